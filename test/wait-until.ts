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
