/**
 * Russound controllers as logical devices, one media player per zone, and the two zone adapters
 * ("RUSSOUND_RIO", "RUSSOUND_LEGACY"). Everything goes through one snapshot of the whole controller
 * per integration instance: the syncs and refreshes each read their own (behind a legacy controller's
 * serial gateway one after the other), and the last snapshot is kept for the poll interval, so a
 * keep-alive within it reads nothing, with commands updating its zones optimistically.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getNum, getStr } from '../../utils/coercion.js';
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvSettingsError } from '../av/errors.js';
import type { StateSink } from '../av/state-patch.js';
import type { IntegrationSyncResult } from '../sync/sync-types.js';
import {
  buildRussoundCommandCatalog,
  buildRussoundDeviceId,
  buildRussoundMediaCapabilities,
  buildSourceOptions,
  resolveRussoundDeviceZone,
  resolveRussoundLegacyConfig,
  resolveRussoundRioConfig,
  type InstanceLoader,
  type RussoundProtocol,
  type RussoundSnapshot,
  type RussoundSourceSnapshot,
  type RussoundZoneSnapshot,
} from './russound-config.js';
import { RussoundLegacyClient } from './russound-legacy-client.js';
import { RussoundRioClient } from './russound-rio-client.js';
import { clampPercent } from '../../utils/percent.js';

/** What the sync needs of the device manager. */
export interface RussoundDeviceRegistry {
  listDevices(): LogicalDevice[];
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  /**
   * Resolves to true when a device was actually removed; the import counts only those.
   */
  removeDevice(id: string): Promise<boolean>;
  updateDeviceProperties(id: string, patch: Record<string, unknown>): Promise<unknown>;
}

/**
 * Replaceable collaborators. Left out, the registry is `getDriverDeviceHost`, the sink is
 * `deviceStateManager` and the clock is `Date.now`.
 */
export interface RussoundDeps {
  loadInstances?: InstanceLoader;
  registry?: () => RussoundDeviceRegistry | null;
  stateSink?: StateSink;
  now?: () => number;
}

type Row = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand before a value is
 * read as keyed fields.
 */
const isRecord = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The newest fetch under way per instance id; a forced fetch replaces the entry of the one before
 * it.
 */
const inflight = new Map<string, Promise<RussoundSnapshot>>();
/**
 * The last successful snapshot per instance id and the time it was stored. Its zone objects are
 * shared and mutable: commands write their expected effect straight into them.
 */
const lastSnapshots = new Map<string, { snapshot: RussoundSnapshot; at: number }>();

/**
 * Gives the kept entry itself, not a copy, so a change made by the caller shows up in later
 * keep-alives.
 */
export function lastRussoundSnapshot(instanceId: string): { snapshot: RussoundSnapshot; at: number } | undefined {
  return lastSnapshots.get(getStr(instanceId));
}

/** Forgets every kept snapshot (tests). */
export function resetRussoundSnapshots(): void {
  inflight.clear();
  lastSnapshots.clear();
}

/**
 * Both clients offer `fetchSnapshot` and `sendZoneCommand` with the same signatures, so callers
 * need no branch on the protocol. The configuration is resolved anew for every client.
 */
async function buildClient(protocol: RussoundProtocol, instanceId: string, deps: RussoundDeps): Promise<RussoundRioClient | RussoundLegacyClient> {
  if (protocol === 'legacy') return new RussoundLegacyClient(await resolveRussoundLegacyConfig(instanceId, deps.loadInstances));
  return new RussoundRioClient(await resolveRussoundRioConfig(instanceId, deps.loadInstances));
}

function resolveConfig(protocol: RussoundProtocol, instanceId: string, deps: RussoundDeps) {
  return protocol === 'legacy' ? resolveRussoundLegacyConfig(instanceId, deps.loadInstances) : resolveRussoundRioConfig(instanceId, deps.loadInstances);
}

