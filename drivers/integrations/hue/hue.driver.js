/**
 * Philips Hue bridge and bridge Pro.
 *
 * Commands arrive as the hub's Hue actions (turn_on, set_brightness, set_color ... with the bridge's
 * native values already worked out by the hub) and go out as state PUTs of the bridge's local REST API
 * (`/api/<app key>/lights/<id>/state`, `/api/<app key>/groups/<id>/action`). What the bridge confirms
 * in its success list is reported as the light's state; an error list fails the action and reports
 * nothing.
 *
 * Live state: the bridge Pro pushes every change on its event stream (`/eventstream/clip/v2` over
 * HTTPS, server-sent events), which this driver follows and reconnects with back-off. The bridge's
 * certificate is self-signed, so it is trusted only when its SHA-256 fingerprint equals the one the hub
 * pinned at pairing (HUE_CERT_PIN); a different certificate is refused. Without a pin, and on the
 * plain bridge, the lights are polled instead. A bridge that does not answer is reported as
 * unreachable (no invented state); the next answer reports the lights again.
 */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import {
  Backoff,
  DriverError,
  envFlag,
  envInt,
  envText,
  emitState,
  hideSecret,
  isRecord,
  logLine,
  runDriver,
  sleep,
  unrefTimer,
} from '../../lib/driver-io.js';

const DRIVER = 'hue';
const HOST = envText('HUE_BRIDGE_IP');
const HTTP_PORT = envInt('HUE_HTTP_PORT', 80, 1, 65535);
const HTTPS_PORT = envInt('HUE_HTTPS_PORT', 443, 1, 65535);
const APP_KEY = envText('HUE_APP_KEY');
const CERT_PIN = envText('HUE_CERT_PIN').replace(/[^0-9a-f]/gi, '').toUpperCase();
const ALLOW_INSECURE_TLS = envFlag('HUE_ALLOW_INSECURE_TLS');
const TIMEOUT_MS = envInt('HUE_TIMEOUT_MS', 4000, 300, 60_000);
const POLL_MS = envInt('HUE_POLL_MS', 10_000, 200, 3_600_000);
const IS_PRO = /^philips_hue_bridge_pro\./i.test(envText('VIVIRIV_DRIVER_ID'));
// Ids the bridge gives lights and groups: digits for v1, a few letters in odd firmwares; never a path.
const RESOURCE_ID = /^[0-9A-Za-z_-]{1,64}$/;

hideSecret(APP_KEY);

/** Last state reported per light id, so that polls report changes only. */
const lastReported = new Map();
let reachable = true;
let stopped = false;
let stream = null;
let pollTimer = null;

// ----- HTTP(S) -------------------------------------------------------------------------------------

function request({ secure = false, method = 'GET', path, body, headers = {}, timeoutMs = TIMEOUT_MS }) {
  if (!HOST) return Promise.reject(new DriverError('Hue bridge IP is required.', 'config'));
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const options = {
    host: HOST,
    port: secure ? HTTPS_PORT : HTTP_PORT,
    method,
    path,
    headers: { Accept: 'application/json', ...headers },
  };
  if (payload !== undefined) {
    options.headers['Content-Type'] = 'application/json';
    options.headers['Content-Length'] = Buffer.byteLength(payload);
  }
  if (secure) Object.assign(options, tlsOptions());
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(options, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if ((res.statusCode ?? 0) >= 400) {
          reject(new DriverError(`Hue bridge answered HTTP ${res.statusCode}.`, res.statusCode === 401 || res.statusCode === 403 ? 'unauthorized' : 'refused'));
          return;
        }
        try {
          resolve(text ? JSON.parse(text) : null);
        } catch {
          reject(new DriverError('Hue bridge sent an answer that is not JSON.', 'protocol'));
        }
      });
      res.on('error', reject);
    });
    // One deadline for the whole exchange, the TLS handshake of a pinned connection included.
    const deadline = unrefTimer(() => req.destroy(new DriverError(`Hue bridge did not answer within ${timeoutMs} ms.`, 'unreachable')), timeoutMs);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', (error) => reject(error instanceof DriverError ? error : new DriverError(`Hue bridge unreachable: ${error.message}`, 'unreachable')));
    req.end(payload);
  });
}

