/*
 * Checks over HTTP how a hub saves, lists, reorders, resets and removes rooms, and how it fills
 * their grids. Rooms and devices are mostly seeded through DAOs, then changed through the routes;
 * afterwards the tests read the database, and for pictures the storage folder, to see what was
 * really written. Saves go mainly through a form helper, as a client with a picture would send
 * them. One hub serves all tests, so each signs up its own accounts. Two tests replace a model
 * method for a while to imitate a failed write and must put it back, because the hub uses the same
 * model object.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startAppHub, verifiedAccount, type AppHub, type Account } from './app-harness.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { roomFindDao, roomSetDao } from '../../../src/daos/room.dao.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { sequenceSetDao } from '../../../src/daos/sequence.dao.js';
import { resolveStorageRoot } from '../../../src/services/storage/index.js';

let app: AppHub;

before(async () => {
  // Environment values are strings, hence '3'. The limit test expects this number in its refusal
  // message, and lowering it could make other tests' saves fail.
  app = await startAppHub({ LOCAL_STORAGE: 'true', APP_URL: 'http://127.0.0.1:1', APP_CONFIG_ROOM_CREATION_LIMIT: '3' });
});
after(async () => {
  await app.close();
});

/**
 * Builds the form body and the matching content type. The file part is named "image" and always
 * labelled as PNG, whatever the file name says.
 */
function multipart(fields: Record<string, string>, file?: { name: string; content: Buffer }): { body: Buffer; type: string } {
  const boundary = `----viviriv${Date.now()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${file.name}"\r\nContent-Type: image/png\r\n\r\n`));
    parts.push(file.content, Buffer.from('\r\n'));
  }
  // The closing boundary ends in two extra dashes; a parser would take the form as unfinished
  // without them.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Posts the fields as a form and returns the parsed answer. With an id in the fields the route
 * updates that room, without one it creates a room. Form values are all strings, so numbers, flags
 * and id lists reach the server as text.
 */
async function saveRoom(account: Account, fields: Record<string, string>, file?: { name: string; content: Buffer }) {
  const form = multipart(fields, file);
  return (await app.send('/app/room/set', { method: 'POST', headers: { 'content-type': form.type, authorization: `Bearer ${account.accessToken}` }, body: form.body })).json();
}