/**
 * The instance's snapshot. A caller that does not force joins the fetch under way; a forced one reads
 * its own. A failed fetch rejects all who joined it and keeps the previous snapshot.
 */
export function syncRussoundInstance(protocol: RussoundProtocol, instanceId: string, forceRefresh = false, deps: RussoundDeps = {}): Promise<RussoundSnapshot> {
  const key = getStr(instanceId);
  const running = inflight.get(key);
  // Of several forced fetches in a row, an unforced caller joins the one started last, because
  // each replaced the entry before it.
  if (running && !forceRefresh) return running;
  const now = deps.now ?? Date.now;
  // A serial gateway carries one conversation: a forced fetch of a legacy controller waits for the one
  // under way (whatever its outcome), as parallel snapshots would take each other's answers.
  const turn = protocol === 'legacy' && running ? running.then(() => undefined, () => undefined) : Promise.resolve();
  // Building the client inside the chain turns a configuration failure into a rejection of the
  // shared promise, just like a failed read.
  const fetch = turn.then(async () => {
    const client = await buildClient(protocol, key, deps);
    const snapshot = await client.fetchSnapshot();
    // Stored before the promise resolves, so whoever awaited the fetch already finds it here. A
    // failure never reaches this line, which is what leaves the earlier entry in place.
    lastSnapshots.set(key, { snapshot, at: now() });
    return snapshot;
  });
  // Registered before any awaiting happens, so a second call in the same tick already sees this
  // fetch. For a legacy controller this builds a queue: a third forced call waits for the second,
  // which waits for the first.
  inflight.set(key, fetch);
  const clear = () => {
    // A later forced fetch may have taken over the entry; without the identity check the older one
    // would delete it on finishing, and the next caller would not see the newer fetch.
    if (inflight.get(key) === fetch) inflight.delete(key);
  };
  // The same handler serves both outcomes, so this side branch never rejects by itself; the
  // failure still reaches the callers through `fetch`.
  fetch.then(clear, clear);
  return fetch;
}

/**
 * Builds the registry entry of one zone from the snapshot alone. The target stays empty because
 * the connection details come from the instance's configuration, not from the device.
 */
function zoneDevice(instanceId: string, driverKey: string, snapshot: RussoundSnapshot, zone: RussoundZoneSnapshot): LogicalDevicePatch {
  const name = zone.name || `Zone ${zone.zoneId}`;
  const controller = snapshot.controller;
  return {
    id: buildRussoundDeviceId(instanceId, zone.controllerId, zone.zoneId),
    name,
    driverKey,
    driverInstanceId: instanceId,
    deviceType: 'media_player',
    target: {},
    properties: {
      source: driverKey.toLowerCase(),
      domain: 'media_player',
      domains: ['media_player'],
      controllerId: zone.controllerId,
      zoneNumber: zone.zoneId,
      zoneId: zone.zoneId,
      roomName: name,
      commandCatalog: buildRussoundCommandCatalog(snapshot.protocol, zone.favoriteList),
      mediaCapabilities: buildRussoundMediaCapabilities(zone, snapshot.sources),
      controllerInfo: { ...controller },
      sourceId: zone.sourceId,
      sourceName: zone.sourceName,
      favoriteList: zone.favoriteList ?? [],
      deviceInfo: {
        name,
        model: controller.type || controller.name || 'Russound',
        firmware: controller.firmwareVersion,
        connectedVia: controller.name || 'Russound',
        integration: snapshot.protocol === 'legacy' ? 'Russound Legacy' : 'Russound RIO',
      },
    },
  };
}