/**
 * TLS settings of the bridge's HTTPS API. The bridge's certificate is self-signed, so with a pin the
 * connection is opened here and handed to the request only once the certificate's fingerprint matched:
 * nothing (not even the app key header) is sent to a bridge that shows another certificate.
 */
function tlsOptions() {
  if (!CERT_PIN) return { rejectUnauthorized: !ALLOW_INSECURE_TLS };
  return { agent: pinnedAgent };
}

class PinnedAgent extends https.Agent {
  createConnection(options, done) {
    return pinnedConnection(options, done);
  }
}

const pinnedAgent = new PinnedAgent({ keepAlive: false });

function pinnedConnection(_options, done) {
  let settled = false;
  const finish = (error, socket) => {
    if (settled) return;
    settled = true;
    done(error, socket);
  };
  const socket = tls.connect({ host: HOST, port: HTTPS_PORT, rejectUnauthorized: false });
  socket.once('secureConnect', () => {
    const seen = String(socket.getPeerCertificate()?.fingerprint256 ?? '').replace(/[^0-9a-f]/gi, '').toUpperCase();
    if (seen !== CERT_PIN) {
      socket.destroy();
      finish(new DriverError('Hue bridge presented a different TLS certificate than the one trusted at pairing; refused.', 'certificate'));
      return;
    }
    finish(null, socket);
  });
  socket.once('error', (error) => finish(error));
  return undefined;
}

/** The bridge's v1 error list as an error, or null when the answer holds none. */
function bridgeError(answer) {
  if (!Array.isArray(answer)) return null;
  const failed = answer.find((entry) => isRecord(entry) && isRecord(entry.error));
  if (!failed) return null;
  const text = String(failed.error.description || failed.error.message || 'unknown error');
  return new DriverError(`Hue bridge error: ${text}`, Number(failed.error.type) === 1 ? 'unauthorized' : 'refused');
}

function requireKey() {
  if (!APP_KEY) throw new DriverError('Hue username/app key is required. Pair the bridge first.', 'config');
}

// ----- state ---------------------------------------------------------------------------------------

const clampRound = (value, min, max) => Math.min(max, Math.max(min, Math.round(value)));

/** The hub's view of a v1 light state record. */
function stateFromV1(state) {
  const out = { online: true };
  if (typeof state.on === 'boolean') out.power = state.on;
  if (typeof state.bri === 'number') out.brightness = Math.round((Math.min(state.bri, 254) / 254) * 100);
  for (const key of ['on', 'bri', 'ct', 'hue', 'sat', 'xy', 'colormode', 'reachable']) {
    if (state[key] !== undefined) out[key] = state[key];
  }
  return out;
}

function report(lightId, state) {
  const key = JSON.stringify(state);
  const previous = lastReported.get(lightId);
  if (previous === key) return;
  lastReported.set(lightId, key);
  emitState(DRIVER, `hue:${lightId}`, state);
}

function reportPatch(lightId, patch) {
  if (Object.keys(patch).length === 0) return;
  const merged = { ...(lastReported.has(lightId) ? JSON.parse(lastReported.get(lightId)) : {}), ...patch, online: true };
  lastReported.set(lightId, JSON.stringify(merged));
  emitState(DRIVER, `hue:${lightId}`, patch.online === undefined ? { ...patch, online: true } : patch);
}

function markUnreachable(error) {
  if (!reachable) return;
  reachable = false;
  logLine(DRIVER, 'bridge unreachable:', error);
  for (const lightId of lastReported.keys()) {
    lastReported.set(lightId, JSON.stringify({ online: false }));
    emitState(DRIVER, `hue:${lightId}`, { online: false });
  }
}

async function pollLights() {
  requireKey();
  const answer = await request({ path: `/api/${encodeURIComponent(APP_KEY)}/lights` });
  const error = bridgeError(answer);
  if (error) throw error;
  if (!isRecord(answer)) throw new DriverError('Hue bridge returned an invalid lights payload.', 'protocol');
  reachable = true;
  for (const [lightId, light] of Object.entries(answer)) {
    if (isRecord(light) && isRecord(light.state)) report(lightId, stateFromV1(light.state));
  }
}

