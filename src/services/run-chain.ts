/**
 * The causal chain of program and rule runs, and where an event comes from. A run's chain is the ids of
 * the runs that led to a piece of work, outermost first. A run hands its chain down with every command
 * it sends, as data; whatever the work announces (a hub event, a device's state change) carries the
 * origin of the work on its record, so a listener reads the chain and the caller from the event it
 * receives. No module-wide or async context is kept.
 */

export interface RunChain {
  readonly programIds: readonly string[];
}

/** Who caused a piece of work, as events carry it: the role and the account or client behind it. */
export interface EventCaller {
  readonly role: string;
  readonly callerId?: string;
}

/** Where an event comes from: the caller of the work that caused it and the chain of runs it belongs to. */
export interface EventOrigin {
  readonly caller?: EventCaller;
  readonly chain?: RunChain;
}

/** The chain `chain` extended by one run (a new chain when none). */
export function extendRunChain(chain: RunChain | undefined, programId: string): RunChain {
  return Object.freeze({ programIds: Object.freeze([...(chain?.programIds ?? []), programId]) });
}

/**
 * Sets `origin` on an event record as a field that JSON and copies leave out: event records are shown
 * to pages and kept in lists a page reads, and who caused an event (an account id) is for the hub's
 * listeners only. Nothing is set for no origin.
 */
export function attachOrigin<T extends object>(record: T, origin: EventOrigin | undefined): T {
  if (origin !== undefined) Object.defineProperty(record, 'origin', { value: origin, enumerable: false, writable: true, configurable: true });
  return record;
}

/** The caller and chain of a command's options, as the events it causes carry them; undefined when it has neither. */
export function originOf(command: EventOrigin | undefined): EventOrigin | undefined {
  const caller = command?.caller;
  const chain = command?.chain;
  if (caller === undefined && chain === undefined) return undefined;
  return caller === undefined ? { chain } : chain === undefined ? { caller } : { caller, chain };
}

/**
 * Whether two origins are the same command's: the same caller and chain, as a command's options hand
 * them down by reference (each layer may make its own origin record of them).
 */
export function sameOrigin(a: EventOrigin | undefined, b: EventOrigin | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.caller === b.caller && a.chain === b.chain;
}
