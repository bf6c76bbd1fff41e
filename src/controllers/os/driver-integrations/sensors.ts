/**
 * Sensors in the studio: one device's catalogue merged with its live state, the flat table of every
 * device's sensors, and the Home Assistant sensor picker with its recommended set. The chosen sensor
 * entities are stored on the instance as the Home Assistant sync's sensor import settings, and every
 * change runs that sync at once.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import { cleanSensorCatalogEntries, mergeLogicalDeviceSensorCatalogWithState, normalizeLogicalDeviceSensorCatalog, readLiveSensorPoints, type SensorCatalogEntry } from '../../../core/sensors/sensor-catalog.js';
import { HARMONY_LOGICAL_DEVICE_TYPE, HARMONY_SOURCE } from '../../../drivers/logitech-harmony/harmony-catalog.js';
import { fetchHomeAssistantStates } from '../../../drivers/home-assistant/ha-client.js';
import { normalizeDomain } from '../../../drivers/home-assistant/ha-catalog.js';
import { resolveHomeAssistantConfig } from '../../../drivers/home-assistant/ha-config.js';
import { classifyHomeTheaterSensorReason } from '../../../drivers/home-assistant/ha-entities.js';
import { DEFAULT_IMPORT_DOMAINS, readIdList, syncHomeAssistantDevices } from '../../../drivers/home-assistant/ha-sync.js';
import { loadDriverIntegrationConfig, updateIntegrationInstanceProperties, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import type { IntegrationSyncResult } from '../../../drivers/sync/sync-types.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { deviceStateManager } from '../../../state/device-state-manager.js';
import { getStr } from '../../../utils/coercion.js';
import { bodyOf, fieldText, isRecord, queryText, studioAction, type Rec } from './studio-common.js';
import { scalarText as text } from '../../../utils/text.js';
import { isList } from '../../../utils/lists.js';

/**
 * Applied by the save action after parsing, so duplicates and empties don't use up the limit. Ids
 * past it are cut without an error, and the earliest in the submitted order survive.
 */
export const MAX_SENSOR_SELECTION = 1200;
const HOME_ASSISTANT = 'HOME_ASSISTANT';
/**
 * Used both as the picker's domain filter and as the domains appended to the import list.
 */
const SENSOR_DOMAINS = ['sensor', 'binary_sensor'];

export const SENSOR_MESSAGES = Object.freeze({
  deviceRequired: 'Logical device id is required.',
  noManager: 'Device manager not initialized.',
  deviceNotFound: 'Logical device not found.',
  idRequired: 'Integration id is required.',
  notFound: 'Integration not found.',
  onlyHomeAssistant: 'Sensor picker currently supports Home Assistant only.',
  removeFields: 'Integration id and entity id are required.',
  invalidBulk: 'Invalid bulk action.',
  selectOne: 'Select at least one sensor.',
  discoveryFailed: 'Unable to discover Home Assistant sensors.',
});

/**
 * Returns the first value whose text form is not empty, or '' when none has one, so callers can
 * add their own fallback with ||.
 */
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
};
/**
 * Base sensitivity ignores case and accents, and numeric ordering puts "Sensor 2" before "Sensor
 * 10". The undefined locale means the runtime's default one decides the rest.
 */
