/*
 * Checks how devices and programs become HomeKit accessories: which are listed and published,
 * which changes raise events, when the topology is synced again, and how commands coming back are
 * routed. Changes enter through the fixture's state and device managers and leave as events of the
 * bridge service; commands enter through `handlePluginCommand` and end at a fake adapter or in the
 * list of program runs. The fixture is made anew for each test, but the store is shared, so a test
 * that alters the publication checklist must put it back.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import { HOMEKIT_EVENT_STATE, HOMEKIT_EVENT_TOPOLOGY } from '../../../src/core/homekit-bridge-service.js';
import { publicationSignature, sortSnapshotsByName } from '../../../src/core/homekit/accessory-publication.js';
import type { HomeKitAccessorySnapshot } from '../../../src/core/homekit-bridge-classifier.js';
import { makePublicationFixture, type PublicationFixture } from './publication-fixture.js';

let store: StoreFixture;
let fx: PublicationFixture;
const saved = process.env.APP_SECRET_KEY;

before(async () => {
  process.env.APP_SECRET_KEY = 'p'.repeat(16) + '0123456789abcdef'.repeat(3);
  store = await openTestStore();
  resetProjectStoreCache();
});
after(async () => {
  await store.close();
  resetProjectStoreCache();
  if (saved === undefined) delete process.env.APP_SECRET_KEY;
  else process.env.APP_SECRET_KEY = saved;
});
beforeEach(async () => {
  fx = await makePublicationFixture();
});
afterEach(async () => {
  await fx.service.shutdown();
});

/**
 * Waits in real time for timers and pending promises. After a topology change the wait must
 * outlast the service's debounce, hence 250 ms and more there against 10 or 20 ms for state
 * events.
 */
const settle = (ms = 0) => new Promise((done) => setTimeout(done, ms));

/**
 * Returns an array that fills as events arrive. It has to be called before the change under test,
 * because an emitter does not replay past events.
 */
function record<T>(event: string): T[] {
  const seen: T[] = [];
  fx.service.on(event, (payload: T) => seen.push(payload));
  return seen;
}

describe('listing', () => {
  test('devices and programs by name, the imported device left out, the checklist deciding publication', async () => {
    const list = await fx.service.listAccessories();
    // The order follows the accessory names and not the ids shown here, which is why "lamp" can
    // precede "hallway". Excluded entries are still listed, while the imported device does not
    // appear at all.
    assert.deepEqual(list.map((item) => [item.logicalDeviceId, item.status]), [
      ['lamp', 'published'],
      ['hallway', 'published'],
      ['plug', 'published'],
      ['tv', 'published'],
      ['program:abc', 'published'],
      ['program:off', 'excluded'],
      ['spare', 'excluded'],
    ]);
    const bootstrap = await fx.service.buildPluginBootstrap();
    assert.equal(bootstrap.version, fx.service.topologyVersion);
    // Sorted by id, so only membership is checked: the seven listed entries minus the two excluded
    // ones, which is also the count of 5 below.
    assert.deepEqual(bootstrap.accessories.map((item) => item.logicalDeviceId).sort(), ['hallway', 'lamp', 'plug', 'program:abc', 'tv']);
    assert.equal(bootstrap.status.publishedCount, 5);
  });

  test('names sort without regard to case or accents, digit runs by value, equal names in order', () => {
    // Only the name and an id are filled in; the cast covers the rest. The id is the name unless
    // given, so that two names that compare as equal can still be told apart.
    const named = (name: string, id = name) => ({ name, logicalDeviceId: id }) as HomeKitAccessorySnapshot;
    // "Éclair" and "eclair" count as equal and must keep their input order, which the id "second"
    // makes visible. Comparing digits as text would put "Lamp 10" before "lamp 2"; by value 2
    // comes first.
    const sorted = sortSnapshotsByName([named('Lamp 10'), named('lamp 2'), named('Éclair'), named('eclair', 'second'), named('Apple')]);
    assert.deepEqual(sorted.map((item) => item.logicalDeviceId), ['Apple', 'Éclair', 'second', 'lamp 2', 'Lamp 10']);
  });
});

