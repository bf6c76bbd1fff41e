/**
 * The local library as a graph: albums, artists, composers, compositions and genres with stable
 * "vexo:" ids, release types, smart views, counts and a signature of the library's metadata; and the
 * matching of streaming-service items to local tracks and albums. Pure computations over the records
 * passed in: nothing here reads or writes storage.
 *
 * Rules this module settles (every reader of the graph relies on them):
 *
 * | Rule                  | Choice                                                                                   |
 * |-----------------------|------------------------------------------------------------------------------------------|
 * | text normalisation    | NFKD, combining marks (U+0300..U+036F) removed, lower-cased, "&" read as "and", every     |
 * |                       | run of characters that are not letters or digits one blank, trimmed                       |
 * | high resolution       | sample rate >= 88,200 Hz, or bit depth >= 24, or DSD, or FLAC at >= 24 bits               |
 * | DSD test              | codec text (metadata codec, else container, else extension) contains "dsd", or the        |
 * |                       | extension is "dsf" or "dff"                                                              |
 * | ISRC reader           | item: metadata isrc / isrcs / externalIds.isrc / external_ids.isrc, item isrc; track:     |
 * |                       | metadata isrc. Upper-cased, only letters and digits kept, 12 characters or dropped        |
 * | UPC reader            | item: metadata upc / barcode / ean / externalIds.upc / external_ids.upc, item upc; album: |
 * |                       | the tracks' metadata upc, else barcode. Digits only, leading zeros dropped (a UPC-A and   |
 * |                       | its EAN-13 form are one code), empty ones dropped                                        |
 * | title test            | normalised titles equal, or equal once bracketed parts ("(Live)", "[2011 Remaster]") and  |
 * |                       | a trailing " - ... remaster..." part are removed                                         |
 * | duration bands        | both durations above 0: within 2 s gives 0.2, within 5 s gives 0.1, else 0                |
 * | album keying          | normalised album title with the normalised album artist; a track without album artist     |
 * |                       | is keyed by the album title and its folder (so a compilation without album artist stays   |
 * |                       | one album); a track without album title belongs to no album                              |
 * | release type          | stored as the album's `releaseType` and in its `metadata.releaseType`                     |
 * | artist roles          | "artist" (track artists), "album_artist" (album artists); composers "composer"           |
 * | compositions          | one per composition (else work, else grouping) title and its composers                   |
 * | manual and rejected   | both enter `identityLinks`; of two links with one identity key the rejected one stands    |
 * | links                 |                                                                                          |
 *
 * Matching reads indexes (tracks by ISRC and by title key, albums by UPC and by title key) built once
 * per call, and once per library for the store's shared read-only track list, so enriching many items
 * costs one pass over the library plus a lookup per item.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../../utils/canonical-json.js';
import type { MusicSourceItem } from '../clients/source-item.js';
import { musicTrackDisplayTitle, musicTrackFileName } from './display-title.js';
import { buildLocalTrackItemMetadata } from './track-metadata.js';

type Rec = Record<string, unknown>;

export const LOCAL_LIBRARY_PROVIDER_KEY = 'LOCAL_LIBRARY';
export const MUSIC_GRAPH_VERSION = 1;
export const HIGH_RESOLUTION_SAMPLE_RATE = 88_200;
export const HIGH_RESOLUTION_BIT_DEPTH = 24;
/**
 * With the weights of scoreTrack, title, artist and a duration within 2 s reach 0.75 and pass,
 * while the same pair within 5 s reaches 0.65 and fails. An ISRC alone gives 0.6 and needs one
 * more agreeing field.
 */
export const MATCH_CONFIDENCE_FLOOR = 0.72;
export const MAX_MATCHES = 3;
export const MUSIC_ENTITY_TYPES = ['track', 'album', 'artist', 'composer', 'composition', 'genre'] as const;
export type MusicEntityType = (typeof MUSIC_ENTITY_TYPES)[number];
export type MusicReleaseType = 'compilation' | 'ep' | 'single' | 'album';

export interface MusicIdentityLink {
  sourceProviderKey: string;
  sourceEntityType: string;
  sourceId: string;
  targetProviderKey: string;
  targetEntityType: string;
  targetId: string;
  id: string;
  confidence: number;
  reasons: string[];
  status: 'auto' | 'confirmed' | 'rejected';
  updatedAt: string;
  metadata?: Rec;
}

export interface MusicGraphAlbum {
  id: string;
  title: string;
  artist: string;
  albumArtist: string;
  year?: number;
  /**
   * Kept in album order (disc, track number, title), as sorted by collectAlbums.
   */
  trackIds: string[];
  trackCount: number;
  genres: string[];
  artworkUrl?: string;
  releaseType: MusicReleaseType;
  /**
   * The codes in `upc` are already reduced to digits without leading zeros.
   */
  metadata: Rec & { upc: string[] };
  source: 'library';
}

export interface MusicGraphArtist {
  id: string;
  name: string;
  roles: string[];
  albumIds: string[];
  trackIds: string[];
  genres: string[];
  albumCount: number;
  trackCount: number;
  relatedArtistIds?: string[];
  artworkUrl?: string;
  metadata: Rec;
}

export interface MusicGraphComposer {
  id: string;
  name: string;
  roles: string[];
  trackCount: number;
  albumCount: number;
}

export interface MusicGraphComposition {
  id: string;
  title: string;
  composerIds: string[];
  trackIds: string[];
  trackCount: number;
  /**
   * The sum over all tracks of the composition; a missing or negative duration adds 0.
   */
  durationMs: number;
}

export interface MusicGraphGenre {
  id: string;
  name: string;
  trackCount: number;
  albumCount: number;
}

export interface MusicSmartView {
  key: string;
  label: string;
  items: MusicSourceItem[];
  totalItems?: number;
  rule?: Rec;
}

export interface MusicGraphSummary {
  trackCount: number;
  albumCount: number;
  artistCount: number;
  composerCount: number;
  compositionCount: number;
  genreCount: number;
  identityLinkCount: number;
}

export interface MusicGraphMetadata {
  localLibrarySignature?: string;
  cloud?: Rec;
  cloudProfiles?: { albums: Rec[]; artists: Rec[] };
  [key: string]: unknown;
}

export interface MusicMetadataGraph {
  version: number;
  generatedAt: string;
  summary: MusicGraphSummary;
  albums: MusicGraphAlbum[];
  artists: MusicGraphArtist[];
  composers: MusicGraphComposer[];
  compositions: MusicGraphComposition[];
  genres: MusicGraphGenre[];
  identityLinks: MusicIdentityLink[];
  smartViews: MusicSmartView[];
  metadata: MusicGraphMetadata;
}

/** The library as the graph reads it: only its track list. */
export interface MusicLibraryInput {
  tracks?: unknown;
  [key: string]: unknown;
}

export interface MusicGraphProfile {
  markers?: unknown;
  savedFilters?: unknown;
}

export interface BuildMusicMetadataGraphOptions {
  /** The music configuration view; its `sessions` feed the played views. */
  config?: { sessions?: unknown } | null;
  profile?: MusicGraphProfile | null;
  manualLinks?: readonly unknown[] | null;
  rejectedLinks?: readonly unknown[] | null;
  /** The time of building (ISO text); now when absent. */
  now?: string;
}

// ---------------------------------------------------------------------------------------------
// Small shared readers

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const plainText = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');
/**
 * Accepts numbers and numeric texts and gives 0 for all else, so callers cannot tell a missing
 * value from a real 0. Sorting and summing rely on getting a finite number back.
 */
const numberOf = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
};
/**
 * One collator is kept for all comparisons, since creating one per comparison would be costly when
 * sorting a large library.
 */
const collator = new Intl.Collator(undefined);
const compareText = (a: string, b: string): number => collator.compare(a, b);

/** The first text of a value: a list's first entry with one, a record's name/title/text/value, else its text. */
export function firstString(value: unknown): string {
  // Lists are searched in depth, so an empty first entry does not hide a later name.
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = firstString(entry);
      if (found) return found;
    }
    return '';
  }
  if (isRecord(value)) return plainText(value.name) || plainText(value.title) || plainText(value.text) || plainText(value.value);
  return plainText(value);
}

