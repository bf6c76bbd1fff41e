/**
 * The local output provider: tool detection and capabilities per host, the player's arguments, what
 * it may play, the volume commands, and real ffplay on the dummy audio driver playing a generated
 * tone, failing on a file it cannot decode, and being replaced by a second stream.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PassThrough } from 'node:stream';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { env } from '../../../../src/config/env.js';
import { LocalOutputPlayerProvider, deliveredFormatForValue } from '../../../../src/core/providers/local-output/local-output-player-provider.js';
import { PLAYBACK_SOURCE_REFUSED, type PlaybackSourcePolicy } from '../../../../src/core/providers/local-output/playback-sources.js';
import type { LocalOutputHostRuntime } from '../../../../src/core/providers/local-output/host-runtime.js';
import { parseLinuxAudioCards, parseMacAudioDevices } from '../../../../src/core/providers/local-output/host-runtime.js';
import { playbackHealthFromProviderMetadata } from '../../../../src/core/media-services/playback-health.js';
import { StubbornChild } from '../../../fakes/ffmpeg-stand-ins.js';

type Rec = Record<string, unknown>;
/**
 * The play helper, discovery and the status lookups share this id, so a test that needs a second,
 * independent player passes another id by hand.
 */
const TARGET = 'local_output:system_default';
/**
 * These paths stay undefined until the before hook below has run, so read them inside tests, hooks
 * or functions called from them, not while a describe body is being registered.
 */
let dir: string;
let library: string;
let flacFile: string;
let spacedFile: string;
let outside: string;

// One byte per file is enough here, because the fake host never decodes anything and only the path
// checks look at these files. The outside file really exists next to the library folder, so its
// refusal further down cannot be mistaken for the missing-file error. The folder name holds a
// space so that URL decoding gets exercised.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'local-output-'));
  library = join(dir, 'library');
  mkdirSync(join(library, 'My Album'), { recursive: true });
  flacFile = join(library, 'My Album', 'song.flac');
  spacedFile = join(library, 'My Album', 'two words.flac');
  outside = join(dir, 'elsewhere.flac');
  for (const file of [flacFile, spacedFile, outside]) writeFileSync(file, 'x');
});
// The generated tones, the slow tool script and its record land under the same folder, so this one
// recursive removal clears them too.
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Name lookups are answered from this table, which keeps the tests off real DNS. One name maps to
 * an address outside the private ranges, one to an address that policy also lists as the hub's,
 * and one to a link-local address.
 */
const NAMES: Record<string, string[]> = { 'radio.example': ['203.0.113.9'], 'hub.example': ['192.168.7.40'], 'metadata.example': ['169.254.169.254'] };
/**
 * The members are functions, so library is read when the provider asks and not when the policy is
 * built. A host that is not in the table resolves to no addresses.
 */
const policy = (): PlaybackSourcePolicy => ({ hubHosts: () => new Set(['127.0.0.1', '192.168.7.40']), libraryFolders: async () => [library], resolveHost: async (host) => NAMES[host] ?? [] });

/**
 * Stands for a player process that keeps running: exitCode and signalCode are both null, as Node
 * reports for a child that has not ended, and nothing in this class changes them. The signals list
 * that the tests inspect comes from the parent class.
 */
class FakeChild extends StubbornChild {
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  /**
   * The flag goes up on every call, before the parent handles the signal and whatever it returns.
   * A test can therefore assert that killed is false to show that a player was never touched.
   */
  override kill(signal?: NodeJS.Signals | number): boolean {
    this.killed = true;
    return super.kill(signal);
  }
}

/**
 * Builds a provider on an invented host and hands back the two logs its calls fill. The logs are
 * the same arrays the host closures push into, so a test that wants to clear one must empty it in
 * place. The settle time is zero because a fake child never exits early and waiting for it would
 * only slow the tests.
 */
