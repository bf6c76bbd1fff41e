/**
 * The handheld-remote API router ("/remote", "/v1/remote"). Its first middleware makes the request's
 * `Api`; the routes behind the remote's token run `remote-auth` first. A path not listed here passes
 * on to whatever the root router does next.
 */
import { Router, type NextFunction, type Request, type Response } from 'express';
import { apiResponseMiddleware } from '../../helpers/response/index.js';
import remoteAuth from '../../middleware/remote-auth.js';
import * as config from '../../controllers/remote/config.js';
import * as profile from '../../controllers/remote/profile.js';
import * as main from '../../controllers/remote/main.js';

type Handler = (req: Request) => Promise<void>;

/** Runs a handler; it answers once and catches its own errors, so nothing is passed on. */
function handle(handler: Handler) {
  return (req: Request, _res: Response, _next: NextFunction): Promise<void> => handler(req);
}

export const remoteRouter = Router();
remoteRouter.use(apiResponseMiddleware);
remoteRouter.post('/config', handle(config.index));
remoteRouter.post('/profile/details', remoteAuth, handle(profile.details));
remoteRouter.post('/profile/remote/reset', remoteAuth, handle(profile.remoteReset));
remoteRouter.post('/profile/remote/connected-status', handle(profile.remoteConnectedStatus));
remoteRouter.post('/all', remoteAuth, handle(main.all));
