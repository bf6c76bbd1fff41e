/**
 * Wake-on-LAN commands through the hub's API on the wire. The magic packet goes to broadcast
 * addresses, which must not leave the machine, so the cases run in a network namespace made for this
 * test (`unshare -n`: loopback only, 255.255.255.255 routed on it). Where one cannot be made they are
 * skipped.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BROADCAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const skip = privateNetworkSkipReason(BROADCAST_ON_LOOPBACK, 'a broadcast');

test('wake commands through the API send their magic packets inside a private network namespace', { skip }, () => {
  const cases = fileURLToPath(new URL('./on-the-wire/wake-on-lan-command-on-the-wire.ts', import.meta.url));
  runCasesInPrivateNetwork(BROADCAST_ON_LOOPBACK, cases);
});
