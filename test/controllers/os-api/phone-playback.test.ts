/**
 * The phone playback session API and the music remote access routes on a fresh self-hosted hub over
 * real HTTP, with an administrator's and a member's OS API tokens.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';

/**
 * Filled in by the before hook and shared by both suites. The tests build on one another through
 * this one hub, so their order matters: the disabled remote access left by one test is the
 * starting point of a later one.
 */
let hub: CoreHub;
let adminToken = '';
let adminId = '';
let memberToken = '';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The default token is read at call time, so it picks up the value set in the before hook and not
 * the empty string the variable starts with. Extra headers are spread last and can replace the
 * bearer header.
 */
const post = (path: string, body: unknown, token = adminToken, headers: Record<string, string> = {}) => hub.request(`/app/os${path}`, { headers: { ...bearer(token), ...headers }, body });
const phone = (route: string, body: Record<string, unknown>, token = adminToken) => post(`/media-services/phone-playback/${route}`, body, token);

before(async () => {
  // The control plane address uses the reserved .invalid domain, which never resolves, so no real
  // relay can be reached from these tests.
  hub = await startCoreHub({ VEXO_MUSIC_REMOTE_ACCESS: 'true', VIVIRIV_REMOTE_ACCESS_ENABLED: 'true', VIVIRIV_REMOTE_CONTROL_PLANE_URL: 'https://relay.example.invalid' });
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  adminToken = setup.data.token;
  // The id is kept as a string because it goes into a JSON array that is hashed below: 7 and "7"
  // serialise differently and would give different session ids.
  adminId = String((await hub.request('/app/os/auth/me', { headers: bearer(adminToken) })).json().data.account.id);
  memberToken = (await addSignedInMember(hub)).token;
});
after(() => hub.close());

