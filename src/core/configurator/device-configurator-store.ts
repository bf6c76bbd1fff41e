/**
 * The device configurator of the active project (roles, signal links, virtual switches, network
 * assignments and per-zone views), kept as one project-scoped config record. Entries are cleaned on
 * every load and save; malformed ones are dropped, never fatal. A change to the record runs inside
 * the record's queue (`updateDeviceConfigurator`), so concurrent editors never lose each other's work.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { empty, getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';

export const DEVICE_CONFIGURATOR_CONFIG_KEY = 'DEVICE-CONFIGURATOR';
export const VIRTUAL_SWITCH_ROLE_PREFIX = 'VSWITCH:';
/**
 * The name types and the lookup sets below both derive from these lists, so a value added here is
 * accepted by the type and by the normalisers together.
 */
export const CONFIGURATOR_ROLES = Object.freeze(['HOST', 'NETWORK', 'SOURCE', 'SWITCH', 'OUTPUT'] as const);
export const CONFIGURATOR_SIGNALS = Object.freeze(['audio', 'video', 'control', 'network'] as const);
export type ConfiguratorRoleName = (typeof CONFIGURATOR_ROLES)[number];
export type ConfiguratorSignal = (typeof CONFIGURATOR_SIGNALS)[number];

export interface ConfiguratorRole {
  deviceId: string;
  /**
   * Plain text rather than `ConfiguratorRoleName`, because a save writes the role as given and
   * only loading checks it.
   */
  role: string;
}
export interface ConfiguratorLink {
  id: string;
  fromDeviceId: string;
  fromPortKey: string;
  toDeviceId: string;
  toPortKey: string;
  signal: string;
  label?: string | null;
}
export interface VirtualSwitch {
  id: string;
  name: string;
  model?: string | null;
  managementIp?: string | null;
  portCount: number;
}
export interface NetworkAssignment {
  deviceId: string;
  switchId: string;
  ipAddress: string;
}
export interface ZoneView {
  zoneId: string;
  roles: ConfiguratorRole[];
  links: ConfiguratorLink[];
  updatedAt: number;
}
export interface DeviceConfigurator {
  roles: ConfiguratorRole[];
  links: ConfiguratorLink[];
  virtualSwitches: VirtualSwitch[];
  networkAssignments: NetworkAssignment[];
  zoneViews: ZoneView[];
}
/**
 * Each list may be missing or of any shape. A missing one is saved as empty, except `zoneViews`,
 * which then keeps what is stored.
 */
export type DeviceConfiguratorInput = Partial<Record<keyof DeviceConfigurator, unknown>>;

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but an array counts as an empty list, so the normalisers can map over damaged data
 * without throwing.
 */
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const present = (value: unknown): boolean => !empty(getStr(value));
const roleSet: ReadonlySet<string> = new Set(CONFIGURATOR_ROLES);
const signalSet: ReadonlySet<string> = new Set(CONFIGURATOR_SIGNALS);
const LINK_FIELDS = ['id', 'fromDeviceId', 'fromPortKey', 'toDeviceId', 'toPortKey', 'signal'] as const;

export function normalizeRole(entry: unknown): ConfiguratorRole | null {
  if (!isRecord(entry) || !present(entry.deviceId)) return null;
  // Case is forgiven here: 'host' is kept as 'HOST', while a name outside the list drops the
  // entry.
  const role = getStr(entry.role).toUpperCase();
  return roleSet.has(role) ? { deviceId: getStr(entry.deviceId), role } : null;
}

export function normalizeLink(entry: unknown): ConfiguratorLink | null {
  if (!isRecord(entry)) return null;
  if (!LINK_FIELDS.every((field) => present(entry[field]))) return null;
  // Unlike roles, signals are matched exactly: 'audio' passes and 'Audio' drops the whole link.
  if (!signalSet.has(getStr(entry.signal))) return null;
  const link: ConfiguratorLink = {
    id: getStr(entry.id),
    fromDeviceId: getStr(entry.fromDeviceId),
    fromPortKey: getStr(entry.fromPortKey),
    toDeviceId: getStr(entry.toDeviceId),
    toPortKey: getStr(entry.toPortKey),
    signal: getStr(entry.signal),
  };
  if (present(entry.label)) link.label = getStr(entry.label);
  return link;
}

