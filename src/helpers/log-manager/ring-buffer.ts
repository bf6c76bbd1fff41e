/**
 * A fixed-capacity ring: appending past capacity drops the oldest entry, in O(1). Its storage grows
 * with the entries up to the capacity, so a large ring that holds little costs little.
 */
export class RingBuffer<T> {
  private readonly items: T[] = [];
  private start = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('ring capacity must be a positive integer');
  }

  get size(): number {
    return this.count;
  }

  push(item: T): void {
    if (this.count < this.capacity) {
      // Until the ring is first full the oldest entry is at 0, so the new one goes at the end.
      this.items.push(item);
      this.count += 1;
      return;
    }
    this.items[this.start] = item;
    this.start = (this.start + 1) % this.capacity;
  }

  /** Entries newest first, as a new list. */
  newestFirst(): T[] {
    const out: T[] = new Array<T>(this.count);
    for (let i = 0; i < this.count; i += 1) {
      out[i] = this.items[(this.start + this.count - 1 - i) % this.capacity]!;
    }
    return out;
  }
}
