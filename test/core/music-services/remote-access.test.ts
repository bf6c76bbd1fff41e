/*
 * Checks remote library references, media grants, the stored remote access state, session tokens
 * and the availability rules, against a test store opened once for the whole run. Both modules
 * under test read the shared variable `now` as their clock, so a test makes time pass by assigning
 * to it. `now` mostly keeps the value the previous test left, and stored users and probes carry
 * over as well, so the order of the tests matters. The groups that depend on environment flags set
 * them again before each test, and the teardown puts the old values back.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import {
  consumeRemoteMediaGrant,
  isRemoteMediaGrantUsed,
  issueRemoteLibraryReference,
  MAX_MEDIA_GRANTS,
  useRemoteMediaGrant,
  issueRemoteLibraryReferenceForAuthorizedSelection,
  remoteLibraryReferenceCount,
  resetRemoteLibraryReferences,
  setRemoteLibraryReferenceClock,
  verifyRemoteLibraryReference,
} from '../../../src/core/music-services/remote-library-references.js';
import {
  createMusicRemoteSession,
  disableMusicRemoteAccessForUser,
  enableMusicRemoteAccessForUser,
  getMusicRemoteAccessStatus,
  loadMusicRemoteAccessState,
  recordMusicRemoteReachabilityProbe,
  buildMusicRemoteReachability,
  normalizeMusicRemoteAccessState,
  setMusicRemoteAccessClock,
  validateMusicRemoteSessionForUser,
  verifyMusicRemoteSession,
} from '../../../src/core/music-services/remote-access.js';
import { TOKEN_KIND, signToken, verifyToken, HUB_TOKEN_KINDS } from '../../../src/helpers/token/index.js';
import { remoteAccessAvailability } from '../../../src/remote-access/remote-access-agent.js';

const ENV_KEYS = ['JWT_SECRET_KEY', 'VEXO_MUSIC_REMOTE_ACCESS', 'VEXO_MUSIC_REMOTE_TUNNEL', 'VIVIRIV_REMOTE_ACCESS_ENABLED', 'VIVIRIV_REMOTE_CONTROL_PLANE_URL'] as const;
/**
 * Taken while the module loads, before the setup below writes to the environment. A variable that
 * was unset is kept as undefined, which the teardown needs to tell apart from a set one.
 */
const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
let store: StoreFixture;
/**
 * Held in milliseconds. It starts at real time and stands still between assignments, so a test can
 * stop exactly on an expiry boundary.
 */
let now = Date.now();

