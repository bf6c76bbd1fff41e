/**
 * The StormAudio TCP/IP API client: one connection per exchange, one framed text command, the answer
 * lines collected until the first line break, the peer's close or the wait's end.
 */
import { Socket } from 'node:net';
import { AvCommandError, AvTransportError } from '../av/index.js';

export const DEFAULT_TERMINATOR = '\r';

/** The terminator of a setting: empty gives CR, "none"/"off" none, else the text with \r \n \t escapes read. */
export function normalizeTerminator(raw: unknown): string {
  const value = raw === undefined || raw === null ? '' : String(raw);
  const key = value.trim().toLowerCase();
  if (!key) return DEFAULT_TERMINATOR;
  if (key === 'none' || key === 'off') return '';
  return value.replace(/\\r/g, '\r').replace(/\\n/g, '\n').replace(/\\t/g, '\t');
}

export function toFrame(command: string, frameTerminator: string): string {
  const text = command.trim();
  if (!text) throw new AvCommandError('StormAudio command frame is required.');
  if (!frameTerminator) return text;
  return text.endsWith(frameTerminator) ? text : `${text}${frameTerminator}`;
}

export function parseLines(raw: string): string[] {
  return raw
    .split(/\r\n|\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export interface ExchangeResult {
  raw: string;
  lines: string[];
}

/** Counts the connections this module opens (the keep-alive bench reads it). */
export const connectionCounter = { opened: 0 };

export function openSocketAndSend(host: string, port: number, frame: string, timeoutMs: number, expectResponse: boolean): Promise<ExchangeResult> {
  const waitMs = expectResponse ? Math.max(300, timeoutMs) : Math.min(450, Math.max(120, timeoutMs));
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    connectionCounter.opened += 1;
    let raw = '';
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.end();
      socket.destroy();
      if (error) reject(error);
      else resolve({ raw, lines: parseLines(raw) });
    };
    const timer = setTimeout(() => {
      if (expectResponse && parseLines(raw).length === 0) finish(new AvTransportError('StormAudio response timeout.'));
      else finish(null);
    }, waitMs);
    timer.unref();
    socket.on('data', (chunk: Buffer) => {
      raw += chunk.toString('utf8');
      if (!expectResponse) finish(null);
      else if (/[\r\n]/.test(raw)) finish(null);
    });
    socket.on('close', () => {
      if (!expectResponse || parseLines(raw).length > 0) finish(null);
      else finish(new AvTransportError('StormAudio connection closed without response.'));
    });
    socket.on('error', (error) => finish(error));
    socket.connect(port, host, () => socket.write(frame));
  });
}

export function pingConnection(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    connectionCounter.opened += 1;
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new AvTransportError('StormAudio connection timeout.')), Math.max(300, timeoutMs));
    timer.unref();
    socket.on('error', (error) => finish(error));
    socket.connect(port, host, () => finish(null));
  });
}
