/**
 * Eversolo streamers: SSDP search over the renderer targets, then each row's UPnP description and the
 * player's own model page. The filter lets every UPnP media renderer through (their ST names
 * "MediaRenderer"), so renderers of other makes come back too, described as well as their answers
 * allow.
 */
import { applyFound, byLowerLocale, normalizeMacAddress, parseTag, probeGet, probeOk } from './discovery-http.js';
import { clampMs, numericWindow, resolveTargets, searchFamilyRows, type SsdpNetwork, type SsdpSearchFields } from './ssdp-search.js';
import { joinedSsdpText } from './bose-discovery.js';

export const EVERSOLO_DEFAULT_PORT = 9529;
export const EVERSOLO_SEARCH_TARGETS = ['urn:schemas-upnp-org:device:MediaRenderer:1', 'urn:schemas-upnp-org:service:RenderingControl:1', 'ssdp:all'] as const;
const MODEL_PATHS = ['/ControlCenter/getModel', '/ZidooControlCenter/getModel'] as const;

export interface EversoloDiscoveryRow extends SsdpSearchFields {
  name?: string;
  model?: string;
  manufacturer?: string;
  serialNumber?: string;
  firmware?: string;
  mac?: string;
}

export interface EversoloDiscoveryOptions {
  timeoutMs?: number | string;
  includeDeviceDescription?: boolean;
  includeModelProbe?: boolean;
  searchTargets?: string[];
  network?: SsdpNetwork & {
    /** The player's control-centre port (default 9529). */
    controlPort?: number;
  };
}

function isLikelyEversolo(headers: Record<string, string>): boolean {
  return /eversolo|dmp-a6|dmp-a8|zidoo|mediarenderer/.test(joinedSsdpText(headers));
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** `unwrapPayload`: the record inside `data`, `result` or `payload`, else the body; nothing for a non-record. */
export function unwrapPayload(body: unknown): Record<string, unknown> | null {
  if (!isPlainRecord(body)) return null;
  for (const key of ['data', 'result', 'payload']) if (isPlainRecord(body[key])) return body[key];
  return body;
}

async function fetchDeviceDescription(row: EversoloDiscoveryRow, windowMs: number): Promise<void> {
  if (!row.location) return;
  const reply = await probeOk({ url: row.location, timeoutMs: clampMs(windowMs, 700, 2600) });
  if (!reply || !reply.body) return;
  const xml = reply.body;
  const serialNumber = parseTag(xml, 'serialNumber') || parseTag(xml, 'serialNum');
  applyFound(row, {
    name: parseTag(xml, 'friendlyName'),
    model: parseTag(xml, 'modelName'),
    manufacturer: parseTag(xml, 'manufacturer'),
    serialNumber,
    mac: normalizeMacAddress(parseTag(xml, 'macAddress') || serialNumber),
  });
}

const firstText = (record: Record<string, unknown>, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = record[key];
    const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
    if (text) return text;
  }
  return '';
};

async function probeModelInfo(row: EversoloDiscoveryRow, windowMs: number, controlPort: number): Promise<void> {
  const ports = [...new Set([...(row.port > 0 ? [row.port] : []), controlPort])];
  for (const port of ports) {
    for (const path of MODEL_PATHS) {
      const reply = await probeGet({ url: `http://${row.ip}:${port}${path}`, timeoutMs: clampMs(windowMs, 700, 2200) });
      if (!reply || reply.status < 200 || reply.status > 299) continue;
      let data: Record<string, unknown> | null;
      try {
        data = unwrapPayload(JSON.parse(reply.body));
      } catch {
        continue;
      }
      if (!data || Object.keys(data).length === 0) continue;
      const model = firstText(data, ['disModel', 'model', 'modelName', 'productName']);
      row.port = port;
      applyFound(row, {
        model,
        name: firstText(data, ['deviceName', 'name']) || model || row.name || '',
        manufacturer: firstText(data, ['manufacturer', 'vendor']) || row.manufacturer || 'Eversolo',
        serialNumber: firstText(data, ['serialNumber', 'serial', 'sn']) || row.serialNumber || '',
        firmware: firstText(data, ['firmware', 'version', 'versionName']),
        mac: normalizeMacAddress(firstText(data, ['net_mac', 'netMac', 'mac', 'wif_mac', 'wifi_mac']) || row.mac || ''),
      });
      return;
    }
  }
}

export async function discoverEversoloDevices(options: EversoloDiscoveryOptions = {}): Promise<EversoloDiscoveryRow[]> {
  const timeoutMs = numericWindow(options.timeoutMs, 3200);
  const controlPort = options.network?.controlPort ?? EVERSOLO_DEFAULT_PORT;
  const rows: EversoloDiscoveryRow[] = await searchFamilyRows({
    searchTargets: resolveTargets(options.searchTargets, EVERSOLO_SEARCH_TARGETS),
    timeoutMs,
    network: options.network,
    accept: isLikelyEversolo,
    defaultPort: controlPort,
  });
  if (rows.length > 0 && options.includeDeviceDescription !== false) await Promise.all(rows.map((row) => fetchDeviceDescription(row, timeoutMs)));
  if (rows.length > 0 && options.includeModelProbe !== false) await Promise.all(rows.map((row) => probeModelInfo(row, timeoutMs, controlPort)));
  const label = (row: EversoloDiscoveryRow): string => row.name || row.model || row.ip;
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => byLowerLocale(label(a.row), label(b.row)) || a.index - b.index)
    .map((entry) => entry.row);
}

/**
 * Whether a row found by this family is an Eversolo (or its Zidoo-based kin) by what the device said of
 * itself: the filter and the probes let every UPnP renderer through, so only a row whose description,
 * model page or SSDP headers name Eversolo or Zidoo should be suggested for the Eversolo integration.
 */
export function isEversoloDescribed(row: EversoloDiscoveryRow): boolean {
  return /eversolo|zidoo/i.test([row.name, row.model, row.manufacturer, row.server, row.usn, row.st].filter(Boolean).join(' '));
}

/** The integration keys this family asserts for a row. */
export function eversoloIntegrationHints(row: EversoloDiscoveryRow): string[] {
  return isEversoloDescribed(row) ? ['EVERSOLO'] : [];
}
