/**
 * The page bridge: the one page global `viviriv` that the desktop installs into every window's page
 * before the page's own scripts run. Each operation sends one request on its channel and answers the
 * main process's reply; the bridge passes a page's argument on unchanged (only `deviceApps` wraps the
 * device id into `{deviceId}`) and checks nothing itself: every check is the main process's.
 *
 * The bridge's code is `createPageBridge`, which reads nothing outside its arguments: the preload
 * script the desktop writes is its source text with the runtime's request function, and a test can
 * install the very same text into a browser page with a request function of its own.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PAGE_BRIDGE_CHANNELS = Object.freeze({
  ping: 'app:ping',
  pickDirectory: 'app:pick-directory',
  updateState: 'app:update-state',
  updateCheck: 'app:update-check',
  updateInstall: 'app:update-install',
  mediaGetState: 'media-controller:get-state',
  mediaCommand: 'media-controller:command',
  macGetState: 'mac-control:get-state',
  macRefresh: 'mac-control:refresh',
  macRun: 'mac-control:run',
  macRunCommand: 'mac-control:run-command',
  macDeviceApps: 'mac-control:device-apps',
  macLaunchDeviceApp: 'mac-control:launch-device-app',
  musicGetState: 'mac-control:music-state',
  musicCommand: 'mac-control:music-command',
  musicTransfer: 'mac-control:music-transfer',
  musicShuffleListenLater: 'mac-control:music-shuffle-listen-later',
  musicListPlaylists: 'mac-control:music-playlists',
  musicPlayPlaylist: 'mac-control:music-play-playlist',
  macOpenPath: 'mac-control:open-path',
  macHide: 'mac-control:hide',
  macQuit: 'mac-control:quit',
});

export type PageBridgeChannels = typeof PAGE_BRIDGE_CHANNELS;

/** The older names of the two media requests, answered by the same handlers. */
export const LEGACY_MEDIA_CHANNELS = Object.freeze({ getState: 'media:get-state', command: 'media:command' });

/** The notices the main process sends to pages on its own. */
export const PAGE_NOTICE_CHANNELS = Object.freeze({ hostMediaState: 'host-media:state', macControlState: 'mac-control:state' });

export type PageInvoke = (channel: string, payload?: unknown) => Promise<unknown>;

/** The `viviriv` object over a request function. Self-contained: its source text is the preload's. */
export function createPageBridge(invoke: PageInvoke, channels: PageBridgeChannels) {
  const send = (channel: string, payload?: unknown): Promise<unknown> => invoke(channel, payload);
  return {
    ping: () => send(channels.ping),
    pickDirectory: (defaultPath?: unknown) => send(channels.pickDirectory, defaultPath),
    updates: {
      getState: () => send(channels.updateState),
      check: () => send(channels.updateCheck),
      install: () => send(channels.updateInstall),
    },
    mediaController: {
      getState: () => send(channels.mediaGetState),
      command: (payload?: unknown) => send(channels.mediaCommand, payload),
    },
    macControl: {
      getState: () => send(channels.macGetState),
      refresh: () => send(channels.macRefresh),
      run: (payload?: unknown) => send(channels.macRun, payload),
      runCommand: (payload?: unknown) => send(channels.macRunCommand, payload),
      deviceApps: (deviceId?: unknown) => send(channels.macDeviceApps, { deviceId }),
      launchDeviceApp: (payload?: unknown) => send(channels.macLaunchDeviceApp, payload),
      music: {
        getState: () => send(channels.musicGetState),
        command: (payload?: unknown) => send(channels.musicCommand, payload),
        transfer: (payload?: unknown) => send(channels.musicTransfer, payload),
        shuffleListenLater: (payload?: unknown) => send(channels.musicShuffleListenLater, payload),
        listPlaylists: () => send(channels.musicListPlaylists),
        playPlaylist: (payload?: unknown) => send(channels.musicPlayPlaylist, payload),
      },
      openPath: (path?: unknown) => send(channels.macOpenPath, path),
      hide: () => send(channels.macHide),
      quit: () => send(channels.macQuit),
    },
  };
}

export type PageBridge = ReturnType<typeof createPageBridge>;

/** A JavaScript expression whose value is the bridge over the request function given as source text. */
export const pageBridgeExpression = (invokeSource: string): string => `(${createPageBridge.toString()})(${invokeSource}, ${JSON.stringify(PAGE_BRIDGE_CHANNELS)})`;

/** The preload script of the desktop shell runtime: the bridge over its request channel, exposed as `viviriv`. */
export const pageBridgePreloadSource = (): string =>
  [
    "'use strict';",
    "const { contextBridge, ipcRenderer } = require('electron');",
    `contextBridge.exposeInMainWorld('viviriv', ${pageBridgeExpression('(channel, payload) => ipcRenderer.invoke(channel, payload)')});`,
    '',
  ].join('\n');

export const PAGE_BRIDGE_PRELOAD_FILE = 'page-bridge-preload.cjs';

/** Writes the preload script into the folder (through a temporary file) and answers its path. */
export async function writePageBridgePreload(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, PAGE_BRIDGE_PRELOAD_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, pageBridgePreloadSource(), { mode: 0o600 });
  await rename(temporary, file);
  return file;
}
