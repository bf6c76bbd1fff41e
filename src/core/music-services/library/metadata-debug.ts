/**
 * Metadata snapshots for tracing one track through its stages (library track, source item, playback
 * session, profile marker): each record, whatever its shape, read into one fixed set of fields so the
 * stages can be compared side by side. Pure functions; nothing is kept.
 */
type Rec = Record<string, unknown>;

/**
 * The tuple is also the source of the MusicMetadataField type below, so a name added here becomes
 * a legal snapshot key. It still needs its own candidate row or assignment in
 * musicMetadataDebugSnapshot before it can appear.
 */
export const MUSIC_METADATA_FIELD_MATRIX = [
  'title',
  'artist',
  'album',
  'albumArtist',
  'genre',
  'composer',
  'work',
  'year',
  'trackNumber',
  'discNumber',
  'durationMs',
  'codec',
  'container',
  'sampleRate',
  'bitDepth',
  'channels',
  'artworkUrl',
  'identityLinks',
  'cloudProfiles',
  'nowPlaying',
] as const;

export type MusicMetadataField = (typeof MUSIC_METADATA_FIELD_MATRIX)[number];
export type MusicMetadataSnapshot = Partial<Record<MusicMetadataField, unknown>>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Reads a trimmed text from a string, a finite number or the first usable entry of a list, nested
 * lists included. Records, booleans and everything else give an empty text, which firstText skips.
 */
function textCandidate(value: unknown): string {
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = textCandidate(entry);
      if (found) return found;
    }
    return '';
  }
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const firstText = (candidates: unknown[]): string | undefined => candidates.map(textCandidate).find(Boolean);

