/**
 * "/healthcheck": 200 with the envelope and `db` "ok" while the document store is open, 503 with
 * `status` false and `db` "unavailable" while it is not. A store that this process restored from its
 * recovery snapshot answers 200 with `db` "recovered" and `dbRecovery`: when the restore ran, the time
 * of the snapshot (writes after it are lost) and where the replaced file is kept. The app mounts it first, before the request
 * log and every guard, so a service manager's probe is never refused or logged.
 */
import { basename } from 'node:path';
import { Router, type Request, type Response } from 'express';
import { isSqlite } from '../db/backend.js';
import { getStoreRecovery, isSqliteOpen, type StoreRecoveryReport } from '../db/sqlite/index.js';
import { resolveCurrentServerVersion } from '../helpers/version/index.js';

export interface HealthcheckOptions {
  isStoreOpen?: () => boolean;
  /** The store's restore from its snapshot in this process, if any. */
  storeRecovery?: () => StoreRecoveryReport | null;
  version?: () => string;
  uptimeSeconds?: () => number;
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

const isoOrNull = (ms: number | null): string | null => (ms === null || !Number.isFinite(ms) ? null : new Date(ms).toISOString());

/** What the probe shows of a restore: times as ISO texts, the kept copy's file name without the runtime path. */
function recoveryView(report: StoreRecoveryReport): Record<string, unknown> {
  return {
    source: report.source,
    reason: report.reason,
    recoveredAt: isoOrNull(report.recoveredAt),
    snapshotTakenAt: isoOrNull(report.snapshotTakenAt),
    keptCopy: report.keptCopy ? basename(report.keptCopy) : null,
    documents: report.documents,
    collections: report.collections,
  };
}

export function createHealthcheckRouter(options: HealthcheckOptions = {}): Router {
  const storeOpen = options.isStoreOpen ?? defaultStoreOpen;
  const storeRecovery = options.storeRecovery ?? (() => (isSqlite() ? getStoreRecovery() : null));
  const version = options.version ?? resolveCurrentServerVersion;
  const uptime = options.uptimeSeconds ?? (() => Math.floor(process.uptime()));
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
    try {
      recovery = open ? storeRecovery() : null;
    } catch {
      recovery = null;
    }
    const data: Record<string, unknown> = { version: cachedVersion, uptimeSeconds: uptime(), db: open ? (recovery ? 'recovered' : 'ok') : 'unavailable' };
    if (recovery) data.dbRecovery = recoveryView(recovery);
    res.set('Cache-Control', 'no-store');
    res.status(open ? 200 : 503).json({ status: open, message: open ? 'OK' : 'Document store unavailable', data });
  });
  return router;
}

export const healthcheckRouter = createHealthcheckRouter();
