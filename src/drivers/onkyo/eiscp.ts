/**
 * eISCP, the network framing of Onkyo and Integra receivers: an ISCP message ("!", the unit type, a
 * three-character command and its parameter) carried in a packet with a 16-byte big-endian header
 * ("ISCP", header size, data size, version 1, three reserved bytes). Readers keep whatever is not yet
 * a whole packet for the next chunk, and fall back to plain terminated lines for units that answer
 * without framing.
 */
import { AvCommandError } from '../av/errors.js';
import { getStr } from '../../utils/text.js';

export const HEADER_SIZE = 16;
export const MAGIC = 'ISCP';
/** A packet larger than this is not an ISCP message; the reader stops rather than wait for it. */
export const MAX_PACKET_BYTES = 8192;
const EOF_CHAR = '\u001a';

export interface ParsedIscp {
  raw: string;
  command: string;
  value: string;
  unitId: string;
}

export interface ReadResult {
  messages: string[];
  remainder: Buffer;
}

/** The outgoing ISCP text: cleaned of CR, LF and EOF, prefixed "!<unit>" when it has no "!", terminated once. */
export function normalizeCommandPayload(command: unknown, unitId: string, frameTerminator: string): string {
  // CR, LF and EOF end a message, so none of them may stand inside the one sent; other characters
  // cannot split a packet whose length is in its header.
  let text = getStr(command).trim().replace(/[\r\n\u001a]/g, '');
  if (!text) throw new AvCommandError('Onkyo command payload is required.');
  if (!text.startsWith('!')) text = `!${unitId}${text}`;
  if (frameTerminator && !text.endsWith(frameTerminator)) text += frameTerminator;
  return text;
}

export function encodeEiscpPacket(payload: string): Buffer {
  const data = Buffer.from(payload, 'utf8');
  const header = Buffer.alloc(HEADER_SIZE);
  header.write(MAGIC, 0, 'ascii');
  header.writeUInt32BE(HEADER_SIZE, 4);
  header.writeUInt32BE(data.length, 8);
  header.writeUInt8(1, 12);
  return Buffer.concat([header, data]);
}

/** A payload cut at every CR, LF and EOF; the pieces trimmed, empty ones dropped. */
export function splitMessages(text: string): string[] {
  return text
    .split(/[\r\n\u001a]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function parseIscpFrames(buffer: Buffer): ReadResult {
  const messages: string[] = [];
  let cursor = 0;
  while (buffer.length - cursor >= HEADER_SIZE) {
    if (buffer.toString('ascii', cursor, cursor + 4) !== MAGIC) break;
    const headerSize = buffer.readUInt32BE(cursor + 4);
    const dataSize = buffer.readUInt32BE(cursor + 8);
    const total = headerSize + dataSize;
    if (headerSize < HEADER_SIZE || dataSize < 1 || total < HEADER_SIZE + 1 || total > MAX_PACKET_BYTES) break;
    if (buffer.length - cursor < total) break;
    messages.push(...splitMessages(buffer.toString('utf8', cursor + headerSize, cursor + total)));
    cursor += total;
  }
  return { messages, remainder: buffer.subarray(cursor) };
}

export function parsePlainMessages(buffer: Buffer): ReadResult {
  const text = buffer.toString('utf8');
  let last = -1;
  for (let i = text.length - 1; i >= 0; i -= 1) {
    const ch = text[i];
    if (ch === '\r' || ch === '\n' || ch === EOF_CHAR) {
      last = i;
      break;
    }
  }
  if (last < 0) return { messages: [], remainder: buffer };
  return { messages: splitMessages(text.slice(0, last + 1)), remainder: Buffer.from(text.slice(last + 1), 'utf8') };
}

/**
 * Reads what arrived so far on one connection: framed packets first; when they give nothing and the
 * rest is not the start of a packet, plain terminated lines.
 */
export function readIncoming(buffer: Buffer): ReadResult {
  const framed = parseIscpFrames(buffer);
  if (framed.messages.length > 0 || framed.remainder.length === 0) return framed;
  if (framed.remainder.length >= 4 && framed.remainder.toString('ascii', 0, 4) === MAGIC) return framed;
  if (framed.remainder.length < 4 && MAGIC.startsWith(framed.remainder.toString('ascii'))) return framed;
  return parsePlainMessages(framed.remainder);
}

const KEY = /^[A-Z0-9]{3}$/;

export function parseIscpLine(line: string): ParsedIscp | undefined {
  const raw = String(line ?? '').replace(/[\u0000-\u001f]/g, '').trim();
  if (!raw) return undefined;
  if (raw.startsWith('!')) {
    if (raw.length < 5) return undefined;
    const command = raw.slice(2, 5).toUpperCase();
    if (!KEY.test(command)) return undefined;
    return { raw, command, value: raw.slice(5).trim(), unitId: raw[1] };
  }
  if (raw.length < 3) return undefined;
  const command = raw.slice(0, 3).toUpperCase();
  if (!KEY.test(command)) return undefined;
  return { raw, command, value: raw.slice(3).trim(), unitId: '' };
}

/** The values of every message of that key, in order. */
export function valuesOf(lines: readonly string[], key: string): string[] {
  const wanted = key.toUpperCase();
  const out: string[] = [];
  for (const line of lines) {
    const parsed = parseIscpLine(line);
    if (parsed && parsed.command === wanted) out.push(parsed.value);
  }
  return out;
}

/** The three-character key of a command ("!1DLAQSTN" gives "DLA"), or undefined. */
export function resolveIscpCommandKey(command: unknown): string | undefined {
  let text = getStr(command).toUpperCase().trim();
  if (text.startsWith('!')) text = text.slice(2);
  const match = /[A-Z0-9]{3}/.exec(text);
  return match ? match[0] : undefined;
}
