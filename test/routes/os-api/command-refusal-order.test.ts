/**
 * The refusals of a device command through the whole server, in the order its checks run: the
 * firewall, the cookie origin check, the body, the token's presence, its signature, its scope. Each
 * request carries every later fault too, so only the first check may answer it. The settings those
 * checks read (the trusted proxies, the token secret) take effect from the next request on, also
 * for a token the hub has just admitted.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { registerAmplifier, startOkAmplifier } from '../../fakes/raw-tcp-amplifier.js';
import type { LoopbackServer } from '../../fakes/line-server.js';

let hub: CoreHub;
let amp: LoopbackServer;
let token = '';
const received: string[] = [];

before(async () => {
  hub = await startCoreHub({ IP_FIREWALL_ALLOW: '' });
  amp = await startOkAmplifier(received);
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  await registerAmplifier(amp, [{ key: 'set_volume', ascii: 'VOL {level}\\r' }]);
});

after(async () => {
  delete process.env.TRUSTED_PROXIES;
  await hub?.close();
  await amp?.close();
});

const GOOD_BODY = JSON.stringify({ command: 'set_volume', payload: { level: 7 } });
const BAD_BODY = '{"command": "set_volume",';
const OUTSIDE_CLIENT = { 'x-forwarded-for': '203.0.113.9' };
const CROSS_SITE_COOKIE = { cookie: 'viviriv.sid=s%3Aforeign', origin: 'http://elsewhere.example' };

function command(headers: Record<string, string>, body: string) {
  return hub.request('/app/os/devices/amp-1/command', { headers: { 'content-type': 'application/json', ...headers }, body });
}

describe('device command refusals', { concurrency: false }, () => {
  test('each check answers before the later ones, and nothing refused reaches the device', async () => {
    const { signToken, TOKEN_KIND } = await import('../../../src/helpers/token/index.js');
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { _id: string };
    // Signed with the hub's own secret, but an app access token: not one the OS API takes.
    const appToken = await signToken(TOKEN_KIND.appAccess, { _id: claims._id });
    const bearer = (value: string) => ({ authorization: `Bearer ${value}` });
    const json = (message: string) => JSON.stringify({ status: false, message, data: {} });

    // [what is wrong first, the trusted proxies then, headers, body, status, answer]. The first two
    // send the same request: an outside client is refused whether the loopback proxy that forwards it
    // is trusted or not (an untrusted one on the hub's own machine is judged by the client it names);
    // without the forwarding the next check answers.
    const cases: Array<[string, string | undefined, Record<string, string>, string, number, string]> = [
      ['an outside client forwarded by a trusted proxy', '127.0.0.1', { ...OUTSIDE_CLIENT, ...CROSS_SITE_COOKIE }, BAD_BODY, 403, 'Forbidden - IP is not allowed'],
      ['an outside client forwarded by an untrusted proxy on this machine', undefined, { ...OUTSIDE_CLIENT, ...CROSS_SITE_COOKIE }, BAD_BODY, 403, 'Forbidden - IP is not allowed'],
      ['a session cookie from another site', undefined, { ...CROSS_SITE_COOKIE }, BAD_BODY, 403, json('Request origin not allowed.')],
      ['a malformed body', undefined, {}, BAD_BODY, 400, json('Invalid JSON body.')],
      ['no token', undefined, {}, GOOD_BODY, 401, 'API token not found.'],
      ['a token that does not verify', undefined, bearer(`${token.slice(0, -4)}AAAA`), GOOD_BODY, 401, 'Invalid API token.'],
      ['a token of another kind', undefined, bearer(appToken), GOOD_BODY, 401, 'Invalid API token scope.'],
    ];
    const seen: Array<[string, number, string]> = [];
    for (const [label, proxies, headers, body] of cases) {
      if (proxies === undefined) delete process.env.TRUSTED_PROXIES;
      else process.env.TRUSTED_PROXIES = proxies;
      const answer = await command(headers, body);
      seen.push([label, answer.status, answer.text]);
    }
    delete process.env.TRUSTED_PROXIES;
    assert.deepEqual(
      seen,
      cases.map(([label, , , , status, text]) => [label, status, text]),
    );
    assert.deepEqual(received, [], 'nothing refused reached the device');
  });

  test('a changed token secret refuses a token admitted just before, and admits it again once restored', async () => {
    const send = () => command({ authorization: `Bearer ${token}` }, GOOD_BODY);
    const outcome = async () => {
      const answer = await send();
      return [answer.status, answer.status === 200 ? answer.json().status : answer.text];
    };
    const secret = process.env.JWT_SECRET_KEY;
    assert.ok(secret);
    const before = received.length;
    const answers = [await outcome(), await outcome()];
    process.env.JWT_SECRET_KEY = `${secret}-rotated`;
    try {
      answers.push(await outcome(), await outcome());
    } finally {
      process.env.JWT_SECRET_KEY = secret;
    }
    answers.push(await outcome());
    assert.deepEqual(answers, [
      [200, true],
      [200, true],
      [401, 'Invalid API token.'],
      [401, 'Invalid API token.'],
      [200, true],
    ]);
    assert.deepEqual(received.slice(before), ['VOL 7', 'VOL 7', 'VOL 7'], 'only the admitted commands reached the device');
  });
});
