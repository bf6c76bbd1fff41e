/**
 * The process-wide set of live socket rooms (a remote with that serial number is connected) and the
 * per-room data of the IR test namespace. Memory only; empty after a restart.
 */
const live = new Set<string>();
const roomData = new Map<string, Record<string, unknown>>();

export const liveRooms = {
  add(key: string): void {
    live.add(key);
  },
  isLive(key: string): boolean {
    return live.has(key);
  },
  remove(key: string): void {
    live.delete(key);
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
    roomData.clear();
  },
};
