/**
 * The Mac surface state and the item runner on the real core: a temporary store, the real device
 * manager with a recording adapter, the real program engine, macros and device state manager.
 */
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { type DeviceManager, setDeviceManager } from '../../../src/core/device-manager.js';
import { installDeviceManager } from '../../device-manager-harness.js';
import { initBridge } from '../../../src/bridge/action-dispatcher.js';
import { ProgramEngine, setProgramEngine } from '../../../src/core/programs/program-engine.js';
import { savePrograms, normalizeStoredProgram, type StoredProgram } from '../../../src/core/programs/program-store.js';
import { saveMacros } from '../../../src/core/macros/macro-store.js';
import { saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import type { StateChangedEvent } from '../../../src/state/device-state.js';
import { protocolHub } from '../../../src/services/protocol-hub.js';
import { saveMacControlSurface } from '../../../src/core/mac-control/mac-control-surface-store.js';
import {
  buildMacControlSurfaceState,
  getMacControlStaticContext,
  invalidateMacControlSurfaceCache,
  listMacControlItems,
  resetMacControlSurfaceForTests,
} from '../../../src/core/mac-control/mac-control-surface.js';
import { buildProgramSceneState, matchesCaptureDeviceState } from '../../../src/core/mac-control/mac-control-programs.js';
import { inferDeviceKind } from '../../../src/core/mac-control/mac-control-device-view.js';
import { getPowerState } from '../../../src/core/mac-control/mac-control-state-readers.js';
import { runMacControlDynamicCommand, runMacControlItem } from '../../../src/core/mac-control/mac-control-runner.js';
import { isUnsupportedCommandFailure, setUnsupportedCommandMemory, UnsupportedCommandMemory } from '../../../src/core/mac-control/unsupported-commands.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';

type Rec = Record<string, unknown>;
let store: StoreFixture;
let devices: DeviceManager;
/**
 * One adapter serves all devices, so its call list shows the order of sends across devices. It
 * also keeps calls from test to test until it is cleared.
 */
const adapter = new ScriptedAdapter();
/**
 * payloadHint is left out completely when not given, because its presence marks a command that
 * needs a value and can't be a one-click button.
 */
const row = (key: string, label = key, payloadHint?: string) => ({ key, label, ...(payloadHint ? { payloadHint } : {}) });

/**
 * The rows cover different rules: home, up, select, volume_up and mute fill remote slots, netflix
 * has no slot, set_volume carries a hint and is offered as a slider, and raw_shell must stay out
 * of the surface.
 */
const TV = [row('power_on', 'Power On'), row('power_off', 'Power Off'), row('home', 'Home'), row('up', 'Up'), row('select', 'OK'), row('volume_up', 'Volume Up'), row('mute', 'Mute'), row('netflix', 'Netflix'), row('set_volume', 'Set volume', '{"volume":20}'), row('raw_shell', 'Shell')];
const LAMP = [row('turn_on', 'On'), row('turn_off', 'Off'), row('set_brightness', 'Brightness', '{"level":50}')];

before(async () => {
  store = await openTestStore();
  initBridge();
  devices = installDeviceManager(() => adapter);
  const engine = new ProgramEngine();
  setProgramEngine(engine);
});
// The engine and the device manager are held globally, so both are set back to null before the
// store they work with is closed.
after(async () => {
  setProgramEngine(null);
  setDeviceManager(null);
  await store?.close();
});

/**
 * `extra` is spread last, so a `properties` object in it replaces the whole one built here,
 * command catalogue included. That is why the AC entry below repeats its catalogue next to the
 * manufacturer.
 */
const device = (id: string, name: string, room: string, catalog: Rec[], extra: Rec = {}) =>
  devices.upsertDevice({ id, name, room, driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { commandCatalog: catalog }, ...extra });

beforeEach(async () => {
  for (const entry of devices.listDevices()) await devices.removeDevice(entry.id);
  // The devices made below all name the driver instance 'raw-1', so the instance is stored before
  // them.
  await saveDriverIntegrationConfig([{ id: 'raw-1', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} }]);
  await device('tv', 'Living TV', 'Living Room', TV);
  await device('lamp', 'Reading Lamp', 'Living Room', LAMP);
  await device('hall', 'Hall Light', 'Hallway', [row('toggle', 'Toggle')]);
  await device('avr', 'Home Theater Receiver', 'Living Room', [row('power_on'), row('power_off'), row('input_hdmi1', 'HDMI 1')]);
  await device('ac', 'Bedroom AC', 'Bedroom', [row('set_mode', 'Mode', '{"mode":"cool"}'), row('set_temperature', 'Temperature', '{"temperature":22}')], { properties: { commandCatalog: [row('set_mode', 'Mode', '{"mode":"cool"}'), row('set_temperature', 'Temperature', '{"temperature":22}')], manufacturer: 'MirAIe' } });
  await savePrograms([]);
  await saveMacros([]);
  await saveMacControlSurface([]);
  // The state manager is one shared object that outlives a test. Writing undefined clears the
  // fields a former test may have set; a leftover power or action result would otherwise decide
  // whether a device counts as on.
  for (const id of ['tv', 'lamp', 'hall', 'avr', 'ac']) deviceStateManager.updateDeviceState(id, { power: undefined, playback: undefined, brightness: undefined, extras: { actionResult: undefined, lastActionResult: undefined } });
  // Forgets commands learned as unsupported. Without this the Netflix button would stay hidden
  // after the test in which the TV refuses it.
  setUnsupportedCommandMemory(null);
  // The cached surface context is dropped after the fixture has been saved, so the first build of
  // a test reads the new devices and items.
  resetMacControlSurfaceForTests();
  adapter.calls.length = 0;
  // The answer for 'tv' is set on its own as well, because one test scripts a refusal for that
  // device alone.
  adapter.on('sendAction', 'ok').on('sendAction', 'ok', 'tv');
});
// Puts the real timers back even if the macro test fails halfway; a mocked setTimeout would leave
// later waits hanging.
afterEach(() => mock.timers.reset());

