/**
 * The console's frame shell and background forms in Chromium on a running hub: console pages load in the
 * shell frame while the address bar shows their clean address, links and Back inside the frame follow the
 * parent's history, the header mirrors a framed page's centre control, only the shell frame may speak to
 * the parent, the sidebar pollers run once per console, and one-button forms are sent in the background
 * with the server's answer as a notice.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, pauseClock, startConsoleHub, waitUntil } from '../../browser-harness.js';

/**
 * Callbacks given to evaluate, waitForFunction and $$eval are sent to Chromium as source and run
 * there, while the rest of the file runs in Node. These declarations only let the callbacks
 * compile; using either name outside such a callback would compile too, then throw a
 * ReferenceError. Values from Node must be passed as arguments, since a callback cannot see the
 * variables around it.
 */
declare const window: any;
declare const document: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * Both instances are stored disabled, and the tests share them on one hub. The restart test needs
 * AMP disabled to get its refusal, and the remove test deletes SPARE and then expects AMP alone to
 * be left.
 */
const AMP = 'a1a1a1a1a1a1a1a1a1a1a1a1';
const SPARE = 'b2b2b2b2b2b2b2b2b2b2b2b2';

let hub: ConsoleHub;
/**
 * The tests use one browser context, so the session cookie of the first sign-in serves every page
 * opened after it. This flag records that the sign-in has happened.
 */
let signedIn = false;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The callback ignores the stored list and returns a complete one, so the hub holds exactly
  // these two instances whatever was there before.
  await updateDriverIntegrationConfig(() => [
    { id: AMP, key: 'RAW_TCP', name: 'Rack Amp', enabled: false, properties: { host: '127.0.0.9', port: 23 } },
    { id: SPARE, key: 'RAW_TCP', name: 'Spare', enabled: false, properties: { host: '127.0.0.10', port: 23 } },
  ]);
});

after(async () => {
  // The hub is never assigned when Chromium is missing, because the before hook returns early; the
  // optional call keeps this hook from failing then.
  await hub?.close();
});

async function open(path: string): Promise<Page> {
  // A fresh page stands at about:blank, whose pathname is "blank", so the check below sends it to
  // the path. After a first sign-in the page may already be there and is not loaded twice. The
  // flag is set only once the sign-in has succeeded, so a failed one is tried again by the next
  // test.
  const page = signedIn ? await hub.context.newPage() : await openSignedIn(hub.context, hub.base, path);
  signedIn = true;
  if (new URL(page.url()).pathname !== path) await page.goto(`${hub.base}${path}`);
  return page;
}

function shellFrame(page: Page): Frame {
  // Takes the first frame that is not the top one, which holds as long as the console page has the
  // shell frame as its first child frame. Frames can be replaced when the page changes, so callers
  // ask again after each navigation.
  const frame = page.frames().find((f) => f !== page.mainFrame());
  assert.ok(frame, 'the shell frame exists');
  return frame;
}

/** Waits until the shell frame shows `path` and has finished loading. */
async function framedAt(page: Page, path: string): Promise<Frame> {
  // The test runs in the parent document and reads into the frame, which works because both have
  // the same origin. Only the pathname is compared, so "/os/programs?tab=list&embedded=1" matches
  // "/os/programs". The loading class and readyState are checked as well, because an address can
  // match before the new document is ready to be clicked.
  await page.waitForFunction((p) => {
    const region = document.getElementById('_vexoShellContent');
    const frame = document.getElementById('_vexoShellFrame');
    const at = frame.contentWindow && frame.contentWindow.location;
    return region.classList.contains('is-frame-active') && !region.classList.contains('is-loading') && at && at.pathname === p && frame.contentDocument.readyState === 'complete';
  }, path);
  return shellFrame(page);
}

