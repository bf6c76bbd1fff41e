/** Room payload builders of the phone app: the widget choices of a room. */
import { config } from '../../../data/control/config.js';
import { Media } from '../../../services/storage/media.js';
import { getStr } from '../../coercion.js';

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
