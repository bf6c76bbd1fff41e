/*
 * Checks the hub's background parts one by one without starting the hub: device loading and
 * keep-alive, the program engine and its timers, playback reconciliation and the mDNS
 * advertisement. Several tests start a part twice and then stop it once, to show that a repeated
 * start adds no second listener or interval. Time is moved by mocked intervals, with a real
 * setImmediate between steps so that pending promises can finish. The registry source and the
 * mocked timers are reset after each test, while listeners and environment variables are put back
 * by the test that changes them.
 */
import { afterEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceManager } from '../../src/core/device-manager.js';
import { MockDeviceManager } from '../../src/core/mock-device-manager.js';
import { setDeviceRegistrySource, normalizeLogicalDeviceTags } from '../../src/core/device-registry.js';
import { ProgramEngine, ProgramTimerService } from '../../src/core/programs/index.js';
import { protocolHub } from '../../src/services/protocol-hub.js';
import { getMediaServicesManager } from '../../src/core/media-services-manager.js';
import {
  advertisementDisabled,
  buildTxtRecord,
  isAdvertising,
  startOsControllerAdvertiser,
} from '../../src/core/os-controller-advertiser.js';
import { waitUntil } from '../wait-until.js';

// Runs after a failed test as well, so a fake registry or a mocked clock cannot leak into the next
// one.
afterEach(() => {
  setDeviceRegistrySource(null);
  mock.timers.reset();
});

test('device manager: loads its registry, handshakes devices with an adapter, keep-alive runs once per interval', async () => {
  setDeviceRegistrySource(async () => ({
    devices: [
      { id: 'a', name: 'TV', driverKey: 'LG', target: {}, properties: {} },
      { id: 'b', name: 'Lamp', driverKey: 'HUE', target: {}, properties: {} },
    ],
  }));
  const manager = new DeviceManager();
  assert.equal((await manager.load()).devices.length, 2);
  const calls: string[] = [];
  manager.setAdapterResolver((device) =>
    device.driverKey === 'LG'
      ? {
          handshake: async (d) => {
            // The call is recorded before the error is thrown, so the list shows that the
            // handshake was tried even though it failed.
            calls.push(`handshake:${d.id}`);
            throw new Error('off');
          },
          keepAlive: async (d) => void calls.push(`keepAlive:${d.id}`),
        }
      : null,
  );
  await manager.handshakeAll();
  assert.deepEqual(calls, ['handshake:a'], 'a failing handshake is ignored, a device without adapter skipped');
  // Has to come before startKeepAlive, or the interval would be a real one that tick cannot move.
  // Only setInterval is mocked, so setImmediate still works.
  mock.timers.enable({ apis: ['setInterval'] });
  manager.startKeepAlive(1000);
  manager.startKeepAlive(1000);
  await new Promise((resolve) => setImmediate(resolve));
  mock.timers.tick(1000);
  await new Promise((resolve) => setImmediate(resolve));
  // The slice drops the handshake entry. Two keep-alives are expected by the end of one 1000 ms
  // tick, which makes 3 calls in all; the 5000 ms ticked after the stop must leave that number
  // unchanged.
  assert.deepEqual(calls.slice(1), ['keepAlive:a', 'keepAlive:a']);
  manager.stopKeepAlive();
  mock.timers.tick(5000);
  assert.equal(calls.length, 3);
  // Entries are split at commas, lower-cased and stripped of outer spaces and underscores, and an
  // inner space becomes an underscore. The second tv is dropped as a duplicate.
  assert.deepEqual(normalizeLogicalDeviceTags(['Remote Source, tv', 'tv', ' __x__ ']), ['remote_source', 'tv', 'x']);
});

test('mock device manager serves its fixed devices in rooms', async () => {
  const { devices } = await new MockDeviceManager().load();
  assert.ok(devices.length >= 5);
  assert.ok(devices.every((d) => d.room && d.driverKey));
});

