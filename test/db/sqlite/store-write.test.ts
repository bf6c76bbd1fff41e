/*
 * Checks what the store does with writes and over its lifetime: which statements it accepts, when
 * they reach the file, what a failure undoes, and when a snapshot is taken. Most cases seed a
 * store, act on it, and compare the store's own counts, the rows on the live handle and the file.
 * `dbRun` and `dbRunBatch` commit by themselves, while `dbRunWithoutPersist` keeps a transaction
 * open until `persistDatabase`. A guard compares the counts before and after a transaction and
 * refuses a collapse. The open store is shared state, so each case restores its runtime root in a
 * `finally`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  closeSqlite,
  dbAll,
  dbGet,
  dbRun,
  dbRunBatch,
  dbRunWithoutPersist,
  getDb,
  getStoreStatus,
  initSqlite,
  isSqliteOpen,
  probeWrites,
  StoreReadOnlyError,
  onLiveDatabaseReplaced,
  persistDatabase,
  RECOVERY_SNAPSHOT_INTERVAL_MS,
  runScheduledCheck,
  StoreCollapseRefusedError,
  StoreInvalidStatementError,
  StoreNotOpenError,
  summarizeDatabase,
} from '../../../src/db/sqlite/index.js';
import { runtime } from '../../../src/db/sqlite/store-state.js';
import { PHASE_WRITTEN, PROGRESS_PHASE } from '../../../src/db/sqlite/snapshot-worker.js';
import { captureSqliteLines, countsInFile, DELETE_ONE, READ_ALL, READ_ONE, upsert, useRuntimeRoot, writeDatabaseFile } from './helpers.js';

async function seed(counts: Record<string, number>): Promise<void> {
  // Ids count from 0, and later deletes and reads rely on that: `{ Config: 2 }` gives Config-0
  // with n 0 and Config-1 with n 1. Everything goes in as one batch.
  const statements = Object.entries(counts).flatMap(([collection, n]) => Array.from({ length: n }, (_, i) => upsert(collection, `${collection}-${i}`, { n: i })));
  await dbRunBatch(statements);
}

/** Everything a caller or the file could observe of the store's state. */
async function observe(dbPath: string) {
  // Three views that can drift apart: the summary, the rows read through the live handle, and the
  // counts in the file. A rollback that missed one of them shows up as a difference.
  return {
    summary: summarizeDatabase(),
    rows: await dbAll('SELECT collection, id, data FROM documents ORDER BY collection, id'),
    file: countsInFile(dbPath),
  };
}

