/** Where the store's files live and how their temporary names are made. */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import {
  DATABASE_DIRECTORY_NAME,
  DATABASE_FILE_NAME,
  FAILED_DATABASE_SUFFIX,
  INCIDENTS_SUFFIX,
  RECOVERY_SNAPSHOT_SUFFIX,
  STORE_LOCK_SUFFIX,
  TEMP_FILE_MARKER,
} from './settings.js';

/** The database file: `<runtime root>/data/viviriv.sqlite`. */
export function resolveDbPath(): string {
  return join(resolveRuntimeEnvRoot(), DATABASE_DIRECTORY_NAME, DATABASE_FILE_NAME);
}

export function recoverySnapshotPath(dbPath: string): string {
  return dbPath + RECOVERY_SNAPSHOT_SUFFIX;
}

export function failedDatabasePath(dbPath: string): string {
  return dbPath + FAILED_DATABASE_SUFFIX;
}

/**
 * A name of its own for one damaged copy: the failed-copy name, the time it was set aside and a
 * random part, so a later incident never overwrites an earlier copy.
 */
export function keptDamagedCopyPath(dbPath: string, at = new Date()): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  return `${dbPath}${FAILED_DATABASE_SUFFIX}-${stamp}-${randomBytes(3).toString('hex')}`;
}

/** The lock file that names the hub holding the store (see store-lock.ts). */
export function storeLockPath(dbPath: string): string {
  return dbPath + STORE_LOCK_SUFFIX;
}

/** The stored reports of restores, kept until an administrator dismisses them. */
export function incidentReportPath(dbPath: string): string {
  return dbPath + INCIDENTS_SUFFIX;
}

/** The SQLite side files that belong to a database file and must travel (or vanish) with it. */
export function sideFilePaths(dbPath: string): { wal: string; shm: string; journal: string } {
  return { wal: `${dbPath}-wal`, shm: `${dbPath}-shm`, journal: `${dbPath}-journal` };
}

let tempCounter = 0;

/**
 * A temporary name beside `target`: the process id, a per-process counter and random bytes make it
 * unique against leftovers of earlier runs and against a concurrent write of this process.
 */
export function uniqueTempPath(target: string): string {
  tempCounter = (tempCounter + 1) % 0x7fffffff;
  return `${target}${TEMP_FILE_MARKER}${process.pid}-${tempCounter.toString(36)}-${randomBytes(4).toString('hex')}`;
}

/** Name prefixes of leftovers that an interrupted write can leave beside the database file. */
export function orphanedTempPrefixes(dbFileName: string): string[] {
  return [
    dbFileName + TEMP_FILE_MARKER,
    dbFileName + RECOVERY_SNAPSHOT_SUFFIX + TEMP_FILE_MARKER,
    dbFileName + FAILED_DATABASE_SUFFIX + TEMP_FILE_MARKER,
  ];
}