describe('room details save', () => {
  it('a long room name is kept through other edits, and a new long name is stored as given', async () => {
    const owner = await verifiedAccount(app);
    const long = 'r'.repeat(300);
    // Seeded through the DAO to have a room with a 300-character name in place before the route is
    // used on it.
    const id = String((await roomSetDao({ userId: owner.id, name: long, layoutType: '3x3', isDefault: false }))?._id);
    const kept = await saveRoom(owner, { id, name: long, layoutType: '2x2' });
    assert.equal(kept.status, true, kept.message);
    // Both values are read from the database: the layout has to change while the long name stays
    // whole, so the save neither cuts nor refuses it.
    assert.deepEqual([(await roomFindDao(id))?.name, (await roomFindDao(id))?.layoutType], [long, '2x2']);
    const renamed = await saveRoom(owner, { id, name: 'x'.repeat(5000), layoutType: '3x3' });
    assert.equal(renamed.status, true, renamed.message);
    assert.deepEqual([(await roomFindDao(id))?.name, (await roomFindDao(id))?.layoutType], ['x'.repeat(5000), '3x3']);
  });

  it('creates up to the limit, keeps the flag and blaster the client cannot set, and keeps only own remotes', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const a = String((await remoteCreateDao({ userId: owner.id, name: 'A', serialNumber: 'SN-A' }))?._id);
    // This remote belongs to the other user and is sent between the owner's two, so the save must
    // drop the middle id and keep the order of the rest.
    const b = String((await remoteCreateDao({ userId: other.id, name: 'B', serialNumber: 'SN-B' }))?._id);
    const c = String((await remoteCreateDao({ userId: owner.id, name: 'C', serialNumber: 'SN-C' }))?._id);
    const home = await roomSetDao({ userId: owner.id, name: 'My Room', layoutType: '3x3', isDefault: true, irBlaster: { deviceId: null, isActive: true } });
    const homeId = String(home?._id);

    // The form tries to switch off the default flag and to overwrite the blaster with plain text.
    // The remote ids travel as one comma-separated string: a,b,c comes back as the list [a, c].
    const updated = await saveRoom(owner, { id: homeId, name: 'Den', layoutType: '2x2', isDefault: 'false', irBlaster: 'x', remoteIds: `${a},${b},${c}` });
    assert.equal(updated.status, true, updated.message);
    assert.equal(updated.message, 'Room updated successfully.');
    assert.deepEqual(updated.data.remoteIds, [a, c]);
    // Neither the seeded room nor this save gave an opacity, so 0.5 is the default.
    assert.equal(updated.data.layerOpacity, 0.5);
    const stored = await roomFindDao(homeId);
    assert.equal(stored?.isDefault, true, 'a save does not change the default flag');
    assert.deepEqual(stored?.irBlaster, { deviceId: null, isActive: true });
    // Twelve cells are stored although the layout is 2x2. The stored list is not cut to the
    // layout; that happens when the room's details are read.
    assert.equal((stored?.actions as unknown[]).length, 12);

    // The same route also takes JSON, where values arrive with real types. A false flag, a cell
    // list and a foreign userId could therefore pass straight into the record if the route did not
    // pick its fields.
    const asJson = (await app.post('/app/room/set', { id: homeId, name: 'Den', layoutType: '2x2', isDefault: false, actions: [{ deviceId: homeId }], userId: other.id }, owner.accessToken)).json();
    assert.equal(asJson.status, true, asJson.message);
    const again = await roomFindDao(homeId);
    assert.deepEqual([again?.isDefault, String(again?.userId), (again?.actions as object[]).every((cell) => Object.keys(cell).length === 0)], [true, owner.id, true], 'a JSON save cannot set the flag, the owner or the cells');

    const cleared = await saveRoom(owner, { id: homeId, name: 'Den', layoutType: '2x2' });
    // Leaving remoteIds out is not read as "unchanged", so a client must send the full list with
    // each save.
    assert.deepEqual(cleared.data.remoteIds, [], 'a save without remotes clears them');

    // No id, so this creates a room. The opacity '1' comes back as the number 1, the top of its
    // range, and the flag 'true' is ignored, as the stored false below shows.
    const created = await saveRoom(owner, { name: 'Kitchen', layoutType: '3x3', layerOpacity: '1', isDefault: 'true' });
    assert.equal(created.message, 'Room added successfully.');
    assert.equal(created.data.layerOpacity, 1);
    assert.equal((await roomFindDao(created.data.id))?.isDefault, false);
    await saveRoom(owner, { name: 'Hall', layoutType: '3x3' });
    const refused = await saveRoom(owner, { name: 'Fourth', layoutType: '3x3' });
    assert.deepEqual([refused.status, refused.message], [false, 'You can create up to 3 rooms.']);
    // The limit has just refused a new room, yet saving an existing one still works, so the count
    // must be checked on creation alone.
    assert.equal((await saveRoom(owner, { id: created.data.id, name: 'Kitchen 2', layoutType: '3x3' })).status, true, 'updates are not limited');

    // Each case pairs the fields with the expected message. The layout case uses a pattern, which
    // leaves the list of allowed layouts free to grow.
    for (const [fields, message] of [
      [{ name: 'X', layoutType: '3x3', layerOpacity: '1.5' }, 'layerOpacity must be at most 1'],
      [{ name: 'X', layoutType: '9x9' }, /layoutType must be one of/],
      [{ layoutType: '3x3' }, 'name is required'],
    ] as const) {
      // Sent as the other account, which did not create the rooms above, so the refusal comes from
      // the fields and not from the room limit.
      const answer = await saveRoom(other, fields);
      assert.equal(answer.status, false);
      if (typeof message === 'string') assert.equal(answer.message, message);
      else assert.match(answer.message, message);
    }
    // The fields are valid and the room exists, but it is the owner's, so the answer must not
    // differ from that for an unknown id.
    assert.equal((await saveRoom(other, { id: homeId, name: 'Mine', layoutType: '3x3' })).message, 'Room not found.');
  });

  it('stores an uploaded picture, deletes the replaced one after the save, and takes a large picture whole', async () => {
    const owner = await verifiedAccount(app);
    const first = await saveRoom(owner, { name: 'Pics', layoutType: '3x3' }, { name: 'one.png', content: png });
    assert.equal(first.status, true, first.message);
    // The room keeps a file name, not a path or link; the file itself lies in the room folder of
    // the storage root.
    const firstFile = String((await roomFindDao(first.data.id))?.image);
    const folder = join(resolveStorageRoot(), 'room');
    assert.ok(existsSync(join(folder, firstFile)));
    // Choosing a picture by name needs no upload. It replaces the uploaded one, whose file is then
    // no longer used by this room.
    const second = await saveRoom(owner, { id: first.data.id, name: 'Pics', layoutType: '3x3', imageName: 'default-dot-wave-1.png' });
    assert.equal(second.status, true);
    assert.equal((await roomFindDao(first.data.id))?.image, 'default-dot-wave-1.png');
    // The old file is deleted after the save, possibly after the answer. The loop looks every 20
    // ms, up to 500 times, so it waits about 10 seconds at most and stops as soon as the file is
    // gone.
    for (let i = 0; i < 500 && existsSync(join(folder, firstFile)); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(!existsSync(join(folder, firstFile)), 'the replaced picture is deleted');

    // A save that writes nothing answers so; the room keeps its picture and the new upload stays stored.
    const { Room } = await import('../../../src/models/room.model.js');
    const store = Room as unknown as { findByIdAndUpdate: (...args: unknown[]) => unknown };
    // Keeps the real method so that it can be put back below.
    const write = store.findByIdAndUpdate;
    // Taken before the failing save, so that the one file it adds can be told from those already
    // in the folder.
    const filesBefore = new Set(readdirSync(folder));
    // Imitates an update that matches no room: the caller chains lean() on the result and gets
    // null. The hub runs in this process and shares the model, so its save meets the replacement.
    store.findByIdAndUpdate = () => ({ lean: async () => null });
    let unsaved: { status: boolean; message: string };
    try {
      unsaved = await saveRoom(owner, { id: first.data.id, name: 'Pics', layoutType: '3x3' }, { name: 'two.png', content: png });
    } finally {
      // Restored even if the save throws; otherwise later updates in this process would find no
      // room either.
      store.findByIdAndUpdate = write;
    }
    assert.deepEqual([unsaved.status, unsaved.message], [false, 'Room not updated.']);
    assert.equal((await roomFindDao(first.data.id))?.image, 'default-dot-wave-1.png');
    // Leaves time for a deletion that might follow the answer, so that finding the file afterwards
    // means it was really kept.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(readdirSync(folder).filter((file) => !filesBefore.has(file)).length, 1, 'the new upload is still in storage');

    // A large picture is taken as any upload is: the store's own upload cap is the only limit.
    const big = Buffer.concat([png, Buffer.alloc(9 * 1024 * 1024)]);
    const large = await saveRoom(owner, { name: 'Huge', layoutType: '3x3' }, { name: 'big.png', content: big });
    assert.equal(large.status, true, large.message);
    const largeFile = String((await roomFindDao(large.data.id))?.image);
    // The size on disk is compared with the 16 + 9,437,184 = 9,437,200 bytes sent, which would
    // show a picture cut off at some limit even if the save reported success.
    assert.equal(statSync(join(folder, largeFile)).size, big.length);
  });
});

