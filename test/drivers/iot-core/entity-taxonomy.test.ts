/*
 * Tests how ESPHome and Tasmota entities are given a hub domain, capabilities and a list of
 * commands. The mapping tests are tables of partial entities, each completed with a platform and
 * run through one shared check of the resulting profile. The later tests follow the capabilities
 * into the command catalogue, where they add or withhold commands. The code under test is called
 * with plain values and no set-up, so the tests do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildIotCommandCatalog,
  buildIotEntityProfile,
  normalizeIotAvailability,
  stableToken,
  type IotEntity,
} from '../../../src/drivers/iot-core/entity-taxonomy.js';

/**
 * Only the domain is required; check() supplies a default for each field left out, so a row names
 * just what departs from the usual.
 */
type Expect = { domain: string; domains?: string[]; readOnly?: boolean; advanced?: boolean };

function check(entity: IotEntity, expected: Expect, label: string): void {
  const profile = buildIotEntityProfile(entity);
  assert.equal(profile.domain, expected.domain, `${label}: domain`);
  assert.equal(profile.deviceType, profile.domain, `${label}: deviceType`);
  assert.deepEqual(profile.domains, expected.domains ?? [expected.domain], `${label}: domains`);
  // The comparison binds tighter than ??, so without an explicit value readOnly is expected to be
  // true for sensor_reading and false for any other domain.
  assert.equal(profile.readOnly, expected.readOnly ?? expected.domain === 'sensor_reading', `${label}: readOnly`);
  assert.equal(profile.advanced, expected.advanced ?? false, `${label}: advanced`);
  // Compares names and order, so adding, dropping or moving a profile field fails every row.
  assert.deepEqual(Object.keys(profile), ['domain', 'domains', 'deviceType', 'commandCatalog', 'readOnly', 'advanced', 'capabilities']);
}

test('ESPHome entities map to hub domains by type and class', () => {
  // The type is matched without regard to case, and the class may come from deviceClass or
  // raw.device_class. A motion sensor has security as its main domain and sensor_reading second,
  // so by the default in check() it is not read-only, while the connectivity sensor is.
  const cases: Array<[Partial<IotEntity>, Expect]> = [
    [{ entityType: 'light' }, { domain: 'light' }],
    [{ entityType: 'Switch' }, { domain: 'switch_outlet' }],
    [{ entityType: 'text_sensor' }, { domain: 'sensor_reading' }],
    [{ entityType: 'binary_sensor', deviceClass: 'Motion' }, { domain: 'security', domains: ['security', 'sensor_reading'] }],
    [{ entityType: 'binary_sensor', raw: { device_class: 'garage door' } }, { domain: 'security', domains: ['security', 'sensor_reading'] }],
    [{ entityType: 'binary_sensor', deviceClass: 'connectivity' }, { domain: 'sensor_reading', readOnly: true }],
    [{ entityType: 'lock' }, { domain: 'security' }],
    [{ entityType: 'water_heater' }, { domain: 'valve_water', domains: ['valve_water', 'climate'] }],
    [{ entityType: 'datetime' }, { domain: 'config_control' }],
    [{ entityType: 'remote_transmitter' }, { domain: 'config_control', domains: ['config_control', 'remote'] }],
    [{ entityType: 'ir-receiver' }, { domain: 'config_control', domains: ['config_control', 'remote'] }],
    // "ir" and "rf" are looked for anywhere in the type: "air_quality" holds "ir", "surface" holds "rf".
    [{ entityType: 'air_quality' }, { domain: 'config_control', domains: ['config_control', 'remote'] }],
    [{ entityType: 'surface_temp' }, { domain: 'config_control', domains: ['config_control', 'remote'] }],
    [{ entityType: 'bluetooth_proxy' }, { domain: 'config_control', advanced: true }],
    [{ entityType: '' }, { domain: 'generic', advanced: true, readOnly: false }],
  ];
  // The row is spread last and so overrides the defaults, and its JSON is the label that
  // identifies a failing row.
  for (const [entity, expected] of cases) check({ platform: 'esphome', entityType: '', ...entity }, expected, JSON.stringify(entity));
});

