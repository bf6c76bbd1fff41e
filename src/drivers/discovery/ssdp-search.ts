/**
 * The SSDP search that the device families share: one UDP socket per call, one M-SEARCH per search
 * target sent back to back to the SSDP group, every answer of the window handed to the caller, then
 * the socket closed. The window runs from the start of the call and ends early only when the socket
 * fails. Group, port, multicast interface and bind address can be given, so that tests search inside
 * a network namespace of their own.
 */
import { createSocket, type RemoteInfo } from 'node:dgram';

export const SSDP_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const SSDP_MX = 2;
export const SSDP_MULTICAST_TTL = 2;

/** Where a search goes; every member defaults to the standard SSDP group on all interfaces. */
export interface SsdpNetwork {
  /** Destination group (default 239.255.255.250). */
  address?: string;
  /** Destination port (default 1900). */
  port?: number;
  /** Address of the interface that multicasts leave by (default: the system's choice). */
  multicastInterface?: string;
  /** Address the socket binds to (default: all addresses). */
  bindAddress?: string;
}

/** `buildSearchMessage`: the M-SEARCH datagram for one search target. */
export function buildSearchMessage(st: string): Buffer {
  const lines = ['M-SEARCH * HTTP/1.1', `HOST: ${SSDP_ADDRESS}:${SSDP_PORT}`, 'MAN: "ssdp:discover"', `MX: ${SSDP_MX}`, `ST: ${st}`];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8');
}

/** `parseHeaders`: lower-cased header names to trimmed values; the last of a name wins. */
export function parseHeaders(payload: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const raw of payload.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!name) continue;
    headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * The host name and the written port of a LOCATION URL (0 when the URL writes none, which by the URL
 * standard includes the scheme's default port); null when it is missing, unparsable or has no host.
 */
export function parseLocation(location: string | undefined): { host: string; port: number } | null {
  if (!location) return null;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!host) return null;
  const port = url.port ? Number(url.port) : 0;
  return { host, port: Number.isFinite(port) ? port : 0 };
}

export interface SsdpSearchOptions {
  searchTargets: readonly string[];
  timeoutMs: number;
  network?: SsdpNetwork;
  onResponse: (headers: Record<string, string>, sender: RemoteInfo) => void;
}

/** Runs one search for its whole window (shorter only when the socket fails); never rejects. */
export function ssdpSearch(options: SsdpSearchOptions): Promise<void> {
  const network = options.network ?? {};
  const group = network.address ?? SSDP_ADDRESS;
  const port = network.port ?? SSDP_PORT;
  return new Promise<void>((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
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
      resolve();
    };
    const timer = setTimeout(finish, Math.max(0, Number(options.timeoutMs) || 0));
    socket.on('error', finish);
    socket.on('message', (message, sender) => {
      if (done) return;
      options.onResponse(parseHeaders(message.toString('utf8')), sender);
    });
    socket.bind({ port: 0, address: network.bindAddress }, () => {
      if (done) return;
      try {
        socket.setBroadcast(true);
        socket.setMulticastTTL(SSDP_MULTICAST_TTL);
        if (network.multicastInterface) socket.setMulticastInterface(network.multicastInterface);
      } catch (error) {
        socket.emit('error', error);
        return;
      }
      for (const st of options.searchTargets) {
        socket.send(buildSearchMessage(st), port, group, (error) => {
          if (error && !done) finish();
        });
      }
    });
  });
}

/** The search fields that every family row starts from. */
export interface SsdpSearchFields {
  ip: string;
  port: number;
  location?: string;
  usn?: string;
  st?: string;
  server?: string;
  cacheControl?: string;
}

export interface SsdpFamilySearch {
  searchTargets: readonly string[];
  timeoutMs: number;
  network?: SsdpNetwork;
  /** The family filter over the parsed headers. */
  accept: (headers: Record<string, string>) => boolean;
  defaultPort: number;
  /** The port a row takes whatever LOCATION writes (Samsung TVs). */
  fixedPort?: number;
}

/**
 * One row per address and port, from the first accepted answer of each: the host and written port of
 * LOCATION, else the sender's address and the family's default port.
 */
export async function searchFamilyRows(search: SsdpFamilySearch): Promise<SsdpSearchFields[]> {
  const rows = new Map<string, SsdpSearchFields>();
  await ssdpSearch({
    searchTargets: search.searchTargets,
    timeoutMs: search.timeoutMs,
    network: search.network,
    onResponse: (headers, sender) => {
      if (!search.accept(headers)) return;
      const location = parseLocation(headers.location);
      const ip = location ? location.host : sender.address;
      if (!ip) return;
      const port = search.fixedPort ?? (location && location.port > 0 ? location.port : search.defaultPort);
      const key = `${ip}:${port}`;
      if (rows.has(key)) return;
      const row: SsdpSearchFields = { ip, port };
      if (headers.location !== undefined) row.location = headers.location;
      if (headers.usn !== undefined) row.usn = headers.usn;
      if (headers.st !== undefined) row.st = headers.st;
      if (headers.server !== undefined) row.server = headers.server;
      if (headers['cache-control'] !== undefined) row.cacheControl = headers['cache-control'];
      rows.set(key, row);
    },
  });
  return [...rows.values()];
}

/** The family's default targets, unless the caller gave a non-empty list. */
export function resolveTargets(given: unknown, defaults: readonly string[]): readonly string[] {
  return Array.isArray(given) && given.length > 0 ? given.map(String) : defaults;
}

/** `timeoutMs` read as a number (numeric text counts); the default for anything else. */
export function numericWindow(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A window clamped to [min, max]. */
export const clampMs = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
