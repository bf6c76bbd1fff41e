/*
 * Runs the MusicCast adapter against a fake receiver over HTTP and checks two records: the request
 * paths the receiver saw and the patches the state sink collected. One fake serves all the tests
 * and is reset before each one, while every setup call builds a new adapter with its own sink and
 * manual clock. Volume is 0 to 100 on the hub side and is scaled to the zone's own maximum on the
 * device side, so a level can only be sent once that maximum has been read.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { YamahaMusiccastDriverAdapter, fromDeviceVolume, toDeviceVolume } from '../../../src/drivers/musiccast/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { initialZones, startFakeMusiccast, type FakeMusiccast } from '../../fakes/musiccast-device.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';

let yamaha: FakeMusiccast;
before(async () => {
  yamaha = await startFakeMusiccast();
});
after(() => yamaha.close());

/**
 * Reads the fake's host and port when called, so it can be used only after the before hook has
 * run. The properties given here belong to the device; those given to setup belong to its
 * instance, and a zone may come from either.
 */
const device = (props: Record<string, unknown> = {}): LogicalDevice => ({
  id: 'mc-1',
  name: 'Receiver',
  driverKey: 'YAMAHA_MUSICCAST',
  driverInstanceId: 'inst-1',
  target: { ip: yamaha.host, port: yamaha.port },
  properties: props,
});

/**
 * A new adapter starts without a known zone maximum, which is why the volume cases below expect a
 * getStatus request ahead of setVolume.
 */
function setup(instanceProps: Record<string, unknown> = {}) {
  const sink = stateSink();
  const { load } = instanceStore('YAMAHA_MUSICCAST', instanceProps);
  const time = manualClock();
  const adapter = new YamahaMusiccastDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: time.clock });
  return { adapter, sink, time };
}

// Undoes the planted error codes, failures and silences as well as zone changes made by commands.
// Of the play information only playback is reset, so a test that alters other fields must restore
// them itself.
beforeEach(() => {
  yamaha.requests.length = 0;
  yamaha.codes.clear();
  yamaha.failPaths.clear();
  yamaha.silentPaths.clear();
  yamaha.zones = initialZones();
  yamaha.play.playback = 'play';
});

describe('volume scale', () => {
  test("levels are converted with the zone's own maximum, both ways", () => {
    // Each row is hub level, zone maximum and device level. 50 of 161 is 80.5 and rounds up to 81;
    // without a maximum the scale is taken as 100, so 50 stays 50.
    const cases: Array<[number, number | undefined, number]> = [[50, 161, 81], [100, 161, 161], [0, 161, 0], [50, 60, 30], [50, undefined, 50]];
    for (const [level, max, sent] of cases) assert.equal(toDeviceVolume(level, max), sent, `${level}/${max}`);
    assert.equal(fromDeviceVolume(161, 161), 100);
    // 80 of 161 is 49.7 percent, which rounds to 50, so neighbouring device levels can share one
    // hub level.
    assert.equal(fromDeviceVolume(80, 161), 50);
    assert.equal(fromDeviceVolume(30, 60), 50);
  });
});

