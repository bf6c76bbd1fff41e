/**
 * The capability record of every output: the table by device driver key, the table by playback target
 * type, and the rules that resolve the record of a hub device, of a playback target and of a group,
 * with the group's sync quality and the note the consoles show for it. Every function returns a fresh
 * record the caller may change.
 */
import { empty } from '../../utils/coercion.js';
import { DEFAULT_PLAYER_CAPABILITIES, PLAYER_PROVIDER_LABELS, PROVIDER_ENDPOINT_TARGET_TYPE, defaultPlayerCapabilities, type PlayerCapabilities } from './manager-constants.js';
import type { PlayerProvider } from '../providers/player-provider.js';
import { scalarText } from '../../utils/text.js';

type Rec = Record<string, unknown>;
/**
 * The group-level verdict, worded differently from the members' `syncCapability`: 'perfect_sync'
 * stands for 'native_sync' in a record, 'best_effort' for 'best_effort_sync' and 'no_sync' for
 * 'standalone_only'.
 */
export type SyncQuality = 'perfect_sync' | 'best_effort' | 'no_sync';

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Table keys and command names are in lower case, so input passes through here before a lookup.
 * Values other than strings and numbers become '', which matches no row.
 */
const lower = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim().toLowerCase() : '');

/** A fresh copy of a record, its lists copied too. */
export function copyCapabilities(record: Readonly<PlayerCapabilities>): PlayerCapabilities {
  // A plain spread would share the lists with the source. The table rows' lists are frozen, so a
  // caller that pushed a codec onto such a copy would get a TypeError.
  const copy: PlayerCapabilities = { ...record, codecs: [...record.codecs], supportedProtocols: [...record.supportedProtocols] };
  // `warnings` is optional, and a record without it stays without it.
  if (record.warnings) copy.warnings = [...record.warnings];
  return copy;
}

/**
 * Object.freeze works one level deep, so each list is frozen on its own. The lists passed in are
 * frozen themselves, not copies of them.
 */
const freeze = (record: PlayerCapabilities): Readonly<PlayerCapabilities> =>
  Object.freeze({ ...record, codecs: Object.freeze(record.codecs) as string[], supportedProtocols: Object.freeze(record.supportedProtocols) as string[], ...(record.warnings ? { warnings: Object.freeze(record.warnings) as string[] } : {}) });

/** A networked streamer whose playback the hub drives through its driver, the hub keeping the queue. */
function streamerRow(family: string, codecs: string[], maxSampleRate: number, protocols: string[]): Readonly<PlayerCapabilities> {
  // These rows differ only in family, codecs, sample rate and protocols. `canManageQueue` false
  // goes together with `queueSupport` 'stored'; group resolution takes either a true flag or
  // 'native' as a sign of a native queue, so keep the two in step.
  return freeze({
    canPlay: true,
    canPause: true,
    canSeek: false,
    canSetVolume: true,
    canMute: true,
    canChangeTrack: true,
    canManageQueue: false,
    canAnnounce: false,
    canGroupLeader: false,
    canGroupMember: true,
    canTransfer: false,
    syncCapability: 'best_effort_sync',
    providerFamily: family,
    codecs,
    maxSampleRate,
    maxBitDepth: 24,
    supportsLossless: true,
    volumeMode: 'absolute',
    queueSupport: 'stored',
    nativeGrouping: false,
    localStreamSupport: true,
    supportedProtocols: protocols,
    warnings: ['capabilities_depend_on_driver'],
  });
}

/**
 * One array shared by several driver rows and frozen along with them. A row that needs more codecs
 * must spread it into a new list, as the eversolo row does to add 'dsd'.
 */
const BASIC_CODECS = ['mp3', 'aac', 'flac', 'alac', 'wav'];

