/*
 * Checks how a Wake-on-LAN packet is built, where it is sent and how its repetitions are spaced.
 * The pure functions for addresses, packet bytes and targets are called directly. The sending
 * tests pass in their own target list and wait function, so datagrams end at a local UDP listener
 * and no real time is spent on the gaps. The adapter tests run the whole path from action name
 * through device settings to the datagrams received.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildWakeTargets, createMagicPacket, normalizeMacAddress, sendWakeOnLan } from '../../../src/drivers/wake-on-lan/wake-on-lan-core.js';
import { WakeOnLanDriverAdapter, resolveWakeOnLanConfig } from '../../../src/drivers/wake-on-lan/wake-on-lan-adapter.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startUdpListener } from '../../fakes/udp-listener.js';

function wolDevice(props: Record<string, unknown>, target: Record<string, unknown> = {}): LogicalDevice {
  return { id: 'nas', name: 'NAS', driverKey: 'WAKE_ON_LAN', target, properties: props };
}

// Every send in these tests goes to the loopback listener, never to a broadcast address.
const toLoopback = { targets: () => ['127.0.0.1'] };

/**
 * A clock the test moves by hand, for the waits between repetitions: a wait ends only when the clock
 * has been advanced past it, so the spacing is checked without measuring wall time.
 */
