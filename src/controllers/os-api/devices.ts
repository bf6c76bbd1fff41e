/**
 * The OS API's device handlers: list and read logical devices as device resources, the apps of an
 * Apple TV, the equalizer, metadata, save and remove, and the device command. A command's key and
 * payload go unchanged to the device manager's typed dispatch, with the request's caller handed down;
 * the answer carries the dispatch result, the device's live state after it and, for a scene command,
 * the scene state.
 */
import { assertValidFields } from '../../utils/validation.js';
import type { Request } from 'express';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { deviceListDao } from '../../daos/device.dao.js';
import { normalizeLogicalDeviceTags, tagsWithRemoteSource, type LogicalDevice } from '../../core/device-registry.js';
import { buildSpaceIdsByDevice, ensureSpacesForDevices, setDevicePrimaryRoom, spaceIdsOfDevice, spaceListVersion, type Space } from '../../core/spaces/space-service.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { deviceScopeRefusal } from '../../drivers/instances/device-scope.js';
import { lowerForm } from '../../core/entities/index.js';
import { getStr } from '../../utils/coercion.js';
import type { DeviceManager, TypedCommandResult } from '../../core/device-manager.js';
import { keepMaskedSecrets } from '../../core/device-manager.js';
import { osApiCaller } from './caller-role.js';
import { assistantStepsRefusal } from './assistant-risk.js';
import { bodyOf, ensureDeviceManager, guarded, textField } from './errors.js';
import { buildEqualizerProfile, deviceCommands, deviceResourceOf, isEqualizerCommand, loadDefinitionMap, normalizeDevice, RemakeableItems, sameSpaceList, staleDeviceIds, type DefinitionMap } from './device-resource.js';
import { sceneStateAfterSuccess } from './scene-resource.js';
import { getLogger } from '../../utils/log.js';
import { identityVersion, JsonList, ReplyCache, type Api } from '../../helpers/response/index.js';
import { listRowsVersionDao } from '../../daos/list-rows.dao.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';

/** The Apple TV app helpers live in the vendor folder, loaded by the first Apple TV request, not at start. */
const appleTvApps = () => import('../../drivers/apple-tv/apple-tv-apps.js');

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** The tag that marks a device as a source the remote can route to a space. */
export { REMOTE_SOURCE_TAG } from '../../core/device-registry.js';

const LOGICAL_DEVICE_NOT_FOUND = 'Logical device not found.';
const DEVICE_ID_REQUIRED = 'Device ID is required.';

/** A payload sent as a record is used as it is; anything else counts as an empty record. */
function payloadRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** A query flag: true for the boolean true or the text "true". */
const flag = (value: unknown): boolean => value === true || value === 'true';
const pathId = (req: Request): string => getStr(req.params.id).trim();

/** The one device's space ids, as a listing gives them (see `spaceIdsOfDevice`). */
async function spaceIdMap(manager: DeviceManager, device: LogicalDevice): Promise<Record<string, string[]>> {
  return { [getStr(device.id)]: await spaceIdsOfDevice(manager, device) };
}

async function resourceOf(manager: DeviceManager, device: LogicalDevice, definitions: DefinitionMap, includeCommands: boolean, spaceIdsByDevice: Record<string, string[]>) {
  return normalizeDevice(manager, device, definitions, { includeCommands, includeState: true, spaceIdsByDevice });
}

// ------------------------------------------------------------------------------------------------
// List and details

interface PairedAppRecord {
  name?: unknown;
  category?: unknown;
  deviceData?: unknown;
  controls?: unknown;
}

async function pairedHubRecords(): Promise<PairedAppRecord[]> {
  try {
    const rows = await deviceListDao({ source: 'VEXO', isPaired: true });
    const list = Array.isArray(rows) ? rows : isRecord(rows) && Array.isArray(rows.records) ? rows.records : [];
    return list.filter(isRecord) as PairedAppRecord[];
  } catch {
    return [];
  }
}

/** The listings last sent, per query: an unchanged listing is sent (or answered 304) without building it again. */
const listings = new ReplyCache();