test('a console page loads in the shell frame while the address bar shows its clean address', { skip, timeout: 90_000 }, async () => {
  const page = await open('/os/macros');
  const documents: string[] = [];
  // The listener is attached after the first page has loaded, so that load is not counted. Loads
  // of the top document and of the frame both have the type "document", so a full page load would
  // show up here next to the framed one.
  page.on('request', (r) => { if (r.resourceType() === 'document') documents.push(new URL(r.url()).pathname + new URL(r.url()).search); });
  // The history length depends on how the page was opened, so later checks compare with this
  // starting value: two navigations make it two longer, and Back leaves it there.
  const startLength = await page.evaluate(() => window.history.length);

  await page.click('#os-sidebar a[href="/os/driver-integrations"]');
  const frame = await framedAt(page, '/os/driver-integrations');
  assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/os/driver-integrations');
  // One entry proves two things: the top document was not loaded again, and the frame asked for
  // the embedded variant while the address bar kept the plain address.
  assert.deepEqual(documents, ['/os/driver-integrations?embedded=1']);
  assert.equal(await frame.evaluate(() => document.body.classList.contains('os-embedded-view')), true);
  // The framed page's own script sets this object, and the height checks below call its
  // setTopView, so it must exist first.
  await frame.waitForFunction(() => !!window.VivirivStudio);
  assert.equal(await page.title(), 'Viviriv OS - Integration Manager');
  assert.equal(await page.textContent('#_vexoShellTitle'), 'Integration Manager');
  assert.equal(await page.locator('#os-sidebar a.active').getAttribute('href'), '/os/driver-integrations');
  assert.equal(await page.evaluate(() => document.body.classList.contains('os-integration-manager-shell')), true);
  assert.equal(await page.getAttribute('#_vexoShellContent', 'data-shell-active-url'), '/driver-integrations');
  assert.equal(await page.locator('#os-macros').count(), 0, 'the first page gave way to the frame');
  const frameHeight = await page.evaluate(() => parseFloat(document.getElementById('_vexoShellFrame').style.height));
  assert.ok(frameHeight >= 480, `frame height ${frameHeight}`);

  // The frame follows the framed page's height both ways (never below 480 px).
  const frameHeightNow = () => page.evaluate(() => parseFloat(document.getElementById('_vexoShellFrame').style.height));
  await frame.evaluate(() => window.VivirivStudio.setTopView('add'));
  // The 500 px margin tells a real change of view from small layout shifts. A frame at 480 px must
  // pass 980 px here, and after the switch back it must drop more than 500 px below the tall
  // height.
  await page.waitForFunction((h) => parseFloat(document.getElementById('_vexoShellFrame').style.height) > h + 500, frameHeight);
  const tall = await frameHeightNow();
  await frame.evaluate(() => window.VivirivStudio.setTopView('remote'));
  await page.waitForFunction((h) => parseFloat(document.getElementById('_vexoShellFrame').style.height) < h - 500, tall);
  assert.ok((await frameHeightNow()) >= 480);

  // The sidebar link of the page already shown loads nothing.
  await page.click('#os-sidebar a[href="/os/driver-integrations"]');
  assert.equal(documents.length, 1);

  // A link inside the framed page reaches the parent; the address never carries "embedded".
  await frame.evaluate(() => {
    // The link is built inside the framed document and clicked for real, so the click takes the
    // same way as one on a link the page drew itself. Its query shows that the rest of an address
    // survives the trip to the parent.
    const link = document.createElement('a');
    link.href = '/os/programs?tab=list';
    link.id = 'to-programs';
    link.textContent = 'Programs';
    document.body.prepend(link);
  });
  await frame.click('#to-programs');
  await framedAt(page, '/os/programs');
  assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/os/programs?tab=list');
  assert.equal(await page.locator('#os-sidebar a.active').getAttribute('href'), '/os/programs');
  assert.equal(await page.evaluate(() => window.history.length), startLength + 2);

  // Back shows the previous page in the frame without a new history entry.
  await page.goBack();
  await framedAt(page, '/os/driver-integrations');
  assert.equal(new URL(page.url()).pathname, '/os/driver-integrations');
  assert.equal(await page.evaluate(() => window.history.length), startLength + 2);
  // The history entry stores the absolute address without "embedded", so Back can find the page
  // again from the state alone.
  assert.deepEqual(await page.evaluate(() => window.history.state), { vexoShell: true, href: `${hub.base}/os/driver-integrations` });
});

test('a form sent inside the frame (Rename) answers in the frame, and the header shows the new name', { skip, timeout: 90_000 }, async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The hub runs in this same process, so the device manager is reached directly, both to create
  // the device and, at the end, to check that the rename was stored. The device hangs on the
  // disabled AMP instance.
  await getDeviceManager()!.upsertDevice({ id: 'den-amp', name: 'Den amp', driverKey: 'RAW_TCP', driverInstanceId: AMP, target: { ip: '127.0.0.9', port: 23 } });
  const page = await open('/os/macros');
  await page.click('#os-sidebar a[href="/os/logical-devices"]');
  let frame = await framedAt(page, '/os/logical-devices');
  await frame.click('a[href="/os/logical-devices/den-amp"]');
  frame = await framedAt(page, '/os/logical-devices/den-amp');
  assert.equal(await page.textContent('#_vexoShellTitle'), 'Den amp');
  await frame.fill('#ld-rename-name', 'Living room amp');
  await frame.click('#ld-rename-save');
  // The rename ends on the path it started from, so framedAt alone could pass at once on the old
  // document. Waiting for the new title in the parent's header first makes sure the answer has
  // arrived in the frame.
  await page.waitForFunction(() => document.getElementById('_vexoShellTitle').textContent === 'Living room amp');
  frame = await framedAt(page, '/os/logical-devices/den-amp');
  assert.equal(await frame.textContent('#ld-title'), 'Living room amp');
  assert.equal(await frame.locator('#os-sidebar').count(), 0, 'the frame holds the page alone, not a second console');
  assert.match((await frame.textContent('.os-flash-success')) ?? '', /Saved Living room amp\./);
  assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/os/logical-devices/den-amp');
  assert.equal(await page.title(), 'Viviriv OS - Living room amp');
  assert.equal(getDeviceManager()!.getDevice('den-amp')!.name, 'Living room amp');
  await page.close();
});

