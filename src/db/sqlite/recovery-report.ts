/**
 * What a restore from the recovery snapshot cost: when it ran and why, the time the snapshot was
 * taken (every write after it is lost), how many records were lost where they can be counted, where
 * the damaged or collapsed file was kept, and what the store holds now.
 *
 * The report is stored beside the database (`viviriv.sqlite.incidents.json`), so it outlives the
 * process: the health probe, the dashboard and the start-up lines say that the store was recovered,
 * after a restart too, until an administrator dismisses it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { SqliteDatabase } from './engine.js';
import { atomicWriteWith, modifiedAtMs } from './files.js';
import { closeQuietly } from './loader.js';
import { sqliteLog } from './log-line.js';
import { incidentReportPath } from './paths.js';
import { committedCounts, runtime } from './store-state.js';
import { loadSqliteEngine } from './engine.js';

export type RecoveryReason = 'damaged' | 'collapsed' | 'missing' | 'unreadable' | 'empty';

export interface StoreRecoveryReport {
  /** Stable id of the report, for its dismissal. */
  id: string;
  /** "snapshot": the live database is the recovery snapshot. */
  source: 'snapshot';
  /**
   * Why the file was not used: it failed its integrity check, had collapsed against the snapshot, was
   * missing, held records that could not be read, or was empty.
   */
  reason: RecoveryReason;
  /** When the restore ran (ms since the epoch). */
  recoveredAt: number;
  /** When the restored snapshot was written (ms since the epoch); null when that was not known. */
  snapshotTakenAt: number | null;
  /** The copy of the file that was replaced, kept beside the database; null when there was none. */
  keptCopy: string | null;
  /**
   * Records of the replaced file that the restored store lacks or holds in an older state; null when
   * the replaced file could not be read to count them.
   */
  lostRecords: number | null;
  documents: number;
  collections: number;
  /**
   * Set when only these records were put back from the snapshot (each row alone): every other record
   * of the file is as it was. Absent when the whole snapshot replaced the file.
   */
  records?: Array<{ collection: string; id: string }>;
}

/** The snapshot's time, read before the snapshot is installed over the database file. */
export function snapshotTakenAt(snapshotPath: string): number | null {
  return modifiedAtMs(snapshotPath);
}

const iso = (ms: number | null): string => (ms === null || !Number.isFinite(ms) ? 'an unknown time' : new Date(ms).toISOString());

/** The one line that says what the restore lost. */
export function recoveryReportLine(report: StoreRecoveryReport): string {
  if (report.records && report.records.length > 0) {
    const shown = report.records.slice(0, 5).map((r) => `${r.collection} ${r.id}`).join(', ');
    const more = report.records.length > 5 ? ` and ${report.records.length - 5} more` : '';
    return (
      `[SQLite] Document store recovered: ${report.records.length === 1 ? 'a record that could not be read was' : `${report.records.length} records that could not be read were`} ` +
      `put back from the recovery snapshot taken at ${iso(report.snapshotTakenAt)} (${shown}${more}); every other record is as it was. ` +
      `documents=${report.documents}, collections=${report.collections}. The file as found is kept at ${report.keptCopy ?? 'no copy'}.`
    );
  }
  const what = report.reason === 'unreadable' ? 'damaged' : report.reason;
  const kept =
    report.reason === 'missing'
      ? 'The database file was missing.'
      : report.keptCopy
        ? `The ${what} file is kept at ${report.keptCopy}.`
        : `The ${what} file could not be kept.`;
  const lost = report.lostRecords === null ? '' : ` records lost=${report.lostRecords}.`;
  return (
    `[SQLite] Document store recovered from the recovery snapshot taken at ${iso(report.snapshotTakenAt)}: ` +
    `changes made after that time are lost. documents=${report.documents}, collections=${report.collections}.${lost} ` +
    kept
  );
}

/**
 * Counts the records of the kept file that the restored database does not hold as they were: missing
 * there, or saved there earlier. Null when the kept file cannot be read (the damage itself may
 * prevent it).
 */
