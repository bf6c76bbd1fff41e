/** Pieces shared by the three response objects. */
import type { Request, Response } from 'express';
import expressLayouts from 'express-ejs-layouts';
import { env } from '../../config/env.js';
import { logError } from '../../utils/log.js';
import { getRequestBaseUrl, resolveRequestOrigin } from '../url/app-url.js';
import { getStr } from '../../utils/text.js';

/**
 * Marks a response whose error answer the response objects made (a text body, an error page): it
 * goes out as made, never rewritten into the JSON envelope for a JSON caller.
 */
export const ANSWERED_AS_MADE = Symbol.for('viviriv.answeredAsMade');

export function answerAsMade(res: Response): Response {
  (res as Response & { [ANSWERED_AS_MADE]?: boolean })[ANSWERED_AS_MADE] = true;
  return res;
}

export interface Envelope<T = unknown> {
  status: boolean;
  message: string;
  data: T;
}

export function envelope<T>(status: boolean, message: string, data: T): Envelope<T> {
  return { status, message, data };
}

/** The envelope's JSON text around data that is already JSON text (an answer assembled from kept pieces). */
export function envelopeText(status: boolean, message: string, dataJson: string): string {
  return `{"status":${status},"message":${JSON.stringify(message)},"data":${dataJson}}`;
}

/** The request base URL of the response objects: without any host, the setting `APP_URL`. */
export function requestBaseUrl(req: Request): string {
  return getRequestBaseUrl(req, env.get('APP_URL') ?? '');
}

/** The request URL as received (with the router's prefix). */
export function receivedUrl(req: Request): string {
  return req.originalUrl || req.url || '';
}

export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store, no-cache, must-revalidate, proxy-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
  'Surrogate-Control': 'no-store',
};

export function applyNoCacheHeaders(res: Response): void {
  for (const [name, value] of Object.entries(NO_CACHE_HEADERS)) res.setHeader(name, value);
}

/** Whether the caller asked for JSON: an XMLHttpRequest, or an Accept header naming application/json. */
export function wantsJson(req: Request): boolean {
  if (req.xhr) return true;
  const requestedWith = req.headers['x-requested-with'];
  if (typeof requestedWith === 'string' && requestedWith.toLowerCase() === 'xmlhttprequest') return true;
  const accept = req.headers.accept;
  return typeof accept === 'string' && accept.toLowerCase().includes('application/json');
}

/**
 * Where "back" may lead: the Referrer (or Referer) header only when it names this hub's own origin or is
 * a root-relative path, reduced to its path and query; anything else (another site, "//host",
 * "/\\host", a script URL) gives "/". An open redirect can thus never leave the hub.
 */
export function safeBackPath(req: Request): string {
  const raw = req.get('Referrer') || req.get('Referer') || '';
  return sameOriginPath(raw, resolveRequestOrigin(req));
}

export function sameOriginPath(raw: string, origin: string): string {
  const text = raw.trim();
  if (!text || /[\u0000-\u001f\\]/.test(text)) return '/';
  if (text.startsWith('/') && !text.startsWith('//')) return pathOf(new URL(text, 'http://hub.invalid'));
  if (!origin) return '/';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '/';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '/';
  let own: URL;
  try {
    own = new URL(origin);
  } catch {
    return '/';
  }
  return url.host.toLowerCase() === own.host.toLowerCase() ? pathOf(url) : '/';
}

function pathOf(url: URL): string {
  const path = url.pathname + url.search;
  return path.startsWith('//') ? '/' : path || '/';
}

const LAYOUTS_READY = Symbol('viviriv.layouts');

/** Installs the layout engine on a response that did not pass through it yet. */
function ensureLayouts(res: Response): void {
  const marked = res as Response & { [LAYOUTS_READY]?: boolean; __render?: unknown };
  if (marked[LAYOUTS_READY] || marked.__render) return;
  marked[LAYOUTS_READY] = true;
  expressLayouts(res.req, res, () => undefined);
}

