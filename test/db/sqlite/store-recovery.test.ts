/*
 * Damages an open or closed store on purpose and checks what the store reports, keeps and writes
 * afterwards. Damage comes in three ways: a SQL function that throws the engine's failure text
 * once, corrupted bytes in the database file, and a row whose text is rewritten behind the store's
 * back. The store is shared by the whole process, so each case opens it in a runtime root of its
 * own and restores that root in a `finally`. The seed leaves the file one row ahead of its
 * snapshot, which shows which of the two a recovery used.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import Database from 'better-sqlite3';
import {
  closeSqlite,
  dbGet,
  dbRun,
  dbRunWithoutPersist,
  getDb,
  getStoreStatus,
  initSqlite,
  INTEGRITY_RECOVERY_RETRY_MESSAGE,
  onLiveDatabaseReplaced,
  persistDatabase,
  runScheduledCheck,
  StoreReadOnlyError,
  StoreRetryError,
  summarizeDatabase,
} from '../../../src/db/sqlite/index.js';
import { captureSqliteLines, corruptFile, countsInFile, fileBytes, keptCopies, onlyKeptCopy, READ_ONE, upsert, useRuntimeRoot, writeDatabaseFile, type Root } from './helpers.js';

/** The SQL function `flaky()`: `arm` makes its next call fail, `dispose` stops installing it on new handles. */
interface Flaky {
  arm(): void;
  dispose(): void;
}

/**
 * Installs a SQL function `flaky()` on every live handle. It fails once with SQLite's corruption text,
 * the way a damaged handle answers, and then works: the statement recovery must reload and rerun.
 */
function installFlakyFunction(failure = 'database disk image is malformed'): Flaky {
  // The flag lives outside the SQL function, so every handle's copy shares it. It is cleared
  // before the throw: the first call fails, and the rerun on the replaced handle finds it false
  // and returns 1.
  let failNext = false;
  const install = () => {
    try {
      getDb().function('flaky', () => {
        if (failNext) {
          failNext = false;
          throw new Error(failure);
        }
        return 1;
      });
    } catch {
      // Store closed.
    }
  };
  install();
  // A SQL function belongs to one connection. Without installing it again on each replacement, the
  // rerun would fail with an unknown function instead of returning 1. The listener is also called
  // at close, when `getDb()` throws, hence the empty catch above.
  const unsubscribe = onLiveDatabaseReplaced(install);
  return {
    arm() {
      failNext = true;
    },
    dispose: unsubscribe,
  };
}

/**
 * Leaves the file with 33 documents in three collections and the snapshot with 32 in two. The file
 * has to exist before `initSqlite`, since the open takes the snapshot from it; the Room row is
 * written after that.
 */
async function openSeeded(root: Root): Promise<void> {
  mkdirSync(root.data, { recursive: true });
  writeDatabaseFile(root.dbPath, { Config: 2, Device: 30 });
  await initSqlite();
  assert.ok(existsSync(root.snapshotPath));
  // Later writes the snapshot does not hold.
  const s = upsert('Room', 'r1');
  await dbRun(s.sql, s.params);
}

/**
 * Runs `body` on a store opened on a seeded file in a runtime root of its own, with `flaky()` installed
 * (failing once with `failure` when armed); the function is removed and the root put back after it,
 * whatever `body` did.
 */
async function onSeededStore(body: (root: Root, flaky: Flaky) => Promise<void>, options: { failure?: string } = {}): Promise<void> {
  const root = useRuntimeRoot();
  let flaky: Flaky | undefined;
  try {
    await openSeeded(root);
    flaky = installFlakyFunction(options.failure);
    await body(root, flaky);
  } finally {
    // Still undefined when the open itself failed, hence the optional call. It runs before the
    // restore, so later handles do not get the function.
    flaky?.dispose();
    await root.restore();
  }
}

/**
 * The checkpoint moves the pages still in the write-ahead log into the main file and empties the
 * log. Without it, sound pages in the log could stand in for damaged ones, and the main file's
 * bytes would not hold the latest writes.
 */
function corruptLiveFile(root: Root): void {
  getDb().pragma('wal_checkpoint(TRUNCATE)');
  corruptFile(root.dbPath);
}

