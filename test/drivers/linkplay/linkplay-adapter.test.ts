/*
 * Runs the LinkPlay adapter against a fake module that listens on a plain and a secure port and
 * logs the requests it receives. One module serves the whole run and is put back to its starting
 * state before each test, while setup builds a new adapter, so a scheme learned in one test does
 * not carry over. Tests then compare two records: the module's request log, which shows scheme and
 * command text, and the sink's patches, which show what the adapter published. The payload and
 * value readers are checked directly, without the module.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import {
  LinkplayDriverAdapter,
  decodeHexText,
  parseJsonResponse,
  resolveLoopMode,
  resolvePresetNumber,
  resolveSeekSeconds,
  resolveSourceMeta,
} from '../../../src/drivers/linkplay/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { initialLinkplayState, startFakeLinkplay, type FakeLinkplay } from '../../fakes/linkplay-device.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';
import { setSpeakerPinStore } from '../../../src/drivers/audio/index.js';
import { waitUntil } from '../../wait-until.js';

let module_: FakeLinkplay;
/**
 * Collects what the adapter asks to have stored as certificate pins. beforeEach does not empty it,
 * so a test that compares it has to clear it first.
 */
const pins: Array<[string, Record<string, unknown>]> = [];
before(async () => {
  module_ = await startFakeLinkplay();
  setSpeakerPinStore(async (id, patch) => pins.push([id, patch]));
});
after(() => {
  // The pin store is set for the whole module, not per adapter, so it is taken out again when the
  // tests are done.
  setSpeakerPinStore(null);
  return module_.close();
});

/**
 * The default target is worked out at each call, so device() may be called only once the before
 * hook has started the module.
 */
const device = (props: Record<string, unknown> = {}, target: Record<string, unknown> = { ip: module_.host, port: module_.plainPort }): LogicalDevice => ({
  id: 'lp-1',
  name: 'Amp',
  driverKey: 'LINKPLAY',
  driverInstanceId: 'inst-1',
  target,
  properties: props,
});

/**
 * Builds an adapter with its own sink, instance settings and clock. The sink doubles as the state
 * the adapter reads back, and securePort sends an HTTPS attempt to the fake's port even when the
 * device target names the plain one.
 */
function setup(instanceProps: Record<string, unknown> = {}) {
  const sink = stateSink();
  const { load } = instanceStore('LINKPLAY', instanceProps);
  const time = manualClock();
  const adapter = new LinkplayDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: time.clock, securePort: module_.securePort });
  return { adapter, sink, time };
}

beforeEach(() => {
  // Emptied in place, because the fake keeps writing to the same array.
  module_.requests.length = 0;
  module_.plainRefuses = false;
  module_.noPlayerStatusEx = false;
  module_.failCommands.clear();
  module_.garbageCommands.clear();
  module_.silentCommands.clear();
  module_.missingInputs.clear();
  module_.volumeHeld = false;
  module_.state = initialLinkplayState();
});

describe('value readers', () => {
  test('hex text, JSON bodies and the payload readers', () => {
    const cases: Array<[unknown, string]> = [
      [Buffer.from(' Für Elise ', 'utf8').toString('hex'), 'Für Elise'],
      ['ABC', 'ABC'], // odd number of digits
      ['4a6z', '4a6z'], // not hexadecimal
      ['C328', 'C328'], // not UTF-8
      ['  ', ''],
    ];
    // Text that does not decode comes back as it was. C328 has valid digits, but byte C3 must be
    // followed by a continuation byte and 28 is none; the first case is also trimmed after
    // decoding.
    for (const [input, expected] of cases) assert.equal(decodeHexText(input), expected, String(input));
    // An empty body and a JSON array both count as an object without fields, so callers can read
    // properties without a check. Text that is no JSON throws, with at most 180 characters of the
    // body in the message.
    assert.deepEqual(parseJsonResponse(''), {});
    assert.deepEqual(parseJsonResponse('[1]'), {});
    assert.throws(() => parseJsonResponse('x'.repeat(300)), { message: `Invalid LinkPlay JSON response: ${'x'.repeat(180)}` });
    // Preset numbers are rounded, so 2.6 gives 3, and 0 is refused with the same message as a
    // missing number.
    assert.equal(resolvePresetNumber({ preset: '2.6' }), 3);
    assert.throws(() => resolvePresetNumber({ preset: '0' }), { message: 'payload.presetNumber (or payload.preset/number/value) is required.' });
    // Milliseconds become whole seconds by rounding: 61600 ms is 61.6 s and gives 62.
    assert.equal(resolveSeekSeconds({ positionMs: 61_600 }), 62);
    assert.throws(() => resolveSeekSeconds({ seconds: -1 }), { message: 'payload.position, payload.seconds, or payload.positionMs is required for seek.' });
    // Mode names match without regard to case, hyphens or outer blanks, and a number given as text
    // passes through unchanged.
    assert.deepEqual(['Repeat All', 'repeat-one', '7', ' Shuffle '].map((mode) => resolveLoopMode({ mode })), ['0', '1', '7', '2']);
    assert.throws(() => resolveLoopMode({}), { message: 'payload.mode (or payload.loop/value) is required.' });
    // The lookup takes the module's raw mode number as well as a readable name; an unknown name
    // gives undefined instead of a default.
    assert.equal(resolveSourceMeta('43')?.switchTo, 'optical');
    assert.equal(resolveSourceMeta('line in')?.switchTo, 'line-in');
    assert.equal(resolveSourceMeta('tape'), undefined);
  });
});

