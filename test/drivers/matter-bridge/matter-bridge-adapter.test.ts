/**
 * The "MATTER_BRIDGE" adapter: each action reaches the bridge service with the arguments the payload
 * and the bound device give, through the adapter table's own row; an unknown action is refused.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/driver-adapter-registry.js';
import { MatterBridgeAdapter, type MatterBridgeService } from '../../../src/drivers/matter-bridge/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';

/**
 * A recorded call is one flat tuple, the method's name first and its arguments after it, so a
 * single deepEqual checks which method ran, with what, and how often.
 */
type Call = [string, ...unknown[]];

function recordingService(): { service: MatterBridgeService; calls: Call[] } {
  const calls: Call[] = [];
  // Called twice over: `record('stop')` gives an async method, and calling that pushes `['stop',
  // ...args]`. The list is shared by all six methods, so it also keeps their order.
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  const service = {
    start: record('start'),
    stop: record('stop'),
    exposeDevice: record('exposeDevice'),
    unexposeDevice: record('unexposeDevice'),
    setDeviceOnOff: record('setDeviceOnOff'),
    setDeviceLevel: record('setDeviceLevel'),
  } as unknown as MatterBridgeService;
  return { service, calls };
}

const bound: AdapterDevice = { id: 'tv-1', name: 'Den TV', driverKey: 'MATTER_BRIDGE', deviceType: 'tv', target: {}, properties: {} };

describe('actions', () => {
  // Rows pair an action and payload with the one call they must cause. Names match in any letter
  // case, and fields the payload lacks come from the bound device, as the bare EXPOSE shows.
  // Values are converted but not clamped: 300 passes as 300, the text '40' becomes 40, 'loud'
  // becomes 0, and a missing on/off value means false.
  const cases: Array<[string, Record<string, unknown> | undefined, Call]> = [
    ['start', undefined, ['start']],
    ['Stop', {}, ['stop']],
    ['EXPOSE', {}, ['exposeDevice', { id: 'tv-1', name: 'Den TV', deviceType: 'tv', driverKey: 'MATTER_BRIDGE' }]],
    ['expose', { deviceId: 'avr-9', name: 'AVR', deviceType: 'receiver', driverKey: 'DENONAVR' }, ['exposeDevice', { id: 'avr-9', name: 'AVR', deviceType: 'receiver', driverKey: 'DENONAVR' }]],
    ['UNEXPOSE', { deviceId: 'avr-9' }, ['unexposeDevice', 'avr-9']],
    ['SET_ON_OFF', { value: 'true' }, ['setDeviceOnOff', 'tv-1', true]],
    ['SET_ONOFF', { onOff: true }, ['setDeviceOnOff', 'tv-1', true]],
    ['SET_ON_OFF', {}, ['setDeviceOnOff', 'tv-1', false]],
    ['SET_VOLUME', { volume: 300 }, ['setDeviceLevel', 'tv-1', 300]],
    ['SET_LEVEL', { level: '40' }, ['setDeviceLevel', 'tv-1', 40]],
    ['SET_LEVEL', { value: 'loud' }, ['setDeviceLevel', 'tv-1', 0]],
  ];
  for (const [action, payload, expected] of cases) {
    test(`${action} ${JSON.stringify(payload ?? null)} calls ${expected[0]}`, async () => {
      const { service, calls } = recordingService();
      await new MatterBridgeAdapter(() => service).sendAction(bound, action, payload);
      // Comparing the whole list also fails when an action calls a second method.
      assert.deepEqual(calls, [expected]);
    });
  }

  test('refusals: an unknown action and exposes without a device id', async () => {
    const { service, calls } = recordingService();
    const adapter = new MatterBridgeAdapter(() => service);
    await assert.rejects(adapter.sendAction(bound, 'PAIR'), { message: 'Unsupported Matter Bridge action: PAIR' });
    // Every plain object inherits `toString`, so an action looked up by bare property name would
    // find a function here instead of being refused.
    await assert.rejects(adapter.sendAction(bound, 'toString'), { message: 'Unsupported Matter Bridge action: toString' });
    // Overriding the id takes away the fallback to the bound device that the EXPOSE row above
    // relies on.
    const unbound = { ...bound, id: '' };
    await assert.rejects(adapter.sendAction(unbound, 'EXPOSE', {}), { message: 'deviceId is required to expose a device.' });
    await assert.rejects(adapter.sendAction(unbound, 'UNEXPOSE', {}), { message: 'deviceId is required to unexpose a device.' });
    // Checked last, so it covers all four refusals: none may reach the service first.
    assert.deepEqual(calls, []);
  });
});

test('the adapter table serves "MATTER_BRIDGE" with this adapter, and its refusals pass through the registry unchanged', async () => {
  const adapter = await new DriverAdapterRegistry().getAdapter('MATTER_BRIDGE', null);
  assert.equal(adapter?.adapterName, 'MatterBridgeAdapter');
  // These two calls only have to resolve; a rejection would fail the test.
  await adapter.handshake(bound);
  await adapter.keepAlive(bound);
  await assert.rejects(adapter.sendAction(bound, 'PAIR', {}), { message: 'Unsupported Matter Bridge action: PAIR' });
});
