/**
 * The response object of the admin panel ("/admin"): redirects under "/admin/" with flash messages,
 * admin pages in their layout, plain English texts.
 */
import type { Request, Response } from 'express';
import { env } from '../../config/env.js';
import { empty } from '../../utils/coercion.js';
import {
  answerAsMade,
  envelope,
  handlerPageData,
  logAnswerError,
  pageJson,
  receivedUrl,
  renderView,
  requestBaseUrl,
  safeBackPath,
  redirectAfterSessionSave,
  pickLayout,
  viewPath,
  errorPagePayload,
  type ErrorPagePayload,
} from './shared.js';
import { scopedViewHelpers } from './view-helpers.js';
import { takePageFlash } from './page-flash.js';
import { getStr } from '../../utils/text.js';

export type AdminErrorPayload = ErrorPagePayload;

export type BackMessage = string | { type?: string; msg?: unknown } | undefined | null;

export class Admin {
  readonly viewPrefix: string;
  readonly routePrefix = 'admin';
  private errorPayloadOfRequest: AdminErrorPayload | undefined;

  constructor(
    readonly req: Request,
    readonly res: Response,
    viewPrefix?: string,
  ) {
    this.viewPrefix = viewPrefix ? `${viewPrefix}/` : 'admin/';
  }

  /** The error pages' layout and settings for this request's host, worked out when an error page needs them. */
  get errorPayload(): AdminErrorPayload {
    return (this.errorPayloadOfRequest ??= errorPagePayload(this.req, 'admin/error/includes/layout', 'admin'));
  }

  success(data: unknown = {}, message = 'Success!'): void {
    this.res.status(200).json(envelope(true, message, data === undefined ? {} : data));
  }

  fail(message = 'Fail!'): void {
    this.res.status(200).json(envelope(false, message, {}));
  }

  /** A request field of the wrong type or shape: the envelope with `status: false` and 400. */
  badRequest(message: string): void {
    this.res.status(400).json(envelope(false, message, {}));
  }

  bad(error: unknown, message = 'Bad Request'): void {
    logAnswerError(error, `[ADMIN] - ${receivedUrl(this.req)}`);
    answerAsMade(this.res).status(400).send(message);
  }

  error(error: unknown, message = 'Internal Error'): void {
    logAnswerError(error, `[ADMIN] - ${receivedUrl(this.req)}`);
    answerAsMade(this.res).status(500).send(typeof error === 'string' ? error : message);
  }

  /** The admin error page "Error 500", with status 500: a 200 would report the failure as a success. */
  internalError(error: unknown, _message?: string): void {
    logAnswerError(error, `[ADMIN] - ${receivedUrl(this.req)}`);
    renderView(answerAsMade(this.res), 'admin/error/500', { ...this.errorPayload }, () => this.sendPlain(500), 500);
  }

  /** The admin error page "Error 404", with status 404: a 200 would report a missing page as found. */
  notFound(error?: unknown, _message?: string): void {
    if (error !== undefined && error !== null && error !== '') logAnswerError(error, `[ADMIN] - ${receivedUrl(this.req)}`);
    renderView(answerAsMade(this.res), 'admin/error/404', { ...this.errorPayload }, () => this.sendPlain(404), 404);
  }

  /** A redirect without a flash message. */
  redirect(route: string, _message?: string): void {
    const to = this.buildRouteUrl(route);
    this.res.redirect(302, to);
  }

  redirectSuccess(route: string, message?: unknown): void {
    const to = this.buildRouteUrl(route);
    if (!empty(message)) this.flash('success', String(message));
    redirectAfterSessionSave(this.req, this.res, to);
  }

  redirectFail(route: string, message?: unknown): void {
    const to = this.buildRouteUrl(route);
    if (!empty(message)) this.flash('fail', String(message));
    redirectAfterSessionSave(this.req, this.res, to);
  }

  redirectBack(message?: BackMessage): void {
    const kind = message && typeof message === 'object' ? (message.type ? String(message.type) : 'fail') : 'fail';
    const text = message && typeof message === 'object' ? message.msg : message;
    if (!empty(text)) this.flash(kind, String(text));
    redirectAfterSessionSave(this.req, this.res, safeBackPath(this.req));
  }

  backSuccess(message?: unknown): void {
    if (!empty(message)) this.flash('success', String(message));
    redirectAfterSessionSave(this.req, this.res, safeBackPath(this.req));
  }

  backFail(message?: unknown): void {
    if (!empty(message)) this.flash('fail', String(message));
    redirectAfterSessionSave(this.req, this.res, safeBackPath(this.req));
  }

  render(view: string, locals: Record<string, unknown> = {}, layout?: string): void {
    const base = this.getRequestBaseUrl();
    const config = {
      appName: env.get('APP_NAME') ?? '',
      activeUrl: receivedUrl(this.req).replace('/admin', ''),
      baseUrl: `${base}/admin/`,
      appUrl: base,
      adminDetails: this.req._admin ?? {},
    };
    const full = {
      ...locals,
      _: scopedViewHelpers('admin', 'admin-assets'),
      _pageJsData: pageJson({ ...handlerPageData(locals), baseUrl: `${base}/admin/`, appUrl: base }),
      _config: config,
      // Whatever flash the page did not show itself, the layout's flash script shows.
      _flash: takePageFlash(this.req),
      layout: pickLayout(locals, layout, 'admin/includes/layout'),
    };
    renderView(this.res, viewPath(this.viewPrefix, view), full, (error) => {
      logAnswerError(error, `[ADMIN] - render ${view}`);
      renderView(answerAsMade(this.res), 'admin/error/view-render', { ...this.errorPayload, _config: config, error }, () => this.sendPlain(500), 500);
    });
  }

  /** "/admin/" and the route without its leading slashes. */
  buildRouteUrl(route: unknown): string {
    return `/admin/${getStr(route).replace(/^\/+/, '')}`;
  }

  getRequestBaseUrl(): string {
    return requestBaseUrl(this.req);
  }

  private flash(type: string, message: string): void {
    if (typeof this.req.flash === 'function') this.req.flash(type, message);
  }

  private sendPlain(status: number): void {
    if (!this.res.headersSent) answerAsMade(this.res).status(status).type('text/plain').send(status === 404 ? 'Not Found' : '500 Internal Server Error');
  }
}