describe('writes', () => {
  it('a refused write is rolled back completely and does not block later writes', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 2, Device: 30 });
      const before = await observe(root.dbPath);

      // Removing 30 of the 32 documents leaves two in one collection, which the guard takes for a
      // collapse.
      const refused = await captureSqliteLines(() => dbRun("DELETE FROM documents WHERE collection = 'Device'"));
      assert.ok(refused.error instanceof StoreCollapseRefusedError);
      assert.equal(
        refused.error.message,
        '[SQLite] Refusing to persist collapsed database. previous documents=32, collections=2; next documents=2, collections=1. Inspect the runtime before retrying.',
      );
      assert.deepEqual(await observe(root.dbPath), before);

      // A refused write that left its transaction or its changed counts behind would show here: 30
      // devices plus this one must give 31 both in the summary and in the file.
      const next = upsert('Device', 'Device-new');
      await dbRun(next.sql, next.params);
      assert.equal(summarizeDatabase().collections.Device, 31);
      assert.equal(countsInFile(root.dbPath).Device, 31);
    } finally {
      await root.restore();
    }
  });

  it('a delete that leaves a protected collection empty is refused, whatever the totals and however it names its rows', async () => {
    // The totals are small on purpose. The first case goes from 2 documents to 0 and the last from
    // 3 to 2, so the refusal comes from emptying Config or Admin and not from the size of the
    // drop.
    const cases: Array<{ name: string; seed: Record<string, number>; statements: Array<{ sql: string; params: unknown[] }> }> = [
      { name: 'the last setting, named', seed: { Config: 1, User: 1 }, statements: [{ sql: DELETE_ONE, params: ['User', 'User-0'] }, { sql: DELETE_ONE, params: ['Config', 'Config-0'] }] },
      { name: 'all settings, each named', seed: { Config: 3, Device: 2 }, statements: [0, 1, 2].map((i) => ({ sql: DELETE_ONE, params: ['Config', `Config-${i}`] })) },
      { name: 'all settings, swept', seed: { Config: 3, Device: 2 }, statements: [{ sql: 'DELETE FROM documents WHERE collection = ?', params: ['Config'] }] },
      { name: 'one named, the rest swept', seed: { Config: 3, Device: 2 }, statements: [{ sql: DELETE_ONE, params: ['Config', 'Config-0'] }, { sql: "DELETE FROM documents WHERE collection = 'Config'", params: [] }] },
      { name: 'the last administrator, named', seed: { Admin: 1, Config: 2 }, statements: [{ sql: DELETE_ONE, params: ['Admin', 'Admin-0'] }] },
    ];
    for (const c of cases) {
      const root = useRuntimeRoot();
      try {
        await initSqlite();
        await seed(c.seed);
        // Cases with one statement go through `dbRun` and the others through `dbRunBatch`, so the
        // rule is checked on both paths.
        const write = c.statements.length === 1 ? dbRun(c.statements[0].sql, c.statements[0].params) : dbRunBatch(c.statements);
        const { error } = await captureSqliteLines(() => write);
        assert.ok(error instanceof StoreCollapseRefusedError, c.name);
        assert.deepEqual(countsInFile(root.dbPath), c.seed, c.name);
        // A delete that leaves one record of the collection is an ordinary write.
        const protectedName = c.seed.Admin ? 'Admin' : 'Config';
        // With three settings, removing Config-0 leaves two and is accepted. Where the seed holds
        // a single protected record the step is skipped, as that delete would be refused again.
        if ((c.seed[protectedName] ?? 0) > 1) await dbRun(DELETE_ONE, [protectedName, `${protectedName}-0`]);
        const next = upsert('Room', 'r');
        await dbRun(next.sql, next.params);
      } finally {
        await root.restore();
      }
    }
  });

  it('a batch is all or nothing: a failing statement or a full disk leaves the store as it was', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 1, Device: 5 });
      const before = await observe(root.dbPath);

      // The fourth statement breaks a NOT NULL constraint.
      const broken = [upsert('Device', 'a'), upsert('Device', 'b'), upsert('Room', 'r'), { sql: 'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, NULL, 0, 0)', params: ['Device', 'c'] }];
      // The first three statements are valid and have run by the time the fourth fails, so an
      // unchanged store means they were undone.
      await assert.rejects(dbRunBatch(broken), /NOT NULL/);
      assert.deepEqual(await observe(root.dbPath), before);

      // Disk full while the transaction grows.
      const pages = Number(getDb().pragma('page_count', { simple: true }));
      // Lets the database grow by one page at most. The 50 documents carry 4000 characters of
      // padding each, about 200,000 in all, so SQLite reports a full database partway through the
      // batch.
      getDb().pragma(`max_page_count = ${pages + 1}`);
      const big = Array.from({ length: 50 }, (_, i) => upsert('Device', `big-${i}`, { pad: 'y'.repeat(4000) }));
      await assert.rejects(dbRunBatch(big), /full/i);
      assert.deepEqual(await observe(root.dbPath), before);
      // Raises the limit again. The same batch then succeeds, and 5 old devices plus 50 new ones
      // make 55, so the failed attempt left nothing behind.
      getDb().pragma('max_page_count = 1073741823');
      await dbRunBatch(big);
      assert.equal(countsInFile(root.dbPath).Device, 55);
    } finally {
      await root.restore();
    }
  });

  it('keeps exact per-collection counts for upserts, deletes, replaces and moves', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      const a = upsert('Room', 'a');
      // Each step changes the counts in a different way. Room goes to 1, stays at 1 for the
      // rewrite, reaches 2 with b, and stays at 2 for the missing id and for the REPLACE, which
      // removes one row and adds one. The move leaves one Room and one Space, and the next delete
      // takes the last Room.
      const steps: Array<[string, unknown[]]> = [
        [a.sql, a.params],
        [a.sql, a.params], // update of the same row
        [upsert('Room', 'b').sql, upsert('Room', 'b').params],
        [DELETE_ONE, ['Room', 'missing']],
        ["INSERT OR REPLACE INTO documents (collection, id, data, created_at, updated_at) VALUES ('Room', 'a', '{}', 1, 1)", []],
        ["UPDATE documents SET collection = 'Space' WHERE collection = 'Room' AND id = 'b'", []],
        [DELETE_ONE, ['Room', 'a']],
        ["INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES ('', 'x', '{}', 1, 1)", []],
      ];
      for (const [sql, params] of steps) {
        await dbRun(sql, params);
        // Compares the store's own summary with the one taken for the handle passed in, after
        // every step, so that two errors cannot cancel out by the end.
        assert.deepEqual(summarizeDatabase(), summarizeDatabase(getDb()), sql);
      }
      assert.deepEqual(summarizeDatabase().collections, { Space: 1 });
    } finally {
      await root.restore();
    }
  });

  it('a write that fails on the disk sets the read-only state with its reason; the write check clears it once the disk takes writes', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 1, Device: 2 });
      // The failure as SQLite gives it when the file system turned read-only under the handle.
      getDb().function('failing_disk', () => {
        // Carries both a message and a code, the form in which better-sqlite3 reports its own
        // errors.
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
      });
      // The function is evaluated while the INSERT runs, so the failure comes in the middle of a
      // write, not before it starts.
      const failing = { sql: 'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, failing_disk(), 0, 0)', params: ['Device', 'x'] };
      const { error } = await captureSqliteLines(() => dbRun(failing.sql, failing.params));
      assert.ok(error instanceof StoreReadOnlyError, String(error));
      assert.match((error as Error).message, /Document store is read-only: Writes fail on the disk that holds the document store \(disk I\/O error\)/);
      assert.match(getStoreStatus().ioFailure?.message ?? '', /Writes fail on the disk/);
      // Reads still work in the read-only state, and the failed row is not there.
      assert.equal(await dbGet(READ_ONE, ['Device', 'x']), undefined);

      // The file itself was writable all along and only the function failed, so the probe's write
      // commits and the recorded failure is cleared.
      const { result, lines } = await captureSqliteLines(() => probeWrites());
      assert.equal(result, true);
      assert.equal(getStoreStatus().ioFailure, null);
      assert.ok(lines.some((line) => /Writes commit again \(the scheduled check wrote to the disk\): the disk takes writes/.test(line)), lines.join('\n'));
      const next = upsert('Device', 'after');
      await dbRun(next.sql, next.params);
      // Two seeded devices plus the one written after the state was cleared.
      assert.equal(countsInFile(root.dbPath).Device, 3);
    } finally {
      await root.restore();
    }
  });

  it('single-document upserts keep the counts the guard works from, and a failing one changes nothing', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 1, Device: 20 });
      // New rows, rewrites of existing rows and a first row of a new collection, one write each.
      for (const [collection, id] of [['Device', 'Device-3'], ['Device', 'n1'], ['Room', 'r1'], ['Device', 'n1'], ['Device', 'n2'], ['Room', 'r1']]) {
        // Device-3 is a rewrite, n1 and n2 are new, and the second writes of n1 and r1 are
        // rewrites. Devices therefore go from 20 to 22 and Room from 0 to 1. Counting each upsert
        // as a new row would drift at the first step.
        const s = upsert(collection, id, { id });
        await dbRun(s.sql, s.params);
        assert.deepEqual(summarizeDatabase(), summarizeDatabase(getDb()), `${collection}/${id}`);
      }
      const before = await observe(root.dbPath);
      const broken = upsert('Device', 'n3');
      // The SQL text is the one the working upserts use, so the failure takes the same
      // single-document path; only the bound data is null.
      await assert.rejects(dbRun(broken.sql, [broken.params[0], broken.params[1], null, 0, 0]), /NOT NULL/);
      // A transaction left open by the failed upsert would swallow the next write, which would
      // then not be committed on its own.
      assert.equal(getDb().inTransaction, false);
      assert.deepEqual(await observe(root.dbPath), before);

      const refused = await captureSqliteLines(() => dbRun("DELETE FROM documents WHERE collection = 'Device'"));
      assert.ok(refused.error instanceof StoreCollapseRefusedError);
      // 1 Config, 22 devices and 1 Room make 24. Without the devices, one Config and one Room
      // remain. Stale counts from the seed would give 21 here.
      assert.match(refused.error.message, /previous documents=24, collections=3; next documents=2, collections=2/);
      assert.deepEqual(await observe(root.dbPath), before);
    } finally {
      await root.restore();
    }
  });

  it('after single-document upserts that nothing read, the next transaction guards against the grown counts', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 1, Device: 20 });
      // Writes one document and asks for nothing else. A summary read between the writes could
      // bring lagging counts up to date and hide the case under test.
      const lone = async (collection: string, id: string) => {
        const s = upsert(collection, id, { id });
        await dbRun(s.sql, s.params);
      };
      // Ten new devices, a rewrite and a first room; no summary is asked for between them.
      for (let i = 0; i < 10; i += 1) await lone('Device', `n${i}`);
      await lone('Device', 'Device-0');
      await lone('Room', 'r1');
      const refused = await captureSqliteLines(() => dbRun("DELETE FROM documents WHERE collection = 'Device'"));
      assert.ok(refused.error instanceof StoreCollapseRefusedError);
      // 1 Config, 20 seeded and 10 new devices and 1 Room make 32. The rewrite of Device-0 adds
      // nothing.
      assert.match(refused.error.message, /previous documents=32, collections=3; next documents=2, collections=2/);

      // A multi-document operation begun after more of them: while it is open the summary is the
      // committed one, and its guard compares against it.
      await lone('Room', 'r2');
      const opened = upsert('Room', 'r3');
      await dbRunWithoutPersist(opened.sql, opened.params);
      // Room is 2, for r1 and r2. The third room sits in the open transaction and is not counted
      // until it commits.
      assert.deepEqual(summarizeDatabase().collections, { Config: 1, Device: 30, Room: 2 });
      // Together with the next loop this removes all 30 devices: the 20 from the seed and the 10
      // written one by one. Each delete is accepted, since the guard does not judge the operation
      // before its persist.
      for (let i = 0; i < 20; i += 1) await dbRunWithoutPersist(DELETE_ONE, ['Device', `Device-${i}`]);
      for (let i = 0; i < 10; i += 1) await dbRunWithoutPersist(DELETE_ONE, ['Device', `n${i}`]);
      const collapsed = await captureSqliteLines(() => persistDatabase());
      assert.ok(collapsed.error instanceof StoreCollapseRefusedError);
      // The 33 before are 1 Config, 30 devices and 2 rooms. The 4 after are 1 Config and 3 rooms,
      // as r3 belongs to the operation being judged.
      assert.match(collapsed.error.message, /previous documents=33, collections=3; next documents=4, collections=2/);
      assert.deepEqual(summarizeDatabase(), summarizeDatabase(getDb()));
      // The refusal took r3 back along with the deletes.
      assert.deepEqual(countsInFile(root.dbPath), { Config: 1, Device: 30, Room: 2 });
    } finally {
      await root.restore();
    }
  });

  it('a multi-document operation is one transaction: nothing reaches the file before its persist', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 1, Device: 24 });
      for (let i = 0; i < 3; i += 1) {
        const s = upsert('Room', `r${i}`);
        await dbRunWithoutPersist(s.sql, s.params);
      }
      // Reads see the operation's statements; the file does not.
      assert.equal((await dbAll(READ_ALL, ['Room'])).length, 3);
      // The count is undefined, not 0: a collection with no committed rows has no entry at all.
      assert.equal(countsInFile(root.dbPath).Room, undefined);
      await persistDatabase();
      assert.equal(countsInFile(root.dbPath).Room, 3);
      await persistDatabase(); // nothing open: nothing to do

      // A multi-document delete that would collapse the store is refused as a whole.
      for (let i = 0; i < 24; i += 1) await dbRunWithoutPersist(DELETE_ONE, ['Device', `Device-${i}`]);
      // Before the deletes the store holds 28 documents: 1 Config, 24 devices and 3 rooms. Four
      // would be left, so the persist is refused and its transaction rolled back.
      await assert.rejects(persistDatabase(), StoreCollapseRefusedError);
      assert.equal(summarizeDatabase().collections.Device, 24);
      // Read through the live handle, where the deletes had already taken effect before the
      // persist was refused.
      assert.equal((await dbAll(READ_ALL, ['Device'])).length, 24);
      assert.equal(countsInFile(root.dbPath).Device, 24);
    } finally {
      await root.restore();
    }
  });

  it('a write that comes inside an open multi-document operation undoes only its own part when it fails', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 1 });
      const first = upsert('Room', 'op-1');
      await dbRunWithoutPersist(first.sql, first.params);
      // The first statement is valid and the second breaks the NOT NULL rule, so the batch has
      // something of its own to undo.
      const broken = [upsert('Room', 'batch-1'), { sql: 'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, NULL, 0, 0)', params: ['Room', 'batch-2'] }];
      // The undo has to stop where the batch began. Rolling back the whole transaction would also
      // drop op-1, whose caller has already been told that it succeeded.
      await assert.rejects(dbRunBatch(broken), /NOT NULL/);
      assert.ok(await dbGet(READ_ONE, ['Room', 'op-1']), 'the open operation keeps its statement');
      assert.equal(await dbGet(READ_ONE, ['Room', 'batch-1']), undefined);
      // A plain write between the operation's statements commits what the operation has so far.
      const other = upsert('Room', 'other');
      await dbRun(other.sql, other.params);
      // The two rooms are op-1 and other. `dbRun` commits the transaction it finds open, so op-1
      // reaches the file before its own persist.
      assert.deepEqual(countsInFile(root.dbPath), { Config: 1, Room: 2 });
      // By now nothing may be left open, and the operation's own persist must still resolve
      // without changing the counts.
      await persistDatabase();
      assert.deepEqual(summarizeDatabase().collections, { Config: 1, Room: 2 });
    } finally {
      await root.restore();
    }
  });

  it('an explicit replacement of one collection is accepted where the same deletes alone are refused', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 2, MusicTrack: 100 });
      // Removes 100 tracks and adds 2, which takes the store from 102 documents to 4.
      const replace = [{ sql: 'DELETE FROM documents WHERE collection = ?', params: ['MusicTrack'] }, upsert('MusicTrack', 'new-1'), upsert('MusicTrack', 'new-2')];
      await assert.rejects(dbRunBatch(replace), StoreCollapseRefusedError);
      // The same statements pass once the caller names the collection it means to replace.
      await dbRunBatch(replace, { replaceScope: ['MusicTrack'] });
      assert.deepEqual(countsInFile(root.dbPath), { Config: 2, MusicTrack: 2 });
      // The scope does not let the same operation take a protected collection with it.
      await assert.rejects(
        dbRunBatch([...replace, { sql: 'DELETE FROM documents WHERE collection = ?', params: ['Config'] }], { replaceScope: ['MusicTrack', 'Config'] }),
        StoreCollapseRefusedError,
      );
      // Naming Config in the scope did not help, since the batch would have emptied it. The tracks
      // are unchanged too, because the refusal covers the whole batch.
      assert.deepEqual(countsInFile(root.dbPath), { Config: 2, MusicTrack: 2 });
    } finally {
      await root.restore();
    }
  });

  it('refuses statements that would bypass the store, and runs none of a batch holding one', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 1 });
      // BEGIN and COMMIT would interfere with the transactions the store opens and closes itself.
      // The COMMIT behind a space and a comment shows that the first keyword is found even when it
      // is not at the start of the text.
      for (const sql of ['', '   ', 'PRAGMA journal_mode = DELETE', 'BEGIN', ' /* x */ COMMIT', 'ATTACH DATABASE ? AS other', 'VACUUM', 'DROP TABLE documents']) {
        await assert.rejects(dbRun(sql, ['x']), StoreInvalidStatementError, sql);
      }
      // The cast gets a plain string past the type checker. At run time the store itself has to
      // notice that the parameters are not an array.
      await assert.rejects(dbRun(READ_ONE, 'Config' as unknown as unknown[]), StoreInvalidStatementError);
      // The upsert comes first and is valid. The check of all statements has to precede the first
      // run; the collections compared below hold no Room.
      await assert.rejects(dbRunBatch([upsert('Room', 'a'), { sql: 'PRAGMA user_version = 1' }]), StoreInvalidStatementError);
      // Reads may not write: DELETE … RETURNING returns rows but changes data.
      await assert.rejects(dbAll("DELETE FROM documents RETURNING id"), StoreInvalidStatementError);
      // An upsert passed to a read function is refused as well. It would write without going
      // through the guard.
      await assert.rejects(dbGet(upsert('Room', 'a').sql, upsert('Room', 'a').params), StoreInvalidStatementError);
      assert.deepEqual(summarizeDatabase().collections, { Config: 1 });
      // A caller's syntax error is reported as it is, without a recovery.
      const bad = await captureSqliteLines(() => dbRun('INSERT INTO documentz VALUES (1)'));
      assert.match(String(bad.error), /no such table: documentz/);
      // No lines means that no recovery was started: a missing table is the caller's mistake, not
      // damage in the file.
      assert.deepEqual(bad.lines, []);
    } finally {
      await root.restore();
    }
  });

  it('reads give rows keyed by column and undefined for no row', async () => {
    const root = useRuntimeRoot();
    try {
      await initSqlite();
      await seed({ Config: 2 });
      // The stored text starts with `_id`, which `upsert` adds ahead of the fields it is given.
      assert.deepEqual(await dbGet(READ_ONE, ['Config', 'Config-1']), { data: JSON.stringify({ _id: 'Config-1', n: 1 }) });
      assert.equal(await dbGet(READ_ONE, ['Config', 'nope']), undefined);
      // Sorted before comparing, so the case does not depend on the order in which the rows come
      // back.
      assert.deepEqual((await dbAll(READ_ALL, ['Config'])).map((r) => JSON.parse(String(r.data))._id).sort(), ['Config-0', 'Config-1']);
    } finally {
      await root.restore();
    }
  });
});

