/**
 * Reading the bridge server's output: its streams split into lines, the setup URI it prints, and its
 * error lines reduced to the part worth showing an operator (stack frames and bare file positions
 * dropped, the log tag and an "Error:" prefix removed).
 */
import type { Readable } from 'node:stream';
import { anyText, getStr } from '../../utils/text.js';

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
  return SETUP_URI.exec(getStr(line))?.[0] ?? null;
}

const STACK_FRAME = /^at\s+/i;
const FILE_POSITION = /^\(?\/\S*:\d+:\d+\)?$/;
const INTERNAL_FRAME = /^node:internal\//i;

// The bridge server's fixed start notice (about its next major version) is written as a warning to
// standard error by every healthy server; it is no error of this bridge.
const START_NOTICE = /^(?:NOTICE TO USERS AND PLUGIN DEVELOPERS$|> )/;

/**
 * The part of an error line worth showing: the bridge server's leading tags removed (its timestamp and
 * the log tag: "[12/31/2026, 7:10:00 PM] [Homebridge] ..." as well as "[Homebridge] ..."), and an
 * "Error:" prefix; empty for stack frames, bare file positions, node internals and the start notice.
 */
export function sanitizeHomebridgeRuntimeErrorLine(line: unknown): string {
  let text = anyText(line);
  for (let tags = 0; tags < 2 && text.startsWith('['); tags += 1) {
    const close = text.indexOf(']');
    if (close <= 0) break;
    text = text.slice(close + 1).trimStart();
  }
  if (!text || STACK_FRAME.test(text) || FILE_POSITION.test(text) || INTERNAL_FRAME.test(text) || START_NOTICE.test(text)) return '';
  const prefix = /^error:\s+/i.exec(text);
  if (prefix) text = text.slice(prefix[0].length);
  return text;
}
