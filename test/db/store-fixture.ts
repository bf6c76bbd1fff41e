/**
 * A fresh document store for a test: a temporary runtime root, the real SQLite engine opened on it,
 * and everything restored afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../../src/db/sqlite/index.js';

export interface StoreFixture {
  root: string;
  close(): Promise<void>;
  /** Closes and opens the store again on the same files (a restart of the store). */
  reopen(): Promise<void>;
}

export interface StoreOptions {
  /** `APP_SECRET_KEY` while the store is open (the key sealed fields are written with); the previous value comes back on close. */
  secret?: string;
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export async function openTestStore(options: StoreOptions = {}): Promise<StoreFixture> {
  const saved = { root: process.env.VEXO_RUNTIME_STORAGE_DIR, backend: process.env.DB_BACKEND, secret: process.env.APP_SECRET_KEY };
  const root = mkdtempSync(join(tmpdir(), 'viviriv-db-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  delete process.env.DB_BACKEND;
  if (options.secret !== undefined) process.env.APP_SECRET_KEY = options.secret;
  await initSqlite();
  return {
    root,
    async reopen() {
      await closeSqlite();
      await initSqlite();
    },
    async close() {
      await closeSqlite();
      restoreEnv('VEXO_RUNTIME_STORAGE_DIR', saved.root);
      restoreEnv('DB_BACKEND', saved.backend);
      if (options.secret !== undefined) restoreEnv('APP_SECRET_KEY', saved.secret);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every byte the store wrote under `dir` (database, journal, snapshots), for checking what is kept in clear. */
export function storeBytes(dir: string): string {
  let out = '';
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    // The store's own short-lived files (a journal, a snapshot being written) can go between the
    // listing and the read; what is gone holds nothing to look for.
    try {
      out += statSync(full).isDirectory() ? storeBytes(full) : readFileSync(full).toString('latin1');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return out;
}
