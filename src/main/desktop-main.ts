/**
 * The desktop main process: it runs the whole hub in-process, starts it, stops it and starts it again
 * without quitting, owns the driver manager of the running hub, the console window, the shared host
 * media controller and the orderly quit (always exit code 0).
 *
 * Start and stop share one transition flag: a request that arrives while one runs is dropped, not
 * queued. Windows stay on the hub's own origin: a navigation elsewhere is refused, and a page's new
 * window opens only http(s) addresses, in the default browser.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import '../hub/index.js';
import { coreServices, loadDefaultCoreServices, type RuntimeDriverManager } from '../core/core-services.js';
import { initCore } from '../core/core.js';
import { startRuntimeDrivers, stopServer, type RuntimeDriverStartOptions } from '../core/server-start.js';
import { getSharedMediaManager, stopSharedMediaManager, type HostMediaSnapshot, type MediaManager } from '../core/host-media/index.js';
import { buildMacControlSurfaceState } from '../core/mac-control/mac-control-surface.js';
import { registerDesktopAppQuit } from '../core/updates/desktop-shell.js';
import { registerShutdownStop } from '../services/shutdown-stops.js';
import { hardenMacIfNeeded } from '../helpers/mac-hardening.js';
import { logError, logWarn } from '../utils/log.js';
import { getDashboardBaseUrl, getWindowBaseUrl, normalizeWindowPath } from './base-urls.js';
import { systemTimers, type DesktopTimers } from './desktop-timers.js';
import { DesktopUpdaterService, type DesktopUpdateSettings, type ManifestFetcher } from './desktop-updater.js';
import { registerPageRequestHandlers } from './ipc/page-requests.js';
import { macControlApiRequest, type MacControlClientDeps, type MacControlRequestOptions } from './mac-control-client.js';
import { noNativeMenuBar, type NativeMenuBar } from './native-menu-bar.js';
import type { DesktopPlatform, DesktopTray, DesktopWindow } from './platform/desktop-platform.js';
import { buildTrayMenu } from './tray-menu.js';

export const APP_NAME = 'Viviriv OS';
export const QUIT_SHUTDOWN_TIMEOUT_MS = 10_000;
export const HOST_MEDIA_STATE_CHANNEL = 'host-media:state';

/** The mac control state record while the hub is stopped: seven empty lists. */
export const EMPTY_MAC_CONTROL_STATE = Object.freeze({ items: [], pinned: [], scenes: [], programs: [], avFlows: [], programScenes: [], rooms: [] });

export interface DesktopHubDeps {
  initCore(): Promise<unknown>;
  initBridge(): unknown;
  startDrivers(options: RuntimeDriverStartOptions): Promise<void>;
  /** Drivers, keep-alive, then the core. */
  stopServer(): Promise<void>;
}

const realHub: DesktopHubDeps = {
  initCore: () => initCore(),
  initBridge: async () => {
    await loadDefaultCoreServices();
    return coreServices().initBridge();
  },
  startDrivers: (options) => startRuntimeDrivers(options),
  stopServer: () => stopServer(),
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
  hub?: DesktopHubDeps;
  nativeMenuBar?: NativeMenuBar;
  hostMedia?: HostMediaAccess;
  hardening?: () => Promise<void>;
  updateSettings?: DesktopUpdateSettings;
  fetchManifest?: ManifestFetcher;
  macControl?: MacControlClientDeps;
  /** The mac control state builder (the surface of the running hub). */
  buildMacControlState?: () => Promise<Record<string, unknown>>;
  /** The directory of the main module, and the working directory. */
  moduleDir?: string;
  cwd?: string;
  fileExists?: (path: string) => boolean;
}

