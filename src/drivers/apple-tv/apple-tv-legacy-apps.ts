/**
 * The apps remembered for an Apple TV address by the older per-user device records ("APPLE-TV"
 * source): their streaming-platform controls, whose command is the app's bundle id.
 */
import { deviceListDao } from '../../daos/device.dao.js';
import type { AppleTvApp } from './apple-tv-app-icons.js';
import { getStr as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const LEGACY_APPLE_TV_SOURCE = 'APPLE-TV';
export const STREAMING_PLATFORM_GROUP = 'STREAMING-PLATFORM';

/** A record's address: its "ip" access detail, else `deviceData.ip`, else its own `ip`. */
export function legacyRecordAddress(record: Rec): string {
  const data = isRecord(record.deviceData) ? record.deviceData : {};
  const details = Array.isArray(data.accessDetails) ? data.accessDetails : [];
  const detail = details.find((entry) => isRecord(entry) && text(entry.key).toLowerCase() === 'ip') as Rec | undefined;
  return text(detail?.value) || text(data.ip) || text(record.ip);
}

/** The saved apps at exactly that address, once per bundle id (the first seen wins), by name. */
export async function listSavedAppleTvAppsForIp(ip: unknown): Promise<AppleTvApp[]> {
  const address = text(ip);
  if (!address) return [];
  const rows = await deviceListDao({ source: LEGACY_APPLE_TV_SOURCE });
  const records = (Array.isArray(rows) ? rows : isRecord(rows) && Array.isArray(rows.records) ? rows.records : []) as unknown[];
  const apps = new Map<string, AppleTvApp>();
  for (const record of records) {
    if (!isRecord(record) || legacyRecordAddress(record) !== address) continue;
    for (const control of Array.isArray(record.controls) ? record.controls : []) {
      if (!isRecord(control) || text(control.groupKey).toUpperCase() !== STREAMING_PLATFORM_GROUP) continue;
      const id = text(isRecord(control.referenceData) ? control.referenceData.command : undefined);
      const name = text(control.name) || text(control.key);
      if (!id || !name || !id.includes('.') || apps.has(id)) continue;
      apps.set(id, { id, name });
    }
  }
  return [...apps.values()].sort((a, b) => a.name.localeCompare(b.name));
}
