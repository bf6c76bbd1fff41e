/**
 * The IP-Symcon object import: the variables and scripts of a server become logical devices of the
 * "IP_SYMCON" integration, one per object ("ip_symcon:<id>"), which `IPSymconDriverAdapter` serves.
 * The object list also feeds the import checklist, whose selection ids `buildIPSymconImportId` forms.
 * Nothing is kept between calls: every listing loads the instance and asks the server again.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import type { IntegrationSyncResult } from '../sync/sync-types.js';
import { getStr } from '../../utils/coercion.js';
import { callIpSymconRpc, resolveIpSymconConfig, IP_SYMCON_DEFAULT_PORT, type IpSymconConfig } from './ip-symcon-client.js';

/**
 * Instance keys and driver keys are upper-cased before they are compared with this, so the
 * constant itself has to stay in upper case.
 */
export const IP_SYMCON_KEY = 'IP_SYMCON';
/**
 * Device ids are built from this prefix and compared whole during the sync. With another prefix,
 * the devices imported earlier would no longer match the wanted ids and would be removed while new
 * ones are created.
 */
export const IP_SYMCON_DEVICE_PREFIX = 'ip_symcon:';
/** Object loads in flight at once. */
export const IP_SYMCON_LOAD_CONCURRENCY = 12;
/**
 * The source text marks a device as made by this import. The clean-up in `syncIPSymconDevices`
 * touches only devices carrying one of these two values, so devices stored under a different text
 * would never be removed by it.
 */
const VARIABLE_SOURCE = 'ip_symcon_variable';
const SCRIPT_SOURCE = 'ip_symcon_script';

export interface TypedCommandDefinition {
  key: string;
  label: string;
  payloadHint?: string;
}

/**
 * The adapter's `sendAction` upper-cases the action it is given, so "request_action" reaches its
 * REQUEST_ACTION case. A key added here needs a matching case there.
 */
export const VARIABLE_COMMANDS: readonly TypedCommandDefinition[] = Object.freeze([
  { key: 'request_action', label: 'Request Action', payloadHint: 'payload.value' },
  { key: 'set_value', label: 'Set Value', payloadHint: 'payload.value' },
  { key: 'get_value', label: 'Get Value' },
  { key: 'refresh_state', label: 'Refresh State' },
]);

/**
 * A script device holds no variable id, so its refresh only asks the server for the kernel version
 * and reads no value.
 */
export const SCRIPT_COMMANDS: readonly TypedCommandDefinition[] = Object.freeze([
  { key: 'run_script', label: 'Run Script' },
  { key: 'refresh_state', label: 'Refresh State' },
]);

/**
 * Object type 2 is a variable and 3 a script; `loadRow` drops the other types. The optional fields
 * are filled for variables only, and stay undefined when the call that supplies them fails.
 */
export interface IPSymconObjectRow {
  objectId: number;
  objectType: 2 | 3;
  name: string;
  parentId: number;
  ident: string;
  summary: string;
  childrenIds: number[];
  variableType?: number;
  variableProfile?: string;
  variableCustomProfile?: string;
  value?: unknown;
}

/**
 * Each member left out falls back to the hub's own: the stored integration instances, the driver
 * device host and the real JSON-RPC client. A registry that yields null makes the sync throw
 * before it asks the server anything.
 */
export interface IPSymconSyncDeps {
  loadInstances?: () => Promise<{ instances: IntegrationInstance[] }>;
  registry?: () => { listDevices(): LogicalDevice[]; upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>; removeDevice(id: string): Promise<boolean> } | null;
  /** The JSON-RPC call (tests count what is in flight). */
  call?: (config: IpSymconConfig, method: string, params: unknown[]) => Promise<unknown>;
}

