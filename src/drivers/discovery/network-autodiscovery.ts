/**
 * The generic network sweep: a generic SSDP search, a generic mDNS browse and the family discoveries
 * run at once; every observation of one address and port is merged into one row, the hub's own machine
 * and plain Apple computers are dropped, and each row carries the integration keys its texts suggest,
 * best suggestion first.
 */
import { hostname, networkInterfaces } from 'node:os';
import { discoverAppleTvDevices } from './apple-tv-discovery.js';
import { discoverBoseDevices } from './bose-discovery.js';
import { discoverChromecastDevices } from './chromecast-discovery.js';
import { discoverEpsonProjectors } from './epson-discovery.js';
import { discoverEversoloDevices, eversoloIntegrationHints } from './eversolo-discovery.js';
import { discoverHomeAssistantInstances } from './home-assistant-discovery.js';
import { discoverHomeyProDevices } from './homey-pro-discovery.js';
import { compareIntegrationKeys, resolveIntegrationHints } from './integration-hints.js';
import { discoverHarmonyHubs } from './logitech-harmony-discovery.js';
import { MdnsSession, stripLocal, txtMap, txtText, type MdnsNetwork } from './mdns-browse.js';
import { discoverRokuDevices } from './roku-discovery.js';
import { discoverSonosDevices } from './sonos-discovery.js';
import { ssdpSearch, type SsdpNetwork } from './ssdp-search.js';
import { anyText as text } from '../../utils/text.js';
import { getStr } from '../../utils/text.js';

export interface NetworkDiscoveryOptions {
  timeoutMs?: unknown;
}

/**
 * One observation by one source, before merging. `blob` is free text for the hint table to search,
 * while `integrationHints` holds keys the source already asserts; `resolveIntegrationHints` joins
 * the two.
 */
export interface DiscoverySeed {
  ip: string;
  host: string;
  port?: number;
  name?: string;
  model?: string;
  manufacturer?: string;
  firmware?: string;
  url?: string;
  protocol: string;
  source: string;
  blob: string;
  integrationHints?: string[];
}

export interface NetworkDiscoveryRow {
  id: string;
  name: string;
  ip?: string;
  host?: string;
  port?: number;
  address: string;
  protocol: string;
  source: string;
  model?: string;
  manufacturer?: string;
  firmware?: string;
  url?: string;
  integrationKeys: string[];
}

/**
 * The state of one row while seeds are merged into it. Single fields keep the first value they
 * get; the three sets gather from every seed with the same key.
 */
interface MergeEntry {
  id: string;
  name?: string;
  ip?: string;
  host?: string;
  port?: number;
  model?: string;
  manufacturer?: string;
  firmware?: string;
  url?: string;
  protocols: Set<string>;
  sources: Set<string>;
  integrationKeys: Set<string>;
}

export const GENERIC_SSDP_TARGETS = ['ssdp:all', 'upnp:rootdevice', 'urn:schemas-upnp-org:device:MediaRenderer:1', 'urn:schemas-upnp-org:device:MediaServer:1'] as const;
export const GENERIC_MDNS_TYPES = [
  'googlecast', 'samsungSmartTV', 'samsung-remote', 'home-assistant', 'homeassistant', 'homey', 'homeypro', 'airplay', 'raop',
  'appletv-v4', 'linkplay', 'spotify-connect', 'sonos', 'bluos',
] as const;

const DEFAULT_WINDOW_MS = 3200;

/**
 * An absent, unreadable, zero or negative port is undefined here, not a default, so that the merge
 * can tell "no port known" from a real one.
 */
export function normalizePort(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

/**
 * Readable positive values are held between 1 and 10 seconds: 200 becomes 1000 and 60000 becomes
 * 10000. Anything else takes the fallback, which is not clamped itself.
 */
export function clampTimeout(value: unknown, fallback = DEFAULT_WINDOW_MS): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return Number.isFinite(fallback) && fallback > 0 ? fallback : DEFAULT_WINDOW_MS;
  return Math.min(10_000, Math.max(1000, Math.round(n)));
}

/**
 * Brings names and addresses to one comparable form: "Hub.local." becomes "hub" and
 * "[fe80::1%eth0]" becomes "fe80::1". The order matters: lower case comes first because the zone
 * pattern lists only small letters, and the closing bracket must go before the zone suffix can be
 * found at the end.
 */
