/*
 * Runs the Cambridge Audio adapter and its request helper against a fake streamer on a local
 * socket. A test scripts the fake through its path sets, zone and play state, calls the code, then
 * checks the requests the fake recorded or the patches the sink collected. One fake is shared by
 * the whole file and put back to a known state before each test, so the tests depend on running
 * one after another. The certificate test starts a second fake of its own, because it needs one
 * that answers over TLS.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CambridgeAudioDriverAdapter, normalizeSources, parsePlayback, parsePresetId, requestSmoip, type CambridgeAudioConfig } from '../../../src/drivers/cambridge-audio/index.js';
import { setSpeakerPinStore } from '../../../src/drivers/audio/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeCambridge, type FakeCambridge } from '../../fakes/cambridge-audio-streamer.js';
import { makeSelfSignedCertificate } from '../../fakes/tls-certificate.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';

/**
 * Filled by the before hook, so the helpers below may read it only when they are called; using
 * them while the file is still loading would find it undefined.
 */
let ca: FakeCambridge;
before(async () => {
  ca = await startFakeCambridge();
});
after(() => ca.close());

const device = (props: Record<string, unknown> = {}): LogicalDevice => ({ id: 'ca-1', name: 'CXN', driverKey: 'CAMBRIDGE_AUDIO', driverInstanceId: 'inst-1', target: { ip: ca.host, port: ca.port }, properties: props });

/**
 * Gives each caller a new adapter with its own sink, so no known state carries over from one case
 * to the next. The sink is both where patches arrive and where the adapter reads state from.
 */
function setup(instanceProps: Record<string, unknown> = {}) {
  const sink = stateSink();
  const { store, load } = instanceStore('CAMBRIDGE_AUDIO', instanceProps);
  const time = manualClock();
  const adapter = new CambridgeAudioDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: time.clock });
  return { adapter, sink, store, time };
}

/**
 * Builds a new object on each call, which matters because a request can write a learned
 * certificate pin into the config it was given. The 500 ms limit bounds the wait for a silent
 * path.
 */
const config = (over: Partial<CambridgeAudioConfig> = {}): CambridgeAudioConfig => ({ host: ca.host, port: ca.port, timeoutMs: 500, volumeStep: 5, secure: false, allowInsecureTls: false, zone: 'ZONE1', instanceId: 'inst-1', tlsCertificatePin: '', ...over });
/**
 * Turns the requests into text, so a comparison fixes the order of the parameter keys as well as
 * their values.
 */
const sent = () => ca.requests.map((r) => `${r.path} ${JSON.stringify(r.params)}`);

beforeEach(() => {
  // Emptied in place, so the fake and the tests keep looking at the same array.
  ca.requests.length = 0;
  ca.failPaths.clear();
  ca.silentPaths.clear();
  ca.closePaths.clear();
  ca.interleave = false;
  // Replaced whole rather than field by field, because tests swap in zone and play states that
  // lack some of these fields.
  ca.zone = { source: 'SPOTIFY', power: true, volume_percent: 35, mute: false };
  ca.playState = { state: 'play', metadata: { title: 'Kid A', artist: 'Radiohead', album: 'Kid A', art_url: '/art/1.jpg', source: 'SPOTIFY' } };
});

