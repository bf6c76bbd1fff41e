/**
 * The desktop main process's entry, loaded by the packaged launcher: the process guards first, then
 * the platform of the desktop shell runtime, and the ready sequence once the platform is ready.
 */
import { registerProcessGuards } from './security/process-guards.js';

registerProcessGuards();

const { loadRuntimePlatform } = await import('./platform/runtime-platform.js');
const { DesktopMain } = await import('./desktop-main.js');
const platform = await loadRuntimePlatform();
const main = new DesktopMain({ platform });
await platform.app.whenReady();
await main.runReadySequence();
