/**
 * `MadVrDriverAdapter`: madVR video processors over their TCP line protocol (one connection per
 * command) or a JSON HTTP gateway. Actions become command tokens through a command map the operator
 * can extend; the answer and the action itself become the state patch. A value a payload puts into a
 * TCP token can never add a line break or control character to the frame, and a token given whole
 * by the payload (a raw pass-through) needs an operator or administrator.
 */
import { Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  AvTransportError,
  applyTarget,
  createActionNormalizer,
  requireMaintenanceCaller,
  SettingsCache,
  withoutSecrets,
  type InstanceLoader,
  type StateSink,
} from '../av/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { resolveMadVrConfig, type MadVrConfig } from './madvr-settings.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import { TLS_PIN_PROPERTY, withTlsTrust, type TlsRequestOptions } from '../matrix-switcher/index.js';
import { clampPercent } from '../../utils/percent.js';

export const CONFIG_CACHE_TTL_MS = 3500;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const normalizeMadVrAction = createActionNormalizer({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  PLAYBACK_TOGGLE: 'PLAY_PAUSE',
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  SET_BRIGHTNESS: 'SET_LEVEL',
  BRIGHTNESS: 'SET_LEVEL',
  LEVEL: 'SET_LEVEL',
  STATUS_POLL: 'STATUS',
  REFRESH_STATE: 'STATUS',
  RAW: 'RAW_COMMAND',
  RAW_TCP: 'RAW_COMMAND',
  RAW_HTTP: 'RAW_COMMAND',
});

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const firstText = (p: Record<string, unknown>, names: string[]): string | undefined => {
  for (const n of names) {
    const v = getStr(p[n]);
    if (v.trim()) return v.trim();
  }
  return undefined;
};
const firstNumber = (p: Record<string, unknown>, names: string[]): number | undefined => {
  const raw = names.map((n) => p[n]).find((v) => v !== undefined && v !== null);
  if (raw === undefined) return undefined;
  const n = typeof raw === 'number' ? raw : Number(getStr(raw).trim() || Number.NaN);
  return Number.isFinite(n) ? n : undefined;
};
const level = (n: number): number => clampPercent(n);

function variables(action: string, p: Record<string, unknown>): Record<string, unknown> {
  return {
    action: action.toLowerCase(),
    profile: firstText(p, ['profile', 'value']),
    scene: firstText(p, ['scene', 'sceneId', 'value']),
    mode: firstText(p, ['mode', 'value']),
    input: firstText(p, ['input', 'source', 'value']),
    level: firstNumber(p, ['level', 'brightness', 'value']),
  };
}

const REQUIRED: Array<[string, (v: Record<string, unknown>) => boolean, string]> = [
  ['SET_PROFILE', (v) => v.profile !== undefined, 'payload.profile is required for set_profile.'],
  ['SET_SCENE', (v) => v.scene !== undefined, 'payload.scene or payload.sceneId is required for set_scene.'],
  ['SET_ASPECT_MODE', (v) => v.mode !== undefined, 'payload.mode is required for set_aspect_mode.'],
  ['SET_INPUT', (v) => v.input !== undefined, 'payload.input is required for set_input.'],
  ['SET_HDR_MODE', (v) => v.mode !== undefined, 'payload.mode is required for set_hdr_mode.'],
  ['SET_LEVEL', (v) => typeof v.level === 'number', 'payload.level (0-100) is required for set_level.'],
];

/** The command token; `raw` tells whether the payload gave it whole. */
export function resolveCommandToken(config: MadVrConfig, action: string, payload: Record<string, unknown>): { token: string; raw: boolean } {
  // A token given whole counts unless it is the empty text; blanks alone are a token too (an empty frame over TCP).
  const given = ['command', 'raw', 'frame', 'token'].map((n) => getStr(payload[n])).find((v) => v !== '');
  if (given !== undefined) return { token: given, raw: true };
  const vars = variables(action, payload);
  for (const [name, ok, message] of REQUIRED) if (action === name && !ok(vars)) throw new AvCommandError(message);
  const key = action.toLowerCase();
  // Only the map's own entries: "constructor" and the like are actions without an entry, sent as their name.
  const template = Object.hasOwn(config.commandMap, key) ? config.commandMap[key] : key;
  const token = template
    .replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_m, name: string) => {
      const v = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
      const text = getStr(v);
      if (CONTROL.test(text)) throw new AvCommandError(`madVR payload.${name} may not hold control characters.`);
      return text;
    })
    .trim();
  return { token, raw: false };
}

