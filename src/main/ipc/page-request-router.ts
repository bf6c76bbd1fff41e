/**
 * Registers page-request handlers with the platform, each behind the sender check: a request is
 * answered only when it comes from a page of the hub's own origin or from one of the files the
 * desktop itself loads (the packaged popover page); any other page (a site a window was led to, a
 * frame inside a page) is refused before the handler runs. A handler's failure rejects the page's
 * promise with the handler's message.
 */
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform, PageRequestSender } from '../platform/desktop-platform.js';

export const PAGE_REQUEST_REFUSED = 'Page request refused: the page is not one of Viviriv OS.';

export interface TrustedPages {
  /** The hub's window base URL. */
  hubBaseUrl(): string;
  /** Files the desktop loads pages from. */
  files(): readonly string[];
}

const originOf = (url: string): string | null => {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

/** The file address without its query and fragment. */
const fileAddressOf = (url: string): string | null => {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? `file://${parsed.host}${parsed.pathname}` : null;
  } catch {
    return null;
  }
};

export function isTrustedPageSender(sender: PageRequestSender | null | undefined, pages: TrustedPages): boolean {
  const url = typeof sender?.url === 'string' ? sender.url : '';
  if (!url) return false;
  const file = fileAddressOf(url);
  if (file) return pages.files().some((path) => fileAddressOf(pathToFileURL(path).href) === file);
  const origin = originOf(url);
  return origin !== null && origin === originOf(pages.hubBaseUrl());
}

export type PageHandler = (payload: unknown) => unknown;

export interface PageRequestRouter {
  readonly pages: TrustedPages;
  register(table: Readonly<Record<string, PageHandler>>): void;
}

export function createPageRequestRouter(platform: DesktopPlatform, pages: TrustedPages): PageRequestRouter {
  return {
    pages,
    register(table) {
      for (const [channel, handler] of Object.entries(table)) {
        platform.handle(channel, async (payload, sender) => {
          if (!isTrustedPageSender(sender, pages)) throw new Error(PAGE_REQUEST_REFUSED);
          return handler(payload);
        });
      }
    },
  };
}
