/**
 * Sweep entries of the smart-home hubs, buses and relay firmwares the hub passes commands on to: each
 * against its fake on loopback, with a device added through the OS API as its owner would add it.
 */
import type { SweepEntry } from '../command-sweep-harness.js';
import { makeEsphomePython, startFakeEsphomeNode, type EsphomePython, type FakeEsphomeNode, type FakeEsphomeNodeData } from '../../../fakes/esphome-node.js';
import { FakeHomeAssistant } from '../../../fakes/home-assistant.js';
import { FakeHomeyPro } from '../../../fakes/homey-pro.js';
import { FakeKnxGateway } from '../../../fakes/knx-gateway.js';
import { FakeMqttBroker, type FakeTasmotaDevice } from '../../../fakes/mqtt-broker.js';
import { FakeLutronProcessor } from '../../../fakes/lutron-telnet.js';
import { startFakeIpSymcon, type FakeIpSymcon } from '../../../fakes/ip-symcon-server.js';
import { deviceStatus, startFakeSmartThings, type FakeSmartThings } from '../../../fakes/smartthings.js';

let homeAssistant: FakeHomeAssistant;
let homey: FakeHomeyPro;
let symcon: FakeIpSymcon;
let lutron: FakeLutronProcessor;
let knx: FakeKnxGateway;
let broker: FakeMqttBroker;
let esphomePython: EsphomePython;
let esphomeNode: FakeEsphomeNode;
let tasmota: FakeTasmotaDevice;
let smartthings: FakeSmartThings;

const HOME_ASSISTANT_TOKEN = 'sweep-long-lived-token';
const ESPHOME_KEY = 'c3dlZXAtbm9kZS1rZXktMDAwMDAwMDAwMDAwMDAwMDA=';
const ESPHOME_LAMP = 4242;
/** What the ESPHome node holds: one dimmable light, behind its encryption key. */
const esphomeNodeData = (over: FakeEsphomeNodeData = {}): Record<string, FakeEsphomeNodeData> => ({
  [`127.0.0.1:${esphomeNode.port}`]: {
    noisePsk: ESPHOME_KEY,
    deviceInfo: { name: 'sweep-node', mac_address: 'AA:BB:CC:00:00:42' },
    entities: [{ className: 'LightInfo', key: ESPHOME_LAMP, object_id: 'lamp', name: 'Lamp', supports_brightness: true, supported_color_modes: [1, 3] }],
    ...over,
  },
});
const SMARTTHINGS_TOKEN = 'sweep-smartthings-token';
const SMARTTHINGS_LAMP = 'st-lamp-1';

/** The service calls the Home Assistant fake has run so far. */
export const homeAssistantCalls = () => homeAssistant.calls;

/** The Lutron processor fake. */
export const lutronProcessor = () => lutron;

/** The broker the Tasmota lamp is on. */
export const tasmotaBroker = () => broker;