/**
 * Everything a listing is made of but the live states, as one text (`base`): the registry and the
 * stored lists (spaces) by their change counts, and what stays while only records change (`fixed`):
 * the integration catalogue by its identity and the paired app records the placeholders come from.
 */
async function listingVersions(manager: DeviceManager, paired: readonly PairedAppRecord[]): Promise<{ base: string; fixed: string }> {
  const fixed = [identityVersion(await loadIntegrationCatalog()), paired.length ? JSON.stringify(paired) : ''].join(':');
  return { base: [manager.registryVersion, listRowsVersionDao(), fixed].join(':'), fixed };
}

/**
 * The last listing built per query, with what it was built from: a listing whose only change since is
 * the live state of a few devices is that listing with those devices' items made again, not every
 * device walked again; one after a change of a few records (a rename, a room move, a device added or
 * removed) takes the items of every other device from it. Each item keeps its JSON text (see
 * `JsonList`), so only the changed devices are serialised again.
 */
interface BuiltListing {
  base: string;
  fixed: string;
  /** The registry's change count and the spaces' version the items were made at. */
  registry: number;
  rows: string;
  /** How the item of a device record is made for this query. */
  itemOf: (device: LogicalDevice) => () => unknown;
  /** The live states' change count the items were made at. */
  states: number;
  spaces: readonly Space[];
  spaceIds: Record<string, string[]>;
  devices: RemakeableItems;
}

const built = new Map<string, BuiltListing>();
const BUILT_KEPT = 8;

export const listDevices = guarded('internal', async (req, _res, ret) => {
  const query = req.query as Rec;
  const manager = ensureDeviceManager();
  const paired = await pairedHubRecords();
  const { base, fixed } = await listingVersions(manager, paired);
  const key = JSON.stringify(query);
  await ret.successKept(listings, key, `${base}:${deviceStateManager.version}`, () => listingOf(key, base, fixed, query, manager, paired), 'Logical devices loaded.');
});

/** The listing for the query: the last one with the items of the devices whose state changed made again, or one made from it, or a new one. */
async function listingOf(key: string, base: string, fixed: string, query: Rec, manager: DeviceManager, paired: readonly PairedAppRecord[]): Promise<Rec> {
  const last = built.get(key);
  const states = deviceStateManager.version;
  const changed = last && last.base === base ? deviceStateManager.changedSince(last.states) : undefined;
  let listing: BuiltListing | undefined;
  if (last && changed) listing = { ...last, states, devices: last.devices.remadeFor(changed) };
  else if (last && last.fixed === fixed && last.rows === (await spaceListVersion())) listing = recordsRemade(last, base, manager);
  listing ??= await buildListing(base, fixed, query, manager, paired, last?.fixed === fixed ? last : undefined);
  built.delete(key);
  built.set(key, listing);
  while (built.size > BUILT_KEPT) built.delete(built.keys().next().value!);
  return { devices: new JsonList(listing.devices.items) };
}

/**
 * The last listing with the items of the devices saved since made from their new records (and those
 * whose state changed made again), without walking the registry: only where the spaces did not change
 * (the caller checks) and each such device is listed and kept its room, integration and instance (so its spaces and the
 * query's filter stand); undefined otherwise (the listing is made from the registry).
 */
function recordsRemade(last: BuiltListing, base: string, manager: DeviceManager): BuiltListing | undefined {
  const registry = manager.registryVersion;
  const ids = manager.devicesChangedSince(last.registry);
  const states = deviceStateManager.changedSince(last.states);
  if (!ids || !states) return undefined;
  const records = new Map<string, { remake: () => unknown; from: LogicalDevice }>();
  for (const id of ids) {
    const before = last.devices.fromOf(id) as LogicalDevice | undefined;
    const device = manager.getDevice(id);
    if (!before || typeof before !== 'object' || !device) return undefined;
    if (getStr(device.room) !== getStr(before.room) || getStr(device.driverKey) !== getStr(before.driverKey) || getStr(device.driverInstanceId) !== getStr(before.driverInstanceId)) return undefined;
    records.set(id, { remake: last.itemOf(device), from: device });
  }
  const devices = last.devices.remadeWith(records, states);
  return devices ? { ...last, base, registry, states: deviceStateManager.version, devices } : undefined;
}

