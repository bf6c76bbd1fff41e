/**
 * The console's configurator: the page, the read of the board's connections, the routing of one link
 * (the receiving device's input is selected) and the changing actions over the device configurator
 * record: roles, signal links, virtual IT switches and network assignments. Roles and links are
 * scoped to an enabled AV zone when one is asked for (its own zone view), else they are the
 * whole-project board; switches and assignments are project-wide.
 *
 * Every change runs inside the record's queue (`updateDeviceConfigurator`) and is made on the record
 * as stored at that moment, so two editors saving at once keep both of their changes.
 */
import type { Request } from 'express';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import {
  CONFIGURATOR_ROLES,
  CONFIGURATOR_SIGNALS,
  VIRTUAL_SWITCH_ROLE_PREFIX,
  loadDeviceConfigurator,
  updateDeviceConfigurator,
  type ConfiguratorLink,
  type ConfiguratorRole,
  type DeviceConfigurator,
  type NetworkAssignment,
  type VirtualSwitch,
} from '../../core/configurator/index.js';
import { getDeviceManager } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { resolveEntityDispatchForLogicalDevice } from '../../core/entities/logical-device-entities.js';
import { ZONE_TYPES, loadZones, type AvZone } from '../../core/zones/index.js';
import type { IntegrationDefinition, IntegrationIo, IntegrationIoPort } from '../../drivers/catalog/types.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';
import { osOf } from '../../helpers/response/index.js';
import type { OsResponse } from '../../helpers/response/os.js';
import { pageJson } from '../../helpers/response/shared.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { newObjectId } from '../../utils/object-id.js';
import { buildDefinitionMap, definitionOf, maskDeviceRecord } from '../os-api/device-resource.js';
import { checkValidation } from '../../utils/validation.js';
import { consoleAdminCaller } from '../os-api/caller-role.js';
import { isList } from '../../utils/lists.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded because `typeof` reports them as objects too; without that test a list
 * posted as the body would pass as a record of fields.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A missing, list or plain-text body becomes an empty record, so the rules refuse it by its absent
 * fields instead of the code throwing on it.
 */
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
const log = getLogger('OS-CONFIGURATOR');

export const ROLE_ORDER = CONFIGURATOR_ROLES;
export const SIGNALS = CONFIGURATOR_SIGNALS;
export const DEFAULT_SWITCH_PORT_COUNT = 24;
/** Switches made here have 4 to 96 ports; the store itself accepts 1 to 256 from older records. */
export const MIN_SWITCH_PORT_COUNT = 4;
export const MAX_SWITCH_PORT_COUNT = 96;
export { VIRTUAL_SWITCH_ROLE_PREFIX };

export const CONFIGURATOR_PAGE_PATH = '/os/configurator';
export const ZONE_NOT_ENABLED = 'Selected zone is not enabled or no longer exists.';

/** A body or query field as text; a repeated field counts as its first value. */
function field(source: unknown, name: string): string {
  // `req.query` and the parsed body both pass through here; a source that is no record reads as
  // having no such field.
  if (!isRecord(source)) return '';
  const value = source[name];
  return getStr(Array.isArray(value) ? value[0] : value);
}
const blank = (value: string): boolean => value.trim() === '';

/**
 * The body with its numbers and booleans read as text, for the rules: a field is text whatever JSON
 * type carried it; a list or record is no text and stays as it came, for the rules to refuse by name.
 */