type Props = Record<string, unknown>;
const isRecord = (value: unknown): value is Props => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Positive whole ids from a list, JSON list text or comma-separated text; duplicates dropped. */
export function parseNumericList(value: unknown): number[] {
  let entries: unknown[];
  if (Array.isArray(value)) entries = value;
  else if (value === undefined || value === null) entries = [];
  else {
    const text = getStr(value).trim();
    if (!text) entries = [];
    else if (text.startsWith('[')) {
      // Text that opens with a bracket but does not parse is still split at its commas: "[5, 6"
      // gives "[5", which is no number and is dropped, and " 6", which becomes 6.
      try {
        const parsed: unknown = JSON.parse(text);
        entries = Array.isArray(parsed) ? parsed : [];
      } catch {
        entries = text.split(',');
      }
    } else entries = text.split(',');
  }
  const out: number[] = [];
  for (const entry of entries) {
    const n = typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : Number.NaN;
    if (!Number.isFinite(n) || n <= 0) continue;
    const id = Math.trunc(n);
    // The check is repeated after cutting because a fraction such as 0.5 passes the first test and
    // then becomes 0. So "12.7, 12, 0.5, x" yields just 12.
    if (id > 0 && !out.includes(id)) out.push(id);
  }
  return out;
}

/** "script:<id>" for a script, "variable:<id>" for anything else. */
export function buildIPSymconImportId(row: { objectId: unknown; objectType?: unknown }): string {
  // The type is converted first, so the text "3" counts as a script too: object 42 with type "3"
  // gives "script:42".
  return `${Number(row.objectType) === 3 ? 'script' : 'variable'}:${getStr(row.objectId)}`;
}

/** The device type of an object row. */
export function inferIPSymconDomain(row: Pick<IPSymconObjectRow, 'objectType' | 'name' | 'variableType' | 'variableProfile' | 'variableCustomProfile'>): string {
  if (row.objectType === 3) return 'automation';
  // The words are tested in a fixed order and the first hit wins, ahead of the variable type:
  // "Light switch" becomes a light, and a variable of type 0 named "Battery low" a sensor, not a
  // switch. Without a matching word, a row whose metadata could not be loaded ends as "variable".
  const text = [row.name, row.variableProfile, row.variableCustomProfile].map((part) => getStr(part)).join(' ').toLowerCase();
  if (text.includes('light') || text.includes('dimmer')) return 'light';
  if (text.includes('switch')) return 'switch';
  if (['temperature', 'humidity', 'motion', 'battery'].some((word) => text.includes(word))) return 'sensor';
  if (row.variableType === 0) return 'switch';
  return 'variable';
}

/**
 * The second spelling is read only when the first is undefined; a null under the first is returned
 * as it is.
 */
const field = (record: Props, upper: string, lower: string): unknown => (record[upper] !== undefined ? record[upper] : record[lower]);

async function findInstance(instanceId: string, load: NonNullable<IPSymconSyncDeps['loadInstances']>): Promise<IntegrationInstance> {
  const { instances } = await load();
  const instance = instances.find((row) => getStr(row.id) === getStr(instanceId));
  if (!instance) throw new Error('IP-Symcon integration not found.');
  if (getStr(instance.key).trim().toUpperCase() !== IP_SYMCON_KEY) throw new Error('Integration is not IP-Symcon.');
  return instance;
}

/** The instance's connection settings, through the rules the adapter uses. */
function instanceConfig(instance: IntegrationInstance): Promise<IpSymconConfig> {
  const pseudo = { id: `${IP_SYMCON_DEVICE_PREFIX}sync`, name: '', driverKey: IP_SYMCON_KEY, driverInstanceId: instance.id, target: {}, properties: {} } as LogicalDevice;
  return resolveIpSymconConfig(pseudo, () => Promise.resolve({ instances: [instance] }));
}

