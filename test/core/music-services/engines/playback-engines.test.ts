/**
 * The queue's provider checks and transfers, the session outcome rules, the group sessions and the
 * transfer plan, all on deep-frozen inputs (so any change of an input throws).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  enqueueMusicItem,
  enqueueMusicItemAuthoritative,
  formatMusicQueue,
  reconcileMusicQueue,
  removeMusicQueueItem,
  selectMusicQueueIndex,
  transferMusicQueue,
  type MusicQueueLike,
} from '../../../../src/core/music-services/engines/queue-engine.js';
import { deriveMusicPlaybackFromExecution, deriveMusicStatusFromExecution, replaceMusicPlaybackSession, replaceMusicPlaybackSessionWithTruth } from '../../../../src/core/music-services/engines/session-engine.js';
import { buildMusicGroupSessions, classifyMusicGroupDispatch, deriveGroupSyncClass, resolveMusicGroupLeaderId } from '../../../../src/core/music-services/engines/group-engine.js';
import { buildMusicTransferPlan } from '../../../../src/core/music-services/engines/transfer-engine.js';

/**
 * Children are frozen before their parent, and the same reference comes back, so a literal can be
 * wrapped where it is written. Primitives and null fall through to the return. The recursion keeps
 * no record of visited objects, so a value that refers to itself would never end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

type Rec = Record<string, unknown>;
/**
 * Each engine call that stamps a time gets this fixed clock. Two separate calls then give equal
 * timestamps, which the comparison of two whole queues in the enqueue test depends on.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const deps = { now: () => NOW };
const item = (id: string) => ({ id, serviceKey: 'LOCAL_LIBRARY', contentId: `c-${id}`, title: id });
/**
 * The currentIndex key is left out, not set to undefined, when no index is given. Strict deepEqual
 * treats a missing key and an undefined one as different, so the shape matters as much as the
 * value.
 */
const queue = (ids: string[], currentIndex?: number): MusicQueueLike =>
  deepFreeze({ targetType: 'logical_device', targetId: 'amp', serviceKey: 'LOCAL_LIBRARY', items: ids.map(item), updatedAt: '2026-01-01T00:00:00.000Z', ...(currentIndex === undefined ? {} : { currentIndex }) });
/**
 * Reduces warnings to their codes, in order, so the tables pin which warnings come and in what
 * sequence but not their wording.
 */
const codes = (warnings: ReadonlyArray<{ code: string }>) => warnings.map((warning) => warning.code);

