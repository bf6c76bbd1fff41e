/*
 * Drives the HomeKit bridge endpoints of a running hub over HTTP, the way a plugin would, with a
 * fixture service behind them. One hub serves the whole run, while each test gets a new fixture,
 * and the client sends that fixture's token. Project, bridge and import settings are stored per
 * project and outlast a fixture, so the tests that change them put them back. A refused token
 * answers 401, whereas a failed command answers 200 with a false status in its envelope. Writes to
 * imported accessories stay open until the plugin acknowledges them, so the order of calls matters
 * there.
 */
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHub, type Hub } from '../../http-harness.js';
import { getProjectContext, resetProjectStoreCache } from '../../../src/services/project-store.js';
import { setHomeKitPluginService } from '../../../src/controllers/os-api/homekit.js';
import { setHomeKitAppService } from '../../../src/controllers/os-api/homekit-app.js';
import { CONSOLE_ADMIN } from '../../browser-harness.js';
import { HOMEKIT_EVENT_STATE, HOMEKIT_EVENT_TOPOLOGY } from '../../../src/core/homekit-bridge-service.js';
import { HomeKitPluginClient } from '../../fakes/homekit-plugin-client.js';
import { FAKE_ACCESSORIES } from '../../fakes/homekit-import-accessories.js';
import { saveHomeKitImportState } from '../../../src/core/homekit/import-state-store.js';
import { loadHomeKitBridgeConfig, saveHomeKitBridgeConfig } from '../../../src/core/homekit/bridge-config-store.js';
import { makePublicationFixture, type PublicationFixture } from '../../core/homekit/publication-fixture.js';
import { relayedHeaders } from '../../fakes/relayed-request.js';

let hub: Hub;
let fx: PublicationFixture;
let client: HomeKitPluginClient;

before(async () => {
  hub = await startHub();
  resetProjectStoreCache();
});
after(async () => {
  // The controller lets go of the last fixture's service before the hub closes.
  setHomeKitPluginService(null);
  await hub.close();
  resetProjectStoreCache();
});
beforeEach(async () => {
  fx = await makePublicationFixture();
  // The controller gets a function, not the service itself, so it reads whatever fx holds at the
  // time of the call. The client has to be made after the fixture, since it carries that fixture's
  // token.
  setHomeKitPluginService(() => fx.service);
  client = new HomeKitPluginClient(hub.port, fx.token);
});
afterEach(async () => {
  await fx.service.shutdown();
});

/** A refusal's text: the hub's 401 answers carry the message as the body. */
const refusalText = (body: unknown): unknown => (body && typeof body === 'object' ? (body as { message?: unknown }).message : body);
/**
 * Waits in real time for work that gives the test nothing to await, such as a request reaching the
 * queue or a closed socket being noticed.
 */
const settle = (ms = 0) => new Promise((done) => setTimeout(done, ms));

