/**
 * The folder picker of the library settings: the sub-directories of one directory. It is fenced to the
 * configured music roots (never anything in the runtime root): a path outside them is refused, links
 * are followed only where they stay inside, and hidden entries are never listed. Directories only.
 */
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { MUSIC_PATH_REFUSED, musicRoots, resolveMusicPath } from './music-roots.js';

export const FOLDER_NOT_ACCESSIBLE = 'Folder is not accessible to this server.';

export interface MusicStorageRoot {
  label: string;
  path: string;
}

export interface MusicStorageEntry {
  name: string;
  path: string;
  kind: 'directory';
}

export interface MusicStorageListing {
  currentPath: string;
  parentPath: string | null;
  entries: MusicStorageEntry[];
  roots: MusicStorageRoot[];
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then((info) => info.isDirectory(), () => false);
}

/** The roots that exist and are directories, in configured order. */
export async function buildMusicStorageRoots(): Promise<MusicStorageRoot[]> {
  const roots: MusicStorageRoot[] = [];
  for (const path of musicRoots()) if (await isDirectory(path)) roots.push({ label: basename(path) || path, path });
  return roots;
}

export async function browseMusicStorageDirectories(path?: unknown): Promise<MusicStorageListing> {
  const roots = await buildMusicStorageRoots();
  const requested = typeof path === 'string' ? path.trim() : '';
  if (!requested && roots.length === 0) throw new Error(FOLDER_NOT_ACCESSIBLE);
  const current = requested ? resolveMusicPath(requested) : roots[0].path;
  if (!current) throw new Error(MUSIC_PATH_REFUSED);
  if (!(await isDirectory(current))) throw new Error(FOLDER_NOT_ACCESSIBLE);
  const dirents = await readdir(current, { withFileTypes: true });
  const entries: MusicStorageEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    if (!dirent.isDirectory() && !dirent.isSymbolicLink()) continue;
    const candidate = join(current, dirent.name);
    const real = resolveMusicPath(candidate);
    if (!real || (dirent.isSymbolicLink() && !(await isDirectory(real)))) continue;
    entries.push({ name: dirent.name, path: candidate, kind: 'directory' });
  }
  entries.sort((a, b) => byName.compare(a.name, b.name));
  // At a root the fence ends: there is no parent to go up to.
  const parent = dirname(current);
  const parentPath = musicRoots().includes(current) || !resolveMusicPath(parent) ? null : parent;
  return { currentPath: current, parentPath, entries, roots };
}
