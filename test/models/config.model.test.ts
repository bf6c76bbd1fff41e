/** The Config model in the MongoDB backend (no server needed): the key cleaner, defaults, the unique key. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type mongoose from 'mongoose';
import type { MongoCollection } from '../../src/db/mongo/collection.js';

let saved: string | undefined;
let Model: mongoose.Model<Record<string, unknown>>;
before(async () => {
  saved = process.env.DB_BACKEND;
  process.env.DB_BACKEND = 'mongo';
  // The backend is asked when the model module loads.
  const { Config } = await import('../../src/models/config.model.js');
  Model = (Config as unknown as MongoCollection).model as mongoose.Model<Record<string, unknown>>;
});
after(() => {
  if (saved === undefined) delete process.env.DB_BACKEND;
  else process.env.DB_BACKEND = saved;
});

test('a Config record in the MongoDB backend: cleaned key, empty data by default, registration value kept', async () => {
  const doc = new Model({ key: 'app update', value: { reg: 1 }, stray: true });
  assert.equal(doc.get('key'), 'APP-UPDATE');
  assert.deepEqual(doc.get('data'), {});
  assert.deepEqual(doc.get('value'), { reg: 1 });
  assert.equal(doc.get('stray'), undefined);
  await assert.rejects(new Model({ data: 1 }).validate());
  assert.deepEqual(Model.schema.indexes(), [[{ key: 1 }, { unique: true }]]);
});
