/** The per-request response objects of the three audiences, and the middlewares that make them. */
import type { NextFunction, Request, Response } from 'express';
import { Admin } from './admin.js';
import { Api } from './api.js';
import { OsResponse } from './os.js';
import { HttpLayerError } from './errors.js';
import { redirectAfterSessionSave, safeBackPath } from './shared.js';
import { empty } from '../../utils/coercion.js';
import './request-fields.js';

export { Api } from './api.js';
export { OsResponse, stripEmbeddedParam } from './os.js';
export { Admin } from './admin.js';
export { replaceLocalStorageUrls } from './storage-urls.js';
export { JsonList } from './json-list.js';
export { identityVersion, ReplyCache } from './reply-cache.js';
export { weakEtag } from './etag.js';
export { attachmentDisposition, asciiAttachmentDisposition, asciiDownloadName } from './download-name.js';
export { envelope, envelopeText, wantsJson, sameOriginPath, safeBackPath, NO_CACHE_HEADERS, type Envelope } from './shared.js';
export { empty, activeLink, fullUrl, assets, scopedViewHelpers } from './view-helpers.js';
export { HttpLayerError, MissingCatalogueError } from './errors.js';
export { setStoreUnavailableProbe, storeUnavailableReason, storeUnavailableEnvelope } from './store-unavailable.js';
export type { HubResponse } from './request-fields.js';

/** First middleware of the app, OS API and remote routers: `req.ret` is an `Api`. */
export function apiResponseMiddleware(req: Request, res: Response, next: NextFunction): void {
  req.ret = new Api(req, res);
  next();
}

/** First middleware of the admin router: `req.ret` is an `Admin`. */
export function adminResponseMiddleware(req: Request, res: Response, next: NextFunction): void {
  req.ret = new Admin(req, res);
  next();
}

/** Makes `req.ret` an `OsResponse` (the console router's first middleware uses it). */
export function attachOsResponse(req: Request, res: Response): OsResponse {
  const ret = new OsResponse(req, res);
  req.ret = ret;
  return ret;
}

/**
 * The console's answers for the admin panel's form actions: `backSuccess` and `backFail` always
 * store the flash message and go back to the page, whatever the request accepts (only the console's
 * own routes answer them as JSON), and an unexpected error is the admin panel's error page.
 */
class AdminFormResponse extends OsResponse {
  override internalError(error: unknown): void {
    new Admin(this.req, this.res).internalError(error);
  }

  override backSuccess(message?: unknown): void {
    this.back('success', message);
  }

  override backFail(message?: unknown): void {
    this.back('fail', message);
  }

  private back(kind: 'success' | 'fail', message: unknown): void {
    if (!empty(message) && typeof this.req.flash === 'function') this.req.flash(kind, String(message));
    redirectAfterSessionSave(this.req, this.res, safeBackPath(this.req));
  }
}

/** Makes `req.ret` the console's answers with the admin panel's redirect-back form replies. */
export function attachAdminFormResponse(req: Request, res: Response): OsResponse {
  const ret = new AdminFormResponse(req, res);
  req.ret = ret;
  return ret;
}

function wrong(kind: string): never {
  throw new HttpLayerError(`The request's response object is not ${kind}.`, { code: 'wrong_response_object', status: 500 });
}

/** The request's `Api` (throws when the router made another kind). */
export function apiOf(req: Request): Api {
  return req.ret instanceof Api ? req.ret : wrong('an Api');
}

export function osOf(req: Request): OsResponse {
  return req.ret instanceof OsResponse ? req.ret : wrong('an OsResponse');
}

export function adminOf(req: Request): Admin {
  return req.ret instanceof Admin ? req.ret : wrong('an Admin');
}
