/*
 * Checks AirPlayPlayerProvider in three groups: finding and resolving targets, turning a stream
 * status into playback health, and sending commands. The first two need no worker, as discovery,
 * clock and error log are passed in. The third runs a fake Python worker as a real process and
 * compares the requests it logged with the results the provider returned. The storage directory is
 * shared by the whole run and has to be set before the service module loads.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AirPlayDeviceRecord } from '../../../../src/helpers/airplay-discovery/index.js';

const root = mkdtempSync(join(tmpdir(), 'viviriv-airplay-provider-'));
// Set before the two dynamic imports below. A static import would be hoisted and evaluated before
// this assignment, so the modules could see the old value.
process.env.VEXO_RUNTIME_STORAGE_DIR = root;
const svc = await import('../../../../src/drivers/velotune-airplay/velotune-airplay-service.js');
const { AirPlayPlayerProvider } = await import('../../../../src/core/providers/airplay/index.js');

/**
 * The shell finds the interpreter's full path. With no python3 on the PATH, execFileSync throws
 * and the file stops here.
 */
const python = execFileSync('/bin/sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim();
const workerDir = join(root, 'worker');
/**
 * Reads the worker's log, one JSON request a line. It holds everything received so far, so a
 * caller takes only the tail it caused.
 */
const sent = () => readFileSync(join(workerDir, 'received.log'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { method: string; params: Record<string, unknown> });

/**
 * Has no model, unlike the den receiver, so its subtitle has to come from a fallback.
 */
const kitchen: AirPlayDeviceRecord = { id: 'AA:BB:CC:DD:EE:FF', name: 'Kitchen', ip: '127.0.0.41', host: 'Kitchen', port: 7000, protocol: 'raop', metadata: { features: '0x1' } };
const den: AirPlayDeviceRecord = { id: 'den-id', name: 'Den', ip: '127.0.0.40', host: 'den-tv', port: 7000, model: 'AppleTV6,2', protocol: 'airplay', metadata: {} };

/**
 * Builds a provider on a clock that moves only through advance. records is called anew for each
 * discovery, so a test can change its answer or make it throw, and calls keeps the timeout of each
 * attempt.
 */
function provider(records: () => AirPlayDeviceRecord[] | Promise<AirPlayDeviceRecord[]>) {
  let now = 1_000_000;
  const calls: number[] = [];
  const logged: string[] = [];
  const instance = new AirPlayPlayerProvider({
    clock: () => now,
    discover: async (timeoutMs) => {
      calls.push(timeoutMs);
      return records();
    },
    logError: (message, error) => logged.push(`${message} ${(error as Error).message}`),
  });
  return { instance, calls, logged, advance: (ms: number) => (now += ms) };
}

describe('AirPlay provider: targets', () => {
  test('targets from receivers, a 30 s cache, and a failed discovery that leaves the cache alone', async () => {
    let fail = false;
    const p = provider(() => {
      if (fail) throw new Error('bind EADDRINUSE');
      // The den appears twice under one id, once per protocol, and both stay in the list. Its
      // second record loses the model and so gets "AirPlay 2" as subtitle.
      return [kitchen, den, { ...den, id: 'den-id', protocol: 'raop', model: undefined }];
    });
    const first = await p.instance.discoverTargets();
    assert.deepEqual(first.map((target) => target.subtitle), ['AirPlay 2', 'AppleTV6,2', 'AirPlay 2']);
    // Strict deepEqual tells a missing key from an undefined one, so metadata must carry model
    // even when the receiver has none.
    assert.deepEqual(first[0], { id: 'AA:BB:CC:DD:EE:FF', label: 'Kitchen', subtitle: 'AirPlay 2', available: true, metadata: { ip: '127.0.0.41', host: 'Kitchen', port: 7000, protocol: 'raop', model: undefined, features: '0x1' } });
    // 10 s is inside the 30 s cache, so calls still holds the one discovery.
    p.advance(10_000);
    await p.instance.discoverTargets();
    assert.deepEqual(p.calls, [5000]);
    // 10 s + 21 s = 31 s, just past the cache, so the next call searches again and meets the
    // error.
    p.advance(21_000);
    fail = true;
    // The caller gets an empty list and not an exception; the error goes to the log.
    assert.deepEqual(await p.instance.discoverTargets(), []);
    assert.deepEqual(p.logged, ['[AirPlayPlayerProvider] Discovery failed: bind EADDRINUSE']);
    // The old list still resolves targets, whatever its age.
    assert.equal((await p.instance.resolveTarget('den-tv'))?.id, 'den-id');
    // Two discoveries in all: resolving "den-tv" by its host did not start a third.
    assert.deepEqual(p.calls, [5000, 5000]);
  });

  test('every target has the one AirPlay capability record; a group record adds seek off and cannot join another group', () => {
    const { instance } = provider(() => []);
    // canSeek is left out on purpose: the strict comparison fails if a single target gains that
    // key, and only the group record has it.
    const single = {
      canPlay: true, canPause: true, canSetVolume: true, canMute: false, canChangeTrack: false, canManageQueue: false, canAnnounce: false,
      canGroupLeader: true, canGroupMember: true, canTransfer: false, syncCapability: 'best_effort_sync', providerFamily: 'airplay',
      codecs: ['aac', 'alac', 'mp3', 'wav'], maxSampleRate: 44_100, maxBitDepth: 16, supportsLossless: true, volumeMode: 'absolute',
      queueSupport: 'none', nativeGrouping: false, localStreamSupport: true, supportedProtocols: ['airplay', 'raop', 'http_stream'], warnings: ['airplay_sync_is_best_effort'],
    };
    const records: Array<[string, unknown, unknown]> = [
      ['defaults', instance.defaultCapabilities, single],
      ['a known receiver', instance.resolveCapabilitiesForTarget('AA:BB:CC:DD:EE:FF'), single],
      ['an unknown one', instance.resolveCapabilitiesForTarget('nobody'), single],
      ['a group', instance.resolveGroupCapabilities(['a', 'b'], {}), { ...single, canGroupMember: false, canSeek: false }],
    ];
    for (const [label, actual, expected] of records) assert.deepEqual(actual, expected, label);
    const copy = instance.resolveCapabilitiesForTarget('x');
    // Changes the caller's array; if the provider handed out a shared one, "flac" would show up in
    // the next answer.
    copy.codecs.push('flac');
    assert.deepEqual(instance.resolveCapabilitiesForTarget('x').codecs, ['aac', 'alac', 'mp3', 'wav'], 'each answer is a fresh record');
  });

  test('a target id may be the id, ip, host, hardware address or identifier; a payload address resolves without discovery', async () => {
    // The hardware address and the identifier are read from metadata, the other three from the
    // record itself.
    const p = provider(() => [{ ...kitchen, metadata: { ...kitchen.metadata, mac: '00:11:22:33:44:55', identifier: 'ident-1' } }]);
    for (const id of ['AA:BB:CC:DD:EE:FF', '127.0.0.41', 'Kitchen', '00:11:22:33:44:55', 'ident-1']) assert.equal((await p.instance.resolveTarget(id))?.label, 'Kitchen', id);
    assert.equal(await p.instance.resolveTarget('nobody'), null);
    const q = provider(() => []);
    // The payload's host fills metadata.ip and its name becomes the label, while the id stays the
    // one asked for.
    assert.deepEqual(await q.instance.resolveTarget('t1', { host: 'bedroom.local', name: 'Bedroom', metadata: { port: 7000 } }), { id: 't1', label: 'Bedroom', available: true, metadata: { port: 7000, ip: 'bedroom.local' } });
    assert.deepEqual(q.calls, []);
  });
});

describe('AirPlay provider: playback health', () => {
  // One provider serves all these cases, as the status and the fallback are both passed in.
  const p = provider(() => []);
  // Columns are the name, the worker's status, the fallback, and the fields that must match. In
  // the crashed case the exit message wins over lastError, and "Crashed" is matched whatever its
  // case. In the last one the zeros do not count as process ids, so 77 is taken from the fallback.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    ['crashed exit', { active: false, lastExit: { status: 'Crashed', message: 'decoder died' }, lastError: 'other' }, {}, { lifecycle: 'failed', lastError: 'decoder died' }],
    ['completed exit', { active: false, lastExit: { status: 'completed' } }, {}, { lifecycle: 'stopped', lastError: undefined }],
    ['fallback active', {}, { active: true, streamId: 's9' }, { lifecycle: 'playing_confirmed', streamId: 's9' }],
    ['a status without active is active', { streamId: 's3' }, {}, { lifecycle: 'playing_confirmed', streamId: 's3' }],
    ['fallback inactive', {}, { active: false }, { lifecycle: 'stopped' }],
    ['runtime ids', { active: true, runtime: { runtimeId: 'r1', pid: 0 }, workerPid: 0 }, { workerPid: 77 }, { runtimeId: 'r1', workerPid: 77 }],
  ];
  for (const [name, status, fallback, expected] of cases) {
    test(name, () => {
      const health = p.instance.formatPlaybackHealth(status, fallback);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(health[key], value, key);
      // Holds in both directions: the time is a string when playback is confirmed and is not one
      // in any other lifecycle.
      assert.equal(typeof health.lastHealthyAt === 'string', health.lifecycle === 'playing_confirmed');
    });
  }
});

describe('AirPlay provider: commands through the worker', () => {
  before(() => {
    mkdirSync(workerDir, { recursive: true });
    copyFileSync(new URL('../../../fakes/velotune-airplay-worker.py', import.meta.url), join(workerDir, 'velotune_airplay_worker.py'));
    // An empty file takes the place of the atvremote command, so these tests need no installed
    // pyatv.
    const marker = join(root, 'python-envs', 'velotune-airplay', 'pyatv', 'bin', 'atvremote');
    // join resolves "..", which leaves the bin directory that must exist before the file is
    // written.
    mkdirSync(join(marker, '..'), { recursive: true });
    writeFileSync(marker, '');
    // Must come before the first command, so that the fake worker is started and not the real one.
    svc.configureVelotuneAirPlayRuntime({ interpreter: python, workerPath: join(workerDir, 'velotune_airplay_worker.py') });
  });
  after(() => {
    // Stopped before the directory goes, because the worker's script and log are inside it.
    svc.stopVelotuneAirPlayWorker();
    rmSync(root, { recursive: true, force: true });
  });

  test('each action reaches its worker method with the receiver and both credentials', async () => {
    const p = provider(() => [den]);
    const creds = { airplayCredentials: 'AP-CRED', raopCredentials: 'RAOP-CRED' };
    // The awaits in this list run one after another, so the log has the same order as the results.
    // Running them at once would break the comparison by position below.
    const results = [
      await p.instance.executeCommand({ action: 'play', targetId: 'den-id', payload: creds }),
      await p.instance.executeCommand({ action: 'VOLUME_UP', targetId: 'den-id', payload: creds }),
      await p.instance.executeCommand({ action: 'set_volume', targetId: 'den-id', payload: { ...creds, volume: 35 } }),
      await p.instance.executeCommand({ action: 'stream_url', targetId: 'den-id', payload: { ...creds, url: 'http://127.0.0.1:8080/media-services/library/t1', streamId: 'st-1' } }),
      await p.instance.executeCommand({ action: 'stop', targetId: 'den-id', payload: {} }),
      await p.instance.executeCommand({ action: 'diagnose', targetId: 'den-id', payload: {} }),
    ];
    assert.deepEqual(results.map((result) => result.success), [true, true, true, true, true, true]);
    const lines = sent().slice(-6);
    // The chain shows the one parameter that matters for each method: a command, a volume, a url
    // or a reason. stream_status has none of them and shows as empty text. "VOLUME_UP" arrives in
    // lower case.
    assert.deepEqual(lines.map((line) => [line.method, line.params.command ?? line.params.volume ?? line.params.url ?? line.params.reason ?? '']), [
      ['send_command', 'play'],
      ['send_command', 'volume_up'],
      ['set_volume', 35],
      ['stream_url', 'http://127.0.0.1:8080/media-services/library/t1'],
      ['stream_stop', 'stop'],
      ['stream_status', ''],
    ]);
    assert.ok(lines.every((line) => line.params.ip === '127.0.0.40'));
    // runtime_id is blanked because the test does not know its value; the key stays, so the
    // expected record lists it too. The den has no identifier in its metadata, so its id is sent
    // as the identifier.
    assert.deepEqual(
      { ...lines[3].params, runtime_id: undefined },
      { ip: '127.0.0.40', url: 'http://127.0.0.1:8080/media-services/library/t1', airplay_credentials: 'AP-CRED', raop_credentials: 'RAOP-CRED', port: 7000, identifier: 'den-id', name: 'Den', protocol: 'airplay', stream_id: 'st-1', runtime_id: undefined },
    );
    assert.equal(lines[2].params.raop_credentials, 'RAOP-CRED');
    // diagnose returns both the worker's answer to stream_status and the health derived from it.
    const diagnose = results[5].metadata as { streamStatus: Record<string, unknown>; playbackHealth: Record<string, unknown> };
    assert.equal(diagnose.streamStatus.method, 'stream_status');
    assert.equal(diagnose.playbackHealth.lifecycle, 'playing_confirmed');
  });

  test('refusals, unknown receivers, bad arguments and unsupported actions are failure results', async () => {
    // The fake worker refuses requests for this address, and its words must reach the result
    // unchanged.
    const p = provider(() => [{ ...den, id: 'refuser', ip: '127.0.0.66' }]);
    assert.deepEqual(await p.instance.executeCommand({ action: 'pause', targetId: 'refuser' }), { success: false, targetId: 'refuser', executionType: 'failed', error: 'receiver refused' });
    assert.equal((await p.instance.executeCommand({ action: 'play', targetId: 'ghost' })).error, 'AirPlay receiver was not found. Run endpoint discovery and try again.');
    // A volume that is not a number is answered with an error result, not an exception.
    assert.equal((await p.instance.executeCommand({ action: 'set_volume', targetId: 'refuser', payload: { volume: 'loud' } })).error, 'A numeric volume is required.');
    const unsupported = await p.instance.executeCommand({ action: 'next', targetId: 'refuser' });
    // Kept apart from "failed", so a caller can tell a missing feature from a receiver that did
    // not obey.
    assert.equal(unsupported.executionType, 'unsupported');
    assert.equal(unsupported.error, 'AirPlay / RAOP does not support next.');
  });

  test('group commands run member by member; a failed member does not stop the next', async () => {
    const p = provider(() => [den, { ...den, id: 'refuser', ip: '127.0.0.66' }]);
    // The refusing member comes first, so the den's success shows that the loop went on. Results
    // follow the order of memberIds.
    const results = await p.instance.executeGroupCommand({ action: 'pause', targetId: 'group-1' }, { strategy: 'best_effort_fanout', memberIds: ['refuser', 'den-id'], executionMode: 'best_effort', syncQuality: 'best_effort' });
    assert.deepEqual(results.map((result) => [result.targetId, result.success]), [['refuser', false], ['den-id', true]]);
  });

  // The 30 s bound the whole test and must stay longer than the worker's own limit, or the test is
  // cut off before the error can arrive.
  test('a receiver that went quiet fails at the worker limit with its message', { timeout: 30_000 }, async () => {
    const p = provider(() => [{ ...den, id: 'quiet', ip: '127.0.0.77' }]);
    const result = await p.instance.executeCommand({ action: 'stop', targetId: 'quiet' });
    // The message names the worker method, stream_stop, and not the action "stop" that was asked
    // for.
    assert.deepEqual(result, { success: false, targetId: 'quiet', executionType: 'failed', error: 'Viviriv Music AirPlay RPC timed out: stream_stop' });
  });
});