/**
 * Gives a whole number from 1 to 256: "24" gives 24, 12.9 gives 12, 0 gives 1 and 300 gives 256.
 * Blank text, null and non-numeric values give 8; the blank check matters because `Number('')` is
 * 0, which would end up as 1.
 */
export function normalizePortCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 8;
  return Math.min(256, Math.max(1, Math.floor(n)));
}

/** Optional text: the text when not empty, else null (stored) or absent (loaded). */
const optionalText = (value: unknown): string | null => (present(value) ? getStr(value) : null);

/**
 * Needs an id and a name. An empty model or management IP is left off the object, whereas
 * `cleanForSave` writes it as null.
 */
export function normalizeVirtualSwitch(entry: unknown): VirtualSwitch | null {
  if (!isRecord(entry) || !present(entry.id) || !present(entry.name)) return null;
  const model = optionalText(entry.model);
  const managementIp = optionalText(entry.managementIp);
  return {
    id: getStr(entry.id),
    name: getStr(entry.name),
    ...(model !== null ? { model } : {}),
    ...(managementIp !== null ? { managementIp } : {}),
    portCount: normalizePortCount(entry.portCount),
  };
}

/**
 * Checks only that the three texts are there, not that the address is well formed or that the
 * switch exists in the record.
 */
export function normalizeNetworkAssignment(entry: unknown): NetworkAssignment | null {
  if (!isRecord(entry) || !present(entry.deviceId) || !present(entry.switchId) || !present(entry.ipAddress)) return null;
  return { deviceId: getStr(entry.deviceId), switchId: getStr(entry.switchId), ipAddress: getStr(entry.ipAddress) };
}

/**
 * Missing or unreadable times become `now`. With `zeroIsNow`, a value that floors to 0, such as
 * 0.4, does too; without it, 0 stays 0.
 */
function timeOf(value: unknown, now: number, zeroIsNow: boolean): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return now;
  const floored = Math.floor(n);
  return zeroIsNow && floored === 0 ? now : floored;
}

/**
 * Shared by load and save. `forSave` changes two things: a missing link label becomes null, and a
 * zero time becomes `now`.
 */
function zoneView(entry: unknown, now: number, forSave: boolean): ZoneView | null {
  if (!isRecord(entry) || !present(entry.zoneId)) return null;
  // Roles and links inside a view are validated on save as well, while the top-level ones are only
  // reduced then.
  const roles = listOf(entry.roles).map(normalizeRole).filter((r): r is ConfiguratorRole => r !== null);
  const links = listOf(entry.links)
    .map(normalizeLink)
    .filter((l): l is ConfiguratorLink => l !== null)
    .map((link) => (forSave ? { ...link, label: link.label ?? null } : link));
  return { zoneId: getStr(entry.zoneId), roles, links, updatedAt: timeOf(entry.updatedAt, now, forSave) };
}

/**
 * The second parameter is a time, so this must not be handed bare to `map`, which would pass the
 * index as `now`.
 */
export function normalizeZoneView(entry: unknown, now = Date.now()): ZoneView | null {
  return zoneView(entry, now, false);
}

const compact = <T>(values: Array<T | null>): T[] => values.filter((value): value is T => value !== null);

/**
 * A missing or malformed record gives five empty lists. One `now` serves all views, so those
 * without a time get the same one.
 */
function normalizeRecord(data: unknown, now: number): DeviceConfigurator {
  const record = isRecord(data) ? data : {};
  return {
    roles: compact(listOf(record.roles).map(normalizeRole)),
    links: compact(listOf(record.links).map(normalizeLink)),
    virtualSwitches: compact(listOf(record.virtualSwitches).map(normalizeVirtualSwitch)),
    networkAssignments: compact(listOf(record.networkAssignments).map(normalizeNetworkAssignment)),
    zoneViews: compact(listOf(record.zoneViews).map((entry) => normalizeZoneView(entry, now))),
  };
}

