/**
 * "/healthcheck": 200 with the envelope and `db` "ok" while the document store is open, 503 with
 * `status` false and `db` "unavailable" while it is not. The app mounts it first, before the request
 * log and every guard, so a service manager's probe is never refused or logged.
 */
import { Router, type Request, type Response } from 'express';
import { isSqlite } from '../db/backend.js';
import { isSqliteOpen } from '../db/sqlite/index.js';
import { resolveCurrentServerVersion } from '../helpers/version/index.js';

export interface HealthcheckOptions {
  isStoreOpen?: () => boolean;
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

export function createHealthcheckRouter(options: HealthcheckOptions = {}): Router {
  const storeOpen = options.isStoreOpen ?? defaultStoreOpen;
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
    res.set('Cache-Control', 'no-store');
    res.status(open ? 200 : 503).json({
      status: open,
      message: open ? 'OK' : 'Document store unavailable',
      data: { version: cachedVersion, uptimeSeconds: uptime(), db: open ? 'ok' : 'unavailable' },
    });
  });
  return router;
}

export const healthcheckRouter = createHealthcheckRouter();
