/**
 * A logical device's sensor catalogue (the property `sensorCatalog`, written by the syncs and adapters
 * that make the device): cleaned into full entries, and merged with the sensor points of the device's
 * live state so the catalogue's names stay while the values, units and kinds are the live ones.
 */
import { normalizeSensorsFromState, type SensorPoint } from './sensor-normalizer.js';
import { scalarText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface SensorCatalogEntry {
  id: string;
  key: string;
  name: string;
  domain: string;
  deviceClass: string;
  unit: string;
  kind: string;
  valueType: string;
  value: unknown;
  state: string;
}

/** How the studio reads live points: standard values and nested extras included, four levels deep. */
export const STUDIO_SENSOR_OPTIONS = Object.freeze({ includeStandard: true, includeNestedExtras: true, maxDepth: 4 });

export function readLiveSensorPoints(state: unknown): SensorPoint[] {
  return normalizeSensorsFromState(isRecord(state) ? state : {}, STUDIO_SENSOR_OPTIONS);
}

/** A list of raw entries cleaned: an id from `id`, `key` or `entityId`; repeats (ignoring case) dropped, the first kept. */
export function cleanSensorCatalogEntries(raw: unknown): SensorCatalogEntry[] {
  const out: SensorCatalogEntry[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(raw) ? raw : []) {
    if (!isRecord(entry)) continue;
    const id = text(entry.id) || text(entry.key) || text(entry.entityId);
    if (!id || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    out.push({
      id,
      key: text(entry.key) || id,
      name: text(entry.name) || id,
      domain: text(entry.domain),
      deviceClass: text(entry.deviceClass),
      unit: text(entry.unit),
      kind: text(entry.kind) || 'unknown',
      valueType: text(entry.valueType),
      value: entry.value,
      state: text(entry.state),
    });
  }
  return out;
}

export function normalizeLogicalDeviceSensorCatalog(device: { properties?: unknown } | null | undefined): SensorCatalogEntry[] {
  const props = isRecord(device?.properties) ? device.properties : {};
  return cleanSensorCatalogEntries(props.sensorCatalog);
}

const order = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The catalogue with the live points written over it: points of catalogue sensors update their entry,
 * points under "extras.sensors." that the catalogue lacks are added, any other point is left out.
 * Sorted by name.
 */
export function mergeLogicalDeviceSensorCatalogWithState(device: { properties?: unknown } | null | undefined, state: unknown): SensorCatalogEntry[] {
  const catalog = normalizeLogicalDeviceSensorCatalog(device);
  const byId = new Map<string, SensorCatalogEntry>();
  for (const entry of catalog) byId.set((entry.id || entry.key).toLowerCase(), entry);
  const result = new Map<string, SensorCatalogEntry>(byId);
  for (const point of readLiveSensorPoints(state)) {
    const lookup = (text(point.id) || text(point.key)).toLowerCase();
    if (!point.sourcePath.startsWith('extras.sensors.') && !byId.has(lookup)) continue;
    const id = text(point.id) || text(point.key) || text(point.sourcePath);
    if (!id) continue;
    const entry = byId.get(id.toLowerCase());
    const meta = isRecord(point.metadata) ? point.metadata : {};
    result.set(id.toLowerCase(), {
      id,
      key: text(point.key) || entry?.key || id,
      name: entry?.name || text(point.name) || id,
      domain: entry?.domain || text(meta.domain),
      deviceClass: entry?.deviceClass || text(meta.deviceClass),
      unit: text(point.unit) || entry?.unit || '',
      kind: text(point.kind) || entry?.kind || 'unknown',
      valueType: text(point.valueType) || entry?.valueType || '',
      value: point.value,
      state: text(point.valueText) || text(point.value) || entry?.state || '',
    });
  }
  return [...result.values()].sort((a, b) => order.compare(a.name || a.id, b.name || b.id));
}