before(async () => {
  store = await openTestStore();
  process.env.JWT_SECRET_KEY = 'music-remote-test-secret';
  // The closure reads `now` at each call. A clock that returned a value captured here would stand
  // still, and later assignments in the tests would have no effect.
  setRemoteLibraryReferenceClock(() => now);
  setMusicRemoteAccessClock(() => now);
});
after(async () => {
  setRemoteLibraryReferenceClock(null);
  setMusicRemoteAccessClock(null);
  for (const key of ENV_KEYS) {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted instead.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  await store.close();
});

/**
 * Takes a count of seconds and gives milliseconds, the unit of `now`: seconds(30) is 30000.
 */
const seconds = (ms: number) => ms * 1000;

describe('remote library references', () => {
  // Drops the references of the test before, so that the counts below start from zero. It does not
  // touch `now`.
  beforeEach(() => resetRemoteLibraryReferences());

  test('lifetimes: 10 s lives 30 s, 1000 s lives 300 s, none lives 120 s', async () => {
    // Each pair is the lifetime asked for and the one granted, in seconds. Requests are held
    // between 30 and 300, so 10 is raised and 1000 is cut. A zero counts as no request and gets
    // the default of 120 instead of the lower limit.
    for (const [asked, lives] of [
      [10, 30],
      [1000, 300],
      [undefined, 120],
      [0, 120],
    ] as const) {
      // Kept so that both edges of the lifetime can be measured from the moment of issue, and so
      // that the clock can be put back for the next pair.
      const start = now;
      const reference = await issueRemoteLibraryReference('u1', 'inst', 'track-1', asked);
      assert.match(reference, /^vexoref_v1_[A-Za-z0-9_-]{43}$/);
      // The last millisecond of life. For a granted 30 seconds this is start + 29999, and the next
      // step at start + 30000 already counts as expired, so the end of the lifetime is exclusive.
      now = start + seconds(lives) - 1;
      assert.equal((await verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'inst', sessionId: 'A' })).libraryItemId, 'track-1', `${asked}: alive`);
      now = start + seconds(lives);
      await assert.rejects(verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'inst', sessionId: 'A' }), { message: 'remote_library_ref_expired' }, `${asked}: expired`);
      // The same call now gets a different error: the verification that reported the expiry also
      // deleted the reference, so from here on it is simply unknown.
      await assert.rejects(verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'inst', sessionId: 'A' }), { message: 'remote_library_ref_invalid' }, 'removed when expired');
      now = start;
    }
  });

  test('verification: binding to the first session, mismatches, the prefix', async () => {
    const reference = await issueRemoteLibraryReference('u1', 'inst', 'track-1');
    // The first successful verification ties the reference to session A. Issuing took no session,
    // so whichever session verifies first becomes the owner.
    const bound = await verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'inst', sessionId: 'A' });
    assert.match(bound.nonce, /^[A-Za-z0-9_-]{22}$/);
    // Verifying again from the same session is allowed and returns the same data, nonce included.
    // A reference is therefore not used up by one verification, unlike a media grant.
    assert.deepEqual(await verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'inst', sessionId: 'A' }), bound);
    await assert.rejects(verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'inst', sessionId: 'B' }), { message: 'remote_library_ref_session_mismatch' });
    // Session A is the bound one here and in the next check, so only the user or the instance can
    // be the cause. These two share one error, while a foreign session has its own.
    await assert.rejects(verifyRemoteLibraryReference(reference, { userId: 'u2', instanceId: 'inst', sessionId: 'A' }), { message: 'remote_library_ref_mismatch' });
    await assert.rejects(verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'other', sessionId: 'A' }), { message: 'remote_library_ref_mismatch' });
    await assert.rejects(verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'inst', sessionId: '' }), { message: 'remote_library_ref_invalid' });
    // With the version prefix cut off, the remaining characters are the right ones, yet the
    // reference is refused as malformed.
    await assert.rejects(verifyRemoteLibraryReference(reference.slice('vexoref_v1_'.length), { userId: 'u1', instanceId: 'inst', sessionId: 'A' }), { message: 'remote_library_ref_invalid' });
    await assert.rejects(issueRemoteLibraryReference('u1', 'inst', ''), { message: 'remote_library_ref_invalid' });
  });

  test('selections: authorised only on a true answer; the authoriser\'s error passes through', async () => {
    // The callback decides whether the user may select this item. Only after it answers true is a
    // reference issued, and that reference verifies like one issued directly.
    const reference = await issueRemoteLibraryReferenceForAuthorizedSelection('u1', 'inst', 'track-9', async () => true);
    assert.equal((await verifyRemoteLibraryReference(reference, { userId: 'u1', instanceId: 'inst', sessionId: 'A' })).libraryItemId, 'track-9');
    // A plain refusal becomes the general selection error. An exception thrown by the callback, as
    // in the last check, keeps its own message so that the caller can see the real cause.
    await assert.rejects(issueRemoteLibraryReferenceForAuthorizedSelection('u1', 'inst', 'track-9', async () => false), { message: 'remote_library_selection_invalid' });
    await assert.rejects(issueRemoteLibraryReferenceForAuthorizedSelection('u1', '', 'track-9', async () => true), { message: 'remote_library_selection_invalid' });
    await assert.rejects(
      issueRemoteLibraryReferenceForAuthorizedSelection('u1', 'inst', 'track-9', async () => {
        throw new Error('Track not found.');
      }),
      { message: 'Track not found.' },
    );
  });

  test('an expired reference stays held until a verification meets it, and each one reports its expiry', async () => {
    const references = [];
    for (let i = 0; i < 5; i += 1) references.push(await issueRemoteLibraryReference('u-old', 'inst', `t${i}`, 30));
    // One second past the 30 second lifetime of the five references. The clock is not put back
    // afterwards, so later tests work from the time they find and not from a fixed one.
    now += seconds(31);
    // Neither a new issue nor another verification drops them.
    await issueRemoteLibraryReference('u-new', 'inst', 't');
    for (let i = 0; i < 250; i += 1) await issueRemoteLibraryReference('u-flood', 'inst', `f${i}`);
    // 5 expired ones, 1 for u-new and 250 for u-flood make 256. The expired ones still count
    // because nothing has looked them up yet.
    assert.equal(remoteLibraryReferenceCount(), 256);
    for (const reference of references) {
      await assert.rejects(verifyRemoteLibraryReference(reference, { userId: 'u-old', instanceId: 'inst', sessionId: 'A' }), { message: 'remote_library_ref_expired' });
    }
    // Each of the five failed verifications removed the reference it met, which leaves 256 - 5 =
    // 251.
    assert.equal(remoteLibraryReferenceCount(), 251);
  });

  test('a user holds every reference issued: none gives way to newer ones', async () => {
    const first = await issueRemoteLibraryReference('u-flood', 'inst', 'first');
    // Together with the first one, the user now holds 301 live references. The oldest must still
    // verify, so a limit per user that dropped old entries would break this test.
    for (let i = 0; i < 300; i += 1) await issueRemoteLibraryReference('u-flood', 'inst', `t${i}`);
    assert.equal((await verifyRemoteLibraryReference(first, { userId: 'u-flood', instanceId: 'inst', sessionId: 'A' })).libraryItemId, 'first');
  });

  test('media grants are used once, and a seen id stays seen', async () => {
    // The answer tells whether this call was the one that used the id: true the first time, false
    // for each repeat.
    assert.equal(await consumeRemoteMediaGrant('g-1'), true);
    assert.equal(await consumeRemoteMediaGrant('g-1'), false);
    assert.equal(await consumeRemoteMediaGrant(''), false);
    // This function is given no use-by time, so an hour on the clock does not make the id usable
    // again. The next test covers the variant that takes one.
    now += seconds(3600);
    assert.equal(await consumeRemoteMediaGrant('g-1'), false, 'an hour later');
  });

  test('a flood of fresh grants cannot push out a live one: only used-up ids go, and a fresh id is never refused', () => {
    const usableUntil = now + seconds(150);
    assert.equal(useRemoteMediaGrant('live', usableUntil), 'used');
    // The loop starts at 1 because "live" already takes a place. Afterwards exactly
    // MAX_MEDIA_GRANTS ids are held, all of them still within their use-by time.
    for (let i = 1; i < MAX_MEDIA_GRANTS; i += 1) assert.equal(useRemoteMediaGrant(`short-${i}`, now + seconds(60)), 'used');
    // Array elements are evaluated from left to right, so the first call uses the id that goes
    // beyond the maximum and the second repeats it. A full store neither refuses the new id nor
    // drops "live" to make room, since either would let a grant fail or be used twice.
    assert.deepEqual([useRemoteMediaGrant('one-too-many', usableUntil), useRemoteMediaGrant('one-too-many', usableUntil), useRemoteMediaGrant('live', usableUntil)], ['used', 'replayed', 'replayed']);
    // The short ids were usable until exactly this moment, and they already count as past it. That
    // is why "short-1" is reported as unused a few lines below.
    now += seconds(60);
    assert.equal(useRemoteMediaGrant('after-the-short-ones', usableUntil), 'used', 'ids past their use-by time make room');
    assert.equal(useRemoteMediaGrant('live', usableUntil), 'replayed', 'the live id is still held');
    assert.equal(isRemoteMediaGrantUsed('short-1'), false);
    // 60 + 90 = 150 seconds, the use-by time of "live". From then on its id is forgotten and can
    // be used anew, so the grant itself must stop being accepted by that time.
    now += seconds(90);
    assert.deepEqual([useRemoteMediaGrant('live', now + seconds(10)), useRemoteMediaGrant('', usableUntil)], ['used', 'invalid'], 'forgotten at its use-by time');
  });
});

