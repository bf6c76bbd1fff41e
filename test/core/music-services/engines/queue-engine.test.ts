/**
 * The queue and session engines on deep-frozen inputs (so any change of an input throws): what each
 * edit gives, where the current index goes, and how "next" steps with shuffle and repeat.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  adjacentMusicQueueIndex,
  clearMusicQueue,
  enqueueMusicItem,
  findMusicQueue,
  formatMusicQueue,
  moveMusicQueueItem,
  normalizeMusicQueueIndex,
  removeMusicQueueItem,
  replaceMusicQueue,
  selectMusicQueueIndex,
  summarizeMusicQueue,
  updateMusicQueuePlaybackOptions,
  type MusicQueueLike,
} from '../../../../src/core/music-services/engines/queue-engine.js';
import { findMusicPlaybackSession, markTransferredSourceSessionPaused, replaceMusicPlaybackSession, type SessionLike } from '../../../../src/core/music-services/engines/session-engine.js';

/**
 * Freezing from the inside out lets a nested item or warning raise a TypeError on a write just as
 * the queue itself does, because ES modules run in strict mode. The value is returned so that
 * builders can freeze and return in one step.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Input queues are stamped in January and this clock stands in March, so a result that carries the
 * clock's time was stamped by the edit itself.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const deps = { now: () => NOW };
const item = (id: string, serviceKey = 'LOCAL_LIBRARY') => ({ id, serviceKey, contentId: `c-${id}`, title: id });
/**
 * Extra fields go in last and may override the defaults. Without an index the key is absent, which
 * is how a queue with nothing selected looks.
 */
function queue(ids: string[], currentIndex?: number, extra: Partial<MusicQueueLike> = {}): MusicQueueLike {
  return deepFreeze({ targetType: 'logical_device', targetId: 'amp', serviceKey: 'LOCAL_LIBRARY', items: ids.map((id) => item(id)), updatedAt: '2026-01-01T00:00:00.000Z', ...(currentIndex === undefined ? {} : { currentIndex }), ...extra });
}
const ids = (q: MusicQueueLike) => q.items.map((entry) => entry.id);