/**
 * White space is required on both sides, so "Within" is not cut, and the dots are optional: "ft"
 * and "ft." both split.
 */
const CREDIT_WORD = /\s+(?:feat\.?|ft\.?|featuring|with)\s+/i;

/** A text list: entries split at ";", "," and credit words (feat., ft., featuring, with), trimmed, de-duplicated. */
export function stringList(value: unknown): string[] {
  const out: string[] = [];
  collectTexts(value, out);
  return out;
}

function collectTexts(entry: unknown, out: string[]): void {
  if (Array.isArray(entry)) {
    for (const inner of entry) collectTexts(inner, out);
    return;
  }
  // A record is reduced to its one name before splitting, so a list of artist records gives a list
  // of their names.
  const textValue = firstString(entry);
  if (!textValue) return;
  // "A feat. B; C" is cut at the semicolon and then at the credit word, giving A, B and C. A name
  // that itself contains a comma is divided too.
  for (const part of textValue.split(/[;,]/)) {
    for (const piece of part.split(CREDIT_WORD)) {
      const trimmed = piece.trim();
      // Duplicates are found by exact text, so "Abc" and "ABC" both stay; callers that need them
      // as one compare normalised forms or stable ids.
      if (trimmed && !out.includes(trimmed)) out.push(trimmed);
    }
  }
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

/** Recent normalisations: a library repeats its artist, album and genre names on every track. */
const normalized = new Map<string, string>();
/**
 * An upper bound for the cache. On reaching it the whole map is cleared, which costs repeated work
 * but never changes a result.
 */
const NORMALIZED_CACHE_SIZE = 50_000;

/** The graph's text normalisation (see the table above). */
export function normalizeGraphText(value: unknown): string {
  const textValue = typeof value === 'string' ? value : firstString(value);
  if (!textValue) return '';
  const known = normalized.get(textValue);
  // Compared with undefined because an empty text is a valid cached result, for example for a
  // title made only of punctuation.
  if (known !== undefined) return known;
  // The order matters: decomposition separates accents from letters so that they can be removed,
  // and "&" has to become a word before the last replacement turns symbols into blanks. "Café &
  // Co." gives "cafe and co".
  const result = textValue.normalize('NFKD').replace(COMBINING_MARKS, '').toLowerCase().replace(/&/g, ' and ').replace(NOT_LETTER_OR_DIGIT, ' ').trim();
  if (normalized.size >= NORMALIZED_CACHE_SIZE) normalized.clear();
  normalized.set(textValue, result);
  return result;
}

const base64url = (value: string): string => Buffer.from(value, 'utf8').toString('base64url');

/** "vexo:<prefix>:" and the base64url of the normalised parts joined by "|" (the prefix when none is left). */
export function stableId(prefix: string, ...parts: unknown[]): string {
  // A normalised part cannot contain "|", so the separator is unambiguous. Empty parts vanish and
  // the order of the rest counts. "Hip-Hop" and "hip hop" both become "hip hop" and share the id
  // vexo:genre:aGlwIGhvcA.
  const kept = parts.map(normalizeGraphText).filter(Boolean);
  return `vexo:${prefix}:${base64url(kept.length ? kept.join('|') : prefix)}`;
}

/** Canonical JSON text: keys in code-unit order, no white space, absent members marked, absent list elements empty. */
export const stableStringify = (value: unknown): string => canonicalJson(value, { absentListElement: '' });

// ---------------------------------------------------------------------------------------------
// Identity links

/** The six identity fields joined by ">": provider keys upper-cased, entity types lower-cased. */
export function musicIdentityLinkKey(link: unknown): string {
  // Only the two endpoints form the key, so links that differ in confidence, reasons or status
  // still collide. combineLinks and enrichSourceItemsWithIdentityLinks depend on that to let a
  // rejection cancel a match. The ids keep their case.
  const data = recordOf(link);
  return [
    firstString(data.sourceProviderKey).toUpperCase(),
    firstString(data.sourceEntityType).toLowerCase(),
    firstString(data.sourceId),
    firstString(data.targetProviderKey).toUpperCase(),
    firstString(data.targetEntityType).toLowerCase(),
    firstString(data.targetId),
  ].join('>');
}

const clampConfidence = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  // Out of range values are pulled in, 1.35 to 1 and -0.2 to 0, and an unreadable value counts as
  // no confidence at all.
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
};

export interface MakeIdentityLinkInput {
  sourceProviderKey: unknown;
  sourceEntityType: string;
  sourceId: unknown;
  targetProviderKey: unknown;
  targetEntityType: string;
  targetId: unknown;
  id?: unknown;
  confidence?: unknown;
  reasons?: unknown;
  status?: MusicIdentityLink['status'];
  updatedAt?: string;
  metadata?: Rec;
}

export function makeIdentityLink(input: MakeIdentityLinkInput): MusicIdentityLink {
  // Collected separately because the same six values both become fields of the link and, when no
  // id is given, determine it. The same pair therefore gets the same id on every run.
  const identity = {
    sourceProviderKey: firstString(input.sourceProviderKey).toUpperCase(),
    sourceEntityType: input.sourceEntityType,
    sourceId: firstString(input.sourceId),
    targetProviderKey: firstString(input.targetProviderKey).toUpperCase(),
    targetEntityType: input.targetEntityType,
    targetId: firstString(input.targetId),
  };
  const link: MusicIdentityLink = {
    ...identity,
    id: firstString(input.id) || stableId('identity-link', ...Object.values(identity)),
    confidence: clampConfidence(input.confidence),
    reasons: (Array.isArray(input.reasons) ? input.reasons : []).map(firstString).filter(Boolean),
    status: input.status ?? 'auto',
    updatedAt: input.updatedAt ?? new Date().toISOString(),
  };
  // Set only when given, so that a link without metadata has no such key.
  if (input.metadata) link.metadata = input.metadata;
  return link;
}

// ---------------------------------------------------------------------------------------------
// Release types

const RELEASE_TYPE_WORDS: ReadonlyArray<[MusicReleaseType, readonly string[]]> = [
  ['compilation', ['compilation', 'various artists', 'va']],
  ['ep', ['ep', 'e.p.', 'extended play']],
  ['single', ['single', 'maxi single', 'maxi-single']],
  ['album', ['album', 'lp', 'full length', 'full-length']],
];
/**
 * The word list contains dots, as in "e.p.", which would otherwise match any character.
 */
const escapeRegExp = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Compiled once. The surrounding groups demand a non-alphanumeric neighbour or the end of the
 * text, so "ep" is found in "album/ep" but not in "deep". The expressions lack the global flag and
 * so carry no position from one test to the next.
 */
const RELEASE_TYPE_TESTS = RELEASE_TYPE_WORDS.map(([type, words]) => [type, new RegExp(`(?:^|[^a-z0-9])(?:${words.map(escapeRegExp).join('|')})(?=$|[^a-z0-9])`)] as const);

/** The release type a hint names, or undefined. */
export function normalizeReleaseType(hint: unknown): MusicReleaseType | undefined {
  const joined = stringList(hint).join(' ').toLowerCase();
  if (!joined) return undefined;
  // The order of RELEASE_TYPE_WORDS decides when a hint names several types: "Album; Compilation"
  // becomes "album compilation" and gives compilation, because that test runs first.
  for (const [type, test] of RELEASE_TYPE_TESTS) if (test.test(joined)) return type;
  return undefined;
}

/** A track's release-type hints in order: secondary types before primary ones. */
export function trackReleaseTypeHints(track: unknown): unknown[] {
  const data = recordOf(track);
  const metadata = recordOf(data.metadata);
  // The caller takes the first hint that names a type, so the order is a ranking. With
  // "Compilation" in `secondaryTypes` and "Album" in `primaryType`, the album counts as a
  // compilation.
  return [
    data.releaseType,
    data.albumType,
    metadata.releaseType,
    metadata.albumType,
    metadata.musicBrainzAlbumType,
    metadata.musicbrainz_albumtype,
    metadata.secondaryTypes,
    metadata.releaseGroupSecondaryTypes,
    metadata.releaseGroupType,
    metadata.releaseGroupPrimaryType,
    metadata.primaryType,
  ];
}

