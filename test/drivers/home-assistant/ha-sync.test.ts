/*
 * Checks how Home Assistant states and registry rows become logical devices, and how later syncs
 * update or remove them. One fake server serves the file; setup builds the dependencies of a sync,
 * with an in-memory device registry and a recorded list of state writes. Handing the same registry
 * to a second setup plays a later sync of the same instance under other settings. The last suite
 * calls the entity and catalogue helpers directly, without the server.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { syncHomeAssistantDevices, type HomeAssistantDeviceRegistry } from '../../../src/drivers/home-assistant/ha-sync.js';
import { buildGroupedCommandCatalog } from '../../../src/drivers/home-assistant/ha-catalog.js';
import {
  buildHomeAssistantDeviceInfo,
  buildSensorCatalog,
  buildSensorSnapshot,
  classifyHomeTheaterSensorReason,
  gatherLightCapabilities,
  normalizePlaybackState,
  parseStringList,
  toHomeAssistantEntity,
  type HomeAssistantEntity,
} from '../../../src/drivers/home-assistant/ha-entities.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';

type Rec = Record<string, unknown>;

let ha: FakeHomeAssistant;
before(async () => {
  ha = await new FakeHomeAssistant().start();
  // Added once for the whole file, because setup puts this token into its instance unless a test
  // overrides it.
  ha.tokens.add('llt');
});
after(() => ha.stop());

/**
 * The four living_tv rows meet on registry device tv1, the porch switch has no registry row and
 * becomes a device of its own, and the outdoor sensor sits alone on wx. Changing a row shifts the
 * counts and names that the import tests compare.
 */
const STATES = [
  { entity_id: 'media_player.living_tv', state: 'playing', attributes: { friendly_name: 'Living TV', volume_level: 0.3, source_list: ['HDMI 1', 'HDMI 2'], is_volume_muted: false } },
  { entity_id: 'light.living_tv_ambilight', state: 'on', attributes: { friendly_name: 'Ambilight', brightness: 120, supported_color_modes: ['hs'], hs_color: [30, 80] } },
  { entity_id: 'sensor.living_tv_power', state: '84.5', attributes: { friendly_name: 'TV power', unit_of_measurement: 'W', device_class: 'power' } },
  { entity_id: 'binary_sensor.living_tv_online', state: 'unavailable', attributes: { friendly_name: 'Aa online', device_class: 'connectivity' } },
  { entity_id: 'switch.porch', state: 'off', attributes: { friendly_name: 'Porch' } },
  { entity_id: 'sensor.outdoor_temp', state: '4', attributes: { friendly_name: 'Outdoor', unit_of_measurement: '°C' } },
  { entity_id: 'automation.morning', state: 'on', attributes: {} },
];
const ENTITY_REGISTRY = [
  { entity_id: 'media_player.living_tv', device_id: 'tv1' },
  { entity_id: 'light.living_tv_ambilight', device_id: 'tv1' },
  { entity_id: 'sensor.living_tv_power', device_id: 'tv1' },
  { entity_id: 'binary_sensor.living_tv_online', device_id: 'tv1' },
  { entity_id: 'sensor.outdoor_temp', device_id: 'wx' },
];
/**
 * The hub row has no entities in the tables above, so it is not imported itself; it only supplies
 * the connectedVia name for the TV.
 */
const DEVICE_REGISTRY = [
  { id: 'tv1', name: 'TV', name_by_user: 'Living room TV', manufacturer: 'Philips', model: '55OLED', sw_version: '1.2', connections: [['mac', 'aa:bb:cc:dd:ee:ff']], identifiers: [['sonos', 'x']], via_device_id: 'hub' },
  { id: 'hub', name: 'Hub', model: 'Bridge' },
  { id: 'wx', name: 'Weather' },
];

// Tests swap these fields for their own values, so the shared rows are put back each time. The
// accepted tokens, the request log and the silent switch are not reset here; a test that changes
// those has to tidy up itself.
beforeEach(() => {
  ha.states = STATES;
  ha.entityRegistry = ENTITY_REGISTRY;
  ha.deviceRegistry = DEVICE_REGISTRY;
  ha.nonAdminTokens.clear();
});

/**
 * Stands in for the hub's device registry, as a map keyed by device id. An upsert replaces the
 * whole record and merges nothing from the earlier one, so a property that a later sync leaves out
 * is really gone; the check for a missing deviceInfo depends on that.
 */
