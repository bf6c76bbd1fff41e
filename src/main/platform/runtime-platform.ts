/**
 * The real desktop platform: a thin mapping of `DesktopPlatform` onto the desktop shell runtime
 * ("electron") and its auto-updater package ("electron-updater"). Both are loaded by name when the
 * desktop app starts, so neither is a dependency of the hub's own install: outside the shell runtime
 * `loadRuntimePlatform` fails with a clear message.
 */
import type { EventEmitter } from 'node:events';
import type { DesktopImage, DesktopMenuEntry, DesktopPlatform, DesktopRect, DesktopUpdater, DesktopWindow, DesktopWindowOptions } from './desktop-platform.js';

const RUNTIME_MODULE = 'electron';
const UPDATER_MODULE = 'electron-updater';

type Listener = (...args: unknown[]) => void;
interface RuntimeEvent {
  preventDefault(): void;
}
interface RuntimeWebContents {
  getURL(): string;
  send(channel: string, payload: unknown): void;
  executeJavaScript(code: string): Promise<unknown>;
  on(event: string, listener: (...args: never[]) => void): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
}
interface RuntimeImage {
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): RuntimeImage;
  setTemplateImage(on: boolean): void;
}
interface RuntimeWindow {
  webContents: RuntimeWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  getSize(): number[];
  setPosition(x: number, y: number, animate: boolean): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  on(event: string, listener: Listener): void;
  once(event: string, listener: Listener): void;
}
interface RuntimeModule {
  app: {
    isPackaged: boolean;
    getVersion(): string;
    getAppPath(): string;
    whenReady(): Promise<void>;
    setName(name: string): void;
    dock?: { hide(): void };
    setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;
    on(event: 'before-quit', listener: (event: RuntimeEvent) => void): void;
    quit(): void;
    exit(code: number): void;
  };
  BrowserWindow: new (options: DesktopWindowOptions) => RuntimeWindow;
  Tray: new (image: unknown) => {
    setToolTip(text: string): void;
    setContextMenu(menu: unknown): void;
    popUpContextMenu(menu?: unknown): void;
    on(event: 'click', listener: (event: unknown, bounds?: DesktopRect) => void): void;
    on(event: 'right-click', listener: () => void): void;
    getBounds(): DesktopRect;
    destroy(): void;
  };
  Menu: { buildFromTemplate(entries: DesktopMenuEntry[]): unknown };
  nativeImage: { createFromPath(path: string): RuntimeImage };
  screen: { getDisplayNearestPoint(point: { x: number; y: number }): { workArea: DesktopRect }; getPrimaryDisplay(): { workArea: DesktopRect } };
  dialog: {
    showMessageBox(options: unknown): Promise<{ response: number }>;
    showOpenDialog(options: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  shell: { openExternal(url: string): Promise<void> };
  ipcMain: { handle(channel: string, handler: (event: { senderFrame?: { url?: string } | null }, payload: unknown) => unknown): void };
}

function wrapImage(image: RuntimeImage): DesktopImage & { native: RuntimeImage } {
  return {
    native: image,
    isEmpty: () => image.isEmpty(),
    resize: (size) => wrapImage(image.resize(size)),
    setTemplateImage: (on) => image.setTemplateImage(on),
  };
}

const nativeOf = (image: DesktopImage): unknown => (image as { native?: unknown }).native;

function wrapWindow(window: RuntimeWindow): DesktopWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    getSize: () => {
      const [width = 0, height = 0] = window.getSize();
      return [width, height];
    },
    setPosition: (x, y, animate) => window.setPosition(x, y, animate),
    loadURL: (url) => window.loadURL(url),
    loadFile: (path) => window.loadFile(path),
    getURL: () => window.webContents.getURL(),
    send: (channel, payload) => window.webContents.send(channel, payload),
    executeJavaScript: (code) => window.webContents.executeJavaScript(code),
    onReadyToShow: (listener) => window.once('ready-to-show', listener),
    onBlur: (listener) => window.on('blur', listener),
    onClose: (listener) => window.on('close', (event) => listener(event as RuntimeEvent)),
    onClosed: (listener) => window.on('closed', listener),
    setWindowOpenHandler: (handler) =>
      window.webContents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      }),
    onWillNavigate: (listener) => window.webContents.on('will-navigate', (event: RuntimeEvent, url: string) => listener(event, url)),
    onConsoleMessage: (listener) =>
      window.webContents.on('console-message', (_event: unknown, level: number | string, message: string, line: number, sourceId: string) =>
        listener({ level: String(level), message, line, sourceId }),
      ),
    onLoadFailed: (listener) =>
      window.webContents.on('did-fail-load', (_event: unknown, code: number, description: string, url: string) => listener({ code, description, url })),
    onRenderProcessGone: (listener) =>
      window.webContents.on('render-process-gone', (_event: unknown, details: { reason: string; exitCode: number }) => listener(details)),
  };
}

