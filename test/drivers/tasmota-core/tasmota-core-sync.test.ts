/**
 * The Tasmota import and its live client against a fake broker (aedes, MQTT 3.1.1) with fake Tasmota
 * devices on it: discovery gives the devices, names and first state; the live client follows results,
 * telemetry and status replies; one client per instance, ended by the stop and never keeping the
 * process alive; a dead, silent or refusing broker gives a warning; seeds work without a broker.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  liveClients,
  stopAllTasmotaCoreStateSubscriptions,
  stopTasmotaCoreStateSubscription,
  syncTasmotaCoreDevices,
  type TasmotaDeviceRegistry,
  type TasmotaSyncDeps,
} from '../../../src/drivers/tasmota-core/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { FakeMqttBroker } from '../../fakes/mqtt-broker.js';
import { closedPort } from '../../fakes/tcp-peer.js';

/**
 * A distinctive value, so that searching the serialized devices for it cannot match by accident.
 */
const PASSWORD = 'relay-broker-pass-77';

/**
 * Keeps devices in a map and emits an event for each change. The sync and the live client see it
 * through the registry interface, while the tests read and seed the map directly.
 */
class MemoryRegistry extends EventEmitter implements TasmotaDeviceRegistry {
  readonly devices = new Map<string, LogicalDevice>();
  listDevices(): LogicalDevice[] {
    return [...this.devices.values()];
  }
  /**
   * Merges instead of replacing: top-level fields of the partial win, and properties are merged
   * key by key. That lets a test rename a device by passing only id and name, without losing its
   * topic or power key.
   */
  async upsertDevice(partial: Record<string, unknown>): Promise<LogicalDevice> {
    const id = String(partial.id);
    const before = this.devices.get(id);
    const device = {
      target: {},
      ...before,
      ...partial,
      properties: { ...(before?.properties ?? {}), ...((partial.properties as Record<string, unknown>) ?? {}) },
    } as LogicalDevice;
    // Stored before the event goes out, so a listener that looks the device up again finds the new
    // version.
    this.devices.set(id, device);
    this.emit('device_updated', device);
    return device;
  }
  async removeDevice(id: string): Promise<boolean> {
    const had = this.devices.delete(id);
    // Emitted only if the device was there; removing an unknown id returns false without an event.
    if (had) this.emit('device_removed', id);
    return had;
  }
}

/**
 * Holds the merged state per device for the final values, and the raw list of patches in call
 * order to show who wrote them.
 */
class MemoryStates {
  readonly states = new Map<string, Record<string, unknown>>();
  readonly patches: Array<{ deviceId: string; patch: Record<string, unknown>; driverId?: string }> = [];
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string) {
    this.patches.push({ deviceId, patch, driverId });
    // The merge is shallow: a patch without power leaves the earlier power in place, but a new
    // extras object replaces the old one whole.
    const next = { ...(this.states.get(deviceId) ?? {}), ...patch };
    this.states.set(deviceId, next);
    return next;
  }
  getDeviceState(deviceId: string) {
    return this.states.get(deviceId);
  }
}

let broker: FakeMqttBroker;
// Both devices are on the broker before any sync runs. Strip yields two relays, two readings and
// its availability, bulb a light and its availability, which makes the seven entities the first
// sync expects.
before(async () => {
  broker = await new FakeMqttBroker().start();
  broker.credentials = { username: 'hub', password: PASSWORD };
  await broker.addDevice({ topic: 'strip', mac: 'A0B1C2D3E4F5', deviceName: 'Desk strip', relays: 2, friendlyNames: ['Lamp', null, null, null, null, null, null, null], sensors: { ENERGY: { Power: 12, Voltage: 230 } } });
  await broker.addDevice({ topic: 'bulb', mac: 'B0B1C2D3E4F5', deviceName: 'Hall bulb', relays: 1, lightMode: true });
});
after(async () => {
  // The clients go first, so none is left facing a broker that has just disappeared.
  stopAllTasmotaCoreStateSubscriptions();
  await broker.stop();
});

