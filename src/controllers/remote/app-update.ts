/**
 * The remote app's update record: what the newest remote build is, whether the reporting remote should
 * (or must) update, and where to get it. Read from the "APP-UPDATE" config record the admin panel writes.
 */
import { env } from '../../config/env.js';
import { REMOTE_SOFTWARE_UPDATE_SKIP_VERSION_CODES } from '../../config/constants.js';
import { configFindDao } from '../../daos/config.dao.js';
import { Media } from '../../services/storage/media.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { checkAppUrlType } from '../../utils/versions.js';

export const APP_UPDATE_CONFIG_KEY = 'APP-UPDATE';

export interface AppUpdate {
  isUpdate: boolean;
  isRequired: boolean;
  versionCode: number;
  versionName: string;
  releaseNote: string;
  link: string;
  isWebLink: boolean;
}

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export function updateCheckOnly(): boolean {
  return (env.get('UPDATE_CHECK_ONLY') ?? '').trim().toLowerCase() === 'true';
}

/** A version text as compared with the skip list: outer double quotes and blanks removed, lower case. */
export function normalizeSoftwareVersion(value: unknown): string {
  return getStr(value).replace(/^"+|"+$/g, '').trim().toLowerCase();
}

function skipped(softwareVersionCode: unknown, skipList: readonly string[]): boolean {
  const reported = normalizeSoftwareVersion(softwareVersionCode);
  return skipList.some((entry) => {
    const code = normalizeSoftwareVersion(entry);
    return code !== '' && reported.includes(code);
  });
}

/** The reported version code as a number, or null when the body carries none. */
function reportedCode(value: unknown): number | null {
  if (empty(value)) return null;
  const n = getNum(value, Number.NaN);
  return Number.isFinite(n) ? n : null;
}

/** Builds the update record from a remote descriptor (pure; exported for tests of the rules). */
export function buildAppUpdate(
  descriptor: unknown,
  reported: { versionCode?: unknown; softwareVersionCode?: unknown },
  language: string,
  options: { checkOnly?: boolean; skipList?: readonly string[] } = {},
): AppUpdate {
  const d = asRec(descriptor);
  const checkOnly = options.checkOnly ?? updateCheckOnly();
  const code = reportedCode(reported.versionCode);
  const newest = getNum(d.versionCode, 0);
  const required = Array.isArray(d.lastRequiredVersions) ? getNum(d.lastRequiredVersions[0], 0) : 0;
  const link = checkOnly ? '' : getStr(d.link) || (empty(d.apk) ? '' : Media.appApk(d.apk));
  const notes = asRec(d.releaseNote);
  const update: AppUpdate = {
    isUpdate: code !== null && newest > code,
    isRequired: code !== null && required > code,
    versionCode: newest || 1,
    versionName: getStr(d.versionName) || '1.0',
    releaseNote: getStr(notes[language]) || 'App Improvement',
    link,
    isWebLink: checkOnly ? false : checkAppUrlType(link) === 'WEB-URL',
  };
  if (skipped(reported.softwareVersionCode, options.skipList ?? REMOTE_SOFTWARE_UPDATE_SKIP_VERSION_CODES)) {
    update.isUpdate = false;
    update.isRequired = false;
  }
  return update;
}

/** The update record for what the remote reported, from the stored "APP-UPDATE" record. */
export async function remoteAppUpdate(reported: { versionCode?: unknown; softwareVersionCode?: unknown }, language: string): Promise<AppUpdate> {
  const record = await configFindDao(APP_UPDATE_CONFIG_KEY);
  return buildAppUpdate(asRec(asRec(record?.data).remote), reported, language);
}
