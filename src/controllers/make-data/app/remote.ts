/** The handheld remote as the phone app shows it, and the phone app's custom icon. */
import { Media } from '../../../services/storage/media.js';
import { getStr } from '../../../utils/coercion.js';

export interface RemotePayload {
  id: string;
  name: string;
  serialNumber: string;
}

export function remote(record: Record<string, unknown>): RemotePayload {
  return { id: getStr(record._id), name: getStr(record.name), serialNumber: getStr(record.serialNumber) };
}

export function customIcon(record: Record<string, unknown>): { id: string; tag: string; icon: string } {
  return { id: getStr(record._id), tag: getStr(record.tag), icon: Media.customIconImg(record.icon) };
}
