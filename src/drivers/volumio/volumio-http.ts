/**
 * The player's REST API over HTTP or HTTPS: one request with a time limit, the reply read whole
 * (capped, so a broken player cannot fill memory) and handed back with its status, JSON bodies parsed.
 */
import { MAX_TEXT_REPLY_BYTES, httpText } from '../audio/index.js';

export const MAX_VOLUMIO_REPLY_BYTES = MAX_TEXT_REPLY_BYTES;

export interface VolumioHttpRequest {
  url: URL;
  method: string;
  /** Sent as JSON unless it is already text. */
  body?: unknown;
  timeoutMs: number;
}

export interface VolumioHttpReply {
  status: number;
  /** The JSON value of a JSON reply, else the text. */
  body: unknown;
}

function decode(text: string, contentType: string): unknown {
  const trimmed = text.trim();
  if (/json/i.test(contentType) || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  return text;
}

/** Sends the request; any HTTP status resolves, a refused, reset or silent connection rejects. */
export async function volumioHttp(options: VolumioHttpRequest): Promise<VolumioHttpReply> {
  const { url } = options;
  const secure = url.protocol === 'https:';
  const port = Number(url.port) || (secure ? 443 : 80);
  const payload = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await httpText({
    vendor: 'Volumio',
    host: url.hostname,
    port,
    path: `${url.pathname}${url.search}`,
    method: options.method,
    body: payload,
    headers,
    timeoutMs: options.timeoutMs,
    // HTTPS verifies the player's certificate as any client does.
    tls: secure ? { rejectUnauthorized: true } : undefined,
  });
  return { status: reply.status, body: decode(reply.body, String(reply.headers['content-type'] ?? '')) };
}
