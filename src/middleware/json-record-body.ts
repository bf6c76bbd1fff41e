/**
 * A JSON body must be a record. The parsers let a top-level array through (JSON's strict mode takes
 * objects and arrays), and a handler that reads fields off an array finds none of them, so it would
 * act on "nothing given" (a save of an empty list, a reset to defaults). Such a body is refused here,
 * before any route runs, with nothing changed. Text and numbers at the top never get this far: the
 * parsers refuse them as invalid JSON.
 */
import type { NextFunction, Request, Response } from 'express';

export const JSON_BODY_NOT_A_RECORD = 'Request body must be a JSON object.';

export function jsonRecordBody(req: Request, res: Response, next: NextFunction): void {
  if (!Array.isArray(req.body)) return next();
  res.status(400).json({ status: false, message: JSON_BODY_NOT_A_RECORD, data: {} });
}