describe('queue against the provider', () => {
  // Columns are the name, hub queue, provider state, expected codes and the confirmed flag. In the
  // third case 3 items stand against 2 and index 0 against 1, so both warnings are due, count
  // first. An empty provider list also differs from 3, yet gives just the cleared warning. The
  // last case shows that confirmed is more than an absence of warnings: without a hub queue there
  // are none, and it is still false.
  const cases: Array<[string, MusicQueueLike | null, Rec | null, string[], boolean]> = [
    ['same non-zero counts confirm', queue(['a', 'b', 'c'], 1), { items: [1, 2, 3], currentIndex: 1 }, [], true],
    ['an empty provider queue warns only that it was cleared', queue(['a', 'b', 'c']), { items: [] }, ['provider_queue_cleared'], false],
    ['other counts and index', queue(['a', 'b', 'c'], 0), { items: [1, 2], currentIndex: 1 }, ['queue_item_count_mismatch', 'current_index_divergence'], false],
    ['no provider state', queue(['a']), null, ['provider_no_queue_state'], false],
    ['no hub queue', null, { items: [1] }, [], false],
  ];
  for (const [name, hub, provider, expected, confirmed] of cases) {
    test(`reconcile: ${name}`, () => {
      const result = reconcileMusicQueue(hub, provider ? deepFreeze(provider) : null);
      assert.deepEqual([codes(result.divergenceWarnings), result.confirmed], [expected, confirmed]);
      // The case with a null hub queue has nothing to compare, hence the guard. In the others the
      // provider's view may add warnings but must not alter what the hub stores.
      if (hub) assert.deepEqual(result.queue, hub, 'the hub queue is given back unchanged');
    });
  }

  test('the mismatch message names both counts', () => {
    // Neither side has a current index here, so the first warning is the one about the counts, 3
    // against 2.
    const [warning] = reconcileMusicQueue(queue(['a', 'b', 'c']), { items: [1, 2] }).divergenceWarnings;
    assert.equal(warning.message, 'Viviriv queue reports 3 items, but provider reports 2 items. Queue semantics may diverge after provider-native mutations.');
  });

  // Columns are the mode, the provider's queue support and the expected codes. The upper-case
  // PLAY_NEXT still warns, so the mode is matched in any case. Append on "none" and play_next on
  // "stored" stay quiet, so a warning needs the right pair of mode and support.
  const enqueueCases: Array<[string, string, string[]]> = [
    ['PLAY_NEXT', 'none', ['provider_no_queue_support']],
    ['replace_play', 'native', ['provider_native_queue_semantics']],
    ['append', 'none', []],
    ['play_next', 'stored', []],
    ['play_next', '', []],
  ];
  for (const [mode, support, expected] of enqueueCases) {
    test(`authoritative enqueue ${mode} on support "${support}"`, () => {
      // The empty string in the table stands for a provider whose support is not stated, and is
      // turned into undefined here.
      const result = enqueueMusicItemAuthoritative(queue(['a'], 0), 'logical_device', 'amp', item('n'), mode, { providerQueueSupport: support || undefined }, deps);
      assert.deepEqual(codes(result.warnings), expected);
      // The authoritative variant may add warnings, but its queue must equal what the plain
      // enqueue gives for the same input. Both calls build their own frozen queue and share the
      // fixed clock, so updatedAt matches too.
      assert.deepEqual(result.queue, enqueueMusicItem(queue(['a'], 0), 'logical_device', 'amp', item('n'), mode, deps));
    });
  }

  test('a transfer to a target without a queue carries a warning through edits; the next enqueue drops it', () => {
    // With undefined as the service, the moved queue keeps the source's LOCAL_LIBRARY. The current
    // index 1 moves along unchanged.
    const moved = transferMusicQueue(queue(['a', 'b'], 1), 'group', 'g1', undefined, { providerQueueSupport: 'none' }, deps);
    assert.deepEqual([moved.targetType, moved.targetId, moved.serviceKey, moved.currentIndex, codes(moved._transferWarnings!)], ['group', 'g1', 'LOCAL_LIBRARY', 1, ['transfer_target_no_queue']]);
    // Removing "a" at index 0 shifts the current index from 1 to 0, and the select then names 0
    // again. The warning has to survive both edits, since each one returns a new queue.
    const edited = selectMusicQueueIndex(removeMusicQueueItem(deepFreeze(moved), 'a', deps), 0, deps);
    // The view shows the stored _transferWarnings under the name transferWarnings. The fallback to
    // an empty list makes a lost warning fail as a plain mismatch instead of a TypeError inside
    // codes.
    assert.deepEqual(codes((formatMusicQueue(edited).transferWarnings as Array<{ code: string }>) ?? []), ['transfer_target_no_queue']);
    // The test is for the key itself, so a leftover _transferWarnings set to undefined would fail
    // as well.
    assert.equal('_transferWarnings' in enqueueMusicItem(deepFreeze(edited), 'group', 'g1', item('n'), 'append', deps), false);
    // A service given explicitly replaces the source's, and native queue support leaves no warning
    // key behind.
    const native = transferMusicQueue(queue(['a']), 'group', 'g1', 'SPOTIFY', { providerQueueSupport: 'native' }, deps);
    assert.deepEqual([native.serviceKey, '_transferWarnings' in native], ['SPOTIFY', false]);
  });
});

