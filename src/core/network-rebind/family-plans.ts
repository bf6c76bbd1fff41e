/**
 * Rebind plans per device family. Each runs its family's discovery and adopts a row only by an
 * identity the hub stored for the equipment (uuid, serial, device id, bridge id) or because it still
 * answers at the stored address or host name. A row that only shares a name, or is the only answer,
 * is never adopted: that would point the hub (and its stored keys) at somebody else's equipment.
 */
import type { LogicalDevice } from '../device-registry.js';
import type { AppleTvDiscoveryRow } from '../../drivers/discovery/apple-tv-discovery.js';
import type { EpsonDiscoveryRow } from '../../drivers/discovery/epson-discovery.js';
import type { HomeAssistantDiscoveryRow } from '../../drivers/discovery/home-assistant-discovery.js';
import type { HomeyProDiscoveryRow } from '../../drivers/discovery/homey-pro-discovery.js';
import type { HarmonyHubDiscoveryRow } from '../../drivers/discovery/logitech-harmony-discovery.js';

import type { SonosDiscoveryRow } from '../../drivers/discovery/sonos-discovery.js';
import { resolveTargetFromProperties, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { getStr } from '../../utils/coercion.js';
import type { DeviceMutation, RebindPlan } from './rebind-types.js';
import { buildPatch, buildUrl, diffPatch, hasPatch, isIpHost, isLoopbackHost, isRecord, normalizeTimeout, normalizeToken, parseUrl } from './rebind-values.js';

export interface HueBridgeRow {
  id: string;
  ip: string;
}

export interface FamilyDiscoveries {
  homeAssistant(timeoutMs: number): Promise<HomeAssistantDiscoveryRow[]>;
  homey(timeoutMs: number): Promise<HomeyProDiscoveryRow[]>;
  harmony(options: { timeoutMs: number; hubPort: number }): Promise<HarmonyHubDiscoveryRow[]>;
  sonos(options: { timeoutMs: number; includeDeviceDescription: boolean }): Promise<SonosDiscoveryRow[]>;
  epson(options: { timeoutMs: number; concurrency: number }): Promise<EpsonDiscoveryRow[]>;
  appleTv(timeoutMs: number): Promise<AppleTvDiscoveryRow[]>;
  /** The bridge vendor's public discovery list. */
  hueCloud(timeoutMs: number): Promise<unknown>;
  /** The bridge id that the bridge at this address reports itself (its public config; no key sent). */
  hueConfirm(ip: string, timeoutMs: number): Promise<string>;
}

/** Address of the bridge vendor's public discovery service; a setting (HUE_DISCOVERY_URL). */
export const DEFAULT_HUE_DISCOVERY_URL = 'https://discovery.meethue.com/';

async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  if (!reply.ok) throw new Error(`Hue discovery answered ${reply.status}.`);
  return reply.json();
}

// The discovery modules load on first use: the hub's start loads no family's code.
const defaults: FamilyDiscoveries = {
  homeAssistant: async (ms) => (await import('../../drivers/discovery/home-assistant-discovery.js')).discoverHomeAssistantInstances(ms),
  homey: async (ms) => (await import('../../drivers/discovery/homey-pro-discovery.js')).discoverHomeyProDevices(ms),
  harmony: async (options) => (await import('../../drivers/discovery/logitech-harmony-discovery.js')).discoverHarmonyHubs(options),
  sonos: async (options) => (await import('../../drivers/discovery/sonos-discovery.js')).discoverSonosDevices(options),
  epson: async (options) => (await import('../../drivers/discovery/epson-discovery.js')).discoverEpsonProjectors(options),
  appleTv: async (ms) => (await import('../../drivers/discovery/apple-tv-discovery.js')).discoverAppleTvDevices(ms),
  hueCloud: (ms) => fetchJson(process.env.HUE_DISCOVERY_URL?.trim() || DEFAULT_HUE_DISCOVERY_URL, ms),
  hueConfirm: async (ip, ms) => {
    const body = await fetchJson(`http://${ip}/api/config`, ms);
    return isRecord(body) ? getStr(body.bridgeid) : '';
  },
};

