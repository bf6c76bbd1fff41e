/**
 * Bond bridge: ceiling fans, shades, fireplaces and lights behind a Bond bridge, over its local HTTP
 * API v2 with the bridge's token (`BOND-Token` header).
 *
 * The bridge's devices (`/v2/devices`, `/v2/devices/<id>`) are announced to the hub as devices of
 * this integration instance ("DEVICE_DISCOVERED", ids "bond:<instance>:<device>"); commands become
 * `PUT /v2/devices/<id>/actions/<Action>` with the action's argument, and only actions the device
 * itself lists are sent. State comes from `/v2/devices/<id>/state`, read after every command and
 * polled. A bridge that does not answer makes its devices read as unreachable; polling goes on with
 * back-off until it answers again.
 */
import http from 'node:http';
import {
  DriverError,
  emitDiscovered,
  emitState,
  envInt,
  envText,
  hideSecret,
  instanceId,
  isRecord,
  logLine,
  runDriver,
} from '../../lib/driver-io.js';
import { BridgePoller, dropUnlisted, httpExchange } from '../../lib/polled-bridge.js';

const DRIVER = 'bond';
const HOST = envText('BOND_HOST');
const PORT = envInt('BOND_PORT', 80, 1, 65535);
const TOKEN = envText('BOND_TOKEN');
const TIMEOUT_MS = envInt('BOND_TIMEOUT_MS', 4000, 200, 60_000);
const POLL_MS = envInt('BOND_POLL_MS', 10_000, 200, 3_600_000);
const INSTANCE = instanceId();
/**
 * Permits only letters, digits, "_" and "-", so an id fits into a request path as a single segment
 * without escaping.
 */
const BOND_ID = /^[0-9A-Za-z_-]{1,32}$/;

hideSecret(TOKEN);

/** Bond device id → {deviceId, name, type, actions} as last listed. */
const known = new Map();

const hubId = (bondId) => `bond:${INSTANCE}:${bondId}`;

/**
 * Resolves to the parsed JSON, or to null for an empty body on success. Failures become a
 * DriverError whose code tells callers the kind: config without a host, unauthorized for 401,
 * not_found for 404, refused for other statuses from 400 up, protocol for text that does not
 * parse.
 */
function request(method, path, body) {
  if (!HOST) return Promise.reject(new DriverError('Bond bridge address is required.', 'config'));
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers = { Accept: 'application/json', 'BOND-Token': TOKEN };
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  if (payload !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) });
  return httpExchange(http, { host: HOST, port: PORT, method, path, headers }, payload, { timeoutMs: TIMEOUT_MS, label: 'Bond bridge' }).then(({ status, text }) => {
    let parsed = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // A parse failure is only noted as null here, so that an error status with a plain-text body
      // is still reported by its status. The protocol check comes after the status checks.
      parsed = null;
    }
    if (status === 401) throw new DriverError('Bond bridge refused the token.', 'unauthorized');
    if (status >= 400) {
      const why = isRecord(parsed) && typeof parsed._error_msg === 'string' ? `: ${parsed._error_msg}` : '';
      throw new DriverError(`Bond bridge answered HTTP ${status}${why}`, status === 404 ? 'not_found' : 'refused');
    }
    if (text && parsed === null) throw new DriverError('Bond bridge sent an answer that is not JSON.', 'protocol');
    return parsed;
  });
}

const DEVICE_TYPES = { CF: 'fan', MS: 'cover', FP: 'fireplace', LT: 'light', GX: 'switch', BD: 'switch' };

