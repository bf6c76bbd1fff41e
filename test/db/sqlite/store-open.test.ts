/*
 * Opens the document store on real files in a runtime root of its own for each case, and checks
 * where each starting state on disk leads: an empty store, a restored snapshot or a refusal. A
 * case plants the database file, the recovery snapshot, both or neither, then calls initSqlite,
 * mostly through captureSqliteLines so that log lines and the error can be compared. It then
 * checks the open store, the bytes or counts on disk, or both. The open store is module state with
 * no handle passed around, so each case must end with root.restore() in a finally block before the
 * next one opens.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  closeSqlite,
  dbAll,
  dbGet,
  dbRun,
  initSqlite,
  isSqliteOpen,
  StoreStartRefusedError,
  StoreUnrecoverableError,
  summarizeDatabase,
} from '../../../src/db/sqlite/index.js';
import { Config } from '../../../src/models/config.model.js';
import { configUpdateDao } from '../../../src/daos/config.dao.js';
import { captureSqliteLines, corruptFile, countsInFile, fileBytes, keptCopies, onlyKeptCopy, upsert, useRuntimeRoot, writeDatabaseFile } from './helpers.js';

/**
 * execFileSync throws both when the binary is absent and when it exits with an error, and either
 * becomes false. The schema checks are then skipped, not failed, on a machine without the tool.
 */
