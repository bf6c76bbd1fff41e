/**
 * Freezes a value and everything reachable from it, for values shared by many callers (verified
 * token claims, the account views requests carry, built-in tables): a change anywhere in them throws
 * in strict code instead of leaking into the next caller. Gives the value itself.
 */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}
