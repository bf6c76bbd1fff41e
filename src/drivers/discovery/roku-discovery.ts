/** Roku players: SSDP search for "roku:ecp", then each player's ECP device information. */
import { applyFound, probeOk } from './discovery-http.js';
import { resolveTargets, searchFamilyRows, type SsdpNetwork, type SsdpSearchFields } from './ssdp-search.js';

export const ROKU_DEFAULT_PORT = 8060;
export const ROKU_SEARCH_TARGETS = ['roku:ecp'] as const;

export interface RokuDiscoveryRow extends SsdpSearchFields {
  name?: string;
  model?: string;
  serial?: string;
}

export interface RokuDiscoveryOptions {
  timeoutMs?: number;
  queryDeviceInfo?: boolean;
  searchTargets?: string[];
  network?: SsdpNetwork;
}

/**
 * One match among the three headers is enough, and a missing header counts as empty text. Case is
 * ignored, so "Roku/9.0 UPnP/1.0" in SERVER passes.
 */
function isLikelyRoku(headers: Record<string, string>): boolean {
  return [headers.st, headers.usn, headers.server].some((value) => (value ?? '').toLowerCase().includes('roku'));
}

/** Roku's element reader: the start tag must be the bare name, without attributes. */
function parseTag(xml: string, tag: string): string {
  // The tag goes into the pattern unescaped, so pass only names without regex metacharacters. An
  // element that holds child elements does not match and gives the empty text.
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`, 'i').exec(xml);
  return match ? match[1].trim() : '';
}

/**
 * Fills the row in place. Without a usable reply the row keeps just its search fields, so the
 * player is still listed.
 */
async function fetchDeviceInfo(row: RokuDiscoveryRow): Promise<void> {
  const reply = await probeOk({ url: `http://${row.ip}:${row.port}/query/device-info`, timeoutMs: 1200 });
  if (!reply || !reply.body) return;
  const xml = reply.body;
  // An empty element falls through to the next name just as a missing one does.
  applyFound(row, {
    name: parseTag(xml, 'user-device-name') || parseTag(xml, 'friendly-device-name') || parseTag(xml, 'friendly-name'),
    model: parseTag(xml, 'model-name') || parseTag(xml, 'friendly-model-name'),
    serial: parseTag(xml, 'serial-number'),
  });
}

export async function discoverRokuDevices(options: RokuDiscoveryOptions = {}): Promise<RokuDiscoveryRow[]> {
  const rows: RokuDiscoveryRow[] = await searchFamilyRows({
    searchTargets: resolveTargets(options.searchTargets, ROKU_SEARCH_TARGETS),
    timeoutMs: options.timeoutMs !== undefined ? Number(options.timeoutMs) : 2500,
    network: options.network,
    accept: isLikelyRoku,
    defaultPort: ROKU_DEFAULT_PORT,
  });
  // The probes start together once the search window has closed, so their 1200 ms timeout comes on
  // top of the window, 2500 ms by default.
  if (rows.length > 0 && options.queryDeviceInfo !== false) await Promise.all(rows.map(fetchDeviceInfo));
  return rows;
}
