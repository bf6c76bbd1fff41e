/**
 * The console's Matter bridge actions over real HTTP with the administrator's session: who may call,
 * the bridge controls and their texts, the settings rules, single and bulk exposes against the device
 * registry, and reset. The bridge runs on a stand-in stack (the real one runs only in a network
 * namespace, see the commissioning test).
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { getDeviceManager } from '../../../src/core/device-manager.js';
import { installMatterBridgeService, MatterBridgeService, resolveBridgePaths } from '../../../src/drivers/matter-bridge/index.js';
import { FakeStack } from '../../drivers/matter-bridge/fake-stack.js';
import { protocolHub } from '../../../src/services/protocol-hub.js';

/**
 * The hub, its administrator and the device registry live for the whole file, while stack and
 * service are replaced before each test. Devices registered by one test therefore remain for the
 * later ones, which use ids of their own.
 */
let hub: CoreHub;
let origin = '';
let cookie = '';
let stack: FakeStack;
let service: MatterBridgeService;

/**
 * The default headers are evaluated at call time, so they pick up the cookie and origin set in the
 * before hook. Passing headers replaces both of them, which is how the access tests leave out the
 * session or change the origin.
 */
const post = (path: string, body: unknown = {}, headers: Record<string, string> = { cookie, origin }) =>
  hub.request(`/os/matter-bridge${path}`, { headers: { accept: 'application/json', 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
const get = (path: string) => hub.request(`/os/matter-bridge${path}`, { headers: { cookie, accept: 'application/json' } });
/**
 * The cast describes the expected shape to the compiler and checks nothing at run time.
 */
const answerOf = (answer: { json(): unknown }) => answer.json() as { status: boolean; message: string; data: Record<string, unknown> };

before(async () => {
  hub = await startCoreHub();
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  const manager = getDeviceManager()!;
  // The two devices differ on purpose: avr-1 has a room and tv-1 has none, which the device rows
  // later show as an empty string.
  await manager.upsertDevice({ id: 'avr-1', name: 'Living AVR', driverKey: 'DENONAVR', deviceType: 'receiver', room: 'Living', target: {} });
  await manager.upsertDevice({ id: 'tv-1', name: 'Den TV', driverKey: 'BRAVIATV', deviceType: 'tv', target: {} });
});
after(async () => {
  // Taking the service out comes before closing the hub, so the bridge is dealt with while the hub
  // still runs.
  await installMatterBridgeService(null);
  await hub?.close();
});
beforeEach(async () => {
  stack = new FakeStack();
  // Every service gets its own directory, so exposed devices, ports and codes saved by one test
  // are not found by the next. The random part keeps two paths apart even within the same
  // millisecond. The loader hands back the stack made just above, which lets a test inspect the
  // nodes the service creates.
  service = new MatterBridgeService({ paths: resolveBridgePaths(join(hub.root, `bridge-${Date.now()}-${Math.random()}`)), loadStack: async () => stack });
  await installMatterBridgeService(service);
});

describe('who may call', () => {
  test('without the session every action answers 401 and the page goes to the login', async () => {
    for (const path of ['/start', '/expose-bulk', '/reset']) {
      // The origin is the right one and just the cookie is missing, so the 401 can be put down to
      // the absent session.
      const refused = await post(path, {}, { origin });
      assert.equal(refused.status, 401, path);
      assert.equal(answerOf(refused).status, false);
    }
    const state = await hub.request('/os/matter-bridge/state', { headers: { accept: 'application/json' } });
    assert.equal(state.status, 401);
    // A page request without the JSON accept header is redirected to the login, where the state
    // request above got a plain 401.
    const page = await hub.request('/os/matter-bridge');
    assert.equal(page.status, 302);
    assert.match(String(page.headers.location), /^\/os\/login/);
    assert.equal(stack.nodes.length, 0, 'nothing started');
  });

  test('a post with the session from another origin is refused', async () => {
    // Here the session is valid and the origin is foreign, the reverse of the previous test, so
    // the 403 comes from the origin check.
    const refused = await post('/start', {}, { cookie, origin: 'http://evil.example' });
    assert.equal(refused.status, 403);
    // The status alone would not show that the action was held back; the empty node list does.
    assert.equal(stack.nodes.length, 0);
  });
});

describe('bridge controls', () => {
  test('start, start again, state, restart and stop answer with their texts', async () => {
    const started = answerOf(await post('/start'));
    assert.deepEqual([started.status, started.message], [true, 'Matter Bridge started.']);
    assert.equal(started.data.running, true);
    assert.match(String(started.data.qrCode), /^data:image\/png;base64,/);
    // A second start counts as a success but carries empty data, so a caller cannot take the
    // pairing code from it and has to ask for the state.
    const again = answerOf(await post('/start'));
    assert.deepEqual([again.status, again.message, again.data], [true, 'Bridge is already running.', {}]);
    const state = answerOf(await get('/state'));
    assert.deepEqual([state.message, state.data.running, state.data.manualPairingCode], ['Success!', true, started.data.manualPairingCode]);
    const restarted = answerOf(await post('/restart'));
    assert.equal(restarted.message, 'Matter Bridge restarted. Commissioning window reopened.');
    // One node comes from the first start and one from the restart, which also proves that the
    // repeated start created none.
    assert.equal(stack.nodes.length, 2);
    const stopped = answerOf(await post('/stop'));
    assert.deepEqual([stopped.message, stopped.data], ['Matter Bridge stopped.', {}]);
    assert.equal(answerOf(await get('/state')).data.running, false);
  });

  test('a failed start answers with the stack error', async () => {
    // The error's text has to reach the caller unchanged as the message of the answer.
    stack.failNextStart = new Error('UDP port 5540 is in use');
    const failed = answerOf(await post('/start'));
    assert.deepEqual([failed.status, failed.message], [false, 'UDP port 5540 is in use']);
  });

  test('settings: the port rules, restart only on a change while running', async () => {
    // Zero, a negative number sent as text and a negative fraction: values that read as numbers
    // but are not above zero are refused, whichever JSON type they arrive in.
    const refusals: unknown[] = [0, '-5', -0.5];
    for (const port of refusals) {
      const refused = answerOf(await post('/settings', { port }));
      assert.deepEqual([refused.status, refused.message], [false, 'A valid Matter UDP port is required.'], String(port));
    }
    // No upper bound: a port above 65535 is saved while the bridge is stopped (its start will report it).
    const high = answerOf(await post('/settings', { port: 70000 }));
    // The value is checked in the answer and in the service itself, so an answer that merely
    // echoes the input would not pass.
    assert.deepEqual([high.status, high.message, high.data.port, service.getBridgeConfig().port], [true, 'Matter Bridge settings saved.', 70000, 70000]);
    // Puts 5540 back, so that the next step can tell a kept port from the 70000 saved before.
    assert.equal(answerOf(await post('/settings', { port: 5540 })).status, true);
    // Text that is no number is treated differently from zero: the request succeeds and the saved
    // port 5540 stays.
    const kept = answerOf(await post('/settings', { port: 'abc', netInterface: '' }));
    assert.deepEqual([kept.status, kept.message, kept.data.restarted, kept.data.port], [true, 'Matter Bridge settings saved.', false, 5540]);
    // An interface is taken as text: one this host lacks is saved too (the stack's start reports it).
    const unknown = answerOf(await post('/settings', { port: 5540, netInterface: ' eth-nowhere ' }));
    assert.deepEqual([unknown.status, unknown.message, service.getBridgeConfig().netInterface], [true, 'Matter Bridge settings saved.', 'eth-nowhere']);
    // The port really changes here, from 5540 to 5541, yet restarted is false because no bridge is
    // running.
    const whileStopped = answerOf(await post('/settings', { port: 5541, netInterface: ' lo ' }));
    assert.deepEqual([whileStopped.message, whileStopped.data.restarted], ['Matter Bridge settings saved.', false]);
    assert.equal(stack.nodes.length, 0, 'a stopped bridge is never started by settings');
    await post('/start');
    // Both values equal what is saved, as the interface was stored trimmed from ' lo ' to 'lo'.
    // Nothing differs, so the running node is kept and the count stays at one.
    const unchanged = answerOf(await post('/settings', { port: 5541, netInterface: 'lo' }));
    assert.deepEqual([unchanged.message, unchanged.data.restarted], ['Matter Bridge settings saved.', false]);
    assert.equal(stack.nodes.length, 1);
    // Changes the port and clears the interface together; an empty string removes a saved
    // interface.
    const changed = answerOf(await post('/settings', { port: 5600, netInterface: '' }));
    assert.deepEqual([changed.message, changed.data.restarted], ['Matter Bridge settings saved and bridge restarted.', true]);
    // The options of the newest node show that the restart used the new settings and did not just
    // store them.
    assert.equal(stack.last.options.port, 5600);
    assert.equal(stack.last.options.netInterface === 'lo', false, 'the cleared interface is not used');
    assert.equal((changed.data.config as { netInterface?: string }).netInterface, undefined);

    // A port the stack cannot bind: the answer is the stack's error; the new port stays saved, the bridge stopped.
    stack.failNextStart = new Error('bind EADDRINUSE 0.0.0.0:5700');
    const busy = answerOf(await post('/settings', { port: 5700 }));
    assert.deepEqual([busy.status, busy.message], [false, 'bind EADDRINUSE 0.0.0.0:5700']);
    // The bridge was running on port 5600 before this request. The old node is gone by the time
    // the new start fails, so the result is a stopped bridge and not a return to the earlier port.
    assert.deepEqual([service.isRunning(), service.getBridgeConfig().port], [false, 5700]);
    const state = answerOf(await get('/state'));
    assert.deepEqual([state.data.running, (state.data.config as { port: number }).port], [false, 5700]);
  });
});

describe('reads that fail', () => {
  test('state and devices answer a failure with the console error page, also to a JSON caller', async () => {
    // The object has the real service as its prototype and overrides two methods, so everything
    // else still behaves normally. getStatus breaks the state read and isDeviceExposed breaks the
    // device list. The next beforeEach installs an intact service again.
    const broken = Object.assign(Object.create(service) as MatterBridgeService, {
      getStatus: () => {
        throw new Error('status unreadable');
      },
      isDeviceExposed: () => {
        throw new Error('list unreadable');
      },
    });
    await installMatterBridgeService(broken);
    for (const path of ['/state', '/devices']) {
      const answer = await get(path);
      assert.equal(answer.status, 500, path);
      assert.match(String(answer.headers['content-type']), /^text\/html/, path);
      // Parsing must throw, which shows that the body is not JSON sent under an HTML content type.
      assert.throws(() => answer.json(), path);
    }
  });
});

describe('devices', () => {
  test('bulk expose of two ids and an unknown one, then the state lists both', async () => {
    // Of the four entries two are known, zz is unknown and counts as skipped, and the empty string
    // counts as neither: 2 exposed and 1 skipped. No start is posted beforehand, so the bulk
    // action also brings the bridge up.
    const bulk = answerOf(await post('/expose-bulk', { deviceIds: ['avr-1', 'tv-1', 'zz', ''] }));
    assert.deepEqual([bulk.status, bulk.message, bulk.data], [true, '2 device(s) exposed to Matter bridge.', { exposed: 2, skipped: 1 }]);
    const state = answerOf(await get('/state'));
    assert.deepEqual((state.data.config as { exposedDeviceIds: string[] }).exposedDeviceIds, ['avr-1', 'tv-1']);
    // Endpoint ids are the device id with dev- in front, and they appear in the order the ids were
    // sent.
    assert.deepEqual([...stack.last.devices.keys()], ['dev-avr-1', 'dev-tv-1']);
    const rows = answerOf(await get('/devices')).data as unknown as Array<Record<string, unknown>>;
    // The registry is shared by the whole file, so rows of other devices are left out before the
    // exact comparison.
    const ours = rows.filter((row) => row.id === 'avr-1' || row.id === 'tv-1');
    // The order is part of the check: tv-1 comes first although it was registered and exposed
    // second.
    assert.deepEqual(ours, [
      { id: 'tv-1', name: 'Den TV', deviceType: 'tv', driverKey: 'BRAVIATV', room: '', exposed: true },
      { id: 'avr-1', name: 'Living AVR', deviceType: 'receiver', driverKey: 'DENONAVR', room: 'Living', exposed: true },
    ]);
    const removed = answerOf(await post('/unexpose-bulk', { deviceIds: ['avr-1', 'never'] }));
    // The text counts the ids that were sent, including one that was never exposed. What really
    // changed is read from the service on the next line.
    assert.equal(removed.message, '2 device(s) removed from Matter bridge.');
    assert.deepEqual(service.getExposedDeviceIds(), ['tv-1']);
  });

  test('single expose: an unknown id does not start the bridge; a known one starts it first', async () => {
    const missing = answerOf(await post('/expose', { deviceId: 'zz' }));
    assert.deepEqual([missing.status, missing.message], [false, 'Device not found.']);
    // The device is looked up before the bridge is started, so a wrong id leaves no node behind.
    assert.equal(stack.nodes.length, 0);
    const exposed = answerOf(await post('/expose', { deviceId: 'tv-1' }));
    assert.deepEqual([exposed.status, exposed.message], [true, 'Device "Den TV" exposed to Matter bridge.']);
    // No start was requested in this test, so a running bridge can only result from the expose
    // itself.
    assert.ok(service.isRunning());
    assert.ok(stack.last.devices.has('dev-tv-1'));
    const unexposed = answerOf(await post('/unexpose', { deviceId: 'tv-1' }));
    assert.equal(unexposed.message, 'Device removed from Matter bridge.');
  });

  test('each exposed device is one of the three AV classes, by its type and driver key alone', async () => {
    const manager = getDeviceManager()!;
    // The columns are id, device type, driver key, properties and the expected Matter device type.
    // The near misses matter most: TV gives OnOffLight but Smart TV does not, and receiver gives
    // DimmablePlugInUnit but A-V Receiver does not. Whatever fits neither class falls back to
    // OnOffPlugInUnit.
    const rows: Array<[string, string, string, Record<string, unknown>, string]> = [
      ['cls-tv-sonos', 'TV', 'SONOS', {}, 'OnOffLight'],
      ['cls-smart-tv', 'Smart TV', 'DENON_AVR', {}, 'OnOffPlugInUnit'],
      ['cls-av-receiver', 'A-V Receiver', '', {}, 'OnOffPlugInUnit'],
      ['cls-receiver', 'receiver', '', {}, 'DimmablePlugInUnit'],
      // A lamp, a dimmer and a plug are neither a display nor a receiver: plain On/Off Plug-In Units.
      ['cls-lamp', 'light', 'ZIGBEE2MQTT', { domain: 'light' }, 'OnOffPlugInUnit'],
      ['cls-bulb', 'generic', 'HUE', { domains: ['light'] }, 'OnOffPlugInUnit'],
      ['cls-plug', 'switch', 'ZIGBEE2MQTT', {}, 'OnOffPlugInUnit'],
    ];
    for (const [id, deviceType, driverKey, properties] of rows) await manager.upsertDevice({ id, name: id, driverKey, deviceType, properties, target: {} });
    const bulk = answerOf(await post('/expose-bulk', { deviceIds: rows.map(([id]) => id) }));
    assert.equal(bulk.status, true, bulk.message);
    for (const [id, , , , matterType] of rows) {
      const endpoint = stack.last.devices.get(`dev-${id}`);
      assert.ok(endpoint, id);
      // A level control is expected on the dimmable class and on no other, so an endpoint with the
      // right type but a stray level would fail.
      assert.deepEqual([endpoint.spec.deviceType, endpoint.hasLevel], [matterType, matterType === 'DimmablePlugInUnit'], id);
    }
  });

  test('missing or malformed inputs are refused with their texts', async () => {
    const cases: Array<[string, unknown, string]> = [
      ['/expose', {}, 'deviceId is required.'],
      ['/expose', { deviceId: { text: '' } }, 'deviceId is required.'],
      ['/unexpose', { deviceId: '  ' }, 'deviceId is required.'],
      ['/expose-bulk', { deviceIds: 'avr-1' }, 'deviceIds array is required.'],
      ['/unexpose-bulk', {}, 'deviceIds array is required.'],
    ];
    for (const [path, body, message] of cases) {
      const refused = answerOf(await post(path, body));
      assert.deepEqual([refused.status, refused.message], [false, message], `${path} ${JSON.stringify(body)}`);
    }
  });

  test('reset erases the stored devices and leaves the bridge stopped', async () => {
    // Exposing gives the reset something to erase: a stored device and a running node.
    await post('/expose-bulk', { deviceIds: ['avr-1'] });
    // Taken before the reset and compared after the next start. Exactly one more node means that
    // the reset itself created none.
    const nodesBefore = stack.nodes.length;
    const reset = answerOf(await post('/reset'));
    assert.deepEqual([reset.status, reset.message], [true, 'Matter Bridge reset. Re-scan the QR code to commission again.']);
    const state = answerOf(await get('/state'));
    assert.equal(state.data.running, false);
    assert.deepEqual((state.data.config as { exposedDeviceIds: string[] }).exposedDeviceIds, []);
    await post('/start');
    // A fresh node, commissioned on the default setup codes, which the state shows again.
    assert.equal(stack.nodes.length, nodesBefore + 1);
    assert.deepEqual([stack.last.options.passcode, stack.last.options.discriminator], [47391586, 3840]);
    assert.equal(answerOf(await get('/state')).data.manualPairingCode, 'MPC-47391586');
  });

  // Covers two rules at once: the 32-character cut of the labels, and what happens when two device
  // ids lead to the same endpoint id.
  test('endpoint ids are the sanitised device id cut to its length; a second id that sanitises alike is bridged under its own ids', async () => {
    const manager = getDeviceManager()!;
    const name = 'Living Room Projector Left Side 4K';
    // Guards the test's own premise: with a shorter name the cut would change nothing and the
    // label checks below would prove nothing.
    assert.equal(name.length > 32, true);
    // The slash and the colon both become hyphens, so room/tv:1 turns into room-tv-1, which is
    // exactly the id of the next device. Both would end up as dev-room-tv-1.
    await manager.upsertDevice({ id: 'room/tv:1', name, driverKey: 'PJLINK', deviceType: 'projector', target: {} });
    await manager.upsertDevice({ id: 'room-tv-1', name: 'Room TV', driverKey: 'BRAVIATV', deviceType: 'tv', target: {} });
    const bulk = answerOf(await post('/expose-bulk', { deviceIds: ['room/tv:1', 'room-tv-1'] }));
    assert.deepEqual([bulk.status, bulk.data], [true, { exposed: 2, skipped: 0 }], bulk.message);
    // The id sent first keeps the plain form.
    const first = stack.last.devices.get('dev-room-tv-1');
    assert.ok(first, [...stack.last.devices.keys()].join(', '));
    assert.equal(first.spec.bridgedNodeId, 'bridge-room-tv-1');
    // The name has 34 characters, so the cut removes 4K and leaves a label ending in the space
    // after Side; it is not trimmed afterwards. The unique id is built from the endpoint id, and
    // the product name is the device type.
    assert.deepEqual([first.info?.uniqueId, first.info?.nodeLabel, first.info?.productLabel, first.info?.productName], ['vexo-bridge-dev-room-tv-1', name.slice(0, 32), name.slice(0, 32), 'projector']);
    // The second device is found by exclusion, because the test does not fix which id it receives,
    // just that it differs from the first.
    const second = [...stack.last.devices.values()].find((device) => device !== first);
    assert.ok(second && second.info?.nodeLabel === 'Room TV');
    // Controllers tell bridged devices apart by these ids, so the node id and the unique id must
    // both differ, not the endpoint id alone.
    assert.notEqual(second.spec.bridgedNodeId, 'bridge-room-tv-1');
    assert.notEqual(second.info?.uniqueId, first.info?.uniqueId);
  });

  test('a device whose name the stack refuses as a label is bridged without its information, and the bridge runs on', async () => {
    const manager = getDeviceManager()!;
    // 32 characters, 34 bytes of UTF-8: over the 32 bytes a Matter label may hold.
    const name = 'Wohnzimmer Fernseher für Küche 1';
    await manager.upsertDevice({ id: 'tv-umlaut', name, driverKey: 'BRAVIATV', deviceType: 'tv', target: {} });
    const exposed = answerOf(await post('/expose', { deviceId: 'tv-umlaut' }));
    assert.deepEqual([exposed.status, exposed.message], [true, `Device "${name}" exposed to Matter bridge.`]);
    const endpoint = stack.last.devices.get('dev-tv-umlaut');
    assert.ok(endpoint, 'the device has its endpoint');
    // The endpoint exists without any information, so a refused label costs the device its
    // description but not its place on the bridge.
    assert.equal(endpoint.info, null, 'no information written');
    assert.deepEqual(service.getExposedDeviceIds(), ['tv-umlaut']);
    // A second device is exposed afterwards to show that the refusal stays with the one device:
    // tv-1 gets its label as usual.
    const next = answerOf(await post('/expose', { deviceId: 'tv-1' }));
    assert.equal(next.status, true, next.message);
    assert.equal(stack.last.devices.get('dev-tv-1')?.info?.nodeLabel, 'Den TV');
    assert.equal(answerOf(await get('/state')).data.running, true);
  });

  test("a controller's On and Off are announced as the hub's power_on and power_off, which the device's list resolves", async () => {
    const manager = getDeviceManager()!;
    await manager.upsertDevice({ id: 'plug-sw', name: 'Kettle Plug', driverKey: 'ZIGBEE2MQTT', deviceType: 'switch', properties: { domain: 'switch' }, target: {} });
    const listed = await manager.listTypedCommands('plug-sw');
    // The device's own key is turn_on, and power_on is just an alias of it. The bridge announces
    // power_on, so without this alias the announced action would not match the device's list.
    assert.ok(listed.some((command) => command.key === 'turn_on' && command.aliases.includes('power_on')), JSON.stringify(listed.map((command) => command.key)));
    assert.equal(answerOf(await post('/expose', { deviceId: 'plug-sw' })).status, true);
    const endpoint = stack.last.devices.get('dev-plug-sw');
    assert.ok(endpoint);
    // The const assertion keeps on and off as literal types, which a plain string array would
    // widen to string.
    for (const [kind, action] of [['on', 'power_on'], ['off', 'power_off']] as const) {
      await endpoint.controllerInvoke({ kind });
      // The search takes the first match. In the second round the event from On may still be in
      // the list, so finding power_off relies on newer events coming first. The device id keeps
      // out requests for other devices.
      const requested = protocolHub.getRecentEvents(60).find((event) => event.event === 'ACTION_REQUESTED' && event.device_id === 'plug-sw');
      assert.equal((requested?.data as { action?: string } | undefined)?.action, action, kind);
    }
  });

  test('the passcode and discriminator of the settings file are used as they are; the discriminator stays a plain number in the file', async () => {
    const root = join(hub.root, `bridge-codes-${Date.now()}`);
    // The settings file is written before any service uses this directory, so the test has to
    // create it.
    mkdirSync(root, { recursive: true });
    const paths = resolveBridgePaths(root);
    // A passcode controllers refuse is still the operator's: the node is asked to use it.
    writeFileSync(paths.configPath, JSON.stringify({ exposedDeviceIds: [], passcode: 11111111, discriminator: 5000, port: 5540 }));
    // Replaces the service from beforeEach, and is created after the file is written so that the
    // prepared codes are there whenever it reads them. It shares the same stack, so stack.last
    // still shows the node's options.
    service = new MatterBridgeService({ paths, loadStack: async () => stack });
    await installMatterBridgeService(service);
    const started = answerOf(await post('/start'));
    assert.equal(started.status, true, started.message);
    // 5000 is above 4095, the largest value a 12-bit Matter discriminator can hold, and still
    // reaches the node unchanged, neither cut nor replaced by a default.
    assert.deepEqual([stack.last.options.passcode, stack.last.options.discriminator], [11111111, 5000]);
    // Exposing a device makes the service save its settings, so the file read next holds what the
    // service wrote and not the text prepared above.
    assert.equal(answerOf(await post('/expose', { deviceId: 'tv-1' })).status, true);
    const stored = JSON.parse(readFileSync(paths.configPath, 'utf8')) as Record<string, unknown>;
    // The new device id proves the file was rewritten; the discriminator and port must survive
    // that as plain numbers.
    assert.deepEqual([stored.exposedDeviceIds, stored.discriminator, stored.port], [['tv-1'], 5000, 5540]);
    assert.notEqual(stored.passcode, 11111111, 'the passcode is sealed');
  });

  test('a hub whose settings file holds no codes commissions on the default passcode and discriminator', async () => {
    const started = answerOf(await post('/start'));
    assert.equal(started.status, true, started.message);
    // The directory from beforeEach is new and has no settings file, so both values come from the
    // defaults.
    assert.deepEqual([stack.last.options.passcode, stack.last.options.discriminator], [47391586, 3840]);
    // Both texts are built from the codes the node was given, so they show that the answer
    // describes the same passcode and discriminator as the options above.
    assert.deepEqual([started.data.manualPairingCode, started.data.qrCodeText], ['MPC-47391586', 'MT:47391586-3840']);
  });
});
