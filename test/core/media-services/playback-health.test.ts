/*
 * Drives the playback health monitor against an in-memory session list and a hand-moved clock,
 * then checks the pure functions that derive health, positions and pairing errors. The harness
 * injects the monitor's dependencies, so a check loads sessions, reads the fake device state,
 * stores the updated record and may ask for the next queue item. Stored sessions replace the
 * earlier ones, which lets a later pass see what an earlier one wrote. Timed tests advance the
 * clock in steps that land just before and on a deadline, and the assertions then read the
 * recorded writes and advances.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlaybackHealthMonitor, buildPlaybackHealth, isAirPlayPairingRequiredError, playbackHealthFromProviderMetadata, resolvePlaybackPositionMs, sessionHealth, type PlaybackHealthDeps } from '../../../src/core/media-services/playback-health.js';
import { FakeTime, settle } from '../../fakes/fake-time.js';

type Rec = Record<string, unknown>;

/**
 * Puts one health object both on the session and in its metadata, so the two places agree at the
 * start. `playback` stays 'starting' whatever lifecycle is passed; `extra` is spread last and can
 * override it.
 */
function sonosSession(lifecycle: string, streamId = 'stream-1', extra: Rec = {}): Rec {
  const health = buildPlaybackHealth(lifecycle, { streamId });
  return { serviceKey: 'local_library', targetType: 'logical_device', targetId: 'sonos-living', playback: 'starting', playbackHealth: health, metadata: { playbackHealth: health }, ...extra };
}

/**
 * `overrides` is spread after the default dependencies, so a test can swap a single one.
 * `sessions` is returned as a function because storing reassigns the variable; a plain property
 * would keep showing the initial array.
 */
function harness(initial: Rec[], deviceState: Rec = { playback: 'stopped' }, overrides: Partial<PlaybackHealthDeps> = {}) {
  const time = new FakeTime();
  let sessions = initial;
  const writes: Rec[] = [];
  const advances: Rec[] = [];
  const state = { current: deviceState };
  const monitor = new PlaybackHealthMonitor({
    clock: time.clock,
    loadSessions: async () => sessions,
    storeSession: async (session) => {
      writes.push(session);
      // Replaces by target type and id without looking at the service key. A session whose target
      // is not in the list still lands in `writes` but changes nothing here.
      sessions = sessions.map((entry) => (entry.targetId === session.targetId && entry.targetType === session.targetType ? session : entry));
      return session;
    },
    advanceQueue: async (serviceKey, targetType, targetId, payload) => void advances.push({ serviceKey, targetType, targetId, payload }),
    airplayStreamStatus: async () => ({ active: false }),
    getProvider: () => undefined,
    // Two ids resolve, each with a different driver. Any other id gives undefined, which is how a
    // test stands for a device that has disappeared.
    getDevice: (id) => (id === 'sonos-living' ? { id, driverKey: 'SONOS' } : id === 'kodi' ? { id, driverKey: 'KODI' } : undefined),
    deviceCommandKeys: () => ['play', 'pause'],
    sendDeviceCommand: async () => undefined,
    readDeviceState: () => state.current,
    sessionKey: (s, t, i) => `${s}:${t}:${i}`,
    warn: () => undefined,
    timers: time.timers,
    ...overrides,
  });
  return { time, monitor, writes, advances, state, sessions: () => sessions };
}

