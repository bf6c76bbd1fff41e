/**
 * Holds HTTP requests while the hub reads its records again after the document store was restored
 * from its snapshot while running (no request is answered from, or written through, a service that
 * still holds the records of the replaced store), and while the start loads what serves them once
 * the port is open.
 */
let hold: Promise<void> | null = null;

/**
 * Holds requests until `work` settles (a failure is reported by its owner, not here), and until any
 * hold already in force has settled too.
 */
export function holdRequestsWhile(work: Promise<unknown>): void {
  const settled: Promise<void> = Promise.allSettled([work, hold]).then(() => undefined);
  const current = settled.finally(() => {
    if (hold === current) hold = null;
  });
  hold = current;
}

/** The hold in force, or null when requests go on at once. */
export function requestHold(): Promise<void> | null {
  return hold;
}
