/**
 * The console's notification actions: the paged list with the whole list's counts, the unread count,
 * marking read (some ids, or every entry) and adding an entry. Replies are the response envelope: an
 * entry without title is refused with the store's message, and a thrown error (a store failure)
 * answers the console's error page, or the failure envelope for a JSON caller.
 */
import type { Request } from 'express';
import { appendNotification, loadNotifications, markNotificationsRead, NOTIFICATION_TITLE_REQUIRED } from '../../core/notification-store.js';
import { osOf } from '../../helpers/response/index.js';
import { getNum, getStr } from '../../utils/coercion.js';

export const DEFAULT_NOTIFICATION_PAGE = 50;
export const MAX_NOTIFICATION_PAGE = 200;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

/** The page size: 50 when absent, 0 or not a number, else clamped to 1..200. */
export function pageLimit(value: unknown): number {
  const n = Math.floor(getNum(first(value), 0));
  if (!n) return DEFAULT_NOTIFICATION_PAGE;
  return Math.min(MAX_NOTIFICATION_PAGE, Math.max(1, n));
}

/** The page start: 0 when absent or not a number, never below 0. */
export function pageOffset(value: unknown): number {
  return Math.max(0, Math.floor(getNum(first(value), 0)));
}

export async function list(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const { notifications } = await loadNotifications();
    const offset = pageOffset(req.query?.offset);
    const limit = pageLimit(req.query?.limit);
    ret.success({
      notifications: notifications.slice(offset, offset + limit),
      total: notifications.length,
      unreadCount: notifications.filter((entry) => !entry.read).length,
    });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function unreadCount(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const { notifications } = await loadNotifications();
    ret.success({ count: notifications.filter((entry) => !entry.read).length });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function markRead(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const ids = Array.isArray(body.ids) ? body.ids : body.ids !== undefined && body.ids !== null && body.ids !== '' ? [body.ids] : body.id !== undefined ? [body.id] : [];
    await markNotificationsRead(ids);
    ret.success({}, 'Marked as read.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function emit(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    // The entry's fields are read as the store reads them: texts coerced, a type or severity it does
    // not know taking the default. Only a missing title is the caller's mistake. A list or record where
    // a text belongs counts as not given: coerced, it would be stored as "[object Object]" or its items'
    // text, a value nobody sent.
    const body = Object.fromEntries(Object.entries(bodyOf(req)).map(([key, value]) => [key, key !== 'action' && typeof value === 'object' && value !== null ? undefined : value]));
    if (!getStr(body.title).trim()) {
      // A missing title is the caller's mistake, so it gets a 400 with its reason rather than the error page.
      ret.badRequest(NOTIFICATION_TITLE_REQUIRED);
      return;
    }
    const scalar = (value: unknown) => (typeof value === 'object' && value !== null ? undefined : value);
    const action = isRecord(body.action) ? { label: scalar(body.action.label), url: scalar(body.action.url) } : undefined;
    const notification = await appendNotification({
      type: getStr(body.type) || 'device_error',
      severity: getStr(body.severity) || 'info',
      title: body.title,
      body: body.body,
      integrationId: body.integrationId,
      deviceId: body.deviceId,
      action,
    });
    ret.success({ notification });
  } catch (error) {
    ret.internalError(error);
  }
}
