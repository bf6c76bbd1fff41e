/**
 * The causal chain of program and rule runs: the ids of the runs that led to a piece of work,
 * outermost first. A run hands its chain down with every command it sends, as data; where the work
 * announces something (a hub event, a device's state change), it does so inside `announceInChain`, so
 * that a hub listener, called synchronously by the publish, reads the chain of the run that caused the
 * event with `currentRunChain()`. The chain is set only for that synchronous span, never across an
 * await: no async context is kept.
 */

export interface RunChain {
  readonly programIds: readonly string[];
}

let announcing: RunChain | undefined;

/** The chain of the announcement under way, or undefined outside every run's announcement. */
export function currentRunChain(): RunChain | undefined {
  return announcing;
}

/** Runs the synchronous `announce` (a publish, an emit) as part of `chain`; without a chain, as nobody's. */
export function announceInChain<T>(chain: RunChain | undefined, announce: () => T): T {
  const outer = announcing;
  announcing = chain;
  try {
    return announce();
  } finally {
    announcing = outer;
  }
}

/** The chain `chain` extended by one run (a new chain when none). */
export function extendRunChain(chain: RunChain | undefined, programId: string): RunChain {
  return Object.freeze({ programIds: Object.freeze([...(chain?.programIds ?? []), programId]) });
}
