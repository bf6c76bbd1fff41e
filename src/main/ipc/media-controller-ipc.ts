/**
 * The host media group of the page requests: the controller's state (after a sync) and one media
 * command, each under the bridge's request name and an older one. Registered once per process.
 */
import { runMediaIpcCommand, type MediaManager } from '../../core/host-media/index.js';
import { LEGACY_MEDIA_CHANNELS, PAGE_BRIDGE_CHANNELS } from './page-bridge.js';
import type { PageRequestRouter } from './page-request-router.js';

let registered = false;

export function resetMediaControllerIpc(): void {
  registered = false;
}

export function registerMediaControllerIpc(router: PageRequestRouter, ensureMediaManager: () => MediaManager): void {
  if (registered) return;
  registered = true;
  const getState = () => ensureMediaManager().syncUI();
  const command = (payload: unknown) => runMediaIpcCommand(ensureMediaManager(), payload);
  router.register({
    [PAGE_BRIDGE_CHANNELS.mediaGetState]: getState,
    [LEGACY_MEDIA_CHANNELS.getState]: getState,
    [PAGE_BRIDGE_CHANNELS.mediaCommand]: command,
    [LEGACY_MEDIA_CHANNELS.command]: command,
  });
}
