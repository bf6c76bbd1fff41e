/**
 * ESPHome nodes found by mDNS. Multicast must not leave the machine, so the cases run in a network
 * namespace made for this test (`unshare -n`: loopback only, multicast routed on it), where an mDNS
 * responder announces the nodes at 127.0.0.x addresses. Where a private namespace cannot be made the
 * cases are skipped, with the reason.
 */
import { test } from 'node:test';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';
import { fileURLToPath } from 'node:url';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'multicast');

test('ESPHome nodes announced by mDNS are listed, imported and commanded inside a private network namespace', { skip }, () => {
  const cases = fileURLToPath(new URL('./on-the-wire/esphome-mdns-cases.ts', import.meta.url));
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, cases);
});