describe('the bridge token', () => {
  test('is read from the token headers, never the query, and compared exactly', async () => {
    // Headers given here take the place of the client's own token header: with an empty object the
    // request goes out without a token, while a call that passes no headers is accepted.
    const bootstrap = (headers: Record<string, string>, query = '') => client.request('GET', `/plugin/bootstrap${query}`, undefined, headers);
    // The token in the query gets the 'not found' message rather than 'invalid', which shows that
    // it was not even looked at. The last three cases carry the right token, so only where the
    // request seems to come from can be the reason for their refusal.
    const cases: Array<[string, Record<string, string>, string, number, string]> = [
      ['no token', {}, '', 401, 'HomeKit bridge token not found.'],
      ['the token in another letter case', { authorization: `Bearer ${fx.token.toUpperCase()}` }, '', 401, 'Invalid HomeKit bridge token.'],
      ['the token in the query', {}, `?token=${fx.token}`, 401, 'HomeKit bridge token not found.'],
      ['a relayed request', { authorization: `Bearer ${fx.token}`, 'x-forwarded-for': '192.168.1.40' }, '', 401, 'HomeKit bridge endpoints answer only on the hub itself.'],
      ['a request of the remote-access agent', { authorization: `Bearer ${fx.token}`, ...relayedHeaders() }, '', 401, 'HomeKit bridge endpoints answer only on the hub itself.'],
      ['a rebound host name', { authorization: `Bearer ${fx.token}`, host: 'evil.example:80' }, '', 401, 'HomeKit bridge endpoints answer only on the hub itself.'],
    ];
    for (const [what, headers, query, status, message] of cases) {
      const answer = await bootstrap(headers, query);
      assert.equal(answer.status, status, what);
      assert.equal(refusalText(answer.body), message, what);
    }
    // The scheme word may be in any letter case, be followed by several spaces or be missing
    // altogether. The token itself stays exact, as the upper-cased one above was refused.
    const accepted: Array<Record<string, string>> = [`Bearer ${fx.token}`, fx.token, `bearer   ${fx.token}`].map((authorization) => ({ authorization }));
    accepted.push({ token: fx.token }, { 'x-access-token': fx.token }, { 'access-token': `Bearer ${fx.token}` });
    for (const headers of accepted) {
      const answer = await bootstrap(headers);
      assert.equal(answer.status, 200, JSON.stringify(headers));
      assert.equal(answer.body.status, true);
      assert.equal(answer.body.message, 'HomeKit plugin bootstrap.');
    }
  });

  test('a token of the project that is no longer active is refused', async () => {
    const { createProject, setActiveProjectId, getProjectContext } = await import('../../../src/services/project-store.js');
    // The active project is shared by the whole hub, so its id is kept here and set again in the
    // finally block. Otherwise later tests would run against the new project.
    const first = (await getProjectContext()).active.id;
    const other = await createProject({ name: 'Cabin' });
    // The client still sends the fixture's token, which belongs to the first project. Nothing
    // about the token changes, only which project is active.
    await setActiveProjectId((other as { id: string }).id);
    try {
      const answer = await client.request('GET', '/plugin/bootstrap');
      assert.equal(answer.status, 401);
      assert.equal(refusalText(answer.body), 'Invalid HomeKit bridge token.');
    } finally {
      await setActiveProjectId(first);
    }
  });
});

