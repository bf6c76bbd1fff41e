/**
 * Tasmota messages to entities, the broker settings, seed messages, device ids and state patches:
 * firmware-shaped discovery, telemetry and result payloads as fixtures, no broker.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  coerceStatePatch,
  connectionSource,
  makeDeviceId,
  manualSeedMessages,
  mqttConfigFromProperties,
  normalizeTasmotaCoreEntities,
  parseDiscoveryTopic,
  resolveTasmotaMqttConfig,
  type TasmotaEntity,
} from '../../../src/drivers/tasmota-core/index.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { FakeTasmotaDevice } from '../../fakes/mqtt-broker.js';

/**
 * Every fixture row is enabled and uses its id as its name, so only the key and the properties can
 * change the outcome of a settings test.
 */
const instance = (id: string, key: string, properties: Record<string, unknown>): IntegrationInstance => ({ id, key, name: id, enabled: true, properties });
/**
 * Reduces an entity to five fields in a fixed order, so one deepEqual on the mapped list checks
 * the values, the count and the order of the entities together.
 */
const brief = (e: TasmotaEntity) => [e.entityType, e.name, e.channel, e.powerKey, e.objectId];

describe('broker settings', () => {
  test('a linked broker instance is the base, the own properties win, another key is ignored', async () => {
    const broker = instance('b1', 'mqtt_broker', { host: '192.168.1.5', port: 1884, username: 'hub', password: 'broker-secret' });
    const other = instance('z1', 'ZIGBEE2MQTT', { host: '10.0.0.9', port: 1999 });
    // Sets only a port of its own next to the link. The merge takes 1885 from here over the
    // broker's 1884, while host, username and password come from b1.
    const tasmota = instance('t1', 'TASMOTA_CORE', { mqttBrokerInstanceId: 'b1', port: 1885 });
    const strayLink = instance('t2', 'TASMOTA_CORE', { mqttBrokerInstanceId: 'z1' });
    const instances = [broker, other, tasmota, strayLink];
    // The strict assert module makes deepEqual compare keys as well as values, so this is the
    // complete settings object including the defaults for prefix, listen window and answer
    // timeout.
    assert.deepEqual(mqttConfigFromProperties(connectionSource(tasmota, instances)), {
      host: '192.168.1.5', port: 1885, protocol: 'mqtt', username: 'hub', password: 'broker-secret', discoveryPrefix: 'tasmota/discovery', listenMs: 2500, answerMs: 3000,
    });
    // With the stray link ignored, everything falls back to the defaults. The username and
    // password keys must be absent here: a key holding undefined would fail the strict comparison.
    assert.deepEqual(mqttConfigFromProperties(connectionSource(strayLink, instances)), { host: '127.0.0.1', port: 1883, protocol: 'mqtt', discoveryPrefix: 'tasmota/discovery', listenMs: 2500, answerMs: 3000 });
    await assert.rejects(resolveTasmotaMqttConfig('nope', async () => ({ instances })), { message: 'Tasmota Core integration instance was not found.' });
  });

  // Each row pins a rule of precedence or range. The text 'false' counts as false and beats
  // mqttSecure, an unreadable port takes the default of the scheme (8883 for mqtts), a listen
  // window of 100 is raised to 750, an answer timeout of 50 to 200, and a port of 0 or an empty
  // user name passes the choice to the second name of the pair.
  test('scheme, port, window and pair order', () => {
    const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof mqttConfigFromProperties>>]> = [
      [{ secure: true }, { protocol: 'mqtts', port: 8883 }],
      [{ secure: 'false', mqttSecure: true }, { protocol: 'mqtt', port: 1883 }],
      [{ mqttSecure: 'true', port: 'abc' }, { protocol: 'mqtts', port: 8883 }],
      [{ syncListenMs: 100 }, { listenMs: 750 }],
      [{ listenMs: 'soon' }, { listenMs: 2500 }],
      [{ answerTimeoutMs: 50 }, { answerMs: 200 }],
      [{ answerTimeoutMs: '1500' }, { answerMs: 1500 }],
      [{ mqttHost: 'broker.lan', host: 'ignored', mqttPort: 0, port: '1999' }, { host: 'broker.lan', port: 1999 }],
      [{ mqttUser: '', username: 'u', mqttPassword: '', password: '' }, { username: 'u' }],
    ];
    for (const [properties, expected] of cases) {
      const config = mqttConfigFromProperties(properties);
      // Only the fields named in the row are compared, and the row's input goes into the failure
      // message because all rows share this one assertion.
      for (const [field, value] of Object.entries(expected)) assert.equal((config as unknown as Record<string, unknown>)[field], value, `${JSON.stringify(properties)} ${field}`);
      // No row expects a password, so this runs for each of them. It matters most in the last row,
      // where two empty strings must end as undefined and not as an empty password.
      if (!('password' in expected)) assert.equal(config.password, undefined);
    }
  });
});

