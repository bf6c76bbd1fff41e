/*
 * Checks how hub devices become playback targets and how commands travel to them, against a fake
 * device source. Each harness call builds a fresh provider over the same five devices, an optional
 * answer function decides what a send returns, and the fake logs what was sent, in order.
 * Discovery filters the devices by kind and catalogue, while commands go straight to a device by
 * id. Failures are expected as result objects, and a group command yields one result per member.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LogicalDevicePlayerProvider } from '../../../../src/core/providers/logical-device/index.js';
import { fakeDeviceSource } from '../../../fakes/provider-devices.js';

/**
 * A function, so every harness gets its own objects. The rows mix catalogue forms (objects with a
 * key, plain strings) and letter case, and two of them must be dropped: the amplifier has only
 * power commands and the lamp is not a media player.
 */
const devices = () => [
  { id: 'power-only', name: 'Amp', driverKey: 'DENON', properties: { domain: 'media_player', commandCatalog: [{ key: 'power_on' }, { key: 'power_off' }] } },
  { id: 'seek-only', name: '', driverKey: '', properties: { domain: 'MEDIA_PLAYER', commandCatalog: ['Seek'] } },
  { id: 'kodi', name: 'Kodi', driverKey: 'KODI', properties: { domain: 'media_player', commandCatalog: [{ key: 'play' }, { key: 'set_volume' }] } },
  { id: 'typed', name: 'Typed', deviceType: 'media_player', properties: { commandCatalog: ['play', 'mute', 'play_media', 'seek'] } },
  { id: 'light', name: 'Lamp', properties: { domain: 'light', commandCatalog: ['play'] } },
];

const harness = (answer?: Parameters<typeof fakeDeviceSource>[1]) => {
  const fake = fakeDeviceSource(devices(), answer);
  return { fake, provider: new LogicalDevicePlayerProvider({ devices: () => fake.source }) };
};

describe('Hub-device provider', () => {
  test('discovery keeps media players with a playback command, in any catalogue form', async () => {
    const targets = await harness().provider.discoverTargets();
    // The device with an empty name is labelled by its id, and an empty or absent driver key gives
    // the generic subtitle.
    assert.deepEqual(targets.map((t) => [t.id, t.label, t.subtitle]), [['seek-only', 'seek-only', 'Media Player'], ['kodi', 'Kodi', 'KODI'], ['typed', 'Typed', 'Media Player']]);
    assert.deepEqual(targets[1].metadata, { driverKey: 'KODI', deviceType: undefined, domain: 'media_player' });
  });

  test('actions pass through in lower case, also ones outside the list', async () => {
    const { provider, fake } = harness();
    assert.deepEqual(await provider.executeCommand({ action: 'PLAY', targetId: 'kodi' }), { success: true, targetId: 'kodi' });
    await provider.executeCommand({ action: 'set_shuffle', targetId: 'kodi', payload: { shuffle: true } });
    // A command without a payload is sent with an empty object. The shuffle command is sent
    // although this device's catalogue does not list it.
    assert.deepEqual(fake.sent, [{ deviceId: 'kodi', key: 'play', payload: {} }, { deviceId: 'kodi', key: 'set_shuffle', payload: { shuffle: true } }]);
  });

  test('failures come back as results', async () => {
    // These rows fix the order of preference for the error text: the reason first, then the
    // message, then a general phrase.
    const cases: Array<[unknown, string]> = [
      [{ ok: false }, 'Command failed'],
      [{ ok: false, message: 'busy' }, 'busy'],
      [{ ok: false, reason: 'offline', message: 'busy' }, 'offline'],
    ];
    for (const [answer, error] of cases) {
      assert.deepEqual(await harness(() => answer).provider.executeCommand({ action: 'play', targetId: 'kodi' }), { success: false, targetId: 'kodi', error });
    }
    assert.equal((await harness().provider.executeCommand({ action: 'play', targetId: 'ghost' })).error, 'Device not found');
    const thrown = await harness(() => Promise.reject(new Error('driver crashed'))).provider.executeCommand({ action: 'play', targetId: 'kodi' });
    assert.equal(thrown.error, 'driver crashed');
    // The source may be null when a command arrives, and that too has to end in a result and not a
    // throw.
    assert.equal((await new LogicalDevicePlayerProvider({ devices: () => null }).executeCommand({ action: 'play', targetId: 'kodi' })).error, 'Device manager not available');
  });

  test('capabilities follow the catalogue; groups fan out member by member', async () => {
    const { provider, fake } = harness();
    const kodi = provider.resolveCapabilitiesForTarget('kodi');
    assert.deepEqual([kodi.canSetVolume, kodi.canMute, kodi.volumeMode, kodi.canSeek, kodi.localStreamSupport, kodi.canChangeTrack], [true, false, 'absolute', false, false, true]);
    const typed = provider.resolveCapabilitiesForTarget('typed');
    // This catalogue lists mute, seek and play_media but no set_volume, so its answers are nearly
    // the reverse of the device above.
    assert.deepEqual([typed.canSetVolume, typed.volumeMode, typed.canMute, typed.canSeek, typed.localStreamSupport], [false, 'none', true, true, true]);
    assert.deepEqual(provider.resolveCapabilitiesForTarget('ghost'), provider.defaultCapabilities);
    const group = provider.resolveGroupCapabilities(['kodi', 'typed'], { kodi, typed });
    // One member that can seek is enough for the group: kodi cannot, typed can.
    assert.deepEqual([group.canSeek, group.canGroupMember, group.canManageQueue], [true, false, false]);
    const results = await provider.executeGroupCommand({ action: 'pause', targetId: 'g' }, { strategy: 'best_effort_fanout', memberIds: ['kodi', 'ghost', 'typed'], executionMode: 'best_effort', syncQuality: 'best_effort' });
    // The unknown member in the middle fails without stopping the one after it, and results keep
    // the member order. Nothing is sent for it, so the log holds two entries for three results.
    assert.deepEqual(results.map((r) => r.success), [true, false, true]);
    assert.deepEqual(fake.sent.map((s) => s.deviceId), ['kodi', 'typed']);
  });
});
