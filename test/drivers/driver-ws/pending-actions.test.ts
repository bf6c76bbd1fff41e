import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PendingRemoteActions, type PendingActionEnd, type PendingRemoteAction } from '../../../src/drivers/driver-ws/pending-actions.js';

/** Timers that fire only when the test says so. */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    timers: {
      setTimeout: (callback: () => void) => {
        due.set(next, callback);
        return next++;
      },
      clearTimeout: (handle: unknown) => void due.delete(handle as number),
    },
    fireAll: () => [...due.entries()].forEach(([handle, callback]) => (due.delete(handle), callback())),
    get armed() {
      return due.size;
    },
  };
}

const action = (requestId: string, instanceId: string): PendingRemoteAction => ({
  requestId,
  instanceId,
  driverKey: 'ROKU',
  deviceId: `${instanceId}-tv`,
  command: 'power_on',
  sentAt: 0,
  timeoutMs: 1000,
});

test('results settle only their own instance\'s commands; drops and timeouts fail the rest once', () => {
  const ended: [string, PendingActionEnd][] = [];
  const clock = manualTimers();
  const pending = new PendingRemoteActions((a, end) => ended.push([a.requestId, end]), clock.timers);
  pending.add(action('a1', 'A'));
  pending.add(action('a2', 'A'));
  pending.add(action('b1', 'B'));
  pending.add(action('b1', 'B'));
  assert.equal(clock.armed, 3, 'a repeated request id replaces the earlier wait');

  assert.equal(pending.settle('B', 'a1'), false, "another instance's driver cannot answer for A");
  assert.equal(pending.settle('A', 'a1'), true);
  assert.equal(pending.settle('A', 'a1'), false);
  pending.failInstance('A', 'disconnected');
  clock.fireAll();
  pending.failAll('stopped');
  assert.deepEqual(ended, [
    ['a2', 'disconnected'],
    ['b1', 'timeout'],
  ]);
  assert.equal(pending.size, 0);
  assert.equal(clock.armed, 0);
});

test("a waiting command's origin is given only to its own instance, and only while it waits", () => {
  const clock = manualTimers();
  const pending = new PendingRemoteActions(() => undefined, clock.timers);
  const origin = { caller: { role: 'system' }, chain: { programIds: ['evening'] } };
  pending.add({ ...action('a1', 'A'), origin });
  pending.add(action('a2', 'A'));
  const cases: Array<[instanceId: string, requestId: string, expected: unknown, why: string]> = [
    ['A', 'a1', origin, 'its own instance, still waiting'],
    ['B', 'a1', undefined, "another instance's driver cannot claim it"],
    ['A', 'a2', undefined, 'a command sent with no origin'],
    ['A', 'zz', undefined, 'an id of no command'],
  ];
  for (const [instanceId, requestId, expected, why] of cases) assert.equal(pending.originOf(instanceId, requestId), expected, why);
  assert.equal(pending.settle('A', 'a1'), true);
  assert.equal(pending.originOf('A', 'a1'), undefined, 'answered: no longer anyone’s to claim');
});
