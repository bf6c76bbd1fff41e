/*
 * Checks the document filter as a table: each row holds a filter, the answer expected from isMatch
 * and, where the rules part, the answer mingo gives for the same pair. One loop turns the rows
 * into tests and runs them on the shared device record unless a row brings its own document. A row
 * with a mongo value pins both engines, so it also proves that the stated difference exists.
 * Separate tests cover what a table of booleans cannot hold: a thrown pattern error, repeated use
 * of one RegExp, and inherited property names.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Query } from 'mingo';
import { isMatch } from '../../../src/db/query/match.js';
import { ObjectId } from '../../../src/utils/index.js';

/**
 * An id as 24 hexadecimal digits, the text form an ObjectId can be built from. Rows pass it both
 * as text and as an ObjectId, and isMatch has to treat the two alike.
 */
const ID = '65f0a1b2c3d4e5f6a7b8c9d0';
/**
 * Differs from ID in the last digit alone, so a comparison by prefix would confuse the two.
 */
const OTHER = '65f0a1b2c3d4e5f6a7b8c9d1';

/**
 * The document for rows without their own. nothing is null while missing is absent, and a filter
 * on null selects neither of them. tags nests one list in another, so finding 'c' means looking
 * one level down. The third keyMapping element has no deviceId, so the path keyMapping.deviceId
 * has just 'd1' and 'd2' to offer. remoteIds holds ID twice, which makes its $size 3, not 2.
 */
const device = {
  _id: ID,
  brand: 'Sony',
  count: 5,
  flag: false,
  nothing: null,
  remoteIds: [ID, OTHER, ID],
  favoriteInRemoteIds: [OTHER],
  tags: ['a', ['b', 'c']],
  deviceData: {
    irExtenderId: 'x1',
    accessDetails: [
      { key: 'ip', value: '192.168.1.20' },
      { key: 'port', value: '8080' },
    ],
  },
  keyMapping: [{ deviceId: 'd1' }, { deviceId: 'd2' }, { other: 1 }],
};
/**
 * The brand begins with the whole of device's brand, which separates anchored from unanchored
 * patterns: /^sony$/i rejects 'Sony Ericsson', while the text 'sony' finds it. The list is present
 * but empty, so { $exists: true, $not: { $size: 0 } } fails here on $size; in a document without
 * the field it is $exists that fails.
 */
const bare = { _id: OTHER, brand: 'Sony Ericsson', favoriteInRemoteIds: [] as string[] };

/**
 * Each row: the filter, whether it matches `device`, and, where the hub's rule differs from common
 * Mongo behaviour, what a Mongo-style engine (mingo) answers instead ("throws" when it refuses).
 */