function textFields(body: Rec): Rec {
  // The copy leaves `req.body` untouched. It serves the validation rules, while the actions read
  // their values from the original body through `field`.
  const out: Rec = { ...body };
  // A `deviceId` posted as the JSON number 5 becomes "5" and so meets a `required|string` rule.
  // Null and undefined are not converted either.
  for (const [name, value] of Object.entries(body)) if (typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  return out;
}

// ---- pure rules

/** Dotted IPv4: four parts of one to three decimal digits, each 0 to 255; no blanks around. */
export function isValidIpv4(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const parts = value.split('.');
  return parts.length === 4 && parts.every((part) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255);
}

/** The port count of a new switch: no number gives 24; a number is rounded down and held to 4..96. */
export function normalizeSwitchPortCount(value: unknown): number {
  const raw = isList(value) ? value[0] : value;
  // Null and undefined are turned into NaN on purpose: `Number(null)` is 0, which would end at the
  // lower limit of 4 instead of the default of 24.
  const n = raw === undefined || raw === null ? NaN : Number(typeof raw === 'string' ? raw : getStr(raw));
  if (!Number.isFinite(n)) return DEFAULT_SWITCH_PORT_COUNT;
  // Rounding down comes first, then the limits: "12.7" gives 12, 2 gives 4 and 500 gives 96.
  return Math.min(MAX_SWITCH_PORT_COUNT, Math.max(MIN_SWITCH_PORT_COUNT, Math.floor(n)));
}

/**
 * Builds the key under which a switch holds a role in the same list as the devices. `saveRole`
 * cuts the prefix off again to find the switch, so both must use the same prefix.
 */
export const switchRoleKey = (switchId: string): string => `${VIRTUAL_SWITCH_ROLE_PREFIX}${switchId}`;
export const isSwitchRoleKey = (deviceId: string): boolean => deviceId.startsWith(VIRTUAL_SWITCH_ROLE_PREFIX);

/** The commands tried, in order, to select a port on the receiving device. */
export function routeCommandCandidates(portKey: string): string[] {
  // Each run of other characters becomes one underscore: "HDMI 1" gives `hdmi_1` here and `HDMI_1`
  // below. Underscores at the ends are cut from the upper-case form alone.
  const lower = portKey.toLowerCase().replace(/[^a-z0-9]+/g, '_');
  const upper = portKey
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // The names made from the port come before the generic ones, since `activateRoute` stops at the
  // first candidate that resolves. For "HDMI 1" it tries `input_hdmi_1`, `INPUT_HDMI_1`,
  // `select_hdmi_1` and `input.hdmi_1` before `input_set`. The generic names don't carry the port,
  // which has to reach the device through the payload.
  return [`input_${lower}`, `INPUT_${upper}`, `select_${lower}`, `input.${lower}`, 'input_set', 'set_source', 'INPUT_SET'];
}

/**
 * Keyed by the upper-case integration key, so a look-up has to convert the driver key first, as
 * `ioOf` does.
 */
export type IoMap = Record<string, IntegrationIo>;

/**
 * Cleans the ports of a definition: anything that is no list gives no ports, and entries that are
 * no records are dropped. Key, label and signal are made text so that `saveLink` can compare them
 * strictly with posted text; other properties of a port are kept.
 */
function portList(value: unknown): IntegrationIoPort[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((port) => ({ ...port, key: getStr(port.key), label: getStr(port.label), signal: getStr(port.signal) }) as IntegrationIoPort);
}

/** Integration key (upper case) to its io block: the definition's own, else its manifest's. */
export function buildIoMap(catalog: readonly IntegrationDefinition[]): IoMap {
  const map: IoMap = {};
  for (const definition of catalog) {
    const key = getStr(definition.key).toUpperCase();
    // A definition without a key can't be matched to a device, so it gets no entry.
    if (!key) continue;
    // The two sources are not merged: a definition with its own io block hides the manifest's
    // block entirely, even where its own has no ports.
    const io = isRecord(definition.io) ? definition.io : isRecord(definition.manifest) && isRecord(definition.manifest.io) ? definition.manifest.io : null;
    // Without an io block no entry is made, which `saveLink` reports as undefined driver IO. When
    // two definitions share a key, the later one with an io block replaces the earlier.
    if (io) map[key] = { inputs: portList(io.inputs), outputs: portList(io.outputs) };
  }
  return map;
}

/**
 * Undefined stands both for an unknown device and for a driver without io; `listLinks` then shows
 * the raw port key as the label.
 */
const ioOf = (ioMap: IoMap, device: LogicalDevice | undefined): IntegrationIo | undefined => (device ? ioMap[getStr(device.driverKey).toUpperCase()] : undefined);

// ---- scope

export interface ScopeContext {
  /**
   * The record as read for this request, used for checks and display. Changes must not be computed
   * from it, since another editor may have saved in the meantime; `saveScoped` hands out the
   * current lists.
   */
  config: DeviceConfigurator;
  allZones: AvZone[];
  enabledZones: AvZone[];
  activeZone: AvZone | null;
  /**
   * Empty when no zone is active, which selects the whole-project board in `scopedLists` and
   * `saveScoped`.
   */
  activeZoneId: string;
  /** The zone id the request asked for ("" for none). */
  requestedZoneId: string;
  /**
   * Roles and links are the board's stored lists, unfiltered; `visibleRoles` and `visibleLinks`
   * narrow them to the devices of the active zone.
   */
  roles: ConfiguratorRole[];
  links: ConfiguratorLink[];
}

/**
 * The zone id in the body wins over the one in the query string, which is used when the body has
 * none.
 */
const requestedZoneIdOf = (req: Request): string => field(bodyOf(req), 'zoneId') || field(req.query, 'zoneId');

/** The lists a board holds: the zone view of the active zone (none yet: empty), else the top level. */
function scopedLists(config: DeviceConfigurator, activeZoneId: string): { roles: ConfiguratorRole[]; links: ConfiguratorLink[] } {
  if (!activeZoneId) return { roles: config.roles, links: config.links };
  const view = config.zoneViews.find((entry) => entry.zoneId === activeZoneId);
  // A zone without a view starts empty and does not inherit the whole-project roles and links.
  return { roles: view?.roles ?? [], links: view?.links ?? [] };
}

/**
 * Gathers what one request may see and change. An unknown or disabled zone does not throw here: it
 * leaves `activeZone` null and `activeZoneId` empty, the same as asking for no zone. An action
 * that writes or routes must therefore test `zoneRefused` before using the scope, or a change
 * meant for a zone would land on the whole-project board.
 */
export async function buildScopeContext(req: Request): Promise<ScopeContext> {
  const [config, { zones }] = await Promise.all([loadDeviceConfigurator(), loadZones()]);
  const requestedZoneId = requestedZoneIdOf(req);
  const enabledZones = zones.filter((zone) => zone.enabled === true);
  // The search covers enabled zones alone, so switching a zone off closes its board to changes
  // while its stored view stays in the record.
  const activeZone = requestedZoneId ? enabledZones.find((zone) => zone.id === requestedZoneId) ?? null : null;
  const activeZoneId = activeZone?.id ?? '';
  return { config, allZones: zones, enabledZones, activeZone, activeZoneId, requestedZoneId, ...scopedLists(config, activeZoneId) };
}

/** True when a zone was asked for and no enabled zone has that id. */
const zoneRefused = (scope: ScopeContext): boolean => scope.requestedZoneId !== '' && !scope.activeZone;

/**
 * Without an active zone no device is refused; with one, the device must be listed in the zone's
 * `deviceIds`.
 */
const deviceAllowed = (scope: ScopeContext, deviceId: string): boolean => !scope.activeZone || scope.activeZone.deviceIds.includes(deviceId);
/**
 * Virtual switches are project-wide and are not looked up in a zone's device list, so their role
 * keys pass in any zone.
 */
const roleTargetAllowed = (scope: ScopeContext, deviceId: string): boolean => isSwitchRoleKey(deviceId) || deviceAllowed(scope, deviceId);

function scopedDevices(scope: ScopeContext, devices: LogicalDevice[]): LogicalDevice[] {
  return scope.activeZone ? devices.filter((device) => scope.activeZone!.deviceIds.includes(device.id)) : devices;
}
/**
 * Hides the roles of devices that are no longer mapped in the zone. They stay stored, because
 * `saveScoped` works on the unfiltered lists, and show again once the device is mapped back.
 */
function visibleRoles(scope: ScopeContext): ConfiguratorRole[] {
  return scope.activeZone ? scope.roles.filter((role) => roleTargetAllowed(scope, role.deviceId)) : scope.roles;
}
/**
 * A link shows in a zone when both of its ends are mapped there; one missing end hides it without
 * deleting it.
 */
function visibleLinks(scope: ScopeContext): ConfiguratorLink[] {
  return scope.activeZone ? scope.links.filter((link) => deviceAllowed(scope, link.fromDeviceId) && deviceAllowed(scope, link.toDeviceId)) : scope.links;
}

/**
 * Writes new roles and links for the board of `activeZoneId`, computed from that board's lists as
 * stored at the moment of the write. The rest of the record is written back as it stands then.
 */
async function saveScoped(
  activeZoneId: string,
  change: (lists: { roles: ConfiguratorRole[]; links: ConfiguratorLink[] }) => { roles: ConfiguratorRole[]; links: ConfiguratorLink[] },
): Promise<void> {
  await updateDeviceConfigurator((current) => {
    // The lists are taken from `current`, not from the request's scope. If another editor added a
    // link after this request read the record, that link is in these lists and survives the write.
    const next = change(scopedLists(current, activeZoneId));
    if (!activeZoneId) return { ...current, roles: next.roles, links: next.links };
    // The zone's old view is taken out and the new one appended, so the zone ends with one view,
    // and its first change creates it. Views of other zones pass through unchanged.
    const zoneViews = [...current.zoneViews.filter((view) => view.zoneId !== activeZoneId), { zoneId: activeZoneId, roles: next.roles, links: next.links, updatedAt: Date.now() }];
    return { ...current, zoneViews };
  });
}

// ---- answers

function answerOk(ret: OsResponse, message: string, data: unknown): void {
  // The same action serves script calls and plain forms: the first get the data as JSON, the
  // second are sent back with the message alone.
  if (ret.wantsJsonResponse()) ret.success(data, message);
  else ret.backSuccess(message);
}

function answerFail(ret: OsResponse, message: string): void {
  if (ret.wantsJsonResponse()) ret.fail(message);
  else ret.backFail(message);
}

/** Runs a changing action; an unexpected error is logged and answered with the console's error page. */
function action(handler: (req: Request, ret: OsResponse) => Promise<void>) {
  // Wrapped handlers report expected refusals themselves through `answerFail` and return; what
  // they throw ends up in the catch below.
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    try {
      // The `await` is needed: without it a rejected handler would slip past the catch and the
      // request would get no error answer.
      await handler(req, ret);
    } catch (error) {
      ret.internalError(error);
    }
  };
}

