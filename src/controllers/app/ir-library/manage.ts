/**
 * The manage side of the IR library: the editor's configuration, the brand master list, saving a code
 * set (which also creates or refreshes the set's IR device), editing its brand and model, the caller's
 * own list and details, removal and publishing.
 */
import { acCommandCombination, findAcCommandCombinationIgnoringCase } from '../../../data/control/ac-command-combination.js';
import { keyMapConfig } from '../../../data/control/key-map-config.js';
import { brandMasterListDao } from '../../../daos/brand-master.dao.js';
import { deviceUpdateDao } from '../../../daos/device.dao.js';
import { irLibraryCreateDao, irLibraryFindDao, irLibraryListDao, irLibraryRemoveDao, irLibraryUpdateDao } from '../../../daos/ir-library.dao.js';
import { IR_LIBRARY_IMPORT_DATA_SAMPLE_FILE, Media } from '../../../services/storage/media.js';
import { getNum, getStr } from '../../../utils/coercion.js';
import { logWarn } from '../../../utils/log.js';
import { checkArrayFormat, checkValidation } from '../../../utils/validation.js';
import { writeAutoPairedDevice } from './auto-paired-device.js';
import { CATEGORY_KEY_RULE, categoryRows } from './categories.js';
import { AC_CATEGORY, generateIrCommand } from './ir-command.js';
import { manageDetails, manageListRow } from './payloads.js';
import { bodyOf, containsText, filtersOf, irHandler, isRecord, scalar } from './request.js';

/**
 * These handlers let a user keep their own code sets; whatever works on a stored set first finds
 * it by id and owner together. Saving is the longest path: the body and codes are validated, the
 * set is written, then the device description is generated from the stored set and written to its
 * paired device. That order matters, because generation reads the set back from the store by id.
 * Code names are stored in lower case, and air conditioner names are matched to the combination
 * table without regard to case.
 */
type Doc = Record<string, unknown>;

const ID_RULES = { id: 'required | objectId' };
const BRAND_LIST_RULES = { filters: 'object', limit: 'required | number', page: 'required | number | min: 0', sort: 'in: NEW,NAME' };
/**
 * These rules cover the body only; the entries of controls are checked separately, once the
 * category is known.
 */
const SET_RULES = {
  id: 'objectId',
  category: `required | ${CATEGORY_KEY_RULE}`,
  brand: 'required | string',
  modelNumber: 'required | string',
  frequency: 'required | number | min: 30000 | max: 60000',
  controls: 'required | array',
  codeType: 'required | in: RAW,HEX',
};
const CONTROL_RULES = [{ name: 'required | string', command: 'required | ircommand' }];
/**
 * The name must equal a table key exactly, which is why the list goes through withAcKeys before
 * this rule is applied.
 */
const AC_CONTROL_RULES = [{ name: `required | string | in: ${acCommandCombination.map((row) => row.key).join(',')}`, command: 'required | ircommand' }];
const BASIC_DETAILS_RULES = { id: 'required | objectId', brand: 'required | string', modelNumber: 'required | string' };
const PUBLISH_RULES = { id: 'required | objectId', isPrivate: 'required | boolean' };

/** The caller's own set by id, else null. */
function ownSet(id: unknown, userId: string): Promise<Doc | null> {
  // With the owner in the query, another user's set comes back as null, just like a missing one.
  // Lower-casing accepts ids sent with capital hex digits.
  return irLibraryFindDao({ _id: getStr(id).toLowerCase(), userId });
}

/**
 * A record without a controls list counts as 0.
 */
const controlCount = (record: Doc): number => (Array.isArray(record.controls) ? record.controls.length : 0);

const config = irHandler((_req, ret) => {
  ret.success({
    categories: categoryRows(),
    acCommandCombination,
    keyMapConfig,
    sampleFile: Media.sampleFile(IR_LIBRARY_IMPORT_DATA_SAMPLE_FILE),
  });
});

