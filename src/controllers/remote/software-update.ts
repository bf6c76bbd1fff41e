/**
 * The remote's system software update check ("/software/update/get"): it reads the descriptor the
 * admin panel stores in Config.
 */
import type { Request } from 'express';
import { REMOTE_SOFTWARE_UPDATE_SKIP_VERSION_CODES } from '../../config/constants.js';
import { configFindDao } from '../../daos/config.dao.js';
import type { Api } from '../../helpers/response/index.js';
import { DEFAULT_LANGUAGE, Message } from '../../messages/index.js';
import { Media } from '../../services/storage/media.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';
import { checkAppUrlType } from '../../utils/versions.js';
import { APP_UPDATE_CONFIG_KEY, normalizeSoftwareVersion, updateCheckOnly } from './app-update.js';

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export interface SoftwareUpdate {
  isUpdate: boolean;
  isRequired: boolean;
  versionCode: number;
  versionName: string;
  releaseNote: string;
  link: string;
  isWebLink: boolean;
  md5Key: string;
}

const NO_UPDATE: Readonly<SoftwareUpdate> = Object.freeze({
  isUpdate: false,
  isRequired: false,
  versionCode: 1,
  versionName: '1.0',
  releaseNote: 'Software Improvement',
  link: '',
  isWebLink: false,
  md5Key: '',
});

/**
 * The answer for the reported software version text: the fixed no-update record for a version on the
 * skip list; otherwise an update, always required, whenever the text differs from the descriptor's
 * `versionName`.
 */
export function buildSoftwareUpdate(
  descriptor: unknown,
  reported: string,
  options: { checkOnly?: boolean; skipList?: readonly string[] } = {},
): SoftwareUpdate {
  const normalized = normalizeSoftwareVersion(reported);
  const skipList = options.skipList ?? REMOTE_SOFTWARE_UPDATE_SKIP_VERSION_CODES;
  if (skipList.some((entry) => normalizeSoftwareVersion(entry) !== '' && normalized.includes(normalizeSoftwareVersion(entry)))) return { ...NO_UPDATE };
  const d = asRec(descriptor);
  const checkOnly = options.checkOnly ?? updateCheckOnly();
  const update = empty(d.versionName) || reported !== getStr(d.versionName);
  const link = checkOnly ? '' : getStr(d.link) || (empty(d.apk) ? '' : Media.appApk(d.apk));
  return {
    isUpdate: update,
    isRequired: update,
    versionCode: getNum(d.versionCode, 0) || 1,
    versionName: getStr(d.versionName) || '1.0',
    releaseNote: getStr(asRec(d.releaseNote)[DEFAULT_LANGUAGE]) || 'Software Improvement',
    link,
    isWebLink: checkOnly ? false : checkAppUrlType(link) === 'WEB-URL',
    md5Key: checkOnly ? '' : getStr(d.md5Key),
  };
}

export async function get(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = asRec(req.body);
    ret.localMessage = new Message(typeof body.locale === 'string' ? body.locale : '', 'APP');
    const invalid = checkValidation(body, { softwareVersionCode: 'required' });
    if (invalid) return ret.fail(invalid);
    const record = await configFindDao(APP_UPDATE_CONFIG_KEY);
    const descriptor = asRec(asRec(record?.data).remoteSoftwareUpdate);
    ret.success({ softwareUpdate: buildSoftwareUpdate(descriptor, getStr(body.softwareVersionCode)) }, '--common.success');
  } catch (error) {
    ret.internalError(error);
  }
}