describe('sessions and execution outcomes', () => {
  test('outcome table, with the fallbacks for anything else', () => {
    // Columns are the execution type, the prior playback and status, then the expected pair. The
    // four known types override what was there: "confirmed" turns paused into playing. An unknown
    // type keeps the prior values, and blanks become idle and available.
    const rows: Array<[string | undefined, string, string, string, string]> = [
      ['confirmed', 'paused', 'available', 'playing', 'active'],
      ['degraded', '', '', 'playing', 'active'],
      ['unsupported', 'playing', 'active', 'idle', 'available'],
      ['failed', 'playing', 'active', 'error', 'error'],
      ['other', 'paused', 'active', 'paused', 'active'],
      [undefined, '', '', 'idle', 'available'],
    ];
    // Both derivations run on the same type, because a session takes its playback and its status
    // from one outcome and the two have to agree.
    for (const [type, playback, status, expectedPlayback, expectedStatus] of rows) {
      assert.deepEqual([deriveMusicPlaybackFromExecution(type, playback), deriveMusicStatusFromExecution(type, status)], [expectedPlayback, expectedStatus], String(type));
    }
  });

  // The extra fields are spread last, so a test can override the defaults, such as the target id,
  // as well as add to them.
  const session = (serviceKey: string, playback: string, extra: Rec = {}) => ({ serviceKey, targetType: 'logical_device', targetId: 'T', playback, lastUpdatedAt: 1, ...extra });

  test('a playing session on T drops another playing one and keeps a paused one of another service', () => {
    const sessions = deepFreeze([session('LOCAL_LIBRARY', 'playing'), session('APPLE_MUSIC', 'paused'), session('LOCAL_LIBRARY', 'playing', { targetId: 't' })]);
    // The incoming SPOTIFY session plays on T. The LOCAL_LIBRARY one playing there goes although
    // its service differs, while the paused APPLE_MUSIC one stays. The session on "t" is
    // untouched, and the new row is appended last.
    const next = replaceMusicPlaybackSession(sessions, session('SPOTIFY', 'playing'));
    assert.deepEqual(next.map((s) => `${s.serviceKey}:${s.targetId}`), ['APPLE_MUSIC:T', 'LOCAL_LIBRARY:t', 'SPOTIFY:T'], 'target ids compare exactly');
  });

  test('a failed outcome never stores a playing session', () => {
    const sessions = deepFreeze([session('APPLE_MUSIC', 'playing')]);
    // The outcome is applied before the replacement. The incoming session says "playing" but is
    // stored as "error", so it does not push out the APPLE_MUSIC session that really plays on the
    // same target. With the raw playback, that row would be dropped as in the test before.
    const next = replaceMusicPlaybackSessionWithTruth(sessions, deepFreeze(session('SPOTIFY', 'playing', { status: 'active', metadata: { uri: 'u' } })), 'failed');
    assert.deepEqual(next.map((s) => [s.serviceKey, s.playback, (s as Rec).status, (s as Rec).metadata]), [
      ['APPLE_MUSIC', 'playing', undefined, undefined],
      ['SPOTIFY', 'error', 'error', { uri: 'u', lastExecutionType: 'failed' }],
    ]);
    // No execution type is passed, so the blank playback and status take their fallbacks. No
    // metadata object is created just to hold a missing type.
    const plain = replaceMusicPlaybackSessionWithTruth([], { serviceKey: 'SPOTIFY', targetType: 'group', targetId: 'g', playback: '', status: '' });
    assert.deepEqual([plain[0].playback, plain[0].status, 'metadata' in plain[0]], ['idle', 'available', false]);
  });
});

