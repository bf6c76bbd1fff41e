/**
 * Server-sent event streams: one frame is "event: <name>\n" then "data: <json>\n\n". Streams send
 * their own "ping" keep-alive with `startSseKeepAlive`, whose timer never keeps the process alive.
 */
import type { ServerResponse } from 'node:http';
import { logError } from '../../utils/log.js';

type SseResponse = ServerResponse & { flushHeaders?: () => void; flush?: () => void };

const EXPECTED_CODES = new Set(['EPIPE', 'ECONNRESET', 'ERR_STREAM_DESTROYED']);
const EXPECTED_TEXTS = ['write after end', 'socket hang up', 'stream is destroyed', 'broken pipe', 'connection reset'];

function hasEnded(res: ServerResponse): boolean {
  return res.writableEnded || res.destroyed;
}

/** Status 200 with the event-stream headers (the cache rule its stream names), flushed at once. */
export function openSseStream(res: ServerResponse, cacheControl = 'no-cache, no-transform'): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', cacheControl);
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  const flushable = res as SseResponse;
  if (typeof flushable.flushHeaders === 'function') flushable.flushHeaders();
}

/** A frame's text. Event names are one line: line breaks in the name are dropped. */
export function formatSseFrame(event: string, payload: unknown): { eventLine: string; dataLines: string } {
  const name = String(event).replace(/[\r\n]+/g, '');
  const json = JSON.stringify(payload === undefined ? null : payload);
  return { eventLine: `event: ${name}\n`, dataLines: `data: ${json}\n\n` };
}

/** Writes one frame; false when the response has ended or the write fails. */
export function writeSseEvent(res: ServerResponse, event: string, payload: unknown, context = 'SSE'): boolean {
  if (hasEnded(res)) return false;
  try {
    const frame = formatSseFrame(event, payload);
    res.write(frame.eventLine);
    res.write(frame.dataLines);
    const flushable = res as SseResponse;
    if (typeof flushable.flush === 'function') flushable.flush();
    return true;
  } catch (error) {
    logSseError(error, `${context} write failed`);
    return false;
  }
}

/**
 * Writes a frame already formatted by `formatSseFrame` (joined), in one write: a stream that fans one
 * event out to many clients formats it once.
 */
export function writeSseText(res: ServerResponse, text: string, context = 'SSE'): boolean {
  if (hasEnded(res)) return false;
  try {
    res.write(text);
    const flushable = res as SseResponse;
    if (typeof flushable.flush === 'function') flushable.flush();
    return true;
  } catch (error) {
    logSseError(error, `${context} write failed`);
    return false;
  }
}

/** Ends the response unless it has already ended. */
export function closeSseStream(res: ServerResponse, context = 'SSE'): void {
  if (hasEnded(res)) return;
  try {
    res.end();
  } catch (error) {
    logSseError(error, `${context} close failed`);
  }
}

/** True for the errors of a client that simply went away. */
export function isExpectedSseDisconnect(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && EXPECTED_CODES.has(code.toUpperCase())) return true;
  const message = (error as { message?: unknown } | null)?.message;
  const text = (typeof message === 'string' && message ? message : String(error)).toLowerCase();
  return EXPECTED_TEXTS.some((needle) => text.includes(needle));
}

/** Logs a stream failure unless it is an expected disconnect. */
export function logSseError(error: unknown, context = 'SSE'): void {
  if (isExpectedSseDisconnect(error)) return;
  logError(error, context);
}

/**
 * Sends a "ping" event with `ts` every `intervalMs` (20 s by default) until the response ends;
 * returns the stop function. The timer is unreferenced and cleared when the client goes away.
 */
export function startSseKeepAlive(res: ServerResponse, intervalMs = 20_000, context = 'SSE'): () => void {
  const timer = setInterval(() => {
    if (!writeSseEvent(res, 'ping', { ts: Date.now() }, context)) stop();
  }, intervalMs);
  timer.unref();
  const stop = (): void => {
    clearInterval(timer);
    res.off('close', stop);
  };
  res.on('close', stop);
  return stop;
}
