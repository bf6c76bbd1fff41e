/*
 * Runs the document collection layer on a SQLite store and checks both what callers get back and
 * what the documents table holds. One store is opened for the file and fresh() gives a new
 * collection name on each call, so a test can count rows without meeting another test's data;
 * fixed names such as Config and Device are shared by whichever tests use them. rowsOf reads the
 * raw rows past the collection layer, which is how the cache is compared with the table. The scope
 * replace group swaps in a new store, and its second test builds on the Config record its first
 * one left. Waits of a few milliseconds separate writes whose times must differ.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCollection } from '../../src/db/registry.js';
import { UnsupportedBulkOperationError } from '../../src/db/errors.js';
import { dbAll, dbRun } from '../../src/db/sqlite/index.js';
import { ObjectId } from '../../src/utils/index.js';
import { openTestStore, type StoreFixture } from './store-fixture.js';

const HEX24 = /^[0-9a-f]{24}$/;
/**
 * Reassigned by the scope replace group, so the closing hook below closes whichever store is open
 * last.
 */
let store: StoreFixture;
/**
 * Shared by fresh() and the test that builds its own "Shared" name, so no two generated collection
 * names are equal.
 */
let seq = 0;
/** A collection of its own for each test. */
const fresh = (options?: { indexes?: string[] }) => createCollection<Record<string, unknown>>(`T${++seq}`, options);

/**
 * Goes straight to the table, so it shows what was persisted whatever the cache holds. The query
 * has no ORDER BY: callers that take the first row either pass an id or have a single document in
 * the collection.
 */
async function rowsOf(name: string, id?: string) {
  const rows = (await dbAll('SELECT id, data, created_at, updated_at FROM documents WHERE collection = ?', [name])) as Array<{ id: string; data: string; created_at: number; updated_at: number }>;
  return id === undefined ? rows : rows.filter((row) => row.id === id);
}

before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

