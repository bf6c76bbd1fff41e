/**
 * `AppleTvAdapter`: Apple TVs as hub devices, every exchange through the Apple TV worker. It turns
 * the worker's state records into "apple_tv" patches, keeps one pushed-state subscription per
 * address (shared by the hub process), keeps a known power word when a poll cannot tell, writes the
 * power of an accepted power command at once, and records the device's real address and identity in
 * its properties. It holds no per-device state.
 */
import { lookup } from 'node:dns/promises';
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { findDeviceInstance, type InstanceLoader, type StateSink } from '../av/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import type { AppleTvCredentials, AppleTvVoiceResult, AppleTvWorkerClient, AppleTvWorkerState } from './apple-tv-worker.js';
import { getStr as textOf } from '../../utils/text.js';

export const VOICE_TRANSPORT_ERROR = 'Apple TV voice requires MRP or Companion pairing. AirPlay-only pairing cannot carry voice input.';
export const PILOT_ERROR =
  'Apple TV voice stream pilot is disabled for this device. Enable device property "voiceStreamPilotEnabled" or add the device id to VIVIRIV_APPLE_TV_VOICE_STREAM_PILOT_DEVICE_IDS.';

export const SOURCE = 'apple_tv';
const ON_WORDS = new Set(['on', 'awake', 'powered_on']);
const OFF_WORDS = new Set(['off', 'standby', 'sleep', 'sleeping', 'powered_off']);

/**
 * "unknown" means that the value tells nothing, not that the device is off; the callers leave the
 * power field alone in that case.
 */
export function normalizeAppleTvPowerState(value: unknown): 'on' | 'off' | 'unknown' {
  const word = textOf(value).toLowerCase();
  if (ON_WORDS.has(word)) return 'on';
  if (OFF_WORDS.has(word)) return 'off';
  return 'unknown';
}

export function isTruthyFlag(value: unknown): boolean {
  return ['1', 'true', 'yes', 'on'].includes(textOf(value).toLowerCase());
}

/**
 * Tells a field that is present but null from one that is absent: a null currentApp sets the input
 * to null, an absent one leaves the input out of the patch.
 */
const has = (record: Record<string, unknown>, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/** The patch of one worker state record; a field the record lacks is never written. */
export function buildAppleTvStatePatch(state: AppleTvWorkerState | null | undefined, includePlaybackExtras = true): DeviceStatePatch {
  const s = state ?? {};
  const patch: Record<string, unknown> = { source: SOURCE };
  const extras: Record<string, unknown> = {};
  if (has(s, 'powerState')) {
    const word = normalizeAppleTvPowerState(s.powerState);
    // An unknown word leaves power unset but is still recorded in the extras, where
    // keepKnownPowerStateWhenProbeIsUnknown looks for it. "standby" gives power false and the
    // extra "off".
    if (word !== 'unknown') patch.power = word === 'on';
    extras.powerState = word;
  }
  if (typeof s.supportsVolumeControl === 'boolean') extras.supportsVolumeControl = s.supportsVolumeControl;
  if (typeof s.volume === 'number') patch.volume = s.volume;
  if (typeof s.isMuted === 'boolean') {
    extras.muted = s.isMuted;
    extras.isMuted = s.isMuted;
  }
  if (Array.isArray(s.outputDevices)) extras.outputDevices = s.outputDevices;
  if (has(s, 'currentApp')) {
    patch.input = s.currentApp ?? null;
    patch.currentApp = s.currentApp ?? null;
    patch.currentAppName = textOf(s.currentAppName);
    extras.currentApp = textOf(s.currentApp);
    extras.currentAppName = textOf(s.currentAppName);
  }
  if (has(s, 'playbackState')) patch.playback = s.playbackState;
  for (const name of ['title', 'artist', 'album']) if (has(s, name)) patch[name] = textOf(s[name]);
  if (has(s, 'artworkUrl')) {
    patch.artworkUrl = textOf(s.artworkUrl);
    extras.artworkUrl = textOf(s.artworkUrl);
    extras.artworkWidth = s.artworkWidth ?? null;
    extras.artworkHeight = s.artworkHeight ?? null;
  }
  // With the flag set, these extras are written whether or not the record has the fields, and an
  // empty playback state becomes "unknown". A poll of a subscribed address clears the flag, so a
  // sparse poll does not write over what was pushed.
  if (includePlaybackExtras) {
    extras.playbackState = textOf(s.playbackState) || 'unknown';
    for (const name of ['title', 'artist', 'album', 'mediaType']) extras[name] = textOf(s[name]);
  }
  // A boolean supportsVoiceControl is the gate for the whole voice group; without it the other
  // voice fields of the record are ignored.
  if (typeof s.supportsVoiceControl === 'boolean') {
    extras.supportsVoiceControl = s.supportsVoiceControl;
    extras.voiceMode = textOf(s.voiceMode) || 'unsupported';
    extras.voiceSessionActive = s.voiceSessionActive === true;
    extras.supportsVoiceStream = s.supportsVoiceStream === true;
    extras.lastVoiceRoute = textOf(s.lastVoiceRoute);
  }
  if (Object.keys(extras).length) patch.extras = extras;
  return patch;
}

/** A dotted IPv4 address as it is; a host name looked up as "<name>.local" (the name itself when it already ends so). */
export async function resolveHostToIp(host: string, resolve: (name: string) => Promise<string> = async (name) => (await lookup(name, { family: 4 })).address): Promise<string> {
  const text = host.trim();
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text)) return text;
  try {
    // A failed lookup and an empty answer both give back the text that came in, so callers need no
    // error path for a name that cannot be resolved.
    return (await resolve(text.endsWith('.local') ? text : `${text}.local`)) || text;
  } catch {
    return text;
  }
}

