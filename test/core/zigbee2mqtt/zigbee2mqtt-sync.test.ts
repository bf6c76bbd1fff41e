/**
 * The Zigbee2MQTT device sync: devices from the pasted device list or from the bridge cache, their
 * types and command catalogues, the removal of this instance's stale devices only, and the skipped
 * results and refusals.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeMqttBroker } from '../../fakes/mqtt-broker.js';
import { setIntegrationInstanceSource, type IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { setDeviceManager } from '../../../src/core/device-manager.js';
import { getCachedDevices, startBridgeClient, stopAllBridgeClients, syncZigbee2MqttDevices } from '../../../src/core/zigbee2mqtt/index.js';

type Device = { id: string; name?: string; driverKey?: string; driverInstanceId?: string; deviceType?: string; properties?: Record<string, unknown> };

/**
 * Each test assigns a new map. The fake manager reads this variable at every call, so it works on
 * the current one.
 */
let devices: Map<string, Device>;
let instances: IntegrationInstance[] = [];

/**
 * An in-memory device manager holding just the methods below. The sync writes through it and the
 * tests then read the map directly.
 */
const fakeManager = {
  async upsertDevice(partial: Device) {
    const previous = devices.get(partial.id);
    // Top-level fields are replaced, but properties are merged key by key. A stored room: 'living'
    // therefore survives an upsert whose properties hold no room, which the checks on kept rooms
    // depend on.
    devices.set(partial.id, { ...previous, ...partial, properties: { ...previous?.properties, ...partial.properties } });
    return devices.get(partial.id);
  },
  listDevices: () => [...devices.values()],
  async removeDevice(id: string) {
    return devices.delete(id);
  },
  handshakeDevice: async () => true,
};

before(() => {
  // The function reads the variable when called, so a test only has to assign instances before it
  // syncs.
  setIntegrationInstanceSource(async () => ({ instances }));
  setDeviceManager(fakeManager as never);
});
// Keeps a bridge client, and the device list it has cached, from reaching the next test.
afterEach(() => stopAllBridgeClients());
after(() => {
  setIntegrationInstanceSource(null);
  setDeviceManager(null);
});

/**
 * Builds an enabled Zigbee2MQTT instance whose name is its id; only the properties differ between
 * cases.
 */
const z2m = (id: string, properties: Record<string, unknown>): IntegrationInstance => ({ id, key: 'ZIGBEE2MQTT', name: id, enabled: true, properties });