/**
 * Padding both texts with blanks makes this a whole-word test on normalised text: "ep" matches
 * "summer ep" but not "deep blue".
 */
const hasWord = (normalized: string, word: string): boolean => ` ${normalized} `.includes(` ${word} `);
const EP_MAX_TRACKS = 6;
const EP_MAX_DURATION_MS = 30 * 60 * 1000;

/**
 * Works from the strongest evidence to the weakest: explicit hints, words in the title, the album
 * artist, the number of different track artists, and finally the size of the album. The first step
 * that decides ends the search.
 */
export function inferAlbumReleaseType(albumTitle: unknown, albumArtist: unknown, tracks: readonly unknown[]): MusicReleaseType {
  // All hints of one track are tried before the next track is looked at, so the result can depend
  // on track order; collectAlbums passes the tracks in album order.
  for (const track of tracks) {
    for (const hint of trackReleaseTypeHints(track)) {
      const type = normalizeReleaseType(hint);
      if (type) return type;
    }
  }
  // Normalising first lets "E.P." in a title read as "e p" and "Extended-Play" as "extended play",
  // so only the second is caught by the word tests below.
  const title = normalizeGraphText(albumTitle);
  if (['compilation', 'collection', 'anthology'].some((word) => hasWord(title, word))) return 'compilation';
  if (hasWord(title, 'ep') || hasWord(title, 'extended play')) return 'ep';
  if (hasWord(title, 'single')) return 'single';
  const artist = normalizeGraphText(albumArtist);
  if (artist === 'various artists' || artist === 'various' || artist === 'va') return 'compilation';
  // Artist names are counted only when there is no album artist, since a named one already says
  // whose album it is. Three different names after normalisation make a compilation; two do not.
  if (!artist) {
    const names = new Set<string>();
    for (const track of tracks) for (const name of stringList(recordOf(track).artist)) names.add(normalizeGraphText(name));
    names.delete('');
    if (names.size >= 3) return 'compilation';
  }
  if (tracks.length <= 1) return 'single';
  // Missing durations add nothing to the total, so for albums without any durations the track
  // count alone decides.
  const total = tracks.reduce<number>((sum, track) => sum + Math.max(0, numberOf(recordOf(track).durationMs)), 0);
  // Both limits are inclusive and both must hold. Five tracks of 4 minutes total 20 minutes and
  // give an EP; six tracks of 6 minutes total 36 and give an album.
  if (tracks.length <= EP_MAX_TRACKS && total <= EP_MAX_DURATION_MS) return 'ep';
  return 'album';
}

/** Disc, then track number (missing as 0), then title; a new list. */
export function sortTracksForAlbum<T>(tracks: readonly T[]): T[] {
  return [...tracks].sort((a, b) => {
    const x = recordOf(a);
    const y = recordOf(b);
    // Each difference of 0 falls through to the next criterion. Since a missing number reads as 0,
    // an unnumbered track comes before track 1 of the same disc.
    return numberOf(x.discNumber) - numberOf(y.discNumber) || numberOf(x.trackNumber) - numberOf(y.trackNumber) || compareText(firstString(x.title), firstString(y.title));
  });
}

// ---------------------------------------------------------------------------------------------
// Audio quality

function codecText(track: Rec): string {
  const metadata = recordOf(track.metadata);
  // The extension serves as a last resort for tracks whose metadata names neither codec nor
  // container.
  return (firstString(metadata.codec) || firstString(metadata.container) || firstString(track.extension)).toLowerCase();
}

export function isDsdTrack(track: unknown): boolean {
  const data = recordOf(track);
  // The leading dot is removed, so ".dsf" and "dsf" are treated alike.
  const extension = firstString(data.extension).toLowerCase().replace(/^\./, '');
  return codecText(data).includes('dsd') || extension === 'dsf' || extension === 'dff';
}

export function isHighResolutionTrack(track: unknown): boolean {
  const data = recordOf(track);
  const metadata = recordOf(data.metadata);
  const sampleRate = numberOf(metadata.sampleRate);
  const bitDepth = numberOf(metadata.bitDepth);
  if (sampleRate >= HIGH_RESOLUTION_SAMPLE_RATE || bitDepth >= HIGH_RESOLUTION_BIT_DEPTH) return true;
  const codec = codecText(data);
  return isDsdTrack(data) || (codec.includes('flac') && bitDepth >= 24);
}

// ---------------------------------------------------------------------------------------------
// Library signature

function sortedTextList(value: unknown): string[] {
  // Sorted so that the same codes or types listed in another order do not change the signature.
  return stringList(value).sort();
}

/**
 * Reduces a track to the fields that count for the signature. A change to any other field leaves
 * the signature as it was, so a field that should trigger a change has to be added both here and
 * to SIGNATURE_KEYS.
 */
function signatureRow(track: Rec): Rec {
  const metadata = recordOf(track.metadata);
  const row: Rec = {
    id: firstString(track.id),
    title: firstString(track.title),
    artist: firstString(track.artist),
    album: firstString(track.album),
    albumArtist: firstString(track.albumArtist),
    genre: firstString(track.genre),
    composer: firstString(metadata.composer) || firstString(metadata.composers),
    work: firstString(metadata.work) || firstString(metadata.grouping),
    composition: firstString(metadata.composition) || firstString(metadata.work) || firstString(metadata.grouping),
    releaseType: firstString(metadata.releaseType) || firstString(metadata.albumType) || firstString(metadata.releaseGroupType) || firstString(metadata.primaryType),
    secondaryTypes: sortedTextList(metadata.secondaryTypes),
    codec: firstString(metadata.codec),
    container: firstString(metadata.container),
    artworkUrl: firstString(track.artworkUrl) || firstString(metadata.artworkUrl) || firstString(metadata.albumArt) || firstString(metadata.coverArt),
    isrc: sortedTextList(metadata.isrc),
    upc: sortedTextList(metadata.upc !== undefined && metadata.upc !== null && metadata.upc !== '' ? metadata.upc : metadata.barcode),
    filePath: firstString(track.filePath),
    relativePath: firstString(track.relativePath),
  };
  // The optional third element is an alternative field name, used when the first value is not a
  // finite nonzero number.
  const numbers: Array<[string, unknown, unknown?]> = [
    ['year', metadata.year],
    ['trackNumber', track.trackNumber],
    ['discNumber', track.discNumber],
    ['durationMs', track.durationMs],
    ['sampleRate', metadata.sampleRate, metadata.sampleRateHz],
    ['bitDepth', metadata.bitDepth, metadata.bitsPerSample],
    ['channels', metadata.channels, metadata.numberOfChannels],
    ['mtimeMs', metadata.mtimeMs],
    ['sizeBytes', metadata.sizeBytes],
  ];
  for (const [name, value, fallback] of numbers) {
    const number = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : typeof fallback === 'number' && Number.isFinite(fallback) && fallback !== 0 ? fallback : 0;
    // A number that is missing or 0 is left out of the row, so both states give the same
    // signature.
    if (number !== 0) row[name] = number;
  }
  // Born with its keys in code-unit order, so its plain JSON text is already the canonical one.
  const ordered: Rec = {};
  // Copies in the order of the sorted key list, and a key missing from that list is dropped here
  // without notice.
  for (const key of SIGNATURE_KEYS) if (key in row) ordered[key] = row[key];
  return ordered;
}

const SIGNATURE_KEYS = [
  'id', 'title', 'artist', 'album', 'albumArtist', 'genre', 'composer', 'work', 'composition', 'releaseType', 'secondaryTypes', 'year', 'trackNumber', 'discNumber',
  'durationMs', 'codec', 'container', 'sampleRate', 'bitDepth', 'channels', 'artworkUrl', 'isrc', 'upc', 'filePath', 'relativePath', 'mtimeMs', 'sizeBytes',
].sort();

/**
 * The canonical text of a signature row: a flat record of texts, numbers and lists of texts whose
 * keys are already in code-unit order, so its plain JSON text is the text `stableStringify` gives.
 */
function flatCanonicalJson(row: Rec): string {
  return JSON.stringify(row);
}

