/*
 * Drives a real hub through a fake relay and a fake control plane, and checks which relayed
 * requests get through, how the hub judges them and what it reports about its connection. A
 * request given to the relay travels down the tunnel that the agent opened, and its answer returns
 * the same way; the hub's request log shows whether it arrived. All tests share one hub, one
 * tunnel, one owner token and one hand-driven clock, so the agent's timers fire only when a test
 * advances the time. The last test stops the relay and switches remote access off, so it has to
 * stay last.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, signIn, startHub, type Hub } from '../../http-harness.js';
import { FakeTime } from '../../fakes/fake-time.js';
import { FAKE_DEVICE_API_KEY, startFakeControlPlane, startFakeRelay, type FakeControlPlane, type FakeRelay } from '../../fakes/remote-relay.js';
import { startRemoteAccessAgent, stopRemoteAccessAgent } from '../../../src/remote-access/index.js';
import { setRemoteAccessAgentEnvironment } from '../../../src/remote-access/remote-access-agent.js';
import { bindAiServiceTokenValidator } from '../../../src/middleware/auth-ai-service.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';

const OWNER = { email: 'owner@example.com', password: 'owner-pass-42' };
const ENV_KEYS = ['VIVIRIV_REMOTE_ACCESS_ENABLED', 'VIVIRIV_REMOTE_CONTROL_PLANE_URL', 'VIVIRIV_REMOTE_RELAY_URL', 'VIVIRIV_REMOTE_DEVICE_API_KEY', 'VIVIRIV_REMOTE_REQUEST_TIMEOUT_MS'];
/**
 * Copied while the file loads, before the hook overwrites the variables. An undefined entry means
 * that the variable was not set at all.
 */
const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

let hub: Hub;
let plane: FakeControlPlane;
let relay: FakeRelay;
let time: FakeTime;
let instanceId = '';
let token = '';
/**
 * Receives each line the agent writes, through the writeLine function handed over in the before
 * hook.
 */
const tunnelLines: string[] = [];

/**
 * Polls every 5 ms for up to 5 seconds on the real clock, not the fake one, because it waits for
 * socket traffic that advancing the fake time cannot hurry. On giving up it names what was
 * awaited.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/**
 * Keeps only the hub's request entries, newest first: index 0 is the latest request and index 1
 * the one before. NEW marks a direct request and CLOUD a relayed one.
 */
const requestLines = (): string[] =>
  LogManager.get('DEBUG')
    .map((entry) => String(entry['LOG-DATA']))
    .filter((line) => /\[(NEW|CLOUD)-REQUEST\]/.test(line));

