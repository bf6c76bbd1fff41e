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

test('an ESPHome switch carries out power on and off and a refresh; a toggle or a level it lists is refused without reaching the node', async () => {
  const properties = { ...(ESPHOME_ENTRY.device().properties as Record<string, unknown>), platformEntityType: 'switch' };
  const instance = (await sweep.api('/integrations/instances', { key: 'ESPHOME_CORE', name: 'ESPHome switch', properties: ESPHOME_ENTRY.instance() })).data.instance;
  const device = (await sweep.api('/devices', { name: 'ESPHome relay', driverKey: 'ESPHOME_CORE', driverInstanceId: instance.id, properties })).data.device;
  // The list is the catalogue whole; what the adapter carries out for a switch is power and a refresh.
  const offered = (await sweep.api(`/devices/${device.id}`, undefined, sweep.memberToken)).data.device.commands.map((c: { key: string }) => c.key.toUpperCase());
  for (const key of ['REFRESH_STATE', 'TURN_OFF', 'TURN_ON']) assert.ok(offered.includes(key), `${key}: ${offered.join(' ')}`);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { offeredCommands } = await import('../../../src/core/devices/device-command-catalog.js');
  const { adapterAcceptedCommands } = await import('../../../src/drivers/adapters/driver-adapter-table.js');
  const manager = getDeviceManager()!;
  const carried = offeredCommands(await manager.listTypedCommands(device.id), adapterAcceptedCommands('ESPHOME_CORE', manager.getDevice(device.id)!.properties)).map((c) => c.key.toUpperCase());
  assert.deepEqual(carried.sort(), ['REFRESH_STATE', 'TURN_OFF', 'TURN_ON']);
  const before = await ESPHOME_ENTRY.sent();
  for (const command of ['TOGGLE', 'SET_LEVEL']) {
    const answer = await sweep.api(`/devices/${device.id}/command`, { command, payload: { level: 20 } }, sweep.memberToken);
    assert.equal(answer.status, false, `${command}: ${answer.message}`);
    assert.ok(answer.message, 'a reason is given');
  }
  assert.equal(await ESPHOME_ENTRY.sent(), before, 'nothing reached the node');
});