test('the sidebar entries lit are the same in the frame shell and on the page drawn whole: the page\'s own and those that lend themselves to it', { skip, timeout: 120_000 }, async () => {
  // Each case gives a path and the links expected to be lit, in the order the sidebar draws them;
  // the comparison below is strict about that order.
  const cases: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['/os/configurator', ['/os/configurator', '/os/settings']],
    ['/os/interface', ['/os/interface', '/os/settings']],
    ['/os/viviriv-galley', ['/os/viviriv-galley', '/os/settings']],
    ['/os/driver-integrations/ai-builder', ['/os/viviriv-galley', '/os/settings']],
    ['/os/settings', ['/os/settings']],
    ['/os/settings/updates', ['/os/settings']],
    ['/os/driver-integrations', ['/os/driver-integrations']],
    // Integrations is lit everywhere below it but releases and the builder, its sensors page included.
    ['/os/driver-integrations/sensors', ['/os/driver-integrations', '/os/driver-integrations/sensors']],
    ['/os/driver-integrations/releases', ['/os/logical-devices']],
    // A page without an entry of its own, and lent none, lights nothing.
    ['/os/vexo-ostrel', []],
    ['/os/macros', ['/os/macros']],
    // A page whose own entry is hidden (no Zigbee integration yet) lights Settings alone.
    ['/os/zigbee2mqtt', ['/os/settings']],
  ];
  // An entry can be active and still hidden, so hidden ones are filtered out. That is why the
  // Zigbee page is expected to light Settings alone.
  const lit = (page: Page) => page.$$eval('#os-sidebar a.os-nav-link.active:not([hidden])', (links) => links.map((a: any) => a.getAttribute('href')));
  const page = await open('/os/macros');
  for (const [path, entry] of cases) {
    // Calling the shell directly reaches pages that have no visible link to click. All cases run
    // in one document, so a light left over from the case before would show: "/os/vexo-ostrel"
    // follows a page that lights "/os/logical-devices" and must still end with an empty list.
    await page.evaluate((p) => window.VexoFrameShell.loadShellUrl(p, true), path);
    await framedAt(page, path);
    assert.deepEqual(await lit(page), entry, `${path} in the frame shell`);
  }
  for (const [path, entry] of cases) {
    // The same list is checked again with a full load of each address, where the console is drawn
    // without the frame. One table for both ways keeps them from drifting apart.
    await page.goto(`${hub.base}${path}`);
    assert.deepEqual(await lit(page), entry, `${path} drawn whole`);
  }
  await page.close();
});