/**
 * Only the worker is required. State goes to and from deviceStateManager by default, env falls
 * back to process.env and resolveHost to a DNS lookup. Without updateDeviceProperties the probed
 * address and identity are not stored.
 */
export interface AppleTvAdapterOptions {
  worker: AppleTvWorkerClient;
  stateSink?: StateSink;
  readState?: (deviceId: string) => DeviceState | undefined;
  updateDeviceProperties?: (deviceId: string, patch: Record<string, unknown>) => Promise<unknown>;
  resolveHost?: (name: string) => Promise<string>;
  env?: NodeJS.ProcessEnv;
  loadInstances?: InstanceLoader;
}

/** The addresses with a pushed-state subscription, shared by every Apple TV device of the process. */
const subscribedIps = new Set<string>();

/**
 * handshake is the way in: it subscribes, writes a first patch, polls once and starts the identity
 * probe. setTarget and onIPChange go through it with a changed target, and keepAlive only polls.
 * Since subscriptions are shared, a second adapter instance sees the same set.
 */
export class AppleTvAdapter implements DriverAdapter {
  readonly name = 'AppleTvAdapter';
  readonly subscribedIps = subscribedIps;

  constructor(private readonly options: AppleTvAdapterOptions) {}

  private props(device: AdapterDevice): Record<string, unknown> {
    return device.properties && typeof device.properties === 'object' ? (device.properties) : {};
  }

  /**
   * The first address that is not blank wins, with the target ahead of the properties. onIPChange
   * and setTarget depend on this order: they pass a copy with a new target while the properties
   * may still hold the old address.
   */
  resolveIp(device: AdapterDevice): string {
    const target = (device.target ?? {}) as Record<string, unknown>;
    const props = this.props(device);
    const access = Array.isArray(props.accessDetails) ? (props.accessDetails as Array<Record<string, unknown>>).find((e) => textOf(e?.key).toLowerCase() === 'ip') : undefined;
    for (const value of [target.ip, props.ip, access?.value]) if (textOf(value).trim()) return textOf(value).trim();
    return '';
  }

