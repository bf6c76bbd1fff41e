/**
 * The desktop main process: it runs the whole hub in-process, starts it, stops it and starts it again
 * without quitting, owns the driver manager of the running hub, the console window, the tray with its
 * menu and the Mac control popover, the page requests, the native menu-bar helper, the shared host
 * media controller and the orderly quit (always exit code 0).
 *
 * Start and stop share one transition flag: a request that arrives while one runs is dropped, not
 * queued. Windows stay on the hub's own origin: a navigation elsewhere is refused, and a page's new
 * window opens only http(s) addresses, in the default browser. Page requests are answered only for
 * pages of the hub's origin and the files the desktop itself loads.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import '../hub/index.js';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { coreServices, loadDefaultCoreServices, type RuntimeDriverManager } from '../core/core-services.js';
import { initCore } from '../core/core.js';
import { startRuntimeDrivers, stopServer, type RuntimeDriverStartOptions } from '../core/server-start.js';
import { getSharedMediaManager, stopSharedMediaManager, type HostMediaSnapshot, type MediaManager } from '../core/host-media/index.js';
import { buildMacControlSurfaceState } from '../core/mac-control/mac-control-surface.js';
import { runMacControlDynamicCommand, runMacControlItem } from '../core/mac-control/mac-control-runner.js';
import { buildMacControlMusicPlayerState, buildMacControlMusicPlaylistState, runMacControlMusicCommand } from '../core/mac-control/mac-control-music-surface.js';
import { ensureMacControlToken, getMacControlTokenFilePath } from '../core/mac-control/mac-control-token-store.js';
import { registerDesktopAppQuit } from '../core/updates/desktop-shell.js';
import { registerShutdownStop } from '../services/shutdown-stops.js';
import { hardenMacIfNeeded } from '../helpers/mac-hardening.js';
import { getDashboardBaseUrl, getWindowBaseUrl, isWebAddress, normalizeWindowPath } from './base-urls.js';
import { errorMessageOf, hubDesktopLog, type DesktopLog } from './desktop-log.js';
import { systemTimers, type DesktopTimers } from './desktop-timers.js';
import { DesktopUpdaterService, type DesktopUpdateSettings, type ManifestFetcher } from './desktop-updater.js';
import { registerAppIpc } from './ipc/app-ipc.js';
import { registerMacControlIpc, type MacControlIpcHandlers } from './ipc/mac-control-ipc.js';
import { registerMediaControllerIpc } from './ipc/media-controller-ipc.js';
import { PAGE_NOTICE_CHANNELS, writePageBridgePreload } from './ipc/page-bridge.js';
import { createPageRequestRouter } from './ipc/page-request-router.js';
import { emptyMacControlState, MacControlCache, type MacControlSurfaceAccess } from './mac-control-cache.js';
import { macControlApiRequest, type MacControlClientDeps, type MacControlRequestOptions } from './mac-control-client.js';
import { MacControlPopover, resolveMacControlPopoverFile, type PopoverDebugPhase } from './mac-control-popover.js';
import { NativeMenuBarService, resolveNativeMenuBarExecutable, type NativeMenuBar } from './native-menu-bar.js';
import type { DesktopMenuEntry, DesktopPlatform, DesktopRect, DesktopTray, DesktopWindow } from './platform/desktop-platform.js';
import {
  buildMediaMenuEntries,
  buildQuickControlMenuEntries,
  buildTrayMenuEntries,
  itemLabel,
  selectPowerControlItem,
  trayToolTip,
  type MediaActionName,
  type QuickControlItem,
} from './tray-menu.js';

export const APP_NAME = 'Viviriv OS';
export const QUIT_SHUTDOWN_TIMEOUT_MS = 10_000;
export const HOST_MEDIA_STATE_CHANNEL = PAGE_NOTICE_CHANNELS.hostMediaState;
export const MAC_CONTROL_STATE_CHANNEL = PAGE_NOTICE_CHANNELS.macControlState;
export const TRAY_ICON_SIZE = 18;
export const MEDIA_UNSUPPORTED = 'Media Controller is available only on macOS.';

/** The mac control state record while the hub is stopped: seven empty lists. */
export const EMPTY_MAC_CONTROL_STATE = Object.freeze(emptyMacControlState());
export interface DesktopHubDeps {
  initCore(): Promise<unknown>;
  initBridge(): unknown;
  startDrivers(options: RuntimeDriverStartOptions): Promise<void>;
  /** Drivers, keep-alive, then the core; a failed driver stop fails it before the rest. */
  stopServer(options: { onDriversStopped: () => void }): Promise<void>;
}

