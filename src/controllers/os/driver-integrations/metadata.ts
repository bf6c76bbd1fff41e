/**
 * Identity of Roku, Zidoo, Eversolo and Hue logical devices read from the devices themselves: model,
 * firmware, serial number, MAC address and vendor go into the device's properties (with a
 * `deviceInfo` block for the pages) and the MAC into its target. A hydrator never fails its caller:
 * an unreachable device, a refusal or a bad answer leaves the device as it was. Unchanged metadata is
 * not written again, so a hydrator may run on every display of a device.
 */
import type { LogicalDevice } from '../../../core/device-registry.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import { normalizeLegacyIntegrationName } from './instances.js';
import { isRecord, type Rec } from './studio-common.js';
import { scalarText as text } from '../../../utils/text.js';
import { normalizeMacAddress } from '../../../utils/mac-address.js';
export { normalizeMacAddress };

export const METADATA_TIMEOUT_MS = 1700;
export const ROKU_DEFAULT_PORT = 8060;
export const ZIDOO_DEFAULT_PORT = 9529;
export const EVERSOLO_DEFAULT_PORT = 9529;
const HUE_DEFAULT_TIMEOUT_MS = 2500;
const HUE_KEYS: ReadonlySet<string> = new Set(['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']);

/** What a hydrator needs of the device manager. */
export interface MetadataDeviceManager {
  getDevice(id: string): LogicalDevice | undefined;
  upsertDevice(device: Partial<LogicalDevice> & { id: string }): Promise<LogicalDevice>;
  updateDeviceProperties(id: string, patch: Record<string, unknown>): Promise<LogicalDevice | null>;
  updateDeviceTarget(id: string, patch: Record<string, unknown>): Promise<LogicalDevice | null>;
}

const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== '') ?? '';

/** The MAC inside a Hue unique id or MAC text: an EUI-64 (eight pairs), else a MAC-48; "" when none. */
export function extractHueMac(value: unknown): string {
  const upper = text(value).toUpperCase();
  if (!upper) return '';
  const eui64 = /[0-9A-F]{2}(?:[:-][0-9A-F]{2}){7}/.exec(upper);
  if (eui64) return eui64[0].replace(/-/g, ':');
  const mac48 = /[0-9A-F]{2}(?:[:-][0-9A-F]{2}){5}/.exec(upper);
  return mac48 ? mac48[0].replace(/-/g, ':') : '';
}

/** A JSON answer's information record: its `data`, `result` or `payload` member when that is a record, else itself. */
export function unwrapZidooPayload(reply: unknown): Rec {
  if (!isRecord(reply)) return {};
  for (const member of ['data', 'result', 'payload']) {
    if (isRecord(reply[member])) return reply[member];
  }
  return reply;
}

