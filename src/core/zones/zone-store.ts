/**
 * AV zones of the active project: named sets of logical devices and programs with a volume range,
 * kept as one project-scoped config record ("AV-ZONES", data `{ zones }`). Entries are cleaned on
 * every read and write; an entry without id or name is dropped. A change to the list runs inside the
 * key's queue (`updateZones`), so two writers at the same moment never lose one another's change.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { clampPercent } from '../../utils/percent.js';

export const ZONE_CONFIG_KEY = 'AV-ZONES';
export const ZONE_TYPES = Object.freeze(['av', 'audio', 'video', 'lighting', 'custom'] as const);
export type ZoneType = (typeof ZONE_TYPES)[number];

export interface AvZone {
  id: string;
  name: string;
  type: ZoneType;
  room?: string;
  description?: string;
  enabled: boolean;
  deviceIds: string[];
  programIds: string[];
  volumeDeviceId?: string;
  volumeMin: number;
  volumeMax: number;
  updatedAt: number;
  createdAt: number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored id list: a list or one value; each entry as text, empty entries and repeats dropped. */
export function storedIdList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const out: string[] = [];
  for (const entry of values) {
    const id = getStr(entry);
    if (empty(id) || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

/** A percent bound: the number (else the fallback) rounded and held to 0..100. */
export function percentOr(value: unknown, fallback: number): number {
  return clampPercent(getNum(value, fallback));
}

export function normalizeZoneType(value: unknown): ZoneType {
  const type = getStr(value).trim().toLowerCase();
  return (ZONE_TYPES as readonly string[]).includes(type) ? (type as ZoneType) : 'av';
}

/** Stored times: `updatedAt` (now when missing), `createdAt` (`updatedAt` when missing). */
export function storedTimes(raw: Rec, now = Date.now()): { createdAt: number; updatedAt: number } {
  const updatedAt = getNum(raw.updatedAt, now);
  return { createdAt: getNum(raw.createdAt, updatedAt), updatedAt };
}

/** A stored or given zone cleaned, or null when it has no id or name. */
export function normalizeStoredZone(raw: unknown, now = Date.now()): AvZone | null {
  if (!isRecord(raw)) return null;
  const id = getStr(raw.id);
  const name = getStr(raw.name);
  if (empty(id) || empty(name)) return null;
  const volumeMin = percentOr(raw.volumeMin, 0);
  const zone: AvZone = {
    id,
    name,
    type: normalizeZoneType(raw.type),
    enabled: raw.enabled !== false,
    deviceIds: storedIdList(raw.deviceIds),
    programIds: storedIdList(raw.programIds),
    volumeMin,
    volumeMax: Math.max(volumeMin, percentOr(raw.volumeMax, 100)),
    ...storedTimes(raw, now),
  };
  if (!empty(raw.room)) zone.room = getStr(raw.room);
  if (!empty(raw.description)) zone.description = getStr(raw.description);
  if (!empty(raw.volumeDeviceId)) zone.volumeDeviceId = getStr(raw.volumeDeviceId);
  return zone;
}

/** The stored form: every field in its place, null for an absent room, description or volume device. */
function toStored(zone: AvZone): Rec {
  return {
    id: zone.id,
    name: zone.name,
    type: zone.type,
    room: zone.room ?? null,
    description: zone.description ?? null,
    enabled: zone.enabled,
    deviceIds: zone.deviceIds,
    programIds: zone.programIds,
    volumeDeviceId: zone.volumeDeviceId ?? null,
    volumeMin: zone.volumeMin,
    volumeMax: zone.volumeMax,
    updatedAt: zone.updatedAt,
    createdAt: zone.createdAt,
  };
}

function cleanList(data: unknown): AvZone[] {
  const list = isRecord(data) && Array.isArray(data.zones) ? data.zones : [];
  return list.map((entry) => normalizeStoredZone(entry)).filter((zone): zone is AvZone => zone !== null);
}

const zonesKey = () => getProjectScopedKey(ZONE_CONFIG_KEY);

export async function loadZones(): Promise<{ zones: AvZone[] }> {
  const record = await configFindDao(await zonesKey());
  return { zones: cleanList(record?.data) };
}

/**
 * Changes the list in the key's queue: `change` gets the cleaned list and gives the list to write and
 * a result for the caller. A throw in `change` writes nothing and reaches the caller.
 */
export async function updateZones<T>(change: (zones: AvZone[]) => { zones: readonly unknown[]; result: T }): Promise<T> {
  let result!: T;
  let refusal: unknown = null;
  let refused = false;
  await configUpdateDao<unknown>(await zonesKey(), (current) => {
    let next: { zones: readonly unknown[]; result: T };
    try {
      next = change(cleanList(current));
    } catch (error) {
      refused = true;
      refusal = error;
      return current ?? { zones: [] };
    }
    const written = next.zones.map((entry) => normalizeStoredZone(entry)).filter((zone): zone is AvZone => zone !== null);
    result = next.result;
    return { ...(isRecord(current) ? current : {}), zones: written.map(toStored) };
  });
  if (refused) throw refusal;
  return result;
}

/** Writes the whole list (cleaned, invalid entries left out); gives the written rows. */
export async function saveZones(zones: readonly unknown[]): Promise<{ zones: AvZone[] }> {
  const list = Array.isArray(zones) ? zones : [];
  return updateZones(() => ({ zones: list, result: { zones: list.map((entry) => normalizeStoredZone(entry)).filter((zone): zone is AvZone => zone !== null) } }));
}
