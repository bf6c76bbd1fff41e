/**
 * The hub's HTTP application, assembled once: health check first (never guarded, never logged), then
 * the request log, the IP firewall and body parsing with clear refusals in front of everything else,
 * then the application's routes (app-routes.ts: the token-authenticated API routers, then the layers
 * of the pages), then the not-found answer and the last error handler.
 *
 * The routes' modules are not loaded with this one: the lifecycle loads them once the port is open
 * (`loadAppRoutes`), so the first health check waits for none of them, and a request that reaches
 * them before that waits until they have loaded. Their place in the layer order is fixed here.
 *
 * Every request walks the application's middleware list, so the per-request steps that need no
 * routing of their own run as one front step, and the mounts that serve one path prefix are entered
 * only for that prefix.
 */
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import express, { type ErrorRequestHandler, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { bindSocketSessionMiddleware } from './socket/session-binding.js';
import { wantsJson } from './helpers/response/shared.js';
import { setStoreUnavailableProbe, storeUnavailableEnvelope, storeUnavailableReason } from './helpers/response/store-unavailable.js';
import { bodyErrorHandler, parseBody } from './middleware/body-parsing.js';
import { bindBodySessionLoader } from './middleware/body-admission.js';
import { holdJsonErrors } from './middleware/json-errors.js';
import ipFirewall from './middleware/ip-firewall.js';
import { applyRelayMarks } from './middleware/relay-mark.js';
import originCheck from './middleware/origin-check.js';
import { logRequestMiddleware } from './middleware/request-log.js';
import requestTrimmer from './middleware/request-trimmer.js';
import requestInputGuard from './middleware/request-input-guard.js';
import { jsonRecordBody } from './middleware/json-record-body.js';
import { healthcheckRouter, storeReadOnlyNotice, storeUnavailableProbe } from './routes/healthcheck.js';
import { requestHold } from './services/store-reload-hold.js';
import { lazyRouteGroup, type LazyRouteGroup } from './routes/lazy-router.js';
import { API_MOUNT_PATHS } from './routes/os-api/base-paths.js';
import type { AppRoutes } from './app-routes.js';
import { resolveProjectFile, resolveSourceDir } from './routes/paths.js';
import { logError, logWarn, setRepeatedNotice } from './utils/log.js';
import { warnMediaServicesFixtureModeAtStart } from './core/media-services/e2e-fixture-switch.js';

const HEALTHCHECK_PATH = /^\/healthcheck\/?$/i;

function setSecurityHeaders(res: Response): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('Referrer-Policy', 'same-origin');
}

type SessionHandlers = { session: RequestHandler; steps: readonly RequestHandler[] };

/** The application's cookie sessions: for HTTP requests, for the socket server, and ahead of other steps. */
export interface SessionStack {
  http: RequestHandler;
  socket: RequestHandler;
  before(rest: readonly RequestHandler[]): RequestHandler;
}

/**
 * The cookie-session stack (the hub's session layer over its file store, then flash messages), loaded with its
 * packages on the first request that needs it rather than at start: API requests never use it, and
 * a hub that nobody signs in to never loads it.
 */
function lazySessionStack(): SessionStack {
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
    new SequenceRun(steps, req, res, next).step(undefined);
  };
}

/**
 * One request's walk through a sequence. Each step moves on once, whether it calls its continuation,
 * throws or rejects: a step's turn is its place in the walk, and a continuation of a turn that has
 * already moved on is ignored. The walk is an object rather than closures made per request and step.
 */
class SequenceRun {
  private next = 0;
  private moved = 0;

  constructor(
    private readonly steps: readonly RequestHandler[],
    private readonly req: Request,
    private readonly res: Response,
    private readonly done: NextFunction,
  ) {}

  step(error: unknown): void {
    if (error !== undefined && error !== null && error !== 'route') return this.done(error);
    const current = this.steps[this.next];
    this.next += 1;
    if (!current) return this.done();
    const turn = this.next;
    try {
      const result = current(this.req, this.res, (stepError?: unknown) => this.moveOn(turn, stepError));
      if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch((caught: unknown) => this.moveOn(turn, caught ?? new Error('middleware rejected')));
    } catch (caught) {
      this.moveOn(turn, caught ?? new Error('middleware threw'));
    }
  }

