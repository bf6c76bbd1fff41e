/**
 * Convolution impulse responses live in one folder under the runtime root. A DSP profile may name only
 * a regular file inside it: the name is resolved by real path (links and ".." that lead out are
 * refused), so a profile can never point the encoder at any other file of the machine.
 */
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../../config/env.js';

let folderOverride: string | null = null;

/** Points the impulse folder elsewhere (tests); null restores the runtime root's folder. */
export function setMusicDspImpulseFolder(folder: string | null): void {
  folderOverride = folder;
}

/** The impulse folder: the runtime root's "storage/music/impulses". */
export function musicDspImpulseFolder(): string {
  return folderOverride ?? join(resolveRuntimeEnvRoot(), 'storage', 'music', 'impulses');
}

export const IMPULSE_OUTSIDE_FOLDER_MESSAGE = 'Impulse response must be a file in the impulse response folder.';

/**
 * The real path of an impulse file named by a path in the folder (absolute, or relative to the
 * folder). Fails with an operator-readable message when the file is missing, not a regular file, or
 * outside the folder.
 */
export async function resolveMusicDspImpulsePath(value: string): Promise<string> {
  const folder = musicDspImpulseFolder();
  let realFolder: string;
  try {
    realFolder = await realpath(folder);
  } catch {
    throw new Error(IMPULSE_OUTSIDE_FOLDER_MESSAGE);
  }
  const candidate = isAbsolute(value) ? value : join(realFolder, value);
  let realFile: string;
  try {
    realFile = await realpath(candidate);
  } catch {
    throw new Error('Impulse response file not found.');
  }
  const inside = relative(realFolder, realFile);
  if (!inside || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) throw new Error(IMPULSE_OUTSIDE_FOLDER_MESSAGE);
  if (!(await stat(realFile)).isFile()) throw new Error(IMPULSE_OUTSIDE_FOLDER_MESSAGE);
  return realFile;
}