async function buildListing(base: string, fixed: string, query: Rec, manager: DeviceManager, paired: readonly PairedAppRecord[], earlier: BuiltListing | undefined): Promise<BuiltListing> {
  const includeCommands = flag(query.includeCommands);
  const includeState = query.includeState === undefined ? true : flag(query.includeState);
  const driverKey = textField(query.driverKey).trim().toUpperCase();
  const driverInstanceId = textField(query.driverInstanceId).trim();
  const room = textField(query.room).trim().toLowerCase();
  const definitions = await loadDefinitionMap();
  // The counts are read before what they count: a change made meanwhile is remade next time.
  const registry = manager.registryVersion;
  const all = manager.listDevices();
  const rows = await spaceListVersion();
  const spaces = await ensureSpacesForDevices(all);
  const spaceIdsByDevice = earlier && sameSpaceList(earlier.spaces, spaces) ? earlier.spaceIds : buildSpaceIdsByDevice(spaces);
  // From here on nothing waits: the items are made from the states as they stand at this count, and
  // an item of the last listing is taken where its record, its spaces and its state are the same.
  const states = deviceStateManager.version;
  const stale = earlier ? staleDeviceIds(earlier.states, earlier.spaceIds, spaceIdsByDevice) : undefined;
  const lender = (id: string) => (stale && !stale.has(id) ? earlier!.devices : undefined);
  const kept = all.filter(
    (device) =>
      (!driverKey || getStr(device.driverKey).toUpperCase() === driverKey) &&
      (!driverInstanceId || getStr(device.driverInstanceId) === driverInstanceId) &&
      (!room || getStr(device.room).trim().toLowerCase() === room),
  );
  const options = { includeCommands, includeState, spaceIdsByDevice };
  const itemOf = (device: LogicalDevice) => () => deviceResourceOf(device, definitions, options);
  const items = new RemakeableItems();
  for (const device of kept) items.add(getStr(device.id), itemOf(device), device, lender(getStr(device.id)));
  // Hub devices paired into the phone app follow as placeholders, whatever the filters: a paired
  // device that a filter dropped still comes back as its placeholder.
  const seen = new Set(kept.map((device) => getStr(device.id)));
  for (const record of paired) {
    const data = isRecord(record.deviceData) ? record.deviceData : {};
    const id = getStr(data.osLogicalDeviceId).trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // The paired records are the same while `fixed` is: a placeholder's item stands while its state does.
    items.add(id, () => placeholderOf(id, record, data, includeState, includeCommands), PLACEHOLDER, lender(id));
  }
  return { base, fixed, registry, rows, itemOf, states, spaces, spaceIds: spaceIdsByDevice, devices: items };
}

/** What a placeholder's item is made from, beside its paired record and its state. */
const PLACEHOLDER = 'paired placeholder';

/** The item of a hub device paired into the phone app that the registry does not hold. */
function placeholderOf(id: string, record: PairedAppRecord, data: Rec, includeState: boolean, includeCommands: boolean): Rec {
  const placeholder: Rec = {
    id,
    name: getStr(record.name),
    driverKey: '',
    driverInstanceId: '',
  };
  if (getStr(data.deviceType)) placeholder.deviceType = getStr(data.deviceType);
  Object.assign(placeholder, {
    tags: [],
    spaceIds: [],
    target: {},
    properties: { source: 'VEXO', category: record.category ?? null },
    state: includeState ? (deviceStateManager.getDeviceState(id) ?? null) : null,
    equalizer: null,
  });
  if (includeCommands) placeholder.commands = [];
  placeholder.commandCount = Array.isArray(record.controls) ? record.controls.length : 0;
  return placeholder;
}