/** The record as it is written: roles and links reduced (validated on the next load), the rest cleaned. */
function cleanForSave(config: DeviceConfiguratorInput, storedZoneViews: unknown, now: number): DeviceConfigurator {
  // Written without checking the name: 'host' is stored as it is and becomes 'HOST' on the next
  // load, and an unknown role is stored but dropped by that load. What a save returns can
  // therefore differ from what a load gives.
  const roles = listOf(config.roles).map((entry) => ({ deviceId: getStr(entry.deviceId), role: getStr(entry.role) }));
  const links = listOf(config.links).map((entry) => ({
    id: getStr(entry.id),
    fromDeviceId: getStr(entry.fromDeviceId),
    fromPortKey: getStr(entry.fromPortKey),
    toDeviceId: getStr(entry.toDeviceId),
    toPortKey: getStr(entry.toPortKey),
    signal: getStr(entry.signal),
    label: optionalText(entry.label),
  }));
  // Entries without an id or name are dropped already at the save, unlike roles and links above.
  const virtualSwitches = listOf(config.virtualSwitches)
    .filter((entry) => present(entry.id) && present(entry.name))
    .map((entry) => ({ id: getStr(entry.id), name: getStr(entry.name), model: optionalText(entry.model), managementIp: optionalText(entry.managementIp), portCount: normalizePortCount(entry.portCount) }));
  const networkAssignments = compact(listOf(config.networkAssignments).map(normalizeNetworkAssignment));
  // Only `undefined` keeps the stored views; null or an empty list clears them.
  const views = config.zoneViews === undefined ? storedZoneViews : config.zoneViews;
  // Stored views arrive here raw, so they go through the same cleaning as new ones.
  const zoneViews = compact(listOf(views).map((entry) => zoneView(entry, now, true)));
  return { roles, links, virtualSwitches, networkAssignments, zoneViews };
}

/**
 * Asked for on every call, never cached, so each load or update addresses the project active at
 * that moment.
 */
async function configKey(): Promise<string> {
  return getProjectScopedKey(DEVICE_CONFIGURATOR_CONFIG_KEY);
}

/**
 * Cleans only the returned copy; the stored record stays as it is until the next update.
 */
export async function loadDeviceConfigurator(): Promise<DeviceConfigurator> {
  const record = await configFindDao(await configKey());
  return normalizeRecord(record?.data, Date.now());
}

/**
 * Runs `change` over the current (normalised) record and writes what it gives, all inside the
 * record's queue; gives what was written.
 */
export async function updateDeviceConfigurator(change: (current: DeviceConfigurator) => DeviceConfiguratorInput | Promise<DeviceConfiguratorInput>): Promise<DeviceConfigurator> {
  let written: DeviceConfigurator | null = null;
  // The key is settled before the update begins, so a project switch while `change` runs does not
  // redirect the write.
  await configUpdateDao<unknown>(await configKey(), async (stored) => {
    const now = Date.now();
    // `change` is awaited inside the updater, so slow work in it holds up the update. If it
    // throws, nothing is handed back to be written.
    const next = await change(normalizeRecord(stored, now));
    written = cleanForSave(next, isRecord(stored) ? stored.zoneViews : undefined, now);
    return written;
  });
  // The assertion is needed because TypeScript does not follow the assignment made inside the
  // callback.
  return written!;
}

/** Writes the cleaned record for the active project; `zoneViews` left out keeps the stored ones. */
export function saveDeviceConfigurator(config: DeviceConfiguratorInput): Promise<DeviceConfigurator> {
  // Ignores the current record, so the given lists replace stored ones whole. An edit that depends
  // on present contents belongs in `updateDeviceConfigurator`.
  return updateDeviceConfigurator(() => config);
}