test('a link the frame shell leaves is swapped in place, and the layout scripts of the new page run again', { skip, timeout: 90_000 }, async () => {
  const page = await open('/os/macros');
  const shellFetches: string[] = [];
  const musicReads: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // This request header marks a fetch made by the in-place navigation, which tells it apart from
    // a document load of the same address.
    if (r.headers()['x-viviriv-os-navigation'] === 'shell') shellFetches.push(path);
    if (path === '/media-services/status') musicReads.push(path);
  });
  // A property set on window lasts only as long as its document. Finding "kept" after the click
  // therefore proves that the content was swapped and the page not reloaded.
  const bootId = await page.evaluate(() => { window.__marker = 'kept'; return window.__vexoShellBootId; });
  await page.waitForFunction(() => !!window.VexoSidebarSignals);
  // Runs of the sidebar signal script after the first (the interval pollers read on their own).
  await page.evaluate(() => {
    // The wrapper counts the calls and still passes them on, so the music read expected further
    // down really happens. It can be put in place only after the script has created its object,
    // hence the wait before it.
    const pollAll = window.VexoSidebarSignals.pollAll;
    window.__signalRuns = 0;
    window.VexoSidebarSignals.pollAll = () => { window.__signalRuns += 1; pollAll(); };
  });
  const readsBefore = musicReads.length;
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = '/os/programs';
    link.id = 'unframed';
    // This attribute makes the frame shell leave the link alone, so the in-place navigation gets
    // the click.
    link.setAttribute('data-shell-disable', '');
    link.textContent = 'Programs';
    document.getElementById('_vexoShellPage').prepend(link);
  });
  // The promise is deliberately not awaited here: the event comes only after the click, so
  // awaiting it now would hang. Starting it first means the listener is in place before the swap
  // can finish.
  const loaded = page.evaluate(() => new Promise((resolve) => window.addEventListener('vexo:page-loaded', (e: any) => resolve(e.detail.url), { once: true })));
  await page.click('#unframed');
  assert.equal(await loaded, `${hub.base}/os/programs`);
  assert.deepEqual(shellFetches, ['/os/programs']);
  assert.equal(await page.evaluate(() => window.__marker), 'kept', 'no new document');
  assert.equal(new URL(page.url()).pathname, '/os/programs');
  await page.locator('#_vexoShellPage #os-programs').waitFor();
  // The sidebar signals read again for the new page; the frame shell's boot id is the document's.
  assert.equal(await page.evaluate(() => window.__signalRuns), 1, 'the sidebar signal script ran again');
  await waitUntil(() => musicReads.length > readsBefore, 'a music read after the swap');
  assert.equal(await page.evaluate(() => window.__vexoShellBootId), bootId);
  // The frame shell goes on with the swapped-in frame.
  await page.click('#os-sidebar a[href="/os/spaces"]');
  await framedAt(page, '/os/spaces');
  assert.equal(await page.evaluate(() => window.__marker), 'kept');
  await page.close();
});

test('only the shell frame may steer the shell, and addresses that cannot be framed load in full', { skip, timeout: 90_000 }, async () => {
  const page = await open('/os/macros');
  await page.click('#os-sidebar a[href="/os/programs"]');
  await framedAt(page, '/os/programs');

  // A message from the top document itself (not the frame) is ignored, as is one without a finite height.
  await page.evaluate(() => window.postMessage({ type: 'vexo:shell:navigate', href: '/os/macros' }, window.location.origin));
  await page.evaluate(() => window.postMessage({ type: 'vexo:shell:resize', height: 5000 }, window.location.origin));
  // Nothing can be awaited when a message is ignored, so a short fixed pause gives a wrong
  // reaction time to show.
  await page.waitForTimeout(100);
  assert.equal(new URL(page.url()).pathname, '/os/programs');
  const frame = shellFrame(page);
  await frame.evaluate(() => window.parent.postMessage({ type: 'vexo:shell:resize', height: 'tall' }, window.location.origin));
  // Messages from one window arrive in the order they were sent, so the "tall" one has been dealt
  // with before this one. A height of 200 is raised to the floor of 480 px, while 1500 is taken as
  // it is.
  await frame.evaluate(() => window.parent.postMessage({ type: 'vexo:shell:resize', height: 200 }, window.location.origin));
  await page.waitForFunction(() => document.getElementById('_vexoShellFrame').style.height === '480px');
  await frame.evaluate(() => window.parent.postMessage({ type: 'vexo:shell:resize', height: 1500 }, window.location.origin));
  await page.waitForFunction(() => document.getElementById('_vexoShellFrame').style.height === '1500px');
  await frame.evaluate(() => window.parent.postMessage({ type: 'vexo:shell:navigate', href: '/os/macros' }, window.location.origin));
  await framedAt(page, '/os/macros');

  // True means the path must not be framed. The plain "/os/packages" guards against too wide a
  // match: a path ending in "/package" is excluded, but this one is not.
  const cases: [string, boolean][] = [
    ['/os/programs', false],
    ['/admin/driver-integrations', true],
    ['/os/media-services', true],
    ['/os/media-services/queue', true],
    ['/os/designer', true],
    ['/os/designer-2', true],
    ['/os/driver-integrations/oauth/home-assistant/start', true],
    ['/os/x/callback', true],
    ['/os/projects/artifacts/1', true],
    ['/os/projects/download', true],
    ['/os/galley/thing/package', true],
    ['/os/packages', false],
  ];
  for (const [path, excluded] of cases) {
    assert.equal(await page.evaluate((p) => window.VexoFrameShell.isExcludedShellPath(p), path), excluded, path);
  }
  // An excluded link leaves the shell by a full page load.
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = '/os/x/callback';
    link.id = 'to-callback';
    link.textContent = 'callback';
    document.getElementById('os-sidebar').append(link);
  });
  // The in-place navigation takes the link the frame shell leaves; an answer it cannot swap in ends in a
  // full page load of the address.
  const [request] = await Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname === '/os/x/callback' && r.isNavigationRequest()),
    page.click('#to-callback'),
  ]);
  assert.equal(request.frame(), page.mainFrame());
});

