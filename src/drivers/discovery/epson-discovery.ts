/**
 * Projectors on the local network: first an SDDP search (the discovery that Epson and other projectors
 * answer on UDP 1902); only when nothing answers, a sweep of the hub's LAN subnets with an ESC/VP21 power
 * query on 3629 and then a PJLink greeting read on 4352. Every probe takes its turn with the unit like
 * any other exchange, since a projector serves one connection at a time. Interfaces, group, ports and
 * the interface to sweep can be given, so tests run against loopback fakes.
 */
import { createSocket } from 'node:dgram';
import { Socket } from 'node:net';
import { deviceExchangeKey, runDeviceExchange } from '../av/index.js';
import { escvpConnectRequest } from '../epson/escvp21.js';
import { listLanInterfaces, pickLanInterface, type InterfaceSource } from './lan-interface.js';
import { parseHeaders } from './ssdp-search.js';
import { networkInterfaces } from 'node:os';

export const SDDP_ADDRESS = '239.255.255.250';
export const SDDP_PORT = 1902;
export const SDDP_WINDOW_MS = 1500;
export const SDDP_MULTICAST_TTL = 2;
export const ESCVP21_PORT = 3629;
export const PJLINK_PORT = 4352;
const DEFAULT_NETMASK = '255.255.255.0';

export interface EpsonDiscoveryRow {
  ip: string;
  port: number;
  protocol: 'escvp21' | 'pjlink';
  source: 'sddp' | 'escvp21' | 'pjlink';
  manufacturer?: string;
  model?: string;
  response?: string;
}

export interface EpsonDiscoveryNetwork {
  interfaces?: InterfaceSource;
  /** The interface to sweep, by name or address (default: every LAN interface). */
  interfaceName?: string;
  sddpAddress?: string;
  sddpPort?: number;
  multicastInterface?: string;
  escvpPort?: number;
  pjlinkPort?: number;
}

export interface EpsonDiscoveryOptions {
  /** Limit of each TCP probe (350 ms). */
  timeoutMs?: number;
  /**
   * The whole search's window, when the caller has one (the network sweep): the SDDP listening takes
   * at most half of it, then the sweep probes every address at once, nearest to the hub first, each
   * probe cut to what is left, and answers what it found when the window ends.
   */
  windowMs?: number;
  concurrency?: number;
  maxHosts?: number;
  network?: EpsonDiscoveryNetwork;
}

// ---------------------------------------------------------------------------------------------------
// Addresses

export function ipToNumber(ip: string): number {
  const parts = ip.trim().split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part))) throw new Error(`not an IPv4 address: ${ip}`);
  return parts.reduce((sum, part) => ((sum << 8) | (Number(part) & 255)) >>> 0, 0);
}

export function numberToIp(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.');
}