describe('one request per socket', () => {
  test('the answer is matched by path and type while updates and other answers pass by', async () => {
    ca.interleave = true;
    // The path is given without its leading slash; the reply is still matched as '/zone/state', so
    // the helper must add the slash before sending and comparing.
    const reply = await requestSmoip(config(), 'zone/state', { zone: 'ZONE1' });
    assert.deepEqual([reply.path, reply.type, reply.result, (reply.params.data as { source: string }).source], ['/zone/state', 'response', 200, 'SPOTIFY']);
    // Interleaving is still on here, so other messages keep arriving while the wanted answer does
    // not. They must not count as the answer, and the request ends by its time limit.
    ca.silentPaths.add('/zone/state');
    await assert.rejects(requestSmoip(config(), '/zone/state'), { message: 'Cambridge Audio request timeout (/zone/state).' });
  });

  test('failures: the device\'s message, its result alone, a close, an empty path, a closed port', async () => {
    ca.failPaths.set('/zone/state', { result: 404, message: 'Not found' });
    await assert.rejects(requestSmoip(config(), '/zone/state'), { message: 'Not found' });
    // Setting the same path again replaces the earlier entry. With no message from the device, the
    // error text is built from the path instead.
    ca.failPaths.set('/zone/state', { result: 404 });
    await assert.rejects(requestSmoip(config(), '/zone/state'), { message: 'Cambridge Audio request failed for /zone/state' });
    ca.closePaths.add('/system/info');
    await assert.rejects(requestSmoip(config(), '/system/info'), { message: 'Cambridge Audio websocket closed before response (/system/info).' });
    await assert.rejects(requestSmoip(config(), '  '), { message: 'Cambridge Audio request path is required.' });
    await assert.rejects(requestSmoip(config({ port: 1 }), '/system/info'), { message: 'connect ECONNREFUSED 127.0.0.1:1' });
  });

  test('settings: the time-limit floor, the zone, and the scheme\'s port', async () => {
    const { adapter } = setup({ zone: ' ' });
    // The device asks for 300 ms and gets the floor of 500. The blank zone from the instance falls
    // back to ZONE1.
    const resolved = await adapter.resolveConfig(device({ timeoutMs: 300 }));
    assert.deepEqual([resolved.timeoutMs, resolved.zone, resolved.allowInsecureTls], [500, 'ZONE1', false]);
    // The target has no port here, so the port must come from the scheme: 443 when secure is true,
    // 80 when the properties are empty.
    const bare = { ...device({ secure: true }), id: 'other', target: { ip: '127.0.0.1' } };
    assert.equal((await adapter.resolveConfig(bare)).port, 443);
    assert.equal((await adapter.resolveConfig({ ...bare, id: 'third', properties: {} })).port, 80);
    // Only true or the text "true" switch a flag on.
    const flags = await adapter.resolveConfig({ ...bare, id: 'fourth', properties: { secure: ' TRUE ', allowInsecureTls: 'Yes' } });
    assert.deepEqual([flags.secure, flags.port, flags.allowInsecureTls], [false, 80, false]);
    await assert.rejects(adapter.resolveConfig({ ...device(), id: 'x', driverInstanceId: 'none' }), { message: 'Cambridge Audio integration instance not found.' });
    // Cleared so that the count below covers the refresh alone. A refresh with an empty id
    // resolves quietly instead of rejecting.
    ca.requests.length = 0;
    await adapter.refreshState({ ...device(), id: '' });
    assert.equal(ca.requests.length, 0, 'a record without an id is not read');
  });
});