describe('state changes', () => {
  test('one homekit_state per change of a published device with its whole snapshot; none for an unpublished one', async () => {
    const states = record<{ deviceId: string; accessory: HomeKitAccessorySnapshot }>(HOMEKIT_EVENT_STATE);
    fx.states.updateDeviceState('spare', { power: true });
    fx.states.updateDeviceState('plug', { power: true });
    fx.states.updateDeviceState('plug', { power: true }); // no change: no event from the state manager
    fx.states.updateDeviceState('plug', { power: false });
    await settle(20);
    // Four updates give two events: the spare is not published, and the repeated `power: true`
    // changes nothing.
    assert.deepEqual(states.map((event) => [event.deviceId, event.accessory.state.on]), [
      ['plug', true],
      ['plug', false],
    ]);
    assert.equal(states[0].accessory.accessoryType, 'switch');
    // This is the pair of key and payload that the plugin sends back to switch the plug on; the
    // device command test below passes the same one to `handlePluginCommand`.
    assert.deepEqual(states[0].accessory.commandBindings.on, { key: 'set_power', payload: { power: true } });
  });

  test('a change of a device the checklist does not include is not classified; including it later is followed', async () => {
    const states = record<{ deviceId: string }>(HOMEKIT_EVENT_STATE);
    const manager = fx.harness.manager;
    const looked: string[] = [];
    const getDevice = manager.getDevice.bind(manager);
    // Records each id that is looked up and then passes the call on. The original was bound first,
    // so it still runs with the manager as `this`.
    manager.getDevice = (id: string) => {
      looked.push(id);
      return getDevice(id);
    };
    // The first change fills the listing; after it, a change of an unincluded device reads nothing of it.
    fx.states.updateDeviceState('plug', { power: true });
    await settle(20);
    // Emptied in place, because the wrapper above keeps pushing into this same array.
    looked.length = 0;
    // Power runs true, false, true, false, true. It ends on true, so the `power: false` sent after
    // the spare is included is a real change and must raise an event.
    for (let i = 0; i < 5; i += 1) fx.states.updateDeviceState('spare', { power: i % 2 === 0 });
    await settle(20);
    assert.deepEqual(looked, [], 'no classification of the spare outlet');
    await fx.include(['spare']);
    fx.states.updateDeviceState('spare', { power: false });
    await settle(20);
    // The plug was last set to true, so the next update is a real change too. It raises no event
    // only because the checklist no longer includes the plug.
    await fx.include(['plug'], false);
    fx.states.updateDeviceState('plug', { power: false });
    await settle(20);
    assert.deepEqual(states.map((event) => event.deviceId), ['plug', 'spare']);
    // The checklist is kept in the store: back as the other tests find it.
    await fx.include(['spare'], false);
    await fx.include(['plug'], true);
  });

  test('a television patch with new activities emits its state at once and schedules a topology resync', async () => {
    const states = record<{ deviceId: string }>(HOMEKIT_EVENT_STATE);
    fx.states.updateDeviceState('tv', { power: true, extras: { availableActivities: [{ id: '7', label: 'Watch' }], currentActivityId: '7' } });
    await settle(10);
    assert.equal(states.length, 1);
    assert.ok(fx.service.topologyTimer, 'a resync is pending');
    // Clearing keeps the pending resync from firing during the test, and the null lets the last
    // assertion prove that the second patch scheduled a new one.
    clearTimeout(fx.service.topologyTimer);
    fx.service.topologyTimer = null;
    fx.states.updateDeviceState('tv', { power: false, extras: { availableActivities: [{ id: '7', label: 'Watch' }], currentActivityId: '-1' } });
    await settle(10);
    assert.equal(states.length, 2);
    assert.ok(fx.service.topologyTimer, 'a patch naming the same sources again schedules a resync too');
  });
});

