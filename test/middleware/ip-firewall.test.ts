/*
 * Tests the IP firewall at two levels. `judge` calls the middleware directly with a made-up peer
 * address and headers, which allows peers no test machine could connect from, while the server
 * tests send real requests through `guardHttpServer` and the Express step together. The rules are
 * switched through environment variables that are changed in mid-test and take effect on the next
 * request, so the order of assignments and requests matters. `afterEach` clears them, since they
 * belong to the whole process.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Request, Response } from 'express';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import ipFirewall, { guardHttpServer, normalizeAddress } from '../../src/middleware/ip-firewall.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';
import { REMOTE_RELAY_SECRET_HEADER } from '../../src/helpers/remote-relay-secret.js';
import { relayedHeaders } from '../fakes/relayed-request.js';
import { networkInterfaces } from 'node:os';

/** A private IPv4 address of this machine that is not loopback (the test runner's namespace has one), or "". */
function lanAddress(): string {
  // Takes the first match and looks just for 192.168.x.x and 10.x.x.x, so a machine whose private
  // address is in 172.16.x.x gets "" and the test that needs it is skipped.
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && /^(?:192\.168\.|10\.)/.test(entry.address)) return entry.address;
    }
  }
  return '';
}

/** One GET from `from` to the server on `host`, with the raw headers given; its status and body. */
function requestFrom(from: string, host: string, port: number, headers: Record<string, string>): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    // `localAddress` binds the outgoing socket, so the server sees `from` as its peer and not an
    // address picked by the system.
    const req = http.request({ host, port, path: '/lan', localAddress: from, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve([res.statusCode ?? 0, body]));
    });
    req.on('error', reject);
    req.end();
  });
}

function judge(peer: string, headers: Record<string, string> = {}): { passed: boolean; status?: number; body?: string } {
  // The stub offers the peer address and the headers and nothing else, so the verdict can rest on
  // nothing but these and the environment.
  const req = { socket: { remoteAddress: peer }, headers } as unknown as Request;
  const out: { passed: boolean; status?: number; body?: string } = { passed: false };
  const res = {
    status(code: number) {
      out.status = code;
      return this;
    },
    send(body: string) {
      out.body = body;
      return this;
    },
  } as unknown as Response;
  // `out` is returned right after this call, so the firewall has to decide synchronously; a later
  // `next()` would be reported as not passed.
  ipFirewall(req, res, () => {
    out.passed = true;
  });
  return out;
}