const tracksOf = (library: unknown): Rec[] => {
  const tracks = recordOf(library).tracks;
  // Entries that are not records are removed once, here, so the graph, the signature and the
  // matching count and index the same tracks.
  return Array.isArray(tracks) ? tracks.filter<Rec>(isRecord) : [];
};

/** The library's signature rows (one per track, in track order). */
export function musicLibrarySignatureRows(library: unknown): Rec[] {
  return tracksOf(library).map(signatureRow);
}

/** Per frozen track list (the library store's shared list): its signature, made once. */
const signatureCache = new WeakMap<object, string>();

/** SHA-1 (hex) of the canonical text of the tracks' signature rows ordered by id, then file path. */
export function musicLibraryMetadataSignature(library: unknown): string {
  const list = recordOf(library).tracks;
  // Only a frozen list is cached, because its entries cannot be added, removed or replaced.
  // Freezing is shallow, so the tracks inside must not be edited afterwards, or the cached
  // signature no longer describes them.
  const cacheable = Array.isArray(list) && Object.isFrozen(list);
  if (cacheable) {
    const known = signatureCache.get(list);
    if (known) return known;
  }
  const rows = musicLibrarySignatureRows(library);
  // Ordering the rows makes the signature independent of the order in which the tracks are stored;
  // the file path separates rows with equal ids.
  rows.sort((a, b) => compareText(a.id as string, b.id as string) || compareText(a.filePath as string, b.filePath as string));
  // The canonical text of the row list, hashed row by row rather than built whole: a large library's
  // text runs to tens of megabytes.
  const hash = createHash('sha1').update('[');
  // The comma goes before each row except the first, so together with the two brackets the hashed
  // bytes are those of one JSON array. An empty library hashes "[]".
  rows.forEach((row, index) => hash.update(index === 0 ? flatCanonicalJson(row) : `,${flatCanonicalJson(row)}`));
  const signature = hash.update(']').digest('hex');
  if (cacheable) signatureCache.set(list, signature);
  return signature;
}

// ---------------------------------------------------------------------------------------------
// Items

/** A library track as a source item of the local library. */
export function toTrackItem(track: unknown, extra: Rec = {}): MusicSourceItem {
  const data = recordOf(track);
  const id = firstString(data.id);
  const artist = firstString(data.artist);
  const album = firstString(data.album);
  // File name and display title are worked out once and used both on the item and in its metadata;
  // the stored title goes along as `originalTitle`.
  const fileName = musicTrackFileName(data);
  const displayTitle = musicTrackDisplayTitle(data);
  const item: MusicSourceItem = {
    id,
    serviceKey: LOCAL_LIBRARY_PROVIDER_KEY,
    contentType: 'track',
    title: displayTitle,
    subtitle: [artist, album].filter(Boolean).join(' - ') || fileName || firstString(data.relativePath),
    uri: `local-library://${id}`,
    source: 'library',
  };
  for (const field of ['artist', 'album', 'albumArtist', 'genre', 'durationMs', 'trackNumber', 'discNumber', 'artworkUrl'] as const) {
    // Null, undefined and empty text are skipped so that the item has no such key. A 0 is copied.
    if (data[field] !== undefined && data[field] !== null && data[field] !== '') (item as Rec)[field] = data[field];
  }
  const folderId = firstString(data.folderId);
  // The context points to the library folder the track came from and is left off when the folder
  // is unknown.
  if (folderId) item.contextUri = `local-library-folder://${folderId}`;
  item.metadata = buildLocalTrackItemMetadata(data, { fileName, displayTitle, originalTitle: firstString(data.title), ...extra });
  return item;
}

/**
 * `extra` is spread first, so the album's own values win over an entry of the same name. The year
 * is added only when the album has one.
 */
function albumItem(album: MusicGraphAlbum, extra: Rec): MusicSourceItem {
  const item: MusicSourceItem = {
    id: album.id,
    serviceKey: LOCAL_LIBRARY_PROVIDER_KEY,
    contentType: 'album',
    title: album.title,
    subtitle: album.albumArtist || album.artist || undefined,
    source: 'library',
    metadata: { ...extra, artist: album.artist, albumArtist: album.albumArtist, trackCount: album.trackCount, releaseType: album.releaseType, ...(album.year ? { year: album.year } : {}) },
  };
  if (album.artworkUrl) item.artworkUrl = album.artworkUrl;
  // Removes the key itself, so an album without any artist has no `subtitle` member rather than an
  // undefined one.
  if (item.subtitle === undefined) delete item.subtitle;
  return item;
}

/**
 * As for albums, the counts come after `extra` and cannot be overridden by it.
 */
function artistItem(artist: MusicGraphArtist, extra: Rec): MusicSourceItem {
  const item: MusicSourceItem = {
    id: artist.id,
    serviceKey: LOCAL_LIBRARY_PROVIDER_KEY,
    contentType: 'artist',
    title: artist.name,
    subtitle: `${artist.albumCount} albums - ${artist.trackCount} tracks`,
    source: 'library',
    metadata: { ...extra, albumCount: artist.albumCount, trackCount: artist.trackCount },
  };
  if (artist.artworkUrl) item.artworkUrl = artist.artworkUrl;
  return item;
}

// ---------------------------------------------------------------------------------------------
// Graph building

interface PersonBuilder {
  /**
   * The spelling met first; later spellings that share the id do not replace it.
   */
  name: string;
  roles: Set<string>;
  /**
   * Sets, because a track artist who is also the album artist is credited twice for one track and
   * must still count once.
   */
  albumIds: Set<string>;
  trackIds: Set<string>;
  genres: Set<string>;
  artworkUrl?: string;
}

/**
 * Finds or creates the collector of a person. The id comes from the normalised name, so two
 * spellings of one name end up in one entry.
 */
function person(map: Map<string, PersonBuilder>, id: string, name: string): PersonBuilder {
  let entry = map.get(id);
  if (!entry) {
    entry = { name, roles: new Set(), albumIds: new Set(), trackIds: new Set(), genres: new Set() };
    map.set(id, entry);
  }
  return entry;
}

/** Adds a track to a person's collected sets under the role. */
function credit(entry: PersonBuilder, role: string, trackId: string, album: MusicGraphAlbum | undefined, genres: readonly string[]): void {
  entry.roles.add(role);
  entry.trackIds.add(trackId);
  if (album) entry.albumIds.add(album.id);
  for (const genre of genres) entry.genres.add(genre);
  // The first album with artwork supplies the picture, and later albums do not change it.
  if (!entry.artworkUrl && album?.artworkUrl) entry.artworkUrl = album.artworkUrl;
}

function folderOf(track: Rec): string {
  const path = firstString(track.relativePath) || firstString(track.filePath);
  // Both separators are checked because a path may come from Windows or from a POSIX system.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  // "Artist/Album/01.flac" gives "Artist/Album". A file name without a folder, or one directly
  // below a leading slash, falls back to the folder id.
  return cut > 0 ? path.slice(0, cut) : firstString(track.folderId);
}

// Leading zeros dropped too: a UPC-A and its EAN-13 form (a leading 0) are one barcode, and must match as one.
const upcCode = (value: string): string => value.replace(/\D+/g, '').replace(/^0+/, '');

function trackUpcs(track: Rec): string[] {
  const metadata = recordOf(track.metadata);
  // The barcode is used only when `upc` is undefined, null or an empty text; the two are not
  // merged.
  const given = metadata.upc !== undefined && metadata.upc !== null && metadata.upc !== '' ? metadata.upc : metadata.barcode;
  // "012345678905" and "0012345678905" both become "12345678905". A code of zeros only ends up
  // empty and is dropped.
  return stringList(given).map(upcCode).filter(Boolean);
}

