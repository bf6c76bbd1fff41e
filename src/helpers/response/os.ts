/**
 * The response object of the operator console ("/os"): envelopes or redirect-with-flash depending on
 * what the caller accepts, console pages in their layout with the project context, no-cache headers.
 */
import type { Request, Response } from 'express';
import { storeUnavailableEnvelope, storeUnavailablePage, storeUnavailableReason } from './store-unavailable.js';
import { env } from '../../config/env.js';
import { CONSOLE_UPDATES } from '../../config/console-updates.js';
import { consoleMusicPath } from '../os-media-web-path.js';
import { empty } from '../../utils/coercion.js';
import { resolveServerAssetVersion } from './asset-version.js';
import {
  answerAsMade,
  applyNoCacheHeaders,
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
  wantsJson,
  errorPagePayload,
  type ErrorPagePayload,
} from './shared.js';
import { scopedViewHelpers } from './view-helpers.js';

export type ConsoleErrorPayload = ErrorPagePayload;

/**
 * Compared after lowercasing, so `embedded=TRUE` counts as well; other values, `yes` or an empty
 * one among them, do not.
 */
const EMBEDDED_TRUE = new Set(['1', 'true']);

/** The URL text without its `embedded` query parameters; the fragment stays. */
export function stripEmbeddedParam(urlText: string): string {
  const text = String(urlText ?? '');
  // The fragment is cut off first, so a "?" inside it is not taken for the start of the query.
  // `/devices?embedded=1&tab=a#top` splits into `/devices?embedded=1&tab=a` and `#top`, and comes
  // back as `/devices?tab=a#top`.
  const hashAt = text.indexOf('#');
  const fragment = hashAt >= 0 ? text.slice(hashAt) : '';
  const beforeHash = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return text;
  // From here the query is written anew by `URLSearchParams`, so the other parameters keep their
  // order and values but may be spelled differently: `a%20b` comes back as `a+b`. A text without a
  // query has already been returned untouched.
  const params = new URLSearchParams(beforeHash.slice(queryAt + 1));
  params.delete('embedded');
  const query = params.toString();
  // The "?" is dropped together with the last parameter: `/devices?embedded=1` gives `/devices`.
  return beforeHash.slice(0, queryAt) + (query ? `?${query}` : '') + fragment;
}

/**
 * Made for one request and bound to its `req` and `res`. JSON replies go straight out; pages pass
 * through `renderView`, whose failure callback steps down from the page to the error view and from
 * there to plain text. `AdminFormResponse` overrides `internalError`, `backSuccess` and
 * `backFail`, so a change to these does not reach the admin forms.
 */
export class OsResponse {
  readonly viewPrefix = 'os/';
  readonly routePrefix = 'os';
  /**
   * Filled by the `errorPayload` getter on first read, so a request that shows no error page never
   * builds it.
   */
  private errorPayloadOfRequest: ConsoleErrorPayload | undefined;

  constructor(
    readonly req: Request,
    readonly res: Response,
  ) {}

  /** The error pages' layout and settings for this request's host, worked out when an error page needs them. */
  get errorPayload(): ConsoleErrorPayload {
    return (this.errorPayloadOfRequest ??= errorPagePayload(this.req, 'os/includes/layout', 'os'));
  }

  success(data: unknown = {}, message = 'Success!'): void {
    this.res.status(200).json(envelope(true, message, data === undefined ? {} : data));
  }

  /**
   * The failure is told by the envelope alone: the HTTP status stays 200, so callers must read the
   * body.
   */
  fail(message = 'Fail!', data: unknown = {}): void {
    this.res.status(200).json(envelope(false, message, data === undefined ? {} : data));
  }

  json(value: unknown = {}, httpStatus = 200): void {
    this.res.status(httpStatus).json(value);
  }

  badRequest(message = 'Bad Request'): void {
    this.sendError(400, message);
  }

  notFound(message = 'Not Found'): void {
    this.sendError(404, message);
  }

  /**
   * An error given as a string is itself the text the client receives; for other values the client
   * sees only `message`, and the error goes to the log.
   */
  error(error: unknown, message = 'Internal Error'): void {
    logAnswerError(error, `[OS] - ${receivedUrl(this.req)}`);
    this.sendError(500, typeof error === 'string' ? error : message);
  }

  /**
   * The console's error page, with status 500 (not 200) so that clients and monitors see the failure:
   * a 200 would report the failure as a success.
   */
  internalError(error: unknown, _message?: string): void {
    // An unavailable store is answered with 503 and returns early, before the error is logged here
    // and before the error view is rendered.
    const unavailable = storeUnavailableReason(error);
    this.applyNoCacheHeaders();
    if (unavailable) {
      if (this.wantsJsonResponse()) this.res.status(503).json(storeUnavailableEnvelope(unavailable));
      else this.res.status(503).type('html').send(storeUnavailablePage(unavailable));
      return;
    }
    logAnswerError(error, `[OS] - ${receivedUrl(this.req)}`);
    answerAsMade(this.res);
    const locals = { ...this.errorPayload, _project: this.req.projectContext ?? null, error };
    renderView(this.res, 'os/error/500', locals, () => this.sendPlainError(), 500);
  }

