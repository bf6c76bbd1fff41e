/**
 * A model on the SQLite backend is the bare collection: a new record is stored as its writer gave it,
 * with no default of its definition filled in, and the definition's text fields are what a stored
 * record is checked against.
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

describe('no defaults on the SQLite backend', () => {
  test('every model stores a new record as its writer gave it, whatever its definition declares', async () => {
    const models = await import('../../src/models/index.js');
    type Made = { create(doc: object): Promise<Record<string, unknown>>; findById(id: unknown): { lean(): Promise<Record<string, unknown> | null> } };
    const isModel = (value: unknown): value is Made =>
      typeof value === 'object' && value !== null && typeof (value as Made).create === 'function' && typeof (value as Made).findById === 'function';
    const collections = (Object.entries(models) as Array<[string, unknown]>).flatMap(([name, value]): Array<[string, Made]> => (isModel(value) ? [[name, value]] : []));
    assert.ok(collections.length >= 18, collections.map(([name]) => name).join(', '));
    // What a model's own rule asks of every stored record (an administrator's e-mail, a list row's id).
    const needs: Record<string, Record<string, unknown>> = { Admin: { email: 'owner@home.test' }, ListRow: { rowId: 'row-1' } };
    for (const [name, model] of collections) {
      const given = { marker: `only-${name}`, ...needs[name] };
      const made = await model.create(given);
      const stored = await model.findById(made._id).lean();
      assert.ok(stored, `${name}: ${JSON.stringify(made)}`);
      assert.deepEqual(Object.keys(stored).filter((key) => !['_id', 'createdAt', 'updatedAt'].includes(key)).sort(), Object.keys(given).sort(), `${name}: ${JSON.stringify(stored)}`);
    }
  });

  test('every way of making a new record leaves out what the writer left out; given values stay', async () => {
    const Sets = createModel('DefaultsCheckSet', irLibrarySchema);
    const made: Array<[string, () => Promise<Record<string, unknown> | null>]> = [
      ['create', () => Sets.create({ brand: 'Lumen' })],
      ['insertMany', async () => (await Sets.insertMany([{ brand: 'Lumen' }]))[0]],
      ['upsert', () => Sets.findOneAndUpdate({ modelNumber: 'U-1' }, { $set: { brand: 'Lumen', modelNumber: 'U-1' } }, { upsert: true, new: true }).lean()],
      ['bulk upsert', async () => {
        await Sets.bulkWrite([{ updateOne: { filter: { modelNumber: 'U-2' }, update: { $set: { brand: 'Lumen', modelNumber: 'U-2' } }, upsert: true } }]);
        return Sets.findOne({ modelNumber: 'U-2' }).lean();
      }],
      ['replace', async () => {
        await Sets.replaceMatching({ modelNumber: 'U-3' }, [{ brand: 'Lumen', modelNumber: 'U-3' }]);
        return Sets.findOne({ modelNumber: 'U-3' }).lean();
      }],
    ];
    for (const [way, make] of made) {
      const record = (await make())!;
      const stored = (await Sets.findById(record._id).lean())!;
      assert.equal(stored.brand, 'Lumen', way);
      for (const field of ['approvalStatus', 'isPrivate', 'category', 'controls']) assert.equal(Object.hasOwn(stored, field), false, `${way}: ${field}`);
    }
    const given = await Sets.create({ approvalStatus: 'APPROVED', isPrivate: false });
    assert.deepEqual([given.approvalStatus, given.isPrivate], ['APPROVED', false]);
    const raw = createCollection('DefaultsCheckSet');
    assert.equal(Object.hasOwn((await raw.findById(given._id).lean())!, 'approvalStatus'), true);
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
