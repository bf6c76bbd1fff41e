/**
 * What the phone app learns about its own updates: the newest version of its device type, whether it
 * is newer than the running one, whether an update is required, and where to get it. The versions are
 * kept in the "APP-UPDATE" config record; iOS versions are dotted texts, Android ones whole numbers.
 */
import { configFindDao } from '../../daos/config.dao.js';
import { Media } from '../../services/storage/media.js';
import { env } from '../../config/env.js';
import { checkAppUrlType, compareVersions } from '../../utils/versions.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { APP_DEVICE_TYPES } from '../../data/app-config.js';
import { isList } from '../../utils/lists.js';

export const APP_UPDATE_KEY = 'APP-UPDATE';

export interface AppUpdate {
  isUpdate: boolean;
  isRequired: boolean;
  versionCode: string | number;
  versionName: string;
  releaseNote: string;
  link: string;
  isWebLink: boolean;
}

/** The rules of the two start-up calls: a known device type and, except on iOS, a version number of 0 or more. */
export function appVersionFailure(deviceType: string, versionCode: unknown): string {
  if (!deviceType) return 'deviceType is required';
  if (!(APP_DEVICE_TYPES as readonly string[]).includes(deviceType)) return `deviceType must be one of ${APP_DEVICE_TYPES.join(', ')}`;
  if (deviceType === 'ios') return '';
  const text = getStr(versionCode).trim();
  if (!text) return 'versionCode is required';
  const number = getNum(text, NaN);
  if (Number.isNaN(number)) return 'versionCode must be a number';
  return number >= 0 ? '' : 'versionCode must be at least 0';
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function appUpdate(deviceType: string, versionCode: unknown, locale: string): Promise<AppUpdate> {
  const stored = recordOf((await configFindDao(APP_UPDATE_KEY))?.data);
  const entry = recordOf(stored[deviceType]);
  const checkOnly = getBool(getStr(env.get('UPDATE_CHECK_ONLY')).trim().toLowerCase());
  const link = checkOnly ? '' : getStr(entry.link).trim() || (getStr(entry.apk).trim() ? Media.appApk(entry.apk) : '');
  const required = isList(entry.lastRequiredVersions) ? entry.lastRequiredVersions[0] : undefined;
  let isUpdate: boolean;
  let isRequired: boolean;
  let version: string | number;
  if (deviceType === 'ios') {
    const running = getStr(versionCode).trim() || '0';
    isUpdate = getStr(entry.versionCode) !== '' && compareVersions(getStr(entry.versionCode), running) === 1;
    isRequired = required !== undefined && getStr(required) !== '' && compareVersions(getStr(required), running) === 1;
    version = getStr(entry.versionCode) || '1';
  } else {
    const running = getNum(versionCode, 0);
    const newest = getNum(entry.versionCode, NaN);
    isUpdate = !Number.isNaN(newest) && newest > running;
    isRequired = required !== undefined && getNum(required, NaN) > running;
    version = Number.isNaN(newest) ? 1 : newest;
  }
  const notes = recordOf(entry.releaseNote);
  return {
    isUpdate,
    isRequired,
    versionCode: version,
    versionName: getStr(entry.versionName) || '1.0',
    releaseNote: getStr(notes[locale]) || 'App Improvement',
    link,
    isWebLink: checkOnly ? false : checkAppUrlType(link) === 'WEB-URL',
  };
}
