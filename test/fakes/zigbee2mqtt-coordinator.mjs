// A stand-in for the Zigbee2MQTT program, run as the hub runs the real one: its data directory comes
// from `ZIGBEE2MQTT_DATA` (as the program reads it), its settings from `configuration.yaml` there,
// parsed as YAML. It refuses a settings file that is not in the current form (version 5), opens its
// serial port first, then connects to its MQTT broker with the file's credentials, publishes the
// retained bridge state and device list under its base topic, and answers bridge requests as the
// program does: `permit_join` with a `time` opens or closes the network, `device/remove` drops the
// device, and each request gets a response on `<base>/bridge/response/<request>`. Device commands on
// `<base>/<name>/set` (or `<base>/<IEEE address>/set`) change that device's state, published on
// `<base>/<name>` (under the IEEE address for a name with "#" or "+"); `/get` publishes it again.
// Every request and command received is printed as "request <path> <payload>" or "set <name>
// <payload>" / "get <name> <payload>" on standard output.
//
// Serial ports steer the misbehaviour tests need: "/dev/fake-missing…" fails to open (exit code 1
// at once), "/dev/fake-crash…" crashes with code 1 a second after connecting, "/dev/fake-stubborn…"
// ignores SIGTERM. A `devices.json` in the data directory replaces the default device list. A
// `faults.json` there, read on every device command, names devices by friendly name or IEEE address
// that misbehave: "refuse" answers a `set` as the program answers one the device did not take (an
// error on `<base>/bridge/logging`, no state published), "silent" takes the command and publishes
// nothing (a device that never confirms), "stuck" takes the command and publishes its state unchanged
// (a plug whose relay did not switch), "late" publishes its old state at once and switches 1.4 s later
// (a metering plug's reading sent before its relay moved), "climb" moves its brightness to the asked
// one in steps over 1.6 s (a lamp's transition), reporting each step. A `reports.json` there maps friendly names to the report
// each device sends once the program is connected (as a device speaks on its own, `linkquality`
// included), published on the device's state topic.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { parse } from 'yaml';

const dir = process.env.ZIGBEE2MQTT_DATA;
if (!dir) {
  console.error('ZIGBEE2MQTT_DATA is not set');
  process.exit(2);
}
const config = parse(readFileSync(join(dir, 'configuration.yaml'), 'utf8'));
if (config.version !== 5 || typeof config.frontend !== 'object' || typeof config.homeassistant !== 'object') {
  console.error('Error: configuration.yaml is not in the version 5 form');
  process.exit(1);
}

const serialPort = String(config.serial?.port ?? '');
if (serialPort.startsWith('/dev/fake-missing')) {
  console.error(`Error: Failed to open serial port ${serialPort}`);
  process.exit(1);
}
console.log(`Starting Zigbee2MQTT on ${serialPort} (${config.serial?.adapter})`);

const base = config.mqtt.base_topic;
const devicesFile = join(dir, 'devices.json');
const devices = existsSync(devicesFile)
  ? JSON.parse(readFileSync(devicesFile, 'utf8'))
  : [
      { ieee_address: '0x00124b0000000001', friendly_name: 'Coordinator', type: 'Coordinator' },
      { ieee_address: '0x00158d0000000002', friendly_name: 'hall_light', type: 'Router', definition: { vendor: 'IKEA', model: 'LED1545G12' }, power_source: 'Mains (single phase)' },
    ];