/**
 * Before the device manager exists the list is empty, so the page and the connection list can
 * still be answered.
 */
const devicesOfManager = (): LogicalDevice[] => getDeviceManager()?.listDevices() ?? [];
/**
 * Inside the code the whole-project board is the empty id; answers show it as null.
 */
const zoneIdOut = (scope: ScopeContext): string | null => scope.activeZoneId || null;
const truthyFlag = (value: string): boolean => ['1', 'true'].includes(value.trim().toLowerCase());

// ---- page and reads

export interface ConfiguratorViewModel {
  pageTitle: string;
  /**
   * The devices of the active zone, or the full list when no zone is active. `allDevices` holds
   * the full list in both cases.
   */
  devices: LogicalDevice[];
  roles: ConfiguratorRole[];
  links: ConfiguratorLink[];
  /**
   * Role by device id or switch role key, built from the visible roles.
   */
  roleMap: Record<string, string>;
  roleOrder: readonly string[];
  signals: readonly string[];
  ioMap: IoMap;
  virtualSwitches: VirtualSwitch[];
  networkAssignments: NetworkAssignment[];
  virtualSwitchRolePrefix: string;
  activeZoneId: string;
  activeZone: AvZone | null;
  enabledZones: AvZone[];
  allZones: AvZone[];
  allDevices: LogicalDevice[];
  /**
   * True as soon as one zone is enabled, whether or not this request has one active.
   */
  zoneScopeEnabled: boolean;
  openZoneManager: boolean;
}

