/**
 * `WebOsTvDriverAdapter`: webOS TVs over their SSAP control socket (JSON over a WebSocket on 3000, or
 * TLS on 3001). One instance serves every "WEBOSTV" device and keeps, per device, one connection
 * record with at most one socket: opened by the first request, registered with the hub's manifest,
 * reused by every later request and reopened by the next request once lost. Replies are matched to
 * requests by id, so the four reads of a refresh travel on one socket at once.
 *
 * Without a client key the registration asks the TV to prompt its user, who accepts within the
 * registration limit; PAIR opens a longer window of about a minute, which a refusal from the TV ends
 * at once. The key the TV issues is stored in the integration instance (a secret property, sealed at rest) and presented afterwards.
 * A refresh fails when the TV answers none of its four reads, so keep-alive sees an unreachable TV.
 */
import WebSocket from 'ws';
import type { AdapterDevice, AdapterTarget } from '../adapters/driver-adapter.js';
import { AvCommandError, AvTransportError, SettingsCache } from '../av/index.js';
import {
  TLS_PIN_PROPERTY,
  RefreshingTvAdapter,
  clampVolumePercent,
  createTvActionNormalizer,
  mutedExtras,
  nonEmptyExtras,
  parsePlayback,
  pinnedTlsConnect,
  awaitWoken,
  sendTvWakeOnLan,
  type TvAdapterOptions,
  type TvWakeOptions,
} from '../tv/index.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { empty, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { CONFIG_CACHE_MS, REGISTER_EXTRA_MS, VENDOR, resolveWebOsTvConfig, type WebOsTvConfig } from './webos-tv-settings.js';
import { asError } from '../../utils/errors.js';
import { frameText } from '../../utils/buffer-cast.js';

const log = getLogger('WebOS');

export const REFRESH_DELAY_MS = 120;
/** How long an explicit pairing waits for the user to accept the prompt on the TV. */
export const PAIR_WINDOW_MS = 60_000;

export const REGISTER_PERMISSIONS: readonly string[] = Object.freeze([
  'LAUNCH', 'LAUNCH_WEBAPP', 'APP_TO_APP', 'TEST_OPEN', 'TEST_PROTECTED', 'CONTROL_AUDIO', 'CONTROL_DISPLAY',
  'CONTROL_INPUT_JOYSTICK', 'CONTROL_INPUT_MEDIA_RECORDING', 'CONTROL_INPUT_MEDIA_PLAYBACK', 'CONTROL_INPUT_TV',
  'CONTROL_POWER', 'READ_APP_STATUS', 'READ_CURRENT_CHANNEL', 'READ_INPUT_DEVICE_LIST', 'READ_NETWORK_STATE',
  'READ_RUNNING_APPS', 'READ_TV_CHANNEL_LIST', 'WRITE_NOTIFICATION_TOAST', 'READ_POWER_STATE', 'READ_COUNTRY_INFO',
]);

export const URI = Object.freeze({
  power: 'ssap://com.webos.service.tvpower/power/getPowerState',
  audio: 'ssap://audio/getStatus',
  app: 'ssap://com.webos.applicationManager/getForegroundAppInfo',
  channel: 'ssap://tv/getCurrentChannel',
});

export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  KEYPRESS: 'SEND_BUTTON',
  SEND_COMMAND: 'SEND_BUTTON',
  BUTTON: 'SEND_BUTTON',
  COMMAND: 'RAW_REQUEST',
  RAW: 'RAW_REQUEST',
  SOUND_OUTPUT: 'SELECT_SOUND_OUTPUT',
  PAIR_DEVICE: 'PAIR',
});

export const normalizeAction = createTvActionNormalizer(ACTION_ALIASES);

