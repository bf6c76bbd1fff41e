/** Integration, IR library, brand master, IR data master, custom icon and layout, and log records. */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ObjectId } from '../../src/utils/object-id.js';
import { Integration } from '../../src/models/integration.model.js';
import { IRLibrary } from '../../src/models/ir-library.model.js';
import { Log } from '../../src/models/log.model.js';
import {
  integrationCategoryCountDao,
  integrationFindDao,
  integrationListDao,
  integrationResetDao,
  integrationSetDao,
  integrationUpdateDao,
} from '../../src/daos/integration.dao.js';
import {
  irLibraryBrandCountDao,
  irLibraryBrandListDao,
  irLibraryBrandRemoteCountDao,
  irLibraryCountDao,
  irLibraryCreateDao,
  irLibraryListDao,
  irLibraryRemoveDao,
  irLibrarySetDao,
  irLibraryUpdateDao,
} from '../../src/daos/ir-library.dao.js';
import { brandMasterAddOnApprovalDao, brandMasterListDao, brandMasterRemoveDao } from '../../src/daos/brand-master.dao.js';
import { irDataMasterCreateDao, irDataMasterFindDao } from '../../src/daos/ir-data-master.dao.js';
import { customIconCreateDao, customIconFindDao, customIconListDao, customIconUpdateDao } from '../../src/daos/custom-icon.dao.js';
import { customUIFindDao, customUIListDao, customUIRemoveDao, customUISetDao } from '../../src/daos/custom-ui.dao.js';
import { logClearDao, logCreateDao, logListDao } from '../../src/daos/log.dao.js';
import { ALICE, BOB, oid, openEntityStore, type EntityStore } from './device-fixtures.js';

