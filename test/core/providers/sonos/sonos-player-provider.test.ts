/*
 * Checks the Sonos provider against a fake device source that records the commands sent to it and
 * counts how often its list is read. Discovery tests look at filtering, labels and the cache
 * window; command tests compare what the caller asked for with what reached the device, then how
 * the answer was graded. Each harness has its own devices, sent log and clock, so commands of one
 * case cannot show up in another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SonosPlayerProvider } from '../../../../src/core/providers/sonos/index.js';
import { fakeDeviceSource } from '../../../fakes/provider-devices.js';

/**
 * A function rather than a constant, so each harness gets fresh rows and a test can add a device
 * without affecting others. The rows cover a room inside properties, an empty name, a room on the
 * device itself and a device of another driver.
 */
const speakers = () => [
  { id: 'A', name: 'Lounge One', driverKey: 'sonos', properties: { room: 'Lounge' } },
  { id: 'B', name: '', driverKey: 'SONOS' },
  { id: 'C', name: 'Kitchen', driverKey: 'SONOS', room: 'Kitchen' },
  { id: 'tv', name: 'TV', driverKey: 'LG_WEBOS' },
];

/**
 * The optional answer decides how the device source responds to a command; without it commands
 * succeed. Its type is taken from the fake's second parameter, so the two cannot drift apart.
 */
function harness(answer?: Parameters<typeof fakeDeviceSource>[1]) {
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  const fake = fakeDeviceSource(speakers(), answer);
  const provider = new SonosPlayerProvider({ devices: () => fake.source, clock: () => now });
  return { provider, fake, advance: (ms: number) => (now += ms) };
}

describe('Sonos provider discovery', () => {
  test('lists Sonos devices of any case, with room subtitles, and caches for 15 s', async () => {
    const { provider, fake, advance } = harness();
    const first = await provider.discoverTargets();
    // Device B has an empty name, so its id serves as the label, and having no room it gets the
    // bare subtitle. The LG_WEBOS row is filtered out.
    assert.deepEqual(first.map((t) => [t.id, t.label, t.subtitle]), [['A', 'Lounge One', 'Sonos • Lounge'], ['B', 'B', 'Sonos'], ['C', 'Kitchen', 'Sonos • Kitchen']]);
    assert.deepEqual(first[0].metadata, { driverKey: 'SONOS', deviceType: 'media_player', room: 'Lounge' });
    // The new device is added behind the cache's back. At 14,999 ms the list still has three
    // entries and the source was read once; one more millisecond reaches 15,000 and the fourth
    // appears, so the entry is already stale at exactly 15 s.
    fake.devices.push({ id: 'D', name: 'Den', driverKey: 'SONOS' });
    advance(14_999);
    assert.equal((await provider.discoverTargets()).length, 3);
    assert.equal(fake.listReads(), 1);
    advance(1);
    assert.equal((await provider.discoverTargets()).length, 4);
  });

  test('without a device manager the list is empty', async () => {
    assert.deepEqual(await new SonosPlayerProvider({ devices: () => null }).discoverTargets(), []);
  });
});

