/**
 * The hub OS client API router ("/app/os", "/api/os", "/v1/os"). Its first middleware makes the
 * request's `Api`; then every row of the route table whose handler exists is mounted behind its guard
 * and role check. Other areas of the hub mount further routes on `osApiRouter`; `osApiNotFound` is
 * mounted after it, so an unknown OS API path never falls through to the phone-app API.
 */
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { apiOf, apiResponseMiddleware } from '../../helpers/response/index.js';
import osApiAuth, { osApiMediaStreamAuth, osApiStreamAuth, requireOsApiAdmin } from '../../middleware/os-api-auth.js';
import { OS_API_HANDLERS } from '../../controllers/os-api/handlers.js';
import homeKitBridgeAuth from '../../middleware/homekit-bridge-auth.js';
import osBridgeAuth from '../../middleware/os-bridge-auth.js';
import macControlAuth from '../../middleware/mac-control-auth.js';
import { apiDocs } from '../../controllers/os-api/docs.js';
import { OS_API_ROUTES, type OsApiGuard, type OsApiRoute } from './route-table.js';

export { OS_API_BASE_PATH, OS_API_MIRROR_PATHS } from './base-paths.js';

const GUARDS: Readonly<Record<OsApiGuard, readonly RequestHandler[]>> = {
  none: [],
  'os-api-auth': [osApiAuth],
  'state-stream': [osApiStreamAuth],
  'media-stream': [osApiMediaStreamAuth],
  'homekit-bridge': [homeKitBridgeAuth],
  'os-bridge-auth': [osBridgeAuth],
  'mac-control': [macControlAuth],
  'mac-control-os-api': [macControlAuth, osApiAuth],
  'mac-control-state-stream': [macControlAuth, osApiStreamAuth],
};

const HANDLERS: Readonly<Record<string, RequestHandler>> = { ...OS_API_HANDLERS, apiDocs };

const METHODS = { GET: 'get', POST: 'post', PUT: 'put', DELETE: 'delete' } as const;

/** The middlewares of one row: its guard, the administrator check for admin rows, then the handler. */
export function routeChain(route: OsApiRoute, handler: RequestHandler): RequestHandler[] {
  const chain = [...GUARDS[route.guard]];
  if (route.role === 'admin') chain.push(requireOsApiAdmin);
  chain.push(handler);
  return chain;
}

/** The first segment of a path, in lower case (routes match without regard to case): "/devices/x" gives "devices". */
function firstSegment(path: string): string {
  const end = path.indexOf('/', 1);
  return (end < 0 ? path.slice(1) : path.slice(1, end)).toLowerCase();
}

/**
 * Mounts the rows of the table whose handlers exist on the router. The rows are grouped by the first
 * segment of their path (every row starts with a literal one), each group on a router of its own that
 * is not mounted under a path, so a request walks only the rows that can match it while `req.path`,
 * `req.baseUrl` and the row order within a group stay as they were.
 */
export function mountRouteTable(router: Router, routes: readonly OsApiRoute[] = OS_API_ROUTES, handlers: Readonly<Record<string, RequestHandler>> = HANDLERS): void {
  router.use(routeTableDispatcher(routes, handlers));
}

/** The handler `mountRouteTable` mounts on a router. */
export function routeTableDispatcher(routes: readonly OsApiRoute[] = OS_API_ROUTES, handlers: Readonly<Record<string, RequestHandler>> = HANDLERS): RequestHandler {
  const groups = new Map<string, Router>();
  for (const route of routes) {
    const handler = handlers[route.handler];
    if (!handler) continue;
    const segment = firstSegment(route.path);
    if (!segment || segment.startsWith(':') || /[*(?]/.test(segment)) {
      throw new Error(`OS API route ${route.method} ${route.path} must start with a literal path segment`);
    }
    let group = groups.get(segment);
    if (!group) groups.set(segment, (group = Router()));
    group[METHODS[route.method]](route.path, ...routeChain(route, handler));
  }
  return (req: Request, res: Response, next: NextFunction) => {
    const group = groups.get(firstSegment(req.path));
    if (group) group(req, res, next);
    else next();
  };
}

const dispatchRouteTable = routeTableDispatcher();

/**
 * The OS API router's first layer: the request's `Api`, then the route table, since every OS API
 * request passes both. `next` is called when no row answers (or with a row's error).
 */
function osApiEntry(req: Request, res: Response, next: NextFunction): void {
  apiResponseMiddleware(req, res, () => dispatchRouteTable(req, res, next));
}

/** The OS API as a router: its first layer, then the routes other areas add to it. */
export const osApiRouter = Router();
osApiRouter.use(osApiEntry);

/** The answer for an OS API path no route serves. */
export function osApiNotFound(req: Request, _res: Response, next: NextFunction): void {
  try {
    apiOf(req).notFound('Not Found');
  } catch (error) {
    next(error);
  }
}