describe('state read', () => {
  test('the three reads become one "linkplay" patch', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    const patch = sink.patches.at(-1)!;
    // The three long lists are taken out first, so that the rest of the patch can be compared
    // field by field and an unexpected extra field fails the test.
    const { sourceList, contentOptions, eqPresets, ...extras } = patch.extras as Record<string, unknown>;
    assert.deepEqual({ ...patch, extras }, {
      source: 'linkplay',
      power: true,
      playback: 'playing',
      volume: 35,
      input: 'Network',
      extras: {
        level: 35, source: 'Network', rawMode: '10', rawStatus: 'play', muted: false, isMuted: false,
        mediaTitle: 'Für Elise', mediaArtist: 'Beethoven', mediaAlbum: 'Klavier',
        mediaImage: 'https://cdn.example/cover.jpg', artworkUrl: 'https://cdn.example/cover.jpg', entity_picture: 'https://cdn.example/cover.jpg',
        sampleRate: '44100', bitDepth: '16', bitRate: '320', currentPositionSec: 61, totalLengthSec: 180, loopMode: '0',
        playlistCount: 12, playlistIndex: 3, deviceName: 'Living Room Amp', firmware: '4.6.415145', project: 'UP2STREAM_AMP_V4', model: 'a31',
        uuid: 'FF31F09E-1A5C-4D33-9D4C-D6A6B6A6C6A6', presetLimit: 12,
      },
    });
    assert.equal((contentOptions as unknown[]).length, 12);
    assert.ok((sourceList as unknown[]).length > 0 && (eqPresets as unknown[]).includes('Flat'));
    // Sorted because the three reads go out together and their order of arrival is not fixed.
    assert.deepEqual(module_.requests.sort(), ['http:getMetaInfo', 'http:getPlayerStatusEx', 'http:getStatusEx']);
  });

  test('power from mode and status', async () => {
    // Either sign is enough for power on: mode 10 counts as on although stopped, and status play
    // counts as on although the mode is -1. Modes 0 and 99 without playback count as off.
    const cases: Array<[string, string, boolean]> = [['0', 'stop', false], ['10', 'stop', true], ['-1', 'play', true], ['99', 'none', false]];
    for (const [mode, status, power] of cases) {
      const { adapter, sink } = setup();
      Object.assign(module_.state, { mode, status });
      await adapter.refreshState(device());
      assert.equal(sink.patches.at(-1)!.power, power, `${mode}/${status}`);
    }
  });

  test('older firmware without the extended player status is read through "getPlayerStatus"; optional reads are absorbed', async () => {
    const { adapter, sink } = setup();
    module_.noPlayerStatusEx = true;
    module_.failCommands.set('getMetaInfo', 500);
    await adapter.refreshState(device());
    assert.ok(module_.requests.includes('http:getPlayerStatus'));
    assert.equal(sink.patches.at(-1)!.volume, 35);
    // The cover address comes from getMetaInfo. When that read fails the key is left out
    // altogether, so the patch carries no empty value for it.
    assert.equal('mediaImage' in sink.patches.at(-1)!.extras!, false);
  });

  test('refusals: a failed or garbled device status fails the refresh and patches nothing', async () => {
    const { adapter, sink } = setup();
    // Of the three reads getStatusEx is the required one: its failure fails the whole refresh,
    // although the other two would have answered.
    module_.failCommands.set('getStatusEx', 500);
    await assert.rejects(adapter.refreshState(device()), { message: 'LinkPlay request failed (500) for command "getStatusEx".' });
    module_.failCommands.clear();
    module_.garbageCommands.add('getStatusEx');
    await assert.rejects(adapter.refreshState(device()), { message: 'Invalid LinkPlay JSON response: <html>busy</html>' });
    module_.garbageCommands.clear();
    module_.silentCommands.add('getStatusEx');
    // With secure set to false a time-out is final. Without it the adapter would go on to try
    // HTTPS, and the failure would be that of the second attempt.
    const plain = setup({ secure: false, timeoutMs: 400 });
    await assert.rejects(plain.adapter.refreshState(device()), /did not answer within 400 ms/);
    assert.equal(sink.patches.length + plain.sink.patches.length, 0);
  });
});