export const deviceDetails = guarded('internal', async (req, _res, ret) => {
  const manager = ensureDeviceManager();
  const device = manager.getDevice(pathId(req));
  if (!device) return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  const definitions = await loadDefinitionMap();
  ret.success({ device: await resourceOf(manager, device, definitions, true, await spaceIdMap(manager, device)) }, 'Logical device loaded.');
});

// ------------------------------------------------------------------------------------------------
// Apple TV apps

type AppleTvStep = 'not_apple_tv' | 'no_instance' | 'instance_missing' | 'not_paired';

interface AppleTvLink {
  ip: string;
  companion: string;
  mrp: string;
}

async function appleTvLink(manager: DeviceManager, id: string, needsMrpOrCompanion: boolean): Promise<AppleTvLink | AppleTvStep | 'not_found'> {
  const device = manager.getDevice(id);
  if (!device) return 'not_found';
  if (getStr(device.driverKey).toUpperCase() !== 'APPLE_TV') return 'not_apple_tv';
  const instanceId = getStr(device.driverInstanceId);
  if (!instanceId) return 'no_instance';
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId);
  if (!instance) return 'instance_missing';
  const properties = isRecord(instance.properties) ? instance.properties : {};
  const link = { ip: getStr(properties.ip).trim(), companion: getStr(properties.companionCredentials).trim(), mrp: getStr(properties.mrpCredentials).trim() };
  const paired = needsMrpOrCompanion ? Boolean(link.ip && (link.companion || link.mrp)) : Boolean(link.ip && link.companion);
  return paired ? link : 'not_paired';
}

const APPS_MESSAGES: Record<AppleTvStep, string> = {
  not_apple_tv: 'No installed apps available for this device.',
  no_instance: 'No Apple TV integration is linked to this device.',
  instance_missing: 'Apple TV integration instance not found.',
  not_paired: 'Apple TV app list is unavailable until MRP or Companion pairing is complete.',
};
const ICON_MESSAGES: Record<AppleTvStep, string> = {
  not_apple_tv: 'No app icon available for this device.',
  no_instance: 'No Apple TV integration is linked to this device.',
  instance_missing: 'Apple TV integration instance not found.',
  not_paired: 'Apple TV app icon is unavailable until companion pairing is complete.',
};
const LAUNCH_MESSAGES: Record<AppleTvStep, string> = {
  not_apple_tv: 'Direct app launch is only available for Apple TV devices.',
  no_instance: 'No Apple TV integration is linked to this device.',
  instance_missing: 'Apple TV integration instance not found.',
  not_paired: 'Apple TV app launch is unavailable until companion pairing is complete.',
};

export const deviceApps = guarded('Unable to load device apps.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail(DEVICE_ID_REQUIRED);
  const link = await appleTvLink(ensureDeviceManager(), id, true);
  if (link === 'not_found') return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  if (typeof link === 'string') return ret.success({ apps: [] }, APPS_MESSAGES[link]);
  let apps = await (await appleTvApps()).listSavedAppleTvAppsForIp(link.ip);
  if (!apps.length) apps = await (await appleTvApps()).pyatvAppList(link.ip, link.companion, link.mrp);
  const rows = (await (await appleTvApps()).enrichAppleTvAppsWithIcons(apps))
    .filter((app) => getStr(app.id) && getStr(app.name))
    .map((app) => ({ id: getStr(app.id), name: getStr(app.name), ...(getStr(app.iconUrl) ? { iconUrl: getStr(app.iconUrl) } : {}) }));
  ret.success({ apps: rows }, 'Device apps loaded.');
});

export const deviceAppIcon = guarded('Unable to load device app icon.', async (req, _res, ret) => {
  const id = pathId(req);
  const appId = getStr(req.params.appId).trim();
  if (!id) return ret.fail(DEVICE_ID_REQUIRED);
  if (!appId) return ret.fail('App ID is required.');
  const link = await appleTvLink(ensureDeviceManager(), id, false);
  if (link === 'not_found') return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  if (typeof link === 'string') return ret.success({ iconUrl: null }, ICON_MESSAGES[link]);
  const storeUrl = await (await appleTvApps()).resolveAppleTvAppIconUrl(appId);
  if (storeUrl) return ret.success({ iconUrl: storeUrl }, 'Device app icon loaded.');
  const icon = await (await appleTvApps()).pyatvAppIcon(link.ip, link.companion, appId);
  const data = getStr(icon?.icon);
  const mime = getStr(icon?.mimeType).trim() || 'image/png';
  ret.success({ iconUrl: data ? `data:${mime};base64,${data}` : null }, 'Device app icon loaded.');
});

