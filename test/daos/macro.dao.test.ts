/** Macro records: the mandatory user scope of every function, the sort index of new macros and the reorder. */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ObjectId } from '../../src/utils/object-id.js';
import { Macro } from '../../src/models/macro.model.js';
import {
  MACRO_SCOPE_MESSAGE,
  macroCountDao,
  macroFindDao,
  macroListDao,
  macroRemoveDao,
  macroReorderDao,
  macroSetDao,
  macroUpdateDao,
} from '../../src/daos/macro.dao.js';
import { ALICE, BOB, oid, openEntityStore, type EntityStore } from './device-fixtures.js';

// The store is opened once for the whole group and emptied before each test, so counts and sort
// indexes below can be stated as exact numbers.
describe('macro records', () => {
  let store: EntityStore;
  before(async () => {
    store = await openEntityStore();
  });
  after(() => store.close());
  beforeEach(async () => {
    await Macro.deleteMany({});
  });

  it('refuses every function without a valid user scope, before reading anything', async () => {
    // One good record has to exist first. The count at the end then shows that no refused call
    // added a macro and no refused removal took this one.
    await macroSetDao({ userId: ALICE, name: 'kept' });
    // The filters cover an absent filter, a missing user, an empty or malformed id, a number as
    // id, and a record id given without its user. The last entry is a bare id where a filter
    // object belongs.
    const badFilters: unknown[] = [undefined, null, {}, { userId: '' }, { userId: 'abc' }, { userId: 12 }, { _id: oid() }, oid()];
    // The set and reorder functions take no filter, so their rows adapt it. Set spreads an object
    // filter into the record and drops a non-object one, and reorder takes `userId` out of it.
    // That way one list of bad filters serves all seven functions.
    const calls: Array<[string, (filter: any) => Promise<unknown>]> = [
      ['list', (f) => macroListDao(f)],
      ['count', (f) => macroCountDao(f)],
      ['find', (f) => macroFindDao(f)],
      ['update', (f) => macroUpdateDao(f, { name: 'x' })],
      ['remove', (f) => macroRemoveDao(f)],
      ['set', (f) => macroSetDao({ ...(f && typeof f === 'object' ? f : {}), name: 'x' })],
      ['reorder', (f) => macroReorderDao(f && typeof f === 'object' ? (f).userId : 'not-an-id', [])],
    ];
    for (const [name, call] of calls) {
      for (const filter of badFilters) {
        // Seven functions times eight filters gives 56 calls, and each must reject with the same
        // message. The third argument names the pair that failed.
        await assert.rejects(call(filter), { message: MACRO_SCOPE_MESSAGE }, `${name} with ${JSON.stringify(filter)}`);
      }
    }
    assert.equal(await Macro.countDocuments({}), 1);
  });

  it('never gives or changes another user\'s macro, whatever else the filter names', async () => {
    const mine = await macroSetDao({ userId: ALICE, name: 'mine' });
    const theirs = await macroSetDao({ userId: BOB, name: 'theirs' });
    // Each row tries to reach Bob's macro through Alice's scope. A foreign id gives the same
    // answer as a missing one: null from find, update and set, false from remove and reorder. The
    // count row also shows that a user id may be an id object instead of text.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['find by id under another user', () => macroFindDao({ userId: ALICE, _id: theirs!._id }), null],
      ['count', () => macroCountDao({ userId: new ObjectId(ALICE) }), 1],
      ['update by id under another user', () => macroUpdateDao({ userId: ALICE, _id: theirs!._id }, { name: 'x' }), null],
      ['set with the other user\'s _id', () => macroSetDao({ userId: ALICE, _id: theirs!._id, name: 'x' }), null],
      ['remove under another user', () => macroRemoveDao({ userId: ALICE, _id: theirs!._id }), false],
      ['reorder with a foreign id', () => macroReorderDao(ALICE, [theirs!._id]), false],
    ];
    for (const [label, run, expected] of cases) assert.deepEqual(await run(), expected, label);
    const page = await macroListDao({ userId: ALICE }, { limit: 0 });
    assert.deepEqual(page?.records.map((macro) => macro._id), [mine!._id]);
    // This read goes through the model, because a scoped find for Alice could not see Bob's macro
    // whether it had been changed or not.
    assert.equal((await Macro.findById(theirs!._id).lean())?.name, 'theirs');
  });

  it('an update keeps the owner and the id', async () => {
    const macro = await macroSetDao({ userId: ALICE, name: 'm' });
    // The changes try to move the macro to Bob under a fresh id. Both fields are dropped without
    // an error, and the name beside them is still applied.
    const updated = await macroUpdateDao({ userId: ALICE, _id: macro!._id }, { _id: oid(), userId: BOB, name: 'renamed' });
    assert.equal(updated?._id, macro!._id);
    assert.equal(updated?.userId, ALICE);
    assert.equal(updated?.name, 'renamed');
  });

  it('fills a new macro and gives it the next sort index of its user', async () => {
    const first = await macroSetDao({ userId: ALICE, name: 'a', icon: '' });
    assert.deepEqual(
      { icon: first?.icon, actions: first?.actions, keyMapping: first?.keyMapping, favoriteInRemoteIds: first?.favoriteInRemoteIds, sortIndex: first?.sortIndex },
      { icon: '', actions: [], keyMapping: [], favoriteInRemoteIds: [], sortIndex: 0 },
    );
    // A given sort index is stored as it is, and the next macro follows the highest one of its
    // user: Alice has 0 and 3, so 'c' gets 4. Counting her macros would give 2, and looking across
    // users would give 51 because of Bob's 50.
    await macroSetDao({ userId: ALICE, name: 'b', sortIndex: 3 });
    await macroSetDao({ userId: BOB, name: 'bob', sortIndex: 50 });
    assert.equal((await macroSetDao({ userId: ALICE, name: 'c' }))?.sortIndex, 4);
  });

  it('reorders the whole list in one write, refusing any list that is not exactly the user\'s macros', async () => {
    const ids: string[] = [];
    // The macros are created one after another, since each sort index depends on those already
    // stored. They get 0, 1 and 2.
    for (const name of ['a', 'b', 'c']) ids.push((await macroSetDao({ userId: ALICE, name }))!._id);
    // The result follows the order of `ids`, so its places stand for a, b and c whatever the
    // current sort order is.
    const indexes = async () => Promise.all(ids.map(async (id) => (await Macro.findById(id).lean())?.sortIndex));
    // The doubled id and the foreign id come in lists of the right length, so comparing lengths
    // alone would let them through.
    const refused: Array<[string, unknown]> = [
      ['not a list', 'x'],
      ['two of three', [ids[0], ids[1]]],
      ['an id twice', [ids[0], ids[0], ids[1]]],
      ['a foreign id', [ids[0], ids[1], oid()]],
      ['a number', [ids[0], ids[1], 3]],
    ];
    for (const [label, order] of refused) {
      assert.equal(await macroReorderDao(ALICE, order), false, label);
      assert.deepEqual(await indexes(), [0, 1, 2], `${label}: nothing written`);
    }
    assert.equal(await macroReorderDao(ALICE, [ids[2], ids[0], ids[1]]), true);
    // The first id in the list gets the highest index: with three macros c gets 2, a gets 1 and b
    // gets 0, which reads as 1, 0, 2 in the order a, b, c. The descending sort below therefore
    // returns the list in the order it was given.
    assert.deepEqual(await indexes(), [1, 0, 2]);
    const page = await macroListDao({ userId: ALICE }, { limit: 0, sort: { sortIndex: -1, _id: -1 } });
    assert.deepEqual(page?.records.map((macro) => macro.name), ['c', 'a', 'b']);
    assert.equal(await macroReorderDao(oid(), []), true, 'an empty list for a user without macros');
  });

  it('removes the first match and tells whether one went', async () => {
    const macro = await macroSetDao({ userId: ALICE, name: 'm' });
    assert.equal(await macroRemoveDao({ userId: ALICE, _id: macro!._id }), true);
    assert.equal(await macroRemoveDao({ userId: ALICE, _id: macro!._id }), false);
  });
});