async function loadByName<T>(name: string): Promise<T> {
  try {
    return (await import(name)) as T;
  } catch (error) {
    throw new Error(`The desktop shell runtime module "${name}" is not available: ${(error as Error).message}`);
  }
}

/** The platform of the running desktop shell. */
export async function loadRuntimePlatform(): Promise<DesktopPlatform> {
  const runtimeModule = await loadByName<RuntimeModule & { default?: RuntimeModule }>(RUNTIME_MODULE);
  const runtime = runtimeModule.default ?? runtimeModule;
  let updater: DesktopUpdater | null = null;
  try {
    const updaterModule = await loadByName<{ autoUpdater?: EventEmitter; default?: { autoUpdater?: EventEmitter } }>(UPDATER_MODULE);
    updater = (updaterModule.autoUpdater ?? updaterModule.default?.autoUpdater ?? null) as DesktopUpdater | null;
  } catch {
    updater = null;
  }
  const { app } = runtime;
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    platform: process.platform,
    uid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
    app: {
      isPackaged: app.isPackaged,
      version: app.getVersion(),
      resourcesPath: typeof resources === 'string' ? resources : '',
      appPath: app.getAppPath(),
      whenReady: () => app.whenReady(),
      setName: (name) => app.setName(name),
      hideDock: () => app.dock?.hide(),
      setLoginItem: (settings) => app.setLoginItemSettings(settings),
      onQuitRequested: (listener) => app.on('before-quit', listener),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    },
    createWindow: (options) => wrapWindow(new runtime.BrowserWindow(options)),
    loadImage: (path) => wrapImage(runtime.nativeImage.createFromPath(path)),
    createTray: (image) => {
      const tray = new runtime.Tray(nativeOf(image));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (entries) => tray.setContextMenu(entries ? runtime.Menu.buildFromTemplate(entries) : null),
        popUpContextMenu: (entries) => (entries ? tray.popUpContextMenu(runtime.Menu.buildFromTemplate(entries)) : tray.popUpContextMenu()),
        onClick: (listener) => tray.on('click', (_event, bounds) => listener(bounds ?? null)),
        onRightClick: (listener) => tray.on('right-click', listener),
        getBounds: () => tray.getBounds(),
        destroy: () => tray.destroy(),
      };
    },
    screen: {
      getDisplayNearestPoint: (point) => runtime.screen.getDisplayNearestPoint(point),
      getPrimaryDisplay: () => runtime.screen.getPrimaryDisplay(),
    },
    showMessageBox: (options) => runtime.dialog.showMessageBox(options),
    showOpenDialog: (options) => runtime.dialog.showOpenDialog(options),
    openExternal: (url) => runtime.shell.openExternal(url),
    handle: (channel, handler) => runtime.ipcMain.handle(channel, (event, payload) => handler(payload, { url: String(event.senderFrame?.url ?? '') })),
    updater,
  };
}
