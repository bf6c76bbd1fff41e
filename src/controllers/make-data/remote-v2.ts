/**
 * The handheld remote's payloads: stored documents shaped into the plain records the remote draws its
 * rooms, devices, activities and layouts from. Every builder is a synchronous function of its
 * arguments and of static tables; none reads the store, the device state or the network. Ids are sent
 * as texts and references stay ids (the remote looks them up in the lists it was sent). The remote
 * presents an IR extender's token, the user's broker password and the integrations' access details
 * itself (to the extender, the broker and the integration), so those go out as stored; other
 * secrets in device data go out blank.
 */
import { empty, getBool, getNum, getStr, toLower } from '../../utils/coercion.js';
import { countryName } from '../../data/country.js';
import { DEFAULT_LANGUAGE } from '../../messages/index.js';
import { SUBSCRIPTION } from '../../config/constants.js';
import { ROOM_LAYOUT_TYPE } from '../../models/room.model.js';
import { Media } from '../../services/storage/media.js';
import { config as controlConfig } from '../../data/control/config.js';
import { executionDelayText } from '../../data/control/room-and-sequence.js';
import { randomNumber } from '../../helpers/token/index.js';
import { blankSecrets } from './remote-secrets.js';
import { macroDetails, sequenceDeviceIds } from './app/sequence.js';

export type Rec = Record<string, unknown>;

export interface FavoriteOptions {
  remoteId?: unknown;
}

export interface DeviceOptions extends FavoriteOptions {
  /** The first integration of each source (a record with `id`), by source. */
  integrationFirstOne?: Record<string, { id?: unknown } | undefined>;
}

export function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function recs(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRec) : [];
}

function rec(value: unknown): Rec {
  return isRec(value) ? value : {};
}

export function idOf(record: Rec): string {
  return getStr(record._id ?? record.id);
}

/** True when a non-empty remote id is among the record's `favoriteInRemoteIds`, compared as texts. */
export function isFavorite(record: Rec, options: FavoriteOptions = {}): boolean {
  const remoteId = getStr(options.remoteId);
  if (!remoteId) return false;
  return (Array.isArray(record.favoriteInRemoteIds) ? record.favoriteInRemoteIds : []).some((id) => getStr(id) === remoteId);
}

/** The number of slots of a layout type; 0 for an empty or unknown type. */
export function layoutSlots(layoutType: unknown): number {
  const key = getStr(layoutType);
  return key && Object.prototype.hasOwnProperty.call(ROOM_LAYOUT_TYPE, key) ? ROOM_LAYOUT_TYPE[key] : 0;
}

/** Pads a grid with empty records up to the slot count (when it is not over it) and cuts it to the slot count. */
export function fitGrid<T>(entries: T[], slots: number): Array<T | Rec> {
  const grid: Array<T | Rec> = [...entries];
  if (slots > 0 && grid.length <= slots) while (grid.length < slots) grid.push({});
  return grid.slice(0, slots);
}

/**
 * The user's profile. The second argument is the token to hand over: a text as it is, or an options
 * record's `osApiToken`; "" when neither is given.
 */
export function userProfile(user: unknown, token?: string | { osApiToken?: unknown } | null): Rec {
  const u = rec(user);
  const loginTypes = Array.isArray(u.loginTypes) ? u.loginTypes.map(getStr).join(',') : getStr(u.loginTypes);
  const accessToken = typeof token === 'string' ? token : isRec(token) ? getStr(token.osApiToken) : '';
  return {
    id: idOf(u),
    name: getStr(u.name),
    email: getStr(u.email),
    phone: getStr(u.phone),
    phoneCode: getStr(u.phoneCode),
    phoneCountryISO2: getStr(u.phoneCountryISO2),
    phoneCountryName: countryName(getStr(u.phoneCountryISO2)),
    countryISO2: getStr(u.countryISO2),
    countryName: countryName(getStr(u.countryISO2)),
    locale: getStr(u.locale) || DEFAULT_LANGUAGE,
    loginTypes,
    isVerified: getBool(u.isVerified),
    subscription: SUBSCRIPTION,
    password: '',
    accessToken,
  };
}