function schedulePoll(delayMs) {
  if (stopped) return;
  clearTimeout(pollTimer);
  pollTimer = unrefTimer(async () => {
    try {
      await pollLights();
    } catch (error) {
      if (error instanceof DriverError && error.code === 'unreachable') markUnreachable(error);
      else logLine(DRIVER, 'poll failed:', error);
    }
    // The bridge Pro with a trusted certificate pushes its changes; it is polled only as a fallback.
    if (!streaming()) schedulePoll(POLL_MS);
  }, delayMs);
}

// ----- the bridge Pro's event stream ----------------------------------------------------------------

const streaming = () => stream !== null && stream.open;

/** The hub's state fields from one v2 light resource update. */
function patchFromV2(resource) {
  const patch = {};
  if (isRecord(resource.on) && typeof resource.on.on === 'boolean') {
    patch.power = resource.on.on;
    patch.on = resource.on.on;
  }
  if (isRecord(resource.dimming) && typeof resource.dimming.brightness === 'number') {
    patch.brightness = clampRound(resource.dimming.brightness, 0, 100);
    patch.bri = clampRound((resource.dimming.brightness / 100) * 254, 0, 254);
  }
  if (isRecord(resource.color_temperature) && typeof resource.color_temperature.mirek === 'number') {
    patch.ct = resource.color_temperature.mirek;
    patch.colormode = 'ct';
  }
  if (isRecord(resource.color) && isRecord(resource.color.xy)) {
    const { x, y } = resource.color.xy;
    if (typeof x === 'number' && typeof y === 'number') {
      patch.xy = [x, y];
      patch.colormode = 'xy';
    }
  }
  if (isRecord(resource.status) && typeof resource.status.status === 'string') patch.reachable = resource.status.status === 'connected';
  return patch;
}

/** v2 resource id → v1 light id, learned from `id_v1` and from the light list. */
const v1IdOf = new Map();

async function learnV2Ids() {
  try {
    const answer = await request({ secure: true, path: '/clip/v2/resource/light', headers: { 'hue-application-key': APP_KEY } });
    for (const light of Array.isArray(answer?.data) ? answer.data : []) rememberV1Id(light);
  } catch (error) {
    logLine(DRIVER, 'could not read the v2 light list:', error);
  }
}

function rememberV1Id(resource) {
  if (!isRecord(resource) || typeof resource.id !== 'string') return;
  const match = /^\/lights\/([^/]+)$/.exec(String(resource.id_v1 ?? ''));
  if (match) v1IdOf.set(resource.id, match[1]);
}

function handleEvents(events) {
  for (const event of Array.isArray(events) ? events : []) {
    if (!isRecord(event) || event.type !== 'update' || !Array.isArray(event.data)) continue;
    for (const resource of event.data) {
      if (!isRecord(resource) || resource.type !== 'light') continue;
      rememberV1Id(resource);
      const lightId = v1IdOf.get(resource.id);
      if (lightId) reportPatch(lightId, patchFromV2(resource));
    }
  }
}

class EventStream {
  constructor() {
    this.open = false;
    this.req = null;
    this.backoff = new Backoff(500, 30_000);
  }

  start() {
    void this.loop();
  }

  async loop() {
    while (!stopped) {
      try {
        await this.follow();
        this.backoff.reset();
      } catch (error) {
        this.open = false;
        if (error instanceof DriverError && error.code === 'certificate') {
          // Possibly another machine at the bridge's address: it gets nothing from us, not even a poll.
          logLine(DRIVER, error.message);
          markUnreachable(error);
        } else {
          markUnreachable(error);
          schedulePoll(0);
        }
      }
      if (stopped) break;
      await sleep(this.backoff.next());
    }
  }