export interface TcpAnswer {
  /** Everything received after the greeting. */
  text: string;
  frames: string[];
  /** The frame that answered the command ("OK", "ERROR …"), when one came. */
  reply?: string;
}

/** The Envy greets every connection ("WELCOME to Envy v1.1.3"); that line answers nothing. */
const GREETING = /^WELCOME\b/i;
/** A refusal: the Envy's "ERROR …", a gateway's NACK or failure text. */
export const REFUSAL = /error|nack|fail/i;
/** An acknowledgement: the Envy's "OK" (a gateway's "ACK"). */
const ACKNOWLEDGEMENT = /^(?:OK|ACK)\b/i;

/**
 * One command on its own connection. A line gateway's exchange ends at the first complete frame
 * (at the first data without a terminator). The Envy answers every command with "OK" or "ERROR …"
 * but also greets and pushes notices of its own ("IncomingSignalInfo …", "AspectRatio …") at any
 * moment, so to it the exchange ends at the first frame that acknowledges or refuses; the greeting
 * and notices before it are kept in the text but answer nothing.
 */
export function sendTcpFrame(config: MadVrConfig, token: string): Promise<TcpAnswer> {
  const body = token.trim();
  if (!body) return Promise.reject(new AvCommandError('madVR TCP frame is required.'));
  if (CONTROL.test(body)) return Promise.reject(new AvCommandError('madVR TCP frame may not hold control characters.'));
  const terminator = config.frameTerminator;
  const frame = !terminator || body.endsWith(terminator) ? body : `${body}${terminator}`;
  const waitMs = config.requireAck ? Math.max(320, config.timeoutMs) : Math.min(420, Math.max(120, config.timeoutMs));
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let received = '';
    let done = false;
    /** While the exchange runs only complete frames count; once it ends, an unfinished last one too. */
    const answer = (final = false): TcpAnswer => {
      if (!terminator) return { text: received, frames: received.trim() ? [received] : [], reply: received.trim() ? received : undefined };
      const lastEnd = received.lastIndexOf(terminator);
      const complete = final ? received : lastEnd < 0 ? '' : received.slice(0, lastEnd + terminator.length);
      const pieces = complete.split(terminator).map((p) => p.trim()).filter(Boolean);
      // Only the Envy greets; a gateway's first line is already an answer.
      const greeting = config.envy && pieces.length > 0 && GREETING.test(pieces[0]) ? pieces[0] : undefined;
      const frames = (greeting ? pieces.slice(1) : pieces).map((p) => `${p}${terminator}`);
      const text = greeting ? received.slice(received.indexOf(terminator, received.indexOf(greeting)) + terminator.length) : received;
      const reply = config.envy ? frames.find((f) => ACKNOWLEDGEMENT.test(f) || REFUSAL.test(f)) : frames[0];
      return { text, frames, reply };
    };
    /**
     * A gateway has answered once the text holds the terminator, an empty line included (at its first
     * data without a terminator); the Envy once a frame acknowledges or refuses.
     */
    const answered = (): boolean => (config.envy ? answer().reply !== undefined : terminator ? received.includes(terminator) : received.length > 0);
    /** When the peer closes: the Envy's answer, or for a gateway any frame, an unfinished last one too. */
    const answeredAtClose = (): boolean => (config.envy ? answer(true).reply !== undefined : answer(true).frames.length > 0);
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.end();
      socket.destroy();
      if (error) reject(error);
      else resolve(answer(true));
    };
    const timer = setTimeout(() => {
      // With an acknowledgement required, notices alone are no answer.
      if (config.requireAck && !answered()) finish(new AvTransportError('madVR gateway response timeout.'));
      else finish(null);
    }, waitMs);
    timer.unref();
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      if (answered()) finish(null);
    });
    socket.on('close', () => {
      if (!config.requireAck || answered() || answeredAtClose()) finish(null);
    });
    socket.on('error', (error) => finish(error));
    socket.connect(config.port, config.host, () => socket.write(frame));
  });
}

export function pingTcp(config: MadVrConfig): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new AvTransportError('madVR TCP handshake timeout.'));
    }, Math.max(300, config.timeoutMs));
    timer.unref();
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    socket.connect(config.port, config.host, () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
  });
}

