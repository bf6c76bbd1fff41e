/*
 * Checks what the store does with files it cannot use. The first group loads a good file and four
 * bad ones directly, each bad one failing for its own reason. The second opens a store normally
 * and then drops its table through another connection, to see whether the next read repairs it or
 * refuses.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  dbGet,
  initSqlite,
  loadDatabaseSummaryFromFile,
  persistDatabase,
  summarizeDatabase,
  tryLoadDatabaseFromFile,
} from '../../../src/db/sqlite/index.js';
import { captureSqliteLines, corruptFile, READ_ONE, useRuntimeRoot, writeDatabaseFile } from './helpers.js';

describe('loading a database file', () => {
  it('gives the database or the reason it cannot be used', async () => {
    const root = useRuntimeRoot();
    try {
      // The fixture creates only the runtime root, so the data folder has to be made before files
      // are written into it.
      mkdirSync(root.data, { recursive: true });
      const good = join(root.data, 'good.sqlite');
      const bare = join(root.data, 'bare.sqlite');
      const garbage = join(root.data, 'garbage.sqlite');
      const damaged = join(root.data, 'damaged.sqlite');
      // The last argument is stored as the file's user_version and comes back below as the
      // generation, 9.
      writeDatabaseFile(good, { Config: 2, Room: 1 }, 9);
      new Database(bare).exec('CREATE TABLE other (x)');
      writeFileSync(garbage, 'this is not a database file at all, just text'.repeat(200));
      // Sixty padded documents make the file span several pages, so the garbage written from byte
      // 4096 on hits real content while the header page stays valid. The file therefore still
      // looks like a database, unlike the plain text one.
      writeDatabaseFile(damaged, { Config: 2, Device: 60 });
      corruptFile(damaged);

      const loaded = tryLoadDatabaseFromFile(good);
      assert.ok(loaded.db);
      // A successful load hands over an open connection, which the caller has to close.
      loaded.db.close();
      assert.deepEqual(loadDatabaseSummaryFromFile(good)?.summary, { documentCount: 3, collectionCount: 2, collections: { Config: 2, Room: 1 } });
      assert.equal(loadDatabaseSummaryFromFile(good)?.generation, 9);

      const missing = join(root.data, 'missing.sqlite');
      assert.equal(tryLoadDatabaseFromFile(missing).error?.message, `[SQLite] Database file does not exist: ${missing}`);
      assert.equal(tryLoadDatabaseFromFile(bare).error?.message, `[SQLite] Database file ${bare} is missing the documents table.`);
      assert.match(tryLoadDatabaseFromFile(garbage).error?.message ?? '', /file is not a database/);
      // Damage may come out as a failed integrity check or as SQLite's own "malformed" error,
      // depending on which page is read first, so both are accepted.
      assert.match(tryLoadDatabaseFromFile(damaged).error?.message ?? '', /integrity_check failed|malformed/);
      // The summary loader gives null for each of these, without the reason that the other loader
      // reports.
      for (const path of [missing, bare, garbage, damaged]) assert.equal(loadDatabaseSummaryFromFile(path), null, path);
    } finally {
      await root.restore();
    }
  });

  // Relies on no store being open, which holds because the test before it closes its own through
  // restore.
  it('persist on a closed store says the database is not initialized', async () => {
    await assert.rejects(persistDatabase(), { message: '[SQLite] Cannot prepare persist: database not initialized.' });
  });
});

describe('missing documents table', () => {
  const cases: Array<{ name: string; counts: Record<string, number>; refused: boolean }> = [
    { name: 'repaired with an empty table when the store held no protected data', counts: { Room: 3 }, refused: false },
    { name: 'not repaired over protected data', counts: { Config: 1, Room: 3 }, refused: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const root = useRuntimeRoot();
      try {
        mkdirSync(root.data, { recursive: true });
        writeDatabaseFile(root.dbPath, c.counts);
        await initSqlite();
        // A second connection drops the table behind the store's back, so the store finds out only
        // at its next read.
        const other = new Database(root.dbPath);
        other.exec('DROP TABLE documents');
        other.close();
        const { lines, error, result } = await captureSqliteLines(() => dbGet(READ_ONE, ['Room', 'Room-0']));
        assert.match(lines[0], /^\[SQLite\] Live database handle is missing the documents table; attempting in-memory recovery\. no such table: documents/);
        if (c.refused) {
          // The message counts what the store held before the loss: 1 Config and 3 Room documents
          // make 4 in 2 collections. Config is protected, so an empty table must not take its
          // place.
          assert.match(String(error), /Refusing to repair missing documents table with an empty schema over protected live data\. previous documents=4, collections=2\./);
        } else {
          assert.equal(error, undefined);
          // After the repair the read runs against an empty table, so Room-0 is simply not found,
          // and the summary shows that the three Room documents are gone.
          assert.equal(result, undefined);
          assert.equal(summarizeDatabase().documentCount, 0);
        }
      } finally {
        await root.restore();
      }
    });
  }
});
