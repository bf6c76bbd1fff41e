/**
 * What the desktop main process needs of the desktop shell platform: the app and its folders, windows
 * with a web view, the tray and its menus, images, the displays, dialogs, the default browser,
 * requests from pages, and the auto-updater. The main process is written against this interface only; the real adapter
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

/** A rectangle in screen coordinates. */
export interface DesktopRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopWebPreferences {
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  /** The script that installs the page bridge before the page's own scripts run. */
  preload?: string;
}

export interface DesktopWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  autoHideMenuBar?: boolean;
  title: string;
  frame?: boolean;
  resizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  /** macOS: the system material behind the page, and whether it stays active without the focus. */
  vibrancy?: 'popover';
  visualEffectState?: 'active';
  /** The page runs sandboxed and isolated; only the page bridge is exposed to it. */
  webPreferences: DesktopWebPreferences;
}

export interface DesktopConsoleMessage {
  level: string;
  message: string;
  line: number;
  sourceId: string;
}

export interface DesktopWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** The window's outer size, [width, height]. */
  getSize(): [number, number];
  setPosition(x: number, y: number, animate: boolean): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** The URL the page shows now ("" before the first load). */
  getURL(): string;
  /** Sends a notification to the window's page. */
  send(channel: string, payload: unknown): void;
  /** Evaluates an expression in the page and answers its value. */
  executeJavaScript(code: string): Promise<unknown>;
  onReadyToShow(listener: () => void): void;
  onBlur(listener: () => void): void;
  /** The user (or the app) closes the window; `preventDefault` keeps it open. */
  onClose(listener: (event: { preventDefault(): void }) => void): void;
  onClosed(listener: () => void): void;
  /** A page's request to open a new window; the window is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** A navigation of the page to another URL; `preventDefault` keeps the page where it is. */
  onWillNavigate(listener: (event: { preventDefault(): void }, url: string) => void): void;
  onConsoleMessage(listener: (message: DesktopConsoleMessage) => void): void;
  onLoadFailed(listener: (failure: { code: number; description: string; url: string }) => void): void;
  onRenderProcessGone(listener: (details: { reason: string; exitCode: number }) => void): void;
}

export interface DesktopMenuEntry {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  /** Called with the entry as it stands after the click (a checkbox's `checked` already flipped). */
  click?: (entry: { checked?: boolean }) => void;
  submenu?: DesktopMenuEntry[];
}

/** An image loaded from a file; empty when the file is missing or unreadable. */
export interface DesktopImage {
  isEmpty(): boolean;
  /** A copy of the image at that size. */
  resize(size: { width: number; height: number }): DesktopImage;
  setTemplateImage(on: boolean): void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  /** The menu attached to the icon (null: none). */
  setContextMenu(entries: DesktopMenuEntry[] | null): void;
  /** Pops up the given menu (or the attached one) at the icon. */
  popUpContextMenu(entries?: DesktopMenuEntry[]): void;
  /** A left click, with the icon's bounds where the platform gives them. */
  onClick(listener: (bounds: DesktopRect | null) => void): void;
  onRightClick(listener: () => void): void;
  /** The icon's current bounds, or null where the platform cannot tell. */
  getBounds(): DesktopRect | null;
  destroy(): void;
}

export interface DesktopDisplay {
  /** The display less the system's menu bar and dock. */
  workArea: DesktopRect;
}

export interface DesktopScreen {
  getDisplayNearestPoint(point: { x: number; y: number }): DesktopDisplay;
  getPrimaryDisplay(): DesktopDisplay;
}

export interface DesktopOpenDialog {
  title: string;
  properties: ('openDirectory' | 'createDirectory')[];
  defaultPath?: string;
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

/** Who sent a page request: the address of the page's frame. */
export interface PageRequestSender {
  url: string;
}

export type PageRequestHandler = (payload: unknown, sender: PageRequestSender) => unknown;

export interface DesktopPlatform {
  /** The host's operating system. */
  readonly platform: NodeJS.Platform;
  /** The process's user id, or null where it cannot be read. */
  uid(): number | null;
  readonly app: DesktopApp;
  createWindow(options: DesktopWindowOptions): DesktopWindow;
  loadImage(path: string): DesktopImage;
  createTray(image: DesktopImage): DesktopTray;
  readonly screen: DesktopScreen;
  showMessageBox(options: DesktopMessageBox): Promise<{ response: number }>;
  showOpenDialog(options: DesktopOpenDialog): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Opens the URL in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Answers one kind of page request; registered once per channel. */
  handle(channel: string, handler: PageRequestHandler): void;
  /** The auto-updater, or null where the runtime has none. */
  readonly updater: DesktopUpdater | null;
}
