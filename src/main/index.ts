/**
 * The desktop main process's entry, loaded by the packaged launcher: the process guards first, then
 * the platform of the desktop shell runtime, and the ready sequence once the platform is ready.
 * The guards keep a running app alive through a stray failure, so a start that fails (no desktop
 * runtime, a ready sequence that throws) is caught here and ends the process with exit code 1.
 */
import { registerProcessGuards } from './security/process-guards.js';
import { logError } from '../utils/log.js';

registerProcessGuards();

try {
  const { loadRuntimePlatform } = await import('./platform/runtime-platform.js');
  const { DesktopMain } = await import('./desktop-main.js');
  const platform = await loadRuntimePlatform();
  const main = new DesktopMain({ platform });
  await platform.app.whenReady();
  await main.runReadySequence();
} catch (error) {
  logError(`[DESKTOP] - the desktop app could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
  // Written lines are flushed at the end of the turn; the exit follows them.
  setImmediate(() => process.exit(1));
}