  private moveOn(turn: number, error: unknown): void {
    if (this.moved >= turn) return;
    this.moved = turn;
    this.step(error);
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
  const unavailable = storeUnavailableReason(error);
  if (unavailable) {
    if (wantsJson(req) || req.is('application/json')) res.status(503).json(storeUnavailableEnvelope(unavailable));
    else res.status(503).type('text/plain').send(unavailable);
    return;
  }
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

/**
 * A request the health check did not answer: the security headers and the JSON error envelope, then
 * the front steps (after a restore while running, once every service has read the restored records).
 * A refused body, or any error of these steps, gets its envelope here, before the routes.
 */
function enterFront(front: RequestHandler, req: Request, res: Response, next: NextFunction, error: unknown): void {
  if (error !== undefined && error !== null) {
    bodyErrorHandler(error, req, res, next);
    return;
  }
  setSecurityHeaders(res);
  holdJsonErrors(req, res);
  const held = requestHold();
  if (held) void held.then(() => runFront(front, req, res, next));
  else runFront(front, req, res, next);
}

function runFront(front: RequestHandler, req: Request, res: Response, next: NextFunction): void {
  front(req, res, (error?: unknown) => (error !== undefined && error !== null ? bodyErrorHandler(error, req, res, next) : next()));
}

/** An API prefix whose routes did not load with the rest: it serves nothing, so the request goes on. */
const missingApiMount: RequestHandler = (_req, _res, next) => next();

/** The route group of each application built here (see `loadAppRoutes`). */
const appRoutes = new WeakMap<object, LazyRouteGroup>();

/**
 * Loads the routes of an application built by `createApp` now, ahead of their first request; rejects
 * when their modules cannot be loaded. Nothing to do for any other listener.
 */
export async function loadAppRoutes(app: unknown): Promise<void> {
  if (typeof app === 'function' || (typeof app === 'object' && app !== null)) await appRoutes.get(app)?.load();
}

/**
 * Builds the hub's HTTP application. The lifecycle calls this once and listens with it, and loads its
 * routes (`loadAppRoutes`) once the port is open.
 */
export function createApp(): express.Application {
  const app = express();
  app.disable('x-powered-by');
  setStoreUnavailableProbe(storeUnavailableProbe);
  setRepeatedNotice(storeReadOnlyNotice);

  const sessionStack = lazySessionStack();
  // The socket server reads the same cookie session, so a signed-in console page can join the
  // protocol namespace without an API token.
  bindSocketSessionMiddleware(sessionStack.socket as unknown as Parameters<typeof bindSocketSessionMiddleware>[0]);
  // The body step checks the session of a request with a large body before reading it.
  bindBodySessionLoader(sessionStack.socket);
  const front = sequence([logRequestMiddleware, ipFirewall, originCheck, parseBody, jsonRecordBody, requestTrimmer, requestInputGuard]);
  // One layer for what every request passes first. The health check is never guarded and never
  // logged as a request, so it is tried before anything else; a request it does not answer goes on to
  // the front steps like any other. A refused body (or any error of these steps) gets its envelope
  // here, before the routes.
  app.use((req: Request, res: Response, next: NextFunction) => {
    // Before anything reads a header: a relayed request is flagged, relay marks of any other stripped.
    applyRelayMarks(req);
    if (HEALTHCHECK_PATH.test(req.path)) healthcheckRouter(req, res, (error?: unknown) => enterFront(front, req, res, next, error));
    else enterFront(front, req, res, next, undefined);
  });
  // Every other route (the APIs, the console, the pages) loads with its modules right after the port
  // opens (`loadAppRoutes`), or with the first request that reaches it; such a request waits for them.
  warnMediaServicesFixtureModeAtStart((line) => logWarn(line));
  const publicDir = resolveSourceDir('public');
  const routes = lazyRouteGroup('application', async () => (await import('./app-routes.js')).buildAppRoutes(sessionStack, publicDir));
  appRoutes.set(app, routes);
  // The API mounts first, each under its own prefixes, then the rest of the routes: the order they
  // had in one router, with one router fewer for an API request to walk.
  API_MOUNT_PATHS.forEach((paths, index) => {
    app.use([...paths], routes.mount((built: AppRoutes) => built.api[index] ?? missingApiMount));
  });
  app.use(routes.mount((built: AppRoutes) => built.rest));

  app.set('view engine', 'ejs');
  app.set('views', viewDirectories());
  app.set('layout extractScripts', true);
  app.set('layout extractStyles', true);
  // Pages render in layouts: every page render installs the layout engine on its response when it
  // renders (see `renderView`), so requests that render no page never pay for it.

  app.use(notFound);
  app.use(finalErrorHandler);
  return app;
}