describe('lifecycle', () => {
  it('shares one open, drains queued writes at close and opens afresh afterwards', async () => {
    const root = useRuntimeRoot();
    try {
      assert.throws(() => getDb(), StoreNotOpenError);
      // Three calls started together must end in one open store, not in three handles on the same
      // file.
      await Promise.all([initSqlite(), initSqlite(), initSqlite()]);
      assert.equal(isSqliteOpen(), true);
      let replaced = 0;
      const unsubscribe = onLiveDatabaseReplaced(() => {
        replaced += 1;
      });
      // The 40 promises are collected without waiting, so the writes are still in progress when
      // the close is asked for.
      const writes = Array.from({ length: 40 }, (_, i) => {
        const s = upsert('Room', `r${i}`);
        return dbRun(s.sql, s.params);
      });
      const pending = upsert('Room', 'unsaved');
      // Nobody persists this operation. The close commits what it finds open, which is why the
      // reopened store counts one room more than the 40 writes.
      void dbRunWithoutPersist(pending.sql, pending.params);
      // Called before the writes are awaited. They must all resolve all the same, so the close has
      // to wait for what came before it.
      await closeSqlite();
      await Promise.all(writes);
      assert.equal(isSqliteOpen(), false);
      assert.ok(replaced >= 1, 'listeners hear the close');
      unsubscribe();
      // A write after the close is rejected and does not open the store again by itself.
      await assert.rejects(dbRun(pending.sql, pending.params), StoreNotOpenError);

      await initSqlite();
      // The 40 queued rooms plus the one that was never persisted.
      assert.equal(summarizeDatabase().collections.Room, 41);
      const seen = replaced;
      await closeSqlite();
      assert.equal(replaced, seen, 'an unsubscribed listener is not called');
    } finally {
      await root.restore();
    }
  });

  it('refreshes the recovery snapshot only when it is older than the interval', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      writeDatabaseFile(root.dbPath, { Config: 1 });
      await initSqlite();
      assert.ok(existsSync(root.snapshotPath), 'a verified open makes the first snapshot');
      // The snapshot's age is judged by the time its file was modified. The check takes the
      // current time as an argument, so the interval can be passed without waiting.
      const taken = statSync(root.snapshotPath).mtimeMs;

      const s = upsert('Room', 'r1');
      await dbRun(s.sql, s.params);
      // One millisecond short of the interval gives false, although there is a change to copy. At
      // exactly the interval the check below gives true, so the bound is inclusive.
      assert.equal(await runScheduledCheck(taken + RECOVERY_SNAPSHOT_INTERVAL_MS - 1), false);
      assert.deepEqual(countsInFile(root.snapshotPath), { Config: 1 });
      assert.equal(await runScheduledCheck(taken + RECOVERY_SNAPSHOT_INTERVAL_MS), true);
      assert.deepEqual(countsInFile(root.snapshotPath), { Config: 1, Room: 1 });
      // The snapshot is a plain rollback-journal file that opens on its own.
      const copy = new Database(root.snapshotPath, { readonly: true });
      // In WAL mode the copy could depend on files beside it. With the rollback journal the single
      // file is complete.
      assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
      copy.close();
      // Nothing changed since: no new snapshot even when due.
      assert.equal(await runScheduledCheck(Date.now() + 2 * RECOVERY_SNAPSHOT_INTERVAL_MS), false);
      // The copy is made under a temporary name, and none of those may remain.
      assert.deepEqual(readdirSync(root.data).filter((name) => name.includes('.tmp-')), []);
      await closeSqlite();
    } finally {
      await root.restore();
    }
  });

  it('stamps the generation only on commits a running snapshot copy may miss, also when writes never yield', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      writeDatabaseFile(root.dbPath, { Config: 1 });
      await initSqlite();
      // The generation is SQLite's `user_version`, kept in the file's header. It orders the live
      // file and the snapshot, so an unneeded stamp is a needless change to the header.
      const generation = (): number => Number(getDb().pragma('user_version', { simple: true }));
      const write = async (i: number): Promise<void> => {
        // There are only 20 different ids, r0 to r19. However often the loops write, Room cannot
        // grow past 20.
        const s = upsert('Room', `r${i % 20}`, { i });
        await dbRun(s.sql, s.params);
      };
      await write(0);

      // A check that copies nothing: commits while it runs leave the file's header alone.
      const before = generation();
      // Not awaited, so that the 30 writes run while the check does. With the current time the
      // snapshot is not due, and no copy is made.
      const check = runScheduledCheck(Date.now());
      for (let i = 0; i < 30; i += 1) await write(i);
      assert.equal(await check, false);
      assert.equal(generation(), before);

      // A snapshot while writes run back to back (only promise steps, so the worker's message waits):
      // commits stamp while the copy runs and stop once the snapshot is written.
      const job = runScheduledCheck(Date.now() + 2 * RECOVERY_SNAPSHOT_INTERVAL_MS);
      // Read directly after the call, with nothing awaited in between, so the shared progress
      // array has to be in place by the time `runScheduledCheck` hands back its promise.
      const progress = runtime.snapshotProgress;
      assert.ok(progress);
      // Ends the loop after 20 seconds if the worker never gets there. The assertion that follows
      // then fails, where the loop would otherwise run forever.
      const deadline = Date.now() + 20_000;
      let i = 0;
      // The phase is read from memory shared with the worker. A message from the worker would need
      // a turn of the event loop, which these promise steps do not give, so commits have to judge
      // by the phase alone.
      while (Atomics.load(progress, PROGRESS_PHASE) !== PHASE_WRITTEN && Date.now() < deadline) await write((i += 1));
      assert.equal(Atomics.load(progress, PROGRESS_PHASE), PHASE_WRITTEN);
      // The loop's last write may have begun before the phase changed. The generation is read
      // after one more commit, and only the 50 that follow are held to leave it alone.
      await write((i += 1));
      const afterCopy = generation();
      for (let k = 0; k < 50; k += 1) await write((i += 1));
      assert.equal(generation(), afterCopy, 'no stamp per commit once the snapshot is written');
      // Awaited this late on purpose: waiting for the job earlier would let the event loop turn,
      // and the writes would no longer run back to back.
      assert.equal(await job, true);

      // The live file holds commits the snapshot lacks, so its generation is the newer one.
      const copy = new Database(root.snapshotPath, { readonly: true });
      const snapshotGeneration = Number(copy.pragma('user_version', { simple: true }));
      copy.close();
      // With equal generations, the next open could not tell that the live file holds commits the
      // snapshot missed.
      assert.ok(afterCopy > snapshotGeneration, `live ${afterCopy} > snapshot ${snapshotGeneration}`);
      await closeSqlite();
      await initSqlite();
      assert.equal(summarizeDatabase().collections.Room, 20, 'a restart keeps the live file');
      await closeSqlite();
    } finally {
      await root.restore();
    }
  });

  it('a file with commits after the snapshot survives a restart even when those commits shrank it', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      writeDatabaseFile(root.dbPath, { Config: 1, Device: 99 });
      await initSqlite();
      assert.deepEqual(countsInFile(root.snapshotPath), { Config: 1, Device: 99 });
      // Accepted deletes, each within the guard's bar, that end far below the snapshot's count.
      for (let i = 0; i < 90; i += 1) await dbRun(DELETE_ONE, ['Device', `Device-${i}`]);
      await closeSqlite();
      // The file now holds 10 documents against the snapshot's 100. Judged by size alone it would
      // look collapsed; the empty list of lines shows that the open reported no recovery.
      const { lines } = await captureSqliteLines(() => initSqlite());
      assert.deepEqual(lines, []);
      // Of 99 devices, Device-0 to Device-89 were removed, which leaves 9.
      assert.deepEqual(summarizeDatabase().collections, { Config: 1, Device: 9 });
    } finally {
      await root.restore();
    }
  });
});
