/**
 * Mounts routers without a path of their own so that a request enters one only when one of its routes
 * can match the request's first path segment. A router mounted bare is otherwise entered by every
 * request that reaches it and walks all its layers just to pass the request on; the console mounts a
 * dozen such routers one after the other.
 *
 * The skip is exact: a router is skipped only when every layer it holds starts with a literal first
 * segment (routes and prefixed mounts such as "/programs/:id" or "/spaces") and the request's first
 * segment is none of them. A layer that could match any first segment (a bare middleware, a
 * parameter, a wildcard, an optional part or a regular expression in the first segment) makes the
 * router be entered for every request, as before. Segments compare case-insensitively, which is the
 * routers' default and a superset of a case-sensitive match. Layers added later are taken into
 * account on the next request.
 */
import type { NextFunction, Request, RequestHandler, Response, Router } from 'express';

type Layer = { rawPath?: unknown; slash?: boolean };

/** A literal first segment: unreserved URL characters only, up to the next "/" or the end. */
const LITERAL_FIRST_SEGMENT = /^\/([A-Za-z0-9._~-]*)(?:\/|$)/;

/** The lower-cased literal first segment of a route path, or null when it can match other segments. */
export function literalFirstSegment(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const match = LITERAL_FIRST_SEGMENT.exec(path);
  return match ? (match[1]).toLowerCase() : null;
}

/** The first segments a router's layers can match, or null when some layer can match any. */
function firstSegmentsOf(router: Router): Set<string> | null {
  const segments = new Set<string>();
  for (const layer of (router as unknown as { stack: Layer[] }).stack) {
    // A middleware mounted without a path (or at "/") sees every request.
    if (layer.slash) return null;
    const paths = Array.isArray(layer.rawPath) ? layer.rawPath : [layer.rawPath];
    for (const path of paths) {
      const segment = literalFirstSegment(path);
      if (segment === null) return null;
      segments.add(segment);
    }
  }
  return segments;
}

/** The request's first path segment, lower-cased, or null for a URL that is not origin-form. */
function requestFirstSegment(url: string | undefined): string | null {
  if (!url || url.charCodeAt(0) !== 0x2f) return null;
  let end = 1;
  while (end < url.length) {
    const code = url.charCodeAt(end);
    if (code === 0x2f || code === 0x3f || code === 0x23) break;
    end += 1;
  }
  return url.slice(1, end).toLowerCase();
}

interface Area {
  router: Router;
  stack: Layer[];
}

/**
 * Mounts routers, in the given order, as one layer: a request enters, one after the other, only the
 * routers whose routes can match its first path segment, so it pays one layer of the parent router
 * rather than one per router. What each router sees and answers is what it would see mounted bare in
 * that order: a router that passes the request on hands it to the next one that can match, an error
 * goes straight to the parent (the routers after it are not entered, as the parent would skip them),
 * and layers added to any of the routers later are taken into account on the next request. The
 * look-up holds only the segments the routers name, never the requests' own.
 */
export function firstSegmentDispatch(routers: readonly Router[]): RequestHandler {
  const areas: Area[] = routers.map((router) => ({ router, stack: (router as unknown as { stack: Layer[] }).stack }));
  let lengths: number[] = [];
  // The routers to enter for a named first segment, and for any other (those that can match any).
  let bySegment = new Map<string, Router[]>();
  let anySegment: Router[] = [];
  let everyRouter: Router[] = [];

  const index = (): void => {
    lengths = areas.map((area) => area.stack.length);
    const segmentsOf = areas.map((area) => firstSegmentsOf(area.router));
    const named = new Set<string>();
    for (const segments of segmentsOf) if (segments) for (const segment of segments) named.add(segment);
    bySegment = new Map();
    for (const segment of named) bySegment.set(segment, areas.filter((_, i) => segmentsOf[i] === null || segmentsOf[i].has(segment)).map((area) => area.router));
    anySegment = areas.filter((_, i) => segmentsOf[i] === null).map((area) => area.router);
    everyRouter = areas.map((area) => area.router);
  };
  const stale = (): boolean => {
    if (lengths.length !== areas.length) return true;
    for (let i = 0; i < areas.length; i += 1) if (areas[i].stack.length !== lengths[i]) return true;
    return false;
  };

  const dispatch = function firstSegmentDispatch(req: Request, res: Response, next: NextFunction): void {
    if (stale()) index();
    const segment = requestFirstSegment(req.url);
    // A URL that is not origin-form enters every router, as the bare mounts would.
    const candidates = segment === null ? everyRouter : (bySegment.get(segment) ?? anySegment);
    if (candidates.length === 0) return next();
    let i = 0;
    const step = (error?: unknown): void => {
      // What the parent router does with what a layer hands on: "route" goes on to the next layer,
      // "router" and any other error leave for the parent.
      if (error && error !== 'route') return next(error);
      const router = candidates[i];
      i += 1;
      if (!router) return next();
      try {
        router(req, res, step);
      } catch (caught) {
        next(caught);
      }
    };
    step();
  };
  // The routers it mounts, in order, for whoever lists the routes (a route table walker).
  return Object.assign(dispatch, { routers: Object.freeze([...routers]) });
}
