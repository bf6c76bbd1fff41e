/**
 * The SmartThings import against a fake cloud: every page of the device list is read before anything
 * changes, supported devices get their catalogue and first state, stale and deselected ones are
 * removed (and only this instance's), status failures become warnings, and a refused token locks the
 * start-up sync until a sync succeeds again.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildStatePatch,
  getSmartThingsCapabilities,
  inferSmartThingsDeviceType,
  listSmartThingsDevicesForInstance,
  normalizeSmartThingsBaseUrl,
  smartThingsInferPower,
  smartThingsNormalizeLevel,
  smartThingsTimeoutMs,
  syncSmartThingsDevices,
  type SmartThingsDeviceRegistry,
  type SmartThingsSyncDeps,
} from '../../../src/drivers/smartthings/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { configureIntegrationSyncServices, syncDriverIntegrationInstance } from '../../../src/drivers/sync/sync-instance.js';
import { hasIntegrationSync, registerIntegrationSync, resetIntegrationSyncs } from '../../../src/drivers/sync/sync-registry.js';
import { SMARTTHINGS_AUTH_LOCK_MESSAGE } from '../../../src/drivers/sync/sync-status.js';
import { closedPort } from '../../fakes/tcp-peer.js';
import { deviceRecord, deviceStatus, startFakeSmartThings, type FakeSmartThings } from '../../fakes/smartthings.js';

/**
 * Used by the fake cloud and by the instances built below. The text is distinctive, so tests can
 * search registry contents and stored patches for it to prove it did not leak.
 */
const TOKEN = 'st-pat-5f0c9e1d';

class MemoryRegistry implements SmartThingsDeviceRegistry {
  readonly devices = new Map<string, LogicalDevice>();
  readonly upserts: string[] = [];
  listDevices(): LogicalDevice[] {
    return [...this.devices.values()];
  }
  /**
   * Merges like a patch: top-level fields are overwritten, while properties are merged key by key,
   * so a property the import does not send survives. The merge is one level deep, so a new state
   * object replaces the old one whole.
   */
  async upsertDevice(partial: Record<string, unknown>): Promise<LogicalDevice> {
    const id = String(partial.id);
    this.upserts.push(id);
    const before = this.devices.get(id);
    const device = { ...before, ...partial, properties: { ...(before?.properties ?? {}), ...(partial.properties as object) } } as LogicalDevice;
    this.devices.set(id, device);
    return device;
  }
  async removeDevice(id: string): Promise<boolean> {
    return this.devices.delete(id);
  }
  /**
   * Seeds a device without logging an upsert. The defaults describe a device imported by instance
   * st1; a test overrides one field at a time to make a device the sync must leave alone.
   */
  add(id: string, fields: Partial<LogicalDevice> = {}, properties: Record<string, unknown> = { source: 'smartthings_device' }): void {
    this.devices.set(id, { id, name: id, driverKey: 'SMARTTHINGS', driverInstanceId: 'st1', properties, ...fields } as LogicalDevice);
  }
}

let cloud: FakeSmartThings;
before(async () => {
  cloud = await startFakeSmartThings(TOKEN);
});
after(() => cloud.close());
// One fake cloud serves the whole file, so the settings tests change are put back here, including
// the token, which the last test rotates. The request log is emptied too, because some tests
// compare it or expect it to be empty.
afterEach(() => {
  cloud.token = TOKEN;
  cloud.devices = [];
  cloud.pageSize = 200;
  cloud.nextHref = undefined;
  cloud.failingStatus.clear();
  cloud.silentPages.clear();
  cloud.statuses.clear();
  cloud.requests.length = 0;
});

/**
 * Reads the cloud's address when called, so it can only be used once the cloud has started. Later
 * properties win, which is how a test blanks the token or points the address elsewhere.
 */
const instance = (properties: Record<string, unknown> = {}, id = 'st1', key = 'SMARTTHINGS'): IntegrationInstance =>
  ({ id, key, name: 'Home', enabled: true, properties: { token: TOKEN, baseUrl: cloud.baseUrl, ...properties } });

/**
 * Hands the sync its two outside needs, the stored instances and the device registry, so no hub
 * has to run.
 */
