/*
 * Drives the Sonos adapter against a fake two-player household and compares both ends: the SOAP
 * calls the player receives and the state patches the adapter sends to its sink. State reads, the
 * queue page, commands and the choice of media each have their own group. The fake players live
 * for the whole run and remember what commands did to them, so the state is reset before each
 * test, while adapter, sink and manual clock are built anew by a helper. Within one test the
 * player's state carries over, and some of the command cases rely on that.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SonosDriverAdapter, normalizeMediaOptions, resolveMediaUriAndMeta } from '../../../src/drivers/sonos/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeSonosHousehold, type FakeSonosHousehold, type FakeSonosPlayer } from '../../fakes/sonos-player.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';

/**
 * Upper case as the player reports it. The device id below uses the lower-case form, while the
 * queue address needs this exact spelling.
 */
const UUID = 'RINCON_000E58A1B2C301400';
const RADIO_MD = '<DIDL-Lite><item><dc:title>Radio One</dc:title><upnp:class>object.item.audioItem.audioBroadcast</upnp:class></item></DIDL-Lite>';
let household: FakeSonosHousehold;
let player: FakeSonosPlayer;
before(async () => {
  household = await startFakeSonosHousehold([
    { room: 'Kitchen', uuid: UUID },
    { room: 'Den', uuid: 'RINCON_B' },
  ]);
  player = household.players[0]!;
});
after(() => household.close());

/**
 * The stored choices that names are resolved against. The first is a playlist container and the
 * second a radio stream, which take different routes to playback; the Den entry makes a room
 * selectable as a source.
 */
const caps = {
  contentOptions: [
    { label: 'Morning Mix', value: 'x-rincon-cpcontainer:1006206cspotify%3aplaylist%3a1', source: 'Spotify', metaData: '<DIDL-Lite>mix</DIDL-Lite>' },
    { label: 'Radio One', value: 'x-rincon-mp3radio://radio.example/one', source: 'Radio', metaData: RADIO_MD },
  ],
  playerOptions: [{ label: 'Den', value: 'x-rincon:RINCON_B', uri: 'x-rincon:RINCON_B' }],
};
/**
 * Builds a fresh object on each call, because an address change edits the target in place. The id
 * stays the same, so the stored state is still found.
 */
const device = (): LogicalDevice => ({ id: `sonos:${UUID.toLowerCase()}`, name: 'Kitchen', driverKey: 'SONOS', driverInstanceId: 'inst-1', target: { ip: player.host, port: 1400 }, properties: { uuid: UUID, mediaCapabilities: caps } });

/**
 * The sink doubles as the state the adapter reads back, so a patch from one call is visible to the
 * next. Timers are only collected by the manual clock, so delayed refreshes do not add calls in
 * the middle of a test.
 */
function setup() {
  const sink = stateSink();
  const time = manualClock();
  const adapter = new SonosDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: instanceStore('SONOS').load, clock: time.clock });
  return { adapter, sink, time };
}

// Clears the call log and the planned faults, then restores the player to playing track 2 of a
// two-item queue at volume 20, muted and shuffled. The expected values in the tests below are
// derived from these.
beforeEach(() => {
  player.soap.length = 0;
  player.faults.clear();
  player.silent.clear();
  Object.assign(player.state, {
    transportState: 'PLAYING',
    volume: 20,
    mute: true,
    playMode: 'SHUFFLE_NOREPEAT',
    currentUri: `x-rincon-queue:${UUID}#0`,
    track: 2,
    relTime: '0:01:05',
    queue: [
      { uri: 'x-sonos-spotify:t1', title: 'First' },
      { uri: 'x-sonos-spotify:t2', title: 'Second & Last', artist: 'Ann', album: 'Best', art: '/getaa?s=1&u=x-sonos-spotify%3at2', duration: '0:03:20' },
    ],
  });
});