/** The albums of the tracks, each with its tracks in album order (shared by the graph and matching). */
function collectAlbums(tracks: readonly Rec[]): Array<{ album: MusicGraphAlbum; tracks: Rec[] }> {
  const groups = new Map<string, { title: string; albumArtist: string; tracks: Rec[] }>();
  for (const track of tracks) {
    const title = firstString(track.album);
    // Tests the normalised title, so a title made only of punctuation counts as missing and cannot
    // merge unrelated tracks.
    if (!normalizeGraphText(title)) continue;
    const albumArtist = firstString(track.albumArtist);
    // Two albums called "Greatest Hits" by different album artists get different ids. Without
    // album artist the folder takes that role, so tracks by many artists in one folder stay
    // together while an equal title in another folder stays apart.
    const id = normalizeGraphText(albumArtist) ? stableId('album', title, albumArtist) : stableId('album', title, folderOf(track));
    const group = groups.get(id);
    if (group) group.tracks.push(track);
    else groups.set(id, { title, albumArtist, tracks: [track] });
  }
  const out: Array<{ album: MusicGraphAlbum; tracks: Rec[] }> = [];
  for (const [id, group] of groups) {
    // Sorted before anything is derived, because the first artist, year and artwork below are
    // taken in album order.
    const ordered = sortTracksForAlbum(group.tracks);
    const artists = new Set<string>();
    for (const track of ordered) for (const name of stringList(track.artist)) artists.add(name);
    // Without an album artist, three or more different track artists show as "Various Artists",
    // and fewer show the first one. `albumArtist` itself stays empty, so readers can still tell a
    // derived name from a stored one.
    const artist = group.albumArtist || (artists.size >= 3 ? 'Various Artists' : ([...artists][0] ?? ''));
    const genres = new Set<string>();
    const upcs = new Set<string>();
    let year = 0;
    let artworkUrl = '';
    for (const track of ordered) {
      for (const genre of stringList(track.genre)) genres.add(genre);
      for (const upc of trackUpcs(track)) upcs.add(upc);
      const metadata = recordOf(track.metadata);
      // The first nonzero year in album order stands; later tracks with another year do not change
      // it.
      if (!year) year = numberOf(metadata.year);
      if (!artworkUrl) artworkUrl = firstString(track.artworkUrl) || firstString(metadata.artworkUrl) || firstString(metadata.albumArt) || firstString(metadata.coverArt);
    }
    const releaseType = inferAlbumReleaseType(group.title, group.albumArtist, ordered);
    const album: MusicGraphAlbum = {
      id,
      title: group.title,
      artist,
      albumArtist: group.albumArtist,
      trackIds: ordered.map((track) => firstString(track.id)),
      trackCount: ordered.length,
      genres: [...genres],
      releaseType,
      metadata: { upc: [...upcs], releaseType },
      source: 'library',
    };
    if (year > 0) album.year = year;
    if (artworkUrl) album.artworkUrl = artworkUrl;
    out.push({ album, tracks: ordered });
  }
  return out;
}

function linkList(value: unknown): MusicIdentityLink[] {
  // Links lacking either id are dropped, since they could not identify a pair. The rest are passed
  // on unchanged, without filling in missing fields.
  return (Array.isArray(value) ? value : []).filter(isRecord).filter((link) => firstString(link.sourceId) && firstString(link.targetId)) as unknown as MusicIdentityLink[];
}

/** Manual links, then rejected ones; of two links with one identity key the rejected one stands. */
function combineLinks(manual: unknown, rejected: unknown): MusicIdentityLink[] {
  const byKey = new Map<string, MusicIdentityLink>();
  for (const link of linkList(manual)) byKey.set(musicIdentityLinkKey(link), link);
  // Written second, so it overwrites a manual link with the same key. Map.set keeps the position
  // of an existing key, so the rejected link takes the manual one's place in the list.
  for (const link of linkList(rejected)) byKey.set(musicIdentityLinkKey(link), link);
  return [...byKey.values()];
}

/**
 * Albums are collected first, then one pass over the tracks fills the artist, composer,
 * composition and genre collectors, which are finally turned into plain lists. The smart views
 * come last because they read the finished albums and artists.
 */
