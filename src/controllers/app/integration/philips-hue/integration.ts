/**
 * The user's Hue bridges as integration records, one per bridge serial number: `add` creates or
 * changes one, `list` and `remove` serve them. Secret rows are kept sealed at rest.
 */
import { integrationFindDao } from '../../../../daos/integration.dao.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, serializeStore } from '../device-family.js';
import { answerIntegrationList, text, readRecordRequest, recordRemoveHandler, storeOwnRecord } from '../account-support.js';

export const SOURCE = 'PHILIPS-HUE';

/** The caller's record with this serial number, whatever its source: the serial number keys the user's records. */
export function findBridge(userId: string, serialNumber: string): Promise<Record<string, unknown> | null> {
  return integrationFindDao({ userId, serialNumber });
}

export class Integration {
  static readonly add = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const read = readRecordRequest(bodyOf(req), ['serialNumber', 'name'], { serialNumber: 'required', accessDetails: 'required | array' });
    if ('invalid' in read) return ret.fail(read.invalid);
    const { request, rows } = read;
    const serialNumber = text(request.serialNumber);
    // One bridge's adds run one after another, so two at once never make two records.
    await serializeStore(userId, SOURCE, async () => {
      const existing = await findBridge(userId, serialNumber);
      await storeOwnRecord(ret, userId, SOURCE, existing, { name: text(request.name) || null, serialNumber }, rows);
    });
  });

  static readonly list = appHandler((req, ret) => answerIntegrationList(ret, callerId(req), SOURCE));

  static readonly remove = recordRemoveHandler();
}
