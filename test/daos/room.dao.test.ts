/** Room records: the sort-index rule, reads with details resolved, and removals with their images. */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Device } from '../../src/models/device.model.js';
import { Room } from '../../src/models/room.model.js';
import { Sequence } from '../../src/models/sequence.model.js';
import { Integration } from '../../src/models/integration.model.js';
import {
  roomCountDao,
  roomFindDao,
  roomFindInDetailsDao,
  roomListDao,
  roomListDetailsDao,
  roomRemoveDao,
  roomResetDao,
  roomSetDao,
  roomUpdateManyDao,
  setRoomImageRemover,
} from '../../src/daos/room.dao.js';
import { ALICE, BOB, clearEntities, oid, openEntityStore, type EntityStore } from './device-fixtures.js';

// The cases share one open store but no records, because the entities are cleared before each of
// them. Sort indexes, totals and counts below are exact numbers and would shift if a room of an
// earlier case were left behind.
describe('room records', () => {
  let store: EntityStore;
  // Holds one element for each call of the image remover, so its length counts calls and not
  // images. An element is a string after a single removal and an array after a reset.
  let removed: Array<string | string[]>;
  before(async () => {
    store = await openEntityStore();
  });
  // The arrow reads `store` when the hook runs. Passing `store.close` itself would read the
  // variable while the suite is being set up, before `before` has assigned it.
  after(() => store.close());
  beforeEach(async () => {
    await clearEntities();
    removed = [];
    // The remover is set on the dao module and stays there between cases. The closure reads the
    // variable `removed` at call time, so it writes to the list of the running case.
    setRoomImageRemover((names) => {
      removed.push(names);
    });
  });
  afterEach(() => setRoomImageRemover(null));

  it('puts new rooms at the top of their own user\'s list, whatever the other user has', async () => {
    await roomSetDao({ userId: BOB, name: 'bob 1', sortIndex: 40 });
    const first = await roomSetDao({ userId: ALICE, name: 'one' });
    const second = await roomSetDao({ userId: ALICE, name: 'two' });
    assert.equal(first?.sortIndex, 0);
    assert.equal(second?.sortIndex, 1);
    // A reorder that writes 0 keeps 0; a write without sortIndex moves the room to the top.
    assert.equal((await roomSetDao({ _id: second._id, sortIndex: 0 }))?.sortIndex, 0);
    // Both of Alice's rooms stand at 0 here, so the highest index plus one gives 1. Counting Bob's
    // room at 40 would have given 41.
    assert.equal((await roomSetDao({ _id: second._id, userId: ALICE, name: 'two!' }))?.sortIndex, 1);
    // Her rooms now stand at 0 and 1, so even a call that changes no other field takes this one to
    // 2.
    assert.equal((await roomSetDao({ _id: first._id, userId: ALICE }))?.sortIndex, 2);
    const chosen = oid();
    // An `_id` that no room has yet creates the room under that id instead of giving null.
    assert.equal((await roomSetDao({ _id: chosen, userId: ALICE, name: 'under id' }))?._id, chosen);
    assert.equal((await roomSetDao({ name: 'nobody' }))?.sortIndex, 0, 'a room without owner reads no one\'s rooms');
  });

  it('lists newest first, pages with an option, counts, and finds nothing for a malformed id', async () => {
    const a = await roomSetDao({ userId: ALICE, name: 'a' });
    const b = await roomSetDao({ userId: ALICE, name: 'b' });
    await roomSetDao({ userId: BOB, name: 'c' });
    // Without options the dao gives a plain array; with options it gives a page object with a
    // total, a page count and the records. Hence the different casts.
    const list = (await roomListDao({ userId: ALICE })) as Array<{ _id: string }>;
    // Room b was saved last and has sort index 1 against 0, so it comes first. Bob's room is left
    // out by the filter.
    assert.deepEqual(list.map((room) => room._id), [b!._id, a!._id]);
    const page = (await roomListDao({ userId: ALICE }, { sort: { sortIndex: -1 }, limit: 1 })) as { total: number; pages: number; records: unknown[] };
    // Two rooms match and the limit is 1, so there are two pages and one record on this one. The
    // total counts matches, not the records returned.
    assert.deepEqual([page.total, page.pages, page.records.length], [2, 2, 1]);
    assert.equal(await roomCountDao({ userId: BOB }), 1);
    // A malformed id ends in null and not in an error, the same answer as for a well-formed id
    // without a room, so callers have one not-found result to handle.
    assert.equal(await roomFindDao('nope'), null);
    assert.equal(await roomFindInDetailsDao('nope'), null);
    assert.equal(await roomFindInDetailsDao(oid()), null);
    const pushed = await roomUpdateManyDao({ userId: ALICE }, { $push: { remoteIds: 'r1' } });
    assert.equal(pushed?.length, 2);
    // With no match the result is null, not an empty array, so a caller must check before reading
    // its length.
    assert.equal(await roomUpdateManyDao({ userId: oid() }, { $push: { remoteIds: 'r1' } }), null);
  });

  it('resolves devices, controls, quick buttons, widgets and default activities in details', async () => {
    const [cPower, cOk] = [oid(), oid()];
    // Controls live inside the device record. A control id can therefore be resolved only through
    // a device, either the one named beside it or the one of the enclosing slot.
    const tv = await Device.create({ userId: ALICE, name: 'TV', controls: [{ _id: cPower, name: 'power' }, { _id: cOk, name: 'ok' }] });
    const movie = await Sequence.create({ userId: ALICE, name: 'Movie' });
    const room = await Room.create({
      userId: ALICE,
      actions: [
        { deviceId: tv._id, automationSequenceIds: [movie._id], quickButtons: [{ controlId: cOk }, { controlId: oid() }, { deviceId: tv._id }] },
        { sequenceId: movie._id },
      ],
      widgets: [{ deviceId: tv._id, controlId: cPower }, { deviceId: tv._id }, { deviceId: tv._id, controlId: oid() }],
    });
    const details = (await roomFindInDetailsDao(room._id)) as Record<string, any>;
    const [slot, activitySlot] = details.actions;
    assert.equal(slot.deviceId.name, 'TV');
    assert.equal(slot.quickButtons[0].deviceId.name, 'TV', 'a quick button without device carries the slot\'s device');
    // This button stores just a control id; the control was looked up in the slot's device.
    assert.deepEqual(slot.quickButtons[0].controlId, { _id: cOk, name: 'ok' });
    // Quick buttons mark an unknown control with null, while widgets use an empty object, as the
    // widget check at the end of this case shows.
    assert.equal(slot.quickButtons[1].controlId, null, 'a control the device does not have');
    // The room stores only a list of sequence ids. With one id in it, that sequence becomes the
    // default; the second slot has no list and gets an empty object.
    assert.equal(slot.automationDefaultSequence.name, 'Movie');
    assert.equal(activitySlot.sequenceId.name, 'Movie');
    assert.deepEqual(activitySlot.automationDefaultSequence, {});
    assert.deepEqual(details.widgets.map((widget: any) => widget.controlId), [{ _id: cPower, name: 'power' }, {}, {}]);
  });

  it('gives the handheld remote the rooms of its user and remote with every reference resolved', async () => {
    const remote = oid();
    const [cPower] = [oid()];
    // The field `secretStuff` is there to be missed: the exact comparison further down fails if it
    // reaches the remote.
    const integration = await Integration.create({ userId: ALICE, source: 'HOME-ASSISTANT', name: 'HA', accessDetails: [{ key: 'url', value: 'http://127.0.0.1' }], secretStuff: 'x' });
    const tv = await Device.create({ userId: ALICE, name: 'TV', deviceData: { integrationId: integration._id }, controls: [{ _id: cPower, name: 'power' }] });
    const activity = await Sequence.create({ userId: ALICE, name: 'Watch', keyMapping: [{ deviceId: tv._id, controlId: cPower, remoteKey: 'POWER' }] });
    await Room.create({ userId: ALICE, remoteIds: [remote], sortIndex: 1, actions: [{ deviceId: tv._id, quickButtons: [{ controlId: cPower }] }, { sequenceId: activity._id }], widgets: [{ deviceId: tv._id, controlId: cPower }], irBlaster: { deviceId: tv._id, isActive: false } });
    // This room and the next each meet only one half of the filter, the user or the remote, so a
    // result of one room proves that both halves are applied.
    await Room.create({ userId: ALICE, remoteIds: [oid()], name: 'other remote' });
    await Room.create({ userId: BOB, remoteIds: [remote], name: 'other user' });

    // `remoteIds` is an array in the record and a single id in the filter, so the match is by
    // membership.
    const rooms = (await roomListDetailsDao({ userId: ALICE, remoteIds: remote })) as Array<Record<string, any>>;
    assert.equal(rooms.length, 1);
    const [room] = rooms;
    assert.equal(room.actions[0].deviceId.name, 'TV');
    // Strict deep equality rejects extra keys, so the integration is cut down to these four
    // fields, without `userId`.
    assert.deepEqual(room.actions[0].deviceId.deviceData.integrationId, {
      _id: integration._id,
      source: 'HOME-ASSISTANT',
      name: 'HA',
      accessDetails: [{ key: 'url', value: 'http://127.0.0.1' }],
    });
    assert.equal(room.actions[0].quickButtons[0].deviceId.name, 'TV');
    assert.deepEqual(room.actions[0].quickButtons[0].controlId, { _id: cPower, name: 'power' });
    assert.equal(room.actions[1].sequenceId.keyMapping[0].deviceId.name, 'TV');
    assert.deepEqual(room.widgets[0].controlId, { _id: cPower, name: 'power' });
    // The blaster's device stays a plain id, unlike the devices of slots, quick buttons and
    // widgets.
    assert.deepEqual(room.irBlaster, { deviceId: tv._id, isActive: false });
    // A missing filter selects no rooms rather than all of them.
    assert.deepEqual(await roomListDetailsDao(undefined), []);
  });

  it('deletes a room and hands its image to the media storage; a missing room gives 0', async () => {
    const withImage = await roomSetDao({ userId: ALICE, image: 'room-1.png' });
    const without = await roomSetDao({ userId: ALICE });
    assert.equal(await roomRemoveDao(without!._id), 1);
    assert.equal(await roomRemoveDao(withImage!._id), 1);
    assert.equal(await roomRemoveDao(oid()), 0);
    // One turn of the event loop lets pending promise callbacks run, so a name handed over after
    // the dao has returned is still recorded before the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(removed, ['room-1.png']);
  });

  it('resets the rooms of a filter with one image deletion; nothing matched deletes nothing', async () => {
    await roomSetDao({ userId: ALICE, image: 'a.png' });
    await roomSetDao({ userId: ALICE, image: '' });
    await roomSetDao({ userId: ALICE, image: 'b.png' });
    await roomSetDao({ userId: BOB, image: 'bob.png' });
    // The 1 is no count of rooms: it comes back for no match, for an unusable filter and, below,
    // for three deleted rooms.
    assert.equal(await roomResetDao({ userId: oid() }), 1);
    assert.equal(await roomResetDao('not a filter'), 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(removed, []);
    assert.equal(await roomResetDao({ userId: ALICE }), 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(removed.length, 1);
    // Three rooms went but only two names arrive, since an empty image is left out. Sorting a copy
    // keeps the check independent of the order of deletion.
    assert.deepEqual([...(removed[0] as string[])].sort(), ['a.png', 'b.png']);
    assert.equal(await roomCountDao({ userId: ALICE }), 0);
    assert.equal(await roomCountDao({ userId: BOB }), 1);
  });

  it('a failing image deletion is not seen by the caller', async () => {
    setRoomImageRemover(() => Promise.reject(new Error('storage down')));
    const room = await roomSetDao({ userId: ALICE, image: 'x.png' });
    assert.equal(await roomRemoveDao(room!._id), 1);
    // Node reports a rejection that has no handler once the microtasks are done. Waiting here
    // keeps such a report inside this test, which would then fail.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
