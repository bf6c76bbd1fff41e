/*
 * Checks the Zidoo driver in two parts: the pure functions that read replies and build patches,
 * then the whole adapter against a fake HTTP player. In the second part an action becomes one or
 * more requests, and a successful one is followed by a refresh that reads the player's replies and
 * merges them into one patch for the sink. The setup helper ties fake, adapter and recorders
 * together and registers the fake for closing at the end. The last test covers HTTPS, where the
 * certificate fingerprint is stored on first contact and compared later.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  ZidooDriverAdapter,
  buildContentOptions,
  buildStatusPatch,
  encodeQuery,
  normalizeAction,
  normalizeArtworkUrl,
  parseBooleanLike,
  parseContentToken,
  parsePlaybackState,
  parseResponseBody,
  resolveZidooConfig,
  toPercent,
  toSeconds,
} from '../../../src/drivers/zidoo/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeZidoo, type FakeZidoo, type FakeZidooOptions } from '../../fakes/zidoo.js';
import { makeSelfSignedCertificate } from '../../fakes/tls-certificate.js';

/**
 * Fakes stay open until the whole file has finished, so a test need not close its own, but one
 * that starts a fake directly has to add it here.
 */
const fakes: FakeZidoo[] = [];
after(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
});

/**
 * The instance id must match the one the loader returns. The target is left empty, so host and
 * port come from the instance properties.
 */
function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'zidoo-1', name: 'Zidoo', driverKey: 'ZIDOO', driverInstanceId: 'inst-7', target: {}, properties: {}, ...overrides };
}

/**
 * Keeps the driver id next to the patch, because some patches are published under the instance and
 * others without it.
 */
class Sink {
  patches: Array<{ patch: DeviceStatePatch; driverId?: string }> = [];
  updateDeviceState(_id: string, patch: DeviceStatePatch, driverId?: string): void {
    this.patches.push({ patch, driverId });
  }
  last(): DeviceStatePatch {
    return this.patches.at(-1)!.patch;
  }
}

/**
 * Returns a function, not a result, since the adapter expects a loader it can call whenever it
 * needs the instances.
 */
const loader = (properties: Record<string, unknown>) => async (): Promise<{ instances: IntegrationInstance[] }> => ({
  instances: [{ id: 'inst-7', key: 'ZIDOO', name: 'Zidoo', enabled: true, properties }],
});

async function setup(fakeOptions: FakeZidooOptions = {}, props: Record<string, unknown> = {}) {
  const player = await startFakeZidoo(fakeOptions);
  fakes.push(player);
  const sink = new Sink();
  const writes: Array<Record<string, unknown>> = [];
  const adapter = new ZidooDriverAdapter({
    loadInstances: loader({ host: player.host, port: player.port, timeoutMs: 400, ...props }),
    stateSink: sink,
    // Records what the adapter wants stored on the instance without applying it. A test that needs
    // the stored value back has to put it into the properties itself.
    persistInstance: async (_id, patch) => writes.push(patch),
  });
  return { player, sink, adapter, writes };
}

