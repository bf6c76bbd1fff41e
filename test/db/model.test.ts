/**
 * A model on the SQLite backend gives a new record the plain defaults its definition declares, as the
 * mapper does on MongoDB, and leaves records already stored as they are.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from './store-fixture.js';
import { createCollection, createModel } from '../../src/db/index.js';
import { irLibrarySchema } from '../../src/models/ir-library.model.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

describe('declared defaults on the SQLite backend', () => {
  const Sets = createModel('DefaultsCheckSet', irLibrarySchema);

  test('every way of making a new record fills what it leaves out; given values, false and null included, stay', async () => {
    const made: Array<[string, () => Promise<Record<string, unknown> | null>]> = [
      ['create', () => Sets.create({ brand: 'Lumen' })],
      ['insertMany', async () => (await Sets.insertMany([{ brand: 'Lumen' }]))[0]],
      ['upsert', () => Sets.findOneAndUpdate({ modelNumber: 'U-1' }, { $set: { brand: 'Lumen', modelNumber: 'U-1' } }, { upsert: true, new: true }).lean()],
      ['bulk upsert', async () => {
        await Sets.bulkWrite([{ updateOne: { filter: { modelNumber: 'U-2' }, update: { $set: { brand: 'Lumen', modelNumber: 'U-2' } }, upsert: true } }]);
        return Sets.findOne({ modelNumber: 'U-2' }).lean();
      }],
    ];
    for (const [way, make] of made) {
      const record = (await make())!;
      assert.deepEqual([record.approvalStatus, record.isPrivate, record.brand], ['PENDING', true, 'Lumen'], way);
      // Null-for-absent, list and computed defaults are not invented: callers read these as before.
      for (const field of ['category', 'frequency', 'controls', 'deviceData']) assert.equal(Object.hasOwn(record, field), false, `${way}: ${field}`);
      const stored = (await Sets.findById(record._id).lean())!;
      assert.deepEqual([stored.approvalStatus, stored.isPrivate], ['PENDING', true], `${way}: as stored`);
    }
    const given = await Sets.create({ approvalStatus: 'APPROVED', isPrivate: false });
    assert.deepEqual([given.approvalStatus, given.isPrivate], ['APPROVED', false]);
    const nulled = await Sets.create({ approvalStatus: null });
    assert.equal(nulled.approvalStatus, null, 'an explicit null is kept, as the mapper keeps it');
  });

  test('a record stored without a defaulted field keeps it absent through updates and saves', async () => {
    // The same collection without the model's definition, as a record written before defaults were filled.
    const raw = createCollection('DefaultsCheckSet');
    const old = await raw.create({ brand: 'Old' });
    assert.equal(Object.hasOwn(old, 'isPrivate'), false);
    const updated = (await Sets.findByIdAndUpdate(old._id, { $set: { brand: 'Older' } }, { new: true }).lean())!;
    assert.equal(Object.hasOwn(updated, 'isPrivate'), false);
    const upserted = (await Sets.findOneAndUpdate({ _id: old._id }, { $set: { modelNumber: 'M' } }, { upsert: true, new: true }).lean())!;
    assert.deepEqual([upserted.brand, Object.hasOwn(upserted, 'approvalStatus')], ['Older', false]);
  });
});

describe('the shape a stored record is checked against', () => {
  test('declared text and lists of text: absent or null pass, another type is named', async () => {
    const { recordShapeCheck, Schema } = await import('../../src/db/schema-types.js');
    const check = recordShapeCheck({
      name: { type: String, default: null },
      email: String,
      tags: { type: [String], default: [] },
      count: { type: Number },
      data: { type: Schema.Types.Mixed },
      'nested.path': { type: String },
    });
    assert.ok(check);
    const cases: Array<[Record<string, unknown>, RegExp | null]> = [
      [{ name: 'Lamp', email: 'a@b.c', tags: ['x', null], count: 'not checked', data: 5 }, null],
      [{ name: null, tags: null }, null],
      [{}, null],
      [{ email: 42 }, /^email is a number, not text$/],
      [{ name: { first: 'R' } }, /^name is a record, not text$/],
      [{ name: ['Lamp'] }, /^name is a list, not text$/],
      [{ tags: 'x' }, /^tags is not a list of text$/],
      [{ tags: ['x', 3] }, /^tags is not a list of text$/],
    ];
    for (const [doc, expected] of cases) {
      const problem = check(doc);
      if (expected === null) assert.equal(problem, null, JSON.stringify(doc));
      else assert.match(problem ?? '', expected, JSON.stringify(doc));
    }
  });
});
