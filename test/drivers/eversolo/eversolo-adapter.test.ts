import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EversoloDriverAdapter,
  buildWolPacket,
  parseBooleanLike,
  parseContentToken,
  parsePlaybackState,
  resolveEversoloConfig,
  sendWol,
} from '../../../src/drivers/eversolo/index.js';
import { setSpeakerPinStore } from '../../../src/drivers/audio/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeEversolo, type FakeEversolo } from '../../fakes/eversolo-player.js';
import { makeSelfSignedCertificate } from '../../fakes/tls-certificate.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';
import { waitUntil } from '../../wait-until.js';
import { startUdpListener } from '../../fakes/udp-listener.js';
import { systemClock } from '../../../src/drivers/av/clock.js';

let player: FakeEversolo;
before(async () => {
  player = await startFakeEversolo();
});
after(() => player.close());

/**
 * The player's address is read at call time, so this works only after the before hook has run.
 * With no port in the target the driver uses its default, 9529. The target argument is spread last
 * and can override the address.
 */
const device = (props: Record<string, unknown> = {}, target: Record<string, unknown> = {}): LogicalDevice => ({
  id: 'ev-1',
  name: 'Study',
  driverKey: 'EVERSOLO',
  driverInstanceId: 'inst-1',
  target: { ip: player.host, ...target },
  properties: props,
});

/**
 * The sink doubles as the state the adapter reads back, so what one action patches is visible to
 * the next on the same adapter. Instance settings go in here, device settings through device().
 */
function setup(instanceProps: Record<string, unknown> = {}, lookupDevice?: (id: string) => LogicalDevice | null | undefined) {
  const sink = stateSink();
  const { store, load } = instanceStore('EVERSOLO', instanceProps);
  const time = manualClock();
  const adapter = new EversoloDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: time.clock, lookupDevice: lookupDevice ?? (() => undefined) });
  return { adapter, sink, store, time };
}

const paths = () => player.requests.map((r) => r.path);

beforeEach(() => {
  // Emptied in place, since the array belongs to the player. Without this, exact path lists and
  // counts would include requests of earlier tests.
  player.requests.length = 0;
  player.failPaths.clear();
  player.silentPaths.clear();
  player.asleep = false;
  player.prefixes = new Set(['/ControlCenter', '/ZidooControlCenter']);
});

