/**
 * The host media manager over a scripted platform layer (a macOS host that answers like the Music
 * app, and the unsupported host this hub runs on elsewhere), the playback target rules, and the host
 * media event stream with its heartbeat and its clean-up when the client leaves.
 */
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { HostMediaManager, setSharedMediaManager, getSharedMediaManager } from '../../../src/core/host-media/shared-media-manager.js';
import { UnsupportedHostMediaPlatform, HOST_MEDIA_UNSUPPORTED, type HostMediaPlatform, type HostMediaCommand } from '../../../src/core/host-media/host-media-platform.js';
import { validateShellTargetCommand } from '../../../src/core/host-media/shell-target.js';
import { localMediaStream, HEARTBEAT_INTERVAL_MS } from '../../../src/controllers/os-api/media-controller.js';

class FakeMacPlatform implements HostMediaPlatform {
  readonly isMacOS = true;
  readonly commands: Array<[HostMediaCommand, unknown]> = [];
  reads = 0;
  running = true;
  volume = 40;
  gate: Promise<void> = Promise.resolve();
  async probeService() {
    return { installed: true, running: this.running, frontmost: true };
  }
  async readNowPlaying() {
    this.reads += 1;
    await this.gate;
    return { playback: 'playing', track: 'Harbour Song', artist: 'The Quays', positionSec: 12, durationSec: 240, volume: this.volume };
  }
  async runCommand(_service: unknown, command: HostMediaCommand, argument: unknown) {
    this.commands.push([command, argument]);
    if (command === 'set_volume') this.volume = Number(argument);
  }
  async getSystemVolume() {
    return 30;
  }
  async setSystemVolume(level: number) {
    this.commands.push(['set_volume', `system:${level}`]);
  }
}

describe('host media manager', () => {
  test('on a host that is not macOS it reports the services as not controllable and refuses commands', async () => {
    const manager = new HostMediaManager({ platform: new UnsupportedHostMediaPlatform() });
    const snapshot = await manager.syncUI();
    assert.equal(snapshot.isMacOS, false);
    assert.deepEqual(snapshot.services.map((row) => [row.serviceKey, row.controllable, row.lastError]), [['APPLE_MUSIC', false, HOST_MEDIA_UNSUPPORTED]]);
    for (const run of [() => manager.play('APPLE_MUSIC'), () => manager.seek(10, 'APPLE_MUSIC'), () => manager.setSystemVolume(20)]) {
      await assert.rejects(run(), { message: HOST_MEDIA_UNSUPPORTED });
    }
  });

  test('polls are shared while one runs, and each poll emits the snapshot', async () => {
    const platform = new FakeMacPlatform();
    let release!: () => void;
    platform.gate = new Promise((resolve) => (release = resolve));
    const manager = new HostMediaManager({ platform });
    const seen: unknown[] = [];
    manager.on('state', (snapshot) => seen.push(snapshot));
    const first = manager.syncUI();
    const second = manager.syncUI();
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    assert.equal(platform.reads, 1);
    assert.equal(seen.length, 1);
    assert.deepEqual({ ...a.nowPlaying, updatedAt: null }, { service: 'APPLE_MUSIC', appName: 'Music', playback: 'playing', track: 'Harbour Song', artist: 'The Quays', positionSec: 12, durationSec: 240, updatedAt: null });
    assert.equal(a.resolvedService, 'APPLE_MUSIC');
  });

  test('commands carry their clamped values; a volume step starts from the app volume', async () => {
    const platform = new FakeMacPlatform();
    const manager = new HostMediaManager({ platform });
    await manager.seek(99_999, 'APPLE_MUSIC');
    await manager.setVolume(140, 'APPLE_MUSIC');
    await manager.volumeDown(undefined, 'APPLE_MUSIC');
    manager.setVolumeMode('system');
    await manager.volumeUp(5, 'AUTO');
    assert.deepEqual(platform.commands, [['seek', 86_400], ['set_volume', 100], ['set_volume', 94], ['set_volume', 'system:35']]);
    await assert.rejects(manager.playPlaylist('  ', 'APPLE_MUSIC'), { message: 'Playlist name or URI is required.' });
    await assert.rejects(manager.launchApp('AUTO'), { message: 'Please choose a target media service to launch.' });
  });

  test('an AUTO command with no running service fails with the operator text', async () => {
    const platform = new FakeMacPlatform();
    platform.running = false;
    const manager = new HostMediaManager({ platform, targetService: 'AUTO' });
    await manager.syncUI();
    await assert.rejects(manager.play('AUTO'), { message: 'No active media service is available.' });
  });

  test('the poll interval is at least 300 ms and polling never keeps the process alive', () => {
    const manager = new HostMediaManager({ platform: new UnsupportedHostMediaPlatform(), pollIntervalMs: 10 });
    assert.equal(manager.pollInterval, 300);
    manager.startPolling();
    assert.equal(manager.isPolling, true);
    manager.stopPolling();
  });
});

