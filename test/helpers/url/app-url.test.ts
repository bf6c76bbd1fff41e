/*
 * Checks how the app's own address is worked out: from a configured URL and the bound port, from
 * the machine's network interfaces, and from the headers of a request. Most checks are tables of
 * input and expected result, with the label or input as the failure message. Interface lists and
 * settings are passed in as functions, so those results don't depend on the machine, while the LAN
 * swap test uses the real interfaces and accepts either outcome. The proxy test changes
 * TRUSTED_PROXIES and puts it back in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyRuntimePortToAppUrl, findLanIpv4, getLanIpv4AppUrl, getRequestBaseUrl, isLoopbackAppUrl, firstLanIpv4 } from '../../../src/helpers/url/app-url.js';

describe('loopback app URLs', () => {
  it('recognises a loopback host with optional scheme and port, and nothing with a path', () => {
    const cases: Array<[unknown, boolean]> = [
      ['localhost:8080', true],
      ['http://[::1]:8081', true],
      ['http://127.0.0.1:8080/', true],
      ['HTTPS://LOCALHOST', true],
      ['http://0.0.0.0:80', true],
      ['', false],
      ['http://localhost:8080/os', false],
      ['http://192.168.1.5:8080', false],
      [null, false],
    ];
    for (const [input, expected] of cases) assert.equal(isLoopbackAppUrl(input), expected, String(input));
  });

  it('puts the bound port into a loopback URL only', () => {
    const cases: Array<[unknown, number, string]> = [
      ['', 8081, 'http://localhost:8081'],
      ['not a url', 8081, 'http://localhost:8081'],
      ['http://localhost:8080', 8085, 'http://localhost:8085'],
      ['http://127.0.0.1:8080/', 8082, 'http://127.0.0.1:8082'],
      ['http://192.168.1.20:8080/', 9000, 'http://192.168.1.20:8080'],
      ['http://localhost:8080/os', 9000, 'http://localhost:8080/os'],
      ['http://localhost:8080', 80, 'http://localhost'],
      ['https://localhost:8443', 443, 'https://localhost'],
    ];
    for (const [current, port, expected] of cases) assert.equal(applyRuntimePortToAppUrl(current, port), expected, `${String(current)} ${String(port)}`);
  });

  it('swaps the loopback host for the first LAN address, or keeps the URL without one', () => {
    // The value depends on the machine running the test and may be undefined, so the expectation
    // below is built from it.
    const lan = firstLanIpv4();
    const result = getLanIpv4AppUrl('http://localhost:8080/');
    assert.equal(result, lan ? `http://${lan}:8080` : 'http://localhost:8080');
    assert.equal(getLanIpv4AppUrl('http://hub.example:8080/'), 'http://hub.example:8080');
    assert.equal(getLanIpv4AppUrl(''), '');
  });
});

describe('the LAN address', () => {
  // The cast to never lets these partial records fit whatever type the interface table expects.
  const entry = (address: string, internal = false, family = 'IPv4') => ({ address, internal, family, netmask: '', mac: '', cidr: null }) as never;
  // Object keys keep their insertion order, so docker0 comes before eth0 and its address is the
  // expected default. In eth0 an IPv6 entry stands first, to show that it gets skipped.
  const table = { lo: [entry('127.0.0.1', true)], docker0: [entry('172.17.0.1')], eth0: [entry('fe80::1', false, 'IPv6'), entry('192.0.2.20')] };
  it('comes from the setting, else the first non-internal IPv4 address in the order the system lists them', () => {
    const cases: Array<[string, Parameters<typeof findLanIpv4>[0], string | undefined]> = [
      ['the first interface listed with one', { setting: () => '', interfaces: () => table }, '172.17.0.1'],
      ['an interface without IPv4 is passed over, and so is an empty address', { setting: () => '', interfaces: () => ({ wg0: [entry('fd00::2', false, 'IPv6'), entry('')], ...table }) }, '172.17.0.1'],
      ['within an interface, its first IPv4 address', { setting: () => '', interfaces: () => ({ lo: table.lo, eth0: [...table.eth0, entry('192.0.2.21')] }) }, '192.0.2.20'],
      ['a setting wins', { setting: () => ' 192.0.2.99 ', interfaces: () => table }, '192.0.2.99'],
      ['a setting that is no IPv4 address is ignored', { setting: () => 'hub.local', interfaces: () => table }, '172.17.0.1'],
      ['loopback only', { setting: () => '', interfaces: () => ({ lo: table.lo }) }, undefined],
    ];
    for (const [label, sources, expected] of cases) assert.equal(findLanIpv4(sources), expected, label);
  });
});

describe('request base URL', () => {
  const req = (headers: Record<string, string | string[]>, protocol?: string) => ({ headers, protocol });
  it('follows forwarded headers only from a trusted proxy, and its own hop, unless the forwarded host is a loopback name', () => {
    const saved = process.env.TRUSTED_PROXIES;
    process.env.TRUSTED_PROXIES = '10.0.0.2';
    // Adds the peer address to the request, since that address decides whether the forwarded
    // headers count.
    const via = (peer: string, headers: Record<string, string | string[]>, protocol?: string) => ({ ...req(headers, protocol), socket: { remoteAddress: peer } });
    try {
      const cases: Array<[ReturnType<typeof via>, string]> = [
        [via('10.0.0.2', { host: '192.168.1.20:8080', 'x-forwarded-host': 'localhost' }), 'http://192.168.1.20:8080'],
        [via('10.0.0.2', { host: 'localhost:8080', 'x-forwarded-host': 'hub.example.com' }), 'http://hub.example.com'],
        [via('::ffff:10.0.0.2', { host: 'a:1', 'x-forwarded-host': 'client.example, proxy.example', 'x-forwarded-proto': 'http, https' }), 'https://proxy.example'],
        [via('10.0.0.3', { host: 'localhost:8080', 'x-forwarded-host': 'hub.example.com', 'x-forwarded-proto': 'https' }), 'http://localhost:8080'],
        [via('127.0.0.1', { host: 'a:1', 'x-forwarded-proto': 'https' }), 'http://a:1'],
        [via('10.0.0.2', { host: 'a:1', 'x-forwarded-protocol': 'https' }), 'https://a:1'],
        [via('10.0.0.3', { host: 'a:1' }, 'https'), 'https://a:1'],
        [via('10.0.0.3', { host: 'hub.local/' }), 'http://hub.local'],
      ];
      for (const [request, expected] of cases) assert.equal(getRequestBaseUrl(request), expected, JSON.stringify(request));
    } finally {
      if (saved === undefined) delete process.env.TRUSTED_PROXIES;
      else process.env.TRUSTED_PROXIES = saved;
    }
  });

  it('falls back without any host', () => {
    // These requests have neither a Host header nor a socket, so the second argument is used,
    // trimmed and without its trailing slash.
    assert.equal(getRequestBaseUrl(req({}), ' http://hub:8080/ '), 'http://hub:8080');
    assert.equal(getRequestBaseUrl(req({})), '');
  });
});
