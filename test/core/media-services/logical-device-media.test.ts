/*
 * Checks how hub devices are judged to be media players and how their state becomes targets and
 * sessions. Fake devices go in one of two ways: a test hands a device straight to the manager's
 * predicates and snapshot call, or the manager walks the fake source itself while building the
 * local status. Refused devices yield undefined or are left out of the lists, while accepted ones
 * yield a target and, when there is state to show, a session. Times come from a fixed clock, so
 * expected timestamps are exact.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import { FAKE_MEDIA_T0, fakeMediaDevice, fakeMediaDeviceSource, type FakeMediaDeviceName } from '../../fakes/media-devices.js';

/**
 * One minute after the fakes' base time, so a timestamp filled in from the clock cannot be
 * mistaken for one carried by a device, such as base plus 5 seconds.
 */
const NOW = FAKE_MEDIA_T0 + 60_000;

/**
 * The names decide only what the manager finds when it lists devices itself; a test may still pass
 * it a device outside that list. The failingCommands entries are device ids, not fake names.
 */
function managerOver(names: readonly FakeMediaDeviceName[], options: { failingCommands?: string[] } = {}) {
  const fake = fakeMediaDeviceSource(names, options);
  const manager = new MediaServicesManager({ clock: () => NOW, playerProviders: new PlayerProviderRegistry(), devices: () => fake.source, deviceState: fake.readState });
  return { manager, fake };
}

describe('which hub devices are players', () => {
  const { manager } = managerOver(['taggedRemote', 'controlSurface', 'receiverPowerOnly', 'receiverTyped', 'titleOnly', 'livingSonos']);
  const device = (name: FakeMediaDeviceName) => fakeMediaDevice(name);

  test('a remote-like device is never a player, with play commands and playing state', () => {
    // Play keys are passed in here, so the refusals cannot be put down to missing commands: being
    // remote-like outweighs them.
    for (const name of ['taggedRemote', 'controlSurface'] as const) {
      const entry = device(name);
      assert.equal(manager.isRemoteLikeLogicalDevice(entry.device), true, name);
      assert.equal(manager.hasExplicitLogicalDeviceMediaIdentity(entry.device), false, name);
      assert.equal(manager.hasLogicalDeviceMediaProfile(entry.device, ['play', 'pause']), false, name);
      assert.equal(manager.isSupportedMediaLogicalDevice(entry.device, 'LOCAL_DEVICE', ['play']), false, name);
      assert.equal(manager.extractLogicalDeviceMediaSnapshot(entry.device, ['play']), undefined, name);
    }
  });

  test('integration-inferred commands are trusted only for a device that proves itself a player', () => {
    const plain = device('receiverPowerOnly');
    assert.deepEqual(manager.getLogicalDeviceCommandKeys(plain.device, plain.typedCommands), ['power_on']);
    assert.equal(manager.hasLogicalDeviceMediaProfile(plain.device, plain.typedCommands), false);
    const typed = device('receiverTyped');
    assert.deepEqual(manager.getLogicalDeviceCommandKeys(typed.device, typed.typedCommands), ['power_on', 'play']);
    assert.equal(manager.hasLogicalDeviceMediaProfile(typed.device, typed.typedCommands), true);
    // A media flag proves it as well.
    plain.device.properties.mediaCapabilities = { supportsBrowseMedia: true };
    // Same device and same typed commands as the false result above; only the flag differs. The
    // assignment changes the device object in place, so the checks expecting false have to run
    // before it.
    assert.equal(manager.hasLogicalDeviceMediaProfile(plain.device, plain.typedCommands), true);
  });

  test('catalogue rows given as plain text count as keys, once each', () => {
    assert.deepEqual(manager.getExplicitLogicalDeviceCommandKeys(fakeMediaDevice('officeStreamer').device), ['play', 'pause']);
  });

  test('a title alone, without identity, makes no player', () => {
    const entry = device('titleOnly');
    assert.equal(manager.hasRenderableLogicalDeviceMediaState(entry.device), false);
    // No command keys are passed, so the title is left as the only possible evidence, and it is
    // not enough.
    assert.equal(manager.extractLogicalDeviceMediaSnapshot(entry.device), undefined);
  });
});

