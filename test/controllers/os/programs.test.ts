/**
 * The console's programs and zones actions over real HTTP with a signed-in administrator: saving,
 * running and removing programs (with the store's and the form's refusals), the Mac bar toggle, the
 * view model without devices, the hub's own origin, and the zone save and volume rules.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, signIn, startHub, type Hub } from '../../http-harness.js';
import { duplicateProgramById, loadPrograms, savePrograms } from '../../../src/core/programs/program-store.js';
import { ProgramEngine, getProgramEngine, setProgramEngine } from '../../../src/core/programs/program-engine.js';
import { setDeviceManager } from '../../../src/core/device-manager.js';
import { loadMacControlSurface } from '../../../src/core/mac-control/mac-control-surface-store.js';
import { loadZones, saveZones } from '../../../src/core/zones/index.js';
import { protocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';
import { BASE_ACTION_LIST, buildMediaServiceActionCatalog, buildProgramsViewModel } from '../../../src/controllers/os/programs.js';

/**
 * One hub serves both suites below, so the session, the stored programs and the stored zones carry
 * over from test to test. A test that leaves rows behind changes what a later one starts with.
 */
let hub: Hub;
/**
 * Every action the engine set up below dispatches lands here as device id, action and payload.
 * Tests empty it with `sent.length = 0` because the dispatcher keeps pushing into this same array.
 */
const sent: Array<[string, string, unknown]> = [];

// The sign-in has to succeed before any console action is posted. Checking the 302 here stops the
// run at its cause, instead of letting each later test fail with an answer meant for a visitor
// without a session.
before(async () => {
  hub = await startHub();
  await createAdmin('owner@home.test', 'right-password-1');
  const answer = await signIn(hub, 'owner@home.test', 'right-password-1');
  assert.equal(answer.status, 302);
  // The engine is set after the hub has started, so run requests reach this recorder. Its `state`
  // answers undefined, which means no device is known to be on and a power-on step is really sent;
  // a later test swaps in an engine whose devices do report power.
  setProgramEngine(
    new ProgramEngine({
      dispatcher: () => ({
        async dispatchWithResult(deviceId: string, action: string, data?: unknown) {
          sent.push([deviceId, action, data]);
          return { ok: true };
        },
      }),
      // Any id resolves to a device, so the scripts can name "tv" without registering one first.
      devices: () => ({ getDevice: (id: string) => ({ id, name: id, driverKey: 'NONE', target: {}, properties: {} }) }),
      definitions: async () => [],
      publish: () => undefined,
      state: () => undefined,
    }),
  );
});

// The engine and the device manager are module-wide, so both are emptied before the hub closes.
// The optional call on `hub` covers a start that failed before the variable was assigned.
after(async () => {
  setProgramEngine(null);
  setDeviceManager(null);
  await hub?.close();
});

/** A console action as the page's script sends it: JSON in and out, from the hub's own page. */
async function post(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  // The caller's headers are spread last and therefore win over the defaults. The test for a
  // foreign origin relies on this: it passes its own `origin`, which replaces the hub's.
  const answer = await hub.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin, ...headers },
    body: JSON.stringify(body),
  });
  return answer;
}
/**
 * This drops the HTTP status and keeps the parsed body, so it suits answers where success or
 * refusal is told by `status` and `message`. A test that has to check a 403 or a 500 calls `post`
 * instead. The cast checks nothing at run time.
 */
const envelope = async (path: string, body: Record<string, unknown>) => (await post(path, body)).json() as { status: boolean; message: string; data: any };

/**
 * The trigger and the script travel as JSON text inside the JSON body, the way the form's fields
 * carry them. They are therefore encoded twice, and a test can send a broken script inside a
 * well-formed request.
 */
const manual = JSON.stringify({ type: 'manual' });
/**
 * The action is written in lower case here and reaches the dispatcher as POWER_ON, which is why
 * the expectations on `sent` are in upper case.
 */
const script = JSON.stringify([{ id: 'a', type: 'action', action: { deviceId: 'tv', action: 'power_on' } }]);

