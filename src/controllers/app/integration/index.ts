/**
 * The handlers every integration source shares: `update` renames one of the caller's integration
 * records (a linked account, a hub, a bridge or a camera server, whatever its source), and `sources`
 * lists the integration sources the phone app can onboard.
 */
import { integrationFindDao, integrationUpdateDao } from '../../../daos/integration.dao.js';
import { integrationSourceContractList } from '../../../data/integration.js';
import { getStr } from '../../../utils/coercion.js';
import { integrationDetails } from '../../make-data/app/integration.js';
import { isObjectId } from '../../../utils/object-id.js';
import { checkValidation } from '../../../utils/validation.js';
import { appHandler, callerId } from '../support.js';
import { bodyOf, scalarField } from './device-family.js';

const UPDATE_RULES = Object.freeze({ id: 'objectId', name: 'required' });

/**
 * Renames the caller's record. Only `name` is written, so a change that another request makes to the
 * record's access details meanwhile is kept, and sealed fields are never read back and rewritten.
 */
export const update = appHandler(async (req, ret) => {
  const body = bodyOf(req);
  const request = { id: scalarField(body, 'id'), name: scalarField(body, 'name') };
  const invalid = checkValidation(request, UPDATE_RULES);
  if (invalid) return ret.fail(invalid);
  const id = getStr(request.id).toLowerCase();
  const record = isObjectId(id) ? await integrationFindDao({ _id: id, userId: callerId(req) }) : null;
  if (!record) return ret.fail('--integration.notFound');
  const written = await integrationUpdateDao({ _id: getStr(record._id), name: getStr(request.name) });
  if (!written) return ret.fail('--common.wrong');
  ret.success(integrationDetails(written), '--common.updated');
});

/** The integration source contracts, in the table's order; the same for every user. */
export const sources = appHandler((_req, ret) => {
  ret.success(integrationSourceContractList(), '--common.success');
});
