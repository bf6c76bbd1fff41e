/**
 * The environment of every child program the hub starts (drivers, workers, bridge servers, runners).
 *
 * A child never inherits the hub's environment as a whole: the hub's keys, tokens and database settings
 * live there. It gets an allow-list of the hub's variables that programs need to run at all (search path,
 * home, locale, time zone, temporary directory and their platform equivalents), then the extra entries
 * its owner names. Extra entries come from outside (a driver manifest's `envMap` names the variables),
 * so they may not set variables that make a runtime load other code or change which program runs
 * (`NODE_OPTIONS`, `LD_PRELOAD`, `PYTHONPATH`, `PATH` and the like); such names are refused and reported.
 */
import { env } from '../config/env.js';

/** Variables of the hub's own environment that every child gets (when set). */
export const CHILD_ENV_PASS_THROUGH: readonly string[] = Object.freeze([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TMP',
  'TEMP',
  'TERM',
  'NODE_ENV',
  'XDG_RUNTIME_DIR',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  // Windows equivalents; absent elsewhere.
  'SYSTEMROOT',
  'SystemRoot',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'HOMEDRIVE',
  'HOMEPATH',
]);

/** Prefixes of the hub's own variables that pass through (the locale categories). */
const PASS_THROUGH_PREFIXES: readonly string[] = ['LC_'];

/** Names an extra entry may not set: they change which program runs or make a runtime load other code. */
const REFUSED_NAMES: ReadonlySet<string> = new Set([
  'PATH',
  'HOME',
  'BASH_ENV',
  'ENV',
  'SHELLOPTS',
  'BASHOPTS',
  'PS4',
  'IFS',
  'CDPATH',
  'PROMPT_COMMAND',
  'GCONV_PATH',
  'GLIBC_TUNABLES',
  'HOSTALIASES',
  'LOCPATH',
  'NLSPATH',
  'RESOLV_HOST_CONF',
  'CLASSPATH',
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'JDK_JAVA_OPTIONS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'COMSPEC',
  'PATHEXT',
  'SYSTEMROOT',
]);

/** Prefixes refused for extra entries (compared in upper case). */
const REFUSED_PREFIXES: readonly string[] = [
  'NODE_', // NODE_OPTIONS, NODE_PATH, NODE_TLS_REJECT_UNAUTHORIZED, NODE_EXTRA_CA_CERTS …
  'NPM_CONFIG_',
  'LD_', // LD_PRELOAD, LD_LIBRARY_PATH, LD_AUDIT …
  'DYLD_',
  'PYTHON', // PYTHONPATH, PYTHONSTARTUP, PYTHONHOME, PYTHONINSPECT …
  'PERL',
  'RUBY',
  'LUA_',
  'ELECTRON_',
  'BASH_FUNC_',
  'MALLOC_',
];

const NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Why an extra entry was left out. */
export interface RefusedEnvEntry {
  name: string;
  reason: 'not allowed' | 'invalid name' | 'invalid value';
}

export interface ChildEnvOptions {
  /** Called with the entries that were left out (names only, never values). */
  onRefused?: (refused: RefusedEnvEntry[]) => void;
  /**
   * The hub's own variables to pass on, in place of the usual allow-list (and without the locale
   * categories), for a child that must get no more than these.
   */
  passThrough?: readonly string[];
}

export type ChildEnvExtra = Readonly<Record<string, unknown>> | undefined | null;

/** Whether an extra entry may set this variable name. */
export function isRefusedChildEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  if (REFUSED_NAMES.has(upper)) return true;
  return REFUSED_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

function valueText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.includes('\0') ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * The environment for a child program: the hub's allow-listed variables, then each extra layer in order
 * (a later entry replaces an earlier one of the same name). Entries with a refused or invalid name, or a
 * value that is not text, a finite number or a boolean (or holds a NUL), are left out and reported
 * through `onRefused`; `undefined` and `null` values are skipped silently.
 */
export function buildChildEnv(extra?: ChildEnvExtra | readonly ChildEnvExtra[], options: ChildEnvOptions = {}): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of options.passThrough ?? CHILD_ENV_PASS_THROUGH) {
    const value = env.get(name);
    if (value !== undefined) out[name] = value;
  }
  for (const name of options.passThrough ? [] : env.keys()) {
    if (PASS_THROUGH_PREFIXES.some((prefix) => name.startsWith(prefix))) {
      const value = env.get(name);
      if (value !== undefined) out[name] = value;
    }
  }

  const layers: readonly ChildEnvExtra[] = Array.isArray(extra) ? (extra as readonly ChildEnvExtra[]) : [extra as ChildEnvExtra];
  const refused: RefusedEnvEntry[] = [];
  for (const layer of layers) {
    if (!layer || typeof layer !== 'object') continue;
    for (const [name, raw] of Object.entries(layer)) {
      if (raw === undefined || raw === null) continue;
      if (!NAME_PATTERN.test(name)) {
        refused.push({ name, reason: 'invalid name' });
        continue;
      }
      if (isRefusedChildEnvName(name)) {
        refused.push({ name, reason: 'not allowed' });
        continue;
      }
      const value = valueText(raw);
      if (value === undefined) {
        refused.push({ name, reason: 'invalid value' });
        continue;
      }
      out[name] = value;
    }
  }
  if (refused.length > 0) options.onRefused?.(refused);
  // A plain object for child_process (which copies own enumerable keys).
  return { ...out };
}
