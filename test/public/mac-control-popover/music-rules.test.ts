/**
 * The popover's music rules under Node: the active output, the pill, the source line, the capability
 * fallbacks, the same-output rule, the repeat steps, the volume and the moving position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activeMusicPlayer,
  musicCapability,
  musicSourceLine,
  musicStatusText,
  musicTimeline,
  musicVolume,
  nextRepeatMode,
  repeatMode,
  sameOutput,
  trackCountText,
  // @ts-expect-error: browser module without type declarations
} from '../../../src/public/mac-control-popover/music-rules.js';

test('the active output: the chosen one while listed, else the state active player, else the first', () => {
  // The strict comparison below is by identity, so the rule has to return the listed object itself
  // and not a copy with the same id.
  const a = { id: 'a' };
  const b = { id: 'b' };
  // Rows are name, music state, chosen id and expected output. In the third row "b" wins only
  // because it stands first in the list; the last row shows that a chosen id without any outputs
  // gives null, not undefined.
  const cases: Array<[string, Record<string, unknown>, string, unknown]> = [
    ['chosen and listed', { players: [a, b], activePlayer: a }, 'b', b],
    ['chosen but gone', { players: [a], activePlayer: a }, 'b', a],
    ['no active player', { players: [b, a], activePlayer: null }, '', b],
    ['no outputs', { players: [] }, 'a', null],
  ];
  for (const [label, music, chosen, expected] of cases) assert.equal(activeMusicPlayer(music, chosen), expected, label);
});

test('pill and source line', () => {
  // While music plays, the pill reads "Ready" rather than "Playing", whatever the case of the
  // word. status is read when playback is missing, and "Idle" stands in when both are.
  const pills: Array<[Record<string, unknown>, string]> = [
    [{ playback: 'PLAYING' }, 'Ready'],
    [{ playback: 'paused' }, 'Paused'],
    [{ playback: 'starting' }, 'Starting'],
    [{ status: 'stopped' }, 'Stopped'],
    [{}, 'Idle'],
  ];
  for (const [player, expected] of pills) assert.equal(musicStatusText(player), expected, JSON.stringify(player));
  // Parts are trimmed and empty ones are dropped, so no stray separator appears. The provider's
  // label goes before the service key, and the player's own label is used when no other part is
  // left.
  const lines: Array<[Record<string, unknown>, string]> = [
    [{ artist: ' Nina ', album: 'Live', providerLabel: 'Library', serviceKey: 'LOCAL' }, 'Nina - Live - Library'],
    [{ subtitle: 'Guest', serviceKey: 'RADIO' }, 'Guest - RADIO'],
    [{ artist: ' ', label: 'Kitchen' }, 'Kitchen'],
    [{}, 'Music'],
  ];
  for (const [player, expected] of lines) assert.equal(musicSourceLine(player), expected, JSON.stringify(player));
});

test('capabilities: the record decides, else seek, queue and mute on, volume only when reported', () => {
  const bare = {};
  assert.deepEqual(['seek', 'queue', 'mute', 'volume'].map((name) => musicCapability(bare, name)), [true, true, true, false]);
  // A volume of 0 is a reported volume. A plain truthiness check would hide the slider of a muted
  // output.
  assert.equal(musicCapability({ volume: 0 }, 'volume'), true);
  assert.equal(musicCapability({ capabilities: { seek: false, volume: true } }, 'seek'), false);
  assert.equal(musicCapability({ capabilities: { volume: true } }, 'volume'), true);
  assert.equal(musicCapability({ capabilities: { transfer: true } }, 'transfer'), true);
});

test('same output, repeat steps, volume, timeline and counts', () => {
  // Without ids, service, target type and target id are compared together. The following lines
  // show the order: equal ids settle it even when the targets differ, while different ids leave
  // the decision to the address.
  assert.equal(sameOutput({ serviceKey: 'S', targetType: 't', targetId: '1' }, { serviceKey: 'S', targetType: 't', targetId: '1' }), true, 'no ids, equal addresses');
  assert.equal(sameOutput({ id: 'x', targetId: '1' }, { id: 'y', targetId: '1' }), true, 'different ids fall back to the address');
  assert.equal(sameOutput({ id: 'x', targetId: '1' }, { id: 'x', targetId: '2' }), true, 'equal ids decide');
  assert.equal(sameOutput({ targetId: '1' }, { targetId: '2' }), false);
  assert.equal(sameOutput(null, { targetId: '1' }), false);
  // Different services' spellings are brought down to three modes: true and "context" mean all,
  // "track" means one, and a missing value means off.
  assert.deepEqual([true, 'track', 'context', 'OFF', undefined].map((repeat) => repeatMode({ repeat })), ['all', 'one', 'all', 'off', 'off']);
  // The steps form a closed cycle. map also passes the index as a second argument, so
  // nextRepeatMode must depend on its first argument alone.
  assert.deepEqual(['off', 'all', 'one'].map(nextRepeatMode), ['all', 'one', 'off']);
  // A missing volume counts as 100. Reported ones are held between 0 and 100 and rounded, so 33.6
  // becomes 34.
  assert.deepEqual([undefined, 140, -3, 33.6].map((volume) => musicVolume({ volume })), [100, 100, 0, 34]);
  assert.deepEqual(musicTimeline({ playback: 'playing', positionMs: 1000, durationMs: 5000, lastUpdatedAt: 10_000 }, 12_000), { duration: 5000, position: 3000 });
  assert.deepEqual(musicTimeline({ playback: 'playing', positionMs: 4000, durationMs: 5000, lastUpdatedAt: 10_000 }, 20_000), { duration: 5000, position: 5000 });
  assert.deepEqual(musicTimeline({ playback: 'paused', positionMs: 1000, durationMs: 5000, lastUpdatedAt: 10_000 }, 20_000), { duration: 5000, position: 1000 });
  assert.deepEqual([1, 2, 0].map(trackCountText), ['1 track', '2 tracks', '0 tracks']);
});
