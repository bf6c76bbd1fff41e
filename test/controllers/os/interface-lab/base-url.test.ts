/**
 * The canvas preview address: host splitting, the loopback host swapped for the hub's LAN address,
 * and the forwarded scheme and host headers read as sent, first value first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { previewAddress, resolveBaseUrl, splitHostPort } from '../../../../src/controllers/os/interface-lab/base-url.js';

/**
 * Everything here runs on hand-made request objects without a server. The LAN address is passed in
 * as a function, so the result does not depend on the network of the machine running the tests;
 * none stands for a machine that has no such address.
 */
const lan = () => '192.0.2.7';
const none = () => undefined;
/**
 * Without a protocol argument the field is undefined, and the expected URLs then start with http.
 */
const req = (headers: Record<string, string | string[]>, peer = '127.0.0.1', protocol?: string) => ({ headers, protocol, socket: { remoteAddress: peer } });

test('host splitting', () => {
  // An address with several colons and no brackets is taken whole, so the final 2 of 'fe80::1:2'
  // is not a port. A missing port is an empty string, not undefined.
  const cases: Array<[string, string, string]> = [
    ['[::1]:8080', '::1', '8080'],
    ['[::1]', '::1', ''],
    ['fe80::1:2', 'fe80::1:2', ''],
    ['hub.local:8080', 'hub.local', '8080'],
    ['hub.local', 'hub.local', ''],
  ];
  for (const [host, hostname, port] of cases) assert.deepEqual(splitHostPort(host), { hostname, port }, host);
});

test('base URLs: loopback hosts take the LAN address, others stay as received', () => {
  const cases: Array<[string, ReturnType<typeof req>, () => string | undefined, string]> = [
    ['localhost with a LAN address', req({ host: 'localhost:8080' }), lan, 'http://192.0.2.7:8080'],
    ['localhost without one', req({ host: 'localhost:8080' }), none, 'http://localhost:8080'],
    ['bracketed IPv6 loopback', req({ host: '[::1]:8080' }), lan, 'http://192.0.2.7:8080'],
    ['127.0.0.5 without a port', req({ host: '127.0.0.5' }), lan, 'http://192.0.2.7'],
    ['a LAN name', req({ host: 'hub.local:8080' }), lan, 'http://hub.local:8080'],
    ['two hosts in one header', req({ host: 'hub.local:81, other:82' }), lan, 'http://hub.local:81'],
    ['no host', req({}), lan, ''],
    ['the connection scheme', req({ host: 'hub.local' }, '127.0.0.1', 'https'), lan, 'https://hub.local'],
    ['forwarded scheme and host, first of each list', req({ host: '10.0.0.9', 'x-forwarded-proto': 'https, http', 'x-forwarded-host': 'home.example, proxy.lan' }, '192.0.2.50'), lan, 'https://home.example'],
    ['the older forwarded scheme header', req({ host: 'hub.local', 'x-forwarded-protocol': 'https' }), lan, 'https://hub.local'],
    ['the newer scheme header before the older one', req({ host: 'hub.local', 'x-forwarded-proto': 'https', 'x-forwarded-protocol': 'ftp' }), lan, 'https://hub.local'],
    ['a repeated forwarded header: its first value', req({ host: 'hub.local', 'x-forwarded-host': ['a.example', 'b.example'] }), lan, 'http://a.example'],
    ['a forwarded loopback host takes the LAN address', req({ host: 'hub.local', 'x-forwarded-host': 'localhost:8080' }), lan, 'http://192.0.2.7:8080'],
  ];
  for (const [label, request, address, expected] of cases) assert.equal(resolveBaseUrl(request, address), expected, label);
});

test('the preview address is the path alone without a base', () => {
  assert.deepEqual(previewAddress(req({}), 'abc', lan), { previewPath: '/os/interface/canvas/abc', previewUrl: '/os/interface/canvas/abc' });
  assert.deepEqual(previewAddress(req({ host: 'localhost:8080' }), 'abc', () => '127.0.0.9'), { previewPath: '/os/interface/canvas/abc', previewUrl: 'http://127.0.0.9:8080/os/interface/canvas/abc' });
});
