/**
 * The Sonos household import's network search on the wire. Multicast must not leave the machine, so
 * the case runs in a network namespace made for this test (`unshare -n`: loopback only, multicast
 * routed on it). Where a private namespace cannot be made the case is skipped, with the reason.
 */
import { test } from 'node:test';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';
import { fileURLToPath } from 'node:url';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'multicast');

test('a household is found by an SSDP search inside a private network namespace', { skip }, () => {
  const cases = fileURLToPath(new URL('./on-the-wire/sonos-sync-on-the-wire.ts', import.meta.url));
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, cases);
});
