/**
 * Repairs of single records: a record the collections cannot read (not a document, or not of its
 * model's shape, or missing where the store needs it) is put back from the recovery snapshot, that row
 * alone, so every sound write made since the snapshot stays. The file as found is kept first under a
 * name of its own. When the snapshot holds no sound copy of every such record, the store turns
 * read-only and says which records it cannot read: nothing is ever written over them.
 */
import { existsSync } from 'node:fs';
import type { SqliteDatabase } from './engine.js';
import { loadSqliteEngine } from './engine.js';
import { describeRecords, type RecordRef } from './errors.js';
import { copyDamagedAside } from './files.js';
import { closeQuietly } from './loader.js';
import { errorText, sqliteLog } from './log-line.js';
import { keptDamagedCopyPath, recoverySnapshotPath } from './paths.js';
import { countLostRecords, recordSnapshotRecovery, snapshotTakenAt } from './recovery-report.js';
import { findMisshapenRecords, forgetCheckedCollections, soundStoredRecord } from './record-shapes.js';
import { notifyReplaced, prepareInternal, runtime, safeInTransaction, scheduleWrite, userVersion } from './store-state.js';

/** A record that cannot be used as stored: by its id, or (when its row is missing) by a text field's value. */
export interface DamagedRecord {
  collection: string;
  /** The row's id; absent when the row is missing and is found in the snapshot by `field`. */
  id?: string;
  /** A top-level text field and its value that name the record (a Config `key`). */
  field?: { name: string; value: string };
  /** What is wrong with it, for the lines that say so. */
  problem: string;
  /** A form an earlier release of the hub wrote (see `registerFormerForm`): put back when it can be, never a reason to refuse writes. */
  former?: boolean;
}

/** Whether the stored text of a record of `collection` is a sound record of its model. */
export type RecordSoundness = (collection: string, data: string) => boolean;

interface SnapshotRow {
  collection: string;
  id: string;
  data: string;
  created_at: number;
  updated_at: number;
}

const SNAPSHOT_BY_ID = 'SELECT collection, id, data, created_at, updated_at FROM documents WHERE collection = ? AND id = ?';
const SNAPSHOT_BY_FIELD =
  "SELECT collection, id, data, created_at, updated_at FROM documents WHERE collection = ? AND json_valid(data) AND json_extract(data, '$.' || ?) = ? LIMIT 1";
const RESTORE_ROW_SQL =
  'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, created_at = excluded.created_at, updated_at = excluded.updated_at';

function refOf(record: DamagedRecord): RecordRef {
  return { collection: record.collection, id: record.id ?? record.field?.value ?? '?' };
}

/**
 * The snapshot's sound copy of each record, in the order given (undefined where the snapshot lacks
 * it or holds it damaged too), or null when there is no snapshot to read.
 */
function snapshotCopies(snapshotPath: string, records: readonly DamagedRecord[], sound: RecordSoundness): Array<SnapshotRow | undefined> | null {
  if (!existsSync(snapshotPath)) return null;
  let snapshot: SqliteDatabase | undefined;
  try {
    const Engine = loadSqliteEngine();
    snapshot = new Engine(snapshotPath, { readonly: true, fileMustExist: true });
    const byId = snapshot.prepare(SNAPSHOT_BY_ID);
    const byField = snapshot.prepare(SNAPSHOT_BY_FIELD);
    return records.map((record) => {
      const row = (record.id !== undefined
        ? byId.get(record.collection, record.id)
        : record.field
          ? byField.get(record.collection, record.field.name, record.field.value)
          : undefined) as SnapshotRow | undefined;
      return row && typeof row.data === 'string' && sound(record.collection, row.data) ? row : undefined;
    });
  } catch {
    return null;
  } finally {
    closeQuietly(snapshot);
  }
}

/** The sound snapshot row of every record, or null when the snapshot lacks one or holds it damaged too. */
function soundSnapshotRows(snapshotPath: string, records: readonly DamagedRecord[], sound: RecordSoundness): SnapshotRow[] | null {
  const copies = snapshotCopies(snapshotPath, records, sound);
  if (!copies || copies.some((row) => row === undefined)) return null;
  return copies as SnapshotRow[];
}

/**
 * Writes the snapshot's rows into `db` in one transaction, with the generation raised past the
 * snapshot's, so the file is known newer than the snapshot it was mended from.
 */
