/*
 * Runs the phone session service against a store opened once for all tests, with a clock that
 * moves only when a test adds to it. Sessions are addressed by identity, and each test draws fresh
 * identities, so the shared store causes no collisions. Changes to one session run one after
 * another; the queue revision and the client generation decide which of them still count. The
 * later blocks swap in a store whose first write fails and a fake service for the hourly cleanup.
 * Sessions of earlier tests stay stored and age as the clock advances.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import {
  PhonePlaybackSessionService,
  createDocumentSessionStore,
  pendingPhonePlaybackSessionChains,
  phonePlaybackSessionId,
  startPhonePlaybackSessionCleanup,
  stopPhonePlaybackSessionCleanup,
  toPhonePlaybackSessionView,
  type PhonePlaybackIdentity,
  type PhonePlaybackSessionStore,
} from '../../../src/core/music-services/phone-playback-session-service.js';

let store: StoreFixture;
let now = Date.parse('2027-01-01T12:00:00.000Z');
/**
 * Reads the variable on each call, so moving `now` also affects services that were built earlier.
 */
const clock = () => now;
let service: PhonePlaybackSessionService;
let counter = 0;
/**
 * Every call counts up and so names a new phone. A test that wants the same session again must
 * keep the returned object.
 */
const identity = (): PhonePlaybackIdentity => ({ accountId: 'acct-1', vexoInstanceId: 'vexo_inst_0123456789abcdef0123456789abcdef', installationId: `phone-${++counter}` });
const observedAt = '2027-01-01T12:00:01.000Z';

before(async () => {
  store = await openTestStore();
  // No store is passed in, yet the cleanup test finds these services' sessions through
  // createDocumentSessionStore, so both work on the same documents.
  service = new PhonePlaybackSessionService({ clock });
});
after(() => store.close());

