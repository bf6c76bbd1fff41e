/** Room payload builders of the phone app: the room row, the room in detail with its grid, quick buttons and widgets, and the widget choices of a room. */
import { config } from '../../../data/control/config.js';
import { Media } from '../../../services/storage/media.js';
import { getStr } from '../../../utils/coercion.js';
import { fitGrid, layoutSlots } from '../remote-v2.js';

type Rec = Record<string, unknown>;

function entityIcon(control: Rec): string {
  const reference = control.referenceData as Rec | undefined;
  const attributes = reference && typeof reference === 'object' ? (reference.entityAttributes as Rec | undefined) : undefined;
  return attributes && typeof attributes === 'object' ? getStr(attributes.icon).trim() : '';
}

export interface WidgetItem {
  id: string;
  name: string;
  icon: string;
  isSelected: boolean;
  device: { id: string; name: string; category: string; source: string };
}

/**
 * One item per read-only control of the devices, in device order then control order: its id, name,
 * widget icon (the entity's icon, else the default widget icon), whether the room shows it, and its device.
 */
export function widgetItems(devices: readonly Rec[], selectedIds: readonly unknown[]): WidgetItem[] {
  const selected = new Set(selectedIds.map((id) => getStr(id)));
  const items: WidgetItem[] = [];
  for (const device of devices) {
    const controls = Array.isArray(device.controls) ? (device.controls as Rec[]) : [];
    for (const control of controls) {
      if (!control || getStr(control.type) !== 'READONLY') continue;
      const id = getStr(control._id ?? control.id);
      items.push({
        id,
        name: getStr(control.name),
        icon: Media.widgetIconImg(entityIcon(control) || config.WIDGETS_ICON_DEFAULT).trim(),
        isSelected: selected.has(id),
        device: { id: getStr(device._id), name: getStr(device.name), category: getStr(device.category), source: getStr(device.source) },
      });
    }
  }
  return items;
}

// ---- rooms ------------------------------------------------------------------------------------------

function rec(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

/** A reference that resolved to a record with an id (a bare id or an empty record counts as absent). */
function resolved(value: unknown): Rec | null {
  const record = rec(value);
  return record._id !== undefined || record.id !== undefined ? record : null;
}

function idText(value: unknown): string {
  const record = rec(value);
  if (record._id !== undefined || record.id !== undefined) return getStr(record._id ?? record.id);
  return value === null || value === undefined || typeof value === 'object' ? '' : getStr(value);
}

/** The dimming layer's opacity: the stored number, 0.5 when absent or not a number. */
export function layerOpacityOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0.5;
}

/** The room row of the room list. */
export function room(record: Rec): Rec {
  return {
    id: getStr(record._id),
    name: getStr(record.name),
    layoutType: getStr(record.layoutType),
    image: Media.roomImg(record.image),
    layerOpacity: layerOpacityOf(record.layerOpacity),
    sortIndex: typeof record.sortIndex === 'number' && Number.isFinite(record.sortIndex) ? record.sortIndex : 0,
    remoteIds: Array.isArray(record.remoteIds) ? record.remoteIds.map((id) => getStr(id)) : [],
  };
}

/** One quick button of a cell; the empty record when it names neither a device nor a control. */
export function roomQuickButtonsDetails(button: unknown): Rec {
  const b = rec(button);
  const device = resolved(b.deviceId);
  const control = resolved(b.controlId);
  const deviceId = idText(b.deviceId);
  const controlId = idText(b.controlId);
  if (!deviceId && !controlId) return {};
  const ownIcon = getStr(b.icon);
  return {
    deviceId,
    controlId,
    type: controlId ? 'CONTROL' : 'DEVICE',
    icon: ownIcon || getStr(device?.icon),
    iconUrl: ownIcon ? Media.roomActionIconImg(ownIcon) : Media.deviceCategoryIcon(device?.icon),
    isDefaultIcon: ownIcon !== '',
    name: getStr(b.name) || getStr(device?.name) || getStr(control?.name),
  };
}

/** One resolved grid cell: a device or its activities with name and icon fallbacks; a free cell gives the empty record. */
export function roomActionsDetails(cell: unknown): Rec {
  const c = rec(cell);
  const automationIds = (Array.isArray(c.automationSequenceIds) ? c.automationSequenceIds : []).map(idText).filter((id) => id !== '');
  const device = resolved(c.deviceId);
  const sequence = resolved(c.sequenceId);
  if (!idText(c.deviceId) && !idText(c.sequenceId) && automationIds.length === 0) return {};
  const type = device || idText(c.deviceId) ? 'DEVICE' : 'SEQUENCE';
  const defaultSequence = resolved(c.automationDefaultSequence) ?? resolved(c.automationDefaultSequences) ?? {};
  const fallbackIcon = type === 'DEVICE' ? getStr(device?.icon) : getStr(defaultSequence.icon);
  const fallbackUrl = type === 'DEVICE' ? Media.deviceCategoryIcon(device?.icon) : Media.sequenceIconImg(defaultSequence.icon);
  const ownIcon = getStr(c.icon);
  return {
    deviceId: idText(device ?? ''),
    sequenceId: idText(sequence ?? ''),
    automationSequenceIds: sequence ? [...automationIds, idText(sequence)] : automationIds,
    name: getStr(c.name) || getStr(device?.name) || getStr(sequence?.name) || getStr(defaultSequence.name),
    type,
    icon: ownIcon || fallbackIcon,
    iconUrl: ownIcon ? Media.roomActionIconImg(ownIcon) : fallbackUrl,
    isDefaultIcon: ownIcon !== '',
    quickButtons: (Array.isArray(c.quickButtons) ? c.quickButtons : []).map(roomQuickButtonsDetails).filter((entry) => Object.keys(entry).length > 0),
  };
}

/** The cells fitted to the layout's number of cells: padded with free cells and cut; an unknown layout gives no cells. */
export function roomActionsGridFormat(cells: unknown, layoutType: unknown): Rec[] {
  const built = (Array.isArray(cells) ? cells : []).map(roomActionsDetails);
  return fitGrid(built, layoutSlots(layoutType));
}

/** One resolved widget of a room. */
export function roomWidgets(widget: unknown): Rec {
  const w = rec(widget);
  const device = resolved(w.deviceId);
  const control = rec(w.controlId);
  const icon = getStr(w.icon) || entityIcon(control);
  return {
    id: getStr(w._id),
    deviceId: idText(w.deviceId),
    controlId: idText(w.controlId),
    key: getStr(control.key),
    category: getStr(device?.category),
    source: getStr(device?.source),
    name: getStr(w.name) || getStr(control.name) || getStr(device?.name),
    iconUrl: Media.widgetIconImg(icon).trim(),
  };
}

/** A room in detail form (references resolved by the room details read). */
export function roomDetails(record: Rec): Rec {
  return {
    id: getStr(record._id),
    name: getStr(record.name),
    layoutType: getStr(record.layoutType),
    image: Media.roomImg(record.image),
    layerOpacity: layerOpacityOf(record.layerOpacity),
    actions: roomActionsGridFormat(record.actions, record.layoutType),
    widgets: (Array.isArray(record.widgets) ? record.widgets : []).map(roomWidgets),
  };
}