  /**
   * The pairing credentials: the device's own properties where a record still holds them, else its
   * integration instance's (where the store keeps them sealed; they are not copied to the device).
   */
  async resolveCredentials(device: AdapterDevice): Promise<Required<AppleTvCredentials>> {
    const props = this.props(device);
    const own = { mrp: textOf(props.mrpCredentials), companion: textOf(props.companionCredentials), airplay: textOf(props.airplayCredentials) };
    // The two sources are never mixed: one credential on the device is enough to ignore the
    // instance, even if that one has more kinds.
    if (own.mrp || own.companion || own.airplay || !textOf(device.driverInstanceId)) return own;
    // A failed load counts as no instance and ends in three empty strings, which refreshState
    // takes as nothing to poll with.
    const instance = await findDeviceInstance(device, this.options.loadInstances).catch(() => undefined);
    const inst = instance?.properties && typeof instance.properties === 'object' ? (instance.properties) : {};
    return { mrp: textOf(inst.mrpCredentials), companion: textOf(inst.companionCredentials), airplay: textOf(inst.airplayCredentials) };
  }

  isVoiceStreamPilotEnabledForDevice(device: AdapterDevice): boolean {
    const props = this.props(device);
    if (['voiceStreamPilotEnabled', 'appleTvVoiceStreamPilotEnabled', 'voicePilotEnabled'].some((n) => isTruthyFlag(props[n]))) return true;
    const env = this.options.env ?? process.env;
    if (isTruthyFlag(env.VIVIRIV_APPLE_TV_VOICE_STREAM_PILOT_ALLOW_ALL)) return true;
    // "12, 15" gives the ids 12 and 15. Dropping empty parts matters: a device with an empty id
    // would otherwise match a list that is blank.
    const ids = textOf(env.VIVIRIV_APPLE_TV_VOICE_STREAM_PILOT_DEVICE_IDS).split(',').map((s) => s.trim()).filter(Boolean);
    return ids.includes(textOf(device.id));
  }

  /** Writes a patch under the "apple_tv" driver id, or under none (the handshake's first patch). */
  private write(deviceId: string, patch: DeviceStatePatch, withDriverId = true): void {
    try {
      (this.options.stateSink ?? deviceStateManager).updateDeviceState(deviceId, patch, withDriverId ? SOURCE : undefined);
    } catch {
      // a patch that cannot be stored does not fail the exchange behind it
    }
  }

  /**
   * Changes the given patch in place. If the poll says "unknown" and the stored word is "on", the
   * word is removed from the patch; if nothing certain is stored, "unknown" stays and is written.
   */
  keepKnownPowerStateWhenProbeIsUnknown(deviceId: string, patch: DeviceStatePatch): DeviceStatePatch {
    const extras = patch.extras;
    if (extras?.powerState !== 'unknown') return patch;
    const stored = (this.options.readState ?? ((id) => deviceStateManager.getDeviceState(id)))(deviceId);
    const word = normalizeAppleTvPowerState((stored?.extras)?.powerState);
    if (word !== 'unknown') delete extras.powerState;
    return patch;
  }

  /**
   * Other commands write nothing, as their outcome is not known from the name alone. Switching off
   * also sets playback to idle.
   */
  applyOptimisticPowerCommandState(deviceId: string, command: string): void {
    const word = command.toLowerCase();
    if (word === 'turn_on' || word === 'power_on') this.write(deviceId, { source: SOURCE, power: true, extras: { powerState: 'on' } });
    else if (word === 'turn_off' || word === 'power_off') this.write(deviceId, { source: SOURCE, power: false, playback: 'idle', extras: { powerState: 'off' } });
  }

  applyVoiceResultState(deviceId: string, result: AppleTvVoiceResult, pilot: boolean): void {
    this.write(deviceId, {
      source: SOURCE,
      extras: {
        supportsVoiceControl: result.supportsVoiceControl,
        voiceMode: result.mode || 'unsupported',
        voiceSessionActive: result.active,
        supportsVoiceStream: result.supportsStream,
        lastVoiceRoute: result.lastRoute,
        lastVoiceReason: result.reason,
        voiceStreamPilotEnabled: pilot,
      },
    });
  }

