/**
 * The command sweep of ESPHome (its entry in sweep-entries/bridges.ts), in a hub of its own: the hub's
 * interpreter is the stand-in client package's here. And an ESPHome entity offers only what the
 * native API's command of its type carries out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defineSweep } from './command-sweep-harness.js';
import { ESPHOME_ENTRY } from './sweep-entries/bridges.js';

const sweep = defineSweep([ESPHOME_ENTRY]);

test('an ESPHome switch offers power on and off and a refresh; a toggle or a level is refused without reaching the node', async () => {
  const properties = { ...(ESPHOME_ENTRY.device().properties as Record<string, unknown>), platformEntityType: 'switch' };
  const instance = (await sweep.api('/integrations/instances', { key: 'ESPHOME_CORE', name: 'ESPHome switch', properties: ESPHOME_ENTRY.instance() })).data.instance;
  const device = (await sweep.api('/devices', { name: 'ESPHome relay', driverKey: 'ESPHOME_CORE', driverInstanceId: instance.id, properties })).data.device;
  const offered = (await sweep.api(`/devices/${device.id}`, undefined, sweep.memberToken)).data.device.commands.map((c: { key: string }) => c.key.toUpperCase());
  assert.deepEqual(offered.sort(), ['REFRESH_STATE', 'TURN_OFF', 'TURN_ON']);
  const before = await ESPHOME_ENTRY.sent();
  for (const command of ['TOGGLE', 'SET_LEVEL']) {
    const answer = await sweep.api(`/devices/${device.id}/command`, { command, payload: { level: 20 } }, sweep.memberToken);
    assert.equal(answer.status, false, `${command}: ${answer.message}`);
    assert.ok(answer.message, 'a reason is given');
  }
  assert.equal(await ESPHOME_ENTRY.sent(), before, 'nothing reached the node');
});