describe('scheme', () => {
  test('a device that refuses plain HTTP is reached over HTTPS after one attempt, and stays on HTTPS', async () => {
    const { adapter, sink } = setup();
    module_.plainRefuses = true;
    await adapter.refreshState(device());
    assert.equal(sink.patches.at(-1)!.volume, 35);
    // The three reads go out together, each tried once over plain HTTP and once over HTTPS.
    const reads = ['getMetaInfo', 'getPlayerStatusEx', 'getStatusEx'];
    assert.deepEqual(module_.requests.filter((r) => r.startsWith('http:')).sort(), reads.map((r) => `http:${r}`));
    assert.deepEqual(module_.requests.filter((r) => r.startsWith('https:')).sort(), reads.map((r) => `https:${r}`));
    // Cleared so that the next check sees the command alone. The same adapter is used on purpose:
    // it has learned the scheme, while a new one would try plain HTTP first.
    module_.requests.length = 0;
    await adapter.sendAction(device(), 'SET_VOLUME', { volume: 20 });
    assert.deepEqual(module_.requests, ['https:setPlayerCmd:vol:20']);
  });

  test('the module\'s self-signed certificate is trusted on first use; a different one later is refused before the command goes out', async () => {
    // Earlier tests also reach the module over HTTPS and may have left pins here.
    pins.length = 0;
    const first = setup({ secure: true });
    await first.adapter.sendAction(device({}, { ip: module_.host, port: module_.securePort }), 'NEXT');
    // The pin is stored under the integration instance, inst-1, not under the device, lp-1.
    assert.deepEqual(pins, [['inst-1', { tlsCertificatePin: module_.fingerprint }]]);
    assert.deepEqual(module_.requests, ['https:setPlayerCmd:next']);

    module_.requests.length = 0;
    // A made-up pin of 64 hexadecimal digits that differs from the module's fingerprint, as if
    // another certificate had been stored before.
    const other = setup({ secure: true, tlsCertificatePin: 'AB'.repeat(32) });
    await assert.rejects(other.adapter.sendAction(device({}, { ip: module_.host, port: module_.securePort }), 'NEXT'), /different TLS certificate/);
    assert.deepEqual(module_.requests, [], 'nothing reached the module');
    assert.equal(other.sink.patches.length, 0);
    // The same differing pin no longer stops the command once the instance sets allowInsecureTls.
    const optOut = setup({ secure: true, tlsCertificatePin: 'AB'.repeat(32), allowInsecureTls: true });
    await optOut.adapter.sendAction(device({}, { ip: module_.host, port: module_.securePort }), 'NEXT');
    assert.deepEqual(module_.requests, ['https:setPlayerCmd:next']);
  });

  test('a closed plain port is also upgraded; a device set to plain HTTP, or a refusal that is no sign of HTTPS, is not', async () => {
    // Port 0 lets the system choose a free port. Once the server is closed nobody listens there,
    // so a connection to it is refused.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as AddressInfo).port;
        server.close(() => resolve(port));
      });
    });
    const first = setup();
    await first.adapter.refreshState(device({}, { ip: module_.host, port: closed }));
    // The plain attempts went to the closed port and never reached the fake, which is why its log
    // holds HTTPS requests alone.
    assert.ok(module_.requests.every((r) => r.startsWith('https:')));

    module_.plainRefuses = true;
    module_.requests.length = 0;
    const pinned = setup({ secure: false });
    // In this mode the plain port answers 404, which an adapter without a fixed scheme takes as a
    // sign to try HTTPS. Here the 404 itself is the failure.
    await assert.rejects(pinned.adapter.refreshState(device()), { message: 'LinkPlay request failed (404) for command "getStatusEx".' });
    // The three reads went out together; let the other two land.
    await waitUntil(() => module_.requests.length >= 3, 'the three reads');
    assert.deepEqual(module_.requests.sort(), ['http:getMetaInfo', 'http:getPlayerStatusEx', 'http:getStatusEx'], 'plain HTTP chosen by the operator is never switched');

    module_.plainRefuses = false;
    module_.requests.length = 0;
    // The counterpart to the 404: this module does speak plain HTTP and merely fails one command,
    // so the error is passed on without a second attempt.
    module_.failCommands.set('getStatusEx', 500);
    await assert.rejects(setup().adapter.refreshState(device()), /\(500\)/);
    await waitUntil(() => module_.requests.length >= 3, 'the three reads');
    assert.deepEqual(module_.requests.sort(), ['http:getMetaInfo', 'http:getPlayerStatusEx', 'http:getStatusEx'], 'a 500 is no sign of HTTPS');
  });
});

