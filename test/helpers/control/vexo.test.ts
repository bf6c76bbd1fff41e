/*
 * Turns typed commands into remote controls for a given category. A command known to the
 * category's map takes its key, name, group and remote key from there; an unknown one becomes a
 * control under its own upper-cased key. Categories without a map give an empty list and a DEBUG
 * entry, which the last test reads back from the LogManager ring.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { vexoControls } from '../../../src/helpers/control/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';

type Row = [key: string | null, name: string, groupKey: string | null | undefined, remoteKey: string | null];
/**
 * Wraps bare commands in the expected record form and keeps just the four fields compared below.
 */
const build = async (category: string, commands: unknown[]) =>
  (await vexoControls(commands.map((command) => ({ command })), { category })).map((e): Row => [e.key, e.name, e.groupKey, e.remoteKey]);

test('typed command keys bind in the category map, and the others become controls of their own', async () => {
  // LAMP has no entry for power_on, so the raw text stays as the name and both group and remote
  // key are null. In SET-TOP-BOX the '5' is mapped, which shows in its empty, non-null remote key.
  // 'timer 60' is read as minutes and becomes 01h 00m.
  const cases: Array<[category: string, commands: unknown[], expected: Row[]]> = [
    ['FAN', ['power'], [['ON', 'On', 'POWER', 'F1'], ['OFF', 'Off', 'POWER', 'F1']]],
    ['FAN', ['on', 'swing', 'light'], [['ON', 'On', 'POWER', 'F1'], ['SWING', 'Swing', null, 'F9'], ['LIGHT', 'Light', null, '']]],
    ['CURTAIN', ['OPEN', 'Stop', 'close'], [['OPEN', 'Open', null, 'MEDIA_REWIND'], ['STOP', 'Stop', null, 'MEDIA_PLAY_PAUSE'], ['CLOSE', 'Close', null, 'MEDIA_FAST_FORWARD']]],
    ['LAMP', ['power_on'], [['POWER_ON', 'power_on', null, null]]],
    ['SET-TOP-BOX', ['channel_up', '5'], [['CHANNEL_UP', 'Channel Up', null, 'VOLUME_UP'], ['5', '5', null, '']]],
    ['SET-TOP-BOX', ['', null], []],
    ['AIR-CONDITIONING', ['timer 60', 'set_hvac_mode'], [['TIMER_60M', 'Timer 01h 00m', 'TIMER', ''], ['SET_HVAC_MODE', 'set_hvac_mode', null, null]]],
  ];
  for (const [category, commands, expected] of cases) assert.deepEqual(await build(category, commands), expected, `${category} ${JSON.stringify(commands)}`);
  const [open] = await vexoControls([{ command: 'OPEN' }], { category: 'CURTAIN' });
  assert.deepEqual(open.referenceData, { vexo: 'OPEN' });
  const both = await vexoControls([{ command: 'power' }], { category: 'FAN' });
  // ON and OFF both come from one toggle command, so both carry the same reference.
  assert.deepEqual(both.map((e) => e.referenceData), [{ vexo: 'power' }, { vexo: 'power' }]);
});

test('no commands, or a category outside the ten remote categories (a switch, a sensor, a speaker), give an empty list and the debug line', async () => {
  assert.deepEqual(await vexoControls([], { category: 'TV' }), []);
  assert.deepEqual(await vexoControls(null, { category: 'TV' }), []);
  for (const category of ['SWITCH', 'SENSOR', 'SPEAKER', 'CAMERA', 'OTHER', 'BLEHID-PROFILE', 'TOASTER']) {
    assert.deepEqual(await build(category, ['power']), []);
    // The ring is read newest first, so index 0 is the line logged by the call just made.
    assert.equal(LogManager.get('DEBUG')[0]?.['LOG-DATA'], `entity not supported in vexo controls: ${category}`);
  }
});
