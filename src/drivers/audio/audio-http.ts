/**
 * Plain HTTP to a speaker on the local network: one request with a time limit, every status handed
 * back to the caller, the body read whole as text (capped, so a broken device cannot fill memory).
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AvTransportError } from '../av/errors.js';
import { watchRequestTls, type TlsAttempt } from './audio-tls.js';

export const MAX_TEXT_REPLY_BYTES = 4 * 1024 * 1024;

export interface HttpTextRequest {
  /** The vendor in messages ("Bose", "Sonos"). */
  vendor: string;
  host: string;
  port: number;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** HTTPS under this attempt's certificate rules (see audio-tls.ts); plain HTTP without one. */
  tls?: TlsAttempt;
}

export interface HttpTextReply {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** "host:port", with brackets around an IPv6 address. */
export function hostPort(host: string, port: number): string {
  const bare = host.replace(/^\[|\]$/g, '');
  return `${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
}

/**
 * Sends the request. A refused, reset or silent connection rejects with `AvTransportError`; any HTTP
 * status resolves, so the caller decides what a status means.
 */
export function httpText(options: HttpTextRequest): Promise<HttpTextReply> {
  return new Promise((resolve, reject) => {
    const where = hostPort(options.host, options.port);
    const headers: Record<string, string> = { Connection: 'close', ...(options.headers ?? {}) };
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
    let settled = false;
    const finish = (error: Error | null, reply?: HttpTextReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply!);
    };
    let req: ReturnType<typeof httpRequest>;
    try {
      const common = { host: options.host.replace(/^\[|\]$/g, ''), port: options.port, path: options.path, method: options.method ?? 'GET', headers, agent: false as const };
      // A fresh connection per request (no agent): a pooled socket would skip the certificate check.
      req = options.tls ? httpsRequest({ ...common, rejectUnauthorized: options.tls.rejectUnauthorized }) : httpRequest(common);
      watchRequestTls(req, options.tls);
    } catch (error) {
      // Node refuses a path or header with characters that would change the request.
      reject(new AvTransportError(`${options.vendor}: request to ${where} refused (${(error as Error).message}).`, error));
      return;
    }
    const timer = setTimeout(() => {
      finish(new AvTransportError(`${options.vendor}: ${where} did not answer within ${options.timeoutMs} ms (ETIMEDOUT).`));
      req.destroy();
    }, options.timeoutMs);
    timer.unref();
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_TEXT_REPLY_BYTES) {
          finish(new AvTransportError(`${options.vendor}: ${where} sent a reply larger than ${MAX_TEXT_REPLY_BYTES} bytes.`));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () =>
        finish(null, { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('aborted', () => finish(new AvTransportError(`${options.vendor}: ${where} closed the reply early (ECONNRESET).`)));
      res.on('error', (error) => finish(new AvTransportError(`${options.vendor}: ${where} unreachable (${(error as NodeJS.ErrnoException).code ?? error.message}).`, error)));
    });
    req.on('error', (error) => {
      const code = (error as NodeJS.ErrnoException).code;
      // A certificate refused by the trust rules is reported as it is; the transport's own error stays
      // the cause, whose code tells the trust rules a self-signed certificate apart.
      if (error instanceof AvTransportError) return finish(error);
      finish(new AvTransportError(`${options.vendor}: ${where} unreachable (${code ?? error.message}).`, error));
    });
    req.end(options.body);
  });
}
