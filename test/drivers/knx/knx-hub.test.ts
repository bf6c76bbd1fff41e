/**
 * A KNX gateway on a real hub: an administrator saves the KNX instance, whose shipped driver opens a
 * tunnel to a fake gateway; a member's commands go through "POST /app/os/devices/:id/command". While
 * the gateway is silent the write is never acknowledged, so no power is stored and the lamp reads
 * offline, and the driver keeps running; once the gateway answers again the same command works.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { FakeKnxGateway } from '../../fakes/knx-gateway.js';
import { SHIPPED_DRIVERS_DIR, until } from '../shipped/harness.js';
import type { DriverManager } from '../../../src/drivers/driver-manager.js';

let hub: CoreHub;
let drivers: DriverManager | undefined;
let gateway: FakeKnxGateway;
let adminToken = '';
let memberToken = '';

before(async () => {
  gateway = await new FakeKnxGateway().start();
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
  // The hub's driver runtime as its start sets it up, on the drivers shipped in the repository.
  const { DriverManager } = await import('../../../src/drivers/driver-manager.js');
  const { setDriverManager } = await import('../../../src/drivers/driver-manager-instance.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  drivers = new DriverManager({ driversDir: SHIPPED_DRIVERS_DIR, stateManager: deviceStateManager });
  setDriverManager(drivers);
  getDeviceManager()!.bindDriverManager(drivers);
});

after(async () => {
  await drivers?.stopAll();
  (await import('../../../src/drivers/driver-manager-instance.js')).setDriverManager(null);
  await hub?.close();
  await gateway?.stop();
});

async function api(path: string, body: unknown, token: string) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, body });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

test('a silent gateway: the lamp reads offline with no power stored and the driver keeps running; answered again, the command works', async () => {
  const saved = await api('/integrations/instances', { key: 'KNX', name: 'Bus', properties: { ip: '127.0.0.1', port: gateway.port } }, adminToken);
  const instanceId = saved.data.instance.id as string;
  assert.equal(saved.data.runtime?.available, true, JSON.stringify(saved.data.runtime));
  await until('the tunnel', () => gateway.connected, 15_000);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  await getDeviceManager()!.upsertDevice({ id: 'knx-lamp', name: 'Hall lamp', driverKey: 'KNX', driverInstanceId: instanceId, target: {}, properties: { groupAddress: '1/2/3', dpt: '1.001' } });
  const driver = drivers!.getDriver(`knx.javascript.${instanceId}`)!;
  const pid = driver.status.pid;

  gateway.silent = true;
  await api('/devices/knx-lamp/command', { command: 'turn_on' }, memberToken);
  await until('the lamp offline', () => deviceStateManager.getDeviceState('knx-lamp')?.extras?.online === false, 15_000);
  // The driver's own result of the write: a failure with the gateway's reason.
  const result = await until('the failed write', () => {
    const last = deviceStateManager.getDeviceState('knx-lamp')?.extras?.lastActionResult as { success?: boolean; message?: string } | undefined;
    return last?.success === false && last;
  }, 15_000);
  assert.match(result.message ?? '', /KNX gateway/);
  assert.notEqual(deviceStateManager.getDeviceState('knx-lamp')?.power, true, 'no power from an unacknowledged write');
  assert.equal(gateway.telegrams.length, 0, 'the silent gateway took nothing onto the bus');

  gateway.dropConnection();
  gateway.silent = false;
  await until('the tunnel again', () => gateway.connected, 30_000);
  await api('/devices/knx-lamp/command', { command: 'turn_on' }, memberToken);
  await until('the acknowledged write', () => deviceStateManager.getDeviceState('knx-lamp')?.power === true, 15_000);
  assert.deepEqual(gateway.telegrams.at(-1), { apci: 'write', group: '1/2/3', data: '01' });
  assert.equal(deviceStateManager.getDeviceState('knx-lamp')?.extras?.online, true);
  assert.deepEqual([driver.status.state, driver.status.pid], ['running', pid], 'the same driver process served throughout');
});
