/**
 * The studio's discovery actions: a search per device family (or of the host's serial ports for Zigbee
 * dongles), the network sweep with the integration proposed for every device it finds, and the two
 * actions on a configured instance: asking its driver to discover, and restarting its driver without a
 * stored address so that it finds the device itself.
 *
 * The searches are the discovery helpers'; they are reached through `discoverySources`, which tests
 * replace, so that nothing is broadcast from a test outside a namespace it made.
 */
import type { Request } from 'express';
import { protocolHub } from '../../../services/protocol-hub.js';
import { discoverZigbeeDongles } from '../../../core/zigbee2mqtt/serial-discovery.js';
import { buildDriverId, buildDriverMetadata } from '../../../drivers/catalog/driver-metadata.js';
import { findIntegrationDefinition, loadIntegrationCatalog } from '../../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../../drivers/catalog/types.js';
import { getDriverManager } from '../../../drivers/driver-manager.js';
import { loadDriverIntegrationConfig, updateIntegrationInstanceProperties, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import {
  discoverAppleTvDevices,
  discoverBoseDevices,
  discoverChromecastDevices,
  discoverEpsonProjectors,
  discoverEversoloDevices,
  discoverHarmonyHubs,
  discoverHomeAssistantInstances,
  discoverHomeyProDevices,
  discoverNetworkDevices,
  discoverRokuDevices,
  discoverSamsungTvDevices,
  discoverSonosDevices,
  type NetworkDiscoveryRow,
} from '../../../drivers/discovery/index.js';
import { osOf } from '../../../helpers/response/index.js';
import { bodyOf } from './studio-common.js';
import { fieldText } from './studio-fields.js';

/**
 * Row shapes differ per search and are passed on untouched, so the elements stay `unknown`.
 */
type Rows = Promise<readonly unknown[]>;

/** The searches the actions run. */
export interface DiscoverySources {
  eversolo(timeoutMs: number): Rows;
  bose(timeoutMs: number): Rows;
  homeyPro(timeoutMs: number): Rows;
  harmony(timeoutMs: number): Rows;
  /**
   * The one search with typed rows, because `matchNetworkRows` reads `integrationKeys` from each
   * of them.
   */
  network(timeoutMs: number): Promise<readonly NetworkDiscoveryRow[]>;
  /**
   * From here on the searches take no window: the request cannot set one, and the helper's own
   * default applies.
   */
  roku(): Rows;
  chromecast(): Rows;
  homeAssistant(): Rows;
  sonos(): Rows;
  epson(): Rows;
  samsungTv(): Rows;
  appleTv(): Rows;
  zigbeeDongles(): Rows;
}

const defaultSources: DiscoverySources = {
  eversolo: (ms) => discoverEversoloDevices({ timeoutMs: ms, includeDeviceDescription: true, includeModelProbe: true }),
  bose: (ms) => discoverBoseDevices({ timeoutMs: ms, includeInfoProbe: true }),
  homeyPro: (ms) => discoverHomeyProDevices(ms),
  harmony: (ms) => discoverHarmonyHubs({ timeoutMs: ms }),
  network: (ms) => discoverNetworkDevices({ timeoutMs: ms }),
  roku: () => discoverRokuDevices(),
  chromecast: () => discoverChromecastDevices(),
  homeAssistant: () => discoverHomeAssistantInstances(),
  sonos: () => discoverSonosDevices(),
  epson: () => discoverEpsonProjectors(),
  samsungTv: () => discoverSamsungTvDevices(),
  appleTv: () => discoverAppleTvDevices(),
  zigbeeDongles: () => discoverZigbeeDongles(),
};

/**
 * Module-wide state shared by the discovery actions. They read it inside their arrow functions
 * when a request arrives, so a replacement also takes effect for handlers that were already
 * created.
 */
let discoverySources: DiscoverySources = defaultSources;

/** Replaces some searches (tests); without an argument every search goes back to the network. */
export function setStudioDiscoverySources(partial?: Partial<DiscoverySources>): void {
  // The partial set is laid over the defaults, not over the current sources, so a second call
  // drops whatever the first one replaced.
  discoverySources = partial ? { ...defaultSources, ...partial } : defaultSources;
}

export const DATA_FOUND = 'Data found';

/** The body's `timeoutMs` read as a number (the default when absent or unreadable), held within the bounds. */
export function readTimeout(value: unknown, fallback: number, min: number, max: number): number {
  const raw = fieldText(value).trim();
  // `Number('')` is 0, which would pass as a finite value and be raised to the minimum. Blank text
  // is therefore turned into NaN, so that it selects the fallback.
  const n = raw === '' ? Number.NaN : Number(raw);
  const chosen = Number.isFinite(n) ? n : fallback;
  // Rounded first, then clamped. With the family bounds 1000 to 12000, "500" gives 1000, "3200.6"
  // gives 3201, "99999" gives 12000, and "abc" gives the fallback 3200. The fallback is clamped as
  // well.
  return Math.min(max, Math.max(min, Math.round(chosen)));
}

/**
 * Only the searches that pass the request on use this; the Eversolo and Bose actions run with a
 * fixed window and ignore `timeoutMs` in the body.
 */
const familyTimeout = (req: Request) => readTimeout(bodyOf(req).timeoutMs, 3200, 1000, 12_000);
const networkTimeout = (req: Request) => readTimeout(bodyOf(req).timeoutMs, 3200, 1200, 10_000);

/** A family search answered as `{devices}` (for dongles `{dongles}`); a thrown failure is the internal-error answer. */
function familyAction(run: (req: Request) => Rows, field = 'devices') {
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    try {
      // The search is called inside the try block, so a synchronous throw and a rejected promise
      // both end in the internal-error answer.
      const rows = await run(req);
      // A result that is not an array is answered as an empty list, so the client can iterate the
      // field without checking it.
      ret.success({ [field]: Array.isArray(rows) ? rows : [] }, DATA_FOUND);
    } catch (error) {
      ret.internalError(error);
    }
  };
}

