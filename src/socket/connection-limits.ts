/**
 * How many socket connections one client address may hold at once. Each connection costs buffers,
 * rooms and handlers, so one peer opening thousands could starve the hub; the limit
 * (`SOCKET_MAX_CONNECTIONS_PER_ADDRESS`, 64 by default) is far above what a household's remotes,
 * apps and console pages open from one address. The address is the one the firewall judges.
 */
import type { IncomingMessage } from 'node:http';
import { env } from '../config/env.js';
import { firewallClientAddress } from '../middleware/ip-firewall.js';

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
export const TOO_MANY_CONNECTIONS = 'Too many connections from this address';

/** The configured limit; the default when unset or not a positive whole number. */
export function maxConnectionsPerAddress(): number {
  const configured = Number((env.get('SOCKET_MAX_CONNECTIONS_PER_ADDRESS') ?? '').trim());
  return Number.isSafeInteger(configured) && configured > 0 ? configured : DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
}

export class ConnectionCounter {
  private readonly open = new Map<string, number>();

  /** True while the request's address holds fewer connections than the limit. */
  admits(request: IncomingMessage): boolean {
    return (this.open.get(firewallClientAddress(request)) ?? 0) < maxConnectionsPerAddress();
  }

  /** Counts a connection of the request's address; the returned function uncounts it (once). */
  track(request: IncomingMessage): () => void {
    const address = firewallClientAddress(request);
    this.open.set(address, (this.open.get(address) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    };
  }

  /** Connections open from an address. */
  count(address: string): number {
    return this.open.get(address) ?? 0;
  }
}
