/** Canonical JSON text and its hash, including the reuse of a frozen list's text and hash state. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { CANONICAL_ABSENT, canonicalJson, canonicalJsonHash } from '../../src/utils/canonical-json.js';

/**
 * Serves as the plain reference: the whole text goes through SHA-256 in one go, with nothing kept
 * from earlier calls.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

test('keys sorted by code unit, no white space, absent values kept apart from missing keys', () => {
  // Code unit order puts `E` (69) before `e` (101) before `é` (233), and `Z` before `a`. A
  // locale-aware sort would order these differently.
  const rows: Array<[unknown, string]> = [
    [{ b: 1, a: [true, null, 'x'], Z: { y: 2, x: 1 } }, '{"Z":{"x":1,"y":2},"a":[true,null,"x"],"b":1}'],
    [{ a: undefined }, `{"a":${CANONICAL_ABSENT}}`],
    [{}, '{}'],
    [[undefined, 1], `[${CANONICAL_ABSENT},1]`],
    [{ when: new Date('2026-01-01T00:00:00.000Z') }, '{"when":"2026-01-01T00:00:00.000Z"}'],
    [{ 'é': 1, e: 2, E: 3 }, '{"E":3,"e":2,"é":1}'],
  ];
  for (const [value, text] of rows) assert.equal(canonicalJson(value), text);
  assert.notEqual(canonicalJson({ a: undefined }), canonicalJson({}));
});

test('the hash is the SHA-256 of the text, also when a frozen list is met again after other text', () => {
  const tracks = Object.freeze([Object.freeze({ id: 't1', title: 'One' }), Object.freeze({ id: 't2', title: 'Two' })]);
  // Keys sort as accounts, library, queues, so `accounts` is written before the list and `queues`
  // after it. The third record changes the text ahead of the shared list, the fourth repeats the
  // first, and the last holds an unfrozen copy.
  const records = [
    { accounts: [], library: { tracks }, queues: [1] },
    { accounts: [], library: { tracks }, queues: [2] },
    { accounts: ['changed before the list'], library: { tracks }, queues: [2] },
    { accounts: [], library: { tracks }, queues: [1] },
    { accounts: [], library: { tracks: [...tracks] }, queues: [1] },
  ];
  for (const record of records) assert.equal(canonicalJsonHash(record), sha(canonicalJson(record)));
  assert.equal(canonicalJsonHash(records[0]), canonicalJsonHash(records[4]), 'a frozen list hashes as its copy does');
  // These two differ only in the text before the list, so a hash state reused without regard to
  // that text would make them equal.
  assert.notEqual(canonicalJsonHash(records[1]), canonicalJsonHash(records[2]));
});
