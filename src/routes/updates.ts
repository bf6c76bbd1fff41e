/**
 * The server update API ("/api/updates"), for the console (its administrator session) and token
 * callers (an administrator's API token): status, check, download and install.
 */
import { Router, type Request, type Response } from 'express';
import * as updates from '../controllers/app/updates.js';
import { apiResponseMiddleware } from '../helpers/response/index.js';
import { adminSessionOrToken } from '../middleware/admin-session-or-token.js';

export const UPDATES_API_ROUTES = Object.freeze([
  ['GET', '/status', updates.status],
  ['POST', '/check', updates.check],
  ['POST', '/download', updates.download],
  ['POST', '/install', updates.install],
] as const);

export const updatesApiRouter = Router();
updatesApiRouter.use(apiResponseMiddleware, adminSessionOrToken);
for (const [method, path, handler] of UPDATES_API_ROUTES) {
  const run = (req: Request, res: Response): void => void handler(req, res);
  if (method === 'GET') updatesApiRouter.get(path, run);
  else updatesApiRouter.post(path, run);
}
