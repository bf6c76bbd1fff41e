/*
 * Drives the driver WebSocket server over real sockets and checks what it answers, what it
 * publishes on the hub and what it changes in device state and registry. Most tests build a
 * harness: an HTTP server on a free port, a fresh hub and state manager, a map standing in for the
 * device registry, and clients that are closed afterwards. Since work on the server side is
 * asynchronous, a test waits for an event listened for beforehand, or sends a ping behind its
 * frames and takes the PONG as proof that they were handled. Cleanup is queued by the harness and
 * run after each test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stripVTControlCharacters } from 'node:util';
import WebSocket, { WebSocketServer } from 'ws';
import { Server as SocketIoServer } from 'socket.io';
import { io as socketIoClient } from 'socket.io-client';
import {
  DriverWebSocketServer,
  getDriverWebSocketBridge,
  type DriverWebSocketServerOptions,
} from '../../../src/drivers/driver-ws/index.js';
import { ProtocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import { setRegistryInstanceDevicesLookup } from '../../../src/state/device-ownership.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { setConsoleSink } from '../../../src/utils/log.js';
import { RemoteDriverClient, type Frame } from '../../fakes/remote-driver-client.js';

/**
 * The least the server needs to know of a device: its id and the instance that owns it. The index
 * signature lets a driver's other fields be merged in and compared as they came.
 */
interface FakeDevice {
  id: string;
  driverInstanceId: string;
  [field: string]: unknown;
}

/**
 * Keyed by instance id. The second token lets a test present one that is valid, but for another
 * instance.
 */
const TOKENS: Record<string, string> = { inst1: 'token-one', inst2: 'token-two' };

/**
 * Port 0 makes the system pick a free port, so the number can be read only after the listening
 * event.
 */
