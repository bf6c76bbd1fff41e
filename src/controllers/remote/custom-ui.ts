/**
 * The user's custom UI layouts from the remote ("/custom-ui/set", "/custom-ui/list",
 * "/custom-ui/remove"). Layouts belong to the user, so every remote of the user sees the same ones; a
 * layout of another user counts as not found. Every id reaches the store as a checked id text.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { customUIFindDao, customUIListDao, customUIRemoveDao, customUISetDao } from '../../daos/custom-ui.dao.js';
import { customUIList } from '../make-data/remote-v2.js';
import { empty, getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export const SEQUENCE_AND_NAME_REQUIRED = 'sequenceId and name are required.';

/**
 * Takes either a bare array or a page object with its rows under "records"; any other value gives
 * an empty array, so the list request then answers with no records instead of failing.
 */
function rows(value: unknown): Rec[] {
  if (Array.isArray(value)) return value as Rec[];
  const page = asRec(value);
  return Array.isArray(page.records) ? (page.records as Rec[]) : [];
}

/**
 * Creates a layout when no id is sent, else edits the stored one: a sequenceId or name that is
 * missing or empty keeps its stored value, so an edit may send only what changes.
 */
export async function set(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = asRec(req.body);
    const id = empty(body._id) ? body.id : body._id;
    // The chosen id is merged over the body so that the rule also covers an id sent as "_id";
    // checking the body alone would let that one through unchecked.
    const invalid = checkValidation({ ...body, id }, { id: 'objectId', sequenceId: 'objectId', name: 'string' });
    if (invalid) return ret.fail(invalid);
    const userId = getStr(req.userId);

    let stored: Rec = {};
    if (!empty(id)) {
      const found = await customUIFindDao({ _id: getStr(id), userId });
      if (!found) return ret.fail('--common.notFound');
      stored = found;
    } else if (empty(body.sequenceId) || empty(body.name)) {
      return ret.fail(SEQUENCE_AND_NAME_REQUIRED);
    }
    const sequenceId = empty(body.sequenceId) ? getStr(stored.sequenceId) : getStr(body.sequenceId);
    const name = empty(body.name) ? getStr(stored.name) : getStr(body.name);
    // Presence decides here, not emptiness: { id, name: "Den" } keeps the stored components, while
    // { id, components: [] } clears them. A new layout without the key starts with an empty list.
    const components = Object.prototype.hasOwnProperty.call(body, 'components') ? body.components : (stored.components ?? []);
    // On an edit this catches a stored record that itself lacks a sequenceId or name which the
    // body did not supply.
    if (empty(sequenceId) || empty(name)) return ret.fail(SEQUENCE_AND_NAME_REQUIRED);

    // The "_id" key is left out entirely for a new layout, and the owner comes from the request's
    // user, never from the body.
    const saved = await customUISetDao({ ...(empty(id) ? {} : { _id: getStr(id) }), userId, sequenceId, name, components });
    if (!saved) return ret.fail('--common.wrong');
    ret.success(customUIList([saved])[0] ?? {}, '--common.success');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function list(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = asRec(req.body);
    const invalid = checkValidation(body, { sequenceId: 'objectId' });
    if (invalid) return ret.fail(invalid);
    const query: Rec = { userId: getStr(req.userId) };
    // Without a sequenceId the query names the user alone, so layouts of every sequence match.
    if (!empty(body.sequenceId)) query.sequenceId = getStr(body.sequenceId);
    ret.success({ records: customUIList(rows(await customUIListDao(query))) }, '--common.found');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function remove(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = asRec(req.body);
    const invalid = checkValidation(body, { id: 'required|objectId' });
    if (invalid) return ret.fail(invalid);
    const found = await customUIFindDao({ _id: getStr(body.id), userId: getStr(req.userId) });
    if (!found) return ret.fail('--common.notFound');
    // The removal is given no user, so the lookup above is what ties the record to its owner and
    // must come first. A result other than 1 is answered as a failure.
    if ((await customUIRemoveDao(found._id)) !== 1) return ret.fail('--common.wrong');
    ret.success({}, '--common.success');
  } catch (error) {
    ret.internalError(error);
  }
}
