/*
 * Checks how an `ActionDispatcher` turns an action name and payload into a device command, a
 * result and a pair of hub events. Most of the dispatch cases go through `rig`, which stands in a
 * fake device manager whose answer each test chooses, and then compare three records: the calls
 * that reached the manager, the results returned and the events emitted. The refusal case instead
 * uses a dispatcher built without options, so it works on the shared `protocolHub` and the shared
 * device manager slot, and must leave both as it found them.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { ActionDispatcher, BRIDGE_TYPE, getActionDispatcher, initBridge } from '../../src/bridge/action-dispatcher.js';
import { DeviceManager, setDeviceManager } from '../../src/core/device-manager.js';
import { ProtocolHub, protocolHub, type HubEvent } from '../../src/services/protocol-hub.js';

// The refusal test fills this module-wide slot and itself starts by expecting it empty, so it is
// cleared after every test.
afterEach(() => setDeviceManager(null));

interface Call {
  deviceId: string;
  command: string;
  payload: unknown;
}

/** A dispatcher on a hub of its own, over a device manager whose typed dispatch answers as told. */
function rig(answer: (command: string) => unknown, devices: Record<string, { driverKey?: string }> = { tv: { driverKey: 'SONY_BRAVIA' } }) {
  // A private hub keeps events from other dispatchers out of the exact, index-based comparisons
  // below.
  const hub = new ProtocolHub();
  const events: HubEvent[] = [];
  hub.on('event', (event: HubEvent) => events.push(event));
  const calls: Call[] = [];
  const bound: unknown[] = [];
  const manager = {
    getDevice: (id: string) => devices[id],
    bindDriverManager: (driverManager: unknown) => void bound.push(driverManager),
    executeTypedCommand: async (deviceId: string, command: string, payload: unknown) => {
      // Recorded before `answer` runs, so a call whose answer throws is still logged; as the
      // method is async, that throw reaches the dispatcher as a rejected promise.
      calls.push({ deviceId, command, payload });
      return answer(command) as never;
    },
  };
  const driverManager = { name: 'the driver manager' };
  const dispatcher = new ActionDispatcher({ hub, deviceManager: () => manager, driverManager: () => driverManager });
  // A function rather than a snapshot: it maps whatever events have arrived by the time it is
  // called.
  const shape = () => events.map((e) => [e.event, e.driver, e.device_id, e.data]);
  return { dispatcher, events, calls, bound, driverManager, shape };
}

test('initBridge creates the one dispatcher once; the bridge type is "polyglot"', () => {
  assert.equal(initBridge(), 'ready');
  const first = getActionDispatcher();
  assert.ok(first instanceof ActionDispatcher);
  assert.equal(initBridge(), 'ready');
  assert.equal(getActionDispatcher(), first);
  assert.equal(BRIDGE_TYPE, 'polyglot');
});

test('refusals before a dispatch: no device manager, an unregistered device', async () => {
  const events: HubEvent[] = [];
  const listener = (event: HubEvent): void => void events.push(event);
  protocolHub.on('event', listener);
  try {
    const dispatcher = new ActionDispatcher();
    // With the slot empty the refusal comes before any device lookup; the next step installs a
    // manager with no devices, which moves the reason on to "Device not found".
    assert.deepEqual(await dispatcher.dispatchWithResult('tv', 'POWER_ON'), { ok: false, reason: 'DeviceManager not initialized' });
    setDeviceManager(new DeviceManager());
    assert.equal(await dispatcher.dispatch('nowhere', 'POWER_ON'), false);
    assert.deepEqual(
      events.map((e) => [e.event, e.driver, e.device_id, e.data]),
      [
        ['ACTION_FAILED', 'system', 'tv', { action: 'POWER_ON', reason: 'DeviceManager not initialized' }],
        ['ACTION_FAILED', 'system', 'nowhere', { action: 'POWER_ON', reason: 'Device not found' }],
      ],
    );
  } finally {
    // `off` needs the same function reference that `on` was given, and runs in `finally` so a
    // failed assertion leaves no listener on the shared hub.
    protocolHub.off('event', listener);
  }
});

