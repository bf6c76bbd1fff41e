/**
 * One HTTP exchange with a Shelly device. First-generation devices take HTTP Basic authentication,
 * sent with every request when credentials are set. Later generations refuse Basic and challenge with
 * Digest (SHA-256, qop "auth", user "admin"): an RPC request goes out without credentials and, when the
 * device answers 401 with a Digest challenge, is sent once more with the answer to it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AvDeviceReplyError, AvTransportError } from '../av/errors.js';

const MAX_REPLY_BYTES = 1024 * 1024;

export interface ShellyHttpTarget {
  secure: boolean;
  host: string;
  port: number;
  timeoutMs: number;
  username?: string;
  password?: string;
}

export interface ShellyHttpRequest {
  method: 'GET' | 'POST';
  /** Path and query. */
  path: string;
  body?: string;
  headers?: Record<string, string>;
  /** "basic": credentials up front (first generation); "digest": only in answer to a challenge. */
  auth: 'basic' | 'digest';
}

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export const hostPort = (host: string, port: number): string => `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;

function exchange(target: ShellyHttpTarget, request: ShellyHttpRequest, authorization?: string): Promise<RawReply> {
  const where = hostPort(target.host, target.port);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (authorization) headers.Authorization = authorization;
    if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));
    const options = { host: target.host.replace(/^\[|\]$/g, ''), port: target.port, method: request.method, path: request.path, headers, agent: false as const };
    // Shelly devices serve HTTPS on a certificate of their own making; the address is the operator's.
    const req = target.secure ? httpsRequest({ ...options, rejectUnauthorized: false }) : httpRequest(options);
    let settled = false;
    const finish = (error: Error | undefined, reply?: RawReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(reply!);
    };
    const timer = setTimeout(() => finish(new AvTransportError(`Shelly: ${where} did not answer within ${target.timeoutMs} ms.`)), target.timeoutMs);
    timer.unref();
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) return finish(new AvTransportError(`Shelly: ${where} sent an oversized reply.`));
        chunks.push(chunk);
      });
      res.on('end', () => finish(undefined, { status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => finish(new AvTransportError(`Shelly: ${where}: ${error.message}`, error)));
    });
    req.on('error', (error) => finish(new AvTransportError(`Shelly: ${where}: ${error.message}`, error)));
    req.end(request.body);
  });
}

/** The fields of a `WWW-Authenticate: Digest ...` header, or none for any other scheme. */
export function parseDigestChallenge(header: string | string[] | undefined): Record<string, string> | undefined {
  const values = Array.isArray(header) ? header : header ? [header] : [];
  const digest = values.find((value) => /^\s*digest\s/i.test(value));
  if (!digest) return undefined;
  const fields: Record<string, string> = {};
  const pattern = /([a-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/gi;
  for (const match of digest.replace(/^\s*digest\s+/i, '').matchAll(pattern)) fields[match[1].toLowerCase()] = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3];
  return fields;
}

/** The Authorization header answering a Digest challenge (RFC 7616; MD5 or SHA-256, qop "auth"). */
export function digestAuthorization(challenge: Record<string, string>, username: string, password: string, method: string, uri: string, cnonce = randomBytes(8).toString('hex')): string {
  const algorithm = (challenge.algorithm ?? 'MD5').toUpperCase();
  const hashName = algorithm.startsWith('SHA-256') ? 'sha256' : 'md5';
  const hash = (text: string) => createHash(hashName).update(text, 'utf8').digest('hex');
  const realm = challenge.realm ?? '';
  const nonce = challenge.nonce ?? '';
  const nc = '00000001';
  const qops = (challenge.qop ?? '').split(',').map((item) => item.trim());
  const qop = qops.includes('auth') ? 'auth' : '';
  const ha1 = hash(`${username}:${realm}:${password}`);
  const ha2 = hash(`${method}:${uri}`);
  const response = qop ? hash(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`) : hash(`${ha1}:${nonce}:${ha2}`);
  const quote = (text: string) => `"${text.replace(/(["\\])/g, '\\$1')}"`;
  const parts = [`username=${quote(username)}`, `realm=${quote(realm)}`, `nonce=${quote(nonce)}`, `uri=${quote(uri)}`, `algorithm=${algorithm}`, `response=${quote(response)}`];
  if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
  if (challenge.opaque !== undefined) parts.push(`opaque=${quote(challenge.opaque)}`);
  return `Digest ${parts.join(', ')}`;
}

/** Sends the request; resolves to the reply body read as JSON. Any status outside 2xx fails. */
export async function shellyRequest(target: ShellyHttpTarget, request: ShellyHttpRequest): Promise<unknown> {
  const hasCredentials = Boolean(target.username && target.password);
  const basic = hasCredentials ? `Basic ${Buffer.from(`${target.username}:${target.password}`, 'utf8').toString('base64')}` : undefined;
  let reply = await exchange(target, request, request.auth === 'basic' ? basic : undefined);
  if (reply.status === 401 && target.password) {
    const challenge = parseDigestChallenge(reply.headers['www-authenticate']);
    // Later generations have the one user "admin"; a configured user name is used where one is set.
    if (challenge) reply = await exchange(target, request, digestAuthorization(challenge, target.username || 'admin', target.password, request.method, request.path));
    else if (request.auth === 'digest' && basic) reply = await exchange(target, request, basic);
  }
  if (reply.status < 200 || reply.status > 299) {
    throw new AvDeviceReplyError(`Shelly request failed (${reply.status}${reply.status === 401 ? ' unauthorized' : ''}).`, reply.status);
  }
  const text = reply.text.trim();
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new AvDeviceReplyError('Shelly answered with something that is not JSON.');
  }
}