function deps(registry: MemoryRegistry, ...instances: IntegrationInstance[]): SmartThingsSyncDeps {
  return { loadInstances: async () => ({ instances }), registry: () => registry };
}

/** Four devices over two pages: a dimmer, a sensor, a camera (not imported) and a lock without label or name. */
function seedAccount(): void {
  // Two per page splits the four devices into two pages, and each page holds a device that must be
  // imported. A sync that stopped after the first page would miss dd44.
  cloud.pageSize = 2;
  cloud.devices = [
    deviceRecord('aa11-dimmer', ['switch', 'switchLevel', 'refresh']),
    deviceRecord('bb22-sensor', ['temperatureMeasurement', 'contactSensor'], { label: '' }),
    deviceRecord('cc33-cam', ['videoStream', 'switchLevel']),
    deviceRecord('dd44', ['lock'], { label: null, name: undefined, type: undefined }),
  ];
  // The values are deliberately untidy: a capitalised switch, a level above 100 and, on the next
  // line, a temperature sent as text. The expected states below show how each is normalised.
  cloud.statuses.set('aa11-dimmer', deviceStatus({ 'switch.switch': 'ON', 'switchLevel.level': 104.6 }));
  cloud.statuses.set('bb22-sensor', deviceStatus({ 'temperatureMeasurement.temperature': '21.5', 'contactSensor.contact': 'Open' }));
  cloud.statuses.set('cc33-cam', deviceStatus({}));
  cloud.statuses.set('dd44', deviceStatus({ 'lock.lock': 'locked' }));
}

