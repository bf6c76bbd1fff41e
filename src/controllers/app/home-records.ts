/**
 * What the room, activity, light-group, macro and key-mapping handlers share: list fields of the
 * request, the caller's remotes, devices and activities looked up by id (another user's ids read as
 * none), orders written as one batch, and the user's list order.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { remoteListDao } from '../../daos/remote.dao.js';
import { deviceListDao } from '../../daos/device.dao.js';
import { sequenceListDao } from '../../daos/sequence.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import type { AnyCollection } from '../../daos/device-dao-support.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { callerId, raw, validate } from './support.js';

/** A list of ids sent as a list or as one comma-separated text; entries kept as texts, in order. */
export function idListOf(value: unknown): string[] | null {
  if (Array.isArray(value)) return value.map((entry) => (typeof entry === 'string' ? entry.trim() : ''));
  if (typeof value === 'string') return value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return null;
}

/** Query flags are true for the boolean true or the text "true". */
export function flag(req: Request, name: string): boolean {
  const value = raw(req, name);
  return value === true || value === 'true';
}

export const lowerId = (id: unknown): string => getStr(id).toLowerCase();

/** The ids of the caller's remotes. */
export async function callerRemoteIds(req: Request): Promise<Set<string>> {
  const remotes = ((await remoteListDao({ userId: callerId(req) })) ?? []) as Doc[];
  return new Set(remotes.map((remote) => lowerId(remote._id)));
}

/** The valid ids of the list that are the caller's remotes, in order, without repeats. */
export async function keepCallerRemotes(req: Request, ids: readonly string[]): Promise<string[]> {
  const own = await callerRemoteIds(req);
  return [...new Set(ids.filter((id) => isObjectId(id)).map(lowerId))].filter((id) => own.has(id));
}

/** The caller's devices among the ids, by id. */
export async function callerDevices(req: Request, ids: readonly unknown[], extra: Record<string, unknown> = {}): Promise<Map<string, Doc>> {
  const wanted = [...new Set(ids.filter((id) => isObjectId(id)).map(lowerId))];
  if (wanted.length === 0) return new Map();
  const devices = ((await deviceListDao({ userId: callerId(req), _id: { $in: wanted }, ...extra })) ?? []) as Doc[];
  return new Map(devices.map((device) => [lowerId(device._id), device]));
}

/** The caller's activities among the ids, by id. */
export async function callerSequences(req: Request, ids: readonly unknown[]): Promise<Map<string, Doc>> {
  const wanted = [...new Set(ids.filter((id) => isObjectId(id)).map(lowerId))];
  if (wanted.length === 0) return new Map();
  const sequences = ((await sequenceListDao({ userId: callerId(req), _id: { $in: wanted } })) ?? []) as Doc[];
  return new Map(sequences.map((sequence) => [lowerId(sequence._id), sequence]));
}

/** True when the device has a control with this id. */
export function hasControl(device: Doc | undefined, controlId: unknown): boolean {
  if (!device || !Array.isArray(device.controls)) return false;
  const id = lowerId(controlId);
  return device.controls.some((control: unknown) => control !== null && typeof control === 'object' && lowerId((control as Doc)._id) === id);
}

/** Highest `sortIndex` first, then newest first. */
export function bySortIndex(a: Doc, b: Doc): number {
  const diff = (Number(b.sortIndex) || 0) - (Number(a.sortIndex) || 0);
  return diff !== 0 ? diff : getStr(b._id).localeCompare(getStr(a._id));
}

/**
 * Gives the caller's records the order of the list (first shown first: the last id gets 0), as one
 * awaited batch. Ids that are not the caller's records (or not ids) match nothing and are skipped.
 */
/**
 * A reorder of the caller's records of one collection: `order` must be a list of ids, first shown
 * first (else the validator's refusal is answered). The last id gets sortIndex 0 and the first the
 * highest; ids that are not the caller's records of that collection are skipped, nothing is created.
 */
export async function reorderCallerRecords(collection: AnyCollection, req: Request, ret: Api): Promise<boolean> {
  const order = raw(req, 'order');
  if (!validate(ret, { order }, { order: 'required | array' })) return false;
  // One awaited batch, not writes left unwatched: a store that fails the write answers the failure, never "reordered".
  await writeOrder(collection, req, (order as unknown[]).map((entry) => (typeof entry === 'string' ? entry.trim() : '')));
  return true;
}

async function writeOrder(collection: AnyCollection, req: Request, order: readonly string[]): Promise<void> {
  const userId = callerId(req);
  const operations = order
    .map((id, position) => ({ id, sortIndex: order.length - 1 - position }))
    .filter((entry) => isObjectId(entry.id))
    .map((entry) => ({ updateOne: { filter: { _id: lowerId(entry.id), userId }, update: { $set: { sortIndex: entry.sortIndex } } } }));
  if (operations.length) await collection.bulkWrite(operations);
}
