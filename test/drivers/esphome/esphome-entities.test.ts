/*
 * Checks, without a hub or a node, how raw ESPHome entity records turn into device records.
 * Normalizing comes first: it accepts an array, an object or JSON text and yields entities with a
 * type, an object id and the node's context. The id, the profile, the seeded state and the device
 * record are then derived from such an entity, so the later tests feed normalized output into
 * those builders. The cases concentrate on fallbacks, since a wrong one changes a device id or a
 * stored state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildEsphomeDevice,
  buildEsphomeSeedState,
  esphomeDeviceId,
  esphomeEntityProfile,
  normalizeEsphomeCoreEntities,
  normalizeEsphomeEntityType,
} from '../../../src/drivers/esphome/esphome-entities.js';

test('package class and message names become entity types', () => {
  // The wrapping words are removed regardless of case, outer spaces are trimmed and the rest
  // becomes snake case: AlarmControlPanelEntityInfo loses Entity and Info and gives
  // alarm_control_panel. A name made up of the suffix alone gives an empty type.
  const cases: Array<[string, string]> = [
    ['BinarySensorInfo', 'binary_sensor'],
    ['ListEntitiesSwitchResponse', 'switch'],
    ['TextSensorInfo', 'text_sensor'],
    ['listentitiesLightResponse', 'light'],
    ['  LockInfo ', 'lock'],
    ['UserService', 'user_service'],
    ['AlarmControlPanelEntityInfo', 'alarm_control_panel'],
    ['cover', 'cover'],
    ['Info', ''],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeEsphomeEntityType(input), expected, input);
});

test('a listing object: its arrays in order, the node context from the device information, typeless records dropped', () => {
  const listing = {
    deviceInfo: { name: 'Garage Door', suggested_area: 'Garage', mac_address: 'AA:BB' },
    services: [{ className: 'UserService', key: 9, name: 'reboot' }],
    entities: [
      { className: 'BinarySensorInfo', key: 11, object_id: 'front_contact', name: 'Front contact', device_class: 'door' },
      { key: 12, object_id: 'no_type' },
      { className: 'LockInfo' },
    ],
    list_entities: [{ className: 'LightInfo', key: 13, object_id: 'porch', supports_brightness: true, supports_rgb: false, area: 'Porch' }],
  };
  const entities = normalizeEsphomeCoreEntities(JSON.stringify(listing), { host: '10.0.0.5', port: 6055 });
  // Entities come first, then list_entities, then services, although services is the first
  // property of the input. A record without a type is dropped, but one with just a type stays: the
  // lock gets empty ids and takes its type as its name. The node's area fills in where a record
  // has none, so the light keeps Porch.
  assert.deepEqual(entities.map((e) => [e.entityType, e.objectId, e.key, e.name, e.nodeName, e.area, e.host, e.port]), [
    ['binary_sensor', 'front_contact', 11, 'Front contact', 'Garage Door', 'Garage', '10.0.0.5', 6055],
    ['lock', '', '', 'lock', 'Garage Door', 'Garage', '10.0.0.5', 6055],
    ['light', 'porch', 13, 'porch', 'Garage Door', 'Porch', '10.0.0.5', 6055],
    ['user_service', 'reboot', 9, 'reboot', 'Garage Door', 'Garage', '10.0.0.5', 6055],
  ]);
  assert.equal(entities[0].deviceClass, 'door');
  // A flag given as false is kept as false, and a flag that was not given does not appear.
  assert.deepEqual(entities[2].capabilities, { supportsBrightness: true, supportsColor: false });
  assert.equal(entities[0].deviceInfo?.mac_address, 'AA:BB');
  // Text that does not parse gives an empty list instead of an exception.
  assert.deepEqual(normalizeEsphomeCoreEntities('not json'), []);
  // A port that is not a number falls back to 6053, and the host is read from the listing itself
  // when no context argument is passed.
  assert.deepEqual(normalizeEsphomeCoreEntities({ host: '10.0.0.9', port: 'x', entities: [{ type: 'switch', id: 'relay' }] }).map((e) => [e.host, e.port]), [['10.0.0.9', 6053]]);
});

test('the device id joins the tokens of instance, node, type and object id, with the fallbacks', () => {
  const [contact] = normalizeEsphomeCoreEntities([{ className: 'BinarySensorInfo', object_id: 'front_contact', node_name: 'Garage Door' }]);
  assert.equal(esphomeDeviceId('inst 1', contact), 'esphome_inst_1_garage_door_binary_sensor_front_contact');
  // Key 0 is a valid identifier, so a plain truthiness check would lose it. With neither node name
  // nor host, the node part becomes the word node.
  const [bare] = normalizeEsphomeCoreEntities([{ type: 'switch', key: 0 }], {});
  assert.equal(esphomeDeviceId('i', bare), 'esphome_i_node_switch_0');
  // The host replaces a missing node name, with its dots turned into underscores. The exclamation
  // mark in the name leaves no trailing underscore.
  const [byHost] = normalizeEsphomeCoreEntities([{ type: 'switch', name: 'Pump!' }], { host: '10.0.0.7' });
  assert.equal(esphomeDeviceId('i', byHost), 'esphome_i_10_0_0_7_switch_pump');
});

test('the device record and its seeded state', () => {
  const seeds = normalizeEsphomeCoreEntities(
    [
      { className: 'BinarySensorInfo', object_id: 'door', device_class: 'door', state: 'Closed' },
      { className: 'BinarySensorInfo', object_id: 'vibration_free', state: 'closed' },
      { className: 'SensorInfo', object_id: 'temp', state: 21.5, unit_of_measurement: '°C' },
      { className: 'SwitchInfo', object_id: 'relay', state: 'unavailable' },
      { className: 'SwitchInfo', object_id: 'pump', availability: 'offline' },
    ],
    { host: '10.0.0.5' },
  );
  const states = seeds.map((entity) => buildEsphomeSeedState(entity, esphomeEntityProfile(entity)));
  // Closed means power false for the sensor with device class door, while the one without a class
  // gets no power. Either a state of unavailable or an availability of offline takes the device
  // offline, but just the former also sets power to false.
  assert.deepEqual(states.map((s) => [s.online, s.power, s.value, s.unit]), [
    [true, false, undefined, undefined],
    [true, undefined, undefined, undefined],
    [true, undefined, 21.5, '°C'],
    [false, false, undefined, undefined],
    [false, undefined, undefined, undefined],
  ]);
  // This record has no key of its own, so the object id stands in for it.
  assert.deepEqual(states[2].extras, { platformEntityType: 'sensor', objectId: 'temp', key: 'temp', state: 21.5, unit: '°C' });

  const door = seeds[0];
  const device = buildEsphomeDevice('inst', door, esphomeEntityProfile(door), 'Renamed');
  assert.equal(device.name, 'Renamed');
  assert.equal(device.deviceType, 'security');
  assert.deepEqual(device.target, { ip: '10.0.0.5', port: 6053 });
  assert.equal(device.room, undefined, 'no area: the stored room stays');
  assert.deepEqual(device.properties.domains, ['security', 'sensor_reading']);
  assert.equal(device.properties.commandCatalogAuthoritative, true);
  // Strict comparison counts the undefined deviceInfo as a property, so it has to be listed.
  assert.deepEqual(device.properties.sourceMetadata, { integration: 'ESPHOME_CORE', transport: 'native_api', defaultPort: 6053, deviceInfo: undefined });
});
