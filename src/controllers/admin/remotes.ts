/**
 * The admin panel's handheld remotes: every paired remote with its owner, and the disconnect that
 * ends one remote's pairing. Nothing is announced; the remote finds out at its next call, which the
 * remote sign-in refuses because its remote no longer exists.
 */
import type { Request, Response } from 'express';
import { remoteListDao, remoteRemoveDao } from '../../daos/remote.dao.js';
import { userListDao } from '../../daos/user.dao.js';
import { ListQueryError, readListRequest, type ListColumn } from '../../helpers/list-query.js';
import { adminOf } from '../../helpers/response/index.js';
import { getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';
import { listPageOf, listPageRequest } from './list-page.js';
import { userDetailsPath } from './users.js';

export const REMOTE_TEXT = Object.freeze({
  listed: 'Data found',
  disconnected: 'Remote disconnected successfully.',
  notDisconnected: 'Remote not disconnected',
});

const REMOTE_COLUMNS: readonly ListColumn[] = [{ key: 'serialNumber', search: 'text', sort: true }];

export function index(req: Request, _res: Response): void {
  const ret = adminOf(req);
  try {
    ret.render('remote', { _: { pageTitle: 'KX40' } });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function list(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const request = readListRequest(req.body, REMOTE_COLUMNS);
    const page = await remoteListDao(request.filter, listPageRequest(request));
    const records = listPageOf(page, request);
    // The owners of this page's remotes, read once.
    const ownerIds = [...new Set(records.records.map((remote) => getStr(remote.userId)).filter(Boolean))];
    const owners = ownerIds.length ? await userListDao({ _id: { $in: ownerIds } }) : [];
    const names = new Map((Array.isArray(owners) ? owners : []).map((user) => [getStr(user._id), getStr(user.name)]));
    const rows = records.records.map((remote) => {
      const ownerId = getStr(remote.userId);
      return { _id: getStr(remote._id), serialNumber: getStr(remote.serialNumber), _goto: { label: names.get(ownerId) ?? '', url: userDetailsPath(ownerId) } };
    });
    ret.success({ ...records, records: rows }, REMOTE_TEXT.listed);
  } catch (error) {
    if (error instanceof ListQueryError) return ret.fail(error.message);
    ret.error(error);
  }
}

export async function disconnect(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const invalid = checkValidation({ _id: body._id }, { _id: 'required | objectId' });
    if (invalid) return ret.fail(invalid);
    const removed = await remoteRemoveDao(getStr(body._id).toLowerCase());
    if (removed !== 1) return ret.fail(REMOTE_TEXT.notDisconnected);
    ret.success({}, REMOTE_TEXT.disconnected);
  } catch (error) {
    ret.error(error);
  }
}
