/// <reference lib="dom" />
/**
 * A TV's device page in Chromium on a running hub: Apple TV PIN pairing over the stand-in Apple TV
 * worker, Samsung approval, keys and app tiles against the fake Samsung TV, Roku tiles and launches
 * against the fake Roku, a Bravia list that fails, Apple TV icons asked for once, and the keyboards.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, logTexts, type NoticeWatch, openSignedIn, startConsoleHub, watchNotices } from '../../browser-harness.js';
import { startFakeSamsungTv, type FakeSamsungTv } from '../../fakes/samsung-tv.js';
import { startFakeRoku, type FakeRoku } from '../../fakes/roku-ecp.js';

/**
 * The result of the browser search steers the whole run. When it is empty, `skip` carries the
 * reason to every test, and `before` returns early on the same value, so no fake and no hub is
 * started and the variables below stay unset.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
/**
 * Built from the working directory, so the run has to start in the folder that holds `test/fakes`.
 */
const FAKE_WORKER = join(process.cwd(), 'test/fakes/python-workers/fake_apple_tv_worker.py');

let hub: ConsoleHub;
let samsung: FakeSamsungTv;
let roku: FakeRoku;
let worker: { stop(): void } | undefined;
/**
 * The log the fake app functions write to, one entry per call, such as `icon com.alpha` or `launch
 * com.gamma`. They close over this one array, so a test empties it with `length = 0` before it
 * starts counting.
 */
const appleCalls: string[] = [];
/**
 * Starts as a function that does nothing, so `after` can call it even when `before` returned early
 * or failed before the real one was assigned.
 */
let resetSeams: () => void = () => undefined;
/**
 * A type import is erased at run time, so naming the type here does not load the controller module
 * before the hub has started.
 */
type AppleTvAppDeps = import('../../../src/controllers/os/driver-integrations/tv-apps.js').AppleTvAppDeps;
let appleAppDeps: AppleTvAppDeps;
let setAppDeps: (deps: AppleTvAppDeps | null) => void = () => undefined;

