/**
 * The demo API router ("/demo"), used by the phone app with the user's app token. Its first middleware
 * makes the request's `Api`; it has no catch-all of its own, so other paths pass on.
 */
import { Router, type NextFunction, type Request, type Response } from 'express';
import { apiResponseMiddleware } from '../../helpers/response/index.js';
import appAuth from '../../middleware/app-auth.js';
import * as remote from '../../controllers/demo/remote.js';

export const demoRouter = Router();
demoRouter.use(apiResponseMiddleware);
demoRouter.post('/remote/connect', appAuth, (req: Request, _res: Response, _next: NextFunction) => remote.connect(req));
