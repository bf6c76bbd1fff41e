/**
 * Lightware MX2 matrix switchers over LW3, the switcher's line protocol on TCP port 6107.
 *
 * Every request carries a four-digit signature ("0001#GET /MEDIA/XP/VIDEO.DestinationConnectionList")
 * and the switcher answers it in a block that opens with "{0001" and closes with "}", so an answer is
 * always matched to its own request; change notices ("CHG …") that arrive between blocks update the
 * state. One request is on the wire at a time. Routing (`switch`), output lock and mute, and the port
 * list come from the crosspoint node; a switcher that does not answer is reported with `online: false`
 * and no invented routes, and the driver reconnects with a growing delay until it answers again.
 */
import { connect } from 'node:net';
import { emitActionResult, emitState, envInt, envText, driverIdentity, logLine, runDriver } from '../../lib/driver-io.js';
import { ExchangeQueue } from '../../lib/exchange-queue.js';

const DRIVER = 'lightware_mx2';
const DEFAULT_PORT = 6107;
const REQUEST_TIMEOUT_MS = envInt('LW3_REQUEST_TIMEOUT_MS', 2000, 50, 60000);
const POLL_MS = envInt('LW3_POLL_MS', 15000, 200, 3600000);
const RETRY_MIN_MS = envInt('LW3_RETRY_MIN_MS', 1000, 10, 600000);
const RETRY_MAX_MS = 30000;

const identity = driverIdentity();
const config = {
  host: envText('LW3_HOST'),
  port: envInt('LW3_PORT', DEFAULT_PORT, 1, 65535),
  // The crosspoint node: MX2 switchers keep it at /MEDIA/XP/VIDEO; other LW3 families at /MEDIA/VIDEO/XP.
  xp: envText('LW3_XP_PATH', '/MEDIA/XP/VIDEO'),
};
if (!/^(\/[A-Z0-9_]+)+$/.test(config.xp)) {
  logLine(DRIVER, `ignoring the crosspoint path "${config.xp}"`);
  config.xp = '/MEDIA/XP/VIDEO';
}

const deviceId = identity.deviceId;
const queue = new ExchangeQueue();
const state = { inputCount: 0, outputCount: 0, routes: {}, locked: {}, muted: {} };

let socket = null;
let connecting = null;
let buffer = '';
let block = null; // { signature, lines } while a block is being read
let pending = null; // { signature, resolve, reject, timer }
let nextSignature = 1;
let online; // unknown until the first answer or failure
let retryMs = RETRY_MIN_MS;
let retryTimer = null;
let pollTimer = null;
let stopped = false;
let subscribed = false; // whether this connection opened the crosspoint node

class Lw3Error extends Error {}

// ----- connection -----

function markOffline(reason) {
  if (online !== false) logLine(DRIVER, `switcher unreachable: ${reason}`);
  const changed = online !== false;
  online = false;
  if (changed && deviceId) emitState(DRIVER, deviceId, { online: false, lastError: reason });
}

function dropConnection(reason) {
  if (socket) {
    socket.destroy();
    socket = null;
  }
  buffer = '';
  block = null;
  subscribed = false;
  if (pending) {
    const { reject, timer } = pending;
    pending = null;
    clearTimeout(timer);
    reject(new Lw3Error(reason));
  }
}

function scheduleReconnect() {
  if (stopped || retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    refresh().catch(() => undefined);
  }, retryMs);
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
}

function ensureConnected() {
  if (socket) return Promise.resolve();
  if (!config.host) return Promise.reject(new Lw3Error('No switcher address is set.'));
  if (connecting) return connecting;
  connecting = new Promise((resolve, reject) => {
    const candidate = connect({ host: config.host, port: config.port });
    const timer = setTimeout(() => {
      candidate.destroy();
      reject(new Lw3Error(`Switcher at ${config.host}:${config.port} did not accept a connection within ${REQUEST_TIMEOUT_MS} ms.`));
    }, REQUEST_TIMEOUT_MS);
    candidate.once('connect', () => {
      clearTimeout(timer);
      candidate.setNoDelay(true);
      candidate.setKeepAlive(true, 10000);
      socket = candidate;
      candidate.on('data', onData);
      candidate.on('close', () => {
        if (socket !== candidate) return;
        dropConnection('The switcher closed the connection.');
        markOffline('connection closed');
        scheduleReconnect();
      });
      resolve();
    });
    candidate.on('error', (error) => {
      clearTimeout(timer);
      if (socket === candidate) return; // the close handler reports it
      reject(new Lw3Error(`Switcher at ${config.host}:${config.port} is unreachable (${error.code || error.message}).`));
    });
  }).finally(() => {
    connecting = null;
  });
  return connecting;
}

