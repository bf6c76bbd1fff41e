/** The commands a member's remote is offered: raw pass-through families are left out of devices and rooms. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isRawPassThroughKey, roomWithMemberControls, withMemberControls } from '../../../src/controllers/remote/member-commands.js';

test('raw pass-through keys in any case or separator; other keys stay', () => {
  // 'RAWR' sets the boundary: raw has to stand as a whole word, closed by a separator or the end
  // of the key. Spaces around the key do not hide it, and a value that is not a string answers
  // false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    ['RAW_COMMAND', true], ['raw', true], ['raw-request', true], ['Raw Call', true], [' raw_json_rpc ', true],
    ['TURN_ON', false], ['drawer_open', false], ['RAWR', false], ['', false], [undefined, false], [42, false],
  ];
  for (const [key, raw] of cases) assert.equal(isRawPassThroughKey(key), raw, String(key));
});

test('devices and the devices of room actions and widgets lose only their raw controls', () => {
  // X has a harmless key and is dropped for its groupKey alone, so both fields are judged.
  const tv = { _id: 'tv', controls: [{ key: 'POWER' }, { key: 'RAW_COMMAND' }, { key: 'X', groupKey: 'raw' }, { key: 'MUTE' }] };
  assert.deepEqual(withMemberControls(tv).controls, [{ key: 'POWER' }, { key: 'MUTE' }]);
  assert.equal(tv.controls.length, 4, 'the stored record is not changed');
  // The string 'unresolved' stands for a device reference that was not replaced by its record; it
  // has no controls and must come through unchanged.
  const room = { _id: 'r', actions: [{ deviceId: tv }, { deviceId: 'unresolved' }], widgets: [{ deviceId: tv, controlId: 'c' }] };
  const shown = roomWithMemberControls(room as Record<string, any>);
  assert.deepEqual(shown.actions[0].deviceId.controls.map((c: { key: string }) => c.key), ['POWER', 'MUTE']);
  assert.equal(shown.actions[1].deviceId, 'unresolved');
  assert.deepEqual(shown.widgets[0].deviceId.controls.map((c: { key: string }) => c.key), ['POWER', 'MUTE']);
});