describe('state read', () => {
  test('five reads become one patch; the artwork points at the hub\'s artwork route', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    // Sorted before comparing, so the test does not depend on the order in which the reads reach
    // the player.
    assert.deepEqual(player.actions().sort(), ['GetMute', 'GetPositionInfo', 'GetTransportInfo', 'GetTransportSettings', 'GetVolume']);
    // The artwork query is encoded again on the way, so %3a in the queue item comes out as %3A,
    // and the player's address is added so the hub can fetch the picture.
    const art = `/getaa?s=1&u=x-sonos-spotify%3At2&proxyHost=${player.host}&proxyPort=1400`;
    // Several values appear under more than one name, and all of them must agree. The time 0:01:05
    // becomes 65 seconds and 0:03:20 becomes 200, while SHUFFLE_NOREPEAT splits into shuffle true
    // and repeat 'off'.
    assert.deepEqual(sink.patches.at(-1), {
      source: 'sonos',
      playback: 'playing',
      volume: 20,
      extras: {
        mediaState: 'PLAYING',
        level: 20,
        isMuted: true,
        muted: true,
        shuffle: true,
        repeat: 'off',
        playMode: 'SHUFFLE_NOREPEAT',
        mediaTitle: 'Second & Last',
        mediaArtist: 'Ann',
        mediaAlbum: 'Best',
        mediaImage: art,
        artworkUrl: art,
        entity_picture: art,
        mediaUri: 'x-sonos-spotify:t2',
        position: 65,
        currentTime: 65,
        mediaPosition: 65,
        duration: 200,
        mediaDuration: 200,
        trackDuration: 200,
      },
    });
  });

  test('a music service\'s picture address without a port stays as it is; one on the player goes through the artwork route', async () => {
    const { adapter, sink } = setup();
    // The first address is public and can be loaded directly. The second is on the player itself,
    // so it is turned into a hub path with host, port and path as separate parameters.
    const cases: Array<[string, string]> = [
      ['https://i.scdn.co/image/ab67616d0000b273', 'https://i.scdn.co/image/ab67616d0000b273'],
      [`http://${player.host}:1400/img/a.png`, `/getaa?proxyHost=${player.host}&proxyPort=1400&path=%2Fimg%2Fa.png`],
    ];
    for (const [art, shown] of cases) {
      player.state.queue[1].art = art;
      await adapter.refreshState(device());
      assert.equal(sink.patches.at(-1)!.extras!.artworkUrl, shown, art);
    }
  });

  // Only the transport read succeeds. A default of 0 or false for the others would overwrite good
  // stored values with invented ones.
  test('reads that fail leave their fields out: no volume 0, no mute off, no play mode', async () => {
    const { adapter, sink } = setup();
    for (const action of ['GetVolume', 'GetMute', 'GetPositionInfo', 'GetTransportSettings']) player.faults.set(action, { code: 501 });
    await adapter.refreshState(device());
    assert.deepEqual(sink.patches.at(-1), { source: 'sonos', playback: 'playing', extras: { mediaState: 'PLAYING' } });
  });

  test('a track without metadata keeps the stored now-playing fields', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    // Playing another room's stream with empty metadata leaves the player with nothing to say
    // about the title.
    Object.assign(player.state, { currentUri: 'x-rincon-stream:RINCON_B', currentMetadata: '' });
    await adapter.refreshState(device());
    // The patch omits the title instead of clearing it, and the merged state on the next line
    // therefore still shows the earlier one.
    assert.equal(sink.patches.at(-1)!.extras!.mediaTitle, undefined);
    assert.equal(sink.states.get(device().id)!.extras!.mediaTitle, 'Second & Last');
  });

  // One failed read is tolerated, but five mean the player cannot be reached. keepAlive has to
  // reject here, or an unreachable player would pass for a healthy one.
  test('nothing answering fails the refresh and patches nothing', async () => {
    const { adapter, sink } = setup();
    for (const action of ['GetTransportInfo', 'GetVolume', 'GetMute', 'GetPositionInfo', 'GetTransportSettings']) player.faults.set(action, { code: 501 });
    await assert.rejects(adapter.keepAlive(device()), /Unable to fetch Sonos state\./);
    assert.equal(sink.patches.length, 0);
  });

  test('an address change moves the target and drops the settings without reading the player', async () => {
    const { adapter } = setup();
    const spk = device();
    // Resolving once first gives the adapter settings to hold on to, so the later check can tell
    // whether the old host was dropped.
    await adapter.resolveConfig(spk);
    await adapter.onIPChange(spk, '10.0.0.77');
    assert.equal(spk.target.ip, '10.0.0.77');
    assert.equal((await adapter.resolveConfig(spk)).host, '10.0.0.77');
    // Neither resolving nor moving the address sends a request, so the made-up address is not
    // contacted.
    assert.equal(player.soap.length, 0);
    // Empty values are ignored, so an incomplete target cannot wipe a working address.
    adapter.setTarget(spk, { ip: '', port: 0 });
    assert.deepEqual(spk.target, { ip: '10.0.0.77', port: 1400 });
  });
});

