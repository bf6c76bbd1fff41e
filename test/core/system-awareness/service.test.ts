/*
 * Runs the awareness service against two settings: one with no devices or records at all, and a
 * fixture home with an adapter that records what it is sent. A request enters as plain text or as
 * a ready intent, passes the policy, has its command fitted to what the target device declares,
 * and leaves as adapter calls, a program run or rule steps. The tests therefore compare two
 * things: the rows returned to the caller and the traffic recorded by the fixture. The fixture
 * home is shared by its whole group, so recorded calls and pending timers are cleared after each
 * test.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NOW, openFixtureHome, type FixtureHome } from './fixture-home.js';
import { SystemAwarenessService, fitPayload, resolveCompatibleCommand } from '../../../src/core/system-awareness/index.js';
import { cancelPendingAutomationActions, pendingAutomationActionCount } from '../../../src/core/automations/automation-runner.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { configureRuntimeReloadServices, reloadRuntime } from '../../../src/core/runtime-reload.js';
import type { TypedCommandDefinition } from '../../../src/core/devices/device-command-catalog.js';

/**
 * A bare string becomes a definition without aliases; a pair supplies the aliases as its second
 * part. The label repeats the key, so a match through the label cannot be told apart from one
 * through the key.
 */
const commands = (...keys: Array<string | [string, string[]]>): TypedCommandDefinition[] =>
  keys.map((entry) => (Array.isArray(entry) ? { key: entry[0], label: entry[0], aliases: entry[1] } : { key: entry, label: entry, aliases: [] }));
/**
 * The intent itself says that no confirmation is needed, so a refusal further down has to come
 * from the policy. The domain is 'power' whatever the command, so a test that needs another domain
 * or a room replaces the target.
 */
const intent = (command: string, deviceIds: string[], payload: Record<string, unknown> = {}) => ({ type: 'device_command', command, payload, target: { deviceIds, domain: 'power' }, confidence: 0.9, reasoning: [], requiresConfirmation: false });

describe('fitting a command to a device', () => {
  test('candidates, aliases, then whole parts of the key', () => {
    // The last column is the key expected on the device, or null for no match. SET_LEVEL takes
    // SET_BRIGHTNESS although SET_LIGHT_STATE is listed first, so the order of candidates decides,
    // not the order on the device. Matching by parts needs whole ones between underscores: PLAY
    // fits PLAY_PAUSE but not DISPLAY_ON, and LOCK passes over UNLOCK_DOOR to reach LOCK_DOOR.
    const cases: Array<[string, TypedCommandDefinition[], string | null]> = [
      ['POWER_ON', commands('TURN_ON'), 'TURN_ON'],
      ['SET_LEVEL', commands('SET_LIGHT_STATE'), 'SET_LIGHT_STATE'],
      ['SET_LEVEL', commands('SET_LIGHT_STATE', 'SET_BRIGHTNESS'), 'SET_BRIGHTNESS'],
      ['SET_LEVEL', commands(['DIMMER', ['Set_Level']]), 'DIMMER'],
      ['PLAY', commands('PLAY_PAUSE'), 'PLAY_PAUSE'],
      ['PLAY', commands('DISPLAY_ON'), null],
      ['LOCK', commands('UNLOCK_DOOR', 'LOCK_DOOR'), 'LOCK_DOOR'],
      ['OFF', commands('SECURITY_OFF'), 'SECURITY_OFF'],
      ['MUTE', commands('AUDIO_MUTE_TOGGLE'), 'AUDIO_MUTE_TOGGLE'],
      ['', commands('POWER_ON'), null],
    ];
    for (const [requested, list, expected] of cases) assert.equal(resolveCompatibleCommand(requested, list)?.key ?? null, expected, `${requested} on ${list.map((c) => c.key).join(',')}`);
    // A level sent through the general light command keeps just its level, so transition is
    // dropped.
    assert.deepEqual(fitPayload('SET_LEVEL', 'SET_LIGHT_STATE', { level: 40, transition: 2 }), { level: 40 });
    // The device key is recognised in lower case with dashes too, and the colour temperature
    // survives under the name the caller used.
    assert.deepEqual(fitPayload('SET_COLOR_TEMP', 'set-light-state', { ct: 300, other: 1 }), { ct: 300 });
    // For a dedicated key such as SET_BRIGHTNESS the payload passes through whole, extra fields
    // included.
    assert.deepEqual(fitPayload('SET_LEVEL', 'SET_BRIGHTNESS', { level: 40, transition: 2 }), { level: 40, transition: 2 });
  });
});

