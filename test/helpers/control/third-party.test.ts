/*
 * Checks thirdPartyGetControls, which turns controls reported by an outside source into hub
 * controls by looking up their command text in a table of source, category and rows. Most
 * behaviour is tested with a small local table passed as the last argument; without that argument
 * the hub's own table is used. The last test checks the hub's table itself, since a wrong category
 * or remote key there would otherwise go unnoticed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONTROLS_THIRD_PARTY,
  DEVICE_CATEGORY_THIRD_PARTY,
  DEVICE_SOURCE_THIRD_PARTY,
  DEVICE_CATEGORY,
  KEYS,
  type ThirdPartyControlRow,
} from '../../../src/data/control/index.js';
import type { ThirdPartyControlTable } from '../../../src/data/control/third-party.js';
import { thirdPartyGetControls } from '../../../src/helpers/control/index.js';

/**
 * Fills the fields a case does not name with null, so each table row shows what matters to it. The
 * data keys are required because they are what a command is matched against.
 */
const row = (fields: Partial<ThirdPartyControlRow> & { dataKeys: string[] }): ThirdPartyControlRow => ({
  label: null,
  groupKey: null,
  remoteKey: null,
  key: null,
  buttonType: null,
  position: null,
  ...fields,
});

/** A small table with the cases the hub's own rows do not show: a row without label or key, and one text held by two rows. */
const TABLE: ThirdPartyControlTable = {
  TESTBUS: {
    AVR: [
      row({ dataKeys: ['volume up'] }),
      row({ dataKeys: ['mute'], key: 'MUTE', label: 'Mute', groupKey: 'MUTE_UNMUTE', remoteKey: 'VOLUME_MUTE', buttonType: 'BUTTON', position: 1 }),
      row({ dataKeys: ['mute'], key: 'UNMUTE', label: 'Unmute', groupKey: 'MUTE_UNMUTE', remoteKey: 'VOLUME_MUTE', buttonType: 'BUTTON', position: 2 }),
    ],
  },
};

// Four inputs give three controls. "mute" is held by two rows and gives both, while "louder" and
// the upper-case "MUTE" match nothing. The row for "volume up" has no label or key, so the name
// falls back to the command text and the key becomes VOLUME_UP. Missing reference data becomes an
// empty object.
test('outside-source controls take the rows that hold their command, in row order', async () => {
  const input = [
    { name: 'Volume Up', commands: 'volume up', referenceData: { address: '1/2/3' } },
    { name: 'Mute', commands: 'mute' },
    { name: 'Unknown', commands: 'louder' },
    { name: 'Case', commands: 'MUTE' },
  ];
  assert.deepEqual(await thirdPartyGetControls(input, 'TESTBUS', 'AVR', TABLE), [
    { name: 'volume up', groupKey: null, remoteKey: null, key: 'VOLUME_UP', buttonType: null, position: null, commands: 'volume up', referenceData: { address: '1/2/3' } },
    { name: 'Mute', groupKey: 'MUTE_UNMUTE', remoteKey: 'VOLUME_MUTE', key: 'MUTE', buttonType: 'BUTTON', position: 1, commands: 'mute', referenceData: {} },
    { name: 'Unmute', groupKey: 'MUTE_UNMUTE', remoteKey: 'VOLUME_MUTE', key: 'UNMUTE', buttonType: 'BUTTON', position: 2, commands: 'mute', referenceData: {} },
  ]);
  // A non-text command matches no row and formats to no key.
  assert.deepEqual(await thirdPartyGetControls([{ name: 'x', commands: ['volume up'] }], 'TESTBUS', 'AVR', TABLE), []);
});

test('an unknown source or category, or no controls, give an empty list; a name that is not text fails', async () => {
  const one = [{ name: 'On', commands: 'on' }];
  assert.deepEqual(await thirdPartyGetControls(one, 'NOPE', 'SWITCH'), []);
  assert.deepEqual(await thirdPartyGetControls(one, 'KNX', 'TV'), []);
  // "constructor" exists on every plain object through its prototype. The lookup must accept own
  // properties alone, or this name would pass as a source.
  assert.deepEqual(await thirdPartyGetControls(one, 'constructor', 'SWITCH'), []);
  assert.deepEqual(await thirdPartyGetControls([], 'KNX', 'SWITCH'), []);
  // The name must be text although the result takes its name from the row or the command.
  await assert.rejects(thirdPartyGetControls([{ name: 5, commands: 'on' }], 'KNX', 'SWITCH'), /name as text/);
});

test("the hub's outside-source table: valid categories and handheld keys, unique keys per category", async () => {
  // The comparison includes the order, so the exported source list must follow the key order of
  // the table.
  assert.deepEqual(DEVICE_SOURCE_THIRD_PARTY, Object.keys(CONTROLS_THIRD_PARTY));
  for (const category of DEVICE_CATEGORY_THIRD_PARTY) assert.ok(Object.prototype.hasOwnProperty.call(DEVICE_CATEGORY, category), category);
  for (const [source, categories] of Object.entries(CONTROLS_THIRD_PARTY)) {
    for (const [category, rows] of Object.entries(categories)) {
      const keys = rows.map((r) => r.key);
      // A set drops repeats, so a smaller size means that two rows of one category share a key.
      assert.equal(new Set(keys).size, keys.length, `${source} ${category} keys`);
      for (const r of rows) {
        assert.ok(r.remoteKey === null || (KEYS as readonly string[]).includes(r.remoteKey), `${source} ${r.key}`);
        assert.ok(r.dataKeys.length > 0);
      }
    }
  }
  const [on] = await thirdPartyGetControls([{ name: 'Light On', commands: 'switch_on' }], 'KNX', 'LAMP');
  assert.deepEqual([on.key, on.name, on.groupKey, on.remoteKey], ['ON', 'On', 'POWER', 'F1']);
});
