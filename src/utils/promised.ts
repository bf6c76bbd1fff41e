/**
 * Runs `work` at once and gives its outcome as a promise, as an async function without an await does:
 * the value it returns resolves the promise, a throw rejects it (callers that chain `.catch()` see
 * the failure as a rejection, never as a throw).
 */
export function promised<T>(work: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}
