/*
 * Checks the helpers that decide whether a request comes from this machine and what token a header
 * holds. Address and prefix parsing are tested as plain tables. Loopback trust needs three things
 * at once: a loopback peer address, no sign of relaying, and a Host that names the hub. Fake
 * requests vary the second, and a real server varies the third.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Request } from 'express';
import { isLoopbackAddress, isLoopbackRequest, markRelayedRequest, stripBearer } from '../../src/middleware/auth-request.js';

test('loopback addresses', () => {
  // The whole 127.x.x.x range counts, also in its IPv4-mapped IPv6 form. A 127 in another
  // position, an octet over 255, a missing octet or a non-string does not.
  const table: Array<[unknown, boolean]> = [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['10.127.0.1', false],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['', false],
    [undefined, false],
  ];
  for (const [address, expected] of table) assert.equal(isLoopbackAddress(address), expected, String(address));
});

test('a relayed request never counts as loopback', () => {
  // Peer address and Host are both loopback, so only the added header or mark can turn the answer
  // to false.
  const fake = (headers: Record<string, string>) => ({ headers: { host: '127.0.0.1:8080', ...headers }, socket: { remoteAddress: '127.0.0.1' } }) as unknown as Request;
  assert.equal(isLoopbackRequest(fake({})), true);
  assert.equal(isLoopbackRequest(fake({ 'x-forwarded-for': '203.0.113.9' })), false, 'a request some proxy relayed is never loopback');
  const marked = fake({});
  markRelayedRequest(marked);
  assert.equal(isLoopbackRequest(marked), false);
});

test('bearer prefixes', () => {
  // Whitespace must follow the scheme for it to be removed: 'Bearerabc' stays whole, while a lone
  // 'Bearer' leaves an empty token.
  const table: Array<[string, string]> = [
    ['Bearer abc', 'abc'],
    ['bearer    abc', 'abc'],
    ['BEARER\tabc ', 'abc'],
    ['abc', 'abc'],
    ['Bearerabc', 'Bearerabc'],
    ['Bearer', ''],
  ];
  for (const [input, expected] of table) assert.equal(stripBearer(input), expected, input);
});

test('loopback trust needs a Host that names the hub, so a DNS-rebound page gets none', async () => {
  const server = http.createServer((req, res) => res.end(String(isLoopbackRequest(req))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const ask = (host: string) =>
    new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/', headers: { host }, agent: false }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
  const saved = process.env.APP_URL;
  try {
    // Cleared first, or a value from the environment could make one of the foreign hosts count as
    // the hub.
    delete process.env.APP_URL;
    const cases: Array<[string, string]> = [
      [`localhost:${port}`, 'true'],
      [`127.0.0.1:${port}`, 'true'],
      [`[::1]:${port}`, 'true'],
      ['LOCALHOST', 'true'],
      [`rebound.attacker.test:${port}`, 'false'],
      [`hub.home.test:${port}`, 'false'],
      ['localhost.attacker.test', 'false'],
    ];
    for (const [host, trusted] of cases) assert.equal(await ask(host), trusted, host);
    // APP_URL is read per request, and its port need not match: 8080 here, a random one in the
    // Host.
    process.env.APP_URL = 'http://hub.home.test:8080';
    assert.equal(await ask(`hub.home.test:${port}`), 'true', 'the APP_URL host is the hub');
  } finally {
    if (saved === undefined) delete process.env.APP_URL;
    else process.env.APP_URL = saved;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
