/**
 * The older handheld remote payloads: the room list with every device, activity, quick button and
 * widget spelled out inside its room (so the remote can draw and operate a room from that record
 * alone), and the user profile. They read rooms as the remote's room details read resolves them:
 * references hold the whole records. Synchronous and without state. Like the current payloads,
 * they send the integrations' access details as stored and other device credentials blank.
 */
import { empty, getStr, isEqual } from '../../utils/coercion.js';
import { Media } from '../../services/storage/media.js';
import { config as controlConfig } from '../../data/control/config.js';
import { executionDelayText } from '../../data/control/room-and-sequence.js';
import { randomNumber } from '../../helpers/token/index.js';
import { blankSecrets } from './remote-secrets.js';
import { fitGrid, idOf, isRec, layoutSlots, recs, userProfile as currentUserProfile, type Rec } from './remote-v2.js';

function rec(value: unknown): Rec {
  return isRec(value) ? value : {};
}

/** A reference that resolved to a record (an id that did not resolve counts as absent). */
function resolved(value: unknown): Rec | null {
  return isRec(value) && !empty(value) ? value : null;
}

/** The user's profile; this set never hands over a token. */
export function userProfile(user: unknown): Rec {
  return currentUserProfile(user, '');
}

export function integration(list: unknown): Rec[] {
  return recs(list).map((entry) => ({
    id: entry._id ?? entry.id,
    source: getStr(entry.source).toUpperCase(),
    name: getStr(entry.name),
    serialNumber: getStr(entry.serialNumber),
    accessDetails: recs(entry.accessDetails).map((pair) => ({ key: getStr(pair.key).toLowerCase(), value: getStr(pair.value) })),
  }));
}

/** Device data with its resolved `integrationId` replaced by `integration`. */
function deviceDataOf(device: Rec | null): Rec {
  // Device data can hold the hub's own client secrets: its secret-named fields go out blank, as in the current payloads.
  const data: Rec = blankSecrets({ ...rec(device?.deviceData) });
  if (data.integrationId !== undefined) {
    const linked = resolved(data.integrationId);
    delete data.integrationId;
    if (linked) data.integration = integration([linked])[0];
  }
  return data;
}

function referenceDataOf(control: Rec): Rec {
  const data: Rec = { ...rec(control.referenceData) };
  if (Array.isArray(data.zoneType) && !empty(data.zoneType[0])) data.type = getStr(data.zoneType[0]);
  return data;
}

function command(control: Rec, device: Rec | null): Rec {
  return {
    id: getStr(control._id),
    key: control.key,
    name: getStr(control.name),
    referenceData: referenceDataOf(control),
    deviceData: { ...deviceDataOf(device), acKeys: [] },
  };
}

/** Control groups with the device's identity on each group; grouped as the current payloads group them. */
export function deviceControls(list: unknown, category: unknown, source: unknown, device: unknown): Rec[] {
  const owner = resolved(device);
  const groups = new Map<string, Rec & { commands: Rec[] }>();
  for (const control of recs(list)) {
    const groupKey = empty(control.groupKey) ? `#${randomNumber(20)}-${groups.size}` : getStr(control.groupKey);
    let group = groups.get(groupKey);
    if (!group) {
      group = {
        deviceId: getStr(owner?._id),
        remoteKey: getStr(control.remoteKey),
        key: empty(control.groupKey) ? getStr(control.key) : groupKey,
        source: getStr(source).toUpperCase(),
        category: getStr(category),
        commands: [],
      };
      groups.set(groupKey, group);
    }
    group.commands.push(command(control, owner));
  }
  return [...groups.values()];
}

export function deviceDetails(device: unknown): Rec {
  const d = resolved(device);
  if (!d) return {};
  return {
    id: getStr(d._id),
    name: getStr(d.name),
    category: getStr(d.category),
    brand: getStr(d.brand),
    modelNumber: getStr(d.modelNumber),
    serialNumber: getStr(d.serialNumber),
    source: getStr(d.source).toUpperCase(),
    icon: Media.deviceCategoryIcon(d.icon),
    deviceData: deviceDataOf(d),
    controls: deviceControls(d.controls, d.category, d.source, d),
  };
}

export function sequenceAction(action: unknown): Rec {
  const a = rec(action);
  return {
    deviceId: getStr(a.deviceId),
    controlId: getStr(a.controlId),
    deviceName: getStr(a.deviceName),
    commandName: getStr(a.commandName),
    source: getStr(a.source).toUpperCase(),
    key: getStr(a.key),
    category: getStr(a.category),
    executionDelayInSeconds: executionDelayText(a.executionDelayInSeconds),
    referenceData: referenceDataOf(a),
    deviceData: deviceDataOf(a),
  };
}

