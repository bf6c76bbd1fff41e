/**
 * One HTTP exchange with a TV or player on the local network, as the adapters that speak REST, JSON-RPC
 * or SOAP need it: any method, their own headers and body, plain HTTP or HTTPS, a time limit for the
 * whole exchange and a cap on the reply. Every status is an answer (the adapter judges it); only a
 * transport failure (refused, unreachable, silent, an oversized reply) rejects.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { Socket } from 'node:net';
import { AvAdapterError, AvTransportError } from '../av/index.js';

export const TV_HTTP_MAX_REPLY_BYTES = 4 * 1024 * 1024;

export interface TvHttpRequest {
  /** For messages ("Bravia", "Kodi"). */
  vendor: string;
  secure?: boolean;
  host: string;
  port: number;
  method: 'GET' | 'POST';
  /** The path with its query. */
  path: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** HTTPS: verify the certificate (the default) or not. */
  rejectUnauthorized?: boolean;
  /** HTTPS: a socket factory of its own (a pinned certificate). */
  createConnection?: RequestOptions['createConnection'];
  maxReplyBytes?: number;
}

export interface TvHttpReply {
  status: number;
  statusText: string;
  text: string;
}

/** "host:port", with brackets around an IPv6 address. */
export function hostPort(host: string, port: number): string {
  return `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

export function tvHttpRequest(options: TvHttpRequest): Promise<TvHttpReply> {
  const where = hostPort(options.host, options.port);
  const limit = options.maxReplyBytes ?? TV_HTTP_MAX_REPLY_BYTES;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
    const base = {
      host: options.host.replace(/^\[|\]$/g, ''),
      port: options.port,
      method: options.method,
      path: options.path,
      headers,
    };
    // No pooled agent: one exchange, one socket. A socket factory of its own replaces the agent.
    const req = options.secure
      ? httpsRequest(
          options.createConnection
            ? { ...base, createConnection: options.createConnection }
            : { ...base, agent: false, rejectUnauthorized: options.rejectUnauthorized ?? true },
        )
      : httpRequest({ ...base, agent: false });
    let settled = false;
    const finish = (error: Error | undefined, reply?: TvHttpReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        reject(error);
        req.destroy();
      } else resolve(reply!);
    };
    const timer = setTimeout(() => finish(new AvTransportError(`${options.vendor}: ${where} did not answer within ${options.timeoutMs} ms.`)), options.timeoutMs);
    timer.unref();
    req.on('socket', (socket: Socket) => socket.setNoDelay(true));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) return finish(new AvTransportError(`${options.vendor}: ${where} sent a reply larger than ${limit} bytes.`));
        chunks.push(chunk);
      });
      res.on('end', () => finish(undefined, { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') }));
      res.on('aborted', () => finish(new AvTransportError(`${options.vendor}: ${where} closed the reply early.`)));
      res.on('error', (error) => finish(new AvTransportError(`${options.vendor}: ${where} unreachable (${(error as NodeJS.ErrnoException).code ?? error.message}).`, error)));
    });
    req.on('error', (error) => finish(error instanceof AvAdapterError ? error : new AvTransportError(`${options.vendor}: ${where} unreachable (${(error as NodeJS.ErrnoException).code ?? error.message}).`, error)));
    req.end(options.body);
  });
}
