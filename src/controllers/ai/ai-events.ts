/**
 * The AI event streams ("/os/ai/events" of the console, "/ai/events" of the OS API). One set of hub
 * listeners serves every open stream: it builds the console status payload once per status event and
 * fans the frames out (the OS Builder tasks are fed by a listener of their own, open stream or not). A stream that
 * closes (or whose write fails) leaves the set; when the last one leaves, the hub listeners go too.
 *
 * A stream of the OS API held by a member shows only the events of that member's own prompts; the
 * events of other requests are not written to it.
 */
import type { Response } from 'express';
import type { ServerResponse } from 'node:http';
import { protocolHub } from '../../services/protocol-hub.js';
import { closeWhenCredentialEnds, type HeldCredential } from '../../services/account-token-events.js';
import { closeSseStream, formatSseFrame, logSseError, openSseStream, writeSseEvent, writeSseText } from '../../helpers/sse/index.js';
import { getAiModuleRolloutState } from '../../core/ai/ai-rollout.js';
import { moduleDownloader } from '../../core/ai/module-downloader.js';
import { requestOwner } from './ai-chat.js';
import { buildStatusPayload } from './ai-status.js';
import { getStr } from '../../utils/text.js';

export const AI_STREAM_HEARTBEAT_MS = 20_000;

const RELAYED: ReadonlyArray<readonly [string, string]> = [
  ['ai_inference_chunk', 'inference_chunk'],
  ['ai_inference_result', 'inference_result'],
  ['ai_inference_error', 'inference_error'],
  ['ai_voice_partial', 'voice_partial'],
  ['ai_voice_final', 'voice_final'],
  ['ai_voice_error', 'voice_error'],
  ['ai_event', 'ai_event'],
  ['ai_service_status', 'ai_service_status'],
  ['ai_download_progress', 'ai_download_progress'],
  ['ai_download_error', 'ai_download_error'],
  ['ai_rollout_status', 'ai_rollout_status'],
  ['os_builder_task_event', 'os_builder_task_event'],
];

/** Events bound to one prompt: a member's stream shows them only for that member's own prompts. */
const REQUEST_BOUND = new Set(['ai_inference_chunk', 'ai_inference_result', 'ai_inference_error', 'ai_event']);

interface Subscriber {
  res: ServerResponse;
  /** Frames fanned out in this turn of the event loop, written together once it ends. */
  pending: string[];
  kind: 'console' | 'os-api';
  /** The member whose request ids the stream shows; null for an administrator (everything). */
  memberId: string | null;
  context: string;
  close(): void;
}

const subscribers = new Set<Subscriber>();
let listeners: Array<readonly [string, (payload: unknown) => void]> = [];

function fanOut(hubEvent: string, streamEvent: string, payload: unknown): void {
  let body = payload;
  if (hubEvent === 'ai_service_status') body = buildStatusPayload();
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const owner = REQUEST_BOUND.has(hubEvent) ? requestOwner(getStr(record.requestId)) : undefined;
  const name = hubEvent === 'os_builder_task_event' ? getStr(record.eventName) || 'os_builder_task_event' : streamEvent;
  // Formatted once, whatever the number of streams.
  let text: string | null = null;
  for (const subscriber of [...subscribers]) {
    if (hubEvent === 'os_builder_task_event' && subscriber.kind !== 'console') continue;
    if (subscriber.memberId !== null && REQUEST_BOUND.has(hubEvent) && owner !== subscriber.memberId) continue;
    if (text === null) {
      const frame = formatSseFrame(name, body);
      text = frame.eventLine + frame.dataLines;
    }
    queueFrame(subscriber, text);
  }
}

/**
 * Queues a frame for a stream; the frames of one turn go out in one write (a model streams many
 * chunks in one read of its output, and one write per frame per stream would cost a system call each).
 */
function queueFrame(subscriber: Subscriber, text: string): void {
  subscriber.pending.push(text);
  if (subscriber.pending.length > 1) return;
  setImmediate(() => {
    const batch = subscriber.pending.join('');
    subscriber.pending = [];
    if (batch && !writeSseText(subscriber.res, batch, subscriber.context)) subscriber.close();
  });
}

function ensureListeners(): void {
  if (listeners.length > 0) return;
  listeners = RELAYED.map(([hubEvent, streamEvent]) => [hubEvent, (payload: unknown) => fanOut(hubEvent, streamEvent, payload)] as const);
  for (const [name, listener] of listeners) protocolHub.on(name, listener);
}

function dropListenersWhenIdle(): void {
  if (subscribers.size > 0) return;
  for (const [name, listener] of listeners) protocolHub.off(name, listener);
  listeners = [];
}

/** The number of hub listeners the streams hold now (for tests of the clean-up). */
export function aiEventListenerCount(): number {
  return listeners.length;
}

/** Opens one stream on the response; it stays until the client goes. */
/**
 * Opens a stream; with `credential` (the account and the token or console session that opened it),
 * the stream ends when that credential does (a sign-out, sign out everywhere, a recovery).
 */
export function openAiEventStream(res: Response, options: { kind: 'console' | 'os-api'; memberId: string | null; credential?: HeldCredential }): void {
  const context = options.kind === 'console' ? 'OS AI events stream' : 'AI events stream';
  try {
    openSseStream(res);
  } catch (error) {
    logSseError(error, `${context} setup failed`);
    if (!res.headersSent) res.status(200).json({ status: false, message: 'Unable to open AI events stream.', data: {} });
    return;
  }
  let closed = false;
  let heartbeat: NodeJS.Timeout | null = null;
  let release = (): void => undefined;
  const subscriber: Subscriber = {
    res,
    pending: [],
    kind: options.kind,
    memberId: options.memberId,
    context,
    close() {
      if (closed) return;
      closed = true;
      release();
      if (heartbeat) clearInterval(heartbeat);
      subscribers.delete(subscriber);
      dropListenersWhenIdle();
      closeSseStream(res, context);
    },
  };
  res.req.on('close', () => subscriber.close());
  res.on('close', () => subscriber.close());
  if (options.credential) release = closeWhenCredentialEnds(options.credential, () => subscriber.close());
  ensureListeners();
  subscribers.add(subscriber);
  const write = (event: string, payload: unknown): boolean => {
    if (writeSseEvent(res, event, payload, context)) return true;
    subscriber.close();
    return false;
  };
  if (!write('ready', { ts: Date.now() })) return;
  if (!write('ai_service_status', buildStatusPayload())) return;
  if (options.kind === 'os-api') {
    if (!write('ai_download_progress', moduleDownloader.getStatus('llama'))) return;
    if (!write('ai_rollout_status', getAiModuleRolloutState())) return;
  }
  heartbeat = setInterval(() => write('heartbeat', { ts: Date.now() }), AI_STREAM_HEARTBEAT_MS);
  heartbeat.unref();
}
