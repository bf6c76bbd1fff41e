/**
 * The page requests of the desktop windows in their least form: the update operations, the Mac control
 * state, opening a console path and the quit. Each channel has one handler; payloads are checked here,
 * in the main process. Registered once per process.
 */
import type { DesktopPlatform } from '../platform/desktop-platform.js';
import type { PageAnswer } from '../desktop-updater.js';

export interface PageRequestHost {
  readonly updater: { getUpdateUiState(): unknown; runUpdateCheckFromUi(): Promise<PageAnswer>; runUpdateInstallFromUi(): Promise<PageAnswer> };
  readonly hubRunning: boolean;
  readonly macControlState: Record<string, unknown>;
  openDashboardPath(path: string): Promise<void>;
  requestQuit(): Promise<void>;
}

export const PAGE_REQUEST_CHANNELS = Object.freeze({
  updateState: 'app:update-state',
  updateCheck: 'app:update-check',
  updateInstall: 'app:update-install',
  macControlState: 'mac-control:state',
  openPath: 'mac-control:open-path',
  quit: 'mac-control:quit',
});

const CONSOLE_PATH = /^\/os(?:[/?#]|$)/;

/** The console path of an open-path request; anything that is not a path under "/os" is refused. */
export function consolePathOf(payload: unknown): string {
  const path = payload && typeof payload === 'object' ? (payload as { path?: unknown }).path : payload;
  if (typeof path !== 'string' || !CONSOLE_PATH.test(path.trim())) throw new Error('Path must begin with /os.');
  return path.trim();
}

let registered = false;

export function resetPageRequestHandlers(): void {
  registered = false;
}

export function registerPageRequestHandlers(platform: DesktopPlatform, host: PageRequestHost): void {
  if (registered) return;
  registered = true;
  const table: Record<string, (payload: unknown) => unknown> = {
    [PAGE_REQUEST_CHANNELS.updateState]: () => host.updater.getUpdateUiState(),
    [PAGE_REQUEST_CHANNELS.updateCheck]: () => host.updater.runUpdateCheckFromUi(),
    [PAGE_REQUEST_CHANNELS.updateInstall]: () => host.updater.runUpdateInstallFromUi(),
    [PAGE_REQUEST_CHANNELS.macControlState]: () => ({ ...host.macControlState, hubRunning: host.hubRunning }),
    [PAGE_REQUEST_CHANNELS.openPath]: (payload) => host.openDashboardPath(consolePathOf(payload)).then(() => ({ ok: true })),
    [PAGE_REQUEST_CHANNELS.quit]: () => {
      void host.requestQuit();
      return { ok: true };
    },
  };
  for (const [channel, handler] of Object.entries(table)) platform.handle(channel, handler);
}
