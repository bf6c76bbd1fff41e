/** The space resource of the OS API: a stored space as clients see it, optionally with its devices. */
import { resolveSpaceDevices, type Space } from '../../core/spaces/space-service.js';
import { getStr as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const number = (value: unknown): number => {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
};
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

/** A request or stored layout value as a map: a map as a fresh copy, a JSON text of a map, else {}. */
export function parseLayoutPayload(value: unknown): Rec {
  if (isRecord(value)) return { ...value };
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

export interface NormalizeSpaceOptions<D> {
  includeDevices?: unknown;
  includeHidden?: unknown;
  resolvedDevices?: D[];
}

export function normalizeSpace<D extends { id?: unknown; name?: unknown }>(space: Space, devices: readonly D[], options: NormalizeSpaceOptions<D> = {}): Rec {
  const deviceIds = ids(space.deviceIds);
  const layout = isRecord(space.layout) ? (space.layout as unknown as Rec) : {};
  const hidden = ids(layout.hidden);
  const hiddenDeviceCount = deviceIds.filter((id) => hidden.includes(id)).length;
  const includeDevices = options.includeDevices === true;
  const list = includeDevices
    ? Array.isArray(options.resolvedDevices)
      ? options.resolvedDevices
      : resolveSpaceDevices(space, devices, { includeHidden: options.includeHidden === true })
    : undefined;
  const resource: Rec = {
    id: text(space.id),
    name: text(space.name),
    type: text(space.type) || 'room',
    sortIndex: number(space.sortIndex),
    deviceIds,
    deviceCount: deviceIds.length,
    visibleDeviceCount: list ? list.length : Math.max(0, deviceIds.length - hiddenDeviceCount),
    hiddenDeviceCount,
    layout: { order: ids(layout.order), hidden, widgetByDeviceId: parseLayoutPayload(layout.widgetByDeviceId) },
    floor: text(space.floor),
    location: text(space.location),
    createdAt: number(space.createdAt),
    updatedAt: number(space.updatedAt),
  };
  if (list) resource.devices = list;
  return resource;
}

/** Each stored space's listed form (without its devices), made once per space record (a write replaces the records it changes). */
const listedSpaces = new WeakMap<Space, Rec>();

/** `normalizeSpace` of a space without its devices, kept with the record: a listing of many rooms makes and serialises only the changed ones again. */
export function listedSpace(space: Space): Rec {
  let listed = listedSpaces.get(space);
  if (!listed) listedSpaces.set(space, (listed = normalizeSpace(space, [])));
  return listed;
}