export function normalizeIdentityToken(value: unknown): string {
  return getStr(value)
    .trim()
    .toLowerCase()
    .replace(/^\[/, '')
    .replace(/\]$/, '')
    .replace(/%[a-z0-9._-]+$/, '')
    .replace(/\.local\.?$/, '')
    .trim();
}

/**
 * Loopback and wildcard addresses are always in the set, joined by the host name and the address
 * of each interface, all normalised the way `shouldIgnoreRow` normalises what it looks up.
 */
export function buildLocalIdentitySet(host = hostname(), interfaces = networkInterfaces()): Set<string> {
  const set = new Set<string>(['localhost', '127.0.0.1', '::1', '0.0.0.0']);
  const name = normalizeIdentityToken(host);
  if (name) {
    set.add(name);
    set.add(`${name}.local`);
  }
  for (const entries of Object.values(interfaces)) for (const entry of entries ?? []) {
    const address = normalizeIdentityToken(entry.address);
    if (address) set.add(address);
  }
  return set;
}

/**
 * Computed once when the module loads and shared as the default by `shouldIgnoreRow` and
 * `buildNetworkRows`; pass another set to judge against a different machine.
 */
export const LOCAL_IDENTITIES: ReadonlySet<string> = buildLocalIdentitySet();

/**
 * The task is called inside the try, so a synchronous throw is caught as well as a rejection. A
 * source that fails then costs its own results and not the whole sweep.
 */
export async function safeCollect<T>(task: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await task();
  } catch {
    return fallback;
  }
}


function parseLocationHostPort(location: string | undefined): { host?: string; port?: number } {
  if (!location || !location.trim()) return {};
  try {
    const url = new URL(location.trim());
    const host = url.hostname.trim();
    const port = url.port ? Number(url.port) : Number.NaN;
    return { ...(host ? { host } : {}), ...(port > 0 ? { port: Math.round(port) } : {}) };
  } catch {
    return {};
  }
}

export async function discoverGenericSsdpDevices(timeoutMs: number, network?: SsdpNetwork): Promise<DiscoverySeed[]> {
  const seeds = new Map<string, DiscoverySeed>();
  await ssdpSearch({
    searchTargets: GENERIC_SSDP_TARGETS,
    timeoutMs,
    network,
    onResponse: (headers, sender) => {
      const location = parseLocationHostPort(headers.location);
      // The host in the LOCATION header goes before the sender's address, since that is where the
      // description is served; without a readable location the sender stands in.
      const host = location.host ?? text(sender.address);
      if (!host) return;
      const blob = [headers.st, headers.usn, headers.server, headers.location].map(text).join(' ').trim();
      const key = `${host.toLowerCase()}:${location.port ?? 0}`;
      const seen = seeds.get(key);
      if (seen) {
        if (!seen.blob) seen.blob = blob;
        return;
      }
      // The host goes into `ip` too, even when it is a name, because `getDeviceKey` looks at `ip`
      // first.
      seeds.set(key, { ip: host, host, ...(location.port ? { port: location.port } : {}), protocol: 'ssdp/upnp', source: 'ssdp-generic', blob });
    },
  });
  return [...seeds.values()];
}

const HOME_ASSISTANT_TYPES = new Set(['home-assistant', 'homeassistant']);

export async function discoverGenericMdnsDevices(timeoutMs: number, network?: MdnsNetwork): Promise<DiscoverySeed[]> {
  const seeds = new Map<string, DiscoverySeed>();
  const session = new MdnsSession(network);
  try {
    await session.browse(
      GENERIC_MDNS_TYPES,
      timeoutMs,
      (record) => {
        const type = record.type;
        const addresses = record.addresses.map(text).filter(Boolean);
        // An IPv4 address is preferred because the SSDP and family seeds are mostly keyed by
        // address too; otherwise the host name is used without its ".local" ending.
        const host = addresses.find((address) => address.includes('.')) ?? stripLocal(text(record.host));
        if (!host) return;
        const port = normalizePort(record.port);
        // The type is part of the key, so a device that announces both airplay and raop leaves a
        // seed for each. `mergeSeed` joins them later if address and port agree, and both types
        // then show among the row's sources.
        const key = `${type}:${host.toLowerCase()}:${port ?? 0}`;
        if (seeds.has(key)) return;
        const txt = txtMap(record.txt);
        const read = (name: string): string => txtText(txt[name], ' ').trim();
        const model = read('md') || read('model') || read('modelName');
        const manufacturer = read('manufacturer') || read('mf');
        const name = text(record.name) || model || host;
        // Every TXT pair goes into the blob as "key=value", so a brand named only in an unusual
        // key can still match a hint.
        const pairs = Object.keys(txt).map((k) => `${k}=${txtText(txt[k], ' ')}`);
        const blob = [name, host, type, model, manufacturer, ...pairs].join(' ').trim();
        const seed: DiscoverySeed = { ip: host, host, protocol: 'mdns', source: `mdns:${type}`, blob };
        if (port) seed.port = port;
        if (name) seed.name = name;
        if (model) seed.model = model;
        if (manufacturer) seed.manufacturer = manufacturer;
        if (HOME_ASSISTANT_TYPES.has(type)) seed.url = `http://${host}:${port ?? 8123}`;
        seeds.set(key, seed);
      },
      true,
    );
  } finally {
    await session.destroy();
  }
  return [...seeds.values()];
}