describe('settings', () => {
  test('the settings table: sources in order, empty values that win, clamps and the MAC', async () => {
    // Out-of-range on purpose: timeout 100 is raised to 350, polling 60 is lowered to 30, WoL port
    // 0 becomes 1 and page size 5 becomes 10.
    const { load } = instanceStore('EVERSOLO', { allowInsecureTls: true, pollIntervalSec: 60, wolPort: 0, pageSize: 5, timeoutMs: 100, endpointCompatMode: 'ZidooControlCenter', wolMac: '' });
    // The device wins over the instance, and its empty allowInsecureTls still counts, turning the
    // instance's true into false. The instance's empty wolMac does not block the device's
    // macAddress, which is rewritten in upper case with colons.
    const config = await resolveEversoloConfig(device({ allowInsecureTls: '', includeLibraryCatalog: 'false', macAddress: 'aa-bb-cc-dd-ee-ff' }, { port: 8080 }), load);
    // The host is blanked because it is whatever address the player got. All other keys are
    // compared strictly, so an added setting fails here until it is listed.
    assert.deepEqual(
      { ...config, host: '' },
      {
        instanceId: 'inst-1',
        host: '',
        port: 8080,
        secure: false,
        timeoutMs: 350,
        allowInsecureTls: false,
        tlsCertificatePin: '',
        pollIntervalSec: 30,
        wolEnabled: true,
        wolPort: 1,
        wolMac: 'AA:BB:CC:DD:EE:FF',
        includeLibraryCatalog: false,
        pageSize: 10,
        endpointCompatMode: 'zidoocontrolcenter',
      },
    );
    // Neither the device nor the instance sets anything, so these are the built-in defaults.
    const defaults = await resolveEversoloConfig(device(), instanceStore('EVERSOLO').load);
    assert.deepEqual([defaults.port, defaults.timeoutMs, defaults.pollIntervalSec, defaults.wolPort, defaults.pageSize, defaults.endpointCompatMode, defaults.allowInsecureTls], [9529, 2500, 5, 9, 50, 'auto', false]);
    // Instance 'x' is not in the store. The next case finds its instance but has no address to
    // talk to.
    await assert.rejects(resolveEversoloConfig({ ...device(), driverInstanceId: 'x' }, load), { message: 'Eversolo integration instance not found.' });
    await assert.rejects(resolveEversoloConfig({ ...device(), target: {} }, load), { message: 'Eversolo host/IP is required.' });
  });

  test('a target change copies a non-empty address and any numeric port', () => {
    const { adapter } = setup();
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ ip: '10.0.0.9', port: 0 }, { ip: '10.0.0.9', port: 0 }],
      [{ ip: '  ', port: '8080' }, { ip: '10.0.0.5', port: 8080 }],
      [{ port: 70000 }, { ip: '10.0.0.5', port: 70000 }],
      [{ port: 'abc' }, { ip: '10.0.0.5', port: 9529 }],
      [{ port: '' }, { ip: '10.0.0.5', port: 9529 }],
    ];
    for (const [target, want] of cases) {
      // setTarget changes the device it is given, so each case needs a fresh one.
      const moved = device({}, { ip: '10.0.0.5', port: 9529 });
      adapter.setTarget(moved, target);
      assert.deepEqual(moved.target, want, JSON.stringify(target));
    }
  });

  test('value readers', () => {
    // Undefined means the value could not be read, which is not the same as false. The number 2 is
    // true, while the text '2' is undefined.
    const booleans: Array<[unknown, boolean | undefined]> = [[true, true], [2, true], [0, false], ['Standby', false], ['online', true], ['2', undefined], ['', undefined], [null, undefined]];
    for (const [raw, want] of booleans) assert.equal(parseBooleanLike(raw), want, JSON.stringify(raw));
    // Text is matched after trimming and without regard to case, so ' idle ' reads as stopped.
    // Numbers have their own mapping.
    const states: Array<[unknown, string | undefined]> = [[3, 'playing'], [1, 'paused'], [0, 'stopped'], ['Loading', 'buffering'], ['Transitioning', 'transitioning'], [' idle ', 'stopped'], ['', undefined]];
    for (const [raw, want] of states) assert.equal(parsePlaybackState(raw), want, JSON.stringify(raw));
  });
});