/** Capability rows by the device's driver key in lower case. */
export const CAPABILITY_BY_DRIVER_KEY: Readonly<Record<string, Readonly<PlayerCapabilities>>> = Object.freeze({
  sonos: freeze({
    canPlay: true,
    canPause: true,
    canSeek: true,
    canSetVolume: true,
    canMute: true,
    canChangeTrack: true,
    canManageQueue: true,
    canAnnounce: true,
    canGroupLeader: true,
    canGroupMember: true,
    canTransfer: true,
    syncCapability: 'native_sync',
    providerFamily: 'sonos',
    codecs: ['mp3', 'aac', 'flac', 'alac', 'wav', 'aiff', 'ogg'],
    maxSampleRate: 48000,
    maxBitDepth: 24,
    supportsLossless: true,
    volumeMode: 'absolute',
    queueSupport: 'native',
    nativeGrouping: true,
    localStreamSupport: true,
    supportedProtocols: ['sonos', 'http_stream', 'driver_command'],
  }),
  eversolo: streamerRow('eversolo', [...BASIC_CODECS, 'dsd'], 192000, ['eversolo', 'logical_device', 'driver_command']),
  bluesound: streamerRow('bluesound', BASIC_CODECS, 192000, ['bluesound', 'logical_device', 'driver_command']),
  cambridge_audio: streamerRow('cambridge_audio', BASIC_CODECS, 192000, ['cambridge_audio', 'logical_device', 'driver_command']),
  yamaha: streamerRow('musiccast', BASIC_CODECS, 96000, ['musiccast', 'driver_command']),
  yamaha_musiccast: streamerRow('musiccast', BASIC_CODECS, 96000, ['musiccast', 'driver_command']),
  heos: streamerRow('heos', BASIC_CODECS, 96000, ['heos', 'driver_command']),
  denonavr: streamerRow('heos', BASIC_CODECS, 96000, ['heos', 'denon_avr', 'driver_command']),
});

/**
 * Capability rows by playback target type, for outputs that are neither hub devices nor provider
 * endpoints. Hub devices ("logical_device") have no row: they resolve through the driver-key table.
 * - An AirPlay receiver takes the hub's stream (ALAC over RAOP) and plays it as it arrives; several of
 *   them play together only approximately, which its warning says.
 * - A Spotify Connect device plays from the streaming service's own queue; the hub sends it commands
 *   and cannot group it or hand it a stream.
 * - A built-in player (the consoles' and apps' own audio) plays the hub's stream and the hub's queue.
 * - A configured group is driven member by member.
 */
export const CAPABILITY_BY_TARGET_TYPE: Readonly<Record<string, Readonly<PlayerCapabilities>>> = Object.freeze({
  airplay_device: freeze({
    canPlay: true,
    canPause: true,
    canSeek: false,
    canSetVolume: true,
    canMute: true,
    canChangeTrack: true,
    canManageQueue: false,
    canAnnounce: false,
    canGroupLeader: false,
    canGroupMember: true,
    canTransfer: true,
    syncCapability: 'best_effort_sync',
    providerFamily: 'airplay',
    codecs: ['alac', 'aac', 'mp3', 'wav'],
    maxSampleRate: 44100,
    maxBitDepth: 16,
    supportsLossless: true,
    volumeMode: 'absolute',
    queueSupport: 'stored',
    nativeGrouping: false,
    localStreamSupport: true,
    supportedProtocols: ['airplay', 'raop'],
    warnings: ['airplay_sync_is_best_effort'],
  }),
  spotify_connect_device: freeze({
    canPlay: true,
    canPause: true,
    canSeek: true,
    canSetVolume: true,
    canMute: false,
    canChangeTrack: true,
    canManageQueue: true,
    canAnnounce: false,
    canGroupLeader: false,
    canGroupMember: false,
    canTransfer: true,
    syncCapability: 'standalone_only',
    providerFamily: 'spotify_connect',
    codecs: ['ogg', 'aac'],
    supportsLossless: false,
    volumeMode: 'absolute',
    queueSupport: 'native',
    nativeGrouping: false,
    localStreamSupport: false,
    supportedProtocols: ['spotify_connect'],
  }),
  built_in_player: freeze({
    canPlay: true,
    canPause: true,
    canSeek: true,
    canSetVolume: true,
    canMute: true,
    canChangeTrack: true,
    canManageQueue: false,
    canAnnounce: false,
    canGroupLeader: false,
    canGroupMember: false,
    canTransfer: true,
    syncCapability: 'standalone_only',
    providerFamily: 'built_in_player',
    codecs: ['mp3', 'aac', 'flac', 'alac', 'wav'],
    supportsLossless: true,
    volumeMode: 'absolute',
    queueSupport: 'stored',
    nativeGrouping: false,
    localStreamSupport: true,
    supportedProtocols: ['http_stream'],
  }),
  group: freeze({
    canPlay: true,
    canPause: true,
    canSeek: false,
    canSetVolume: true,
    canMute: true,
    canChangeTrack: true,
    canManageQueue: false,
    canAnnounce: false,
    canGroupLeader: false,
    canGroupMember: false,
    canTransfer: false,
    syncCapability: 'best_effort_sync',
    providerFamily: 'logical_device',
    codecs: ['unknown'],
    volumeMode: 'absolute',
    queueSupport: 'stored',
    nativeGrouping: false,
    localStreamSupport: true,
    supportedProtocols: ['logical_device', 'driver_command'],
    warnings: ['best_effort_sync'],
  }),
});

