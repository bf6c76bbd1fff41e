/**
 * A temporary runtime root with the embedded store open for a whole test file: the hooks are registered
 * here, so a file that needs only a fresh store and a few settings says so in one line.
 */
import { after, before } from 'node:test';
import { closeSqlite, initSqlite } from '../../src/db/sqlite/index.js';
import { env } from '../../src/config/env.js';
import { resetProjectStoreCache } from '../../src/services/project-store.js';
import { useTempEnv, type TempEnv } from './temp-env.js';

export interface TempStoreOptions {
  /** Sets `APP_SECRET_KEY` before the store opens, so sealed fields are sealed with it. */
  secret?: string;
  /** Further settings written before the store opens (after the secret). */
  settings?: Readonly<Record<string, string>>;
}

export interface TempStore {
  /** The temporary directory holding the runtime root; valid once the file's `before` hooks have run. */
  readonly dir: string;
}

/**
 * Registers a `before` hook that makes a temporary runtime root (clearing the named settings), writes the
 * secret and settings, and opens the store; and an `after` hook that closes the store and restores the
 * environment. A file's own top-level `before` hooks start as they are registered, beside this one (the
 * test runner's root has started already), so they may begin while the store is still opening: the
 * store's reads and writes wait for the open. Its `after` runs once the store is closed.
 */
export function useTempStore(clear: readonly string[] = [], options: TempStoreOptions = {}): TempStore {
  let t: TempEnv | undefined;
  before(async () => {
    t = useTempEnv(clear);
    if (options.secret !== undefined) env.set('APP_SECRET_KEY', options.secret);
    for (const [name, value] of Object.entries(options.settings ?? {})) env.set(name, value);
    resetProjectStoreCache();
    await initSqlite();
  });
  after(async () => {
    await closeSqlite();
    resetProjectStoreCache();
    t?.restore();
  });
  return {
    get dir() {
      if (!t) throw new Error('the temporary store is not set up yet');
      return t.dir;
    },
  };
}
