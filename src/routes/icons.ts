/** The site icons: "/favicon.ico" and the touch icons browsers ask for, from the public assets. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Request, RequestHandler, Response } from 'express';

const TOUCH_ICON = /^\/apple-touch-icon(?:-precomposed|-\d+x\d+(?:-precomposed)?)?\.png$/i;

/** Serves the icons; every other request passes on after one path test. */
export function iconMiddleware(publicDir: string): RequestHandler {
  const dir = join(publicDir, 'admin-assets', 'img');
  const send = (names: readonly string[]) => (_req: Request, res: Response) => {
    const found = names.map((name) => join(dir, name)).find((file) => existsSync(file));
    if (!found) {
      res.status(404).end();
      return;
    }
    res.sendFile(found, { maxAge: '1d' });
  };
  const favicon = send(['logo-v.png', 'favicon.ico', 'favicon.png']);
  const touch = send(['logo-v.png', 'favicon.png', 'favicon.ico']);
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (req.path === '/favicon.ico') return favicon(req, res);
    if (TOUCH_ICON.test(req.path)) return touch(req, res);
    next();
  };
}
