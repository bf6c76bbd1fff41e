/**
 * The real desktop platform: a thin mapping of `DesktopPlatform` onto the desktop shell runtime
 * ("electron") and its auto-updater package ("electron-updater"). Both are loaded by name when the
 * desktop app starts, so neither is a dependency of the hub's own install: outside the shell runtime
 * `loadRuntimePlatform` fails with a clear message.
 */
import type { EventEmitter } from 'node:events';
import type { DesktopMenuEntry, DesktopPlatform, DesktopUpdater, DesktopWindow, DesktopWindowOptions } from './desktop-platform.js';

const RUNTIME_MODULE = 'electron';
const UPDATER_MODULE = 'electron-updater';

type Listener = (...args: unknown[]) => void;
interface RuntimeEvent {
  preventDefault(): void;
}
interface RuntimeWebContents {
  getURL(): string;
  send(channel: string, payload: unknown): void;
  on(event: 'will-navigate', listener: (event: RuntimeEvent, url: string) => void): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
}
interface RuntimeWindow {
  webContents: RuntimeWebContents;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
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
    popUpContextMenu(): void;
    on(event: 'click', listener: () => void): void;
    destroy(): void;
  };
  Menu: { buildFromTemplate(entries: DesktopMenuEntry[]): unknown };
  nativeImage: { createFromPath(path: string): { setTemplateImage(on: boolean): void } };
  dialog: { showMessageBox(options: unknown): Promise<{ response: number }> };
  shell: { openExternal(url: string): Promise<void> };
  ipcMain: { handle(channel: string, handler: (event: unknown, payload: unknown) => unknown): void };
}

function wrapWindow(window: RuntimeWindow): DesktopWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    loadURL: (url) => window.loadURL(url),
    loadFile: (path) => window.loadFile(path),
    getURL: () => window.webContents.getURL(),
    send: (channel, payload) => window.webContents.send(channel, payload),
    onReadyToShow: (listener) => window.once('ready-to-show', listener),
    onClose: (listener) => window.on('close', (event) => listener(event as RuntimeEvent)),
    onClosed: (listener) => window.on('closed', listener),
    setWindowOpenHandler: (handler) =>
      window.webContents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      }),
    onWillNavigate: (listener) => window.webContents.on('will-navigate', listener),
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
    createTray: (icon) => {
      const image = runtime.nativeImage.createFromPath(icon.path);
      image.setTemplateImage(icon.template);
      const tray = new runtime.Tray(image);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (entries) => tray.setContextMenu(runtime.Menu.buildFromTemplate(entries)),
        popUpContextMenu: () => tray.popUpContextMenu(),
        onClick: (listener) => tray.on('click', listener),
        destroy: () => tray.destroy(),
      };
    },
    showMessageBox: (options) => runtime.dialog.showMessageBox(options),
    openExternal: (url) => runtime.shell.openExternal(url),
    handle: (channel, handler) => runtime.ipcMain.handle(channel, (_event, payload) => handler(payload)),
    updater,
  };
}