describe('snapshots of media state', () => {
  test('a playing Sonos speaker: target, session with seconds turned to ms, volume scaled', () => {
    const { manager } = managerOver(['livingSonos']);
    const snapshot = manager.extractLogicalDeviceMediaSnapshot(fakeMediaDevice('livingSonos').device, ['play', 'pause', 'next', 'set_volume'])!;
    // The comparison is strict and deep, so an added or missing field fails too. The command keys
    // must come back in the order they were passed.
    assert.deepEqual(snapshot.target, {
      type: 'logical_device',
      id: 'sonos-living',
      label: 'Living Room',
      subtitle: 'SONOS',
      serviceKey: 'LOCAL_DEVICE',
      driverKey: 'SONOS',
      available: true,
      metadata: { source: 'logical_device', commandKeys: ['play', 'pause', 'next', 'set_volume'] },
    });
    // The duration of 545 seconds becomes 545,000 ms, and a position of 0 stays a number instead
    // of being dropped. The time is the device's own, base plus 5 seconds, and not the clock's
    // base plus 60.
    assert.deepEqual(snapshot.session, {
      serviceKey: 'LOCAL_DEVICE',
      targetType: 'logical_device',
      targetId: 'sonos-living',
      status: 'active',
      playback: 'playing',
      title: 'So What',
      subtitle: 'Miles Davis',
      artworkUrl: 'http://127.0.0.1/art.jpg',
      positionMs: 0,
      durationMs: 545_000,
      volume: 35,
      shuffle: true,
      repeat: 'all',
      lastUpdatedAt: FAKE_MEDIA_T0 + 5_000,
      metadata: { driverKey: 'SONOS', source: 'logical_device', commandKeys: ['play', 'pause', 'next', 'set_volume'] },
    });
  });

  test('field rules: empty title falls through, volume past the scale, seconds fields, attributes, text volume', () => {
    const { manager } = managerOver(['officeStreamer', 'assistantPlayer', 'textVolumeTv']);
    // Called without command keys, so these devices must qualify through their own data. A refused
    // device gives undefined here and fails at the first field read.
    const session = (name: FakeMediaDeviceName) => manager.extractLogicalDeviceMediaSnapshot(fakeMediaDevice(name).device)?.session;
    const office = session('officeStreamer')!;
    // A paused player has status idle, unlike the active Sonos above. 12.5 seconds become 12,500
    // ms, and the volume stops at 100.
    assert.deepEqual([office.title, office.volume, office.positionMs, office.status, office.playback], ['Kind of Blue', 100, 12_500, 'idle', 'paused']);
    const kitchen = session('assistantPlayer')!;
    // The update time equals the manager's clock, which is how this session later sorts ahead of
    // the others.
    assert.deepEqual([kitchen.playback, kitchen.title, kitchen.positionMs, kitchen.volume, kitchen.lastUpdatedAt], ['paused', 'News', 30_000, 100, NOW]);
    const lounge = session('textVolumeTv')!;
    assert.equal(lounge.volume, undefined);
    // The check before this one would also pass for a key holding undefined; this one requires the
    // key to be absent.
    assert.equal('volume' in lounge, false);
  });

  test('volume scale', async () => {
    const { scaleLogicalVolume } = await import('../../../src/core/media-services/logical-device-media.js');
    // Values up to 1 are read as fractions, so 0.35 gives 35 and 1 gives 100, not 1. Larger ones
    // are already percentages: 42.6 rounds to 43 and 250 is cut to 100. Negatives become 0, while
    // text and NaN give no volume.
    const cases: Array<[unknown, number | undefined]> = [[0.35, 35], [1, 100], [250, 100], [0, 0], [-4, 0], [42.6, 43], ['loud', undefined], [Number.NaN, undefined]];
    for (const [raw, expected] of cases) assert.equal(scaleLogicalVolume(raw), expected, String(raw));
  });

  test('a Home Assistant device that is not a media player gives nothing, title or not', () => {
    const { manager } = managerOver(['assistantLight']);
    assert.equal(manager.extractLogicalDeviceMediaSnapshot(fakeMediaDevice('assistantLight').device, ['play']), undefined);
  });

  test('a profile without renderable state is a target without a session', () => {
    // The manager lists no devices at all, so the snapshot below depends only on the device and
    // commands passed to it.
    const { manager } = managerOver([]);
    const entry = fakeMediaDevice('receiverTyped');
    const snapshot = manager.extractLogicalDeviceMediaSnapshot(entry.device, entry.typedCommands)!;
    assert.equal(snapshot.target.id, 'avr-cinema');
    assert.equal(snapshot.session, undefined);
  });
});

describe('the local media status', () => {
  test('targets sorted by label, sessions newest first, remotes and lights left out, a failing listing retried without keys', async () => {
    const { manager } = managerOver(['textVolumeTv', 'taggedRemote', 'livingSonos', 'assistantLight', 'officeStreamer', 'receiverTyped', 'assistantPlayer'], { failingCommands: ['avr-cinema'] });
    const status = await manager.buildLocalLogicalDeviceMediaStatus();
    // Four of the seven devices remain, in label order and not in the order they were given.
    assert.deepEqual(status.targets.map((row) => row.label), ['Kitchen Display', 'Living Room', 'Lounge TV', 'Office Streamer']);
    // The kitchen session carries the clock's time, base plus 60 seconds, so it precedes the Sonos
    // at base plus 5.
    assert.deepEqual(status.sessions.map((row) => row.targetId), ['ha-kitchen', 'sonos-living', 'tv-lounge', 'eversolo-office']);
    // The cinema receiver lost its typed "play" with the failed listing: its own catalogue does not make it a player.
    assert.equal(status.targets.some((row) => row.id === 'avr-cinema'), false);
  });

  test('no device manager, or one that fails, gives empty lists', async () => {
    // Covers both a source that returns null and one that throws; the status call must resolve in
    // either case, not reject.
    for (const devices of [() => null, () => { throw new Error('not ready'); }]) {
      const manager = new MediaServicesManager({ clock: () => NOW, playerProviders: new PlayerProviderRegistry(), devices, deviceState: () => undefined });
      assert.deepEqual(await manager.buildLocalLogicalDeviceMediaStatus(), { targets: [], sessions: [] });
    }
  });
});

describe('the media player candidate list', () => {
  test('a media player tagged as a remote is refused as a remote', async () => {
    const { describeMediaPlayerCandidate } = await import('../../../src/core/media-services/logical-device-players.js');
    const entry = fakeMediaDevice('taggedRemote');
    const row = describeMediaPlayerCandidate(entry.device as never, entry.state);
    assert.deepEqual([row.playable, row.reason], [false, 'Remote/control surface devices are not media players.']);
    const sonos = fakeMediaDevice('livingSonos');
    // The counterpart to the refusal: the same function accepts an ordinary speaker, so the result
    // above comes from the remote check.
    assert.equal(describeMediaPlayerCandidate(sonos.device as never, sonos.state).playable, true);
  });
});