/**
 * Builds the data for the page from one scope, so that devices, roles and links are narrowed by
 * the same zone. A refused zone id is not reported here; the model then describes the
 * whole-project board with an empty `activeZoneId`.
 */
export async function buildConfiguratorViewModel(req: Request): Promise<ConfiguratorViewModel> {
  const [scope, catalog] = await Promise.all([buildScopeContext(req), loadIntegrationCatalog()]);
  const allDevices = devicesOfManager();
  const roles = visibleRoles(scope);
  const roleMap: Record<string, string> = {};
  // If a board holds two roles for one device, the later entry wins; `saveRole` removes the
  // earlier entry when it writes.
  for (const role of roles) roleMap[role.deviceId] = role.role;
  // A non-empty `zones` parameter decides alone and `openZoneManager` is read only in its absence:
  // `?zones=0&openZoneManager=1` gives false.
  const zonesFlag = field(req.query, 'zones');
  return {
    pageTitle: 'Configurator',
    devices: scopedDevices(scope, allDevices),
    roles,
    links: visibleLinks(scope),
    roleMap,
    roleOrder: ROLE_ORDER,
    signals: SIGNALS,
    ioMap: buildIoMap(catalog),
    virtualSwitches: scope.config.virtualSwitches,
    networkAssignments: scope.config.networkAssignments,
    virtualSwitchRolePrefix: VIRTUAL_SWITCH_ROLE_PREFIX,
    activeZoneId: scope.activeZoneId,
    activeZone: scope.activeZone,
    enabledZones: scope.enabledZones,
    allZones: scope.allZones,
    allDevices,
    zoneScopeEnabled: scope.enabledZones.length > 0,
    openZoneManager: truthyFlag(zonesFlag || field(req.query, 'openZoneManager')),
  };
}