test('the header mirrors the framed page centre control and applies its palette to both documents', { skip, timeout: 90_000 }, async () => {
  const page = await open('/os/macros');
  // The hub's real answer is fetched and only a centre control is added before the closing main
  // tag. The pattern includes the embedded query, so a page drawn whole would not get the control.
  await page.route('**/os/programs?embedded=1', async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace('</main>', '<div data-os-header-center id="prog-center" class="centre"><button type="button" data-theme-palette="rose">Rose</button><span id="centre-count">0</span></div></main>');
    await route.fulfill({ response, body: html });
  });
  await page.click('#os-sidebar a[href="/os/programs"]');
  const frame = await framedAt(page, '/os/programs');
  // The control is looked up inside the header slot because the original in the frame keeps the
  // same id. The copy loses its marker attribute, and the original is hidden so that the control
  // is not seen twice.
  const clone = page.locator('#os-header [data-os-header-slot] #prog-center');
  await clone.waitFor();
  assert.equal(await clone.getAttribute('data-os-header-center'), null);
  assert.equal(await clone.isVisible(), true);
  assert.equal(await page.evaluate(() => document.getElementById('os-header').classList.contains('has-center')), true);
  assert.equal(await frame.evaluate(() => document.getElementById('prog-center').hidden), true, 'the framed control is hidden in the frame');

  // The framed page changes its control; a click in the clone is applied to the shell and to the page.
  await frame.evaluate(() => { document.getElementById('centre-count').textContent = '7'; });
  await clone.locator('[data-theme-palette="rose"]').click();
  await page.waitForFunction(() => document.documentElement.getAttribute('data-theme-color') === 'rose');
  assert.equal(await frame.evaluate(() => document.documentElement.getAttribute('data-theme-color')), 'rose');
  await page.waitForFunction(() => document.querySelector('#os-header #centre-count').textContent === '7');

  // The next page without a centre control empties the slot; without a title of its own, the first page's stands.
  await frame.evaluate(() => window.parent.postMessage({ type: 'vexo:shell:navigate', href: '/os/macros' }, window.location.origin));
  await framedAt(page, '/os/macros');
  assert.equal(await page.locator('#os-header [data-os-header-slot] > *').count(), 0);
  assert.equal(await page.evaluate(() => document.getElementById('os-header').classList.contains('has-center')), false);
});

test('the sidebar pollers run once per console, never again inside the frame', { skip, timeout: 90_000 }, async () => {
  // The open helper is not used, because the clock must be paused and the request listener
  // attached before the load whose polls are counted. After a first sign-in the page is therefore
  // loaded a second time below.
  const page = signedIn ? await hub.context.newPage() : await openSignedIn(hub.context, hub.base, '/os/macros');
  signedIn = true;
  await pauseClock(page);
  const polls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Each entry names the window that asked and the path, such as "top /api/updates/status", so
    // one list serves for counting polls and for proving that the frame made none.
    if (path === '/media-services/status' || path === '/api/updates/status') polls.push(`${r.frame() === page.mainFrame() ? 'top' : 'frame'} ${path}`);
  });
  await page.goto(`${hub.base}/os/macros`);
  await page.click('#os-sidebar a[href="/os/driver-integrations"]');
  await framedAt(page, '/os/driver-integrations');
  // The two first requests can come in either order, so they are sorted. Sorting works in place,
  // and the copy leaves the running list as it was recorded.
  const first = [...polls].sort();
  // The console asks for the update state and the music state once, in the top window only.
  assert.deepEqual(first, ['top /api/updates/status', 'top /media-services/status']);
  // Eight seconds of page time pass at once. Updates are asked for at 0, 4 and 8 s, which makes
  // three, and music at 0 and 8 s, which makes two; together they are the five awaited next.
  await page.clock.runFor(8_000);
  await waitUntil(() => polls.filter((p) => p.startsWith('top')).length >= 5, 'the top window\'s polls');
  // A framed poll would have been asked in the same timer runs as the top window's.
  await page.waitForTimeout(200);
  assert.deepEqual(polls.filter((p) => p.startsWith('frame')), [], 'the framed page polls nothing');
  assert.equal(polls.filter((p) => p.endsWith(' /media-services/status')).length, 2, 'music every 8 s');
  assert.equal(polls.filter((p) => p.endsWith('/api/updates/status')).length, 3, 'updates every 4 s');
  // A failing status answer leaves the music signal off and the update indicator hidden.
  assert.equal(await page.locator('[data-sidebar-music-signal].is-playing').count(), 0);
  assert.equal(await page.locator('[data-sidebar-update-indicator]').isHidden(), true);
  await page.clock.resume();
});