  /** Follows the stream until it ends; resolves at its end, rejects when it cannot be opened. */
  follow() {
    return new Promise((resolve, reject) => {
      const req = https.request({
        host: HOST,
        port: HTTPS_PORT,
        method: 'GET',
        path: '/eventstream/clip/v2',
        headers: { Accept: 'text/event-stream', 'hue-application-key': APP_KEY },
        ...tlsOptions(),
      });
      this.req = req;
      // A stream whose peer vanished without closing is noticed by TCP keep-alive probes.
      req.on('socket', (socket) => socket.setKeepAlive(true, 15_000));
      // No answer at all within the time limit: the bridge is not there.
      const connectTimer = unrefTimer(() => req.destroy(new DriverError('Hue bridge event stream did not open.', 'unreachable')), TIMEOUT_MS);
      req.on('response', (res) => {
        clearTimeout(connectTimer);
        if (res.statusCode !== 200) {
          res.resume();
          reject(new DriverError(`Hue bridge refused the event stream (HTTP ${res.statusCode}).`, res.statusCode === 403 ? 'unauthorized' : 'refused'));
          return;
        }
        this.open = true;
        reachable = true;
        clearTimeout(pollTimer);
        // Catch up with changes made while the stream was down, then follow the pushes.
        void learnV2Ids().then(() => pollLights().catch((error) => logLine(DRIVER, 'initial read failed:', error)));
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          buffer += chunk;
          if (buffer.length > 4 * 1024 * 1024) buffer = '';
          let end;
          while ((end = buffer.search(/\r?\n\r?\n/)) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end).replace(/^\r?\n\r?\n/, '');
            const data = block
              .split(/\r?\n/)
              .filter((line) => line.startsWith('data:'))
              .map((line) => line.slice(5).trimStart())
              .join('\n');
            if (!data) continue;
            try {
              handleEvents(JSON.parse(data));
            } catch {
              logLine(DRIVER, 'ignored an event that is not JSON');
            }
          }
        });
        res.on('end', () => {
          this.open = false;
          resolve();
        });
        res.on('error', (error) => {
          this.open = false;
          reject(new DriverError(`Hue bridge event stream broke: ${error.message}`, 'unreachable'));
        });
      });
      req.on('error', (error) => {
        clearTimeout(connectTimer);
        this.open = false;
        reject(error instanceof DriverError ? error : new DriverError(`Hue bridge unreachable: ${error.message}`, 'unreachable'));
      });
      req.end();
    });
  }

  stop() {
    this.req?.destroy();
    this.open = false;
  }
}

// ----- actions -------------------------------------------------------------------------------------

function resourceId(value, what) {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return '';
  if (!RESOURCE_ID.test(text)) throw new DriverError(`Invalid Hue ${what} id.`, 'invalid');
  return text;
}

/** The state path of the action's light, else of its group. */
function targetOf(data) {
  const lightId = resourceId(data.lightId, 'light');
  if (lightId) return { lightId, path: `/api/${encodeURIComponent(APP_KEY)}/lights/${lightId}/state` };
  const groupId = resourceId(data.groupId, 'group');
  if (groupId) return { groupId, path: `/api/${encodeURIComponent(APP_KEY)}/groups/${groupId}/action` };
  throw new DriverError('The action names no Hue light or group.', 'invalid');
}

/** Sends one state change; reports what the bridge confirmed; fails on its error list. */
async function put(path, body, lightId) {
  const answer = await request({ method: 'PUT', path, body });
  const error = bridgeError(answer);
  if (error) throw error;
  if (!Array.isArray(answer)) throw new DriverError('Hue bridge sent an unexpected answer.', 'protocol');
  reachable = true;
  const confirmed = {};
  for (const entry of answer) {
    if (!isRecord(entry) || !isRecord(entry.success)) continue;
    for (const [key, value] of Object.entries(entry.success)) {
      const field = key.split('/').pop();
      if (field) confirmed[field] = value;
    }
  }
  if (lightId && Object.keys(confirmed).length > 0) {
    const patch = stateFromV1(confirmed);
    delete patch.online;
    reportPatch(lightId, patch);
  }
  return { confirmed };
}

const finite = (value) => typeof value === 'number' && Number.isFinite(value);

