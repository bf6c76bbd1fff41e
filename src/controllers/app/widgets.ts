/** The widget choices of one of the caller's rooms: every read-only control of the caller's paired devices. */
import { deviceListDao } from '../../daos/device.dao.js';
import { roomFindDao } from '../../daos/room.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { widgetItems } from '../make-data/app/room.js';
import { appHandler, callerId, text, validate } from './support.js';

/**
 * Answers with the widget choices built from the caller's paired devices, passing along the
 * control ids that the named room already uses as widgets so `widgetItems` can take them into
 * account.
 */
export const list = appHandler(async (req, ret) => {
  const record = { roomId: text(req, 'roomId') };
  if (!validate(ret, record, { roomId: 'objectId' })) return;
  const userId = callerId(req);
  // Without a room id, or when the caller has no such room, `selected` stays empty and the choices
  // are still answered.
  const room = record.roomId ? await roomFindDao({ _id: record.roomId.toLowerCase(), userId }) : null;
  const selected = Array.isArray(room?.widgets) ? (room.widgets as Array<Record<string, unknown>>).map((widget) => widget?.controlId) : [];
  const devices = ((await deviceListDao({ userId, isPaired: true })) ?? []) as Doc[];
  ret.success({ widgets: widgetItems(devices, selected) }, '--common.found');
});