/**
 * Any one of these command keys makes an unlisted device count as playable and pausable. 'seek'
 * and 'play_media' are not among them and are tested separately.
 */
const MEDIA_COMMANDS = ['play', 'pause', 'stop', 'next', 'previous', 'set_volume', 'mute'];

/**
 * The fields are `unknown` because the resolver normalises them itself: text is trimmed and
 * lowered, a `properties` value that is not a record is ignored, and missing command keys count as
 * none.
 */
export interface CapabilityDevice {
  driverKey?: unknown;
  deviceType?: unknown;
  type?: unknown;
  properties?: unknown;
  commandKeys?: readonly unknown[];
}

/**
 * A driver key found in the table settles the whole record, and the device's commands are then not
 * consulted. For other drivers the record is derived from the command keys and the device type.
 */
export function resolvePlayerCapabilitiesForDevice(device: CapabilityDevice): PlayerCapabilities {
  const driverKey = lower(device.driverKey);
  const row = CAPABILITY_BY_DRIVER_KEY[driverKey];
  if (row) return copyCapabilities(row);
  // `deviceType` goes before `type`. The test on it below looks for a word inside the text, so
  // 'Smart Speaker' matches 'speaker'.
  const type = lower(device.deviceType) || lower(device.type);
  const keys = new Set((device.commandKeys ?? []).map(lower).filter((key) => key !== ''));
  const has = (key: string): boolean => keys.has(key);
  const anyMedia = MEDIA_COMMANDS.some(has);
  const properties = isRecord(device.properties) ? device.properties : {};
  // A second way to declare stream support, for a device that has no 'play_media' command key. It
  // must be literally true.
  const mediaCapabilities = isRecord(properties.mediaCapabilities) ? properties.mediaCapabilities : {};
  // With commands 'play' and 'set_volume' the device can pause, change track and set an absolute
  // volume, but cannot seek or mute. With no commands and type 'speaker' it can play but not
  // pause, and its volume mode is 'none'. Codecs stay 'unknown', since commands say nothing about
  // formats.
  return {
    canPlay: anyMedia || ['media', 'speaker', 'avr'].some((word) => type.includes(word)),
    canPause: anyMedia,
    canSeek: has('seek'),
    canSetVolume: has('set_volume'),
    canMute: has('mute'),
    canChangeTrack: ['next', 'previous', 'stop', 'play'].some(has),
    canManageQueue: false,
    canAnnounce: false,
    canGroupLeader: false,
    canGroupMember: true,
    canTransfer: false,
    syncCapability: 'best_effort_sync',
    providerFamily: driverKey || 'unknown',
    codecs: ['unknown'],
    volumeMode: has('set_volume') ? 'absolute' : 'none',
    queueSupport: 'stored',
    nativeGrouping: false,
    localStreamSupport: has('play_media') || mediaCapabilities.supportsPlayMedia === true,
    supportedProtocols: ['logical_device', 'driver_command'],
    warnings: ['capabilities_depend_on_driver'],
  };
}

