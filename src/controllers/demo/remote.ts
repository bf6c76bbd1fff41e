/**
 * The demo remote of a phone-app user without a handheld remote: one ordinary `Remote` record under the
 * serial number "demo_remote_<user id>_1", so the app's remote features can be tried. It gets no token
 * and no PIN; a later call finds the record the first one made. Calls of one user are run one after
 * another, so parallel first calls still leave one record.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { KeyedQueue } from '../../db/keyed-queue.js';
import { remoteCreateDao, remoteFindDao } from '../../daos/remote.dao.js';
import { getStr } from '../../utils/coercion.js';

const perUser = new KeyedQueue<string>();

export function demoRemoteSerialNumber(userId: string): string {
  return `demo_remote_${userId}_1`;
}

export async function connect(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const userId = getStr(req.userId);
    const serialNumber = demoRemoteSerialNumber(userId);
    const record = await perUser.run(userId, async () => (await remoteFindDao({ userId, serialNumber })) ?? (await remoteCreateDao({ userId, serialNumber })));
    if (!record) return ret.fail('--common.wrong');
    ret.success({}, '--remote.connected');
  } catch (error) {
    ret.internalError(error);
  }
}