test('program engine follows the hub once and stops following; timers tick at once and then each interval', async () => {
  // Program p1 waits for device d1 only. Program p2 names no device but is disabled, so neither
  // event below may start it.
  const programs = [
    { id: 'p1', name: 'Lights on', enabled: true, builderType: 'script_builder', trigger: { type: 'state_update', deviceId: 'd1' }, script: [{ id: 'n', type: 'stop', disabled: false }], timer: null },
    { id: 'p2', name: 'Off', enabled: false, builderType: 'script_builder', trigger: { type: 'state_update' }, script: [{ id: 'n', type: 'stop', disabled: false }], timer: null },
  ] as never[];
  const ran: string[] = [];
  // The publish callback keeps only PROGRAM_STARTED events, whose device_id holds the program's
  // id. That is why the expected entry is p1 and not d1.
  const engine = new ProgramEngine(
    { definitions: async () => [], publish: (event) => void (event.event === 'PROGRAM_STARTED' && ran.push(event.device_id)), state: () => undefined },
    { snapshot: { key: async () => 'k', load: async () => ({ programs }), watch: () => () => undefined } },
  );
  // The protocol hub is shared within the process, so the test compares with the count found here
  // instead of assuming zero.
  const before = protocolHub.listenerCount('event');
  engine.start();
  engine.start();
  assert.equal(protocolHub.listenerCount('event'), before + 1);
  protocolHub.publish({ event: 'STATE_UPDATE', driver: 'x', device_id: 'd1', data: {} });
  protocolHub.publish({ event: 'STATE_UPDATE', driver: 'x', device_id: 'd2', data: {} });
  await waitUntil(() => ran.length > 0, 'the program to start');
  // A bounded wait: a start for the other device would come within it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(ran, ['p1']);
  engine.stop();
  assert.equal(protocolHub.listenerCount('event'), before);

  // Mocked only from here on, as the engine part above waits in real time.
  mock.timers.enable({ apis: ['setInterval'] });
  let ticks = 0;
  // The comma expression counts each load before it returns an empty list, so ticks is the number
  // of loads.
  const timers = new ProgramTimerService({ pollIntervalMs: 5000, getProgramEngine: () => engine, loadPrograms: async () => ((ticks += 1), { programs: [] }) });
  timers.start();
  timers.start();
  // Checked without any await, so the first load has to begin inside start itself, and the second
  // start must not add another.
  assert.equal(ticks, 1);
  await new Promise((resolve) => setImmediate(resolve));
  mock.timers.tick(5000);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(ticks, 2);
  timers.stop();
  // 20000 ms would be four more intervals of 5000 ms, so a timer that survived the stop would show
  // in the count.
  mock.timers.tick(20000);
  assert.equal(ticks, 2);
});

test('playback health reconciliation starts once', () => {
  const manager = getMediaServicesManager();
  manager.startPlaybackHealthReconciliation();
  manager.startPlaybackHealthReconciliation();
  assert.equal(manager.reconcilerRunning, true);
  // One stop has to be enough after two starts. It also keeps the shared manager from running on
  // after the test.
  manager.stopPlaybackHealthReconciler();
  assert.equal(manager.reconcilerRunning, false);
});

test('the mDNS advertisement is off under test and when disabled; the TXT record follows its settings', () => {
  // A plain copy taken before any change, which the finally block uses to put the environment
  // back.
  const saved = { ...process.env };
  try {
    process.env.NODE_ENV = 'test';
    delete process.env.VIVIRIV_OS_MDNS_TEST_ENABLED;
    assert.equal(advertisementDisabled(), true);
    startOsControllerAdvertiser(8080);
    assert.equal(isAdvertising(), false);
    // The switch that allows advertising under test lifts the block, but the disabling variable
    // set below still wins over it. That one is read without regard to case or outer spaces.
    process.env.VIVIRIV_OS_MDNS_TEST_ENABLED = 'yes';
    delete process.env.VIVIRIV_OS_MDNS_DISABLED;
    assert.equal(advertisementDisabled(), false);
    process.env.VIVIRIV_OS_MDNS_DISABLED = ' TRUE ';
    assert.equal(advertisementDisabled(), true);
    process.env.VIVIRIV_OS_MDNS_SCHEME = 'HTTPS';
    assert.deepEqual(buildTxtRecord(), { scheme: 'https', apiBasePath: '/app/os', product: 'viviriv-os', version: '1' });
    // A scheme other than those supported falls back to http, while HTTPS above is accepted and
    // lower-cased.
    process.env.VIVIRIV_OS_MDNS_SCHEME = 'ftp';
    assert.equal(buildTxtRecord().scheme, 'http');
  } finally {
    // Restoring takes two steps: variables the test added are deleted first, then the saved values
    // are written back over those it changed or removed.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
});