export interface CapabilityTarget {
  type?: unknown;
  id?: unknown;
  driverKey?: unknown;
  metadata?: unknown;
}

/** Looks a provider up by id; the registry's in the manager. */
export type ProviderLookup = (providerId: string) => PlayerProvider | null;

const firstText = (...values: unknown[]): string => {
  for (const value of values) if (!empty(value) && (typeof value === 'string' || typeof value === 'number')) return String(value).trim();
  return '';
};

/**
 * Tries four sources in turn: the provider for a provider endpoint, the target type row, the
 * driver key row, and the default record. Commands play no part here, so a hub target with an
 * unlisted driver gets the defaults, where the device resolver would have derived a record.
 */
export function resolvePlayerCapabilitiesForTarget(target: CapabilityTarget, lookupProvider: ProviderLookup): PlayerCapabilities {
  const type = lower(target.type);
  const metadata = isRecord(target.metadata) ? target.metadata : {};
  if (type === PROVIDER_ENDPOINT_TARGET_TYPE) {
    const providerId = lower(metadata.providerId);
    // Without a provider id no lookup is made, and the record then rests on the defaults and the
    // target's own metadata.
    const provider = providerId ? lookupProvider(providerId) : null;
    const providerTargetId = firstText(metadata.providerTargetId, target.id);
    // Resolution never fails: a provider that cannot answer for the target counts as saying nothing.
    let providerRecord: Partial<PlayerCapabilities> = {};
    let providerDefaults: Partial<PlayerCapabilities> = {};
    try {
      if (provider) {
        // Read before the provider is asked about this target, so that if the next call throws,
        // the provider's defaults still take part in the merge.
        providerDefaults = provider.defaultCapabilities ?? {};
        providerRecord = provider.resolveCapabilitiesForTarget(providerTargetId) ?? {};
      }
    } catch {
      providerRecord = {};
    }
    // What the target itself declares is the strongest layer: it overrides the provider's answer,
    // which overrides the provider's defaults.
    const metadataRecord: Partial<PlayerCapabilities> = isRecord(metadata.capabilities) ? (metadata.capabilities) : {};
    // Chosen separately from the merge so that the family can also come from
    // `metadata.providerFamily`, the provider object or the provider id. A `providerFamily` in the
    // provider's default record is not used.
    const family = firstText(metadataRecord.providerFamily, providerRecord.providerFamily, metadata.providerFamily, provider?.family, providerId) || 'unknown';
    // Later spreads win field by field, so a partial record changes only the fields it carries.
    // Lists are replaced whole, not joined.
    const merged = { ...defaultPlayerCapabilities(), ...providerDefaults, ...providerRecord, ...metadataRecord };
    merged.providerFamily = family;
    // The provider's defaults are left out for this field and the next. If they say 'native' but
    // neither the target nor the provider's answer names a queue, the result is 'stored'.
    merged.queueSupport = metadataRecord.queueSupport ?? providerRecord.queueSupport ?? 'stored';
    // Written with ?? so that an explicit false is kept; only an absent value becomes true.
    merged.localStreamSupport = metadataRecord.localStreamSupport ?? providerRecord.localStreamSupport ?? true;
    // The overlaid lists may be the provider's or the target's own: hand back copies.
    merged.codecs = Array.isArray(merged.codecs) ? [...merged.codecs] : ['unknown'];
    // A value that is not a list becomes an empty one here, while codecs fall back to 'unknown',
    // so readers can rely on both being arrays.
    merged.supportedProtocols = Array.isArray(merged.supportedProtocols) ? [...merged.supportedProtocols] : [];
    if (Array.isArray(merged.warnings)) merged.warnings = [...merged.warnings];
    return merged;
  }
  // The type row goes before the driver row, so a Spotify Connect target gets its type's record
  // even if it carries a driver key. A 'logical_device' target finds no row here and goes on to
  // its driver key.
  const typeRow = CAPABILITY_BY_TARGET_TYPE[type];
  if (typeRow) return copyCapabilities(typeRow);
  const driverRow = CAPABILITY_BY_DRIVER_KEY[lower(target.driverKey)];
  if (driverRow) return copyCapabilities(driverRow);
  return copyCapabilities(DEFAULT_PLAYER_CAPABILITIES);
}

