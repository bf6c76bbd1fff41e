/**
 * The console frame in Chromium on a running hub: sidebar links swap only the main area (with the shell
 * request header), a page's timers and listeners end when the user leaves it, Back returns in place, a
 * failing page script or a full-reload link ends in a normal page load, and theme, palette, language
 * and the sidebar state are applied from browser storage before the page paints.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../browser-harness.js';

// The callbacks given to page.evaluate run in the page; these are the page's globals as they use them.
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const getComputedStyle: any;
declare const MutationObserver: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: CoreHub;
let browser: TestBrowser | undefined;
let base = '';

before(async () => {
  if (!executable) return;
  hub = await startCoreHub();
  base = `http://127.0.0.1:${hub.port}`;
  await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } });
  browser = await launchTestBrowser(executable);
  // These tests are about in-place navigation, which does all navigation in a layout without the shell
  // frame: the frame element is taken out as the parser inserts it, before the layout scripts run (the
  // frame shell has tests of its own).
  await browser.context.addInitScript(() => {
    new MutationObserver(() => document.getElementById('_vexoShellFrame')?.remove()).observe(document, { childList: true, subtree: true });
  });
});

after(async () => {
  await browser?.close();
  await hub?.close();
});

async function signIn(page: Page, path: string): Promise<void> {
  await page.goto(`${base}${path}`);
  if (new URL(page.url()).pathname !== '/os/login') return;
  await page.fill('#email', 'robin@example.com');
  await page.fill('#password', 'harbour-lights-42');
  await Promise.all([page.waitForURL((url) => url.pathname === path), page.click('button[type=submit]')]);
}

/** Serves the real page with an extra inline script at the end of its main area. */
function injectIntoMain(script: string) {
  return async (route: Route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace('</main>', `<script>${script}</script></main>`);
    await route.fulfill({ response, body: html });
  };
}

const sidebarLink = (page: Page, path: string) => page.locator(`#os-sidebar a.os-nav-link[href="${path}"]`);

test('sidebar links navigate in place and clean up after the page they leave', { skip, timeout: 90_000 }, async () => {
  const page = await browser!.context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.route('**/os/macros', injectIntoMain(
    "window.__macroRuns = (window.__macroRuns || 0) + 1; var pageLocal = 'macros'; window.__ticks = 0;" +
      " setInterval(function () { window.__ticks += 1; }, 10);" +
      " window.addEventListener('shell-test-ping', function () { window.__heard = (window.__heard || 0) + 1; });",
  ));
  await signIn(page, '/os/spaces');
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__marker = 'kept';
    w.__loaded = [];
    window.addEventListener('vexo:page-loaded', (event: Event) => (w.__loaded as string[]).push((event as CustomEvent).detail.url));
  });
  assert.equal(await sidebarLink(page, '/os/spaces').getAttribute('class'), 'os-nav-link active');

  const [request] = await Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname === '/os/programs'),
    sidebarLink(page, '/os/programs').click(),
  ]);
  assert.equal(request.headers()['x-viviriv-os-navigation'], 'shell');
  await page.waitForFunction(() => (window as unknown as { __loaded: string[] }).__loaded.length === 1);
  assert.equal(new URL(page.url()).pathname, '/os/programs');
  await page.locator('#os-programs').waitFor();
  assert.equal(await page.locator('#os-spaces').count(), 0, 'the old main area is gone');
  assert.equal(await page.locator('#os-sidebar').count(), 1);
  assert.equal(await page.evaluate(() => (window as unknown as { __marker: string }).__marker), 'kept', 'the same window lives on');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __loaded: string[] }).__loaded), [`${base}/os/programs`]);
  assert.match((await sidebarLink(page, '/os/programs').getAttribute('class')) ?? '', /\bactive\b/);
  assert.doesNotMatch((await sidebarLink(page, '/os/spaces').getAttribute('class')) ?? '', /\bactive\b/);
  assert.equal(await page.locator('#os-programs-model').count(), 1, 'a data block stays readable after the swap');
  assert.equal(await page.evaluate(() => document.body.classList.contains('os-route-loading')), false);

  // A page that starts an interval and a window listener: both end when the user leaves it.
  await sidebarLink(page, '/os/macros').click();
  await page.waitForFunction(() => (window as unknown as { __ticks?: number }).__ticks! > 2);
  assert.equal(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).pageLocal), 'undefined', 'top-level names stay local to the script run');
  await page.evaluate(() => window.dispatchEvent(new Event('shell-test-ping')));
  assert.equal(await page.evaluate(() => (window as unknown as { __heard: number }).__heard), 1);
  await sidebarLink(page, '/os/spaces').click();
  await page.waitForFunction(() => (window as unknown as { __loaded: string[] }).__loaded.length === 3);
  const ticks = await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
  // A page timer of 120 ms runs out after a dozen beats of the 10 ms interval, had it been left running.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 120)));
  assert.equal(await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks), ticks, 'the interval stopped');
  await page.evaluate(() => window.dispatchEvent(new Event('shell-test-ping')));
  assert.equal(await page.evaluate(() => (window as unknown as { __heard: number }).__heard), 1, 'the listener was removed');

  // The spaces page's own script runs again on the new content: New clears the form.
  await page.fill('#space-name', 'Attic');
  await page.click('#space-new');
  assert.equal(await page.inputValue('#space-name'), '');

  // Back and forward show the pages of their history entries, still in the same window.
  const loadedCount = (count: number) => page.waitForFunction((n) => (window as unknown as { __loaded: string[] }).__loaded.length === n, count);
  await page.goBack();
  await loadedCount(4);
  assert.equal(new URL(page.url()).pathname, '/os/macros');
  assert.equal(await page.locator('#os-macros').count(), 1);
  await page.goBack();
  await loadedCount(5);
  assert.equal(await page.locator('#os-programs').count(), 1);
  await page.goForward();
  await loadedCount(6);
  assert.equal(await page.evaluate(() => (window as unknown as { __macroRuns: number }).__macroRuns), 3, 'the page script ran once per visit');
  assert.equal(await page.evaluate(() => (window as unknown as { __marker: string }).__marker), 'kept');
  assert.equal(await page.locator('#os-macros').count(), 1);
  assert.deepEqual(pageErrors, []);
  await page.close();
});

