/**
 * The Mac control popover: a small frameless window under the tray icon that shows the popover page.
 * It is created on first use and kept; each showing is preceded by a refresh of the quick controls and
 * a fresh placement inside the display's work area; it hides as soon as it loses the focus. Its page's
 * console output, load failures and an ended page process are logged, and with the debug switch
 * (`VIVIRIV_MAC_CONTROL_POPOVER_DEBUG=1`) snapshots of the page's content too.
 */
import { join } from 'node:path';
import { isWebAddress } from './base-urls.js';
import type { DesktopPlatform, DesktopRect, DesktopWindow, DesktopWindowOptions } from './platform/desktop-platform.js';

export const POPOVER_WIDTH = 326;
export const POPOVER_HEIGHT = 592;
export const POPOVER_TITLE = 'Viviriv OS Controls';
export const POPOVER_PAGE = join('src', 'public', 'mac-control-popover', 'index.html');
/** Space between the popover and the icon, and between the popover and the work area's edges. */
const ICON_GAP = 6;
const EDGE_MARGIN = 6;
/** Without an icon to hang under: this far below the work area's top. */
const TOP_OFFSET_WITHOUT_ANCHOR = 28;

export type PopoverDebugPhase = 'after-load' | 'after-show';

/**
 * The popover's top-left corner: centred under the anchor (6 px below it), or at the work area's top
 * right without one, then kept 6 px inside the work area; where the window is larger than the work
 * area, the left and top margins win.
 */
export function placePopover(workArea: DesktopRect, size: { width: number; height: number }, anchor: DesktopRect | null): { x: number; y: number } {
  const anchorX = anchor ? anchor.x + anchor.width / 2 : workArea.x + workArea.width - size.width / 2;
  const anchorY = anchor ? anchor.y + anchor.height + ICON_GAP : workArea.y + TOP_OFFSET_WITHOUT_ANCHOR;
  let x = Math.round(anchorX - size.width / 2);
  x = Math.min(x, workArea.x + workArea.width - size.width - EDGE_MARGIN);
  x = Math.max(x, workArea.x + EDGE_MARGIN);
  let y = Math.round(anchorY);
  y = Math.min(y, workArea.y + workArea.height - size.height - EDGE_MARGIN);
  y = Math.max(y, workArea.y + EDGE_MARGIN);
  return { x, y };
}

/** The window settings: hidden, frameless, fixed, on top; transparent with the popover material on macOS. */
export function popoverWindowOptions(platform: NodeJS.Platform, preload: string | undefined): DesktopWindowOptions {
  const mac = platform === 'darwin';
  return {
    width: POPOVER_WIDTH,
    height: POPOVER_HEIGHT,
    show: false,
    frame: false,
    resizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: true,
    title: POPOVER_TITLE,
    ...(mac ? { transparent: true, backgroundColor: '#00000000', vibrancy: 'popover' as const, visualEffectState: 'active' as const } : { backgroundColor: '#f5f5f7' }),
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, ...(preload ? { preload } : {}) },
  };
}

/** The popover page file: the first candidate that exists, else the first. */
export function resolveMacControlPopoverFile(app: DesktopPlatform['app'], cwd: string, fileExists: (path: string) => boolean): string {
  const dirs = app.isPackaged ? [app.appPath, app.resourcesPath ? join(app.resourcesPath, 'app.asar') : '', app.resourcesPath] : [app.appPath, cwd];
  const candidates = dirs.filter(Boolean).map((dir) => join(dir, POPOVER_PAGE));
  return candidates.find((file) => fileExists(file)) ?? candidates[0] ?? join(cwd, POPOVER_PAGE);
}

