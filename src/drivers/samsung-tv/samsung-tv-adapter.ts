/**
 * `SamsungTvDriverAdapter`: Samsung TVs as hub devices. One instance serves every "SAMSUNG_TV" device
 * and keeps, per device id, one `SamsungTvClient` and the resolved settings (5 s). It pairs the TV and
 * keeps the token the TV issues (and the fingerprint of the certificate it presented) in the
 * integration instance, where the store seals them; reads the TV's state from its REST description;
 * wakes it by Wake-on-LAN; and, when the operator set it up, reads state from and sends commands
 * through the SmartThings cloud when the TV cannot be reached locally.
 *
 * A stored token is dropped only when the TV explicitly refused it (its "unauthorized" reply and the
 * close of the channel), never because a connection was slow. Power on and off read the TV's power
 * state first and press the power key (a toggle) only from the other state.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvCommandError, AvTransportError, SettingsCache, commandPayload, reportDeviceState, systemClock, type AdapterClock, type InstanceLoader, type StateSink } from '../av/index.js';
import { TLS_PIN_PROPERTY, TlsCertificateChangedError, checkTvLiveness, createTvActionNormalizer, normalizeMacAddress, setMinimalTarget } from '../tv/index.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { SamsungTvClient, type SamsungTvApp, type SamsungTvDeviceInfo, type SamsungTvTimings } from './samsung-tv-client.js';
import { SamsungTvAuthRejectedError } from './samsung-tv-errors.js';
import { CONFIG_CACHE_MS, isSmartThingsConfigured, parseBoolean, resolveSamsungTvConfig, type SamsungTvConfig } from './samsung-tv-settings.js';
import { fetchSmartThingsStatus, getSmartThingsValue, requireSmartThings, sendSmartThingsCommand } from './smartthings-client.js';
import { asError } from '../../utils/errors.js';

export const WAKE_ATTEMPTS = 8;
export const WAKE_RETRY_MS = 1500;

const log = getLogger('SamsungTV');

/** The TV key of each action. */
export const ACTION_TO_KEY: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(
    [
      'HOME', 'RETURN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'ENTER', 'MENU', 'GUIDE', 'EXIT', 'INFO', 'SOURCE', 'POWER', 'MUTE',
      'PLAY', 'PAUSE', 'STOP', 'REWIND', 'REC', 'RED', 'GREEN', 'YELLOW', 'BLUE', 'HDMI', 'HDMI1', 'HDMI2', 'HDMI3', 'HDMI4',
      'DTV', 'TV', 'EXT_SOURCE', 'NETFLIX', 'AMAZON', 'YOUTUBE', 'HULU', 'SPOTIFY', 'DISNEYPLUS', 'SEARCH', 'DASH',
    ].map((action) => [action, `KEY_${action}`]),
  ),
  BACK: 'KEY_RETURN',
  SELECT: 'KEY_ENTER',
  OK: 'KEY_ENTER',
  POWER_OFF: 'KEY_POWER',
  POWER_ON: 'KEY_POWER',
  VOLUME_UP: 'KEY_VOLUP',
  VOLUME_DOWN: 'KEY_VOLDOWN',
  CHANNEL_UP: 'KEY_CHUP',
  CHANNEL_DOWN: 'KEY_CHDOWN',
  PLAY_PAUSE: 'KEY_PLAYPAUSE',
  FAST_FORWARD: 'KEY_FF',
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`NUM${i}`, `KEY_${i}`])),
  PRE_CH: 'KEY_PRECH',
});

