/**
 * The StormAudio TCP/IP API client: one connection per exchange, one framed text command, the answer
 * lines collected until the first line break, the peer's close or the wait's end.
 */
import { AvCommandError, AvTransportError, openTcpExchange, probeTcp } from '../av/index.js';
import { getStr } from '../../utils/text.js';

export const DEFAULT_TERMINATOR = '\r';

/** The terminator of a setting: empty gives CR, "none"/"off" none, else the text with \r \n \t escapes read. */
export function normalizeTerminator(raw: unknown): string {
  const value = getStr(raw);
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

export interface ExchangeOptions {
  /**
   * Which line is the answer. The processor writes its current values when a client connects and
   * broadcasts every change, so the first line is not necessarily the answer to this frame: with a
   * matcher the exchange ends at the first complete line it accepts, and lines before it are passed
   * over; without one, at the first line break.
   */
  answer?: (line: string) => boolean;
}

export function openSocketAndSend(host: string, port: number, frame: string, timeoutMs: number, expectResponse: boolean, options: ExchangeOptions = {}): Promise<ExchangeResult> {
  const waitMs = expectResponse ? Math.max(300, timeoutMs) : Math.min(450, Math.max(120, timeoutMs));
  connectionCounter.opened += 1;
  let raw = '';
  const matcher = expectResponse ? options.answer : undefined;
  /** The complete lines received so far (a last line without its break is not complete yet). */
  const completeLines = (): string[] => parseLines(raw.slice(0, Math.max(raw.lastIndexOf('\r'), raw.lastIndexOf('\n')) + 1));
  const matched = (): string | undefined => (matcher ? completeLines().find(matcher) : undefined);
  const result = (): ExchangeResult => {
    if (!matcher) return { raw, lines: parseLines(raw) };
    const line = matched();
    return { raw, lines: line === undefined ? [] : [line] };
  };
  return openTcpExchange<ExchangeResult>(
    {
      host,
      port,
      timeoutMs: waitMs,
      endBeforeDestroy: true,
      unrefTimer: true,
      onTimeout: (exchange) => {
        if (expectResponse && result().lines.length === 0) exchange.finish(new AvTransportError('StormAudio response timeout.'));
        else exchange.finish(null, result());
      },
    },
    (exchange) => {
      const { socket } = exchange;
      socket.on('data', (chunk: Buffer) => {
        raw += chunk.toString('utf8');
        if (!expectResponse) exchange.finish(null, result());
        else if (matcher ? matched() !== undefined : /[\r\n]/.test(raw)) exchange.finish(null, result());
      });
      socket.on('close', () => {
        if (!expectResponse || result().lines.length > 0) exchange.finish(null, result());
        else exchange.finish(new AvTransportError('StormAudio connection closed without response.'));
      });
      socket.once('connect', () => socket.write(frame));
    },
  );
}

export function pingConnection(host: string, port: number, timeoutMs: number): Promise<void> {
  connectionCounter.opened += 1;
  return probeTcp(host, port, Math.max(300, timeoutMs), 'StormAudio connection timeout.', { unrefTimer: true });
}