function hasSqliteCli(): boolean {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

describe('opening the store', () => {
  it('opens without a file, creates none until the first write, and the file carries the documents table', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      // Only the lock of the hub holding the store; no database file before the first write.
      assert.deepEqual(readdirSync(root.data), ['viviriv.sqlite.lock']);
      // The query is answered although no database file exists yet, so the documents table must
      // already be there in the open store.
      assert.deepEqual(await dbGet('SELECT COUNT(*) AS n FROM documents'), { n: 0 });

      const first = upsert('Config', 'k1', { key: 'k1' });
      await dbRun(first.sql, first.params);
      assert.ok(existsSync(root.dbPath));
      // Counts by path, past the open store, which shows that the row is on disk once dbRun has
      // resolved.
      assert.deepEqual(countsInFile(root.dbPath), { Config: 1 });
      assert.deepEqual(await dbAll('SELECT id FROM documents WHERE collection = ?', ['Config']), [{ id: 'k1' }]);

      if (hasSqliteCli()) {
        const schema = execFileSync('sqlite3', [root.dbPath, '.schema documents'], { encoding: 'utf8' });
        // The \s* parts accept any whitespace between the columns, while names, types, order and
        // the UNIQUE clause are fixed.
        assert.match(schema, /CREATE TABLE documents \(\s*collection TEXT NOT NULL,\s*id TEXT NOT NULL,\s*data TEXT NOT NULL,\s*created_at INTEGER NOT NULL,\s*updated_at INTEGER NOT NULL,\s*UNIQUE \(collection, id\)/);
        const unique = execFileSync('sqlite3', [root.dbPath, "SELECT group_concat(name) FROM pragma_index_info((SELECT name FROM pragma_index_list('documents') WHERE \"unique\" = 1))"], { encoding: 'utf8' });
        assert.equal(unique.trim(), 'collection,id');
      }
    } finally {
      await root.restore();
    }
  });

  it('removes leftovers of interrupted writes, each with its line, and leaves other files alone', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      // These names share the database name at the start and a ".tmp-" part later on. In the list
      // below, "viviriv.sqlite.tmpx" lacks the hyphen and "other.sqlite.tmp-1" has another base
      // name. The last entries of the two lists differ only in the ".tmp-7" ending.
      const leftovers = ['viviriv.sqlite.tmp-x', 'viviriv.sqlite.recovery.tmp-123-a', 'viviriv.sqlite.failed.tmp-9', 'viviriv.sqlite.failed-2027-01-01T00-00-00-000Z-abc123.tmp-7'];
      // A damaged copy kept under its own name is evidence, never a leftover.
      const kept = ['notes.txt', 'viviriv.sqlite.tmpx', 'other.sqlite.tmp-1', 'viviriv.sqlite.failed-2027-01-01T00-00-00-000Z-abc123'];
      // The eight files have the same one-byte content, so only the name can decide which of them
      // go.
      for (const name of [...leftovers, ...kept]) writeFileSync(join(root.data, name), 'x');

      const { lines, error } = await captureSqliteLines(() => initSqlite());
      assert.equal(error, undefined);
      // Both sides are sorted because the order of removal is not part of the rule. Comparing
      // whole lists also fails on a missing or an extra line.
      assert.deepEqual(
        [...lines].sort(),
        leftovers.map((name) => `[SQLite] Removing orphaned temp file from previous session: ${join(root.data, name)}`).sort(),
      );
      // The lock is expected beside the kept files because the store is still open at this point.
      assert.deepEqual(readdirSync(root.data).sort(), [...kept, 'viviriv.sqlite.lock'].sort());
    } finally {
      await root.restore();
    }
  });

  it('sets a corrupted file aside and restores the recovery snapshot', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      // The counts differ on purpose: 3 + 20 = 23 documents here against 3 + 40 = 43 in the
      // database file, so the totals below tell which of the two was opened.
      writeDatabaseFile(root.snapshotPath, { Config: 3, Device: 20 }, 2);
      writeDatabaseFile(root.dbPath, { Config: 3, Device: 40 }, 3);
      corruptFile(root.dbPath);
      // Must be read after the damage and before the open, which puts other content at this path.
      const damaged = fileBytes(root.dbPath);

      const { lines, error } = await captureSqliteLines(() => initSqlite());
      assert.equal(error, undefined);
      // The count comes first so that a surplus line fails with the whole log shown; the three
      // checks after it depend on the order: failed validation, restore, then what was lost and
      // where the damaged file went.
      assert.equal(lines.length, 3, lines.join('\n'));
      assert.match(lines[0], /^\[SQLite\] Integrity recovery: .+; disk validation=failed \(.+\)\.$/);
      assert.equal(lines[1], `[SQLite] Integrity recovery: restored ${root.dbPath} from recovery snapshot. documents=23, collections=2`);
      assert.match(lines[2], /^\[SQLite\] Document store recovered from the recovery snapshot taken at .+: changes made after that time are lost\. documents=23, collections=2\. The damaged file is kept at .+\.failed-[^ ]+\.$/);
      assert.deepEqual(fileBytes(onlyKeptCopy(root)), damaged);
      assert.deepEqual(summarizeDatabase().collections, { Config: 3, Device: 20 });
      // Closing first shows that the restored content is what stays on disk, not just what the
      // open store answers.
      await closeSqlite();
      assert.deepEqual(countsInFile(root.dbPath), { Config: 3, Device: 20 });
    } finally {
      await root.restore();
    }
  });

  // Both variants leave no sound source to restore from, so they must end in the same refusal.
  for (const snapshot of ['missing', 'corrupted'] as const) {
    it(`refuses to open over a corrupted file when the snapshot is ${snapshot}, keeping the evidence`, async () => {
      const root = useRuntimeRoot();
      try {
        mkdirSync(root.data, { recursive: true });
        writeDatabaseFile(root.dbPath, { Config: 3, Device: 40 });
        corruptFile(root.dbPath);
        if (snapshot === 'corrupted') {
          // Copying the damaged database gives the snapshot the very same damage without a second
          // call to corruptFile.
          copyFileSync(root.dbPath, root.snapshotPath);
        }
        const damaged = fileBytes(root.dbPath);

        const first = await captureSqliteLines(() => initSqlite());
        // Besides checking the class, this narrows the type of first.error, which the next line
        // needs to read failureClass.
        assert.ok(first.error instanceof StoreUnrecoverableError, String(first.error));
        assert.equal(first.error.failureClass, 'db_core_startup');
        assert.match(first.lines.at(-1) ?? '', /^\[SQLite\] Refusing to open: neither .+ nor its recovery snapshot is sound/);
        // The m flag lets ^ match at the start of any line, so other output may precede this one.
        // The evidence names the database by a short path label, not by its full location.
        assert.match(first.stderr, /^\[startup:error\] subsystem=db class=db_core_startup exit=1 Document store refused to open: .+ evidence=\{"database":"\[path:viviriv\.sqlite\]"/m);
        assert.deepEqual(fileBytes(root.dbPath), damaged, 'the damaged file is not overwritten');
        assert.deepEqual(keptCopies(root), [], 'it stays where it is, nothing is copied or moved');

        // The failed open is shared until the store is closed; nothing is retried or written meanwhile.
        const second = await captureSqliteLines(() => initSqlite());
        // Strict equality on objects compares identity: the second call must hand back the same
        // error object, not a new one with equal text.
        assert.equal(second.error, first.error);
        assert.deepEqual(second.lines, []);
        // Closing also works after a failed open and ends the sharing, so the third call tries
        // again. The file is as damaged as before, and the result is a new refusal.
        await closeSqlite();
        const third = await captureSqliteLines(() => initSqlite());
        assert.ok(third.error instanceof StoreUnrecoverableError);
        assert.deepEqual(fileBytes(root.dbPath), damaged);
      } finally {
        await root.restore();
      }
    });
  }

  it('restores a snapshot holding protected data when the database file is missing', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      // Config is what makes this snapshot hold protected data; a later case plants Room alone and
      // gets an empty store. The expected total is 4 + 6 = 10.
      writeDatabaseFile(root.snapshotPath, { Config: 4, Room: 6 }, 7);
      const { lines } = await captureSqliteLines(() => initSqlite());
      assert.equal(lines[0], `[SQLite] Auto-restored collapsed database from ${root.snapshotPath}. documents=10, collections=2`);
      assert.match(lines[1] ?? '', /^\[SQLite\] Document store recovered from the recovery snapshot taken at .+\. documents=10, collections=2\. The database file was missing\.$/);
      assert.equal(lines.length, 2);
      assert.deepEqual(summarizeDatabase().collections, { Config: 4, Room: 6 });
      // No write or close has happened since the open, so the restore itself must have put the
      // file in place.
      assert.deepEqual(countsInFile(root.dbPath), { Config: 4, Room: 6 });
    } finally {
      await root.restore();
    }
  });

  it('where no hub ran, a file of another program is refused and left as it was; a file without any table is taken as the store', async () => {
    // A null refusal marks the case that must open. Setting user_version makes SQLite write a
    // valid file that has no table in it.
    const cases = [
      { name: 'tables of another program', sql: 'CREATE TABLE contacts (name TEXT); INSERT INTO contacts VALUES (1)', refusal: /is not a database of this hub: it is an SQLite database of another program, with the tables contacts and no documents table\. Nothing in it was changed\. Move it aside, or set VEXO_RUNTIME_STORAGE_DIR/ },
      { name: 'a documents table of other columns', sql: 'CREATE TABLE documents (title TEXT)', refusal: /is not a database of this hub: its documents table has the columns title, not the hub's/ },
      { name: 'no table at all (a first write cut short)', sql: 'PRAGMA user_version = 1', refusal: null },
    ];
    for (const c of cases) {
      const root = useRuntimeRoot();
      try {
        mkdirSync(root.data, { recursive: true });
        const file = new Database(root.dbPath);
        file.exec(c.sql);
        // The handle is closed before the bytes are read, so the reference copy is final and the
        // store is the next to open the file.
        file.close();
        const before = fileBytes(root.dbPath);
        const { error, stderr } = await captureSqliteLines(() => initSqlite());
        if (c.refusal) {
          assert.ok(error instanceof StoreStartRefusedError, `${c.name}: ${String(error)}`);
          assert.equal(error.code, 'STORE_FOREIGN_FILE', c.name);
          assert.match(stderr, /^\[startup:error\] subsystem=db /m, c.name);
          assert.match(error.message, c.refusal, c.name);
          assert.deepEqual(fileBytes(root.dbPath), before, `${c.name}: nothing was written into it`);
        } else {
          assert.equal(error, undefined, c.name);
          const first = upsert('Config', 'k1', { key: 'k1' });
          await dbRun(first.sql, first.params);
          // A single Config row in the file shows that the tableless file was adopted and written
          // to as the store.
          assert.deepEqual(countsInFile(root.dbPath), { Config: 1 }, c.name);
        }
      } finally {
        await root.restore();
      }
    }
  });

  it('starts empty without a file when the only snapshot holds no protected data', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      // With Room alone the snapshot is passed over without a log line, and no database file is
      // created from it.
      writeDatabaseFile(root.snapshotPath, { Room: 6 });
      const { lines } = await captureSqliteLines(() => initSqlite());
      assert.deepEqual(lines, []);
      assert.equal(summarizeDatabase().documentCount, 0);
      assert.equal(existsSync(root.dbPath), false);
    } finally {
      await root.restore();
    }
  });

  it('replaces a collapsed file by the snapshot only when the file is not newer than the snapshot', async () => {
    // The snapshot has generation 5. File generations 4 and 5 are not newer, so the 100 documents
    // come back; 6 is newer, so the file keeps its 15. The contents are the same in the three
    // cases, which leaves the generation to decide.
    const cases = [
      { name: 'planted older file', fileGeneration: 4, restored: true },
      { name: 'same generation, changed outside the store', fileGeneration: 5, restored: true },
      { name: 'file with commits after the snapshot', fileGeneration: 6, restored: false },
    ];
    for (const c of cases) {
      const root = useRuntimeRoot();
      try {
        mkdirSync(root.data, { recursive: true });
        writeDatabaseFile(root.snapshotPath, { Config: 5, Device: 95 }, 5);
        writeDatabaseFile(root.dbPath, { Config: 5, Device: 10 }, c.fileGeneration);
        const { lines } = await captureSqliteLines(() => initSqlite());
        if (c.restored) {
          assert.equal(lines[0], `[SQLite] Auto-restored collapsed database from ${root.snapshotPath}. documents=100, collections=2`, c.name);
          assert.match(lines[1] ?? '', /^\[SQLite\] Document store recovered from the recovery snapshot taken at .+ The collapsed file is kept at .+\.failed-[^ ]+\.$/, c.name);
          assert.equal(lines.length, 2, c.name);
          assert.equal(summarizeDatabase().documentCount, 100, c.name);
        } else {
          assert.deepEqual(lines, [], c.name);
          assert.equal(summarizeDatabase().documentCount, 15, c.name);
        }
      } finally {
        await root.restore();
      }
    }
  });
  it('a read or a write asked while the store is still opening waits for the open; with no open under way it is refused', async () => {
    const root = useRuntimeRoot();
    try {
      // Deliberately not awaited: the promise is held so that the two calls below are made while
      // the open is still under way.
      const opening = initSqlite();
      // The open takes the folder lock before it reads the file: nothing is open yet.
      assert.equal(isSqliteOpen(), false);
      const missing = Config.findOne({ key: 'asked-early' }).lean();
      const written = configUpdateDao('written-early', () => ({ on: true }));
      await opening;
      // Null is a real answer here: the key was not stored, and the early read was neither
      // rejected nor lost.
      assert.equal(await missing, null);
      assert.deepEqual((await written)?.data, { on: true });
      assert.deepEqual((await Config.findOne({ key: 'written-early' }).lean())?.data, { on: true });
      await closeSqlite();
      // With no open to wait for, the read must reject at once instead of hanging. The object form
      // compares just the code, not the message.
      await assert.rejects(Config.findOne({ key: 'written-early' }).lean(), { code: 'STORE_NOT_OPEN' });
      await initSqlite();
      // After a close and a new open the value comes from disk, so the early write was persisted
      // too.
      assert.deepEqual((await Config.findOne({ key: 'written-early' }).lean())?.data, { on: true });
    } finally {
      await root.restore();
    }
  });
});
