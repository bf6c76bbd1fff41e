/**
 * The phone app's devices: the dashboard counts by source and category, the list, details, rename
 * and access details, the IR extender link, the key map, favourites per handheld remote, removal and
 * the category lists. Beside the user's own records, the hub's logical devices that a submitted
 * integration release offers to the app are shown as devices of source "VEXO" with the id
 * "vexo_bridge_<logical id>", before any record exists for them.
 */
import { VEXO_BRIDGE_ID_PREFIX } from '../../config/constants.js';
import type { Request } from 'express';
import { buildEntitiesFromDevice } from '../../core/entities/index.js';
import { getDeviceManager } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { buildIntegrationReleaseRows, shouldExposeReleaseToOstrelBridge, type IntegrationReleaseRow } from '../../core/integration-releases/index.js';
import { deviceCreateDao, deviceFindDao, deviceListDao, deviceRemoveDao, deviceSourceCategoryCountDao, deviceUpdateDao } from '../../daos/device.dao.js';
import { integrationCategoryCountDao, integrationFindDao, integrationUpdateDao } from '../../daos/integration.dao.js';
import { irExtenderFindDao } from '../../daos/ir-extender.dao.js';
import { remoteListDao } from '../../daos/remote.dao.js';
import { DRIVER_BRAND_MAP, INTEGRATION_NOT_REQUIRED, LOGICAL_DEVICE_SOURCE_ALIASES } from '../../data/app-device-aliases.js';
import { allowedCategories } from '../../data/control/category-allow.js';
import { config as controlConfig } from '../../data/control/config.js';
import { DEVICE_CATEGORY, DEVICES_DEFAULT_ICON } from '../../data/control/device-categories.js';
import { DEVICE_SOURCE_ALL } from '../../data/device-sources.js';
import { normalizeReleaseCategoryKey, resolveDashboardCategoryKey } from '../../data/logical-device-category.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { enrichVexoRecordForList, syncVexoControlsFromRuntime } from '../../helpers/control/index.js';
import { Media } from '../../services/storage/media.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { device as devicePayload, deviceDetails } from '../make-data/app/device.js';
import { appHandler, callerId, field, text, validate } from './support.js';
import { hubKeyMapControls, isHubSourced, viewedControls } from './hub-device-record.js';
import { serializeStore } from './integration/device-family.js';
import { isList } from '../../utils/lists.js';

type Doc = Record<string, unknown>;
const SEQUENCE_EXCLUDED_CATEGORIES: readonly string[] = controlConfig.SEQUENCE_EXCLUDE_CATEGORY_KEYS;

const str = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value));
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);
const isCategory = (key: string): boolean => key !== '' && hasOwn(DEVICE_CATEGORY, key);
const deviceDataOf = (record: Doc): Doc => (isRecord(record.deviceData) ? record.deviceData : {});
const flag = (req: Request, name: string): boolean => {
  const value = field(req, name);
  return value === true || value === 'true';
};
/** A body field as it came (lists and records included); the callers read only texts out of it. */
const raw = (req: Request, name: string): unknown => (isRecord(req.body) ? (req.body)[name] : undefined);

export function getVexoBridgeLogicalDeviceId(id: unknown): string {
  const value = str(id);
  return value.startsWith(VEXO_BRIDGE_ID_PREFIX) ? value.slice(VEXO_BRIDGE_ID_PREFIX.length) : '';
}

// ---- categories and sources of logical devices -------------------------------------------------

export { normalizeReleaseCategoryKey, resolveDashboardCategoryKey };

export function resolveDashboardSourceKey(device: Doc): string {
  const source = str(device.source).toUpperCase();
  if (source && hasOwn(DEVICE_SOURCE_ALL, source)) return source;
  const driverKey = str(device.driverKey).toUpperCase();
  return LOGICAL_DEVICE_SOURCE_ALIASES.find((row) => row.driverKeys.includes(driverKey))?.source ?? '';
}