function rollbackQuietly(db: SqliteDatabase): void {
  try {
    prepareInternal(db, 'ROLLBACK').run();
  } catch {
    // Nothing was committed; SQLite rolls back at close.
  }
}

export function writeRestoredRows(db: SqliteDatabase, rows: readonly SnapshotRow[]): void {
  forgetCheckedCollections(new Set(rows.map((row) => row.collection)));
  const upsert = db.prepare(RESTORE_ROW_SQL);
  db.transaction(() => {
    for (const row of rows) upsert.run(row.collection, row.id, row.data, row.created_at, row.updated_at);
    const stamp = Math.max(userVersion(db), runtime.state.snapshotGeneration ?? -1) + 1;
    db.pragma(`user_version = ${stamp}`);
  })();
  if (db === runtime.state.db) runtime.state.generation = userVersion(db);
}

/**
 * Puts the records back from the snapshot into `db` (the live handle, or the file's handle at open):
 * the file is copied aside first, then the rows are written. Gives the kept copy's path and the
 * snapshot's time, or throws (nothing written when the copy could not be made).
 */
export function restoreRowsInto(db: SqliteDatabase, dbPath: string, rows: readonly SnapshotRow[]): { keptCopy: string; takenAt: number | null } {
  const keptCopy = keptDamagedCopyPath(dbPath);
  copyDamagedAside(dbPath, keptCopy);
  writeRestoredRows(db, rows);
  return { keptCopy, takenAt: snapshotTakenAt(recoverySnapshotPath(dbPath)) };
}

/** The snapshot rows of `records` when all are there and sound; exported for the restore at open. */
export function snapshotRowsFor(dbPath: string, records: readonly DamagedRecord[], sound: RecordSoundness): SnapshotRow[] | null {
  return soundSnapshotRows(recoverySnapshotPath(dbPath), records, sound);
}

/** The report and line of records put back from the snapshot. */
export function reportRestoredRows(records: readonly DamagedRecord[], restored: { keptCopy: string; takenAt: number | null }, db: SqliteDatabase): void {
  recordSnapshotRecovery('unreadable', restored.takenAt, restored.keptCopy, countLostRecords(restored.keptCopy, db), records.map(refOf));
}

/** Turns the open store read-only over records it cannot read (its handle stays: reads are served). */
export function refuseWritesOver(records: readonly DamagedRecord[], why: string): void {
  const refs = records.map(refOf);
  const problems = records.map((r) => `${refOf(r).collection} ${refOf(r).id}: ${r.problem}`).slice(0, 5).join('; ');
  const reason =
    `[SQLite] Document store is read-only: records that cannot be read: ${describeRecords(refs)} (${problems}), and ${why}. ` +
    'Nothing is written over them; writes are refused until the store is restored from a good copy.';
  const known = new Set(runtime.state.unreadable.map((r) => `${r.collection}\u0000${r.id}`));
  const fresh = refs.filter((r) => !known.has(`${r.collection}\u0000${r.id}`));
  runtime.state.unreadable = [...runtime.state.unreadable, ...fresh];
  if (!runtime.state.readOnlyReason) {
    runtime.state.readOnlyReason = reason;
    sqliteLog(reason);
  } else if (fresh.length > 0) {
    // Records already named (found again as the hub reads them) are not said again.
    const freshProblems = records.filter((r) => fresh.some((f) => f.collection === refOf(r).collection && f.id === refOf(r).id));
    sqliteLog(`[SQLite] Records that cannot be read: ${describeRecords(fresh)} (${freshProblems.map((r) => `${refOf(r).collection} ${refOf(r).id}: ${r.problem}`).slice(0, 5).join('; ')}).`);
  }
}

/**
 * Repairs records found damaged while the hub reads them: each put back from the snapshot when it
 * holds a sound copy of all of them (that row alone; the rest of the file stays as it is), else the
 * store turns read-only naming them. Runs in the write queue, so no write meets a half-mended store.
 */
export function repairDamagedRecords(records: readonly DamagedRecord[], sound: RecordSoundness, options: { notify?: boolean } = {}): Promise<'restored' | 'read-only'> {
  return scheduleWrite(() => {
    const { db, dbPath } = runtime.state;
    if (records.length === 0) return 'restored' as const;
    if (!db || !dbPath || !runtime.state.fileBacked || runtime.state.readOnlyReason) {
      refuseWritesOver(records, 'the store is already read-only');
      return 'read-only' as const;
    }
    return putBackFromSnapshot(db, dbPath, records, sound, options) ? ('restored' as const) : ('read-only' as const);
  });
}

