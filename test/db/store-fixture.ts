/**
 * A fresh document store for a test: a temporary runtime root, the real SQLite engine opened on it,
 * and everything restored afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../../src/db/sqlite/index.js';

export interface StoreFixture {
  root: string;
  close(): Promise<void>;
  /** Closes and opens the store again on the same files (a restart of the store). */
  reopen(): Promise<void>;
}

export async function openTestStore(): Promise<StoreFixture> {
  const saved = { root: process.env.VEXO_RUNTIME_STORAGE_DIR, backend: process.env.DB_BACKEND };
  const root = mkdtempSync(join(tmpdir(), 'viviriv-db-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  delete process.env.DB_BACKEND;
  await initSqlite();
  return {
    root,
    async reopen() {
      await closeSqlite();
      await initSqlite();
    },
    async close() {
      await closeSqlite();
      if (saved.root === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
      else process.env.VEXO_RUNTIME_STORAGE_DIR = saved.root;
      if (saved.backend === undefined) delete process.env.DB_BACKEND;
      else process.env.DB_BACKEND = saved.backend;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
