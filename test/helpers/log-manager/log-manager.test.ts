/*
 * Exercises the in-memory log rings DEBUG, RESPONSE and TRACE, the redaction applied to what they
 * hold, the HTML page rendered from them and the writer for stored log records. The utils/log
 * functions and LogManager.add write into the rings, and LogManager.get reads them newest first,
 * optionally filtered by tag. The rings are shared by all tests in this process, so each test uses
 * tags of its own or reads the newest entries right after writing them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogManager, TRACE_ENTRY_MAX_CHARS } from '../../../src/helpers/log-manager/log-manager.js';
import { logInfoSilent, logResponse, logResponseJson, logTrace, logWarnSilent } from '../../../src/utils/log.js';

test('DEBUG keeps the newest 100, newest first; readings leave the ring as it was', () => {
  // One entry more than the ring holds, so 'entry 0' must be pushed out.
  for (let i = 0; i < 101; i += 1) logInfoSilent(`entry ${i}`, 'RING');
  // Filters ignore case: 'ring' finds entries tagged 'RING'.
  const first = LogManager.get('DEBUG', 'ring');
  assert.equal(first.length, 100);
  assert.equal(first[0]?.['LOG-DATA'], 'entry 100');
  assert.equal(first[99]?.['LOG-DATA'], 'entry 1');
  // A second reading gives the same list, so get neither empties nor reverses the ring itself.
  assert.deepEqual(LogManager.get('DEBUG', 'ring'), first);
  logWarnSilent('entry 101', 'RING');
  const after = LogManager.get('DEBUG', 'ring');
  assert.equal(after[0]?.['LOG-DATA'], 'entry 101');
  // The new entry pushed out exactly one old one, 'entry 1'.
  assert.equal(after.at(-1)?.['LOG-DATA'], 'entry 2');
});

test('tags: blank gives UNKNOWN, labels are trimmed, filters split at bare commas', () => {
  LogManager.add('x', '   ');
  assert.equal(LogManager.get('DEBUG')[0]?.['LOG-TAG'], 'UNKNOWN');
  LogManager.add('y', '  Spaced  ');
  assert.equal(LogManager.get('DEBUG')[0]?.['LOG-TAG'], 'Spaced');
  LogManager.add('a', 'alpha');
  LogManager.add('b', 'BETA');
  assert.deepEqual(LogManager.get('DEBUG', 'Alpha,beta').map((e) => e['LOG-DATA']), ['b', 'a']);
  // The part after the comma keeps its leading space, and ' beta' does not match the tag BETA.
  assert.deepEqual(LogManager.get('DEBUG', 'Alpha, beta').map((e) => e['LOG-DATA']), ['a']);
  assert.deepEqual(LogManager.get('DEBUG', 'nothing-matches'), []);
});

test('secrets are redacted in the rings; the caller keeps its own object', () => {
  const reply = { status: true, data: { token: 'abc', user: { apiKey: 'k', name: 'n' } } };
  logResponse(reply, '/app/login?token=abc&page=1');
  const entry = LogManager.get('RESPONSE')[0];
  assert.deepEqual(entry?.['LOG-DATA'], { status: true, data: { token: '[redacted]', user: { apiKey: '[redacted]', name: 'n' } } });
  // The tag is a URL, and its query values are redacted by name: token is hidden while page stays
  // readable.
  assert.equal(entry?.['LOG-TAG'], '/app/login?token=[redacted]&page=1');
  // Redaction works on a copy; changing the reply in place would send the caller '[redacted]'
  // instead of its token.
  assert.equal(reply.data.token, 'abc');
});

test('recorded replies read and serialise like any entry, redacted, by value and by their JSON text', () => {
  logResponse({ ok: true, accessToken: 'abc' }, '/app/a?token=abc');
  logResponseJson('{"ok":true,"data":{"password":"p","n":1}}', '/app/b');
  logResponseJson('not json', '/app/c');
  // Newest first, so the names are taken in reverse order of writing.
  const [c, b, a] = LogManager.get('RESPONSE');
  const expected = [
    { 'LOG-TAG': '/app/a?token=[redacted]', 'LOG-DATA': { ok: true, accessToken: '[redacted]' } },
    { 'LOG-TAG': '/app/b', 'LOG-DATA': { ok: true, data: { password: '[redacted]', n: 1 } } },
    { 'LOG-TAG': '/app/c', 'LOG-DATA': 'not json' },
  ];
  // Serialising and reading the properties are checked separately, because an entry must give the
  // same redacted content either way. Text that does not parse as JSON is kept as it is.
  assert.deepEqual(JSON.parse(JSON.stringify([a, b, c])), expected);
  assert.deepEqual([a, b, c].map((entry) => ({ 'LOG-TAG': entry['LOG-TAG'], 'LOG-DATA': entry['LOG-DATA'] })), expected);
});

test('a TRACE entry is capped so the 100000-entry ring stays bounded', () => {
  // Four times the cap, so the entry is certain to be cut.
  const big = { body: 'x'.repeat(TRACE_ENTRY_MAX_CHARS * 4) };
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be put back (or called with its own object) after the test
  const originalWrite = process.stdout.write;
  // Output is muted just for this call. The finally block must put it back even if logTrace
  // throws, or whatever is printed later would be lost.
  process.stdout.write = (() => true);
  try {
    logTrace(big, 'BIG');
  } finally {
    process.stdout.write = originalWrite;
  }
  const data = LogManager.get('TRACE', 'BIG')[0]?.['LOG-DATA'];
  // A capped entry is stored as text, no longer as the object that was logged.
  assert.equal(typeof data, 'string');
  // The extra 100 characters leave room for the truncation note added after the cut.
  assert.ok((data as string).length < TRACE_ENTRY_MAX_CHARS + 100);
  // The field was already cut to its log cap when it was redacted; the note gives the size of that copy.
  assert.match(data as string, /… \[truncated, \d+ characters in all\]$/);
});

test('render fills the first placeholders, escapes "<", and fails on a missing template', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-log-'));
  try {
    const template = join(dir, 'log.html');
    // The data placeholder stands here twice, to show that the second one is left alone.
    writeFileSync(template, "<script>const c = '%=LOG-CONFIG=%'; const d = '%=LOG-DATA=%'; const again = '%=LOG-DATA=%';</script>");
    // Unescaped, this text would end the script element early and its image tag would run as
    // markup.
    LogManager.add('</script><img src=x onerror=alert(1)>', 'XSS');
    const page = await LogManager.render('DEBUG', 'xss', template);
    assert.ok(!page.includes('</script><img'));
    assert.ok(page.includes('\\u003c/script>'));
    assert.ok(page.includes('"currentLogType":"DEBUG"'));
    assert.ok(page.includes('"logTypes":["DEBUG","RESPONSE","TRACE"]'));
    assert.ok(page.includes("const again = '%=LOG-DATA=%'"), 'only the first occurrence is replaced');
    // The same path now has new content, and the next render must show it, so the template cannot
    // be held from the first reading.
    writeFileSync(template, 'no placeholders');
    assert.equal(await LogManager.render('TRACE', null, template), 'no placeholders');
    await assert.rejects(LogManager.render('DEBUG', null, join(dir, 'missing.html')), { code: 'ENOENT' });
    const real = await LogManager.render('DEBUG');
    assert.ok(real.startsWith('<!doctype html>'), 'the shipped template renders from the repository root');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the Log record writer fills fields from its defaults and never rejects', async () => {
  const { Log } = await import('../../../src/services/log-record-writer.js');
  const stored: unknown[] = [];
  // The store function is passed in, so the test can capture the record that would be written.
  const writer = new Log({ category: 'APP', tag: 'default-tag', data: {} }, async (record) => {
    stored.push(record);
    return record;
  });
  // The null tag counts as not given and takes the default, as does the absent category, while the
  // given data replaces the default {}.
  await writer.add({ tag: null, note: 'n', data: { a: 1 } });
  assert.deepEqual(stored, [{ category: 'APP', tag: 'default-tag', note: 'n', data: { a: 1 } }]);
  const failing = new Log({}, async () => {
    throw new Error('store refused');
  });
  // A failing store resolves to null, so callers need no catch but cannot learn the reason from
  // the result.
  assert.equal(await failing.add({ category: 'X' }), null);
  // The reason goes to the DEBUG ring instead, as a single entry under this tag.
  assert.equal(LogManager.get('DEBUG', '[LOG-RECORD] - write failed').length, 1);
});