// The order matters. The fakes come first because their ports and address are written into the
// instances and devices. The hub comes next, and its modules are imported after that, since
// `getDeviceManager()!` counts on a manager being there. The replaced functions are set last,
// before a page asks for them.
before(async () => {
  if (!executable) return;
  // The fake TV is told to approve by itself after 50 ms, so the pairing test needs no step of its
  // own on the TV's side.
  samsung = await startFakeSamsungTv({ approval: 'approve', approveAfterMs: 50 });
  // Port 0 lets the system pick a free port. The chosen one is read back from `roku.port` when the
  // device is stored below.
  roku = await startFakeRoku({ host: '127.0.0.1', port: 0 });
  hub = await startConsoleHub(executable);
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  await updateDriverIntegrationConfig(() => [
    { id: 'atv1', key: 'APPLE_TV', name: 'Den Apple TV', enabled: true, properties: { ip: '10.0.0.30' } },
    { id: 'sam1', key: 'SAMSUNG_TV', name: 'Lounge TV', enabled: true, properties: { ip: '127.0.0.1', servicePorts: samsung.ports, timeoutMs: 2000 } },
    { id: 'roku1', key: 'ROKU', name: 'Roku', enabled: true, properties: {} },
  ]);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  await manager.upsertDevice({ id: 'atv', name: 'Den Apple TV', driverKey: 'APPLE_TV', driverInstanceId: 'atv1', target: {}, properties: {} });
  await manager.upsertDevice({
    id: 'tv',
    name: 'Lounge TV',
    driverKey: 'SAMSUNG_TV',
    driverInstanceId: 'sam1',
    target: {},
    properties: { apps: [{ value: '3201907018807', label: 'Netflix' }, { value: '111299001912' }, { label: 'No id at all' }] },
  });
  await manager.upsertDevice({ id: 'roku', name: 'Roku', driverKey: 'ROKU', driverInstanceId: 'roku1', target: { ip: roku.host, port: roku.port }, properties: {} });
  // This device gets no `driverInstanceId`. The app list test relies on that: it expects the error
  // `Integration instance ID is required.` and a Retry button.
  await manager.upsertDevice({ id: 'bravia', name: 'Bravia', driverKey: 'BRAVIATV', target: { ip: '127.0.0.1' }, properties: {} });
  // One catalogue entry, `send_text`, is what makes the page of this otherwise plain HTTP device
  // offer a keyboard tab next to its commands.
  await manager.upsertDevice({ id: 'pad', name: 'Text pad', driverKey: 'GENERIC_HTTP', properties: { commandCatalog: [{ key: 'send_text', label: 'Send text' }] } });

  const { AppleTvWorkerClient, AppleTvWorkerService } = await import('../../../src/drivers/apple-tv/apple-tv-worker.js');
  const { setAppleTvPairingDeps } = await import('../../../src/controllers/os/driver-integrations/pairing.js');
  const { setAppleTvAppDeps } = await import('../../../src/controllers/os/driver-integrations/tv-apps.js');
  const service = new AppleTvWorkerService({ command: () => ({ file: 'python3', args: [FAKE_WORKER] }), isReady: () => true, logError: () => undefined });
  worker = service;
  const client = new AppleTvWorkerClient(service);
  setAppleTvPairingDeps({
    startAppleTvPairing: (key, ip, protocol) => client.pairStart(key, ip, protocol).then(() => undefined),
    finishAppleTvPairing: async (key, pin) => {
      const result = await client.pairFinish(key, pin);
      // An answer that names no protocol is taken as `companion`; the credentials are passed on as
      // the worker gave them.
      return { protocol: result.protocol || 'companion', credentials: result.credentials };
    },
    pyatvProbeDevice: (ip) => client.probeDevice(ip),
  });
  appleAppDeps = {
    listSavedAppleTvAppsForIp: async () => [
      { id: 'com.alpha', name: 'Alpha' },
      { id: 'com.beta', name: '<b>Beta</b>' },
    ],
    pyatvAppList: async () => [],
    // One icon address that does not load, one that is not an image address at all.
    enrichAppleTvAppsWithIcons: async (apps) => apps.map((app) => ({ ...app, iconUrl: app.id === 'com.alpha' ? 'http://127.0.0.1:9/broken.png' : 'javascript:window.__owned=1' })),
    resolveAppleTvAppIconUrl: async () => '',
    // The comma expression first logs the call and then yields an empty icon, so the page gets no
    // picture here either and has a reason to ask again if it does not remember its request.
    pyatvAppIcon: async (_ip, _companion, appId) => (appleCalls.push(`icon ${appId}`), { icon: '', mimeType: '' }),
    pyatvSendCommand: async (_ip, _mrp, command) => void appleCalls.push(`launch ${command}`),
    pyatvSendText: async (_ip, _companion, value) => void appleCalls.push(`text ${value}`),
  };
  setAppleTvAppDeps(appleAppDeps);
  setAppDeps = setAppleTvAppDeps;
  resetSeams = () => {
    setAppleTvPairingDeps(null);
    setAppleTvAppDeps(null);
  };
  // Signs in once and closes the page. The session stays in the shared browser context, which is
  // why `open` can make plain new pages there without signing in again.
  await (await openSignedIn(hub.context, hub.base, '/os/logical-devices/atv')).close();
});

// The fake clock belongs to the whole browser context: a test that paused it lets time flow again.
afterEach(async () => {
  // A rejected resume must not fail the test that has just ended, so it is swallowed. The `?.`
  // covers a run without a browser, where there is no hub.
  await hub?.context.clock.resume().catch(() => undefined);
});

after(async () => {
  // The replaced functions and the worker go first, then the hub, and the fake TVs last, so the
  // hub does not lose its TVs while it is still running. Each `?.` allows for a start that stopped
  // halfway.
  resetSeams();
  worker?.stop();
  await hub?.close();
  await samsung?.close();
  await roku?.close();
});

