/**
 * Route groups whose modules load on their first request. The group's mount point is registered at
 * start like any router, so the application's layer order (and with it every route's path, method,
 * guard and middleware order) stays what it was; only the import of the group's router and
 * controllers waits until a request reaches that mount. Concurrent first requests share one import;
 * a failed import answers that request with a 500 and is tried again on the next one.
 */
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { wantsJson } from '../helpers/response/shared.js';
import { logError } from '../utils/log.js';

export interface LazyRouteGroup {
  /** A handler for one mount of the group: the loaded handler the picker chooses from the module. */
  mount<Loaded>(this: void, pick: (loaded: Loaded) => RequestHandler): RequestHandler;
  /** True once the group's module has loaded. */
  loaded(this: void): boolean;
  /** Loads the group's module now, ahead of its first request (shared with requests that arrive meanwhile). */
  load(this: void): Promise<void>;
}

/**
 * A route group loaded on first use: `load` imports the group's module (and may build what its
 * mounts share); every `mount` picks one handler from it. One group may be mounted at several places
 * (the not-found answer beside the router, the same router under mirror prefixes).
 */
export function lazyRouteGroup<Module>(name: string, load: () => Promise<Module>): LazyRouteGroup {
  let pending: Promise<Module> | null = null;
  let module: Module | undefined;
  let ready = false;
  const get = (): Promise<Module> =>
    (pending ??= load().then(
      (value) => {
        module = value;
        ready = true;
        return value;
      },
      (error: unknown) => {
        // Forget the failed import so the next request tries again.
        pending = null;
        throw error;
      },
    ));
  return {
    mount<Loaded>(pick: (loaded: Loaded) => RequestHandler): RequestHandler {
      let handler: RequestHandler | null = null;
      return (req: Request, res: Response, next: NextFunction) => {
        if (handler) return handler(req, res, next);
        if (ready) {
          handler = pick(module as unknown as Loaded);
          return handler(req, res, next);
        }
        get().then(
          (value) => {
            try {
              handler ??= pick(value as unknown as Loaded);
              handler(req, res, next);
            } catch (error) {
              next(error);
            }
          },
          (error: unknown) => {
            logError(error instanceof Error ? error : String(error), `[ROUTES] - ${name} routes failed to load`);
            if (res.headersSent) return;
            res.status(500);
            if (wantsJson(req)) res.json({ status: false, message: '500 Internal Server Error', data: {} });
            else res.type('text/plain').send('500 Internal Server Error');
          },
        );
      };
    },
    loaded: () => ready,
    load: () => get().then(() => undefined),
  };
}