describe('SmartThings import', () => {
  // Follows one import from the paged listing to the stored devices. The sensor and the lock lack
  // some of the naming fields, so their names also show the order of the fallbacks.
  test('reads both pages and imports the supported devices with catalogue, type and first state', async () => {
    seedAccount();
    const registry = new MemoryRegistry();
    const result = await syncSmartThingsDevices('st1', deps(registry, instance()));
    assert.deepEqual(result, { imported: 3, removed: 0 });
    // Status reads land in the same log, so only the list requests are picked out. The first has
    // no query, and the second is the link taken from the first page's reply.
    assert.deepEqual(cloud.requests.filter((line) => line.startsWith('GET /v1/devices?') || line === 'GET /v1/devices'), ['GET /v1/devices', 'GET /v1/devices?page=1']);
    // The camera is missing although it has switchLevel, a capability that would otherwise make it
    // importable.
    assert.deepEqual(registry.upserts, ['smartthings:aa11-dimmer', 'smartthings:bb22-sensor', 'smartthings:dd44']);

    const dimmer = registry.devices.get('smartthings:aa11-dimmer')!;
    assert.equal(dimmer.name, 'Label aa11-dimmer');
    assert.equal(dimmer.deviceType, 'light');
    assert.equal(dimmer.driverKey, 'SMARTTHINGS');
    assert.equal(dimmer.driverInstanceId, 'st1');
    // The import passes no target. The merge in the memory registry would show one if it did.
    assert.equal(dimmer.target, undefined);
    // 'ON' gives both power and on, and 104.6 is cut to a brightness of 100. The refresh
    // capability adds no state field.
    assert.deepEqual(dimmer.properties.state, { source: 'smartthings', power: true, on: true, brightness: 100 });
    assert.deepEqual(dimmer.properties.smartThingsCapabilities, ['switch', 'switchLevel', 'refresh']);
    // The catalogue follows the capabilities: switch gives the first three commands, switchLevel
    // gives set_level, and refresh gives refresh_state. The order is checked too, since the next
    // assertion picks set_level by its index.
    assert.deepEqual((dimmer.properties.commandCatalog as Array<{ key: string }>).map((c) => c.key), ['turn_on', 'turn_off', 'toggle', 'set_level', 'refresh_state']);
    assert.deepEqual((dimmer.properties.commandCatalog as unknown[])[3], { key: 'set_level', label: 'Set Level', payloadHint: 'payload.level (0-100)' });
    assert.equal(dimmer.properties.source, 'smartthings_device');
    assert.equal(dimmer.properties.smartThingsDeviceId, 'aa11-dimmer');

    const sensor = registry.devices.get('smartthings:bb22-sensor')!;
    // The label is an empty text, not missing, and still gives way to the record's name.
    assert.equal(sensor.name, 'dev-bb22-sensor');
    assert.equal(sensor.deviceType, 'sensor');
    // The text '21.5' becomes a number and 'Open' is lower-cased, so readers of the state need to
    // handle one form only.
    assert.deepEqual(sensor.properties.state, { source: 'smartthings', temperature: 21.5, contact: 'open' });

    const lock = registry.devices.get('smartthings:dd44')!;
    // With neither label nor name, the device is named after its id. The missing type and model
    // are stored as empty texts.
    assert.equal(lock.name, 'SmartThings dd44');
    assert.equal(lock.properties.smartThingsType, '');
    assert.equal(lock.properties.modelName, '');
    // The token goes only into the request header.
    assert.ok(!JSON.stringify([...registry.devices.values()]).includes(TOKEN));
  });

  // Six devices are seeded and only two may go. The other four each break one condition for
  // removal: another instance, another driver key, another source, or an id without the
  // smartthings prefix that equals the instance id.
  test('removes stale and no-longer-supported devices of this instance only', async () => {
    seedAccount();
    const registry = new MemoryRegistry();
    registry.add('smartthings:gone');
    // The camera still exists in the account, but its type is not imported, so an earlier import
    // of it counts as stale.
    registry.add('smartthings:cc33-cam');
    registry.add('smartthings:other-instance', { driverInstanceId: 'st2' });
    registry.add('smartthings:other-key', { driverKey: 'HUE' });
    registry.add('smartthings:hand-made', {}, { source: 'manual' });
    registry.add('st1');
    const result = await syncSmartThingsDevices('st1', deps(registry, instance()));
    assert.deepEqual(result, { imported: 3, removed: 2 });
    for (const id of ['smartthings:gone', 'smartthings:cc33-cam']) assert.equal(registry.devices.has(id), false, id);
    for (const id of ['smartthings:other-instance', 'smartthings:other-key', 'smartthings:hand-made', 'st1']) assert.equal(registry.devices.has(id), true, id);
  });

  // Removal is decided by what is absent from the list. If a partial list were accepted, each
  // device on an unread page would look deleted, so the sync has to fail before its first write.
  test('a failed later page fails the sync before any device is touched', async () => {
    seedAccount();
    const registry = new MemoryRegistry();
    registry.add('smartthings:gone');
    // Each function rewrites the next-page link the cloud sends. The three cases are a page that
    // answers 404, a link leaving the configured address, where following it would send the token
    // to another host, and a link back to the first page, which would otherwise be read forever.
    const cases: Array<[string, (page: number, href: string) => string, RegExp]> = [
      ['an erroring page', (_page, href) => href.replace('/devices?page=1', '/devices/missing/list'), /HTTP 404/],
      ['a link to another host', () => 'http://127.0.0.2:9/v1/devices?page=1', /outside its API address/],
      ['a link that loops', (_page, href) => href.replace('?page=1', ''), /repeats an earlier page/],
    ];
    for (const [label, nextHref, message] of cases) {
      cloud.nextHref = nextHref;
      // The registry is shared by the three cases on purpose: one stray upsert or removal would
      // stay visible in the cases after it.
      await assert.rejects(syncSmartThingsDevices('st1', deps(registry, instance())), message, label);
      assert.deepEqual(registry.upserts, [], label);
      assert.equal(registry.devices.has('smartthings:gone'), true, label);
    }
  });

  test('a later page that never answers, or a cloud that cannot be reached, fails within the time limit and changes nothing', async () => {
    seedAccount();
    // Page 1 is the second page, since the first is requested without a number. The first page
    // therefore succeeds before the wait begins.
    cloud.silentPages.add(1);
    const registry = new MemoryRegistry();
    registry.add('smartthings:gone');
    // 500 is the smallest limit the driver accepts; a lower value would fall back to 8000 ms and
    // make this test slow. The limit appears in the message, so the exact text proves the setting
    // was used.
    await assert.rejects(syncSmartThingsDevices('st1', deps(registry, instance({ timeoutMs: 500 }))), { message: 'SmartThings request failed: no answer within 500 ms.' });
    // A port with nothing listening gives a refused connection, not a timeout. Both kinds of
    // failure share the same opening words.
    await assert.rejects(syncSmartThingsDevices('st1', deps(registry, instance({ baseUrl: `http://127.0.0.1:${await closedPort()}/v1` }))), /SmartThings request failed/);
    assert.deepEqual(registry.upserts, []);
    assert.equal(registry.devices.has('smartthings:gone'), true);
  });

  test('selection mode imports only the selected devices, over both pages', async () => {
    seedAccount();
    const registry = new MemoryRegistry();
    registry.add('smartthings:aa11-dimmer');
    // The text is normalised before matching: lower-cased, spaces removed even inside an id, the
    // 'device:' prefix dropped, and empty or repeated entries ignored. That leaves dd44 and
    // bb22-sensor. The importDeviceIds value has no effect while selectedImportIds is filled, so
    // the dimmer is removed although it is named there.
    const selected = instance({ deviceImportMode: 'Selected', selectedImportIds: ' DEVICE:DD44 , bb22 - sensor ,,dd44', importDeviceIds: 'aa11-dimmer' });
    assert.deepEqual(await syncSmartThingsDevices('st1', deps(registry, selected)), { imported: 2, removed: 1 });
    assert.deepEqual([...registry.devices.keys()].sort(), ['smartthings:bb22-sensor', 'smartthings:dd44']);

    // A list works as well as text; an empty selection imports nothing and removes what was imported.
    assert.deepEqual(await syncSmartThingsDevices('st1', deps(registry, instance({ deviceImportMode: 'selected', selectedImportIds: ['AA11-Dimmer'] }))), { imported: 1, removed: 2 });
    // An empty selection means none, not all. Reading it as no filter would import the whole
    // account for someone who had unticked everything.
    assert.deepEqual(await syncSmartThingsDevices('st1', deps(registry, instance({ deviceImportMode: 'selected', selectedImportIds: '' }))), { imported: 0, removed: 1 });
    assert.equal(registry.devices.size, 0);
  });

  // Reading a status is the one step allowed to fail without stopping the import: the device list
  // is already complete, so the device is known to exist.
  test('a failed status read imports the device with partial state and one warning each', async () => {
    seedAccount();
    cloud.failingStatus.add('aa11-dimmer');
    // Taking the stored status away is a second way to fail, beside the erroring reply set on the
    // line above.
    cloud.statuses.delete('dd44');
    const registry = new MemoryRegistry();
    const result = await syncSmartThingsDevices('st1', deps(registry, instance()));
    // The sensor's status is read normally and gets no warning. The comparison is strict, so the
    // exact result in the earlier tests also proves that the warnings key is left out when there
    // are none.
    assert.deepEqual(result, {
      imported: 3,
      removed: 0,
      warnings: ['Unable to fetch status for aa11-dimmer. Imported with partial state.', 'Unable to fetch status for dd44. Imported with partial state.'],
    });
    assert.deepEqual(registry.devices.get('smartthings:aa11-dimmer')!.properties.state, { source: 'smartthings' });
  });

  // Each refusal has its own message, so the console can tell a wrong id from a missing token or a
  // hub that is not ready.
  test('refuses a missing instance, another integration, a missing token and a missing device manager', async () => {
    const registry = new MemoryRegistry();
    // In the third row all three token fields are filled but useless: blank, the text 'null' and
    // empty. The text 'null' must count as missing, or it would be sent to the cloud as a token.
    const cases: Array<[IntegrationInstance[], SmartThingsSyncDeps['registry'], string]> = [
      [[], () => registry, 'SmartThings integration not found.'],
      [[instance({}, 'st1', 'HUE')], () => registry, 'Integration is not SmartThings.'],
      [[instance({ token: ' ', pat: 'null', personalAccessToken: '' })], () => registry, 'SmartThings token is required.'],
      [[instance()], () => null, 'Device manager not initialized.'],
    ];
    for (const [instances, registryOf, message] of cases) {
      await assert.rejects(syncSmartThingsDevices('st1', { loadInstances: async () => ({ instances }), registry: registryOf }), { message });
    }
    // All four checks come before the first request, so an incomplete setup does not touch the
    // network.
    assert.equal(cloud.requests.length, 0);
  });

  // Only pat is exercised here, with the main token field emptied so that the fallback is used.
  test('the token may come from pat or personalAccessToken; the listing gives the raw records', async () => {
    seedAccount();
    const records = await listSmartThingsDevicesForInstance('st1', deps(new MemoryRegistry(), instance({ token: '', pat: TOKEN })));
    // All four records come back, the camera included. Filtering belongs to the import, and the
    // listing needs no registry content.
    assert.equal(records.length, 4);
    assert.equal((records[3] as { deviceId: string }).deviceId, 'dd44');
  });
});

