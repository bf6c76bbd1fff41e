/**
 * Epson projectors on their RS-232 port, reached through a serial-to-TCP converter (the converter
 * passes bytes through; there is no ESC/VP.net handshake on this path). ESC/VP21 on the wire: a
 * command ends with CR; the projector answers with its reply text (if any) and the ":" prompt
 * ("PWR=01\r:" for a query, ":" for a command it took, "ERR\r:" for one it refused).
 *
 * One exchange at a time on one kept-open link: the projector handles one command and drops what
 * arrives before its prompt. Before each command the driver sends a lone CR and waits for the prompt,
 * as the protocol asks, so bytes left over from an earlier exchange are never read as the answer. A projector that gives no
 * prompt is reported with `online: false` and no invented power or input.
 */
import { connect } from 'node:net';
import { emitActionResult, emitState, envInt, envText, driverIdentity, logLine, runDriver } from '../../lib/driver-io.js';
import { ExchangeQueue } from '../../lib/exchange-queue.js';

const DRIVER = 'epson_escvp21_tcp';
const TIMEOUT_MS = envInt('ESCVP21_TIMEOUT_MS', 3000, 50, 60000);
// Power on and off take the projector longer to acknowledge than other commands.
const POWER_TIMEOUT_MS = envInt('ESCVP21_POWER_TIMEOUT_MS', 40000, 50, 120000);
const POLL_MS = envInt('ESCVP21_POLL_MS', 15000, 200, 3600000);
const REFRESH_AFTER_COMMAND_MS = 500;
// After the prompt of the lone CR the line must stay quiet this long before the command goes out, so
// a stray prompt already on its way (noise, an earlier exchange) is not read as the command's answer.
const SYNC_QUIET_MS = envInt('ESCVP21_SYNC_QUIET_MS', 60, 0, 5000);

/** Source codes by the names the hub uses; a setting may replace or extend them. */
const DEFAULT_INPUTS = {
  HDMI1: '30',
  HDMI: '30',
  HDMI2: 'A0',
  PC: '11',
  COMPUTER: '11',
  VGA: '11',
  VIDEO: '41',
  USB: '52',
  LAN: '53',
  WIRELESS: '56',
};

/** Power codes: 01 on, 02 warming up; 00, 04 standby, 03 cooling down, 05 abnormal standby, 09 A/V standby. */
const POWER = { '00': 'off', '01': 'on', '02': 'on', '03': 'off', '04': 'off', '05': 'off', '09': 'off' };
const POWER_WORDS = { '00': 'standby', '01': 'on', '02': 'warming_up', '03': 'cooling_down', '04': 'standby', '05': 'abnormal_standby', '09': 'av_standby' };

const identity = driverIdentity();
const deviceId = identity.deviceId;
const config = { host: envText('ESCVP21_HOST'), port: envInt('ESCVP21_PORT', 0, 0, 65535) };
const inputs = loadInputMap(envText('ESCVP21_INPUT_MAP'));
const queue = new ExchangeQueue();

let online;
let pollTimer = null;
let refreshTimer = null;
let stopped = false;

class EscvpError extends Error {}

function loadInputMap(json) {
  const map = { ...DEFAULT_INPUTS };
  if (!json) return map;
  try {
    const extra = JSON.parse(json);
    for (const [name, code] of Object.entries(extra ?? {})) {
      if (/^[A-Za-z0-9_ ]{1,32}$/.test(name) && typeof code === 'string' && /^[A-Fa-f0-9]{2}$/.test(code)) map[name.toUpperCase().replace(/\s+/g, '')] = code.toUpperCase();
    }
  } catch {
    logLine(DRIVER, 'the input map setting is not JSON; using the built-in codes');
  }
  return map;
}

/** The name a poll stores for a source code: the first name of the map with that code. */
function inputName(code) {
  const upper = String(code).toUpperCase();
  return Object.keys(inputs).find((name) => inputs[name] === upper) ?? upper;
}

// ----- the serial line through the converter -----

// The converter link, kept open between exchanges: converters often serve one client at a time and
// need a moment to let a closed one go, so reconnecting for every command would be refused.
let link = null; // { socket, onData }

function closeLink() {
  if (!link) return;
  link.socket.destroy();
  link = null;
}

function openLink() {
  if (link && !link.socket.destroyed) return Promise.resolve(link);
  if (!config.host || !config.port) return Promise.reject(new EscvpError('No converter address is set.'));
  return new Promise((resolve, reject) => {
    const socket = connect({ host: config.host, port: config.port });
    const current = { socket, onData: null, onGone: null };
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new EscvpError(`The converter at ${config.host}:${config.port} did not accept a connection within ${TIMEOUT_MS} ms.`));
    }, TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.setNoDelay(true);
      link = current;
      resolve(current);
    });
    socket.on('data', (chunk) => current.onData?.(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      current.lastError = error;
      if (link !== current) reject(new EscvpError(`The converter at ${config.host}:${config.port} is unreachable (${error.code || error.message}).`));
    });
    socket.on('close', () => {
      if (link === current) link = null;
      current.onGone?.(current.lastError);
    });
  });
}

/**
 * One exchange on the link: a lone CR, its prompt and a quiet moment (so nothing left over is taken
 * for the answer), then the command and the text up to the next prompt.
 */
function exchange(command, timeoutMs) {
  return queue.run(async () => {
    try {
      return await exchangeOnLink(command, timeoutMs);
    } catch (error) {
      // A link that went away before the projector gave its first prompt carried nothing but the CR:
      // the command was never sent, so it is tried once more on a fresh link.
      if (!(error instanceof LinkLostError)) throw error;
      return exchangeOnLink(command, timeoutMs);
    }
  });
}

