// Checks the context snapshot built from a home graph: the time bucket, which rooms count as
// active, the suggested scenes and the reported gaps. Graphs come from graphOf, and two moments go
// into each build: a fixed clock, against which device activity is measured, and an optional
// nowTs, which sets the time of day used for scoring. The zone is UTC so that local hours agree
// with the Date.UTC values used here.
process.env.TZ = 'UTC';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildContextSnapshot, clampActiveWindow, timeBucketOf } from '../../../src/core/system-awareness/index.js';
import { graphOf } from './graph-fixture.js';

/**
 * Months count from zero, so this is 10 June 2026, a Wednesday, at noon.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
const at = (hour: number) => Date.UTC(2026, 5, 10, hour, 0, 0);
const clock = () => NOW;

describe('context snapshot', () => {
  test('time buckets and the active window', () => {
    // Both ends of most buckets are listed, so a boundary moved by one hour fails here; hour 0
    // belongs with 3, not with 23.
    const hours: Array<[number, string]> = [[3, 'late_night'], [4, 'early_morning'], [6, 'early_morning'], [7, 'morning'], [11, 'morning'], [12, 'afternoon'], [16, 'afternoon'], [17, 'evening'], [20, 'evening'], [21, 'night'], [23, 'night'], [0, 'late_night']];
    for (const [hour, bucket] of hours) assert.equal(timeBucketOf(hour), bucket, String(hour));
    // The window is in seconds: values are held between 30 and 7200, and a missing one becomes
    // 900.
    assert.deepEqual([clampActiveWindow(10), clampActiveWindow(100000), clampActiveWindow(undefined), clampActiveWindow(120)], [30, 7200, 900, 120]);
  });

  test('room activity: the window edge, missing devices, order and the three dominant rooms', () => {
    // With the default window of 900 seconds, an age of 900.4 seconds still counts and 901 does
    // not, so part seconds are dropped. A state stamped 0 and a device with no state are both
    // inactive, while a stamp one minute ahead of the clock counts as active.
    const graph = graphOf([
      { id: 'edge', room: 'Den', updatedAt: NOW - 900_400 },
      { id: 'stale', room: 'Den', updatedAt: NOW - 901_000 },
      { id: 'never', room: 'Den', updatedAt: 0 },
      { id: 'nostate', room: 'Den' },
      { id: 'a1', room: 'Attic', updatedAt: NOW - 1000 },
      { id: 'a2', room: 'Attic', updatedAt: NOW },
      { id: 'b1', room: 'Bath', updatedAt: NOW },
      { id: 'b2', room: 'Bath', updatedAt: NOW - 5000 },
      { id: 'c1', room: 'Cellar', updatedAt: NOW + 60_000 },
    ]);
    // Den is the first room because its devices come first. The added id has no device behind it
    // and must be passed over without an error.
    graph.rooms[0].deviceIds.push('ghost');
    const context = buildContextSnapshot(graph, {}, clock);
    // Rooms with more active devices come first and ties keep graph order: Den stays ahead of
    // Cellar, which sorting by name would reverse.
    assert.deepEqual(context.activeRooms.map((row) => [row.room, row.activeDevices, row.updatedWithinSec]), [
      ['Attic', ['a1', 'a2'], 900],
      ['Bath', ['b1', 'b2'], 900],
      ['Den', ['edge'], 900],
      ['Cellar', ['c1'], 900],
    ]);
    assert.deepEqual(context.dominantRooms, ['Attic', 'Bath', 'Den']);
    assert.ok(!context.gaps.includes('No recent room activity detected.'));
  });

  test('suggestions scored by time, room hints and confidence', () => {
    const manual = { key: 'program:cinema', kind: 'program', id: 'cinema', purpose: 'movie_night', tags: [], intents: [], roomHints: ['living_room'], riskLevel: 'low', source: 'manual', confidence: 1, updatedAt: 0 };
    const graph = graphOf([{ id: 'tv', room: 'Living Room', updatedAt: NOW - 1000 }], { programs: [{ id: 'cinema', name: 'Cinema' }, { id: 'comfy', name: 'Cozy' }], manual: [manual] });
    // The TV changed one second before the fixed clock, so the Living Room is active at every
    // nowTs tried below and just the time match varies: the cinema program has time and room at
    // 22:00, but only the room at 09:00.
    const night = buildContextSnapshot(graph, { nowTs: at(22) }, clock);
    assert.deepEqual(night.suggestions.map((row) => [row.key, row.score, row.reason]), [['program:cinema', 100, 'Matched time and active room context.']]);
    const morning = buildContextSnapshot(graph, { nowTs: at(9) }, clock);
    assert.deepEqual(morning.suggestions.map((row) => [row.key, row.score, row.reason]), [
      ['program:comfy', 78, 'Matched current time context.'],
      ['program:cinema', 65, 'Matched active room hint.'],
    ]);
    assert.ok(!buildContextSnapshot(graph, { nowTs: at(23) }, clock).suggestions.some((row) => row.id === 'comfy'), 'comfort at 23:00 scores 43');
    // Seven always-matching scenes give six; a program and a rule of equal score list the program first.
    const custom = (id: string, kind = 'program') => ({ key: `${kind}:${id}`, kind, id, purpose: 'custom', tags: [], intents: [], roomHints: [], riskLevel: 'low', source: 'manual', confidence: 1, updatedAt: 0 });
    // The automation's profile is put first among the manual ones, so the programs leading the
    // result can't come from the order of that list.
    const many = graphOf([], {
      automations: [{ id: 'r1', name: 'Rule' }],
      programs: Array.from({ length: 6 }, (_, i) => ({ id: `p${i}`, name: `P${i}` })),
      manual: [custom('r1', 'automation'), ...Array.from({ length: 6 }, (_, i) => custom(`p${i}`))],
    });
    const six = buildContextSnapshot(many, { nowTs: at(3) }, clock);
    // Seven scenes qualify and six are kept; the one cut is the rule, as it ranks behind the
    // programs.
    assert.deepEqual(six.suggestions.map((row) => row.id), ['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
  });

  test('the moment given, the real clock for activity and generatedAt; gaps', () => {
    const saturday = Date.UTC(2026, 5, 13, 8, 0, 0);
    // Ten minutes before the clock lies inside the 900-second window, yet is days before the
    // Saturday passed as nowTs, so the two moments can't be confused unnoticed.
    const graph = graphOf([{ id: 'loose', updatedAt: NOW - 10 * 60_000 }, { id: 'bare' }]);
    const context = buildContextSnapshot(graph, { nowTs: saturday }, clock);
    assert.deepEqual(context.time, { iso: '2026-06-13T08:00:00.000Z', hour: 8, dayOfWeek: 6, bucket: 'morning', isWeekend: true });
    assert.equal(context.generatedAt, NOW);
    assert.deepEqual(context.dominantRooms, ['Unassigned'], 'activity is measured against the real clock, not nowTs');
    assert.deepEqual(context.gaps, ['Some devices are not assigned to rooms.', 'Some devices do not expose typed command catalogs.']);
    // With no devices the two device gaps stay silent and just the missing activity is reported.
    const empty = buildContextSnapshot(graphOf([]), {}, clock);
    assert.deepEqual([empty.activeRooms, empty.dominantRooms, empty.gaps], [[], [], ['No recent room activity detected.']]);
    assert.deepEqual(buildContextSnapshot({}, {}, clock).suggestions, [], 'missing lists count as empty');
  });
});