describe('SmartThings device model', () => {
  test('capabilities of every component, each once; the type follows the first matching row', () => {
    // A second component repeats switch, adds thermostatMode and holds an empty entry. The
    // expected list keeps first-seen order, drops the repeat and drops the empty one.
    const record = deviceRecord('x', ['switch', 'switchLevel'], {}, { sub: ['switch', 'thermostatMode', ''] });
    assert.deepEqual(getSmartThingsCapabilities(record), ['switch', 'switchLevel', 'thermostatMode']);
    // A malformed record gives an empty list instead of an error, so one odd device cannot break a
    // whole import.
    assert.deepEqual(getSmartThingsCapabilities({ components: 'x' }), []);
    // The rows pin the precedence, not just the mapping. A switch with a thermostat setpoint and a
    // lock is climate, a volume control beats a level, and switch beats motion sensor. An
    // unmatched capability such as battery gives the general type 'device'.
    const types: Array<[string[], string]> = [
      [['switch', 'thermostatHeatingSetpoint', 'lock'], 'climate'],
      [['switch', 'lock'], 'lock'],
      [['audioVolume', 'switchLevel'], 'media_player'],
      [['colorControl'], 'light'],
      [['switch', 'motionSensor'], 'switch'],
      [['battery'], 'device'],
    ];
    for (const [caps, type] of types) assert.equal(inferSmartThingsDeviceType(caps), type, caps.join());
  });

  test('state patch rules', () => {
    // Each row holds a label, the capabilities the device lists, the raw values by
    // 'capability.attribute', and the fields expected beside source. Where a value cannot be used,
    // the field is left out instead of getting a default.
    const cases: Array<[string, string[], Record<string, unknown>, Record<string, unknown>]> = [
      ['level above range', ['switchLevel'], { 'switchLevel.level': 104.6 }, { brightness: 100 }],
      ['level below range', ['switchLevel'], { 'switchLevel.level': -3 }, { brightness: 0 }],
      ['level as text, half up', ['switchLevel'], { 'switchLevel.level': '42.5' }, { brightness: 43 }],
      ['null level gives no field', ['switchLevel'], { 'switchLevel.level': null }, {}],
      ['switch in capitals', ['switch'], { 'switch.switch': 'ON' }, { power: true, on: true }],
      ['any other switch text', ['switch'], { 'switch.switch': 'standby' }, { power: false, on: false }],
      ['empty switch sets nothing', ['switch'], { 'switch.switch': '' }, {}],
      ['mute other than muted', ['audioMute'], { 'audioMute.mute': 'unmuted' }, { muted: false }],
      ['mute on', ['audioMute'], { 'audioMute.mute': 'On' }, { muted: true }],
      ['capability not listed is not read', ['switch'], { 'switchLevel.level': 50 }, {}],
      ['thermostat', ['thermostatMode', 'thermostatSetpoint', 'thermostatCoolingSetpoint'], { 'thermostatMode.thermostatMode': 'Cool', 'thermostatSetpoint.thermostatSetpoint': 22, 'thermostatCoolingSetpoint.coolingSetpoint': '24' }, { hvacMode: 'cool', targetTemperature: 22, coolingSetpoint: 24 }],
      ['not a number', ['temperatureMeasurement'], { 'temperatureMeasurement.temperature': 'warm' }, {}],
    ];
    // The comparison is strict, so a field present with the value undefined would fail as well.
    for (const [label, caps, values, fields] of cases) assert.deepEqual(buildStatePatch(deviceStatus(values), caps), { source: 'smartthings', ...fields }, label);
    // The temperature sits under the component 'sub', and the patch stays empty: state is read
    // from the main component only, although capabilities are gathered from all of them.
    assert.deepEqual(buildStatePatch(deviceStatus({ 'temperatureMeasurement.temperature': 20 }, 'sub'), ['temperatureMeasurement']), { source: 'smartthings' });
  });

  test('level, power, time limit and base address rules', () => {
    // Unreadable levels give 0 here, while a null level in a state patch gives no field. The patch
    // therefore has to decide whether there is a value before it relies on this function.
    assert.deepEqual([104.6, -3, '7.5', 'x', Number.NaN].map(smartThingsNormalizeLevel), [100, 0, 8, 0, 0]);
    // Three outcomes, not two: unknown text gives undefined. This differs from the state patch,
    // where a switch reading of 'standby' counts as off.
    assert.deepEqual([true, 'On', '1', 'off', '0', '', 'standby'].map(smartThingsInferPower), [true, true, true, false, false, undefined, undefined]);
    // A limit below 500 is not raised to 500 but replaced by the default, so 300 becomes 8000.
    // Numeric text is accepted.
    assert.deepEqual([300, 'abc', undefined, 500, '1500'].map(smartThingsTimeoutMs), [8000, 8000, 8000, 500, 1500]);
    // Outer spaces and all trailing slashes go, so a path can be appended without doubling the
    // slash.
    assert.equal(normalizeSmartThingsBaseUrl(' http://cloud.test/v1// '), 'http://cloud.test/v1');
    assert.equal(normalizeSmartThingsBaseUrl(''), 'https://api.smartthings.com/v1');
  });
});

