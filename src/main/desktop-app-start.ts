/**
 * The start of the desktop app once its entry has installed the process guards: load the platform of
 * the desktop shell runtime, wait until it is ready, then run the ready sequence.
 *
 * A start that cannot get a platform (no desktop runtime) ends the process with exit code 1 and says
 * why: nothing else would keep it alive, and it would end as a success. A failure of the ready
 * sequence itself (the console window that would not open) is handed back to the entry, which leaves
 * it to the process guards: the hub and the tray are up by then and keep running.
 */
import type { DesktopPlatform } from './platform/desktop-platform.js';

export interface DesktopAppStartDeps {
  /** The platform and the main process over it (the desktop runtime and the hub are loaded here). */
  load(): Promise<{ platform: DesktopPlatform; createMain: (platform: DesktopPlatform) => { runReadySequence(): Promise<void> } }>;
  /** Reports a start that failed before the ready sequence and ends the process with exit code 1. */
  failStart(error: unknown): void;
}

/** Answers the ready sequence, or nothing when the start failed before it. */
export async function startDesktopApp(deps: DesktopAppStartDeps): Promise<{ ready: Promise<void> } | null> {
  let main: { runReadySequence(): Promise<void> };
  try {
    const loaded = await deps.load();
    main = loaded.createMain(loaded.platform);
    const { platform } = loaded;
    await platform.app.whenReady();
  } catch (error) {
    deps.failStart(error);
    return null;
  }
  return { ready: main.runReadySequence() };
}