const order = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** An entity id list: lower-cased and trimmed (inner blanks stay), empties dropped, first occurrence kept. */
export function parseEntityIdList(raw: unknown): string[] {
  // Only a non-array value is split on commas; an array item is taken whole.
  // 'Sensor.A,sensor.b,,sensor.a' gives ['sensor.a', 'sensor.b']: the empty piece is dropped and
  // the repeat is caught because lower-casing happens before the comparison.
  const items = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : getStr(raw).split(',');
  const out: string[] = [];
  for (const item of items) {
    const id = text(item).toLowerCase();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

// ----- the flat table -------------------------------------------------------------------------------

export interface OsSensorRow {
  deviceId: string;
  deviceName: string;
  driverKey: string;
  /**
   * Tells apart two rows that may describe the same sensor, since catalogue entries and live
   * points are listed side by side and not merged.
   */
  source: 'catalog' | 'live_state';
  sensorId: string;
  sensorName: string;
  kind: string;
  valueType: string;
  value: unknown;
  unit: string;
  domain: string;
  deviceClass: string;
  /**
   * 0 means no time is known, which is the case for every catalogue row.
   */
  updatedAt: number;
}

/** One row per catalogue entry and one per live point of every device, sorted by device then sensor name. */
export function buildOsSensorRows(): OsSensorRow[] {
  const manager = getDeviceManager();
  // A missing manager yields an empty table here, so the sensors page can still render, whereas
  // logicalDeviceSensors answers the same condition with a failure.
  if (!manager) return [];
  const states = deviceStateManager.getAllStates();
  const rows: OsSensorRow[] = [];
  for (const device of manager.listDevices()) {
    const deviceId = text(device.id);
    // The id is the key into the states map and the last fallback for the device name, so a device
    // without one can't be listed.
    if (!deviceId) continue;
    const base = { deviceId, deviceName: text(device.name) || deviceId, driverKey: text(device.driverKey) };
    for (const entry of normalizeLogicalDeviceSensorCatalog(device)) {
      rows.push({ ...base, source: 'catalog', sensorId: entry.id || entry.key, sensorName: entry.name || entry.id || entry.key, kind: entry.kind, valueType: entry.valueType, value: entry.value, unit: entry.unit, domain: entry.domain, deviceClass: entry.deviceClass, updatedAt: 0 });
    }
    // May be undefined for a device that has no state yet, hence the optional access to its
    // updatedAt below.
    const state = states[deviceId];
    for (const point of readLiveSensorPoints(state)) {
      // A live point falls back from id to key to sourcePath for its identifier. Its time is its
      // own updatedAt, then that of the whole device state, then 0. Domain and device class stay
      // empty on live rows.
      rows.push({
        ...base,
        source: 'live_state',
        sensorId: text(point.id) || text(point.key) || point.sourcePath,
        sensorName: text(point.name) || text(point.key) || text(point.id),
        kind: point.kind,
        valueType: point.valueType,
        value: point.value,
        unit: text(point.unit),
        domain: '',
        deviceClass: '',
        updatedAt: point.updatedAt ?? state?.updatedAt ?? 0,
      });
    }
  }
  // The sort is stable, so rows with equal names keep the order they were pushed in: for one
  // device, catalogue rows stay ahead of live ones.
  return rows.sort((a, b) => order.compare(a.deviceName, b.deviceName) || order.compare(a.sensorName, b.sensorName));
}

// ----- the Home Assistant picker ---------------------------------------------------------------------

export interface SensorPickerRow {
  entityId: string;
  name: string;
  domain: string;
  deviceClass: string;
  unit: string;
  state: string;
  areaId: string;
  /**
   * True exactly when reason is not empty; a row with false is listed only because it is already
   * selected.
   */
  recommended: boolean;
  reason: string;
}

/** The sensor entities worth offering: the recommended ones and the selected ones, recommended first. */
export function buildHomeAssistantSensorPickerRows(states: readonly unknown[], selectedIds: Iterable<string>): SensorPickerRow[] {
  // Lower-cased to match the comparison below, while the row itself keeps the entity id in the
  // case Home Assistant reported.
  const selected = new Set([...selectedIds].map((id) => text(id).toLowerCase()));
  const rows: SensorPickerRow[] = [];
  for (const state of states) {
    if (!isRecord(state)) continue;
    const entityId = text(state.entity_id);
    if (!entityId) continue;
    // The domain is the part before the first dot, so 'binary_sensor.door' is checked as
    // 'binary_sensor'.
    const domain = normalizeDomain(entityId.split('.')[0]);
    if (!SENSOR_DOMAINS.includes(domain)) continue;
    const attributes: Rec = isRecord(state.attributes) ? state.attributes : {};
    const reason = classifyHomeTheaterSensorReason(entityId, attributes, domain);
    // An empty reason means not recommended. Such an entity still gets a row when it is selected,
    // otherwise the user could not see it in the picker to deselect it.
    if (!reason && !selected.has(entityId.toLowerCase())) continue;
    rows.push({
      entityId,
      name: first(attributes.friendly_name, attributes.name) || entityId,
      domain,
      deviceClass: text(attributes.device_class),
      unit: first(attributes.unit_of_measurement, attributes.unit, attributes.uom),
      state: text(state.state),
      areaId: text(attributes.area_id),
      recommended: reason !== '',
      reason,
    });
  }
  // Booleans become 1 and 0, so b minus a puts recommended rows first; names decide only within
  // each group.
  return rows.sort((a, b) => Number(b.recommended) - Number(a.recommended) || order.compare(a.name, b.name));
}

/**
 * The stored import domains with the sensor domains added. With no stored list the sync imports its
 * default domains, so those are written out first: naming only the sensor domains would leave the
 * sync's default set in place anyway, but an explicit list keeps the form honest about what runs.
 */
export function buildIncludeDomainsWithSensors(stored: unknown): string | string[] {
  const list = readIdList(stored);
  const base = list.length ? list : [...DEFAULT_IMPORT_DOMAINS];
  // Works on a copy, so the pushes below never reach the list that was read. A stored
  // 'light,sensor' becomes 'light,sensor,binary_sensor'.
  const out = [...base];
  for (const domain of SENSOR_DOMAINS) if (!out.includes(domain)) out.push(domain);
  // Keeps the stored shape: an array stays an array, and anything else, including a missing value,
  // becomes a comma-joined string.
  return Array.isArray(stored) ? out : out.join(',');
}

/**
 * Builds the properties to write without touching the instance. The device-class filters and the
 * exclusion list are blanked so that no earlier value stays beside the explicit ids. An empty id
 * list forces the mode to 'off' whatever the caller passed, but the sensor domains are added to
 * includeDomains even then.
 */
export function buildHomeAssistantSensorSelectionPatch(instance: Pick<IntegrationInstance, 'properties'>, entityIds: readonly string[], mode: 'selected' | 'off' = 'selected'): Rec {
  const props: Rec = isRecord(instance.properties) ? instance.properties : {};
  return {
    includeDomains: buildIncludeDomainsWithSensors(props.includeDomains),
    includeBinarySensors: true,
    includeSensorEntityIds: entityIds.join(','),
    includeSensorDeviceClasses: '',
    excludeSensorDeviceClasses: '',
    excludeSensorEntityIds: '',
    sensorImportMode: entityIds.length > 0 ? mode : 'off',
  };
}

/**
 * Replacements for the store write and the sync; whichever is left out falls back to the real
 * function.
 */
export interface SensorSelectionDeps {
  write?: (instanceId: string, patch: Rec) => Promise<unknown>;
  sync?: (instanceId: string) => Promise<IntegrationSyncResult>;
}

/** Writes the selection, then runs the Home Assistant sync of the instance and returns its result. */
export async function persistHomeAssistantSensorSelection(
  instance: Pick<IntegrationInstance, 'id' | 'properties'>,
  entityIds: readonly string[],
  mode: 'selected' | 'off' = 'selected',
  deps: SensorSelectionDeps = {},
): Promise<IntegrationSyncResult> {
  // The write must finish before the sync starts, because the sync is handed only the instance id
  // and not the new selection.
  const written = await (deps.write ?? updateIntegrationInstanceProperties)(instance.id, buildHomeAssistantSensorSelectionPatch(instance, entityIds, mode));
  // Null from the write is taken as a missing instance and stops before the sync. If the sync
  // itself throws, the selection has already been written and is not rolled back.
  if (written === null) throw new Error('Home Assistant integration not found.');
  return (deps.sync ?? ((id: string) => syncHomeAssistantDevices(id)))(instance.id);
}

// ----- Harmony hub device properties --------------------------------------------------------------

const HARMONY_DEFAULT_SENSORS: readonly Rec[] = Object.freeze([
  { id: 'current_activity', key: 'current_activity', name: 'Current Activity', domain: 'sensor_state', deviceClass: 'activity', kind: 'enum', valueType: 'string', value: 'off', state: 'off' },
  { id: 'current_activity_id', key: 'current_activity_id', name: 'Current Activity ID', domain: 'sensor_state', deviceClass: 'identifier', kind: 'enum', valueType: 'string', value: '-1', state: '-1' },
]);

/** The hub's default sensors, then the given entries; a repeated id (ignoring case) is dropped, so the defaults win. */
export function buildHarmonySensorCatalog(entries: unknown): SensorCatalogEntry[] {
  // Putting the defaults first is what lets them win over a later entry with the same id. Anything
  // that is not a list counts as no entries.
  return cleanSensorCatalogEntries([...HARMONY_DEFAULT_SENSORS, ...(isList(entries) ? entries : [])]);
}

/**
 * Completes a hub device's properties on a shallow copy. Source and device type are kept when
 * given, but domain is always 'remote'. The 'media_player' domain is removed and four hub domains
 * are appended when absent: ['Media_Player', 'Light'] becomes ['light', 'remote', 'input_source',
 * 'power', 'sensor_state'].
 */
export function buildHarmonyLogicalProperties(properties: unknown): Rec {
  const props: Rec = isRecord(properties) ? { ...properties } : {};
  const domains: string[] = [];
  for (const entry of Array.isArray(props.domains) ? props.domains : []) {
    const domain = text(entry).toLowerCase();
    if (domain && domain !== 'media_player' && !domains.includes(domain)) domains.push(domain);
  }
  for (const domain of ['remote', 'input_source', 'power', 'sensor_state']) if (!domains.includes(domain)) domains.push(domain);
  const given = isRecord(props.mediaCapabilities) ? props.mediaCapabilities : {};
  // Spread order decides precedence: props comes first so the keys below replace its values, while
  // given comes last inside mediaCapabilities so a device's own flags override the defaults.
  return {
    ...props,
    source: text(props.source) || HARMONY_SOURCE,
    deviceType: text(props.deviceType) || HARMONY_LOGICAL_DEVICE_TYPE,
    domain: 'remote',
    domains,
    mediaCapabilities: { supportsVolume: false, supportsPlayMedia: false, supportsPlayerSelect: true, supportsBrowseMedia: false, ...given },
    sensorCatalog: buildHarmonySensorCatalog(props.sensorCatalog),
  };
}

// ----- actions ----------------------------------------------------------------------------------------

export const logicalDeviceSensors = studioAction((req, ret) => {
  // The route parameter wins over the query string.
  const id = text((req.params as Rec | undefined)?.id) || queryText(req, 'id');
  if (!id) return ret.fail(SENSOR_MESSAGES.deviceRequired);
  const manager = getDeviceManager();
  if (!manager) return ret.fail(SENSOR_MESSAGES.noManager);
  const device = manager.getDevice(id);
  if (!device) return ret.fail(SENSOR_MESSAGES.deviceNotFound);
  // A device without state gets this empty one, so its catalogue is still returned, with updatedAt
  // 0.
  const state = deviceStateManager.getDeviceState(device.id) ?? { updatedAt: 0 };
  ret.success(
    {
      deviceId: device.id,
      deviceName: text(device.name) || device.id,
      driverKey: text(device.driverKey),
      sensorCatalog: mergeLogicalDeviceSensorCatalogWithState(device, state),
      points: readLiveSensorPoints(state),
      updatedAt: Number(state.updatedAt) || 0,
    },
    'Sensors loaded.',
  );
});

/**
 * Answers in the form the caller asked for: a JSON failure, or backFail for an ordinary form post.
 */
function refuse(ret: OsResponse, message: string): void {
  if (ret.wantsJsonResponse()) return ret.fail(message);
  ret.backFail(message);
}

/**
 * The counterpart of refuse for success. A missing or non-numeric imported count is shown as 0;
 * JSON callers also get the stored ids and the raw sync result.
 */
function succeed(ret: OsResponse, message: string, result: IntegrationSyncResult, selection: readonly string[]): void {
  const full = `${message} Synced ${Number(result.imported) || 0} logical devices.`;
  if (ret.wantsJsonResponse()) return ret.success({ selectedCount: selection.length, includeSensorEntityIds: selection, result }, full);
  ret.backSuccess(full);
}

/** The instance of the request after the shared checks, or the refusal already answered. */
async function homeAssistantInstance(ret: OsResponse, id: string): Promise<IntegrationInstance | null> {
  // On null the response has already been sent, so a caller must return without answering again.
  if (!id) {
    refuse(ret, SENSOR_MESSAGES.idRequired);
    return null;
  }
  const { instances } = await loadDriverIntegrationConfig();
  const instance = instances.find((row) => row.id === id);
  if (!instance) {
    refuse(ret, SENSOR_MESSAGES.notFound);
    return null;
  }
  // The key is compared without regard to case.
  if (text(instance.key).toUpperCase() !== HOME_ASSISTANT) {
    refuse(ret, SENSOR_MESSAGES.onlyHomeAssistant);
    return null;
  }
  return instance;
}

/**
 * Reads back the comma-joined string the patch wrote, through the same parser, so stored ids can
 * be compared directly with parsed request ids.
 */
const storedSelection = (instance: IntegrationInstance): string[] => parseEntityIdList(isRecord(instance.properties) ? instance.properties.includeSensorEntityIds : '');
const modeFor = (selection: readonly string[]): 'selected' | 'off' => (selection.length ? 'selected' : 'off');
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;
const idField = (req: Request): string => fieldText(bodyOf(req).id).trim();

/**
 * Replaces the whole stored selection with the submitted one; submitting no ids therefore switches
 * sensor import to 'off'.
 */
export const saveSensorSelection = studioAction(async (req, ret) => {
  const instance = await homeAssistantInstance(ret, idField(req));
  if (!instance) return;
  const selection = parseEntityIdList(bodyOf(req).sensorEntityIds).slice(0, MAX_SENSOR_SELECTION);
  const result = await persistHomeAssistantSensorSelection(instance, selection, modeFor(selection));
  succeed(ret, `Saved ${selection.length} selected sensors.`, result, selection);
});

export const removeSensorSelection = studioAction(async (req, ret) => {
  const id = idField(req);
  const entityId = fieldText(bodyOf(req).entityId).trim().toLowerCase();
  // Both fields are checked before the configuration is loaded, so an incomplete request never
  // reaches the store.
  if (!id || !entityId) return refuse(ret, SENSOR_MESSAGES.removeFields);
  const instance = await homeAssistantInstance(ret, id);
  if (!instance) return;
  // An id that was not selected leaves the list unchanged, yet the write and the sync still run
  // and success is reported.
  const selection = storedSelection(instance).filter((row) => row !== entityId);
  const result = await persistHomeAssistantSensorSelection(instance, selection, modeFor(selection));
  succeed(ret, `Removed sensor ${entityId}.`, result, selection);
});

export const clearSensorSelection = studioAction(async (req, ret) => {
  const instance = await homeAssistantInstance(ret, idField(req));
  if (!instance) return;
  const result = await persistHomeAssistantSensorSelection(instance, [], 'off');
  succeed(ret, 'Cleared all imported sensors.', result, []);
});

export const bulkSensorSelection = studioAction(async (req, ret) => {
  const body = bodyOf(req);
  const id = idField(req);
  if (!id) return refuse(ret, SENSOR_MESSAGES.idRequired);
  const action = fieldText(body.action).trim().toLowerCase();
  // 'delete' and 'remove' take the same path below; only 'duplicate' is handled separately.
  if (!['delete', 'remove', 'duplicate'].includes(action)) return refuse(ret, SENSOR_MESSAGES.invalidBulk);
  // The single entityId is used only when entityIds is undefined, null or ''. An empty array does
  // not fall back and ends in the "select at least one" refusal.
  const given = parseEntityIdList(body.entityIds !== undefined && body.entityIds !== null && body.entityIds !== '' ? body.entityIds : body.entityId);
  if (given.length === 0) return refuse(ret, SENSOR_MESSAGES.selectOne);
  const instance = await homeAssistantInstance(ret, id);
  if (!instance) return;
  const stored = storedSelection(instance);
  if (action === 'duplicate') {
    // A selection holds each id once, so duplicating means adding the given ids that are not
    // stored yet. With a and b given and a stored, the result is a, b and the message counts 1
    // sensor. With nothing new, the same selection is still written and synced.
    const added = given.filter((row) => !stored.includes(row));
    const selection = [...stored, ...added];
    const result = await persistHomeAssistantSensorSelection(instance, selection, modeFor(selection));
    const message = added.length ? `Duplicated ${plural(added.length, 'sensor')}.` : 'Selected sensors already exist. No duplicate created.';
    return succeed(ret, message, result, selection);
  }
  const dropped = new Set(given);
  const selection = stored.filter((row) => !dropped.has(row));
  const result = await persistHomeAssistantSensorSelection(instance, selection, modeFor(selection));
  // Counts what really left the list, not what was asked for: two given ids of which one was
  // stored report "Deleted 1 sensor."
  succeed(ret, `Deleted ${plural(stored.length - selection.length, 'sensor')}.`, result, selection);
});

// ----- the sensors page ---------------------------------------------------------------------------------

export interface SensorPageData {
  integrations: Array<{ id: string; name: string; key: string; selectedCount: number }>;
  selectedIntegration: { id: string; name: string; key: string; selectedCount: number } | null;
  selectedIntegrationId: string;
  sensorCandidates: SensorPickerRow[];
  selectedEntityIds: string[];
  /**
   * Ids to tick at first display: the stored selection, or the recommended sensors when nothing is
   * stored.
   */
  preselectedEntityIds: string[];
  /**
   * Empty when discovery succeeded or there was no instance to query.
   */
  discoveryError: string;
  summary: { selectedCount: number; candidateCount: number; recommendedCount: number };
}

/** The picker of one Home Assistant instance: its rows, its stored and its preselected ids. */
export async function buildSensorPicker(instance: IntegrationInstance | undefined): Promise<Pick<SensorPageData, 'sensorCandidates' | 'selectedEntityIds' | 'preselectedEntityIds' | 'discoveryError' | 'summary'>> {
  const selectedEntityIds = instance ? storedSelection(instance) : [];
  let sensorCandidates: SensorPickerRow[] = [];
  let discoveryError = '';
  if (instance) {
    // Resolving the configuration and fetching the states can both fail. Either failure becomes a
    // message, so the page still shows the stored selection, with no candidates.
    try {
      const states = await fetchHomeAssistantStates(await resolveHomeAssistantConfig(instance.id));
      sensorCandidates = buildHomeAssistantSensorPickerRows(states, selectedEntityIds);
    } catch (error) {
      discoveryError = getStr((error as Error | undefined)?.message) || SENSOR_MESSAGES.discoveryFailed;
    }
  }
  // Recommendations are used only when nothing is stored, and are never mixed into an existing
  // selection. They are lower-cased because stored ids are, while candidate rows keep their
  // original case.
  const preselectedEntityIds = selectedEntityIds.length ? selectedEntityIds : sensorCandidates.filter((row) => row.recommended).map((row) => row.entityId.toLowerCase());
  return {
    sensorCandidates,
    selectedEntityIds,
    preselectedEntityIds,
    discoveryError,
    summary: { selectedCount: selectedEntityIds.length, candidateCount: sensorCandidates.length, recommendedCount: sensorCandidates.filter((row) => row.recommended).length },
  };
}

export async function buildSensorPageData(wantedId: string): Promise<SensorPageData> {
  const { instances } = await loadDriverIntegrationConfig();
  const homeAssistant = instances.filter((row) => text(row.key).toUpperCase() === HOME_ASSISTANT);
  const integrations = homeAssistant.map((row) => ({ id: row.id, name: text(row.name) || row.id, key: row.key, selectedCount: storedSelection(row).length }));
  // An unknown or empty wanted id falls back to the first Home Assistant instance, and to null
  // when there is none.
  const selectedIntegration = integrations.find((row) => row.id === wantedId) ?? integrations[0] ?? null;
  // The summaries above carry no properties, so the full instance is looked up again for the
  // picker.
  const instance = selectedIntegration ? homeAssistant.find((row) => row.id === selectedIntegration.id) : undefined;
  const picker = await buildSensorPicker(instance);
  return { integrations, selectedIntegration, selectedIntegrationId: selectedIntegration?.id ?? '', ...picker };
}

/**
 * Without a flash function on the request the result is an empty object. The function is invoked
 * through call because it was detached from req and would otherwise lose its this.
 */
function takeFlash(req: Request): Record<string, string[]> {
  const take = (req as unknown as { flash?: (type: string) => string[] }).flash;
  return typeof take === 'function' ? { success: take.call(req, 'success'), warning: take.call(req, 'warning'), fail: take.call(req, 'fail') } : {};
}

export const sensorsIndex = studioAction(async (req, ret) => {
  // integrationId takes precedence over id when the query has both.
  const data = await buildSensorPageData(queryText(req, 'integrationId') || queryText(req, 'id'));
  ret.render('sensors/index', { pageTitle: 'Sensors', ...data, osSensorRows: buildOsSensorRows(), flash: takeFlash(req) });
});

export { takeFlash };
