/**
 * The player's REST API over HTTP or HTTPS: one request with a time limit, the reply read whole
 * (capped, so a broken player cannot fill memory) and handed back with its status, JSON bodies parsed.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AvTransportError } from '../av/errors.js';
import { hostPort } from '../audio/index.js';

export const MAX_VOLUMIO_REPLY_BYTES = 4 * 1024 * 1024;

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
export function volumioHttp(options: VolumioHttpRequest): Promise<VolumioHttpReply> {
  return new Promise((resolve, reject) => {
    const { url } = options;
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const where = hostPort(url.hostname, port);
    const payload = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    const headers: Record<string, string> = { Accept: 'application/json', Connection: 'close' };
    if (payload !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(payload));
    }
    let settled = false;
    const finish = (error: Error | null, reply?: VolumioHttpReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply!);
    };
    const send = secure ? httpsRequest : httpRequest;
    let req: ReturnType<typeof httpRequest>;
    try {
      req = send({ host: url.hostname.replace(/^\[|\]$/g, ''), port, path: `${url.pathname}${url.search}`, method: options.method, headers, agent: false });
    } catch (error) {
      reject(new AvTransportError(`Volumio: request to ${where} refused (${(error as Error).message}).`, error));
      return;
    }
    const timer = setTimeout(() => {
      finish(new AvTransportError(`Volumio: ${where} did not answer within ${options.timeoutMs} ms (ETIMEDOUT).`));
      req.destroy();
    }, options.timeoutMs);
    timer.unref();
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_VOLUMIO_REPLY_BYTES) {
          finish(new AvTransportError(`Volumio: ${where} sent a reply larger than ${MAX_VOLUMIO_REPLY_BYTES} bytes.`));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: decode(Buffer.concat(chunks).toString('utf8'), String(res.headers['content-type'] ?? '')) }));
      res.on('aborted', () => finish(new AvTransportError(`Volumio: ${where} closed the reply early (ECONNRESET).`)));
      res.on('error', (error) => finish(new AvTransportError(`Volumio: ${where} unreachable (${(error as NodeJS.ErrnoException).code ?? error.message}).`, error)));
    });
    req.on('error', (error) => finish(new AvTransportError(`Volumio: ${where} unreachable (${(error as NodeJS.ErrnoException).code ?? error.message}).`, error)));
    req.end(payload);
  });
}
