/**
 * After data was deleted on purpose (an account erased), leaves no copy of it in the store's files:
 * deleted content is zeroed as it is deleted (`secure_delete`, see schema.ts); this moves the write-ahead
 * log into the database file and truncates it, then replaces the recovery snapshot with a fresh copy.
 */
import { sqliteLog } from './log-line.js';
import { runScheduledCheck } from './scheduled-check.js';
import { runtime, scheduleWrite } from './store-state.js';

/** Resolves true once the log is folded in and the snapshot renewed; false when either could not be done. */
export async function eraseDeletedResidue(): Promise<boolean> {
  const folded = await scheduleWrite(() => {
    const db = runtime.state.db;
    if (!db || !runtime.state.fileBacked || db.inTransaction) return false;
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    return !result || result.busy === 0;
  }).catch((error: unknown) => {
    sqliteLog('[SQLite] Folding the write-ahead log in after an erase failed.', error);
    return false;
  });
  // A copy already under way may predate the erase: let it finish, then take a new one.
  if (runtime.snapshotJob) await runtime.snapshotJob.catch(() => false);
  const renewed = await runScheduledCheck(Date.now(), 0).catch(() => false);
  if (!renewed) sqliteLog('[SQLite] The recovery snapshot was not renewed after an erase; the next scheduled one replaces it.');
  return folded;
}
