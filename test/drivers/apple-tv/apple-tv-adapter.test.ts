import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { AppleTvAdapter, buildAppleTvStatePatch, resolveHostToIp } from '../../../src/drivers/apple-tv/apple-tv-adapter.js';
import { AppleTvWorkerClient, AppleTvWorkerService } from '../../../src/drivers/apple-tv/apple-tv-worker.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';

const FAKE = join(process.cwd(), 'test/fakes/python-workers/fake_apple_tv_worker.py');
const services: AppleTvWorkerService[] = [];
const dir = mkdtempSync(join(tmpdir(), 'atv-adapter-'));
after(() => {
  services.forEach((s) => s.stop());
  rmSync(dir, { recursive: true, force: true });
});
let n = 0;

class Sink {
  patches: Array<{ deviceId: string; patch: DeviceStatePatch; driverId?: string }> = [];
  state: Record<string, unknown> | undefined;
  updateDeviceState(deviceId: string, patch: DeviceStatePatch, driverId?: string): void {
    this.patches.push({ deviceId, patch, driverId });
    const prev = (this.state ?? {});
    this.state = { ...prev, ...patch, extras: { ...((prev.extras) ?? {}), ...(patch.extras ?? {}) } };
  }
}

function setup() {
  n += 1;
  const log = join(dir, `lines-${n}.txt`);
  const service = new AppleTvWorkerService({ command: () => ({ file: 'python3', args: [FAKE] }), isReady: () => true, logError: () => undefined, env: { FAKE_WORKER_LOG: log } });
  services.push(service);
  const sink = new Sink();
  const props: Array<[string, Record<string, unknown>]> = [];
  const adapter = new AppleTvAdapter({
    worker: new AppleTvWorkerClient(service),
    stateSink: sink,
    readState: () => sink.state as never,
    updateDeviceProperties: async (id, patch) => props.push([id, patch]),
    resolveHost: async (name) => (name === 'den.local' ? '10.0.0.44' : ''),
    env: {},
    loadInstances: async () => ({ instances: [{ id: 'i', key: 'APPLE_TV', name: 'ATV', enabled: true, properties: { companionCredentials: 'inst-c' } }] }),
  });
  const lines = (): Array<Record<string, unknown>> => readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  return { adapter, sink, props, lines };
}

const dev = (ip: string, properties: Record<string, unknown>): AdapterDevice => ({ id: `atv-${ip}`, name: 'ATV', driverKey: 'APPLE_TV', driverInstanceId: 'i', target: { ip }, properties });