describe('topology resync', () => {
  test('three updates within the debounce raise the version once; an unchanged signature restarts nothing', async () => {
    // Gives the service a signature to compare later ones with. The counter is zeroed afterwards,
    // so it covers only what the updates below cause.
    await fx.service.resync();
    fx.resyncs = 0;
    const topology = record<{ version: number }>(HOMEKIT_EVENT_TOPOLOGY);
    // Hides the imported `before` hook inside this test.
    const before = fx.service.topologyVersion;
    // Renames of an excluded device. They still raise the version, once for all three, but cannot
    // alter the signature of the published set, so no full resync follows.
    for (const name of ['Spare 1', 'Spare 2', 'Spare 3']) await fx.harness.manager.upsertDevice({ id: 'spare', name });
    await settle(250);
    assert.equal(fx.service.topologyVersion, before + 1);
    assert.deepEqual(topology.map((event) => event.version), [before + 1]);
    assert.equal(fx.resyncs, 0, 'the published set did not change');
  });

  test('three updates within the debounce that change a published kind run one full resync', async () => {
    await fx.service.resync();
    fx.resyncs = 0;
    const before = fx.service.topologyVersion;
    // The changed domain gives the published plug another accessory kind, which alters the
    // signature. The two renames after it would not do so alone, and all three together must cost
    // one resync and one version step.
    await fx.harness.manager.upsertDevice({ id: 'plug', properties: { domain: 'light', commandCatalogAuthoritative: false } });
    await fx.harness.manager.upsertDevice({ id: 'plug', name: 'Kettle' });
    await fx.harness.manager.upsertDevice({ id: 'lamp', name: 'Desk Light' });
    await settle(300);
    assert.equal(fx.resyncs, 1);
    assert.equal(fx.service.topologyVersion, before + 1);
  });

  test('an imported device schedules nothing; a removal reported by id alone does', async () => {
    // `emit` calls its listeners synchronously, so the timer can be checked right after each call
    // without a wait.
    fx.harness.manager.emit('device_updated', { id: 'imported', driverKey: 'HOMEBRIDGE_IMPORTED', properties: {} });
    assert.equal(fx.service.topologyTimer, null);
    fx.harness.manager.emit('device_removed', { id: 'imported', driverKey: 'HOMEBRIDGE_IMPORTED' });
    assert.equal(fx.service.topologyTimer, null);
    // A bare id does not tell which driver the device had, so it cannot be recognised as imported
    // and the resync is scheduled.
    fx.harness.manager.emit('device_removed', 'imported');
    assert.ok(fx.service.topologyTimer);
  });

  test('the signature follows ids, kinds and input sources only', () => {
    // Builds just the fields these comparisons need. Sources are numbered from 1, so `['A', 'B']`
    // gets the identifiers 1 and 2.
    const snapshot = (state: Record<string, unknown>, sources: string[] = []) =>
      ({ logicalDeviceId: 'tv', accessoryType: 'television', published: true, state, inputSources: sources.map((name, i) => ({ identifier: i + 1, id: name, name })) }) as unknown as HomeKitAccessorySnapshot;
    assert.equal(publicationSignature([snapshot({ on: true }, ['A'])]), publicationSignature([snapshot({ on: false }, ['A'])]));
    assert.notEqual(publicationSignature([snapshot({}, ['A'])]), publicationSignature([snapshot({}, ['A', 'B'])]));
  });
});

