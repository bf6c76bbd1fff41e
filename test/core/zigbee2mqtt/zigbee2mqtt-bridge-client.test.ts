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
  setBridgeConnectTimeoutMs,
  startBridgeClient,
  stopAllBridgeClients,
  stopBridgeClient,
} from '../../../src/core/zigbee2mqtt/index.js';

let broker: FakeMqttBroker;

before(async () => {
  broker = await new FakeMqttBroker().start();
  setBridgeConnectTimeoutMs(600);
});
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

const options = (extra: Record<string, unknown> = {}) => ({ instanceId: 'z1', mqttHost: '127.0.0.1', mqttPort: broker.port, baseTopic: 'zb', ...extra });

async function settle<T>(read: () => T, accept: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 3000;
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
    let cached = await settle(() => getCachedDevicesAndState('z1'), (value) => value.state !== null && value.devices.length === 1);
    assert.deepEqual(cached, { devices: [{ ieee_address: '0x1', friendly_name: 'Coordinator' }], state: { state: 'online' } });

    await broker.publish('zb/bridge/devices', 'not json');
    await broker.publish('zb/bridge/state', 'online');
    await broker.publish('zb/bridge/devices', {});
    cached = await settle(() => getCachedDevicesAndState('z1'), (value) => value.devices.length === 0);
    assert.deepEqual(cached, { devices: [], state: { state: 'online' } });

    assert.equal(publishBridgeRequest('z1', 'zb', 'permit_join', { value: true }), true);
    assert.equal(publishBridgeRequest('z1', 'zb/#', 'permit_join', { value: true }), false, 'a wildcard base topic is never published under');
    assert.equal(publishBridgeRequest('z1', 'zb', '../other', {}), false);
    const request = await settle(() => broker.published.find((row) => row.topic === 'zb/bridge/request/permit_join'), Boolean);
    assert.deepEqual([request?.payload, request?.retain], ['{"value":true}', false]);

    stopBridgeClient('z1');
    assert.deepEqual(getCachedDevicesAndState('z1'), { devices: [], state: null });
    assert.equal(isBridgeClientConnected('z1'), false);
    assert.equal(publishBridgeRequest('z1', 'zb', 'permit_join', { value: false }), false);
  });
});

describe('failed starts', () => {
  test('refused login, refused subscription, silent broker and a wildcard topic', async () => {
    broker.credentials = { username: 'hub', password: 'pw' };
    const refused = await startBridgeClient(options({ mqttUser: 'hub', mqttPassword: 'wrong' }));
    assert.equal(refused.ok, false);
    assert.match(refused.error ?? '', /Bad username or password|Not authorized|bad user/i);
    assert.deepEqual(await startBridgeClient(options({ mqttUser: 'hub', mqttPassword: 'pw' })), { ok: true });
    stopBridgeClient('z1');
    broker.credentials = null;

    broker.refusedFilters.add('zb/bridge/state');
    const unsubscribed = await startBridgeClient(options());
    assert.equal(unsubscribed.ok, false);
    assert.equal(isBridgeClientConnected('z1'), false);
    broker.refusedFilters.clear();

    broker.silent = true;
    assert.deepEqual(await startBridgeClient(options()), { ok: false, error: 'Connection timeout' });
    broker.silent = false;

    assert.deepEqual(await startBridgeClient(options({ baseTopic: 'zb/+' })), { ok: false, error: 'Base topic must not contain "#", "+" or NUL characters.' });
    assert.equal(isBridgeClientConnected('z1'), false);
  });
});
