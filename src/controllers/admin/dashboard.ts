/**
 * The admin panel's dashboard: how many users, handheld remotes, paired devices, sequences and rooms
 * the hub holds, and the app users' devices counted by category for the chart.
 */
import type { Request, Response } from 'express';
import { deviceCountDao, deviceGroupByCountDao } from '../../daos/device.dao.js';
import { remoteCountDao } from '../../daos/remote.dao.js';
import { roomCountDao } from '../../daos/room.dao.js';
import { sequenceCountDao } from '../../daos/sequence.dao.js';
import { userCountDao } from '../../daos/user.dao.js';
import { adminOf } from '../../helpers/response/index.js';
import { getStr } from '../../utils/coercion.js';

export async function dashboard(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const [userCount, remoteCount, pairedDeviceCount, sequenceCount, roomCount, groups] = await Promise.all([
      userCountDao(),
      remoteCountDao(),
      deviceCountDao({ isPaired: true }),
      sequenceCountDao(),
      roomCountDao(),
      deviceGroupByCountDao(),
    ]);
    const deviceCountData = { labels: groups.map((group) => getStr(group._id)), datasets: groups.map((group) => group.count) };
    ret.render('dashboard', { userCount, remoteCount, pairedDeviceCount, sequenceCount, roomCount, _: { pageTitle: 'Dashboard', deviceCountData } });
  } catch (error) {
    ret.internalError(error);
  }
}