/**
 * A record that says nothing about sync counts as standalone, the weakest case, so silence cannot
 * raise a group's quality.
 */
const syncOf = (record: Partial<PlayerCapabilities>): string => record.syncCapability ?? 'standalone_only';

/**
 * Two 'native_sync' members give 'perfect_sync'. One native and one standalone member give
 * 'best_effort', since a single member with some sync is enough for that. Only standalone members
 * give 'no_sync'.
 */
export function determineGroupSyncQuality(memberCapabilities: readonly Partial<PlayerCapabilities>[]): SyncQuality {
  // Needed before the `every` test below, which is true for an empty list and would report a group
  // without members as perfect.
  if (memberCapabilities.length === 0) return 'no_sync';
  const syncs = memberCapabilities.map(syncOf);
  if (syncs.every((sync) => sync === 'native_sync')) return 'perfect_sync';
  if (syncs.some((sync) => sync === 'native_sync' || sync === 'best_effort_sync')) return 'best_effort';
  return 'no_sync';
}

/**
 * A Set keeps insertion order, so merged lists follow the order in which the members first name
 * each value.
 */
const distinct = (values: Iterable<string>): string[] => [...new Set(values)];

export function getGroupCapabilityNote(quality: string, memberCapabilities: readonly Partial<PlayerCapabilities>[]): string {
  // Duplicates are removed after the label lookup, so two families that share a label appear once.
  // A family without a label is shown under its raw name.
  const labels = distinct(memberCapabilities.map((record) => {
    const family = record.providerFamily ?? 'unknown';
    return PLAYER_PROVIDER_LABELS[family] ?? family;
  })).join(', ');
  // The quality comes from the caller and is not worked out again here, so it should be the one
  // determined for these same members. A value other than the two tested gets the last sentence.
  if (quality === 'perfect_sync') return `All members (${labels}) support perfect synchronization.`;
  if (quality === 'best_effort') return `Group uses best-effort sync across ${labels} members. Playback may be approximate across different device types.`;
  return `Members (${labels}) do not support synchronized playback.`;
}