  /**
   * Returns quietly without an address or any credential, but lets a failed worker call reject;
   * handshake and sendAction swallow that, keepAlive passes it on.
   */
  async refreshState(device: AdapterDevice): Promise<void> {
    const ip = this.resolveIp(device);
    const credentials = await this.resolveCredentials(device);
    const pilot = this.isVoiceStreamPilotEnabledForDevice(device);
    if (!ip || (!credentials.mrp && !credentials.companion && !credentials.airplay)) return;
    const state = await this.options.worker.getState(ip, credentials);
    // The subscription is checked after the worker has answered, so one that was added or dropped
    // during the poll already counts.
    const patch = this.keepKnownPowerStateWhenProbeIsUnknown(textOf(device.id), buildAppleTvStatePatch(state, !subscribedIps.has(ip)));
    patch.extras = { ...(patch.extras ?? {}), voiceStreamPilotEnabled: pilot };
    this.write(textOf(device.id), patch);
  }

  async handshake(device: AdapterDevice): Promise<void> {
    const ip = this.resolveIp(device);
    if (!ip) throw new Error('Apple TV IP address is required.');
    const credentials = await this.resolveCredentials(device);
    const pilot = this.isVoiceStreamPilotEnabledForDevice(device);
    const id = textOf(device.id);
    // MRP or AirPlay is needed for pushed state; a device with only Companion credentials is
    // served by polls.
    if ((credentials.mrp || credentials.airplay) && !subscribedIps.has(ip)) {
      // Added before the worker replies, with no await since the check, so two handshakes for one
      // address cannot both subscribe. A failed subscription takes the address out again, and a
      // later handshake can retry.
      subscribedIps.add(ip);
      this.options.worker
        .subscribeState(ip, credentials, (state) => {
          // The device id and the pilot flag are those of the handshake that subscribed; later
          // handshakes for the same address do not change them while the subscription stands.
          const patch = buildAppleTvStatePatch(state, true);
          patch.extras = { ...(patch.extras ?? {}), voiceStreamPilotEnabled: pilot };
          this.write(id, patch);
        })
        .catch(() => subscribedIps.delete(ip));
    }
    // Written before the poll so that the pilot flag is recorded even when the poll fails or has
    // no credentials to use.
    this.write(id, { source: SOURCE, extras: { voiceStreamPilotEnabled: pilot } }, false);
    // A device that does not answer does not fail the handshake. The identity probe after it is
    // not waited for, and its errors are dropped as well.
    await this.refreshState(device).catch(() => undefined);
    void this.persistDeviceInfo(device, ip).catch(() => undefined);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    await this.refreshState(device);
  }

