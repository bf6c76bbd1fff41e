/**
 * Playback sources for phones that play the hub's library on themselves. The service decides how a
 * phone plays one track (the original file, an AIFF file re-wrapped as WAV, or an HLS AAC transcode)
 * and issues a short-lived source whose URL carries a random authority. Only the authority's SHA-256
 * digest is kept, and every fetch of the source (`consume`) checks it in constant time, the expiry, the
 * bindings the caller names, and that the file is still the one issued (size, modification time,
 * device and inode) and still lies inside its enabled library folder.
 *
 * Records live only in memory. A session holds at most `maxSourcesPerSession` progressive records (the
 * oldest give way; other sessions are untouched). There is no timer: expired records go when the next
 * source is issued, or when a fetch meets one. HLS sources are the mobile HLS service's, to which reads
 * and cancels forward.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { sep } from 'node:path';
import { WAV_HEADER_BYTES, readAiffPcmLayout } from './aiff-pcm-to-wav-stream.js';
import {
  DEFAULT_PLAYBACK_MAX_BITRATE_KBPS,
  assertPlaybackSourceDescriptorV1,
  supportedOriginalMimeType,
  type PhonePlaybackCapabilities,
  type PlaybackSourceDescriptorV1,
} from './phone-playback-contract.js';
import { MobileHlsSourceService, normalizedApiBaseUrl, type MobileHlsFileContent, type MobileHlsSourceRead, type MobileHlsTrack } from './mobile-hls-source-service.js';
import { PhonePlaybackSessionService, type PhonePlaybackIdentity } from './phone-playback-session-service.js';

/**
 * `issue` puts this between the normalized base URL and `/<sourceId>/original`, so it needs its
 * leading slash and must not end in one.
 */
export const PHONE_SOURCE_PATH = '/media-services/phone-playback/sources';
/**
 * Five minutes. The constructor uses it when no `sourceTtlMs` is given, for progressive records
 * and for the HLS service it builds itself.
 */
export const PLAYBACK_SOURCE_TTL_MS = 300_000;
export const PLAYBACK_MAX_SOURCES_PER_SESSION = 8;
/**
 * A phone cap below this is raised to it rather than refused; see `transcodeBitrateKbpsFor`.
 */
export const TRANSCODE_BITRATE_FLOOR_KBPS = 64;

/**
 * These codes travel as the message of a plain `Error`, so a caller tells the failures apart by
 * comparing message text; rewording one changes what callers see.
 */
export const PLAYBACK_SOURCE_ERRORS = Object.freeze({
  requestInvalid: 'phone_playback_source_request_invalid',
  unavailable: 'phone_playback_source_unavailable',
  originalUnsupported: 'phone_playback_original_unsupported',
  networkUnsupported: 'phone_playback_network_unsupported',
  metadataUnavailable: 'phone_playback_source_metadata_unavailable',
  urlUnavailable: 'phone_playback_source_url_unavailable',
  bindingInvalid: 'phone_playback_source_binding_invalid',
  expired: 'phone_playback_source_expired',
  ttlInvalid: 'phone_playback_source_ttl_invalid',
  capacityInvalid: 'phone_playback_source_capacity_invalid',
});

/**
 * TypeScript does not narrow after a bare call to this, because the constant itself has no type
 * annotation. That is why places that need a value narrowed afterwards write `return fail(...)`
 * instead of `fail(...)`.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

// ---------------------------------------------------------------------------------------------------
// Tracks and the playback decision

export interface PlaybackSourceTrack {
  /**
   * The fields are `unknown` because the track comes from an injected resolver; the helpers below
   * check each value before using it, and a value of the wrong type counts as absent.
   */
  id?: unknown;
  filePath?: unknown;
  mimeType?: unknown;
  extension?: unknown;
  folderId?: unknown;
  metadata?: Record<string, unknown> | null;
}

export type OriginalFormatName = 'mp3' | 'aac' | 'alac' | 'flac' | 'wav';

/**
 * MIME types and extensions are compared after lower-casing, while the two token lists are
 * compared with the output of `formatToken`. Tokens must therefore be written in lower-case
 * letters and digits only: an entry such as "mp4a.40.2" could not match, "mp4a402" does.
 */
export interface OriginalFormat {
  format: OriginalFormatName;
  codec: string;
  container: string;
  mimeTypes: readonly string[];
  extensions: readonly string[];
  codecTokens: readonly string[];
  containerTokens: readonly string[];
}

/**
 * Shared by AAC and ALAC, which use the same container. The joined entries match names that list
 * several containers: "mov,mp4,m4a" loses its commas in `formatToken` and becomes "movmp4m4a".
 */
const M4A_CONTAINERS = ['m4a', 'mp4', 'm4amp4', 'm4am4bmp4', 'movmp4m4a'];

/**
 * The AAC and ALAC rows overlap in MIME types and extensions, so a lookup by those alone is
 * ambiguous. `originalFormatFor` first settles on a name and then uses the row to confirm that the
 * remaining facts agree with it.
 */
