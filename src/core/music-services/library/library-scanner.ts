/**
 * Scans the enabled library folders for audio files. Tags are not read here: a track is named from its
 * path (file name for the title, the folder above for the album, the one above that for the artist).
 * Only paths inside the music roots are walked, links are not followed out of them, and the walk is
 * bounded in depth and file count so a mistaken folder cannot stall the hub.
 */
import { createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { isInsideRuntimeRoot, resolveMusicPath } from './music-roots.js';
import type { LibraryFolder, LibraryTrack } from './library-store.js';

export const AUDIO_MIME_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.alac': 'audio/mp4',
};
export const SUPPORTED_FORMATS = Object.keys(AUDIO_MIME_TYPES).map((ext) => ext.slice(1));

const MAX_DEPTH = 12;
const MAX_FILES = 100_000;

function trackId(folderId: string, relativePath: string): string {
  return createHash('sha256').update(`${folderId}\0${relativePath}`).digest('hex').slice(0, 24);
}

function titleOf(fileName: string): { title: string; trackNumber: number | null } {
  const stem = fileName.slice(0, fileName.length - extname(fileName).length);
  const match = /^(\d{1,3})[\s._-]+(.+)$/.exec(stem);
  return match ? { title: match[2].trim(), trackNumber: Number(match[1]) } : { title: stem.trim(), trackNumber: null };
}

/** The track of one audio file found below a folder. */
export function trackFromPath(folder: LibraryFolder, root: string, filePath: string, sizeBytes: number, mtimeMs: number): LibraryTrack {
  const relativePath = relative(root, filePath).split(sep).join('/');
  const parts = relativePath.split('/');
  const { title, trackNumber } = titleOf(basename(filePath));
  const album = parts.length >= 2 ? parts[parts.length - 2] : '';
  const artist = parts.length >= 3 ? parts[parts.length - 3] : '';
  return {
    id: trackId(folder.id, relativePath),
    folderId: folder.id,
    title,
    artist,
    album,
    albumArtist: artist,
    composer: '',
    genre: '',
    trackNumber,
    discNumber: null,
    durationMs: null,
    relativePath,
    filePath,
    mimeType: AUDIO_MIME_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream',
    sizeBytes,
    mtimeMs,
    metadata: { folderPath: dirname(filePath) },
  };
}

/** The tracks of the enabled folders; a folder outside the music roots yields nothing. */
export async function scanLibraryFolders(folders: readonly LibraryFolder[]): Promise<LibraryTrack[]> {
  const tracks: LibraryTrack[] = [];
  for (const folder of folders) {
    if (!folder.enabled) continue;
    const root = resolveMusicPath(folder.path);
    if (!root) continue;
    const walk = async (dir: string, depth: number): Promise<void> => {
      // A root may hold the runtime root; its files are the hub's own and never library tracks.
      if (depth > MAX_DEPTH || tracks.length >= MAX_FILES || isInsideRuntimeRoot(dir)) return;
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const full = join(dir, entry.name);
        if (entry.isDirectory()) await walk(full, depth + 1);
        else if (entry.isFile() && AUDIO_MIME_TYPES[extname(entry.name).toLowerCase()]) {
          const info = await stat(full).catch(() => null);
          if (info && tracks.length < MAX_FILES) tracks.push(trackFromPath(folder, root, full, info.size, info.mtimeMs));
        }
      }
    };
    await walk(root, 0);
  }
  return tracks;
}
