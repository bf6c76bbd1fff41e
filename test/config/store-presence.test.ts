/*
 * Builds small SQLite stores in temporary folders and checks whether storeWithKeyedData finds data
 * in them that depends on the store's keys. Each case writes its documents, closes the database
 * and then compares the folder listing before and after the look.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DOCUMENTS_TABLE_DDL } from '../../src/db/sqlite/index.js';
import { storeWithKeyedData } from '../../src/config/store-presence.js';

test('a store holds what only its keys open: an account or a sealed value, looked at without a trace', () => {
  // This has only the shape of a sealed value. No key produced it, so it has to be recognised
  // without being opened.
  const seal = `sealed:v1:v2.${Buffer.alloc(40, 7).toString('base64url')}`;
  const cases: Array<[string, Array<[string, Record<string, unknown>]>, boolean]> = [
    ['no records of the kind', [['Config', { key: 'PROJECTS', data: { projects: [{ id: 'p', name: 'Home' }] } }]], false],
    ['an administrator', [['Admin', { email: 'robin@example.com' }]], true],
    ['a member', [['User', { email: 'sam@example.com' }]], true],
    ['a sealed secret property', [['Integration', { source: 'TV', properties: { token: seal } }]], true],
  ];
  for (const [name, docs, expected] of cases) {
    const root = mkdtempSync(join(tmpdir(), 'viviriv-presence-'));
    try {
      mkdirSync(join(root, 'data'));
      const db = new Database(join(root, 'data', 'viviriv.sqlite'));
      // In WAL mode SQLite puts -wal and -shm files beside an open database, which is the kind of
      // trace the listing would reveal.
      db.pragma('journal_mode = WAL');
      db.exec(DOCUMENTS_TABLE_DDL);
      docs.forEach(([collection, doc], i) => db.prepare('INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, 1, 1)').run(collection, `d${i}`, JSON.stringify({ _id: `d${i}`, ...doc })));
      // Closing the last connection clears those side files, so it must come before the first
      // listing.
      db.close();
      const before = readdirSync(join(root, 'data')).sort();
      assert.equal(storeWithKeyedData(root) !== null, expected, name);
      assert.deepEqual(readdirSync(join(root, 'data')).sort(), before, `${name}: no file is left behind`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  assert.equal(storeWithKeyedData(join(tmpdir(), 'viviriv-no-such-root')), null, 'a fresh root holds nothing');
});