/** Lists the bridge's devices and announces each to the hub. */
async function discover() {
  const list = await request('GET', '/v2/devices');
  if (!isRecord(list)) throw new DriverError('Bond bridge sent an unexpected device list.', 'protocol');
  // The key "_" would pass BOND_ID, so it has to be excluded by name.
  const ids = Object.keys(list).filter((key) => key !== '_' && BOND_ID.test(key));
  const seen = new Set();
  for (const bondId of ids) {
    const info = await request('GET', `/v2/devices/${bondId}`);
    // A device whose details are not an object is skipped and stays out of seen, the set handed to
    // dropUnlisted after the loop. A request that throws ends the listing before dropUnlisted
    // runs.
    if (!isRecord(info)) continue;
    const device = {
      deviceId: hubId(bondId),
      name: typeof info.name === 'string' && info.name.trim() ? info.name.trim() : `Bond device ${bondId}`,
      type: String(info.type ?? ''),
      actions: Array.isArray(info.actions) ? info.actions.filter((a) => typeof a === 'string') : [],
    };
    known.set(bondId, device);
    seen.add(bondId);
    emitDiscovered(DRIVER, device.deviceId, {
      name: device.name,
      deviceType: DEVICE_TYPES[device.type] ?? 'switch',
      properties: { source: 'bond_device', bondDeviceId: bondId, bondType: device.type, location: info.location ?? '', actions: device.actions },
    });
  }
  dropUnlisted(DRIVER, known, seen);
  return { devices: ids.length };
}

/** Reads one device's state and reports it. */
async function readState(bondId) {
  const state = await request('GET', `/v2/devices/${bondId}/state`);
  if (!isRecord(state)) throw new DriverError('Bond bridge sent an unexpected state.', 'protocol');
  const device = known.get(bondId);
  const out = { online: true };
  // Number() lets both 1 and "1" count as on; any other value reads as off. When the bridge sends
  // no power field, the key is left out rather than reported as false.
  if (state.power !== undefined) out.power = Number(state.power) === 1;
  if (typeof state.brightness === 'number') out.brightness = state.brightness;
  // Testing against undefined keeps zeros, such as a position of 0, which a truthiness test would
  // lose.
  for (const key of ['speed', 'light', 'direction', 'open', 'position', 'flame', 'timer']) if (state[key] !== undefined) out[key] = state[key];
  // For type MS, power follows the open field and replaces any value set above: open 1 gives true,
  // open 0 gives false.
  if (device?.type === 'MS' && typeof state.open === 'number') out.power = state.open === 1;
  emitState(DRIVER, hubId(bondId), out);
  return out;
}

/**
 * Lists devices only while none are known; later polls just read state. Reads run one after
 * another, and the first failure rejects the whole poll, leaving the remaining devices unread in
 * that round.
 */
async function pollOnce() {
  if (known.size === 0) await discover();
  for (const bondId of known.keys()) await readState(bondId);
}

const poller = new BridgePoller({
  driver: DRIVER,
  what: 'bridge',
  instanceId: INSTANCE,
  intervalMs: POLL_MS,
  pollOnce,
  // A function rather than a fixed list, because known is still empty when the poller is built and
  // changes with each discovery.
  deviceIds: () => [...known.values()].map((d) => d.deviceId),
});
const setReachable = (value) => poller.setReachable(value);

// ----- actions -------------------------------------------------------------------------------------

