/**
 * On a fresh self-hosted hub over real HTTP: every OS API guard's exact refusal, the member and
 * administrator roles, and the caller's role reaching the adapter of a device command (an
 * administrator's raw TCP command reaches a loopback TCP peer, a member's is refused).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';
import { relayedHeaders } from '../../fakes/relayed-request.js';

/**
 * Shared by all tests, which run in order. The device amp-1 and both accounts must stay usable
 * until the removal test near the end ends them.
 */
let hub: CoreHub;
let peer: LoopbackServer;
/**
 * What the TCP peer received, one entry a chunk. TCP does not keep message borders, so tests look
 * for a text inside the entries rather than for an equal entry.
 */
const received: string[] = [];
let adminToken = '';
let memberToken = '';
let memberId = '';

/**
 * The Authorization header for a token; it is not checked here, so malformed tokens can be passed
 * too.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

before(async () => {
  hub = await startCoreHub();
  // The peer answers OK to each chunk it gets, so a raw command that waits for a reply has one.
  peer = await startLoopbackServer((socket: Socket) => {
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk.toString('utf8'));
      socket.write('OK\r\n');
    });
  });
  // On a fresh hub this creates the administrator and answers with a signed-in token, so no
  // separate login is needed.
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  assert.equal(setup.status, true, setup.message);
  adminToken = setup.data.token;

  const { makeHashSalt } = await import('../../../src/helpers/token/index.js');
  const { userCreateDao } = await import('../../../src/daos/user.dao.js');
  // The hash and salt of one password are used for two accounts. The unverified one is thus
  // refused later although its password is right.
  const secret = await makeHashSalt('member-pass-42');
  const member = await userCreateDao({ name: 'Sam Member', email: 'sam@example.com', ...secret, isVerified: true, loginTypes: ['app'] });
  // Kept as text, the form in which the API gives ids and in which tokens carry them.
  memberId = String(member?._id);
  await userCreateDao({ name: 'New Member', email: 'new@example.com', ...secret, isVerified: false, loginTypes: ['app'] });
  // The address is typed with capitals but stored in lower case, so this login also shows that
  // case does not matter.
  const login = (await hub.request('/app/os/auth/login', { body: { email: 'SAM@example.com', password: 'member-pass-42' } })).json();
  assert.equal(login.status, true, login.message);
  memberToken = login.data.token;

  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The amplifier is put straight into the device manager, not added through the API. Its
  // properties point at the loopback peer, which is where a raw command has to arrive.
  await getDeviceManager()!.upsertDevice({ id: 'amp-1', name: 'Amplifier', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { host: peer.host, port: peer.port } });
});

// Hub first, then peer; either may be unset if the before hook failed.
after(async () => {
  await hub?.close();
  await peer?.close();
});

describe('guards and roles', { concurrency: false }, () => {
  test('every refusal of the admin-token guard has its exact text', async () => {
    // A real stream token from the hub, so the refusal below is about its scope and not about its
    // signature.
    const stream = (await hub.request('/app/os/auth/stream-token', { body: { stream: 'state' }, headers: bearer(adminToken) })).json().data.token;
    const { signToken, TOKEN_KIND } = await import('../../../src/helpers/token/index.js');
    // Signed by the hub's own helper but as another kind of token. It must fail with the scope
    // text, not with the text for a token that cannot be read.
    const appToken = await signToken(TOKEN_KIND.appAccess, { _id: memberId });
    const cases: Array<[string, Record<string, string>, string]> = [
      ['no token', {}, 'API token not found.'],
      ['a malformed token', bearer('not-a-token'), 'Invalid API token.'],
      ['a stream token', bearer(stream), 'Invalid API token scope.'],
      ['a phone-app token', bearer(appToken), 'Invalid API token scope.'],
    ];
    for (const [label, headers, text] of cases) {
      const answer = await hub.request('/app/os/auth/me', { headers });
      // The guard answers with bare text and a 401, unlike the routes, which answer JSON with a
      // status field. Hence the comparison of the raw text.
      assert.deepEqual([answer.status, answer.text], [401, text], label);
    }
    // An admin token is never read from the query string.
    const fromQuery = await hub.request(`/app/os/auth/me?accessToken=${adminToken}&token=${adminToken}`);
    // The same answer as with no token at all: the query values are not even looked at, or the
    // valid token would have let the request in.
    assert.deepEqual([fromQuery.status, fromQuery.text], [401, 'API token not found.']);
  });

  test('the token is the first non-empty of the headers, then the body field', async () => {
    // Each case names where the token is put and the status expected. The plain token header
    // carries no scheme word, and the scheme is accepted in lower case with several spaces after
    // it. In the last case a bad header decides alone: the good token in the body is not tried as
    // a second chance.
    const cases: Array<[string, Record<string, string>, unknown, number]> = [
      ['token header', { token: adminToken }, undefined, 200],
      ['access-token header, "bearer" in lower case', { 'access-token': `bearer   ${adminToken} ` }, undefined, 200],
      ['body field', {}, { accessToken: adminToken }, 200],
      ['a blank header falls through to the body', { authorization: '  ' }, { accessToken: adminToken }, 200],
      ['the header wins over the body', bearer('not-a-token'), { accessToken: adminToken }, 401],
    ];
    for (const [label, headers, body, status] of cases) {
      // Sent to a route that reads a body, since one of the places for the token is a body field.
      const answer = await hub.request('/app/os/auth/stream-token', { method: 'POST', headers, body: body ?? {} });
      assert.equal(answer.status, status, label);
    }
  });

  test("the AI service's internal token is taken only from the hub's own machine", async (t) => {
    const { bindAiServiceTokenValidator } = await import('../../../src/middleware/auth-ai-service.js');
    // The validator is bound for the whole process and accepts one fixed text, so no AI service
    // has to run.
    bindAiServiceTokenValidator((token) => token === 'internal-ai-token');
    // Unbinds it even when an assertion fails; otherwise the later tests would run on a hub that
    // still takes this token.
    t.after(() => bindAiServiceTokenValidator(null));
    const local = (await hub.request('/app/os/auth/me', { headers: bearer('internal-ai-token') })).json();
    // The internal token maps to a system role rather than to a stored account.
    assert.equal(local.data.account.role, 'system');
    // The connection still comes from loopback, but these headers mark it as passed on for someone
    // else. The right token alone is then not enough.
    const relayed = await hub.request('/app/os/auth/me', { headers: { ...bearer('internal-ai-token'), ...relayedHeaders() } });
    assert.deepEqual([relayed.status, relayed.text], [401, 'Internal API token is loopback-only.']);
    const stream = (await hub.request('/app/os/auth/stream-token', { body: {}, headers: bearer('internal-ai-token') })).json();
    // The guard let this one in, so the refusal comes from the route as a JSON status. There is no
    // stored account to issue a stream token for.
    assert.deepEqual([stream.status, stream.message], [false, 'Stream tokens need a signed-in account.']);
  });

  test('a member signs in and uses member routes, but an administrator route refuses the member', async () => {
    const me = (await hub.request('/app/os/auth/me', { headers: bearer(memberToken) })).json();
    // Compared as a whole, so a further field in the account, such as a hash, would fail the test.
    assert.deepEqual(me.data.account, { id: memberId, name: 'Sam Member', email: 'sam@example.com', role: 'member' });
    // The guard turns the member away before the route runs, so amp-1 stays in place for the tests
    // that follow.
    const refused = await hub.request('/app/os/devices/amp-1/remove', { method: 'POST', body: {}, headers: bearer(memberToken) });
    assert.deepEqual([refused.status, refused.text], [401, 'Invalid API token scope.']);
    const unverified = (await hub.request('/app/os/auth/login', { body: { email: 'new@example.com', password: 'member-pass-42' } })).json();
    // The password is the right one, so only the account's unverified state can be the reason.
    assert.deepEqual([unverified.status, unverified.message], [false, 'Account not verified.']);
  });

  test("an administrator's raw command reaches the TCP peer; a member's is refused with a clear text", async () => {
    const body = { command: 'RAW_COMMAND', payload: { command: 'PWON' } };
    const admin = (await hub.request('/app/os/devices/amp-1/command', { body, headers: bearer(adminToken) })).json();
    assert.equal(admin.status, true, admin.message);
    assert.equal(admin.message, 'Device command dispatched.');
    assert.equal(admin.data.dispatch.ok, true);
    // The command may arrive with a line ending or together with other bytes, so it is searched
    // for within the chunks.
    assert.ok(received.some((text) => text.includes('PWON')), `peer received ${JSON.stringify(received)}`);

    // Counted before the member's command so that the check below can show the peer got nothing
    // new.
    const before = received.length;
    const member = (await hub.request('/app/os/devices/amp-1/command', { body: { command: 'RAW_COMMAND', payload: { command: 'PWSTANDBY' } }, headers: bearer(memberToken) })).json();
    assert.equal(member.status, false);
    // The member passes the guard of the command route; it is the command itself that is refused,
    // so the answer is JSON and carries a failed dispatch.
    assert.match(member.message, /needs an operator or administrator/);
    assert.equal(member.data.dispatch.ok, false);
    assert.equal(received.length, before, 'nothing reached the peer');

    const missing = (await hub.request('/app/os/devices/amp-1/command', { body: { payload: {} }, headers: bearer(adminToken) })).json();
    // One text covers both fields, although the device id is present in the path here.
    assert.deepEqual([missing.status, missing.message], [false, 'deviceId and command are required.']);
  });

  test('a change to an account shows on its very next request, and a deleted account is refused on it', async () => {
    const { userCreateDao, userUpdateDao } = await import('../../../src/daos/user.dao.js');
    const { signOsApiAdminToken } = await import('../../../src/middleware/os-api-auth.js');
    const { User } = await import('../../../src/models/user.model.js');
    // No password is set, as this account does not log in; its token is signed directly.
    const member = await userCreateDao({ name: 'Alex Guest', email: 'alex@example.com', isVerified: true });
    const id = String(member?._id);
    const token = await signOsApiAdminToken({ _id: id });
    const me = () => hub.request('/app/os/auth/me', { headers: bearer(token) });
    const names: string[] = [];
    // Asked twice before the change, so that an answer kept from the first request would be in use
    // by the time the account changes.
    names.push((await me()).json().data.account.name, (await me()).json().data.account.name);
    await userUpdateDao(id, { $set: { name: 'Alex Host' } });
    names.push((await me()).json().data.account.name);
    // Changed back to the first name, which would expose an answer remembered from before the
    // first change.
    await userUpdateDao(id, { $set: { name: 'Alex Guest' } });
    names.push((await me()).json().data.account.name);
    assert.deepEqual(names, ['Alex Guest', 'Alex Guest', 'Alex Host', 'Alex Guest']);

    // Deleted through the model rather than through the DAO that made the updates, so the refusal
    // must hold for a removal that does not pass through it.
    await User.findByIdAndDelete(id);
    const gone = await me();
    assert.deepEqual([gone.status, gone.text], [401, 'Account not found.']);
  });

  test('a token answers the same on its first and later requests, and one that expires meanwhile is refused', async () => {
    const { signOsApiStreamToken } = await import('../../../src/middleware/os-api-auth.js');
    const { TOKEN_KIND, signToken } = await import('../../../src/helpers/token/index.js');
    const adminId = (await hub.request('/app/os/auth/me', { headers: bearer(adminToken) })).json().data.account.id;
    const now = Math.floor(Date.now() / 1000);
    // Valid for one to two seconds from now.
    const expiring = await signToken(TOKEN_KIND.osApiAdmin, { _id: adminId, scope: 'os_api_admin', type: 'admin' }, { lifetime: 60, issuedAt: now - 58 });
    const stream = await signOsApiStreamToken({ _id: adminId });
    // Gives the account id on success and the guard's text on refusal, so both kinds of answer
    // compare as one pair.
    const answer = async (token: string) => {
      const reply = await hub.request('/app/os/auth/me', { headers: bearer(token) });
      return [reply.status, reply.status === 200 ? reply.json().data.account.id : reply.text];
    };
    // Each token is tried twice, since a repeated request could be answered from something kept
    // from the first.
    assert.deepEqual([await answer(stream), await answer(stream)], [[401, 'Invalid API token scope.'], [401, 'Invalid API token scope.']]);
    assert.deepEqual([await answer(expiring), await answer(expiring)], [[200, adminId], [200, adminId]]);
    // Waits for the expiry second itself instead of sleeping a fixed time. The token was accepted
    // twice just before, so an earlier acceptance must not outlive it.
    while (Date.now() / 1000 < now + 2) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await answer(expiring), [401, 'Invalid API token.']);
  });

  test('an administrator removes a device; a terminated or removed account is refused on its next request', async () => {
    // From here on amp-1 is gone, so tests that send it commands have to come earlier.
    const removed = (await hub.request('/app/os/devices/amp-1/remove', { method: 'POST', body: {}, headers: bearer(adminToken) })).json();
    assert.deepEqual([removed.status, removed.message, removed.data], [true, 'Logical device removed.', { id: 'amp-1' }]);
    const again = (await hub.request('/app/os/devices/amp-1/remove', { method: 'POST', body: {}, headers: bearer(adminToken) })).json();
    // Removing it twice does no harm: the second call answers with a plain failure, not an HTTP
    // error.
    assert.deepEqual([again.status, again.message], [false, 'Logical device not found.']);

    const { userUpdateDao } = await import('../../../src/daos/user.dao.js');
    await userUpdateDao(memberId, { $set: { isTerminated: true } });
    const terminated = await hub.request('/app/os/auth/me', { headers: bearer(memberToken) });
    // The token is still validly signed, but the account behind it is looked up again. A
    // terminated account reads as not found here, while the login below says it is disabled.
    assert.deepEqual([terminated.status, terminated.text], [401, 'Account not found.']);
    const login = (await hub.request('/app/os/auth/login', { body: { email: 'sam@example.com', password: 'member-pass-42' } })).json();
    assert.deepEqual([login.status, login.message], [false, 'Account disabled.']);

    const { adminUpdateDao } = await import('../../../src/daos/admin.dao.js');
    // The id is read while the token still works; after the next line it is refused.
    const adminId = (await hub.request('/app/os/auth/me', { headers: bearer(adminToken) })).json().data.account.id;
    // This ends the administrator's access for the rest of the file, so it stands last and the
    // following test uses no token.
    await adminUpdateDao(adminId, { $set: { isTerminated: true } });
    const admin = await hub.request('/app/os/auth/me', { headers: bearer(adminToken) });
    assert.deepEqual([admin.status, admin.text], [401, 'Account not found.']);
  });

  test('parallel wrong logins are limited, so the right password is refused until the window passes', async () => {
    const { userCreateDao } = await import('../../../src/daos/user.dao.js');
    const { makeHashSalt } = await import('../../../src/helpers/token/index.js');
    // An account of its own, so the failed logins counted here do not touch another test's login.
    await userCreateDao({ name: 'Kim', email: 'kim@example.com', ...(await makeHashSalt('kim-pass-42')), isVerified: true });
    // Sent at the same time, so a limit that counted only finished attempts could let all twelve
    // through.
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => hub.request('/app/os/auth/login', { body: { email: 'kim@example.com', password: `guess-${i}-xx` } })));
    assert.ok(guesses.every((answer) => answer.json().message === 'Invalid credentials.'));
    const right = (await hub.request('/app/os/auth/login', { body: { email: 'kim@example.com', password: 'kim-pass-42' } })).json();
    // The right password gets the same text as a wrong one, so the caller cannot tell from the
    // answer that the limit was reached.
    assert.deepEqual([right.status, right.message], [false, 'Invalid credentials.']);
  });
});
