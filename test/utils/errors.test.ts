/*
 * Checks the helpers that deal with failures: one logs a caught value and rethrows it as a
 * `HubError`, one turns a thrown value into a message, and two work on runtime messages, cutting
 * out warning noise and telling expected offline failures apart. Inputs range from real errors to
 * plain records and nothing at all, since a catch can receive any value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getError, HubError, throwError } from '../../src/utils/errors.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';
import { isExpectedOfflineFailureMessage, normalizeRuntimeFailureMessage } from '../../src/utils/runtime-log-policy.js';

test('throwError logs under the flag and rethrows with message, stack and cause', () => {
  const original = new Error('disk full');
  // If `throwError` returned normally, `thrown` would be undefined and the `instanceof` check
  // would fail.
  const thrown = (() => {
    try {
      throwError(original);
    } catch (error) {
      return error as HubError;
    }
  })();
  assert.ok(thrown instanceof HubError);
  assert.equal(thrown.message, 'disk full');
  assert.equal(thrown.stack, original.stack);
  assert.equal(thrown.cause, original);
  assert.equal(LogManager.get('DEBUG')[0]?.['LOG-TAG'], 'Catch Error :(');
  assert.throws(() => throwError({ some: 'record' }, 'Lookup failed'), { message: 'Lookup failed' });
  // An empty message counts as none, so the flag takes its place.
  assert.throws(() => throwError(new Error(''), 'Empty'), { message: 'Empty' });
  assert.throws(() => throwError(), { message: 'Catch Error :(' });
});

test('getError turns any thrown value into a message', () => {
  assert.equal(getError(undefined), '');
  assert.equal(getError('plain'), 'plain');
  assert.equal(getError(Object.assign(new Error('duplicate key'), { code: 11000 })), '11000: duplicate key');
  // `codeName` wins over `message`: the result is '2: BadValue', not '2: x'.
  assert.equal(getError({ code: 2, codeName: 'BadValue', message: 'x' }), '2: BadValue');
  assert.equal(getError({ error: 'bad' }), 'bad');
  // With the third argument true, the list of errors comes back as a list rather than as text.
  assert.deepEqual(getError({ errors: ['a'] }, undefined, true), ['a']);
  assert.equal(getError(42), 'An error occurred: Unknown Error :(');
  assert.equal(getError('boom', '  [X]  '), '[X] boom');
});

test('runtime log policy: normalising and expected offline failures', () => {
  // The warning takes two lines, its place and kind and then the source line. When nothing else is
  // left, the general text stands in.
  const block = '/usr/lib/python3/site.py:12: DeprecationWarning: old\n  warnings.warn("old")';
  for (const value of [undefined, '', new Error(block), block]) assert.equal(normalizeRuntimeFailureMessage(value), 'Operation failed.');
  assert.equal(normalizeRuntimeFailureMessage(`connect failed\n${block}\nmore`), 'connect failed\nmore');
  // Without a `warnings.warn` line after it, the first line is not taken for a warning block, and
  // both lines stay.
  assert.equal(normalizeRuntimeFailureMessage('/a/b.py:3: UserWarning: x\nnot the warn line'), '/a/b.py:3: UserWarning: x\nnot the warn line');
  // Near misses must not match: 'offlineMode' is not the word offline, and 'timeout of ms' has no
  // number.
  const expected: [unknown, boolean][] = [
    ['Device OFFLINE', true],
    [new Error('connect ECONNREFUSED 192.168.1.5:23'), true],
    ['timeout of 5000ms exceeded', true],
    ['socket hang up', true],
    ['offlineMode enabled', false],
    ['timeout of ms exceeded', false],
    ['ECONNREFUSEDX', false],
    [undefined, false],
  ];
  for (const [raw, answer] of expected) assert.equal(isExpectedOfflineFailureMessage(raw), answer, String(raw));
});
