/**
 * The user's Home Assistant servers as integration records, one per server address ("device-ip"):
 * `set` creates or changes one, `list` and `remove` serve them. Secret rows (the access token) are
 * kept sealed at rest.
 */
import { integrationFindDao } from '../../../../daos/integration.dao.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailMatch, accessDetailValue, bodyOf, serializeStore } from '../device-family.js';
import {
  answerIntegrationList,
  findOwnIntegration,
  text,
  readRecordRequest,
  recordRemoveHandler,
  storeOwnRecord,
} from '../account-support.js';

export const SOURCE = 'HOME-ASSISTANT';
export const ADDRESS_KEY = 'device-ip';

export class Integration {
  static readonly set = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const read = readRecordRequest(bodyOf(req), ['id', 'name'], { id: 'objectId', accessDetails: 'required | array' });
    if ('invalid' in read) return ret.fail(read.invalid);
    const { request, rows } = read;
    const address = accessDetailValue(rows, ADDRESS_KEY);
    if (!address.trim()) return ret.fail();
    // One user's sets run one after another, so two at once cannot both pass the address test.
    await serializeStore(userId, SOURCE, async () => {
      const given = text(request.id).toLowerCase();
      const holder = await integrationFindDao({ userId, source: SOURCE, accessDetails: accessDetailMatch(ADDRESS_KEY, address), ...(given ? { _id: { $ne: given } } : {}) });
      if (holder) return ret.fail('--integration.ipExist');
      const existing = given ? await findOwnIntegration(userId, given) : null;
      await storeOwnRecord(ret, userId, SOURCE, existing, { name: text(request.name) || null }, rows);
    });
  });

  static readonly list = appHandler((req, ret) => answerIntegrationList(ret, callerId(req), SOURCE));

  static readonly remove = recordRemoveHandler({ emptyAnswer: true });
}
