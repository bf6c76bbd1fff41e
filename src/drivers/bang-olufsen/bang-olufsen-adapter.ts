/**
 * `BangOlufsenDriverAdapter`: Bang & Olufsen speakers and streamers through their local REST API
 * under "/api/v1", over HTTP or HTTPS. Seven operations change the device (source, playback command,
 * volume level, mute, preset, URI, standby); six reads make up its state.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/errors.js';
import { requireMaintenanceCaller } from '../av/command-context.js';
import { firstPresent, deviceProperties, deviceTarget } from '../av/settings.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getBool, getStr } from '../../utils/coercion.js';
import {
  NetworkAudioAdapter,
  clampVolume,
  finishPatch,
  httpText,
  payloadVolume,
  readTlsPin,
  withSpeakerTls,
  type AudioAdapterOptions,
  type AudioCommand,
  type AudioConfig,
  type AudioFrameValues,
  type AudioSettings,
} from '../audio/index.js';
import { PLAYER_BASE_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { scalarText as text } from '../../utils/text.js';
import { isList } from '../../utils/lists.js';
import { getLogger } from '../../utils/log.js';

const log = getLogger('BANG-OLUFSEN');

export const BANG_OLUFSEN_VALUES: AudioFrameValues = Object.freeze({
  vendor: 'Bang & Olufsen',
  source: 'bang_olufsen',
  defaultPort: 80,
  defaultTimeoutMs: 2500,
  timeoutFloorMs: 350,
  defaultVolumeStep: 5,
  maxVolumeStep: 20,
  cacheTtlMs: 3000,
  refreshDelaysMs: [80],
});

/**
 * Used by extendConfig only when the connection is secure and neither the target, the device nor
 * the instance names a port.
 */
export const DEFAULT_HTTPS_PORT = 443;

/**
 * The shared player aliases are spread first, so an entry below replaces a shared one of the same
 * name.
 */
export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...PLAYER_BASE_ACTION_ALIASES,
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  SET_PLAYER: 'SET_SOURCE',
  SELECT_PLAYER: 'SET_SOURCE',
  REFRESH: 'REFRESH_STATE',
  RAW: 'RAW_COMMAND',
});

/** The playback command words the device takes, per action. */
export const PLAYBACK_COMMANDS: Readonly<Record<string, string>> = Object.freeze({ PLAY: 'play', PAUSE: 'pause', STOP: 'stop', NEXT: 'skip', PREVIOUS: 'prev' });

/**
 * The frame's settings plus what extendConfig adds for this vendor. withSpeakerTls receives the
 * whole record on each HTTPS request.
 */
export interface BangOlufsenConfig extends AudioConfig {
  /**
   * Chooses HTTPS for the requests and also the scheme of relative artwork addresses in
   * toAbsoluteMediaUrl.
   */
  secure: boolean;
  allowInsecureTls: boolean;
  instanceId: string;
  /**
   * Taken from the device's own property when that has text, otherwise from the instance's, and
   * passed through readTlsPin.
   */
  tlsCertificatePin: string;
}

/**
 * One selectable input. In rows built by normalizeSources neither id nor label is empty, because
 * each stands in for the other when one is missing.
 */
export interface BeoSource {
  id: string;
  label: string;
  /**
   * Empty when the device reports none; resolveSourceId skips empty types when matching.
   */
  type: string;
  /**
   * False only when the row says exactly false, so a row without the flag counts as playable.
   */
  isPlayable: boolean;
}

export interface BeoPreset {
  id: string;
  label: string;
}

/**
 * What a selection reports and returns. Preset 4 gives "preset:4" in both members, a URI gives the
 * address and the fixed id "uri", and a source gives its label and its id.
 */
export interface SelectionResult {
  source: string;
  sourceId: string;
}

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Turns a missing or wrongly shaped value into {}, so nested reads can be chained without a check
 * at each level.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** A reply body as a record: a JSON record as it is, other JSON and plain text under `value`, nothing as {}. */