async function listen(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/**
 * Builds one isolated server with two devices, tv1 owned by inst1 and amp2 by inst2. The options
 * are spread last over the defaults, so a test can replace any of them, such as the registry or
 * the token check. The hub listener that fills the events array is attached before the server
 * starts, so the array holds the hub's events from the beginning, in order.
 */
async function harness(options: DriverWebSocketServerOptions = {}) {
  const http = createServer();
  const port = await listen(http);
  const hub = new ProtocolHub();
  const events: HubEvent[] = [];
  hub.on('event', (event: HubEvent) => events.push(event));
  const states = new DeviceStateManager();
  const devices = new Map<string, FakeDevice>([
    ['tv1', { id: 'tv1', driverInstanceId: 'inst1' }],
    ['amp2', { id: 'amp2', driverInstanceId: 'inst2' }],
  ]);
  const registry = {
    // The partial is laid over what the map already holds, so fields it does not mention survive
    // an update. The id and owner come last as strings and win over both.
    upsertDevice: async (partial: Record<string, unknown>) => {
      const id = String(partial.id);
      devices.set(id, { ...devices.get(id), ...partial, id, driverInstanceId: String(partial.driverInstanceId) });
    },
    removeDevice: async (id: string) => devices.delete(id),
  };
  const server = new DriverWebSocketServer({
    hub,
    stateManager: states,
    devices: () => registry,
    // Looked up in the map at the time of the question, so a device a driver has just announced
    // counts as its own from then on, and a removed one has no owner.
    deviceOwner: (id) => devices.get(id)?.driverInstanceId,
    // The check for undefined matters: without it an unknown instance that sends no token would
    // compare undefined with undefined and pass.
    authenticate: async ({ instanceId, token }) => TOKENS[instanceId] !== undefined && TOKENS[instanceId] === token,
    ...options,
  });
  server.start({ server: http });
  const clients: RemoteDriverClient[] = [];
  // Clients are remembered so that cleanup can close those a test leaves open.
  const connect = async (path = '/driver', clientOptions = {}) => {
    const client = await RemoteDriverClient.connect(`ws://127.0.0.1:${port}${path}`, clientOptions);
    clients.push(client);
    return client;
  };
  // The order counts. The driver server lets go of its sockets first, then the clients close, and
  // http.close comes last because its callback waits for open connections to end.
  cleanups.push(async () => {
    await server.stop();
    await Promise.all(clients.map((client) => client.close()));
    await new Promise((resolve) => http.close(resolve));
  });
  return { http, port, hub, events, states, devices, server, connect };
}

/**
 * Declared below the harness that pushes to it, which works because the harness is first called
 * when a test runs, after the whole module has been evaluated.
 */
const cleanups: (() => Promise<void>)[] = [];
// Taken from the end, so what was set up last is undone first. A test that adds its own cleanup
// after the harness has it run before the servers close.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Resolves at the next state change of one device and then takes its listener off. It sees nothing
 * that happened before the call, so it has to be created after any state the test writes itself
 * and before the action whose effect is awaited.
 */
const changeOf = (states: DeviceStateManager, deviceId: string) =>
  new Promise<void>((resolve) => {
    const listener = (event: { deviceId: string }) => {
      if (event.deviceId !== deviceId) return;
      states.off('state_changed', listener);
      resolve();
    };
    states.on('state_changed', listener);
  });

/**
 * The same one-shot wait for the hub, with the caller's predicate choosing the event. Create it
 * before sending the frame that causes the event, or the event may already have passed.
 */
const hubEvent = (hub: ProtocolHub, match: (event: HubEvent) => boolean) =>
  new Promise<HubEvent>((resolve) => {
    const listener = (event: HubEvent) => {
      if (!match(event)) return;
      hub.off('event', listener);
      resolve(event);
    };
    hub.on('event', listener);
  });

/**
 * Falls back to an empty object for a device without state, so a failed expectation shows up as a
 * wrong value and not as a TypeError.
 */
const extras = (states: DeviceStateManager, deviceId: string) => (states.getDeviceState(deviceId)?.extras ?? {}) as Record<string, any>;
/**
 * The log is shared by the tests of this process, so the lines found here may come from earlier
 * ones. Compare counts taken before and after, not the total.
 */
const refusedLines = () => LogManager.get('DEBUG').map((entry) => String(entry['LOG-DATA'])).filter((line) => line.includes('[DRIVER-WS] refused'));

test('a driver registers with its token, gets ACTION for its devices, and its result clears the pending command', async () => {
  const { server, connect, states, events, hub } = await harness();
  const driver = await connect();
  // The key is sent in lower case. The answer and the session list carry it in upper case, while
  // the hub event names the driver in lower case.
  const registered = await driver.register({ driverKey: 'roku', instanceId: 'inst1', token: 'token-one', name: 'Den Roku' });
  assert.deepEqual(registered, { ok: true, event: 'REGISTERED', protocolVersion: 1, driverKey: 'ROKU', instanceId: 'inst1' });
  assert.equal(server.isConnected('inst1'), true);
  assert.deepEqual(
    server.listSessions().map(({ driverKey, instanceId, name }) => [driverKey, instanceId, name]),
    [['ROKU', 'inst1', 'Den Roku']],
  );
  assert.deepEqual(
    events.map((e) => [e.event, e.driver, e.device_id, e.data]),
    [['DRIVER_STATUS', 'roku', 'inst1', { state: 'connected', mode: 'remote' }]],
  );

  // The device manager's dispatch leaves the pending command in the state before the result comes.
  states.updateDeviceState('tv1', { extras: { pendingCommand: { requestId: 'r1', command: 'launch', mode: 'remote_ws' } } });
  // The wait is set up before the send, so the test does not depend on how fast the frame arrives.
  const action = driver.next((frame) => frame.event === 'ACTION');
  // The payload's own action wins over the command: 'launch' is the command, yet the driver
  // receives 'launch_app'. The request id travels beside the data, and the driver has to give it
  // back in its result.
  assert.equal(await server.sendAction('inst1', 'tv1', 'launch', { app: 'news', action: 'launch_app' }, { requestId: 'r1' }), true);
  assert.deepEqual(await action, { event: 'ACTION', driver: 'roku', device_id: 'tv1', requestId: 'r1', data: { action: 'launch_app', app: 'news' } });
  // Sending does not settle a command. It stays counted until a result, a timeout or a disconnect
  // ends it.
  assert.equal(server.pendingActionCount(), 1);
  // Two separate reasons for false: amp2 belongs to inst2, and inst9 has no session at all.
  // Neither call may leave a frame or a pending entry behind, which the count of 0 below confirms.
  assert.equal(await server.sendAction('inst1', 'amp2', 'power_on'), false, "another instance's device gets nothing");
  assert.equal(await server.sendAction('inst9', 'tv1', 'power_on'), false, 'an instance without session gets nothing');

  const published = hubEvent(hub, (e) => e.event === 'ACTION_RESULT');
  driver.send({ type: 'ACTION_RESULT', device_id: 'tv1', data: { requestId: 'r1', success: true } });
  await published;
  // The entry is set to null and not removed, and the outcome is kept next to it in
  // lastActionResult.
  assert.equal(extras(states, 'tv1').pendingCommand, null);
  assert.equal(extras(states, 'tv1').lastActionResult.success, true);
  assert.equal(server.pendingActionCount(), 0);
  assert.equal(events.at(-1)?.event, 'ACTION_RESULT');
  assert.equal(driver.received.filter((frame) => frame.action).length, 0, 'only the one ACTION reached the driver');
});

test('supersede needs the token: a good second client closes the first with 4001, a bad one is refused', async () => {
  const { server, connect, events } = await harness();
  const first = await connect();
  await first.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' });

  const intruder = await connect();
  // This token is valid for inst2, so the refusal shows that a token is checked against the
  // instance it is presented for.
  const refused = await intruder.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-two' });
  assert.deepEqual([refused.ok, refused.code, refused.error], [false, 'DRIVER_WS_AUTH_FAILED', 'Driver token refused.']);
  // 1008 is the WebSocket close code for a policy violation. The refusal is sent as a frame first,
  // so the client learns the reason before the socket closes.
  assert.equal((await intruder.closed).code, 1008);
  const tokenless = await connect();
  assert.equal((await tokenless.register({ driverKey: 'ROKU', instanceId: 'inst1' })).ok, false);
  assert.equal(first.socket.readyState, WebSocket.OPEN, 'a refused register leaves the session alone');

  // The token may also come as a bearer header of the upgrade.
  const second = await connect('/driver', { headers: { authorization: 'Bearer token-one' } });
  assert.equal((await second.register({ driverKey: 'ROKU', instanceId: 'inst1' })).ok, true);
  // A code from the 4000 range, which the WebSocket standard leaves to applications, lets the old
  // client tell being replaced from being refused.
  assert.deepEqual(await first.closed, { code: 4001, reason: 'Session superseded' });
  assert.equal(server.listSessions().length, 1);
  // One more turn of the event loop gives the server the chance to handle the close of the first
  // socket. Without it a wrong "disconnected" could arrive just after the check.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    events.filter((e) => e.event === 'DRIVER_STATUS').map((e) => (e.data as { state: string }).state),
    ['connected', 'connected'],
    'the superseded socket publishes no "disconnected"',
  );

  // Now the closing socket is the one that holds the session, so this time the status does change
  // to disconnected.
  await second.close();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(server.isConnected('inst1'), false);
  assert.deepEqual(events.at(-1)?.data, { state: 'disconnected', mode: 'remote' });
});