describe('room list, grid and order', () => {
  it('lists rooms in reorder order, skipping ids of other users', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const ids: string[] = [];
    // Awaited one by one, so the rooms are created in a known order.
    for (const name of ['r1', 'r2', 'r3']) ids.push(String((await roomSetDao({ userId: owner.id, name, layoutType: '3x3' }))?._id));
    const foreign = String((await roomSetDao({ userId: other.id, name: 'theirs', layoutType: '3x3' }))?._id);
    // Remembered before the reorder, to show later that the other user's room kept its index.
    const theirIndex = (await roomFindDao(foreign))?.sortIndex;
    const [r1, r2, r3] = ids;
    // Indexes count down from the length of the list, and a higher index is shown first. Of four
    // entries r3 gets 3, r1 gets 1 and r2 gets 0; the foreign id uses up 2 without being written.
    const answer = (await app.post('/app/room/reorder', { order: [r3, foreign, r1, r2] }, owner.accessToken)).json();
    assert.equal(answer.message, 'Rooms reordered successfully.');
    const listed = (await app.post('/app/room/list', {}, owner.accessToken)).json().data;
    // My Room and r2 both have index 0 here; the tie goes to the newer room, so My Room comes
    // last.
    assert.deepEqual(listed.map((row: { name: string }) => row.name), ['r3', 'r1', 'r2', 'My Room'], 'the default room made at sign-up keeps index 0 and is older');
    assert.equal((await roomFindDao(foreign))?.sortIndex, theirIndex, 'another user’s room is not touched');
  });


  it('a room or activity reorder whose write fails answers the failure, not "reordered", and nothing moves', async () => {
    const owner = await verifiedAccount(app);
    const { Room } = await import('../../../src/models/room.model.js');
    const { Sequence } = await import('../../../src/models/sequence.model.js');
    const rooms = [String((await roomSetDao({ userId: owner.id, name: 'First', layoutType: '3x3' }))?._id), String((await roomSetDao({ userId: owner.id, name: 'Second', layoutType: '3x3' }))?._id)];
    const sequences = [String((await sequenceSetDao({ userId: owner.id, name: 'Movie', actions: [] }))?._id), String((await sequenceSetDao({ userId: owner.id, name: 'Music', actions: [] }))?._id)];
    // Rooms and activities are reordered by separate routes and models but have to behave alike,
    // so both run through the same steps.
    const cases = [
      ['/app/room/reorder', Room, rooms],
      ['/app/sequence/reorder', Sequence, sequences],
    ] as const;
    for (const [path, model, ids] of cases) {
      // Reads the stored indexes in the order of ids, since Promise.all keeps the order of its
      // input whichever read ends first.
      const indexes = async () => Promise.all(ids.map(async (id) => ((await model.findOne({ _id: id }).lean()) as { sortIndex?: number } | null)?.sortIndex));
      const before = await indexes();
      // If the stored order already were [1, 0], neither "nothing moved" nor the successful write
      // below would prove anything.
      assert.notDeepEqual(before, [1, 0], `${path}: the order sent is not the one stored`);
      const store = model as unknown as { bulkWrite: (operations: unknown[]) => Promise<unknown> };
      const write = store.bulkWrite;
      // Throwing here reaches the hub's own reorder, which writes the indexes through bulkWrite on
      // this same model.
      store.bulkWrite = async () => {
        throw new Error('disk I/O error');
      };
      try {
        const answer = await app.post(path, { order: ids }, owner.accessToken);
        // A failed write is a server error with a plain text body, so the text is compared and not
        // parsed. Refused input, by contrast, answers 200 with status false.
        assert.deepEqual([answer.status, answer.text], [500, '500 Internal Server Error'], path);
      } finally {
        // Has to be back before the next request, which expects the same order to be written.
        store.bulkWrite = write;
      }
      assert.deepEqual(await indexes(), before, `${path}: nothing moved`);
      // Once the store writes again, the same order is written.
      assert.equal((await app.post(path, { order: ids }, owner.accessToken)).json().status, true, path);
      // With two entries the first gets 2 - 1 - 0 = 1 and the second 2 - 1 - 1 = 0.
      assert.deepEqual(await indexes(), [1, 0], `${path}: written in the order sent, first shown first`);
    }
  });

  it('refuses an order of rooms or activities that is missing, empty or no list, and skips entries that are none of the user\'s', async () => {
    const owner = await verifiedAccount(app);
    const room = String((await roomSetDao({ userId: owner.id, name: 'Kept', layoutType: '3x3' }))?._id);
    const index = (await roomFindDao(room))?.sortIndex;
    for (const path of ['/app/room/reorder', '/app/sequence/reorder']) {
      // An empty list counts as missing. A comma-separated string is refused here although the
      // room form accepts one for remoteIds, and an object with the key 0 is not taken for a list.
      for (const [body, message] of [
        [{}, 'order is required'],
        [{ order: [] }, 'order is required'],
        [{ order: `${room},${room}` }, 'order must be an array'],
        [{ order: { 0: room } }, 'order must be an array'],
        [{ order: 7 }, 'order must be an array'],
      ] as const) {
        const answer = await app.post(path, body, owner.accessToken);
        // The path and the body go into the assert message, since ten combinations share this one
        // line.
        assert.deepEqual([answer.status, answer.json().status, answer.json().message], [200, false, message], `${path} ${JSON.stringify(body)}`);
      }
    }
    assert.equal((await roomFindDao(room))?.sortIndex, index, 'the room kept its place');
    // Entries that are no id of the user's rooms are skipped: the rest is written, nothing is created.
    const { Room } = await import('../../../src/models/room.model.js');
    const count = async () => ((await Room.find({}).lean()) as unknown[]).length;
    const before = await count();
    // The one real id stands among a string that is no id, a number, a well-formed id that no room
    // has, and null.
    const answer = (await app.post('/app/room/reorder', { order: ['r2', room, 5, 'ffffffffffffffffffffffff', null] }, owner.accessToken)).json();
    assert.deepEqual([answer.status, answer.message], [true, 'Rooms reordered successfully.']);
    // Skipped entries still count towards the place: the room is at position 1 of 5, so its index
    // is 5 - 1 - 1 = 3. Dropping the bad entries first would give 0.
    assert.equal((await roomFindDao(room))?.sortIndex, 3, 'the room takes its place in the list as sent');
    // The count covers the rooms of all users, so a write that created a room for the unknown id
    // would show whoever it belonged to.
    assert.equal(await count(), before, 'no room is created for an id of nothing');
  });
  it('pads or cuts the grid to the layout and resolves cells, activities and quick buttons', async () => {
    const owner = await verifiedAccount(app);
    const tv = await deviceCreateDao({ userId: owner.id, name: 'TV', category: 'TV', source: 'IR', icon: 'tv.png', isPaired: true, controls: [{ _id: '6650a0000000000000000001', name: 'Power', key: 'POWER' }] });
    const movie = await sequenceSetDao({ userId: owner.id, name: 'Movie', icon: 'movie.png', actions: [] });
    const tvId = String(tv?._id);
    const movieId = String(movie?._id);
    // Each cell stands for one case: a device, an activity, an empty cell, a device under a name
    // of its own, and another empty cell.
    const cells = [
      { deviceId: tvId, quickButtons: [{ controlId: '6650a0000000000000000001' }, { icon: 'x.png' }] },
      { automationSequenceIds: [movieId], quickButtons: [{ icon: 'y.png' }] },
      {},
      { deviceId: tvId, name: 'Telly' },
      {},
    ];
    const five = await roomSetDao({ userId: owner.id, name: 'Five', layoutType: '3x3', actions: cells });
    const details = (await app.post('/app/room/details', { id: String(five?._id) }, owner.accessToken)).json();
    assert.equal(details.status, true, details.message);
    const grid = details.data.actions;
    assert.equal(grid.length, 9);
    // A 3x3 grid has nine cells and five were stored. From index 4 on there is the stored empty
    // cell and four added ones, all alike to the client.
    assert.deepEqual(grid.slice(4), [{}, {}, {}, {}, {}]);
    assert.equal(grid[0].type, 'DEVICE');
    assert.equal(grid[0].name, 'TV');
    // Both buttons take their device from the cell. The one with a controlId resolves to a
    // CONTROL, the one with just an icon to the DEVICE itself.
    assert.deepEqual(grid[0].quickButtons.map((b: { deviceId: string; type: string; name: string }) => [b.deviceId, b.type, b.name]), [[tvId, 'CONTROL', 'TV'], [tvId, 'DEVICE', 'TV']], 'a button without a device of its own shows the cell’s device');
    // Name and icon come from the activity, as the cell has none. Its icon-only button is dropped,
    // because there is no device for it to show.
    assert.deepEqual([grid[1].type, grid[1].name, grid[1].icon, grid[1].quickButtons], ['SEQUENCE', 'Movie', 'movie.png', []]);
    assert.deepEqual(grid[2], {});
    // A name stored in the cell wins over the device's name; the first cell has none and so shows
    // 'TV'.
    assert.equal(grid[3].name, 'Telly');
    assert.ok(Array.isArray(details.data.roomActionIcons) && details.data.roomActionIcons.length > 0);

    const twelve = await roomSetDao({ userId: owner.id, name: 'Twelve', layoutType: '3x3', actions: Array.from({ length: 12 }, (_, i) => ({ deviceId: tvId, name: `c${i}` })) });
    const cut = (await app.post('/app/room/details', { id: String(twelve?._id) }, owner.accessToken)).json().data.actions;
    // The reverse case: twelve cells are stored and nine fit, so c9, c10 and c11 are left out of
    // the answer.
    assert.deepEqual(cut.map((cell: { name: string }) => cell.name), ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);

    // Removing the activity takes its cell out; the cells after it move up one place.
    const slotted = await roomSetDao({ userId: owner.id, name: 'Slots', layoutType: '2x2', actions: [{ sequenceId: movieId }, { deviceId: tvId, name: 'after' }] });
    // Removed through the route rather than the database, because the removal has to update the
    // rooms that show the activity as well.
    assert.equal((await app.post('/app/sequence/remove', { id: movieId }, owner.accessToken)).json().status, true);
    const after = (await app.post('/app/room/details', { id: String(slotted?._id) }, owner.accessToken)).json().data.actions;
    assert.equal(after[0].name, 'after');
    // After the move the 2x2 grid has one cell with content, and the freed place is an empty cell.
    assert.deepEqual(after[1], {});
  });

  it('saves grid cells of the caller’s own devices only, and resets cells and widgets but nothing else', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const mine = String((await deviceCreateDao({ userId: owner.id, name: 'Lamp', category: 'LAMP', source: 'IR', isPaired: true, controls: [{ _id: '6650a0000000000000000002', name: 'On', key: 'ON' }] }))?._id);
    const theirs = String((await deviceCreateDao({ userId: other.id, name: 'Their TV', category: 'TV', source: 'IR', isPaired: true, controls: [] }))?._id);
    // Seeded with a picture, a layout and a widget, so the reset at the end has something to keep
    // and something to clear.
    const room = await roomSetDao({ userId: owner.id, name: 'Study', layoutType: '2x2', image: 'default-honey-comb-1.png', remoteIds: [], widgets: [{ deviceId: mine }] });
    const roomId = String(room?._id);
    const refused = (await app.post('/app/room/actions/set', { id: roomId, actions: [{ deviceId: theirs }] }, owner.accessToken)).json();
    assert.equal(refused.status, false);
    // The device is the caller's own but has no control with this id, so owning the device is not
    // enough: each button's control must exist on it.
    const badControl = (await app.post('/app/room/actions/set', { id: roomId, actions: [{ deviceId: mine, quickButtons: [{ controlId: '6650a00000000000000000ff' }] }] }, owner.accessToken)).json();
    assert.equal(badControl.status, false);
    const saved = (await app.post('/app/room/actions/set', { id: roomId, actions: [{}, { deviceId: mine, name: 'Desk', quickButtons: [{ controlId: '6650a0000000000000000002' }] }] }, owner.accessToken)).json();
    assert.equal(saved.message, 'Room action updated successfully.');
    // Two cells are sent and four come back, because a 2x2 grid is filled up with empty cells.
    // Position counts: Desk stays in the second place.
    assert.deepEqual(saved.data.actions.map((cell: { name?: string }) => cell.name ?? null), [null, 'Desk', null, null]);

    const shared = (await app.post('/app/room/details', { id: roomId }, other.accessToken)).json();
    assert.deepEqual([shared.status, shared.data.name], [true, 'Study'], 'a self-hosted hub is one household: another user may open the room by id');
    // Opening a room by id is open to the whole household, while resetting and removing it are
    // kept to its owner.
    assert.equal((await app.post('/app/room/reset', { id: roomId }, other.accessToken)).json().message, 'Room not found.');
    assert.equal((await app.post('/app/room/reset', { id: roomId }, owner.accessToken)).json().message, 'Room reset successfully.');
    const reset = await roomFindDao(roomId);
    // A reset stores empty lists, not lists of empty cells. Name, picture and layout are
    // unchanged, so the room stays usable at once.
    assert.deepEqual([reset?.actions, reset?.widgets, reset?.name, reset?.image, reset?.layoutType], [[], [], 'Study', 'default-honey-comb-1.png', '2x2']);
    assert.equal((await app.post('/app/room/remove', { id: roomId }, other.accessToken)).json().message, 'Room not found.');
    assert.equal((await app.post('/app/room/remove', { id: roomId }, owner.accessToken)).json().message, 'Room removed successfully.');
  });
});