// Notices remove themselves after 5 s: each page keeps a log of the ones it showed.
const noticeWatches = new WeakMap<Page, NoticeWatch>();

/**
 * Opens a page in the signed-in context. The notice log is attached before the navigation, so
 * notices shown during loading are caught as well. The clock must also be installed before the
 * page's scripts set their timers, or those timers would run on real time. A page made in another
 * way has no entry in `noticeWatches`, and `waitNotice` cannot be used on it.
 */
async function open(path: string, clock = false): Promise<Page> {
  const page = await hub.context.newPage();
  noticeWatches.set(page, await watchNotices(page));
  if (clock) await page.clock.install();
  await page.goto(`${hub.base}${path}`);
  return page;
}

/**
 * Reads the notices that are on screen at this moment, as pairs of kind and text. One that has
 * already removed itself is missing here, so waiting goes through `waitNotice` and its log.
 */
const notices = (page: Page) => page.$$eval('#os-notify-stack .os-notify', (nodes) => nodes.map((n) => [n.getAttribute('data-notify-kind'), n.textContent]));
/**
 * Waits on the page's log and not on the screen, so a notice that came and went still counts. On a
 * time-out the error lists the texts that were shown, which tells a wrong text from no notice at
 * all.
 */
const waitNotice = (page: Page, text: string) =>
  noticeWatches.get(page)!.waitFor(text, { timeout: 15_000 }).catch(async (error) => {
    throw new Error(`${error.message}; notices: ${JSON.stringify(await noticeWatches.get(page)!.texts())}`);
  });
/**
 * Collects the bodies of POST requests to one exact path; host and query are left out of the
 * comparison. The returned array is live: it keeps growing after the call, and requests made
 * before the call are not in it. A POST without a body is kept as an empty string, so the count
 * stays right.
 */
const posts = (page: Page, path: string): string[] => {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) bodies.push(request.postData() ?? '');
  });
  return bodies;
};

