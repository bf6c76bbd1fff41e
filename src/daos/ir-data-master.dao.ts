/** Data access of the IR data master sets. */
import { IRDataMaster } from '../models/ir-data-master.model.js';
import { findByIdOrFilter, guard, type Doc } from './device-dao-support.js';

export function irDataMasterCreateDao(record: Record<string, unknown>): Promise<Doc | null> {
  // An undefined result of the create becomes null, so callers have one empty value to test for.
  return guard(async () => (await IRDataMaster.create(record)) ?? null);
}

export function irDataMasterFindDao(idOrFilter: unknown): Promise<Doc | null> {
  // The shared lookup's result is passed on with no reshaping here.
  return guard(() => findByIdOrFilter(IRDataMaster, idOrFilter));
}
