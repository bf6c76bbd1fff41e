/**
 * The common JSON body read straight off the request: a JSON content type with no charset or a UTF-8
 * one, no content coding, and a Content-Length within the route's cap. Such a body gets the very
 * `req.body` the general parser (body-parser's JSON parser, with raw-body reading) gives it, and each
 * way it can fail ends in an error of the same `type` and status, so the client sees the same answer;
 * the saving is the general parser's per-request look-ups (content type, charset and coding parsing,
 * a decoder, an async resource, a second parser that finds the body already read).
 *
 * Whether a request is read here is decided from its headers before a byte is read; every other
 * request (forms, other charsets, compressed or chunked bodies, other types) is left to the general
 * parser untouched.
 *
 * What it buys is measured by bench/device-command-http.bench.ts.
 */
import { STATUS_CODES } from 'node:http';
import { finished } from 'node:stream';
import type { Request } from 'express';

/**
 * JSON types read here, with at most a UTF-8 charset. A subset of the types the hub's type guard lets
 * through, and of what the general parser takes for `application/json` and `application/*+json`.
 */
const DIRECT_JSON_TYPE = /^application\/(?:[a-z0-9][a-z0-9_.-]{0,60}\+)?json(?:[ \t]*;[ \t]*charset=(?:utf-8|"utf-8"))?$/i;
const DECIMAL = /^[0-9]{1,15}$/;

/** Largest body a size like `256kb` or `1mb` allows, in bytes (kB and MB of 1,024). */
export function limitBytes(limit: string): number {
  const match = /^(\d+)(kb|mb)$/.exec(limit);
  if (!match) throw new Error(`Body size limit "${limit}" is not a whole number of kb or mb.`);
  return Number(match[1]) * (match[2] === 'kb' ? 1024 : 1024 * 1024);
}

/**
 * The declared length of a body this module reads, or -1 when the general parser must take the
 * request: another type or charset, a content coding, no plain Content-Length (chunked), a length
 * over `limit`, or a request already read, upgraded or without a readable socket.
 */
export function directJsonLength(req: Request, limit: number): number {
  const { headers } = req;
  if (headers['transfer-encoding'] !== undefined) return -1;
  const type = headers['content-type'];
  if (typeof type !== 'string' || !DIRECT_JSON_TYPE.test(type)) return -1;
  const coding = headers['content-encoding'];
  if (coding && coding.toLowerCase() !== 'identity') return -1;
  const declared = headers['content-length'];
  if (declared === undefined || !DECIMAL.test(declared)) return -1;
  const length = Number(declared);
  if (length === 0 || length > limit || !unread(req)) return -1;
  return length;
}

/** The request is upgraded, has lost its socket, or has been read to its end (on-finished's test). */
function finishedRequest(req: Request): boolean {
  const { socket } = req;
  return Boolean((req as { upgrade?: boolean }).upgrade) || !socket || !socket.readable || (req.complete && !req.readable);
}

/** The request's body is still to come, as bytes: not finished, still readable, not set to decode. */
function unread(req: Request): boolean {
  return !finishedRequest(req) && req.readable && req.readableEncoding === null;
}

/** A failure of the body step; the error handler answers by its `type`. */
export interface BodyError extends Error {
  type: string;
  status: number;
  statusCode: number;
  expose: boolean;
  body?: unknown;
}

function bodyError(status: number, message: string, type: string, error: Error = new Error(message)): BodyError {
  return Object.assign(error, { type, status, statusCode: status, expose: status < 500 });
}

/** The status an error of its own keeps, as the general parser's error maker judges it. */
function statusOf(error: Error & { status?: unknown; statusCode?: unknown }, fallback: number): number {
  const status = error.status || error.statusCode || fallback;
  return typeof status === 'number' && (STATUS_CODES[status] !== undefined || (status >= 400 && status < 600)) ? status : 500;
}

/** A stream failure without a body type of its own: a 400 that the last error handler answers. */
function streamError(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  const status = statusOf(failure, 400);
  return Object.assign(failure, { status, statusCode: status, expose: status < 500 });
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const BYTE_ORDER_MARK = 0xfeff;

/** Whether the first character other than JSON's four whitespace characters opens an object or array. */
function opensObjectOrArray(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) continue;
    return c === OPEN_BRACE || c === OPEN_BRACKET;
  }
  return false;
}

/**
 * The body's value: an empty text is `{}` (a common client mistake the general parser lets pass), and
 * only an object or array may stand at the top (its strict mode).
 */
function parseJson(text: string): unknown {
  if (text.length === 0) return {};
  const first = text.charCodeAt(0);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET && !opensObjectOrArray(text)) {
    throw new SyntaxError('JSON body must be an object or an array');
  }
  return JSON.parse(text);
}

