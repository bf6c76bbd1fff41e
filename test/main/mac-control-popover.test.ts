/**
 * The Mac control popover: its placement as a pure function, and the window on the fake platform
 * through the tray's left click (created once with its settings, refreshed and placed before each
 * showing, hidden by a second click or a lost focus), the notices its page receives, its logging,
 * its debug snapshots, a failed page load, and the tray menu in its place with the tray bar off.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopMain, EMPTY_MAC_CONTROL_STATE, type DesktopMainOptions } from '../../src/main/desktop-main.js';
import { resetAppIpc } from '../../src/main/ipc/app-ipc.js';
import { resetMacControlIpc } from '../../src/main/ipc/mac-control-ipc.js';
import { resetMediaControllerIpc } from '../../src/main/ipc/media-controller-ipc.js';
import { placePopover, resolveMacControlPopoverFile } from '../../src/main/mac-control-popover.js';
import type { DesktopRect } from '../../src/main/platform/desktop-platform.js';
import type { MediaManager } from '../../src/core/host-media/index.js';
import { FakeDesktopPlatform, type FakePlatformOptions, type FakeWindow } from '../fakes/desktop-platform.js';
import { settle } from '../fakes/fake-time.js';

/**
 * Holds the page file, which the window tests really write to disk because the page look-up checks
 * for it.
 */
const dir = mkdtempSync(join(tmpdir(), 'viviriv-popover-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('placement', () => {
  const size = { width: 326, height: 592 };
  const area = { x: 0, y: 25, width: 1440, height: 875 };
  // The expected numbers follow from a few steps. Horizontally the window is centred under the
  // tray: 700 + 12 - 163 = 549. Vertically it starts 6 px below the tray. Both are then kept 6 px
  // inside the work area: at the right 1440 - 326 - 6 = 1108, at the top 25 + 6 = 31, at the
  // bottom 900 - 592 - 6 = 302. Where the window does not fit, the top-left limit wins: 106 and
  // not 68. On the left display the right limit is 0 - 326 - 6 = -332.
  const cases: [string, DesktopRect, DesktopRect | null, { x: number; y: number }][] = [
    ['tray at the far right: right edge 6 px inside', area, { x: 1400, y: 0, width: 24, height: 22 }, { x: 1108, y: 31 }],
    ['no tray bounds: 6 px from the right, 28 px below the top', area, null, { x: 1108, y: 53 }],
    ['tray in the middle: centred under it', area, { x: 700, y: 0, width: 24, height: 22 }, { x: 549, y: 31 }],
    ['tray low on the screen: bottom edge 6 px inside', area, { x: 700, y: 880, width: 24, height: 22 }, { x: 549, y: 302 }],
    ['a work area smaller than the window: top-left 6 px inside it', { x: 100, y: 40, width: 300, height: 500 }, { x: 380, y: 0, width: 24, height: 22 }, { x: 106, y: 46 }],
    ['a second display to the left', { x: -1920, y: 0, width: 1920, height: 1050 }, { x: -30, y: 0, width: 24, height: 22 }, { x: 1920 - 1920 - 326 - 6, y: 28 }],
  ];
  for (const [name, workArea, anchor, expected] of cases) test(name, () => assert.deepEqual(placePopover(workArea, size, anchor), expected));
});

test('the page file: the first candidate that exists, else the first', () => {
  const packaged = new FakeDesktopPlatform({ isPackaged: true, appPath: '/Apps/V.app/Contents/Resources/app', resourcesPath: '/Apps/V.app/Contents/Resources' });
  const page = join('src', 'public', 'mac-control-popover', 'index.html');
  // The second value lists the paths that exist, answered by the injected check, so no such
  // folders are needed on disk. The first case has none present and shows the fallback; the last
  // one is a development run, where the page is found under the working directory.
  const cases: [FakeDesktopPlatform, string[], string][] = [
    [packaged, [], join('/Apps/V.app/Contents/Resources/app', page)],
    [packaged, [join('/Apps/V.app/Contents/Resources/app.asar', page)], join('/Apps/V.app/Contents/Resources/app.asar', page)],
    [packaged, [join('/Apps/V.app/Contents/Resources', page)], join('/Apps/V.app/Contents/Resources', page)],
    [new FakeDesktopPlatform({ appPath: '/src/app' }), [join('/work', page)], join('/work', page)],
  ];
  for (const [platform, present, expected] of cases) assert.equal(resolveMacControlPopoverFile(platform.app, '/work', (path) => present.includes(path)), expected);
});

