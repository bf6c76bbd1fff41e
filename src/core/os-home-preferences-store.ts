/**
 * The home screen preferences of each OS API account, per project: the list of favourite devices as
 * "<roomId>:<deviceId>" keys. The record lives under the project-scoped key
 * "OS-HOME-PREFERENCES:<userId>" and is changed only inside its key's queue.
 */
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { getProjectScopedKey } from '../services/project-store.js';
import { getStr } from '../utils/text.js';

export const OS_HOME_PREFERENCES_KEY = 'OS-HOME-PREFERENCES';

export interface OsHomePreferences {
  favoriteDeviceKeys: string[];
}

export interface HomeFavorite {
  key: string;
  roomId: string;
  deviceId: string;
}

export interface HomeFavoritesPayload {
  userId: string;
  favoriteDeviceKeys: string[];
  favorites: HomeFavorite[];
}

/** "<roomId>:<deviceId>" with both parts trimmed and non-empty (the device id may hold further ":"), else null. */
export function normalizeFavoriteKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  const roomId = text.slice(0, colon).trim();
  const deviceId = text.slice(colon + 1).trim();
  return roomId && deviceId ? `${roomId}:${deviceId}` : null;
}

/** The valid keys, normalised, without repeats, sorted by character code. */
export function normalizeFavoriteKeys(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [];
  const keys = new Set<string>();
  for (const value of list) {
    const key = normalizeFavoriteKey(value);
    if (key) keys.add(key);
  }
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function recordOf(data: unknown): OsHomePreferences {
  const favorites = data && typeof data === 'object' ? (data as Record<string, unknown>).favoriteDeviceKeys : undefined;
  return { favoriteDeviceKeys: normalizeFavoriteKeys(favorites) };
}

const scopedKey = (userId: unknown, projectId?: string) => getProjectScopedKey(`${OS_HOME_PREFERENCES_KEY}:${getStr(userId)}`, projectId);

export async function loadOsHomePreferences(userId: unknown, projectId?: string): Promise<OsHomePreferences> {
  const record = await configFindDao(await scopedKey(userId, projectId));
  return recordOf(record?.data);
}

/** A patch with `favoriteDeviceKeys` replaces the list (normalised); without it the stored list stays. */
export async function saveOsHomePreferences(userId: unknown, patch: { favoriteDeviceKeys?: unknown }, projectId?: string): Promise<OsHomePreferences> {
  let saved: OsHomePreferences = { favoriteDeviceKeys: [] };
  const hasList = patch !== null && typeof patch === 'object' && Object.prototype.hasOwnProperty.call(patch, 'favoriteDeviceKeys');
  await configUpdateDao<unknown>(await scopedKey(userId, projectId), (current) => {
    saved = hasList ? { favoriteDeviceKeys: normalizeFavoriteKeys(patch.favoriteDeviceKeys) } : recordOf(current);
    return { ...saved };
  });
  return saved;
}

export function toHomeFavoritesPayload(userId: unknown, preferences: OsHomePreferences): HomeFavoritesPayload {
  return {
    userId: getStr(userId),
    favoriteDeviceKeys: [...preferences.favoriteDeviceKeys],
    favorites: preferences.favoriteDeviceKeys.map((key) => {
      const colon = key.indexOf(':');
      return { key, roomId: key.slice(0, colon), deviceId: key.slice(colon + 1) };
    }),
  };
}
