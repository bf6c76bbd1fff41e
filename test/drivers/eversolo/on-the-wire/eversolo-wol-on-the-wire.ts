/**
 * Run by eversolo-wol-namespace.test.ts inside a private network namespace (loopback only, the
 * limited broadcast address routed on it): TURN_ON sends the magic packet to 255.255.255.255 and the
 * power key to the player.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { EversoloDriverAdapter } from '../../../../src/drivers/eversolo/index.js';
import type { LogicalDevice } from '../../../../src/core/device-registry.js';
import { startFakeEversolo, type FakeEversolo } from '../../../fakes/eversolo-player.js';
import { instanceStore, manualClock, stateSink } from '../../audio/audio-harness.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// Both conditions must hold: the flag is set and no interface other than lo is listed. With lo and
// eth0, for example, the module throws while loading, before any hook or test is registered.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to broadcast outside a private namespace (interfaces: ${names.join(', ')})`);
}

const WOL_PORT = 40009;
let player: FakeEversolo;
let listener: Socket;
const heard: Buffer[] = [];
before(async () => {
  player = await startFakeEversolo();
  listener = createSocket({ type: 'udp4', reuseAddr: true });
  listener.on('message', (data) => heard.push(data));
  // Resolves once the socket is bound. A datagram sent earlier would be lost, as UDP does not hold
  // it for a later listener.
  await new Promise<void>((resolve) => listener.bind(WOL_PORT, '0.0.0.0', resolve));
});
after(async () => {
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  await player.close();
});

test('TURN_ON wakes the player by its MAC (lower case, dashes) and sends the power key', async () => {
  // The adapter is given the listener's port, so the packet lands on the socket opened in before.
  const { load } = instanceStore('EVERSOLO', { wolPort: WOL_PORT });
  const adapter = new EversoloDriverAdapter({ loadInstances: load, stateSink: stateSink(), clock: manualClock().clock, lookupDevice: () => undefined });
  const device: LogicalDevice = { id: 'ev-1', name: 'Study', driverKey: 'EVERSOLO', driverInstanceId: 'inst-1', target: { ip: player.host }, properties: { wolMac: 'a0-b1-c2-d3-e4-f5' } };
  const result = (await adapter.sendAction(device, 'POWER_ON', {})) as { woke: boolean };
  assert.equal(result.woke, true);
  // The datagram may arrive after sendAction has resolved. The loop polls every 20 ms, up to 500
  // times, so it gives up after about 10 seconds and the next assertion then fails.
  for (let i = 0; i < 500 && heard.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(heard.length, 1);
  const packet = heard[0];
  // A magic packet is 6 bytes of 0xff and the 6-byte MAC 16 times: 6 + 16 * 6 = 102. The last
  // copy, i = 15, covers bytes 96 to 101.
  assert.equal(packet.length, 102);
  assert.ok(packet.subarray(0, 6).every((byte) => byte === 0xff));
  for (let i = 0; i < 16; i += 1) assert.equal(packet.subarray(6 + i * 6, 12 + i * 6).toString('hex'), 'a0b1c2d3e4f5');
  // Matching the end of the path leaves open which prefix the key was sent under.
  assert.ok(player.requests.some((r) => r.path.endsWith('/RemoteControl/sendkey') && r.search === '?key=Key.PowerOn'));
});
