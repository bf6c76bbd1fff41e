/**
 * `BraviaTvDriverAdapter`: Sony Bravia TVs over their own local interfaces: the REST API (JSON-RPC
 * calls posted per service under "/sony/") for power, volume, mute, inputs, apps and state, and the
 * IRCC SOAP service for remote-control codes. Requests carry the pre-shared key in "X-Auth-PSK" when
 * one is configured. A failed power-on falls back to Wake-on-LAN. One instance serves every
 * "BRAVIATV" device.
 *
 * A refresh reports only what the TV answered: when none of its calls is answered it fails, so the
 * keep-alive sees an unreachable TV, and a call that failed leaves its fields as they were.
 */
import type { AdapterCommandOptions, AdapterDevice } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  AvTransportError,
  SettingsCache,
  awaitWoken,
  createActionNormalizer,
  requireMaintenanceCaller,
} from '../av/index.js';
import {
  CONFIG_CACHE_TTL_MS,
  RefreshingTvAdapter,
  clampVolumePercent,
  mutedExtras,
  nonEmptyExtras,
  parsePlayback,
  sendTvWakeOnLan,
  tvHttpRequest,
  type TvAdapterOptions,
  type TvHttpReply,
  type TvWakeOptions,
} from '../tv/index.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { resolveBraviaConfig, type BraviaConfig } from './bravia-settings.js';
import { isList } from '../../utils/lists.js';

const log = getLogger('BRAVIA');
const SOURCE = 'braviatv';
export const REFRESH_DELAY_MS = 1000;
export const FULL_REFRESH_MS = 300_000;
export const IRCC_SOAP_ACTION = '"urn:schemas-sony-com:service:IRCC:1#X_SendIRCC"';

export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  NEXT_TRACK: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  PREVIOUS_TRACK: 'PREVIOUS',
  PREV: 'PREVIOUS',
  SET_LEVEL: 'SET_VOLUME',
  VOLUME_SET: 'SET_VOLUME',
  SET_INPUT: 'SET_SOURCE',
  INPUT_SET: 'SET_SOURCE',
  SELECT_SOURCE: 'SET_SOURCE',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
  RAW: 'RAW_RPC',
  CURSOR_UP: 'UP',
  CURSOR_DOWN: 'DOWN',
  CURSOR_LEFT: 'LEFT',
  CURSOR_RIGHT: 'RIGHT',
  CURSOR_ENTER: 'SELECT',
  ENTER: 'SELECT',
  OK: 'SELECT',
  CURSOR_BACK: 'BACK',
  RETURN: 'BACK',
  EXIT: 'BACK',
  CURSOR_HOME: 'HOME',
});

export const normalizeAction = createActionNormalizer(ACTION_ALIASES);

/** The TV's own remote codes. */
export const IRCC_CODES: Readonly<Record<string, string>> = Object.freeze({
  HOME: 'AAAAAQAAAAEAAABgAw==',
  BACK: 'AAAAAgAAAJcAAAAjAw==',
  UP: 'AAAAAQAAAAEAAAB0Aw==',
  DOWN: 'AAAAAQAAAAEAAAB1Aw==',
  LEFT: 'AAAAAQAAAAEAAAA0Aw==',
  RIGHT: 'AAAAAQAAAAEAAAAzAw==',
  SELECT: 'AAAAAQAAAAEAAABlAw==',
  MENU: 'AAAAAQAAAAEAAABrAw==',
  INFO: 'AAAAAQAAAAEAAAA6Aw==',
  PLAY: 'AAAAAgAAAJcAAAAaAw==',
  PAUSE: 'AAAAAgAAAJcAAAAZAw==',
  STOP: 'AAAAAgAAAJcAAAAYAw==',
  NEXT: 'AAAAAgAAAJcAAAA9Aw==',
  PREVIOUS: 'AAAAAgAAAJcAAAA8Aw==',
  VOLUME_UP: 'AAAAAQAAAAEAAAASAw==',
  VOLUME_DOWN: 'AAAAAQAAAAEAAAATAw==',
  OPTIONS: 'AAAAAgAAAJcAAAA2Aw==',
  DISPLAY: 'AAAAAQAAAAEAAAA6Aw==',
  CHANNEL_UP: 'AAAAAQAAAAEAAAAQAw==',
  CHANNEL_DOWN: 'AAAAAQAAAAEAAAARAw==',
});

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A REST service name is one path segment of letters. */
const SERVICE_NAME = /^[A-Za-z]+$/;

