/**
 * The Zigbee2MQTT bridge client against a fake MQTT broker on 127.0.0.1: what it caches from the bridge
 * topics, what it publishes, and how a refused login, a refused subscription or a silent broker end
 * the start.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeMqttBroker } from '../../fakes/mqtt-broker.js';
import {
  getCachedDevicesAndState,
  isBridgeClientConnected,
  publishBridgeRequest,
  publishDeviceCommand,
  watchDeviceState,
  setBridgeConnectTimeoutMs,
  startBridgeClient,
  stopAllBridgeClients,
  stopBridgeClient,
} from '../../../src/core/zigbee2mqtt/index.js';

/**
 * One broker serves the whole file. It is assigned only once the before hook has run, so nothing
 * at module level may read it directly.
 */
let broker: FakeMqttBroker;

before(async () => {
  broker = await new FakeMqttBroker().start();
  // Long enough for a connection on a loaded machine; the silent broker's case waits it out.
  setBridgeConnectTimeoutMs(2500);
});
// Clients are stopped before the broker's switches are reset, so none is still running when the
// next case starts. The hook leaves published, subscribeRequests and connections alone, which is
// why cases that count them note a starting length first.
afterEach(() => {
  stopAllBridgeClients();
  broker.credentials = null;
  broker.silent = false;
  broker.refusedFilters.clear();
});
after(async () => {
  setBridgeConnectTimeoutMs();
  await broker.stop();
});

/**
 * This is a function because broker.port is known only after the before hook. The extra fields are
 * spread last, so a case can replace a default, as the wildcard baseTopic does.
 */
const options = (extra: Record<string, unknown> = {}) => ({ instanceId: 'z1', mqttHost: '127.0.0.1', mqttPort: broker.port, baseTopic: 'zb', ...extra });

/**
 * Polls every 20 ms for up to 10 seconds. On timeout it returns the last value instead of
 * throwing, so the assertion after it fails showing what was really there. A caller that drops the
 * result needs a later assertion to notice the timeout.
 */