export const discoverEversolo = familyAction(() => discoverySources.eversolo(3200));
export const discoverBose = familyAction(() => discoverySources.bose(3000));
export const discoverHomeyPro = familyAction((req) => discoverySources.homeyPro(familyTimeout(req)));
export const discoverHarmony = familyAction((req) => discoverySources.harmony(familyTimeout(req)));
export const discoverRoku = familyAction(() => discoverySources.roku());
export const discoverChromecast = familyAction(() => discoverySources.chromecast());
export const discoverHomeAssistant = familyAction(() => discoverySources.homeAssistant());
export const discoverSonos = familyAction(() => discoverySources.sonos());
export const discoverEpson = familyAction(() => discoverySources.epson());
export const discoverSamsungTv = familyAction(() => discoverySources.samsungTv());
export const discoverAppleTv = familyAction(() => discoverySources.appleTv());
export const discoverZigbeeDonglesAction = familyAction(() => discoverySources.zigbeeDongles(), 'dongles');

/**
 * How one integration key proposed for a found device stands in the configuration. The counts are
 * nested: running instances are a subset of the enabled ones, and those of the configured ones.
 * `preferredInstanceId` is empty when nothing is configured for the key.
 */
export interface IntegrationMatch {
  integrationKey: string;
  integrationName: string;
  configuredCount: number;
  enabledCount: number;
  runningCount: number;
  preferredInstanceId: string;
}

/**
 * A sweep row with its matches. The `suggested…` fields repeat the first match in flat form, and
 * hold empty strings and zeros when the row has no integration keys.
 */
export type MatchedNetworkRow = NetworkDiscoveryRow & {
  integrationMatches: IntegrationMatch[];
  hasSupportedIntegration: boolean;
  suggestedIntegrationKey: string;
  suggestedIntegrationName: string;
  suggestedPreferredInstanceId: string;
  suggestedConfiguredCount: number;
  suggestedEnabledCount: number;
  suggestedRunningCount: number;
};