/**
 * UTF-8 text of the raw body, a leading byte order mark dropped. A body whose last byte is not ASCII
 * cannot be valid JSON, so where a decoder fed the whole body at once would differ from this (in how
 * many replacement characters an incomplete last character becomes) the body fails to parse either way.
 */
function utf8Text(raw: Buffer): string {
  const text = raw.toString('utf8');
  return text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
}

/**
 * After a failed read: the rest of the body is read off and dropped, and the error handed on once the
 * request has finished (at once when it has, such as an aborted one).
 */
function dropRest(req: Request, error: unknown, next: (error?: unknown) => void): void {
  if (finishedRequest(req)) {
    next(error);
    return;
  }
  finished(req, { writable: false }, () => next(error));
  req.resume();
}

/** A body being read: what it must be, what has come, and who gets the result. */
interface PendingRead {
  readonly length: number;
  readonly limit: number;
  readonly verify: (raw: Buffer) => void;
  readonly next: (error?: unknown) => void;
  readonly chunks: Buffer[];
  received: number;
}

/**
 * The read in progress on a request. The listeners below are shared by every request and find their
 * read here (an emitter calls them with the request as `this`), so a read allocates no closures.
 */
const PENDING = Symbol('pendingJsonRead');
type ReadingRequest = Request & { [PENDING]?: PendingRead };

function stopListening(req: ReadingRequest): void {
  req.removeListener('aborted', onAborted);
  req.removeListener('data', onData);
  req.removeListener('end', onEnd);
  req.removeListener('error', onEnd);
  req.removeListener('close', onClose);
}

/** Ends the read: no further event of the request counts. */
function settle(req: ReadingRequest): PendingRead | undefined {
  const read = req[PENDING];
  if (read === undefined) return undefined;
  req[PENDING] = undefined;
  stopListening(req);
  return read;
}

function fail(req: ReadingRequest, error: unknown): void {
  const read = settle(req);
  if (read === undefined) return;
  req.unpipe();
  req.pause();
  dropRest(req, error, read.next);
}

function onAborted(this: ReadingRequest): void {
  fail(this, bodyError(400, 'request aborted', 'request.aborted'));
}

/** The request closed without ending or aborting: the read is dropped, nothing is handed on. */
function onClose(this: ReadingRequest): void {
  settle(this);
}

function onData(this: ReadingRequest, chunk: Buffer): void {
  const read = this[PENDING];
  if (read === undefined) return;
  read.received += chunk.length;
  if (read.received > read.limit) fail(this, bodyError(413, 'request entity too large', 'entity.too.large'));
  else read.chunks.push(chunk);
}

function onEnd(this: ReadingRequest, error?: unknown): void {
  const read = this[PENDING];
  if (read === undefined) return;
  if (error) return fail(this, streamError(error));
  if (read.received !== read.length) return fail(this, bodyError(400, 'request size did not match content length', 'request.size.invalid'));
  settle(this);
  const { chunks } = read;
  parsed(this, read, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, read.received));
}

/** The read body checked with `verify`, decoded and parsed into `req.body`, or the error handed on. */
function parsed(req: Request, read: PendingRead, raw: Buffer): void {
  try {
    read.verify(raw);
  } catch (error) {
    const failure: Error & { type?: unknown } = error instanceof Error ? error : new Error(String(error));
    const type = typeof failure.type === 'string' && failure.type ? failure.type : 'entity.verify.failed';
    read.next(Object.assign(bodyError(statusOf(failure, 403), failure.message, type, failure), { body: raw }));
    return;
  }
  let text: string | Buffer = raw;
  try {
    text = utf8Text(raw);
    req.body = parseJson(text);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    read.next(Object.assign(bodyError(statusOf(failure, 400), failure.message, 'entity.parse.failed', failure), { body: text }));
    return;
  }
  read.next();
}

/**
 * Reads a body that `directJsonLength` accepted (`length` bytes, at most `limit`), checks its raw
 * bytes with `verify` (which throws an error with a `type` to refuse it), and sets `req.body` to its
 * value before `next()`; or hands `next` the error the general parser gives for the same failure.
 * Like the general parser, it listens for the body's data, its end, an abort, an error and a close,
 * and stops listening once the read is settled. raw-body also runs its callback in the async context
 * of its caller; here `next` runs in the request's own context (the parser's, or a tick of this
 * step's), which holds the same async-local stores, since no front step enters one.
 */
export function readJsonBody(req: Request, length: number, limit: number, verify: (raw: Buffer) => void, next: (error?: unknown) => void): void {
  if (!('body' in (req as object))) req.body = undefined;
  (req as ReadingRequest)[PENDING] = { length, limit, verify, next, chunks: [], received: 0 };
  req.on('aborted', onAborted);
  req.on('close', onClose);
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onEnd);
}
