/**
 * Apple TVs: a scan through the Apple TV control library (pyatv's scanning script) and an mDNS browse
 * of "appletv-v4" and "airplay" at the same time, merged by address. AirPlay answers only count when
 * their model is an Apple TV, so HomePods, Macs and other receivers stay out.
 */
import { execFile } from 'node:child_process';
import { buildChildEnv } from '../../utils/child-env.js';
import { byNaturalName } from './discovery-http.js';
import { firstTxt, isIpv4Address, MdnsSession, stripLocal, txtMap, type MdnsNetwork, type MdnsServiceRecord } from './mdns-browse.js';
import { getStr } from '../../utils/text.js';

export const APPLE_TV_MODEL_RE = /^AppleTV\d/i;

export interface AppleTvDiscoveryRow {
  id: string;
  name: string;
  ip: string;
  host?: string;
  model?: string;
}

/** One device of the library scan; any field may be empty. */
export interface AppleTvLibraryDevice {
  address: string;
  identifier: string;
  mac: string;
  name: string;
  modelName: string;
  model: string;
}

export type AppleTvLibraryScan = (timeoutMs: number) => Promise<AppleTvLibraryDevice[]>;

export interface AppleTvDiscoveryOptions {
  network?: MdnsNetwork;
  /** Replaces the scan through pyatv's script (tests, or a hub without pyatv). */
  libraryScan?: AppleTvLibraryScan;
}

const normTxt = (value: unknown): string => (typeof value === 'string' ? value : Buffer.isBuffer(value) || value instanceof Uint8Array ? Buffer.from(value).toString('utf8') : '');

export const normalizeIp = (value: unknown): string => getStr(value).trim().replace(/\.+$/, '');

const str = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Reads the scan script's JSON: `devices` with name, address, identifier and the device information. */
export function parseLibraryScan(output: string): AppleTvLibraryDevice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  const devices = (parsed as { devices?: unknown })?.devices;
  if (!Array.isArray(devices)) return [];
  return devices.map((raw) => {
    const device = (raw ?? {}) as Record<string, unknown>;
    const info = (device.device_info ?? {}) as Record<string, unknown>;
    return {
      address: str(device.address),
      identifier: str(device.identifier),
      mac: str(info.mac) || str(device.mac),
      name: str(device.name),
      modelName: str(info.model_str) || str(device.model_name),
      model: str(info.model) || str(device.model),
    };
  });
}

/** The default library scan: pyatv's `atvscript scan`, started without a shell and killed at the limit. */
export const pyatvScan: AppleTvLibraryScan = (timeoutMs) =>
  new Promise((resolve) => {
    execFile('atvscript', ['scan'], { timeout: Math.max(1, timeoutMs), maxBuffer: 1024 * 1024, env: buildChildEnv() }, (error, stdout) => {
      resolve(error ? [] : parseLibraryScan(String(stdout)));
    });
  });

async function discoverViaPyatv(timeoutMs: number, scan: AppleTvLibraryScan): Promise<AppleTvDiscoveryRow[]> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const devices = await Promise.race([
      scan(timeoutMs),
      new Promise<AppleTvLibraryDevice[]>((resolve) => {
        timer = setTimeout(() => resolve([]), timeoutMs);
      }),
    ]);
    const rows: AppleTvDiscoveryRow[] = [];
    for (const device of devices) {
      const ip = normalizeIp(device.address);
      if (!ip) continue;
      const row: AppleTvDiscoveryRow = { id: device.identifier || device.mac || ip, name: device.name || device.modelName || ip, ip };
      const model = device.modelName || device.model;
      if (model) row.model = model;
      rows.push(row);
    }
    return rows;
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** `parseMdnsService`: a row, or null when the record has no IPv4 address or is not an Apple TV. */
export function parseMdnsService(record: MdnsServiceRecord): AppleTvDiscoveryRow | null {
  const addresses = record.addresses.filter((address) => address !== '');
  const ipv4 = addresses.find(isIpv4Address) ?? '';
  const rawHost = stripLocal(String(record.host ?? ''));
  const responder = record.referer && /^(ipv4|4)$/i.test(record.referer.family) ? record.referer.address : '';
  const picked = ipv4 || (isIpv4Address(rawHost) ? rawHost : '') || (isIpv4Address(responder) ? responder : '');
  if (!picked) return null;
  const ip = normalizeIp(picked);
  const txt = txtMap(record.txt);
  const model = firstTxt(txt, ['model', 'modelName', 'md'], normTxt);
  if (record.type === 'airplay' && !APPLE_TV_MODEL_RE.test(model)) return null;
  const row: AppleTvDiscoveryRow = {
    id: firstTxt(txt, ['deviceid', 'UniqueDeviceID'], normTxt) || ip,
    name: record.name || model || ip,
    ip,
  };
  if (rawHost) row.host = rawHost;
  if (model) row.model = model;
  return row;
}

/** Keeps the first row per address; a later one only fills in `model` and `host`. */
function mergeInto(map: Map<string, AppleTvDiscoveryRow>, row: AppleTvDiscoveryRow): void {
  const key = row.ip.toLowerCase();
  const held = map.get(key);
  if (!held) {
    map.set(key, { ...row });
    return;
  }
  const merged: AppleTvDiscoveryRow = { id: held.id, name: held.name, ip: held.ip };
  const host = held.host || row.host;
  const model = held.model || row.model;
  if (host) merged.host = host;
  if (model) merged.model = model;
  map.set(key, merged);
}

async function discoverViaMdns(timeoutMs: number, network?: MdnsNetwork): Promise<AppleTvDiscoveryRow[]> {
  const windowMs = Math.min(10000, Math.max(1000, Number.isFinite(timeoutMs) ? timeoutMs : 3000));
  const rows = new Map<string, AppleTvDiscoveryRow>();
  const session = new MdnsSession(network);
  try {
    await session.browse(['appletv-v4', 'airplay'], windowMs, (record) => {
      const row = parseMdnsService(record);
      if (row) mergeInto(rows, row);
    }, true);
  } catch {
    // a browse that cannot run leaves the library's rows
  } finally {
    await session.destroy();
  }
  return [...rows.values()];
}

export async function discoverAppleTvDevices(timeoutMs = 3000, options: AppleTvDiscoveryOptions = {}): Promise<AppleTvDiscoveryRow[]> {
  const limit = Number(timeoutMs);
  const [library, mdns] = await Promise.all([discoverViaPyatv(limit, options.libraryScan ?? pyatvScan), discoverViaMdns(limit, options.network)]);
  const merged = new Map<string, AppleTvDiscoveryRow>();
  for (const row of [...library, ...mdns]) mergeInto(merged, row);
  return [...merged.values()].map((row, index) => ({ row, index })).sort((a, b) => byNaturalName(a.row.name, b.row.name) || a.index - b.index).map((entry) => entry.row);
}
