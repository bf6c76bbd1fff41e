/**
 * The real bridge server announces itself over mDNS, so it runs only inside a network namespace made
 * for this test (`unshare -n`: loopback only, multicast routed on it). Where a private namespace
 * cannot be made the case is skipped, with the reason.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'the bridge server\'s mDNS announcements');

test('the real bridge server runs with the hub platform inside a private network namespace', { skip }, () => {
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/bridge-server-cases.ts', import.meta.url)));
});

test('the real bridge server publishes the hub\'s checklist inside a private network namespace', { skip }, () => {
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/publication-cases.ts', import.meta.url)));
});
