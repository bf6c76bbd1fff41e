/*
 * Checks how request input is made fit for filters: single values, whole records and complete
 * bodies are converted or refused with a FilterInputError. The second group passes byIdOrFilter
 * results to a collection and checks that an unusable argument selects no record, for reads and
 * for updates. That group opens its own store and creates two records before its tests run.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { assertNoOperatorKeys, sanitizeFilterInput, toFilterScalar } from '../../src/db/sanitize.js';
import { byIdOrFilter } from '../../src/db/by-id-or-filter.js';
import { FilterInputError } from '../../src/db/errors.js';
import { createCollection } from '../../src/db/registry.js';
import { ObjectId } from '../../src/utils/index.js';
import { openTestStore, type StoreFixture } from './store-fixture.js';
import { inspect } from 'node:util';

describe('request input in filters', () => {
  test('scalars pass, ids and times become texts, absent is undefined', () => {
    const id = new ObjectId();
    const at = new Date('2024-01-01T00:00:00.000Z');
    assert.deepEqual([toFilterScalar('a'), toFilterScalar(5), toFilterScalar(false), toFilterScalar(id), toFilterScalar(at), toFilterScalar(null)], [
      'a',
      5,
      false,
      id.toHexString(),
      '2024-01-01T00:00:00.000Z',
      undefined,
    ]);
  });

  // Operator records are refused, but so are a list, NaN, a function and a record without
  // operators: a value has to be a single scalar.
  for (const bad of [{ $ne: null }, { $gt: '' }, ['a', 'b'], NaN, () => 1, { plain: 1 }]) {
    // inspect gives NaN and the function readable names, where JSON.stringify would give null and
    // undefined.
    test(`refuses ${inspect(bad)}`, () => {
      assert.throws(() => toFilterScalar(bad, 'email'), (error: unknown) => error instanceof FilterInputError && error.status === 400);
    });
  }

  test('sanitizeFilterInput coerces fields, drops absent ones, keeps only the named fields, refuses operators', () => {
    // page is named but undefined, so it is dropped; extra has a value but is not named, so it is
    // dropped too.
    assert.deepEqual(sanitizeFilterInput({ name: 'TV', userId: '65f0a1b2c3d4e5f6a7b8c9d0', page: undefined, extra: 'x' }, ['name', 'userId', 'page']), {
      name: 'TV',
      userId: '65f0a1b2c3d4e5f6a7b8c9d0',
    });
    assert.throws(() => sanitizeFilterInput({ email: 'a@b', password: { $ne: null } }), FilterInputError);
    assert.throws(() => sanitizeFilterInput({ $where: 'true' }), FilterInputError);
    assert.deepEqual(sanitizeFilterInput('not a record'), {});
    // Parsing creates __proto__ as an own field, as a JSON request body would; an object literal
    // would set the prototype instead.
    const polluted = JSON.parse('{"__proto__": {"isAdmin": true}, "name": "x"}');
    assert.deepEqual(sanitizeFilterInput(polluted), { name: 'x' });
    assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
  });

  test('assertNoOperatorKeys refuses "$" keys at any depth and passes plain bodies', () => {
    assert.deepEqual(assertNoOperatorKeys({ name: 'x', list: [{ a: 1 }] }), { name: 'x', list: [{ a: 1 }] });
    assert.throws(() => assertNoOperatorKeys({ $set: { isAdmin: true } }), FilterInputError);
    // The $ key sits inside a record, a list and another record, so checking the top level would
    // miss it.
    assert.throws(() => assertNoOperatorKeys({ profile: { list: [{ $unset: 1 }] } }), FilterInputError);
  });
});

describe('by id or filter', () => {
  let store: StoreFixture;
  const users = createCollection('ByIdOrFilterUser');
  // Filled in by the before hook; tests read it inside their callbacks, because it is still empty
  // while they are being registered.
  let firstId = '';
  before(async () => {
    store = await openTestStore();
    firstId = (await users.create({ name: 'first' }))._id;
    await users.create({ name: 'second' });
  });
  after(async () => {
    await store.close();
  });

  test('an id or a filter finds its record', async () => {
    assert.equal((await users.findOne(byIdOrFilter(firstId)))?.name, 'first');
    assert.equal((await users.findOne(byIdOrFilter(new ObjectId(firstId))))?.name, 'first');
    assert.equal((await users.findOne(byIdOrFilter({ name: 'second' })))?.name, 'second');
  });

  // With two records stored, an argument that turned into an empty filter would match the first
  // one, which is the outcome ruled out here.
  for (const absent of [undefined, null, '', 'not-an-id', 42, {}, [], true]) {
    test(`${JSON.stringify(absent) ?? 'undefined'} finds nothing, never the first record`, async () => {
      assert.equal(await users.findOne(byIdOrFilter(absent)), null);
      assert.equal(await users.findOneAndUpdate(byIdOrFilter(absent), { $set: { hit: true } }), null);
      // The count shows that nothing was written, which the null returned by the update does not
      // prove by itself.
      assert.equal(await users.countDocuments({ hit: true }), 0);
    });
  }
});