describe('sessions', () => {
  test('a new session: its id, its initial state, the view without internal fields', async () => {
    const who = identity();
    const session = await service.getOrCreate(who);
    // The id is recomputed by hand to pin its recipe. JSON keeps the borders between the three
    // values, so "ab" with "c" and "a" with "bc" hash differently. Another order or encoding would
    // give every phone a new id and lose its stored session.
    const expectedId = createHash('sha256').update(JSON.stringify([who.accountId, who.vexoInstanceId, who.installationId])).digest('hex');
    assert.equal(session.sessionId, expectedId);
    assert.equal(phonePlaybackSessionId(who), expectedId);
    assert.deepEqual(toPhonePlaybackSessionView(session), {
      sessionId: expectedId,
      queue: { trackIds: [], activeIndex: null },
      queueRevision: 0,
      desired: { state: 'idle', positionMs: 0 },
      observed: { state: 'idle', positionMs: 0, observedAt: null, clientGeneration: 0 },
      lastActiveAt: new Date(now).toISOString(),
    });
    // The same three values give the same session; another installation another one.
    assert.equal((await service.getOrCreate({ ...who })).sessionId, expectedId);
    assert.notEqual((await service.getOrCreate(identity())).sessionId, expectedId);
  });

  test('expiry: exactly 24 hours idle is expired, a moment less is not', async () => {
    const who = identity();
    await service.replaceQueue(who, { revision: 0, trackIds: ['a'], activeIndex: 0 });
    now += 86_400_000 - 1;
    // After 86,399,999 ms the session is still live, and this very call renews it. The next jump
    // of 86,400,000 ms therefore counts from here, not from the queue replacement.
    assert.equal((await service.getOrCreate(who)).queueRevision, 1, 'still live, and renewed');
    now += 86_400_000;
    const fresh = await service.getOrCreate(who);
    // Revision 0 and an empty queue under the same identity show that the expired session was
    // replaced, not revived.
    assert.deepEqual([fresh.queueRevision, fresh.queue.trackIds], [0, []]);
  });

  test('two queue replacements at revision 0 sent at once: one wins, one conflicts', async () => {
    const who = identity();
    // Neither call is awaited before the other starts. The first raises the revision to 1, so the
    // second, still naming 0, no longer matches when its turn comes.
    const results = await Promise.allSettled([
      service.replaceQueue(who, { revision: 0, trackIds: ['a', 'b'], activeIndex: 0 }),
      service.replaceQueue(who, { revision: 0, trackIds: ['c'], activeIndex: null }),
    ]);
    assert.equal(results[0].status, 'fulfilled');
    assert.equal((results[0]).value.queueRevision, 1);
    assert.equal(results[1].status, 'rejected');
    assert.equal(((results[1]).reason as Error).message, 'phone_queue_revision_conflict');
    assert.deepEqual((await service.getOrCreate(who)).queue, { trackIds: ['a', 'b'], activeIndex: 0 });
  });

  test('commands', async () => {
    const who = identity();
    await service.replaceQueue(who, { revision: 0, trackIds: ['a', 'b', 'c'], activeIndex: 0 });
    await service.reportObserved(who, { state: 'playing', positionMs: 500, observedAt, clientGeneration: 1 });

    const played = await service.command(who, { type: 'play' });
    // A play command resets the observed state, because the earlier "playing" report says nothing
    // about whether the phone has obeyed this command.
    assert.deepEqual([played.desired.state, played.observed.state], ['playing', 'preparing']);
    const paused = await service.command(who, { type: 'pause' });
    // Pausing changes only the desired side; the observed part stays as play left it until the
    // phone reports.
    assert.deepEqual([paused.desired.state, paused.observed], ['paused', played.observed]);
    assert.equal((await service.command(who, { type: 'seek', positionMs: 9000 })).desired.positionMs, 9000);
    assert.deepEqual((await service.command(who, { type: 'stop' })).desired, { state: 'stopped', positionMs: 0 });

    assert.equal((await service.command(who, { type: 'previous' })).queueRevision, 1, 'previous on the first track changes nothing');
    const next = await service.command(who, { type: 'next' });
    // Moving from index 0 to 1 raises the revision from 1 to 2 and starts playback at 0, even
    // after a stop. The client generation 1 is kept, so reports from older generations can still
    // be recognised.
    assert.deepEqual([next.queue.activeIndex, next.queueRevision, next.desired, next.observed.state, next.observed.positionMs, next.observed.clientGeneration], [1, 2, { state: 'playing', positionMs: 0 }, 'preparing', 0, 1]);
    await service.command(who, { type: 'next' });
    assert.equal((await service.command(who, { type: 'next' })).queueRevision, 3, 'next on the last track changes nothing');
    await assert.rejects(service.command(who, { type: 'rewind' }), { message: 'phone_playback_command_invalid' });

    const empty = identity();
    assert.equal((await service.command(empty, { type: 'next' })).queueRevision, 0, 'no active index');
  });

  test('observed reports: stale generations, the stored generation, completions acted on once', async () => {
    const who = identity();
    await service.replaceQueue(who, { revision: 0, trackIds: ['a', 'b', 'c'], activeIndex: 0 });
    await service.reportObserved(who, { state: 'playing', positionMs: 10, observedAt, clientGeneration: 4 });
    await assert.rejects(service.reportObserved(who, { state: 'playing', positionMs: 20, observedAt, clientGeneration: 3 }), { message: 'phone_playback_client_generation_stale' });
    // Generation 3 is below the stored 4 and is refused, whereas a report without a generation is
    // accepted and takes over the stored 4.
    assert.equal((await service.reportObserved(who, { state: 'paused', positionMs: 30, observedAt })).observed.clientGeneration, 4);

    // Two completions of generation 5 racing: the queue moves on once.
    const [first, second] = await Promise.all([
      service.reportObserved(who, { state: 'completed', positionMs: 0, observedAt, clientGeneration: 5 }),
      service.reportObserved(who, { state: 'completed', positionMs: 0, observedAt, clientGeneration: 5 }),
    ]);
    // The first completion advances the queue and already shows the new track as preparing. The
    // second finds generation 5 consumed and leaves index 1 and revision 2 alone.
    assert.deepEqual([first.queue.activeIndex, first.queueRevision, first.observed.state, first.desired.state], [1, 2, 'preparing', 'playing']);
    assert.deepEqual([second.queue.activeIndex, second.queueRevision], [1, 2]);

    // On the last track a completion is stored, not acted on again.
    await service.reportObserved(who, { state: 'completed', positionMs: 0, observedAt, clientGeneration: 6 });
    // Generation 6 has moved the queue from index 1 to 2, so generation 7 finds no next track. It
    // is recorded as consumed all the same.
    const atEnd = await service.reportObserved(who, { state: 'completed', positionMs: 0, observedAt, clientGeneration: 7 });
    assert.deepEqual([atEnd.queue.activeIndex, atEnd.observed.state, atEnd.consumedCompletionGeneration], [2, 'completed', 7]);
    const again = await service.reportObserved(who, { state: 'completed', positionMs: 99, observedAt, clientGeneration: 7 });
    // The repeated report is ignored as a whole: its position 99 does not replace the stored 0.
    assert.equal(again.observed.positionMs, 0);
  });

  test('clear: a missing session clears fine; the next request starts at revision 0', async () => {
    const who = identity();
    await service.clearQueue(who);
    await service.replaceQueue(who, { revision: 0, trackIds: ['a'], activeIndex: 0 });
    await service.clearQueue(who);
    // Clearing removes the session instead of storing an empty queue, which would have carried on
    // from revision 1.
    assert.equal((await service.getOrCreate(who)).queueRevision, 0);
  });

  test('cleanup removes only sessions idle for 24 hours or more', async () => {
    const isolated = new PhonePlaybackSessionService({ clock });
    const old = identity();
    await isolated.getOrCreate(old);
    now += 3_600_000;
    const recent = identity();
    await isolated.getOrCreate(recent);
    // The old session is now idle for exactly 24 hours, the recent one for 23.
    now += 86_400_000 - 3_600_000;
    const deleted = await isolated.cleanupExpired();
    // The store is shared, so expired sessions of earlier tests may be counted too, and an exact
    // number would depend on which tests ran.
    assert.ok(deleted >= 1);
    const docs = await createDocumentSessionStore().listIds();
    assert.equal(docs.includes(phonePlaybackSessionId(old)), false);
    assert.equal(docs.includes(phonePlaybackSessionId(recent)), true);
  });
});

