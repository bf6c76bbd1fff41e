/**
 * Request bodies: JSON and form bodies up to a size cap, and clear 4xx envelopes (never a stack trace)
 * for malformed JSON, oversized bodies and content types the hub does not take.
 */
import express, { type ErrorRequestHandler, type NextFunction, type Request, type Response } from 'express';

/** Largest JSON or form body the hub parses. */
export const BODY_LIMIT = '1mb';

/**
 * Content types a request body may have. Uploads (multipart), JSON and forms are parsed; the binary and
 * media types are read by the routes that take raw uploads (driver packages, firmware, images, audio).
 */
const ACCEPTED_BODY_TYPES: readonly RegExp[] = [
  /^application\/(?:[\w.+-]+\+)?json$/,
  /^application\/x-www-form-urlencoded$/,
  /^multipart\/form-data$/,
  /^text\/plain$/,
  /^application\/(?:octet-stream|zip|x-zip-compressed|gzip|x-tar)$/,
  /^(?:image|audio|video)\/[\w.+-]+$/,
];

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function refusal(res: Response, status: number, message: string): void {
  res.status(status).json({ status: false, message, data: {} });
}

function hasBody(req: Request): boolean {
  const length = req.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return req.headers['transfer-encoding'] !== undefined;
}

/** Refuses a request body whose content type is missing or not one the hub takes (415). */
export function contentTypeGuard(req: Request, res: Response, next: NextFunction): void {
  if (!STATE_CHANGING.has(req.method) || !hasBody(req)) return next();
  const raw = req.headers['content-type'];
  const type = typeof raw === 'string' ? raw.split(';')[0].trim().toLowerCase() : '';
  if (type && ACCEPTED_BODY_TYPES.some((pattern) => pattern.test(type))) return next();
  refusal(res, 415, type ? `Unsupported content type: ${type.slice(0, 100)}.` : 'Content type is required.');
}

const jsonParser = express.json({ limit: BODY_LIMIT, type: ['application/json', 'application/*+json'] });
const formParser = express.urlencoded({ limit: BODY_LIMIT, extended: true, parameterLimit: 1000 });

export const bodyParsers = [contentTypeGuard, jsonParser, formParser];

/** The body steps in one: requests without a body (most GETs) skip them at once. */
export function parseBody(req: Request, res: Response, next: NextFunction): void {
  if (!hasBody(req)) return next();
  contentTypeGuard(req, res, (guardError?: unknown) => {
    if (guardError) return next(guardError);
    jsonParser(req, res, (jsonError?: unknown) => {
      if (jsonError) return next(jsonError);
      formParser(req, res, next);
    });
  });
}

interface BodyParserError {
  type?: string;
  status?: number;
  statusCode?: number;
}

const BODY_ERRORS: Readonly<Record<string, [number, string]>> = {
  'entity.parse.failed': [400, 'Invalid JSON body.'],
  'entity.too.large': [413, 'Request body too large.'],
  'parameters.too.many': [413, 'Too many form fields.'],
  'encoding.unsupported': [415, 'Unsupported body encoding.'],
  'charset.unsupported': [415, 'Unsupported body charset.'],
  'request.aborted': [400, 'Request body was aborted.'],
  'request.size.invalid': [400, 'Request body size does not match its length.'],
  'stream.encoding.set': [500, 'Request body could not be read.'],
};

/** Turns a body-parser failure into its envelope; other errors go on to the app's error handler. */
export const bodyErrorHandler: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  const known = typeof (error as BodyParserError)?.type === 'string' ? BODY_ERRORS[(error as BodyParserError).type as string] : undefined;
  if (!known) return next(error);
  if (res.headersSent) return next(error);
  refusal(res, known[0], known[1]);
};
