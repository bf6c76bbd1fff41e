/*
 * Drives the hub's two-step token request against a fake control plane and a fake relay: the
 * device assertion is fetched first, then exchanged at the relay for a tunnel token. Both fakes
 * record the calls they get, and the tests steer them through `respond`, `silent` and
 * `tokenStatus`. That state and the API key in the environment are shared by all tests, so they
 * are reset after each one, and again for each row of the failure table.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isSecureOrLoopbackUrl, requestRemoteDeviceAssertion, requestRemoteTunnelToken } from '../../src/remote-access/control-plane-client.js';
import { FAKE_DEVICE_API_KEY, startFakeControlPlane, startFakeRelay, type FakeControlPlane, type FakeRelay } from '../fakes/remote-relay.js';

let plane: FakeControlPlane;
let relay: FakeRelay;
const identity = { instanceId: 'vexo_inst_0123456789abcdef0123456789abcdef' };
/**
 * The key is read from the process environment, so the value from before the run is kept here and
 * put back at the end.
 */
const saved = process.env.VIVIRIV_REMOTE_DEVICE_API_KEY;

before(async () => {
  [plane, relay] = await Promise.all([startFakeControlPlane(), startFakeRelay()]);
});
after(async () => {
  await Promise.all([plane.close(), relay.close()]);
  // An unset variable has to be deleted: assigning undefined to an entry of `process.env` would
  // store the text "undefined".
  if (saved === undefined) delete process.env.VIVIRIV_REMOTE_DEVICE_API_KEY;
  else process.env.VIVIRIV_REMOTE_DEVICE_API_KEY = saved;
});
// Runs after a test and not before it, which is why the first test sets the key itself. The spaces
// around the key are deliberate, as the client has to trim it.
afterEach(() => {
  plane.calls.length = 0;
  plane.respond = null;
  plane.silent = false;
  relay.tokenCalls.length = 0;
  relay.tokenStatus = 200;
  process.env.VIVIRIV_REMOTE_DEVICE_API_KEY = ` ${FAKE_DEVICE_API_KEY} `;
});

/**
 * A function and not a constant, because the fakes' URLs exist only once `before` has run. The 300
 * ms limit keeps the case of a silent control plane short.
 */
const settings = () => ({ controlPlaneUrl: plane.url, relayUrl: relay.url, requestTimeoutMs: 300 });

