/**
 * Upgrades an endpoint has taken on but not answered yet (the socket server while it starts for its
 * first client): the hub's refusal of unclaimed upgrades leaves these alone however long they wait.
 */
import type { Duplex } from 'node:stream';

const claimed = new WeakSet<Duplex>();

export function claimUpgrade(socket: Duplex): void {
  claimed.add(socket);
}

export function isUpgradeClaimed(socket: Duplex): boolean {
  return claimed.has(socket);
}
