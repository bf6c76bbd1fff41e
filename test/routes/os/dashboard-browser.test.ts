/**
 * The dashboard's live pieces in Chromium: the notification drawer and its badge, the update banner
 * in each phase it shows and the install button, the display-settings panel, and the clock.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, type NoticeWatch, pauseClock, startConsoleHub, watchNotices } from '../../browser-harness.js';
import { appendNotification } from '../../../src/core/notification-store.js';

/**
 * These globals exist in the page, where the functions given to `evaluate` and `waitForFunction`
 * run. The declarations only satisfy the type checker, so such a function cannot use variables of
 * this file unless they are passed in as arguments.
 */
declare const window: any;
declare const document: any;
declare const localStorage: any;

/**
 * Looked up while the module loads, because `skip` has to be known when the tests below are
 * registered. Without a browser they are reported as skipped, with the reason, instead of failing.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * One hub and one browser context serve all the tests here, so stored notifications, cookies and
 * localStorage carry over from one test to the next unless a test resets them.
 */
let hub: ConsoleHub;

before(async () => {
  // The `skip` option belongs to the tests and not to this hook, so the hook makes its own check.
  // `hub` then stays undefined, which the `?.` in the closing hook allows for.
  if (!executable) return;
  hub = await startConsoleHub(executable);
  // Signing in once is enough: pages opened later come from the same context and share its
  // cookies, so `openDashboard` can go straight to `/os`.
  await hub.signIn('/os');
});

after(async () => {
  await hub?.close();
});

/**
 * A dashboard page whose updates object answers `state`; `toasts(page)` reads the notices it shows.
 * `paused` stops page time from the start (the banner's refreshes then run only by `clock.runFor`).
 */
async function openDashboard(state?: unknown, installReply?: unknown, paused = false): Promise<Page> {
  const page = await hub.context.newPage();
  // Has to come before the navigation; otherwise timers set while the dashboard loads would
  // already be running on real time.
  if (paused) await pauseClock(page);
  // Given as text: functions handed to the page must not carry helpers of the test's own compiler.
  const updates =
    state === undefined
      ? ''
      : `window.vivirivBrowserUpdates = {
          getState: function () {
            // Counted for the dashboard's own poll, and apart for the sidebar's update signal, which reads the
            // same object on the same 4 s beat.
            if (String(new Error().stack).indexOf('os-dashboard') >= 0) window.__stateReads = (window.__stateReads || 0) + 1;
            else window.__sidebarReads = (window.__sidebarReads || 0) + 1;
            return Promise.resolve(${JSON.stringify(state)});
          },
          install: function () { return ${installReply === 'throw' ? "Promise.reject(new Error('Bridge went away'))" : `Promise.resolve(${JSON.stringify(installReply ?? null)})`}; },
        };`;
  // An init script runs in a new document before the page's own scripts, so the updates object is
  // there for the dashboard's first read. With no `state` the text is empty and the test defines
  // no such object.
  await page.addInitScript(updates);
  // The watch starts before the navigation so that a notice shown during loading is logged too.
  // `noticeWatches` is declared further down, which works because this function runs only from
  // tests, after the whole module has been evaluated.
  noticeWatches.set(page, await watchNotices(page));
  await page.goto(`${hub.base}/os`);
  await page.waitForSelector('#os-dashboard');
  return page;
}

/**
 * The notification routes answered in the page from a list of the test's own, as the hub's store would
 * answer them: the list newest first, the unread count (or `countOverride`), and mark-read by id.
 */
async function serveNotifications(page: Page, notes: Array<Record<string, unknown>>, countOverride: { value?: number; topLevel?: boolean } = {}): Promise<void> {
  // Counted anew on each call from the caller's own array, so a mark-read answered by the route
  // below lowers the next count by itself.
  const unread = () => notes.filter((n) => !n.read).length;
  await page.route('**/os/notifications/unread-count', (route) => {
    const count = countOverride.value ?? unread();
    // `topLevel`: a reply that carries its count beside an empty data field.
    return route.fulfill({ json: countOverride.topLevel ? { status: true, message: '', data: null, count } : { status: true, message: '', data: { count } } });
  });
  await page.route('**/os/notifications/mark-read', (route) => {
    const { id } = route.request().postDataJSON() as { id: string };
    // Changes the caller's note objects in place, which is how the test's list remembers
    // dismissals. An unknown id changes nothing and still gets the success reply.
    for (const note of notes) if (note.id === id) note.read = true;
    return route.fulfill({ json: { status: true, message: 'Marked as read.', data: {} } });
  });
  await page.route('**/os/notifications?*', (route) => {
    // The reply holds the whole list whatever limit was asked for, so a wrong limit would not show
    // in the drawer; it is checked on the request instead.
    assert.equal(new URL(route.request().url()).searchParams.get('limit'), '20');
    return route.fulfill({ json: { status: true, message: '', data: { notifications: notes, total: notes.length, unreadCount: unread() } } });
  });
}