/** One state patch of a zone; fields the snapshot holds no value for are left out. */
export function applyRussoundZoneState(deviceId: string, zone: RussoundZoneSnapshot, instanceId: string, sources: readonly RussoundSourceSnapshot[], deps: RussoundDeps = {}): void {
  const caps = buildRussoundMediaCapabilities(zone, sources);
  const patch: Row = {};
  // Compared with undefined rather than tested for truth: power off, volume 0 and muted false are
  // real values and must be passed on.
  if (zone.power !== undefined) patch.power = zone.power;
  if (zone.volume !== undefined) patch.volume = zone.volume;
  if (zone.muted !== undefined) patch.muted = zone.muted;
  if (zone.sourceName !== undefined) {
    patch.input = zone.sourceName;
    patch.source = zone.sourceName;
  }
  // The raw native readings are spread last, so on an equal key they win over the fields above.
  const extras: Row = {
    controllerId: zone.controllerId,
    zoneNumber: zone.zoneId,
    source: zone.sourceName,
    sourceId: zone.sourceId,
    sourceList: caps.sourceList,
    sourceOptions: caps.sourceOptions,
    contentOptions: caps.contentOptions,
    contentList: caps.contentList,
    favoriteList: zone.favoriteList ?? [],
    ...zone.raw,
  };
  const meta = zone.metadata ?? {};
  // Only non-empty metadata is copied; an empty text is treated like a missing one.
  for (const key of ['track', 'artist', 'album', 'artworkUrl'] as const) if (meta[key]) extras[key] = meta[key];
  for (const key of Object.keys(extras)) if (extras[key] === undefined) delete extras[key];
  patch.extras = extras;
  (deps.stateSink ?? deviceStateManager).updateDeviceState(deviceId, patch, instanceId);
}

/**
 * Makes the registry match the snapshot: upserts each zone's device and applies its state, then
 * removes this instance's devices whose zone is gone. The callers below await the snapshot first,
 * so a failed read ends before anything is removed.
 */
export async function importRussoundSnapshot(instanceId: string, driverKey: string, snapshot: RussoundSnapshot, deps: RussoundDeps = {}): Promise<IntegrationSyncResult> {
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new AvSettingsError('Device manager not initialized.', 'no_device_manager');
  const written = new Set<string>();
  for (const zone of snapshot.zones) {
    const device = zoneDevice(instanceId, driverKey, snapshot, zone);
    // The device is upserted before its state is applied, so the state refers to an id the
    // registry has already been given.
    await registry.upsertDevice(device);
    written.add(device.id as string);
    applyRussoundZoneState(device.id as string, zone, instanceId, snapshot.sources, deps);
  }
  let removed = 0;
  for (const device of registry.listDevices()) {
    if (getStr(device.driverInstanceId) !== getStr(instanceId)) continue;
    if (getStr(device.driverKey).toUpperCase() !== driverKey.toUpperCase()) continue;
    // The instance and driver key checks above and this id prefix limit the clean-up to devices of
    // this kind. A snapshot without zones leaves `written` empty, so every device passing these
    // checks is removed.
    if (!device.id.startsWith('russound:') || written.has(device.id)) continue;
    if (await registry.removeDevice(device.id)) removed += 1;
  }
  // Counts distinct ids: two zones that lead to the same device id count as one import.
  const result: IntegrationSyncResult = { imported: written.size, removed };
  if (snapshot.warnings && snapshot.warnings.length > 0) result.warnings = [...snapshot.warnings];
  return result;
}

/**
 * Always reads afresh. The driver key passed on is both written to the devices and used to select
 * them for removal, so the two uses must stay the same.
 */
export async function syncRussoundRioDevices(instanceId: string, deps: RussoundDeps = {}): Promise<IntegrationSyncResult> {
  const snapshot = await syncRussoundInstance('rio', instanceId, true, deps);
  return importRussoundSnapshot(instanceId, 'RUSSOUND_RIO', snapshot, deps);
}

export async function syncRussoundLegacyDevices(instanceId: string, deps: RussoundDeps = {}): Promise<IntegrationSyncResult> {
  const snapshot = await syncRussoundInstance('legacy', instanceId, true, deps);
  return importRussoundSnapshot(instanceId, 'RUSSOUND_LEGACY', snapshot, deps);
}

