/*
 * Checks applyUpdate as a table: each row gives a document, an update and the document expected
 * afterwards, and some rows add what mingo makes of the same input. applyUpdate returns a new
 * document and must leave its input alone, whereas mingo changes the document it is handed, so the
 * helper for mingo works on a copy. The updates come in three forms: plain keys, operators, which
 * may be mixed with plain keys, and pipelines given as a list. A separate test covers paths that
 * run through prototype names.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { update as mingoUpdate } from 'mingo';
import { applyUpdate } from '../../../src/db/query/update.js';
import { ObjectId } from '../../../src/utils/index.js';

/**
 * Stored as text in the documents but passed as an ObjectId in some updates. The $pull row depends
 * on that: applyUpdate turns [ID, OTHER, ID] into [OTHER], while mingo finds no element equal to
 * the id object and leaves the list as it was.
 */
const ID = '65f0a1b2c3d4e5f6a7b8c9d0';
/**
 * One digit away from ID, so a $pull that compared loosely would remove it too.
 */
const OTHER = '65f0a1b2c3d4e5f6a7b8c9d1';

/**
 * Field values are unknown because the rows deliberately store scalars where an update expects a
 * record or a list.
 */
type Doc = Record<string, unknown>;

/**
 * Each row: the document, the update, the document after it, and where the hub's rule differs from
 * common Mongo behaviour, what a Mongo-style engine (mingo) makes of it ("throws" when it refuses).
 */