describe('SmartThings sync through the dispatcher', () => {
  // Handlers and services are kept at module level, so what this group installs is cleared again
  // for whatever runs next in the same process.
  after(() => {
    resetIntegrationSyncs();
    configureIntegrationSyncServices();
  });

  // Runs the whole cycle through the dispatcher: a 401 at start-up writes the lock, and a later
  // success writes its removal. One stored instance is shared by both runs, so the second starts
  // out locked.
  test('a refused token sets the start-up lock and the next successful sync clears it', async () => {
    // Has to come before the registration below, since it shows that the real driver had
    // registered itself on import.
    assert.equal(hasIntegrationSync('SMARTTHINGS'), true);
    seedAccount();
    const registry = new MemoryRegistry();
    const stored = instance();
    const writes: Array<Record<string, unknown>> = [];
    configureIntegrationSyncServices({
      loadInstances: async () => [stored],
      // Keeps each patch for inspection and also merges it into the stored instance, so the next
      // sync reads the lock as it would from the real store.
      write: async (_id, patch) => {
        writes.push(patch);
        stored.properties = { ...stored.properties, ...patch };
      },
    });
    // Replaces the driver's own handler with one that uses the memory registry. The context is
    // passed through so the sync still receives what the dispatcher gives it.
    registerIntegrationSync('SMARTTHINGS', (id, _instance, context) => syncSmartThingsDevices(id, deps(registry, stored), context));

    // The cloud now expects another token while the instance keeps the old one, which is how a
    // revoked token looks to the driver.
    cloud.token = 'rotated-token';
    await assert.rejects(syncDriverIntegrationInstance('st1', { source: 'startup' }), /HTTP 401/);
    assert.equal(registry.upserts.length, 0);
    // The last patch is the one that counts, because a run may write more than once.
    const locked = writes.at(-1)!;
    assert.equal(locked.startupSyncLocked, true);
    assert.equal(locked.authRequired, true);
    assert.equal(locked.startupSyncLockReason, SMARTTHINGS_AUTH_LOCK_MESSAGE);
    assert.match(String(locked.authFailureMessage), /401/);
    // The failure message is stored with the instance, so the token must not have slipped into any
    // patch along with it.
    assert.ok(!JSON.stringify(writes).includes(TOKEN));

    cloud.token = TOKEN;
    // The lock is still set at this point. A manual sync goes ahead regardless, which is what
    // gives the user a way out of it.
    const result = await syncDriverIntegrationInstance('st1', { source: 'manual' });
    assert.equal(result.imported, 3);
    const cleared = writes.at(-1)!;
    assert.equal(cleared.startupSyncLocked, false);
    assert.equal(cleared.authRequired, false);
    assert.equal(cleared.startupSyncLockReason, null);
    assert.equal(cleared.lastSyncStatus, 'success');
  });
});