test('Tasmota entities map by type, class, name and raw flags, in row order', () => {
  // The order of the rules matters where several could match: power_monitor is a reading although
  // powerstate and POWER2 are switches, and "Outdoor light sensor" becomes security, not light. An
  // empty type can still be placed by a raw flag, as so30 shows. "irrigation_zone" holds "ir" and
  // so lands in remote.
  const cases: Array<[Partial<IotEntity>, Expect]> = [
    [{ entityType: 'power_monitor' }, { domain: 'sensor_reading' }],
    [{ entityType: 'powerstate' }, { domain: 'switch_outlet' }],
    [{ entityType: 'POWER2' }, { domain: 'switch_outlet' }],
    [{ entityType: 'relay' }, { domain: 'switch_outlet' }],
    [{ entityType: '', raw: { so30: true } }, { domain: 'light' }],
    [{ entityType: 'light_rgb' }, { domain: 'light' }],
    [{ entityType: 'binary_sensor', name: 'Front Door' }, { domain: 'security', domains: ['security', 'sensor_reading'] }],
    [{ entityType: 'binary_sensor', name: 'PIR 2' }, { domain: 'security', domains: ['security', 'sensor_reading'] }],
    // Names are searched anywhere: "Outdoor" holds "door", "Clock" holds "lock", "expired" holds "pir".
    [{ entityType: 'binary_sensor', name: 'Outdoor light sensor' }, { domain: 'security', domains: ['security', 'sensor_reading'] }],
    [{ entityType: 'binary_sensor', name: 'Clock sync' }, { domain: 'security', domains: ['security', 'sensor_reading'] }],
    [{ entityType: 'binary_sensor', name: 'Filter expired' }, { domain: 'security', domains: ['security', 'sensor_reading'] }],
    [{ entityType: 'binary_sensor', name: 'Leak' }, { domain: 'sensor_reading' }],
    [{ entityType: 'highlight' }, { domain: 'light' }],
    [{ entityType: 'binary_sensor', raw: { deviceClass: 'smoke' } }, { domain: 'security', domains: ['security', 'sensor_reading'] }],
    [{ entityType: 'shutter' }, { domain: 'cover_shade' }],
    [{ entityType: 'module', name: 'iFan03' }, { domain: 'fan' }],
    [{ entityType: 'module', name: 'ESP32 Camera' }, { domain: 'camera' }],
    [{ entityType: 'neopool' }, { domain: 'valve_water' }],
    [{ entityType: 'mp3' }, { domain: 'media_player' }],
    [{ entityType: 'ir_bridge' }, { domain: 'remote' }],
    [{ entityType: 'irrigation_zone' }, { domain: 'remote' }],
    [{ entityType: 'zigbee_device' }, { domain: 'config_control', advanced: true }],
    [{ entityType: 'gizmo' }, { domain: 'generic', advanced: true }],
  ];
  for (const [entity, expected] of cases) check({ platform: 'tasmota', entityType: '', ...entity }, expected, JSON.stringify(entity));
});

test('capabilities come from the first present source, and shape the catalogue', () => {
  const esphome = buildIotEntityProfile({
    platform: 'esphome',
    entityType: 'light',
    raw: { supports_brightness: true, supports_rgb: null, supports_color: false },
    capabilities: { supportsColor: true, supportsColorTemperature: true, effects: 3 },
  });
  // supports_rgb is null and counts as absent, so supports_color is next and its false beats the
  // entity's own supportsColor true. No raw field speaks for colour temperature or effects, so
  // those own values stay.
  assert.deepEqual(esphome.capabilities, { supportsColor: false, supportsColorTemperature: true, effects: 3, supportsBrightness: true });
  // set_color is missing because supportsColor ended as false; the other two capabilities each add
  // their command.
  assert.deepEqual(esphome.commandCatalog.map((c) => c.key), ['turn_on', 'turn_off', 'toggle', 'set_brightness', 'set_color_temp', 'refresh_state']);

  // Tasmota: only raw sources count; an own capability without one is removed; a dimmer type implies brightness.
  const tasmota = buildIotEntityProfile({ platform: 'tasmota', entityType: 'dimmer_light', raw: { rgbcct: true }, capabilities: { supportsPosition: true } });
  // The one flag rgbcct yields both colour and colour temperature, while supportsPosition has no
  // raw source and is gone.
  assert.deepEqual(tasmota.capabilities, { supportsBrightness: true, supportsColor: true, supportsColorTemperature: true });
  // "dimmer" anywhere in the type counts.
  assert.equal(buildIotEntityProfile({ platform: 'tasmota', entityType: 'light_smartdimmer' }).capabilities.supportsBrightness, true);
  const brightness = tasmota.commandCatalog.find((c) => c.key === 'set_brightness');
  assert.deepEqual(brightness?.payloadSchema, {
    type: 'object',
    required: ['brightness'],
    additionalProperties: true,
    properties: { brightness: { type: 'number', description: 'brightness in percent, 0 to 100' } },
    description: 'brightness in percent, 0 to 100',
  });
});

