/*
 * Drives the Bond adapter against a fake bridge that holds a fan and a shade. `setUp` starts both
 * and returns the collected messages, device states and error output. The adapter polls by itself
 * in the background, so tests wait with `until` for a state or message before asserting. Commands
 * go in through `sendAction`; the fake's request list shows what reached the bridge, and the
 * states show what was read back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { until, failureOf } from '../shipped/harness.js';
import { useCatalogAdapterTests } from '../shipped/catalog-adapter-tests.js';
import { FakeBondBridge } from '../../fakes/bond-bridge.js';

const adapters = useCatalogAdapterTests();

/**
 * Passing a token replaces the one the bridge expects, which is how a test gets a refused login.
 * The short poll interval and time-out let state changes and lost connections show up quickly.
 */
async function setUp(token?: string) {
  const bridge = await new FakeBondBridge().start();
  bridge.devices.set('aabb1122', { name: 'Bedroom fan', type: 'CF', actions: ['TurnOn', 'TurnOff', 'SetSpeed', 'TurnLightOn', 'TurnLightOff', 'SetBrightness'], state: { power: 0, speed: 1, light: 0, brightness: 100 } });
  bridge.devices.set('ccdd3344', { name: 'Patio shade', type: 'MS', actions: ['Open', 'Close', 'Hold'], state: { open: 0 } });
  adapters.defer(() => bridge.stop());
  const instance: IntegrationInstance = { id: 'bond1', key: 'BOND', name: 'Bond', enabled: true, properties: { ip: '127.0.0.1', port: bridge.port, token: token ?? bridge.token } };
  const { states, messages, stderr, adapter } = await adapters.startAdapter(instance, { BOND_POLL_MS: '300', BOND_TIMEOUT_MS: '800' });
  return { bridge, states, messages, stderr, adapter };
}

/**
 * Device ids have the form `bond:<instance id>:<bridge device id>`, so the middle part must match
 * the instance `bond1` and the last part a key in the fake's device map.
 */
const fan: AdapterDevice = { id: 'bond:bond1:aabb1122', name: 'Bedroom fan', driverKey: 'BOND', driverInstanceId: 'bond1', target: {}, properties: {} };
const shade: AdapterDevice = { ...fan, id: 'bond:bond1:ccdd3344', name: 'Patio shade' };

test('the bridge devices are announced, commands become token-authenticated action PUTs, and state is read back', async () => {
  const { bridge, states, messages, adapter } = await setUp();
  await until('the announcements', () => messages.filter((m) => m.event === 'DEVICE_DISCOVERED').length === 2);
  const announced = messages.filter((m) => m.event === 'DEVICE_DISCOVERED').map((m) => m.data as Record<string, unknown>);
  // The bridge's type `CF` is announced as `fan` and `MS` as `cover`.
  assert.deepEqual(announced.map((d) => [d.deviceId, d.name, d.deviceType]), [
    ['bond:bond1:aabb1122', 'Bedroom fan', 'fan'],
    ['bond:bond1:ccdd3344', 'Patio shade', 'cover'],
  ]);
  await until('the first state', () => states.getDeviceState(fan.id)?.power === false);

  // Emptied once the first state is in, so the list below starts with the commands.
  bridge.requests.length = 0;
  await adapter.sendAction(fan, 'SET_SPEED', { speed: 3 });
  // Waits for the speed to appear in the state before the next command is sent.
  await until('the speed', () => states.getDeviceState(fan.id)?.extras?.speed === 3);
  await adapter.sendAction(fan, 'SET_LEVEL', { level: 40 });
  await adapter.sendAction(shade, 'OPEN', {});
  // For a shade, `power` true stands for open.
  await until('the shade', () => states.getDeviceState(shade.id)?.power === true);
  const puts = bridge.requests.filter((r) => r.method === 'PUT');
  // A command with a value sends it as `argument`, while `OPEN` sends an empty object. Each
  // request carries the bridge's token.
  assert.deepEqual(puts.map((r) => [r.path, r.body, r.token]), [
    ['/v2/devices/aabb1122/actions/SetSpeed', { argument: 3 }, bridge.token],
    ['/v2/devices/aabb1122/actions/SetBrightness', { argument: 40 }, bridge.token],
    ['/v2/devices/ccdd3344/actions/Open', {}, bridge.token],
  ]);
  assert.equal(states.getDeviceState(fan.id)?.brightness, 40);
});