describe('Apple TV adapter', () => {
  test('voice: the pilot gate comes before the transport check; stream fields get their defaults; the result becomes voice extras', async () => {
    const { adapter, sink, lines } = setup();
    await assert.rejects(adapter.sendAction(dev('10.0.0.8', { airplayCredentials: 'a' }), 'voice_start'), /AirPlay-only pairing cannot carry voice input/);
    await assert.rejects(adapter.sendAction(dev('10.0.0.8', { airplayCredentials: 'a' }), 'voice_stream', { chunk: 'AA' }), /"voiceStreamPilotEnabled" or add the device id to VIVIRIV_APPLE_TV_VOICE_STREAM_PILOT_DEVICE_IDS\./);
    const piloted = dev('10.0.0.8', { companionCredentials: 'c', voicePilotEnabled: 'YES' });
    await adapter.sendAction(piloted, 'voice_stream', { audio: 'AA', sampleRate: '0', seq: 7, end: true });
    assert.deepEqual(lines().map((l) => l.method), ['voice_stream'], 'the failed checks sent nothing');
    assert.deepEqual(lines()[0].params, {
      ip: '10.0.0.8', mrp_credentials: '', companion_credentials: 'c', airplay_credentials: '', chunk: 'AA', encoding: 'pcm_s16le', sampleRate: 16000, channels: 1, sequence: 7, isFinal: true,
    });
    assert.deepEqual(sink.patches.at(-1)!.patch.extras, {
      supportsVoiceControl: true, voiceMode: 'unsupported', voiceSessionActive: true, supportsVoiceStream: true, lastVoiceRoute: 'companion', lastVoiceReason: '', voiceStreamPilotEnabled: true,
    });
    const withIds = new AppleTvAdapter({ worker: undefined as never, env: { VIVIRIV_APPLE_TV_VOICE_STREAM_PILOT_DEVICE_IDS: ' a ,, b ' } });
    assert.deepEqual(['a', 'b', 'c'].map((id) => withIds.isVoiceStreamPilotEnabledForDevice({ ...piloted, id, properties: {} })), [true, true, false]);
  });

  test('a handshake with MRP credentials subscribes once; pushed state_update records become "apple_tv" patches', async () => {
    const { adapter, sink } = setup();
    const device = dev('10.0.0.31', { mrpCredentials: 'm' });
    await adapter.handshake(device);
    for (let i = 0; i < 1_000 && !sink.patches.some((p) => p.patch.extras?.powerState === 'off'); i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.equal(sink.patches[0].driverId, undefined, 'the first patch carries no driver id');
    const pushed = sink.patches.find((p) => p.patch.extras?.powerState === 'off')!;
    assert.equal(pushed.driverId, 'apple_tv');
    assert.equal(pushed.patch.source, 'apple_tv');
    assert.equal(pushed.patch.power, false);
    assert.equal((pushed.patch as Record<string, unknown>).title, '', 'a null title is an empty text');
    assert.equal(pushed.patch.extras?.playbackState, 'unknown', 'pushed states carry the playback extras');
    const polled = sink.patches.find((p) => p.patch.extras?.powerState === 'on')!;
    assert.equal(polled.patch.volume, 40);
    assert.ok(!('playbackState' in (polled.patch.extras ?? {})), 'a subscribed address polls without playback extras');
    assert.ok(adapter.subscribedIps.has('10.0.0.31'));
  });

  test('power heuristics: an unknown polled word keeps the stored one; power commands write at once', async () => {
    const { adapter, sink } = setup();
    sink.state = { extras: { powerState: 'off' } };
    const patch = adapter.keepKnownPowerStateWhenProbeIsUnknown('x', buildAppleTvStatePatch({ powerState: 'napping' }, false));
    assert.deepEqual(patch, { source: 'apple_tv', extras: {} });
    adapter.applyOptimisticPowerCommandState('x', 'TURN_OFF');
    assert.deepEqual(sink.patches.at(-1)!.patch, { source: 'apple_tv', power: false, playback: 'idle', extras: { powerState: 'off' } });
    adapter.applyOptimisticPowerCommandState('x', 'launch');
    assert.equal(sink.patches.length, 1);
  });

  test('the patch builder keeps absent fields out and null apps as null', () => {
    assert.deepEqual(buildAppleTvStatePatch({ currentApp: null, voiceMode: 'x' }, false), {
      source: 'apple_tv',
      input: null,
      currentApp: null,
      currentAppName: '',
      extras: { currentApp: '', currentAppName: '' },
    });
  });

  test('action checks fail before anything is sent; the identity probe stores the looked-up address', async () => {
    const { adapter, props } = setup();
    await assert.rejects(adapter.sendAction(dev('', {}), 'home'), /Apple TV IP address is not set\./);
    await assert.rejects(adapter.sendAction(dev('10.0.0.5', { mrpCredentials: 'm' }), 'send_text', { text: 'hi' }), /requires Companion pairing/);
    await assert.rejects(adapter.sendAction(dev('10.0.0.5', {}), 'launch', {}), /payload\.appId is required/);
    assert.deepEqual(await adapter.resolveCredentials(dev('10.0.0.5', {})), { mrp: '', companion: 'inst-c', airplay: '' }, 'kept in the instance, not the device');
    assert.equal(await resolveHostToIp(' 10.1.2.3 '), '10.1.2.3');
    await adapter.persistDeviceInfo(dev('den', { model: 'AppleTV6,2' }), 'den');
    assert.deepEqual(props, [['atv-den', { ip: '10.0.0.44', deviceId: 'ID-10.0.0.44', os: 'TvOS' }]], 'unchanged and empty values are left out');
  });
});
