/** Deleting the caller's own account, with everything keyed to it, and forgetting its codes and sessions. */
import { userAccountEraseDao } from '../../services/account-erasure.js';
import { userFindDao } from '../../daos/user.dao.js';
import { dropAccessCodesOf } from './access-codes.js';
import { dropAssistOf } from './assist-codes.js';
import { appHandler, callerId } from './support.js';

/** Erases the account and the in-memory codes and sessions that name it. True once the account record is gone. */
export async function eraseAccount(userId: string): Promise<boolean> {
  // Only an app account is erased here: an administrator signed in to the app keeps its data.
  if (!(await userFindDao(userId))) return false;
  dropAccessCodesOf(userId);
  dropAssistOf(userId);
  const { deleted } = await userAccountEraseDao(userId);
  return deleted;
}

export const deleteAccount = appHandler(async (req, ret) => {
  if (!(await eraseAccount(callerId(req)))) return ret.fail('--account.notDeleted');
  ret.success({}, '--account.deleted');
});
