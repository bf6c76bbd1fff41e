/**
 * Whether the hub's start has brought up what the health check vouches for: the OS API's device
 * manager and the engines that start with it. A process that never starts the core (a test app) has
 * nothing pending; a start holds the health check at 503 until it is done.
 */
let pending: string | null = null;

/** A start began: `what` is said by the health check until the start is done. */
export function markStartPending(what: string): void {
  pending = what;
}

/** The start brought everything up, or stopped: nothing is pending. */
export function markStartDone(): void {
  pending = null;
}

/** What the start is still bringing up, or null. */
export function startPending(): string | null {
  return pending;
}