describe('remote access state and status', () => {
  // Each test begins with the feature on, a control plane set and the tunnel flag off. The tests
  // delete variables as they go, and without this reset those deletions would leak into the next
  // one.
  beforeEach(() => {
    process.env.VEXO_MUSIC_REMOTE_ACCESS = 'true';
    process.env.VIVIRIV_REMOTE_ACCESS_ENABLED = 'true';
    process.env.VIVIRIV_REMOTE_CONTROL_PLANE_URL = 'https://relay.example.invalid';
    delete process.env.VEXO_MUSIC_REMOTE_TUNNEL;
  });

  test('enable and disable: the flag gates enabling only; the row keeps its times', async () => {
    delete process.env.VEXO_MUSIC_REMOTE_ACCESS;
    await assert.rejects(enableMusicRemoteAccessForUser('amy'), { message: 'music_remote_access_disabled' });
    // Disabling works while the flag is off, so a user can be shut out even when the feature as a
    // whole is not running.
    const disabled = await disableMusicRemoteAccessForUser('amy');
    assert.equal((disabled.user as { enabled: boolean }).enabled, false);
    process.env.VEXO_MUSIC_REMOTE_ACCESS = 'true';
    await assert.rejects(enableMusicRemoteAccessForUser('  '), { message: 'userId is required.' });
    const enabled = await enableMusicRemoteAccessForUser('amy');
    assert.equal(enabled.enabled, true);
    assert.match(String((enabled.homeInstance as { instanceId: string }).instanceId), /^vexo_inst_[0-9a-f]{32}$/);
    assert.equal((enabled.handshake as { ready: boolean }).ready, true);
    // An enabled row shows no disabledAt. After the next disable the row holds both times, because
    // enabledAt is kept when access is withdrawn.
    assert.equal((enabled.user as { disabledAt?: string }).disabledAt, undefined);
    const again = await disableMusicRemoteAccessForUser('amy');
    const row = again.user as { enabled: boolean; enabledAt?: string; disabledAt?: string };
    assert.equal(row.enabled, false);
    assert.ok(row.enabledAt && row.disabledAt);

    const stranger = await getMusicRemoteAccessStatus('zed');
    // An unknown user gets a plain default row without any times, and no error. The handshake is
    // not ready because this user is not enabled.
    assert.deepEqual(stranger.user, { userId: 'zed', enabled: false });
    assert.equal((stranger.handshake as { ready: boolean }).ready, false);
  });

  test('concurrent enables of many users all land in the record', async () => {
    // All twelve calls start before any is awaited, and they change the same record. If their read
    // and write steps overlapped, a later write would overwrite rows added by others and the count
    // would fall below 12.
    await Promise.all(Array.from({ length: 12 }, (_, i) => enableMusicRemoteAccessForUser(`crowd-${i}`)));
    const state = await loadMusicRemoteAccessState();
    assert.equal(state.users.filter((row) => row.userId.startsWith('crowd-') && row.enabled).length, 12);
  });

  test('probes: failure counts and back-off, reset on ready, lifetimes, normalised modes', async () => {
    const start = now;
    // Records a probe for the direct mode only, so that consecutive calls build up one failure
    // count.
    const record = async (status: string) => (await recordMusicRemoteReachabilityProbe({ mode: 'direct', status })).probe;
    let probe = await record('timeout');
    // With the call before the loop this makes three failures, at start, start + 1000 and start +
    // 2000. The status "timeout" is stored as "error", and a default reason is filled in.
    for (let i = 1; i < 3; i += 1) {
      now = start + i * 1000;
      probe = await record('timeout');
    }
    assert.equal(probe.failureCount, 3);
    assert.equal(probe.status, 'error');
    assert.equal(probe.reason, 'direct_reachability_failed');
    // The wait runs from the latest failure and not from the first: 120 seconds after start +
    // 2000.
    assert.equal(Date.parse(probe.nextProbeAfter!) - now, 120_000);
    // Eight more failures would bring the count to 11, but it stops at 8. The wait has grown to
    // 600 seconds by then.
    for (let i = 0; i < 8; i += 1) probe = await record('error');
    assert.equal(probe.failureCount, 8);
    assert.equal(Date.parse(probe.nextProbeAfter!) - now, 600_000);
    // A ready probe clears the failure count and the back-off. A lifetime of 1000 ms is raised to
    // 30000, and a negative latency becomes 0.
    const ready = (await recordMusicRemoteReachabilityProbe({ mode: 'direct', status: 'ready', ttlMs: 1000, latencyMs: -4, publicUrl: '' })).probe;
    assert.deepEqual([ready.failureCount, ready.nextProbeAfter, ready.latencyMs, 'publicUrl' in ready], [0, undefined, 0, false]);
    assert.equal(Date.parse(ready.expiresAt) - Date.parse(ready.checkedAt), 30_000);
    // The mode is trimmed and lower-cased before it is stored. The two hours asked for are cut to
    // one, 3600000 ms.
    const long = (await recordMusicRemoteReachabilityProbe({ mode: ' ASSISTED ', status: 'error', ttlMs: 7_200_000 })).probe;
    assert.equal(long.mode, 'assisted');
    assert.equal(Date.parse(long.expiresAt) - Date.parse(long.checkedAt), 3_600_000);
    // "relay" is not kept as a probe mode and falls back to "direct", so this result replaces the
    // direct probe and adds no third entry.
    assert.equal((await recordMusicRemoteReachabilityProbe({ mode: 'relay', status: 'ready' })).probe.mode, 'direct');
    const state = await loadMusicRemoteAccessState();
    assert.deepEqual(state.reachability.probes.map((entry) => entry.mode).sort(), ['assisted', 'direct'], 'one probe per mode');
    delete process.env.VEXO_MUSIC_REMOTE_ACCESS;
    await assert.rejects(recordMusicRemoteReachabilityProbe({ mode: 'direct', status: 'ready' }), { message: 'music_remote_access_disabled' });
  });

  test('reachability: probe pending, a fresh ready probe, remote off, no control plane', async () => {
    now += 7_200_000; // every earlier probe has expired
    let status = await getMusicRemoteAccessStatus('amy');
    let reach = status.reachability as { currentMode: string; ready: boolean; reason: string; modes: Array<{ mode: string; status: string; reason: string }> };
    // With no usable probe, "assisted" is named as the current mode although it is not ready. It
    // is the mode still waiting for a result, not one that can serve.
    assert.deepEqual([reach.currentMode, reach.ready, reach.reason], ['assisted', false, 'remote_reachability_probe_pending']);
    assert.deepEqual(
      reach.modes.map((entry) => [entry.mode, entry.status, entry.reason]),
      [
        ['direct', 'planned', 'direct_public_reachability_probe_pending'],
        ['assisted', 'planned', 'router_assisted_reachability_probe_pending'],
        ['tunneled', 'disabled', 'music_remote_tunnel_disabled'],
        ['relay', 'disabled', 'cloud_audio_relay_not_default'],
      ],
    );
    // The clock stands still from here to the end of the test, so this probe stays fresh through
    // all the later checks. Its reason is passed on as the reason for the overall state.
    await recordMusicRemoteReachabilityProbe({ mode: 'direct', status: 'ready', reason: 'public_port_open' });
    reach = (await getMusicRemoteAccessStatus('amy')).reachability as typeof reach;
    assert.deepEqual([reach.currentMode, reach.ready, reach.reason], ['direct', true, 'public_port_open']);
    // With the tunnel flag on: a fresh ready direct probe wins over a connected tunnel; without it the tunnel serves.
    const flags = { VEXO_MUSIC_REMOTE_ACCESS: true, VEXO_MUSIC_REMOTE_TUNNEL: true } as never;
    const connected = { enabled: true, configured: true, availability: 'connected', reason: 'remote_tunnel_connected', instance: null, tunnel: { status: 'connected' } } as const;
    // The stored state still holds the ready direct probe. The tunnel, third in the list of modes,
    // is ready as well, but direct is chosen.
    const withProbe = buildMusicRemoteReachability(await loadMusicRemoteAccessState(), connected, flags);
    assert.deepEqual([withProbe.currentMode, withProbe.modes[2].status], ['direct', 'ready']);
    // Normalising undefined gives a state without probes, which leaves the connected tunnel as the
    // only mode that can serve.
    const tunnelOnly = buildMusicRemoteReachability(normalizeMusicRemoteAccessState(undefined), connected, flags);
    assert.deepEqual([tunnelOnly.currentMode, tunnelOnly.ready, tunnelOnly.reason], ['tunneled', true, 'remote_tunnel_connected']);
    // Removing the control plane turns the current mode to "none" even though the direct probe is
    // still fresh, so a good probe alone is not enough.
    delete process.env.VIVIRIV_REMOTE_CONTROL_PLANE_URL;
    reach = (await getMusicRemoteAccessStatus('amy')).reachability as typeof reach;
    assert.deepEqual([reach.currentMode, reach.ready, reach.reason], ['none', false, 'remote_control_plane_not_configured']);
    // The control plane is still missing at this point, yet the reason names the feature flag: the
    // flag is judged first.
    delete process.env.VEXO_MUSIC_REMOTE_ACCESS;
    status = await getMusicRemoteAccessStatus('amy');
    reach = status.reachability as typeof reach;
    assert.deepEqual([reach.currentMode, reach.reason, status.implementationStatus, status.featureEnabled], ['none', 'music_remote_access_disabled', 'disabled', false]);
  });
});

