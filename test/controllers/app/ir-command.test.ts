/*
 * Checks how a stored IR code set becomes a device description, how air-conditioner key names are
 * sorted into groups, and how control ids survive a re-save. The first group writes records
 * through the DAO and hands only the saved id to generateIrCommand, which reads the set back from
 * the store opened in the before hook. The other groups call functions on literal data and use no
 * store. Failure shows in two ways: generateIrCommand returns an object with an error, while
 * acKeysCombinationGrouping throws.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { irLibraryCreateDao } from '../../../src/daos/ir-library.dao.js';
import { acKeysCombinationGrouping, generateIrCommand } from '../../../src/controllers/app/ir-library/ir-command.js';
import { mergeControlsByKey } from '../../../src/controllers/app/ir-library/auto-paired-device.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

const USER = 'aaaaaaaaaaaaaaaaaaaaaaaa';

/**
 * The record is spread last, so a test can override a default, even with null as in the row
 * without a frequency. Saving through the DAO skips the app route and its checks, which lets
 * unusable sets reach the generator.
 */
async function generate(record: Record<string, unknown>) {
  const saved = await irLibraryCreateDao({ userId: USER, brand: 'Lumen', modelNumber: 'L-1', frequency: 38000, ...record });
  return generateIrCommand(saved!._id);
}

describe('IR device description of a code set', () => {
  test('a TV set gives controls carrying frequency and code, named after brand and model', async () => {
    const result = await generate({ category: 'TV', controls: [{ name: 'power', command: '100,200,300' }] });
    assert.ok(!('error' in result), JSON.stringify(result));
    assert.equal(result.name, 'Lumen - L-1');
    assert.equal(result.icon, 'tv.png');
    assert.deepEqual(result.deviceData, {});
    assert.equal(result.isPaired, true);
    assert.ok(result.controls.length >= 1);
    // The frequency is saved as the number 38000 but carried by each control as text.
    for (const control of result.controls) assert.deepEqual([control.referenceData.frequency, control.referenceData.ir], ['38000', '100,200,300']);
  });

  test('sets that cannot make a device give an error, never a throw', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['codes without command', { category: 'TV', controls: [{ name: 'power' }, { name: 'mute' }] }],
      ['a category outside the IR list', { category: 'SPEAKER', controls: [{ name: 'play', command: '1,2' }] }],
      ['no controls', { category: 'TV', controls: [] }],
      ['no frequency', { category: 'TV', frequency: null, controls: [{ name: 'power', command: '1,2' }] }],
    ];
    for (const [name, record] of cases) {
      const result = await generate(record);
      assert.ok('error' in result && typeof result.error === 'string' && result.error !== '', `${name}: ${JSON.stringify(result)}`);
    }
    assert.deepEqual(await generateIrCommand('bbbbbbbbbbbbbbbbbbbbbbbb'), { error: 'IR Library Record not found' });
    // A text that is not even a well-formed id must also come back as an error and not as a
    // rejected promise.
    assert.ok('error' in (await generateIrCommand('not an id')));
  });
});

describe('AC key grouping', () => {
  test('power, modes, temperatures and fans by slot, from the exact control data key or from the name in any case', () => {
    const groups = acKeysCombinationGrouping({
      commands: [
        { name: 'x', controlData: { key: 'OFF' } },
        { name: 'on' },
        { name: 'm3_t5_s1' },
        { name: 'whatever', controlData: { key: 'M1_T9_S4' } },
        // A control's data key names its row exactly: another letter case matches nothing.
        { name: 'M2_T7_S2', controlData: { key: 'm2_t7_s2' } },
        { name: 'TIMER_65M' },
        { name: 'not-a-key' },
        'junk',
      ],
    });
    // The number after M or S is the position in the list: M1 puts 'cool' at index 1 and M3 puts
    // 'auto' at index 3, with empty strings holding the unused places. Temperatures are packed
    // without gaps, T5 giving 20 and T9 giving 24. The M2 row adds nothing, as its lower-case data
    // key is used instead of its name.
    assert.deepEqual(groups, {
      power: ['off', 'on'],
      mode: ['', 'cool', '', 'auto'],
      temp: [20, 24],
      fan: ['', 'auto', '', '', 'high'],
    });
  });

  test('a row whose name and key have different numbers of parts throws', () => {
    // The key splits into four parts at the underscores and the name into three at the commas, so
    // they cannot be paired.
    const table = [{ key: 'M1_T2_S3_X4', name: 'mode-cool, temp.-17 \u00B0c, fan-medium' }];
    assert.throws(() => acKeysCombinationGrouping({ commands: [{ name: 'm1_t2_s3_x4' }] }, table), /key and name is not equal length/);
  });
});

describe('control ids on a re-save', () => {
  test('each generated control borrows the id of the last current control of its key, once', () => {
    const control = (key: string) => ({ name: key, key, groupKey: null, remoteKey: null, type: 'CONTROL' as const, commands: '', referenceData: {} });
    const current = [
      { _id: 'a'.repeat(24), key: 'POWER' },
      { _id: 'b'.repeat(24), key: 'POWER' },
      { _id: 'c'.repeat(24), key: 'MUTE' },
      { _id: 'd'.repeat(24), key: 'VOLUME_UP' },
    ];
    // Of the two current POWER controls the last one, 'b', lends its id to the first generated
    // POWER. The second generated POWER and INPUT find nothing left to borrow and get new ids.
    // Current controls whose id was not borrowed, 'a' and 'c', are reported as dropped.
    const { controls, droppedIds } = mergeControlsByKey(current, [control('POWER'), control('VOLUME_UP'), control('POWER'), control('INPUT')]);
    assert.equal(controls[0]._id, 'b'.repeat(24));
    assert.equal(controls[1]._id, 'd'.repeat(24));
    assert.notEqual(controls[2]._id, 'b'.repeat(24), 'an id is lent once');
    assert.equal(new Set(controls.map((entry) => entry._id)).size, 4);
    assert.deepEqual(droppedIds.sort(), ['a'.repeat(24), 'c'.repeat(24)]);
  });
});
