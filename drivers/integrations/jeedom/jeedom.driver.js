/**
 * Jeedom home controller over its JSON-RPC API (`/core/api/jeeApi.php`, JSON-RPC 2.0, the API key in
 * every request's parameters).
 *
 * The controller's enabled equipment (`eqLogic::all`) with its commands (`cmd::all`) is announced to
 * the hub as devices of this integration instance ("DEVICE_DISCOVERED", ids
 * "jeedom:<instance>:<equipment>"). Hub commands run the equipment's own action commands with
 * `cmd::execCmd`, found by their generic type (LIGHT_ON, ENERGY_OFF, LIGHT_SLIDER ...) or named by id;
 * a command of another equipment is refused. State comes from `eqLogic::fullById`, which carries the
 * values of the equipment's info commands: read after each command and polled. A controller that does
 * not answer makes its devices read as unreachable until it answers again.
 */
import http from 'node:http';
import https from 'node:https';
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

const DRIVER = 'jeedom';
const BASE_URL = envText('JEEDOM_URL');
const API_KEY = envText('JEEDOM_API_KEY');
const TIMEOUT_MS = envInt('JEEDOM_TIMEOUT_MS', 5000, 200, 60_000);
const POLL_MS = envInt('JEEDOM_POLL_MS', 15_000, 200, 3_600_000);
const INSTANCE = instanceId();
const API_PATH = '/core/api/jeeApi.php';

hideSecret(API_KEY);

/** Equipment id → {deviceId, name, commands: [{id, name, type, subType, genericType, unit}]}. */
const equipment = new Map();
let rpcId = 0;

const hubId = (eqId) => `jeedom:${INSTANCE}:${eqId}`;

