/**
 * The music web app under "/os/media-services": its files, its page fallback for client-side routes,
 * and the paths of the music console API, which pass on to the later routes. When the app's files are
 * absent the app's own pages and files are answered 503 with the start-up diagnostic, while the music
 * console API (which the console's own music page and the device pages use) still passes on.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import express, { Router, type NextFunction, type Request, type Response } from 'express';
import { formatStartupDiagnostic } from '../config/startup-diagnostics.js';
import { createMissingOsMediaWebDiagnostic, MUSIC_PAGE_CONSOLE_PATH, noteMountedOsMediaWebDist, resolveOsMediaWebDist } from '../helpers/os-media-web-path.js';
import { logInfo, logInfoSilent, logWarn } from '../utils/log.js';
import { MEDIA_SERVICES_ROUTES } from './media-services-route-table.js';

export const OS_MEDIA_PREFIX = '/os/media-services';

export const osMediaApiPathPrefixes: readonly string[] = [
  '/status', '/players', '/endpoints', '/dsp/', '/bridge/', '/groups', '/profile', '/sources', '/browse',
  '/connect', '/apple-music', '/disconnect', '/oauth', '/search', '/play', '/command', '/transfer', '/presets',
  '/player', '/radio/catalog', '/radio/channels', '/radio/health', '/radio/search', '/radio/featured',
  '/library/metadata-graph', '/library/smart-views', '/library/graph', '/library/folders/browse',
  '/library/folders/save', '/library/upload', '/library/rescan', '/library/stream', '/library/artwork',
];

const ASSET_EXTENSION = /\.(?:ico|png|svg|jpg|jpeg|gif|webp|woff|woff2|ttf|eot|css|js|map)$/i;

/** True when a path below the prefix belongs to the music console API. */
export function isOsMediaApiPath(path: string): boolean {
  if (path.startsWith('/queue/')) return true;
  return osMediaApiPathPrefixes.some((prefix) => (prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix || path.startsWith(`${prefix}/`)));
}

/** A route path's pattern: ":name" is one segment, "/*name" the rest of the path; letter case is free, as the router matches. */
function routePattern(path: string): RegExp {
  const source = path
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.startsWith('*') ? '.+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}/?$`, 'i');
}

// The console mount's API routes; its "/" is the app's own page, which needs the app's files.
const consoleApiRoutes = MEDIA_SERVICES_ROUTES.filter((route) => route.mounts.includes('console') && route.path !== '/').map((route) => routePattern(route.path));

/** True when a path below the prefix is one of the music console API's routes. */
export function isMusicConsoleRoutePath(path: string): boolean {
  return isOsMediaApiPath(path) || consoleApiRoutes.some((pattern) => pattern.test(path));
}

function acceptHeader(req: Request): string {
  return typeof req.headers.accept === 'string' ? req.headers.accept.toLowerCase() : '';
}

function wantsAppPage(req: Request): boolean {
  if (req.method !== 'GET' || ASSET_EXTENSION.test(req.path)) return false;
  const accept = acceptHeader(req);
  if (accept.includes('application/json')) return false;
  return accept.includes('text/html') || req.accepts('html') === 'html';
}

/** The music web app mount (mounted at `OS_MEDIA_PREFIX`), or its 503 answer when the app is missing. */
export function mediaServicesRouter(distDir: string | null = resolveOsMediaWebDist()): Router {
  const router = Router();
  noteMountedOsMediaWebDist(distDir);
  if (!distDir) {
    const diagnostic = createMissingOsMediaWebDiagnostic();
    const line = formatStartupDiagnostic(diagnostic);
    // The music web app is optional and the hub runs on without it: no start-up failure (its pages
    // answer 503 with the diagnostic). The diagnostic is warned once, then a plain hint for the operator.
    logWarn(`[Music Services] ${line}`);
    logInfo(`[MUSIC] - off: the music web app is not installed (its build goes in os-media-web/dist beside the hub); the console's music page ${MUSIC_PAGE_CONSOLE_PATH} plays without it`);
    logInfoSilent(`[MUSIC] - looked for the music web app in: ${JSON.stringify((diagnostic.evidence as { candidates?: unknown } | null)?.candidates ?? [])}`);
    router.use((req: Request, res: Response, next: NextFunction) => {
      // The music console API needs no app files (the Spotify sign-in, which returns to a fixed
      // address below this prefix, included): it stays reachable, so the console's own music page
      // and the device pages work on a hub without the app.
      if (isMusicConsoleRoutePath(req.path)) return next();
      if (acceptHeader(req).includes('application/json')) {
        res.status(503).json({ status: false, message: 'OS Media Web bundled assets are missing.', data: { diagnostic: line } });
      } else {
        res.status(503).type('text/plain').send(line);
      }
    });
    return router;
  }
  console.log(`[Music Services] Serving SPA assets from: ${distDir}`);
  router.get('/', (req: Request, res: Response, next: NextFunction) => {
    // Only the path without its trailing slash; "/os/media-services/" continues.
    const url = req.originalUrl;
    const q = url.indexOf('?');
    const path = q >= 0 ? url.slice(0, q) : url;
    if (path !== OS_MEDIA_PREFIX) return next();
    res.redirect(301, `${OS_MEDIA_PREFIX}/${q >= 0 ? url.slice(q) : ''}`);
  });
  router.use((req: Request, _res: Response, next: NextFunction) => {
    // The sign-in callback's query carries the authorisation code: its path alone is logged.
    const shown = req.path.startsWith('/oauth/') ? req.path : req.url;
    console.log(`[Music Services] Request: ${req.method} ${shown}`);
    next();
  });
  router.use(express.static(distDir, { index: 'index.html', fallthrough: true }));
  // The tab icon: the app's own "favicon.ico" (a static file, above), else its dark icon.
  const darkIcon = join(distDir, 'favicon-dark.png');
  router.get('/favicon.ico', (_req: Request, res: Response, next: NextFunction) => {
    if (!existsSync(darkIcon)) return next();
    res.sendFile(darkIcon);
  });
  const indexPage = join(distDir, 'index.html');
  router.use((req: Request, res: Response, next: NextFunction) => {
    if (isOsMediaApiPath(req.path)) return next();
    if (!wantsAppPage(req)) return next();
    console.log(`[Music Services] Falling back to index.html for: ${req.originalUrl}`);
    res.sendFile(indexPage);
  });
  return router;
}