/** The cloud command of each key the fallback can carry. */
const CLOUD_COMMANDS: Readonly<Record<string, { capability: string; command: string | ((state: DeviceState | undefined) => string) }>> = Object.freeze({
  KEY_POWERON: { capability: 'switch', command: 'on' },
  KEY_POWEROFF: { capability: 'switch', command: 'off' },
  KEY_POWER: { capability: 'switch', command: (state) => (state?.power === true ? 'off' : 'on') },
  KEY_VOLUP: { capability: 'audioVolume', command: 'volumeUp' },
  KEY_VOLDOWN: { capability: 'audioVolume', command: 'volumeDown' },
  KEY_MUTE: { capability: 'audioMute', command: 'mute' },
  KEY_CHUP: { capability: 'tvChannel', command: 'channelUp' },
  KEY_CHDOWN: { capability: 'tvChannel', command: 'channelDown' },
  KEY_PLAY: { capability: 'mediaPlayback', command: 'play' },
  KEY_PAUSE: { capability: 'mediaPlayback', command: 'pause' },
  KEY_STOP: { capability: 'mediaPlayback', command: 'stop' },
  KEY_PLAYPAUSE: { capability: 'mediaPlayback', command: 'pause' },
});

/**
 * Action names as callers write them: upper case, separators folded to "_", then the hub's generic
 * names mapped onto the TV's.
 */
export const normalizeAction = createTvActionNormalizer({
  POWER_ON: 'POWER_ON',
  POWER_OFF: 'POWER_OFF',
  SET_INPUT: 'SET_INPUT',
  TURN_ON: 'POWER_ON',
  ON: 'POWER_ON',
  TURN_OFF: 'POWER_OFF',
  OFF: 'POWER_OFF',
  TOGGLE: 'POWER',
  POWER_TOGGLE: 'POWER',
  SET_SOURCE: 'SET_INPUT',
  INPUT_SET: 'SET_INPUT',
  SELECT_SOURCE: 'SET_INPUT',
  SEND_KEY: 'KEYPRESS',
  SEND_COMMAND: 'KEYPRESS',
  BUTTON: 'KEYPRESS',
  NEXT_TRACK: 'NEXT',
  PREV: 'PREVIOUS',
  PREVIOUS_TRACK: 'PREVIOUS',
  PAIR_DEVICE: 'PAIR',
  WAKE_ON_LAN: 'WAKE',
  ART_MODE: 'SET_ART_MODE',
});

/**
 * The failure means the TV refused the pairing or the stored token (its explicit refusal and close).
 * A stored token whose channel only timed out is not counted: dropping it would lose a pairing the
 * user approved on the TV because of one slow answer.
 */
export function isSamsungAuthError(error: unknown): boolean {
  return error instanceof SamsungTvAuthRejectedError;
}

/** "TV power" as the description tells it: true, false, or undefined when it says nothing the hub knows. */
function reportedPower(info: SamsungTvDeviceInfo): boolean | undefined {
  return info.powerState ? parseBoolean(info.powerState) : true;
}

export type InstancePatchWriter = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;

export interface SamsungTvAdapterOptions {
  loadInstances?: InstanceLoader;
  persistInstance?: InstancePatchWriter;
  stateSink?: StateSink;
  readState?: (deviceId: string) => DeviceState | undefined;
  clock?: AdapterClock;
  /** The channel's waits (a stand-in TV answers faster). */
  timings?: Partial<SamsungTvTimings>;
  wakeRetryMs?: number;
}

const sharedCache = new SettingsCache<SamsungTvConfig>(CONFIG_CACHE_MS);

export class SamsungTvDriverAdapter implements DriverAdapter {
  readonly name = 'SamsungTvDriverAdapter';
  private readonly clients = new Map<string, SamsungTvClient>();
  private readonly cache: SettingsCache<SamsungTvConfig>;
  private readonly clock: AdapterClock;

  constructor(private readonly options: SamsungTvAdapterOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.cache = options.clock || options.loadInstances ? new SettingsCache<SamsungTvConfig>(CONFIG_CACHE_MS, this.clock) : sharedCache;
  }

  // ----- settings, clients, state -----

  resolveConfig(device: AdapterDevice): Promise<SamsungTvConfig> {
    return this.cache.get(getStr(device.id), () => resolveSamsungTvConfig(device, this.options.loadInstances));
  }

  private dropConfig(device: AdapterDevice): void {
    this.cache.delete(getStr(device.id));
  }

