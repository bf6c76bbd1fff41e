/**
 * The device import checklist of smart-home hub integrations (Home Assistant, Homey Pro, Hue bridges,
 * SmartThings, IP-Symcon): what the hub offers, marked imported and selected, and the save of the
 * operator's choice, after which the instance's sync imports only the checked entries.
 *
 * Import ids are compared and stored normalised (lower case, no white space). The hub's clients load
 * on first use, so the studio's routes pull in no vendor code at start-up.
 */
import type { LogicalDevice } from '../../../core/device-registry.js';
import { loadDriverIntegrationConfig, updateIntegrationInstanceProperties, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import { syncDriverIntegrationInstance } from '../../../drivers/sync/sync-instance.js';
import type { IntegrationSyncOutcome } from '../../../drivers/sync/sync-types.js';
import { getStr } from '../../../utils/coercion.js';
import { bodyOf, fieldText, isRecord, studioAction, type Rec } from './studio-common.js';
import { scalarText as text } from '../../../utils/text.js';

/**
 * The save applies this cap after duplicates are dropped. A longer list is cut to its first 2500
 * ids, not refused.
 */
export const MAX_IMPORT_SELECTION_IDS = 2500;
/**
 * Keys are in upper case because every lookup upper-cases the instance's key first. A key added
 * here also needs a branch in `loadSmarthomeImportCandidates` and a case in `importIdsOfDevice`.
 * Without them its checklist stays empty, or no row is ever marked imported.
 */
export const SMARTHOME_IMPORT_KEYS: ReadonlySet<string> = new Set(['HOME_ASSISTANT', 'HOMEY_PRO', 'PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO', 'SMARTTHINGS', 'IP_SYMCON']);

export const IMPORT_MESSAGES = Object.freeze({
  idRequired: 'Integration id is required.',
  notFound: 'Integration not found.',
  unsupported: 'Device import checklist is available for smarthome hub integrations only.',
  loadFailed: 'Unable to load hub devices.',
});

export interface SmarthomeImportCandidate {
  id: string;
  name: string;
  sourceType: string;
  domain: string;
  room: string;
  state: string;
  manufacturer: string;
  model: string;
  imported: boolean;
  selected: boolean;
}
/**
 * What a hub's loader returns. The two marks are left out because they depend on the stored
 * selection and the logical devices, which only `finalizeSmarthomeImportCandidates` gets to see.
 */
export type RawImportCandidate = Omit<SmarthomeImportCandidate, 'imported' | 'selected'>;

/**
 * `error` and `warnings` differ in what is left to show: with an `error` the candidates are empty,
 * while `warnings` come beside a list that was read at least in part. An unsupported instance has
 * `supported` false and an empty `error`.
 */
export interface SmarthomeImportContext {
  supported: boolean;
  key: string;
  selectionMode: 'selected' | 'auto';
  candidates: SmarthomeImportCandidate[];
  error: string;
  warnings: string[];
  summary: { candidateCount: number; selectedCount: number; importedCount: number; domainCount: number };
}

type InstanceLike = Pick<IntegrationInstance, 'id' | 'key' | 'properties'>;

/**
 * Gives the first value with a non-empty text, or an empty string when there is none, so callers
 * can chain a last resort with `||`.
 */
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
};

/** An import id as it is compared and stored: lower case, trimmed, no white space anywhere. */
export function normalizeImportId(raw: unknown): string {
  return text(raw).toLowerCase().replace(/\s+/g, '');
}

