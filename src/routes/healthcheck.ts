/**
 * "/healthcheck": 200 with the envelope and `db` "ok" while the document store is open and writes
 * commit, 503 with `status` false and `db` "unavailable" while it is not open. A store that cannot
 * take writes answers 503 too, with `db` "read-only" (damage it could not repair; reads are still
 * served) or "disk-full" (the last write failed for want of space) and `dbProblem` saying why. A
 * store restored from its recovery snapshot answers 200 with `db` "recovered" and `dbRecovery`
 * (when, why, the snapshot's time, records lost, where the replaced file is kept) until an
 * administrator dismisses the report. File names are shown without the runtime root's path. The app
 * mounts it first, before the request log and every guard, so a service manager's probe is never
 * refused or logged.
 */
import { basename, dirname } from 'node:path';
import { Router, type Request, type Response } from 'express';
import { isSqlite } from '../db/backend.js';
import { diskFullRefusal, getStoreRecovery, getStoreStatus, ioFailureRefusal, isSqliteCorruptError, isSqliteOpen, StoreError, StoreNotOpenError, StoreReadOnlyError, type StoreRecoveryReport } from '../db/sqlite/index.js';
import { resolveCurrentServerVersion } from '../helpers/version/index.js';
import { startPending } from '../core/start-readiness.js';

export interface HealthcheckOptions {
  isStoreOpen?: () => boolean;
  /** The store's restore from its snapshot not yet dismissed, if any. */
  storeRecovery?: () => StoreRecoveryReport | null;
  /** Why the open store takes no writes ("read-only" or "disk-full"), if it does not. */
  storeProblem?: () => StoreProblem | null;
  version?: () => string;
  uptimeSeconds?: () => number;
  /** What the hub's start is still bringing up (the device manager, the engines), or null when done. */
  startPending?: () => string | null;
}

// The MongoDB driver is loaded only on a hub that uses that backend; until it is, the store reads as
// not open (which it cannot be before the driver is loaded).
let mongoProbe: (() => boolean) | null = null;
let mongoProbeLoading = false;

function defaultStoreOpen(): boolean {
  if (isSqlite()) return isSqliteOpen();
  if (mongoProbe) return mongoProbe();
  if (!mongoProbeLoading) {
    mongoProbeLoading = true;
    void import('../db/mongo/index.js').then((module) => {
      mongoProbe = module.isMongoConnected;
    });
  }
  return false;
}

export interface StoreProblem {
  state: 'read-only' | 'disk-full';
  detail: string;
}

/** A text about the store's files with the folder left out (the probe is open to anyone). */
function withoutFolder(text: string, dbPath: string | null): string {
  return dbPath ? text.split(`${dirname(dbPath)}/`).join('') : text;
}

function defaultStoreProblem(): StoreProblem | null {
  if (!isSqlite()) return null;
  const status = getStoreStatus();
  if (status.readOnlyReason) return { state: 'read-only', detail: withoutFolder(status.readOnlyReason.replace(/^\[SQLite\] /, ''), status.dbPath) };
  if (status.ioFailure) return { state: 'read-only', detail: withoutFolder(`${status.ioFailure.message} Since ${new Date(status.ioFailure.since).toISOString()}.`, status.dbPath) };
  if (status.diskFull) return { state: 'disk-full', detail: `Writes fail since ${new Date(status.diskFull.since).toISOString()}: ${status.diskFull.message}` };
  return null;
}

/** The text of a failure that start-up services give while the store could not serve them. */
const SERVICE_NOT_READY = /^(Device manager not initialized\.|DeviceManager not initialized)$/;

/**
 * Whether a request's failure is the store being unable to serve it, and its reason (for the 503 every
 * responder gives then): a read-only store's refusal, damage it met while read-only, a service that
 * could not start over it, or a store that is not open.
 */
/** The store's read-only reason, said in full once (by the store) and in short in every later printed line. */
export const storeReadOnlyNotice = {
  // Read-only over damage, or for a disk that takes no writes: each refused write repeats that reason.
  current: (): string | null => {
    if (!isSqlite()) return null;
    const status = getStoreStatus();
    return status.readOnlyReason ?? (status.ioFailure ? ioFailureRefusal(status.ioFailure.message) : status.diskFull ? diskFullRefusal(status.diskFull.message) : null);
  },
  get short(): string {
    const status = isSqlite() ? getStoreStatus() : null;
    return status?.diskFull && !status.readOnlyReason && !status.ioFailure
      ? 'the disk that holds the document store is full (said above, and on /healthcheck)'
      : 'the document store is read-only (its reason is said above, and on /healthcheck)';
  },
};