describe('music remote session tokens', () => {
  beforeEach(() => {
    process.env.VEXO_MUSIC_REMOTE_ACCESS = 'true';
    // The tests above leave `now` about three hours ahead of real time. The expired token further
    // down is dated from the system clock, so the two are brought together again here.
    now = Date.now();
  });

  test('lifetimes, claims and the quality profile', async () => {
    await enableMusicRemoteAccessForUser('ben');
    // Seconds asked for and granted. The limits are 60 and 3600, and 900 applies when nothing is
    // asked.
    for (const [asked, lives] of [
      [30, 60],
      [7200, 3600],
      [undefined, 900],
    ] as const) {
      const issued = await createMusicRemoteSession('ben', { expiresInSec: asked, qualityProfile: ' LOSSY_Mobile ', clientId: 'phone-1' });
      assert.equal(issued.expiresInSec, lives);
      assert.equal(issued.tokenType, 'MusicRemoteSession');
      const claims = await verifyMusicRemoteSession(issued.token);
      // The claims read back from the token must match the session returned at issue, so a caller
      // can rely on that object without decoding the token.
      assert.deepEqual(claims, issued.session);
      assert.equal(claims.qualityProfile, 'lossy_mobile');
      assert.match(claims.sessionId, /^mrs_[0-9a-f]{32}$/);
      const raw = (await verifyToken(issued.token, [TOKEN_KIND.musicRemoteSession]))!;
      // Both claims are in whole seconds, so their difference shows that the limited lifetime went
      // into the token itself and not only into the answer.
      assert.equal((raw.exp as number) - (raw.iat as number), lives);
    }
    const plain = await createMusicRemoteSession('ben', { qualityProfile: 'studio', clientId: '' });
    // An unknown profile name falls back to "original" and is not refused.
    assert.equal((plain.session as { qualityProfile: string }).qualityProfile, 'original');
    assert.equal('clientId' in (plain.session as object), false);
    const state = await loadMusicRemoteAccessState();
    assert.ok(state.users.find((row) => row.userId === 'ben')?.lastSessionAt);
  });

  test('validation: the user, disabling ends the token, other users and tokens are refused', async () => {
    await enableMusicRemoteAccessForUser('cat');
    const { token } = await createMusicRemoteSession('cat', {});
    const valid = await validateMusicRemoteSessionForUser('cat', token);
    assert.equal(valid.valid, true);
    assert.equal(valid.user.enabled, true);
    // The user "dan" was never enabled, but the error is about the mismatch, so the token's owner
    // is compared before the user's own access is looked up.
    await assert.rejects(validateMusicRemoteSessionForUser('dan', token), { message: 'music_remote_session_user_mismatch' });
    await disableMusicRemoteAccessForUser('cat');
    // The token has not expired. It is refused because validation also reads the stored user row,
    // which makes disabling take effect at once.
    await assert.rejects(validateMusicRemoteSessionForUser('cat', token), { message: 'music_remote_access_user_disabled' });
    await assert.rejects(createMusicRemoteSession('cat', {}), { message: 'music_remote_access_user_disabled' });
    await assert.rejects(createMusicRemoteSession('nobody-enabled', {}), { message: 'music_remote_access_user_disabled' });

    // Another hub's token (same secret, another instance) and another token kind.
    await enableMusicRemoteAccessForUser('eve');
    // Kind, scope and user are all right and the signature is made with the same secret, so only
    // the instance id gives this token away.
    const foreign = await signToken(TOKEN_KIND.musicRemoteSession, { scope: 'music_remote_session', userId: 'eve', instanceId: 'vexo_inst_ffffffffffffffffffffffffffffffff', sessionId: 'mrs_x' }, { lifetime: 60 });
    await assert.rejects(validateMusicRemoteSessionForUser('eve', foreign), { message: 'music_remote_session_instance_mismatch' });
    // The payload claims the right scope and user, but the token is of another kind. The error is
    // the same as for a right kind with a wrong scope, which the next check covers.
    const osToken = await signToken(TOKEN_KIND.osApiAdmin, { _id: 'eve', scope: 'music_remote_session', userId: 'eve' }, { lifetime: 60 });
    await assert.rejects(verifyMusicRemoteSession(osToken), { message: 'invalid_music_remote_session_scope' });
    const wrongScope = await signToken(TOKEN_KIND.musicRemoteSession, { scope: 'other', userId: 'eve' }, { lifetime: 60 });
    await assert.rejects(verifyMusicRemoteSession(wrongScope), { message: 'invalid_music_remote_session_scope' });
    // Issued 120 seconds ago with a lifetime of 60, so it ran out a minute ago.
    const expired = await signToken(TOKEN_KIND.musicRemoteSession, { scope: 'music_remote_session', userId: 'eve' }, { lifetime: 60, issuedAt: Math.floor(Date.now() / 1000) - 120 });
    await assert.rejects(verifyMusicRemoteSession(expired), (error: Error) => /exp/.test(error.message));
    await assert.rejects(verifyMusicRemoteSession('not.a.token'), (error: Error) => error.message !== '' && error.message !== 'invalid_music_remote_session_scope');

    // Every other verifier refuses the music token.
    const { token: eveToken } = await createMusicRemoteSession('eve', {});
    const others = HUB_TOKEN_KINDS.filter((kind) => kind !== TOKEN_KIND.musicRemoteSession);
    // verifyToken answers null for a kind that was not asked for, and does not throw.
    assert.equal(await verifyToken(eveToken, others), null);

    // Done last because it switches the feature off for all users. The token is still good and its
    // user enabled, so the flag alone causes both refusals.
    delete process.env.VEXO_MUSIC_REMOTE_ACCESS;
    await assert.rejects(validateMusicRemoteSessionForUser('eve', eveToken), { message: 'music_remote_access_disabled' });
    await assert.rejects(createMusicRemoteSession('eve', {}), { message: 'music_remote_access_disabled' });
  });
});

