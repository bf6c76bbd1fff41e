/**
 * A desktop shell platform for tests. Windows load their pages for real over HTTP, following
 * redirects as a browser does, so a window shows where the hub actually sent it; they keep their
 * position, visibility and the notices sent to them, and can lose the focus or report page events.
 * The tray keeps its menus as data (the attached one and each popped-up one) and clicks an entry by
 * its label path, a checkbox with its state flipped as a real menu does; images record their path,
 * size and template mark; the displays are given work areas; dialogs are recorded and answered from
 * queues; page-request handlers are kept by channel and invoked with the sending page's address; the
 * updater is an event emitter whose check runs a script the test gives.
 */
import { EventEmitter } from 'node:events';
import type {
  DesktopConsoleMessage,
  DesktopDisplay,
  DesktopFeed,
  DesktopImage,
  DesktopMenuEntry,
  DesktopMessageBox,
  DesktopOpenDialog,
  DesktopPlatform,
  DesktopRect,
  DesktopScreen,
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
  focused = false;
  position: [number, number] | null = null;
  /** What `executeJavaScript` answers (or throws); by default null. */
  evaluate: (code: string) => unknown = () => null;
  evaluated: string[] = [];
  /** Set to make the next loads fail, as a page whose address cannot be reached. */
  failLoads: { code: number; description: string } | null = null;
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
  private blurListeners: (() => void)[] = [];
  private consoleListeners: ((message: DesktopConsoleMessage) => void)[] = [];
  private loadFailedListeners: ((failure: { code: number; description: string; url: string }) => void)[] = [];
  private goneListeners: ((details: { reason: string; exitCode: number }) => void)[] = [];

  constructor(readonly options: DesktopWindowOptions) {}

  isDestroyed = (): boolean => this.destroyed;
  isVisible = (): boolean => this.visible;
  show = (): void => void (this.visible = true);
  hide = (): void => void ((this.visible = false), (this.focused = false));
  focus = (): void => void (this.focused = true);
  getSize = (): [number, number] => [this.options.width, this.options.height];
  setPosition = (x: number, y: number): void => void (this.position = [x, y]);
  getURL = (): string => this.url;
  send = (channel: string, payload: unknown): void => void this.sent.push([channel, payload]);
  executeJavaScript = async (code: string): Promise<unknown> => {
    this.evaluated.push(code);
    return this.evaluate(code);
  };
  onReadyToShow = (listener: () => void): void => void this.readyToShow.push(listener);
  onBlur = (listener: () => void): void => void this.blurListeners.push(listener);
  onConsoleMessage = (listener: (message: DesktopConsoleMessage) => void): void => void this.consoleListeners.push(listener);
  onLoadFailed = (listener: (failure: { code: number; description: string; url: string }) => void): void => void this.loadFailedListeners.push(listener);
  onRenderProcessGone = (listener: (details: { reason: string; exitCode: number }) => void): void => void this.goneListeners.push(listener);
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
    const url = `file://${path}`;
    if (this.failLoads) {
      const failure = { ...this.failLoads, url };
      for (const listener of this.loadFailedListeners) listener(failure);
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`);
    }
    this.url = url;
    for (const listener of this.readyToShow.splice(0)) listener();
    return Promise.resolve();
  }

  /** The window loses the focus (a click elsewhere). */
  blur(): void {
    this.focused = false;
    for (const listener of this.blurListeners) listener();
  }

  /** The page writes to its console. */
  consoleMessage(message: DesktopConsoleMessage): void {
    for (const listener of this.consoleListeners) listener(message);
  }

  /** The page's process ends. */
  renderProcessGone(details: { reason: string; exitCode: number }): void {
    for (const listener of this.goneListeners) listener(details);
  }

  /** The window is destroyed without a close (the app tears it down). */
  destroy(): void {
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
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

export class FakeImage implements DesktopImage {
  template = false;
  constructor(
    readonly path: string,
    readonly empty: boolean,
    readonly size: { width: number; height: number } | null = null,
  ) {}
  isEmpty = (): boolean => this.empty;
  resize = (size: { width: number; height: number }): FakeImage => new FakeImage(this.path, this.empty, size);
  setTemplateImage = (on: boolean): void => void (this.template = on);
}

type ClickOptions = { checked?: boolean };

/** The entry a label path names ("Quick Controls", "Living Room", "TV", "Power"), or undefined. */
export function findMenuEntry(entries: readonly DesktopMenuEntry[], path: readonly string[]): DesktopMenuEntry | undefined {
  let list: readonly DesktopMenuEntry[] | undefined = entries;
  let found: DesktopMenuEntry | undefined;
  for (const label of path) {
    found = list?.find((item) => item.label === label);
    if (!found) return undefined;
    list = found.submenu;
  }
  return found;
}

/** A menu as data to compare: each entry as its label (a separator as "---"), disabled ones with "(off)", checked ones with "[x]"/"[ ]". */
export function menuOutline(entries: readonly DesktopMenuEntry[] | undefined): unknown[] {
  return (entries ?? []).map((entry) => {
    if (entry.type === 'separator') return '---';
    let label = entry.label ?? '';
    if (entry.type === 'checkbox' || entry.type === 'radio') label = `${entry.checked ? '[x]' : '[ ]'} ${label}`;
    if (entry.enabled === false) label = `${label} (off)`;
    return entry.submenu ? { [label]: menuOutline(entry.submenu) } : label;
  });
}

export class FakeTray implements DesktopTray {
  /** The menu attached to the icon (null when none is). */
  menu: DesktopMenuEntry[] | null = null;
  /** The menus popped up, in order. */
  popUps: (DesktopMenuEntry[] | null)[] = [];
  destroyed = false;
  tooltip = '';
  bounds: DesktopRect | null = { x: 1400, y: 0, width: 24, height: 22 };
  private clicks: ((bounds: DesktopRect | null) => void)[] = [];
  private rightClicks: (() => void)[] = [];
  constructor(readonly image: FakeImage) {}
  setToolTip = (text: string): void => void (this.tooltip = text);
  setContextMenu = (entries: DesktopMenuEntry[] | null): void => void (this.menu = entries);
  popUpContextMenu = (entries?: DesktopMenuEntry[]): void => void this.popUps.push(entries ?? this.menu);
  onClick = (listener: (bounds: DesktopRect | null) => void): void => void this.clicks.push(listener);
  onRightClick = (listener: () => void): void => void this.rightClicks.push(listener);
  getBounds = (): DesktopRect | null => this.bounds;
  destroy = (): void => void (this.destroyed = true);

  /** A left click on the icon, with its bounds. */
  leftClick(bounds: DesktopRect | null = this.bounds): void {
    for (const listener of this.clicks) listener(bounds);
  }
  rightClick(): void {
    for (const listener of this.rightClicks) listener();
  }
  /** Right-clicks the icon and answers the menu it shows. */
  openMenu(): DesktopMenuEntry[] {
    this.rightClick();
    return this.shown;
  }
  /** The menu a right click shows: the last one popped up, else the attached one. */
  get shown(): DesktopMenuEntry[] {
    return this.popUps.at(-1) ?? this.menu ?? [];
  }
  entry(...path: string[]): DesktopMenuEntry | undefined {
    return findMenuEntry(this.shown, path);
  }
  /** Clicks an enabled entry by its label path; fails when it is missing or disabled. A checkbox is clicked with its state flipped. */
  click(path: string | string[], options: ClickOptions = {}): void {
    const labels = typeof path === 'string' ? [path] : path;
    const item = this.entry(...labels);
    if (!item || item.enabled === false || !item.click) throw new Error(`tray entry "${labels.join(' > ')}" is not clickable: ${JSON.stringify(menuOutline(this.shown))}`);
    const checked = options.checked ?? (item.type === 'checkbox' ? !item.checked : item.type === 'radio' ? true : undefined);
    item.click(checked === undefined ? {} : { checked });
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
  /** The work area of each display; the first is the primary one. */
  displays?: DesktopRect[];
  /** Paths whose image loads empty. */
  emptyImages?: string[];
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
  readonly openDialogs: DesktopOpenDialog[] = [];
  /** Answers for the next folder choosers; a cancel when the queue is empty. */
  readonly openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  readonly images: FakeImage[] = [];
  readonly screen: DesktopScreen;
  private readonly displays: DesktopDisplay[];
  private readonly emptyImages: ReadonlySet<string>;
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
    this.displays = (options.displays ?? [{ x: 0, y: 25, width: 1440, height: 875 }]).map((workArea) => ({ workArea }));
    this.emptyImages = new Set(options.emptyImages ?? []);
    const displays = this.displays;
    this.screen = {
      getPrimaryDisplay: () => displays[0],
      // The display whose work area holds the point, else the one whose centre is nearest.
      getDisplayNearestPoint: (point) => {
        const holding = displays.find(({ workArea: a }) => point.x >= a.x && point.x < a.x + a.width && point.y >= a.y - 40 && point.y < a.y + a.height);
        if (holding) return holding;
        const distance = ({ workArea: a }: DesktopDisplay) => Math.hypot(a.x + a.width / 2 - point.x, a.y + a.height / 2 - point.y);
        return [...displays].sort((a, b) => distance(a) - distance(b))[0];
      },
    };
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

  loadImage(path: string): FakeImage {
    const image = new FakeImage(path, this.emptyImages.has(path));
    this.images.push(image);
    return image;
  }

  createTray(image: DesktopImage): FakeTray {
    const tray = new FakeTray(image as FakeImage);
    this.trays.push(tray);
    return tray;
  }

  showOpenDialog(options: DesktopOpenDialog): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push(options);
    return Promise.resolve(this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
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

  /** The page that sends requests when `invoke` names none. */
  pageUrl = 'http://127.0.0.1:9/os';

  /** A page request, as the page bridge would send it from the page at `from`. */
  async invoke(channel: string, payload?: unknown, from: string = this.pageUrl): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(payload, { url: from });
  }
}