/** The sweep's rows with the integrations they match among the catalogue and the configured instances. */
export function matchNetworkRows(
  rows: readonly NetworkDiscoveryRow[],
  catalog: readonly IntegrationDefinition[],
  instances: readonly IntegrationInstance[],
  driverStates: ReadonlyMap<string, string>,
): MatchedNetworkRow[] {
  // Display name by upper-case key. The first catalogue entry for a key wins, and an entry without
  // a name is shown by its key.
  const names = new Map<string, string>();
  for (const entry of catalog) {
    const key = fieldText(entry.key).trim().toUpperCase();
    if (!key || names.has(key)) continue;
    names.set(key, fieldText(entry.name).trim() || key);
  }
  // Instances are grouped under the same trimmed, upper-case form of the key, so differences in
  // case do not split a group. Each list keeps the order of the configuration, which decides the
  // preferred instance below.
  const byKey = new Map<string, IntegrationInstance[]>();
  for (const instance of instances) {
    const key = fieldText(instance.key).trim().toUpperCase();
    if (!key) continue;
    const list = byKey.get(key) ?? [];
    list.push(instance);
    byKey.set(key, list);
  }
  return rows.map((row) => {
    const keys = Array.isArray(row.integrationKeys) ? row.integrationKeys : [];
    const integrationMatches = keys.map((rawKey): IntegrationMatch => {
      const key = fieldText(rawKey).trim().toUpperCase();
      // A key without configured instances still yields a match, with zero counts; if the
      // catalogue lacks it too, the key serves as its name.
      const configured = byKey.get(key) ?? [];
      // Only an explicit `false` disables an instance; a missing flag counts as enabled.
      const enabled = configured.filter((instance) => instance.enabled !== false);
      const runningOnes = enabled.filter((instance) => driverStates.get(instance.id) === 'running');
      // A running instance is preferred, then an enabled one, then any configured one. With A
      // disabled, B enabled but stopped and C enabled and running, the counts are 3, 2 and 1 and C
      // is preferred; if C stops, B takes its place.
      const preferred = runningOnes[0] ?? enabled[0] ?? configured[0];
      return {
        integrationKey: key,
        integrationName: names.get(key) ?? key,
        configuredCount: configured.length,
        enabledCount: enabled.length,
        runningCount: runningOnes.length,
        preferredInstanceId: preferred?.id ?? '',
      };
    });
    // The order of `integrationKeys` in the row decides the suggestion; the matches are not ranked
    // by their counts.
    const first = integrationMatches[0];
    return {
      ...row,
      integrationMatches,
      hasSupportedIntegration: integrationMatches.length > 0,
      suggestedIntegrationKey: first?.integrationKey ?? '',
      suggestedIntegrationName: first?.integrationName ?? '',
      suggestedPreferredInstanceId: first?.preferredInstanceId ?? '',
      suggestedConfiguredCount: first?.configuredCount ?? 0,
      suggestedEnabledCount: first?.enabledCount ?? 0,
      suggestedRunningCount: first?.runningCount ?? 0,
    };
  });
}

/** Instance id to its local driver process state (lower case); remote sessions do not count. */
function localDriverStates(): Map<string, string> {
  // Stays empty when there is no driver manager, so every running count becomes 0. If two drivers
  // report the same instance id, the later row wins.
  const states = new Map<string, string>();
  for (const row of getDriverManager()?.listDriverStatus() ?? []) {
    const instanceId = fieldText(row.meta?.instanceId).trim();
    if (!instanceId) continue;
    states.set(instanceId, fieldText(row.status?.state).toLowerCase());
  }
  return states;
}

export async function discoverNetwork(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    // Every request sweeps the network itself, for its own window.
    const rows = await discoverySources.network(networkTimeout(req));
    const [catalog, config] = await Promise.all([loadIntegrationCatalog(), loadDriverIntegrationConfig()]);
    // Driver states are sampled here, after the sweep and the loading have finished, so the
    // running counts describe that moment and not the start of the request.
    const devices = matchNetworkRows(Array.isArray(rows) ? rows : [], catalog, config.instances, localDriverStates());
    // `matched` counts rows with at least one integration key, whether or not an instance of it is
    // configured.
    ret.success({ devices, total: devices.length, matched: devices.filter((row) => row.hasSupportedIntegration).length }, DATA_FOUND);
  } catch (error) {
    ret.internalError(error);
  }
}

const DRIVER_DISCOVERY_TYPES = new Set(['python', 'lua', 'javascript']);
/**
 * Lower-case spellings; a property key is lowered before it is looked up here.
 */
const ADDRESS_PROPERTY_KEYS = new Set(['ip', 'ip_address', 'ipaddress', 'host', 'hostname', 'address']);

/**
 * Either the instance with its definition, or the text explaining why there is none. Callers must
 * test for `refusal` before they read the other fields.
 */
type Located = { instance: IntegrationInstance; definition: IntegrationDefinition } | { refusal: string };