async function settle<T>(read: () => T, accept: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('cache and requests', () => {
  test('the last device list and state are kept; what is not JSON is ignored', async () => {
    assert.deepEqual(await startBridgeClient(options()), { ok: true });
    assert.deepEqual(await startBridgeClient(options()), { ok: true }, 'a second start answers at once');
    await broker.publish('zb/bridge/devices', [{ ieee_address: '0x1', friendly_name: 'Coordinator' }]);
    await broker.publish('zb/bridge/state', { state: 'online' });
    // The list and the state arrive as two separate messages, so the wait asks for both; either
    // one alone would end it too early.
    let cached = await settle(() => getCachedDevicesAndState('z1'), (value) => value.state !== null && value.devices.length === 1);
    assert.deepEqual(cached, { devices: [{ ieee_address: '0x1', friendly_name: 'Coordinator' }], state: { state: 'online' } });

    // The plain word counts as the state (older programs publish it so); other text keeps what was cached.
    await broker.publish('zb/bridge/devices', 'not json');
    await broker.publish('zb/bridge/state', 'offline');
    await broker.publish('zb/bridge/state', 'garbage');
    // An object is valid JSON but no list, and it empties the cached devices, whereas the text
    // before it left them alone. It is sent last, so an empty list also shows that "garbage" has
    // already been handled and that the state is still "offline".
    await broker.publish('zb/bridge/devices', {});
    cached = await settle(() => getCachedDevicesAndState('z1'), (value) => value.devices.length === 0);
    assert.deepEqual(cached, { devices: [], state: { state: 'offline' } });

    assert.equal(publishBridgeRequest('z1', 'zb', 'permit_join', { value: true }), true);
    assert.equal(publishBridgeRequest('z1', 'zb/#', 'permit_join', { value: true }), false, 'a wildcard base topic is never published under');
    assert.equal(publishBridgeRequest('z1', 'zb', '../other', {}), false);
    // The call returns true before the broker has the message, so its arrival is polled for. The
    // request must not be retained, or the broker would hand it again to later subscribers.
    const request = await settle(() => broker.published.find((row) => row.topic === 'zb/bridge/request/permit_join'), Boolean);
    assert.deepEqual([request?.payload, request?.retain], ['{"value":true}', false]);

    stopBridgeClient('z1');
    // Stopping drops the cache along with the connection: the state goes from "offline" back to
    // null.
    assert.deepEqual(getCachedDevicesAndState('z1'), { devices: [], state: null });
    assert.equal(isBridgeClientConnected('z1'), false);
    assert.equal(publishBridgeRequest('z1', 'zb', 'permit_join', { value: false }), false);
  });
});

describe('device topics', () => {
  test('watched devices are followed across restarts of the client; commands go to their set and get topics', async () => {
    const reports: Array<Record<string, unknown>> = [];
    // The watch is registered before any client exists. It returns null for a name it refuses,
    // hence the non-null assertion here.
    const stop = watchDeviceState('z1', 'Desk Lamp', (state) => reports.push(state))!;
    // Refused names hold a wildcard, a control character or an empty level, are empty, or would
    // fall under the bridge's own topics. A single slash inside a name is accepted, as
    // "Kitchen/Lamp" is further down.
    for (const name of ['Plug #2', 'a/+', 'tab\tname', 'bridge/state', '', 'x//y']) assert.equal(watchDeviceState('z1', name, () => undefined), null, JSON.stringify(name));
    assert.equal(publishDeviceCommand('z1', 'Desk Lamp', 'set', { state: 'ON' }), false, 'nothing is sent without a client');
    // The watch is set once, outside the loop. Round 1 gets its report only if the new client
    // takes up a watch that outlived the stopped one.
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(await startBridgeClient(options()), { ok: true });
      await broker.publish('zb/Desk Lamp', { state: 'ON', round });
      await broker.publish('zb/Desk Lamp', 'not a record');
      await settle(() => reports.length, (count) => count === round + 1);
      stopBridgeClient('z1');
    }
    assert.deepEqual(reports, [{ state: 'ON', round: 0 }, { state: 'ON', round: 1 }]);

    assert.deepEqual(await startBridgeClient(options()), { ok: true });
    assert.equal(publishDeviceCommand('z1', 'Desk Lamp', 'set', { brightness: 127 }), true);
    assert.equal(publishDeviceCommand('z1', 'Desk Lamp', 'get', { state: '' }), true);
    assert.equal(publishDeviceCommand('z1', 'Plug #2', 'set', { state: 'ON' }), false);
    await settle(() => broker.published.filter((row) => row.topic.startsWith('zb/Desk Lamp/')).length, (count) => count === 2);
    // The filter also lets "zb/Plug" topics through, so a command sent for the refused name would
    // show up here as an extra row.
    assert.deepEqual(
      broker.published.filter((row) => row.topic.startsWith('zb/Desk Lamp/') || row.topic.startsWith('zb/Plug')).map((row) => [row.topic, row.payload]),
      [['zb/Desk Lamp/set', '{"brightness":127}'], ['zb/Desk Lamp/get', '{"state":""}']],
    );
    stop();
    await broker.publish('zb/Desk Lamp', { state: 'OFF' });
    // Nothing can be polled for when no report is expected, so a fixed pause gives a stray one
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(reports.length, 2, 'an ended watch hears nothing more');
  });
});