export function resolveReleaseDeviceCategoryKey(release: IntegrationReleaseRow, logicalId: string): string {
  const fromRelease = normalizeReleaseCategoryKey(release.ostrelCategory);
  if (fromRelease) return fromRelease;
  const entry = release.availableLogicalDevices.find((candidate) => str(candidate.id) === logicalId);
  const fromEntry = normalizeReleaseCategoryKey(entry?.ostrelCategory);
  if (fromEntry) return fromEntry;
  return entry ? resolveDashboardCategoryKey(entry as unknown as Doc) : 'OTHER';
}

/** Logical id to app category, for the devices that a submitted release offers to the app. */
export async function buildVexoBridgeCategoryProjection(devices: readonly LogicalDevice[]): Promise<Map<string, string>> {
  const projection = new Map<string, string>();
  try {
    const known = new Set(devices.map((device) => str(device.id)));
    const rows = await buildIntegrationReleaseRows(devices);
    for (const release of rows) {
      if (!shouldExposeReleaseToOstrelBridge(release) || str(release.status).toLowerCase() !== 'submitted') continue;
      for (const entry of release.availableLogicalDevices) {
        const id = str(entry.id);
        if (!id || !known.has(id) || projection.has(id)) continue;
        projection.set(id, resolveReleaseDeviceCategoryKey(release, id));
      }
    }
    return projection;
  } catch {
    return new Map();
  }
}

function logicalDevices(): LogicalDevice[] {
  return getDeviceManager()?.listDevices() ?? [];
}

const firstText = (...values: unknown[]): string => values.map((value) => str(value).trim()).find(Boolean) ?? '';

/** The app records for projected logical devices that the user has no record of yet. */
export async function buildProjectedVexoListRecords(devices: readonly LogicalDevice[], existing: readonly Doc[], excludedCategories: readonly string[] = []): Promise<Doc[]> {
  const projection = await buildVexoBridgeCategoryProjection(devices);
  if (projection.size === 0) return [];
  const instances = new Map<string, IntegrationInstance>();
  try {
    for (const instance of (await loadDriverIntegrationConfig()).instances) instances.set(instance.id, instance);
  } catch {
    // Without the instances the projected records only lack their access details.
  }
  const taken = new Set(existing.map((record) => str(deviceDataOf(record).osLogicalDeviceId)).filter(Boolean));
  const excluded = new Set(excludedCategories.map((category) => str(category).toUpperCase()));
  const out: Doc[] = [];
  for (const device of devices) {
    const id = str(device.id);
    const category = projection.get(id) ?? '';
    if (!id || taken.has(id) || !isCategory(category) || excluded.has(category)) continue;
    const instance = device.driverInstanceId ? instances.get(device.driverInstanceId) : undefined;
    const ip = instance?.properties ?? {};
    const dp = device.properties ?? {};
    const target = (device.target ?? {}) as Doc;
    const address = firstText(ip.ip, ip.host, dp.ip, dp.host, target.ip);
    const identifier = firstText(ip.deviceId, dp.deviceId, ip.mac, ip.macAddress, target.mac);
    const accessDetails = [...(address ? [{ key: 'ip', value: address }] : []), ...(identifier ? [{ key: 'device-id', value: identifier }] : [])];
    const icon = DEVICES_DEFAULT_ICON[category] ?? DEVICES_DEFAULT_ICON.OTHER;
    out.push({
      _id: `${VEXO_BRIDGE_ID_PREFIX}${id}`,
      name: str(device.name) || id,
      category,
      brand: DRIVER_BRAND_MAP[str(device.driverKey).toUpperCase()] ?? 'VEXO',
      source: 'VEXO',
      ...(icon ? { icon } : {}),
      deviceData: { osLogicalDeviceId: id, ...(accessDetails.length ? { accessDetails } : {}) },
      controls: [],
      entities: [],
      isPaired: true,
      favoriteInRemoteIds: [],
    });
  }
  return out;
}

type CountRow = { source: string; category: string; total: number };

