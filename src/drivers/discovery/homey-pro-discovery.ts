/** Homey Pro hubs: the "homey" and "homeypro" browses at once. */
import { byNaturalName } from './discovery-http.js';
import { firstTxt, MdnsSession, txtMap, txtText, type MdnsNetwork, type MdnsServiceRecord } from './mdns-browse.js';

export interface HomeyProDiscoveryRow {
  id: string;
  name: string;
  host: string;
  ip?: string;
  port: number;
  model?: string;
  url: string;
}

const normalizeTxtValue = (value: unknown): string => txtText(value, ' ');

/**
 * Missing, unreadable, zero and negative ports all become 80; the text "8080" gives 8080.
 */
function normalizePort(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 80;
}

function resolveProtocol(txt: Record<string, unknown>, port: number): 'http' | 'https' {
  // The first of these keys that is present is the only one read. A yes value gives https; any
  // other value leaves the choice to the port, so `secure=0` on port 443 still yields https.
  for (const key of ['secure', 'tls', 'https']) {
    if (txt[key] === undefined) continue;
    if (['1', 'true', 'yes', 'on'].includes(normalizeTxtValue(txt[key]).trim().toLowerCase())) return 'https';
    break;
  }
  return port === 443 || port === 8443 ? 'https' : 'http';
}

function toSeed(record: MdnsServiceRecord): HomeyProDiscoveryRow | null {
  // Only an address with a dot counts as `ip`; a record with IPv6 addresses alone must bring a
  // host name to be kept.
  const ip = record.addresses.find((address) => address.includes('.')) ?? '';
  const host = (record.host || ip).replace(/\.+$/, '').trim();
  if (!host && !ip) return null;
  const port = normalizePort(record.port);
  const txt = txtMap(record.txt);
  const id = firstTxt(txt, ['id', 'homeyid', 'homeyId'], normalizeTxtValue) || `${host}:${port}`;
  const name = record.name || firstTxt(txt, ['name'], normalizeTxtValue) || host;
  const model = firstTxt(txt, ['model', 'modelName', 'md'], normalizeTxtValue);
  // The link uses the IPv4 address before the host name, so opening it needs no name lookup when
  // an address is known.
  return { id, name, host, ...(ip ? { ip } : {}), port, ...(model ? { model } : {}), url: `${resolveProtocol(txt, port)}://${ip || host}:${port}` };
}

export async function discoverHomeyProDevices(timeoutMs = 3000, network?: MdnsNetwork): Promise<HomeyProDiscoveryRow[]> {
  const n = Number(timeoutMs);
  // The window is held between 1 and 12 seconds: 500 becomes 1000, 60000 becomes 12000, and a
  // value that is not a number becomes 3000.
  const windowMs = Math.min(12000, Math.max(1000, Math.round(Number.isFinite(n) ? n : 3000)));
  const rows = new Map<string, HomeyProDiscoveryRow>();
  const session = new MdnsSession(network);
  try {
    await session.browse(['homey', 'homeypro'], windowMs, (record) => {
      const row = toSeed(record);
      if (!row) return;
      const key = `${(row.ip || row.host).toLowerCase()}:${row.port}`;
      // A hub that answers under both service types has the same address and port each time, so it
      // gives one row, from the answer that came first.
      if (!rows.has(key)) rows.set(key, row);
    }, true);
  } finally {
    await session.destroy();
  }
  return [...rows.values()].map((row, index) => ({ row, index })).sort((a, b) => byNaturalName(a.row.name, b.row.name) || a.index - b.index).map((entry) => entry.row);
}