  backSuccess(message?: unknown): void {
    if (this.wantsJsonResponse()) {
      this.success({}, empty(message) ? 'Success!' : String(message));
      return;
    }
    // The flash is stored before the redirect helper runs, so that the session it saves already
    // holds the message for the next page.
    if (!empty(message)) this.flash('success', String(message));
    redirectAfterSessionSave(this.req, this.res, safeBackPath(this.req));
  }

  backFail(message?: unknown): void {
    if (this.wantsJsonResponse()) {
      this.fail(empty(message) ? 'Fail!' : String(message));
      return;
    }
    if (!empty(message)) this.flash('fail', String(message));
    redirectAfterSessionSave(this.req, this.res, safeBackPath(this.req));
  }


  /** A console page of the "os/" views inside its layout; a failure renders the console error page. */
  render(view: string, locals: Record<string, unknown> = {}, layout?: string): void {
    // `||` rather than `??`, so an empty base URL from the request also falls back to `APP_URL`.
    const base = this.getRequestBaseUrl() || (env.get('APP_URL') ?? '');
    const embedded = locals.embeddedOsView === true || this.wantsEmbeddedOsView();
    const project = locals._project ?? this.req.projectContext ?? null;
    const zigbee = this.req.hasZigbee2MqttIntegration === true;
    // Only the first `/os` is taken out: `/os/devices?embedded=1` becomes `/devices`, the form in
    // which views compare the active link.
    const activeUrl = stripEmbeddedParam(receivedUrl(this.req).replace('/os', ''));
    const config = {
      appName: env.get('APP_NAME') ?? '',
      activeUrl,
      baseUrl: `${base}/os/`,
      appUrl: base,
      assetVersion: resolveServerAssetVersion(),
      updateActions: CONSOLE_UPDATES.actions,
      updatesPage: CONSOLE_UPDATES.page,
      // The Music link: the music web app, or the console's own music page while the app is absent.
      musicUrl: consoleMusicPath(),
    };
    // The handler's locals are spread first, so the fields below win over locals of the same name;
    // `style` and `script` become empty strings unless they are strings.
    const full = {
      ...locals,
      _: scopedViewHelpers('os', 'admin-assets'),
      _pageJsData: pageJson({ ...handlerPageData(locals), baseUrl: `${base}/os/`, appUrl: base }),
      _config: config,
      _project: project,
      hasZigbee2MqttIntegration: zigbee,
      embeddedOsView: embedded,
      style: typeof locals.style === 'string' ? locals.style : '',
      script: typeof locals.script === 'string' ? locals.script : '',
      layout: pickLayout(locals, layout, 'os/includes/layout'),
    };
    this.applyNoCacheHeaders();
    renderView(this.res, viewPath(this.viewPrefix, view), full, (error) => {
      logAnswerError(error, `[OS] - render ${view}`);
      answerAsMade(this.res);
      // The failed page's own locals are left out, while the config and project already worked out
      // are used again. Should this view fail too, the plain text answer is the last step.
      const fallback = { ...this.errorPayload, _config: config, _project: project, hasZigbee2MqttIntegration: zigbee, error };
      renderView(this.res, 'os/error/500', fallback, () => this.sendPlainError(), 500);
    });
  }

  wantsJsonResponse(): boolean {
    return wantsJson(this.req);
  }

  wantsEmbeddedOsView(): boolean {
    const raw = this.req.query?.embedded;
    // A repeated parameter arrives as an array, and one matching value is enough:
    // `?embedded=0&embedded=1` counts as embedded. Nested objects are passed over by the string
    // check.
    const values = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
    return values.some((value) => typeof value === 'string' && EMBEDDED_TRUE.has(value.toLowerCase()));
  }

  stripEmbeddedParam(urlText: string): string {
    return stripEmbeddedParam(urlText);
  }

  applyNoCacheHeaders(): void {
    applyNoCacheHeaders(this.res);
  }

  getRequestBaseUrl(): string {
    return requestBaseUrl(this.req);
  }

  private flash(type: string, message: string): void {
    // Without flash support on the request the message is dropped silently, and the redirect still
    // happens.
    if (typeof this.req.flash === 'function') this.req.flash(type, message);
  }

  /** An error status with its message as the text body. */
  private sendError(status: number, message: string): void {
    answerAsMade(this.res).status(status).send(message);
  }

  private sendPlainError(): void {
    // Once headers are out the status can no longer change and setting headers would throw, so
    // nothing more is sent.
    if (!this.res.headersSent) answerAsMade(this.res).status(500).type('text/plain').send('500 Internal Server Error');
  }
}