const realHub: DesktopHubDeps = {
  initCore: () => initCore(),
  initBridge: async () => {
    await loadDefaultCoreServices();
    return coreServices().initBridge();
  },
  startDrivers: (options) => startRuntimeDrivers(options),
  stopServer: (options) => stopServer({ ...options, failOnDriverStop: true }),
};

/** The Mac control surface of the running hub, as the tray and the popover use it. */
const realSurface: MacControlSurfaceAccess = {
  ensureToken: () => ensureMacControlToken(),
  buildSurfaceState: async () => ({ ...(await buildMacControlSurfaceState({ includeDisabled: false, includeState: true })) }),
  buildMusicState: () => buildMacControlMusicPlayerState('tray-popover'),
  buildPlaylistState: () => buildMacControlMusicPlaylistState(),
  runItem: (itemId, options) => runMacControlItem(itemId, options),
  runDynamicCommand: (deviceId, command, options) => runMacControlDynamicCommand(deviceId, command, options),
  runMusicCommand: (body) => runMacControlMusicCommand(body, 'tray-popover'),
};

export interface HostMediaAccess {
  get(): MediaManager;
  stop(): void;
}

export interface DesktopMainOptions {
  platform: DesktopPlatform;
  useNativeMacMenuBar?: boolean;
  useTrayBar?: boolean;
  enableDesktopUpdater?: boolean;
  quitTimeoutMs?: number;
  timers?: DesktopTimers;
  /** The clock of the helper's run times and the music projection (`Date.now` unless given). */
  now?: () => number;
  hub?: DesktopHubDeps;
  nativeMenuBar?: NativeMenuBar;
  hostMedia?: HostMediaAccess;
  hardening?: () => Promise<void>;
  updateSettings?: DesktopUpdateSettings;
  fetchManifest?: ManifestFetcher;
  macControl?: MacControlClientDeps;
  /** The Mac control surface (the running hub's unless given). */
  macControlSurface?: Partial<MacControlSurfaceAccess>;
  /** The surface state builder alone (kept beside `macControlSurface` for callers that give only it). */
  buildMacControlState?: () => Promise<Record<string, unknown>>;
  /** Where the page bridge's preload script is written (the runtime root's "desktop" folder unless given). */
  preloadDir?: string;
  log?: DesktopLog;
  /** The directory of the main module, and the working directory. */
  moduleDir?: string;
  cwd?: string;
  fileExists?: (path: string) => boolean;
}

type Rec = Record<string, unknown>;

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

const MEDIA_STEPS: Readonly<Record<MediaActionName, (manager: MediaManager, service?: string) => Promise<unknown>>> = Object.freeze({
  launch: (m, service) => m.launchApp(service),
  play_pause: (m) => m.togglePlayPause(),
  next: (m) => m.next(),
  previous: (m) => m.previous(),
  volume_up: (m) => m.volumeUp(),
  volume_down: (m) => m.volumeDown(),
  sync: (m) => m.syncUI(),
});

export class DesktopMain {
  hubRunning = false;
  serviceTransitioning = false;
  quitting = false;
  driverManager: RuntimeDriverManager | null = null;
  mainWindow: DesktopWindow | null = null;
  tray: DesktopTray | null = null;
  latestTrayMenu: DesktopMenuEntry[] | null = null;
  mediaManager: MediaManager | null = null;
  latestMediaSnapshot: HostMediaSnapshot | null = null;
  preloadPath: string | undefined;
  readonly macControl: MacControlCache;
  readonly popover: MacControlPopover;
  readonly nativeMenuBar: NativeMenuBar;
  readonly updater: DesktopUpdaterService;
  readonly flags: { useNativeMacMenuBar: boolean; useTrayBar: boolean; enableDesktopUpdater: boolean };
  private readonly platform: DesktopPlatform;
  private readonly hub: DesktopHubDeps;
  private readonly timers: DesktopTimers;
  private readonly hostMedia: HostMediaAccess;
  private readonly surface: MacControlSurfaceAccess;
  private readonly log: DesktopLog;
  private readonly fileExists: (path: string) => boolean;
  private readonly moduleDir: string;
  private readonly cwd: string;

