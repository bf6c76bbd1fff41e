/**
 * Harmony hubs by their reverse discovery: the hub listens on an ephemeral TCP port, broadcasts the
 * discovery service name and that port over UDP, and every Harmony hub that hears it connects back and
 * writes one line of "key:value" pairs about itself before closing. Interfaces, broadcast targets and
 * ports can be given, so tests run inside a network namespace of their own.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { InterfaceSource } from './lan-interface.js';
import { byNaturalName } from './discovery-http.js';
import { getStr } from '../../utils/text.js';
import { asError } from '../../utils/errors.js';

export const HARMONY_DISCOVERY_SERVICE = '_logitech-reverse-bonjour._tcp.local.';
export const HARMONY_DEFAULT_NAME = 'Harmony Hub';
export const HARMONY_HUB_PORT = 5222;
export const HARMONY_BROADCAST_PORT = 5224;
export const GLOBAL_BROADCAST = '255.255.255.255';

export interface HarmonyDiscoveryReply {
  uuid?: string;
  friendlyName: string;
  ip?: string;
  host?: string;
  port: number;
  model: string;
}

export interface HarmonyHubDiscoveryRow {
  id: string;
  name: string;
  ip: string;
  host?: string;
  port: number;
  uuid?: string;
  model?: string;
}

export interface HarmonyDiscoveryOptions {
  timeoutMs?: unknown;
  hubPort?: unknown;
  broadcastPort?: unknown;
  network?: {
    interfaces?: InterfaceSource;
    /** Replaces the broadcast targets built from the interfaces. */
    broadcastTargets?: string[];
    /** Address the call-back listener binds to (default: all addresses). */
    listenAddress?: string;
  };
}

/**
 * Trailing dots go, so a fully qualified "hub.local." compares and displays as "hub.local".
 */
const normalizeName = (raw: unknown): string => getStr(raw).replace(/\.+$/, '').trim();

export function normalizeIp(raw: unknown): string {
  return getStr(raw).trim().replace(/^::ffff:/i, '').replace(/^\[/, '').replace(/\]$/, '');
}

/**
 * Blank text must give NaN, because `Number('')` is 0 and `clampPort` would turn that into port 1
 * instead of its fallback.
 */
function readNumber(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && raw.trim() !== '') return Number(raw);
  return NaN;
}

/**
 * Zero, negative and unreadable values take the fallback as it is; other values are held between
 * 1000 and 12000 ms, so 200 becomes 1000.
 */
function clampTimeout(raw: unknown, fallback: number): number {
  const n = readNumber(raw);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(12000, Math.max(1000, Math.round(n)));
}

/**
 * Only an unreadable value takes the fallback. A number out of range moves to the nearest limit: 0
 * becomes 1 and 70000 becomes 65535.
 */
function clampPort(raw: unknown, fallback: number): number {
  const n = readNumber(raw);
  const value = Number.isFinite(n) ? Math.round(n) : fallback;
  return Math.min(65535, Math.max(1, value));
}

/** A usable port under "port" or "hubPort", or undefined. */
function replyPort(pairs: Map<string, string>): number | undefined {
  // An empty "port" lets "hubPort" be read, but the text "0" is not empty, so it ends the choice
  // and the result is undefined.
  const raw = pairs.get('port') || pairs.get('hubPort');
  const n = readNumber(raw);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

function parsePairs(raw: unknown): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of getStr(raw).split(';')) {
    const segment = piece.trim();
    if (!segment) continue;
    // Only the first colon separates key from value, so "host:a:b" gives the key "host" with the
    // value "a:b". Segments without a colon or without a key are skipped, and a repeated key keeps
    // its last value.
    const colon = segment.indexOf(':');
    if (colon < 1) continue;
    const key = segment.slice(0, colon).trim();
    if (!key) continue;
    pairs.set(key, segment.slice(colon + 1).trim());
  }
  return pairs;
}

const firstOf = (pairs: Map<string, string>, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = pairs.get(key);
    if (value) return value;
  }
  return '';
};

/**
 * Port and model get defaults and the name may be empty, while `uuid`, `ip` and `host` are set
 * only when the reply gave them. Callers can therefore tell a missing identity from a known one.
 */
export function parseHarmonyDiscoveryResponse(raw?: unknown): HarmonyDiscoveryReply {
  const pairs = parsePairs(raw);
  const uuid = firstOf(pairs, ['uuid', 'id']).trim();
  const ip = normalizeIp(firstOf(pairs, ['ip', 'address']));
  const host = normalizeName(firstOf(pairs, ['host', 'hostname']));
  const out: HarmonyDiscoveryReply = {} as HarmonyDiscoveryReply;
  if (uuid) out.uuid = uuid;
  out.friendlyName = normalizeName(firstOf(pairs, ['friendlyName', 'name', 'label']));
  if (ip) out.ip = ip;
  if (host) out.host = host;
  out.port = replyPort(pairs) ?? HARMONY_HUB_PORT;
  out.model = (firstOf(pairs, ['model', 'product', 'productName']) || HARMONY_DEFAULT_NAME).trim();
  return out;
}