describe('devices from the pasted list', () => {
  test('types, catalogues, ids from names, and stale devices of this instance only removed', async () => {
    // Four starting devices, one for each removal rule: old_plug belongs to z1 and is not in the
    // list, so it goes; other belongs to z2; the lamp is in the list; and the last one carries the
    // id of the instance itself.
    devices = new Map<string, Device>([
      ['zigbee2mqtt:old_plug', { id: 'zigbee2mqtt:old_plug', driverKey: 'ZIGBEE2MQTT', driverInstanceId: 'z1', properties: { source: 'zigbee2mqtt', room: 'hall' } }],
      ['zigbee2mqtt:other', { id: 'zigbee2mqtt:other', driverKey: 'ZIGBEE2MQTT', driverInstanceId: 'z2', properties: { source: 'zigbee2mqtt' } }],
      ['zigbee2mqtt:living_room_lamp', { id: 'zigbee2mqtt:living_room_lamp', driverKey: 'ZIGBEE2MQTT', driverInstanceId: 'z1', properties: { room: 'living' } }],
      ['z1', { id: 'z1', driverKey: 'ZIGBEE2MQTT', driverInstanceId: 'z1', properties: { source: 'zigbee2mqtt' } }],
    ]);
    // Seven rows, of which five become devices. The name 'null' and the name '***' give none.
    const seed = [
      { friendly_name: 'Living Room Lamp', ieee_address: '0x1', type: 'Router', description: 'LED bulb', model: 'LED1545G12' },
      { friendly_name: 'Hall Plug', ieee_address: '0x2', type: 'EndDevice', description: 'Smart plug' },
      { friendly_name: 'Blind', ieee_address: '0x3', description: 'Roller shade' },
      { friendly_name: 'Door', ieee_address: '0x4', description: 'Contact sensor' },
      { friendly_name: 'Remote', ieee_address: '0x5', description: 'Button' },
      { friendly_name: 'null', ieee_address: '0x6' },
      { friendly_name: '***', ieee_address: '0x7' },
    ];
    instances = [z2m('z1', { seedDevicesJson: JSON.stringify(seed) })];
    // Seven rows less the two with unusable names make 5 imported, and old_plug is the 1 removed.
    assert.deepEqual(await syncZigbee2MqttDevices('z1'), { imported: 5, removed: 1 });
    // Leaves out the instance's own device, which was not imported and has no type, and maps each
    // remaining id to its type.
    const types = Object.fromEntries([...devices.values()].filter((d) => d.driverInstanceId === 'z1' && d.id !== 'z1').map((d) => [d.id, d.deviceType]));
    assert.deepEqual(types, {
      // A network role (Router, EndDevice) says nothing of the device: the description does.
      'zigbee2mqtt:living_room_lamp': 'light',
      'zigbee2mqtt:hall_plug': 'switch',
      'zigbee2mqtt:blind': 'cover',
      'zigbee2mqtt:door': 'sensor',
      'zigbee2mqtt:remote': 'custom',
    });
    const lamp = devices.get('zigbee2mqtt:living_room_lamp')!;
    assert.equal(lamp.properties?.room, 'living', 'properties written by others stay');
    // The keys are compared as a list, so their order in the catalogue counts as well.
    assert.deepEqual((lamp.properties?.commandCatalog as Array<{ key: string }>).map((c) => c.key), ['turn_on', 'turn_off', 'toggle', 'set_light_state', 'set_level', 'set_color_temp', 'set_color']);
    assert.ok(devices.has('zigbee2mqtt:other') && devices.has('z1'), 'other instances and the instance device stay');
  });

  test('the type comes from `type` first, else the description', async () => {
    devices = new Map();
    // The list is given as an array here and as JSON text in the test above; both are accepted. A
    // has type 'light', which wins over the description 'plug'. B has an empty type, so 'wall
    // switch' decides and gives 'switch'.
    instances = [z2m('z1', { seedDevicesJson: [{ friendly_name: 'A', type: 'light', description: 'plug' }, { friendly_name: 'B', type: '', description: 'wall switch' }] })];
    await syncZigbee2MqttDevices('z1');
    assert.deepEqual([devices.get('zigbee2mqtt:a')?.deviceType, devices.get('zigbee2mqtt:b')?.deviceType], ['light', 'switch']);
    assert.deepEqual((devices.get('zigbee2mqtt:a')?.properties?.commandCatalog as Array<{ key: string }>).map((c) => c.key), [
      'turn_on', 'turn_off', 'toggle', 'set_light_state', 'set_level', 'set_color_temp', 'set_color',
    ]);
  });

  test('kinds from the exposes the program publishes: every light has the seven light commands, a lock is custom', async () => {
    devices = new Map();
    // EndDevice is only a network role and 'Thing' fits no kind, so the kind can come from the
    // exposes alone. The address is built from the length of the name: White and Blind both get
    // 0x5 and are still expected as two devices.
    const row = (name: string, exposes: unknown[]) => ({ friendly_name: name, ieee_address: `0x${name.length}`, type: 'EndDevice', definition: { description: 'Thing', exposes } });
    instances = [
      z2m('z1', {
        seedDevicesJson: [
          row('White', [{ type: 'light', features: [{ name: 'state' }, { name: 'brightness' }] }]),
          row('Door', [{ type: 'lock', features: [{ name: 'state' }] }, { type: 'numeric', name: 'battery', access: 1 }]),
          row('Blind', [{ type: 'cover', features: [{ name: 'position' }] }]),
        ],
      }),
    ];
    await syncZigbee2MqttDevices('z1');
    // A Map keeps insertion order, so the rows appear in the order of the pasted list. White gets
    // set_color although it exposes only state and brightness, and the battery reading beside the
    // lock does not turn Door into a sensor.
    const kinds = [...devices.values()].map((d) => [d.id, d.deviceType, (d.properties?.commandCatalog as Array<{ key: string }>).map((c) => c.key)]);
    assert.deepEqual(kinds, [
      ['zigbee2mqtt:white', 'light', ['turn_on', 'turn_off', 'toggle', 'set_light_state', 'set_level', 'set_color_temp', 'set_color']],
      ['zigbee2mqtt:door', 'custom', ['refresh_state']],
      ['zigbee2mqtt:blind', 'cover', ['open', 'close', 'stop', 'set_position']],
    ]);
  });

  test('skips and refusals', async () => {
    // This device would count as stale if an unusable list were taken for an empty one. It is
    // still there after all the skipped syncs below.
    devices = new Map([['zigbee2mqtt:keep', { id: 'zigbee2mqtt:keep', driverKey: 'ZIGBEE2MQTT', driverInstanceId: 'z1', properties: { source: 'zigbee2mqtt' } }]]);
    const seedReason = 'No seedDevicesJson provided. When not run embedded, paste bridge/devices JSON and sync.';
    // No value, empty text, text that is not JSON, and JSON that is not an array all end in the
    // same skipped result with the same reason; none of them throws.
    for (const seedDevicesJson of [undefined, '', 'not json', '{"a":1}']) {
      instances = [z2m('z1', { seedDevicesJson })];
      assert.deepEqual(await syncZigbee2MqttDevices('z1'), { imported: 0, removed: 0, skipped: true, reason: seedReason }, String(seedDevicesJson));
    }
    // The hub's own coordinator (a serial port and no pasted list) reads the bridge, flag or not.
    for (const properties of [{ runEmbedded: true }, { serialPort: '/dev/ttyACM0' }]) {
      instances = [z2m('z1', properties)];
      // No bridge client was started for z1, so its cache is empty. The reason speaks of the
      // bridge and not of the pasted list, which shows which source was chosen.
      assert.equal((await syncZigbee2MqttDevices('z1')).reason, 'No devices from Zigbee2MQTT bridge yet. Start the coordinator and ensure MQTT is connected.', JSON.stringify(properties));
    }
    assert.ok(devices.has('zigbee2mqtt:keep'), 'a skipped sync removes nothing');
    // Refusals reject instead of returning a skipped result. h1 exists under another key, while
    // nobody is not among the instances at all, and each has its own message.
    instances = [{ ...z2m('h1', {}), key: 'HOME_ASSISTANT' }];
    await assert.rejects(syncZigbee2MqttDevices('h1'), /Integration is not ZIGBEE2MQTT\./);
    await assert.rejects(syncZigbee2MqttDevices('nobody'), /Zigbee2MQTT integration not found\./);
  });

  test('a renamed device keeps its id, room and programs by its IEEE address', async () => {
    // The lamp is stored with 0xAA and listed below with 0xaa, so the match on addresses has to
    // ignore case.
    devices = new Map<string, Device>([
      ['zigbee2mqtt:desk_lamp', { id: 'zigbee2mqtt:desk_lamp', name: 'Desk Lamp', driverKey: 'ZIGBEE2MQTT', driverInstanceId: 'z1', properties: { source: 'zigbee2mqtt', ieeeAddress: '0xAA', room: 'study' } }],
      ['zigbee2mqtt:porch', { id: 'zigbee2mqtt:porch', driverKey: 'ZIGBEE2MQTT', driverInstanceId: 'z1', properties: { source: 'zigbee2mqtt', ieeeAddress: '0xbb' } }],
    ]);
    instances = [
      z2m('z1', {
        seedDevicesJson: [
          // A new device took the old name of the lamp, listed before the lamp under its new name.
          { friendly_name: 'Desk Lamp', ieee_address: '0xcc', type: 'light' },
          { friendly_name: 'Reading Lamp', ieee_address: '0xaa', type: 'light' },
          { friendly_name: 'Porch', ieee_address: '0xbb', type: 'light' },
        ],
      }),
    ];
    // Nothing is removed: the stored lamp is matched by address to 'Reading Lamp', so it is not
    // stale even though its old name now belongs to another device.
    assert.deepEqual(await syncZigbee2MqttDevices('z1'), { imported: 3, removed: 0 });
    const lamp = devices.get('zigbee2mqtt:desk_lamp')!;
    // The id stays desk_lamp while both name fields follow the new name. The room survives the
    // merge, and the address is now stored as the list writes it, 0xaa.
    assert.deepEqual([lamp.name, lamp.properties?.friendlyName, lamp.properties?.room, lamp.properties?.ieeeAddress], ['Reading Lamp', 'Reading Lamp', 'study', '0xaa']);
    // The name 'Desk Lamp' would give desk_lamp, which the renamed lamp keeps, so the newcomer's
    // address is added to its id. This holds although the newcomer comes first in the list.
    assert.equal(devices.get('zigbee2mqtt:desk_lamp_0xcc')?.properties?.ieeeAddress, '0xcc', 'the newcomer does not take the kept id');
    assert.ok(!devices.has('zigbee2mqtt:reading_lamp'));
  });
});