export const index = action(async (req, ret) => {
  const model = await buildConfiguratorViewModel(req);
  const flash = req as unknown as { flash?: (type: string) => string[] };
  // Without flash support on the request the page gets no messages instead of failing on the call.
  const messages = typeof flash.flash === 'function' ? { success: flash.flash('success'), fail: flash.flash('fail') } : {};
  // The board's data travels to the page script as JSON; "<" is escaped so no stored text adds markup.
  const modelJson = pageJson({
    activeZoneId: model.activeZoneId,
    activeZoneName: model.activeZone?.name ?? '',
    devices: model.devices.map((device) => ({ id: device.id, name: device.name, driverKey: device.driverKey, deviceType: device.deviceType ?? '', room: device.room ?? '', target: { ip: getStr(device.target?.ip) } })),
    roles: model.roles,
    ioMap: model.ioMap,
    links: model.links,
    virtualSwitches: model.virtualSwitches,
    networkAssignments: model.networkAssignments,
    virtualSwitchRolePrefix: model.virtualSwitchRolePrefix,
    roleOrder: model.roleOrder,
    zones: model.allZones,
  });
  // The template gets the full view model beside `modelJson`; in the JSON each device's target is
  // reduced to its `ip`.
  ret.render('configurator', { ...model, zoneTypes: ZONE_TYPES, flash: messages, modelJson });
});

/**
 * Answers the board's links twice: `links` as stored, and `resolvedLinks` with device names and
 * port labels added. It handles its own errors because it answers through `ret.success` directly,
 * not through the form-or-JSON helpers.
 */
export async function listLinks(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const [scope, catalog] = await Promise.all([buildScopeContext(req), loadIntegrationCatalog()]);
    const ioMap = buildIoMap(catalog);
    const definitions = buildDefinitionMap(catalog);
    const devices = scopedDevices(scope, devicesOfManager());
    // Holds the devices in scope, so a link whose device the manager no longer has finds nothing
    // here and shows the stored id as its name.
    const byId = new Map(devices.map((device) => [device.id, device] as const));
    const links = visibleLinks(scope);
    // An empty label counts as missing, so a port without one is shown by its key.
    const portLabel = (ports: IntegrationIoPort[] | undefined, key: string): string => getStr(ports?.find((port) => port.key === key)?.label) || key;
    // The sending end is looked up among the outputs and the receiving end among the inputs; the
    // same port key may exist in both lists with different labels.
    const resolvedLinks = links.map((link) => {
      const from = byId.get(link.fromDeviceId);
      const to = byId.get(link.toDeviceId);
      return {
        ...link,
        fromDeviceName: from?.name || link.fromDeviceId,
        toDeviceName: to?.name || link.toDeviceId,
        fromPortLabel: portLabel(ioOf(ioMap, from)?.outputs, link.fromPortKey),
        toPortLabel: portLabel(ioOf(ioMap, to)?.inputs, link.toPortKey),
      };
    });
    ret.success(
      {
        roles: visibleRoles(scope),
        links,
        resolvedLinks,
        virtualSwitches: scope.config.virtualSwitches,
        networkAssignments: scope.config.networkAssignments,
        devices: devices.map((device) => ({
          id: device.id,
          name: device.name,
          driverKey: device.driverKey,
          driverInstanceId: device.driverInstanceId,
          deviceType: device.deviceType,
          room: device.room,
          // The target's secrets go out masked, as every view of a device shows them.
          target: maskDeviceRecord(device.target, definitionOf(device, definitions)),
        })),
        ioMap,
        zoneId: zoneIdOut(scope),
        zone: scope.activeZone,
      },
      'Connections loaded.',
    );
  } catch (error) {
    ret.internalError(error);
  }
}

// ---- routing

