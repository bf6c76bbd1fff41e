/**
 * The desktop main process's entry, loaded by the packaged launcher: the process guards first, then
 * the platform of the desktop shell runtime, and the ready sequence once the platform is ready.
 * A start that gets no platform ends the process with exit code 1; a failure of the ready sequence is
 * left to the guards, which report it and keep the running app alive.
 */
import { registerProcessGuards } from './security/process-guards.js';
import { startDesktopApp } from './desktop-app-start.js';
import { logError } from '../utils/log.js';

registerProcessGuards();

const started = await startDesktopApp({
  load: async () => {
    const { loadRuntimePlatform } = await import('./platform/runtime-platform.js');
    const { DesktopMain } = await import('./desktop-main.js');
    return { platform: await loadRuntimePlatform(), createMain: (platform) => new DesktopMain({ platform }) };
  },
  failStart: (error) => {
    logError(`[DESKTOP] - the desktop app could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    // Written lines are flushed at the end of the turn; the exit follows them.
    setImmediate(() => process.exit(1));
  },
});
// Not caught here: an unhandled failure reaches the process guards.
void started?.ready;
