/**
 * One flat record of a library track's descriptive and technical values under every field name the
 * players, the apps and the console read (`sampleRate` and `sampleRateHz`, five names for the
 * artwork address, ...). Pure: nothing is read or stored here.
 */
import { getStr } from '../../../utils/text.js';
type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

function hasText(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (Array.isArray(value)) return value.some((entry) => hasText(entry));
  return getStr(value).trim() !== '';
}

function firstText(...candidates: unknown[]): unknown {
  for (const candidate of candidates) {
    if (!hasText(candidate)) continue;
    // A list (genres, composers) reads as its first non-empty entry.
    if (Array.isArray(candidate)) return String(candidate.find((entry) => hasText(entry))).trim();
    return typeof candidate === 'string' ? candidate.trim() : String(candidate);
  }
  return undefined;
}

function firstNumber(...candidates: unknown[]): number | undefined {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined || typeof candidate === 'boolean') continue;
    if (typeof candidate === 'string' && candidate.trim() === '') continue;
    const n = typeof candidate === 'number' ? candidate : Number(candidate);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

function dropAbsent(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

export interface LocalTrackLike {
  [key: string]: unknown;
  metadata?: unknown;
}

/** The alias record of a track; the extras are laid over it and an extra given as absent removes its field. */
export function buildLocalTrackMetadataAliases(track: object | null | undefined, extras: Rec = {}): Rec {
  const t: Rec = isRecord(track) ? track : {};
  const m: Rec = isRecord(t.metadata) ? t.metadata : {};
  const sampleRate = firstNumber(m.sampleRate, m.sampleRateHz);
  const bitDepth = firstNumber(m.bitDepth, m.bitsPerSample);
  const channels = firstNumber(m.channels, m.numberOfChannels);
  const artwork = firstText(t.artworkUrl, m.artworkUrl, m.mediaArtworkUrl, m.albumArt, m.albumArtUrl, m.coverArt, m.coverArtUrl, m.art, m.imageUrl);
  const aliases: Rec = {
    title: firstText(t.title, m.title, m.mediaTitle),
    artist: firstText(t.artist, m.artist, m.mediaArtist),
    album: firstText(t.album, m.album, m.mediaAlbum),
    albumArtist: firstText(t.albumArtist, m.albumArtist),
    genre: firstText(t.genre, m.genre, m.genres),
    composer: firstText(m.composer, m.composers),
    work: firstText(m.work, m.grouping),
    composition: firstText(m.composition, m.work, m.grouping),
    year: firstNumber(m.year),
    releaseDate: firstText(m.releaseDate, m.date),
    trackNumber: firstNumber(t.trackNumber, m.trackNumber),
    discNumber: firstNumber(t.discNumber, m.discNumber),
    durationMs: firstNumber(t.durationMs, m.durationMs),
    codec: firstText(m.codec),
    container: firstText(m.container),
    sampleRate,
    sampleRateHz: sampleRate,
    bitDepth,
    bitsPerSample: bitDepth,
    channels,
    numberOfChannels: channels,
    bitrate: firstNumber(m.bitrate),
    lossless: typeof m.lossless === 'boolean' ? m.lossless : undefined,
    artworkUrl: artwork,
    mediaArtworkUrl: artwork,
    albumArt: artwork,
    coverArt: artwork,
    art: artwork,
    mimeType: firstText(t.mimeType, m.mimeType),
    extension: firstText(t.extension, m.extension),
    filePath: firstText(t.filePath, m.filePath),
    relativePath: firstText(t.relativePath, m.relativePath),
    folderId: firstText(t.folderId, m.folderId),
    isrc: m.isrc,
    upc: m.upc,
    musicBrainzTrackId: m.musicBrainzTrackId,
    musicBrainzAlbumId: m.musicBrainzAlbumId,
    musicBrainzArtistId: m.musicBrainzArtistId,
  };
  return dropAbsent({ ...aliases, ...extras });
}

/**
 * The track with its alias fields folded into `metadata`: the track's own fields are unchanged, and
 * the stored metadata keeps its fields while the aliases (computed from them) are written over.
 */
export function withLocalTrackMetadataAliases<T extends object>(track: T): T {
  const own = (track as LocalTrackLike).metadata;
  const metadata = isRecord(own) ? own : {};
  return { ...track, metadata: { ...metadata, ...buildLocalTrackMetadataAliases(track) } };
}

/** Metadata of a track item: the track's alias record with the caller's extras over it. */
export function buildLocalTrackItemMetadata(track: object | null | undefined, extras: Rec = {}): Rec {
  return buildLocalTrackMetadataAliases(track, extras);
}
