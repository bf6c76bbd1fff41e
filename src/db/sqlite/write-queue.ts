/**
 * Runs tasks one at a time in the order they were scheduled; a failed task does not stop the queue.
 * A task scheduled while nothing is queued or running starts at once, in the caller's turn (there is
 * nothing it could overtake); any other waits for the ones before it to settle.
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** Set while a task runs in the caller's turn. */
  private inline = false;
  /** Opens the way for tasks scheduled from inside that task, once it has settled. */
  private gate: (() => void) | null = null;
  private readonly release = (): void => {
    this.pending -= 1;
  };

  schedule<T>(task: () => T | Promise<T>): Promise<T> {
    if (this.pending === 0) return this.runNow(task);
    this.pending += 1;
    if (this.inline && this.gate === null) {
      this.tail = new Promise<void>((resolve) => {
        this.gate = resolve;
      });
    }
    const run = this.tail.then(task);
    this.tail = run.then(this.release, this.release);
    return run;
  }

  private runNow<T>(task: () => T | Promise<T>): Promise<T> {
    this.pending += 1;
    this.inline = true;
    let result: T | Promise<T>;
    try {
      result = task();
    } catch (error) {
      this.settleInline();
      return Promise.reject(error);
    }
    if (!isThenable(result)) {
      this.settleInline();
      return Promise.resolve(result);
    }
    // A task that gives a promise holds the queue until that settles.
    this.inline = false;
    const run = Promise.resolve(result);
    const gate = this.gate;
    this.gate = null;
    const settled = (): void => {
      this.pending -= 1;
      gate?.();
    };
    const done = run.then(settled, settled);
    if (!gate) this.tail = done;
    return run;
  }

  private settleInline(): void {
    this.inline = false;
    this.pending -= 1;
    const gate = this.gate;
    this.gate = null;
    gate?.();
  }

  /** Tasks scheduled and not finished. */
  get size(): number {
    return this.pending;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}