/**
 * Taken when the module loads, before the first test changes it.
 */
const savedDebug = process.env.VIVIRIV_MAC_CONTROL_POPOVER_DEBUG;
beforeEach(() => {
  resetAppIpc();
  resetMediaControllerIpc();
  resetMacControlIpc();
  process.env.APP_URL = 'http://127.0.0.1:9';
  // A switch left on in the developer's shell would add snapshot lines to the logs, which the
  // tests compare whole.
  delete process.env.VIVIRIV_MAC_CONTROL_POPOVER_DEBUG;
});
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set must be deleted instead.
  if (savedDebug === undefined) delete process.env.VIVIRIV_MAC_CONTROL_POPOVER_DEBUG;
  else process.env.VIVIRIV_MAC_CONTROL_POPOVER_DEBUG = savedDebug;
});

/**
 * A complete desktop main on the fake platform, with a hub that starts without servers or drivers.
 * The page is written below `dir`, which is the working directory, while `appPath` points to a
 * folder without one, so the look-up has to get past the application path. `extra` is spread last
 * and can replace the other options.
 */
function makePopover(options: { platform?: FakePlatformOptions; extra?: Partial<DesktopMainOptions> } = {}) {
  const page = join(dir, 'src', 'public', 'mac-control-popover', 'index.html');
  mkdirSync(join(dir, 'src', 'public', 'mac-control-popover'), { recursive: true });
  writeFileSync(page, '<!doctype html><p>popover</p>');
  const platform = new FakeDesktopPlatform({ platform: 'darwin', appPath: join(dir, 'app'), ...options.platform });
  const logs: string[] = [];
  let builds = 0;
  // A bare emitter stands in for the media manager: emitting `state` on it is all a test needs to
  // send a host media notice.
  const manager = Object.assign(new EventEmitter(), { getSnapshot: () => null }) as unknown as MediaManager;
  const main = new DesktopMain({
    platform,
    hub: { initCore: async () => undefined, initBridge: () => undefined, startDrivers: async (o) => o.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] })), stopServer: async () => undefined },
    hostMedia: { get: () => manager, stop: () => undefined },
    enableDesktopUpdater: false,
    preloadDir: dir,
    cwd: dir,
    log: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m), error: (m, e) => void logs.push(`${m} ${(e as Error)?.message}`) },
    macControlSurface: {
      ensureToken: async () => 'token',
      buildSurfaceState: async () => {
        builds += 1;
        // The build number in the item id lets a test check that the pushed state belongs to the
        // latest refresh.
        return { ...EMPTY_MAC_CONTROL_STATE, items: [{ id: `item-${builds}` }] };
      },
      buildMusicState: async () => ({ available: false, activePlayer: null, players: [], summary: { total: 0, playing: 0 } }),
    },
    ...options.extra,
  });
  return { main, platform, logs, page, manager, builds: () => builds };
}

