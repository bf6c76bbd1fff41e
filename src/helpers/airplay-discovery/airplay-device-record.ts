/**
 * One AirPlay or RAOP receiver as discovery reports it, and the rules that turn a browsed service into
 * that record: which TXT key names the device, how a RAOP instance name carries the room name, and how
 * two sightings of one address and protocol are merged.
 */

export type AirPlayProtocol = 'raop' | 'airplay';

export interface AirPlayDeviceRecord {
  id: string;
  name: string;
  ip: string;
  host?: string;
  model?: string;
  port?: number;
  protocol: AirPlayProtocol;
  metadata: Record<string, unknown>;
}

/** A browsed service as the mDNS browser hands it over. */
export interface BrowsedAirPlayService {
  protocol: AirPlayProtocol;
  /** The instance name ("AABBCCDDEEFF@Kitchen" for RAOP). */
  name: string;
  host: string;
  port: unknown;
  addresses: readonly string[];
  /** The address of the host that sent the answer. */
  referer?: { address: string; family?: string };
  /** TXT values by key, as text or raw bytes. */
  txt: Readonly<Record<string, unknown>>;
}

/** Four groups of one to three digits separated by dots (no range check). */
export function isIpv4(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(value);
}

/** A TXT value as text: bytes read as UTF-8, anything else empty. */
export function txtValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return '';
}

function firstTxt(txt: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = txtValue(txt[key]).trim();
    if (value) return value;
  }
  return '';
}

export function stripLocalSuffix(host: string): string {
  return host.replace(/\.local\.?$/i, '');
}

const MAC_TEXT = /^[0-9a-f]{2}([:-]?)[0-9a-f]{2}(\1[0-9a-f]{2}){4}$/i;

/** A hardware address in its usual form ("AA:BB:CC:DD:EE:FF"); other values unchanged. */
function canonicalDeviceId(value: string): string {
  if (!MAC_TEXT.test(value)) return value;
  const hex = value.replace(/[:-]/g, '').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/**
 * The device's id. Receivers put "deviceid" only in their AirPlay TXT record; their RAOP instance is
 * named after the same hardware address ("AABBCCDDEEFF@Kitchen"), so a RAOP service without
 * "deviceid" takes its id from that prefix, and both services of one receiver share one id.
 */
export function airPlayDeviceId(protocol: AirPlayProtocol, instanceName: string, txt: Readonly<Record<string, unknown>>, fallbackHost: string): string {
  const deviceId = firstTxt(txt, ['deviceid']);
  if (deviceId) return canonicalDeviceId(deviceId);
  if (protocol === 'raop') {
    const prefix = /^([0-9a-f]{12})@/i.exec(instanceName);
    if (prefix) return canonicalDeviceId(prefix[1]);
  }
  const other = firstTxt(txt, ['pk', 'UniqueDeviceID']);
  return other || `${protocol}:${fallbackHost}`;
}

/** The receiver's name: for RAOP the part after the first "@"; the address when nothing is left. */
export function airPlayDeviceName(protocol: AirPlayProtocol, instanceName: string, ip: string): string {
  let name = instanceName;
  if (protocol === 'raop') {
    const at = instanceName.indexOf('@');
    if (at >= 0) name = instanceName.slice(at + 1);
  }
  return name.trim() ? name : ip;
}

export function airPlayModel(txt: Readonly<Record<string, unknown>>): string {
  return firstTxt(txt, ['model', 'am', 'md']);
}

export function airPlayFeatures(txt: Readonly<Record<string, unknown>>): string {
  return firstTxt(txt, ['features', 'ft']);
}

/** The record of a browsed service, or null when it has no IPv4 address to reach it on. */
export function recordFromBrowsedService(service: BrowsedAirPlayService): AirPlayDeviceRecord | null {
  const ip = service.addresses.find(isIpv4) ?? (isIpv4(service.referer?.address) ? service.referer.address : '');
  if (!ip) return null;
  const host = stripLocalSuffix(service.host ?? '');
  const model = airPlayModel(service.txt);
  const features = airPlayFeatures(service.txt);
  const record: AirPlayDeviceRecord = {
    id: airPlayDeviceId(service.protocol, service.name, service.txt, ip),
    name: airPlayDeviceName(service.protocol, service.name, ip),
    ip,
    protocol: service.protocol,
    metadata: features ? { features } : {},
  };
  if (host) record.host = host;
  if (model) record.model = model;
  if (typeof service.port === 'number' && Number.isFinite(service.port)) record.port = service.port;
  return record;
}

/** Receivers by address and protocol; a second sighting only fills gaps and overlays its metadata. */
export class AirPlayDeviceRegistry {
  private readonly records = new Map<string, AirPlayDeviceRecord>();

  get size(): number {
    return this.records.size;
  }

  upsert(record: AirPlayDeviceRecord): void {
    const key = `${record.ip}:${record.protocol}`;
    const present = this.records.get(key);
    if (!present) {
      this.records.set(key, record);
      return;
    }
    if (present.model === undefined && record.model !== undefined) present.model = record.model;
    if (present.host === undefined && record.host !== undefined) present.host = record.host;
    if (present.port === undefined && record.port !== undefined) present.port = record.port;
    present.metadata = { ...present.metadata, ...record.metadata };
  }

  /** The records sorted by name (locale-aware). */
  sorted(): AirPlayDeviceRecord[] {
    return [...this.records.values()].sort((a, b) => a.name.localeCompare(b.name));
  }
}
