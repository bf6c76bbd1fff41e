/// <reference lib="dom" />
/**
 * Every console button that changes something shows the hub's answer when the hub refuses it. In
 * Chromium, each page the navigation leads to (and the pages the Settings page links to) is opened
 * with its state-changing JSON calls (POST, PUT, PATCH, DELETE from the page's scripts) answered by a
 * refusal envelope with a message of its own; every visible control is clicked in turn (confirm
 * dialogs accepted), and a call it sent must see its refusal's words on the page: a notice, an inline
 * line or an alert, seen while it shows or logged as it appeared. Nothing a control sends reaches the
 * hub, so the sweep leaves the hub as it was.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page, Route } from 'playwright-core';
import { abortBeyondLoopback, type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  await abortBeyondLoopback(hub.context);
  // Every text a page shows is logged as it appears, in the frame's top window, so words that a
  // notice's timer clears again (or a frame that reloads) are still seen by the check after the click.
  await hub.context.addInitScript(() => {
    const own = window as unknown as { __sweepSeen?: string[] };
    let log: string[];
    try {
      const top = window.top as unknown as { __sweepSeen?: string[] };
      log = top.__sweepSeen ??= [];
    } catch {
      log = own.__sweepSeen ??= [];
    }
    own.__sweepSeen = log;
    // Only what renders counts: a text put into a hidden element is not shown to anyone.
    const note = (node: Node) => {
      const el = node instanceof Element ? node : node.parentElement;
      if (!el || !el.isConnected || !el.checkVisibility()) return;
      const text = (el === node ? (el as HTMLElement).innerText ?? '' : node.textContent ?? '').trim();
      if (text) log.push(text.slice(0, 2000));
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'characterData') note(change.target);
        else change.addedNodes.forEach(note);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // A device for the lists' own buttons to act on (its page, its domains, its exposure).
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({ id: 'lamp-1', name: 'Floor lamp', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', room: 'Lounge', properties: {} });
});

after(async () => {
  await hub?.close();
});

/** A state-changing call the sweep refused: the page it came from, its address and the words it was answered with. */
interface Refused {
  page: string;
  method: string;
  path: string;
  message: string;
}

/** Controls whose click leaves the console or the session, or asks for a file: not clicked. */
const NOT_CLICKED = /\b(sign out|log ?out|upload|choose file|import file|browse files?)\b/i;

/**
 * Calls whose refusal the page only logs or keeps quiet, by its own rule: the music page logs a refused
 * transport command ("Music command failed") and keeps the state it shows, with no alert; the
 * interface lab publishes the layout by itself after an edit and says nothing when such a publish
 * fails (a publish from Save logs its reason: the interface lab editor's own browser test).
 */
const LOGGED_ONLY: ReadonlyArray<{ page: string; path: string }> = [
  { page: '/os/music', path: '/os/media-services/command' },
  { page: '/os/interface', path: '/os/interface/layout/publish' },
];
const loggedOnly = (entry: Refused): boolean => LOGGED_ONLY.some((rule) => rule.page === entry.page && rule.path === entry.path);

/**
 * Calls that a page judges by their HTTP status alone, by its own rule: the device list's domain save
 * alerts its own fixed text for any refused status and takes every 2xx as stored.
 */
const STATUS_ONLY: ReadonlyArray<{ page: string; path: RegExp; refused: string }> = [
  { page: '/os/logical-devices', path: /^\/os\/logical-devices\/[^/]+\/domains$/, refused: 'Failed to save domains: Save failed' },
];
const statusOnly = (entry: Refused) => STATUS_ONLY.find((rule) => rule.page === entry.page && rule.path.test(entry.path));

/** The console's own chrome around every page (navigation, theme, tour): swept once, not per page. */
const CHROME = '#os-sidebar, .os-topbar, .os-header, #os-nav-open, .os-help-button, [data-os-tour-control]';

/** Controls clicked per page at most: a long list's rows share their buttons' handlers. */
const PER_PAGE = 30;

/** How long a refused call's words may take to show: ended at once when they show, so only a fault waits it out. */
const SHOWN_WITHIN = 10_000;

/** Pages swept side by side, one tab each. */
const TABS = 4;

