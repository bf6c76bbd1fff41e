/**
 * The hub's HTTP application, assembled once: health check first (never guarded, never logged), then
 * the request log, the IP firewall and body parsing with clear refusals in front of everything else,
 * then the token-authenticated API routers, and only after them the layers of the pages: the console
 * in one layer (its session, its session gate, the music web app, its router), sessions for the other
 * cookie audiences, the static folders, the site icons, the views and, last, the root router of the
 * pages.
 *
 * Every request walks the application's middleware list, so the per-request steps that need no
 * routing of their own run as one front step, and the mounts that serve one path prefix are entered
 * only for that prefix.
 */
import { existsSync, readdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import express, { type ErrorRequestHandler, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { bindSocketSessionMiddleware } from './socket/session-binding.js';
import { storageRouter } from './services/storage/router.js';
import { wantsJson } from './helpers/response/shared.js';
import { bodyErrorHandler, parseBody } from './middleware/body-parsing.js';
import { holdJsonErrors } from './middleware/json-errors.js';
import { consoleSessionGate } from './middleware/console-session.js';
import ipFirewall from './middleware/ip-firewall.js';
import { applyRelayMarks } from './middleware/relay-mark.js';
import originCheck from './middleware/origin-check.js';
import { logRequestMiddleware } from './middleware/request-log.js';
import requestTrimmer from './middleware/request-trimmer.js';
import { healthcheckRouter } from './routes/healthcheck.js';
import { requestHold } from './services/store-reload-hold.js';
import { iconMiddleware } from './routes/icons.js';
import { apiMounts, buildRootRouter, consoleMount, devRoutes, updatesApiMount } from './routes/index.js';
import { lazyRouteGroup } from './routes/lazy-router.js';
import { OS_MEDIA_PREFIX, mediaServicesRouter } from './routes/media-services.js';
import { resolveProjectFile, resolveSourceDir } from './routes/paths.js';
import { vendorAssetsRouter } from './routes/vendor-assets.js';
import { logError, logWarn } from './utils/log.js';
import { MEDIA_SERVICES_FIXTURE_PREFIX, warnMediaServicesFixtureModeAtStart } from './core/media-services/e2e-fixture-switch.js';

/**
 * The audiences that keep a cookie session beside the console (the admin panel, the log pages, the
 * developer tools); the console's own layer (`consoleLayer`) starts its requests' sessions itself.
 */
const SESSION_PATHS = ['/admin', '/log', '/dev'];
const CONSOLE_PATH = '/os';
const UPDATES_API_PATH = '/api/updates';
/** The music console's prefix as the console's layer sees it, below "/os". */
const MEDIA_BELOW_CONSOLE = OS_MEDIA_PREFIX.slice(CONSOLE_PATH.length);
const HEALTHCHECK_PATH = /^\/healthcheck\/?$/i;

function setSecurityHeaders(res: Response): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('Referrer-Policy', 'same-origin');
}

type SessionHandlers = { session: RequestHandler; steps: readonly RequestHandler[] };

/**
 * The cookie-session stack (the hub's session layer over its file store, then flash messages), loaded with its
 * packages on the first request that needs it rather than at start: API requests never use it, and
 * a hub that nobody signs in to never loads it.
 */
function lazySessionStack(): { http: RequestHandler; socket: RequestHandler; before(rest: readonly RequestHandler[]): RequestHandler } {
  let ready: Promise<SessionHandlers> | undefined;
  // Once loaded, requests enter the stack directly rather than one promise step later.
  let stack: SessionHandlers | undefined;
  const load = (): Promise<SessionHandlers> =>
    (ready ??= (async () => {
      const [{ default: session }, { default: flash }, { buildSessionConfig }, { createSessionLayer }] = await Promise.all([
        import('express-session'),
        import('connect-flash'),
        import('./config/session.js'),
        import('./config/session-layer.js'),
      ]);
      const sessionMiddleware = createSessionLayer(session, buildSessionConfig(session)) as unknown as RequestHandler;
      stack = { session: sessionMiddleware, steps: [sessionMiddleware, flash()] };
      return stack;
    })());
  /** The stack, then the given steps, as one sequence once the stack has loaded. */
  const before = (rest: readonly RequestHandler[]): RequestHandler => {
    let steps: RequestHandler | undefined;
    const run = (loaded: SessionHandlers): RequestHandler => (steps ??= sequence([...loaded.steps, ...rest]));
    return (req, res, next) => {
      if (stack) return run(stack)(req, res, next);
      load().then((loaded) => run(loaded)(req, res, next), next);
    };
  };
  return {
    http: before([]),
    socket: (req, res, next) => {
      if (stack) return stack.session(req, res, next);
      load().then((loaded) => loaded.session(req, res, next), next);
    },
    before,
  };
}

/** Runs the given middlewares one after the other within one layer of the application. */
function sequence(steps: readonly RequestHandler[]): RequestHandler {
  return (req, res, next) => {
    let i = 0;
    const step = (error?: unknown): void => {
      if (error !== undefined && error !== null && error !== 'route') return next(error);
      const current = steps[i];
      i += 1;
      if (!current) return next();
      // Each step moves on once, whether it calls its continuation, throws or rejects.
      let moved = false;
      const once = (stepError?: unknown): void => {
        if (moved) return;
        moved = true;
        step(stepError);
      };
      try {
        const result = current(req, res, once);
        if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch((caught) => once(caught ?? new Error('middleware rejected')));
      } catch (caught) {
        once(caught ?? new Error('middleware threw'));
      }
    };
    step();
  };
}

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
function consoleLayer(sessions: ReturnType<typeof lazySessionStack>, music: ReturnType<typeof musicConsoleRoutes>): RequestHandler {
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

function viewDirectories(): string[] {
  const dirs = [resolveSourceDir('views')];
  const devViews = resolveProjectFile(join('src', 'dev', 'views'));
  if (existsSync(devViews)) dirs.push(devViews);
  return dirs;
}

function notFound(req: Request, res: Response): void {
  if (wantsJson(req)) {
    res.status(404).json({ status: false, message: 'Not Found', data: {} });
    return;
  }
  res.status(404).type('text/plain').send('Not Found');
}

/** The last answer for anything a handler let through: a status and a short text, never a stack. */
const finalErrorHandler: ErrorRequestHandler = (error: unknown, req, res, next) => {
  if (res.headersSent) return next(error);
  const declared = Number((error as { status?: unknown; statusCode?: unknown })?.status ?? (error as { statusCode?: unknown })?.statusCode);
  const status = Number.isInteger(declared) && declared >= 400 && declared < 500 ? declared : 500;
  if (status === 500) logError(error instanceof Error ? error : String(error), `[APP] - ${req.method} ${req.originalUrl}`);
  const message = status === 500 ? '500 Internal Server Error' : (STATUS_CODES[status] ?? 'Bad Request');
  if (wantsJson(req) || req.is('application/json')) {
    res.status(status).json({ status: false, message, data: {} });
    return;
  }
  res.status(status).type('text/plain').send(message);
};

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

/** Builds the hub's HTTP application. The lifecycle calls this once and listens with it. */
export function createApp(): express.Application {
  const app = express();
  app.disable('x-powered-by');

  const sessionStack = lazySessionStack();
  // The socket server reads the same cookie session, so a signed-in console page can join the
  // protocol namespace without an API token.
  bindSocketSessionMiddleware(sessionStack.socket as unknown as Parameters<typeof bindSocketSessionMiddleware>[0]);
  const sessions = sessionStack.http;
  const front = sequence([logRequestMiddleware, ipFirewall, originCheck, parseBody, requestTrimmer]);
  // One layer for what every request passes first. The health check is never guarded and never
  // logged as a request, so it is tried before anything else; a request it does not answer goes on to
  // the front steps like any other. A refused body (or any error of these steps) gets its envelope
  // here, before the routes.
  app.use((req: Request, res: Response, next: NextFunction) => {
    // Before anything reads a header: a relayed request is flagged, relay marks of any other stripped.
    applyRelayMarks(req);
    const fail = (error: unknown): void => {
      bodyErrorHandler(error, req, res, next);
    };
    const rest = (error?: unknown): void => {
      if (error !== undefined && error !== null) return fail(error);
      setSecurityHeaders(res);
      holdJsonErrors(req, res);
      const go = (): void => {
        front(req, res, (frontError?: unknown) => (frontError !== undefined && frontError !== null ? fail(frontError) : next()));
      };
      // After a restore while running, requests wait until every service has read the restored records.
      const held = requestHold();
      if (held) void held.then(go);
      else go();
    };
    if (HEALTHCHECK_PATH.test(req.path)) healthcheckRouter(req, res, rest);
    else rest();
  });
  // The token-authenticated APIs come next: they use none of the layers below (sessions, flash,
  // file servers, layouts), so their requests never walk them.
  for (const [paths, handler] of apiMounts()) app.use([...paths], handler);
  // The music system's end-to-end fixture routes (404 unless fixture mode is on); outputs and the
  // fixture's bridge post and fetch here without a session. Its prefix is no API's.
  warnMediaServicesFixtureModeAtStart((line) => logWarn(line));
  const fixture = lazyRouteGroup('music fixture', async () => (await import('./controllers/os/media-services/fixture.js')).createMediaServicesFixtureRouter());
  app.use(MEDIA_SERVICES_FIXTURE_PREFIX, fixture.mount((router: RequestHandler) => router));
  // The server update API: the console calls it with its administrator session, token callers with a token.
  app.use(UPDATES_API_PATH, sessionStack.before([updatesApiMount()]));
  // The console, the music web app below it included (see `consoleLayer`).
  const music = musicConsoleRoutes(sessions);
  app.use(CONSOLE_PATH, consoleLayer(sessionStack, music));
  app.use(SESSION_PATHS, sessions);

  // Uploaded media: its own file server (downloads for active content such as SVG, a sandboxing CSP).
  app.use('/storage', storageRouter);
  const publicDir = resolveSourceDir('public');
  app.use(publicFiles(publicDir));

  app.set('view engine', 'ejs');
  app.set('views', viewDirectories());
  app.set('layout extractScripts', true);
  app.set('layout extractStyles', true);
  // Pages render in layouts: every page render installs the layout engine on its response when it
  // renders (see `renderView`), so requests that render no page never pay for it.
  // The developer tools: admin-only pages and their assets.
  app.use('/dev', devRoutes.mount((m: typeof import('./controllers/dev/index.js')) => m.devRouter));
  app.use('/dev-assets', devRoutes.mount((m: typeof import('./controllers/dev/index.js')) => m.devAssetsRouter));

  // The music console API at the server root, where stream and artwork URLs point (beside the web
  // app below "/os", see `consoleLayer`). Its JSON actions need the same admin session as the console.
  app.use('/media-services', music.mount((m: MusicConsoleHandlers) => m.root));
  app.use(iconMiddleware(publicDir));
  app.use(buildRootRouter());

  app.use(notFound);
  app.use(finalErrorHandler);
  return app;
}
