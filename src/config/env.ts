/**
 * The environment accessor: every module reads and writes settings through `env`. Reads are never
 * cached, so a value written at start-up (the bound `PORT`, `APP_URL`) is seen everywhere at once.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getStr } from '../utils/text.js';

export interface EnvAccessor {
  /** The variable's current value, or undefined when it is not set (or the name is not a text). */
  get(name: unknown): string | undefined;
  /** Stores the value's text; an absent or null value removes the variable. Non-text names are ignored. */
  set(name: unknown, value: unknown): void;
  has(name: unknown): boolean;
  keys(): string[];
}

export const env: EnvAccessor = {
  get(name) {
    if (typeof name !== 'string') return undefined;
    return process.env[name];
  },
  set(name, value) {
    if (typeof name !== 'string') return;
    if (value === undefined || value === null) delete process.env[name];
    else process.env[name] = getStr(value);
  },
  has(name) {
    return typeof name === 'string' && Object.prototype.hasOwnProperty.call(process.env, name);
  },
  keys() {
    return Object.keys(process.env);
  },
};

/** The runtime root: `VEXO_RUNTIME_STORAGE_DIR` made absolute when not blank, else `~/.viviriv`. */
export function resolveRuntimeEnvRoot(): string {
  const configured = (process.env.VEXO_RUNTIME_STORAGE_DIR ?? '').trim();
  return configured ? resolve(configured) : join(homedir(), '.viviriv');
}