export const deviceLaunchApp = guarded('Unable to launch app.', async (req, _res, ret) => {
  const id = pathId(req);
  const appId = getStr(req.params.appId).trim();
  if (!id) return ret.fail(DEVICE_ID_REQUIRED);
  if (!appId) return ret.fail('App ID is required.');
  const link = await appleTvLink(ensureDeviceManager(), id, false);
  if (link === 'not_found') return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  if (typeof link === 'string') return ret.fail(LAUNCH_MESSAGES[link]);
  await (await appleTvApps()).pyatvSendCommand(link.ip, '', appId, link.companion);
  ret.success({ appId }, 'App launched.');
});

// ------------------------------------------------------------------------------------------------
// Equalizer

export const deviceEqualizer = guarded('Unable to load equalizer profile.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail(DEVICE_ID_REQUIRED);
  const manager = ensureDeviceManager();
  const device = manager.getDevice(id);
  if (!device) return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  const commands = deviceCommands(device, await loadDefinitionMap());
  ret.success({ deviceId: id, equalizer: buildEqualizerProfile(commands, deviceStateManager.getDeviceState(id)) }, 'Device equalizer profile loaded.');
});

export const setDeviceEqualizer = guarded('Unable to dispatch equalizer command.', async (req, _res, ret) => {
  const id = pathId(req);
  const body = bodyOf(req);
  const requested = lowerForm(textField(body.command) || textField(body.action));
  if (!id || !requested) return ret.fail('deviceId and command are required.');
  const manager = ensureDeviceManager();
  const device = manager.getDevice(id);
  if (!device) return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  const equalizerCommands = deviceCommands(device, await loadDefinitionMap()).filter(isEqualizerCommand);
  if (!equalizerCommands.length) return ret.fail('Equalizer control is not available on this device.');
  const chosen = equalizerCommands.find((command) => lowerForm(command.key) === requested);
  if (!chosen) return ret.fail('Unsupported equalizer command.', { deviceId: id, commands: equalizerCommands.map((command) => command.key) });
  let payload = payloadRecord(body.payload);
  if (!Object.keys(payload).length) {
    const { command: _c, action: _a, deviceId: _d, id: _i, payload: _p, ...rest } = body;
    payload = rest;
  }
  const dispatch = await manager.executeTypedCommand(id, chosen.key, payload, { caller: osApiCaller(req) });
  if (!dispatch.ok) return ret.fail(getStr(dispatch.reason) || 'Equalizer command failed.', { dispatch });
  ret.success(
    { deviceId: id, command: chosen.key, dispatch, equalizer: buildEqualizerProfile(equalizerCommands, deviceStateManager.getDeviceState(id)) },
    'Equalizer command dispatched.',
  );
});

// ------------------------------------------------------------------------------------------------
// Metadata, save, remove

export const updateDeviceMetadata = guarded('Unable to update device metadata.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail(DEVICE_ID_REQUIRED);
  const body = bodyOf(req);
  const hasTags = has(body, 'tags');
  const hasRoom = has(body, 'room');
  const hasRemoteSource = has(body, 'remoteSource');
  if (!hasTags && !hasRoom && !hasRemoteSource) return ret.fail('At least one metadata field (tags, room, or remoteSource) is required.');
  const manager = ensureDeviceManager();
  const device = manager.getDevice(id);
  if (!device) return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  if (hasTags || hasRemoteSource) {
    const base = normalizeLogicalDeviceTags(hasTags ? body.tags : (device.tags ?? []));
    const tags = tagsWithRemoteSource(base, { given: hasRemoteSource, value: body.remoteSource });
    await manager.upsertDevice({ id, tags });
  }
  if (hasRoom) await setDevicePrimaryRoom(manager, id, textField(body.room));
  const updated = manager.getDevice(id);
  if (!updated) return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  ret.success({ device: await resourceOf(manager, updated, await loadDefinitionMap(), false, await spaceIdMap(manager, updated)) }, 'Device metadata updated.');
});