function fakeHost(options: { platform: NodeJS.Platform; tools?: Record<string, string>; files?: string[]; runFails?: boolean }) {
  const spawned: Array<{ command: string; args: string[]; child: FakeChild }> = [];
  const runs: Array<[string, string[]]> = [];
  const host: Partial<LocalOutputHostRuntime> = {
    platform: options.platform,
    findExecutable: async (name) => options.tools?.[name] ?? '',
    fileExists: async (path) => (options.files ?? []).includes(path),
    // The entry is logged before the child is returned, so indexes in spawned follow start order
    // and the child stays reachable after the provider has replaced it. The double cast is needed
    // because the fake covers just part of the ChildProcess type.
    spawn: (command, args) => {
      const child = new FakeChild();
      spawned.push({ command, args, child });
      return child as unknown as ChildProcess;
    },
    run: async (command, args) => {
      // Logged before the possible throw, so a failing command still shows which arguments were
      // tried.
      runs.push([command, args]);
      // The text is fixed whichever tool was asked for, which is why the amixer case in the volume
      // tests expects a message that mentions pactl.
      if (options.runFails) throw new Error('pactl: connection refused');
      return '';
    },
  };
  const provider = new LocalOutputPlayerProvider(undefined, { host, sources: policy(), startSettleMs: 0 });
  return { provider, spawned, runs };
}

/**
 * The payload varies from call to call while the target stays fixed, so repeated calls on one
 * provider exercise replacement of the running player.
 */
const play = (provider: LocalOutputPlayerProvider, payload: Rec, action = 'stream_url') => provider.executeCommand({ action, targetId: TARGET, payload });

describe('hosts and capabilities', () => {
  test('tool detection per host', async () => {
    // Each row holds a label, the host to build and the expected capabilities. Codecs are compared
    // by count, so adding or removing a supported codec means changing the 9, 6 or 1 here. The
    // Linux row offers its tools by name, while the macOS row offers them as files at fixed paths.
    const cases: Array<[string, Parameters<typeof fakeHost>[0], Rec]> = [
      ['Linux with ffplay, pactl and amixer uses pactl', { platform: 'linux', tools: { ffplay: '/usr/bin/ffplay', pactl: '/usr/bin/pactl', amixer: '/usr/bin/amixer' } }, { canPlay: true, canSetVolume: true, codecs: 9, protocols: ['local_process', 'ffplay', 'http_stream'], warnings: ['exclusive_mode_pending', 'local_output_sync_not_supported', 'local_output_volume_controls_system_default'] }],
      ['macOS without ffplay plays with afplay', { platform: 'darwin', files: ['/usr/bin/afplay', '/usr/bin/osascript'] }, { canPlay: true, canSetVolume: true, codecs: 6, protocols: ['local_process', 'afplay'], warnings: ['exclusive_mode_pending', 'local_output_sync_not_supported', 'local_output_volume_controls_system_default'] }],
      ['Windows without ffplay has neither', { platform: 'win32' }, { canPlay: false, canSetVolume: false, codecs: 1, protocols: ['local_process'], warnings: ['local_output_worker_missing', 'local_output_volume_control_missing'] }],
    ];
    for (const [name, host, expected] of cases) {
      const { provider } = fakeHost(host);
      // Discovery is awaited first because the host lookups are asynchronous, while the
      // capabilities call below returns its answer directly.
      const [target] = await provider.discoverTargets();
      const caps = provider.resolveCapabilitiesForTarget(TARGET);
      assert.deepEqual({ canPlay: caps.canPlay, canSetVolume: caps.canSetVolume, codecs: caps.codecs.length, protocols: caps.supportedProtocols, warnings: caps.warnings }, expected, name);
      assert.equal(target.id, TARGET, name);
      // Availability describes the output and not the player: the Windows row expects true here
      // although its canPlay is false.
      assert.equal(target.available, true, name);
      assert.equal(caps.canPause, false, name);
    }
    // A new provider gets the volume command without any discovery before it, so the refusal has
    // to come from the command's own path.
    const { provider } = fakeHost({ platform: 'win32' });
    const volume = await provider.executeCommand({ action: 'set_volume', targetId: TARGET, payload: { volume: 40 } });
    assert.deepEqual([volume.success, volume.error], [false, 'Local output volume control is not available on this system.']);
  });

  test('device names from the ALSA card list and the macOS profiler', () => {
    // The card's second line, which has no index or bracketed id, must not become a device of its
    // own. From the lines that count, the index and the bracketed id are dropped and the text
    // after the colon is kept, giving two names from three lines.
    assert.deepEqual(parseLinuxAudioCards(' 0 [PCH            ]: HDA-Intel - HDA Intel PCH\n                      HDA Intel PCH at 0xf7f10000 irq 32\n 1 [USB ]: USB-Audio - DAC\n'), ['HDA-Intel - HDA Intel PCH', 'USB-Audio - DAC']);
    // The outer group's own name is left out and its items are listed. The second item has no
    // _name, so its name comes from coreaudio_device_name.
    assert.deepEqual(parseMacAudioDevices(JSON.stringify({ SPAudioDataType: [{ _name: 'Devices', _items: [{ _name: 'MacBook Speakers' }, { coreaudio_device_name: 'USB DAC' }] }] })), ['MacBook Speakers', 'USB DAC']);
  });
});

