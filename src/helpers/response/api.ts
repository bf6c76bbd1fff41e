/**
 * The response object of the phone-app, OS client and handheld-remote APIs. Replies are envelopes with
 * translated messages and LAN-reachable media URLs; errors are an HTTP status with a text body. Every
 * reply is recorded in the RESPONSE ring with the request URL.
 */
import { storeUnavailableEnvelope, storeUnavailableReason } from './store-unavailable.js';
import type { Request, Response } from 'express';
import { env } from '../../config/env.js';
import { translateMessageKey, type Message } from '../../messages/message.js';
import { logResponse, logResponseJson } from '../../utils/log.js';
import { MissingCatalogueError } from './errors.js';
import {
  answerAsMade,
  envelope,
  handlerPageData,
  logAnswerError,
  pageJson,
  receivedUrl,
  renderView,
  requestBaseUrl,
  pickLayout,
  viewPath,
} from './shared.js';
import { jsonMayNameLoopbackStorage, replaceLocalStorageUrls } from './storage-urls.js';
import { holdsJsonList, serialiseWithListsTagged } from './json-list.js';
import { ReplyCache, type ReplyToKeep } from './reply-cache.js';
import { weakEtag } from './etag.js';
import { scopedViewHelpers } from './view-helpers.js';
import { stripTrailingSlashes } from '../url/app-url.js';

type JsonReplacer = (this: unknown, key: string, value: unknown) => unknown;

/** The app's own JSON settings (`app.set('json replacer' | 'json spaces')`), as `res.json` applies them. */
const jsonReplacer = (app: Request['app']): JsonReplacer | undefined => app.get('json replacer') as JsonReplacer | undefined;
const jsonSpaces = (app: Request['app']): string | number | undefined => app.get('json spaces') as string | number | undefined;

