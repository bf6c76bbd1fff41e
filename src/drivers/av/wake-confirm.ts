/**
 * The proof of a Wake-on-LAN: a magic packet is never answered, so a device woken by one is on only
 * once it answers its own protocol again. Adapters ask it here until it does or their wake window closes.
 */
import type { AdapterClock } from './clock.js';

/** How often a woken device is asked whether it is up. */
export const WAKE_PROBE_STEP_MS = 1000;

/**
 * Asks the device until `probe` says it is up or `windowMs` is over: true once it answered, false
 * when the window closed first. A magic packet is never answered, so this is the only proof of a wake.
 * A probe that throws counts as "not yet".
 */
export async function awaitWoken(probe: () => Promise<boolean>, windowMs: number, clock: Pick<AdapterClock, 'now' | 'setTimeout'>, stepMs = WAKE_PROBE_STEP_MS): Promise<boolean> {
  const end = clock.now() + windowMs;
  for (;;) {
    if (await probe().catch(() => false)) return true;
    const left = end - clock.now();
    if (left <= 0) return false;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, Math.min(stepMs, left)));
  }
}