describe('snapshot', () => {
  test('six reads become one "cambridge_audio" patch', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    const patch = sink.patches.at(-1)!;
    const extras = patch.extras as Record<string, any>;
    assert.deepEqual([patch.source, patch.power, patch.playback, patch.volume, patch.input], ['cambridge_audio', true, 'playing', 35, 'Spotify']);
    assert.deepEqual([extras.sourceId, extras.mediaTitle, extras.mediaArtist, extras.model, extras.deviceName, extras.unitId, extras.apiVersion, extras.zone, extras.playStateRaw], ['SPOTIFY', 'Kid A', 'Radiohead', 'CXN100', 'Living Room', 'abc123', '1.9', 'ZONE1', 'play']);
    // The fake reports only '/art/1.jpg'; the adapter puts the streamer's scheme, host and port in
    // front so that the address works outside the device.
    assert.equal(extras.artworkUrl, `http://${ca.host}:${ca.port}/art/1.jpg`);
    assert.deepEqual(extras.playerList, ['SPOTIFY', 'RADIO'], 'Spotify (order 2) before Radio (no order); Bluetooth not selectable');
    assert.deepEqual(extras.presetOptions.map((o: { label: string }) => o.label), ['Preset 2 - BBC Radio 6 Music', 'Preset 5']);
    // Presets come first and carry a 'preset:' prefix, which keeps them apart from the plain
    // source ids that follow; parsePresetId reads the same form back.
    assert.deepEqual(extras.contentOptions.map((o: { value: string }) => o.value), ['preset:2', 'preset:5', 'SPOTIFY', 'RADIO']);
    assert.deepEqual(extras.controls, ['pause', 'track_next']);
    // Four of the six reads concern the zone and must name it. The two '/system' reads are
    // filtered out before the comparison.
    assert.deepEqual(ca.requests.filter((r) => r.path.startsWith('/zone') || r.path.startsWith('/presets')).map((r) => r.params), [{ zone: 'ZONE1' }, { zone: 'ZONE1' }, { zone: 'ZONE1' }, { zone: 'ZONE1' }]);
  });

  test('power and playback from the play state; a silent streamer fails and patches nothing', async () => {
    // Each row is the raw play state, the expected power and the expected playback. 'ready' says
    // nothing certain about power, so power stays undefined rather than being guessed.
    const cases: Array<[string, boolean | undefined, string]> = [
      ['NETWORK', false, 'stopped'],
      ['connecting', true, 'buffering'],
      ['ready', undefined, 'stopped'],
    ];
    for (const [state, power, playback] of cases) {
      // The power field is left out on purpose: with it present, the zone would answer the
      // question and the play state would not be consulted for power.
      ca.zone = { source: 'RADIO', volume: 20 };
      ca.playState = { state };
      const { adapter, sink } = setup();
      await adapter.refreshState(device());
      assert.deepEqual([sink.patches.at(-1)!.power, sink.patches.at(-1)!.playback, sink.patches.at(-1)!.volume], [power, playback, 20], state);
    }
    // All six reads fail, which leaves nothing to build a patch from. The refresh must then
    // reject, not deliver an empty patch.
    for (const path of ['/system/info', '/system/sources', '/zone/state', '/zone/play_state', '/zone/now_playing', '/presets/list']) ca.failPaths.set(path, { result: 500 });
    const { adapter, sink } = setup();
    await assert.rejects(adapter.refreshState(device()), { message: 'Unable to fetch Cambridge Audio state.' });
    assert.equal(sink.patches.length, 0);
  });

  test('a keep-alive read and a command\'s patch are delivered under the device alone, with no driver id', async () => {
    const delivered: Array<[string, unknown]> = [];
    const { load } = instanceStore('CAMBRIDGE_AUDIO', {});
    // Records the third argument too; when the adapter leaves it out it shows as undefined, which
    // is what the comparison below demands.
    const sink = { updateDeviceState: (id: string, _patch: unknown, driverId?: string) => void delivered.push([id, driverId]) };
    const adapter = new CambridgeAudioDriverAdapter({ stateSink: sink, readState: () => undefined, loadInstances: load, clock: manualClock().clock });
    await adapter.keepAlive(device());
    await adapter.sendAction(device(), 'MUTE', {});
    // Exactly two deliveries: one for the keep-alive read and one for the command. A second patch
    // from either call would fail here.
    assert.deepEqual(delivered, [['ca-1', undefined], ['ca-1', undefined]]);
  });

  test('readers', () => {
    // 'A' repeats 'a' when case is ignored, so the first one is kept. An entry with only a name
    // uses that name as its id, and an empty entry is dropped.
    assert.deepEqual(normalizeSources({ sources: [{ id: 'a', name: 'A' }, { id: 'A', name: 'a' }, { name: 'Only name' }, {}] }).map((s) => s.id), ['a', 'Only name']);
    // The number may stand alone or follow the word 'preset' and a dash, space or colon, in either
    // letter case. Text without a number gives undefined, not 0.
    const presets: Array<[string, number | undefined]> = [['4', 4], ['preset-12', 12], ['Preset 3', 3], ['preset:7', 7], ['radio', undefined]];
    for (const [raw, want] of presets) assert.equal(parsePresetId(raw), want, raw);
    // An empty state reads as 'unknown', while a word the parser does not know passes through, so
    // 'odd' stays 'odd'.
    assert.deepEqual(['PLAYING', 'paused', 'buffering', 'ended', '', 'odd'].map(parsePlayback), ['playing', 'paused', 'buffering', 'stopped', 'unknown', 'odd']);
  });
});