describe('phone playback sessions', () => {
  test('a new session, its id, and the view', async () => {
    // Imported inside the test, so this import is evaluated only after the before hook has started
    // the hub.
    const { getOrCreateRemoteAccessInstanceIdentity } = await import('../../../src/remote-access/instance-identity.js');
    const { createHash } = await import('node:crypto');
    const { instanceId } = await getOrCreateRemoteAccessInstanceIdentity();
    const answer = await phone('session', { installationId: 'ios-1' });
    assert.equal(answer.status, 200);
    const body = answer.json();
    assert.equal(body.message, 'Phone playback session loaded.');
    // The session id is derived, not random: the SHA-256 hex of a JSON array of account id,
    // instance id and installation id. The same phone therefore gets the same id again, and the
    // array form keeps the parts apart, where plain joining would make "1" + "23" equal to "12" +
    // "3".
    assert.equal(body.data.sessionId, createHash('sha256').update(JSON.stringify([adminId, instanceId, 'ios-1'])).digest('hex'));
    // Compares the full sorted key list, so a field added to the view fails here just as a missing
    // one does.
    assert.deepEqual(Object.keys(body.data).sort(), ['desired', 'lastActiveAt', 'observed', 'queue', 'queueRevision', 'sessionId']);
    assert.equal(body.data.queueRevision, 0);
    // A member's session is its own.
    const member = (await phone('session', { installationId: 'ios-1' }, memberToken)).json();
    assert.equal(member.status, true);
    // Both calls send the installation id ios-1, so only the account behind the token can make the
    // two ids differ.
    assert.notEqual(member.data.sessionId, body.data.sessionId);
  });

  test('refused identities and bodies answer 400 with the handler\'s text', async () => {
    // Each row holds a label, a route, a body and the expected message. The message depends on the
    // route alone: whatever is wrong with a queue body, the answer is the same queue text.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['account named in the body', 'session', { installationId: 'ios-1', accountId: adminId }, 'Invalid phone playback session request.'],
      ['empty forbidden field', 'session', { installationId: 'ios-1', authority: '' }, 'Invalid phone playback session request.'],
      ['instance named', 'command', { installationId: 'ios-1', type: 'play', vexoInstanceId: 'x' }, 'Invalid phone playback command.'],
      ['installation of 129', 'session', { installationId: `a${'b'.repeat(128)}` }, 'Invalid phone playback session request.'],
      ['installation starting with "-"', 'session', { installationId: '-ios' }, 'Invalid phone playback session request.'],
      ['no installation', 'queue/clear', {}, 'Invalid phone playback queue request.'],
      ['empty list with index 0', 'queue', { installationId: 'ios-2', revision: 0, trackIds: [], activeIndex: 0 }, 'Invalid phone playback queue request.'],
      ['no activeIndex', 'queue', { installationId: 'ios-2', revision: 0, trackIds: ['a'] }, 'Invalid phone playback queue request.'],
      ['index past the end', 'queue', { installationId: 'ios-2', revision: 0, trackIds: ['a'], activeIndex: 1 }, 'Invalid phone playback queue request.'],
      ['bad track id', 'queue', { installationId: 'ios-2', revision: 0, trackIds: ['../etc'], activeIndex: 0 }, 'Invalid phone playback queue request.'],
      ['negative revision', 'queue', { installationId: 'ios-2', revision: -1, trackIds: [], activeIndex: null }, 'Invalid phone playback queue request.'],
      ['seek without position', 'command', { installationId: 'ios-2', type: 'seek' }, 'Invalid phone playback command.'],
      ['unknown command', 'command', { installationId: 'ios-2', type: 'rewind' }, 'Invalid phone playback command.'],
      ['unknown state', 'observed', { installationId: 'ios-2', state: 'buffering', positionMs: 0, observedAt: '2027-01-01T00:00:00Z' }, 'Invalid observed phone playback state.'],
      ['null generation', 'observed', { installationId: 'ios-2', state: 'playing', positionMs: 0, observedAt: '2027-01-01T00:00:00Z', clientGeneration: null }, 'Invalid observed phone playback state.'],
      ['time no date', 'observed', { installationId: 'ios-2', state: 'playing', positionMs: 0, observedAt: 'later' }, 'Invalid observed phone playback state.'],
    ];
    for (const [name, route, body, message] of cases) {
      const answer = await phone(route, body);
      assert.equal(answer.status, 400, name);
      assert.deepEqual(answer.json(), { status: false, message, data: {} }, name);
    }
    // The accepted side of the length limit: 1 + 127 = 128 characters pass, while the 1 + 128 =
    // 129 in the table are refused. A leading digit is allowed, a leading "-" is not.
    assert.equal((await phone('session', { installationId: `9${'x'.repeat(127)}` })).status, 200, '128 characters starting with a digit');
  });

  test('queue, commands, reports and clear', async () => {
    const id = { installationId: 'ios-flow' };
    // A queue write must name the revision it was based on. A fresh session stands at 0, so this
    // write is accepted and moves it to 1.
    const first = await phone('queue', { ...id, revision: 0, trackIds: ['t1', 't2', 't3'], activeIndex: 0 });
    assert.equal(first.json().data.queueRevision, 1);
    // Sends revision 0 again although the queue now stands at 1, so it conflicts. The one-track
    // list must not be stored: the step to index 1 below works only while the three tracks are
    // still there.
    const again = await phone('queue', { ...id, revision: 0, trackIds: ['t1'], activeIndex: 0 });
    assert.equal(again.status, 409);
    assert.deepEqual(again.json(), { status: false, message: 'Phone playback queue changed. Reload and try again.', data: {} });

    // The command type is accepted in upper case. Moving from index 0 to 1 counts as a queue
    // change, so the revision goes from 1 to 2.
    const next = (await phone('command', { ...id, type: 'NEXT' })).json();
    assert.equal(next.message, 'Phone playback command updated.');
    assert.deepEqual([next.data.queue.activeIndex, next.data.queueRevision], [1, 2]);
    // This step reaches the last index, 2, at revision 3. The one after it has nowhere to go and
    // is still answered 200, with the revision left at 3.
    await phone('command', { ...id, type: 'next' });
    const atEnd = await phone('command', { ...id, type: 'next' });
    assert.deepEqual([atEnd.status, atEnd.json().data.queueRevision], [200, 3]);

    // Both reports carry this same time, so the refusal of the second can only come from its
    // generation, 3, being below the accepted 4.
    const at = '2027-01-01T10:00:00.000Z';
    assert.equal((await phone('observed', { ...id, state: 'playing', positionMs: 1, observedAt: at, clientGeneration: 4 })).status, 200);
    const stale = await phone('observed', { ...id, state: 'playing', positionMs: 1, observedAt: at, clientGeneration: 3 });
    assert.equal(stale.status, 409);
    assert.equal(stale.json().message, 'Observed phone playback state is stale.');

    const cleared = (await phone('queue/clear', id)).json();
    assert.deepEqual([cleared.message, cleared.data], ['Phone playback queue cleared.', { cleared: true }]);
    // After a clear the session reads as revision 0 again, which is why the next queue write can
    // send revision 0 without a conflict.
    assert.equal((await phone('session', id)).json().data.queueRevision, 0);

    // Two completions of one generation move the queue on once.
    await phone('queue', { ...id, revision: 0, trackIds: ['t1', 't2', 't3'], activeIndex: 0 });
    // Generation 5 is above the 4 accepted earlier, so the report is not stale whether or not
    // clearing forgets the old generation.
    const done = { ...id, state: 'completed', positionMs: 0, observedAt: at, clientGeneration: 5 };
    // The two reports are sent without waiting for each other. If both moved the queue on, one
    // answer would show index 2.
    const [a, b] = await Promise.all([phone('observed', done), phone('observed', done)]);
    assert.deepEqual([a.json().data.queue.activeIndex, b.json().data.queue.activeIndex], [1, 1]);
  });

  test('without a token the routes refuse', async () => {
    // Calls the hub directly because the post helper adds a bearer header to its requests.
    const answer = await hub.request('/app/os/media-services/phone-playback/session', { body: { installationId: 'ios-1' } });
    assert.equal(answer.status, 401);
  });
});

