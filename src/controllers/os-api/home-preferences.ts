/** The OS API's home screen preferences of the signed-in account: the bare record or the favourites view. */
import { loadOsHomePreferences, saveOsHomePreferences, toHomeFavoritesPayload } from '../../core/os-home-preferences-store.js';
import { OS_API_USER_NOT_FOUND, osApiAccountId } from './account-of.js';
import { bodyOf, guarded } from './errors.js';

/** A save always replaces the list: a body without a list clears the favourites. */
const favoriteKeysOf = (body: Record<string, unknown>): unknown[] => (Array.isArray(body.favoriteDeviceKeys) ? body.favoriteDeviceKeys : []);

export const homePreferences = guarded('Unable to load home preferences.', async (req, _res, ret) => {
  const userId = osApiAccountId(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  ret.success(await loadOsHomePreferences(userId), 'Home preferences loaded.');
});

export const homeFavorites = guarded('Unable to load home favorites.', async (req, _res, ret) => {
  const userId = osApiAccountId(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  ret.success(toHomeFavoritesPayload(userId, await loadOsHomePreferences(userId)), 'Home favorites loaded.');
});

export const saveHomePreferences = guarded('Unable to save home preferences.', async (req, _res, ret) => {
  const userId = osApiAccountId(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  ret.success(await saveOsHomePreferences(userId, { favoriteDeviceKeys: favoriteKeysOf(bodyOf(req)) }), 'Home preferences saved.');
});

export const saveHomeFavorites = guarded('Unable to save home favorites.', async (req, _res, ret) => {
  const userId = osApiAccountId(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  const saved = await saveOsHomePreferences(userId, { favoriteDeviceKeys: favoriteKeysOf(bodyOf(req)) });
  ret.success(toHomeFavoritesPayload(userId, saved), 'Home favorites saved.');
});