export function getDeviceKey(seed: DiscoverySeed): string {
  const address = text(seed.ip) || text(seed.host);
  if (address) return `${address.toLowerCase()}:${normalizePort(seed.port) ?? 0}`;
  return `${seed.source}:${text(seed.name) || text(seed.model) || seed.source}`.trim().toLowerCase();
}

const COPIED = ['name', 'ip', 'host', 'model', 'manufacturer', 'firmware', 'url'] as const;

export function mergeSeed(registry: Map<string, MergeEntry>, seed: DiscoverySeed): void {
  const key = getDeviceKey(seed);
  // Hints are worked out per seed and then added to the entry's set, so a row ends up with the
  // keys of all its observations.
  const hints = resolveIntegrationHints(seed);
  let entry = registry.get(key);
  if (!entry) {
    entry = { id: key, protocols: new Set(), sources: new Set(), integrationKeys: new Set() };
    registry.set(key, entry);
  }
  for (const field of COPIED) {
    const value = text(seed[field]);
    // The first non-empty value wins and later seeds only fill gaps, so the order in which the
    // caller passes seeds decides which name or model a row shows.
    if (value && !entry[field]) entry[field] = value;
  }
  if (entry.port === undefined) {
    const port = normalizePort(seed.port);
    if (port !== undefined) entry.port = port;
  }
  entry.protocols.add(seed.protocol);
  entry.sources.add(seed.source);
  for (const hint of hints) entry.integrationKeys.add(hint);
}

/**
 * The lookarounds ask for whole words: "MacBook-Pro" and "Mac mini" match, "macbooks" does not.
 */
const APPLE_COMPUTER_NAME_PATTERN = /(?<![a-z0-9_])(?:macbook|imac|mac\s?(?:mini|studio|pro))(?![a-z0-9_])/i;
const APPLE_VENDOR_PATTERN = /(?<![a-z0-9_])apple(?![a-z0-9_])/i;

export function shouldIgnoreRow(entry: MergeEntry, local: ReadonlySet<string> = LOCAL_IDENTITIES): boolean {
  const urlHost = parseLocationHostPort(entry.url).host;
  // One match is enough. The URL's host is checked too, since it can point at this machine when
  // the other two fields do not.
  for (const value of [entry.ip, entry.host, urlHost]) {
    const token = normalizeIdentityToken(value);
    if (token && local.has(token)) return true;
  }
  const airplay = [...entry.sources].some((source) => source.startsWith('mdns:airplay') || source.startsWith('mdns:raop'));
  // Apple computers announce AirPlay as Apple TVs and speakers do, so the name and vendor tests
  // apply only to rows without a single integration key. An Apple TV keeps its row through its
  // APPLE_TV key, even with "Apple" as manufacturer.
  if (airplay && entry.integrationKeys.size === 0) {
    const label = `${entry.name ?? ''} ${entry.model ?? ''}`.toLowerCase();
    if (APPLE_COMPUTER_NAME_PATTERN.test(label) || APPLE_VENDOR_PATTERN.test(entry.manufacturer ?? '')) return true;
  }
  return false;
}

/**
 * The pattern has no case flag and lists small letters only, so its input must be lower-cased
 * first, as `isLikelyAndroidTvChromecast` does.
 */