/**
 * The instance id is needed to find both the configuration and the kept snapshot, so a blank one
 * fails here before any lookup.
 */
function instanceOf(device: AdapterDevice): string {
  const instanceId = getStr(device.driverInstanceId).trim();
  if (!instanceId) throw new AvSettingsError('Russound driverInstanceId is missing.', 'instance_missing');
  return instanceId;
}

/**
 * Returns the zone object held by the snapshot, not a copy; the dispatch below relies on this to
 * update the kept state.
 */
export function findZoneInSnapshot(snapshot: RussoundSnapshot, address: { controllerId: number; zoneId: number }): RussoundZoneSnapshot | undefined {
  return snapshot.zones.find((zone) => zone.controllerId === address.controllerId && zone.zoneId === address.zoneId);
}

/**
 * Brings one zone device up to date: picks a kept or fresh snapshot, finds the zone by the
 * device's address, applies its state, then updates the registry properties that depend on the
 * sources and favourites.
 */
export async function refreshRussoundDeviceState(protocol: RussoundProtocol, device: AdapterDevice, forceRefresh: boolean, deps: RussoundDeps = {}): Promise<void> {
  const instanceId = instanceOf(device);
  const config = await resolveConfig(protocol, instanceId, deps);
  const now = deps.now ?? Date.now;
  const last = lastSnapshots.get(instanceId);
  // With a poll interval of 30000 ms, a snapshot stored at 1000 is reused at 30999 (age 29999) and
  // read again at 31000. An interval of 0 never reuses one.
  const snapshot = !forceRefresh && last && now() - last.at < config.pollIntervalMs ? last.snapshot : await syncRussoundInstance(protocol, instanceId, true, deps);
  const zone = findZoneInSnapshot(snapshot, resolveRussoundDeviceZone(device));
  if (!zone) throw new AvSettingsError('Russound zone was not found in the latest snapshot. Re-sync devices.', 'zone_not_found');
  applyRussoundZoneState(getStr(device.id), zone, instanceId, snapshot.sources, deps);

  const props = isRecord(device.properties) ? device.properties : {};
  const registry = (deps.registry ?? getDriverDeviceHost)();
  // The state has been applied by now; only the property update is skipped when the device has no
  // media capabilities to build on or there is no registry.
  if (!isRecord(props.mediaCapabilities) || !registry) return;
  const old = props.mediaCapabilities;
  // An empty favourite list counts as none here, so the favourites and content options already in
  // the device's capabilities are kept instead of being blanked.
  const favorites = zone.favoriteList && zone.favoriteList.length > 0 ? zone.favoriteList : undefined;
  const patch = {
    mediaCapabilities: {
      ...old,
      source: zone.sourceName ?? old.source,
      sourceList: snapshot.sources.map((s) => s.name),
      sourceOptions: buildSourceOptions(snapshot.sources),
      favoriteList: favorites ?? (Array.isArray(old.favoriteList) ? old.favoriteList : []),
      contentOptions: favorites ? favorites.map((row) => ({ ...row })) : Array.isArray(old.contentOptions) ? old.contentOptions : [],
      contentList: (favorites ?? []).map((row) => row.label),
    },
    sourceId: zone.sourceId,
    sourceName: zone.sourceName,
    favoriteList: zone.favoriteList ?? [],
  };
  await registry.updateDeviceProperties(getStr(device.id), patch);
}

/**
 * Unlike a truth test this keeps 0 and false: `{ volume: 0, level: 40 }` gives 0, while `{ volume:
 * '', level: 40 }` gives 40.
 */
const firstPresent = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null && v !== '');

/**
 * Sends one command and then publishes its expected effect without reading the controller back.
 */