describe('discovery', () => {
  test('discovery topics', () => {
    assert.deepEqual(parseDiscoveryTopic('tasmota/discovery/A0B1C2D3E4F5/config'), { id: 'A0B1C2D3E4F5', kind: 'config' });
    // Slashes around the topic and at the end of the prefix do not count, so a prefix typed with
    // or without its closing slash finds the same devices.
    assert.deepEqual(parseDiscoveryTopic('/home/tas/AA/sensors/', 'home/tas/'), { id: 'AA', kind: 'sensors' });
    assert.equal(parseDiscoveryTopic('tasmota/discovery/A0B1C2D3E4F5'), null);
    // The prefix has to match whole topic levels. A plain text prefix test would accept
    // 'tasmota/discoveryX' as well.
    assert.equal(parseDiscoveryTopic('tasmota/discoveryX/A/config'), null);
  });

  test('the firmware config counts its real relays, not the eight rl slots, and keeps names with their relays', () => {
    const kettle = new FakeTasmotaDevice({ topic: 'kettle_1', mac: 'A0B1C2D3E4F5', deviceName: 'Kitchen', relays: 1, friendlyNames: ['Kettle', '', null, null, null, null, null, null] }).config();
    // The payload is JSON text here and a parsed object in the next case; the normaliser takes
    // both forms.
    const one = normalizeTasmotaCoreEntities([{ topic: 'tasmota/discovery/A0B1C2D3E4F5/config', payload: JSON.stringify(kettle) }]);
    assert.deepEqual(one.map(brief), [['relay', 'Kettle', 1, 'POWER', 'kettle_1_relay_1']]);

    const eight = normalizeTasmotaCoreEntities([{ topic: 'tasmota/discovery/A0B1C2D3E4F5/config', payload: { ...kettle, rl: [1, 1, 1, 1, 1, 1, 1, 1] } }]);
    // The first relay keeps the bare key POWER even when there are eight, and numbering starts at
    // POWER2. Only slot 1 has a usable friendly name; the empty string in slot 2 and the nulls
    // after it fall back to the device name plus the number.
    assert.deepEqual(eight.map((e) => [e.name, e.powerKey]), [['Kettle', 'POWER'], ...[2, 3, 4, 5, 6, 7, 8].map((n) => [`Kitchen ${n}`, `POWER${n}`])]);
    assert.equal(eight[1].raw.setOption30, false);

    // Slot 2 is 0 but lies between two used slots. It still yields an entity, named 'Strip 2', so
    // that the third name stays with the third relay. Dropping the slot would shift the names of
    // all relays after it.
    const gap = normalizeTasmotaCoreEntities([{ topic: 'tasmota/discovery/X/config', payload: { t: 'strip', dn: 'Strip', fn: ['Lamp', null, 'Fan'], rl: [1, 0, 1, 0, 0, 0, 0, 0] } }]);
    assert.deepEqual(gap.map((e) => e.name), ['Lamp', 'Strip 2', 'Fan'], 'a name stays with its own relay');

    // The option may arrive under three spellings, as a number, a boolean or a nested map. Each
    // one turns the relays into lights, which changes the type and the object id but leaves the
    // power keys as they were.
    for (const lightFlag of [{ SetOption30: 1 }, { so30: true }, { so: { '30': 1 } }]) {
      const lights = normalizeTasmotaCoreEntities([{ topic: 'tasmota/discovery/A/config', payload: { t: 'bulb', dn: 'Bulb', relays: 2, ...lightFlag } }]);
      assert.deepEqual(lights.map(brief), [['light', 'Bulb 1', 1, 'POWER', 'bulb_light_1'], ['light', 'Bulb 2', 2, 'POWER2', 'bulb_light_2']], JSON.stringify(lightFlag));
    }
  });

  test('a sensors message lands on the topic of the config with the same discovery id; Time is skipped', () => {
    // The sensors message deliberately comes before its config. Its topic can be right only if
    // configs are matched by discovery id across the whole list and not just against earlier
    // messages. DDEEFF has no config, so its id stands in for both topic and name.
    const messages = [
      { topic: 'tasmota/discovery/AABBCC/sensors', payload: { sn: { Time: '2026-12-31T12:00:00', ENERGY: { Power: 12, Voltage: 230 } }, ver: 1 } },
      { topic: 'tasmota/discovery/AABBCC/config', payload: { t: 'plug_desk', dn: 'Desk plug', rl: [1, 0, 0, 0, 0, 0, 0, 0] } },
      { topic: 'tasmota/discovery/DDEEFF/sensors', payload: { sn: { AM2301: { Temperature: 21.4, Humidity: 40 } } } },
    ];
    const entities = normalizeTasmotaCoreEntities(messages);
    // Entities follow the order of the messages, which is why the sensors precede the relay.
    // Nested readings are flattened by joining the keys, so ENERGY with Power becomes
    // ENERGY_Power.
    assert.deepEqual(entities.map((e) => [e.topic, e.entityType, e.name, e.key, e.state]), [
      ['plug_desk', 'sensor', 'Desk plug ENERGY_Power', 'ENERGY_Power', 12],
      ['plug_desk', 'sensor', 'Desk plug ENERGY_Voltage', 'ENERGY_Voltage', 230],
      ['plug_desk', 'relay', 'Desk plug 1', 'POWER', undefined],
      ['DDEEFF', 'sensor', 'DDEEFF AM2301_Temperature', 'AM2301_Temperature', 21.4],
      ['DDEEFF', 'sensor', 'DDEEFF AM2301_Humidity', 'AM2301_Humidity', 40],
    ]);
    assert.equal(entities[0].objectId, 'plug_desk_sensor_ENERGY_Power');
  });

  test('explicit entities win; component kinds carry capability hints; shutters, fan and camera', () => {
    // The payload also holds three relays and a reading, yet only the two listed entities come
    // out: an explicit list replaces what would be derived. The component name is lowercased and
    // the channel '2' becomes the number 2.
    const explicit = normalizeTasmotaCoreEntities([
      { topic: 'tasmota/discovery/E1/config', payload: { t: 'multi', dn: 'Multi', relays: 3, sn: { T: 1 }, entities: [{ component: 'Number', name: 'Level', id: 'lvl', unit_of_measurement: '%' }, { type: 'switch', channel: '2', power_key: 'POWER2' }] } },
    ]);
    assert.deepEqual(explicit.map((e) => [e.entityType, e.name, e.objectId, e.key, e.unit, e.channel, e.powerKey]), [
      ['number', 'Level', 'lvl', 'lvl', '%', undefined, undefined],
      ['switch', 'Multi 2', 'multi_switch_2', 'POWER2', undefined, 2, 'POWER2'],
    ]);
    const [light] = normalizeTasmotaCoreEntities([{ topic: 'tasmota/discovery/L1/light', payload: { t: 'bulb', name: 'Hall', uniq_id: 'L1_LI_1', bri_cmd_t: 'cmnd/bulb/Dimmer', rgb: false } }]);
    // The brightness hint carries the command topic itself instead of true, so code that reads
    // capabilities must test for a truthy value and not compare with true.
    assert.deepEqual([light.entityType, light.name, light.objectId, light.capabilities], ['light', 'Hall', 'L1_LI_1', { supportsBrightness: 'cmnd/bulb/Dimmer', supportsColor: false, supportsPosition: false }]);
    // No field of this payload asks for a fan outright; that entity is derived from the
    // descriptive text, while the shutters come from a count and the camera from a flag.
    const derived = normalizeTasmotaCoreEntities([{ topic: 'tasmota/discovery/F1/config', payload: { t: 'ifan', dn: 'Ceiling', md: 'Sonoff iFan03', shutters: 2, camera: true } }]);
    assert.deepEqual(derived.map((e) => [e.entityType, e.name, e.channel]), [
      ['shutter', 'Ceiling Shutter 1', 1], ['shutter', 'Ceiling Shutter 2', 2], ['fan', 'Ceiling Fan', undefined], ['camera', 'Ceiling Camera', undefined],
    ]);
    // Unreadable text gives no entities and does not throw, so one bad message cannot spoil a
    // whole import.
    assert.deepEqual(normalizeTasmotaCoreEntities([{ topic: 'tasmota/discovery/N/config', payload: 'not json' }]), []);
  });
});