let discoveries: FamilyDiscoveries = { ...defaults };

/** Replaces some discoveries (tests); without an argument the network is used again. */
export function setFamilyRebindDiscoveries(partial?: Partial<FamilyDiscoveries>): void {
  discoveries = partial ? { ...discoveries, ...partial } : { ...defaults };
}

const propsOf = (instance: IntegrationInstance): Record<string, unknown> => (isRecord(instance.properties) ? instance.properties : {});
const firstText = (...values: unknown[]): string => values.map((v) => getStr(v).trim()).find((v) => v !== '') ?? '';

/** The mutations that carry a field; whether they change their device is the device step's business. */
const withFields = (mutations: DeviceMutation[]): DeviceMutation[] => mutations.filter((m) => hasPatch(m.targetPatch) || hasPatch(m.propertyPatch));

/** The mutations that change their device, reduced to the fields that differ. */
function keepChanging(mutations: DeviceMutation[], devices: LogicalDevice[]): DeviceMutation[] {
  const byId = new Map(devices.map((d) => [d.id, d]));
  return mutations
    .map((m) => {
      const device = byId.get(m.deviceId);
      return { deviceId: m.deviceId, targetPatch: diffPatch(m.targetPatch, device?.target), propertyPatch: diffPatch(m.propertyPatch, device?.properties) };
    })
    .filter((m) => hasPatch(m.targetPatch) || hasPatch(m.propertyPatch));
}

/** The base URL after a move: the stored scheme always stays (https never becomes http). */
function movedBaseUrl(current: URL | null, rowHost: string, rowPort: number | undefined, rowUrl: string): string {
  if (current && current.hostname && !isIpHost(current.hostname)) return buildUrl(current.protocol, current.hostname, rowPort);
  const discovered = parseUrl(rowUrl);
  const scheme = current?.protocol || discovered?.protocol || 'http';
  if (discovered && discovered.hostname) return buildUrl(scheme, discovered.hostname, discovered.port ? Number(discovered.port) : rowPort);
  return buildUrl(scheme, rowHost, rowPort);
}

export async function resolveHomeAssistantPlan(instance: IntegrationInstance): Promise<RebindPlan | null> {
  const properties = propsOf(instance);
  const raw = firstText(properties.baseUrl, properties.host, properties.url);
  const current = parseUrl(raw);
  if (isLoopbackHost(current?.hostname || properties.host || properties.url)) return null;
  const currentHost = normalizeToken(current?.hostname);
  // Found again only at its stored host or address: a server that merely shares the name, or is the only one, holds none of this hub's tokens.
  if (!currentHost) return null;
  const rows = await discoveries.homeAssistant(normalizeTimeout(properties.timeoutMs, 2500));
  const row =
    rows.find((r) => normalizeToken(r.host) === currentHost) ?? rows.find((r) => r.addresses.some((a) => normalizeToken(a) === currentHost));
  if (!row) return null;
  const ipv4 = row.addresses.find((a) => a.includes('.'));
  const instancePatch = buildPatch([
    ['baseUrl', movedBaseUrl(current, row.host, row.port, row.url)],
    ['host', row.host],
    ['ip', ipv4],
    ['port', row.port],
  ]);
  if (!hasPatch(diffPatch(instancePatch, properties))) return null;
  const currentName = normalizeToken(instance.name);
  const matchedBy = normalizeToken(row.host) === currentHost ? 'host' : currentName ? 'name' : 'single_result';
  return { instancePatch, matchedBy };
}