describe('queue edits', () => {
  // Each case holds a function, so the edit runs inside its own test and a throw fails that test
  // alone. The index follows the item where it can: removing "a" before current 2 gives 1, still
  // "c". Moving "a" from 0 to 3 past current 2 gives 1, and moving "d" from 3 to 0 past current 1
  // gives 2. When the current item itself goes, the index stays and names the next one, or drops
  // to the new last, as 3 does to 2.
  const cases: Array<[string, () => MusicQueueLike, string[], number | undefined]> = [
    ['play_next at index 4 of 3 appends', () => enqueueMusicItem(queue(['a', 'b', 'c'], 4), 'logical_device', 'amp', item('n'), 'play_next', deps), ['a', 'b', 'c', 'n'], 4],
    ['play_next goes after the current item', () => enqueueMusicItem(queue(['a', 'b', 'c'], 0), 'logical_device', 'amp', item('n'), 'play_next', deps), ['a', 'n', 'b', 'c'], 0],
    ['play_next without a current item appends', () => enqueueMusicItem(queue(['a', 'b']), 'logical_device', 'amp', item('n'), 'play_next', deps), ['a', 'b', 'n'], undefined],
    ['replace_play keeps only the new items, the first selected', () => enqueueMusicItem(queue(['a', 'b'], 1), 'logical_device', 'amp', [item('x'), item('y')], 'replace_play', deps), ['x', 'y'], 0],
    ['append to no queue starts one without a selection', () => enqueueMusicItem(undefined, 'group', 'g1', item('x'), 'append', deps), ['x'], undefined],
    ['removing the current last item of 4 selects the new last', () => removeMusicQueueItem(queue(['a', 'b', 'c', 'd'], 3), 'd', deps), ['a', 'b', 'c'], 2],
    ['removing item 0 while 2 is current keeps that item current', () => removeMusicQueueItem(queue(['a', 'b', 'c', 'd'], 2), 'a', deps), ['b', 'c', 'd'], 1],
    ['removing the current middle item selects the one after it', () => removeMusicQueueItem(queue(['a', 'b', 'c'], 1), 'b', deps), ['a', 'c'], 1],
    ['removing an item after the current leaves the index', () => removeMusicQueueItem(queue(['a', 'b', 'c'], 0), 'c', deps), ['a', 'b'], 0],
    ['removing the only item leaves no index', () => removeMusicQueueItem(queue(['a'], 0), 'a', deps), [], undefined],
    ['removing from an unselected queue stays unselected', () => removeMusicQueueItem(queue(['a', 'b']), 'a', deps), ['b'], undefined],
    ['moving the current item carries the index', () => moveMusicQueueItem(queue(['a', 'b', 'c', 'd'], 1), 'b', 3, deps), ['a', 'c', 'd', 'b'], 3],
    ['moving an item from before to after the current shifts it down', () => moveMusicQueueItem(queue(['a', 'b', 'c', 'd'], 2), 'a', 3, deps), ['b', 'c', 'd', 'a'], 1],
    ['moving an item from after to before the current shifts it up', () => moveMusicQueueItem(queue(['a', 'b', 'c', 'd'], 1), 'd', 0, deps), ['d', 'a', 'b', 'c'], 2],
    ['a destination past the end is clamped', () => moveMusicQueueItem(queue(['a', 'b', 'c']), 'a', 99, deps), ['b', 'c', 'a'], undefined],
    ['clear empties the queue and drops the index', () => clearMusicQueue(queue(['a', 'b'], 1), deps), [], undefined],
    ['select clamps the index', () => selectMusicQueueIndex(queue(['a', 'b', 'c']), 10, deps), ['a', 'b', 'c'], 2],
  ];
  for (const [name, run, expectedIds, expectedIndex] of cases) {
    test(name, () => {
      const result = run();
      assert.deepEqual(ids(result), expectedIds);
      // Undefined here means no selection, and a missing key passes as well as one set to
      // undefined.
      assert.equal(result.currentIndex, expectedIndex);
      // Holds for all the edits in the table, the select included, so choosing an item also
      // restamps the queue.
      assert.equal(result.updatedAt, new Date(NOW).toISOString());
    });
  }

  test('an add in any mode is a fresh record: shuffle, repeat and transfer warnings are not carried; the service is the last item\'s', () => {
    const warnings = [{ code: 'transfer_target_no_queue', severity: 'warning' as const, message: 'kept by the hub only' }];
    // The starting queue has everything an add must not carry over: shuffle, a repeat of "all" and
    // a transfer warning.
    const before = queue(['a', 'b'], 0, { shuffle: true, repeat: 'all', _transferWarnings: warnings });
    // Besides the three known modes, the loop runs an upper-case one and "move", so the rule does
    // not hang on the mode being recognised.
    for (const mode of ['append', 'play_next', 'replace_play', 'PLAY_NEXT', 'move']) {
      const next = enqueueMusicItem(before, 'logical_device', 'amp', [item('x', 'SPOTIFY'), item('y', 'TIDAL')], mode, deps);
      // Comparing the exact set of keys catches a leftover option even when its value is
      // undefined. currentIndex is in the set for each mode because the starting queue has a
      // selection.
      assert.deepEqual(Object.keys(next).sort(), ['currentIndex', 'items', 'serviceKey', 'targetId', 'targetType', 'updatedAt'], mode);
      // Of the two new items the second is TIDAL, and it decides the service of the whole queue,
      // although "a" and "b" are from LOCAL_LIBRARY.
      assert.equal(next.serviceKey, 'TIDAL', mode);
      const view = formatMusicQueue(next);
      assert.deepEqual([view.shuffle, view.repeat, 'transferWarnings' in view], [undefined, undefined, false], mode);
      // Puts the current index on the last item and steps on: after an append of two to two that
      // is index 3, and it stays 3. Had the repeat of "all" been carried over, the step would wrap
      // to 0.
      assert.equal(adjacentMusicQueueIndex({ ...next, currentIndex: next.items.length - 1 }, 'next'), next.items.length - 1, `${mode}: no repeat, so next stays on the last item`);
    }
  });

  test('an unknown item and an empty queue are refused with their messages', () => {
    // An object as the second argument makes assert.throws compare the message exactly, so these
    // texts are part of what callers can rely on.
    assert.throws(() => removeMusicQueueItem(queue(['a']), 'zz'), { message: 'Queue item not found.' });
    // An empty id is treated like an unknown one and does not fall back to some default item.
    assert.throws(() => moveMusicQueueItem(queue(['a']), '', 0), { message: 'Queue item not found.' });
    // The check for an empty queue comes before the index is used, so even index 0 is refused.
    assert.throws(() => normalizeMusicQueueIndex(queue([]), 0), { message: 'Playback queue is empty.' });
    assert.throws(() => adjacentMusicQueueIndex(queue([]), 'next'), { message: 'Playback queue is empty.' });
    // An index that is no number becomes 0, the first item, and does not throw.
    assert.equal(normalizeMusicQueueIndex(queue(['a', 'b']), 'x'), 0);
  });

  test('options change only what is given; an empty repeat is "off"', () => {
    const base = queue(['a'], 0, { shuffle: true, repeat: 'one' });
    // An empty repeat is a given value meaning "off", unlike an absent one, which leaves the
    // stored repeat alone. Shuffle is not given here and stays true.
    assert.deepEqual([updateMusicQueuePlaybackOptions(base, { repeat: '' }).shuffle, updateMusicQueuePlaybackOptions(base, { repeat: '' }).repeat], [true, 'off']);
    // The string "false" is read as a boolean word. Plain truthiness would turn it into true, as
    // for any non-empty string.
    assert.deepEqual([updateMusicQueuePlaybackOptions(base, { shuffle: 'false' }).shuffle, updateMusicQueuePlaybackOptions(base, { shuffle: 'false' }).repeat], [false, 'one']);
  });

  test('find and replace match the target type in any case and the id exactly', () => {
    // The two queues differ only in the case of their target id and in their items, so a lookup
    // that ignored case in the id would mix them up.
    const list = deepFreeze([queue(['a']), { ...queue(['b']), targetId: 'AMP' }]);
    assert.deepEqual(ids(findMusicQueue(list, 'LOGICAL_DEVICE', 'amp')!), ['a']);
    // An empty target type matches nothing and is not a wildcard. The result for no match is
    // undefined.
    assert.equal(findMusicQueue(list, '', 'amp'), undefined);
    // The replacement spells the type in another case and still takes the place of the "amp"
    // queue. It is appended at the end, so "AMP" moves to the front. It brings no updatedAt and is
    // stamped with the clock.
    const replaced = replaceMusicQueue(list, { targetType: 'Logical_Device', targetId: 'amp', items: [item('z')] }, deps);
    assert.deepEqual(replaced.map((q) => [q.targetId, ids(q)]), [['AMP', ['b']], ['amp', ['z']]]);
    assert.equal(replaced[1].updatedAt, new Date(NOW).toISOString());
  });
});

