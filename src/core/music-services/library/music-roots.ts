/**
 * The directories the music library may read: the roots named by `VIVIRIV_MUSIC_ROOTS` (separated like
 * PATH), else the user's "Music" folder. Every library path is resolved through its real path (links
 * followed) and must lie inside one of them; nothing inside the hub's runtime root is ever offered or
 * scanned, since it holds the hub's keys, sessions and stores. The one exception is the music upload
 * folder in the runtime root, where music sent from the browser is stored.
 */
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { env, resolveRuntimeEnvRoot } from '../../../config/env.js';

export const MUSIC_PATH_REFUSED = 'Music library folders must be inside a configured music root.';

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** True when `child` is `parent` or lies below it. */
export function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function runtimeRoot(): string {
  return realOrResolved(resolveRuntimeEnvRoot());
}

/** True for a path in the runtime root (resolved through links). */
export function isInsideRuntimeRoot(path: string): boolean {
  return isInside(runtimeRoot(), realOrResolved(path));
}

/** The folder in the runtime root that receives music uploaded from the browser. */
export function musicUploadRoot(): string {
  return join(resolveRuntimeEnvRoot(), 'storage', 'music', 'uploads');
}

/** True for the upload folder or a path below it (resolved through links, so a link cannot lead out). */
export function isInsideMusicUploadRoot(path: string): boolean {
  return isInside(realOrResolved(musicUploadRoot()), realOrResolved(path));
}

/** True for a path of the runtime root that the library never reads (all of it but the upload folder). */
export function isHubPrivatePath(path: string): boolean {
  return isInsideRuntimeRoot(path) && !isInsideMusicUploadRoot(path);
}

/** The configured roots as real absolute paths, without any root inside the runtime root. */
export function musicRoots(): string[] {
  const configured = (env.get('VIVIRIV_MUSIC_ROOTS') ?? '').split(delimiter).map((entry) => entry.trim()).filter(Boolean);
  const roots = (configured.length ? configured : [join(homedir(), 'Music')]).filter((entry) => isAbsolute(entry)).map(realOrResolved);
  const hub = runtimeRoot();
  // The file system's own root is never a music root: it would offer every directory of the machine.
  return [...new Set(roots)].filter((root) => !isInside(hub, root) && dirname(root) !== root);
}

/**
 * The real path of a library path when it lies inside a music root and outside the runtime root, or
 * inside the music upload folder; else null. A relative path is never accepted: it would depend on the hub's working directory.
 */
export function resolveMusicPath(path: unknown): string | null {
  if (typeof path !== 'string' || path.trim() === '' || path.includes('\0') || !isAbsolute(path.trim())) return null;
  const real = realOrResolved(path.trim());
  if (isInside(runtimeRoot(), real)) return isInside(realOrResolved(musicUploadRoot()), real) ? real : null;
  return musicRoots().some((root) => isInside(root, real)) ? real : null;
}
