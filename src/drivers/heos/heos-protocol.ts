/**
 * The HEOS command-line interface on TCP port 1255: one command per connection, written as a
 * "heos://" line ending in CR LF, answered by JSON lines of the form
 * `{"heos":{"command","result","message"},"payload":…}`. The older text form
 * ("HEOS/1.0 command=…&result=…&message=…") is read as well.
 */
import { connect } from 'node:net';
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/errors.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { clampPercent } from '../../utils/percent.js';

export const HEOS_DEFAULT_PORT = 1255;
/** Replies longer than this are refused: a player never sends more than a page of a queue or browse list. */
export const MAX_HEOS_LINE_BYTES = 1024 * 1024;

export interface HeosReply {
  /** The line as received. */
  raw: string;
  result: string;
  command: string;
  message: string;
  /** The JSON reply's `payload` (a list of players, a now-playing record, a queue page), when it has one. */
  payload?: unknown;
}

export interface HeosPlayer {
  /** The player id: a signed 32-bit number, often negative, never 0. */
  pid: number;
  name: string;
  model: string;
  ip: string;
}

export interface HeosEndpoint {
  host: string;
  port: number;
  timeoutMs: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** "+" as a space and percent escapes decoded; a text whose escapes do not decode stays as it was. */
export function decodeHeosValue(text: unknown): string {
  const value = getStr(text);
  if (!value) return '';
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * One reply line: a JSON object with its `heos` member, or the text form beginning with "HEOS/1.0".
 * Anything else is no reply.
 */
export function parseHeosResponseLine(line: unknown): HeosReply | undefined {
  const raw = getStr(line).trim();
  if (!raw) return undefined;
  if (raw.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return undefined;
    }
    if (!isRecord(parsed) || !isRecord(parsed.heos)) return undefined;
    const heos = parsed.heos;
    const reply: HeosReply = { raw, command: getStr(heos.command).trim(), result: getStr(heos.result).trim(), message: getStr(heos.message) };
    if (parsed.payload !== undefined) reply.payload = parsed.payload;
    return reply;
  }
  const match = /^HEOS\/1\.0\s+([\s\S]+)$/i.exec(raw);
  if (!match) return undefined;
  const rest = match[1];
  const field = (name: string): string => {
    const found = new RegExp(`(?:^|&)${name}=([^&]*)`, 'i').exec(rest);
    return found ? decodeHeosValue(found[1]) : '';
  };
  const messageAt = rest.search(/message=/i);
  return { raw, command: field('command'), result: field('result'), message: messageAt < 0 ? '' : decodeHeosValue(rest.slice(messageAt + 'message='.length)) };
}

/** "a=1&b=2" (or "a=1,b=2") as a record; pairs without a key dropped; a later pair wins. */
export function parseHeosKv(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const params = new URLSearchParams(getStr(text).replace(/,/g, '&'));
  for (const [key, value] of params) {
    if (!key || key === '__proto__') continue;
    out[key] = value;
  }
  return out;
}

/** A "|"-separated list of key/value records; empty records dropped. */
export function parseHeosList(message: unknown): Array<Record<string, string>> {
  return getStr(message)
    .split('|')
    .map((piece) => parseHeosKv(piece))
    .filter((record) => Object.keys(record).length > 0);
}

/** A player id: a whole number other than 0 (HEOS ids are signed), else none. */
export function toPlayerId(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && !/^\s*[+-]?\d+\s*$/.test(value)) return undefined;
  const n = getNum(value, 0);
  return Number.isSafeInteger(n) && n !== 0 ? n : undefined;
}

/**
 * The players of a get_players reply: the JSON `payload` list the players send, else the message read
 * as a "|"-separated list. Rows without a valid player id are dropped.
 */
export function parsePlayers(message: unknown, payload?: unknown): HeosPlayer[] {
  const rows: Array<Record<string, unknown>> = Array.isArray(payload) ? payload.filter(isRecord) : getStr(message).trim() ? parseHeosList(message) : [];
  const out: HeosPlayer[] = [];
  for (const row of rows) {
    const pid = toPlayerId(row.pid);
    if (pid === undefined) continue;
    out.push({ pid, name: getStr(row.name).trim(), model: getStr(row.model).trim(), ip: getStr(row.ip).trim() });
  }
  return out;
}

/**
 * A parameter value as the CLI reads it: "%", "&" and "=" are escaped (the separators of the command's
 * query); everything else is written as it is. A line break or other control character would end or
 * corrupt the command line, so it is refused.
 */
export function encodeHeosParam(value: unknown): string {
  const text = getStr(value);
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new AvCommandError('HEOS command values cannot hold line breaks or control characters.');
  return text.replace(/%/g, '%25').replace(/&/g, '%26').replace(/=/g, '%3D');
}

