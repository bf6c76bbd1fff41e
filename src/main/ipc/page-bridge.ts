/**
 * The page bridge: the one page global `viviriv` that the desktop installs into every window's page
 * before the page's own scripts run. Each operation sends one request on its channel and answers the
 * main process's reply; the bridge passes a page's argument on unchanged (only `deviceApps` wraps the
 * device id into `{deviceId}`) and checks nothing itself: every check is the main process's.
 *
 * The bridge's code is one JavaScript text: the preload script the desktop writes is that text with
 * the runtime's request function, the main process's `createPageBridge` is made from it, and a test
 * can install the very same text into a browser page with a request function of its own.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import vm from 'node:vm';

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

type Op = (payload?: unknown) => Promise<unknown>;

/** The `viviriv` object a page gets. Every operation answers a promise of the main process's reply. */
export interface PageBridge {
  ping: Op;
  pickDirectory: Op;
  updates: { getState: Op; check: Op; install: Op };
  mediaController: { getState: Op; command: Op };
  macControl: {
    getState: Op;
    refresh: Op;
    run: Op;
    runCommand: Op;
    deviceApps: Op;
    launchDeviceApp: Op;
    music: { getState: Op; command: Op; transfer: Op; shuffleListenLater: Op; listPlaylists: Op; playPlaylist: Op };
    openPath: Op;
    hide: Op;
    quit: Op;
  };
}

/**
 * The bridge factory, `(invoke, channels) => bridge`, as plain JavaScript text: it runs in the page
 * as it stands (the preload), and the main process's own copy is made from the same text, so the two
 * cannot drift apart. It reads nothing but its two arguments.
 */
export const PAGE_BRIDGE_FACTORY_SOURCE = `(function createPageBridge(invoke, channels) {
  function op(channel) {
    return function () { return invoke(channel, arguments.length ? arguments[0] : undefined); };
  }
  function bare(channel) {
    return function () { return invoke(channel, undefined); };
  }
  return {
    ping: bare(channels.ping),
    pickDirectory: op(channels.pickDirectory),
    updates: { getState: bare(channels.updateState), check: bare(channels.updateCheck), install: bare(channels.updateInstall) },
    mediaController: { getState: bare(channels.mediaGetState), command: op(channels.mediaCommand) },
    macControl: {
      getState: bare(channels.macGetState),
      refresh: bare(channels.macRefresh),
      run: op(channels.macRun),
      runCommand: op(channels.macRunCommand),
      deviceApps: function (deviceId) { return invoke(channels.macDeviceApps, { deviceId: deviceId }); },
      launchDeviceApp: op(channels.macLaunchDeviceApp),
      music: {
        getState: bare(channels.musicGetState),
        command: op(channels.musicCommand),
        transfer: op(channels.musicTransfer),
        shuffleListenLater: op(channels.musicShuffleListenLater),
        listPlaylists: bare(channels.musicListPlaylists),
        playPlaylist: op(channels.musicPlayPlaylist),
      },
      openPath: op(channels.macOpenPath),
      hide: bare(channels.macHide),
      quit: bare(channels.macQuit),
    },
  };
})`;

/** The bridge over a request function (the same code the page runs). */
export const createPageBridge = vm.runInThisContext(PAGE_BRIDGE_FACTORY_SOURCE) as (invoke: PageInvoke, channels: PageBridgeChannels) => PageBridge;

/** A JavaScript expression whose value is the bridge over the request function given as source text. */
export const pageBridgeExpression = (invokeSource: string): string => `${PAGE_BRIDGE_FACTORY_SOURCE}(${invokeSource}, ${JSON.stringify(PAGE_BRIDGE_CHANNELS)})`;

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