export function irExtenderList(list: unknown): Rec[] {
  return recs(list).map((extender) => ({
    id: idOf(extender),
    ip: getStr(extender.ip),
    instance: getStr(extender.instance),
    accessToken: getStr(extender.accessToken),
  }));
}

export function mqttConfigDetails(record: unknown): Rec {
  if (!isRec(record) || empty(record)) return {};
  return { ip: getStr(record.ip), port: getStr(record.port), username: getStr(record.username), password: getStr(record.password) };
}

function quickButtons(list: unknown): Rec[] {
  return recs(list)
    .filter((button) => !empty(button.deviceId) || !empty(button.controlId))
    .map((button) => ({
      deviceId: getStr(button.deviceId),
      controlId: getStr(button.controlId),
      type: empty(button.controlId) ? 'DEVICE' : 'CONTROL',
      iconUrl: Media.roomActionIconImg(button.icon, false),
      isDefaultIcon: !empty(button.icon),
      name: getStr(button.name),
    }));
}

function automationIds(action: Rec): string[] {
  return (Array.isArray(action.automationSequenceIds) ? action.automationSequenceIds : []).filter((id) => !empty(id)).map(getStr);
}

/** The action grid of a room: the actions that name something, in stored order, fitted to the layout's slots. */
export function roomActions(list: unknown, layoutType: unknown): Array<Rec> {
  const built = recs(list)
    .filter((action) => !empty(action.deviceId) || !empty(action.sequenceId) || automationIds(action).length > 0)
    .map((action) => ({
      id: idOf(action),
      deviceId: getStr(action.deviceId),
      sequenceId: getStr(action.sequenceId),
      automationSequenceIds: automationIds(action),
      iconUrl: Media.roomActionIconImg(action.icon, false),
      name: getStr(action.name),
      quickButtons: quickButtons(action.quickButtons),
    }));
  return fitGrid(built, layoutSlots(layoutType));
}

export function roomWidgets(list: unknown): Rec[] {
  return recs(list)
    .filter((widget) => !empty(widget.deviceId) || !empty(widget.sequenceId))
    .map((widget) => ({
      id: idOf(widget),
      deviceId: getStr(widget.deviceId),
      controlId: getStr(widget.controlId),
      name: getStr(widget.name),
      iconUrl: Media.widgetIconImg(widget.icon, false).trim(),
    }));
}

export function rooms(list: unknown): Rec[] {
  return recs(list).map((room) => ({
    id: idOf(room),
    name: getStr(room.name),
    layoutType: getStr(room.layoutType),
    image: Media.roomImg(room.image),
    layerOpacity: getNum(room.layerOpacity, 0.5),
    actions: roomActions(room.actions, room.layoutType),
    widgets: roomWidgets(room.widgets),
  }));
}

const SENSOR_ICON_PREFIX = /^(mdi-|icon-|pack)/;

/** A control's reference data as the remote reads it: `type` from `zoneType`, the IR code without white space, sensor icons as URLs. */
export function normalizeReferenceData(referenceData: unknown, category: unknown): Rec {
  const data: Rec = { ...rec(referenceData) };
  if (Array.isArray(data.zoneType) && !empty(data.zoneType[0])) data.type = getStr(data.zoneType[0]);
  if (data.ir !== undefined && data.ir !== null) data.ir = getStr(data.ir).replace(/\s+/g, '');
  if (getStr(category) === 'SENSOR' && isRec(data.entityAttributes) && !empty(data.entityAttributes.icon)) {
    const name = getStr(data.entityAttributes.icon).replace(SENSOR_ICON_PREFIX, '');
    data.entityAttributes = { ...data.entityAttributes, icon: Media.widgetIconImg(name) };
  }
  return data;
}