/**
 * Shared first step of both instance actions. It never answers the request itself: an expected
 * miss comes back as a refusal, which the caller sends with `fail`, while a thrown error reaches
 * the caller's catch block.
 */
async function locateInstance(req: Request): Promise<Located> {
  const id = fieldText(bodyOf(req).id).trim();
  if (!id) return { refusal: 'Integration id is required.' };
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  if (!instance) return { refusal: 'Integration not found.' };
  const definition = findIntegrationDefinition(instance.key);
  if (!definition) return { refusal: 'Integration definition missing.' };
  return { instance, definition };
}

/** Asks the instance's driver process (started when none runs) to discover; its findings arrive as its own messages. */
export async function discoverDriver(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const located = await locateInstance(req);
    if ('refusal' in located) return ret.fail(located.refusal);
    const { instance, definition } = located;
    if (!DRIVER_DISCOVERY_TYPES.has(fieldText(definition.driverType).toLowerCase())) {
      return ret.fail('Discovery is only supported for Python, Lua, or JavaScript drivers.');
    }
    const manager = getDriverManager();
    if (!manager) return ret.fail('Driver manager not initialized.');
    // The instance id is part of the driver id, so two instances of one integration address
    // separate drivers. `autoDiscoverDriver` builds the id from the same three values, and both
    // must keep doing so to find the same process.
    const driverId = buildDriverId(definition.key, definition.driverType, instance.id);
    // The start is awaited because the message below is addressed to this driver id. If it throws,
    // nothing is sent and no event is published.
    if (!manager.getDriver(driverId)) await manager.startDriver(buildDriverMetadata(instance, definition));
    // The body may name another action, which is sent in lower case; blank or missing text means
    // `discover`.
    const action = fieldText(bodyOf(req).action).trim().toLowerCase() || 'discover';
    const driver = fieldText(instance.key).toLowerCase();
    // `device_id` carries the integration instance's id here, not that of a logical device as in
    // the command tester.
    manager.send(driverId, { event: 'ACTION', driver, device_id: instance.id, data: { action } });
    protocolHub.publish({ event: 'DRIVER_DISCOVERY_REQUESTED', driver, device_id: instance.id, data: { action } });
    // Confirms only that the request was handed over; no discovery result is awaited.
    ret.success({ status: 'ok' }, `Discovery requested (${action}).`);
  } catch (error) {
    ret.internalError(error);
  }
}

/** Empties the instance's address properties and restarts (or starts) its driver so that it finds the device itself. */
export async function autoDiscoverDriver(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const located = await locateInstance(req);
    if ('refusal' in located) return ret.fail(located.refusal);
    const { definition } = located;
    let { instance } = located;
    // Only properties declared by the definition are considered, and each keeps its declared
    // spelling. Declared keys `Host` and `port` give the patch `{ Host: '' }`, and the port stays
    // as stored.
    const patch: Record<string, string> = {};
    for (const property of definition.properties ?? []) {
      const key = fieldText((property as { key?: unknown }).key);
      if (key && ADDRESS_PROPERTY_KEYS.has(key.toLowerCase())) patch[key] = '';
    }
    const cleared = Object.keys(patch);
    // Without an address property nothing is written, but the driver is still restarted or started
    // below.
    if (cleared.length > 0) {
      const updated = await updateIntegrationInstanceProperties(instance.id, patch);
      // The metadata below is built from `instance`, so it must carry the emptied values. When the
      // update returns no instance, the patch is merged into a copy in memory instead.
      instance = updated ?? { ...instance, properties: { ...instance.properties, ...patch } };
    }
    const manager = getDriverManager();
    if (manager) {
      const meta = buildDriverMetadata(instance, definition);
      const driverId = buildDriverId(definition.key, definition.driverType, instance.id);
      // The restart is given the new metadata, since the running driver was started with the
      // earlier properties.
      if (manager.getDriver(driverId)) await manager.restartDriver(driverId, meta);
      else await manager.startDriver(meta);
    }
    // `cleared` lists the names of the emptied properties, not their former values, and is an
    // empty array when there were none.
    protocolHub.publish({ event: 'DRIVER_AUTODISCOVER_REQUESTED', driver: fieldText(instance.key).toLowerCase(), device_id: instance.id, data: { cleared } });
    ret.success({ status: 'ok' }, 'Auto-discovery restarted.');
  } catch (error) {
    ret.internalError(error);
  }
}