describe('queue page', () => {
  test('the window, the current item and ids made up for items without one', async () => {
    const { adapter } = setup();
    const page = await adapter.fetchSonosQueue(device());
    // Without options the page starts at 0 and asks for 100 items. Q:0 is the player's queue.
    assert.deepEqual(player.soap.find((r) => r.action === 'Browse')!.args, { ObjectID: 'Q:0', BrowseFlag: 'BrowseDirectChildren', Filter: '*', StartingIndex: '0', RequestedCount: '100', SortCriteria: '' });
    assert.equal(page.totalItems, 2);
    // The player counts tracks from 1 and the page from 0, so track 2 is index 1. The item's
    // made-up id 'Q:0/2' keeps the player's count.
    assert.equal(page.currentIndex, 1);
    assert.deepEqual(page.items[1], {
      id: 'Q:0/2',
      index: 1,
      isPlaying: true,
      title: 'Second & Last',
      subtitle: 'Ann',
      album: 'Best',
      artworkUrl: `/getaa?s=1&u=x-sonos-spotify%3At2&proxyHost=${player.host}&proxyPort=1400`,
      durationMs: 200_000,
      uri: 'x-sonos-spotify:t2',
    });
    player.soap.length = 0;
    // Out-of-range values are clamped, not refused: offset 20000 becomes 10000 and limit 0 becomes
    // 1. The player is asked for the clamped window, and the page is simply empty.
    const clamped = await adapter.fetchSonosQueue(device(), { offset: 20000, limit: 0 });
    assert.deepEqual([clamped.offset, clamped.limit, clamped.items.length], [10000, 1, 0]);
    assert.deepEqual([player.soap.find((r) => r.action === 'Browse')!.args.StartingIndex, player.soap.find((r) => r.action === 'Browse')!.args.RequestedCount], ['10000', '1']);
    player.faults.set('Browse', { code: 701 });
    // Unlike a state read, the queue page has nothing partial to offer, so a failed Browse is
    // passed on with its UPnP code.
    await assert.rejects(adapter.fetchSonosQueue(device()), /Sonos SOAP error \(Browse\) \[701\]/);
  });
});

