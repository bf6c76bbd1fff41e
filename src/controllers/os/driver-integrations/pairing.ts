/**
 * The studio's pairing actions: Samsung TV approval, Hue bridge lookup and link-button pairing, Apple
 * TV PIN pairing (one protocol, or a wizard over every protocol still lacking a credential), and the
 * access token of the hub's own IR extender for the generic IR instances and devices that address it.
 * Each credential is stored where the adapters read it: on the integration instance, whose secrets
 * the instance store seals. Device records are kept in the clear, so a token copied to a device is
 * sealed first, and Apple TV credentials stay on the instance only (the Apple TV adapter reads them
 * from there when the device holds none).
 */
import { hostname } from 'node:os';
import { connect, isIP } from 'node:net';
import type { Request } from 'express';
import { fieldText as scalarField } from './studio-fields.js';
import { getDeviceManager } from '../../../core/device-manager.js';
import {
  loadDriverIntegrationConfig,
  updateDriverIntegrationConfig,
  updateIntegrationInstanceProperties,
  type IntegrationInstance,
} from '../../../drivers/instances/instance-store.js';
import { SECRET_MASK, sealSecretProperties } from '../../../drivers/instances/instance-secrets.js';
import { getStr } from '../../../utils/coercion.js';
import { discoverHueBridgesViaCloud, HueDiscoveryStatusError } from '../../../drivers/discovery/hue-cloud-discovery.js';
import { bodyOf, isRecord, studioAction, type Rec } from './studio-common.js';
import { holdPairedKey } from './hue-paired-keys.js';
import { scalarText as text } from '../../../utils/text.js';

const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== '') ?? '';
const messageOf = (error: unknown): string => text((error as { message?: unknown } | null)?.message);
// One scalar field: a list or a record is no text here (it reads as absent, so the field's own refusal answers).
const field = (req: Request, name: string): string => scalarField(bodyOf(req)[name]).trim();