export const BUTTON_MAP: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(
    ['HOME', 'BACK', 'EXIT', 'MENU', 'INFO', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'MUTE', 'PLAY', 'PAUSE', 'STOP', 'REWIND', 'RED', 'GREEN', 'YELLOW', 'BLUE'].map((n) => [n, n]),
  ),
  SELECT: 'ENTER',
  OK: 'ENTER',
  ENTER: 'ENTER',
  VOLUME_UP: 'VOLUMEUP',
  VOLUME_DOWN: 'VOLUMEDOWN',
  CHANNEL_UP: 'CHANNELUP',
  CHANNEL_DOWN: 'CHANNELDOWN',
  FAST_FORWARD: 'FASTFORWARD',
});

/** The registration message; the key member is left out when none is known. */
export function buildRegisterMessage(clientKey: string, now = Date.now()): Record<string, unknown> {
  const permissions = [...REGISTER_PERMISSIONS];
  const payload: Record<string, unknown> = {
    forcePairing: false,
    pairingType: 'PROMPT',
    manifest: {
      appId: 'com.viviriv.os',
      vendorId: 'com.viviriv',
      appVersion: '1.0',
      appName: 'Viviriv OS',
      signed: {
        created: '2026-01-01',
        appId: 'com.viviriv.os',
        vendorId: 'com.viviriv',
        localizedAppNames: { '': 'Viviriv OS' },
        localizedVendorNames: { '': 'Viviriv' },
        permissions,
      },
      permissions,
    },
  };
  if (clientKey) payload['client-key'] = clientKey;
  return { type: 'register', id: `register_${now}`, payload };
}

/**
 * on / off / undefined: "standby" (or exactly "off") first, then "active" (or exactly "on"). A TV
 * switched off with its network standby kept reads "Active Standby", and that is off: read the other
 * way round, a TV in standby would stay on in the hub for as long as it answers.
 */
export function parsePowerState(raw: unknown): boolean | undefined {
  const text = getStr(raw).toLowerCase();
  if (!text) return undefined;
  if (text.includes('standby') || text === 'off') return false;
  if (text.includes('active') || text === 'on') return true;
  return undefined;
}