function memoryRegistry(initial: LogicalDevice[] = []): HomeAssistantDeviceRegistry & { devices: Map<string, LogicalDevice> } {
  const devices = new Map(initial.map((d) => [d.id, d]));
  return {
    devices,
    listDevices: () => [...devices.values()],
    async upsertDevice(partial) {
      // The spread comes last, so the empty target is only a default for a record that brings
      // none.
      const device = { target: {}, ...partial } as LogicalDevice;
      devices.set(device.id, device);
      return device;
    },
    async removeDevice(id) {
      return devices.delete(id);
    },
  };
}

/**
 * Builds one instance, ha1, and the dependencies for syncing it. The given properties override the
 * defaults, so a test can swap the token. The default registry is created anew on each call; pass
 * an existing one to keep the devices of an earlier sync.
 */
function setup(properties: Rec = {}, registry = memoryRegistry()) {
  const instance: IntegrationInstance = { id: 'ha1', key: 'HOME_ASSISTANT', name: 'House', enabled: true, properties: { baseUrl: ha.baseUrl, token: 'llt', ...properties } };
  const states: Array<[string, Rec]> = [];
  return {
    registry,
    states,
    deps: {
      loadInstances: async () => ({ instances: [instance] }),
      registry: () => registry,
      stateSink: { updateDeviceState: (id: string, patch: Rec) => states.push([id, patch]) },
      // A fixed time lets the snapshot's updatedAt be compared exactly, as 42.
      now: () => 42,
    },
  };
}

