/**
 * The console's galley store routes under "/os/viviriv-galley": the page, the JSON catalog, refresh,
 * and install and uninstall by path id (or the body's `packageId`). Every route passes the
 * administrator gate first (a signed-in administrator; the hub's own origin for every change).
 */
import { Router, type Request, type Response } from 'express';
import * as galley from '../../controllers/os/viviriv-galley.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

type Row = readonly ['GET' | 'POST', string, (req: Request) => Promise<void>];

/** Below "/os/viviriv-galley"; the fixed sub-paths come before the ones with an id. */
export const GALLEY_ROUTES: readonly Row[] = Object.freeze([
  ['GET', '/', galley.index],
  ['GET', '/catalog', galley.catalog],
  ['POST', '/refresh', galley.refresh],
  ['POST', '/install', galley.install],
  ['POST', '/uninstall', galley.uninstall],
  ['POST', '/:id/install', galley.install],
  ['POST', '/:id/uninstall', galley.uninstall],
] as const);

export const osGalleyRouter = Router();
const area = Router();
area.use(studioGate);
for (const [method, path, handler] of GALLEY_ROUTES) {
  const run = (req: Request, _res: Response) => void handler(req);
  if (method === 'GET') area.get(path, run);
  else area.post(path, run);
}
osGalleyRouter.use('/viviriv-galley', area);