test('a dispatch is announced before and after, with the command that ran and the payload passed on', async () => {
  const { dispatcher, calls, shape, bound, driverManager } = rig((command) =>
    command === 'POWER_ON'
      ? { ok: true, command: { key: 'turn_on' }, reason: 'queued behind warm-up', mode: 'adapter', requestId: 'cmd_tv_turn_on_1' }
      : { ok: false, reason: 'Display is in standby' },
  );
  const done = await dispatcher.dispatchWithResult('tv', 'POWER_ON', { level: 3 });
  // A reason may accompany success: it is returned to the caller, while the ACTION_DISPATCHED
  // event below carries none.
  assert.deepEqual([done.ok, done.reason, done.requestId], [true, 'queued behind warm-up', 'cmd_tv_turn_on_1']);
  assert.equal((done.result as { mode?: string }).mode, 'adapter', "the device manager's result is passed on whole");
  const refused = await dispatcher.dispatchWithResult('tv', 'INPUT', 'hdmi1');
  assert.deepEqual([refused.ok, refused.reason], [false, 'Display is in standby']);
  assert.equal(await dispatcher.dispatch('tv', 'LIST', [1, 2]), false);
  // Objects and arrays pass through unchanged, but the bare string 'hdmi1' arrives as an empty
  // object.
  assert.deepEqual(calls, [
    { deviceId: 'tv', command: 'POWER_ON', payload: { level: 3 } },
    { deviceId: 'tv', command: 'INPUT', payload: {} },
    { deviceId: 'tv', command: 'LIST', payload: [1, 2] },
  ]);
  // The slice leaves out the two LIST events. The event's command is the answer's `command.key`
  // ('turn_on') when there is one, else the action name, as for INPUT.
  assert.deepEqual(shape().slice(0, 4), [
    ['ACTION_REQUESTED', 'sony_bravia', 'tv', { action: 'POWER_ON', payload: { level: 3 } }],
    ['ACTION_DISPATCHED', 'sony_bravia', 'tv', { action: 'POWER_ON', success: true, command: 'turn_on' }],
    ['ACTION_REQUESTED', 'sony_bravia', 'tv', { action: 'INPUT', payload: {} }],
    ['ACTION_FAILED', 'sony_bravia', 'tv', { action: 'INPUT', success: false, command: 'INPUT', reason: 'Display is in standby' }],
  ]);
  assert.equal(bound[0], driverManager, 'the driver manager of the slot is bound before each dispatch');
});

test('thrown errors become failures: an error, a plain text, a value without text; an empty key reads "system"', async () => {
  const throws: Record<string, unknown> = { A: new Error('adapter offline'), B: 'socket closed', C: { code: 7 } };
  const { dispatcher, shape } = rig(
    (command) => {
      throw throws[command];
    },
    { amp: { driverKey: '' } },
  );
  const results = [];
  // Awaited one at a time so events stay in order, two per action: A has indexes 0 and 1, C has 4
  // and 5.
  for (const command of ['A', 'B', 'C']) results.push(await dispatcher.dispatchWithResult('amp', command, 5));
  assert.deepEqual(results, [
    { ok: false, reason: 'adapter offline' },
    { ok: false, reason: 'socket closed' },
    { ok: false, reason: 'Action dispatch failed' },
  ]);
  assert.deepEqual(shape()[0], ['ACTION_REQUESTED', 'system', 'amp', { action: 'A', payload: {} }]);
  // Strict deep equality also rejects a `command` key set to undefined, so the key must be absent.
  assert.deepEqual(shape()[1], ['ACTION_FAILED', 'system', 'amp', { action: 'A', success: false, reason: 'adapter offline' }], 'no command when it threw');
  assert.deepEqual(shape()[5]?.[3], { action: 'C', success: false, reason: 'Action dispatch failed' });
});
