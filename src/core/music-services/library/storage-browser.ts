/**
 * The folder picker of the library settings: the machine's starting places (home folders, drives,
 * volumes, mounts) and the sub-directories of one directory. Directories only, never files, and never
 * hidden entries. Platform, home directory, mount bases and the file system are injectable, so the
 * listing of any platform can be built and checked on this one.
 *
 * The starting places are not a fence: any readable directory may be listed. Only an administrator
 * of the console or the OS API reaches the picker, and it shows directory names, never contents.
 */
import { constants as fsConstants, promises as fsPromises, type Dirent, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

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

/** The file system operations the browser uses (node:fs/promises by default). */
export interface MusicStorageFileSystem {
  stat(target: string): Promise<Pick<Stats, 'isDirectory'>>;
  access(target: string, mode?: number): Promise<void>;
  readdir(target: string, options: { withFileTypes: true }): Promise<Array<Pick<Dirent, 'name' | 'isDirectory' | 'isSymbolicLink'>>>;
}

export interface MusicStorageEnvironment {
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** Mount bases to look in; the platform's own when not given. */
  mountBasePaths?: readonly string[];
  fs?: MusicStorageFileSystem;
}

const HOME_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'Music', 'Pictures', 'Movies'] as const;
const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

interface Resolved {
  platform: NodeJS.Platform;
  home: string;
  fs: MusicStorageFileSystem;
  paths: path.PlatformPath;
  mountBases: readonly string[];
}

function resolveEnvironment(environment: MusicStorageEnvironment = {}): Resolved {
  const platform = environment.platform ?? process.platform;
  const home = environment.homeDir ?? homedir();
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const fs = environment.fs ?? (fsPromises);
  return { platform, home, fs, paths, mountBases: environment.mountBasePaths ?? defaultMountBasePaths(platform, home) };
}

/** Where removable disks and network shares appear on each platform. */
export function defaultMountBasePaths(platform: NodeJS.Platform, home: string): string[] {
  if (platform === 'darwin') return ['/Volumes'];
  if (platform !== 'linux') return [];
  const user = path.posix.basename(home.replace(/\/+$/, ''));
  return ['/mnt', '/media', ...(user ? [`/media/${user}`, `/run/media/${user}`] : []), '/run/media'];
}

async function isReadableDirectory(env: Resolved, target: string): Promise<boolean> {
  try {
    if (!(await env.fs.stat(target)).isDirectory()) return false;
    await env.fs.access(target, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

async function namesDirectory(env: Resolved, target: string): Promise<boolean> {
  return env.fs.stat(target).then((info) => info.isDirectory(), () => false);
}

/** The readable, visible sub-directories of a mount base (links to directories count), sorted. */
async function readableSubdirectories(env: Resolved, base: string): Promise<string[]> {
  let dirents: Array<Pick<Dirent, 'name' | 'isDirectory' | 'isSymbolicLink'>>;
  try {
    dirents = await env.fs.readdir(base, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    const full = env.paths.join(base, dirent.name);
    const directory = dirent.isDirectory() || (dirent.isSymbolicLink() && (await namesDirectory(env, full)));
    if (directory && (await isReadableDirectory(env, full))) names.push(dirent.name);
  }
  return names.sort((a, b) => byName.compare(a, b));
}

async function driveAndMountRoots(env: Resolved): Promise<MusicStorageRoot[]> {
  const roots: MusicStorageRoot[] = [];
  if (env.platform === 'win32') {
    for (let code = 65; code <= 90; code += 1) {
      const letter = String.fromCharCode(code);
      const drive = `${letter}:\\`;
      if (await isReadableDirectory(env, drive)) roots.push({ label: `Drive ${letter}:`, path: drive });
    }
    return roots;
  }
  const prefix = env.platform === 'darwin' ? 'Volume: ' : 'Mount: ';
  for (const base of env.mountBases) {
    if (!(await isReadableDirectory(env, base))) continue;
    for (const name of await readableSubdirectories(env, base)) roots.push({ label: prefix + name, path: env.paths.resolve(base, name) });
  }
  return roots;
}

function candidateRoots(env: Resolved): MusicStorageRoot[] {
  const home: MusicStorageRoot[] = [{ label: 'Home', path: env.home }, ...HOME_FOLDERS.map((name) => ({ label: name, path: env.paths.join(env.home, name) }))];
  if (env.platform === 'win32') return home;
  return [...home, { label: 'Volumes', path: '/Volumes' }, { label: 'Mounts', path: '/mnt' }, { label: 'Media', path: '/media' }, { label: 'Root', path: '/' }];
}

async function buildRoots(env: Resolved): Promise<MusicStorageRoot[]> {
  const candidates = [...candidateRoots(env), ...(await driveAndMountRoots(env))];
  const roots: MusicStorageRoot[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const resolved = env.paths.resolve(candidate.path);
    if (seen.has(resolved)) continue;
    if (!(await isReadableDirectory(env, resolved))) continue;
    seen.add(resolved);
    roots.push({ label: candidate.label, path: resolved });
  }
  return roots;
}

/** The starting places of the picker: home folders, then drives or mounts; readable and de-duplicated. */
export async function buildMusicStorageRoots(environment: MusicStorageEnvironment = {}): Promise<MusicStorageRoot[]> {
  return buildRoots(resolveEnvironment(environment));
}

/**
 * The listing of one directory (the first root when no path is given). Fails with "Folder is not
 * accessible to this server." for a path that is not a readable directory.
 */
export async function browseMusicStorageDirectories(requestedPath?: unknown, environment: MusicStorageEnvironment = {}): Promise<MusicStorageListing> {
  const env = resolveEnvironment(environment);
  const requested = typeof requestedPath === 'string' ? requestedPath.trim() : '';
  if (requested.includes('\0')) throw new Error(FOLDER_NOT_ACCESSIBLE);
  const roots = await buildRoots(env);
  let current: string;
  if (!requested) current = roots.length ? roots[0].path : env.paths.resolve(env.home);
  else current = env.paths.resolve(requested);
  if (!(await isReadableDirectory(env, current))) throw new Error(FOLDER_NOT_ACCESSIBLE);

  const dirents = await env.fs.readdir(current, { withFileTypes: true });
  const entries: MusicStorageEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    const full = env.paths.join(current, dirent.name);
    const directory = dirent.isDirectory() || (dirent.isSymbolicLink() && (await namesDirectory(env, full)));
    if (!directory) continue;
    entries.push({ name: dirent.name, path: full, kind: 'directory' });
  }
  entries.sort((a, b) => byName.compare(a.name, b.name));

  const parent = env.paths.dirname(current);
  return { currentPath: current, parentPath: parent === current ? null : parent, entries, roots };
}
