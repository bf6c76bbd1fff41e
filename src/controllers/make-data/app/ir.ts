/**
 * The phone app's answers for IR code libraries (browsed and managed) and for IR extenders with the
 * IR and RF devices linked to them. Pure functions of the records the endpoints load: ids and texts
 * as texts (absent: ""), numbers as numbers (absent: 0), flags true only for true or "true".
 */
import { irLibraryApprovalLabel } from '../../../data/control/config.js';
import { DEVICE_CATEGORY, defaultIconOf } from '../../../data/control/device-categories.js';
import { Media } from '../../../services/storage/media.js';
import { getStr as text } from '../../../utils/text.js';

type Doc = Record<string, unknown>;

const num = (value: unknown): number => {
  const parsed = Number(value ?? 0);
  return Number.isFinite(parsed) ? parsed : 0;
};
const flag = (value: unknown): boolean => value === true || value === 'true';
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
const list = (value: unknown): Doc[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const controlsOf = (record: Doc): Doc[] => list(record.controls);

/** The category's display name, else its key. */
export function categoryLabel(category: unknown): string {
  const key = text(category);
  return Object.prototype.hasOwnProperty.call(DEVICE_CATEGORY, key) ? DEVICE_CATEGORY[key] : key;
}

/** The URL of the category's default icon (the default device icon for a category without one). */
export function categoryIconUrl(category: unknown): string {
  return Media.deviceCategoryIcon(defaultIconOf(text(category)) ?? undefined);
}

const categoryPair = (category: unknown): Doc => ({ key: text(category), name: categoryLabel(category) });

// ---- IR libraries ---------------------------------------------------------------------------------

export function irLibraryListRow(record: Doc, userId: unknown): Doc {
  return {
    id: text(record._id),
    category: categoryLabel(record.category),
    categoryIcon: categoryIconUrl(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    totalControls: controlsOf(record).length,
    isMy: text(record.userId) !== '' && text(record.userId) === text(userId),
  };
}

export function irLibraryList(records: readonly Doc[], userId: unknown): Doc[] {
  return records.map((record) => irLibraryListRow(record, userId));
}

export function irLibraryDetails(record: Doc): Doc {
  return {
    id: text(record._id),
    category: categoryLabel(record.category),
    categoryIcon: categoryIconUrl(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    frequency: num(record.frequency),
    controls: controlsOf(record).map((control) => ({
      name: text(control.name),
      command: text(control.command),
      controlData: isRecord(control.controlData) ? control.controlData : {},
    })),
    deviceData: isRecord(record.deviceData) ? record.deviceData : {},
  };
}

export function irLibraryManageListRow(record: Doc): Doc {
  return {
    id: text(record._id),
    category: categoryPair(record.category),
    categoryIcon: categoryIconUrl(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    isPrivate: flag(record.isPrivate),
    totalControls: controlsOf(record).length,
  };
}

export function irLibraryManageList(records: readonly Doc[]): Doc[] {
  return records.map(irLibraryManageListRow);
}

export function irLibraryManageDetails(record: Doc): Doc {
  const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
  return {
    id: text(record._id),
    category: categoryPair(record.category),
    categoryIcon: categoryIconUrl(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    isPrivate: flag(record.isPrivate),
    approvalStatus: { label: irLibraryApprovalLabel(record.approvalStatus), key: text(record.approvalStatus) },
    frequency: num(record.frequency),
    codeType: text(deviceData.codeType) || 'RAW',
    controls: controlsOf(record).map((control) => ({ name: text(control.name), command: text(control.command) })),
  };
}

// ---- IR extenders -----------------------------------------------------------------------------------

export function irExtender(record: Doc): Doc {
  return {
    id: text(record._id),
    ip: text(record.ip),
    hostname: text(record.hostname),
    instance: text(record.instance),
    macAddress: text(record.macAddress),
    accessToken: text(record.accessToken),
  };
}

const extenderIdOf = (device: Doc): string => (isRecord(device.deviceData) ? text(device.deviceData.irExtenderId) : '');
const deviceRef = (device: Doc): Doc => ({ id: text(device._id), name: text(device.name) });

/** The devices grouped by extender id and source; devices without an extender id are left out. */
function groupByExtenderAndSource(devices: readonly Doc[]): Map<string, Map<string, Doc[]>> {
  const groups = new Map<string, Map<string, Doc[]>>();
  for (const device of devices) {
    const extenderId = extenderIdOf(device);
    if (!extenderId) continue;
    const bySource = groups.get(extenderId) ?? groups.set(extenderId, new Map()).get(extenderId)!;
    const source = text(device.source);
    (bySource.get(source) ?? bySource.set(source, []).get(source)!).push(deviceRef(device));
  }
  return groups;
}

/** Each extender with the IR devices linked to it (other sources are grouped but not shown here). */
export function irExtenderList(extenders: readonly Doc[], devices: readonly Doc[]): Doc[] {
  const groups = groupByExtenderAndSource(devices);
  return extenders.map((extender) => ({ ...irExtender(extender), devices: groups.get(text(extender._id))?.get('IR') ?? [] }));
}

/** One extender with its linked devices: the IR ones, and every source's under `addedDevices`. */
export function irExtenderDetails(extender: Doc, devices: readonly Doc[]): Doc {
  const addedDevices: Record<string, Doc[]> = {};
  for (const device of devices) {
    if (!extenderIdOf(device)) continue;
    (addedDevices[text(device.source)] ??= []).push(deviceRef(device));
  }
  return { ...irExtender(extender), devices: addedDevices.IR ?? [], addedDevices };
}

/** Room names per device id: every action naming a device adds its room's name (twice for two actions). */
function roomNamesByDevice(rooms: readonly Doc[]): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const room of rooms) {
    const name = text(room.name);
    for (const action of list(room.actions)) {
      const deviceId = text(action.deviceId);
      if (!deviceId || !name) continue;
      (names.get(deviceId) ?? names.set(deviceId, []).get(deviceId)!).push(name);
    }
  }
  return names;
}

function linkableDevices(devices: readonly Doc[], extenders: readonly Doc[], rooms: readonly Doc[], withControlCounts: boolean): Doc[] {
  const known = new Set(extenders.map((extender) => text(extender._id)).filter(Boolean));
  const roomNames = roomNamesByDevice(rooms);
  const rows = devices.map((device) => {
    const id = text(device._id);
    const extenderId = extenderIdOf(device);
    const linked = extenderId !== '' && known.has(extenderId);
    const names = roomNames.get(id) ?? [];
    const row: Doc = {
      id,
      name: text(device.name),
      category: text(device.category),
      brand: text(device.brand),
      model: text(device.modelNumber),
      icon: Media.deviceCategoryIcon(text(device.icon) || undefined),
      roomNames: names.join(', '),
      ...(withControlCounts ? { controlCounts: controlsOf(device).length } : {}),
      irExtenderDetails: linked ? { id: extenderId } : {},
    };
    return { row, linked, inRoom: names.length > 0 };
  });
  return [
    ...rows.filter((entry) => entry.linked),
    ...rows.filter((entry) => !entry.linked && entry.inRoom),
    ...rows.filter((entry) => !entry.linked && !entry.inRoom),
  ].map((entry) => entry.row);
}

/** The user's IR devices that can be linked: linked to a known extender first, then those in a room, then the rest. */
export function irExtenderIrDevicesList(devices: readonly Doc[], extenders: readonly Doc[], rooms: readonly Doc[]): Doc[] {
  return linkableDevices(devices, extenders, rooms, false);
}

/** The same for RF devices, with the number of each device's controls. */
export function irExtenderRfDevicesList(devices: readonly Doc[], extenders: readonly Doc[], rooms: readonly Doc[]): Doc[] {
  return linkableDevices(devices, extenders, rooms, true);
}
