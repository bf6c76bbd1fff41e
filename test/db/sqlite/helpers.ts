/** Shared fixtures of the store tests: a fresh runtime root, captured "[SQLite]" lines, seeding. */
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync, closeSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { closeSqlite, DOCUMENTS_TABLE_DDL } from '../../../src/db/sqlite/index.js';

export const UPSERT =
  'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at';
export const DELETE_ONE = 'DELETE FROM documents WHERE collection = ? AND id = ?';
export const READ_ONE = 'SELECT data FROM documents WHERE collection = ? AND id = ?';
export const READ_ALL = 'SELECT data FROM documents WHERE collection = ?';

export function upsert(collection: string, id: string, doc: Record<string, unknown> = {}): { sql: string; params: unknown[] } {
  const now = Date.now();
  return { sql: UPSERT, params: [collection, id, JSON.stringify({ _id: id, ...doc }), now, now] };
}

export interface Root {
  root: string;
  data: string;
  dbPath: string;
  snapshotPath: string;
  failedPath: string;
  restore(): Promise<void>;
}

/** A fresh runtime root in VEXO_RUNTIME_STORAGE_DIR; `restore` closes the store and puts the env back. */
export function useRuntimeRoot(): Root {
  const previous = process.env.VEXO_RUNTIME_STORAGE_DIR;
  const root = mkdtempSync(join(tmpdir(), 'viviriv-store-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  const data = join(root, 'data');
  const dbPath = join(data, 'viviriv.sqlite');
  return {
    root,
    data,
    dbPath,
    snapshotPath: `${dbPath}.recovery`,
    failedPath: `${dbPath}.failed`,
    async restore() {
      await closeSqlite();
      if (previous === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
      else process.env.VEXO_RUNTIME_STORAGE_DIR = previous;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The damaged copies kept beside the database, each under its own name (side files left out). */
export function keptCopies(root: Root): string[] {
  return readdirSync(root.data)
    .filter((name) => name.startsWith('viviriv.sqlite.failed-') && !/-(wal|shm|journal)$/.test(name) && !name.includes('.tmp-'))
    .sort()
    .map((name) => join(root.data, name));
}

/** The one damaged copy kept beside the database. */
export function onlyKeptCopy(root: Root): string {
  const kept = keptCopies(root);
  if (kept.length !== 1) throw new Error(`expected one kept copy, found ${kept.length}: ${kept.join(', ')}`);
  return kept[0];
}

/** Collects what is written to standard error while `fn` runs, and returns the "[SQLite]" lines. */
export async function captureSqliteLines<T>(fn: () => T | Promise<T>): Promise<{ result: T | undefined; error: unknown; lines: string[]; stderr: string }> {
  const original = process.stderr.write.bind(process.stderr);
  let buffer = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    buffer += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    return true;
  });
  try {
    const result = await fn();
    return { result, error: undefined, lines: sqliteLines(buffer), stderr: buffer };
  } catch (error) {
    return { result: undefined, error, lines: sqliteLines(buffer), stderr: buffer };
  } finally {
    process.stderr.write = original;
  }
}

function sqliteLines(text: string): string[] {
  return text.split('\n').filter((line) => line.startsWith('[SQLite]'));
}

/** Writes a database file directly, with `counts` documents per collection. */
export function writeDatabaseFile(path: string, counts: Record<string, number>, generation = 0): void {
  const db = new Database(path);
  try {
    db.exec(DOCUMENTS_TABLE_DDL);
    const insert = db.prepare(UPSERT);
    db.transaction(() => {
      for (const [collection, n] of Object.entries(counts)) {
        for (let i = 0; i < n; i += 1) insert.run(collection, `${collection}-${i}`, JSON.stringify({ _id: `${collection}-${i}`, pad: 'x'.repeat(200) }), 1, 1);
      }
    })();
    db.pragma(`user_version = ${generation}`);
  } finally {
    db.close();
  }
}

/** Overwrites the middle of a database file (past its header page) with garbage. */
export function corruptFile(path: string): void {
  const size = statSync(path).size;
  const fd = openSync(path, 'r+');
  try {
    const garbage = Buffer.alloc(Math.min(8192, Math.max(size - 4096, 512)), 0xa5);
    writeSync(fd, garbage, 0, garbage.length, 4096);
  } finally {
    closeSync(fd);
  }
}

export function fileBytes(path: string): Buffer {
  return readFileSync(path);
}

/** Reads a database file with a separate connection: its documents per collection. */
export function countsInFile(path: string): Record<string, number> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT collection, COUNT(*) AS n FROM documents GROUP BY collection').all() as Array<{ collection: string; n: number }>;
    return Object.fromEntries(rows.map((r) => [r.collection, r.n]));
  } finally {
    db.close();
  }
}