test('the music signal and the update indicator follow their states', { skip, timeout: 90_000 }, async () => {
  // This test does not sign in itself; it takes a page from the shared context and relies on the
  // session an earlier test left there.
  const page = await hub.context.newPage();
  // The music status the signal reads (at the server root), one answer per page load.
  const replies: Array<{ status: number; json: unknown }> = [
    { status: 200, json: { status: true, data: { players: [{ state: 'paused' }, { playback: 'PLAYING' }] } } },
    // Players beside the data, not inside it, count too.
    { status: 200, json: { status: true, data: {}, players: [{ state: 'Playing' }] } },
    // The data's players come first: a paused player there is what counts.
    { status: 200, json: { status: true, data: { players: [{ state: 'paused' }] }, players: [{ state: 'playing' }] } },
    { status: 503, json: { status: false, data: { players: [{ state: 'playing' }] } } },
  ];
  let served = 0;
  // Each read takes the next answer and the last one repeats: a fifth read would get index 3
  // again. One answer per load holds because a round ends well before the next music poll is due.
  await page.route(`${hub.base}/media-services/status`, (route) => route.fulfill(replies[Math.min(served++, replies.length - 1)]));
  // The update state as the desktop app's updates object reports it.
  await page.addInitScript("window.vivirivBrowserUpdates = { getState: function () { return Promise.resolve({ supported: true, updateAvailable: true, lastCheckedAt: 'now' }); } };");
  const signal = () => page.locator('[data-sidebar-live-music] [data-sidebar-music-signal]').evaluate((el: any) => el.classList.contains('is-playing'));
  const seen: boolean[] = [];
  for (let i = 0; i < replies.length; i += 1) {
    // The wait is set up before the load, since the read may be answered while goto is still
    // running. The short pause after it lets the page act on the answer.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/media-services/status');
    await page.goto(`${hub.base}/os/macros`);
    await answered;
    await page.waitForTimeout(50);
    seen.push(await signal());
  }
  assert.deepEqual(seen, [true, true, false, false]);
  await page.locator('[data-sidebar-update-indicator]').waitFor();
  const phases = await page.evaluate(() => {
    const infer = window.VexoSidebarSignals.inferUpdatePhase;
    // The cases fix which field wins when several are set. Missing support beats a given phase, a
    // given phase beats "installing", then come installing, ready and checking. An available
    // update counts as downloading at 12 percent but only as available at 0, and an error beats a
    // past check.
    return [
      infer(null), infer({ supported: false, phase: 'ready' }), infer({ supported: true, phase: 'downloading', installing: true }),
      infer({ supported: true, installing: true, readyToInstall: true }), infer({ supported: true, readyToInstall: true, checking: true }),
      infer({ supported: true, checking: true }), infer({ supported: true, updateAvailable: true, downloadPercent: 12 }),
      infer({ supported: true, updateAvailable: true, downloadPercent: 0 }), infer({ supported: true, lastError: 'x', lastCheckedAt: 1 }),
      infer({ supported: true, lastCheckedAt: 1 }), infer({ supported: true }),
    ];
  });
  assert.deepEqual(phases, ['unsupported', 'unsupported', 'downloading', 'installing', 'ready', 'checking', 'downloading', 'available', 'error', 'up-to-date', 'idle']);
});

test('a one-button form is sent in the background and its answer shown as a notice', { skip, timeout: 90_000 }, async () => {
  const page = await open('/os/macros');
  await page.click('#os-sidebar a[href="/os/driver-integrations"]');
  const frame = await framedAt(page, '/os/driver-integrations');
  await frame.waitForFunction(() => !!window.VivirivStudio);
  const documents: string[] = [];
  const actions: { path: string; headers: Record<string, string>; body: string }[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'document') documents.push(r.url());
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST') actions.push({ path, headers: r.headers(), body: r.postData() ?? '' });
  });

  // Restart of a disabled instance: the server's refusal as a failure notice, the page stays.
  const restart = frame.locator(`[data-instance-id="${AMP}"] form[action$="/restart"] button`);
  // The second click comes while the first request may still be running, so it tests that a form
  // with a pending request is not sent again.
  await restart.dblclick();
  // The framed page's notice is shown by the console around it.
  await page.locator('.os-notify-fail', { hasText: 'Integration is disabled. Enable it first.' }).waitFor();
  assert.deepEqual(actions.map((a) => a.path), ['/os/driver-integrations/restart'], 'a double click sends one request');
  assert.equal(actions[0].headers['x-requested-with'], 'XMLHttpRequest');
  assert.equal(actions[0].headers.accept, 'application/json');
  assert.deepEqual(Object.fromEntries(new URLSearchParams(actions[0].body)), { id: AMP, key: 'RAW_TCP' });
  assert.deepEqual(documents, [], 'no page load');
  // Sending changes the button's state, so after a refusal it must be usable again, with its old
  // text and without the loading class.
  assert.equal(await restart.isEnabled(), true);
  assert.equal(await restart.textContent(), 'Restart');
  assert.equal(await restart.evaluate((b: any) => b.classList.contains('is-loading')), false);

  // A successful remove drops its table row (and the row's details); the store agrees.
  await frame.locator(`[data-instance-id="${SPARE}"] form[action$="/remove"] button`).click();
  await page.locator('.os-notify-success', { hasText: 'Record updated successfully' }).waitFor();
  assert.equal(await frame.locator(`[data-instance-id="${SPARE}"]`).count(), 0);
  // The details sit in an element of their own, tied to the row by the instance id, so their
  // removal is awaited separately from that of the row.
  await frame.waitForFunction((id) => !document.querySelector(`[data-detail-for="${id}"]`), SPARE);
  const { loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  assert.deepEqual((await loadDriverIntegrationConfig()).instances.map((row) => row.id), [AMP]);
  assert.deepEqual(documents, []);
});