describe('state read', () => {
  test('zone status and play information become one patch, the volume on the hub scale', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    // The whole patch is compared, so an additional key would fail as well as a wrong value.
    assert.deepEqual(sink.patches.at(-1), {
      source: 'yamaha_musiccast',
      power: true,
      volume: 50,
      input: 'net_radio',
      playback: 'playing',
      extras: { muted: false, isMuted: false, title: 'Morning News', station: 'Radio One', albumArtUrl: `http://${yamaha.host}:${yamaha.port}/YamahaRemoteControl/AlbumART/AlbumART3929.jpg` },
    });
    assert.deepEqual(yamaha.requests, ['/main/getStatus', '/netusb/getPlayInfo']);
  });

  test('play information entries that are blank are left out; a false mute stays', async () => {
    const { adapter, sink } = setup();
    // The play object is shared with later tests, so its fields are copied first and written back
    // in the finally block.
    const kept = { ...yamaha.play };
    Object.assign(yamaha.play, { artist: '   ', album: 'Blue' });
    try {
      await adapter.refreshState(device());
    } finally {
      Object.assign(yamaha.play, kept);
    }
    const extras = sink.patches.at(-1)!.extras!;
    // The artist of three spaces must be absent as a key, while muted is kept although it is
    // false: the filter drops blank text, not falsy values.
    assert.equal('artist' in extras, false);
    assert.deepEqual([extras.album, extras.muted], ['Blue', false]);
  });

  test('a zone written Zone2 is read under zone2; a zone that is no zone name is refused', async () => {
    const { adapter, sink } = setup({ zone: 'Zone2' });
    await adapter.refreshState(device());
    assert.equal(yamaha.requests[0], '/zone2/getStatus');
    assert.deepEqual([sink.patches.at(-1)!.power, sink.patches.at(-1)!.volume], [false, 50]);
    // The zone becomes part of the request path, so a value such as ../system has to be rejected
    // instead of being sent.
    await assert.rejects(setup().adapter.refreshState(device({ zone: '../system' })), /is not a zone name/);
  });

  // The three stages build on each other, because planted failures last until the next reset: the
  // status failure is still active when the play information fails too.
  test('a playback word that is no play state leaves the stored playback; a failed read leaves its fields; both failing fails', async () => {
    const { adapter, sink } = setup();
    yamaha.play.playback = 'fast_forward';
    await adapter.refreshState(device());
    // The key itself must be missing, not just undefined, so that the patch says nothing about
    // playback.
    assert.equal('playback' in sink.patches.at(-1)!, false);
    yamaha.failPaths.set('/main/getStatus', 500);
    await adapter.refreshState(device());
    assert.equal('volume' in sink.patches.at(-1)!, false, 'no invented level for a failed status read');
    assert.equal('power' in sink.patches.at(-1)!, false);
    yamaha.failPaths.set('/netusb/getPlayInfo', 500);
    const before = sink.patches.length;
    await assert.rejects(adapter.refreshState(device()), { message: 'Unable to fetch Yamaha MusicCast state.' });
    assert.equal(sink.patches.length, before);
  });
});