function numberOf(data, names) {
  for (const name of names) {
    const value = typeof data[name] === 'string' && data[name].trim() ? Number(data[name]) : data[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

function whole(data, names, min, max, what) {
  const value = numberOf(data, names);
  if (value === undefined || !Number.isInteger(value) || value < min || value > max) throw new DriverError(`${what} must be a whole number ${min}..${max}.`, 'invalid');
  return value;
}

/** The Bond action (and argument) of a hub action. */
function bondAction(action, data) {
  // Returns the Bond action name, followed by an argument only where one is needed. Invalid values
  // and unknown actions throw here, before any command is sent.
  switch (action) {
    case 'turn_on':
    case 'power_on':
    case 'on':
      return ['TurnOn'];
    case 'turn_off':
    case 'power_off':
    case 'off':
      return ['TurnOff'];
    case 'toggle':
    case 'power_toggle':
      return ['TogglePower'];
    case 'set_speed':
      return ['SetSpeed', whole(data, ['speed', 'value'], 1, 10, 'The speed')];
    case 'increase_speed':
      return ['IncreaseSpeed', 1];
    case 'decrease_speed':
      return ['DecreaseSpeed', 1];
    case 'light_on':
    case 'turn_light_on':
      return ['TurnLightOn'];
    case 'light_off':
    case 'turn_light_off':
      return ['TurnLightOff'];
    case 'toggle_light':
      return ['ToggleLight'];
    case 'set_level':
    case 'set_brightness': {
      const level = whole(data, ['level', 'brightness', 'value'], 0, 100, 'The level');
      // Level 0 becomes a switch-off command, so SetBrightness carries only 1 to 100: a level of
      // 40 gives SetBrightness with argument 40.
      return level === 0 ? ['TurnLightOff'] : ['SetBrightness', level];
    }
    case 'open':
      return ['Open'];
    case 'close':
      return ['Close'];
    case 'stop':
    case 'hold':
      return ['Hold'];
    case 'set_position':
      return ['SetPosition', whole(data, ['position', 'value'], 0, 100, 'The position')];
    case 'set_flame':
      return ['SetFlame', whole(data, ['flame', 'value'], 1, 100, 'The flame')];
    case 'set_direction': {
      // Lower-casing and converting to text lets "Reverse", "-1" and the number -1 all end as -1,
      // and "forward" or 1 as 1.
      const direction = String(data.direction ?? data.value ?? '').toLowerCase();
      if (!['forward', 'reverse', '1', '-1'].includes(direction)) throw new DriverError('The direction must be forward or reverse.', 'invalid');
      return ['SetDirection', direction === 'forward' || direction === '1' ? 1 : -1];
    }
    default:
      throw new DriverError(`Unknown Bond action: ${action || '(none)'}`, 'invalid');
  }
}

/**
 * The inverse of hubId, with three outcomes: an empty string when the id lacks this instance's
 * prefix, an error when the prefix fits but the rest is malformed or empty, and otherwise the bare
 * Bond id.
 */
function bondIdOf(deviceId) {
  const prefix = `bond:${INSTANCE}:`;
  if (!deviceId.startsWith(prefix)) return '';
  const bondId = deviceId.slice(prefix.length);
  if (!BOND_ID.test(bondId)) throw new DriverError('Invalid Bond device id.', 'invalid');
  return bondId;
}

async function onAction(data) {
  const action = String(data.action ?? '').trim().toLowerCase();
  const deviceId = String(data.deviceId ?? '');
  // Without a device id of this instance, these actions relist the whole bridge. A refresh that
  // does name a device passes on and reads only that device's state.
  if (['discover', 'sync', 'refresh_state', 'refresh'].includes(action) && !bondIdOf(deviceId)) {
    const result = await discover();
    setReachable(true);
    return result;
  }
  const bondId = bondIdOf(deviceId);
  if (!bondId) throw new DriverError('The action names no device of this Bond bridge.', 'invalid');
  // An unknown device triggers one fresh listing before the action is refused, so a device added
  // since the last discovery can be used at once.
  if (!known.has(bondId)) await discover();
  const device = known.get(bondId);
  if (!device) throw new DriverError('The Bond bridge has no such device.', 'not_found');
  if (action === 'refresh_state' || action === 'refresh') return readState(bondId);
  const [name, argument] = bondAction(action, data);
  // Checks against the actions from the last listing, so an unsupported command is refused without
  // a PUT.
  if (!device.actions.includes(name)) throw new DriverError(`The Bond device ${device.name} does not support ${name}.`, 'invalid');
  // A speed of 3 is sent as {"argument":3}; actions without an argument send an empty object.
  await request('PUT', `/v2/devices/${bondId}/actions/${name}`, argument === undefined ? {} : { argument });
  setReachable(true);
  // Reads the state back so the hub gets what the bridge now reports. If this read fails, the
  // action rejects even though the command was already accepted.
  const state = await readState(bondId);
  return { bondAction: name, state };
}

runDriver({
  driver: DRIVER,
  reportSuccess: true,
  onAction,
  onStart() {
    // Without an address or token, polling is never started here; the driver only logs the reason.
    if (!HOST || !TOKEN) {
      logLine(DRIVER, 'no bridge address or token set');
      return;
    }
    poller.schedule(0);
  },
  onStop() {
    poller.stop();
  },
});