test('a failing page script and links the shell must not take end in a full page load', { skip, timeout: 90_000 }, async () => {
  const page = await browser!.context.newPage();
  await page.route('**/os/automations', injectIntoMain("throw new Error('automations page failed to start');"));
  await signIn(page, '/os/spaces');
  const mark = () => page.evaluate(() => { (window as unknown as { __marker: string }).__marker = 'kept'; });
  const marker = () => page.evaluate(() => (window as unknown as { __marker?: string }).__marker);

  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await mark();
  const [request] = await Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname === '/os/automations'),
    page.waitForEvent('load'),
    sidebarLink(page, '/os/automations').click(),
  ]);
  assert.equal(request.headers()['x-viviriv-os-navigation'], 'shell', 'the shell tried the page first');
  assert.ok(logged.some((text) => text.startsWith('[VEXO] Shell navigation script failed; falling back to full navigation.')), logged.join('\n'));
  assert.equal(new URL(page.url()).pathname, '/os/automations');
  await page.locator('#os-automations').waitFor();
  assert.equal(await marker(), undefined, 'a new document was loaded');

  // Links that the shell declines, each followed by the browser itself.
  const here = `127.0.0.1:${hub.port}`;
  const cases: Array<[string, string]> = [
    ['data-os-full-reload="true" href="/os/spaces"', `${here}/os/spaces`],
    ['href="/os/spaces/package"', `${here}/os/spaces/package`],
    ['href="/os/media-services"', `${here}/os/media-services`],
    // The canvas preview is a page of its own, without the console around it.
    ['href="/os/interface/canvas/some-key"', `${here}/os/interface/canvas/some-key`],
    ['href="/os/interface/canvas-preview/"', `${here}/os/interface/canvas-preview/`],
    ['href="/admin"', `${here}/admin`],
    // Another origin (a different host name for the same hub): its own session, so its sign-in page.
    [`href="http://localhost:${hub.port}/os/spaces"`, `localhost:${hub.port}/os/login`],
  ];
  for (const [attributes, where] of cases) {
    await mark();
    await page.evaluate((html: string) => {
      document.getElementById('os-main')!.insertAdjacentHTML('afterbegin', `<a id="shell-test-link" ${html}>go</a>`);
    }, attributes);
    const tried: string[] = [];
    const watch = (r: { url(): string; headers(): Record<string, string> }) => {
      if (r.headers()['x-viviriv-os-navigation'] === 'shell') tried.push(new URL(r.url()).pathname);
    };
    page.on('request', watch);
    await Promise.all([page.waitForEvent('load'), page.click('#shell-test-link')]);
    page.off('request', watch);
    const url = new URL(page.url());
    assert.ok((url.host + url.pathname).startsWith(where), `${attributes}: ${url.href}`);
    assert.equal(await marker(), undefined, attributes);
    assert.deepEqual(tried, [], `${attributes}: the shell did not try it first`);
    await page.goto(`${base}/os/spaces`);
  }

  // A click with Control held is the browser's (a new tab); this page stays as it was.
  await mark();
  const [opened] = await Promise.all([browser!.context.waitForEvent('page'), sidebarLink(page, '/os/programs').click({ modifiers: ['Control'] })]);
  await opened.close();
  assert.equal(await marker(), 'kept');
  assert.equal(new URL(page.url()).pathname, '/os/spaces');
  await page.close();
});

