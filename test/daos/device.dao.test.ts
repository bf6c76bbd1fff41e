/** Device records: the control-id rule, lists and pages, upserts, "by id or filter" and the two counts. */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ObjectId } from '../../src/utils/object-id.js';
import { Device } from '../../src/models/device.model.js';
import {
  assignControlIds,
  deviceCountDao,
  deviceCreateDao,
  deviceFindDao,
  deviceGroupByCountDao,
  deviceInsertDao,
  deviceListDao,
  deviceSetDao,
  deviceSourceCategoryCountDao,
  deviceUpdateDao,
  deviceUpdateManyDao,
} from '../../src/daos/device.dao.js';
import { ALICE, BOB, clearEntities, oid, openEntityStore, type EntityStore } from './device-fixtures.js';

describe('device records', () => {
  // Reassigned by the last test, which closes the store and opens another; the closing hook looks
  // the variable up when it runs and so closes the current one.
  let store: EntityStore;
  before(async () => {
    store = await openEntityStore();
  });
  after(() => store.close());
  beforeEach(() => clearEntities());

  describe('control ids', () => {
    it('gives a control without an id a new one once, keeps valid ids, and writes nothing on later reads', async () => {
      const [c1, c3] = [oid(), oid()];
      // Only the middle control lacks an id, so the checks can tell filling a gap from numbering
      // the whole list anew.
      const device = await Device.create({ userId: ALICE, name: 'TV', controls: [{ _id: c1, name: 'a' }, { name: 'b' }, { _id: c3 }] });
      const first = await deviceFindDao(device._id);
      const ids = (first?.controls as Array<{ _id: string }>).map((control) => control._id);
      assert.equal(ids.length, 3);
      assert.equal(ids[0], c1);
      assert.equal(ids[2], c3);
      assert.match(ids[1], /^[0-9a-f]{24}$/);

      // Reads through the model and not the data access, so this shows what the first read stored
      // and cannot itself trigger the repair.
      const stored = await Device.findById(device._id).lean();
      assert.deepEqual((stored?.controls as Array<{ _id: string }>).map((control) => control._id), ids, 'written back');
      const listed = (await deviceListDao({ userId: ALICE })) as Array<Record<string, unknown>>;
      assert.deepEqual((listed[0].controls as Array<{ _id: string }>).map((control) => control._id), ids);
      // `stored` was read before the list call; an equal `updatedAt` afterwards means that listing
      // found nothing left to repair.
      assert.equal((await Device.findById(device._id).lean())?.updatedAt, stored?.updatedAt, 'no second write');
    });

    it('leaves a device whose controls carry valid ids only in `id` as read, without a write', async () => {
      const device = await Device.create({ userId: ALICE, controls: [{ id: oid(), name: 'a' }] });
      const before = await Device.findById(device._id).lean();
      // The result equals the stored record, so no `_id` is added to the control even in the
      // returned copy.
      assert.deepEqual(await deviceFindDao(device._id), before);
      assert.deepEqual(await Device.findById(device._id).lean(), before);
    });

    it('a paged list with a projection still writes back whole controls', async () => {
      const device = await Device.create({ userId: ALICE, name: 'TV', controls: [{ name: 'power', key: 'POWER', referenceData: { code: 1 } }] });
      // The projection asks for `name` alone, while the repair needs the controls. Writing back
      // from a projected record would lose `key` and `referenceData`, which the next check looks
      // for in the store.
      const page = (await deviceListDao({ userId: ALICE }, { limit: 0, select: 'name' })) as { records: Array<Record<string, unknown>> };
      const stored = (await Device.findById(device._id).lean())?.controls as Array<Record<string, unknown>>;
      // The generated `_id` cannot be known in advance, so it is set to undefined on both sides;
      // the strict comparison needs the property present in each. Its form is checked separately.
      assert.deepEqual({ ...stored[0], _id: undefined }, { name: 'power', key: 'POWER', referenceData: { code: 1 }, _id: undefined });
      assert.match(String(stored[0]._id), /^[0-9a-f]{24}$/);
      assert.deepEqual(page.records[0].controls, stored);
    });

    it('the rule as a function', () => {
      const idInId = oid();
      // Each row holds a label, the record handed in and whether the rule must report a change. In
      // the first four there is nothing to repair or no way to write a repair back.
      const table: Array<[string, Record<string, unknown> | null, boolean]> = [
        ['no record', null, false],
        ['no _id', { controls: [{}] }, false],
        ['controls not a list', { _id: oid(), controls: 'x' }, false],
        ['id only in `id`', { _id: oid(), controls: [{ id: idInId }] }, false],
        ['a null entry', { _id: oid(), controls: [null] }, true],
        ['an invalid _id', { _id: oid(), controls: [{ _id: 'zz', name: 'x' }] }, true],
      ];
      for (const [label, doc, changed] of table) {
        const result = assignControlIds(doc as never);
        assert.equal(result.changed, changed, label);
        // A strict comparison of references: an unchanged record must come back as the same
        // object, not as an equal copy.
        if (!changed) assert.equal(result.doc, doc, `${label}: the record as read`);
      }
      const fixed = assignControlIds({ _id: oid(), controls: [null, { id: idInId, name: 'k' }] }).doc as unknown as { controls: Array<Record<string, unknown>> };
      assert.match(String(fixed.controls[0]._id), /^[0-9a-f]{24}$/);
      // Unlike the table row where `id` alone leaves the record unchanged, here the null entry
      // forces a repair, and the other control then gets its `id` copied to `_id` instead of a new
      // one.
      assert.deepEqual(fixed.controls[1], { id: idInId, name: 'k', _id: idInId });
    });
  });

  it('lists by name; a query that is not a record lists all; an option gives the page record', async () => {
    await deviceInsertDao([
      { userId: ALICE, name: 'b' },
      { userId: BOB, name: 'a' },
      { userId: ALICE, name: 'c' },
    ]);
    // The records went in as b, a, c and belong to two users, so the result shows the sorting by
    // name as well as the missing user filter.
    const all = (await deviceListDao('text')) as unknown as Array<{ name: string }>;
    assert.deepEqual(all.map((device) => device.name), ['a', 'b', 'c']);
    // With `limit: 0` both of Alice's records arrive on a single page, so zero means no limit here
    // and not an empty page.
    const page = (await deviceListDao({ userId: ALICE }, { limit: 0 })) as { total: number; records: unknown[]; pages: number };
    assert.equal(page.total, 2);
    assert.equal(page.records.length, 2);
    assert.equal(page.pages, 1);
    assert.equal(await deviceCountDao({ userId: ALICE }), 2);
    assert.equal(await deviceCountDao(), 3);
  });

  it('"by id or filter" finds nothing for an absent, malformed or empty selector', async () => {
    await Device.create({ userId: ALICE, name: 'only' });
    // The one stored device would be returned by any selector taken as "match everything", so null
    // proves that a filter with no usable value is refused.
    for (const selector of [undefined, null, '', 'abc', 42, {}, [], { _id: undefined }, { userId: undefined }]) {
      assert.equal(await deviceFindDao(selector), null, `selector ${JSON.stringify(selector)}`);
    }
    assert.equal((await deviceFindDao({ userId: ALICE }))?.name, 'only');
  });

  it('deviceSetDao upserts by id; deviceUpdateDao changes only an existing device', async () => {
    const created = await deviceSetDao({ userId: ALICE, name: 'new' });
    assert.match(String(created?._id), /^[0-9a-f]{24}$/);
    const chosen = oid();
    // The dotted key has to arrive as the nested `{ category: 'TV' }` and not as a field with a
    // dot in its name.
    const underId = await deviceSetDao({ _id: chosen, userId: ALICE, name: 'chosen', 'deviceData.category': 'TV' });
    assert.equal(underId?._id, chosen);
    assert.deepEqual(underId?.deviceData, { category: 'TV' });
    const renamed = await deviceSetDao({ _id: chosen, name: 'renamed' });
    assert.equal(renamed?.name, 'renamed');
    assert.equal(renamed?.userId, ALICE, 'fields the record does not name stay');

    // A well-formed id without a record gives null here, where `deviceSetDao` above created one
    // for the id it was given.
    assert.equal(await deviceUpdateDao({ _id: oid(), name: 'x' }), null);
    assert.equal(await deviceUpdateDao({ name: 'no id' }), null);
    assert.equal((await deviceUpdateDao({ _id: chosen, isPaired: true }))?.isPaired, true);
  });

  it('deviceUpdateManyDao gives the updated devices, nothing when none matched or the filter is not a record', async () => {
    await deviceCreateDao({ userId: ALICE, source: 'APPLE-TV' });
    assert.equal(await deviceUpdateManyDao({ source: 'NONE' }, { $set: { isPaired: true } }), null);
    // An undefined filter must not turn into an update of every device; the read that follows
    // confirms that the one present was left alone.
    assert.equal(await deviceUpdateManyDao(undefined, { $set: { isPaired: true } }), null);
    assert.equal((await Device.findOne({ userId: ALICE }).lean())?.isPaired, undefined, 'the SQLite store fills in no default and no update matched it');
    const updated = await deviceUpdateManyDao({ source: 'APPLE-TV' }, { $set: { isPaired: true } });
    assert.equal(updated?.length, 1);
  });

  it('deviceInsertDao of an empty list gives nothing and writes nothing', async () => {
    assert.equal(await deviceInsertDao([]), null);
    assert.equal(await deviceCountDao(), 0);
  });

  it('counts paired devices per category and source of one user, matching the id as text or id object', async () => {
    await deviceInsertDao([
      { userId: ALICE, category: 'TV', source: 'IR', isPaired: true },
      { userId: ALICE, category: 'TV', source: 'IR', isPaired: true },
      { userId: ALICE, category: 'TV', source: 'VEXO', isPaired: true },
      { userId: ALICE, category: 'AMP', source: 'IR', isPaired: false },
      { userId: BOB, category: 'TV', source: 'IR', isPaired: true },
    ]);
    // Sorts a copy by category and source, so the comparison does not depend on the order in which
    // the groups come back.
    const sortRows = (rows: Array<{ category: unknown; source: unknown; total: number }>) =>
      [...rows].sort((a, b) => `${String(a.category)}${String(a.source)}`.localeCompare(`${String(b.category)}${String(b.source)}`));
    // Of five devices three count: Alice's two TV/IR and her one TV/VEXO. Her AMP is not paired
    // and the last device is Bob's.
    const expected = [
      { category: 'TV', source: 'IR', total: 2 },
      { category: 'TV', source: 'VEXO', total: 1 },
    ];
    assert.deepEqual(sortRows(await deviceSourceCategoryCountDao(ALICE)), expected);
    assert.deepEqual(sortRows(await deviceSourceCategoryCountDao(new ObjectId(ALICE))), expected);
    assert.deepEqual(await deviceSourceCategoryCountDao(undefined), [], 'no user scope, no counts');
    assert.deepEqual(await deviceSourceCategoryCountDao('not-an-id'), []);

    // This count has no user scope and ignores pairing: TV is Alice's three plus Bob's one, and
    // the unpaired AMP is counted as well.
    const groups = (await deviceGroupByCountDao()).sort((a, b) => String(a._id).localeCompare(String(b._id)));
    assert.deepEqual(groups, [
      { _id: 'AMP', count: 1 },
      { _id: 'TV', count: 4 },
    ]);
  });

  it('a store failure is rethrown with its message and cause', async () => {
    await store.close();
    try {
      // The rethrown error must carry the original one as `cause`, so a caller can still reach the
      // underlying failure.
      await assert.rejects(deviceFindDao({ userId: ALICE }), (error: Error) => error.message.length > 0 && error.cause instanceof Error);
    } finally {
      // Puts an open store back into the shared variable, since the closing hook and any test
      // added after this one depend on it.
      store = await openEntityStore();
    }
  });
});
