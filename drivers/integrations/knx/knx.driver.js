/**
 * KNX/IP gateway: a KNXnet/IP tunnel (UDP, port 3671) to the gateway, kept up with its heartbeat and
 * reopened with back-off when it drops; group writes and reads with the datapoint type of each device;
 * device state from the group telegrams on the bus.
 *
 * Each action names its device's group addresses: `groupAddress` is written (and read when the device
 * has no status address), `groupAddressState` is the address whose telegrams report the device's
 * state (a dimmer's status object, a sensor's value), `dpt` the datapoint type ("1.001" switch, "3.007"
 * dimming step, "5.001" percent, "9.001" temperature ...) and `payloadLength` the length in bytes of a
 * raw write (0 for the six-bit short form). The driver remembers which device listens to which
 * address, so telegrams written by wall switches and sensors reach the right devices.
 *
 * A write is reported as the device's state only once the gateway confirmed it on the bus. A gateway
 * that does not answer makes every known device read as unreachable until the tunnel is back.
 */
import knx from 'knxultimate';
import knxConstants from 'knxultimate/build/protocol/KNXConstants.js';
import {
  Backoff,
  DriverError,
  emitState,
  envInt,
  envText,
  isRecord,
  logLine,
  runDriver,
  sleep,
  unrefTimer,
} from '../../lib/driver-io.js';

const { KNXClient, dptlib } = knx;

const DRIVER = 'knx';
const HOST = envText('KNX_GATEWAY_IP');
const PORT = envInt('KNX_GATEWAY_PORT', 3671, 1, 65535);
const PHYSICAL_ADDRESS = /^\d{1,2}\.\d{1,2}\.\d{1,3}$/.test(envText('KNX_PHYSICAL_ADDRESS')) ? envText('KNX_PHYSICAL_ADDRESS') : '15.15.250';
const CONNECT_TIMEOUT_MS = envInt('KNX_CONNECT_TIMEOUT_MS', 5000, 200, 60_000);
const ANSWER_TIMEOUT_MS = envInt('KNX_ANSWER_TIMEOUT_MS', 2000, 100, 60_000);
/** How long a tunnelling request may wait for the gateway's acknowledgement (the library repeats it once a second). */
const ACK_TIMEOUT_MS = envInt('KNX_ACK_TIMEOUT_MS', 4000, 100, 60_000);
// The tunnel's heartbeat: a connection-state request every KNX_HEARTBEAT_MS, each answered within
// KNX_HEARTBEAT_TIMEOUT_MS (three missed answers end the tunnel). The library reads these in seconds.
const { KNX_CONSTANTS } = knxConstants;
KNX_CONSTANTS.CONNECTION_ALIVE_TIME = envInt('KNX_HEARTBEAT_MS', 30_000, 100, 600_000) / 1000;
KNX_CONSTANTS.CONNECTIONSTATE_REQUEST_TIMEOUT = envInt('KNX_HEARTBEAT_TIMEOUT_MS', 10_000, 50, 60_000) / 1000;
const DEFAULT_DPT = '1.001';

/** Group address text → device bindings {deviceId, dpt, role}. */
const listeners = new Map();
/** Device id → its latest addresses. */
const devices = new Map();
/** Group address text → resolvers waiting for a read's answer. */
const pendingReads = new Map();
/** Group address text → value last seen on the bus (decoded). */
const lastValue = new Map();

let client = null;
let connected = false;
let stopped = false;
const backoff = new Backoff(500, 30_000);

// ----- addresses and datapoints ----------------------------------------------------------------------

/** A group address as main/middle/sub (three levels) or main/sub (two levels), checked for range. */
function groupAddress(value, what = 'group address') {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return '';
  const three = /^(\d{1,2})\/(\d)\/(\d{1,3})$/.exec(text);
  if (three && Number(three[1]) <= 31 && Number(three[2]) <= 7 && Number(three[3]) <= 255) return text;
  const two = /^(\d{1,2})\/(\d{1,4})$/.exec(text);
  if (two && Number(two[1]) <= 31 && Number(two[2]) <= 2047) return `${two[1]}/${Number(two[2]) >> 8}/${Number(two[2]) & 0xff}`;
  throw new DriverError(`Invalid KNX ${what}: ${text.slice(0, 40)}`, 'invalid');
}