test('theme, palette, language and the sidebar state come back from browser storage', { skip, timeout: 90_000 }, async () => {
  const page = await browser!.context.newPage();
  await signIn(page, '/os/spaces');
  const rootAttr = (name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);

  await page.click('[data-theme-palette="rose"]');
  await page.click('[data-theme-choice="dark"]');
  assert.equal(await rootAttr('data-theme-color'), 'rose');
  assert.equal(await page.getAttribute('[data-theme-palette="rose"]', 'aria-pressed'), 'true');
  assert.equal(await page.textContent('[data-theme-indicator]'), 'Dark');

  // With the shell script blocked, only the head bootstrap can set the root: the choice is there
  // before the page paints.
  await page.route('**/admin-assets/js/os-shell.js*', (route) => route.abort());
  await page.reload();
  assert.equal(await rootAttr('data-theme-color'), 'rose');
  assert.equal(await rootAttr('data-theme'), 'dark');
  await page.unroute('**/admin-assets/js/os-shell.js*');

  // Unknown stored values fall back to the defaults.
  await page.evaluate(() => { localStorage.setItem('vexo_theme_mode', 'blue'); localStorage.setItem('vexo_theme_palette', 'green'); });
  await page.reload();
  assert.equal(await rootAttr('data-theme'), 'light');
  assert.equal(await rootAttr('data-theme-color'), 'viviriv');

  const api = await page.evaluate(() => {
    const w = window as unknown as { VexoTheme: { setTheme(m: string): string }; VexoLocale: { setLocale(l: string): string } };
    const events: string[] = [];
    window.addEventListener('vexo:locale-changed', (e: Event) => events.push((e as CustomEvent).detail.locale));
    const theme = w.VexoTheme.setTheme('sepia');
    const storedTheme = localStorage.getItem('vexo_theme_mode');
    const pt = w.VexoLocale.setLocale('pt-BR');
    const ptIndicator = [document.querySelector('[data-locale-indicator]')!.textContent, document.querySelector('[data-theme-indicator]')!.textContent];
    w.VexoLocale.setLocale('fr');
    const fr = [document.querySelector('#os-sidebar a[href="/os/spaces"]')!.textContent, document.querySelector('#os-sidebar a[href="/os/macros"]')!.textContent];
    w.VexoLocale.setLocale('de');
    return { theme, storedTheme, pt, ptIndicator, fr, events };
  });
  // Content swapped in later is labelled in the chosen language too.
  await page.evaluate(() => {
    const w = window as unknown as { __loaded: number };
    w.__loaded = 0;
    window.addEventListener('vexo:page-loaded', () => { w.__loaded += 1; });
  });
  await page.route('**/os/macros', async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace('</main>', '<span id="page-label" data-i18n="os.dark">dark</span></main>');
    await route.fulfill({ response, body: html });
  });
  await sidebarLink(page, '/os/macros').click();
  await page.waitForFunction(() => (window as unknown as { __loaded: number }).__loaded === 1);
  assert.equal(await page.textContent('#page-label'), 'Dunkel');
  assert.equal(await page.textContent('#os-sidebar a[href="/os/macros"]'), 'Makros');
  const rest = await page.evaluate(() => {
    const w = window as unknown as { VexoLocale: { setLocale(l: string): string } };
    const unknown = w.VexoLocale.setLocale('xx');
    return { unknown, lang: document.documentElement.lang };
  });
  assert.deepEqual(api, {
    theme: 'dark',
    storedTheme: 'dark',
    pt: 'pt',
    ptIndicator: ['PT', 'Escuro'],
    fr: ['Espaces', 'Macros'],
    events: ['pt', 'fr', 'de'],
  });
  assert.deepEqual(rest, { unknown: 'en', lang: 'en' });

  await page.click('#os-sidebar-toggle');
  await page.reload();
  assert.equal(await page.getAttribute('#os-sidebar-toggle', 'aria-label'), 'Expand sidebar');
  assert.equal(await page.getAttribute('#os-sidebar-toggle', 'aria-expanded'), 'false');
  assert.match((await page.getAttribute('#os-layout', 'class')) ?? '', /is-sidebar-collapsed/);
  await page.click('#os-sidebar-toggle');
  assert.equal(await page.evaluate(() => localStorage.getItem('os_sidebar_collapsed')), '0');

  const sockets = await page.evaluate(() => {
    const w = window as unknown as { __vivirivConnect(ns: string, o: object): { nsp: string; disconnect(): void } | null };
    const socket = w.__vivirivConnect('', { autoConnect: false });
    const nsp = socket?.nsp;
    socket?.disconnect();
    return nsp;
  });
  assert.equal(sockets, '/');
  await page.close();
});

