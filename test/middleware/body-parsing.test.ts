/*
 * Checks how the hub limits request bodies before a handler sees them: by nesting, by size per
 * route and caller, and by the total being read at once. The nesting counter is tested alone; the
 * rest runs against one started hub shared by the tests. Most cases send whole requests, while the
 * last two use `rawPost` to announce a body and hold it back. Order matters within the designer
 * test, which needs a hub without an administrator before it creates one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { connect, type Socket } from 'node:net';
import { JSON_MAX_DEPTH, jsonNestingExceeds } from '../../src/middleware/body-parsing.js';
import { setConsoleSink } from '../../src/utils/log.js';
import { httpRequest, startHub, type Hub } from '../http-harness.js';
import { TOKEN_KIND, signToken } from '../../src/helpers/token/index.js';

/**
 * Builds arrays inside arrays: nested(3) is '[[[1]]]', so the result is 2 * depth + 1 characters
 * long with the default inner value.
 */
const nested = (depth: number, inner = '1'): string => '['.repeat(depth) + inner + ']'.repeat(depth);

test('nesting is counted over the raw text, brackets inside strings and escapes left out', () => {
  // A depth equal to the limit passes. The object in rows three and four is 4 deep: object,
  // object, array, object. In the sixth row an escaped quote does not end the string, so the
  // braces after it stay text. In the last, an escaped backslash is followed by a real closing
  // quote, so the arrays count: 1 + 3 = 4, over 3.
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
    // Silences the hub's log before it starts; the after hook restores it once the hub is closed.
    setConsoleSink(() => undefined);
    hub = await startHub();
  });
  after(async () => {
    await hub.close();
    setConsoleSink(null);
  });

  let token = '';
  before(async () => {
    // The id belongs to no account made here. The body cap asks only for a token that verifies, so
    // no user is needed.
    token = await signToken(TOKEN_KIND.appAccess, { _id: 'body-test' });
  });
  /** Signed in (a token that verifies): bodies over the anonymous cap are read with the route's cap. */
  const post = (path: string, body: string, type = 'application/json') =>
    hub.request(path, { method: 'POST', headers: { 'content-type': type, authorization: `Bearer ${token}` }, body });

  it('refuses a body nested past the limit with 400 in the envelope, and takes one at the limit', async () => {
    const deep = await post('/app/anything', nested(JSON_MAX_DEPTH + 1));
    assert.equal(deep.status, 400);
    assert.deepEqual(deep.json(), { status: false, message: 'JSON body is nested too deeply.', data: {} });
    // At the limit inside a record (a body that is no record is refused on its own).
    const atLimit = await post('/app/anything', `{"a":${nested(JSON_MAX_DEPTH - 1)}}`);
    // The path has no meaning of its own, so the test asks only that the body is not what was
    // refused.
    assert.notEqual(atLimit.status, 400, atLimit.text);
    const inString = await post('/app/anything', JSON.stringify({ text: '['.repeat(5000) }));
    assert.notEqual(inString.status, 400, inString.text);
    // Form bodies nest through bracketed keys: a[b][b]... with 40 brackets is refused by a check
    // with its own text.
    const form = await post('/app/anything', `${'a'}${'[b]'.repeat(40)}=1`, 'application/x-www-form-urlencoded');
    assert.equal(form.status, 400);
    assert.equal(form.json().message, 'Form body is nested too deeply.');
  });

  it('caps the body by route: the console and OS API take 1 MB, other routes 256 kB', async () => {
    // 300 * 1024 = 307,200 characters lie between the two caps, 262,144 and 1,048,576 bytes, so
    // the same body tells the routes apart.
    const body = JSON.stringify({ text: 'x'.repeat(300 * 1024) });
    const app = await post('/app/anything', body);
    assert.equal(app.status, 413);
    assert.deepEqual(app.json(), { status: false, message: 'Request body too large.', data: {} });
    const os = await post('/app/os/anything', body);
    assert.notEqual(os.status, 413, os.text);
    // 1,100,000 characters exceed 1,048,576, so the larger cap is shown to hold as well.
    const huge = await post('/app/os/anything', JSON.stringify({ text: 'x'.repeat(1_100_000) }));
    assert.equal(huge.status, 413);
  });

  it('a device command body is refused before its token is looked at, with the words of its fault', async () => {
    const command = JSON.stringify({ command: 'set_volume', payload: { level: 12 } });
    const noToken = 'API token not found.';
    const envelope = (message: string) => JSON.stringify({ status: false, message, data: {} });
    // No row sends a token, so a 401 means the body was accepted and the token check reached. A
    // fault in the body answers first, with its own status. The byte order mark and gzip rows show
    // that both are undone before parsing.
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
      // Row headers are spread last, so the charset row can replace the default content type.
      const answer = await hub.request('/app/os/devices/amp-1/command', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
      assert.deepEqual([answer.status, answer.text], [status, reply], label);
    }
  });

  it('a burst of 1 MB deeply nested bodies is refused without holding up /healthcheck', async () => {
    // 1,000,001 bytes, just under the 1 MB cap of 1,048,576: the size check lets it through and
    // the nesting check has to refuse it.
    const deep = nested(500_000);
    // Deliberately not awaited, so that the 32 uploads are under way when /healthcheck is asked.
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

  it('an anonymous body gets the small cap until a token or session is checked; the designer cap only after', async () => {
    const design = JSON.stringify({ design: 'x'.repeat(3 * 1024 * 1024) });
    const anonymous = (body: string, headers: Record<string, string> = {}) =>
      hub.request('/os/designer/api/save', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    const tooLarge = [413, 'Request body too large.'];
    // A small anonymous body is read, and the console's gate answers it (here: set-up first).
    const small = await anonymous('{"design":{}}');
    const gate: [number, string] = [small.status, small.json().message];
    assert.notEqual(gate[0], 413);
    // The altered token keeps its form but its last four characters no longer fit the signature,
    // so it earns no larger cap; a made-up session cookie does not either. The body just over the
    // cap is 8,192 characters plus 8 for the JSON around them.
    const cases: Array<[string, () => Promise<{ status: number; json(): { message: string } }>, number, string]> = [
      ['an anonymous 3 MB design', () => anonymous(design), ...(tooLarge as [number, string])],
      ['just over the anonymous cap', () => anonymous(JSON.stringify({ d: 'x'.repeat(8 * 1024) })), ...(tooLarge as [number, string])],
      ['a token that does not verify', () => anonymous(design, { authorization: `Bearer ${token.slice(0, -4)}AAAA` }), ...(tooLarge as [number, string])],
      ['a session cookie the hub never issued', () => anonymous(design, { cookie: 'viviriv.sid=s%3Aforged.sig', origin: hub.origin }), ...(tooLarge as [number, string])],
      ['a form over the anonymous cap', () => anonymous(`a=${'x'.repeat(9000)}`, { 'content-type': 'application/x-www-form-urlencoded' }), ...(tooLarge as [number, string])],
      ['a 3 MB design with a token that verifies is read, and meets the same gate', () => post('/os/designer/api/save', design), ...gate],
    ];
    for (const [label, send, status, message] of cases) {
      const answer = await send();
      assert.deepEqual([answer.status, answer.json().message], [status, message], label);
    }
    // Signed in to the console: the session is checked, and the design is read and saved.
    const setup = await hub.request('/app/os/setup/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Robin', email: 'robin@example.com', password: 'harbour-lights-42' }) });
    assert.equal(setup.status, 200, setup.text);
    // Collects the session cookie at login and sends it with the save, which carries no bearer
    // token; the session alone has to lift the cap.
    const jar = new Map<string, string>();
    const login = await httpRequest(hub.port, '/os/login', { method: 'POST', jar, headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin }, body: 'email=robin%40example.com&password=harbour-lights-42' });
    assert.equal(login.status, 302, login.text);
    const saved = await httpRequest(hub.port, '/os/designer/api/save', { method: 'POST', jar, headers: { 'content-type': 'application/json', origin: hub.origin }, body: design });
    assert.notEqual(saved.status, 413, saved.text);
    assert.notEqual(saved.status, 401, saved.text);
  });

  it('a declared length over the cap is answered 413 at once and the connection closed, before the body is sent', async () => {
    for (const authorization of ['', `Bearer ${token}`]) {
      // Announces 6 MB but sends 11 bytes. An answer can then only rest on the declared length, as
      // the rest of the body does not arrive.
      const { head, closed } = await rawPost(hub.port, '/os/designer/api/save', [`Content-Length: ${6 * 1024 * 1024}`, ...(authorization ? [`Authorization: ${authorization}`] : [])], '{"design":"');
      assert.match(head, /^HTTP\/1\.1 413 /, authorization ? 'signed in, over the 5 MB cap' : 'anonymous, over the small cap');
      assert.match(head, /\r\nConnection: close\r\n/i);
      assert.equal(await closed, true, 'the hub closed the connection without the rest of the body');
    }
  });

  it('the bodies being read at once are bounded: past the budget a body waits its turn with 503', async () => {
    const stalled = [];
    // Twelve 5 MB designs on their way (60 MB of the 64 MB budget), each only begun.
    for (let i = 0; i < 12; i += 1) stalled.push(await rawPost(hub.port, '/os/designer/api/save', [`Content-Length: ${5 * 1024 * 1024}`, `Authorization: Bearer ${token}`], '{"design":"', { keepOpen: true }));
    // 60 MB are taken, so another 5 MB would make 65 and pass the 64 MB budget.
    const refused = await rawPost(hub.port, '/os/designer/api/save', [`Content-Length: ${5 * 1024 * 1024}`, `Authorization: Bearer ${token}`], '{"design":"');
    assert.match(refused.head, /^HTTP\/1\.1 503 /);
    assert.match(refused.head, /Too many request bodies are being read/);
    // A small body is never held up by the budget.
    assert.equal((await post('/app/os/anything', '{"a":1}')).status !== 503, true);
    stalled.pop()!.socket.destroy();
    // An empty head is the sign of admission: the hub has sent no refusal and is waiting for the
    // rest of the body. The probe is then dropped so that it does not hold budget itself.
    await waitFor(async () => (await rawPost(hub.port, '/os/designer/api/save', [`Content-Length: ${1024 * 1024}`, `Authorization: Bearer ${token}`], '{"design":"', { keepOpen: true }).then((answer) => { answer.socket.destroy(); return answer.head === ''; })));
    // The unfinished uploads would otherwise stay open into the hub's shutdown.
    for (const entry of stalled) entry.socket.destroy();
  });
});

