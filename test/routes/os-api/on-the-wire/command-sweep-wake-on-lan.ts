/**
 * Run by command-sweep-lines.test.ts inside a private network namespace (loopback only, the limited
 * broadcast address routed on it): the Wake-on-LAN sweep, whose magic packets also go to
 * 255.255.255.255, and a device that cannot be woken failing with its reason.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { defineSweep } from '../command-sweep-harness.js';
import { WAKE_ON_LAN_ENTRY } from '../sweep-entries/lines.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to broadcast outside a private namespace (interfaces: ${names.join(', ')})`);
}

const sweep = defineSweep([WAKE_ON_LAN_ENTRY]);

describe('a device that cannot be woken', () => {
  const cases: Array<[what: string, properties: Record<string, unknown>, reason: RegExp]> = [
    ['no MAC address', {}, /valid MAC address/],
    ['a MAC address that is not one', { macAddress: '00:11:22:zz:bb:cc' }, /valid MAC address/],
  ];
  for (const [what, properties, reason] of cases) {
    test(`${what}: its wake command fails with the reason, and nothing is sent`, async () => {
      const instance = (await sweep.api('/integrations/instances', { key: 'WAKE_ON_LAN', name: `wol ${what}`, properties: {} })).data.instance;
      const device = (await sweep.api('/devices', { name: `WoL ${what}`, driverKey: 'WAKE_ON_LAN', driverInstanceId: instance.id, target: { ip: '127.0.0.1' }, properties })).data.device;
      const before = await WAKE_ON_LAN_ENTRY.sent();
      const answer = await sweep.api(`/devices/${device.id}/command`, { command: 'POWER_ON' }, sweep.memberToken);
      assert.equal(answer.status, false);
      assert.match(String(answer.message), reason);
      assert.equal(await WAKE_ON_LAN_ENTRY.sent(), before);
    });
  }
});
