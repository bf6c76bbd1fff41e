/*
 * Checks remotes and activities together with the rooms that refer to them, against one store
 * shared by all tests. Nothing is cleared in between; each test makes fresh user ids and looks at
 * records under those. Most of the checks follow references: a remote's id sits in rooms and in
 * activity favourites, and an activity's id sits in room action slots, so a removal has to be seen
 * on both sides. Rooms and devices are written directly through their collections, while remotes
 * and activities go through the functions being checked.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { createCollection } from '../../src/db/index.js';
import { newObjectId } from '../../src/utils/object-id.js';
import {
  remoteCountDao,
  remoteCreateDao,
  remoteFindDao,
  remoteListDao,
  remoteRemoveDao,
  remoteRoomCountDao,
  remoteUpdateDao,
  remoteUserCountDao,
} from '../../src/daos/remote.dao.js';
import {
  SEQUENCE_FAVORITE_SCOPE_MESSAGE,
  remoteFavoriteSequenceCountDao,
  sequenceActionAndOffActionRemoveDao,
  sequenceFavoriteForMacroDao,
  sequenceFindDao,
  sequenceFindInDetailDao,
  sequenceRemoveDao,
  sequenceResetDao,
  sequenceSetDao,
} from '../../src/daos/sequence.dao.js';

let store: StoreFixture;
/**
 * Written as functions so that the collection is asked for while a test runs, after the hook below
 * has opened the store.
 */
const Room = () => createCollection('Room');
const Device = () => createCollection('Device');
const id = () => newObjectId().toHexString();

before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

describe('remote records', () => {
  test('created as given, listed oldest first, counted, updated', async () => {
    const userId = id();
    const a = await remoteCreateDao({ userId, serialNumber: 'SN-A' });
    const b = await remoteCreateDao({ userId, serialNumber: 'SN-B', name: 'Den' });
    assert.ok(a);
    assert.equal(a.name, undefined, 'the SQLite store applies no default name');
    assert.deepEqual(((await remoteListDao({ userId })) as Array<{ _id: string }>).map((r) => r._id), [a._id, b!._id]);
    assert.equal(await remoteCountDao({ userId }), 2);
    assert.equal((await remoteUpdateDao(a._id, { $set: { pin: '4321' } }))?.pin, '4321');
    // A malformed id gives null, the same as a record that is not found, and does not throw.
    assert.equal(await remoteUpdateDao('zz', { $set: { pin: '1' } }), null);
    assert.equal((await remoteFindDao({ serialNumber: 'SN-B' }))?._id, b!._id);
  });

  test('remove by id cascades into rooms and activities; by filter it does not', async () => {
    const userId = id();
    const r1 = await remoteCreateDao({ userId, serialNumber: 'SN-1' });
    const r2 = await remoteCreateDao({ userId, serialNumber: 'SN-2' });
    const room = await Room().create({ userId, remoteIds: [r1!._id, r2!._id] });
    // The room is read back after it is created, so the `updatedAt` compared later is the stored
    // value and not the one held by the created object.
    const untouched = await Room().findById((await Room().create({ userId, remoteIds: [r2!._id] }))._id);
    const seq = await sequenceSetDao({ userId, name: 'Watch TV', favoriteInRemoteIds: [r1!._id] });
    assert.equal(await remoteRemoveDao(r1!._id), 1);
    assert.deepEqual((await Room().findById(room._id))?.remoteIds, [r2!._id]);
    assert.deepEqual((await sequenceFindDao(seq!._id))?.favoriteInRemoteIds, []);
    // The cascade must pick out rooms that hold the id. Rewriting every room would leave the same
    // lists but move this time stamp.
    assert.equal((await Room().findById(untouched!._id))?.updatedAt, untouched!.updatedAt, 'rooms without the id are not rewritten');

    // An id without a remote still cleans rooms.
    const ghost = id();
    const haunted = await Room().create({ userId, remoteIds: [ghost, r2!._id] });
    // The result counts removed remotes, so it is 0 here even though a room was changed. A caller
    // cannot read 0 as nothing done.
    assert.equal(await remoteRemoveDao(ghost), 0);
    assert.deepEqual((await Room().findById(haunted._id))?.remoteIds, [r2!._id]);

    // r1 went earlier, so r2 is the one remote the filter still matches.
    assert.equal(await remoteRemoveDao({ userId }), 1);
    // The room now names a remote that no longer exists. Code that removes by filter must expect
    // such leftover ids.
    assert.deepEqual((await Room().findById(haunted._id))?.remoteIds, [r2!._id], 'a filter removal leaves rooms as they were');
    assert.equal(await remoteRemoveDao({ userId }), 0);
  });

  test('counts per remote and per user, with the user id as text or id object', async () => {
    const userId = id();
    const [a, b] = [id(), id()];
    await Room().create({ userId, remoteIds: [a, b] });
    await Room().create({ userId, remoteIds: [a] });
    // The first remote is in both rooms and the second in one. A user without rooms gets null in
    // the next check, not an empty list.
    assert.deepEqual(await remoteRoomCountDao({ userId }), [{ _id: a, count: 2 }, { _id: b, count: 1 }]);
    assert.equal(await remoteRoomCountDao({ userId: id() }), null);
    const owner = id();
    await remoteCreateDao({ userId: owner, serialNumber: 'C-1' });
    await remoteCreateDao({ userId: owner, serialNumber: 'C-2' });
    assert.deepEqual(await remoteUserCountDao({ userId: owner }), [{ _id: owner, count: 2 }]);
    assert.deepEqual(await remoteUserCountDao({ userId: newObjectIdFrom(owner) }), [{ _id: owner, count: 2 }]);
  });
});

