/**
 * Reading the bridge server's output: its streams split into lines, the setup URI it prints, and its
 * error lines reduced to the part worth showing an operator (stack frames and bare file positions
 * dropped, the log tag and an "Error:" prefix removed).
 */
import type { Readable } from 'node:stream';

/** Hands each finished, trimmed, non-empty line of the stream to `onLine`; an unfinished tail waits for its line end. */
export function lineReader(stream: Readable, onLine: (line: string) => void): void {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf('\n');
    while (end >= 0) {
      const line = buffer.slice(0, end).replace(/\r$/, '').trim();
      buffer = buffer.slice(end + 1);
      if (line) {
        try {
          onLine(line);
        } catch {
          // a failing handler never stops the reading
        }
      }
      end = buffer.indexOf('\n');
    }
    // A child that prints without line ends cannot make the buffer grow without bound.
    if (buffer.length > 64 * 1024) buffer = buffer.slice(-64 * 1024);
  });
}

const SETUP_URI = /X-HM:\/\/[A-Za-z0-9]+/;

/** The setup URI a line carries, or null. */
export function parseSetupUri(line: string): string | null {
  return SETUP_URI.exec(String(line ?? ''))?.[0] ?? null;
}

const STACK_FRAME = /^at\s+/i;
const FILE_POSITION = /^\(?\/\S*:\d+:\d+\)?$/;
const INTERNAL_FRAME = /^node:internal\//i;

export function sanitizeHomebridgeRuntimeErrorLine(line: unknown): string {
  let text = String(line ?? '').trim();
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close > 0) text = text.slice(close + 1).trimStart();
  }
  if (!text || STACK_FRAME.test(text) || FILE_POSITION.test(text) || INTERNAL_FRAME.test(text)) return '';
  const prefix = /^error:\s+/i.exec(text);
  if (prefix) text = text.slice(prefix[0].length);
  return text;
}