/** The entries swept together in one hub. */
export const BRIDGES_SHARED_ENTRIES: SweepEntry[] = [
  {
    key: 'HOME_ASSISTANT',
    start: async () => {
      homeAssistant = await new FakeHomeAssistant().start();
      homeAssistant.tokens.add(HOME_ASSISTANT_TOKEN);
      for (const pair of ['light.turn_on', 'light.turn_off', 'light.toggle', 'homeassistant.update_entity']) homeAssistant.services.add(pair);
      homeAssistant.states = [{ entity_id: 'light.hall', state: 'off', attributes: { friendly_name: 'Hall', brightness: 51 } }];
    },
    close: () => homeAssistant.stop(),
    instance: () => ({ baseUrl: homeAssistant.baseUrl, authMode: 'token', accessToken: HOME_ASSISTANT_TOKEN, timeoutMs: 800, autoSync: false }),
    device: () => ({ properties: { entityId: 'light.hall', domain: 'light', entityIdsByDomain: { light: ['light.hall'] } } }),
    sent: () => homeAssistant.calls.length,
    payloads: { SET_BRIGHTNESS: { level: 40 }, SET_COLOR: { hue: 30, saturation: 80 }, SET_COLOR_TEMPERATURE: { kelvin: 2700 }, SET_COLOR_TEMP: { kelvin: 3000 } },
    // A service the server cannot run is answered 500 with its message; a hung server answers nothing.
    refuse: {
      command: 'TURN_ON',
      apply: () => void homeAssistant.failures.set('light.turn_on', { status: 500, body: { message: 'Light is unavailable' } }),
      restore: () => homeAssistant.failures.clear(),
    },
    silence: { command: 'TURN_ON', apply: () => void (homeAssistant.silent = true), restore: () => void (homeAssistant.silent = false) },
  },
  {
    key: 'HOMEY_PRO',
    start: async () => {
      homey = await new FakeHomeyPro().start();
      homey.devices.set('lamp', {
        name: 'Hall lamp',
        class: 'light',
        capabilities: ['onoff', 'dim'],
        capabilitiesObj: { onoff: { value: false, setable: true, type: 'boolean' }, dim: { value: 0.2, setable: true, type: 'number' } },
      });
    },
    close: () => homey.stop(),
    instance: () => ({ baseUrl: homey.baseUrl, accessToken: homey.apiKey, timeoutMs: 800 }),
    device: () => ({ properties: { homeyDeviceId: 'lamp', homeyCapabilities: ['onoff', 'dim'] } }),
    sent: () => homey.requests.filter((r) => r.method === 'PUT').length,
    // A wrong key is answered 401; a controller that hangs answers nothing.
    refuse: { command: 'TURN_ON', apply: () => void (homey.apiKey = 'another-key'), restore: () => void (homey.apiKey = 'homey-key-0123456789') },
    silence: { command: 'TURN_ON', apply: () => void (homey.silent = true), restore: () => void (homey.silent = false) },
  },
  {
    key: 'IP_SYMCON',
    start: async () => void (symcon = await startFakeIpSymcon()),
    close: () => symcon.close(),
    instance: () => ({ ip: symcon.host, port: symcon.port, username: 'admin@example.com', password: 'webfront-pass', timeoutMs: 800 }),
    device: () => ({ properties: { variableId: 12345, scriptId: 34567 } }),
    sent: () => symcon.calls.filter((call) => call.method === 'SetValue' || call.method === 'RequestAction' || call.method === 'IPS_RunScript').length,
    payloads: { SET_VALUE: { value: true } },
    // The server answers a call it cannot carry out with a JSON-RPC error.
    refuse: { command: 'SET_VALUE', payload: { value: true }, apply: () => void symcon.failing.add('SetValue:12345'), restore: () => void symcon.failing.clear() },
    silence: { command: 'RUN_SCRIPT', apply: () => void (symcon.silent = true), restore: () => void (symcon.silent = false) },
  },
  {
    key: 'KNX',
    driverProcess: true,
    start: async () => {
      knx = await new FakeKnxGateway().start();
      knx.values.set('1/2/3', '00');
    },
    close: () => knx.stop(),
    instance: () => ({ ip: '127.0.0.1', port: knx.port }),
    device: () => ({ properties: { groupAddress: '1/2/3', dpt: '1.001' } }),
    sent: () => knx.telegrams.filter((telegram) => telegram.apci === 'write').length,
    payloads: { WRITE: { value: true } },
    // A raw group write reaches whatever sits at an address: the administrator's.
    byAdmin: /^WRITE$/,
    // A gateway without its bus connection acknowledges a telegram with an error status and drops it.
    refuse: { command: 'TURN_ON', apply: () => void (knx.refuseAcks = 1), restore: () => void (knx.refuseAcks = 0) },
    // A silent gateway acknowledges nothing; answering again, it takes the tunnel afresh.
    silence: {
      command: 'TURN_OFF',
      apply: () => void (knx.silent = true),
      restore: () => {
        knx.dropConnection();
        knx.silent = false;
      },
    },
  },
  {
    key: 'TASMOTA_CORE',
    start: async () => {
      broker = await new FakeMqttBroker().start();
      tasmota = await broker.addDevice({ topic: 'sweeplamp', mac: 'A0B1C2D3E4F6', deviceName: 'Sweep lamp', relays: 1, lightMode: true });
    },
    close: () => broker.stop(),
    instance: () => ({ mqttHost: '127.0.0.1', mqttPort: broker.port, answerTimeoutMs: 800, syncListenMs: 300, autoSync: false, liveUpdates: false }),
    device: () => ({ properties: { topic: 'sweeplamp', domain: 'light' } }),
    // The state and status questions change nothing.
    sent: () => broker.publishedUnder('cmnd/sweeplamp/').filter((message) => !/\/(STATE|STATUS)$/i.test(message.topic)).length,
    payloads: { SET_BRIGHTNESS: { level: 40 }, SET_COLOR: { hue: 30, saturation: 80 }, SET_COLOR_TEMPERATURE: { kelvin: 2700 }, SET_COLOR_TEMP: { kelvin: 3000 } },
    // The firmware answers a command it does not take {"Command":"Unknown"}; off the network it answers nothing.
    refuse: { command: 'TURN_ON', apply: () => void (tasmota.refusing = true), restore: () => void (tasmota.refusing = false) },
    silence: { command: 'TURN_ON', apply: () => void (tasmota.silent = true), restore: () => void (tasmota.silent = false) },
  },
  {
    key: 'LUTRON_INTEGRATION',
    driverProcess: true,
    start: async () => {
      lutron = await new FakeLutronProcessor().start();
      lutron.outputs.set('5', 0);
      lutron.outputs.set('7', 75);
    },
    close: () => lutron.stop(),
    instance: () => ({ ip: '127.0.0.1', port: lutron.port, username: lutron.username, password: lutron.password }),
    // The device is output 5; its commands name no id, the record does.
    device: () => ({ properties: { integrationId: 5 } }),
    // Level queries and the session's keep-alive change nothing.
    sent: () => lutron.lines.filter((line) => line.startsWith('#')).length,
    // A scene and a button are presses on a keypad: the main repeater's phantom buttons here.
    payloads: { SET_SCENE: { scene: '2' }, PRESS_BUTTON: { keypadId: 1, component: 3 } },
    // An output the processor does not hold is answered "~ERROR,2".
    refuse: { command: 'TURN_OFF', apply: () => void lutron.outputs.delete('5'), restore: () => void lutron.outputs.set('5', 0) },
    silence: { command: 'TURN_ON', apply: () => void (lutron.silent = true), restore: () => void (lutron.silent = false) },
  },
  {
    key: 'SMARTTHINGS',
    start: async () => {
      smartthings = await startFakeSmartThings(SMARTTHINGS_TOKEN);
      smartthings.statuses.set(SMARTTHINGS_LAMP, deviceStatus({ 'switch.switch': 'off', 'switchLevel.level': 20 }));
    },
    close: () => smartthings.close(),
    instance: () => ({ token: SMARTTHINGS_TOKEN, baseUrl: smartthings.baseUrl, timeoutMs: 800 }),
    device: () => ({ properties: { smartThingsDeviceId: SMARTTHINGS_LAMP, smartThingsCapabilities: ['switch', 'switchLevel', 'refresh'] } }),
    sent: () => smartthings.commands.length,
    // A revoked token is answered 401; a device the cloud cannot reach leaves the call unanswered.
    refuse: { command: 'TURN_ON', apply: () => void (smartthings.token = 'revoked'), restore: () => void (smartthings.token = SMARTTHINGS_TOKEN) },
    silence: { command: 'TURN_ON', apply: () => void smartthings.silentDevices.add(SMARTTHINGS_LAMP), restore: () => smartthings.silentDevices.clear() },
  },
];

