/**
 * The admin panel's review of shared IR libraries: the list (private libraries never), a library's
 * details, the approval status (which also lists the brand), and the transfer of a library to the
 * maker's cloud app server with the receiving action that stores one.
 *
 * The transfer is a post from the panel; its outcome goes to the debug log only and the panel goes
 * back to the page it came from. The receiver stores the posted library as it comes, without its id.
 */
import type { Request, Response } from 'express';
import { env } from '../../config/env.js';
import { allowedCategories } from '../../data/control/category-allow.js';
import { irLibraryApprovalStatus, isIrLibraryApprovalStatus } from '../../data/control/config.js';
import { DEVICE_CATEGORY, DEVICES_DEFAULT_ICON } from '../../data/control/device-categories.js';
import { brandMasterAddOnApprovalDao } from '../../daos/brand-master.dao.js';
import { irLibraryBrandCountDao, irLibraryCreateDao, irLibraryFindDao, irLibraryListDao, irLibraryUpdateDao } from '../../daos/ir-library.dao.js';
import { userListDao } from '../../daos/user.dao.js';
import { callPost } from '../../helpers/call.js';
import { ListQueryError, readListRequest, type ListColumn } from '../../helpers/list-query.js';
import { adminOf } from '../../helpers/response/index.js';
import { fullUrl } from '../../helpers/response/view-helpers.js';
import { Media } from '../../services/storage/media.js';
import { irLibrarySchema } from '../../models/ir-library.model.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { d } from '../../utils/log.js';
import { checkValidation } from '../../utils/validation.js';
import { listPageOf, listPageRequest } from './list-page.js';

type Doc = Record<string, unknown>;

export const IR_LIBRARY_TEXT = Object.freeze({
  listed: 'Data found',
  notFound: 'Data not found',
  updated: 'Record updated successfully',
});

export const TRANSFER_RECEIVE_PATH = '/admin/ir-library/transfer-device/receive';

const LIBRARY_COLUMNS: readonly ListColumn[] = [
  { key: 'category', search: 'text', sort: true, filter: true },
  { key: 'brand', search: 'text', sort: true },
  { key: 'modelNumber', search: 'text', sort: true },
  { key: 'approvalStatus', filter: true },
  // Taken like any filter field; the list then overrides it with false.
  { key: 'isPrivate', filter: true },
];

/**
 * The fields of a received library that are stored: those the library model declares (its review
 * state, privacy and owner included, as posted) and its two times. Each must be of its declared type;
 * any other posted field is left out, as a schema-bound store drops it, so that no stray value lands
 * in the library record.
 */
const RECEIVED_RULES = {
  userId: 'objectId',
  category: 'string',
  brand: 'string',
  modelNumber: 'string',
  frequency: 'number',
  controls: 'array',
  approvalStatus: `in: ${Object.keys(irLibraryApprovalStatus).join(',')}`,
  autoPairedDeviceId: 'objectId',
  createdAt: 'string',
  updatedAt: 'string',
};
const RECEIVED_FIELDS: readonly string[] = [...Object.keys(irLibrarySchema), 'createdAt', 'updatedAt'];

const asRec = (value: unknown): Doc => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {});

export function approvalStatusTable(): Array<{ key: string; label: string }> {
  return Object.entries(irLibraryApprovalStatus).map(([key, label]) => ({ key, label }));
}

const categoryLabel = (key: unknown): string => DEVICE_CATEGORY[getStr(key)] ?? '';
const categoryIcon = (key: unknown): string => Media.deviceCategoryIcon(DEVICES_DEFAULT_ICON[getStr(key)] || undefined);
const statusOf = (key: unknown): { key: string; label: string } => {
  const text = getStr(key);
  return { key: text, label: isIrLibraryApprovalStatus(text) ? irLibraryApprovalStatus[text] : '' };
};

/** The IR categories in the order of the device category table. */
function irCategories(): string[] {
  const allowed = new Set(allowedCategories('IR'));
  return Object.keys(DEVICE_CATEGORY).filter((key) => allowed.has(key));
}

