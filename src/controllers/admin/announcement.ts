/**
 * The admin panel's push announcements: the page (users with their remote counts, the banner
 * images), the send to every user or to chosen users (optionally one device type of the app), and
 * the banner list's upload and removal.
 *
 * A device type picks the token keys ("<device type>:<device id>") that begin with it.
 */
import type { Request, Response } from 'express';
import { APP_DEVICE_TYPES } from '../../data/app-config.js';
import { NOTIFICATION } from '../../data/notification.js';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { remoteUserCountDao } from '../../daos/remote.dao.js';
import { userListDao } from '../../daos/user.dao.js';
import { adminOf } from '../../helpers/response/index.js';
import { GLOBAL_CONFIG_KEYS } from '../../models/config.model.js';
import { Manager as NotificationManager } from '../../services/push/notification.js';
import { Media } from '../../services/storage/media.js';
import { getStr } from '../../utils/coercion.js';
import { logTrace } from '../../utils/log.js';
import { checkValidation } from '../../utils/validation.js';

type Doc = Record<string, unknown>;
/**
 * The one config record that the page reads and that the upload and the removal both rewrite.
 */
const BANNER_KEY = GLOBAL_CONFIG_KEYS.ANNOUNCEMENT_BANNER_IMAGES;
/**
 * Lists, null and plain values become an empty record, so fields can be read from posted or stored
 * data without a check at each use.
 */
const asRec = (value: unknown): Doc => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {});
/**
 * A field posted as a list or a record reads as empty text, the same as one not posted.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns a key-to-label table into the choices of a select box, in the table's own order.
 */
const options = (table: Readonly<Record<string, string>>): Array<{ key: string; label: string }> => Object.entries(table).map(([key, label]) => ({ key, label }));

/**
 * Anything but a list gives an empty one, and entries that are empty or not text are dropped. The
 * upload and the removal pass the stored value through here too, so a save also drops such entries
 * from the record.
 */
function bannerNames(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

export async function index(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    // The three reads do not depend on one another and run side by side; if one fails, the page
    // answers with the internal error.
    const [stored, counts, banners] = await Promise.all([userListDao({}), remoteUserCountDao({}), configFindDao(BANNER_KEY)]);
    // Ids become text on both sides of the lookup, because a Map matches objects by identity and
    // two equal id objects would miss each other. A user without a row shows 0.
    const remoteCounts = new Map((counts ?? []).map((row) => [getStr(row._id), row.count]));
    const users = (Array.isArray(stored) ? stored : []).map((user) => ({
      _id: getStr(user._id),
      name: getStr(user.name),
      email: getStr(user.email),
      remoteCounts: remoteCounts.get(getStr(user._id)) ?? 0,
    }));
    ret.render('announcement', {
      deviceTypes: [...APP_DEVICE_TYPES],
      users,
      redirectPlatformTypes: options(NOTIFICATION.redirectPlatformType),
      screenTypes: options(NOTIFICATION.screenType),
      bannerImages: bannerNames(banners?.data).map((name) => Media.announcementBanner(name)),
      _: { pageTitle: 'Config App Announcement' },
    });
  } catch (error) {
    ret.internalError(error);
  }
}

/** The posted user ids as a list of texts (a single id, or the form's list). */
function idList(value: unknown): string[] {
  // A list is taken as it is, and a record such as {0: "a", 1: "b"} gives its values ["a", "b"]. A
  // single "a" becomes ["a"]; undefined, null and empty text give no ids.
  const list = Array.isArray(value) ? value : value === undefined || value === null || value === '' ? [] : Object.values(asRec(value)).length ? Object.values(asRec(value)) : [value];
  return list.map((id) => getStr(id)).filter((id) => id !== '');
}

/** The tokens of the users (merged in load order, a key held twice keeping the later user's token), those whose key begins with the device type when one is given. */
export function audienceTokens(users: readonly Doc[], deviceType: string): string[] {
  // Keyed by device, so a device stored under two users gets one message: with "x:1" holding t1
  // for the first user and t2 for the second, just t2 remains.
  const merged: Record<string, string> = {};
  for (const user of users) for (const [key, token] of Object.entries(asRec(user.fcmTokens))) if (typeof token === 'string' && token) merged[key] = token;
  return Object.entries(merged)
    .filter(([key]) => !deviceType || key.startsWith(deviceType))
    .map(([, token]) => token);
}

