/**
 * A desktop shell platform for tests. Windows load their pages for real over HTTP, following
 * redirects as a browser does, so a window shows where the hub actually sent it. The tray keeps its
 * latest menu and can click an entry by its label; dialogs are recorded and answered from a queue;
 * page-request handlers are kept by channel; the updater is an event emitter whose check runs a
 * script the test gives.
 */
import { EventEmitter } from 'node:events';
import type {
  DesktopFeed,
  DesktopMenuEntry,
  DesktopMessageBox,
  DesktopPlatform,
  DesktopTray,
  DesktopUpdater,
  DesktopWindow,
  DesktopWindowOptions,
  PageRequestHandler,
} from '../../src/main/platform/desktop-platform.js';

type Prevented = { preventDefault(): void; prevented: boolean };
const event = (): Prevented => {
  const e = { prevented: false, preventDefault: () => (e.prevented = true) };
  return e;
};

export class FakeWindow implements DesktopWindow {
  url = '';
  visible = false;
  destroyed = false;
  /** Every address asked for (loadURL or loadFile), in order. */
  loads: string[] = [];
  /** The status and body of the last page fetched. */
  lastStatus = 0;
  lastBody = '';
  sent: [string, unknown][] = [];
  private readyToShow: (() => void)[] = [];
  private closeListeners: ((event: Prevented) => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private openHandler: ((url: string) => void) | null = null;
  private navigateListeners: ((event: Prevented, url: string) => void)[] = [];

  constructor(readonly options: DesktopWindowOptions) {}

  isDestroyed = (): boolean => this.destroyed;
  show = (): void => void (this.visible = true);
  hide = (): void => void (this.visible = false);
  focus = (): void => undefined;
  getURL = (): string => this.url;
  send = (channel: string, payload: unknown): void => void this.sent.push([channel, payload]);
  onReadyToShow = (listener: () => void): void => void this.readyToShow.push(listener);
  onClose = (listener: (event: { preventDefault(): void }) => void): void => void this.closeListeners.push(listener);
  onClosed = (listener: () => void): void => void this.closedListeners.push(listener);
  setWindowOpenHandler = (handler: (url: string) => void): void => void (this.openHandler = handler);
  onWillNavigate = (listener: (event: { preventDefault(): void }, url: string) => void): void => void this.navigateListeners.push(listener);

  async loadURL(address: string): Promise<void> {
    this.loads.push(address);
    let current = address;
    for (let hop = 0; hop < 10; hop += 1) {
      const response = await fetch(current, { redirect: 'manual', headers: { accept: 'text/html' } });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        current = new URL(location, current).toString();
        continue;
      }
      this.lastStatus = response.status;
      this.lastBody = await response.text();
      break;
    }
    this.url = current;
    for (const listener of this.readyToShow.splice(0)) listener();
  }

  async loadFile(path: string): Promise<void> {
    this.loads.push(`file:${path}`);
    this.url = `file://${path}`;
    for (const listener of this.readyToShow.splice(0)) listener();
    return Promise.resolve();
  }

  /** The user closes the window: answers whether it really closed. */
  close(): boolean {
    const e = event();
    for (const listener of this.closeListeners) listener(e);
    if (e.prevented) return false;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
    return true;
  }

  /** The page asks for a new window. */
  requestNewWindow(url: string): void {
    this.openHandler?.(url);
  }

  /** The page navigates: answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    const e = event();
    for (const listener of this.navigateListeners) listener(e, url);
    return !e.prevented;
  }
}

export class FakeTray implements DesktopTray {
  menu: DesktopMenuEntry[] = [];
  destroyed = false;
  tooltip = '';
  popUps = 0;
  private clicks: (() => void)[] = [];
  constructor(readonly icon: { path: string; template: boolean }) {}
  setToolTip = (text: string): void => void (this.tooltip = text);
  setContextMenu = (entries: DesktopMenuEntry[]): void => void (this.menu = entries);
  popUpContextMenu = (): void => void (this.popUps += 1);
  onClick = (listener: () => void): void => void this.clicks.push(listener);
  destroy = (): void => void (this.destroyed = true);
  entry(label: string): DesktopMenuEntry | undefined {
    return this.menu.find((item) => item.label === label);
  }
  /** Clicks an enabled entry by its label; fails when it is missing or disabled. */
  click(label: string): void {
    const item = this.entry(label);
    if (!item || item.enabled === false || !item.click) throw new Error(`tray entry "${label}" is not clickable: ${JSON.stringify(this.menu.map((m) => [m.label, m.enabled]))}`);
    item.click();
  }
}

export class FakeUpdater extends EventEmitter implements DesktopUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  channel: string | null = null;
  feeds: DesktopFeed[] = [];
  checks = 0;
  installs: [boolean, boolean][] = [];
  /** What a check does (emits the updater's events); by default it reports the start of a check. */
  onCheck: (updater: FakeUpdater) => Promise<void> | void = (updater) => void updater.emit('checking-for-update');
  setFeedURL(feed: DesktopFeed): void {
    this.feeds.push(feed);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    await this.onCheck(this);
    return null;
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  uid?: number | null;
  isPackaged?: boolean;
  version?: string;
  resourcesPath?: string;
  appPath?: string;
  updater?: FakeUpdater | null;
}

export class FakeDesktopPlatform implements DesktopPlatform {
  readonly platform: NodeJS.Platform;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly dialogs: DesktopMessageBox[] = [];
  /** Answers for the next dialogs (the button index); 0 when the queue is empty. */
  readonly dialogAnswers: number[] = [];
  readonly external: string[] = [];
  readonly handlers = new Map<string, PageRequestHandler>();
  readonly exits: number[] = [];
  readonly calls: string[] = [];
  readonly updater: FakeUpdater | null;
  private quitListeners: ((event: { preventDefault(): void }) => void)[] = [];
  readonly app: DesktopPlatform['app'];
  private readonly uidValue: number | null;

  constructor(options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? 'darwin';
    this.uidValue = options.uid === undefined ? 501 : options.uid;
    this.updater = options.updater === undefined ? new FakeUpdater() : options.updater;
    const calls = this.calls;
    this.app = {
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? '1.0.0',
      resourcesPath: options.resourcesPath ?? '',
      appPath: options.appPath ?? '',
      whenReady: () => Promise.resolve(),
      setName: (name) => void calls.push(`setName ${name}`),
      hideDock: () => void calls.push('hideDock'),
      setLoginItem: (settings) => void calls.push(`setLoginItem ${JSON.stringify(settings)}`),
      onQuitRequested: (listener) => void this.quitListeners.push(listener),
      quit: () => {
        calls.push('quit');
        this.requestPlatformQuit();
      },
      exit: (code) => void this.exits.push(code),
    };
  }

  uid = (): number | null => this.uidValue;

  /** The platform asks the app to quit (log-out, another module's quit): answers whether it went ahead. */
  requestPlatformQuit(): boolean {
    const e = event();
    for (const listener of this.quitListeners) listener(e);
    return !e.prevented;
  }

  createWindow(options: DesktopWindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }

  createTray(icon: { path: string; template: boolean }): FakeTray {
    const tray = new FakeTray(icon);
    this.trays.push(tray);
    return tray;
  }

  showMessageBox(options: DesktopMessageBox): Promise<{ response: number }> {
    this.dialogs.push(options);
    return Promise.resolve({ response: this.dialogAnswers.shift() ?? 0 });
  }

  openExternal(url: string): Promise<void> {
    this.external.push(url);
    return Promise.resolve();
  }

  handle(channel: string, handler: PageRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  /** A page request, as the page bridge would send it. */
  async invoke(channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(payload);
  }
}
