/**
 * GET "/bootstrap": everything a client needs to draw the hub in one answer: the project, counts,
 * every device, program, action map, activity preset, zone, zone group, macro and space, the media
 * status, the host media controller's state and the API description. The loads run concurrently. Any
 * failure (the media status or the host player's included) is answered as an internal error: no
 * partial answer is sent.
 */
import type { Request } from 'express';
import { loadActionMaps, loadMacroList, type OsMacro } from '../../core/macros/index.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { getMediaServicesManager } from '../../core/media-services/index.js';
import { getSharedMediaManager } from '../../core/host-media/shared-media-manager.js';
import { loadProgramList, type StoredProgram } from '../../core/programs/program-store.js';
import { getProjectContext } from '../../services/project-store.js';
import { buildSpaceIdsByDevice, ensureSpacesForDevices, spaceListVersion, type Space } from '../../core/spaces/space-service.js';
import { loadZoneGroups, loadZones, type AvZone } from '../../core/zones/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { normalizeActionMap } from './action-map-resource.js';
import { listedActivityPreset } from './activity-presets.js';
import { buildDefinitionMap, deviceResourceOf, RemakeableItems, sameSpaceList, staleDeviceIds } from './device-resource.js';
import { buildApiDescription } from './docs.js';
import { ensureDeviceManager, guarded } from './errors.js';
import { listedMacro } from './macro-resource.js';
import { buildProgramZoneIds, listedProgram } from './scene-resource.js';
import { listedSpace } from './space-resource.js';
import { buildVolumeCommandMap, indexZones, normalizeZone, normalizeZoneGroup } from './zone-resource.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';
import { identityVersion, JsonList, ReplyCache } from '../../helpers/response/index.js';
import { listRowsVersionDao } from '../../daos/list-rows.dao.js';
import { configVersionDao } from '../../daos/config.dao.js';

type Rec = Record<string, unknown>;

/** A query flag: its default when absent, else the hub's boolean reading. */
function queryFlag(query: Rec, name: string, fallback: boolean): boolean {
  return Object.prototype.hasOwnProperty.call(query, name) ? getBool(query[name]) : fallback;
}

export const bootstrap = guarded('internal', async (req: Request, _res, ret) => {
  const query = req.query as Rec;
  const includeCommands = queryFlag(query, 'includeCommands', false);
  const includeState = queryFlag(query, 'includeState', true);
  const includeMedia = queryFlag(query, 'includeMedia', true);
  const includeLocalMediaController = queryFlag(query, 'includeLocalMediaController', true);
  const browserSessionId = getStr(query.browserSessionId);

  const manager = ensureDeviceManager();
  // The live parts (media status, the host player) are read for every reply; the rest is kept while
  // nothing it is made of changed.
  const [catalog, mediaServices, localMediaController] = await Promise.all([
    loadIntegrationCatalog(),
    includeMedia ? getMediaServicesManager().getStatus(browserSessionId) : Promise.resolve(null),
    includeLocalMediaController ? getSharedMediaManager().syncUI() : Promise.resolve(null),
  ]);
  // Everything but the live states; a change of states alone remakes the items of the devices it changed.
  const base = [manager.registryVersion, listRowsVersionDao(), configVersionDao(), identityVersion(catalog)].join(':');
  const key = JSON.stringify(query);
  await ret.successKept(
    bootstraps,
    key,
    `${base}:${deviceStateManager.version}`,
    () => bootstrapOf(key, base, manager, catalog, { includeCommands, includeState }),
    'OS API bootstrap loaded.',
    { mediaServices, localMediaController },
  );
});

/** The bootstraps last sent, per query. */
const bootstraps = new ReplyCache();

/**
 * The last bootstrap built per query, with what it was built from: when only live states changed since,
 * the next one is that bootstrap with the changed devices' items and the zones (which show states)
 * made again; after a change of records (a device renamed, moved, added or removed, a room, a scene)
 * the next one is made again, taking the item of every device whose record, spaces and state are the
 * same from it. Each device item keeps its JSON text, so only the changed devices are serialised again.
 */
interface BuiltBootstrap {
  base: string;
  /** What every device item is made of but the records, spaces and states (the catalogue). */
  fixed: string;
  /** The registry's change count and the spaces' version the items were made at. */
  registry: number;
  rows: string;
  /** How the item of a device record is made for this query. */
  itemOf: (device: LogicalDevice) => () => unknown;
  /** The stored zones and zone groups as text, and the ids of the devices the zones name. */
  zoneText: string;
  zoneMembers: ReadonlySet<string>;
  states: number;
  data: Rec;
  spaces: readonly Space[];
  spaceIds: Record<string, string[]>;
  devices: RemakeableItems;
  zones: () => unknown[];
  /** The stored programs and macros and the listed forms made of them (and of the spaces), lent to the next one where they stand. */
  lists: BootstrapLists;
}