/** `buildBroadcastTargets`: 255.255.255.255, then the /24 broadcast of every IPv4 interface address. */
export function buildBroadcastTargets(interfaces: InterfaceSource = networkInterfaces): string[] {
  const targets = new Set<string>([GLOBAL_BROADCAST]);
  for (const list of Object.values(interfaces())) {
    for (const entry of list ?? []) {
      const address = normalizeIp(entry.address);
      // IPv6 addresses have no broadcast form, so only plain dotted quads go on to become targets.
      if (!address.includes('.') || !/^\d+\.\d+\.\d+\.\d+$/.test(address)) continue;
      targets.add(`${address.split('.').slice(0, 3).join('.')}.255`);
    }
  }
  return [...targets];
}

function listen(server: Server, address: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    // Port 0 lets the operating system choose a free port; the caller reads it from
    // `server.address()` once this promise resolves.
    server.listen({ port: 0, host: address }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function bindBroadcast(socket: UdpSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    socket.once('error', onError);
    socket.bind(0, () => {
      socket.off('error', onError);
      try {
        socket.setBroadcast(true);
        resolve();
      } catch (error) {
        reject(asError(error));
      }
    });
  });
}

export async function discoverHarmonyHubs(options: HarmonyDiscoveryOptions = {}): Promise<HarmonyHubDiscoveryRow[]> {
  const timeoutMs = clampTimeout(options.timeoutMs, 3200);
  const hubPort = clampPort(options.hubPort, HARMONY_HUB_PORT);
  const broadcastPort = clampPort(options.broadcastPort, HARMONY_BROADCAST_PORT);
  // An empty list of given targets counts as none, and the targets are then built from the
  // interfaces.
  const targets = options.network?.broadcastTargets?.length ? options.network.broadcastTargets : buildBroadcastTargets(options.network?.interfaces);

  const rows = new Map<string, HarmonyHubDiscoveryRow>();
  const connections = new Set<Socket>();
  // Turned off when the window ends, so a connection that finishes later cannot add to `rows`.
  let open = true;
  const server = createServer((connection) => {
    connections.add(connection);
    const chunks: Buffer[] = [];
    connection.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A socket error without a listener would be thrown as an uncaught exception; here it costs
    // only this one connection.
    connection.on('error', () => connection.destroy());
    connection.on('close', () => connections.delete(connection));
    // The reply may arrive in several chunks, so it is parsed only when the hub closes its side. A
    // connection that breaks off before that gives no row.
    connection.on('end', () => {
      connection.end();
      if (!open) return;
      const text = Buffer.concat(chunks).toString('utf8');
      const reply = parseHarmonyDiscoveryResponse(text);
      // A reply that names no address is given the address the connection came from.
      const ip = reply.ip || normalizeIp(connection.remoteAddress);
      if (!ip) return;
      // A hub can hear more than one of the broadcasts and connect back each time. The uuid, or
      // the address without one, reduces those calls to the first complete reply.
      const key = reply.uuid || ip;
      if (rows.has(key)) return;
      const row = { id: reply.uuid || ip, name: (reply.friendlyName || reply.host || ip).trim() || HARMONY_DEFAULT_NAME, ip } as HarmonyHubDiscoveryRow;
      if (reply.host) row.host = reply.host;
      // The reply's own port when it names a usable one; the caller's hub port otherwise.
      row.port = replyPort(parsePairs(text)) ?? hubPort;
      if (reply.uuid) row.uuid = reply.uuid;
      if (reply.model) row.model = reply.model;
      rows.set(key, row);
    });
  });

  // The listener must be up before anything is broadcast, because the message carries its port
  // number.
  await listen(server, options.network?.listenAddress);
  const address = server.address();
  if (!address || typeof address !== 'object') {
    server.close();
    throw new Error('Harmony discovery listener failed to bind.');
  }

  const udp = createSocket('udp4');
  udp.on('error', () => undefined);
  try {
    await bindBroadcast(udp);
    // The message is the service name, a newline and the listener's port in decimal.
    const payload = Buffer.from(`${HARMONY_DISCOVERY_SERVICE}\n${address.port}`, 'utf8');
    // The send callback resolves whether or not the send succeeded, so one unreachable subnet does
    // not stop the other targets. The waiting time starts after the last send has reported back.
    await Promise.all(targets.map((target) => new Promise<void>((resolve) => udp.send(payload, broadcastPort, target, () => resolve()))));
    await new Promise<void>((resolve) => setTimeout(resolve, timeoutMs));
  } finally {
    open = false;
    try {
      udp.close();
    } catch {
      // already closed
    }
    server.close();
    // `server.close()` only refuses new connections; the ones still open are destroyed so that
    // they do not outlive the search.
    for (const connection of connections) connection.destroy();
  }
  return [...rows.values()].map((row, index) => ({ row, index })).sort((a, b) => byNaturalName(a.row.name, b.row.name) || a.index - b.index).map((entry) => entry.row);
}