  /** The device's client; a pairing replaces the cached one with a pairing client (no token, no pin). */
  ensureClient(device: AdapterDevice, config: SamsungTvConfig, pairing = false): SamsungTvClient {
    const id = getStr(device.id);
    if (pairing) {
      const old = this.clients.get(id);
      if (old) void old.disconnect();
      this.clients.delete(id);
    }
    let client = this.clients.get(id);
    if (!client) {
      client = new SamsungTvClient({
        ip: config.ip,
        mac: config.macAddress,
        name: config.clientName,
        token: pairing ? undefined : config.token || undefined,
        port: config.port,
        timeoutMs: config.timeoutMs,
        secure: config.secureWs,
        allowInsecureTls: config.allowInsecureTls,
        // A pairing trusts the certificate the TV presents now; it is stored with the new token.
        tlsPin: pairing ? '' : config.tlsCertificatePin,
        wolPort: config.wolPort,
        wolBroadcast: config.wolBroadcast,
        wolRepeat: config.wolRepeat,
        pairing,
        ports: config.servicePorts,
        timings: this.options.timings,
      });
      this.clients.set(id, client);
    }
    return client;
  }

  async resetClient(deviceId: string): Promise<void> {
    const client = this.clients.get(deviceId);
    this.clients.delete(deviceId);
    if (client) await client.disconnect();
  }

  private report(device: AdapterDevice, patch: DeviceStatePatch): void {
    reportDeviceState(device, patch, this.options.stateSink);
  }

  private currentState(device: AdapterDevice): DeviceState | undefined {
    return (this.options.readState ?? ((id) => deviceStateManager.getDeviceState(id)))(getStr(device.id));
  }

