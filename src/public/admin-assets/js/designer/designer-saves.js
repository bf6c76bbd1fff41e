// @ts-check
/* The designer's draft saves, free of the DOM: at most one save is in flight; a save asked for while
   one runs waits for it and then sends the document as it stands then, and every request made in the
   meantime shares that one next save. So a late save never overwrites a newer one, and whoever waits
   for a save (publish, project start, generation) knows the draft it asked for has reached the hub.
   The quiet-period timer of the autosave lives here too, so an explicit save can cancel it. */

/**
 * `send(snapshot)` stores one snapshot and resolves with "saved", "failed" (the hub said no) or "error"
 * (the request failed); `snapshot()` gives what to send now ({ appId, design }), or null for nothing.
 * Timers come from `clock` ({ setTimeout, clearTimeout }) so tests can drive them.
 */
/**
 * @param {{ send: (snapshot: any) => Promise<string>, snapshot: () => any, quietMs: number, clock?: { setTimeout: (fn: () => void, ms: number) => any, clearTimeout: (timer: any) => void } }} options
 */
export function createSaveQueue({ send, snapshot, quietMs, clock = globalThis }) {
  let inFlight = null; // the promise of the save being sent
  let next = null; // { promise, resolve } of the save that follows it
  let timer = null;
  let changed = false; // an edit since the last save started
  let maxInFlight = 0;
  let lastOutcome = 'none'; // of the last save that finished
  let running = 0;

  async function sendOnce() {
    const shot = snapshot();
    changed = false;
    if (!shot) return 'empty';
    running += 1;
    maxInFlight = Math.max(maxInFlight, running);
    try {
      return await send(shot);
    } catch {
      return 'error';
    } finally {
      running -= 1;
    }
  }

  function start() {
    const promise = sendOnce();
    inFlight = promise;
    void promise.then((outcome) => {
      lastOutcome = outcome;
      inFlight = null;
      if (next) {
        const waiting = next;
        next = null;
        waiting.resolve(start());
      }
    });
    return promise;
  }

  /** Saves now, or right after the save in flight; resolves with that save's outcome. */
  function save() {
    cancelScheduled();
    if (!inFlight) return start();
    if (!next) {
      let resolve;
      const promise = new Promise((r) => { resolve = r; });
      next = { promise, resolve };
    }
    return next.promise;
  }

  function cancelScheduled() {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  /** Marks an edit and schedules a save after the quiet period (each edit restarts it). */
  function schedule() {
    changed = true;
    cancelScheduled();
    timer = clock.setTimeout(() => {
      timer = null;
      void save();
    }, quietMs);
  }

  /**
   * Sends what is pending (a scheduled save, an edit not yet sent, or the document again after a save
   * that did not store it), waits until no save is in flight and gives the last outcome ("none" when
   * nothing needed sending).
   */
  async function flush() {
    let outcome = 'none';
    if (timer !== null || changed || lastOutcome === 'failed' || lastOutcome === 'error') outcome = await save();
    while (inFlight || next) outcome = await (next ? next.promise : inFlight);
    return outcome;
  }

  return {
    save,
    schedule,
    cancelScheduled,
    flush,
    get pending() { return timer !== null || changed; },
    get busy() { return inFlight !== null; },
    get maxInFlight() { return maxInFlight; },
  };
}
