/*
 * Tests the Bluesound adapter against one fake player that is reset before each test. Status reads
 * are checked by the patches left in a recording sink, commands by the exact paths the player was
 * asked for and the patch that follows at once. The adapter's clock is manual, so the status
 * re-read scheduled after a command happens only when a test runs the timers. The sink doubles as
 * stored state, which the toggles and volume steps start from.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BluesoundDriverAdapter, playbackFromState } from '../../../src/drivers/bluesound/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { initialBluesoundState, startFakeBluesound, type FakeBluesound } from '../../fakes/bluesound-player.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';
import { waitUntil } from '../../wait-until.js';

let player: FakeBluesound;
before(async () => {
  player = await startFakeBluesound();
});
after(() => player.close());

/**
 * The default id `blu-1` is also the key under which tests seed and read the stored state, so the
 * two must stay the same.
 */
const device = (props: Record<string, unknown> = {}, id = 'blu-1'): LogicalDevice => ({
  id,
  name: 'Kitchen',
  driverKey: 'BLUESOUND',
  driverInstanceId: 'inst-1',
  target: { ip: player.host, port: player.port },
  properties: props,
});

function setup(instanceProps: Record<string, unknown> = {}) {
  const sink = stateSink();
  const { load } = instanceStore('BLUESOUND', instanceProps);
  const time = manualClock();
  const adapter = new BluesoundDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: time.clock });
  return { adapter, sink, time };
}

beforeEach(() => {
  player.requests.length = 0;
  player.failPaths.clear();
  player.silentPaths.clear();
  player.emptyPaths.clear();
  player.legacyInputs = false;
  // A fresh state object for each test, since tests and commands change its fields.
  player.state = initialBluesoundState();
});

describe('status read', () => {
  test('"/Status" becomes one "bluesound" patch, the artwork path made absolute on the player; the track\'s <name> is no player name', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    const art = `http://${player.host}:${player.port}/Artwork?service=Spotify&url=abc`;
    assert.deepEqual(sink.patches.at(-1), {
      source: 'bluesound',
      power: true,
      playback: 'playing',
      volume: 23,
      extras: {
        level: 23,
        isMuted: false,
        muted: false,
        source: 'Spotify',
        mediaTitle: 'Song One',
        mediaArtist: 'Band',
        mediaAlbum: 'Album',
        mediaImage: art,
        artworkUrl: art,
        entity_picture: art,
        rawState: 'play',
      },
    });
  });

  test('state words and the power they give', async () => {
    // An unlisted word such as `connecting` is kept as the playback value but does not count as
    // power on; an empty state reads as `unknown` and off.
    const cases: Array<[string, string, boolean]> = [
      ['stream', 'playing', true],
      ['pause', 'paused', true],
      ['idle', 'stopped', false],
      ['connecting', 'connecting', false],
      ['', 'unknown', false],
    ];
    for (const [state, playback, power] of cases) {
      const { adapter, sink } = setup();
      player.state.state = state;
      await adapter.refreshState(device());
      assert.deepEqual([sink.patches.at(-1)!.playback, sink.patches.at(-1)!.power], [playback, power], state);
    }
    // Surrounding spaces and upper case make no difference.
    assert.equal(playbackFromState(' PLAYING '), 'playing');
  });

  test('a mute value that is no flag leaves both mute entries out, so the stored flags stay', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    // The first refresh stored a mute flag of false. `2` is neither on nor off, so the second
    // patch has to omit the flag, and the stored false survives.
    player.state.mute = '2';
    await adapter.refreshState(device());
    assert.equal('muted' in sink.patches.at(-1)!.extras!, false);
    assert.equal('isMuted' in sink.patches.at(-1)!.extras!, false);
    assert.equal(sink.states.get('blu-1')!.extras!.muted, false);
  });

  test('refusals: an empty status, an HTTP error, a silent player; a record without id asks nothing', async () => {
    // The 300 ms time-out keeps the silent case short and is the figure its error message must
    // quote.
    const { adapter, sink } = setup({ timeoutMs: 300 });
    player.emptyPaths.add('/Status');
    await assert.rejects(adapter.refreshState(device()), { message: 'Unable to fetch Bluesound status.' });
    player.emptyPaths.clear();
    player.failPaths.set('/Status', 503);
    await assert.rejects(adapter.refreshState(device()), { message: 'Bluesound request failed (503 /Status): Service Unavailable' });
    player.failPaths.clear();
    player.silentPaths.add('/Status');
    await assert.rejects(adapter.refreshState(device()), /did not answer within 300 ms/);
    assert.equal(sink.patches.length, 0);
    player.requests.length = 0;
    // With an empty id the refresh resolves instead of rejecting, and no request reaches the
    // player.
    await adapter.refreshState(device({}, ''));
    assert.deepEqual(player.requests, []);
  });
});

