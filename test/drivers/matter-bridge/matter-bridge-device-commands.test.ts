/**
 * A Matter controller's commands to bridged devices reach the devices as their own commands, and the
 * controller hears a failure when a device refuses or is gone. The bridge advertises by mDNS, which
 * must not leave the machine, so the case runs in a network namespace made for it (loopback only,
 * multicast routed on it); where one cannot be made the case is skipped.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'Matter advertisements');

test('a Matter controller switches bridged devices through their own commands, and hears their refusals', { skip, timeout: 120_000 }, () => {
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/device-commands-on-the-wire.ts', import.meta.url)));
});
