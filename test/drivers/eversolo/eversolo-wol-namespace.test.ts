/**
 * Waking an Eversolo player on the wire. A magic packet goes to the limited broadcast address, which
 * must not leave the machine, so the case runs in a network namespace made for this test (`unshare
 * -n`: loopback only, 255.255.255.255 routed on it). Where one cannot be made the case is skipped.
 */
import { test } from 'node:test';
import { BROADCAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';
import { fileURLToPath } from 'node:url';

const skip = privateNetworkSkipReason(BROADCAST_ON_LOOPBACK, 'a broadcast');

test('turning a sleeping Eversolo on sends its magic packet inside a private network namespace', { skip }, () => {
  const cases = fileURLToPath(new URL('./on-the-wire/eversolo-wol-on-the-wire.ts', import.meta.url));
  runCasesInPrivateNetwork(BROADCAST_ON_LOOPBACK, cases);
});