/**
 * ESPHome: the hub's interpreter becomes the stand-in client package's for the whole process, which
 * the Python drivers of other entries would then run on, so it is swept in a file of its own.
 */
export const ESPHOME_ENTRY: SweepEntry = {
  key: 'ESPHOME_CORE',
  start: async () => {
    // The hub's interpreter is the stand-in client package's; the node is a listener on loopback.
    esphomePython = makeEsphomePython();
    esphomePython.useAsHubPython();
    esphomeNode = await startFakeEsphomeNode('127.0.0.1');
    esphomePython.setNodes(esphomeNodeData());
  },
  close: async () => {
    await esphomeNode.close();
    esphomePython.cleanup();
  },
  instance: () => ({ ip: '127.0.0.1', port: esphomeNode.port, encryptionKey: ESPHOME_KEY, timeoutMs: 1500, autoSync: false }),
  device: () => ({ properties: { platformEntityType: 'light', entityKey: ESPHOME_LAMP, host: '127.0.0.1', port: esphomeNode.port } }),
  sent: () => esphomePython.log().filter((entry) => entry.event === 'command').length,
  payloads: { SET_LEVEL: { level: 40 } },
  // A node refuses a session under another key; one that takes the connection and never says hello is silent.
  refuse: { command: 'TURN_ON', apply: () => esphomePython.setNodes(esphomeNodeData({ noisePsk: 'YW5vdGhlci1rZXktMDAwMDAwMDAwMDAwMDAwMDAwMDA=' })), restore: () => esphomePython.setNodes(esphomeNodeData()) },
  silence: { command: 'TURN_ON', apply: () => esphomePython.setNodes(esphomeNodeData({ hangOnConnect: true })), restore: () => esphomePython.setNodes(esphomeNodeData()) },
};

/** Every integration of the group: the shared ones and ESPHome. */
export const BRIDGES_ENTRIES: SweepEntry[] = [...BRIDGES_SHARED_ENTRIES, ESPHOME_ENTRY];
