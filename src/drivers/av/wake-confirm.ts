/**
 * The proof of a Wake-on-LAN: a magic packet is never answered, so a device woken by one is on only
 * once it answers its own protocol again. Adapters ask it here until it does or their wake window closes.
 */
import type { AdapterClock, TimerHandle } from './clock.js';

/** How often a woken device is asked whether it is up. */
export const WAKE_PROBE_STEP_MS = 1000;

type WakeClock = Pick<AdapterClock, 'now' | 'setTimeout' | 'clearTimeout'>;

/**
 * One question to the device, given up (as "not yet") when `ms` run out first: a host that is still
 * dark often leaves a connection unanswered for the protocol's whole time limit, which must not carry
 * the wait past the window.
 */
function askWithin(probe: () => Promise<boolean>, ms: number, clock: WakeClock, refused: (error: unknown) => boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (up: boolean, error?: Error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve(up);
    };
    const timer: TimerHandle = clock.setTimeout(() => finish(false), Math.max(0, ms));
    Promise.resolve()
      .then(probe)
      .then(
        (up) => finish(up === true),
        (error: unknown) => (refused(error) ? finish(false, error instanceof Error ? error : new Error(String(error))) : finish(false)),
      );
  });
}

/** What a wait for a woken device may be told besides its window. */
export interface WakeWaitOptions {
  /** How often the device is asked; WAKE_PROBE_STEP_MS by default. */
  stepMs?: number;
  /**
   * Whether a probe's error is the device refusing the hub (its login or key): such a device is
   * awake, and asking again would not change its answer, so the wait ends with that error.
   */
  refused?: (error: unknown) => boolean;
}

/**
 * Asks the device until `probe` says it is up or `windowMs` is over: true once it answered, false
 * when the window closed first. A magic packet is never answered, so this is the only proof of a wake.
 * A probe that throws counts as "not yet", unless the error is a refusal (`options.refused`), which
 * is thrown; a probe still waiting when the window closes is given up.
 */
export async function awaitWoken(probe: () => Promise<boolean>, windowMs: number, clock: WakeClock, options: WakeWaitOptions = {}): Promise<boolean> {
  const stepMs = options.stepMs ?? WAKE_PROBE_STEP_MS;
  const refused = options.refused ?? (() => false);
  const end = clock.now() + windowMs;
  for (;;) {
    if (await askWithin(probe, end - clock.now(), clock, refused)) return true;
    const left = end - clock.now();
    if (left <= 0) return false;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, Math.min(stepMs, left)));
  }
}