describe('subscriptions and link quality', () => {
  test('the start subscribes the two bridge topics in one request; a broker that refuses device wildcards still lets it start', async () => {
    broker.refusedFilters.add('zb/+');
    broker.refusedFilters.add('zb/#');
    // Requests from earlier cases are still in the list; slicing from this length makes first[0]
    // the first request of this start.
    const from = broker.subscribeRequests.length;
    assert.deepEqual(await startBridgeClient(options()), { ok: true });
    const first = await settle(() => broker.subscribeRequests.slice(from), (rows) => rows.length > 0);
    assert.deepEqual(first[0]?.topics, ['zb/bridge/devices', 'zb/bridge/state']);
    assert.ok(!broker.subscriptions.some((row) => row.topic === 'zb/+' || row.topic === 'zb/#'), 'no device wildcard is asked for');
    await broker.publish('zb/bridge/state', { state: 'online' });
    assert.deepEqual((await settle(() => getCachedDevicesAndState('z1'), (value) => value.state !== null)).state, { state: 'online' });
  });

  test('the device list is kept as the bridge published it: a device report\'s link quality does not fill its lqi', async () => {
    const stop = watchDeviceState('z1', 'Kitchen/Lamp', () => undefined)!;
    assert.deepEqual(await startBridgeClient(options()), { ok: true });
    // The rows cover different traps: a name with a slash, a row that already has an lqi, a device
    // heard only on its availability topic, and a name equal to the last level of
    // "zb/bridge/info".
    await broker.publish('zb/bridge/devices', [
      { ieee_address: '0x1', friendly_name: 'Porch Sensor' },
      { ieee_address: '0x2', friendly_name: 'Kitchen/Lamp' },
      { ieee_address: '0x3', friendly_name: 'Hall Plug', lqi: 12 },
      { ieee_address: '0x4', friendly_name: 'Downstairs' },
      { ieee_address: '0x5', friendly_name: 'info' },
    ]);
    await broker.publish('zb/Porch Sensor', { battery: 80, linkquality: 90 });
    await broker.publish('zb/Kitchen/Lamp', { state: 'ON', linkquality: 40 });
    await broker.publish('zb/Hall Plug', { linkquality: 200 });
    await broker.publish('zb/bridge/info', { linkquality: 1 });
    await broker.publish('zb/Downstairs/availability', { state: 'online', linkquality: 2 });
    await broker.publish('zb/Porch Sensor', 'not json');
    // The reports travel before this marker on the one connection, so they have all been handled once it is cached.
    await broker.publish('zb/bridge/state', { state: 'online' });
    await settle(() => getCachedDevicesAndState('z1').state, (state) => state !== null);
    const lqi = new Map((getCachedDevicesAndState('z1').devices as Array<Record<string, unknown>>).map((row) => [row.friendly_name, row.lqi]));
    // Strict comparison tells an undefined value from a missing key, so this also proves that all
    // five rows are still in the list.
    assert.deepEqual(Object.fromEntries(lqi), { 'Porch Sensor': undefined, 'Kitchen/Lamp': undefined, 'Hall Plug': 12, Downstairs: undefined, info: undefined });
    stop();
  });
});

describe('starts that cross', () => {
  test('two starts at once make one client; a stop while it connects leaves none behind', async () => {
    const before = broker.connections.length;
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // connecting.
    const answers = await Promise.all([startBridgeClient(options()), startBridgeClient(options())]);
    assert.deepEqual(answers, [{ ok: true }, { ok: true }]);
    assert.equal(broker.connections.length - before, 1, 'one connection at the broker');
    stopBridgeClient('z1');

    const connecting = startBridgeClient(options());
    stopBridgeClient('z1');
    // The stopped start must still resolve, with ok false, so its caller is not left waiting.
    assert.equal((await connecting).ok, false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(isBridgeClientConnected('z1'), false);
    const connected = broker.connections.length;
    // A client left connecting would connect, or try again, here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(broker.connections.length, connected, 'no client of the stopped start reached the broker');
  });
});

describe('failed starts', () => {
  test('refused login, refused subscription, silent broker and a wildcard topic', async () => {
    broker.credentials = { username: 'hub', password: 'pw' };
    const refused = await startBridgeClient(options({ mqttUser: 'hub', mqttPassword: 'wrong' }));
    assert.equal(refused.ok, false);
    // The wording depends on which refusal code the broker sends and how the client library words
    // it. A missing error becomes an empty string, which fails the match.
    assert.match(refused.error ?? '', /Bad username or password|Not authorized|bad user/i);
    assert.deepEqual(await startBridgeClient(options({ mqttUser: 'hub', mqttPassword: 'pw' })), { ok: true });
    // Without this stop the next start would find a connected client and answer ok at once, never
    // meeting the refused subscription.
    stopBridgeClient('z1');
    broker.credentials = null;

    // Refusing one of the two bridge topics is enough to fail the start, although the login itself
    // succeeds.
    broker.refusedFilters.add('zb/bridge/state');
    const unsubscribed = await startBridgeClient(options());
    assert.equal(unsubscribed.ok, false);
    assert.equal(isBridgeClientConnected('z1'), false);
    broker.refusedFilters.clear();

    broker.silent = true;
    // This start takes the full 2500 ms set in the before hook, since the broker never answers.
    assert.deepEqual(await startBridgeClient(options()), { ok: false, error: 'Connection timeout' });
    broker.silent = false;

    assert.deepEqual(await startBridgeClient(options({ baseTopic: 'zb/+' })), { ok: false, error: 'Base topic must not contain "#", "+" or NUL characters.' });
    assert.equal(isBridgeClientConnected('z1'), false);
  });
});