export async function send(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const body = asRec(req.body);
    const form = {
      title: text(body.title),
      message: text(body.message),
      redirectPlatformType: text(body.redirectPlatformType),
      screenType: text(body.screenType),
      redirectUrl: text(body.redirectUrl),
      imageUrl: text(body.imageUrl),
      deviceType: text(body.deviceType),
      sendToUsers: text(body.sendToUsers),
      userIds: idList(body.userIds),
    };
    const isApp = form.redirectPlatformType === 'APP';
    // The base rules hold for each send; the lines below add a rule for the screen, the address or
    // the user ids, depending on which choices were posted.
    const rules: Record<string, string> = {
      title: 'required',
      message: 'required',
      redirectPlatformType: `required | in: ${Object.keys(NOTIFICATION.redirectPlatformType).join(',')}`,
      deviceType: `in: ${APP_DEVICE_TYPES.join(',')}`,
      sendToUsers: 'in: selected',
    };
    if (isApp) rules.screenType = `required | in: ${Object.keys(NOTIFICATION.screenType).join(',')}`;
    if (form.redirectPlatformType === 'WEB') rules.redirectUrl = 'required';
    if (form.sendToUsers === 'selected') rules.userIds = 'required';
    // An empty id list is handed over as empty text, the form in which the other fields show that
    // they are absent.
    const invalid = checkValidation({ ...form, userIds: form.userIds.length ? form.userIds : '' }, rules);
    if (invalid) return ret.fail(invalid);
    // The trace carries the number of chosen ids in place of the ids.
    logTrace({ announcement: { ...form, userIds: form.userIds.length } }, '[ADMIN-ANNOUNCEMENT]');

    // 'ALL' stays when neither users nor a device type were chosen. Otherwise a token list
    // replaces it, even an empty one, so chosen users without tokens never widen the send to
    // everyone.
    let fcmTokens: 'ALL' | string[] = 'ALL';
    const selected = form.sendToUsers === 'selected';
    if (selected || form.deviceType) {
      // Chosen ids are lower-cased before the lookup. With a device type alone the filter is
      // empty, so the users are all loaded and `audienceTokens` narrows them by key.
      const users = await userListDao(selected ? { _id: { $in: form.userIds.map((id) => id.toLowerCase()) } } : {});
      fcmTokens = audienceTokens(Array.isArray(users) ? users : [], form.deviceType);
    }
    // The payload tells the app where a tap leads: `screen` goes with type APP, `url` with the
    // other types, where it may be empty unless the type is WEB.
    const data: Doc = { type: form.redirectPlatformType };
    if (isApp) data.screen = form.screenType;
    else data.url = form.redirectUrl;
    const result = await NotificationManager.announcement({ fcmTokens, title: form.title, message: form.message, image: form.imageUrl, data });
    ret.success(result, 'Success!');
  } catch (error) {
    ret.error(error);
  }
}

export async function bannerSet(req: Request, res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const upload = asRec(await Media.announcementBannerSet('image', req, res));
    // The uploaded name is spread last, so a text field called `image` in the form cannot stand in
    // for a file.
    const invalid = checkValidation({ ...asRec(req.body), image: upload.image }, { image: 'required' });
    if (invalid) return ret.backFail(invalid);
    const name = getStr(upload.image);
    // The new name goes in front, so the newest banner comes first. The list is built from the
    // value the update hands in, not from an earlier read, so a banner added in between is kept.
    await configUpdateDao<string[]>(BANNER_KEY, (current) => [name, ...bannerNames(current)]);
    ret.redirectBack();
  } catch (error) {
    ret.internalError(error);
  }
}

export async function bannerRemove(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const image = text(asRec(req.body).image);
    const invalid = checkValidation({ image }, { image: 'required' });
    if (invalid) return ret.fail(invalid);
    // Drops each entry equal to the name. A name not in the list changes nothing and still answers
    // with success, so a repeated removal does no harm.
    await configUpdateDao<string[]>(BANNER_KEY, (current) => bannerNames(current).filter((name) => name !== image));
    ret.success({}, 'Success!');
  } catch (error) {
    ret.error(error);
  }
}