// The tests run one at a time and in order, and some build on rows stored by earlier ones: the run
// test takes the first stored program, and the page test looks for the programs of the Mac bar
// test.
describe('programs console', { concurrency: false }, () => {
  test('a save creates, a save of a stored id replaces it at the end and keeps what the form does not carry', async () => {
    // Without an id in the body the store makes one, checked below as 24 hexadecimal digits. The
    // form's `enabled` is text: "1" is stored as true and, in the edit further down, the empty
    // string as false.
    const created = await envelope('/os/programs/save', { name: 'Evening', enabled: '1', triggerJson: manual, scriptJson: script });
    assert.deepEqual([created.status, created.message, created.data], [true, 'Program saved.', {}]);
    const [first] = (await loadPrograms()).programs;
    assert.match(first.id, /^[0-9a-f]{24}$/);
    assert.equal(first.enabled, true);

    // `savePrograms` writes the whole list, so the stored rows are spread in first; leaving them
    // out would delete the program just created. The added row has a favourite mark, a home mark,
    // a description and an off script, none of which the form posts.
    await savePrograms([
      ...((await loadPrograms()).programs as unknown as Record<string, unknown>[]),
      { id: 'kept', name: 'Kept', favorite: true, showOnHome: true, description: 'Stays', trigger: { type: 'manual' }, script: [], offScript: [{ id: 'o', type: 'action', action: { deviceId: 'tv', action: 'power_off' } }] },
    ]);
    const edited = await envelope('/os/programs/save', { id: first.id, name: 'Evening 2', enabled: '', triggerJson: manual, scriptJson: script });
    assert.equal(edited.status, true);
    // This save names none of the extra fields. If the action built the row from the form alone,
    // the favourite mark, the home mark, the description and the one off-script step checked below
    // would be gone.
    await envelope('/os/programs/save', { id: 'kept', name: 'Kept', enabled: '1', triggerJson: manual, scriptJson: script });
    const programs = (await loadPrograms()).programs;
    assert.deepEqual(programs.map((p) => [p.id, p.name, p.enabled]), [[first.id, 'Evening 2', false], ['kept', 'Kept', true]]);
    const kept = programs[1];
    assert.deepEqual([kept.favorite, kept.showOnHome, kept.description, kept.offScript?.length], [true, true, 'Stays', 1]);
  });

  test('a program with a long name is saved from the form with that name, and a new long name is stored as given', async () => {
    // A copy of a 200-character name is named longer ("(Copy)"): the form sends that name back on every save.
    await savePrograms([...((await loadPrograms()).programs as unknown as Record<string, unknown>[]), { id: 'source', name: 'c'.repeat(200), enabled: true, trigger: { type: 'manual' }, script: [] }]);
    const copied = String((await duplicateProgramById('source')).id);
    const long = `${'c'.repeat(200)} (Copy)`;
    // The save also changes the enabled flag and fills the empty script with one step. The check
    // on the stored row can then tell a save that took effect from one that merely answered well.
    const kept = await envelope('/os/programs/save', { id: copied, name: long, enabled: '', triggerJson: manual, scriptJson: script });
    assert.deepEqual([kept.status, kept.message], [true, 'Program saved.']);
    const stored = (await loadPrograms()).programs.find((program) => program.id === copied);
    assert.deepEqual([stored?.name, stored?.enabled, stored?.script.length], [long, false, 1]);
    const renamed = await envelope('/os/programs/save', { id: copied, name: 'x'.repeat(5000), enabled: '1', triggerJson: manual, scriptJson: script });
    assert.equal(renamed.status, true, renamed.message);
    assert.equal((await loadPrograms()).programs.find((program) => program.id === copied)?.name, 'x'.repeat(5000));
    // Only the source and its copy are filtered out. The rows of the first test have to stay,
    // because the run test further down starts the first stored program.
    await savePrograms(((await loadPrograms()).programs as unknown as Record<string, unknown>[]).filter((program) => program.id !== 'source' && program.id !== copied));
  });

  test("a step's params are stored as the form sent them, a value the device does not take included", async () => {
    const { DeviceManager, getDeviceManager } = await import('../../../src/core/device-manager.js');
    // A manager that is already set is reused; otherwise one is built with empty infrared lists
    // and no spaces or remote bridge. Setting it again is harmless in the first case and needed in
    // the second.
    const manager = getDeviceManager() ?? new DeviceManager({ irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] }, spaces: () => null, remoteBridge: () => null });
    setDeviceManager(manager);
    // This gives three options, from value "1" with label "Source 1" to value "3" with label
    // "Source 3". The command below takes options only and its schema requires an object with
    // `input`, so it is strict about what it accepts.
    const sources = [1, 2, 3].map((n) => ({ value: String(n), label: `Source ${n}` }));
    await manager.upsertDevice({
      id: 'rx-form',
      name: 'Den Receiver',
      driverKey: 'RAW_TCP',
      driverInstanceId: 'raw-1',
      properties: { commandCatalog: [{ key: 'SET_INPUT', options: sources, optionsOnly: true, payloadSchema: { type: 'object', required: ['input'], properties: { input: { type: 'string' } } } }], commandCatalogAuthoritative: true },
    });
    // "TV" is no option, the JSON text names a Source 9 that is not listed, and "Source 2" is a
    // label rather than a value. All three have to be stored character for character, so saving
    // does not test params against the device's catalogue.
    for (const params of ['TV', '{"input":"Source 9"}', 'Source 2']) {
      const steps = JSON.stringify([{ id: 's1', type: 'action', action: { deviceId: 'rx-form', action: 'SET_INPUT', params } }]);
      const saved = await envelope('/os/programs/save', { name: `Typed ${params}`, enabled: '1', triggerJson: manual, scriptJson: steps });
      assert.deepEqual([saved.status, saved.message], [true, 'Program saved.'], params);
      const stored = (await loadPrograms()).programs.find((program) => program.name === `Typed ${params}`);
      assert.equal(stored?.script[0].action?.params, params, 'the params as sent');
    }
    // The ids were made by the store and are not kept here, so the rows are found again by the
    // "Typed " prefix that the loop gave their names.
    await savePrograms(((await loadPrograms()).programs as unknown as Record<string, unknown>[]).filter((program) => !String(program.name).startsWith('Typed ')));
    await manager.removeDevice('rx-form');
  });

  test('refusals: the validator, a trigger without type, an empty script, JSON that is not JSON, a step the store cannot keep', async () => {
    // The count is compared after all the refusals. It catches a save that answers with an error
    // but has already written its row.
    const before = (await loadPrograms()).programs.length;
    // An empty list and an object without `type` both count as no trigger. The anchored patterns
    // require the exact sentence, while the last case accepts any message that is not empty, since
    // it checks the refusal of an unknown step type and not its wording.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ triggerJson: manual, scriptJson: script }, /name is required/],
      [{ name: 'X', triggerJson: '[]', scriptJson: script }, /^Trigger is required\.$/],
      [{ name: 'X', triggerJson: '{"enabled":true}', scriptJson: script }, /^Trigger is required\.$/],
      [{ name: 'X', triggerJson: manual, scriptJson: '[]' }, /^Script cannot be empty\.$/],
      [{ name: 'X', triggerJson: manual, scriptJson: JSON.stringify([{ id: 's', type: 'teleport' }]) }, /./],
    ];
    for (const [body, message] of cases) {
      const answer = await envelope('/os/programs/save', body);
      assert.equal(answer.status, false, JSON.stringify(body));
      assert.match(answer.message, message);
    }
    // Text that cannot be parsed ends in HTTP 500 rather than in a refusal with a message of its
    // own. The status code matters here, so the test uses `post` and not `envelope`.
    const broken = await post('/os/programs/save', { name: 'X', triggerJson: manual, scriptJson: '[{nope' });
    assert.equal(broken.status, 500);
    assert.equal((await loadPrograms()).programs.length, before, 'nothing was stored');
  });

  test('save: a step that names nothing to send is stored as given; its run answers the step\'s reason and sends nothing', async () => {
    // The step names a device but no command. Saving accepts it, and the stored copy differs from
    // the posted one only in the added `disabled: false`; the missing command first matters when
    // the program runs.
    const loose = [{ id: 'a', type: 'action', action: { deviceId: 'tv' } }];
    const saved = await envelope('/os/programs/save', { id: 'loose', name: 'Loose', enabled: '1', triggerJson: manual, scriptJson: JSON.stringify(loose) });
    assert.deepEqual([saved.status, saved.message], [true, 'Program saved.']);
    assert.deepEqual((await loadPrograms()).programs.find((p) => p.id === 'loose')?.script, [{ id: 'a', type: 'action', disabled: false, action: { deviceId: 'tv' } }]);
    // The recorder is emptied before the run, so the empty list checked afterwards shows that the
    // step failed before anything was dispatched, not that old entries happened to match.
    sent.length = 0;
    const run = await envelope('/os/programs/run', { id: 'loose' });
    assert.deepEqual([run.status, run.message], [false, 'Step a has no command: give it in "action.action" (or "action.entityAction").']);
    assert.deepEqual(sent, []);
    await envelope('/os/programs/remove', { id: 'loose' });
  });

  test('run: a disabled program runs and the answer waits for it; unknown and empty ids are refused', async () => {
    // The first row is the program the first test renamed to "Evening 2" and saved with an empty
    // `enabled`. It is therefore disabled, and running it by hand shows that the flag does not
    // stop a manual run.
    const id = (await loadPrograms()).programs[0].id;
    sent.length = 0;
    assert.deepEqual(await envelope('/os/programs/run', { id }), { status: true, message: 'Program executed.', data: {} });
    // `sent` is read straight after the answer, without waiting. This holds only because the
    // action replies once the run is over. A step without params is dispatched with an empty
    // object as its payload.
    assert.deepEqual(sent, [['tv', 'POWER_ON', {}]]);
    // A run whose branch sends nothing has still been executed.
    const quiet = [{ id: 'i', type: 'if', condition: { field: 'data.never', operator: 'exists' }, then: [{ id: 'a', type: 'action', action: { deviceId: 'tv', action: 'power_on' } }], else: [] }];
    // A manual run has no `data.never`, so the `exists` condition fails and the empty `else`
    // branch is taken. The run does no work but still has to answer as executed, because sending
    // nothing is not a failure.
    await envelope('/os/programs/save', { id: 'quiet', name: 'Quiet', enabled: '1', triggerJson: manual, scriptJson: JSON.stringify(quiet) });
    sent.length = 0;
    assert.deepEqual(await envelope('/os/programs/run', { id: 'quiet' }), { status: true, message: 'Program executed.', data: {} });
    assert.deepEqual(sent, []);
    await envelope('/os/programs/remove', { id: 'quiet' });
    assert.equal((await envelope('/os/programs/run', { id: 'nope' })).message, 'Program not found.');
    assert.equal((await envelope('/os/programs/run', {})).message, 'Program ID is required.');
  });

  test('run: a program already running is answered as done, on the programs page and in its zone, without a second run', async () => {
    // The first step leaves a trace in `sent`, and the delay of 400 milliseconds then keeps the
    // program running. The two further run requests below have to arrive within that window.
    const slow = [{ id: 'a', type: 'action', action: { deviceId: 'tv', action: 'power_on' } }, { id: 'd', type: 'delay', durationMs: 400 }];
    await savePrograms([{ id: 'slow', name: 'Slow', trigger: { type: 'manual' }, script: slow }]);
    await saveZones([{ id: 'zs', name: 'Zone', enabled: true, deviceIds: [], programIds: ['slow'] }]);
    sent.length = 0;
    // This request is deliberately not awaited. Awaiting it here would let the program finish, and
    // the next requests would each start a run of their own.
    const first = envelope('/os/programs/run', { id: 'slow' });
    // The loop waits until the first step has been dispatched, which proves the program has
    // started and is now in its delay. A fixed pause could end before the first request reached
    // the engine.
    while (sent.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(await envelope('/os/programs/run', { id: 'slow' }), { status: true, message: 'Program executed.', data: {} });
    assert.deepEqual(await envelope('/os/zones/run-program', { zoneId: 'zs', programId: 'slow' }), { status: true, message: 'Zone program executed.', data: { zoneId: 'zs', programId: 'slow' } });
    assert.equal((await first).message, 'Program executed.');
    // All three requests were answered as executed, so the messages cannot tell them apart. The
    // single dispatch is what shows that the second and third did not start the script again.
    assert.deepEqual(sent, [['tv', 'POWER_ON', {}]], 'only the first request ran the program');
    await saveZones([]);
  });

  test('run: a step naming only an entity goes to the device the entity id names; only the listed power-on names pass over a device that is on', async () => {
    const delivered: Array<[string, string]> = [];
    // The engine shared by the file is kept and put back in `finally`. Without that, later tests
    // would find `sent` empty, because their actions would go to this test's list.
    const previous = getProgramEngine();
    setProgramEngine(
      new ProgramEngine({
        dispatcher: () => ({
          async dispatchWithResult(deviceId: string, action: string) {
            delivered.push([deviceId, action]);
            return { ok: true };
          },
        }),
        devices: () => ({ getDevice: (id: string) => ({ id, name: id, driverKey: 'NONE', target: {}, properties: {} }) }),
        definitions: async () => [],
        publish: () => undefined,
        // Every device has just reported that it is on.
        state: () => ({ power: true }),
        // The report time is the moment of the question, so the power state counts as fresh.
        // Together with `power: true` it gives the engine its reason to pass over a power-on step.
        reportedAt: () => Date.now(),
      }),
    );
    try {
      // Step a has no colon in its entity id, so "lamp" is the device; step b is cut at the colon
      // and goes to "hall". Step c is sent although the TV is on, because LIGHT.TURN_ON is not
      // among the passed-over names. Step d is skipped, so four steps give three deliveries.
      const steps = [
        { id: 'a', type: 'action', action: { entityId: 'lamp', entityAction: 'dim' } },
        { id: 'b', type: 'action', action: { entityId: 'hall:light', entityAction: 'dim' } },
        { id: 'c', type: 'action', action: { deviceId: 'tv', entityAction: 'light.turn_on' } },
        { id: 'd', type: 'action', action: { deviceId: 'tv', action: 'power_on' } },
      ];
      const saved = await envelope('/os/programs/save', { id: 'entity-steps', name: 'Entity steps', enabled: '1', triggerJson: manual, scriptJson: JSON.stringify(steps) });
      assert.deepEqual([saved.status, saved.message], [true, 'Program saved.']);
      const ran = await envelope('/os/programs/run', { id: 'entity-steps' });
      assert.deepEqual([ran.status, ran.message], [true, 'Program executed.']);
      assert.deepEqual(delivered, [['lamp', 'DIM'], ['hall', 'DIM'], ['tv', 'LIGHT.TURN_ON']]);
    } finally {
      setProgramEngine(previous);
      await envelope('/os/programs/remove', { id: 'entity-steps' });
    }
  });

  test('a form post is answered with a redirect back and a flash message', async () => {
    const answer = await hub.request('/os/programs/run', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/programs` },
      body: 'id=nope',
    });
    assert.equal(answer.status, 302);
    // The referer was a full address on the hub's own origin, and the redirect carries its path
    // alone. The request asks for no JSON, which is what selects this kind of answer.
    assert.equal(answer.headers.location, '/os/programs');
  });

  test('a state change from another origin is refused and changes nothing', async () => {
    const before = (await loadPrograms()).programs.length;
    // The third argument overrides the origin that `post` would send. The refusal is an HTTP 403,
    // so the answer's status is checked rather than a message.
    const answer = await post('/os/programs/remove', { id: 'kept' }, { origin: 'http://evil.example' });
    assert.equal(answer.status, 403);
    assert.equal((await loadPrograms()).programs.length, before);
  });

  test('remove drops the program; an unknown id answers as removed and leaves the others', async () => {
    const others = (await loadPrograms()).programs.filter((p) => p.id !== 'kept').map((p) => p.id);
    assert.equal((await envelope('/os/programs/remove', { id: 'kept' })).message, 'Program removed.');
    // Removing an id that is not stored answers exactly like a real removal, so a page that sends
    // the same removal twice gets no error the second time.
    const ghost = await envelope('/os/programs/remove', { id: 'ghost' });
    assert.deepEqual([ghost.status, ghost.message], [true, 'Program removed.']);
    assert.deepEqual((await loadPrograms()).programs.map((p) => p.id), others);
  });

  test('Mac bar: manual programs only; showing twice keeps one item, at the end; hiding removes it; each change is announced', async () => {
    // The ids are chosen for how they become item ids. "Movie Night!" turns into
    // program_movie_night, while "***" has no usable character left and falls back to
    // program_program. The second row has a driver trigger, so it is the one that has to be
    // refused.
    await savePrograms([
      { id: 'Movie Night!', name: 'Movie', favorite: true, trigger: { type: 'manual' }, script: [] },
      { id: 'auto', name: 'Auto', trigger: { type: 'driver_event', event: 'X' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'tv', action: 'on' } }] },
      { id: '***', name: 'Stars', trigger: { type: 'manual' }, script: [] },
    ]);
    const announced: HubEvent[] = [];
    const listen = (event: HubEvent) => event.event === 'MAC_CONTROL_INVALIDATED' && announced.push(event);
    // The hub of events is shared by the whole process, so the listener is taken off again in
    // `finally`. It filters by event name because other events may pass through while the test
    // runs.
    protocolHub.on('event', listen);
    try {
      assert.equal((await envelope('/os/programs/auto/mac-bar', { enabled: true })).message, 'Only manual programs can be shown in Mac Bar Scenes.');
      await envelope(`/os/programs/${encodeURIComponent('Movie Night!')}/mac-bar`, { enabled: true });
      await envelope('/os/programs/***/mac-bar', { enabled: 'true' });
      // After the first two additions the order is Movie, then Stars. Adding Movie again takes the
      // old item out and puts the new one at the end, so the list reads program_program,
      // program_movie_night and holds no duplicate. The text "true" one line up is accepted like
      // the boolean.
      const again = await envelope(`/os/programs/${encodeURIComponent('Movie Night!')}/mac-bar`, { enabled: true });
      assert.deepEqual([again.status, again.message, again.data.id, again.data.enabled], [true, 'Program added to Mac Bar Scenes.', 'program_movie_night', true]);
      assert.deepEqual([again.data.item.kind, again.data.item.icon, again.data.item.pinned, again.data.item.label], ['program', 'program', true, 'Movie']);
      assert.deepEqual((await loadMacControlSurface()).items.map((item) => item.id), ['program_program', 'program_movie_night']);
      const hidden = await envelope(`/os/programs/${encodeURIComponent('Movie Night!')}/mac-bar`, { enabled: false });
      assert.deepEqual([hidden.message, hidden.data.item, hidden.data.enabled], ['Removed program from Mac Bar Scenes.', null, false]);
      assert.deepEqual((await loadMacControlSurface()).items.map((item) => item.id), ['program_program']);
      // Three additions and one removal give four announcements. The repeated addition is
      // announced as well, since it moves the item, while the refused request for the automatic
      // program announces nothing.
      assert.deepEqual(announced.map((event) => (event.data as { reason: string }).reason), ['program_added_to_mac_controls', 'program_added_to_mac_controls', 'program_added_to_mac_controls', 'program_removed_from_mac_controls']);
      assert.equal((await envelope('/os/programs/ghost/mac-bar', { enabled: true })).message, 'Program not found.');
    } finally {
      protocolHub.off('event', listen);
    }
  });

  test('the view model without a device manager lists only the music services; the action list runs base names to media actions', async () => {
    setDeviceManager(null);
    const model = await buildProgramsViewModel();
    assert.deepEqual(model.devices.map((device) => device.id), ['__media_services__']);
    assert.deepEqual(Object.keys(model.eventCatalogByDevice), ['__media_services__']);
    assert.deepEqual(model.actionList.slice(0, BASE_ACTION_LIST.length), [...BASE_ACTION_LIST]);
    // The last ten entries have to equal the whole media catalogue, so this line also fixes the
    // catalogue's length at ten. Adding a media action means raising this number.
    assert.deepEqual(model.actionList.slice(-10), buildMediaServiceActionCatalog());
    assert.equal(model.driverCatalog.PROGRAM_SCRIPT, 'Program Scripts');
  });

  test('the page model: the catalogue lists every legacy name and command key; the picker each command once, its older name beside it', async () => {
    const receiver = { id: 'den', name: 'Den Receiver', driverKey: 'NONE', target: {}, properties: { commandCatalog: [{ key: 'power_on', entityDomain: 'media_player' }, { key: 'set_input', entityDomain: 'media_player' }], commandCatalogAuthoritative: true } };
    // The object has just the three methods this page needs, and the `never` cast lets it stand in
    // for the full manager. It is set to null again in `finally` so that the receiver does not
    // show up in later tests.
    setDeviceManager({ listDevices: () => [receiver], getDevice: (id: string) => (id === 'den' ? receiver : undefined), bindDriverManager: () => undefined } as never);
    try {
      const page = await hub.request('/os/programs');
      // The editor's model is embedded in the page as JSON, so the test reads what a browser would
      // get. If the element were missing, the match would be null and this line would throw.
      const model = JSON.parse(/<script type="application\/json" id="os-programs-model">([\s\S]*?)<\/script>/.exec(page.text)![1]) as {
        actionCatalogByDevice: Record<string, string[]>;
        actionChoicesByDevice: Record<string, Array<{ key: string; olderNames: string[] }>>;
        eventCatalogByDevice: Record<string, Array<{ key: string; equals?: string }>>;
      };
      // Two declared commands give three names, because SET_INPUT brings its older name INPUT_SET
      // along. The picker checked below lists two entries instead and hangs the older name under
      // the command it belongs to.
      assert.deepEqual(model.actionCatalogByDevice.den, ['INPUT_SET', 'POWER_ON', 'SET_INPUT']);
      // Trigger choices: five command rows for every name of the catalogue, the older name included.
      const commandRows = model.eventCatalogByDevice.den.filter((row) => row.key.startsWith('COMMAND_SENT_')).map((row) => row.equals);
      assert.deepEqual(commandRows, ['INPUT_SET', 'POWER_ON', 'SET_INPUT']);
      assert.deepEqual(model.actionChoicesByDevice.den, [{ key: 'POWER_ON', olderNames: [] }, { key: 'SET_INPUT', olderNames: ['INPUT_SET'] }]);
    } finally {
      setDeviceManager(null);
    }
  });

  test("the page model: a device's trigger choices start with its integration's events, cleaned", async () => {
    const { IntegrationCatalog, setIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
    const { DRIVER_INTEGRATIONS } = await import('../../../src/drivers/builtin-integrations.js');
    // A blank key and the text "null" are both replaced by a key made from the label, and "Bell
    // rang!" becomes BELL_RANG_. The manual entry and the one without a label are dropped, which
    // leaves five of the seven. The value "Exists" turns into the operator `exists`, without an
    // `equals`.
    const events = [
      { key: '  ', label: 'Door Open', type: 'driver_event', event: 'DOOR' },
      { key: 'null', label: 'Door Closed', type: 'driver_event', event: 'DOOR' },
      { key: 'Bell rang!', label: 'Bell', type: 'driver_event', event: 'BELL' },
      { label: 'Run me', type: 'manual' },
      { key: 'NO_LABEL', type: 'driver_event', event: 'X' },
      { key: 'MOTION', label: 'Motion', type: 'state_update', field: 'motion', equals: 'Exists' },
      { key: 'DEVICE_REMOVED', label: 'Inbound Device Removed', type: 'driver_event', event: 'DEVICE_REMOVED', category: 'Inbound' },
    ];
    // A built-in integration is spread in first so that the fields this test does not care about
    // stay valid; key, name and events are then replaced. No manifests are read, so the catalogue
    // holds this one entry.
    setIntegrationCatalog(new IntegrationCatalog({ builtIns: [{ ...DRIVER_INTEGRATIONS[0], key: 'DOOR_KIT', name: 'Door Kit', events }] as never, readManifests: async () => [] }));
    // The driver key is in lower case while the integration's key is in upper case. The events are
    // found all the same, so the lookup does not depend on case.
    const door = { id: 'door', name: 'Front Door', driverKey: 'door_kit', target: {}, properties: {} };
    setDeviceManager({ listDevices: () => [door], getDevice: (id: string) => (id === 'door' ? door : undefined), bindDriverManager: () => undefined } as never);
    try {
      const page = await hub.request('/os/programs');
      const model = JSON.parse(/<script type="application\/json" id="os-programs-model">([\s\S]*?)<\/script>/.exec(page.text)![1]) as {
        eventCatalogByDevice: Record<string, Array<Record<string, unknown>>>;
      };
      const rows = model.eventCatalogByDevice.door;
      assert.deepEqual(rows.slice(0, 5).map((row) => row.key), ['DOOR_OPEN', 'DOOR_CLOSED', 'BELL_RANG_', 'MOTION', 'DEVICE_REMOVED']);
      assert.deepEqual([rows[3].operator, 'equals' in rows[3]], ['exists', false]);
      // The generic row equal to the integration's own is listed once, at the integration's place.
      assert.equal(rows.filter((row) => row.key === 'DEVICE_REMOVED').length, 1);
      // The first five rows are the integration's, so index 5 is where the generic choices begin.
      // DEVICE_REMOVED is not repeated among them, because it already has its place at index 4.
      assert.equal(rows[5].key, 'ANY_STATE_UPDATE');
    } finally {
      setDeviceManager(null);
      setIntegrationCatalog(null);
    }
  });

  test('the page renders the programs with the model for the editor', async () => {
    const page = await hub.request('/os/programs');
    assert.equal(page.status, 200);
    assert.match(page.text, /id="os-programs-list"/);
    // This program and the "auto" one asked for below were stored by the Mac bar test. Its id
    // keeps the space and the exclamation mark in the page, unlike the item id made for the Mac
    // bar.
    assert.match(page.text, /data-program-id="Movie Night!"/);
    const flow = await hub.request('/os/programs/flow?id=auto');
    assert.match(flow.text, /"initialProgramId":"auto"/);
    assert.match(flow.text, /"flowCanvasMode":true/);
  });
});

describe('zones console', { concurrency: false }, () => {
  // Zone volume goes through the device manager and not through the program engine, so it has its
  // own recorder. `sent` still records what zone programs dispatch.
  const dispatched: Array<[string, string, unknown]> = [];
  // The fake manager reads this variable on each dispatch, so a test can replace the whole set
  // between two requests. It has to be emptied again afterwards, or the named devices would keep
  // refusing.
  let refuse = new Set<string>();
  // Two devices take `set_volume` and two take `set_level`. A level alone does not make a volume
  // device, since a light has one too, so the name decides: "Desk Lamp" contains "amp" and counts
  // as audio equipment, while "Porch Light" does not.
  const devices = [
    { id: 'a', name: 'Receiver', driverKey: 'NONE', target: {}, properties: { commandCatalog: [{ key: 'set_volume' }] } },
    { id: 'b', name: 'Desk Lamp', driverKey: 'NONE', target: {}, properties: { commandCatalog: [{ key: 'set_level' }] } },
    { id: 'c', name: 'Porch Light', driverKey: 'NONE', target: {}, properties: { commandCatalog: [{ key: 'set_level' }] } },
    { id: 'd', name: 'Speaker', driverKey: 'NONE', target: {}, properties: { commandCatalog: [{ key: 'set_volume' }] } },
  ];

  // This runs when the zones suite begins, after the programs suite has set the manager to null.
  // The suite has no clean-up of its own, because the file's `after` clears the manager.
  before(() => {
    setDeviceManager({
      listDevices: () => devices,
      getDevice: (id: string) => devices.find((device) => device.id === id),
      bindDriverManager: () => undefined,
      async dispatchAction(deviceId: string, command: string, payload: unknown) {
        dispatched.push([deviceId, command, payload]);
        // The attempt is recorded before the answer is given, so a refused device still appears in
        // `dispatched`. False stands for a device that did not take the command.
        return !refuse.has(deviceId);
      },
    } as never);
  });

  test('a save keeps known devices, holds the range in order, and drops a volume role a device cannot take', async () => {
    // "a,b,a" is split at the commas and loses its duplicate, and the unknown "ghost" is dropped.
    // Device c joins the list because it was named for the volume role, though it does not keep
    // that role. A maximum of 20 below the minimum of 80 is raised to 80.
    const saved = await envelope('/os/zones/save', { name: 'Den', type: 'AUDIO', deviceIds: ['a,b,a', 'ghost'], volumeDeviceId: 'c', volumeMin: '80', volumeMax: '20' });
    assert.deepEqual([saved.status, saved.message], [true, 'Zone saved.']);
    const zone = (await loadZones()).zones.find((entry) => entry.id === saved.data.id)!;
    // The porch light has "set_level" but does not look like a media device; the desk lamp does ("amp").
    assert.deepEqual([zone.type, zone.deviceIds, zone.volumeDeviceId, zone.volumeMin, zone.volumeMax], ['audio', ['a', 'b', 'c'], undefined, 80, 80]);
    // A minimum that is no number falls back to 0, and a maximum of 150 is cut to 100.
    const other = await envelope('/os/zones/save', { name: 'Other', volumeMin: 'x', volumeMax: '150' });
    const stored = (await loadZones()).zones.find((entry) => entry.id === other.data.id)!;
    assert.deepEqual([stored.volumeMin, stored.volumeMax], [0, 100]);
    assert.match((await envelope('/os/zones/save', {})).message, /name is required/);
  });

  test('volume: clamped into the zone range and sent with each device\'s own command; partial success and failure', async () => {
    // The zones are written straight to the store, so the rules of the save action do not touch
    // them. Zone z is the working case; the others stand for a maximum of zero, a disabled zone,
    // and a zone whose one device has no volume.
    await saveZones([
      { id: 'z', name: 'Zone', deviceIds: ['a', 'b', 'd', 'c'], programIds: [], volumeMin: 10, volumeMax: 60, volumeDeviceId: 'd' },
      { id: 'mute', name: 'Muted', deviceIds: ['a'], volumeMax: 0 },
      { id: 'off', name: 'Off', enabled: false, deviceIds: ['a'] },
      { id: 'none', name: 'None', deviceIds: ['c'] },
    ]);
    dispatched.length = 0;
    // Four devices are mapped, yet the command goes to d alone, because d holds the volume role
    // and the request names no device. This is why the message counts 1/1. A `set_volume` payload
    // carries the level as 37 twice and as the fraction 0.37.
    const one = await envelope('/os/zones/volume', { zoneId: 'z', level: '37' });
    assert.deepEqual([one.status, one.message], [true, 'Volume 37% sent to 1/1 zone devices.']);
    assert.deepEqual(dispatched, [['d', 'set_volume', { volume: 37, level: 37, volume_level: 0.37 }]]);

    dispatched.length = 0;
    // "loud" is no number, so 50 is used, which lies within the zone's range of 10 to 60. The
    // named device takes precedence over the one with the volume role, and `set_level` gets the
    // level alone.
    assert.equal((await envelope('/os/zones/volume', { zoneId: 'z', level: 'loud', deviceId: 'b' })).message, 'Volume 50% sent to 1/1 zone devices.');
    assert.deepEqual(dispatched, [['b', 'set_level', { level: 50 }]]);
    dispatched.length = 0;
    await envelope('/os/zones/volume', { zoneId: 'z', level: 95, deviceId: 'a' });
    assert.deepEqual(dispatched, [['a', 'set_volume', { volume: 60, level: 60, volume_level: 0.6 }]]);
    dispatched.length = 0;
    // A maximum of 0 has to count as a real limit and not as a missing one. If it were read as
    // unset, the level of 80 would go through unchanged.
    await envelope('/os/zones/volume', { zoneId: 'mute', level: 80 });
    assert.deepEqual(dispatched.map(([, , payload]) => (payload as { level: number }).level), [0]);

    refuse = new Set(['b']);
    // The porch light is mapped but has no volume, so it is left out of the count. Of a, b and d
    // only b refuses, which gives 2/3, and the results stay in the zone's order. One accepted
    // command is enough for a successful answer.
    const all = await envelope('/os/zones/volume', { zoneId: 'z', level: 40, applyAll: 'true' });
    assert.deepEqual([all.status, all.message, all.data.results.map((r: { ok: boolean }) => r.ok)], [true, 'Volume 40% sent to 2/3 zone devices.', [true, false, true]]);
    refuse = new Set(['a', 'b', 'd']);
    assert.deepEqual(await envelope('/os/zones/volume', { zoneId: 'z', level: 40, applyAll: true }), { status: false, message: 'Zone volume dispatch failed.', data: {} });
    refuse = new Set();

    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ zoneId: 'nope', level: 10 }, 'Zone not found.'],
      [{ zoneId: 'off', level: 10 }, 'Zone is disabled.'],
      [{ zoneId: 'none', level: 10 }, 'No volume-capable logical devices mapped in this zone.'],
    ];
    for (const [body, message] of refusals) assert.equal((await envelope('/os/zones/volume', body)).message, message);
  });

  test('a zone program runs only when mapped, also when its branch sends nothing; the zones address redirects to the configurator', async () => {
    await savePrograms([{ id: 'p', name: 'Watch', trigger: { type: 'manual' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'tv', action: 'power_on' } }] }]);
    // The zone is disabled and its programs run all the same, whereas the volume action refuses a
    // disabled zone. "gone" is mapped but not stored, which is needed for the last refusal below.
    await saveZones([{ id: 'z', name: 'Zone', enabled: false, deviceIds: [], programIds: ['p', 'gone'] }]);
    sent.length = 0;
    assert.equal((await envelope('/os/zones/run-program', { zoneId: 'z', programId: 'p' })).message, 'Zone program executed.');
    assert.deepEqual(sent, [['tv', 'POWER_ON', {}]]);
    // A run whose branch sends nothing has still been executed.
    const quiet = [{ id: 'i', type: 'if', condition: { field: 'data.never', operator: 'exists' }, then: [{ id: 'a', type: 'action', action: { deviceId: 'tv', action: 'power_on' } }], else: [] }];
    await savePrograms([...((await loadPrograms()).programs as unknown as Record<string, unknown>[]), { id: 'q', name: 'Quiet', trigger: { type: 'manual' }, script: quiet }]);
    // The new program has to be added to the zone's list as well as to the store. Without this
    // write the next request would be refused as not mapped.
    await saveZones([{ id: 'z', name: 'Zone', enabled: false, deviceIds: [], programIds: ['p', 'gone', 'q'] }]);
    sent.length = 0;
    assert.deepEqual(await envelope('/os/zones/run-program', { zoneId: 'z', programId: 'q' }), { status: true, message: 'Zone program executed.', data: { zoneId: 'z', programId: 'q' } });
    assert.deepEqual(sent, []);
    // "other" is neither mapped nor stored and gets the answer about the mapping, so the mapping
    // is checked first. "gone" passes that check and fails at the lookup of the program.
    assert.equal((await envelope('/os/zones/run-program', { zoneId: 'z', programId: 'other' })).message, 'Program is not mapped to this zone.');
    assert.equal((await envelope('/os/zones/run-program', { zoneId: 'z', programId: 'gone' })).message, 'Program not found.');
    const page = await hub.request('/os/zones');
    assert.deepEqual([page.status, page.headers.location], [302, '/os/configurator?zones=1']);
    assert.equal((await envelope('/os/zones/remove', { id: 'z' })).message, 'Zone removed.');
    assert.deepEqual((await loadZones()).zones, []);
    // One zone is stored before the unknown id is removed, so the last check can show that the
    // removal left it alone. With an empty store it would prove nothing.
    await saveZones([{ id: 'kept', name: 'Kept', enabled: true, deviceIds: [], programIds: [] }]);
    const ghost = await envelope('/os/zones/remove', { id: 'z' });
    assert.deepEqual([ghost.status, ghost.message, ghost.data], [true, 'Zone removed.', { id: 'z' }], 'an unknown id answers as removed');
    assert.deepEqual((await loadZones()).zones.map((zone) => zone.id), ['kept']);
  });
});