export async function index(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const counts = new Map((await irLibraryBrandCountDao()).map((row) => [getStr(row._id), row.count]));
    const categories = irCategories().map((key) => ({ key, name: categoryLabel(key), icon: categoryIcon(key), totalBrands: String(counts.get(key) ?? 0) }));
    ret.render('ir-library', { categories, approvalStatus: approvalStatusTable(), _: { pageTitle: 'IR Library' } });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function list(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const request = readListRequest(req.body, LIBRARY_COLUMNS);
    // Private libraries never list, whatever the request asks.
    const filter = { ...request.filter, isPrivate: false };
    const page = await irLibraryListDao(filter, listPageRequest(request));
    const records = listPageOf(page, request);
    const ownerIds = [...new Set(records.records.map((record) => getStr(record.userId)).filter(Boolean))];
    const owners = ownerIds.length ? await userListDao({ _id: { $in: ownerIds } }) : [];
    const names = new Map((Array.isArray(owners) ? owners : []).map((user) => [getStr(user._id), getStr(user.name)]));
    const rows = records.records.map((record) => {
      const id = getStr(record._id);
      const ownerId = getStr(record.userId);
      return {
        _id: id,
        category: categoryLabel(record.category),
        icon: categoryIcon(record.category),
        brand: getStr(record.brand),
        modelNumber: getStr(record.modelNumber),
        controlCount: Array.isArray(record.controls) ? record.controls.length : 0,
        _goto: { label: names.get(ownerId) ?? '', url: fullUrl(`user/${ownerId}`) },
        approvalStatus: { _id: id, ...statusOf(record.approvalStatus) },
        actionDetails: fullUrl(`ir-library/details/${id}`),
        actionSendDevice: fullUrl(`ir-library/transfer-device/send/${id}`),
      };
    });
    ret.success({ ...records, records: rows }, IR_LIBRARY_TEXT.listed);
  } catch (error) {
    if (error instanceof ListQueryError) return ret.fail(error.message);
    ret.error(error);
  }
}

export async function detailsIndex(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const id = getStr(req.params.id);
    const record = isObjectId(id) ? await irLibraryFindDao(id.toLowerCase()) : null;
    if (!record) return ret.redirectBack(IR_LIBRARY_TEXT.notFound);
    const view = {
      _id: getStr(record._id),
      category: categoryLabel(record.category),
      icon: categoryIcon(record.category),
      brand: getStr(record.brand),
      modelNumber: getStr(record.modelNumber),
      controls: Array.isArray(record.controls) ? record.controls.map(asRec).map((control) => ({ name: getStr(control.name), command: getStr(control.command) })) : [],
      frequency: getStr(record.frequency),
      approvalStatus: statusOf(record.approvalStatus),
    };
    ret.render('ir-library-details', { record: view, approvalStatus: approvalStatusTable(), _: { pageTitle: 'IR Library Details', recordId: view._id } });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function updateApprovalStatus(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const body = asRec(req.body);
    const form = { id: body.id, approvalStatus: body.approvalStatus };
    const invalid = checkValidation(form, { id: 'required | objectId', approvalStatus: `required | in: ${Object.keys(irLibraryApprovalStatus).join(',')}` });
    if (invalid) return ret.fail(invalid);
    const updated = await irLibraryUpdateDao(getStr(form.id).toLowerCase(), { $set: { approvalStatus: getStr(form.approvalStatus) } });
    if (!updated) return ret.fail();
    // The brand is listed on every change of status, whatever the new one.
    await brandMasterAddOnApprovalDao(updated.brand);
    ret.success({}, IR_LIBRARY_TEXT.updated);
  } catch (error) {
    ret.error(error);
  }
}

export async function transferDeviceSend(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const id = getStr(req.params.id);
    const record = isObjectId(id) ? await irLibraryFindDao(id.toLowerCase()) : null;
    if (!record) return ret.redirectBack();
    const base = getStr(env.get('STAGING_APP_BASE_URL')).trim().replace(/\/+$/, '');
    const result = await callPost(`${base}${TRANSFER_RECEIVE_PATH}`, record);
    d({ status: result.status, data: result.data, message: result.message, statusCode: result.statusCode }, 'deviceResult');
    ret.redirectBack();
  } catch (error) {
    ret.internalError(error);
  }
}

export async function transferDeviceReceive(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const posted = asRec(req.body);
    const invalid = checkValidation(posted, RECEIVED_RULES) || (posted.isPrivate !== undefined && typeof posted.isPrivate !== 'boolean' ? 'isPrivate must be a boolean' : null);
    if (invalid) return ret.badRequest(`${invalid}.`);
    // The posted id is dropped: the record is created under a new one.
    const record: Doc = {};
    for (const field of RECEIVED_FIELDS) if (posted[field] !== undefined) record[field] = posted[field];
    const created = await irLibraryCreateDao(record);
    if (!created) return ret.fail();
    ret.success({});
  } catch (error) {
    ret.error(error);
  }
}