export function parseJsonBody(body: unknown): Record<string, unknown> {
  if (isRecord(body)) return body;
  // A body that is neither a record nor a string, an already parsed array included, gives {}.
  if (typeof body !== 'string') return {};
  const trimmed = body.trim();
  if (!trimmed) return {};
  try {
    const parsed = JSON.parse(trimmed) as unknown;
    // Valid JSON need not be a record: the text 42 becomes { value: 42 }, and a JSON array or null
    // is wrapped the same way. Callers can therefore read members of the result without testing
    // it.
    return isRecord(parsed) ? parsed : { value: parsed };
  } catch {
    return { value: trimmed };
  }
}

/**
 * Reduces the device's words to the few playback states used here. No value gives "unknown",
 * whereas the device's own word "unknown" counts as "stopped". The difference matters to
 * resolvePowerState, which reads "stopped" as off and draws nothing from "unknown".
 */
export function playbackFromStateValue(value: unknown): string {
  const state = text(value).toLowerCase();
  if (!state) return 'unknown';
  if (['started', 'playing', 'play'].includes(state)) return 'playing';
  if (['paused', 'pause'].includes(state)) return 'paused';
  if (state === 'buffering') return 'buffering';
  if (['idle', 'stopped', 'ended', 'error', 'unknown'].includes(state)) return 'stopped';
  // An unlisted word passes through in lower case, and resolvePowerState infers no power from it.
  return state;
}

/**
 * Three outcomes: true, false, or undefined for a word that says nothing about power. Callers must
 * keep undefined apart from false.
 */
export function powerFromValue(value: unknown): boolean | undefined {
  const state = text(value).toLowerCase();
  if (state === 'on') return true;
  if (['networkstandby', 'standby', 'shutdown', 'storage', 'off'].includes(state)) return false;
  return undefined;
}

/**
 * An explicit power word wins over anything inferred, the power reply before the general state.
 * Only when neither is recognised does playback decide: no power word with "idle", already mapped
 * to "stopped", gives false, while "buffering" gives true.
 */
export function resolvePowerState(powerValue: unknown, statePowerValue: unknown, playback: string): boolean | undefined {
  // The operator is ?? and not ||, because false from the first value is a real answer and must
  // not fall through to the second.
  const direct = powerFromValue(powerValue) ?? powerFromValue(statePowerValue);
  if (direct !== undefined) return direct;
  if (['playing', 'paused', 'buffering'].includes(playback)) return true;
  if (playback === 'stopped') return false;
  return undefined;
}

/**
 * Turns the sources reply into clean rows in the device's order. A null reply or one without an
 * items array gives an empty list.
 */
export function normalizeSources(reply: unknown): BeoSource[] {
  const items = record(reply).items;
  if (!Array.isArray(items)) return [];
  const seen = new Set<string>();
  const out: BeoSource[] = [];
  for (const row of items) {
    if (!isRecord(row)) continue;
    const id = text(row.id);
    const name = text(row.name);
    // The type may come nested as type.value or as a plain type; the nested form is tried first.
    const type = text(record(row.type).value) || text(row.type);
    if (!id && !name) continue;
    // A duplicate is a row equal in id, name and type regardless of case. Two rows that share an
    // id but differ in name are both kept.
    const key = [id, name, type].join('|').toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ id: id || name, label: name || id, type, isPlayable: row.isPlayable !== false });
  }
  return out;
}

/**
 * The presets reply is keyed by member name, not a list. Numeric names come first in number order,
 * then the others in reply order: "fav", "10", "2" become 2, 10, fav.
 */