describe('adjacent index', () => {
  test('repeat one stays, repeat all wraps both ways, plain steps stop at the ends', () => {
    // Repeat is matched in any case, and "one" holds the index even on an explicit next.
    assert.equal(adjacentMusicQueueIndex(queue(['a', 'b', 'c'], 1, { repeat: 'ONE' }), 'next'), 1);
    assert.equal(adjacentMusicQueueIndex(queue(['a', 'b', 'c'], 2, { repeat: 'all' }), 'next'), 0);
    // Wrapping works backwards too: from 0 the previous step lands on 2, the last of three.
    assert.equal(adjacentMusicQueueIndex(queue(['a', 'b', 'c'], 0, { repeat: 'all' }), 'previous'), 2);
    assert.equal(adjacentMusicQueueIndex(queue(['a', 'b', 'c'], 2), 'next'), 2);
    assert.equal(adjacentMusicQueueIndex(queue(['a', 'b', 'c'], 0), 'previous'), 0);
    // With shuffle on, previous follows the plain rule and stops at 0, so it does not retrace the
    // shuffled steps.
    assert.equal(adjacentMusicQueueIndex(queue(['a', 'b', 'c'], 0, { shuffle: true }), 'previous'), 0, 'shuffle only changes "next"');
  });

  test('the shuffled step is the clock: epoch milliseconds modulo count - 1, never the current item', () => {
    // Five items, current 3: a clock of 0, 1, 2, 3 (mod 4) lands on each other item once.
    const cases: Array<[number, number]> = [[0, 4], [1, 0], [2, 1], [3, 2], [1_800_000_000_002, 1], [1_800_000_000_005, 0]];
    for (const [now, expected] of cases) {
      // The expected values fit (current + 1 + clock mod (count - 1)) mod count. For current 3 of
      // five, a clock of 1 gives (3 + 1 + 1) mod 5 = 0. The clock 1_800_000_000_002 leaves 2
      // modulo 4, which gives 6 mod 5 = 1. The offset runs from 1 to count - 1, so it can never
      // come back to the current item.
      assert.equal(adjacentMusicQueueIndex(queue(['a', 'b', 'c', 'd', 'e'], 3, { shuffle: true }), 'next', { now: () => now }), expected, String(now));
    }
    // The same clock gives the same step every time; two items always step to the other one.
    const at = { now: () => 1_800_000_000_002 };
    // Two separate calls on equal queues have to agree, which rules out any random source or
    // hidden state between calls.
    assert.equal(adjacentMusicQueueIndex(queue(['a', 'b', 'c', 'd', 'e'], 0, { shuffle: true }), 'next', at), adjacentMusicQueueIndex(queue(['a', 'b', 'c', 'd', 'e'], 0, { shuffle: true }), 'next', at));
    // With two items the clock is taken modulo 1, which is always 0, so the step is exactly one:
    // from 1 to 0.
    assert.equal(adjacentMusicQueueIndex(queue(['a', 'b'], 1, { shuffle: true }), 'next', at), 0);
    // With a single item count - 1 is 0, and a remainder by 0 is NaN in JavaScript, so this length
    // must not reach the modulo. The index stays 0.
    assert.equal(adjacentMusicQueueIndex(queue(['a'], 0, { shuffle: true }), 'next', at), 0, 'one item');
  });
});