async function findInstance(id: string): Promise<IntegrationInstance | undefined> {
  return (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
}

// ------------------------------------------------------------------------------------------------
// Samsung TV

export const pairSamsungTv = studioAction(async (req, ret) => {
  const id = field(req, 'id');
  if (!id) return ret.fail('Logical device ID is required.');
  const manager = getDeviceManager();
  if (!manager) return ret.fail('Device manager is not available.');
  const device = manager.getDevice(id);
  if (!device) return ret.fail('Device not found.');
  if (text(device.driverKey).toUpperCase() !== 'SAMSUNG_TV') return ret.fail('This endpoint is only for Samsung TV devices.');
  const adapter = await manager.getDriverAdapter(device);
  if (!adapter || typeof adapter.sendAction !== 'function') return ret.fail('Samsung TV adapter is not available.');
  try {
    await adapter.sendAction(device, 'PAIR', {});
  } catch (error) {
    return ret.fail(messageOf(error) || 'Samsung TV pairing failed.');
  }
  ret.success({}, 'Samsung TV connected and approved.');
});

// ------------------------------------------------------------------------------------------------
// Hue

const HUE_DISCOVERY_TIMEOUT_MS = 3000;
const HUE_PAIR_TIMEOUT_MS = 5000;

/**
 * The Hue vendor's bridge lookup (the address is the `HUE_DISCOVERY_URL` setting): the bridges with an
 * address as `{id, ip}`; a rate limit and every other failure are refusals the operator can act on.
 */
export const discoverHue = studioAction(async (_req, ret) => {
  try {
    ret.success({ devices: await discoverHueBridgesViaCloud(HUE_DISCOVERY_TIMEOUT_MS) }, 'Data found');
  } catch (error) {
    if (error instanceof HueDiscoveryStatusError && error.status === 429) return ret.fail('Hue discovery rate-limited. Try again later or enter the IP manually.');
    ret.fail('Hue discovery failed. Enter the IP manually.');
  }
});

/** The bridge's "devicetype": the hub's name and the first 12 characters of this computer's host name. */
export function hueDeviceType(host: string = hostname()): string {
  return `viviriv#${host.slice(0, 12)}`;
}

/** "host" or "host:port" (a bracketed IPv6 address keeps its colons) as the parts of a URL authority. */
function authorityOf(address: string): string {
  const bare = address.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  if (!/^[A-Za-z0-9._\-:[\]%]+$/.test(bare)) throw new Error('Bridge IP is invalid.');
  if (bare.includes(':') && !bare.startsWith('[') && bare.split(':').length > 2) return `[${bare}]`;
  return bare;
}

export interface HuePairingDeps {
  syncHueDevices?: (instanceId: string) => Promise<{ imported?: number; removed?: number } & Rec>;
}

let hueDeps: HuePairingDeps = {};
/** Replaces the Hue sync the pairing runs (tests); an empty record goes back to the hub's. */
export function setHuePairingDeps(deps: HuePairingDeps): void {
  hueDeps = deps;
}

async function runHueSync(instanceId: string): Promise<Rec | undefined> {
  try {
    const sync = hueDeps.syncHueDevices ?? (await import('../../../drivers/hue/hue-sync.js')).syncHueDevices;
    const result = await sync(instanceId);
    return { imported: result.imported, removed: result.removed };
  } catch {
    return undefined;
  }
}

export const pairHue = studioAction(async (req, ret) => {
  const address = field(req, 'bridgeIp') || field(req, 'ip') || field(req, 'host');
  if (!address) return ret.fail('Bridge IP is required.');
  const id = field(req, 'id');
  let authority: string;
  try {
    authority = authorityOf(address);
  } catch (error) {
    return ret.fail(messageOf(error));
  }
  // A bridge that cannot be reached (no such host, refused, silent) throws: the action's error answer.
  const reply = await fetch(`http://${authority}/api`, {
    method: 'POST',
    redirect: 'error',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ devicetype: hueDeviceType() }),
    signal: AbortSignal.timeout(HUE_PAIR_TIMEOUT_MS),
  });
  const raw = await reply.text();
  let parsed: unknown = [];
  try {
    parsed = raw ? JSON.parse(raw) : [];
  } catch {
    parsed = [];
  }
  const entries = (Array.isArray(parsed) ? parsed : []).filter(isRecord);
  const winner = entries.find((entry) => isRecord(entry.success) && 'username' in (entry.success));
  if (!winner) {
    const refused = entries.find((entry) => isRecord(entry.error));
    return ret.fail(text((refused?.error as Rec | undefined)?.description) || 'Hue pairing failed. Press the bridge link button and retry.');
  }
  const username = text((winner.success as Rec).username);
  if (!username) return ret.fail('Hue pairing failed. No username returned.');
  let sync: Rec | undefined;
  if (id) {
    const stored = await updateIntegrationInstanceProperties(id, { username, bridgeIp: address });
    if (stored) sync = await runHueSync(id);
  }
  // The key never goes back to the browser: a named instance has it stored (sealed) already, and a
  // form not yet saved gets a reference to the key kept on the hub, sent back with the new instance.
  if (id) return ret.success(sync ? { username: SECRET_MASK, sync } : { username: SECRET_MASK }, 'Hue paired.');
  ret.success({ username: SECRET_MASK, pairedKeyRef: holdPairedKey(username) }, 'Hue paired.');
});

// ------------------------------------------------------------------------------------------------
// IR extender token for generic IR instances

/** An address as a comparable host: no scheme, path or port, lower case; an IPv6 address (bracketed or bare) keeps its colons. */
export function normalizeIntegrationHost(raw: unknown): string {
  let host = text(raw);
  if (!host) return '';
  if (host.includes('://')) {
    try {
      host = new URL(host).hostname;
    } catch {
      host = host.replace(/^https?:\/\//i, '');
    }
  }
  host = host.replace(/\/+$/, '');
  // An IPv6 address keeps every colon: bracketed (with or without a port) it is the part inside the
  // brackets, bare it is the whole text. Only a host name or IPv4 address loses a ":port".
  const bracketed = /^\[([^\]]+)\](?::\d*)?$/.exec(host);
  if (bracketed) host = bracketed[1]!;
  else if (isIP(host.split('%')[0]) !== 6 && host.includes(':')) host = host.slice(0, host.indexOf(':'));
  return host.toLowerCase();
}

