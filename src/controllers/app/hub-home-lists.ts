/**
 * The household built in the console in the phone app's own lists (rooms, activities, light groups,
 * macros), as the remote's "/all" carries it: spaces as rooms shown on every remote of the caller,
 * programs and scenes as activities, lighting scenes as light groups, console macros as macros. The
 * records are built on each call from the hub's stores; a logical device the caller's own records
 * stand for is named by that record's id.
 */
import type { Request } from 'express';
import { deviceListDao } from '../../daos/device.dao.js';
import { Media } from '../../services/storage/media.js';
import { controlIdResolver, hubActivities, hubDeviceIndex, hubMacros, hubRooms, hubRoomsInDetail, type HubDeviceIndex } from '../remote/hub-home.js';
import { callerRemoteIds } from './home-records.js';
import { callerId } from './support.js';

type Rec = Record<string, unknown>;

async function callerOwnDevices(req: Request): Promise<Rec[]> {
  const found = (await deviceListDao({ userId: callerId(req) })) as unknown;
  return Array.isArray(found) ? (found as Rec[]) : Array.isArray((found as { records?: unknown } | null)?.records) ? (found as { records: Rec[] }).records : [];
}

async function callerHubIndex(req: Request): Promise<HubDeviceIndex> {
  return hubDeviceIndex(await callerOwnDevices(req));
}

/** The console's spaces as room records, each shown on every remote of the caller. */
export async function hubRoomRecords(req: Request): Promise<Rec[]> {
  const [rooms, remoteIds] = await Promise.all([callerHubIndex(req).then(hubRooms), callerRemoteIds(req)]);
  return rooms.map((room) => ({ ...room, remoteIds: [...remoteIds] }));
}

/** One console space as a room in detail form (its cells' devices filled in), or null when no space has the id. */
export async function hubRoomInDetail(req: Request, id: string): Promise<Rec | null> {
  const [room] = await hubRoomsInDetail(await callerOwnDevices(req), new Set([id]));
  return room ?? null;
}

/** The console's programs and scenes as activity records, and its lighting scenes as light-group rows. */
export async function hubActivityRecords(req: Request): Promise<{ sequences: Rec[]; lightGroups: Rec[] }> {
  return hubActivities(await callerHubIndex(req), controlIdResolver([]));
}

/** A light-group row of the console, in the app's light-group payload. */
export function hubLightGroupPayload(row: Rec): Rec {
  return { id: String(row._id), name: String(row.name), icon: Media.lightGroupIconImg(row.icon), devices: Array.isArray(row.devices) ? row.devices : [], favoriteInRemoteIds: [] };
}

/** The console's enabled macros as macro records. */
export async function hubMacroRecords(req: Request): Promise<Rec[]> {
  return hubMacros(await callerHubIndex(req), controlIdResolver([]));
}

/** One console program or scene as an activity record, or null when none has the id. */
export async function hubActivityRecord(req: Request, id: string): Promise<Rec | null> {
  return (await hubActivityRecords(req)).sequences.find((row) => row._id === id) ?? null;
}

/** One console macro as a macro record, or null when none has the id. */
export async function hubMacroRecord(req: Request, id: string): Promise<Rec | null> {
  return (await hubMacroRecords(req)).find((row) => row._id === id) ?? null;
}
