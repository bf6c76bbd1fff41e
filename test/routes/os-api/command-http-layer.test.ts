/**
 * The HTTP layer of a device command on a running hub, read off the wire: the reply's status line,
 * its headers in their order and its body, the weak ETag made from exactly those bytes; a GET reply
 * answered 304 for its ETag; bad input refused with the same status and words at each step (body,
 * token, handler); the request logged; and the body's texts trimmed on their way to the device while
 * a secret field reaches it exactly as sent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { registerAmplifier, startOkAmplifier } from '../../fakes/raw-tcp-amplifier.js';
import type { LoopbackServer } from '../../fakes/line-server.js';

let hub: CoreHub;
let amp: LoopbackServer;
let token = '';
const received: string[] = [];

interface Exchange {
  statusLine: string;
  /** Header names as sent, in their order, and the values by lower-case name. */
  names: string[];
  headers: Record<string, string>;
  body: Buffer;
}

/** One request on a fresh connection; the whole answer as the bytes arrived. */
function exchange(method: string, path: string, headers: Record<string, string>, body = ''): Promise<Exchange> {
  const head = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${hub.port}`, 'Connection: close', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  if (body) head.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return new Promise((resolve, reject) => {
    const socket = connect(hub.port, '127.0.0.1', () => socket.write(`${head.join('\r\n')}\r\n\r\n${body}`));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const split = bytes.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = bytes.subarray(0, split).toString('latin1').split('\r\n');
      const names = lines.map((line) => line.slice(0, line.indexOf(':')));
      const values = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ statusLine, names, headers: values, body: bytes.subarray(split + 4) });
    });
  });
}

const weakEtagOf = (bytes: Buffer) => `W/"${bytes.length.toString(16)}-${createHash('sha1').update(bytes).digest('base64').slice(0, 27)}"`;
const command = (body: string, headers: Record<string, string> = {}) =>
  exchange('POST', '/app/os/devices/amp-1/command', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers }, body);

before(async () => {
  hub = await startCoreHub();
  amp = await startOkAmplifier(received);
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  await registerAmplifier(amp, [
    { key: 'set_volume', ascii: 'VOL {level}\\r' },
    { key: 'enter_pin', ascii: 'PIN {pin}\\r' },
  ]);
});

after(async () => {
  await hub?.close();
  await amp?.close();
});

describe('a device command over HTTP', { concurrency: false }, () => {
  test("the reply's headers come in their order, with the length and weak ETag of the very bytes sent", async () => {
    const answer = await command(JSON.stringify({ command: 'set_volume', payload: { level: 12 } }));
    assert.equal(answer.statusLine, 'HTTP/1.1 200 OK');
    assert.deepEqual(answer.names, ['X-Content-Type-Options', 'X-Frame-Options', 'Referrer-Policy', 'Content-Type', 'Content-Length', 'ETag', 'Date', 'Connection']);
    assert.deepEqual(
      [answer.headers['content-type'], answer.headers['content-length'], answer.headers.etag, answer.headers.connection],
      ['application/json; charset=utf-8', String(answer.body.length), weakEtagOf(answer.body), 'close'],
    );
    const reply = JSON.parse(answer.body.toString('utf8'));
    assert.deepEqual([reply.status, reply.message, reply.data.dispatch.ok], [true, 'Device command dispatched.', true]);
    assert.equal(received.at(-1), 'VOL 12');
  });

  test('a GET reply is answered 304 without a body for the ETag it gave, and in full for another', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    const first = await exchange('GET', '/app/os/devices/amp-1', auth);
    assert.equal(first.statusLine, 'HTTP/1.1 200 OK');
    assert.equal(first.headers.etag, weakEtagOf(first.body));
    const fresh = await exchange('GET', '/app/os/devices/amp-1', { ...auth, 'If-None-Match': first.headers.etag });
    assert.deepEqual([fresh.statusLine, fresh.body.length, fresh.headers.etag, fresh.headers['content-length'], fresh.headers['content-type']], ['HTTP/1.1 304 Not Modified', 0, first.headers.etag, undefined, undefined]);
    const stale = await exchange('GET', '/app/os/devices/amp-1', { ...auth, 'If-None-Match': 'W/"1-stale"' });
    assert.deepEqual([stale.statusLine, stale.body.toString('utf8')], ['HTTP/1.1 200 OK', first.body.toString('utf8')]);
  });

  test('bad input is refused at its step with the same status and words', async () => {
    const cases: Array<[string, () => Promise<Exchange>, string, string]> = [
      ['malformed JSON', () => command('{"command": "set_volume",'), 'HTTP/1.1 400 Bad Request', '{"status":false,"message":"Invalid JSON body.","data":{}}'],
      ['nested too deeply', () => command(`{"command":"set_volume","payload":${'['.repeat(70)}${']'.repeat(70)}}`), 'HTTP/1.1 400 Bad Request', '{"status":false,"message":"JSON body is nested too deeply.","data":{}}'],
      ['a content type the hub does not take', () => command('<command/>', { 'Content-Type': 'text/xml' }), 'HTTP/1.1 415 Unsupported Media Type', '{"status":false,"message":"Unsupported content type: text/xml.","data":{}}'],
      ['no token', () => command(JSON.stringify({ command: 'set_volume' }), { Authorization: '' }), 'HTTP/1.1 401 Unauthorized', 'API token not found.'],
      ['a token that is not one', () => command(JSON.stringify({ command: 'set_volume' }), { Authorization: 'Bearer not-a-token' }), 'HTTP/1.1 401 Unauthorized', 'Invalid API token.'],
      ['a blank command', () => command(JSON.stringify({ command: '   ' })), 'HTTP/1.1 200 OK', '{"status":false,"message":"deviceId and command are required.","data":{}}'],
    ];
    const sent = received.length;
    for (const [label, send, statusLine, text] of cases) {
      const answer = await send();
      assert.deepEqual([answer.statusLine, answer.body.toString('utf8')], [statusLine, text], label);
      if (answer.headers.etag) assert.equal(answer.headers.etag, weakEtagOf(answer.body), label);
    }
    assert.equal(received.length, sent, 'nothing refused reached the device');
  });

  test('the request is logged, and its texts are trimmed on the way to the device except a secret field', async () => {
    const { LogManager } = await import('../../../src/helpers/log-manager/log-manager.js');
    const answer = await command(JSON.stringify({ command: ' enter_pin ', payload: { pin: ' 12 34 ' } }));
    assert.equal(JSON.parse(answer.body.toString('utf8')).status, true);
    assert.equal(received.at(-1), 'PIN  12 34 ', 'the PIN reaches the device as sent');
    await command(JSON.stringify({ command: 'set_volume', payload: { level: '  30\t' } }));
    assert.equal(received.at(-1), 'VOL 30', 'other texts arrive trimmed');
    const lines = LogManager.get('DEBUG').map((entry) => String(entry['LOG-DATA'])).filter((line) => line.includes('/app/os/devices/amp-1/command'));
    assert.match(lines[0] ?? '', /^\[NEW-REQUEST\] - \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \| \/app\/os\/devices\/amp-1\/command$/);
  });
});