const brandList = irHandler(async (req, ret) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, BRAND_LIST_RULES);
  if (invalid) return ret.fail(invalid);
  const search = scalar(filtersOf(body).search);
  // Without a search text the query is empty and the whole master list is paged.
  const query = search ? { name: containsText(search) } : {};
  const sort = body.sort === 'NAME' ? { name: 1 } : { _id: 1 };
  // Page 0 is raised to 1, so both give the first page.
  const page = await brandMasterListDao(query, { limit: Math.floor(getNum(body.limit, 10)), page: Math.max(1, Math.floor(getNum(body.page, 1))), sort });
  // Anything other than a page object is answered as an empty first page.
  const record = page && !Array.isArray(page) ? page : { total: 0, pages: 0, current: 1, records: [] };
  ret.success({ ...record, records: record.records.map((row) => ({ key: getStr(row.key), name: getStr(row.name) })) });
});

/**
 * An air conditioner's codes as the validator sees them: a name that is a combination key in another
 * letter case reads as that key (the editor sends back the lower-case names it stored), so only a name
 * outside the table fails the list's rule.
 */
function withAcKeys(controls: unknown[]): unknown[] {
  return controls.map((control) => {
    // Entries that are not objects, like names outside the table, pass through unchanged, so the
    // validator is the one to refuse them.
    if (!isRecord(control)) return control;
    const row = findAcCommandCombinationIgnoringCase(control.name);
    // The key goes into a copy, so the controls as sent stay untouched for the duplicate message
    // and for saving.
    return row ? { ...control, name: row.key } : control;
  });
}

/** The names, as sent, of the controls whose lower-cased name occurred earlier in the list. */
function repeatedNames(controls: Array<{ name: string; sent: string }>): string[] {
  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const { name, sent } of controls) {
    // The second check lists each spelling once. For "Power", "POWER", "power" and "POWER" the
    // result is "POWER" and "power": the first occurrence is not reported, and the last is already
    // listed.
    if (seen.has(name) && !repeated.includes(sent)) repeated.push(sent);
    seen.add(name);
  }
  return repeated;
}

const set = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  // A missing or malformed list becomes empty here, but the body rules below still see the
  // original value and refuse it.
  const sent = Array.isArray(body.controls) ? body.controls : [];
  const invalid = checkValidation(body, SET_RULES);
  if (invalid) return ret.fail(invalid);
  // An empty text as id means a new set, the same as no id at all.
  const editing = body.id !== undefined && body.id !== null && body.id !== '';
  const existing = editing ? await ownSet(body.id, userId) : null;
  // A saved set keeps its category, so an edit's codes are checked against the stored one.
  const category = existing ? getStr(existing.category) : getStr(body.category);
  // Air conditioner codes are checked on a copy with table keys as names, other codes just as
  // sent.
  const listInvalid = category === AC_CATEGORY ? checkArrayFormat(withAcKeys(sent), AC_CONTROL_RULES) : checkArrayFormat(sent, CONTROL_RULES);
  // This return has to come before the mapping below, which calls toLowerCase on each name and so
  // relies on the names being texts.
  if (listInvalid) return ret.fail(listInvalid);
  const named = (sent as Array<{ name: string; command: string }>).map((control) => ({ name: control.name.toLowerCase(), sent: control.name, command: control.command }));
  const repeated = repeatedNames(named);
  // Names are compared in lower case because that is how they are stored: "Mute" and "mute" would
  // end up as two codes with one name. The message shows the spellings the user sent.
  if (repeated.length) return ret.fail(`--deviceControl.duplicateControlNameFound %=${repeated.join(',')}`);
  // The set is looked up for the category above, but its absence is told only once the codes passed.
  if (editing && !existing) return ret.fail('--common.notFound');
  // Only the name and the command are stored; any other property sent with a control is dropped.
  const controls = named.map(({ name, command }) => ({ name, command }));
  const fields = {
    brand: getStr(body.brand),
    modelNumber: getStr(body.modelNumber),
    frequency: getNum(body.frequency),
    controls,
  };
  const codeType = getStr(body.codeType);
  let record: Doc | null;
  if (existing) {
    // The dotted path changes codeType alone and leaves the rest of deviceData in place. The
    // category and the private flag are not written, so an edit keeps both, while the approval
    // status becomes MODIFIED.
    record = await irLibraryUpdateDao(getStr(existing._id), { $set: { ...fields, 'deviceData.codeType': codeType, approvalStatus: 'MODIFIED' } });
  } else {
    // A new set starts out private and pending; updatePublishStatus is what changes the private
    // flag later.
    record = await irLibraryCreateDao({
      userId,
      category,
      ...fields,
      deviceData: { codeType },
      isPrivate: true,
      approvalStatus: 'PENDING',
    });
  }
  if (!record) return ret.fail('Fail!');
  // This must follow the write above, since the set is loaded again by id and the device is built
  // from the stored codes.
  const generated = await generateIrCommand(getStr(record._id));
  if ('error' in generated) {
    // A set that yields no device is still a successful save: the reason goes to the log and the
    // success reply below is sent.
    logWarn(`[IR-LIBRARY] - no IR device for set ${getStr(record._id)}: ${generated.error}`);
  } else {
    const written = await writeAutoPairedDevice(record, userId, generated);
    // By now the set is already stored, so this failure concerns only its device, for example when
    // the paired device no longer exists.
    if (!written) return ret.fail('--device.notAdded');
  }
  ret.success({ controlCount: controlCount(record) }, '--device.added');
});