describe('groups', () => {
  // These three members feed the group tests. None plays, "b" alone has a title, and the volumes
  // 30, 41 and "x" leave two usable numbers. The update times are just as mixed: 5, "x" and none.
  const sessions = deepFreeze([
    { serviceKey: 'SPOTIFY', targetType: 'logical_device', targetId: 'a', playback: 'paused', volume: 30, lastUpdatedAt: 5 },
    { serviceKey: 'SPOTIFY', targetType: 'logical_device', targetId: 'b', playback: 'paused', title: 'Song', contentId: 'c1', volume: 41, lastUpdatedAt: 'x' },
    { serviceKey: 'LOCAL_LIBRARY', targetType: 'airplay_device', targetId: 'c', playback: 'paused', volume: 'x' },
  ]);

  test('a group session takes the first titled member when none plays, the mean volume and the sync class', () => {
    // The leader "z" is not among the members of "g". The other two groups cover both ways of
    // having no session: a member nobody has a session for, and no members at all.
    const groups = deepFreeze([
      { id: 'g', memberIds: ['a', 'b', 'c'], leaderId: 'z', groupType: 'sync' },
      { id: 'lonely', memberIds: ['nobody'] },
      { id: 'empty', memberIds: [] },
    ]);
    // The clock is passed here as a bare function in fourth place, not in a deps object. The rest
    // array catches rows for the other two groups.
    const [row, ...rest] = buildMusicGroupSessions(groups, sessions, undefined, () => NOW);
    assert.equal(rest.length, 0, 'groups without member sessions yield no row');
    // The mean of 30 and 41 is 35.5, which rounds to 36; the "x" of member "c" does not count.
    // Title and content id come from "b", whose update time "x" is no number, and the row carries
    // the clock's time.
    assert.deepEqual(
      [row.serviceKey, row.targetType, row.targetId, row.playback, row.title, row.contentId, row.volume, row.lastUpdatedAt],
      ['LOCAL_DEVICE', 'group', 'g', 'paused', 'Song', 'c1', 36, NOW],
    );
    // The leader falls back to the first member, "a", because "z" is no member. With no
    // capabilities given, the group type "sync" leads to native_sync.
    assert.deepEqual(row.metadata, { memberIds: ['a', 'b', 'c'], memberCount: 3, leaderId: 'a', groupType: 'sync', sourceSessionTargetId: 'b', syncClass: 'native_sync', syncReason: 'native_sync_available' });
    // A playing member takes precedence over the titled "b". The added session has the target type
    // "group", yet it still counts for member "a", so members are matched here by target id.
    const playing = buildMusicGroupSessions([{ id: 'g', memberIds: ['a', 'b'] }], [...sessions, { serviceKey: 'X', targetType: 'group', targetId: 'a', playback: 'playing' }]);
    assert.equal((playing[0].metadata as Rec).sourceSessionTargetId, 'a');
    assert.equal(playing[0].playback, 'playing');
  });

  test('sync classes from member capabilities', () => {
    // Columns are the member capabilities, the group type, the class and the reason. Two native
    // members make even a "universal" group native, while one native and one best-effort member
    // drop to best effort. Two members without any capability are unsupported although the type
    // says "sync". The last two rows give no capabilities at all.
    const rows: Array<[unknown[] | undefined, string, string, string]> = [
      [[{ syncCapability: 'native_sync' }, { syncCapability: 'native_sync' }], 'universal', 'native_sync', 'native_sync_available'],
      [[{ syncCapability: 'native_sync' }, { syncCapability: 'best_effort_sync' }], 'sync', 'best_effort', 'mixed_provider_sync'],
      [[{ syncCapability: 'best_effort_sync' }, {}], 'sync', 'best_effort', 'no_native_sync_capability'],
      [[{}, {}], 'sync', 'unsupported', 'standalone_members'],
      [undefined, 'sync', 'native_sync', 'native_sync_available'],
      [[], 'universal', 'best_effort', 'best_effort_fanout_only'],
    ];
    for (const [capabilities, type, syncClass, syncReason] of rows) assert.deepEqual(deriveGroupSyncClass(capabilities, type), { syncClass, syncReason });
    // Capabilities are keyed by member id here, not passed as a list, and "b" has no entry.
    const mapped = buildMusicGroupSessions([{ id: 'g', memberIds: ['a', 'b'], groupType: 'sync' }], sessions, { a: { syncCapability: 'native_sync' } });
    assert.equal((mapped[0].metadata as Rec).syncClass, 'native_sync', 'only the members found in the map count');
    assert.equal(resolveMusicGroupLeaderId({ memberIds: [] }), '');
  });

  test('dispatch classification', () => {
    // The whole object is compared, so providerId has to be present as a key even though it is
    // undefined. Missing success and failure lists count as 0.
    assert.deepEqual(classifyMusicGroupDispatch({ handled: false }), {
      handled: false,
      providerNative: false,
      providerId: undefined,
      strategy: 'best_effort_fanout',
      syncClass: 'best_effort',
      successCount: 0,
      failureCount: 0,
      warnings: ['Group uses best-effort fanout — no native multiroom sync guarantee.'],
    });
    // The counts are the lengths of the two lists, 2 and 1. A handled dispatch with no strategy
    // named counts as native sync and has no warnings key.
    const native = classifyMusicGroupDispatch({ handled: true, providerId: 'sonos', successes: [1, 2], failures: [3] });
    assert.deepEqual([native.strategy, native.syncClass, native.successCount, native.failureCount, 'warnings' in native], ['native_sync', 'native_sync', 2, 1, false]);
    assert.equal(classifyMusicGroupDispatch({ handled: true, strategy: 'other' }).syncClass, 'unsupported');
  });
});

