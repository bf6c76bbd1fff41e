/*
 * Checks the rule-string validator for single records and for lists, and the email test. Rules are
 * written as text separated by "|", and an empty answer means valid; otherwise the answer is the
 * message itself, so callers compare with '' and do not expect a boolean.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkArrayFormat, checkValidation, isValidEmail } from '../../src/utils/validation.js';

test('checkValidation: each rule, and optional fields skipped when absent', () => {
  const rules = {
    name: 'required | string | minlength: 2',
    code: 'exactlength: 2 | uppercase',
    kind: 'in: tv, avr',
    age: 'number | min: 0 | max: 130',
    email: 'email',
    key: 'key',
    snake: 'key:_',
    id: 'objectId',
    flag: 'boolean',
    list: 'array',
    meta: 'object',
  };
  // Only name is required, so the ten absent fields are skipped, whatever their rules demand.
  assert.equal(checkValidation({ name: 'Ab' }, rules), '');
  assert.equal(
    checkValidation(
      {
        name: 'Living',
        code: 'DE',
        kind: 'avr',
        age: '42',
        email: 'a.b@example.com',
        key: 'LIVING-ROOM',
        snake: 'A_B',
        id: '5f1d7f0e9b1e8a3c4d2b1a09',
        flag: 'true',
        list: [1],
        meta: { a: 1 },
      },
      rules,
    ),
    '',
  );
  const failures = checkValidation(
    { name: 'A', code: 'de', kind: 'dvd', age: 'x', email: 'nope', key: 'living room', snake: 'A-B', id: '12', flag: 'yes', list: 'x', meta: [] },
    rules,
  );
  assert.equal(failures.split(', ').length, 11);
  assert.match(failures, /name must be at least 2 characters/);
  assert.match(failures, /kind must be one of tv, avr/);
  assert.equal(checkValidation({}, { name: 'required' }), 'name is required');
  // Blanks alone do not satisfy required, but the number 0 in the next check does: presence is not
  // truthiness.
  assert.equal(checkValidation({ name: '  ' }, { name: 'required' }), 'name is required');
  assert.equal(checkValidation({ n: 0 }, { n: 'required | number' }), '');
  // A misspelt rule throws instead of being ignored, since ignoring it would let unchecked data
  // pass.
  assert.throws(() => checkValidation({ a: 1 }, { a: 'shiny' }), /Unknown validation rule/);
});

test('checkValidation: a key is letters and digits joined by single separators, in any case', () => {
  // The separator is "-" unless the rule names another, and then only that one is accepted:
  // device_id fails under key and passes under key:_. Separators may not lead or be doubled, and
  // letters beyond ASCII, such as ß, are refused.
  const cases: Array<[string, string, boolean]> = [
    ['ip', 'key', true],
    ['device-id', 'key', true],
    ['LIVING-ROOM', 'key', true],
    ['access_token', 'key:_', true],
    ['device_id', 'key', false],
    ['device-id', 'key:_', false],
    ['ip--port', 'key', false],
    ['-ip', 'key', false],
    ['living room', 'key', false],
    ['straße', 'key', false],
  ];
  for (const [value, rule, passes] of cases) {
    assert.equal(checkValidation({ key: value }, { key: rule }), passes ? '' : 'key must be a key', `${value} with ${rule}`);
  }
  // IP is a valid key, so the one message comes from the lowercase rule. In the next check the
  // number 5 is refused because of its type, though the text "5" would consist of digits.
  assert.equal(checkValidation({ key: 'IP' }, { key: 'required | lowercase | key' }), 'key must be lowercase');
  assert.equal(checkValidation({ key: 5 }, { key: 'key' }), 'key must be a key');
});

test('checkArrayFormat: names the failing indices once per distinct message', () => {
  const rules = [{ name: 'required' }] as [Record<string, string>];
  // Indices count from 0. Rows 0 and 2 fail with the same message, so they share one sentence.
  assert.equal(checkArrayFormat([{}, { name: 'a' }, {}], rules), 'Index number 0,2 are invalid formats. - name is required');
  assert.equal(checkArrayFormat([{ name: 'a' }, {}], rules), 'Index number 1 is invalid formats. - name is required');
  assert.equal(checkArrayFormat([{ name: 'a' }], rules), '');
  assert.equal(checkArrayFormat('rows', rules), 'This is not a array');
  // Given a list of rules, checkValidation treats the data as rows and answers as checkArrayFormat
  // does.
  assert.equal(checkValidation([{}, {}], rules), 'Index number 0,1 are invalid formats. - name is required');
});

test('isValidEmail', () => {
  for (const good of ['a@b.co', 'First.Last@Example.COM', 'x@[10.0.0.1]', 'a+tag@sub.domain.org']) assert.equal(isValidEmail(good), true, good);
  // Among the refused: no dot in the domain, a last label of one letter, two dots in a row, and a
  // local part of 400 letters. An undefined value gives false and does not throw.
  for (const bad of ['', 'a@b', 'a@b.c', 'a b@c.de', 'a..b@c.de', '@c.de', 'a@-.de1', undefined, `${'a'.repeat(400)}@b.de`]) {
    assert.equal(isValidEmail(bad), false, String(bad));
  }
});
