/**
 * The caller's custom icons: list by tag, upload, remove (a removed icon is only flagged). Uploads
 * are images within the media storage's size limit, streamed to the store; SVG files are accepted as the app sends them and are served
 * only as downloads by the storage route, so a script inside one never runs on the hub's origin.
 */
import { customIconCreateDao, customIconFindDao, customIconListDao, customIconUpdateDao } from '../../daos/custom-icon.dao.js';
import { SHARED_ICON_TAG } from '../../models/custom-icon.model.js';
import { many } from '../../services/storage/methods.js';
import { MEDIA_FOLDERS } from '../../services/storage/media.js';
import { customIcon } from '../make-data/app/remote.js';
import { isObjectId } from '../../utils/object-id.js';
import { getStr } from '../../utils/coercion.js';
import { appHandler, callerId, text, validate } from './support.js';

export const CUSTOM_ICON_TAGS = Object.freeze([SHARED_ICON_TAG, 'DEVICE', 'ROOM', 'SEQUENCE', 'LIGHT-GROUP', 'MACRO', 'WIDGET']);

export const list = appHandler(async (req, ret) => {
  const record = { tag: text(req, 'tag').toUpperCase() || 'ALL' };
  if (!validate(ret, record, { tag: `required | in: ALL,${CUSTOM_ICON_TAGS.join(',')}` })) return;
  const filter: Record<string, unknown> = { userId: callerId(req), isDeleted: { $ne: true } };
  if (record.tag !== 'ALL') filter.tag = { $in: [...new Set([record.tag, SHARED_ICON_TAG])] };
  const icons = await customIconListDao(filter);
  ret.success({ icons: icons.map(customIcon) });
});

export const set = appHandler(async (req, ret, res) => {
  const stored = await many('icon', MEDIA_FOLDERS.customIcon, req, res, 'image', false, null, null);
  if (typeof stored._error === 'string') return ret.fail(stored._error);
  const tag = text(req, 'tag').toUpperCase() || SHARED_ICON_TAG;
  if (!validate(ret, { icon: getStr(stored.icon), tag }, { icon: 'required', tag: `in: ${CUSTOM_ICON_TAGS.join(',')}` })) return;
  const created = await customIconCreateDao({ userId: callerId(req), tag, icon: getStr(stored.icon), isDeleted: false });
  if (!created) return ret.fail('--common.wrong');
  ret.success(customIcon(created));
});

export const remove = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const found = await customIconFindDao({ _id: record.id.toLowerCase(), userId: callerId(req), isDeleted: { $ne: true } });
  if (!found || !isObjectId(found._id)) return ret.fail('--common.notFound');
  await customIconUpdateDao({ _id: getStr(found._id), isDeleted: true });
  ret.success();
});
