/**
 * Program runs: steps in order, stops inside branches, conditions, the power-on skip, nested
 * programs, one run per program at a time, and the events of a failing run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ProgramEngine } from '../../../src/core/programs/program-engine.js';
import type { ProgramRunContext, RunnableProgram } from '../../../src/core/programs/program-run.js';
import { compareCondition } from '../../../src/core/programs/program-run.js';

/**
 * What a test holds after building an engine: the engine, the recorded commands and events in
 * order, and the switch that lets hanging commands finish.
 */
interface Harness {
  engine: ProgramEngine;
  sent: Array<[string, string, unknown]>;
  events: Array<[string, string, unknown]>;
  release: () => void;
}

interface HarnessOptions {
  /**
   * Compared exactly with the action that reaches the dispatcher, which the engine has
   * upper-cased, so give "BREAK" and not "break".
   */
  refuse?: string;
  states?: Record<string, Record<string, unknown>>;
  /** How many ms before the run's clock each device last reported its state. */
  reportedAgoMs?: Record<string, number>;
  programs?: RunnableProgram[];
  /**
   * Makes every dispatch wait until release() is called; a test that sets it must call release()
   * or its run never settles.
   */
  hang?: boolean;
  hour?: number;
}

function harness(options: HarnessOptions = {}): Harness {
  const sent: Harness['sent'] = [];
  const events: Harness['events'] = [];
  let release = () => undefined as void;
  // The promise executor runs at once, so release already points at the real resolver when the
  // harness is returned. The no-op above only satisfies the type until then.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Built from local-time parts, so the hour read back locally is the one the test asked for. Noon
  // is used when none is given.
  const now = new Date(2026, 0, 1, options.hour ?? 12, 0, 0);
  const context: Partial<ProgramRunContext> = {
    dispatcher: () => ({
      async dispatchWithResult(deviceId: string, action: string, data?: unknown) {
        // Recorded before the gate and the refusal, so a command that hangs or is refused still
        // shows up in sent.
        sent.push([deviceId, action, data]);
        if (options.hang) await gate;
        return options.refuse && action === options.refuse ? { ok: false, reason: 'Device refused' } : { ok: true };
      },
    }),
    devices: () => ({ getDevice: (id: string) => (id === 'ghost' ? undefined : { id, name: `Dev ${id}`, driverKey: 'NONE', target: {}, properties: {} }) }),
    definitions: async () => [],
    publish: (event) => void events.push([event.event, event.device_id, event.data]),
    state: (id) => options.states?.[id],
    // Works back from the fixed clock: 1000 gives a report one second old, and a negative number
    // one that lies in the future. No entry means the device never reported.
    reportedAt: (id) => (options.reportedAgoMs?.[id] === undefined ? undefined : now.getTime() - options.reportedAgoMs[id]),
    programs: async () => ({ programs: options.programs ?? [] }),
    now: () => now,
  };
  return { engine: new ProgramEngine(context), sent, events, release };
}

/**
 * Builds an enabled action step. params is JSON text, not an object, and the key is left out
 * entirely when none is given.
 */
const act = (id: string, deviceId: string, action: string, params?: string) => ({ id, type: 'action', disabled: false, action: { deviceId, action, ...(params ? { params } : {}) } });

