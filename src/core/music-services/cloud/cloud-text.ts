/**
 * The text rules the metadata cloud client applies before it asks the cloud anything. They are written
 * down here as one table so that the client, the graph enrichment and the artwork enrichment agree:
 *
 * | helper                      | rule                                                                                       |
 * |-----------------------------|--------------------------------------------------------------------------------------------|
 * | `normalizeCloudText`        | NFKD, marks dropped, lower case, every run of non letters/digits one blank, trimmed         |
 * | `cloudArtistName`           | "_" runs and white space collapse to one blank; placeholders give "" ("unknown", "unknown   |
 * |                             | artist", "<unknown>", "various", "various artists", "va", "n/a", "none", only digits or      |
 * |                             | punctuation, or a weak album title)                                                        |
 * | `expandArtistHint`          | the name, then its lead artist (cut at "feat.", "ft.", "featuring", "with", "&", "," "/",  |
 * |                             | ";" or " x "), each through `cloudArtistName`, without repeats                             |
 * | `albumParts`                | folder-style album text → `{artist, album, year}`                                         |
 * | `weakAlbumTitle`            | "", hi res, high res, lossless, upload(s), song(s), track(s), music, dsd, unknown          |
 * |                             | (album), untitled, after "_"/"-" runs become blanks                                        |
 * | `cleanAlbumTitle`           | the album of `albumParts` with bracket groups, years and format/edition tags removed        |
 * | `albumTitleFromTrackTitle`  | a track title "A - B - … - Song" of three or more dash parts (pure track numbers not       |
 * |                             | counted) names its album in the part before the song; "" otherwise or when that is weak    |
 * | `cloudTrackPayload`         | `localId`, `title`, `artist`, `album`, `albumArtist`, `durationMs`, `isrc`, `trackNumber`,  |
 * |                             | `discNumber`, `year`, `genre`: tags, duration and ISRC only, never a path or file name     |
 * | `firstArtworkUrl`           | the first http(s) address in texts, lists and the artwork fields of records               |
 */
type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
export const cloudText = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export function normalizeCloudText(value: unknown): string {
  return cloudText(value)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const WEAK_ALBUM_TITLES: ReadonlySet<string> = new Set(['', 'lossless', 'upload', 'uploads', 'song', 'songs', 'track', 'tracks', 'music', 'dsd', 'unknown', 'untitled']);

/** Folder names that say nothing about the album ("Hi-Res", "unknown_album", "Tracks"). */
export function weakAlbumTitle(value: unknown): boolean {
  const text = cloudText(value)
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  return WEAK_ALBUM_TITLES.has(text) || /^(hi|high)\s*res$/.test(text) || /^unknown\s+album$/.test(text);
}

const PLACEHOLDER_ARTISTS: ReadonlySet<string> = new Set(['unknown', 'unknown artist', 'various', 'various artists', 'va', 'n a', 'none', 'artist', 'unknown unknown']);

/** The artist name as the cloud should see it, or "" when the text is a placeholder, not a name. */
export function cloudArtistName(value: unknown): string {
  const name = cloudText(value).replace(/_+/g, ' ').replace(/\s+/g, ' ').trim();
  if (!name) return '';
  const normal = normalizeCloudText(name);
  if (!normal || /^\d+$/.test(normal) || PLACEHOLDER_ARTISTS.has(normal) || weakAlbumTitle(name)) return '';
  return name;
}

const LEAD_ARTIST_CUT = /\s+(?:feat\.?|ft\.?|featuring|with|x)\s+|\s*[&,/;]\s*/i;

/** The name and its lead artist, for hints that carry several credits ("A feat. B", "A & B"). */
export function expandArtistHint(value: unknown): string[] {
  const whole = cloudArtistName(value);
  if (!whole) return [];
  const lead = cloudArtistName(whole.split(LEAD_ARTIST_CUT)[0]);
  return lead && lead !== whole ? [whole, lead] : [whole];
}

export interface AlbumParts {
  artist: string;
  album: string;
  year?: number;
}

const ALBUM_FIRST_WORDS = /\b(?:the dark side|random access|album|moon|memories)\b/i;
const DASH_SPLIT = /\s+[-\u2013\u2014]\s*|\s*[-\u2013\u2014]\s+/;

/** Splits a folder-style album text ("Daft_Punk - Discovery (2001) [FLAC]") into artist, album and year. */
export function albumParts(value: unknown): AlbumParts {
  const raw = cloudText(value);
  const spaced = raw.replace(/_+/g, ' ');
  const yearMatch = /\((\d{4})\)|\[\s*(\d{4})/.exec(spaced);
  const year = yearMatch ? Number(yearMatch[1] ?? yearMatch[2]) : undefined;
  const stripped = spaced
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\(\s*\d{4}\s*\)/g, ' ')
    .trim();
  const parts = stripped
    .split(DASH_SPLIT)
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  const withYear = (result: AlbumParts): AlbumParts => (year !== undefined ? { ...result, year } : result);
  if (parts.length >= 2) {
    const [first, ...rest] = parts as [string, ...string[]];
    if (ALBUM_FIRST_WORDS.test(first)) return withYear({ artist: rest.join(' - '), album: first });
    return withYear({ artist: first, album: rest.join(' - ') });
  }
  return withYear({ artist: '', album: parts[0] ?? raw });
}

const BRACKETED_TAG = /\(\s*(?:hi[- ]?res|high[- ]?res|hires|highres|remaster(?:ed)?|deluxe|anniversary|copy|\d+)\s*\)/gi;

/** The album title the cloud is asked for: tags, years and format notes removed. */
export function cleanAlbumTitle(value: unknown): string {
  const source = albumParts(value).album || cloudText(value);
  return source
    .replace(/_+/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\(\s*\d{4}\s*\)/g, ' ')
    .replace(BRACKETED_TAG, ' ')
    .replace(/\b(?:hi-res|high-res)\b/gi, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

const TRACK_NUMBER_PART = /^(?:(?:cd|disc|disk)\s*\d+|\d{1,3}(?:[.)])?)$/i;

/** An album hint from a track title of the form "Artist - Album - 04 - Song"; "" when there is none. */
export function albumTitleFromTrackTitle(value: unknown): string {
  const parts = cloudText(value)
    .replace(/_+/g, ' ')
    .split(DASH_SPLIT)
    .map((part) => part.trim())
    .filter((part) => part && !TRACK_NUMBER_PART.test(part));
  if (parts.length < 3) return '';
  const album = cleanAlbumTitle(parts[parts.length - 2]);
  return album && !weakAlbumTitle(album) ? album : '';
}

/** The artist hint of a graph album: the parsed artist of its title when the raw artist says nothing better. */
export function cleanAlbumArtistHint(album: Rec): string {
  const raw = cloudArtistName(cloudText(album.albumArtist) || cloudText(album.artist));
  const parsed = cloudArtistName(albumParts(album.title).artist);
  if (parsed && (!raw || normalizeCloudText(raw) === normalizeCloudText(cleanAlbumTitle(album.title)))) return parsed;
  return raw;
}

const trackMetadata = (track: Rec): Rec => (isRecord(track.metadata) ? track.metadata : {});

/** The album title of a track for the cloud: its folder-style album text cleaned, else a hint from its title. */
export function cloudAlbumTitleForTrack(track: Rec): string {
  const albumText = cloudText(track.album) || cloudText(trackMetadata(track).album);
  const fromAlbum = cleanAlbumTitle(albumParts(albumText).album || albumText);
  const fromTitle = albumTitleFromTrackTitle(track.title);
  if (weakAlbumTitle(fromAlbum) && fromTitle) return fromTitle;
  return fromAlbum || fromTitle;
}

/** The album artist of a track for the cloud: the first credit that is a name and not the album title itself. */
export function cloudAlbumArtistForTrack(track: Rec): string {
  const title = cloudAlbumTitleForTrack(track).toLowerCase();
  const albumText = cloudText(track.album) || cloudText(trackMetadata(track).album);
  const usable = (name: string): boolean => name !== '' && name.toLowerCase() !== title && !weakAlbumTitle(name);
  for (const candidate of [track.albumArtist, albumParts(albumText).artist, track.artist]) {
    const found = expandArtistHint(candidate).find(usable);
    if (found) return found;
  }
  return expandArtistHint(albumText).find(usable) ?? '';
}

const ARTWORK_TEXT_FIELDS = ['artworkUrl', 'imageUrl', 'coverUrl', 'coverArtUrl', 'albumArtUrl', 'thumbnailUrl', 'url'] as const;
const ARTWORK_NESTED_FIELDS = ['images', 'artwork', 'cover', 'albumArt', 'thumbnails'] as const;
const WEB_ADDRESS = /^https?:\/\//i;

function artworkIn(value: unknown, depth: number): string {
  if (depth > 6) return '';
  if (typeof value === 'string') return WEB_ADDRESS.test(value.trim()) ? value.trim() : '';
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = artworkIn(entry, depth + 1);
      if (found) return found;
    }
    return '';
  }
  if (!isRecord(value)) return '';
  for (const field of [...ARTWORK_TEXT_FIELDS, ...ARTWORK_NESTED_FIELDS]) {
    const found = artworkIn(value[field], depth + 1);
    if (found) return found;
  }
  return '';
}

