/**
 * One exchange at a time per device. Many units (projectors, switchers, serial gateways) serve a single
 * connection or a single request at a time and answer "busy" or drop a second one, so a command that
 * arrives during a poll waits for the poll instead of failing. Keyed by whatever names the unit on the
 * wire (usually `host:port`); different units run independently.
 */
import { KeyedQueue } from '../../db/keyed-queue.js';

const exchanges = new KeyedQueue<string>();

/** Runs `task` after every earlier exchange with the same unit has settled. */
export function runDeviceExchange<R>(unitKey: string, task: () => Promise<R> | R): Promise<R> {
  return exchanges.run(unitKey, task);
}

/** The key of a unit reached at `host:port`. */
export function deviceExchangeKey(host: string, port: number | string): string {
  return `${host.trim().toLowerCase()}:${port}`;
}