const XML_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** XML text with the five named entities and numeric references decoded. */
export function decodeXmlText(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return XML_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const escapeRegExp = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text of the first of the named elements the document holds (case ignored), "" when none. */
export function xmlElementText(xml: string, names: readonly string[]): string {
  for (const name of names) {
    const match = new RegExp(`<${escapeRegExp(name)}(?:\\s[^>]*)?>([\\s\\S]*?)</${escapeRegExp(name)}\\s*>`, 'i').exec(xml);
    if (match) return decodeXmlText(match[1]).trim();
  }
  return '';
}

async function fetchWithin(url: string, timeoutMs: number, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
}

/** A 2xx answer's body as text; null for any other status, an empty body or a failed request. */
async function fetchText(url: string, timeoutMs = METADATA_TIMEOUT_MS): Promise<string | null> {
  try {
    const reply = await fetchWithin(url, timeoutMs);
    const body = await reply.text();
    if (reply.status < 200 || reply.status > 299 || !body.trim()) return null;
    return body;
  } catch {
    return null;
  }
}

async function fetchJson(url: string, timeoutMs = METADATA_TIMEOUT_MS): Promise<unknown> {
  const body = await fetchText(url, timeoutMs);
  if (body === null) return null;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

async function instanceOf(device: LogicalDevice): Promise<IntegrationInstance | undefined> {
  const id = text(device.driverInstanceId);
  if (!id) return undefined;
  try {
    return (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  } catch {
    return undefined;
  }
}

const portOf = (value: unknown): number => {
  const n = Math.floor(Number(text(value)));
  return Number.isFinite(n) && n > 0 && n <= 65_535 ? n : 0;
};

export interface DeviceEndpoint {
  ip: string;
  port: number;
  secure: boolean;
  endpointCompatMode: string;
}

interface EndpointRule {
  deviceHost: readonly string[];
  instanceHost: readonly string[];
  defaultPort: number;
  readSecure: boolean;
  readCompat: boolean;
}

const truthy = (value: unknown): boolean => value === true || ['true', '1', 'yes', 'on'].includes(text(value).toLowerCase());

/**
 * The device's address: the target's, else the properties'; only when neither names a host is its
 * integration instance asked. Null when no host is found.
 */
async function resolveEndpoint(device: LogicalDevice, rule: EndpointRule): Promise<DeviceEndpoint | null> {
  const target = isRecord(device.target) ? (device.target as Rec) : {};
  const props = isRecord(device.properties) ? device.properties : {};
  let ip = firstText(target.ip, ...rule.deviceHost.map((name) => props[name]));
  let port = portOf(target.port) || portOf(props.port);
  let secure = truthy(props.secure);
  let compat = text(props.endpointCompatMode);
  if (!ip) {
    const instance = await instanceOf(device);
    const p = instance?.properties ?? {};
    ip = firstText(...rule.instanceHost.map((name) => p[name]));
    if (!port) port = portOf(p.port) || portOf(p.bridgePort);
    if (rule.readSecure && instance) secure = truthy(p.secure);
    if (rule.readCompat && !compat) compat = text(p.endpointCompatMode);
  }
  if (!ip) return null;
  return { ip, port: port || rule.defaultPort, secure, endpointCompatMode: compat.toLowerCase() || 'auto' };
}

const ROKU_RULE: EndpointRule = { deviceHost: ['ip', 'host'], instanceHost: ['ip', 'host', 'bridgeIp'], defaultPort: ROKU_DEFAULT_PORT, readSecure: false, readCompat: false };
const ZIDOO_RULE: EndpointRule = { deviceHost: ['host', 'ip'], instanceHost: ['host', 'ip', 'bridgeIp'], defaultPort: ZIDOO_DEFAULT_PORT, readSecure: true, readCompat: false };
const EVERSOLO_RULE: EndpointRule = { deviceHost: ['host', 'ip'], instanceHost: ['host', 'ip', 'bridgeIp'], defaultPort: EVERSOLO_DEFAULT_PORT, readSecure: true, readCompat: true };

/** The Roku ECP endpoint of a device (its own address, else its instance's), with the default port. */
export function resolveRokuEndpoint(device: LogicalDevice): Promise<{ ip: string; port: number } | null> {
  return resolveEndpoint(device, ROKU_RULE).then((found) => (found ? { ip: found.ip, port: found.port } : null));
}

/** "http://host:port" with an IPv6 address bracketed. */
export function baseUrl(ip: string, port: number, secure = false): string {
  const host = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
  return `${secure ? 'https' : 'http'}://${host}:${port}`;
}

interface MetadataPatch {
  fields: Rec;
  mac: string;
  deviceInfo: Rec;
}

/** Whether the patch differs from the stored properties, compared field by field as text. */
function differs(props: Rec, patch: MetadataPatch): boolean {
  const stored = isRecord(props.deviceInfo) ? (props.deviceInfo) : {};
  for (const [name, value] of Object.entries(patch.fields)) if (text(props[name]) !== text(value)) return true;
  if (text(props.mac) !== patch.mac || text(props.macAddress) !== patch.mac) return true;
  for (const [name, value] of Object.entries(patch.deviceInfo)) if (text(stored[name]) !== text(value)) return true;
  return false;
}

async function writePatch(manager: MetadataDeviceManager, device: LogicalDevice, patch: MetadataPatch): Promise<LogicalDevice> {
  const props = isRecord(device.properties) ? device.properties : {};
  if (!differs(props, patch)) return device;
  await manager.updateDeviceProperties(device.id, { ...patch.fields, mac: patch.mac, macAddress: patch.mac, deviceInfo: patch.deviceInfo });
  if (patch.mac) await manager.updateDeviceTarget(device.id, { mac: patch.mac });
  return manager.getDevice(device.id) ?? device;
}

const isFamily = (device: LogicalDevice, key: string): boolean => text(device.driverKey).toUpperCase() === key;

const NETWORK_LABELS: Readonly<Record<string, string>> = { wifi: 'Wi-Fi', 'wi-fi': 'Wi-Fi', wireless: 'Wi-Fi', ethernet: 'Ethernet', wired: 'Ethernet' };

/** The Roku network type as a label ("wifi" reads "Wi-Fi", "ethernet" "Ethernet"); other values stay. */
export function rokuNetworkLabel(value: string): string {
  return NETWORK_LABELS[value.toLowerCase()] ?? value;
}

/** The metadata patch of a Roku device-info document. */
export function buildRokuPatch(xml: string): MetadataPatch {
  const read = (...names: string[]) => xmlElementText(xml, names);
  const firmware = read('software-version');
  const hardware = read('model-number', 'hardware-revision', 'hardware-version');
  const mac = normalizeMacAddress(read('wifi-mac', 'ethernet-mac', 'mac-address'));
  const name = read('user-device-name', 'friendly-device-name');
  const modelName = read('model-name');
  const modelNumber = read('model-number');
  const serialNumber = read('serial-number', 'serial-numberx');
  const vendor = read('vendor-name', 'vendor');
  const networkType = read('network-type');
  const softwareBuild = read('software-build');
  const model = modelName && modelNumber ? `${modelName} (${modelNumber})` : modelName || modelNumber;
  return {
    fields: { source: 'roku_device_info', modelName, modelNumber, softwareBuild, serialNumber },
    mac,
    deviceInfo: {
      name,
      manufacturer: vendor || 'Roku',
      model,
      firmware,
      hardware,
      serialNumber,
      mac,
      connectedVia: networkType ? rokuNetworkLabel(networkType) : '',
      integration: 'Roku',
    },
  };
}

/** A Roku device with the identity its device-info query gives. */
export async function hydrateRokuLogicalDeviceMetadata(manager: MetadataDeviceManager, device: LogicalDevice): Promise<LogicalDevice> {
  try {
    if (!isFamily(device, 'ROKU')) return device;
    const endpoint = await resolveEndpoint(device, ROKU_RULE);
    if (!endpoint) return device;
    const xml = await fetchText(`${baseUrl(endpoint.ip, endpoint.port)}/query/device-info`);
    if (xml === null) return device;
    return await writePatch(manager, device, buildRokuPatch(xml));
  } catch {
    return device;
  }
}

interface PlayerFields {
  model: string;
  name: string;
  firmware: string;
  mac: string;
  manufacturer: string;
  serialNumber: string;
}

function readPlayerFields(info: Rec, fallbackName: string, brand: string): PlayerFields {
  const model = firstText(info.disModel, info.model, info.modelName, info.productName);
  return {
    model,
    name: firstText(info.deviceName, model, fallbackName) || (brand === 'Zidoo' ? 'Zidoo Device' : brand),
    firmware: firstText(info.firmware, info.versionName, info.version),
    mac: normalizeMacAddress(firstText(info.net_mac, info.netMac, info.mac, info.wif_mac, info.wifi_mac, info.wlan_mac)),
    manufacturer: firstText(info.manufacturer, info.vendor) || brand,
    serialNumber: firstText(info.serialNumber, info.serial, info.sn),
  };
}

/** A Zidoo player with the identity of its model query; a legacy name is normalised first, reachable or not. */
export async function hydrateZidooLogicalDeviceMetadata(manager: MetadataDeviceManager, given: LogicalDevice): Promise<LogicalDevice> {
  let device = given;
  try {
    if (!isFamily(device, 'ZIDOO')) return device;
    const renamed = normalizeLegacyIntegrationName('ZIDOO', device.name);
    if (renamed && renamed !== device.name) device = await manager.upsertDevice({ ...device, name: renamed });
    const endpoint = await resolveEndpoint(device, ZIDOO_RULE);
    if (!endpoint) return device;
    const info = unwrapZidooPayload(await fetchJson(`${baseUrl(endpoint.ip, endpoint.port, endpoint.secure)}/ZidooControlCenter/getModel`));
    if (!Object.keys(info).length) return device;
    const f = readPlayerFields(info, text(device.name), 'Zidoo');
    return await writePatch(manager, device, {
      fields: { source: 'zidoo_device_info', model: f.model, modelName: f.model, firmware: f.firmware, manufacturer: f.manufacturer },
      mac: f.mac,
      deviceInfo: { name: f.name, manufacturer: f.manufacturer, model: f.model, firmware: f.firmware, mac: f.mac, integration: 'Zidoo' },
    });
  } catch {
    return device;
  }
}

/** The model paths of an Eversolo player in the order its compatibility mode asks for. */
export function eversoloModelPaths(mode: string): string[] {
  const zidooFirst = mode === 'zidoocontrolcenter' || mode === 'zidoo';
  return zidooFirst ? ['/ZidooControlCenter/getModel', '/ControlCenter/getModel'] : ['/ControlCenter/getModel', '/ZidooControlCenter/getModel'];
}

/** An Eversolo streamer with the identity of the first model path that answers. */
export async function hydrateEversoloLogicalDeviceMetadata(manager: MetadataDeviceManager, device: LogicalDevice): Promise<LogicalDevice> {
  try {
    if (!isFamily(device, 'EVERSOLO')) return device;
    const endpoint = await resolveEndpoint(device, EVERSOLO_RULE);
    if (!endpoint) return device;
    let info: Rec = {};
    for (const path of eversoloModelPaths(endpoint.endpointCompatMode)) {
      info = unwrapZidooPayload(await fetchJson(`${baseUrl(endpoint.ip, endpoint.port, endpoint.secure)}${path}`));
      if (Object.keys(info).length) break;
    }
    if (!Object.keys(info).length) return device;
    const f = readPlayerFields(info, text(device.name), 'Eversolo');
    return await writePatch(manager, device, {
      fields: { source: 'eversolo_device_info', model: f.model, modelName: f.model, firmware: f.firmware, serialNumber: f.serialNumber, manufacturer: f.manufacturer },
      mac: f.mac,
      deviceInfo: { name: f.name, manufacturer: f.manufacturer, model: f.model, firmware: f.firmware, serialNumber: f.serialNumber, mac: f.mac, integration: 'Eversolo' },
    });
  } catch {
    return device;
  }
}

/** Whether a Hue device still lacks its manufacturer, firmware, serial number or MAC. */
export function needsHueDeviceMetadata(device: LogicalDevice): boolean {
  const p = isRecord(device.properties) ? device.properties : {};
  const info = isRecord(p.deviceInfo) ? (p.deviceInfo) : {};
  const target = isRecord(device.target) ? (device.target as Rec) : {};
  return (
    !firstText(info.manufacturer, p.manufacturer, p.manufacturerName) ||
    !firstText(info.firmware, p.swversion, p.swVersion, p.firmware) ||
    !firstText(info.serialNumber, p.serialNumber, p.uniqueid, p.uniqueId) ||
    !firstText(info.mac, target.mac, p.mac, p.macAddress)
  );
}

/**
 * A Hue light with the identity its bridge reports. The bridge's application key stays on the
 * instance (where it is sealed); the device registry is stored in the clear, so it is not copied here.
 */
export async function hydrateHueLogicalDeviceMetadata(manager: MetadataDeviceManager, device: LogicalDevice): Promise<LogicalDevice> {
  try {
    if (!HUE_KEYS.has(text(device.driverKey).toUpperCase())) return device;
    if (!needsHueDeviceMetadata(device)) return device;
    const p = isRecord(device.properties) ? device.properties : {};
    const lightId = text(p.lightId) || (device.id.startsWith('hue:') ? device.id.slice(4) : '');
    if (!lightId) return device;
    const instance = await instanceOf(device);
    if (!instance || !HUE_KEYS.has(instance.key.toUpperCase())) return device;
    const ip = instance.properties;
    const bridgeIp = firstText(ip.bridgeIp, ip.ip, ip.host);
    const appKey = firstText(ip.username, ip.apiKey, ip.appKey);
    if (!bridgeIp || !appKey) return device;
    const port = portOf(ip.port) || 80;
    const configured = Number(text(ip.timeoutMs));
    const timeoutMs = Number.isFinite(configured) && configured > 0 ? Math.max(300, configured) : HUE_DEFAULT_TIMEOUT_MS;
    const light = await fetchJson(`${baseUrl(bridgeIp, port)}/api/${encodeURIComponent(appKey)}/lights/${encodeURIComponent(lightId)}`, timeoutMs);
    if (!isRecord(light)) return device;
    const bridgeName = text(instance.name) || text(p.bridgeName) || 'Hue Bridge';
    const manufacturer = firstText(light.manufacturername, light.manufacturer, p.manufacturer, p.manufacturerName) || 'Signify';
    const firmware = firstText(light.swversion, light.sw_version, light.swVersion, p.swversion, p.swVersion, p.firmware);
    const uniqueId = firstText(light.uniqueid, p.uniqueid, p.uniqueId);
    const mac = extractHueMac(uniqueId) || extractHueMac(firstText(light.mac, p.mac, p.macAddress));
    const modelId = firstText(light.modelid, p.modelId);
    const productName = firstText(light.productname, p.productName);
    const lightName = firstText(light.name, p.lightName);
    await manager.updateDeviceProperties(device.id, {
      source: text(p.source) || 'hue_light',
      bridgeIp,
      bridgeName,
      lightId,
      lightName,
      manufacturer,
      manufacturerName: manufacturer,
      modelId,
      lightType: text(light.type),
      productName,
      swversion: firmware,
      swVersion: firmware,
      firmware,
      uniqueid: uniqueId,
      uniqueId,
      mac,
      macAddress: mac,
      deviceInfo: {
        name: lightName || text(device.name) || `Hue Light ${lightId}`,
        manufacturer,
        model: productName || modelId,
        firmware,
        serialNumber: uniqueId,
        mac,
        connectedVia: bridgeName,
        integration: 'Hue',
      },
    });
    if (mac) await manager.updateDeviceTarget(device.id, { mac });
    return manager.getDevice(device.id) ?? device;
  } catch {
    return device;
  }
}

/** Runs the hydrator of the device's family (none for other families). */
export async function hydrateLogicalDeviceMetadata(manager: MetadataDeviceManager, device: LogicalDevice): Promise<LogicalDevice> {
  const key = text(device.driverKey).toUpperCase();
  if (key === 'ROKU') return hydrateRokuLogicalDeviceMetadata(manager, device);
  if (key === 'ZIDOO') return hydrateZidooLogicalDeviceMetadata(manager, device);
  if (key === 'EVERSOLO') return hydrateEversoloLogicalDeviceMetadata(manager, device);
  if (HUE_KEYS.has(key)) return hydrateHueLogicalDeviceMetadata(manager, device);
  return device;
}
