/** The user's access details for one outside source (one record per user and source). */
import { integrationFindDao, integrationSetDao } from '../../daos/integration.dao.js';
import { DEVICE_SOURCE_THIRD_PARTY } from '../../data/control/third-party.js';
import { getStr } from '../../utils/coercion.js';
import { appHandler, callerId, text, validate } from './support.js';

type Doc = Record<string, unknown>;

/**
 * Null and undefined become "" here and never reach getStr.
 */
const str = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value));
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Built once from the source list, so `set` and `get` accept the same sources; both upper-case the
 * request's text before the check.
 */
const SOURCE_RULE = `required | in: ${DEVICE_SOURCE_THIRD_PARTY.join(',')}`;
/**
 * One or more characters, lower-case only: "api_key" passes, "Api_Key" and "" do not.
 */
const ACCESS_KEY = /^[a-z0-9_-]+$/;

/**
 * Rows that are not objects are dropped, and a list that is not an array reads as empty, so a
 * malformed record still gives an answer.
 */
function payload(record: Doc): Doc {
  return {
    id: str(record._id),
    source: str(record.source).toUpperCase(),
    name: str(record.name),
    accessDetails: (Array.isArray(record.accessDetails) ? record.accessDetails : [])
      .filter(isRecord)
      .map((entry) => ({ key: str(entry.key).toLowerCase(), value: str(entry.value) })),
  };
}

export const set = appHandler(async (req, ret) => {
  const request = { source: text(req, 'source').toUpperCase() };
  // A body that is not an object leaves this undefined, which is then refused as a missing field.
  const accessDetails = isRecord(req.body) ? (req.body).accessDetails : undefined;
  const extra: string[] = [];
  if (accessDetails === undefined || accessDetails === null) extra.push('accessDetails field is required');
  else if (!Array.isArray(accessDetails)) extra.push('This is not a array');
  else
    accessDetails.forEach((entry, index) => {
      // A non-object entry or a non-text key turns into "", which the key pattern refuses, so one
      // test covers these cases.
      const key = isRecord(entry) && typeof entry.key === 'string' ? entry.key : '';
      const value = isRecord(entry) ? entry.value : undefined;
      // The value is not tested for truthiness: 0 and false are accepted, while "", null, lists
      // and objects are refused.
      if (!ACCESS_KEY.test(key) || value === undefined || value === null || value === '' || typeof value === 'object')
        extra.push(`accessDetails.${index} needs a lower-case key and a value`);
    });
  // The cast to Doc[] below relies on this return, since each entry that is not an object has put
  // a text in `extra`.
  if (!validate(ret, request, { source: SOURCE_RULE }, extra)) return;
  const userId = callerId(req);
  // Looked up first so that the save carries the existing record's _id; without it the save would
  // not name the record to change.
  const existing = await integrationFindDao({ userId, source: request.source });
  const saved = await integrationSetDao({
    ...(existing ? { _id: str(existing._id) } : {}),
    userId,
    source: request.source,
    accessDetails: (accessDetails as Doc[]).map((entry) => ({ key: str(entry.key).toLowerCase(), value: str(entry.value) })),
  });
  if (!saved) return ret.fail('--integration.notAdded');
  ret.success(payload(saved), '--integration.added');
});

export const get = appHandler(async (req, ret) => {
  const request = { source: text(req, 'source').toUpperCase() };
  if (!validate(ret, request, { source: SOURCE_RULE })) return;
  const record = await integrationFindDao({ userId: callerId(req), source: request.source });
  if (!record) return ret.fail('--integration.notFound');
  ret.success(payload(record), '--common.success');
});
