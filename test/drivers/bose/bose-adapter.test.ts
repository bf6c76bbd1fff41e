/*
 * Runs the Bose adapter against a fake speaker and checks three things: the patch a state read
 * stores, the exact requests a command sends, and the failures that must leave the stored state
 * alone. One fake serves all the tests, steered through its `state`, `failPaths` and `silentPaths`
 * and read back through its request log, so these are put back before each test. `setup` gives a
 * new adapter with its own sink, store and clock, while the fake stays shared; a loop that counts
 * requests over several cases therefore has to empty the log itself.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BoseDriverAdapter, playbackFromStatus } from '../../../src/drivers/bose/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeBose, type FakeBose } from '../../fakes/bose-soundtouch.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';

/**
 * Assigned in `before`, so `bose.host` can only be read once the tests run; `device` reads it when
 * called, not when the module loads.
 */
let bose: FakeBose;
before(async () => {
  bose = await startFakeBose();
});
after(() => bose.close());

/**
 * `props` become the device's own properties, such as the `timeoutMs: 300` of the silent-speaker
 * test. They are separate from the instance properties that `setup` takes, such as `volumeStep`.
 */
const device = (props: Record<string, unknown> = {}): LogicalDevice => ({ id: 'bose-1', name: 'Kitchen', driverKey: 'BOSE', driverInstanceId: 'inst-1', target: { ip: bose.host }, properties: props });

/**
 * The adapter writes its patches to `sink` and reads stored state back from the same `sink`, so a
 * test can plant a state in `sink.states` and see what a command makes of it. A re-read that the
 * adapter schedules shows up in `time.timers` with its delay.
 */
function setup(instanceProps: Record<string, unknown> = {}) {
  const sink = stateSink();
  const { store, load } = instanceStore('BOSE', instanceProps);
  const time = manualClock();
  const adapter = new BoseDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: time.clock });
  return { adapter, sink, store, time };
}

beforeEach(() => {
  // The array is emptied in place, not replaced, so any holder of a reference to it goes on seeing
  // the same log.
  bose.requests.length = 0;
  bose.failPaths.clear();
  bose.silentPaths.clear();
  // Only the named fields go back; any other field, such as the `lastSource` set by the power
  // test, keeps its last value. The angle brackets in the track must come back unchanged in
  // `mediaTitle`.
  Object.assign(bose.state, { source: 'SPOTIFY', playStatus: 'PLAY_STATE', volume: 30, muted: false, track: 'Song <One>' });
});

describe('state read', () => {
  test('the three documents become one "bose" patch', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    // The whole patch is compared, so an added key fails as much as a missing one. Several values
    // are expected under more than one key: the level 30 as `volume` and `extras.level`, the mute
    // flag as `isMuted` and `muted`, the cover under three names.
    assert.deepEqual(sink.patches.at(-1), {
      source: 'bose',
      power: true,
      playback: 'playing',
      volume: 30,
      extras: {
        source: 'SPOTIFY',
        mediaTitle: 'Song <One>',
        mediaArtist: 'Band & Co',
        mediaAlbum: 'Album',
        mediaImage: 'http://i.scdn.co/image/cover.jpg',
        artworkUrl: 'http://i.scdn.co/image/cover.jpg',
        entity_picture: 'http://i.scdn.co/image/cover.jpg',
        bosePlayStatus: 'PLAY_STATE',
        level: 30,
        isMuted: false,
        muted: false,
        boseDeviceName: 'Kitchen & Bar',
        boseModel: 'SoundTouch 20',
        serialNumber: 'F9058451703410042',
        firmware: '27.0.6.46330.5043500',
        mac: '689E19B8BB8A',
      },
    });
    // Sorted because the order of the reads is not part of the check; three entries also mean that
    // no document is fetched twice.
    assert.deepEqual(bose.requests.map((r) => r.path).sort(), ['/info', '/now_playing', '/volume']);
  });

  test('a station without a track name shows no title: the content item\'s name is not taken for one', async () => {
    const { adapter, sink } = setup();
    Object.assign(bose.state, { track: '' });
    await adapter.refreshState(device());
    // An empty string would fail here: a blank track has to end as no title at all, while the
    // album from the same document is still reported.
    assert.equal(sink.patches.at(-1)!.extras!.mediaTitle, undefined);
    assert.equal(sink.patches.at(-1)!.extras!.mediaAlbum, 'Album');
  });

  test('a speaker in standby reads as off, whatever its play status', async () => {
    const { adapter, sink } = setup();
    // The play status is still PLAY_STATE from `beforeEach`, so only the source can turn the power
    // to false.
    Object.assign(bose.state, { source: 'STANDBY' });
    await adapter.refreshState(device());
    assert.equal(sink.patches.at(-1)!.power, false);
    assert.equal(sink.patches.at(-1)!.extras!.source, 'STANDBY');
  });

  test('a read that fails leaves its own fields out; none answering fails the refresh and patches nothing', async () => {
    const { adapter, sink } = setup();
    bose.failPaths.set('/volume', 500);
    await adapter.refreshState(device());
    const patch = sink.patches.at(-1)!;
    // The key itself must be absent; one that held `undefined` would fail here, while the three
    // extras on the next line may be either.
    assert.equal('volume' in patch, false, 'no invented level for a failed volume read');
    assert.deepEqual([patch.extras!.level, patch.extras!.muted, patch.extras!.isMuted], [undefined, undefined, undefined]);
    assert.equal(patch.playback, 'playing');

    // Cleared first so that `/now_playing` fails alone and the volume of 30 can be seen to survive
    // it.
    bose.failPaths.clear();
    bose.failPaths.set('/now_playing', 500);
    await adapter.refreshState(device());
    assert.equal('power' in sink.patches.at(-1)!, false, 'no power guessed without the now-playing document');
    assert.equal(sink.patches.at(-1)!.volume, 30);

    for (const path of ['/now_playing', '/volume', '/info']) bose.failPaths.set(path, 500);
    // Counted after the two partial reads, which did leave patches. Inside this test the name
    // hides the imported `before` hook.
    const before = sink.patches.length;
    await assert.rejects(adapter.refreshState(device()), /Unable to fetch Bose state\./);
    assert.equal(sink.patches.length, before);
  });

  test('play status words', () => {
    // A word with no state of its own comes back in lower case, as `Odd` does, and an empty status
    // reads as `unknown`. PLAY_PAUSE holds both words and must read as playing, so a search for
    // PAUSE ahead of PLAY would break it.
    const cases: Array<[string, string]> = [
      ['PAUSE_STATE', 'paused'],
      ['BUFFERING_STATE', 'buffering'],
      ['STOP_STATE', 'stopped'],
      ['', 'unknown'],
      ['PLAY_PAUSE', 'playing'],
      ['INVALID_PLAY_STATUS', 'playing'],
      ['Standby', 'stopped'],
      ['Odd', 'odd'],
    ];
    for (const [status, playback] of cases) assert.equal(playbackFromStatus(status), playback, status);
  });
});