/** The request counter of every JSON-RPC call, all devices together. */
let rpcRequestId = 1;

/** XML character data. */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export function buildIrccEnvelope(code: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    '<s:Body><u:X_SendIRCC xmlns:u="urn:schemas-sony-com:service:IRCC:1">' +
    `<IRCCCode>${escapeXml(code)}</IRCCCode>` +
    '</u:X_SendIRCC></s:Body></s:Envelope>'
  );
}

/** A one-element list holding a list gives that inner list; any other list is the rows; else none. */
export function extractRpcRows(result: unknown): unknown[] {
  if (!Array.isArray(result)) return [];
  if (result.length === 1 && Array.isArray(result[0])) return result[0] as unknown[];
  return result;
}

/** A JSON-RPC call the TV answered with a status or error: the key was refused, the call was wrong. */
export class BraviaRpcError extends AvDeviceReplyError {}

export interface BraviaAdapterOptions extends TvAdapterOptions {
  /** Wake-on-LAN destinations and sender (tests point them at loopback). */
  wake?: TvWakeOptions;
  /** How long a woken TV has to report itself on (ms); WAKE_CONFIRM_MS by default. */
  wakeConfirmMs?: number;
}

/** How long a TV woken by Wake-on-LAN has to answer that it is on. */
export const WAKE_CONFIRM_MS = 20_000;

const sharedCache = new SettingsCache<BraviaConfig>(CONFIG_CACHE_TTL_MS);

export class BraviaTvDriverAdapter extends RefreshingTvAdapter<BraviaConfig, BraviaAdapterOptions> {
  readonly name = 'BraviaTvDriverAdapter';

  constructor(options: BraviaAdapterOptions = {}) {
    super(options, { source: SOURCE, log, resolve: resolveBraviaConfig, sharedCache, refreshDelayMs: REFRESH_DELAY_MS });
  }

  // ----- requests -----

