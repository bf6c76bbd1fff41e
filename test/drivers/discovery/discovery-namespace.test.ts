/**
 * Every family's discovery on the wire. Broadcast and multicast must not leave the machine, so the
 * cases run in a network namespace made for this test (`unshare -n`: loopback only, multicast and the
 * global broadcast routed on it), where fake devices answer from 127.0.0.x addresses. Where a private
 * namespace cannot be made the cases are skipped, with the reason.
 */
import { test } from 'node:test';
import { MULTICAST_AND_BROADCAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';
import { fileURLToPath } from 'node:url';

const skip = privateNetworkSkipReason(MULTICAST_AND_BROADCAST_ON_LOOPBACK, 'broadcast and multicast');

test('each family finds its fake devices inside a private network namespace', { skip }, () => {
  const cases = fileURLToPath(new URL('./on-the-wire/discovery-on-the-wire.ts', import.meta.url));
  runCasesInPrivateNetwork(MULTICAST_AND_BROADCAST_ON_LOOPBACK, cases);
});