test("events are applied for the instance's own devices and refused, logged and unpublished for others'", async () => {
  const { connect, devices, states, events, hub } = await harness();
  const driver = await connect();
  await driver.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' });
  // Each event is published as the driver sent it before it is applied: what the device held when the hub heard it.
  const atPublish: unknown[] = [];
  hub.on('event', (event: HubEvent) => {
    if (event.device_id === 'tv7') atPublish.push([event.event, devices.has('tv7'), states.getDeviceState('tv7')?.power]);
  });

  // Frames of one socket are handled in order, so the answer to a ping says the event before it is done.
  driver.send({ type: 'DEVICE_DISCOVERED', deviceId: 'tv7', data: { name: 'Bedroom', deviceType: 'tv', target: { ip: '10.0.0.7', port: 8060 } } });
  await driver.request({ type: 'ping' }, (frame) => frame.event === 'PONG');
  // The driver sent a name, a type and a target. The driver key and the instance id were added
  // from the session it had registered.
  assert.deepEqual(devices.get('tv7'), {
    id: 'tv7',
    name: 'Bedroom',
    deviceType: 'tv',
    target: { ip: '10.0.0.7', port: 8060 },
    driverKey: 'ROKU',
    driverInstanceId: 'inst1',
  });

  const stateChanged = changeOf(states, 'tv7');
  // Values arrive as strings and are stored normalised: 'on' becomes true and '12' becomes the
  // number 12.
  driver.send({ type: 'STATE_UPDATE', device_id: 'tv7', data: { power: 'on', volume: '12' } });
  await stateChanged;
  assert.deepEqual([states.getDeviceState('tv7')?.power, states.getDeviceState('tv7')?.volume], [true, 12]);

  driver.send({ type: 'SNAPSHOT_TAKEN', device_id: 'tv7', data: { image: `data:image/png;base64,${'A'.repeat(2000)}`, deep: [[[[[[['x']]]]]]] } });
  await driver.request({ type: 'ping' }, (frame) => frame.event === 'PONG');
  // What the hub keeps is a shortened copy. The data URL is 22 characters of prefix plus 2000 of
  // content, hence 2022, and is replaced by a note. Of the nested arrays five levels stay, and the
  // next one, holding one element, becomes a note as well. The ping adds no event, so the snapshot
  // is still the latest.
  assert.deepEqual(hub.getRecentEvents(1)[0]?.data, {
    image: '[inline data omitted: image/png, 2022 chars]',
    deep: [[[[['[array(1) omitted]']]]]],
  });

  // Earlier tests may have logged refusals too, so the check below works with the difference.
  const before = refusedLines().length;
  // Each row is a different way to touch a device that is not the driver's. In the second one the
  // envelope names its own tv7 but the data names amp2, and that is enough for a refusal. The
  // ghost has no owner, which counts the same as a foreign one, and the last row shows that an
  // event type of the driver's own making is held to the rule too.
  const foreign: [string, Record<string, unknown>][] = [
    ['STATE_UPDATE', { type: 'STATE_UPDATE', device_id: 'amp2', data: { power: false } }],
    ['STATE_UPDATE', { type: 'STATE_UPDATE', device_id: 'tv7', data: { deviceId: 'amp2', power: false } }],
    ['DEVICE_UPDATED', { type: 'DEVICE_UPDATED', device_id: 'amp2', data: { name: 'Taken' } }],
    ['DEVICE_REMOVED', { type: 'DEVICE_REMOVED', device_id: 'amp2', data: {} }],
    ['STATE_UPDATE', { type: 'STATE_UPDATE', device_id: 'ghost', data: { power: true } }],
    ['CUSTOM_PING', { type: 'CUSTOM_PING', device_id: 'amp2', data: {} }],
  ];
  for (const [name, message] of foreign) {
    // Sent one at a time, so each refusal can be matched to the message that caused it.
    const reply = await driver.request(message, (frame) => frame.ok === false);
    assert.equal(reply.code, 'DRIVER_WS_DEVICE_REFUSED', `${name} ${JSON.stringify(message.data)}`);
  }
  assert.equal(refusedLines().length - before, foreign.length, 'each refusal is logged');
  // Besides the answers, nothing may have leaked through: amp2 keeps its owner, gets no name and
  // no state, and the hub has heard of neither amp2 nor the ghost.
  assert.equal(devices.get('amp2')?.driverInstanceId, 'inst2');
  assert.equal(devices.get('amp2')?.name, undefined);
  assert.equal(states.getDeviceState('amp2'), undefined);
  assert.equal(events.some((e) => e.device_id === 'amp2' || e.device_id === 'ghost'), false);

  driver.send({ type: 'DEVICE_REMOVED', device_id: 'tv7', data: {} });
  await driver.request({ type: 'ping' }, (frame) => frame.event === 'PONG');
  assert.equal(devices.has('tv7'), false);
  assert.deepEqual(
    events.filter((e) => e.driver === 'roku').map((e) => [e.event, e.device_id]),
    [
      ['DRIVER_STATUS', 'inst1'],
      ['DEVICE_DISCOVERED', 'tv7'],
      ['STATE_UPDATE', 'tv7'],
      ['SNAPSHOT_TAKEN', 'tv7'],
      ['DEVICE_REMOVED', 'tv7'],
    ],
  );
  // Read as before-pictures: the discovery is heard while tv7 is still unknown, the state update
  // while its power is unset, and the removal while the device is still there with its power on.
  assert.deepEqual(atPublish, [
    ['DEVICE_DISCOVERED', false, undefined],
    ['STATE_UPDATE', true, undefined],
    ['SNAPSHOT_TAKEN', true, true],
    ['DEVICE_REMOVED', true, true],
  ]);
});