  /** Writes into the instance's properties; a failed write is logged and otherwise ignored. */
  async persistInstancePatch(instanceId: string, patch: Record<string, unknown>): Promise<void> {
    if (!instanceId) return;
    try {
      await (this.options.persistInstance ?? updateIntegrationInstanceProperties)(instanceId, patch);
    } catch (error) {
      log.warnSilent(`instance ${instanceId} not updated: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  markLocalAuthHealthy(device: AdapterDevice): void {
    this.report(device, { source: 'samsung_client', extras: { localAuthInvalid: false, lastSamsungLocalError: '' } });
  }

  async markLocalAuthInvalid(device: AdapterDevice, config: SamsungTvConfig, failure: unknown): Promise<void> {
    await this.resetClient(getStr(device.id));
    this.dropConfig(device);
    if (config.token) await this.persistInstancePatch(config.instanceId, { token: '' });
    const message = failure instanceof Error ? failure.message : getStr(failure);
    this.report(device, { source: 'samsung_client', extras: { localAuthInvalid: true, lastSamsungLocalError: message || 'Samsung TV rejected local websocket authorization.' } });
  }

  private reportCertificateRefused(device: AdapterDevice, error: TlsCertificateChangedError): void {
    this.report(device, { source: 'samsung_client', extras: { tlsCertificateRefused: true, lastSamsungLocalError: error.message } });
  }

  /**
   * Connects the device's client, stores a token the TV issued (and, at pairing or first contact, the
   * fingerprint of its certificate), and marks the local authentication healthy.
   */
  async connectAndPersistToken(device: AdapterDevice, config: SamsungTvConfig, pairing = false): Promise<SamsungTvClient> {
    const client = this.ensureClient(device, config, pairing);
    await client.connect();
    const patch: Record<string, unknown> = {};
    const token = client.getToken();
    if (token && token !== config.token) patch.token = token;
    const seen = client.seenFingerprint;
    if (seen && seen !== config.tlsCertificatePin && (pairing || !config.tlsCertificatePin)) patch[TLS_PIN_PROPERTY] = seen;
    if (Object.keys(patch).length) {
      await this.persistInstancePatch(config.instanceId, patch);
      this.dropConfig(device);
    }
    this.markLocalAuthHealthy(device);
    return client;
  }

  /** Pairs the TV (the user approves on screen), then reads its state through a regular client. */
  async pairDevice(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const pairingClient = await this.connectAndPersistToken(device, config, true);
    // The pairing client waits 60 s per attempt and holds no pin: it is replaced by a regular one that
    // keeps the live channel's token and trusts the certificate just stored.
    const id = getStr(device.id);
    const paired = await this.resolveConfig(device);
    const client = new SamsungTvClient({
      ...pairingClient.options,
      token: pairingClient.getToken() ?? paired.token,
      tlsPin: pairingClient.seenFingerprint || paired.tlsCertificatePin,
      pairing: false,
    });
    client.tokenAuthForced = pairingClient.tokenAuthForced;
    void pairingClient.disconnect();
    this.clients.set(id, client);
    await this.refreshWith(device, paired, client);
  }

  /** Wakes the TV and connects again, up to eight times 1.5 s apart. */
  async wakeAndReconnect(device: AdapterDevice, config: SamsungTvConfig): Promise<void> {
    const id = getStr(device.id);
    const waker = this.ensureClient(device, config);
    let lastError: unknown;
    for (let attempt = 1; attempt <= WAKE_ATTEMPTS; attempt += 1) {
      try {
        await waker.wakeOnLan();
        await this.resetClient(id);
        let client: SamsungTvClient;
        if (config.token) {
          client = await this.connectAndPersistToken(device, config);
        } else {
          // Without a token a connection would raise the TV's approval prompt: the description alone shows it is up.
          client = this.ensureClient(device, config);
          if (!(await client.getDeviceInfo())) throw new AvTransportError('Samsung TV did not answer yet.');
        }
        // The power key is a toggle: it is pressed only when the TV reports that it is not on.
        const info = await client.getDeviceInfo();
        if (info && reportedPower(info) !== true && config.token) {
          try {
            await client.sendKey('KEY_POWER');
          } catch (error) {
            console.warn(`[SamsungTV] Failed to send KEY_POWER during wake: ${(error as Error)?.message ?? String(error)}`);
          }
        }
        await this.refreshWith(device, config, client).catch(() => undefined);
        this.report(device, { source: 'samsung_client', power: true });
        return;
      } catch (error) {
        lastError = error;
        if (isSamsungAuthError(error) || error instanceof TlsCertificateChangedError) throw error;
        if (attempt < WAKE_ATTEMPTS) await new Promise((resolve) => this.clock.setTimeout(() => resolve(undefined), this.options.wakeRetryMs ?? WAKE_RETRY_MS));
      }
    }
    throw asError(lastError ?? new AvTransportError('Samsung TV did not come online after Wake-on-LAN.'));
  }

  // ----- state -----

  /** Reads the TV's state (REST description, else the cloud when configured) and reports it. */
  async refreshState(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    await this.refreshWith(device, config, this.ensureClient(device, config));
  }

  private async refreshWith(device: AdapterDevice, config: SamsungTvConfig, client: SamsungTvClient): Promise<void> {
    let info: SamsungTvDeviceInfo | undefined;
    try {
      info = await client.getDeviceInfo();
    } catch (error) {
      if (isSmartThingsConfigured(config)) return this.syncSmartThingsState(device, config);
      throw error;
    }
    if (!info) {
      if (isSmartThingsConfigured(config)) return this.syncSmartThingsState(device, config);
      // A TV that does not answer reads as unreachable: nothing invented, and the keep-alive sees it.
      throw new AvTransportError(`Samsung TV at ${config.ip} did not answer its REST description.`);
    }
    const patch: DeviceStatePatch = { source: 'samsung_rest', power: reportedPower(info) };
    const extras: Record<string, unknown> = {};
    if (info.name) extras.deviceName = info.name;
    if (info.model) extras.model = info.model;
    if (info.networkType) extras.networkType = info.networkType;
    if (info.resolution) extras.resolution = info.resolution;
    const reportedMac = normalizeMacAddress(info.mac || info.wifiMac || '');
    if (reportedMac) {
      extras.macAddress = reportedMac;
      if (!config.macAddress) void this.persistInstancePatch(config.instanceId, { macAddress: reportedMac });
    }
    if (Object.keys(extras).length) patch.extras = extras;
    this.report(device, patch);
  }

  /** The TV's state from the cloud. */
  async syncSmartThingsState(device: AdapterDevice, config: SamsungTvConfig): Promise<void> {
    requireSmartThings(config);
    const status = await fetchSmartThingsStatus(config);
    const patch: DeviceStatePatch = { source: 'samsung_smartthings' };
    const power = parseBoolean(getSmartThingsValue(status, 'switch', 'switch'));
    if (power !== undefined) patch.power = power;
    const volume = getNum(getSmartThingsValue(status, 'audioVolume', 'volume'), Number.NaN);
    if (Number.isFinite(volume)) patch.volume = volume;
    const playback = getStr(getSmartThingsValue(status, 'mediaPlayback', 'playbackStatus')).trim().toLowerCase();
    if (playback) patch.playback = playback;
    const input = getStr(getSmartThingsValue(status, 'mediaInputSource', 'inputSource')).trim();
    if (input) patch.input = input;
    const extras: Record<string, unknown> = {};
    const channel = getStr(getSmartThingsValue(status, 'tvChannel', 'tvChannel')).trim();
    if (channel) extras.channelName = channel;
    // The cloud writes the mute attribute as "muted"/"unmuted"; the flag words count as well.
    const mute = getStr(getSmartThingsValue(status, 'audioMute', 'mute')).trim().toLowerCase();
    const muted = mute === 'muted' ? true : mute === 'unmuted' ? false : parseBoolean(mute);
    if (muted !== undefined) extras.muted = muted;
    if (Object.keys(extras).length) patch.extras = extras;
    if (patch.power === undefined && patch.volume === undefined && patch.playback === undefined && patch.input === undefined && !patch.extras) {
      throw new AvTransportError('SmartThings status payload did not include usable TV state.');
    }
    this.report(device, patch);
  }

  /** True when the cloud carried the action, false when it cannot. */
  async sendSmartThingsActionFallback(device: AdapterDevice, config: SamsungTvConfig, action: string, key: string | undefined, payload: Record<string, unknown>): Promise<boolean> {
    if (!isSmartThingsConfigured(config)) return false;
    if (action === 'SET_VOLUME') {
      const volume = getNum(payload.volume ?? payload.level, -1);
      if (volume < 0) throw new AvCommandError('payload.volume is required for SET_VOLUME.');
      await sendSmartThingsCommand(config, 'audioVolume', 'setVolume', [volume]);
      return true;
    }
    const name = key || ACTION_TO_KEY[action] || action;
    const row = CLOUD_COMMANDS[name];
    if (!row) return false;
    const command = typeof row.command === 'function' ? row.command(this.currentState(device)) : row.command;
    await sendSmartThingsCommand(config, row.capability, command, []);
    return true;
  }

  // ----- the adapter contract -----

  async handshake(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const client = this.ensureClient(device, config);
    if (config.token) {
      try {
        await this.connectAndPersistToken(device, config);
      } catch (error) {
        if (!isSamsungAuthError(error)) {
          if (error instanceof TlsCertificateChangedError) this.reportCertificateRefused(device, error);
          throw error;
        }
        await this.markLocalAuthInvalid(device, config, error);
      }
    } else {
      this.report(device, { source: 'samsung_client', extras: { localAuthInvalid: true, lastSamsungLocalError: 'Samsung TV pairing approval is still required.' } });
    }
    await this.refreshWith(device, config, this.clients.get(getStr(device.id)) ?? client);
  }

  /** The liveness check: a TV that answers neither locally nor through the cloud reads unreachable. */
  keepAlive(device: AdapterDevice): Promise<void> {
    return checkTvLiveness(() => this.keepAliveOnce(device), this.currentState(device)?.online, (online) => this.report(device, { source: 'samsung_rest', online }));
  }

  private async keepAliveOnce(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const client = this.ensureClient(device, config);
    if (config.token) {
      try {
        await this.connectAndPersistToken(device, config);
      } catch (error) {
        if (isSamsungAuthError(error)) await this.markLocalAuthInvalid(device, config, error);
        else if (error instanceof TlsCertificateChangedError) {
          // A different certificate is a refusal to report, not a TV that is merely slow.
          this.reportCertificateRefused(device, error);
          throw error;
        }
      }
    }
    await this.refreshWith(device, config, this.clients.get(getStr(device.id)) ?? client);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    setMinimalTarget(device, target);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    this.dropConfig(device);
    await this.resetClient(getStr(device.id));
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const name = normalizeAction(action);
    const payload = commandPayload(data);
    if (!name) throw new AvCommandError('Samsung TV action is required.');
    const config = await this.resolveConfig(device);
    switch (name) {
      case 'PAIR':
        await this.pairDevice(device);
        return { paired: true };
      case 'REFRESH_STATE':
        await this.refreshState(device);
        return { ok: true };
      case 'WAKE':
        await this.wakeAndReconnect(device, config);
        return { ok: true };
      case 'POWER_ON':
        return this.powerOn(device, config);
      case 'POWER_OFF':
        return this.powerOff(device, config);
      case 'SET_VOLUME':
        if (await this.sendSmartThingsActionFallback(device, config, name, undefined, payload)) return { ok: true, via: 'smartthings' };
        throw new AvCommandError('Samsung TV sets an absolute volume only through the SmartThings fallback, which is not configured.');
      case 'LAUNCH_APP': {
        const appId = getStr(payload.appId ?? payload.id ?? payload.app ?? payload.value).trim();
        if (!appId) throw new AvCommandError('payload.appId is required for LAUNCH_APP.');
        await this.withLocalClient(device, config, (client) => client.launchApp(appId));
        return { ok: true };
      }
      case 'LIST_APPS': {
        const apps = await this.ensureClient(device, config).getAppList();
        const list = apps.map((app: SamsungTvApp) => ({ value: app.id, id: app.id, label: app.label, name: app.label }));
        this.report(device, { extras: { apps: list } });
        return { apps: list };
      }
      case 'SET_ART_MODE': {
        const on = parseBoolean(payload.on ?? payload.value ?? payload.enabled ?? payload.mode);
        if (on === undefined) throw new AvCommandError('payload.on (true or false) is required for SET_ART_MODE.');
        await this.withLocalClient(device, config, (client) => client.setArtMode(on));
        this.report(device, { source: 'samsung_client', extras: { artMode: on } });
        return { ok: true };
      }
      case 'GET_ART_MODE': {
        const on = await this.ensureClient(device, config).getArtModeStatus();
        this.report(device, { source: 'samsung_rest', extras: { artMode: on } });
        return { artMode: on };
      }
      case 'KEYPRESS': {
        const key = getStr(payload.key ?? payload.command ?? payload.value).trim().toUpperCase();
        // Only a key of the TV's own vocabulary goes out.
        if (!/^KEY_[A-Z0-9_]{1,40}$/.test(key)) throw new AvCommandError('payload.key must be a TV key name such as "KEY_HOME".');
        // The TV's remote has no letter keys: a single letter is typed into its text input instead.
        const letter = /^KEY_([A-Z])$/.exec(key);
        if (letter) {
          await this.withLocalClient(device, config, (client) => client.sendText(letter[1].toLowerCase()));
          return { ok: true, key, text: letter[1].toLowerCase() };
        }
        return this.pressKey(device, config, name, key, payload);
      }
      case 'SET_INPUT': {
        const input = getStr(payload.input ?? payload.source ?? payload.value).trim().toUpperCase().replace(/[^A-Z0-9]+/g, '_');
        const key = ACTION_TO_KEY[input];
        if (!key || !/^(KEY_HDMI\d?|KEY_TV|KEY_DTV|KEY_SOURCE|KEY_EXT_SOURCE)$/.test(key)) throw new AvCommandError(`Samsung TV has no input "${getStr(payload.input ?? payload.source ?? payload.value)}".`);
        return this.pressKey(device, config, name, key, payload);
      }
      default: {
        const key = ACTION_TO_KEY[name];
        if (!key) {
          if (await this.sendSmartThingsActionFallback(device, config, name, undefined, payload)) return { ok: true, via: 'smartthings' };
          throw new AvCommandError(`Unsupported Samsung TV action: ${getStr(action)}`);
        }
        return this.pressKey(device, config, name, key, payload);
      }
    }
  }

  /**
   * Runs `work` on the device's connected client. A refused token is dropped (the operator pairs
   * again); any failure reaches the caller.
   */
  private async withLocalClient<T>(device: AdapterDevice, config: SamsungTvConfig, work: (client: SamsungTvClient) => Promise<T>): Promise<T> {
    if (!config.token) throw new AvCommandError('Samsung TV is not paired yet; pair it first.');
    let client: SamsungTvClient;
    try {
      client = await this.connectAndPersistToken(device, config);
    } catch (error) {
      if (isSamsungAuthError(error)) await this.markLocalAuthInvalid(device, config, error);
      else if (error instanceof TlsCertificateChangedError) this.reportCertificateRefused(device, error);
      throw error;
    }
    return work(client);
  }

  /** A key over the local channel; the cloud carries it when the local road fails and the cloud can. */
  private async pressKey(device: AdapterDevice, config: SamsungTvConfig, action: string, key: string, payload: Record<string, unknown>): Promise<unknown> {
    try {
      await this.withLocalClient(device, config, (client) => client.sendKey(key));
      return { ok: true, key };
    } catch (error) {
      // A refused certificate is never worked around.
      if (error instanceof TlsCertificateChangedError) throw error;
      if (await this.sendSmartThingsActionFallback(device, config, action, key, payload)) return { ok: true, key, via: 'smartthings' };
      throw error;
    }
  }

  /** The TV's power as its description tells it; undefined when it does not answer. */
  private async readPower(device: AdapterDevice, config: SamsungTvConfig): Promise<boolean | undefined | 'unreachable'> {
    const info = await this.ensureClient(device, config).getDeviceInfo();
    return info ? reportedPower(info) : 'unreachable';
  }

  /**
   * A power switch the cloud accepted for a TV the hub cannot reach: the TV gives the hub no read, so
   * the power the confirmed command set is stored (else the old state would stand).
   */
  private poweredThroughCloud(device: AdapterDevice, on: boolean): { ok: true; via: 'smartthings' } {
    this.report(device, { source: 'samsung_smartthings', power: on });
    return { ok: true, via: 'smartthings' };
  }

  private async powerOn(device: AdapterDevice, config: SamsungTvConfig): Promise<unknown> {
    const power = await this.readPower(device, config);
    if (power === true) {
      this.report(device, { source: 'samsung_rest', power: true });
      return { ok: true, alreadyOn: true };
    }
    if (power === 'unreachable') {
      if (config.macAddress) {
        await this.wakeAndReconnect(device, config);
        return { ok: true, via: 'wake' };
      }
      if (await this.sendSmartThingsActionFallback(device, config, 'POWER_ON', 'KEY_POWERON', {})) return this.poweredThroughCloud(device, true);
      throw new AvTransportError('Samsung TV does not answer and has no MAC address for Wake-on-LAN.');
    }
    // Reachable but in standby: the toggle turns it on.
    await this.pressKey(device, config, 'POWER_ON', 'KEY_POWER', {});
    this.report(device, { source: 'samsung_client', power: true });
    return { ok: true, key: 'KEY_POWER' };
  }

  private async powerOff(device: AdapterDevice, config: SamsungTvConfig): Promise<unknown> {
    const power = await this.readPower(device, config);
    if (power === 'unreachable') {
      if (await this.sendSmartThingsActionFallback(device, config, 'POWER_OFF', 'KEY_POWEROFF', {})) return this.poweredThroughCloud(device, false);
      // Silence proves nothing: a TV in deep standby and a TV that dropped off the network look alike.
      throw new AvTransportError(`Samsung TV at ${config.ip} does not answer; it could not be switched off.`);
    }
    if (power !== true) {
      this.report(device, { source: 'samsung_rest', power: false });
      return { ok: true, alreadyOff: true };
    }
    await this.pressKey(device, config, 'POWER_OFF', 'KEY_POWER', {});
    this.report(device, { source: 'samsung_client', power: false });
    return { ok: true, key: 'KEY_POWER' };
  }
}
