/**
 * The app group of the page requests: ping, the music-folder chooser and the update operations. An
 * update operation whose function was not given answers its unavailability record instead of failing.
 * Registered once per process.
 */
import type { DesktopPlatform } from '../platform/desktop-platform.js';
import { PAGE_BRIDGE_CHANNELS } from './page-bridge.js';
import type { PageRequestRouter } from './page-request-router.js';

export interface AppIpcOptions {
  getUpdateState?: () => unknown;
  checkForUpdates?: () => unknown;
  installUpdate?: () => unknown;
}

let registered = false;

export function resetAppIpc(): void {
  registered = false;
}

/** The folder chooser: a trimmed default path only when one is given; the first chosen path, else "". */
export async function pickDirectory(platform: DesktopPlatform, defaultPath: unknown): Promise<string> {
  const start = typeof defaultPath === 'string' ? defaultPath.trim() : '';
  const answer = await platform.showOpenDialog({ title: 'Choose music folder', properties: ['openDirectory', 'createDirectory'], ...(start ? { defaultPath: start } : {}) });
  const first = answer.canceled ? undefined : answer.filePaths[0];
  return typeof first === 'string' ? first : '';
}

export function registerAppIpc(router: PageRequestRouter, platform: DesktopPlatform, options: AppIpcOptions = {}): void {
  if (registered) return;
  registered = true;
  const { getUpdateState, checkForUpdates, installUpdate } = options;
  router.register({
    [PAGE_BRIDGE_CHANNELS.ping]: () => 'pong',
    [PAGE_BRIDGE_CHANNELS.pickDirectory]: (defaultPath) => pickDirectory(platform, defaultPath),
    [PAGE_BRIDGE_CHANNELS.updateState]: () => (getUpdateState ? getUpdateState() : { supported: false, reason: 'Update bridge is unavailable.' }),
    [PAGE_BRIDGE_CHANNELS.updateCheck]: () => (checkForUpdates ? checkForUpdates() : { status: false, message: 'Update checks are unavailable.' }),
    [PAGE_BRIDGE_CHANNELS.updateInstall]: () => (installUpdate ? installUpdate() : { status: false, message: 'Install action is unavailable.' }),
  });
}