export function mergeLogicalDeviceCounts(stored: readonly CountRow[], devices: readonly LogicalDevice[], projection: ReadonlyMap<string, string>, pairedVexoIds: ReadonlySet<string>): CountRow[] {
  const rows = stored.map((row) => ({ source: str(row.source).toUpperCase(), category: str(row.category).toUpperCase(), total: Number(row.total) || 0 }));
  const add = (source: string, category: string): void => {
    const row = rows.find((entry) => entry.source === source && entry.category === category);
    if (row) row.total += 1;
    else rows.push({ source, category, total: 1 });
  };
  const marked = new Set(rows.map((row) => row.source));
  for (const device of devices) {
    const source = resolveDashboardSourceKey(device as unknown as Doc);
    if (source && !marked.has(source)) add(source, resolveDashboardCategoryKey(device as unknown as Doc));
  }
  for (const device of devices) {
    const record = device as unknown as Doc;
    if (str(record.source).toUpperCase() === 'VEXO' || pairedVexoIds.has(str(device.id))) continue;
    const category = projection.get(str(device.id)) ?? '';
    if (isCategory(category)) add('VEXO', category);
  }
  return rows;
}

const CATEGORY_ORDER = Object.keys(DEVICE_CATEGORY);

export function buildDashboardEntry(source: string, rows: readonly CountRow[], integratedSources: ReadonlySet<string>): Doc {
  const own = rows.filter((row) => row.source === source);
  const known = CATEGORY_ORDER.flatMap((category) => own.filter((row) => row.category === category));
  const others = own.filter((row) => !isCategory(row.category));
  const devices = [...known, ...others].map((row) => ({
    count: row.total,
    categoryName: isCategory(row.category) ? DEVICE_CATEGORY[row.category] : '',
    category: row.category,
    icon: Media.deviceCategoryIcon(`${row.category.toLowerCase()}.png`),
  }));
  return {
    source,
    label: DEVICE_SOURCE_ALL[source] ?? '',
    isIntegrated: devices.length > 0 || (!INTEGRATION_NOT_REQUIRED.includes(source) && integratedSources.has(source)),
    icon: Media.sourceIconForKey(source),
    devices,
  };
}

// ---- records of the caller -----------------------------------------------------------------------

async function userRecords(filter: Doc): Promise<Doc[]> {
  const found = await deviceListDao(filter);
  return Array.isArray(found) ? (found) : [];
}

/** The caller's record with this object id, or null (another user's record reads as none). */
function ownRecord(req: Request, id: string): Promise<Doc | null> {
  if (!isObjectId(id)) return Promise.resolve(null);
  return deviceFindDao({ _id: id.toLowerCase(), userId: callerId(req) });
}

const runtime = { buildEntities: (record: Doc) => buildEntitiesFromDevice(record) };
const enrich = (record: Doc): Promise<Doc> => enrichVexoRecordForList(record, runtime);

/** For a "vexo_bridge_" id: the caller's stored record of that logical device, else the projected one. */
export async function resolveVexoBridgeDetailsRecord(req: Request, id: string): Promise<Doc | null> {
  const logicalId = getVexoBridgeLogicalDeviceId(id);
  if (!logicalId) return null;
  const stored = await deviceFindDao({ userId: callerId(req), source: 'VEXO', 'deviceData.osLogicalDeviceId': logicalId });
  if (stored) return stored;
  const projected = await buildProjectedVexoListRecords(logicalDevices(), []);
  return projected.find((record) => record._id === id) ?? null;
}

/** Activities never offer lowering the temperature of an air conditioner as a step of its own. */
function sequenceCommandFilter(record: Doc, controls: unknown[]): unknown[] {
  if (str(record.category).toUpperCase() !== 'AIR-CONDITIONING') return controls;
  return controls.filter((control) => !(isRecord(control) && str(control.key) === 'TEMPERATURE_DOWN'));
}

// ---- handlers ------------------------------------------------------------------------------------

export const dashboard = appHandler(async (req, ret) => {
  const userId = callerId(req);
  const devices = logicalDevices();
  const [stored, integrations, projection, pairedVexo] = await Promise.all([
    deviceSourceCategoryCountDao(userId),
    integrationCategoryCountDao(userId),
    buildVexoBridgeCategoryProjection(devices),
    userRecords({ userId, isPaired: true, source: 'VEXO' }),
  ]);
  const pairedIds = new Set(pairedVexo.map((record) => str(deviceDataOf(record).osLogicalDeviceId)).filter(Boolean));
  const rows = mergeLogicalDeviceCounts(
    stored.map((row) => ({ source: str(row.source), category: str(row.category), total: row.total })),
    devices,
    projection,
    pairedIds,
  );
  const integrated = new Set(integrations.filter((row) => row.total > 0).map((row) => str(row.source).toUpperCase()));
  ret.success(
    Object.keys(DEVICE_SOURCE_ALL).map((source) => buildDashboardEntry(source, rows, integrated)),
    '--common.found',
  );
});

