/**
 * The system-awareness actions on a fresh hub over real HTTP, signed in to the console, against a
 * scripted adapter behind the real device manager; and the protocol socket's system snapshot, which
 * carries the awareness context and profiles.
 */
process.env.TZ = 'UTC';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { client, connected } from '../../fakes/socket-client/socket-client.js';

/**
 * The last test closes the hub itself and sets this to null, which keeps the after hook from
 * closing it a second time.
 */
let hub: CoreHub | null = null;
let origin = '';
let cookie = '';
/**
 * The bearer token is for the app route and the protocol socket; the console actions use the
 * cookie instead.
 */
let adminToken = '';
/**
 * One adapter serves the whole run and its call log keeps growing, so tests take the count first
 * or look at the end of the log.
 */
const adapter = new ScriptedAdapter();
const sockets: Socket[] = [];

/**
 * The script is empty, so running this program sends no command, and any risk it has must come
 * from a saved profile.
 */
const MOVIE = { id: 'p-movie', name: 'Movie Night', trigger: { type: 'manual' }, script: [] };
/**
 * Builds the properties of a device whose commands are exactly the given keys, each also used as
 * its own label.
 */
const catalog = (...keys: string[]) => ({ commandCatalog: keys.map((key) => ({ key, label: key })), commandCatalogAuthoritative: true });

/**
 * A third argument replaces cookie and origin together; passing an empty object sends the accept
 * header alone. The defaults are read at call time, after the before hook has filled them.
 */
function post(path: string, body: Record<string, unknown>, headers: Record<string, string> = { cookie, origin }) {
  return hub!.request(`/os/system-awareness/${path}`, { headers: { accept: 'application/json', ...headers }, body });
}

/**
 * For calls expected to succeed: it checks both HTTP 200 and status true, then hands back the data
 * alone. Refusals also come with 200, so tests of those call post directly.
 */
async function ok(path: string, body: Record<string, unknown> = {}) {
  const answer = await post(path, body);
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  const json = answer.json();
  assert.equal(json.status, true, `${path}: ${answer.text}`);
  return json.data;
}

