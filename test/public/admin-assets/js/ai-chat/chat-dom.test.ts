/**
 * The chat page's JSON request under Node against a small loopback server: which answers count as
 * failed and the message each failure carries.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-expect-error: browser modules without type declarations
import { requestJson } from '../../../../../src/public/admin-assets/js/ai-chat/chat-dom.js';

/**
 * Each path maps to a status code, a content type and a body. Two rows separate the conditions for
 * success: the string 'true' is not the boolean true, and a 401 fails although its envelope says
 * true.
 */
const ANSWERS: Record<string, [number, string, string]> = {
  '/ok': [200, 'application/json', JSON.stringify({ status: true, message: 'Prompt sent to AI service.', data: { requestId: 'r1' } })],
  '/refused': [200, 'application/json', JSON.stringify({ status: false, message: 'AI service not running', data: {} })],
  '/truthy': [200, 'application/json', JSON.stringify({ status: 'true', message: 'not quite', data: {} })],
  '/error-envelope': [401, 'application/json', JSON.stringify({ status: true, message: 'Administrator sign-in required.', data: {} })],
  '/plain': [404, 'text/plain', 'OS Builder task not found.'],
};
let server: http.Server;
let base = '';
const bodies: unknown[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      // Requests are recorded in order of arrival. An empty body is skipped because JSON.parse
      // throws on an empty string.
      if (raw) bodies.push({ type: req.headers['content-type'], accept: req.headers.accept, body: JSON.parse(raw) });
      const [code, type, text] = ANSWERS[req.url ?? ''] ?? [500, 'text/plain', 'no'];
      res.writeHead(code, { 'content-type': type }).end(text);
    });
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('answers that count as failed, and the message each carries', async () => {
  // The lenient flag changes only the message here: a plain-text 404 reads "HTTP 404" without it
  // and is empty with it, and the answer counts as failed both times.
  const cases: Array<[string, boolean, { ok: boolean; code: number; message: string }]> = [
    ['/ok', false, { ok: true, code: 200, message: 'Prompt sent to AI service.' }],
    ['/refused', false, { ok: false, code: 200, message: 'AI service not running' }],
    ['/truthy', false, { ok: false, code: 200, message: 'not quite' }],
    ['/error-envelope', false, { ok: false, code: 401, message: 'Administrator sign-in required.' }],
    ['/plain', false, { ok: false, code: 404, message: 'HTTP 404' }],
    ['/plain', true, { ok: false, code: 404, message: '' }],
  ];
  for (const [path, lenient, expected] of cases) {
    const answer = await requestJson('POST', `${base}${path}`, { prompt: 'x' }, { lenient });
    assert.deepEqual({ ok: answer.ok, code: answer.code, message: answer.message }, expected, `${path} lenient=${lenient}`);
  }
  // The requests are awaited one after another, so the first record belongs to /ok.
  assert.deepEqual(bodies[0], { type: 'application/json', accept: 'application/json', body: { prompt: 'x' } });
  // Without an HTTP answer the call still resolves, with code 0, instead of rejecting. The message
  // is not compared.
  const unreachable = await requestJson('GET', 'http://127.0.0.1:9/none');
  assert.deepEqual([unreachable.ok, unreachable.code], [false, 0]);
});