export function buildWsUrl(config: Pick<WebOsTvConfig, 'secureWs' | 'host' | 'wsPort'>): string {
  return `${config.secureWs ? 'wss' : 'ws'}://${config.host}:${config.wsPort}`;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const firstNonEmpty = (...values: unknown[]): unknown => values.find((v) => !empty(v) && v !== false && v !== 0);
const firstPresentOf = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

function parseJson(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

interface Pending {
  resolve(payload: Json): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Attempt {
  promise: Promise<void>;
  ws: WebSocket;
  settle(error?: Error): void;
  /** The register id, to recognise the TV's refusal of an explicit pairing. */
  registerId: string;
  pairing: boolean;
}

export interface ConnectionRecord {
  deviceId: string;
  host: string;
  wsPort: number;
  secureWs: boolean;
  allowInsecureTls: boolean;
  clientKey: string;
  ws?: WebSocket;
  connected: boolean;
  connecting?: Attempt;
  requestSeq: number;
  pending: Map<string, Pending>;
}

export class WebOsRequestError extends AvCommandError {}

/** The TV's refusal of a request for want of authorisation ("401 insufficient permissions"). */
export function isAuthorisationRefusal(error: unknown): boolean {
  return error instanceof WebOsRequestError && /\b401\b|insufficient permissions|not registered|unauthori[sz]ed/i.test(error.message);
}

/** The TV's answer to a request for a service or method it does not have ("404 no such service or method"). */
export function isMissingService(error: unknown): boolean {
  return error instanceof WebOsRequestError && /\b404\b|no such (service|method)|unknown method/i.test(error.message);
}

export type InstancePatchWriter = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;

export interface WebOsTvAdapterOptions extends TvAdapterOptions {
  persistInstance?: InstancePatchWriter;
  /** The pairing window (a stand-in TV accepts at once). */
  pairWindowMs?: number;
  /** Wake-on-LAN destinations and sender (tests point them at loopback). */
  wake?: TvWakeOptions;
  /** How long a woken TV has to answer that it is on (ms); WAKE_CONFIRM_MS by default. */
  wakeConfirmMs?: number;
  /** How long a TV that took a turnOff has to read off (ms); OFF_CONFIRM_MS by default. */
  offConfirmMs?: number;
  /** How long a TV still on after that is followed in the background (ms); OFF_FOLLOW_MS by default. */
  offFollowMs?: number;
}

/**
 * How long a TV woken by Wake-on-LAN has to answer on its control socket that it is on. A webOS TV
 * that wakes by network brings its socket up within seconds; the window stays below the Matter
 * bridge's command limit, so a controller hears the TV's own failure rather than a timeout.
 */
export const WAKE_CONFIRM_MS = 6_000;

/**
 * How long a TV that accepted a turnOff is read for the standby it went to. The TV answers the
 * request at once and goes on reading "Active" while its screen goes dark, then lets go of its
 * control socket; the window stays well inside what a controller waits for a command.
 */
export const OFF_CONFIRM_MS = 2_000;
/** How often a TV going to standby is asked for its power state. */
export const OFF_PROBE_STEP_MS = 200;
/**
 * How long a TV that took a turnOff and still read on when the command returned goes on being read,
 * in the background, for the standby it goes to; it stays below the keep-alive period, which would
 * otherwise be the first to see it.
 */
export const OFF_FOLLOW_MS = 30_000;
export const OFF_FOLLOW_STEP_MS = 1_000;

const sharedCache = new SettingsCache<WebOsTvConfig>(CONFIG_CACHE_MS);

export class WebOsTvDriverAdapter extends RefreshingTvAdapter<WebOsTvConfig, WebOsTvAdapterOptions> {
  readonly name = 'WebOsTvDriverAdapter';
  private readonly records = new Map<string, ConnectionRecord>();
  /** Device id to the number of its latest power command, so a follow-up of an earlier off stands down. */
  private readonly powerCommands = new Map<string, number>();

  constructor(options: WebOsTvAdapterOptions = {}) {
    super(options, { source: 'webostv', log, resolve: resolveWebOsTvConfig, sharedCache, refreshDelayMs: REFRESH_DELAY_MS });
  }

  // ----- contract -----

  /** A new address also closes the socket to the old one. */
  override setTarget(device: AdapterDevice, target: AdapterTarget): void {
    super.setTarget(device, target);
    const record = this.records.get(getStr(device.id));
    if (record) this.closeRuntime(record);
  }

  /** Closes every socket (the hub's shutdown, tests). */
  closeAll(): void {
    for (const record of this.records.values()) this.closeRuntime(record);
    this.records.clear();
    // Follow-ups of an earlier off stand down.
    this.powerCommands.clear();
  }

  // ----- settings and records -----

  ensureRuntime(device: AdapterDevice, config: WebOsTvConfig): ConnectionRecord {
    const id = getStr(device.id);
    let record = this.records.get(id);
    if (!record) {
      record = { deviceId: id, host: config.host, wsPort: config.wsPort, secureWs: config.secureWs, allowInsecureTls: config.allowInsecureTls, clientKey: config.clientKey, connected: false, requestSeq: 0, pending: new Map() };
      this.records.set(id, record);
      return record;
    }
    if (record.host !== config.host || record.wsPort !== config.wsPort || record.secureWs !== config.secureWs || record.allowInsecureTls !== config.allowInsecureTls) {
      this.closeRuntime(record);
      Object.assign(record, { host: config.host, wsPort: config.wsPort, secureWs: config.secureWs, allowInsecureTls: config.allowInsecureTls });
    }
    if (config.clientKey) record.clientKey = config.clientKey;
    return record;
  }

  /**
   * Not connected, no attempt, no socket. An attempt under way is only forgotten: its socket is let go
   * of, so those who wait on it learn its end when its registration limit runs out.
   */
  closeRuntime(record: ConnectionRecord): void {
    record.connected = false;
    record.connecting = undefined;
    this.dropSocket(record, record.ws);
  }

  private rejectPending(record: ConnectionRecord, error: Error): void {
    const waiting = [...record.pending.values()];
    record.pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(error);
    }
  }

  /** Lets go of the socket at once: its later events reach nothing, its waiting requests fail. */
  private dropSocket(record: ConnectionRecord, ws: WebSocket | undefined): void {
    if (!ws || record.ws !== ws) return;
    record.ws = undefined;
    record.connected = false;
    ws.removeAllListeners();
    ws.on('error', () => undefined);
    this.rejectPending(record, new AvTransportError('webOS TV socket closed.'));
    try {
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close();
    } catch {
      // closing a socket that failed is fine
    }
  }

  async persistInstancePatch(instanceId: string, patch: Record<string, unknown>): Promise<void> {
    if (!instanceId) return;
    try {
      await (this.options.persistInstance ?? updateIntegrationInstanceProperties)(instanceId, patch);
    } catch (error) {
      log.warnSilent(`instance ${instanceId} not updated: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  // ----- connecting -----

  /**
   * Connected and registered, or one attempt shared by every caller. Without a client key the
   * registration asks the TV to prompt its user, and the attempt waits for the answer within its limit.
   */
  ensureConnected(record: ConnectionRecord, config: WebOsTvConfig, pairing = false): Promise<void> {
    if (record.connected && record.ws?.readyState === WebSocket.OPEN) return Promise.resolve();
    if (record.connecting && (!pairing || record.connecting.pairing)) return record.connecting.promise;
    if (record.connecting) this.closeRuntime(record);
    return this.startAttempt(record, config, pairing);
  }

  private startAttempt(record: ConnectionRecord, config: WebOsTvConfig, pairing: boolean): Promise<void> {
    this.dropSocket(record, record.ws);
    const url = buildWsUrl(config);
    const seen: { fingerprint?: string } = {};
    const ws = config.secureWs
      ? new WebSocket(url, {
          createConnection: pinnedTlsConnect({
            vendor: VENDOR,
            allowInsecureTls: config.allowInsecureTls,
            pin: config.tlsCertificatePin,
            onCertificate: (fingerprint) => (seen.fingerprint = fingerprint),
          }) as never,
        })
      : new WebSocket(url);
    record.ws = ws;
    record.connected = false;
    const register = buildRegisterMessage(record.clientKey);
    const limitMs = pairing ? (this.options.pairWindowMs ?? PAIR_WINDOW_MS) : config.timeoutMs + REGISTER_EXTRA_MS;
    let done = false;
    let settle!: (error?: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => settle(new AvTransportError(pairing ? 'webOS TV pairing was not accepted on the TV in time.' : 'webOS TV registration timed out.')), limitMs);
      settle = (error) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        if (record.connecting?.ws === ws) record.connecting = undefined;
        if (error) {
          if (record.ws === ws) record.connected = false;
          reject(error);
        } else resolve();
      };
    });
    const attempt: Attempt = { promise, ws, settle, registerId: getStr(register.id), pairing };
    record.connecting = attempt;

    ws.on('open', () => {
      ws.send(JSON.stringify(register), (error) => {
        if (error) settle(error.message ? error : new AvTransportError('webOS register send failed.'));
      });
    });
    ws.on('message', (data) => {
      if (record.ws !== ws) return;
      const message = parseJson(frameText(data));
      if (message) this.handleMessage(record, config, attempt, message, seen.fingerprint);
    });
    ws.on('error', (error) => {
      if (record.ws !== ws) return;
      const failure = error?.message ? error : new AvTransportError('webOS socket error.');
      this.rejectPending(record, failure);
      settle(failure);
    });
    ws.on('close', () => {
      if (record.ws !== ws) return;
      record.connected = false;
      this.rejectPending(record, new AvTransportError('webOS TV socket closed.'));
      settle(new AvTransportError('webOS TV socket closed before registration.'));
    });
    return promise;
  }

  private handleMessage(record: ConnectionRecord, config: WebOsTvConfig, attempt: Attempt, message: Json, fingerprint?: string): void {
    const type = getStr(message.type).toLowerCase();
    const payload = isRecord(message.payload) ? message.payload : {};
    const errorText = getStr(firstNonEmpty(message.error, payload.errorText, payload.errorMessage));
    if (type === 'registered') {
      const key = getStr(payload['client-key']);
      const patch: Record<string, unknown> = {};
      if (key) {
        record.clientKey = key;
        patch.clientKey = key;
        config.clientKey = key;
      }
      if (config.secureWs && fingerprint && !config.tlsCertificatePin) {
        patch[TLS_PIN_PROPERTY] = fingerprint;
        config.tlsCertificatePin = fingerprint;
      }
      if (Object.keys(patch).length) {
        void this.persistInstancePatch(config.instanceId, patch);
        this.cache.delete(record.deviceId);
        void this.cache.get(record.deviceId, () => Promise.resolve(config));
      }
      if (record.connecting === attempt) record.connected = true;
      attempt.settle();
      return;
    }
    const id = getStr(message.id);
    // A pairing the user refused (Deny pressed on the TV's prompt) ends at once instead of waiting out
    // its minute. Any other reply under the register id, an error included, is neither a success nor a
    // failure: a registration with a key ends when its time limit runs out.
    if (id === attempt.registerId && attempt.pairing && (type === 'error' || errorText)) {
      attempt.settle(new AvCommandError(`webOS TV refused the pairing: ${errorText || 'rejected'}`));
      return;
    }
    const request = record.pending.get(id);
    if (!request) return;
    clearTimeout(request.timer);
    record.pending.delete(id);
    if (errorText) request.reject(new WebOsRequestError(`webOS request failed: ${errorText}`));
    else if (payload.returnValue === false) request.reject(new WebOsRequestError(`webOS request failed: ${JSON.stringify(payload)}`));
    else request.resolve(payload);
  }

  // ----- requests -----

  /** `onSent` is told once the request went out on the socket (a failure after that may follow a command the TV carried out). */
  requestOnSocket(record: ConnectionRecord, config: WebOsTvConfig, uri: string, payload?: Json, type = 'request', onSent?: () => void): Promise<Json> {
    const ws = record.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN || !record.connected) return Promise.reject(new AvTransportError('webOS TV socket is not connected.'));
    record.requestSeq += 1;
    const id = `req_${Date.now()}_${record.requestSeq}`;
    const message: Json = { id, type, uri };
    if (payload !== undefined) message.payload = payload;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        record.pending.delete(id);
        reject(new AvTransportError(`webOS request timeout: ${uri}`));
      }, config.timeoutMs);
      record.pending.set(id, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify(message), (error) => {
          if (!error) onSent?.();
          if (!error || !record.pending.has(id)) return;
          clearTimeout(timer);
          record.pending.delete(id);
          reject(error);
        });
      } catch (error) {
        clearTimeout(timer);
        record.pending.delete(id);
        reject(asError(error));
      }
    });
  }

  /**
   * One request, with one retry on a new socket (a new registration) when it fails: when no socket or
   * registration could be had, when it could not be sent, or when the TV refused it (an error reply,
   * `returnValue` false). A request the TV took and then left unanswered (a silence, a socket lost
   * while it waited) is not repeated: the TV may have carried out a command whose answer was lost, and
   * a volume step or a key would then be done twice. Its socket is dropped, so the next request opens a
   * new one.
   */
  async requestWebOs(record: ConnectionRecord, config: WebOsTvConfig, uri: string, payload?: Json, type?: string): Promise<Json> {
    let used: WebSocket | undefined;
    let sent = false;
    try {
      const connecting = this.ensureConnected(record, config);
      // The socket this request uses (an attempt sets it at once), so a retry drops only its own.
      used = record.ws;
      await connecting;
      used = record.ws;
      return await this.requestOnSocket(record, config, uri, payload, type, () => (sent = true));
    } catch (error) {
      if (used && record.ws === used) this.dropSocket(record, used);
      if (sent && !(error instanceof WebOsRequestError)) throw error;
    }
    await this.ensureConnected(record, config);
    return this.requestOnSocket(record, config, uri, payload, type);
  }

  // ----- refresh -----

  override async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const record = this.ensureRuntime(device, config);
    const failures: unknown[] = [];
    const read = (uri: string): Promise<Json | undefined> =>
      this.requestWebOs(record, config, uri).catch((error: unknown) => {
        failures.push(error);
        return undefined;
      });
    const [power, audio, app, channel] = await Promise.all([read(URI.power), read(URI.audio), read(URI.app), read(URI.channel)]);
    // A TV that answered none of the reads is unreachable: the refresh fails and reports no invented state.
    if (failures.length === 4) throw failures[0] instanceof Error ? failures[0] : new AvTransportError('webOS TV did not answer.');
    this.report(device, buildStatePatch(power ?? {}, audio, app ?? {}, channel ?? {}));
  }

  // ----- commands -----

  /** Registers with the TV without a key, waiting up to a minute for the user to accept its prompt. */
  async pairDevice(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const record = this.ensureRuntime(device, config);
    await this.ensureConnected(record, config, true);
  }

  async sendWake(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    await sendTvWakeOnLan(config, 'webos', this.options.wake);
  }

  /**
   * Power on: the magic packet, then the TV asked for its power state until it says it is on within
   * the wake window. Nothing is reported before it answered; a TV that stays dark fails the command.
   */
  private async turnOn(device: AdapterDevice): Promise<{ woke: true }> {
    this.nextPowerCommand(device);
    await this.sendWake(device);
    const windowMs = this.options.wakeConfirmMs ?? WAKE_CONFIRM_MS;
    const woke = await awaitWoken(async () => {
      const config = await this.resolveConfig(device);
      let reply: Json;
      try {
        reply = await this.requestWebOs(this.ensureRuntime(device, config), config, URI.power);
      } catch (error) {
        // A TV without the power service says it has no such service: it is up all the same (such a
        // TV opens its socket only when it is on). Any other failure proves nothing and is "not yet",
        // as is a socket that does not open or answer; a refusal of the hub's key is passed on.
        if (isMissingService(error)) return true;
        throw error;
      }
      // A TV without the power service answers the socket only when it is on.
      const state = parsePowerState(firstNonEmpty(reply.state, reply.powerState));
      return state !== false;
    }, windowMs, this.clock, { refused: isAuthorisationRefusal });
    if (!woke) throw new AvTransportError(`Wake-on-LAN was sent to the webOS TV, but it did not answer within ${Math.round(windowMs / 1000)} s.`);
    this.report(device, { source: 'webostv', power: true });
    return { woke: true };
  }

  private nextPowerCommand(device: AdapterDevice): number {
    const id = getStr(device.id);
    const next = (this.powerCommands.get(id) ?? 0) + 1;
    this.powerCommands.set(id, next);
    return next;
  }

  /**
   * Power off: the request, then the TV read again until it is off. The turnOff reply carries no
   * power state and the TV reads "Active" for a moment after it, so the delayed refresh alone would
   * keep it on. Once the TV has taken the request, any reading that does not say on is its standby:
   * a standby word, a word the power rule has no side for ("Suspend"), no state at all, a socket let
   * go of, a silence, no power service to ask. A TV still reading on at the end of the window stays
   * on, and is read on in the background until it goes, so the hub does not wait for the keep-alive.
   */
  private async turnOff(device: AdapterDevice): Promise<Json> {
    const generation = this.nextPowerCommand(device);
    const config = await this.resolveConfig(device);
    const reply = await this.requestWebOs(this.ensureRuntime(device, config), config, 'ssap://system/turnOff');
    const current = () => this.powerCommands.get(getStr(device.id)) === generation;
    const readsOff = async (): Promise<boolean> => {
      // A later power command stands this one down.
      if (!current()) return true;
      try {
        const fresh = await this.resolveConfig(device);
        const state = await this.requestWebOs(this.ensureRuntime(device, fresh), fresh, URI.power);
        return parsePowerState(firstNonEmpty(state.state, state.powerState)) !== true;
      } catch (error) {
        // A refusal or an error reply proves nothing; a socket let go of, a silence, no power service: off.
        return !(error instanceof WebOsRequestError) || isMissingService(error);
      }
    };
    const reportOff = (off: boolean) => {
      if (off && current()) this.report(device, { source: 'webostv', power: false });
      return off;
    };
    const off = reportOff(await awaitWoken(readsOff, this.options.offConfirmMs ?? OFF_CONFIRM_MS, this.clock, { stepMs: OFF_PROBE_STEP_MS }));
    if (!off) {
      void awaitWoken(readsOff, this.options.offFollowMs ?? OFF_FOLLOW_MS, this.clock, { stepMs: OFF_FOLLOW_STEP_MS }).then(reportOff, () => undefined);
    }
    return reply;
  }

  async sendAction(device: AdapterDevice, action: string, data: Record<string, unknown> = {}): Promise<unknown> {
    const name = normalizeAction(action);
    if (name === 'REFRESH_STATE') return this.refreshState(device);
    if (name === 'PAIR') {
      await this.pairDevice(device);
      this.refreshSoon(device);
      return { paired: true };
    }
    const result = await this.runAction(device, name, data ?? {});
    this.refreshSoon(device);
    return result;
  }

  private async runAction(device: AdapterDevice, name: string, data: Json): Promise<unknown> {
    const request = async (uri: string, payload?: Json, type?: string): Promise<Json> => {
      const config = await this.resolveConfig(device);
      return this.requestWebOs(this.ensureRuntime(device, config), config, uri, payload, type);
    };
    const value = (...names: string[]): string => getStr(firstNonEmpty(...names.map((n) => data[n]))).trim();
    switch (name) {
      case 'TURN_ON':
        return this.turnOn(device);
      case 'WAKE':
        return this.sendWake(device);
      case 'TURN_OFF':
        return this.turnOff(device);
      case 'TOGGLE':
        return this.currentState(device)?.power === true ? this.turnOff(device) : this.turnOn(device);
      case 'PLAY':
      case 'PAUSE':
      case 'STOP':
        return request(`ssap://media.controls/${name.toLowerCase()}`);
      case 'NEXT':
        return request('ssap://media.controls/fastForward');
      case 'PREVIOUS':
        return request('ssap://media.controls/rewind');
      case 'PLAY_PAUSE':
        return request(this.currentState(device)?.playback === 'playing' ? 'ssap://media.controls/pause' : 'ssap://media.controls/play');
      case 'SET_VOLUME': {
        const raw = firstPresentOf(data.volume, data.level, data.value);
        if (raw === undefined || !Number.isFinite(Number(raw))) throw new AvCommandError('SET_VOLUME needs a volume from 0 to 100.');
        return request('ssap://audio/setVolume', { volume: clampVolumePercent(raw) });
      }
      case 'SET_SOURCE': {
        const input = value('input', 'inputId', 'source', 'value');
        if (!input) throw new AvCommandError('SET_SOURCE needs an input id (for example HDMI_1).');
        return request('ssap://tv/switchInput', { inputId: input });
      }
      case 'SELECT_SOUND_OUTPUT': {
        const output = value('output', 'soundOutput', 'value');
        if (!output) throw new AvCommandError('SELECT_SOUND_OUTPUT needs an output (for example tv_speaker).');
        return request('ssap://audio/changeSoundOutput', { output });
      }
      case 'RAW_REQUEST': {
        const uri = value('uri', 'command');
        if (!/^ssap:\/\/\S+$/.test(uri)) throw new AvCommandError('RAW_REQUEST needs an ssap:// URI.');
        const payload = isRecord(data.payload) ? data.payload : undefined;
        const type = value('type') || undefined;
        if (type && type !== 'request' && type !== 'subscribe' && type !== 'unsubscribe') throw new AvCommandError('RAW_REQUEST type must be request, subscribe or unsubscribe.');
        return request(uri, payload, type);
      }
      case 'SEND_BUTTON':
        return this.sendButton(device, normalizeAction(value('button', 'key', 'command', 'value')));
      default:
        if (BUTTON_MAP[name]) return this.sendButton(device, name);
        throw new AvCommandError(`Unsupported webOS TV action: ${name || '(empty)'}`);
    }
  }

  /**
   * A remote key: the TV hands out the address of its pointer-input socket, on which a key is one
   * text frame "type:button\nname:NAME\n\n". Only a socket on the TV's own host is opened.
   */
  private async sendButton(device: AdapterDevice, key: string): Promise<void> {
    const button = BUTTON_MAP[key];
    if (!button) throw new AvCommandError(`Unknown webOS TV button: ${key || '(empty)'}`);
    const config = await this.resolveConfig(device);
    const reply = await this.requestWebOs(this.ensureRuntime(device, config), config, 'ssap://com.webos.service.networkinput/getPointerInputSocket');
    const socketPath = getStr(reply.socketPath);
    let url: URL;
    try {
      url = new URL(socketPath);
    } catch {
      throw new AvCommandError('webOS TV gave no pointer input socket.');
    }
    if (!['ws:', 'wss:'].includes(url.protocol) || url.hostname !== config.host) throw new AvCommandError('webOS TV gave a pointer input socket on another host; refused.');
    await new Promise<void>((resolve, reject) => {
      const ws =
        url.protocol === 'wss:'
          ? new WebSocket(url, { createConnection: pinnedTlsConnect({ vendor: VENDOR, allowInsecureTls: config.allowInsecureTls, pin: config.tlsCertificatePin }) as never })
          : new WebSocket(url);
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new AvTransportError('webOS pointer input socket timed out.'));
      }, config.timeoutMs);
      ws.on('open', () =>
        ws.send(`type:button\nname:${button}\n\n`, (error) => {
          clearTimeout(timer);
          ws.close();
          if (error) reject(error);
          else resolve();
        }),
      );
      ws.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }
}

/** The state patch of the four reads; a read that failed is an empty record. */
export function buildStatePatch(power: Json, audioReply: Json | undefined, app: Json, channel: Json): DeviceStatePatch {
  const audio = audioReply ?? {};
  const volumeStatus = isRecord(audio.volumeStatus) ? audio.volumeStatus : {};
  const powerState = parsePowerState(firstNonEmpty(power.state, power.powerState, power.returnValue));
  const volume = clampVolumePercent(firstPresentOf(volumeStatus.volume, audio.volume, volumeStatus.current));
  const muteRaw = firstNonEmpty(audio.mute, audio.muteStatus, volumeStatus.muteStatus);
  const muted = muteRaw === true || getStr(muteRaw).toLowerCase() === 'true';
  const playback = parsePlayback(firstNonEmpty(audio.playerState, audio.playState));
  const appId = getStr(app.appId);
  const appName = getStr(firstNonEmpty(app.appName, app.title));
  const channelName = getStr(firstNonEmpty(channel.channelName, channel.channelNumber));
  const soundOutput = getStr(audio.soundOutput);
  const input = soundOutput || channelName;
  // Volume and mute come only from an audio reply: without one they are left as they were.
  const patch: DeviceStatePatch = audioReply ? { source: 'webostv', volume } : { source: 'webostv' };
  if (powerState !== undefined) patch.power = powerState;
  if (input) patch.input = input;
  if (playback) patch.playback = playback;
  const extras = nonEmptyExtras({ ...(audioReply ? mutedExtras(muted) : {}), appId, appName, soundOutput, channelName }, audioReply ? ['muted', 'isMuted'] : []);
  if (extras) patch.extras = extras;
  return patch;
}