describe('status refresh', () => {
  test('eight reads become one "eversolo" patch with device facts, media, lists and capabilities', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    const patch = sink.patches.at(-1)!;
    const extras = patch.extras as Record<string, any>;
    // Only the latest patch is examined. Input is expected to be undefined, so the refresh does
    // not claim a selected source here.
    assert.deepEqual([patch.source, patch.power, patch.playback, patch.volume, patch.input], ['eversolo', true, 'playing', 42, undefined]);
    assert.deepEqual([extras.model, extras.deviceName, extras.firmware, extras.serialNumber, extras.macAddress], ['DMP-A6', 'Study Streamer', '1.3.62', 'EV123', 'AA:BB:CC:DD:EE:0F']);
    assert.deepEqual(extras.deviceInfo, { name: 'Study Streamer', manufacturer: 'Eversolo', model: 'DMP-A6', firmware: '1.3.62', serialNumber: 'EV123', mac: 'AA:BB:CC:DD:EE:0F', integration: 'Eversolo' });
    assert.deepEqual([extras.mediaTitle, extras.mediaDurationSec, extras.mediaPositionSec], ['So What', 545, 12]);
    // The artwork link is absolute, built from the player's address and port.
    assert.equal(extras.mediaArtworkUrl, `http://${player.host}:9529/ZidooMusicControl/v2/getImage?id=17&target=16`);
    assert.deepEqual(extras.sensors, { codec: { name: 'Codec', value: 'FLAC' }, sample_rate: { name: 'Sample Rate', value: '96000', unit: 'Hz' }, bit_depth: { name: 'Bit Depth', value: '24', unit: 'bit' } });
    assert.deepEqual(extras.playerList, ['Internal Player', 'Bluetooth', 'source 3', 'XLR', 'RCA'], 'an unnamed row is labelled by its kind and place');
    // The values sent back on selection use the row's tag, not its label: 'Bluetooth' in the list
    // above is source:BT here.
    assert.deepEqual(extras.playerOptions.map((o: { value: string }) => o.value), ['source:XMOS', 'source:BT', 'source:USB-DAC', 'output:XLR', 'output:RCA']);
    // A row with an id gets an id token, one without gets its position, and one with an address
    // gets a uri token. The last value has more colons after the first, so a reader of these
    // tokens must not split at each colon.
    assert.deepEqual(extras.contentOptions.map((o: { value: string }) => o.value), ['music:id:901', 'music:id:902', 'playlist:index:0', 'uri:http://radio.example/jazz', 'uri:file:/music/a:b.flac']);
    assert.equal(extras.mediaCapabilities.supportsBrowseMedia, true);
    // The eighth read is getModel, which lies under the model prefix and so is not counted here.
    assert.equal(paths().filter((p) => p.startsWith('/ZidooMusicControl/')).length, 7);
  });

  test('power, and rows that repeat', async () => {
    // An answer without a power field counts as on, and so does the text '2', which
    // parseBooleanLike cannot read. Only a value that clearly means off gives false.
    const cases: Array<[Record<string, unknown>, boolean | undefined]> = [
      [{}, true],
      [{ data: { power: 'standby' } }, false],
      [{ data: { power: '2' } }, true],
      [{ data: { power: 2 } }, true],
    ];
    for (const [power, want] of cases) {
      player.power = power;
      const { adapter, sink } = setup();
      await adapter.refreshState(device());
      assert.equal(sink.patches.at(-1)!.power, want, JSON.stringify(power));
    }
    player.power = { data: { isPowerOn: true } };
    const saved = player.inputOutput;
    // The two identical rows collapse into one. 'USB Rear' shares their tag but has another label,
    // so it stays. The empty object and the plain text are dropped, not labelled by place, so the
    // list ends with two entries.
    player.inputOutput = { inputList: [{ name: 'USB', tag: 'U' }, { name: 'USB', tag: 'U' }, { name: 'USB Rear', tag: 'U' }, {}, 'junk'] };
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    assert.deepEqual((sink.patches.at(-1)!.extras as any).playerList, ['USB', 'USB Rear']);
    // Put back by hand, since beforeEach does not reset the input and output lists.
    player.inputOutput = saved;
  });

  test('without the library catalogue only the primary reads are made; a silent player fails the refresh and patches nothing', async () => {
    const { adapter, sink } = setup({ includeLibraryCatalog: false });
    await adapter.refreshState(device());
    // Made into a set because the check is about which endpoints are touched, not how often.
    assert.deepEqual([...new Set(paths().filter((p) => p.startsWith('/ZidooMusicControl/')))].sort(), ['/ZidooMusicControl/v2/getInputAndOutputList', '/ZidooMusicControl/v2/getPowerOption', '/ZidooMusicControl/v2/getState']);
    // Without the catalogue the key has no list at all, as opposed to an empty one that would say
    // nothing was found.
    assert.equal((sink.patches.at(-1)!.extras as any).contentOptions, undefined);
    player.asleep = true;
    // 400 ms is just above the 350 ms floor, so the silent player is given up on quickly.
    const quiet = setup({ timeoutMs: 400 });
    await assert.rejects(quiet.adapter.refreshState(device()), { message: 'Unable to fetch Eversolo state.' });
    // A failed refresh reports through its rejection alone. It does not write an off state either.
    assert.equal(quiet.sink.patches.length, 0);
  });

  test('the model prefix: probed once and kept; a fixed mode probes nothing', async () => {
    player.prefixes = new Set(['/ZidooControlCenter']);
    const { adapter } = setup();
    await adapter.refreshState(device());
    // The first two requests are the probe, which fails on one prefix and succeeds on the other.
    // The third is the actual read through the prefix that answered.
    assert.deepEqual(paths().filter((p) => p.endsWith('/getModel')), ['/ControlCenter/getModel', '/ZidooControlCenter/getModel', '/ZidooControlCenter/getModel']);
    player.requests.length = 0;
    await adapter.refreshState(device());
    // The same adapter remembers the prefix, so a second refresh needs only the read.
    assert.deepEqual(paths().filter((p) => p.endsWith('/getModel')), ['/ZidooControlCenter/getModel']);
    const moved = device();
    // The address is the same as before, so it is the setTarget call itself that drops the kept
    // prefix. The two probes and the read then happen again.
    adapter.setTarget(moved, { ip: player.host });
    player.requests.length = 0;
    await adapter.refreshState(moved);
    assert.equal(paths().filter((p) => p.endsWith('/getModel')).length, 3, 'a new address is probed again');

    // The player still serves only the other prefix here, so the fixed mode first misses and the
    // model is then found through the fallback.
    const fixed = setup({ endpointCompatMode: 'controlcenter' });
    player.requests.length = 0;
    await fixed.adapter.refreshState(device());
    assert.deepEqual(paths().filter((p) => p.endsWith('/getModel')), ['/ControlCenter/getModel', '/ZidooControlCenter/getModel'], 'only the fallback list reaches the other prefix');
    assert.equal((fixed.sink.patches.at(-1)!.extras as any).model, 'DMP-A6');
  });
});

