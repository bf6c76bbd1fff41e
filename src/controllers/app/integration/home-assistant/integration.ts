/**
 * The user's Home Assistant servers as integration records, one per server address ("device-ip"):
 * `set` creates or changes one, `list` and `remove` serve them. Secret rows (the access token) are
 * kept sealed and answered masked.
 */
import { integrationFindDao, integrationSetDao } from '../../../../daos/integration.dao.js';
import { integrationDetails } from '../../../../utils/make-data/app/integration.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailMatch, accessDetailValue, accessDetailsField, bodyOf, checkAccessDetails, normalizeAccessDetails, scalarField, serializeStore } from '../device-family.js';
import { answerIntegrationList, answerIntegrationRemove, findOwnIntegration, sealRows, text } from '../account-support.js';

export const SOURCE = 'HOME-ASSISTANT';
export const ADDRESS_KEY = 'device-ip';

export class Integration {
  static readonly set = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { id: scalarField(body, 'id'), name: scalarField(body, 'name'), accessDetails: accessDetailsField(body) };
    const invalid = checkValidation(request, { id: 'objectId', accessDetails: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const rowsInvalid = checkAccessDetails(request.accessDetails, 'key');
    if (rowsInvalid) return ret.fail(rowsInvalid);
    const rows = normalizeAccessDetails(request.accessDetails);
    const address = accessDetailValue(rows, ADDRESS_KEY);
    if (!address.trim()) return ret.fail();
    await serializeStore(userId, SOURCE, async () => {
      const given = text(request.id).toLowerCase();
      const holder = await integrationFindDao({ userId, source: SOURCE, accessDetails: accessDetailMatch(ADDRESS_KEY, address), ...(given ? { _id: { $ne: given } } : {}) });
      if (holder) return ret.fail('--integration.ipExist');
      const existing = given ? await findOwnIntegration(userId, given) : null;
      const previous = Array.isArray(existing?.accessDetails) ? existing.accessDetails : [];
      const stored = await integrationSetDao({
        ...(existing ?? {}),
        ...(existing ? { _id: text(existing._id) } : {}),
        userId,
        source: SOURCE,
        name: text(request.name) || null,
        accessDetails: sealRows(rows, previous),
      });
      if (!stored) return ret.fail('--integration.notAdded');
      ret.success(integrationDetails(stored), '--integration.added');
    });
  });

  static readonly list = appHandler((req, ret) => answerIntegrationList(ret, callerId(req), SOURCE));

  static readonly remove = appHandler(async (req, ret) => {
    const id = scalarField(bodyOf(req), 'id');
    const invalid = checkValidation({ id }, { id: 'objectId' });
    if (invalid) return ret.fail(invalid);
    await answerIntegrationRemove(ret, callerId(req), id, { emptyAnswer: true });
  });
}
