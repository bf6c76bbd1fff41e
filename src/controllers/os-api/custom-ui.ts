/**
 * The OS API's custom UI records of the signed-in account: list, save and remove. Every filter and
 * every look-up carries the account as owner, so another account's record id reads as not found.
 */
import type { Request } from 'express';
import { customUIFindDao, customUIListDao, customUIRemoveDao, customUISetDao } from '../../daos/custom-ui.dao.js';
import { customUIList } from '../make-data/remote-v2.js';
import { isObjectId, newObjectId } from '../../utils/object-id.js';
import { OS_API_USER_NOT_FOUND, osApiAccountId } from './account-of.js';
import { bodyOf, guarded, textField } from './errors.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

const NOT_FOUND = 'Custom UI record not found.';

/** A record value as given; a text holding a JSON record as that record; anything else an empty record. */
export function readRecordValue(value: unknown): Rec {
  if (isRecord(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // not JSON: an empty record
    }
  }
  return {};
}

function rows(value: unknown): Rec[] {
  if (Array.isArray(value)) return value as Rec[];
  return isRecord(value) && Array.isArray(value.records) ? (value.records as Rec[]) : [];
}

/** The account's record with that id, or null (an id that is not an object id finds nothing). */
async function findOwned(id: string, userId: string): Promise<Rec | null> {
  if (!isObjectId(id)) return null;
  return (await customUIFindDao({ _id: id.toLowerCase(), userId }));
}

const accountOrNull = (req: Request): string | null => osApiAccountId(req) || null;

export const listCustomUI = guarded('internal', async (req, _res, ret) => {
  const userId = accountOrNull(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  const query = (req.query ?? {}) as Rec;
  // Each filter field is a plain text, never an operator record from the query string.
  const filter: Rec = { userId };
  for (const name of ['sequenceId', 'roomId', 'part'] as const) {
    const value = textField(query[name]).trim();
    if (value) filter[name] = value;
  }
  ret.success({ records: customUIList(rows(await customUIListDao(filter))) }, 'Custom UI records loaded.');
});

export const setCustomUI = guarded('internal', async (req, _res, ret) => {
  const userId = accountOrNull(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  const body = bodyOf(req);
  const id = (textField(body._id) || textField(body.id)).trim();
  let current: Rec = {};
  if (id) {
    const found = await findOwned(id, userId);
    if (!found) return ret.fail(NOT_FOUND);
    current = found;
  }
  const bodySequence = textField(body.sequenceId).trim();
  const currentSequence = textField(current.sequenceId).trim();
  const record: Rec = {
    _id: id ? id.toLowerCase() : newObjectId().toHexString(),
    userId,
    sequenceId: isObjectId(bodySequence) ? bodySequence.toLowerCase() : currentSequence || newObjectId().toHexString(),
    name: textField(body.name).trim() || textField(current.name),
  };
  for (const name of ['roomId', 'sourceId', 'part'] as const) {
    record[name] = has(body, name) ? textField(body[name]) : textField(current[name]);
  }
  // The content is data, kept as given ("$" keys inside it included).
  for (const name of ['context', 'bindings'] as const) {
    record[name] = has(body, name) ? readRecordValue(body[name]) : isRecord(current[name]) ? current[name] : {};
  }
  record.components = has(body, 'components')
    ? Array.isArray(body.components) ? body.components : []
    : Array.isArray(current.components) ? current.components : [];
  const saved = await customUISetDao(record);
  if (!saved) return ret.fail('Failed to save Custom UI.');
  ret.success(customUIList([saved])[0] ?? {}, 'Custom UI saved.');
});

export const removeCustomUI = guarded('internal', async (req, _res, ret) => {
  const userId = accountOrNull(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  const id = textField(bodyOf(req).id).trim();
  if (!id) return ret.fail('id is required.');
  const found = await findOwned(id, userId);
  if (!found) return ret.fail(NOT_FOUND);
  if ((await customUIRemoveDao(found._id)) !== 1) return ret.fail('Failed to remove Custom UI.');
  ret.success({}, 'Custom UI removed.');
});
