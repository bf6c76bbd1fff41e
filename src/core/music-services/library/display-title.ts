/**
 * The title a listener sees for a library track: tag titles and file names often carry track numbers,
 * disc prefixes, hash prefixes from download tools and file extensions; these are removed here so
 * every reader of the library shows the same text.
 */
import { getStr as textOf } from '../../../utils/text.js';

export interface DisplayTitleTrack {
  title?: unknown;
  relativePath?: unknown;
  filePath?: unknown;
  extension?: unknown;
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

const TRAILING_EXTENSION = /\.[A-Za-z0-9]{2,5}$/;
const HASH_PREFIX = /^\s*(?:\d{6,}|[0-9a-fA-F]{12,})[-_.\s]+/;
const DISC_TRACK_PREFIX = /^\s*(?:disc\s*)?\d{1,3}(?:-\d{1,3})?\s*[).\]_-]\s*/i;
const BARE_NUMBER = /^\s*\d{1,3}\s+(?=\S)/;
const FROM_UNDERSCORED = /\(\s*from\s+_([^_()]+)_\s*\)/gi;
const FROM_PLAIN = /\(\s*from\s+([^"')][^)]*?)\s*\)/gi;
const MAX_PASSES = 4;

/**
 * Cleans a raw title: one trailing dotted ending of 2 to 5 letters or digits, then up to four passes
 * of hash or long-number prefixes, disc and track prefixes and bare leading track numbers of 1 to 3
 * digits; "(From X)" is written with X in double quotes. Gives "" when nothing is left.
 */
export function cleanMusicDisplayTitle(value: unknown): string {
  let text = textOf(value).trim();
  if (!text) return '';
  text = text.replace(TRAILING_EXTENSION, '').trim();
  for (let pass = 0; pass < MAX_PASSES; pass += 1) {
    const before = text;
    text = text.replace(HASH_PREFIX, '').replace(DISC_TRACK_PREFIX, '').replace(BARE_NUMBER, '').trim();
    if (text === before) break;
  }
  text = text.replace(FROM_UNDERSCORED, (_match, name: string) => `(From "${name.trim()}")`);
  text = text.replace(FROM_PLAIN, (_match, name: string) => `(From "${name.trim()}")`);
  return text.replace(/\s+/g, ' ').trim();
}

/** The display title of a track, never empty: its cleaned title, else its cleaned file name, else "Untitled". */
export function musicTrackDisplayTitle(track?: DisplayTitleTrack | null): string {
  if (!track) return 'Untitled';
  return cleanMusicDisplayTitle(track.title) || cleanMusicDisplayTitle(musicTrackFileName(track)) || 'Untitled';
}