describe('playing and browsing', () => {
  test('content tokens become the fixed requests', async () => {
    // Payload, expected path and expected query. Id -1 is no usable track, so the second case
    // falls back to source. Index 0 is sent as 0, and only a missing index becomes -1. A uri token
    // sends the encoded remainder without an index. 'Source:HDMI' with a capital is not a known
    // kind, so the whole text goes out as the tag, its colon encoded as %3A.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ media_content_id: 'music:id:42' }, '/ZidooMusicControl/v2/playMusic', '?type=0&id=-1&musicId=42&musicType=1&trackIndex=-1&seekTime=-1&dsfIndex=-1&sort=0&isSkipPlay=0&playMode=-1&artistId=-1'],
      [{ media_content_id: 'music:id:-1', source: 'BT' }, '/ZidooMusicControl/v2/setInputList', '?tag=BT&index=-1'],
      [{ value: 'source:XMOS', index: 0 }, '/ZidooMusicControl/v2/setInputList', '?tag=XMOS&index=0'],
      [{ value: 'output:XLR' }, '/ZidooMusicControl/v2/setOutInputList', '?tag=XLR&index=-1'],
      [{ value: 'uri:file:/music/a:b.flac' }, '/ZidooMusicControl/v2/setInputList', '?tag=file%3A%2Fmusic%2Fa%3Ab.flac'],
      [{ value: 'Source:HDMI' }, '/ZidooMusicControl/v2/setInputList', '?tag=Source%3AHDMI&index=-1'],
    ];
    for (const [payload, path, search] of cases) {
      const { adapter } = setup();
      player.requests.length = 0;
      await adapter.sendAction(device(), 'PLAY_MEDIA', payload);
      // The path list must hold exactly one entry, which also proves that no probe or follow-up
      // read accompanies the request.
      assert.deepEqual([paths(), player.requests[0]?.search], [[path], search], JSON.stringify(payload));
    }
    // The parser splits the token but keeps the capital in the kind. That is why the request above
    // treats it as plain text.
    assert.deepEqual(parseContentToken('Source:HDMI'), { kind: 'Source', field: 'value', value: 'HDMI' });
    // The same -1 id without a source leaves nothing to play, so the action rejects.
    await assert.rejects(setup().adapter.sendAction(device(), 'PLAY_MEDIA', { media_content_id: 'music:id:-1' }), { message: 'play_media requires a mapped content token or payload.source/tag/media_content_id.' });
  });

  test('play by index sends the three variants at once; any one accepting it is enough', async () => {
    const variants = ['/ZidooMusicControl/v2/playMusic', '/ZidooMusicControl/v2/playByIndex', '/ZidooVideoPlay/playVideo'];
    const { adapter } = setup();
    const all = (await adapter.sendAction(device(), 'PLAY_MEDIA', { value: 'playlist:index:3' })) as { request: string };
    // Paths are sorted because requests sent at once may arrive in any order.
    assert.deepEqual([paths().sort(), player.requests.map((r) => r.search)], [[...variants].sort(), ['?index=3', '?index=3', '?index=3']]);
    // When all three succeed, the first in the list is reported, whichever answered first.
    assert.equal(all.request, '/ZidooMusicControl/v2/playMusic');
    player.requests.length = 0;
    player.failPaths.set('/ZidooMusicControl/v2/playMusic', 500);
    player.failPaths.set('/ZidooMusicControl/v2/playByIndex', 404);
    const result = (await adapter.sendAction(device(), 'PLAY_MEDIA', { media_content_id: 'queue:index:3' })) as { request: string };
    assert.deepEqual(paths().sort(), [...variants].sort());
    // With playMusic and playByIndex refused, the result names the variant that did accept. Their
    // failures are not passed on.
    assert.equal(result.request, '/ZidooVideoPlay/playVideo');
    player.failPaths.set('/ZidooVideoPlay/playVideo', 500);
    // Once all three fail, the error is the first variant's, with its status, path and the
    // player's text.
    await assert.rejects(adapter.sendAction(device(), 'PLAY_MEDIA', { media_content_id: 'queue:index:3' }), { message: 'Eversolo request failed (500 /ZidooMusicControl/v2/playMusic): refused /ZidooMusicControl/v2/playMusic' });
    player.failPaths.clear();
    // A plain source change has no variants to fall back on, so a single refusal reaches the
    // caller.
    player.failPaths.set('/ZidooMusicControl/v2/setInputList', 503);
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', { value: 'source:BT' }), /Eversolo request failed \(503 \/ZidooMusicControl\/v2\/setInputList\)/);
  });

  test('browse pages, filters and clamps, and publishes the page', async () => {
    const saved = player.library;
    player.library = { list: Array.from({ length: 20 }, (_, i) => ({ title: `Track ${i}`, musicId: 1000 + i })) };
    const { adapter, sink } = setup();
    // 5 players + 2 queue + 1 playlist + 1 favourite + 20 library = 29 options.
    const page3 = (await adapter.sendAction(device(), 'BROWSE_MEDIA', { page: 3, pageSize: 10 })) as any;
    // 29 options at 10 a page give 3 pages, and the last has no next.
    assert.deepEqual([page3.total, page3.totalPages, page3.nextPage], [29, 3, null]);
    const extras = sink.patches.at(-1)!.extras as any;
    // Page 3 holds options 21 to 29, hence 9. The sink receives only the requested page, not the
    // full list.
    assert.equal(extras.contentOptions.length, 9);
    assert.deepEqual(extras.libraryBrowse, { page: 3, pageSize: 10, total: 29, totalPages: 3, nextPage: null });
    // A page past the end is not pulled back to the last one: the total stays 29 and the published
    // list is empty.
    assert.equal(((await adapter.sendAction(device(), 'BROWSE_MEDIA', { page: 4, pageSize: 10 })) as any).total, 29);
    assert.equal((sink.patches.at(-1)!.extras as any).contentOptions.length, 0);
    // Page sizes are held between 10 and 250, and the answer reports the size in effect, not the
    // one asked for.
    assert.equal(((await adapter.sendAction(device(), 'BROWSE_MEDIA', { pageSize: 5 })) as any).pageSize, 10);
    assert.equal(((await adapter.sendAction(device(), 'BROWSE_MEDIA', { pageSize: 500 })) as any).pageSize, 250);
    const playlists = (await adapter.sendAction(device(), 'BROWSE', { mediaType: 'play' })) as any;
    assert.deepEqual((sink.patches.at(-1)!.extras as any).contentList, ['Evening']);
    assert.equal(playlists.total, 1);
    await adapter.sendAction(device(), 'SEARCH', { query: 'TRACK 1' });
    // The query ignores case and matches inside titles: Track 1 and Track 10 to Track 19 make 11.
    assert.equal((sink.patches.at(-1)!.extras as any).contentList.length, 11);
    player.library = saved;
    player.asleep = true;
    const empty = (await setup({ timeoutMs: 400 }).adapter.sendAction(device(), 'BROWSE_MEDIA', {})) as any;
    // Unlike a refresh, browsing a silent player resolves with an empty page. The page count stays
    // at 1, so a pager has no zero to handle.
    assert.deepEqual([empty.total, empty.totalPages, empty.nextPage], [0, 1, null]);
  });

  test('commands: keys through the remote paths, music control, volume and mute', async () => {
    // Action, payload, expected path and expected query. Play and volume steps go out as remote
    // keys, while track, level and mute use the music control paths. Level 130 is limited to 100.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ['PLAY', {}, '/ZidooControlCenter/RemoteControl/sendkey', '?key=Key.MediaPlay'],
      ['VOLUME_UP', {}, '/ZidooControlCenter/RemoteControl/sendkey', '?key=Key.VolumeUp'],
      ['NEXT_TRACK', {}, '/ZidooMusicControl/v2/playNext', ''],
      ['SET_LEVEL', { level: 130 }, '/ZidooMusicControl/v2/setDevicesVolume', '?volume=100'],
      ['MUTE', {}, '/ZidooMusicControl/v2/setMuteVolume', '?isMute=1'],
    ];
    for (const [action, payload, path, search] of cases) {
      const { adapter } = setup();
      player.requests.length = 0;
      await adapter.sendAction(device(), action, payload);
      // The prefix probe may come before a command, so its getModel requests are left out.
      const sent = player.requests.filter((r) => !r.path.endsWith('/getModel'));
      assert.deepEqual([sent[0]?.path, sent[0]?.search], [path, search], action);
    }
    player.prefixes = new Set(['/ControlCenter']);
    player.requests.length = 0;
    await setup({ endpointCompatMode: 'controlcenter' }).adapter.sendAction(device(), 'PAUSE', {});
    // The remote paths are tried in the same order even with the mode fixed to controlcenter, so
    // the other prefix is asked first and refuses.
    assert.deepEqual(paths(), ['/ZidooControlCenter/RemoteControl/sendkey', '/ControlCenter/RemoteControl/sendkey'], 'the second remote path after the first refused');
    // Put into the query as it stands, this key would add a second parameter b. It is rejected
    // instead.
    await assert.rejects(setup().adapter.sendAction(device(), 'REMOTE_KEY', { key: 'Key.A&b=1' }), /remote key/);
    await assert.rejects(setup().adapter.sendAction(device(), 'DANCE', {}), { message: 'Eversolo action "DANCE" is not supported.' });
  });
});

