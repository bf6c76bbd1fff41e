/**
 * The "mongo" backend without a server (none can run here): the switch, the schemas and their
 * casting, the adapter's mapping onto the mapper, and the refusal to start when no server answers.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import mongoose from 'mongoose';
import { createModel } from '../../src/db/model.js';
import { Schema } from '../../src/db/index.js';
import { SqliteCollection } from '../../src/db/collection.js';
import { MongoCollection } from '../../src/db/mongo/collection.js';
import { connectMongo, redactConnectionString } from '../../src/db/mongo/connection.js';
import { openDocumentStore } from '../../src/db/lifecycle.js';
import { MongoUnavailableError } from '../../src/db/errors.js';
import { isSqliteOpen } from '../../src/db/sqlite/index.js';
import { cleaners } from '../../src/utils/index.js';

const saved = { backend: process.env.DB_BACKEND, uri: process.env.MONGO_CONNECTION_STRING };
beforeEach(() => {
  delete process.env.DB_BACKEND;
  delete process.env.MONGO_CONNECTION_STRING;
});
afterEach(() => {
  for (const [name, value] of [['DB_BACKEND', saved.backend], ['MONGO_CONNECTION_STRING', saved.uri]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

const configDefinition = {
  key: { type: String, required: true, unique: true, set: (value: unknown) => cleaners.key(value) },
  data: { type: mongoose.Schema.Types.Mixed, default: {} },
  userId: { type: mongoose.Schema.Types.ObjectId, ref: 'User' },
};

function mongoModel(name: string) {
  process.env.DB_BACKEND = 'mongo';
  const model = createModel(name, configDefinition);
  assert.ok(model instanceof MongoCollection);
  return (model as MongoCollection).model;
}

describe('backend switch', () => {
  for (const [value, kind] of [['MONGO', MongoCollection], ['mongo', MongoCollection], ['mongodb', SqliteCollection], ['sql', SqliteCollection], ['', SqliteCollection]] as const) {
    test(`DB_BACKEND ${JSON.stringify(value)} gives a ${kind.name}`, () => {
      process.env.DB_BACKEND = value;
      assert.ok(createModel(`Switch${value || 'Empty'}`, configDefinition) instanceof kind);
    });
  }
});

describe('schemas', () => {
  test('setters, defaults, validation, strictness and the unique index apply', async () => {
    const Model = mongoModel('MongoConfigA');
    const doc = new Model({ key: 'living room', extra: 1 });
    assert.equal(doc.get('key'), 'LIVING-ROOM');
    assert.deepEqual(doc.get('data'), {});
    assert.equal(doc.get('extra'), undefined, 'only declared fields are stored');
    await assert.rejects(new Model({}).validate(), (error: unknown) => error instanceof mongoose.Error.ValidationError && 'key' in error.errors);
    assert.deepEqual(Model.schema.indexes(), [[{ key: 1 }, { unique: true }]]);
    assert.ok(Model.schema.path('createdAt') && Model.schema.path('updatedAt'), 'timestamps are kept by the mapper');
    assert.equal(typeof (Model as unknown as { paginate?: unknown }).paginate, 'function', 'the paging plug-in is installed');
  });

  test('filters are cast: text ids become ids, and a looked-up key passes the same cleaner as a stored one', () => {
    const Model = mongoModel('MongoConfigB');
    const query = Model.find({ key: 'PROJECT:65f0a1b2c3d4e5f6a7b8c9d0:DEVICE-REGISTRY', userId: '65f0a1b2c3d4e5f6a7b8c9d0' });
    query.cast(Model);
    const filter = query.getFilter();
    assert.ok(filter.userId instanceof mongoose.Types.ObjectId);
    assert.equal(filter.key, new Model({ key: 'PROJECT:65f0a1b2c3d4e5f6a7b8c9d0:DEVICE-REGISTRY' }).get('key'));
  });
  test("the store's type markers and sub-record schemas become the mapper's types, in lists and nested records too", () => {
    process.env.DB_BACKEND = 'mongo';
    const control = new Schema({ name: { type: String }, data: { type: Schema.Types.Mixed, default: () => ({}) } }, { timestamps: true });
    const model = createModel('MongoMarkers', {
      ownerId: { type: Schema.Types.ObjectId, ref: 'User' },
      tags: { type: [Schema.Types.Mixed], default: [] },
      controls: { type: [control], default: [] },
      nested: { roomId: { type: Schema.Types.ObjectId } },
      // The mapper's own types are taken as they are.
      extra: { type: mongoose.Schema.Types.Mixed },
    });
    const { schema } = (model as MongoCollection).model;
    assert.equal(schema.path('ownerId').instance, 'ObjectId');
    assert.equal(schema.path('nested.roomId').instance, 'ObjectId');
    assert.equal(schema.path('extra').instance, 'Mixed');
    assert.equal(schema.path('tags.$').instance, 'Mixed');
    const doc = new (model as MongoCollection).model({ ownerId: '65f0a1b2c3d4e5f6a7b8c9d0', controls: [{ name: 'power' }] });
    assert.ok(doc.get('ownerId') instanceof mongoose.Types.ObjectId);
    const [first] = doc.get('controls') as Array<{ _id: unknown; data: unknown }>;
    assert.ok(first._id instanceof mongoose.Types.ObjectId, 'a sub-record gets its own id');
    assert.deepEqual(first.data, {});
    const sub = (schema.path('controls') as unknown as { schema: mongoose.Schema }).schema;
    assert.ok(sub.path('createdAt') && sub.path('updatedAt'), "the sub-record schema's own options apply");
  });
});

describe('adapter', () => {
  test('an absent or invalid id finds nothing without asking the server', async () => {
    const collection = new MongoCollection(mongoModel('MongoConfigC'));
    for (const id of [undefined, null, '', 'not-an-id', 42]) {
      assert.equal(await collection.findById(id), null);
      assert.equal(await collection.findByIdAndUpdate(id, { $set: { data: 1 } }, { upsert: true }), null);
      assert.equal(await collection.findByIdAndDelete(id), null);
    }
  });

  /** A stand-in for a mapper model that records what the adapter asks of it. */
  function fakeModel(rows: unknown[]) {
    const calls: Array<[string, ...unknown[]]> = [];
    const query = {
      sort: (s: unknown) => (calls.push(['sort', s]), query),
      skip: (n: unknown) => (calls.push(['skip', n]), query),
      limit: (n: unknown) => (calls.push(['limit', n]), query),
      populate: (p: unknown) => (calls.push(['populate', p]), query),
      lean: async () => rows,
    };
    const model = {
      modelName: 'Fake',
      find: (filter: unknown) => (calls.push(['find', filter]), query),
      paginate: async (filter: unknown, options: unknown) => (calls.push(['paginate', filter, options]), { docs: rows, totalDocs: 0, totalPages: 1, page: 1 }),
    };
    return { calls, collection: new MongoCollection(model as never) };
  }

  test('a find chain reaches the mapper and comes back as plain records', async () => {
    const id = new mongoose.Types.ObjectId();
    const { calls, collection } = fakeModel([{ _id: id, at: new Date('2024-01-01T00:00:00.000Z') }]);
    const docs = await collection.find('65f0a1b2c3d4e5f6a7b8c9d0').sort('-createdAt').skip(5).limit(2).populate('userId');
    assert.deepEqual(docs, [{ _id: id.toHexString(), at: '2024-01-01T00:00:00.000Z' }]);
    assert.deepEqual(calls, [
      ['find', { _id: '65f0a1b2c3d4e5f6a7b8c9d0' }],
      ['sort', { createdAt: -1 }],
      ['skip', 5],
      ['limit', 2],
      ['populate', 'userId'],
    ]);
  });

  test('paging: limit 0 turns paging off, and nothing matched gives 0 pages', async () => {
    const { calls, collection } = fakeModel([]);
    const all = await collection.paginate({ a: 1 }, { limit: '0', page: '2', query: { b: 2 } });
    assert.equal(all.totalPages, 1);
    const [, filter, options] = calls[0];
    assert.deepEqual(filter, { a: 1 });
    assert.deepEqual(options, { page: 2, limit: 0, lean: true, pagination: false });
    assert.equal((await collection.paginate({}, { limit: 10 })).totalPages, 0);
  });
});

describe('startup', () => {
  test('without MONGO_CONNECTION_STRING the backend refuses to start', async () => {
    process.env.DB_BACKEND = 'mongo';
    await assert.rejects(openDocumentStore(), (error: unknown) => error instanceof MongoUnavailableError && /MONGO_CONNECTION_STRING/.test(error.message));
    assert.equal(isSqliteOpen(), false, 'the SQLite store is not opened');
  });

  test('with no server reachable it refuses within the selection time, without showing the password', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    process.env.MONGO_CONNECTION_STRING = `mongodb://hub:s3cret-pw@127.0.0.1:${port}/viviriv`;
    const started = Date.now();
    await assert.rejects(connectMongo({ serverSelectionTimeoutMS: 300 }), (error: unknown) => {
      assert.ok(error instanceof MongoUnavailableError);
      assert.match(error.message, /^\[MongoDB\] No MongoDB server reachable at mongodb:\/\/hub:\*\*\*@127\.0\.0\.1/);
      assert.doesNotMatch(error.message, /s3cret-pw/);
      return true;
    });
    assert.ok(Date.now() - started < 5000);
    assert.equal(redactConnectionString('mongodb+srv://u:p@h/db'), 'mongodb+srv://u:***@h/db');
  });
});
