/**
 * Roku players and TVs over the External Control Protocol (plain HTTP on port 8060).
 *
 * Commands arrive as the hub's action words ("select", "play_pause", "volume_up", "launch" …) and go
 * out as ECP requests: `POST /keypress/<Key>`, `POST /launch/<appId>`. State comes from the player's
 * own queries (`/query/device-info`, `/query/active-app`, `/query/media-player`, `/query/apps`),
 * polled and after each command. A player that does not answer is reported with `online: false` and
 * nothing else (no power or playback is guessed); the next poll that gets an answer reports it back.
 *
 * One instance can serve several players: each device of the instance keeps its own address, poll and
 * reports, so a command to one player never redirects or silences another.
 */
import {
  driverIdentity,
  emitActionResult,
  emitState,
  envInt,
  envText,
  logLine,
  runDriver,
  unrefTimer,
} from '../../lib/driver-io.js';

const DRIVER = 'roku';
const DEFAULT_PORT = 8060;
const REQUEST_TIMEOUT_MS = envInt('ROKU_REQUEST_TIMEOUT_MS', 3000, 100, 60000);
// A player that went away is read offline at the next poll, one request's time limit after it at
// worst: 5 s and 3 s keep that within 10 s of its going, for the hub and what it bridges.
const POLL_MS = envInt('ROKU_POLL_MS', 5000, 250, 3600000);
const REFRESH_AFTER_COMMAND_MS = 300;

/** The hub's action words and the ECP key each presses. */
const KEYS = {
  home: 'Home',
  back: 'Back',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  select: 'Select',
  play_pause: 'Play',
  rewind: 'Rev',
  fast_forward: 'Fwd',
  info: 'Info',
  replay: 'InstantReplay',
  volume_up: 'VolumeUp',
  volume_down: 'VolumeDown',
  mute: 'VolumeMute',
  power_on: 'PowerOn',
  power_off: 'PowerOff',
  power_toggle: 'Power',
  turn_on: 'PowerOn',
  turn_off: 'PowerOff',
  channel_up: 'ChannelUp',
  channel_down: 'ChannelDown',
};

/** Keys a "keypress" request may name: the ECP key set. */
const ECP_KEYS = new Set([
  ...Object.values(KEYS),
  'Search', 'Backspace', 'Enter', 'FindRemote', 'InputTuner', 'InputHDMI1', 'InputHDMI2', 'InputHDMI3', 'InputHDMI4', 'InputAV1',
]);

/** Roku TV inputs by the names the hub uses. */
const INPUT_KEYS = {
  tuner: 'InputTuner', tv: 'InputTuner', antenna: 'InputTuner',
  hdmi1: 'InputHDMI1', hdmi2: 'InputHDMI2', hdmi3: 'InputHDMI3', hdmi4: 'InputHDMI4',
  av: 'InputAV1', av1: 'InputAV1',
};

const APP_ID = /^[A-Za-z0-9_.-]{1,64}$/;

const identity = driverIdentity();

/**
 * The players this instance serves, by device id: each with its own address, reachability and poll.
 * The instance's own device starts at the instance's address; every other device is learned from the
 * hub (its address rides along with each action) and is polled from then on, until the hub forgets it.
 */
const players = new Map();
let stopped = false;

function playerFor(deviceId) {
  let player = players.get(deviceId);
  if (!player) {
    player = { id: deviceId, host: '', port: DEFAULT_PORT, online: undefined, appsKnown: false, pollTimer: null, refreshTimer: null };
    players.set(deviceId, player);
  }
  return player;
}

if (identity.deviceId) {
  const own = playerFor(identity.deviceId);
  own.host = envText('ROKU_HOST');
  own.port = envInt('ROKU_PORT', DEFAULT_PORT, 1, 65535);
}

// ----- ECP over HTTP -----

class RokuError extends Error {}

function baseUrl(player) {
  if (!player.host) throw new RokuError('No Roku address is set.');
  const host = player.host.includes(':') && !player.host.startsWith('[') ? `[${player.host}]` : player.host;
  return `http://${host}:${player.port}`;
}

