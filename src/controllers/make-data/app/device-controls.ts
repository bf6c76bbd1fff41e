/**
 * The control pickers of the phone app's activity builder: a device's controls that can be a step of
 * an activity (with the ones already chosen marked) and its controls grouped for handheld key
 * mapping. Plain functions of a stored device record.
 */
import { config as controlConfig } from '../../../data/control/config.js';
import { Media } from '../../../services/storage/media.js';
import { getStr } from '../../../utils/coercion.js';

type Rec = Record<string, unknown>;

function recs(list: unknown): Rec[] {
  return Array.isArray(list) ? (list.filter((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) as Rec[]) : [];
}

const EXCLUDED_KEYS: ReadonlySet<string> = new Set(controlConfig.SEQUENCE_EXCLUDE_CONTROL_KEYS);
const GROUPING = controlConfig.KEYMAPPING_GROUPING_COMMANDS;

/** True for a control an activity can send: not read-only and not one of the keys activities never offer. */
export function isSequenceControl(control: Rec): boolean {
  return getStr(control.type).toUpperCase() !== 'READONLY' && !EXCLUDED_KEYS.has(getStr(control.key));
}

function head(device: Rec): Rec {
  return {
    id: getStr(device._id),
    name: getStr(device.name),
    category: getStr(device.category),
    deviceCategory: getStr(device.category),
    brand: getStr(device.brand),
    modelNumber: getStr(device.modelNumber),
    serialNumber: getStr(device.serialNumber),
    source: getStr(device.source).toUpperCase(),
    icon: Media.deviceCategoryIcon(device.icon),
    deviceData: device.deviceData !== null && typeof device.deviceData === 'object' ? device.deviceData : {},
  };
}

/** The device with the controls an activity can use; `isSelected` marks the ids among `selectedIds` (texts compared, empty ids ignored). */
export function deviceDetailsBasicControls(device: Rec, selectedIds: readonly unknown[] = []): Rec {
  const selected = new Set(selectedIds.map((id) => getStr(id)).filter((id) => id !== ''));
  const controls = recs(device.controls)
    .filter(isSequenceControl)
    .map((control) => {
      const id = getStr(control._id ?? control.id);
      return { id, name: getStr(control.name), commandKey: getStr(control.key), isSelected: id !== '' && selected.has(id) };
    });
  return { ...head(device), controls };
}

/** The shown name of a key-mapping entry: unit and mode prefixes dropped, commas made blanks, "°C" closed up. */
export function keyMappingName(name: unknown): string {
  return getStr(name)
    .replace(/mode-|temp\.-|fan-/gi, '')
    .replace(/, */g, ' ')
    .replace(/ +°C/g, '°C');
}

/** The device with its controls grouped for key mapping: grouping commands as one entry, every other control alone. */
export function deviceDetailsKeyMappingControls(device: Rec): Rec {
  const entries: Array<{ id: string; key: string; name: string; ids: string[] }> = [];
  const groups = new Map<string, { ids: string[] }>();
  for (const control of recs(device.controls)) {
    if (getStr(control.type).toUpperCase() === 'READONLY') continue;
    const id = getStr(control._id ?? control.id);
    const groupKey = getStr(control.groupKey);
    const grouping = groupKey !== '' && Object.prototype.hasOwnProperty.call(GROUPING, groupKey);
    const existing = grouping ? groups.get(groupKey) : undefined;
    if (existing) {
      existing.ids.push(id);
      continue;
    }
    const key = groupKey || getStr(control.key);
    const name = Object.prototype.hasOwnProperty.call(GROUPING, key) ? GROUPING[key] : keyMappingName(control.name);
    const entry = { id, key, name, ids: [id] };
    entries.push(entry);
    if (grouping) groups.set(groupKey, entry);
  }
  return { ...head(device), controls: entries };
}

/** The controls of a device in activity mode (`deviceControls` of the device payloads): id, name, group key, handheld key, key. */
export function sequenceControls(device: Rec): Rec[] {
  return recs(device.controls)
    .filter(isSequenceControl)
    .map((control) => ({
      id: getStr(control._id ?? control.id),
      name: getStr(control.name),
      groupKey: getStr(control.groupKey),
      remoteKey: getStr(control.remoteKey),
      key: getStr(control.groupKey) || getStr(control.key),
      referenceData: control.referenceData !== null && typeof control.referenceData === 'object' ? control.referenceData : {},
    }));
}