test('a coordinator the hub runs (a serial port for it) syncs from the bridge cache without any flag', async () => {
  const broker = await new FakeMqttBroker().start();
  try {
    devices = new Map();
    // There is no pasted list here, only a serial port, which is what makes the sync read the
    // bridge cache.
    instances = [z2m('z1', { serialPort: '/dev/ttyACM0' })];
    assert.deepEqual(await startBridgeClient({ instanceId: 'z1', mqttHost: '127.0.0.1', mqttPort: broker.port, baseTopic: 'zigbee2mqtt' }), { ok: true });
    // Of the three rows only Porch Light is imported: the coordinator itself is not a device to
    // control, and Ghost has an empty address.
    await broker.publish('zigbee2mqtt/bridge/devices', [
      { friendly_name: 'Coordinator', ieee_address: '0x0', type: 'Coordinator' },
      { friendly_name: 'Porch Light', ieee_address: '0x9', type: 'Router', description: 'bulb' },
      { friendly_name: 'Ghost', ieee_address: '' },
    ]);
    const deadline = Date.now() + 10_000;
    // The client may handle the message some time after publish() resolves, so the cache is polled
    // for up to ten seconds. If it stays empty the loop simply ends and the import count below
    // fails.
    while (getCachedDevices('z1').length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(await syncZigbee2MqttDevices('z1'), { imported: 1, removed: 0 });
    assert.equal(devices.get('zigbee2mqtt:porch_light')?.properties?.ieeeAddress, '0x9');
  } finally {
    // The client is stopped before the broker it is connected to.
    stopAllBridgeClients();
    await broker.stop();
  }
});

test('a pasted list is used even while the bridge client is connected and the broker has published none', async () => {
  const broker = await new FakeMqttBroker().start();
  try {
    devices = new Map();
    // Nothing is published on this broker, so the one imported device can only come from the
    // pasted list. The row has no address and still counts, and 'bulb' makes it a light because
    // Router is only a network role.
    instances = [z2m('z1', { mqttHost: '127.0.0.1', mqttPort: broker.port, seedDevicesJson: JSON.stringify([{ friendly_name: 'Desk Lamp', type: 'Router', description: 'bulb' }]) })];
    assert.deepEqual(await startBridgeClient({ instanceId: 'z1', mqttHost: '127.0.0.1', mqttPort: broker.port, baseTopic: 'zigbee2mqtt' }), { ok: true });
    assert.deepEqual(await syncZigbee2MqttDevices('z1'), { imported: 1, removed: 0 });
    assert.equal(devices.get('zigbee2mqtt:desk_lamp')?.deviceType, 'light');
  } finally {
    stopAllBridgeClients();
    await broker.stop();
  }
});
