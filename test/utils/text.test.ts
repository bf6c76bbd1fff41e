/*
 * Compares nine rules for turning an unknown value into text, side by side on the same values.
 * Each row of the table lists nine results by position, so the key order of RULES is part of the
 * data: a rule inserted in the middle shifts every later column. The rules differ in whether they
 * trim, and in whether they accept numbers, other primitives and objects or answer with an empty
 * text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { anyText, fieldRaw, fieldText, getStr, presentText, scalarRaw, scalarText, stringRaw, stringText } from '../../src/utils/text.js';

const RULES = { getStr, anyText, scalarText, scalarRaw, fieldText, fieldRaw, stringText, stringRaw, presentText };
type Rule = keyof typeof RULES;

/**
 * An object without a prototype has no toString, so String() would throw a TypeError on it. Its
 * row demands an empty text from each rule instead.
 */
const nullPrototype = Object.create(null) as object;

// Each row: a value, then what each rule makes of it, in the order of RULES.
const TABLE: Array<[string, unknown, string[]]> = [
  ['undefined', undefined, ['', '', '', '', '', '', '', '', '']],
  ['null', null, ['', '', '', '', '', '', '', '', '']],
  ['padded text', ' a ', [' a ', 'a', 'a', ' a ', 'a', ' a ', 'a', ' a ', 'a']],
  ['blank text', '  ', ['  ', '', '', '  ', '', '  ', '', '  ', '']],
  ['the text "null"', 'null', ['null', 'null', 'null', 'null', 'null', 'null', 'null', 'null', '']],
  ['a number', 12.5, ['12.5', '12.5', '12.5', '12.5', '12.5', '12.5', '', '', '12.5']],
  ['zero', 0, ['0', '0', '0', '0', '0', '0', '', '', '0']],
  ['NaN', Number.NaN, ['NaN', 'NaN', 'NaN', 'NaN', '', '', '', '', 'NaN']],
  ['Infinity', Number.POSITIVE_INFINITY, ['Infinity', 'Infinity', 'Infinity', 'Infinity', '', '', '', '', 'Infinity']],
  ['false', false, ['false', 'false', 'false', 'false', '', '', '', '', 'false']],
  ['a bigint', 7n, ['7', '7', '7', '7', '', '', '', '', '7']],
  ['a record', { a: 1 }, ['[object Object]', '[object Object]', '', '', '', '', '', '', '[object Object]']],
  ['an empty record', {}, ['[object Object]', '[object Object]', '', '', '', '', '', '', '']],
  ['a list', ['x', 'y'], ['x,y', 'x,y', '', '', '', '', '', '', 'x,y']],
  ['an empty list', [], ['', '', '', '', '', '', '', '', '']],
  ['a record without a text form', nullPrototype, ['', '', '', '', '', '', '', '', '']],
];

test('each text rule on the values callers meet', () => {
  const names = Object.keys(RULES) as Rule[];
  for (const [label, value, expected] of TABLE) {
    const got = names.map((name) => RULES[name](value));
    // Results are paired with the rule names before comparing, so a failure shows which rule
    // differs and not just a position.
    assert.deepEqual(Object.fromEntries(names.map((name, i) => [name, got[i]])), Object.fromEntries(names.map((name, i) => [name, expected[i]])), label);
  }
});
