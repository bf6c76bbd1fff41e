/** `Dev`: the page response helper of the developer tools. */
import type { Request, Response } from 'express';
import { env } from '../../config/env.js';
import { takePageFlash } from '../../helpers/response/page-flash.js';
import { handlerPageData, pageJson, renderView } from '../../helpers/response/shared.js';
import { scopedViewHelpers } from '../../helpers/response/view-helpers.js';
import { getRequestBaseUrl } from '../../helpers/url/app-url.js';
import { d, logError } from '../../utils/log.js';

/** The developer views live under this folder of the hub's views. */
export const DEV_VIEW_PREFIX = 'dev';

export class Dev {
  readonly viewPrefix: string;

  constructor(
    readonly req: Request,
    readonly res: Response,
    viewPrefix: string = DEV_VIEW_PREFIX,
  ) {
    this.viewPrefix = viewPrefix ? `${viewPrefix}/` : '';
  }

  /** Scheme and host the client used (first of each forwarded value); `APP_URL` when the request names no host. */
  getRequestBaseUrl(): string {
    return getRequestBaseUrl(this.req, env.get('APP_URL') ?? '');
  }

  render(view: string, payload: Record<string, unknown> = {}, layout?: string): void {
    const base = this.getRequestBaseUrl();
    const pageData = { ...handlerPageData(payload), baseUrl: `${base}/dev/`, appUrl: base, socketUrl: `${base}/socket/dev/` };
    const chosenLayout = layout ?? `${this.viewPrefix}includes/layout`;
    d(chosenLayout, 'layout');
    const locals = {
      ...payload,
      _pageJsData: pageJson(pageData),
      _config: { baseUrl: `${base}/dev/` },
      _: scopedViewHelpers('dev', 'dev-assets'),
      appName: env.get('APP_NAME') ?? '',
      // The pending success and fail messages; the layout hands each to the page's notice.
      _flash: takePageFlash(this.req),
      layout: chosenLayout,
    };
    renderView(this.res, this.viewPrefix + String(view).replace('.', '/'), locals, (error) => this.req.next?.(error));
  }

  /** Logs the cause and shows the developer page "404". */
  notFound(error: unknown): void {
    logError(error);
    renderView(this.res, `${this.viewPrefix}error/404`, { layout: false }, (failure) => this.req.next?.(failure));
  }
}
