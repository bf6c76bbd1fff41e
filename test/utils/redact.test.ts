/*
 * Checks that secrets are replaced by REDACTED in texts and nested values, that the rest of a text
 * or field stays whole, and that long input does not block the server. The first tests call
 * redactText and redactValue directly; later ones add entries to LogManager or send requests to a
 * started hub, then read the result back from the log store or the log page. That store is shared
 * within the process, so entries written here carry tags of their own, while the request line of
 * the burst is found by its text.
 */
import { after, before, describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';
import { redactText, redactValue, REDACTED } from '../../src/utils/redact.js';
import { isSecretName } from '../../src/utils/secret-names.js';
import { logInfoSilent, setConsoleSink } from '../../src/utils/log.js';
import { startHub, type Hub } from '../http-harness.js';

// A value ends at "&" or a blank, which is why room=7 and user=ann survive next to a hidden
// neighbour. The Authorization line has no "=", so there it is the scheme word that marks what
// follows as secret; the scheme itself stays readable.
test('texts: secret query values and name=value pairs are replaced, other pairs stay', () => {
  assert.equal(redactText('/app/os/stream?token=abc.def&room=7'), `/app/os/stream?token=${REDACTED}&room=7`);
  assert.equal(redactText('login pin=1234 user=ann'), `login pin=${REDACTED} user=ann`);
  assert.equal(redactText('Authorization: Bearer abc.def.ghi'), `Authorization: Bearer ${REDACTED}`);
});

test('values: every depth, lists, errors and cycles; the original is left as it was', () => {
  const original: Record<string, unknown> = { user: { name: 'a', password: 'p', list: [{ otp: '9' }] }, n: 1 };
  // The record now contains itself. A walk that did not remember what it had visited would never
  // end; the copy holds a marker text at that place instead.
  original.self = original;
  const copy = redactValue(original) as Record<string, any>;
  assert.equal(copy.user.password, REDACTED);
  assert.equal(copy.user.list[0].otp, REDACTED);
  assert.equal(copy.user.name, 'a');
  assert.equal(copy.self, '[circular]');
  assert.equal((original.user as Record<string, unknown>).password, 'p');
  // A credentials record is hidden whole: the names inside it ("user", "pass") say nothing of a secret.
  const account = redactValue({ host: 'nas.local', credentials: { user: 'ann', pass: 'hunter2' }, credential: 'c2VjcmV0' }) as Record<string, unknown>;
  assert.deepEqual(account, { host: 'nas.local', credentials: REDACTED, credential: REDACTED });
  assert.equal(redactText('mount credentials=ann:hunter2 host=nas'), `mount credentials=${REDACTED} host=nas`);
  // The message of an Error is not an enumerable property, so a plain copy of its keys would lose
  // it. The result has to carry it as an ordinary field, with the pair inside the text redacted
  // too.
  const error = redactValue(new Error('bad token=xyz')) as Record<string, string>;
  assert.equal(error.message, `bad token=${REDACTED}`);
  // Access details: the value of a pair whose key names a secret, and only that one.
  assert.deepEqual(redactValue({ accessDetails: [{ key: 'ip', value: '10.0.0.7' }, { key: 'password', value: 'knx-pass' }, { key: 'access-token', value: 't' }] }), {
    accessDetails: [{ key: 'ip', value: '10.0.0.7' }, { key: 'password', value: REDACTED }, { key: 'access-token', value: REDACTED }],
  });
});

test('texts: pairs inside values, blanks around "=", credentials after a scheme, and long texts kept whole', () => {
  // In the first row only the name directly before the last "=" counts: token hides c, and "&"
  // ends the value. An empty value (apiKey=) is left alone, as there is nothing to hide. Two
  // blanks after Basic come out as one. In sub_Bearer the underscore is a word character, so the
  // scheme does not start a word and is not recognised. The last row shows that a wide Unicode
  // blank after "=" is kept and does not count as the value.
  const table: Array<[string, string]> = [
    ['a=b=token=c&d=1', `a=b=token=${REDACTED}&d=1`],
    ['password = hunter2; user = ann', `password = ${REDACTED}; user = ann`],
    ['x=1&apiKey=&y=2', 'x=1&apiKey=&y=2'],
    ['Basic  dXNlcjpwYXNz', `Basic ${REDACTED}`],
    ['note: bearer xyz.abc', `note: bearer ${REDACTED}`],
    ['sub_Bearer xyz', 'sub_Bearer xyz'],
    ['footprint=12 mapping=3', 'footprint=12 mapping=3'],
    [`token=\u3000abc`, `token=\u3000${REDACTED}`],
  ];
  for (const [text, expected] of table) assert.equal(redactText(text), expected, text);
  // Nothing is cut: a secret far into a long line is still found, and the rest of the line stays.
  const long = `${'x'.repeat(40_000)} token=${'s'.repeat(50)} ${'y'.repeat(10_000)}`;
  assert.equal(redactText(long), `${'x'.repeat(40_000)} token=${REDACTED} ${'y'.repeat(10_000)}`);
});

test('an entry holds the data as it was logged: long lines and long fields are kept whole', () => {
  const line = `[TEST-WHOLE] - ${'l'.repeat(20_000)} end`;
  const field = `${'f'.repeat(6_000)} end`;
  const lineEntry = LogManager.add(line, 'whole-line');
  // The long texts sit at two different places, a field inside a list and the message of an error,
  // so a length limit in either path would show.
  const recordEntry = LogManager.add({ nested: [{ note: field }], error: new Error(`failed ${'e'.repeat(20_000)} end`) }, 'whole-record');
  assert.equal(lineEntry['LOG-DATA'], line);
  const data = recordEntry['LOG-DATA'] as { nested: Array<{ note: string }>; error: { message: string } };
  assert.equal(data.nested[0].note, field);
  assert.equal(data.error.message, `failed ${'e'.repeat(20_000)} end`);
  assert.deepEqual(LogManager.get('DEBUG', 'whole-line')[0], lineEntry);
});

test('texts: the single pass removes at least what the earlier two-pattern form removed, on every short mix', () => {
  // The earlier form, correct but quadratic on long runs: the reference on short texts.
  const PAIR = /([A-Za-z0-9_.\-]+)(\s*=\s*)([^&\s;,"'<>]*)/g;
  const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
  // Pairs are replaced first and schemes second. A pair with an empty value or a harmless name is
  // put back unchanged.
  const reference = (text: string) =>
    text.replace(PAIR, (whole, name: string, eq: string, value: string) => (value && isSecretName(name) ? `${name}${eq}${REDACTED}` : whole)).replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  // Drops the markers and all blanks, leaving only the characters that survived redaction. Blanks
  // must not count because the two forms may space their output differently. The comparison below
  // is one-sided: the single pass may remove more than the reference, but keeping more fails.
  const kept = (text: string) => text.split(REDACTED).join('').replace(/\s+/g, '');
  const parts = ['a', 'token', '=', ' ', '\t', '&', 'Bearer', 'x.y', 'pin', ';', '"', 'basic', '-', '_', 'q?', '/', 'SECRET'];
  let seed = 7;
  // A small generator with a fixed start, so that a failing mix comes back on each run. From seed
  // 7 the first step gives 1282168116, which modulo the 17 parts is 15, so round 0 tests the text
  // "/".
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % parts.length;
  for (let round = 0; round < 20000; round += 1) {
    let text = '';
    // Lengths cycle from 1 to 7 parts with the round number, which keeps the texts short enough
    // for the quadratic reference.
    for (let k = 0, n = 1 + (round % 7); k < n; k += 1) text += parts[next()];
    assert.ok(kept(redactText(text)).length <= kept(reference(text)).length, `${JSON.stringify(text)}: ${JSON.stringify(redactText(text))} keeps more than ${JSON.stringify(reference(text))}`);
  }
});

describe('over HTTP: long paths and forwarded-for headers', () => {
  let hub: Hub;
  before(async () => {
    setConsoleSink(() => undefined);
    hub = await startHub();
  });
  // The sink is reset only after the hub has closed, so lines logged during shutdown stay off the
  // console as well.
  after(async () => {
    await hub.close();
    setConsoleSink(null);
  });

  it('a burst of 14 kB paths and 14 kB x-forwarded-for headers does not hold up /healthcheck', async () => {
    // Runs of name characters with no "=": the earlier pattern retried every start over the whole run.
    const longPath = `/app/${'a'.repeat(14 * 1024)}`;
    const longForwarded = '1'.repeat(14 * 1024);
    // The requests are started but not awaited, so the health check goes out while they are
    // pending. Even indices send the long path, odd ones the long header, 16 of each.
    const burst = Array.from({ length: 32 }, (_, i) =>
      i % 2 === 0 ? hub.request(longPath) : hub.request('/app/anything', { headers: { 'x-forwarded-for': longForwarded } }),
    );
    const started = performance.now();
    const health = await hub.request('/healthcheck');
    const waited = performance.now() - started;
    // Awaited after the time is taken, so the burst's own duration is not measured, and before the
    // hub closes, so no request is left hanging.
    const answers = await Promise.all(burst);
    assert.equal(health.status, 200);
    // Status 431 means the headers were refused as too large. Such a request would not put the
    // long text through the logging under test, so the timing would prove nothing.
    for (const answer of answers) assert.ok(answer.status > 0 && answer.status !== 431, String(answer.status));
    // Each such line cost more than a second of the event loop before; now about what a short one does.
    assert.ok(waited < 1000, `/healthcheck waited ${waited.toFixed(0)} ms behind the burst`);
    // The request line is recorded whole, its path to the last character.
    const line = LogManager.get('DEBUG').find((entry) => String(entry['LOG-DATA']).includes('aaaa'));
    assert.ok(line && String(line['LOG-DATA']).includes(longPath), 'the logged line holds the whole path');
  });

  it('the log page shows a long line and a long field whole, with a secret past their old cut still redacted', async () => {
    const line = `[TEST-PAGE] - ${'l'.repeat(20_000)} token=abc end-of-line`;
    logInfoSilent(line, 'page-line');
    logInfoSilent({ device: { name: `${'n'.repeat(6_000)} end-of-name`, password: 'hunter2' } }, 'page-line');
    const page = await hub.request('/log/debug?tag=page-line');
    assert.equal(page.status, 200);
    const html = page.text.replace(/\\u003c/g, '<');
    assert.ok(html.includes(`[TEST-PAGE] - ${'l'.repeat(20_000)} token=${REDACTED} end-of-line`), 'the whole line, redacted');
    assert.ok(html.includes(`${'n'.repeat(6_000)} end-of-name`), 'the whole field');
    // The two secrets are hidden for different reasons: hunter2 by the name of its field, abc by
    // the pair inside the line.
    assert.equal(html.includes('hunter2') || html.includes('token=abc'), false);
  });
});