export function buildMusicMetadataGraph(library: unknown, options: BuildMusicMetadataGraphOptions = {}): MusicMetadataGraph {
  const tracks = tracksOf(library);
  const generatedAt = options.now ?? new Date().toISOString();
  const collected = collectAlbums(tracks);
  const albums = collected.map((entry) => entry.album);
  // Lets the pass below find a track's album by id without repeating the keying rules. A track
  // without album title has no entry and is credited without an album.
  const albumOfTrack = new Map<string, MusicGraphAlbum>();
  for (const album of albums) for (const trackId of album.trackIds) albumOfTrack.set(trackId, album);

  const artists = new Map<string, PersonBuilder>();
  const composers = new Map<string, PersonBuilder>();
  const compositions = new Map<string, { title: string; composerIds: Set<string>; trackIds: string[]; durationMs: number }>();
  const genres = new Map<string, { name: string; trackIds: Set<string>; albumIds: Set<string> }>();

  for (const track of tracks) {
    const trackId = firstString(track.id);
    const album = albumOfTrack.get(trackId);
    const metadata = recordOf(track.metadata);
    const trackGenres = stringList(track.genre);
    // Names that normalise to nothing are skipped, because stableId would give them all the id of
    // the bare prefix and merge them into one person.
    for (const name of stringList(track.artist)) if (normalizeGraphText(name)) credit(person(artists, stableId('artist', name), name), 'artist', trackId, album, trackGenres);
    // Uses the same map as the track artists, so one person holds both roles under one id, and a
    // pure album artist is listed as an artist too.
    for (const name of stringList(track.albumArtist)) if (normalizeGraphText(name)) credit(person(artists, stableId('artist', name), name), 'album_artist', trackId, album, trackGenres);
    const composerIds: string[] = [];
    // The plural field is read only when `composer` is missing or empty; the two are not combined.
    const composerSource = metadata.composer !== undefined && metadata.composer !== null && metadata.composer !== '' ? metadata.composer : metadata.composers;
    for (const name of stringList(composerSource)) {
      if (!normalizeGraphText(name)) continue;
      const id = stableId('composer', name);
      // Kept per track, in credit order, to build the composition id below.
      composerIds.push(id);
      credit(person(composers, id, name), 'composer', trackId, album, trackGenres);
    }
    const compositionTitle = firstString(metadata.composition) || firstString(metadata.work) || firstString(metadata.grouping);
    if (normalizeGraphText(compositionTitle)) {
      // The lookup cannot miss, as the loop above has just created an entry for each of these ids.
      const names = composerIds.map((id) => composers.get(id)!.name);
      // Composers are part of the id, so two works called "Symphony No. 1" by different composers
      // stay apart, while several recordings of one work share an entry.
      const id = stableId('composition', compositionTitle, ...names);
      const entry = compositions.get(id) ?? { title: compositionTitle, composerIds: new Set<string>(), trackIds: [], durationMs: 0 };
      for (const composerId of composerIds) entry.composerIds.add(composerId);
      entry.trackIds.push(trackId);
      // Negative or missing durations add 0, so they cannot lower the sum.
      entry.durationMs += Math.max(0, numberOf(track.durationMs));
      compositions.set(id, entry);
    }
    for (const name of trackGenres) {
      if (!normalizeGraphText(name)) continue;
      // "Hip-Hop" and "hip hop" share an id, and the entry keeps the spelling met first.
      const id = stableId('genre', name);
      const entry = genres.get(id) ?? { name, trackIds: new Set<string>(), albumIds: new Set<string>() };
      entry.trackIds.add(trackId);
      // The set counts an album once per genre however many of its tracks carry it.
      if (album) entry.albumIds.add(album.id);
      genres.set(id, entry);
    }
  }

  const artistList: MusicGraphArtist[] = [...artists].map(([id, entry]) => {
    const artist: MusicGraphArtist = {
      id,
      name: entry.name,
      roles: [...entry.roles],
      albumIds: [...entry.albumIds],
      trackIds: [...entry.trackIds],
      genres: [...entry.genres],
      albumCount: entry.albumIds.size,
      trackCount: entry.trackIds.size,
      metadata: {},
    };
    // Set only when an album supplied artwork, so the key is absent otherwise.
    if (entry.artworkUrl) artist.artworkUrl = entry.artworkUrl;
    return artist;
  });
  const composerList: MusicGraphComposer[] = [...composers].map(([id, entry]) => ({ id, name: entry.name, roles: [...entry.roles], trackCount: entry.trackIds.size, albumCount: entry.albumIds.size }));
  const compositionList: MusicGraphComposition[] = [...compositions].map(([id, entry]) => ({ id, title: entry.title, composerIds: [...entry.composerIds], trackIds: entry.trackIds, trackCount: entry.trackIds.length, durationMs: entry.durationMs }));
  const genreList: MusicGraphGenre[] = [...genres].map(([id, entry]) => ({ id, name: entry.name, trackCount: entry.trackIds.size, albumCount: entry.albumIds.size }));
  const identityLinks = combineLinks(options.manualLinks, options.rejectedLinks);
  // Receives the finished lists because favourites are matched by the stable album and artist ids.
  const smartViews = buildSmartViews(tracks, albums, artistList, options.config ?? null, options.profile ?? null);

  return {
    version: MUSIC_GRAPH_VERSION,
    generatedAt,
    summary: {
      trackCount: tracks.length,
      albumCount: albums.length,
      artistCount: artistList.length,
      composerCount: composerList.length,
      compositionCount: compositionList.length,
      genreCount: genreList.length,
      identityLinkCount: identityLinks.length,
    },
    albums,
    artists: artistList,
    composers: composerList,
    compositions: compositionList,
    genres: genreList,
    identityLinks,
    smartViews,
    metadata: {
      localLibrarySignature: musicLibraryMetadataSignature(library),
      cloud: { enabled: false, status: 'disabled' },
      cloudProfiles: { albums: [], artists: [] },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Smart views

const markerKey = (serviceKey: unknown, contentType: unknown, itemId: unknown): string =>
  `${firstString(serviceKey).toUpperCase()}\u0000${firstString(contentType).toLowerCase()}\u0000${firstString(itemId)}`;

/** The profile's local favourites as service key / content type / item id keys. */
function favoriteSet(profile: MusicGraphProfile | null): Set<string> {
  const set = new Set<string>();
  const markers = Array.isArray(profile?.markers) ? profile.markers : [];
  for (const marker of markers) {
    if (!isRecord(marker)) continue;
    // A marker without a type counts as a favourite; bookmarks and other named types are skipped.
    const type = firstString(marker.markerType).toLowerCase() || 'favorite';
    if (type !== 'favorite' || firstString(marker.serviceKey).toUpperCase() !== LOCAL_LIBRARY_PROVIDER_KEY) continue;
    // Built by the same markerKey that isFavorite uses in buildSmartViews, so case differences in
    // service key and content type do not matter, while the item id must match exactly.
    set.add(markerKey(marker.serviceKey, marker.contentType, marker.itemId));
  }
  return set;
}

function smartView(key: string, label: string, items: MusicSourceItem[], rule?: Rec): MusicSmartView {
  // Counts the items handed in, so for a capped view it is the number after the cut.
  const view: MusicSmartView = { key, label, items, totalItems: items.length };
  if (rule) view.rule = rule;
  return view;
}

function savedFilterItem(filter: Rec): MusicSourceItem | null {
  // The name stands in for a missing id. A filter with neither cannot be addressed and gives null,
  // which the caller filters out.
  const id = firstString(filter.id) || firstString(filter.name);
  if (!id) return null;
  const query = firstString(filter.query);
  const providerKey = firstString(filter.providerKey);
  const contentType = firstString(filter.contentType);
  const source = firstString(filter.source);
  const metadata: Rec = { smartViewKey: 'saved_filters' };
  if (query) metadata.query = query;
  if (providerKey) metadata.providerKey = providerKey;
  if (contentType) metadata.contentType = contentType;
  if (source) metadata.source = source;
  const item: MusicSourceItem = {
    id,
    serviceKey: LOCAL_LIBRARY_PROVIDER_KEY,
    contentType: 'saved_filter',
    title: firstString(filter.name) || query || 'Saved Filter',
    source: 'library',
    metadata,
  };
  // Joins whichever parts exist, so a filter with only a query shows just the query.
  const subtitle = [providerKey, contentType, query].filter(Boolean).join(' - ');
  if (subtitle) item.subtitle = subtitle;
  return item;
}

export function buildSmartViews(
  tracks: readonly Rec[],
  albums: readonly MusicGraphAlbum[],
  artists: readonly MusicGraphArtist[],
  config: { sessions?: unknown } | null,
  profile: MusicGraphProfile | null,
): MusicSmartView[] {
  // Sessions of streaming services are ignored: their content ids belong to another service and
  // must not mark local tracks as played.
  const sessions = (Array.isArray(config?.sessions) ? config.sessions : []).filter(isRecord).filter((session) => firstString(session.serviceKey).toUpperCase() === LOCAL_LIBRARY_PROVIDER_KEY);
  const played = new Set(sessions.map((session) => firstString(session.contentId)).filter(Boolean));
  const recentIds: string[] = [];
  // Sorts a copy, newest first. `lastUpdatedAt` is read as a number, and a value that is not
  // numeric counts as 0 and comes last.
  for (const session of [...sessions].sort((a, b) => numberOf(b.lastUpdatedAt) - numberOf(a.lastUpdatedAt))) {
    const id = firstString(session.contentId);
    // Only the first, most recent appearance of an id is kept, so a track played in several
    // sessions is listed once.
    if (id && !recentIds.includes(id)) recentIds.push(id);
  }
  const favorites = favoriteSet(profile);
  const isFavorite = (contentType: string, id: string): boolean => favorites.has(markerKey(LOCAL_LIBRARY_PROVIDER_KEY, contentType, id));
  // For looking up played tracks by id; of two tracks with one id the later one stands.
  const byId = new Map(tracks.map((track) => [firstString(track.id), track]));
  // Stamps the view's key into the metadata of each item, so an item shows which view it came
  // from.
  const items = (key: string, list: readonly Rec[], extra: Rec = {}): MusicSourceItem[] => list.map((track) => toTrackItem(track, { smartViewKey: key, ...extra }));

  // ISO time texts order by their code units.
  const recentlyAdded = [...tracks]
    .map((track, position) => ({ track, position, addedAt: firstString(track.addedAt) }))
    .sort((a, b) => (a.addedAt < b.addedAt ? 1 : a.addedAt > b.addedAt ? -1 : a.position - b.position))
    .slice(0, 50)
    .map((entry) => entry.track);
  // Ids whose track is no longer in the library are dropped before the cut, so they do not use up
  // any of the 50 places.
  const recentlyPlayed = recentIds.map((id) => byId.get(id)).filter((track): track is Rec => track !== undefined).slice(0, 50);
  // Filtering keeps library order, so the first 100 matches are shown, not the ones of highest
  // quality.
  const highResolution = tracks.filter(isHighResolutionTrack).slice(0, 100);
  const dsd = tracks.filter(isDsdTrack).slice(0, 100);
  const neverPlayed = tracks
    .filter((track) => {
      const metadata = recordOf(track.metadata);
      // All three signs must be absent: a session for the track, a stored last-played time and a
      // positive play count. The stored values matter because the session list alone may not cover
      // older plays.
      return !played.has(firstString(track.id)) && !firstString(metadata.lastPlayedAt) && numberOf(metadata.playCount) <= 0;
    })
    .slice(0, 100);
  // Unlike the quality and played views, this one is not cut, so every favourite is present.
  const favoriteTracks = tracks.filter((track) => isFavorite('track', firstString(track.id)));
  const savedFilters = (Array.isArray(profile?.savedFilters) ? profile.savedFilters : []).filter(isRecord).map(savedFilterItem).filter((item): item is MusicSourceItem => item !== null);

  return [
    smartView('recently_added', 'Recently Added', items('recently_added', recentlyAdded)),
    smartView('recently_played', 'Recently Played', items('recently_played', recentlyPlayed)),
    smartView('high_resolution', 'High Resolution', items('high_resolution', highResolution), { sampleRateAtLeast: HIGH_RESOLUTION_SAMPLE_RATE, bitDepthAtLeast: HIGH_RESOLUTION_BIT_DEPTH }),
    smartView('dsd', 'DSD', items('dsd', dsd), { codecFamily: 'dsd' }),
    smartView('never_played', 'Never Played', items('never_played', neverPlayed)),
    smartView('favorite_tracks', 'Favorite Tracks', items('favorite_tracks', favoriteTracks, { isFavorite: true })),
    smartView('favorite_albums', 'Favorite Albums', albums.filter((album) => isFavorite('album', album.id)).map((album) => albumItem(album, { smartViewKey: 'favorite_albums', isFavorite: true }))),
    smartView('favorite_artists', 'Favorite Artists', artists.filter((artist) => isFavorite('artist', artist.id)).map((artist) => artistItem(artist, { smartViewKey: 'favorite_artists', isFavorite: true }))),
    smartView('saved_filters', 'Saved Filters', savedFilters),
  ];
}

// ---------------------------------------------------------------------------------------------
// Matching provider items

const BRACKETED = /\s*[([{][^)\]}]*[)\]}]\s*/g;
/**
 * Needs white space around the hyphen, so "Song - Radio Edit" loses its ending while "Song-Live"
 * and "Song - Part 2" stay whole.
 */
