/**
 * Headless Chromium for the console's browser tests, driven by playwright-core. The browser is the one
 * the setting `CHROMIUM_PATH` names, else the first `chromium` (or `chromium-browser`) on PATH. The
 * sandbox stays on, except as root, where Chromium will not start with it.
 */
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { signInToConsole, startCoreHub, type CoreHub } from './core-harness.js';

export { waitUntil } from './wait-until.js';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to drive, or null when none is installed. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = (env.CHROMIUM_PATH ?? '').trim();
  if (configured) return isAbsolute(configured) && isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export interface TestBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A fresh browser profile in a temporary folder; `close` removes it. `extraArgs` go to Chromium as given (a fake microphone, say). */
export async function launchTestBrowser(executablePath: string, extraArgs: readonly string[] = []): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'viviriv-chromium-'));
  const asRoot = process.getuid?.() === 0;
  // The background-networking flags keep Chromium from calling out on its own (updates, sync, QUIC).
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (asRoot) args.push('--no-sandbox');
  args.push(...extraArgs);
  try {
    // playwright-core turns the sandbox off by default; it stays on unless the tests run as root.
    const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, chromiumSandbox: !asRoot, args });
    return {
      context,
      async close() {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

/** The first administrator the console's browser tests make and sign in as. */
export const CONSOLE_ADMIN = Object.freeze({ name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' });

/** Makes the console's first administrator on a hub that has none yet. */
export async function createConsoleAdmin(hub: { request(path: string, options: { body: unknown }): Promise<unknown> }): Promise<void> {
  await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } });
}

/** Signs in to the console as its administrator with the login form (which must answer its redirect); answers the session cookie. */
export function consoleAdminCookie(hub: Pick<CoreHub, 'port'>): Promise<string> {
  return signInToConsole(hub.port, CONSOLE_ADMIN.email, CONSOLE_ADMIN.password);
}

/** Fills the console's login form as its administrator and submits it; resolves once the page's address is one `arrived` accepts. */
async function submitConsoleLogin(page: Page, arrived: (url: URL) => boolean): Promise<void> {
  await page.fill('#email', CONSOLE_ADMIN.email);
  await page.fill('#password', CONSOLE_ADMIN.password);
  await Promise.all([page.waitForURL(arrived), page.click('button[type=submit]')]);
}

/** Opens `path` in a new page, signs in as the console administrator at the login it leads to, and waits to be back on `path`. */
export async function openSignedIn(context: BrowserContext, base: string, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}${path}`);
  await page.waitForURL(/\/os\/login/);
  await submitConsoleLogin(page, (url) => url.pathname === path);
  return page;
}

/** Takes `page` to `path` and, where that leads to the login (the browser has no console session yet), signs in as the console administrator and waits to be back on `path`. */
export async function gotoConsole(page: Page, base: string, path: string): Promise<void> {
  await page.goto(`${base}${path}`);
  if (new URL(page.url()).pathname !== '/os/login') return;
  await submitConsoleLogin(page, (url) => url.pathname === path);
}

/** A hub in the test's process with the console's first administrator made, and a fresh Chromium to drive its pages. */
export interface ConsoleHub extends CoreHub {
  /** The console's address as the browser reaches it. */
  base: string;
  /** The browser; closing it early (before the hub's own services stop) leaves `close` to close the hub alone. */
  browser: TestBrowser;
  /** The browser's one context: the test's pages open in it, and it keeps the console's session between them. */
  context: BrowserContext;
  /** A new page on `path`, signed in on the way (`gotoConsole`) where the browser has no console session yet. */
  openConsole(path: string): Promise<Page>;
  /** Signs the browser in at the login that `path` leads to and closes that page: the pages opened after it are signed in. */
  signIn(path: string): Promise<void>;
  /** Closes the browser, then the hub. */
  close(): Promise<void>;
}

export interface ConsoleHubOptions {
  /** Settings the hub starts with, beside the harness's own. */
  env?: Record<string, string>;
  /** Flags for Chromium, as given (a fake microphone, say). */
  browserArgs?: readonly string[];
}

/** Starts the hub, makes its console administrator and launches Chromium; the hub is closed again where a later step fails. */
export async function startConsoleHub(executablePath: string, options: ConsoleHubOptions = {}): Promise<ConsoleHub> {
  const hub = await startCoreHub(options.env);
  let browser: TestBrowser;
  try {
    await createConsoleAdmin(hub);
    browser = await launchTestBrowser(executablePath, options.browserArgs);
  } catch (error) {
    await hub.close();
    throw error;
  }
  const base = `http://127.0.0.1:${hub.port}`;
  let browserOpen = true;
  const closeBrowser = async () => {
    if (!browserOpen) return;
    browserOpen = false;
    await browser.close();
  };
  return {
    port: hub.port,
    root: hub.root,
    request: (path, init) => hub.request(path, init),
    base,
    browser: { context: browser.context, close: closeBrowser },
    context: browser.context,
    async openConsole(path) {
      const page = await browser.context.newPage();
      await gotoConsole(page, base, path);
      return page;
    },
    async signIn(path) {
      const page = await browser.context.newPage();
      await page.goto(`${base}${path}`);
      await submitConsoleLogin(page, (url) => !url.pathname.startsWith('/os/login'));
      await page.close();
    },
    async close() {
      await closeBrowser();
      await hub.close();
    },
  };
}

