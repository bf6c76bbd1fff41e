/**
 * The Matter bridge's stop closes the mDNS sockets its start opened. The bridge advertises by mDNS,
 * which must not leave the machine, so the case runs in a network namespace made for it (loopback
 * only, multicast routed on it); where one cannot be made the case is skipped.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'Matter advertisements');

test('starting and stopping the Matter bridge leaves no mDNS socket behind', { skip, timeout: 120_000 }, () => {
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/mdns-sockets-on-the-wire.ts', import.meta.url)));
});
