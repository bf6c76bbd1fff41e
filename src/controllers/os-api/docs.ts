/**
 * The API description served at "/docs": generated from the route table, so it always names every
 * route with its method, full path, guard, role and whether this hub serves it yet.
 */
import { OS_API_ROUTES, type OsApiRoute } from '../../routes/os-api/route-table.js';
import { OS_API_BASE_PATH, OS_API_DOCS_PATH, OS_API_MIRROR_PATHS } from './accounts.js';
import { guarded } from './errors.js';
import { OS_API_HANDLERS } from './handlers.js';

export interface ApiDescriptionRoute {
  method: string;
  path: string;
  guard: OsApiRoute['guard'];
  role: OsApiRoute['role'];
  handler: string;
  area: string;
  remoteAccess: boolean;
  available: boolean;
}

export function isServedHandler(name: string): boolean {
  return name === 'apiDocs' || Object.prototype.hasOwnProperty.call(OS_API_HANDLERS, name);
}

export function buildApiDescription(routes: readonly OsApiRoute[] = OS_API_ROUTES) {
  return {
    name: 'Viviriv OS client API',
    apiBasePath: OS_API_BASE_PATH,
    apiMirrorPaths: [...OS_API_MIRROR_PATHS],
    docsPath: OS_API_DOCS_PATH,
    authentication: {
      admin: 'Bearer token from /auth/login or /setup/admin in the Authorization header (also token, x-access-token, access-token, or the body field accessToken).',
      stream: 'Stream token from /auth/stream-token in the query field streamToken or the header x-stream-token (stream-token); valid for 90 seconds.',
      roles: 'member: any signed-in account; admin: an administrator of the hub; public: no token.',
    },
    routes: routes.map(
      (route): ApiDescriptionRoute => ({
        method: route.method,
        path: `${OS_API_BASE_PATH}${route.path}`,
        guard: route.guard,
        role: route.role,
        handler: route.handler,
        area: route.area,
        remoteAccess: route.remote,
        available: isServedHandler(route.handler),
      }),
    ),
  };
}

export const apiDocs = guarded('Unable to load the API description.', (_req, _res, ret) => {
  ret.success(buildApiDescription(), 'OS API description.');
});