describe('playback target rules', () => {
  const device = { targetType: 'logical_device', targetId: 'amp-1' };
  const cases: Array<[string, Record<string, unknown>, string, boolean, string, string]> = [
    ['a playback action on a hub device', device, 'Pause', true, 'pause', ''],
    ['shuffle reads as set_shuffle', device, 'shuffle', true, 'set_shuffle', ''],
    ['a device command on a hub device', device, 'run-device-command', true, 'run_device_command', ''],
    ['a local-output action on a hub device', device, 'local_volume', false, 'local_volume', 'Use device controls.'],
    ['an AirPlay action on a hub device', device, 'airplay_pair', false, 'airplay_pair', 'Use device controls.'],
    ['an unknown action on a hub device', device, 'launch_rocket', false, 'launch_rocket', 'Action not supported.'],
    ['an unavailable target', { ...device, available: false, reason: 'Amplifier is offline.' }, 'play', false, 'play', 'Amplifier is offline.'],
    ['a target of no known kind', { targetType: 'toaster' }, 'play', false, 'play', 'Target not supported.'],
    ['a local-output volume on the local output', { targetType: 'provider_endpoint', targetId: 'local_output:system_default' }, 'local_volume', true, 'local_volume', ''],
  ];
  for (const [label, target, action, allowed, normalized, failureLabel] of cases) {
    test(label, () => {
      const check = validateShellTargetCommand(target, { action });
      assert.deepEqual([check.allowed, check.action, check.failureLabel], [allowed, normalized, failureLabel]);
    });
  }
});

class FakeResponse extends EventEmitter {
  statusCode = 0;
  headers: Record<string, string> = {};
  headersSent = false;
  writableEnded = false;
  destroyed = false;
  written: string[] = [];
  writes = 0;
  setHeader(name: string, value: string) {
    this.headers[name.toLowerCase()] = value;
  }
  flushHeaders() {
    this.headersSent = true;
  }
  write(chunk: string) {
    this.writes += 1;
    this.written.push(chunk);
    return true;
  }
  end() {
    this.writableEnded = true;
  }
  events(): string[] {
    return this.written.filter((line) => line.startsWith('event: ')).map((line) => line.slice(7).trim());
  }
}

describe('host media event stream', () => {
  test('gives "ready", then "now-playing", then a heartbeat every 15 s; after the client leaves nothing is written and no listener is left', async (t) => {
    mock.timers.enable({ apis: ['setInterval'] });
    t.after(() => mock.timers.reset());
    const manager = new HostMediaManager({ platform: new FakeMacPlatform() });
    setSharedMediaManager(manager);
    t.after(() => setSharedMediaManager(null));
    const req = new EventEmitter();
    const res = new FakeResponse();
    await localMediaStream(req as never, res as never);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/event-stream');
    assert.deepEqual(res.events(), ['ready', 'now-playing']);
    assert.equal(manager.listenerCount('state'), 1);
    const frame = res.written[res.written.indexOf('event: now-playing\n') + 1];
    assert.equal(JSON.parse(frame.slice(6)).nowPlaying.track, 'Harbour Song');

    mock.timers.tick(HEARTBEAT_INTERVAL_MS);
    mock.timers.tick(HEARTBEAT_INTERVAL_MS);
    assert.deepEqual(res.events(), ['ready', 'now-playing', 'heartbeat', 'heartbeat']);
    await manager.syncUI();
    assert.equal(res.events().at(-1), 'now-playing', 'a new snapshot goes out at once');

    req.emit('close');
    assert.equal(manager.listenerCount('state'), 0);
    assert.equal(res.writableEnded, true);
    const writes = res.writes;
    mock.timers.tick(HEARTBEAT_INTERVAL_MS * 3);
    await manager.syncUI();
    assert.equal(res.writes, writes, 'no write after the client left');
  });

  test('a write that fails closes the stream once and removes its listener', async (t) => {
    const manager = new HostMediaManager({ platform: new FakeMacPlatform() });
    setSharedMediaManager(manager);
    t.after(() => setSharedMediaManager(null));
    const req = new EventEmitter();
    const res = new FakeResponse();
    res.write = () => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    };
    await localMediaStream(req as never, res as never);
    assert.equal(res.writableEnded, true);
    assert.equal(manager.listenerCount('state'), 0);
  });

  test('the shared manager is one instance that polls from its first use', () => {
    setSharedMediaManager(null);
    const manager = getSharedMediaManager();
    assert.equal(getSharedMediaManager(), manager);
    assert.equal(manager.isPolling, true);
    setSharedMediaManager(null);
    assert.equal(manager.isPolling, false);
  });
});
