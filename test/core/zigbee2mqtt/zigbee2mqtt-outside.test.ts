/**
 * A Zigbee2MQTT that runs elsewhere and publishes to the hub's own broker, played by an MQTT client
 * of this test speaking the program's topics: without a pasted device list the console sync imports
 * nothing (the hub does not run that program); with its device list pasted, the sync makes its
 * devices logical devices of the kinds their definitions expose, commands from the OS API reach it
 * (by IEEE address for a name that cannot be a topic), the hub follows the state it reports, and its
 * availability "offline" makes a device offline.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { coreRequest, signInToConsole, startCoreHub, type CoreHub } from '../../core-harness.js';

const BASE = 'outside';
const PLUG_IEEE = '0x00124b0000000002';
const DEVICES = [
  { friendly_name: 'Coordinator', ieee_address: '0x00124b0000000000', type: 'Coordinator' },
  {
    friendly_name: 'Kitchen Bulb',
    ieee_address: '0x00124b0000000001',
    type: 'Router',
    definition: { model: 'LED1545G12', vendor: 'Acme', description: 'Smart bulb', exposes: [{ type: 'light', features: [{ name: 'state' }, { name: 'brightness' }, { name: 'color_temp' }] }, { type: 'numeric', name: 'linkquality', access: 1 }] },
  },
  { friendly_name: 'Garage Plug #2', ieee_address: PLUG_IEEE, type: 'Router', definition: { model: 'P1', vendor: 'Acme', description: 'Plug', exposes: [{ type: 'switch', features: [{ name: 'state' }] }] } },
  { friendly_name: 'Front Door', ieee_address: '0x00124b0000000003', type: 'EndDevice', definition: { model: 'L1', vendor: 'Acme', description: 'Door', exposes: [{ type: 'lock', features: [{ name: 'state' }] }] } },
  { friendly_name: 'Hall Sensor', ieee_address: '0x00124b0000000004', type: 'EndDevice', definition: { model: 'S1', vendor: 'Acme', description: 'Climate', exposes: [{ type: 'numeric', name: 'temperature', access: 1 }] } },
];

let hub: CoreHub;
let token = '';
let port = 0;
let cookie = '';
let program: MqttClient;
let programSubscribed = false;
const received: Array<[string, Record<string, unknown>]> = [];
const states = new Map<string, Record<string, unknown>>();

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function until<T>(read: () => T, accept: (value: T) => boolean, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const consolePost = async (path: string, body: Record<string, string>) => {
  const answer = await hub.request(`/os/driver-integrations${path}`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: `http://127.0.0.1:${hub.port}`, cookie },
    body: new URLSearchParams(body).toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string; data: any };
};

const command = async (deviceId: string, name: string, payload: Record<string, unknown> = {}) =>
  (await coreRequest(port, `/app/os/devices/${encodeURIComponent(deviceId)}/command`, { headers: { authorization: `Bearer ${token}` }, body: { command: name, payload } })).json() as { status: boolean; message: string; data: any };

before(async () => {
  hub = await startCoreHub();
  port = hub.port;
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  assert.equal(setup.status, true, setup.message);
  token = setup.data.token;
  cookie = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42');

  const brokerPort = await freePort();
  const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  await saveDriverIntegrationConfig([
    { id: 'b1', key: 'MQTT_BROKER', name: 'Hub broker', enabled: true, properties: { runEmbedded: 'true', port: String(brokerPort), username: 'hub', password: 'broker-secret-7' } },
    { id: 'z1', key: 'ZIGBEE2MQTT', name: 'Shed', enabled: true, properties: { mqttBrokerInstanceId: 'b1', baseTopic: BASE } },
  ]);
  assert.equal((await consolePost('/mqtt-broker/start', { id: 'b1' })).status, true);

  // The program elsewhere: its retained device list, and its answers to "set" and "get" on either address.
  // It reconnects as the program does when the hub's broker goes away and comes back.
  program = await mqtt.connectAsync(`mqtt://127.0.0.1:${brokerPort}`, { protocolVersion: 4, username: 'hub', password: 'broker-secret-7', reconnectPeriod: 200 });
  program.on('connect', () => void program.subscribeAsync([`${BASE}/+/set`, `${BASE}/+/get`]).then(() => (programSubscribed = true)));
  program.on('message', (topic, payload) => {
    const [, address, verb] = topic.split('/');
    const body = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
    received.push([topic, body]);
    // As Zigbee2MQTT does, a brightness set without a state switches the light on (off at 0).
    const lit = verb === 'set' && typeof body.brightness === 'number' && body.state === undefined ? { state: body.brightness > 0 ? 'ON' : 'OFF' } : {};
    const next = { ...(states.get(address) ?? { state: 'OFF', linkquality: 120 }), ...(verb === 'set' ? body : {}), ...lit };
    states.set(address, next);
    void program.publishAsync(`${BASE}/${address}`, JSON.stringify(next));
  });
  await program.subscribeAsync([`${BASE}/+/set`, `${BASE}/+/get`]);
  programSubscribed = true;
  await program.publishAsync(`${BASE}/bridge/devices`, JSON.stringify(DEVICES), { retain: true });
  await program.publishAsync(`${BASE}/bridge/state`, JSON.stringify({ state: 'online' }), { retain: true });
});

after(async () => {
  await program?.endAsync(true);
  await hub?.close();
});

test('devices of a program elsewhere are imported from its pasted list with their commands, driven, followed, and go offline with it', async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const ours = () => getDeviceManager()!.listDevices().filter((device) => device.driverInstanceId === 'z1' && device.id !== 'z1');
  // The program's retained list is on the broker, but the hub does not run that program: the sync
  // takes the pasted list, and without one it imports nothing.
  const unpasted = await consolePost('/sync/zigbee2mqtt', { id: 'z1' });
  assert.equal(JSON.stringify(unpasted).includes('No seedDevicesJson provided. When not run embedded, paste bridge/devices JSON and sync.'), true, JSON.stringify(unpasted));
  assert.deepEqual(ours(), []);
  const { loadDriverIntegrationConfig, saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const saved = (await loadDriverIntegrationConfig()).instances;
  await saveDriverIntegrationConfig(saved.map((row) => (row.id === 'z1' ? { ...row, properties: { ...row.properties, seedDevicesJson: JSON.stringify(DEVICES) } } : row)));

  const synced = await consolePost('/sync/zigbee2mqtt', { id: 'z1' });
  assert.equal(synced.status, true, synced.message);
  const devices = new Map(ours().map((device) => [device.id, device]));
  const catalogue = (id: string) => ((devices.get(id)?.properties as { commandCatalog?: Array<{ key: string }> })?.commandCatalog ?? []).map((entry) => entry.key);
  const expected: Array<[string, string, string[]]> = [
    // A pasted list is taken as it stands, the coordinator's row included.
    ['zigbee2mqtt:coordinator', 'custom', ['refresh_state']],
    ['zigbee2mqtt:kitchen_bulb', 'light', ['turn_on', 'turn_off', 'toggle', 'set_light_state', 'set_level', 'set_color_temp', 'set_color']],
    ['zigbee2mqtt:garage_plug_2', 'switch', ['turn_on', 'turn_off', 'toggle']],
    // A lock is none of the kinds the hub drives: it is a custom device.
    ['zigbee2mqtt:front_door', 'custom', ['refresh_state']],
    ['zigbee2mqtt:hall_sensor', 'sensor', ['refresh_state']],
  ];
  assert.deepEqual([...devices.keys()].sort(), expected.map(([id]) => id).sort());
  for (const [id, type, keys] of expected) assert.deepEqual([devices.get(id)?.deviceType, catalogue(id)], [type, keys], id);

  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const dimmed = await command('zigbee2mqtt:kitchen_bulb', 'set_level', { level: 50 });
  assert.equal(dimmed.status, true, dimmed.message);
  assert.deepEqual(received.at(-1), [`${BASE}/Kitchen Bulb/set`, { brightness: 127 }]);
  assert.equal(deviceStateManager.getDeviceState('zigbee2mqtt:kitchen_bulb')?.brightness, 50, 'the state the bulb reported');

  // A name with "#" cannot be a topic: the plug is driven and followed by its IEEE address.
  const plugged = await command('zigbee2mqtt:garage_plug_2', 'turn_on');
  assert.equal(plugged.status, true, plugged.message);
  assert.deepEqual(received.at(-1), [`${BASE}/${PLUG_IEEE}/set`, { state: 'ON' }]);
  assert.equal(deviceStateManager.getDeviceState('zigbee2mqtt:garage_plug_2')?.power, true);

  // The bulb's own report, unasked, is followed too; then the program says it is gone.
  await program.publishAsync(`${BASE}/Kitchen Bulb`, JSON.stringify({ state: 'OFF', brightness: 254 }));
  await until(() => deviceStateManager.getDeviceState('zigbee2mqtt:kitchen_bulb')?.power, (power) => power === false, 'the reported power');
  await program.publishAsync(`${BASE}/Kitchen Bulb/availability`, JSON.stringify({ state: 'offline' }));
  await until(() => (deviceStateManager.getDeviceState('zigbee2mqtt:kitchen_bulb') as Record<string, unknown> | undefined)?.online, (online) => online === false, 'the bulb offline');
  await program.publishAsync(`${BASE}/${PLUG_IEEE}/availability`, 'offline');
  await until(() => (deviceStateManager.getDeviceState('zigbee2mqtt:garage_plug_2') as Record<string, unknown> | undefined)?.online, (online) => online === false, 'the plug offline (the older plain payload)');
  await program.publishAsync(`${BASE}/Kitchen Bulb/availability`, JSON.stringify({ state: 'online' }));
  await until(() => (deviceStateManager.getDeviceState('zigbee2mqtt:kitchen_bulb') as Record<string, unknown> | undefined)?.online, (online) => online === true, 'the bulb online again');

  // After a hub restart the devices' start-up handshake connects to the broker again (starting the
  // hub's own broker the instance links), and the program elsewhere is followed as before.
  const { stopCore, initCore, getCorePort } = await import('../../../src/core/core.js');
  await stopCore();
  programSubscribed = false;
  await initCore(0);
  port = getCorePort();
  await getDeviceManager()!.handshakeAll();
  const zigbee = await import('../../../src/core/zigbee2mqtt/index.js');
  assert.equal(zigbee.isBridgeClientConnected('z1'), true, 'the handshake connects the hub to the broker again');
  await until(() => programSubscribed, Boolean, 'the program on the broker again');
  const again = await command('zigbee2mqtt:kitchen_bulb', 'turn_on');
  assert.equal(again.status, true, again.message);
  assert.deepEqual(received.at(-1), [`${BASE}/Kitchen Bulb/set`, { state: 'ON' }]);
  assert.equal(deviceStateManager.getDeviceState('zigbee2mqtt:kitchen_bulb')?.power, true);
});