/** Lets a browser context reach loopback only (127.0.0.0/8, localhost, [::1]); every other request is aborted. */
export async function abortBeyondLoopback(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return /^127\.\d+\.\d+\.\d+$/.test(host) || host === 'localhost' || host === '[::1]' ? route.continue() : route.abort();
  });
}

/**
 * Puts the page on Playwright's clock and stops it: page time then moves only by `clock.runFor`, never
 * with the wall clock, so a loaded machine cannot fire a page timer between two steps of a test. The
 * clock is the browser context's: every page of it stays paused until `clock.resume()`.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install({ time: Date.now() });
  // Page time may run ahead of the wall clock where the context's clock was installed before; the pause
  // is far enough ahead of both that the moment it is taken cannot have passed it.
  const now = Math.max(Date.now(), await page.evaluate(() => Date.now()).catch(() => 0));
  await page.clock.pauseAt(now + 5000);
}

/** The console's music page ("/os/music"): the console's frame when the shell opened it there, else the page itself. */
export async function musicPageFrame(page: Page): Promise<Frame> {
  const until = Date.now() + 10_000;
  for (;;) {
    for (const frame of page.frames()) {
      if (new URL(frame.url(), 'http://x').pathname !== '/os/music') continue;
      if (await frame.$('#musicPageState').catch(() => null)) return frame;
    }
    if (Date.now() > until) throw new Error(`no music page in ${page.frames().map((frame) => frame.url()).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the console shell's frame shows `path` and has finished loading, and answers that frame. */
export async function framedAt(page: Page, path: string): Promise<Frame> {
  await page.waitForFunction((p) => {
    const region = document.getElementById('_vexoShellContent')!;
    const frame = document.getElementById('_vexoShellFrame') as HTMLIFrameElement;
    const at = frame.contentWindow && frame.contentWindow.location;
    return region.classList.contains('is-frame-active') && !region.classList.contains('is-loading') && !!at && at.pathname === p && frame.contentDocument!.readyState === 'complete';
  }, path);
  return page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname === path)!;
}

/** The texts that the elements matching one selector were given since the log began, kept in the page. */
export interface TextLog {
  /** Every text given, in order (blanks included): once per batch of changes to an element's text. */
  texts(): Promise<string[]>;
  /** Waits until an element has been given `text` (or a text that `text` matches) since the log began. */
  waitFor(text: string | RegExp, options?: { timeout?: number }): Promise<void>;
}

let textLogs = 0;

/**
 * Starts a log of the texts given to the elements matching `selector` (a status line, a toast, a
 * button's label), taken by a MutationObserver in the page. A text that a page timer clears or
 * replaces soon after it is shown stays in the log, so a wait on it cannot miss it on a loaded machine
 * the way a poll of the live text can. Texts shown before the log began are not in it; a page that
 * navigates loses its log.
 */
export async function logTexts(target: Page | Frame, selector: string): Promise<TextLog> {
  textLogs += 1;
  const key = `log${textLogs}`;
  await target.evaluate(([sel, name]) => {
    const logs = ((window as any).__vivirivTextLogs ??= {}) as Record<string, string[]>;
    const log: string[] = (logs[name] = []);
    // Each batch of changes logs the text of every matching element they touched (its text written,
    // even with the same words again, or the element itself added). The callback is written inline:
    // a function bound to a name would be compiled with a helper call that does not exist in the page.
    new MutationObserver((records) => {
      const touched = new Set<Element>();
      for (const record of records) {
        const node = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
        const own = node?.closest(sel);
        if (own) touched.add(own);
        for (const added of Array.from(record.addedNodes)) {
          if (added.nodeType !== 1) continue;
          if ((added as Element).matches(sel)) touched.add(added as Element);
          for (const inner of Array.from((added as Element).querySelectorAll(sel))) touched.add(inner);
        }
      }
      for (const el of touched) log.push(el.textContent ?? '');
    }).observe(document, { childList: true, characterData: true, subtree: true });
  }, [selector, key] as const);
  return {
    texts: () => target.evaluate((name) => [...(window as any).__vivirivTextLogs[name]], key),
    async waitFor(text, options = {}) {
      const want: { text?: string; source?: string; flags?: string } = typeof text === 'string' ? { text } : { source: text.source, flags: text.flags };
      await target.waitForFunction(([name, w]) => {
        const log: string[] = (window as any).__vivirivTextLogs[name];
        return w.text !== undefined ? log.includes(w.text) : log.some((t) => new RegExp(w.source ?? '', w.flags).test(t));
      }, [key, want] as const, { timeout: options.timeout ?? 30_000 });
    },
  };
}

/** The console's notices (its own and the older pages' toasts) a page has shown, kept in the page. */
export interface NoticeWatch {
  /**
   * Waits for a notice with `text` (or a text `text` matches), of `kind` where one is given ("success",
   * "fail", "error", "info", "warn": the notice's own word for it), shown since the page's document
   * loaded and after the one the last wait took, and takes it: each wait is met by a notice of its own,
   * so two waits for the same words need two notices.
   */
  waitFor(text: string | RegExp, options?: { kind?: string; timeout?: number }): Promise<void>;
  /** The texts of the notices the current document has shown, in order. */
  texts(): Promise<string[]>;
  /** The same notices with their kinds. */
  entries(): Promise<Array<{ text: string; kind: string }>>;
}

const NOTICES = '.os-notify, ._notifyMsg';

/**
 * Keeps a log of every notice `page` shows, from the start of each document it loads (and of the one
 * it shows now, from this call). Notices remove themselves after a few seconds; the log keeps them, so
 * a wait for one cannot miss it on a loaded machine.
 */
export async function watchNotices(page: Page): Promise<NoticeWatch> {
  const install = (sel: string) => {
    const w = window as any;
    if (w.__vivirivNotices) return;
    const log: Array<{ text: string; kind: string }> = (w.__vivirivNotices = []);
    w.__vivirivNoticeCursor = 0;
    // A notice added inside a stack that is itself new in the same batch is reached twice: once each.
    const seen = new WeakSet<Element>();
    new MutationObserver((records) => {
      for (const record of records) {
        for (const added of Array.from(record.addedNodes)) {
          if (added.nodeType !== 1) continue;
          const el = added as Element;
          for (const notice of [...(el.matches(sel) ? [el] : []), ...Array.from(el.querySelectorAll(sel))]) {
            if (seen.has(notice)) continue;
            seen.add(notice);
            log.push({ text: notice.textContent ?? '', kind: notice.getAttribute('data-notify-kind') ?? notice.getAttribute('data-kind') ?? '' });
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  };
  await page.addInitScript(install, NOTICES);
  await page.evaluate(install, NOTICES);
  return {
    texts: () => page.evaluate(() => ((window as any).__vivirivNotices ?? []).map((entry: { text: string }) => entry.text)),
    entries: () => page.evaluate(() => ((window as any).__vivirivNotices ?? []).map((entry: { text: string; kind: string }) => ({ ...entry }))),
    async waitFor(text, options = {}) {
      const want = { text: typeof text === 'string' ? text : null, source: typeof text === 'string' ? '' : text.source, flags: typeof text === 'string' ? '' : text.flags, kind: options.kind ?? null };
      const found = await page.waitForFunction((w) => {
        const win = window as any;
        const log: Array<{ text: string; kind: string }> = win.__vivirivNotices ?? [];
        const pattern = w.text === null ? new RegExp(w.source, w.flags) : null;
        for (let at = win.__vivirivNoticeCursor ?? 0; at < log.length; at += 1) {
          const entry = log[at];
          if (w.kind !== null && entry.kind !== w.kind) continue;
          if (pattern ? pattern.test(entry.text) : entry.text === w.text) return at + 1;
        }
        return false;
      }, want, { timeout: options.timeout ?? 30_000 });
      const next = await found.jsonValue();
      await page.evaluate((cursor) => { (window as any).__vivirivNoticeCursor = cursor; }, next as number);
    },
  };
}

/**
 * Counts the answers to `pathname` whose body the page has read, each counted in a task of its own
 * after the read settles: by then every promise step the page chained on that body has run, so a
 * check made once the count is reached sees what the page did with the answer (or that it did
 * nothing). Page timers do not move it, so a paused page clock does not hold it back. The count starts
 * at 0 with this call; a page that navigates loses it.
 */
export async function countBodyReads(page: Page, pathname: string): Promise<{ waitFor(count: number): Promise<void> }> {
  // A script in text: it runs as written, with no helper the test's compiler may add to functions.
  await page.evaluate(`(() => {
    const w = window;
    w.__vivirivBodyReads = w.__vivirivBodyReads || {};
    w.__vivirivBodyReads[${JSON.stringify(pathname)}] = 0;
    if (w.__vivirivBodyReadsPatched) return;
    w.__vivirivBodyReadsPatched = true;
    for (const method of ['json', 'text']) {
      const original = Response.prototype[method];
      Response.prototype[method] = function () {
        const at = new URL(this.url, location.href).pathname;
        const read = original.call(this);
        if (at in w.__vivirivBodyReads) {
          read.then(undefined, () => undefined).then(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => { w.__vivirivBodyReads[at] += 1; channel.port1.close(); };
            channel.port2.postMessage(0);
          });
        }
        return read;
      };
    }
  })()`);
  return {
    async waitFor(count) {
      await page.waitForFunction(`(window.__vivirivBodyReads[${JSON.stringify(pathname)}] || 0) >= ${count}`, undefined, { timeout: 30_000 });
    },
  };
}
