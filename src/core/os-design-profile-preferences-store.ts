/**
 * Which design profile each user of the phone and tablet apps chose, per project, and beside it the
 * project's assignment index (profile id -> the users who chose it). Both are project-scoped Config
 * records. Saves run one at a time for the whole store, so two users choosing at the same moment never
 * overwrite each other's change of the shared index.
 */
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { getProjectScopedKey } from '../services/project-store.js';
import { getStr } from '../utils/text.js';

export const OS_DESIGN_PROFILE_PREFERENCES_KEY = 'OS-DESIGN-PROFILE-PREFERENCES';
export const OS_DESIGN_PROFILE_ASSIGNMENTS_KEY = 'OS-DESIGN-PROFILE-ASSIGNMENTS';

export interface DesignProfilePreference {
  selectedProfileId: string | null;
  updatedAt?: string;
}

export interface DesignProfileAssignmentIndex {
  byProfileId: Record<string, string[]>;
  updatedAt?: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const trimmed = (value: unknown): string => (getStr(value).trim());
const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Trimmed, non-empty user ids without repeats, sorted by code unit; a value that is not a list gives none. */
export function normalizeUserIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(trimmed).filter((id) => id !== ''))].sort(byCodeUnit);
}

/** The index's lists by profile id; a Map, so that no profile id can meet a key every record has ("constructor"). */
type AssignmentMap = Map<string, string[]>;

function assignmentMap(value: unknown): AssignmentMap {
  const map: AssignmentMap = new Map();
  const source = isRecord(value) && isRecord(value.byProfileId) ? value.byProfileId : {};
  for (const [rawId, users] of Object.entries(source)) {
    const profileId = rawId.trim();
    const list = normalizeUserIds(users);
    if (!profileId || list.length === 0) continue;
    map.set(profileId, normalizeUserIds([...(map.get(profileId) ?? []), ...list]));
  }
  return map;
}

const indexOf = (map: AssignmentMap, updatedAt?: string): DesignProfileAssignmentIndex => {
  const index: DesignProfileAssignmentIndex = { byProfileId: Object.fromEntries(map) };
  if (updatedAt) index.updatedAt = updatedAt;
  return index;
};

const storedTime = (value: unknown): string | undefined => (isRecord(value) && typeof value.updatedAt === 'string' && value.updatedAt ? value.updatedAt : undefined);

export function normalizeAssignmentIndex(value: unknown): DesignProfileAssignmentIndex {
  return indexOf(assignmentMap(value), storedTime(value));
}

const preferenceKey = (userId: string, projectId?: string) => getProjectScopedKey(`${OS_DESIGN_PROFILE_PREFERENCES_KEY}:${userId}`, projectId);
const indexKey = (projectId?: string) => getProjectScopedKey(OS_DESIGN_PROFILE_ASSIGNMENTS_KEY, projectId);

export async function loadOsDesignProfilePreference(userId: unknown, projectId?: string): Promise<DesignProfilePreference> {
  const record = await configFindDao(await preferenceKey(trimmed(userId), projectId));
  const data = isRecord(record?.data) ? record.data : {};
  const preference: DesignProfilePreference = { selectedProfileId: trimmed(data.selectedProfileId) || null };
  if (typeof data.updatedAt === 'string' && data.updatedAt) preference.updatedAt = data.updatedAt;
  return preference;
}

export async function loadAssignmentIndex(projectId?: string): Promise<DesignProfileAssignmentIndex> {
  return normalizeAssignmentIndex((await configFindDao(await indexKey(projectId)))?.data);
}

async function loadAssignmentMap(projectId?: string): Promise<AssignmentMap> {
  return assignmentMap((await configFindDao(await indexKey(projectId)))?.data);
}

let saveChain: Promise<unknown> = Promise.resolve();

/**
 * Stores the user's choice (a patch without `selectedProfileId` keeps it; a blank one clears it) and
 * moves the user in the index. Each record is changed inside its own key's queue.
 */
export function saveOsDesignProfilePreference(
  userId: unknown,
  patch: { selectedProfileId?: unknown },
  projectId?: string,
): Promise<DesignProfilePreference> {
  const run = saveChain.then(async () => {
    const id = trimmed(userId);
    // A blank id would name no user, and would put an empty entry into the shared index.
    if (!id) throw new TypeError('A user id is required to store a design profile choice.');
    const hasField = isRecord(patch) && Object.prototype.hasOwnProperty.call(patch, 'selectedProfileId');
    let previous: string | null = null;
    let next: DesignProfilePreference = { selectedProfileId: null };
    await configUpdateDao<unknown>(await preferenceKey(id, projectId), (current) => {
      const stored = isRecord(current) ? trimmed(current.selectedProfileId) || null : null;
      previous = stored;
      next = { selectedProfileId: hasField ? trimmed(patch.selectedProfileId) || null : stored, updatedAt: new Date().toISOString() };
      return { ...next };
    });
    await configUpdateDao<unknown>(await indexKey(projectId), (current) => {
      const map = assignmentMap(current);
      if (previous) {
        const left = (map.get(previous) ?? []).filter((user) => user !== id);
        if (left.length > 0) map.set(previous, left);
        else map.delete(previous);
      }
      if (next.selectedProfileId) {
        const list = map.get(next.selectedProfileId) ?? [];
        if (!list.includes(id)) map.set(next.selectedProfileId, [...list, id].sort(byCodeUnit));
      }
      return indexOf(map, next.updatedAt);
    });
    return next;
  });
  saveChain = run.catch(() => undefined);
  return run;
}

export async function listAssignedUserIdsForOsDesignProfile(profileId: unknown, projectId?: string): Promise<string[]> {
  const id = trimmed(profileId);
  if (!id) return [];
  return [...((await loadAssignmentMap(projectId)).get(id) ?? [])];
}