/** Control groups of one device: entries gathered by group key (an entry without one stands alone), in order of creation. */
export function deviceControls(list: unknown, options: { category?: unknown } = {}): Rec[] {
  const groups = new Map<string, { remoteKey: string; key: string; commands: Rec[] }>();
  for (const control of recs(list)) {
    const groupKey = empty(control.groupKey) ? `#${randomNumber(20)}-${groups.size}` : getStr(control.groupKey);
    let group = groups.get(groupKey);
    if (!group) {
      group = { remoteKey: getStr(control.remoteKey), key: empty(control.groupKey) ? getStr(control.key) : groupKey, commands: [] };
      groups.set(groupKey, group);
    }
    group.commands.push({
      id: idOf(control),
      key: getStr(control.key),
      name: getStr(control.name),
      referenceData: normalizeReferenceData(control.referenceData, options.category),
    });
  }
  return [...groups.values()];
}

export function devices(list: unknown, options: DeviceOptions = {}): Rec[] {
  const firstOfSource = options.integrationFirstOne ?? {};
  return recs(list).map((device) => {
    // Device data can hold the hub's own client secrets (a Spotify device's clientSecret): its secret-named fields go out blank.
    const stored = isRec(device.deviceData) ? blankSecrets({ ...device.deviceData }) : undefined;
    let deviceData: Rec = stored ?? {};
    const first = firstOfSource[getStr(device.source)];
    if (first && (stored === undefined || empty(stored.integrationId))) deviceData = { ...deviceData, integrationId: getStr(first.id) };
    return {
      id: idOf(device),
      name: getStr(device.name),
      category: getStr(device.category),
      source: getStr(device.source),
      driverKey: getStr(device.driverKey),
      iconUrl: Media.deviceCategoryIcon(device.icon),
      deviceData,
      controls: deviceControls(device.controls, { category: device.category }),
      isFavorite: isFavorite(device, options),
    };
  });
}

export function integrations(list: unknown): Rec[] {
  return recs(list)
    .filter((integration) => !empty(integration.accessDetails))
    .map((integration) => ({
      id: idOf(integration),
      source: getStr(integration.source),
      accessDetails: recs(integration.accessDetails).map((pair) => ({ key: getStr(pair.key), value: getStr(pair.value) })),
    }));
}

export function sequenceActions(list: unknown): Rec[] {
  return recs(list)
    .filter((action) => toLower(action.source).toUpperCase() === 'APP' || !empty(action.deviceId) || !empty(action.controlId))
    .map((action) => {
      const isApp = toLower(action.source).toUpperCase() === 'APP';
      const out: Rec = {
        sequenceId: getStr(action.sequenceId),
        deviceId: isApp && !empty(action.appDeviceId) ? getStr(action.appDeviceId) : getStr(action.deviceId),
        controlId: isApp && !empty(action.appControlId) ? getStr(action.appControlId) : getStr(action.controlId),
        executionDelayInSeconds: executionDelayText(action.executionDelayInSeconds),
        deviceName: getStr(action.deviceName),
        commandName: getStr(action.commandName),
        source: isApp ? 'APP' : getStr(action.source),
      };
      if (isApp) {
        out.commandKey = getStr(action.commandKey);
        out.deviceCategory = getStr(action.deviceCategory);
      }
      return out;
    });
}

export function sequenceKeyMapping(list: unknown): Rec[] {
  return recs(list)
    .filter((mapping) => !empty(mapping.deviceId) || !empty(mapping.controlId))
    .map((mapping) => ({ deviceId: getStr(mapping.deviceId), controlId: getStr(mapping.controlId), controlIds: [], remoteKey: getStr(mapping.remoteKey) }));
}

export function sequence(list: unknown, options: FavoriteOptions = {}): Rec[] {
  return recs(list).map((activity) => ({
    id: idOf(activity),
    name: getStr(activity.name),
    iconUrl: Media.sequenceIconImg(activity.icon),
    actions: sequenceActions(activity.actions),
    actionsOff: sequenceActions(activity.actionsOff),
    keyMapping: sequenceKeyMapping(activity.keyMapping),
    isFavorite: isFavorite(activity, options),
  }));
}