function numberCandidate(value: unknown): number | undefined {
  // Null and blank text read as 0, the value Number() gives them, whereas undefined and unreadable
  // text give undefined.
  if (value === null) return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Stops at the first candidate that reads as a number. Zero counts as found, so a track number of
 * 0 on the record is kept and the metadata value is not consulted.
 */
function firstNumber(candidates: unknown[]): number | undefined {
  for (const candidate of candidates) {
    const number = numberCandidate(candidate);
    if (number !== undefined) return number;
  }
  return undefined;
}

/**
 * Returns the value as it stands: an empty list, an empty text or false counts as found, and only
 * null and undefined are passed over.
 */
const firstFound = (candidates: unknown[]): unknown => candidates.find((candidate) => candidate !== undefined && candidate !== null);

/**
 * A field without a usable candidate is left out of the snapshot rather than set to undefined, so
 * a stage that lost a value differs visibly from one that holds 0. Input that is not a record
 * gives an empty snapshot.
 */
export function musicMetadataDebugSnapshot(input: unknown): MusicMetadataSnapshot {
  const value = isRecord(input) ? input : {};
  const metadata = isRecord(value.metadata) ? value.metadata : {};
  const healthValue = value.playbackHealth ?? metadata.playbackHealth;
  const health = isRecord(healthValue) ? healthValue : {};
  const snapshot: MusicMetadataSnapshot = {};
  // Each candidate list runs from the record's own field to its metadata, then to alternative
  // names, and the first usable one wins. A source item without `artist`, for example, falls
  // through to its subtitle.
  const texts: Array<[MusicMetadataField, unknown[]]> = [
    ['title', [value.title, metadata.title, metadata.mediaTitle, value.name]],
    ['artist', [value.artist, metadata.artist, metadata.mediaArtist, value.subtitle]],
    ['album', [value.album, metadata.album, metadata.mediaAlbum]],
    ['albumArtist', [value.albumArtist, metadata.albumArtist]],
    ['genre', [value.genre, metadata.genre, metadata.genres]],
    ['composer', [value.composer, metadata.composer, metadata.composers]],
    ['work', [value.work, metadata.work, metadata.grouping]],
  ];
  const numbers: Array<[MusicMetadataField, unknown[]]> = [
    ['year', [value.year, metadata.year]],
    ['trackNumber', [value.trackNumber, metadata.trackNumber]],
    ['discNumber', [value.discNumber, metadata.discNumber]],
    ['durationMs', [value.durationMs, metadata.durationMs]],
  ];
  // Text and number fields are mixed here, so each row names the reader it needs.
  const later: Array<[MusicMetadataField, 'text' | 'number', unknown[]]> = [
    ['codec', 'text', [value.codec, metadata.codec]],
    ['container', 'text', [value.container, metadata.container]],
    ['sampleRate', 'number', [value.sampleRate, metadata.sampleRate, metadata.sampleRateHz]],
    ['bitDepth', 'number', [value.bitDepth, metadata.bitDepth, metadata.bitsPerSample]],
    ['channels', 'number', [value.channels, metadata.channels, metadata.numberOfChannels]],
    ['artworkUrl', 'text', [value.artworkUrl, value.art, metadata.artworkUrl, metadata.mediaArtworkUrl, metadata.albumArt, metadata.coverArt, metadata.art, metadata.imageUrl]],
  ];
  for (const [field, candidates] of texts) {
    const found = firstText(candidates);
    if (found !== undefined) snapshot[field] = found;
  }
  for (const [field, candidates] of numbers) {
    const found = firstNumber(candidates);
    if (found !== undefined) snapshot[field] = found;
  }
  for (const [field, kind, candidates] of later) {
    const found = kind === 'text' ? firstText(candidates) : firstNumber(candidates);
    if (found !== undefined) snapshot[field] = found;
  }
  // Links and profiles are passed on by reference, not copied or reshaped.
  const links = firstFound([value.identityLinks, metadata.identityLinks, metadata.cloudMatches]);
  if (links !== undefined) snapshot.identityLinks = links;
  const profiles = firstFound([value.cloudProfiles, metadata.cloudProfiles, value.cloudProfile, metadata.cloudProfile]);
  if (profiles !== undefined) snapshot.cloudProfiles = profiles;
  // `playback` takes precedence and `status` is read only when it yields no text.
  const playback = firstText([value.playback]) ?? firstText([value.status]);
  const lifecycle = firstText([health.lifecycle]);
  // A content id or type alone does not create `nowPlaying`; there must be a playback state or a
  // health lifecycle first. A plain library track therefore gets no such field.
  if (playback !== undefined || lifecycle !== undefined) {
    const nowPlaying: Rec = {};
    if (playback !== undefined) nowPlaying.playback = playback;
    if (lifecycle !== undefined) nowPlaying.lifecycle = lifecycle;
    const contentId = firstText([value.contentId]) ?? firstText([metadata.contentId]);
    const contentType = firstText([value.contentType]) ?? firstText([metadata.contentType]);
    if (contentId !== undefined) nowPlaying.contentId = contentId;
    if (contentType !== undefined) nowPlaying.contentType = contentType;
    snapshot.nowPlaying = nowPlaying;
  }
  return snapshot;
}

/**
 * `found` separates a stage whose record is missing from one whose record exists but yields no
 * fields; both have an empty `fields`. An absent raw value is given as null.
 */
export function musicMetadataDebugStage(stage: string, value: unknown, raw?: unknown): { stage: string; found: boolean; fields: MusicMetadataSnapshot; raw: unknown } {
  return { stage, found: value !== undefined && value !== null, fields: musicMetadataDebugSnapshot(value), raw: raw ?? null };
}

/** The first library track whose id, file path, relative path or title equals the query exactly. */
export function findTrackForMetadataDebug(library: unknown, query: unknown): Rec | null {
  const wanted = typeof query === 'string' ? query : typeof query === 'number' ? String(query) : '';
  // An empty query ends here, otherwise it would match the first track with an empty title.
  if (!wanted) return null;
  const tracks = isRecord(library) && Array.isArray(library.tracks) ? library.tracks : null;
  if (!tracks) return null;
  // List order decides, not the kind of field: an earlier track whose title equals the query wins
  // over a later one whose id does.
  return (tracks.find((track) => isRecord(track) && [track.id, track.filePath, track.relativePath, track.title].some((field) => field === wanted)) as Rec | undefined) ?? null;
}