const PAIRED_STATUSES = ['ALL', 'PAIRED', 'UNPAIRED'];

export const list = appHandler(async (req, ret) => {
  const request = {
    pairedStatus: text(req, 'pairedStatus').toUpperCase(),
    source: text(req, 'source').toUpperCase(),
    remoteId: text(req, 'remoteId'),
  };
  const rules: Record<string, string> = { pairedStatus: `required | in: ${PAIRED_STATUSES.join(',')}` };
  if (request.source) rules.source = `in: ${Object.keys(DEVICE_SOURCE_ALL).join(',')}`;
  rules.remoteId = 'objectId';
  if (!validate(ret, request, rules)) return;
  const userId = callerId(req);
  const favouritesOnly = flag(req, 'isFavoriteOnly');
  const readOnlyExcluded = flag(req, 'isExcludeReadOnlyDevice') || flag(req, 'isRoomSupportedDevicesOnly');
  const filter: Doc = { userId };
  if (request.pairedStatus !== 'ALL') filter.isPaired = request.pairedStatus === 'PAIRED';
  if (request.source) filter.source = request.source;
  if (request.remoteId) filter.favoriteInRemoteIds = request.remoteId.toLowerCase();
  if (readOnlyExcluded) filter.category = { $nin: [...SEQUENCE_EXCLUDED_CATEGORIES] };
  const hasFavourite = (record: Doc): boolean => Array.isArray(record.favoriteInRemoteIds) && record.favoriteInRemoteIds.length > 0;
  const [all, unpairedDeviceCount] = await Promise.all([userRecords(filter), userRecords({ userId, isPaired: false }).then((rows) => rows.length)]);
  const found = favouritesOnly && !request.remoteId ? all.filter(hasFavourite) : all;
  let records = found;
  if (!request.source || request.source === 'VEXO') {
    records = await Promise.all(found.map(enrich));
    const projectedAllowed = request.pairedStatus !== 'UNPAIRED' && !favouritesOnly && !request.remoteId;
    if (projectedAllowed) {
      const devices = logicalDevices();
      const excluded = readOnlyExcluded ? SEQUENCE_EXCLUDED_CATEGORIES : [];
      const projected = await buildProjectedVexoListRecords(devices, found, excluded);
      records = [...records, ...(await Promise.all(projected.map(enrich)))];
    }
  }
  ret.success({ unpairedDeviceCount, records: records.map(devicePayload) }, '--common.found');
});

export const details = appHandler(async (req, ret) => {
  const id = text(req, 'id');
  const isBridge = getVexoBridgeLogicalDeviceId(id) !== '';
  if (!validate(ret, { id }, { id: isBridge ? 'required' : 'required | objectId' })) return;
  const record = isBridge ? await resolveVexoBridgeDetailsRecord(req, id) : await ownRecord(req, id);
  if (!record) return ret.fail('--common.notFound');
  let controls = await syncVexoControlsFromRuntime(record);
  const sequenceMode = flag(req, 'isSequenceSupported');
  if (sequenceMode) controls = sequenceCommandFilter(record, controls);
  ret.success(deviceDetails({ ...record, controls }, sequenceMode), '--common.found');
});

// "-" is taken beside "_": the hub's own access keys ("device-id" of a projected device) must come back through an edit.
const ACCESS_KEY = /^[a-z0-9_-]+$/;

