/**
 * The cached Mac control surface: the single-flight refresh (a request during a refresh is dropped,
 * the running one pushes its result), the failure paths, the popover runners, and the music command
 * projection with its target filter and its volume rule.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MacControlCache, projectMusicPlayerState, projectedVolume, type MacControlSurfaceAccess } from '../../src/main/mac-control-cache.js';
import { FakeTime, settle } from '../fakes/fake-time.js';

type Rec = Record<string, unknown>;

interface Gate {
  promise: Promise<void>;
  open(): void;
}
/**
 * The resolver is taken out of the promise so that a test decides when a held step goes on. The
 * promise constructor runs its callback at once, so by the return `open` already holds the real
 * resolver and not the empty function it was declared with.
 */
const gate = (): Gate => {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

/**
 * The extra fields are spread last and so win over the defaults: `player('a', { playback: 'paused'
 * })` keeps volume 20 and changes the playback alone.
 */
const player = (id: string, extra: Rec = {}): Rec => ({ id, targetType: 'provider_endpoint', targetId: id, playback: 'playing', volume: 20, muted: false, ...extra });

function makeCache(surface: Partial<MacControlSurfaceAccess> = {}, running = true) {
  const time = new FakeTime();
  const pushed: Rec[] = [];
  const errors: string[] = [];
  let builds = 0;
  let menus = 0;
  const cache = new MacControlCache({
    surface: {
      ensureToken: async () => 'token',
      buildSurfaceState: async () => {
        // The item carries the number of its build, so a test can tell from the state alone which
        // build made it: `item-2` can only come from the second one.
        builds += 1;
        return { items: [{ id: `item-${builds}` }], pinned: [], scenes: [], programs: [], avFlows: [], programScenes: [], rooms: [] };
      },
      buildMusicState: async () => ({ available: true, activePlayer: player('a'), players: [player('a'), player('b')], summary: { total: 2, playing: 2 } }),
      buildPlaylistState: async () => [],
      runItem: async (itemId, options) => ({ itemId, kind: 'program', ok: true, message: 'started', options }) as never,
      runDynamicCommand: async (deviceId, command) => ({ itemId: `${deviceId}:${command}`, kind: 'device_command', ok: true, message: 'Device command dispatched.' }) as never,
      runMusicCommand: async (body) => ({ sent: body.action }),
      ...surface,
    },
    hubRunning: () => running,
    popoverExtras: () => ({ hubRunning: running, assetBaseUrl: 'http://127.0.0.1:9' }),
    pushPopoverState: (state) => void pushed.push(state),
    rebuildMenu: () => void (menus += 1),
    logError: (message, error) => void errors.push(`${message} ${(error as Error).message}`),
    timers: time.timers,
    // The clock stands still, so the `lastUpdatedAt` of a projected player can be compared
    // exactly.
    now: () => 1_700_000_000_000,
  });
  return { cache, pushed, errors, time, builds: () => builds, menus: () => menus, setRunning: (value: boolean) => (running = value) };
}

describe('refresh', () => {
  test('a refresh requested while one runs returns at once; the running one pushes its result to the popover', async () => {
    const release = gate();
    const { cache, pushed, builds, menus } = makeCache({ ensureToken: () => release.promise });
    // Not awaited: the token is held by the gate, so this refresh stays open before its build.
    // `refreshing` must already be true when the call returns, or a second request in the same
    // tick would slip through.
    const first = cache.refresh();
    assert.equal(cache.refreshing, true);
    // If a second request waited for the running one, this line would hang, because the gate is
    // opened further down.
    await cache.refresh();
    assert.equal(builds(), 0, 'the second request built nothing and did not wait');
    release.open();
    await first;
    assert.equal(builds(), 1);
    assert.deepEqual(cache.items, [{ id: 'item-1' }]);
    // Two requests end in one push and one menu rebuild: the dropped request leaves nothing behind
    // to be run later.
    assert.equal(pushed.length, 1);
    assert.deepEqual(pushed[0]?.items, [{ id: 'item-1' }]);
    assert.equal(pushed[0]?.hubRunning, true);
    assert.equal(pushed[0]?.assetBaseUrl, 'http://127.0.0.1:9');
    assert.equal(menus(), 1);
    assert.equal(cache.refreshing, false);
  });

  test('a failed surface build empties the cache and logs; a failed music build gives the fallback state', async () => {
    const failing = makeCache({ buildSurfaceState: () => Promise.reject(new Error('store closed')) });
    // An old item is planted first, so the empty list below can only come from the failed build
    // and not from the cache's starting state.
    failing.cache.items = [{ id: 'old' }];
    await failing.cache.refresh();
    assert.deepEqual(failing.cache.items, []);
    assert.deepEqual(failing.cache.state, { items: [], pinned: [], scenes: [], programs: [], avFlows: [], programScenes: [], rooms: [] });
    assert.deepEqual(failing.errors, ['Failed to load Mac quick controls: store closed']);

    const noMusic = makeCache({ buildMusicState: () => Promise.reject(new Error('no players')) });
    await noMusic.cache.refresh();
    assert.deepEqual(noMusic.cache.state.musicPlayer, { available: false, activePlayer: null, players: [], summary: { total: 0, playing: 0 } });
    // A music failure is no error for the log: the surface still loads, and the player is shown as
    // unavailable.
    assert.deepEqual(noMusic.errors, []);

    const release = gate();
    const late = makeCache({ ensureToken: () => release.promise });
    const building = late.cache.refresh();
    late.setRunning(false);
    release.open();
    await building;
    assert.deepEqual(late.cache.items, [], 'a hub stopped during the build keeps its empty state');

    const stopped = makeCache({}, false);
    await stopped.cache.refresh();
    assert.equal(stopped.builds(), 0);
    // Tests for the key itself, since a `musicPlayer` that is present but undefined would be a
    // different state.
    assert.equal('musicPlayer' in stopped.cache.state, false, 'no music player while stopped');
    assert.equal(stopped.pushed[0]?.hubRunning, false);
  });

  test('a popover run that ends during another refresh answers the state of that moment', async () => {
    const release = gate();
    // The first refresh passes and fills the cache with `item-1`; once `slow` is set, the next one
    // hangs on the gate.
    let slow = false;
    const { cache } = makeCache({ ensureToken: () => (slow ? release.promise : Promise.resolve('t')) });
    await cache.refresh();
    slow = true;
    const background = cache.refresh();
    // The refresh that belongs to this run finds another one in progress and is dropped, so the
    // answer comes at once. Waiting for the background refresh here would block the test, as the
    // gate is still closed.
    const answer = await cache.runPopoverItem('program_x', false);
    assert.deepEqual((answer.result as Rec).options, { confirm: true, source: 'tray-popover', desiredState: false });
    assert.deepEqual(answer.items, [{ id: 'item-1' }], 'the state as it stood, not waiting for the running refresh');
    release.open();
    await background;
    // The background refresh made build 2. An `item-3` would mean that the popover run had built
    // once more.
    assert.deepEqual(cache.items, [{ id: 'item-2' }]);
  });
});

describe('music command projection', () => {
  test('volume: numeric text rounded, clamped to 0..100, not a number is 0', () => {
    const cases: [unknown, number][] = [
      ['55.5', 56],
      [140, 100],
      ['x', 0],
      [-3, 0],
      [49.4, 49],
    ];
    for (const [given, expected] of cases) assert.equal(projectedVolume(given), expected, String(given));
  });

  test('each action, with and without a target', () => {
    const state = { available: true, activePlayer: player('a'), players: [player('a'), player('b'), 'not a record'], summary: { total: 2, playing: 2 } };
    const now = 42;
    // Null means that the player must stay exactly as it was; an empty object means that it was
    // addressed but changed in nothing except its time stamp. So `next` stamps both players, while
    // a `logical_device` target matches neither, both being provider endpoints. A target id
    // without a type is enough to pick one player.
    const cases: [Rec, Rec | null, Rec | null][] = [
      // payload, expected change on player a, on player b
      [{ action: 'PAUSE' }, { playback: 'paused' }, { playback: 'paused' }],
      [{ action: 'resume', targetType: 'provider_endpoint', targetId: 'b' }, null, { playback: 'playing' }],
      [{ action: 'set_volume', targetId: 'a', payload: { volume: '55.5' } }, { volume: 56 }, null],
      [{ action: 'set_volume', volume: 140 }, { volume: 100 }, { volume: 100 }],
      [{ action: 'set_volume', payload: {} }, {}, {}],
      [{ action: 'mute', targetType: 'logical_device' }, null, null],
      [{ action: 'unmute' }, { muted: false }, { muted: false }],
      [{ action: 'next' }, {}, {}],
    ];
    for (const [payload, onA, onB] of cases) {
      const projected = projectMusicPlayerState(state, payload, now)!;
      const [a, b, other] = projected.players as Rec[];
      assert.deepEqual(a, onA ? { ...player('a'), ...onA, lastUpdatedAt: now } : player('a'), `a ${JSON.stringify(payload)}`);
      assert.deepEqual(b, onB ? { ...player('b'), ...onB, lastUpdatedAt: now } : player('b'), `b ${JSON.stringify(payload)}`);
      assert.equal(other, 'not a record');
      // The active player is player a in this state, so the same filter and the same change must
      // give the same record.
      assert.deepEqual(projected.activePlayer, a, 'the active player is projected the same way');
    }
    // Without a state there is nothing to project and the answer is null; a state of an unexpected
    // shape comes back with its odd values untouched.
    assert.equal(projectMusicPlayerState(undefined, { action: 'pause' }, now), null);
    assert.deepEqual(projectMusicPlayerState({ activePlayer: null, players: 'none' }, { action: 'pause' }, now), { activePlayer: null, players: 'none' });
  });

  test('a failed command projects nothing; a good one projects and reads the music state again shortly', async () => {
    let fail = true;
    let reads = 0;
    const { cache, pushed, time } = makeCache({
      runMusicCommand: async (body) => {
        if (fail) throw new Error('Action not supported.');
        return { sent: body.action };
      },
      buildMusicState: async () => {
        // Counts the reads and changes the answer from the second one on, so a projected "paused"
        // can be told from one that was read.
        reads += 1;
        return { available: true, activePlayer: player('a', { playback: reads > 1 ? 'paused' : 'playing' }), players: [], summary: { total: 1, playing: 0 } };
      },
    });
    await cache.refresh();
    const before = cache.state.musicPlayer;
    await assert.rejects(cache.runPopoverMusicCommand({ action: 'pause' }), { message: 'Action not supported.' });
    // Compares by identity: after a failure the cache must still hold the very same object, not an
    // equal copy.
    assert.equal(cache.state.musicPlayer, before, 'unchanged after a failure');
    fail = false;
    // Forgets the push of the first refresh, so the count at the end covers the commands and the
    // later read alone.
    pushed.length = 0;
    const answer = await cache.runPopoverMusicCommand({ action: 'pause' });
    assert.deepEqual(answer.result, { sent: 'pause' });
    // The one read so far said "playing", so this "paused" must come from the projection.
    assert.equal(((answer.musicPlayer as Rec).activePlayer as Rec).playback, 'paused');
    assert.equal(((cache.state.musicPlayer as Rec).activePlayer as Rec).lastUpdatedAt, 1_700_000_000_000);
    await cache.runPopoverMusicCommand(null);
    await time.advance(899);
    assert.equal(reads, 1, 'one pending read at most, not yet due');
    await time.advance(1);
    // Firing the timer merely starts the asynchronous read; its result and the push need a few
    // more turns.
    await settle();
    assert.equal(reads, 2);
    assert.equal(pushed.length, 1);
  });
});
