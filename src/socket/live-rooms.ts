/**
 * The process-wide set of live socket rooms (a remote with that serial number is connected) and the
 * per-room data of the IR test namespace. Memory only; empty after a restart.
 *
 * A key is held by the sockets that made it live: `release` (on disconnect) drops a socket's holds,
 * and a key nobody holds any more is forgotten, so the set never outgrows the connections that fill it.
 */
const live = new Map<string, Set<string>>();
const heldBy = new Map<string, Set<string>>();
const roomData = new Map<string, Record<string, unknown>>();

export const liveRooms = {
  /** Marks the key live, held by `holder` (a socket id) until that holder is released. */
  add(key: string, holder: string): void {
    let holders = live.get(key);
    if (!holders) live.set(key, (holders = new Set()));
    holders.add(holder);
    let keys = heldBy.get(holder);
    if (!keys) heldBy.set(holder, (keys = new Set()));
    keys.add(key);
  },
  isLive(key: string): boolean {
    return live.has(key);
  },
  /** Forgets the key whoever holds it. */
  remove(key: string): void {
    for (const holder of live.get(key) ?? []) heldBy.get(holder)?.delete(key);
    live.delete(key);
  },
  /** Drops every hold of `holder`; keys that no one else holds are forgotten. */
  release(holder: string): void {
    for (const key of heldBy.get(holder) ?? []) {
      const holders = live.get(key);
      holders?.delete(holder);
      if (holders && holders.size === 0) live.delete(key);
    }
    heldBy.delete(holder);
  },
  /** How many keys are live. */
  size(): number {
    return live.size;
  },
  getData(key: string): Record<string, unknown> | undefined {
    return roomData.get(key);
  },
  setData(key: string, patch: Record<string, unknown>): void {
    roomData.set(key, { ...(roomData.get(key) ?? {}), ...patch });
  },
  deleteData(key: string): void {
    roomData.delete(key);
  },
  /** Forgets everything (a new socket server starts with no live rooms). */
  clear(): void {
    live.clear();
    heldBy.clear();
    roomData.clear();
  },
};
