/**
 * The admin panel's update descriptors: the app update page (Android, iOS and the handheld remote's
 * app, and the remote's system software) and the IR extender firmware page, with their saves.
 *
 * A save takes only the fields of its card (never the whole posted group), and runs as one
 * read-modify-write in the Config key's queue, so two saves at once never lose each other. The
 * firmware page shows, and reads back, the descriptor at the hub's own `APP_URL`.
 */
import type { Request, Response } from 'express';
import { env } from '../../config/env.js';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { adminOf } from '../../helpers/response/index.js';
import { SUPPORTED_LANGUAGES } from '../../messages/message.js';
import { Media } from '../../services/storage/media.js';
import { getNum, getStr, getVal } from '../../utils/coercion.js';
import { takePageFlash } from './page-flash.js';
import { isList } from '../../utils/lists.js';

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export const APP_UPDATE_RECORD_KEY = 'APP-UPDATE';
export const IR_FIRMWARE_RECORD_KEY = 'IR-EXTENDER-FIRMWARE-UPDATE';
export const SAVED_TEXT = 'Record saved successfully';
export const IR_FIRMWARE_API_PATH = '/remote/ir-extender/software/update/get';

export const APP_CARDS = ['android', 'ios', 'remote', 'remoteSoftwareUpdate'] as const;
export type AppCard = (typeof APP_CARDS)[number];
const APK_CARDS: readonly AppCard[] = ['android', 'ios', 'remote'];
const HISTORY_LENGTH = 5;

function isAppCard(value: unknown): value is AppCard {
  return typeof value === 'string' && (APP_CARDS as readonly string[]).includes(value);
}

/** A posted text; anything else counts as absent. */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The forced-update history after a save: a compulsory code not already first goes in front (five
 * kept); an optional save of the first code takes it out again; anything else leaves it.
 */
export function nextRequiredHistory(history: unknown, isRequired: boolean, versionCode: unknown): unknown[] {
  const list = isList(history) ? history.slice() : [];
  if (isRequired && list[0] !== versionCode) return [versionCode, ...list].slice(0, HISTORY_LENGTH);
  if (!isRequired && list.length > 0 && list[0] === versionCode) return list.slice(1);
  return list;
}

/** The release notes posted per language, keyed by the language code in lower case. */
function releaseNotes(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const posted = asRec(value);
  const notes: Record<string, string> = {};
  for (const [key, note] of Object.entries(posted)) {
    if (typeof note === 'string') notes[key.toLowerCase()] = note;
  }
  return notes;
}

/** The card's descriptor after a save: the posted card fields over the current ones, the history updated, `apk` kept unless replaced. */
export function mergeAppDescriptor(card: AppCard, current: unknown, posted: unknown, storedApk: string | null): Rec {
  const before = asRec(current);
  const form = asRec(posted);
  const next: Rec = { ...before };
  const put = (key: string, value: unknown): void => {
    if (value !== undefined) next[key] = value;
  };
  put('versionName', text(form.versionName));
  if (text(form.versionCode) !== undefined) next.versionCode = card === 'ios' ? getStr(form.versionCode) : getNum(form.versionCode);
  next.isRequired = form.isRequired === 'true';
  put('releaseNote', releaseNotes(form.releaseNote));
  put('link', text(form.link));
  put('md5Key', text(form.md5Key));
  next.lastRequiredVersions = nextRequiredHistory(before.lastRequiredVersions, next.isRequired === true, next.versionCode);
  next.apk = storedApk || (typeof before.apk === 'string' && before.apk ? before.apk : null);
  return next;
}

/** An entry that counts as empty (blank, or the text "null" or "undefined") as null, other texts as entered. */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? getVal(value) : null);

/** The firmware descriptor of a save: every field written, the image kept unless replaced. */
export function buildFirmwareDescriptor(current: unknown, posted: unknown, storedBin: string | null): Rec {
  const form = asRec(posted);
  const before = asRec(current);
  return {
    releaseNote: textOrNull(form.releaseNote),
    versionCode: textOrNull(form.versionCode),
    versionMin: textOrNull(form.versionMin),
    isRequired: form.isRequired === 'true',
    sizeInBytes: getNum(form.sizeInBytes, 0),
    md5Key: textOrNull(form.md5Key),
    bin: storedBin || (typeof before.bin === 'string' && before.bin ? before.bin : null),
  };
}

/** The firmware descriptor's address: the hub's `APP_URL` followed by the extenders' route. */
export function irFirmwareApiUrl(appUrl: unknown = env.get('APP_URL')): string {
  return `${getStr(appUrl)}${IR_FIRMWARE_API_PATH}`;
}

function storedName(result: Rec, path: readonly string[]): string | null {
  let node: unknown = result;
  for (const key of path) node = asRec(node)[key];
  return typeof node === 'string' && node !== '' ? node : null;
}

export async function appUpdatePage(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const stored = asRec((await configFindDao(APP_UPDATE_RECORD_KEY))?.data);
    const record: Rec = {};
    for (const card of APP_CARDS) {
      const descriptor = { ...asRec(stored[card]) };
      if (APK_CARDS.includes(card) && typeof descriptor.apk === 'string' && descriptor.apk) descriptor.apk = Media.appApk(descriptor.apk);
      record[card] = descriptor;
    }
    ret.render('config/app-update', { record, supportedLanguages: [...SUPPORTED_LANGUAGES], flash: takePageFlash(req) });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function appUpdateSet(req: Request, res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const upload = asRec(await Media.appSetApk('android[apk]|ios[apk]|remote[apk]', req, res));
    if (typeof upload._error === 'string') return ret.redirectBack(upload._error);
    const body = asRec(req.body);
    const card = body.deviceType;
    await configUpdateDao<Rec>(APP_UPDATE_RECORD_KEY, (current) => {
      const data = asRec(current);
      const next: Rec = {};
      for (const key of APP_CARDS) next[key] = asRec(data[key]);
      if (isAppCard(card)) next[card] = mergeAppDescriptor(card, data[card], body[card], APK_CARDS.includes(card) ? storedName(upload, [card, 'apk']) : null);
      return next;
    });
    ret.backSuccess(SAVED_TEXT);
  } catch (error) {
    ret.internalError(error);
  }
}

export async function irFirmwarePage(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const record = { ...asRec((await configFindDao(IR_FIRMWARE_RECORD_KEY))?.data) };
    if (typeof record.bin === 'string' && record.bin) record.binUrl = Media.irExtenderFirmwareBin(record.bin);
    const apiUrl = irFirmwareApiUrl();
    ret.render('config/ir-extender-firmware', { record, apiUrl, flash: takePageFlash(req), _: { apiUrl } });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function irFirmwareSet(req: Request, res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const upload = asRec(await Media.irExtenderFirmwareSetBin('bin', req, res));
    if (typeof upload._error === 'string') return ret.redirectBack(upload._error);
    const body = asRec(req.body);
    await configUpdateDao<Rec>(IR_FIRMWARE_RECORD_KEY, (current) => buildFirmwareDescriptor(current, body, storedName(upload, ['bin'])));
    ret.backSuccess(SAVED_TEXT);
  } catch (error) {
    ret.internalError(error);
  }
}

