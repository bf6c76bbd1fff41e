/**
 * The program automations node on the wire. Its Matter node advertises by mDNS, which must not leave
 * the machine, so the cases run in a network namespace made for this test (`unshare -n`: loopback
 * only, multicast routed on it). Where one cannot be made the case is skipped.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'Matter advertisements');

test('a Matter controller runs programs through their switches inside a private network namespace', { skip }, () => {
  const cases = fileURLToPath(new URL('./on-the-wire/matter-automations-on-the-wire.ts', import.meta.url));
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, cases);
});