test('catalogue keys stay within what each platform\'s adapter executes', () => {
  // Each entity claims supportsPosition, which shows that the capability alone adds nothing: the
  // cover gains set_position, but the valve keeps only refresh_state.
  const keys = (platform: string, entityType: string): string[] =>
    buildIotEntityProfile({ platform, entityType, capabilities: { supportsPosition: true } }).commandCatalog.map((c) => c.key);
  // The platform matters as well as the domain: a Tasmota relay offers toggle, an ESPHome switch
  // does not, although both are switch_outlet.
  const cases: Array<[string, string, string[]]> = [
    ['esphome', 'switch', ['turn_on', 'turn_off', 'refresh_state']],
    ['tasmota', 'relay', ['turn_on', 'turn_off', 'toggle', 'refresh_state']],
    ['esphome', 'cover', ['open', 'close', 'stop', 'set_position', 'refresh_state']],
    ['esphome', 'valve', ['refresh_state']],
    ['esphome', 'lock', ['lock', 'unlock', 'refresh_state']],
    ['esphome', 'siren', ['trigger_siren', 'stop_siren', 'refresh_state']],
    ['esphome', 'button', ['press', 'refresh_state']],
    ['esphome', 'select', ['select_option', 'refresh_state']],
    ['esphome', 'sensor', ['refresh_state']],
    ['esphome', 'fan', ['turn_on', 'turn_off', 'set_speed', 'refresh_state']],
  ];
  for (const [platform, type, expected] of cases) assert.deepEqual(keys(platform, type), expected, `${platform} ${type}`);
  // Built directly, without capabilities; the three power commands come first in the list.
  const power = buildIotCommandCatalog('light', 'light').slice(0, 3);
  // Turning on twice leaves the same state, so a repeat does no harm. A second toggle undoes the
  // first, so toggle is not marked idempotent.
  assert.deepEqual(
    power.map((c) => [c.key, c.label, c.category, c.idempotent, c.entityDomain]),
    [
      ['turn_on', 'Turn On', 'Power', true, 'light'],
      ['turn_off', 'Turn Off', 'Power', true, 'light'],
      ['toggle', 'Toggle', 'Power', undefined, 'light'],
    ],
  );
});

test('availability, stable tokens and token matching', () => {
  // An entity counts as available unless its state says otherwise, so empty and undefined give
  // true. The state is trimmed and compared without regard to case.
  const availability: Array<[unknown, boolean]> = [
    ['', true],
    [undefined, true],
    ['online', true],
    ['  Offline ', false],
    ['unavailable', false],
    ['DEAD', false],
  ];
  for (const [state, expected] of availability) assert.equal(normalizeIotAvailability(state), expected, String(state));
  // A run of other characters becomes one underscore: " / " and " #" each shrink to a single one.
  assert.equal(stableToken('Living Room / Lamp #2'), 'living_room_lamp_2');
  // Nothing usable is left of the asterisks, so the fallback is returned: "entity", or the second
  // argument when given.
  assert.equal(stableToken('***'), 'entity');
  assert.equal(stableToken('***', 'x'), 'x');
  // Only the literal platform "esphome" picks the ESPHome mapping; "ESPHome" is another platform (Tasmota).
  assert.equal(buildIotEntityProfile({ platform: 'esphome', entityType: 'water_heater' }).domain, 'valve_water');
  // No Tasmota rule takes water_heater, so it falls through to generic.
  assert.equal(buildIotEntityProfile({ platform: 'ESPHome', entityType: 'water_heater' }).domain, 'generic');
});