describe('commands', () => {
  // One key is two posts, press and then release, so each expected key adds two bodies in that
  // order.
  const key = (name: string) => [`<key state="press" sender="Gabbo">${name}</key>`, `<key state="release" sender="Gabbo">${name}</key>`];

  test('each command sends the speaker exactly these bodies', async () => {
    // Each row is an action, its payload and the bodies expected for each path. Capitals, hyphens
    // and spaces are accepted in action names. The level '49.5' arrives as text and rounds to 50.
    // `Preset - 2` becomes a key, while other sources go to `/select` in upper case, with absent
    // attributes left empty and markup characters escaped. `play_media` with a preset sends four
    // bodies: the preset key, then PLAY.
    const cases: Array<[string, Record<string, unknown> | undefined, Record<string, string[]>]> = [
      ['play', undefined, { '/key': key('PLAY') }],
      ['Media-Play-Pause', undefined, { '/key': key('PAUSE') }],
      ['next track', undefined, { '/key': key('NEXT_TRACK') }],
      ['prev', undefined, { '/key': key('PREV_TRACK') }],
      ['toggle', undefined, { '/key': key('POWER') }],
      ['set_level', { level: '49.5' }, { '/volume': ['<volume>50</volume>'] }],
      ['set_source', { source: 'Preset - 2' }, { '/key': key('PRESET_2') }],
      ['set_source', { source: 'spotify' }, { '/select': ['<ContentItem source="SPOTIFY" sourceAccount="" location="" type=""></ContentItem>'] }],
      [
        'set_source',
        { source: 'tunein', sourceAccount: 'a"b', location: '/v1/playback/station/s<1>', type: 'stationurl' },
        { '/select': ['<ContentItem source="TUNEIN" sourceAccount="a&quot;b" location="/v1/playback/station/s&lt;1&gt;" type="stationurl"></ContentItem>'] },
      ],
      ['play_media', { media_content_id: 'preset3' }, { '/key': [...key('PRESET_3'), ...key('PLAY')] }],
    ];
    for (const [action, data, expected] of cases) {
      const { adapter, sink } = setup();
      // `playing` is the stored state for which `Media-Play-Pause` is expected to send PAUSE.
      sink.states.set('bose-1', { updatedAt: 1, playback: 'playing', power: true });
      bose.requests.length = 0;
      await adapter.sendAction(device(), action, data);
      const sent: Record<string, string[]> = {};
      // Bodies are grouped by path and keep their order within it; the order between paths is not
      // checked.
      for (const r of bose.requests) (sent[r.path] ??= []).push(r.body);
      // `expected` names every path that may appear, so a stray read fails the case too: `toggle`
      // presses POWER without asking for `/now_playing` first.
      assert.deepEqual(sent, expected, action);
      assert.ok(bose.requests.every((r) => r.contentType === 'application/xml; charset=utf-8'), action);
    }
  });

  test('the speaker carries out what it was sent: a preset is recalled, a level set', async () => {
    const { adapter } = setup();
    await adapter.sendAction(device(), 'set_source', { source: 'preset_2' });
    // The source was SPOTIFY before, so the change shows that the fake acted on the key and did
    // not merely log it.
    assert.equal(bose.state.source, 'INTERNET_RADIO');
    await adapter.sendAction(device(), 'set_volume', { volume: 12 });
    assert.equal(bose.state.volume, 12);
  });

  test('power follows what the speaker reports, never the stored power: POWER is pressed only when the speaker must change', async () => {
    // In all four rows the stored power contradicts the speaker, so trusting the store would fail
    // each one. In the first it would find `true`, press nothing and leave the speaker in standby.
    const cases: Array<[stored: boolean, speakerSource: string, action: string, pressed: boolean, after: string]> = [
      [true, 'STANDBY', 'turn_on', true, 'SPOTIFY'],
      [false, 'SPOTIFY', 'turn_off', true, 'STANDBY'],
      [false, 'SPOTIFY', 'turn_on', false, 'SPOTIFY'],
      [true, 'STANDBY', 'turn_off', false, 'STANDBY'],
    ];
    for (const [stored, speakerSource, action, pressed, after] of cases) {
      const { adapter, sink } = setup();
      bose.requests.length = 0;
      // The first row expects the speaker to wake to SPOTIFY, the source given here as
      // `lastSource`.
      Object.assign(bose.state, { source: speakerSource, lastSource: 'SPOTIFY' });
      sink.states.set('bose-1', { updatedAt: 1, power: stored });
      await adapter.sendAction(device(), action);
      const label = `${action} with ${speakerSource} stored ${stored}`;
      assert.deepEqual(bose.bodies('/key'), pressed ? key('POWER') : [], label);
      assert.equal(bose.state.source, after, label);
      // The stored power must match the speaker even when no key was pressed: the third row turns
      // a stored `false` into `true`, the fourth a stored `true` into `false`.
      assert.equal(sink.states.get('bose-1')!.power, after !== 'STANDBY', label);
    }
    const { adapter, sink } = setup();
    bose.silentPaths.add('/now_playing');
    sink.states.set('bose-1', { updatedAt: 1, power: false });
    // The speaker never answers the read, so the short timeout keeps the wait down. POWER is a
    // toggle: pressed blindly, it could switch a playing speaker off.
    await assert.rejects(adapter.sendAction(device({ timeoutMs: 300 }), 'turn_on'));
    assert.deepEqual(bose.bodies('/key'), [], 'no key without knowing what it would do');
  });

  test('power and mute keys are pressed only when the state must change; the optimistic patch and re-read follow', async () => {
    const { adapter, sink, time } = setup();
    sink.states.set('bose-1', { updatedAt: 1, power: true, extras: { isMuted: 'true' } });
    await adapter.sendAction(device(), 'turn_on');
    assert.deepEqual(bose.requests.map((r) => r.path), ['/now_playing'], 'only the speaker\'s own state is read');
    // A power command that finds nothing to change schedules no re-read, unlike the unchanged mute
    // further down.
    assert.equal(time.timers.length, 0, 'nothing to re-read');
    // MUTE toggles too: the speaker's "/volume" decides, whatever the stored mute says.
    bose.requests.length = 0;
    bose.state.muted = true;
    sink.states.set('bose-1', { ...sink.states.get('bose-1')!, extras: { isMuted: false } });
    await adapter.sendAction(device(), 'mute');
    assert.deepEqual(bose.bodies('/key'), [], 'an already muted speaker gets no key');
    assert.deepEqual(sink.patches.at(-1), { source: 'bose', extras: { isMuted: true, muted: true } });
    // `splice(0)` reads the timers and empties the list at once, so the later check for a single
    // 60 sees only the timer of the second mute.
    assert.deepEqual(time.timers.splice(0).map((t) => t.ms), [60], 'an unchanged mute is still re-read');
    bose.state.muted = false;
    sink.states.set('bose-1', { ...sink.states.get('bose-1')!, extras: { isMuted: true } });
    await adapter.sendAction(device(), 'mute');
    assert.deepEqual(bose.bodies('/key'), key('MUTE'), 'stored as muted, but the speaker was not');
    assert.equal(bose.state.muted, true);
    assert.deepEqual(time.timers.map((t) => t.ms), [60]);
    bose.requests.length = 0;
    // `off` works like `turn_off`. The log was emptied just before, so the MUTE presses do not
    // count among the keys, and the speaker still plays from SPOTIFY, so a key is due.
    await adapter.sendAction(device(), 'off');
    assert.deepEqual(bose.bodies('/key'), key('POWER'));
    assert.equal(sink.states.get('bose-1')!.power, false);
  });

  test('relative volume steps from the stored level and stays within 0–100', async () => {
    const { adapter, sink } = setup({ volumeStep: 5 });
    // 98 plus the instance's step of 5 would be 103 and is held at 100. The fake itself stands at
    // 30, so stepping from the speaker's own level would send 35.
    sink.states.set('bose-1', { updatedAt: 1, volume: 98 });
    await adapter.sendAction(device(), 'volume_up');
    assert.deepEqual(bose.bodies('/volume'), ['<volume>100</volume>']);
    assert.equal(sink.states.get('bose-1')!.volume, 100);
  });

  test('refusals and bad payloads fail without a patch', async () => {
    const { adapter, sink } = setup();
    // A bare '7' is not taken for a preset: it goes to `/select`, and the speaker's refusal comes
    // back with status and path.
    await assert.rejects(adapter.sendAction(device(), 'set_source', { source: '7' }), /Bose request failed \(500 \/select\): Internal Server Error/);
    await assert.rejects(adapter.sendAction(device(), 'set_volume', {}), /payload\.volume \(or payload\.level\) is required\./);
    await assert.rejects(adapter.sendAction(device(), 'set_source', {}), /payload\.source \(or payload\.media_content_id\) is required\./);
    // The message quotes the action as it was given, with its spaces and capitals, not in a
    // normalised form.
    await assert.rejects(adapter.sendAction(device(), ' Warp-Drive ', {}), /Bose action " Warp-Drive " is not supported\./);
    await assert.rejects(adapter.sendAction(device(), '', {}), /Bose action "" is not supported\./);
    bose.failPaths.set('/key', 500);
    await assert.rejects(adapter.sendAction(device(), 'play'), /Bose request failed \(500 \/key\)/);
    // One sink serves the whole list, so the zero covers every failure above.
    assert.equal(sink.patches.length, 0);
  });

  test('an <errors> document with HTTP 200 is a refusal: the command fails with its error and patches nothing', async () => {
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['/key', 'play', {}, 'Bose refused the request (/key): CLIENT_XML_ERROR (1019).'],
      ['/volume', 'set_volume', { volume: 40 }, 'Bose refused the request (/volume): CLIENT_XML_ERROR (1019).'],
      ['/select', 'set_source', { source: 'AUX' }, 'Bose refused the request (/select): CLIENT_XML_ERROR (1019).'],
    ];
    for (const [path, action, payload, message] of cases) {
      const { adapter, sink } = setup();
      bose.failPaths.clear();
      // Status 200 makes the fake send its error document under a success code, so the adapter has
      // to look into the body to notice the refusal.
      bose.failPaths.set(path, 200);
      // An object compares the message exactly, where the patterns in the test above match a part
      // of it.
      await assert.rejects(adapter.sendAction(device(), action, payload), { message }, action);
      assert.equal(sink.patches.length, 0, action);
    }
    // A read answered so is no answer: its fields stay out of the refresh.
    bose.failPaths.clear();
    bose.failPaths.set('/volume', 200);
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    assert.equal(sink.patches.at(-1)!.volume, undefined);
    assert.equal(sink.patches.at(-1)!.playback, 'playing');
  });

  test('a raw request needs an operator and stays a path on the speaker', async () => {
    const { adapter } = setup();
    // No caller is passed here, and that counts as lacking the role.
    await assert.rejects(adapter.sendAction(device(), 'raw_command', { path: '/info' }), /needs an operator or administrator/);
    const answer = (await adapter.sendAction(device(), 'raw_command', { path: 'info' }, { caller: { role: 'admin' } })) as { body: string };
    // `info` without its slash reached `/info`. The answer is the raw body, with `&amp;` still
    // escaped, whereas a refresh decodes the same name to `Kitchen & Bar`.
    assert.match(answer.body, /<name>Kitchen &amp; Bar<\/name>/);
    // Refused even for an administrator: a leading `//` would be resolved as a host name, `..`
    // climbs out of its folder, and a full URL names its own host.
    for (const path of ['//evil.example/x', '/a/../b', 'http://10.0.0.1/']) {
      await assert.rejects(adapter.sendAction(device(), 'raw_command', { path }, { caller: { role: 'admin' } }), /payload\.path must be a path on the speaker\./, path);
    }
    await assert.rejects(adapter.sendAction(device(), 'raw_command', { path: '' }, { caller: { role: 'admin' } }), /payload\.path is required\./);
  });
});