describe('Apple TV pairing', () => {
  test('one step without step data, blanks post nothing, the two-step wizard with a wrong PIN, then the reload', { skip, timeout: 90_000 }, async () => {
    const page = await open('/os/logical-devices/atv');
    // Attached before the first submit, so the zero counted after the blank PIN means that the
    // page itself held the request back.
    const finishes = posts(page, '/os/driver-integrations/pair/apple-tv/finish');
    const dialog = page.locator('#_appleTvPinModal');
    assert.equal(await dialog.isVisible(), false);

    // The companion mode is a single step: the title has no `(1/2)` and the button reads `Pair`
    // straight away.
    await page.click('._appleTvPairStart[data-pair-mode="companion"]');
    await dialog.waitFor({ state: 'visible' });
    assert.deepEqual(
      [await page.textContent('#_appleTvPinTitle'), await page.textContent('#_appleTvPinSubmit'), await page.textContent('#_appleTvPinMessage')],
      ['Enter Apple TV PIN', 'Pair', 'Your Apple TV is showing a PIN for Now Playing and remote control. Enter it below to continue setup.'],
    );
    await page.fill('#_appleTvPinInput', '   ');
    await page.click('#_appleTvPinSubmit');
    await waitNotice(page, 'Enter the PIN shown on your Apple TV.');
    assert.equal(finishes.length, 0);
    await page.click('#_appleTvPinClose');
    await dialog.waitFor({ state: 'hidden' });

    await page.click('._appleTvPairStart[data-pair-mode="wizard"]');
    // The `undefined` fills the argument slot of `waitForFunction`; without it the options would
    // be taken as the argument and the 15 s limit would be lost. The rethrown error adds the
    // current title and notices.
    await page.waitForFunction(() => document.getElementById('_appleTvPinTitle')!.textContent === 'Enter Apple TV PIN (1/2)', undefined, { timeout: 15_000 }).catch(async (error) => {
      throw new Error(`${error.message}; ${await page.textContent('#_appleTvPinTitle')} notices: ${JSON.stringify(await notices(page))}`);
    });
    assert.equal(await page.textContent('#_appleTvPinSubmit'), 'Next');
    await page.fill('#_appleTvPinInput', '9999');
    await page.click('#_appleTvPinSubmit');
    await waitNotice(page, 'wrong PIN');
    assert.equal(await dialog.isVisible(), true, 'the dialog stays open on its step');
    assert.deepEqual([await page.textContent('#_appleTvPinTitle'), await page.textContent('#_appleTvPinSubmit')], ['Enter Apple TV PIN (1/2)', 'Next']);

    // The hub ends a wizard at a wrong PIN: start it again, then both steps.
    await page.click('#_appleTvPinClose');
    await page.click('._appleTvPairStart[data-pair-mode="wizard"]');
    await page.waitForFunction(() => document.getElementById('_appleTvPinTitle')!.textContent === 'Enter Apple TV PIN (1/2)');
    await page.fill('#_appleTvPinInput', '1234');
    await page.click('#_appleTvPinSubmit');
    await page.waitForFunction(() => document.getElementById('_appleTvPinTitle')!.textContent === 'Enter Apple TV PIN (2/2)');
    assert.equal(await page.textContent('#_appleTvPinSubmit'), 'Pair');
    assert.match(await page.textContent('#_appleTvPinMessage') ?? '', /for apps and keyboard\./);
    assert.equal(await page.inputValue('#_appleTvPinInput'), '', 'the field is emptied for the next PIN');
    await waitNotice(page, 'MRP pairing successful. Enter the next PIN shown on your Apple TV.');

    await page.fill('#_appleTvPinInput', '1234');
    // The wait for the load event is set up before the click. Set up afterwards, it could miss a
    // reload that had already happened.
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await page.click('#_appleTvPinSubmit');
    await waitNotice(page, 'Apple TV paired successfully.');
    assert.equal(await dialog.isVisible(), false);
    await reloaded;
    const { loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
    // Read from the instance store and not from the page: the first step must have left
    // `mrpCredentials` and the second `companionCredentials`, so the later step must not have
    // overwritten the earlier one.
    const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === 'atv1')!.properties;
    assert.ok(stored.mrpCredentials && stored.companionCredentials, 'both credentials are stored');
    await page.close();
  });
});

describe('Apple TV pairing refusals', () => {
  test('a refused start keeps the dialog closed with the hub\'s words; a protocol without a label of its own reads "Apple TV"', { skip, timeout: 60_000 }, async () => {
    const { updateIntegrationInstanceProperties } = await import('../../../src/drivers/instances/instance-store.js');
    // An empty address makes the hub refuse the start. The instance is shared with the other
    // tests, so the `finally` block puts the address back even when an assertion fails.
    await updateIntegrationInstanceProperties('atv1', { ip: '' });
    const page = await open('/os/logical-devices/atv');
    try {
      const start = page.locator('._appleTvPairStart[data-pair-mode="wizard"]');
      await start.click();
      await waitNotice(page, 'IP address not set on this integration.');
      assert.deepEqual([await page.locator('#_appleTvPinModal').isVisible(), await start.textContent(), await start.isEnabled()], [false, 'Pair Apple TV', true]);

      // The hub's start names only its three protocols: any other is the TV itself.
      await page.route('**/os/driver-integrations/pair/apple-tv/start', (route) => route.fulfill({ json: { status: true, message: 'PIN is now showing.', data: { currentProtocol: 'dacp', step: 2, totalSteps: 3 } } }));
      await start.click();
      await page.locator('#_appleTvPinModal').waitFor({ state: 'visible' });
      assert.deepEqual(
        [await page.textContent('#_appleTvPinTitle'), await page.textContent('#_appleTvPinMessage'), await page.textContent('#_appleTvPinSubmit')],
        ['Enter Apple TV PIN (2/3)', 'Your Apple TV is showing a PIN for Apple TV. Enter it below to continue setup.', 'Next'],
      );
      // The made-up reply begins with `PIN`, so filtering the log by that word finds it if the
      // page showed it as a notice.
      assert.deepEqual((await noticeWatches.get(page)!.texts()).filter((text) => text.startsWith('PIN')), [], 'the start\'s own message is not shown');
    } finally {
      await updateIntegrationInstanceProperties('atv1', { ip: '10.0.0.30' });
      await page.close();
    }
  });
});