/** The full address of a path: an absolute http(s) address as it stands, else root + base path + path. */
export function madVrUrl(config: MadVrConfig, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  const p = path.startsWith('/') ? path : `/${path}`;
  let base = config.basePath.startsWith('/') ? config.basePath : `/${config.basePath}`;
  if (base === '/') base = '';
  else base = base.replace(/\/$/, '');
  return `${config.secure ? 'https' : 'http'}://${config.host}:${config.port}${base}${p}`;
}

export type MadVrPinStore = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
let pinStore: MadVrPinStore = updateIntegrationInstanceProperties;
/** Where a certificate fingerprint learned on first use is stored (the instance by default). */
export function setMadVrPinStore(store: MadVrPinStore | null): void {
  pinStore = store ?? updateIntegrationInstanceProperties;
}

export function madVrHttp(config: MadVrConfig, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const url = new URL(madVrUrl(config, path));
  if (url.protocol !== 'https:') return madVrHttpOnce(config, url, method, body, { rejectUnauthorized: true });
  return withTlsTrust(
    {
      vendor: 'madVR',
      allowInsecureTls: config.allowInsecureTls,
      pin: config.tlsCertificatePin,
      remember: async (fingerprint) => {
        config.tlsCertificatePin = fingerprint;
        await pinStore(config.instanceId, { [TLS_PIN_PROPERTY]: fingerprint });
      },
    },
    (tls) => madVrHttpOnce(config, url, method, body, tls),
  );
}

function madVrHttpOnce(config: MadVrConfig, url: URL, method: 'GET' | 'POST', body: unknown, tls: TlsRequestOptions): Promise<unknown> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  if (config.authToken) headers[config.authHeader || 'Authorization'] = `${config.authPrefix}${config.authToken}`;
  const requester = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const timeoutMs = Math.max(300, config.timeoutMs);
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (error: Error | null, value?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    // A fresh connection per request, so a pinned certificate is checked on every one.
    const req = requester(url, { method, headers, agent: false, ...(url.protocol === 'https:' ? { rejectUnauthorized: tls.rejectUnauthorized } : {}) });
    tls.watch?.(req);
    const timer = setTimeout(() => {
      done(new AvTransportError(`madVR ${url.host} did not answer within ${timeoutMs} ms.`));
      req.destroy();
    }, timeoutMs);
    timer.unref();
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString('utf8');
        if (status < 200 || status > 299) return done(new AvDeviceReplyError(`madVR HTTP request failed (${status}).`, status));
        try {
          done(null, text ? JSON.parse(text) : {});
        } catch {
          done(null, text);
        }
      });
      res.on('error', (e) => done(e));
    });
    req.on('error', (e) => done(e));
    req.end(payload);
  });
}

function booleanLike(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value > 0;
  const t = getStr(value).trim().toLowerCase();
  if (['on', 'true', '1', 'yes', 'playing', 'active', 'enabled'].includes(t)) return true;
  if (['off', 'false', '0', 'no', 'standby', 'idle', 'disabled'].includes(t)) return false;
  return undefined;
}

/** The patch of an HTTP answer. */
export function patchFromAnswer(answer: unknown): DeviceStatePatch {
  const root = isRecord(answer) ? answer : {};
  const node = isRecord(root.state) ? root.state : root;
  const pick = (keys: string[]): unknown => {
    const key = keys.find((k) => Object.prototype.hasOwnProperty.call(node, k));
    return key === undefined ? undefined : node[key];
  };
  const patch: DeviceStatePatch = { source: 'madvr' };
  const power = booleanLike(pick(['power', 'isOn', 'on', 'standby', 'powerState']));
  if (power !== undefined) patch.power = power;
  const playback = getStr(pick(['playback', 'playbackState', 'transportState', 'playerState'])).trim().toLowerCase();
  if (playback) patch.playback = playback;
  const input = getStr(pick(['input', 'inputName', 'source'])).trim();
  if (input) patch.input = input;
  const lv = Number(pick(['level', 'brightness', 'dimmer']));
  if (pick(['level', 'brightness', 'dimmer']) !== null && Number.isFinite(lv)) patch.brightness = level(lv);
  const extras: Record<string, unknown> = {};
  const text = (keys: string[]): string => getStr(pick(keys)).trim();
  if (text(['profile', 'activeProfile'])) extras.profile = text(['profile', 'activeProfile']);
  if (text(['scene', 'activeScene'])) extras.scene = text(['scene', 'activeScene']);
  if (text(['hdrMode', 'hdr'])) extras.hdrMode = text(['hdrMode', 'hdr']);
  // The whole answer, less any secret-named member: live state is broadcast to every member's socket.
  if (Object.keys(root).length) extras.lastStatus = withoutSecrets(root);
  if (Object.keys(extras).length) patch.extras = extras;
  return patch;
}