export function sequenceKeyMapping(list: unknown): Rec[] {
  const out: Rec[] = [];
  for (const mapping of recs(list)) {
    const device = resolved(mapping.deviceId);
    if (!device) continue;
    const control = recs(device.controls).find((entry) => isEqual(entry._id, mapping.controlId));
    if (!control) continue;
    out.push({
      id: idOf(mapping),
      remoteKey: getStr(mapping.remoteKey),
      commands: [{ ...command(control, device), deviceDetails: { id: getStr(device._id), category: device.category, source: device.source } }],
    });
  }
  return out;
}

export function sequenceDetails(activity: unknown): Rec {
  const s = resolved(activity);
  if (!s) return {};
  return {
    id: getStr(s._id),
    name: getStr(s.name),
    icon: getStr(s.icon),
    iconUrl: Media.sequenceIconImg(s.icon),
    actions: recs(s.actions).map(sequenceAction),
    keyMapping: sequenceKeyMapping(s.keyMapping),
  };
}

function quickButton(button: Rec): Rec {
  const device = resolved(button.deviceId);
  const control = resolved(button.controlId);
  const hasControl = control !== null && !empty(control._id);
  const ownIcon = getStr(button.icon);
  return {
    deviceDetails: control ? {} : deviceDetails(device),
    controlDetails: control ? deviceControls([control], device?.category, device?.source, device) : [],
    type: hasControl ? 'CONTROL' : 'DEVICE',
    icon: ownIcon || getStr(device?.icon),
    iconUrl: ownIcon ? Media.roomActionIconImg(ownIcon) : Media.deviceCategoryIcon(device?.icon),
    isDefaultIcon: ownIcon !== '',
    name: getStr(button.name) || getStr(device?.name) || getStr(control?.name),
  };
}

/** One grid slot: the action with its device and activity spelled out, or an empty record when it names neither. */
export function roomActionsDetails(action: unknown): Rec {
  const a = rec(action);
  const device = resolved(a.deviceId);
  const activity = resolved(a.sequenceId);
  if (!device && !activity) return {};
  const type = device ? 'DEVICE' : 'SEQUENCE';
  const ownIcon = getStr(a.icon);
  const fallbackIcon = type === 'DEVICE' ? getStr(device?.icon) : getStr(activity?.icon);
  return {
    deviceDetails: deviceDetails(device),
    sequenceDetails: sequenceDetails(activity),
    name: getStr(a.name) || getStr(device?.name) || getStr(activity?.name),
    type,
    icon: ownIcon || fallbackIcon,
    iconUrl: ownIcon ? Media.roomActionIconImg(ownIcon) : type === 'DEVICE' ? Media.deviceCategoryIcon(device?.icon) : Media.sequenceIconImg(activity?.icon),
    isDefaultIcon: ownIcon !== '',
    quickButtons: recs(a.quickButtons)
      .filter((button) => !empty(button.deviceId) || !empty(button.controlId))
      .map(quickButton),
  };
}

/** The grid with every action in its own slot (one that names nothing is an empty record there), fitted to the layout. */
export function roomActionsGridFormat(list: unknown, layoutType: unknown): Rec[] {
  const built = (Array.isArray(list) ? list : []).map((action) => roomActionsDetails(action));
  return fitGrid(built, layoutSlots(layoutType));
}

export function roomWidgets(widget: unknown): Rec {
  const w = rec(widget);
  const device = resolved(w.deviceId);
  const control = rec(w.controlId);
  const attributes = rec(rec(control.referenceData).entityAttributes);
  const icon = getStr(w.icon) || getStr(attributes.icon) || controlConfig.WIDGETS_ICON_DEFAULT;
  return {
    id: getStr(w._id),
    deviceId: getStr(device?._id),
    controlId: getStr(control._id),
    key: getStr(control.key),
    category: getStr(device?.category),
    source: getStr(device?.source),
    name: getStr(w.name) || getStr(control.name) || getStr(device?.name),
    iconName: icon.split('.')[0],
    iconBaseUrl: Media.widgetIconImg('   ').trim(),
    deviceData: {
      ...deviceDataOf(device),
      entityId: getStr(rec(control.referenceData).entityId),
      unitOfMeasurement: getStr(attributes.unit_of_measurement),
    },
  };
}

export function roomDetails(room: unknown): Rec {
  const r = rec(room);
  const blaster = rec(rec(r.irBlaster).deviceData);
  const hasBlaster = !empty(blaster);
  return {
    id: getStr(r._id),
    name: getStr(r.name),
    layoutType: getStr(r.layoutType),
    image: Media.roomImg(r.image),
    layerOpacity: typeof r.layerOpacity === 'number' && Number.isFinite(r.layerOpacity) ? r.layerOpacity : 0.5,
    roomItems: roomActionsGridFormat(r.actions, r.layoutType),
    config: integration(r.config),
    widgets: (Array.isArray(r.widgets) ? r.widgets : []).map(roomWidgets),
    irBlaster: { type: hasBlaster ? 'IR-EXTENDER' : 'REMOTE', isActive: hasBlaster, deviceData: hasBlaster ? blaster : {} },
  };
}
