/*
 * Feeds Home Assistant entities to one builder and checks which controls come back. The part of
 * entity_id before the dot picks the kind of list, and the attributes then decide which optional
 * controls join it and what reference data they carry. In several places an attribute counts by
 * being present, even when its value is null or false. Unsupported entities give an empty list,
 * while one with attributes but no id makes the call reject.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homeAssistantControls } from '../../../src/helpers/control/index.js';

const keys = (list: Array<{ key: string | null }>) => list.map((e) => e.key);

test('lights: power, brightness when reported, then colour commands in table order', async () => {
  // Brightness is null here and still brings both brightness controls. The colour modes are given
  // as hs, then color_temp, yet the temperature pair comes first, because order follows the
  // builder's table.
  const list = await homeAssistantControls({
    entity_id: 'light.desk',
    attributes: { brightness: null, supported_color_modes: ['hs', 'color_temp'], hs_color: [30, 80] },
  });
  assert.deepEqual(keys(list), ['ON', 'OFF', 'BRIGHTNESS_UP', 'BRIGHTNESS_DOWN', 'COLOR_TEMPERATURE_UP', 'COLOR_TEMPERATURE_DOWN', 'HS_COLOR']);
  // The colour array is spread into the reference data by index, so [30, 80] becomes properties 0
  // and 1.
  assert.deepEqual(list.at(-1)!.referenceData, { entityId: 'light.desk', 0: 30, 1: 80 });
  assert.deepEqual(list[0].referenceData, { entityId: 'light.desk' });
  const off = await homeAssistantControls({ entity_id: 'light.off', attributes: { supported_color_modes: ['rgb', 'xy'], rgb_color: null } });
  assert.deepEqual(keys(off), ['ON', 'OFF', 'RGB_COLOR', 'XY_COLOR']);
  // A null colour adds no index properties and leaves just the entity id.
  assert.deepEqual(off[2].referenceData, { entityId: 'light.off' });
});

test('media players: power only for speakers; repeat, shuffle and mute by their attributes', async () => {
  const plain = await homeAssistantControls({ entity_id: 'media_player.tv', attributes: { volume_level: 0.3 } });
  assert.deepEqual(keys(plain), ['PLAY', 'PAUSE', 'VOLUME_UP', 'VOLUME_DOWN', 'PREVIOUS', 'NEXT', 'SEEK_PREVIOUS', 'SEEK_NEXT']);
  // Repeat is 'off' and the other two flags are false, yet their controls appear at the end of the
  // list.
  const speaker = await homeAssistantControls({
    entity_id: 'media_player.kitchen',
    attributes: { device_class: 'speaker', repeat: 'off', shuffle: false, is_volume_muted: false },
  });
  assert.deepEqual(keys(speaker).slice(0, 2), ['POWER', 'POWER']);
  // Both power entries share the key POWER, so the name is what separates on from off.
  assert.deepEqual(speaker.slice(0, 2).map((e) => e.name), ['Power On', 'Power Off']);
  assert.deepEqual(keys(speaker).slice(-6), ['REPEAT_TRACK', 'REPEAT_ALL', 'REPEAT_OFF', 'SHUFFLE_ON', 'SHUFFLE_OFF', 'MUTE']);
});

test('switches and automations carry all attributes with the entity id', async () => {
  const sw = await homeAssistantControls({ entity_id: 'switch.pump', attributes: { friendly_name: 'Pump' } });
  assert.deepEqual(sw.map((e) => [e.key, e.name]), [['ON', 'Power On'], ['OFF', 'Power Off']]);
  assert.deepEqual(sw[1].referenceData, { friendly_name: 'Pump', entityId: 'switch.pump' });
  const auto = await homeAssistantControls({ entity_id: 'automation.night' });
  assert.deepEqual(auto.map((e) => [e.key, e.remoteKey, e.referenceData]), [['TRIGGER', 'F1', { entityId: 'automation.night' }]]);
});

test('sensors: allowed classes become one read-only control with the class icon', async () => {
  // Collecting the remainder in rest proves that the sensor gives exactly one control.
  const [temp, ...rest] = await homeAssistantControls({
    entity_id: 'sensor.hall_temperature',
    attributes: { device_class: 'temperature', icon: 'mdi:thermometer', unit_of_measurement: '°C' },
  });
  assert.deepEqual(rest, []);
  // The icon reported by the entity is replaced by one named after the device class, while the
  // unit is kept. Without a friendly name the entity id serves as the name.
  assert.deepEqual(temp, {
    name: 'sensor.hall_temperature',
    groupKey: null,
    key: 'TEMPERATURE',
    remoteKey: null,
    type: 'READONLY',
    commands: '',
    referenceData: {
      entityId: 'sensor.hall_temperature',
      entityAttributes: { device_class: 'temperature', icon: 'temperature.png', unit_of_measurement: '°C', entityId: 'sensor.hall_temperature' },
    },
  });
  const battery = await homeAssistantControls({ entity_id: 'sensor.b', attributes: { device_class: 'battery', friendly_name: 'Door battery' } });
  assert.deepEqual(battery.map((e) => [e.name, (e.referenceData.entityAttributes as { icon: string }).icon]), [['Door battery', 'battery.png']]);
});

test('entities that give no controls, and one without an id that fails', async () => {
  // The id '.odd' has nothing before its dot, and 'constructor' is an inherited object member;
  // neither may match a kind of entity.
  const empties: unknown[] = [
    null,
    {},
    { entity_id: 'sensor.co2', attributes: { device_class: 'carbon_dioxide' } },
    { entity_id: 'sensor.x', attributes: { unit: 'V' } },
    { entity_id: 'sensor.p', attributes: { device_class: 'pressure' } },
    { entity_id: 'binary_sensor.door', attributes: { device_class: 'door' } },
    { entity_id: 'climate.hall', attributes: { temperature: 20 } },
    { entity_id: 'light.bare', attributes: {} },
    { entity_id: '.odd', attributes: { a: 1 } },
    { entity_id: 'constructor.x', attributes: { a: 1 } },
  ];
  for (const entity of empties) assert.deepEqual(await homeAssistantControls(entity as never), [], JSON.stringify(entity));
  await assert.rejects(homeAssistantControls({ attributes: { a: 1 } }), /entity_id/);
});