describe('views', () => {
  test('a page carries absolute indexes, the playing mark and transfer warnings; options as stored', () => {
    // The page skips "a" and takes two items. Their indexes count from the start of the queue, so
    // "c" is 2, not 1, and the playing mark compares that absolute index with the current one.
    const view = formatMusicQueue(queue(['a', 'b', 'c', 'd'], 2, { transferWarnings: ['transfer_target_no_queue'] }), { offset: 1, limit: 2 });
    assert.deepEqual((view.items as Array<{ id: string; index: number; isPlaying: boolean }>).map((entry) => [entry.id, entry.index, entry.isPlaying]), [['b', 1, false], ['c', 2, true]]);
    assert.deepEqual([view.totalItems, view.currentIndex, view.offset, view.limit, view.queueType, view.supportsDirectSelect], [4, 2, 1, 2, 'stored', true]);
    // A queue that already stores transferWarnings under its public name has them passed through
    // as they are, plain strings included.
    assert.deepEqual(view.transferWarnings, ['transfer_target_no_queue']);
    // Options that were never set are left out of the view, so a reader can tell "not set" from
    // false.
    assert.equal('shuffle' in view, false);
    // A limit of 0 is raised to 1 and 9999 is cut to 500. One that is no number gives the default
    // of 100, also next to a negative offset.
    const limits = [formatMusicQueue(queue(['a']), { limit: 0 }).limit, formatMusicQueue(queue(['a']), { limit: 9999 }).limit, formatMusicQueue(queue(['a']), { limit: 'x', offset: -5 }).limit];
    assert.deepEqual(limits, [1, 500, 100]);
    // A negative index counts as no selection, and the key is dropped from the view.
    assert.equal('currentIndex' in formatMusicQueue(queue(['a'], -1)), false);
  });

  test('a summary of no queue and of a stored one', () => {
    // For a missing queue the summary has exactly these four keys, so there is no currentIndex and
    // no authority record.
    assert.deepEqual(summarizeMusicQueue(undefined), { owned: false, totalItems: 0, supportsDirectSelect: false, queueType: 'none' });
    const summary = summarizeMusicQueue(queue(['a', 'b'], 1, { shuffle: true }));
    // The summary is given no provider state to compare with, and its authority record says
    // confirmed: false.
    assert.deepEqual([summary.owned, summary.totalItems, summary.currentIndex, summary.shuffle, (summary._authority as { confirmed: boolean }).confirmed], [true, 2, 1, true, false]);
  });
});

