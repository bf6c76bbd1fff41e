/**
 * A DNS-SD browser on a raw mDNS socket (`multicast-dns`, loaded on first use): it asks for the PTR
 * records of the service types, follows each instance to its SRV, TXT and address records (asking
 * for what an answer left out), and keeps the address every answer came from, which receivers that
 * omit their A record are reached on. Services are handed over when the browse window ends.
 */
import { createRequire } from 'node:module';
import type { AirPlayProtocol, BrowsedAirPlayService } from './airplay-device-record.js';

/** The socket options of `multicast-dns` (interface, bind address, group, port). */
export interface MdnsSocketOptions {
  interface?: string;
  bind?: string;
  ip?: string;
  port?: number;
  loopback?: boolean;
  reuseAddr?: boolean;
}

interface DnsAnswer {
  name: string;
  type: string;
  data: unknown;
}

export interface MdnsResponsePacket {
  answers?: DnsAnswer[];
  additionals?: DnsAnswer[];
}

export interface MdnsRemoteInfo {
  address: string;
  family?: string;
}

/** The part of a `multicast-dns` instance the browser uses. */
export interface MdnsInstance {
  on(event: 'response', listener: (packet: MdnsResponsePacket, rinfo: MdnsRemoteInfo) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'error' | 'warning', listener: (error: Error) => void): unknown;
  once(event: 'ready', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  query(query: { questions: Array<{ name: string; type: string }> }, callback?: (error?: Error | null) => void): void;
  destroy(callback?: () => void): void;
}

export type MdnsFactory = (options: MdnsSocketOptions) => MdnsInstance;

export interface BrowseType {
  /** The full type name, e.g. "_raop._tcp.local". */
  name: string;
  protocol: AirPlayProtocol;
}

const load = createRequire(import.meta.url);
let defaultFactory: MdnsFactory | null = null;

function loadFactory(): MdnsFactory {
  defaultFactory ??= load('multicast-dns') as MdnsFactory;
  return defaultFactory;
}

interface InstanceState {
  protocol: AirPlayProtocol;
  name: string;
  /** The instance's full name as the receiver spelled it (the key is its lower-case form). */
  fqdn: string;
  host?: string;
  port?: unknown;
  txt?: Record<string, unknown>;
  referer?: MdnsRemoteInfo;
}

/** "key=value" entries of a TXT record, values kept as bytes. */
function parseTxt(data: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const entries = Array.isArray(data) ? data : data === undefined || data === null ? [] : [data];
  for (const entry of entries) {
    const bytes = Buffer.isBuffer(entry) ? entry : typeof entry === 'string' ? Buffer.from(entry, 'utf8') : null;
    if (!bytes) continue;
    const eq = bytes.indexOf(0x3d);
    const key = (eq >= 0 ? bytes.subarray(0, eq) : bytes).toString('utf8');
    if (!key || key in out) continue;
    out[key] = eq >= 0 ? bytes.subarray(eq + 1) : Buffer.alloc(0);
  }
  return out;
}

const lower = (name: string): string => name.toLowerCase().replace(/\.$/, '');

/** Opens the instance; a socket that cannot be opened or bound fails here. */
async function open(factory: MdnsFactory, options: MdnsSocketOptions): Promise<MdnsInstance> {
  const mdns = factory(options);
  await new Promise<void>((resolve, reject) => {
    const onReady = (): void => {
      mdns.removeListener('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      mdns.removeListener('ready', onReady);
      mdns.destroy();
      reject(error);
    };
    mdns.once('ready', onReady);
    mdns.once('error', onError);
  });
  // Later socket errors end nothing: the window runs out and what was found stands.
  mdns.on('error', () => undefined);
  mdns.on('warning', () => undefined);
  return mdns;
}

/**
 * Browses the types at the same time for `windowMs` and answers the services found, in the order
 * their instances were first seen. Only opening the socket can fail; a type whose query cannot be
 * sent is skipped.
 */
export async function browseMdnsServices(
  types: readonly BrowseType[],
  windowMs: number,
  options: { socket?: MdnsSocketOptions; factory?: MdnsFactory; sleep?: (ms: number) => Promise<void> } = {},
): Promise<BrowsedAirPlayService[]> {
  const mdns = await open(options.factory ?? loadFactory(), options.socket ?? {});
  const byType = new Map(types.map((type) => [lower(type.name), type]));
  const instances = new Map<string, InstanceState>();
  const hosts = new Map<string, Set<string>>();
  const asked = new Set<string>();
  const ask = (name: string, type: string): void => {
    const key = `${type}:${lower(name)}`;
    if (asked.has(key)) return;
    asked.add(key);
    try {
      mdns.query({ questions: [{ name, type }] }, () => undefined);
    } catch {
      // a question that cannot be sent is left out
    }
  };

  const onResponse = (packet: MdnsResponsePacket, rinfo: MdnsRemoteInfo): void => {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    for (const record of records) {
      if (!record || typeof record.name !== 'string') continue;
      if (record.type === 'PTR' && typeof record.data === 'string') {
        const type = byType.get(lower(record.name));
        if (!type) continue;
        const fqdn = lower(record.data);
        if (!instances.has(fqdn)) {
          const suffix = `.${lower(type.name)}`;
          const name = fqdn.endsWith(suffix) ? record.data.replace(/\.$/, '').slice(0, -suffix.length) : record.data;
          instances.set(fqdn, { protocol: type.protocol, name, fqdn: record.data.replace(/\.$/, ''), referer: { address: rinfo.address, family: rinfo.family } });
        }
      }
    }
    for (const record of records) {
      if (!record || typeof record.name !== 'string') continue;
      const key = lower(record.name);
      if (record.type === 'SRV') {
        const instance = instances.get(key);
        const data = record.data as { port?: unknown; target?: unknown } | null;
        if (!instance || !data) continue;
        if (instance.host === undefined && typeof data.target === 'string') instance.host = data.target;
        if (instance.port === undefined) instance.port = data.port;
      } else if (record.type === 'TXT') {
        const instance = instances.get(key);
        if (instance && instance.txt === undefined) instance.txt = parseTxt(record.data);
      } else if ((record.type === 'A' || record.type === 'AAAA') && typeof record.data === 'string') {
        const set = hosts.get(key) ?? new Set<string>();
        set.add(record.data);
        hosts.set(key, set);
      }
    }
    // Ask for what the answers left out.
    for (const instance of instances.values()) {
      const original = instance.fqdn;
      if (instance.host === undefined) ask(original, 'SRV');
      if (instance.txt === undefined) ask(original, 'TXT');
      if (instance.host !== undefined && !hosts.has(lower(instance.host))) ask(instance.host, 'A');
    }
  };

  mdns.on('response', onResponse);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  try {
    const browse = (): void => {
      for (const type of types) {
        try {
          mdns.query({ questions: [{ name: type.name, type: 'PTR' }] }, () => undefined);
        } catch {
          // a type whose query cannot be sent is skipped
        }
      }
    };
    browse();
    // One repeat of the question for answers lost on a busy network.
    const repeatAt = Math.min(1000, Math.floor(windowMs / 2));
    await sleep(repeatAt);
    browse();
    await sleep(Math.max(0, windowMs - repeatAt));
  } finally {
    mdns.removeListener('response', onResponse);
    await new Promise<void>((resolve) => {
      try {
        mdns.destroy(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  const out: BrowsedAirPlayService[] = [];
  for (const instance of instances.values()) {
    if (instance.host === undefined) continue;
    out.push({
      protocol: instance.protocol,
      name: instance.name,
      host: instance.host,
      port: instance.port,
      addresses: [...(hosts.get(lower(instance.host)) ?? [])],
      referer: instance.referer,
      txt: instance.txt ?? {},
    });
  }
  return out;
}