describe('Zidoo replies', () => {
  test('the reading rules', () => {
    // Numbers and words map to the same set of states, and case does not matter. An unknown value
    // is passed on as text, as with 1.5, while null and blank text give undefined so that no state
    // is published for them.
    const playback: Array<[unknown, unknown]> = [[2, 'playing'], [1, 'paused'], [0, 'stopped'], ['Running', 'playing'], ['idle', 'stopped'], ['Loading', 'buffering'], ['ended', 'ended'], [1.5, '1.5'], [null, undefined], [' ', undefined]];
    for (const [value, word] of playback) assert.equal(parsePlaybackState(value), word, String(value));
    // Values up to 1 are read as fractions, so 0.5 is 50 and 1 is 100, not one percent. Larger
    // values are percentages capped at 100.
    for (const [value, percent] of [[0.5, 50], [1, 100], [75, 75], [150, 100], ['x', undefined]] as const) assert.equal(toPercent(value), percent, String(value));
    // The unit is guessed from the size: 9000 stays as seconds, while 12000 is taken as
    // milliseconds and becomes 12. Negative values are dropped.
    for (const [value, seconds] of [[5400, 5400], [12000, 12], [9000, 9000], [-1, undefined]] as const) assert.equal(toSeconds(value), seconds, String(value));
    const base = 'http://10.0.0.9:9529';
    // Paths and bare image file names are joined to the player's base address, and full web
    // addresses pass unchanged. Addresses that only mean something on the player itself, and words
    // without an image extension, give undefined.
    const art: Array<[string, string | undefined]> = [
      ['/poster/a.jpg', 'http://10.0.0.9:9529/poster/a.jpg'],
      ['cover.JPG', 'http://10.0.0.9:9529/cover.JPG'],
      ['HTTPS://cdn.example/x', 'HTTPS://cdn.example/x'],
      ['content://media/1', undefined],
      ['file:///mnt/a.png', undefined],
      ['thumbnail', undefined],
    ];
    for (const [value, url] of art) assert.equal(normalizeArtworkUrl(value, base), url, value);
    for (const [value, flag] of [['standby', false], [200, true], ['ONLINE', true], ['maybe', undefined], [null, undefined]] as const) assert.equal(parseBooleanLike(value), flag, String(value));
    assert.deepEqual(parseContentToken('music:id:42'), { kind: 'music', field: 'id', value: '42' });
    // Only the first two colons separate parts, so a value may contain colons itself. The kind is
    // case-sensitive, which is why "Music:id:42" is rejected below.
    assert.deepEqual(parseContentToken('video:index:a:b'), { kind: 'video', field: 'index', value: 'a:b' });
    for (const bad of ['Music:id:42', 'music:42', '', undefined]) assert.equal(parseContentToken(bad), undefined, String(bad));
    // Values are trimmed, and blank or null ones leave out the whole parameter. When nothing
    // remains, the question mark is left out too.
    assert.equal(encodeQuery([['a', ' 1 '], ['b', '  '], ['c', null], ['d', 'x y&z']]), '?a=1&d=x+y%26z');
    assert.equal(encodeQuery([['b', '']]), '');
    // A body that is not JSON is kept under "raw" instead of throwing, because the player may
    // answer with plain text.
    assert.deepEqual(parseResponseBody('  '), {});
    assert.deepEqual(parseResponseBody('OK'), { raw: 'OK' });
    assert.deepEqual(parseResponseBody('{bad'), { raw: '{bad' });
    const actions: Array<[string, string]> = [['launch_app', 'LAUNCH_APP'], ['Volume Up', 'VOLUME_UP'], ['send key', 'KEYPRESS'], ['refresh', 'REFRESH_STATE'], ['media play pause', 'PLAY_PAUSE']];
    for (const [given, name] of actions) assert.equal(normalizeAction(given), name);
  });

  test('content options: values by kind, duplicates dropped, video before music, 120 at most', () => {
    // The first two entries differ in title case and in the type of their id, but both lead to
    // music:id:42, so only the first is kept. Entries without a usable title or id are skipped.
    const music = buildContentOptions([{ databaseId: 42, title: 'Song', album: 'LP' }, { title: 'song', databaseId: '42' }, {}, 'x', { id: '' }], 'music');
    assert.deepEqual(music, [{ label: 'Song', value: 'music:id:42', source: 'Music Queue', contentType: 'music', metaData: 'LP' }]);
    const video = buildContentOptions([{ title: 'A', id: 9 }, { fileName: 'B.mkv', index: 7 }], 'video');
    // Video entries are addressed by index, not by id: the first has id 9 but gets its list
    // position 0, while the second brings its own index 7.
    assert.deepEqual(video.map((o) => o.value), ['video:index:0', 'video:index:7']);
    // 130 videos exceed the limit of 120 by themselves, so the one music entry falls off the end.
    const many = Array.from({ length: 130 }, (_, i) => ({ title: `v${i}` }));
    const patch = buildStatusPatch({ videoList: { list: many }, musicQueue: [{ databaseId: 1, title: 'm' }] }, 'http://p:9529');
    const options = (patch.extras as Record<string, unknown>).contentOptions as Array<{ value: string }>;
    assert.equal(options.length, 120);
    assert.ok(options.every((o) => o.value.startsWith('video:')), 'music comes after the video entries that fill the list');
  });

  test('status patches: power from the power reply or the model, the music merge last', () => {
    const empty = buildStatusPatch({}, 'http://p:9529');
    // Even without any reply the patch carries default device details and an input, but it has no
    // power or playback key, as nothing was learned about them.
    assert.deepEqual(empty, {
      source: 'zidoo',
      input: 'Music Player',
      extras: { deviceInfo: { name: 'Zidoo Device', manufacturer: 'Zidoo', model: '', firmware: '', mac: '', integration: 'Zidoo' }, source: 'Music Player' },
    });
    // An empty power reply says nothing, so a known model is taken as proof that the player is on.
    // A clear power value or a status of 200 decides directly.
    assert.equal(buildStatusPatch({ model: { model: 'Z9X' }, power: { data: {} } }, '').power, true);
    assert.equal(buildStatusPatch({ power: { data: { isPowerOn: 'standby' } } }, '').power, false);
    assert.equal(buildStatusPatch({ power: { status: 200 } }, '').power, true);
    // The video reply says playing and the music reply says stopped. Music is merged later and
    // overwrites the playback state, so changing the merge order would change this result.
    assert.equal(buildStatusPatch({ video: { data: { status: 2 } }, music: { data: { status: 0 } } }, '').playback, 'stopped');
  });
});

