/*
 * Follows a recovery from the open that performs it to the places that report it: the log lines,
 * getStoreStatus, the notice text and the healthcheck response. The first case builds its snapshot
 * through real writes and the quiet interval, damages the file, and then tracks one report across
 * reopens until it is dismissed. The second plants a collapsed file directly. The runtime object
 * and the open store are shared module state, so changed settings and the root are put back in
 * finally blocks.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import express from 'express';
import { closeSqlite, dbRun, dismissStoreRecoveries, getStoreStatus, initSqlite, RECOVERY_SNAPSHOT_QUIET_MS, storeRecoveryNotice } from '../../../src/db/sqlite/index.js';
import { runtime } from '../../../src/db/sqlite/store-state.js';
import { createHealthcheckRouter } from '../../../src/routes/healthcheck.js';
import { captureSqliteLines, corruptFile, countsInFile, onlyKeptCopy, upsert, useRuntimeRoot, writeDatabaseFile } from './helpers.js';

/**
 * Polls every 25 ms and gives false on timeout instead of throwing, which leaves the message to
 * the caller's assert. The last check after the loop catches a condition that came true during the
 * final sleep.
 */
async function waitFor(predicate: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (predicate()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return predicate();
}

/**
 * A snapshot that does not exist yet, or has no Config rows, counts as 0, so callers can compare
 * before the first one is taken.
 */
const snapshotConfigCount = (path: string): number => (existsSync(path) ? (countsInFile(path).Config ?? 0) : 0);

/**
 * Sends a real HTTP request to the router. Port 0 lets the system choose a free port, and the
 * server is closed again after each call, even when the request fails.
 */
async function probe(): Promise<{ status: number; body: { status: boolean; data: Record<string, unknown> } }> {
  const app = express();
  app.use(createHealthcheckRouter({ version: () => '1.0.0', uptimeSeconds: () => 1 }));
  const server = app.listen(0, '127.0.0.1');
  // server.address() has no port to give until the server listens, so the event is awaited first.
  await new Promise((resolve) => server.once('listening', resolve));
  try {
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/healthcheck`);
    return { status: res.status, body: (await res.json()) as { status: boolean; data: Record<string, unknown> } };
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('store recovery reporting', () => {
  it('refreshes the snapshot a quiet interval after 300 writes; a damaged file then loses none of them and the store says it was recovered', async () => {
    // Pins the default used in service, since the rest of the test runs with a shortened interval.
    assert.equal(RECOVERY_SNAPSHOT_QUIET_MS, 60_000);
    const root = useRuntimeRoot();
    const quiet = runtime.snapshotQuietMs;
    // The quiet interval is a minute in service; here a short one shows the same timing.
    runtime.snapshotQuietMs = 300;
    try {
      await initSqlite();
      for (let i = 0; i < 300; i += 1) {
        const s = upsert('Config', `key-${i}`, { value: i });
        await dbRun(s.sql, s.params);
      }
      // Until writes have paused for the quiet interval, the snapshot is the one taken after the first write.
      assert.ok(snapshotConfigCount(root.snapshotPath) < 300, 'the snapshot is not refreshed while writes keep coming');
      assert.ok(await waitFor(() => snapshotConfigCount(root.snapshotPath) === 300, 10_000), 'the snapshot holds all 300 writes after the quiet interval');
      // Read before the close and the damage. The report must later carry exactly this time, which
      // also shows that the snapshot it used is the one with 300 writes.
      const takenAt = statSync(root.snapshotPath).mtimeMs;

      // A healthy store reads "ok" and starts with no recovery line.
      assert.equal((await probe()).body.data.db, 'ok');
      assert.equal(storeRecoveryNotice(), null);

      // Without the close, the next initSqlite would not be a fresh open and the damage would go
      // unnoticed.
      await closeSqlite();
      corruptFile(root.dbPath);
      const { lines, error } = await captureSqliteLines(() => initSqlite());
      assert.equal(error, undefined);

      assert.deepEqual(countsInFile(root.dbPath), { Config: 300 }, 'nothing written before the pause is lost');
      const kept = onlyKeptCopy(root);
      const report = getStoreStatus().recovery;
      assert.ok(report);
      // The id and the recovery time differ on each run, so only their types are compared. The
      // other fields must match exactly, and an additional field would fail.
      assert.deepEqual(
        { ...report, id: typeof report.id, recoveredAt: typeof report.recoveredAt },
        { id: 'string', source: 'snapshot', reason: 'damaged', recoveredAt: 'number', snapshotTakenAt: takenAt, keptCopy: kept, lostRecords: null, documents: 300, collections: 1 },
      );
      const at = new Date(takenAt).toISOString();
      assert.ok(
        lines.includes(
          `[SQLite] Document store recovered from the recovery snapshot taken at ${at}: changes made after that time are lost. documents=300, collections=1. The damaged file is kept at ${kept}.`,
        ),
        lines.join('\n'),
      );
      // The dot before the milliseconds is the only character of an ISO time with a special
      // meaning in a pattern, so it alone is escaped.
      assert.match(storeRecoveryNotice() ?? '', new RegExp(`^\\[DATABASE\\] - Document store recovered from the recovery snapshot taken at ${at.replace(/\./g, '\\.')}`));

      const { status, body } = await probe();
      // A recovered store still serves: the status stays 200 and true, and only the db field tells
      // it from a healthy one.
      assert.equal(status, 200);
      assert.equal(body.status, true);
      assert.equal(body.data.db, 'recovered');
      // Unlike getStoreStatus, the response gives times as ISO strings, reduces the kept copy to
      // its file name and leaves out the id.
      assert.deepEqual(body.data.dbRecovery, {
        source: 'snapshot',
        reason: 'damaged',
        recoveredAt: new Date(report.recoveredAt).toISOString(),
        snapshotTakenAt: at,
        keptCopy: basename(kept),
        lostRecords: null,
        documents: 300,
        collections: 1,
      });

      // The report is stored: a later open still says so, until an administrator dismisses it.
      await closeSqlite();
      await initSqlite();
      // The same id shows that this is the stored report and not a second recovery.
      assert.equal(getStoreStatus().recovery?.id, report.id);
      assert.equal((await probe()).body.data.db, 'recovered');
      assert.equal(dismissStoreRecoveries(), 1);
      assert.equal((await probe()).body.data.db, 'ok');
      // Reopening once more shows that the dismissal is stored as well, not just held in memory.
      await closeSqlite();
      await initSqlite();
      assert.equal(getStoreStatus().recovery, null);
    } finally {
      runtime.snapshotQuietMs = quiet;
      await root.restore();
    }
  });

  it('a collapsed file restored at open is kept beside the database and reported', async () => {
    const root = useRuntimeRoot();
    try {
      mkdirSync(root.data, { recursive: true });
      writeDatabaseFile(root.snapshotPath, { Config: 5, Device: 40 });
      // The file has 3 documents and no Config against 5 + 40 = 45 in the snapshot, so it counts
      // as collapsed although it is readable.
      writeDatabaseFile(root.dbPath, { Device: 3 });
      const { lines } = await captureSqliteLines(() => initSqlite());
      const kept = onlyKeptCopy(root);
      assert.deepEqual(countsInFile(kept), { Device: 3 }, 'the collapsed file is kept');
      const report = getStoreStatus().recovery;
      // With optional chaining a missing report fails as a plain mismatch, not as a TypeError.
      assert.equal(report?.reason, 'collapsed');
      assert.equal(report?.keptCopy, kept);
      assert.equal(report?.documents, 45);
      assert.ok(lines.some((line) => line.startsWith('[SQLite] Document store recovered from the recovery snapshot taken at ') && line.endsWith(`The collapsed file is kept at ${kept}.`)), lines.join('\n'));
    } finally {
      await root.restore();
    }
  });
});
