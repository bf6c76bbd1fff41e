/**
 * The routes of the hub's HTTP application behind its front step (see app.ts): the token-authenticated
 * API routers, then the layers of the pages: the console in one layer (its session, its session gate,
 * the music web app, its router), sessions for the other cookie audiences, the static folders, the
 * site icons, the developer tools and, last, the root router of the pages. Their modules load right
 * after the port opens rather than before it, so the first health check never waits for them; a
 * request that reaches them first waits until they have loaded.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import express, { type RequestHandler } from 'express';
import type { SessionStack } from './app.js';
import { storageRouter } from './services/storage/router.js';
import { projectUploadDir } from './helpers/project-upload-dir.js';
import { logWarn } from './utils/log.js';
import { consoleSessionGate } from './middleware/console-session.js';
import { iconMiddleware } from './routes/icons.js';
import { apiMounts, buildRootRouter, consoleMount, devRoutes, updatesApiMount } from './routes/index.js';
import { lazyRouteGroup } from './routes/lazy-router.js';
import { OS_MEDIA_PREFIX, mediaServicesRouter } from './routes/media-services.js';
import { vendorAssetsRouter } from './routes/vendor-assets.js';
import { MEDIA_SERVICES_FIXTURE_PREFIX } from './core/media-services/e2e-fixture-switch.js';

/** The audiences that keep a cookie session beside the console (the admin panel, the log pages, the developer tools). */
const SESSION_PATHS = ['/admin', '/log', '/dev'];
const CONSOLE_PATH = '/os';
const UPDATES_API_PATH = '/api/updates';
/** The music console's prefix as the console's layer sees it, below "/os". */
const MEDIA_BELOW_CONSOLE = OS_MEDIA_PREFIX.slice(CONSOLE_PATH.length);

/**
 * The public folder's own pages and files at the root ("/socket-test.html"). Only requests whose first
 * path segment names an entry of the folder reach the file server, so API requests never wait on a
 * file-system look-up.
 */
function publicFiles(publicDir: string): RequestHandler {
  const serve = express.static(publicDir, { index: false, dotfiles: 'ignore' });
  const mounts = new Map<string, RequestHandler>([
    ['admin-assets', express.static(join(publicDir, 'admin-assets'), { dotfiles: 'ignore' })],
    ['api-assets', express.static(join(publicDir, 'api-assets'), { dotfiles: 'ignore' })],
    ['vendor', vendorAssetsRouter()],
  ]);
  let entries: Set<string>;
  try {
    entries = new Set(readdirSync(publicDir));
  } catch {
    entries = new Set();
  }
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const path = req.path;
    const end = path.indexOf('/', 1);
    const first = decodeSegment(end < 0 ? path.slice(1) : path.slice(1, end));
    if (!first) return next();
    const mount = end > 0 ? mounts.get(first) : undefined;
    if (mount) {
      // Serve below the mount point, as a path-mounted file server would.
      const originalUrl = req.url;
      req.url = req.url.slice(first.length + 1) || '/';
      return mount(req, res, (error?: unknown) => {
        req.url = originalUrl;
        next(error);
      });
    }
    if (!entries.has(first)) return next();
    serve(req, res, next);
  };
}


/**
 * Everything under "/os" as one layer of the application, mounted at "/os": the cookie session, the
 * console's session gate (once an administrator exists, nothing under "/os", the music web app
 * included, answers without one), then below "/os/media-services" the music console's mounts, then
 * the console's router. These are the layers a console request would meet in the application, in the
 * same order and with the same base URL and path; none of the application's other layers can answer
 * a path under "/os", so a console request now walks none of them.
 */
function consoleLayer(sessions: SessionStack, music: ReturnType<typeof musicConsoleRoutes>): RequestHandler {
  const media = express.Router();
  // Cached library covers answer ahead of the music web app (also when its files are not installed).
  media.use(`${MEDIA_BELOW_CONSOLE}/library/artwork`, music.mount((m: MusicConsoleHandlers) => m.artwork));
  media.use(MEDIA_BELOW_CONSOLE, mediaServicesRouter());
  media.use(MEDIA_BELOW_CONSOLE, music.mount((m: MusicConsoleHandlers) => m.console));
  const pages = consoleMount();
  const prefix = MEDIA_BELOW_CONSOLE.toLowerCase();
  // Only paths that begin with the music prefix (in any letter case, as the mounts match) can reach
  // its mounts; every other console request goes straight on to the console's router.
  const below: RequestHandler = (req, res, next) => {
    if (req.url.slice(0, prefix.length).toLowerCase() !== prefix) return pages(req, res, next);
    media(req, res, (error?: unknown) => (error !== undefined && error !== null ? next(error) : pages(req, res, next)));
  };
  return sessions.before([consoleSessionGate, below]);
}

