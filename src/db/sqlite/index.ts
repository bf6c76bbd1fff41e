/**
 * The document store engine: one SQLite file opened in place, written one transaction per write.
 * This is the one door the collection layer and the core use.
 *
 * Every write runs in the one write queue as its own transaction on the database file (WAL journal,
 * `synchronous=FULL`), so a write costs O(rows it changes) and is durable when its promise resolves.
 * Before COMMIT the collapse guard compares the per-collection counts the transaction would leave
 * with the committed ones (kept by TEMP triggers, see schema.ts); a refusal or any failure rolls the
 * transaction back, leaving the database, the file and the summary exactly as they were. The upsert
 * of one document cannot shrink any count, so it commits as SQLite's own one-statement transaction.
 *
 * The full integrity check runs at open and with the recovery snapshot (on a worker thread, at most
 * once per interval after a commit or on the idle timer, and a quiet minute after the last commit);
 * the snapshot is `VACUUM INTO` a temporary file, checked, flushed and renamed. A restore from the
 * snapshot is recorded (`getStoreRecovery`): when the snapshot was taken and where the replaced file
 * is kept, for the health probe and the start-up lines. Damage found at open or while running is repaired from the file,
 * then the snapshot; when neither is sound the store refuses to open (at start) or turns read-only
 * (while running) and keeps the damaged files.
 *
 * Reads (`dbGet`, `dbAll`) return promises that resolve at once from the live database; writes
 * (`dbRun`, `dbRunBatch`, `dbRunWithoutPersist` + `persistDatabase`) pass through the write queue
 * and resolve once durably committed. Callers must not keep the handle of `getDb()` or statements
 * prepared on it across an `onLiveDatabaseReplaced` notification, and must not write through it.
 */
export { initSqlite, closeSqlite, storeOpenUnderway } from './lifecycle.js';
export { dbRun, dbRunBatch, diskFullRefusal, dbRunWithoutPersist, ioFailureRefusal, persistDatabase } from './writes.js';
export { dbGet, dbAll } from './reads.js';
export { runScheduledCheck, probeWrites } from './scheduled-check.js';
export { eraseDeletedResidue, renewStoreCopies } from './erase.js';
export {
  getStoreRecovery,
  listStoreRecoveries,
  dismissStoreRecoveries,
  onStoreRestored,
  recoveryReportLine,
  storeRecoveryNotice,
  type StoreRecoveryReport,
} from './recovery-report.js';
export { recordStoreOwnerPort } from './store-lock.js';
export { putBackSoundCopies, repairDamagedRecords, type DamagedRecord, type RecordSoundness } from './record-repair.js';
export { registerRecordReader, registerFormerForm, registerCollectionRule, takeCheckedRows, type CollectionRule, type CheckedRow } from './record-shapes.js';
export {
  getDb,
  isSqliteOpen,
  getStoreStatus,
  summarizeDatabase,
  onLiveDatabaseReplaced,
  type BatchStatement,
  type BatchOptions,
  type Row,
  type StoreStatus,
} from './store-state.js';
export { resolveDbPath, recoverySnapshotPath, failedDatabasePath, uniqueTempPath } from './paths.js';
export { verifyDatabaseIntegrity, isIntegrityOk } from './integrity.js';
export { tryLoadDatabaseFromFile, loadDatabaseSummaryFromFile } from './loader.js';
export { DOCUMENTS_TABLE_DDL, UPSERT_DOCUMENT_SQL } from './schema.js';
export { isDangerousCollapse, hasProtectedData, emptySummary, type DatabaseSummary } from './summary.js';
export {
  PROTECTED_COLLECTIONS,
  MIN_RECOVERY_DOCUMENTS,
  MIN_RECOVERY_COLLECTIONS,
  RECOVERY_SNAPSHOT_INTERVAL_MS,
  RECOVERY_SNAPSHOT_QUIET_MS,
  RECOVERY_SNAPSHOT_SUFFIX,
  FAILED_DATABASE_SUFFIX,
  INTEGRITY_RECOVERY_RETRY_MESSAGE,
} from './settings.js';
export {
  StoreError,
  StoreNotOpenError,
  StoreInvalidStatementError,
  StoreCollapseRefusedError,
  StoreIntegrityError,
  StoreRetryError,
  StoreUnrecoverableError,
  StoreReadOnlyError,
  StoreStartRefusedError,
  StoreUnreadableRecordsError,
  StoreOperationError,
  isSqliteCorruptError,
  isMissingDocumentsTableError,
  isRecoverableRuntimeError,
} from './errors.js';
export type { SqliteDatabase } from './engine.js';