/**
 * Sends a POST's head and the start of its body on a raw socket; answers the response head that came
 * within a short wait ('' when none came) and whether the hub then closed the connection.
 */
function rawPost(port: number, path: string, headers: string[], start: string, options: { keepOpen?: boolean } = {}): Promise<{ head: string; closed: Promise<boolean>; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // The request is never ended, so the hub sees a body that has started and stalled.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${headers.join('\r\n')}\r\n\r\n${start}`);
    });
    let text = '';
    // Listens from the start so that an early close is not missed, and settles as false after two
    // seconds. The timer is unref'd so that it does not keep the process alive.
    const closed = new Promise<boolean>((done) => {
      socket.once('close', () => done(true));
      setTimeout(() => done(false), 2000).unref();
    });
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.once('error', () => undefined);
    setTimeout(() => {
      // Without `keepOpen` an unanswered socket is dropped here, which also makes `closed` true.
      // So `closed` tells of the hub's doing only when `head` is not empty.
      if (!options.keepOpen && !text) socket.destroy();
      resolve({ head: text, closed, socket });
    }, 300);
    // Rejects on a failure within the 300 ms; once the promise has resolved, a later error changes
    // nothing.
    socket.once('error', reject);
  });
}

/** Polls until the check holds (at most two seconds). */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  // Twenty pauses of 100 ms make up the two seconds; the time the checks take comes on top.
  for (let tries = 0; tries < 20; tries += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail('the budget was not freed');
}
