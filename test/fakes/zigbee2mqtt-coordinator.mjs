// A stand-in for the Zigbee2MQTT program, run as the hub runs the real one: `--config <data dir>`,
// reading `configuration.yaml` there. It opens its serial port first (a path under "/dev/fake-missing"
// fails as a coordinator whose dongle is gone: an error line and exit code 1), then connects to its
// MQTT broker, publishes the retained bridge state and device list under its base topic, and answers
// bridge requests as the program does: `permit_join` changes the state it publishes, `device/remove`
// drops the device, and each request gets a response on `<base>/bridge/response/<request>`. Every
// request received is printed as "request <path> <payload>" on standard output.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';

const dir = process.argv[process.argv.indexOf('--config') + 1];
const text = readFileSync(join(dir, 'configuration.yaml'), 'utf8');

// The file holds one JSON scalar per key; nested keys are indented under their block.
const config = {};
let block = '';
for (const line of text.split('\n')) {
  if (line.startsWith('#') || line.trim() === '') continue;
  const match = /^( *)([A-Za-z_]+):\s*(.*)$/.exec(line);
  if (!match) continue;
  const [, indent, key, value] = match;
  if (indent.length === 0) {
    block = key;
    if (value !== '') config[key] = JSON.parse(value);
    else config[key] = {};
  } else if (indent.length === 2 && value !== '') {
    config[block][key] = JSON.parse(value);
  }
}

const serialPort = config.serial?.port ?? '';
if (serialPort.startsWith('/dev/fake-missing')) {
  console.error(`Error: Failed to open serial port ${serialPort}`);
  process.exit(1);
}
console.log(`Starting Zigbee2MQTT on ${serialPort} (${config.serial?.adapter})`);

const base = config.mqtt.base_topic;
const devices = [
  { ieee_address: '0x00124b0000000001', friendly_name: 'Coordinator', type: 'Coordinator' },
  { ieee_address: '0x00158d0000000002', friendly_name: 'hall_light', type: 'Router', definition: { vendor: 'IKEA', model: 'LED1545G12' }, power_source: 'Mains (single phase)' },
];
let permitJoin = false;

const client = mqtt.connect(config.mqtt.server, {
  protocolVersion: 4,
  username: config.mqtt.user,
  password: config.mqtt.password,
  reconnectPeriod: 500,
  will: { topic: `${base}/bridge/state`, payload: JSON.stringify({ state: 'offline' }), retain: true, qos: 0 },
});

const publishState = () => client.publish(`${base}/bridge/state`, JSON.stringify({ state: 'online', permit_join: permitJoin }), { retain: true });
const publishDevices = () => client.publish(`${base}/bridge/devices`, JSON.stringify(devices), { retain: true });

client.on('connect', () => {
  console.log('Connected to MQTT server');
  client.subscribe(`${base}/bridge/request/#`, () => {
    publishState();
    publishDevices();
  });
});
client.on('error', (error) => console.error(`MQTT error: ${error.message}`));
client.on('message', (topic, payload) => {
  const request = topic.slice(`${base}/bridge/request/`.length);
  const body = payload.toString('utf8');
  console.log(`request ${request} ${body}`);
  let data = {};
  try {
    data = JSON.parse(body);
  } catch {
    client.publish(`${base}/bridge/response/${request}`, JSON.stringify({ status: 'error', error: 'Invalid message' }));
    return;
  }
  if (request === 'permit_join') {
    permitJoin = data.value === true;
    publishState();
  } else if (request === 'device/remove') {
    const index = devices.findIndex((device) => device.ieee_address === data.id);
    if (index > 0) devices.splice(index, 1);
    publishDevices();
  }
  client.publish(`${base}/bridge/response/${request}`, JSON.stringify({ status: 'ok', data }));
});

process.on('SIGTERM', () => {
  client.end(true, () => process.exit(0));
  setTimeout(() => process.exit(0), 500).unref();
});
