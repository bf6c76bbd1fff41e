/**
 * Bose SoundTouch speakers: SSDP search over the renderer targets, then each candidate's "/info" page
 * on its SoundTouch port. A candidate whose info page answers without naming Bose or SoundTouch is
 * dropped; one whose page does not answer stays on the strength of its SSDP answer.
 */
import { byLowerLocale, normalizeMacAddress, parseFirstTag, probeGet } from './discovery-http.js';
import { clampMs, numericWindow, resolveTargets, searchFamilyRows, type SsdpNetwork, type SsdpSearchFields } from './ssdp-search.js';

export const BOSE_DEFAULT_PORT = 8090;
export const BOSE_SEARCH_TARGETS = ['urn:schemas-upnp-org:device:MediaRenderer:1', 'urn:schemas-upnp-org:service:RenderingControl:1', 'ssdp:all'] as const;

export interface BoseDiscoveryRow extends SsdpSearchFields {
  name?: string;
  model?: string;
  manufacturer?: string;
  serialNumber?: string;
  firmware?: string;
  mac?: string;
}

export interface BoseDiscoveryOptions {
  timeoutMs?: number | string;
  includeInfoProbe?: boolean;
  searchTargets?: string[];
  network?: SsdpNetwork;
}

const SEARCH_FIELDS = ['ip', 'port', 'location', 'usn', 'st', 'server', 'cacheControl'] as const;
const PROBE_FIELDS = ['name', 'model', 'manufacturer', 'serialNumber', 'firmware', 'mac'] as const;

export function joinedSsdpText(headers: Record<string, string>): string {
  return [headers.st ?? '', headers.usn ?? '', headers.server ?? '', headers.location ?? ''].join(' ').toLowerCase();
}

function isLikelyBose(headers: Record<string, string>): boolean {
  return /bose|soundtouch|stapi|:8090/.test(joinedSsdpText(headers));
}

type Confidence = 'ssdp' | 'probe' | undefined;

async function fetchInfo(row: BoseDiscoveryRow, windowMs: number): Promise<Confidence | 'failed'> {
  const reply = await probeGet({ url: `http://${row.ip}:${row.port || BOSE_DEFAULT_PORT}/info`, timeoutMs: clampMs(windowMs, 700, 2600) });
  if (!reply || reply.status < 200 || reply.status > 299 || !reply.body.trim()) return 'failed';
  const xml = reply.body;
  const found = {
    name: parseFirstTag(xml, ['name', 'deviceName', 'friendlyName']),
    model: parseFirstTag(xml, ['type', 'model', 'modelName']),
    manufacturer: parseFirstTag(xml, ['manufacturer', 'brand']),
    serialNumber: parseFirstTag(xml, ['serialNumber', 'deviceID', 'serial']),
    firmware: parseFirstTag(xml, ['softwareVersion', 'firmware', 'swVersion']),
    mac: normalizeMacAddress(parseFirstTag(xml, ['macAddress', 'mac'])),
  };
  const confirmed = /bose|soundtouch/.test(`${found.name} ${found.model} ${found.manufacturer}`.toLowerCase());
  if (confirmed && !found.manufacturer) found.manufacturer = 'Bose';
  const target = row as unknown as Record<string, unknown>;
  for (const key of PROBE_FIELDS) {
    if (found[key]) target[key] = found[key];
    else delete target[key];
  }
  return confirmed ? 'probe' : undefined;
}

/** The row with the search fields, then the probe fields, in their fixed order. */
function ordered(row: BoseDiscoveryRow): BoseDiscoveryRow {
  const source = row as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of [...SEARCH_FIELDS, ...PROBE_FIELDS]) if (source[key] !== undefined) out[key] = source[key];
  return out as unknown as BoseDiscoveryRow;
}

export async function discoverBoseDevices(options: BoseDiscoveryOptions = {}): Promise<BoseDiscoveryRow[]> {
  const timeoutMs = numericWindow(options.timeoutMs, 3000);
  const rows: BoseDiscoveryRow[] = await searchFamilyRows({
    searchTargets: resolveTargets(options.searchTargets, BOSE_SEARCH_TARGETS),
    timeoutMs,
    network: options.network,
    accept: isLikelyBose,
    defaultPort: BOSE_DEFAULT_PORT,
  });
  const confidence = new Map<BoseDiscoveryRow, Confidence>(rows.map((row) => [row, 'ssdp']));
  if (rows.length > 0 && options.includeInfoProbe !== false) {
    await Promise.all(
      rows.map(async (row) => {
        const outcome = await fetchInfo(row, timeoutMs);
        if (outcome !== 'failed') confidence.set(row, outcome);
      }),
    );
  }
  const label = (row: BoseDiscoveryRow): string => row.name || row.model || row.ip;
  return rows
    .filter((row) => confidence.get(row) !== undefined)
    .map((row, index) => ({ row: ordered(row), index }))
    .sort((a, b) => byLowerLocale(label(a.row), label(b.row)) || a.index - b.index)
    .map((entry) => entry.row);
}