describe('commands', () => {
  // `stored` is the state before the command, `path` the single request expected and `patch` what
  // the sink must then receive; a row without `patch` expects none. A level of 140 is capped at
  // 100, and a stored 30 goes up by 5 to 35.
  const cases: Array<{ action: string; data?: Record<string, unknown>; stored?: Record<string, unknown>; path: string; patch?: Record<string, unknown> }> = [
    { action: 'POWER_ON', path: '/Play', patch: { power: true, playback: 'playing' } },
    { action: 'OFF', path: '/Stop', patch: { power: false, playback: 'stopped' } },
    { action: 'POWER_TOGGLE', stored: { power: true }, path: '/Stop', patch: { power: false, playback: 'stopped' } },
    { action: 'POWER_TOGGLE', stored: { power: false }, path: '/Play', patch: { power: true, playback: 'playing' } },
    { action: 'MEDIA_PLAY_PAUSE', stored: { playback: 'playing' }, path: '/Pause', patch: { playback: 'paused' } },
    { action: 'PLAYBACK_TOGGLE', stored: { playback: 'paused' }, path: '/Play', patch: { power: true, playback: 'playing' } },
    { action: 'NEXT_TRACK', path: '/Skip' },
    { action: 'PREV', path: '/Back' },
    { action: 'VOLUME_SET', data: { level: 140 }, path: '/Volume?level=100', patch: { volume: 100, extras: { level: 100 } } },
    { action: 'VOLUME_UP', stored: { volume: 30 }, path: '/Volume?level=35', patch: { volume: 35, extras: { level: 35 } } },
    { action: 'MUTE', path: '/Volume?mute=1', patch: { extras: { isMuted: true, muted: true } } },
    { action: 'SELECT_SOURCE', data: { source: 'Preset 2' }, path: '/Preset?id=2', patch: { power: true, playback: 'playing', extras: { source: 'Preset 2' } } },
    { action: 'SET_INPUT', data: { input: 'Optical Input' }, path: '/Play?inputId=Optical%20Input', patch: { power: true, playback: 'playing', extras: { source: 'Optical Input' } } },
  ];
  for (const c of cases) {
    test(`${c.action} ${JSON.stringify(c.data ?? c.stored ?? {})} sends ${c.path}`, async () => {
      const { adapter, sink, time } = setup();
      if (c.stored) sink.updateDeviceState('blu-1', c.stored);
      // Taken after the seeding, so the seeded state is not counted among the command's own
      // patches.
      const before = sink.patches.length;
      await adapter.sendAction(device(), c.action, c.data);
      assert.deepEqual(player.requests, [c.path]);
      const sent = sink.patches.slice(before);
      assert.deepEqual(sent, c.patch ? [{ source: 'bluesound', ...c.patch }] : []);
      // One timer of 80 ms is waiting and has not fired, which is why the request list above held
      // the command alone.
      assert.deepEqual(time.timers.map((t) => t.ms), [80]);
      time.runAll();
      // Running the timer only starts the re-read. It goes over a real connection, so the test has
      // to wait for the request to arrive.
      await waitUntil(() => player.requests.length > 1, 'the re-read');
      assert.deepEqual(player.requests.at(-1), '/Status', 'the re-read after the command');
    });
  }

  test('an input older firmware does not know by id is sent as a stream address', async () => {
    const { adapter } = setup();
    // The fake now turns down `inputId`, so the same source is sent a second time as `url`. The
    // colons are percent-encoded in both, and the player ends up with the decoded value.
    player.legacyInputs = true;
    await adapter.sendAction(device(), 'SET_SOURCE', { source: 'Capture:hw:1' });
    assert.deepEqual(player.requests, ['/Play?inputId=Capture%3Ahw%3A1', '/Play?url=Capture%3Ahw%3A1']);
    assert.equal(player.state.service, 'Capture:hw:1');
  });

  test('refusals: a missing volume or source, a preset the player lacks, an unknown action, a failed request', async () => {
    const { adapter, sink } = setup();
    await assert.rejects(adapter.sendAction(device(), 'SET_VOLUME', {}), { message: 'payload.volume (or payload.level) is required.' });
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', {}), { message: 'payload.source (or payload.input) is required.' });
    // A bare number is taken as a preset id, and the player has no preset 9.
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', { source: '9' }), { message: 'Bluesound player did not accept source "9".' });
    await assert.rejects(adapter.sendAction(device(), 'eject', {}), { message: 'Bluesound action "eject" is not supported.' });
    player.failPaths.set('/Skip', 500);
    await assert.rejects(adapter.sendAction(device(), 'NEXT', {}), { message: 'Bluesound request failed (500 /Skip): Internal Server Error' });
    // Neither the refused payloads nor the two commands the player turned down may leave a patch
    // claiming success.
    assert.equal(sink.patches.length, 0, 'no optimistic patch for a refused command');
  });

  test('RAW_COMMAND needs an operator and stays a path on the player', async () => {
    const { adapter } = setup();
    await assert.rejects(adapter.sendAction(device(), 'RAW', { path: '/Status' }), /needs an operator or administrator/);
    const result = (await adapter.sendAction(device(), 'RAW', { path: '/Status' }, { caller: { role: 'operator' } })) as { body: string };
    assert.match(result.body, /<state>play<\/state>/);
    // The caller has the needed role, so it is the path that gets refused: another host with or
    // without a scheme, a climb through `..`, or a space.
    for (const path of ['http://evil.example/x', '//evil.example/x', '/../etc', '/a b']) {
      await assert.rejects(adapter.sendAction(device(), 'RAW', { path }, { caller: { role: 'operator' } }), { message: 'payload.path must be a path on the player.' }, path);
    }
  });
});
