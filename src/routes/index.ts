/**
 * The audience routers: the API routers (mounted early) and the root router of the pages (mounted
 * last): the admin panel, the console, the log pages, the licence agreement, the Sonos artwork proxy
 * and the landing page.
 */
import { Router, type Request, type Response } from 'express';
import { env } from '../config/env.js';
import { getDriverManager } from '../drivers/driver-manager.js';
import { adminRouter } from './admin/index.js';
import { appRouter } from './app/index.js';
import { sonosArtworkProxy } from './artwork.js';
import { sendLegalEula } from './legal.js';
import { logRouter } from './log.js';
import { osApiNotFound, osApiRouter, OS_API_BASE_PATH, OS_API_MIRROR_PATHS } from './os-api/index.js';
import { osRouter } from './os/index.js';
import { remoteRouter } from './remote/index.js';
import { demoRouter } from './demo/index.js';
import { requestBaseUrl } from '../helpers/response/shared.js';
import { socketTestPageRoute } from '../controllers/dev/index.js';

/**
 * The token-authenticated API routers (the OS API before the phone-app API, so that "/app/os" reaches
 * the OS API, and the handheld remote's). The application mounts them ahead of the cookie sessions,
 * views and file servers, which they do not use.
 */
export function buildApiRouter(): Router {
  const api = Router();
  api.use([OS_API_BASE_PATH, ...OS_API_MIRROR_PATHS], osApiRouter);
  api.use([OS_API_BASE_PATH, ...OS_API_MIRROR_PATHS], osApiNotFound);
  api.use(['/app', '/api/app', '/v1/app'], appRouter);
  api.use(['/remote', '/v1/remote'], remoteRouter);
  api.use('/demo', demoRouter);
  return api;
}

/** The pages' routers: the admin panel, the console, the log pages and the root's own pages. */
export function buildRootRouter(): Router {
  const root = Router();
  root.use('/admin', adminRouter);
  root.use('/os', osRouter);
  root.use('/log', logRouter);
  root.get(['/legal/eula', '/legal/eula.txt', '/legal/eula.md'], sendLegalEula);
  root.get('/getaa', sonosArtworkProxy);
  root.get('/socket-test.html', socketTestPageRoute);
  root.get('/', landingPage);
  return root;
}

function landingPage(req: Request, res: Response): void {
  const appUrl = requestBaseUrl(req);
  res.render(
    'common/home',
    {
      layout: false,
      appName: env.get('APP_NAME') ?? '',
      drivers: getDriverManager()?.listDrivers() ?? [],
      dbBackend: env.get('DB_BACKEND') ?? '',
      appUrl,
      _config: { appUrl },
    },
    (error: Error | null, html?: string) => {
      if (error) {
        res.status(500).type('text/plain').send('500 Internal Server Error');
        return;
      }
      res.status(200).type('html').send(html ?? '');
    },
  );
}