  constructor(private readonly options: DesktopMainOptions) {
    this.platform = options.platform;
    this.flags = {
      useNativeMacMenuBar: options.useNativeMacMenuBar ?? false,
      useTrayBar: options.useTrayBar ?? true,
      enableDesktopUpdater: options.enableDesktopUpdater ?? true,
    };
    this.hub = options.hub ?? realHub;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? hubDesktopLog;
    this.hostMedia = options.hostMedia ?? { get: getSharedMediaManager, stop: stopSharedMediaManager };
    this.fileExists = options.fileExists ?? existsSync;
    this.moduleDir = options.moduleDir ?? dirname(fileURLToPath(import.meta.url));
    this.cwd = options.cwd ?? process.cwd();
    this.surface = {
      ...realSurface,
      ...(options.buildMacControlState ? { buildSurfaceState: options.buildMacControlState } : {}),
      ...options.macControlSurface,
    };
    this.macControl = new MacControlCache({
      surface: this.surface,
      hubRunning: () => this.hubRunning,
      popoverExtras: () => ({ hubRunning: this.hubRunning, assetBaseUrl: this.getWindowBaseUrl() }),
      pushPopoverState: (state) => this.popover.live?.send(MAC_CONTROL_STATE_CHANNEL, state),
      rebuildMenu: () => this.refreshTrayMenu(),
      logError: (message, error) => this.log.error(message, error),
      timers: this.timers,
      ...(options.now ? { now: options.now } : {}),
    });
    this.popover = new MacControlPopover({
      platform: this.platform,
      pageFile: () => this.resolveMacControlPopoverFile(),
      preload: () => this.preloadPath,
      trayBounds: () => this.tray?.getBounds() ?? null,
      refresh: () => this.refreshMacControlItems(),
      openExternal: (url) => this.openExternal(url),
      warn: (message) => this.log.warn(message),
    });
    this.nativeMenuBar =
      options.nativeMenuBar ??
      new NativeMenuBarService({
        enabled: this.flags.useNativeMacMenuBar,
        locations: () => ({ platform: this.platform.platform, isPackaged: this.platform.app.isPackaged, resourcesPath: this.platform.app.resourcesPath, appPath: this.platform.app.appPath, cwd: this.cwd, fileExists: this.fileExists }),
        ensureToken: () => this.surface.ensureToken(),
        tokenFile: () => getMacControlTokenFilePath(),
        windowBaseUrl: () => this.getWindowBaseUrl(),
        trayIcon: () => this.resolveTrayIcon(),
        pidFile: () => join(resolveRuntimeEnvRoot(), 'mac-control', 'menubar-helper.pid'),
        isQuitting: () => this.quitting,
        removeFallbackTray: () => {
          this.tray?.destroy();
          this.tray = null;
        },
        timers: this.timers,
        ...(options.now ? { now: options.now } : {}),
        uid: () => this.platform.uid(),
        log: this.log,
      });
    this.updater = new DesktopUpdaterService({
      platform: this.platform,
      enabled: this.flags.enableDesktopUpdater,
      ...(options.updateSettings ? { settings: options.updateSettings } : {}),
      ...(options.fetchManifest ? { fetchManifest: options.fetchManifest } : {}),
      timers: this.timers,
      stopHub: () => this.stopHub(),
      markQuitting: () => {
        this.quitting = true;
      },
      onChange: () => this.refreshTrayMenu(),
    });
  }

  /** The cached Mac control items and state record. */
  get macControlItems(): unknown[] {
    return this.macControl.items;
  }

  get macControlState(): Rec {
    return this.macControl.state;
  }

  // ---- ready sequence -------------------------------------------------------------------------

  /** Runs once the platform reports the app ready. A failure to open the console is not caught. */
  async runReadySequence(): Promise<void> {
    const { app } = this.platform;
    app.hideDock();
    app.setName(APP_NAME);
    app.setLoginItem({ openAtLogin: true, openAsHidden: true });
    // A quit the platform asks for (log-out, the server updater's quit) becomes the orderly quit.
    app.onQuitRequested((event) => {
      if (this.quitting) return;
      event.preventDefault();
      void this.requestQuit();
    });
    registerDesktopAppQuit(() => this.platform.app.quit());
    void (this.options.hardening ?? (() => hardenMacIfNeeded({ platform: this.platform.platform, uid: () => this.platform.uid() })))();
    await this.preparePageBridge();
    if (this.flags.useTrayBar) this.createTray();
    this.ensureMediaManager();
    this.registerPageRequests();
    if (this.flags.enableDesktopUpdater) this.updater.configureUpdater();
    await this.startHub();
    await this.openDashboardPath('/os');
    if (this.flags.enableDesktopUpdater) this.updater.ensureBackgroundUpdateChecks();
  }

