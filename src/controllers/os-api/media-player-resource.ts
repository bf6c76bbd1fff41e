/**
 * The media player resource: a device resource shown as a player, with what it can do, what it plays
 * and a name a person can read (a technical id or address is never shown as a player's name).
 */
import type { DeviceResource } from './device-resource.js';
import { normalizeMediaPlayerState } from './device-resource.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
/**
 * Null and arrays also report typeof "object", so both are turned away here; a value that passes
 * can be read by field name.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Zero passes, while NaN, Infinity and numeric text such as "30" become undefined, so callers can
 * chain a fallback with ?? without losing a real 0.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Words are matched as substrings of a cleaned command key, so one command can switch on several
 * members: "play_media" contains "play" and therefore sets transport, browse and playMedia. Adding
 * a short word reaches every key that contains it.
 */
const CAPABILITY_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['transport', ['play', 'pause', 'resume', 'stop', 'next', 'previous', 'play_pause']],
  ['browse', ['play_media', 'browse']],
  ['queue', ['play_queue_index', 'queue']],
  ['playMedia', ['play_media']],
  ['volume', ['set_volume', 'volume_up', 'volume_down', 'volume']],
  ['mute', ['mute', 'unmute']],
  ['seek', ['seek', 'set_position']],
];

/** A command key in lower case with each run of other characters as one "_". */
function commandKeyToken(value: unknown): string {
  // The outer "_" are cut last, because the replacement before it can leave them at the ends:
  // "Volume Up!" becomes "volume_up_" and then "volume_up".
  return text(value).toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

export function buildMediaPlayerCapabilities(resource: { commands?: readonly { key?: unknown }[] }): Rec {
  // Without commands, or with keys that clean to nothing, the list is empty and each member taken
  // from the table is false.
  const keys = (resource.commands ?? []).map((command) => commandKeyToken(command?.key)).filter(Boolean);
  const out: Rec = {};
  for (const [member, words] of CAPABILITY_WORDS) out[member] = keys.some((key) => words.some((word) => key.includes(word)));
  // The members are written out so the result keeps a fixed shape; search has no words in the
  // table and is false for every player.
  return { transport: out.transport, browse: out.browse, queue: out.queue, search: false, playMedia: out.playMedia, volume: out.volume, mute: out.mute, seek: out.seek };
}

/**
 * Collects only fields that hold a value and returns null when none do, so a caller can tell
 * "nothing playing" from an object with gaps.
 */
export function buildMediaPlayerNowPlaying(resource: Rec): Rec | null {
  const state = isRecord(resource.state) ? resource.state : {};
  const out: Rec = {};
  const setText = (key: string, ...values: unknown[]): void => {
    // The order of the arguments is the order of preference: the first non-empty text wins, which
    // puts the state before the resource for artwork and playback.
    const value = values.map(text).find((entry) => entry !== '');
    if (value) out[key] = value;
  };
  const title = text(state.title) || text(state.track);
  if (title) {
    out.title = title;
    out.track = title;
  }
  setText('artist', state.artist);
  setText('subtitle', state.subtitle);
  setText('artworkUrl', state.artworkUrl, resource.artworkUrl);
  setText('playback', state.playback, resource.playback);
  // The test is against undefined and not for truth, so a position of 0 at the start of a track is
  // kept.
  for (const key of ['positionMs', 'durationMs'] as const) if (finite(state[key]) !== undefined) out[key] = state[key];
  const rate = finite(state.sampleRateHz) ?? finite(state.audioSampleRate);
  if (rate !== undefined) out.sampleRateHz = rate;
  setText('audioCodec', state.audioCodec, state.codec);
  setText('surroundMode', state.surroundMode, state.soundMode);
  return Object.keys(out).length ? out : null;
}

/**
 * The first non-empty field decides alone; later fields are not looked at even when it matches no
 * known family. An unknown value comes back in lower case, and "logical_device" stands for no
 * value at all.
 */
export function logicalMediaProviderKey(resource: Rec): string {
  const metadata = isRecord(resource.metadata) ? resource.metadata : {};
  const raw = [resource.providerFamily, resource.providerId, resource.driverKey, metadata.providerFamily, metadata.providerId].map(text).find((value) => value !== '')?.toLowerCase() ?? '';
  if (raw.includes('sonos')) return 'sonos';
  if (raw.includes('upnp') || raw.includes('dlna')) return 'upnp_dlna';
  if (raw.includes('airplay') || raw.includes('raop')) return 'airplay';
  if (raw.includes('cast') || raw.includes('chromecast')) return 'cast';
  if (raw.includes('smartthings')) return 'smartthings';
  if (raw.includes('local_output')) return 'local_output';
  return raw || 'logical_device';
}

export const LOGICAL_MEDIA_PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  sonos: 'Sonos',
  upnp_dlna: 'DLNA',
  airplay: 'AirPlay',
  cast: 'Cast',
  smartthings: 'SmartThings',
  local_output: 'Local',
  logical_device: 'Media',
});