/** The path, then "?" and the parameters in the order given, absent and empty ones left out. */
export function buildHeosCommand(path: string, params: Record<string, unknown> | Array<[string, unknown]> = {}): string {
  const entries = Array.isArray(params) ? params : Object.entries(params);
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (value === undefined || value === null || getStr(value) === '') continue;
    parts.push(`${key}=${encodeHeosParam(value)}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** The command path without a "heos://" prefix and without its query: what a reply names as its command. */
function commandName(commandPath: string): string {
  return commandPath.replace(/^heos:\/\//i, '').split('?')[0].trim().toLowerCase();
}

/** A command or reply line as it may appear in an error: a sign-in password never leaves the adapter. */
export function redactHeosCommand(line: string): string {
  return line.replace(/([?&]pw=)[^&"]*/gi, '$1***');
}

/** "command under process": the player took the command and will answer again when it is done. */
// The HEOS CLI protocol answers a slow command first with that message (result "success" on current firmware), then with its outcome.
function isUnderProcess(reply: HeosReply): boolean {
  return reply.result.toLowerCase().includes('under') || /^command under process/i.test(reply.message.trim());
}

/**
 * Sends one command on its own connection and waits for its answer. Lines for other commands (change
 * events) pass by; "success" completes, "fail" or "error" fails with the whole line; a reply that
 * reports the command as under process keeps waiting for the final answer. At the time limit a last
 * reply whose result says "under process" completes the command; anything else fails it.
 */
export function sendHeos(endpoint: HeosEndpoint, commandPath: string): Promise<HeosReply> {
  const path = getStr(commandPath).trim();
  const line = /^heos:\/\//i.test(path) ? path : `heos://${path}`;
  if (!path || /[\u0000-\u001f\u007f]/.test(path)) return Promise.reject(new AvCommandError('HEOS command path is required and must be one line.'));
  const expected = commandName(line);
  return new Promise<HeosReply>((resolve, reject) => {
    let buffer = '';
    let pending: HeosReply | undefined;
    let settled = false;
    const finish = (error: Error | null, reply?: HeosReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('data');
      socket.removeAllListeners('connect');
      socket.on('error', () => undefined);
      socket.end();
      socket.destroy();
      if (error) reject(error);
      else resolve(reply!);
    };
    const timer = setTimeout(() => {
      // The interim answer of the JSON form says "success" with the "command under process" message: it
      // is no result, so only a result that itself says "under" is taken when nothing else came.
      if (pending && pending.result.toLowerCase().includes('under')) finish(null, pending);
      else finish(new AvTransportError(`HEOS timeout for command: ${redactHeosCommand(path)}`));
    }, Math.max(400, endpoint.timeoutMs));
    timer.unref();
    const socket = connect({ host: endpoint.host.replace(/^\[|\]$/g, ''), port: endpoint.port });
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${line}\r\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (Buffer.byteLength(buffer) > MAX_HEOS_LINE_BYTES) {
        finish(new AvDeviceReplyError(`HEOS reply to ${expected} is too large.`));
        return;
      }
      const pieces = buffer.split(/\r\n|\n|\r/);
      buffer = pieces.pop() ?? '';
      for (const piece of pieces) {
        const reply = parseHeosResponseLine(piece);
        if (!reply) continue;
        // Change events and answers to other commands are not this command's answer.
        if (reply.command && reply.command.toLowerCase() !== expected) continue;
        pending = reply;
        if (isUnderProcess(reply)) continue;
        const result = reply.result.toLowerCase();
        if (result === 'success') return finish(null, reply);
        if (result === 'fail' || result === 'error') return finish(new AvDeviceReplyError(`HEOS command failed: ${redactHeosCommand(reply.raw)}`));
      }
    });
    // A socket error fails the command with its own message; a player that hangs up without answering meets the time limit.
    socket.on('error', (error) => finish(new AvTransportError(error.message, error)));
  });
}

/** Play state as the hub's playback word: play, pause, stop; none for anything else. */
export function toPlaybackState(text: unknown): 'playing' | 'paused' | 'stopped' | undefined {
  const value = getStr(text).trim().toLowerCase();
  if (value.includes('play')) return 'playing';
  if (value.includes('pause')) return 'paused';
  if (value.includes('stop')) return 'stopped';
  return undefined;
}

export function toMuteState(text: unknown): boolean {
  return ['on', 'true', '1', 'yes'].includes(getStr(text).trim().toLowerCase());
}

/** A volume percentage: a number rounded and held within 0–100; 0 for anything that is not a number. */
export function clampVolumePercent(value: unknown): number {
  const n = typeof value === 'number' ? value : getNum(value, Number.NaN);
  if (!Number.isFinite(n)) return 0;
  return clampPercent(n);
}
