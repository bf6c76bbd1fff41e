/**
 * The operator's notification list of the active project: newest first, at most 100 entries. Each
 * append runs in the config record's queue against the latest stored list, so side-by-side appends
 * never lose one another.
 */
import { randomUUID } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { getStr } from '../utils/coercion.js';
import { getProjectScopedKey } from './project-store.js';

export const NOTIFICATIONS_CONFIG_KEY = 'NOTIFICATIONS';
export const MAX_NOTIFICATIONS = 100;

export type NotificationType = 'ip_change' | 'device_error';
export type NotificationSeverity = 'info' | 'warning' | 'error';

export interface NotificationInput {
  id?: string;
  type?: string;
  severity?: string;
  title?: string;
  body?: string;
  integrationId?: string;
  deviceId?: string;
  action?: { label?: string; url?: string } | null;
  createdAt?: number;
}

export interface NotificationEntry {
  id: string;
  type: NotificationType;
  severity: NotificationSeverity;
  title: string;
  body: string;
  integrationId?: string;
  deviceId?: string;
  action?: { label: string; url: string };
  read: boolean;
  createdAt: number;
}

function buildEntry(input: NotificationInput, now: number): NotificationEntry {
  const title = getStr(input.title).trim();
  if (!title) throw new Error('Notification requires title.');
  const severity = input.severity === 'warning' || input.severity === 'error' ? input.severity : 'info';
  const entry: NotificationEntry = {
    id: getStr(input.id).trim() || randomUUID(),
    type: input.type === 'ip_change' ? 'ip_change' : 'device_error',
    severity,
    title,
    body: getStr(input.body),
    read: false,
    createdAt: typeof input.createdAt === 'number' && Number.isFinite(input.createdAt) ? input.createdAt : now,
  };
  if (getStr(input.integrationId)) entry.integrationId = getStr(input.integrationId);
  if (getStr(input.deviceId)) entry.deviceId = getStr(input.deviceId);
  const label = getStr(input.action?.label).trim();
  const url = getStr(input.action?.url).trim();
  if (label && url) entry.action = { label, url };
  return entry;
}

/** Stores the entry unread at the head of the list and gives it back as stored. */
export async function appendNotification(input: NotificationInput): Promise<NotificationEntry> {
  const entry = buildEntry(input ?? {}, Date.now());
  const key = await getProjectScopedKey(NOTIFICATIONS_CONFIG_KEY);
  await configUpdateDao<unknown>(key, (current) => {
    const list = Array.isArray(current) ? current : [];
    return [entry, ...list].slice(0, MAX_NOTIFICATIONS);
  });
  return entry;
}

function storedList(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const list = data && typeof data === 'object' ? (data as { notifications?: unknown }).notifications : undefined;
  return Array.isArray(list) ? list : [];
}

/** The active project's entries as stored, newest first (equal times keep their order); entries without a title are skipped. */
export async function loadNotifications(): Promise<{ notifications: NotificationEntry[] }> {
  const key = await getProjectScopedKey(NOTIFICATIONS_CONFIG_KEY);
  const record = await configFindDao(key);
  const now = Date.now();
  const notifications: NotificationEntry[] = [];
  for (const raw of storedList(record?.data)) {
    if (!raw || typeof raw !== 'object') continue;
    const input = raw as Omit<NotificationInput, 'createdAt'> & { read?: unknown; createdAt?: unknown };
    if (!getStr(input.title).trim()) continue;
    const stamp = input.createdAt;
    const created = typeof stamp === 'string' && stamp.trim() !== '' ? Number(stamp) : stamp;
    const entry = buildEntry({ ...input, createdAt: typeof created === 'number' ? created : undefined }, now);
    entry.read = Boolean(input.read);
    notifications.push(entry);
  }
  notifications.sort((a, b) => b.createdAt - a.createdAt);
  return { notifications };
}
