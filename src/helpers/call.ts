/**
 * Outbound HTTP calls to outside web services.
 *
 * `callGet` and `callPost` give one result record whether the call succeeded, the server answered
 * with an error status or no answer came at all; they never throw, and set no time limit unless the
 * caller gives one. `sendHttpRequest` is the transport beneath them (and beneath the cloud clients):
 * one request, every status taken as a reply, a time limit and a cap on the answer's size, rejecting
 * only when no answer came.
 *
 * node:http is used rather than fetch because the callers send a body with GET too.
 */
import http from 'node:http';
import https from 'node:https';
import { HubError } from '../utils/errors.js';
import { getStr } from '../utils/text.js';

/** Time limit of `sendHttpRequest` when the caller gives none. */
export const CALL_TIMEOUT_MS = 30_000;
/** Largest answer body read; a longer one fails the call. */
export const CALL_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

export class OutboundCallError extends HubError {}

export interface HttpRequestOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The time limit; null waits for as long as the connection lives. */
  timeoutMs?: number | null;
  maxResponseBytes?: number;
}

export interface HttpReply {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request; resolves with any HTTP answer, rejects on an invalid URL, a transport error or the time limit. */
export function sendHttpRequest(options: HttpRequestOptions): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      reject(new OutboundCallError(`Invalid URL: ${String(options.url)}`, { code: 'invalid_url' }));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new OutboundCallError(`Unsupported URL scheme: ${url.protocol}`, { code: 'invalid_url' }));
      return;
    }
    const timeoutMs = options.timeoutMs === undefined ? CALL_TIMEOUT_MS : options.timeoutMs;
    const maxBytes = options.maxResponseBytes ?? CALL_MAX_RESPONSE_BYTES;
    const headers: Record<string, string | number> = { ...(options.headers ?? {}) };
    if (options.body !== undefined && !hasHeader(headers, 'content-length')) headers['Content-Length'] = Buffer.byteLength(options.body);
    let settled = false;
    const finish = (error: Error | null, reply?: HttpReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply as HttpReply);
    };
    const request = client.request(url, { method: options.method, headers }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          request.destroy();
          finish(new OutboundCallError(`Answer larger than ${maxBytes} bytes`, { code: 'response_too_large' }));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => finish(null, { statusCode: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', (error) => finish(error));
      response.on('aborted', () => finish(new OutboundCallError('Answer aborted', { code: 'aborted' })));
    });
    const timer =
      timeoutMs === null
        ? undefined
        : setTimeout(() => {
            request.destroy();
            finish(new OutboundCallError(`No answer within ${timeoutMs} ms`, { code: 'timeout' }));
          }, timeoutMs);
    timer?.unref();
    request.on('error', (error) => finish(error));
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function headerValue(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key ? String(headers[key]) : '';
}

/** A body parsed as JSON when it is JSON, else its text; an empty body gives undefined. */
export function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export type CallMethod = 'GET' | 'POST';

export interface CallResult {
  status: boolean;
  data: unknown;
  message: 'Success!' | 'Fail!';
  statusCode: number;
  info: { url: string; method: CallMethod; headers: Record<string, string>; payload: unknown; error: unknown };
}

export interface CallOptions {
  /** A time limit the caller sets; without one the call waits for the server (or the connection's end). */
  timeoutMs?: number;
}

function encodeBody(payload: unknown, headers: Record<string, string>): { body: string; contentType: string | null } {
  const isForm = headerValue(headers, 'content-type').toLowerCase().startsWith('application/x-www-form-urlencoded');
  if (typeof payload === 'string') return { body: payload, contentType: null };
  if (isForm && payload && typeof payload === 'object') {
    const form = new URLSearchParams();
    for (const [key, value] of Object.entries(payload as Record<string, unknown>)) {
      if (value === undefined) continue;
      form.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : getStr(value));
    }
    return { body: form.toString(), contentType: null };
  }
  const json = JSON.stringify(payload ?? {});
  return { body: json ?? '{}', contentType: 'application/json' };
}

/** One call; the method's result record, never a throw. */
export async function callRequest(
  url: string,
  method: CallMethod,
  payload: unknown = {},
  headers: Record<string, string> = {},
  options: CallOptions = {},
): Promise<CallResult> {
  const info = { url, method, headers, payload };
  try {
    const { body, contentType } = encodeBody(payload, headers ?? {});
    const sent: Record<string, string> = { ...(headers ?? {}) };
    // A JSON body needs its type on the wire; the caller's own content type always wins.
    if (contentType && !hasHeader(sent, 'content-type')) sent['Content-Type'] = contentType;
    const reply = await sendHttpRequest({ method, url, headers: sent, body, timeoutMs: options.timeoutMs ?? null });
    const parsed = parseBody(reply.text);
    if (reply.statusCode === 200) {
      return { status: true, data: parsed === undefined ? {} : parsed, message: 'Success!', statusCode: 200, info: { ...info, error: null } };
    }
    return { status: false, data: {}, message: 'Fail!', statusCode: reply.statusCode, info: { ...info, error: parsed === undefined ? {} : parsed } };
  } catch {
    return { status: false, data: {}, message: 'Fail!', statusCode: 0, info: { ...info, error: {} } };
  }
}

export function callGet(url: string, payload: unknown = {}, headers: Record<string, string> = {}, options: CallOptions = {}): Promise<CallResult> {
  return callRequest(url, 'GET', payload, headers, options);
}

export function callPost(url: string, payload: unknown = {}, headers: Record<string, string> = {}, options: CallOptions = {}): Promise<CallResult> {
  return callRequest(url, 'POST', payload, headers, options);
}