describe('commands', () => {
  // stored is put into the sink before the command, props go on the device, and paths must match
  // in full and in order. A row without patch expects no state change, as for NEXT. With a maximum
  // of 161, VOLUME_UP from a stored 99 ends at 100 and sends 161; zone2 has a maximum of 60, so
  // level 100 sends 60 there.
  const cases: Array<{ action: string; data?: Record<string, unknown>; stored?: Record<string, unknown>; props?: Record<string, unknown>; paths: string[]; patch?: Record<string, unknown> }> = [
    { action: 'POWER_ON', paths: ['/main/setPower?power=on'], patch: { power: true } },
    { action: 'OFF', paths: ['/main/setPower?power=standby'], patch: { power: false, playback: 'stopped' } },
    { action: 'POWER_TOGGLE', stored: { power: true }, paths: ['/main/setPower?power=standby'], patch: { power: false, playback: 'stopped' } },
    { action: 'POWER_TOGGLE', stored: { power: false }, paths: ['/main/setPower?power=on'], patch: { power: true } },
    { action: 'SELECT_SOURCE', data: { input: 'line 1' }, paths: ['/main/setInput?input=line%201'], patch: { input: 'line 1' } },
    { action: 'VOLUME_SET', data: { volume: 50 }, paths: ['/main/getStatus', '/main/setVolume?volume=81'], patch: { volume: 50 } },
    { action: 'SET_VOLUME', props: { zone: 'zone2' }, data: { level: 100 }, paths: ['/zone2/getStatus', '/zone2/setVolume?volume=60'], patch: { volume: 100 } },
    { action: 'VOLUME_UP', stored: { volume: 99 }, paths: ['/main/getStatus', '/main/setVolume?volume=161'], patch: { volume: 100 } },
    { action: 'MUTE', paths: ['/main/setMute?enable=true'], patch: { extras: { muted: true, isMuted: true } } },
    { action: 'MEDIA_PAUSE', paths: ['/netusb/setPlayback?playback=pause'], patch: { playback: 'paused' } },
    { action: 'PLAYBACK_TOGGLE', stored: { playback: 'Playing' }, paths: ['/netusb/setPlayback?playback=pause'], patch: { playback: 'paused' } },
    { action: 'NEXT', paths: ['/netusb/setPlayback?playback=next'] },
    { action: 'PREV', paths: ['/netusb/setPlayback?playback=previous'] },
    {
      action: 'PLAY_MEDIA',
      data: { url: 'http://hub.local/stream/1' },
      paths: ['/main/setInput?input=server', '/netusb/setPlayback?playback=play'],
      patch: { playback: 'playing', extras: { requestedUri: 'http://hub.local/stream/1' } },
    },
  ];
  for (const c of cases) {
    test(`${c.action} ${JSON.stringify(c.data ?? c.stored ?? {})} sends ${c.paths.join(', ')}`, async () => {
      const { adapter, sink, time } = setup();
      if (c.stored) sink.updateDeviceState('mc-1', c.stored);
      // Counted after the stored state is seeded, so the slice below holds only what the command
      // patched.
      const before = sink.patches.length;
      await adapter.sendAction(device(c.props), c.action, c.data);
      assert.deepEqual(yamaha.requests, c.paths);
      assert.deepEqual(sink.patches.slice(before), c.patch ? [{ source: 'yamaha_musiccast', ...c.patch }] : []);
      // Each command leaves exactly one timer of 120 ms. The manual clock is not advanced here, so
      // nothing it would trigger can add to the recorded requests.
      assert.deepEqual(time.timers.map((t) => t.ms), [120]);
    });
  }

  test('the zone maximum read by a refresh is used for later levels without another status read', async () => {
    const { adapter } = setup();
    await adapter.refreshState(device());
    // Drops the refresh's own two requests, leaving only what the volume command sends: 10 percent
    // of 161 is 16.1, sent as 16.
    yamaha.requests.length = 0;
    await adapter.sendAction(device(), 'SET_VOLUME', { volume: 10 });
    assert.deepEqual(yamaha.requests, ['/main/setVolume?volume=16']);
  });

  test('refusals: API error codes, HTTP errors, a silent device, missing payloads, unknown actions', async () => {
    // The short limit keeps the silent device case quick, and its value reappears in the expected
    // timeout message.
    const { adapter, sink } = setup({ timeoutMs: 400 });
    yamaha.codes.set('/main/setPower', 3);
    await assert.rejects(adapter.sendAction(device(), 'TURN_ON'), { message: 'MusicCast API error code 3 for /main/setPower?power=on' });
    // No code is planted for setInput, so the 4 is the fake's own reply to an input it does not
    // accept.
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', { source: 'cassette' }), { message: 'MusicCast API error code 4 for /main/setInput?input=cassette' });
    yamaha.failPaths.set('/netusb/setPlayback', 503);
    await assert.rejects(adapter.sendAction(device(), 'PLAY'), { message: 'MusicCast request failed (503) for /netusb/setPlayback?playback=play' });
    yamaha.silentPaths.add('/main/setMute');
    await assert.rejects(adapter.sendAction(device(), 'MUTE'), /did not answer within 400 ms/);
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', {}), { message: 'payload.source (or payload.input) is required.' });
    await assert.rejects(adapter.sendAction(device(), 'PLAY_MEDIA', {}), { message: 'payload.uri/url/media_content_id is required.' });
    await assert.rejects(adapter.sendAction(device(), 'Eject'), { message: 'Yamaha MusicCast action "Eject" is not supported.' });
    // Covers all the refusals above at once, since they share one sink that started empty.
    assert.equal(sink.patches.length, 0, 'no optimistic patch for a refused command');
  });

  test('RAW_REQUEST needs an operator and stays on the device API', async () => {
    const { adapter } = setup();
    await assert.rejects(adapter.sendAction(device(), 'RAW', { path: '/system/getDeviceInfo' }), /needs an operator or administrator/);
    // A path without its leading slash is accepted, and the device's reply is handed back under
    // response.
    const result = (await adapter.sendAction(device(), 'RAW', { uri: 'main/getStatus' }, { caller: { role: 'admin' } })) as { response: Record<string, unknown> };
    assert.equal(result.response.max_volume, 161);
    await assert.rejects(adapter.sendAction(device(), 'RAW', {}, { caller: { role: 'admin' } }), { message: 'payload.path (or payload.uri) is required.' });
    // The admin role does not lift the path check: climbing out with .. is refused even for this
    // caller.
    await assert.rejects(adapter.sendAction(device(), 'RAW', { path: '/../../admin' }, { caller: { role: 'admin' } }), { message: 'payload.path must be a path of the device API.' });
  });
});
