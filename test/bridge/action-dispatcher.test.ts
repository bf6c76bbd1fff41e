import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { ActionDispatcher, getActionDispatcher, initBridge } from '../../src/bridge/action-dispatcher.js';
import { DeviceManager, setDeviceManager } from '../../src/core/device-manager.js';
import { protocolHub, type HubEvent } from '../../src/core/protocol-hub.js';

afterEach(() => setDeviceManager(null));

test('initBridge creates the dispatcher once', () => {
  assert.equal(initBridge(), 'ready');
  const first = getActionDispatcher();
  assert.equal(initBridge(), 'ready');
  assert.equal(getActionDispatcher(), first);
});

test('a dispatch is announced, and a failure is reported as a failure', async () => {
  const events: string[] = [];
  const listener = (e: HubEvent): void => void events.push(e.event);
  protocolHub.on('event', listener);
  try {
    const dispatcher = new ActionDispatcher();
    const none = await dispatcher.dispatch('d1', 'power_on');
    assert.equal(none.ok, false);
    const manager = Object.assign(new DeviceManager(), {
      executeTypedCommand: async (_id: string, command: string) => ({ ok: command === 'power_on', reason: command === 'power_on' ? undefined : 'Unknown command.' }),
    });
    setDeviceManager(manager);
    assert.equal((await dispatcher.dispatch('d1', 'power_on')).ok, true);
    const bad = await dispatcher.dispatch('d1', 'warp');
    assert.deepEqual([bad.ok, bad.reason], [false, 'Unknown command.']);
    assert.deepEqual(events, ['ACTION_REQUESTED', 'ACTION_FAILED', 'ACTION_REQUESTED', 'ACTION_DISPATCHED', 'ACTION_REQUESTED', 'ACTION_FAILED']);
  } finally {
    protocolHub.off('event', listener);
  }
});