/**
 * Reduces the recorded calls to device and action in sending order. Payloads are left out, so
 * tests that care about them read the calls directly.
 */
const sent = () => adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]);
/**
 * The label defaults to the id, and `extra` can override it because it is spread last.
 */
const item = (id: string, extra: Rec) => ({ id, label: id, ...extra });

describe('surface state', { concurrency: false }, () => {
  test('rooms, command groups and remote slots; admin-only and hinted commands never become buttons', async () => {
    // The two logical_device items are sources: they expand into one item per suitable command,
    // named device_<device>_<command>. The other three are single buttons that keep their own ids.
    await saveMacControlSurface([
      item('tv-src', { label: 'Living TV', kind: 'logical_device', deviceId: 'tv' }),
      item('lamp-on', { label: 'Lamp on', kind: 'device_command', deviceId: 'lamp', command: 'turn_on' }),
      item('lamp-off', { label: 'Lamp off', kind: 'device_command', deviceId: 'lamp', command: 'turn_off', pinned: true }),
      item('ac-src', { label: 'AC', kind: 'logical_device', deviceId: 'ac' }),
      item('hall-toggle', { label: 'Hall light', kind: 'device_command', deviceId: 'hall', command: 'toggle' }),
    ]);
    // The lamp gets a brightness but no power, so its on state has to be derived. The temperatures
    // come from two devices in one room to show that readings are gathered per room.
    deviceStateManager.updateDeviceState('lamp', { brightness: 40, extras: { temperature: 22.5, humidity: 40 } });
    deviceStateManager.updateDeviceState('tv', { extras: { temperature: 19 } });
    const state = await buildMacControlSurfaceState();
    const ids = state.items.map((entry) => entry.id);
    assert.equal(ids.includes('device_tv_raw_shell'), false);
    assert.equal(ids.includes('device_tv_set_volume'), false, 'payload-hinted commands are not one-click');
    assert.ok(ids.includes('device_tv_netflix'));
    assert.deepEqual(state.pinned.map((entry) => entry.id), ['lamp-off']);
    // Bedroom is missing because both AC commands need a value and give no one-click item. The
    // receiver is in the Living Room but has no configured item, so it does not appear among that
    // room's devices either.
    assert.deepEqual(state.rooms.map((room) => room.name), ['Hallway', 'Living Room']);
    const living = state.rooms[1];
    assert.deepEqual(living.devices.map((entry) => [entry.id, entry.kind]), [['lamp', 'light'], ['tv', 'media']]);
    // 19 comes before 22.5 although the lamp is listed before the TV, so the readings are not
    // simply in device order.
    assert.deepEqual(living.sensors, { temperatures: [19, 22.5], humidities: [40] });
    const [lamp, tv] = living.devices;
    assert.equal(lamp.power.isOn, true, 'a light with brightness 40 and no power field is on');
    // The power switch of the lamp points to the configured items themselves, so using it runs the
    // same item as pressing the button.
    assert.deepEqual([lamp.power.onItemId, lamp.power.offItemId], ['lamp-on', 'lamp-off']);
    // The catalogue lists home, up, select; the view gives home, select, up, so the group is
    // sorted and does not keep catalogue order.
    assert.deepEqual(tv.commands.navigation.map((entry) => entry.key), ['home', 'select', 'up']);
    // set_volume must not appear as a plain button in the media group. The next check expects it
    // there with its payloadHint, which tells the surface that a value has to be sent along.
    assert.ok(tv.commands.media.some((entry) => entry.key === 'set_volume' && entry.dynamic === false) === false);
    assert.ok(tv.commands.media.some((entry) => entry.key === 'set_volume' && entry.payloadHint), 'slider commands of an enabled source are offered');
    // Searching the serialised device finds the command in any nested group, slot or list, so a
    // new part of the view can't expose it unnoticed.
    assert.equal(JSON.stringify(tv).includes('raw_shell'), false);
    assert.deepEqual(
      Object.fromEntries(Object.entries(tv.mediaRemote!.slots).map(([slot, view]) => [slot, view!.key])),
      { home: 'home', up: 'up', select: 'select', volumeUp: 'volume_up', mute: 'mute' },
    );
    // The remote offers commands without a slot as extras. netflix is the single one here;
    // set_volume and the power commands are not repeated among them.
    assert.deepEqual(tv.mediaRemote!.advanced.map((entry) => entry.key), ['netflix']);
    // A climate device of a maker that reports no limits gets its units' range.
    assert.equal(state.rooms.length, 2, 'hinted-only sources expand into no items, so no room');
    const hall = state.rooms[0].devices[0];
    const hallItem = state.items.find((entry) => entry.id === 'hall-toggle')!;
    // The hall light can be toggled, but its power was never reported, so isOn is null and not
    // false. The surface can thus tell unknown from off.
    assert.deepEqual([hall.kind, hallItem.toggle.capable, hallItem.toggle.isOn], ['light', true, null]);
  });

  test('disabled sources, unknown devices, repeated command tokens', async () => {
    // 'turn_on' and 'Turn On' are two spellings of one command, set up as two items of the same
    // lamp. The other two rows are a source that is switched off and a device that does not exist.
    await saveMacControlSurface([
      item('tv-src', { kind: 'logical_device', deviceId: 'tv', enabled: false }),
      item('ghost', { kind: 'device_command', deviceId: 'nobody', command: 'turn_on' }),
      item('on-1', { label: 'First', kind: 'device_command', deviceId: 'lamp', command: 'turn_on' }),
      item('on-2', { label: 'Second', kind: 'device_command', deviceId: 'lamp', command: 'Turn On' }),
    ]);
    const plain = await buildMacControlSurfaceState();
    assert.equal(plain.items.some((entry) => entry.id.startsWith('device_tv_')), false);
    const ghost = plain.items.find((entry) => entry.id === 'ghost')!;
    // An item whose device is unknown stays in the list with a reason, so the user can see why it
    // does not work. It has no device entry, so no room shows it.
    assert.deepEqual([ghost.available, ghost.unavailableReason], [false, 'Logical device not found.']);
    assert.deepEqual(plain.rooms.flatMap((room) => room.devices.map((entry) => entry.id)), ['lamp']);
    // The filter evens out case and the space itself, so it would catch both spellings if both
    // were left. A single entry remains, and it points to 'on-2'.
    const lampOn = plain.rooms[0].devices[0].commands.primary.filter((entry) => entry.key.toLowerCase().replace(' ', '_') === 'turn_on');
    assert.deepEqual(lampOn.map((entry) => entry.itemId), ['on-2'], 'one entry per token, for the later item');
    // With includeDisabled a source that is switched off still expands, but each resulting item is
    // unavailable. The length check comes first because `every` is true for an empty list.
    const all = await listMacControlItems({ includeDisabled: true });
    const expanded = all.items.filter((entry) => entry.id.startsWith('device_tv_'));
    assert.ok(expanded.length > 0);
    assert.ok(expanded.every((entry) => !entry.available && entry.unavailableReason === 'Control is disabled.'));
  });

  test('device kinds: short words only as whole words', () => {
    // 'Theater' contains 'heat' and 'Clock' contains 'lock', yet neither makes a climate device or
    // a lock, though 'Heat Pump' and 'Smart Lock' do. 'TV Light' names two kinds and light wins
    // over media.
    const cases: Array<[string, string]> = [
      ['Home Theater Receiver', 'media'],
      ['Kitchen Clock', 'device'],
      ['TV Light', 'light'],
      ['Heat Pump', 'climate'],
      ['Garage Door', 'cover'],
      ['Smart Lock', 'lock'],
      ['Patio Outlet', 'switch'],
      ['Humidity Sensor', 'sensor'],
      ['Shelf Display', 'device'],
      ['Camp Speaker Amp', 'media'],
    ];
    for (const [label, kind] of cases) {
      // The item has no state and the command list is empty, so the label alone decides the kind.
      assert.equal(inferDeviceKind([{ id: 'x', label, available: true, state: null }], [], null), kind, label);
    }
  });

  test('power state: action result, live fields and who moved last', () => {
    // The expected value is true, false or null, where null means the state does not tell. A
    // successful turn_off without a power of its own outweighs a live 'on'. Once the result
    // recorded power false and the live field says true, the device has moved since, and the live
    // field wins. Failed results are ignored, and 'idle' is too vague to decide.
    const cases: Array<[string, unknown, boolean | null]> = [
      ['successful turn_off beats power "on"', { power: 'on', extras: { actionResult: { success: true, command: 'turn_off' } } }, false],
      ['a failed action result does not count', { power: true, actionResult: { success: false, command: 'turn_off' } }, true],
      ['paused reads off', { playback: 'paused' }, false],
      ['idle does not decide', { playback: 'idle' }, null],
      ['a text power', { status: 'Active' }, true],
      ['turned on by its own remote after a Mac turn_off', { power: true, playback: 'stopped', extras: { actionResult: { success: true, command: 'turn_off', power: false } } }, true],
      ['the Mac turn_off itself', { power: false, playback: 'stopped', extras: { actionResult: { success: true, command: 'turn_off', power: false } } }, false],
      ['not a record', 'on', null],
    ];
    for (const [why, state, expected] of cases) assert.equal(getPowerState(state), expected, why);
  });

  test('scene states: program power, AV flows, lighting and captured rows', () => {
    // Builds a stored program from a minimal manual one. A sceneProfile in the input is laid over
    // the normalised program again, so the scene check sees the profile exactly as the test wrote
    // it.
    const program = (raw: Rec): StoredProgram => ({ ...normalizeStoredProgram({ id: 'p', name: 'P', trigger: { type: 'manual' }, script: [], ...raw })!, ...('sceneProfile' in raw ? { sceneProfile: raw.sceneProfile as never } : {}) });
    // One device is on, one is off, and the light reports a brightness but no power.
    const states: Record<string, unknown> = { a: { power: true }, b: { power: false }, l: { brightness: 60 } };
    const stateOf = (id: string) => states[id];
    // A program that switches nothing has no state to compare, so the answer is null. The next
    // line shows that the same empty script in an AV flow reads as not active.
    assert.equal(buildProgramSceneState(program({}), stateOf).active, null);
    assert.equal(buildProgramSceneState(program({ builderType: 'av_flow' }), stateOf).active, false);
    const on = (deviceId: string) => ({ id: `n_${deviceId}`, type: 'action', action: { deviceId, action: 'TURN_ON' } });
    assert.equal(buildProgramSceneState(program({ script: [on('a')] }), stateOf).active, true);
    // Device 'b' is off, so one device out of step is enough to make the whole program inactive.
    assert.equal(buildProgramSceneState(program({ script: [on('a'), on('b')] }), stateOf).active, false);
    assert.equal(buildProgramSceneState(program({ sceneProfile: { kind: 'lighting', lightStates: [] } }), stateOf).active, false, 'no light states: never active');
    // The stored brightness 58 and the live 60 differ by 2 and still match, so small deviations
    // are tolerated. The power also matches although the light reports brightness alone.
    const lit = buildProgramSceneState(program({ sceneProfile: { kind: 'lighting', lightStates: [{ deviceId: 'l', power: true, brightness: 58 }] } }), stateOf);
    assert.deepEqual(lit, { kind: 'lighting', active: true, reversible: true });
    assert.equal(matchesCaptureDeviceState({}, { power: true }), false, 'an empty captured state never matches');
    // 'HDMI 1' matches 'hdmi_1' found under another field name, so case and separators do not
    // count. The volumes 30 and 32 are close enough. The next line shows that two empty inputs are
    // not a match, since an empty value captures nothing.
    assert.equal(matchesCaptureDeviceState({ input: 'HDMI 1', volume: 30 }, { extras: { currentInput: 'hdmi_1' }, volume: 32 }), true);
    assert.equal(matchesCaptureDeviceState({ input: '' }, { input: '' }), false);
  });

  test('the static context: one build for concurrent callers, a saved change shows at the next build', async () => {
    // Both calls start before either build has ended. Strict equality compares identity here, so
    // they must have received the very same object, not two equal ones.
    const [a, b] = await Promise.all([getMacControlStaticContext(), getMacControlStaticContext()]);
    assert.equal(a, b);
    assert.equal(await getMacControlStaticContext(), a, 'cached');
    await saveMacControlSurface([item('m', { kind: 'macro', macroId: 'x' })]);
    // The event is published after the save, so a build it sets off can already find item 'm' in
    // the store.
    protocolHub.publish({ event: 'MAC_CONTROL_INVALIDATED', driver: 'mac_control', device_id: 'mac_control', data: { reason: 'test', ts: 1 } });
    assert.deepEqual((await getMacControlStaticContext()).configuredItems.map((entry) => entry.id), ['m']);
    // A build overtaken by a change is handed to its callers but not kept.
    const pending = getMacControlStaticContext();
    // The build was started but not awaited, so the invalidation falls in the middle of it. Its
    // caller still gets a usable context, but the next call must return another object; keeping
    // the overtaken one could go on showing data from before the change.
    invalidateMacControlSurfaceCache();
    const overtaken = await pending;
    assert.notEqual(await getMacControlStaticContext(), overtaken);
  });
});

