import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'express';
import { isLoopbackAddress, isLoopbackRequest, markRelayedRequest, stripBearer } from '../../src/middleware/auth-request.js';

test('loopback addresses', () => {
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
  const fake = (headers: Record<string, string>) => ({ headers: { host: '127.0.0.1:8080', ...headers }, socket: { remoteAddress: '127.0.0.1' } }) as unknown as Request;
  assert.equal(isLoopbackRequest(fake({})), true);
  assert.equal(isLoopbackRequest(fake({ 'x-forwarded-for': '203.0.113.9' })), false, 'a request some proxy relayed is never loopback');
  assert.equal(isLoopbackRequest(fake({ 'x-viviriv-remote-access': 'true' })), false);
  assert.equal(isLoopbackRequest(fake({ 'x-viviriv-remote-access': 'TRUE' })), false);
  const marked = fake({});
  markRelayedRequest(marked);
  assert.equal(isLoopbackRequest(marked), false);
});

test('bearer prefixes', () => {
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