  private headers(config: BraviaConfig, contentType = 'application/json'): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (config.psk) headers['X-Auth-PSK'] = config.psk;
    return headers;
  }

  /** One POST to a service of the TV; every status is an answer for the caller to judge. */
  private post(config: BraviaConfig, path: string, headers: Record<string, string>, body: string): Promise<TvHttpReply> {
    return tvHttpRequest({ vendor: 'Bravia', secure: config.secure, host: config.host, port: config.port, method: 'POST', path, headers, body, timeoutMs: config.timeoutMs });
  }

  /** One JSON-RPC call; the TV's `result`, or its status or error as the failure. */
  async callRpc(config: BraviaConfig, service: string, method: string, params: unknown[] = [], version = '1.0'): Promise<unknown> {
    if (!SERVICE_NAME.test(service)) throw new AvCommandError(`Bravia: "${service}" is not a service name.`);
    const id = rpcRequestId;
    rpcRequestId += 1;
    const reply = await this.post(config, `/sony/${service}`, this.headers(config), JSON.stringify({ method, id, version, params }));
    if (reply.status < 200 || reply.status > 299) throw new BraviaRpcError(`Bravia ${service}.${method} failed (HTTP ${reply.status}).`, reply.status);
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      body = {};
    }
    if (isRecord(body) && body.error !== undefined) throw new BraviaRpcError(`Bravia ${service}.${method} error: ${JSON.stringify(body.error)}`, reply.status);
    return isRecord(body) ? body.result : undefined;
  }

  /** One remote code through the IRCC service. */
  async sendIrcc(config: BraviaConfig, code: string): Promise<void> {
    if (!code) throw new AvCommandError('IRCC code is required.');
    const reply = await this.post(config, '/sony/IRCC', { ...this.headers(config, 'text/xml; charset=UTF-8'), SOAPACTION: IRCC_SOAP_ACTION }, buildIrccEnvelope(code));
    if (reply.status < 200 || reply.status > 299) throw new BraviaRpcError(`Bravia IRCC command failed (HTTP ${reply.status}).`, reply.status);
  }

  // ----- refresh -----

  override async refreshStateInner(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const held = this.currentState(device) ?? ({} as DeviceState);
    const heldExtras: Json = isRecord(held.extras) ? held.extras : {};
    const full =
      !Array.isArray(heldExtras.apps) || heldExtras.apps.length === 0 || !Array.isArray(heldExtras.sources) || heldExtras.sources.length === 0 || this.clock.now() - getNum(heldExtras.fullRefreshAt, 0) > FULL_REFRESH_MS;
    const failures: unknown[] = [];
    const call = (service: string, method: string, params: unknown[] = [], version = '1.0'): Promise<{ ok: boolean; result?: unknown }> =>
      this.callRpc(config, service, method, params, version).then(
        (result) => ({ ok: true, result }),
        (error: unknown) => {
          failures.push(error);
          return { ok: false };
        },
      );
    const calls = [
      call('system', 'getPowerStatus'),
      call('audio', 'getVolumeInformation', [], '1.1'),
      call('avContent', 'getPlayingContentInfo'),
      ...(full ? [call('appControl', 'getApplicationList'), call('avContent', 'getSourceList', [{ scheme: 'extInput' }])] : []),
    ];
    const [power, volume, content, apps, sources] = await Promise.all(calls);
    // Nothing answered: the TV is unreachable, and the refresh says so instead of reporting it off.
    if (failures.length === calls.length) throw failures[0];
    // The TV answers its power status without the pre-shared key: a refused key shows only in the
    // other calls, and fails the refresh (and so the handshake) instead of passing as a working TV.
    const refusedKey = failures.find((error) => error instanceof BraviaRpcError && (error.httpStatus === 401 || error.httpStatus === 403));
    if (refusedKey) throw new BraviaRpcError(`Bravia refused the pre-shared key (${(refusedKey as Error).message})`, (refusedKey as BraviaRpcError).httpStatus);

    const patch: DeviceStatePatch = { source: SOURCE };
    if (power.ok) {
      const row = isList(power.result) ? power.result[0] : undefined;
      const status = getStr(isRecord(row) ? row.status : '').toLowerCase();
      patch.power = status === 'active' || status === 'on';
    }
    const extras: Json = { ...heldExtras };
    if (volume.ok) {
      const rows = Array.isArray(volume.result) && Array.isArray(volume.result[0]) ? (volume.result[0] as unknown[]) : [];
      const speaker = rows.find((r) => isRecord(r) && getStr(r.target).toLowerCase() === 'speaker') ?? rows[0];
      const row: Json = isRecord(speaker) ? speaker : {};
      patch.volume = clampVolumePercent(row.volume);
      Object.assign(extras, mutedExtras(row.mute === true || getStr(row.mute).toLowerCase() === 'true'));
    }
    const playing = Array.isArray(content.result) && isRecord(content.result[0]) ? (content.result[0]) : {};
    const playback = parsePlayback(empty(playing.dispNum) ? playing.title : playing.dispNum);
    extras.sourceUri = getStr(playing.uri);
    extras.appTitle = getStr(playing.title);
    extras.programTitle = getStr(playing.programTitle);
    if (full) {
      extras.fullRefreshAt = this.clock.now();
      const appRows = extractRpcRows(apps?.result);
      if (appRows.length) {
        const list = appRows.filter(isRecord).map((r) => ({ title: getStr(r.title), uri: getStr(r.uri), icon: getStr(r.icon) })).filter((r) => r.title && r.uri);
        extras.apps = list;
      }
      const sourceRows = extractRpcRows(sources?.result);
      if (sourceRows.length) {
        const list = sourceRows
          .filter(isRecord)
          .map((r) => {
            const title = getStr(empty(r.title) ? r.label : r.title);
            return { title, uri: getStr(r.uri), input: title };
          })
          .filter((r) => r.title && r.uri);
        extras.sources = list;
      }
    }
    const kept = nonEmptyExtras(extras, ['fullRefreshAt']);
    if (kept) patch.extras = kept;
    if (getStr(playing.uri)) patch.input = getStr(playing.uri);
    if (playback) patch.playback = playback;
    this.report(device, patch);
  }

  // ----- commands -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<void> {
    const config = await this.resolveConfig(device);
    const name = normalizeAction(action);
    const payload: Json = isRecord(data) ? data : {};
    const text = (...names: string[]): string => {
      for (const field of names) if (!empty(payload[field])) return getStr(payload[field]).trim();
      return '';
    };
    const held = this.currentState(device);

    switch (name) {
      case 'REFRESH_STATE':
        return this.refreshState(device);
      case 'RAW_RPC': {
        requireMaintenanceCaller(options?.caller, 'Bravia', 'a raw call');
        const service = text('service', 'domain');
        const method = text('method');
        if (!service || !method) throw new AvCommandError('payload.service and payload.method are required.');
        await this.callRpc(config, service, method, Array.isArray(payload.params) ? payload.params : [], text('version') || '1.0');
        break;
      }
      case 'RAW_IRCC': {
        requireMaintenanceCaller(options?.caller, 'Bravia', 'a raw remote code');
        const code = text('code', 'irccCode');
        if (!code) throw new AvCommandError('payload.code (or payload.irccCode) is required.');
        await this.sendIrcc(config, code);
        break;
      }
      case 'TURN_ON':
        await this.turnOn(device, config);
        break;
      case 'TURN_OFF':
        await this.turnOff(device, config);
        break;
      case 'TOGGLE':
        if (held?.power === true) await this.turnOff(device, config);
        else await this.turnOn(device, config);
        break;
      case 'SET_VOLUME': {
        const raw = [payload.volume, payload.level, payload.value].find((v) => v !== undefined && v !== null);
        if (raw === undefined || getStr(raw).trim() === '') throw new AvCommandError('payload.volume (or payload.level) is required.');
        // A level that is not a number counts as 0.
        const volume = clampVolumePercent(raw);
        await this.callRpc(config, 'audio', 'setAudioVolume', [{ target: 'speaker', volume: String(volume) }], '1.2');
        this.report(device, { source: SOURCE, volume, extras: { level: volume } });
        break;
      }
      case 'MUTE':
      case 'UNMUTE': {
        const muted = name === 'MUTE';
        await this.callRpc(config, 'audio', 'setAudioMute', [{ status: muted }]);
        this.report(device, { source: SOURCE, extras: mutedExtras(muted) });
        break;
      }
      case 'SET_SOURCE': {
        const uri = text('uri', 'source', 'input', 'value');
        if (!uri) throw new AvCommandError('payload.uri/source/input is required.');
        await this.callRpc(config, 'avContent', 'setPlayContent', [{ uri }]);
        this.report(device, { source: SOURCE, input: uri });
        break;
      }
      case 'LAUNCH_APP': {
        const uri = text('uri', 'appUri', 'appId');
        if (!uri) throw new AvCommandError('payload.uri/appUri/appId is required.');
        await this.callRpc(config, 'appControl', 'setActiveApp', [{ uri }]);
        break;
      }
      default: {
        const code = IRCC_CODES[name];
        if (!code) throw new AvCommandError(`Bravia TV action "${getStr(action)}" is not supported.`);
        await this.sendIrcc(config, code);
      }
    }
    this.refreshSoon(device);
  }

  /**
   * Power on through the REST API; a TV that does not take it (asleep with its network off, or any
   * other failure) is woken by Wake-on-LAN instead. A refused key is not a sleeping TV: it is reported.
   */
  private async turnOn(device: AdapterDevice, config: BraviaConfig): Promise<void> {
    try {
      await this.callRpc(config, 'system', 'setPowerStatus', [{ status: true }]);
    } catch (error) {
      if (error instanceof BraviaRpcError && (error.httpStatus === 401 || error.httpStatus === 403)) throw error;
      if (!config.macAddress) throw new AvCommandError('Turn on failed and no MAC configured for Wake-on-LAN fallback.');
      await sendTvWakeOnLan(config, 'shared', this.options.wake);
      // A magic packet is never answered: the TV is on only once it says so.
      if (!(await this.confirmWoken(config))) {
        const seconds = Math.round((this.options.wakeConfirmMs ?? WAKE_CONFIRM_MS) / 1000);
        throw new AvTransportError(`Wake-on-LAN was sent to the Bravia TV, but it did not report itself on within ${seconds} s.`);
      }
    }
    this.report(device, { source: SOURCE, power: true });
  }

  /** Asks the TV for its power status until it reports "active" or the wake time is over. */
  private confirmWoken(config: BraviaConfig): Promise<boolean> {
    return awaitWoken(async () => {
      const result = await this.callRpc(config, 'system', 'getPowerStatus');
      const row = isList(result) ? result[0] : undefined;
      const status = getStr(isRecord(row) ? row.status : '').toLowerCase();
      return status === 'active' || status === 'on';
    }, this.options.wakeConfirmMs ?? WAKE_CONFIRM_MS, this.clock, { refused: (error) => error instanceof BraviaRpcError && (error.httpStatus === 401 || error.httpStatus === 403) });
  }

  private async turnOff(device: AdapterDevice, config: BraviaConfig): Promise<void> {
    await this.callRpc(config, 'system', 'setPowerStatus', [{ status: false }]);
    this.report(device, { source: SOURCE, power: false, playback: 'stopped' });
  }
}