describe('statement recovery', () => {
  it('reruns a statement that failed with corruption after reloading a sound file', async () => {
    await onSeededStore(async (root, flaky) => {
      flaky.arm();
      const { result, lines, error } = await captureSqliteLines(() => dbGet('SELECT flaky() AS v'));
      assert.equal(error, undefined);
      assert.deepEqual(result, { v: 1 });
      assert.deepEqual(lines, [
        '[SQLite] Integrity recovery: database disk image is malformed; disk validation=valid. Replaced an unhealthy in-memory handle from verified on-disk data.',
      ]);
      // 2 Config, 30 Device and the later Room make 33. A reload from the snapshot would give 32.
      assert.equal(summarizeDatabase().documentCount, 33, 'the newest data is kept');
    });
  });

  it('falls back to the snapshot when the file is damaged too, and sets the file aside', async () => {
    await onSeededStore(async (root, flaky) => {
      corruptLiveFile(root);
      // Read before the recovery runs, because afterwards this path holds the snapshot's contents.
      // The kept copy is compared with these bytes.
      const damaged = fileBytes(root.dbPath);
      flaky.arm();
      const { result, lines, error } = await captureSqliteLines(() => dbGet('SELECT flaky() AS v'));
      assert.equal(error, undefined);
      assert.deepEqual(result, { v: 1 });
      assert.match(lines[0], /disk validation=failed \(/);
      assert.equal(lines[1], `[SQLite] Integrity recovery: restored ${root.dbPath} from recovery snapshot. documents=32, collections=2`);
      const kept = onlyKeptCopy(root);
      assert.deepEqual(fileBytes(kept), damaged);
      // No Room here: the file now holds what the snapshot held, not a repaired form of the
      // damaged data.
      assert.deepEqual(countsInFile(root.dbPath), { Config: 2, Device: 30 });
      // A restore while running is reported as one at open is: the Room written after the snapshot is lost.
      assert.match(lines[2] ?? '', /^\[SQLite\] Document store recovered from the recovery snapshot taken at .+: changes made after that time are lost\. documents=32, collections=2\. The damaged file is kept at .+\.failed-[^ ]+\.$/);
      assert.deepEqual({ reason: getStoreStatus().recovery?.reason, keptCopy: getStoreStatus().recovery?.keptCopy }, { reason: 'damaged', keptCopy: kept });
      // A finished restore leaves the store writable, and the new row reaches the restored file
      // beside the 32 old ones.
      const s = upsert('Room', 'r2');
      await dbRun(s.sql, s.params);
      assert.deepEqual(countsInFile(root.dbPath), { Config: 2, Device: 30, Room: 1 });
    });
  });

  it('turns read-only when neither the file nor the snapshot is sound, and writes nothing over them', async () => {
    await onSeededStore(async (root, flaky) => {
      corruptLiveFile(root);
      // With the file corrupted and the snapshot gone, no sound source is left to load from.
      rmSync(root.snapshotPath);
      flaky.arm();
      const { lines, error } = await captureSqliteLines(() => dbGet('SELECT flaky() AS v'));
      assert.ok(error instanceof StoreReadOnlyError, String(error));
      assert.match(lines.at(-1) ?? '', /^\[SQLite\] Document store is read-only: neither .+ nor its recovery snapshot is sound/);
      // Taken after the failed recovery, so the comparison at the end covers the refused writes
      // and the close, not the recovery itself.
      const damaged = fileBytes(root.dbPath);
      assert.deepEqual(keptCopies(root), [], 'the damaged file stays where it is');
      assert.ok(getStoreStatus().readOnlyReason);

      const s = upsert('Config', 'x');
      await assert.rejects(dbRun(s.sql, s.params), StoreReadOnlyError);
      await assert.rejects(dbRunWithoutPersist(s.sql, s.params), StoreReadOnlyError);
      // Closing is part of the check: a close that checkpointed or saved anything would change the
      // bytes compared next.
      await closeSqlite();
      assert.deepEqual(fileBytes(root.dbPath), damaged);
    });
  });

  it('when the damaged file cannot be kept (a full disk), nothing is installed over it and the store turns read-only', async () => {
    await onSeededStore(async (root, flaky) => {
      // The real function is saved so that the inner `finally` can put it back before the root is
      // restored.
      const realCopy = fs.copyFileSync;
      try {
        corruptLiveFile(root);
        const damaged = fileBytes(root.dbPath);
        // Every copy fails as on a full disk; renames and the rest work.
        fs.copyFileSync = (() => {
          throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
        });
        // Assigning to the default `fs` object does not change the named imports other modules
        // hold. This call brings those bindings up to date, so code that imports `copyFileSync` by
        // name gets the failing version too.
        syncBuiltinESMExports();
        flaky.arm();
        const { error, lines } = await captureSqliteLines(() => dbGet('SELECT flaky() AS v'));
        assert.ok(error instanceof StoreReadOnlyError, String(error));
        assert.match(lines.at(-1) ?? '', /the damaged file could not be kept at .+ \(ENOSPC.*\)\. Nothing was installed over it\./);
        // Keeping the damaged file comes before installing the snapshot. When the first step fails
        // the second must not run, or the only copy of the damaged data would be lost.
        assert.deepEqual(fileBytes(root.dbPath), damaged, 'the snapshot was not installed over the damaged file');
        assert.deepEqual(keptCopies(root), [], 'no partial copy is left');
        assert.equal(getStoreStatus().recovery, null);
        const s = upsert('Config', 'x');
        await assert.rejects(dbRun(s.sql, s.params), StoreReadOnlyError);
        await closeSqlite();
        assert.deepEqual(fileBytes(root.dbPath), damaged, 'closing leaves it as found');
      } finally {
        fs.copyFileSync = realCopy;
        // Needed a second time for the same reason: without it, named imports would go on failing
        // for later tests in this process.
        syncBuiltinESMExports();
      }
    });
  });

  it('fails the persist of a multi-document operation whose transaction a recovery discarded', async () => {
    await onSeededStore(async (root, flaky) => {
      const s = upsert('Room', 'half');
      // Opens a transaction and leaves it open. Its row is in no file yet, so it exists on the
      // current handle alone.
      await dbRunWithoutPersist(s.sql, s.params);
      flaky.arm();
      // The recovery replaces the handle with one loaded from the file, and the uncommitted first
      // half goes with the old handle. The read itself succeeds, so its caller learns nothing of
      // the loss.
      await captureSqliteLines(() => dbGet('SELECT flaky() AS v'));
      const rest = upsert('Room', 'other-half');
      await dbRunWithoutPersist(rest.sql, rest.params);
      // The second half was accepted on the new handle. Committing it would store half an
      // operation, so the persist has to reject and drop it as well; the caller can then run the
      // whole operation again.
      await assert.rejects(persistDatabase(), (error: unknown) => error instanceof StoreRetryError && error.message === INTEGRITY_RECOVERY_RETRY_MESSAGE);
      // Neither half of the operation was kept.
      assert.equal(await dbGet(READ_ONE, ['Room', 'half']), undefined);
      assert.equal(await dbGet(READ_ONE, ['Room', 'other-half']), undefined);
      // The failure is reported once. A further persist resolves, and the one Room left in the
      // file is the row from the seed.
      await persistDatabase();
      assert.equal(countsInFile(root.dbPath).Room, 1);
    });
  });

  it('the scheduled check finds damage in the file and restores the snapshot', async () => {
    const root = useRuntimeRoot();
    try {
      await openSeeded(root);
      corruptLiveFile(root);
      const { lines } = await captureSqliteLines(async () => {
        // No statement fails here; the check finds the damage by itself. It gives false because no
        // new snapshot was made.
        assert.equal(await runScheduledCheck(), false);
        await persistDatabase(); // queued behind the recovery
      });
      assert.match(lines[0], /^\[SQLite\] Integrity recovery: \[SQLite\] integrity_check failed: .+; disk validation=failed \(.+\)\.$/);
      assert.equal(lines[1], `[SQLite] Integrity recovery: restored ${root.dbPath} from recovery snapshot. documents=32, collections=2`);
      // The seeded Room row is missing, as it was written after the snapshot was taken.
      assert.deepEqual(summarizeDatabase().collections, { Config: 2, Device: 30 });
      assert.equal(keptCopies(root).length, 1);
    } finally {
      await root.restore();
    }
  });

  it('reloads the handle from the file after a recoverable runtime failure of the engine', async () => {
    await onSeededStore(async (root, flaky) => {
      flaky.arm();
      const { result, lines, error } = await captureSqliteLines(() => dbGet('SELECT flaky() AS v'));
      assert.equal(error, undefined);
      assert.deepEqual(result, { v: 1 });
      // An engine failure takes another path than corruption: there is no disk validation line,
      // and the handle is reloaded from the file with all 33 documents.
      assert.deepEqual(lines, [
        '[SQLite] Recoverable runtime failure of the SQLite engine; attempting live-handle recovery in dbGet. SQL: SELECT flaky() AS v out of memory',
        `[SQLite] Recovered live database handle from ${root.dbPath} after recoverable runtime failure of the sqlite engine. documents=33, collections=3`,
      ]);
    }, { failure: 'out of memory' });
  });
});

/** Sets a stored row's text as damage leaves it, with the store closed. */
function setRowText(path: string, collection: string, id: string, data: string): void {
  // Opens the file with a handle of its own, past the store's checks on statements and records. It
  // must be closed before the store opens: in WAL mode, closing the last handle also moves the
  // change into the main file, whose bytes the tests compare.
  const db = new Database(path);
  try {
    db.prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?').run(data, collection, id);
  } finally {
    db.close();
  }
}

describe('records that cannot be read at open', () => {
  it('counts every stored text that is not a document as unreadable, valid JSON included', async () => {
    // The first five texts parse as JSON but are not objects; the last is cut off. A check that
    // merely tried to parse would let those five through.
    for (const text of ['[1,2]', '"Robin"', '42', 'null', 'true', '{"_id":"a1",']) {
      const root = useRuntimeRoot();
      try {
        mkdirSync(root.data, { recursive: true });
        writeDatabaseFile(root.dbPath, { Config: 2, Admin: 1, Device: 30 });
        setRowText(root.dbPath, 'Admin', 'Admin-0', text);
        // Taken after the row is damaged and before the open. This is the first open in this root,
        // so there is no snapshot from an earlier sound state to put the record back from.
        const before = fileBytes(root.dbPath);
        await captureSqliteLines(() => initSqlite());
        const reason = getStoreStatus().readOnlyReason ?? '';
        assert.match(reason, /records that cannot be read: Admin Admin-0/, `${text}: ${reason}`);
        const s = upsert('Config', 'x');
        await assert.rejects(dbRun(s.sql, s.params), StoreReadOnlyError, text);
        await closeSqlite();
        assert.deepEqual(fileBytes(root.dbPath), before, `${text}: nothing was written over it`);
      } finally {
        await root.restore();
      }
    }
  });

  it('puts a damaged record back from the snapshot, that row alone, keeping the writes made since', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      writeDatabaseFile(root.dbPath, { Config: 2, Admin: 1, Device: 30 });
      // This open sees a sound file, so the snapshot it takes holds a good copy of Admin-0. The
      // damage is done later, with the store closed.
      await initSqlite();
      assert.ok(existsSync(root.snapshotPath));
      const late = upsert('Room', 'late', { name: 'Written after the snapshot' });
      await dbRun(late.sql, late.params);
      await closeSqlite();
      setRowText(root.dbPath, 'Admin', 'Admin-0', '"not a record"');
      const damaged = fileBytes(root.dbPath);

      const { lines } = await captureSqliteLines(() => initSqlite());
      assert.equal(getStoreStatus().readOnlyReason, null, lines.join('\n'));
      assert.match(String((await dbGet(READ_ONE, ['Admin', 'Admin-0']))?.data), /^\{"_id":"Admin-0"/);
      // Putting the whole snapshot in place would also repair Admin-0, but it would lose this row.
      // Its presence shows that a single record was replaced.
      assert.ok(await dbGet(READ_ONE, ['Room', 'late']), 'the write made after the snapshot stays');
      const report = getStoreStatus().recovery;
      assert.deepEqual(report?.records, [{ collection: 'Admin', id: 'Admin-0' }]);
      // The reason differs from the `damaged` of a whole-file restore, and `records` names exactly
      // what was put back.
      assert.equal(report?.reason, 'unreadable');
      assert.deepEqual(fileBytes(onlyKeptCopy(root)), damaged, 'the file as found is kept');
      assert.ok(lines.some((line) => /a record that could not be read was put back from the recovery snapshot .*\(Admin Admin-0\); every other record is as it was/.test(line)), lines.join('\n'));
    } finally {
      await root.restore();
    }
  });

  it('does not install a snapshot older than the damaged record: the store turns read-only over it', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      writeDatabaseFile(root.dbPath, { Config: 2, Admin: 1, Device: 30 });
      await initSqlite();
      assert.ok(existsSync(root.snapshotPath));
      // Written after the snapshot, then damaged: the snapshot has no copy of it.
      const newer = upsert('Admin', 'newer', { email: 'second@example.com' });
      await dbRun(newer.sql, newer.params);
      await closeSqlite();
      // An empty array is valid JSON but not a record, so the next open counts this row as
      // unreadable.
      setRowText(root.dbPath, 'Admin', 'newer', '[]');
      const damaged = fileBytes(root.dbPath);

      await captureSqliteLines(() => initSqlite());
      // The snapshot holds Admin-0 but not this record. Installing it would make the record vanish
      // without a trace, so the store goes read-only and leaves the file for a person to look at.
      assert.match(getStoreStatus().readOnlyReason ?? '', /records that cannot be read: Admin newer, and the recovery snapshot does not hold the records that cannot be read/);
      assert.equal(getStoreStatus().recovery, null);
      assert.deepEqual(keptCopies(root), []);
      await closeSqlite();
      assert.deepEqual(fileBytes(root.dbPath), damaged, 'the snapshot was not installed over the file');
    } finally {
      await root.restore();
    }
  });
});