function datapoint(value) {
  const text = value === undefined || value === null || String(value).trim() === '' ? DEFAULT_DPT : String(value).trim().toUpperCase().replace(/^DPT-?/, '');
  if (!/^\d{1,3}\.\d{3}$/.test(text)) throw new DriverError(`Invalid KNX datapoint type: ${text.slice(0, 20)}`, 'invalid');
  try {
    dptlib.resolve(text);
  } catch {
    throw new DriverError(`Unsupported KNX datapoint type: ${text}`, 'invalid');
  }
  return text;
}

const family = (dpt) => dpt.split('.')[0];

/** What a device action names: its addresses and datapoint. */
function bindingOf(data, deviceId) {
  const write = groupAddress(data.groupAddress);
  const state = groupAddress(data.groupAddressState, 'status group address') || write;
  if (!write && !state) throw new DriverError('The device has no KNX group address.', 'invalid');
  const binding = { deviceId, write, state, dpt: datapoint(data.dpt) };
  remember(binding);
  return binding;
}

function remember(binding) {
  const previous = devices.get(binding.deviceId);
  if (previous) for (const address of new Set([previous.write, previous.state])) listeners.get(address)?.delete(binding.deviceId);
  devices.set(binding.deviceId, binding);
  for (const address of new Set([binding.write, binding.state].filter(Boolean))) {
    if (!listeners.has(address)) listeners.set(address, new Map());
    listeners.get(address).set(binding.deviceId, binding);
  }
}

/** The device state a decoded value gives, by datapoint family. */
function stateFor(dpt, value) {
  const fam = family(dpt);
  if (fam === '1') return { power: Boolean(value), value: Boolean(value), online: true };
  if (fam === '5' && dpt === '5.001') return { brightness: Math.round(Number(value)), power: Number(value) > 0, value, online: true };
  if (fam === '9') return { value, ...(dpt === '9.001' ? { temperature: value } : {}), online: true };
  if (fam === '3') return null; // a dimming step is a command, not a state
  return { value, online: true };
}

function decode(buffer, dpt) {
  try {
    return dptlib.fromBuffer(buffer, dptlib.resolve(dpt));
  } catch {
    return undefined;
  }
}

// ----- bus telegrams ---------------------------------------------------------------------------------

function onIndication(packet, echoed) {
  const cemi = packet?.cEMIMessage;
  const npdu = cemi?.npdu;
  if (!cemi || !npdu) return;
  const address = String(cemi.dstAddress?.toString?.() ?? '');
  const isRead = npdu.isGroupRead;
  if (isRead) return;
  const raw = npdu.dataValue;
  if (!Buffer.isBuffer(raw)) return;
  const waiting = pendingReads.get(address);
  for (const binding of listeners.get(address)?.values() ?? []) {
    // Telegrams on a device's write address report its state only when it has no status address;
    // our own writes come back as the gateway's confirmation (echoed) and count the same way.
    if (binding.state !== address) continue;
    const value = decode(raw, binding.dpt);
    if (value === undefined) continue;
    lastValue.set(address, value);
    const state = stateFor(binding.dpt, value);
    if (state) emitState(DRIVER, binding.deviceId, state);
  }
  if (waiting && npdu.isGroupResponse && !echoed) {
    pendingReads.delete(address);
    for (const resolve of waiting) resolve(raw);
  }
}

/** Sends a group read and waits for the bus device's answer. */
function readValue(address, dpt) {
  requireTunnel();
  return new Promise((resolve, reject) => {
    const timer = unrefTimer(() => {
      const list = pendingReads.get(address);
      if (list) {
        list.delete(done);
        if (list.size === 0) pendingReads.delete(address);
      }
      reject(new DriverError(`No KNX device answered the read of ${address} within ${ANSWER_TIMEOUT_MS} ms.`, 'no_answer'));
    }, ANSWER_TIMEOUT_MS);
    const done = (raw) => {
      clearTimeout(timer);
      resolve(decode(raw, dpt));
    };
    if (!pendingReads.has(address)) pendingReads.set(address, new Set());
    pendingReads.get(address).add(done);
    client.read(address);
  });
}