  /**
   * A target without an address is ignored. The handshake runs in the background, so the caller
   * learns nothing of its failure.
   */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    if (!textOf(target?.ip).trim()) return;
    void this.handshake({ ...device, target: { ...(device.target ?? {}), ...target } }).catch(() => undefined);
  }

  async onIPChange(device: AdapterDevice, nextIp: string): Promise<void> {
    const old = this.resolveIp(device);
    if (old && old !== nextIp) {
      // The old address must leave the set, or a device that later returns to it would be taken as
      // subscribed and get no pushed state.
      subscribedIps.delete(old);
      this.options.worker.unsubscribeState(old).catch(() => undefined);
    }
    await this.handshake({ ...device, target: { ...(device.target ?? {}), ip: nextIp } });
  }

  async persistDeviceInfo(device: AdapterDevice, ip: string): Promise<void> {
    const real = await resolveHostToIp(ip, this.options.resolveHost);
    const probe = await this.options.worker.probeDevice(real);
    // The first service with a non-empty identifier supplies the device id.
    const identifier = textOf((probe.services as Array<Record<string, unknown>>).map((s) => textOf(s?.identifier)).find(Boolean));
    const props = this.props(device);
    const patch: Record<string, unknown> = {};
    for (const [name, value] of [['ip', real], ['deviceId', identifier], ['model', probe.model], ['os', probe.operating_system], ['osVersion', probe.version]] as const) {
      // Only values that are known and differ are kept, so a probe without a model does not blank
      // a stored one, and an unchanged device causes no write.
      if (value && value !== textOf(props[name])) patch[name] = value;
    }
    if (Object.keys(patch).length && this.options.updateDeviceProperties) await this.options.updateDeviceProperties(textOf(device.id), patch);
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<void> {
    const ip = this.resolveIp(device);
    if (!ip) throw new Error('Apple TV IP address is not set.');
    const credentials = await this.resolveCredentials(device);
    const payload = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
    // Takes the first name whose value is not blank: with a blank appId and a filled bundleId, the
    // bundleId is used.
    const pick = (...names: string[]): string => textOf(names.map((n) => payload[n]).find((v) => textOf(v).trim() !== '')).trim();
    const name = String(action ?? '').toLowerCase();
    const id = textOf(device.id);
    // Not waited for: the action is done once the worker has accepted it, and a failed poll does
    // not turn it into an error.
    const refresh = (): void => void this.refreshState(device).catch(() => undefined);
    if (name === 'launch_app' || name === 'launch') {
      const target = pick('appId', 'bundleId', 'packageName', 'id', 'value');
      if (!target) throw new Error('payload.appId is required to launch an Apple TV app.');
      // The app id travels as the command itself, through the same worker call as the remote keys.
      await this.options.worker.sendCommand(ip, target, credentials);
      refresh();
      return;
    }
    if (name === 'send_text') {
      const text = pick('text', 'value', 'phrase');
      if (!text) throw new Error('payload.text (or payload.value/phrase) is required.');
      if (!credentials.companion) throw new Error('Apple TV keyboard requires Companion pairing.');
      await this.options.worker.sendText(ip, credentials.companion, text);
      return;
    }
    if (name === 'voice_start' || name === 'voice_stop' || name === 'voice_phrase' || name === 'voice_stream') {
      const pilot = this.isVoiceStreamPilotEnabledForDevice(device);
      // Only voice_stream needs the pilot, and that is checked before the transport. AirPlay
      // credentials alone are refused for all four voice actions.
      if (name === 'voice_stream' && !pilot) throw new Error(PILOT_ERROR);
      if (!credentials.mrp && !credentials.companion) throw new Error(VOICE_TRANSPORT_ERROR);
      let extra: Record<string, unknown> = {};
      if (name === 'voice_phrase') {
        const phrase = pick('phrase', 'text', 'value');
        if (!phrase) throw new Error('payload.phrase (or payload.text/value) is required.');
        extra = { phrase };
      } else if (name === 'voice_stream') {
        const chunk = pick('chunk', 'audio', 'base64', 'data');
        if (!chunk) throw new Error('payload.chunk (or payload.audio/base64/data) is required.');
        const num = (fallback: number, ...names: string[]): number => {
          const n = Number(pick(...names));
          // Text that is no number, a missing value and zero all take the fallback: a sample rate
          // of "0" becomes 16000. For sequence the fallback is 0 itself, so a first chunk numbered
          // 0 keeps its number.
          return Number.isFinite(n) && n !== 0 ? n : fallback;
        };
        extra = {
          chunk,
          encoding: pick('encoding', 'codec') || 'pcm_s16le',
          sampleRate: num(16000, 'sampleRate', 'sample_rate', 'rate'),
          channels: num(1, 'channels', 'channelCount'),
          sequence: num(0, 'sequence', 'seq'),
          isFinal: ['isFinal', 'final', 'endOfStream', 'end'].some((n) => payload[n] === true || isTruthyFlag(payload[n])),
        };
      }
      // The state is written from the worker's reply, so a rejected voice call leaves the stored
      // voice fields as they were.
      const result = await this.options.worker.voice(name, ip, credentials, extra);
      this.applyVoiceResultState(id, result, pilot);
      return;
    }
    // Any other action goes to the worker under its lower-case name, without a check against a
    // list here.
    await this.options.worker.sendCommand(ip, name, credentials);
    // Must follow the accepted command and precede the poll: if the poll cannot tell the power,
    // the word written here is the known one it keeps.
    this.applyOptimisticPowerCommandState(id, name);
    refresh();
  }
}