/** `expandRange`: the subnet's host addresses; the /24 around the address when it holds more than `maxHosts`. */
export function expandRange(ip: string, netmask: string, maxHosts: number): string[] {
  try {
    const address = ipToNumber(ip);
    const mask = ipToNumber(netmask);
    const network = (address & mask) >>> 0;
    const broadcast = (network | ~mask) >>> 0;
    const hosts = Math.max(0, broadcast - network - 1);
    if (hosts === 0) return [];
    if (hosts > maxHosts) {
      const prefix = ip.trim().split('.').slice(0, 3).join('.');
      return Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`);
    }
    const out: string[] = [];
    for (let n = network + 1; n < broadcast; n += 1) out.push(numberToIp(n));
    return out;
  } catch {
    return [];
  }
}

/**
 * `getLocalCandidates`: the addresses of the subnet of every LAN interface (or of the chosen one), in
 * first-seen order, each once; none of the hub's own addresses is probed.
 */
export function getLocalCandidates(maxHosts: number, network: EpsonDiscoveryNetwork = {}): string[] {
  const lans = listLanInterfaces((network.interfaces ?? networkInterfaces)(), network.interfaceName);
  const own = new Set(lans.map((lan) => lan.address));
  const out = new Set<string>();
  for (const lan of lans) {
    for (const candidate of expandRange(lan.address, lan.netmask ?? DEFAULT_NETMASK, maxHosts)) if (!own.has(candidate)) out.add(candidate);
  }
  return [...out];
}

/** `pickPrimaryIp`: the address SDDP answers are asked to come back to. */
export function pickPrimaryIp(network: EpsonDiscoveryNetwork = {}): string {
  return pickLanInterface((network.interfaces ?? networkInterfaces)(), network.interfaceName)?.address ?? '0.0.0.0';
}

// ---------------------------------------------------------------------------------------------------
// SDDP

/** `parseSddpHeaders`: lower-cased names to values with one pair of surrounding quotes removed. */
export function parseSddpHeaders(payload: string): Record<string, string> {
  const headers = parseHeaders(payload);
  for (const name of Object.keys(headers)) headers[name] = headers[name].replace(/^"/, '').replace(/"$/, '');
  return headers;
}

function extractIpFromHeader(value: string | undefined): string {
  const match = /\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/.exec((value ?? '').replace(/"/g, '').trim());
  return match ? match[0] : '';
}

export function buildSddpSearch(ownIp: string, boundPort: number): Buffer {
  return Buffer.from(`SEARCH * SDDP/1.0\r\nHost: "${ownIp}:${boundPort}"\r\n\r\n`, 'utf8');
}

export function discoverViaSddp(timeoutMs: number = SDDP_WINDOW_MS, network: EpsonDiscoveryNetwork = {}): Promise<EpsonDiscoveryRow[]> {
  const group = network.sddpAddress ?? SDDP_ADDRESS;
  const port = network.sddpPort ?? SDDP_PORT;
  const escvpPort = network.escvpPort ?? ESCVP21_PORT;
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const ownIp = pickPrimaryIp(network);
    const rows = new Map<string, EpsonDiscoveryRow>();
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve([...rows.values()]);
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on('error', finish);
    socket.on('message', (message, sender) => {
      if (done) return;
      const text = message.toString('utf8');
      if (!text) return;
      const headers = parseSddpHeaders(text);
      const ip = extractIpFromHeader(headers.from) || extractIpFromHeader(headers.host) || extractIpFromHeader(sender.address);
      if (!ip) return;
      const accepted = (headers.type ?? '').toLowerCase().includes('projector') || /epson/i.test(headers.manufacturer ?? '') || /epson/i.test(headers.host ?? '');
      if (!accepted) return;
      // A later answer replaces the row's content; the Map keeps the place of the first.
      rows.set(ip, { ip, port: escvpPort, protocol: 'escvp21', source: 'sddp', manufacturer: headers.manufacturer ?? '', model: headers.model ?? '' });
    });
    socket.bind(0, () => {
      if (done) return;
      try {
        socket.setBroadcast(true);
        socket.setMulticastTTL(SDDP_MULTICAST_TTL);
        if (network.multicastInterface) socket.setMulticastInterface(network.multicastInterface);
      } catch {
        // the search still goes out on the default interface
      }
      socket.send(buildSddpSearch(ownIp, socket.address().port), port, group, () => undefined);
    });
  });
}

// ---------------------------------------------------------------------------------------------------
// TCP probes

const ESCVP_NET = Buffer.from('ESC/VP.net', 'ascii');

/** What a probe reads from the connection: its text so far; a verdict once it can give one. */
type Reader = (received: Buffer) => string | null | undefined;

/** The text before the first CR or LF, trimmed (empty gives null); undefined while no line end came. The
 * answer is the line the unit ends with CR, never the ":" prompt ESC/VP21 sends after it. */
function lineOf(received: Buffer): string | null | undefined {
  const text = received.toString('utf8');
  const end = text.search(/[\r\n]/);
  if (end < 0) return undefined;
  return text.slice(0, end).trim() || null;
}

/**
 * Connects, writes, and reads until `read` gives a verdict, the peer closes or the limit passes
 * (no answer: null).
 */
function converse(ip: string, port: number, timeoutMs: number, write: Buffer | null, read: Reader): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let received = Buffer.alloc(0);
    let settled = false;
    const settle = (value: string | null, graceful: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('data');
      socket.on('error', () => undefined);
      if (graceful) socket.end();
      else socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => settle(null, false), timeoutMs);
    socket.on('error', () => settle(null, false));
    socket.on('close', () => settle(null, false));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const verdict = read(received);
      if (verdict !== undefined) settle(verdict, true);
    });
    socket.connect(port, ip, () => {
      if (write) socket.write(write);
    });
  });
}

/**
 * An ESC/VP21 answer to "PWR?". Projectors on 3629 speak ESC/VP.net: they answer nothing before the
 * 16-byte CONNECT header, so the probe sends it ahead of the query. A CONNECT answer with status OK is
 * followed by the line that answers "PWR?" (PWR=, ERR); one that refuses (a password is set, the unit is
 * busy) still shows an ESC/VP21 projector and reads as "ESC/VP.net status" and the code. A port that
 * answers plain lines without the header (a serial converter) gives its line.
 */
function escvpAnswer(received: Buffer): string | null | undefined {
  const magic = received.subarray(0, Math.min(received.length, ESCVP_NET.length));
  if (!ESCVP_NET.subarray(0, magic.length).equals(magic)) return lineOf(received);
  if (received.length < 16) return undefined;
  const status = received[14];
  if (status !== 0x20) return `ESC/VP.net status 0x${status.toString(16)}`;
  return lineOf(received.subarray(16));
}

/** `probeEpson`: any non-empty answer to "PWR?" (PWR=, ERR or anything else) marks an ESC/VP21 unit. */
export async function probeEpson(ip: string, timeoutMs: number, port: number = ESCVP21_PORT): Promise<EpsonDiscoveryRow | null> {
  const query = Buffer.concat([escvpConnectRequest(), Buffer.from('PWR?\r', 'ascii')]);
  const answer = await runDeviceExchange(deviceExchangeKey(ip, port), () => converse(ip, port, timeoutMs, query, escvpAnswer));
  return answer ? { ip, port, protocol: 'escvp21', source: 'escvp21', response: answer } : null;
}

/** `probePjlink`: the greeting a PJLink unit sends on connect; nothing is written. */
export async function probePjlink(ip: string, timeoutMs: number, port: number = PJLINK_PORT): Promise<EpsonDiscoveryRow | null> {
  const answer = await runDeviceExchange(deviceExchangeKey(ip, port), () => converse(ip, port, timeoutMs, null, lineOf));
  return answer && answer.toUpperCase().startsWith('PJLINK') ? { ip, port, protocol: 'pjlink', source: 'pjlink', response: answer } : null;
}

/** `runWithConcurrency`: at most `limit` workers over one shared cursor; the non-empty outcomes in finishing order. */
export async function runWithConcurrency<T, R>(items: readonly T[], limit: number, worker: (item: T) => Promise<R | null | undefined>): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++]!;
      const outcome = await worker(item);
      if (outcome !== null && outcome !== undefined) results.push(outcome);
    }
  };
  const count = Math.max(0, Math.min(Math.floor(limit) || 0, items.length));
  await Promise.all(Array.from({ length: count }, runner));
  return results;
}

/** Most probes in flight at once within a window (every address of a /24 fits). */
const WINDOWED_PARALLEL = 256;

/** The candidates ordered by their distance from the nearest of the hub's own addresses (stable). */
export function nearestFirst(candidates: readonly string[], own: readonly string[]): string[] {
  const origins = own.flatMap((ip) => {
    try {
      return [ipToNumber(ip)];
    } catch {
      return [];
    }
  });
  if (origins.length === 0) return [...candidates];
  const distance = (ip: string): number => {
    try {
      const n = ipToNumber(ip);
      return Math.min(...origins.map((origin) => Math.abs(n - origin)));
    } catch {
      return Number.MAX_SAFE_INTEGER;
    }
  };
  return candidates.map((ip, index) => ({ ip, index, far: distance(ip) })).sort((a, b) => a.far - b.far || a.index - b.index).map((entry) => entry.ip);
}

export async function discoverEpsonProjectors(options: EpsonDiscoveryOptions = {}): Promise<EpsonDiscoveryRow[]> {
  const timeoutMs = options.timeoutMs ?? 350;
  const concurrency = options.concurrency ?? 50;
  const maxHosts = options.maxHosts ?? 512;
  const network = options.network ?? {};
  const windowMs = typeof options.windowMs === 'number' && Number.isFinite(options.windowMs) && options.windowMs > 0 ? options.windowMs : null;
  const deadline = windowMs === null ? Number.POSITIVE_INFINITY : Date.now() + windowMs;
  const sddp = await discoverViaSddp(windowMs === null ? SDDP_WINDOW_MS : Math.min(SDDP_WINDOW_MS, Math.floor(windowMs / 2)), network);
  if (sddp.length > 0) return sddp;
  const candidates = getLocalCandidates(maxHosts, network);
  if (candidates.length === 0) return [];
  const escvpPort = network.escvpPort ?? ESCVP21_PORT;
  const pjlinkPort = network.pjlinkPort ?? PJLINK_PORT;
  if (windowMs === null) {
    return runWithConcurrency(candidates, concurrency, async (ip) => (await probeEpson(ip, timeoutMs, escvpPort)) ?? (await probePjlink(ip, timeoutMs, pjlinkPort)));
  }
  // Within a window: every probe is cut to the time left, and the rows found when it ends are the answer.
  const left = (): number => Math.min(timeoutMs, deadline - Date.now());
  const own = listLanInterfaces((network.interfaces ?? networkInterfaces)(), network.interfaceName).map((lan) => lan.address);
  const found: EpsonDiscoveryRow[] = [];
  const sweep = runWithConcurrency(nearestFirst(candidates, own), Math.max(concurrency, Math.min(candidates.length, WINDOWED_PARALLEL)), async (ip) => {
    if (left() <= 0) return null;
    const row = (await probeEpson(ip, left(), escvpPort)) ?? (left() > 0 ? await probePjlink(ip, left(), pjlinkPort) : null);
    if (row && Date.now() <= deadline) found.push(row);
    return null;
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([sweep, new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))))]);
  clearTimeout(timer);
  return [...found];
}