export async function dispatchRussoundAction(protocol: RussoundProtocol, device: AdapterDevice, action: string, payload: Row = {}, deps: RussoundDeps = {}): Promise<unknown> {
  const instanceId = instanceOf(device);
  const address = resolveRussoundDeviceZone(device);
  const client = await buildClient(protocol, instanceId, deps);
  const name = getStr(action).trim().toUpperCase();
  // A failed command throws here, so neither the kept snapshot nor the device state is touched by
  // a command that did not go through.
  const result = await client.sendZoneCommand(address.controllerId, address.zoneId, action, payload);
  // Looked up after the command was awaited, so a fetch that finished in the meantime is the one
  // updated, not the snapshot it replaced.
  const last = lastSnapshots.get(instanceId);

  const zone = last ? findZoneInSnapshot(last.snapshot, address) : undefined;
  if (zone && last) {
    // Changes the kept zone in place, so a keep-alive within the poll interval repeats the new
    // value rather than the old reading. The snapshot's age is not renewed: the next real read
    // comes when it would have come anyway.
    if (name === 'TURN_ON' || name === 'TURN_OFF') zone.power = name === 'TURN_ON';
    if (name === 'SET_VOLUME' || name === 'SET_LEVEL') {
      const raw = firstPresent(payload.volume, payload.level, payload.value);
      // NaN as the fallback marks a value that is no number; the check below then leaves the
      // previous volume alone.
      const n = getNum(raw, Number.NaN);
      if (Number.isFinite(n)) zone.volume = clampPercent(n);
    }
    if (name === 'MUTE' || name === 'UNMUTE') zone.muted = name === 'MUTE';
    applyRussoundZoneState(getStr(device.id), zone, instanceId, last.snapshot.sources, deps);
  } else {
    // Without a kept zone there is no full state to publish, so only the requested source and
    // favourite are passed on, as given in the payload.
    const extras: Row = {};
    if (payload.source !== undefined) extras.source = payload.source;
    const favorite = firstPresent(payload.favoriteId, payload.favorite);
    if (favorite !== undefined) extras.lastFavorite = favorite;
    if (Object.keys(extras).length > 0) (deps.stateSink ?? deviceStateManager).updateDeviceState(getStr(device.id), { extras }, instanceId);
  }
  return result;
}

/**
 * Ties the shared functions to one protocol and one set of dependencies. It holds no state of its
 * own; snapshots live in the module's maps, shared by all zones of an instance.
 */
class RussoundZoneAdapter implements DriverAdapter {
  constructor(
    private readonly protocol: RussoundProtocol,
    private readonly deps: RussoundDeps = {},
  ) {}

  /**
   * Forced, so it reads the whole controller even when a recent snapshot is kept, and rejects when
   * that read fails or the zone is absent.
   */
  handshake(device: AdapterDevice): Promise<void> {
    return refreshRussoundDeviceState(this.protocol, device, true, this.deps);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return refreshRussoundDeviceState(this.protocol, device, false, this.deps);
  }

  /** The controller's address lives in the instance; nothing on the zone device to change. */
  setTarget(_device: AdapterDevice, _target: AdapterTarget): void {}

  /**
   * The new address is not used: the forced refresh connects to whatever endpoint the instance's
   * configuration gives.
   */
  onIPChange(device: AdapterDevice, _ip: string): Promise<void> {
    return refreshRussoundDeviceState(this.protocol, device, true, this.deps);
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const payload: Row = isRecord(data) ? data : {};
    // Handled before the dispatch because the clients only answer this action with a null command
    // and send nothing; here it causes a real read.
    if (getStr(action).trim().toUpperCase() === 'REFRESH_STATE') {
      await refreshRussoundDeviceState(this.protocol, device, true, this.deps);
      return { ok: true, action: 'REFRESH_STATE' };
    }
    return dispatchRussoundAction(this.protocol, device, action, payload, this.deps);
  }
}

export class RussoundRioDriverAdapter extends RussoundZoneAdapter {
  constructor(deps: RussoundDeps = {}) {
    super('rio', deps);
  }
}

export class RussoundLegacyDriverAdapter extends RussoundZoneAdapter {
  constructor(deps: RussoundDeps = {}) {
    super('legacy', deps);
  }
}