const firstText = (...values: unknown[]): string => values.map((value) => textField(value).trim()).find((value) => value !== '') ?? '';

/**
 * The types of a save's own fields. A name may be a number (read as its digits), a port any value,
 * and a `target` that is no record gives way to `ip` and `port`: those are not checked here.
 */
const SAVE_RULES = {
  id: 'string',
  sourceDeviceId: 'string',
  driverRef: 'string',
  driverKey: 'string',
  driverInstanceId: 'string',
  ip: 'string',
  deviceType: 'string',
  properties: 'object',
  commandMap: 'object',
  entityMappings: 'object',
};

export const saveLogicalDevice = guarded('Unable to save logical device.', async (req, _res, ret) => {
  const body = bodyOf(req);
  assertValidFields(body, SAVE_RULES);
  const manager = ensureDeviceManager();
  const bodyId = textField(body.id).trim();
  const existing = bodyId ? manager.getDevice(bodyId) : undefined;
  const sourceId = textField(body.sourceDeviceId).trim();
  const source = sourceId ? manager.getDevice(sourceId) : undefined;
  const ref = textField(body.driverRef);
  const [refKey, refInstance] = ref.includes('|') ? [ref.slice(0, ref.indexOf('|')), ref.slice(ref.indexOf('|') + 1)] : ['', ''];
  const driverKey = firstText(body.driverKey, refKey, source?.driverKey, existing?.driverKey).toUpperCase();
  const driverInstanceId = firstText(body.driverInstanceId, refInstance, source?.driverInstanceId, existing?.driverInstanceId);
  const name = firstText(body.name, existing?.name, source?.name);
  if (!name) return ret.fail('Device name is required.');
  if (!driverKey || !driverInstanceId) return ret.fail('driverKey and driverInstanceId are required.');
  // A secret sent back as its view's mask keeps the stored value: the edited device's, else the copied one's.
  const from = existing ?? source;
  let target: Rec;
  if (isRecord(body.target)) target = keepMaskedSecrets(body.target, from?.target, driverKey);
  else {
    target = {};
    const ip = firstText(body.ip, existing?.target?.ip, source?.target?.ip);
    if (ip) target.ip = ip;
    const port = [body.port, existing?.target?.port, source?.target?.port].find((value) => value !== undefined && value !== null && value !== '');
    if (port !== undefined) target.port = port;
  }
  const bodyProperties = isRecord(body.properties) ? keepMaskedSecrets(body.properties, from?.properties, driverKey) : {};
  const merged: Rec = { ...(source?.properties ?? {}), ...(existing?.properties ?? {}), ...bodyProperties };
  const mergedMap = (key: string) => ({
    ...(isRecord(source?.properties?.[key]) ? (source.properties[key]) : {}),
    ...(isRecord(existing?.properties?.[key]) ? (existing.properties[key]) : {}),
    ...(isRecord(bodyProperties[key]) ? bodyProperties[key] : {}),
  });
  if (isRecord(body.commandMap)) merged.commandMap = { ...mergedMap('commandMap'), ...body.commandMap };
  if (isRecord(body.entityMappings)) merged.entityMappings = { ...mergedMap('entityMappings'), ...body.entityMappings };
  // A driver that serves one device, or one bridge's, takes no device it cannot reach.
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === driverInstanceId);
  const refusal = deviceScopeRefusal((await loadDefinitionMap())[driverKey], instance, { id: bodyId, target }, manager.instanceDeviceIds(driverInstanceId));
  if (refusal) return ret.send(false, {}, refusal, 400);
  const saved = await manager.upsertDevice({
    ...(bodyId ? { id: bodyId } : {}),
    name,
    driverKey,
    driverInstanceId,
    deviceType: firstText(body.deviceType, existing?.deviceType, source?.deviceType),
    target,
    tags: has(body, 'tags') ? normalizeLogicalDeviceTags(body.tags) : (existing?.tags ?? []),
    properties: merged,
  });
  if (has(body, 'room')) await setDevicePrimaryRoom(manager, saved.id, textField(body.room));
  const current = manager.getDevice(saved.id) ?? saved;
  ret.success({ device: await resourceOf(manager, current, await loadDefinitionMap(), true, await spaceIdMap(manager, current)) }, bodyId ? 'Logical device updated.' : 'Logical device created.');
});