describe('program runs', () => {
  test('a stop inside a branch ends the run; disabled steps are passed over; params are the payload', async () => {
    const h = harness();
    const program: RunnableProgram = {
      id: 'p1',
      name: 'Evening',
      script: [
        act('a', 'tv', 'volume_up', '{"step":2}'),
        { id: 's0', type: 'stop', disabled: true },
        { id: 'i', type: 'if', disabled: false, then: [act('b', 'tv', 'never')], else: [act('c', 'tv', 'mute', 'not json'), { id: 's', type: 'stop', disabled: false }] },
        act('d', 'tv', 'after_stop'),
      ],
    };
    await h.engine.runProgram(program);
    // The "if" has no condition and takes its else branch. "not json" becomes an empty payload
    // instead of failing the step, and the stop inside the branch ends the whole script, so
    // after_stop is missing.
    assert.deepEqual(h.sent, [['tv', 'VOLUME_UP', { step: 2 }], ['tv', 'MUTE', {}]]);
    // A stop is a normal end: the run is still published as completed.
    assert.deepEqual(h.events.map(([event]) => event), ['PROGRAM_STARTED', 'PROGRAM_COMPLETED']);
    assert.deepEqual(h.events[0][2], { programId: 'p1', name: 'Evening', sourceEvent: 'MANUAL_RUN', sourceDriver: 'system', sourceDeviceId: 'manual' });
  });

  test('conditions read the clock and the run data; a power-on step for a device just reported on is skipped', async () => {
    // 18:00 counts as night, and 06:00 below no longer does. The lamp reported "ON" one second
    // before the clock; the tv has no state, so its power_on must go out.
    const night = harness({ hour: 18, states: { lamp: { power: 'ON' } }, reportedAgoMs: { lamp: 1000 } });
    const program: RunnableProgram = {
      id: 'p2',
      script: [
        { id: 'i', type: 'if', disabled: false, condition: { field: 'system.isNight', operator: 'eq', value: 'true' }, then: [act('x', 'lamp', 'turn_on'), act('y', 'tv', 'power_on')], else: [] },
      ],
    };
    await night.engine.runProgram(program);
    assert.deepEqual(night.sent.map(([device, action]) => [device, action]), [['tv', 'POWER_ON']]);
    assert.ok(night.events.some(([event, device, data]) => event === 'PROGRAM_ACTION_SKIPPED' && device === 'lamp' && (data as { reason: string }).reason === 'already_on'));
    const morning = harness({ hour: 6 });
    await morning.engine.runProgram(program);
    assert.deepEqual(morning.sent, []);

    // An "on" the device has not confirmed lately (it is polled every 30 s and may be in standby since) is no proof.
    const freshness: Array<[string, number | undefined, boolean]> = [
      ['reported on 1 s ago', 1000, true],
      ['reported on 5 s ago', 5000, true],
      ['reported on 20 s ago', 20_000, false],
      ['never reported', undefined, false],
      ['reported in the future', -60_000, false],
    ];
    // An "on" report that is 5 s old still counts and one of 20 s does not. Each case expects
    // either nothing sent and one skip, or one command and no skip.
    for (const [name, ago, skipped] of freshness) {
      const h = harness({ states: { tv: { power: true } }, ...(ago === undefined ? {} : { reportedAgoMs: { tv: ago } }) });
      const result = await h.engine.runProgram({ id: 'p-fresh', script: [act('on', 'tv', 'power_on')] });
      assert.deepEqual([h.sent.length, result?.skippedAlreadyOn ?? 0], skipped ? [0, 1] : [1, 0], name);
    }

    const comparisons: Array<[unknown, string, string | undefined, boolean]> = [
      [1, 'eq', '1.0', true], ['01', 'eq', '1', true], [true, 'eq', 'TRUE', true], [{ value: 21.5 }, 'gt', '20', true], [undefined, 'gt', '20', false], ['abc', 'contains', undefined, true], ['', 'exists', undefined, false],
    ];
    // Numbers compare by value, so 1 equals "1.0"; booleans ignore case; an object is read through
    // its value. A missing reading satisfies no ordering, and an empty text does not exist.
    for (const [value, operator, expected, holds] of comparisons) assert.equal(compareCondition(value, operator, expected), holds, `${JSON.stringify(value)} ${operator} ${expected}`);
  });

  test('a failing step publishes the failure with the device name, and later steps do not run', async () => {
    const h = harness({ refuse: 'BREAK' });
    await assert.rejects(h.engine.runProgram({ id: 'p3', name: 'Broken', script: [act('a', 'tv', 'break'), act('b', 'tv', 'next')] }), /Dev tv: Device refused/);
    assert.deepEqual(h.sent.map(([, action]) => action), ['BREAK']);
    assert.deepEqual(h.events.at(-1), ['PROGRAM_FAILED', 'p3', { programId: 'p3', name: 'Broken', reason: 'Dev tv: Device refused' }]);
    // The lock has to go on failure as well, or the next run of this program would be answered as
    // already running.
    assert.equal(h.engine.activePrograms.size, 0, 'the lock is released');
  });

  test('one script run per program at a time, while its off script may run; no off script does nothing', async () => {
    const h = harness({ hang: true });
    const program: RunnableProgram = { id: 'p4', script: [act('a', 'tv', 'slow')], offScript: [act('b', 'tv', 'power_off')] };
    const first = h.engine.runProgram(program);
    // Gives the first run a turn of the event loop to reach the hanging dispatch, so the second
    // call meets a run in progress.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await h.engine.runProgram(program), { programId: 'p4', status: 'already_running' });
    // The off script must start while the main script still hangs, so the two cannot share one
    // lock.
    const off = h.engine.runProgramOff(program);
    await new Promise((resolve) => setImmediate(resolve));
    h.release();
    await Promise.all([first, off]);
    assert.deepEqual(h.sent.map(([, action]) => action), ['SLOW', 'POWER_OFF']);
    const events = h.events.length;
    // Without an off script the answer is "empty" and no event is published, not even a start.
    assert.deepEqual(await h.engine.runProgramOff({ id: 'p5', script: [] }), { programId: 'p5', status: 'empty' });
    assert.equal(h.events.length, events);
  });

  test('a step with nothing to send fails the run; a completed run tells what it sent', async () => {
    const { ranWithoutSending } = await import('../../../src/core/programs/program-run.js');
    const h = harness({ states: { lamp: { power: true } } });
    // A record stored before saves checked its steps: the command sits under a key nobody reads.
    const legacy = { id: 'old', name: 'Old', script: [act('a', 'tv', 'mute'), { id: 'b', type: 'action', disabled: false, action: { deviceId: 'tv' } }, act('c', 'tv', 'never')] };
    await assert.rejects(h.engine.runProgram(legacy), /Step b has no command: give it in "action\.action"/);
    // Steps are checked as they are reached, not up front: the mute before the bad step has
    // already gone out when the run fails, and the step after it is never sent.
    assert.deepEqual(h.sent.map(([, action]) => action), ['MUTE']);
    assert.equal(h.events.at(-1)![0], 'PROGRAM_FAILED');
    const cases: Array<[string, RunnableProgram, boolean]> = [
      ['an empty script', { id: 'e', name: 'E', script: [] }, true],
      ['a branch not taken', { id: 'i', name: 'I', script: [{ id: 'i', type: 'if', disabled: false, then: [], else: [] }] }, true],
      ['a light already on', { id: 'l', name: 'L', script: [act('a', 'lamp', 'turn_on')] }, false],
      ['a command sent', { id: 's', name: 'S', script: [act('a', 'tv', 'mute')] }, false],
    ];
    for (const [name, program, nothing] of cases) assert.equal(ranWithoutSending(await h.engine.runProgram(program)), nothing, name);
  });

  test('nested programs: a missing one fails the run, one naming itself runs once', async () => {
    // The device id "__program__:" plus a program id makes a step run that program. This one calls
    // itself while it is running, and the inner call neither repeats PING nor fails the outer run.
    const self: RunnableProgram = { id: 'loop', script: [act('a', 'tv', 'ping'), act('n', '__program__:loop', 'run')] };
    const h = harness({ programs: [self] });
    await h.engine.runProgram(self);
    assert.deepEqual(h.sent.map(([, action]) => action), ['PING']);
    await assert.rejects(h.engine.runProgram({ id: 'outer', script: [act('n', '__program__:nope', 'run')] }), /Program nope not found\./);
  });
});

test('a media step reaches the media services: an unknown action and an unknown player are refused by them', async () => {
  const { DEFAULT_RUN_CONTEXT } = await import('../../../src/core/programs/program-run.js');
  await assert.rejects(DEFAULT_RUN_CONTEXT.media!('dance', { targetType: 'logical_device', targetId: 'den' }), /Unsupported media action\./);
  // "pause" gets past the action check that stopped "dance", so the refusal here comes from
  // finding no provider for the target.
  await assert.rejects(DEFAULT_RUN_CONTEXT.media!('pause', { targetType: 'airplay', targetId: 'den' }), /No player provider serves this target\./);
});