describe('Zidoo player', () => {
  test('a refresh reads the six replies and publishes one patch under the instance', async () => {
    // Duration and position are given in milliseconds and lie above the size at which toSeconds
    // divides, so they become 6960 and 61.
    const { player, sink, adapter } = await setup({ state: { video: { status: 2, title: 'Arrival', duration: 6_960_000, currentPosition: 61_000, cover: '/poster/arrival.jpg' } } });
    await adapter.keepAlive(device());
    // Sorted, because the order of the requests is not part of the rule.
    assert.deepEqual(player.requests.map((r) => r.path).sort(), [
      '/ZidooControlCenter/getModel',
      '/ZidooMusicControl/v2/getPlayQueue',
      '/ZidooMusicControl/v2/getPowerOption',
      '/ZidooMusicControl/v2/getState',
      '/ZidooVideoPlay/getPlayStatus',
      '/ZidooVideoPlay/getPlaylist',
    ]);
    const { patch, driverId } = sink.patches[0];
    assert.equal(driverId, 'inst-7');
    assert.equal(patch.power, true);
    const extras = patch.extras as Record<string, unknown>;
    assert.equal(extras.mediaTitle, 'Arrival');
    assert.equal(extras.mediaDurationSec, 6960);
    assert.equal(extras.mediaPositionSec, 61);
    assert.equal(extras.mediaArtworkUrl, `http://127.0.0.1:${player.port}/poster/arrival.jpg`);
    assert.equal(extras.macAddress, '80:0A:80:12:34:56');
    assert.equal(patch.playback, 'stopped', 'the idle music player is merged last');
    assert.deepEqual(extras.contentList, ['Arrival', 'Dune', 'Song', 'Untagged']);
    // The last song has no database id, so its token falls back to its position in the queue,
    // music:index:1.
    assert.deepEqual((extras.contentOptions as Array<{ value: string }>).map((o) => o.value), ['video:index:0', 'video:index:1', 'music:id:42', 'music:index:1']);
    assert.deepEqual(extras.sourceList, ['Video Playlist', 'Music Queue']);

    // With the content catalogue turned off, two of the six requests are left out.
    const lean = await setup({}, { includeContentCatalog: false });
    await lean.adapter.handshake(device());
    assert.equal(lean.player.requests.length, 4);
  });

  test('an unreachable player fails keep-alive and reads unreachable, nothing else written; an answer with an error status names it', async () => {
    const { player, sink, adapter } = await setup();
    player.silent = true;
    await assert.rejects(adapter.keepAlive(device()), /did not answer within 400 ms/);
    // Failure writes the online flag and nothing else, so the last known power, input and media
    // stay in the stored state.
    assert.deepEqual(sink.patches.map((entry) => entry.patch), [{ source: 'zidoo', online: false }]);
    player.silent = false;
    // One failing status path must not spoil the refresh, since the other replies still make a
    // useful patch. It stays set for the rest of the test.
    player.failPaths.set('/ZidooVideoPlay/getPlayStatus', { status: 404, msg: 'x' });
    await adapter.sendAction(device(), 'REFRESH_STATE');
    assert.equal(sink.patches.length, 2, 'a refresh with some replies still publishes');
    player.failPaths.set('/ZidooControlCenter/Apps/openApp', { status: 404, msg: 'x' });
    // The error names the status, the path and the player's own message. The patch count must
    // still be 2 afterwards, because the refresh runs only after an action that succeeded.
    await assert.rejects(adapter.sendAction(device(), 'LAUNCH_APP', { packageName: 'com.x' }), /Zidoo request failed \(404 \/ZidooControlCenter\/Apps\/openApp\): x$/);
    assert.equal(sink.patches.length, 2, 'a failed action is not followed by a refresh');
  });

  test('each action sends its path and query, then refreshes', async () => {
    const { player, sink, adapter } = await setup({}, { powerOffTag: 'standby' });
    // Several rows show precedence. HOME with value 5 sends Key.5, as a key in the payload wins
    // over the action name. A movie type of 1.6 is rounded to 2. The token "Music:id:42" is not
    // valid because of its capital letter, so the separate index 2 is used instead.
    const cases: Array<[action: string, data: Record<string, unknown> | undefined, sent: string]> = [
      ['HOME', undefined, '/ZidooControlCenter/RemoteControl/sendkey?key=Key.Home'],
      ['KEYPRESS', { key: 'Home' }, '/ZidooControlCenter/RemoteControl/sendkey?key=Key.Home'],
      ['send key', { code: 'Key.Back' }, '/ZidooControlCenter/RemoteControl/sendkey?key=Key.Back'],
      ['HOME', { value: 5 }, '/ZidooControlCenter/RemoteControl/sendkey?key=Key.5'],
      ['OK', undefined, '/ZidooControlCenter/RemoteControl/sendkey?key=Key.Ok'],
      ['POWER_OFF', undefined, '/ZidooMusicControl/v2/setPowerOption?tag=standby'],
      ['TOGGLE', undefined, '/ZidooControlCenter/RemoteControl/sendkey?key=Key.PowerOn'],
      ['REBOOT', undefined, '/ZidooMusicControl/v2/setPowerOption?tag=reboot'],
      ['SET_POWER_OPTION', { value: 'standby' }, '/ZidooMusicControl/v2/setPowerOption?tag=standby'],
      ['SELECT_PLAYER', { player: 'Music Player' }, '/ZidooMusicControl/v2/setInputList?tag=Music+Player'],
      ['SET_OUTPUT', { output: 'hdmi' }, '/ZidooMusicControl/v2/setOutInputList?tag=hdmi'],
      ['LAUNCH_APP', { bundleId: 'com.android.vending' }, '/ZidooControlCenter/Apps/openApp?packageName=com.android.vending'],
      ['PLAY_MOVIE', { id: '7', type: 1.6 }, '/ZidooPoster/PlayVideo?id=7&type=2'],
      ['PLAY_MEDIA', { media_content_id: 'video:index:3' }, '/ZidooVideoPlay/playVideo?index=3'],
      [
        'PLAY_MEDIA',
        { mediaContentId: 'music:id:42' },
        '/ZidooMusicControl/v2/playMusic?type=0&id=-1&musicId=42&musicType=1&trackIndex=-1&seekTime=-1&dsfIndex=-1&sort=0&isSkipPlay=0&playMode=-1&artistId=-1',
      ],
      ['PLAY_MEDIA', { content: 'Music:id:42', index: 2 }, '/ZidooVideoPlay/playVideo?index=2'],
    ];
    for (const [action, data, sent] of cases) {
      const from = player.commands().length;
      const patches = sink.patches.length;
      await adapter.sendAction(device(), action, data);
      assert.deepEqual(player.commands().slice(from), [sent], action);
      // More than one patch may be added, since power actions write one of their own before the
      // refresh, so the check asks for growth and not for exactly one.
      assert.ok(sink.patches.length > patches, `${action} refreshed`);
    }
    // A seek goes to both players, and they use different units: seconds for music and
    // milliseconds for video. 12 s therefore becomes 12000, and 1500 ms is rounded up to 2 s. When
    // both fields are given, each player gets the one in its own unit, with no conversion.
    const seeks: Array<[Record<string, unknown>, string[]]> = [
      [{ seconds: 12 }, ['/ZidooMusicControl/v2/seekTo?time=12', '/ZidooVideoPlay/seekTo?positon=12000']],
      [{ positionMs: 1500 }, ['/ZidooMusicControl/v2/seekTo?time=2', '/ZidooVideoPlay/seekTo?positon=1500']],
      [{ seconds: 10, positionMs: 4000 }, ['/ZidooMusicControl/v2/seekTo?time=10', '/ZidooVideoPlay/seekTo?positon=4000']],
    ];
    for (const [data, sent] of seeks) {
      const from = player.commands().length;
      await adapter.sendAction(device(), 'SEEK', data);
      assert.deepEqual(player.commands().slice(from).sort(), sent, JSON.stringify(data));
    }
  });

  test('power actions patch the power before the refresh, without the instance', async () => {
    const { sink, adapter } = await setup();
    await adapter.sendAction(device(), 'TURN_OFF');
    // The early patch is recognized by its missing extras, which the refresh patch does have. It
    // carries no driver id, unlike the patches of a refresh.
    const off = sink.patches.find((p) => p.patch.power === false && !p.patch.extras)!;
    assert.deepEqual(off, { patch: { power: false, source: 'zidoo' }, driverId: undefined });
    assert.equal(sink.last().power, false, 'the refresh reads the standby');
    await adapter.sendAction(device(), 'TURN_ON');
    assert.equal(sink.last().power, true);
  });

  test('alternatives are tried in order and the first the player takes ends the action', async () => {
    const { player, adapter } = await setup();
    const run = async (action: string, data?: Record<string, unknown>): Promise<string[]> => {
      const from = player.commands().length;
      await adapter.sendAction(device(), action, data);
      return player.commands().slice(from);
    };
    // The fake has no music at this point and turns the first request down, so the key press
    // follows. With music playing, the second request must not be sent, because it would toggle
    // playback back again.
    assert.deepEqual(await run('PLAY_PAUSE'), ['/ZidooMusicControl/v2/playOrPause', '/ZidooControlCenter/RemoteControl/sendkey?key=Key.Select'], 'no music: the key');
    player.state.music = { state: 'playing', title: 'Song' };
    assert.deepEqual(await run('PLAYBACK_TOGGLE'), ['/ZidooMusicControl/v2/playOrPause'], 'the music player took it; no key press as well');
    assert.equal(player.state.music.state, 'paused');
    // No video is playing, so that attempt fails and the paused music player takes the command.
    // Tag 1 means next and tag 0 previous, as the two cases show.
    assert.deepEqual(await run('NEXT'), ['/ZidooVideoPlay/changevideo?type=0&tag=1', '/ZidooMusicControl/v2/playNext']);
    player.state.video = { status: 2 };
    assert.deepEqual(await run('PREVIOUS'), ['/ZidooVideoPlay/changevideo?type=0&tag=0']);
    player.state.video = null;
    player.state.music = null;
    player.failPaths.set('/ZidooControlCenter/RemoteControl/sendkey', { status: 500, msg: 'busy' });
    // When every alternative fails, the error of the first attempt is reported, here the 804 for
    // the missing video and not the 500 set on the key path.
    await assert.rejects(adapter.sendAction(device(), 'NEXT'), /Zidoo request failed \(804 \/ZidooVideoPlay\/changevideo\): no video/);
  });

  test('errors: missing or bad payload fields and keys the player has no name for', async () => {
    const { player, adapter } = await setup();
    // A tag of blanks counts as missing, and a movie id must be a whole number that is not
    // negative. KEYPRESS without a key falls back to its own name, which is not a key.
    const cases: Array<[string, Record<string, unknown> | undefined, RegExp]> = [
      ['SET_SOURCE', { tag: '   ' }, /set_source requires payload\.tag\/source\/player\./],
      ['SET_OUTPUT', {}, /set_output requires payload\.tag\/output\./],
      ['LAUNCH_APP', {}, /launch_app requires payload\.packageName\./],
      ['PLAY_MOVIE', { id: 2.5 }, /play_movie requires a valid movie id\./],
      ['PLAY_MOVIE', { movieId: -1 }, /play_movie requires a valid movie id\./],
      ['PLAY_MEDIA', { content: 'music:42' }, /play_media requires a mapped content token or index\/musicId payload\./],
      ['SEEK', {}, /seek requires payload\.seconds\/time or payload\.positionMs\/position\./],
      ['KEYPRESS', undefined, /Unsupported Zidoo key action: KEYPRESS/],
      ['GUIDE', undefined, /Unsupported Zidoo key action: GUIDE/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data), message, action);
    // No command may have reached the player: the payload is checked before anything is sent.
    assert.deepEqual(player.commands(), []);
    await assert.rejects(new ZidooDriverAdapter({ loadInstances: async () => ({ instances: [] }) }).keepAlive(device()), /Zidoo integration instance not found\./);
    await assert.rejects(resolveZidooConfig(device(), loader({})), /Zidoo host\/IP is required\./);
  });

  test('over HTTPS the first certificate is trusted and stored; another one later is refused', async () => {
    const first = makeSelfSignedCertificate('zidoo');
    const { player, writes } = await setup({ tls: first }, { secure: true });
    const sink = new Sink();
    // The adapter below reads this variable anew on every load, so assigning new properties works
    // like an edited instance. Of the setup call, only the player and the list of writes are used.
    let props: Record<string, unknown> = { host: player.host, port: player.port, secure: true, timeoutMs: 1000 };
    const adapter = new ZidooDriverAdapter({ loadInstances: async () => loader(props)(), stateSink: sink, persistInstance: async (_id, patch) => writes.push(patch) });
    await adapter.keepAlive(device());
    // The fingerprint is stored once, after the first contact with no earlier pin in the
    // properties.
    assert.deepEqual(writes, [{ tlsCertificatePin: first.fingerprint }]);

    // The second certificate carries the same name, so only the fingerprint can tell the two
    // players apart.
    const impostor = await startFakeZidoo({ tls: makeSelfSignedCertificate('zidoo') });
    fakes.push(impostor);
    props = { ...props, port: impostor.port, tlsCertificatePin: first.fingerprint };
    // The properties and the adapter's target are changed together, so that the next call goes to
    // the new port.
    adapter.setTarget(device(), { port: impostor.port });
    await assert.rejects(adapter.keepAlive(device()), /different TLS certificate/);
    // The fingerprint has to be compared before the HTTP request goes out; a check made on the
    // reply would already have delivered the request.
    assert.deepEqual(impostor.requests, [], 'no request reached the impostor');
    // The old pin stays in the properties and still does not match, so success here shows that the
    // opt-out takes precedence over it.
    props = { ...props, allowInsecureTls: true };
    adapter.setTarget(device(), {});
    await adapter.keepAlive(device());
    assert.ok(impostor.requests.length > 0, 'the explicit opt-out accepts any certificate');
  });
});
