/**
 * Request bodies: JSON and form bodies up to a size cap that fits the route, and clear 4xx envelopes
 * (never a stack trace) for malformed JSON, oversized or too deeply nested bodies and content types
 * the hub does not take.
 *
 * The size cap is checked against Content-Length before a byte is read and again while reading; the
 * nesting of a JSON body is checked in one pass over its raw bytes before it is parsed, so neither a
 * large nor a deeply nested body costs the event loop more than reading it. Bodies over a few
 * kilobytes wait for the request's credential to be checked (see body-admission.ts).
 */
import express, { type ErrorRequestHandler, type NextFunction, type Request, type Response } from 'express';
import { directJsonLength, limitBytes, readJsonBody } from './json-body-reader.js';
import { ANONYMOUS_BODY_BYTES, BODY_TOO_LARGE, TOO_MANY_BODIES, declaredBodyLength, requestCredentialChecked, reserveBodyBytes } from './body-admission.js';
import { FormEncodingError, verifyFormEncoding } from './request-input-guard.js';

/** Largest JSON or form body the hub parses: the console and the OS API, which save whole documents. */
export const BODY_LIMIT = '1mb';
/** Largest JSON or form body of every other route (phone app, remote, cloud and device callbacks). */
export const DEFAULT_BODY_LIMIT = '256kb';
/** Path prefixes that take the larger cap. */
export const LARGE_BODY_PREFIXES: readonly string[] = ['/os/', '/app/os/', '/admin/'];
/**
 * Routes whose JSON bodies are whole documents larger than the console's cap, with their own cap:
 * the mobile UI designer saves a whole design (both device parts, every screen) in one body.
 */
export const ROUTE_JSON_LIMITS: ReadonlyArray<readonly [prefix: string, limit: string]> = [['/os/designer/api/', '5mb']];
/** Deepest nesting of arrays and objects a JSON body may have. */
export const JSON_MAX_DEPTH = 64;