function endpoint() {
  let url;
  try {
    url = new URL(BASE_URL);
  } catch {
    throw new DriverError('The Jeedom URL is not a valid address.', 'config');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DriverError('The Jeedom URL must start with http:// or https://.', 'config');
  const base = url.pathname.replace(/\/+$/, '');
  return { url, path: `${base}${API_PATH}` };
}

/** One JSON-RPC call; rejects with the controller's error message when it answers with an error. */
function rpc(method, params = {}) {
  if (!BASE_URL) return Promise.reject(new DriverError('The Jeedom URL is required.', 'config'));
  const { url, path } = endpoint();
  const id = ++rpcId;
  const payload = JSON.stringify({ jsonrpc: '2.0', id, method, params: { apikey: API_KEY, ...params } });
  const client = url.protocol === 'https:' ? https : http;
  const options = {
    host: url.hostname,
    port: url.port || (url.protocol === 'https:' ? 443 : 80),
    method: 'POST',
    path,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Content-Length': Buffer.byteLength(payload) },
  };
  return httpExchange(client, options, payload, { timeoutMs: TIMEOUT_MS, label: 'Jeedom' }).then(({ status, text: body }) => {
    if (status >= 400) throw new DriverError(`Jeedom answered HTTP ${status}.`, 'refused');
    let answer;
    try {
      answer = JSON.parse(body);
    } catch {
      throw new DriverError('Jeedom sent an answer that is not JSON.', 'protocol');
    }
    if (!isRecord(answer) || answer.id !== id) throw new DriverError('Jeedom sent an answer to another request.', 'protocol');
    if (isRecord(answer.error)) {
      const code = Number(answer.error.code);
      const text = String(answer.error.message ?? 'error').slice(0, 200);
      throw new DriverError(`Jeedom refused ${method}: ${text}`, code === -32001 ? 'unauthorized' : 'refused');
    }
    return answer.result;
  });
}

const text = (value) => (value === undefined || value === null ? '' : String(value));

function commandRecord(cmd) {
  return {
    id: text(cmd.id),
    name: text(cmd.name),
    type: text(cmd.type),
    subType: text(cmd.subType),
    genericType: text(cmd.generic_type ?? cmd.display?.generic_type),
    unit: text(cmd.unite),
  };
}

function deviceTypeOf(commands) {
  const generic = commands.map((c) => c.genericType).join(' ');
  if (/LIGHT_/.test(generic)) return 'light';
  if (/FLAP_|SHUTTER/.test(generic)) return 'cover';
  if (/THERMOSTAT|HEATING/.test(generic)) return 'climate';
  if (/ENERGY_|SWITCH/.test(generic)) return 'switch';
  return 'sensor';
}

/** Lists the enabled equipment and its commands, and announces each to the hub. */
async function discover() {
  const all = await rpc('eqLogic::all');
  const cmds = await rpc('cmd::all');
  if (!Array.isArray(all) || !Array.isArray(cmds)) throw new DriverError('Jeedom sent an unexpected equipment list.', 'protocol');
  const byEq = new Map();
  for (const cmd of cmds) {
    if (!isRecord(cmd)) continue;
    const eqId = text(cmd.eqLogic_id);
    if (!byEq.has(eqId)) byEq.set(eqId, []);
    byEq.get(eqId).push(commandRecord(cmd));
  }
  const seen = new Set();
  for (const eq of all) {
    if (!isRecord(eq) || !/^\d{1,9}$/.test(text(eq.id))) continue;
    if (eq.isEnable !== undefined && Number(eq.isEnable) !== 1 && eq.isEnable !== true) continue;
    const eqId = text(eq.id);
    const commands = byEq.get(eqId) ?? [];
    const record = { deviceId: hubId(eqId), name: text(eq.name).trim() || `Jeedom equipment ${eqId}`, commands };
    equipment.set(eqId, record);
    seen.add(eqId);
    emitDiscovered(DRIVER, record.deviceId, {
      name: record.name,
      deviceType: deviceTypeOf(commands),
      properties: { source: 'jeedom_eqlogic', eqLogicId: eqId, eqType: text(eq.eqType_name), objectId: text(eq.object_id), commands },
    });
  }
  dropUnlisted(DRIVER, equipment, seen);
  return { devices: seen.size };
}

/** Reads the equipment's info values and reports them. */
async function readState(eqId) {
  const full = await rpc('eqLogic::fullById', { id: Number(eqId) });
  if (!isRecord(full) || !Array.isArray(full.cmds)) throw new DriverError('Jeedom sent an unexpected equipment record.', 'protocol');
  const values = {};
  const state = { online: true };
  for (const raw of full.cmds) {
    if (!isRecord(raw) || text(raw.type) !== 'info') continue;
    const cmd = commandRecord(raw);
    const value = raw.state ?? raw.currentValue;
    if (value === undefined) continue;
    values[cmd.name || cmd.id] = value;
    const generic = cmd.genericType;
    if (cmd.subType === 'binary' && /_STATE$/.test(generic) && state.power === undefined) state.power = Number(value) === 1 || value === true;
    if (cmd.subType === 'numeric' && (generic === 'LIGHT_STATE' || generic === 'LIGHT_BRIGHTNESS')) {
      const level = Number(value);
      if (Number.isFinite(level)) {
        state.brightness = Math.round(level);
        if (state.power === undefined) state.power = level > 0;
      }
    }
    if (generic === 'TEMPERATURE' && Number.isFinite(Number(value))) state.temperature = Number(value);
  }
  state.values = values;
  emitState(DRIVER, hubId(eqId), state);
  return state;
}

async function pollOnce() {
  if (equipment.size === 0) await discover();
  for (const eqId of equipment.keys()) await readState(eqId);
}

const poller = new BridgePoller({
  driver: DRIVER,
  what: 'controller',
  instanceId: INSTANCE,
  intervalMs: POLL_MS,
  pollOnce,
  deviceIds: () => [...equipment.values()].map((e) => e.deviceId),
});
const setReachable = (value) => poller.setReachable(value);

// ----- actions -------------------------------------------------------------------------------------

function actionBy(record, pattern, names) {
  const actions = record.commands.filter((c) => c.type === 'action');
  return actions.find((c) => pattern.test(c.genericType)) ?? actions.find((c) => names.includes(c.name.trim().toLowerCase()));
}

function levelOf(data) {
  for (const name of ['level', 'brightness', 'value']) {
    const raw = data[name];
    const value = typeof raw === 'string' && raw.trim() ? Number(raw) : raw;
    if (typeof value === 'number' && Number.isFinite(value)) {
      if (value < 0 || value > 100) break;
      return value;
    }
  }
  throw new DriverError('A level between 0 and 100 is required.', 'invalid');
}

/** The options of `cmd::execCmd` for an action command of the given sub-type. */
function optionsFor(cmd, data) {
  switch (cmd.subType) {
    case 'slider':
      return { slider: levelOf(data) };
    case 'color': {
      const color = text(data.color ?? data.hex ?? data.value).trim();
      if (!/^#[0-9a-f]{6}$/i.test(color)) throw new DriverError('A colour such as #ff8800 is required.', 'invalid');
      return { color };
    }
    case 'message':
      return { title: text(data.title).slice(0, 200), message: text(data.message ?? data.value).slice(0, 2000) };
    case 'select':
      return { select: text(data.select ?? data.value).slice(0, 200) };
    default:
      return undefined;
  }
}

async function execute(eqId, cmd, data) {
  const options = optionsFor(cmd, data);
  await rpc('cmd::execCmd', options === undefined ? { id: Number(cmd.id) } : { id: Number(cmd.id), options });
  setReachable(true);
  const state = await readState(eqId);
  return { commandId: cmd.id, command: cmd.name, state };
}

function eqIdOf(deviceId) {
  const prefix = `jeedom:${INSTANCE}:`;
  if (!deviceId.startsWith(prefix)) return '';
  const eqId = deviceId.slice(prefix.length);
  if (!/^\d{1,9}$/.test(eqId)) throw new DriverError('Invalid Jeedom equipment id.', 'invalid');
  return eqId;
}

async function onAction(data) {
  const action = text(data.action).trim().toLowerCase();
  const deviceId = text(data.deviceId);
  const eqId = eqIdOf(deviceId);
  if (!eqId) {
    if (['discover', 'sync', 'refresh_state', 'refresh'].includes(action)) {
      const result = await discover();
      setReachable(true);
      return result;
    }
    throw new DriverError('The action names no equipment of this Jeedom controller.', 'invalid');
  }
  if (!equipment.has(eqId)) await discover();
  const record = equipment.get(eqId);
  if (!record) throw new DriverError('Jeedom has no such equipment.', 'not_found');
  if (action === 'refresh_state' || action === 'refresh') return readState(eqId);
  let cmd;
  switch (action) {
    case 'turn_on':
    case 'power_on':
    case 'on':
      cmd = actionBy(record, /_ON$/, ['on', 'allumer']);
      break;
    case 'turn_off':
    case 'power_off':
    case 'off':
      cmd = actionBy(record, /_OFF$/, ['off', 'eteindre', 'éteindre']);
      break;
    case 'toggle':
    case 'power_toggle': {
      cmd = actionBy(record, /_TOGGLE$/, ['toggle']);
      if (!cmd) {
        const current = await readState(eqId);
        cmd = current.power ? actionBy(record, /_OFF$/, ['off']) : actionBy(record, /_ON$/, ['on']);
      }
      break;
    }
    case 'set_level':
    case 'set_brightness':
      cmd = actionBy(record, /_SLIDER$/, ['intensité', 'intensity', 'level', 'slider']);
      break;
    case 'exec_command':
    case 'run_command': {
      const wanted = text(data.commandId ?? data.cmdId ?? data.id).trim();
      cmd = record.commands.find((c) => c.id === wanted && c.type === 'action');
      if (!cmd) throw new DriverError('The command is not an action of this equipment.', 'invalid');
      break;
    }
    default:
      throw new DriverError(`Unknown Jeedom action: ${action || '(none)'}`, 'invalid');
  }
  if (!cmd) throw new DriverError(`The Jeedom equipment ${record.name} has no command for ${action}.`, 'invalid');
  return execute(eqId, cmd, data);
}

runDriver({
  driver: DRIVER,
  reportSuccess: true,
  onAction,
  onStart() {
    if (!BASE_URL || !API_KEY) {
      logLine(DRIVER, 'no controller URL or API key set');
      return;
    }
    poller.schedule(0);
  },
  onStop() {
    poller.stop();
  },
});
