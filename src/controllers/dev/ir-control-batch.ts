/**
 * The batch form of the IR code crawl as a request handler: category 2, at most 500 models, progress
 * written to the log. No route maps it; a developer mounts it by hand when needed.
 */
import type { Request, Response } from 'express';
import { d, logError, logInfo, logSuccess, logWarn } from '../../utils/log.js';
import { irCodeDb, type IrCodeDb } from './ir-code-db.js';
import { walkIrCategory, type ProgressRecord } from './ir-walk.js';
import { getStr } from '../../utils/text.js';

export const BATCH_CATEGORY = 2;
/**
 * Only a model whose key list arrives uses up one unit, so unanswered models can push the number
 * of requests past 500.
 */
export const BATCH_BUDGET = 500;

interface BatchRet {
  success(data: unknown, message?: string): void;
  fail(message?: string): void;
  internalError(error: unknown): void;
}

/**
 * The brand count must be tested before the general COUNT case: "COUNT | Brands - 12" goes to
 * logError, "COUNT | Models - 12" to logSuccess. MODEL and FAIL records match no branch and are
 * dropped.
 */
function logProgress(record: ProgressRecord): void {
  if (record.key === 'DEVICE') logError(record.message);
  else if (record.key === 'COUNT' && record.message.startsWith('COUNT | Brands')) logError(record.message);
  else if (record.key === 'BRAND') logWarn(record.message);
  else if (record.key === 'COUNT') logSuccess(record.message);
}

export async function getControls(req: Request, _res: Response, db: IrCodeDb = irCodeDb): Promise<void> {
  // Earlier middleware must have set `ret` on the request, since every outcome is answered through
  // it.
  const ret = (req as unknown as { ret: BatchRet }).ret;
  try {
    const result = await walkIrCategory({
      categoryId: BATCH_CATEGORY,
      db,
      budget: BATCH_BUDGET,
      lowerCase: false,
      progress: logProgress,
      keepRunning: () => true,
      // Runs before the fetch, so models without an answer are logged too; position restarts with
      // each brand.
      beforeModel: (model, position, count) => logInfo(`MODEL | ${getStr(model.bn)} - ${position}/${count}`),
    });
    if (!result) return ret.fail();
    // This is the budget left: 120 answered models give 380.
    d(result.controlUsed.totalDevice, 'totalDevice');
    d(result.controlList, 'controlList');
    d(result.controlUsed.usedCount, 'controlUsedInDevice');
    ret.success(result, '--common.success');
  } catch (error) {
    ret.internalError(error);
  }
}
