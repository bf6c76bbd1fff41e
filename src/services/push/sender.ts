/**
 * The push-messaging transport behind one small interface: a topic send and a multicast send. The
 * production sender is Firebase Cloud Messaging with the hub's service-account credential; a hub with
 * push off (or without a usable key) gets a sender whose sends fail with "Firebase disabled".
 */
import type { App } from 'firebase-admin/app';
import { isPushEnabled, parsePushServiceAccountKey } from '../../config/push-settings.js';
import { HubError } from '../../utils/errors.js';
import { logWarn } from '../../utils/log.js';

export interface PushNotification {
  title: string;
  body: string;
  imageUrl?: string;
}

export interface PushMessageBase {
  notification: PushNotification;
  data: Record<string, string>;
}

export interface TopicMessage extends PushMessageBase {
  topic: string;
}

export interface MulticastMessage extends PushMessageBase {
  tokens: string[];
}

export interface SendResponse {
  success: boolean;
  error?: { code?: string; message?: string };
}

export interface BatchResponse {
  successCount: number;
  failureCount: number;
  responses: SendResponse[];
}

export interface PushSender {
  /** Sends one message to a topic; the service's message id. */
  send(message: TopicMessage): Promise<string>;
  /** Sends one message per token; per-token results in the order of `tokens`. */
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
  close?(): Promise<void>;
}

export class PushError extends HubError {}

/** The sender of a hub without push: every send fails. */
export class DisabledPushSender implements PushSender {
  send(): Promise<string> {
    return Promise.reject(new PushError('Firebase disabled'));
  }
  sendEachForMulticast(): Promise<BatchResponse> {
    return Promise.reject(new PushError('Firebase disabled'));
  }
}

let appCounter = 0;

/** Firebase Cloud Messaging; the library is loaded and the app set up on the first send. */
export class FirebasePushSender implements PushSender {
  private app: Promise<App> | null = null;

  constructor(private readonly serviceAccount: Record<string, unknown>) {}

  private firebaseApp(): Promise<App> {
    this.app ??= import('firebase-admin/app').then(({ cert, initializeApp }) => {
      appCounter += 1;
      return initializeApp({ credential: cert(this.serviceAccount) }, `viviriv-push-${appCounter}`);
    });
    return this.app;
  }

  private async messaging() {
    const [app, { getMessaging }] = await Promise.all([this.firebaseApp(), import('firebase-admin/messaging')]);
    return getMessaging(app);
  }

  async send(message: TopicMessage): Promise<string> {
    return (await this.messaging()).send(message);
  }

  async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
    const answer = await (await this.messaging()).sendEachForMulticast(message);
    return {
      successCount: answer.successCount,
      failureCount: answer.failureCount,
      responses: answer.responses.map((item) => ({
        success: item.success,
        ...(item.error ? { error: { code: item.error.code, message: item.error.message } } : {}),
      })),
    };
  }

  async close(): Promise<void> {
    if (!this.app) return;
    const app = await this.app.catch(() => null);
    this.app = null;
    if (app) await (await import('firebase-admin/app')).deleteApp(app);
  }
}

let sender: PushSender | null = null;

/** Builds the process's sender from the settings: Firebase when push is on and the key is usable. */
export function createPushSender(source: NodeJS.ProcessEnv = process.env): PushSender {
  const { key, problem } = parsePushServiceAccountKey(source);
  if (problem === 'unparsable') logWarn('[FIREBASE] - unable to parse service account key');
  if (!isPushEnabled(source) || !key) {
    logWarn('[FIREBASE] - disabled or missing credentials');
    return new DisabledPushSender();
  }
  return new FirebasePushSender(key);
}

/** The process's sender (set up when this module loads); changing the key needs a restart. */
export function getPushSender(): PushSender {
  sender ??= createPushSender();
  return sender;
}

/** Replaces the process's sender (another transport); null sets it up again from the settings on next use. */
export function setPushSender(next: PushSender | null): void {
  sender = next;
}

// The credentials are read and the sender chosen once, when the module loads: a switch turned on
// later meets the refusing sender until the hub restarts.
sender = createPushSender();