describe('playing', () => {
  test('ffplay arguments end the options before the value; a second stream replaces the first', async () => {
    const { provider, spawned } = fakeHost({ platform: 'linux', tools: { ffplay: '/usr/bin/ffplay' } });
    const url = 'http://192.168.7.40:8080/media-services/library/stream/abc?token=t0k';
    const first = await play(provider, { url });
    assert.equal(first.success, true);
    assert.equal(first.playbackHealth?.lifecycle, 'playing_confirmed');
    // The whole list is compared, so order matters: the double dash has to stand right before the
    // value, otherwise a value starting with a dash could be read as an option. The URL is
    // expected unchanged, token included.
    assert.deepEqual(spawned[0].args, ['-nodisp', '-autoexit', '-loglevel', 'error', '-protocol_whitelist', 'file,http,https,tcp,tls', '--', url]);
    // The path is found one level down, inside metadata, and arrives as a file URL in which the
    // space of the folder name is percent-encoded.
    await play(provider, { metadata: { filePath: pathToFileURL(flacFile).href } });
    // One SIGTERM and nothing more: the replaced player is asked to end once.
    assert.deepEqual(spawned[0].child.signals, ['SIGTERM']);
    assert.equal(spawned[1].args.at(-1), flacFile);
    // The status keeps the value as the caller gave it, while the process received the decoded
    // path checked above.
    assert.equal(provider.getProcessStatus(TARGET).playbackValue, pathToFileURL(flacFile).href);
  });

  test('internet streams, the hub\'s tokened streams and files in enabled library folders are played; nothing else', async () => {
    const { provider, spawned } = fakeHost({ platform: 'linux', tools: { ffplay: '/usr/bin/ffplay' } });
    // A radio station's stream, by address or by name, reaches the player as given.
    for (const url of ['http://203.0.113.9:8000/live.mp3', 'https://radio.example/stream?listener=1']) {
      const result = await play(provider, { url });
      assert.deepEqual([result.success, spawned.at(-1)?.args.at(-1)], [true, url], url);
    }
    // Emptied in place because the fake host holds this very array. Starting again from zero lets
    // the last assertion of the test show that no refused value launched a player.
    spawned.length = 0;
    // The values differ in what disqualifies them. Some reach the hub's addresses, by name or
    // literally, on a path that is not a stream, or on the stream path without a token. Others
    // point at link-local addresses, again literally and by name, or at a loopback address that is
    // not in the hub set. The rest are a concat: expression, an existing file outside the library,
    // and a relative path.
    const refused = [
      'http://hub.example:8080/admin/config?token=t',
      'http://169.254.169.254/latest/meta-data/',
      'http://metadata.example/latest/meta-data/',
      'http://127.0.0.2:9000/stream.mp3',
      'http://127.0.0.1:8080/admin/config?token=t',
      'http://127.0.0.1:8080/media-services/library/stream/abc',
      'concat:/etc/passwd|/etc/hosts',
      outside,
      join(library, '..', 'elsewhere.flac'),
      'relative/song.flac',
    ];
    for (const value of refused) {
      const result = await play(provider, { url: value });
      // One shared error answers the whole list, so the caller learns that the source was refused
      // but not which rule decided it.
      assert.deepEqual([result.success, result.executionType, result.error], [false, 'failed', PLAYBACK_SOURCE_REFUSED], value);
    }
    // This path lies inside an enabled folder, so it gets past the source rules and fails later,
    // with a different error, because no such file exists.
    const missing = await play(provider, { filePath: join(library, 'gone.flac') });
    assert.deepEqual([missing.success, missing.error], [false, 'Local output file is not available.']);
    assert.equal(spawned.length, 0);
  });

  test('afplay takes the decoded path of a file URL and cannot play URLs', async () => {
    // No named tools are offered, so the ffplay lookup finds nothing and the provider falls back
    // to the player found by its path.
    const { provider, spawned } = fakeHost({ platform: 'darwin', files: ['/usr/bin/afplay'] });
    await play(provider, { uri: pathToFileURL(spacedFile).href });
    // The path is the sole argument, with its spaces decoded. The arguments travel as an array, so
    // the path needs no quoting.
    assert.deepEqual([spawned[0].command, spawned[0].args], ['/usr/bin/afplay', [spacedFile]]);
    // A file URL naming a host still plays its decoded path.
    await play(provider, { uri: `file://mac-mini${pathToFileURL(spacedFile).pathname}` });
    // The optional access turns a launch that never happened into a failed comparison instead of a
    // TypeError.
    assert.deepEqual(spawned[1]?.args, [spacedFile]);
    // The URL has the form of the hub's own tokened stream, so the expected error is about what
    // this player can do and not the source refusal used elsewhere.
    const remote = await play(provider, { url: 'http://127.0.0.1:8080/media-services/library/stream/a?token=t' });
    assert.deepEqual([remote.success, remote.error], [false, 'This local output worker cannot play remote stream URLs. Install ffplay for URL streaming.']);
  });

  test('pause stops the player (degraded); play without a value fails; other commands are unsupported; each target id has its own player', async () => {
    const { provider, spawned } = fakeHost({ platform: 'linux', tools: { ffplay: '/usr/bin/ffplay' } });
    await play(provider, { filePath: flacFile });
    // The upper-case action is deliberate input: command words are matched without regard to case.
    const paused = await provider.executeCommand({ action: 'PAUSE', targetId: TARGET });
    // Pausing succeeds but is marked degraded, because the process is ended and no position is
    // kept. The warning code tells the caller what really happened.
    assert.deepEqual([paused.success, paused.executionType, paused.capabilityWarnings?.[0]?.code], [true, 'degraded', 'local_output_pause_stops_worker']);
    assert.deepEqual(spawned[0].child.signals, ['SIGTERM']);
    assert.equal(provider.getProcessStatus(TARGET).active, false);
    // After such a pause nothing is left to resume, so a play without a value is an error and does
    // not restart the earlier file.
    const resume = await provider.executeCommand({ action: 'play', targetId: TARGET });
    assert.deepEqual([resume.success, resume.error], [false, 'Local output playback needs a URL or local file path.']);
    const seek = await provider.executeCommand({ action: 'seek', targetId: TARGET, payload: { positionMs: 5 } });
    assert.deepEqual([seek.executionType, seek.error], ['unsupported', 'Local output does not support seek command yet.']);
    await play(provider, { filePath: flacFile });
    // Counting the starts: the first play was index 0, the play after the pause is index 1, and
    // this one on another target id is index 2, hence the length of 3 below.
    const other = await provider.executeCommand({ action: 'stream_url', targetId: 'local_output:hdmi', payload: { filePath: spacedFile } });
    assert.deepEqual([other.success, spawned.length, spawned[2].args.at(-1)], [true, 3, spacedFile]);
    // Replacement works per target id, so the player at index 1 must be unharmed and both targets
    // active at the same time.
    assert.deepEqual([spawned[1].child.killed, provider.getProcessStatus(TARGET).active, provider.getProcessStatus('local_output:hdmi').active], [false, true, true]);
    // Stopping a target that has no player is a confirmed success, so callers may send stop
    // without checking the state first.
    const stopIdle = await provider.executeCommand({ action: 'stop', targetId: 'local_output:never_started' });
    assert.deepEqual([stopIdle.success, stopIdle.executionType, stopIdle.playbackHealth?.lifecycle], [true, 'confirmed', 'stopped']);
  });

  test('delivered formats are guessed from the extension', () => {
    // The query string is cut off and the case ignored before the extension is read, so
    // SONG.MP3?token=1 counts as mp3.
    assert.deepEqual([deliveredFormatForValue('http://h/x/SONG.MP3?token=1', 'ffplay').codec, deliveredFormatForValue('http://h/x/SONG.MP3?token=1', 'ffplay').mimeType], ['mp3', 'audio/mpeg']);
    const bare = deliveredFormatForValue('/music/track', 'ffplay');
    assert.deepEqual([bare.codec, bare.container, bare.mimeType], ['unknown_file', 'unknown', 'audio/unknown']);
    // An m4a file can hold either codec and the extension cannot tell them apart, so the answer
    // names both.
    assert.equal(deliveredFormatForValue('/a.m4a', 'afplay').codec, 'alac_or_aac');
  });
});