test('which forms go in the background, how they are sent, and how answers are read', { skip, timeout: 90_000 }, async () => {
  const page = await open('/os/macros');
  const sent: { url: string; method: string; body: string | null; type: string }[] = [];
  // Answers are found by pathname alone, so "/fixture/items/remove?id=3" gets the one for
  // "/fixture/items/remove". A path not listed is aborted just like "abort"; the form pointing to
  // "/fixture/nowhere" can therefore succeed only through its button's formaction.
  const answers: Record<string, { status?: number; body: string } | 'abort'> = {
    '/fixture/ok': { body: JSON.stringify({ status: true, message: 'Synced.', data: { warning: 'Two devices skipped.' } }) },
    '/fixture/refused': { body: JSON.stringify({ status: false, message: 'Not now.' }) },
    '/fixture/plain': { status: 204, body: '' },
    '/fixture/broken': { status: 502, body: '<html>bad gateway</html>' },
    '/fixture/items/remove': { body: JSON.stringify({ status: true, message: 'Removed.' }) },
    '/fixture/gone/remove': { body: JSON.stringify({ status: false, message: 'Still there.' }) },
    '/fixture/offline': 'abort',
  };
  await page.route('**/fixture/**', async (route) => {
    const request = route.request();
    sent.push({ url: request.url(), method: request.method(), body: request.postData(), type: request.headers()['content-type'] ?? '' });
    const answer = answers[new URL(request.url()).pathname];
    if (!answer || answer === 'abort') return route.abort();
    await route.fulfill({ status: answer.status ?? 200, contentType: 'application/json', body: answer.body });
  });
  await page.evaluate(() => {
    const html = `
      <form id="f-plain" action="/fixture/ok"><input type="hidden" name="id" value="7"><button name="go" value="now">Sync</button></form>
      <form id="f-text" action="/fixture/ok" method="post"><input name="label" value="x"><button>Save</button></form>
      <form id="f-text-forced" action="/fixture/ok" method="post" data-ajax="true"><input name="label" value="x"><button>Save</button></form>
      <form id="f-formaction" action="/fixture/nowhere" method="post"><input name="label" value="y"><button formaction="/fixture/ok">Apply</button></form>
      <form id="f-project" action="/os/projects/switch" method="post"><input type="hidden" name="id" value="p"><button>Switch</button></form>
      <form id="f-upload" action="/fixture/ok" method="post" enctype="multipart/form-data"><input type="file" name="file" disabled><button>Up</button></form>
      <form id="f-upload-forced" action="/fixture/ok" method="post" enctype="multipart/form-data" data-ajax="true"><input type="hidden" name="k" value="v"><button>Up</button></form>
      <form id="f-off" action="/fixture/ok" method="post"><button data-ajax="false">Off</button></form>
      <form id="f-get" action="/fixture/ok?a=1" method="get"><input type="hidden" name="b" value="2"><button>Get</button></form>
      <form id="f-refused" action="/fixture/refused" method="post"><button>Try</button></form>
      <form id="f-plain204" action="/fixture/plain" method="post"><input type="text" readonly name="r" value="1"><button>Plain</button></form>
      <form id="f-broken" action="/fixture/broken" method="post"><button>Broken</button></form>
      <form id="f-offline" action="/fixture/offline" method="post"><button>Offline</button></form>
      <table><tr id="row-ok"><td><form action="/fixture/items/remove?id=3" method="post"><button>Remove</button></form></td></tr>
             <tr id="row-kept"><td><form action="/fixture/gone/remove" method="post"><button>Remove</button></form></td></tr></table>`;
    const box = document.createElement('div');
    box.id = 'fixtures';
    box.innerHTML = html;
    document.getElementById('os-main').prepend(box);
  });
  const decide = (id: string) => page.evaluate((formId) => {
    const form = document.getElementById(formId);
    const button = form.querySelector('button');
    // A button's own formaction goes before the form's action, as it does in the browser, so the
    // decision is made on the address that would really be used.
    const action = button.getAttribute('formaction') || form.getAttribute('action');
    return window.VexoBackgroundForms.shouldAjaxSubmit(form, button, action);
  }, id);
  // Hidden and readonly fields do not stop a background send, an editable text field or an upload
  // does, and data-ajax overrules both ways. The project switch stays with the browser although
  // its only field is hidden.
  const expected: [string, boolean][] = [
    ['f-plain', true], ['f-text', false], ['f-text-forced', true], ['f-formaction', true], ['f-project', false],
    ['f-upload', false], ['f-upload-forced', true], ['f-off', false], ['f-get', true], ['f-plain204', true],
  ];
  for (const [id, background] of expected) assert.equal(await decide(id), background, id);

  const click = async (id: string) => page.click(`#${id} button`);
  const noticeText = (kind: string) => page.locator(`.os-notify-${kind}`).allTextContents();

  await click('f-plain');
  await page.locator('.os-notify-warn', { hasText: 'Two devices skipped.' }).waitFor();
  assert.deepEqual(await noticeText('success'), ['Synced.']);
  // The form names no method, which a browser would take as GET, yet it goes out as POST. The
  // clicked button's own name and value are part of the body, as in a normal submit.
  assert.deepEqual(sent.at(-1), { url: `${hub.base}/fixture/ok`, method: 'POST', body: 'id=7&go=now', type: 'application/x-www-form-urlencoded; charset=UTF-8' });

  await click('f-formaction');
  // Several forms get the same "Synced." text, so waiting for the text would pass on an older
  // notice. The notices stay on the page, and their growing number shows that a new answer has
  // come.
  await page.waitForFunction(() => document.querySelectorAll('.os-notify-success').length === 2);
  assert.deepEqual([sent.at(-1)!.url, sent.at(-1)!.body], [`${hub.base}/fixture/ok`, 'label=y']);

  await click('f-get');
  await page.waitForFunction(() => document.querySelectorAll('.os-notify-success').length === 3);
  // For GET the field joins the query already in the action, so "a=1" stays and "b=2" follows it,
  // and no body is sent.
  assert.deepEqual([sent.at(-1)!.url, sent.at(-1)!.method, sent.at(-1)!.body], [`${hub.base}/fixture/ok?a=1&b=2`, 'GET', null]);

  await click('f-upload-forced');
  await page.waitForFunction(() => document.querySelectorAll('.os-notify-success').length === 4);
  assert.match(sent.at(-1)!.type, /^multipart\/form-data; boundary=/);

  await click('f-refused');
  await page.locator('.os-notify-fail', { hasText: 'Not now.' }).waitFor();
  await click('f-plain204');
  // An empty 204 answer carries no message, so a general success text is shown. The 502 below has
  // a body that is not JSON and gets the general failure text in the same way.
  await page.locator('.os-notify-success', { hasText: 'Action completed.' }).waitFor();
  await click('f-broken');
  await page.locator('.os-notify-fail', { hasText: 'Request failed.' }).waitFor();
  await click('f-offline');
  // The third failure notice, after "Not now." and "Request failed.", comes from a request that
  // got no answer at all. The button and the pending mark must be reset in this case too, or the
  // form could not be sent again.
  await page.waitForFunction(() => document.querySelectorAll('.os-notify-fail').length === 3);
  assert.equal(await page.locator('#f-offline button').isEnabled(), true);
  assert.equal(await page.evaluate(() => document.getElementById('f-offline').dataset.ajaxPending), '0');

  await page.click('#row-ok button');
  await page.waitForFunction(() => !document.getElementById('row-ok'));
  await page.click('#row-kept button');
  await page.locator('.os-notify-fail', { hasText: 'Still there.' }).waitFor();
  assert.equal(await page.locator('#row-kept').count(), 1, 'a failed remove keeps its row');

  // A form with an editable field, or a forced-off one, is submitted by the browser.
  await Promise.all([page.waitForURL(`${hub.base}/fixture/ok`), click('f-text')]).catch(() => undefined);
  assert.equal(new URL(page.url()).pathname, '/fixture/ok');
  assert.equal(sent.at(-1)!.body, 'label=x');
});