describe('running quick controls', { concurrency: false }, () => {
  test('a power_off item reaches the adapter and is remembered in the state at once', async () => {
    await saveMacControlSurface([item('tv-off', { kind: 'device_command', deviceId: 'tv', command: 'power_off' })]);
    const changes: StateChangedEvent[] = [];
    const listen = (event: StateChangedEvent) => event.deviceId === 'tv' && changes.push(event);
    // The listener is added after the fixture has reset the states, so it counts just the changes
    // caused by running the item.
    deviceStateManager.on('state_changed', listen);
    try {
      const result = await runMacControlItem('tv-off');
      assert.deepEqual([result.ok, result.message, result.kind], [true, 'Device command dispatched.', 'device_command']);
    } finally {
      deviceStateManager.off('state_changed', listen);
    }
    // The item has no payload, yet the adapter receives an empty record and not undefined.
    assert.deepEqual(adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0], call.args[1]]), [['tv', 'power_off', {}]]);
    const state = deviceStateManager.getDeviceState('tv')!;
    // Power and playback are filled from the command itself, since no driver has reported anything
    // in this test. The single change event checked next shows that power, playback and result are
    // written in one update, so listeners don't see a half-changed state.
    assert.deepEqual([state.power, state.playback, (state.extras!.actionResult as Rec).success], [false, 'stopped', true]);
    assert.equal(changes.length, 1);
    // The TV is then turned on with its own remote: its driver's report wins over the older Mac result.
    deviceStateManager.updateDeviceState('tv', { power: true });
    // The stored result still says turned off with power false, while the live field now says
    // true, so the item reads as on. This is the remote-control row of the power-state test, run
    // through the whole surface.
    const view = (await buildMacControlSurfaceState()).items.find((entry) => entry.id === 'tv-off')!;
    assert.equal(view.toggle.isOn, true);
  });

  test('toggles flip a known power and leave an unknown one; unsupported commands are hidden and refused', async () => {
    await saveMacControlSurface([
      item('hall', { kind: 'device_command', deviceId: 'hall', command: 'toggle' }),
      item('tv-src', { kind: 'logical_device', deviceId: 'tv' }),
    ]);
    await runMacControlItem('hall');
    let state = deviceStateManager.getDeviceState('hall')!;
    // The toggle was sent, but with no known power there is no opposite to assume, so power stays
    // undefined and just the result is noted.
    assert.deepEqual([state.power, (state.extras!.actionResult as Rec).command], [undefined, 'toggle']);
    // The power is now known and the old result is cleared, so the second toggle starts from false
    // alone and must end at true.
    deviceStateManager.updateDeviceState('hall', { power: false, extras: { actionResult: undefined, lastActionResult: undefined } });
    await runMacControlItem('hall');
    state = deviceStateManager.getDeviceState('hall')!;
    assert.equal(state.power, true);

    adapter.on('sendAction', { refuse: 'NETFLIX is not supported by this TV' }, 'tv');
    // The first attempt fails with the adapter's own text, and that refusal is remembered for this
    // device and command. The item then no longer exists in the surface, so the second attempt
    // ends as 'not found' before the adapter is asked. Other TV commands such as home are
    // unaffected.
    await assert.rejects(runMacControlItem('device_tv_netflix'), /not supported by this TV/);
    const ids = (await buildMacControlSurfaceState()).items.map((entry) => entry.id);
    assert.equal(ids.includes('device_tv_netflix'), false);
    assert.ok(ids.includes('device_tv_home'));
    await assert.rejects(runMacControlItem('device_tv_netflix'), { message: 'Mac control item not found.' });
  });

  test('the unsupported-command memory is per device and command, and forgets', () => {
    // The clock is injected, so 60 seconds pass without waiting. The entry is made at 1000 and
    // already forgotten at 61000, so an age equal to the limit counts as expired.
    let clock = 1000;
    const memory = new UnsupportedCommandMemory(60_000, () => clock);
    memory.remember('tv', 'Netflix');
    assert.deepEqual([memory.has('tv', 'netflix'), memory.has('tv2', 'netflix'), memory.has('tv', 'home')], [true, false, false]);
    clock += 60_000;
    assert.equal(memory.has('tv', 'netflix'), false);
    // The code, the reason or the message can each mark a command as unsupported. A timeout must
    // not, because a passing fault would then hide a working button.
    const failures: Array<[Record<string, unknown>, boolean]> = [
      [{ code: 'command_not_supported' }, true],
      [{ reason: 'Command not supported on this model' }, true],
      [{ message: 'Unsupported action' }, true],
      [{ reason: 'Device timed out' }, false],
    ];
    for (const [failure, expected] of failures) assert.equal(isUnsupportedCommandFailure(failure), expected, JSON.stringify(failure));
  });

  test('refusals before anything is sent', async () => {
    // The source's filter names raw_shell on purpose: being listed there does not make the command
    // allowed. The 'shell' item tries the same command in upper case with a payload.
    await saveMacControlSurface([
      item('tv-src', { kind: 'logical_device', deviceId: 'tv', commandFilter: 'home,set_volume,raw_shell' }),
      item('careful', { kind: 'device_command', deviceId: 'lamp', command: 'turn_off', requiresConfirmation: true }),
      item('off', { kind: 'device_command', deviceId: 'lamp', command: 'turn_on', enabled: false }),
      item('shell', { kind: 'device_command', deviceId: 'tv', command: 'RAW_SHELL', payload: { command: 'reboot' } }),
    ]);
    // The calls are wrapped in functions so that each one starts inside its own assertion.
    // Promises started together could reject before anything was listening. 'power_on' is in the
    // TV's catalogue but not in the filter, and the lamp has single buttons but no source item, so
    // both dynamic calls are refused.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => runMacControlItem('tv-src'), 'Mac control source is not executable.'],
      [() => runMacControlItem('careful'), 'Mac control item requires confirmation.'],
      [() => runMacControlItem('off'), 'Mac control item is disabled.'],
      [() => runMacControlItem('shell'), 'Mac control command is not allowed.'],
      [() => runMacControlItem('nothing'), 'Mac control item not found.'],
      [() => runMacControlDynamicCommand('tv', 'raw_shell', {}), 'Mac control command is not allowed.'],
      [() => runMacControlDynamicCommand('tv', 'power_on', {}), 'Mac control command is not enabled for this logical device.'],
      [() => runMacControlDynamicCommand('lamp', 'turn_on', {}), 'Logical device is not enabled for Mac controls.'],
      [() => runMacControlDynamicCommand('', 'x', {}), 'Mac control device command is required.'],
    ];
    for (const [run, message] of cases) await assert.rejects(run(), { message });
    // None of the nine refusals may reach the adapter; checking for the error alone would not show
    // that.
    assert.deepEqual(sent(), []);
    // The same item that was refused above runs once the caller confirms it, so the refusal
    // depends on the options and not on the item being blocked.
    await runMacControlItem('careful', { confirm: true });
    // 'Set Volume' is matched to set_volume. The returned itemId follows the pattern of expanded
    // items, although a command with a payload hint has no such button in the list.
    const dynamic = await runMacControlDynamicCommand('tv', 'Set Volume', { payload: { volume: 30 } });
    assert.equal(dynamic.itemId, 'device_tv_set_volume');
    assert.deepEqual(sent(), [['lamp', 'turn_off'], ['tv', 'set_volume']]);
  });

  test('programs: start by item or program id, switch off by stored or derived off script, lighting reverse', async () => {
    // Step ids need to differ just within one script, so the programs below can each begin at '1'.
    const on = (id: string, deviceId: string, action = 'POWER_ON') => ({ id, type: 'action', action: { deviceId, action } });
    // Each program stands for one way of turning off: Movie has its off actions derived from the
    // flow, read brings its own offScript, hall reverses its scene lights, and plain has none of
    // these.
    await savePrograms([
      { id: 'Movie', name: 'Movie Night', trigger: { type: 'manual' }, builderType: 'av_flow', script: [on('1', 'tv'), on('2', 'avr'), on('3', 'tv'), on('4', 'avr', 'INPUT_HDMI1')] },
      { id: 'read', name: 'Reading', trigger: { type: 'manual' }, script: [on('1', 'lamp', 'turn_on')], offScript: [on('1', 'lamp', 'turn_off')] },
      { id: 'hall', name: 'Hall Glow', trigger: { type: 'manual' }, script: [on('1', 'hall', 'toggle')], sceneProfile: { kind: 'lighting', lightStates: [{ deviceId: 'hall', power: true }] } },
      { id: 'plain', name: 'Plain', trigger: { type: 'manual' }, script: [on('1', 'lamp', 'SET_BRIGHTNESS')] },
    ]);
    assert.equal((await runMacControlItem('Movie')).message, 'Movie Night started.', 'an unconfigured callable program runs by its own id');
    adapter.calls.length = 0;
    assert.equal((await runMacControlItem('program_movie')).message, 'Movie Night started.', 'and by its program item id');
    // Starting runs the script as written, including the second power-on of the TV, and the
    // actions reach the adapter in lower case.
    assert.deepEqual(sent(), [['tv', 'power_on'], ['avr', 'power_on'], ['tv', 'power_on'], ['avr', 'input_hdmi1']]);

    adapter.calls.length = 0;
    assert.equal((await runMacControlItem('Movie', { desiredState: false })).message, 'Movie Night turned off.');
    // The four steps give two off commands. The TV is switched on twice but off once, and the
    // input step of the receiver adds nothing because it does not switch power.
    assert.deepEqual(sent(), [['tv', 'power_off'], ['avr', 'power_off']], 'each device the flow switched on, once');
    adapter.calls.length = 0;
    await runMacControlItem('program_read', { desiredState: false });
    assert.deepEqual(sent(), [['lamp', 'turn_off']]);
    adapter.calls.length = 0;
    // The hall light can do nothing but toggle. With its power unknown, a toggle might turn it on,
    // so nothing is sent and the run fails.
    await assert.rejects(runMacControlItem('program_hall', { desiredState: false }), { message: 'Some scene lights failed to turn off.' });
    assert.deepEqual(sent(), [], 'a toggle is no safe off for a light of unknown power');
    // Once the light is known to be on, the same toggle is certain to aim at off, and the reverse
    // run goes through.
    deviceStateManager.updateDeviceState('hall', { power: true });
    const reversed = await runMacControlItem('program_hall', { desiredState: false });
    assert.equal(reversed.message, 'Hall Glow turned off.');
    assert.deepEqual(sent(), [['hall', 'toggle']]);
    // The script sets a brightness and switches nothing on, so no off action can be derived and
    // the request is refused.
    await assert.rejects(runMacControlItem('program_plain', { desiredState: false }), { message: 'Program does not define an off action.' });
  });

  test('a macro step of 2500.4 ms waits 2500 ms', async () => {
    await saveMacros([{ id: 'm1', name: 'Evening', steps: [{ id: 's1', deviceId: 'lamp', command: 'turn_on', delayMs: 2500.4 }] }]);
    await saveMacControlSurface([item('evening', { kind: 'macro', macroId: 'm1' })]);
    // The timers are mocked after the saves, so storing the fixture runs on real time. Just
    // setTimeout is replaced; setImmediate stays real because tickUntil needs it to let pending
    // work advance.
    mock.timers.enable({ apis: ['setTimeout'] });
    // The run is not awaited here, since it can't end before the mocked clock is moved.
    const run = runMacControlItem('evening');
    // The first fifty turns of the event loop let the macro load and set its timer; a tick before
    // that would move the clock too early and the wait would begin late. The turns after the tick
    // let the released step send its command before the test looks.
    const tickUntil = async (ms: number) => {
      for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(ms);
      for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    // 2499 ms is one short, so nothing may have been sent. The next single millisecond completes
    // the 2500, which shows that the .4 neither shortens nor lengthens the wait.
    await tickUntil(2499);
    assert.deepEqual(sent(), []);
    await tickUntil(1);
    const result = await run;
    assert.deepEqual(sent(), [['lamp', 'turn_on']]);
    assert.equal(result.message, 'Macro executed.');
    // The result reports the whole-number delay that was really used, not the 2500.4 stored with
    // the step.
    assert.equal((result.results as unknown as Rec[])[0].delayMs, 2500);
  });
});