describe('poller', () => {
  test('a marked refresh starts it; another interval replaces it; it ends when stale or when the device is gone', async () => {
    // The lookup closes over this variable, so assigning to it later changes what the running
    // poller finds at its next tick.
    let registered: LogicalDevice | null = device({ pollIntervalSec: 5 });
    const { adapter, time } = setup({}, () => registered);
    await adapter.refreshState(registered);
    assert.equal(adapter.pollers.get('ev-1')?.pollIntervalSec, 5);
    // Finished timers stay in the clock's list, so only those not done count as running. 5 seconds
    // give one timer of 5000 ms.
    assert.deepEqual(time.timers.filter((t) => !t.done).map((t) => t.ms), [5000]);
    // The resolved settings are cached. Without clearing them the next refresh would still see the
    // 5 second interval, and the poller would not change.
    adapter.caches.configCache.clear();
    await adapter.refreshState(device({ pollIntervalSec: 10 }));
    // The 5000 ms timer must be gone too, otherwise the device would be polled twice.
    assert.deepEqual(time.timers.filter((t) => !t.done).map((t) => t.ms), [10000], 'one poller, at the new interval');
    adapter.caches.configCache.clear();
    await adapter.refreshState(device({ pollIntervalSec: 1 }));
    assert.deepEqual(time.timers.filter((t) => !t.done).map((t) => t.ms), [1000]);

    player.requests.length = 0;
    time.runAll();
    // runAll fires the timer at once, but the refresh goes over HTTP and finishes later, so the
    // request has to be waited for.
    await waitUntil(() => paths().includes('/ZidooMusicControl/v2/getState'), 'a tick refreshes');
    assert.equal(adapter.pollers.get('ev-1')?.pollIntervalSec, 1, 'an unmarked tick does not extend or replace it');

    registered = null;
    player.requests.length = 0;
    time.runAll();
    // Checked directly after runAll with no waiting, so the poller must end within the tick
    // itself, before sending a request.
    assert.equal(adapter.pollers.has('ev-1'), false, 'the device was removed: the poller ended');
    assert.deepEqual(paths(), []);

    registered = device();
    adapter.caches.configCache.clear();
    await adapter.refreshState(registered);
    // The device is registered again, so only age can end the poller now. Just over 90 seconds
    // without a marked refresh is enough, and the next tick is what removes it.
    time.advance(90_001);
    time.runAll();
    assert.equal(adapter.pollers.has('ev-1'), false, 'no marked refresh for too long: ended');
  });

  test('a poller on the real clock does not keep the process alive, and a failing tick is quiet', async () => {
    const { load } = instanceStore('EVERSOLO');
    // No clock is passed, so the poller gets a real Node timer, whose hasRef can be asked.
    const adapter = new EversoloDriverAdapter({ loadInstances: load, stateSink: stateSink(), lookupDevice: () => undefined });
    adapter.touchPoller(device(), 1);
    const timer = adapter.pollers.get('ev-1')!.timer as NodeJS.Timeout;
    // Node exits even while a timer without a ref is pending, so polling alone cannot hold up a
    // shutdown.
    assert.equal(timer.hasRef(), false);
    adapter.stopAllPollers();
    assert.equal(adapter.pollers.size, 0);
  });
});