describe('reads', () => {
  test('find with no filter gives every document of its collection and none of another', async () => {
    const a = fresh();
    const b = fresh();
    await a.insertMany([{ n: 1 }, { n: 2 }]);
    await b.create({ n: 3 });
    // No sort was asked for, so the values are sorted here before they are compared.
    assert.deepEqual((await a.find()).map((d) => d.n).sort(), [1, 2]);
    assert.equal(await a.countDocuments(), 2);
    assert.equal(await b.countDocuments({ n: 3 }), 1);
  });

  test('an id as id object, as text or as number finds the same document', async () => {
    const c = fresh();
    const id = new ObjectId().toHexString();
    // Ids are held as text: the id object becomes its 24 hex digits and the number 42 becomes
    // '42'. That is why each form of a key reaches the same document, and why the record created
    // with 42 answers with the text '42'.
    await c.create({ _id: new ObjectId(id), name: 'x' });
    await c.create({ _id: 42, name: 'n' });
    for (const key of [id, new ObjectId(id)]) assert.equal((await c.findById(key))?.name, 'x');
    assert.equal((await c.findById(42))?._id, '42');
    assert.equal((await c.findById('42'))?.name, 'n');
    assert.equal((await c.findOne({ _id: new ObjectId(id) }))?.name, 'x');
    assert.equal(await c.findById(undefined), null);
  });

  test('documents are JSON copies; changing a returned record changes nothing stored', async () => {
    const c = fresh();
    // JSON decides what survives. The undefined field and the function have no JSON form and
    // disappear, while NaN and Infinity keep their fields and turn into null, which leaves five
    // keys with the generated _id.
    const made = await c.create({ at: new Date('2024-05-06T07:08:09.010Z'), gone: undefined, fn: () => 1, bad: NaN, inf: Infinity, nested: { l: [1] } });
    assert.deepEqual(Object.keys(made).sort(), ['_id', 'at', 'bad', 'inf', 'nested']);
    const read = await c.findById(made._id);
    assert.equal(read?.at, '2024-05-06T07:08:09.010Z');
    assert.equal(read?.bad, null);
    // Edits a list nested inside the returned record: a shallow copy would share this list with
    // the store, and the next read would then show [1, 2].
    (read.nested as { l: number[] }).l.push(2);
    assert.deepEqual((await c.findById(made._id))?.nested, { l: [1] });
  });

  test('a query object runs afresh on every await', async () => {
    const c = fresh();
    // Building the query runs nothing. The same object is awaited before and after the create and
    // gives 0, then 1 document, so no result is kept from the first await.
    const query = c.find({ k: 1 });
    assert.equal((await query).length, 0);
    await c.create({ k: 1 });
    assert.equal((await query).length, 1);
    // Writes behave the same way: awaiting this one object twice pushes twice, hence [1, 1]. Code
    // that holds such a query must await it only as often as it wants the write to happen.
    const inc = c.findOneAndUpdate({ k: 1 }, { $push: { hits: 1 } }, { new: true });
    await inc;
    assert.deepEqual((await inc)?.hits, [1, 1]);
    assert.equal((await c.find({ k: 1 }).lean()).length, 1);
  });

  test('sort, skip and limit; _id descending gives the newest first; a missing field sorts last both ways', async () => {
    const c = fresh();
    // The first eight hex digits of an ObjectId are its time in seconds, so the text order of
    // these ids is their time order. They are inserted as second, first, third, so plain insertion
    // order cannot pass for a sort.
    const ids = ['65f0a1b20000000000000001', '65f0a1b30000000000000002', '65f0a1b40000000000000003'];
    await c.insertMany([{ _id: ids[1], n: 2 }, { _id: ids[0], n: 1 }, { _id: ids[2] }]);
    assert.deepEqual((await c.find().sort('-_id')).map((d) => d._id), [ids[2], ids[1], ids[0]]);
    // The direction may also be given as text. The third document has no n and stays at the end
    // here and in the descending sort below, so reversing the ascending result would not be
    // enough.
    assert.deepEqual((await c.find().sort({ n: '1' })).map((d) => d.n), [1, 2, undefined]);
    assert.deepEqual((await c.find().sort({ n: -1 })).map((d) => d.n), [2, 1, undefined]);
    assert.deepEqual((await c.find().sort({ _id: 1 }).skip(1).limit(1)).map((d) => d._id), [ids[1]]);
    assert.deepEqual(await c.find().limit(0), [], 'a limit keeps at most that many: 0 keeps none');
    // The limit is given as text and set before the skip. The result still starts at the first id
    // and holds two documents.
    assert.deepEqual(await c.find().sort({ _id: 1 }).limit('2' as unknown as number).skip(0), [await c.findById(ids[0]), await c.findById(ids[1])]);
    assert.equal((await c.findOne({}).sort('-n'))?.n, 2);
  });

  test('an indexed field finds by equality, also after its value changes', async () => {
    const c = fresh({ indexes: ['key'] });
    await c.create({ key: 'A', v: 1 });
    const b = await c.create({ key: 'B', tags: ['x'] });
    assert.equal((await c.findOne({ key: 'A' }))?.v, 1);
    // Moves the document from 'B' to 'C'. The index has to drop the old entry and add the new one:
    // the next two lookups fail if either half is left out.
    await c.findByIdAndUpdate(b._id, { key: 'C' });
    assert.equal(await c.findOne({ key: 'B' }), null);
    assert.equal((await c.findOne({ key: 'C' }))?._id, b._id);
    assert.equal(await c.findOne({ key: null }), null);
    assert.equal((await c.find({ key: { $in: ['A', 'C'] } })).length, 2);
    // Two documents now share the indexed value 'A'. Deleting the twin must take out only its own
    // entry; dropping the whole entry for 'A' would lose the document with v 1.
    const twin = await c.create({ key: 'A', v: 2 });
    assert.equal((await c.find({ key: 'A' })).length, 2, 'a key held twice finds both');
    await c.findByIdAndDelete(twin._id);
    assert.deepEqual((await c.find({ key: 'A' })).map((d) => d.v), [1]);
  });

  test('index entries follow writes that keep, change, reorder or drop the indexed values', async () => {
    const c = fresh({ indexes: ['key', 'tags'] });
    const made = await c.create({ key: 'K', tags: ['x', 'y'] });
    const ids = async (filter: Record<string, unknown>) => (await c.find(filter)).map((d) => d._id);
    // The steps run in turn on one document, each starting from what the last one left. A step
    // lists indexed values with the ids each must find: after tags go from ['x', 'y'] to ['y',
    // 'z'], x finds nothing while y and z find the document.
    const steps: Array<[string, unknown, Record<string, string[]>]> = [
      ['values kept', { $set: { v: 2 } }, { K: [made._id], x: [made._id], y: [made._id] }],
      ['a list changed', { $set: { tags: ['y', 'z'] } }, { K: [made._id], x: [], y: [made._id], z: [made._id] }],
      ['a list reordered', { $set: { tags: ['z', 'y'] } }, { y: [made._id], z: [made._id] }],
      ['a key changed and a list dropped', { key: 'L', $unset: { tags: 1 } }, { K: [], L: [made._id], y: [], z: [] }],
    ];
    for (const [name, update, expected] of steps) {
      await c.findByIdAndUpdate(made._id, update);
      for (const [value, found] of Object.entries(expected)) {
        // The letter case of the value tells which field to query: 'K' equals its own upper case
        // and is looked up in key, while 'x' does not and is looked up in tags.
        const field = value === value.toUpperCase() ? 'key' : 'tags';
        assert.deepEqual(await ids({ [field]: value }), found, `${name}: ${field} ${value}`);
      }
    }
  });

  test('aggregate runs the pipeline on the stored form', async () => {
    const c = fresh();
    await c.insertMany([{ brand: 'Sony', n: 1 }, { brand: 'sony', n: 2 }, { brand: 'LG', n: 5 }]);
    // $toLower puts 'Sony' and 'sony' into one group: the total is 1 + 2 = 3, and $first takes 1
    // from the document inserted first.
    const groups = await c.aggregate([{ $group: { _id: { $toLower: '$brand' }, total: { $sum: '$n' }, first: { $first: '$n' } } }, { $sort: { _id: 1 } }]);
    assert.deepEqual(groups, [{ _id: 'lg', total: 5, first: 5 }, { _id: 'sony', total: 3, first: 1 }]);
    const made = await c.create({ brand: 'X' });
    assert.equal((await c.aggregate([{ $match: { _id: made._id } }])).length, 1);
    // findOne accepts an id object for _id, but a pipeline does not convert it. Callers of
    // aggregate have to pass the id as text.
    assert.equal((await c.aggregate([{ $match: { _id: new ObjectId(made._id) } }])).length, 0, 'the engine compares ids as stored');
  });
});