describe('Samsung TV', () => {
  test('approval on the TV, then keys and app tiles reach it', { skip, timeout: 90_000 }, async () => {
    const page = await open('/os/logical-devices/tv', true);
    // Page time jumps a minute ahead and stands still there; the target has to lie in the future
    // because the clock cannot be moved back. Requests still run in real time, so pairing finishes
    // while the reload timer waits. Notices also stay on screen, since their removal is a page
    // timer.
    await page.clock.pauseAt(Date.now() + 60_000);
    const button = page.locator('#_samsungPairButton');
    await button.click();
    assert.equal(await button.textContent(), 'Waiting for TV approval…');
    assert.deepEqual((await notices(page))[0], ['info', 'Look at your Samsung TV and allow the connection from "Viviriv Hub".']);
    await waitNotice(page, 'Samsung TV paired successfully.');
    assert.deepEqual([await button.textContent(), await button.isEnabled()], ['Pair Samsung TV', true]);
    // One click must lead to one token; a second would mean the page or the hub had paired twice.
    assert.equal(samsung.issuedTokens.length, 1);
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    // The timer was set while the clock stood still, so its delay can be checked to the
    // millisecond: at 799 ms the page is still there, and one more reaches 800 ms and reloads it.
    await page.clock.runFor(799);
    assert.equal(await page.evaluate(() => document.readyState), 'complete', 'no reload before 800 ms');
    await page.clock.runFor(1);
    await reloaded;
    // The clock belongs to the context, so it has to run again before the next page is opened
    // there.
    await page.clock.resume();
    await page.close();

    const tv = await open('/os/logical-devices/tv');
    const sent = posts(tv, '/os/logical-devices/command');
    await tv.click('[data-ld-tab="keyboard"]');
    assert.equal(await tv.locator('#ld-commands-panel').isHidden(), true);
    // The number of frames so far, pairing included. The checks below slice from here and see just
    // the frames of the typed keys.
    const frames = samsung.rawFrames.length;
    // A single letter gets the prefix and upper case, `a` to `KEY_A`, while `key_home` already has
    // the prefix and is merely raised to `KEY_HOME`.
    for (const [typed, key] of [['a', 'KEY_A'], ['key_home', 'KEY_HOME']] as const) {
      await tv.fill('#ld-keyboard-input', typed);
      await tv.click('#ld-keyboard-send');
      await tv.waitForFunction((k) => document.getElementById('ld-keyboard-status')!.textContent === `Sent ${k}.`, key, { timeout: 15_000 });
    }
    await tv.fill('#ld-keyboard-input', '   ');
    await tv.press('#ld-keyboard-input', 'Enter');
    // A request that must not happen gives nothing to wait for, so the test allows 200 ms and then
    // checks that the list still holds the two earlier commands.
    await tv.waitForTimeout(200);
    assert.deepEqual(sent.map((body) => [new URLSearchParams(body).get('command'), new URLSearchParams(body).get('payload')]), [
      ['keypress', '{"key":"KEY_A"}'],
      ['keypress', '{"key":"KEY_HOME"}'],
    ]);
    await samsung.waitFor(() => samsung.rawFrames.length >= frames + 2);
    const typedFrames = samsung.rawFrames.slice(frames).map((raw) => JSON.parse(raw).params);
    // Both commands leave the page as `keypress`, but the TV gets them in different forms: `KEY_A`
    // arrives as typed text, the letter `a` in base64 (`YQ==`), and `KEY_HOME` arrives as a remote
    // key.
    assert.deepEqual(typedFrames[0], { Cmd: Buffer.from('a').toString('base64'), DataOfCmd: 'base64', TypeOfRemote: 'SendInputString' });
    assert.equal(typedFrames[1].DataOfCmd, 'KEY_HOME');

    await tv.click('[data-ld-tab="apps"]');
    // Three apps were stored and two tiles appear. The one without a label falls back to its value
    // for the title and the initials `11`; the one without a value has nothing to launch and gets
    // no tile.
    assert.deepEqual(await tv.$$eval('#ld-apps-grid .ld-app-tile', (nodes) => nodes.map((n) => [n.getAttribute('title'), n.querySelector('.ld-app-initials')!.textContent])), [
      ['Netflix', 'NE'],
      ['111299001912', '11'],
    ]);
    assert.equal(await tv.locator('#ld-apps-grid .ld-apps-refresh').count(), 1);
    await tv.fill('#ld-apps-search', 'NET');
    assert.equal(await tv.locator('#ld-apps-grid .ld-app-tile').count(), 1);
    await tv.click('#ld-apps-grid .ld-app-tile');
    await waitNotice(tv, 'Netflix launch sent.');
    await samsung.waitFor(() => samsung.frames.some((f) => f.message?.params?.data?.appId === '3201907018807'));
    await tv.fill('#ld-apps-search', 'nothing like it');
    assert.equal(await tv.textContent('#ld-apps-grid p'), 'No cached Samsung app list yet. Refresh, then reopen this page after the TV reports apps.');
    assert.equal(await tv.locator('#ld-apps-grid .ld-app-tile').count(), 0);

    // "Refresh Apps" asks the TV for its list: a refusal offers Retry, a success reloads the page.
    const refreshes: string[] = [];
    let refuse = true;
    // Installed after the real key presses and the launch, which had to reach the fake TV. From
    // here on commands are answered in the browser, and `refuse` is read at each request, so
    // changing it between clicks changes the answer.
    await tv.route('**/os/logical-devices/command', async (route) => {
      refreshes.push(new URLSearchParams(route.request().postData() ?? '').get('command') ?? '');
      const body = refuse ? { status: false, message: 'Samsung TV is off.', data: {} } : { status: true, message: 'ok', data: {} };
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    });
    const refresh = tv.locator('#ld-apps-grid .ld-apps-refresh');
    await refresh.click();
    await waitNotice(tv, 'Samsung TV is off.');
    assert.deepEqual([await refresh.textContent(), await refresh.isEnabled()], ['Retry', true]);
    refuse = false;
    const refreshed = tv.waitForEvent('load', { timeout: 15_000 });
    await refresh.click();
    await waitNotice(tv, 'Samsung app refresh sent. Reloading cached app list...');
    await refreshed;
    // This list lives in the test process and survives the reload. Two entries mean that each
    // click, the first and the retry, sent exactly one command.
    assert.deepEqual(refreshes, ['list_apps', 'list_apps']);
    await tv.close();
  });
});

