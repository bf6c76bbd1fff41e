/*
 * Runs the mock device manager through one continuous sequence: load, reload, commands, handshake
 * and keep-alive. The registry's sink and source are module-wide hooks, which the test sets to
 * count writes and to offer a device that must not show up, and which are cleared after each test.
 * Later steps use the manager loaded at the start, so their order matters.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { MockDeviceManager, MOCK_DEVICES } from '../../src/core/mock-device-manager.js';
import { setDeviceRegistrySink, setDeviceRegistrySource } from '../../src/core/device-registry.js';

afterEach(() => {
  setDeviceRegistrySink(null);
  setDeviceRegistrySource(null);
});

test('the mock manager serves its six devices from memory and never writes the project registry', async () => {
  let projectWrites = 0;
  setDeviceRegistrySink(async () => {
    projectWrites += 1;
    return [];
  });
  // Offers a device with the id real. Finding it undefined in the manager later shows that load
  // did not take its devices from this source.
  setDeviceRegistrySource(async () => ({ devices: [{ id: 'real', name: 'Real', driverKey: 'X', driverInstanceId: 'i', target: {}, properties: {} }] }));
  const manager = new MockDeviceManager();
  const updates: string[] = [];
  // Attached before load, because the events are emitted during the first load and a later
  // listener would miss them.
  manager.on('device_updated', (d: { id: string }) => updates.push(d.id));
  const { devices } = await manager.load();
  assert.deepEqual(devices.map((d) => d.id), MOCK_DEVICES.map((d) => d.id));
  assert.deepEqual(updates, devices.map((d) => d.id));
  assert.deepEqual(devices[3], {
    id: 'mock-sonos-1', name: 'Kitchen Speaker', driverKey: 'SONOS', driverInstanceId: 'mock-instance-sonos', deviceType: 'speaker', room: 'Kitchen',
    tags: [], target: {}, properties: { category: 'speaker', volume: 40, playing: false },
  });
  await manager.load();
  assert.equal(updates.length, 6, 'a second load changes nothing and emits nothing');
  assert.equal(projectWrites, 0);
  assert.equal(manager.getDevice('real'), undefined);

  const dispatches: unknown[] = [];
  manager.on('command_dispatch', (record) => dispatches.push(record));
  const result = await manager.executeTypedCommand('mock-sonos-1', 'play');
  assert.deepEqual([result.ok, result.mode, result.dispatchLatencyMs, result.command], [true, 'adapter', 0, undefined]);
  // The word mock appears twice because the device id, mock-sonos-1, itself follows the prefix
  // mock-. The digits at the end are left open.
  assert.match(result.requestId!, /^mock-mock-sonos-1-play-\d+$/);
  assert.deepEqual(await manager.executeTypedCommand('nope', 'play'), { ok: false, reason: 'Device not found.' });
  assert.equal(await manager.dispatchAction('mock-hue-lamp-1', 'anything'), true, 'the inherited boolean form runs the mock');
  // Neither the successful play, the unknown device nor the boolean form has emitted
  // command_dispatch.
  assert.deepEqual(dispatches, []);
  assert.equal(await manager.handshakeDevice('whatever'), true);
  manager.startKeepAlive(1);
  // Starting the keep-alive is accepted but has no effect on a mock, even with an interval of 1.
  assert.equal(manager.keepAliveRunning, false);
  assert.ok((await manager.listTypedCommands('mock-sonos-1')).length > 0, 'commands come from the real catalogue by driver key');
});
