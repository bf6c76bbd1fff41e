/**
 * Samsung TVs: SSDP search, then the TV's REST information page, first on 8001 over plain HTTP and
 * then on 8002 over TLS. The 8002 page serves a self-signed certificate that no CA can vouch for; the
 * probe only reads the TV's public name, model and MAC there and sends nothing, so it does not verify
 * it (pairing, which sends a token, goes through the adapter and its pinned certificate).
 */
import { probeOk } from './discovery-http.js';
import { parseLocation, searchFamilyRows, type SsdpNetwork } from './ssdp-search.js';
import { fieldText as text } from '../../utils/text.js';

export const DEFAULT_PORT = 8001;
export const SAMSUNG_TLS_PORT = 8002;
export const SAMSUNG_SEARCH_TARGETS = ['urn:samsung.com:device:RemoteControlReceiver:1', 'ssdp:all'] as const;
const PROBE_TIMEOUT_MS = 1500;

export interface SamsungTvDiscoveryRow {
  ip: string;
  port: number;
  usn?: string;
  location?: string;
  name?: string;
  model?: string;
  mac?: string;
}

export interface SamsungTvDiscoveryOptions {
  timeoutMs?: number;
  network?: SsdpNetwork & {
    /** The TV's REST ports (default 8001 plain, 8002 TLS). */
    httpPort?: number;
    httpsPort?: number;
  };
}

function isLikelySamsung(headers: Record<string, string>): boolean {
  const st = (headers.st ?? '').toLowerCase();
  return [st, headers.usn, headers.server].some((value) => (value ?? '').toLowerCase().includes('samsung')) || st.includes('remotecontrolreceiver');
}

/** `parseIpFromLocation`: the host name of the LOCATION URL, or the empty text. */
export function parseIpFromLocation(location: string | undefined): string {
  return parseLocation(location)?.host ?? '';
}


async function enrichDevice(row: SamsungTvDiscoveryRow, attempts: Array<{ port: number; scheme: 'http' | 'https' }>): Promise<void> {
  for (const { port, scheme } of attempts) {
    const reply = await probeOk({ url: `${scheme}://${row.ip}:${port}/api/v2/`, timeoutMs: PROBE_TIMEOUT_MS, insecureTls: scheme === 'https' });
    if (!reply) continue;
    let device: Record<string, unknown> | undefined;
    try {
      const body = JSON.parse(reply.body) as { device?: unknown };
      if (body && typeof body.device === 'object' && body.device !== null && !Array.isArray(body.device)) device = body.device as Record<string, unknown>;
    } catch {
      continue;
    }
    if (!device) continue;
    const name = text(device.name) || text(device.DeviceName);
    const model = text(device.modelName) || text(device.model);
    const mac = text(device.wifiMac) || text(device.ETHMac) || text(device.mac);
    if (!name && !model && !mac) continue;
    row.port = port;
    if (name) row.name = name;
    if (model) row.model = model;
    if (mac) row.mac = mac;
    return;
  }
}

export async function discoverSamsungTvDevices(options: SamsungTvDiscoveryOptions = {}): Promise<SamsungTvDiscoveryRow[]> {
  const httpPort = options.network?.httpPort ?? DEFAULT_PORT;
  const httpsPort = options.network?.httpsPort ?? SAMSUNG_TLS_PORT;
  const found = await searchFamilyRows({
    searchTargets: SAMSUNG_SEARCH_TARGETS,
    timeoutMs: options.timeoutMs !== undefined ? Number(options.timeoutMs) : 3000,
    network: options.network,
    accept: isLikelySamsung,
    defaultPort: httpPort,
    fixedPort: httpPort,
  });
  const rows = found.map((row) => {
    const out: SamsungTvDiscoveryRow = { ip: row.ip, port: row.port };
    if (row.usn !== undefined) out.usn = row.usn;
    if (row.location !== undefined) out.location = row.location;
    return out;
  });
  const attempts = [
    { port: httpPort, scheme: 'http' as const },
    { port: httpsPort, scheme: 'https' as const },
  ];
  await Promise.all(rows.map((row) => enrichDevice(row, attempts)));
  return rows;
}