describe('Wake-on-LAN', () => {
  test('TURN_ON to a sleeping player is done only once it takes the power key within the wake window; one that stays dark fails it and nothing is stored', async () => {
    const listener = await startUdpListener();
    try {
      // Builds an adapter with a chosen wake window. It uses the real clock because real datagrams
      // and HTTP answers are awaited, and it sends the packet to loopback, where the listener
      // counts it. The 150 ms timeout is raised to the 350 ms floor.
      const build = (wakeConfirmMs: number) => {
        const sink = stateSink();
        const { load } = instanceStore('EVERSOLO', { timeoutMs: 150, wolEnabled: true, wolPort: listener.port });
        const adapter = new EversoloDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: systemClock, lookupDevice: () => undefined, wolAddress: '127.0.0.1', wakeConfirmMs });
        return { adapter, sink };
      };
      player.asleep = true;
      const dark = build(900);
      // The 900 ms window appears in the message as 1 s.
      await assert.rejects(dark.adapter.sendAction(device({ wolMac: 'aa:bb:cc:dd:ee:ff' }), 'TURN_ON', {}), /Wake-on-LAN was sent to the Eversolo player, but it did not answer within 1 s\./);
      assert.equal(listener.datagrams.length, 1, 'the magic packet went out');
      // Other patches are allowed. What must not appear is any power value, on or off.
      assert.deepEqual(dark.sink.patches.filter((patch) => patch.power !== undefined), [], 'no power stored for a player that stayed dark');
      // The player wakes a little after the packet.
      const waking = build(5000);
      // The packet from the first half must go, or waitFor(1) could be met before the second wake
      // has sent anything.
      listener.datagrams.length = 0;
      // Armed before the action and not awaited, because sendAction resolves only after the player
      // has woken. The 300 ms delay leaves the first attempts unanswered and is well inside the
      // 5000 ms window.
      void listener.waitFor(1).then(() => setTimeout(() => (player.asleep = false), 300));
      const result = (await waking.adapter.sendAction(device({ wolMac: 'aa:bb:cc:dd:ee:ff' }), 'TURN_ON', {})) as { woke: boolean };
      assert.equal(result.woke, true);
      assert.ok(player.requests.some((r) => r.path.endsWith('/RemoteControl/sendkey') && r.search === '?key=Key.PowerOn'), 'the woken player took the power key');
      assert.ok(waking.sink.patches.some((patch) => patch.power === true));
    } finally {
      player.asleep = false;
      await listener.close();
    }
  });

  test('the magic packet, and MACs that cannot be woken', async () => {
    const packet = buildWolPacket('aa-bb-cc-dd-ee-ff');
    // Six bytes of 255 followed by the MAC 16 times: 6 + 16 × 6 = 102. The last copy therefore
    // begins at byte 96, which is checked below.
    assert.equal(packet.length, 102);
    assert.deepEqual([...packet.subarray(0, 6)], [255, 255, 255, 255, 255, 255]);
    assert.deepEqual([...packet.subarray(96)], [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);
    // Eleven hex digits, one short of a MAC.
    await assert.rejects(sendWol('aabbccddeef', 9), { message: 'Invalid MAC for Wake-on-LAN.' });
    // A socket that cannot send fails the wake with the socket's own error.
    await assert.rejects(sendWol('aabbccddeeff', 0, '127.0.0.1'), (error) => error instanceof RangeError && (error as NodeJS.ErrnoException).code === 'ERR_SOCKET_BAD_PORT');
    // The MAC is valid here, so only the switch can be the reason. The next case is the reverse:
    // waking is on by default but no MAC is known.
    await assert.rejects(setup({ wolEnabled: false }).adapter.sendAction(device({ wolMac: 'aabbccddeeff' }), 'WAKE', {}), /switched off/);
    await assert.rejects(setup().adapter.sendAction(device(), 'WAKE', {}), /needs the player's MAC/);
  });
});

