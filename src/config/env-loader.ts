/**
 * Loading the `.env` candidates into the process environment. A variable that is already set is never
 * overridden: the process environment wins over every file, and an earlier file over a later one.
 */
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { env, resolveRuntimeEnvRoot } from './env.js';
import { BootstrapRefusedError, keyCutShort } from './bootstrap.js';
import { createStartupDiagnostic } from './startup-diagnostics.js';

export const ENV_LOADED_PATHS_KEY = 'VIVIRIV_ENV_LOADED_PATHS';

const LOADER_DIR = dirname(fileURLToPath(import.meta.url));

/** `.env` in a directory, its parent and its grandparent. */
function upwards(dir: string): string[] {
  const parent = dirname(dir);
  return [join(dir, '.env'), join(parent, '.env'), join(dirname(parent), '.env')];
}

/** The desktop build's resources directory, when the process has one. */
function resourcesDir(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/** The ordered, de-duplicated list of absolute `.env` candidates. */
export function buildEnvCandidatePaths(callerDir: string = LOADER_DIR, cwd: string = process.cwd()): string[] {
  const explicit = (env.get('VIVIRIV_ENV_FILE') ?? '').trim() || (env.get('DOTENV_CONFIG_PATH') ?? '').trim();
  const list: string[] = [];
  if (explicit) list.push(explicit);
  list.push(join(resolveRuntimeEnvRoot(), '.env'));
  list.push(join(homedir(), '.viviriv', '.env'));
  list.push(...upwards(resolve(callerDir)));
  list.push(...upwards(resolve(cwd)));
  list.push(join(resolve(cwd), 'apps', 'server', '.env'));
  const resources = resourcesDir();
  if (resources) {
    list.push(join(resources, '.env'));
    list.push(join(resources, 'app.asar.unpacked', '.env'));
  }
  list.push(join(dirname(process.execPath), '.env'));

  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    if (!entry.trim()) continue;
    const absolute = resolve(entry);
    if (seen.has(absolute)) continue;
    seen.add(absolute);
    out.push(absolute);
  }
  return out;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The one start-up line for a settings file that is there but cannot be read (another user's, say). */
function unreadableSettingsFile(file: string, error: NodeJS.ErrnoException): BootstrapRefusedError {
  const code = error.code ?? 'EIO';
  let owner: number | null = null;
  try {
    owner = statSync(file).uid;
  } catch {
    // judged by the code alone
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const fix =
    owner !== null && uid !== null && owner !== uid
      ? `it belongs to another user (uid ${owner}) and the hub's user (uid ${uid}) may not read it (${code}): give it back to the user the hub runs as (chown ${uid} ${file}), or start the hub as that user`
      : `the hub's user may not read it (${code}): give that user read access to it (chmod u+r ${file})`;
  return new BootstrapRefusedError(
    createStartupDiagnostic({ subsystem: 'config', failureClass: 'settings-unreadable', message: `The settings file ${file} cannot be read: ${fix}. Nothing was changed.`, evidence: { file, code } }),
  );
}

/**
 * Reads every candidate that is a regular file, sets the variables it holds that are not set yet, and
 * records the files read in `VIVIRIV_ENV_LOADED_PATHS`. Returns the files read, in reading order.
 * A file that exists but cannot be read ends the start with one line that names it and the fix.
 */
export function loadRuntimeEnv(callerDir: string = LOADER_DIR): string[] {
  const loaded: string[] = [];
  for (const file of buildEnvCandidatePaths(callerDir)) {
    if (!isRegularFile(file)) continue;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw unreadableSettingsFile(file, error as NodeJS.ErrnoException);
    }
    const values = parseEnv(text);
    // A generated key on a last line that may be cut short is not taken (the bootstrap judges it lost).
    const cut = keyCutShort(text);
    for (const [name, value] of Object.entries(values)) {
      if (value !== undefined && name !== cut && !env.has(name)) env.set(name, value);
    }
    loaded.push(file);
  }
  if (loaded.length > 0) env.set(ENV_LOADED_PATHS_KEY, loaded.join(delimiter));
  return loaded;
}