describe('an empty hub', () => {
  test('zeros in the summary; commands and rules report what is missing', async () => {
    // One result carries several list names, so the same function can serve five different
    // loaders.
    const empty = async () => ({ programs: [], rules: [], zones: [], profiles: [], roles: [], links: [] });
    const service = new SystemAwarenessService({
      clock: () => NOW,
      // This null and the dispatcher's below are what the two failure reasons rest on: a device
      // command stops at the missing manager, a rule at the missing dispatcher.
      deviceManager: () => null,
      dispatcher: () => null,
      graphSources: {
        deviceManager: () => null,
        deviceState: () => undefined,
        loadPrograms: empty,
        loadAutomationRules: empty,
        loadZones: empty,
        loadManualProfiles: empty,
        loadCatalog: async () => [],
        loadConfigurator: empty,
        activeProjectId: async () => 'p',
        // Subscribing hands back a function that does nothing, so no record change reaches the
        // service in this test.
        onRecordChange: () => () => undefined,
      },
    });
    const context = await service.getContextSnapshot();
    // Comparing the key lists as arrays pins the order of the fields as well as their presence.
    assert.deepEqual(Object.keys(context), ['graphSummary', 'generatedAt', 'time', 'activeRooms', 'dominantRooms', 'suggestions', 'gaps']);
    assert.deepEqual(context.graphSummary, { rooms: 0, zones: 0, devices: 0, programs: 0, automations: 0 });
    const command = await service.executeIntent({ intent: intent('POWER_ON', ['a']) });
    // A missing manager is reported as one row against 'system' instead of one per requested
    // device, and the call resolves rather than throws.
    assert.deepEqual(command.actions, [{ kind: 'device_command', target: 'system', ok: false, reason: 'Device manager not initialized.' }]);
    assert.deepEqual(await service.runAutomation('r1'), { ok: false, reason: 'Action dispatcher not initialized.' });
  });
});