const rows: Array<{ name: string; doc: Doc; update: unknown; expect: Doc; mongo?: Doc | 'throws' }> = [
  { name: 'a plain update sets its keys and keeps the rest', doc: { _id: 'a', x: 1, y: 2 }, update: { x: 3 }, expect: { _id: 'a', x: 3, y: 2 } },
  { name: 'a plain update skips _id', doc: { _id: 'a' }, update: { _id: 'b', x: 1 }, expect: { _id: 'a', x: 1 } },
  { name: 'a dotted plain key reaches into a sub-document', doc: { _id: 'a', s: { k: 1 } }, update: { 's.j': 2 }, expect: { _id: 'a', s: { k: 1, j: 2 } } },
  {
    name: '$set of a dotted path creates the sub-record',
    doc: { _id: 'a', name: 'TV' },
    update: { $set: { 'deviceData.irExtenderId': 'x1' } },
    expect: { _id: 'a', name: 'TV', deviceData: { irExtenderId: 'x1' } },
  },
  {
    name: '$set through a scalar replaces it with a record',
    doc: { _id: 'a', deviceData: 'old' },
    update: { $set: { 'deviceData.irExtenderId': 'x1' } },
    expect: { _id: 'a', deviceData: { irExtenderId: 'x1' } },
    mongo: { _id: 'a', deviceData: 'old' },
  },
  { name: '$set never changes _id', doc: { _id: 'a' }, update: { $set: { _id: 'b', x: 1 } }, expect: { _id: 'a', x: 1 }, mongo: 'throws' },
  {
    name: '$unset removes only that field',
    doc: { _id: 'a', deviceData: { irExtenderId: 'x1', keep: true } },
    update: { $unset: { 'deviceData.irExtenderId': '' } },
    expect: { _id: 'a', deviceData: { keep: true } },
  },
  { name: '$unset of a missing path is no error', doc: { _id: 'a' }, update: { $unset: { 'a.b.c': 1 } }, expect: { _id: 'a' } },
  {
    name: 'plain keys and an operator together',
    doc: { _id: 'a', loginTypes: ['EMAIL'] },
    update: { locale: 'de', $push: { loginTypes: 'GOOGLE' } },
    expect: { _id: 'a', loginTypes: ['EMAIL', 'GOOGLE'], locale: 'de' },
    mongo: 'throws',
  },
  {
    name: 'operators apply in a fixed order ($set, then $unset, then $push)',
    doc: { _id: 'a' },
    update: { $push: { l: 2 }, $unset: { l: 1 }, $set: { l: [1] } },
    expect: { _id: 'a', l: [2] },
    mongo: 'throws',
  },
  { name: '$push onto a missing list', doc: { _id: 'a' }, update: { $push: { l: 1 } }, expect: { _id: 'a', l: [1] } },
  { name: '$push onto a value that is not a list replaces it', doc: { _id: 'a', l: 'x' }, update: { $push: { l: 1 } }, expect: { _id: 'a', l: [1] }, mongo: { _id: 'a', l: 'x' } },
  { name: '$push with $each appends each in order', doc: { _id: 'a', l: [0] }, update: { $push: { l: { $each: [1, 2] } } }, expect: { _id: 'a', l: [0, 1, 2] } },
  { name: '$push with an empty $each appends nothing', doc: { _id: 'a', l: [0] }, update: { $push: { l: { $each: [] } } }, expect: { _id: 'a', l: [0] } },
  {
    name: '$push reads only $each ($slice is ignored)',
    doc: { _id: 'a', l: [0] },
    update: { $push: { l: { $each: [1, 2], $slice: 1 } } },
    expect: { _id: 'a', l: [0, 1, 2] },
    mongo: { _id: 'a', l: [0] },
  },
  {
    name: '$pull of an id removes every occurrence and no other id',
    doc: { _id: 'a', remoteIds: [ID, OTHER, ID] },
    update: { $pull: { remoteIds: new ObjectId(ID) } },
    expect: { _id: 'a', remoteIds: [OTHER] },
    mongo: { _id: 'a', remoteIds: [ID, OTHER, ID] },
  },
  {
    name: '$pull by a criterion record',
    doc: { _id: 'a', actions: [{ deviceId: 'd1' }, { deviceId: 'd2' }, { deviceId: 'd1', x: 1 }] },
    update: { $pull: { actions: { deviceId: 'd1' } } },
    expect: { _id: 'a', actions: [{ deviceId: 'd2' }] },
  },
  {
    name: '$pull with $[] removes inside every element',
    doc: {
      _id: 'a',
      actions: [
        { name: 'one', quickButtons: [{ controlId: 'c1' }, { controlId: 'c2' }, { controlId: 'c3' }] },
        { name: 'two', quickButtons: [{ controlId: 'c3' }] },
        { name: 'three' },
      ],
    },
    update: { $pull: { 'actions.$[].quickButtons': { controlId: { $in: ['c1', 'c3'] } } } },
    expect: { _id: 'a', actions: [{ name: 'one', quickButtons: [{ controlId: 'c2' }] }, { name: 'two', quickButtons: [] }, { name: 'three' }] },
  },
  { name: '$pull from a path that holds no list is left alone', doc: { _id: 'a', l: 'x' }, update: { $pull: { l: 'x' } }, expect: { _id: 'a', l: 'x' } },
  { name: '$pull compares normalised values', doc: { _id: 'a', l: [5, '5', 6] }, update: { $pull: { l: '5' } }, expect: { _id: 'a', l: [6] }, mongo: { _id: 'a', l: [5, 6] } },
  // A record criterion is a filter on each element: "$in" at its top names a field, which a number lacks.
  { name: '$pull with an operator criterion on scalars', doc: { _id: 'a', l: [1, 2, 3] }, update: { $pull: { l: { $in: [1, 3] } } }, expect: { _id: 'a', l: [1, 2, 3] }, mongo: { _id: 'a', l: [2] } },
  { name: '$addToSet is ignored', doc: { _id: 'a', l: [1] }, update: { $addToSet: { l: 2 } }, expect: { _id: 'a', l: [1] }, mongo: { _id: 'a', l: [1, 2] } },
  { name: '$inc is ignored, the rest applies', doc: { _id: 'a', n: 1 }, update: { $inc: { n: 1 }, $set: { m: 2 } }, expect: { _id: 'a', n: 1, m: 2 }, mongo: { _id: 'a', n: 2, m: 2 } },
  { name: 'values become their JSON copies', doc: { _id: 'a' }, update: { $set: { at: new Date('2024-01-02T03:04:05.006Z'), id: new ObjectId(ID), n: NaN } }, expect: { _id: 'a', at: '2024-01-02T03:04:05.006Z', id: ID, n: null } },
  { name: 'setting undefined removes the field', doc: { _id: 'a', x: 1 }, update: { x: undefined }, expect: { _id: 'a' } },
  {
    name: 'a pipeline merges into a missing map',
    doc: { _id: 'a' },
    update: [{ $set: { fcmTokens: { $mergeObjects: [{ $ifNull: ['$fcmTokens', {}] }, { dev1: 'tok1' }] } } }],
    expect: { _id: 'a', fcmTokens: { dev1: 'tok1' } },
  },
  {
    name: 'a pipeline keeps the other entries',
    doc: { _id: 'a', fcmTokens: { dev0: 'tok0' } },
    update: [{ $set: { fcmTokens: { $mergeObjects: [{ $ifNull: ['$fcmTokens', {}] }, { dev1: 'tok1' }] } } }],
    expect: { _id: 'a', fcmTokens: { dev0: 'tok0', dev1: 'tok1' } },
  },
  {
    name: 'a pipeline with $filter and $objectToArray',
    doc: { _id: 'a', m: { a: 1, b: 2 } },
    update: [{ $set: { m: { $arrayToObject: { $filter: { input: { $objectToArray: '$m' }, as: 'e', cond: { $not: { $in: ['$$e.k', ['a']] } } } } } } }],
    expect: { _id: 'a', m: { b: 2 } },
  },
];

