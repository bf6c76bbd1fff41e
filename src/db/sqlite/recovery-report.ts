/**
 * What a restore from the recovery snapshot cost: when it ran, the time the snapshot was taken (every
 * write after it is lost), where the damaged or collapsed file was kept, and what the store holds now.
 * It is kept until the store closes, so the health probe and the start-up lines can say that the
 * store was recovered rather than "ok".
 */
import { modifiedAtMs } from './files.js';
import { sqliteLog } from './log-line.js';
import { committedCounts, runtime } from './store-state.js';

export interface StoreRecoveryReport {
  /** "snapshot": the live database is the recovery snapshot. */
  source: 'snapshot';
  /** Why the file was not used: it failed its integrity check, had collapsed against the snapshot, or was missing. */
  reason: 'damaged' | 'collapsed' | 'missing';
  /** When the restore ran (ms since the epoch). */
  recoveredAt: number;
  /** When the restored snapshot was written (ms since the epoch); null when that was not known. */
  snapshotTakenAt: number | null;
  /** The copy of the file that was replaced, kept beside the database; null when it could not be made. */
  keptCopy: string | null;
  documents: number;
  collections: number;
}

/** The snapshot's time, read before the snapshot is installed over the database file. */
export function snapshotTakenAt(snapshotPath: string): number | null {
  return modifiedAtMs(snapshotPath);
}

const iso = (ms: number | null): string => (ms === null || !Number.isFinite(ms) ? 'an unknown time' : new Date(ms).toISOString());

/** The one line that says what the restore lost. */
export function recoveryReportLine(report: StoreRecoveryReport): string {
  const what = report.reason;
  const kept =
    report.reason === 'missing'
      ? 'The database file was missing.'
      : report.keptCopy
        ? `The ${what} file is kept at ${report.keptCopy}.`
        : `The ${what} file could not be kept.`;
  return (
    `[SQLite] Document store recovered from the recovery snapshot taken at ${iso(report.snapshotTakenAt)}: ` +
    `changes made after that time are lost. documents=${report.documents}, collections=${report.collections}. ` +
    kept
  );
}

/** Records the restore that just made the snapshot the live database, and logs what it lost. */
export function recordSnapshotRecovery(reason: StoreRecoveryReport['reason'], takenAt: number | null, keptCopy: string | null): StoreRecoveryReport {
  const report: StoreRecoveryReport = {
    source: 'snapshot',
    reason,
    recoveredAt: Date.now(),
    snapshotTakenAt: takenAt,
    keptCopy,
    documents: committedCounts().documentCount,
    collections: committedCounts().collectionCount,
  };
  runtime.state.recovery = report;
  sqliteLog(recoveryReportLine(report));
  return report;
}

/** The restore of this open of the store, or null when it opened from its own file. */
export function getStoreRecovery(): StoreRecoveryReport | null {
  return runtime.state.recovery ? { ...runtime.state.recovery } : null;
}

/** The start-up line of a store that was recovered in this process, or null. */
export function storeRecoveryNotice(): string | null {
  const report = runtime.state.recovery;
  if (!report) return null;
  return `[DATABASE] - ${recoveryReportLine(report).replace(/^\[SQLite\] /, '')}`;
}
