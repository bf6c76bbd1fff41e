/*
 * Runs the Hue driver, its command adapter and the pairing code against a fake bridge on localhost
 * and checks both ends: the requests the bridge recorded and the device states the driver
 * reported. Tests that need a running driver start the bridge first, then the driver with the
 * bridge's ports and app key, and wait on conditions with `until` because the driver works
 * asynchronously. The pairing and pinning tests start no driver and pass in stubs that record what
 * would be stored or restarted. Both kinds register their teardown in one shared list, which is
 * emptied after each test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { findIntegrationDefinition } from '../../../src/drivers/catalog/integration-catalog.js';
import { HueDriverAdapter } from '../../../src/drivers/hue/hue-adapter.js';
import { ensureHueCertificatePinned, pairHueBridge, pinHueBridgeCertificate } from '../../../src/drivers/hue/hue-pairing.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import { startInstanceDriver, until } from '../shipped/harness.js';
import type { DeviceState } from '../../../src/state/device-state.js';
import { FakeHueBridge, makeSelfSignedCert } from '../../fakes/hue-bridge.js';

/**
 * Teardown steps run in reverse order of registration, so a driver is stopped before the bridge it
 * talks to. `splice(0)` empties the list while handing it over, so a step does not run again after
 * the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a bridge holding one light with id `1`, switched off. Tests rely on that off state:
 * `power === false` is their sign that the driver has completed a read. Passing a certificate lets
 * a test present one that differs from the pinned one.
 */
async function fakeBridge(cert = makeSelfSignedCert()): Promise<FakeHueBridge> {
  const bridge = await new FakeHueBridge(cert).start();
  bridge.lights.set('1', { name: 'Sofa', type: 'Extended color light', state: { on: false, bri: 20, ct: 366, reachable: true } });
  cleanups.push(() => bridge.stop());
  return bridge;
}

/**
 * Builds the instance row by hand, with both bridge ports so either protocol can be reached. The
 * given properties are spread last and win over the defaults, which is how the pairing test blanks
 * `username`.
 */
function hueInstance(bridge: FakeHueBridge, key: string, properties: Record<string, unknown> = {}): IntegrationInstance {
  return {
    id: 'pro1',
    key,
    name: 'Living room',
    enabled: true,
    properties: { ip: '127.0.0.1', port: bridge.httpPort, httpsPort: bridge.httpsPort, username: bridge.appKey, ...properties },
  };
}

async function startDriver(instance: IntegrationInstance, extraEnv: Record<string, string> = {}) {
  // Every device the driver reports belongs to this instance, as the device manager registers them.
  const states = new DeviceStateManager({ deviceOwner: () => instance.id });
  // Polling every 200 ms keeps the waits short. `extraEnv` comes after it, so a test may override
  // the interval as well as add settings.
  const run = await startInstanceDriver(instance, findIntegrationDefinition(instance.key)!, { states, env: { HUE_POLL_MS: '200', ...extraEnv } });
  cleanups.push(() => run.stop());
  const { manager, stderr, meta } = run;
  return { manager, states, stderr, meta };
}

/**
 * The ids here must match the other fixtures: light `1` from `fakeBridge`, reported by the driver
 * as `hue:1`, and instance `pro1` from `hueInstance`.
 */
const sofa = (key: string): AdapterDevice => ({
  id: 'hue:1',
  name: 'Sofa',
  driverKey: key,
  driverInstanceId: 'pro1',
  target: {},
  properties: { source: 'hue_light', bridgeIp: '127.0.0.1', lightId: '1', lightName: 'Sofa' },
});

test('bridge Pro: a light changed on the bridge reaches the device state through the event stream within a second', async () => {
  const bridge = await fakeBridge();
  const { states } = await startDriver(hueInstance(bridge, 'PHILIPS_HUE_BRIDGE_PRO', { tlsCertificatePin: bridge.cert.fingerprint }));
  // The change below must come after the stream is open and after the first read. Otherwise the
  // new value could arrive as part of that first read, and the test would prove nothing about
  // events.
  await until('the event stream', () => bridge.streamCount === 1);
  const opened = bridge.requests.find((r) => r.path === '/eventstream/clip/v2')!;
  assert.equal(opened.secure, true);
  assert.equal(opened.appKeyHeader, bridge.appKey);
  await until('the first read', () => states.getDeviceState('hue:1')?.power === false);

  // Counts reads of the light list only. An unchanged count at the end shows that the new state
  // did not come from a poll.
  const polls = () => bridge.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/lights')).length;
  const pollsBefore = polls();
  const started = Date.now();
  // The listener is attached before the light changes, so the event cannot slip past between the
  // change and the wait.
  const changed = new Promise<DeviceState>((resolve) => {
    states.on('state_changed', (event) => {
      if (event.deviceId === 'hue:1' && event.state.power === true) resolve(event.state);
    });
  });
  bridge.changeLight('1', { on: true, bri: 127 });
  const state = await changed;
  assert.ok(Date.now() - started < 1000, `arrived after ${Date.now() - started} ms`);
  assert.equal(polls(), pollsBefore, 'the change came on the event stream, not from a poll');
  // The bridge counts brightness up to 254 and the device state in percent: 127 / 254 gives 50.
  assert.equal(state.brightness, 50);
  assert.equal((state.extras as Record<string, unknown>).online, true);
});