// The tests share one store that is not emptied between them. A test that counts a whole
// collection clears it first, and the others narrow their checks to a user or an id.
describe('entity records', () => {
  let store: EntityStore;
  before(async () => {
    store = await openEntityStore();
  });
  after(() => store.close());

  it('integrations: newest first, per-source counts of one user only, upsert and bulk reset', async () => {
    await Integration.deleteMany({});
    await integrationSetDao({ userId: ALICE, source: 'HOME-ASSISTANT' });
    await integrationSetDao({ userId: ALICE, source: 'PHILIPS-HUE' });
    const last = await integrationSetDao({ userId: ALICE, source: 'HOME-ASSISTANT', name: 'HA' });
    // A record with an empty source is still stored, but it is left out of the per-source counts.
    // It is also Alice's newest record, which matters for the list check below.
    await integrationSetDao({ userId: ALICE, source: '' });
    await integrationSetDao({ userId: BOB, source: 'HOME-ASSISTANT' });
    // Alice has two HOME-ASSISTANT records and one PHILIPS-HUE record. Bob's record would raise
    // the first total to 3 if the user were ignored.
    assert.deepEqual(await integrationCategoryCountDao(new ObjectId(ALICE)), [
      { source: 'HOME-ASSISTANT', total: 2 },
      { source: 'PHILIPS-HUE', total: 1 },
    ]);
    assert.deepEqual(await integrationCategoryCountDao(oid()), []);
    // Without a user the result is empty. It must not fall back to counting the records of
    // everybody.
    assert.deepEqual(await integrationCategoryCountDao(undefined), []);
    // Newest first puts the record with the empty source at place 0, so `last` is found at place
    // 1.
    assert.equal((await integrationListDao({ userId: ALICE }))[1]?._id, last!._id);

    // With an `_id` the set function changes the stored record and leaves unnamed fields alone,
    // unlike the music rows, which are written whole.
    const changed = await integrationSetDao({ _id: last!._id, serialNumber: 'S1' });
    assert.deepEqual([changed?.name, changed?.serialNumber], ['HA', 'S1'], 'only the named fields change');
    // Updating an unknown id gives null and creates nothing. A malformed id in the find below also
    // gives null and does not throw.
    assert.equal(await integrationUpdateDao({ _id: oid(), name: 'x' }), null);
    assert.equal(await integrationFindDao('garbage'), null);
    // The result of a reset is not a number of deleted records. It is 1 here with no match and 1
    // again below, where four of Alice's records go.
    assert.equal(await integrationResetDao({ userId: oid() }), 1);
    assert.equal(await integrationResetDao({ userId: ALICE }), 1);
    // Bob's record is the one left, so neither reset reached beyond its user.
    assert.equal(await Integration.countDocuments({}), 1);
  });

  it('IR library: brands by lower-case form, counts by status, owner counts with either id form', async () => {
    await IRLibrary.deleteMany({});
    // The five rows differ in spelling, category and status, and the last has no brand at all. The
    // expected numbers below all come from this set.
    await irLibraryCreateDao({ userId: ALICE, brand: 'Sony', category: 'TV', approvalStatus: 'APPROVED' });
    await irLibraryCreateDao({ userId: ALICE, brand: 'SONY', category: 'TV', approvalStatus: 'PENDING' });
    await irLibraryCreateDao({ userId: BOB, brand: 'LG', category: 'TV', approvalStatus: 'APPROVED' });
    await irLibraryCreateDao({ userId: BOB, brand: 'LG', category: 'AC', approvalStatus: 'REJECTED' });
    await irLibraryCreateDao({ userId: BOB, category: 'AC', approvalStatus: 'MODIFIED' });

    // Alice's two spellings give one entry, shown as 'Sony'.
    assert.deepEqual(await irLibraryBrandListDao({ userId: ALICE }), [{ name: 'Sony' }]);
    assert.deepEqual((await irLibraryBrandListDao({ brand: { $exists: true } })).map((row) => row.name), ['LG', 'Sony']);
    assert.deepEqual(await irLibraryBrandListDao({ userId: new ObjectId(BOB), category: 'TV' }), [{ name: 'LG' }]);
    // TV has two approved rows, one Sony and one LG. The AC rows are rejected or modified, so that
    // category does not appear at all.
    assert.deepEqual(await irLibraryBrandCountDao(), [{ _id: 'TV', count: 2 }]);
    // These counts take in every status, so they add up to all five rows. They are keyed by the
    // lower-case brand, with an empty key for the row that has none. The sort is done here so that
    // the check does not depend on the order returned.
    const remoteCounts = (await irLibraryBrandRemoteCountDao()).sort((a, b) => String(a._id).localeCompare(String(b._id)));
    assert.deepEqual(remoteCounts, [
      { _id: '', count: 1 },
      { _id: 'lg', count: 2 },
      { _id: 'sony', count: 2 },
    ]);
    assert.equal(await irLibraryCountDao({ userId: new ObjectId(ALICE) }), 2);
    // Text in place of a filter does not narrow the list, so all five rows come back. Without page
    // options the result is a plain array.
    assert.equal(((await irLibraryListDao('text')) as unknown[]).length, 5);
    // With page options the result is an object. `total` counts all three of Bob's matches, while
    // `records` holds no more than the limit.
    const page = (await irLibraryListDao({ userId: BOB }, { page: 1, limit: 2 })) as { total: number; records: unknown[] };
    assert.deepEqual([page.total, page.records.length], [3, 2]);
  });

  it('IR library: the upsert takes `_id` out of the caller\'s own record', async () => {
    const set = await irLibrarySetDao({ userId: ALICE, brand: 'Denon' });
    const record: Record<string, unknown> = { _id: set!._id, 'deviceData.codeType': 'HEX' };
    const updated = await irLibrarySetDao(record);
    // The function deletes `_id` from the object it was handed. A caller that needs the id
    // afterwards must keep its own copy, as this test does through `set`.
    assert.equal('_id' in record, false);
    // The dotted key is taken as a path and stored as a nested field, and the brand that was not
    // named stays.
    assert.deepEqual([updated?.brand, updated?.deviceData], ['Denon', { codeType: 'HEX' }]);
    assert.equal((await irLibraryUpdateDao({ brand: 'Denon' }, { $set: { isPrivate: false } }))?.isPrivate, false);
    assert.equal(await irLibraryRemoveDao(set!._id), 1);
    assert.equal(await irLibraryRemoveDao(set!._id), 0);
  });

  it('brand master: one brand per lower-case form, named as first approved; pages oldest first', async () => {
    const first = await brandMasterAddOnApprovalDao('Sony');
    // The second spelling finds the existing brand and returns it, so the id matches and the name
    // stays 'Sony'.
    const again = await brandMasterAddOnApprovalDao('SONY');
    await brandMasterAddOnApprovalDao('Arcam');
    assert.equal(again?._id, first?._id);
    // A name of blanks has nothing left to serve as a key, so no brand is made.
    assert.equal(await brandMasterAddOnApprovalDao('  '), null);
    // Without page options the list is a plain array ordered by name, which puts Arcam first
    // although it was added last.
    assert.deepEqual(((await brandMasterListDao({})) as unknown as Array<{ name: string }>).map((brand) => brand.name), ['Arcam', 'Sony']);
    const page = (await brandMasterListDao({}, { page: 1, limit: 10, sort: { _id: 1 } })) as unknown as { records: Array<{ key: string }> };
    // Sorting by id follows the order of creation, so Sony leads here.
    assert.deepEqual(page.records.map((brand) => brand.key), ['sony', 'arcam']);
    const search = (await brandMasterListDao({ name: { $regex: 'so', $options: 'i' } }, { limit: 0 })) as { records: unknown[] };
    assert.equal(search.records.length, 1);
    assert.equal(await brandMasterRemoveDao(oid()), 0);
    assert.equal(await brandMasterRemoveDao(first!._id), 1);

    const set = await irDataMasterCreateDao({ categoryId: 'c', brandId: 'b', modelId: 'm', controls: [{ name: 'power', commands: '0x1' }] });
    assert.equal((await irDataMasterFindDao({ modelId: 'm' }))?._id, set?._id);
  });

  it('custom icons: untagged icons are shared; removal marks them deleted but finds them', async () => {
    const icon = await customIconCreateDao({ userId: ALICE, icon: 'a.png' });
    await customIconCreateDao({ userId: ALICE, icon: 'b.png', tag: 'ROOM' });
    await customIconCreateDao({ userId: BOB, icon: 'c.png' });
    assert.deepEqual([icon?.tag, icon?.isDeleted], ['SHARED', false]);
    // Asking for one tag also brings in the shared icons, while 'ALL' leaves the tag out of the
    // filter. The deleted flag is part of this filter; the list function is told to leave deleted
    // icons out.
    const listFor = async (tag: string) =>
      (await customIconListDao({ userId: ALICE, isDeleted: false, ...(tag === 'ALL' ? {} : { tag: { $in: [tag, 'SHARED'] } }) })).map((doc) => doc.icon);
    assert.deepEqual(await listFor('ALL'), ['b.png', 'a.png']);
    // The icon tagged ROOM is left out, and the untagged one appears because it was stored as
    // SHARED.
    assert.deepEqual(await listFor('DEVICE'), ['a.png']);
    const found = await customIconFindDao(icon!._id);
    // The update gets the whole record, and its `_id` says which icon to change. The icon is only
    // flagged, so a find by id still returns it while the filtered list does not.
    await customIconUpdateDao({ ...found!, isDeleted: true });
    assert.deepEqual(await listFor('ALL'), ['b.png']);
    assert.equal((await customIconFindDao(icon!._id))?.isDeleted, true);
    // Only a missing tag or deleted flag is filled in; a value the caller gives is stored as given.
    for (const [given, tag, isDeleted] of [
      [{ tag: null }, 'SHARED', false],
      [{ tag: '' }, '', false],
      [{ tag: 'null', isDeleted: null }, 'null', null],
    ] as const) {
      const made = await customIconCreateDao({ userId: BOB, icon: 'd.png', ...given });
      assert.deepEqual([made?.tag, made?.isDeleted], [tag, isDeleted], JSON.stringify(given));
    }
  });

  it('custom layouts: a user reaches only their own; listed by name; upsert under a given id', async () => {
    const id = oid();
    // No layout has this id yet, so the call creates one under it and does not answer with null.
    await customUISetDao({ _id: id, userId: ALICE, name: 'b', sequenceId: oid() });
    await customUISetDao({ userId: ALICE, name: 'a' });
    await customUISetDao({ userId: BOB, name: 'c' });
    assert.equal((await customUIFindDao({ _id: id, userId: ALICE }))?._id, id);
    // The id exists but belongs to Alice, so Bob gets null, the same as for an unknown id.
    assert.equal(await customUIFindDao({ _id: id, userId: BOB }), null);
    assert.deepEqual(((await customUIListDao({ userId: ALICE })) as unknown as Array<{ name: string }>).map((ui) => ui.name), ['a', 'b']);
    assert.equal(await customUIRemoveDao(oid()), 0);
    assert.equal(await customUIRemoveDao(id), 1);
  });

  it('log entries: newest first, cleared in one operation, never dropped until cleared', async () => {
    // Clearing first makes the deleted count of 3 below exact.
    await logClearDao();
    const first = await logCreateDao({ category: 'a', tag: null, note: null, data: {} });
    const second = await logCreateDao({ category: 'b', tag: null, note: null, data: {} });
    assert.deepEqual((await logListDao({})).map((entry) => entry._id), [second!._id, first!._id]);
    // The cast lets the test pass `source`, a field the parameter type does not accept, to see
    // whether it is stored.
    const given = await logCreateDao({ category: 'c', tag: 't', note: 'n', data: { a: 1 }, source: 'hub' } as never);
    assert.deepEqual((await Log.findById(given!._id).lean())?.source, 'hub', 'an entry is stored as the writer gave it');
    assert.deepEqual(await logClearDao(), { deletedCount: 3 });
    assert.deepEqual(await logClearDao(), { deletedCount: 0 });

    // The rows e0 to e10000 are 10,001 entries, and one more is added singly. The list must then
    // hold 10,002, so neither storing nor listing may cut it at a round limit such as 10,000.
    await Log.insertMany(Array.from({ length: 10_001 }, (_, i) => ({ category: `e${i}` })));
    await logCreateDao({ category: 'last', tag: null, note: null, data: {} });
    const kept = await logListDao({});
    assert.equal(kept.length, 10_002);
    assert.equal(kept[0]?.category, 'last');
    // With the newest first, the last place belongs to the first row of the bulk insert.
    assert.equal(kept.at(-1)!.category, 'e0', 'the oldest entry is still listed');
    await logClearDao();
  });
});
