/**
 * The developer router ("/dev") and its asset folder ("/dev-assets"). Every developer page needs a
 * signed-in administrator (the admin panel's session); others are sent to the admin login.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { Router, type Request, type Response } from 'express';
import adminAuth from '../../middleware/admin-auth.js';
import { logWarn } from '../../utils/log.js';
import { Dev } from './dev-response.js';

function devOf(req: Request): Dev {
  return (req as unknown as { ret: Dev }).ret;
}

export function deviceIrControl(req: Request, _res: Response): void {
  devOf(req).render('device-ir-control', {});
}

export const devRouter = Router();
devRouter.use((req, res, next) => {
  (req as unknown as { ret: Dev }).ret = new Dev(req, res);
  next();
});
devRouter.use(adminAuth);
devRouter.get('/device-ir-control', deviceIrControl);
devRouter.use((req: Request) => {
  logWarn('[404] - invalid request url (dev)');
  devOf(req).notFound('404 - The request api URL was not found on this server.');
});

const HERE = dirname(fileURLToPath(import.meta.url));

/** The developer views' asset folder: `src/views/dev/assets` of the compiled tree, or of the working folder. */
export function devAssetsDir(): string {
  const candidates = [resolve(HERE, '..', '..', 'views', 'dev', 'assets'), join(process.cwd(), 'src', 'views', 'dev', 'assets')];
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0];
}

/** Mount at "/dev-assets". */
export const devAssetsRouter = express.static(devAssetsDir(), { index: false, dotfiles: 'ignore', fallthrough: true });
