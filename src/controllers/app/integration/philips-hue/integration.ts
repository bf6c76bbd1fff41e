/**
 * The user's Hue bridges as integration records, one per bridge serial number: `add` creates or
 * changes one, `list` and `remove` serve them. Secret rows are kept sealed and answered masked.
 */
import { integrationFindDao, integrationSetDao } from '../../../../daos/integration.dao.js';
import { integrationDetails } from '../../../../utils/make-data/app/integration.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailsField, bodyOf, checkAccessDetails, normalizeAccessDetails, scalarField, serializeStore } from '../device-family.js';
import { answerIntegrationList, answerIntegrationRemove, sealRows, text } from '../account-support.js';

export const SOURCE = 'PHILIPS-HUE';

/** The caller's bridge record with this serial number. */
export function findBridge(userId: string, serialNumber: string): Promise<Record<string, unknown> | null> {
  return integrationFindDao({ userId, source: SOURCE, serialNumber });
}

export class Integration {
  static readonly add = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { serialNumber: scalarField(body, 'serialNumber'), name: scalarField(body, 'name'), accessDetails: accessDetailsField(body) };
    const invalid = checkValidation(request, { serialNumber: 'required', accessDetails: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const rowsInvalid = checkAccessDetails(request.accessDetails, 'key');
    if (rowsInvalid) return ret.fail(rowsInvalid);
    const rows = normalizeAccessDetails(request.accessDetails);
    const serialNumber = text(request.serialNumber);
    // One bridge's adds run one after another, so two at once never make two records.
    await serializeStore(userId, SOURCE, async () => {
      const existing = await findBridge(userId, serialNumber);
      const stored = await integrationSetDao({
        ...(existing ?? {}),
        ...(existing ? { _id: text(existing._id) } : {}),
        userId,
        source: SOURCE,
        name: text(request.name) || null,
        serialNumber,
        accessDetails: sealRows(rows, Array.isArray(existing?.accessDetails) ? existing.accessDetails : []),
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
    await answerIntegrationRemove(ret, callerId(req), id);
  });
}