const rows: Array<{ name: string; filter: unknown; doc?: object; expect: boolean; mongo?: boolean | 'throws' }> = [
  // Equality and normalisation
  { name: 'plain equality', filter: { brand: 'Sony' }, expect: true },
  { name: 'number equals its decimal text', filter: { count: '5' }, expect: true, mongo: false },
  { name: 'text equals the number', filter: { brand: 'Sony', count: 5 }, expect: true },
  { name: 'false equals only false', filter: { flag: 'false' }, expect: false },
  { name: 'false equals false', filter: { flag: false }, expect: true },
  { name: 'an id object equals the stored text', filter: { _id: new ObjectId(ID) }, expect: true, mongo: false },
  { name: 'list field contains the id (text)', filter: { remoteIds: OTHER }, expect: true },
  { name: 'list field contains the id (id object)', filter: { remoteIds: new ObjectId(OTHER) }, expect: true, mongo: false },
  { name: 'nested lists flatten one level', filter: { tags: 'c' }, expect: true, mongo: false },
  { name: 'a path through a list gathers the values', filter: { 'keyMapping.deviceId': 'd2' }, expect: true },
  { name: 'a filter on null selects nothing (null field)', filter: { nothing: null }, expect: false, mongo: true },
  { name: 'a filter on null selects nothing (absent field)', filter: { missing: null }, expect: false, mongo: true },
  { name: 'a bare id filter names _id', filter: ID, expect: true },
  { name: 'a bare id filter of another id', filter: OTHER, expect: false },
  { name: 'no filter matches', filter: undefined, expect: true },
  { name: 'empty filter matches', filter: {}, expect: true },
  { name: 'a list as filter matches nothing', filter: [], expect: false },
  // Combinators
  { name: '$or with an empty list selects nothing', filter: { $or: [] }, expect: false },
  { name: '$and with an empty list selects everything', filter: { $and: [] }, expect: true },
  { name: '$or that is not a list fails', filter: { $or: { brand: 'Sony' } }, expect: false, mongo: 'throws' },
  { name: '$or with one matching branch', filter: { $or: [{ brand: 'LG' }, { count: 5 }] }, expect: true },
  { name: 'an unknown top-level operator is a field name', filter: { $where: 'true' }, expect: false, mongo: 'throws' },
  // $in, $nin
  { name: '$in with a normalised match', filter: { count: { $in: ['5', 7] } }, expect: true, mongo: false },
  { name: '$in on a list field', filter: { remoteIds: { $in: [OTHER] } }, expect: true },
  { name: '$in with a non-list operand is the empty list', filter: { count: { $in: 5 } }, expect: false, mongo: 'throws' },
  { name: '$in: a missing value is in no list', filter: { missing: { $in: [null] } }, expect: false, mongo: true },
  { name: '$nin: a missing value passes', filter: { missing: { $nin: ['x'] } }, expect: true },
  { name: '$nin on a list that contains one', filter: { remoteIds: { $nin: [ID] } }, expect: false },
  // $exists, $ne
  { name: '$exists true on a null field fails', filter: { nothing: { $exists: true } }, expect: false, mongo: true },
  { name: '$exists false on a null field holds', filter: { nothing: { $exists: false } }, expect: true, mongo: false },
  { name: '$ne null always holds (null field)', filter: { nothing: { $ne: null } }, expect: true, mongo: false },
  { name: '$ne null always holds (absent field)', filter: { missing: { $ne: null } }, expect: true, mongo: false },
  { name: '$ne null with $exists true selects a set field', filter: { brand: { $ne: null, $exists: true } }, expect: true },
  { name: '$ne compares normalised forms', filter: { count: { $ne: '5' } }, expect: false, mongo: true },
  { name: '$ne on a list that contains the value', filter: { remoteIds: { $ne: ID } }, expect: false },
  // $regex
  { name: 'a text $regex ignores case', filter: { brand: { $regex: 'sON' } }, expect: true, mongo: false },
  { name: '$options is ignored (text still ignores case)', filter: { brand: { $regex: 'SONY', $options: '' } }, expect: true, mongo: false },
  { name: 'a RegExp keeps its own flags', filter: { brand: { $regex: /SONY/ } }, expect: false },
  { name: 'an anchored RegExp condition with i', filter: { brand: /^sony$/i }, expect: true },
  { name: 'an anchored RegExp does not match a longer brand', filter: { brand: /^sony$/i }, doc: bare, expect: false },
  { name: 'an unanchored text $regex matches a longer brand', filter: { brand: { $regex: 'sony', $options: 'i' } }, doc: bare, expect: true },
  { name: '$regex needs a text value', filter: { count: { $regex: '5' } }, expect: false },
  // Comparisons
  { name: '$gt on numbers', filter: { count: { $gt: 4 } }, expect: true },
  { name: '$lte on numbers', filter: { count: { $lte: 4 } }, expect: false },
  { name: '$gt does not normalise ("4" is a text)', filter: { count: { $gt: '4' } }, expect: false },
  { name: '$gte on texts by code units', filter: { brand: { $gte: 'Sony' } }, expect: true },
  { name: '$lt: a missing value fails', filter: { missing: { $lt: 10 } }, expect: false },
  // $type, $size, $not, $all, $elemMatch
  { name: '$type "array" on a list', filter: { remoteIds: { $type: 'array' } }, expect: true },
  { name: '$type "array" on a text', filter: { brand: { $type: 'array' } }, expect: false },
  { name: 'any other $type always holds', filter: { count: { $type: 'string' } }, expect: true, mongo: false },
  { name: '$size exact', filter: { remoteIds: { $size: 3 } }, expect: true },
  { name: '$exists true and $not $size 0 (non-empty list)', filter: { favoriteInRemoteIds: { $exists: true, $not: { $size: 0 } } }, expect: true },
  { name: '$exists true and $not $size 0 (empty list)', filter: { favoriteInRemoteIds: { $exists: true, $not: { $size: 0 } } }, doc: bare, expect: false },
  { name: '$exists true and $not $size 0 (no field)', filter: { favoriteInRemoteIds: { $exists: true, $not: { $size: 0 } } }, doc: { _id: 'z' }, expect: false },
  { name: '$not of a missing value passes', filter: { missing: { $not: { $gt: 1 } } }, expect: true },
  { name: '$not with a non-record operand fails', filter: { brand: { $not: 'Sony' } }, expect: false },
  {
    name: '$elemMatch of a key/value pair',
    filter: { 'deviceData.accessDetails': { $elemMatch: { key: 'ip', value: '192.168.1.20' } } },
    expect: true,
  },
  {
    name: '$elemMatch of a pair that is not there',
    filter: { 'deviceData.accessDetails': { $elemMatch: { key: 'ip', value: '8080' } } },
    expect: false,
  },
  {
    name: '$all of two $elemMatch pairs',
    filter: { 'deviceData.accessDetails': { $all: [{ $elemMatch: { key: 'ip', value: '192.168.1.20' } }, { $elemMatch: { key: 'port', value: 8080 } }] } },
    expect: true,
  },
  {
    name: '$all with one pair missing',
    filter: { 'deviceData.accessDetails': { $all: [{ $elemMatch: { key: 'ip' } }, { $elemMatch: { key: 'mac' } }] } },
    expect: false,
  },
  { name: '$all of plain values', filter: { remoteIds: { $all: [ID, new ObjectId(OTHER)] } }, expect: true },
  // The criterion is a filter on each element: a top-level "$in" names a field, which a text element lacks.
  { name: '$elemMatch with operators on scalar elements', filter: { remoteIds: { $elemMatch: { $in: [OTHER] } } }, expect: false, mongo: true },
  { name: '$all of an $elemMatch with operators on scalar elements', filter: { remoteIds: { $all: [{ $elemMatch: { $in: [OTHER] } }] } }, expect: false, mongo: true },
  { name: '$elemMatch of an operator on a field of each element', filter: { 'deviceData.accessDetails': { $elemMatch: { key: { $in: ['mac', 'ip'] } } } }, expect: true },
  // Sub-documents
  { name: 'a condition record without operators matches field by field', filter: { deviceData: { irExtenderId: 'x1' } }, expect: true, mongo: false },
  { name: 'an unknown operator names a field ($eq is not an operator here)', filter: { count: { $eq: 5 } }, expect: false, mongo: true },
  { name: 'an unknown operator that accepts a missing value', filter: { count: { $foo: { $exists: false } } }, expect: true, mongo: 'throws' },
];