/** A label as shown: blanks squeezed, surrounding quotes and blanks removed. */
export function normalizeConsumerOutputLabel(value: unknown): string {
  return text(value).replace(/\s+/g, ' ').replace(/^["'\s]+|["'\s]+$/g, '');
}

const TECHNICAL_PREFIXES = ['airplay:', 'cast:', 'local_output:', 'music_bridge:', 'smartthings:', 'sonos:', 'upnp_dlna:'];

/**
 * Decides whether a label is an identifier and not a name. An empty label counts as technical, so
 * callers move on to the next candidate, and so does one equal to the device's own id in any
 * letter case.
 */
export function isTechnicalConsumerOutputLabel(label: unknown, identity: unknown): boolean {
  const value = normalizeConsumerOutputLabel(label);
  const id = normalizeConsumerOutputLabel(identity);
  if (!value) return true;
  if (id && value.toLowerCase() === id.toLowerCase()) return true;
  const lower = value.toLowerCase();
  if (TECHNICAL_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
  if (/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i.test(value)) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(value)) return true;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)) return true;
  if (/^[0-9a-f]{24,}$/i.test(value)) return true;
  if (/^rincon[_:-]?[a-z0-9]*$/i.test(value)) return true;
  // Last resort for long tokens: 28 or more letters, digits, "_" or "-" without a blank. A long
  // name with spaces, such as "Living Room Speaker Upstairs Left", does not match.
  return /^[A-Za-z0-9_-]{28,}$/.test(value);
}

export function resolveConsumerMediaPlayerDisplayName(resource: Rec): { label: string; source: 'discovered' | 'fallback' } {
  const metadata = isRecord(resource.metadata) ? resource.metadata : {};
  const target = isRecord(resource.target) ? resource.target : {};
  const id = text(resource.id);
  // Order is preference: the resource's own name and label, then its metadata, then its target.
  // The first that is not technical is shown.
  for (const value of [resource.name, resource.label, metadata.friendlyName, metadata.deviceName, metadata.displayName, metadata.model, target.name, target.model]) {
    const label = normalizeConsumerOutputLabel(value);
    if (!isTechnicalConsumerOutputLabel(label, id)) return { label, source: 'discovered' };
  }
  // A provider key outside the label table falls back to "Media", giving "Media Output"; a key of
  // "sonos" gives "Sonos Output".
  const provider = LOGICAL_MEDIA_PROVIDER_LABELS[logicalMediaProviderKey(resource)] ?? 'Media';
  return { label: `${provider} Output`, source: 'fallback' };
}

function normalizeMediaPlayerDomain(resource: Rec): string {
  const domains = Array.isArray(resource.domains) ? resource.domains.map(text) : [];
  return domains.includes('media_player') ? 'media_player' : text(resource.domain) || 'media_player';
}

/**
 * A player counts as available unless its state says otherwise: only an explicit false or a
 * connection of "offline" makes it unavailable, and missing fields do not.
 */
function normalizeMediaPlayerAvailability(resource: Rec, state: Rec): boolean {
  if (state.available === false || state.online === false) return false;
  return text(state.connection).toLowerCase() !== 'offline';
}

export interface MediaPlayerExtra {
  playable: boolean;
  canInclude: boolean;
  reason: string;
}