interface BootstrapLists {
  programsVersion: string;
  macrosVersion: string;
  programs: readonly object[];
  listedPrograms: readonly unknown[];
  zoneKey: string;
  presets: readonly unknown[];
  macros: readonly OsMacro[];
  listedMacros: readonly unknown[];
  /** The places in `macros` of the macros whose steps name each device id, made when a device's record first changes. */
  macrosByDevice: () => ReadonlyMap<string, readonly number[]>;
  spaces: readonly unknown[];
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * The listed forms of `macros`: each that of the last list where the same stored macro stands in it
 * (the store keeps an unchanged record's object, so an edit of one makes that one), else made; the
 * caller makes again those whose devices changed.
 */
function listedAlong(macros: readonly OsMacro[], last: BootstrapLists, make: (macro: OsMacro) => unknown): unknown[] {
  const places = new Map<OsMacro, number>();
  last.macros.forEach((macro, at) => places.set(macro, at));
  return macros.map((macro) => {
    const at = places.get(macro);
    return at === undefined ? make(macro) : last.listedMacros[at];
  });
}

/** The macros' places by the device ids their steps name, made on the first call and kept. */
function macrosByDeviceOnce(macros: readonly OsMacro[]): () => ReadonlyMap<string, readonly number[]> {
  let index: Map<string, number[]> | undefined;
  return () => (index ??= macrosByDevice(macros));
}

function macrosByDevice(macros: readonly OsMacro[]): Map<string, number[]> {
  const index = new Map<string, number[]>();
  macros.forEach((macro, at) => {
    for (const step of macro.steps) {
      const places = index.get(step.deviceId);
      if (!places) index.set(step.deviceId, [at]);
      else if (places.at(-1) !== at) places.push(at);
    }
  });
  return index;
}

const built = new Map<string, BuiltBootstrap>();
const BUILT_KEPT = 8;

async function bootstrapOf(
  key: string,
  base: string,
  manager: ReturnType<typeof ensureDeviceManager>,
  catalog: Awaited<ReturnType<typeof loadIntegrationCatalog>>,
  options: { includeCommands: boolean; includeState: boolean },
): Promise<Rec> {
  const last = built.get(key);
  const fixed = String(identityVersion(catalog));
  const changed = last && last.base === base ? deviceStateManager.changedSince(last.states) : undefined;
  // The stored lists are read at most once per answer: when the short path reads them and finds one
  // changed, the whole build goes on with what it read.
  let loaded: Promise<StoredLists> | undefined;
  const stored = () => (loaded ??= loadStoredLists());
  let next: BuiltBootstrap | undefined;
  if (last && changed) {
    const states = deviceStateManager.version;
    const devices = last.devices.remadeFor(changed);
    next = { ...last, states, devices, data: { ...last.data, devices: new JsonList(devices.items), zones: last.zones() } };
  } else if (last && last.fixed === fixed) next = await recordsRemade(last, base, manager, stored);
  next ??= await buildBootstrap(base, fixed, manager, catalog, options, last?.fixed === fixed ? last : undefined, stored);
  built.delete(key);
  built.set(key, next);
  while (built.size > BUILT_KEPT) built.delete(built.keys().next().value!);
  return next.data;
}

/** The project and the stored lists a bootstrap is made of, read together. */
const loadStoredLists = () => Promise.all([getProjectContext(), loadProgramList(), loadActionMaps(), loadZones(), loadZoneGroups(), loadMacroList()]);
type StoredLists = Awaited<ReturnType<typeof loadStoredLists>>;

const zoneTextOf = (zones: readonly unknown[], groups: readonly unknown[]): string => (zones.length || groups.length ? JSON.stringify([zones, groups]) : '');

function zoneMembersOf(zones: readonly AvZone[]): Set<string> {
  const ids = new Set<string>();
  for (const zone of zones) {
    for (const id of zone.deviceIds) ids.add(getStr(id));
    if (zone.volumeDeviceId) ids.add(getStr(zone.volumeDeviceId));
  }
  return ids;
}

/**
 * The last bootstrap with the items of the devices saved since made from their new records (and those
 * whose state changed made again), and the macros that name them, without walking the registry: only
 * where the spaces, programs, macros, zones and zone groups are those it was made from and each saved
 * device is listed and kept its room, integration and instance and is no zone's member (so its spaces,
 * the counts and the zones stand); undefined otherwise (the bootstrap is made whole).
 */
async function recordsRemade(last: BuiltBootstrap, base: string, manager: ReturnType<typeof ensureDeviceManager>, stored: () => Promise<StoredLists>): Promise<BuiltBootstrap | undefined> {
  const registry = manager.registryVersion;
  const ids = manager.devicesChangedSince(last.registry);
  if (!ids || (await spaceListVersion()) !== last.rows) return undefined;
  const [project, programList, { maps }, { zones }, { groups }, macroList] = await stored();
  if (programList.version !== last.lists.programsVersion || macroList.version !== last.lists.macrosVersion || zoneTextOf(zones, groups) !== last.zoneText) return undefined;
  // From here on nothing waits.
  const states = deviceStateManager.changedSince(last.states);
  if (!states) return undefined;
  const records = new Map<string, { remake: () => unknown; from: LogicalDevice }>();
  for (const id of ids) {
    const before = last.devices.fromOf(id) as LogicalDevice | undefined;
    const device = manager.getDevice(id);
    if (!before || typeof before !== 'object' || !device || last.zoneMembers.has(id)) return undefined;
    if (getStr(device.room) !== getStr(before.room) || getStr(device.driverKey) !== getStr(before.driverKey) || getStr(device.driverInstanceId) !== getStr(before.driverInstanceId)) return undefined;
    records.set(id, { remake: last.itemOf(device), from: device });
  }
  const devices = last.devices.remadeWith(records, states);
  if (!devices) return undefined;
  const registered = { get: (id: string) => manager.getDevice(id) };
  const { macros, macrosByDevice: byDevice } = last.lists;
  let listedMacros = last.lists.listedMacros;
  const touched = new Set<number>();
  for (const id of records.keys()) for (const at of byDevice().get(id) ?? []) touched.add(at);
  if (touched.size) {
    const remade = [...listedMacros];
    for (const at of touched) remade[at] = listedMacro(macros[at], registered);
    listedMacros = remade;
  }
  const actionMaps = maps.map(normalizeActionMap);
  const data: Rec = {
    ...last.data,
    project,
    summary: { ...(last.data.summary as Rec), actionMaps: maps.length },
    devices: new JsonList(devices.items),
    actionMaps,
    zones: last.zones(),
    macros: touched.size ? new JsonList(listedMacros) : last.data.macros,
  };
  return { ...last, base, registry, states: deviceStateManager.version, devices, data, lists: { ...last.lists, listedMacros } };
}

async function buildBootstrap(
  base: string,
  fixed: string,
  manager: ReturnType<typeof ensureDeviceManager>,
  catalog: Awaited<ReturnType<typeof loadIntegrationCatalog>>,
  { includeCommands, includeState }: { includeCommands: boolean; includeState: boolean },
  earlier: BuiltBootstrap | undefined,
  stored: () => Promise<StoredLists>,
): Promise<BuiltBootstrap> {
  // The counts are read before what they count: a change made meanwhile is remade next time.
  const registry = manager.registryVersion;
  const devices = manager.listDevices() ?? [];
  const rows = await spaceListVersion();
  const spaces = await ensureSpacesForDevices(devices);
  const spaceIdsByDevice = earlier && sameSpaceList(earlier.spaces, spaces) ? earlier.spaceIds : buildSpaceIdsByDevice(spaces);

  const [project, programList, { maps }, { zones }, { groups }, macroList] = await stored();
  const { programs, macros } = { programs: programList.programs, macros: macroList.macros };

  // From here on nothing waits: the items are made from the states as they stand at this count, and
  // an item of the last bootstrap is taken where its record, its spaces and its state are the same.
  const stateCount = deviceStateManager.version;
  const stale = earlier ? staleDeviceIds(earlier.states, earlier.spaceIds, spaceIdsByDevice) : undefined;
  const definitions = buildDefinitionMap(catalog);
  const resourceOptions = { includeCommands, includeState, spaceIdsByDevice };
  const itemOf = (device: LogicalDevice) => () => deviceResourceOf(device, definitions, resourceOptions);
  // The devices whose records changed since the last bootstrap (added ones among them).
  const changedRecords: string[] = [];
  let deviceResources: RemakeableItems;
  let removed = false;
  // No device record saved, added or removed since the last bootstrap and the same spaces (a scene or
  // a macro edited): its device items are taken whole, those whose state changed made again.
  const statesSince = earlier && earlier.registry === registry && earlier.spaceIds === spaceIdsByDevice ? deviceStateManager.changedSince(earlier.states) : undefined;
  if (statesSince) deviceResources = earlier!.devices.remadeFor(statesSince);
  else {
    deviceResources = new RemakeableItems();
    for (const device of devices) {
      const id = getStr(device.id);
      if (earlier && earlier.devices.fromOf(id) !== device) changedRecords.push(id);
      deviceResources.add(id, itemOf(device), device, stale && !stale.has(id) ? earlier!.devices : undefined);
    }
    // Some of the last bootstrap's devices are gone.
    removed = earlier !== undefined && earlier.devices.size > devices.length - changedRecords.filter((id) => earlier.devices.fromOf(id) === undefined).length;
  }
  const registered = { get: (id: string) => manager.getDevice(id) };
  // The zones' look-ups are made only for a home with zones, once per bootstrap.
  let lookups: { devices: Map<string, LogicalDevice>; programs: Map<string, StoredProgram> } | undefined;
  const zoneById = indexZones(zones);
  const volumeCommandOnId = buildVolumeCommandMap(devices, definitions, zones);
  const zoneIdsByProgram = buildProgramZoneIds(zones);
  const zoneResources = () => {
    if (zones.length === 0) return [];
    lookups ??= { devices: new Map(devices.map((device) => [getStr(device.id), device] as const)), programs: new Map(programs.map((program) => [program.id, program] as const)) };
    const states = deviceStateManager.getAllStates() as Record<string, unknown>;
    return zones.map((zone) => normalizeZone(zone, lookups!.devices, lookups!.programs, volumeCommandOnId, states));
  };

  // Each list's listed forms are those of the last bootstrap where what they are made of stands: the
  // same stored records (the stores keep an unchanged record's object), and for a macro the same
  // devices its steps name.
  const last = earlier?.lists;
  const samePrograms = last !== undefined && sameItems(last.programs, programs);
  const zoneKey = JSON.stringify(zoneIdsByProgram);
  const listedPrograms = samePrograms ? last.listedPrograms : programs.map(listedProgram);
  const activityPresets = samePrograms && last.zoneKey === zoneKey ? last.presets : programs.map((program) => listedActivityPreset(program, zoneIdsByProgram[program.id]));
  const zoneGroups = groups.map((group) => normalizeZoneGroup(group, zoneById));
  const sameMacros = last !== undefined && sameItems(last.macros, macros);
  const byDevice = sameMacros ? last.macrosByDevice : macrosByDeviceOnce(macros);
  let macroResources: unknown[];
  if (last && !removed) {
    // A macro's listed form also shows the devices its steps name: those whose records changed are made again.
    macroResources = sameMacros ? [...last.listedMacros] : listedAlong(macros, last, (macro) => listedMacro(macro, registered));
    for (const id of changedRecords) for (const at of byDevice().get(id) ?? []) macroResources[at] = listedMacro(macros[at], registered);
  } else macroResources = macros.map((macro) => listedMacro(macro, registered));
  const spaceResources = last && sameSpaceList(earlier.spaces, spaces) ? last.spaces : spaces.map(listedSpace);
  const lists: BootstrapLists = { programsVersion: programList.version, macrosVersion: macroList.version, programs, listedPrograms, zoneKey, presets: activityPresets, macros, listedMacros: macroResources, macrosByDevice: byDevice, spaces: spaceResources };

  const data: Rec = {
    project,
    summary: {
      devices: deviceResources.items.length,
      programs: programs.length,
      actionMaps: maps.length,
      activityPresets: activityPresets.length,
      zones: zones.length,
      zoneGroups: zoneGroups.length,
      macros: macroResources.length,
      spaces: spaceResources.length,
    },
    // Each device's, program's and space's item is serialised once per version of it.
    devices: new JsonList(deviceResources.items),
    programs: new JsonList(listedPrograms),
    actionMaps: maps.map(normalizeActionMap),
    // One preset per program: kept as a list too, so a reply after a state change does not walk and
    // serialise them again.
    activityPresets: new JsonList(activityPresets),
    zones: zoneResources(),
    zoneGroups,
    macros: new JsonList(macroResources),
    spaces: new JsonList(spaceResources),
    // Read afresh for every reply and set in at these places.
    mediaServices: null,
    localMediaController: null,
    docs: buildApiDescription(),
  };
  return {
    base,
    fixed,
    registry,
    rows,
    itemOf,
    zoneText: zoneTextOf(zones, groups),
    zoneMembers: zoneMembersOf(zones),
    states: stateCount,
    data,
    spaces,
    spaceIds: spaceIdsByDevice,
    devices: deviceResources,
    zones: zoneResources,
    lists,
  };
}
