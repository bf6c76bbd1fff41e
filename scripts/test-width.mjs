// How many test files the runner keeps running at once, looked at again whenever a file ends (and
// every few seconds): the cores that other work leaves free now, between 2 and 8, or the width
// `VIVIRIV_TEST_CONCURRENCY` sets. The one-minute load counts the runner's own files too; each running
// file is taken to load one core, so the runner's own work never narrows it.

/**
 * @param {{ set: number | null, parallelism: number, load: number, running: number }} now
 * @returns {number}
 */
export function testWidth({ set, parallelism, load, running }) {
  if (set) return Math.floor(set);
  const others = Math.max(0, load - running);
  return Math.max(2, Math.min(8, parallelism - Math.round(others) - 1));
}