/** The visible, enabled controls of a frame, in page order, with their marks (given on first sight) and labels. */
function markControls(frame: Frame, chrome: string): Promise<Array<{ mark: string; label: string }>> {
  return frame.evaluate((chromeSelector) => {
    const w = window as unknown as { __sweepNext?: number };
    w.__sweepNext = w.__sweepNext ?? 0;
    const out: Array<{ mark: string; label: string }> = [];
    const controls = document.querySelectorAll<HTMLElement>('button, input[type=submit], input[type=button], [role=button], input[type=checkbox], [role=switch]');
    for (const el of Array.from(controls)) {
      if (el.closest(chromeSelector)) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const visible = box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !el.closest('[hidden]');
      if (!visible || (el as HTMLButtonElement).disabled) continue;
      const mark = el.getAttribute('data-sweep') ?? `s${w.__sweepNext++}`;
      el.setAttribute('data-sweep', mark);
      const label = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).value || el.getAttribute('title') || el.id || el.className || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 60);
      out.push({ mark, label });
    }
    return out;
  }, chrome);
}

/** Fills the empty required fields of the control's form, so that its submit reaches the page's script. */
async function fillForm(frame: Frame, mark: string): Promise<void> {
  await frame.evaluate((m) => {
    const el = document.querySelector(`[data-sweep="${m}"]`);
    const form = el?.closest('form');
    if (!form) return;
    for (const field of Array.from(form.querySelectorAll<HTMLInputElement>('input[required], textarea[required]'))) {
      if (field.value) continue;
      const type = field.type;
      field.value = type === 'number' ? String(field.min || 1) : type === 'email' ? 'sweep@example.com' : type === 'url' ? 'http://127.0.0.1:9/' : 'Sweep';
    }
  }, mark).catch(() => undefined);
}

/** Whether one of `words` showed on the page: in any of its frames' rendered text, the texts it has shown since it opened, or an alert it raised. */
async function shown(page: Page, words: readonly string[], alerts: readonly string[]): Promise<boolean> {
  if (alerts.some((text) => words.some((w) => text.includes(w)))) return true;
  for (const frame of page.frames()) {
    const seen = await frame
      .evaluate((all) => {
        const log = (window as unknown as { __sweepSeen?: string[] }).__sweepSeen ?? [];
        const text = document.body?.innerText ?? '';
        return all.some((w) => text.includes(w) || log.some((entry) => entry.includes(w)));
      }, [...words])
      .catch(() => false);
    if (seen) return true;
  }
  return false;
}

async function waitShown(page: Page, words: readonly string[], alerts: readonly string[], ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await shown(page, words, alerts)) return true;
    if (Date.now() > until) return false;
    await page.waitForTimeout(100);
  }
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The console pages the sweep visits: the navigation's entries and the pages the Settings page links to. */
async function consolePages(): Promise<string[]> {
  const first = await openSignedIn(hub.context, hub.base, '/os/settings');
  const nav = await first.$$eval('#os-sidebar a.os-nav-link[href]', (links) => links.filter((a) => !(a as HTMLElement).hidden).map((a) => a.getAttribute('href') ?? ''));
  const settingsLinks = await first.$$eval('#_vexoShellPage a[href^="/os/settings/"]', (links) => links.map((a) => new URL((a as HTMLAnchorElement).href).pathname));
  await first.close();
  return [...new Set([...nav, ...settingsLinks])].filter((path) => path.startsWith('/os/'));
}

let pages: string[] | undefined;

interface SweepResult {
  /** Per page: the controls clicked and how many refused calls they sent. */
  covered: string[];
  /** Each call whose refusal did not show: page, control, method and path. */
  unshown: string[];
}

/**
 * Clicks through the console's pages with every state-changing call of their scripts answered by a
 * refusal: HTTP `httpStatus` with `{status: false, message}`, the message naming the call.
 */
