/**
 * The routes an express router answers, read from its stack: each route's method and path with the
 * prefixes of the routers it sits in (mounted routers and the first-segment dispatch's routers).
 */
import type { Router } from 'express';

interface StackLayer {
  route?: { path: unknown; methods: Record<string, boolean> };
  rawPath?: unknown;
  slash?: boolean;
  handle?: { stack?: StackLayer[]; routers?: readonly Router[] };
}

export interface ListedRoute {
  method: string;
  path: string;
}

function join(prefix: string, path: string): string {
  const joined = `${prefix}/${path}`.replace(/\/+/g, '/');
  return joined.length > 1 ? joined.replace(/\/$/, '') : joined;
}

/** Every method and string path that `router` (mounted at `prefix`) answers; regular-expression paths are left out. */
export function listRoutes(router: Router, prefix = ''): ListedRoute[] {
  const out: ListedRoute[] = [];
  const walk = (stack: readonly StackLayer[], at: string): void => {
    for (const layer of stack) {
      const paths = (Array.isArray(layer.rawPath) ? layer.rawPath : [layer.rawPath]).filter((p): p is string => typeof p === 'string');
      if (layer.route) {
        for (const path of paths) for (const [method, on] of Object.entries(layer.route.methods)) if (on && method !== '_all') out.push({ method: method.toUpperCase(), path: join(at, path) });
        continue;
      }
      const mountedAt = layer.slash || paths.length === 0 ? [at] : paths.map((p) => join(at, p));
      for (const base of mountedAt) {
        if (layer.handle?.stack) walk(layer.handle.stack, base);
        for (const inner of layer.handle?.routers ?? []) walk((inner as unknown as { stack: StackLayer[] }).stack, base);
      }
    }
  };
  walk((router as unknown as { stack: StackLayer[] }).stack, prefix);
  return out;
}
