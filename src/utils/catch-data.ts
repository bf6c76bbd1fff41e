/** A process-wide key cache without expiry (for example one run flag per socket room). */
const store = new Map<string, unknown>();

export function set(key: string, value: unknown): true {
  store.set(key, value);
  return true;
}

export function get<T = unknown>(key: string): T | undefined {
  return store.get(key) as T | undefined;
}

/** Removes the key; the number of keys removed (0 or 1). */
export function del(key: string): 0 | 1 {
  return store.delete(key) ? 1 : 0;
}

export const catchData = { set, get, del };