describe('telemetry and results', () => {
  test('LWT, numbered power results, STATE with a light, SENSOR and the status reply', () => {
    const lwt = normalizeTasmotaCoreEntities([{ topic: 'tele/plug/LWT', payload: 'Offline' }]);
    assert.deepEqual(lwt.map((e) => [e.entityType, e.name, e.key, e.state]), [['diagnostic', 'plug Availability', 'lwt', 'Offline']]);
    // The availability text decides the online flag even in the sensor domain: 'Offline' gives
    // false and 'Online' gives true.
    assert.equal(coerceStatePatch(lwt[0], 'sensor_reading').online, false);
    assert.equal(coerceStatePatch(normalizeTasmotaCoreEntities([{ topic: 'tele/plug/LWT', payload: 'Online' }])[0], 'sensor_reading').online, true);

    const [power2] = normalizeTasmotaCoreEntities([{ topic: 'stat/plug/POWER2', payload: 'ON' }]);
    assert.deepEqual(brief(power2), ['relay', 'plug POWER2', 2, 'POWER2', 'plug_relay_2']);
    assert.equal(coerceStatePatch(power2, 'switch_outlet').power, true);
    // The key must be missing altogether, not merely undefined, because a patch is merged over the
    // stored state.
    assert.equal('power' in coerceStatePatch(power2, 'sensor_reading'), false);

    const state = normalizeTasmotaCoreEntities([{ topic: 'tele/bulb/STATE', payload: JSON.stringify({ Time: 'x', POWER: 'OFF', Dimmer: 40 }) }]);
    // A Dimmer next to POWER adds a light that shares the relay's state. Its object id ends in the
    // entity name, space included, where the relay's ends in a channel number.
    assert.deepEqual(state.map((e) => [e.entityType, e.name, e.state, e.objectId]), [['relay', 'bulb POWER', 'OFF', 'bulb_relay_1'], ['light', 'bulb Light', 'OFF', 'bulb_light_bulb Light']]);
    assert.deepEqual(state[1].capabilities, { supportsBrightness: true, supportsColor: false, supportsColorTemperature: false });

    const sensor = normalizeTasmotaCoreEntities([{ topic: 'tele/th/SENSOR', payload: '{"Time":"x","AM2301":{"Temperature":21.4,"Humidity":40},"TempUnit":"C"}' }]);
    // Time and TempUnit are plain text beside the readings and produce no sensors.
    assert.deepEqual(sensor.map((e) => [e.key, e.state]), [['AM2301_Temperature', 21.4], ['AM2301_Humidity', 40]]);
    // The message carries no unit, so one is added by hand to show that it reaches both the patch
    // and its extras. The keys holding undefined are part of the expected shape under the strict
    // comparison.
    assert.deepEqual(coerceStatePatch({ ...sensor[0], unit: '°C' }, 'sensor_reading'), {
      source: 'tasmota_core_sync', online: true, value: 21.4, unit: '°C',
      extras: { platformEntityType: 'sensor', topic: 'th', powerKey: undefined, channel: undefined, state: 21.4, unit: '°C' },
    });

    const status = normalizeTasmotaCoreEntities([{ topic: 'stat/strip/STATUS0', payload: { Status: { Topic: 'strip' }, StatusSTS: { POWER1: 'ON', POWER2: 'OFF' }, StatusSNS: { Time: 'x', ENERGY: { Power: 3 } } } }]);
    // A status reply names the first relay POWER1, where discovery uses POWER. The key is kept as
    // received, so whatever matches these entities to devices has to treat the two as the same
    // relay.
    assert.deepEqual(status.map((e) => [e.entityType, e.powerKey ?? e.key, e.state]), [['relay', 'POWER1', 'ON'], ['relay', 'POWER2', 'OFF'], ['sensor', 'ENERGY_Power', 3]]);
  });

  test('other topics give nothing, and repeats collapse to the first', () => {
    // In turn: a command instead of a report, a topic with too few levels, a foreign first level,
    // and an empty device name.
    for (const topic of ['cmnd/plug/POWER', 'stat/plug', 'zigbee/plug/POWER', 'tele//LWT']) assert.deepEqual(normalizeTasmotaCoreEntities([{ topic, payload: 'ON' }]), [], topic);
    // Both messages describe relay 1 of the same device. The first one wins, so ON stays although
    // the later result says OFF.
    const twice = normalizeTasmotaCoreEntities([{ topic: 'stat/plug/POWER', payload: 'ON' }, { topic: 'stat/plug/RESULT', payload: '{"POWER":"OFF"}' }]);
    assert.deepEqual(twice.map((e) => e.state), ['ON']);
  });
});