export function countLostRecords(keptPath: string | null, restored: SqliteDatabase): number | null {
  if (!keptPath || !existsSync(keptPath)) return null;
  let kept: SqliteDatabase | undefined;
  try {
    const Engine = loadSqliteEngine();
    kept = new Engine(keptPath, { readonly: true, fileMustExist: true });
    const now = restored.prepare('SELECT updated_at FROM documents WHERE collection = ? AND id = ?').pluck();
    let lost = 0;
    for (const row of kept.prepare('SELECT collection, id, updated_at FROM documents').iterate() as Iterable<{ collection: string; id: string; updated_at: number }>) {
      const there = now.get(row.collection, row.id) as number | undefined;
      if (there === undefined || Number(there) < Number(row.updated_at)) lost += 1;
    }
    return lost;
  } catch {
    return null;
  } finally {
    closeQuietly(kept);
  }
}

const restoredListeners = new Set<(report: StoreRecoveryReport) => void>();

/**
 * Registers a listener told after a restore replaced what the store holds while the hub runs, so
 * that services holding records in memory read them again. Gives the unregister.
 */
export function onStoreRestored(listener: (report: StoreRecoveryReport) => void): () => void {
  restoredListeners.add(listener);
  return () => {
    restoredListeners.delete(listener);
  };
}

function isReport(value: unknown): value is StoreRecoveryReport {
  const r = value as StoreRecoveryReport;
  return Boolean(r) && typeof r === 'object' && typeof r.id === 'string' && r.source === 'snapshot' && typeof r.reason === 'string';
}

/** Reads the stored reports of earlier restores (at open); an unreadable file is said and left as it is. */
export function loadStoredRecoveries(dbPath: string): StoreRecoveryReport[] {
  const path = incidentReportPath(dbPath);
  if (!existsSync(path)) return [];
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return Array.isArray(parsed) ? parsed.filter(isReport) : [];
  } catch (error) {
    sqliteLog(`[SQLite] The stored restore reports in ${path} cannot be read.`, error);
    return [];
  }
}

function storeRecoveries(reports: StoreRecoveryReport[]): void {
  const dbPath = runtime.state.dbPath;
  if (!dbPath) return;
  const path = incidentReportPath(dbPath);
  try {
    atomicWriteWith(path, (temp) => writeFileSync(temp, `${JSON.stringify(reports, null, 2)}\n`, { mode: 0o600 }));
  } catch (error) {
    // The report stays in this process; the health probe still shows it.
    sqliteLog(`[SQLite] Could not store the restore report in ${path}.`, error);
  }
}

/** Records the restore that just made the snapshot the live database, stores it, and logs what it lost. */
export function recordSnapshotRecovery(
  reason: RecoveryReason,
  takenAt: number | null,
  keptCopy: string | null,
  lostRecords: number | null,
  records?: Array<{ collection: string; id: string }>,
): StoreRecoveryReport {
  const report: StoreRecoveryReport = {
    id: `${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`,
    source: 'snapshot',
    reason,
    recoveredAt: Date.now(),
    snapshotTakenAt: takenAt,
    keptCopy,
    lostRecords,
    documents: committedCounts().documentCount,
    collections: committedCounts().collectionCount,
  };
  if (records && records.length > 0) report.records = records.map((r) => ({ collection: r.collection, id: r.id }));
  runtime.state.recoveries = [...runtime.state.recoveries, report];
  storeRecoveries(runtime.state.recoveries);
  sqliteLog(recoveryReportLine(report));
  return report;
}

/** Tells the listeners of a restore made while the hub runs (after the write that found the damage). */
export function announceRestore(report: StoreRecoveryReport): void {
  for (const listener of [...restoredListeners]) {
    try {
      listener(report);
    } catch (error) {
      sqliteLog('[SQLite] A restore listener failed.', error);
    }
  }
}

/** The latest restore not yet dismissed, or null. */
export function getStoreRecovery(): StoreRecoveryReport | null {
  const reports = runtime.state.recoveries;
  const last = reports[reports.length - 1];
  return last ? { ...last } : null;
}

/** Every restore not yet dismissed, oldest first. */
export function listStoreRecoveries(): StoreRecoveryReport[] {
  return runtime.state.recoveries.map((report) => ({ ...report }));
}

/** An administrator has read the reports: they are dropped here and from the stored file. */
export function dismissStoreRecoveries(): number {
  const count = runtime.state.recoveries.length;
  if (count === 0) return 0;
  runtime.state.recoveries = [];
  storeRecoveries([]);
  return count;
}

/** The start-up line of a store whose restore is not yet dismissed, or null. */
export function storeRecoveryNotice(): string | null {
  const report = getStoreRecovery();
  if (!report) return null;
  return `[DATABASE] - ${recoveryReportLine(report).replace(/^\[SQLite\] /, '')}`;
}
