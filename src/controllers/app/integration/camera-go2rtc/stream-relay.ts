/**
 * The relay of one camera's Motion JPEG stream from the user's go2rtc server to the app. The upstream
 * address is always the stored server's own base (scheme, host and port), the fixed frame path and a
 * stream name that the server itself lists: nothing the app sends can make it another address, and
 * a name go2rtc would take as a source URL of its own is refused. A server address that is the hub
 * itself (one of its own ports on this machine) is refused too (403), and a stream the server does not
 * list is not found (404). The stream is piped with back-pressure and the upstream is dropped as soon
 * as the app goes away.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { pipeline } from 'node:stream';
import type { Request, Response } from 'express';
import { hubOwnPorts, isLoopbackOrUnspecified, normalizeHost } from '../../../../drivers/lua/tcp-target-policy.js';

export const DEFAULT_SERVER_URL = 'http://localhost:1984';
export const STREAM_TIMEOUT_MS = 10_000;
export const DEFAULT_CONTENT_TYPE = 'multipart/x-mixed-replace; boundary=frame';
/** Largest stream list read before the relay starts. */
const STREAM_LIST_LIMIT = 1024 * 1024;

/** A refusal before the stream starts, answered with its own status and text (a caller's mistake, or a refused address). */
export class RelayRefusedError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly answer: string,
  ) {
    super(message);
  }
}

export interface ServerBase {
  origin: string;
  host: string;
  port: number;
  authorization?: string;
}

/**
 * The stored address as a server base: http(s), a host, no path, query or fragment; else none (a
 * malformed base). Safety: a path or query in the stored address would let it steer the hub's request
 * to any path of any host, so only the server's base address is taken.
 */
export function serverBase(stored: string): ServerBase | null {
  const text = (stored || DEFAULT_SERVER_URL).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  if ((url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) return null;
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const authorization =
    url.username || url.password ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}` : undefined;
  return { origin: `${url.protocol}//${url.host}`, host: url.hostname, port, authorization };
}

/** The upstream address of a stream: the base, the frame path and the name as a URI component. */
export function frameUrl(base: ServerBase, cameraId: string): string {
  return `${base.origin}/api/frame.mjpeg?src=${encodeURIComponent(cameraId)}`;
}

function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) own.add(normalizeHost(entry.address));
  return own;
}

/** Refuses a base that reaches one of the hub's own ports on this machine. */
export async function checkNotHub(base: ServerBase, hubPorts: readonly number[]): Promise<void> {
  if (!hubPorts.includes(base.port)) return;
  const host = normalizeHost(base.host);
  const addresses = isIP(host) ? [host] : (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
  const own = ownAddresses();
  if (addresses.some((address) => isLoopbackOrUnspecified(address) || own.has(normalizeHost(address)))) {
    throw new RelayRefusedError(`the server address ${base.origin} is the hub itself`, 403, 'Go2RTC server address not allowed');
  }
}

function get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<{ response: IncomingMessage; abort: () => void }> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(url, { headers }, (response) => {
      clearTimeout(timer);
      resolve({ response, abort: () => request.destroy() });
    });
    const timer = setTimeout(() => request.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The stream names the server lists ("GET /api/streams", a record keyed by name). */
export async function listedStreams(base: ServerBase, timeoutMs: number): Promise<Set<string>> {
  const { response, abort } = await get(`${base.origin}/api/streams`, base.authorization ? { Authorization: base.authorization } : {}, timeoutMs);
  try {
    if ((response.statusCode ?? 0) < 200 || (response.statusCode ?? 0) >= 300) throw new Error(`stream list answered HTTP ${response.statusCode}`);
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(abort, timeoutMs);
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > STREAM_LIST_LIMIT) throw new Error('stream list too large');
        chunks.push(chunk);
      }
    } finally {
      clearTimeout(timer);
    }
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('stream list is not a record');
    return new Set(Object.keys(parsed));
  } finally {
    abort();
  }
}

/**
 * Relays the stream to `res`. Resolves once the relay started (or was refused); failures before the
 * first byte are thrown for the caller to answer, later ones only end the stream.
 */
export async function relayStream(req: Request, res: Response, base: ServerBase, cameraId: string, timeoutMs = STREAM_TIMEOUT_MS): Promise<void> {
  const own = [...hubOwnPorts(), ...(req.socket.localPort ? [req.socket.localPort] : [])];
  // Safety: a relay to the hub's own ports would come from loopback and be trusted as such.
  await checkNotHub(base, own);
  // Safety: go2rtc opens a source URL (or a command source) given as "src", so only a listed name goes upstream.
  if (!cameraId || !(await listedStreams(base, timeoutMs)).has(cameraId)) {
    // A stream the server does not list is the caller's mistake: refused, where the route's rule names the internal error.
    throw new RelayRefusedError(`the server lists no stream "${cameraId}"`, 404, 'Go2RTC stream not found');
  }
  if (req.destroyed || res.destroyed) return;
  const { response, abort } = await get(frameUrl(base, cameraId), base.authorization ? { Authorization: base.authorization } : {}, timeoutMs);
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    abort();
    throw new Error(`upstream answered HTTP ${status}`);
  }
  // The app went away while the upstream was answering: drop it at once.
  if (res.destroyed || res.writableEnded) return abort();
  res.on('close', abort);
  res.status(200);
  res.setHeader('Content-Type', response.headers['content-type'] || DEFAULT_CONTENT_TYPE);
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Connection', 'keep-alive');
  res.flushHeaders();
  pipeline(response, res, () => abort());
}