/** Capabilities of a group from its members' records (the group record itself is not read). */
export function resolvePlayerCapabilitiesForGroup(_group: unknown, memberCapabilities: readonly Partial<PlayerCapabilities>[]): PlayerCapabilities {
  const members = memberCapabilities;
  const quality = determineGroupSyncQuality(members);
  // flatMap builds a new list, so the warnings pushed below do not reach the members' own records.
  const warnings = distinct(members.flatMap((record) => record.warnings ?? []));
  // The marker is added only if no member brought it already. A Sonos and an AirPlay member end
  // with 'airplay_sync_is_best_effort' followed by 'best_effort_sync'.
  if (quality === 'best_effort' && !warnings.includes('best_effort_sync')) warnings.push('best_effort_sync');
  if (quality === 'no_sync' && !warnings.includes('no_sync')) warnings.push('no_sync');
  // One member with the flag literally true is enough, so a true flag on the group does not mean
  // that every member can do it.
  const any = (flag: keyof PlayerCapabilities): boolean => members.some((record) => record[flag] === true);
  // Members that state no number are skipped, since Math.min would otherwise yield NaN. Rates of
  // 48000, 44100 and none give 44100. If no member states one the result is undefined, not the
  // Infinity that Math.min returns for no values.
  const smallest = (field: 'maxSampleRate' | 'maxBitDepth'): number | undefined => {
    const values = members.map((record) => record[field]).filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
    return values.length ? Math.min(...values) : undefined;
  };
  // Codecs and protocols are unions, so a listed codec is known to at least one member, whereas
  // lossless needs all of them. The length check guards `every`, which is true for an empty group.
  // Sonos with AirPlay gives 44100 Hz, 16 bit, lossless, a native queue and no native grouping.
  const record: PlayerCapabilities = {
    canPlay: true,
    canPause: true,
    canSeek: any('canSeek'),
    canSetVolume: true,
    canMute: true,
    canChangeTrack: any('canChangeTrack'),
    canManageQueue: any('canManageQueue'),
    canAnnounce: any('canAnnounce'),
    canGroupLeader: any('canGroupLeader'),
    canGroupMember: false,
    canTransfer: any('canTransfer'),
    syncCapability: quality === 'perfect_sync' ? 'native_sync' : quality === 'best_effort' ? 'best_effort_sync' : 'standalone_only',
    providerFamily: 'unknown',
    codecs: distinct(members.flatMap((member) => member.codecs ?? [])),
    supportsLossless: members.length > 0 && members.every((member) => member.supportsLossless === true),
    volumeMode: 'absolute',
    queueSupport: members.some((member) => member.queueSupport === 'native' || member.canManageQueue === true) ? 'native' : 'stored',
    nativeGrouping: quality === 'perfect_sync',
    localStreamSupport: any('localStreamSupport'),
    supportedProtocols: distinct(members.flatMap((member) => member.supportedProtocols ?? [])),
  };
  const maxSampleRate = smallest('maxSampleRate');
  const maxBitDepth = smallest('maxBitDepth');
  // The limits are set only when known, so the field is absent rather than present with undefined.
  if (maxSampleRate !== undefined) record.maxSampleRate = maxSampleRate;
  if (maxBitDepth !== undefined) record.maxBitDepth = maxBitDepth;
  if (warnings.length) record.warnings = warnings;
  return record;
}

/**
 * Entries must be in lower case, because the word is lowered before it is looked up.
 */
const SHUFFLE_ON = new Set(['1', 'true', 'yes', 'on', 'shuffle', 'random']);
/**
 * Repeat modes count as off: 'repeat_all' and 'repeat_one' name a play order without shuffling.
 */
const SHUFFLE_OFF = new Set(['0', 'false', 'no', 'off', 'normal', 'repeat_all', 'repeat_one']);

/** A device's shuffle state as true, false or absent; whole words are tried before the substring test. */
export function normalizeLogicalShuffleState(raw: unknown): boolean | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw === 'boolean') return raw;
  // Only 1 and 0 are settled as numbers. Another number, such as 2, goes on as text, matches no
  // word and ends as undefined.
  if (raw === 1) return true;
  if (raw === 0) return false;
  // Lists and records carry no readable state, so they are turned away before the conversion to
  // text.
  if (typeof raw === 'object') return undefined;
  const word = scalarText(raw).toLowerCase();
  if (!word) return undefined;
  if (SHUFFLE_ON.has(word)) return true;
  if (SHUFFLE_OFF.has(word)) return false;
  // Catches longer mode names such as 'shuffle_all'. A word that matches nothing, such as
  // 'repeat', gives undefined rather than false, so callers can tell an unknown state from shuffle
  // being off.
  if (word.includes('shuffle') || word.includes('random')) return true;
  return undefined;
}
