/**
 * Zone groups of the active project: named bundles of AV zones, one project-scoped config record
 * ("AV-ZONE-GROUPS", data `{ groups }`). A group may name zones that no longer exist. Changes run in
 * the key's queue (`updateZoneGroups`), so concurrent saves never lose one another.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { empty, getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { storedIdList, storedTimes } from './zone-store.js';

export const ZONE_GROUP_CONFIG_KEY = 'AV-ZONE-GROUPS';

export interface AvZoneGroup {
  id: string;
  name: string;
  description?: string;
  enabled: boolean;
  zoneIds: string[];
  createdAt: number;
  updatedAt: number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export function normalizeStoredZoneGroup(raw: unknown, now = Date.now()): AvZoneGroup | null {
  if (!isRecord(raw)) return null;
  const id = getStr(raw.id);
  const name = getStr(raw.name);
  if (empty(id) || empty(name)) return null;
  const times = storedTimes(raw, now);
  return {
    id,
    name,
    ...(empty(raw.description) ? {} : { description: getStr(raw.description) }),
    enabled: raw.enabled !== false,
    zoneIds: storedIdList(raw.zoneIds),
    createdAt: times.createdAt,
    updatedAt: times.updatedAt,
  };
}

function toStored(group: AvZoneGroup): Rec {
  return {
    id: group.id,
    name: group.name,
    description: group.description ?? null,
    enabled: group.enabled,
    zoneIds: group.zoneIds,
    createdAt: group.createdAt,
    updatedAt: group.updatedAt,
  };
}

function cleanList(data: unknown): AvZoneGroup[] {
  const list = isRecord(data) && Array.isArray(data.groups) ? data.groups : [];
  return list.map((entry) => normalizeStoredZoneGroup(entry)).filter((group): group is AvZoneGroup => group !== null);
}

const groupsKey = () => getProjectScopedKey(ZONE_GROUP_CONFIG_KEY);

export async function loadZoneGroups(): Promise<{ groups: AvZoneGroup[] }> {
  const record = await configFindDao(await groupsKey());
  return { groups: cleanList(record?.data) };
}

/**
 * Changes the list in the key's queue: `change` gets the cleaned list and gives the list to write and
 * a result. A throw in `change` (a refusal) writes nothing and reaches the caller.
 */
export async function updateZoneGroups<T>(change: (groups: AvZoneGroup[]) => { groups: readonly unknown[]; result: T } | Promise<{ groups: readonly unknown[]; result: T }>): Promise<T> {
  let result!: T;
  let refusal: unknown = null;
  let refused = false;
  await configUpdateDao<unknown>(await groupsKey(), async (current) => {
    let next: { groups: readonly unknown[]; result: T };
    try {
      next = await change(cleanList(current));
    } catch (error) {
      refused = true;
      refusal = error;
      return current ?? { groups: [] };
    }
    const written = next.groups.map((entry) => normalizeStoredZoneGroup(entry)).filter((group): group is AvZoneGroup => group !== null);
    result = next.result;
    return { ...(isRecord(current) ? current : {}), groups: written.map(toStored) };
  });
  if (refused) throw refusal;
  return result;
}

export async function saveZoneGroups(groups: readonly unknown[]): Promise<{ groups: AvZoneGroup[] }> {
  const list = Array.isArray(groups) ? groups : [];
  return updateZoneGroups(() => ({ groups: list, result: { groups: list.map((entry) => normalizeStoredZoneGroup(entry)).filter((group): group is AvZoneGroup => group !== null) } }));
}
