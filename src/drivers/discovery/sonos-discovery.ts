/** Sonos players: SSDP search, then each player's device description. */
import { applyFound, byLowerLocale, parseTag, probeOk } from './discovery-http.js';
import { clampMs, resolveTargets, searchFamilyRows, type SsdpNetwork, type SsdpSearchFields } from './ssdp-search.js';

export const SONOS_DEFAULT_PORT = 1400;
export const SONOS_SEARCH_TARGETS = ['urn:schemas-upnp-org:device:ZonePlayer:1', 'urn:schemas-upnp-org:service:DeviceProperties:1'] as const;

export interface SonosDiscoveryRow extends SsdpSearchFields {
  name?: string;
  roomName?: string;
  model?: string;
  manufacturer?: string;
  serialNumber?: string;
  uuid?: string;
  softwareVersion?: string;
  hardwareVersion?: string;
}

export interface SonosDiscoveryOptions {
  timeoutMs?: number;
  includeDeviceDescription?: boolean;
  searchTargets?: string[];
  network?: SsdpNetwork;
}

/**
 * ST alone does not settle it: an answer to the DeviceProperties target has neither word in its
 * ST, so it must pass by USN, SERVER or the description path in LOCATION.
 */
function isLikelySonos(headers: Record<string, string>): boolean {
  const st = (headers.st ?? '').toLowerCase();
  const usn = (headers.usn ?? '').toLowerCase();
  const server = (headers.server ?? '').toLowerCase();
  const location = (headers.location ?? '').toLowerCase();
  return /sonos|zoneplayer/.test(st) || /sonos|zoneplayer/.test(usn) || server.includes('sonos') || location.includes('/xml/device_description.xml');
}

/** `normalizeUuid`: the UDN without its "uuid:" prefix. */
export function normalizeUuid(udn: string): string {
  // Only a leading prefix goes, in any case: "UUID:abc" gives "abc", and empty text stays empty.
  return udn.replace(/^uuid:/i, '').trim();
}

async function fetchDeviceDescription(row: SonosDiscoveryRow, windowMs: number): Promise<void> {
  // The player's own LOCATION wins; the built address serves answers whose LOCATION is missing or
  // empty.
  const url = row.location || `http://${row.ip}:${row.port}/xml/device_description.xml`;
  // The probe timeout follows the search window within bounds: the default 2800 gives 2500, and
  // 300 gives 600.
  const reply = await probeOk({ url, timeoutMs: clampMs(windowMs, 600, 2500) });
  if (!reply || !reply.body) return;
  const xml = reply.body;
  const roomName = parseTag(xml, 'roomName');
  applyFound(row, {
    name: parseTag(xml, 'friendlyName') || roomName,
    roomName,
    model: parseTag(xml, 'modelName'),
    manufacturer: parseTag(xml, 'manufacturer'),
    serialNumber: parseTag(xml, 'serialNum'),
    uuid: normalizeUuid(parseTag(xml, 'UDN')),
    softwareVersion: parseTag(xml, 'softwareVersion'),
    hardwareVersion: parseTag(xml, 'hardwareVersion'),
  });
}

export async function discoverSonosDevices(options: SonosDiscoveryOptions = {}): Promise<SonosDiscoveryRow[]> {
  const timeoutMs = options.timeoutMs !== undefined ? Number(options.timeoutMs) : 2800;
  const rows: SonosDiscoveryRow[] = await searchFamilyRows({
    searchTargets: resolveTargets(options.searchTargets, SONOS_SEARCH_TARGETS),
    timeoutMs,
    network: options.network,
    accept: isLikelySonos,
    defaultPort: SONOS_DEFAULT_PORT,
  });
  // Rows returned here keep the order in which the answers arrived; the sort below applies only
  // after descriptions were requested.
  if (rows.length === 0 || options.includeDeviceDescription === false) return rows;
  // Must finish before the sort, because the labels read the room and device names that these
  // calls write into the rows.
  await Promise.all(rows.map((row) => fetchDeviceDescription(row, timeoutMs)));
  const label = (row: SonosDiscoveryRow): string => row.roomName || row.name || row.ip;
  // Rows with equal labels keep their arrival order through the index. Sorting works on the mapped
  // copy, so `rows` itself is not reordered.
  return rows.map((row, index) => ({ row, index })).sort((a, b) => byLowerLocale(label(a.row), label(b.row)) || a.index - b.index).map((entry) => entry.row);
}