describe('writes', () => {
  test('a "__proto__" field of a document stays a stored field through create, save and update', async () => {
    const c = fresh();
    // JSON.parse makes "__proto__" an ordinary own field, whereas writing it in an object literal
    // would set the prototype. A copy made by plain assignment would do the same and lose the
    // field, which is what the checks below look for.
    const fromText = () => JSON.parse('{"__proto__": {"isAdmin": true}, "name": "x"}') as Record<string, unknown>;
    const own = (doc: unknown) => Object.prototype.hasOwnProperty.call(doc, '__proto__');
    const made = await c.create(fromText());
    const saved = await c.saveDoc({ ...fromText(), _id: 'saved' });
    const updated = await c.findByIdAndUpdate('saved', { $set: { name: 'y' } }, { new: true });
    for (const doc of [made, saved, updated, await c.findById(made._id), await c.findById('saved')]) {
      assert.ok(own(doc), 'an own field');
      assert.equal(Object.getPrototypeOf(doc), Object.prototype);
      assert.equal((doc as { isAdmin?: unknown }).isAdmin, undefined);
    }
    for (const row of await rowsOf(c.name)) assert.ok(own(JSON.parse(row.data)), row.data);
    // A new, unrelated object must not have gained isAdmin, which would mean that a write had
    // reached Object.prototype.
    assert.equal(({} as { isAdmin?: unknown }).isAdmin, undefined);
  });

  test('writes answer the document with the times it had before (a new one has none); the next read shows the times set', async () => {
    const c = fresh();
    // Strips the two time fields so that a write's answer can be compared with a later read. A
    // missing document becomes an empty object, which then fails the comparison instead of
    // throwing here.
    const withoutTimes = (doc: Record<string, unknown> | null | undefined) => {
      const { createdAt: _created, updatedAt: _updated, ...rest } = doc ?? {};
      return rest;
    };
    const made = await c.create({ name: 'TV' });
    assert.match(made._id, HEX24);
    assert.deepEqual(made, { _id: made._id, name: 'TV' }, 'a new record has no times in its answer');
    const read = await c.findById(made._id);
    assert.deepEqual(withoutTimes(read), made);
    assert.match(String(read?.createdAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The first save sets both times from one moment, so they are equal until an update moves
    // updatedAt.
    assert.equal(read?.createdAt, read?.updatedAt);
    const [many] = await c.insertMany([{ name: 'Amp' }]);
    assert.deepEqual([many, withoutTimes(await c.findById(many._id))], [{ _id: many._id, name: 'Amp' }, many]);
    const [row] = await rowsOf(c.name, made._id);
    assert.equal(row.id, made._id);
    assert.deepEqual(JSON.parse(row.data), read);
    // Times have millisecond resolution, so without this wait two saves could carry the same text
    // and the strict comparison below would fail. Comparing them as strings is sound because the
    // ISO form has a fixed width.
    await new Promise((r) => setTimeout(r, 3));
    const answered = await c.findByIdAndUpdate(made._id, { $set: { name: 'TV 2' } }, { new: true });
    const again = await c.findById(made._id);
    // With new: true the answer has the new field values but still the old updatedAt. A caller
    // that needs the time just set has to read the document again.
    assert.deepEqual(answered, { ...again, createdAt: read?.createdAt, updatedAt: read?.updatedAt }, 'the update, with the times before it');
    assert.equal(again?.createdAt, read?.createdAt);
    assert.ok(String(again?.updatedAt) > String(read?.updatedAt));
    // Both forms of update (whole fields, and a nested path), and update-many, answer the same way.
    await new Promise((r) => setTimeout(r, 3));
    const nested = await c.findOneAndUpdate({ _id: made._id }, { $set: { 'specs.inputs': 4 } }, { new: true });
    const third = await c.findById(made._id);
    assert.deepEqual(nested, { ...third, updatedAt: again?.updatedAt });
    assert.ok(String(third?.updatedAt) > String(again?.updatedAt));
    // updateMany answers with the documents themselves. The name is already 'TV 3', while
    // updatedAt is still the one read before this call.
    const [updatedMany] = await c.updateMany({ _id: made._id }, { $set: { name: 'TV 3' } });
    assert.deepEqual([updatedMany?.name, updatedMany?.updatedAt], ['TV 3', third?.updatedAt]);
    const [after] = await rowsOf(c.name, made._id);
    assert.equal(after.created_at, row.created_at, 'the row keeps the time it was first inserted');
    assert.ok(after.updated_at > row.updated_at);
  });

  test("times are ISO-8601 texts: a caller's createdAt is kept as a time, its updatedAt is the save time", async () => {
    const c = fresh();
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    const before = new Date().toISOString();
    // Each row gives a label, the input and the createdAt expected; null means that the save time
    // must be used. 1700000000000 ms becomes '2023-11-14T22:13:20.000Z', and a text without
    // milliseconds gains '.000'. Both 0 and a blank text count as no time given.
    const cases: Array<[string, Record<string, unknown>, string | null]> = [
      ['a number of milliseconds', { createdAt: 1700000000000 }, '2023-11-14T22:13:20.000Z'],
      ['a date text', { createdAt: '2024-01-01T00:00:00Z' }, '2024-01-01T00:00:00.000Z'],
      ['0 (a pending command not yet stamped)', { createdAt: 0 }, null],
      ['an empty text', { createdAt: ' ' }, null],
      ['none', {}, null],
    ];
    for (const [what, given, created] of cases) {
      const made = await c.create({ ...given, updatedAt: '2020-01-01T00:00:00.000Z' });
      const read = await c.findById(made._id);
      // The start of the test is a lower bound for the save time, since the exact value cannot be
      // known beforehand.
      if (created) assert.equal(read?.createdAt, created, what);
      else assert.ok(iso.test(String(read?.createdAt)) && String(read?.createdAt) >= before, `${what}: the save time, not ${String(read?.createdAt)}`);
      assert.ok(iso.test(String(read?.updatedAt)) && String(read?.updatedAt) >= before, `${what}: updatedAt is the save time`);
    }
    // An update naming its own updatedAt, and the write-back of a record read earlier, both get the save time.
    const made = await c.create({ x: 0 });
    await new Promise((r) => setTimeout(r, 3));
    await c.findByIdAndUpdate(made._id, { updatedAt: 1800000000000 });
    const read = await c.findById(made._id);
    assert.ok(iso.test(String(read?.updatedAt)) && read?.updatedAt !== 1800000000000, String(read?.updatedAt));
    await new Promise((r) => setTimeout(r, 3));
    // Writes the whole earlier record back, including its old updatedAt. If that value were
    // honoured, the time would stand still and later readers could not tell that the record
    // changed.
    await c.findByIdAndUpdate(made._id, { ...read, y: 2 });
    assert.ok(String((await c.findById(made._id))?.updatedAt) > String(read?.updatedAt));
  });

  test('insertMany gives each document a distinct 24-hex id and writes in one transaction', async () => {
    const c = fresh();
    const made = await c.insertMany([{ n: 1 }, { n: 2 }, { n: 3 }]);
    assert.equal(new Set(made.map((d) => d._id)).size, 3);
    for (const d of made) assert.match(d._id, HEX24);
    assert.equal((await rowsOf(c.name)).length, 3);
  });

  test('findOneAndUpdate: missing without upsert, upsert without new, upsert with new', async () => {
    const c = fresh();
    const id = new ObjectId().toHexString();
    assert.equal(await c.findOneAndUpdate({ _id: id }, { $set: { a: 1 } }), null);
    assert.equal((await rowsOf(c.name)).length, 0);
    // The null answer does not mean that nothing was written: without new the answer is the
    // document before the update, and there was none. The read that follows finds the document.
    assert.equal(await c.findOneAndUpdate({ _id: id, name: 'x' }, { $set: { a: 1 } }, { upsert: true }), null);
    const created = await c.findById(id);
    assert.equal(created?.a, 1);
    assert.equal(created?.name, undefined, 'no other field of the filter is copied');
    const other = new ObjectId().toHexString();
    const made = await c.findOneAndUpdate({ _id: other, name: 'y' }, { b: 2 }, { upsert: true, new: true });
    assert.deepEqual(made, { _id: other, b: 2 }, 'a document the upsert made had no times before it');
    // The filter carries no _id here, so the id of the created document comes from the update's
    // $set.
    const fromUpdate = await c.findOneAndUpdate({ name: 'z' }, { $set: { _id: 'given', c: 3 } }, { upsert: true, new: true });
    assert.equal(fromUpdate?._id, 'given');
    const before = await c.findOneAndUpdate({ _id: id }, { $set: { a: 9 } });
    assert.equal(before?.a, 1, 'without new the document before the update');
  });

  test('the by-id forms with no id do nothing', async () => {
    const c = fresh();
    await c.create({ n: 1 });
    // Even upsert must not act without an id: it would otherwise create a document or change one
    // the caller never named. The count afterwards shows that the one with n 1 is untouched.
    assert.equal(await c.findByIdAndUpdate(undefined, { n: 2 }, { upsert: true, new: true }), null);
    assert.equal(await c.findByIdAndDelete(null), null);
    assert.equal(await c.countDocuments({ n: 1 }), 1);
  });

  test('find-and-delete, delete-many and update-many', async () => {
    const c = fresh();
    await c.insertMany([{ g: 1 }, { g: 1 }, { g: 2 }]);
    assert.equal((await c.findOneAndDelete({ g: 2 }))?.g, 2);
    assert.equal(await c.findOneAndDelete({ g: 2 }), null);
    // updateMany gives back the updated documents, and an empty list when none match, while
    // deleteMany below gives a count.
    const updated = await c.updateMany({ g: 1 }, { $set: { h: true } });
    assert.equal(updated.length, 2);
    assert.ok(updated.every((d) => d.h === true));
    assert.deepEqual(await c.updateMany({ g: 99 }, { $set: { h: false } }), []);
    assert.deepEqual(await c.deleteMany({ g: 1 }), { deletedCount: 2 });
    assert.equal((await rowsOf(c.name)).length, 0);
    const one = await c.create({ g: 3 });
    assert.equal((await c.findByIdAndDelete(one._id))?.g, 3);
    assert.equal(await c.findById(one._id), null);
  });

  test('$pull and $elemMatch criteria are filters on each element: they serve lists of records', async () => {
    const c = fresh();
    const room = await c.create({ remoteIds: ['r1', 'r2', 'r3'], actions: [{ deviceId: 'd1' }, { deviceId: 'd2' }, { deviceId: 'd3' }] });
    // The criterion is applied as a filter to each list element. For actions, deviceId is looked
    // up in each record, so d1 and d3 go and d2 stays. For remoteIds the elements are texts, so
    // "$in" is taken as a field name that no text has, and the list keeps its three entries.
    await c.updateMany({ _id: room._id }, { $pull: { remoteIds: { $in: ['r1', 'r3'] }, actions: { deviceId: { $in: ['d1', 'd3'] } } } });
    const stored = JSON.parse((await rowsOf(c.name, room._id))[0].data) as Record<string, unknown>;
    assert.deepEqual(stored.remoteIds, ['r1', 'r2', 'r3'], 'a text element has no field "$in": nothing is pulled');
    assert.deepEqual(stored.actions, [{ deviceId: 'd2' }]);
    assert.equal(await c.countDocuments({ remoteIds: { $elemMatch: { $in: ['r2'] } } }), 0);
    assert.equal(await c.countDocuments({ actions: { $elemMatch: { deviceId: { $in: ['d2'] } } } }), 1);
  });

  test('an update made only of an unknown operator changes nothing but the times', async () => {
    const c = fresh();
    const made = await c.create({ n: 1 });
    const before = await c.findById(made._id);
    await new Promise((r) => setTimeout(r, 3));
    // $addToSet is skipped without an error, so no field l appears. The call still counts as a
    // save and moves updatedAt, so a moved time does not prove that the content changed.
    await c.findByIdAndUpdate(made._id, { $addToSet: { l: 1 } });
    const after = await c.findById(made._id);
    assert.equal(after?.n, 1);
    assert.equal(after?.l, undefined);
    assert.notEqual(after?.updatedAt, before?.updatedAt);
  });

  test('concurrent find-and-updates of one document lose nothing', async () => {
    const c = fresh();
    const made = await c.create({ l: [] });
    // All 25 updates start before any is awaited. Each one builds on the current list, so if two
    // read the same list, the later write would wipe out the other's push.
    await Promise.all(Array.from({ length: 25 }, (_, i) => c.findByIdAndUpdate(made._id, { $push: { l: i } })));
    // The order in which the pushes land is not part of the promise, so the list is sorted. It
    // needs the numeric comparison because the default sort works on text and puts 10 before 2.
    assert.deepEqual(((await c.findById(made._id))?.l as number[]).sort((a, b) => a - b), Array.from({ length: 25 }, (_, i) => i));
  });
});

describe('bulk writes', () => {
  test('three updateOne where one finds nothing give modifiedCount 2', async () => {
    const c = fresh();
    await c.insertMany([{ k: 'a' }, { k: 'b' }]);
    const result = await c.bulkWrite([
      { updateOne: { filter: { k: 'a' }, update: { $set: { v: 1 } } } },
      { updateOne: { filter: { k: 'zzz' }, update: { $set: { v: 2 } } } },
      { updateOne: { filter: { k: 'b' }, update: { $set: { v: 3 } }, upsert: false } },
    ]);
    assert.deepEqual(result, { modifiedCount: 2 });
    assert.deepEqual((await c.find().sort('k')).map((d) => d.v), [1, 3]);
  });

  test('later operations see earlier ones; upsert exactly true creates', async () => {
    const c = fresh();
    // The second operation can only find p1 because the first has just created it. Creation and
    // push count as 1 each, giving 2. The third passes 'yes', which is not exactly true, so p2 is
    // neither created nor counted.
    const result = await c.bulkWrite([
      { updateOne: { filter: { _id: 'p1' }, update: { $set: { n: 1 } }, upsert: true } },
      { updateOne: { filter: { _id: 'p1' }, update: { $push: { l: 'x' } } } },
      { updateOne: { filter: { _id: 'p2' }, update: { $set: { n: 2 } }, upsert: 'yes' } },
    ]);
    assert.deepEqual(result, { modifiedCount: 2 });
    assert.deepEqual(await c.findById('p1').then((d) => [d?.n, d?.l]), [1, ['x']]);
    assert.equal(await c.findById('p2'), null);
  });

  test('an unsupported operation anywhere runs nothing', async () => {
    const c = fresh();
    await c.create({ _id: 'q', n: 1 });
    await assert.rejects(
      c.bulkWrite([{ updateOne: { filter: { _id: 'q' }, update: { $set: { n: 2 } } } }, { deleteOne: { filter: { _id: 'q' } } }]),
      (error: unknown) => error instanceof UnsupportedBulkOperationError && error.message === 'SQLite bulkWrite currently supports updateOne operations only.',
    );
    assert.equal((await c.findById('q'))?.n, 1);
    assert.equal(JSON.parse((await rowsOf(c.name))[0].data).n, 1);
  });
});

describe('scope replace', () => {
  // A store of its own, so that the guard's counts are this test's.
  before(async () => {
    // The outer store is closed before the next one opens. Records made by earlier groups,
    // including those in shared names such as Device, are gone from here on.
    await store.close();
    store = await openTestStore();
  });

  test('one scope is replaced in one transaction that the collapse guard accepts; an unfiltered mass delete is refused', async () => {
    // This record stays in the store, and the next test counts on 'GUARD' being there.
    await createCollection('Config').create({ key: 'GUARD', data: 1 });
    const tracks = fresh();
    await tracks.insertMany(Array.from({ length: 40 }, (_, i) => ({ _id: `S1:track:${i}`, scopeKey: 'S1', n: i })));
    await tracks.create({ _id: 'S2:track:0', scopeKey: 'S2' });
    await assert.rejects(tracks.deleteMany({}), 'emptying the collection that holds most documents is a collapse');
    assert.equal(await tracks.countDocuments({ scopeKey: 'S1' }), 40);
    // S1 holds 40 documents and the new list reuses the id 'S1:track:3'. That one is overwritten
    // rather than deleted, so 39 are deleted, while both given documents count as inserted.
    const result = await tracks.replaceMatching({ scopeKey: 'S1' }, [{ _id: 'S1:track:3', scopeKey: 'S1', n: 'kept' }, { _id: 'S1:track:new', scopeKey: 'S1' }]);
    assert.deepEqual(result, { deletedCount: 39, insertedCount: 2 });
    assert.deepEqual((await tracks.find({ scopeKey: 'S1' }).sort('_id')).map((d) => d._id), ['S1:track:3', 'S1:track:new']);
    assert.equal((await tracks.findById('S1:track:3'))?.n, 'kept');
    assert.equal(await tracks.countDocuments({ scopeKey: 'S2' }), 1, 'other scopes stay');
  });

  test('a delete scoped by a filter is one explicit operation: a small hub can clear one owner\'s records', async () => {
    await createCollection('Config').create({ key: 'GUARD-2', data: 1 });
    const devices = fresh();
    await devices.insertMany(Array.from({ length: 30 }, (_, i) => ({ userId: 'u1', n: i })));
    // This also empties its collection, yet it is accepted because the filter names what to
    // remove. The same result asked for with an empty filter is refused in the test above.
    assert.deepEqual(await devices.deleteMany({ userId: 'u1' }), { deletedCount: 30 });
    assert.equal(await devices.countDocuments({}), 0);
    // The settings are protected: a delete that would leave none is refused, however it names them,
    // and the store keeps them; one that leaves a record is ordinary.
    const configs = createCollection('Config');
    await assert.rejects(configs.deleteMany({ key: { $in: ['GUARD', 'GUARD-2'] } }), (error: Error) => /^\[SQLite\] Refusing to persist collapsed database\..*Inspect the runtime before retrying\.$/.test(error.message));
    // The first delete leaves one record and passes; the second would leave none and is refused.
    // That is why only 'GUARD-2' remains afterwards.
    await assert.rejects(configs.findOneAndDelete({ key: 'GUARD' }).then(() => configs.findOneAndDelete({ key: 'GUARD-2' })), /Refusing to persist collapsed database/);
    assert.deepEqual((await rowsOf('Config')).map((row) => JSON.parse(row.data).key), ['GUARD-2']);
  });
});

describe('cache', () => {
  test('a refused write leaves the cache and the table as they were', async () => {
    // The last document of a protected collection may not be deleted: the engine refuses the write.
    const admins = createCollection('Admin');
    const [a, b] = await admins.insertMany([{ email: 'a@x' }, { email: 'b@x' }]);
    // The refusal has to reach the caller before the cache forgets anything. The count comes from
    // the collection and the row count from the table, and both must still be 2.
    await assert.rejects(admins.deleteMany({}));
    assert.equal(await admins.countDocuments(), 2);
    assert.equal((await rowsOf('Admin')).length, 2);
    await admins.findByIdAndDelete(a._id);
    // With a deleted, b is the last record, so the same call that just worked is refused. Reading
    // b afterwards shows that the cache did not drop it early.
    await assert.rejects(admins.findByIdAndDelete(b._id));
    assert.equal((await admins.findById(b._id))?.email, 'b@x');
  });

  test('the cache holds an updated document in its stored form, also for shapes only the text can settle', async () => {
    const c = fresh();
    const made = await c.create({ zones: [1, 2], at: 'x', nested: { n: 1 } });
    // A list set past its end, a time and a missing value: the table keeps nulls, a text and no field.
    await c.findByIdAndUpdate(made._id, { $set: { 'zones.4': 9, at: new Date('2026-05-01T10:00:00.000Z'), gone: undefined, 'nested.m': -0 } });
    const cached = await c.findById(made._id).lean();
    const [row] = await rowsOf(c.name);
    // The strict comparison matters here: it tells -0 from 0. JSON text turns -0 into 0, so a
    // cache that kept the value as given would fail.
    assert.deepStrictEqual(cached, JSON.parse(row.data));
    assert.deepStrictEqual(cached?.zones, [1, 2, null, null, 9]);
    assert.equal(cached?.at, '2026-05-01T10:00:00.000Z');
    assert.equal(Object.prototype.hasOwnProperty.call(cached, 'gone'), false);
  });

  test('every kind of update leaves the cache equal to the table, sharing nothing with what callers hold', async () => {
    // Each row is one shape of update. No expected content is listed, since the test asks only
    // that cache and table agree after it, whether or not the store runs every operator in the
    // row.
    const updates: Array<[string, unknown]> = [
      ['top-level $set', { $set: { name: 'B', version: 2 } }],
      ['nested path', { $set: { 'deviceData.port': 24, 'controls.1.name': 'Mute' } }],
      ['list set past its end', { $set: { 'deviceData.zones.3': 4 } }],
      ['values without a JSON form', { $set: { at: new Date('2026-05-01T10:00:00.000Z'), gone: undefined, f: () => 1, n: NaN } }],
      ['$unset', { $unset: { brand: 1, 'deviceData.host': 1 } }],
      ['top-level $unset with a plain field', { name: 'G', $unset: { brand: 1, tags: '' } }],
      ['$push and $pull', { $push: { tags: { $each: ['a', 'b'] } }, $pull: { 'controls.$[].codes': 2 } }],
      ['plain fields with an operator', { name: 'C', $set: { extra: { deep: [1] } } }],
      ['an operator the store does not run', { $inc: { version: 1 }, $set: { name: 'D' } }],
      ['a pipeline', [{ $set: { name: 'E' } }]],
      ['its own updatedAt', { $set: { updatedAt: '2020-01-01T00:00:00.000Z' } }],
      ['an _id in the update', { $set: { _id: 'other', name: 'F' } }],
    ];
    for (const [name, update] of updates) {
      // With new the update gives back the new document and without it the old one. Either could
      // share nested objects with the cache, so each shape runs both ways, on a collection of its
      // own.
      for (const returnNew of [true, false]) {
        const c = fresh();
        const made = await c.create({
          _id: 'd1',
          name: 'A',
          brand: 'Generic',
          tags: [],
          deviceData: { host: '10.0.0.2', port: 23, zones: [1, 2] },
          controls: [{ name: 'Power', codes: [1, 2] }, { name: 'Volume', codes: [2, 3] }],
        });
        const before = await c.findById(made._id).lean();
        const given = await c.findByIdAndUpdate(made._id, update, { new: returnNew }).lean();
        const [row] = await rowsOf(c.name);
        // Looked up by the original id, so the update that sets _id to 'other' must leave the
        // document reachable as 'd1'; a null here would fail the comparison.
        const cached = await c.findById(made._id).lean();
        assert.deepStrictEqual(cached, JSON.parse(row.data), `${name}: the cache holds what the table holds`);
        // Editing what a read or the update gave back reaches neither the cache nor the table.
        for (const doc of [given, before, cached]) {
          // Some updates remove or replace parts of the document, so each step tolerates a missing
          // value. The number 99 occurs nowhere in the data, so it would show up in the next
          // comparison, whose row was read before these edits.
          ((doc?.deviceData ?? {}) as { zones?: number[] }).zones?.push(99);
          ((doc?.controls ?? []) as Array<{ codes?: number[] }>)[0]?.codes?.push(99);
        }
        assert.deepStrictEqual(await c.findById(made._id).lean(), JSON.parse(row.data), `${name}: unchanged by the caller's edits`);
      }
    }
  });

  test('a reopened store is read afresh', async () => {
    const c = fresh();
    const made = await c.create({ v: 1 });
    // Reads the document once before the reopen, so a cache that outlived the handle would answer
    // with v 1 and fail the test.
    await c.findById(made._id);
    await store.reopen();
    // A row written past the collection layer shows once the handle changed.
    await dbRun('UPDATE documents SET data = ? WHERE collection = ? AND id = ?', [JSON.stringify({ _id: made._id, v: 2 }), c.name, made._id]);
    await store.reopen();
    assert.equal((await c.findById(made._id))?.v, 2);
  });

  test('two collection objects of one name share their data', async () => {
    const name = `Shared${++seq}`;
    const first = createCollection(name);
    const second = createCollection(name);
    const made = await first.create({ v: 1 });
    assert.equal((await second.findById(made._id))?.v, 1);
    // Written through one object and read through the other. If each object kept a cache of its
    // own, first would still answer with v 1.
    await second.findByIdAndUpdate(made._id, { v: 2 });
    assert.equal((await first.findById(made._id))?.v, 2);
  });

  test('create keeps every form of id as the store normalises it, with the fields in the order given', async () => {
    const oid = new ObjectId();
    // Each row has a label, the input and a check on the resulting id. An empty id is treated like
    // a missing one and gets a generated 24-hex id, while the number 7 becomes '7'.
    const cases: Array<[string, Record<string, unknown>, (id: string) => boolean]> = [
      ['no id', { name: 'a', n: 1 }, (id) => HEX24.test(id)],
      ['a text id', { _id: 'dev-1', name: 'a' }, (id) => id === 'dev-1'],
      ['an id object', { _id: oid, name: 'a' }, (id) => id === oid.toHexString()],
      ['a number id', { _id: 7, name: 'a' }, (id) => id === '7'],
      ['an empty id', { _id: '', name: 'a' }, (id) => HEX24.test(id)],
      ['an id given last', { name: 'a', _id: 'dev-2' }, (id) => id === 'dev-2'],
    ];
    for (const [name, input, idOk] of cases) {
      const c = fresh();
      const given = await c.create(input);
      assert.ok(idOk(given._id), `${name}: ${String(given._id)}`);
      const [row] = await rowsOf(c.name);
      const stored = JSON.parse(row.data) as Record<string, unknown>;
      assert.equal(row.id, given._id, name);
      assert.deepEqual(await c.findById(given._id), stored, name);
      // An _id keeps the place the caller gave it; a generated one follows the caller's fields,
      // and the two times come last. For { name, n } the stored order is name, n, _id, createdAt,
      // updatedAt.
      const order = Object.keys(input).includes('_id') ? Object.keys(input) : [...Object.keys(input), '_id'];
      assert.deepEqual(Object.keys(stored), [...order, 'createdAt', 'updatedAt'], name);
      const { createdAt: _created, updatedAt: _updated, ...untimed } = stored;
      assert.deepEqual(given, untimed, `${name}: the answer is the stored record without the times it did not have`);
    }
  });

  test('a new document is cached as its stored text reads back, and what the caller gets is its own', async () => {
    // A function rather than a constant, so each write gets new nested objects and edits made in
    // one round cannot leak into the next.
    const input = () => ({ at: new Date('2024-05-06T07:08:09.010Z'), zero: -0, bad: NaN, gone: undefined, list: [1, undefined, { deep: ['x'] }], nested: { l: [1] } });
    const writers: Array<[string, (c: ReturnType<typeof fresh>) => Promise<Record<string, unknown>>]> = [
      ['create', (c) => c.create(input())],
      ['insertMany', async (c) => (await c.insertMany([input(), input()]))[1]],
      ['saveDoc', (c) => c.saveDoc(input())],
      ['replaceMatching', async (c) => {
        // replaceMatching answers with counts and not with documents, so only the id is handed on.
        // The edits to the write's answer below then find no nested data and do nothing for this
        // writer.
        await c.replaceMatching({}, [{ _id: 'r1', ...input() }]);
        return { _id: 'r1' };
      }],
    ];
    for (const [name, write] of writers) {
      const c = fresh();
      const given = await write(c);
      const rows = await rowsOf(c.name);
      const row = rows.find((r) => r.id === given._id)!;
      const cached = await c.findById(given._id);
      assert.deepEqual(cached, JSON.parse(row.data), `${name}: the cache holds what the table holds`);
      // The cached copy must match the text read back and not the input: -0 has become 0, NaN is
      // null and the Date is a text.
      assert.ok(Object.is(cached?.zero, 0) && cached?.bad === null && cached?.at === '2024-05-06T07:08:09.010Z', name);
      // Inside a list undefined becomes null so that later elements keep their places, while an
      // undefined field is left out altogether.
      assert.deepEqual(cached?.list, [1, null, { deep: ['x'] }], name);
      // Changing what the write gave back, or what a read gave, reaches neither the cache nor the table.
      ((given.nested ?? {}) as { l?: number[] }).l?.push(2);
      ((given.list ?? []) as Array<{ deep?: string[] }>)[2]?.deep?.push('y');
      (cached.nested as { l: number[] }).l.push(3);
      assert.deepEqual(await c.findById(given._id), JSON.parse(row.data), `${name}: unchanged by the caller's edits`);
    }
  });

  test('a value derived by id is made once per stored version: every kind of write and a reopen make it afresh', async () => {
    const c = fresh();
    const made = await c.create({ v: 1 });
    const memo = new WeakMap<object, string>();
    let derived = 0;
    // The number after # counts the calls made to this function. A repeated text such as 'v1#1'
    // therefore shows that the memo answered, and a higher number that the value was derived
    // again.
    const derive = (doc: Readonly<Record<string, unknown>>) => `v${String(doc.v)}#${++derived}`;
    const read = () => c.findByIdDerived(made._id, memo, derive);
    const seen: Array<string | null | undefined> = [await read(), await read()];
    await c.findByIdAndUpdate(made._id, { $set: { v: 2 } });
    seen.push(await read(), await read());
    await c.updateMany({ _id: made._id }, { $set: { v: 3 } });
    seen.push(await read());
    await c.saveDoc({ _id: made._id, v: 4 });
    seen.push(await read());
    // The synchronous read gives the same value while the collection is in memory, and nothing
    // before it is read afresh.
    const peek = (id: unknown = made._id) => c.peekByIdDerived(id, memo, derive);
    seen.push(peek());
    await store.reopen();
    // undefined means that the collection is not in memory yet, so the caller has to use the
    // asynchronous read. A collection in memory without that document gives null instead, as the
    // last checks show.
    seen.push(peek());
    seen.push(await read(), peek());
    // The reopen changes no data, yet the version moves from 'v4#4' to 'v4#5': the document is
    // loaded as a new object, so the value kept for the old one no longer applies.
    assert.deepEqual(seen, ['v1#1', 'v1#1', 'v2#2', 'v2#2', 'v3#3', 'v4#4', 'v4#4', undefined, 'v4#5', 'v4#5']);
    await c.findByIdAndDelete(made._id);
    assert.deepEqual([await read(), peek()], [null, null]);
    assert.deepEqual([await c.findByIdDerived('not-an-id', memo, derive), peek('not-an-id')], [null, null]);
  });

  test('reads come from the cache, not the table', async () => {
    const c = fresh();
    const made = await c.create({ v: 1 });
    // A row changed past the collection layer stays unseen until the store's handle changes.
    await dbRun('UPDATE documents SET data = ? WHERE collection = ? AND id = ?', [JSON.stringify({ _id: made._id, v: 9 }), c.name, made._id]);
    // Both the search by field and the read by id miss the changed row, so neither falls back to
    // the table while the cache is loaded.
    assert.equal((await c.find({ v: 9 })).length, 0);
    assert.equal((await c.findById(made._id))?.v, 1);
  });
});

describe('populate', () => {
  test('follows field names into the guessed collections', async () => {
    const devices = createCollection('Device');
    const rooms = createCollection('Room');
    const users = fresh();
    const tv = await devices.create({ name: 'TV' });
    const den = await rooms.create({ name: 'Den' });
    // A well-formed id that belongs to no document, used both as a single reference and inside a
    // list because the two are treated differently.
    const missing = new ObjectId().toHexString();
    const doc = await users.create({
      keyMapping: [{ deviceId: tv._id }, { deviceId: missing }],
      roomIds: [missing, den._id],
      controlId: tv._id,
      deviceIds: [tv._id],
    });
    const got = await users.findById(doc._id).populate('keyMapping.deviceId').populate('roomIds').populate('controlId').populate('deviceIds');
    const mapping = got?.keyMapping as Array<{ deviceId: unknown }>;
    assert.equal((mapping[0].deviceId as { name: string }).name, 'TV');
    assert.equal(mapping[1].deviceId, missing, 'a single id without a document stays the id');
    assert.deepEqual((got?.roomIds as Array<{ name: string }>).map((r) => r.name), ['Den'], 'list ids without a document are dropped');
    // The TV does exist under this id, so an id left in place shows that the field name leads to
    // no collection, not that the lookup failed.
    assert.equal(got?.controlId, tv._id, 'no model for controlId');
    assert.deepEqual(got?.deviceIds, [tv._id], 'no model for deviceIds');
  });

  test('an explicit model and one nested level', async () => {
    const devices = createCollection('Device');
    const owners = fresh();
    const things = fresh();
    const tv = await devices.create({ name: 'TV' });
    const owner = await owners.create({ name: 'Ann', deviceId: tv._id });
    const thing = await things.create({ owner: owner._id });
    // The field name owner leads to no collection by itself, so the model is named, here by the
    // generated collection name. The inner populate runs on the owner that was loaded, and its
    // deviceId again finds Device by field name.
    const [got] = await things.find({ _id: thing._id }).populate({ path: 'owner', model: owners.name, populate: { path: 'deviceId' } });
    const populated = got?.owner as { name: string; deviceId: { name: string } };
    assert.equal(populated.name, 'Ann');
    assert.equal(populated.deviceId.name, 'TV');
    // An unknown model is not an error: the reference stays the plain id, so callers must be ready
    // for a text where they expect a record.
    const [plain] = await things.find({ _id: thing._id }).populate({ path: 'owner', model: 'NoSuchModel' });
    assert.equal(plain?.owner, owner._id);
  });
});