type Rec = Record<string, unknown>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isWebAddress = (url: string): boolean => {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export class DesktopMain {
  hubRunning = false;
  serviceTransitioning = false;
  quitting = false;
  driverManager: RuntimeDriverManager | null = null;
  mainWindow: DesktopWindow | null = null;
  tray: DesktopTray | null = null;
  mediaManager: MediaManager | null = null;
  latestMediaSnapshot: HostMediaSnapshot | null = null;
  macControlItems: unknown[] = [];
  macControlState: Rec = { ...EMPTY_MAC_CONTROL_STATE };
  readonly updater: DesktopUpdaterService;
  readonly flags: { useNativeMacMenuBar: boolean; useTrayBar: boolean; enableDesktopUpdater: boolean };
  private readonly platform: DesktopPlatform;
  private readonly hub: DesktopHubDeps;
  private readonly timers: DesktopTimers;
  private readonly nativeMenuBar: NativeMenuBar;
  private readonly hostMedia: HostMediaAccess;
  private readonly fileExists: (path: string) => boolean;
  private readonly moduleDir: string;
  private readonly cwd: string;
  private pendingRefresh: Promise<void> = Promise.resolve();

  constructor(private readonly options: DesktopMainOptions) {
    this.platform = options.platform;
    this.flags = {
      useNativeMacMenuBar: options.useNativeMacMenuBar ?? false,
      useTrayBar: options.useTrayBar ?? true,
      enableDesktopUpdater: options.enableDesktopUpdater ?? true,
    };
    this.hub = options.hub ?? realHub;
    this.timers = options.timers ?? systemTimers;
    this.nativeMenuBar = options.nativeMenuBar ?? noNativeMenuBar;
    this.hostMedia = options.hostMedia ?? { get: getSharedMediaManager, stop: stopSharedMediaManager };
    this.fileExists = options.fileExists ?? existsSync;
    this.moduleDir = options.moduleDir ?? dirname(fileURLToPath(import.meta.url));
    this.cwd = options.cwd ?? process.cwd();
    this.updater = new DesktopUpdaterService({
      platform: this.platform,
      enabled: this.flags.enableDesktopUpdater,
      ...(options.updateSettings ? { settings: options.updateSettings } : {}),
      ...(options.fetchManifest ? { fetchManifest: options.fetchManifest } : {}),
      timers: this.timers,
      stopHub: () => this.stopHub({ force: true }),
      markQuitting: () => {
        this.quitting = true;
      },
      onChange: () => this.rebuildTrayMenu(),
    });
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
    if (this.flags.useTrayBar) this.createTray();
    this.ensureMediaManager();
    registerPageRequestHandlers(this.platform, this);
    if (this.flags.enableDesktopUpdater) this.updater.configureUpdater();
    await this.startHub();
    await this.openDashboardPath('/os');
    if (this.flags.enableDesktopUpdater) this.updater.ensureBackgroundUpdateChecks();
  }

  // ---- hub start and stop ---------------------------------------------------------------------

  /** Starts the in-process hub; never fails to its caller. */
  async startHub(): Promise<void> {
    if (this.hubRunning || this.serviceTransitioning) return;
    this.serviceTransitioning = true;
    this.rebuildTrayMenu();
    let driverStep = false;
    try {
      for (const [name, value] of [['SELF_HOSTED', 'true'], ['APP_URL', 'http://localhost:8080'], ['DB_BACKEND', 'sqlite']] as const) {
        if (!(process.env[name] ?? '')) process.env[name] = value;
      }
      await this.hub.initCore();
      await this.hub.initBridge();
      if (this.flags.useNativeMacMenuBar) {
        this.nativeMenuBar.launch().catch((error: unknown) => logWarn(`[mac-menubar] launch failed: ${messageOf(error)}`));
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
      void this.refreshMacControl();
      this.rebuildTrayMenu();
    }
  }

  /** Stops the hub; `force` also stops one marked stopped or in a transition. Never fails to its caller. */
  async stopHub(options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && (!this.hubRunning || this.serviceTransitioning)) return;
    this.serviceTransitioning = true;
    this.rebuildTrayMenu();
    try {
      this.driverManager = null;
      await this.hub.stopServer();
      this.hubRunning = false;
      this.macControlItems = [];
      this.macControlState = { ...EMPTY_MAC_CONTROL_STATE };
    } catch (error) {
      console.error('Failed to stop Viviriv OS service:', error);
    } finally {
      this.serviceTransitioning = false;
      void this.refreshMacControl();
      this.rebuildTrayMenu();
    }
  }

  /** The orderly quit: always ends the process with exit code 0, at the latest after the time-out. */
  async requestQuit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const forceExit = this.timers.setTimeout(() => this.platform.app.exit(0), this.options.quitTimeoutMs ?? QUIT_SHUTDOWN_TIMEOUT_MS);
    try {
      this.updater.cancelBackgroundUpdateChecks();
      this.nativeMenuBar.stop();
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
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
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
    window.setWindowOpenHandler((url) => {
      if (isWebAddress(url)) this.openExternal(url);
    });
    window.onWillNavigate((event, url) => {
      if (originOf(url) === originOf(this.getWindowBaseUrl())) return;
      event.preventDefault();
      if (isWebAddress(url)) this.openExternal(url);
    });
    this.mainWindow = window;
    return this.loadWindowContent(window, path).then(() => window);
  }

  private openExternal(url: string): void {
    this.platform.openExternal(url).catch((error: unknown) => logWarn(`[desktop] could not open ${url}: ${messageOf(error)}`));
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
    const found = candidates.find((candidate) => this.fileExists(candidate.path)) ?? (candidates[0] as { path: string; template: boolean });
    return mac ? { ...found, template: true } : found;
  }

  // ---- dialogs, tray, host media, Mac control -------------------------------------------------

  async showInfoDialog(): Promise<void> {
    await this.platform.showMessageBox({
      type: 'info',
      title: APP_NAME,
      message: APP_NAME,
      detail: [`Version: ${this.platform.app.version}`, `Dashboard: ${this.getDashboardBaseUrl()}`, `Service: ${this.hubRunning ? 'Running' : 'Stopped'}`].join('\n'),
      buttons: ['OK'],
    });
  }

  createTray(): void {
    if (this.tray) return;
    this.tray = this.platform.createTray(this.resolveTrayIcon());
    this.tray.setToolTip(APP_NAME);
    this.tray.onClick(() => this.tray?.popUpContextMenu());
    this.rebuildTrayMenu();
  }

  rebuildTrayMenu(): void {
    if (!this.tray) return;
    const state = this.updater.getUpdateUiState();
    this.tray.setContextMenu(
      buildTrayMenu(
        { hubRunning: this.hubRunning, transitioning: this.serviceTransitioning, updateLabel: state.statusLabel, updateSupported: state.supported, updateReady: state.readyToInstall },
        {
          openDashboard: () => void this.openDashboardPath('/os').catch((error: unknown) => logError(`[desktop] console not opened: ${messageOf(error)}`)),
          startService: () => void this.startHub(),
          stopService: () => void this.stopHub(),
          checkForUpdates: () => void this.updater.checkForUpdates(true).catch(() => undefined),
          installUpdate: () => void this.updater.runUpdateInstallFromUi(),
          showInfo: () => void this.showInfoDialog().catch(() => undefined),
          quit: () => void this.requestQuit(),
        },
      ),
    );
  }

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
      this.rebuildTrayMenu();
    });
    this.mediaManager = manager;
    return manager;
  }

  private sendToWindows(channel: string, payload: unknown): void {
    for (const window of [this.mainWindow]) if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  macControlApiRequest(path: string, options: MacControlRequestOptions = {}): Promise<unknown> {
    return macControlApiRequest(path, options, this.options.macControl);
  }

  /** Refreshes the Mac control items in the background; while the hub is stopped they are emptied. */
  refreshMacControl(): Promise<void> {
    this.pendingRefresh = this.pendingRefresh.then(async () => {
      if (!this.hubRunning) {
        this.macControlItems = [];
        this.macControlState = { ...EMPTY_MAC_CONTROL_STATE };
        return;
      }
      try {
        const state = await (this.options.buildMacControlState ?? (() => buildMacControlSurfaceState({ includeDisabled: false, includeState: true }) as unknown as Promise<Rec>))();
        if (!this.hubRunning) return;
        this.macControlState = state;
        this.macControlItems = Array.isArray(state.items) ? state.items : [];
      } catch (error) {
        logWarn(`[mac-control] refresh failed: ${messageOf(error)}`);
      }
      this.rebuildTrayMenu();
    });
    return this.pendingRefresh;
  }
}