/** A JSON body that nests deeper than `JSON_MAX_DEPTH`; body-parser passes its `type` on. */
class JsonTooDeepError extends Error {
  readonly type = 'entity.too.deep';
  readonly status = 400;
  constructor() {
    super(`JSON body nests deeper than ${JSON_MAX_DEPTH} levels`);
  }
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The deepest nesting of arrays and objects in a JSON text, stopping as soon as it passes `limit`.
 * One pass over the units (bytes of UTF-8, or characters); brackets inside strings do not count. The
 * text need not be valid JSON: the parser judges that afterwards.
 */
export function jsonNestingExceeds(units: ArrayLike<number>, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < units.length; i += 1) {
    const c = units[i];
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return false;
}

/** body-parser's `verify` hook: refuses a body that nests too deeply, before `JSON.parse` sees it. */
export function verifyJsonDepth(_req: unknown, _res: unknown, raw: Buffer, encoding: string | null): void {
  const charset = (encoding ?? 'utf-8').toLowerCase();
  let units: ArrayLike<number> = raw;
  if (charset !== 'utf-8' && charset !== 'utf8') {
    // UTF-16 and UTF-32 bodies: scan the characters, since a byte of another character could look
    // like a bracket.
    const text = new TextDecoder(charset).decode(raw);
    const codes = new Uint16Array(text.length);
    for (let i = 0; i < text.length; i += 1) codes[i] = text.charCodeAt(i);
    units = codes;
  }
  if (jsonNestingExceeds(units, JSON_MAX_DEPTH)) throw new JsonTooDeepError();
}

/** The same check for a UTF-8 body read by the direct JSON reader. */
function verifyUtf8JsonDepth(raw: Buffer): void {
  if (jsonNestingExceeds(raw, JSON_MAX_DEPTH)) throw new JsonTooDeepError();
}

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

const JSON_TYPES = ['application/json', 'application/*+json'];

function parsersFor(limit: string, jsonLimit = limit) {
  // Both JSON readers take the same cap in bytes.
  const jsonBytes = limitBytes(jsonLimit);
  const formBytes = limitBytes(limit);
  return {
    jsonBytes,
    formBytes,
    json: express.json({ limit: jsonBytes, type: JSON_TYPES, verify: verifyJsonDepth }),
    form: express.urlencoded({ limit: formBytes, extended: true, parameterLimit: 1000, verify: verifyFormEncoding }),
  };
}

const largeParsers = parsersFor(BODY_LIMIT);
const defaultParsers = parsersFor(DEFAULT_BODY_LIMIT);
const routeParsers = ROUTE_JSON_LIMITS.map(([prefix, limit]) => [prefix, parsersFor(BODY_LIMIT, limit)] as const);

function parsersOf(req: Request) {
  const path = req.path || req.url || '';
  for (const [prefix, parsers] of routeParsers) if (path.startsWith(prefix)) return parsers;
  for (const prefix of LARGE_BODY_PREFIXES) if (path.startsWith(prefix)) return largeParsers;
  return defaultParsers;
}

type Parsers = ReturnType<typeof parsersFor>;
/** The parsers of a request whose token or session has not been checked: the anonymous cap. */
const anonymousParsers = parsersFor(`${ANONYMOUS_BODY_BYTES / 1024}kb`);

/** The type of a body this step parses (JSON or a form); uploads and raw types are read by their routes. */
const PARSED_TYPE = /^application\/(?:(?:[\w.+-]+\+)?json|x-www-form-urlencoded)\s*(?:;|$)/i;

/**
 * The body steps in one: requests without a body (most GETs) skip them at once, and a body within the
 * anonymous cap is read as it comes. A larger parsed body (or one of no declared length) is read with
 * the route's cap only once the request's token or session has been checked, else with the anonymous
 * cap; a declared length over the cap that applies is refused at once, and the bytes of such bodies
 * being read together are bounded.
 */
export function parseBody(req: Request, res: Response, next: NextFunction): void {
  if (!hasBody(req)) return next();
  const declared = declaredBodyLength(req);
  if ((declared >= 0 && declared <= ANONYMOUS_BODY_BYTES) || !PARSED_TYPE.test(getHeaderText(req, 'content-type'))) return readBody(req, res, next, parsersOf(req));
  requestCredentialChecked(req, res).then((checked) => {
    const parsers = checked ? parsersOf(req) : anonymousParsers;
    const cap = isForm(req) ? parsers.formBytes : parsers.jsonBytes;
    if (declared > cap) return refuseUnread(req, res, next, 413, 'entity.too.large');
    if (!reserveBodyBytes(req, declared >= 0 ? declared : cap)) return refuseUnread(req, res, next, 503, 'entity.too.many');
    readBody(req, res, next, parsers);
  }, next);
}

/** Hands on the refusal of a body that is not read at all: answered at once, the connection closed after. */
function refuseUnread(req: Request, res: Response, next: NextFunction, status: number, type: string): void {
  // As the parsers leave a request they refuse: a body field, with nothing in it.
  if (!('body' in (req as object))) req.body = undefined;
  res.setHeader('Connection', 'close');
  next(Object.assign(new Error(type), { type, status, statusCode: status, expose: true }));
}

const getHeaderText = (req: Request, name: string): string => {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
};
const isForm = (req: Request): boolean => /^application\/x-www-form-urlencoded/i.test(getHeaderText(req, 'content-type'));

/**
 * A plain UTF-8 JSON body of a declared length within the cap (the commands of the apps and the
 * console) is read by the direct reader: its types are all ones the type guard takes, and the form
 * parser would find such a request already read and pass it on. Every other body takes the guard and
 * the general parsers.
 */
function readBody(req: Request, res: Response, next: NextFunction, parsers: Parsers): void {
  const length = directJsonLength(req, parsers.jsonBytes);
  if (length > 0) return readJsonBody(req, length, parsers.jsonBytes, verifyUtf8JsonDepth, next);
  const { json: jsonParser, form: formParser } = parsers;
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
  'entity.too.deep': [400, 'JSON body is nested too deeply.'],
  'entity.too.large': [413, BODY_TOO_LARGE],
  'entity.too.many': [503, TOO_MANY_BODIES],
  'parameters.too.many': [413, 'Too many form fields.'],
  'querystring.parse.rangeError': [400, 'Form body is nested too deeply.'],
  'encoding.unsupported': [415, 'Unsupported body encoding.'],
  'charset.unsupported': [415, 'Unsupported body charset.'],
  'request.aborted': [400, 'Request body was aborted.'],
  'request.size.invalid': [400, 'Request body size does not match its length.'],
  'stream.encoding.set': [500, 'Request body could not be read.'],
};

/** Turns a body-parser failure into its envelope; other errors go on to the app's error handler. */
export const bodyErrorHandler: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  // A broken form escape names the field it was found in.
  if (error instanceof FormEncodingError && !res.headersSent) return refusal(res, 400, error.message);
  const known = typeof (error as BodyParserError)?.type === 'string' ? BODY_ERRORS[(error as BodyParserError).type as string] : undefined;
  if (!known) return next(error);
  if (res.headersSent) return next(error);
  refusal(res, known[0], known[1]);
};