describe('executing intents on the fixture home', () => {
  let home: FixtureHome;
  before(async () => {
    // The records are built to go wrong in chosen places: p-movie is disabled, p-projector is
    // refused by its device, the second of three steps in r-bad has a payload that is not valid
    // JSON, and r-later holds back its second step for five seconds.
    home = await openFixtureHome({
      programs: [{ id: 'p-movie', name: 'Movie Night', enabled: false, script: [] }, { id: 'p-projector', name: 'Projector Up', enabled: true, script: [], refusedBy: 'Projector refused POWER_ON: standby.' }],
      rules: [
        { id: 'r-bad', name: 'Broken', actions: [{ deviceId: 'desk-lamp', action: 'TURN_ON' }, { deviceId: 'desk-lamp', action: 'SET_LIGHT_STATE', payload: '{oops' }, { deviceId: 'pendant', action: 'POWER_ON' }] },
        { id: 'r-later', name: 'Later', actions: [{ deviceId: 'pendant', action: 'POWER_ON' }, { deviceId: 'pendant', action: 'POWER_OFF', delayMs: 5000 }] },
      ],
    });
  });
  afterEach(() => {
    // The arrays are emptied in place, so the fixture goes on writing to the same ones. The list
    // of program runs is not cleared here, so a program run added to an earlier test would also
    // show up in the scenes test.
    home.harness.adapter.calls.length = 0;
    home.dispatched.length = 0;
    // Without this the five-second step of r-later could outlive its test and be counted by
    // another.
    cancelPendingAutomationActions();
  });
  after(() => home.close());

  test('a parsed request reaches the adapter as the keys each device declares', async () => {
    // The room name in the text resolves to two lamps that declare different keys for the same
    // wish, so one request has to yield TURN_OFF for one and POWER_OFF for the other.
    const result = await home.service.executeIntent({ text: 'Turn off the study lights' });
    assert.equal(result.ok, true);
    assert.deepEqual(result.actions.map((row) => [row.target, row.command, row.ok, row.mode]), [['desk-lamp', 'TURN_OFF', true, 'adapter'], ['reading-lamp', 'POWER_OFF', true, 'adapter']]);
    assert.deepEqual(home.sent(), [['desk-lamp', 'TURN_OFF', {}], ['reading-lamp', 'POWER_OFF', {}]]);
    assert.equal(result.executedAt, NOW);
    const on = await home.service.executeIntent({ intent: intent('POWER_ON', ['desk-lamp']) });
    assert.deepEqual(on.actions.map((row) => row.command), ['TURN_ON']);
    await home.service.executeIntent({ intent: intent('SET_LEVEL', ['desk-lamp', 'reading-lamp'], { level: 40, transition: 3 }) });
    // The calls from the earlier steps of this test are still recorded, hence the last two. The
    // same payload arrives differently: the desk lamp loses transition with SET_LIGHT_STATE, the
    // reading lamp keeps it with SET_BRIGHTNESS.
    assert.deepEqual(home.sent().slice(-2), [['desk-lamp', 'SET_LIGHT_STATE', { level: 40 }], ['reading-lamp', 'SET_BRIGHTNESS', { level: 40, transition: 3 }]]);
  });

  test('failures of single targets are rows; the result is ok when one target worked', async () => {
    // The refusal is tied to the pendant alone, so the television in the same request still
    // answers normally.
    home.harness.adapter.on('sendAction', { refuse: 'Device answered ERR' }, 'pendant');
    const result = await home.service.executeIntent({ intent: intent('POWER_ON', ['pendant', 'ghost', 'living-tv']) });
    // Rows follow the order of the requested ids. An unknown device gets the same reason as a
    // known one without a fitting command.
    assert.deepEqual(result.actions.map((row) => [row.target, row.ok, row.reason ?? null]), [
      ['pendant', false, 'Device answered ERR'],
      ['ghost', false, 'No compatible typed command found for device.'],
      ['living-tv', true, null],
    ]);
    assert.equal(result.ok, true);
    // The adapter is shared with the later tests, so the pendant is made to answer again.
    home.harness.adapter.on('sendAction', 'ok', 'pendant');
    const none = await home.service.executeIntent({ intent: intent('PLAY', ['desk-lamp']) });
    assert.deepEqual([none.ok, none.actions[0].reason], [false, 'No compatible typed command found for device.']);
    const missing = await home.service.executeIntent({ intent: intent('', ['desk-lamp']) });
    assert.deepEqual(missing.actions, [{ kind: 'device_command', target: 'unknown-command', command: '', ok: false, reason: 'Command or target is missing.' }]);
  });

  test('the policy refuses before anything is sent; a resolved key that unlocks needs confirmation too', async () => {
    const refused = await home.service.executeIntent({ intent: { ...intent('UNLOCK', ['front-lock']), target: { deviceIds: ['front-lock'], domain: 'security' } } });
    // A refusal leaves the actions empty instead of adding failed rows; the explanation is found
    // in the policy reasons.
    assert.deepEqual([refused.ok, refused.actions, refused.policy.reasons], [false, [], ['Command UNLOCK is high risk.', 'Explicit confirmation is required.']]);
    const confirmed = await home.service.executeIntent({ intent: intent('UNLOCK', ['front-lock']), confirm: true });
    assert.deepEqual([confirmed.ok, confirmed.actions.map((row) => row.command)], [true, ['UNLOCK_DOOR']]);
    assert.deepEqual(home.sent(), [['front-lock', 'UNLOCK_DOOR', {}]]);

    // "OFF" names no risk, but sent to the alarm panel it is one (and becomes SECURITY_OFF there).
    home.harness.adapter.calls.length = 0;
    const off = await home.service.executeIntent({ intent: intent('OFF', ['alarm']) });
    // The reason names the command as requested, OFF, and not the SECURITY_OFF it would turn into
    // on the panel.
    assert.deepEqual([off.ok, off.actions, off.policy.requiresConfirmation, off.policy.reasons], [false, [], true, ['Command OFF is high risk.', 'Explicit confirmation is required.']]);
    assert.deepEqual(home.sent(), []);
    // A lamp and the lock in one request: the lock needs confirmation, so neither is sent anything.
    const both = await home.service.executeIntent({ intent: intent('OPEN', ['desk-lamp', 'front-lock']) });
    assert.deepEqual([both.ok, both.actions, both.policy.reasons], [false, [], ['Command OPEN is high risk.', 'Explicit confirmation is required.']]);
    // A command to the harmless devices of a room runs: the room alone is no reason to wait.
    const study = await home.service.executeIntent({ intent: { ...intent('POWER_OFF', ['desk-lamp', 'reading-lamp']), target: { deviceIds: ['desk-lamp', 'reading-lamp'], room: 'Study' } } });
    // The recorded calls were cleared before the alarm request and both refusals sent nothing, so
    // the list holds exactly the two lamps.
    assert.deepEqual([study.ok, study.policy.reasons, home.sent().map((row) => row[0])], [true, [], ['desk-lamp', 'reading-lamp']]);
    home.harness.adapter.calls.length = 0;
    const offConfirmed = await home.service.executeIntent({ intent: intent('OFF', ['alarm']), confirm: true });
    assert.deepEqual([offConfirmed.ok, home.sent()], [true, [['alarm', 'SECURITY_OFF', {}]]]);

    home.harness.adapter.calls.length = 0;
    const dry = await home.service.executeIntent({ text: 'Turn off the study lights', dryRun: true });
    // A dry run counts as ok although it performs nothing, so ok alone does not show that a device
    // was reached.
    assert.deepEqual([dry.ok, dry.actions, home.sent()], [true, [], []]);
    const unknown = await home.service.executeIntent({ text: 'sing', confirm: true });
    // Confirmation lifts the risk check but not this one: a text that yields no known intent is
    // still refused.
    assert.deepEqual([unknown.ok, unknown.policy.reasons], [false, ['Intent is unknown.']]);
  });

  test('scenes: programs on the engine whether enabled or not, rules step by step', async () => {
    const movie = await home.service.executeIntent({ text: 'Run movie night' });
    assert.deepEqual([movie.ok, movie.actions, home.runs], [true, [{ kind: 'scene_run', target: 'program:p-movie', ok: true }], ['p-movie']]);
    assert.deepEqual(await home.service.runProgram('nope'), { ok: false, reason: 'Program not found.' });
    // A program whose run is in progress starts no second run, and the request is done.
    home.busy.add('p-movie');
    // The busy mark sits on the shared fixture, so it is removed even when an assertion fails.
    try {
      const again = await home.service.executeIntent({ text: 'Run movie night' });
      assert.deepEqual([again.ok, again.actions, home.runs], [true, [{ kind: 'scene_run', target: 'program:p-movie', ok: true }], ['p-movie']]);
    } finally {
      home.busy.delete('p-movie');
    }
    // A scene whose device refuses a step fails the call with the engine's own failure.
    await assert.rejects(home.service.runProgram('p-projector'), { message: 'Projector refused POWER_ON: standby.' });
    assert.deepEqual(await home.service.runAutomation('nope'), { ok: false, reason: 'Automation not found.' });

    // Payloads are parsed as their step is reached, not up front. TURN_ON has therefore already
    // gone out when the second step fails, and the pendant step is never tried.
    assert.deepEqual(await home.service.runAutomation('r-bad'), { ok: false, reason: 'Invalid payload in automation step SET_LIGHT_STATE.' });
    assert.deepEqual(home.dispatched.map((step) => step.action), ['TURN_ON'], 'the first step was sent, nothing after the bad one');

    // The clearing between tests does not help inside one, and TURN_ON from the broken rule would
    // otherwise head the next list.
    home.dispatched.length = 0;
    // The call answers ok while the POWER_OFF step is still waiting, so this result does not mean
    // that the rule has finished.
    assert.deepEqual(await home.service.runAutomation('r-later'), { ok: true });
    assert.deepEqual(home.dispatched.map((step) => step.action), ['POWER_ON']);
    assert.equal(pendingAutomationActionCount(), 1, 'the delayed step waits on a tracked timer');
    // A project switch cancels it: it must not reach the next project's devices.
    configureRuntimeReloadServices({ deviceManager: () => null, driverManager: () => null, engines: async () => [] });
    // The configured services outlast this test, so they are reset in finally even when the reload
    // throws.
    try {
      await reloadRuntime();
    } finally {
      configureRuntimeReloadServices();
    }
    // The count drops from one to zero without the five seconds passing, so the reload cancelled
    // the step rather than letting it run.
    assert.equal(pendingAutomationActionCount(), 0);
  });

  test('queries read live state; listings and the context on the fixture', async () => {
    deviceStateManager.updateDeviceState('living-tv', { power: true });
    const query = await home.service.executeIntent({ text: 'What is the status of the living room' });
    // The value was written straight to the state manager a moment ago and no adapter call is
    // involved, so the query row shows what is held there.
    assert.deepEqual(query.actions.map((row) => [row.kind, row.target, (row.data as { power?: boolean }).power]), [['query_state', 'living-tv', true]]);
    const nothing = await home.service.executeIntent({ intent: { type: 'query_state', confidence: 0.9, target: { deviceIds: [] }, query: { room: 'Garage' } } });
    // With no device to name, the row falls back to the room in the query as its target.
    assert.deepEqual(nothing.actions, [{ kind: 'query_state', target: 'Garage', ok: false, reason: 'No target device found for query.' }]);

    const listing = await home.service.listCapabilityModel({ deviceId: 'front-lock' });
    assert.deepEqual([listing.totalDevices, listing.devices![0].commandCount, (listing.devices![0].capability as { primaryDomain: string }).primaryDomain], [1, 2, 'security']);
    assert.deepEqual((await home.service.listCapabilityModel({ deviceId: 'nope' })).devices, []);
    // Leaving out the devices removes their fields altogether instead of returning an empty list.
    assert.deepEqual(Object.keys(await home.service.listCapabilityModel({ includeDevices: false })), ['definitions', 'generatedAt']);

    // Months count from zero here, so 5 is June. The given time does not move generatedAt, which
    // still comes from the service clock.
    const context = await home.service.getContextSnapshot({ nowTs: Date.UTC(2026, 5, 13, 9, 0, 0) });
    assert.deepEqual(context.graphSummary, { rooms: 4, zones: 1, devices: 6, programs: 2, automations: 2 });
    assert.equal(context.generatedAt, NOW);
    const semantics = await home.service.listProgramSemantics();
    assert.deepEqual(semantics.profiles.map((profile) => profile.key), ['program:p-movie', 'program:p-projector', 'automation:r-bad', 'automation:r-later']);
    // Without inferred profiles none of the four is left, so programs and automations get their
    // profiles by inference here.
    assert.deepEqual((await home.service.listProgramSemantics({ includeInferred: false })).profiles, []);
  });
});