describe('commands', () => {
  test('actions become StreamMagic requests', async () => {
    // Each row lists every request the action may send, in order. VOLUME_DOWN asks for 0 although
    // the fake stands at 35, since the new adapter has read no volume yet. A source is looked up
    // in the source list first: 'spotify' becomes 'SPOTIFY', and 'Optical', which is not found, is
    // sent as given. A numeric source recalls a preset without reading the list, and only
    // PLAY_MEDIA follows the recall with a play request.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['POWER_ON', {}, ['/system/power {"power":"ON"}']],
      ['OFF', {}, ['/system/power {"power":"NETWORK"}']],
      ['PLAY', {}, ['/zone/play_control {"match":"none","zone":"ZONE1","action":"play"}']],
      ['NEXT_TRACK', {}, ['/zone/play_control {"match":"none","zone":"ZONE1","skip_track":1}']],
      ['SET_LEVEL', { level: 47 }, ['/zone/state {"zone":"ZONE1","volume_percent":47}']],
      ['VOLUME_DOWN', {}, ['/zone/state {"zone":"ZONE1","volume_percent":0}']],
      ['MUTE', {}, ['/zone/state {"zone":"ZONE1","mute":true}']],
      ['SET_SOURCE', { source: 'spotify' }, ['/system/sources {}', '/zone/state {"zone":"ZONE1","source":"SPOTIFY"}']],
      ['SET_SOURCE', { source: 'Optical' }, ['/system/sources {}', '/zone/state {"zone":"ZONE1","source":"Optical"}']],
      ['PLAY_MEDIA', { media_content_id: 'preset-12' }, ['/zone/recall_preset {"preset":12,"zone":"ZONE1"}', '/zone/play_control {"match":"none","zone":"ZONE1","action":"play"}']],
      ['SET_SOURCE', { source: '4' }, ['/zone/recall_preset {"preset":4,"zone":"ZONE1"}']],
      ['PLAY_MEDIA', { media_content_id: '4321', media_content_type: 'airable', name: 'Jazz' }, ['/stream/radio {"zone":"ZONE1","airable_radio_id":4321,"name":"Jazz"}']],
      ['PLAY_MEDIA', { uri: 'HTTP://radio.example/s.mp3' }, ['/stream/radio {"zone":"ZONE1","url":"HTTP://radio.example/s.mp3","name":"Radio"}']],
    ];
    for (const [action, payload, want] of cases) {
      const { adapter } = setup();
      ca.requests.length = 0;
      // Some rows are refused by the fake, such as the source 'Optical'. The rejection is dropped
      // because this test looks only at what was sent.
      await adapter.sendAction(device(), action, payload).catch(() => undefined);
      assert.deepEqual(sent(), want, `${action} ${JSON.stringify(payload)}`);
    }
  });

  test('refusals and bad payloads', async () => {
    const { adapter, sink } = setup();
    // This refusal comes from the streamer after the request was sent, so the adapter must not
    // have patched the new source ahead of the answer.
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', { source: 'Optical' }), { message: 'Invalid params for /zone/state' });
    assert.equal(sink.patches.length, 0);
    ca.requests.length = 0;
    await assert.rejects(adapter.sendAction(device(), 'PLAY_MEDIA', { media_content_type: 'airable', source: 'jazz' }), { message: 'Airable radio id must be numeric.' });
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', {}), { message: 'payload.source (or payload.media_content_id/uri) is required.' });
    await assert.rejects(adapter.sendAction(device(), 'DANCE', {}), { message: 'Cambridge Audio action "DANCE" is not supported.' });
    await assert.rejects(adapter.sendAction(device(), 'RAW', { path: '/zone/state' }), /operator or administrator/);
    // Even an administrator may give only a path on the streamer, never a full socket address that
    // would lead the request to another host.
    await assert.rejects(adapter.sendAction(device(), 'RAW', { path: 'ws://elsewhere/x' }, { caller: { role: 'admin' } }), /StreamMagic path/);
    // Covers the five calls since the list was emptied: each is refused before anything reaches
    // the streamer.
    assert.deepEqual(sent(), []);
    // A raw request hands back the whole reply, so the model sits under params.data.
    const raw = (await adapter.sendAction(device(), 'RAW', { path: '/system/info' }, { caller: { role: 'admin' } })) as { params: { data: { model: string } } };
    assert.equal(raw.params.data.model, 'CXN100');
  });

  test('a secure streamer is trusted on first use and pinned', async () => {
    const cert = makeSelfSignedCertificate('streammagic');
    const secure = await startFakeCambridge({ tls: cert });
    const stored: unknown[] = [];
    // The pin store is set for the whole module, which is why the finally block has to take it out
    // again, even after a failed assertion.
    setSpeakerPinStore(async (_id, patch) => stored.push(patch));
    try {
      const on = (c: Partial<CambridgeAudioConfig>) => config({ host: secure.host, port: secure.port, secure: true, ...c });
      // Kept in a variable because the request writes the learned fingerprint into this very
      // object; the second request below then runs against a filled pin.
      const first = on({});
      await requestSmoip(first, '/system/info');
      assert.equal(first.tlsCertificatePin, cert.fingerprint);
      assert.deepEqual(stored, [{ tlsCertificatePin: cert.fingerprint }]);
      await requestSmoip(first, '/system/info');
      secure.requests.length = 0;
      // 'CD' repeated 32 times gives 64 hex digits that differ from the fake's certificate. The
      // mismatch must end the connection before the request is written.
      await assert.rejects(requestSmoip(on({ tlsCertificatePin: 'CD'.repeat(32) }), '/system/info'), /different TLS certificate/);
      assert.equal(secure.requests.length, 0, 'nothing was asked of a streamer with another certificate');
      // With allowInsecureTls on, the same wrong pin no longer stops the request.
      await requestSmoip(on({ tlsCertificatePin: 'CD'.repeat(32), allowInsecureTls: true }), '/system/info');
    } finally {
      setSpeakerPinStore(null);
      await secure.close();
    }
  });
});