describe('transfer plan', () => {
  // By default the source has no contentId, so a plan has to take one from metadata.uri. The
  // position is typed unknown so that a case can pass whatever it likes.
  const source = (positionMs: unknown, extra: Rec = {}) => deepFreeze({ serviceKey: 'SPOTIFY', targetType: 'logical_device', targetId: 'amp', contentType: 'track', title: 'Song', positionMs, metadata: { uri: 'spotify:track:1' }, ...extra });

  // Each expected record lists just the fields that matter to its case. 2500.6 ms is rounded to
  // 2501. Position 0 gives no position and therefore no resume warning. Without target
  // capabilities the 1000 ms are still handed on, but preservesPosition is false and the
  // assessment is "unknown".
  const cases: Array<[string, Rec, Rec]> = [
    ['a position resumes on a target that seeks', { sourceSession: source(2500.6), targetCapabilities: { canSeek: true } }, { positionMs: 2501, preservesPosition: true, positionResumeAssessment: 'supported', warnings: ['queue_not_available_for_source'] }],
    ['position 0 is no position', { sourceSession: source(0), targetCapabilities: { canSeek: true } }, { positionMs: undefined, preservesPosition: false, positionResumeAssessment: undefined, warnings: ['queue_not_available_for_source'] }],
    ['no capabilities leave the resume unknown', { sourceSession: source(1000) }, { positionMs: 1000, preservesPosition: false, positionResumeAssessment: 'unknown', warnings: ['queue_not_available_for_source', 'position_resume_requires_target_seek_support'] }],
    ['no source queue to a target without queues', { sourceSession: source(0), targetCapabilities: { queueSupport: 'none' } }, { preservesQueue: false, queueSource: 'session_only', warnings: ['queue_not_available_for_source'] }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const plan = buildMusicTransferPlan({ targetType: 'group', targetId: 'g1', serviceKey: 'SPOTIFY', ...input }, deps) as unknown as Rec;
      // Fields are checked one at a time with the key as the message, so a failure names the
      // field. An expected undefined matches a missing key as well.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(plan[key], value, key);
      // Holds for all four cases, since none of their sources has a contentId and both values fall
      // back to the uri in the metadata.
      assert.deepEqual([plan.contentId, plan.uri], ['spotify:track:1', 'spotify:track:1']);
    });
  }

  test('a source queue moves with the plan; to a target without queues it warns twice', () => {
    // An explicit contentId wins over the metadata uri. The missing queue support shows up in two
    // places: as a plan warning, and as the transfer warning of the moved queue under
    // queueWarnings. The queue itself is still part of the plan, retargeted to g1 with index 1.
    const plan = buildMusicTransferPlan({ sourceSession: source(0, { contentId: 'c-a' }), sourceQueue: queue(['a', 'b'], 1), targetType: 'group', targetId: 'g1', targetCapabilities: { queueSupport: 'none', canSeek: true } }, deps);
    assert.deepEqual([plan.contentId, plan.queueSource, plan.preservesQueue, plan.warnings], ['c-a', 'viviriv_queue', false, ['target_provider_does_not_support_queue']]);
    assert.deepEqual([plan.queue?.targetId, plan.queue?.currentIndex, codes(plan.queueWarnings!)], ['g1', 1, ['transfer_target_no_queue']]);
    // Without target capabilities the queue counts as preserved. Position 0 adds no seek warning
    // and the source queue is there, so the list of warnings is empty.
    const stored = buildMusicTransferPlan({ sourceSession: source(0), sourceQueue: queue(['a']), targetType: 'group', targetId: 'g1' }, deps);
    assert.deepEqual([stored.preservesQueue, 'queueWarnings' in stored, stored.warnings], [true, false, []]);
  });
});
