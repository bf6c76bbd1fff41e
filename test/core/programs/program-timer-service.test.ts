/**
 * Program timers: when each kind is due, what a firing stores, and the service against the real
 * store: a once timer that passed while the hub was down fires at start and is stored switched off, a
 * firing changes nothing but its own fields, a long run holds back no other timer, and a firing that
 * cannot be stored starts no run.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import {
  ProgramTimerService,
  applyProgramTimerTrigger,
  isProgramTimerDue,
  type TimerEngine,
} from '../../../src/core/programs/program-timer-service.js';
import { loadPrograms, recordProgramTimerFiring, savePrograms, updateProgramById, type StoredProgram } from '../../../src/core/programs/program-store.js';

/**
 * Takes the month counted from 1, unlike the Date constructor, and builds a local time: at(2026,
 * 3, 2, 7, 30) is 2 March, 07:30.
 */
const at = (y: number, m: number, d: number, h: number, min: number, s = 0) => new Date(y, m - 1, d, h, min, s);

describe('when a timer is due', () => {
  test('recurring, once and countdown timers against the table of cases', () => {
    const daily = { enabled: true, mode: 'recurring', time: '07:30', repeat: 'daily' };
    const weekly = { enabled: true, mode: 'recurring', time: '08:00', repeat: 'weekly', days: [1, 5] };
    // This timer carries just its instant, without date or time, so the instant alone must decide.
    const once = { enabled: true, mode: 'once', scheduledFor: at(2026, 3, 1, 9, 0).toISOString() };
    // 2026-03-02 is a Monday, 2026-03-06 a Friday.
    const cases: Array<[string, Record<string, unknown> | null, Date, boolean]> = [
      ['daily at its minute', daily, at(2026, 3, 2, 7, 30, 4), true],
      ['daily, a later tick of the minute it fired in', { ...daily, lastTriggeredAt: at(2026, 3, 2, 7, 30, 4).toISOString() }, at(2026, 3, 2, 7, 30, 9), false],
      ['daily, the next day', { ...daily, lastTriggeredAt: at(2026, 3, 2, 7, 30, 4).toISOString() }, at(2026, 3, 3, 7, 30, 1), true],
      ['daily, the minute after', daily, at(2026, 3, 2, 7, 31), false],
      ['weekly on a Monday', weekly, at(2026, 3, 2, 8, 0), true],
      ['weekly on a Friday', weekly, at(2026, 3, 6, 8, 0), true],
      ['weekly on a Tuesday', weekly, at(2026, 3, 3, 8, 0), false],
      ['weekly without days', { ...weekly, days: [] }, at(2026, 3, 2, 8, 0), false],
      ['monthly on the 31st in April', { enabled: true, mode: 'recurring', time: '08:00', repeat: 'monthly', dayOfMonth: 31 }, at(2026, 4, 30, 8, 0), false],
      ['monthly on the 31st in May', { enabled: true, mode: 'recurring', time: '08:00', repeat: 'monthly', dayOfMonth: 31 }, at(2026, 5, 31, 8, 0), true],
      ['a one-digit hour', { ...daily, time: '7:30' }, at(2026, 3, 2, 7, 30), false],
      ['switched off', { ...daily, enabled: false }, at(2026, 3, 2, 7, 30), false],
      ['no timer', null, at(2026, 3, 2, 7, 30), false],
      ['once before its instant', once, at(2026, 3, 1, 8, 59, 59), false],
      ['once long after its instant', once, at(2026, 3, 9, 12, 0), true],
      ['once that fired', { ...once, lastTriggeredAt: at(2026, 3, 1, 9, 0, 3).toISOString() }, at(2026, 3, 9, 12, 0), false],
      ['countdown at its instant', { enabled: true, mode: 'countdown', durationMinutes: 5, scheduledFor: at(2026, 3, 1, 9, 5).toISOString() }, at(2026, 3, 1, 9, 5), true],
    ];
    // A recurring timer is due in its own minute and is not caught up later: 07:31 is too late for
    // 07:30. The stamp of 07:30:04 blocks the tick at 07:30:09 but not the next day. A once timer
    // stays due from its instant on until it has a stamp. The hour "7:30" never matches because
    // the check expects the padded form that normalizing produces.
    for (const [name, timer, now, due] of cases) assert.equal(isProgramTimerDue(timer, now), due, name);
  });

  test('daylight saving: a skipped minute never fires, a minute that occurs twice fires once', () => {
    // The zone belongs to the whole process, so the old value is kept and put back even when an
    // assertion fails.
    const saved = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Plays a clock through the given hours in steps of 5 seconds, which makes 2880 ticks for 4
      // hours, and counts the firings.
      const firings = (fromUtc: string, hours: number) => {
        let timer: Record<string, unknown> = { enabled: true, mode: 'recurring', time: '02:30', repeat: 'daily' };
        let count = 0;
        for (let t = Date.parse(fromUtc); t < Date.parse(fromUtc) + hours * 3_600_000; t += 5000) {
          const now = new Date(t);
          if (!isProgramTimerDue(timer, now)) continue;
          count += 1;
          // The stamped timer replaces the old one, so later ticks see the firing just as they
          // would after a store round trip.
          timer = applyProgramTimerTrigger(timer, now);
        }
        return count;
      };
      // The window starts at local midnight. At 01:00 UTC the clock jumps from 02:00 to 03:00, so
      // no tick ever reads 02:30.
      assert.equal(firings('2026-03-28T23:00:00Z', 4), 0, 'the clocks go from 02:00 to 03:00');
      // Local 02:30 comes at 00:30 UTC and again at 01:30 UTC, and both lie in the window. The
      // second must stay silent although a full hour has passed since the stamp.
      assert.equal(firings('2026-10-24T23:00:00Z', 4), 1, 'the clocks go from 03:00 back to 02:00');
      // An ordinary night as the control: 02:30 comes once, so the count of 0 above is due to the
      // clock change and not to the way ticks are played.
      assert.equal(firings('2026-06-01T23:00:00Z', 4), 1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  test('a firing stamps the time; once and countdown timers are switched off, recurring ones stay on', () => {
    const now = at(2026, 3, 2, 7, 30, 4);
    // Neither timer has a mode. It is worked out from the other fields and written into the
    // result: a time with a repeat is recurring, a date is once. The remaining fields pass through
    // unchanged.
    assert.deepEqual(applyProgramTimerTrigger({ enabled: true, time: '07:30', repeat: 'daily' }, now), { enabled: true, time: '07:30', repeat: 'daily', mode: 'recurring', lastTriggeredAt: now.toISOString() });
    assert.deepEqual(applyProgramTimerTrigger({ enabled: true, date: '2026-03-02', scheduledFor: now.toISOString() }, now), { enabled: false, date: '2026-03-02', scheduledFor: now.toISOString(), mode: 'once', lastTriggeredAt: now.toISOString() });
  });
});

// These tests also replace the whole list of one store, so they must run in turn.
describe('the timer service', { concurrency: false }, () => {
  let store: StoreFixture;
  before(async () => {
    store = await openTestStore();
  });
  after(async () => {
    await store?.close();
  });

  interface Ran {
    id: string;
    event: unknown;
    data: Record<string, unknown>;
  }
  /** An engine whose runs of the named programs wait until released. */
  function engine(hang: string[] = []): TimerEngine & { ran: Ran[]; release(): void } {
    // Holds one opener for each run that is waiting.
    const gates: Array<() => void> = [];
    const ran: Ran[] = [];
    return {
      ran,
      // Taking the openers out of the list before calling them means a second release finds
      // nothing left to open.
      release: () => gates.splice(0).forEach((open) => open()),
      async runProgram(program, source) {
        // The run is noted before any waiting, so a test can see that it started while it still
        // hangs.
        ran.push({ id: program.id, event: source?.event, data: source?.data as Record<string, unknown> });
        // This promise settles through release and nothing else, which stands in for a program of
        // any length.
        if (hang.includes(program.id)) await new Promise<void>((resolve) => gates.push(resolve));
        return { programId: program.id, status: 'completed' };
      },
    };
  }
  // Keeps the first argument of each error call, so the tests compare the fixed message and not
  // the error logged with it.
  const quietLogger = (lines: string[]) => ({ error: (message: unknown) => void lines.push(String(message)) });
  // The extra fields are spread last and can therefore add to or replace the defaults, as the
  // disabled programs below do.
  const manual = (id: string, timer: unknown, extra: Record<string, unknown> = {}) => ({ id, name: id, trigger: { type: 'manual' }, script: [], timer, ...extra });
  // Reads through a full load, so assertions see the normalized timer. For an unknown id the
  // result is undefined despite the cast, and the property read that follows would throw.
  const stored = async (id: string) => (await loadPrograms()).programs.find((program) => program.id === id) as StoredProgram;

  test('a once timer that passed while the hub was down fires at start and is stored switched off', async () => {
    // One timer lies an hour in the past and the other an hour ahead, so a service that fires
    // whatever it finds at start would be caught by the second.
    const missed = new Date(Date.now() - 3_600_000).toISOString();
    await savePrograms([manual('wake', { mode: 'once', scheduledFor: missed }), manual('later', { mode: 'once', scheduledFor: new Date(Date.now() + 3_600_000).toISOString() })]);
    const runs = engine();
    const service = new ProgramTimerService({ getProgramEngine: () => runs });
    service.start();
    try {
      // Starting does not hand back anything to wait for here, so the test polls every 5 ms, at
      // most 2000 times or about 10 seconds. A slow machine gets its time, and a quick one does
      // not wait.
      for (let i = 0; i < 2_000 && runs.ran.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    } finally {
      // Stopping in finally keeps the scheduler from ticking on into the next test's list when the
      // wait throws.
      service.stop();
    }
    // The run is told the instant that was planned, an hour ago, and not the moment at which it
    // was caught up.
    assert.deepEqual(runs.ran.map((run) => [run.id, run.event, run.data.timerMode, run.data.scheduledFor]), [['wake', 'PROGRAM_TIMER_TRIGGERED', 'once', missed]]);
    // No further waiting is needed before this read, because a firing is stored before its run
    // starts.
    const timer = (await stored('wake')).timer!;
    assert.equal(timer.enabled, false);
    // The stamp comes from the running clock, so a lower bound is as much as can be checked.
    assert.ok(Date.parse(timer.lastTriggeredAt!) >= Date.parse(missed));
    assert.equal((await stored('later')).timer!.enabled, true);
  });

  test('a firing changes only its own fields; an edited schedule or a removed program is not overwritten', async () => {
    const now = at(2026, 3, 2, 7, 30, 4);
    await savePrograms([manual('coffee', { time: '07:30' })]);
    // This copy plays the part of the timer a tick has read before somebody else writes to the
    // same program.
    const loaded = await stored('coffee');
    await updateProgramById('coffee', { description: 'written meanwhile' });
    // The schedule is still the one that was read, so the firing is accepted. The description
    // written in between survives, which it would not if the whole loaded program were saved back.
    assert.equal(await recordProgramTimerFiring('coffee', loaded.timer!, { lastTriggeredAt: now.toISOString(), enabled: true }), true);
    const after = await stored('coffee');
    assert.deepEqual([after.description, after.timer!.lastTriggeredAt, after.timer!.time], ['written meanwhile', now.toISOString(), '07:30']);

    await updateProgramById('coffee', { timer: { time: '08:15' } });
    // The timer passed in says 07:30 while the stored one now says 08:15. The result is false and
    // nothing is stamped, since a stamp from the old schedule could count against the new one.
    assert.equal(await recordProgramTimerFiring('coffee', loaded.timer!, { lastTriggeredAt: now.toISOString(), enabled: true }), false);
    assert.deepEqual((await stored('coffee')).timer, { enabled: true, mode: 'recurring', time: '08:15', repeat: 'daily' });
    // A removed program is an error and not a plain false, so the two outcomes can be told apart.
    await assert.rejects(recordProgramTimerFiring('gone', loaded.timer!, { lastTriggeredAt: now.toISOString(), enabled: true }), /Scene not found\./);
  });

  test('a long run holds back no other timer and no later tick, and is not started twice', async () => {
    const now = at(2026, 3, 2, 7, 30, 4);
    // The hanging program stands first: a tick that waited for its run would never reach "short".
    // The other two share the same minute but are switched off, one by its timer and one by the
    // program itself.
    await savePrograms([manual('long', { time: '07:30' }), manual('short', { time: '07:30' }), manual('idle', { time: '07:30', enabled: false }), manual('disabled', { time: '07:30' }, { enabled: false })]);
    const runs = engine(['long']);
    const service = new ProgramTimerService({ getProgramEngine: () => runs });
    let guard: NodeJS.Timeout | undefined;
    // This promise can only reject, after 2 seconds. It turns a tick that hangs into a clear
    // failure instead of a stuck test run.
    const held = new Promise<never>((_resolve, reject) => (guard = setTimeout(() => reject(new Error('the tick waits for the long run')), 2000)));
    // The timeout is cleared whichever side wins, so it neither rejects later nor keeps the
    // process alive.
    await Promise.race([service.tick(now), held]).finally(() => clearTimeout(guard));
    assert.deepEqual(runs.ran.map((run) => run.id), ['long', 'short'], 'the tick ended while the long run still runs');
    // At 07:30:09 it is still the same minute. What stops a second start is the stamp stored by
    // the first tick, even though the long run has not ended.
    await service.tick(new Date(now.getTime() + 5000));
    assert.deepEqual(runs.ran.map((run) => run.id), ['long', 'short'], 'both fired once in their minute');
    runs.release();
  });

  test('a disabled program, or an enabled one whose timer is off, does not fire and keeps its timer', async () => {
    // The instant has passed for all three programs, so just the two enabled flags can tell them
    // apart.
    const missed = new Date(Date.now() - 60_000).toISOString();
    await savePrograms([
      manual('off-program', { mode: 'once', scheduledFor: missed }, { enabled: false }),
      manual('off-timer', { mode: 'once', scheduledFor: missed, enabled: false }),
      manual('on', { mode: 'once', scheduledFor: missed }),
    ]);
    const runs = engine();
    await new ProgramTimerService({ getProgramEngine: () => runs }).tick();
    // A tick does not wait for the runs it starts, so one turn of the event loop gives a wrongly
    // started run the chance to show up before the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(runs.ran.map((run) => run.id), ['on']);
    // The absence of a stamp matters: with one, the once timer would count as fired and stay
    // silent after the program is switched on again.
    assert.equal((await stored('off-program')).timer!.lastTriggeredAt, undefined);
    assert.equal((await stored('off-timer')).timer!.lastTriggeredAt, undefined);
  });

  test('a run that fails is logged, still counts as fired, and the tick goes on to the next timer', async () => {
    const missed = new Date(Date.now() - 60_000).toISOString();
    await savePrograms([manual('broken', { mode: 'once', scheduledFor: missed }), manual('next', { mode: 'once', scheduledFor: missed })]);
    const ran: string[] = [];
    const lines: string[] = [];
    const failing: TimerEngine = {
      async runProgram(program) {
        ran.push(program.id);
        // The id is noted before the throw, so a failed run still counts as an attempt in the
        // list.
        if (program.id === 'broken') throw new Error('Projector: standby');
        return { programId: program.id, status: 'completed' };
      },
    };
    const service = new ProgramTimerService({ getProgramEngine: () => failing, logger: quietLogger(lines) });
    await service.tick();
    // The failure arrives after the tick has ended, so the log is polled for up to about a second.
    for (let i = 0; i < 200 && lines.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual([ran, lines], [['broken', 'next'], ['Program timer execution failed:']]);
    // Both timers are off because the firing was stored before the run, and a run that fails does
    // not take that back.
    assert.deepEqual([(await stored('broken')).timer!.enabled, (await stored('next')).timer!.enabled], [false, false]);
    await service.tick();
    assert.deepEqual(ran, ['broken', 'next'], 'a failed once timer does not fire again');
  });

  test('without an engine nothing is recorded; a firing that cannot be stored starts no run', async () => {
    const missed = new Date(Date.now() - 60_000).toISOString();
    await savePrograms([manual('wake', { mode: 'once', scheduledFor: missed })]);
    await new ProgramTimerService({ getProgramEngine: () => null }).tick();
    // The timer stays enabled and without a firing, so a later tick that does find an engine can
    // still run it.
    assert.equal((await stored('wake')).timer!.enabled, true);

    const runs = engine();
    const lines: string[] = [];
    // The replaced store function fails before any run can start. Had the run gone first, the
    // timer would still be due and would run again on the next tick.
    const failing = new ProgramTimerService({ getProgramEngine: () => runs, logger: quietLogger(lines), recordFiring: async () => { throw new Error('disk full'); } });
    await failing.tick();
    assert.deepEqual([runs.ran.length, lines], [0, ['Program timer state update failed:']]);

    const broken = new ProgramTimerService({ getProgramEngine: () => runs, logger: quietLogger(lines), loadPrograms: async () => { throw new Error('store closed'); } });
    // The tick resolves although loading failed; the error goes to the log, so a scheduled tick
    // does not end in an unhandled rejection.
    await broken.tick();
    // The log is shared with the service above and already holds its line, so the last entry is
    // the one to compare.
    assert.equal(lines.at(-1), 'Program timer scheduler tick failed:');
  });
});
