/**
 * The description probes of discovery: one GET with a time limit, the body read as text up to a cap.
 * A probe never fails its discovery, so every network error, timeout or unreadable body reads as
 * null; the caller decides which statuses count.
 */
import http from 'node:http';
import https from 'node:https';
export { normalizeMacAddress } from '../../utils/mac-address.js';

const MAX_BODY_BYTES = 512 * 1024;

export interface ProbeReply {
  status: number;
  body: string;
}

export interface ProbeRequest {
  /** Also the TLS mode: "https:" URLs are asked over TLS. */
  url: string;
  timeoutMs: number;
  /** Accept the device's self-signed certificate (read-only information pages only). */
  insecureTls?: boolean;
}

export function probeGet(request: ProbeRequest): Promise<ProbeReply | null> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      resolve(null);
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      resolve(null);
      return;
    }
    let settled = false;
    const settle = (value: ProbeReply | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { agent: false, rejectUnauthorized: request.insecureTls ? false : undefined, headers: { accept: '*/*' } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          req.destroy();
          settle(null);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => settle({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => settle(null));
    });
    const timer = setTimeout(() => {
      req.destroy();
      settle(null);
    }, Math.max(1, request.timeoutMs));
    req.on('error', () => settle(null));
  });
}

/** A reply with a status of 200 to 299, else null. */
export async function probeOk(request: ProbeRequest): Promise<ProbeReply | null> {
  const reply = await probeGet(request);
  return reply && reply.status >= 200 && reply.status <= 299 ? reply : null;
}

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `parseTag`: the trimmed text of the first element of that name (any case, attributes allowed) whose
 * content holds no markup; the empty text when there is none.
 */
export function parseTag(xml: string, tag: string): string {
  const match = new RegExp(`<${escapeRe(tag)}(?:[\\s/][^>]*)?>([^<]*)</${escapeRe(tag)}>`, 'i').exec(xml);
  return match ? match[1].trim() : '';
}

/** `parseFirstTag`: the first non-empty text among the names, in order. */
export function parseFirstTag(xml: string, tags: readonly string[]): string {
  for (const tag of tags) {
    const value = parseTag(xml, tag);
    if (value) return value;
  }
  return '';
}

/** Name order of discovery lists: lower-cased texts in locale order. */
export const byLowerLocale = (a: string, b: string): number => a.toLowerCase().localeCompare(b.toLowerCase());

/** Name order with case, accents ignored and digit runs compared by value. */
export const byNaturalName = (a: string, b: string): number => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });

/** Sets each field on the row, or removes it when the probe did not find it. */
export function applyFound<T extends object>(row: T, found: Partial<Record<keyof T, string>>): void {
  const target = row as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(found)) {
    if (value) target[key] = value;
    else delete target[key];
  }
}