export const detailsUpdate = appHandler(async (req, ret) => {
  const request = { id: text(req, 'id'), name: text(req, 'name') };
  const accessRaw = raw(req, 'accessDetails');
  const accessDetails = accessRaw === undefined || accessRaw === null ? [] : accessRaw;
  const extra: string[] = [];
  if (!Array.isArray(accessDetails)) extra.push('accessDetails must be an array');
  else
    accessDetails.forEach((entry, index) => {
      const key = isRecord(entry) && typeof entry.key === 'string' ? entry.key : '';
      const value = isRecord(entry) ? entry.value : undefined;
      if (!ACCESS_KEY.test(key) || (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean'))
        extra.push(`accessDetails.${index} needs a lower-case key and a value`);
    });
  if (!validate(ret, request, { id: 'required | objectId', name: 'required' }, extra)) return;
  const record = await ownRecord(req, request.id);
  if (!record) return ret.fail('--device.notFound');
  const entries = (accessDetails as Doc[]).map((entry) => ({ key: str(entry.key).toLowerCase(), value: str(entry.value) }));
  const deviceData = deviceDataOf(record);
  const set: Doc = { name: request.name };
  if (entries.length > 0) {
    const integrationId = str(deviceData.integrationId);
    if (integrationId) {
      const integration = isObjectId(integrationId) ? await integrationFindDao({ _id: integrationId.toLowerCase(), userId: callerId(req) }) : null;
      const updated = integration ? await integrationUpdateDao({ _id: str(integration._id), accessDetails: entries }) : null;
      if (!updated) return ret.fail('--common.wrong');
    } else {
      // The device keeps the entries as the request gave them; only the integration record takes the text form.
      set.deviceData = { ...deviceData, accessDetails };
    }
  }
  const updated = await deviceUpdateDao({ _id: str(record._id), ...set });
  if (!updated) return ret.fail('--device.notUpdated');
  ret.success(devicePayload(updated), '--device.updated');
});

export const irExtenderSet = appHandler(async (req, ret) => {
  const request = { id: text(req, 'id'), irExtenderId: text(req, 'irExtenderId') };
  if (!validate(ret, request, { id: 'required | objectId', irExtenderId: 'objectId' })) return;
  const userId = callerId(req);
  const record = await ownRecord(req, request.id);
  const deviceData = record ? deviceDataOf(record) : {};
  if (request.irExtenderId) {
    const extender = await irExtenderFindDao({ _id: request.irExtenderId.toLowerCase(), userId });
    if (!extender) return ret.fail('Fail!');
    if (record) await deviceUpdateDao({ _id: str(record._id), deviceData: { ...deviceData, irExtenderId: str(extender._id) } });
  } else if (record) {
    const { irExtenderId: _dropped, ...rest } = deviceData;
    await deviceUpdateDao({ _id: str(record._id), deviceData: rest });
  }
  ret.success({}, 'Success!');
});

export const keyMapUpdate = appHandler(async (req, ret) => {
  const request = { id: text(req, 'id') };
  const keyMap = raw(req, 'keyMap');
  const extra = isRecord(keyMap) ? [] : ['keyMap field is required'];
  if (!validate(ret, request, { id: 'required | objectId' }, extra)) return;
  const record = await ownRecord(req, request.id);
  if (!record) return ret.fail('--device.notFound');
  const map = keyMap as Doc;
  // A hub device's controls are rebuilt from the device on each read; the map lands on those.
  const controls = isHubSourced(record)
    ? ((await hubKeyMapControls(record, map)) ?? (isList(record.controls) ? record.controls : []))
    : (isList(record.controls) ? record.controls : []).map((control) => {
        if (!isRecord(control)) return control;
        const wanted = map[str(control._id)];
        // Blanks around a key are dropped: a handheld key name with blanks matches no key the remote sends.
        if (typeof wanted !== 'string' || wanted.trim() === '') return control;
        return { ...control, remoteKey: wanted.trim() };
      });
  const saved = await deviceUpdateDao({ _id: str(record._id), controls });
  if (!saved) return ret.fail('--device.keyMapNotUpdated');
  ret.success(deviceDetails({ ...saved, controls: await viewedControls(saved) }), '--device.keyMapUpdated');
});

export const favoriteSet = appHandler(async (req, ret) => {
  const id = text(req, 'id');
  const remoteId = text(req, 'remoteId');
  const remoteIdsRaw = raw(req, 'remoteIds');
  const isFavoriteRaw = raw(req, 'isFavorite');
  const listFailure = remoteIdsRaw !== undefined && remoteIdsRaw !== null && !Array.isArray(remoteIdsRaw) ? ['remoteIds must be an array'] : [];
  const flagFailure = isFavoriteRaw !== undefined && isFavoriteRaw !== null && typeof isFavoriteRaw !== 'boolean' ? ['isFavorite must be a boolean'] : [];
  // In the order of the request: id, remoteIds, remoteId, isFavorite.
  if (!validate(ret, { id }, { id: 'required' }, listFailure) || !validate(ret, { remoteId }, { remoteId: 'objectId' }, flagFailure)) return;
  const userId = callerId(req);
  let recordId = id;
  const logicalId = getVexoBridgeLogicalDeviceId(id);
  if (logicalId) {
    // One queue per user for the hub's devices: two first favourites at once make one record.
    const record = await serializeStore(userId, 'VEXO', async (): Promise<Doc | 'unoffered' | null> => {
      const stored = await deviceFindDao({ userId, source: 'VEXO', 'deviceData.osLogicalDeviceId': logicalId });
      if (stored) return stored;
      const projected = (await buildProjectedVexoListRecords(logicalDevices(), [])).find((entry) => entry._id === id);
      if (!projected) return 'unoffered';
      return deviceCreateDao({
        userId,
        name: projected.name,
        category: projected.category,
        brand: projected.brand,
        source: 'VEXO',
        ...(projected.icon ? { icon: projected.icon } : {}),
        deviceData: projected.deviceData,
        controls: [],
        isPaired: true,
        favoriteInRemoteIds: [],
      });
    });
    if (record === 'unoffered') return ret.fail('Device must be paired to Ostrel before it can be favourited.');
    if (!record) return ret.fail('--common.wrong');
    recordId = str(record._id);
  } else if (!validate(ret, { id }, { id: 'objectId' })) return;
  const record = await ownRecord(req, recordId);
  if (!record) return ret.fail('--device.notFound');
  const remotes = await remoteListDao({ userId });
  const allowed = new Set((Array.isArray(remotes) ? remotes : []).map((remote) => str((remote as Doc)._id)));
  const current = (Array.isArray(record.favoriteInRemoteIds) ? record.favoriteInRemoteIds : []).map(str).filter((entry) => allowed.has(entry));
  let next = current;
  if (Array.isArray(remoteIdsRaw)) {
    next = [...new Set(remoteIdsRaw.filter((entry) => typeof entry === 'string' || typeof entry === 'number').map((entry) => str(entry).toLowerCase()))].filter((entry) => allowed.has(entry));
  } else if (remoteId) {
    const wanted = remoteId.toLowerCase();
    if (!allowed.has(wanted)) return ret.fail('--common.notFound');
    next = isFavoriteRaw === false ? current.filter((entry) => entry !== wanted) : current.includes(wanted) ? current : [...current, wanted];
  }
  const saved = await deviceUpdateDao({ _id: str(record._id), favoriteInRemoteIds: next });
  if (!saved) return ret.fail('--device.notUpdated');
  ret.success({ favoriteInRemoteIds: (Array.isArray(saved.favoriteInRemoteIds) ? saved.favoriteInRemoteIds : []).map(str) }, '--common.updated');
});

export const remove = appHandler(async (req, ret) => {
  const request = { id: text(req, 'id') };
  if (!validate(ret, request, { id: 'required | objectId' })) return;
  const record = await ownRecord(req, request.id);
  if (!record || (await deviceRemoveDao(str(record._id))) === 0) return ret.fail('--device.notFound');
  ret.success({}, '--device.removed');
});

function categoryList(source: string): Doc[] {
  return allowedCategories(source).map((key) => ({
    id: key,
    key,
    name: DEVICE_CATEGORY[key] ?? key,
    icon: Media.deviceCategoryIcon(DEVICES_DEFAULT_ICON[key] || undefined),
  }));
}

export const IRCategory = appHandler((_req, ret) => ret.success(categoryList('IR'), '--common.found'));
export const VEXOCategory = appHandler((_req, ret) => ret.success(categoryList('VEXO'), '--common.found'));
