/**
 * The media popups' shared rules under Node: the clock state and its live position, the clock view,
 * scrubbing bounds, the play and volume icons, the destination and content lists with their empty
 * notes and escaped markup, and the one 500 ms clock timer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createMediaPopupClock,
  createMediaPopupState,
  formatMediaClock,
  getMediaPopupLivePosition,
  mediaContentMeta,
  mediaContentRows,
  mediaListRows,
  mediaPlayButton,
  mediaPlayerRows,
  mediaPopupClockView,
  mediaScrubPosition,
  mediaVolumeIcon,
  mediaVolumeText,
  renderMediaContentButtons,
  renderMediaPlayerButtons,
  syncMediaPopupPlaybackState,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/media-popup.js';
import { FakeTime } from '../../../../fakes/fake-time.js';

test('the clock state takes what the snapshot has and keeps the rest', () => {
  const state = createMediaPopupState();
  // The snapshot's own stamp of 1000 wins over the passed time of 5000, and playback is stored in
  // lower case.
  syncMediaPopupPlaybackState(state, { position: 30, duration: 200, updatedAt: 1000, playback: 'PLAYING' }, 5000);
  assert.deepEqual([state.positionSec, state.durationSec, state.updatedAt, state.playback], [30, 200, 1000, 'playing']);
  // This snapshot has a position but no stamp, so updatedAt stays at 1000 instead of moving to
  // 9000. The live position is counted from that stamp.
  syncMediaPopupPlaybackState(state, { position: -3 }, 9000);
  assert.deepEqual([state.positionSec, state.durationSec, state.updatedAt, state.playback], [0, 200, 1000, 'playing'], 'floored at 0; duration, stamp and playback kept');
  const fresh = syncMediaPopupPlaybackState(createMediaPopupState(), null, 7000);
  assert.deepEqual([fresh.updatedAt, fresh.playback], [7000, 'idle'], 'no snapshot: now and idle');
});

test('the live position runs only while playing and not scrubbing, and stops at the duration', () => {
  // The extra fields are spread last, so a case overrides just what it names. The base is second
  // 10 of 200, stamped at 1000 ms and playing.
  const at = (extra: Record<string, unknown>, now: number) => getMediaPopupLivePosition({ ...createMediaPopupState(), positionSec: 10, durationSec: 200, updatedAt: 1000, playback: 'playing', ...extra }, now);
  // Elapsed milliseconds become seconds on top of the stored position: at 4500 that is 10 + 3500 /
  // 1000 = 13.5. At 1,000,000 the sum is 10 + 999 = 1009, cut to 200 when a duration is known and
  // left whole when the duration is 0.
  const cases: Array<[string, Record<string, unknown>, number, number]> = [
    ['playing advances from the last update', {}, 4500, 13.5],
    ['paused does not advance', { playback: 'paused' }, 60_000, 10],
    ['scrubbing holds the dragged position', { scrubbing: true }, 60_000, 10],
    ['no time stamp, no advance', { updatedAt: 0 }, 60_000, 10],
    ['stops at the duration', {}, 1_000_000, 200],
    ['no duration, no limit', { durationSec: 0 }, 1_000_000, 1009],
  ];
  for (const [name, extra, now, expected] of cases) assert.equal(at(extra, now), expected, name);
});

test('the clock view: whole seconds within the duration, 0 without one; clock texts', () => {
  // The fractions lie on either side of 300, so both numbers must be rounded to give 300. Being
  // paused keeps the clock from adding elapsed time.
  const state = { ...createMediaPopupState(), positionSec: 299.6, durationSec: 300.4, updatedAt: 1, playback: 'paused' };
  assert.deepEqual(mediaPopupClockView(state, 1), { positionSec: 300, durationSec: 300, positionText: '5:00', durationText: '5:00' });
  assert.deepEqual(mediaPopupClockView({ ...state, durationSec: 0 }, 1), { positionSec: 0, durationSec: 0, positionText: '0:00', durationText: '0:00' });
  // Where the page asks for it (the canvas preview), a stream without a duration shows its live position; the bar stays at 0.
  const stream = { ...state, positionSec: 5, durationSec: 0, updatedAt: 1000, playback: 'playing' };
  // 65 seconds have passed since the stamp, so 5 + 65 = 70 reads as 1:10. Without the option the
  // text stays at 0:00, as the next check shows.
  assert.deepEqual(mediaPopupClockView(stream, 66_000, { livePositionText: true }), { positionSec: 0, durationSec: 0, positionText: '1:10', durationText: '0:00' });
  assert.equal(mediaPopupClockView(stream, 66_000).positionText, '0:00');
  // Hours appear from 3600 seconds on, with minutes then padded: 3725 is 1 h, 2 min and 5 s, so
  // 1:02:05. Fractions are dropped from 9.4, and negative or NaN input reads 0:00.
  assert.deepEqual([0, 9.4, 65, 3600, 3725, -5, NaN].map(formatMediaClock), ['0:00', '0:09', '1:05', '1:00:00', '1:02:05', '0:00', '0:00']);
  // Pairs of dragged value and duration. The value is rounded and held between 0 and the duration,
  // so 400 becomes 300 and 12.6 becomes 13; a duration of 0 or a value that is no number gives 0.
  assert.deepEqual([[400, 300], [-2, 300], [12.6, 300], [50, 0], ['x', 300]].map(([v, d]) => mediaScrubPosition(v, d)), [300, 0, 13, 0, 0]);
});

test('play, volume and mute icons and texts', () => {
  assert.deepEqual(mediaPlayButton('Playing'), { icon: 'mdi:pause', title: 'Pause' });
  assert.deepEqual(mediaPlayButton('paused'), { icon: 'mdi:play', title: 'Play' });
  // The volume is rounded before the thresholds of 25 and 60 apply: 24.6 counts as 25 and is
  // medium, while 24 is low. An unmuted 0 still shows the low icon; the off icon belongs to the
  // muted flag, which overrides the level.
  const icons: Array<[number, boolean, string]> = [
    [100, false, 'mdi:volume-high'],
    [60, false, 'mdi:volume-high'],
    [59.4, false, 'mdi:volume-medium'],
    [25, false, 'mdi:volume-medium'],
    [24, false, 'mdi:volume-low'],
    [24.6, false, 'mdi:volume-medium'],
    [0, false, 'mdi:volume-low'],
    [80, true, 'mdi:volume-off'],
  ];
  for (const [volume, muted, icon] of icons) assert.equal(mediaVolumeIcon(volume, muted), icon, `${volume} ${muted}`);
  assert.deepEqual([mediaVolumeText(42.4, false), mediaVolumeText(42, true)], ['42', 'Muted']);
});

test('lists: ready rows first, else the raw players or contents, else the sources for both', () => {
  const sourcesOnly = { sources: ['Kitchen', { name: 'Den', value: 'den' }] };
  assert.deepEqual(mediaPlayerRows(sourcesOnly).map((r: { value: string }) => r.value), ['Kitchen', 'den']);
  assert.deepEqual(mediaContentRows(sourcesOnly).map((r: { value: string }) => r.value), ['Kitchen', 'den']);
  // Ready and raw players are both present, so this shows which one wins. The two content lists
  // are present but empty, and must count as absent for the sources to be used.
  const full = { playerOptions: [{ label: 'Ready', value: 'r' }], players: ['Raw'], contents: [], contentOptions: [], sources: ['S'] };
  assert.deepEqual(mediaPlayerRows(full), [{ label: 'Ready', value: 'r' }]);
  assert.deepEqual(mediaContentRows(full).map((r: { value: string }) => r.value), ['S'], 'empty content lists fall back to the sources');
  assert.deepEqual(mediaPlayerRows({}), []);
});

test('list rows: value and label fall back to each other, empties are skipped, active by either', () => {
  // The last two arguments are the active value and the active label. 'radio-no' equals no row's
  // value, so Radio stays inactive, and Den is marked through its label alone.
  const rows = mediaListRows([{ value: 'spotify:1', label: 'Mix' }, { label: 'Radio' }, '  Jazz ', { value: '' }, null, { value: 'x', label: 'Den' }], 'radio-no', 'Den');
  assert.deepEqual(
    rows.map((r: { value: string; label: string; active: boolean }) => [r.value, r.label, r.active]),
    [['spotify:1', 'Mix', false], ['Radio', 'Radio', false], ['Jazz', 'Jazz', false], ['x', 'Den', true]],
  );
  assert.equal(mediaListRows([{ value: 'spotify:1', label: 'Mix' }], 'spotify:1', '')[0].active, true);
  // The meta line joins source and type with a bullet and turns the underscore in favorite_item
  // into a space; a record with neither reads music.
  assert.deepEqual([mediaContentMeta({ source: 'Spotify', contentType: 'favorite_item' }), mediaContentMeta({})], ['Spotify • favorite item', 'music']);
});

test('markup: empty notes, active marks, widget ids on the card only, disabled and escaped texts', () => {
  assert.match(renderMediaPlayerButtons([], 'w1', '', '', false, true), /No playback destinations available\./);
  assert.match(renderMediaContentButtons([], 'w1', '', '', false, false), /No playlists or favorites available\./);
  // After the rows and the widget id come the active value, the active label, the disabled flag
  // and the popup flag. These are disabled card chips with 'k' active, so both states, Current
  // output and Route playback, appear in one markup.
  const chips = renderMediaPlayerButtons([{ value: 'k', label: 'Kitchen' }, { value: 'd', label: '<b>Den</b>' }], 'w1', 'k', '', true, false);
  assert.match(chips, /mdi:speaker-wireless/);
  assert.match(chips, /class="media-player-chip is-active"[^>]*>.*Current output/);
  assert.match(chips, /Route playback/);
  // Counting the matches proves that both chips carry the widget id, where a plain match would
  // pass with one. The empty-array default turns no match into a count of 0 instead of a thrown
  // error.
  assert.equal((chips.match(/data-media-player-widget-id="w1"/g) ?? []).length, 2);
  assert.equal((chips.match(/ disabled/g) ?? []).length, 2);
  assert.ok(!chips.includes('<b>') && chips.includes('&lt;b&gt;Den&lt;/b&gt;'));
  // The quote in the value and the angle brackets in metaData would break out of their attributes
  // if written raw, so the checks below look for their escaped forms.
  const popupCards = renderMediaContentButtons([{ value: 'fav"1', label: 'Fav', metaData: '<DIDL/>' }], 'w1', '', '', false, true);
  assert.ok(!popupCards.includes('data-media-content-widget-id'));
  assert.match(popupCards, /data-media-content-value="fav&quot;1"/);
  assert.match(popupCards, /data-media-content-meta="&lt;DIDL\/&gt;"/);
  // A row without a type carries none: the play takes the player's own type then (music only shows in its meta line).
  assert.match(popupCards, /data-media-content-type=""/);
  assert.match(popupCards, /<span class="media-content-meta">music<\/span>/);
  // The popup's own markers, which its click handler reads.
  assert.match(popupCards, /data-media-popup-content-value="fav&quot;1" data-media-popup-content-label="Fav" data-media-popup-content-meta="&lt;DIDL\/&gt;" data-media-popup-content-type=""/);
  const popupChips = renderMediaPlayerButtons([{ value: 'k', label: 'Kitchen' }], 'w1', '', '', false, true);
  assert.match(popupChips, /data-media-popup-player-value="k" data-media-popup-player-label="Kitchen"/);
  assert.ok(!chips.includes('data-media-popup-'), 'the card chips carry only the card markers');
  assert.match(popupCards, /mdi:play/);
});

// The callbacks read these local variables at call time, so flipping open or scrubbing steers a
// clock that is already running. Time moves only through the fake timers, which makes the update
// counts exact.
test('the clock: one 500 ms timer, ticks skipped while scrubbing, stopped once the popup closes', async () => {
  const time = new FakeTime();
  const timers = time.timers;
  let open = true;
  let scrubbing = false;
  let updates = 0;
  const clock = createMediaPopupClock({ isOpen: () => open, isScrubbing: () => scrubbing, update: () => updates++ }, timers);
  clock.ensure();
  clock.ensure();
  assert.equal(updates, 2, 'each ensure updates at once');
  // 1000 ms hold two ticks of 500 ms, taking the count from 2 to 4. Had the second ensure started
  // another timer, it would be 6.
  await time.advance(1000);
  assert.equal(updates, 4, 'one timer, two ticks');
  // Two more ticks fall due, but the count stays at 4, so the dragged position is not overwritten
  // by the clock.
  scrubbing = true;
  await time.advance(1000);
  assert.equal(updates, 4);
  scrubbing = false;
  // Closing the popup does not stop the timer by itself; the next tick sees it closed and ends the
  // timer, hence the 500 ms advance before isRunning is checked.
  open = false;
  await time.advance(500);
  assert.equal(clock.isRunning(), false, 'the timer stops itself');
  // The count goes from 4 to 5 by the immediate update in ensure and to 6 by one tick, which also
  // proves that the closing tick added no update.
  open = true;
  clock.ensure();
  await time.advance(500);
  assert.equal(updates, 6, 'reopened, the clock runs again');
  // Here no time passes: ensure itself must notice the closed popup and leave no timer running,
  // although one was active from the reopening.
  open = false;
  clock.ensure();
  assert.equal(clock.isRunning(), false);
});