describe('Playback health of hub-device sessions', () => {
  test('a start the speaker never carries out fails at the 2 s confirmation', async () => {
    const session = sonosSession('starting');
    const h = harness([session]);
    h.monitor.schedule(session);
    // Stops one millisecond short of the deadline and then crosses it, so a check that fires early
    // fails here and one that fires late fails below. The clock has then moved 2,000 ms, which is
    // the `endedAt` of 10:00:02.
    await h.time.advance(1_999);
    assert.equal(h.writes.length, 0);
    await h.time.advance(1);
    // Reads the health back from the store, since the update arrives as a stored session and not
    // through the `session` variable.
    const health = sessionHealth(h.sessions()[0])!;
    assert.equal(health.lifecycle, 'failed');
    assert.equal(health.lastError, 'Sonos did not confirm playback start.');
    assert.deepEqual(health.lastExit, { status: 'failed', reason: 'startup_unconfirmed', message: 'Sonos did not confirm playback start.', endedAt: '2026-03-01T10:00:02.000Z' });
    assert.equal((health.diagnostics as Rec).reason, 'confirm_2000');
    assert.equal(h.sessions()[0].playback, 'error');
  });

  test('device words become lifecycles', async () => {
    // Pairs a device word with the lifecycle it must give a starting session. Upper case 'PLAYING'
    // is recognised, while 'paused_playback' is not treated as 'paused': the first fails the
    // start, the second merely degrades it.
    const cases: Array<[string, string]> = [['PLAYING', 'playing_confirmed'], ['transitioning', 'starting'], ['buffering', 'starting'], ['paused', 'degraded'], ['paused_playback', 'failed']];
    for (const [word, lifecycle] of cases) {
      const h = harness([sonosSession('starting')], { playback: word });
      await h.monitor.reconcile();
      assert.equal(sessionHealth(h.sessions()[0])!.lifecycle, lifecycle, word);
    }
    // The harness knows no device called 'removed', so the pass records a failure even though the
    // session was confirmed as playing.
    const gone = harness([{ ...sonosSession('playing_confirmed'), targetId: 'removed' }]);
    await gone.monitor.reconcile();
    assert.equal(sessionHealth(gone.sessions()[0])!.lastError, 'Logical playback target is no longer available.');
    // This target exists but has the other driver, and the pass leaves its session unwritten.
    const other = harness([{ ...sonosSession('starting'), targetId: 'kodi' }]);
    await other.monitor.reconcile();
    assert.equal(other.writes.length, 0);
  });

  test('a confirmed session the speaker reports stopped advances the queue once, wherever the track was', async () => {
    // Covers 1.5 s before the end of a 180 s track, one minute into it, and no position at all.
    // The outcome must be the same, so the position does not decide whether the queue moves on.
    for (const position of [{ positionMs: 178_500, durationMs: 180_000 }, { positionMs: 60_000, durationMs: 180_000 }, {}]) {
      const h = harness([sonosSession('playing_confirmed', 'stream-1', position)]);
      await h.monitor.reconcile();
      // The second pass loads the session already stored as stopped while the device still reports
      // stopped. Another advance here would skip a track, and the one-element comparison below
      // would fail.
      await h.monitor.reconcile();
      const health = sessionHealth(h.sessions()[0])!;
      assert.equal(health.lifecycle, 'stopped');
      assert.equal((health.lastExit as Rec).reason, 'device_stopped');
      assert.deepEqual(h.advances, [{ serviceKey: 'local_library', targetType: 'logical_device', targetId: 'sonos-living', payload: { ended: true } }], JSON.stringify(position));
    }
  });

  test('only a completed stop that is not the end of the queue advances', async () => {
    const cases: Array<[Rec, number]> = [
      [{ status: 'completed', reason: 'device_stopped' }, 1],
      [{ status: 'COMPLETED', reason: 'track_end' }, 1],
      [{ status: 'completed', reason: 'queue_end' }, 0],
      [{ status: 'cancelled', reason: 'pause' }, 0],
    ];
    for (const [lastExit, expected] of cases) {
      const h = harness([sonosSession('playing_confirmed')]);
      // Hands the stopped health straight to `update`, with no device reading involved. The stream
      // id has to equal the stored one, otherwise the report is dropped before the exit reason
      // matters.
      await h.monitor.update('logical_device', 'sonos-living', buildPlaybackHealth('stopped', { streamId: 'stream-1', lastExit }), 'local_library');
      assert.equal(h.advances.length, expected, JSON.stringify(lastExit));
    }
  });

  test('a late report about an older stream writes nothing', async () => {
    const h = harness([sonosSession('starting', 'stream-2')], { playback: 'playing' });
    // The caller holds a snapshot of stream-1 while the store has moved on to stream-2. The device
    // does say 'playing', but that answer must not be written on behalf of the old stream.
    await h.monitor.confirm(sonosSession('starting', 'stream-1'), 'confirm_10000');
    assert.equal(h.writes.length, 0);
    // An undefined result tells the caller that the report was dropped.
    assert.equal(await h.monitor.update('logical_device', 'sonos-living', buildPlaybackHealth('stopped', { streamId: 'stream-1' }), 'local_library'), undefined);
    assert.equal(h.writes.length, 0);
  });

  test('every check stores its record, an unchanged one too', async () => {
    const h = harness([sonosSession('starting')], { playback: 'playing' });
    await h.monitor.reconcile();
    // Separates the passes by 5 s so their timestamps differ. The device word is the same both
    // times, so the second write shows that an unchanged result still refreshes `lastUpdatedAt`.
    h.time.now += 5_000;
    await h.monitor.reconcile();
    assert.deepEqual(h.writes.map((write) => write.lastUpdatedAt), [h.time.now - 5_000, h.time.now]);
  });

  test('a 7 s pass is not overlapped by the next tick, and after stop no timer runs', async () => {
    let calls = 0;
    let release: () => void = () => undefined;
    const h = harness([sonosSession('playing_confirmed')], { playback: 'playing' }, {
      loadSessions: async () => {
        calls += 1;
        // Holds the pass open until the test calls `release`. The promise executor runs
        // synchronously, so `release` belongs to the current call as soon as that call has been
        // counted.
        await new Promise<void>((resolve) => (release = resolve));
        return [];
      },
    });
    h.monitor.start();
    // A repeated start must not leave an extra timer behind; one that `stop` did not know about
    // would still be counted as pending at the end.
    h.monitor.start();
    await h.time.advance(5_000);
    assert.equal(calls, 1);
    await h.time.advance(5_000); // the tick at 10 s finds the 7 s pass still running
    assert.equal(calls, 1);
    release();
    // Releasing only resolves the promise; the rest of the pass runs in later microtasks. It has
    // to finish before the next tick, or that tick would be skipped as well.
    await settle();
    await h.time.advance(5_000);
    assert.equal(calls, 2);
    release();
    h.monitor.schedule(sonosSession('starting'));
    // Makes sure there is something to cancel, so that the zero after `stop` means something.
    assert.ok(h.time.pending > 0);
    h.monitor.stop();
    assert.equal(h.time.pending, 0);
    assert.equal(h.monitor.running, false);
  });
});