const TOKEN_PATHS: ReadonlyArray<readonly string[]> = [
  ['token'], ['accessToken'], ['access_token'], ['bearerToken'], ['bearer_token'], ['jwt'], ['authToken'], ['auth_token'],
  ['data', 'token'], ['data', 'accessToken'], ['data', 'access_token'], ['data', 'bearerToken'], ['data', 'bearer_token'],
  ['auth', 'token'], ['result', 'token'],
];

/** The first non-empty token of a JSON answer, a leading "Bearer " removed; "" when none. */
export function extractTokenCandidate(payload: unknown): string {
  for (const path of TOKEN_PATHS) {
    let value: unknown = payload;
    for (const step of path) value = isRecord(value) ? value[step] : undefined;
    // A record or a list is no token (its text form would be "[object Object]").
    if (value === undefined || value === null || typeof value === 'object') continue;
    // The word "Bearer" goes only with the white space after it: a token that begins with those letters stays whole.
    const token = getStr(value).replace(/^bearer\s+/i, '').trim();
    if (token) return token;
  }
  return '';
}

const PROBE_ATTEMPTS: ReadonlyArray<readonly ['GET' | 'POST', string]> = [
  ['GET', '/api/auth/token'], ['POST', '/api/auth/token'], ['GET', '/api/token'], ['POST', '/api/token'],
  ['GET', '/api/auth'], ['POST', '/api/auth'], ['GET', '/api/status'],
];