describe('sessions', () => {
  // The default row has no status, which lets the tests tell a row that is live by playback from
  // one that is live by status.
  const session = (serviceKey: string, targetId: string, playback: string, extra: Partial<SessionLike> = {}): SessionLike => ({ serviceKey, targetType: 'logical_device', targetId, playback, lastUpdatedAt: 1, ...extra });

  test('a live session replaces its own row and every other live row of the target', () => {
    // The QOBUZ row is idle but has the status "active", which is enough to count as live. The
    // paused TIDAL row has neither sign of life.
    const sessions = deepFreeze([session('SPOTIFY', 'amp', 'playing'), session('TIDAL', 'amp', 'paused'), session('QOBUZ', 'amp', 'idle', { status: 'active' }), session('SPOTIFY', 'den', 'playing')]);
    // The type is in another case and no update time is given: the rows of the target still match,
    // and the clock fills in the time. Live rows on "amp" go, the paused one there and the playing
    // one on "den" stay.
    const next = replaceMusicPlaybackSession(sessions, { serviceKey: 'LOCAL_LIBRARY', targetType: 'LOGICAL_DEVICE', targetId: 'amp', playback: 'playing' }, () => NOW);
    assert.deepEqual(next.map((s) => `${s.serviceKey}:${s.targetId}`), ['TIDAL:amp', 'SPOTIFY:den', 'LOCAL_LIBRARY:amp']);
    assert.equal(next[2].lastUpdatedAt, NOW);
    // The service key is matched in any case, so "spotify" replaces "SPOTIFY" but is stored as
    // given. This session is not live, so the active QOBUZ row may stay. Its own lastUpdatedAt of
    // 9 is kept.
    const paused = replaceMusicPlaybackSession(sessions, session('spotify', 'amp', 'paused', { lastUpdatedAt: 9 }));
    assert.deepEqual(paused.map((s) => `${s.serviceKey}:${s.targetId}`), ['TIDAL:amp', 'QOBUZ:amp', 'SPOTIFY:den', 'spotify:amp'], 'a paused session replaces only its own row');
    assert.equal(paused[3].lastUpdatedAt, 9);
  });

  test('find by target with or without a service; a transferred source is paused and keeps its status', () => {
    const sessions = deepFreeze([session('SPOTIFY', 'amp', 'playing'), session('TIDAL', 'amp', 'paused')]);
    // Type and service match in any case, and naming the service picks the second row although the
    // first one plays on the same target.
    assert.equal(findMusicPlaybackSession(sessions, 'Logical_Device', 'amp', 'tidal')?.serviceKey, 'TIDAL');
    assert.equal(findMusicPlaybackSession(sessions, 'logical_device', 'amp')?.serviceKey, 'SPOTIFY');
    // The id is compared exactly: another case or surrounding blanks name another target.
    for (const id of ['AMP', ' amp', 'amp ']) assert.equal(findMusicPlaybackSession(sessions, 'logical_device', id), null, JSON.stringify(id));
    // A service with no row on the target gives null and not some other session of that target.
    assert.equal(findMusicPlaybackSession(sessions, 'logical_device', 'amp', 'QOBUZ'), null);
    // The source has no status, and the paused copy gets "active". Spreading the source into the
    // expected value shows that all other fields are carried over; the source itself is frozen, so
    // the result has to be a new object.
    assert.deepEqual(markTransferredSourceSessionPaused(sessions[0], () => NOW), { ...sessions[0], playback: 'paused', status: 'active', lastUpdatedAt: NOW });
    // A status that is already there is not overwritten.
    assert.equal(markTransferredSourceSessionPaused({ ...sessions[0], status: 'idle' }, () => NOW).status, 'idle');
  });
});