describe('the import', () => {
  test('entities are grouped by their registry device, with commands, device info, capabilities and sensors', async () => {
    const { registry, deps, states } = setup();
    const result = await syncHomeAssistantDevices('ha1', deps);
    // The count is of logical devices, not entities: seven states give two, the TV with its four
    // entities and the porch switch.
    assert.deepEqual(result, { imported: 2, removed: 0 });
    assert.deepEqual([...registry.devices.keys()].sort(), ['ha:ha1:device:tv1', 'ha:ha1:entity:switch.porch']);

    const tv = registry.devices.get('ha:ha1:device:tv1')!;
    const p = tv.properties;
    assert.equal(tv.name, 'Living room TV');
    assert.equal(tv.driverKey, 'HOME_ASSISTANT');
    assert.equal(tv.deviceType, 'media_player');
    assert.equal(p.entityId, 'media_player.living_tv');
    assert.deepEqual(p.entityIdsByDomain, {
      media_player: ['media_player.living_tv'],
      light: ['light.living_tv_ambilight'],
      sensor: ['sensor.living_tv_power'],
      binary_sensor: ['binary_sensor.living_tv_online'],
    });
    // The device holds both a player and a light, so each command key needs one domain to go to:
    // turn_on and set_level end on the player, set_color on the light.
    const map = p.commandDomainMap as Rec;
    assert.equal(map.set_level, 'media_player');
    assert.equal(map.set_color, 'light');
    assert.equal(map.turn_on, 'media_player');
    assert.ok((p.commandCatalog as Rec[]).some((c) => c.key === 'set_color' && c.entityDomain === 'light'));
    // The user's own name wins over the registry name, the MAC address is upper-cased,
    // connectedVia is the name of the row that via_device_id points to, and the integration is
    // made from the first part of the identifier, so sonos becomes Sonos.
    assert.deepEqual(p.deviceInfo, {
      deviceId: 'tv1',
      name: 'Living room TV',
      manufacturer: 'Philips',
      model: '55OLED',
      firmware: '1.2',
      mac: 'AA:BB:CC:DD:EE:FF',
      viaDeviceId: 'hub',
      connectedVia: 'Hub',
      integration: 'Sonos',
    });
    assert.deepEqual((p.mediaCapabilities as Rec).sourceList, ['HDMI 1', 'HDMI 2']);
    assert.equal((p.lightCapabilities as Rec).supportsColor, true);
    // The catalogue keeps an unavailable sensor and shows its state as the value, unlike the
    // snapshot below. The state text 84.5 has become a number.
    assert.deepEqual((p.sensorCatalog as Rec[]).map((r) => [r.name, r.kind, r.value]), [['Aa online', 'binary', 'unavailable'], ['TV power', 'measurement', 84.5]]);
    // Turning the whole property object into text also finds a token nested deep inside it.
    assert.ok(!JSON.stringify(p).includes('llt'), 'the token stays in the instance');

    // The outdoor sensor has no device that is imported anyway, and automations are no import domain.
    assert.ok(![...registry.devices.values()].some((d) => JSON.stringify(d).includes('sensor.outdoor_temp') || JSON.stringify(d).includes('automation.')));
    // The snapshot leaves the unavailable sensor out; the player's state becomes the playback.
    const [id, patch] = states.find(([deviceId]) => deviceId === tv.id)!;
    assert.equal(id, tv.id);
    assert.deepEqual(patch, { extras: { sensors: { 'sensor.living_tv_power': { id: 'sensor.living_tv_power', key: 'sensor.living_tv_power', name: 'TV power', value: 84.5, unit: 'W', updatedAt: 42, domain: 'sensor', deviceClass: 'power' } } }, playback: 'playing' });
  });

  test('selection, sensor selection and filters decide what is imported; devices no longer imported are removed', async () => {
    const { registry, deps } = setup();
    await syncHomeAssistantDevices('ha1', deps);
    // Same driver key and same source, but owned by instance ha2. The cleanup has to go by the
    // owning instance, or this device would vanish with the next sync of ha1.
    const foreign: LogicalDevice = { id: 'ha:other:entity:light.x', name: 'x', driverKey: 'HOME_ASSISTANT', driverInstanceId: 'ha2', target: {}, properties: { source: 'home_assistant' } };
    registry.devices.set(foreign.id, foreign);

    // Mode and ids match whatever their case: Switch.Porch selects switch.porch. The sensor list
    // works beside the device selection, so the outdoor sensor now comes in on its own device wx.
    // The TV is in neither list and is the one removal.
    const selected = setup({ deviceImportMode: 'Selected', selectedImportIds: 'Switch.Porch', sensorImportMode: 'selected', includeSensorEntityIds: 'sensor.outdoor_temp' }, registry);
    assert.deepEqual(await syncHomeAssistantDevices('ha1', selected.deps), { imported: 2, removed: 1 });
    assert.deepEqual([...registry.devices.keys()].sort(), ['ha:ha1:device:wx', 'ha:ha1:entity:switch.porch', foreign.id]);
    const weather = registry.devices.get('ha:ha1:device:wx')!;
    assert.equal(weather.deviceType, 'sensor');
    assert.equal(weather.name, 'Weather');

    // The ids may also come as an array, here under another property name, and TV1 still finds
    // tv1.
    const byDevice = setup({ deviceImportMode: 'selected', importDeviceIds: ['TV1'] }, memoryRegistry());
    await syncHomeAssistantDevices('ha1', byDevice.deps);
    assert.deepEqual([...byDevice.registry.devices.keys()], ['ha:ha1:device:tv1'], 'a registry device id selects its entities');

    // Each filter takes one of the TV's two sensors: the binary one falls to includeBinarySensors,
    // the power sensor to the exclusion list. The device itself stays, since its player and light
    // are still imported.
    const filtered = setup({ includeBinarySensors: false, excludeSensorEntityIds: 'sensor.living_tv_power' }, memoryRegistry());
    await syncHomeAssistantDevices('ha1', filtered.deps);
    assert.deepEqual(filtered.registry.devices.get('ha:ha1:device:tv1')!.properties.sensorCatalog, []);
    // With sensors off and only the switch domain allowed, nothing of the TV is left to import, so
    // the porch switch is the single device.
    const off = setup({ sensorImportMode: 'off', includeDomains: 'switch' }, memoryRegistry());
    assert.deepEqual(await syncHomeAssistantDevices('ha1', off.deps), { imported: 1, removed: 0 });
  });

  test('a failed registry read keeps the earlier grouping with a warning; a failed state read ends the sync; no states removes nothing', async () => {
    const { registry, deps } = setup();
    await syncHomeAssistantDevices('ha1', deps);
    // From here the token can still read states but not the registries. The full sync before this
    // is needed, because the earlier grouping can be kept only if there is one.
    ha.nonAdminTokens.add('llt');
    const result = await syncHomeAssistantDevices('ha1', deps);
    assert.equal(result.imported, 2);
    assert.equal(result.removed, 0);
    assert.match(result.warnings![0], /registries could not be read \(Unauthorized\)/);
    const tv = registry.devices.get('ha:ha1:device:tv1')!;
    assert.equal(tv.properties.deviceInfo, undefined, 'device information is left out');
    assert.equal((tv.properties.entities as unknown[]).length, 4, 'the entities stay on their device');

    // An empty state list counts as a skipped sync rather than as a house without devices, so both
    // devices stay. The registry warning is reported again, as the token is still refused there.
    ha.states = [];
    assert.deepEqual(await syncHomeAssistantDevices('ha1', deps), { imported: 0, removed: 0, warnings: result.warnings, skipped: true, reason: 'Home Assistant reported no entities.' });
    assert.equal(registry.devices.size, 2);

    // This token was never given to the fake, so the state read itself fails. The shared registry
    // shows that the failure comes before any removal.
    const refused = setup({ token: 'revoked' }, registry);
    await assert.rejects(syncHomeAssistantDevices('ha1', refused.deps), { message: '401: Unauthorized (HTTP 401)' });
    assert.equal(registry.devices.size, 2, 'a failed sync removes nothing');
  });
});

