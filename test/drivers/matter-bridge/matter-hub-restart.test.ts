/**
 * The Matter bridge and the program automations across a restart of the whole hub, driven by a real
 * Matter controller. The nodes advertise by mDNS, which must not leave the machine, so the cases run
 * in a network namespace made for this test (loopback only, multicast routed on it); where one cannot
 * be made the case is skipped.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'Matter advertisements');

test('a Matter controller finds the bridged devices and program switches again once they are started after a hub restart', { skip, timeout: 120_000 }, () => {
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/hub-restart-on-the-wire.ts', import.meta.url)));
});