// ----- the tunnel ------------------------------------------------------------------------------------

function requireTunnel() {
  if (!connected || !client) throw new DriverError('KNX gateway not connected.', 'unreachable');
}

function markUnreachable(reason) {
  if (connected) logLine(DRIVER, 'tunnel closed:', reason);
  connected = false;
  for (const deviceId of devices.keys()) emitState(DRIVER, deviceId, { online: false });
}

function dispose(current) {
  if (!current) return;
  current.removeAllListeners();
  current.on('error', () => undefined);
  // Disconnect is asynchronous and rejects when the socket is already gone (a tunnel that ended on
  // its own): a rejection nobody catches would end the driver.
  Promise.resolve()
    .then(() => current.Disconnect())
    .catch(() => undefined);
}

/** Opens the tunnel; resolves once connected, rejects when the gateway refuses or stays silent. */
function connectOnce() {
  return new Promise((resolve, reject) => {
    const current = new KNXClient({
      ipAddr: HOST,
      ipPort: PORT,
      hostProtocol: 'TunnelUDP',
      physAddr: PHYSICAL_ADDRESS,
      localIPAddress: envText('KNX_LOCAL_IP') || undefined,
      suppress_ack_ldatareq: false,
      loglevel: 'disable',
    });
    let settled = false;
    const fail = (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      dispose(current);
      reject(error);
    };
    const timer = unrefTimer(() => fail(new DriverError(`KNX gateway ${HOST}:${PORT} did not open a tunnel within ${CONNECT_TIMEOUT_MS} ms.`, 'unreachable')), CONNECT_TIMEOUT_MS);
    current.on('connected', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(current);
    });
    current.on('error', (error) => {
      if (!settled) fail(new DriverError(`KNX gateway refused the tunnel: ${error?.message ?? error}`, 'unreachable'));
      else logLine(DRIVER, 'tunnel error:', error);
    });
    current.on('disconnected', (reason) => {
      if (!settled) fail(new DriverError(`KNX gateway closed the tunnel: ${reason}`, 'unreachable'));
      else if (current === client) onDropped(reason);
    });
    current.on('indication', (packet, echoed) => {
      if (current !== client) return;
      // The library reports our own request as an echo the moment it queues it, before the gateway
      // has seen it: the echo is held by the write and counts only once the gateway acknowledged it.
      if (echoed) {
        if (heldEchoes) heldEchoes.push(packet);
        return;
      }
      onIndication(packet, false);
    });
    current.Connect();
  });
}

/** While a write hands its request to the library: the echoes of that request. */
let heldEchoes = null;

let reconnecting = false;
let lastFailure = '';

function onDropped(reason) {
  const old = client;
  client = null;
  dispose(old);
  markUnreachable(reason);
  void keepConnected();
}

async function keepConnected() {
  if (reconnecting || stopped) return;
  reconnecting = true;
  try {
    while (!stopped && !connected) {
      try {
        client = await connectOnce();
        connected = true;
        backoff.reset();
        lastFailure = '';
        logLine(DRIVER, `tunnel open to ${HOST}:${PORT}`);
        // Catch up: ask the bus for the state of every device known so far.
        for (const binding of devices.values()) {
          if (binding.state) client.read(binding.state);
        }
      } catch (error) {
        if (error.message !== lastFailure) logLine(DRIVER, 'tunnel not open:', error);
        lastFailure = error.message;
        markUnreachable(error.message);
        await sleep(backoff.next());
      }
    }
  } finally {
    reconnecting = false;
  }
}

// ----- actions ---------------------------------------------------------------------------------------

