/** Runs tasks one at a time in the order they were scheduled; a failed task does not stop the queue. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** Counts a task out whichever way it settled (made once, not per task). */
  private readonly settled = (): void => {
    this.pending -= 1;
  };

  schedule<T>(task: () => T | Promise<T>): Promise<T> {
    this.pending += 1;
    const run = this.tail.then(task);
    this.tail = run.then(this.settled, this.settled);
    return run;
  }

  /** Tasks scheduled and not finished. */
  get size(): number {
    return this.pending;
  }
}
