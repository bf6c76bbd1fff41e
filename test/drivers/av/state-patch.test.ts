/*
 * Checks that the state an AV receiver adapter reports during a handshake carries no driver id.
 * Each row of the table pairs a fake receiver with an adapter factory, and the test runs the rows
 * one after another. The changes go through the shared `deviceStateManager`, where a listener
 * collects them, and on to a hub bound to it beforehand. The test then looks up its own device in
 * both places.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DenonAvrDriverAdapter } from '../../../src/drivers/denon/denon-adapter.js';
import { NadAvrDriverAdapter } from '../../../src/drivers/nad-anthem/nad-avr-adapter.js';
import { OnkyoIpDriverAdapter } from '../../../src/drivers/onkyo/onkyo-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { ProtocolHub } from '../../../src/services/protocol-hub.js';
import { startFakeDenon } from '../../fakes/denon-http.js';
import { startFakeEiscp } from '../../fakes/eiscp.js';
import { startFakeNadAnthem } from '../../fakes/nad-anthem.js';
import { ManualClock } from './manual-clock.js';

/**
 * The id `rcv-1` is the one the test device names as its `driverInstanceId`, so an adapter that
 * passed it on as the driver would show up as `rcv-1` instead of undefined.
 */
const loadInstances = async () => ({ instances: [{ id: 'rcv-1', key: 'X', name: 'Receiver', enabled: true, properties: {} }] as IntegrationInstance[] });

// The receivers' polled state goes to the hub's own state manager as a change of no driver: the
// studio log names its driver "unknown", never the integration instance id.
const receivers = [
  { key: 'ONKYO_IP', start: async () => startFakeEiscp(), make: () => new OnkyoIpDriverAdapter({ clock: new ManualClock(), loadInstances }) },
  { key: 'NAD_AVR', start: async () => startFakeNadAnthem({ flavour: 'nad' }), make: () => new NadAvrDriverAdapter({ clock: new ManualClock(), loadInstances }) },
  { key: 'DENONAVR', start: async () => startFakeDenon(), make: () => new DenonAvrDriverAdapter({ clock: new ManualClock(), loadInstances }) },
];

test('receiver refreshes and handshakes report their state under no driver id', async () => {
  const hub = new ProtocolHub();
  hub.bindDeviceStateManager(deviceStateManager);
  const changes: Array<{ deviceId: string; driverId?: string }> = [];
  // `void` drops the number that `push` returns, so the listener returns nothing.
  const listener = (event: { deviceId: string; driverId?: string }) => void changes.push(event);
  deviceStateManager.on('state_changed', listener);
  try {
    for (const [i, receiver] of receivers.entries()) {
      const fake = await receiver.start();
      try {
        // The index gives each receiver its own device id, `rcv-state-0` to `rcv-state-2`, so a
        // search of the shared lists can't find another receiver's change.
        const device: LogicalDevice = { id: `rcv-state-${i}`, name: 'AVR', driverKey: receiver.key, driverInstanceId: 'rcv-1', target: { ip: fake.host, port: fake.port }, properties: {} };
        await receiver.make().handshake(device);
        const change = changes.find((c) => c.deviceId === device.id);
        assert.ok(change, `${receiver.key} reported a state`);
        assert.equal(change.driverId, undefined, receiver.key);
        const published = hub.getRecentEvents(60).find((e) => e.event === 'STATE_UPDATE' && e.device_id === device.id);
        // A missing event gives undefined here, which fails against `unknown` too.
        assert.equal(published?.driver, 'unknown', receiver.key);
      } finally {
        await fake.close();
      }
    }
  } finally {
    // The manager outlives this test, so the listener comes off even when an assertion fails.
    deviceStateManager.off('state_changed', listener);
  }
});