const instance = (properties: Record<string, unknown>, id = 'tas1', key = 'TASMOTA_CORE'): IntegrationInstance => ({ id, key, name: 'Tasmota', enabled: true, properties });
/**
 * A function, because the port is known only once the broker has started. The extra properties
 * come last and can override any of the defaults.
 */
const brokerProps = (extra: Record<string, unknown> = {}) => ({ mqttHost: '127.0.0.1', mqttPort: broker.port, mqttUser: 'hub', mqttPassword: PASSWORD, syncListenMs: 750, ...extra });

/**
 * The rows may be a function that is read anew at each load. Passing in an existing registry and
 * state store lets a later sync with other settings work on the same devices.
 */
function setup(rows: IntegrationInstance[] | (() => IntegrationInstance[]), registry = new MemoryRegistry(), states = new MemoryStates()) {
  const deps: TasmotaSyncDeps = { loadInstances: async () => ({ instances: typeof rows === 'function' ? rows() : rows }), registry: () => registry, stateSink: states };
  return { deps, registry, states };
}

/**
 * Polls every 20 ms up to 250 times, so a condition has about five seconds before the test fails
 * with the given description.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 250; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const ID = (rest: string) => `tasmota_tas1_${rest}`;

// These tests build on one another: the first sync creates the devices and the live client that
// the later ones use, so they must run in order.
describe('discovery on the broker, then live state', { concurrency: false }, () => {
  // The rows are passed as a function since this body runs before the hook that assigns the
  // broker; calling brokerProps here directly would read the port of undefined.
  const { deps, registry, states } = setup(() => [instance(brokerProps())]);

  test('discovery gives the ids, names, properties and first patches; no password on a device', async () => {
    const result = await syncTasmotaCoreDevices('tas1', deps);
    assert.deepEqual(result, { imported: 7, removed: 0, warnings: [], discovered: 7 });
    // Both sides are sorted, as the map keeps the order of import, which does not matter here. The
    // availability ids end in the entity name because those entities have no channel or power
    // number.
    assert.deepEqual([...registry.devices.keys()].sort(), [
      ID('bulb_diagnostic_bulb_diagnostic_bulb_availability'),
      ID('bulb_light_bulb_light_1'),
      ID('strip_diagnostic_strip_diagnostic_strip_availability'),
      ID('strip_relay_strip_relay_1'),
      ID('strip_relay_strip_relay_2'),
      ID('strip_sensor_strip_sensor_energy_power'),
      ID('strip_sensor_strip_sensor_energy_voltage'),
    ].sort());
    const lamp = registry.devices.get(ID('strip_relay_strip_relay_1'))!;
    assert.equal(lamp.name, 'Lamp');
    // Only the first relay has a friendly name; the second gets the device name and its number.
    assert.equal(registry.devices.get(ID('strip_relay_strip_relay_2'))!.name, 'Desk strip 2');
    assert.deepEqual([lamp.driverKey, lamp.driverInstanceId, lamp.deviceType], ['TASMOTA_CORE', 'tas1', 'switch_outlet']);
    const p = lamp.properties;
    assert.deepEqual([p.source, p.domain, p.platform, p.platformEntityType, p.topic, p.channel, p.powerKey, p.objectId, p.commandCatalogAuthoritative], ['tasmota_core', 'switch_outlet', 'tasmota', 'relay', 'strip', 1, 'POWER', 'strip_relay_1', true]);
    assert.deepEqual((p.commandCatalog as Array<{ key: string }>).map((c) => c.key), ['turn_on', 'turn_off', 'toggle', 'refresh_state']);
    // Of the connection only host and port are copied to the device. sourceTopic has to be present
    // with the value undefined for the strict comparison to hold.
    assert.deepEqual(p.sourceMetadata, { integration: 'TASMOTA_CORE', transport: 'mqtt', discoveryTopic: 'tasmota/discovery/A0B1C2D3E4F5/config', sourceTopic: undefined, mqttHost: '127.0.0.1', mqttPort: broker.port });
    assert.equal(registry.devices.get(ID('bulb_light_bulb_light_1'))!.properties.domain, 'light');
    assert.ok(!JSON.stringify([...registry.devices.values()]).includes(PASSWORD), 'the broker password stays in the instance');

    // The reading of 12 is already stored when the sync returns, so a new sensor does not have to
    // wait for the next telemetry message.
    assert.deepEqual(states.getDeviceState(ID('strip_sensor_strip_sensor_energy_power')), {
      source: 'tasmota_core_sync', online: true, value: 12,
      extras: { platformEntityType: 'sensor', topic: 'strip', powerKey: undefined, channel: undefined, state: 12, unit: undefined },
    });
    assert.equal(states.getDeviceState(ID('strip_diagnostic_strip_diagnostic_strip_availability'))!.online, true);
    // Each patch names the instance as its driver, which ties a state change to the integration it
    // came from.
    assert.ok(states.patches.every((entry) => entry.driverId === 'tas1'));
    assert.equal(liveClients.size, 1);
  });

  test('the live client turns results, telemetry and status replies into state', async () => {
    // The discovery window subscribed once; the live client is the second.
    await until(() => broker.subscriptions.filter((s) => s.topic === 'stat/+/+').length === 2, 'the live subscription');
    const relay2 = ID('strip_relay_strip_relay_2');
    await broker.publish('stat/strip/POWER2', 'ON');
    await until(() => states.getDeviceState(relay2)?.power === true, 'POWER2 on');
    assert.equal(states.patches.at(-1)!.driverId, 'tas1');

    // A light in light mode follows its power output.
    const bulb = ID('bulb_light_bulb_light_1');
    await broker.publish('tele/bulb/STATE', { Time: 'x', POWER: 'ON', Dimmer: 30 });
    await until(() => states.getDeviceState(bulb)?.power === true, 'the bulb on');

    // Relay 2 was switched on above, so its change to false proves that the reply was handled.
    // Relay 1 is reported as POWER1 although its device stores the key POWER, and the update must
    // still reach it.
    await broker.publish('stat/strip/STATUS0', { Status: { Topic: 'strip' }, StatusSTS: { POWER1: 'ON', POWER2: 'OFF' }, StatusSNS: { ENERGY: { Power: 40 } } });
    await until(() => states.getDeviceState(relay2)?.power === false, 'the status reply');
    assert.equal(states.getDeviceState(ID('strip_relay_strip_relay_1'))!.power, true);
    assert.equal(states.getDeviceState(ID('strip_sensor_strip_sensor_energy_power'))!.value, 40);

    await broker.publish('tele/strip/LWT', 'Offline');
    await until(() => states.getDeviceState(ID('strip_diagnostic_strip_diagnostic_strip_availability'))?.online === false, 'offline');
    const devicesBefore = registry.devices.size;
    await broker.publish('stat/newcomer/POWER', 'ON');
    // Nothing observable happens when a message is ignored, so there is no condition to poll for;
    // a short fixed pause gives a wrongly created device time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(registry.devices.size, devicesBefore, 'the live client creates no device');
  });

  test('a renamed device keeps its name; a second sync starts no second client; removal only when asked', async () => {
    // Stands for a user's rename. The next sync still discovers 'Desk strip 2' and must not write
    // it over this name.
    await registry.upsertDevice({ id: ID('strip_relay_strip_relay_2'), name: 'Monitor light' });
    const stale: LogicalDevice = { id: 'tasmota_tas1_gone', name: 'Gone', driverKey: 'TASMOTA_CORE', driverInstanceId: 'tas1', target: {}, properties: {} };
    const foreign: LogicalDevice = { ...stale, id: 'tasmota_other_gone', driverInstanceId: 'tas2' };
    // Both go straight into the map, past upsertDevice, so no event announces them. One belongs to
    // this instance and is absent from discovery; the other differs by belonging to tas2.
    registry.devices.set(stale.id, stale);
    registry.devices.set(foreign.id, foreign);
    const handle = liveClients.get('tas1');
    const clientsBefore = broker.connectedClients.length;
    const kept = await syncTasmotaCoreDevices('tas1', deps);
    assert.equal(kept.removed, 0);
    assert.equal(registry.devices.get(ID('strip_relay_strip_relay_2'))!.name, 'Monitor light');
    assert.ok(registry.devices.has(stale.id));
    // Compared by identity: with unchanged settings the sync must leave the running client alone,
    // since a replacement would drop messages while it connects.
    assert.equal(liveClients.get('tas1'), handle, 'the same live client');
    // Every sync that listens on the broker opens a connection of its own, whose end the broker
    // may notice only after the sync has returned.
    await until(() => broker.connectedClients.length === clientsBefore, 'the discovery connection to close');

    // Reuses the same registry and states with only the removal setting added, here as the text
    // 'true'. Just the stale device of tas1 may go; the tas2 device is equally absent from
    // discovery but has another owner.
    const pruning = setup([instance(brokerProps({ removeMissingEntities: 'true' }))], registry, states);
    const pruned = await syncTasmotaCoreDevices('tas1', pruning.deps);
    assert.equal(pruned.removed, 1);
    assert.ok(!registry.devices.has(stale.id) && registry.devices.has(foreign.id));
  });

  test('the stop ends the live client', async () => {
    // Waits until the discovery connection of the previous sync is gone, so that the later drop to
    // zero can only be the live client.
    await until(() => broker.connectedClients.length === 1, 'the live client alone');
    stopTasmotaCoreStateSubscription('tas1');
    assert.equal(liveClients.size, 0);
    await until(() => broker.connectedClients.length === 0, 'the disconnect');
    // A second stop finds no client and must pass quietly.
    stopTasmotaCoreStateSubscription('tas1');
  });

  test('changed broker settings replace the live client; live updates off end it', async () => {
    await syncTasmotaCoreDevices('tas1', deps);
    const first = liveClients.get('tas1');
    assert.ok(first);
    const second = new FakeMqttBroker();
    await second.start();
    try {
      // The second broker has no credentials set, so user and password are emptied. Host and
      // instance id stay the same, which leaves the port and the login as the change that must
      // bring a new client.
      const moved = setup([instance(brokerProps({ mqttPort: second.port, mqttUser: '', mqttPassword: '' }))], registry, states);
      await syncTasmotaCoreDevices('tas1', moved.deps);
      assert.notEqual(liveClients.get('tas1'), first, 'a new client for the new broker');
      await until(() => second.connectedClients.length === 1 && broker.connectedClients.length === 0, 'the move to the new broker');
      const off = setup([instance(brokerProps({ mqttPort: second.port, liveUpdates: false }))], registry, states);
      await syncTasmotaCoreDevices('tas1', off.deps);
      // The registry entry is gone as soon as the sync returns, while the broker needs a moment to
      // see the connection close.
      assert.equal(liveClients.size, 0);
      await until(() => second.connectedClients.length === 0, 'the client to end');
    } finally {
      // Runs after a failed assertion too, and ends the clients before their broker, so the later
      // tests start with none.
      stopAllTasmotaCoreStateSubscriptions();
      await second.stop();
    }
  });
});

describe('failures and seeds', () => {
  test('a dead, silent or refusing broker gives a warning and the seeds still import', async () => {
    const silent = new FakeMqttBroker();
    silent.silent = true;
    await silent.start();
    try {
      // Seeds alone would skip the broker. mergeMqttDiscovery makes this sync try both, which is
      // what lets a connection failure and a seeded import occur together.
      const seeds = { discoveryJson: [{ id: 'CC', payload: { t: 'seeded', relays: 1 } }], mergeMqttDiscovery: true, liveUpdates: false };
      // Each row gives the properties, the warning and the number of devices. Only the first
      // carries seeds, one relay, hence 1, 0, 0. The 750 ms in the second warning is the
      // syncListenMs from brokerProps.
      const cases: Array<[Record<string, unknown>, RegExp, number]> = [
        [{ ...brokerProps({ mqttPort: await closedPort() }), ...seeds }, /ECONNREFUSED/, 1],
        [{ ...brokerProps({ mqttPort: silent.port }) }, /did not accept a connection within 750 ms/, 0],
        [{ ...brokerProps({ mqttPassword: 'wrong', liveUpdates: false }) }, /Bad username or password/i, 0],
      ];
      for (const [properties, warning, imported] of cases) {
        const { deps, registry } = setup([instance(properties)]);
        // A broker failure must not reject the sync: it resolves with one warning and still
        // reports what it imported.
        const result = await syncTasmotaCoreDevices('tas1', deps);
        assert.equal(result.warnings.length, 1, JSON.stringify(result.warnings));
        assert.match(result.warnings[0], warning);
        assert.deepEqual([result.imported, registry.devices.size], [imported, imported]);
      }
    } finally {
      stopAllTasmotaCoreStateSubscriptions();
      await silent.stop();
    }
  });

  test('seeds without merging make no broker connection; nothing found is a warning', async () => {
    const before = broker.connections.length;
    // No merge setting here, so the seed alone feeds the import. The working broker settings are
    // given on purpose: the unchanged connection count then shows that the broker was left out by
    // choice.
    const { deps, registry, states } = setup([instance(brokerProps({ liveUpdates: 'false', stateJson: JSON.stringify({ 'stat/seeded/POWER': 'ON' }) }))]);
    const result = await syncTasmotaCoreDevices('tas1', deps);
    assert.deepEqual(result, { imported: 1, removed: 0, warnings: [], discovered: 1 });
    assert.equal(states.getDeviceState(ID('seeded_relay_seeded_relay_1'))!.power, true);
    assert.ok(registry.devices.has(ID('seeded_relay_seeded_relay_1')));
    assert.equal(broker.connections.length, before, 'no broker connection');
    assert.equal(liveClients.size, 0);

    const quiet = await new FakeMqttBroker().start();
    try {
      const empty = setup([instance({ mqttPort: quiet.port, syncListenMs: 750, liveUpdates: false })]);
      assert.deepEqual((await syncTasmotaCoreDevices('tas1', empty.deps)).warnings, ['No Tasmota MQTT discovery or telemetry messages were found.']);
    } finally {
      await quiet.stop();
    }
  });

  test('refusals: unknown instance, another integration, no device manager', async () => {
    const rows = [instance({}), instance({}, 'hue1', 'PHILIPS_HUE_BRIDGE')];
    // Three refusals that reject instead of giving a warning. The last keeps a valid instance and
    // takes away only the registry, so the message can have no other cause.
    const cases: Array<[string, TasmotaSyncDeps, string]> = [
      ['nope', setup(rows).deps, 'Tasmota Core integration instance was not found.'],
      ['hue1', setup(rows).deps, 'Driver instance is not Tasmota Core.'],
      ['tas1', { ...setup(rows).deps, registry: () => null }, 'Device manager not initialized.'],
    ];
    for (const [id, deps, message] of cases) await assert.rejects(syncTasmotaCoreDevices(id, deps), { message });
  });
});

// Needs a real child process, because the test runner's own handles would hide whether a client
// holds the event loop open.
test('a running live client does not keep the process alive', async () => {
  const module = fileURLToPath(new URL('../../../src/drivers/tasmota-core/index.ts', import.meta.url));
  // Starts one client on the running broker and one on a closed port, as an open connection and a
  // failed one could each hold the process in its own way. The script never calls exit, so it ends
  // only when nothing is left to wait for.
  const script = `
    const { startLiveSubscription, liveClients } = await import(${JSON.stringify(module)});
    startLiveSubscription('child', { host: '127.0.0.1', port: ${broker.port}, protocol: 'mqtt', username: 'hub', password: ${JSON.stringify(PASSWORD)}, discoveryPrefix: 'tasmota/discovery', listenMs: 750 });
    startLiveSubscription('dead', { host: '127.0.0.1', port: ${await closedPort()}, protocol: 'mqtt', discoveryPrefix: 'tasmota/discovery', listenMs: 750 });
    console.log('started', liveClients.size);
  `;
  // The tsx loader lets the child import the TypeScript source directly. Both output streams are
  // collected so that a failure can show what the child printed.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    // Without this limit a client that holds the process would hang the test run; after 20 seconds
    // the child is killed and the test fails with its output.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the process kept running:\n${output}`));
    }, 20_000);
    child.once('exit', (exitCode) => {
      // Otherwise the pending timer would keep this process waiting for the rest of the 20
      // seconds.
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  assert.equal(code, 0, output);
  // A clean exit alone would also come from a script that started nothing; the count shows that
  // both clients were registered.
  assert.match(output, /started 2/);
});