/** The first http(s) artwork address among the values, searched in order; "" when none. */
export function firstArtworkUrl(...values: unknown[]): string {
  for (const value of values) {
    const found = artworkIn(value, 0);
    if (found) return found;
  }
  return '';
}

const positiveNumber = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
};

const firstIsrc = (track: Rec): string => {
  const metadata = trackMetadata(track);
  for (const value of [track.isrc, metadata.isrc, metadata.isrcs]) {
    const list = Array.isArray(value) ? value : [value];
    for (const entry of list) {
      const code = cloudText(entry).replace(/[-\s]/g, '').toUpperCase();
      if (/^[A-Z]{2}[A-Z0-9]{3}\d{7}$/.test(code)) return code;
    }
  }
  return '';
};

/**
 * What the cloud learns of one library track: its tags, duration and ISRC. File paths, folder names,
 * sizes and fingerprints never leave the hub.
 */
export function cloudTrackPayload(track: Rec): Rec {
  const metadata = trackMetadata(track);
  const payload: Rec = { localId: cloudText(track.id), title: cloudText(track.title) };
  const artist = cloudArtistName(track.artist);
  const album = cloudAlbumTitleForTrack(track);
  const albumArtist = cloudAlbumArtistForTrack(track);
  if (artist) payload.artist = artist;
  if (album) payload.album = album;
  if (albumArtist) payload.albumArtist = albumArtist;
  const durationMs = positiveNumber(track.durationMs) ?? positiveNumber(metadata.durationMs);
  if (durationMs) payload.durationMs = Math.round(durationMs);
  const isrc = firstIsrc(track);
  if (isrc) payload.isrc = isrc;
  const trackNumber = positiveNumber(track.trackNumber);
  const discNumber = positiveNumber(track.discNumber);
  const year = positiveNumber(track.year) ?? positiveNumber(metadata.year) ?? albumParts(cloudText(track.album)).year;
  const genre = cloudText(track.genre) || cloudText(metadata.genre);
  if (trackNumber) payload.trackNumber = trackNumber;
  if (discNumber) payload.discNumber = discNumber;
  if (year) payload.year = year;
  if (genre) payload.genre = genre;
  return payload;
}
