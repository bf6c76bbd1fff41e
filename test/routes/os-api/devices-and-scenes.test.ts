/**
 * Devices, commands, programs and scenes of the OS API on a fresh hub over real HTTP, against a
 * scripted adapter that patches the device state as a real adapter does: the device list and details,
 * a command's dispatch and state, a 40 % lighting scene saved and run, the scene state, the equalizer,
 * metadata and the program store's edits. No answer holds a stored secret.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';

let hub: CoreHub;
let adminToken = '';
let memberToken = '';
/**
 * One adapter serves every device and records the calls it gets. A test that counts calls empties
 * `adapter.calls` first, since earlier tests leave theirs in it.
 */
const adapter = new ScriptedAdapter();
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Stored under a top-level `password` and under a nested `apiKey`, so masking is tried at both
 * depths.
 */
const SECRET = 'lamp-cloud-password-9931';

/**
 * The default token is read at call time, so it is the one the before hook has set by then, not
 * the empty string from above.
 */
async function api(path: string, body?: unknown, token = adminToken) {
  const answer = await hub.request(`/app/os${path}`, { headers: bearer(token), ...(body !== undefined ? { body } : {}) });
  // Most refusals in this file come as HTTP 200 with `status: false` in the body. Calls expected
  // to answer another code go through hub.request directly, because this assertion would stop
  // them.
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  const json = answer.json();
  // The raw text is searched, so the secret is found wherever in the reply it might sit, not just
  // in the fields a test looks at.
  assert.ok(!answer.text.includes(SECRET), `${path} shows no stored secret`);
  return json;
}

before(async () => {
  hub = await startCoreHub();
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  adminToken = setup.data.token;
  // A second, ordinary member, for the calls that need no administrator and for the one that must
  // be refused to him.
  memberToken = (await addSignedInMember(hub)).token;

  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const manager = getDeviceManager()!;
  // Like a real adapter: a command the device accepts patches its state; an unknown one is refused.
  adapter.on('sendAction', (device: LogicalDevice, action: unknown, data: unknown) => {
    // Lowered here, so ACTIVATE_SCENE and activate_scene take the same branch. A name that matches
    // no branch throws, which the hub turns into a refused dispatch.
    const name = String(action).toLowerCase();
    const payload = (data ?? {}) as Record<string, unknown>;
    // The patch is made before the call returns, so the state is already current when the hub puts
    // it into its reply. Toggle and activate_scene succeed without patching anything.
    if (name === 'turn_on' || name === 'power_on') deviceStateManager.updateDeviceState(device.id, { power: true });
    else if (name === 'turn_off' || name === 'power_off') deviceStateManager.updateDeviceState(device.id, { power: false });
    else if (name === 'set_brightness') deviceStateManager.updateDeviceState(device.id, { brightness: Number(payload.level ?? payload.brightness) });
    else if (name === 'set_sound_mode') deviceStateManager.updateDeviceState(device.id, { extras: { sound_mode: payload.value } });
    else if (name === 'activate_scene' || name === 'toggle') return { ok: true };
    else throw new Error(`Unknown command ${String(action)}.`);
    return { ok: true };
  });
  // The resolver ignores which device is asked about, so commands for all drivers end up at the
  // one scripted adapter.
  manager.setAdapterResolver(() => adapter);
  // This lamp has no command catalogue of its own, and its room is written with a capital; the
  // next one has the same room in small letters.
  await manager.upsertDevice({ id: 'lamp-1', name: 'Desk Lamp', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: 'Study', properties: { domain: 'light', password: SECRET } });
  // Its catalogue is marked authoritative and holds just `toggle`. Later tests rely on that: there
  // is no separate on, off or brightness command to choose for it.
  await manager.upsertDevice({ id: 'lamp-2', name: 'Toggle Lamp', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: 'study', properties: { commandCatalog: [{ key: 'toggle' }], commandCatalogAuthoritative: true, deviceType: 'light' } });
  // Saved without a room, so it belongs to no space until a later test puts it into one. One
  // catalogue entry concerns sound and the other scenes, which lets the tests tell equalizer
  // commands from the rest.
  await manager.upsertDevice({
    id: 'avr-1',
    name: 'Receiver',
    driverKey: 'AV_RECEIVERS',
    driverInstanceId: 'r-1',
    properties: { domain: 'media_player', commandCatalog: [{ key: 'set_sound_mode', label: 'Sound mode' }, { key: 'activate_scene' }], nested: { apiKey: SECRET } },
  });
  const { deviceCreateDao } = await import('../../../src/daos/device.dao.js');
  // Two controls, which is where the placeholder's `commandCount: 2` in the list test comes from.
  const paired = { source: 'VEXO', isPaired: true, category: 'TV', controls: [{ name: 'Power' }, { name: 'Mute' }] };
  await deviceCreateDao({ ...paired, name: 'Phone TV', deviceData: { osLogicalDeviceId: 'phone-tv' } });
  // A second record for the same device id: the list must still show a single phone-tv, named
  // after the first record.
  await deviceCreateDao({ ...paired, name: 'Phone TV again', deviceData: { osLogicalDeviceId: 'phone-tv' } });
  // Points at a device the hub already has, so it stays hidden as long as lamp-1 itself is in the
  // list.
  await deviceCreateDao({ ...paired, name: 'Lamp mirror', deviceData: { osLogicalDeviceId: 'lamp-1' } });
});

after(async () => {
  await hub?.close();
});