class LinkLostError extends EscvpError {}

async function exchangeOnLink(command, timeoutMs) {
  const current = await openLink();
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    let stage = 'sync';
    let settled = false;
    let quietTimer = null;
    const finish = (error, value, linkSound = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(syncTimer);
      clearTimeout(timer);
      clearTimeout(quietTimer);
      current.onData = null;
      current.onGone = null;
      // After a failure the link may hold a late answer: start the next exchange on a fresh one.
      if (error && !linkSound) closeLink();
      if (error) reject(error);
      else resolve(value);
    };
    const syncTimer = setTimeout(() => finish(new EscvpError(`The projector did not answer (no prompt within ${TIMEOUT_MS} ms).`)), TIMEOUT_MS);
    const timer = setTimeout(() => finish(new EscvpError(`The projector did not answer "${command}" in time.`)), TIMEOUT_MS + SYNC_QUIET_MS + timeoutMs);
    current.onGone = (error) => {
      const message = error ? `The converter at ${config.host}:${config.port} is unreachable (${error.code || error.message}).` : 'The converter closed the connection.';
      finish(stage === 'sync' ? new LinkLostError(message) : new EscvpError(message));
    };
    current.onData = (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > 4096) return finish(new EscvpError('The projector sent an over-long answer.'));
      let at;
      while ((at = buffer.indexOf(0x3a)) >= 0) {
        const text = buffer.subarray(0, at).toString('latin1').replace(/\0/g, '').trim();
        buffer = buffer.subarray(at + 1);
        if (stage === 'sync') {
          // The prompt of the lone CR: the projector is ready once the line has stayed quiet.
          clearTimeout(syncTimer);
          clearTimeout(quietTimer);
          quietTimer = setTimeout(() => {
            if (settled) return;
            buffer = Buffer.alloc(0);
            stage = 'command';
            current.socket.write(`${command}\r`);
          }, SYNC_QUIET_MS);
          continue;
        }
        if (/^ERR$/i.test(text)) return finish(new EscvpError(`The projector refused "${command}" (ERR).`), undefined, true);
        return finish(null, text);
      }
    };
    current.socket.write('\r');
  });
}

async function query(name) {
  const reply = await exchange(`${name}?`, TIMEOUT_MS);
  // Only the line of this query's key counts; anything else the projector wrote is skipped.
  const line = reply.split(/\r|\n/).map((l) => l.trim()).find((l) => l.startsWith(`${name}=`));
  if (line === undefined) throw new EscvpError(`The projector's answer to ${name}? held no value.`);
  return line.slice(name.length + 1);
}

// ----- state -----

async function readState() {
  const powerCode = await query('PWR');
  const state = { online: true, powerCode, powerState: POWER_WORDS[powerCode] ?? powerCode };
  if (POWER[powerCode]) state.power = POWER[powerCode];
  // Source, lamp and mute are only answered while the projector is on.
  if (POWER[powerCode] === 'on' && powerCode === '01') {
    state.input = inputName(await query('SOURCE'));
    const lamp = Number(await query('LAMP').catch(() => NaN));
    if (Number.isFinite(lamp)) state.lampHours = lamp;
    const mute = await query('MUTE').catch(() => undefined);
    if (mute !== undefined) state.avMute = mute === 'ON';
  }
  return state;
}

async function refresh() {
  if (!deviceId || !config.host) return;
  try {
    const state = await readState();
    online = true;
    emitState(DRIVER, deviceId, state);
  } catch (error) {
    // A refusal means the projector answered: it is there, the value is just not available now.
    if (error instanceof EscvpError && /refused/.test(error.message)) return;
    if (online !== false) logLine(DRIVER, error);
    online = false;
    emitState(DRIVER, deviceId, { online: false, lastError: error.message });
    throw error;
  }
}

function schedulePoll() {
  if (stopped) return;
  pollTimer = setTimeout(async () => {
    await refresh().catch(() => undefined);
    schedulePoll();
  }, POLL_MS);
}

function refreshSoon() {
  clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => void refresh().catch(() => undefined), REFRESH_AFTER_COMMAND_MS);
}

// ----- actions -----

async function onAction(data) {
  const action = String(data.action ?? '').trim().toLowerCase();
  const id = String(data.deviceId || deviceId);
  let command;
  let timeoutMs = TIMEOUT_MS;
  if (action === 'refresh_state' || action === 'refresh') {
    await refresh();
    emitActionResult(DRIVER, id, action);
    return;
  }
  if (action === 'power_on' || action === 'power_off' || action === 'power_toggle') {
    let on = action === 'power_on';
    if (action === 'power_toggle') on = POWER[await query('PWR')] !== 'on';
    command = on ? 'PWR ON' : 'PWR OFF';
    timeoutMs = POWER_TIMEOUT_MS;
  } else if (action === 'set_input') {
    const name = String(data.input ?? data.source ?? '').toUpperCase().replace(/[\s_-]+/g, '');
    const code = inputs[name];
    if (!code) throw new EscvpError(`The projector has no input "${String(data.input ?? data.source ?? '')}".`);
    command = `SOURCE ${code}`;
  } else if (action === 'mute' || action === 'unmute') {
    command = action === 'mute' ? 'MUTE ON' : 'MUTE OFF';
  } else {
    throw new EscvpError(`The projector does not support the action "${action}".`);
  }
  await exchange(command, timeoutMs);
  online = true;
  emitActionResult(DRIVER, id, action, { command });
  refreshSoon();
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
    clearTimeout(refreshTimer);
    closeLink();
  },
});