export async function resolveHomeyPlan(instance: IntegrationInstance): Promise<RebindPlan | null> {
  const properties = propsOf(instance);
  const current = parseUrl(firstText(properties.baseUrl, properties.url, properties.host));
  if (isLoopbackHost(current?.hostname || properties.host || properties.url)) return null;
  const currentHost = normalizeToken(current?.hostname || properties.host);
  // Found again only by its stored host or id: never by name alone or as the only answer.
  if (!currentHost) return null;
  const rows = await discoveries.homey(normalizeTimeout(properties.timeoutMs, 3000));
  const row = rows.find((r) => normalizeToken(r.host) === currentHost || normalizeToken(r.id) === currentHost);
  if (!row) return null;
  let baseUrl: string;
  const scheme = current?.protocol || 'http';
  if (current && current.hostname && !isIpHost(current.hostname) && current.hostname.includes('.') && normalizeToken(current.hostname) === normalizeToken(row.host)) {
    baseUrl = buildUrl(scheme, current.hostname, row.port);
  } else if (getStr(row.host).trim() && !isIpHost(row.host)) {
    baseUrl = buildUrl(scheme, row.host, row.port);
  } else {
    baseUrl = getStr(row.url).trim();
    // A stored https endpoint never becomes http: the hub's token would go out in clear.
    if (current?.protocol === 'https:' && /^http:\/\//i.test(baseUrl)) baseUrl = `https://${baseUrl.slice('http://'.length)}`;
  }
  const instancePatch = buildPatch([['baseUrl', baseUrl], ['host', row.host], ['ip', row.ip], ['port', row.port]]);
  if (!hasPatch(diffPatch(instancePatch, properties))) return null;
  return { instancePatch, matchedBy: 'host' };
}

export async function resolveHarmonyPlan(instance: IntegrationInstance, devices: LogicalDevice[]): Promise<RebindPlan | null> {
  const properties = propsOf(instance);
  const target = resolveTargetFromProperties(properties);
  const currentHost = normalizeToken(firstText(properties.host, properties.ip, target.ip));
  const uuid = normalizeToken(firstText(properties.uuid, properties.deviceId));
  const portNumber = Number(properties.port);
  const rows = await discoveries.harmony({ timeoutMs: normalizeTimeout(properties.timeoutMs, 3200), hubPort: Number.isFinite(portNumber) && portNumber > 0 ? portNumber : 5222 });
  let row: HarmonyHubDiscoveryRow | undefined;
  let matchedBy = '';
  // No name or only-answer test: a hub is taken only by its uuid or its stored address.
  const tests: [string, (r: HarmonyHubDiscoveryRow) => boolean, boolean][] = [
    ['uuid', (r) => normalizeToken(r.uuid) === uuid, uuid !== ''],
    ['host', (r) => normalizeToken(r.ip) === currentHost || normalizeToken(r.host) === currentHost, currentHost !== ''],
    ['ip', (r) => getStr(r.ip) === getStr(target.ip), !!target.ip],
  ];
  for (const [label, test, usable] of tests) {
    if (!usable) continue;
    row = rows.find(test);
    if (row) {
      matchedBy = label;
      break;
    }
  }
  if (!row) return null;
  const nextHost = firstText(row.ip, row.host);
  const instancePatch = buildPatch([['host', nextHost], ['ip', row.ip], ['port', row.port], ['uuid', row.uuid]]);
  const mutations = withFields(
    devices.map((d) => ({
      deviceId: d.id,
      targetPatch: buildPatch([['ip', row.ip], ['port', row.port]]),
      propertyPatch: buildPatch([['host', nextHost], ['ip', row.ip], ['port', row.port], ['uuid', row.uuid], ['name', row.name]]),
    })),
  );
  if (!hasPatch(diffPatch(instancePatch, properties)) && mutations.length === 0) return null;
  return { instancePatch, deviceMutations: mutations, matchedBy };
}

function buildSonosPropertyPatch(row: SonosDiscoveryRow): Record<string, unknown> {
  const room = firstText(row.roomName, row.name);
  return buildPatch([
    ['host', row.ip], ['ip', row.ip], ['port', row.port], ['location', row.location], ['uuid', row.uuid], ['roomName', room], ['name', room],
    ['manufacturer', row.manufacturer], ['model', row.model], ['serialNumber', row.serialNumber], ['softwareVersion', row.softwareVersion],
    ['hardwareVersion', row.hardwareVersion],
  ]);
}

export async function resolveSonosPlan(instance: IntegrationInstance, devices: LogicalDevice[]): Promise<RebindPlan | null> {
  const properties = propsOf(instance);
  const rows = await discoveries.sonos({ timeoutMs: normalizeTimeout(properties.timeoutMs, 2800), includeDeviceDescription: true });
  if (rows.length === 0) return null;
  const isChild = (d: LogicalDevice) => d.properties?.source === 'sonos' || d.id.startsWith('sonos:');
  const children = devices.filter(isChild);
  const roots = devices.filter((d) => !isChild(d));
  const mutations: DeviceMutation[] = [];
  let firstChildRow: SonosDiscoveryRow | undefined;
  for (const child of children) {
    const uuid = normalizeToken(child.properties?.uuid);
    const serial = normalizeToken(child.properties?.serialNumber);
    // Players are recognised by their uuid or serial; a room name can be given to any player.
    const row = (uuid && rows.find((r) => normalizeToken(r.uuid) === uuid)) || (serial && rows.find((r) => normalizeToken(r.serialNumber) === serial)) || undefined;
    if (!row) continue;
    firstChildRow ??= row;
    mutations.push({ deviceId: child.id, targetPatch: buildPatch([['ip', row.ip], ['port', row.port]]), propertyPatch: buildSonosPropertyPatch(row) });
  }
  const hostIp = firstText(properties.host, properties.ip);
  const rootIps = new Set(roots.map((d) => getStr(d.target?.ip)).filter(Boolean));
  // No fallback to the first player listed: the household is taken only where one of its players was recognised.
  const selected = (hostIp && rows.find((r) => getStr(r.ip) === hostIp)) || rows.find((r) => rootIps.has(getStr(r.ip))) || firstChildRow;
  if (!selected && mutations.length === 0) return null;
  let instancePatch: Record<string, unknown> = {};
  if (selected) {
    for (const root of roots) mutations.push({ deviceId: root.id, targetPatch: buildPatch([['ip', selected.ip], ['port', selected.port]]), propertyPatch: buildSonosPropertyPatch(selected) });
    instancePatch = buildPatch([['host', selected.ip], ['ip', selected.ip], ['port', selected.port]]);
  }
  const remaining = keepChanging(mutations, devices);
  if (!hasPatch(diffPatch(instancePatch, properties)) && remaining.length === 0) return null;
  return { instancePatch, deviceMutations: remaining, matchedBy: firstChildRow ? 'uuid' : rows.length === 1 ? 'single_result' : 'host' };
}

function hueRows(body: unknown): HueBridgeRow[] {
  if (!Array.isArray(body)) return [];
  return body
    .filter(isRecord)
    .map((e) => ({ id: firstText(e.id, e.bridgeid, e.uid), ip: firstText(e.internalipaddress, e.ip, e.address) }))
    .filter((r) => r.ip !== '');
}

export async function resolveHuePlan(instance: IntegrationInstance, devices: LogicalDevice[]): Promise<RebindPlan | null> {
  const properties = propsOf(instance);
  const currentIp = firstText(properties.bridgeIp, properties.ip, properties.host);
  if (currentIp && isLoopbackHost(currentIp)) return null;
  const bridgeId = normalizeToken(firstText(properties.bridgeId, properties.id));
  const rows = hueRows(await discoveries.hueCloud(3000));
  // The paired bridge is known by its id, and a stored id is never traded for another bridge's; without
  // one only the bridge still at the stored address is taken. A listed row is never adopted for being
  // the only one: the bridge's application key must never go to another host.
  const row = bridgeId ? rows.find((r) => normalizeToken(r.id) === bridgeId) : currentIp ? rows.find((r) => r.ip === currentIp) : undefined;
  if (!row) return null;
  // The list comes from a third party: before the key goes to a new address, the bridge there must
  // report the stored id itself.
  if (row.ip !== currentIp && normalizeToken(await discoveries.hueConfirm(row.ip, 3000)) !== bridgeId) return null;
  const instancePatch = buildPatch([['bridgeIp', row.ip], ['ip', row.ip], ['host', row.ip], ['bridgeId', row.id]]);
  const mutations = devices.map((d) => ({ deviceId: d.id, targetPatch: { ip: row.ip }, propertyPatch: { bridgeIp: row.ip } }));
  if (!hasPatch(diffPatch(instancePatch, properties)) && devices.length === 0) return null;
  return { instancePatch, deviceMutations: mutations, matchedBy: bridgeId ? 'bridge_id' : rows.length === 1 ? 'single_result' : 'host' };
}

export async function resolveEpsonPlan(instance: IntegrationInstance, devices: LogicalDevice[]): Promise<RebindPlan | null> {
  const properties = propsOf(instance);
  let rows = await discoveries.epson({ timeoutMs: 400, concurrency: 40 });
  const hint = getStr(properties.protocol).trim().toLowerCase();
  if (hint) {
    const same = rows.filter((r) => getStr(r.protocol).toLowerCase() === hint);
    if (same.length === 1) rows = same;
  }
  const target = resolveTargetFromProperties(properties);
  // Projectors report no identity here, so only the one still at the stored address is refreshed.
  const row = target.ip ? rows.find((r) => getStr(r.ip) === target.ip) : undefined;
  if (!row) return null;
  const instancePatch = buildPatch([['ip', row.ip], ['ip_address', row.ip], ['host', row.ip], ['port', row.port], ['protocol', row.protocol]]);
  const mutations = devices.map((d) => ({
    deviceId: d.id,
    targetPatch: buildPatch([['ip', row.ip], ['port', row.port]]),
    propertyPatch: buildPatch([['ip', row.ip], ['ip_address', row.ip], ['port', row.port], ['protocol', row.protocol]]),
  }));
  if (!hasPatch(diffPatch(instancePatch, properties)) && devices.length === 0) return null;
  return { instancePatch, deviceMutations: mutations, matchedBy: rows.length === 1 ? 'single_result' : 'host' };
}

export async function resolveAppleTvPlan(instance: IntegrationInstance, devices: LogicalDevice[]): Promise<RebindPlan | null> {
  const properties = propsOf(instance);
  const currentIp = getStr(properties.ip).trim();
  const deviceId = normalizeToken(properties.deviceId);
  const rows = await discoveries.appleTv(3000);
  // Taken by its stored device id or at its stored address; never by name alone or as the only answer.
  const row = (deviceId && rows.find((r) => normalizeToken(r.id) === deviceId)) || (currentIp && rows.find((r) => getStr(r.ip) === currentIp)) || undefined;
  if (!row) return null;
  const instancePatch = buildPatch([['ip', row.ip], ['deviceId', row.id]]);
  const mutations = withFields(
    devices.map((d) => ({ deviceId: d.id, targetPatch: buildPatch([['ip', row.ip]]), propertyPatch: buildPatch([['ip', row.ip], ['deviceId', row.id]]) })),
  );
  if (!hasPatch(diffPatch(instancePatch, properties)) && mutations.length === 0) return null;
  const currentName = normalizeToken(instance.name);
  const matchedBy =
    deviceId && normalizeToken(row.id) === deviceId ? 'device_id' : currentName && normalizeToken(row.name) === currentName ? 'name' : 'single_result';
  return { instancePatch, deviceMutations: mutations, matchedBy };
}