export const ORIGINAL_FORMATS: readonly OriginalFormat[] = Object.freeze([
  { format: 'mp3', codec: 'mp3', container: 'mp3', mimeTypes: ['audio/mpeg'], extensions: ['mp3'], codecTokens: ['mp3', 'mpeg1layer3', 'mpeglayer3'], containerTokens: ['mp3', 'mpeg', 'mpeg1'] },
  { format: 'aac', codec: 'aac', container: 'm4a', mimeTypes: ['audio/mp4', 'audio/x-m4a'], extensions: ['m4a', 'mp4'], codecTokens: ['aac', 'aaclc', 'mp4a', 'mp4a402'], containerTokens: M4A_CONTAINERS },
  { format: 'alac', codec: 'alac', container: 'm4a', mimeTypes: ['audio/alac', 'audio/mp4', 'audio/x-m4a'], extensions: ['alac', 'm4a', 'mp4'], codecTokens: ['alac', 'applelossless'], containerTokens: M4A_CONTAINERS },
  { format: 'flac', codec: 'flac', container: 'flac', mimeTypes: ['audio/flac'], extensions: ['flac'], codecTokens: ['flac'], containerTokens: ['flac'] },
  { format: 'wav', codec: 'pcm', container: 'wav', mimeTypes: ['audio/wav', 'audio/x-wav'], extensions: ['wav', 'wave'], codecTokens: ['pcm', 'pcmwav', 'lpcm', 'linearpcm'], containerTokens: ['wav', 'wave'] },
] as OriginalFormat[]);

/**
 * AIFF has no row in `ORIGINAL_FORMATS`, so `originalFormatFor` throws for it and an AIFF track is
 * never played directly. It can only be re-wrapped as WAV or transcoded.
 */
const AIFF_MIME_TYPES = ['audio/aiff', 'audio/x-aiff'];
const AIFF_EXTENSIONS = ['aiff', 'aif', 'aifc'];

const isText = (value: unknown): value is string => typeof value === 'string';
const filledText = (value: unknown): value is string => isText(value) && value.trim() !== '';
/**
 * Zero, negatives, NaN, infinities and numeric strings all give null: 44100 passes, "44100" does
 * not.
 */
const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
/**
 * The non-null assertion holds because each member of `OriginalFormatName` has a row in the table.
 * A name added to the union needs its row at the same time.
 */
const formatByName = (name: OriginalFormatName): OriginalFormat => ORIGINAL_FORMATS.find((entry) => entry.format === name)!;

