/**
 * Fixed settings of the document store. They are constants, not environment settings: the guard and
 * the recovery rules must not change between two starts of the same hub.
 */

/** File name of the database under `<runtime root>/data/`. */
export const DATABASE_FILE_NAME = 'viviriv.sqlite';
/** Directory under the runtime root that holds the database, its snapshot and its failed copy. */
export const DATABASE_DIRECTORY_NAME = 'data';

/** Appended to the database file's name for the recovery snapshot: `viviriv.sqlite.recovery`. */
export const RECOVERY_SNAPSHOT_SUFFIX = '.recovery';
/** Appended to the database file's name for the copy of the last file that failed verification. */
export const FAILED_DATABASE_SUFFIX = '.failed';
/** Appended to the database file's name for the lock file of the hub holding the store. */
export const STORE_LOCK_SUFFIX = '.lock';
/** Appended to the database file's name for the stored restore reports: `viviriv.sqlite.incidents.json`. */
export const INCIDENTS_SUFFIX = '.incidents.json';
/** Marks a file being written; a rename then puts it in the place of its target. */
export const TEMP_FILE_MARKER = '.tmp-';

/**
 * Collections whose last document is never deleted in normal use: the Config key/value records (every
 * subsystem keeps its settings there, the device registry included) and the administrators. Losing
 * all of either is taken as a collapse. User, Device and the other entity collections are left out on
 * purpose: removing one's last record is an ordinary user action.
 */
export const PROTECTED_COLLECTIONS: readonly string[] = Object.freeze(['Config', 'Admin']);

/** Below this many documents the document-collapse test does not apply. */
export const MIN_RECOVERY_DOCUMENTS = 20;
/** Below this many collections the collection-collapse test does not apply. */
export const MIN_RECOVERY_COLLECTIONS = 3;

/** The integrity check and snapshot refresh run on this timer; a snapshot is at most this old. */
export const RECOVERY_SNAPSHOT_INTERVAL_MS = 10 * 60 * 1000;

/**
 * The snapshot is also refreshed this long after the last commit (on the worker thread), so a restore
 * from it loses at most the writes of that window once writes pause, not up to a whole interval.
 * With commits written in place (WAL) the file is not read back and checked after each commit; this
 * check of a quiet minute is what finds damage soon after the writes that met it.
 */
export const RECOVERY_SNAPSHOT_QUIET_MS = 60 * 1000;

/** The failure given to a multi-document operation whose open transaction a recovery discarded. */
export const INTEGRITY_RECOVERY_RETRY_MESSAGE =
  '[SQLite] The database was recovered from damage and the operation was not saved. Retry the operation.';

/** Prepared statements kept per live handle; the collections send a handful of distinct texts. */
export const STATEMENT_CACHE_LIMIT = 256;
/** Longest statement text shown in a log line. */
export const SQL_PREVIEW_LENGTH = 160;
