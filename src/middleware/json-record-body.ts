/**
 * A JSON body must be a record. The parsers let a top-level array through (JSON's strict mode takes
 * objects and arrays), and a handler that reads fields off an array finds none of them, so it would
 * act on "nothing given" (a save of an empty list, a reset to defaults). Such a body is refused here,
 * before any route runs, with nothing changed. Text and numbers at the top never get this far: the
 * parsers refuse them as invalid JSON.
 *
 * The one route whose body is itself a list (the phone app's earlier Home Assistant entity store,
 * which takes the entities as the body) is let through: its handler reads the list, not fields.
 */
import type { NextFunction, Request, Response } from 'express';

export const JSON_BODY_NOT_A_RECORD = 'Request body must be a JSON object.';

/** Paths (lower case, no trailing slash) whose body is a JSON list by their own contract. */
export const LIST_BODY_PATHS: ReadonlySet<string> = new Set(['/app/integration/home-assistant/device/store-deprecated']);

const routePath = (path: string): string => {
  const lower = path.toLowerCase();
  return lower.length > 1 && lower.endsWith('/') ? lower.replace(/\/+$/, '') : lower;
};

export function jsonRecordBody(req: Request, res: Response, next: NextFunction): void {
  if (!Array.isArray(req.body) || LIST_BODY_PATHS.has(routePath(req.path))) return next();
  res.status(400).json({ status: false, message: JSON_BODY_NOT_A_RECORD, data: {} });
}
