/**
 * Outbound fetches on behalf of a client (image and artwork proxies) that cannot be turned against the
 * hub's own machine or network: every address a host name resolves to is checked before connecting
 * (the connection uses exactly the checked address), every redirect is followed by hand and checked
 * again, and the answer is capped in size and time.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { env } from '../../config/env.js';
import { HubError } from '../../utils/errors.js';

export class GuardedFetchError extends HubError {}

/** The target's address is one the caller may not reach. */
export class ForbiddenTargetError extends GuardedFetchError {
  constructor(address: string) {
    super(`Target address ${address} is not allowed.`, { code: 'forbidden_target', status: 403 });
  }
}

/** Address classes a proxy may be asked to refuse. */
export type AddressClass = 'loopback' | 'private' | 'link-local' | 'special';

function blockList(entries: ReadonlyArray<[string, number, 'ipv4' | 'ipv6']>): BlockList {
  const list = new BlockList();
  for (const [net, prefix, type] of entries) list.addSubnet(net, prefix, type);
  return list;
}

const CLASSES: Readonly<Record<AddressClass, BlockList>> = {
  loopback: blockList([
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ]),
  private: blockList([
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['100.64.0.0', 10, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ]),
  'link-local': blockList([
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ]),
  // Never a real peer: "this network", multicast, reserved and broadcast ranges, the unspecified address.
  special: blockList([
    ['0.0.0.0', 8, 'ipv4'],
    ['224.0.0.0', 4, 'ipv4'],
    ['240.0.0.0', 4, 'ipv4'],
    ['::', 128, 'ipv6'],
    ['ff00::', 8, 'ipv6'],
  ]),
};

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included), or null. */
function ipv6Groups(text: string): number[] | null {
  if (isIP(text) !== 6) return null;
  let body = text;
  const tail: number[] = [];
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(body);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    body = body.slice(0, dotted.index) + (body.slice(0, dotted.index).endsWith(':') ? '' : ':');
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const [head, rest] = body.includes('::') ? body.split('::') : [body, undefined];
  const part = (value: string | undefined) => (value ? value.split(':').filter((group) => group !== '').map((group) => parseInt(group, 16)) : []);
  const front = part(head);
  const back = [...part(rest), ...tail];
  const missing = 8 - front.length - back.length;
  if (rest === undefined && missing !== 0) return null;
  return [...front, ...new Array<number>(Math.max(0, missing)).fill(0), ...back];
}

