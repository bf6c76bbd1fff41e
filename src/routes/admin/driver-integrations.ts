/**
 * The admin panel's driver integrations page under "/admin/driver-integrations": the page, its add,
 * update and remove forms, Roku discovery and Apple TV pairing. The studio's gate covers every route
 * (a signed-in administrator; the hub's own origin for every state change), and the actions are the
 * studio's own, answering as console actions do (a redirect back with a flash message for a form,
 * the JSON envelope for the page script).
 */
import { Router, type NextFunction, type Request, type Response } from 'express';
import * as page from '../../controllers/admin/driver-integrations.js';
import * as instances from '../../controllers/os/driver-integrations/instances.js';
import * as pairing from '../../controllers/os/driver-integrations/pairing.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';
import { attachAdminFormResponse, attachOsResponse } from '../../helpers/response/index.js';

export const adminDriverIntegrationsRouter = Router();
const integrations = Router();

/** The studio's actions answer through the console's response object. */
function consoleAnswers(req: Request, res: Response, next: NextFunction): void {
  attachOsResponse(req, res);
  next();
}

/** The page's form posts go back to the page with a flash message, whatever the request accepts. */
function formAnswers(req: Request, res: Response, next: NextFunction): void {
  attachAdminFormResponse(req, res);
  next();
}

integrations.use(studioGate);
integrations.get('/', page.index);
integrations.post('/add', formAnswers, instances.add);
integrations.post('/update', formAnswers, instances.update);
integrations.post('/remove', formAnswers, instances.remove);
integrations.post('/discover/roku', consoleAnswers, page.discoverRoku);
integrations.post('/pair/apple-tv/start', consoleAnswers, pairing.pairAppleTvStart);
integrations.post('/pair/apple-tv/finish', consoleAnswers, pairing.pairAppleTvFinish);

adminDriverIntegrationsRouter.use('/driver-integrations', integrations);
