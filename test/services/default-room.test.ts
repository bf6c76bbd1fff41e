/** The 12-slot grid and the default room of a user, with a second user's data beside it. */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Device } from '../../src/models/device.model.js';
import { Remote } from '../../src/models/remote.model.js';
import { Room } from '../../src/models/room.model.js';
import { actionsGridFormat, syncDefaultRoom } from '../../src/services/default-room.js';
import { ALICE, BOB, clearEntities, oid, openEntityStore, type EntityStore } from '../daos/device-fixtures.js';

/**
 * Ids run from d0 to d(n-1), so slots(12) equals the first twelve of slots(15) and a cut can be
 * checked for order as well as length.
 */
const slots = (n: number) => Array.from({ length: n }, (_, i) => ({ deviceId: `d${i}` }));

describe('actionsGridFormat', () => {
  it('pads or cuts to 12 slots', () => {
    // From 15 slots d12, d13 and d14 are dropped; after 3 slots nine empty objects follow; input
    // that is not a list counts as an empty one.
    const table: Array<[string, unknown, unknown[]]> = [
      ['no list', undefined, Array(12).fill({})],
      ['not a list', 'x', Array(12).fill({})],
      ['15 slots', slots(15), slots(12)],
      ['12 slots', slots(12), slots(12)],
      ['3 slots', slots(3), [...slots(3), ...Array(9).fill({})]],
    ];
    for (const [label, input, expected] of table) assert.deepEqual(actionsGridFormat(input, '3x3'), expected, label);
  });
});

describe('syncDefaultRoom', () => {
  let store: EntityStore;
  before(async () => {
    store = await openEntityStore();
  });
  after(() => store.close());
  // Every test starts without devices, remotes or rooms, which the counts over whole collections
  // depend on.
  beforeEach(() => clearEntities());

  // Creates the devices one after another, not in parallel, because the newest-first order checked
  // below depends on creation order. The ids come back in the order of the names.
  async function pairedDevices(userId: string, names: string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const name of names) ids.push((await Device.create({ userId, name, isPaired: true }))._id);
    return ids;
  }

  it('gives a new user "My Room" with their paired devices newest first and all their remotes', async () => {
    const [tv, amp, light] = await pairedDevices(ALICE, ['TV', 'Amp', 'Light']);
    // This device and Bob's entries are decoys: none of them may appear in Alice's room.
    await Device.create({ userId: ALICE, name: 'unpaired', isPaired: false });
    await pairedDevices(BOB, ['Bob TV']);
    const remotes = [(await Remote.create({ userId: ALICE, serialNumber: 's1' }))._id, (await Remote.create({ userId: ALICE, serialNumber: 's2' }))._id];
    await Remote.create({ userId: BOB, serialNumber: 's3' });

    // The second argument is the new-user flag, which allows a room to be created where the user
    // has none.
    assert.equal(await syncDefaultRoom(ALICE, true), true);
    const rooms = await Room.find({ userId: ALICE }).lean();
    assert.equal(rooms.length, 1);
    const [room] = rooms;
    assert.deepEqual([room.name, room.layoutType, room.isDefault, room.sortIndex], ['My Room', '3x3', true, 0]);
    assert.deepEqual(room.remoteIds, remotes);
    const actions = room.actions as Array<Record<string, unknown>>;
    assert.equal(actions.length, 12);
    // Created as TV, Amp, Light, so newest first gives Light, Amp, TV in slots 0 to 2.
    assert.deepEqual(actions.slice(0, 3), [
      { deviceId: light, sequenceId: null, icon: null, name: 'Light' },
      { deviceId: amp, sequenceId: null, icon: null, name: 'Amp' },
      { deviceId: tv, sequenceId: null, icon: null, name: 'TV' },
    ]);
    assert.deepEqual(actions.slice(3), Array(9).fill({}));
    assert.equal(await Room.countDocuments({ userId: BOB }), 0, 'the other user gets nothing');
  });

  it('fills only free slots, never places a device twice, and keeps activity slots', async () => {
    const [tv, amp] = await pairedDevices(ALICE, ['TV', 'Amp']);
    // Slot 0 holds an activity, slot 1 is free and slot 2 already has the TV. That leaves just the
    // amp to place, and it must go to slot 1. The TV keeps the name "mine" instead of being
    // rewritten with its device name.
    const room = await Room.create({ userId: ALICE, isDefault: true, remoteIds: ['kept'], actions: [{ sequenceId: 'seq' }, {}, { deviceId: tv, name: 'mine' }] });
    await syncDefaultRoom(ALICE);
    const stored = await Room.findById(room._id).lean();
    const actions = stored!.actions as Array<Record<string, unknown>>;
    assert.deepEqual(actions.slice(0, 3), [{ sequenceId: 'seq' }, { deviceId: amp, sequenceId: null, icon: null, name: 'Amp' }, { deviceId: tv, name: 'mine' }]);
    // The room was stored with three slots; the write also pads it to twelve.
    assert.equal(actions.length, 12);
    // Alice has no remotes here, yet the existing list is not replaced with an empty one.
    assert.deepEqual(stored!.remoteIds, ['kept']);
  });

  it('writes nothing when there is nothing to place', async () => {
    await pairedDevices(ALICE, ['TV']);
    // Factories rather than ready rooms, so each room is made only after the previous one is
    // deleted. In the full-grid case the TV is unplaced, as the slots hold d0 to d11, but there is
    // no free slot for it.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['no default room', () => Room.create({ userId: ALICE, isDefault: false, actions: [] })],
      ['a full grid, even with no remotes', () => Room.create({ userId: ALICE, isDefault: true, remoteIds: [], actions: slots(12) })],
      ['every paired device placed', async () => Room.create({ userId: ALICE, isDefault: true, actions: [{ deviceId: (await Device.findOne({ userId: ALICE }).lean())!._id }] })],
    ];
    for (const [label, make] of cases) {
      await Room.deleteMany({});
      await make();
      // Whole documents are compared, so padding alone would count as a write: the room with one
      // placed device must keep its single slot.
      const before = await Room.find({}).lean();
      assert.equal(await syncDefaultRoom(ALICE), true, label);
      assert.deepEqual(await Room.find({}).lean(), before, label);
    }
  });

  it('without the new-user flag a user without rooms gets none; a malformed user id reads and writes nothing', async () => {
    await pairedDevices(ALICE, ['TV']);
    assert.equal(await syncDefaultRoom(ALICE), true);
    // The result is true here as well, so it doesn't tell whether a room was made; the count at
    // the end does.
    assert.equal(await syncDefaultRoom('not-an-id', true), true);
    assert.equal(await syncDefaultRoom(undefined, true), true);
    assert.equal(await Room.countDocuments({}), 0);
  });

  it('a new user without paired devices gets the default room and nothing more', async () => {
    // A fresh id that owns no devices or remotes.
    const user = oid();
    await syncDefaultRoom(user, true);
    const rooms = await Room.find({ userId: user }).lean();
    assert.equal(rooms.length, 1);
    // With nothing to place the grid isn't written at all, so actions is missing rather than a
    // list of twelve empty slots.
    assert.equal(rooms[0].actions, undefined);
  });
});