describe('a failing store', () => {
  test('a failed write reaches the caller and frees the session for the next operation', async () => {
    const real = createDocumentSessionStore();
    let failNext = true;
    // Only the first write fails; the flag is cleared before the throw, so later writes reach the
    // real store.
    const flaky: PhonePlaybackSessionStore = {
      ...real,
      async write(session) {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        return real.write(session);
      },
    };
    const flakyService = new PhonePlaybackSessionService({ clock, store: flaky });
    const who = identity();
    // Both operations queue up on one session. The first one's failure must reach its own caller
    // without blocking the second, which then creates the session and replaces its queue.
    const [failed, next] = await Promise.allSettled([flakyService.getOrCreate(who), flakyService.replaceQueue(who, { revision: 0, trackIds: ['a'], activeIndex: 0 })]);
    assert.equal(failed.status, 'rejected');
    assert.equal(((failed).reason as Error).message, 'disk full');
    assert.equal(next.status, 'fulfilled');
    // The results can settle before the bookkeeping behind them has finished. Waiting for an
    // immediate lets the pending promise callbacks run first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(pendingPhonePlaybackSessionChains(), 0, 'no chain left behind');
  });
});

describe('the cleanup schedule', () => {
  test('runs at start, reports a failure to its handler, and stops', async (t) => {
    // Only setInterval is faked; setImmediate stays real because the wait below depends on it.
    t.mock.timers.enable({ apis: ['setInterval'] });
    let runs = 0;
    const failures: unknown[] = [];
    // The first run succeeds and the second rejects, so the handler is tested on a scheduled run,
    // not on the one at start.
    const fake = { cleanupExpired: async () => (++runs === 2 ? Promise.reject(new Error('store closed')) : 0) } as unknown as PhonePlaybackSessionService;
    startPhonePlaybackSessionCleanup(fake, (error) => failures.push(error));
    assert.equal(runs, 1, 'at start');
    t.mock.timers.tick(3_600_000);
    // The tick calls the interval callback at once, but its rejection reaches the handler in a
    // later promise callback.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 2, 'an hour later');
    assert.equal((failures[0] as Error).message, 'store closed');
    stopPhonePlaybackSessionCleanup();
    t.mock.timers.tick(3_600_000 * 3);
    assert.equal(runs, 2, 'nothing after the stop');
  });
});
