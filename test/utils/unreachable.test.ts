/*
 * Checks how a failed connection is told apart from other errors, and the sentence shown to the
 * user for it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostOfUrl, isUnreachableError, unreachableMessage } from '../../src/utils/unreachable.js';

/**
 * Builds an error shaped like those of Node's network calls, with the code as a property of its
 * own.
 */
const coded = (code: string) => Object.assign(new Error(`connect ${code}`), { code });

test('a failure of the connection itself, on the error or along its causes', () => {
  // The evidence may be a code two causes deep, a code that appears only in the message, or the
  // name TimeoutError. An HTTP 503 is an answer, so the host was reached. A bare string is not an
  // error, even if it spells a code.
  const cases: Array<[unknown, boolean]> = [
    [new TypeError('fetch failed', { cause: coded('ENOTFOUND') }), true],
    [new TypeError('fetch failed', { cause: new Error('wrapped', { cause: coded('ECONNREFUSED') }) }), true],
    [new Error('Galley catalog download failed: getaddrinfo EAI_AGAIN galley.example'), true],
    [Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' }), true],
    [new Error('HTTP 503 Service Unavailable'), false],
    [new SyntaxError('Unexpected end of JSON input'), false],
    [coded('EACCES'), false],
    ['ENOTFOUND', false],
    [null, false],
  ];
  for (const [error, expected] of cases) assert.equal(isUnreachableError(error), expected, String((error as Error)?.message ?? error));
});

test('the plain words name the host and say nothing changed', () => {
  // The host keeps its port and loses the path; text that is not a URL is used as it stands.
  assert.equal(unreachableMessage('the update server', 'https://updates.example:8443/channels.json'), 'Could not reach the update server at updates.example:8443; nothing was changed.');
  assert.equal(hostOfUrl('not a url'), 'not a url');
});