test("a state report names its device: one under the instance's id reaches none of the instance's devices", async () => {
  const { connect, devices, states, events } = await harness();
  // A second device for inst1 makes sure that a report meant for the whole instance would have
  // more than one target to reach.
  devices.set('tv8', { id: 'tv8', driverInstanceId: 'inst1' });
  // The registry answers which devices an instance has, as the loaded device manager does.
  setRegistryInstanceDevicesLookup((instance) => [...devices.values()].filter((device) => device.driverInstanceId === instance).map((device) => device.id));
  // The lookup is set for the whole module, not for this harness, so it has to be put back to an
  // empty answer or it would reach into later tests.
  cleanups.push(async () => setRegistryInstanceDevicesLookup(() => []));
  const driver = await connect();
  await driver.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' });

  // Marks the place after the register's answer, so the slice below holds just what the next three
  // frames drew.
  const mark = driver.received.length;
  // One payload serves both types: power is for the state update, key and value are for the
  // metric. Both are therefore well formed, and the refusal is about the device id.
  for (const type of ['STATE_UPDATE', 'METRIC_UPDATE']) driver.send({ type, device_id: 'inst1', data: { power: 'off', key: 'temp', value: 1 } });
  await driver.request({ type: 'ping' }, (frame) => frame.event === 'PONG');
  assert.deepEqual(driver.received.slice(mark).map((frame) => frame.code ?? frame.event), ['DRIVER_WS_DEVICE_REFUSED', 'DRIVER_WS_DEVICE_REFUSED', 'PONG']);
  // The instance id is looked up as well, since a state record stored under it would be just as
  // wrong as one spread over the devices.
  assert.deepEqual(['tv1', 'tv8', 'inst1'].map((id) => states.getDeviceState(id)), [undefined, undefined, undefined]);
  assert.equal(events.some((e) => e.event === 'STATE_UPDATE' || e.event === 'METRIC_UPDATE'), false);

  driver.send({ type: 'STATE_UPDATE', device_id: 'tv8', data: { power: 'off' } });
  await driver.request({ type: 'ping' }, (frame) => frame.event === 'PONG');
  assert.deepEqual(['tv1', 'tv8'].map((id) => states.getDeviceState(id)?.power), [undefined, false]);
  assert.deepEqual(events.filter((e) => e.event === 'STATE_UPDATE').map((e) => e.device_id), ['tv8']);
});

test('a pending command fails when its time is up, and when a silent driver is dropped by the ping sweep', async () => {
  // The general timeout of 60 seconds is far beyond the length of the test. So the first command
  // can fail only by its own 20 ms, and the second only because the connection is lost.
  const { server, connect, states, events } = await harness({ heartbeatIntervalMs: 150, actionTimeoutMs: 60_000 });
  const prompt = await connect();
  await prompt.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' });
  states.updateDeviceState('tv1', { extras: { pendingCommand: { requestId: 'slow-1' } } });
  // Created after the pending command was written, so that write cannot resolve it. The next
  // change of tv1 is the timeout.
  const timedOut = changeOf(states, 'tv1');
  assert.equal(await server.sendAction('inst1', 'tv1', 'power_on', {}, { requestId: 'slow-1', timeoutMs: 20 }), true);
  await timedOut;
  assert.equal(extras(states, 'tv1').pendingCommand, null);
  assert.deepEqual(
    [extras(states, 'tv1').lastActionResult.success, extras(states, 'tv1').lastError],
    [false, 'Remote driver did not answer within 20 ms.'],
  );
  assert.equal(prompt.socket.readyState, WebSocket.OPEN, 'a driver that answers pings stays connected');

  // This client leaves the server's pings unanswered, which is how a driver that hangs without
  // closing its socket looks from the server.
  const silent = await connect('/driver', { autoPong: false });
  await silent.register({ driverKey: 'DENON', instanceId: 'inst2', token: 'token-two' });
  states.updateDeviceState('amp2', { extras: { pendingCommand: { requestId: 'lost-1' } } });
  assert.equal(await server.sendAction('inst2', 'amp2', 'mute', {}, { requestId: 'lost-1' }), true);
  // Listening starts before the socket is seen to close, because the state may change before the
  // client learns of the close. Both are awaited, in whatever order they come.
  const dropped = changeOf(states, 'amp2');
  await silent.closed;
  await dropped;
  assert.equal(server.isConnected('inst2'), false);
  assert.equal(extras(states, 'amp2').pendingCommand, null);
  assert.equal(extras(states, 'amp2').lastError, 'Remote driver disconnected before answering.');
  // The driver never answered, so this result was published by the server itself, with a stage
  // that names the cause. Listeners on the hub thus get an end for the command too.
  const failure = events.find((e) => e.event === 'ACTION_RESULT' && e.device_id === 'amp2');
  assert.deepEqual([(failure?.data as any).stage, (failure?.data as any).success], ['disconnected', false]);
  assert.ok(events.some((e) => e.event === 'DRIVER_STATUS' && e.device_id === 'inst2' && (e.data as any).state === 'disconnected'));
  // The first driver has lived through the same sweeps that dropped the second one, because it
  // answers its pings.
  assert.equal(server.isConnected('inst1'), true);
});