test('commands through the adapter reach the bridge as ordered state PUTs; a refusal fails the action and stores nothing', async () => {
  const bridge = await fakeBridge();
  const key = 'PHILIPS_HUE_BRIDGE';
  const { manager, states } = await startDriver(hueInstance(bridge, key));
  const adapter = new HueDriverAdapter({ key, findDefinition: findIntegrationDefinition, getDriverManager: () => manager });
  // Reduces the bridge's log to path and body of the PUTs, in order of arrival, so the reads made
  // by polling do not disturb the comparison.
  const puts = () => bridge.requests.filter((r) => r.method === 'PUT').map((r) => [r.path, r.body]);

  await adapter.sendAction(sofa(key), 'SET_LIGHT_STATE', { level: 50, kelvin: 4000 });
  const path = `/api/${bridge.appKey}/lights/1/state`;
  await until('three PUTs', () => puts().length === 3);
  // One action becomes three PUTs, with power first. Level 50 turns into `bri` 127, half of 254,
  // and 4000 K into `ct` 250, since the bridge takes colour temperature in mireds: 1,000,000 /
  // 4000 = 250.
  assert.deepEqual(puts(), [[path, { on: true }], [path, { bri: 127 }], [path, { ct: 250 }]]);
  await until('the confirmed state', () => states.getDeviceState('hue:1')?.brightness === 50);
  assert.equal(states.getDeviceState('hue:1')?.power, true);

  await adapter.sendAction(sofa(key), 'POWER_OFF', {});
  await until('off', () => states.getDeviceState('hue:1')?.power === false);
  // The light was just switched off, and the bridge turns the brightness down. Its own error text
  // has to come back through the driver and the adapter to the caller.
  await assert.rejects(adapter.sendAction(sofa(key), 'SET_BRIGHTNESS', { brightness: 200 }), /Hue bridge error: parameter, bri, is not modifiable/);
  // The failure is also recorded in the device's extras, which may happen after the action has
  // rejected, hence the wait. The callback returns the result itself, and `until` passes that
  // value on.
  const result = await until('the failed result', () => {
    const extras = states.getDeviceState('hue:1')?.extras as Record<string, { success?: boolean; message?: string }> | undefined;
    return extras?.lastActionResult?.success === false ? extras.lastActionResult : undefined;
  });
  assert.match(result.message ?? '', /Hue bridge error: parameter, bri, is not modifiable/);
  // 50 is the level confirmed before the refusal, so neither the requested value nor a blank has
  // replaced it.
  assert.equal(states.getDeviceState('hue:1')?.brightness, 50, 'the refused level was not stored');
  assert.ok(!JSON.stringify(states.getAllStates()).includes(bridge.appKey));
});

test('bridge Pro with another certificate than the pinned one: refused before the app key is sent, polled never', async () => {
  // The instance pins the fingerprint of one certificate while the bridge presents another, so the
  // comparison must fail on the first connection.
  const pinned = makeSelfSignedCert('original');
  const bridge = await fakeBridge(makeSelfSignedCert('impostor'));
  const { stderr } = await startDriver(hueInstance(bridge, 'PHILIPS_HUE_BRIDGE_PRO', { tlsCertificatePin: pinned.fingerprint }));
  await until('the refusal', () => stderr.some((line) => /different TLS certificate/.test(line)));
  // 400 ms spans two poll intervals of 200 ms. A driver that went on polling after the refusal
  // would leave a request in the bridge's log by then.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(bridge.requests, [], 'no request reached the bridge, over HTTPS or plain HTTP');
  assert.ok(!stderr.join('\n').includes(bridge.appKey), 'the key is never logged');
});