describe('hub remote access availability', () => {
  test('rules in order', () => {
    const on = { enabled: true, controlPlaneUrl: 'https://relay.example.invalid' };
    const idle = { status: 'disconnected' as const, lastError: null };
    // Each row holds a name, the arguments (settings, agent error, tunnel state) and the expected
    // availability with its reason. Several rows meet more than one rule to prove the order: "off"
    // also carries the error "boom", and "agent error" has a connected tunnel, yet the earlier
    // rule wins.
    const cases: Array<[string, Parameters<typeof remoteAccessAvailability>, [string, string]]> = [
      ['off', [{ ...on, enabled: false }, 'boom', idle], ['disabled', 'remote_access_disabled']],
      ['no control plane', [{ ...on, controlPlaneUrl: '' }, null, idle], ['unconfigured', 'remote_control_plane_not_configured']],
      ['agent error', [on, 'relay_refused', { status: 'connected', lastError: null }], ['error', 'relay_refused']],
      ['connected', [on, null, { status: 'connected', lastError: null }], ['connected', 'remote_tunnel_connected']],
      ['connecting', [on, null, { status: 'connecting', lastError: null }], ['connecting', 'remote_tunnel_connecting']],
      ['tunnel error', [on, null, { status: 'error', lastError: 'tls_failed' }], ['error', 'tls_failed']],
      ['available', [on, null, idle], ['available', 'remote_access_available']],
    ];
    for (const [name, args, expected] of cases) {
      const result = remoteAccessAvailability(...args);
      assert.deepEqual([result.availability, result.reason], expected, name);
    }
  });
});
