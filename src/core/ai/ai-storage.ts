/**
 * Where the AI runtime keeps its files (provider settings, the rollout override, the memory logs and
 * the downloaded models). The directory always lies under the runtime root unless an operator names
 * one, so a packaged or read-only application tree, or whatever folder the hub was started from, never
 * receives AI data. The resolvers only compute paths; each writer creates what it needs.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export type EnvMap = Readonly<Record<string, string | undefined>>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** `VEXO_RUNTIME_STORAGE_DIR` made absolute when not blank, else `.viviriv` in the home directory. */
export function resolveVexoRuntimeStorageRoot(env: EnvMap = process.env): string {
  const configured = trimmed(env.VEXO_RUNTIME_STORAGE_DIR);
  return configured ? resolve(configured) : join(homedir(), '.viviriv');
}

/**
 * The AI storage directory: `VEXO_AI_STORAGE_DIR` made absolute when not blank, else "storage/ai"
 * under the runtime root. The base directory (the caller's working or server root) is taken for the
 * callers' sake but never places the directory: a working folder or an application tree must not
 * receive AI data.
 */
export function resolveAiStorageDir(_baseDir: string = process.cwd(), env: EnvMap = process.env): string {
  const configured = trimmed(env.VEXO_AI_STORAGE_DIR);
  if (configured) return resolve(configured);
  return join(resolveVexoRuntimeStorageRoot(env), 'storage', 'ai');
}

/** The "models" folder of the AI storage directory of the same arguments. */
export function resolveAiModelDir(baseDir: string = process.cwd(), env: EnvMap = process.env): string {
  return join(resolveAiStorageDir(baseDir, env), 'models');
}
