/**
 * Switcher power through the OS API, on a hub with its shipped drivers: the command reaches the unit,
 * and the hub holds a power state only when the unit's answer tells it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from './shipped-drivers-hub.js';
import { addDevice } from '../../drivers/matter-bridge/controller-helpers.js';
import { startFakeAtlona, startFakeSwitcherHttp, type FakeAtlona, type FakeSwitcherHttp } from '../../fakes/switcher.js';

let running: ShippedDriversHub;
let nvx: FakeSwitcherHttp;
let atlona: FakeAtlona;
const ids = { nvx: '', atlona: '' };

async function hubState(id: string): Promise<Record<string, any> | undefined> {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  return deviceStateManager.getDeviceState(id) as Record<string, any> | undefined;
}

async function command(id: string, name: string) {
  const answer = await running.hub.request(`/app/os/devices/${id}/command`, { headers: { authorization: `Bearer ${running.adminToken}` }, body: { command: name } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string };
}

before(async () => {
  nvx = await startFakeSwitcherHttp();
  atlona = await startFakeAtlona({});
  running = await startShippedDriversHub();
  const api = (path: string, body?: unknown) => running.api(path, body);
  ids.nvx = await addDevice(api, 'CRESTRON_NVX', { ip: nvx.host, port: nvx.port, secure: false, timeoutMs: 800, powerOnCommand: '{"Device":{"DeviceSpecific":{"Power":"On"}}}' }, 'Rack NVX', { target: { ip: nvx.host, port: nvx.port } });
  ids.atlona = await addDevice(api, 'ATLONA_SWITCHER', { ip: '127.0.0.1', port: atlona.port, timeoutMs: 800, requireAck: true }, 'Rack matrix', { target: { ip: '127.0.0.1', port: atlona.port } });
});

after(async () => {
  await running?.close();
  await Promise.all([nvx?.close(), atlona?.close()]);
});

test('power on: held only when the unit answers with its power, not because it was asked', { timeout: 30_000 }, async () => {
  // The NVX answers {"ok":true}: it took the command but says nothing of its power.
  assert.equal((await command(ids.nvx, 'POWER_ON')).status, true);
  assert.deepEqual(nvx.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body)), [{ Device: { DeviceSpecific: { Power: 'On' } } }]);
  const nvxState = await hubState(ids.nvx);
  assert.equal(nvxState?.power, undefined);
  assert.equal(nvxState?.extras?.lastAction, 'turn_on');
  // The Atlona echoes "PWON": its answer tells the power.
  assert.equal((await command(ids.atlona, 'POWER_ON')).status, true);
  assert.ok(atlona.commands.includes('PWON'));
  assert.equal((await hubState(ids.atlona))?.power, true);
});