describe('IP firewall', () => {
  afterEach(() => {
    delete process.env.IP_FIREWALL_ALLOW;
    delete process.env.IP_FIREWALL_ALLOW_LOCAL;
    delete process.env.TRUSTED_PROXIES;
  });

  it("behind the server's guard: a refused request never reaches the application, an admitted one passes its firewall step", async (t) => {
    const reached: string[] = [];
    const app = express();
    app.use(ipFirewall, (req, res) => {
      // Recorded behind the firewall step, so a path appears here once it has got through both the
      // server's guard and the middleware.
      reached.push(req.url);
      res.send('ok');
    });
    const server = http.createServer(app);
    // Attached before the server listens, so no request can arrive unguarded.
    guardHttpServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    const url = (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
    process.env.TRUSTED_PROXIES = '127.0.0.1';
    const answers: Array<[number, string]> = [];
    // A local proxy is judged by the first client it names too, even where the hop next to it is a home address.
    for (const [path, headers] of [['/local', {}], ['/forwarded-public', { 'x-forwarded-for': '8.8.8.8' }], ['/forwarded-lan', { 'x-forwarded-for': '192.168.1.5' }],
      ['/forwarded-first-public', { 'x-forwarded-for': '8.8.8.8, 192.168.1.5' }]] as const) {
      const answer = await fetch(url(path), { headers });
      answers.push([answer.status, await answer.text()]);
    }
    // Without a trusted proxy, a proxy on the hub's own machine is judged by the client it forwards for.
    delete process.env.TRUSTED_PROXIES;
    for (const [path, headers] of [['/untrusted-forwarded-public', { 'x-forwarded-for': '8.8.8.8' }], ['/untrusted-forwarded-lan', { 'x-forwarded-for': '192.168.1.5' }]] as const) {
      const answer = await fetch(url(path), { headers });
      answers.push([answer.status, await answer.text()]);
    }
    // Set last, as it would turn the earlier local requests into refusals too.
    process.env.IP_FIREWALL_ALLOW_LOCAL = 'false';
    const local = await fetch(url('/local-refused'));
    answers.push([local.status, await local.text()]);
    const refusal = [403, 'Forbidden - IP is not allowed'];
    assert.deepEqual(answers, [[200, 'ok'], refusal, [200, 'ok'], refusal, refusal, [200, 'ok'], refusal]);
    assert.deepEqual(reached, ['/local', '/forwarded-lan', '/untrusted-forwarded-lan']);
  });

  // `skip` becomes `false` when an address was found, which runs the test, and otherwise the text,
  // which node:test shows as the reason.
  it('judges a home-network peer that forwards by the first entry of its header, an empty one refused', { skip: lanAddress() === '' && 'no private non-loopback address on this machine' }, async (t) => {
    const lan = lanAddress();
    const reached: string[] = [];
    const app = express();
    app.use(ipFirewall, (req, res) => {
      // '(none)' keeps a missing header apart from an empty one, since the two get opposite
      // verdicts.
      reached.push(String(req.headers['x-forwarded-for'] ?? '(none)'));
      res.send('ok');
    });
    const server = http.createServer(app);
    guardHttpServer(server);
    await new Promise<void>((resolve) => server.listen(0, lan, resolve));
    t.after(() => server.close());
    const { port } = server.address() as AddressInfo;
    const answers: Array<[string, number, string]> = [];
    for (const headers of [{}, { 'x-forwarded-for': '192.168.1.5' }, { 'x-forwarded-for': ', 8.8.8.8' }, { 'x-forwarded-for': '' }, { 'x-forwarded-for': ' ,192.168.1.5' }] as Array<Record<string, string>>) {
      answers.push([JSON.stringify(headers), ...(await requestFrom(lan, lan, port, headers))]);
    }
    const refused = (headers: object): [string, number, string] => [JSON.stringify(headers), 403, 'Forbidden - IP is not allowed'];
    assert.deepEqual(answers, [
      ['{}', 200, 'ok'],
      ['{"x-forwarded-for":"192.168.1.5"}', 200, 'ok'],
      refused({ 'x-forwarded-for': ', 8.8.8.8' }),
      refused({ 'x-forwarded-for': '' }),
      refused({ 'x-forwarded-for': ' ,192.168.1.5' }),
    ]);
    assert.deepEqual(reached, ['(none)', '192.168.1.5']);
  });

  it("passes the hub's own tunnel whatever forwarded-for it relays; a wrong secret or another peer is judged as before", async (t) => {
    const app = express();
    app.use(ipFirewall, (_req, res) => res.send('ok'));
    const server = http.createServer(app);
    guardHttpServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/relayed`;
    // An address outside the local ranges, so the relayed header alone would get the request
    // refused.
    const cloud = { 'x-forwarded-for': '203.0.113.9' };
    const answers: Array<[string, number]> = [];
    // The empty value has to come first: the variable is set inside the loop and not removed
    // again, so the first round is the one without a trusted proxy.
    for (const proxies of ['', '127.0.0.1']) {
      if (proxies) process.env.TRUSTED_PROXIES = proxies;
      // The 'guess' entry stands after the spread and so wins over a value under the same key; the
      // other relay headers stay as they are, which leaves the secret as the one difference.
      for (const [name, headers] of [['tunnel', { ...relayedHeaders(), ...cloud }], ['wrong secret', { ...relayedHeaders(), [REMOTE_RELAY_SECRET_HEADER]: 'guess', ...cloud }]] as const) {
        answers.push([`${name} ${proxies || 'no proxy'}`, (await fetch(url, { headers })).status]);
      }
    }
    assert.deepEqual(answers, [['tunnel no proxy', 200], ['wrong secret no proxy', 403], ['tunnel 127.0.0.1', 200], ['wrong secret 127.0.0.1', 403]]);
    // The secret counts only from loopback; with local clients refused, the tunnel is refused too.
    assert.equal(judge('192.168.1.30', { ...relayedHeaders(), ...cloud }).passed, false);
    process.env.IP_FIREWALL_ALLOW_LOCAL = 'false';
    assert.equal(judge('127.0.0.1', relayedHeaders()).passed, false);
  });

  it('lets local clients through and refuses others by default', () => {
    const cases: Array<[string, boolean]> = [
      ['192.168.4.2', true], ['10.9.9.9', true], ['172.16.0.1', true], ['172.31.255.1', true], ['169.254.3.3', true],
      ['127.0.0.1', true], ['127.5.5.5', true], ['::1', true], ['fe80::1', true], ['fd12::5', true], ['::ffff:192.168.1.9', true],
      ['172.15.0.1', false], ['172.32.0.1', false], ['8.8.8.8', false], ['2001:db8::1', false], ['fe80', false],
    ];
    for (const [peer, passes] of cases) {
      const result = judge(peer);
      assert.equal(result.passed, passes, peer);
      if (!passes) {
        assert.equal(result.status, 403, peer);
        assert.equal(result.body, 'Forbidden - IP is not allowed', peer);
      }
    }
    // Takes the first match as the latest, so it relies on the log handing out its newest entries
    // first. With no allow list set, the list at the end of the entry is empty.
    const [latest] = LogManager.get('DEBUG').filter((entry) => String(entry['LOG-DATA']).startsWith('[CORS]'));
    assert.equal(latest['LOG-DATA'], '[CORS] - allow origin only: ');
  });

  it('believes forwarded-for only from a trusted proxy, and then only the hop next to it', () => {
    // A public peer gains nothing by naming a home address: without trust its header is not
    // consulted.
    assert.equal(judge('8.8.8.8', { 'x-forwarded-for': '192.168.1.2' }).passed, false, 'an outside peer is judged by itself');
    // A peer in the home network that forwards (a LAN proxy, trusted or not) is judged by the first client it names.
    const lan: Array<[string, string | string[], boolean]> = [
      ['192.168.1.1', '8.8.8.8', false],
      ['10.0.0.7', ['8.8.8.8', '192.168.1.5'], false],
      ['169.254.2.2', '8.8.8.8, 192.168.1.5', false],
      ['fd12::5', '192.168.1.5, 10.0.0.2', true],
      ['10.0.0.7', '192.168.1.5', true],
      // The first entry counts even when empty: "" is neither local nor listed.
      ['192.168.1.1', ', 8.8.8.8', false],
      ['192.168.1.1', '', false],
      ['10.0.0.7', ['', '192.168.1.5'], false],
    ];
    for (const [peer, forwarded, passes] of lan) assert.equal(judge(peer, { 'x-forwarded-for': forwarded as string }).passed, passes, `${peer} for ${String(forwarded)}`);
    // A loopback peer that forwards, while no proxy is trusted: every client it names is judged too.
    const loopback: Array<[string, string | string[], boolean]> = [
      ['127.0.0.1', '8.8.8.8', false],
      ['::ffff:127.0.0.1', '8.8.8.8', false],
      ['::1', '192.168.1.2, 8.8.8.8', false],
      ['127.0.0.1', ['192.168.1.2', '8.8.8.8'], false],
      ['127.0.0.1', '8.8.8.8, 192.168.1.2', false],
      ['127.0.0.1', '192.168.1.2', true],
      ['127.0.0.1', ' ', false],
      ['127.0.0.1', ', 192.168.1.2', false],
    ];
    for (const [peer, forwarded, passes] of loopback) assert.equal(judge(peer, { 'x-forwarded-for': forwarded as string }).passed, passes, `${peer} for ${String(forwarded)}`);
    process.env.IP_FIREWALL_ALLOW = '8.8.8.8';
    assert.equal(judge('127.0.0.1', { 'x-forwarded-for': '8.8.8.8' }).passed, true, 'an allowed client passes through the proxy');
    // Removed so that the next table depends on the proxy setting alone.
    delete process.env.IP_FIREWALL_ALLOW;
    process.env.TRUSTED_PROXIES = '192.168.1.1, 127.0.0.1';
    try {
      const cases: Array<[string, string | string[], boolean]> = [
        ['192.168.1.1', '10.0.0.3', true],
        ['192.168.1.1', '8.8.4.4', false],
        ['127.0.0.1', '8.8.4.4, 192.168.1.2', false],
        ['127.0.0.1', '192.168.1.2, 8.8.4.4', false],
        ['127.0.0.1', ['192.168.1.2', '8.8.4.4'], false],
        ['192.168.1.9', '8.8.4.4', false],
        // The hop next to a trusted proxy is judged as well: a home address written first by the client admits nothing.
        ['192.168.1.1', '192.168.1.2, 8.8.4.4', false],
      ];
      for (const [peer, forwarded, passes] of cases) {
        assert.equal(judge(peer, { 'x-forwarded-for': forwarded as string }).passed, passes, `${peer} for ${String(forwarded)}`);
      }
    } finally {
      delete process.env.TRUSTED_PROXIES;
    }
  });

  it('honours the allow list and the local switch', () => {
    // With local clients off, an address passes just by being listed, so loopback is refused here
    // and admitted two lines on.
    process.env.IP_FIREWALL_ALLOW_LOCAL = 'false';
    assert.equal(judge('127.0.0.1').passed, false);
    process.env.IP_FIREWALL_ALLOW = ' 127.0.0.1 , 8.8.8.8';
    assert.equal(judge('127.0.0.1').passed, true);
    assert.equal(judge('8.8.8.8').passed, true);
    assert.equal(judge('1.1.1.1').passed, false);
    const [latest] = LogManager.get('DEBUG').filter((entry) => String(entry['LOG-DATA']).startsWith('[CORS]'));
    assert.equal(latest['LOG-DATA'], '[CORS] - allow origin only: 127.0.0.1 | 8.8.8.8');
    // The leading blank checks that the wildcard is trimmed like any other entry.
    process.env.IP_FIREWALL_ALLOW = ' *';
    assert.equal(judge('1.1.1.1').passed, true);
  });

  it('reduces addresses to their bare form', () => {
    // Each row drops something different: brackets, zone and port in the first, the IPv4-mapped
    // prefix in the second, all but the first entry of a list in the third, and a zone without
    // brackets in the last.
    const cases: Array<[string, string]> = [
      ['[fe80::1%eth0]:8080', 'fe80::1'],
      ['::ffff:10.0.0.1', '10.0.0.1'],
      [' 192.168.1.1 , 8.8.8.8', '192.168.1.1'],
      ['fe80::2%en0', 'fe80::2'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeAddress(input), expected, input);
    // A link-local peer may arrive with its zone attached, and must still be recognised as local.
    assert.equal(judge('fe80::1%eth0').passed, true);
  });
});
