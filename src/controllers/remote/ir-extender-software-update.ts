/**
 * The IR extender firmware descriptor (GET "/ir-extender/software/update/get"), open to the extenders,
 * which hold no token: it reads the descriptor the admin panel stores in Config.
 */
import type { Request } from 'express';
import { configFindDao } from '../../daos/config.dao.js';
import type { Api } from '../../helpers/response/index.js';
import { Media } from '../../services/storage/media.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';
import { updateCheckOnly } from './app-update.js';

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export const IR_EXTENDER_FIRMWARE_CONFIG_KEY = 'IR-EXTENDER-FIRMWARE-UPDATE';

export async function get(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const record = await configFindDao(IR_EXTENDER_FIRMWARE_CONFIG_KEY);
    if (!record) return ret.fail();
    const d = asRec(record.data);
    const checkOnly = updateCheckOnly();
    ret.success({
      version: getStr(d.versionCode),
      url: checkOnly || empty(d.bin) ? '' : Media.irExtenderFirmwareBin(d.bin),
      size: getNum(d.sizeInBytes, 0),
      md5: checkOnly ? '' : getStr(d.md5Key),
      min: getStr(d.versionMin),
      force: getBool(d.isRequired),
      notes: getStr(d.releaseNote),
    });
  } catch (error) {
    ret.internalError(error);
  }
}