export async function activateRoute(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const linkId = field(body, 'linkId');
    const fromDeviceId = field(body, 'fromDeviceId');
    const toDeviceId = field(body, 'toDeviceId');
    const signal = field(body, 'signal');
    const scope = await buildScopeContext(req);
    if (zoneRefused(scope)) return ret.fail(ZONE_NOT_ENABLED);
    // Routing is limited to visible links: one whose device has left the active zone can't be
    // triggered, even by its id.
    const links = visibleLinks(scope);
    // The id has priority. When it is missing or matches nothing, the device pair decides, and the
    // first stored link between the two wins unless a signal narrows the choice.
    let link = linkId ? links.find((entry) => entry.id === linkId) : undefined;
    if (!link && fromDeviceId && toDeviceId) {
      link = links.find((entry) => entry.fromDeviceId === fromDeviceId && entry.toDeviceId === toDeviceId && (!signal || entry.signal === signal));
    }
    if (!link) return ret.fail('No matching connection found.');
    const manager = getDeviceManager();
    if (!manager) return ret.fail('Device manager not initialized.');
    // Only the receiving device is commanded; the sending device isn't looked up or contacted.
    const device = manager.getDevice(link.toDeviceId);
    if (!device) return ret.fail('Target device not found.');
    const driverKey = getStr(device.driverKey).toUpperCase();
    // A driver missing from the catalog is no refusal in itself: the definition is null and the
    // resolver is still asked.
    const definition = (await loadIntegrationCatalog()).find((entry) => getStr(entry.key).toUpperCase() === driverKey) ?? null;
    // The port key goes under both names, so that the generic candidates such as `input_set` and
    // `set_source` carry the port they should select.
    const wanted = { input: link.toPortKey, source: link.toPortKey };
    let chosen: { command: string; payload: Rec } | null = null;
    for (const candidate of routeCommandCandidates(link.toPortKey)) {
      // Each try gets its own copy of the values, so nothing a resolver might change in one
      // reaches the next candidate.
      const resolved = resolveEntityDispatchForLogicalDevice(device, definition, candidate, { ...wanted });
      if (resolved) {
        // The command sent is the resolved one, which may differ from the candidate asked for. A
        // payload that is no record is replaced by an empty one.
        chosen = { command: resolved.command, payload: isRecord(resolved.payload) ? resolved.payload : {} };
        break;
      }
    }
    if (!chosen) return ret.fail('No input/source entity command available for the target device.');
    const dispatcher = getActionDispatcher();
    if (!dispatcher) return ret.fail('Action dispatcher not initialized.');
    const { command, payload } = chosen;
    const ok = await dispatcher.dispatch(device.id, command, payload, { caller: consoleAdminCaller(req) });
    // A false result from the dispatcher is a normal refusal with its own message; a thrown error
    // goes to the catch instead.
    if (!ok) return ret.fail('Routing dispatch failed.');
    ret.success({ link, action: command, payload }, 'Routing dispatched.');
  } catch (error) {
    ret.internalError(error);
  }
}

// ---- roles

export const saveRole = action(async (req, ret) => {
  const body = bodyOf(req);
  const refusal = checkValidation(textFields(body), { deviceId: 'required|string', role: 'required|string' });
  if (refusal) return answerFail(ret, refusal);
  const deviceId = field(body, 'deviceId');
  // Roles are compared and stored in upper case, so the posted case doesn't matter.
  const role = field(body, 'role').toUpperCase();
  if (!(ROLE_ORDER as readonly string[]).includes(role)) return answerFail(ret, 'Invalid role.');
  const scope = await buildScopeContext(req);
  if (zoneRefused(scope)) return answerFail(ret, ZONE_NOT_ENABLED);
  // One field names either a switch or a device, and the prefix decides where its existence is
  // checked: in the record's switches or in the device manager.
  if (isSwitchRoleKey(deviceId)) {
    const switchId = deviceId.slice(VIRTUAL_SWITCH_ROLE_PREFIX.length);
    if (!scope.config.virtualSwitches.some((entry) => entry.id === switchId)) return answerFail(ret, 'Virtual switch not found.');
  } else if (!getDeviceManager()?.getDevice(deviceId)) {
    return answerFail(ret, 'Logical device not found.');
  }
  if (!roleTargetAllowed(scope, deviceId)) return answerFail(ret, 'Role target is not mapped in this zone.');
  // The old entry goes out as the new one comes in, so a device has one role per board. A zone's
  // board is separate, so the same device may hold another role there.
  await saveScoped(scope.activeZoneId, ({ roles, links }) => ({ roles: [...roles.filter((entry) => entry.deviceId !== deviceId), { deviceId, role }], links }));
  answerOk(ret, 'Role saved.', { deviceId, role, zoneId: zoneIdOut(scope) });
});

/**
 * Neither the device nor its role has to exist, so the role of a device since deleted can still be
 * cleared, and clearing twice gives the same answer.
 */
export const clearRole = action(async (req, ret) => {
  const body = bodyOf(req);
  const refusal = checkValidation(textFields(body), { deviceId: 'required|string' });
  if (refusal) return answerFail(ret, refusal);
  const deviceId = field(body, 'deviceId');
  const scope = await buildScopeContext(req);
  if (zoneRefused(scope)) return answerFail(ret, ZONE_NOT_ENABLED);
  await saveScoped(scope.activeZoneId, ({ roles, links }) => ({ roles: roles.filter((entry) => entry.deviceId !== deviceId), links }));
  answerOk(ret, 'Role cleared.', { deviceId, zoneId: zoneIdOut(scope) });
});

// ---- links