describe('bootstrap and commands', () => {
  test('the bootstrap holds the version, the status and the published accessories only', async () => {
    const answer = await client.request('GET', '/plugin/bootstrap');
    const data = answer.body.data;
    assert.equal(data.version, fx.service.topologyVersion);
    assert.equal(data.status.pin, '********');
    // Searching the whole serialised answer also finds a token nested deep in the status or in an
    // accessory.
    assert.equal(JSON.stringify(data).includes(fx.token), false, 'the token is not echoed');
    // Sorting leaves the order of the listing out of the check. The fixture's 'spare' device is
    // absent because it is not published; the command test below is refused for the same reason.
    assert.deepEqual(data.accessories.map((item: { logicalDeviceId: string }) => item.logicalDeviceId).sort(), ['hallway', 'lamp', 'plug', 'program:abc', 'tv']);
  });

  test('commands: path id, key fallbacks, a list payload taken as empty, refusals as envelopes', async () => {
    // The body names no device, so 'plug' has to come from the path, and the command stands under
    // 'command' instead of 'commandKey'.
    const ok = await client.request('POST', '/plugin/accessories/plug/command', { command: 'set_power', payload: { power: false } });
    assert.deepEqual([ok.status, ok.body.status, ok.body.message, ok.body.data.command], [200, true, 'HomeKit command dispatched.', 'set_power']);
    assert.deepEqual(fx.harness.adapter.callsOf('sendAction').at(-1)!.args, ['set_power', { power: false }]);

    // The id 'program:abc' is percent-encoded in the path and must be decoded. 'Run_Program' under
    // 'key' tries the last fallback name and mixed letter case at once, and the list payload must
    // not stop the run.
    const program = await client.request('POST', '/plugin/accessories/program%3Aabc/command', { key: 'Run_Program', payload: ['x'] });
    assert.equal(program.body.status, true, JSON.stringify(program.body));
    assert.equal(fx.runs.at(-1)!.source.event, 'HOMEKIT_TRIGGER');

    // Three blank names count as no command at all. 'spare' is a device the fixture knows but does
    // not publish, so it is refused even though the command itself is a usual one.
    const cases: Array<[string, unknown, string]> = [
      ['/plugin/accessories/plug/command', { commandKey: '', command: '', key: '' }, 'deviceId and commandKey are required.'],
      ['/plugin/accessories/program%3Aabc/command', { commandKey: 'turn_on' }, 'Unsupported HomeKit program command.'],
      ['/plugin/accessories/spare/command', { commandKey: 'turn_on' }, 'HomeKit accessory is not published.'],
    ];
    for (const [path, body, message] of cases) {
      const answer = await client.request('POST', path, body);
      // These refusals keep HTTP status 200 and say no only in the envelope; a caller that looks
      // at the HTTP status alone would take them for successes.
      assert.deepEqual([answer.status, answer.body.status, answer.body.message], [200, false, message], path);
    }
  });

  test('a command failing with something other than an error answers with its message or the fallback, never "[object Object]"', async () => {
    // Only a text, or an object with a message text, can be shown to the user. An object with just
    // a code, or a list, has nothing readable, so the fallback stands in: { code: 'E_BUSY' } gives
    // 'Unable to dispatch HomeKit command.'
    const failures: Array<[unknown, string]> = [
      [{ code: 'E_BUSY' }, 'Unable to dispatch HomeKit command.'],
      [['busy'], 'Unable to dispatch HomeKit command.'],
      [{ message: 'The plug is busy.' }, 'The plug is busy.'],
      ['The plug is asleep.', 'The plug is asleep.'],
    ];
    for (const [failure, message] of failures) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection that is not an Error is the case under test
      const rejected = mock.method(fx.service, 'handlePluginCommand', () => Promise.reject(failure));
      const answer = await client.request('POST', '/plugin/accessories/plug/command', { command: 'set_power', payload: { power: false } });
      // Restored before the check, so a failing assertion does not leave the method mocked and the
      // next pass wraps the real one again.
      rejected.mock.restore();
      assert.deepEqual([answer.status, answer.body.status, answer.body.message], [200, false, message], JSON.stringify(failure));
    }
  });

  test('a bootstrap whose integration catalogue cannot be read fails with its message, never a listing without definitions', async () => {
    // The cast reaches the publisher's inner dependencies, so only the catalogue read fails while
    // the rest of the bootstrap runs as usual.
    const deps = (fx.service.publisher as unknown as { deps: { loadCatalog: () => Promise<unknown[]> } }).deps;
    const loadCatalog = deps.loadCatalog;
    deps.loadCatalog = () => Promise.reject(new Error('Integration catalogue unreadable.'));
    try {
      const answer = await client.request('GET', '/plugin/bootstrap');
      assert.deepEqual([answer.status, answer.body.status, answer.body.message], [200, false, 'Integration catalogue unreadable.']);
    } finally {
      deps.loadCatalog = loadCatalog;
    }
  });

  test('a program write: the payload programId names the program first, and one already running answers as run', async () => {
    const context = await getProjectContext();
    // The overrides are stored with the project, not with the fixture, so they are kept here and
    // written back at the end whatever the outcome.
    const before = (await loadHomeKitBridgeConfig(context.active.id, context.active.name)).deviceOverrides;
    const write = (payload: Record<string, unknown>) => client.request('POST', '/plugin/accessories/program%3Aabc/command', { commandKey: 'run_program', payload });
    try {
      await fx.include(['program:off']);
      const other = await write({ programId: 'off' });
      assert.deepEqual([other.body.status, other.body.data], [true, { ok: true, command: 'run_program', programId: 'off', entityType: 'program' }]);
      // The path names program:abc and the payload names off. The run is of off, while its source
      // still records program:abc as the device that asked for it.
      assert.deepEqual(fx.runs.map((run) => [run.programId, run.source.device_id, (run.source.data as { programId?: string }).programId]), [['off', 'program:abc', 'off']]);

      // The checklist still decides: a program HomeKit was not given does not run through another accessory.
      await fx.include(['program:off'], false);
      const unticked = await write({ programId: 'off' });
      assert.deepEqual([unticked.body.status, unticked.body.message], [false, 'HomeKit accessory is not published.']);
      // Still one run, the one from before the program was unticked: the refusal came before
      // anything was started.
      assert.equal(fx.runs.length, 1);

      fx.runStatus = 'already_running';
      // An empty payload names no program, so the id falls back to abc from the path. The status
      // 'already_running' is still answered as a success, since the program is running as asked.
      const running = await write({});
      assert.deepEqual(
        [running.status, running.body.status, running.body.message, running.body.data],
        [200, true, 'HomeKit command dispatched.', { ok: true, command: 'run_program', programId: 'abc', entityType: 'program' }],
      );
      assert.deepEqual(fx.runs.at(-1)!.programId, 'abc');
    } finally {
      await saveHomeKitBridgeConfig(context.active.id, { deviceOverrides: before }, context.active.name);
    }
  });

  test('a write for an imported accessory goes back through the import queue and answers with its outcome', async () => {
    // Set on this test's own service object, so it is gone with the fixture and needs no undoing.
    fx.service.ownBridgeRunning = () => true;
    await client.request('POST', '/plugin/external-accessories', { accessories: [FAKE_ACCESSORIES.colourBulb()] });
    const { logicalDeviceId } = await fx.service.importAccessory('bulb-1');
    try {
      // Deliberately not awaited: the answer comes only after the acknowledgement further down, so
      // waiting here would block the test for good.
      const write = client.request('POST', `/plugin/accessories/${encodeURIComponent(logicalDeviceId)}/command`, { commandKey: 'turn_off', payload: { transition: 2 } });
      // Gives the write time to reach the queue; a pull made too early would find it empty.
      await settle(20);
      const pulled = await client.request('GET', '/plugin/import-commands');
      const commands = pulled.body.data.commands as Array<{ id: string; accessoryId: string; commandKey: string; payload: unknown }>;
      assert.deepEqual(commands.map((command) => [command.accessoryId, command.commandKey, command.payload]), [['bulb-1', 'turn_off', { transition: 2 }]]);
      // The body of the acknowledgement becomes the data of the open write, as the last check
      // shows: { ok: true, note: 'done' } comes back unchanged.
      await client.request('POST', `/plugin/import-commands/${encodeURIComponent(commands[0].id)}/ack`, { ok: true, note: 'done' });
      const answer = await write;
      assert.deepEqual([answer.status, answer.body.status, answer.body.message, answer.body.data], [200, true, 'HomeKit command dispatched.', { ok: true, note: 'done' }]);
    } finally {
      // Import state is saved per project. Left in place, the bulb-1 binding would carry over into
      // the next test.
      await saveHomeKitImportState((await getProjectContext()).active.id, { descriptors: {}, bindings: {} });
    }
  });

  test('imports: the plugin reports, pulls and acknowledges', async () => {
    fx.service.ownBridgeRunning = () => true;
    const reported = await client.request('POST', '/plugin/external-accessories', { accessories: [FAKE_ACCESSORIES.colourBulb()] });
    assert.deepEqual([reported.body.status, reported.body.message], [true, 'Homebridge external accessories synced.']);
    assert.deepEqual(reported.body.data.accessories.map((entry: { accessoryId: string }) => entry.accessoryId), ['bulb-1']);
    const { logicalDeviceId } = await fx.service.importAccessory('bulb-1');
    // The same queue entered through the service instead of a plugin write. The promise stays
    // pending until the plugin acknowledges the command's id.
    const command = fx.service.dispatchImportedAccessoryCommandByLogicalDevice(logicalDeviceId, 'turn_off');
    await settle(10);
    const pulled = await client.request('GET', '/plugin/import-commands?limit=50');
    assert.deepEqual([pulled.body.message, pulled.body.data.commands.length, pulled.body.data.commands[0].commandKey], ['Homebridge import commands.', 1, 'turn_off']);
    const id = pulled.body.data.commands[0].id;
    const acked = await client.request('POST', `/plugin/import-commands/${encodeURIComponent(id)}/ack`, { ok: true, note: 'done' });
    assert.deepEqual([acked.body.message, acked.body.data], ['Homebridge import command acknowledged.', { ok: true }]);
    assert.deepEqual(await command, { ok: true, note: 'done' });
    // The first acknowledgement used the command up, so a second one for the same id finds nothing
    // waiting and answers { ok: false } in its data.
    const again = await client.request('POST', `/plugin/import-commands/${encodeURIComponent(id)}/ack`, {});
    assert.deepEqual(again.body.data, { ok: false });
    await saveHomeKitImportState((await getProjectContext()).active.id, { descriptors: {}, bindings: {} });
  });

  test('a report without an imported accessory removes its device at once; the report that holds it again brings it back with room and tags', async () => {
    const sync = (accessories: unknown[]) => client.request('POST', '/plugin/external-accessories', { accessories });
    assert.equal((await sync([FAKE_ACCESSORIES.colourBulb(), FAKE_ACCESSORIES.thermostatWithFan()])).body.status, true);
    const { logicalDeviceId } = await fx.service.importAccessory('bulb-1');
    // Room and tags are set on the device after the import, so they are the user's own values and
    // not part of what the plugin reports.
    await fx.harness.manager.upsertDevice({ id: logicalDeviceId, room: 'Porch', tags: ['outdoor'] });

    // A report is taken as the full list of what exists, not as an addition: leaving bulb-1 out is
    // what removes it.
    const without = await sync([FAKE_ACCESSORIES.thermostatWithFan()]);
    assert.deepEqual(without.body.data.accessories.map((entry: { accessoryId: string }) => entry.accessoryId), ['clim-1']);
    assert.equal(fx.harness.manager.getDevice(logicalDeviceId), undefined);
    const { loadHomeKitImportState } = await import('../../../src/core/homekit/import-state-store.js');
    const binding = (await loadHomeKitImportState((await getProjectContext()).active.id)).bindings['bulb-1'];
    // The binding outlives the device. It stays marked as imported and holds the room and tags,
    // and the next report restores the device from it.
    assert.deepEqual([binding.imported, binding.preservedRoom, binding.preservedTags], [true, 'Porch', ['outdoor']]);

    await sync([FAKE_ACCESSORIES.colourBulb(), FAKE_ACCESSORIES.thermostatWithFan()]);
    const back = fx.harness.manager.getDevice(logicalDeviceId);
    // No second importAccessory call is needed; the binding that was kept is enough to recreate
    // the device under the same logical id.
    assert.deepEqual([back?.room, back?.tags], ['Porch', ['outdoor']]);
    await saveHomeKitImportState((await getProjectContext()).active.id, { descriptors: {}, bindings: {} });
  });
});