const REMASTER_SUFFIX = /\s+-\s+[^-]*\b(?:remaster(?:ed)?|version|mix|edit|live|mono|stereo)\b.*$/i;

/** The title key used when bracketed parts and a trailing remaster/version part are ignored. */
function coreTitle(value: unknown): string {
  // Brackets go first, so a suffix behind them is still found: "Song (Live) - 2011 Remaster"
  // becomes "Song - 2011 Remaster" and then "song".
  return normalizeGraphText(firstString(value).replace(BRACKETED, ' ').replace(REMASTER_SUFFIX, ''));
}

export function titleMatches(a: unknown, b: unknown): boolean {
  const x = normalizeGraphText(a);
  const y = normalizeGraphText(b);
  // Two missing titles are not a match; without this check untitled entries would all equal each
  // other.
  if (!x || !y) return false;
  // The core must not be empty, otherwise "(Intro)" and "[Outro]", which both reduce to nothing,
  // would match.
  return x === y || (coreTitle(a) !== '' && coreTitle(a) === coreTitle(b));
}

/** True when the two name lists share a name (after normalisation). */
export function namesOverlap(a: readonly string[], b: readonly string[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  // Empty names are left out of the set, so two names that normalise to nothing do not count as
  // shared.
  const names = new Set(a.map(normalizeGraphText).filter(Boolean));
  return b.some((name) => names.has(normalizeGraphText(name)));
}

/** 0.2 within 2 s, 0.1 within 5 s, else 0 (also when either duration is missing). */
export function durationScore(itemMs: number, trackMs: number): number {
  // Written as a negated comparison so that NaN is refused together with 0 and negative values.
  if (!(itemMs > 0) || !(trackMs > 0)) return 0;
  const gap = Math.abs(itemMs - trackMs);
  // Both limits are inclusive: 200,000 ms against 202,000 ms scores 0.2, and against 202,001 ms it
  // scores 0.1.
  return gap <= 2000 ? 0.2 : gap <= 5000 ? 0.1 : 0;
}

const isrcCode = (value: string): string => {
  const code = value.toUpperCase().replace(/[^A-Z0-9]/g, '');
  // "US-ABC-12-34567" becomes "USABC1234567", which has 12 characters and is kept. A shorter or
  // longer code is treated as absent.
  return code.length === 12 ? code : '';
};
/**
 * Gathers codes from several fields, reduces them to one form and then removes duplicates, so
 * differently written copies of one code count once.
 */
const codes = (values: unknown[], reduce: (value: string) => string): string[] => [...new Set(values.flatMap((value) => stringList(value)).map(reduce).filter(Boolean))];

export function itemIsrcs(item: unknown): string[] {
  const data = recordOf(item);
  const metadata = recordOf(data.metadata);
  // All sources are merged rather than ranked, since one recording can carry several codes and any
  // of them may match.
  return codes([metadata.isrc, metadata.isrcs, recordOf(metadata.externalIds).isrc, recordOf(metadata.external_ids).isrc, data.isrc], isrcCode);
}

export function trackIsrcs(track: unknown): string[] {
  return codes([recordOf(recordOf(track).metadata).isrc], isrcCode);
}

export function itemUpcs(item: unknown): string[] {
  const data = recordOf(item);
  const metadata = recordOf(data.metadata);
  return codes([metadata.upc, metadata.barcode, metadata.ean, recordOf(metadata.externalIds).upc, recordOf(metadata.external_ids).upc, data.upc], upcCode);
}

/**
 * The maps lead from a code or title key to positions in `tracks` or `albums`, so those two arrays
 * must keep their order for as long as the index is used.
 */
interface MatchIndex {
  tracks: Rec[];
  trackIsrc: Map<string, number[]>;
  trackTitle: Map<string, number[]>;
  trackCore: Map<string, number[]>;
  albums: MusicGraphAlbum[];
  albumUpc: Map<string, number[]>;
  albumTitle: Map<string, number[]>;
  albumCore: Map<string, number[]>;
}

function push(map: Map<string, number[]>, key: string, position: number): void {
  // An empty key is not indexed; otherwise every untitled entry would be a candidate for every
  // untitled item.
  if (!key) return;
  const list = map.get(key);
  if (list) {
    // Comparing with the last entry is enough to avoid duplicates because matchIndex adds
    // positions in rising order. It matters when two codes of one entry reduce to the same key.
    if (list[list.length - 1] !== position) list.push(position);
  } else map.set(key, [position]);
}

/** Per frozen track list: its match index, made once. */
const indexCache = new WeakMap<object, MatchIndex>();

function matchIndex(library: unknown): MatchIndex {
  const list = recordOf(library).tracks;
  // The same rule as for the signature: only a frozen list may be remembered, and the WeakMap lets
  // the index go together with its list.
  const cacheable = Array.isArray(list) && Object.isFrozen(list);
  if (cacheable) {
    const known = indexCache.get(list);
    if (known) return known;
  }
  const tracks = tracksOf(library);
  const index: MatchIndex = { tracks, trackIsrc: new Map(), trackTitle: new Map(), trackCore: new Map(), albums: [], albumUpc: new Map(), albumTitle: new Map(), albumCore: new Map() };
  tracks.forEach((track, position) => {
    // ISRC, full title and core title are indexed apart because a provider item may agree with a
    // track on just one of them.
    for (const code of trackIsrcs(track)) push(index.trackIsrc, code, position);
    push(index.trackTitle, normalizeGraphText(track.title), position);
    push(index.trackCore, coreTitle(track.title), position);
  });
  // Albums come from the same collectAlbums as the graph's, so a link's target id is also the
  // album's id in the graph.
  index.albums = collectAlbums(tracks).map((entry) => entry.album);
  index.albums.forEach((album, position) => {
    for (const code of album.metadata.upc) push(index.albumUpc, upcCode(code), position);
    push(index.albumTitle, normalizeGraphText(album.title), position);
    push(index.albumCore, coreTitle(album.title), position);
  });
  if (cacheable) indexCache.set(list, index);
  return index;
}

/** Library positions that can reach the confidence floor: every one shares a code or a title key. */
function candidates(maps: Array<[Map<string, number[]>, string[]]>): number[] {
  const found = new Set<number>();
  // Artist and duration together give at most 0.45 for a track, and artist and year 0.4 for an
  // album, so an entry sharing neither code nor title could not reach 0.72 and is not scored.
  for (const [map, keys] of maps) for (const key of keys) for (const position of map.get(key) ?? []) found.add(position);
  // Positions are put back in library order, so candidates of equal confidence come out in a fixed
  // order after the stable sort in toLinks.
  return [...found].sort((a, b) => a - b);
}

interface Scored {
  localId: string;
  localTitle: string;
  confidence: number;
  reasons: string[];
}

function itemDuration(item: Rec): number {
  const metadata = recordOf(item.metadata);
  // The three fields are used as milliseconds without conversion, and the first nonzero one wins.
  return numberOf(metadata.durationMs) || numberOf(metadata.duration_ms) || numberOf(metadata.duration);
}

/**
 * Adds up the weights: ISRC 0.6, title 0.3, artist 0.25, duration up to 0.2. The sum can reach
 * 1.35 and is limited later in toLinks. `reasons` records which parts agreed, in this order.
 */
function scoreTrack(item: Rec, itemArtists: string[], itemCodes: Set<string>, track: Rec): Scored {
  let confidence = 0;
  const reasons: string[] = [];
  // A shared code counts once, however many codes agree.
  if (itemCodes.size > 0 && trackIsrcs(track).some((code) => itemCodes.has(code))) {
    confidence += 0.6;
    reasons.push('isrc');
  }
  if (titleMatches(item.title, track.title)) {
    confidence += 0.3;
    reasons.push('title');
  }
  const trackArtists = stringList(track.artist);
  // The album artist is compared only when the track names no artist of its own.
  if (namesOverlap(itemArtists, trackArtists.length ? trackArtists : stringList(track.albumArtist))) {
    confidence += 0.25;
    reasons.push('artist');
  }
  const duration = durationScore(itemDuration(item), numberOf(track.durationMs));
  if (duration > 0) {
    confidence += duration;
    reasons.push(duration >= 0.2 ? 'duration_2s' : 'duration_5s');
  }
  return { localId: firstString(track.id), localTitle: firstString(track.title), confidence, reasons };
}

/**
 * UPC gives 0.55, title 0.45, artist 0.3 and year 0.1. Title and artist together reach 0.75 and
 * pass, while UPC and year reach only 0.65 and do not.
 */
function scoreAlbum(item: Rec, itemCodes: Set<string>, album: MusicGraphAlbum): Scored {
  const metadata = recordOf(item.metadata);
  let confidence = 0;
  const reasons: string[] = [];
  if (itemCodes.size > 0 && album.metadata.upc.some((code) => itemCodes.has(upcCode(code)))) {
    confidence += 0.55;
    reasons.push('upc');
  }
  if (titleMatches(item.title, album.title)) {
    confidence += 0.45;
    reasons.push('title');
  }
  // The subtitle is the last choice; on the album items built in this module it holds the artist.
  const artist = firstString(metadata.albumArtist) || firstString(metadata.artist) || firstString(item.subtitle);
  // Compared like titles, so case, accents and punctuation in the artist's name do not prevent a
  // match.
  if (artist && titleMatches(artist, album.albumArtist || album.artist)) {
    confidence += 0.3;
    reasons.push('artist');
  }
  const year = numberOf(metadata.year) || numberOf(metadata.releaseYear);
  // An album without a year has undefined here, which no positive year equals, so a missing year
  // neither helps nor harms.
  if (year > 0 && year === album.year) {
    confidence += 0.1;
    reasons.push('year');
  }
  return { localId: album.id, localTitle: album.title, confidence, reasons };
}

/**
 * Removes the small residue that adding decimal fractions leaves, so neither the floor test nor
 * the stored confidence depends on it.
 */
const round = (value: number): number => Math.round(value * 1e6) / 1e6;

function toLinks(item: Rec, entityType: 'track' | 'album', scored: Scored[], now: string): MusicIdentityLink[] {
  // The order of steps matters: limit to 1, drop what is below the floor, sort, then keep three.
  // Cutting before sorting could lose the best match. The sort is stable, so equal scores stay in
  // library order.
  return scored
    .map((entry) => ({ ...entry, confidence: Math.min(1, round(entry.confidence)) }))
    .filter((entry) => entry.confidence >= MATCH_CONFIDENCE_FLOOR)
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, MAX_MATCHES)
    .map((entry) =>
      makeIdentityLink({
        sourceProviderKey: item.serviceKey,
        sourceEntityType: entityType,
        sourceId: item.id,
        targetProviderKey: LOCAL_LIBRARY_PROVIDER_KEY,
        targetEntityType: entityType,
        targetId: entry.localId,
        confidence: entry.confidence,
        reasons: entry.reasons,
        status: 'auto',
        updatedAt: now,
        metadata: { providerTitle: firstString(item.title), localTitle: entry.localTitle },
      }),
    );
}