describe('music remote access routes', () => {
  test('enable, issue a session, verify it; the session token opens no OS API route', async () => {
    // Has to run before the enable call, since it checks that no session is issued while the
    // caller's remote access is still off.
    assert.equal((await post('/media-services/remote-access/session', {})).json().message, 'music_remote_access_user_disabled');
    const enabled = (await post('/media-services/remote-access/enable', {})).json();
    assert.equal(enabled.message, 'Music remote access enabled.');
    assert.equal(enabled.data.enabled, true);
    const issued = (await post('/media-services/remote-access/session', { expiresInSec: 30, qualityProfile: 'lossless_capped', clientId: 'ios-1' })).json();
    assert.equal(issued.message, 'Music remote session issued.');
    // The requested 30 seconds are raised to the minimum of 60. Leaving the lifetime out, as in
    // the next request, gives 900 instead.
    assert.equal(issued.data.expiresInSec, 60);
    assert.equal(issued.data.session.qualityProfile, 'lossless_capped');
    const defaulted = (await post('/media-services/remote-access/session', {})).json();
    assert.equal(defaulted.data.expiresInSec, 900);
    // A lifetime that is no number counts as 0, which the engine raises to its minimum.
    for (const expiresInSec of ['soon', '', { minutes: 5 }]) {
      // The empty string counts as a given value, so it ends at the minimum of 60 and not at the
      // default of 900.
      assert.equal((await post('/media-services/remote-access/session', { expiresInSec })).json().data.expiresInSec, 60, JSON.stringify(expiresInSec));
    }
    const verified = (await post('/media-services/remote-access/session/verify', { token: issued.data.token })).json();
    assert.equal(verified.message, 'Music remote session verified.');
    assert.equal(verified.data.valid, true);

    // The issued token is sent as the bearer token here. It proves a music session only, so both
    // OS API routes must answer 401.
    for (const path of ['/media-services/remote-access/session', '/media-services/phone-playback/session']) {
      const refused = await hub.request(`/app/os${path}`, { headers: bearer(issued.data.token), body: { installationId: 'ios-1' } });
      assert.equal(refused.status, 401, path);
    }

    // Switching remote access is an administrator's.
    assert.equal((await post('/media-services/remote-access/enable', {}, memberToken)).status, 401);

    assert.equal((await post('/media-services/remote-access/disable', {})).json().data.enabled, false);
    // The same token verified as valid above is now refused, and the message shows the reason is
    // the switched-off user, not the token's age.
    assert.equal((await post('/media-services/remote-access/session/verify', { token: issued.data.token })).json().message, 'music_remote_access_user_disabled');
  });

  test('a refused session issue leaves the stored record untouched', async () => {
    // The administrator's row was switched off above.
    const status = async () => (await hub.request('/app/os/media-services/remote-access/status', { headers: bearer(adminToken) })).json().data;
    const before = await status();
    assert.equal(before.user.enabled, false);
    // Lets the clock move on, so that a timestamp written by the refused request would differ from
    // the one read before. Without the pause both could fall in the same millisecond and hide the
    // write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal((await post('/media-services/remote-access/session', {})).json().message, 'music_remote_access_user_disabled');
    const after = await status();
    assert.deepEqual([after.summary, after.user], [before.summary, before.user]);
  });

  test('probes are recorded for the caller', async () => {
    const answer = (await post('/media-services/remote-access/probe', { mode: 'assisted', status: 'ready', reason: 'upnp_mapped' })).json();
    assert.equal(answer.message, 'Music remote reachability probe recorded.');
    assert.equal(answer.data.probe.mode, 'assisted');
    // The body names no user, so the recorded id must come from the token. The administrator's
    // access is still off at this point, and the probe is recorded all the same.
    assert.equal(answer.data.status.user.userId, adminId);
  });
});