describe('the state stream', () => {
  test('a bootstrap first, then one state event per published change, none for others', async () => {
    const stream = await client.openStream();
    try {
      assert.equal(stream.status, 200);
      assert.match(String(stream.headers['content-type']), /^text\/event-stream/);
      assert.equal(stream.headers['cache-control'], 'no-cache, no-transform');
      const first = await stream.next(() => true);
      assert.equal(first.event, 'homekit_topology');
      assert.equal(first.data.version, fx.service.topologyVersion);
      assert.equal(first.data.accessories.length, 5);
      // Accepting any frame could also return a later one, so this confirms that the bootstrap
      // really was the first frame received.
      assert.equal(stream.frames[0], first);

      // The unpublished device is changed first on purpose. Had it raised an event, that would be
      // the first homekit_state frame and the deviceId check would fail on 'spare'.
      fx.states.updateDeviceState('spare', { power: true });
      fx.states.updateDeviceState('lamp', { power: true, brightness: 30 });
      const state = await stream.next((frame) => frame.event === 'homekit_state');
      assert.equal(state.data.deviceId, 'lamp');
      assert.deepEqual(state.data.accessory.state, { on: true, brightness: 30 });
      // Leaves time for a late or repeated state event to arrive before the frames are counted.
      await settle(50);
      assert.equal(stream.frames.filter((frame) => frame.event === 'homekit_state').length, 1);
    } finally {
      stream.close();
    }
    await stream.ended;
    // The client sees its end of the stream close before the hub is sure to have noticed, so the
    // listeners are counted a little later.
    await settle(20);
    assert.equal(fx.service.listenerCount(HOMEKIT_EVENT_STATE), 0, 'the listeners went with the client');
    assert.equal(fx.service.listenerCount(HOMEKIT_EVENT_TOPOLOGY), 0);
  });

  test('a television patch naming its activities raises the topology every time, without restarting the bridge for the same sources', async () => {
    // A current activity of '-1' stands for the television being off, so power follows from it:
    // '7' gives true and '-1' gives false.
    const activities = (current: string) => fx.states.updateDeviceState('tv', { power: current !== '-1', extras: { availableActivities: [{ id: '7', label: 'Watch' }], currentActivityId: current } });
    activities('7');
    // Lets the topology change raised by this first patch finish. Only then are the resyncs set to
    // zero and the version read, so both measure the second patch alone.
    await settle(150);
    fx.resyncs = 0;
    const stream = await client.openStream();
    try {
      await stream.next(() => true);
      const version = fx.service.topologyVersion;
      activities('-1');
      const state = await stream.next((frame) => frame.event === 'homekit_state');
      assert.equal(state.data.accessory.state.active, false);
      // Waiting for exactly version + 1 skips the bootstrap, which has the same event name but
      // carries the older version.
      const topology = await stream.next((frame) => frame.event === 'homekit_topology' && frame.data.version === version + 1);
      assert.equal(typeof topology.data.timestamp, 'number');
      await settle(50);
      assert.equal(fx.resyncs, 0, 'the same sources restart nothing');
    } finally {
      stream.close();
    }
    await stream.ended;
  });

  test('a ping every 25 s', async () => {
    // Only setInterval is faked, so settle and the network still run in real time. It has to be
    // faked before the stream opens, because an interval started earlier would not follow the
    // ticks.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const stream = await client.openStream();
      await stream.next(() => true);
      // One millisecond short of the period: 24,999 gives no ping, and the single tick further
      // down makes 25,000 and sends it.
      mock.timers.tick(24_999);
      await settle(30);
      assert.equal(stream.frames.some((frame) => frame.event === 'ping'), false);
      mock.timers.tick(1);
      const ping = await stream.next((frame) => frame.event === 'ping');
      assert.equal(typeof ping.data.ts, 'number');
      stream.close();
      await stream.ended;
    } finally {
      mock.timers.reset();
    }
  });

  test('a stream whose bootstrap cannot be built ends at once and leaves no listener', async () => {
    // The stream can no longer build its first frame. It must still close, or the client would
    // wait on a stream that brings nothing.
    fx.service.buildPluginBootstrap = async () => {
      throw new Error('status unavailable');
    };
    const stream = await client.openStream();
    await stream.ended;
    assert.equal(stream.frames.length, 0);
    assert.equal(fx.service.listenerCount(HOMEKIT_EVENT_STATE), 0);
    assert.equal(fx.service.listenerCount(HOMEKIT_EVENT_TOPOLOGY), 0);
  });
});