describe('volume', () => {
  test('levels are clamped; a missing or non-numeric level sends 0; tool failures fail the command', async () => {
    // Both tools are offered and pactl has to win; the amixer path is reached further down, where
    // pactl is absent.
    const { provider, runs } = fakeHost({ platform: 'linux', tools: { pactl: '/usr/bin/pactl', amixer: '/usr/bin/amixer' } });
    // Worked values: 150 is cut to 100%, and the string '42.6' under the other key name is parsed
    // and rounded to 43%. Stepping down sends the relative -5%, so the tool works out the new
    // level itself.
    const cases: Array<[string, Rec, string[] | string]> = [
      ['set_volume', { volume: 150 }, ['set-sink-volume', '@DEFAULT_SINK@', '100%']],
      ['set_volume', { level: '42.6' }, ['set-sink-volume', '@DEFAULT_SINK@', '43%']],
      ['set_volume', {}, ['set-sink-volume', '@DEFAULT_SINK@', '0%']],
      ['set_volume', { volume: 'loud' }, ['set-sink-volume', '@DEFAULT_SINK@', '0%']],
      ['volume_down', {}, ['set-sink-volume', '@DEFAULT_SINK@', '-5%']],
      ['mute', {}, ['set-sink-mute', '@DEFAULT_SINK@', '1']],
    ];
    for (const [action, payload, expected] of cases) {
      const before = runs.length;
      const result = await provider.executeCommand({ action, targetId: TARGET, payload });
      if (typeof expected === 'string') {
        assert.deepEqual([result.success, result.error, runs.length], [false, expected, before], `${action} ${JSON.stringify(payload)}`);
      } else {
        assert.equal(result.success, true);
        // The command path is compared along with the arguments, which pins the choice of tool as
        // well as the level.
        assert.deepEqual(runs.at(-1), ['/usr/bin/pactl', expected], action);
        assert.equal(result.metadata?.scope, 'system_default_output');
      }
    }
    const mac = fakeHost({ platform: 'darwin', files: ['/usr/bin/osascript'] });
    await mac.provider.executeCommand({ action: 'volume_down', targetId: TARGET });
    // The macOS script has to read the level, add the step and clamp the sum itself. From a level
    // of 3 it computes 3 + -5 = -2 and sets 0.
    assert.deepEqual(mac.runs[0][1], ['-e', 'set currentVolume to output volume of (get volume settings)\nset nextVolume to currentVolume + -5\nif nextVolume > 100 then set nextVolume to 100\nif nextVolume < 0 then set nextVolume to 0\nset volume output volume nextVolume']);
    // With amixer alone the command takes another argument form, and the thrown error must come
    // back as a failed result and not as a rejected promise.
    const failing = fakeHost({ platform: 'linux', tools: { amixer: '/usr/bin/amixer' }, runFails: true });
    const failed = await failing.provider.executeCommand({ action: 'unmute', targetId: TARGET });
    assert.deepEqual([failed.success, failed.error, failing.runs[0][1]], [false, 'pactl: connection refused', ['sset', 'Master', 'unmute']]);
  });

  test('a slow volume tool is waited for to the end', async () => {
    const tool = join(dir, 'slow-pactl');
    const record = join(dir, 'slow-pactl.args');
    // The script writes its arguments only after the sleep, so the record exists only if the tool
    // was left to finish; had it been killed sooner, reading the file below would throw. The mode
    // makes the script executable.
    writeFileSync(tool, `#!/bin/sh\nsleep 10.5\necho "$@" > '${record}'\n`, { mode: 0o755 });
    // No run function is supplied here, so the provider's own one launches the script, and its
    // real waiting time is what gets tested.
    const provider = new LocalOutputPlayerProvider(undefined, { host: { platform: 'linux', findExecutable: async (name) => (name === 'pactl' ? tool : '') }, sources: policy(), startSettleMs: 0 });
    const result = await provider.executeCommand({ action: 'set_volume', targetId: TARGET, payload: { volume: 30 } });
    assert.deepEqual([result.success, result.executionType, readFileSync(record, 'utf8')], [true, 'confirmed', 'set-sink-volume @DEFAULT_SINK@ 30%\n']);
  });
});

