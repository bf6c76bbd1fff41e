/**
 * Optimistic media patches under Node: rows created from the catalogue, every alias written, mistyped
 * fields ignored, list-shaped extras replaced, and the actions' flips against the snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyOptimisticMediaAction,
  applyOptimisticMediaPatch,
  getOrCreateDeviceStateRow,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/media-state.js';

/**
 * The device id is padded while the tables below are keyed by 'spk', so each lookup also checks
 * that the id is trimmed.
 */
const widget = { id: 'w1', kind: 'media_player', mediaDeviceId: ' spk ' };
const now = () => 5000;

test('a patch on a device without a row creates it from the catalogue, with an empty domain when it has none', () => {
  const rows = new Map();
  const row = applyOptimisticMediaPatch(rows, widget, { playback: 'playing' }, { devices: [{ id: 'spk', name: 'Kitchen speaker' }], now });
  // The created row is stored in the table as well as returned, so later patches find it.
  assert.deepEqual(rows.get('spk'), row);
  assert.deepEqual(
    { id: row.id, name: row.name, domain: row.domain, playback: row.playback, updatedAt: row.updatedAt, updatedAgoSec: row.updatedAgoSec },
    { id: 'spk', name: 'Kitchen speaker', domain: '', playback: 'playing', updatedAt: 5000, updatedAgoSec: 0 },
  );
  // The table may be a plain object and the catalogue a Map.
  assert.equal(getOrCreateDeviceStateRow({}, 'other', { devices: new Map(), now })?.name, 'other', 'an unknown device is named by its id');
  // An id that is blank after trimming gives null and no row; so does a patch for a widget without
  // a device.
  assert.equal(getOrCreateDeviceStateRow(rows, '  ', {}), null);
  assert.equal(applyOptimisticMediaPatch(rows, { kind: 'media_player' }, { playback: 'playing' }), null);
});

test('a full patch writes the row and every alias in extras and attributes', () => {
  // The keep entry and friendly_name are not part of the patch and must survive it at both levels.
  const rows: Record<string, unknown> = { spk: { id: 'spk', name: 'S', domain: 'AV', volume: 10, extras: { keep: 1, attributes: { friendly_name: 'S' } }, updatedAt: 1 } };
  // The row keeps 'buffering' as given while the aliases in extras get 'idle'. Volume 104.6 is
  // limited to 100, so its fraction is 1; position -3 becomes 0; 61.2345 s gives 61235 ms after
  // rounding.
  const row = applyOptimisticMediaPatch(rows, widget, { playback: 'buffering', volume: 104.6, muted: true, source: ' TV ', content: 'x-sonos:1', position: -3, duration: 61.2345 }, { now });
  assert.equal(rows.spk, row);
  assert.deepEqual([row.playback, row.volume, row.muted, row.isMuted, row.updatedAt], ['buffering', 100, true, true, 5000]);
  assert.deepEqual(row.extras, {
    keep: 1,
    playback: 'idle',
    playerState: 'idle',
    state: 'idle',
    volumeLevel: 1,
    volume_level: 1,
    isMuted: true,
    muted: true,
    volumeMuted: true,
    volume_muted: true,
    source: 'TV',
    activeSource: 'TV',
    mediaContentId: 'x-sonos:1',
    media_content_id: 'x-sonos:1',
    currentTime: 0,
    mediaPosition: 0,
    position: 0,
    mediaPositionSec: 0,
    positionSec: 0,
    positionMs: 0,
    duration: 61.2345,
    mediaDuration: 61.2345,
    durationSec: 61.2345,
    mediaDurationSec: 61.2345,
    durationMs: 61235,
    attributes: { friendly_name: 'S', is_volume_muted: true, volume_muted: true },
  });
});

test('absent, empty and mistyped fields are ignored; list extras become a fresh record', () => {
  const original = { id: 'spk', playback: 'paused', volume: 40, extras: ['not', 'a', 'record'] };
  const rows = new Map([['spk', original]]);
  // Mistyped values are skipped, not converted: the string '50' leaves volume at 40 and 'true'
  // leaves muted unset. With no usable field, no alias is written and extras ends up empty.
  const row = applyOptimisticMediaPatch(rows, widget, { playback: '', volume: '50', muted: 'true', source: 7, position: Number.NaN, duration: null }, { now });
  assert.deepEqual([row.playback, row.volume, row.muted], ['paused', 40, undefined]);
  assert.deepEqual(row.extras, {});
  // The patch stores a changed copy in the table, so an object held elsewhere keeps its content.
  assert.deepEqual(original.extras, ['not', 'a', 'record'], 'the server row itself is not changed');
  const level = applyOptimisticMediaPatch(rows, widget, { volume: 33.333 }, { now });
  // The fraction comes from the rounded volume: 33.333 becomes 33, then 0.33.
  assert.deepEqual([level.volume, level.extras.volumeLevel], [33, 0.33]);
});

test('media actions flip against the snapshot and only on media players', () => {
  // Each tuple holds the action, the snapshot and the fields expected, with null for no patch.
  // Action names match without case, and the string 'muted' counts as muted. For next there is no
  // state to foresee, so nothing is written.
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
    ['toggle_play_pause', { playback: 'playing' }, { playback: 'paused' }],
    ['TOGGLE_PLAY_PAUSE', { playback: 'idle' }, { playback: 'playing' }],
    ['play', {}, { playback: 'playing' }],
    ['pause', {}, { playback: 'paused' }],
    ['stop', {}, { playback: 'idle' }],
    ['toggle_mute', { muted: 'muted' }, { muted: false }],
    ['toggle_mute', {}, { muted: true }],
    ['next', { playback: 'playing' }, null],
  ];
  for (const [action, snapshot, expected] of cases) {
    // A fresh table per case means the flip can come only from the snapshot passed in, not from a
    // stored row.
    const row = applyOptimisticMediaAction(new Map(), widget, action, snapshot, { now });
    assert.deepEqual(row ? { ...(row.playback ? { playback: row.playback } : {}), ...(row.muted !== undefined ? { muted: row.muted } : {}) } : null, expected, `${action} ${JSON.stringify(snapshot)}`);
  }
  assert.equal(applyOptimisticMediaAction(new Map(), { ...widget, kind: 'slider' }, 'play', {}), null);
});
