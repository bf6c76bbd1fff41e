/**
 * Runs tasks of one key one after another (tasks of different keys run independently). A key's
 * entry is dropped once its last task settled, so the map holds only keys with work in flight.
 */
const SETTLED: Promise<unknown> = Promise.resolve();

export class KeyedQueue<K = string> {
  private readonly tails = new Map<K, Promise<unknown>>();

  run<R>(key: K, task: () => Promise<R> | R): Promise<R> {
    const previous = this.tails.get(key) ?? SETTLED;
    const run = previous.then(
      () => task(),
      () => task(),
    );
    // The key's tail settles (never rejects) with the task and drops the entry when no later task
    // took its place: one step per task instead of a catch and a separate clean-up step.
    const tail: Promise<unknown> = run.then(
      () => this.release(key, tail),
      () => this.release(key, tail),
    );
    this.tails.set(key, tail);
    return run;
  }

  private release(key: K, tail: Promise<unknown>): undefined {
    if (this.tails.get(key) === tail) this.tails.delete(key);
    return undefined;
  }

  /** Number of keys with tasks in flight. */
  get size(): number {
    return this.tails.size;
  }
}