const updateBasicDetails = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, BASIC_DETAILS_RULES);
  if (invalid) return ret.fail(invalid);
  const existing = await ownSet(body.id, userId);
  if (!existing) return ret.fail('--common.notFound');
  const brand = getStr(body.brand);
  const modelNumber = getStr(body.modelNumber);
  // Only these two fields are written; the codes, the frequency and the approval status stay as
  // they were.
  const record = await irLibraryUpdateDao(getStr(existing._id), { $set: { brand, modelNumber } });
  if (!record) return ret.fail('Fail!');
  const pairedId = getStr(record.autoPairedDeviceId);
  // A set gets a paired id only once a device was created for it, so there may be nothing to
  // update. The result is not checked, and the reply depends on the set alone.
  if (pairedId) await deviceUpdateDao({ _id: pairedId, brand, modelNumber });
  ret.success({ controlCount: controlCount(record) }, '--device.updated');
});

const list = irHandler(async (_req, ret, userId) => {
  const records = await irLibraryListDao({ userId });
  // No paging options are passed, so a plain array is expected; any other result gives an empty
  // list.
  ret.success({ items: (Array.isArray(records) ? records : []).map(manageListRow) });
});

const details = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, ID_RULES);
  if (invalid) return ret.fail(invalid);
  const record = await ownSet(body.id, userId);
  if (!record) return ret.fail('--common.notFound');
  ret.success(manageDetails(record));
});

const remove = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, ID_RULES);
  if (invalid) return ret.fail(invalid);
  const record = await ownSet(body.id, userId);
  // A set that is not found ends the test at once, so the removal never runs without an owned
  // record. Both cases give the same reply.
  if (!record || (await irLibraryRemoveDao(getStr(record._id))) === 0) return ret.fail('Fail!');
  ret.success({}, '--device.removed');
});

const updatePublishStatus = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, PUBLISH_RULES);
  if (invalid) return ret.fail(invalid);
  const existing = await ownSet(body.id, userId);
  if (!existing) return ret.fail('--common.notFound');
  // The text "true" is taken as true as well; false and "false" both make the set public.
  const isPrivate = body.isPrivate === true || body.isPrivate === 'true';
  const record = await irLibraryUpdateDao(getStr(existing._id), { $set: { isPrivate } });
  if (!record) return ret.fail('Fail!');
  ret.success({}, 'Success!');
});

/**
 * Frozen, so the handlers cannot be swapped or extended at run time.
 */
export const Manage = Object.freeze({ config, brandList, set, updateBasicDetails, list, details, remove, updatePublishStatus });