test('the run\'s signal stops a sync that waits on a silent server', async () => {
  const { deps } = setup();
  const controller = new AbortController();
  ha.silent = true;
  // The loop below looks for a states request in this log. One left by an earlier test would end
  // the wait at once, and the abort would come before the sync had sent its own.
  ha.requests.length = 0;
  try {
    // Left unawaited, because the sync can not finish while the server is silent; the abort has to
    // come from outside while its request is open.
    const run = syncHomeAssistantDevices('ha1', { ...deps, signal: controller.signal });
    while (!ha.requests.some((r) => r.path === '/api/states')) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await assert.rejects(run, { message: 'Home Assistant request was stopped.' });
  } finally {
    // Switched back even after a failed assertion, since the fake serves the whole file.
    ha.silent = false;
  }
});

describe('reading entities', () => {
  // The assertion says that the row converts; a row which the converter turns down would give the
  // tests an empty value instead of an entity.
  const entity = (row: Rec): HomeAssistantEntity => toHomeAssistantEntity(row)!;

  test('string lists from attribute values', () => {
    // An object gives its values, trimmed. Nested lists are flattened, blanks dropped and repeats
    // kept once, and the nine-key object adds just its name, c. In the third case the title
    // Kitchen is taken and the value x is not. An empty object and null both give an empty list.
    const cases: Array<[unknown, string[]]> = [
      [{ tv: 'Netflix', radio: ' Jazz ' }, ['Netflix', 'Jazz']],
      [['a', 'a', ' ', ['b', { name: 'c', id: 'x', k3: 1, k4: 1, k5: 1, k6: 1, k7: 1, k8: 1, k9: 1 }]], ['a', 'b', 'c']],
      [{ 'media.player': 'x', title: 'Kitchen' }, ['Kitchen']],
      [{}, []],
      [null, []],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(parseStringList(raw), expected, JSON.stringify(raw));
  });

  test('kelvin and mired bounds span all lights', () => {
    const caps = gatherLightCapabilities([
      entity({ entity_id: 'light.a', state: 'off', attributes: { min_color_temp_kelvin: 2000, max_color_temp_kelvin: 6500 } }),
      entity({ entity_id: 'light.b', state: 'off', attributes: { min_color_temp_kelvin: 2200, max_color_temp_kelvin: 6000.4, min_mireds: 153.2 } }),
    ])!;
    // The bounds are the widest of both lights: the lower of 2000 and 2200, the higher of 6500 and
    // 6000.4. Only the second light gives mireds, and 153.2 is rounded to 153. Neither light names
    // a colour mode, so the bounds alone make colour temperature count as supported.
    assert.equal(caps.minColorTempKelvin, 2000);
    assert.equal(caps.maxColorTempKelvin, 6500);
    assert.equal(caps.minMireds, 153);
    assert.equal(caps.supportsColorTemp, true);
    assert.equal(caps.supportsBrightness, false);
  });

  test('device information needs a registry device; names fall back; the via device gives the integration', () => {
    const entities = new Map<string, Rec>([['light.a', { device_id: 'd' }], ['light.b', {}]]);
    // Device d has no name and an identifier with a blank first part, so the name falls back to
    // Lamp and the integration comes from the via device, where zwave_js becomes Zwave Js.
    const devices = new Map<string, Rec>([['d', { via_device_id: 'v', identifiers: [['', 'x']] }], ['v', { name: 'Bridge', identifiers: [['zwave_js', '1']] }]]);
    assert.deepEqual(buildHomeAssistantDeviceInfo('Light.A', 'Lamp', entities, devices), { deviceId: 'd', name: 'Lamp', viaDeviceId: 'v', connectedVia: 'Bridge', integration: 'Zwave Js' });
    // This entity has a registry row, but without a device id, and so gets no device information
    // at all.
    assert.equal(buildHomeAssistantDeviceInfo('light.b', 'Lamp', entities, devices), undefined);
  });

  test('sensor catalogue sorted by name, snapshot keyed by id, scalar values typed', () => {
    const sensors = [
      entity({ entity_id: 'sensor.z', state: 'TRUE', attributes: { friendly_name: 'Beta' } }),
      entity({ entity_id: 'sensor.y', state: '-3.5', attributes: { friendly_name: 'Alpha', unit_of_measurement: '°C' } }),
      entity({ entity_id: 'sensor.x', state: 'unknown', attributes: { options: ['a', 'b'] } }),
    ];
    // The state TRUE is read as a boolean whatever its case, and -3.5 as a number. A unit makes
    // the kind measurement, an options list makes it enum. The sensor without a friendly name is
    // listed, and sorted, under its entity id.
    assert.deepEqual(buildSensorCatalog(sensors).map((r) => [r.name, r.valueType, r.value, r.kind]), [
      ['Alpha', 'number', -3.5, 'measurement'],
      ['Beta', 'boolean', true, 'unknown'],
      ['sensor.x', 'string', 'unknown', 'enum'],
    ]);
    // The unknown state is left out of the snapshot as an unavailable one is. The remaining keys
    // keep the input order, not the sorted order of the catalogue.
    assert.deepEqual(Object.keys(buildSensorSnapshot(sensors, 1)), ['sensor.z', 'sensor.y']);
    // Words without a mapping pass through, as on does. Because map also hands over index and
    // array, a second parameter added to normalizePlaybackState would receive the index here.
    assert.deepEqual(['Buffering', 'pause', 'STANDBY', '', 'on'].map(normalizePlaybackState), ['playing', 'paused', 'idle', '', 'on']);
  });

  test('the home-theatre sensor profile', () => {
    // Each row holds entity id, attributes, domain and expected reason; an empty reason means the
    // sensor is not part of the profile. The power class counts for both domains, with a prefix
    // for the binary one, while a door class with an unrelated name matches nothing. Units and
    // classes are lower-cased in the reason.
    const cases: Array<[string, Rec, string, string]> = [
      ['sensor.outdoor', { unit_of_measurement: '°C' }, 'sensor', 'unit:°c'],
      ['binary_sensor.amp', { device_class: 'power' }, 'binary_sensor', 'binary class:power'],
      ['sensor.amp', { device_class: 'Power' }, 'sensor', 'class:power'],
      ['binary_sensor.door', { device_class: 'door', friendly_name: 'Front door' }, 'binary_sensor', ''],
      ['sensor.x', { friendly_name: 'Living TV input' }, 'sensor', 'entity/name keyword'],
    ];
    for (const [id, attributes, domain, reason] of cases) assert.equal(classifyHomeTheaterSensorReason(id, attributes, domain), reason, id);
  });

  test('the grouped command catalogue keeps each key once, mapped by its family', () => {
    // Light and light count as one domain. The order of the list does not decide who gets a key:
    // Light stands first, yet set_level goes to media_player. The key stop goes there too while
    // that domain is listed, and to cover when cover is alone.
    const { commandCatalog, commandDomainMap } = buildGroupedCommandCatalog(['Light', 'media_player', 'light', 'cover']);
    assert.equal(commandCatalog.filter((c) => c.key === 'turn_on').length, 1);
    assert.equal(commandDomainMap.set_level, 'media_player');
    assert.equal(commandDomainMap.set_color_temp, 'light');
    assert.equal(commandDomainMap.stop, 'media_player');
    assert.equal(buildGroupedCommandCatalog(['cover']).commandDomainMap.stop, 'cover', 'a key of no listed domain goes to the domain that offers it');
  });
});
