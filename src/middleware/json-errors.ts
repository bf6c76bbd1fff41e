/**
 * The JSON envelope for every error a JSON caller meets under the console, the admin panel and the
 * APIs: a handler (or a router's fallback) that answers an error status with text or a page gets its
 * words sent as `{status: false, message, data: {}}` instead, so a page script or app never has to
 * parse HTML or plain text out of a failure. The error answers of the response objects (Api, OsResponse,
 * Admin) are left as they made them: a text body or an error page.
 */
import { STATUS_CODES } from 'node:http';
import type { Request, Response } from 'express';
import { ANSWERED_AS_MADE, envelope, wantsJson } from '../helpers/response/shared.js';

/** The audiences whose callers may ask for JSON, in any letter case as the routers match them ("/v1" is the APIs' other prefix). */
const JSON_AUDIENCES = /^\/(os|admin|app|api|v1)(\/|$)/i;
const MAX_MESSAGE = 500;

/** The message of a text or page answer: the text itself, or the status's name for a page or nothing. */
function messageOf(body: unknown, status: number): string {
  const text = (Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '').trim();
  if (!text || text.startsWith('<')) return STATUS_CODES[status] ?? 'Error';
  return text.slice(0, MAX_MESSAGE);
}

/** The response's own send, kept on it when its errors are held. */
const HELD_SEND = Symbol('viviriv.heldSend');
interface HeldResponse extends Response {
  [HELD_SEND]: Response['send'];
  [ANSWERED_AS_MADE]?: boolean;
}

/**
 * The send of a held response: an error status answered with text or nothing goes out as the envelope.
 * One function for every response (it finds the send it replaced on the response itself), so holding a
 * request's errors makes no function of its own.
 */
function sendAsJson(this: HeldResponse, body?: unknown): Response {
  const send = this[HELD_SEND];
  const type = String(this.get('Content-Type') ?? '');
  // The response objects' own error answers (text bodies, error pages) go out as they made them.
  const replace = !this[ANSWERED_AS_MADE] && this.statusCode >= 400 && !this.headersSent && !/json/i.test(type) && (body === undefined || typeof body === 'string' || Buffer.isBuffer(body));
  if (!replace) return send.call(this, body);
  this.type('application/json');
  return send.call(this, JSON.stringify(envelope(false, messageOf(body, this.statusCode), {})));
}

/** Makes this response answer an error to a JSON caller as the envelope (call once, before the routes). */
export function holdJsonErrors(req: Request, res: Response): void {
  if (!JSON_AUDIENCES.test(req.path) || !wantsJson(req)) return;
  (res as HeldResponse)[HELD_SEND] = res.send;
  res.send = sendAsJson;
}
