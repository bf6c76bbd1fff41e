/**
 * Polling waits for tests: a condition on the far end (a fake's record, a store, a page) checked every
 * 20 ms until it holds or a deadline generous enough for a loaded machine passes.
 */

/** Waits until `check` (sync or async) holds; fails naming `what` after `ms`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits for the first truthy value `probe` gives and answers it; fails naming `what` after `ms`. */
export async function waitForValue<T>(what: string, probe: () => T | undefined | false, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
