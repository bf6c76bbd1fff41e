/**
 * The folder picker of the library settings: the readable sub-directories of one directory, limited to
 * the music roots. Without a path it lists the roots themselves.
 */
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { MUSIC_PATH_REFUSED, isInside, musicRoots, resolveMusicPath } from './music-roots.js';

export interface MusicStorageEntry {
  name: string;
  path: string;
}

export interface MusicStorageListing {
  currentPath: string | null;
  parentPath: string | null;
  entries: MusicStorageEntry[];
  roots: MusicStorageEntry[];
}

export async function browseMusicStorageDirectories(path?: unknown): Promise<MusicStorageListing> {
  const roots = musicRoots().map((root) => ({ name: basename(root) || root, path: root }));
  const requested = typeof path === 'string' ? path.trim() : '';
  if (!requested) return { currentPath: null, parentPath: null, entries: roots, roots };
  const current = resolveMusicPath(requested);
  if (!current) throw new Error(MUSIC_PATH_REFUSED);
  const dirents = await readdir(current, { withFileTypes: true }).catch(() => {
    throw new Error('Music storage folder cannot be read.');
  });
  const entries: MusicStorageEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    const candidate = join(current, dirent.name);
    if (!dirent.isDirectory() && !dirent.isSymbolicLink()) continue;
    // A link is followed only when it stays inside the roots and names a directory.
    const real = resolveMusicPath(candidate);
    if (!real) continue;
    if (dirent.isSymbolicLink() && !(await stat(real).then((info) => info.isDirectory(), () => false))) continue;
    entries.push({ name: dirent.name, path: candidate });
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  const atRoot = musicRoots().includes(current);
  const parent = dirname(current);
  const parentPath = atRoot || !musicRoots().some((root) => isInside(root, parent)) ? null : parent;
  return { currentPath: current, parentPath, entries, roots };
}
