/** Player names a person can read, what a player is playing, and the order of the player list. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildMediaPlayerResource, compareMediaPlayers, isTechnicalConsumerOutputLabel } from '../../../src/controllers/os-api/media-player-resource.js';

// The second argument of the call below is the output's own id, 'amp-1'. A label equal to that id
// counts as technical, and so does an empty label.
test('technical labels are never shown as names', () => {
  const cases: Array<[string, boolean]> = [
    ['', true],
    ['amp-1', true],
    ['sonos:RINCON_1', true],
    ['AA:BB:CC:DD:EE:FF', true],
    ['192.168.1.20', true],
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['0123456789abcdef01234567', true],
    ['RINCON_000E58A0B1C201400', true],
    ['abcdefghijklmnopqrstuvwxyz_12', true],
    ['Kitchen Speaker', false],
    ['Living Room TV 2', false],
  ];
  // The label is passed as the assertion message, so a failure names the row of the table that
  // broke.
  for (const [label, technical] of cases) assert.equal(isTechnicalConsumerOutputLabel(label, 'amp-1'), technical, label);
});

// The device's name is an IP address, which counts as technical. The player is therefore named
// after its driver, 'Sonos Output', and the address survives only in metadata.rawLabel.
test('a player built from a device resource: name, now playing and the player fields', () => {
  const player = buildMediaPlayerResource(
    { id: 'spk-9', name: '10.0.0.9', driverKey: 'SONOS', domains: ['media_player'], state: { extras: { media_title: 'Lantern', shuffle: 'Shuffle_On', repeat: 'repeat_one' } }, commands: [{ key: 'PLAY' }, { key: 'volume_up' }] },
    { playable: true, canInclude: true, reason: 'Media player exposes playback control.' },
  );
  assert.deepEqual([player.name, player.label, (player.metadata as Record<string, unknown>).rawLabel], ['Sonos Output', 'Sonos Output', '10.0.0.9']);
  // No artist or album key appears: fields without a value are left out, and the one title fills
  // both title and track.
  assert.deepEqual(player.nowPlaying, { title: 'Lantern', track: 'Lantern' });
  // Driver wording is normalised: 'Shuffle_On' becomes true and 'repeat_one' becomes 'one'.
  assert.deepEqual([player.title, player.shuffle, player.repeat], ['Lantern', true, 'one']);
  // Capabilities follow the command keys whatever their case: 'PLAY' gives transport and
  // 'volume_up' gives volume. No mute or seek key is listed, so those stay false.
  assert.deepEqual(player.capabilities, { transport: true, browse: false, queue: false, search: false, playMedia: false, volume: true, mute: false, seek: false });
  assert.deepEqual([player.targetType, player.targetId, player.serviceKey], ['logical_device', 'spk-9', 'LOCAL_DEVICE']);
  const empty = buildMediaPlayerResource({ id: 'x', name: 'Den', state: null }, { playable: false, canInclude: false, reason: '' });
  // A null state must not throw, and it gives null rather than an empty object.
  assert.equal(empty.nowPlaying, null);
});

test('players sort by what they are doing, then by room and name', () => {
  const players = [
    { id: 'on-with-title', name: 'B', state: { power: true, title: 'Song' } },
    { id: 'paused-with-art', name: 'C', state: { playback: 'Paused', artworkUrl: 'http://art' } },
    { id: 'idle-a', name: 'A', room: 'Attic', state: {} },
    { id: 'playing', name: 'Z', state: { playback: 'playing' } },
    { id: 'idle-b', name: 'A', room: 'Basement', state: {} },
  ];
  // Activity outranks the name: 'Z' comes first because it plays, then the paused player, then the
  // one that is on with a title. The two idle players share the name 'A', so the room decides and
  // Attic comes before Basement.
  assert.deepEqual(players.sort(compareMediaPlayers).map((player) => player.id), ['playing', 'paused-with-art', 'on-with-title', 'idle-a', 'idle-b']);
});