describe('the popover window', () => {
  test('a click shows it refreshed and placed; a click while visible hides it; the next shows it refreshed and placed anew', async () => {
    const { main, platform, page, builds, manager } = makePopover();
    await main.preparePageBridge();
    main.registerPageRequests();
    main.createTray();
    main.ensureMediaManager();
    await main.startHub();
    await settle();
    const tray = platform.trays[0];
    // The hub start may have refreshed already, so the counts below are taken relative to this
    // one.
    const before = builds();
    tray.leftClick();
    // The click returns at once, while refreshing, loading and placing go on asynchronously;
    // without this wait the window might not exist yet.
    await settle();
    const window = platform.windows[0];
    assert.equal(platform.windows.length, 1);
    // Compared as a whole, so an option added to the window has to be added here too. `show:
    // false` matters: the window must stay hidden until it has been refreshed and placed.
    assert.deepEqual(window.options, {
      width: 326,
      height: 592,
      show: false,
      frame: false,
      resizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: true,
      title: 'Viviriv OS Controls',
      transparent: true,
      backgroundColor: '#00000000',
      vibrancy: 'popover',
      visualEffectState: 'active',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, preload: main.preloadPath },
    });
    assert.deepEqual(window.loads, [`file:${page}`]);
    assert.equal(builds(), before + 1, 'refreshed before showing');
    // The same place as in the far-right placement case: 1440 - 326 - 6 and 25 + 6.
    assert.deepEqual(window.position, [1108, 31]);
    assert.deepEqual([window.visible, window.focused], [true, true]);
    const [channel, state] = window.sent.at(-1)!;
    assert.equal(channel, 'mac-control:state');
    // The item id must carry the current build number; a state pushed from before this click would
    // carry a lower one.
    assert.deepEqual((state as { items: unknown[] }).items, [{ id: `item-${builds()}` }]);
    assert.equal((state as { hubRunning: boolean }).hubRunning, true);

    tray.leftClick();
    await settle();
    assert.equal(window.visible, false);
    assert.equal(builds(), before + 1, 'hiding does not refresh');

    // The tray is moved between two clicks, so a placement remembered from the first showing would
    // fail here. The new one is centred: 700 + 12 - 163 = 549.
    tray.bounds = { x: 700, y: 0, width: 24, height: 22 };
    tray.leftClick();
    await settle();
    assert.equal(window.visible, true);
    assert.equal(builds(), before + 2);
    assert.deepEqual(window.position, [549, 31]);
    assert.equal(platform.windows.length, 1, 'the same window is reused');
    assert.deepEqual(window.loads, [`file:${page}`], 'its page is not loaded again');

    manager.emit('state', { targetService: 'AUTO' });
    // The notice arrives with its payload unchanged, on a channel other than that of the control
    // state.
    assert.deepEqual(window.sent.at(-1), ['host-media:state', { targetService: 'AUTO' }], 'host media notices reach the popover too');

    window.blur();
    assert.equal(window.visible, false, 'losing the focus hides it');
    // Shown directly and not by a click, so that the page's own hide request has a visible window
    // to act on. The request is made under the address of the popover page.
    window.show();
    assert.deepEqual(await platform.invoke('mac-control:hide', undefined, `file://${page}`), { ok: true });
    assert.equal(window.visible, false, "the page's hide request hides it");
    assert.equal(window.destroyed, false, 'hiding never destroys it');
  });

  test('a closed popover is forgotten; the next click makes a new one; links open in the browser, web addresses only', async () => {
    const { main, platform } = makePopover({ platform: { platform: 'linux' } });
    main.createTray();
    platform.trays[0].leftClick();
    await settle();
    const first = platform.windows[0];
    // The glass look belongs to macOS; elsewhere the window gets a solid background colour instead
    // of the transparent one.
    assert.equal(first.options.transparent, undefined, 'opaque off macOS');
    assert.equal(first.options.backgroundColor, '#f5f5f7');
    first.requestNewWindow('https://help.example.com/');
    // A file address is dropped without an error: the list of opened addresses still holds the
    // https one alone.
    first.requestNewWindow('file:///etc/passwd');
    assert.deepEqual(platform.external, ['https://help.example.com/']);
    // Destroying the window must also clear the remembered reference. Otherwise the next click
    // would toggle a window that no longer exists.
    first.destroy();
    platform.trays[0].leftClick();
    await settle();
    assert.equal(platform.windows.length, 2);
    assert.equal((platform.windows[1]).visible, true);
  });

  test('page events are logged; a failed load fails the click and the window stays remembered', async () => {
    const { main, platform, logs, page } = makePopover();
    // Made directly, without a click, so the log holds nothing but the two page events fired
    // below.
    const window = await main.popover.create();
    const fake = window as FakeWindow;
    fake.consoleMessage({ level: 'warning', message: 'x is undefined', sourceId: 'popover.js', line: 12 });
    fake.renderProcessGone({ reason: 'crashed', exitCode: 139 });
    assert.deepEqual(logs, ['[mac-control-popover] console: warning x is undefined (popover.js:12)', '[mac-control-popover] renderer gone reason=crashed exitCode=139']);

    const failing = makePopover();
    failing.platform.createWindow = (options) => {
      // The method is taken from the prototype because the instance's own one has just been
      // replaced; calling that would recurse without end. The failure is set before the window is
      // handed back, so it is in place when the page load begins.
      const created = FakeDesktopPlatform.prototype.createWindow.call(failing.platform, options);
      created.failLoads = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
      return created;
    };
    // The load error reaches the caller and is logged once with its code, its description and the
    // page address.
    await assert.rejects(failing.main.toggleMacControlPopover(null), /ERR_FILE_NOT_FOUND/);
    assert.deepEqual(failing.logs, [`[mac-control-popover] load failed -6 ERR_FILE_NOT_FOUND url=file://${page}`]);
    // The window was remembered although its page did not load. This click therefore finds one to
    // show and does not load again, so the count of loads stays at 1.
    await failing.main.toggleMacControlPopover(null);
    const remembered = failing.platform.windows[0];
    assert.equal(failing.platform.windows.length, 1);
    assert.equal(remembered.visible, true, 'the next click shows the remembered window');
    assert.equal(remembered.loads.length, 1, 'without loading the page again');
    // With null instead of tray bounds the fallback of the placement applies: 1440 - 326 - 6 =
    // 1108 and 25 + 28 = 53.
    assert.deepEqual(remembered.position, [1108, 53], 'no tray: the primary display');
    assert.equal(platform.windows.length, 1);
  });

  test('debug snapshots only with the switch at "1"; a failing snapshot is only logged', async () => {
    const cases: [string | undefined, (code: string) => unknown, string[]][] = [
      ['true', () => ({}), []],
      ['1', (code) => ({ phase: /after-load/.test(code) ? 'after-load' : 'after-show', text: 'Living Room' }), [
        '[mac-control-popover] dom snapshot {"phase":"after-load","text":"Living Room"}',
        '[mac-control-popover] dom snapshot {"phase":"after-show","text":"Living Room"}',
      ]],
      ['1', () => {
        // Thrown synchronously instead of as a rejected promise; it must still end as a log line
        // and must not fail the click.
        throw new Error('page gone');
      }, ['[mac-control-popover] dom snapshot failed after-load: page gone', '[mac-control-popover] dom snapshot failed after-show: page gone']],
    ];
    for (const [value, evaluate, expected] of cases) {
      process.env.VIVIRIV_MAC_CONTROL_POPOVER_DEBUG = value;
      const { main, platform, logs } = makePopover();
      // Bound to the platform, because it is called below as a plain function after the method on
      // the object was replaced.
      const create = platform.createWindow.bind(platform);
      platform.createWindow = (options) => Object.assign(create(options), { evaluate });
      await main.toggleMacControlPopover({ x: 1400, y: 0, width: 24, height: 22 });
      // Compared straight after the toggle, so both snapshots must be finished, in this order,
      // when the toggle resolves.
      assert.deepEqual(logs, expected, String(value));
      // Each pass builds another desktop main within one test, while the resets in `beforeEach`
      // run once per test.
      resetAppIpc();
    }
  });

  test('with the tray bar off a click request pops up the tray menu and makes no window', async () => {
    const { main, platform } = makePopover({ extra: { useTrayBar: false } });
    // No tray exists yet: the request must neither throw nor fall back to a window.
    await main.toggleMacControlPopover(null);
    assert.equal(platform.windows.length, 0);
    // The tray is set by hand, and the menu is built after it, so that the refresh has an icon to
    // attach the menu to. The label says "Stopped" because the hub was not started here.
    main.tray = platform.createTray(platform.loadImage('/icon.png'));
    main.refreshTrayMenu();
    assert.equal(platform.trays[0].menu?.[0]?.label, 'Viviriv OS: Stopped', 'without the tray bar the menu is attached to the icon');
    await main.toggleMacControlPopover(null);
    assert.equal(platform.windows.length, 0);
    assert.equal(platform.trays[0].popUps.length, 1);
    // Compares by identity: the menu that pops up is the latest one built, not a second one made
    // for the click.
    assert.equal(platform.trays[0].popUps[0], main.latestTrayMenu);
  });
});