function colorBody(data) {
  if (Array.isArray(data.xy) && finite(data.xy[0]) && finite(data.xy[1])) {
    return { xy: [Math.min(1, Math.max(0, data.xy[0])), Math.min(1, Math.max(0, data.xy[1]))] };
  }
  if (finite(data.hue) && finite(data.sat)) return { hue: clampRound(data.hue, 0, 65535), sat: clampRound(data.sat, 0, 254) };
  throw new DriverError('No colour given.', 'invalid');
}

async function toggle(target) {
  const path = target.lightId
    ? `/api/${encodeURIComponent(APP_KEY)}/lights/${target.lightId}`
    : `/api/${encodeURIComponent(APP_KEY)}/groups/${target.groupId}`;
  const answer = await request({ path });
  const error = bridgeError(answer);
  if (error) throw error;
  const on = target.lightId ? answer?.state?.on : answer?.state?.any_on;
  if (typeof on !== 'boolean') throw new DriverError('Hue bridge did not report whether the light is on.', 'protocol');
  return put(target.path, { on: !on }, target.lightId);
}

function sceneIdOf(data) {
  for (const key of ['sceneId', 'scene_id', 'scene', 'id', 'value']) {
    const value = data[key];
    if (value !== undefined && value !== null && String(value).trim()) return resourceId(value, 'scene');
  }
  return '';
}

async function discover() {
  const config = await request({ path: '/api/config' });
  if (!isRecord(config)) throw new DriverError('Hue bridge sent an unexpected answer.', 'protocol');
  const bridge = {};
  for (const key of ['name', 'bridgeid', 'modelid', 'apiversion', 'swversion', 'mac']) if (config[key] !== undefined) bridge[key] = config[key];
  return { bridge };
}

async function onAction(data) {
  const action = String(data.action ?? '').trim().toLowerCase();
  if (action === 'discover') return discover();
  if (action === 'pair') throw new DriverError('Pairing runs in the hub: press the bridge button, then pair from the integration.', 'invalid');
  requireKey();
  if (action === 'set_scene' || action === 'activate_scene') {
    const sceneId = sceneIdOf(data);
    if (!sceneId) throw new DriverError('A scene id is required.', 'invalid');
    const groupId = resourceId(data.groupId, 'group') || '0';
    return put(`/api/${encodeURIComponent(APP_KEY)}/groups/${groupId}/action`, { scene: sceneId });
  }
  const target = targetOf(data);
  switch (action) {
    case 'turn_on':
      return put(target.path, { on: true }, target.lightId);
    case 'turn_off':
      return put(target.path, { on: false }, target.lightId);
    case 'toggle':
      return toggle(target);
    case 'set_brightness': {
      if (!finite(data.brightness)) throw new DriverError('A brightness is required.', 'invalid');
      const bri = clampRound(data.brightness, 0, 254);
      // The bridge keeps a light's level while it is off; level 0 is off.
      return put(target.path, bri === 0 ? { on: false } : { bri }, target.lightId);
    }
    case 'set_color_temp': {
      if (!finite(data.ct)) throw new DriverError('A colour temperature is required.', 'invalid');
      return put(target.path, { ct: clampRound(data.ct, 153, 500) }, target.lightId);
    }
    case 'set_color':
      return put(target.path, colorBody(data), target.lightId);
    default:
      throw new DriverError(`Unknown Hue action: ${action || '(none)'}`, 'invalid');
  }
}

runDriver({
  driver: DRIVER,
  reportSuccess: true,
  onAction,
  onStart() {
    if (!HOST || !APP_KEY) {
      logLine(DRIVER, 'waiting for pairing: no bridge address or app key yet');
      return;
    }
    if (IS_PRO && (CERT_PIN || ALLOW_INSECURE_TLS)) {
      stream = new EventStream();
      stream.start();
    } else {
      if (IS_PRO) logLine(DRIVER, 'the bridge certificate is not trusted yet (pair or sync the bridge); polling meanwhile');
      schedulePoll(0);
    }
  },
  onStop() {
    stopped = true;
    clearTimeout(pollTimer);
    stream?.stop();
  },
});
