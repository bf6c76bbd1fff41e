/**
 * Where the AI runtime keeps its files (provider settings, the rollout override, the memory logs and
 * the downloaded models). The directory lies under the runtime root unless an operator names one, or
 * a hub from before the runtime root kept its AI data in "storage/ai" of its own folder: that folder
 * is still used while it holds data, so nothing saved there is lost. A packaged or read-only
 * application tree, a file-system root, or a folder without AI data never receives new AI data. The
 * resolvers only compute paths (and look whether the old folder holds anything); each writer creates
 * what it needs.
 */
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, parse, resolve } from 'node:path';
import { isInsidePackedArchive } from '../../utils/packed-archive.js';
import { resolveServerRoot } from './ai-service-paths.js';

export type EnvMap = Readonly<Record<string, string | undefined>>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** `VEXO_RUNTIME_STORAGE_DIR` made absolute when not blank, else `.viviriv` in the home directory. */
export function resolveVexoRuntimeStorageRoot(env: EnvMap = process.env): string {
  const configured = trimmed(env.VEXO_RUNTIME_STORAGE_DIR);
  return configured ? resolve(configured) : join(homedir(), '.viviriv');
}

/** True when the path, resolved, is the root of its file system. */
export function isFileSystemRoot(path: string): boolean {
  const absolute = resolve(path);
  return parse(absolute).root === absolute;
}

function holdsData(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * The AI storage directory: `VEXO_AI_STORAGE_DIR` made absolute when not blank; else, with
 * `VEXO_RUNTIME_STORAGE_DIR` set, "storage/ai" under the runtime root; else the old "storage/ai" of
 * the base directory (by default the server root, so every caller finds the same folder whatever the
 * working directory) when it holds data and lies neither in the packaged archive nor on a
 * file-system root; else "storage/ai" under the runtime root.
 */
export function resolveAiStorageDir(baseDir?: string, env: EnvMap = process.env): string {
  const configured = trimmed(env.VEXO_AI_STORAGE_DIR);
  if (configured) return resolve(configured);
  const underRuntimeRoot = join(resolveVexoRuntimeStorageRoot(env), 'storage', 'ai');
  if (trimmed(env.VEXO_RUNTIME_STORAGE_DIR)) return underRuntimeRoot;
  const base = baseDir ?? resolveServerRoot(env);
  const legacy = resolve(base, 'storage', 'ai');
  if (isInsidePackedArchive(legacy) || isFileSystemRoot(base)) return underRuntimeRoot;
  return holdsData(legacy) ? legacy : underRuntimeRoot;
}

/** The "models" folder of the AI storage directory of the same arguments. */
export function resolveAiModelDir(baseDir?: string, env: EnvMap = process.env): string {
  return join(resolveAiStorageDir(baseDir, env), 'models');
}