const ipv4Of = (high: number, low: number): string => [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');

/**
 * The IPv4 address an IPv6 address carries and reaches, or null: IPv4-mapped (::ffff:0:0/96),
 * IPv4-compatible (::/96), NAT64 (64:ff9b::/96) and 6to4 (2002::/16) forms. Each such address is
 * judged by the rules of the IPv4 address it stands for.
 */
export function embeddedIPv4(address: string): string | null {
  const g = ipv6Groups(address);
  if (!g) return null;
  const zero = (from: number, to: number) => g.slice(from, to).every((group) => group === 0);
  if (zero(0, 5) && g[5] === 0xffff) return ipv4Of(g[6], g[7]);
  if (zero(0, 6) && (g[6] !== 0 || g[7] > 1)) return ipv4Of(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return ipv4Of(g[6], g[7]);
  if (g[0] === 0x2002) return ipv4Of(g[1], g[2]);
  return null;
}

/** The bare address: brackets and zones are dropped, and an IPv6 form that carries an IPv4 address becomes that address. */
export function bareAddress(address: string): string {
  let text = address.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  return embeddedIPv4(text) ?? text;
}

export function addressClass(address: string): AddressClass | null {
  const bare = bareAddress(address);
  const family = isIP(bare);
  if (family === 0) return 'special';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  for (const name of Object.keys(CLASSES) as AddressClass[]) {
    if (CLASSES[name].check(bare, type)) return name;
  }
  // The NAT64 prefix for local use (64:ff9b:1::/48) maps into networks of the site's own choosing.
  if (type === 'ipv6' && LOCAL_NAT64.check(bare, 'ipv6')) return 'private';
  return null;
}

const LOCAL_NAT64 = blockList([['64:ff9b:1::', 48, 'ipv6']]);

/**
 * Addresses exempt from the refusals, from `VIVIRIV_PROXY_ALLOWED_ADDRESSES` (comma-separated): for a
 * hub whose trusted media server lives at a refused address, and for tests against local fakes.
 */
export function proxyAllowedAddresses(): Set<string> {
  return new Set(
    (env.get('VIVIRIV_PROXY_ALLOWED_ADDRESSES') ?? '')
      .split(',')
      .map((entry) => bareAddress(entry))
      .filter((entry) => entry !== ''),
  );
}

/** A checker that refuses the given address classes unless the address is explicitly allowed. */
export function refuseAddressClasses(classes: readonly AddressClass[]): (address: string) => boolean {
  const refused = new Set<AddressClass>(['special', ...classes]);
  return (address) => {
    const bare = bareAddress(address);
    if (proxyAllowedAddresses().has(bare)) return true;
    const kind = addressClass(bare);
    return kind === null || !refused.has(kind);
  };
}

export interface GuardedFetchOptions {
  /** True when the hub may connect to the address. */
  allowAddress: (address: string) => boolean;
  timeoutMs: number;
  maxBytes: number;
  /** Redirects followed (each checked like the first request); 0 refuses any. */
  maxRedirects?: number;
  headers?: Record<string, string>;
  /** GET by default; a body is sent with its length. */
  method?: 'GET' | 'POST';
  body?: string | Buffer;
}

export interface GuardedFetchResult {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  url: string;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

function guardedLookup(allow: (address: string) => boolean) {
  return (hostname: string, options: object, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...(options), all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      const list = addresses;
      const refused = list.find((entry) => !allow(entry.address));
      if (refused) return callback(new ForbiddenTargetError(refused.address), '');
      if ((options as { all?: boolean }).all) return callback(null, list);
      const first = list[0];
      if (!first) return callback(new GuardedFetchError(`No address for ${hostname}.`), '');
      callback(null, first.address, first.family);
    });
  };
}

function checkUrl(url: URL, allow: (address: string) => boolean): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new GuardedFetchError('Only http and https URLs are fetched.');
  if (url.username || url.password) throw new GuardedFetchError('URLs with credentials are not fetched.');
  const host = bareAddress(url.hostname);
  // Literal addresses never go through the name look-up, so they are checked here.
  if (isIP(host) !== 0 && !allow(host)) throw new ForbiddenTargetError(host);
}

function requestOnce(url: URL, options: GuardedFetchOptions, signal: AbortSignal): Promise<{ res: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: {
          'user-agent': 'Viviriv-OS',
          accept: 'image/*,*/*;q=0.5',
          ...(options.body !== undefined ? { 'content-length': String(Buffer.byteLength(options.body)) } : {}),
          ...(options.headers ?? {}),
        },
        lookup: guardedLookup(options.allowAddress),
        signal,
        agent: false,
      },
      (res) => {
        const declared = Number(res.headers['content-length']);
        // Rejected before the answer is destroyed: destroying it reports "cut off", which would win.
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          reject(new GuardedFetchError('The answer is too large.', { code: 'too_large' }));
          res.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            reject(new GuardedFetchError('The answer is too large.', { code: 'too_large' }));
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
        res.on('error', reject);
        res.on('aborted', () => reject(new GuardedFetchError('The answer was cut off.')));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Fetches a URL with every hop checked; rejects with a `GuardedFetchError` (or a network error). */
export async function guardedFetch(target: string | URL, options: GuardedFetchOptions): Promise<GuardedFetchResult> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  const maxRedirects = options.maxRedirects ?? 3;
  let url = new URL(target);
  for (let hop = 0; ; hop += 1) {
    checkUrl(url, options.allowAddress);
    const { res, body } = await requestOnce(url, options, signal);
    const status = res.statusCode ?? 0;
    if (REDIRECTS.has(status) && typeof res.headers.location === 'string') {
      if (hop >= maxRedirects) throw new GuardedFetchError('Too many redirects.');
      url = new URL(res.headers.location, url);
      continue;
    }
    return { status, headers: res.headers, body, url: url.toString() };
  }
}
