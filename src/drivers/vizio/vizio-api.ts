/**
 * The SmartCast REST interface of a Vizio TV (HTTPS on 7345, or plain HTTP): JSON requests with the
 * pairing token in the `AUTH` header. The TV reports a refusal either by its HTTP status or, with
 * status 200, by `STATUS.RESULT` other than "SUCCESS" (a stale setting hash, a missing pairing).
 *
 * The TV's certificate is self-signed: it is trusted on first use (its fingerprint is reported to be
 * stored) and a different one later is refused before the token is sent; accepting any certificate
 * is the explicit `allowInsecureTls` setting.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AvDeviceReplyError, AvTransportError } from '../av/index.js';
import { pinnedTlsConnect } from '../tv/index.js';
import { getStr } from '../../utils/coercion.js';

export const VENDOR = 'Vizio';

export interface VizioEndpoint {
  host: string;
  port: number;
  secure: boolean;
  allowInsecureTls: boolean;
  tlsCertificatePin: string;
  timeoutMs: number;
  authToken: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const MAX_REPLY_BYTES = 1024 * 1024;

/** The value in a SmartCast answer: `VALUE`, `value` or `CURRENT`, else inside `ITEMS` or `item`. */
export function extractVizioValue(payload: unknown): unknown {
  if (payload === undefined || payload === null) return undefined;
  if (Array.isArray(payload)) {
    for (const element of payload) {
      const value = extractVizioValue(element);
      if (value !== undefined) return value;
    }
    return undefined;
  }
  if (!isRecord(payload)) return payload;
  for (const name of ['VALUE', 'value', 'CURRENT']) if (name in payload) return payload[name];
  if ('ITEMS' in payload) return extractVizioValue(payload.ITEMS);
  if ('item' in payload) return extractVizioValue(payload.item);
  return undefined;
}

/** The first item's `HASHVAL`, which a setting change must quote. */
export function extractHashval(payload: unknown): unknown {
  const items = isRecord(payload) && Array.isArray(payload.ITEMS) ? payload.ITEMS : [];
  const first = items.find(isRecord);
  return first?.HASHVAL;
}

/** "on", "off" or undefined for a power value. */
export function parsePower(raw: unknown): 'on' | 'off' | undefined {
  const text = getStr(raw).trim().toLowerCase();
  if (['1', 'on', 'active', 'normal'].includes(text)) return 'on';
  if (['0', 'off', 'eco', 'standby'].includes(text)) return 'off';
  return undefined;
}

export interface VizioReply {
  body: Rec;
  /** The certificate fingerprint seen on a TLS connection. */
  fingerprint?: string;
}

/** One request; fails on a status outside 2xx or a refusal in the answer's `STATUS`. */
export function requestVizio(endpoint: VizioEndpoint, method: 'GET' | 'PUT', rawPath: string, data?: unknown): Promise<VizioReply> {
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  const payload = data === undefined ? undefined : JSON.stringify(data);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (endpoint.authToken) headers.AUTH = endpoint.authToken;
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  const seen: { fingerprint?: string } = {};
  // One connection per request; over TLS the connection is the pinned one (no agent in between).
  const options = { host: endpoint.host, port: endpoint.port, method, path, headers };
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, reply?: VizioReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply!);
    };
    const req = endpoint.secure
      ? httpsRequest({
          ...options,
          createConnection: pinnedTlsConnect({ vendor: VENDOR, allowInsecureTls: endpoint.allowInsecureTls, pin: endpoint.tlsCertificatePin, onCertificate: (fingerprint) => (seen.fingerprint = fingerprint) }) as never,
        })
      : httpRequest({ ...options, agent: false });
    const timer = setTimeout(() => {
      finish(new AvTransportError(`Vizio: ${endpoint.host}:${endpoint.port} did not answer within ${endpoint.timeoutMs} ms (ETIMEDOUT).`));
      req.destroy();
    }, endpoint.timeoutMs);
    timer.unref();
    req.on('error', (error) => finish(error));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          req.destroy();
          finish(new AvDeviceReplyError(`Vizio reply for ${method} ${path} is too large.`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (error) => finish(error));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return finish(new AvDeviceReplyError(`Vizio request failed (${status}) for ${method} ${path}`, status));
        let body: Rec = {};
        const text = Buffer.concat(chunks).toString('utf8').trim();
        if (text) {
          try {
            const parsed: unknown = JSON.parse(text);
            if (isRecord(parsed)) body = parsed;
          } catch {
            body = {};
          }
        }
        const result = isRecord(body.STATUS) ? getStr(body.STATUS.RESULT) : '';
        if (result && result.toUpperCase() !== 'SUCCESS') return finish(new AvDeviceReplyError(`Vizio request failed (${result}) for ${method} ${path}`, status));
        finish(null, { body, fingerprint: seen.fingerprint });
      });
    });
    req.end(payload);
  });
}