export function buildMediaPlayerResource(resource: DeviceResource | Rec, extra: MediaPlayerExtra): Rec {
  // The shallow copy lets the state be replaced below without changing the caller's resource.
  const base = { ...(resource as Rec) };
  const normalized = normalizeMediaPlayerState(base.state);
  const state: Rec = isRecord(normalized) ? normalized : isRecord(base.state) ? (base.state) : {};
  // This must come before the name, now-playing and capability builders, since they are handed
  // base and now-playing reads its state.
  base.state = state;
  const display = resolveConsumerMediaPlayerDisplayName(base);
  const nowPlaying = buildMediaPlayerNowPlaying(base);
  const ownMetadata = isRecord(base.metadata) ? (base.metadata) : {};
  const metadata: Rec = { ...ownMetadata, displayNameSource: display.source };
  // Keeps the original label when the shown one differs. A name of "sonos:abc" with the family
  // "sonos" is shown as "Sonos Output", and "sonos:abc" survives in metadata.rawLabel.
  const rawLabel = normalizeConsumerOutputLabel(text(base.name) || text(base.label) || text(base.id));
  if (rawLabel && rawLabel !== display.label) metadata.rawLabel = rawLabel;
  const out: Rec = { ...base, name: display.label, label: display.label, domain: normalizeMediaPlayerDomain(base), available: normalizeMediaPlayerAvailability(base, state), capabilities: buildMediaPlayerCapabilities(base) };
  out.source = { providerKey: 'LOCAL_DEVICE', providerLabel: 'Local Device', type: 'logical_device' };
  if (text(base.id)) out.targetId = text(base.id);
  out.targetType = 'logical_device';
  out.serviceKey = 'LOCAL_DEVICE';
  out.metadata = metadata;
  const pickText = (...values: unknown[]): string | undefined => values.map(text).find((value) => value !== '') || undefined;
  const playback = pickText(nowPlaying?.playback, state.playback, base.playback);
  if (playback) out.playback = playback;
  const title = pickText(nowPlaying?.title, state.title, state.track);
  if (title) out.title = title;
  // The subtitle stands in for a missing artist only at this top level; nowPlaying keeps the two
  // apart.
  const artist = pickText(nowPlaying?.artist, state.artist, state.subtitle);
  if (artist) out.artist = artist;
  const artwork = pickText(nowPlaying?.artworkUrl, state.artworkUrl, base.artworkUrl);
  if (artwork) out.artworkUrl = artwork;
  if (finite(state.volume) !== undefined) out.volume = state.volume;
  const position = finite(nowPlaying?.positionMs) ?? finite(state.positionMs);
  if (position !== undefined) out.positionMs = position;
  const duration = finite(nowPlaying?.durationMs) ?? finite(state.durationMs);
  if (duration !== undefined) out.durationMs = duration;
  // A shuffle of false is a real setting and is passed on; only undefined is left out.
  if (state.shuffle !== undefined) out.shuffle = state.shuffle;
  if (text(state.repeat)) out.repeat = state.repeat;
  out.nowPlaying = nowPlaying;
  out.playable = extra.playable;
  out.canInclude = extra.canInclude;
  out.reason = extra.reason;
  return out;
}

/** The order of a player list: playing, then paused, then on; a title and artwork count for more. */
export function mediaPlayerScore(player: Rec): number {
  const state = isRecord(player.state) ? player.state : {};
  const playback = (text(state.playback) || text(player.playback)).toLowerCase();
  // Title and artwork add at most 30, less than the gaps between the bases, so a bare playing
  // player (200) still outranks a paused one with both (130), and a bare paused one (100) outranks
  // one that is merely on with both (60).
  let score = playback === 'playing' ? 200 : playback === 'paused' ? 100 : state.power === true || state.isOn === true ? 30 : 0;
  if (text(state.title) || text(state.track)) score += 20;
  if (text(state.artworkUrl) || text(player.artworkUrl)) score += 10;
  return score;
}

/**
 * Higher scores sort first: 230 against 130 gives -100, which puts a in front. Equal scores give 0
 * and fall through to the room, then to the name.
 */
export function compareMediaPlayers(a: Rec, b: Rec): number {
  return mediaPlayerScore(b) - mediaPlayerScore(a) || text(a.room).localeCompare(text(b.room)) || text(a.name).localeCompare(text(b.name));
}