const ANDROID_TV_PATTERN =
  /(?<![a-z0-9_])(?:android\s*tv|google\s*tv|nvidia\s*shield|shield\s*tv|mi\s*box|onn\.\s*google\s*tv|chromecast\s+with\s+google\s+tv)(?![a-z0-9_])/;

/**
 * Looks for the Android TV names in name, model and manufacturer together; the sweep uses the
 * answer to add ANDROID_TV beside CHROMECAST for such a device.
 */
export function isLikelyAndroidTvChromecast(row: { name?: string; model?: string; manufacturer?: string }): boolean {
  const label = [row.name, row.model, row.manufacturer].map((v) => v ?? '').join(' ').toLowerCase();
  if (!label.trim()) return false;
  return ANDROID_TV_PATTERN.test(label);
}

function toRow(entry: MergeEntry): NetworkDiscoveryRow {
  const address = entry.ip || entry.host;
  const row: NetworkDiscoveryRow = {
    id: entry.id,
    name: entry.name || entry.model || entry.ip || entry.host || 'Discovered Device',
    address: address ? (entry.port ? `${address}:${entry.port}` : address) : '-',
    protocol: '',
    source: '',
    integrationKeys: [],
  };
  // The result is filled field by field so that its properties come in a fixed order and unknown
  // ones are absent, not present as undefined.
  const ordered: NetworkDiscoveryRow = { id: row.id, name: row.name } as NetworkDiscoveryRow;
  if (entry.ip) ordered.ip = entry.ip;
  if (entry.host) ordered.host = entry.host;
  if (entry.port) ordered.port = entry.port;
  ordered.address = row.address;
  // Protocols appear in the order they were first merged, for example "ssdp/upnp + mdns" when a
  // family search over SSDP came before an mDNS answer.
  ordered.protocol = [...entry.protocols].filter(Boolean).join(' + ') || '-';
  ordered.source = [...entry.sources].filter(Boolean).join(', ') || '-';
  if (entry.model) ordered.model = entry.model;
  if (entry.manufacturer) ordered.manufacturer = entry.manufacturer;
  if (entry.firmware) ordered.firmware = entry.firmware;
  if (entry.url) ordered.url = entry.url;
  // Sorting puts the best suggestion first whichever source contributed it; keys outside the order
  // list go to the end.
  ordered.integrationKeys = [...entry.integrationKeys].filter(Boolean).sort(compareIntegrationKeys);
  return ordered;
}

interface FamilyRow {
  ip?: string;
  host?: string;
  port?: number;
  name?: string;
  model?: string;
  manufacturer?: string;
  firmware?: string;
  url?: string;
}

/** A family row as a seed: its fields and the family's own key; the hint table reads only generic answers. */
function familySeed(row: FamilyRow, protocol: string, source: string, hints: string[]): DiscoverySeed {
  // Some families give no `ip`; Home Assistant rows have only a host, which then fills both fields
  // and becomes the merge key.
  const ip = text(row.ip) || text(row.host);
  const seed: DiscoverySeed = {
    ip,
    host: text(row.host) || ip,
    protocol,
    source,
    blob: '',
    integrationHints: hints,
  };
  const port = normalizePort(row.port);
  if (port) seed.port = port;
  // Blank fields are left out of the seed.
  for (const field of ['name', 'model', 'manufacturer', 'firmware', 'url'] as const) if (text(row[field])) seed[field] = text(row[field]);
  return seed;
}

/** The sources of one sweep; tests replace them. */
export interface NetworkSweepSources {
  ssdp(timeoutMs: number): Promise<DiscoverySeed[]>;
  mdns(timeoutMs: number): Promise<DiscoverySeed[]>;
  /**
   * Returns one promise per family, already running, so that `discoverNetworkDevices` can wait for
   * them side by side and guard each one separately.
   */
  families(timeoutMs: number): Promise<DiscoverySeed[]>[];
}