describe('control-plane token requests', () => {
  test('the assertion request, then the tunnel token; each assertion with a fresh nonce', async () => {
    process.env.VIVIRIV_REMOTE_DEVICE_API_KEY = ` ${FAKE_DEVICE_API_KEY} `;
    const token = await requestRemoteTunnelToken(settings(), identity);
    // The exact key list shows that expiry fields the relay did not give are left out and not
    // returned as undefined.
    assert.deepEqual(Object.keys(token).sort(), ['relayUrl', 'token']);
    assert.match(token.relayUrl, /^ws:\/\/127\.0\.0\.1:\d+\/v1\/remote\/device\/tunnel\?region=test$/);
    // A second assertion is requested only to have another nonce to compare with the first.
    await requestRemoteDeviceAssertion(settings(), identity);
    const [first, second] = plane.calls;
    assert.equal(first.path, '/v1/remote/device/assertions');
    assert.equal(first.headers['x-api-key'], FAKE_DEVICE_API_KEY);
    assert.equal(first.headers['content-type'], 'application/json');
    const body = first.body as { instanceId: string; nonce: string; runtime: { version: string; platform: string } };
    assert.equal(body.instanceId, identity.instanceId);
    // 43 characters is what 32 bytes take in base64url without padding.
    assert.match(body.nonce, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(body.nonce, (second.body as { nonce: string }).nonce);
    assert.equal(typeof body.runtime.platform, 'string');
    assert.deepEqual(relay.tokenCalls[0].body, { deviceAssertion: 'assertion-1' });
  });

  test('an assertion at the top level is accepted; expiry fields are kept only when given', async () => {
    // The assertion is placed directly in the body here, while other answers nest it under `data`;
    // the surrounding spaces are trimmed in the result.
    plane.respond = () => ({ status: 200, body: { deviceAssertion: ' top ' } });
    assert.deepEqual(await requestRemoteDeviceAssertion(settings(), identity), { deviceAssertion: 'top' });
  });

  test('failures carry the stage and the status, and nothing is sent that need not be', async () => {
    // Each row gives its name, the fake's set-up, the changed settings, the exact error and how
    // many calls the control plane should see. A status is appended only when an HTTP answer
    // arrived, so silence and a refused connection give the bare message. The refused row counts 0
    // because its URL bypasses the fake, and the relay's 401 counts 1 because the assertion is
    // fetched before the relay is asked.
    const cases: Array<[string, () => void, Partial<ReturnType<typeof settings>>, string, number]> = [
      ['no control plane', () => undefined, { controlPlaneUrl: '' }, 'remote_control_plane_not_configured', 0],
      ['no relay URL', () => undefined, { relayUrl: '' }, 'remote_relay_url_required', 0],
      ['no API key', () => void (process.env.VIVIRIV_REMOTE_DEVICE_API_KEY = '  '), {}, 'remote_device_api_key_required', 0],
      ['control plane 403', () => void (plane.respond = () => ({ status: 403, body: {} })), {}, 'remote_control_plane_assertion_failed:403', 1],
      ['control plane silent', () => void (plane.silent = true), {}, 'remote_control_plane_assertion_failed', 1],
      ['control plane refused', () => undefined, { controlPlaneUrl: 'http://127.0.0.1:1' }, 'remote_control_plane_assertion_failed', 0],
      ['blank assertion', () => void (plane.respond = () => ({ status: 200, body: { data: { deviceAssertion: ' ' } } })), {}, 'remote_device_assertion_required', 1],
      ['relay 401', () => void (relay.tokenStatus = 401), {}, 'remote_relay_token_failed:401', 1],
    ];
    for (const [name, arrange, override, message, planeCalls] of cases) {
      // `afterEach` runs once per test and not per row, so each row starts from the defaults here.
      // `arrange` has to come after these lines or its changes would be wiped out.
      plane.calls.length = 0;
      plane.respond = null;
      plane.silent = false;
      relay.tokenStatus = 200;
      process.env.VIVIRIV_REMOTE_DEVICE_API_KEY = FAKE_DEVICE_API_KEY;
      arrange();
      await assert.rejects(requestRemoteTunnelToken({ ...settings(), ...override }, identity), (error: Error) => error.message === message, name);
      assert.equal(plane.calls.length, planeCalls, name);
    }
  });

  test('a token answer without a token is invalid', async () => {
    // One fake plays both servers: a path ending in `/assertions` gets the control plane's answer
    // and any other path gets the relay's.
    const fakeRelay = await startFakeControlPlane();
    try {
      fakeRelay.respond = (call) => ({ status: 200, body: call.path.endsWith('/assertions') ? { data: { deviceAssertion: 'a' } } : { data: { relayUrl: 'ws://127.0.0.1:9/t', expiresAt: '2030-01-01T00:00:00Z' } } });
      await assert.rejects(requestRemoteTunnelToken({ ...settings(), controlPlaneUrl: fakeRelay.url, relayUrl: fakeRelay.url }, identity), /^Error: remote_tunnel_token_invalid$/);
      // Fields at the top level are accepted and trimmed, and the blank `renewAfter` disappears
      // from the result instead of staying as an empty text.
      fakeRelay.respond = (call) => ({ status: 200, body: call.path.endsWith('/assertions') ? { deviceAssertion: 'a' } : { relayUrl: ' ws://127.0.0.1:9/t ', token: ' t ', expiresAt: ' 2030-01-01T00:00:00Z ', renewAfter: '' } });
      assert.deepEqual(await requestRemoteTunnelToken({ ...settings(), controlPlaneUrl: fakeRelay.url, relayUrl: fakeRelay.url }, identity), { relayUrl: 'ws://127.0.0.1:9/t', token: 't', expiresAt: '2030-01-01T00:00:00Z' });
    } finally {
      await fakeRelay.close();
    }
  });

  test('plain http and ws to another machine are refused before the device key is sent', async () => {
    const cases: Array<[string, boolean]> = [
      ['https://plane.example', true],
      ['wss://relay.example/t', true],
      ['http://127.0.0.1:8080', true],
      ['ws://localhost:9/t', true],
      ['http://[::1]:80', true],
      ['http://192.0.2.1', false],
      ['ws://relay.example/t', false],
      ['http://127.0.0.1.evil.example', false],
      ['ftp://127.0.0.1', false],
      ['not a url', false],
    ];
    for (const [url, ok] of cases) assert.equal(isSecureOrLoopbackUrl(url), ok, url);
    await assert.rejects(requestRemoteTunnelToken({ ...settings(), controlPlaneUrl: 'http://192.0.2.1' }, identity), /remote_control_plane_insecure/);
    await assert.rejects(requestRemoteTunnelToken({ ...settings(), relayUrl: 'http://relay.example' }, identity), /remote_relay_insecure/);
    // The relay URL is checked up front as well: with a usable control plane and a plain http
    // relay, not even the assertion is requested.
    assert.deepEqual([plane.calls.length, relay.tokenCalls.length], [0, 0], 'nothing was sent');
  });
});
