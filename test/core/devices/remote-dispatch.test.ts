import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DeviceManager } from '../../../src/core/device-manager.js';
import { ProtocolHub } from '../../../src/services/protocol-hub.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import { DriverWebSocketServer } from '../../../src/drivers/driver-ws/driver-ws-server.js';
import { RemoteDriverClient } from '../../fakes/remote-driver-client.js';
import { row, TestRegistryStore } from './harness.js';

test('remote_ws end to end: the session gets ACTION with the request id, and its result clears the pending command', async () => {
  const states = new DeviceStateManager();
  const manager = new DeviceManager({
    adapterRegistry: { getAdapter: () => undefined },
    store: new TestRegistryStore([row('tv', { driverKey: 'ROKU', driverInstanceId: 'inst-r' }), row('amp', { driverKey: 'ROKU', driverInstanceId: 'inst-other' })]),
    state: states,
    irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] },
    spaces: () => null,
  });
  await manager.load();
  const http = createServer();
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const server = new DriverWebSocketServer({
    hub: new ProtocolHub(),
    stateManager: states,
    devices: () => manager,
    deviceOwner: (id) => manager.getDevice(id)?.driverInstanceId,
    authenticate: async ({ token }) => token === 'secret-token',
  });
  server.start({ server: http });
  const client = await RemoteDriverClient.connect(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/driver`);
  try {
    assert.equal((await client.register({ driverKey: 'ROKU', instanceId: 'inst-r', token: 'secret-token' })).event, 'REGISTERED');
    const action = client.next((frame) => frame.event === 'ACTION');
    const result = await manager.executeTypedCommand('tv', 'launch_app', { app: 'news' });
    assert.deepEqual([result.ok, result.mode], [true, 'remote_ws']);
    const frame = await action;
    assert.deepEqual(frame, { event: 'ACTION', driver: 'roku', device_id: 'tv', requestId: result.requestId, data: { action: 'LAUNCH_APP', app: 'news' } });
    assert.equal(result.command?.key, 'LAUNCH_APP', "resolved against the integration's own command");
    const extras = () => (states.getDeviceState('tv')?.extras ?? {}) as Record<string, any>;
    assert.equal(extras().pendingCommand.requestId, result.requestId);

    const cleared = new Promise<void>((resolve) => states.on('state_changed', (e: { deviceId: string }) => e.deviceId === 'tv' && extras().pendingCommand === null && resolve()));
    client.send({ type: 'ACTION_RESULT', device_id: 'tv', data: { requestId: result.requestId, success: true } });
    await cleared;
    assert.equal(extras().lastActionResult.success, true);

    const unserved = await manager.executeTypedCommand('amp', 'turn_on');
    assert.equal(unserved.ok, false, 'an instance without a session and without an adapter is refused');
  } finally {
    await client.close();
    await server.stop();
    await new Promise((resolve) => http.close(resolve));
  }
});