describe('app lists', () => {
  test('Roku tiles come from the TV and launch there; a Bravia failure offers Retry', { skip, timeout: 60_000 }, async () => {
    const page = await open('/os/logical-devices/roku');
    assert.equal(await page.locator('[data-ld-tab="keyboard"]').count(), 0);
    await page.click('[data-ld-tab="apps"]');
    await page.waitForFunction(() => document.querySelectorAll('#ld-apps-grid .ld-app-tile').length === 3);
    assert.deepEqual(await page.$$eval('#ld-apps-grid .ld-app-name', (nodes) => nodes.map((n) => n.textContent)), ['Netflix', 'YouTube', 'Game & Movies']);
    assert.equal(await page.textContent('#ld-apps-load'), 'Refresh');
    assert.ok(roku.requests.some((r) => r.path === '/query/apps'));
    await page.fill('#ld-apps-search', 'TUBE');
    await page.click('#ld-apps-grid .ld-app-tile');
    const started = Date.now();
    // The launch passes through the hub to the TV, so the test polls the fake for it. The loop
    // ends after 10 s without an error of its own; the assertion below then fails and prints the
    // notices. It also fails on a second launch.
    while (!roku.controls().includes('POST /launch/837') && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(roku.controls(), ['POST /launch/837'], JSON.stringify(await notices(page)));
    await page.fill('#ld-apps-search', 'zzz');
    assert.equal(await page.textContent('#ld-apps-grid'), 'No apps match.');
    await page.close();

    const bravia = await open('/os/logical-devices/bravia');
    await bravia.click('[data-ld-tab="apps"]');
    await bravia.waitForFunction(() => document.getElementById('ld-apps-load')!.textContent === 'Retry');
    assert.deepEqual(await bravia.$eval('#ld-apps-grid p', (n) => [n.className, n.textContent]), ['ld-apps-note error', 'Integration instance ID is required.']);
    assert.equal(await bravia.isEnabled('#ld-apps-load'), true);
    await bravia.close();
  });

  test('Apple TV: a broken or unsafe icon is asked for once per app; names as text; text entry', { skip, timeout: 60_000 }, async () => {
    // The log is shared by the tests of this file, so calls from earlier ones must be dropped
    // before icons are counted.
    appleCalls.length = 0;
    const page = await open('/os/logical-devices/atv');
    await page.click('[data-ld-tab="apps"]');
    await page.waitForFunction(() => document.querySelectorAll('#ld-apps-grid .ld-app-tile').length === 2);
    assert.deepEqual(await page.$$eval('#ld-apps-grid .ld-app-name', (nodes) => nodes.map((n) => n.textContent)), ['Alpha', '<b>Beta</b>']);
    const started = Date.now();
    while (appleCalls.filter((c) => c.startsWith('icon')).length < 2 && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 50));
    // Redraws of the same records ask nothing more.
    await page.fill('#ld-apps-search', 'alp');
    // Searching `alp` leaves one tile and clearing the search draws both again, so each app is
    // redrawn at least once before the count is checked.
    await page.fill('#ld-apps-search', '');
    await page.waitForTimeout(500);
    // Sorted because the two requests may arrive in either order. A third entry would mean that a
    // redraw had asked again.
    assert.deepEqual(appleCalls.filter((c) => c.startsWith('icon')).sort(), ['icon com.alpha', 'icon com.beta']);
    assert.equal(await page.locator('#ld-apps-grid img[src^="javascript"]').count(), 0);
    // The second icon address would set this variable if the page ever ran it as a script.
    assert.equal(await page.evaluate(() => (window as any).__owned), undefined);
    await page.click('#ld-apps-grid .ld-app-tile >> nth=0');
    const clicked = Date.now();
    while (!appleCalls.includes('launch com.alpha') && Date.now() - clicked < 10_000) await new Promise((r) => setTimeout(r, 50));
    assert.ok(appleCalls.includes('launch com.alpha'));

    const texts = posts(page, '/os/driver-integrations/apple-tv/send-text');
    await page.click('[data-ld-tab="keyboard"]');
    await page.fill('#ld-keyboard-input', '  two words ');
    // "Sent!" is cleared 2 s after it is shown: the log keeps it for a loaded machine.
    const keyboardStatus = await logTexts(page, '#ld-keyboard-status');
    await page.press('#ld-keyboard-input', 'Enter');
    await keyboardStatus.waitFor('Sent!');
    assert.deepEqual(texts.map((body) => new URLSearchParams(body).get('text')), ['  two words '], 'sent as typed');
    // The exact text is checked on the request above. Here the pattern allows any blanks around
    // the words, so it holds whether or not the hub trims them on the way.
    assert.match(appleCalls.at(-1) ?? '', /^text\s+two words\s*$/);
    assert.equal(await page.inputValue('#ld-keyboard-input'), '  two words ', 'the field keeps its text');
    await page.click('#ld-keyboard-clear');
    assert.equal(await page.inputValue('#ld-keyboard-input'), '');
    await page.close();
  });

  test('a listed app keeps the id and name its route gives, an empty name included', { skip, timeout: 60_000 }, async () => {
    appleCalls.length = 0;
    // Set before the page opens, so its first list request already gets these two apps. The other
    // functions are kept from the shared set, and the icon step hands the apps back without an
    // address.
    setAppDeps({ ...appleAppDeps, listSavedAppleTvAppsForIp: async () => [{ id: 'com.gamma', name: '' }, { id: 'com.delta', name: 'Delta' }], enrichAppleTvAppsWithIcons: async (apps) => apps });
    const page = await open('/os/logical-devices/atv');
    try {
      await page.click('[data-ld-tab="apps"]');
      await page.waitForFunction(() => document.querySelectorAll('#ld-apps-grid .ld-app-tile').length === 2);
      // An empty name stays empty in both the title and the label; the page does not put the id in
      // its place. The id still sits on the tile, and the launch below depends on it.
      assert.deepEqual(await page.$$eval('#ld-apps-grid .ld-app-tile', (nodes) => nodes.map((n) => [n.getAttribute('data-app-id'), n.getAttribute('title'), n.querySelector('.ld-app-name')!.textContent])), [
        ['com.gamma', '', ''],
        ['com.delta', 'Delta', 'Delta'],
      ]);
      await page.click('#ld-apps-grid .ld-app-tile >> nth=0');
      const clicked = Date.now();
      while (!appleCalls.includes('launch com.gamma') && Date.now() - clicked < 10_000) await new Promise((r) => setTimeout(r, 50));
      assert.ok(appleCalls.includes('launch com.gamma'), appleCalls.join(', '));
    } finally {
      setAppDeps(appleAppDeps);
      await page.close();
    }
  });

  test('a device that takes text gets the generic keyboard, sending send_text', { skip, timeout: 60_000 }, async () => {
    const page = await open('/os/logical-devices/pad', true);
    let online = false;
    // Commands are answered in the browser, so the pad needs no real address. `online` is read at
    // each request: the first send fails, and after the switch the next one succeeds.
    await page.route('**/os/logical-devices/command', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(online ? { status: true, message: 'ok', data: {} } : { status: false, message: 'Pad is offline.', data: {} }) }),
    );
    const sent = posts(page, '/os/logical-devices/command');
    assert.deepEqual(await page.$$eval('[data-ld-tab]', (nodes) => nodes.map((n) => n.getAttribute('data-ld-tab'))), ['commands', 'keyboard']);
    await page.click('[data-ld-tab="keyboard"]');
    await page.fill('#ld-keyboard-input', 'hello');
    await page.click('#ld-keyboard-send');
    await waitNotice(page, 'Pad is offline.');
    assert.equal(await page.textContent('#ld-keyboard-status'), '');
    assert.equal(await page.textContent('#ld-keyboard-send'), 'Send');
    // The text goes out under both `text` and `value`, in one payload.
    assert.deepEqual(sent.map((body) => [new URLSearchParams(body).get('command'), new URLSearchParams(body).get('payload')]), [['send_text', '{"text":"hello","value":"hello"}']]);

    // Shift+Enter does not send; Enter does, and "Sent!" goes away 2 s later.
    await page.press('#ld-keyboard-input', 'Shift+Enter');
    await page.waitForTimeout(200);
    assert.equal(sent.length, 1);
    online = true;
    // Page time stops here, so the 2 s clearing runs only by the runFor below and "Sent!" cannot go early.
    await page.clock.pauseAt(Math.max(Date.now(), await page.evaluate(() => Date.now())) + 5000);
    await page.press('#ld-keyboard-input', 'Enter');
    await page.waitForFunction(() => document.getElementById('ld-keyboard-status')!.textContent === 'Sent!');
    await page.clock.runFor(2000);
    assert.equal(await page.textContent('#ld-keyboard-status'), '');
    assert.equal(sent.length, 2);
    await page.close();
  });
});