export function storeUnavailableProbe(error: unknown): string | null {
  if (!isSqlite()) return null;
  // A data-access step rethrows the store's read-only refusal wrapped with its message: the refusal is its cause.
  let wrapped = false;
  for (let inner: unknown = error, depth = 0; depth < 5 && inner instanceof Error && !(inner instanceof StoreError); depth += 1) {
    inner = inner.cause;
    if (inner instanceof StoreReadOnlyError) {
      error = inner;
      wrapped = true;
    }
  }
  const status = getStoreStatus();
  const problem = status.readOnlyReason
    ? withoutFolder(status.readOnlyReason.replace(/^\[SQLite\] /, ''), status.dbPath)
    : status.ioFailure
      ? withoutFolder(status.ioFailure.message, status.dbPath)
      : null;
  if (error instanceof StoreReadOnlyError) {
    // A wrapped refusal of a failing disk is answered with its own words, as the step that wrapped it gave them.
    if (wrapped && !status.readOnlyReason) return withoutFolder(error.message.replace(/^\[SQLite\] /, ''), status.dbPath);
    return problem ?? withoutFolder(error.message.replace(/^\[SQLite\] /, ''), status.dbPath);
  }
  if (error instanceof StoreNotOpenError) return 'The document store is not open.';
  if (!problem) return null;
  const message = error instanceof Error ? error.message : '';
  return error instanceof StoreError || isSqliteCorruptError(error) || SERVICE_NOT_READY.test(message) ? problem : null;
}

const isoOrNull = (ms: number | null): string | null => (ms === null || !Number.isFinite(ms) ? null : new Date(ms).toISOString());

/** What the probe shows of a restore: times as ISO texts, the kept copy's file name without the runtime path. */
function recoveryView(report: StoreRecoveryReport): Record<string, unknown> {
  return {
    source: report.source,
    reason: report.reason,
    recoveredAt: isoOrNull(report.recoveredAt),
    snapshotTakenAt: isoOrNull(report.snapshotTakenAt),
    keptCopy: report.keptCopy ? basename(report.keptCopy) : null,
    lostRecords: report.lostRecords,
    documents: report.documents,
    collections: report.collections,
    ...(report.records ? { records: report.records.map((r) => `${r.collection} ${r.id}`) } : {}),
  };
}

export function createHealthcheckRouter(options: HealthcheckOptions = {}): Router {
  const storeOpen = options.isStoreOpen ?? defaultStoreOpen;
  const storeRecovery = options.storeRecovery ?? (() => (isSqlite() ? getStoreRecovery() : null));
  const storeProblem = options.storeProblem ?? defaultStoreProblem;
  const version = options.version ?? resolveCurrentServerVersion;
  const uptime = options.uptimeSeconds ?? (() => Math.floor(process.uptime()));
  const starting = options.startPending ?? startPending;
  // The version comes from files; read it once per router rather than on every probe.
  let cachedVersion: string | null = null;
  const router = Router();
  router.get('/healthcheck', (_req: Request, res: Response) => {
    cachedVersion ??= version();
    let open = false;
    try {
      open = storeOpen();
    } catch {
      open = false;
    }
    let recovery: StoreRecoveryReport | null = null;
    let problem: StoreProblem | null = null;
    try {
      recovery = open ? storeRecovery() : null;
      problem = open ? storeProblem() : null;
    } catch {
      recovery = null;
    }
    const db = !open ? 'unavailable' : problem ? problem.state : recovery ? 'recovered' : 'ok';
    const data: Record<string, unknown> = { version: cachedVersion, uptimeSeconds: uptime(), db };
    if (problem) data.dbProblem = problem.detail;
    if (recovery) data.dbRecovery = recoveryView(recovery);
    let pendingStart: string | null = null;
    try {
      pendingStart = starting();
    } catch {
      pendingStart = null;
    }
    if (pendingStart) data.starting = pendingStart;
    const healthy = open && !problem && !pendingStart;
    const message = !open
      ? 'Document store unavailable'
      : problem
        ? problem.state === 'read-only'
          ? 'Document store is read-only'
          : 'Document store disk is full'
        : pendingStart
          ? 'The hub is starting'
          : 'OK';
    res.set('Cache-Control', 'no-store');
    res.status(healthy ? 200 : 503).json({ status: healthy, message, data });
  });
  return router;
}

export const healthcheckRouter = createHealthcheckRouter();