/** Renders a view inside its layout and sends it; on failure runs `onError` with the error. */
export function renderView(
  res: Response,
  view: string,
  locals: Record<string, unknown>,
  onError: (error: unknown) => void,
  status?: number,
): void {
  ensureLayouts(res);
  res.render(view, locals, (error: Error | null, html?: string) => {
    if (error) {
      onError(error);
      return;
    }
    if (res.headersSent) return;
    // Without a status of its own the page keeps the one a handler set (200 by default).
    if (status !== undefined) res.status(status);
    res.type('html').send(html ?? '');
  });
}

/** Text of a view name: dots become "/" and the audience's prefix goes in front. */
export function viewPath(prefix: string, view: string): string {
  return prefix + String(view).replace(/\./g, '/');
}

/** Logs an error answered by a response object. */
export function logAnswerError(error: unknown, label: string): void {
  logError(error instanceof Error ? error : getStr(error), label);
}

/** The `_` record a handler passed in its locals, for `_pageJsData`. */
export function handlerPageData(locals: Record<string, unknown>): Record<string, unknown> {
  const own = locals._;
  return own && typeof own === 'object' && !Array.isArray(own) ? { ...(own as Record<string, unknown>) } : {};
}

/** JSON for a page's hidden data element: "<" escaped so no logged or stored text can add markup. */
export function pageJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The layout of a page: the given one unless empty, else the audience's; a page that asks for none
 * (`layout: false` in its locals, as stand-alone pages such as the login do) gets none.
 */
export function pickLayout(locals: Record<string, unknown>, layout: string | undefined, fallback: string): string | false {
  if (layout) return layout;
  if (locals.layout === false) return false;
  return fallback;
}

/** The layout and settings an audience's error pages render with. */
export interface ErrorPagePayload {
  layout: string;
  _config: { appName: string; baseUrl: string; appUrl: string };
}

/** The error-page payload of one audience ("os", "admin") for this request's host. */
export function errorPagePayload(req: Request, layout: string, audience: string): ErrorPagePayload {
  const base = requestBaseUrl(req);
  return { layout, _config: { appName: env.get('APP_NAME') ?? '', baseUrl: `${base}/${audience}/`, appUrl: base } };
}

/** Whether a console request came from a page shown inside the console's frame ("?embedded=1" on it or on the page that sent it). */
function fromEmbeddedPage(req: Request): boolean {
  const flagged = (value: unknown) => (Array.isArray(value) ? value : [value]).some((v) => v === '1' || v === 'true');
  if (flagged(req.query?.embedded)) return true;
  const back = sameOriginPath(req.get('Referer') || '', resolveRequestOrigin(req));
  const at = back.indexOf('?');
  return at >= 0 && flagged(new URLSearchParams(back.slice(at + 1)).getAll('embedded'));
}

/**
 * A console path that a form inside the console's frame redirects to stays a framed page: without
 * "embedded=1" the frame would draw the whole console (its sidebar and header) inside itself.
 */
export function keepEmbeddedView(req: Request, path: string): string {
  if (!/^\/os(\/|\?|#|$)/.test(path) || !fromEmbeddedPage(req)) return path;
  const url = new URL(path, 'http://hub.invalid');
  if (url.searchParams.has('embedded')) return path;
  url.searchParams.set('embedded', '1');
  return url.pathname + url.search + url.hash;
}

/**
 * Redirects once the session (with its flash message) is stored. The session layer sends the
 * headers before its own save ends, and a browser that follows the Location at once would load the
 * next page without the message.
 */
export function redirectAfterSessionSave(req: Request, res: Response, path: string): void {
  path = keepEmbeddedView(req, path);
  const stored = (req as unknown as { session?: { save?: (done: (error?: unknown) => void) => void } }).session;
  if (typeof stored?.save !== 'function') {
    res.redirect(302, path);
    return;
  }
  stored.save(() => res.redirect(302, path));
}