async function loadRow(id: number, config: IpSymconConfig, call: NonNullable<IPSymconSyncDeps['call']>): Promise<IPSymconObjectRow | undefined> {
  const object = await call(config, 'IPS_GetObject', [id]);
  // No row is returned for an answer that is not an object or for a type other than 2 and 3, and
  // the listing goes on. A rejected call is not caught here: it ends the whole listing.
  if (!isRecord(object)) return undefined;
  const type = Number(field(object, 'ObjectType', 'objectType'));
  if (type !== 2 && type !== 3) return undefined;
  const children = Array.isArray(object.ChildrenIDs) ? object.ChildrenIDs.filter((item): item is number => typeof item === 'number' && Number.isFinite(item)) : [];
  const row: IPSymconObjectRow = {
    objectId: id,
    objectType: type,
    name: getStr(field(object, 'ObjectName', 'objectName')) || String(id),
    parentId: Number(field(object, 'ParentID', 'parentId')) || 0,
    ident: getStr(field(object, 'ObjectIdent', 'objectIdent')),
    summary: getStr(field(object, 'ObjectSummary', 'objectSummary')),
    childrenIds: children,
  };
  // The two extra calls run one after the other, each with its own catch, so losing the metadata
  // does not cost the value. A worker therefore has one request in flight at a time.
  if (type === 2) {
    try {
      const variable = await call(config, 'IPS_GetVariable', [id]);
      if (isRecord(variable)) {
        row.variableType = Number(variable.VariableType) || 0;
        row.variableProfile = getStr(variable.VariableProfile);
        row.variableCustomProfile = getStr(variable.VariableCustomProfile);
      }
    } catch {
      // The object stays importable without its variable metadata.
    }
    try {
      row.value = await call(config, 'GetValue', [id]);
    } catch {
      // ...and without its value.
    }
  }
  return row;
}

/**
 * Numeric comparison puts "Lamp 2" before "Lamp 10", and base sensitivity ignores case and
 * accents.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The object rows of the instance (allow-list or the server's whole list), at most 12 loads at once, sorted by name. */
export async function listIPSymconObjectsForInstance(instanceId: string, deps: IPSymconSyncDeps = {}): Promise<IPSymconObjectRow[]> {
  const instance = await findInstance(instanceId, deps.loadInstances ?? loadDriverIntegrationConfig);
  return listObjects(instance, deps);
}