before(async () => {
  [plane, relay] = await Promise.all([startFakeControlPlane(), startFakeRelay()]);
  hub = await startHub();
  await createAdmin(OWNER.email, OWNER.password);
  const login = await hub.request('/app/os/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) });
  token = String(login.json().data.token);
  // Besides the API token above, the harness needs a console session. Requests use its cookie
  // unless they pass cookies: false, and the console status route in the last test depends on it.
  assert.equal((await signIn(hub, OWNER.email, OWNER.password)).status, 302);
  // The addresses are known only once both fakes are running, and they must be in place before the
  // agent starts.
  Object.assign(process.env, {
    VIVIRIV_REMOTE_ACCESS_ENABLED: 'true',
    VIVIRIV_REMOTE_CONTROL_PLANE_URL: plane.url,
    VIVIRIV_REMOTE_RELAY_URL: relay.url,
    VIVIRIV_REMOTE_DEVICE_API_KEY: FAKE_DEVICE_API_KEY,
    VIVIRIV_REMOTE_REQUEST_TIMEOUT_MS: '2000',
  });
  time = new FakeTime(Date.now());
  // Set before the agent starts, so that its timers and clock are the fake ones from the beginning
  // and its lines are captured.
  setRemoteAccessAgentEnvironment({ timers: time.timers, clock: time.clock, writeLine: (line) => tunnelLines.push(line) });
  const status = await startRemoteAccessAgent(hub.port);
  instanceId = status.instance?.instanceId ?? '';
  await relay.tunnel();
  const { getRemoteAccessStatus } = await import('../../../src/remote-access/index.js');
  // The relay may see the tunnel open a moment before the agent calls itself connected. The
  // session test needs the latter, so the hook waits for it.
  await until(async () => (await getRemoteAccessStatus()).availability === 'connected', 'connected');
});

after(async () => {
  // The agent goes first, so that it does not meet closing servers and try to reconnect.
  stopRemoteAccessAgent();
  setRemoteAccessAgentEnvironment(null);
  bindAiServiceTokenValidator(null);
  await hub.close();
  await Promise.all([plane.close(), relay.close()]);
  for (const key of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so
    // variables that were unset before are deleted instead.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describe('remote access through the relay', () => {
  test('the tunnel opens with the token and heartbeats at +25 s; a ping gets a pong', async () => {
    const tunnel = await relay.tunnel();
    // The token contains a slash, a plus, an equals sign and a question mark on purpose. In the
    // query they must be percent-encoded, so tok/1+=? becomes tok%2F1%2B%3D%3F, while the
    // Authorization header carries them as they are.
    assert.match(tunnel.url, /^\/v1\/remote\/device\/tunnel\?region=test&token=tok%2F\d+%2B%3D%3F$/);
    assert.match(String(tunnel.authorization), /^Bearer tok\/\d+\+=\?$/);
    // The wait is set up before the clock moves; otherwise the heartbeat could pass before anyone
    // listened for it. The same goes for the pong below.
    const heartbeat = relay.next('heartbeat');
    await time.advance(25000);
    assert.equal(typeof (await heartbeat).sentAt, 'string');
    const pong = relay.next('pong');
    tunnel.socket.send(JSON.stringify({ type: 'ping' }));
    assert.equal((await pong).type, 'pong');
  });

  test('a relayed request reaches the OS API flagged, under its canonical path', async () => {
    // The path uses the /api/os form, and both logs must show it as /app/os with the query kept.
    const answer = await relay.relay({ requestId: 'r1', method: 'GET', path: '/api/os/devices?room=1', headers: { authorization: `Bearer ${token}` } });
    // The same answer as the request made on the hub itself (this bare hub has no device manager).
    const direct = await hub.request('/app/os/devices?room=1', { cookies: false, headers: { authorization: `Bearer ${token}` } });
    assert.deepEqual([answer.statusCode, answer.body], [direct.status, direct.text]);
    assert.ok(tunnelLines.includes('[CLOUD-REQUEST] - GET /app/os/devices?room=1 (id: r1)'));
    // The direct request came second, so it is at index 0 and the relayed one at index 1. Another
    // request made in between would shift both.
    assert.match(requestLines()[1], /^\[CLOUD-REQUEST\] - .* \| \/app\/os\/devices\?room=1$/);
    assert.match(requestLines()[0], /^\[NEW-REQUEST\] - .* \| \/app\/os\/devices\?room=1$/);
    // The controller form of the path, /v1/controllers/c1/os/devices, also ends up as
    // /app/os/devices. No other request follows it, so it is now at index 0.
    const canonical = await relay.relay({ requestId: 'r2', path: '/v1/controllers/c1/os/devices', headers: { authorization: `Bearer ${token}` } });
    assert.equal(canonical.statusCode, direct.status);
    assert.match(requestLines()[0], /^\[CLOUD-REQUEST\] - .* \| \/app\/os\/devices$/);
  });

  test('denied and unlisted paths get 403 and nothing reaches the hub', async () => {
    // Refused paths must leave no trace in the request log, so its length is compared before and
    // after.
    const before = requestLines().length;
    const cases: Array<[string, string]> = [
      ['//app/os/devices', 'remote_route_denied'],
      ['/app/os/devices/../settings/ai', 'remote_route_denied'],
      ['/app/os/%64evices', 'remote_route_not_allowlisted'],
    ];
    // The answers tell two refusals apart: the double slash and the dot segments are denied
    // outright, while the escaped d (%64) simply fails to match the list of allowed paths.
    for (const [path, reason] of cases) {
      const answer = await relay.relay({ requestId: path, path, headers: { authorization: `Bearer ${token}` } });
      assert.deepEqual([answer.statusCode, answer.body], [403, { status: false, message: reason, data: {} }], path);
    }
    assert.equal(requestLines().length, before);
  });

  test('every deny rule holds through the relay whatever the case, escapes, dot segments and slash runs; every allowed subtree reaches the hub', async () => {
    // Variants of one path that the hub's router matches as the path itself.
    const variants = (path: string): string[] => {
      // For /app/os/settings/ai the head is app, the tail /os/settings/ai, the last part ai and
      // the lead /app/os/settings/.
      const [head, ...rest] = path.split('/').slice(1);
      const tail = rest.length ? `/${rest.join('/')}` : '';
      const last = path.slice(path.lastIndexOf('/') + 1);
      const lead = path.slice(0, path.lastIndexOf('/') + 1);
      // Seven spellings of one path. For /app/os/settings/ai they include /app/Os/Settings/Ai,
      // /APP/OS/SETTINGS/AI, /app/os/settings/%61i (a is hex 61), /app/os/settings/x/../ai and
      // /app///os//settings//ai.
      return [
        path,
        `/${head}${tail.replace(/\/([a-z])/g, (_m, c: string) => `/${c.toUpperCase()}`)}`,
        `${lead}${last.charAt(0).toUpperCase()}${last.slice(1)}`,
        path.toUpperCase(),
        `${lead}%${last.charCodeAt(0).toString(16)}${last.slice(1)}`,
        `${lead}x/../${last}`,
        `/${head}/${tail.replace(/\//g, '//')}`,
      ];
    };
    const denied = [
      '/app/os/settings/ai',
      '/app/os/integration-releases/r1/submission-package',
      '/app/os/homekit/plugins/p1/install',
      '/app/os/homekit/plugins/p1/uninstall',
      '/os/devices',
      '/admin/users',
      '/integration/x',
      '/storage/x',
      '/resource/x',
    ];
    const allowed = [
      '/app/os/docs',
      '/app/os/auth/me',
      '/app/os/bootstrap',
      '/app/os/state/snapshot',
      '/app/os/state/telemetry/d1',
      '/app/os/ai/status',
      '/app/os/remote-access/status',
      '/app/os/preferences/home',
      '/app/os/design-profiles',
      '/app/os/devices/d1',
      '/app/os/spaces',
      '/app/os/programs',
      '/app/os/activity-presets',
      '/app/os/zones',
      '/app/os/zone-groups',
      '/app/os/macros',
      '/app/os/alerts/submissions',
      '/app/os/media/players',
      '/app/os/media-services/library/tracks',
      // A subtree's admin operations are carried too: the hub's own sign-in and roles judge them.
      '/app/os/media-services/library/folders/browse',
      '/api/os/media-services/library/folders',
      '/app/os/ai/prompt/history',
    ];
    // Numbers every request of this test, so each can be found in the log by its own marker. The
    // counter runs on from the denied paths to the allowed ones: 9 paths with 7 variants use 0 to
    // 62, and the first allowed marker is a63. As the numbers only grow, no earlier log line can
    // contain a later marker.
    let probe = 0;
    const reached = (marker: string): boolean => requestLines().some((line) => line.includes(`probe=${marker}`));
    for (const path of denied) {
      for (const variant of variants(path)) {
        const marker = `d${probe++}`;
        const answer = await relay.relay({ requestId: marker, path: `${variant}?probe=${marker}`, headers: { authorization: `Bearer ${token}` } });
        assert.equal(answer.statusCode, 403, variant);
        // Either reason will do, since an unusual spelling may slip past a deny rule and then fail
        // for not being listed. What must hold is the 403 and the absence from the log.
        assert.match(String((answer.body as { message?: string }).message), /^remote_route_(denied|not_allowlisted)$/, variant);
        assert.ok(!reached(marker), `${variant} reached the hub`);
      }
    }
    for (const path of allowed) {
      // Letter case and escapes are not asked of the relay's clients: an allowed path is sent as written.
      for (const variant of [path, `${path.slice(0, path.lastIndexOf('/') + 1)}x/../${path.slice(path.lastIndexOf('/') + 1)}`, path.replace('/os/', '/os//')]) {
        const marker = `a${probe++}`;
        // Sent without a bearer token, so the hub may well refuse it. Only its arrival in the log
        // counts here, not the status code.
        const answer = await relay.relay({ requestId: marker, path: `${variant}?probe=${marker}` });
        assert.ok(reached(marker), `${variant} did not reach the hub (${String(answer.statusCode)})`);
      }
    }
  });

  test('loopback trust: never for a relayed request, and a local client sending relay marks is judged by its own address', async () => {
    // Stands in for the AI service's token check and accepts this single value, so both requests
    // below carry a valid token and differ only in how they arrive.
    bindAiServiceTokenValidator((candidate) => candidate === 'ai-internal-uuid');
    const relayed = await relay.relay({ requestId: 'ai1', path: '/app/os/ai/status', headers: { authorization: 'Bearer ai-internal-uuid' } });
    assert.deepEqual([relayed.statusCode, relayed.body], [401, 'Internal API token is loopback-only.']);
    // The two marker headers come from the client itself and must change nothing: the request is
    // still accepted as local and logged as a direct one.
    const local = await hub.request('/app/os/ai/status', { headers: { authorization: 'Bearer ai-internal-uuid', 'x-viviriv-remote-access': 'true', 'x-viviriv-cloud-relay': 'true' } });
    assert.equal(local.status, 200);
    assert.match(requestLines()[0], /^\[NEW-REQUEST\]/, 'not logged as relayed');
  });

  test('relayed sign-in failures are limited per account, not on the loopback address everyone shares', async () => {
    // Six wrong passwords for one account, all through the relay. If failures were counted by
    // address, the owner's sign-ins below would be locked out too, both the direct one and the
    // relayed one.
    for (let i = 0; i < 6; i++) {
      await relay.relay({ requestId: `l${i}`, method: 'POST', path: '/app/os/auth/login', body: { email: 'guess@example.com', password: `wrong-${i}-pass` } });
    }
    const own = await hub.request('/app/os/auth/login', { method: 'POST', cookies: false, headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) });
    assert.equal(own.json().message, 'OS API login success.', 'the hub’s own machine can still sign in');
    const relayedOwner = await relay.relay({ requestId: 'l-owner', method: 'POST', path: '/app/os/auth/login', body: OWNER });
    assert.equal((relayedOwner.body as { message: string }).message, 'OS API login success.');
  });

  test('session: refused plainly unless the id is this connected hub’s; the assertion is fresh', async () => {
    // Uses the bearer token alone, without the console cookie, so the result does not depend on
    // the browser session.
    const session = (body: unknown) => hub.request('/app/os/remote-access/session', { method: 'POST', cookies: false, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const calls = plane.calls.length;
    // No id, an id without the prefix, and one with only 15 characters after the prefix. All get
    // the same plain text, and the control plane must not be asked about any of them.
    for (const body of [{}, { instanceId: 'abc' }, { instanceId: `vexo_inst_${'a'.repeat(15)}` }]) {
      const refused = await session(body);
      assert.deepEqual([refused.status, refused.text], [401, 'Remote access session denied.'], JSON.stringify(body));
    }
    assert.equal(plane.calls.length, calls, 'no request made for a malformed id');
    // The whole id is put in capitals and the prefix set back to small letters, so only the part
    // after it differs. It is refused, hence the comparison respects letter case.
    const upper = await session({ instanceId: instanceId.toUpperCase().replace('VEXO_INST_', 'vexo_inst_') });
    assert.equal(upper.status, 401);
    // Well formed with 32 characters after the prefix, but not this hub's id, so the form alone is
    // not enough.
    const other = await session({ instanceId: `vexo_inst_${'b'.repeat(32)}` });
    assert.equal(other.status, 401);
    // Spaces around the id are tolerated, and the answer carries the id without them.
    const granted = await session({ instanceId: ` ${instanceId} ` });
    assert.equal(granted.status, 200);
    const body = granted.json();
    assert.equal(body.message, 'Remote access session authorized.');
    assert.deepEqual(Object.keys(body.data).sort(), ['authorized', 'deviceAssertion', 'instanceId']);
    assert.equal(body.data.instanceId, instanceId);
    const again = await session({ instanceId });
    // The same id asked for twice gives two different assertions, so an earlier one is not handed
    // out again.
    assert.notEqual(again.json().data.deviceAssertion, body.data.deviceAssertion);
    // The short path without /app/os works through the tunnel as well, and a relayed caller with
    // the owner's token is granted a session too.
    const relayed = await relay.relay({ requestId: 's1', method: 'POST', path: '/remote-access/session', headers: { authorization: `Bearer ${token}` }, body: { instanceId } });
    assert.equal(relayed.statusCode, 200);
    plane.respond = () => ({ status: 503, body: {} });
    try {
      assert.deepEqual([(await session({ instanceId })).status], [401], 'a control plane failure is a refusal, not a 502');
    } finally {
      // Takes the failing answer away even after a failed assertion, so it does not carry over
      // into the next test.
      plane.respond = null;
    }
  });

  test('the console status shows the connection, and a stopped relay turns it "connecting" within a tick', async () => {
    // Reads the console's route with the session cookie. Without that cookie the same route
    // answers 401, as checked just below.
    const read = async () => (await hub.request('/os/remote-access/status', { headers: { accept: 'application/json' } })).json().data;
    const up = await read();
    assert.deepEqual([up.availability, up.instance.instanceId], ['connected', instanceId]);
    assert.equal((await hub.request('/os/remote-access/status', { cookies: false, headers: { accept: 'application/json' } })).status, 401);
    relay.stop();
    // The order matters: the close arrives over a real socket, so it has to be noticed first.
    // Advancing the fake clock before that would move time past before the agent had anything to
    // react to.
    await until(async () => (await read()).availability !== 'connected', 'the close seen');
    await time.advance(5000);
    await until(async () => (await read()).availability === 'connecting', 'reconnecting');
    const via = await hub.request('/app/os/remote-access/status', { headers: { authorization: `Bearer ${token}` } });
    assert.deepEqual([via.json().message, via.json().data.availability], ['Remote access status fetched.', 'connecting']);
    // Owner token and id are the same that were granted a session earlier, so the lost tunnel is
    // the only thing that can cause this refusal.
    const session = await hub.request('/app/os/remote-access/session', { method: 'POST', cookies: false, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ instanceId }) });
    assert.deepEqual([session.status, session.text], [401, 'Remote access session denied.'], 'the right id, but the tunnel is not connected');
    // The flag is changed while the agent is already started, and the next status request reports
    // it as disabled without a restart. Being disabled still counts as a successful answer, and
    // the after hook restores the variable.
    process.env.VIVIRIV_REMOTE_ACCESS_ENABLED = 'false';
    const off = await hub.request('/app/os/remote-access/status', { headers: { authorization: `Bearer ${token}` } });
    assert.deepEqual([off.status, off.json().status, off.json().data.availability], [200, true, 'disabled']);
  });
});
