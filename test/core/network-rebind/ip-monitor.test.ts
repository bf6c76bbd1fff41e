/*
 * Checks a service that periodically rebinds network integrations a few at a time. The tests
 * either call scan directly through the monitor helper, which records the ids asked for in each
 * sweep, or drive start and stop with a hand-operated clock. Each sweep loads the instances again,
 * filters them, takes up to five from a rotating position and hands them to rebind. That position
 * belongs to the service and lasts between sweeps, so the order of calls within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { CHECK_INTERVAL_MS, IpMonitorService, isNetworkBased } from '../../../src/core/network-rebind/ip-monitor.js';
import { setConsoleSink } from '../../../src/utils/log.js';

/**
 * No address is stored, yet these instances are swept, so the ROKU key is enough by itself.
 */
const roku = (id: string, enabled = true): IntegrationInstance => ({ id, key: 'ROKU', name: id, enabled, properties: {} });

function manualClock() {
  // Nothing here fires by itself; a test calls the recorded callback to make an interval pass.
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  return {
    timers,
    clock: {
      setInterval: (callback: () => void, ms: number) => {
        // The stored entry doubles as the handle returned to the service, so clearing the handle
        // shows up in timers.
        const t = { callback, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearInterval: (handle: unknown) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
  };
}

function monitor(instances: () => IntegrationInstance[] | Promise<IntegrationInstance[]>) {
  const batches: string[][] = [];
  let current: string[] = [];
  const { clock, timers } = manualClock();
  const service = new IpMonitorService({
    // The async wrapper turns a synchronous throw from instances into a rejection, as a failing
    // store would give.
    loadInstances: async () => instances(),
    rebind: async (id) => {
      // The id is recorded before the throw, so a failing target still counts as asked.
      current.push(id);
      if (id === 'fails') throw new Error('no answer');
    },
    clock,
  });
  const sweep = async () => {
    // A new array per sweep keeps the batches already stored from growing.
    current = [];
    await service.scan();
    batches.push(current);
  };
  return { service, batches, sweep, timers };
}

test('over seven targets the sweeps start at 0, 5, 3, 1, 6, 4, 2 and two in a row cover everything', async () => {
  const list = Array.from({ length: 7 }, (_, i) => roku(String(i)));
  const m = monitor(() => list);
  for (let i = 0; i < 8; i += 1) await m.sweep();
  // Five of seven are taken per sweep, so the start moves by 5 modulo 7: 0, 5, 10 becomes 3, 8
  // becomes 1, then 6, 4, 2 and back to 0.
  assert.deepEqual(m.batches.map((b) => Number(b[0])), [0, 5, 3, 1, 6, 4, 2, 0]);
  assert.ok(m.batches.every((b) => b.length === 5));
  // The first sweep takes 0 to 4 and the second 5, 6, 0, 1, 2; the overlap of three still leaves
  // seven distinct ids.
  assert.deepEqual(new Set([...m.batches[0], ...m.batches[1]]).size, 7);
});

test('targets: fewer than five are each taken once; disabled ones drop out and join once enabled; failures are swallowed', async () => {
  // 'avr' has an address and 'avr2' has none, while 'ir' has a host but a key that does not count
  // as networked.
  const list = [roku('a'), roku('fails'), roku('off', false), { id: 'avr', key: 'ANTHEM_AVR', name: 'avr', enabled: true, properties: { host: '10.0.0.9' } }, { id: 'avr2', key: 'ANTHEM_AVR', name: 'avr2', enabled: true, properties: {} }, { id: 'ir', key: 'GENERIC_IR', name: 'ir', enabled: true, properties: { host: 'x' } }];
  const m = monitor(() => list);
  await m.sweep();
  assert.deepEqual(m.batches[0], ['a', 'fails', 'avr']);
  // The loader returns this same array, so the change is visible to the next sweep.
  list[2].enabled = true;
  await m.sweep();
  // Sorted because the rotation may start the second batch at another target; what counts is that
  // each of the four appears once.
  assert.deepEqual([...m.batches[1]].sort(), ['a', 'avr', 'fails', 'off']);
});

test('isNetworkBased needs a key word and an address', () => {
  // The key word is also found inside DENONAVR, without a separator, and a zero ip or an empty
  // host does not count as an address.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['ANTHEM_AVR', { host: '10.0.0.1' }, true],
    ['DENONAVR', { bridgeIp: '10.0.0.1' }, true],
    ['ANTHEM_AVR', {}, false],
    ['ANTHEM_AVR', { ip: 0, host: '' }, false],
    ['GENERIC_IR', { ip: '10.0.0.1' }, false],
  ];
  for (const [key, properties, expected] of cases) assert.equal(isNetworkBased({ id: 'x', key, name: 'x', enabled: true, properties }), expected, key);
});

test('start sweeps at once with one timer; a second start changes nothing; stop then start continues the rotation', async () => {
  const lines: string[] = [];
  setConsoleSink((_stream, text) => lines.push(text));
  try {
    const list = Array.from({ length: 7 }, (_, i) => roku(String(i)));
    const asked: string[] = [];
    const { clock, timers } = manualClock();
    // void drops the number that push returns, so the callback resolves to undefined.
    const service = new IpMonitorService({ loadInstances: async () => list, rebind: async (id) => void asked.push(id), clock });
    service.start();
    service.start();
    // setImmediate runs after the pending promise callbacks, which gives the sweep begun by start
    // time to finish.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(timers.length, 1);
    assert.equal(timers[0].ms, CHECK_INTERVAL_MS);
    assert.deepEqual(asked, ['0', '1', '2', '3', '4']);
    timers[0].callback();
    await new Promise((resolve) => setImmediate(resolve));
    // The first sweep ended with '4', so the timer's sweep carries on at '5'.
    assert.equal(asked[5], '5');
    service.stop();
    assert.equal(timers[0].cleared, true);
    asked.length = 0;
    service.start();
    await new Promise((resolve) => setImmediate(resolve));
    // The third sweep starts at '3', as in the rotation above; a position reset by stop would have
    // given '0'.
    assert.equal(asked[0], '3');
    service.stop();
    // Each real start prints its line once; the start while running printed nothing.
    assert.equal(lines.filter((l) => l.includes('[IP-MONITOR] Started network IP sweep.')).length, 2, lines.join(''));
  } finally {
    setConsoleSink(null);
  }
});

test('an unreadable store gives one warning per sweep and no rebind', async () => {
  const lines: string[] = [];
  setConsoleSink((_stream, text) => lines.push(text));
  try {
    const m = monitor(() => {
      throw new Error('store unreadable');
    });
    // The sweep must resolve although the load fails, or the error would escape from a timer
    // callback with nobody to handle it.
    await m.sweep();
    assert.deepEqual(m.batches[0], []);
    assert.equal(lines.filter((l) => l.includes('[IP-MONITOR] scan failed: store unreadable')).length, 1);
  } finally {
    setConsoleSink(null);
  }
});

test('the real timer does not keep the process alive', () => {
  const service = new IpMonitorService({ loadInstances: async () => [], rebind: async () => undefined });
  service.start();
  // The cast reaches the private timer field, since this check needs the real Node handle and not
  // the fake clock's.
  const handle = (service as unknown as { timer: NodeJS.Timeout }).timer;
  // A handle without a reference does not hold the event loop open.
  assert.equal(handle.hasRef(), false);
  service.stop();
});

test('the catalog keys of the converter-attached Epson and the webOS TV are swept without an address', async () => {
  // Each key serves as the id too, so the recorded batch reads as a list of keys.
  const list: IntegrationInstance[] = ['EPSON_ESCVP21_TCP', 'WEBOSTV', 'GENERIC_IR'].map((key) => ({ id: key, key, name: key, enabled: true, properties: {} }));
  const m = monitor(() => list);
  await m.sweep();
  assert.deepEqual(m.batches[0], ['EPSON_ESCVP21_TCP', 'WEBOSTV']);
});