function matchWithIndex(value: unknown, index: MatchIndex, now: string): MusicIdentityLink[] {
  if (!isRecord(value)) return [];
  const item = value;
  // Local items are not matched against their own library; otherwise each would link to itself.
  if (firstString(item.serviceKey).toUpperCase() === LOCAL_LIBRARY_PROVIDER_KEY) return [];
  const contentType = firstString(item.contentType).toLowerCase();
  // Some items are typed "song"; they are handled as tracks, and their links carry the entity type
  // "track".
  if (contentType === 'track' || contentType === 'song') return matchProviderTrack(item, index, now);
  if (contentType === 'album') return matchProviderAlbum(item, index, now);
  return [];
}

export function matchProviderTrack(item: Rec, index: MatchIndex, now = new Date().toISOString()): MusicIdentityLink[] {
  const metadata = recordOf(item.metadata);
  const isrcs = itemIsrcs(item);
  const fromArtist = stringList(metadata.artist);
  // Falls back step by step from `artist` to `artists` to the subtitle, and stops at the first
  // that yields a name.
  const fromArtists = fromArtist.length ? fromArtist : stringList(metadata.artists);
  const itemArtists = fromArtists.length ? fromArtists : stringList(item.subtitle);
  const codeSet = new Set(isrcs);
  // Title and core title are both looked up because titleMatches accepts either, so no entry it
  // would accept is missed.
  const positions = candidates([
    [index.trackIsrc, isrcs],
    [index.trackTitle, [normalizeGraphText(item.title)]],
    [index.trackCore, [coreTitle(item.title)]],
  ]);
  return toLinks(item, 'track', positions.map((position) => scoreTrack(item, itemArtists, codeSet, index.tracks[position])), now);
}

/**
 * Follows the same path as for tracks, with UPC in place of ISRC. The index's albums carry
 * everything scoreAlbum needs, so the tracks are not read again.
 */
export function matchProviderAlbum(item: Rec, index: MatchIndex, now = new Date().toISOString()): MusicIdentityLink[] {
  const upcs = itemUpcs(item);
  const codeSet = new Set(upcs);
  const positions = candidates([
    [index.albumUpc, upcs],
    [index.albumTitle, [normalizeGraphText(item.title)]],
    [index.albumCore, [coreTitle(item.title)]],
  ]);
  return toLinks(item, 'album', positions.map((position) => scoreAlbum(item, codeSet, index.albums[position])), now);
}

/** Up to three automatic links of the item to local tracks or albums, best first. */
export function matchMusicSourceItemToLocalLibrary(item: unknown, library: unknown): MusicIdentityLink[] {
  // Builds or fetches the index for this one item. For many items,
  // enrichSourceItemsWithIdentityLinks shares one index even when the track list is not frozen.
  return matchWithIndex(item, matchIndex(library), new Date().toISOString());
}

/**
 * The items in their order; each one with matches (those of a rejected pair dropped) is a copy whose
 * metadata adds `identityLinks`, `linkedLocalId`, `matchConfidence` and `matchReasons`.
 */
export function enrichSourceItemsWithIdentityLinks<T extends MusicSourceItem | Rec>(items: readonly T[], library: unknown, rejectedLinks: readonly unknown[] = []): T[] {
  if (!Array.isArray(items) || items.length === 0) return [];
  const list = items as readonly T[];
  // Compared by identity key, so a rejection applies to the pair of item and local entry whatever
  // confidence or status either link carries.
  const rejected = new Set(linkList(rejectedLinks).map(musicIdentityLinkKey));
  const index = matchIndex(library);
  // One time for the whole call, so all links made together carry the same `updatedAt`.
  const now = new Date().toISOString();
  return list.map((item): T => {
    // Rejected pairs are removed after matching has already kept its best three, so a rejection
    // shortens the list and no fourth candidate moves up.
    const matches = matchWithIndex(item, index, now).filter((link) => !rejected.has(musicIdentityLinkKey(link)));
    // An item without matches is returned as the same object, not a copy, and gains no link
    // fields.
    if (matches.length === 0) return item;
    // The matches are ordered by falling confidence, so the first one left after the rejections is
    // the best.
    const best = matches[0];
    return { ...item, metadata: { ...recordOf((item as Rec).metadata), identityLinks: matches, linkedLocalId: best.targetId, matchConfidence: best.confidence, matchReasons: best.reasons } };
  });
}