describe('commands', () => {
  test('each command is its UPnP action with these arguments', async () => {
    // Each row is a command, its payload and the exact calls expected. The arguments include
    // conversions: 33.5 rounds to 34, 3723 seconds is 01:02:03, queue index 0 is track number 1,
    // and the group id loses everything from the colon on to give the coordinator's uuid.
    const cases: Array<[string, Record<string, unknown> | undefined, Array<[string, Record<string, string>]>]> = [
      ['turn_on', undefined, [['Play', { InstanceID: '0', Speed: '1' }]]],
      ['stop', undefined, [['Stop', { InstanceID: '0' }]]],
      ['next', undefined, [['Next', { InstanceID: '0' }]]],
      ['set_level', { level: 33.5 }, [['SetVolume', { InstanceID: '0', Channel: 'Master', DesiredVolume: '34' }]]],
      ['unmute', undefined, [['SetMute', { InstanceID: '0', Channel: 'Master', DesiredMute: '0' }]]],
      ['seek', { position: 3723 }, [['Seek', { InstanceID: '0', Unit: 'REL_TIME', Target: '01:02:03' }]]],
      ['set_repeat', { repeat: 'all' }, [['GetTransportSettings', { InstanceID: '0' }], ['SetPlayMode', { InstanceID: '0', NewPlayMode: 'SHUFFLE' }]]],
      // The player now repeats all (the case above): turning shuffle off keeps that.
      ['set_shuffle', { shuffle: 'off' }, [['GetTransportSettings', { InstanceID: '0' }], ['SetPlayMode', { InstanceID: '0', NewPlayMode: 'REPEAT_ALL' }]]],
      [
        'play_queue_index',
        { index: 0 },
        [
          ['SetAVTransportURI', { InstanceID: '0', CurrentURI: `x-rincon-queue:${UUID}#0`, CurrentURIMetaData: '' }],
          ['Seek', { InstanceID: '0', Unit: 'TRACK_NR', Target: '1' }],
          ['Play', { InstanceID: '0', Speed: '1' }],
        ],
      ],
      ['join_group', { groupId: 'RINCON_B:1234567' }, [['SetAVTransportURI', { InstanceID: '0', CurrentURI: 'x-rincon:RINCON_B', CurrentURIMetaData: '' }]]],
      ['leave_group', undefined, [['BecomeCoordinatorOfStandaloneGroup', { InstanceID: '0' }]]],
    ];
    for (const [action, data, expected] of cases) {
      // A new adapter for each row keeps its stored state apart, but the player is shared. The
      // rows depend on their order: set_repeat turns SHUFFLE_NOREPEAT into SHUFFLE, and
      // set_shuffle then has to turn that into REPEAT_ALL.
      const { adapter } = setup();
      player.soap.length = 0;
      await adapter.sendAction(device(), action, data);
      // The whole log is compared, so an extra read or a second attempt would fail the row just
      // like a wrong argument.
      assert.deepEqual(player.soap.map((r) => [r.action, r.args]), expected, action);
    }
  });

  test('a favourite by name plays through the queue with its stored metadata, and is re-read while it loads', async () => {
    const { adapter, sink, time } = setup();
    // The name is matched without regard to case against the label 'Morning Mix'.
    await adapter.sendAction(device(), 'play_media', { media_content_id: 'morning mix' });
    // A container cannot be set as the transport address directly. The queue is emptied, the
    // container is added, the transport is pointed at the queue, and only then does playback
    // start.
    assert.deepEqual(player.actions(), ['RemoveAllTracksFromQueue', 'AddURIToQueue', 'SetAVTransportURI', 'Play']);
    assert.equal(player.soap[1].args.EnqueuedURIMetaData, '<DIDL-Lite>mix</DIDL-Lite>');
    assert.equal(player.state.transportState, 'PLAYING');
    // Four re-reads are planned at growing delays, since title and artwork may arrive some time
    // after Play. The timers are recorded but not run.
    assert.deepEqual(time.timers.map((t) => t.ms), [40, 250, 1000, 2500]);
    // The playing state is patched at once, without waiting for any of those re-reads.
    assert.equal(sink.patches.at(-1)!.playback, 'playing');
  });

  test('a radio station that refuses its metadata is set again without it; pausing it stops it', async () => {
    const { adapter, sink } = setup();
    // This switch is not among the things the reset before each test restores, so the finally
    // block has to turn it off even when the command fails.
    player.refuseMetadata = true;
    try {
      // 'Radio' is the source of an option, not its label, so this also shows that a source name
      // picks its first option.
      await adapter.sendAction(device(), 'set_source', { source: 'Radio' });
    } finally {
      player.refuseMetadata = false;
    }
    // Two attempts in order: the stored metadata first, then the same address with empty metadata.
    // A refused description costs the title, not the playback.
    assert.deepEqual(player.soap.filter((r) => r.action === 'SetAVTransportURI').map((r) => r.args.CurrentURIMetaData), [RADIO_MD, '']);
    assert.equal(player.state.currentUri, 'x-rincon-mp3radio://radio.example/one');
    player.soap.length = 0;
    await adapter.sendAction(device(), 'pause');
    // Pause is tried first and Stop follows, because a live stream may not be pausable. The patch
    // then says stopped, not paused.
    assert.deepEqual(player.actions(), ['Pause', 'Stop']);
    assert.equal(sink.patches.at(-1)!.playback, 'stopped');
  });

  test('a hub stream gets metadata built from the payload; a room name joins that room', async () => {
    const { adapter } = setup();
    // The address matches no stored option, so it is used as given, and title and artist from the
    // payload are built into the metadata.
    await adapter.sendAction(device(), 'play_media', { uri: 'http://hub:8080/stream/1', title: 'Hub Song', artist: 'Ann' });
    const set = player.soap.find((r) => r.action === 'SetAVTransportURI')!;
    assert.equal(set.args.CurrentURI, 'http://hub:8080/stream/1');
    assert.match(set.args.CurrentURIMetaData, /<dc:title>Hub Song<\/dc:title><dc:creator>Ann<\/dc:creator>/);
    player.soap.length = 0;
    // The lower-case 'den' matches the player option, and its x-rincon address makes this player
    // follow that room.
    await adapter.sendAction(device(), 'set_source', { source: 'den' });
    assert.equal(player.soap[0].args.CurrentURI, 'x-rincon:RINCON_B');
  });

  test('relative volume and play/pause follow the stored state', async () => {
    const { adapter, sink } = setup();
    // The stored volume 98 differs from the player's 20 on purpose. A result of 100 shows that the
    // step starts from the stored value and is capped at the top of the range.
    sink.states.set(device().id, { updatedAt: 1, volume: 98, playback: 'playing' });
    await adapter.sendAction(device(), 'volume_up');
    await adapter.sendAction(device(), 'play_pause');
    // The stored state says playing, so play_pause becomes Pause. No read comes before either
    // command.
    assert.deepEqual(player.soap.map((r) => [r.action, r.args.DesiredVolume]), [['SetVolume', '100'], ['Pause', undefined]]);
  });

  test('refusals and bad payloads fail with a clear message and no patch', async () => {
    const { adapter, sink } = setup();
    player.faults.set('Play', { code: 701 });
    // A refusal by the player surfaces with the action name and its UPnP code, so the caller can
    // see which step failed.
    await assert.rejects(adapter.sendAction(device(), 'play'), /Sonos SOAP error \(Play\) \[701\]: UPnPError/);
    // These are all rejected for their payload or name, each message saying which field is needed.
    // A negative queue index counts as missing, and the unknown action is quoted back as it was
    // typed.
    const bad: Array<[string, Record<string, unknown>, RegExp]> = [
      ['set_volume', {}, /payload\.volume \(or payload\.level\) is required\./],
      ['set_shuffle', { shuffle: 'maybe' }, /payload\.shuffle \(boolean\) is required\./],
      ['set_repeat', { repeat: 'twice' }, /payload\.repeat must be off, all or one\./],
      ['play_queue_index', { index: -1 }, /payload\.index/],
      ['seek', {}, /payload\.position \(seconds\) is required\./],
      ['play_media', {}, /payload\.uri \(or payload\.media_content_id\) is required\./],
      ['join_group', {}, /payload\.groupId is required\./],
      ['Beam Me Up', {}, /Sonos action "Beam Me Up" is not supported\./],
    ];
    for (const [action, data, message] of bad) await assert.rejects(adapter.sendAction(device(), action, data), message, action);
    // State is patched only after a command has gone through, so none of these failures shows up
    // as a change in the sink.
    assert.equal(sink.patches.length, 0);
  });
});

