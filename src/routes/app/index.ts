/**
 * The phone-app API router ("/app", "/api/app", "/v1/app"). Its first middleware makes the request's
 * `Api`; the account and profile routes of the route table follow, each behind the app sign-in check
 * or with the language of the request's `locale`; the phone-app areas mount their route tables on
 * `appRouter`.
 */
import { Router } from 'express';
import { apiResponseMiddleware } from '../../helpers/response/index.js';
import { cloudIrLibraryProxyRouter } from './cloud-ir-library.js';
import appAuth from '../../middleware/app-auth.js';
import { bodyLocale } from '../../controllers/app/support.js';
import { APP_ROUTES, type AppRoute } from './route-table.js';

export function mountAppRoutes(router: Router, routes: readonly AppRoute[] = APP_ROUTES): void {
  for (const route of routes) {
    const guard = route.signedIn ? appAuth : bodyLocale;
    for (const method of route.methods) router[method](route.path, guard, route.handler);
  }
}
import { irRouter } from './ir.js';
import { INTEGRATION_ROUTES } from './integration.js';

export const appRouter = Router();
appRouter.use(apiResponseMiddleware);
// IR-library requests go to the cloud library when forwarding is on (after app authentication).
appRouter.use(cloudIrLibraryProxyRouter);
mountAppRoutes(appRouter);
mountAppRoutes(appRouter, INTEGRATION_ROUTES);
appRouter.use(irRouter);
