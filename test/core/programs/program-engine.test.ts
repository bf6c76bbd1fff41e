/**
 * The engine on a hub of its own: programs start on matching events from an index that is kept until
 * the next write, one after another (a failing one ends the event for the later ones), a run's own events never start
 * it again, chains of programs end at the bound, delays follow the clock and end when the engine stops.
 */
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { ProtocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';
import { MAX_PROGRAM_CHAIN_DEPTH, PROGRAM_RUN_CANCELLED, ProgramEngine } from '../../../src/core/programs/program-engine.js';
import { normalizeStoredProgram, type StoredProgram } from '../../../src/core/programs/program-store.js';
import type { CommandOrigin } from '../../../src/drivers/av/command-context.js';

type Rec = Record<string, unknown>;

interface Options {
  /** Commands that hang until released. */
  hang?: string[];
  refuse?: string[];
  /** Called for every command the dispatcher receives (a device that reports its state), with the command's origin. */
  onSend?: (deviceId: string, action: string, hub: ProtocolHub, origin?: CommandOrigin) => Promise<void> | void;
  /** The snapshot source also tells its key at once (as the store does once the active project is known). */
  peek?: boolean;
}

function harness(raw: Rec[], options: Options = {}) {
  const hub = new ProtocolHub();
  const events: HubEvent[] = [];
  hub.on('event', (event: HubEvent) => events.push(event));
  const sent: Array<[string, string]> = [];
  const gates: Array<() => void> = [];
  let programs = raw.map((entry) => normalizeStoredProgram(entry)).filter((entry): entry is StoredProgram => entry !== null);
  let loads = 0;
  let key = 'PROJECT:test:AUTOMATION-PROGRAMS';
  let changed: () => void = () => undefined;
  const engine = new ProgramEngine(
    {
      dispatcher: () => ({
        async dispatchWithResult(deviceId: string, action: string, _data?: unknown, origin?: CommandOrigin) {
          sent.push([deviceId, action]);
          await options.onSend?.(deviceId, action, hub, origin);
          if (options.hang?.includes(action)) await new Promise<void>((resolve) => gates.push(resolve));
          return options.refuse?.includes(action) ? { ok: false, reason: 'Device refused' } : { ok: true };
        },
      }),
      devices: () => ({ getDevice: (id: string) => ({ id, name: id, driverKey: 'NONE', target: {}, properties: {} }) }),
      definitions: async () => [],
      publish: (event, origin) => hub.publish(event, origin),
      state: () => undefined,
      programs: async () => ({ programs }),
      now: () => new Date(),
    },
    {
      hub,
      snapshot: {
        key: async () => key,
        ...(options.peek ? { peekKey: () => key } : {}),
        load: async () => ((loads += 1), { programs }),
        watch: (listener) => ((changed = listener), () => (changed = () => undefined)),
      },
    },
  );
  engine.start();
  return {
    engine,
    hub,
    events,
    sent,
    loads: () => loads,
    release: () => gates.splice(0).forEach((open) => open()),
    /** Another active project whose list is `next`, without a write (its own list was written before). */
    switchProject(projectKey: string, next: Rec[]) {
      key = projectKey;
      programs = next.map((entry) => normalizeStoredProgram(entry)).filter((entry): entry is StoredProgram => entry !== null);
    },
    replace(next: Rec[]) {
      programs = next.map((entry) => normalizeStoredProgram(entry)).filter((entry): entry is StoredProgram => entry !== null);
      changed();
    },
    names: (filter = (_event: HubEvent) => true) => events.filter(filter).map((event) => `${event.event}:${event.device_id}`),
    program: (id: string) => programs.find((entry) => entry.id === id)!,
  };
}

/** Lets the started runs go their way (each step is a few turns of the loop). */
const settle = async (turns = 20) => {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const act = (id: string, deviceId: string, action: string) => ({ id, type: 'action', action: { deviceId, action } });
const onState = (id: string, deviceId: string, steps: Rec[], extra: Rec = {}) => ({ id, name: id, trigger: { type: 'state_update', deviceId, field: 'motion', ...extra }, script: steps });
const onCompletion = (id: string, of: string, steps: Rec[]) => ({ id, name: id, trigger: { type: 'driver_event', driverKey: 'program', deviceId: of, event: 'PROGRAM_COMPLETED' }, script: steps });
const isProgramEvent = (event: HubEvent) => event.driver === 'program';

describe('program engine', () => {
  test('an event runs the enabled programs that match it, from an index kept until the list is written', async () => {
    const h = harness([
      onState('hall', 'sensor', [act('a', 'lamp', 'lights_up')], { value: 'true' }),
      { ...onState('off', 'sensor', [act('a', 'lamp', 'never')]), enabled: false },
      { id: 'byhand', name: 'By hand', trigger: { type: 'manual' }, script: [act('a', 'lamp', 'never')] },
    ]);
    h.hub.publish({ event: 'STATE_UPDATE', driver: 'zigbee', device_id: 'sensor', data: { motion: true } });
    h.hub.publish({ event: 'STATE_UPDATE', driver: 'zigbee', device_id: 'sensor', data: { motion: false } });
    h.hub.publish({ event: 'STATE_UPDATE', driver: 'zigbee', device_id: 'other', data: { motion: true } });
    h.hub.publish({ event: 'MANUAL_RUN', driver: 'system', device_id: 'manual', data: {} });
    await settle();
    assert.deepEqual(h.sent, [['lamp', 'LIGHTS_UP']]);
    const started = h.events.find((event) => event.event === 'PROGRAM_STARTED')!;
    assert.deepEqual(started.data, { programId: 'hall', name: 'hall', sourceEvent: 'STATE_UPDATE', sourceDriver: 'zigbee', sourceDeviceId: 'sensor' });
    assert.equal(h.loads(), 1, 'one load for every event since the last write');

    h.replace([onState('hall', 'sensor', [act('a', 'lamp', 'dim')], { value: 'true' })]);
    h.hub.publish({ event: 'STATE_UPDATE', driver: 'zigbee', device_id: 'sensor', data: { motion: true } });
    await settle();
    assert.equal(h.loads(), 2);
    assert.deepEqual(h.sent.at(-1), ['lamp', 'DIM'], 'the written list is the one that runs');
    h.engine.stop();
  });

  test('with a key known at once, events answer from the kept view; a written list and another active project are seen, and runs start after the publish returns', async () => {
    const h = harness([onState('hall', 'sensor', [act('a', 'lamp', 'lights_up')])], { peek: true });
    const motion = () => h.hub.publish({ event: 'STATE_UPDATE', driver: 'zigbee', device_id: 'sensor', data: { motion: true } });
    motion();
    await settle();
    assert.deepEqual(h.sent, [['lamp', 'LIGHTS_UP']]);
    assert.equal(h.loads(), 1);

    // A listener after the engine sees the event before any run of it has published anything.
    const seenBeforeRun: string[] = [];
    h.hub.on('event', (event: HubEvent) => {
      if (event.event === 'STATE_UPDATE') seenBeforeRun.push(h.names(isProgramEvent).slice(-1)[0] ?? '');
    });
    const before = h.names(isProgramEvent).length;
    motion();
    assert.equal(h.names(isProgramEvent).length, before, 'nothing of the run happens inside the publish');
    await settle();
    assert.deepEqual(h.sent.at(-1), ['lamp', 'LIGHTS_UP']);
    assert.equal(h.loads(), 1, 'the kept view answered');
    assert.equal(seenBeforeRun.length, 1);

    h.replace([onState('hall', 'sensor', [act('a', 'lamp', 'dim')])]);
    motion();
    await settle();
    assert.deepEqual(h.sent.at(-1), ['lamp', 'DIM'], 'the written list is the one that runs');
    assert.equal(h.loads(), 2);

    h.switchProject('PROJECT:other:AUTOMATION-PROGRAMS', [onState('porch', 'sensor', [act('a', 'porch', 'on')])]);
    motion();
    await settle();
    assert.deepEqual(h.sent.at(-1), ['porch', 'ON'], "the other project's programs run, not the kept view's");
    assert.equal(h.loads(), 3);
    h.engine.stop();
  });

  test('the programs of one event run one after another, and the first that fails ends the event for the programs after it', async () => {
    const h = harness(
      [
        onState('slow', 'sensor', [act('a', 'tv', 'slow'), act('b', 'tv', 'after')]),
        onState('broken', 'sensor', [act('a', 'tv', 'break')]),
        onState('quick', 'sensor', [act('a', 'lamp', 'on_now')]),
      ],
      { hang: ['SLOW'], refuse: ['BREAK'] },
    );
    h.hub.publish({ event: 'STATE_UPDATE', driver: 'zigbee', device_id: 'sensor', data: { motion: true } });
    await settle();
    assert.deepEqual(h.sent, [['tv', 'SLOW']], 'the later programs wait for the first to end');
    assert.deepEqual(h.names(isProgramEvent), ['PROGRAM_STARTED:slow']);
    h.release();
    await settle();
    assert.deepEqual(h.sent, [['tv', 'SLOW'], ['tv', 'AFTER'], ['tv', 'BREAK']], 'nothing of the program after the failing one is sent');
    assert.deepEqual(h.names(isProgramEvent), ['PROGRAM_STARTED:slow', 'PROGRAM_COMPLETED:slow', 'PROGRAM_STARTED:broken', 'PROGRAM_FAILED:broken']);

    // Another event is handled on its own: the failure of the last one holds nothing back.
    h.hub.publish({ event: 'STATE_UPDATE', driver: 'zigbee', device_id: 'sensor', data: { motion: false } });
    await settle();
    h.release();
    await settle();
    assert.deepEqual(h.names(isProgramEvent).slice(4), ['PROGRAM_STARTED:slow', 'PROGRAM_COMPLETED:slow', 'PROGRAM_STARTED:broken', 'PROGRAM_FAILED:broken']);
    h.engine.stop();
  });

  test("a run's own events never start it again; programs that start one another stop at the bound", async () => {
    // Each command makes the device report its state, as real devices do, and the device manager
    // announces that state, when the command settles, with the command's origin; "echo" listens to it.
    const h = harness(
      [
        onCompletion('self', 'self', [act('a', 'tv', 'ping')]),
        onState('echo', 'amp', [act('a', 'amp', 'volume_up')]),
        onCompletion('ping', 'pong', [act('a', 'tv', 'ping')]),
        onCompletion('pong', 'ping', [act('a', 'tv', 'pong')]),
      ],
      {
        onSend: async (deviceId, _action, hub, origin) => {
          await new Promise((resolve) => setImmediate(resolve));
          hub.publish({ event: 'STATE_UPDATE', driver: 'av', device_id: deviceId, data: { motion: 1 } }, origin);
        },
      },
    );
    assert.deepEqual(await h.engine.runProgram(h.program('self')), { programId: 'self', status: 'completed', sent: 1, skippedAlreadyOn: 0 });
    await settle();
    assert.deepEqual(h.names((event) => event.event === 'PROGRAM_STARTED'), ['PROGRAM_STARTED:self']);

    h.hub.publish({ event: 'STATE_UPDATE', driver: 'av', device_id: 'amp', data: { motion: 1 } });
    await settle();
    assert.equal(h.sent.filter(([, action]) => action === 'VOLUME_UP').length, 1, 'the state its own command caused does not start it again');

    await h.engine.runProgram(h.program('ping'));
    await settle();
    assert.deepEqual(h.names((event) => event.event === 'PROGRAM_STARTED').slice(-2), ['PROGRAM_STARTED:ping', 'PROGRAM_STARTED:pong'], 'ping, pong, and ping is not started again');
    h.engine.stop();

    // A chain of distinct programs, each started by the completion of the one before.
    const chain = Array.from({ length: MAX_PROGRAM_CHAIN_DEPTH + 3 }, (_, index) => onCompletion(`c${index}`, `c${index - 1}`, [act('a', 'tv', `step${index}`)]));
    const long = harness(chain);
    await long.engine.runProgram(long.program('c0'));
    await settle(60);
    assert.equal(long.names((event) => event.event === 'PROGRAM_STARTED').length, MAX_PROGRAM_CHAIN_DEPTH);
    long.engine.stop();
  });

  test('a run by hand waits out its delay on the clock; a second request meanwhile answers already running', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const h = harness([{ id: 'movie', name: 'Movie', trigger: { type: 'manual' }, script: [act('a', 'tv', 'power_on'), { id: 'd', type: 'delay', durationMs: 2000 }, act('b', 'tv', 'hdmi1')] }]);
      const run = h.engine.runProgram(h.program('movie'));
      await settle();
      assert.deepEqual(h.sent, [['tv', 'POWER_ON']]);
      assert.deepEqual(await h.engine.runProgram(h.program('movie')), { programId: 'movie', status: 'already_running' });
      mock.timers.tick(1999);
      await settle();
      assert.equal(h.sent.length, 1);
      mock.timers.tick(1);
      assert.deepEqual(await run, { programId: 'movie', status: 'completed', sent: 2, skippedAlreadyOn: 0 });
      assert.deepEqual(h.sent.at(-1), ['tv', 'HDMI1']);
      h.engine.stop();
    } finally {
      mock.timers.reset();
    }
  });

  test('stop ends the pending delays: the run fails as cancelled and its later steps never run', async () => {
    const h = harness([{ id: 'night', name: 'Night', trigger: { type: 'manual' }, script: [act('a', 'tv', 'dim'), { id: 'd', type: 'delay', durationMs: 3_600_000 }, act('b', 'tv', 'off')] }]);
    const run = h.engine.runProgram(h.program('night'));
    await settle();
    h.engine.stop();
    await assert.rejects(run, new RegExp(PROGRAM_RUN_CANCELLED.replace(/[.:]/g, '\\$&')));
    assert.deepEqual(h.sent, [['tv', 'DIM']]);
    assert.deepEqual(h.names(isProgramEvent), ['PROGRAM_STARTED:night', 'PROGRAM_FAILED:night']);
    assert.equal(h.engine.activePrograms.size, 0);
  });
});