async function listObjects(instance: IntegrationInstance, deps: IPSymconSyncDeps): Promise<IPSymconObjectRow[]> {
  const call = deps.call ?? ((config, method, params) => callIpSymconRpc(config, method, params));
  const config = await instanceConfig(instance);
  const props: Props = isRecord(instance.properties) ? instance.properties : {};
  // The first list with a usable id wins. One holding only unusable entries, such as "0, x",
  // counts as empty and passes on to the next. The server's answer goes through the same parser,
  // so id 0 is dropped there as well.
  let ids = parseNumericList(props.variableAllowList);
  if (ids.length === 0) ids = parseNumericList(props.objectAllowList);
  if (ids.length === 0) ids = parseNumericList(await call(config, 'IPS_GetObjectList', []));
  const rows = new Array<IPSymconObjectRow | undefined>(ids.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  // Workers share `next`; no await lies between the test and the increment, so no index is taken
  // twice. Each result is stored at its id's index, whatever order the answers arrive in. The
  // first error is kept and stops further loads from starting, while those in flight finish. It is
  // wrapped in an object so that even a thrown undefined counts as a failure.
  const worker = async () => {
    while (!failure && next < ids.length) {
      const index = next++;
      try {
        rows[index] = await loadRow(ids[index], config, call);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  // With 5 ids 5 workers start, with 40 ids 12; with none, a single worker ends at once.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(IP_SYMCON_LOAD_CONCURRENCY, ids.length)) }, worker));
  if (failure) throw failure.error;
  return rows.filter((row): row is IPSymconObjectRow => row !== undefined).sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * All white space goes, inner spaces included, so " Variable: 42 " matches the id "variable:42".
 */
const normalizeSelectionId = (value: unknown): string => getStr(value).toLowerCase().trim().replace(/\s+/g, '');

function readSelection(value: unknown): Set<string> {
  const entries = Array.isArray(value) ? value : getStr(value).split(',');
  return new Set(entries.map(normalizeSelectionId).filter(Boolean));
}

/**
 * Blank text and an empty array count as not set, which lets the next selection setting be used.
 */
const nonEmptySelection = (value: unknown): boolean => (Array.isArray(value) ? value.length > 0 : getStr(value).trim() !== '');

/** The logical device of one object row. */
export function buildIPSymconDeviceRecord(instance: IntegrationInstance, row: IPSymconObjectRow, port: number): LogicalDevicePatch {
  // The adapter reads a device's target before the instance's settings, so the address and port
  // written here are the ones its commands use. The object, variable and script ids in the
  // properties also decide which objects the adapter lets a command reach. Catalog entries are
  // copied because the frozen lists are shared and their entries are not frozen themselves.
  const props: Props = isRecord(instance.properties) ? instance.properties : {};
  const script = row.objectType === 3;
  const state: Props = { source: 'ip_symcon' };
  if (row.value !== undefined) state.value = row.value;
  return {
    id: `${IP_SYMCON_DEVICE_PREFIX}${row.objectId}`,
    name: row.name || `IP-Symcon ${row.objectId}`,
    driverKey: IP_SYMCON_KEY,
    driverInstanceId: instance.id,
    deviceType: inferIPSymconDomain(row),
    target: { ip: getStr(props.host).trim() || getStr(props.ip).trim(), port },
    properties: {
      source: script ? SCRIPT_SOURCE : VARIABLE_SOURCE,
      objectId: row.objectId,
      objectType: row.objectType,
      variableId: script ? undefined : row.objectId,
      scriptId: script ? row.objectId : undefined,
      variableType: script ? undefined : row.variableType,
      variableProfile: script ? undefined : row.variableProfile,
      variableCustomProfile: script ? undefined : row.variableCustomProfile,
      ident: row.ident,
      summary: row.summary,
      commandCatalog: (script ? SCRIPT_COMMANDS : VARIABLE_COMMANDS).map((entry) => ({ ...entry })),
      state,
      deviceInfo: {
        name: row.name,
        manufacturer: 'IP-Symcon',
        model: script ? 'Script' : row.variableProfile || 'Variable',
        connectedVia: getStr(instance.name).trim() || 'IP-Symcon',
        integration: 'IP-Symcon',
      },
    },
  };
}

/** Imports the instance's (selected) variables and scripts and removes the devices of objects no longer wanted. */
export async function syncIPSymconDevices(instanceId: string, deps: IPSymconSyncDeps = {}): Promise<IntegrationSyncResult> {
  const instance = await findInstance(instanceId, deps.loadInstances ?? loadDriverIntegrationConfig);
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new Error('Device manager not initialized.');
  // The listing is complete before the registry is changed. If one object fails to load, the
  // import rejects here and the existing devices stay; a partial list would make the missing
  // objects look unwanted.
  const rows = await listObjects(instance, deps);
  const props: Props = isRecord(instance.properties) ? instance.properties : {};
  const selectedMode = getStr(props.deviceImportMode).trim().toLowerCase() === 'selected';
  // The selection is used in "selected" mode only. The variable allow-list can stand in for it
  // because a bare object id is accepted as a selection id.
  const selectionRaw = [props.selectedImportIds, props.importDeviceIds, props.variableAllowList].find(nonEmptySelection);
  const selection = readSelection(selectionRaw ?? []);
  const portRaw = Number(props.port);
  // The text check is needed because blank text converts to 0, which is finite: a blank port gives
  // the default, "8080" gives 8080.
  const port = Number.isFinite(portRaw) && getStr(props.port).trim() !== '' ? portRaw : IP_SYMCON_DEFAULT_PORT;
  const wanted = new Set<string>();
  for (const row of rows) {
    if (selectedMode) {
      // Script 42 is matched by "42", "object:42" or "script:42", but not by "variable:42".
      const ids = [String(row.objectId), `object:${row.objectId}`, buildIPSymconImportId(row)];
      if (!ids.some((id) => selection.has(id))) continue;
    }
    const record = buildIPSymconDeviceRecord(instance, row, port);
    wanted.add(getStr(record.id));
    await registry.upsertDevice(record);
  }
  let removed = 0;
  // Removal starts after every upsert has succeeded. A device goes only if it belongs to this
  // instance, has this driver key, carries one of the import's two sources and was not written in
  // this run; other devices of the instance are kept.
  for (const device of registry.listDevices()) {
    if (getStr(device.driverInstanceId) !== getStr(instance.id)) continue;
    if (getStr(device.driverKey).toUpperCase() !== IP_SYMCON_KEY) continue;
    const source = getStr(device.properties?.source);
    if (source !== VARIABLE_SOURCE && source !== SCRIPT_SOURCE) continue;
    if (wanted.has(device.id)) continue;
    await registry.removeDevice(device.id);
    removed += 1;
  }
  return { imported: wanted.size, removed };
}