  /** Writes the page bridge's preload script; without it the windows open with no bridge. */
  async preparePageBridge(): Promise<void> {
    try {
      this.preloadPath = await writePageBridgePreload(this.options.preloadDir ?? join(resolveRuntimeEnvRoot(), 'desktop'));
    } catch (error) {
      this.log.error('Page bridge preload not written:', error);
    }
  }

  /** The files the desktop loads pages from: the popover page and the packaged renderer page. */
  trustedPageFiles(): string[] {
    const renderer = this.resolvePackagedRendererFile();
    return [this.resolveMacControlPopoverFile(), ...(renderer ? [renderer] : [])];
  }

  registerPageRequests(): void {
    const router = createPageRequestRouter(this.platform, { hubBaseUrl: () => this.getWindowBaseUrl(), files: () => this.trustedPageFiles() });
    registerAppIpc(router, this.platform, {
      getUpdateState: () => this.updater.getUpdateUiState(),
      checkForUpdates: () => this.updater.runUpdateCheckFromUi(),
      installUpdate: () => this.updater.runUpdateInstallFromUi(),
    });
    registerMediaControllerIpc(router, () => this.ensureMediaManager());
    registerMacControlIpc(router, this.macControlHandlers());
  }

  macControlHandlers(): MacControlIpcHandlers {
    const post = (path: string, body: Rec) => this.macControlApiRequest(path, { method: 'POST', body });
    const id = (value: string) => encodeURIComponent(value);
    return {
      getState: () => this.getMacControlPopoverState(),
      refresh: async () => {
        await this.refreshMacControlItems();
        return this.getMacControlPopoverState();
      },
      runItem: (itemId, desiredState) => this.runMacControlPopoverItem(itemId, desiredState === undefined ? {} : { desiredState }),
      runCommand: (deviceId, command, payload) => this.runMacControlPopoverDeviceCommand(deviceId, command, payload),
      deviceApps: (deviceId) => this.macControlApiRequest(`devices/${id(deviceId)}/apps`),
      launchDeviceApp: (deviceId, appId) => post(`devices/${id(deviceId)}/apps/${id(appId)}/launch`, {}),
      musicState: () => this.surface.buildMusicState(),
      musicCommand: (payload) => this.runMacControlPopoverMusicCommand(payload),
      musicTransfer: (source, target) => post('music/transfer', { source, target }),
      shuffleListenLater: (target) => post('music/listen-later/shuffle', { target }),
      listPlaylists: () => this.surface.buildPlaylistState(),
      playPlaylist: (playlist, target) => post('music/playlists/play', { playlist, target }),
      openPath: (path) => this.openDashboardPath(path),
      hide: () => this.hideMacControlPopover(),
      quit: () => this.requestQuit(),
    };
  }

  // ---- hub start and stop ---------------------------------------------------------------------

  /** Starts the in-process hub; never fails to its caller. */
  async startHub(): Promise<void> {
    if (this.hubRunning || this.serviceTransitioning) return;
    this.serviceTransitioning = true;
    this.refreshTrayMenu();
    let driverStep = false;
    try {
      for (const [name, value] of [['SELF_HOSTED', 'true'], ['APP_URL', 'http://localhost:8080'], ['DB_BACKEND', 'sqlite']] as const) {
        if (!(process.env[name] ?? '')) process.env[name] = value;
      }
      await this.hub.initCore();
      await this.hub.initBridge();
      if (this.flags.useNativeMacMenuBar) {
        // Not waited for, and not caught here: a launch that fails (no token) reaches the process guards.
        void this.launchNativeMenuBar();
      }
      await this.hub.startDrivers({
        driversDir: this.resolveDriversDir(),
        rebindOnlyWithDeviceManager: true,
        onManagerReady: (manager) => {
          this.driverManager = manager;
          this.hubRunning = true;
          driverStep = true;
        },
      });
    } catch (error) {
      if (driverStep) {
        console.error('Failed to start drivers:', error);
      } else {
        this.hubRunning = false;
        console.error('Failed to start Viviriv OS service:', error);
      }
    } finally {
      this.serviceTransitioning = false;
      void this.refreshMacControlItems();
      this.refreshTrayMenu();
    }
  }

