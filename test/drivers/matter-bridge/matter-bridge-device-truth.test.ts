/**
 * What an outside Matter controller reads of bridged devices is what the devices reported: their
 * power, their reachability, their presence and name. The bridge advertises by mDNS, which must not
 * leave the machine, so the cases run in a network namespace made for them (loopback only, multicast
 * routed on it); where one cannot be made they are skipped.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MULTICAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const skip = privateNetworkSkipReason(MULTICAST_ON_LOOPBACK, 'Matter advertisements');

test('an outside Matter controller reads bridged devices as they reported themselves', { skip, timeout: 180_000 }, () => {
  runCasesInPrivateNetwork(MULTICAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/device-truth-on-the-wire.ts', import.meta.url)));
});