describe('real ffplay on the dummy audio driver', () => {
  let previous: string | undefined;
  before(() => {
    previous = env.get('SDL_AUDIODRIVER');
    // ffplay plays through SDL, and SDL's dummy driver accepts sound without an audio device, so
    // these tests can run on a machine that has none.
    env.set('SDL_AUDIODRIVER', 'dummy');
  });
  // Puts back whatever was set before, so the driver choice does not leak into code that runs
  // later in this process.
  after(() => env.set('SDL_AUDIODRIVER', previous));

  // Writes a stereo sine tone of the given length. The file goes into the library folder because
  // the source rules refuse paths elsewhere, and the synchronous call means it is complete when
  // the path is returned. ffmpeg's -y overwrites a file of the same name.
  const tone = (name: string, seconds: number): string => {
    const path = join(library, name);
    execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '2', path]);
    return path;
  };
  // Polls every 50 ms until the player has ended, for 15 seconds at most. It returns quietly at
  // the deadline, so the caller's next assertion is what reports a player that hangs.
  const waitIdle = async (provider: LocalOutputPlayerProvider): Promise<void> => {
    const until = Date.now() + 15_000;
    while (provider.getProcessStatus(TARGET).active && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  };

  test('a 1 s tone plays and completes; an undecodable file fails and reads as no finished track', async () => {
    // Neither a host nor a settle time is passed, so the real runtime and the provider's default
    // wait apply.
    const provider = new LocalOutputPlayerProvider(undefined, { sources: policy() });
    const started = await play(provider, { filePath: tone('tone.wav', 1) });
    assert.equal(started.success, true, started.error);
    assert.equal(started.playbackHealth?.lifecycle, 'playing_confirmed');
    await waitIdle(provider);
    // The process is gone by now, so this shows that the outcome of a run can still be asked for
    // afterwards.
    const done = await provider.executeCommand({ action: 'diagnose', targetId: TARGET });
    assert.deepEqual([done.playbackHealth?.lifecycle, (done.playbackHealth?.lastExit as Rec)?.status], ['stopped', 'completed']);
    assert.deepEqual(done.playbackHealth?.lastExit, provider.getProcessStatus(TARGET).lastExit, 'the health carries the run\'s own last exit');

    const broken = join(library, 'broken.wav');
    // The name and folder satisfy the source rules, so the failure can only come from the player
    // trying to decode the text.
    writeFileSync(broken, 'this is not audio');
    const failed = await play(provider, { filePath: broken });
    await waitIdle(provider);
    // The health is rebuilt from the result's metadata instead of being taken from the result's
    // own field, which covers the route used by readers who hold just the metadata.
    const health = playbackHealthFromProviderMetadata((await provider.executeCommand({ action: 'diagnose', targetId: TARGET })).metadata);
    assert.equal(failed.success, false);
    assert.equal(health?.lifecycle, 'failed');
    assert.equal(health?.lastExit?.status, 'failed');
    // The wording is ffplay's own, so this shows that the player's error output reaches the health
    // record.
    assert.match(String(health?.lastError), /Invalid data/);
  });

  test('an internet radio stream is fetched and played by the player', async (t) => {
    const requests: string[] = [];
    const wav = readFileSync(tone('radio.wav', 1));
    const station = createServer((request, response) => {
      requests.push(String(request.url));
      response.writeHead(200, { 'content-type': 'audio/wav' });
      response.end(wav);
    });
    // Port 0 lets the system pick a free port, which is why the URL below is built only after
    // listening has begun.
    await new Promise<void>((resolve) => station.listen(0, '127.0.0.1', resolve));
    // Registered on the test context, so the server is closed even when a later assertion fails.
    t.after(() => station.close());
    const allowed = env.get('VIVIRIV_PROXY_ALLOWED_ADDRESSES');
    // The station listens on loopback, so its address is named here for the length of this test,
    // and the earlier value returns afterwards.
    env.set('VIVIRIV_PROXY_ALLOWED_ADDRESSES', '127.0.0.1');
    t.after(() => env.set('VIVIRIV_PROXY_ALLOWED_ADDRESSES', allowed));
    // This hub is elsewhere: the station is a server of its own on the machine.
    const provider = new LocalOutputPlayerProvider(undefined, { sources: { hubHosts: () => new Set(['192.168.7.40']), libraryFolders: async () => [library] } });
    const url = `http://127.0.0.1:${(station.address() as AddressInfo).port}/live/radio.wav`;
    const started = await play(provider, { url });
    assert.equal(started.success, true, started.error);
    await waitIdle(provider);
    // Only the first request is compared, because a player may open the same stream more than
    // once.
    assert.deepEqual(requests.slice(0, 1), ['/live/radio.wav']);
    assert.equal(provider.getProcessStatus(TARGET).lastExit?.status, 'completed');
  });

  test('a second stream on the target leaves one player', async () => {
    const provider = new LocalOutputPlayerProvider(undefined, { sources: policy() });
    // Five seconds leaves the first player still running when the second starts, so its end must
    // come from being replaced and not from reaching the end of the file.
    const long = tone('long.wav', 5);
    await play(provider, { filePath: long });
    const firstPid = provider.getProcessStatus(TARGET).processPid!;
    await play(provider, { filePath: long });
    const secondPid = provider.getProcessStatus(TARGET).processPid!;
    assert.notEqual(firstPid, secondPid);
    // Signal 0 delivers nothing and only checks that the process exists; it throws when the pid is
    // gone.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Ending a process takes a moment, so the first pid is polled for up to 5 seconds. The loop
    // stops as soon as that pid is gone, normally while the second tone is still playing.
    const until = Date.now() + 5000;
    while (alive(firstPid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([alive(firstPid), alive(secondPid)], [false, true]);
    const stopped = provider.stopTarget(TARGET);
    // The exit record is already in the returned status, without waiting for the process. It says
    // cancelled, which keeps a deliberate stop apart from a track that finished.
    assert.deepEqual([stopped.lastExit?.status, stopped.lastExit?.reason], ['cancelled', 'stop']);
  });
});