const states = new Map();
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
// As the program does, a device is addressed by its friendly name or its IEEE address.
const byName = (name) => devices.find((device) => (device.friendly_name === name || device.ieee_address === name) && device.type !== 'Coordinator');
// A name with a wildcard cannot be a topic name: such a device's state goes out under its IEEE address.
const stateTopicOf = (device) => (/[#+]/.test(device.friendly_name) ? device.ieee_address : device.friendly_name);

client.on('connect', () => {
  connected = true;
  console.log('Connected to MQTT server');
  client.subscribe([`${base}/bridge/request/#`, `${base}/+/set`, `${base}/+/get`], () => {
    publishState();
    publishDevices();
    const reportsFile = join(dir, 'reports.json');
    const reports = existsSync(reportsFile) ? JSON.parse(readFileSync(reportsFile, 'utf8')) : {};
    // Devices speak now and then on their own: each report goes out again every second.
    const sendReports = () => {
      for (const [name, report] of Object.entries(reports)) {
        const device = byName(name);
        if (device) client.publish(`${base}/${stateTopicOf(device)}`, JSON.stringify(report));
      }
    };
    if (Object.keys(reports).length > 0) {
      sendReports();
      setInterval(sendReports, 1000).unref();
    }
    if (serialPort.startsWith('/dev/fake-crash')) {
      setTimeout(() => {
        console.error('Error: Adapter disconnected');
        process.exit(1);
      }, 1000);
    }
  });
});
let connected = false;
client.on('error', (error) => {
  console.error(`MQTT error: ${error.message}`);
  // As the program does, a broker that refuses the first connection ends the start.
  if (!connected) {
    console.error('MQTT failed to connect, exiting...');
    process.exit(1);
  }
});

const faultsFile = join(dir, 'faults.json');
/** The misbehaviour `faults.json` names for the device, if any. */
function faultOf(device) {
  if (!existsSync(faultsFile)) return undefined;
  try {
    const faults = JSON.parse(readFileSync(faultsFile, 'utf8'));
    return faults[device.friendly_name] ?? faults[device.ieee_address];
  } catch {
    return undefined;
  }
}

function deviceMessage(topic, body) {
  const [, name, verb] = /^(.*)\/(set|get)$/.exec(topic.slice(base.length + 1)) ?? [];
  console.log(`${verb} ${name} ${body}`);
  const device = byName(name);
  if (!device) return;
  let data;
  try {
    data = JSON.parse(body);
  } catch {
    return;
  }
  const fault = faultOf(device);
  if (fault === 'silent') return;
  if (fault === 'refuse' && verb === 'set') {
    const key = Object.keys(data)[0] ?? 'state';
    const error = `Error: ZCL command ${device.ieee_address}/1 genOnOff.on({}) failed (Delivery failed for '${device.ieee_address}')`;
    client.publish(`${base}/bridge/logging`, JSON.stringify({ level: 'error', message: `Publish 'set' '${key}' to '${device.friendly_name}' failed: '${error}'` }));
    return;
  }
  const state = states.get(device.ieee_address) ?? { state: 'OFF' };
  const reportState = () => client.publish(`${base}/${stateTopicOf(device)}`, JSON.stringify(state));
  if (verb === 'set' && fault === 'late') {
    reportState();
    setTimeout(() => {
      Object.assign(state, data);
      states.set(device.ieee_address, state);
      reportState();
    }, 1400);
    return;
  }
  if (verb === 'set' && fault === 'climb' && typeof data.brightness === 'number') {
    const from = typeof state.brightness === 'number' ? state.brightness : 0;
    const steps = 4;
    state.state = 'ON';
    states.set(device.ieee_address, state);
    reportState();
    for (let step = 1; step <= steps; step += 1) {
      setTimeout(() => {
        state.brightness = Math.round(from + ((data.brightness - from) * step) / steps);
        reportState();
      }, step * 400);
    }
    return;
  }
  if (verb === 'set' && fault !== 'stuck') {
    for (const [key, value] of Object.entries(data)) {
      if (key === 'state' && value === 'TOGGLE') state.state = state.state === 'ON' ? 'OFF' : 'ON';
      else state[key] = value;
    }
    if (typeof data.brightness === 'number' && data.state === undefined) state.state = data.brightness > 0 ? 'ON' : 'OFF';
    states.set(device.ieee_address, state);
  }
  client.publish(`${base}/${stateTopicOf(device)}`, JSON.stringify(state));
}

client.on('message', (topic, payload) => {
  const body = payload.toString('utf8');
  if (!topic.startsWith(`${base}/bridge/request/`)) return deviceMessage(topic, body);
  const request = topic.slice(`${base}/bridge/request/`.length);
  console.log(`request ${request} ${body}`);
  let data = {};
  try {
    data = JSON.parse(body);
  } catch {
    client.publish(`${base}/bridge/response/${request}`, JSON.stringify({ status: 'error', error: 'Invalid message' }));
    return;
  }
  if (request === 'permit_join') {
    if (typeof data.time !== 'number') {
      client.publish(`${base}/bridge/response/${request}`, JSON.stringify({ status: 'error', error: 'Invalid payload' }));
      return;
    }
    permitJoin = data.time > 0;
    publishState();
  } else if (request === 'device/rename') {
    const device = devices.find((entry) => entry.friendly_name === data.from || entry.ieee_address === data.from);
    if (device) device.friendly_name = data.to;
    publishDevices();
  } else if (request === 'device/remove') {
    const index = devices.findIndex((device) => device.ieee_address === data.id);
    if (index > 0) devices.splice(index, 1);
    publishDevices();
  }
  client.publish(`${base}/bridge/response/${request}`, JSON.stringify({ status: 'ok', data }));
});

// The program leaves the broker and then ends as the signal asks; a stubborn one stays.
process.on('SIGTERM', () => {
  if (serialPort.startsWith('/dev/fake-stubborn')) {
    console.log('Ignoring SIGTERM');
    return;
  }
  const die = () => {
    process.removeAllListeners('SIGTERM');
    process.kill(process.pid, 'SIGTERM');
  };
  client.end(true, die);
  setTimeout(die, 500).unref();
});