test('actions a device does not have, bad values and foreign ids fail without a request', async () => {
  const { bridge, states, messages, adapter } = await setUp();
  await until('the announcements', () => messages.filter((m) => m.event === 'DEVICE_DISCOVERED').length === 2);
  bridge.requests.length = 0;
  // The rows fail for different reasons: an action the shade lacks, a fraction where a whole
  // number is needed, an id that would climb out of the device path, and an id of another
  // instance.
  const table: Array<[AdapterDevice, string, Record<string, unknown>, RegExp]> = [
    [shade, 'SET_SPEED', { speed: 2 }, /does not support SetSpeed/],
    [fan, 'SET_SPEED', { speed: 2.5 }, /whole number 1\.\.10/],
    [{ ...fan, id: 'bond:bond1:../../sys' }, 'TURN_ON', {}, /Invalid Bond device id/],
    [{ ...fan, id: 'bond:other:aabb1122' }, 'TURN_ON', {}, /names no device of this Bond bridge/],
  ];
  for (const [device, action, data, message] of table) {
    // The previous result is remembered and compared by identity, so the wait below ends on this
    // command's result and not on one left by the row before.
    const before = states.getDeviceState(device.id)?.extras?.lastActionResult;
    // If the command does not fail, the text `succeeded` is matched instead and the assertion
    // reports it.
    assert.match((await failureOf(adapter.sendAction(device, action, data)))?.message ?? 'succeeded', message, action);
    const result = await until(`${action} result`, () => {
      const latest = states.getDeviceState(device.id)?.extras?.lastActionResult as { success?: boolean; message?: string } | undefined;
      return latest !== before && latest;
    });
    assert.equal(result.success, false, action);
    assert.match(result.message ?? '', message);
  }
  assert.equal(bridge.requests.filter((r) => r.method === 'PUT').length, 0);
});

test('a wrong token and a silent bridge read as unreachable, with no invented state and no token in the log', async () => {
  const wrong = await setUp('0000000000000000');
  // The state is looked up under the instance id `bond1`, so it is the bridge itself that reads as
  // offline.
  await until('unreachable', () => wrong.states.getDeviceState('bond1')?.extras?.online === false);
  assert.ok(wrong.stderr.some((line) => /refused the token/.test(line)));
  assert.ok(!wrong.stderr.join('\n').includes('0000000000000000'));

  const { bridge, states } = await setUp();
  await until('the first state', () => states.getDeviceState(fan.id)?.power === false);
  bridge.silent = true;
  await until('unreachable', () => states.getDeviceState(fan.id)?.extras?.online === false, 4000);
  // Losing the bridge changes `online` but leaves the last known power as it was.
  assert.equal(states.getDeviceState(fan.id)?.power, false);
  bridge.silent = false;
  // The fan is switched on behind the adapter's back, so power true after the return proves a new
  // read rather than the old state shown again.
  bridge.devices.get('aabb1122')!.state.power = 1;
  await until('back', () => states.getDeviceState(fan.id)?.power === true && states.getDeviceState(fan.id)?.extras?.online === true, 6000);
});

test('a device taken off the bridge is reported removed at the next listing, and the others stay', async () => {
  const { bridge, messages, adapter } = await setUp();
  await until('the announcements', () => messages.filter((m) => m.event === 'DEVICE_DISCOVERED').length === 2);
  bridge.devices.delete('ccdd3344');
  // Marks the end of the messages so far, so the first announcements are not mistaken for those of
  // the new listing.
  const from = messages.length;
  // The bare instance id addresses the bridge, not one of its devices. With the shade gone, the
  // listing counts one device.
  await adapter.sendAction({ ...fan, id: 'bond1', name: 'Bond' }, 'DISCOVER', {});
  const result = await until('the listing', () => messages.slice(from).find((m) => m.event === 'ACTION_RESULT'));
  assert.deepEqual([(result.data as Record<string, unknown>).success, (result.data as Record<string, unknown>).devices], [true, 1]);
  const after = messages.slice(from).filter((m) => m.event === 'DEVICE_REMOVED' || m.event === 'DEVICE_DISCOVERED');
  // The remaining fan is announced again before the shade is reported removed, and the comparison
  // fixes that order.
  assert.deepEqual(after.map((m) => [m.event, m.device_id]), [
    ['DEVICE_DISCOVERED', 'bond:bond1:aabb1122'],
    ['DEVICE_REMOVED', 'bond:bond1:ccdd3344'],
  ]);
});
