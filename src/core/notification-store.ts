/**
 * The operator's notification list of the active project, kept as `{notifications}` in the
 * project-scoped record "NOTIFICATIONS": newest first, at most 100 entries. Every write normalises,
 * sorts and trims the whole list, so a full list loses its oldest entry to an append.
 *
 * Appends and mark-reads are read-modify-writes inside the record's own queue (`configUpdateDao`), so
 * two of them at the same moment both land instead of the later write dropping the earlier one.
 */
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { getNum, getStr } from '../utils/coercion.js';
import { newObjectId } from '../utils/object-id.js';
import { getProjectScopedKey } from '../services/project-store.js';

export const NOTIFICATIONS_CONFIG_KEY = 'NOTIFICATIONS';
export const MAX_NOTIFICATIONS = 100;
export const NOTIFICATION_TITLE_REQUIRED = 'Notification requires title.';

export type NotificationType = 'ip_change' | 'device_error';
export type NotificationSeverity = 'info' | 'warning' | 'error';

export interface NotificationInput {
  id?: unknown;
  type?: unknown;
  severity?: unknown;
  title?: unknown;
  body?: unknown;
  integrationId?: unknown;
  deviceId?: unknown;
  read?: unknown;
  createdAt?: unknown;
  /** A `{ label, url }` record when there is an action; anything else reads as none. */
  action?: unknown;
}

export interface NotificationEntry {
  id: string;
  type: NotificationType;
  severity: NotificationSeverity;
  title: string;
  body: string;
  integrationId?: string;
  deviceId?: string;
  read: boolean;
  createdAt: number;
  action?: { label: string; url: string };
}

export interface NotificationList {
  notifications: NotificationEntry[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const folded = (value: unknown): string => getStr(value).trim().toLowerCase();

function timeOf(value: unknown, now: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : now;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = getNum(value, Number.NaN);
    return Number.isFinite(parsed) ? parsed : now;
  }
  return now;
}

/** One entry in its stored form, or null when it has no title (such an entry is dropped). */
export function normalizeNotificationEntry(raw: unknown, now: number = Date.now()): NotificationEntry | null {
  if (!isRecord(raw)) return null;
  const title = getStr(raw.title).trim();
  if (!title) return null;
  const severity = folded(raw.severity);
  const action = isRecord(raw.action) ? raw.action : null;
  const label = typeof action?.label === 'string' ? action.label : '';
  const url = typeof action?.url === 'string' ? action.url : '';
  return {
    id: getStr(raw.id).trim() || newObjectId().toHexString(),
    type: folded(raw.type) === 'ip_change' ? 'ip_change' : 'device_error',
    severity: severity === 'warning' || severity === 'error' ? severity : 'info',
    title,
    body: getStr(raw.body),
    ...(getStr(raw.integrationId) ? { integrationId: getStr(raw.integrationId) } : {}),
    ...(getStr(raw.deviceId) ? { deviceId: getStr(raw.deviceId) } : {}),
    read: Boolean(raw.read),
    createdAt: timeOf(raw.createdAt, now),
    ...(label && url ? { action: { label, url } } : {}),
  };
}

/** Normalised, invalid entries dropped, newest first (a stable sort: equal times keep their order), capped. */
function normalizeList(list: readonly unknown[], now: number, limit = Number.POSITIVE_INFINITY): NotificationEntry[] {
  const entries = list.map((raw) => normalizeNotificationEntry(raw, now)).filter((entry): entry is NotificationEntry => entry !== null);
  entries.sort((a, b) => b.createdAt - a.createdAt);
  return entries.slice(0, limit);
}

/** The stored list; an earlier form kept the bare list as the record's data. */
function storedEntries(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isRecord(data) && Array.isArray(data.notifications)) return data.notifications;
  return [];
}

async function updateList(change: (entries: NotificationEntry[]) => NotificationEntry[]): Promise<NotificationList> {
  const key = await getProjectScopedKey(NOTIFICATIONS_CONFIG_KEY);
  let written: NotificationEntry[] = [];
  await configUpdateDao<unknown>(key, (current) => {
    const now = Date.now();
    written = normalizeList(change(normalizeList(storedEntries(current), now)), now, MAX_NOTIFICATIONS);
    return { notifications: written };
  });
  return { notifications: written };
}

/** The active project's notifications, normalised and sorted; nothing is written. */
export async function loadNotifications(): Promise<NotificationList> {
  const record = await configFindDao(await getProjectScopedKey(NOTIFICATIONS_CONFIG_KEY));
  return { notifications: normalizeList(storedEntries(record?.data), Date.now()) };
}

/** Replaces the list: normalised, sorted and trimmed to the newest 100; gives the list as written. */
export function saveNotifications(list: readonly unknown[]): Promise<NotificationList> {
  const given: unknown[] = Array.isArray(list) ? [...(list as readonly unknown[])] : [];
  return updateList(() => given as NotificationEntry[]);
}

/** Stores the entry unread at the head of the list and gives it back as stored. */
export async function appendNotification(input: NotificationInput): Promise<NotificationEntry> {
  const raw = isRecord(input) ? input : {};
  const entry = normalizeNotificationEntry({ ...raw, read: false }, Date.now());
  if (!entry) throw new Error(NOTIFICATION_TITLE_REQUIRED);
  // A new id and the current time when absent; `read` is always false for a new entry.
  if (raw.createdAt === undefined || raw.createdAt === null || raw.createdAt === '') entry.createdAt = Date.now();
  const { notifications } = await updateList((entries) => [entry, ...entries.filter((other) => other.id !== entry.id)]);
  return notifications.find((stored) => stored.id === entry.id) ?? entry;
}

/** Marks the listed ids read; an empty list (after trimming and dropping empty ids) marks every entry read. */
export async function markNotificationsRead(ids: readonly unknown[] | null | undefined): Promise<NotificationList> {
  const wanted = new Set((Array.isArray(ids) ? ids : []).map((id) => getStr(id).trim()).filter(Boolean));
  return updateList((entries) => entries.map((entry) => (wanted.size === 0 || wanted.has(entry.id) ? { ...entry, read: true } : entry)));
}
