import assert from 'node:assert/strict';
import { after, before, describe, it, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { JSON_MAX_DEPTH, jsonNestingExceeds } from '../../src/middleware/body-parsing.js';
import { setConsoleSink } from '../../src/utils/log.js';
import { startHub, type Hub } from '../http-harness.js';

const nested = (depth: number, inner = '1'): string => '['.repeat(depth) + inner + ']'.repeat(depth);

test('nesting is counted over the raw text, brackets inside strings and escapes left out', () => {
  const table: Array<[string, number, boolean]> = [
    [nested(3), 3, false],
    [nested(4), 3, true],
    ['{"a":{"b":[1,{"c":2}]}}', 4, false],
    ['{"a":{"b":[1,{"c":2}]}}', 3, true],
    [`{"s":"${'['.repeat(100)}"}`, 1, false],
    [`{"s":"\\"${'{'.repeat(100)}"}`, 1, false],
    [`["\\\\",${nested(3)}]`, 3, true],
  ];
  for (const [text, limit, expected] of table) assert.equal(jsonNestingExceeds(Buffer.from(text), limit), expected, `${text.slice(0, 30)} / ${limit}`);
});

describe('over HTTP: JSON nesting and size caps', () => {
  let hub: Hub;
  before(async () => {
    setConsoleSink(() => undefined);
    hub = await startHub();
  });
  after(async () => {
    await hub.close();
    setConsoleSink(null);
  });

  const post = (path: string, body: string, type = 'application/json') =>
    hub.request(path, { method: 'POST', headers: { 'content-type': type }, body });

  it('refuses a body nested past the limit with 400 in the envelope, and takes one at the limit', async () => {
    const deep = await post('/app/anything', nested(JSON_MAX_DEPTH + 1));
    assert.equal(deep.status, 400);
    assert.deepEqual(deep.json(), { status: false, message: 'JSON body is nested too deeply.', data: {} });
    const atLimit = await post('/app/anything', nested(JSON_MAX_DEPTH));
    assert.notEqual(atLimit.status, 400, atLimit.text);
    const inString = await post('/app/anything', JSON.stringify({ text: '['.repeat(5000) }));
    assert.notEqual(inString.status, 400, inString.text);
    const form = await post('/app/anything', `${'a'}${'[b]'.repeat(40)}=1`, 'application/x-www-form-urlencoded');
    assert.equal(form.status, 400);
    assert.equal(form.json().message, 'Form body is nested too deeply.');
  });

  it('caps the body by route: the console and OS API take 1 MB, other routes 256 kB', async () => {
    const body = JSON.stringify({ text: 'x'.repeat(300 * 1024) });
    const app = await post('/app/anything', body);
    assert.equal(app.status, 413);
    assert.deepEqual(app.json(), { status: false, message: 'Request body too large.', data: {} });
    const os = await post('/app/os/anything', body);
    assert.notEqual(os.status, 413, os.text);
    const huge = await post('/app/os/anything', JSON.stringify({ text: 'x'.repeat(1_100_000) }));
    assert.equal(huge.status, 413);
  });

  it('a device command body is refused before its token is looked at, with the words of its fault', async () => {
    const command = JSON.stringify({ command: 'set_volume', payload: { level: 12 } });
    const noToken = 'API token not found.';
    const envelope = (message: string) => JSON.stringify({ status: false, message, data: {} });
    const cases: Array<[string, Buffer | string, Record<string, string>, number, string]> = [
      ['a command reaches the token check', command, {}, 401, noToken],
      ['a byte order mark before it', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(command)]), {}, 401, noToken],
      ['a compressed command', gzipSync(command), { 'content-encoding': 'gzip' }, 401, noToken],
      ['malformed JSON', '{"command":"set_volume",', {}, 400, envelope('Invalid JSON body.')],
      ['a string for a body', '"set_volume"', {}, 400, envelope('Invalid JSON body.')],
      ['only whitespace', '  \r\n', {}, 400, envelope('Invalid JSON body.')],
      ['nested too deeply', nested(JSON_MAX_DEPTH + 1), {}, 400, envelope('JSON body is nested too deeply.')],
      ['over the 1 MB cap', JSON.stringify({ command: 'x'.repeat(1024 * 1024) }), {}, 413, envelope('Request body too large.')],
      ['a charset JSON does not allow', command, { 'content-type': 'application/json; charset=latin1' }, 415, envelope('Unsupported body charset.')],
      ['a coding the hub cannot undo', command, { 'content-encoding': 'compress' }, 415, envelope('Unsupported body encoding.')],
    ];
    for (const [label, body, headers, status, reply] of cases) {
      const answer = await hub.request('/app/os/devices/amp-1/command', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
      assert.deepEqual([answer.status, answer.text], [status, reply], label);
    }
  });

  it('a burst of 1 MB deeply nested bodies is refused without holding up /healthcheck', async () => {
    const deep = nested(500_000);
    const burst = Array.from({ length: 32 }, () => post('/app/os/anything', deep));
    const started = performance.now();
    const health = await hub.request('/healthcheck');
    const waited = performance.now() - started;
    const answers = await Promise.all(burst);
    assert.equal(health.status, 200);
    for (const answer of answers) assert.equal(answer.status, 400);
    // Parsing each of these took a few hundred milliseconds of the event loop (seconds for the burst);
    // the nesting check reads each once and stops at the limit.
    assert.ok(waited < 1500, `/healthcheck waited ${waited.toFixed(0)} ms behind the burst`);
  });
});
