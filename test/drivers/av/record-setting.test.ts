/*
 * Runs a table of inputs through `recordSetting`, each paired with the record it must yield or
 * with undefined where it holds none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recordSetting } from '../../../src/drivers/av/index.js';

test('a record setting is read from a record or its JSON text, and nothing else holds one', () => {
  const cases: Array<[unknown, Record<string, unknown> | undefined]> = [
    [{ tv: 'TV' }, { tv: 'TV' }],
    ['  {"tv":"TV"}  ', { tv: 'TV' }],
    [JSON.stringify('{"cd":"CD2"}'), { cd: 'CD2' }], // JSON text inside a JSON string
    [JSON.stringify(JSON.stringify('{"cd":"CD2"}')), { cd: 'CD2' }], // two levels still read
    [JSON.stringify(JSON.stringify(JSON.stringify('{"cd":"CD2"}'))), undefined], // a third is not
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    [['a'], undefined],
    ['["a"]', undefined],
    ['42', undefined],
    [42, undefined],
    ['not json', undefined],
    ['null', undefined],
  ];
  // The value's JSON form is the failure message, so a broken row names its input. For the
  // undefined row `JSON.stringify` gives undefined, and assert falls back to its default message.
  for (const [value, expected] of cases) assert.deepEqual(recordSetting(value), expected, JSON.stringify(value));
});