// Notices remove themselves after 5 s: each dashboard page keeps a log of the ones it showed.
const noticeWatches = new WeakMap<Page, NoticeWatch>();

/** The notices the page has shown, oldest first, as [text, kind], once there is one. */
async function toasts(page: Page): Promise<Array<[string, string]>> {
  // The `!` holds only for pages made by `openDashboard`, which registers the watch. A page taken
  // directly from `hub.context` has no entry here.
  const watch = noticeWatches.get(page)!;
  await watch.waitFor(/./);
  return (await watch.entries()).map((entry) => [entry.text, entry.kind]);
}

test('notification drawer: entries as text, dismissing down to "No notifications", the badge and a failed load', { skip, timeout: 60_000 }, async () => {
  // The first badge check expects exactly these two unread entries, so nothing may add to the
  // hub's store before this test.
  await appendNotification({ title: 'Lamp lost', body: 'The den lamp stopped answering.' });
  await appendNotification({ title: 'Router', body: 'IP changed', type: 'ip_change' });
  const page = await openDashboard();
  assert.equal((await page.textContent('#os-dash-badge'))?.trim(), '2', 'the server rendered the unread count of the store');

  // The three notes cover markup in a title, an action without a label, which is shown as "Open",
  // and a url with a leading space. URL parsing drops that space, leaving the `javascript:`
  // scheme, so three notes give only two action links.
  const notes: Array<Record<string, unknown>> = [
    { id: 'n2', title: '<img src=x onerror="window.__owned=1">Router', body: 'IP changed & moved', read: false, createdAt: Date.now(), action: { url: '/os/spaces', label: 'Review' } },
    { id: 'n1', title: 'Lamp lost', body: 'The den lamp stopped answering.', read: false, createdAt: Date.now() - 60_000, action: { url: '/os/spaces' } },
    { id: 'n0', title: 'Old', body: '', read: true, createdAt: Date.now() - 120_000, action: { url: ' javascript:window.__owned=2', label: 'Run' } },
  ];
  // The routes keep a reference to this object, so each `Object.assign` below changes the next
  // count reply without registering the routes again.
  const count: { value?: number; topLevel?: boolean } = { value: 150 };
  await serveNotifications(page, notes, count);
  await page.click('#os-dash-bell');
  assert.equal(await page.getAttribute('#os-dash-bell', 'aria-expanded'), 'true');
  await page.waitForSelector('.os-dash-note');
  assert.deepEqual(await page.locator('.os-dash-note-title').allTextContents(), ['<img src=x onerror="window.__owned=1">Router', 'Lamp lost', 'Old'], 'markup is shown as text');
  // If the title had been inserted as markup, the image would fail to load and its handler would
  // have set `__owned` to 1.
  assert.equal(await page.evaluate(() => window.__owned), undefined);
  assert.equal(await page.textContent('.os-dash-note-body >> nth=0'), 'IP changed & moved');
  assert.deepEqual(await page.locator('.os-dash-note-action').allTextContents(), ['Review', 'Open'], 'a link of another scheme is not shown');
  assert.equal(await page.locator('.os-dash-note.is-unread').count(), 2);
  assert.equal(await page.getAttribute('.os-dash-note-dismiss >> nth=0', 'aria-label'), 'Dismiss notification');

  // Dismisses `n2`, the newest. The real count would now be 1, but the override still says 150, so
  // the badge has to show its capped form "99+".
  await page.click('.os-dash-note-dismiss >> nth=0');
  await page.waitForFunction(() => document.querySelectorAll('.os-dash-note').length === 2);
  await page.waitForFunction(() => document.getElementById('os-dash-badge')?.textContent === '99+');
  // The next reply is `{ data: null, count: 7 }`, so the badge can show 7 only if the count is
  // also looked for outside `data`.
  Object.assign(count, { value: 7, topLevel: true });
  await page.click('.os-dash-note-dismiss >> nth=0');
  await page.waitForFunction(() => document.querySelectorAll('.os-dash-note').length === 1);
  await page.waitForFunction(() => document.getElementById('os-dash-badge')?.textContent === '7');
  // Without an override the true count is used again. The third dismissal leaves no unread note,
  // and the badge element is then expected to be gone from the document, not merely empty.
  Object.assign(count, { value: undefined, topLevel: false });
  await page.click('.os-dash-note-dismiss');
  await page.waitForFunction(() => document.getElementById('os-dash-drawer-list')?.textContent?.trim() === 'No notifications');
  await page.waitForFunction(() => !document.getElementById('os-dash-badge'));

  // Escape closes the drawer; reopening lists the entries again, now read.
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#os-dash-drawer'), true);
  await page.click('#os-dash-bell');
  await page.waitForSelector('.os-dash-note');
  // Dismissing marked the notes read and took them out of the view, but the test's list still
  // holds all three, so the load on reopening brings them back.
  assert.equal(await page.locator('.os-dash-note').count(), 3);
  assert.equal(await page.locator('.os-dash-note.is-unread').count(), 0);
  await page.click('#os-dash-drawer-backdrop', { position: { x: 5, y: 5 } });
  assert.equal(await page.isHidden('#os-dash-drawer'), true);

  // Only the list route is replaced. The drawer was closed just above, so the next click on the
  // bell loads the list again and meets the 500.
  await page.unroute('**/os/notifications?*');
  await page.route('**/os/notifications?*', (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.click('#os-dash-bell');
  await page.waitForFunction(() => document.getElementById('os-dash-drawer-list')?.textContent?.trim() === 'Unable to load notifications');
  await page.close();
});

test('notification drawer on the hub\'s own routes: dismissing every entry leaves "No notifications" and no badge', { skip, timeout: 60_000 }, async () => {
  const { loadNotifications, saveNotifications } = await import('../../../src/core/notification-store.js');
  // The previous test answered mark-read itself, so its two entries are still unread in the hub's
  // store. Without this reset the badge would start at 4 instead of 2.
  await saveNotifications([]);
  await appendNotification({ title: 'Projector lamp', body: 'Lamp hours are high.', severity: 'warning' });
  await appendNotification({ title: 'TV moved', body: 'New address 10.0.0.9', type: 'ip_change', action: { label: 'Review', url: '/os/spaces' } });
  const page = await openDashboard();
  assert.equal((await page.textContent('#os-dash-badge'))?.trim(), '2');
  await page.click('#os-dash-bell');
  await page.waitForSelector('.os-dash-note');
  assert.deepEqual(await page.locator('.os-dash-note-title').allTextContents(), ['TV moved', 'Projector lamp']);
  await page.click('.os-dash-note-dismiss >> nth=0');
  await page.waitForFunction(() => document.getElementById('os-dash-badge')?.textContent === '1');
  await page.click('.os-dash-note-dismiss');
  await page.waitForFunction(() => document.getElementById('os-dash-drawer-list')?.textContent?.trim() === 'No notifications');
  await page.waitForFunction(() => !document.getElementById('os-dash-badge'));
  // Read from the store once the list and the badge are gone, when both dismissals have had their
  // effect. The entries come back newest first, as in the drawer.
  const { notifications } = await loadNotifications();
  assert.deepEqual(notifications.map((n) => [n.title, n.read]), [['TV moved', true], ['Projector lamp', true]], 'marked read, not removed');
  await page.close();
});

test('update banner: its phases and the install button', { skip, timeout: 60_000 }, async () => {
  // Opens a fresh page for each state, so no banner is left over from the previous one. The result
  // is null for a hidden banner, otherwise its two texts and which of its two controls can be
  // seen.
  const banner = async (state: unknown) => {
    const page = await openDashboard(state);
    // The banner is drawn in the promise callbacks of the dashboard's first read.
    await page.waitForFunction(() => window.__stateReads >= 1);
    const shown = !(await page.isHidden('#os-dash-update'));
    const read = shown
      ? { title: await page.textContent('#os-dash-update-title'), text: await page.textContent('#os-dash-update-text'), open: !(await page.isHidden('#os-dash-update-open')), install: !(await page.isHidden('#os-dash-update-install')) }
      : null;
    await page.close();
    return read;
  };
  // The padded version is shown trimmed, and a `downloadPercent` of 0 does not count as a
  // transfer. The same kind of state with 37.5 below gets the progress title and the fraction as
  // it stands.
  assert.deepEqual(await banner({ supported: true, updateAvailable: true, downloadPercent: 0, availableVersion: ' 2.1.0 ' }), {
    title: 'Update 2.1.0 available',
    text: 'A newer Viviriv OS build is available on your OTA channel. Open Updates to review the release and start the download flow.',
    // The link opens the settings updates page.
    open: true,
    install: false,
  });
  const downloading = await banner({ supported: true, updateAvailable: true, downloadPercent: 37.5 });
  assert.equal(downloading?.title, 'Update transfer in progress');
  assert.match(downloading?.text ?? '', /Progress: 37\.5%\. Open Updates/);
  // Three states that show no banner: a running check hides an update already known, an
  // unsupported platform hides it too, and a state with nothing but the time of the last check has
  // nothing to announce.
  assert.equal(await banner({ supported: true, phase: 'checking', updateAvailable: true }), null);
  assert.equal(await banner({ supported: false, updateAvailable: true }), null);
  assert.equal(await banner({ supported: true, lastCheckedAt: 5 }), null);

  // The two versions differ on purpose: the title has to name the downloaded 2.2.0, not the
  // available 2.1.0.
  const ready = { supported: true, readyToInstall: true, downloadedVersion: '2.2.0', availableVersion: '2.1.0' };
  assert.deepEqual(await banner(ready), {
    title: 'Update 2.2.0 ready to install',
    text: 'Viviriv OS has already downloaded the latest build. Restart now to install it.',
    open: false,
    install: true,
  });

  // Page time stands still here: the refresh 1.5 s after the answer would show the stored state again.
  const refused = await openDashboard(ready, { status: false }, true);
  await refused.click('#os-dash-update-install');
  assert.deepEqual(await toasts(refused), [['Unable to start install.', 'fail']]);
  assert.equal(await refused.isHidden('#os-dash-update'), true, 'a reply without data hides the banner');
  await refused.clock.resume();
  await refused.close();

  // Here `install()` rejects rather than answering, and the notice has to carry the error's own
  // message instead of the general "Unable to start install."
  const broken = await openDashboard(ready, 'throw');
  assert.equal(await broken.textContent('#os-dash-update-install'), 'Install 2.2.0');
  await broken.click('#os-dash-update-install');
  assert.deepEqual(await toasts(broken), [['Bridge went away', 'fail']]);
  await broken.close();
});

test('leaving the dashboard in place ends its refresh timer', { skip, timeout: 60_000 }, async () => {
  const dash = await openDashboard({ supported: true, updateAvailable: true });
  await dash.waitForFunction(() => window.__stateReads >= 1);
  await dash.click('#os-sidebar a[href="/os/spaces"]');
  // The console shell shows the next page in its frame; the dashboard it replaces is unloaded.
  await dash.frameLocator('#_vexoShellFrame').locator('#os-spaces').waitFor();
  // Taken only once the next page stands in the frame, so every read the dashboard made before it
  // was unloaded is already in the number.
  const reads = await dash.evaluate(() => window.__stateReads);
  // Two more reads of the sidebar, on the dashboard's own interval, prove a full beat of page timers has
  // run since: a refresh timer left behind would have read by then.
  const sidebar = await dash.evaluate(() => window.__sidebarReads ?? 0);
  // With a baseline of 3, for example, this waits for 5. At one read every 4 s that is about 8 s,
  // well within the 20 s allowed.
  await dash.waitForFunction((n) => (window.__sidebarReads ?? 0) >= n + 2, sidebar, { timeout: 20_000 });
  assert.equal(await dash.evaluate(() => window.__stateReads), reads);
  await dash.close();
});


test('display settings: theme, palette and language through the console layout', { skip, timeout: 60_000 }, async () => {
  const dash = await openDashboard();
  // localStorage belongs to the origin, so it can be set only after a hub page is open; the reload
  // then lets the dashboard start with the stored value.
  await dash.evaluate(() => localStorage.setItem('vexo_locale', 'pt-BR'));
  await dash.reload();
  await dash.waitForSelector('#os-dashboard');
  assert.equal(await dash.inputValue('#os-dash-locale'), 'pt', 'a stored locale with a region is shown by its language');
  assert.equal(await dash.isHidden('#os-dash-settings'), true);
  await dash.click('#os-dash-settings-toggle');
  assert.equal(await dash.isHidden('#os-dash-settings'), false);

  // The starting theme is not assumed: the test compares before and after, then holds the stored
  // mode and the pressed state against whatever theme resulted.
  const themeBefore = await dash.evaluate(() => document.documentElement.getAttribute('data-theme'));
  await dash.click('#os-dash-theme-toggle');
  const themeAfter = await dash.evaluate(() => document.documentElement.getAttribute('data-theme'));
  assert.notEqual(themeAfter, themeBefore);
  assert.equal(await dash.evaluate(() => localStorage.getItem('vexo_theme_mode')), themeAfter);
  assert.equal(await dash.getAttribute('#os-dash-theme-toggle', 'aria-pressed'), themeAfter === 'light' ? 'true' : 'false');

  await dash.click('[data-dash-palette="teal"]');
  assert.equal(await dash.evaluate(() => document.documentElement.getAttribute('data-theme-color')), 'teal');
  assert.deepEqual(await dash.locator('[data-dash-palette][aria-pressed="true"]').evaluateAll((els: any[]) => els.map((el) => el.getAttribute('data-dash-palette'))), ['teal']);
  // A palette picked in the sidebar is marked in the panel too.
  await dash.click('#os-sidebar [data-theme-palette="rose"]');
  assert.equal(await dash.getAttribute('[data-dash-palette="rose"]', 'aria-pressed'), 'true');
  assert.equal(await dash.getAttribute('[data-dash-palette="teal"]', 'aria-pressed'), 'false');

  // `selectOption` needs a visible select, so this click has to open the panel. It was open before
  // the sidebar was used, which means the click outside it must have closed it.
  await dash.click('#os-dash-settings-toggle');
  await dash.selectOption('#os-dash-locale', 'de');
  assert.equal(await dash.evaluate(() => localStorage.getItem('vexo_locale')), 'de');
  assert.equal((await dash.textContent('[data-locale-indicator]'))?.trim(), 'DE');
  await dash.keyboard.press('Escape');
  assert.equal(await dash.isHidden('#os-dash-settings'), true);
  // The context is shared, so these keys would otherwise give later pages the language, palette
  // and theme chosen here.
  await dash.evaluate(() => { localStorage.removeItem('vexo_locale'); localStorage.removeItem('vexo_theme_palette'); localStorage.removeItem('vexo_theme_mode'); });
  await dash.close();
});

test('a start instant that does not parse: the clock shows the browser time', { skip, timeout: 60_000 }, async () => {
  const dash = await hub.context.newPage();
  // The pattern matches addresses ending in `/os`, so scripts and API calls pass untouched. The
  // hub's real answer is fetched and only its `data-start` value is changed, before the page's
  // scripts can read it.
  await dash.route('**/os', async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(/data-start="[^"]*"/, 'data-start="not a time"');
    await route.fulfill({ response, body: html });
  });
  await dash.goto(`${hub.base}/os`);
  // The shown time and the browser's own, both as seconds of the day, read together.
  const [shown, browserSeconds] = await dash.evaluate(() => {
    const now = new Date();
    return [document.getElementById('os-dash-clock-time').textContent.trim(), now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds()];
  });
  assert.match(shown, /^\d{2}:\d{2}:\d{2}$/);
  const [h, m, sec] = shown.split(':').map(Number);
  // Seconds of the day wrap at midnight. A clock at 23:59:59 (86399) against a browser at 00:00:01
  // (1) is 86398 apart, and 86400 − 86398 = 2 is within the three seconds allowed.
  const apart = Math.abs(h * 3600 + m * 60 + sec - browserSeconds);
  assert.ok(Math.min(apart, 86400 - apart) <= 3, `clock ${shown} is the browser's time`);
  assert.ok(((await dash.textContent('#os-dash-clock-date')) ?? '').trim().length > 0);
  await dash.close();
});
