/**
 * AirPlay discovery on the wire. mDNS multicast must not leave the machine, so the cases run in a
 * network namespace made for this test (`unshare -n`: loopback only, multicast routed on it). Where a
 * private namespace cannot be made the cases are skipped, with the reason.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'multicast');

test('AirPlay and RAOP receivers are found inside a private network namespace', { skip }, () => {
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/airplay-discovery-on-the-wire.ts', import.meta.url)));
});