/**
 * Returns the changed document itself, not mingo's own return value, so that it can be compared
 * with a row's mongo document. A refusal becomes 'throws'.
 */
function mingoMakes(doc: Doc, update: unknown): Doc | 'throws' {
  // mingo updates in place. Without the copy, the row's document would be altered for whatever
  // reads it later.
  const copy = structuredClone(doc);
  try {
    // The cast lets updates of unknown shape through the type check, including those that mingo is
    // expected to refuse, such as plain keys next to an operator.
    mingoUpdate(copy, update as never);
    return copy;
  } catch {
    // The copy may be half changed by now, so it is dropped and just the refusal is reported.
    return 'throws';
  }
}

// Operators do not follow the order in which they are written. With { $push: { l: 2 }, $unset: {
// l: 1 }, $set: { l: [1] } }, $set first makes l [1], $unset removes it, and $push then starts a
// new list, leaving [2]. Applied as written, the last step would leave [1].
describe('updates', () => {
  test('paths through prototype names stay own fields and pollute nothing', () => {
    // The first path is a plain key and the second goes through $set, so both ways of writing a
    // path are covered. Followed through inherited properties, either one would end at
    // Object.prototype and add polluted to it.
    const next = applyUpdate({ _id: 'a' }, { '__proto__.polluted': 1, $set: { 'constructor.prototype.polluted': 2 } });
    // A fresh object has no fields of its own, so a value here could only come from
    // Object.prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // The expected document is parsed from text because __proto__ in an object literal sets the
    // prototype, while JSON.parse creates an ordinary own field. The result takes the same trip
    // through JSON, so both sides are plain objects and the strict comparison, which also looks at
    // prototypes, judges the fields alone.
    assert.deepEqual(JSON.parse(JSON.stringify(next)), JSON.parse('{"_id":"a","__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}'));
  });

  for (const row of rows) {
    test(row.name, () => {
      // Taken before the call, since comparing row.doc with itself afterwards would prove nothing.
      const before = structuredClone(row.doc);
      // The comparison is strict about fields that hold undefined: { _id: 'a', x: undefined }
      // would not equal { _id: 'a' }, so setting undefined really has to remove the field. The
      // order of keys in a record does not matter, but the order of list elements does.
      assert.deepEqual(applyUpdate(row.doc, row.update), row.expect);
      assert.deepEqual(row.doc, before, 'the input document is never changed');
      // Runs after the check on the input, so mingo starts from a document known to be unchanged.
      // Rows without a mongo value make no statement about mingo.
      if (row.mongo !== undefined) assert.deepEqual(mingoMakes(row.doc, row.update), row.mongo, 'the rule differs from common Mongo behaviour');
    });
  }
});
