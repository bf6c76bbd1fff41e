/**
 * The automation rule engine: the store's cleaning, trigger and condition matching, cooldowns, firing
 * with and without a dispatcher, delayed steps, the loop guard, and the run on demand.
 */
import { after, before, describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import {
  AutomationEngine,
  automationRulesKey,
  cancelPendingAutomationActions,
  loadAutomationRules,
  normalizeRule,
  runRuleNow,
  saveAutomationRules,
  type AutomationRule,
} from '../../../src/core/automations/index.js';
import type { EventOrigin } from '../../../src/core/programs/program-run.js';
import type { CommandOrigin } from '../../../src/drivers/av/command-context.js';
import type { HubEvent, HubEventInput } from '../../../src/services/protocol-hub.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
// Delayed steps wait on timers that outlive the test that set them, so the rest are cancelled
// before the store closes. The optional call covers a before hook that failed and left the store
// unset.
after(async () => {
  cancelPendingAutomationActions();
  await store?.close();
});

type Rec = Record<string, unknown>;

/**
 * Stands in for the hub in both directions. It keeps every published event for the assertions and
 * emits it again synchronously, so a started engine also hears its own announcements, as it would
 * on a shared hub.
 */
class FakeHub extends EventEmitter {
  published: Array<HubEventInput & { chain?: readonly string[] }> = [];
  publish(event: HubEventInput, origin?: EventOrigin): void {
    // The record keeps only the program ids of the causal chain, which makes it easy to compare.
    // The emitted event below carries the whole origin, which the loop guard test depends on.
    this.published.push({ ...event, chain: origin?.chain?.programIds });
    this.emit('event', { timestamp: Date.now(), ...event, origin });
  }
}

/**
 * Records each command with the time read from the given clock, so a test can check when a step
 * was sent as well as what was sent. It reports success for every call.
 */
class FakeDispatcher {
  calls: Array<{ deviceId: string; action: string; payload: unknown; at: number; chain?: readonly string[] }> = [];
  constructor(private readonly clock: () => number = Date.now) {}
  async dispatch(deviceId: string, action: string, payload?: unknown, origin?: CommandOrigin): Promise<boolean> {
    this.calls.push({ deviceId, action, payload, at: this.clock(), chain: origin?.chain?.programIds });
    return true;
  }
}

/**
 * Goes through normalizeRule, so tests work with the cleaned form: the action 'power_on' comes out
 * as 'POWER_ON'. Overrides replace whole top-level keys, so a new trigger must be complete. The
 * non-null assertion means the overrides have to leave a usable rule.
 */
const rule = (overrides: Partial<AutomationRule> & Rec = {}): AutomationRule =>
  normalizeRule({ id: 'r1', name: 'Rule', trigger: { type: 'driver_event', event: 'DOORBELL' }, actions: [{ deviceId: 'lamp', action: 'power_on' }], ...overrides })!;

/**
 * Builds an engine over an in-memory rule source. The variables list, key and loads are shared by
 * the closures below, so a test can change what the engine reads after it was built.
 */
function engineWith(rules: AutomationRule[], options: { now?: () => number; dispatcher?: FakeDispatcher | null; state?: Record<string, Rec>; peek?: boolean } = {}) {
  const hub = new FakeHub();
  // Only undefined gets the default fake. An explicit null is passed on, which is how a test runs
  // the engine with no dispatcher at all.
  const dispatcher = options.dispatcher === undefined ? new FakeDispatcher(options.now) : options.dispatcher;
  let list = rules;
  let key = 'project:test:AUTOMATION-RULES';
  let loads = 0;
  const listeners = new Set<() => void>();
  const engine = new AutomationEngine({
    hub,
    rules: {
      key: async () => key,
      // The store tells the key at once once the active project is known.
      ...(options.peek ? { peekKey: () => key } : {}),
      // The comma expression counts the load and then hands out the current list, so a test can
      // tell a fresh read from an answer out of the kept view.
      load: async () => ((loads += 1), { rules: list }),
      // Returns the function that removes the listener again, which is the engine's way to
      // unsubscribe.
      watch: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    dispatcher: () => dispatcher,
    state: (id) => options.state?.[id],
    now: options.now,
  });
  // Mimics a write: the list changes first and the listeners are told afterwards, so a listener
  // that reloads at once already finds the new rules.
  const setRules = (next: AutomationRule[]) => {
    list = next;
    for (const listener of listeners) listener();
  };
  /** Another active project whose rules are `next`, without a write. */
  const switchProject = (projectKey: string, next: AutomationRule[]) => {
    // No listener is called here, so the changed key is the only sign that a view kept under the
    // old key no longer applies.
    key = projectKey;
    list = next;
  };
  // The load counter is returned as a function because a plain number would be copied now and stay
  // at its present value.
  return { hub, dispatcher, engine, setRules, switchProject, loads: () => loads };
}

/**
 * An immediate runs only after the queued promise callbacks are done, so one turn lets a chain of
 * already resolved awaits finish. It also works under the mocked clock, because the tests there
 * replace setTimeout and Date but not setImmediate.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('automation store', { concurrency: false }, () => {
  test('a load keeps usable rules, drops bad conditions and steps, and a save writes the stored form', async () => {
    // The record is written directly through the config DAO, past saveAutomationRules, so the
    // cleaning seen below is the work of the load alone.
    await configSetDao({
      key: await automationRulesKey(),
      data: {
        rules: [
          { id: 'a', name: 'Keep', trigger: { type: 'STATE_UPDATE', field: 'power', equals: 'on', driverKey: ' ' }, conditions: [{ field: 'volume', operator: 'EQ', value: '3' }, { field: 'power', operator: 'exists', value: '' }], cooldownMs: '-5', actions: [{ deviceId: 'tv', action: 'power_on', delayMs: 0, payload: '' }, { deviceId: '', action: 'x' }] },
          { id: 'b', name: 'No steps', trigger: { type: 'driver_event', event: 'X' }, actions: [{ deviceId: 'tv' }, { action: 'POWER_ON' }] },
          { id: 'c', name: 'Unknown trigger', trigger: { type: 'manual' }, actions: [{ deviceId: 'tv', action: 'on' }] },
          { id: '', name: 'No id', trigger: { type: 'driver_event', event: 'X' }, actions: [{ deviceId: 'tv', action: 'on' }] },
          { id: 'd', name: 'Off', enabled: false, cooldownMs: 60000, trigger: { type: 'driver_status', state: 'error' }, actions: [{ deviceId: 'tv', action: 'on', delayMs: 1500, payload: '{"a":1}' }] },
        ],
      },
    });
    // Two of five rules survive. 'b' has no step with both a device and an action, 'c' has a
    // trigger type that is not accepted, and the next has an empty id. In 'a' the trigger type is
    // lowered, but the condition with the operator 'EQ' is dropped, as are the blank driver key,
    // the negative cooldown, the zero delay and the empty payload. Being disabled is no reason to
    // drop 'd'.
    const { rules } = await loadAutomationRules();
    assert.deepEqual(rules, [
      { id: 'a', name: 'Keep', enabled: true, trigger: { type: 'state_update', field: 'power', equals: 'on' }, conditions: [{ field: 'power', operator: 'exists' }], actions: [{ deviceId: 'tv', action: 'POWER_ON' }] },
      { id: 'd', name: 'Off', enabled: false, cooldownMs: 60000, trigger: { type: 'driver_status', state: 'error' }, actions: [{ deviceId: 'tv', action: 'ON', delayMs: 1500, payload: '{"a":1}' }] },
    ]);

    const written = await saveAutomationRules([...rules, { id: 'e', name: 'Unchecked', trigger: { type: 'manual' }, actions: [] }]);
    // Comparing the key list as an array pins the order of the stored keys too, which a deepEqual
    // on the rule object would not notice.
    assert.deepEqual(Object.keys(written.rules[0]), ['id', 'name', 'enabled', 'cooldownMs', 'trigger', 'conditions', 'actions']);
    // The stored form spells out a missing cooldown as null, while the loaded form above leaves
    // the key out.
    assert.deepEqual([written.rules[0].cooldownMs, written.rules[0].conditions], [null, [{ field: 'power', operator: 'exists' }]]);
    assert.equal(written.rules.length, 3, 'a save does not check the rules');
    assert.deepEqual((await loadAutomationRules()).rules.map((r) => r.id), ['a', 'd'], 'the next load leaves the unusable one out');
  });
});

describe('matching', () => {
  // This engine is never started. The cases call matchRule directly, so no hub, cooldown or
  // dispatcher takes part, and the state given here serves conditions such as 'state.volume',
  // where 12 gte 12 holds.
  const { engine } = engineWith([], { state: { TV: { volume: 12, power: true } } });
  // The extra fields are spread last, so a case can replace the event name, as the driver status
  // case does, without touching the data.
  const event = (data: Rec, extra: Rec = {}): HubEvent => ({ event: 'STATE_UPDATE', driver: 'home_assistant', device_id: 'TV', data, timestamp: 1, ...extra });
  // Each entry holds the test name, the rule, the event and the expected answer. Comparisons are
  // numeric when both sides read as numbers: '01' equals '1', and '0x10' is 16 and so below 17.
  // 'INFINITY' does not convert in JavaScript, so a gt on it is false, while 'Infinity' does
  // convert.
  const cases: Array<[string, AutomationRule, HubEvent, boolean]> = [
    ['eq ignores case', rule({ conditions: [{ field: 'mode', operator: 'eq', value: 'on' }], trigger: { type: 'state_update', field: 'mode', equals: 'ON' } }), event({ mode: 'ON' }), true],
    ['number 1 eq text 1.0', rule({ trigger: { type: 'driver_event', event: 'state_update' }, conditions: [{ field: 'n', operator: 'eq', value: '1.0' }] }), event({ n: 1 }), true],
    ['text 01 eq 1', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'n', operator: 'eq', value: '1' }] }), event({ n: '01' }), true],
    ['true eq TRUE', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'on', operator: 'eq', value: 'TRUE' }] }), event({ on: true }), true],
    ['gt on a missing field', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'nope', operator: 'gt', value: '-5' }] }), event({}), false],
    ['gte reads the device state', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'state.volume', operator: 'gte', value: '12' }] }), event({}), true],
    ['0x10 lt 17', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'n', operator: 'lt', value: '17' }] }), event({ n: '0x10' }), true],
    ['exists is false for the empty text', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'n', operator: 'exists' }] }), event({ n: '' }), false],
    ['exists is true for 0 and false', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'n', operator: 'exists' }, { field: 'm', operator: 'exists' }] }), event({ n: 0, m: false }), true],
    ['contains', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'title', operator: 'contains', value: 'NEWS' }] }), event({ title: 'Evening news' }), true],
    ['"on" does not match a boolean true', rule({ trigger: { type: 'state_update', field: 'power', equals: 'on' } }), event({ power: true }), false],
    ['"true" matches a boolean true', rule({ trigger: { type: 'state_update', field: 'power', equals: 'true' } }), event({ power: true }), true],
    ['"driver" reads the event, not the data', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'driver', operator: 'eq', value: 'home_assistant' }] }), event({ driver: 'other' }), true],
    ['"data.driver" reads the data', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'data.driver', operator: 'eq', value: 'other' }] }), event({ driver: 'other' }), true],
    ['driver key and device id in any case', rule({ trigger: { type: 'state_update', field: 'power', equals: 'true', driverKey: 'HOME_ASSISTANT', deviceId: 'tv' } }), event({ power: true }), true],
    ['another driver', rule({ trigger: { type: 'state_update', field: 'power', equals: 'true', driverKey: 'SONOS' } }), event({ power: true }), false],
    ['driver status', rule({ trigger: { type: 'driver_status', state: 'Error' } }), event({ state: ' error ' }, { event: 'DRIVER_STATUS' }), true],
    ['a driver event that is not the one waited for', rule(), event({}), false],
    // A field that holds null reads as 0 in a comparison; a field the event does not carry reads as nothing.
    ['null lt 5', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'level', operator: 'lt', value: '5' }] }), event({ level: null }), true],
    ['a missing field lt 5', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'level', operator: 'lt', value: '5' }] }), event({}), false],
    ['Infinity reads as a number', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'n', operator: 'gt', value: '1e308' }] }), event({ n: 'Infinity' }), true],
    ['INFINITY is only a text', rule({ trigger: { type: 'driver_event', event: 'STATE_UPDATE' }, conditions: [{ field: 'n', operator: 'gt', value: '1e308' }] }), event({ n: 'INFINITY' }), false],
  ];
  // The loop runs while the suite is being set up and registers one test per case, so a failure
  // names the exact case.
  for (const [name, candidate, hubEvent, expected] of cases) {
    test(name, () => assert.equal(engine.matchRule(candidate, hubEvent), expected));
  }
});

describe('firing', () => {
  test('a cooldown holds back a second firing until it has passed; without one every event fires', async () => {
    // The clock is a plain variable that the engine reads through a closure, so moving it on costs
    // no real waiting.
    let now = 1_000_000;
    const cooled = rule({ id: 'cool', cooldownMs: 60_000 });
    const free = rule({ id: 'free' });
    const { hub, dispatcher, engine } = engineWith([cooled, free], { now: () => now });
    engine.start();
    // Waits until the event has been handled before it returns. Otherwise the clock could move on
    // while the firing is still under way, and the cooldown would be measured from the wrong time.
    const ring = async () => {
      hub.publish({ event: 'DOORBELL', driver: 'x', device_id: 'door', data: {} });
      await settle();
    };
    await ring();
    now += 10_000;
    await ring();
    now += 51_000;
    await ring();
    const triggered = hub.published.filter((e) => e.event === 'AUTOMATION_TRIGGERED').map((e) => e.device_id);
    // The events come at 0, 10 and 61 seconds after the first. At 10 seconds the cooldown of 60
    // still holds 'cool' back, so only 'free' fires; at 61 seconds it has passed and both fire.
    // That gives two, one and two firings, in the order of the rule list.
    assert.deepEqual(triggered, ['cool', 'free', 'free', 'cool', 'free']);
    assert.equal(dispatcher!.calls.length, 5);
    assert.deepEqual(hub.published.find((e) => e.event === 'AUTOMATION_TRIGGERED')!.data, { name: 'Rule' });
    engine.stop();
  });

  test('disabled rules stay quiet; an edit takes effect with the next event', async () => {
    const { hub, dispatcher, engine, setRules } = engineWith([rule({ enabled: false })]);
    engine.start();
    hub.publish({ event: 'DOORBELL', driver: 'x', device_id: 'door', data: {} });
    await settle();
    assert.equal(dispatcher!.calls.length, 0);
    setRules([rule()]);
    // The lower case name is deliberate input: the rule waits for 'DOORBELL', and the event must
    // still match it.
    hub.publish({ event: 'doorbell', driver: 'x', device_id: 'door', data: {} });
    await settle();
    assert.equal(dispatcher!.calls.length, 1);
    engine.stop();
  });

  test('with a key known at once, events answer from the kept view; an edit and another active project are seen', async () => {
    // With peek the rule source offers peekKey, so the engine can learn the key without awaiting.
    // This is the only test that takes that path.
    const { hub, dispatcher, engine, setRules, switchProject, loads } = engineWith([rule()], { peek: true });
    engine.start();
    const ring = (event = 'DOORBELL') => hub.publish({ event, driver: 'x', device_id: 'door', data: {} });
    ring();
    await settle();
    // No rule waits for MOTION yet, so this event must send nothing. It is here to show that it
    // can be answered without a second load.
    ring('MOTION');
    await settle();
    assert.deepEqual(dispatcher!.calls.map((call) => call.action), ['POWER_ON']);
    assert.equal(loads(), 1, 'the kept view answered the second event');

    // The trigger moves from DOORBELL to MOTION and the action changes with it, so the 'DIM' below
    // can only come from the edited rule.
    setRules([rule({ trigger: { type: 'driver_event', event: 'MOTION' }, actions: [{ deviceId: 'lamp', action: 'dim' }] })]);
    ring('MOTION');
    await settle();
    assert.equal(dispatcher!.calls.at(-1)?.action, 'DIM', 'the edited rule fires');

    // Both projects have a rule for MOTION. A stale view would therefore still fire, but at
    // 'lamp', and the device id checked below tells the two apart.
    switchProject('project:other:AUTOMATION-RULES', [rule({ id: 'r2', trigger: { type: 'driver_event', event: 'MOTION' }, actions: [{ deviceId: 'porch', action: 'on' }] })]);
    ring('MOTION');
    await settle();
    assert.equal(dispatcher!.calls.at(-1)?.deviceId, 'porch', "the other project's rule fires, not the kept view's");
    // One load for the first view, one after the edit and one for the other project's key.
    assert.equal(loads(), 3);
    engine.stop();
  });

  test('without a dispatcher a rule still counts as fired and is announced', async () => {
    const { hub, engine } = engineWith([rule({ cooldownMs: 60_000 })], { dispatcher: null });
    engine.start();
    hub.publish({ event: 'DOORBELL', driver: 'x', device_id: 'door', data: {} });
    await settle();
    assert.equal(hub.published.filter((e) => e.event === 'AUTOMATION_TRIGGERED').length, 1);
    // The firing is kept under the rule's id even though no command could be sent.
    assert.ok(engine.lastFired.has('r1'));
    engine.stop();
  });

  test('delays count from the firing; a payload that is not JSON is sent empty', async () => {
    // Date is mocked together with setTimeout so that the recorded times and the timers move in
    // step. Starting at 0 lets the assertions use the delays themselves as times.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    try {
      const { hub, dispatcher, engine } = engineWith(
        [rule({ actions: [{ deviceId: 'amp', action: 'power_on', payload: '{broken' }, { deviceId: 'amp', action: 'set_volume', delayMs: 1000, payload: '{"volume":20}' }, { deviceId: 'tv', action: 'power_on', delayMs: 2000 }] })],
        { now: () => Date.now() },
      );
      engine.start();
      hub.publish({ event: 'DOORBELL', driver: 'x', device_id: 'door', data: {} });
      await settle();
      mock.timers.tick(1000);
      await settle();
      mock.timers.tick(1000);
      await settle();
      // The third step has a delay of 2000 and arrives at 2000. If each delay began after the step
      // before it, it would arrive at 3000. The broken payload and the missing one both arrive as
      // an empty object.
      assert.deepEqual(
        dispatcher!.calls.map((c) => [c.action, c.at, c.payload]),
        [
          ['POWER_ON', 0, {}],
          ['SET_VOLUME', 1000, { volume: 20 }],
          ['POWER_ON', 2000, {}],
        ],
      );
      engine.stop();
    } finally {
      // Restores the real clock even when an assertion fails, so that later tests do not hang on a
      // mocked one.
      mock.timers.reset();
    }
  });

  test('a long delay waits its whole time: two days, and beyond what one timer holds', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    try {
      const day = 24 * 60 * 60 * 1000;
      // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms that one setTimeout can
      // hold, so the second step cannot be a single timer. Two days fit easily.
      const { hub, dispatcher, engine } = engineWith([rule({ actions: [{ deviceId: 'amp', action: 'power_off', delayMs: 2 * day }, { deviceId: 'tv', action: 'power_off', delayMs: 30 * day }] })], { now: () => Date.now() });
      engine.start();
      hub.publish({ event: 'DOORBELL', driver: 'x', device_id: 'door', data: {} });
      await settle();
      // Takes a time since the start and ticks by the difference from the mocked now, then lets
      // the promise callbacks run.
      const at = (ms: number) => {
        mock.timers.tick(ms - Date.now());
        return settle();
      };
      // Node turns a delay that is too long into one of 1 ms, so a step scheduled that way would
      // go out about now and show up in the count below.
      await at(1);
      await at(2 * day - 1);
      assert.deepEqual(dispatcher!.calls.length, 0, 'nothing before two days');
      await at(2 * day);
      // Stops at the longest single delay and again one millisecond before the thirty days. The
      // step for 'tv' must not have been sent at either point.
      await at(2 ** 31 - 1);
      await at(30 * day - 1);
      assert.deepEqual(dispatcher!.calls.map((c) => [c.deviceId, c.at]), [['amp', 2 * day]]);
      await at(30 * day);
      assert.deepEqual(dispatcher!.calls.map((c) => [c.deviceId, c.at]), [['amp', 2 * day], ['tv', 30 * day]]);
      engine.stop();
    } finally {
      mock.timers.reset();
    }
  });

  test('a rule fires in its own causal chain, so the events its steps cause never fire it again', async () => {
    const { hub, engine } = engineWith([rule({ trigger: { type: 'driver_event', event: 'ACTION_DISPATCHED' } })]);
    // The dispatcher field is replaced after the engine is built and before it starts, because
    // this dispatcher needs the hub that engineWith creates. The plain fake inside it keeps the
    // calls.
    const looping = new FakeDispatcher();
    // The dispatcher announces every dispatch on the hub with the command's origin, as the real one does.
    (engine as unknown as { dispatcher: () => unknown }).dispatcher = () => ({
      dispatch: async (deviceId: string, action: string, payload: unknown, origin?: CommandOrigin) => {
        await looping.dispatch(deviceId, action, payload, origin);
        // Passing the origin on is what links the event to the rule that caused it. Without it the
        // event would look like a new one from outside and the rule would fire again.
        hub.publish({ event: 'ACTION_DISPATCHED', driver: 'x', device_id: deviceId, data: { action } }, origin);
        return true;
      },
    });
    engine.start();
    // This event has no origin and therefore no chain, so the rule may fire on it.
    hub.publish({ event: 'ACTION_DISPATCHED', driver: 'x', device_id: 'other', data: {} });
    // A loop would need several turns to show itself, since each round passes through the
    // dispatcher and the hub, so one settle would prove too little.
    for (let i = 0; i < 5; i += 1) await settle();
    assert.equal(looping.calls.length, 1, 'fired once, not in a loop');
    assert.deepEqual(looping.calls[0].chain, ['automation:r1']);
    assert.deepEqual(hub.published.find((e) => e.event === 'AUTOMATION_TRIGGERED')!.chain, ['automation:r1']);
    engine.stop();
  });
});

describe('run on demand', () => {
  test('steps run in order, a delayed one is scheduled, and a payload that is not JSON stops the run there', async () => {
    const dispatcher = new FakeDispatcher();
    // The rule is disabled and has no trigger, and it runs all the same: a run on demand looks at
    // the steps only.
    const result = await runRuleNow(
      { id: 'r', name: 'Evening', enabled: false, actions: [{ deviceId: 'tv', action: 'POWER_ON', payload: '{"input":"hdmi1"}' }, { deviceId: 'amp', action: 'POWER_ON', delayMs: 60_000 }] },
      dispatcher,
    );
    // The step without a delay has been sent by the time the promise resolves. The one with 60,000
    // ms is only counted as scheduled, so it is absent from the calls below.
    assert.deepEqual([result.dispatched, result.scheduled], [1, 1]);
    assert.deepEqual(dispatcher.calls.map((c) => [c.deviceId, c.payload]), [['tv', { input: 'hdmi1' }]]);
    // Removes the step still waiting, which would otherwise hold a timer for a minute.
    cancelPendingAutomationActions();

    const broken = new FakeDispatcher();
    // A rule fired by an event sends an empty payload in this case; a run on demand rejects and
    // names the action instead.
    await assert.rejects(
      runRuleNow({ id: 'r', name: 'Broken', actions: [{ deviceId: 'tv', action: 'POWER_ON' }, { deviceId: 'amp', action: 'SET_INPUT', payload: '{nope' }, { deviceId: 'amp', action: 'POWER_OFF' }] }, broken),
      /Invalid JSON payload in action SET_INPUT\./,
    );
    // The payload is checked only when its step is reached, so the first command has already gone
    // out and is not taken back. The third step is never sent.
    assert.deepEqual(broken.calls.map((c) => c.action), ['POWER_ON']);
  });
});
