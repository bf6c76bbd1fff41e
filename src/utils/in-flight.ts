/**
 * Work in flight under a key (a device, an endpoint), oldest first: what arrives meanwhile is credited
 * to the oldest, the one whose answer comes first.
 */
export class InFlightByKey<T> {
  private readonly byKey = new Map<string, T[]>();

  /** Adds `item` under `key`, after those already there. */
  add(key: string, item: T): void {
    const list = this.byKey.get(key);
    if (list) list.push(item);
    else this.byKey.set(key, [item]);
  }

  /** The oldest item under `key`, or undefined when nothing is in flight there. */
  oldest(key: string): T | undefined {
    return this.byKey.get(key)?.[0];
  }

  /** Removes `item` from under `key`; nothing when it is not there. */
  remove(key: string, item: T): void {
    const list = this.byKey.get(key);
    if (!list) return;
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.byKey.delete(key);
  }
}