export function normalizePresets(reply: unknown): BeoPreset[] {
  const members = Object.entries(record(reply));
  const numeric = members.filter(([name]) => /^\d+$/.test(name)).sort((a, b) => Number(a[0]) - Number(b[0]));
  const others = members.filter(([name]) => !/^\d+$/.test(name));
  const seen = new Set<string>();
  const out: BeoPreset[] = [];
  for (const [name, value] of [...numeric, ...others]) {
    const row = record(value);
    // An id inside the row wins over the member name, which serves when the row has none.
    const id = text(row.id) || name.trim();
    const title = text(row.title) || text(row.name) || name.trim();
    // Ids are compared without case and the first row with an id is kept, so a numbered member
    // wins over a later named one that repeats its id.
    if (!id || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    out.push({ id, label: title || id });
  }
  return out;
}

/** "Preset 4", "preset:4", "preset_4", "4" → "4"; anything else is no preset. */
export function parsePresetId(raw: unknown): string | undefined {
  // Whitespace goes before matching, so "Preset 4" becomes "preset4", the separator in the pattern
  // is optional, and the capture is "4". Lower-casing also applies to the id that is returned.
  const value = getStr(raw).replace(/\s+/g, '').toLowerCase();
  if (!value) return undefined;
  const named = /^preset[:_-]?(.+)$/.exec(value);
  if (named) return named[1];
  return /^\d+$/.test(value) ? value : undefined;
}

/** The source the request names: by id, then label, then type (any case); else the request as the id. */
export function resolveSourceId(requested: string, sources: readonly BeoSource[]): { id: string; match?: BeoSource } {
  const wanted = requested.toLowerCase();
  // Three full passes and not one combined test, so that an id match further down the list beats a
  // label match nearer the top.
  const match =
    sources.find((s) => s.id.toLowerCase() === wanted) ?? sources.find((s) => s.label.toLowerCase() === wanted) ?? sources.find((s) => s.type !== '' && s.type.toLowerCase() === wanted);
  // Without a match the request is handed on unchanged, case included, and the device decides
  // whether it knows that id.
  return match ? { id: match.id, match } : { id: requested };
}

/** A media address the device can load made absolute on the device's own base. */
export function toAbsoluteMediaUrl(raw: unknown, config: Pick<BangOlufsenConfig, 'secure' | 'host' | 'port'>): string {
  const value = text(raw);
  if (!value) return '';
  if (/^https?:\/\//i.test(value)) return value;
  // An IPv6 host needs brackets before a port can follow it; one that already has them is left
  // alone.
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  const base = `${config.secure ? 'https' : 'http'}://${host}:${config.port}`;
  // With or without its leading slash, "img/a.jpg" ends as the base followed by "/img/a.jpg".
  return value.startsWith('/') ? `${base}${value}` : `${base}/${value}`;
}

/**
 * The order of names is the priority; a member that is absent or gives empty text is passed over.
 */
const firstText = (payload: Record<string, unknown>, names: readonly string[]): string => {
  for (const name of names) {
    const value = text(payload[name]);
    if (value) return value;
  }
  return '';
};

/**
 * Encoding keeps an id inside one path segment: "a/b" is sent as "a%2Fb" and cannot address a
 * different endpoint.
 */
const segment = (value: string): string => encodeURIComponent(value);

/**
 * Each action runs a handler that sends its request through requestJson and then reports the state
 * the accepted request implies. A request that fails throws before the report, so state is not
 * changed for a command the device refused. Reads go the other way: refreshSnapshot merges six
 * replies into one patch.
 */
export class BangOlufsenDriverAdapter extends NetworkAudioAdapter<BangOlufsenConfig> {
  constructor(options: AudioAdapterOptions = {}) {
    super(BANG_OLUFSEN_VALUES, ACTION_ALIASES, options);
    // Builds a handler for one playback word. NEXT and PREVIOUS pass no patch, since nothing about
    // the new track is known when the device accepts the command.
    const command = (action: string, patch?: DeviceStatePatch) => async (c: AudioCommand<BangOlufsenConfig>) => {
      await this.sendPlaybackCommand(c.config, PLAYBACK_COMMANDS[action]);
      return this.after(c, patch);
    };
    this.handlers = Object.freeze({
      // The device wakes from standby on a play command; standby is its own request.
      TURN_ON: command('PLAY', { power: true }),
      TURN_OFF: async (c) => {
        await this.setStandby(c.config);
        return this.after(c, { power: false, playback: 'stopped' });
      },
      // Only a power of exactly true turns the device off; unknown power turns it on. The table is
      // read when the command runs, by which time this.handlers has been assigned.
      TOGGLE: (c) => this.handlers[c.state.power === true ? 'TURN_OFF' : 'TURN_ON'](c),
      PLAY: command('PLAY', { power: true, playback: 'playing' }),
      PAUSE: command('PAUSE', { playback: 'paused' }),
      STOP: command('STOP', { playback: 'stopped' }),
      // Anything other than "playing", a missing playback state included, leads to play.
      PLAY_PAUSE: (c) => (getStr(c.state.playback).toLowerCase() === 'playing' ? command('PAUSE', { playback: 'paused' })(c) : command('PLAY', { power: true, playback: 'playing' })(c)),
      NEXT: command('NEXT'),
      PREVIOUS: command('PREVIOUS'),
      SET_VOLUME: async (c) => {
        const level = payloadVolume(c.payload);
        await this.setVolumeLevel(c.config, level);
        return this.after(c, { volume: level, extras: { level } });
      },
      VOLUME_UP: (c) => this.stepVolume(c, 1),
      VOLUME_DOWN: (c) => this.stepVolume(c, -1),
      MUTE: async (c) => {
        await this.setVolumeMute(c.config, true);
        // Both names are written because refreshSnapshot fills both; setting one alone would leave
        // them disagreeing until the next read.
        return this.after(c, { extras: { isMuted: true, muted: true } });
      },
      UNMUTE: async (c) => {
        await this.setVolumeMute(c.config, false);
        return this.after(c, { extras: { isMuted: false, muted: false } });
      },
      SET_SOURCE: (c) => this.select(c, false),
      PLAY_MEDIA: (c) => this.select(c, true),
      RAW_COMMAND: (c) => this.rawCommand(c),
    });
  }

  protected extendConfig(base: AudioConfig, settings: AudioSettings, device: AdapterDevice): BangOlufsenConfig {
    // Text is trimmed and lower-cased before getBool, so " TRUE " is read as "true"; other types
    // go in as they are.
    const secure = getBool(typeof settings.pick('secure') === 'string' ? getStr(settings.pick('secure')).trim().toLowerCase() : settings.pick('secure'));
    // The raw settings are checked because the resolved base.port does not tell a default from a
    // choice. Secure with no port gives 443, while secure with an explicit 80 stays on 80.
    const portGiven = firstPresent(deviceTarget(device).port, deviceProperties(device).port, settings.inst.port) !== undefined;
    const allow = settings.pick('allowInsecureTls');
    return {
      ...base,
      // Without a port of its own the scheme's port; an explicit port is used with either scheme.
      port: secure && !portGiven ? DEFAULT_HTTPS_PORT : base.port,
      secure,
      // Any certificate only when the operator says so; otherwise a self-signed one is trusted on first use.
      allowInsecureTls: allow === undefined ? false : getBool(typeof allow === 'string' ? allow.trim().toLowerCase() : allow),
      instanceId: settings.instanceId,
      tlsCertificatePin: readTlsPin(getStr(settings.props.tlsCertificatePin).trim() || settings.inst.tlsCertificatePin, 'Bang & Olufsen'),
    };
  }


  /** One request; the parsed body. A status outside 200–299 fails with the status text (the body's message is not used). */
  async requestJson(config: BangOlufsenConfig, path: string, method = 'GET', body?: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const fullPath = path.startsWith('/') ? path : `/${path}`;
    // Only undefined means no body, and then no Content-Type is sent either; null would be sent as
    // the JSON text null.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // A function, so that the HTTPS path can supply the TLS attempt for the connection, while
    // plain HTTP calls it with none.
    const send = (tls?: Parameters<typeof httpText>[0]['tls']) =>
      httpText({
        vendor: this.values.vendor,
        host: config.host,
        port: config.port,
        path: fullPath,
        method,
        body: payload,
        headers: { Accept: 'application/json,*/*', ...(payload !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
        timeoutMs: config.timeoutMs,
        tls,
      });
    const reply = config.secure ? await withSpeakerTls(this.values.vendor, config, (attempt) => send(attempt)) : await send();
    // Redirects fail here as well, since 3xx lies outside the accepted range. The status travels
    // on the error beside the message.
    if (reply.status < 200 || reply.status > 299) throw new AvDeviceReplyError(`Bang & Olufsen request failed (${reply.status} ${fullPath}): ${reply.statusText || 'Request failed'}`, reply.status);
    // An empty successful reply becomes {}, not null, which is what lets requestOptionalJson keep
    // null for failure alone.
    return parseJsonBody(reply.body);
  }

  /**
   * Any failure, whether of transport, TLS or status, becomes null. Callers must tell null (no
   * answer) from {} (an answer with nothing in it).
   */
  async requestOptionalJson(config: BangOlufsenConfig, path: string, method = 'GET', body?: unknown, headers?: Record<string, string>): Promise<Record<string, unknown> | null> {
    try {
      return await this.requestJson(config, path, method, body, headers);
    } catch {
      return null;
    }
  }

  async activateSource(config: BangOlufsenConfig, sourceId: string): Promise<void> {
    // Checked before sending, because an empty id would leave the path without its last segment.
    if (!text(sourceId)) throw new AvCommandError('Source id is required.');
    await this.requestJson(config, `/api/v1/playback/sources/active/${segment(text(sourceId))}`, 'POST');
  }

  async sendPlaybackCommand(config: BangOlufsenConfig, command: string): Promise<void> {
    await this.requestJson(config, `/api/v1/playback/command/${segment(command)}`, 'POST');
  }

  async setVolumeLevel(config: BangOlufsenConfig, level: number): Promise<void> {
    await this.requestJson(config, '/api/v1/sound/volume/level', 'PUT', { level: clampVolume(level) });
  }

  async setVolumeMute(config: BangOlufsenConfig, muted: boolean): Promise<void> {
    await this.requestJson(config, '/api/v1/sound/volume/mute', 'PUT', { muted });
  }

  async triggerPreset(config: BangOlufsenConfig, presetId: string): Promise<void> {
    if (!text(presetId)) throw new AvCommandError('Preset id is required.');
    await this.requestJson(config, `/api/v1/playback/preset/${segment(text(presetId))}/trigger`, 'POST');
  }

  async playUri(config: BangOlufsenConfig, location: string): Promise<void> {
    if (!text(location)) throw new AvCommandError('URI location is required.');
    await this.requestJson(config, '/api/v1/playback/uri', 'POST', { location: text(location) });
  }

  async setStandby(config: BangOlufsenConfig): Promise<void> {
    // Sent without a body; the path alone carries the request.
    await this.requestJson(config, '/api/v1/state/standby', 'PUT');
  }

  /** The six reads side by side, as one patch; none answering fails. */
  async refreshSnapshot(config: BangOlufsenConfig): Promise<DeviceStatePatch> {
    // Each read turns its own failure into null, so one endpoint that does not answer cannot
    // reject the Promise.all and lose the other five.
    const get = (path: string) => this.requestOptionalJson(config, path);
    const [stateReply, playbackReply, volumeReply, powerReply, sourcesReply, presetsReply] = await Promise.all([
      get('/api/v1/state'),
      get('/api/v1/playback/state'),
      get('/api/v1/sound/volume'),
      get('/api/v1/state/power'),
      get('/api/v1/playback/sources'),
      get('/api/v1/setup/presets'),
    ]);
    // A single {} among the replies is enough to go on; only six nulls mean the speaker could not
    // be read.
    if ([stateReply, playbackReply, volumeReply, powerReply, sourcesReply, presetsReply].every((reply) => reply === null)) throw new AvTransportError('Unable to fetch Bang & Olufsen state.');
    const state = record(stateReply);
    const playbackR = record(playbackReply);
    const volumeR = record(volumeReply);
    const powerR = record(powerReply);
    // Walks nested members by name and yields undefined as soon as a step is missing, because
    // record() replaces anything that is not a record with {}.
    const at = (value: unknown, ...path: string[]): unknown => path.reduce<unknown>((current, name) => record(current)[name], value);

    const playbackRaw = text(at(playbackR, 'state', 'value'));
    // The dedicated playback reply comes first and the general state fills in when that gave no
    // text, the pattern used for most values below.
    const playback = playbackFromStateValue(playbackRaw || at(state, 'playback', 'state', 'value'));
    const powerRaw = text(powerR.value) || text(at(state, 'powerState', 'value'));
    const power = resolvePowerState(powerR.value, at(state, 'powerState', 'value'), playback);
    // firstPresent and not ||, since a level of 0 is a real reading that must not be passed over
    // for the other reply.
    const volumeLevel = firstPresent(at(volumeR, 'level', 'level'), at(state, 'volume', 'level', 'level'));
    // A level or mute the speaker did not report is left out so the stored one stands: an invented 0 would show a wrong level and a volume step would start from it.
    const volume = volumeLevel === undefined ? undefined : clampVolume(volumeLevel);
    // Same reason as for the level: a reported false is an answer and must stand.
    const mutedRaw = firstPresent(at(volumeR, 'muted', 'muted'), at(state, 'volume', 'muted', 'muted'));
    const muted = mutedRaw === undefined ? undefined : getBool(mutedRaw);
    // An empty source object counts as no source, so the general state's source is used instead.
    const sourceRecord = isRecord(playbackR.source) && Object.keys(playbackR.source).length > 0 ? playbackR.source : record(state.source);
    const sourceId = text(sourceRecord.id);
    const sourceName = text(sourceRecord.name);
    const sourceType = text(record(sourceRecord.type).value) || text(sourceRecord.type);
    const metadata = isRecord(playbackR.metadata) ? playbackR.metadata : record(at(state, 'playback', 'metadata'));
    // The first artwork entry that has a url is taken; with none, the address below comes out as
    // "".
    const art = isList(metadata.art) ? metadata.art.find((entry) => text(record(entry).url)) : undefined;
    const artwork = toAbsoluteMediaUrl(record(art).url, config);
    const sources = normalizeSources(sourcesReply);
    const presets = normalizePresets(presetsReply);
    // These options are also the fallback list of selectSourceOrMedia, which reads value, label
    // and contentType back as id, label and type. Changing the shape here means changing it there.
    const playerOptions = sources.map((s) => ({ label: s.label, value: s.id, ...(s.type ? { contentType: s.type } : {}) }));
    // The value has the form parsePresetId accepts, so choosing "preset:4" from the list comes
    // back as preset "4".
    const presetOptions = presets.map((p) => ({ label: `Preset ${p.id} - ${p.label}`, value: `preset:${p.id}`, contentType: 'preset' }));
    const patch: DeviceStatePatch = { playback, ...(volume !== undefined ? { volume } : {}) };
    // Power that could not be determined is left out of the patch and not reported as off.
    if (power !== undefined) patch.power = power;
    const input = sourceName || sourceId;
    if (input) patch.input = input;
    // Texts the device did not give are sent as "", whereas an unknown level or mute and empty
    // option lists are undefined.
    patch.extras = {
      level: volume,
      isMuted: muted,
      muted,
      source: sourceId || sourceName,
      sourceId,
      sourceName,
      sourceType,
      mediaTitle: text(metadata.title),
      mediaArtist: text(metadata.artistName),
      mediaAlbum: text(metadata.albumName),
      mediaProvider: text(metadata.organization),
      mediaUri: text(metadata.uri),
      mediaImage: artwork,
      artworkUrl: artwork,
      entity_picture: artwork,
      playerOptions: playerOptions.length ? playerOptions : undefined,
      playerList: playerOptions.length ? playerOptions.map((o) => o.value) : undefined,
      sourceList: playerOptions.length ? playerOptions.map((o) => o.value) : undefined,
      contentOptions: presetOptions.length + playerOptions.length ? [...presetOptions, ...playerOptions] : undefined,
      presetOptions: presetOptions.length ? presetOptions : undefined,
      playbackRawState: playbackRaw,
      powerRawState: powerRaw,
    };
    return patch;
  }

  protected readState(_device: AdapterDevice, config: BangOlufsenConfig): Promise<DeviceStatePatch> {
    return this.refreshSnapshot(config);
  }

  /** The speaker's patches go to the state store under no driver id: no driver process speaks for it. */
  protected override report(device: AdapterDevice, patch: DeviceStatePatch): void {
    const sink = this.options.stateSink ?? deviceStateManager;
    try {
      sink.updateDeviceState(getStr(device.id), finishPatch(this.values.source, patch));
    } catch (error) {
      // a patch the store refuses does not undo what the speaker did
      log.warnSilent(`state of ${getStr(device.id)} not stored: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The play command after a selection; a refusal does not undo the selection. */
  private async playAfterSelection(config: BangOlufsenConfig): Promise<void> {
    // Awaited, so the play command goes out and finishes before the selection returns, but its
    // error is dropped.
    await this.sendPlaybackCommand(config, 'play').catch(() => undefined);
  }

  /** Selects a preset, a URI or a source (by id, label or type); `forcePlay` starts playback after. */
  async selectSourceOrMedia(config: BangOlufsenConfig, current: Partial<DeviceState>, payload: Record<string, unknown>, forcePlay: boolean): Promise<SelectionResult> {
    const requested = firstText(payload, ['source', 'input', 'media_content_id', 'mediaContentId', 'uri', 'value']);
    if (!requested) throw new AvCommandError('payload.source (or payload.media_content_id/uri) is required.');
    // An explicit presetId or preset member is tried in place of the requested text. A bare number
    // as the source is a preset too: "4" triggers preset 4 and is never looked up among the
    // sources.
    const preset = parsePresetId(firstText(payload, ['presetId', 'preset']) || requested);
    if (preset !== undefined) {
      await this.triggerPreset(config, preset);
      if (forcePlay) await this.playAfterSelection(config);
      return { source: `preset:${preset}`, sourceId: `preset:${preset}` };
    }
    // Only these four schemes are played as addresses; any other text goes on to be matched as a
    // source.
    if (/^(https?|file|smb|ftp):/i.test(requested)) {
      await this.playUri(config, requested);
      if (forcePlay) await this.playAfterSelection(config);
      return { source: requested, sourceId: 'uri' };
    }
    // The list is read afresh for each selection. Only a failed read falls back to the options
    // kept in state; a successful reply with no sources leaves the list empty.
    const reply = await this.requestOptionalJson(config, '/api/v1/playback/sources');
    const sources =
      reply !== null
        ? normalizeSources(reply)
        : (Array.isArray(current.extras?.playerOptions) ? (current.extras.playerOptions as unknown[]) : []).filter(isRecord).map((option) => ({
            id: text(option.value),
            label: text(option.label) || text(option.value),
            type: text(option.contentType),
            isPlayable: true,
          }));
    const { id, match } = resolveSourceId(requested, sources);
    await this.activateSource(config, id);
    // For sources the payload can ask for playback as well, but only with a boolean true; the text
    // "true" does not count.
    if (forcePlay || payload.play === true || payload.autoPlay === true) await this.playAfterSelection(config);
    return { source: match?.label ?? requested, sourceId: id };
  }


  private async stepVolume(command: AudioCommand<BangOlufsenConfig>, direction: 1 | -1): Promise<unknown> {
    // The step starts from the last known volume, or from 0 when none is stored: 30 with a step of
    // 5 downwards sends 25. The outer clamp holds the result in range before it is both sent and
    // reported.
    const level = clampVolume(clampVolume(command.state.volume ?? 0) + direction * command.config.volumeStep);
    await this.setVolumeLevel(command.config, level);
    return this.after(command, { volume: level, extras: { level } });
  }

  private async select(command: AudioCommand<BangOlufsenConfig>, forcePlay: boolean): Promise<unknown> {
    const result = await this.selectSourceOrMedia(command.config, command.state, command.payload, forcePlay);
    // The input shows the readable label while extras carry the id. Power is reported as on only
    // when playback was forced, since a selection alone does not establish it.
    this.report(command.device, { input: result.source, extras: { source: result.sourceId, sourceId: result.sourceId }, ...(forcePlay ? { power: true } : {}) });
    // The follow-up read replaces these assumed values with what the speaker actually reports.
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, ...result };
  }

  /** A request of the caller's own under "/api/v1/" on this device; operators and administrators only. */
  private async rawCommand(command: AudioCommand<BangOlufsenConfig>): Promise<unknown> {
    // The caller is checked before the payload is looked at, so a refused caller learns nothing
    // about which paths or methods are valid.
    requireMaintenanceCaller(command.caller, 'Bang & Olufsen', 'RAW_COMMAND');
    const path = text(command.payload.path);
    // The path must match in full: letters, digits and a few signs, then an optional query without
    // blanks or "#". "/api/v1/state?x=1" passes; ".." and "//" are refused anywhere, the query
    // included.
    if (!/^\/api\/v1\/[A-Za-z0-9_\-./%]*(?:\?[^\s#]*)?$/.test(path) || path.includes('..') || path.includes('//')) {
      throw new AvCommandError('payload.path must be a path under /api/v1/ on the device.');
    }
    // Lower case is accepted and a missing method means GET: "post" becomes POST.
    const method = text(command.payload.method).toUpperCase() || 'GET';
    if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method)) throw new AvCommandError('payload.method must be GET, POST, PUT or DELETE.');
    const body = await this.requestJson(command.config, path, method, command.payload.body);
    // Reached only after a 2xx reply. The request may have changed anything on the device, so
    // state is read again whatever the method was.
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, body };
  }
}