describe('HomeKit commands', () => {
  test('program accessories run their program with the HomeKit trigger event, in any letter case', async () => {
    // The accessory "program:off" is excluded and would be refused by itself, as the next test
    // shows. Here the payload's "abc" decides which program runs, and the answer carries the
    // command in lower case.
    const answer = await fx.service.handlePluginCommand('program:off', 'Run_Program', { programId: 'abc' });
    assert.deepEqual(answer, { ok: true, command: 'run_program', programId: 'abc', entityType: 'program' });
    // Without a payload the program id is taken from the accessory id, after the "program:"
    // prefix.
    await fx.service.handlePluginCommand('program:abc', 'activate');
    assert.deepEqual(fx.runs.map((run) => run.programId), ['abc', 'abc'], 'the payload programId names the program before the accessory id');
    // `device_id` stays the accessory that was addressed, even though the program that ran is
    // "abc".
    assert.deepEqual(fx.runs[0].source, {
      event: 'HOMEKIT_TRIGGER',
      driver: 'homekit_bridge',
      device_id: 'program:off',
      data: { source: 'homekit_bridge', programId: 'abc' },
    });
  });

  test('program refusals', async () => {
    // Each row is accessory id, command and expected message. "program:" has nothing after its
    // prefix, "program:nope" names no program, and "program:off" exists but is excluded by the
    // checklist.
    const cases: Array<[string, string, string]> = [
      ['program:abc', 'turn_on', 'Unsupported HomeKit program command.'],
      ['program:', 'run_program', 'HomeKit program id is missing.'],
      ['program:nope', 'run_program', 'Program not found.'],
      ['program:off', 'run_program', 'HomeKit accessory is not published.'],
    ];
    for (const [id, key, message] of cases) await assert.rejects(fx.service.handlePluginCommand(id, key), { message }, `${id} ${key}`);
    // Disabled only after the table has run. The accessory is still on the checklist, so the
    // refusal comes from the program's own flag.
    fx.programs[0].enabled = false;
    await assert.rejects(fx.service.handlePluginCommand('program:abc', 'run_program'), { message: 'Program is disabled.' });
    assert.equal(fx.runs.length, 0);
  });

  test('a device command reaches the adapter only for a published accessory and a bound key', async () => {
    const answer = await fx.service.handlePluginCommand('plug', 'set_power', { power: true });
    assert.equal(answer.ok, true);
    assert.equal(answer.command, 'set_power');
    assert.equal(answer.mode, 'adapter');
    assert.ok(answer.requestId);
    assert.deepEqual(fx.harness.adapter.callsOf('sendAction').map((call) => call.args), [['set_power', { power: true }]]);

    await assert.rejects(fx.service.handlePluginCommand('plug', 'factory_reset'), { message: 'HomeKit command is not bound to this accessory.' });
    await assert.rejects(fx.service.handlePluginCommand('spare', 'turn_on'), { message: 'HomeKit accessory is not published.' });
    // An imported accessory's command goes to the import queue, which refuses while its bridge server is down.
    await assert.rejects(fx.service.handlePluginCommand('imported', 'turn_on'), { message: 'Homebridge bridge is not running.' });
    // Still the single call from the accepted command: none of the three refusals reached the
    // adapter.
    assert.equal(fx.harness.adapter.callsOf('sendAction').length, 1);
  });

  test('a refused dispatch fails with its reason, or the fixed text without one', async () => {
    // The adapter refuses with a text of its own, and that text has to survive into the error the
    // plugin gets.
    fx.harness.adapter.on('sendAction', { refuse: 'Device is in standby.' });
    await assert.rejects(fx.service.handlePluginCommand('lamp', 'turn_on'), /Device is in standby\./);
    const manager = fx.harness.manager;
    const original = manager.executeTypedCommand.bind(manager);
    // Stands in for a dispatch that fails without giving a reason, the one case where the fixed
    // text is used.
    manager.executeTypedCommand = async () => ({ ok: false });
    try {
      await assert.rejects(fx.service.handlePluginCommand('lamp', 'turn_on'), { message: 'HomeKit command dispatch failed.' });
    } finally {
      manager.executeTypedCommand = original;
    }
  });
});