export const saveLink = action(async (req, ret) => {
  const body = bodyOf(req);
  const refusal = checkValidation(textFields(body), { fromDeviceId: 'required|string', fromPortKey: 'required|string', toDeviceId: 'required|string', toPortKey: 'required|string', signal: 'required|string' });
  if (refusal) return answerFail(ret, refusal);
  // The names in the list must stay in the order of the destructured variables: the cast to five
  // strings hides a swap, such as the two port keys, from the type check.
  const [fromDeviceId, fromPortKey, toDeviceId, toPortKey, signal] = ['fromDeviceId', 'fromPortKey', 'toDeviceId', 'toPortKey', 'signal'].map((name) => field(body, name)) as [string, string, string, string, string];
  // Unlike a role, the signal is not changed to upper case; it must match the listed spelling
  // exactly.
  if (!(SIGNALS as readonly string[]).includes(signal)) return answerFail(ret, 'Invalid signal type.');
  const scope = await buildScopeContext(req);
  if (zoneRefused(scope)) return answerFail(ret, ZONE_NOT_ENABLED);
  if (!deviceAllowed(scope, fromDeviceId) || !deviceAllowed(scope, toDeviceId)) return answerFail(ret, 'Both devices must be mapped into the active zone before linking.');
  const manager = getDeviceManager();
  if (!manager) return answerFail(ret, 'Device manager not initialized.');
  const from = manager.getDevice(fromDeviceId);
  const to = manager.getDevice(toDeviceId);
  if (!from || !to) return answerFail(ret, 'Device not found.');
  const ioMap = buildIoMap(await loadIntegrationCatalog());
  const fromIo = ioOf(ioMap, from);
  const toIo = ioOf(ioMap, to);
  if (!fromIo || !toIo) return answerFail(ret, 'Driver IO is not defined for one of the devices.');
  // Direction matters: the sending port is sought among the outputs of `from` and the receiving
  // port among the inputs of `to`, so a link can't be stored backwards.
  const output = fromIo.outputs.find((port) => port.key === fromPortKey);
  if (!output) return answerFail(ret, 'Selected output port is not valid.');
  const input = toIo.inputs.find((port) => port.key === toPortKey);
  if (!input) return answerFail(ret, 'Selected input port is not valid.');
  // Three values must agree: the posted signal, the output's and the input's. Checking one port
  // would allow a link between ports of different kinds.
  if (output.signal !== signal || input.signal !== signal) return answerFail(ret, 'Signal does not match port definitions.');
  const label = field(body, 'label');
  // A posted id is kept, which makes the save an edit of that link; without one a new id is made.
  // A blank label is left out of the record rather than stored as empty text.
  const link: ConfiguratorLink = { id: field(body, 'id') || newObjectId().toHexString(), fromDeviceId, fromPortKey, toDeviceId, toPortKey, signal, ...(blank(label) ? {} : { label }) };
  // Replacing by id moves an edited link to the end of the list. That order counts in
  // `activateRoute`, where the first link between two devices is taken when no id is given.
  await saveScoped(scope.activeZoneId, ({ roles, links }) => ({ roles, links: [...links.filter((entry) => entry.id !== link.id), link] }));
  answerOk(ret, 'Connection saved.', { link, zoneId: zoneIdOut(scope) });
});

/**
 * Removes the link from the board asked for alone; an entry with the same id on another board
 * stays.
 */
export const removeLink = action(async (req, ret) => {
  const body = bodyOf(req);
  const refusal = checkValidation(textFields(body), { id: 'required|string' });
  if (refusal) return answerFail(ret, refusal);
  const id = field(body, 'id');
  const scope = await buildScopeContext(req);
  if (zoneRefused(scope)) return answerFail(ret, ZONE_NOT_ENABLED);
  // No refusal when no link had the id: the board is saved and the answer is the same.
  await saveScoped(scope.activeZoneId, ({ roles, links }) => ({ roles, links: links.filter((entry) => entry.id !== id) }));
  answerOk(ret, 'Connection removed.', { id, zoneId: zoneIdOut(scope) });
});

// ---- virtual switches

export const addVirtualSwitch = action(async (req, ret) => {
  const body = bodyOf(req);
  // The port count is not checked: whatever is no finite number becomes 24 (see normalizeSwitchPortCount).
  const refusal = checkValidation(textFields(body), { name: 'required|string', model: 'string', managementIp: 'string' });
  if (refusal) return answerFail(ret, refusal);
  const managementIp = field(body, 'managementIp');
  // The management address is optional, so the format is checked only when one was given.
  if (managementIp !== '' && !isValidIpv4(managementIp)) return answerFail(ret, 'Switch management IP must be a valid IPv4 address.');
  const model = field(body, 'model');
  // Model and address are left out when not given, so a reader of the record must expect them to
  // be absent.
  const created: VirtualSwitch = {
    id: newObjectId().toHexString(),
    name: field(body, 'name'),
    ...(blank(model) ? {} : { model }),
    ...(managementIp === '' ? {} : { managementIp }),
    portCount: normalizeSwitchPortCount(body.portCount),
  };
  // Names are not compared with those of existing switches: two may be called the same, and the
  // new id tells them apart.
  await updateDeviceConfigurator((current) => ({ ...current, virtualSwitches: [...current.virtualSwitches, created] }));
  answerOk(ret, 'Virtual IT switch added.', { switch: created });
});

