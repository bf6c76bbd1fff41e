/*
 * Tables pin down how values of unknown type are read as text, numbers and truth values, and how
 * object ids are made and recognised. The readers answer unusable input with a fallback or an
 * empty result, whereas turning a bad text into an object id throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { empty, getBool, getNum, getStr, getVal, isEqual, isNumbersOnly, toLower } from '../../src/utils/coercion.js';
import { isObjectId, newObjectId, ObjectId, toObjectId } from '../../src/utils/object-id.js';

test('empty: what counts as empty', () => {
  // The texts 'null' and 'undefined' count as empty, but zero and false do not. A Date has no
  // enumerable keys, so a bare key count would wrongly call it empty.
  const cases: [unknown, boolean][] = [
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    ['null', true],
    ['undefined', true],
    [{}, true],
    [[], true],
    [new Map(), true],
    [0, false],
    [false, false],
    ['0', false],
    [new ObjectId(), false],
    [new Date(0), false],
    [{ a: 1 }, false],
    [[0], false],
  ];
  for (const [value, expected] of cases) assert.equal(empty(value), expected, `empty(${String(value)})`);
});

test('getStr, getNum, getBool, getVal and friends', () => {
  assert.equal(getStr(null), '');
  assert.equal(getStr(5), '5');
  assert.equal(getStr('  a '), '  a ');
  // An object without a prototype has no `toString`, so a plain `String(value)` would throw here.
  assert.equal(getStr(Object.create(null)), '');
  // Each row holds value, fallback and expected number. '12px' gives the fallback 7, not the 12 of
  // `parseInt`; '0x10' gives 1, not the 16 of `Number`; '' gives 3, not 0. Without a fallback,
  // null gives 0.
  const nums: [unknown, number | undefined, number][] = [
    ['abc', 50, 50],
    ['12', undefined, 12],
    [' 4.5 ', undefined, 4.5],
    ['12px', 7, 7],
    ['', 3, 3],
    ['0x10', 1, 1],
    [Number.NaN, 2, 2],
    [Infinity, 2, 2],
    [-3, undefined, -3],
    [null, undefined, 0],
  ];
  for (const [value, fallback, expected] of nums) assert.equal(getNum(value, fallback), expected, `getNum(${String(value)})`);
  for (const value of [true, 'true']) assert.equal(getBool(value), true);
  // Matching is exact: 'TRUE', '1' and 'yes' are all false.
  for (const value of [false, 'false', undefined, null, '', 'TRUE', '1', 'yes']) assert.equal(getBool(value), false, String(value));
  assert.equal(getVal('  '), null);
  assert.equal(getVal(0), 0);
  assert.equal(toLower('ABC'), 'abc');
  assert.equal(toLower(null), '');
  assert.equal(isNumbersOnly('0123'), true);
  assert.equal(isNumbersOnly('12a'), false);
  assert.equal(isNumbersOnly(''), false);
  const id = newObjectId();
  assert.equal(isEqual(id, id.toHexString()), true);
  assert.equal(isEqual(1, '1'), true);
});

test('object ids: 24 lower-case hex digits, unique, recognised as text or object', () => {
  // A Set drops duplicates, so a size of 1000 means that no id came twice.
  const ids = new Set(Array.from({ length: 1000 }, () => newObjectId().toHexString()));
  assert.equal(ids.size, 1000);
  for (const id of ids) assert.match(id, /^[0-9a-f]{24}$/);
  assert.equal(isObjectId('5f1d7f0e9b1e8a3c4d2b1a09'), true);
  assert.equal(isObjectId('5F1D7F0E9B1E8A3C4D2B1A09'), true);
  assert.equal(isObjectId('5f1d7f0e9b1e8a3c4d2b1a0'), false);
  // A plain object with the type mark and `toHexString` is accepted, so being an instance of the
  // imported class is not required.
  assert.equal(isObjectId({ _bsontype: 'ObjectId', toHexString: () => '5f1d7f0e9b1e8a3c4d2b1a09' }), true);
  assert.equal(isObjectId(12), false);
  assert.equal(toObjectId('5F1D7F0E9B1E8A3C4D2B1A09').toString(), '5f1d7f0e9b1e8a3c4d2b1a09');
  assert.equal(JSON.stringify({ id: toObjectId('5f1d7f0e9b1e8a3c4d2b1a09') }), '{"id":"5f1d7f0e9b1e8a3c4d2b1a09"}');
  assert.throws(() => toObjectId('not-an-id'), TypeError);
});