/** A list of values or one comma-separated text as normalised ids: empties dropped, first occurrence kept. */
export function parseImportSelectionIds(raw: unknown): string[] {
  // Null and undefined give an empty list. The text "Light.A, light.b,,light.a" gives ["light.a",
  // "light.b"]: the duplicate shows only after normalising, so the check runs on the normalised
  // id. Order matters to the save, which keeps the front of the list.
  const items = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : getStr(raw).split(',');
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    const id = normalizeImportId(item);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export function isSmarthomeImportSupported(instance: Pick<IntegrationInstance, 'key'> | null | undefined): boolean {
  return SMARTHOME_IMPORT_KEYS.has(text(instance?.key).toUpperCase());
}

/** A Homey checklist id: "device:<id>", "flow:<id>" or "advanced_flow:<id>" (the forms the Homey sync admits). */
export function buildHomeyImportId(kind: 'device' | 'flow' | 'advanced_flow', homeyId: unknown): string {
  // An empty id gives an empty string, not a bare "flow:", so that callers can drop it with a
  // simple truth test. An id of "AB 12" with kind `flow` gives "flow:ab12".
  const id = normalizeImportId(homeyId);
  return id ? `${kind}:${id}` : '';
}

const withoutPrefix = (id: string, prefix: string): string => (id.startsWith(prefix) ? id.slice(prefix.length) : id);

/**
 * Each case must build the same id form as the hub's loader further down, since the imported mark
 * is an exact match between the two. The key must already be in upper case. Blank ids may be
 * returned here; `collectImportedSmarthomeSourceIds` drops them.
 */
function importIdsOfDevice(key: string, device: LogicalDevice): string[] {
  const props: Rec = isRecord(device.properties) ? device.properties : {};
  switch (key) {
    case 'HOME_ASSISTANT': {
      // One logical device can stand for several entities, so its main entity and each one listed
      // in `entities` count as imported.
      const ids = [text(props.entityId)];
      if (Array.isArray(props.entities)) for (const entity of props.entities) if (isRecord(entity)) ids.push(text(entity.entityId));
      return ids;
    }
    case 'HOMEY_PRO': {
      const source = text(props.source);
      if (source === 'homey_pro_device') return [buildHomeyImportId('device', props.homeyDeviceId)];
      // Flows and advanced flows share one `source` value, so `homeyEntityType` decides the
      // prefix; anything but "advanced_flow" counts as a plain flow.
      if (source === 'homey_pro_flow') return [buildHomeyImportId(text(props.homeyEntityType).toLowerCase() === 'advanced_flow' ? 'advanced_flow' : 'flow', props.homeyFlowId)];
      return [];
    }
    case 'PHILIPS_HUE_BRIDGE':
    case 'PHILIPS_HUE_BRIDGE_PRO':
      // Without a `lightId` the device's own id is used: "hue:7" becomes "light:7". If both are
      // empty the result is a bare "light:", which the caller filters out.
      return [`light:${first(props.lightId) || withoutPrefix(getStr(device.id), 'hue:')}`];
    case 'SMARTTHINGS':
      return [first(props.smartThingsDeviceId) || withoutPrefix(getStr(device.id), 'smartthings:')];
    case 'IP_SYMCON': {
      // The first non-blank of the three ids is used, whichever property holds it, while the
      // prefix comes from `source` alone. The number is truncated and must be positive: "12345"
      // from a script gives "script:12345", and "0" or a non-numeric text gives no id.
      const raw = [props.objectId, props.variableId, props.scriptId].find((value) => text(value) !== '');
      const n = Math.trunc(Number(text(raw)));
      if (!Number.isFinite(n) || n <= 0) return [];
      return [`${text(props.source) === 'ip_symcon_script' ? 'script' : 'variable'}:${n}`];
    }
    default:
      return [];
  }
}

/** The import ids the instance's logical devices stand for. */
export function collectImportedSmarthomeSourceIds(key: unknown, logicalDevices: readonly LogicalDevice[]): Set<string> {
  const upper = text(key).toUpperCase();
  const out = new Set<string>();
  for (const device of logicalDevices) for (const id of importIdsOfDevice(upper, device)) {
    const normalized = normalizeImportId(id);
    // A bare "light:" is a Hue device with no usable id. It is not empty, so the truth test alone
    // would let it through.
    if (normalized && normalized !== 'light:') out.add(normalized);
  }
  return out;
}

/**
 * Case and accents are ignored and digits compare as numbers, so "Lamp 2" sorts before "lamp 10".
 */
const order = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Normalised ids, imported and selected marks, sorted by domain then name. */
export function finalizeSmarthomeImportCandidates(
  candidates: readonly RawImportCandidate[],
  selectedIds: Iterable<string>,
  importedIds: ReadonlySet<string>,
  mode: 'selected' | 'auto',
): SmarthomeImportCandidate[] {
  const selection = new Set(selectedIds);
  // `map` builds a new array, so the in-place sort after it leaves the caller's list untouched.
  return candidates
    .map((row) => {
      // The id is normalised before either lookup because both sets hold normalised ids. If
      // nothing is left after normalising, the row keeps its id as given.
      const id = normalizeImportId(row.id) || getStr(row.id);
      const imported = importedIds.has(id);
      // In `auto` mode no selection applies, so the checked rows mirror what is imported now. In
      // `selected` mode the two marks are independent: a row can be checked and not yet imported,
      // or imported and no longer checked.
      return { ...row, id, imported, selected: mode === 'selected' ? selection.has(id) : imported };
    })
    .sort((a, b) => order.compare(a.domain, b.domain) || order.compare(a.name, b.name));
}

// ----- the hubs' lists ------------------------------------------------------------------------------

async function homeAssistantCandidates(instance: InstanceLike): Promise<RawImportCandidate[]> {
  const [{ resolveHomeAssistantConfig }, { fetchHomeAssistantStates }, { resolveImportOptions }, { normalizeDomain }] = await Promise.all([
    import('../../../drivers/home-assistant/ha-config.js'),
    import('../../../drivers/home-assistant/ha-client.js'),
    import('../../../drivers/home-assistant/ha-sync.js'),
    import('../../../drivers/home-assistant/ha-catalog.js'),
  ]);
  // The instance's own import options limit the list, so entities of a domain they leave out are
  // not offered.
  const domains = resolveImportOptions(isRecord(instance.properties) ? instance.properties : {}).domains;
  const states = await fetchHomeAssistantStates(await resolveHomeAssistantConfig(instance.id));
  const out: RawImportCandidate[] = [];
  for (const state of states as unknown[]) {
    if (!isRecord(state)) continue;
    const entityId = text(state.entity_id);
    if (!entityId) continue;
    // The domain is the part of the entity id before the first dot: "light.kitchen" gives "light"
    // to normalise.
    const domain = normalizeDomain(entityId.split('.')[0]);
    if (!domains.has(domain)) continue;
    const attributes: Rec = isRecord(state.attributes) ? state.attributes : {};
    out.push({
      id: entityId,
      name: first(attributes.friendly_name, attributes.name) || entityId,
      sourceType: 'Entity',
      domain,
      room: first(attributes.area_id, attributes.room),
      state: text(state.state),
      manufacturer: first(attributes.manufacturer),
      model: first(attributes.model, attributes.device_class),
    });
  }
  return out;
}

/**
 * The device list is required, and a failure there rejects the whole load. The two flow lists are
 * optional: a failure adds a line to the caller's `warnings` array and the other rows are kept.
 */
async function homeyCandidates(instance: InstanceLike, warnings: string[]): Promise<RawImportCandidate[]> {
  const [{ resolveHomeyProConfig, fetchHomeyProDevices, fetchHomeyProFlows, fetchHomeyProAdvancedFlows }, { resolveHomeyLogicalProfile }] = await Promise.all([
    import('../../../drivers/homey/homey-client.js'),
    import('../../../drivers/homey/homey-import.js'),
  ]);
  const config = await resolveHomeyProConfig(instance.id);
  const devices = await fetchHomeyProDevices(config);
  const rows: RawImportCandidate[] = devices.map((device) => {
    // A device whose profile cannot be resolved stays in the list. Its empty domain falls back to
    // the device class, then to "device".
    let domain = '';
    try {
      domain = resolveHomeyLogicalProfile(device).domain;
    } catch {
      domain = '';
    }
    return {
      id: buildHomeyImportId('device', device.id),
      name: first(device.name) || getStr(device.id),
      sourceType: 'Device',
      domain: domain || first(device.class) || 'device',
      room: first(device.zoneName, device.zone),
      state: device.available === false ? 'unavailable' : 'available',
      manufacturer: first(device.manufacturer),
      model: first(device.model, device.class),
    };
  });
  // `allSettled` lets one flow list fail without losing the other. Results keep the order of the
  // calls, and the index picks both the label and the kind below, so the three must stay in step.
  const lists = await Promise.allSettled([fetchHomeyProFlows(config), fetchHomeyProAdvancedFlows(config)]);
  const labels = ['Homey flows', 'Homey advanced flows'];
  lists.forEach((result, index) => {
    const kind = index === 0 ? 'flow' : 'advanced_flow';
    if (result.status === 'rejected') {
      warnings.push(`${labels[index]}: ${getStr((result.reason as Error | undefined)?.message) || 'unavailable'}`);
      return;
    }
    for (const flow of result.value) {
      const id = buildHomeyImportId(kind, flow.id);
      if (!id) continue;
      rows.push({
        id,
        name: first(flow.name) || getStr(flow.id),
        sourceType: kind === 'flow' ? 'Flow' : 'Advanced Flow',
        domain: kind,
        room: first(flow.folder),
        state: flow.enabled === false ? 'disabled' : 'enabled',
        manufacturer: 'Homey',
        model: kind,
      });
    }
  });
  return rows;
}

async function hueCandidates(instance: InstanceLike): Promise<RawImportCandidate[]> {
  const { fetchHueLightsForInstance, inferHueDeviceType } = await import('../../../drivers/hue/hue-sync.js');
  const lights = await fetchHueLightsForInstance(instance.id);
  return lights.map(({ id, data }) => {
    // The bridge reports reachability and power inside the light's `state`.
    const state: Rec = isRecord(data.state) ? data.state : {};
    // `??` is used so that an explicit `false` on the light itself is kept; `||` would pass over
    // it to the nested `state`. An unreachable light shows "unavailable" even if it was last
    // reported on.
    const reachable = data.reachable ?? state.reachable;
    const on = data.on ?? state.on;
    return {
      id: `light:${id}`,
      name: first(data.name) || id,
      sourceType: 'Light',
      domain: inferHueDeviceType(data.type),
      room: first(data.room, data.zone),
      state: reachable === false ? 'unavailable' : on === true ? 'on' : 'off',
      manufacturer: first(data.manufacturername, data.manufacturer) || 'Signify',
      model: first(data.productname, data.productName, data.modelid, data.modelId, data.type),
    };
  });
}

async function smartThingsCandidates(instance: InstanceLike): Promise<RawImportCandidate[]> {
  const [{ listSmartThingsDevicesForInstance }, { getSmartThingsCapabilities, inferSmartThingsDeviceType }] = await Promise.all([
    import('../../../drivers/smartthings/smartthings-sync.js'),
    import('../../../drivers/smartthings/smartthings-model.js'),
  ]);
  const records = await listSmartThingsDevicesForInstance(instance.id);
  const out: RawImportCandidate[] = [];
  for (const raw of records) {
    if (!isRecord(raw)) continue;
    // A record without a device id is skipped, as it could be neither selected nor matched to an
    // imported device.
    const id = first(raw.deviceId);
    if (!id) continue;
    out.push({
      id,
      name: first(raw.label, raw.name) || id,
      sourceType: 'Device',
      domain: inferSmartThingsDeviceType(getSmartThingsCapabilities(raw)),
      room: first(raw.roomName, raw.locationId),
      state: 'available',
      manufacturer: first(raw.manufacturerName),
      model: first(raw.modelName, raw.type, raw.presentationId),
    });
  }
  return out;
}

async function ipSymconCandidates(instance: InstanceLike): Promise<RawImportCandidate[]> {
  const { listIPSymconObjectsForInstance, buildIPSymconImportId, inferIPSymconDomain } = await import('../../../drivers/ip-symcon/ip-symcon-sync.js');
  const rows = await listIPSymconObjectsForInstance(instance.id);
  // Objects of type 3 are listed as scripts and the others as variables. An object or missing
  // value gives an empty state text.
  return rows.map((row) => ({
    id: buildIPSymconImportId(row),
    name: first(row.name) || String(row.objectId),
    sourceType: row.objectType === 3 ? 'Script' : 'Variable',
    domain: inferIPSymconDomain(row),
    room: '',
    state: row.value === undefined || row.value === null || typeof row.value === 'object' ? '' : getStr(row.value),
    manufacturer: 'IP-Symcon',
    model: first(row.variableCustomProfile, row.variableProfile) || (row.objectType === 3 ? 'script' : 'variable'),
  }));
}

/** The hub's raw candidates and the warnings of lists that could not be read. */
export async function loadSmarthomeImportCandidates(instance: InstanceLike): Promise<{ candidates: RawImportCandidate[]; warnings: string[] }> {
  // Handed to `homeyCandidates`, which fills it in place; the other loaders report trouble only by
  // throwing. A key with no branch below returns an empty list without an error.
  const warnings: string[] = [];
  const key = text(instance.key).toUpperCase();
  let candidates: RawImportCandidate[] = [];
  if (key === 'HOME_ASSISTANT') candidates = await homeAssistantCandidates(instance);
  else if (key === 'HOMEY_PRO') candidates = await homeyCandidates(instance, warnings);
  else if (key === 'PHILIPS_HUE_BRIDGE' || key === 'PHILIPS_HUE_BRIDGE_PRO') candidates = await hueCandidates(instance);
  else if (key === 'SMARTTHINGS') candidates = await smartThingsCandidates(instance);
  else if (key === 'IP_SYMCON') candidates = await ipSymconCandidates(instance);
  return { candidates, warnings };
}

// ----- the context ------------------------------------------------------------------------------------

function emptyContext(supported: boolean, key: string, mode: 'selected' | 'auto', error = ''): SmarthomeImportContext {
  return { supported, key, selectionMode: mode, candidates: [], error, warnings: [], summary: { candidateCount: 0, selectedCount: 0, importedCount: 0, domainCount: 0 } };
}

/**
 * `load` replaces the reading of the hub, so the rest of the context can be built without one.
 */
export interface ImportContextDeps {
  load?: typeof loadSmarthomeImportCandidates;
}

/** The checklist of an instance. Never fails: a hub that cannot be read gives its reason in `error`. */
export async function buildSmarthomeImportContext(instance: InstanceLike, logicalDevices: readonly LogicalDevice[], deps: ImportContextDeps = {}): Promise<SmarthomeImportContext> {
  const key = text(instance?.key).toUpperCase();
  const props: Rec = isRecord(instance?.properties) ? instance.properties : {};
  // Anything other than "selected", a missing setting included, counts as `auto`.
  const mode = text(props.deviceImportMode).toLowerCase() === 'selected' ? 'selected' : 'auto';
  const supported = isSmarthomeImportSupported(instance);
  if (!supported) return emptyContext(false, key, mode);
  try {
    const stored = parseImportSelectionIds(props.selectedImportIds);
    // `importDeviceIds` is read only when `selectedImportIds` yields no id.
    const selection = stored.length ? stored : parseImportSelectionIds(props.importDeviceIds);
    const imported = collectImportedSmarthomeSourceIds(key, logicalDevices);
    const { candidates: raw, warnings } = await (deps.load ?? loadSmarthomeImportCandidates)(instance);
    const candidates = finalizeSmarthomeImportCandidates(raw, selection, imported, mode);
    // Blank domains are left out of the count, so `domainCount` can be 0 while there are
    // candidates.
    const domains = new Set(candidates.map((row) => row.domain).filter(Boolean));
    return {
      supported,
      key,
      selectionMode: mode,
      candidates,
      error: '',
      warnings,
      summary: {
        candidateCount: candidates.length,
        selectedCount: candidates.filter((row) => row.selected).length,
        importedCount: candidates.filter((row) => row.imported).length,
        domainCount: domains.size,
      },
    };
  } catch (error) {
    // `supported` stays true here, which tells an unreadable hub apart from an integration that
    // has no checklist.
    return emptyContext(true, key, mode, getStr((error as Error | undefined)?.message) || IMPORT_MESSAGES.loadFailed);
  }
}

// ----- the save -----------------------------------------------------------------------------------------

export function importResultMessage(result: Partial<Pick<IntegrationSyncOutcome, 'imported' | 'removed'>>): string {
  // A missing or non-numeric count reads as 0: a result with only `imported: 1` gives "Imported 1
  // logical device and removed 0."
  const imported = Number(result.imported) || 0;
  const removed = Number(result.removed) || 0;
  return `Imported ${imported} logical device${imported === 1 ? '' : 's'} and removed ${removed}.`;
}

/**
 * Every refusal comes before the first write, so a refused request changes nothing. After that the
 * choice is stored first and the sync follows.
 */
export const saveSmarthomeImportSelection = studioAction(async (req, ret) => {
  const body = bodyOf(req);
  const refuse = (message: string) => (ret.wantsJsonResponse() ? ret.fail(message) : ret.backFail(message));
  const id = fieldText(body.id).trim();
  if (!id) return refuse(IMPORT_MESSAGES.idRequired);
  const { instances } = await loadDriverIntegrationConfig();
  const instance = instances.find((row) => row.id === id);
  if (!instance) return refuse(IMPORT_MESSAGES.notFound);
  if (!isSmarthomeImportSupported(instance)) return refuse(IMPORT_MESSAGES.unsupported);
  // Duplicates and blanks go before the cut, so they use up none of the 2500 places.
  const kept = parseImportSelectionIds(body.importIds).slice(0, MAX_IMPORT_SELECTION_IDS);
  // The choice must be stored before the sync starts: the sync call gets only the instance id and
  // a source, not the selected ids. Saving also switches the instance to `selected` mode.
  const written = await updateIntegrationInstanceProperties(instance.id, {
    deviceImportMode: 'selected',
    selectedImportIds: kept.join(','),
    lastDeviceImportSelectionAt: new Date().toISOString(),
  });
  // The instance was found a moment ago but can be gone by the time of the write, so the result is
  // checked again before syncing.
  if (!written) return refuse(IMPORT_MESSAGES.notFound);
  const result = await syncDriverIntegrationInstance(instance.id, { source: 'manual' });
  const message = importResultMessage(result);
  // `selectedCount` is the number of ids stored, which can differ from the number of devices the
  // sync imported.
  if (ret.wantsJsonResponse()) return ret.success({ selectedCount: kept.length, result }, message);
  ret.backSuccess(message);
});
