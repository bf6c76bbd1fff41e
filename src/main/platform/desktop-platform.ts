/**
 * What the desktop main process needs of the desktop shell platform: the app and its folders, windows
 * with a web view, the tray and its menus, dialogs, the default browser, requests from pages, and the
 * auto-updater. The main process is written against this interface only; the real adapter
 * (runtime-platform.ts) maps it onto the shell runtime, and tests use a fake.
 */
import type { EventEmitter } from 'node:events';

export interface DesktopApp {
  /** A packaged build (as opposed to a development launch). */
  readonly isPackaged: boolean;
  readonly version: string;
  /** The packaged application's resources directory ("" when there is none). */
  readonly resourcesPath: string;
  /** The app's own code directory (the application archive in a packaged build). */
  readonly appPath: string;
  whenReady(): Promise<void>;
  setName(name: string): void;
  /** Hides the dock icon, where the platform has a dock. */
  hideDock(): void;
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;
  /** A quit that the platform itself asks for (log-out, another module's quit call). */
  onQuitRequested(listener: (event: { preventDefault(): void }) => void): void;
  /** Asks the app to quit normally. */
  quit(): void;
  /** Ends the process with the code, at once. */
  exit(code: number): void;
}

export interface DesktopWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  autoHideMenuBar: boolean;
  title: string;
  /** The page runs sandboxed and isolated; only the page bridge is exposed to it. */
  webPreferences: { sandbox: true; contextIsolation: true; nodeIntegration: false };
}

export interface DesktopWindow {
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** The URL the page shows now ("" before the first load). */
  getURL(): string;
  /** Sends a notification to the window's page. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  /** The user (or the app) closes the window; `preventDefault` keeps it open. */
  onClose(listener: (event: { preventDefault(): void }) => void): void;
  onClosed(listener: () => void): void;
  /** A page's request to open a new window; the window is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** A navigation of the page to another URL; `preventDefault` keeps the page where it is. */
  onWillNavigate(listener: (event: { preventDefault(): void }, url: string) => void): void;
}

export interface DesktopMenuEntry {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: DesktopMenuEntry[];
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setContextMenu(entries: DesktopMenuEntry[]): void;
  popUpContextMenu(): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface DesktopMessageBox {
  type: 'info' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DesktopFeed {
  provider: 'generic';
  url: string;
  channel: string;
  useMultipleRangeRequest: false;
}

/**
 * The auto-updater. Its events: "checking-for-update", "update-available" (info), "update-not-available"
 * (info), "download-progress" (progress with `percent`), "update-downloaded" (info), "error" (error);
 * `info` carries `version`.
 */
export interface DesktopUpdater extends EventEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  channel: string | null;
  setFeedURL(feed: DesktopFeed): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export type PageRequestHandler = (payload: unknown) => unknown;

export interface DesktopPlatform {
  /** The host's operating system. */
  readonly platform: NodeJS.Platform;
  /** The process's user id, or null where it cannot be read. */
  uid(): number | null;
  readonly app: DesktopApp;
  createWindow(options: DesktopWindowOptions): DesktopWindow;
  createTray(icon: { path: string; template: boolean }): DesktopTray;
  showMessageBox(options: DesktopMessageBox): Promise<{ response: number }>;
  /** Opens the URL in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Answers one kind of page request; registered once per channel. */
  handle(channel: string, handler: PageRequestHandler): void;
  /** The auto-updater, or null where the runtime has none. */
  readonly updater: DesktopUpdater | null;
}
