/**
 * The JointSpace REST interface of a Philips TV: `/<apiVersion>/<path>` over HTTP (1925) or HTTPS
 * (1926), JSON bodies.
 *
 * Credentials are sent only when the TV asks for them (a 401 with its challenge): HTTP Digest, as the
 * TVs of the paired API ask, or Basic where the TV asks for Basic; a bearer token, when configured and
 * no user name or password is, goes with every request. So a password never travels in clear to a TV
 * that did not ask for it. The TV's self-signed certificate is trusted on first use (its fingerprint
 * is reported to be stored) and a different one later is refused; accepting any certificate is the
 * explicit `allowInsecureTls` setting.
 */
import { createHash, randomBytes } from 'node:crypto';
import { AvDeviceReplyError } from '../av/index.js';
import { sendTvExchange, type PinnedTvEndpoint, type TvExchangeReply } from '../tv/index.js';
import { getStr } from '../../utils/coercion.js';

export const VENDOR = 'Philips TV';
const MAX_REPLY_BYTES = 1024 * 1024;

export interface PhilipsEndpoint extends PinnedTvEndpoint {
  apiVersion: string;
  username: string;
  password: string;
  authToken: string;
}

function send(endpoint: PhilipsEndpoint, method: string, path: string, headers: Record<string, string>, payload?: string): Promise<TvExchangeReply> {
  return sendTvExchange(endpoint, {
    vendor: VENDOR,
    method,
    path,
    headers,
    body: payload,
    maxReplyBytes: MAX_REPLY_BYTES,
    tooLargeMessage: `Philips JS reply for ${method} ${path} is too large.`,
  });
}

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/** The parameters of a `Digest` challenge. */
export function parseDigestChallenge(header: string): Record<string, string> | undefined {
  const match = /^\s*Digest\s+(.*)$/i.exec(header);
  if (!match) return undefined;
  const params: Record<string, string> = {};
  for (const part of match[1].matchAll(/([a-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]+))/gi)) params[part[1].toLowerCase()] = part[2] ?? part[3] ?? '';
  return params;
}

/** The `Authorization` answer to a Digest challenge (MD5, "auth" quality of protection when offered). */
export function digestAuthorization(challenge: Record<string, string>, method: string, uri: string, username: string, password: string, cnonce = randomBytes(8).toString('hex')): string {
  const realm = challenge.realm ?? '';
  const nonce = challenge.nonce ?? '';
  const qop = (challenge.qop ?? '').split(',').map((q) => q.trim()).includes('auth') ? 'auth' : '';
  const nc = '00000001';
  const ha1 = md5(`${username}:${realm}:${password}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = qop ? md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`) : md5(`${ha1}:${nonce}:${ha2}`);
  const quoted = (name: string, value: string) => `${name}="${value.replace(/["\\]/g, '\\$&')}"`;
  const parts = [quoted('username', username), quoted('realm', realm), quoted('nonce', nonce), quoted('uri', uri), quoted('response', response), 'algorithm=MD5'];
  if (challenge.opaque !== undefined) parts.push(quoted('opaque', challenge.opaque));
  if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, quoted('cnonce', cnonce));
  return `Digest ${parts.join(', ')}`;
}

export interface PhilipsReply {
  result: unknown;
  fingerprint?: string;
}

/** One request on `/<apiVersion>/<path>`; a status outside 2xx fails with the method and path. */
export async function requestPhilips(endpoint: PhilipsEndpoint, method: 'GET' | 'POST', rawPath: string, data?: unknown): Promise<PhilipsReply> {
  const path = `/${encodeURIComponent(endpoint.apiVersion)}/${rawPath.replace(/^\/+/, '')}`;
  const payload = data === undefined ? undefined : JSON.stringify(data);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  const hasLogin = Boolean(endpoint.username || endpoint.password);
  // A login answers the TV's own challenge (Digest on paired TVs), so no password goes out before the TV asks for one.
  if (!hasLogin && endpoint.authToken) headers.Authorization = `Bearer ${endpoint.authToken}`;
  let reply = await send(endpoint, method, path, headers, payload);
  if (reply.status === 401 && hasLogin) {
    const challenge = getStr(reply.headers['www-authenticate']);
    const digest = parseDigestChallenge(challenge);
    if (digest) headers.Authorization = digestAuthorization(digest, method, path, endpoint.username, endpoint.password);
    else if (/^\s*Basic\b/i.test(challenge)) headers.Authorization = `Basic ${Buffer.from(`${endpoint.username}:${endpoint.password}`).toString('base64')}`;
    if (headers.Authorization) reply = { ...(await send(endpoint, method, path, headers, payload)), fingerprint: reply.fingerprint };
  }
  if (reply.status < 200 || reply.status > 299) throw new AvDeviceReplyError(`Philips JS ${method.toUpperCase()} ${rawPath} failed (HTTP ${reply.status}).`, reply.status);
  const text = reply.text;
  let result: unknown = {};
  if (text.trim()) {
    try {
      result = JSON.parse(text);
    } catch {
      result = text;
    }
  }
  return { result, fingerprint: reply.fingerprint };
}