// The tests share the hub, its spaces and its programs, and several start from what an earlier one
// left, so they have to run one after another in the written order.
describe('devices, commands, programs and scenes', { concurrency: false }, () => {
  test('one device: its command keys are shown as they are, its secrets masked', async () => {
    const avr = (await api('/devices/avr-1')).data.device;
    // The entries' field is called `key`, and it must come through readable although `apiKey`
    // beside it is masked: a rule that hid every name containing "key" would break the commands.
    assert.deepEqual(avr.properties.commandCatalog.map((command: { key: string }) => command.key), ['set_sound_mode', 'activate_scene']);
    assert.equal(avr.properties.nested.apiKey, '********');
    assert.equal((await api('/devices/lamp-1')).data.device.properties.password, '********');
  });

  test('the device list: resources with their spaces, then one placeholder per paired phone-app device', async () => {
    const list = await api('/devices');
    assert.equal(list.message, 'Logical devices loaded.');
    const ids = list.data.devices.map((device: { id: string }) => device.id);
    // Hub devices come in the order they were saved, then the placeholder. Lamp mirror is absent
    // because lamp-1 is listed itself.
    assert.deepEqual(ids, ['lamp-1', 'lamp-2', 'avr-1', 'phone-tv']);
    const [lamp, lamp2] = list.data.devices;
    assert.equal(lamp.controlType, 'light');
    assert.equal(lamp.properties.password, '********');
    // Without `includeCommands` the list carries an empty array; the filtered request below asks
    // for them and gets some.
    assert.deepEqual(lamp.commands, []);
    // The device keeps its room as it was typed, even though it shares the space of "Study".
    assert.equal(lamp2.room, 'study');
    assert.equal(lamp.spaceIds.length, 1);
    assert.deepEqual(lamp2.spaceIds, lamp.spaceIds, 'rooms that differ only in case are one space');
    const placeholder = list.data.devices[3];
    // The full object is compared, so a field added to placeholders or dropped from them fails
    // here, as would a leak of the paired record's own data.
    assert.deepEqual(placeholder, {
      id: 'phone-tv', name: 'Phone TV', driverKey: '', driverInstanceId: '', tags: [], spaceIds: [], target: {},
      properties: { source: 'VEXO', category: 'TV' }, state: null, equalizer: null, commandCount: 2,
    });

    // The filters keep the hub's devices that pass them; the placeholders follow whatever the filters,
    // one whose device a filter dropped included (in the paired records' name order).
    const filtered = await api('/devices?room=STUDY&includeCommands=true');
    // STUDY finds both spellings. avr-1 is filtered out and doesn't return, since no paired record
    // points to it; lamp-1 passed the filter, so its mirror stays hidden.
    assert.deepEqual(filtered.data.devices.map((device: { id: string }) => device.id), ['lamp-1', 'lamp-2', 'phone-tv']);
    assert.ok(filtered.data.devices[0].commands.length > 0);
    assert.deepEqual(filtered.data.devices[2].commands, []);
    const byKey = await api('/devices?driverKey=av_receivers');
    // The key is matched in any case. Both lamps are dropped, but only lamp-1 has a paired record
    // and comes back through it; "Lamp mirror" precedes "Phone TV" by name.
    assert.deepEqual(byKey.data.devices.map((device: { id: string; name: string }) => [device.id, device.name]), [['avr-1', 'Receiver'], ['lamp-1', 'Lamp mirror'], ['phone-tv', 'Phone TV']]);
    assert.equal(byKey.data.devices[1].driverKey, '', 'the dropped lamp comes back as its placeholder');
  });

  test('details with commands, and the refusal for an unknown id', async () => {
    const details = await api('/devices/avr-1');
    assert.equal(details.message, 'Logical device loaded.');
    // Only the first two are compared: the device's own catalogue leads, and the list may go on
    // after it.
    assert.deepEqual(details.data.device.commands.map((command: { key: string }) => command.key).slice(0, 2), ['set_sound_mode', 'activate_scene']);
    assert.equal(details.data.device.equalizer.available, true);
    const missing = await api('/devices/nope');
    // An unknown id is no HTTP error on this route: api() has already asserted the 200, and the
    // refusal is in the envelope.
    assert.deepEqual([missing.status, missing.message], [false, 'Logical device not found.']);
  });

  test('a command answers the dispatch and the patched state; refusals carry the dispatch', async () => {
    // Sent with the member's token, so dispatching needs no administrator. The payload is plain
    // text instead of an object and must not make the command fail.
    const answer = await api('/devices/lamp-1/command', { command: 'turn_on', payload: 'ignored text' }, memberToken);
    assert.equal(answer.message, 'Device command dispatched.');
    assert.deepEqual([answer.data.dispatch.ok, answer.data.dispatch.mode], [true, 'adapter']);
    assert.equal(answer.data.state.power, true);
    // The request id stored with the state equals the one in the reply, which ties the state to
    // this very dispatch and not to an earlier one.
    assert.deepEqual([answer.data.state.extras.lastCommandDispatch.command, answer.data.state.extras.lastCommandDispatch.requestId], ['turn_on', answer.data.dispatch.requestId]);
    // `in` is used because the field has to be absent for an ordinary command; a null would be the
    // answer of a scene command whose state failed.
    assert.equal('sceneState' in answer.data, false);

    // Two spaces count as no command, so this is refused before any dispatch is made.
    const empty = await api('/devices/lamp-1/command', { command: '  ' });
    assert.deepEqual([empty.status, empty.message], [false, 'deviceId and command are required.']);
    // The adapter throws for this name. The call still answers in the usual envelope, with the
    // adapter's text in the message and `ok: false` in the dispatch.
    const refused = await api('/devices/lamp-1/command', { command: 'warp_speed' });
    assert.equal(refused.status, false);
    assert.match(refused.message, /Unknown command warp_speed/);
    assert.equal(refused.data.dispatch.ok, false);
    // A number is the command key as its digits (a channel or preset key), sent as it is.
    const numeric = await api('/devices/lamp-1/command', { command: 42 });
    // The number 42 reaches the adapter as the text '42', and the last recorded call proves that
    // it was sent and refused there, not stopped earlier.
    assert.deepEqual([numeric.status, numeric.message, adapter.callsOf('sendAction').at(-1)?.args[0]], [false, 'Unknown command 42.', '42']);
    const unknownDevice = await api('/devices/ghost/command', { command: 'turn_on' });
    assert.equal(unknownDevice.status, false);
    assert.equal(unknownDevice.data.dispatch.ok, false);
  });

  test("a command's reply is the compact envelope with the state as stored, its length and weak ETag from those bytes", async () => {
    // hub.request is used instead of api() because the test needs the headers and the exact text,
    // not just the parsed body.
    const answer = await hub.request('/app/os/devices/lamp-1/command', { headers: bearer(adminToken), body: { command: 'turn_on' } });
    assert.equal(answer.status, 200);
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    // The dispatch holds a request id and a latency that can't be known beforehand, so it is taken
    // from the reply; the rest of the expected text is built independently.
    const reply = answer.json();
    // Byte for byte: the envelope's fields in order, the dispatch, then the device's stored state, no spacing.
    const expected = JSON.stringify({ status: true, message: 'Device command dispatched.', data: { dispatch: reply.data.dispatch, state: deviceStateManager.getDeviceState('lamp-1') } });
    assert.equal(answer.text, expected);
    // The order counts as well as the names, since Object.keys gives the fields as they stood in
    // the reply.
    assert.deepEqual(Object.keys(reply.data.dispatch), ['ok', 'mode', 'requestId', 'dispatchLatencyMs', 'command']);
    assert.equal(reply.data.state.power, true);
    // Length and hash are taken over bytes, not characters: a letter outside ASCII takes more than
    // one byte in UTF-8, and the two counts would then differ.
    const bytes = Buffer.from(answer.text);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(answer.headers['content-length'], String(bytes.length));
    // The tag is the length in hex, a dash, and the start of the SHA-1 in base64. A 300-byte reply
    // would begin with `12c-`. The hash's 20 bytes give 28 base64 characters, the last a padding
    // `=`, which the slice to 27 cuts off.
    assert.equal(answer.headers.etag, `W/"${bytes.length.toString(16)}-${createHash('sha1').update(bytes).digest('base64').slice(0, 27)}"`);
    assert.deepEqual(
      ['x-content-type-options', 'x-frame-options', 'referrer-policy'].map((name) => answer.headers[name]),
      ['nosniff', 'SAMEORIGIN', 'same-origin'],
    );
  });

  test('a scene command attaches the scene state', async () => {
    // Written in capitals to show that a scene command is recognised whatever its case.
    const answer = await api('/devices/avr-1/command', { command: 'ACTIVATE_SCENE' });
    assert.equal(answer.status, true, answer.message);
    const scene = answer.data.sceneState;
    assert.ok(scene.refreshedAt > 0);
    // The scene state covers the hub's own devices; the phone-app placeholder from the device list
    // isn't among them.
    assert.deepEqual(scene.devices.map((device: { id: string }) => device.id), ['lamp-1', 'lamp-2', 'avr-1']);
    // One room for the two lamps, spelled differently as they are; avr-1 has no room and therefore
    // appears in the device list alone.
    assert.equal(scene.rooms.length, 1);
    assert.deepEqual(scene.rooms[0].devices.map((device: { id: string }) => device.id), ['lamp-1', 'lamp-2']);
    // lamp-1 was turned on by earlier tests, and the refused commands in between patched nothing.
    assert.equal(scene.deviceStates['lamp-1'].power, true);
  });

  test('a 40 % lighting scene saves as an "on" and a "brightness" step, and runs with the scene state', async () => {
    // Three entries test three readings: a brightness without a power, a power given as text, and
    // an empty device id, which is dropped. The kind is accepted with a capital letter.
    const saved = await api('/programs', { name: 'Reading', sceneProfile: { kind: 'Lighting', lightStates: [{ deviceId: 'lamp-1', brightness: 40 }, { deviceId: 'lamp-2', power: 'true' }, { deviceId: '' }] } }, memberToken);
    assert.equal(saved.message, 'Scene saved.');
    const program = saved.data.program;
    // Two lights are counted, not three, because the entry without a device id is gone.
    assert.deepEqual([program.hasLighting, program.lightCount, program.builderType, program.enabled], [true, 2, 'script_builder', true]);
    // The leading parts of a node id vary, so only the piece after the last underscore is
    // compared, together with the device, the action and its parameters.
    const steps = program.script.map((node: { id: string; action: { deviceId: string; action: string; params?: string } }) => [node.id.split('_').pop(), node.action.deviceId, node.action.action, node.action.params]);
    // For lamp-1 a brightness of 40 means switching on first and then dimming, with the value
    // repeated under four names so that an adapter finds the one it reads. lamp-2 knows nothing
    // but `toggle`, so its "on" step becomes that.
    assert.deepEqual(steps, [
      ['on', 'lamp-1', 'turn_on', undefined],
      ['brightness', 'lamp-1', 'set_brightness', JSON.stringify({ brightness: 40, level: 40, value: 40, percent: 40 })],
      ['on', 'lamp-2', 'toggle', undefined],
    ]);

    // Turned off first, so the run has to switch the lamp on itself, and the recorded calls are
    // emptied afterwards so this command isn't counted.
    await api('/devices/lamp-1/command', { command: 'turn_off' });
    adapter.calls.length = 0;
    const run = await api(`/programs/${program.id}/run`, {}, memberToken);
    assert.equal(run.message, 'Program executed.');
    assert.equal(run.data.program.id, program.id);
    // The scene state is taken after the steps: the 40 was patched by the run's own
    // set_brightness.
    assert.equal(run.data.sceneState.deviceStates['lamp-1'].brightness, 40);
    const sent = adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]);
    // The steps reach the adapter in script order, with "on" ahead of "brightness" for the same
    // lamp.
    assert.deepEqual(sent, [['lamp-1', 'turn_on'], ['lamp-1', 'set_brightness'], ['lamp-2', 'toggle']]);

    const list = await api('/programs?enabledOnly=true');
    assert.deepEqual(list.data.programs.map((entry: { name: string }) => entry.name), ['Reading']);
    const { aiMemoryStore } = await import('../../../src/core/ai/ai-memory-store.js');
    // This is the first run in the file, so the log holds exactly one row, and a run asked for
    // over the API is recorded as `user-manual`.
    assert.deepEqual(
      aiMemoryStore.readSceneRuns().map((row) => [row.programId, row.programName, row.source]),
      [[program.id, 'Reading', 'user-manual']],
    );
  });

  test('a captured scene: each kind uses its own command set; a power given as text sends no power step', async () => {
    const saved = await api('/programs', {
      name: 'Captured',
      sceneProfile: {
        kind: 'capture',
        deviceStates: [
          { deviceId: 'ghost', kind: 'media', state: { power: true } },
          { deviceId: 'avr-1', kind: 'media', state: { power: true, source: 'tuner', volume: 35 } },
          { deviceId: 'lamp-1', kind: 'light', state: { power: 'true', brightness: 20 } },
          { deviceId: 'lamp-2', kind: 'light', state: { power: false, brightness: 50 } },
        ],
      },
    });
    // The second piece of a node id is the entry's place in deviceStates. The suffix begins at the
    // fourth piece and is joined again because names such as set_source contain underscores
    // themselves.
    const steps = saved.data.program.script.map((node: { id: string; action: { deviceId: string; action: string; params?: string } }) => [node.id.split('_')[1], node.id.split('_').slice(3).join('_'), node.action.action, node.action.params && JSON.parse(node.action.params)]);
    // Places start at 0, so the unknown device's entry gives no step while the others keep their
    // numbers. At place 2, the text 'true' gives no "on" but the brightness is kept. At place 3,
    // lamp-2 has only `toggle` and a captured power of false, and adds nothing. avr-1 gets three
    // commands its own catalogue doesn't list; that catalogue isn't marked authoritative.
    assert.deepEqual(steps, [
      ['1', 'on', 'turn_on', undefined],
      ['1', 'set_source', 'select_source', { source: 'tuner' }],
      ['1', 'set_volume', 'set_volume', { volume: 35, level: 35 }],
      ['2', 'brightness', 'set_brightness', { brightness: 20, level: 20, value: 20, percent: 20 }],
    ]);
    // Two of the captured entries are lights, but the flag follows the profile's kind, which is
    // `capture` here and not `lighting`.
    assert.equal(saved.data.program.hasLighting, false);
  });

  test('a run or a scene command that succeeded answers success even when its scene state cannot be built', async (t) => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const program = (await api('/programs', { name: 'Quiet', script: [{ id: 'n1', type: 'action', action: { deviceId: 'avr-1', action: 'activate_scene' } }] })).data.program;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be put back (or called with its own object) after the test
    const original = deviceStateManager.getAllStates;
    // Makes building a scene state fail while commands go on working, as dispatch doesn't need
    // this method.
    deviceStateManager.getAllStates = () => {
      throw new Error('state store unavailable');
    };
    // Registered before the first assertion, so the shared state manager gets its method back even
    // when the test fails; otherwise later tests would throw too.
    t.after(() => {
      deviceStateManager.getAllStates = original;
    });
    // The devices have already been commanded by then, so reporting a failure would mislead the
    // caller and invite a second run. The missing part is reported as null instead.
    const run = await api(`/programs/${program.id}/run`, {});
    assert.deepEqual([run.status, run.message, run.data.sceneState], [true, 'Program executed.', null]);
    // The same program run under the activity-preset route: the id is shared, but the message and
    // the field holding the record are that route's own.
    const preset = await api(`/activity-presets/${program.id}/run`, {});
    assert.deepEqual([preset.status, preset.message, preset.data.sceneState, preset.data.activityPreset.id], [true, 'Activity preset executed.', null, program.id]);
    const scene = await api('/devices/avr-1/command', { command: 'activate_scene' });
    assert.deepEqual([scene.status, scene.data.dispatch.ok, scene.data.sceneState], [true, true, null]);
    // With the state still broken, an unknown program keeps its own refusal, so the tolerance
    // above doesn't hide real errors.
    const missing = await api('/programs/nope/run', {});
    assert.deepEqual([missing.status, missing.message], [false, 'Program not found.']);
  });

  test('a scene step without a runnable command is saved and fails its run; a run whose branch sends nothing is executed', async () => {
    // The command sits under `command`, where the runner doesn't look: it reads `action.action` or
    // `action.entityAction`. Saving doesn't check this; running does.
    const nested = await api('/programs', { name: 'Broken', script: [{ id: 'n1', type: 'action', action: { deviceId: 'lamp-1', command: 'turn_on' } }] }, memberToken);
    assert.deepEqual([nested.status, nested.message], [true, 'Scene saved.']);
    assert.ok((await api('/programs')).data.programs.some((entry: { name: string }) => entry.name === 'Broken'), 'stored as given');
    // Emptied again before each of the two runs, so the empty lists asserted below speak of that
    // run alone.
    adapter.calls.length = 0;
    const broken = await api(`/programs/${nested.data.program.id}/run`, {}, memberToken);
    assert.deepEqual(adapter.callsOf('sendAction'), [], 'nothing reached the device');
    // The message names the step by its id and says where the command belongs, so whoever wrote
    // the script can find the place.
    assert.deepEqual([broken.status, broken.message], [false, 'Step n1 has no command: give it in "action.action" (or "action.entityAction").']);
    // No hour is below -1, so the `then` branch is skipped at whatever time the test runs. The
    // bound is given as text and still has to be compared as a number: the run must not depend on
    // its type.
    const idle = (await api('/programs', { name: 'Idle', script: [{ id: 'i', type: 'if', condition: { field: 'system.hour', operator: 'lt', value: '-1' }, then: [{ id: 'a', type: 'action', action: { deviceId: 'lamp-1', action: 'turn_on' } }] }] })).data.program;
    adapter.calls.length = 0;
    const run = await api(`/programs/${idle.id}/run`, {}, memberToken);
    // Sending nothing is a normal outcome of a condition, unlike the broken step above, so the run
    // counts as executed.
    assert.deepEqual([run.status, run.message, run.data.program.id], [true, 'Program executed.', idle.id]);
    assert.deepEqual(adapter.callsOf('sendAction'), [], 'the branch not taken sent nothing');
  });

  test('saving, copying, timers, scripts and removal through the program store', async () => {
    // With an unknown id and no name, the name is complained about; once a name is given, the same
    // id is refused as not found. The two calls together fix the order of these checks.
    const noName = await api('/programs', { id: 'prog_missing' });
    assert.deepEqual([noName.status, noName.message], [false, 'name is required.']);
    const unknown = await api('/programs', { id: 'prog_missing', name: 'Ghost' });
    assert.deepEqual([unknown.status, unknown.message], [false, 'Scene not found.']);
    const badScript = await api('/programs', { name: 'X', script: 'nope' });
    assert.deepEqual([badScript.status, badScript.message], [false, 'script must be an array.']);

    const made = (await api('/programs', { name: 'Movie', description: 'Lights down', favorite: true, script: [{ id: 'n1', type: 'stop' }] })).data.program;
    const copy = await api(`/programs/${made.id}/copy`, {});
    // The copy takes over the favourite mark along with the rest, and its name gets the suffix.
    assert.deepEqual([copy.message, copy.data.program.name, copy.data.program.favorite], ['Scene copied.', 'Movie (Copy)', true]);
    const names = (await api('/programs')).data.programs.map((entry: { name: string }) => entry.name);
    // Only the last two names are looked at, since earlier tests left programs of their own; a
    // copy goes to the end of the list.
    assert.deepEqual(names.slice(-2), ['Movie', 'Movie (Copy)']);

    // Only a time is sent, without leading zeros. '7:5' is stored as '07:05', and the other fields
    // are filled in: enabled, recurring, daily.
    const timer = await api(`/programs/${made.id}/timer`, { timer: { time: '7:5' } });
    assert.deepEqual(timer.data.program.timer, { enabled: true, mode: 'recurring', time: '07:05', repeat: 'daily' });
    const script = await api(`/programs/${made.id}/script`, { script: { id: 'x' } });
    assert.deepEqual([script.status, script.message], [false, 'script must be an array.']);

    // An empty lighting profile builds an empty script, which replaces the program's script.
    const updated = await api('/programs', { id: made.id, sceneProfile: { kind: 'lighting', lightStates: [{ name: 'no id' }] } });
    // The single light has no device id and is dropped, which leaves no steps and no lighting. The
    // name wasn't sent and stays 'Movie', so an update of an existing program needs none.
    assert.deepEqual([updated.data.program.name, updated.data.program.script, updated.data.program.hasLighting], ['Movie', [], false]);

    const removed = await api(`/programs/${made.id}/remove`, {});
    assert.equal(removed.message, 'Scene deleted.');
    // Removing twice isn't silently accepted: the second call finds no such program and says so.
    const again = await api(`/programs/${made.id}/remove`, {});
    assert.deepEqual([again.status, again.message], [false, 'Scene not found.']);
  });

  test("turning a scene's lights off: a toggle-only light that is already off cannot be turned off", async () => {
    // One light for each outcome: lamp-1 can be turned off, lamp-2 has only `toggle`, and 'gone'
    // isn't a device of the hub. The profile keeps the unknown one, as its entry in the results
    // shows.
    const scene = (await api('/programs', { name: 'Both', sceneProfile: { kind: 'lighting', lightStates: [{ deviceId: 'lamp-1', brightness: 70 }, { deviceId: 'lamp-2', brightness: 0 }, { deviceId: 'gone' }] } })).data.program;
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    // With the lamp known to be off, a toggle would switch it on, so there is no command left that
    // could serve as "off".
    deviceStateManager.updateDeviceState('lamp-2', { power: false });
    const answer = await api(`/programs/${scene.id}/lighting/off`, {});
    // One failed light is enough to make the answer a failure, although the others are still
    // attempted and listed one by one below.
    assert.deepEqual([answer.status, answer.message], [false, 'Some scene lights failed to turn off.']);
    assert.deepEqual(answer.data.results, [
      { deviceId: 'lamp-1', command: 'turn_off', ok: true },
      { deviceId: 'lamp-2', ok: false, reason: 'No off command is available for this light.' },
      { deviceId: 'gone', ok: false, reason: 'Device not found.' },
    ]);
    assert.equal(deviceStateManager.getDeviceState('lamp-1')?.power, false, 'the lights that could go off went off');
    // A program without lights isn't given a list of failures; it is told apart by its own
    // message.
    const plain = (await api('/programs', { name: 'Plain' })).data.program;
    const none = await api(`/programs/${plain.id}/lighting/off`, {});
    assert.equal(none.message, 'Scene has no lighting profile.');
  });

  test('the equalizer: an action in any case, the body as payload when payload is empty', async () => {
    const profile = await api('/devices/avr-1/equalizer');
    // Of the receiver's two catalogue entries only the sound mode belongs to the equalizer;
    // activate_scene is left out.
    assert.deepEqual(profile.data.equalizer.commands, [{ key: 'set_sound_mode', label: 'Sound mode' }]);
    // 'Set-Sound-Mode' is normalised to set_sound_mode, the catalogue's spelling. As `payload` is
    // an empty object, the remaining body field takes its place, and the adapter gets `{ value:
    // 'movie' }` without `action` or `payload`.
    const set = await api('/devices/avr-1/equalizer', { action: 'Set-Sound-Mode', payload: {}, value: 'movie' }, memberToken);
    assert.equal(set.message, 'Equalizer command dispatched.');
    assert.equal(set.data.command, 'set_sound_mode');
    // The adapter wrote `sound_mode` into the state's extras; the equalizer view shows it as
    // `soundMode`.
    assert.deepEqual(set.data.equalizer.state, { soundMode: 'movie' });
    assert.deepEqual(adapter.callsOf('sendAction').at(-1)?.args, ['set_sound_mode', { value: 'movie' }]);
    const unsupported = await api('/devices/avr-1/equalizer', { command: 'bass_boost' });
    // The refusal lists the commands that would work, so a caller can correct itself without
    // asking for the profile.
    assert.deepEqual([unsupported.message, unsupported.data.commands], ['Unsupported equalizer command.', ['set_sound_mode']]);
    const none = await api('/devices/lamp-1/equalizer', { command: 'set_sound_mode' });
    assert.equal(none.message, 'Equalizer control is not available on this device.');
  });

  test('metadata: the remote-source flag, and a room that puts the device in that space', async () => {
    // The flag and the tag contradict each other here, and the flag wins: false removes
    // `remote_source` from the tags sent along. The other tag is stored in small letters.
    const tagged = await api('/devices/lamp-1/metadata', { tags: ['remote_source', 'Desk'], remoteSource: false });
    assert.deepEqual(tagged.data.device.tags, ['desk']);
    // The text 'true' counts as true, and since no tags are sent, the stored `desk` stays and the
    // flag's tag is added to it.
    const flagged = await api('/devices/lamp-1/metadata', { remoteSource: 'true' });
    assert.deepEqual(flagged.data.device.tags, ['desk', 'remote_source']);
    const moved = await api('/devices/lamp-1/metadata', { room: 'Library' });
    assert.equal(moved.data.device.room, 'Library');
    const spaces = (await import('../../../src/core/spaces/space-service.js')).loadSpaces;
    const rooms = (await spaces()).spaces.map((space) => [space.name, space.deviceIds]);
    // It joins Library and keeps its other space; its room names the new one.
    assert.deepEqual(rooms, [['Study', ['lamp-1', 'lamp-2']], ['Library', ['lamp-1']]]);
    // An empty room is an instruction, not an omitted field: lamp-1 leaves both spaces, not just
    // the last one. Library stays behind, empty.
    const cleared = await api('/devices/lamp-1/metadata', { room: '' });
    assert.equal(cleared.data.device.room, undefined);
    assert.deepEqual((await spaces()).spaces.map((space) => [space.name, space.deviceIds]), [['Study', ['lamp-2']], ['Library', []]]);
    // Puts the lamp into Library again but not into Study; the later test of the spaces expects
    // Study to hold lamp-2 alone.
    await api('/devices/lamp-1/metadata', { room: 'Library' });
    const none = await api('/devices/lamp-1/metadata', {});
    assert.equal(none.message, 'At least one metadata field (tags, room, or remoteSource) is required.');
  });

  test('saving a logical device is for administrators; a driver reference names key and instance', async () => {
    // Called directly because this refusal is a real 401 with plain text, which api() would reject
    // and which couldn't be parsed as an envelope.
    const refused = await hub.request('/app/os/devices', { headers: bearer(memberToken), body: { name: 'X' } });
    assert.deepEqual([refused.status, refused.text], [401, 'Invalid API token scope.']);
    // The reference is split at the bar: 'apple_tv|atv-9' gives the key APPLE_TV, put in capitals,
    // and the instance atv-9. The top-level ip becomes part of the target.
    const created = await api('/devices', { name: 'Den TV', driverRef: 'apple_tv|atv-9', ip: '10.0.0.9', properties: { password: SECRET }, room: 'Den' });
    assert.equal(created.message, 'Logical device created.');
    const device = created.data.device;
    assert.deepEqual([device.driverKey, device.driverInstanceId, device.target, device.room], ['APPLE_TV', 'atv-9', { ip: '10.0.0.9' }, 'Den']);
    // Sending an id makes it an update, and fields that aren't sent, such as the name, keep their
    // stored value.
    const updated = await api('/devices', { id: device.id, properties: { commandMap: { on: 'PWON' } } });
    assert.equal(updated.message, 'Logical device updated.');
    assert.deepEqual([updated.data.device.name, updated.data.device.properties.commandMap], ['Den TV', { on: 'PWON' }]);
    const apps = await api(`/devices/${device.id}/apps`);
    // No instance atv-9 has been set up, yet the app list answers with success, an empty list and
    // the reason, so a page showing it needn't treat this as an error.
    assert.deepEqual([apps.status, apps.data.apps, apps.message], [true, [], 'Apple TV integration instance not found.']);
    const launch = await api(`/devices/lamp-1/apps/com.example.app/launch`, {});
    assert.deepEqual([launch.status, launch.message], [false, 'Direct app launch is only available for Apple TV devices.']);
  });

  test('a new logical device without a name is refused and nothing is saved; a copy takes the name of its source; a numeric name, a text port and a target that is no record are read as given', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    // Asks the manager each time, so the number is current at every call.
    const count = () => getDeviceManager()!.listDevices().length;
    const before = count();
    // Each case holds the body, the HTTP status and the message. Two codes occur: a missing name
    // is refused inside a 200, properties of the wrong shape with a 400.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ driverRef: 'apple_tv|atv-9' }, 200, 'Device name is required.'],
      [{ name: '   ', driverRef: 'apple_tv|atv-9' }, 200, 'Device name is required.'],
      // A name that is no text reads as none.
      [{ name: { text: 'Den TV' }, driverRef: 'apple_tv|atv-9' }, 200, 'Device name is required.'],
      [{ name: 'Den TV', driverRef: 'apple_tv|atv-9', properties: ['x'] }, 400, 'properties must be an object.'],
    ];
    for (const [body, status, message] of cases) {
      const answer = await hub.request('/app/os/devices', { headers: bearer(adminToken), body });
      // The body is used as the assertion's label, because all cases share this line and the
      // failing one would be hard to tell otherwise.
      assert.deepEqual([answer.status, answer.json().status, answer.json().message], [status, false, message], JSON.stringify(body));
    }
    assert.equal(count(), before, 'a refused save adds no device');
    // No name is sent, only the source: the name check must come after the source's name has been
    // taken over, or this would be refused like the cases above.
    const copied = await api('/devices', { sourceDeviceId: 'lamp-1', driverRef: 'apple_tv|atv-9' });
    assert.equal(copied.data.device.name, getDeviceManager()!.getDevice('lamp-1')!.name);
    assert.equal(count(), before + 1);

    const loose = await api('/devices', { name: 42, driverRef: 'apple_tv|atv-9', target: 'den-tv.local', ip: '10.0.0.42', port: 'eighty' });
    assert.equal(loose.status, true, loose.message);
    const stored = getDeviceManager()!.getDevice(loose.data.device.id)!;
    // The number becomes '42'. The target was a text and not a record, so nothing of it is kept,
    // and ip and port fill a new one; the port stays the text it was, without an attempt to read a
    // number.
    assert.deepEqual([stored.name, stored.target], ['42', { ip: '10.0.0.42', port: 'eighty' }]);
  });

  test("a Hue light's bridge scenes: the app key from the sealed instance, only scenes with the light, by name", async (t) => {
    const http = await import('node:http');
    // Collects the path of every request the bridge gets, so the end of the test can show that the
    // refused devices caused none.
    const seen: string[] = [];
    const bridge = http.createServer((req, res) => {
      seen.push(String(req.url));
      // The scenes are handed out only for the key stored with the instance. With another key in
      // the path the bridge answers an error list, so a masked or sealed key would fail the test.
      const scenes = req.url === '/api/hue-app-key-77/scenes'
        ? { s1: { name: 'Relax', lights: ['3', '4'] }, s2: { name: 'Bright', lights: ['3'] }, s3: { name: 'Other room', lights: ['9'] }, s4: { lights: ['3'] } }
        : [{ error: { type: 1, description: 'unauthorized user' } }];
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(scenes));
    });
    // Port 0 lets the system choose a free one; the chosen port can be read only after listening
    // has begun, hence the wait.
    await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
    t.after(() => bridge.close());
    const port = (bridge.address() as { port: number }).port;
    const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
    // The key is stored with the instance alone, not with any of the devices below. The instance
    // is disabled, and its scenes can be read all the same.
    await saveDriverIntegrationConfig([{ id: 'hue-1', key: 'PHILIPS_HUE_BRIDGE', name: 'Hue', enabled: false, properties: { ip: '127.0.0.1', port, username: 'hue-app-key-77' } }]);
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    await getDeviceManager()!.upsertDevice({ id: 'hue-light-3', name: 'Hue 3', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'hue-1', properties: { lightId: '3', domain: 'light', bridgeIp: '127.0.0.1' } });
    // A device of the bridge's instance that holds no bridge address of its own is no Hue light.
    await getDeviceManager()!.upsertDevice({ id: 'hue-root', name: 'Hue bridge', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'hue-1', properties: {} });
    const answer = await api('/devices/hue-light-3/scenes');
    assert.equal(answer.message, 'Scenes loaded.');
    // s3 is for light 9 and s4 has no name, so both are left out. The rest are ordered by name,
    // which puts Bright (s2) before Relax (s1).
    assert.deepEqual(answer.data.scenes, [{ id: 's2', name: 'Bright', lights: ['3'] }, { id: 's1', name: 'Relax', lights: ['3', '4'] }]);
    // A device of the bridge without a light of its own lists every named scene.
    await getDeviceManager()!.upsertDevice({ id: 'hue-room', name: 'Hue room', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'hue-1', properties: { bridgeIp: '127.0.0.1' } });
    // Without a `lightId` there is nothing to filter by, so light 9's scene appears too; the
    // nameless s4 is still left out.
    assert.deepEqual((await api('/devices/hue-room/scenes')).data.scenes.map((scene: { name: string }) => scene.name), ['Bright', 'Other room', 'Relax']);
    // The key sits in the instance's properties, and the device's view must not show it even
    // though the hub uses it for that device.
    assert.ok(!JSON.stringify(await api('/devices/hue-light-3')).includes('hue-app-key-77'));
    // A caller's mistake is a 4xx with the reason in the envelope, not a server fault.
    for (const [id, status, message] of [
      ['lamp-1', 400, 'Device is not a Hue light or is missing bridge configuration.'],
      ['hue-root', 400, 'Device is not a Hue light or is missing bridge configuration.'],
      ['no-such-device', 404, 'Device not found.'],
    ] as const) {
      const refused = await hub.request(`/app/os/devices/${id}/scenes`, { headers: bearer(adminToken) });
      assert.equal(refused.status, status, id);
      assert.deepEqual([refused.json().status, refused.json().message], [false, message]);
    }
    // Two requests in all: one for the light and one for the room. The three refusals were decided
    // before anything was sent.
    assert.deepEqual(seen, ['/api/hue-app-key-77/scenes', '/api/hue-app-key-77/scenes'], 'the refused devices sent nothing to the bridge');
  });

  test('spaces: list with devices, save with layout fields, sort-index clashes, assignment modes and removal', async () => {
    const listed = await api('/spaces?includeDevices=true&includeState=false');
    assert.equal(listed.message, 'Spaces loaded.');
    const study = listed.data.spaces.find((space: { name: string }) => space.name === 'Study');
    // lamp-1 is no longer in Study since the metadata test. The state is null because
    // `includeState=false` was asked for, not because the lamp has none.
    assert.deepEqual(study.devices.map((device: { id: string; state: unknown }) => [device.id, device.state]), [['lamp-2', null]]);
    assert.deepEqual((await api('/spaces?type=zone')).data.spaces, []);

    // The number Study already uses is sent on purpose; the refusal names the space that holds it.
    // The name 'Bar' is free afterwards, as nothing was saved.
    const bar = await api('/spaces', { name: 'Bar', sortIndex: study.sortIndex });
    assert.deepEqual([bar.status, bar.message], [false, `Sort index ${study.sortIndex} is already used by Study.`]);
    // The same fields are accepted as text and as values: the ids as a comma-separated list, the
    // widgets as JSON, the hidden ones as an array.
    const made = await api('/spaces', { name: 'Bar', deviceIds: 'lamp-1,ghost,avr-1', layoutWidgets: '{"avr-1":"receiver"}', layoutHidden: ['avr-1'] });
    assert.equal(made.message, 'Space saved.');
    const space = made.data.space;
    // 'ghost' isn't a device and is dropped. Of the two that remain avr-1 is hidden, which makes
    // one hidden and one visible.
    assert.deepEqual([space.deviceIds, space.hiddenDeviceCount, space.visibleDeviceCount, space.layout.widgetByDeviceId], [['lamp-1', 'avr-1'], 1, 1, { 'avr-1': 'receiver' }]);
    const roomOfAvr = (await api('/devices/avr-1')).data.device.room;
    assert.equal(roomOfAvr, 'Bar', 'a device without a room takes the space it joined');

    // `includeHidden` brings avr-1 back into the dashboard; the order follows the space's own
    // device list.
    const dashboard = await api(`/spaces/${space.id}/devices?includeHidden=true`);
    assert.deepEqual(dashboard.data.devices.map((device: { id: string }) => device.id), ['lamp-1', 'avr-1']);
    // Mode and flag are read in any case. Replacing drops both former members, and markPrimary
    // makes Bar the room of lamp-2 although it is in Study as well.
    const replaced = await api(`/spaces/${space.id}/devices`, { deviceIds: ['lamp-2'], mode: 'REPLACE', markPrimary: 'TRUE' });
    assert.deepEqual(replaced.data.space.deviceIds, ['lamp-2']);
    assert.equal((await api('/devices/lamp-2')).data.device.room, 'Bar');
    const added = await api(`/spaces/${space.id}/devices`, { deviceIds: ['avr-1'], mode: 'move' });
    // This mode adds avr-1 behind the present member and leaves lamp-2 in place, in contrast to
    // the replacement before.
    assert.deepEqual(added.data.space.deviceIds, ['lamp-2', 'avr-1']);

    const removed = await api(`/spaces/${space.id}/remove`, {});
    assert.deepEqual([removed.message, removed.data.removed.name], ['Space removed.', 'Bar']);
    // lamp-2 still belongs to Study and falls back to it, while avr-1, which has no other space,
    // ends up without a room.
    assert.equal((await api('/devices/lamp-2')).data.device.room, 'Study', 'the former member takes its other space');
    assert.equal((await api('/devices/avr-1')).data.device.room, undefined);
    const missing = await api('/spaces/nope/remove', {});
    assert.deepEqual([missing.status, missing.message], [false, 'Space not found.']);
  });

  test('spaces: of two stored spaces sharing a sort index, a save that leaves the index alone is refused until it gives a free one', async () => {
    const { loadSpaces, saveSpaces } = await import('../../../src/core/spaces/space-service.js');
    // Kept so the spaces can be written back at the end; the two added here share an index and
    // would disturb later saves.
    const kept = (await loadSpaces()).spaces;
    const layout = { order: [], hidden: [], widgetByDeviceId: {} };
    // Both get index 40. The API would refuse the second of them, so the clash has to be written
    // through saveSpaces, which stores the list as given.
    const imported = (id: string, name: string) => ({ id, name, type: 'room' as const, sortIndex: 40, deviceIds: [], layout, floor: '', location: '', createdAt: 1, updatedAt: 1 });
    await saveSpaces([...kept, imported('aaaaaaaaaaaaaaaaaaaaaaaa', 'Attic'), imported('bbbbbbbbbbbbbbbbbbbbbbbb', 'Cellar')]);
    // Reads the store anew on each call, so the checks see what was saved and not what a reply
    // claimed.
    const stored = async (id: string) => (await loadSpaces()).spaces.find((space) => space.id === id)!;

    // No index is sent, so the space keeps its 40, and that is checked against the others like a
    // new one would be.
    const refused = await api('/spaces', { id: 'bbbbbbbbbbbbbbbbbbbbbbbb', name: 'Vault' });
    assert.deepEqual([refused.status, refused.message], [false, 'Sort index 40 is already used by Attic.']);
    // The clash is refused from the other side too, this time with the index sent outright;
    // neither space has a prior claim to the number.
    const again = await api('/spaces', { id: 'aaaaaaaaaaaaaaaaaaaaaaaa', name: 'Loft', sortIndex: 40 });
    assert.deepEqual([again.status, again.message], [false, 'Sort index 40 is already used by Cellar.']);
    assert.deepEqual([(await stored('bbbbbbbbbbbbbbbbbbbbbbbb')).name, (await stored('aaaaaaaaaaaaaaaaaaaaaaaa')).name], ['Cellar', 'Attic'], 'nothing of a refused save is stored');

    const freed = await api('/spaces', { id: 'bbbbbbbbbbbbbbbbbbbbbbbb', name: 'Vault', sortIndex: 41 });
    assert.equal(freed.message, 'Space saved.');
    assert.deepEqual([(await stored('bbbbbbbbbbbbbbbbbbbbbbbb')).name, (await stored('bbbbbbbbbbbbbbbbbbbbbbbb')).sortIndex], ['Vault', 41]);
    // Cellar, now Vault, has moved to 41, so 40 belongs to Attic alone and the same kind of save
    // that failed before goes through.
    assert.equal((await api('/spaces', { id: 'aaaaaaaaaaaaaaaaaaaaaaaa', name: 'Loft' })).message, 'Space saved.', 'the other space saves once the index is its own');
    await saveSpaces(kept);
  });

  test('an AV flow saved from a source follows a loop in the drawn links for five links and stores every input step', async () => {
    const { saveDeviceConfigurator } = await import('../../../src/core/configurator/device-configurator-store.js');
    const wire = (id: string, from: string, to: string, port: string, signal: string) => ({ id, fromDeviceId: from, fromPortKey: 'out', toDeviceId: to, toPortKey: port, signal });
    // The video and audio links close a circle: lamp-1 to avr-1, avr-1 to tv-9, and tv-9 back to
    // avr-1. lamp-1 has two links to the receiver, and the one for video is to be followed, not
    // the one for network.
    await saveDeviceConfigurator({ links: [wire('1', 'lamp-1', 'avr-1', 'HDMI1', 'network'), wire('2', 'lamp-1', 'avr-1', 'HDMI2', 'video'), wire('3', 'avr-1', 'tv-9', 'HDMI3', 'video'), wire('4', 'tv-9', 'avr-1', 'ARC', 'audio')] });
    assert.equal((await api('/programs/flow', { name: 'Loop flow', sourceDeviceId: 'lamp-1' })).message, 'Program flow saved.');
    // The program is read from the stored rows, so what is compared is the script as saved, not as
    // a reply would present it.
    const { listRows } = await import('./store-rows.js');
    const saved = (await listRows<{ name: string; builderType: string; script: Array<{ id: string; action?: { deviceId: string; action: string; params?: string } }>; offScript: Array<{ id: string }> }>('AUTOMATION-PROGRAMS'))
      .map((entry) => entry.row)
      .find((program) => program.name === 'Loop flow')!;
    assert.equal(saved.builderType, 'av_flow');
    // Nodes with an action are shown as device, action and parameters, the delays by their id.
    // Each device is powered once, but the inputs follow the links walked: HDMI2, HDMI3, ARC,
    // HDMI3, ARC. That is five links, after which the walk stops; without a limit the circle would
    // never end.
    assert.deepEqual(
      saved.script.map((node) => node.action ? `${node.action.deviceId}:${node.action.action}:${node.action.params ?? ''}` : node.id),
      [
        'lamp-1:power_on:', 'delay_before_on_avr-1', 'avr-1:power_on:', 'delay_before_on_tv-9', 'tv-9:power_on:',
        'delay_before_input_avr-1', 'avr-1:set_input:{"input":"HDMI2"}', 'delay_before_input_tv-9', 'tv-9:set_input:{"input":"HDMI3"}',
        'delay_before_input_avr-1', 'avr-1:set_input:{"input":"ARC"}', 'delay_before_input_tv-9', 'tv-9:set_input:{"input":"HDMI3"}',
        'delay_before_input_avr-1', 'avr-1:set_input:{"input":"ARC"}',
      ],
    );
    // Switching off visits each device once, beginning with the source, which has no delay before
    // it; the others each wait first.
    assert.deepEqual(saved.offScript.map((node) => node.id), ['off_lamp-1', 'delay_before_off_avr-1', 'off_avr-1', 'delay_before_off_tv-9', 'off_tv-9']);
  });
});