function numberOf(data, names) {
  for (const name of names) {
    const value = typeof data[name] === 'string' && data[name].trim() ? Number(data[name]) : data[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/**
 * Waits for the gateway's acknowledgement of the tunnelling request with sequence number `seq`. A
 * request the gateway does not acknowledge (after the library's repeat) ends the tunnel, as a
 * tunnelling client must: the devices read unreachable and the tunnel is opened again.
 */
function acknowledged(current, seq, what) {
  return new Promise((resolve, reject) => {
    const done = (error) => {
      clearTimeout(timer);
      current.off('ackReceived', onAck);
      current.off('disconnected', onGone);
      if (!error) return resolve();
      reject(error);
      if (error.code === 'no_answer' && current === client) onDropped(error.message);
    };
    const onAck = (packet, ok) => {
      if (Number(packet?.seqCounter) !== seq) return;
      if (!ok) return done(new DriverError(`The KNX gateway did not acknowledge the ${what}.`, 'no_answer'));
      // An acknowledgement with an error status is the gateway's refusal: the telegram never reached the bus.
      const status = Number(packet?.status ?? 0);
      done(status ? new DriverError(`The KNX gateway refused the ${what} (status 0x${status.toString(16).padStart(2, '0')}).`, 'refused') : null);
    };
    const onGone = () => done(new DriverError(`The KNX gateway closed the tunnel before acknowledging the ${what}.`, 'unreachable'));
    const timer = unrefTimer(() => done(new DriverError(`The KNX gateway did not acknowledge the ${what} within ${ACK_TIMEOUT_MS} ms.`, 'no_answer')), ACK_TIMEOUT_MS);
    current.on('ackReceived', onAck);
    current.on('disconnected', onGone);
  });
}

/**
 * Hands one group telegram to the tunnel and resolves once the gateway acknowledged it; only then do
 * the devices listening to the address see the written value as their state.
 */
async function sendTelegram(what, send) {
  const current = client;
  heldEchoes = [];
  let echoes;
  try {
    send(current);
  } finally {
    echoes = heldEchoes;
    heldEchoes = null;
  }
  await acknowledged(current, current.getSeqNumber(), what);
  if (current === client) for (const packet of echoes) onIndication(packet, true);
}

async function write(binding, value, dpt = binding.dpt) {
  requireTunnel();
  if (!binding.write) throw new DriverError('The device has no KNX group address to write.', 'invalid');
  await sendTelegram(`write to ${binding.write}`, (current) => current.write(binding.write, value, dpt));
  return { groupAddress: binding.write, dpt };
}

function switchValue(binding, on) {
  const fam = family(binding.dpt);
  if (fam === '1') return on;
  if (binding.dpt === '5.001') return on ? 100 : 0;
  throw new DriverError(`A KNX datapoint ${binding.dpt} can not be switched.`, 'invalid');
}

/** The value of a write action in the device's datapoint. */
function valueFor(binding, data) {
  const fam = family(binding.dpt);
  if (fam === '1') {
    const v = data.value ?? data.on ?? data.state;
    if (v === true || v === 1 || /^(1|true|on)$/i.test(String(v))) return true;
    if (v === false || v === 0 || /^(0|false|off)$/i.test(String(v))) return false;
    throw new DriverError('A switch value (on/off) is required.', 'invalid');
  }
  if (fam === '3') return dimStep(data);
  const n = numberOf(data, ['value', 'level', 'brightness', 'temperature']);
  if (n === undefined) throw new DriverError('A numeric value is required.', 'invalid');
  if (binding.dpt === '5.001' && (n < 0 || n > 100)) throw new DriverError('A percentage between 0 and 100 is required.', 'invalid');
  return n;
}

/** A relative dimming step (3.007): direction up or down and a step code 1..7 (0 stops). */
function dimStep(data) {
  const direction = String(data.direction ?? data.value ?? '').trim().toLowerCase();
  if (direction === 'stop') return { decr_incr: 0, data: 0 };
  const up = ['up', 'increase', 'brighter', '1', 'true'].includes(direction);
  const down = ['down', 'decrease', 'darker', '0', 'false'].includes(direction);
  if (!up && !down) throw new DriverError('A dimming direction (up, down or stop) is required.', 'invalid');
  const step = numberOf(data, ['step', 'stepCode']) ?? 1;
  if (!Number.isInteger(step) || step < 0 || step > 7) throw new DriverError('A dimming step code 0..7 is required.', 'invalid');
  return { decr_incr: up ? 1 : 0, data: step };
}

async function rawWrite(binding, data) {
  requireTunnel();
  const hex = String(data.raw ?? data.hex ?? '').trim().replace(/^0x/i, '');
  if (!/^([0-9a-f]{2}){1,14}$/i.test(hex)) throw new DriverError('Raw data must be hexadecimal bytes.', 'invalid');
  const length = data.payloadLength === undefined || data.payloadLength === null || data.payloadLength === '' ? hex.length / 2 : Number(data.payloadLength);
  if (!Number.isInteger(length) || length < 0 || length > 14) throw new DriverError('The payload length must be 0..14 bytes.', 'invalid');
  const bytes = Buffer.from(hex, 'hex');
  if (length === 0 && (bytes.length !== 1 || bytes[0] > 0x3f)) throw new DriverError('A short (six-bit) payload holds one value 0..63.', 'invalid');
  if (length > 0 && bytes.length !== length) throw new DriverError(`The raw data must be ${length} bytes long.`, 'invalid');
  await sendTelegram(`write to ${binding.write}`, (current) => current.writeRaw(binding.write, bytes, length === 0 ? 6 : length * 8));
  return { groupAddress: binding.write, raw: hex.toLowerCase() };
}

/** A device whose action met a lost or silent gateway reads as unreachable. */
async function onAction(data) {
  try {
    return await runAction(data);
  } catch (error) {
    const deviceId = String(data.deviceId ?? '');
    if (deviceId && error instanceof DriverError && (error.code === 'unreachable' || error.code === 'no_answer') && !connected) {
      emitState(DRIVER, deviceId, { online: false });
    }
    throw error;
  }
}

async function runAction(data) {
  const action = String(data.action ?? '').trim().toLowerCase();
  const deviceId = String(data.deviceId ?? '');
  if (!deviceId) throw new DriverError('The action names no device.', 'invalid');
  const binding = bindingOf(data, deviceId);
  switch (action) {
    case 'watch':
      return { watching: [binding.state || binding.write] };
    case 'read':
    case 'refresh':
    case 'refresh_state': {
      const value = await readValue(binding.state || binding.write, binding.dpt);
      return { value };
    }
    case 'on':
    case 'turn_on':
      return write(binding, switchValue(binding, true));
    case 'off':
    case 'turn_off':
      return write(binding, switchValue(binding, false));
    case 'toggle': {
      const address = binding.state || binding.write;
      const known = lastValue.has(address) ? lastValue.get(address) : await readValue(address, binding.dpt);
      return write(binding, switchValue(binding, !(typeof known === 'number' ? known > 0 : Boolean(known))));
    }
    case 'set_brightness':
    case 'set_level': {
      const level = numberOf(data, ['level', 'brightness', 'value']);
      if (level === undefined || level < 0 || level > 100) throw new DriverError('A level between 0 and 100 is required.', 'invalid');
      if (family(binding.dpt) === '1') return write(binding, level > 0);
      if (binding.dpt !== '5.001') throw new DriverError(`A KNX datapoint ${binding.dpt} takes no level.`, 'invalid');
      return write(binding, level);
    }
    case 'dim':
      return write(binding, dimStep(data), '3.007');
    case 'write':
      if (data.raw !== undefined || data.hex !== undefined) return rawWrite(binding, data);
      return write(binding, valueFor(binding, data));
    default:
      throw new DriverError(`Unknown KNX action: ${action || '(none)'}`, 'invalid');
  }
}

runDriver({
  driver: DRIVER,
  reportSuccess: true,
  onAction,
  onStart() {
    if (!HOST) {
      logLine(DRIVER, 'no gateway address set');
      return;
    }
    void keepConnected();
  },
  onStop() {
    stopped = true;
    const current = client;
    client = null;
    connected = false;
    dispose(current);
  },
});