/** The Content-Type express gives a JSON text reply (`res.type('application/json')`, then its charset). */
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export class Api {
  readonly viewPrefix = 'api/';
  /** The message catalogue replies are translated through; attached by the auth middleware or the handler. */
  localMessage: Message | undefined;

  constructor(
    readonly req: Request,
    readonly res: Response,
  ) {}

  success(data: unknown = {}, message = 'Success!'): void {
    this.send(true, data, message, 200);
  }

  fail(message = 'Fail!', data: unknown = {}): void {
    this.send(false, data, message, 200);
  }

  /** A request field of the wrong type or shape: the envelope with `status: false` and 400. */
  badRequest(message: string): void {
    this.send(false, {}, message, 400);
  }

  send(status: boolean, data: unknown, message: string, httpStatus = 200): void {
    this.sendJsonText(this.replyText(status, data, message).text, httpStatus);
  }

  /**
   * The reply's JSON text: the envelope with the translated message and LAN-reachable media URLs;
   * with the tag of a text made of kept lists (see `serialiseWithListsTagged`), its ETag's source.
   */
  private replyText(status: boolean, data: unknown, message: string): ReplyToKeep {
    const text = this.translateKeyToMessage(message);
    const payload = data === undefined ? {} : data;
    const app = this.req.app;
    const plainJson = !(app?.get('json replacer') || app?.get('json spaces'));
    if (plainJson && !holdsJsonList(payload)) {
      // Most replies name no loopback media URL: their plain text, scanned once, is the reply. Such a
      // URL shows in the text as it is, so only a text that names one (or a value the plain form
      // cannot serialise) takes the rewriting path below.
      let direct: string | undefined;
      try {
        direct = JSON.stringify(envelope(status, text, payload));
      } catch {
        direct = undefined;
      }
      if (direct !== undefined && !jsonMayNameLoopbackStorage(direct)) return { text: direct };
    }
    // The request's base URL is worked out only for a reply that holds a media URL to rewrite.
    const base = () => stripTrailingSlashes(this.getRequestBaseUrl());
    const body = envelope(status, text, replaceLocalStorageUrls(payload, base));
    // Kept item texts (a `JsonList`) are rewritten only where they name a storage URL.
    const withLists = app?.get('json replacer') || app?.get('json spaces') ? undefined : serialiseWithListsTagged(body, (item) => JSON.stringify(replaceLocalStorageUrls(item, base)));
    // Its text is made only when asked for: a kept reply goes out as its parts' bytes.
    if (withLists !== undefined) return withLists;
    return { text: (app ? JSON.stringify(body, jsonReplacer(app), jsonSpaces(app)) : JSON.stringify(body)) ?? 'null' };
  }

  /**
   * A success reply kept while `version` stays the same: the first request of a version builds the
   * data and serialises it; a later one with the same key (the caller's, with the request's base URL
   * and message) is sent the same text and ETag without building anything, and one that already holds
   * that ETag is answered 304. `live` names top-level data fields read afresh for every request (a
   * player's position): the kept text holds their places, and each reply sets them in, its ETag made
   * from the kept text's and theirs.
   */
  async successKept(cache: ReplyCache, key: string, version: string, build: () => unknown, message = 'Success!', live: Record<string, unknown> = {}): Promise<void> {
    const fullKey = `${key}\u0000${this.getRequestBaseUrl()}\u0000${this.translateKeyToMessage(message)}`;
    const liveKeys = Object.keys(live);
    let kept = cache.get(fullKey, version);
    if (!kept) {
      const data = await build();
      const marks = liveKeys.map((_field, index) => `\u0000live-${index}-${version.length}\u0000`);
      const withMarks = liveKeys.length && data !== null && typeof data === 'object' ? { ...(data as Record<string, unknown>), ...Object.fromEntries(liveKeys.map((field, index) => [field, marks[index]])) } : data;
      kept = cache.set(fullKey, version, this.replyText(true, withMarks, message), marks.map((mark) => JSON.stringify(mark)));
    }
    // The text for the response log is made only when the log is read.
    const reply = kept;
    if (liveKeys.length === 0) {
      this.res.setHeader('ETag', kept.etag);
      this.sendJsonText(() => reply.text, 200, kept.chunks[0]);
      return;
    }
    const base = () => stripTrailingSlashes(this.getRequestBaseUrl());
    const texts = liveKeys.map((field) => JSON.stringify(replaceLocalStorageUrls(live[field] ?? null, base)) ?? 'null');
    // The reply is written as the kept pieces' bytes with the live fields between them.
    const chunks = [...kept.chunks[0]];
    for (let index = 1; index < kept.chunks.length; index += 1) chunks.push(Buffer.from(texts[index - 1], 'utf8'), ...kept.chunks[index]);
    const text = () => texts.reduce((joined, field, index) => joined + field + reply.piece(index + 1), reply.piece(0));
    this.res.setHeader('ETag', weakEtag(`${kept.etag}\u0000${texts.join('\u0000')}`));
    this.sendJsonText(text, 200, chunks);
  }

  /** Any value as JSON, unchanged: no envelope, no translation, no URL rewriting. */
  sendJson(value: unknown, httpStatus = 200): void {
    this.sendSerialised(value, httpStatus);
  }

  /** Serialises the reply once, for the wire and for the RESPONSE ring. */
  private sendSerialised(value: unknown, httpStatus: number): void {
    const app = this.req.app;
    const json = app ? JSON.stringify(value, jsonReplacer(app), jsonSpaces(app)) : JSON.stringify(value);
    if (json === undefined) {
      logResponse(value, receivedUrl(this.req));
      this.res.status(httpStatus).json(value);
      return;
    }
    this.sendJsonText(json, httpStatus);
  }

  /**
   * Sends a JSON text as express's `res.send` sends it (the same headers in the same order, the same
   * weak ETag, 304 for a fresh GET, no body for HEAD, 204, 205 and 304), written here in one pass:
   * the type is known, so there are no type look-ups or charset parsing, and the ETag is hashed in one
   * call. A text of ASCII characters only (the usual reply) goes out with its header in one write, in
   * the encoding node gives the header; any other is sent as its UTF-8 bytes, as express sends it.
   */
  private sendJsonText(json: string | (() => string), httpStatus: number, encoded?: Buffer | readonly Buffer[]): void {
    logResponseJson(json, receivedUrl(this.req));
    const { req, res } = this;
    const textOf = (): string => (typeof json === 'string' ? json : (json = json()));
    // Most replies keep the status the response already has (200): no write to set it again.
    if (res.statusCode !== httpStatus) res.status(httpStatus);
    if (res.getHeader('Content-Type') || req.app?.get('etag') !== 'weak') {
      // A type set by the handler, or an application with its own ETag setting: express does it all.
      if (!res.get('Content-Type')) res.type('application/json');
      res.send(textOf());
      return;
    }
    // A kept reply comes with its bytes; any other text is measured and, unless it is ASCII, encoded.
    const chunks = Array.isArray(encoded) ? (encoded as readonly Buffer[]) : undefined;
    const whole = chunks ? undefined : (encoded as Buffer | undefined);
    const length = chunks ? chunks.reduce((sum, chunk) => sum + chunk.length, 0) : whole ? whole.length : Buffer.byteLength(textOf(), 'utf8');
    const bytes = chunks ? undefined : (whole ?? (length === textOf().length ? undefined : Buffer.from(textOf(), 'utf8')));
    res.setHeader('Content-Type', JSON_CONTENT_TYPE);
    const sized = !res.getHeader('Transfer-Encoding');
    if (sized) res.setHeader('Content-Length', String(length));
    if (!res.getHeader('ETag')) res.setHeader('ETag', weakEtag(bytes ?? textOf(), length));
    if (req.fresh) res.status(304);
    let empty = false;
    if (res.statusCode === 204 || res.statusCode === 304) {
      res.removeHeader('Content-Type');
      res.removeHeader('Content-Length');
      res.removeHeader('Transfer-Encoding');
      empty = true;
    } else if (res.statusCode === 205) {
      res.setHeader('Content-Length', '0');
      res.removeHeader('Transfer-Encoding');
      empty = true;
    }
    if (req.method === 'HEAD') res.end();
    else if (empty) res.end('');
    else if (chunks) {
      if (chunks.length === 1) res.end(chunks[0]);
      // A layer that wrapped `end` (the session layer saves the session before the reply goes) gets the
      // whole body from it, so that nothing is written before it lets the reply go.
      else if (Object.prototype.hasOwnProperty.call(res, 'end')) res.end(Buffer.concat(chunks, length));
      else {
        // The pieces go out in one write, as a whole body would.
        res.cork();
        for (const chunk of chunks) res.write(chunk);
        res.end();
      }
    } else if (bytes) res.end(bytes);
    else res.end(textOf(), 'latin1');
  }

  /** The translated message as a text body with the given status. */
  sendErrorCode(httpStatus: number, message: string): void {
    const text = this.translateKeyToMessage(message);
    logResponse(text, receivedUrl(this.req));
    answerAsMade(this.res).status(httpStatus).send(text);
  }

  unauthorized(message = 'Unauthorized'): void {
    this.sendErrorCode(401, message);
  }

  notFound(message = 'Not Found'): void {
    this.sendErrorCode(404, message);
  }

  expectationFailed(message = 'Expectation Failed'): void {
    this.sendErrorCode(417, message);
  }

  internalError(error: unknown, message = '500 Internal Server Error'): void {
    const unavailable = storeUnavailableReason(error);
    if (unavailable) {
      logResponse(unavailable, receivedUrl(this.req));
      this.res.status(503).json(storeUnavailableEnvelope(unavailable));
      return;
    }
    logAnswerError(error, `[API] - ${receivedUrl(this.req)}`);
    let text = message;
    // Fault: a key without a catalogue would throw inside the error answer and leave the request unanswered; the default text goes out instead.
    try {
      text = this.translateKeyToMessage(message);
    } catch {
      text = '500 Internal Server Error';
    }
    logResponse(text, receivedUrl(this.req));
    answerAsMade(this.res).status(500).send(text);
  }

  /** A page of the "api/" views inside its layout. A render failure goes to the app's error answer. */
  render(view: string, locals: Record<string, unknown> = {}, layout?: string): void {
    const base = this.getRequestBaseUrl();
    const pageData = { ...handlerPageData(locals), baseUrl: `${base}/api/`, appUrl: base };
    const full = {
      ...locals,
      _: scopedViewHelpers('api', 'api-assets'),
      _pageJsData: pageJson(pageData),
      _config: { appName: env.get('APP_NAME') ?? '', baseUrl: `${base}/api/` },
      layout: pickLayout(locals, layout, 'api/includes/layout'),
    };
    renderView(this.res, viewPath(this.viewPrefix, view), full, (error) => this.req.next?.(error));
  }

  /** A reply text in the request's language; a key needs an attached catalogue. */
  translateKeyToMessage(text: string): string {
    if (typeof text !== 'string' || !text.startsWith('--')) return text;
    if (!this.localMessage) throw new MissingCatalogueError(text);
    return translateMessageKey(text, this.localMessage);
  }

  replaceLocalStorageUrls(value: unknown, baseUrl: string | (() => string)): unknown {
    return replaceLocalStorageUrls(value, baseUrl);
  }

  getRequestBaseUrl(): string {
    return requestBaseUrl(this.req);
  }
}