  /**
   * Stops the hub; `force` also stops one marked stopped or in a transition. The native helper and the
   * host media controller keep running (the quit stops them). Never fails to its caller.
   * The IP monitor's sweep ends with the core's stop and the next start begins it again: it reads the
   * store that the stop closes, so left running it would fail on every cycle until the next start.
   */
  async stopHub(options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && (!this.hubRunning || this.serviceTransitioning)) return;
    this.serviceTransitioning = true;
    this.refreshTrayMenu();
    try {
      // The driver manager is dropped once its drivers have stopped, and stays dropped if a later step fails.
      await this.hub.stopServer({
        onDriversStopped: () => {
          this.driverManager = null;
        },
      });
      this.driverManager = null;
      this.hubRunning = false;
      this.macControl.clear();
    } catch (error) {
      console.error('Failed to stop Viviriv OS service:', error);
    } finally {
      this.serviceTransitioning = false;
      void this.refreshMacControlItems();
      this.refreshTrayMenu();
    }
  }

  /** The orderly quit: always ends the process with exit code 0, at the latest after the time-out. */
  async requestQuit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const forceExit = this.timers.setTimeout(() => this.platform.app.exit(0), this.options.quitTimeoutMs ?? QUIT_SHUTDOWN_TIMEOUT_MS);
    try {
      this.updater.cancelBackgroundUpdateChecks();
      this.stopNativeMenuBar();
      this.macControl.stop();
      if (this.mediaManager) {
        this.hostMedia.stop();
        this.mediaManager = null;
        this.latestMediaSnapshot = null;
      }
      await this.stopHub({ force: true });
    } finally {
      this.timers.clearTimeout(forceExit);
      this.tray?.destroy();
      this.tray = null;
      this.platform.app.exit(0);
    }
  }

  /** The drivers directory: resources/drivers, then app/drivers, else working directory/drivers. */
  resolveDriversDir(): string {
    const { resourcesPath, appPath } = this.platform.app;
    for (const dir of [resourcesPath ? join(resourcesPath, 'drivers') : '', appPath ? join(appPath, 'drivers') : '']) {
      if (dir && this.fileExists(dir)) return dir;
    }
    return join(this.cwd, 'drivers');
  }

  // ---- windows --------------------------------------------------------------------------------

  getWindowBaseUrl(): string {
    return getWindowBaseUrl();
  }

  getDashboardBaseUrl(): string {
    return getDashboardBaseUrl();
  }

  createWindow(path = '/os'): Promise<DesktopWindow> {
    const existing = this.mainWindow;
    if (existing && !existing.isDestroyed()) return this.loadWindowContent(existing, path).then(() => existing);
    const window = this.platform.createWindow({
      width: 1440,
      height: 960,
      minWidth: 1100,
      minHeight: 720,
      show: false,
      autoHideMenuBar: true,
      title: APP_NAME,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, ...(this.preloadPath ? { preload: this.preloadPath } : {}) },
    });
    window.onReadyToShow(() => {
      if (!window.isDestroyed()) window.show();
    });
    window.onClose((event) => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    // Only http(s) goes to the default browser: another scheme (file:, an app's own) would let a page start programs.
    window.setWindowOpenHandler((url) => {
      if (isWebAddress(url)) this.openExternal(url);
    });
    // The window keeps the hub's origin, so the page bridge is never offered to another site's page.
    window.onWillNavigate((event, url) => {
      if (originOf(url) === originOf(this.getWindowBaseUrl())) return;
      event.preventDefault();
      if (isWebAddress(url)) this.openExternal(url);
    });
    this.mainWindow = window;
    return this.loadWindowContent(window, path).then(() => window);
  }

  private openExternal(url: string): void {
    this.platform.openExternal(url).catch((error: unknown) => this.log.warn(`[desktop] could not open ${url}: ${errorMessageOf(error)}`));
  }

  async loadWindowContent(window: DesktopWindow, path = '/os'): Promise<void> {
    const renderer = this.resolvePackagedRendererFile();
    if (renderer) {
      await window.loadFile(renderer);
      return;
    }
    const target = `${this.getWindowBaseUrl()}${normalizeWindowPath(path)}`;
    if (window.getURL() === target) return;
    await window.loadURL(target);
  }

  /** Leaves the main window showing the path, brought forward. */
  async openDashboardPath(path: string): Promise<void> {
    const window = await this.createWindow(path);
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** Opens a console path from a menu click, without waiting; a failure is logged. */
  private openFromMenu(path: string): void {
    this.openDashboardPath(path).catch((error: unknown) => this.log.error(`[desktop] ${path} not opened:`, error));
  }

  resolvePackagedRendererFile(): string | null {
    const { isPackaged, resourcesPath, appPath } = this.platform.app;
    if (!isPackaged) return null;
    const candidates = [
      resourcesPath ? join(resourcesPath, 'renderer', 'index.html') : '',
      appPath ? join(appPath, 'renderer', 'index.html') : '',
      appPath ? join(appPath, 'dist', 'renderer', 'index.html') : '',
      join(this.cwd, 'dist', 'renderer', 'index.html'),
    ];
    return candidates.find((file) => file && this.fileExists(file)) ?? null;
  }

  resolveMacControlPopoverFile(): string {
    return resolveMacControlPopoverFile(this.platform.app, this.cwd, this.fileExists);
  }

  resolveTrayIcon(): { path: string; template: boolean } {
    const { isPackaged, resourcesPath, appPath } = this.platform.app;
    const mac = this.platform.platform === 'darwin';
    const candidates: { path: string; template: boolean }[] = isPackaged
      ? [
          { path: join(resourcesPath, 'assets', 'logo-v.png'), template: mac },
          { path: join(resourcesPath, 'assets', 'trayTemplate.png'), template: true },
        ]
      : [
          ...[join(appPath, 'assets'), join(this.cwd, 'assets')].map((dir) => ({ path: join(dir, 'logo-v.png'), template: mac })),
          { path: join(this.cwd, 'src', 'controllers', 'remote', 'logo V.png'), template: mac },
          ...[join(appPath, 'assets'), join(this.cwd, 'assets'), resolve(this.moduleDir, '..', '..', 'assets'), resolve(this.moduleDir, '..', 'assets')].map((dir) => ({
            path: join(dir, 'trayTemplate.png'),
            template: true,
          })),
        ];
    const found = candidates.find((candidate) => this.fileExists(candidate.path)) ?? (candidates[0]);
    return mac ? { ...found, template: true } : found;
  }

  // ---- dialogs ----------------------------------------------------------------------------------

  async showInfoDialog(): Promise<void> {
    await this.platform.showMessageBox({
      type: 'info',
      title: APP_NAME,
      message: APP_NAME,
      detail: [`Version: ${this.platform.app.version}`, `Dashboard: ${this.getDashboardBaseUrl()}`, `Service: ${this.hubRunning ? 'Running' : 'Stopped'}`].join('\n'),
      buttons: ['OK'],
    });
  }

  /** An error dialog with the failure's message as its detail; a dialog that fails is only logged. */
  private async showFailure(title: string, message: string, error: unknown): Promise<void> {
    const detail = error instanceof Error && error.message ? error.message : String(error);
    await this.platform.showMessageBox({ type: 'error', title, message, detail, buttons: ['OK'] }).catch((failure: unknown) => this.log.warn(`[desktop] dialog not shown: ${errorMessageOf(failure)}`));
  }

  // ---- tray -------------------------------------------------------------------------------------

  /** Creates the tray icon once (with the tray flag on), then builds the menu. */
  createTray(): void {
    if (!this.flags.useTrayBar) return;
    if (this.tray) {
      this.refreshTrayMenu();
      return;
    }
    const icon = this.resolveTrayIcon();
    let image = this.platform.loadImage(icon.path);
    if (image.isEmpty()) this.log.warn(`Tray icon missing or invalid: ${icon.path}`);
    else image = image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
    image.setTemplateImage(this.platform.platform === 'darwin' ? true : icon.template);
    const tray = this.platform.createTray(image);
    this.tray = tray;
    tray.onClick((bounds) => {
      this.toggleMacControlPopover(bounds).catch((error: unknown) => this.log.error('Mac control popover failed:', error));
    });
    tray.onRightClick(() => {
      if (this.latestTrayMenu) tray.popUpContextMenu(this.latestTrayMenu);
    });
    this.refreshTrayMenu();
  }

  /** Rebuilds the tray menu from the current state; nothing while there is no tray. */
  refreshTrayMenu(): void {
    const tray = this.tray;
    if (!tray) return;
    const update = this.updater.getUpdateUiState();
    const entries = buildTrayMenuEntries(
      {
        hubRunning: this.hubRunning,
        serviceTransitioning: this.serviceTransitioning,
        updaterEnabled: this.flags.enableDesktopUpdater,
        updateStatusLabel: update.statusLabel,
        updatePhase: update.phase,
        downloadedVersion: update.downloadedVersion,
        quickControls: this.buildQuickControlMenuEntries(),
        media: this.buildMediaMenuEntries(),
      },
      {
        open: (path) => this.openFromMenu(path),
        checkForUpdates: () => void this.updater.checkForUpdates(true).catch(() => undefined),
        promptInstallUpdate: (version) => void this.updater.promptInstallUpdate(version),
        downloadedVersion: () => this.updater.getUpdateUiState().downloadedVersion,
        showInfo: () => void this.showInfoDialog().catch(() => undefined),
        startHub: () => void this.startHub(),
        stopHub: () => void this.stopHub(),
        quit: () => void this.requestQuit(),
      },
    );
    this.latestTrayMenu = entries;
    tray.setToolTip(trayToolTip(this.hubRunning));
    // With the tray bar the left click belongs to the popover: the menu comes from the right click.
    tray.setContextMenu(this.flags.useTrayBar ? null : entries);
  }

  buildQuickControlMenuEntries(): DesktopMenuEntry[] {
    const scenes = (Array.isArray(this.macControl.state.scenes) ? this.macControl.state.scenes : []) as QuickControlItem[];
    return buildQuickControlMenuEntries(
      {
        hubRunning: this.hubRunning,
        refreshing: this.macControl.refreshing,
        items: this.macControl.items as QuickControlItem[],
        sceneIds: new Set(scenes.map((scene) => scene.id)),
      },
      {
        run: (item, desiredState) => void this.runQuickControl(item, desiredState === undefined ? {} : { desiredState }),
        runPower: (items, desiredState) => void this.runPowerControl(items, desiredState),
        refresh: () => void this.refreshMacControlItems(),
        open: (path) => this.openFromMenu(path),
      },
    );
  }

  buildMediaMenuEntries(): DesktopMenuEntry[] {
    const manager = this.mediaManager;
    return buildMediaMenuEntries(
      { hasController: manager !== null, snapshot: this.latestMediaSnapshot ?? manager?.getSnapshot() ?? null },
      {
        initialize: () => {
          this.ensureMediaManager();
          this.refreshTrayMenu();
        },
        selectService: (service) => {
          const current = this.ensureMediaManager();
          current.setTargetService(service);
          current.launchApp(service).catch((error: unknown) => this.log.warn(`Media app not launched: ${errorMessageOf(error)}`));
          this.refreshTrayMenu();
        },
        selectVolumeMode: (mode) => {
          const current = this.ensureMediaManager();
          current.setVolumeMode(mode);
          current.syncUI().catch((error: unknown) => this.log.warn(`Media state not synced: ${errorMessageOf(error)}`));
          this.refreshTrayMenu();
        },
        run: (label, action, service) => void this.runMediaAction(label, (current) => MEDIA_STEPS[action](current, service)),
      },
    );
  }

  /** Runs a quick control from the tray (asking first where it needs a confirmation); never fails to its caller. */
  async runQuickControl(item: QuickControlItem, options: { desiredState?: boolean } = {}): Promise<void> {
    const label = itemLabel(item);
    try {
      if (item.requiresConfirmation) {
        const { response } = await this.platform.showMessageBox({ type: 'question', title: 'Run Quick Control', message: `Run ${label}?`, buttons: ['Run', 'Cancel'], defaultId: 0, cancelId: 1 });
        if (response !== 0) return;
      }
      await this.surface.runItem(item.id, { confirm: true, source: 'tray', ...(options.desiredState === undefined ? {} : { desiredState: options.desiredState }) });
    } catch (error) {
      this.log.error(`Quick control failed (${label}):`, error);
      await this.showFailure('Quick Control', `${label} failed.`, error);
    } finally {
      void this.refreshMacControlItems();
    }
  }

  /** Runs the power item the desired state picks among a device's power controls. */
  async runPowerControl(items: QuickControlItem[], desiredState?: boolean): Promise<void> {
    const item = selectPowerControlItem(items, desiredState);
    if (item) {
      await this.runQuickControl(item, desiredState === undefined ? {} : { desiredState });
      return;
    }
    this.log.warn('No available power control matches that state.');
    void this.refreshMacControlItems();
  }

  // ---- host media -------------------------------------------------------------------------------

  /** The shared host media controller, created and subscribed on first use. */
  ensureMediaManager(): MediaManager {
    if (this.mediaManager) return this.mediaManager;
    const manager = this.hostMedia.get();
    // The desktop owns the controller for the life of the process: a hub stop leaves it running, and
    // the quit stops it.
    registerShutdownStop('host-media', () => undefined);
    manager.on('state', (snapshot: HostMediaSnapshot) => {
      this.latestMediaSnapshot = snapshot;
      this.sendToWindows(HOST_MEDIA_STATE_CHANNEL, snapshot);
      this.refreshTrayMenu();
    });
    this.mediaManager = manager;
    return manager;
  }

  /** Runs one host media action; a failure (or a host that is not macOS) is logged and shown. */
  async runMediaAction(label: string, action: (manager: MediaManager) => Promise<unknown>): Promise<void> {
    try {
      const manager = this.ensureMediaManager();
      if (!manager.isSupportedRuntime()) throw new Error(MEDIA_UNSUPPORTED);
      await action(manager);
    } catch (error) {
      this.log.error(`Media action failed (${label}):`, error);
      await this.showFailure('Media Controller', `${label} failed.`, error);
    } finally {
      this.refreshTrayMenu();
    }
  }

  private sendToWindows(channel: string, payload: unknown): void {
    for (const window of [this.mainWindow, this.popover.window]) if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  // ---- Mac control ------------------------------------------------------------------------------

  macControlApiRequest(path: string, options: MacControlRequestOptions = {}): Promise<unknown> {
    return macControlApiRequest(path, options, this.options.macControl);
  }

  /** Reloads the cached quick controls (single flight), pushes them to an open popover and rebuilds the menu. */
  refreshMacControlItems(): Promise<void> {
    return this.macControl.refresh();
  }

  /** Runs an item for the popover (confirmed, source "tray-popover"); answers the result with the popover state. */
  runMacControlPopoverItem(itemId: string, options: { desiredState?: boolean } = {}): Promise<Rec> {
    return this.macControl.runPopoverItem(itemId, options.desiredState);
  }

  /** Runs one device command for the popover; answers the result with the popover state. */
  runMacControlPopoverDeviceCommand(deviceId: string, command: string, payload: Rec = {}): Promise<Rec> {
    return this.macControl.runPopoverDeviceCommand(deviceId, command, payload);
  }

  /** Runs a music command for the popover; answers the result and, when one was made, the projected music state. */
  runMacControlPopoverMusicCommand(payload: unknown): Promise<Rec> {
    return this.macControl.runPopoverMusicCommand(payload);
  }

  projectMacControlMusicCommandState(payload: unknown): Rec | null {
    return this.macControl.projectMusicCommandState(payload);
  }

  scheduleMacControlMusicRefresh(): void {
    this.macControl.scheduleMusicRefresh();
  }

  // ---- native menu-bar helper -------------------------------------------------------------------

  /** True when the helper runs or was started; false with the flag off or no helper executable. */
  launchNativeMenuBar(): Promise<boolean> {
    return this.nativeMenuBar.launch();
  }

  /** Stops the helper and cancels any pending relaunch; never fails. */
  stopNativeMenuBar(): void {
    this.nativeMenuBar.stop();
  }

  resolveNativeMenuBarExecutable(): string | null {
    const { platform, app } = this.platform;
    return resolveNativeMenuBarExecutable({ platform, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.appPath, cwd: this.cwd, fileExists: this.fileExists });
  }

  getMacControlPopoverState(): Promise<Rec> {
    return Promise.resolve(this.macControl.popoverState());
  }

  /** The tray click: the popover with the tray bar, else the tray menu. */
  async toggleMacControlPopover(bounds: DesktopRect | null): Promise<void> {
    if (!this.flags.useTrayBar) {
      if (this.tray && this.latestTrayMenu) this.tray.popUpContextMenu(this.latestTrayMenu);
      return;
    }
    await this.popover.toggle(bounds);
  }

  hideMacControlPopover(): void {
    this.popover.hide();
  }

  /** The popover window, created and its page loaded on first use. */
  createMacControlPopoverWindow(): Promise<DesktopWindow> {
    return this.popover.create();
  }

  positionMacControlPopover(window: DesktopWindow, bounds: DesktopRect | null = null): void {
    this.popover.position(window, bounds);
  }

  debugMacControlPopoverDom(window: DesktopWindow, phase: PopoverDebugPhase): Promise<void> {
    return this.popover.debugSnapshot(window, phase);
  }
}