/** Asks the extender itself for its token over the known endpoints, in order; the first token found wins. */
export async function fetchExtenderAuthToken(host: string, port: number, timeoutMs = 5000): Promise<{ token: string; endpoint: string; payload: unknown }> {
  const base = `http://${authorityOf(host)}:${port}`;
  let lastError = 'No token endpoint returned a token.';
  for (const [method, path] of PROBE_ATTEMPTS) {
    try {
      const reply = await fetch(`${base}${path}`, {
        method,
        redirect: 'error',
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const raw = await reply.text();
      let payload: unknown;
      try {
        payload = raw.trim() ? JSON.parse(raw) : {};
      } catch {
        payload = { raw };
      }
      const token = extractTokenCandidate(payload);
      if (token) return { token, endpoint: `${method} ${path}`, payload };
      const record = isRecord(payload) ? payload : {};
      const detail = firstText(record.message, record.error, record.raw);
      lastError = detail ? `${method} ${path}: ${detail}` : reply.ok ? `${method} ${path}` : `${method} ${path}: HTTP ${reply.status}`;
    } catch (error) {
      lastError = `${method} ${path}: ${messageOf(error) || 'Request failed.'}`;
    }
  }
  throw new Error(lastError);
}

/** Opens a TCP connection to the address; resolves once connected, rejects on an error or after the time-out. */
export function testTcpConnection(ip: string, port: number, timeoutMs = 1500): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: ip, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('Timeout connecting to device.'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

type ExtenderLister = () => Promise<Rec[]>;
let listExtenders: ExtenderLister = async () => {
  const { irExtenderListDao } = await import('../../../daos/ir-extender.dao.js');
  return (await irExtenderListDao({}));
};
/** Replaces where the extender records come from (tests); null goes back to the store. */
export function setExtenderRecordSource(source: ExtenderLister | null): void {
  listExtenders =
    source ??
    (async () => {
      const { irExtenderListDao } = await import('../../../daos/ir-extender.dao.js');
      return (await irExtenderListDao({}));
    });
}

/** The access token of the hub's IR extender at this address, from the newest matching extender record. */
export async function resolveOstrelIrExtenderToken(host: string): Promise<{ token: string; extenderId: string; matchedHost: string }> {
  const wanted = normalizeIntegrationHost(host);
  if (!wanted) throw new Error('Set the extender IP/hostname first.');
  const records = await listExtenders();
  const record = records.find((row) => normalizeIntegrationHost(firstText(row.ip, row.host, row.hostname, row.staticIp)) === wanted);
  if (!record) throw new Error(`No Ostrel IR extender record found for ${host}.`);
  const token = text(record.accessToken);
  if (!token) throw new Error(`Ostrel IR extender ${host} does not have an access token.`);
  return { token, extenderId: text(record._id), matchedHost: firstText(record.ip, record.host, record.hostname) || wanted };
}

const isGenericIr = (key: unknown): boolean => text(key).toUpperCase() === 'GENERIC_IR';

export interface ExtenderTokenTargets {
  instanceIds: string[];
  deviceIds: string[];
}

/**
 * Gives the token to every generic IR instance and device that addresses the same extender, and
 * names the records it changed. The instance list is changed inside the store's queue (the store
 * seals the token); devices get it sealed, since the device registry is kept in the clear.
 */
export async function propagateExtenderTokenToGenericIrTargets(host: string, token: string): Promise<ExtenderTokenTargets> {
  const wanted = normalizeIntegrationHost(host);
  const reached: ExtenderTokenTargets = { instanceIds: [], deviceIds: [] };
  if (!wanted || !token) return reached;
  const addresses = (p: Rec) => normalizeIntegrationHost(firstText(p.extenderIp, p.ip, p.host)) === wanted;
  const { instances } = await loadDriverIntegrationConfig();
  if (instances.some((instance) => isGenericIr(instance.key) && addresses(instance.properties))) {
    await updateDriverIntegrationConfig((current) =>
      current.map((instance) => {
        if (!isGenericIr(instance.key) || !addresses(instance.properties)) return instance;
        reached.instanceIds.push(instance.id);
        return { ...instance, properties: { ...instance.properties, extenderToken: token, token } };
      }),
    );
  }
  const manager = getDeviceManager();
  if (manager) {
    const sealed = sealSecretProperties({ extenderToken: token, token });
    for (const device of manager.listDevices()) {
      if (!isGenericIr(device.driverKey)) continue;
      const target = isRecord(device.target) ? (device.target as Rec) : {};
      const p = isRecord(device.properties) ? device.properties : {};
      if (normalizeIntegrationHost(firstText(target.ip, p.extenderIp, p.ip, p.host)) !== wanted) continue;
      await manager.updateDeviceProperties(device.id, sealed);
      reached.deviceIds.push(device.id);
    }
  }
  return reached;
}

/** The number of generic IR instances and devices given the token. */
export async function propagateExtenderTokenToGenericIr(host: string, token: string): Promise<number> {
  const reached = await propagateExtenderTokenToGenericIrTargets(host, token);
  return reached.instanceIds.length + reached.deviceIds.length;
}

export const fetchGenericIrToken = studioAction(async (req, ret) => {
  try {
    const id = field(req, 'id');
    if (!id) return ret.fail('Integration id is required.');
    const instance = await findInstance(id);
    if (!instance) return ret.fail('Integration not found.');
    if (!isGenericIr(instance.key)) return ret.fail('Token fetch is only supported for Generic IR integrations.');
    const p = instance.properties;
    const host = firstText(p.extenderIp, p.ip, p.host, p.staticIp);
    if (!host) return ret.fail('Set the extender IP/hostname first.');
    const found = await resolveOstrelIrExtenderToken(host);
    await updateIntegrationInstanceProperties(instance.id, { extenderToken: found.token, token: found.token });
    const reached = await propagateExtenderTokenToGenericIrTargets(host, found.token);
    // Every instance and device reached, less the requesting instance; one found only by another
    // address field (its static IP) was given the token above but is not among those reached.
    const total = reached.instanceIds.length + reached.deviceIds.length;
    const others = Math.max(0, total - (reached.instanceIds.includes(instance.id) ? 1 : 0));
    ret.success(
      { token: found.token, source: 'ostrel_db', extenderId: found.extenderId, matchedHost: found.matchedHost, syncedGenericIrTargets: others },
      'Generic IR token loaded from Ostrel DB and stored.',
    );
  } catch (error) {
    ret.fail(messageOf(error) || 'Unable to fetch Generic IR token.');
  }
});

// ------------------------------------------------------------------------------------------------
// Apple TV

export type AppleTvProtocol = 'mrp' | 'airplay' | 'companion';

export interface AppleTvPairingDeps {
  startAppleTvPairing(pairingKey: string, ip: string, protocol: string): Promise<void>;
  finishAppleTvPairing(pairingKey: string, pin: string): Promise<{ protocol: string; credentials: string }>;
  pyatvProbeDevice(ip: string): Promise<{ services?: unknown[] } & Rec>;
}

async function hubAppleTv(): Promise<AppleTvPairingDeps> {
  const pairing = await import('../../../drivers/apple-tv/apple-tv-pairing.js');
  const service = await import('../../../drivers/apple-tv/apple-tv-service.js');
  return {
    startAppleTvPairing: (key, ip, protocol) => pairing.startAppleTvPairing(key, ip, protocol),
    finishAppleTvPairing: (key, pin) => pairing.finishAppleTvPairing(key, pin),
    pyatvProbeDevice: (ip) => service.pyatvProbeDevice(ip),
  };
}

let appleTvDeps: AppleTvPairingDeps | null = null;
/** Replaces the Apple TV worker calls (tests); null goes back to the hub's worker. */
export function setAppleTvPairingDeps(deps: AppleTvPairingDeps | null): void {
  appleTvDeps = deps;
}
const appleTv = async (): Promise<AppleTvPairingDeps> => appleTvDeps ?? hubAppleTv();

interface WizardProgress {
  protocols: AppleTvProtocol[];
  index: number;
}
/** Wizard progress by instance id; kept in memory only, lost on restart. */
const wizards = new Map<string, WizardProgress>();

const CREDENTIAL_FIELDS = ['mrpCredentials', 'airplayCredentials', 'companionCredentials'] as const;

/** The protocols the wizard pairs, in order: the metadata protocol and Companion where their credential is missing. */
export async function resolveAppleTvWizardProtocols(instance: IntegrationInstance): Promise<AppleTvProtocol[]> {
  const p = instance.properties;
  const has = { mrp: !!text(p.mrpCredentials), airplay: !!text(p.airplayCredentials), companion: !!text(p.companionCredentials) };
  const advertised = new Set<string>();
  const ip = text(p.ip);
  if (ip) {
    try {
      const probe = await (await appleTv()).pyatvProbeDevice(ip);
      for (const service of Array.isArray(probe?.services) ? probe.services : []) {
        if (isRecord(service)) advertised.add(text(service.protocol).toLowerCase());
      }
    } catch {
      advertised.clear();
    }
  }
  const metadata: AppleTvProtocol = advertised.has('mrp') ? 'mrp' : 'airplay';
  const list: AppleTvProtocol[] = [];
  if (!has[metadata]) list.push(metadata);
  if (!has.companion) list.push('companion');
  return list.length ? list : [metadata, 'companion'];
}

export function credentialKeyOf(protocol: string): (typeof CREDENTIAL_FIELDS)[number] {
  if (protocol === 'mrp') return 'mrpCredentials';
  if (protocol === 'companion') return 'companionCredentials';
  return 'airplayCredentials';
}

/**
 * Stores a protocol's credential on the instance (sealed by the instance store). The instance's own
 * logical device keeps no copy: a stale one there is dropped so that the adapter reads the instance's.
 */
export async function persistAppleTvCredential(instanceId: string, credKey: string, credentials: string): Promise<void> {
  await updateIntegrationInstanceProperties(instanceId, { [credKey]: credentials });
  const manager = getDeviceManager();
  const device = manager?.getDevice(instanceId);
  if (!manager || !device) return;
  const props = isRecord(device.properties) ? device.properties : {};
  const stale = CREDENTIAL_FIELDS.filter((name) => text(props[name]) !== '');
  if (!stale.length) return;
  // Cleared, not copied: a credential the device holds would win over the instance's.
  await manager.updateDeviceProperties(instanceId, Object.fromEntries(stale.map((name) => [name, null])));
}

type PairMode = 'wizard' | AppleTvProtocol;

/** The pairing mode a `protocol` field asks for; an empty or unknown value pairs Companion alone. */
export function pairModeOf(value: unknown): PairMode {
  const mode = text(value).toLowerCase();
  if (mode === 'wizard' || mode === 'mrp' || mode === 'airplay' || mode === 'companion') return mode;
  return 'companion';
}

export const pairAppleTvStart = studioAction(async (req, ret) => {
  try {
    const mode = pairModeOf(field(req, 'protocol'));
    const id = field(req, 'id');
    if (!id) return ret.fail('Integration instance ID is required.');
    const instance = await findInstance(id);
    if (!instance) return ret.fail('Integration instance not found.');
    const ip = text(instance.properties.ip);
    if (!ip) return ret.fail('IP address not set on this integration.');
    const deps = await appleTv();
    if (mode === 'wizard') {
      const protocols = await resolveAppleTvWizardProtocols(instance);
      wizards.set(id, { protocols, index: 0 });
      await deps.startAppleTvPairing(id, ip, protocols[0]);
      return ret.success(
        { wizard: true, currentProtocol: protocols[0], step: 1, totalSteps: protocols.length },
        `PIN is now showing on your Apple TV. Step 1 of ${protocols.length}.`,
      );
    }
    await deps.startAppleTvPairing(id, ip, mode);
    ret.success({}, 'PIN is now showing on your Apple TV. Enter it below.');
  } catch (error) {
    ret.fail(messageOf(error) || 'Failed to start pairing.');
  }
});

export const pairAppleTvFinish = studioAction(async (req, ret) => {
  const id = field(req, 'id');
  try {
    const pin = field(req, 'pin');
    const mode = pairModeOf(field(req, 'protocol'));
    if (!id) return ret.fail('Integration instance ID is required.');
    if (!pin) return ret.fail('PIN is required.');
    const instance = await findInstance(id);
    if (!instance) return ret.fail('Integration instance not found.');
    const ip = text(instance.properties.ip);
    if (!ip) return ret.fail('IP address not set on this integration.');
    const deps = await appleTv();
    const result = await deps.finishAppleTvPairing(id, pin);
    const protocol = text(result.protocol).toLowerCase() || 'companion';
    const credKey = credentialKeyOf(protocol);
    await persistAppleTvCredential(id, credKey, text(result.credentials));
    const label = protocol.toUpperCase();
    if (mode !== 'wizard') return ret.success({ protocol, credKey }, `${label} pairing successful.`);

    const progress = wizards.get(id) ?? { protocols: [], index: 0 };
    const nextIndex = progress.index + 1;
    const next = progress.protocols[nextIndex];
    if (!next) {
      wizards.delete(id);
      return ret.success({ wizard: true, completed: true, protocol, credKey }, 'Apple TV pairing successful.');
    }
    try {
      await deps.startAppleTvPairing(id, ip, next);
    } catch (error) {
      wizards.delete(id);
      return ret.fail(`Saved ${label} pairing, but failed to continue setup: ${messageOf(error) || 'Unable to start the next pairing step.'}`);
    }
    wizards.set(id, { protocols: progress.protocols, index: nextIndex });
    ret.success(
      { wizard: true, completed: false, protocol, credKey, currentProtocol: next, step: nextIndex + 1, totalSteps: progress.protocols.length || nextIndex + 1 },
      `${label} pairing successful. Enter the next PIN shown on your Apple TV.`,
    );
  } catch (error) {
    if (id) wizards.delete(id);
    ret.fail(messageOf(error) || 'Pairing failed.');
  }
});
