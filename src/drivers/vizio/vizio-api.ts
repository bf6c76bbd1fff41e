/**
 * The SmartCast REST interface of a Vizio TV (HTTPS on 7345, or plain HTTP): JSON requests with the
 * pairing token in the `AUTH` header. The TV reports a refusal either by its HTTP status or, with
 * status 200, by `STATUS.RESULT` other than "SUCCESS" (a stale setting hash, a missing pairing).
 *
 * The TV's certificate is self-signed: it is trusted on first use (its fingerprint is reported to be
 * stored) and a different one later is refused before the token is sent; accepting any certificate
 * is the explicit `allowInsecureTls` setting.
 */
import { AvDeviceReplyError } from '../av/index.js';
import { sendTvExchange, type PinnedTvEndpoint } from '../tv/index.js';
import { getStr } from '../../utils/coercion.js';

export const VENDOR = 'Vizio';

export interface VizioEndpoint extends PinnedTvEndpoint {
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
// SmartCast answers "power_mode" with VALUE 1 when on and 0 in standby (older firmware words it, "Standby" among them).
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
export async function requestVizio(endpoint: VizioEndpoint, method: 'GET' | 'PUT', rawPath: string, data?: unknown): Promise<VizioReply> {
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  const payload = data === undefined ? undefined : JSON.stringify(data);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (endpoint.authToken) headers.AUTH = endpoint.authToken;
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  const reply = await sendTvExchange(endpoint, {
    vendor: VENDOR,
    method,
    path,
    headers,
    body: payload,
    maxReplyBytes: MAX_REPLY_BYTES,
    tooLargeMessage: `Vizio reply for ${method} ${path} is too large.`,
  });
  const status = reply.status;
  if (status < 200 || status > 299) throw new AvDeviceReplyError(`Vizio request failed (${status}) for ${method} ${path}`, status);
  let body: Rec = {};
  const text = reply.text.trim();
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) body = parsed;
    } catch {
      body = {};
    }
  }
  const result = isRecord(body.STATUS) ? getStr(body.STATUS.RESULT) : '';
  if (result && result.toUpperCase() !== 'SUCCESS') throw new AvDeviceReplyError(`Vizio request failed (${result}) for ${method} ${path}`, status);
  return { body, fingerprint: reply.fingerprint };
}