before(async () => {
  hub = await startCoreHub();
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  adminToken = (await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token;
  cookie = await consoleAdminCookie(hub);

  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // Whatever driver key a device carries, its commands end up in the one scripted adapter.
  manager.setAdapterResolver(() => adapter);
  // The two Study lamps name their switching commands differently, TURN_ON here and POWER_ON on
  // the other, so one request for the room has to be translated for each lamp.
  await manager.upsertDevice({ id: 'desk-lamp', name: 'Desk Lamp', driverKey: 'FIXTURE_KIT', room: 'Study', deviceType: 'light', properties: catalog('TURN_ON', 'TURN_OFF', 'SET_LIGHT_STATE') });
  await manager.upsertDevice({ id: 'reading-lamp', name: 'Reading Lamp', driverKey: 'FIXTURE_KIT', room: 'Study', deviceType: 'light', properties: catalog('POWER_ON', 'POWER_OFF') });
  await manager.upsertDevice({ id: 'front-lock', name: 'Front Door', driverKey: 'FIXTURE_KIT', room: 'Hall', deviceType: 'door-lock', properties: catalog('UNLOCK', 'LOCK') });
  const { savePrograms } = await import('../../../src/core/programs/program-store.js');
  await savePrograms([MOVIE]);
  const { saveAutomationRules } = await import('../../../src/core/automations/automation-store.js');
  // The trigger waits for an event no test sends, so the rule runs only on request. Its second
  // step is delayed by 600,000 ms, ten minutes, and is thus still waiting when the last test
  // closes the hub.
  await saveAutomationRules([
    {
      id: 'r-watch',
      name: 'Night Watch',
      trigger: { type: 'driver_event', event: 'NEVER_SENT' },
      actions: [{ deviceId: 'desk-lamp', action: 'TURN_ON' }, { deviceId: 'desk-lamp', action: 'TURN_OFF', delayMs: 600_000 }],
    },
  ]);
});

after(async () => {
  // Client sockets are closed before the hub they are connected to.
  for (const socket of sockets) socket.close();
  await hub?.close();
});

// These tests share stored programs, profiles and the adapter log, so they run one after another,
// and those that add programs or devices take them out again.
describe('console system-awareness actions', { concurrency: false }, () => {
  test('only a signed-in administrator from the hub origin', async () => {
    // The empty third argument drops the cookie as well as the origin, giving 401. The next
    // request has a valid cookie but a foreign origin and gets 403.
    const anonymous = await post('context', {}, {});
    assert.equal(anonymous.status, 401);
    const foreign = await post('context', {}, { cookie, origin: 'http://evil.test' });
    assert.equal(foreign.status, 403);
  });

  test('a typed request runs on the study lamps through the adapter', async () => {
    // The empty text gives way to query. Parsing only describes the command; the exact call log
    // checked after the execute below shows that it sent nothing.
    const parsed = await ok('intent/parse', { text: '', query: 'Turn off the study lights' });
    assert.deepEqual([parsed.intent.command, parsed.intent.confidence, parsed.intent.reasoning], ['POWER_OFF', 0.8, ['Detected room: Study.', 'Matched power-off phrase.', 'Command targets 2 devices.']]);
    assert.equal('graph' in parsed, false);

    const result = await ok('intent/execute', { text: 'Turn off the study lights' });
    // POWER_OFF is mapped to what each catalog offers: the desk lamp has only TURN_OFF, the
    // reading lamp has POWER_OFF itself.
    assert.deepEqual(result.actions.map((row: { target: string; command: string; ok: boolean }) => [row.target, row.command, row.ok]), [['desk-lamp', 'TURN_OFF', true], ['reading-lamp', 'POWER_OFF', true]]);
    assert.deepEqual(adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]), [['desk-lamp', 'TURN_OFF'], ['reading-lamp', 'POWER_OFF']]);

    // Intent and dryRun arrive as text here, as a form would send them, and are still understood.
    // The dry run succeeds with an empty action list.
    const dry = await ok('intent/execute', { intent: JSON.stringify({ type: 'device_command', command: 'SET_LEVEL', payload: { level: 40 }, target: { deviceIds: ['desk-lamp'] }, confidence: 0.9 }), dryRun: 'true' });
    assert.deepEqual([dry.ok, dry.actions], [true, []]);
    const set = await ok('intent/execute', { intent: { type: 'device_command', command: 'SET_LEVEL', payload: { level: 40 }, target: { deviceIds: ['desk-lamp'] }, confidence: 0.9 } });
    assert.equal(set.ok, true);
    // The desk lamp lists no SET_LEVEL, so the command goes out as SET_LIGHT_STATE with the level
    // payload unchanged. Taking the last call skips those of the earlier steps.
    assert.deepEqual(adapter.callsOf('sendAction').at(-1)!.args, ['SET_LIGHT_STATE', { level: 40 }]);

    // Every device of a room, named without a domain: harmless devices are switched without a confirmation.
    const room = await ok('intent/execute', { intent: { type: 'device_command', command: 'POWER_ON', target: { deviceIds: ['desk-lamp', 'reading-lamp'], room: 'Study', domain: null }, confidence: 0.9 } });
    // The last two log entries belong to this request, one for each lamp, each under its own name
    // for switching on.
    assert.deepEqual([room.policy, adapter.callsOf('sendAction').slice(-2).map((call) => [call.deviceId, call.args[0]])], [{ allowed: true, requiresConfirmation: false, reasons: [] }, [['desk-lamp', 'TURN_ON'], ['reading-lamp', 'POWER_ON']]]);

    // A question that holds a command phrase ("lights on") reads the lamps' state and switches nothing.
    const sends = adapter.callsOf('sendAction').length;
    const asked = await ok('intent/execute', { text: 'Are the study lights on?' });
    assert.deepEqual(asked.actions.map((row: { kind: string; target: string; ok: boolean }) => [row.kind, row.target, row.ok]), [['query_state', 'desk-lamp', true], ['query_state', 'reading-lamp', true]]);
    // The count is the same as before the question, so both state answers were given without a
    // sendAction call.
    assert.equal(adapter.callsOf('sendAction').length, sends);
  });

  test('refusals answer the policy reasons or the failed actions, and input of the wrong kind a 400', async () => {
    const { savePrograms } = await import('../../../src/core/programs/program-store.js');
    // Saving takes the full list, so MOVIE is repeated to keep it. The new program's one step
    // opens the front door.
    await savePrograms([MOVIE, { id: 'p-welcome', name: 'Welcome Guests', trigger: { type: 'manual' }, script: [{ id: 's1', type: 'action', action: { deviceId: 'front-lock', action: 'OPEN' } }] }]);
    // Baseline for two later checks: that the refused requests sent nothing, and which calls the
    // failing scene made.
    const sends = adapter.callsOf('sendAction').length;
    // Each row holds a path, a body and the expected message. In the OPEN case one lock among the
    // targets is enough to hold back the whole command, the harmless lamp included.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['intent/execute', { intent: { type: 'device_command', command: 'UNLOCK', target: { deviceIds: ['front-lock'] }, confidence: 0.9 } }, 'Command UNLOCK is high risk. Explicit confirmation is required.'],
      ['intent/execute', { intent: { type: 'device_command', command: 'OPEN', target: { deviceIds: ['desk-lamp', 'front-lock'] }, confidence: 0.9 } }, 'Command OPEN is high risk. Explicit confirmation is required.'],
      // Its profile is only inferred from the name, but a step opens the front door.
      ['intent/execute', { text: 'Run welcome guests' }, 'Scene has a high-risk step. Explicit confirmation is required.'],
      ['intent/execute', { text: 'sing a song' }, 'Intent is unknown.'],
      ['intent/execute', {}, 'Provide text or intent.'],
      ['intent/parse', { text: '' }, 'text is required.'],
      ['semantics/remove', { kind: 'program', id: 'never-saved' }, 'Semantic profile not found.'],
    ];
    for (const [path, body, message] of refusals) {
      const answer = (await post(path, body)).json();
      assert.deepEqual([answer.status, answer.message], [false, message], `${path} ${JSON.stringify(body)}`);
      // A refusal answers its reasons alone, with empty data.
      assert.deepEqual(answer.data, {}, `${path} ${JSON.stringify(body)}: data`);
    }
    // A scene the policy has no profile for is not held back: it runs, and a missing one fails plainly.
    assert.deepEqual((await post('intent/execute', { intent: { type: 'run_scene', scene: { kind: 'program', id: 'p-gone', key: 'program:p-gone' }, confidence: 0.9 } })).json(), { status: false, message: 'Intent execution failed.', data: {} });
    // An allowed command that failed on every device, with no reasons from the policy: the plain failure, no action rows.
    const unplayable = (await post('intent/execute', { intent: { type: 'device_command', command: 'PLAY', target: { deviceIds: ['desk-lamp'] }, confidence: 0.9 } })).json();
    // PLAY is not in the lamp's catalog, and the count checked below confirms that it never
    // reached the adapter.
    assert.deepEqual(unplayable, { status: false, message: 'Intent execution failed.', data: {} });
    // A missing or non-text kind or id is the validator's refusal, at 200.
    for (const body of [{ id: 'p1' }, { kind: 'program', id: ['p1'] }]) {
      const answer = await post('semantics/save', body);
      // The first body has no kind, the second has a list as its id; the expected message is
      // picked by whether kind is present.
      assert.deepEqual([answer.status, answer.json().status, answer.json().message], [200, false, body.kind ? 'id must be a string' : 'kind is required'], JSON.stringify(body));
    }
    assert.equal(adapter.callsOf('sendAction').length, sends, 'nothing was sent');

    // A scene whose device refuses its step: the failed run is the request's failure, 500 "Internal Error".
    await savePrograms([MOVIE, { id: 'p-lamp', name: 'Lamp Glow', trigger: { type: 'manual' }, script: [{ id: 's1', type: 'action', action: { deviceId: 'reading-lamp', action: 'POWER_ON' } }] }]);
    // Only the reading lamp refuses, and the finally block sets it back to ok, since later tests
    // use the same adapter.
    adapter.on('sendAction', { refuse: 'Lamp answered ERR' }, 'reading-lamp');
    try {
      const failed = await post('intent/execute', { intent: { type: 'run_scene', scene: { kind: 'program', id: 'p-lamp', key: 'program:p-lamp' }, confidence: 0.9 } });
      assert.deepEqual([failed.status, failed.text], [500, 'Internal Error']);
      // The step did reach the adapter before it was refused, so the 500 comes from running the
      // scene and not from the policy.
      assert.deepEqual(adapter.callsOf('sendAction').slice(sends).map((call) => [call.deviceId, call.args[0]]), [['reading-lamp', 'POWER_ON']]);
    } finally {
      adapter.on('sendAction', 'ok', 'reading-lamp');
    }
    // Back to the single program; the context and snapshot tests below count programs: 1.
    await savePrograms([MOVIE]);

    // Input of the wrong kind is a 400 naming the field, for a JSON caller and for any other.
    for (const [path, body, message] of [
      ['semantics/save', { kind: 'scene', id: 'p1' }, 'kind must be one of program, automation.'],
      ['intent/execute', { intent: '{not json' }, 'intent must be a JSON record.'],
    ] as const) {
      const answer = await post(path, body);
      // The body of a 400 is the bare message, not a JSON envelope, so it is compared as text.
      assert.deepEqual([answer.status, answer.text], [400, message], `${path} ${JSON.stringify(body)}`);
    }
    // The same request without the accept header, to show that the answer does not depend on it.
    const plain = await hub!.request('/os/system-awareness/semantics/save', { headers: { cookie, origin }, body: { kind: 'scene', id: 'p1' } });
    assert.deepEqual([plain.status, plain.text], [400, 'kind must be one of program, automation.']);
    assert.equal((await post('semantics/list', {})).json().data.profiles.some((row: { id: string; kind: string }) => row.id === 'p1' && row.kind !== 'program'), false, 'nothing was saved');
    // The profile's own fields are read as text, whatever was sent: a record is no known purpose.
    const recordPurpose = await ok('semantics/save', { kind: 'program', id: 'p1', purpose: { text: 'x' }, riskLevel: 'medium' });
    assert.deepEqual([recordPurpose.profile.purpose, recordPurpose.profile.riskLevel], ['custom', 'medium']);
    // Removes the p1 profile so that the exact profile list in the next test does not include it.
    assert.deepEqual(await ok('semantics/remove', { kind: 'program', id: 'p1' }), { removed: true });
  });

  test('profiles are saved from list texts, listed merged over the inferred ones and removed', async () => {
    // Tags come as a comma list and roomHints as JSON text. Both end up as lower-case keys with
    // underscores for spaces: living room becomes living_room, Study becomes study. The kind is
    // lower-cased too.
    const saved = await ok('semantics/save', { kind: 'Program', id: 'p-movie', purpose: 'movie_night', tags: 'living room, den', roomHints: '["Study"]' });
    assert.deepEqual([saved.profile.kind, saved.profile.tags, saved.profile.roomHints, saved.profile.source], ['program', ['living_room', 'den'], ['study'], 'manual']);
    // Tags are left out here and therefore kept. The save after it sends them as an empty text,
    // which clears them: absent and empty mean different things.
    const kept = await ok('semantics/save', { kind: 'program', id: 'p-movie', riskLevel: 'high' });
    assert.deepEqual([kept.profile.tags, kept.profile.riskLevel], [['living_room', 'den'], 'high']);
    const cleared = await ok('semantics/save', { kind: 'program', id: 'p-movie', tags: '' });
    assert.deepEqual(cleared.profile.tags, []);

    const listed = await ok('semantics/list');
    // The saved profile takes the place of the inferred one for the movie program instead of
    // adding a second row, while the automation still shows its inferred one.
    assert.deepEqual(listed.profiles.map((p: { key: string; source: string }) => [p.key, p.source]), [['program:p-movie', 'manual'], ['automation:r-watch', 'inferred']]);
    // The saved high risk now asks for confirmation before the scene runs.
    const refused = (await post('intent/execute', { text: 'Run movie night' })).json();
    assert.deepEqual([refused.status, refused.message], [false, 'Scene is marked high risk. Explicit confirmation is required.']);
    assert.deepEqual(await ok('semantics/remove', { kind: 'PROGRAM', id: 'p-movie' }), { removed: true });
    // With inferred profiles left out, an empty list proves that the saved one is gone; by default
    // the program would still be listed as inferred.
    assert.deepEqual((await ok('semantics/list', { includeInferred: 'false' })).profiles, []);
  });

  test('home graph, capability model and context', async () => {
    // Flags are accepted as the text true and as a real boolean.
    const graph = await ok('home-graph', { includeSchemas: 'true', includeConnectionIoMap: true });
    assert.deepEqual(graph.rooms.map((room: { name: string }) => room.name), ['Study', 'Hall']);
    assert.ok('connectionIoMap' in graph);
    // Leaving devices out drops the device fields altogether instead of returning an empty list.
    const model = await ok('capability-model', { includeDevices: 'false' });
    assert.deepEqual(Object.keys(model).sort(), ['definitions', 'generatedAt']);
    // Asking for one device narrows both the rows and the total to 1; a door lock falls under
    // security.
    const one = await ok('capability-model', { deviceId: 'front-lock' });
    assert.deepEqual([one.totalDevices, one.devices[0].capability.primaryDomain], [1, 'security']);
    const context = await ok('context', { activeWindowSec: 5, nowTs: '' });
    // Two lamps and a lock in two rooms, plus MOVIE and the night rule. The numbers hold only
    // while the other tests restore what they change.
    assert.deepEqual(context.graphSummary, { rooms: 2, zones: 0, devices: 3, programs: 1, automations: 1 });
    // The lamps' command dispatches stamped their state a moment ago.
    assert.deepEqual(context.activeRooms.map((row: { room: string; updatedWithinSec: number }) => [row.room, row.updatedWithinSec]), [['Study', 30]]);
  });

  test('the home graph names a room of punctuation as written and lists command rows member by member', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const manager = getDeviceManager()!;
    // Sets more members than key and label, so the check below can compare the names and order of
    // the row's members in the answer.
    const dimmer = { key: 'SET_LEVEL', label: 'Level', entityDomain: 'light', payloadHint: '{"level":50}', aliases: ['DIM'], payloadSchema: { type: 'object' }, idempotent: true, timeoutMs: 800 };
    await manager.upsertDevice({ id: 'odd-dimmer', name: 'Odd Dimmer', driverKey: 'FIXTURE_KIT', room: '--', deviceType: 'light', properties: { commandCatalog: [dimmer], commandCatalogAuthoritative: true } });
    await manager.upsertDevice({ id: 'roomless', name: 'Roomless', driverKey: 'FIXTURE_KIT', room: '', properties: catalog('POWER_ON') });
    try {
      const graph = await ok('home-graph', { includeSchemas: true });
      const unassigned = graph.rooms.find((room: { id: string }) => room.id === 'unassigned');
      // A room of punctuation and an empty room lead to the same unassigned entry, which holds
      // both devices and takes its name from the one that was written, --.
      assert.deepEqual(unassigned, { id: 'unassigned', name: '--', zoneIds: [], deviceIds: ['odd-dimmer', 'roomless'], tags: ['unassigned'] });
      const rows = graph.devices.find((device: { id: string }) => device.id === 'odd-dimmer').commandCatalog;
      assert.deepEqual(Object.keys(rows[0]), ['key', 'label', 'entityDomain', 'payloadHint', 'aliases', 'payloadSchema', 'idempotent', 'timeoutMs']);
      // The device saved with an empty room shows the name of the shared entry it was put in.
      assert.deepEqual(graph.devices.find((device: { id: string }) => device.id === 'roomless').room, '--');
    } finally {
      // Both devices go even when a check fails, because the snapshot test expects three devices.
      await manager.removeDevice('odd-dimmer');
      await manager.removeDevice('roomless');
    }
  });

  test('the AI suggestions come from the context', async () => {
    // A custom purpose fits every hour, so the program is suggested whatever the time of the run.
    await ok('semantics/save', { kind: 'program', id: 'p-movie', purpose: 'custom' });
    const context = await ok('context');
    // (The inferred comfort rule follows it in the daytime, at 78.)
    assert.deepEqual([context.suggestions[0].key, context.suggestions[0].score], ['program:p-movie', 80]);
    // This app route takes the bearer token, where the console actions above take the cookie.
    const answer = (await hub!.request('/app/os/ai/suggestions', { headers: { authorization: `Bearer ${adminToken}` } })).json();
    // The same first suggestion in another shape: the profile key becomes the id, and the prompt
    // is Start followed by the program's name.
    assert.deepEqual(answer.data[0], { id: 'program:p-movie', label: 'Movie Night', prompt: 'Start Movie Night', icon: 'mdi:creation' });
    await ok('semantics/remove', { kind: 'program', id: 'p-movie' });
  });
});