/** Removes a logical device (an administrator's change of the hub); it also leaves every space. */
export const removeLogicalDevice = guarded('Unable to remove logical device.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const id = (getStr(req.params.id) || textField(body.id) || textField(body.deviceId)).trim();
  if (!id) return ret.fail(DEVICE_ID_REQUIRED);
  const manager = ensureDeviceManager();
  if (!manager.getDevice(id)) return ret.fail(LOGICAL_DEVICE_NOT_FOUND);
  if (!(await manager.removeDevice(id))) return ret.fail('Logical device could not be removed.');
  ret.success({ id }, 'Logical device removed.');
});

// ------------------------------------------------------------------------------------------------
// Command

const SCENE_COMMANDS = new Set(['activate_scene', 'run_scene', 'trigger_scene']);

/** True for a command key that names a scene. */
export function isSceneCommand(command: string): boolean {
  const token = lowerForm(command);
  return SCENE_COMMANDS.has(token) || token.includes('scene');
}

export const dispatchDeviceCommand = guarded('internal', (req, _res, ret) => {
  const deviceId = getStr(req.params.id).trim();
  const body = bodyOf(req);
  const command = textField(body.command);
  if (!deviceId || !command.trim()) return ret.fail('deviceId and command are required.');
  const manager = ensureDeviceManager();
  if (req.osApiInternalService === true) return dispatchAssistantCommand(req, ret, manager, deviceId, command, body);
  // The common case: the command goes out within this call and the answer follows its result.
  return manager.executeTypedCommand(deviceId, command, payloadRecord(body.payload), { caller: osApiCaller(req) }).then((dispatch) => answerDispatch(ret, deviceId, command, dispatch));
});

/**
 * The AI service's commands meet the assistant's risk policy: a high-risk one goes out only while an
 * approval in force names this device and this command (the device manager checks it again on the key it sends).
 */
async function dispatchAssistantCommand(req: Request, ret: Api, manager: DeviceManager, deviceId: string, command: string, body: Record<string, unknown>): Promise<void> {
  const refusal = await assistantStepsRefusal(req, [{ deviceId, command }]);
  if (refusal) return ret.fail(refusal);
  const dispatch = await manager.executeTypedCommand(deviceId, command, payloadRecord(body.payload), { caller: osApiCaller(req) });
  return answerDispatch(ret, deviceId, command, dispatch);
}

/** Answers a dispatched command: its refusal, or its record with the device's state (and a scene's state after a scene command). */
function answerDispatch(ret: Api, deviceId: string, command: string, dispatch: TypedCommandResult): Promise<void> | void {
  if (!dispatch.ok) {
    return ret.fail(getStr(dispatch.reason) || 'Device command failed.', { dispatch });
  }
  // The command has been delivered: a scene state that cannot be built is null, not a failure.
  if (isSceneCommand(command)) {
    return sceneStateAfterSuccess(`scene command ${deviceId}`, getLogger('OS-API')).then((sceneState) => {
      const state = deviceStateManager.getDeviceState(deviceId) ?? null;
      ret.success({ dispatch, state, ...(sceneState !== undefined ? { sceneState } : {}) }, 'Device command dispatched.');
    });
  }
  const state = deviceStateManager.getDeviceState(deviceId) ?? null;
  ret.success({ dispatch, state }, 'Device command dispatched.');
}