describe('media options', () => {
  test('options from lists, records and texts; repeats dropped; names resolved to URIs', () => {
    // Lists and records are searched at any depth shown here. 'a' is dropped as a repeat of 'A'
    // because labels compare without case, the empty record and null give nothing, and the number
    // 7 becomes text. Plain texts get only label and value, while records also get metaData and
    // source.
    assert.deepEqual(normalizeMediaOptions([['A', 'a', { name: 'B', uri: 'x:b', app: 'Svc' }], { nested: { title: 'C', value: 'x:c' } }, {}, null, 7]), [
      { label: 'A', value: 'A' },
      { label: 'B', value: 'x:b', metaData: '', source: 'Svc' },
      { label: 'C', value: 'x:c', metaData: '', source: '' },
      { label: '7', value: '7' },
    ]);
    const d = device();
    // A source name is enough to find an option, and both its address and its stored metadata are
    // returned.
    assert.deepEqual(resolveMediaUriAndMeta(d, { source: 'spotify' }), { uri: caps.contentOptions[0].value, metadata: '<DIDL-Lite>mix</DIDL-Lite>' });
    // Metadata in the payload wins over what is stored with the option, while the address is still
    // resolved from the name.
    assert.deepEqual(resolveMediaUriAndMeta(d, { uri: 'Radio One', metaData: '<mine/>' }), { uri: 'x-rincon-mp3radio://radio.example/one', metadata: '<mine/>' });
    // A value that matches no option is passed through as the address with empty metadata, not
    // refused.
    assert.deepEqual(resolveMediaUriAndMeta(d, { value: 'x-file:z' }), { uri: 'x-file:z', metadata: '' });
  });
});