export function optimisticPatch(action: string, p: Record<string, unknown>): DeviceStatePatch {
  const patch: DeviceStatePatch = { source: 'madvr' };
  const extras: Record<string, unknown> = {};
  if (action === 'TURN_ON') patch.power = true;
  if (action === 'TURN_OFF') patch.power = false;
  if (action === 'SET_LEVEL') {
    const n = firstNumber(p, ['level', 'brightness', 'value']);
    if (n !== undefined) patch.brightness = level(n);
  }
  if (action === 'SET_INPUT') {
    const v = firstText(p, ['input', 'source']);
    if (v) patch.input = v;
  }
  const extra = (name: string, keys: string[]): void => {
    const v = firstText(p, keys);
    if (v) extras[name] = v;
  };
  if (action === 'SET_PROFILE') extra('profile', ['profile', 'value']);
  if (action === 'SET_SCENE') extra('scene', ['scene', 'sceneId', 'value']);
  if (action === 'SET_HDR_MODE') extra('hdrMode', ['mode', 'hdrMode', 'value']);
  if (Object.keys(extras).length) patch.extras = extras;
  return patch;
}

export interface MadVrAdapterOptions {
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
}

export class MadVrDriverAdapter implements DriverAdapter {
  readonly name = 'MadVrDriverAdapter';
  private readonly cache = new SettingsCache<MadVrConfig>(CONFIG_CACHE_TTL_MS);
  private readonly sink: StateSink;
  private readonly loadInstances: InstanceLoader | undefined;

  constructor(options: MadVrAdapterOptions = {}) {
    this.sink = options.stateSink ?? deviceStateManager;
    this.loadInstances = options.loadInstances;
  }

  private resolve(device: AdapterDevice): Promise<MadVrConfig> {
    return this.cache.get(getStr(device.id), () => resolveMadVrConfig(device, this.loadInstances));
  }

  private report(device: AdapterDevice, patch: DeviceStatePatch): void {
    this.sink.updateDeviceState(getStr(device.id), patch);
  }

  async handshake(device: AdapterDevice): Promise<void> {
    const config = await this.resolve(device);
    if (config.transport === 'tcp') return pingTcp(config);
    try {
      await madVrHttp(config, 'GET', config.pingPath || '/ping');
    } catch {
      await madVrHttp(config, 'GET', config.statusPath || '/status');
    }
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    const config = await this.resolve(device);
    if (config.transport === 'tcp') {
      const { token } = resolveCommandToken(config, 'STATUS', {});
      const answer = await sendTcpFrame(config, token);
      if (answer.text) this.report(device, { source: 'madvr', extras: { lastStatusFrame: answer.text } });
      return;
    }
    this.report(device, patchFromAnswer(await madVrHttp(config, 'GET', config.statusPath || '/status')));
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const payload = isRecord(data) ? data : {};
    const name = normalizeMadVrAction(action);
    if (!name) throw new AvCommandError('madVR action is required.');
    const config = await this.resolve(device);
    const { token, raw } = resolveCommandToken(config, name, payload);
    if (raw) requireMaintenanceCaller(options?.caller, 'madVR', 'a raw command');
    const optimistic = optimisticPatch(name, payload);
    if (config.transport === 'tcp') {
      const answer = await sendTcpFrame(config, token);
      if (answer.frames.some((f) => REFUSAL.test(f))) throw new AvDeviceReplyError(`madVR TCP command failed: ${token}`);
      this.report(device, { ...optimistic, extras: { ...(optimistic.extras ?? {}), lastGatewayResponse: answer.text } });
      return { ok: true };
    }
    const answer =
      name === 'STATUS'
        ? await madVrHttp(config, 'GET', config.statusPath || '/status')
        : await madVrHttp(config, 'POST', config.commandPath || '/command', { command: token, action: token, event: name, deviceId: getStr(device.id), payload, ...payload });
    const fromAnswer = patchFromAnswer(answer);
    const extras = { ...(optimistic.extras ?? {}), ...(fromAnswer.extras ?? {}) };
    const patch: DeviceStatePatch = { ...optimistic, ...fromAnswer };
    if (Object.keys(extras).length) patch.extras = extras;
    else delete patch.extras;
    this.report(device, patch);
    return { ok: true };
  }
}
