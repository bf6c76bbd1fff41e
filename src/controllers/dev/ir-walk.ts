/**
 * The IR code crawl: walks one category's brands and models in the outside IR code database, reads
 * each model's key list and counts how often each key name occurs. Requests run one after another.
 */
import { getStr } from '../../utils/coercion.js';
import type { IrCodeDb } from './ir-code-db.js';

export const PROGRESS_KEYS = ['START', 'DEVICE', 'COUNT', 'BRAND', 'MODEL', 'COMPLETE', 'ERROR', 'FAIL', 'END'] as const;
export type ProgressKey = (typeof PROGRESS_KEYS)[number];

export interface ProgressRecord {
  key: string;
  message: string;
  data: unknown;
}

/** The progress record; FAIL with "Something went wrong" by default. */
export function emitStatus(key = 'FAIL', message = 'Something went wrong', data: unknown = null): ProgressRecord {
  return { key, message, data };
}

export interface WalkResult {
  controlList: string[];
  controlUsed: { totalDevice: number; usedCount: Record<string, number> };
}

export interface WalkOptions {
  categoryId: unknown;
  db: IrCodeDb;
  /** Models whose key list may arrive; -1 for no limit. */
  budget: number;
  /** Count key names in lower case (the socket walk) or unchanged (the batch walk). */
  lowerCase: boolean;
  progress(this: void, record: ProgressRecord): void;
  /** False once the walk is to stop; throws when the walk's run flag is gone. */
  keepRunning(): boolean;
  /** Called just before a model's key list is fetched. */
  beforeModel?(model: Record<string, unknown>, position: number, count: number): void;
}

function rows(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter((row): row is Record<string, unknown> => !!row && typeof row === 'object') : [];
}

/** Walks the category; null when the category list did not arrive (FAIL has been sent). */
export async function walkIrCategory(options: WalkOptions): Promise<WalkResult | null> {
  const { db, progress } = options;
  const chosen = Number(options.categoryId);
  let budget = options.budget;
  let tried = 0;
  const controlList: string[] = [];
  const seen = new Set<string>();
  const usedCount: Record<string, number> = {};
  const result = (): WalkResult => ({ controlList, controlUsed: { totalDevice: budget, usedCount } });
  const mustStop = (): boolean => !options.keepRunning() || budget === 0;

  const categories = await db.deviceList();
  if (!categories.answered) {
    progress(emitStatus());
    return null;
  }
  for (const category of rows(categories.data)) {
    // Each row's brand list is asked for before its id is compared: a row whose list does not come is
    // passed over, so only an answered row above the chosen category ends the walk.
    const brandsAnswer = await db.brandList(category.id);
    if (!brandsAnswer.answered) continue;
    const id = Number(category.id);
    if (id < chosen) continue;
    if (id > chosen) break;
    const brands = rows(brandsAnswer.data);
    progress(emitStatus('DEVICE', `DEVICE | ${getStr(category.device_name)}`));
    progress(emitStatus('COUNT', `COUNT | Brands - ${brands.length}`));
    for (const [brandIndex, brand] of brands.entries()) {
      progress(emitStatus('BRAND', `BRAND | ${getStr(brand.bn)} - ${brandIndex + 1}/${brands.length}`));
      const modelsAnswer = await db.modelList(category.id, brand.id);
      if (modelsAnswer.answered) {
        const models = rows(modelsAnswer.data);
        progress(emitStatus('COUNT', `COUNT | Models - ${models.length}`));
        for (const [modelIndex, model] of models.entries()) {
          tried += 1;
          options.beforeModel?.(model, modelIndex + 1, models.length);
          const keysAnswer = await db.keyList(model.id);
          if (!keysAnswer.answered) continue;
          const record = keysAnswer.data as { keylist?: unknown } | null;
          const keys = Array.isArray(record?.keylist) ? record.keylist.map((key) => getStr(key)) : [];
          for (const key of keys) {
            if (!seen.has(key)) {
              seen.add(key);
              controlList.push(key);
            }
            const counted = options.lowerCase ? key.toLowerCase() : key;
            usedCount[counted] = (usedCount[counted] ?? 0) + 1;
          }
          progress(
            emitStatus('MODEL', `MODEL | ${getStr(model.bn)} - ${modelIndex + 1}/${models.length}`, {
              totalFetchedDeviceCount: tried,
              usedCount: { ...usedCount },
            }),
          );
          budget -= 1;
          if (mustStop()) break;
        }
      }
      if (mustStop()) return result();
    }
    if (mustStop()) return result();
  }
  return result();
}
