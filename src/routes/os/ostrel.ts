/**
 * The console's Ostrel routes: the integration releases below "/os/driver-integrations/releases"
 * (mounted by the integration studio's router, ahead of its instance pages), the app-side devices of
 * source "VEXO" under "/os/vexo-ostrel" and their release status under "/os/vexo-ostrel-devices".
 * The tables are data, so the paths can be listed and checked; every route passes the studio's gate
 * (a signed-in administrator; the hub's own origin for every change).
 */
import { Router, type Request, type Response } from 'express';
import * as releases from '../../controllers/os/ostrel/integration-releases.js';
import * as vexo from '../../controllers/os/ostrel/vexo-ostrel.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

type Handler = (req: Request) => Promise<void>;
type Row = readonly ['GET' | 'POST', string, Handler];

/** Below "/os/driver-integrations/releases". */
export const INTEGRATION_RELEASE_ROUTES: readonly Row[] = Object.freeze([
  ['GET', '/', releases.index],
  ['GET', '/list', releases.list],
  ['GET', '/details', releases.details],
  ['GET', '/:key/details', releases.details],
  ['POST', '/save', releases.save],
  ['POST', '/:key/save', releases.save],
  ['POST', '/submit', releases.submit],
  ['POST', '/:key/submit', releases.submit],
  ['POST', '/unsubmit', releases.unsubmit],
  ['POST', '/:key/unsubmit', releases.unsubmit],
  ['POST', '/rollback', releases.rollback],
  ['POST', '/:key/rollback', releases.rollback],
] as const);

/** Below "/os". */
export const VEXO_OSTREL_ROUTES: readonly Row[] = Object.freeze([
  ['GET', '/vexo-ostrel', vexo.vexoOstrelIndex],
  ['POST', '/vexo-ostrel/pair', vexo.pairLogicalDevice],
  ['GET', '/vexo-ostrel/:id', vexo.vexoOstrelDetail],
  ['GET', '/vexo-ostrel-devices', vexo.listVexoDevicesWithReleaseStatus],
  ['POST', '/vexo-ostrel-devices/releases/status', vexo.updateReleaseStatus],
  ['POST', '/vexo-ostrel-devices/releases/:key/status', vexo.updateReleaseStatus],
] as const);

function mount(router: Router, rows: readonly Row[]): void {
  for (const [method, path, handler] of rows) {
    const run = (req: Request, _res: Response) => void handler(req);
    if (method === 'GET') router.get(path, studioGate, run);
    else router.post(path, studioGate, run);
  }
}

/** The releases, for the studio's router to mount at "/releases". */
export const integrationReleasesRouter = Router();
mount(integrationReleasesRouter, INTEGRATION_RELEASE_ROUTES);

export const osVexoOstrelRouter = Router();
mount(osVexoOstrelRouter, VEXO_OSTREL_ROUTES);
