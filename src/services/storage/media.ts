/**
 * The media module: one upload, URL and delete operation per kind of file, over the store's methods.
 */
import type { Request, Response } from 'express';
import { logWarn } from '../../utils/log.js';
import { scalarRaw, scalarText } from '../../utils/text.js';
import { baseUrl, many, remove, type FileKind, type UploadResult } from './methods.js';

/** The store folder of each kind of file. */
export const MEDIA_FOLDERS = Object.freeze({
  deviceCategoryIcon: 'device-category-icon',
  sourceIcon: 'source-icon',
  otherIcon: 'other-icon',
  room: 'room',
  roomActionIcon: 'room-action-icon',
  sequenceIcon: 'sequence-icon',
  lightGroupIcon: 'light-group-icon',
  widgetIcon: 'widget-icon',
  customIcon: 'custom-icon',
  announcementBanner: 'announcement-banner',
  apk: 'apk',
  irExtenderFirmware: 'ir-extender-fireware',
  email: 'email',
  sample: 'sample',
} as const);

export const DEFAULT_DEVICE_CATEGORY_ICON = 'default.png';
export const DEFAULT_SOURCE_ICON = 'default.png';
export const CUSTOM_ICON_SEARCH_KEY = 'viviriv-custom-icon';
/** The IR library's import sample, in the "sample" folder. */
export const IR_LIBRARY_IMPORT_DATA_SAMPLE_FILE = 'viviriv-sample-ir-data.csv';

/** The icon the app shows for a record without a picture of its own (also sent to it as the default icon). */
function defaultIconUrl(): string {
  return `${baseUrl()}${MEDIA_FOLDERS.deviceCategoryIcon}/${DEFAULT_DEVICE_CATEGORY_ICON}`;
}

/** The URL of a stored picture; a record without one gets the kind's fallback, else the default icon, never the bare folder. */
function url(folder: string, name: unknown, fallback = ''): string {
  const text = scalarRaw(name);
  const file = text || fallback;
  return file ? `${baseUrl()}${folder}/${file}` : defaultIconUrl();
}

/** The download URL of a stored file (a package, firmware, a sample); "" without a name, since no picture stands in for a file. */
function fileUrl(folder: string, name: unknown): string {
  const text = scalarRaw(name);
  return text ? `${baseUrl()}${folder}/${text}` : '';
}

/** A URL, or "" for an empty name when `withEmpty` is false (callers then fall back to another icon). */
function optionalUrl(folder: string, name: unknown, withEmpty: boolean): string {
  const text = scalarRaw(name);
  if (!text && !withEmpty) return '';
  return url(folder, text);
}

function upload(fields: string, folder: string, req: Request, res: Response, kind: FileKind = 'image'): Promise<UploadResult> {
  return many(fields, folder, req, res, kind);
}

/** Deletions are not awaited by callers, so their failures are logged here. */
function removeQuietly(names: unknown, folder: string): Promise<Array<{ Key?: string }> | null> {
  return remove(names, folder).catch((error: unknown) => {
    logWarn(`[STORAGE] - delete in ${folder} failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
}

function sourceIconName(key: unknown): string {
  const text = scalarText(key).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return text ? `${text}.png` : DEFAULT_SOURCE_ICON;
}

export const Media = Object.freeze({
  CUSTOM_ICON_SEARCH_KEY,
  deviceCategoryIcon: (name?: unknown) => url(MEDIA_FOLDERS.deviceCategoryIcon, name, DEFAULT_DEVICE_CATEGORY_ICON),
  sourceIcon: (name?: unknown) => url(MEDIA_FOLDERS.sourceIcon, name, DEFAULT_SOURCE_ICON),
  sourceIconForKey: (key: unknown) => url(MEDIA_FOLDERS.sourceIcon, sourceIconName(key)),
  otherIcon: (name: unknown) => url(MEDIA_FOLDERS.otherIcon, name),
  roomImg: (name: unknown) => url(MEDIA_FOLDERS.room, name),
  roomSetImg: (fields: string, req: Request, res: Response) => upload(fields, MEDIA_FOLDERS.room, req, res),
  roomDelImg: (names: unknown) => removeQuietly(names, MEDIA_FOLDERS.room),
  roomActionIconImg: (name: unknown, withEmpty = true) => optionalUrl(MEDIA_FOLDERS.roomActionIcon, name, withEmpty),
  sequenceIconImg: (name: unknown) => url(MEDIA_FOLDERS.sequenceIcon, name),
  lightGroupIconImg: (name: unknown) => url(MEDIA_FOLDERS.lightGroupIcon, name),
  widgetIconImg: (name: unknown, withEmpty = true) => optionalUrl(MEDIA_FOLDERS.widgetIcon, name, withEmpty),
  customIconSet: (fields: string, req: Request, res: Response) => upload(fields, MEDIA_FOLDERS.customIcon, req, res),
  customIconImg: (name: unknown) => url(MEDIA_FOLDERS.customIcon, name),
  customIconDel: (names: unknown) => removeQuietly(names, MEDIA_FOLDERS.customIcon),
  announcementBanner: (name: unknown) => url(MEDIA_FOLDERS.announcementBanner, name),
  announcementBannerSet: (fields: string, req: Request, res: Response) => upload(fields, MEDIA_FOLDERS.announcementBanner, req, res),
  announcementBannerDel: (names: unknown) => removeQuietly(names, MEDIA_FOLDERS.announcementBanner),
  appApk: (name: unknown) => fileUrl(MEDIA_FOLDERS.apk, name),
  appSetApk: (fields: string, req: Request, res: Response) => upload(fields, MEDIA_FOLDERS.apk, req, res, 'apk'),
  appDelApk: (names: unknown) => removeQuietly(names, MEDIA_FOLDERS.apk),
  irExtenderFirmwareBin: (name: unknown) => fileUrl(MEDIA_FOLDERS.irExtenderFirmware, name),
  irExtenderFirmwareSetBin: (fields: string, req: Request, res: Response) =>
    upload(fields, MEDIA_FOLDERS.irExtenderFirmware, req, res, 'firmware'),
  irExtenderFirmwareDelBin: (names: unknown) => removeQuietly(names, MEDIA_FOLDERS.irExtenderFirmware),
  emailImg: (name: unknown) => url(MEDIA_FOLDERS.email, name),
  sampleFile: (name: unknown) => fileUrl(MEDIA_FOLDERS.sample, name),
});