test('a bridge that stops answering reads as unreachable, and comes back', async () => {
  const bridge = await fakeBridge();
  // The shorter request timeout lets the silent bridge be noticed soon after it stops answering.
  const { states } = await startDriver(hueInstance(bridge, 'PHILIPS_HUE_BRIDGE'), { HUE_TIMEOUT_MS: '600' });
  await until('the first poll', () => states.getDeviceState('hue:1')?.power === false);
  bridge.silent = true;
  await until('unreachable', () => (states.getDeviceState('hue:1')?.extras as Record<string, unknown>)?.online === false);
  // Losing the bridge changes only `online`. The last known power value stays as it was read.
  assert.equal(states.getDeviceState('hue:1')?.power, false, 'no state is invented');
  bridge.silent = false;
  // The light is switched on directly in the bridge's data so that recovery shows a value
  // differing from the stored one. Seeing `true` therefore proves a fresh read and not a leftover
  // state.
  bridge.lights.get('1')!.state.on = true;
  await until('back', () => states.getDeviceState('hue:1')?.power === true);
});

test('pairing: refused until the link button is pressed, then the key is stored and the driver restarted', async () => {
  const bridge = await fakeBridge();
  // An empty `username` overrides the default app key, which makes this an unpaired instance.
  const instance = hueInstance(bridge, 'PHILIPS_HUE_BRIDGE_PRO', { username: '' });
  const stored: Array<Record<string, unknown>> = [];
  const restarted: IntegrationInstance[] = [];
  // The stub store records each patch and also applies it to the shared instance, so a later load
  // sees the new key. It returns a copy of the row, so the caller does not hold the instance's own
  // properties object.
  const deps = {
    loadInstances: async () => ({ instances: [instance] }),
    storeProperties: async (_id: string, patch: Record<string, unknown>) => {
      stored.push(patch);
      Object.assign(instance.properties, patch);
      return { ...instance, properties: { ...instance.properties } };
    },
    restartDriver: async (i: IntegrationInstance) => void restarted.push(i),
  };
  await assert.rejects(pairHueBridge('pro1', deps), /Hue bridge error: link button not pressed/);
  assert.equal(stored.length, 0);
  bridge.linkButtonPressed = true;
  assert.deepEqual(await pairHueBridge('pro1', deps), { paired: true, certificatePinned: true });
  // Both attempts sent a POST, the refused one included. The refusal therefore came from the
  // bridge and not from a check made beforehand.
  assert.deepEqual(bridge.requests.filter((r) => r.method === 'POST').map((r) => r.body), [{ devicetype: 'viviriv_os#hub' }, { devicetype: 'viviriv_os#hub' }]);
  // The app key and the pin are stored as two patches in this order, yet the driver is restarted
  // once, with a row that already carries the pin.
  assert.deepEqual(stored, [{ username: bridge.appKey }, { tlsCertificatePin: bridge.cert.fingerprint }]);
  assert.equal(restarted.length, 1);
  assert.equal(restarted[0].properties.tlsCertificatePin, bridge.cert.fingerprint);
});

test('the bridge Pro certificate is trusted on first contact only, and another one is refused', async () => {
  const bridge = await fakeBridge();
  const stored: Array<Record<string, unknown>> = [];
  const restarted: IntegrationInstance[] = [];
  // This store returns `null` instead of an updated row. The instance handed to `restartDriver`
  // must carry the new pin even so.
  const deps = {
    storeProperties: async (_id: string, patch: Record<string, unknown>) => (stored.push(patch), null),
    restartDriver: async (i: IntegrationInstance) => void restarted.push(i),
  };
  await ensureHueCertificatePinned(hueInstance(bridge, 'PHILIPS_HUE_BRIDGE_PRO'), deps);
  assert.deepEqual(stored, [{ tlsCertificatePin: bridge.cert.fingerprint }]);
  assert.equal(restarted[0]?.properties.tlsCertificatePin, bridge.cert.fingerprint);

  // Two cases that must do nothing: a Pro bridge whose pin already matches, and a plain bridge,
  // which gets no pin. The single stored patch is still the one from first contact.
  await ensureHueCertificatePinned(hueInstance(bridge, 'PHILIPS_HUE_BRIDGE_PRO', { tlsCertificatePin: bridge.cert.fingerprint }), deps);
  await ensureHueCertificatePinned(hueInstance(bridge, 'PHILIPS_HUE_BRIDGE'), deps);
  assert.equal(stored.length, 1, 'nothing new is stored for a pinned bridge or a plain bridge');
  // Asking explicitly for pinning does not replace an existing pin either: a mismatch rejects, and
  // the stored count stays at one.
  await assert.rejects(
    pinHueBridgeCertificate(hueInstance(bridge, 'PHILIPS_HUE_BRIDGE_PRO', { tlsCertificatePin: makeSelfSignedCert('other').fingerprint }), deps),
    /different TLS certificate/,
  );
  assert.equal(stored.length, 1);
});