test('the music page starts dark whatever theme is stored, and leaves the stored theme alone', { skip, timeout: 90_000 }, async () => {
  const page = await browser!.context.newPage();
  await signIn(page, '/os/spaces');
  await page.evaluate(() => localStorage.setItem('vexo_theme_mode', 'light'));
  const look = () => page.evaluate(() => [document.documentElement.getAttribute('data-theme'), document.querySelector('[data-theme-indicator]')!.textContent, localStorage.getItem('vexo_theme_mode')]);
  await page.goto(`${base}/os/music`);
  assert.deepEqual(await look(), ['dark', 'Dark', 'light']);
  assert.equal(await page.getAttribute('[data-theme-choice="dark"]', 'aria-pressed'), 'true');
  // The head bootstrap alone already shows it dark.
  await page.route('**/admin-assets/js/os-shell.js*', (route) => route.abort());
  await page.reload();
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'dark');
  await page.unroute('**/admin-assets/js/os-shell.js*');
  await page.goto(`${base}/os/spaces`);
  assert.deepEqual(await look(), ['light', 'Light', 'light']);
  await page.close();
});

test('a newer click wins, a page may fill the header centre, and a lost session ends on the sign-in page', { skip, timeout: 90_000 }, async () => {
  const page = await browser!.context.newPage();
  await signIn(page, '/os/spaces');
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__loaded = [];
    window.addEventListener('vexo:page-loaded', (event: Event) => (w.__loaded as string[]).push(new URL((event as CustomEvent).detail.url).pathname));
  });
  // The first page answers slowly, so the second click arrives while it is in flight.
  let releaseSlow!: () => void;
  const slow = new Promise<void>((resolve) => { releaseSlow = resolve; });
  let slowHandled!: () => void;
  const slowDone = new Promise<void>((resolve) => { slowHandled = resolve; });
  await page.route('**/os/programs', async (route) => {
    await slow;
    await route.continue().catch(() => undefined);
    slowHandled();
  });
  await page.route('**/os/macros', async (route) => {
    const response = await route.fetch();
    const html = (await response.text())
      .replace('</main>', '<div data-os-header-center id="macro-search">search</div><style>#os-macros-title { letter-spacing: 3px; }</style></main>');
    await route.fulfill({ response, body: html });
  });
  await sidebarLink(page, '/os/programs').click();
  assert.equal(await page.evaluate(() => document.body.classList.contains('os-route-loading')), true);
  await sidebarLink(page, '/os/macros').click();
  await page.waitForFunction(() => (window as unknown as { __loaded: string[] }).__loaded.length === 1);
  releaseSlow();
  // The superseded request has gone on (or was given up by the shell); a page timer after it lets the
  // shell take in any answer it got (and drop it).
  await slowDone;
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __loaded: string[] }).__loaded), ['/os/macros']);
  assert.equal(await page.locator('#os-programs').count(), 0, 'the superseded page never replaced the newer one');
  assert.equal(await page.evaluate(() => document.body.classList.contains('os-route-loading')), false);
  assert.equal(new URL(page.url()).pathname, '/os/macros');

  // The page's header control sits in the header, and the page's styles apply only while it is shown.
  assert.equal(await page.locator('#os-header [data-os-header-slot] #macro-search').count(), 1);
  assert.match((await page.getAttribute('#os-header', 'class')) ?? '', /\bhas-center\b/);
  const spacing = () => page.evaluate(() => getComputedStyle(document.getElementById('os-main')!.querySelector('h1')).letterSpacing);
  assert.equal(await spacing(), '3px');
  await page.unroute('**/os/programs');
  await sidebarLink(page, '/os/spaces').click();
  await page.waitForFunction(() => (window as unknown as { __loaded: string[] }).__loaded.length === 2);
  assert.equal(await page.locator('#macro-search').count(), 0);
  assert.doesNotMatch((await page.getAttribute('#os-header', 'class')) ?? '', /\bhas-center\b/);
  assert.equal(await spacing(), 'normal');

  // Scrolling the page down hides the header; scrolling back near the top shows it again.
  await page.evaluate(() => document.getElementById('os-main')!.insertAdjacentHTML('beforeend', '<div style="height:3000px"></div>'));
  const scrollTo = async (top: number) => {
    await page.evaluate((y: number) => { document.getElementById('os-main')!.scrollTop = y; }, top);
    await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(resolve))));
    return /\bis-scroll-hidden\b/.test((await page.getAttribute('#os-header', 'class')) ?? '');
  };
  assert.deepEqual([await scrollTo(400), await scrollTo(395), await scrollTo(300), await scrollTo(10)], [true, true, false, false]);

  // Signed out meanwhile: the console answers with its sign-in page, which is loaded as a page of its own.
  await browser!.context.clearCookies();
  await Promise.all([page.waitForEvent('load'), sidebarLink(page, '/os/programs').click()]);
  assert.equal(new URL(page.url()).pathname, '/os/login');
  assert.equal(await page.locator('#email').count(), 1);
  await page.close();
});

