/**
 * UPnP/DLNA media renderers on the local network: an SSDP search for renderers, AVTransport and
 * RenderingControl, the renderer-like answers of the window kept (one per device), then each one's
 * device description read for its names and control URLs. Discovery never fails: a network or parse
 * problem gives fewer records or fewer fields.
 *
 * Answers to a search come from anyone on the network, so a description is fetched only from the
 * address the answer came from, without following redirects and with a size cap, and control URLs
 * are kept only on that host (see device-description.ts).
 */
import type { RemoteInfo } from 'node:dgram';
import { getNum } from '../../../utils/coercion.js';
import { bareAddress, guardedFetch } from '../../../helpers/url/guarded-fetch.js';
import { parseLocation, resolveTargets, ssdpSearch, type SsdpNetwork } from '../ssdp-search.js';
import { parseDeviceDescription, uuidFromUdn, type UpnpDlnaService } from './device-description.js';

export const UPNP_DLNA_SEARCH_TARGETS = Object.freeze([
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
  'urn:schemas-upnp-org:service:RenderingControl:1',
]);

export const UPNP_DLNA_DEFAULT_WINDOW_MS = 3000;
export const UPNP_DLNA_MIN_WINDOW_MS = 500;
export const UPNP_DLNA_MAX_WINDOW_MS = 8000;
/** Larger descriptions are not read (real ones are a few KiB): any host can answer a search, and an endless body would fill the hub's memory. */
export const UPNP_DESCRIPTION_MAX_BYTES = 256 * 1024;
const UPNP_DEFAULT_PORT = 80;

export interface UpnpDlnaDevice {
  ip: string;
  port: number;
  location?: string;
  uuid?: string;
  usn?: string;
  st?: string;
  server?: string;
  cacheControl?: string;
  name?: string;
  model?: string;
  manufacturer?: string;
  serialNumber?: string;
  presentationUrl?: string;
  services?: UpnpDlnaService[];
  avTransportControlUrl?: string;
  avTransportServiceType?: string;
  renderingControlControlUrl?: string;
  renderingControlServiceType?: string;
}

export interface UpnpDlnaDiscoveryOptions {
  timeoutMs?: unknown;
  includeDeviceDescription?: boolean;
  searchTargets?: readonly string[];
  /** Group, port and interface of the search (tests search inside a namespace of their own). */
  network?: SsdpNetwork;
}

/** The listening window: 3000 ms unless a number from 500 to 8000 (above 8000: 8000). */
export function normalizeDiscoveryWindow(value: unknown): number {
  const n = getNum(value, UPNP_DLNA_DEFAULT_WINDOW_MS);
  if (!Number.isFinite(n) || n < UPNP_DLNA_MIN_WINDOW_MS) return UPNP_DLNA_DEFAULT_WINDOW_MS;
  return Math.min(n, UPNP_DLNA_MAX_WINDOW_MS);
}

/** Whether an answer names a renderer-like device or service, or a DLNA stack. */
export function looksLikeRenderer(headers: Record<string, string>): boolean {
  const text = [headers.st, headers.usn, headers.server, headers.location].map((value) => (value ?? '').toLowerCase()).join(' ');
  return ['mediarenderer', 'avtransport', 'renderingcontrol', 'dlna'].some((word) => text.includes(word));
}

/** The UUID at the head of a USN ("uuid:<id>::<type>"), or undefined. */
export function uuidFromUsn(usn: string | undefined): string | undefined {
  if (!usn) return undefined;
  const head = usn.split('::')[0] ?? '';
  return uuidFromUdn(head) || undefined;
}

interface Found {
  record: UpnpDlnaDevice;
  /** The address the answer came from: the only host a description is fetched from. */
  source: string;
}

