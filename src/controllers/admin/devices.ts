/** The admin panel's device list: every app user's devices with their owners, the paired filter and the search. */
import type { Request, Response } from 'express';
import { deviceListDao } from '../../daos/device.dao.js';
import { userListDao } from '../../daos/user.dao.js';
import { ListQueryError, readListRequest, type ListColumn } from '../../helpers/list-query.js';
import { adminOf } from '../../helpers/response/index.js';
import { Media } from '../../services/storage/media.js';
import { getStr } from '../../utils/coercion.js';
import { listPageOf, listPageRequest } from './list-page.js';
import { userDetailsPath } from './users.js';

const DEVICE_COLUMNS: readonly ListColumn[] = [
  { key: 'name', search: 'text', sort: true },
  { key: 'category', search: 'text', sort: true },
  { key: 'brand', search: 'text', sort: true },
  { key: 'modelNumber', search: 'text', sort: true },
  { key: 'isPaired', filter: true, sort: true },
];

export function index(req: Request, _res: Response): void {
  const ret = adminOf(req);
  try {
    ret.render('device', { _: { pageTitle: 'Devices' } });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function list(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const request = readListRequest(req.body, DEVICE_COLUMNS);
    const page = await deviceListDao(request.filter, listPageRequest(request));
    const records = listPageOf(page, request);
    const ownerIds = [...new Set(records.records.map((device) => getStr(device.userId)).filter(Boolean))];
    const owners = ownerIds.length ? await userListDao({ _id: { $in: ownerIds } }) : [];
    const labels = new Map((Array.isArray(owners) ? owners : []).map((user) => [getStr(user._id), getStr(user.name) || getStr(user.email)]));
    const rows = records.records.map((device) => {
      const ownerId = getStr(device.userId);
      return {
        _id: getStr(device._id),
        icon: Media.deviceCategoryIcon(getStr(device.icon) || undefined),
        name: getStr(device.name),
        category: getStr(device.category),
        brand: getStr(device.brand),
        modelNumber: getStr(device.modelNumber),
        isPaired: device.isPaired === true,
        _goto: { label: labels.get(ownerId) || 'Unknown', url: userDetailsPath(ownerId) },
      };
    });
    ret.success({ ...records, records: rows }, 'Data found');
  } catch (error) {
    if (error instanceof ListQueryError) return ret.fail(error.message);
    ret.error(error);
  }
}
