/**
 * Where the AI runtime keeps its files (provider settings, the rollout override, the memory logs and
 * the downloaded models): a folder an operator names, else "storage/ai" under the runtime root when
 * that is set, else "storage/ai" of the hub's own folder. A packaged application tree or a
 * file-system root never receives AI data: those go under the runtime root. The resolvers only
 * compute paths; each writer creates what it needs.
 */
import { homedir } from 'node:os';
import { join, parse, resolve } from 'node:path';
import { resolveServerRoot } from './ai-service-paths.js';

export type EnvMap = Readonly<Record<string, string | undefined>>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** `VEXO_RUNTIME_STORAGE_DIR` made absolute when not blank, else `.viviriv` in the home directory. */
export function resolveVexoRuntimeStorageRoot(env: EnvMap = process.env): string {
  const configured = trimmed(env.VEXO_RUNTIME_STORAGE_DIR);
  return configured ? resolve(configured) : join(homedir(), '.viviriv');
}

/**
 * True when the path text names the desktop build's packed application archive anywhere in it: its
 * unpacked side folder ("app.asar.unpacked") is part of the installed application too, so AI data
 * never goes there either.
 */
export function isInsideAppArchive(path: string): boolean {
  return path.includes('.asar');
}

/** True when the path, resolved, is the root of its file system. */
export function isFileSystemRoot(path: string): boolean {
  const absolute = resolve(path);
  return parse(absolute).root === absolute;
}

/**
 * The AI storage directory: `VEXO_AI_STORAGE_DIR` made absolute when not blank; else, with
 * `VEXO_RUNTIME_STORAGE_DIR` set, "storage/ai" under the runtime root; else "storage/ai" under the
 * base directory, unless that lies in the packaged archive or the base is a file-system root, which
 * give "storage/ai" under the runtime root. The base is by default the server root, so the provider
 * settings, the rollout switch, the memory logs and the model downloads all resolve one folder
 * whatever the working directory the hub was started from.
 */
export function resolveAiStorageDir(baseDir?: string, env: EnvMap = process.env): string {
  const configured = trimmed(env.VEXO_AI_STORAGE_DIR);
  if (configured) return resolve(configured);
  const underRuntimeRoot = join(resolveVexoRuntimeStorageRoot(env), 'storage', 'ai');
  if (trimmed(env.VEXO_RUNTIME_STORAGE_DIR)) return underRuntimeRoot;
  // The default base is the server root, not the working directory: the model downloader and the
  // service manager must name one models folder, or a model installed from another folder is never found.
  const base = baseDir ?? resolveServerRoot(env);
  const legacy = resolve(base, 'storage', 'ai');
  if (isInsideAppArchive(legacy) || isFileSystemRoot(base)) return underRuntimeRoot;
  return legacy;
}

/** The "models" folder of the AI storage directory of the same arguments. */
export function resolveAiModelDir(baseDir?: string, env: EnvMap = process.env): string {
  return join(resolveAiStorageDir(baseDir, env), 'models');
}