function manualClock() {
  // Waits that have begun and not yet ended, each with the clock time at which it is due.
  const pending: Array<{ until: number; resolve: () => void }> = [];
  const waits: number[] = [];
  const callers: Array<() => void> = [];
  const clock = {
    now: 0,
    waits,
    // The waiting() callers are notified before this wait is in the pending list. That is harmless
    // because a promise's continuation runs only after this function has returned, so a test that
    // then advances the clock finds the entry there.
    sleep(ms: number): Promise<void> {
      waits.push(ms);
      // splice(0) empties the list before anything is called, so a check that is not yet satisfied
      // can put itself back without being run again in the same pass.
      for (const call of callers.splice(0)) call();
      return new Promise<void>((resolve) => pending.push({ until: clock.now + ms, resolve }));
    },
    advance(ms: number): void {
      clock.now += ms;
      // Walks a copy, since finished entries are removed from the real list during the loop.
      for (const entry of [...pending]) {
        // A wait ends when the clock reaches its due time exactly: after a 100 ms sleep, advancing
        // 99 leaves it pending and 1 more ends it.
        if (entry.until > clock.now) continue;
        pending.splice(pending.indexOf(entry), 1);
        entry.resolve();
      }
    },
    /** Resolves once `count` waits have begun; fails after 2 s (real time) with how many did. */
    waiting(count: number): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${waits.length} of ${count} waits began`)), 2000);
        // Runs once straight away, for waits that began before the call, and then again at each
        // new sleep until the count is reached.
        const check = (): void => {
          if (waits.length >= count) {
            clearTimeout(timer);
            resolve();
          } else callers.push(check);
        };
        check();
      });
    },
  };
  return clock;
}

describe('magic packet core', () => {
  test('MAC addresses normalise by their hex digits alone', () => {
    // Twelve hex digits are required, whatever separates them; 11 and 13 give an empty string. The
    // last case fails because the A and C of the word MAC are hex digits too, which makes 14.
    const cases: Array<[string, string]> = [
      ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
      ['AABB.CCDD.EEFF', 'AA:BB:CC:DD:EE:FF'],
      ['aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
      ['aa:bb:cc:dd:ee:f', ''],
      ['aa:bb:cc:dd:ee:ff:0', ''],
      ['MAC aa:bb:cc:dd:ee:ff', ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeMacAddress(input), expected, input);
  });

  test('the packet is six 0xFF bytes and the address sixteen times', () => {
    const packet = createMagicPacket('01:02:03:04:05:06');
    assert.equal(packet.length, 102);
    assert.deepEqual([...packet.subarray(0, 6)], [255, 255, 255, 255, 255, 255]);
    // Copy i starts at byte 6 + i * 6, so the last one covers bytes 96 to 101 and ends the
    // 102-byte packet.
    for (let i = 0; i < 16; i += 1) assert.deepEqual([...packet.subarray(6 + i * 6, 12 + i * 6)], [1, 2, 3, 4, 5, 6]);
    assert.throws(() => createMagicPacket('nope'), { message: 'Invalid MAC address for Wake-on-LAN.' });
  });

  test('targets: subnet broadcast, host, configured broadcast, limited broadcast, without duplicates', () => {
    assert.deepEqual(buildWakeTargets({ host: '192.168.1.20' }), ['192.168.1.255', '192.168.1.20', '255.255.255.255']);
    // The configured broadcast equals the one derived from the host, and the address appears once.
    assert.deepEqual(buildWakeTargets({ host: '192.168.1.20', broadcastAddress: '192.168.1.255' }), ['192.168.1.255', '192.168.1.20', '255.255.255.255']);
    // A host name gives no subnet broadcast and is not a target itself; only the configured and
    // the limited broadcast remain.
    assert.deepEqual(buildWakeTargets({ host: 'nas.local', broadcastAddress: '10.0.0.255' }), ['10.0.0.255', '255.255.255.255']);
  });

  test('the subnet broadcast is the host address with 255 as its last group, whatever the network', () => {
    const cases: Array<[host: string, targets: string[]]> = [
      ['10.1.200.7', ['10.1.200.255', '10.1.200.7', '255.255.255.255']],
      ['172.16.7.9', ['172.16.7.255', '172.16.7.9', '255.255.255.255']],
      ['fe80::1', ['255.255.255.255']],
    ];
    for (const [host, targets] of cases) assert.deepEqual(buildWakeTargets({ host }), targets, host);
  });

  test('settings clamp repeat and port', () => {
    // Repeat 0 is raised to 1 and port 70000 lowered to 65535; the host comes from the device's
    // target, not from its properties.
    const low = resolveWakeOnLanConfig(wolDevice({ mac: 'aabbccddeeff', wolRepeat: 0, wolPort: 70000 }, { ip: '10.0.0.5' }));
    assert.deepEqual(low, { host: '10.0.0.5', macAddress: 'AA:BB:CC:DD:EE:FF', wolBroadcast: '', wolPort: 65535, wolRepeat: 1 });
    assert.equal(resolveWakeOnLanConfig(wolDevice({ wolRepeat: 50 })).wolRepeat, 10);
  });

  test('a repetition with no successful send fails', async () => {
    // The test counts on a send to ::1 failing. As it is the only target, the single repetition
    // reaches nobody.
    await assert.rejects(sendWakeOnLan({ macAddress: 'aa:bb:cc:dd:ee:ff', repeat: 1 }, { targets: () => ['::1'] }), { message: 'Failed to send Wake-on-LAN packet.' });
    await assert.rejects(sendWakeOnLan({ macAddress: '' }), { message: 'MAC address is required for Wake-on-LAN.' });
  });
});

describe('adapter', () => {
  test('wake sends three 102-byte datagrams, each after a 100 ms wait on the clock', async () => {
    const clock = manualClock();
    const listener = await startUdpListener();
    try {
      const adapter = new WakeOnLanDriverAdapter({ send: { ...toLoopback, sleep: (ms: number) => clock.sleep(ms) } });
      // Not awaited, because the send stops at its first wait until the loop below moves the
      // clock. The padded, mixed-case action shows that names are trimmed and compared without
      // regard to case.
      const sending = adapter.sendAction(wolDevice({ macAddress: 'aa-bb-cc-dd-ee-ff', wolPort: listener.port }), ' Power_On ');
      for (let round = 1; round <= 3; round += 1) {
        await listener.waitFor(round);
        if (round < 3) {
          await clock.waiting(round);
          // No repetition leaves while its wait runs: just short of 100 ms the count stays.
          clock.advance(99);
          assert.equal(listener.datagrams.length, round, `round ${round} waits out its gap`);
          clock.advance(1);
        }
      }
      await sending;
      // Three packets need two waits: the gap lies between repetitions, with none before the first
      // or after the last. The clock therefore ends at 2 * (99 + 1) = 200.
      assert.deepEqual(clock.waits, [100, 100]);
      assert.equal(clock.now, 200);
      assert.equal(listener.datagrams.length, 3);
      for (const datagram of listener.datagrams) assert.deepEqual(datagram.data, createMagicPacket('AA:BB:CC:DD:EE:FF'));
    } finally {
      await listener.close();
    }
  });

  test('one unreachable target does not fail a repetition that reached another', async () => {
    const listener = await startUdpListener();
    try {
      await sendWakeOnLan({ macAddress: 'aa:bb:cc:dd:ee:ff', port: listener.port, repeat: 2 }, { targets: () => ['::1', '127.0.0.1'], sleep: async () => undefined });
      // Both repetitions have to arrive, so the failed send to ::1 that comes first in each round
      // must not stop the one after it.
      await listener.waitFor(2);
    } finally {
      await listener.close();
    }
  });

  test('the action is checked before the address', async () => {
    const adapter = new WakeOnLanDriverAdapter({ send: toLoopback });
    // Hyphens and spaces are not turned into underscores, so these spellings are refused. The
    // device has no MAC address, and getting the action error anyway proves which check comes
    // first.
    for (const action of ['power-on', 'WAKE ON LAN', 'off']) {
      await assert.rejects(adapter.sendAction(wolDevice({}), action), { message: `Unsupported Wake-on-LAN action: ${action}` });
    }
    await assert.rejects(adapter.sendAction(wolDevice({ macAddress: 'aa:bb' }), 'wake'), { message: 'Wake-on-LAN device requires a valid MAC address.' });
  });
});