async function sweep(httpStatus: number): Promise<SweepResult> {
  pages ??= await consolePages();
  let counter = 0;
  const refused: Refused[] = [];
  // The page each open tab sweeps: a call is put down to the page its tab shows.
  const sweeping = new Map<Page, string>();
  const handler = async (route: Route) => {
    const request = route.request();
    if (!STATE_CHANGING.has(request.method())) return route.fallback();
    const path = new URL(request.url()).pathname;
    // A form the browser itself submits leaves the page for the hub's answer page: not a script's
    // call, and kept from the hub.
    if (request.resourceType() === 'document' || request.isNavigationRequest()) return route.abort('blockedbyclient');
    if (path.startsWith('/socket.io/')) return route.fallback();
    let tab: Page | undefined;
    try { tab = request.frame().page(); } catch { tab = undefined; }
    counter += 1;
    const message = `The hub refused this (sweep ${counter}).`;
    refused.push({ page: (tab && sweeping.get(tab)) ?? '', method: request.method(), path, message });
    return route.fulfill({ status: httpStatus, contentType: 'application/json', body: JSON.stringify({ status: false, message, data: {} }) });
  };
  await hub.context.route(`${hub.base}/**`, handler);

  const unshown: string[] = [];
  const covered = new Map<string, string>();
  const sweepPage = async (path: string) => {
    const page = await hub.context.newPage();
    sweeping.set(page, path);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void (dialog.type() === 'prompt' ? dialog.accept('Sweep') : dialog.accept()).catch(() => undefined);
    });
    await page.goto(`${hub.base}${path}`);
    await page.waitForTimeout(600);
    const clicked = new Set<string>();
    const seen = new Map<string, number>();
    let calls = 0;
    for (let round = 0; round < PER_PAGE; round += 1) {
      if (new URL(page.url()).pathname !== path) {
        await page.goto(`${hub.base}${path}`);
        await page.waitForTimeout(400);
      }
      // Depth first: the controls revealed last (a tab's panel, a dialog's form) go before the ones
      // seen earlier, which could hide them again; among equals, page order.
      const open: Array<{ frame: Frame; mark: string; label: string }> = [];
      for (const frame of page.frames()) {
        for (const control of await markControls(frame, CHROME).catch(() => [])) {
          if (!seen.has(control.mark)) seen.set(control.mark, round);
          if (!clicked.has(control.label) && !NOT_CLICKED.test(control.label)) open.push({ frame, ...control });
        }
      }
      const latest = Math.max(...open.map((control) => seen.get(control.mark) ?? 0));
      const next = open.find((control) => seen.get(control.mark) === latest);
      if (!next) break;
      clicked.add(next.label);
      const before = refused.length;
      await fillForm(next.frame, next.mark);
      await next.frame.click(`[data-sweep="${next.mark}"]`, { timeout: 2000, noWaitAfter: true }).catch(() => undefined);
      await page.waitForTimeout(400);
      // A click that sends several calls (a scan and its fallbacks) shows the words of at least one.
      const sent = refused.slice(before).filter((entry) => entry.page === path && !loggedOnly(entry) && !(httpStatus < 300 && statusOnly(entry)));
      calls += sent.length;
      if (sent.length > 0 && !(await waitShown(page, sent.map((call) => statusOnly(call)?.refused ?? call.message), alerts, SHOWN_WITHIN))) {
        unshown.push(`${path} "${next.label}" → ${sent.map((call) => `${call.method} ${call.path}`).join(', ')}`);
      }
      await page.keyboard.press('Escape').catch(() => undefined);
    }
    covered.set(path, `${path}: ${clicked.size} controls, ${calls} refused calls: ${[...clicked].join(' | ')}`);
    sweeping.delete(page);
    await page.close();
  };
  try {
    // A few tabs at a time, each on its own page.
    const queue = [...pages];
    await Promise.all(Array.from({ length: TABS }, async () => {
      for (let path = queue.shift(); path !== undefined; path = queue.shift()) await sweepPage(path);
    }));
  } finally {
    await hub.context.unroute(`${hub.base}/**`, handler);
  }
  return { covered: pages.map((path) => covered.get(path) ?? `${path}: not swept`), unshown };
}

for (const [httpStatus, how] of [[400, 'a 4xx refusal'], [200, 'a refusal with status false on HTTP 200']] as const) {
  test(`every console button that calls the hub shows the hub's words when it answers ${how}`, { skip, timeout: 150_000 }, async () => {
    const started = Date.now();
    const { covered, unshown } = await sweep(httpStatus);
    console.log(`${covered.join('\n')}\nsweep took ${Math.round((Date.now() - started) / 1000)} s`);
    // The sweep reached the pages' own actions, not only their chrome.
    assert.ok(covered.filter((line) => !/ 0 refused calls/.test(line)).length >= 8, covered.join('\n'));
    assert.deepEqual(unshown, []);
  });
}