describe('protocol system snapshot', () => {
  test('carries the awareness context and profiles', async () => {
    const { VIVIRIV_PROTOCOL_NAMESPACE } = await import('../../../src/socket/namespaces.js');
    const socket = client(origin, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { token: adminToken } });
    // Registered before the connection is awaited, so the after hook closes the socket even if
    // connecting fails.
    sockets.push(socket);
    await connected(socket);
    // The command is answered through the socket's acknowledgement; the timeout rejects the wait
    // after 10,000 ms, so a missing answer fails the test instead of hanging it.
    const answer = (await socket.timeout(10_000).emitWithAck('viviriv:command', { type: 'SYSTEM_SNAPSHOT', data: { includeEvents: false } })) as { ok?: boolean; result?: { awareness?: { context?: Record<string, any>; semantics?: Array<{ key: string }> } } };
    const awareness = answer.result?.awareness;
    // On failure the message shows the first 400 characters of the answer, enough to see an error
    // reply.
    assert.ok(awareness, JSON.stringify(answer).slice(0, 400));
    assert.deepEqual(awareness.context!.graphSummary, { rooms: 2, zones: 0, devices: 3, programs: 1, automations: 1 });
    assert.ok(Array.isArray(awareness.context!.suggestions));
    // The saved movie profile was removed earlier, so both keys come from inferred profiles,
    // program first and automation second.
    assert.deepEqual(awareness.semantics!.map((profile) => profile.key), ['program:p-movie', 'automation:r-watch']);
  });
});

describe('delayed automation steps', () => {
  // Has to run last, because it closes the shared hub.
  test('a rule run from the console sends its first step and waits on a timer that the stop cancels', async () => {
    const { pendingAutomationActionCount } = await import('../../../src/core/automations/automation-runner.js');
    const sends = adapter.callsOf('sendAction').length;
    const result = await ok('intent/execute', { text: 'Run night watch' });
    // The run is reported as one successful scene action although its second step is still
    // waiting; the answer does not wait for delayed steps.
    assert.deepEqual(result.actions, [{ kind: 'scene_run', target: 'automation:r-watch', ok: true }]);
    // Only the calls made since the baseline count: TURN_ON went out at once, while TURN_OFF is
    // the one pending action checked next.
    assert.deepEqual(adapter.callsOf('sendAction').slice(sends).map((call) => call.args[0]), ['TURN_ON']);
    assert.equal(pendingAutomationActionCount(), 1);
    const closing = hub!;
    // Cleared before the close is awaited, so the after hook skips the hub even if closing throws.
    hub = null;
    await closing.close();
    // Closing the hub must bring the count from 1 to 0; otherwise the ten-minute timer would
    // outlive the hub.
    assert.equal(pendingAutomationActionCount(), 0);
  });
});
