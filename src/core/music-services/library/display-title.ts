/**
 * The title a listener sees for a library track: tag titles and file names often carry track numbers,
 * disc prefixes, hash prefixes from download tools and file extensions; these are removed here so
 * every reader of the library shows the same text.
 */
import { isAudioExtension } from './audio-formats.js';
import { getStr as textOf } from '../../../utils/text.js';

type Rec = Record<string, unknown>;

export interface DisplayTitleTrack {
  title?: unknown;
  relativePath?: unknown;
  filePath?: unknown;
  extension?: unknown;
  trackNumber?: unknown;
}


function lastSegment(path: unknown): string {
  const parts = textOf(path).split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').trim();
}

/** The file name of a track: its relative path's last segment, else its file path's, else title + extension. */
export function musicTrackFileName(track?: DisplayTitleTrack | null): string {
  if (!track) return '';
  const fromRelative = lastSegment(track.relativePath);
  if (fromRelative) return fromRelative;
  const fromPath = lastSegment(track.filePath);
  if (fromPath) return fromPath;
  const title = textOf(track.title).trim();
  const extension = textOf(track.extension).trim();
  return title && extension ? `${title}${extension}` : title;
}

const TRAILING_EXTENSION = /\.([A-Za-z0-9]{2,5})$/;
const HASH_PREFIX = /^\s*(?:\d{6,}|[0-9a-fA-F]{12,})[-_.\s]+/;
const DISC_TRACK_PREFIX = /^\s*(?:disc\s*)?\d{1,3}(?:-\d{1,3})?\s*[).\]_-]\s*/i;
const BARE_NUMBER = /^\s*(\d{1,3})\s+(?=\S)/;
const FROM_UNDERSCORED = /\(\s*from\s+_([^_()]+)_\s*\)/gi;
const FROM_PLAIN = /\(\s*from\s+([^"'()][^)]*?)\s*\)/gi;
const MAX_PASSES = 4;

function trackNumberOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Cleans a raw title. A leading bare number ("99 Luftballons") is a track number only when it equals
 * the given track number, or when it directly follows a disc prefix ("Disc 2 - 04 Song"); otherwise it
 * is part of the title and stays.
 */
export function cleanMusicDisplayTitle(value: unknown, options: { trackNumber?: unknown } = {}): string {
  let text = textOf(value).trim();
  if (!text) return '';
  const extension = TRAILING_EXTENSION.exec(text);
  // Only an audio file extension goes: any dotted ending would cut real titles ("Sonata Op.27").
  if (extension && isAudioExtension(extension[1])) text = text.slice(0, extension.index).trim();
  const trackNumber = trackNumberOf(options.trackNumber);
  for (let pass = 0; pass < MAX_PASSES; pass += 1) {
    const before = text;
    text = text.replace(HASH_PREFIX, '');
    const afterPrefix = text.replace(DISC_TRACK_PREFIX, '');
    const prefixRemoved = afterPrefix !== text;
    text = afterPrefix;
    const bare = BARE_NUMBER.exec(text);
    if (bare && (prefixRemoved || (trackNumber !== null && Number(bare[1]) === trackNumber))) text = text.slice(bare[0].length);
    text = text.trim();
    if (text === before) break;
  }
  text = text.replace(FROM_UNDERSCORED, (_match, name: string) => `(From "${name.trim()}")`);
  text = text.replace(FROM_PLAIN, (_match, name: string) => `(From "${name.trim()}")`);
  return text.replace(/\s+/g, ' ').trim();
}

/** The display title of a track, never empty: its cleaned title, else its cleaned file name, else "Untitled". */
export function musicTrackDisplayTitle(track?: DisplayTitleTrack | null): string {
  if (!track) return 'Untitled';
  const options = { trackNumber: (track as Rec).trackNumber };
  return cleanMusicDisplayTitle(track.title, options) || cleanMusicDisplayTitle(musicTrackFileName(track), options) || 'Untitled';
}