describe('seeds, ids and patches', () => {
  test('seed lists, records and unreadable text', () => {
    // Covers three shapes of list row. A row with an id gets a topic built from the default
    // prefix, a row with its own topic keeps it and has its payload unwrapped, and a row with
    // neither uses its position, here 2. A usable stateJson keeps seedStateJson from being read.
    const messages = manualSeedMessages({
      discoveryJson: JSON.stringify([{ id: 'AA11', t: 'one' }, { topic: 'custom/prefix/BB/config', payload: { t: 'two' } }, { t: 'three' }]),
      stateJson: { 'stat/one/POWER': 'ON' },
      seedStateJson: { ignored: true },
    });
    assert.deepEqual(messages.map((m) => m.topic), ['tasmota/discovery/AA11/config', 'custom/prefix/BB/config', 'tasmota/discovery/2/config', 'stat/one/POWER']);
    assert.deepEqual(messages[1].payload, { t: 'two' });
    // Broken JSON and a list where a record of topics is needed both count as no seeds.
    assert.deepEqual(manualSeedMessages({ discoveryJson: '{broken', seedStateJson: '["a list is no state seed"]' }), []);
    assert.deepEqual(manualSeedMessages({ seedDiscoveryJson: { 'tasmota/discovery/X/config': { t: 'x' } } }).map((m) => m.topic), ['tasmota/discovery/X/config']);
  });

  test('device ids and the power of a light or outlet', () => {
    const [relay] = normalizeTasmotaCoreEntities([{ topic: 'tasmota/discovery/M/config', payload: { t: 'Plug_Desk', relays: 1 } }]);
    // The id joins the instance id, topic, entity type and object id, all in lower case. The
    // object id already contains topic and type, hence the repetition. A change to any part would
    // give known devices new ids.
    assert.equal(makeDeviceId('65a1f0c2b3d4e5f601234567', relay), 'tasmota_65a1f0c2b3d4e5f601234567_plug_desk_relay_plug_desk_relay_1');
    // Empty text means unknown, so the power must be undefined and not false; otherwise a blank
    // report would show the device as off.
    const cases: Array<[unknown, boolean | undefined]> = [['ON', true], ['on', true], ['1', true], ['true', true], ['OFF', false], ['0', false], ['', undefined]];
    for (const [state, power] of cases) assert.equal(coerceStatePatch({ ...relay, state: state as string }, 'light').power, power, String(state));
  });
});