const defaultSources: NetworkSweepSources = {
  ssdp: (ms) => discoverGenericSsdpDevices(ms),
  mdns: (ms) => discoverGenericMdnsDevices(ms),
  // Each family has its own `safeCollect`, so a search that fails gives an empty list while the
  // others keep their rows. The key list at the end of each line is what the family asserts for
  // its devices.
  families: (ms) => [
    safeCollect(async () => (await discoverAppleTvDevices(ms)).map((r) => familySeed(r, 'mdns', 'apple-tv', ['APPLE_TV'])), []),
    safeCollect(async () => (await discoverRokuDevices({ timeoutMs: ms })).map((r) => familySeed(r, 'ssdp/upnp', 'roku', ['ROKU'])), []),
    safeCollect(
      async () =>
        (await discoverChromecastDevices({ timeoutMs: ms })).map((r) =>
          familySeed(r, 'mdns', 'chromecast', isLikelyAndroidTvChromecast(r) ? ['CHROMECAST', 'ANDROID_TV'] : ['CHROMECAST']),
        ),
      [],
    ),
    safeCollect(async () => (await discoverHomeAssistantInstances(ms)).map((r) => familySeed(r, 'mdns', 'home-assistant', ['HOME_ASSISTANT'])), []),
    safeCollect(async () => (await discoverSonosDevices({ timeoutMs: ms })).map((r) => familySeed(r, 'ssdp/upnp', 'sonos', ['SONOS'])), []),
    // Eversolo's search lets every renderer through: only the family's own test may suggest it.
    safeCollect(async () => (await discoverEversoloDevices({ timeoutMs: ms })).map((r) => familySeed(r, 'ssdp/upnp', 'eversolo', eversoloIntegrationHints(r))), []),
    safeCollect(async () => (await discoverBoseDevices({ timeoutMs: ms })).map((r) => familySeed(r, 'ssdp/upnp', 'bose', ['BOSE'])), []),
    safeCollect(async () => (await discoverHomeyProDevices(ms)).map((r) => familySeed(r, 'mdns', 'homey-pro', ['HOMEY_PRO'])), []),
    safeCollect(async () => (await discoverHarmonyHubs({ timeoutMs: ms })).map((r) => familySeed(r, 'reverse-bonjour + xmpp', 'harmony', ['LOGITECH_HARMONY_HUB'])), []),
    // The projector search ends within the sweep's window, its subnet probes included.
    safeCollect(async () => (await discoverEpsonProjectors({ windowMs: ms })).map((r) => familySeed(r, 'sddp', 'epson', ['EPSON_PROJECTOR'])), []),
  ],
};

/**
 * Shared by the whole module: a replacement stays in force for every later sweep until
 * `setNetworkSweepSources()` is called without an argument.
 */
let sources: NetworkSweepSources = defaultSources;

/** Replaces the sources (tests); without an argument the network is used again. */
export function setNetworkSweepSources(next?: NetworkSweepSources): void {
  sources = next ?? defaultSources;
}

/** Merges seeds into result rows: one per address and port, the hub's own machine and Apple computers dropped. */
export function buildNetworkRows(seeds: readonly DiscoverySeed[], local: ReadonlySet<string> = LOCAL_IDENTITIES): NetworkDiscoveryRow[] {
  const registry = new Map<string, MergeEntry>();
  // All seeds are merged before any row is judged, because a key from a later seed can save an
  // AirPlay row that would otherwise be dropped as a computer.
  for (const seed of seeds) mergeSeed(registry, seed);
  // Rows come out in the order their keys were first seen; no sorting by name takes place here.
  return [...registry.values()].filter((entry) => !shouldIgnoreRow(entry, local)).map(toRow);
}

export async function discoverNetworkDevices(options: NetworkDiscoveryOptions = {}): Promise<NetworkDiscoveryRow[]> {
  // One clamped window is handed to every source, so a caller's 60000 becomes 10000 for all of
  // them.
  const windowMs = clampTimeout(options?.timeoutMs);
  // Every source listens for the window; the sweep then waits for each to finish its probes.
  const groups = await Promise.all([
    safeCollect(() => sources.ssdp(windowMs), []),
    safeCollect(() => sources.mdns(windowMs), []),
    ...sources.families(windowMs).map((task) => safeCollect(() => task, [])),
  ]);
  // Family rows first, so their descriptive fields win over the bare generic answers.
  const [ssdp, mdns, ...families] = groups;
  return buildNetworkRows([...families.flat(), ...ssdp, ...mdns]);
}

export async function discoverBraviaTvDevices(options: NetworkDiscoveryOptions = {}): Promise<NetworkDiscoveryRow[]> {
  // Runs the complete sweep and takes as long as one. The key comes from the hint table, for
  // instance when a generic answer's text contains "bravia", or "sony" followed by "tv".
  return (await discoverNetworkDevices(options)).filter((row) => row.integrationKeys.includes('BRAVIATV'));
}
