/**
 * Renderer discovery on the real SSDP group and port. Multicast must not leave the machine, so the
 * cases run in a network namespace made for this test (loopback only, multicast routed on it), where
 * fake devices answer from 127.0.0.x addresses. Where a private namespace cannot be made the cases
 * are skipped, with the reason.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../../private-network.js';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'multicast');

test('renderer discovery on the SSDP group inside a private network namespace', { skip }, () => {
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/upnp-dlna-on-the-wire.ts', import.meta.url)));
});
