/**
 * Action maps of the active project: a hub action name tied to a command of one integration
 * instance (optionally for one logical device), with a direction and an optional payload text. One
 * project-scoped config record ("ACTION-MAPS", data `{ maps }`); entries are cleaned on read, and a
 * save writes the given list as it is (reduced to the stored fields) in the key's queue.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';

export const ACTION_MAP_CONFIG_KEY = 'ACTION-MAPS';

export interface ActionMap {
  id: string;
  action: string;
  direction: 'inbound' | 'outbound';
  driverKey: string;
  driverInstanceId: string;
  deviceId?: string;
  command: string;
  payload?: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const blank = (value: string): boolean => value.trim() === '';

export function normalizeStoredActionMap(raw: unknown): ActionMap | null {
  if (!isRecord(raw)) return null;
  const id = getStr(raw.id);
  const action = getStr(raw.action);
  const direction = getStr(raw.direction);
  const driverKey = getStr(raw.driverKey).toUpperCase();
  const driverInstanceId = getStr(raw.driverInstanceId);
  const command = getStr(raw.command);
  if ([id, action, direction, driverKey, driverInstanceId, command].some(blank)) return null;
  const deviceId = getStr(raw.deviceId);
  const payload = getStr(raw.payload);
  return {
    id,
    action,
    direction: direction === 'inbound' ? 'inbound' : 'outbound',
    driverKey,
    driverInstanceId,
    ...(deviceId.trim() ? { deviceId } : {}),
    command,
    ...(payload.trim() ? { payload } : {}),
  };
}

const mapsKey = () => getProjectScopedKey(ACTION_MAP_CONFIG_KEY);

export async function loadActionMaps(): Promise<{ maps: ActionMap[] }> {
  const record = await configFindDao(await mapsKey());
  const list = isRecord(record?.data) && Array.isArray(record.data.maps) ? record.data.maps : [];
  return { maps: list.map(normalizeStoredActionMap).filter((map): map is ActionMap => map !== null) };
}

/** Writes the list in the given order, each entry reduced to the stored fields (no cleaning). */
export async function saveActionMaps(maps: readonly unknown[]): Promise<{ maps: Rec[] }> {
  const written = (Array.isArray(maps) ? maps : []).map((raw) => {
    const entry = isRecord(raw) ? raw : {};
    return {
      id: entry.id,
      action: entry.action,
      direction: entry.direction,
      driverKey: entry.driverKey,
      driverInstanceId: entry.driverInstanceId,
      deviceId: getStr(entry.deviceId) === '' ? null : entry.deviceId,
      command: entry.command,
      payload: getStr(entry.payload) === '' ? null : entry.payload,
    };
  });
  await configUpdateDao<unknown>(await mapsKey(), (current) => ({ ...(isRecord(current) ? current : {}), maps: written }));
  return { maps: written };
}