/**
 * Turns a refusal by mingo into the value 'throws', so that it can stand in the table beside true
 * and false. The filter comes first here, the reverse of isMatch, which takes the document first.
 */
function mingoSays(filter: unknown, doc: object): boolean | 'throws' {
  try {
    // Building the query and testing the document share one try, so an error in either step counts
    // as a refusal. The casts have no effect at run time: a malformed filter such as { $or: {
    // brand: 'Sony' } } reaches mingo as written, and its row expects 'throws' where isMatch
    // answers false.
    return new Query(filter as Record<string, unknown>).test(doc as Record<string, unknown>);
  } catch {
    return 'throws';
  }
}

// $elemMatch wants one element to meet the whole criterion: key 'ip' with value '8080' finds
// nothing, although both texts occur, because they sit in different elements. $all with two
// $elemMatch criteria lets a different element meet each one. Equality compares normalised forms,
// so the number 8080 meets the text '8080', but $gt does not: count 5 against '4' fails.
describe('filter matching', () => {
  // Each row becomes a test of its own, so one broken rule is reported by name and the remaining
  // rows still run.
  for (const row of rows) {
    test(row.name, () => {
      const doc = row.doc ?? device;
      assert.equal(isMatch(doc, row.filter), row.expect);
      // Rows without a mongo value are not put to mingo, so its absence makes no statement about
      // agreement. The check is against undefined because false is a real answer: a truthiness
      // test would skip { count: '5' }, where isMatch says true and mingo false.
      if (row.mongo !== undefined) assert.equal(mingoSays(row.filter, doc), row.mongo, 'the rule differs from common Mongo behaviour');
    });
  }

  test('a text $regex that is not a valid pattern fails with the pattern error', () => {
    // '(' opens a group that is not closed, so compiling it raises a SyntaxError, which has to
    // reach the caller. An answer of false would make a mistyped pattern look like a filter that
    // selects nothing.
    assert.throws(() => isMatch(device, { brand: { $regex: '(' } }), SyntaxError);
  });

  test('a global RegExp gives the same answer on every document', () => {
    // A RegExp with the g flag remembers where its last match ended in lastIndex. Tested
    // repeatedly against 'Sony' without a reset, it would match at 0, then start at 4 and fail,
    // then start at 0 again: true, false, true. One filter is applied to many documents, so the
    // answer must not depend on the document before.
    const re = /sony/gi;
    assert.deepEqual([device, device, device].map((d) => isMatch(d, { brand: re })), [true, true, true]);
  });

  test('prototype names are not fields', () => {
    // An empty object still inherits constructor from Object.prototype, so a plain property read
    // would find a function and $exists would hold. The expected false requires that inherited
    // names do not count.
    assert.equal(isMatch({}, { constructor: { $exists: true } }), false);
    assert.equal(isMatch({}, { 'a.__proto__': { $exists: true } }), false);
  });
});
