/**
 * The quick-control record: which items clean and which are refused, the command filter's reading,
 * and the stored list per project (first item of an id wins, times filled on read but written only on
 * the next save).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { createProject, getActiveProjectId, getProjectScopedKey, setActiveProjectId } from '../../../src/services/project-store.js';
import {
  loadMacControlSurface,
  normalizeMacControlCommandFilter,
  normalizeMacControlSurfaceItem,
  saveMacControlSurface,
} from '../../../src/core/mac-control/mac-control-surface-store.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
// If opening the store failed, `store` is still undefined. The optional call keeps this hook from
// adding a second error to the first.
after(async () => {
  await store?.close();
});

/**
 * A fixed time handed to the normaliser, so a filled-in createdAt can be compared exactly.
 */
const NOW = '2027-01-01T10:00:00.000Z';

describe('quick-control items', () => {
  test('refused items give nothing', () => {
    // Each row breaks one rule, and the requirements depend on the kind: a source needs a device,
    // a device command needs both device and command, and programs and macros need their own ids.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['no id', { label: 'x', kind: 'macro', macroId: 'm' }],
      ['no label', { id: 'a', kind: 'macro', macroId: 'm' }],
      ['unknown kind', { id: 'a', label: 'x', kind: 'scene' }],
      ['source without device', { id: 'a', label: 'x', kind: 'logical_device' }],
      ['command without command', { id: 'a', label: 'x', kind: 'device_command', deviceId: 'd1' }],
      ['program without program', { id: 'a', label: 'x', kind: 'program' }],
      ['macro without macro', { id: 'a', label: 'x', kind: 'macro' }],
    ];
    for (const [why, raw] of refused) assert.equal(normalizeMacControlSurfaceItem(raw, NOW), null, why);
  });

  test('fields are read from their other names, defaults filled, payload kept as a record', () => {
    // Each raw item is paired with the fields to check. `name`, `type` and `presetId` stand in for
    // label, kind and programId, and `action` or `commandKey` for command. A payload given as JSON
    // text is parsed, but '[1]' is a list and not a record, so it is discarded while the item
    // itself stays valid.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ id: 'p', name: 'Preset', type: 'activity_preset', presetId: 'p1' }, { label: 'Preset', kind: 'activity_preset', programId: 'p1' }],
      [{ id: 'c', label: 'On', kind: 'device_command', deviceId: 'd1', action: 'turn_on' }, { command: 'turn_on' }],
      [{ id: 'c', label: 'On', kind: 'device_command', deviceId: 'd1', commandKey: 'power_on', payload: '{"level":3}' }, { command: 'power_on', payload: { level: 3 } }],
      [{ id: 'c', label: 'On', kind: 'device_command', deviceId: 'd1', command: 'x', payload: '[1]' }, { payload: undefined }],
    ];
    for (const [raw, expected] of cases) {
      const item = normalizeMacControlSurfaceItem(raw, NOW) as unknown as Record<string, unknown>;
      // Just the listed fields are compared. An expected undefined passes whether the field is
      // absent or present without a value.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(item[key], value, `${JSON.stringify(raw)} ${key}`);
    }
    const plain = normalizeMacControlSurfaceItem({ id: 'm', label: 'Macro', kind: 'macro', macroId: 'm1' }, NOW)!;
    // `pinned` is left out when it was not given, whereas enabled and requiresConfirmation are
    // filled in as true and false.
    assert.deepEqual([plain.enabled, plain.requiresConfirmation, 'pinned' in plain, plain.createdAt], [true, false, false, NOW]);
  });

  test('the command filter keeps the first of each key and drops blanks; nothing left means no filter', () => {
    assert.deepEqual(normalizeMacControlCommandFilter('power_on, ,power_on,mute'), ['power_on', 'mute']);
    // A number inside a list is read as text, so 4 becomes '4'. On its own, a number is no filter
    // at all, as the 7 in the next loop shows.
    assert.deepEqual(normalizeMacControlCommandFilter(['mute', '', 'mute', 4]), ['mute', '4']);
    for (const none of ['', ' , ', [], null, 7]) assert.equal(normalizeMacControlCommandFilter(none), undefined);
    const item = normalizeMacControlSurfaceItem({ id: 's', label: 'TV', kind: 'logical_device', deviceId: 'd1', commandFilter: '' }, NOW)!;
    // The field must be absent, not an empty list, because an empty list could be taken as a
    // filter that lets nothing through.
    assert.equal('commandFilter' in item, false);
  });
});

// These tests share one stored record and change the active project, so running them side by side
// would let them overwrite each other.
describe('the stored list', { concurrency: false }, () => {
  test('first item of an id wins on load and on save; times are written only by a save', async () => {
    const key = await getProjectScopedKey('MAC-CONTROL-SURFACE');
    // Writing through the DAO skips the normaliser, so the loader itself meets the repeated id and
    // the item that has neither label nor macroId.
    await configSetDao({
      key,
      data: {
        items: [
          { id: 'a', label: 'First', kind: 'macro', macroId: 'm1' },
          { id: 'a', label: 'Second', kind: 'macro', macroId: 'm2' },
          { id: 'bad', kind: 'macro' },
        ],
      },
    });
    const loaded = await loadMacControlSurface();
    assert.deepEqual(loaded.items.map((item) => item.label), ['First']);
    // The raw record is read again after the load. It still has no createdAt, so the time a load
    // fills in stays in memory until something is saved.
    const stored = (await configFindDao(key))!.data as { items: Array<Record<string, unknown>> };
    assert.equal(stored.items[0].createdAt, undefined, 'a load writes nothing');

    // The loaded 'a' comes before the new 'a', so 'First' is kept and 'Again' is dropped. The new
    // id 'b' is added behind it.
    const saved = await saveMacControlSurface([...loaded.items, { id: 'a', label: 'Again', kind: 'macro', macroId: 'm3' }, { id: 'b', label: 'B', kind: 'program', programId: 'p' }]);
    assert.deepEqual(saved.items.map((item) => item.id), ['a', 'b']);
    const written = (await configFindDao(key))!.data as { items: Array<Record<string, unknown>> };
    assert.deepEqual(written.items.map((item) => item.label), ['First', 'B']);
    assert.match(String(written.items[0].createdAt), /^\d{4}-\d\d-\d\dT/);
  });

  test('each project keeps its own list', async () => {
    // The active project is remembered here so that the finally block can bring it back.
    const first = await getActiveProjectId();
    await saveMacControlSurface([{ id: 'a', label: 'Here', kind: 'macro', macroId: 'm1' }]);
    const other = await createProject('Beach house');
    await setActiveProjectId(other.id);
    // Without the finally block a failed assertion would leave the new project active, and the
    // tests after it would read and write the wrong list.
    try {
      assert.deepEqual((await loadMacControlSurface()).items, []);
      await saveMacControlSurface([{ id: 'b', label: 'There', kind: 'macro', macroId: 'm2' }]);
    } finally {
      await setActiveProjectId(first);
    }
    // 'Here' is still the only item, so the save made under the other project did not reach this
    // one.
    assert.deepEqual((await loadMacControlSurface()).items.map((item) => item.label), ['Here']);
  });

  test('a record whose items are not a list loads as an empty surface', async () => {
    // A record under `items` has no order or length to read as a list. The load answers with an
    // empty surface and does not throw.
    await configSetDao({ key: await getProjectScopedKey('MAC-CONTROL-SURFACE'), data: { items: { a: 1 } } });
    assert.deepEqual((await loadMacControlSurface()).items, []);
  });
});