// ----- framing -----

function onData(chunk) {
  buffer += chunk.toString('latin1');
  if (buffer.length > 1024 * 1024) {
    dropConnection('The switcher sent an over-long line.');
    return;
  }
  let at;
  // Lines end with CR LF; the two may arrive in different packets, so only LF ends a line.
  while ((at = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, at).replace(/\r$/, '');
    buffer = buffer.slice(at + 1);
    onLine(line);
  }
}

function onLine(line) {
  if (block) {
    if (line === '}') {
      const finished = block;
      block = null;
      if (pending && pending.signature === finished.signature) {
        const { resolve, timer } = pending;
        pending = null;
        clearTimeout(timer);
        resolve(finished.lines);
      }
      return;
    }
    block.lines.push(line);
    return;
  }
  const open = /^\{([0-9A-Fa-f]{4})$/.exec(line);
  if (open) {
    block = { signature: open[1].toLowerCase(), lines: [] };
    return;
  }
  // Outside a block: change notices of the nodes we follow.
  const change = /^CHG (\S+?)\.([A-Za-z]+)=(.*)$/.exec(line);
  if (change && change[1] === config.xp) {
    if (applyProperty(change[2], change[3]) && deviceId) emitState(DRIVER, deviceId, stateReport());
  }
}

/** One request and the lines of its answer block. */
function request(command) {
  return queue.run(async () => {
    await ensureConnected();
    if (!socket) throw new Lw3Error('The switcher closed the connection.');
    const signature = (nextSignature++ % 0x10000).toString(16).padStart(4, '0');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending = null;
        // A late answer must not be read as the answer to the next request: start afresh.
        dropConnection(`The switcher did not answer "${command}" within ${REQUEST_TIMEOUT_MS} ms.`);
        reject(new Lw3Error(`The switcher did not answer "${command}" within ${REQUEST_TIMEOUT_MS} ms.`));
      }, REQUEST_TIMEOUT_MS);
      pending = { signature, resolve, reject, timer };
      socket.write(`${signature}#${command}\r\n`);
    });
  });
}

/** The error line of an answer ("pE …", "mE …", "nE …") as a message, else nothing. */
function answerError(lines) {
  const error = lines.find((line) => /^[pmn]E /.test(line));
  if (!error) return undefined;
  const detail = /%(E\d+):?(.*)$/.exec(error);
  return detail ? `${detail[1]}${detail[2] ? ` ${detail[2].trim()}` : ''}` : error;
}

async function getProperty(name) {
  const lines = await request(`GET ${config.xp}.${name}`);
  const error = answerError(lines);
  if (error) throw new Lw3Error(`The switcher refused to read ${name} (${error}).`);
  const prefix = `${config.xp}.${name}=`;
  const line = lines.find((l) => /^p[rw] /.test(l) && l.slice(3).startsWith(prefix));
  if (line === undefined) throw new Lw3Error(`The switcher's answer to ${name} held no value.`);
  return line.slice(3 + prefix.length);
}

async function callMethod(method, args) {
  const lines = await request(`CALL ${config.xp}:${method}(${args})`);
  const error = answerError(lines);
  if (error) throw new Lw3Error(`The switcher refused ${method}(${args}) (${error}).`);
  const ok = lines.some((l) => l.startsWith(`mO ${config.xp}:${method}`));
  if (!ok) throw new Lw3Error(`The switcher did not confirm ${method}(${args}).`);
}

// ----- state -----

/** Output port status: the first letter is T (free), L (locked), M (muted) or U (locked and muted). */
function applyProperty(name, value) {
  const list = value.split(';').filter((v, i, all) => v !== '' || i < all.length - 1);
  if (name === 'DestinationConnectionList') {
    const routes = {};
    list.forEach((input, i) => {
      routes[`O${i + 1}`] = input === '' || input === '0' ? null : input;
    });
    state.routes = routes;
    return true;
  }
  if (name === 'DestinationPortStatus') {
    const locked = {};
    const muted = {};
    list.forEach((status, i) => {
      const flag = status.charAt(0);
      locked[`O${i + 1}`] = flag === 'L' || flag === 'U';
      muted[`O${i + 1}`] = flag === 'M' || flag === 'U';
    });
    state.locked = locked;
    state.muted = muted;
    return true;
  }
  if (name === 'SourcePortCount' || name === 'DestinationPortCount') {
    const count = Number(value);
    if (Number.isInteger(count) && count >= 0) state[name === 'SourcePortCount' ? 'inputCount' : 'outputCount'] = count;
    return true;
  }
  return false;
}