describe('Health read from an output report', () => {
  test('stream status records', () => {
    assert.equal(playbackHealthFromProviderMetadata({ streamStatus: { streamId: 'a' } })!.lifecycle, 'playing_confirmed');
    // The exit status decides the lifecycle and its message becomes `lastError`. The worker id is
    // taken from `runtime.pid`, and a process id of 0 counts as absent.
    const failed = playbackHealthFromProviderMetadata({ streamStatus: { active: false, lastExit: { status: 'Crashed', message: 'worker died' }, runtime: { pid: 42 }, processPid: 0 } })!;
    assert.deepEqual([failed.lifecycle, failed.lastError, failed.workerPid, failed.processPid], ['failed', 'worker died', 42, undefined]);
    assert.equal(playbackHealthFromProviderMetadata({ stream: { active: false } })!.lifecycle, 'stopped');
    assert.equal(playbackHealthFromProviderMetadata({ streamStatus: 'nope' }), undefined);
  });

  test('positions: clamped to the duration, a start time read as seconds up to 10^12 and as milliseconds above', () => {
    const playing = (diagnostics: Rec, extra: Rec = {}) => ({ playback: 'playing', playbackHealth: { lifecycle: 'playing_confirmed', diagnostics }, ...extra });
    const now = 1_700_000_100_000;
    // The last column is the current time for that case. Seconds: 1,700,000,000 × 1000 is 100,000
    // ms before `now`. At exactly 10^12 the value is still multiplied, giving 10^15 and a position
    // of 5; read as milliseconds it would give 999,000,000,000,005.
    const cases: Array<[string, Rec, number | undefined, number]> = [
      ['over the duration', { positionMs: 400_000, durationMs: 300_000 }, 300_000, now],
      ['negative', { positionMs: -20 }, 0, now],
      ['started, seconds', playing({ startedAt: 1_700_000_000 }), 100_000, now],
      ['started, milliseconds', playing({ startedAt: 1_700_000_000_000 }), 100_000, now],
      ['started exactly 10^12, still seconds', playing({ startedAt: 1_000_000_000_000 }), 5, 1_000_000_000_000_005],
      ['paused, no explicit position', { ...playing({ startedAt: 1_700_000_000 }), playback: 'paused', playbackHealth: { lifecycle: 'degraded', diagnostics: { startedAt: 1_700_000_000 } } }, undefined, now],
    ];
    for (const [name, session, expected, at] of cases) assert.equal(resolvePlaybackPositionMs(session, null, at), expected, name);
  });

  test('confirmations armed again within 2 s replace the first pair', async () => {
    const h = harness([sonosSession('starting')], { playback: 'playing' });
    h.monitor.schedule(sonosSession('starting'));
    await h.time.advance(1_000);
    h.monitor.schedule(sonosSession('starting'));
    // Two pending checks, not four, show that the second call cancelled the first pair. The early
    // check now falls due at 3,000 ms, so nothing is written at 2,000 ms.
    assert.equal(h.monitor.pendingConfirmations, 2);
    await h.time.advance(1_000);
    assert.equal(h.writes.length, 0);
    await h.time.advance(1_000);
    assert.deepEqual(h.writes.map((write) => (sessionHealth(write)!.diagnostics as Rec).reason), ['confirm_2000']);
  });

  test('pairing errors: the listed whole words and the known phrases, in any letter case', () => {
    // Near misses sit beside the matches: 'repair' and 'spinning' contain listed words without
    // being them, and 'credential' matches where 'credentials' does not. The input may be an
    // Error, a string or an object with a `message`.
    const cases: Array<[unknown, boolean]> = [
      [new Error('Pair required'), true],
      ['bad PIN', true],
      ['Auth failed', true],
      ['connection needs pairing', false],
      ['Pairing required', false],
      ['Authentication failed', false],
      ['bad credentials', false],
      ['credential expired', true],
      ['Request FORBIDDEN', true],
      ['repair the speaker', false],
      ['spinning up', false],
      [{ message: 'Not authenticated' }, true],
      ['incorrect device response', true],
      ['timeout', false],
    ];
    for (const [error, expected] of cases) assert.equal(isAirPlayPairingRequiredError(error), expected, String(error));
  });
});