/** Lower case with every run of characters other than a-z and 0-9 removed ("mp4a.40.2" gives "mp4a402"). */
export function formatToken(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** The first value of the group that is present counts, and only when it is a positive number. */
function firstPresent(metadata: Record<string, unknown>, names: readonly string[]): number | null {
  for (const name of names) {
    // The search ends at the first name that is present, even if its value is unusable: `{
    // bitrateKbps: 0, bitrate: 320 }` gives null, not 320. Null and undefined do not count as
    // present.
    if (metadata[name] !== undefined && metadata[name] !== null) return positive(metadata[name]);
  }
  return null;
}

/**
 * Null, arrays and primitives all become an empty object, so the readers below see missing fields
 * instead of having to guard against a bad shape.
 */
function metadataOf(track: PlaybackSourceTrack): Record<string, unknown> {
  const metadata = track.metadata;
  return metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? metadata : {};
}

export const trackSampleRateHz = (track: PlaybackSourceTrack): number | null => firstPresent(metadataOf(track), ['sampleRateHz', 'sampleRate']);
export const trackBitDepth = (track: PlaybackSourceTrack): number | null => firstPresent(metadataOf(track), ['bitDepth', 'bitsPerSample']);
/**
 * Whichever name holds the value, it is taken as kbps as it stands; nothing is converted.
 */
export const trackBitrateKbps = (track: PlaybackSourceTrack): number | null => firstPresent(metadataOf(track), ['bitrateKbps', 'bitrate', 'bitRate']);

const mimeTypeOf = (track: PlaybackSourceTrack): string => (isText(track.mimeType) ? track.mimeType.trim().toLowerCase() : '');
/**
 * One leading dot is dropped after trimming, so " .FLAC" and "flac" compare equal. A missing
 * extension becomes empty text, which is in none of the extension lists.
 */
const extensionOf = (track: PlaybackSourceTrack): string => (isText(track.extension) ? track.extension.trim().replace(/^\./, '').toLowerCase() : '');

/** The format a codec text names, else null; PCM variants such as "pcm_s16le" count as wav. */
export function codecFormatFor(codec: string): OriginalFormatName | null {
  const token = formatToken(codec);
  // Exact token matches come first: "AAC-LC" becomes "aaclc" and is found in the AAC row.
  const format = ORIGINAL_FORMATS.find((entry) => entry.codecTokens.includes(token));
  if (format) return format.format;
  // Catches PCM names that carry a sample format: "pcm_s16le" becomes "pcms16le" and counts as
  // wav, while "pcm_alaw" becomes "pcmalaw", fails the pattern and gives null.
  return /^pcm[suf][0-9]+(le|be)?$/.test(token) ? 'wav' : null;
}

/** The track's original format; throws "phone_playback_original_unsupported" when it has none. */
export function originalFormatFor(track: PlaybackSourceTrack): OriginalFormat {
  const mimeType = mimeTypeOf(track);
  const extension = extensionOf(track);
  const metadata = metadataOf(track);
  const codec = filledText(metadata.codec) ? metadata.codec : null;
  const container = filledText(metadata.container) ? metadata.container : null;
  const codecFormat = codec ? codecFormatFor(codec) : null;
  let name: OriginalFormatName | null = null;
  // An "audio/mp4" track without a codec text is taken as AAC unless its extension is "alac". With
  // codec "flac" it is still proposed as AAC here and then refused by the codec check below.
  if (mimeType === 'audio/alac') name = 'alac';
  else if (mimeType === 'audio/mp4' || mimeType === 'audio/x-m4a') name = codecFormat === 'alac' || extension === 'alac' ? 'alac' : 'aac';
  else if (mimeType === 'audio/mpeg') name = 'mp3';
  else if (mimeType === 'audio/flac') name = 'flac';
  else if (mimeType === 'audio/wav' || mimeType === 'audio/x-wav') name = 'wav';
  if (!name) return fail(PLAYBACK_SOURCE_ERRORS.originalUnsupported);
  const format = formatByName(name);
  // The extension is mandatory: "audio/mpeg" with extension "mp3" passes, while the same type with
  // "mp4" or with no extension is refused.
  if (!format.mimeTypes.includes(mimeType) || !format.extensions.includes(extension)) fail(PLAYBACK_SOURCE_ERRORS.originalUnsupported);
  // A missing codec text is tolerated, but one that names no known format is not: `codecFormat` is
  // then null, which differs from every name.
  if (codec && codecFormat !== name) fail(PLAYBACK_SOURCE_ERRORS.originalUnsupported);
  // The container follows the same rule: absent is fine, present but unknown to this format is a
  // refusal.
  if (container && !format.containerTokens.includes(formatToken(container))) fail(PLAYBACK_SOURCE_ERRORS.originalUnsupported);
  return format;
}

/**
 * Either sign is enough, so a file with extension "aif" counts even under an unexpected MIME type.
 * Whether it really holds PCM that can be re-wrapped is learned only when `resolveAiffRemux` reads
 * its layout.
 */
export function isAiffTrack(track: PlaybackSourceTrack): boolean {
  return AIFF_MIME_TYPES.includes(mimeTypeOf(track)) || AIFF_EXTENSIONS.includes(extensionOf(track));
}

/** The HLS bitrate: the phone's cap (192 when none) held to 64..192 and rounded. */
export function transcodeBitrateKbpsFor(maxBitrateKbps?: number): number {
  // Worked values: no cap or NaN gives 192, a cap of 320 gives 192, 128.4 gives 128, and 32 or 0
  // gives 64.
  const asked = typeof maxBitrateKbps === 'number' && Number.isFinite(maxBitrateKbps) ? maxBitrateKbps : DEFAULT_PLAYBACK_MAX_BITRATE_KBPS;
  return Math.max(TRANSCODE_BITRATE_FLOOR_KBPS, Math.round(Math.min(asked, DEFAULT_PLAYBACK_MAX_BITRATE_KBPS)));
}

/**
 * The "remux" answer is provisional. It rests on MIME type or extension alone, and `resolve` still
 * turns to HLS when the file's layout cannot be used.
 */
export type PlaybackDecision =
  | { mode: 'direct-play'; format: OriginalFormat }
  | { mode: 'remux'; plan: 'aiff-to-wav' }
  | { mode: 'transcode'; codec: 'aac-lc'; delivery: 'hls'; bitrateKbps: number };

/** How a phone with these capabilities plays the track; the network class takes no part. */
export function resolvePlaybackDecision(track: PlaybackSourceTrack, capabilities: PhonePlaybackCapabilities): PlaybackDecision {
  // Later steps lean on this check: `resolveAiffRemux` casts `filePath` to a string without
  // testing it again.
  if (!track || !filledText(track.id) || !filledText(track.filePath) || !filledText(track.mimeType)) return fail(PLAYBACK_SOURCE_ERRORS.unavailable);
  let format: OriginalFormat | null = null;
  // An unsupported original is not an error at this point. It only rules out direct play, so the
  // throw is turned into null and remux and transcode still get their turn.
  try {
    format = originalFormatFor(track);
  } catch {
    format = null;
  }
  const codecs = capabilities.codecs as readonly string[];
  const bitrate = trackBitrateKbps(track);
  const cap = capabilities.maxBitrateKbps;
  // A bitrate that is unknown does not rule out direct play; only a known one above the cap does.
  // An MP3 at 320 for a phone capped at 192 falls through to the transcode, while the same track
  // without bitrate metadata is played directly. WAV is matched under the codec name "pcm".
  if (format && codecs.includes(format.codec) && (cap === undefined || bitrate === null || bitrate <= cap)) return { mode: 'direct-play', format };
  // The remux is chosen before HLS and does not look at the bitrate cap; the phone only has to
  // list "pcm" among its codecs.
  if (isAiffTrack(track) && codecs.includes('pcm')) return { mode: 'remux', plan: 'aiff-to-wav' };
  // With direct play and remux ruled out, HLS is the last way left, so a phone that does not
  // accept it cannot play this track.
  if (!capabilities.acceptHls) return fail(PLAYBACK_SOURCE_ERRORS.originalUnsupported);
  return { mode: 'transcode', codec: 'aac-lc', delivery: 'hls', bitrateKbps: transcodeBitrateKbpsFor(cap) };
}

// ---------------------------------------------------------------------------------------------------
// Library folders

/**
 * Whether the file's real path lies inside the folder's real path (links resolved on both sides, and
 * the folder taken with a trailing separator, so "/music-other" is not inside "/music"). A path that
 * cannot be resolved counts as outside.
 */
export async function isRealPathInsideFolder(folder: string, filePath: string): Promise<boolean> {
  try {
    const [root, file] = await Promise.all([realpath(folder), realpath(filePath)]);
    // A root that already ends in a separator, such as "/", must not get a second one: no resolved
    // path starts with "//", so every file would count as outside.
    const prefix = root.endsWith(sep) ? root : `${root}${sep}`;
    // The length test excludes the folder itself, which would otherwise pass when the root is "/".
    return file.startsWith(prefix) && file.length > prefix.length;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// The service

export interface PlaybackSourceFileBinding {
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

export interface PlaybackSourceRecord {
  sourceId: string;
  sessionId: string;
  trackId: string;
  transport: 'progressive-original';
  filePath: string;
  mimeType: string;
  /**
   * The number of bytes the phone will receive. For a re-wrapped AIFF this is the WAV header plus
   * the PCM data, not the size of the file on disk.
   */
  totalLength: number;
  wavFromAiff?: true;
  expiresAt: string;
  /**
   * The same instant as `expiresAt`, kept as a number so that expiry checks need no date parsing.
   */
  expiresAtMs: number;
  identity: PhonePlaybackIdentity;
  authorityHash: Buffer;
  fileBinding: PlaybackSourceFileBinding;
  /**
   * Gives `makeRoom` its order of age. Unlike a timestamp it also separates records issued within
   * the same millisecond.
   */
  issuedSequence: number;
  /** The track as resolved at issue: its library folder is looked up again on every fetch. */
  track: PlaybackSourceTrack;
}

export interface PlaybackSourceResolveInput {
  identity: PhonePlaybackIdentity;
  trackId: string;
  /**
   * Read only when `capabilities` is absent; with capabilities the decision ignores it.
   */
  networkClass: string;
  startPositionMs: number;
  capabilities?: PhonePlaybackCapabilities;
  publicBaseUrl?: string;
}

/**
 * Each optional field is a binding that is checked only when given. Leaving one undefined skips
 * that check, whereas an identity of null counts as given and fails.
 */
export interface PlaybackSourceConsumeInput {
  sourceId: string;
  authority: string;
  identity?: PhonePlaybackIdentity;
  sessionId?: string;
  trackId?: string;
  transport?: string;
}

/**
 * What the caller needs to stream the file. With `wavFromAiff` set, the bytes at `filePath` are
 * still AIFF and must be converted on the way out to add up to `totalLength`.
 */
export interface ConsumedPlaybackSource {
  sourceId: string;
  sessionId: string;
  trackId: string;
  transport: 'progressive-original';
  filePath: string;
  mimeType: string;
  totalLength: number;
  expiresAt: string;
  wavFromAiff: boolean;
}

export interface PlaybackSourceSessions {
  getOrCreate(identity: PhonePlaybackIdentity): Promise<{ sessionId: string }>;
}

export interface PlaybackSourceMobileHls {
  create: MobileHlsSourceService['create'];
  readManifest(input: MobileHlsSourceRead): Promise<MobileHlsFileContent>;
  readSegment(input: MobileHlsSourceRead & { segment: string }): Promise<MobileHlsFileContent>;
  cancelSource(input: MobileHlsSourceRead): Promise<void>;
  cancelSession(input: { sessionId: string }): Promise<void>;
  stop?(): Promise<void>;
}

type MaybePromise<T> = T | Promise<T>;

export interface PlaybackSourceServiceOptions {
  resolveTrack: (trackId: string) => MaybePromise<PlaybackSourceTrack | null | undefined>;
  /**
   * The track's enabled library folder. When given, a track must lie inside the folder it names (by
   * real path) and a track without one is unavailable.
   */
  resolveLibraryRoot?: (track: PlaybackSourceTrack) => MaybePromise<string | null | undefined>;
  publicBaseUrl?: string;
  sessions?: PlaybackSourceSessions;
  /**
   * Must return milliseconds since the epoch, because `issue` turns the result into an ISO date.
   */
  now?: () => number;
  sourceTtlMs?: number;
  maxSourcesPerSession?: number;
  /**
   * Must return fresh values on each call. `issue` draws again while an id is taken, so a source
   * of constant bytes would loop forever at the second issue as long as the first record is held.
   */
  random?: (size: number) => Buffer;
  mobileHls?: PlaybackSourceMobileHls;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

const sameIdentity = (a: PhonePlaybackIdentity, b: PhonePlaybackIdentity): boolean =>
  a.accountId === b.accountId && a.vexoInstanceId === b.vexoInstanceId && a.installationId === b.installationId;

/**
 * `resolveProgressive`, `resolveAiffRemux` and `consume` all build the binding here, so the values
 * compared are taken from the file status in the same way.
 */
function bindingOf(status: Stats): PlaybackSourceFileBinding {
  return { size: status.size, mtimeMs: status.mtimeMs, dev: status.dev, ino: status.ino };
}

/**
 * Equality is exact. Merely touching the file changes its modification time and makes sources
 * already issued for it unavailable.
 */
const sameBinding = (a: PlaybackSourceFileBinding, b: PlaybackSourceFileBinding): boolean => a.size === b.size && a.mtimeMs === b.mtimeMs && a.dev === b.dev && a.ino === b.ino;

export class PlaybackSourceService {
  /**
   * Keyed by source id. A record leaves through expiry, through `makeRoom` or through `stop`; a
   * successful fetch does not remove it.
   */
  private readonly records = new Map<string, PlaybackSourceRecord>();
  private issuedSequence = 0;
  private readonly resolveTrack: PlaybackSourceServiceOptions['resolveTrack'];
  private readonly resolveLibraryRoot: PlaybackSourceServiceOptions['resolveLibraryRoot'];
  private readonly publicBaseUrl: string | undefined;
  private readonly sessions: PlaybackSourceSessions;
  private readonly now: () => number;
  private readonly sourceTtlMs: number;
  private readonly maxSourcesPerSession: number;
  private readonly random: (size: number) => Buffer;
  private readonly mobileHls: PlaybackSourceMobileHls;

  constructor(options: PlaybackSourceServiceOptions) {
    if (!options || typeof options.resolveTrack !== 'function') throw new Error('phone_playback_source_track_resolver_invalid');
    // Only null and undefined take the default. An explicit 0 reaches the check below and is
    // refused instead of producing sources that are expired at birth.
    const ttl = options.sourceTtlMs ?? PLAYBACK_SOURCE_TTL_MS;
    if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0) throw new Error(PLAYBACK_SOURCE_ERRORS.ttlInvalid);
    const perSession = options.maxSourcesPerSession ?? PLAYBACK_MAX_SOURCES_PER_SESSION;
    // At least one is required because `makeRoom` clears down to the cap minus one before the new
    // record is stored.
    if (typeof perSession !== 'number' || !Number.isSafeInteger(perSession) || perSession <= 0) throw new Error(PLAYBACK_SOURCE_ERRORS.capacityInvalid);
    this.resolveTrack = options.resolveTrack;
    this.resolveLibraryRoot = options.resolveLibraryRoot;
    this.publicBaseUrl = options.publicBaseUrl;
    this.sessions = options.sessions ?? new PhonePlaybackSessionService();
    this.now = options.now ?? Date.now;
    this.sourceTtlMs = ttl;
    this.maxSourcesPerSession = perSession;
    this.random = options.random ?? randomBytes;
    // An injected HLS service is used as it is and receives none of these options. The one built
    // here shares the session provider, clock, lifetime, cap and random source with the
    // progressive side.
    this.mobileHls =
      options.mobileHls ??
      new MobileHlsSourceService({
        resolveTrack: (trackId) => this.resolveTrack(trackId),
        // With a folder resolver every HLS track must have an enabled folder too, and lie inside it.
        ...(this.resolveLibraryRoot ? { resolveLibraryRoot: async (track: MobileHlsTrack) => this.requiredLibraryRoot(track) } : {}),
        sessions: this.sessions,
        now: this.now,
        sourceTtlMs: ttl,
        maxSourcesPerSession: perSession,
        ...(this.publicBaseUrl !== undefined ? { publicBaseUrl: this.publicBaseUrl } : {}),
        random: this.random,
      });
  }

  /** Progressive records held (for tests and status). */
  get heldSourceCount(): number {
    // Expired records that have not been pruned or fetched yet are still counted.
    return this.records.size;
  }

  async resolve(input: PlaybackSourceResolveInput): Promise<PlaybackSourceDescriptorV1> {
    const identity = input?.identity;
    // A null input also ends here, since the optional chain above leaves `identity` undefined and
    // the first test stops the rest. A start position of 0 is valid.
    if (
      !identity ||
      !filledText(identity.accountId) ||
      !filledText(identity.vexoInstanceId) ||
      !filledText(identity.installationId) ||
      !filledText(input.trackId) ||
      typeof input.startPositionMs !== 'number' ||
      !Number.isFinite(input.startPositionMs) ||
      input.startPositionMs < 0
    ) {
      return fail(PLAYBACK_SOURCE_ERRORS.requestInvalid);
    }
    const capabilities = input.capabilities;
    // Without capabilities the network class alone decides: "mobile" gets HLS with no bitrate
    // named, "wifi" gets the original file, and anything else is refused. No remux is tried on
    // this path.
    if (!capabilities) {
      if (input.networkClass === 'mobile') return this.resolveHls(input);
      if (input.networkClass !== 'wifi') return fail(PLAYBACK_SOURCE_ERRORS.networkUnsupported);
      return this.resolveProgressive(input, await this.trackFor(input.trackId));
    }
    const track = await this.trackFor(input.trackId);
    const decision = resolvePlaybackDecision(track, capabilities);
    if (decision.mode === 'direct-play') return this.resolveProgressive(input, track);
    if (decision.mode === 'remux') {
      // A null answer means the AIFF layout could not be used. The request then goes on as a
      // transcode at the bitrate the decision would have given, provided the phone accepts HLS.
      const remux = await this.resolveAiffRemux(input, track);
      if (remux) return remux;
      if (!capabilities.acceptHls) return fail(PLAYBACK_SOURCE_ERRORS.originalUnsupported);
      return this.resolveHls(input, transcodeBitrateKbpsFor(capabilities.maxBitrateKbps));
    }
    return this.resolveHls(input, decision.bitrateKbps);
  }

  async consume(input: PlaybackSourceConsumeInput): Promise<ConsumedPlaybackSource> {
    const record = isText(input?.sourceId) ? this.records.get(input.sourceId) : undefined;
    // An unknown id and a wrong authority give the same error, so the answer does not reveal which
    // ids exist. The authority is checked before the expiry, so a caller without it cannot cause a
    // record to be deleted.
    if (!record || !this.authorityMatches(record, input.authority)) return fail(PLAYBACK_SOURCE_ERRORS.bindingInvalid);
    // The expiry instant itself already counts as expired, the same rule as in `pruneExpired`.
    if (this.now() >= record.expiresAtMs) {
      this.records.delete(record.sourceId);
      return fail(PLAYBACK_SOURCE_ERRORS.expired);
    }
    if (input.identity !== undefined && !(input.identity && sameIdentity(input.identity, record.identity))) fail(PLAYBACK_SOURCE_ERRORS.bindingInvalid);
    if (input.sessionId !== undefined && input.sessionId !== record.sessionId) fail(PLAYBACK_SOURCE_ERRORS.bindingInvalid);
    if (input.trackId !== undefined && input.trackId !== record.trackId) fail(PLAYBACK_SOURCE_ERRORS.bindingInvalid);
    if (input.transport !== undefined && input.transport !== record.transport) fail(PLAYBACK_SOURCE_ERRORS.bindingInvalid);
    // The folder and the file are looked at again on every fetch, so disabling a folder takes
    // effect on sources already issued. A failure here leaves the record in place; the source
    // works again if the folder comes back before the expiry.
    const status = await this.servableFile(record.track, record.filePath);
    if (!sameBinding(bindingOf(status), record.fileBinding)) fail(PLAYBACK_SOURCE_ERRORS.unavailable);
    // The record stays after a successful fetch, so one URL can serve repeated requests until it
    // expires. Identity and authority digest are left out of the result.
    return {
      sourceId: record.sourceId,
      sessionId: record.sessionId,
      trackId: record.trackId,
      transport: record.transport,
      filePath: record.filePath,
      mimeType: record.mimeType,
      totalLength: record.totalLength,
      expiresAt: record.expiresAt,
      wavFromAiff: record.wavFromAiff === true,
    };
  }

  /**
   * Forwards the request unchanged and does not consult `records`, which hold no HLS sources.
   */
  readManifest(input: MobileHlsSourceRead): Promise<MobileHlsFileContent> {
    return this.mobileHls.readManifest(input);
  }

  readSegment(input: MobileHlsSourceRead & { segment: string }): Promise<MobileHlsFileContent> {
    return this.mobileHls.readSegment(input);
  }

  async cancelMobileSource(input: MobileHlsSourceRead): Promise<void> {
    await this.mobileHls.cancelSource(input);
  }

  /**
   * Ends HLS sources only; progressive records of the same session stay until they expire or give
   * way to newer ones.
   */
  async cancelMobileSession(input: { sessionId: string }): Promise<void> {
    await this.mobileHls.cancelSession(input);
  }

  /** Forgets the progressive sources and ends the HLS sources (the hub is stopping). */
  async stop(): Promise<void> {
    // Clearing comes before the wait, so progressive fetches that start while the HLS service is
    // still stopping already fail.
    this.records.clear();
    await this.mobileHls.stop?.();
  }

  // -------------------------------------------------------------------------------------------------

  private async trackFor(trackId: string): Promise<PlaybackSourceTrack> {
    const track = await this.resolveTrack(trackId);
    // The returned track must carry exactly the id that was asked for. The descriptor repeats the
    // requested id, so a resolver answering with another track would otherwise get its file issued
    // under the wrong one.
    if (!track || track.id !== trackId) return fail(PLAYBACK_SOURCE_ERRORS.unavailable);
    return track;
  }

  private async resolveHls(input: PlaybackSourceResolveInput, bitrateKbps?: number): Promise<PlaybackSourceDescriptorV1> {
    // The optional fields are left out rather than passed as undefined. Without `transcode` the
    // choice of bitrate is left to the HLS service.
    const descriptor = await this.mobileHls.create({
      identity: input.identity,
      trackId: input.trackId,
      startPositionMs: input.startPositionMs,
      ...(input.publicBaseUrl !== undefined ? { publicBaseUrl: input.publicBaseUrl } : {}),
      ...(bitrateKbps !== undefined ? { transcode: { codec: 'aac-lc' as const, bitrateKbps } } : {}),
    });
    try {
      return assertPlaybackSourceDescriptorV1(descriptor);
    } catch (error) {
      // A source the phone will never learn of is ended rather than left to run until it expires.
      const authority = (() => {
        try {
          return new URL(descriptor.url).searchParams.get('authority') ?? '';
        } catch {
          return '';
        }
      })();
      // A failed cancel is swallowed so that the caller receives the descriptor error, which is
      // the actual cause.
      await this.mobileHls.cancelSource({ sourceId: descriptor.sourceId, authority }).catch(() => undefined);
      throw error;
    }
  }

  private baseUrl(input: PlaybackSourceResolveInput): string {
    // The base URL of the request wins over the one from the options, but blank text does not
    // count as given.
    return normalizedApiBaseUrl(filledText(input.publicBaseUrl) ? input.publicBaseUrl : (this.publicBaseUrl ?? ''));
  }

  private async resolveProgressive(input: PlaybackSourceResolveInput, track: PlaybackSourceTrack): Promise<PlaybackSourceDescriptorV1> {
    this.baseUrl(input); // a bad base URL fails before anything is touched
    // Runs before the first wait, so expired records are dropped even when this request goes on to
    // fail.
    this.pruneExpired();
    const { sessionId } = await this.sessions.getOrCreate(input.identity);
    const mimeType = mimeTypeOf(track);
    if (!supportedOriginalMimeType(mimeType)) fail(PLAYBACK_SOURCE_ERRORS.originalUnsupported);
    // Needed as a check too: the "wifi" path without capabilities comes here without passing
    // `resolvePlaybackDecision`, so an unsupported original is first detected at this line.
    const format = originalFormatFor(track);
    const sampleRateHz = trackSampleRateHz(track);
    // A missing sample rate ends the request with its own error; there is no turn to HLS from
    // here. A missing bit depth is acceptable and stays null.
    if (sampleRateHz === null) return fail(PLAYBACK_SOURCE_ERRORS.metadataUnavailable);
    if (!filledText(track.filePath)) return fail(PLAYBACK_SOURCE_ERRORS.unavailable);
    const filePath = track.filePath;
    // Length and binding below come from this single status, so the announced length always
    // belongs to the file state that `consume` later compares.
    const status = await this.servableFile(track, filePath);
    const quality = { mode: 'original' as const, codec: format.codec, container: format.container, bitrateKbps: null, sampleRateHz, bitDepth: trackBitDepth(track) };
    return this.issue(input, track, sessionId, { filePath, mimeType, totalLength: status.size, binding: bindingOf(status) }, quality);
  }

  private async resolveAiffRemux(input: PlaybackSourceResolveInput, track: PlaybackSourceTrack): Promise<PlaybackSourceDescriptorV1 | null> {
    this.baseUrl(input); // a bad base URL fails before anything is touched
    this.pruneExpired();
    const { sessionId } = await this.sessions.getOrCreate(input.identity);
    const filePath = track.filePath as string;
    // The folder check comes before any byte of the file is read.
    if (this.resolveLibraryRoot) await this.requiredLibraryRoot(track);
    const layout = await readAiffPcmLayout(filePath);
    if (!layout) return null;
    const status = await this.servableFile(track, filePath);
    // Sample rate and bit depth come from the file's own layout, not from the track metadata, so
    // an AIFF track without metadata can still be issued.
    const quality = { mode: 'original' as const, codec: 'pcm', container: 'wav', bitrateKbps: null, sampleRateHz: layout.sampleRate, bitDepth: layout.sampleSize };
    return this.issue(input, track, sessionId, { filePath, mimeType: 'audio/wav', totalLength: WAV_HEADER_BYTES + layout.pcmByteLength, binding: bindingOf(status), wavFromAiff: true }, quality);
  }

  /** Draws the id and authority, makes room and stores the record in one synchronous step, and builds the descriptor. */
  private issue(
    input: PlaybackSourceResolveInput,
    track: PlaybackSourceTrack,
    sessionId: string,
    file: { filePath: string; mimeType: string; totalLength: number; binding: PlaybackSourceFileBinding; wavFromAiff?: true },
    quality: PlaybackSourceDescriptorV1['quality'],
  ): PlaybackSourceDescriptorV1 {
    // From here to the return nothing is awaited, so two requests for one session cannot
    // interleave between making room and storing, and the cap holds.
    const baseUrl = this.baseUrl(input);
    // 18 random bytes give 24 base64url characters without padding; the 32 bytes of the authority
    // give 43.
    let sourceId = this.random(18).toString('base64url');
    while (this.records.has(sourceId)) sourceId = this.random(18).toString('base64url');
    const authority = this.random(32).toString('base64url');
    const expiresAtMs = this.now() + this.sourceTtlMs;
    const expiresAt = new Date(expiresAtMs).toISOString();
    // The descriptor is validated before `makeRoom` runs, so one that fails the check does not
    // cost the session an existing source.
    const descriptor = assertPlaybackSourceDescriptorV1({
      version: 1,
      sessionId,
      sourceId,
      trackId: input.trackId,
      transport: 'progressive-original',
      url: `${baseUrl}${PHONE_SOURCE_PATH}/${encodeURIComponent(sourceId)}/original?authority=${encodeURIComponent(authority)}`,
      mimeType: file.mimeType,
      expiresAt,
      startPositionMs: input.startPositionMs,
      quality,
    });
    this.makeRoom(sessionId);
    // The identity is copied field by field, so later changes to the caller's object do not reach
    // the record. The plain authority is not stored; it leaves only inside the descriptor's URL.
    this.records.set(sourceId, {
      sourceId,
      sessionId,
      trackId: input.trackId,
      transport: 'progressive-original',
      filePath: file.filePath,
      mimeType: file.mimeType,
      totalLength: file.totalLength,
      ...(file.wavFromAiff ? { wavFromAiff: true as const } : {}),
      expiresAt,
      expiresAtMs,
      identity: { accountId: input.identity.accountId, vexoInstanceId: input.identity.vexoInstanceId, installationId: input.identity.installationId },
      authorityHash: sha256(authority),
      fileBinding: file.binding,
      issuedSequence: this.issuedSequence++,
      track,
    });
    return descriptor;
  }

  /** Drops the session's oldest records down to one below its cap; other sessions' records stay. */
  private makeRoom(sessionId: string): void {
    const ofSession = [...this.records.values()].filter((record) => record.sessionId === sessionId).sort((a, b) => a.issuedSequence - b.issuedSequence);
    // With a cap of 8 and 8 records held, 8 - 7 = 1 oldest record goes, and the new one brings the
    // count back to 8. The `Math.max` matters: with 6 held the difference is -1, and `slice(0,
    // -1)` would drop five records instead of none.
    for (const record of ofSession.slice(0, Math.max(0, ofSession.length - (this.maxSourcesPerSession - 1)))) this.records.delete(record.sourceId);
  }

  /** Drops every record whose expiry has come (run when a source is issued). */
  private pruneExpired(): void {
    const now = this.now();
    // Deleting the current entry while iterating a Map is well defined, so no copy of the keys is
    // needed.
    for (const [sourceId, record] of this.records) {
      if (now >= record.expiresAtMs) this.records.delete(sourceId);
    }
  }

  private authorityMatches(record: PlaybackSourceRecord, authority: unknown): boolean {
    if (!isText(authority) || authority === '') return false;
    const digest = sha256(authority);
    // `timingSafeEqual` throws when the lengths differ, hence the length test first. Comparing
    // digests gives both sides 32 bytes whatever length the caller sent.
    return digest.length === record.authorityHash.length && timingSafeEqual(digest, record.authorityHash);
  }

  private async requiredLibraryRoot(track: PlaybackSourceTrack): Promise<string> {
    // Without a resolver this fails as unavailable, so callers test `resolveLibraryRoot` before
    // coming here.
    const root = this.resolveLibraryRoot ? await this.resolveLibraryRoot(track) : undefined;
    if (!filledText(root)) return fail(PLAYBACK_SOURCE_ERRORS.unavailable);
    if (!filledText(track.filePath) || !(await isRealPathInsideFolder(root, track.filePath))) return fail(PLAYBACK_SOURCE_ERRORS.unavailable);
    return root;
  }

  /** The file's status when it is a regular non-empty file inside its library folder; else "unavailable". */
  private async servableFile(track: PlaybackSourceTrack, filePath: string): Promise<Stats> {
    // Safety: a link in a music folder, or a folder since disabled, must not hand out files outside the library.
    if (this.resolveLibraryRoot) await this.requiredLibraryRoot({ ...track, filePath });
    let status: Stats;
    try {
      // `stat` follows links, so type, size and inode describe the link's target, the same file
      // whose real path the folder check examined.
      status = await stat(filePath);
    } catch {
      return fail(PLAYBACK_SOURCE_ERRORS.unavailable);
    }
    // Directories, devices and empty files are refused the same way as a missing file.
    if (!status.isFile() || status.size <= 0) fail(PLAYBACK_SOURCE_ERRORS.unavailable);
    return status;
  }
}