/**
 * Builds a plain object with the marks of an id object but not made by the `ObjectId` class. The
 * count has to accept it by its shape, and an `instanceof` check would miss it.
 */
function newObjectIdFrom(hex: string) {
  return { _bsontype: 'ObjectId', toHexString: () => hex, toString: () => hex };
}

describe('activity records', () => {
  test('sort index: highest plus one, 0 for the first; an existing one keeps its index', async () => {
    const userId = id();
    const first = await sequenceSetDao({ userId, name: 'A' });
    assert.equal(first?.sortIndex, 0);
    // Raises the stored index of the first activity from 0 to 4. The next new one then gets 5,
    // where counting the activities would give 1.
    await sequenceSetDao({ _id: first._id, userId, name: 'A', sortIndex: 4 });
    const next = await sequenceSetDao({ userId, name: 'B' });
    assert.equal(next?.sortIndex, 5);
    // With an `_id` the call changes the stored activity and makes no second one.
    const renamed = await sequenceSetDao({ _id: next._id, userId, name: 'B2', sortIndex: 5 });
    assert.equal(renamed?._id, next._id);
    assert.equal(renamed?.name, 'B2');
  });

  test('removal takes the room slots that show it out; later slots move up one place', async () => {
    const userId = id();
    const s = await sequenceSetDao({ userId, name: 'Movie' });
    const other = id();
    // The four slots are the activity to remove, one naming an unknown activity, an empty one and
    // a device.
    const room = await Room().create({ userId, actions: [{ sequenceId: s!._id }, { sequenceId: other }, {}, { deviceId: 'd' }] });
    assert.equal(await sequenceRemoveDao(s!._id), 1);
    // The slot is cut out and not blanked, so the others move from places 1, 2 and 3 to 0, 1 and
    // 2. The slot that was empty from the start is kept.
    assert.deepEqual((await Room().findById(room._id))?.actions, [{ sequenceId: other }, {}, { deviceId: 'd' }]);
    // No activity has this id, so the count is 0, yet the slot naming it is still taken out of the
    // room.
    assert.equal(await sequenceRemoveDao(other), 0, 'no such activity');
    assert.deepEqual((await Room().findById(room._id))?.actions, [{}, { deviceId: 'd' }], 'rooms cleaned anyway');
    assert.equal(await sequenceFindDao(s!._id), null);
  });

  test('reset by filter deletes the matching activities and their slots', async () => {
    const userId = id();
    const a = await sequenceSetDao({ userId, name: 'x' });
    const room = await Room().create({ userId, actions: [{ sequenceId: a!._id }, { deviceId: 'd' }] });
    assert.equal(await sequenceResetDao({ userId }), 1);
    assert.equal(await sequenceFindDao(a!._id), null);
    assert.deepEqual((await Room().findById(room._id))?.actions, [{ deviceId: 'd' }]);
    // The result says the reset ran, not how many activities it deleted, so a second run with
    // nothing left gives 1 as well.
    assert.equal(await sequenceResetDao({ userId }), 1, 'also when nothing matched');
  });

  test('step removal reaches actionsOff, also without an actions list', async () => {
    const userId = id();
    const step = id();
    // The same step id stands in `actions` of one activity and in `actionsOff` of the other, so a
    // single call has to clean both lists.
    const a = await sequenceSetDao({ userId, name: 'on', actions: [{ _id: step, commandName: 'on' }, { _id: id() }] });
    const b = await sequenceSetDao({ userId, name: 'off-only', actionsOff: [{ _id: step }] });
    const sparse = (await sequenceFindDao(b!._id))!;
    delete sparse.actions;
    // The result is 1 although two activities lose a step, so it is not a count of changed
    // records.
    assert.equal(await sequenceActionAndOffActionRemoveDao(step), 1);
    assert.equal(((await sequenceFindDao(a!._id))?.actions as unknown[]).length, 1);
    assert.deepEqual((await sequenceFindDao(b!._id))?.actionsOff, []);
  });

  test('details resolve key-mapped devices', async () => {
    const userId = id();
    const device = await Device().create({ userId, name: 'TV' });
    const s = await sequenceSetDao({ userId, name: 'k', keyMapping: [{ deviceId: device._id, remoteKey: 'F1' }] });
    const detail = await sequenceFindInDetailDao(s!._id);
    const mapped = (detail?.keyMapping as Array<{ deviceId: { name?: string } }>)[0];
    // In the detailed form `deviceId` holds the device record in place of its id, so the name can
    // be read through it.
    assert.equal(mapped.deviceId.name, 'TV');
  });

  test('favourites for a macro: scoped to the user, each remote once, nothing taken away', async () => {
    await assert.rejects(sequenceFavoriteForMacroDao('nope', [], []), { message: SEQUENCE_FAVORITE_SCOPE_MESSAGE });
    const userId = id();
    const stranger = id();
    const mine = await remoteCreateDao({ userId, serialNumber: 'F-1' });
    const theirs = await remoteCreateDao({ userId: stranger, serialNumber: 'F-2' });
    const s = await sequenceSetDao({ userId, name: 'fav' });
    const foreign = await sequenceSetDao({ userId: stranger, name: 'foreign' });
    // The call mixes good and bad input: another user's activity, text that is no id, a remote
    // named twice and another user's remote. The bad entries are skipped without failing the call.
    await sequenceFavoriteForMacroDao(userId, [s!._id, foreign!._id, 'junk'], [mine!._id, mine!._id, theirs!._id]);
    await sequenceFavoriteForMacroDao(userId, [s!._id], [mine!._id]);
    // The remote was named three times over two calls and is stored once. The stranger's remote
    // was not added.
    assert.deepEqual((await sequenceFindDao(s!._id))?.favoriteInRemoteIds, [mine!._id]);
    // The field was never created on the stranger's activity, so that record was not touched even
    // with an empty list.
    assert.deepEqual((await sequenceFindDao(foreign!._id))?.favoriteInRemoteIds, undefined);
    assert.deepEqual(await remoteFavoriteSequenceCountDao({ userId }), [{ _id: mine!._id, count: 1 }]);
    // The stranger owns an activity but has no favourites, and the answer is null, not an empty
    // list.
    assert.equal(await remoteFavoriteSequenceCountDao({ userId: stranger }), null);
  });
});