export function lightGroup(list: unknown, options: FavoriteOptions = {}): Rec[] {
  return recs(list).map((group) => ({
    id: idOf(group),
    name: getStr(group.name),
    iconUrl: Media.lightGroupIconImg(group.icon),
    devices: recs(group.devices).map((entry) => ({ deviceId: getStr(entry.deviceId) })),
    isFavorite: isFavorite(group, options),
  }));
}

/**
 * Light groups from their stored activity records (marked `isLightGroup`): each group's devices are
 * the devices its switch actions name, in stored order.
 */
export function lightGroupsFromActivities(list: unknown, options: FavoriteOptions = {}): Rec[] {
  return lightGroup(
    recs(list).map((record) => ({ ...record, devices: sequenceDeviceIds(record).map((deviceId) => ({ deviceId })) })),
    options,
  );
}

/**
 * The user's macros: id, name, icon name, steps in order (a device control, an activity or a named
 * command, each with its delay in seconds), key mappings and whether the asking remote has it as a
 * favourite. The remote runs the steps itself, each device step through "/device/action" with the
 * step's `commandKey` (the key of the stored control it names; "" when that control is gone).
 */
export interface MacroOptions extends FavoriteOptions {
  /** The key of each stored control, by control id (`controlKeysOf`), so a device step carries the command to send. */
  controlKeys?: ReadonlyMap<string, string>;
}

/** The key of every control of the stored device records, by control id. */
export function controlKeysOf(deviceList: unknown): Map<string, string> {
  const keys = new Map<string, string>();
  for (const device of recs(deviceList)) for (const control of recs(device.controls)) if (!empty(control._id)) keys.set(getStr(control._id), getStr(control.key));
  return keys;
}

export function macros(list: unknown, options: MacroOptions = {}): Rec[] {
  return recs(list).map((record) => {
    const { favoriteInRemoteIds: _favourites, sortIndex: _sortIndex, actionCount: _count, actions, ...details } = macroDetails(record);
    const steps = recs(actions).map((step) => (step.type === 'DEVICE' ? { ...step, commandKey: options.controlKeys?.get(getStr(step.controlId)) ?? '' } : step));
    return { ...details, actions: steps, isFavorite: isFavorite(record, options) };
  });
}

const GROUPING_COMMANDS = new Set(Object.keys(controlConfig.KEYMAPPING_GROUPING_COMMANDS));

/** Per device, the controls a key can be mapped to: the grouping commands gathered under their group key, every other control alone. */
export function deviceDetailsKeyMappingControls(list: unknown): Rec[] {
  return recs(list).map((device) => {
    const entries: Array<{ id: string; key: string; name: string; ids: string[] }> = [];
    const grouped = new Map<string, { ids: string[] }>();
    for (const control of recs(device.controls)) {
      if (getStr(control.type) === 'READONLY') continue;
      const groupKey = getStr(control.groupKey);
      if (groupKey && GROUPING_COMMANDS.has(groupKey)) {
        const existing = grouped.get(groupKey);
        if (existing) {
          existing.ids.push(idOf(control));
          continue;
        }
      }
      const entry = { id: idOf(control), key: groupKey || getStr(control.key), name: getStr(control.name), ids: [idOf(control)] };
      entries.push(entry);
      if (groupKey && GROUPING_COMMANDS.has(groupKey)) grouped.set(groupKey, entry);
    }
    return { id: idOf(device), controls: entries };
  });
}

export function customUIList(list: unknown): Rec[] {
  return recs(list).map((ui) => ({
    id: idOf(ui),
    userId: getStr(ui.userId),
    sequenceId: getStr(ui.sequenceId),
    name: getStr(ui.name),
    roomId: getStr(ui.roomId),
    sourceId: getStr(ui.sourceId),
    part: getStr(ui.part),
    context: rec(ui.context),
    bindings: rec(ui.bindings),
    components: Array.isArray(ui.components) ? ui.components : [],
  }));
}