/** The page snapshot the debug switch logs, evaluated in the page. */
export const popoverSnapshotScript = (phase: PopoverDebugPhase): string => `(() => {
  const body = document.body;
  const view = document.getElementById('_view');
  const status = document.getElementById('_status');
  return {
    phase: ${JSON.stringify(phase)},
    url: String(location.href),
    text: body ? String(body.innerText || '').slice(0, 800) : '',
    viewHtml: view ? String(view.innerHTML || '').slice(0, 1200) : '',
    status: status ? String(status.textContent || '') : '',
    bodyScrollWidth: body ? body.scrollWidth : 0,
    bodyScrollHeight: body ? body.scrollHeight : 0,
  };
})()`;

export interface MacControlPopoverDeps {
  platform: DesktopPlatform;
  /** The popover page file. */
  pageFile(): string;
  preload(): string | undefined;
  /** The tray icon's current bounds, when there is a tray. */
  trayBounds(): DesktopRect | null;
  /** Waits for a refresh of the quick controls (which pushes the new state to the page). */
  refresh(): Promise<void>;
  openExternal(url: string): void;
  warn(message: string): void;
  env?: () => NodeJS.ProcessEnv;
}

export class MacControlPopover {
  window: DesktopWindow | null = null;

  constructor(private readonly deps: MacControlPopoverDeps) {}

  /** The window when it exists and is not destroyed. */
  get live(): DesktopWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** The tray click: hides a visible popover; otherwise refreshes, places, shows and focuses it. */
  async toggle(bounds: DesktopRect | null): Promise<void> {
    const window = await this.create();
    if (window.isVisible()) {
      window.hide();
      return;
    }
    await this.deps.refresh();
    this.position(window, bounds);
    window.show();
    window.focus();
    await this.debugSnapshot(window, 'after-show');
  }

  async create(): Promise<DesktopWindow> {
    const existing = this.live;
    if (existing) return existing;
    const window = this.deps.platform.createWindow(popoverWindowOptions(this.deps.platform.platform, this.deps.preload()));
    window.onBlur(() => {
      if (!window.isDestroyed()) window.hide();
    });
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    // The page's links open in the default browser, http(s) only: another scheme would let a page start programs.
    window.setWindowOpenHandler((url) => {
      if (isWebAddress(url)) this.deps.openExternal(url);
    });
    window.onConsoleMessage(({ level, message, sourceId, line }) => this.deps.warn(`[mac-control-popover] console: ${level} ${message} (${sourceId}:${line})`));
    window.onLoadFailed(({ code, description, url }) => this.deps.warn(`[mac-control-popover] load failed ${code} ${description} url=${url}`));
    window.onRenderProcessGone(({ reason, exitCode }) => this.deps.warn(`[mac-control-popover] renderer gone reason=${reason} exitCode=${exitCode}`));
    this.window = window;
    await window.loadFile(this.deps.pageFile());
    await this.debugSnapshot(window, 'after-load');
    return window;
  }

  /** Moves the window under the bounds (else under the tray icon, else to the primary display's top right). */
  position(window: DesktopWindow, bounds: DesktopRect | null): void {
    const anchor = bounds ?? this.deps.trayBounds();
    const { screen } = this.deps.platform;
    const display = anchor ? screen.getDisplayNearestPoint({ x: anchor.x, y: anchor.y }) : screen.getPrimaryDisplay();
    const [width, height] = window.getSize();
    const { x, y } = placePopover(display.workArea, { width, height }, anchor);
    window.setPosition(x, y, false);
  }

  hide(): void {
    this.live?.hide();
  }

  async debugSnapshot(window: DesktopWindow, phase: PopoverDebugPhase): Promise<void> {
    if ((this.deps.env?.() ?? process.env).VIVIRIV_MAC_CONTROL_POPOVER_DEBUG !== '1' || window.isDestroyed()) return;
    try {
      const snapshot = await window.executeJavaScript(popoverSnapshotScript(phase));
      this.deps.warn(`[mac-control-popover] dom snapshot ${JSON.stringify(snapshot)}`);
    } catch (error) {
      this.deps.warn(`[mac-control-popover] dom snapshot failed ${phase}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