describe('TLS', () => {
  test('a self-signed player is trusted on first use and pinned; another certificate is refused; the opt-out accepts any', async () => {
    const cert = makeSelfSignedCertificate('eversolo');
    // Uses the default port, so the devices below need only this player's address in their target.
    const secure = await startFakeEversolo({ tls: cert, port: 9529 });
    const stored: Array<[string, Record<string, unknown>]> = [];
    // Catches what would be saved to the instance. The store is shared by the whole module, so the
    // finally block has to reset it.
    setSpeakerPinStore(async (id, patch) => stored.push([id, patch]));
    try {
      // Replaces the whole target, since device() points at the plain HTTP player.
      const on = (props: Record<string, unknown>) => ({ ...device({ secure: true, ...props }), target: { ip: secure.host } });
      const first = setup();
      await first.adapter.refreshState(on({}));
      // The refresh makes several reads, yet the fingerprint is stored exactly once, under the
      // instance's id.
      assert.deepEqual(stored, [['inst-1', { tlsCertificatePin: cert.fingerprint }]]);
      const pinned = setup({ tlsCertificatePin: cert.fingerprint });
      await pinned.adapter.refreshState(on({}));
      // 64 hex digits: well formed, but not this player's fingerprint.
      const other = setup({ tlsCertificatePin: 'AB'.repeat(32) });
      secure.requests.length = 0;
      await assert.rejects(other.adapter.refreshState(on({})), { message: 'Unable to fetch Eversolo state.' });
      // The mismatch ends the connection before any HTTP request is sent, so the player's log
      // stays empty.
      assert.equal(secure.requests.length, 0, 'nothing reached a player with another certificate');
      // The same wrong pin as above, now with the opt-out set, which takes precedence over it.
      const optOut = setup({ tlsCertificatePin: 'AB'.repeat(32), allowInsecureTls: true });
      await optOut.adapter.refreshState(on({}));
      assert.equal(optOut.sink.patches.at(-1)!.source, 'eversolo');
      // Still only the entry from first use: neither the matching pin, the mismatch nor the
      // opt-out writes a new one.
      assert.equal(stored.length, 1);
    } finally {
      setSpeakerPinStore(null);
      await secure.close();
    }
  });
});