function recordFromAnswer(headers: Record<string, string>, sender: RemoteInfo): Found | null {
  const location = parseLocation(headers.location);
  const ip = location ? location.host : sender.address;
  if (!ip) return null;
  const record: UpnpDlnaDevice = { ip, port: location && location.port > 0 ? location.port : UPNP_DEFAULT_PORT };
  if (headers.location !== undefined) record.location = headers.location;
  const uuid = uuidFromUsn(headers.usn);
  if (uuid) record.uuid = uuid;
  if (headers.usn !== undefined) record.usn = headers.usn;
  if (headers.st !== undefined) record.st = headers.st;
  if (headers.server !== undefined) record.server = headers.server;
  if (headers['cache-control'] !== undefined) record.cacheControl = headers['cache-control'];
  return { record, source: bareAddress(sender.address) };
}

/**
 * Reads the description of one record into it. Only a LOCATION on the answer's own address is
 * fetched. A device that passed the search is kept whatever its description says: one without an
 * AVTransport control URL is shown unavailable by its provider.
 */
async function describe(found: Found, windowMs: number): Promise<void> {
  const { record, source } = found;
  const location = parseLocation(record.location);
  if (!record.location || !location || bareAddress(location.host) !== source) return;
  let xml: string;
  try {
    const reply = await guardedFetch(record.location, {
      allowAddress: (address) => bareAddress(address) === source,
      timeoutMs: Math.min(3200, Math.max(700, windowMs)),
      maxBytes: UPNP_DESCRIPTION_MAX_BYTES,
      maxRedirects: 0,
      headers: { accept: 'text/xml, application/xml;q=0.9, */*;q=0.5' },
    });
    if (reply.status < 200 || reply.status > 299) return;
    xml = reply.body.toString('utf8');
  } catch {
    return;
  }
  if (!xml.trim() || xml.includes('\u0000')) return;
  const { services, ...fields } = parseDeviceDescription(xml, record.location);
  Object.assign(record, fields);
  record.services = services;
  const avTransport = services.find((service) => /avtransport/i.test(service.serviceType));
  const rendering = services.find((service) => /renderingcontrol/i.test(service.serviceType));
  if (avTransport?.controlUrl) record.avTransportControlUrl = avTransport.controlUrl;
  if (avTransport) record.avTransportServiceType = avTransport.serviceType;
  if (rendering?.controlUrl) record.renderingControlControlUrl = rendering.controlUrl;
  if (rendering) record.renderingControlServiceType = rendering.serviceType;
}

const sortLabel = (record: UpnpDlnaDevice): string => (record.name || record.model || record.ip).toLowerCase();

/**
 * `discoverUpnpDlnaDevices`: the renderers that answered within the window. With descriptions (the
 * default) the list is sorted by name, else model, else address; without, it is in the order of the
 * first answers.
 */
export async function discoverUpnpDlnaDevices(options: UpnpDlnaDiscoveryOptions = {}): Promise<UpnpDlnaDevice[]> {
  const windowMs = normalizeDiscoveryWindow(options.timeoutMs);
  const found = new Map<string, Found>();
  await ssdpSearch({
    searchTargets: resolveTargets(options.searchTargets, UPNP_DLNA_SEARCH_TARGETS),
    timeoutMs: windowMs,
    network: options.network,
    onResponse: (headers, sender) => {
      if (!looksLikeRenderer(headers)) return;
      const entry = recordFromAnswer(headers, sender);
      if (!entry) return;
      const key = entry.record.uuid || `${entry.record.ip}:${entry.record.port}`;
      if (!found.has(key)) found.set(key, entry);
    },
  });
  const entries = [...found.values()];
  if (options.includeDeviceDescription === false || entries.length === 0) return entries.map((entry) => entry.record);
  await Promise.all(entries.map((entry) => describe(entry, windowMs)));
  // A description can reveal that two answers were one device (its UDN): the first answer stays, so
  // that no two player targets carry the same id.
  const seen = new Set<string>();
  const records: UpnpDlnaDevice[] = [];
  entries.forEach((entry) => {
    const key = entry.record.uuid || `${entry.record.ip}:${entry.record.port}`;
    if (seen.has(key)) return;
    seen.add(key);
    records.push(entry.record);
  });
  return records.sort((a, b) => sortLabel(a).localeCompare(sortLabel(b)));
}
