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
import { apiDocs } from '../../controllers/os-api/docs.js';
import { OS_API_ROUTES, type OsApiGuard, type OsApiRoute } from './route-table.js';

export const OS_API_BASE_PATH = '/app/os';
export const OS_API_MIRROR_PATHS: readonly string[] = ['/api/os', '/v1/os'];

const GUARDS: Readonly<Record<OsApiGuard, readonly RequestHandler[]>> = {
  none: [],
  'os-api-auth': [osApiAuth],
  'state-stream': [osApiStreamAuth],
  'media-stream': [osApiMediaStreamAuth],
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

/** Mounts the rows of the table whose handlers exist on the router. */
export function mountRouteTable(router: Router, routes: readonly OsApiRoute[] = OS_API_ROUTES, handlers: Readonly<Record<string, RequestHandler>> = HANDLERS): void {
  for (const route of routes) {
    const handler = handlers[route.handler];
    if (!handler) continue;
    router[METHODS[route.method]](route.path, ...routeChain(route, handler));
  }
}

export const osApiRouter = Router();
osApiRouter.use(apiResponseMiddleware);
mountRouteTable(osApiRouter);

/** The answer for an OS API path no route serves. */
export function osApiNotFound(req: Request, _res: Response, next: NextFunction): void {
  try {
    apiOf(req).notFound('Not Found');
  } catch (error) {
    next(error);
  }
}
