/*
 * Checks the in-process collector of counters, events and job times, and the listing that joins
 * local driver rows with remote sessions. The collector gets its clocks from the test, so times
 * are exact numbers and no test waits. Each bounded collection is filled to its exported limit and
 * then offered more, which must neither grow it nor disturb what is already there. An enabled
 * collector is closed in `finally`, whereas the switched-off one is only asked for its reduced
 * snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_COUNTERS,
  MAX_JOBS,
  MAX_RECENT_EVENTS,
  RuntimeDiagnostics,
  isRuntimeDiagnosticsEnabled,
} from '../../src/core/runtime-diagnostics.js';
import { listRuntimeDriverStatus } from '../../src/core/runtime-diagnostics-driver-status.js';
import type { DriverStatusRow } from '../../src/drivers/driver-process.js';

test('the switch: "1", "true", "yes", "on" in any case and with blanks; everything else is off', () => {
  const cases: [string | undefined, boolean][] = [
    ['On ', true],
    [' YES', true],
    ['1', true],
    ['true', true],
    ['2', false],
    ['off', false],
    ['', false],
    [undefined, false],
  ];
  for (const [value, expected] of cases) assert.equal(isRuntimeDiagnosticsEnabled({ VIVIRIV_RUNTIME_DIAGNOSTICS: value }), expected, String(value));
  const off = new RuntimeDiagnostics({ enabled: false, now: () => 42 });
  off.count('a');
  off.event('b');
  // While off, the calls above leave no trace: the snapshot has no counters or events key at all,
  // only the switch and the time from the injected clock.
  assert.deepEqual(off.snapshot(), { enabled: false, sampledAt: 42 });
});

test('counters and events are bounded: new names past the limit are ignored, their events still kept', () => {
  // Each reading moves this clock on by one, so two events do not share a time. With the real
  // clock many could fall in the same millisecond, and the strict oldest-first comparison below
  // could fail.
  let clock = 1000;
  const diagnostics = new RuntimeDiagnostics({ enabled: true, now: () => clock++ });
  try {
    for (let i = 0; i < MAX_COUNTERS; i += 1) diagnostics.count(`c${i}`);
    diagnostics.count('one-too-many');
    // A name that already has a counter still counts when the table is full: c0 got 1 in the loop
    // and gets 4 here, which makes 5.
    diagnostics.count('c0', 4);
    diagnostics.event('late-event');
    const snapshot = diagnostics.snapshot();
    assert.equal(Object.keys(snapshot.counters ?? {}).length, MAX_COUNTERS);
    assert.equal(snapshot.counters?.c0, 5);
    assert.equal(snapshot.counters?.['one-too-many'], undefined);
    assert.equal(snapshot.counters?.['late-event'], undefined);
    assert.deepEqual(snapshot.recentEvents?.map((e) => e.name), ['late-event']);

    // Together with 'late-event' this offers MAX_RECENT_EVENTS + 6 events, so the list has to let
    // six go to stay at its limit.
    for (let i = 0; i < MAX_RECENT_EVENTS + 5; i += 1) diagnostics.event(`c${i % 3}`);
    const events = diagnostics.snapshot().recentEvents ?? [];
    assert.equal(events.length, MAX_RECENT_EVENTS);
    assert.ok(events[0] && events[0].at < (events.at(-1)?.at ?? 0), 'oldest first');
    assert.ok(typeof diagnostics.snapshot().process?.rssBytes === 'number');
    assert.deepEqual(Object.keys(diagnostics.snapshot().eventLoop ?? {}), ['minMs', 'meanMs', 'maxMs', 'p95Ms']);
  } finally {
    diagnostics.close();
  }
});

test('jobs: durations of 1, 2 and 4 ms, a failing job counted like the others, and a bounded set of names', async () => {
  // Only the jobs move this clock, so a job given 4 lasts exactly 4 ms however slow the machine
  // is.
  let mono = 0;
  const diagnostics = new RuntimeDiagnostics({ enabled: true, monotonic: () => mono });
  try {
    const run = (ms: number, fail = false) =>
      diagnostics.measure('build', async () => {
        mono += ms;
        if (fail) throw new Error('boom');
        return ms;
      });
    assert.equal(await run(1), 1);
    assert.equal(await run(2), 2);
    await assert.rejects(run(4, true), /boom/);
    // The total is 1 + 2 + 4 = 7, and 7 / 3 is rounded to 2.33. `active` is back at 0 although the
    // last job threw, so the end of a job is recorded on failure too.
    assert.deepEqual(diagnostics.snapshot().jobs?.build, { active: 0, count: 3, totalMs: 7, maxMs: 4, averageMs: 2.33 });

    // Starts at 1 because 'build' already holds one place. The loop therefore fills the table
    // exactly, and the next new name is run and returns its result without being recorded.
    for (let i = 1; i < MAX_JOBS; i += 1) await diagnostics.measure(`job${i}`, () => undefined);
    assert.equal(await diagnostics.measure('unrecorded', () => 'still runs'), 'still runs');
    assert.equal(Object.keys(diagnostics.snapshot().jobs ?? {}).length, MAX_JOBS);
  } finally {
    diagnostics.close();
  }
});

test('driver status: local rows, then one row per remote session', () => {
  assert.deepEqual(listRuntimeDriverStatus({ localRows: () => [], remoteSessions: () => [] }), []);
  const local: DriverStatusRow = { meta: { id: 'sonos.javascript.i1', name: 'Sonos', path: '/d/sonos.js', type: 'javascript' }, status: { state: 'running' } };
  const rows = listRuntimeDriverStatus({
    localRows: () => [local],
    remoteSessions: () => [
      { driverKey: 'ROKU', instanceId: 'den', name: '', connectedAt: 10, lastSeen: 20 },
      { driverKey: 'DENON', instanceId: 'amp', name: 'Living AVR', connectedAt: 30, lastSeen: 40 },
    ],
  });
  // Strict equality: the local row is handed on as the same object, not as a copy.
  assert.equal(rows[0], local);
  // The session brings no start time of its own, so its `connectedAt` of 10 fills both `startedAt`
  // and `connectedAt`. The id joins driver key and instance id, which keeps two sessions of one
  // driver apart.
  assert.deepEqual(rows[1], {
    meta: { id: 'remote:ROKU:den', name: 'ROKU Remote', path: 'ws://remote', type: 'native', integrationKey: 'ROKU', instanceId: 'den', mode: 'remote' },
    status: { state: 'running', mode: 'remote', startedAt: 10, connectedAt: 10, lastSeen: 20, display: 'Connected via WebSocket (den)' },
  });
  assert.equal(rows[2]?.meta.name, 'Living AVR');
  assert.deepEqual(listRuntimeDriverStatus(), [], 'no driver manager and no sessions by default');
});