describe('commands', () => {
  // Each row gives the action with its payload, the device state stored beforehand, the command
  // text the module must receive and the patch to follow. A row without a patch expects none:
  // after NEXT_TRACK, for example, nothing is published about the new track. VOLUME_DOWN from 3
  // gives 0, so the volume does not go below zero.
  const cases: Array<{ action: string; data?: Record<string, unknown>; stored?: Record<string, unknown>; command: string; patch?: Record<string, unknown> }> = [
    { action: 'MEDIA_PLAY', command: 'setPlayerCmd:resume', patch: { playback: 'playing' } },
    { action: 'PAUSE', command: 'setPlayerCmd:pause', patch: { playback: 'paused' } },
    { action: 'PLAYBACK_TOGGLE', stored: { playback: 'playing' }, command: 'setPlayerCmd:pause', patch: { playback: 'paused' } },
    { action: 'STOP', command: 'setPlayerCmd:stop', patch: { playback: 'stopped' } },
    { action: 'NEXT_TRACK', command: 'setPlayerCmd:next' },
    { action: 'PREV', command: 'setPlayerCmd:prev' },
    { action: 'VOLUME_SET', data: { volume: 42 }, command: 'setPlayerCmd:vol:42', patch: { volume: 42, extras: { level: 42 } } },
    { action: 'VOLUME_DOWN', stored: { volume: 3 }, command: 'setPlayerCmd:vol:0', patch: { volume: 0, extras: { level: 0 } } },
    { action: 'MUTE', command: 'setPlayerCmd:mute:1', patch: { extras: { muted: true, isMuted: true } } },
    { action: 'MEDIA_SEEK', data: { position: 90 }, command: 'setPlayerCmd:seek:90' },
    { action: 'SET_REPEAT', data: { mode: 'Repeat All' }, command: 'setPlayerCmd:loopmode:0', patch: { extras: { loopMode: '0' } } },
    { action: 'PRESET', data: { preset: '2.6' }, command: 'MCUKeyShortClick:3', patch: { playback: 'playing' } },
    { action: 'SELECT_SOURCE', data: { source: 'Bluetooth' }, command: 'setPlayerCmd:switchmode:bluetooth', patch: { input: 'Bluetooth', extras: { source: 'Bluetooth', rawMode: '41' } } },
    { action: 'SET_SOURCE', data: { source: 'preset 4' }, command: 'MCUKeyShortClick:4', patch: { playback: 'playing' } },
    { action: 'SET_EQ', data: { preset: 'rock' }, command: 'EQLoad:Rock', patch: { extras: { eqPreset: 'Rock' } } },
    {
      action: 'PLAY_MEDIA',
      data: { uri: 'http://radio.example/stream.mp3?a=1&b=2' },
      command: 'setPlayerCmd:play:http://radio.example/stream.mp3?a=1&b=2',
      patch: { playback: 'playing', extras: { requestedUri: 'http://radio.example/stream.mp3?a=1&b=2' } },
    },
  ];
  for (const c of cases) {
    test(`${c.action} ${JSON.stringify(c.data ?? c.stored ?? {})} sends ${c.command}`, async () => {
      const { adapter, sink, time } = setup();
      // The toggle and the volume step work from the stored state, so it has to be in the sink
      // before the command.
      if (c.stored) sink.updateDeviceState('lp-1', c.stored);
      // Patches from preparing the state are left out of the comparison by counting from here.
      const before = sink.patches.length;
      await adapter.sendAction(device(), c.action, c.data);
      assert.deepEqual(module_.requests, [`http:${c.command}`], 'one command, the whole text arriving as one query value');
      assert.deepEqual(sink.patches.slice(before), c.patch ? [{ source: 'linkplay', ...c.patch }] : []);
      // An accepted command leaves exactly one timer of 150 ms on the clock, also when it
      // published no patch.
      assert.deepEqual(time.timers.map((t) => t.ms), [150]);
    });
  }

  test('a "Failed" reply of the module fails the command with its reason and patches nothing', async () => {
    const cases: Array<{ name: string; apply: () => void; action: string; data?: Record<string, unknown>; command: string }> = [
      { name: 'an input the board lacks', apply: () => module_.missingInputs.add('optical'), action: 'SET_SOURCE', data: { source: 'Optical' }, command: 'setPlayerCmd:switchmode:optical' },
      { name: 'a pause while stopped', apply: () => void (module_.state.status = 'stop'), action: 'PAUSE', command: 'setPlayerCmd:pause' },
      { name: 'a volume the module holds', apply: () => void (module_.volumeHeld = true), action: 'SET_VOLUME', data: { volume: 42 }, command: 'setPlayerCmd:vol:42' },
    ];
    // beforeEach runs once for the whole test, so what one row's apply sets is still in force for
    // the rows after it. A new row needs a command that the earlier ones do not affect.
    for (const c of cases) {
      module_.requests.length = 0;
      c.apply();
      const { adapter, sink } = setup();
      await assert.rejects(adapter.sendAction(device(), c.action, c.data), { message: `LinkPlay device refused command "${c.command}" (it answered "Failed").` }, c.name);
      // A refusal is an answer, so the command is not sent a second time over HTTPS.
      assert.deepEqual(module_.requests, [`http:${c.command}`], c.name);
      assert.equal(sink.patches.length, 0, c.name);
    }
  });

  test('a silent module fails the command with the HTTPS attempt\'s own failure, and nothing is patched', async () => {
    module_.silentCommands.add('setPlayerCmd:next');
    const { adapter, sink } = setup({ timeoutMs: 150 });
    // Turns the rejection into a value and success into null, so that the message can be checked
    // in several ways.
    const failure = await adapter.sendAction(device(), 'NEXT').then(() => null, (error: Error) => error);
    assert.ok(failure, 'the command fails');
    // The closing word boundary keeps a port from matching the start of a longer number, as 443
    // would in 4430. The message must name the secure port, since the last attempt is the one
    // reported.
    assert.match(failure.message, new RegExp(`:${module_.securePort}\\b`), failure.message);
    assert.doesNotMatch(failure.message, new RegExp(`:${module_.plainPort}\\b`), failure.message);
    assert.deepEqual(module_.requests, ['http:setPlayerCmd:next', 'https:setPlayerCmd:next']);
    assert.equal(sink.patches.length, 0);
  });

  test('refusals: payload messages, an unknown command, a source that cannot be selected, an unknown action', async () => {
    const { adapter, sink } = setup();
    await assert.rejects(adapter.sendAction(device(), 'PLAY_PRESET', { preset: 0 }), { message: 'payload.presetNumber (or payload.preset/number/value) is required.' });
    await assert.rejects(adapter.sendAction(device(), 'SEEK', {}), { message: 'payload.position, payload.seconds, or payload.positionMs is required for seek.' });
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', { source: 'AirPlay' }), { message: 'LinkPlay source "AirPlay" is not selectable.' });
    await assert.rejects(adapter.sendAction(device(), 'PLAY_MEDIA', { uri: 'file:///etc/passwd' }), { message: 'payload.uri must be an http or https address.' });
    await assert.rejects(adapter.sendAction(device(), 'eject'), { message: 'LinkPlay action "eject" is not supported.' });
    // The admin role gets the raw command past the role check, so the failure is the module not
    // knowing it.
    await assert.rejects(adapter.sendAction(device(), 'RAW', { command: 'setFoo:1' }, { caller: { role: 'admin' } }), { message: 'LinkPlay device does not know command "setFoo:1".' });
    // An ampersand would start a second query parameter, so a raw command containing one is
    // refused.
    await assert.rejects(adapter.sendAction(device(), 'RAW', { command: 'getStatusEx&x=1' }, { caller: { role: 'admin' } }), { message: 'payload.command must be one LinkPlay command text.' });
    // The same command without a caller role: raw commands need a caller known to have one of the
    // two roles.
    await assert.rejects(adapter.sendAction(device(), 'RAW', { command: 'getStatusEx' }), /needs an operator or administrator/);
    assert.equal(sink.patches.length, 0);
  });
});
