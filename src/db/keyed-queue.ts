/**
 * Runs tasks of one key one after another (tasks of different keys run independently). A key's
 * entry is dropped once its last task settled, so the map holds only keys with work in flight.
 */
export class KeyedQueue<K = string> {
  private readonly tails = new Map<K, Promise<unknown>>();

  run<R>(key: K, task: () => Promise<R> | R): Promise<R> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => task(),
      () => task(),
    );
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  /** Number of keys with tasks in flight. */
  get size(): number {
    return this.tails.size;
  }
}
