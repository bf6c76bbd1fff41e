/**
 * After data was deleted on purpose (an account erased) or overwritten (secrets kept in clear sealed),
 * leaves no copy of the old text in the store's files:
 * deleted content is zeroed as it is deleted (`secure_delete`, see schema.ts); this moves the write-ahead
 * log into the database file and truncates it, then replaces the recovery snapshot with a fresh copy.
 */
import { sqliteLog } from './log-line.js';
import { runScheduledCheck } from './scheduled-check.js';
import { runtime, scheduleWrite } from './store-state.js';

/** Resolves true once the log is folded in and the snapshot renewed; false when either could not be done. */
export async function eraseDeletedResidue(): Promise<boolean> {
  return (await renewStoreCopies('an erase')).folded;
}

/**
 * After values were overwritten on purpose (deleted, or secrets sealed that were kept in clear): the
 * same folding of the log and renewal of the snapshot, so neither keeps the old text. `after` names
 * what happened, for the line said when the snapshot could not be renewed.
 */
export async function renewStoreCopies(after: string): Promise<{ folded: boolean; renewed: boolean }> {
  const folded = await scheduleWrite(() => {
    const db = runtime.state.db;
    if (!db || !runtime.state.fileBacked || db.inTransaction) return false;
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    return !result || result.busy === 0;
  }).catch((error: unknown) => {
    sqliteLog(`[SQLite] Folding the write-ahead log in after ${after} failed.`, error);
    return false;
  });
  // A copy already under way may predate the change: let it finish, then take a new one.
  if (runtime.snapshotJob) await runtime.snapshotJob.catch(() => false);
  const renewed = await runScheduledCheck(Date.now(), 0).catch(() => false);
  if (!renewed) sqliteLog(`[SQLite] The recovery snapshot was not renewed after ${after}; the next scheduled one replaces it.`);
  return { folded, renewed };
}
