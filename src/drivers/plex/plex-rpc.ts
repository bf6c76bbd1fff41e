/**
 * The Plex Home Theater client's JSON-RPC 2.0 interface over plain TCP (port 9090): one connection
 * per request, one request line ended by CR LF, and the client's first reply as the answer. A single
 * deadline covers connecting, sending and waiting for the reply.
 *
 * The client writes each JSON object as it is, with or without a line feed after it, and keeps the
 * connection open; a reply is therefore complete at its closing brace (or at a line feed, or when the
 * client closes). Notifications the client pushes on the same connection (a `method` without an `id`)
 * are not replies and are skipped.
 */
import { AvDeviceReplyError, AvTransportError, openTcpExchange } from '../av/index.js';

/** The one deadline's failure, whether the client never took the connection or never answered on it. */
export const PLEX_TIMEOUT_MESSAGE = 'Timeout connecting to Plex client.';
export const PLEX_INVALID_REPLY_MESSAGE = 'Invalid Plex response.';
export const PLEX_RPC_ERROR_MESSAGE = 'Plex RPC error.';

/** The request counter of the hub process; every request takes the next value, sent as text. */
let rpcId = 0;

export interface PlexEndpoint {
  ip: string;
  port: number;
  timeoutMs: number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

function parseReply(text: string): unknown {
  const line = text.trim();
  if (!line) throw new AvDeviceReplyError(PLEX_INVALID_REPLY_MESSAGE);
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch {
    throw new AvDeviceReplyError(PLEX_INVALID_REPLY_MESSAGE);
  }
  if (!isRecord(reply)) throw new AvDeviceReplyError(PLEX_INVALID_REPLY_MESSAGE);
  if (reply.error !== undefined && reply.error !== null) {
    const message = isRecord(reply.error) && typeof reply.error.message === 'string' && reply.error.message ? reply.error.message : PLEX_RPC_ERROR_MESSAGE;
    throw new AvDeviceReplyError(message);
  }
  return reply.result !== undefined && reply.result !== null ? reply.result : reply;
}

/** The end (exclusive) of the JSON object that starts at `start`, or -1 while it is incomplete. */
export function jsonObjectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

const isNotification = (text: string): boolean => {
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) && typeof value.method === 'string' && value.id === undefined && value.result === undefined && value.error === undefined;
  } catch {
    return false;
  }
};

/**
 * The first reply in what the client sent so far: its text, or undefined while none is complete.
 * Text that is not an object ends at a line feed (and is then reported as an invalid reply).
 */
export function takePlexReply(buffer: string): { reply?: string; rest: string } {
  let rest = buffer;
  for (;;) {
    const start = rest.search(/\S/);
    if (start < 0) return { rest: '' };
    if (rest[start] !== '{') {
      const end = rest.indexOf('\n', start);
      return end < 0 ? { rest } : { reply: rest.slice(start, end), rest: rest.slice(end + 1) };
    }
    const end = jsonObjectEnd(rest, start);
    if (end < 0) return { rest };
    const text = rest.slice(start, end);
    rest = rest.slice(end);
    if (!isNotification(text)) return { reply: text, rest };
  }
}

/**
 * One request. Without a reply wanted it completes once the line is handed to the network; with one,
 * it completes with the reply's `result` (the whole reply when it has none).
 */
export function sendPlexJsonRpc(endpoint: PlexEndpoint, method: string, params: Rec = {}, expectResponse = true): Promise<unknown> {
  return openTcpExchange<unknown>(
    {
      host: endpoint.ip,
      port: endpoint.port,
      timeoutMs: endpoint.timeoutMs,
      noDelay: true,
      onTimeout: (exchange) => exchange.finish(new AvTransportError(PLEX_TIMEOUT_MESSAGE)),
    },
    (exchange) => {
      const { socket } = exchange;
      let received = '';
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        rpcId += 1;
        // JSON text carries no raw line break, so nothing in the params can end the frame early.
        const line = `${JSON.stringify({ jsonrpc: '2.0', method, params, id: String(rpcId) })}\r\n`;
        socket.write(line, (error) => {
          if (error) exchange.finish(error);
          else if (!expectResponse) exchange.finish(null);
        });
      });
      if (!expectResponse) return;
      const settle = (text: string): void => {
        try {
          exchange.finish(null, parseReply(text));
        } catch (error) {
          exchange.finish(error as Error);
        }
      };
      socket.on('data', (chunk: string) => {
        const { reply, rest } = takePlexReply(received + chunk);
        received = rest;
        if (reply !== undefined) settle(reply);
      });
      socket.on('end', () => settle(received));
    },
  );
}