test('the browser updates object checks once for a state without a result and reports server refusals', { skip, timeout: 90_000 }, async () => {
  const page = await browser!.context.newPage();
  // As on a server that serves its update actions: the layout's configuration says so.
  await page.addInitScript(`(function () {
    var config;
    Object.defineProperty(window, '__vivirivOsConfig', { configurable: true, get: function () { return config; }, set: function (value) { config = Object.assign({}, value, { updates: true }); } });
  })();`);
  await signIn(page, '/os/spaces');
  let checks = 0;
  await page.route('**/api/updates/status', (route) => route.fulfill({ json: { status: true, data: { supported: true, phase: 'idle' } } }));
  await page.route('**/api/updates/check', async (route) => {
    checks += 1;
    await new Promise((resolve) => setTimeout(resolve, 100));
    await route.fulfill({ json: { status: true, data: { supported: true, phase: 'up-to-date', lastCheckedAt: 'now' } } });
  });
  await page.route('**/api/updates/install', (route) => route.fulfill({ status: 409, json: { message: 'No downloaded update to install.' } }));
  await page.route('**/api/updates/download', (route) => route.fulfill({ status: 503, body: '' }));
  const answer = await page.evaluate(async () => {
    const updates = (window as unknown as { vivirivBrowserUpdates: Record<string, () => Promise<{ phase?: string }>> }).vivirivBrowserUpdates;
    const states = await Promise.all([updates.getState(), updates.getState()]);
    const refusals = await Promise.all(['install', 'download'].map((name) => updates[name]().then(() => 'resolved', (error: Error) => error.message)));
    return { phases: states.map((s) => s.phase), refusals };
  });
  assert.equal(checks, 1, 'concurrent callers share one check');
  assert.deepEqual(answer, { phases: ['up-to-date', 'up-to-date'], refusals: ['No downloaded update to install.', 'HTTP 503'] });
  await page.close();
});
