/**
 * Errors of the document store and the classes of engine failures that the statement recovery
 * repairs. The hub has no shared error root yet, so the store's base extends `Error` directly.
 */
import { createStartupDiagnostic, type StartupDiagnostic } from '../../config/startup-diagnostics.js';
import { errorText } from './log-line.js';

export class StoreError extends Error {
  /** Stable code for callers that branch on the kind of failure. */
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/** `getDb` or a statement was called while the store is not open. */
export class StoreNotOpenError extends StoreError {
  constructor(message = '[SQLite] Document store is not open.') {
    super('STORE_NOT_OPEN', message);
  }
}

/** A statement text that the engine does not run (empty, transaction control, schema changes, …). */
export class StoreInvalidStatementError extends StoreError {
  constructor(message: string) {
    super('STORE_INVALID_STATEMENT', message);
  }
}

/** The collapse guard refused a commit; the transaction was rolled back. */
export class StoreCollapseRefusedError extends StoreError {
  constructor(message: string) {
    super('STORE_COLLAPSE_REFUSED', message);
  }
}

/** `integrity_check` did not answer "ok". */
export class StoreIntegrityError extends StoreError {
  constructor(message: string) {
    super('STORE_INTEGRITY_FAILED', message);
  }
}

/** One record by collection and id. */
export interface RecordRef {
  collection: string;
  id: string;
}

export function describeRecords(records: readonly RecordRef[]): string {
  const shown = records.slice(0, 5).map((r) => `${r.collection} ${r.id}`);
  return `${shown.join(', ')}${records.length > shown.length ? ` and ${records.length - shown.length} more` : ''}`;
}

/**
 * Records whose stored text is not a document. The message carries "integrity_check failed" so
 * every recovery path treats it as the damage it is.
 */
export class StoreUnreadableRecordsError extends StoreIntegrityError {
  readonly records: RecordRef[];
  constructor(records: RecordRef[]) {
    super(`[SQLite] integrity_check failed: ${records.length === 1 ? 'a record cannot' : `${records.length} records cannot`} be read (${describeRecords(records)})`);
    this.records = records;
  }
}

/** A recovery discarded work that had not been committed; the caller should retry. */
export class StoreRetryError extends StoreError {
  constructor(message: string) {
    super('STORE_RETRY', message);
  }
}

/**
 * Neither the database file nor the recovery snapshot is sound. At open the store refuses to start;
 * at run time it turns read-only. `failureClass` is the start-up diagnostic class of the failure.
 */
export class StoreUnrecoverableError extends StoreError {
  readonly failureClass = 'db_core_startup';
  readonly evidence: Record<string, string>;
  /** The start-up diagnostic printed when the store refused to open. */
  readonly diagnostic: StartupDiagnostic;
  constructor(message: string, evidence: Record<string, string>, options?: { cause?: unknown }) {
    super('STORE_UNRECOVERABLE', message, options);
    this.evidence = evidence;
    this.diagnostic = createStartupDiagnostic({
      subsystem: 'db',
      failureClass: this.failureClass,
      message: 'Document store refused to open: neither the database file nor its recovery snapshot is sound; the damaged files were kept.',
      exitCode: 1,
      evidence,
    });
  }
}

/**
 * The store did not open for a reason the operator can act on (another hub holds it, the folder
 * cannot be written, an empty file where a hub ran before). The message is the one line printed at
 * start: what is wrong and what to do.
 */
export class StoreStartRefusedError extends StoreError {
  readonly failureClass = 'db_core_startup';
  readonly diagnostic: StartupDiagnostic;
  constructor(code: string, message: string, evidence: Record<string, unknown>, options?: { cause?: unknown }) {
    super(code, message, options);
    this.diagnostic = createStartupDiagnostic({ subsystem: 'db', failureClass: this.failureClass, message, exitCode: 1, evidence });
  }
}

/** A write reached a store that turned read-only after unrecoverable damage. */
export class StoreReadOnlyError extends StoreError {
  constructor(message: string) {
    super('STORE_READ_ONLY', message);
  }
}

/** A statement failure the recovery could not repair, with the statement text and the cause. */
export class StoreOperationError extends StoreError {
  readonly sql: string;
  constructor(message: string, sql: string, cause: unknown) {
    super('STORE_OPERATION_FAILED', message, { cause });
    this.sql = sql;
  }
}

export function createSqliteOperationError(message: string, sql: string, cause: unknown): StoreOperationError {
  return new StoreOperationError(message, sql, cause);
}

const CORRUPTION_TEXTS = ['database disk image is malformed', 'file is not a database', 'SQLITE_CORRUPT', 'database corruption'];
const RECOVERABLE_RUNTIME_TEXTS = [
  'trap: invalid memory.fill',
  'trap: memory access out of bounds',
  'table index is out of bounds',
  'out of memory',
  'failed to allocate',
  'Cannot enlarge memory arrays',
];
/** Engine result codes that mean the handle itself is in trouble (not the statement's text). */
const HANDLE_FAILURE_CODES = /^SQLITE_(NOMEM|IOERR|CANTOPEN|MISUSE|INTERNAL|PROTOCOL|NOTADB|CORRUPT)/;

function codeOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return '';
}

export function isSqliteCorruptError(error: unknown): boolean {
  const text = errorText(error);
  const code = codeOf(error);
  return CORRUPTION_TEXTS.some((t) => text.includes(t)) || code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

export function isIntegrityFailure(error: unknown): boolean {
  return errorText(error).includes('integrity_check failed');
}

export function isMissingDocumentsTableError(error: unknown): boolean {
  return /no such table: (main\.)?documents\b/.test(errorText(error));
}

export function isRecoverableRuntimeError(error: unknown): boolean {
  const text = errorText(error);
  return RECOVERABLE_RUNTIME_TEXTS.some((t) => text.includes(t)) || codeOf(error) === 'SQLITE_NOMEM';
}

/** Errors thrown by `prepare` are tagged here, so the recovery can tell them from step failures. */
const prepareFailures = new WeakSet<object>();

export function markPrepareFailure(error: unknown): void {
  if (error && typeof error === 'object') prepareFailures.add(error);
}

/**
 * A prepare failure that points at the handle rather than the statement: the text is not empty, the
 * failure is none of the classes above, and the engine's code is a handle failure. A syntax error or
 * an unknown column (SQLITE_ERROR) is the caller's fault; reloading the file would not change it and
 * would cost a full integrity check per bad statement.
 */
export function isUnexpectedPrepareFailure(error: unknown, sql: string): boolean {
  if (!error || typeof error !== 'object' || !prepareFailures.has(error)) return false;
  if (!sql.trim()) return false;
  if (isSqliteCorruptError(error) || isMissingDocumentsTableError(error) || isRecoverableRuntimeError(error)) return false;
  return HANDLE_FAILURE_CODES.test(codeOf(error));
}