function stateReport() {
  const outputs = [];
  for (let i = 1; i <= state.outputCount; i += 1) {
    const port = `O${i}`;
    outputs.push({ port, input: state.routes[port] ?? null, locked: state.locked[port] === true, muted: state.muted[port] === true });
  }
  const inputs = [];
  for (let i = 1; i <= state.inputCount; i += 1) inputs.push(`I${i}`);
  return { online: true, power: 'on', inputs, outputs, routes: { ...state.routes } };
}

async function readAll() {
  for (const name of ['SourcePortCount', 'DestinationPortCount', 'DestinationConnectionList', 'DestinationPortStatus']) {
    applyProperty(name, await getProperty(name));
  }
}

async function refresh() {
  if (!deviceId || !config.host) return;
  try {
    await readAll();
    if (!subscribed) {
      // Change notices keep the state live between polls; a switcher without them is still polled.
      await request(`OPEN ${config.xp}`).then(() => (subscribed = true), () => undefined);
    }
    online = true;
    retryMs = RETRY_MIN_MS;
    emitState(DRIVER, deviceId, stateReport());
  } catch (error) {
    markOffline(error.message);
    scheduleReconnect();
    throw error;
  }
}

function schedulePoll() {
  if (stopped) return;
  pollTimer = setTimeout(async () => {
    if (!retryTimer) await refresh().catch(() => undefined);
    schedulePoll();
  }, POLL_MS);
}

// ----- actions -----

function portName(value, letter, { allowNone = false } = {}) {
  const text = String(value ?? '').trim().toUpperCase();
  if (allowNone && (text === '0' || text === 'NONE' || text === 'OFF')) return '0';
  const match = new RegExp(`^${letter}?(\\d{1,3})$`).exec(text);
  const number = match ? Number(match[1]) : 0;
  const count = letter === 'I' ? state.inputCount : state.outputCount;
  if (!number || (count && number > count)) {
    const kind = letter === 'I' ? 'input' : 'output';
    throw new Lw3Error(text ? `The switcher has no ${kind} "${String(value)}".` : `An ${kind} is required.`);
  }
  return `${letter}${number}`;
}

const PORT_METHODS = {
  mute_output: ['muteDestination', 'muted', true],
  unmute_output: ['unmuteDestination', 'muted', false],
  lock_output: ['lockDestination', 'locked', true],
  unlock_output: ['unlockDestination', 'locked', false],
};

async function onAction(data) {
  const action = String(data.action ?? '').trim().toLowerCase();
  const id = String(data.deviceId || deviceId);
  if (action === 'refresh_state' || action === 'refresh') {
    await refresh();
    emitActionResult(DRIVER, id, action);
    return;
  }
  if (!state.outputCount && config.host) await readAll().catch(() => undefined);
  if (action === 'route' || action === 'set_output') {
    const input = portName(data.input ?? data.source, 'I', { allowNone: true });
    const output = portName(data.output ?? data.destination, 'O');
    await callMethod('switch', `${input}:${output}`);
    // Store what the switcher reports, not what was asked: a locked output keeps its input.
    applyProperty('DestinationConnectionList', await getProperty('DestinationConnectionList'));
    const now = state.routes[output] ?? null;
    const wanted = input === '0' ? null : input;
    // The switcher's state goes out under the instance's identity: every device of the instance follows it.
    emitState(DRIVER, deviceId || id, stateReport());
    if (now !== wanted) throw new Lw3Error(`The switcher kept ${output} on ${now ?? 'no input'} (asked for ${wanted ?? 'none'}).`);
    emitActionResult(DRIVER, id, action, { input, output });
    return;
  }
  const portMethod = PORT_METHODS[action];
  if (portMethod) {
    const [method] = portMethod;
    const output = portName(data.output ?? data.port, 'O');
    await callMethod(method, output);
    applyProperty('DestinationPortStatus', await getProperty('DestinationPortStatus'));
    emitState(DRIVER, deviceId || id, stateReport());
    emitActionResult(DRIVER, id, action, { output });
    return;
  }
  throw new Lw3Error(`The switcher does not support the action "${action}".`);
}

runDriver({
  driver: DRIVER,
  onStart: async () => {
    await refresh().catch(() => undefined);
    schedulePoll();
  },
  onAction,
  onStop: () => {
    stopped = true;
    clearTimeout(pollTimer);
    clearTimeout(retryTimer);
    dropConnection('stopping');
  },
});
