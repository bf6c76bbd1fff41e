/**
 * Sending announcements to the phone apps: to every app through one topic, or to a list of tokens.
 * `fire` never throws; a refused send is a report with `error`.
 */
import { isPushEnabled } from '../../config/push-settings.js';
import { env } from '../../config/env.js';
import { getError } from '../../utils/errors.js';
import { d, logTrace } from '../../utils/log.js';
import { PushError, getPushSender, type MulticastMessage, type PushNotification, type TopicMessage } from './sender.js';
import { getStr as text } from '../../utils/text.js';

export const ALL_USERS_TOPIC = 'General_Production';

export interface AnnouncementRequest {
  fcmTokens?: unknown;
  title?: unknown;
  message?: unknown;
  image?: unknown;
  data?: unknown;
}

export type SendReport = { success: number; fail: number; invalidTokens: string[] } | { error: string };

/**
 * Failure codes that say the token itself is dead (uninstalled app, malformed token). Only these are
 * removed from the users: a token that failed for a passing reason (quota, service unavailable) or
 * because of the message or the hub's own credentials is kept, so an outage or a bad announcement
 * does not wipe every user's tokens.
 */
export const INVALID_TOKEN_CODES: ReadonlySet<string> = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

function dataRecord(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item !== undefined && item !== null) out[key] = typeof item === 'string' ? item : JSON.stringify(item);
  }
  return out;
}

function uniqueTokens(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  const seen = new Set<string>();
  for (const item of list) {
    const token = text(item).trim();
    if (token) seen.add(token);
  }
  return [...seen];
}

export class Manager {
  /** Sends one announcement; the send report. */
  static async fire(request: AnnouncementRequest): Promise<SendReport> {
    try {
      if (!isPushEnabled()) throw new PushError('Firebase is disabled');
      const tokens = request?.fcmTokens;
      if (tokens === undefined || tokens === null || tokens === '' || (Array.isArray(tokens) && tokens.length === 0)) {
        throw new PushError('FCM Tokens is missing');
      }
      const title = text(request.title).trim();
      const body = text(request.message).trim();
      if (!title || !body) throw new PushError('Some required field is missing (title, message)');
      const image = text(request.image).trim();
      const notification: PushNotification = { title, body, ...(image ? { imageUrl: image } : {}) };
      const data = dataRecord(request.data);
      const sender = getPushSender();
      if (tokens === 'ALL') {
        if ((env.get('APP_DEBUG') ?? '') !== '') throw new PushError('Push notifications to all users are disabled in development mode.');
        const message: TopicMessage = { notification, data, topic: ALL_USERS_TOPIC };
        logTrace(message, 'payload');
        const result = await sender.send(message);
        logTrace(result, 'result');
        return { success: 0, fail: 0, invalidTokens: [] };
      }
      const list = uniqueTokens(tokens);
      if (list.length === 0) throw new PushError('FCM Tokens is missing');
      const message: MulticastMessage = { notification, data, tokens: list };
      logTrace(message, 'payload');
      const result = await sender.sendEachForMulticast(message);
      logTrace(result, 'result');
      const invalidTokens: string[] = [];
      result.responses.forEach((response, index) => {
        const token = list[index];
        if (!response.success && token !== undefined && INVALID_TOKEN_CODES.has(response.error?.code ?? '')) invalidTokens.push(token);
      });
      return { success: result.successCount ?? 0, fail: result.failureCount ?? 0, invalidTokens };
    } catch (error) {
      d(error, '[NOTIFICATION-FIREBASE-MANAGER-FIRE]');
      return { error: `[NOTIFICATION-FIREBASE-MANAGER-FIRE] - ${String(getError(error))}` };
    }
  }
}