describe('Sonos provider commands', () => {
  test('typed commands and payloads sent per action', async () => {
    // Seek adds a position in seconds next to the given milliseconds: 90,500 becomes 90.5, and the
    // text 4000 becomes 4. A value that is not a number adds no position, and a position already
    // present is kept, so 12 wins over 99 ms. The group commands strip their payload to what they
    // need.
    const cases: Array<[string, Record<string, unknown> | undefined, string, Record<string, unknown>]> = [
      ['seek', { positionMs: 90_500 }, 'seek', { positionMs: 90_500, position: 90.5 }],
      ['seek', { positionMs: '4000' }, 'seek', { positionMs: '4000', position: 4 }],
      ['seek', { positionMs: 'soon' }, 'seek', { positionMs: 'soon' }],
      ['seek', { position: 12, positionMs: 99 }, 'seek', { position: 12, positionMs: 99 }],
      ['PLAY', undefined, 'play', {}],
      ['set_volume', { volume: 30 }, 'set_volume', { volume: 30 }],
      ['join_group', { groupId: 'RINCON_1', extra: true }, 'join_group', { groupId: 'RINCON_1' }],
      ['leave_group', { groupId: 'x' }, 'leave_group', {}],
    ];
    for (const [action, payload, key, sentPayload] of cases) {
      const { provider, fake } = harness();
      const result = await provider.executeCommand({ action, targetId: 'A', payload });
      assert.equal(result.success, true, action);
      assert.equal(result.executionType, 'confirmed');
      assert.deepEqual(fake.sent, [{ deviceId: 'A', key, payload: sentPayload }], action);
    }
  });

  test('unsupported actions send nothing and carry the warning', async () => {
    for (const action of ['volume_up', 'queue', 'set_track']) {
      const { provider, fake } = harness();
      const result = await provider.executeCommand({ action, targetId: 'A' });
      assert.equal(result.success, false);
      assert.equal(result.executionType, 'unsupported');
      assert.equal(result.error, `Unsupported command: ${action}`);
      assert.deepEqual(result.capabilityWarnings, [{ code: 'sonos_unsupported_command', message: `Sonos provider does not support command: ${action}`, family: 'sonos', severity: 'error' }]);
      // The refusal must happen before the device is contacted; a result marked unsupported
      // together with a sent command would be contradictory.
      assert.equal(fake.sent.length, 0);
    }
  });

  test('failures: no group to join, refused typed command, unknown device, throwing manager', async () => {
    const join = harness();
    // Joining needs a group id. Without one the command fails before anything is sent, and it is
    // graded failed, not unsupported, because the action itself is known.
    const noGroup = await join.provider.executeCommand({ action: 'join_group', targetId: 'A', payload: {} });
    assert.equal(noGroup.success, false);
    assert.equal(noGroup.executionType, 'failed');
    assert.equal(join.fake.sent.length, 0);

    const refused = await harness(() => ({ ok: false, reason: 'speaker offline' })).provider.executeCommand({ action: 'play', targetId: 'A' });
    assert.deepEqual([refused.success, refused.executionType, refused.error], [false, 'failed', 'speaker offline']);

    const missing = await harness().provider.executeCommand({ action: 'play', targetId: 'nope' });
    assert.deepEqual([missing.success, missing.error], [false, 'Sonos device not found']);

    // An exception from the device manager is turned into a failed result with the exception's
    // message, so callers handle it just like a refusal.
    const thrown = await harness(() => {
      throw new Error('adapter gone');
    }).provider.executeCommand({ action: 'play', targetId: 'A' });
    assert.deepEqual([thrown.success, thrown.executionType, thrown.error], [false, 'failed', 'adapter gone']);

    const noManager = await new SonosPlayerProvider({ devices: () => null }).executeCommand({ action: 'play', targetId: 'A' });
    assert.equal(noManager.error, 'Device manager not available');
  });

  test('health after play, pause and stop', async () => {
    const { provider } = harness();
    // The stream id is found inside the payload's metadata here and directly in the payload for
    // the stop below; both places have to keep working.
    const play = await provider.executeCommand({ action: 'play', targetId: 'A', payload: { metadata: { streamId: 's-1' } } });
    assert.equal(play.playbackHealth?.lifecycle, 'playing_confirmed');
    assert.equal(play.playbackHealth?.streamId, 's-1');
    assert.equal(play.playbackHealth?.lastHealthyAt, '2026-03-01T10:00:00.000Z');
    const pause = await provider.executeCommand({ action: 'pause', targetId: 'A' });
    assert.equal(pause.executionType, 'confirmed');
    // The execution type grades the command and the lifecycle describes the playback. A pause can
    // therefore be confirmed while the health reads degraded.
    assert.equal(pause.playbackHealth?.lifecycle, 'degraded');
    const stop = await provider.executeCommand({ action: 'stop', targetId: 'A', payload: { streamId: 's-2' } });
    assert.equal(stop.playbackHealth?.lifecycle, 'stopped');
    assert.equal(stop.playbackHealth?.lastHealthyAt, undefined);
    assert.deepEqual(stop.playbackHealth?.lastExit, { status: 'cancelled', reason: 'stop', message: 'Sonos playback stopped.', endedAt: '2026-03-01T10:00:00.000Z' });
    assert.deepEqual(stop.playbackHealth?.diagnostics, { action: 'stop', providerId: 'sonos' });
  });

  test('a native group goes through its leader once; a fan-out group member by member', async () => {
    const native = harness();
    // The single result carries the leader's id A, not the group target g and not one entry per
    // member, so callers cannot match native results to members one by one.
    const one = await native.provider.executeGroupCommand({ action: 'play', targetId: 'g' }, { strategy: 'native_sync', leaderId: 'A', memberIds: ['A', 'B', 'C'], executionMode: 'native', syncQuality: 'perfect_sync' });
    assert.deepEqual(one.map((r) => r.targetId), ['A']);
    const fan = harness();
    const three = await fan.provider.executeGroupCommand({ action: 'play', targetId: 'g' }, { strategy: 'best_effort_fanout', memberIds: ['A', 'B', 'C'], executionMode: 'best_effort', syncQuality: 'best_effort' });
    assert.deepEqual(three.map((r) => r.targetId), ['A', 'B', 'C']);
    assert.deepEqual(fan.fake.sent.map((s) => s.deviceId), ['A', 'B', 'C']);
  });
});