describe('the app settings', () => {
  test('the username is stored upper-cased as entered, and a port that is no number gives the default port', async () => {
    const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The app settings are reached with a console login and not with the bridge token, so an
    // administrator is set up and signed in first.
    await hub.request('/app/os/setup/admin', json(CONSOLE_ADMIN));
    const token = (await hub.request('/app/os/auth/login', json({ email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password }))).json().data.token as string;
    setHomeKitAppService(() => fx.service);
    const context = await getProjectContext();
    // Reads the saved record rather than the answer to the request, so the checks below are about
    // what was really kept.
    const stored = () => loadHomeKitBridgeConfig(context.active.id, context.active.name);
    const save = async (body: Record<string, unknown>) => {
      const answer = await hub.request('/app/os/homekit/settings', { ...json(body), headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
      assert.equal(answer.json().message, 'HomeKit bridge settings saved.', answer.text);
      return stored();
    };
    try {
      // The cases run in order on one stored record: the third sends no username and so still
      // finds the second one's. For the port, '8081abc' is not a number and gives 51826, '8081.6'
      // is rounded to 8082, and true is not taken as 1 but gives 51826 as well.
      const cases: Array<[Record<string, unknown>, string, number]> = [
        [{ username: 'aabbccddee0f', port: '8081abc' }, 'AABBCCDDEE0F', 51826],
        [{ username: 'aa:bb:cc:dd:ee:0f', port: '8081.6' }, 'AA:BB:CC:DD:EE:0F', 8082],
        [{ port: true }, 'AA:BB:CC:DD:EE:0F', 51826],
      ];
      for (const [body, username, port] of cases) {
        const record = await save(body);
        assert.deepEqual([record.username, record.port], [username, port], JSON.stringify(body));
      }
    } finally {
      // Undefined clears both fields, so the project does not keep the test's username and port.
      await saveHomeKitBridgeConfig(context.active.id, { username: undefined, port: undefined }, context.active.name);
      setHomeKitAppService(null);
    }
  });
});
