/**
 * Reads the tags, the embedded cover and the stream format of one audio file with music-metadata,
 * loaded on first use so the hub does not pay for it unless the library is scanned. Never rejects:
 * a file that cannot be parsed gives a result that only carries the error.
 */
type Rec = Record<string, unknown>;

/** The marker stored as `metadata.parser`; the scanner reuses only records read by this reader. */
export const MUSIC_METADATA_PARSER = 'music-metadata';

export interface ParsedPicture {
  data?: Uint8Array;
  format?: string;
}

/** The part of music-metadata the reader uses. */
export interface MusicMetadataParser {
  parseFile(path: string, options: { duration?: boolean; skipCovers?: boolean }): Promise<{ common: Rec; format: Rec }>;
  selectCover?: (pictures?: ParsedPicture[]) => ParsedPicture | null;
}

export type MusicMetadataParserLoader = () => Promise<MusicMetadataParser>;

const defaultLoader: MusicMetadataParserLoader = async () => (await import('music-metadata')) as unknown as MusicMetadataParser;
let loader: MusicMetadataParserLoader = defaultLoader;
let loaded: Promise<MusicMetadataParser> | null = null;

/** Replaces the tag reader (composition root and tests); null restores music-metadata. */
export function setMusicMetadataParserLoader(next: MusicMetadataParserLoader | null): void {
  loader = next ?? defaultLoader;
  loaded = null;
}
export const setMusicMetadataParserLoaderForTests = setMusicMetadataParserLoader;

function loadParser(): Promise<MusicMetadataParser> {
  if (!loaded) {
    loaded = loader();
    // A failed load is tried again on the next read instead of failing every later file.
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}

export interface AudioFileMetadata {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  composer?: string;
  genre?: string;
  trackNumber?: number;
  discNumber?: number;
  year?: number;
  durationMs?: number;
  embeddedArtwork?: { data: Uint8Array; format: string };
  metadata: Rec;
}

function text(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = text(entry);
      if (found) return found;
    }
    return undefined;
  }
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const trimmed = String(value).trim();
  return trimmed === '' ? undefined : trimmed;
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A gain or peak tag: a number, a ratio record, or the first signed decimal found in its text. */
// music-metadata hands replay-gain tags over already parsed as { dB, ratio } records; those are read as the tag reader gives them.
function gainValue(value: unknown, field: 'dB' | 'ratio'): number | undefined {
  if (typeof value === 'number') return finite(value);
  if (value && typeof value === 'object' && !Array.isArray(value)) return finite((value as Rec)[field]);
  const raw = text(value);
  if (!raw) return undefined;
  const match = /[-+]?\d+(?:\.\d+)?/.exec(raw);
  return finite(Number(match ? match[0] : raw));
}

function dropAbsent(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out;
}

function yearOf(common: Rec): number | undefined {
  const year = finite(common.year);
  if (year) return year;
  const date = text(common.date);
  const match = date ? /\d{4}/.exec(date) : null;
  return match ? Number(match[0]) : undefined;
}

function isrcOf(value: unknown): unknown {
  if (Array.isArray(value)) {
    const entries = value.map((entry) => text(entry)).filter((entry): entry is string => entry !== undefined);
    return entries.length ? entries : undefined;
  }
  return text(value);
}

export async function readAudioFileMetadata(filePath: string): Promise<AudioFileMetadata> {
  try {
    const parser = await loadParser();
    const { common, format } = await parser.parseFile(filePath, { duration: true, skipCovers: false });
    const pictures = Array.isArray(common.picture) ? (common.picture as ParsedPicture[]) : [];
    const cover = pictures.length ? (parser.selectCover ? parser.selectCover(pictures) : pictures[0]) ?? null : null;
    const coverData = cover?.data && cover.data.byteLength > 0 ? cover.data : null;
    const track = (common.track ?? {}) as Rec;
    const disk = (common.disk ?? {}) as Rec;
    const duration = finite(format.duration);
    const composers = Array.isArray(common.composer) ? common.composer : undefined;
    const composer = text(common.composer);
    const work = text(common.work) ?? text(common.grouping);
    const metadata = dropAbsent({
      parser: MUSIC_METADATA_PARSER,
      container: text(format.container),
      codec: text(format.codec),
      tagTypes: Array.isArray(format.tagTypes) ? [...(format.tagTypes as unknown[])] : undefined,
      sampleRate: finite(format.sampleRate),
      bitDepth: finite(format.bitsPerSample),
      bitrate: finite(format.bitrate),
      channels: finite(format.numberOfChannels),
      lossless: typeof format.lossless === 'boolean' ? format.lossless : undefined,
      replayGainTrackGainDb: gainValue(common.replaygain_track_gain, 'dB'),
      replayGainAlbumGainDb: gainValue(common.replaygain_album_gain, 'dB'),
      replayGainTrackPeak: gainValue(common.replaygain_track_peak, 'ratio'),
      replayGainAlbumPeak: gainValue(common.replaygain_album_peak, 'ratio'),
      isrc: isrcOf(common.isrc),
      upc: text(common.barcode) ?? text(common.upc),
      composer,
      composers,
      work,
      composition: text(common.composition) ?? work,
      musicBrainzTrackId: text(common.musicbrainz_trackid) ?? text(common.musicbrainz_recordingid),
      musicBrainzAlbumId: text(common.musicbrainz_albumid),
      musicBrainzArtistId: text(common.musicbrainz_artistid),
      hasEmbeddedArtwork: cover ? true : undefined,
      embeddedArtwork: cover ? dropAbsent({ format: text(cover.format), sizeBytes: cover.data?.byteLength ?? 0 }) : undefined,
    });
    const trackNo = track.no === null || track.no === undefined ? 0 : finite(track.no);
    const result = dropAbsent({
      title: text(common.title),
      artist: text(common.artist) ?? text(common.artists),
      album: text(common.album),
      albumArtist: text(common.albumartist),
      composer,
      genre: text(common.genre),
      trackNumber: trackNo,
      discNumber: disk.no === null || disk.no === undefined ? undefined : finite(disk.no),
      year: yearOf(common),
      durationMs: duration === undefined ? undefined : Math.max(0, Math.round(duration * 1000)),
      embeddedArtwork: coverData ? { data: coverData, format: text(cover?.format) ?? 'image/jpeg' } : undefined,
      metadata,
    });
    return result as unknown as AudioFileMetadata;
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : '';
    return { metadata: { parser: MUSIC_METADATA_PARSER, metadataError: message || 'Unable to read audio metadata.' } };
  }
}
