/**
 * Wake-on-LAN commands through the hub's API on the wire. The magic packet goes to broadcast
 * addresses, which must not leave the machine, so the cases run in a network namespace made for this
 * test (`unshare -n`: loopback, 255.255.255.255 routed on it, and a veth pair on a /16). Where one cannot be made they are
 * skipped.
 */
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BROADCAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

// A veth pair on a /16 as the hub's own network: its far end has no address, so what goes there is dropped.
const SETUP = `${BROADCAST_ON_LOOPBACK} && ip link add wol0 type veth peer name wol1 && ip addr add 10.1.0.5/16 dev wol0 && ip link set wol1 up && ip link set wol0 up`;
const skip = privateNetworkSkipReason(SETUP, 'a broadcast');

test('wake commands through the API send their magic packets inside a private network namespace', { skip }, () => {
  const cases = fileURLToPath(new URL('./on-the-wire/wake-on-lan-command-on-the-wire.ts', import.meta.url));
  runCasesInPrivateNetwork(SETUP, cases);
});
