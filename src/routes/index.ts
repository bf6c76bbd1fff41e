/**
 * The audience routers: the API routers (mounted early), the console's router and the root router of
 * the pages (mounted last): the admin panel, the log pages, the licence agreement, the Sonos artwork
 * proxy and the landing page.
 *
 * Each audience's router and controllers load with the first request that reaches its mount point
 * (see lazy-router.ts), not at start: the mount points and their order are fixed here, so the routes
 * behave as if the routers were mounted directly.
 */
import { Router, type Request, type RequestHandler, type Response } from 'express';
import { env } from '../config/env.js';
import { getDriverManager } from '../drivers/driver-manager-instance.js';
import { sendLegalEula } from './legal.js';
import { lazyRouteGroup } from './lazy-router.js';
import { requestBaseUrl } from '../helpers/response/shared.js';

type OsApiModule = typeof import('./os-api/index.js');
type DevModule = typeof import('../controllers/dev/index.js');
type ArtworkModule = typeof import('./artwork.js');

const osApiRoutes = lazyRouteGroup('OS API', () => import('./os-api/index.js'));
const appRoutes = lazyRouteGroup('phone app', () => import('./app/index.js'));
const remoteRoutes = lazyRouteGroup('remote', () => import('./remote/index.js'));
const demoRoutes = lazyRouteGroup('demo', () => import('./demo/index.js'));
const adminRoutes = lazyRouteGroup('admin', () => import('./admin/index.js'));
const osRoutes = lazyRouteGroup('console', () => import('./os/index.js'));
const logRoutes = lazyRouteGroup('log', () => import('./log.js'));
const updatesRoutes = lazyRouteGroup('server updates', () => import('./updates.js'));
/** The artwork proxy, with the device registry and guarded fetch it reads through. */
const artworkRoutes = lazyRouteGroup('artwork proxy', () => import('./artwork.js'));
/** The developer tools (their pages, assets and the socket test page), shared with the application. */
export const devRoutes = lazyRouteGroup('developer tools', () => import('../controllers/dev/index.js'));

/** The route groups by name, so the start-up tests can see which have loaded. */
export const ROUTE_GROUPS = { osApi: osApiRoutes, app: appRoutes, remote: remoteRoutes, demo: demoRoutes, admin: adminRoutes, os: osRoutes, log: logRoutes, dev: devRoutes, updates: updatesRoutes } as const;

/**
 * The OS API in one mount: its router (the request's `Api` and the route table, then the routes other
 * areas add to it), then, for a path no route of it serves, its not-found answer (so an unknown OS API
 * path never falls through to the phone-app API). An error goes on to the application's error handling.
 */
function osApiHandler(m: OsApiModule): RequestHandler {
  const { osApiRouter, osApiNotFound } = m;
  return (req, res, next) => {
    osApiRouter(req, res, (error?: unknown) => {
      if (error !== undefined && error !== null) return next(error);
      osApiNotFound(req, res, next);
    });
  };
}

/**
 * The token-authenticated API mounts' handlers, one for each entry of `API_MOUNT_PATHS` and in its
 * order: the OS API before the phone-app API (so that "/app/os" reaches the OS API), then the handheld
 * remote's and the demo. The application mounts each under its prefixes itself, ahead of the cookie
 * sessions, views and file servers, which they do not use, so an API request walks no router of
 * mounts on its way.
 */
export function apiMounts(): RequestHandler[] {
  return [
    osApiRoutes.mount(osApiHandler),
    appRoutes.mount((m: typeof import('./app/index.js')) => m.appRouter),
    remoteRoutes.mount((m: typeof import('./remote/index.js')) => m.remoteRouter),
    demoRoutes.mount((m: typeof import('./demo/index.js')) => m.demoRouter),
  ];
}

/**
 * The console's router, for the application's console layer at "/os" (see app.ts), which gives each
 * console request its session and gate and then this router, with no other router in between.
 */
export function consoleMount(): RequestHandler {
  return osRoutes.mount((m: typeof import('./os/index.js')) => m.osRouter);
}

/** The server update API's router, for the application's "/api/updates" mount (behind the cookie session, see app.ts). */
export function updatesApiMount(): RequestHandler {
  return updatesRoutes.mount((m: typeof import('./updates.js')) => m.updatesApiRouter);
}

/** The pages' routers: the admin panel, the log pages and the root's own pages (the console has its own layer). */
export function buildRootRouter(): Router {
  const root = Router();
  root.use('/admin', adminRoutes.mount((m: typeof import('./admin/index.js')) => m.adminRouter));
  root.use('/log', logRoutes.mount((m: typeof import('./log.js')) => m.logRouter));
  root.get(['/legal/eula', '/legal/eula.txt', '/legal/eula.md'], sendLegalEula);
  root.get('/getaa', artworkRoutes.mount((m: ArtworkModule) => m.sonosArtworkProxy));
  root.get('/socket-test.html', devRoutes.mount((m: DevModule) => m.socketTestPageRoute));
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