async function ecp(player, method, path) {
  const url = `${baseUrl(player)}${path}`;
  let response;
  try {
    response = await fetch(url, { method, body: method === 'POST' ? '' : undefined, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), redirect: 'error' });
  } catch (error) {
    const reason = error?.name === 'TimeoutError' ? `no answer within ${REQUEST_TIMEOUT_MS} ms` : (error?.cause?.code || error?.message || String(error));
    throw new RokuError(`Roku at ${player.host}:${player.port} is unreachable (${reason}).`);
  }
  const text = await response.text();
  if (!response.ok) {
    const hint = response.status === 403 ? ': the player refuses network control (enable control by mobile apps in its settings)' : '';
    throw new RokuError(`Roku refused ${method} ${path} (HTTP ${response.status})${hint}.`);
  }
  return text;
}

// ----- reading the XML answers -----

function decodeXml(text) {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec) => String.fromCodePoint(Number(dec)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function tag(xml, name) {
  const match = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(xml);
  return match ? decodeXml(match[1].trim()) : undefined;
}

function attributes(text) {
  const out = {};
  for (const match of text.matchAll(/([A-Za-z_-]+)="([^"]*)"/g)) out[match[1]] = decodeXml(match[2]);
  return out;
}

/** `<app id=".." type=".." version="..">Name</app>` rows. */
function appRows(xml) {
  const rows = [];
  for (const match of xml.matchAll(/<app(\s[^>]*)?>([\s\S]*?)<\/app>|<app(\s[^>]*)\/>/g)) {
    const attrs = attributes(match[1] ?? match[3] ?? '');
    rows.push({ id: attrs.id ?? '', name: decodeXml((match[2] ?? '').trim()), type: attrs.type ?? '', version: attrs.version ?? '' });
  }
  return rows;
}

const PLAYBACK = { play: 'playing', pause: 'paused', buffer: 'buffering', open: 'buffering', stop: 'stopped', close: 'stopped', none: 'idle', startup: 'buffering' };

function milliseconds(text) {
  const match = /^(\d+)\s*ms$/.exec(String(text ?? '').trim());
  return match ? Number(match[1]) : undefined;
}

// ----- state -----

async function readState(player, withApps) {
  const info = await ecp(player, 'GET', '/query/device-info');
  const powerMode = tag(info, 'power-mode');
  const state = {
    online: true,
    deviceName: tag(info, 'friendly-device-name') ?? tag(info, 'user-device-name') ?? '',
    model: tag(info, 'model-name') ?? '',
    serialNumber: tag(info, 'serial-number') ?? '',
    softwareVersion: tag(info, 'software-version') ?? '',
    isTv: tag(info, 'is-tv') === 'true',
  };
  // Players without a display answer no power mode; they are on whenever they answer.
  if (powerMode) {
    state.powerMode = powerMode;
    state.power = powerMode === 'PowerOn' ? 'on' : 'off';
  } else {
    state.power = 'on';
  }
  const activeXml = await ecp(player, 'GET', '/query/active-app');
  const active = appRows(activeXml)[0];
  if (active) {
    state.activeApp = { id: active.id, name: active.name };
    state.source = active.name;
  }
  const playerXml = await ecp(player, 'GET', '/query/media-player');
  const playing = /<player(\s[^>]*)>/.exec(playerXml) ?? /<player(\s[^>]*)\/>/.exec(playerXml);
  if (playing) {
    const attrs = attributes(playing[1]);
    if (attrs.state) state.playback = PLAYBACK[attrs.state] ?? attrs.state;
    const position = milliseconds(tag(playerXml, 'position'));
    const duration = milliseconds(tag(playerXml, 'duration'));
    if (position !== undefined) state.mediaPosition = position;
    if (duration !== undefined) state.mediaDuration = duration;
  }
  if (withApps) {
    state.apps = appRows(await ecp(player, 'GET', '/query/apps')).map(({ id, name, type, version }) => ({ id, name, type, version }));
    player.appsKnown = true;
  }
  return state;
}

async function refresh(player, withApps = false) {
  if (!player.host || players.get(player.id) !== player) return;
  try {
    const state = await readState(player, withApps || !player.appsKnown);
    if (players.get(player.id) !== player) return;
    for (const reader of readersOf(player)) {
      reader.online = true;
      emitState(DRIVER, reader.id, state);
    }
  } catch (error) {
    if (players.get(player.id) !== player) return;
    if (player.online !== false) logLine(DRIVER, error);
    for (const reader of readersOf(player)) {
      reader.online = false;
      emitState(DRIVER, reader.id, { online: false, lastError: error.message });
    }
    if (withApps) throw error;
  }
}

/**
 * The players a read of this one's Roku speaks for: itself, and the instance's own player when it
 * sits at the same address (it is not polled then, so it follows this device's reads).
 */
function readersOf(player) {
  const own = players.get(identity.deviceId);
  return own && own !== player && servedByAnother(own) && own.host === player.host && own.port === player.port ? [player, own] : [player];
}

/**
 * Whether another player of the instance serves this one's address: the instance's own player and a
 * device added at the instance's address are one Roku, which is then polled once, by the device.
 */
function servedByAnother(player) {
  if (player.id !== identity.deviceId) return false;
  for (const other of players.values()) if (other !== player && other.host === player.host && other.port === player.port) return true;
  return false;
}

function schedulePoll(player) {
  if (stopped || players.get(player.id) !== player) return;
  clearTimeout(player.pollTimer);
  player.pollTimer = setTimeout(async () => {
    if (!servedByAnother(player)) await refresh(player).catch(() => undefined);
    schedulePoll(player);
  }, POLL_MS);
}

function refreshSoon(player) {
  clearTimeout(player.refreshTimer);
  player.refreshTimer = unrefTimer(() => void refresh(player).catch(() => undefined), REFRESH_AFTER_COMMAND_MS);
}

function forget(player) {
  players.delete(player.id);
  clearTimeout(player.pollTimer);
  clearTimeout(player.refreshTimer);
}

// ----- actions -----

function keyFor(action, data) {
  if (action === 'power') {
    // The hub sends one word for on, off and toggle; the wanted state rides along when known.
    const wanted = String(data.power ?? '').toLowerCase();
    if (wanted === 'on') return 'PowerOn';
    if (wanted === 'off') return 'PowerOff';
    return 'Power';
  }
  if (action === 'set_input') {
    const input = String(data.input ?? data.source ?? '').toLowerCase().replace(/[\s_-]+/g, '');
    const key = INPUT_KEYS[input];
    if (!key) throw new RokuError(`Unknown Roku TV input "${String(data.input ?? data.source ?? '')}".`);
    return key;
  }
  if (action === 'keypress') {
    const key = String(data.key ?? '');
    if (!ECP_KEYS.has(key)) throw new RokuError(`Unknown Roku key "${key}".`);
    return key;
  }
  return KEYS[action];
}

async function onAction(data) {
  const action = String(data.action ?? '').trim().toLowerCase();
  const deviceId = String(data.deviceId || identity.deviceId || '');
  if (!deviceId) throw new RokuError('The action names no device.');
  if (action === 'forget_device') {
    const known = players.get(deviceId);
    if (known) forget(known);
    emitActionResult(DRIVER, deviceId, action);
    return;
  }
  const player = playerFor(deviceId);
  const isNew = !player.pollTimer;
  // The adapter sends the address stored on the device; a moved player is followed.
  if (typeof data.ip === 'string' && data.ip.trim()) player.host = data.ip.trim();
  const port = Number(data.port);
  if (Number.isInteger(port) && port > 0 && port < 65536) player.port = port;
  else if (data.port === undefined && typeof data.ip === 'string' && data.ip.trim()) player.port = DEFAULT_PORT;
  if (isNew) schedulePoll(player);

  if (action === 'refresh_state' || action === 'refresh' || action === 'list_apps') {
    await refresh(player, true);
    emitActionResult(DRIVER, deviceId, action);
    return;
  }
  if (action === 'launch' || action === 'launch_app') {
    const appId = String(data.appId ?? data.app ?? data.id ?? '').trim();
    if (!APP_ID.test(appId)) throw new RokuError(appId ? `"${appId}" is not a Roku app id.` : 'An app id is required.');
    await ecp(player, 'POST', `/launch/${encodeURIComponent(appId)}`);
    emitActionResult(DRIVER, deviceId, action, { appId });
    refreshSoon(player);
    return;
  }
  const key = keyFor(action, data);
  if (!key) throw new RokuError(`Roku does not support the action "${action}".`);
  await ecp(player, 'POST', `/keypress/${key}`);
  emitActionResult(DRIVER, deviceId, action, { key });
  refreshSoon(player);
}

runDriver({
  driver: DRIVER,
  onStart: async () => {
    const own = identity.deviceId ? players.get(identity.deviceId) : undefined;
    if (!own) return;
    if (own.host) await refresh(own, true).catch(() => undefined);
    schedulePoll(own);
  },
  onAction,
  onStop: () => {
    stopped = true;
    for (const player of players.values()) {
      clearTimeout(player.pollTimer);
      clearTimeout(player.refreshTimer);
    }
  },
});
