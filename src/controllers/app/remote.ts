/** The caller's handheld remotes: list them, rename, remove, and draw a new PIN. */
import { remoteFindDao, remoteListDao, remoteRemoveDao, remoteRoomCountDao, remoteUpdateDao } from '../../daos/remote.dao.js';
import { remoteFavoriteSequenceCountDao } from '../../daos/sequence.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { roomBackgroundImages } from '../../data/control/index.js';
import { Media } from '../../services/storage/media.js';
import { remote as remotePayload } from '../make-data/app/remote.js';
import { isObjectId } from '../../utils/object-id.js';
import { getStr } from '../../utils/coercion.js';
import { hashRemotePin, newRemotePin } from '../../helpers/remote-pin.js';
import { appHandler, callerId, text, validate } from './support.js';
import type { Request } from 'express';

async function callerRemotes(req: Request): Promise<Doc[]> {
  // A null list becomes an empty one, so callers can use `map` and `length` without a check.
  return ((await remoteListDao({ userId: callerId(req) })) ?? []) as Doc[];
}

/** The caller's remote with this id, or null (another user's remote reads as none). */
async function callerRemote(req: Request, id: string): Promise<Doc | null> {
  // A malformed id is answered here without a query, and callers report it just like an id that
  // was not found.
  if (!isObjectId(id)) return null;
  return remoteFindDao({ _id: id.toLowerCase(), userId: callerId(req) });
}

export const list = appHandler(async (req, ret) => {
  const remotes = await callerRemotes(req);
  // Having no remotes is still a success; the message changes but the list is sent, empty.
  ret.success(remotes.map(remotePayload), remotes.length ? '--common.found' : '--remote.remoteNotConnected');
});

export const listV2 = appHandler(async (req, ret) => {
  const filter = { userId: callerId(req) };
  // The three reads do not depend on each other, so they run together. All are limited to the
  // caller's own records.
  const [remotes, roomCounts, favoriteCounts] = await Promise.all([callerRemotes(req), remoteRoomCountDao(filter), remoteFavoriteSequenceCountDao(filter)]);
  // A remote without an entry counts as 0, and so does a null result. With [{ _id: 'a', count: 3
  // }], 'a' gives 3 and 'b' gives 0. Ids are compared as strings, hence `getStr` at the calls.
  const countOf = (counts: Array<{ _id: string; count: number }> | null, id: string): number => counts?.find((entry) => entry._id === id)?.count ?? 0;
  ret.success(
    {
      remotes: remotes.map((record) => ({ ...remotePayload(record), roomCount: countOf(roomCounts, getStr(record._id)), favoriteSequenceCount: countOf(favoriteCounts, getStr(record._id)) })),
      roomBackgroundImages: roomBackgroundImages((file) => Media.roomImg(file)),
    },
    remotes.length ? '--common.found' : '--remote.remoteNotConnected',
  );
});

export const update = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id'), name: text(req, 'name') };
  if (!validate(ret, record, { id: 'required | objectId', name: 'required' })) return;
  const found = await callerRemote(req, record.id);
  if (!found) return ret.fail('--remote.notFound');
  // The owner is part of the update filter too, so a remote that was removed or changed hands
  // since the lookup matches nothing and is reported as not found.
  const updated = await remoteUpdateDao({ _id: getStr(found._id), userId: callerId(req) }, { $set: { name: record.name } });
  if (!updated) return ret.fail('--remote.notFound');
  ret.success(remotePayload(updated), '--remote.updated');
});

export const remove = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  // The id's format is not tested here; `callerRemote` turns a malformed one into "not found".
  if (!validate(ret, record, { id: 'required' })) return;
  const found = await callerRemote(req, record.id);
  if (!found) return ret.fail('--remote.notFound');
  // The removal takes an id alone, so the ownership check rests entirely on the `callerRemote`
  // lookup above. Do not call it with an id straight from the request.
  await remoteRemoveDao(getStr(found._id));
  ret.success({}, '--remote.removed');
});

export const getPin = appHandler(async (req, ret) => {
  const record = { remoteId: text(req, 'remoteId') };
  if (!validate(ret, record, { remoteId: 'required' })) return;
  const found = await callerRemote(req, record.remoteId);
  if (!found) return ret.fail('--remote.notFound');
  // The PIN is shown to the user once; the record keeps only its hash, which the remote's PIN reset verifies.
  const pin = newRemotePin();
  // The new hash replaces the stored one, so an earlier PIN no longer matches. The PIN is sent
  // after this write succeeds; otherwise the user could be shown one that was never stored.
  const updated = await remoteUpdateDao({ _id: getStr(found._id), userId: callerId(req) }, { $set: { pin: await hashRemotePin(pin) } });
  if (!updated) return ret.fail('--remote.notFound');
  ret.success({ pin: Number(pin) });
});