/**
 * Puts back from the recovery snapshot, each row alone, the records whose copy there is sound by
 * `sound`, and leaves the rest as they are: asked by a list's reader before it sets rows aside, so
 * that no row whose sound copy the snapshot holds is set aside and that copy then dropped by the next
 * snapshot. Gives the records put back. Runs in the write queue.
 */
export function putBackSoundCopies(records: readonly DamagedRecord[], sound: RecordSoundness): Promise<DamagedRecord[]> {
  return scheduleWrite(() => {
    const { db, dbPath } = runtime.state;
    if (records.length === 0 || !db || !dbPath || !runtime.state.fileBacked || runtime.state.readOnlyReason) return [];
    const copies = snapshotCopies(recoverySnapshotPath(dbPath), records, sound);
    const restorable = records.filter((_, index) => copies?.[index] !== undefined);
    if (restorable.length === 0) return [];
    return putBackFromSnapshot(db, dbPath, restorable, sound, { notify: true }) ? restorable : [];
  });
}

/**
 * Puts the records back from the recovery snapshot (those rows alone), or turns the store read-only
 * naming them when the snapshot holds no sound copy of all of them or the put-back fails. True when
 * they were put back.
 */
function putBackFromSnapshot(db: SqliteDatabase, dbPath: string, records: readonly DamagedRecord[], sound: RecordSoundness, options: { notify?: boolean }): boolean {
  const rows = snapshotRowsFor(dbPath, records, sound);
  if (!rows) {
    refuseWritesOver(records, 'the recovery snapshot holds no sound copy of them');
    return false;
  }
  try {
    if (safeInTransaction(db)) {
      // An open multi-document operation is discarded, as every recovery does: its persist fails.
      rollbackQuietly(db);
      runtime.state.pendingLost = true;
    }
    const restored = restoreRowsInto(db, dbPath, rows);
    runtime.state.dirty = true;
    runtime.state.countsStale = true;
    reportRestoredRows(records, restored, db);
    // A caller outside the collections (a missing row put back) has every cache read again.
    if (options.notify) notifyReplaced();
    return true;
  } catch (error) {
    refuseWritesOver(records, `putting them back from the recovery snapshot failed (${errorText(error)}); free space beside the store, then restart the hub`);
    return false;
  }
}

/**
 * Before a recovery snapshot is taken from the live database: every record is checked against its
 * collection's shape, so a snapshot never takes in a record the hub cannot read over the sound copy
 * the older snapshot holds. Misshapen records are put back from that snapshot (those rows alone), or
 * the store turns read-only naming them. True when every record is sound (a snapshot may be taken).
 * Runs where no write can meet it: at open, or in the write queue.
 */
export function mendMisshapenRecords(options: { notify?: boolean; keep?: boolean } = {}): boolean {
  // A record put back can show another one missing (a project state mended names its list): a few rounds.
  for (let round = 0; round < 3; round += 1) {
    const outcome = mendOnce(options);
    if (outcome !== 'mended') return outcome === 'sound';
  }
  return runtime.state.db ? findMisshapenRecords(runtime.state.db).every((record) => record.former) : false;
}

function mendOnce(options: { notify?: boolean; keep?: boolean }): 'sound' | 'mended' | 'refused' {
  const { db, dbPath } = runtime.state;
  if (!db || !dbPath || !runtime.state.fileBacked) return 'refused';
  const found = findMisshapenRecords(db, { keep: options.keep });
  if (found.length === 0) return 'sound';
  if (runtime.state.readOnlyReason) return 'refused';
  // Damage needs a sound copy of every record (else the store turns read-only, writing nothing). Rows
  // of a form an earlier release wrote are put back row by row, each whose copy is sound: the rest
  // stay for their list's reader, which sets them aside and says so. One row without a copy never
  // keeps another from its own, so no later snapshot drops a copy a row still needs.
  const copies = snapshotCopies(recoverySnapshotPath(dbPath), found, soundStoredRecord);
  const lacking = found.some((record, index) => !record.former && copies?.[index] === undefined);
  const restorable = found.filter((record, index) => !record.former || (!lacking && copies?.[index] !== undefined));
  if (restorable.length === 0) return 'sound';
  return putBackFromSnapshot(db, dbPath, restorable, soundStoredRecord, options) ? 'mended' : 'refused';
}