test("one socket's frames are handled in order, even while the register waits on the token check", async () => {
  // The promise runs its executor at once, so release is set before anything can call it. The
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const { connect, states } = await harness({
    authenticate: async ({ token }) => {
      await gate;
      return token === 'token-one';
    },
  });
  const driver = await connect();
  const changed = changeOf(states, 'tv1');
  // Sent as a plain frame, not through register(), whose answer could not come while the gate is
  // shut.
  driver.send({ method: 'driver.register', protocolVersion: 1, data: { driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' } });
  // No version: judged only once the register before it has made the socket strict and registered.
  driver.send({ type: 'STATE_UPDATE', device_id: 'tv1', data: { power: true } });
  // Opens the gate on a later turn, when both frames have been handed to the socket and the
  // register is the one holding up the queue.
  setImmediate(release);
  await changed;
  assert.equal(states.getDeviceState('tv1')?.power, true);
  await driver.next((frame) => frame.event === 'REGISTERED');
  await driver.request({ type: 'ping' }, (frame) => frame.event === 'PONG');
  // The first frame received came ahead of the register's answer and is left out. An error in the
  // rest would show its text here, since the event name is missing from such a frame.
  assert.deepEqual(
    driver.received.slice(1).map((frame) => frame.event ?? frame.error),
    ['REGISTERED', 'PONG'],
    'the state update drew no "Unregistered websocket session." answer',
  );
});

test('bad frames are answered and change nothing; a failed handler says so; oversized frames close the socket', async () => {
  // Two defaults are replaced: a registry that is null makes the handling of a device event fail,
  // and the frame limit of 4096 bytes is low enough to exceed with a short text.
  const { connect, devices, states } = await harness({ devices: () => null, maxPayload: 4096 });
  const driver = await connect();
  // A frame that is no JSON, or JSON null, fails its handling; any other value that is no record has no type.
  for (const text of ['{"type":', 'null']) assert.deepEqual(await driver.request(text), { ok: false, error: 'Message processing failed' }, text);
  for (const text of ['[1]', '"ping"', '5']) {
    assert.deepEqual(
      await driver.request(text),
      { ok: false, code: 'DRIVER_WS_VALIDATION_ERROR', error: 'Message type is required.', details: ['Set method/type/event in message envelope.'], protocolVersion: 1 },
      text,
    );
  }
  // The version in the frame makes the server strict, so it answers with an error even though the
  // socket has not registered.
  const early = await driver.request({ type: 'STATE_UPDATE', protocolVersion: 1, device_id: 'tv1', data: {} }, (frame) => frame.ok === false);
  assert.equal(early.error, 'Unregistered websocket session.');
  // Without a version an event before any register is dropped unanswered: the next frame answers the ping behind it.
  driver.send({ type: 'STATE_UPDATE', device_id: 'tv1', data: { power: true } });
  assert.equal((await driver.request({ type: 'ping' })).event, 'PONG');
  assert.equal(states.getDeviceState('tv1'), undefined);

  // The same socket can still register, so none of the bad frames above cost it the connection.
  await driver.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' });
  // The driver owns tv1 and the payload is valid, so the frame passes those checks and fails at
  // the missing registry. The answer says no more than that processing failed.
  const failed = await driver.request({ type: 'DEVICE_UPDATED', device_id: 'tv1', data: { name: 'x' } }, (frame) => frame.ok === false);
  assert.deepEqual(failed, { ok: false, error: 'Message processing failed' });
  assert.equal(devices.get('tv1')?.name, undefined);

  // The 8192 characters alone are twice the limit. 1009 is the close code for a message that is
  // too big, and here, unlike above, the socket does not survive.
  driver.send(JSON.stringify({ type: 'METRIC_UPDATE', device_id: 'tv1', data: { note: 'x'.repeat(8192) } }));
  assert.equal((await driver.closed).code, 1009);
});

test('a send that fails drops the session and says so, but leaves the socket open to register again', async () => {
  const { server, connect, events } = await harness();
  const driver = await connect();
  await driver.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' });
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be put back (or called with its own object) after the test
  const original = WebSocket.prototype.send;
  // Replaces send for every socket of this process, the test's own client included, so nothing
  // else may be sent until it is put back. As ws accepts the callback in second or third place,
  // both are looked at, and the callback gets an error while no byte leaves.
  WebSocket.prototype.send = function failingSend(this: WebSocket, _data: unknown, options?: unknown, callback?: (error?: Error) => void) {
    const done = typeof options === 'function' ? (options as (error?: Error) => void) : callback;
    done?.(new Error('write EPIPE'));
  } as typeof WebSocket.prototype.send;
  let sent: boolean;
  // Put back in a finally block and before any assertion, or a failure here would break sending in
  // the tests that follow.
  try {
    sent = await server.sendAction('inst1', 'tv1', 'power_on');
  } finally {
    WebSocket.prototype.send = original;
  }
  assert.equal(sent, false);
  assert.equal(server.isConnected('inst1'), false);
  assert.equal(server.pendingActionCount(), 0, 'a command that was never sent does not wait for a result');
  assert.deepEqual(events.at(-1)?.data, { state: 'disconnected', mode: 'remote' });
  // Covers the plain message path as well: without a session it reports false and does not throw.
  assert.equal(await server.sendMessage('inst1', { event: 'HELLO' }), false, 'no session, nothing sent');

  // A close frame would need a moment to arrive, so the open state is checked after 100 ms and not
  // right away.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(driver.socket.readyState, WebSocket.OPEN, 'the socket is not closed');
  // Losing the session puts the open socket back to unregistered. The version is given so that the
  // server answers and does not drop the frame silently.
  const unregistered = await driver.request({ type: 'STATE_UPDATE', protocolVersion: 1, device_id: 'tv1', data: { power: true } }, (frame) => frame.ok === false);
  assert.equal(unregistered.error, 'Unregistered websocket session.');
  assert.equal((await driver.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' })).event, 'REGISTERED');
  assert.equal(server.isConnected('inst1'), true);
  assert.equal(await server.sendAction('inst1', 'tv1', 'power_on'), true);
  // With no action in the payload the command itself becomes the action, unlike the launch case in
  // the first test.
  assert.deepEqual((await driver.next((frame) => frame.event === 'ACTION')).data, { action: 'power_on' });

  // A session whose socket is closing: nothing is sent, and the session is gone with its status event.
  const statuses = events.length;
  server.endSession('inst1', 1000, 'bye');
  assert.equal(await server.sendAction('inst1', 'tv1', 'power_off'), false);
  assert.equal(server.isConnected('inst1'), false);
  assert.deepEqual(events.slice(statuses).filter((e) => e.event === 'DRIVER_STATUS').map((e) => (e.data as { state: string }).state), ['disconnected']);
  await driver.closed;
  // Checked after the close, when no more frames can come in, so that the absence of the command
  // is final.
  assert.equal(driver.received.some((frame) => (frame.data as { action?: string } | undefined)?.action === 'power_off'), false);
});

test('upgrades: only "/driver" is taken, socket.io and other listeners keep theirs, and stop closes with 1001', async () => {
  const { http, port, server, connect, events } = await harness();
  const sio = new SocketIoServer(http);
  // With noServer set this one attaches to nothing and does its handshake only when the listener
  // below hands it an upgrade.
  const other = new WebSocketServer({ noServer: true });
  // Node calls every upgrade listener for every upgrade request, so each has to leave paths alone
  // that are not its own. This one takes a single path and ignores the rest.
  http.on('upgrade', (request, socket, head) => {
    if (request.url === '/elsewhere') other.handleUpgrade(request, socket, head, (ws) => ws.send('elsewhere'));
  });
  try {
    // A trailing slash and a query string still count as the driver path.
    const driver = await connect('/driver/?client=1');
    await driver.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'token-one' });

    const elsewhere = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
    // The greeting is sent as soon as the handshake ends. Listening in the same turn that creates
    // the socket makes sure it is not missed.
    const [greeting] = await once(elsewhere, 'message');
    assert.equal(String(greeting), 'elsewhere');
    elsewhere.close();

    // Restricted to websocket, because socket.io would otherwise begin with HTTP polling and might
    // connect without any upgrade. Without reconnection a failure rejects the promise below at
    // once.
    const sioClient = socketIoClient(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve, reject) => {
      sioClient.on('connect', () => resolve());
      sioClient.on('connect_error', reject);
    });
    sioClient.close();

    // The running server can be found through the bridge, and stopping it clears that entry.
    assert.equal(getDriverWebSocketBridge(), server);
    await server.stop();
    assert.equal(getDriverWebSocketBridge(), null);
    // 1001 means going away, which tells a driver that the server left and not that it was
    // refused.
    assert.equal((await driver.closed).code, 1001);
    assert.equal(events.filter((e) => (e.data as any)?.state === 'disconnected').length, 0);
    // The HTTP server is still listening at this point, so the outcome is about the upgrade and
    // not about the TCP connection.
    const late = new WebSocket(`ws://127.0.0.1:${port}/driver`);
    const outcome = await new Promise((resolve) => {
      late.on('open', () => resolve('open'));
      late.on('error', () => resolve('refused'));
    });
    assert.equal(outcome, 'refused', 'a stopped server takes no upgrades');
    assert.equal(http.listenerCount('upgrade'), 2, "socket.io's listener and the other one stay");
  } finally {
    // Closing socket.io also closes the HTTP server it was attached to. The harness cleanup copes
    // with that: http.close on a stopped server still calls its callback, with an error that
    // resolve takes as a plain value.
    await new Promise((resolve) => { void sio.close(() => resolve(undefined)); });
    other.close();
  }
});

test('without an HTTP server it listens on its own port: the option, else DRIVER_WS_PORT', async () => {
  // Opens and closes a throwaway server to learn the number of a free port, since the environment
  // variable has to name a definite one.
  const probe = createServer();
  const free = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  const saved = process.env.DRIVER_WS_PORT;
  process.env.DRIVER_WS_PORT = String(free);
  const fromEnv = new DriverWebSocketServer({ hub: new ProtocolHub(), stateManager: new DeviceStateManager() });
  try {
    // Only the host is given, so the port has to come from the environment.
    fromEnv.start({ host: '127.0.0.1' });
    assert.equal((await fromEnv.whenListening())?.port, free);
  } finally {
    await fromEnv.stop();
    // An unset variable has to be deleted. Assigning undefined to an entry of process.env would
    // store the text 'undefined'.
    if (saved === undefined) delete process.env.DRIVER_WS_PORT;
    else process.env.DRIVER_WS_PORT = saved;
  }

  const server = new DriverWebSocketServer({ authenticate: async () => false, hub: new ProtocolHub(), stateManager: new DeviceStateManager() });
  // Port 0 is a given value and not a missing one: the system picks the port, which
  // whenListening() then reports.
  server.start({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => server.stop());
  const address = await server.whenListening();
  assert.ok(address && address.port > 0);
  const client = await RemoteDriverClient.connect(`ws://127.0.0.1:${address.port}/driver`);
  // The token check of this server refuses everything, so the refusal proves that the standalone
  // port handles a register just as an attached one does.
  const reply: Frame = await client.register({ driverKey: 'ROKU', instanceId: 'inst1', token: 'nope' });
  assert.equal(reply.code, 'DRIVER_WS_AUTH_FAILED');
  await client.closed;
});

test('a connection that does not register within the window is closed; a registered one stays', async () => {
  const { server, connect } = await harness({ registerWindowMs: 150 });
  // Three connections under the same window of 150 ms: one says nothing, one sends a ping, and one
  // registers in time.
  const idle = await connect();
  const pinging = await connect();
  const driver = await connect();
  await driver.register({ driverKey: 'roku', instanceId: 'inst1', token: 'token-one' });
  pinging.send({ type: 'ping', protocolVersion: 1 });
  assert.deepEqual(await idle.closed, { code: 1008, reason: 'Register window elapsed' });
  assert.deepEqual(await pinging.closed, { code: 1008, reason: 'Register window elapsed' }, 'a ping is not a register');
  // Waits longer than the window itself, so a timer left running for the registered driver would
  // have fired by now.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(server.isConnected('inst1'), true);
  assert.equal(driver.socket.readyState, WebSocket.OPEN);
});

test('attaching to the HTTP server says so on the console, at success level (standard output)', async () => {
  const printed: { stream: string; text: string }[] = [];
  // Set before the harness, because the line is printed while the server attaches during start.
  // The finally block takes the sink off even when the harness throws.
  setConsoleSink((stream, text) => printed.push({ stream, text }));
  try {
    await harness();
  } finally {
    setConsoleSink(null);
  }
  // Colour codes are stripped so that the text can be compared exactly, its two line breaks
  // included.
  const bare = printed.map(({ stream, text }) => ({ stream, text: stripVTControlCharacters(text) }));
  assert.deepEqual(bare.filter(({ text }) => text.includes('[DRIVER-WS]')), [{ stream: 'stdout', text: '[DRIVER-WS] attached to existing server /driver\n\n' }]);
});

// Works in two halves, before and after the register on one socket, because the rules differ
// between them. Refusals are counted at the end: 1 for the first ping, 9 from the first table and
// 8 from the second, 18 in all, so an extra or missing answer would be noticed even where its
// content is right.
test('the driver is answered with the validation error record, and the connection stays open', async () => {
  const { connect, server, states, devices } = await harness();
  const driver = await connect();
  // Folds an answer into something a table row can hold: the event name on success, or a list of
  // the error followed by its details. Frames without an ok field are passed over while waiting.
  const answer = async (record: Record<string, unknown>) => {
    const reply = await driver.request(record, (frame) => frame.ok !== undefined);
    return reply.ok === false ? [reply.error, ...(reply.details as string[])] : reply.event;
  };
  // The version is a default that can be taken away by passing an empty object, which one row
  // needs. The fields of a row are spread after the token and could replace it.
  const registerWith = (data: Record<string, unknown>, extra: Record<string, unknown> = { protocolVersion: 1 }) =>
    answer({ method: 'driver.register', ...extra, data: { token: 'token-one', ...data } });
  const register = (data: Record<string, unknown>) => registerWith(data);

  // The whole record is compared once here. The rows below look at error and details alone.
  const full = await driver.request({ type: 'ping', protocolVersion: 2 }, (frame) => frame.ok === false);
  assert.deepEqual(full, { ok: false, code: 'DRIVER_WS_VALIDATION_ERROR', error: 'Unsupported protocolVersion: 2.', details: ['Supported protocolVersion is 1.'], protocolVersion: 1 });
  // The rows are awaited in order while the array is built, so these requests are finished before
  // the register further down. Read as numbers, true is 1, [2] is 2, 1.5 is no integer and an
  // object is NaN. The key with a leading space is not trimmed and fails the pattern, and
  // capabilities given as null are refused, not treated as left out.
  const before: [unknown, unknown][] = [
    [await answer({ type: 'ping', protocolVersion: '1' }), 'PONG'],
    [await answer({ type: 'ping', protocolVersion: 1.5 }), ['protocolVersion must be an integer.', 'Use protocolVersion: 1 for v1 contract.']],
    // A version of another JSON type is read as a number too.
    [await answer({ type: 'ping', protocolVersion: true }), 'PONG'],
    [await answer({ type: 'ping', protocolVersion: [2] }), ['Unsupported protocolVersion: 2.', 'Supported protocolVersion is 1.']],
    [await answer({ type: 'ping', protocolVersion: { v: 1 } }), ['protocolVersion must be an integer.', 'Use protocolVersion: 1 for v1 contract.']],
    [await registerWith({ driverKey: 'ROKU', instanceId: 'inst1' }, {}), ['protocolVersion is required for driver.register.', 'Set protocolVersion: 1.']],
    [await register({ driverKey: 'ROKU' }), ['Invalid driver.register payload.', 'instanceId is required for protocolVersion=1.']],
    [await register({ driverKey: ' roku', instanceId: 'inst1' }), ['Invalid driver.register payload.', 'driverKey must match [A-Z0-9_] and be 2-64 chars.']],
    [await register({ driverKey: 'R', instanceId: 'inst1' }), ['Invalid driver.register payload.', 'driverKey must match [A-Z0-9_] and be 2-64 chars.']],
    [await register({ driverKey: 'roku', instanceId: 'inst1', capabilities: null }), ['Invalid driver.register payload.', 'capabilities must be an array of non-empty strings.']],
    [await answer({ type: 'STATE_UPDATE', protocolVersion: 1, device_id: 'tv1', data: { power: true } }), ['Unregistered websocket session.', 'driver.register is required before sending events.']],
  ];
  for (const [got, wanted] of before) assert.deepEqual(got, wanted);
  assert.equal(server.isConnected('inst1'), false, 'a refused register binds nothing');

  // Any capability that is not empty counts; the lower-case key passes the pattern once upper-cased.
  assert.equal(await register({ driverKey: 'roku', instanceId: 'inst1', capabilities: ['power', 7] }), 'REGISTERED');
  // Registered by now, so these frames need no version to be judged strictly. The ports lie just
  // below the range, above it, and between two integers as a string. The error for the command
  // catalogue names the index of the bad entry, and a metric with a name but no value is
  // incomplete.
  const after: [unknown, unknown][] = [
    [await answer({ type: 'DEVICE_UPDATED', device_id: 'tv1', data: { target: { port: 0 } } }), ['Invalid DEVICE_UPDATED payload.', 'data.target.port must be an integer between 1 and 65535.']],
    [await answer({ type: 'DEVICE_UPDATED', device_id: 'tv1', data: { target: { port: 70000 } } }), ['Invalid DEVICE_UPDATED payload.', 'data.target.port must be an integer between 1 and 65535.']],
    [await answer({ type: 'DEVICE_UPDATED', device_id: 'tv1', data: { target: { port: '80.5' } } }), ['Invalid DEVICE_UPDATED payload.', 'data.target.port must be an integer between 1 and 65535.']],
    [
      await answer({ type: 'DEVICE_UPDATED', device_id: 'tv1', data: { properties: { commandCatalog: [{ key: 'on', payloadSchema: null }] } } }),
      ['Invalid DEVICE_UPDATED payload.', 'data.properties.commandCatalog[0].payloadSchema must be an object.'],
    ],
    [await answer({ type: 'METRIC_UPDATE', device_id: 'tv1', data: { name: 'temp' } }), ['Invalid METRIC_UPDATE payload.', 'METRIC_UPDATE requires metrics[], metrics{}, values{}, or key/value payload.']],
    // A given `data` that is null is the patch, not a missing one: the fields beside it do not stand in.
    [await answer({ type: 'STATE_UPDATE', device_id: 'tv1', data: { data: null, power: true } }), ['Invalid STATE_UPDATE payload.', 'STATE_UPDATE requires an object payload/patch.']],
    [await answer({ type: 'ACTION_RESULT', device_id: 'tv1', data: { data: null, success: true } }), ['Invalid ACTION_RESULT payload.', 'ACTION_RESULT requires an object payload/result.']],
    [await answer({ type: 'METRIC_UPDATE', device_id: 'tv1', data: { data: null, key: 'temp', value: 1 } }), ['Invalid METRIC_UPDATE payload.', 'METRIC_UPDATE requires an object payload.']],
  ];
  for (const [got, wanted] of after) assert.deepEqual(got, wanted);
  assert.equal(states.getDeviceState('tv1'), undefined, 'refused events change nothing');

  // Registered, so strict without a version: these pass and take effect.
  driver.send({ type: 'DEVICE_UPDATED', device_id: 'tv1', data: { target: { port: '443' }, name: 42, deviceType: 7 } });
  // Differs from the refused metric above by its reading, which is enough to count as a value.
  driver.send({ type: 'METRIC_UPDATE', device_id: 'tv1', data: { name: 'temp', reading: 21 } });
  driver.send({ type: 'STATE_UPDATE', device_id: 'tv1', data: { power: true } });
  // Had one of the three frames been refused, its error would have been the first answer with an
  // ok field and would stand here in place of the PONG.
  assert.equal(await answer({ type: 'ping' }), 'PONG');
  assert.equal(states.getDeviceState('tv1')?.power, true);
  assert.deepEqual(devices.get('tv1'), { id: 'tv1', driverInstanceId: 'inst1', driverKey: 'ROKU', target: { port: '443' }, name: 42, deviceType: 7 }, 'the fields as the driver gave them');
  // Every refusal above and the unsupported version of the first ping, each answered once.
  assert.equal(driver.received.filter((frame) => frame.ok === false).length, 1 + [...before, ...after].filter(([, wanted]) => Array.isArray(wanted)).length);
  assert.equal(driver.socket.readyState, WebSocket.OPEN);
});