/**
 * Removes a switch together with what refers to it. Roles name it by its role key and assignments
 * by its plain id, so the two need different comparisons.
 */
export const removeVirtualSwitch = action(async (req, ret) => {
  const body = bodyOf(req);
  const refusal = checkValidation(textFields(body), { id: 'required|string' });
  if (refusal) return answerFail(ret, refusal);
  const id = field(body, 'id');
  const config = await loadDeviceConfigurator();
  if (!config.virtualSwitches.some((entry) => entry.id === id)) return answerFail(ret, 'Virtual switch not found.');
  const roleKey = switchRoleKey(id);
  // Everything goes in one write, so no stored state has a role or an assignment pointing at the
  // removed switch. Its role is dropped from the whole-project board and from every zone view,
  // whatever zone was asked for. Links pass unchanged, since `saveLink` accepts only devices the
  // manager knows.
  await updateDeviceConfigurator((current) => ({
    roles: current.roles.filter((role) => role.deviceId !== roleKey),
    links: current.links,
    virtualSwitches: current.virtualSwitches.filter((entry) => entry.id !== id),
    networkAssignments: current.networkAssignments.filter((entry) => entry.switchId !== id),
    zoneViews: current.zoneViews.map((view) => ({ ...view, roles: view.roles.filter((role) => role.deviceId !== roleKey) })),
  }));
  answerOk(ret, 'Virtual IT switch removed.', { id });
});

// ---- network assignments

export const saveNetworkAssignment = action(async (req, ret) => {
  const body = bodyOf(req);
  const refusal = checkValidation(textFields(body), { deviceId: 'required|string' });
  if (refusal) return answerFail(ret, refusal);
  const deviceId = field(body, 'deviceId');
  const switchId = field(body, 'switchId');
  const ipAddress = field(body, 'ipAddress');
  const manager = getDeviceManager();
  const device = manager?.getDevice(deviceId);
  if (!manager || !device) return answerFail(ret, 'Logical device not found.');
  // Read before the target is updated, since the log line at the end needs the old address.
  const previousIp = getStr(device.target?.ip);
  // Both fields blank means "clear the assignment". The device's own target address is left as it
  // is, and clearing works even if no assignment was stored.
  if (blank(switchId) && blank(ipAddress)) {
    await updateDeviceConfigurator((current) => ({ ...current, networkAssignments: current.networkAssignments.filter((entry) => entry.deviceId !== deviceId) }));
    return answerOk(ret, 'Device network mapping cleared.', { assignment: null });
  }
  // After the case above, this catches exactly one blank field; half an assignment is never
  // stored.
  if (blank(switchId) || blank(ipAddress)) return answerFail(ret, 'Select a switch and provide an IP address.');
  const config = await loadDeviceConfigurator();
  if (!config.virtualSwitches.some((entry) => entry.id === switchId)) return answerFail(ret, 'Selected virtual switch does not exist.');
  if (!isValidIpv4(ipAddress)) return answerFail(ret, 'Device IP must be a valid IPv4 address.');
  const assignment: NetworkAssignment = { deviceId, switchId, ipAddress };
  // The device's earlier assignment is replaced, so moving it from one switch to another leaves a
  // single entry. Whether another device already has the same address is not checked.
  await updateDeviceConfigurator((current) => ({ ...current, networkAssignments: [...current.networkAssignments.filter((entry) => entry.deviceId !== deviceId), assignment] }));
  // The assignment is stored first: a failing target update leaves it in place. The device's address
  // changes only through this administrator's act, and the change is logged with both addresses.
  await manager.updateDeviceTarget(deviceId, { ip: ipAddress });
  // Reached only after the target update has succeeded, so the line records a change that was
  // made.
  log.info(`Device ${deviceId} (${device.name}) target address ${previousIp || 'none'} -> ${ipAddress}, set by administrator ${getStr(req.adminId) || 'unknown'}.`);
  answerOk(ret, 'Device network mapping saved.', { assignment });
});