function decodeSegment(segment: string): string {
  if (segment.indexOf('%') === -1) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}


interface MusicConsoleHandlers {
  artwork: RequestHandler;
  console: RequestHandler;
  root: RequestHandler;
}

/** The music console's handlers, loaded with its first request; its three mounts share one set of dependencies. */
function musicConsoleRoutes(sessions: RequestHandler) {
  return lazyRouteGroup('music console', async (): Promise<MusicConsoleHandlers> => {
    const { createArtworkHandler, createMediaServicesRouter, defaultMediaServicesControllerDeps } = await import('./controllers/os/media-services/index.js');
    const deps = defaultMediaServicesControllerDeps();
    return {
      artwork: createArtworkHandler(deps),
      console: createMediaServicesRouter({ mount: 'console', deps }),
      root: createMediaServicesRouter({ mount: 'root', deps, adminGuard: [sessions, consoleSessionGate] }),
    };
  });
}


/** The application's routes: the API mounts (one handler per entry of `API_MOUNT_PATHS`), then the router of the rest. */
export interface AppRoutes {
  api: readonly RequestHandler[];
  rest: express.Router;
}

/**
 * The application's routes, in the order the application meets them. The token-authenticated APIs
 * come first: they use none of the layers of the rest (sessions, flash, file servers, layouts), so
 * their requests never walk them, and the application mounts each under its prefixes itself (see
 * app.ts) rather than through one more router. `publicDir` is the folder of the public files; the
 * cookie sessions are the application's (the socket server reads the same).
 */
/** The project import's upload folder exists from the start; a failure only warns (the upload makes it again). */
function ensureProjectUploadDir(): void {
  try {
    projectUploadDir();
  } catch (error) {
    logWarn(`[PROJECTS] - upload folder not made: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function buildAppRoutes(sessionStack: SessionStack, publicDir: string): AppRoutes {
  ensureProjectUploadDir();
  const api = apiMounts();
  const routes = express.Router();
  // The music system's end-to-end fixture routes (404 unless fixture mode is on); outputs and the
  // fixture's bridge post and fetch here without a session. Its prefix is no API's.
  const fixture = lazyRouteGroup('music fixture', async () => (await import('./controllers/os/media-services/fixture.js')).createMediaServicesFixtureRouter());
  routes.use(MEDIA_SERVICES_FIXTURE_PREFIX, fixture.mount((router: RequestHandler) => router));
  // The server update API: the console calls it with its administrator session, token callers with a token.
  routes.use(UPDATES_API_PATH, sessionStack.before([updatesApiMount()]));
  // The console, the music web app below it included (see `consoleLayer`).
  const music = musicConsoleRoutes(sessionStack.http);
  routes.use(CONSOLE_PATH, consoleLayer(sessionStack, music));
  routes.use(SESSION_PATHS, sessionStack.http);

  // Uploaded media: its own file server (downloads for active content such as SVG, a sandboxing CSP).
  routes.use('/storage', storageRouter);
  routes.use(publicFiles(publicDir));

  // The developer tools: admin-only pages and their assets.
  routes.use('/dev', devRoutes.mount((m: typeof import('./controllers/dev/index.js')) => m.devRouter));
  routes.use('/dev-assets', devRoutes.mount((m: typeof import('./controllers/dev/index.js')) => m.devAssetsRouter));

  // The music console API at the server root, where stream and artwork URLs point (beside the web
  // app below "/os", see `consoleLayer`). Its JSON actions need the same admin session as the console.
  routes.use('/media-services', music.mount((m: MusicConsoleHandlers) => m.root));
  routes.use(iconMiddleware(publicDir));
  routes.use(buildRootRouter());

  return { api, rest: routes };
}
