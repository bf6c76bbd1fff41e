/**
 * The tray as the user meets it, on the fake platform: the icon and its image, the menu a right click
 * shows while the hub is stopped, starting and running, quick controls run from their menu entries
 * (confirmation, power selection, failure dialog, the refresh after every run) and the media entries
 * on a host that is not macOS.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopMain, EMPTY_MAC_CONTROL_STATE, type DesktopHubDeps, type DesktopMainOptions } from '../../src/main/desktop-main.js';
import { resetAppIpc } from '../../src/main/ipc/app-ipc.js';
import { resetMacControlIpc } from '../../src/main/ipc/mac-control-ipc.js';
import { resetMediaControllerIpc } from '../../src/main/ipc/media-controller-ipc.js';
import { MediaManager } from '../../src/core/host-media/index.js';
import type { MacControlRunOptions } from '../../src/core/mac-control/mac-control-runner.js';
import { FakeDesktopPlatform, menuOutline, type FakePlatformOptions } from '../fakes/desktop-platform.js';
import { settle } from '../fakes/fake-time.js';

/**
 * Holds the hub start open while a test inspects the menu of that moment; open() lets the start go
 * on.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}
const gate = (): Gate => {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

/**
 * A hub whose hooks succeed at once and record nothing, as these tests look at the tray and not at
 * the order of the start. An override replaces a hook whole.
 */
const hub = (overrides: Partial<DesktopHubDeps> = {}): DesktopHubDeps => ({
  initCore: async () => undefined,
  initBridge: () => undefined,
  // The manager must be handed over here as in a real start; the emitter with two empty start
  // methods is all the tray tests need.
  startDrivers: async (options) => options.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] })),
  stopServer: async () => undefined,
  ...overrides,
});

/**
 * An empty folder that serves as app path, working directory and preload folder together, so the
 * expected icon path can be built from it.
 */
const preloadDir = mkdtempSync(join(tmpdir(), 'viviriv-tray-'));
after(() => rmSync(preloadDir, { recursive: true, force: true }));

/**
 * One command of the same device. As all of them share the target 'tv' in 'Living Room', the menu
 * gathers them under Living Room, then TV. The toggle starts with isOn false, so a click on Power
 * asks for on.
 */
const tv = (id: string, command: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id,
  kind: 'device_command',
  command,
  available: true,
  enabled: true,
  deviceId: 'tv',
  target: { id: 'tv', name: 'TV', room: 'Living Room' },
  toggle: { capable: true, isOn: false },
  ...extra,
});

/**
 * Builds a main with a tray on a linux host unless told otherwise, and returns what the tests
 * observe: the items that ran, the log lines of all levels in one list, and the number of surface
 * builds. options.extra is spread last and wins over the defaults.
 */
function makeTray(options: { items?: unknown[]; platform?: FakePlatformOptions; runItem?: (id: string, o: MacControlRunOptions) => Promise<unknown>; extra?: Partial<DesktopMainOptions> } = {}) {
  const platform = new FakeDesktopPlatform({ platform: 'linux', appPath: preloadDir, ...options.platform });
  const runs: [string, MacControlRunOptions][] = [];
  const logs: string[] = [];
  let builds = 0;
  const items = options.items ?? [];
  const main = new DesktopMain({
    platform,
    hub: hub(),
    hostMedia: { get: () => new MediaManager({ platform: { isMacOS: false, runAppleScript: async () => '', open: async () => undefined } }), stop: () => undefined },
    hardening: () => Promise.resolve(),
    enableDesktopUpdater: false,
    preloadDir,
    cwd: preloadDir,
    // With no file reported as present, the icon choice falls back to its first candidate,
    // assets/logo-v.png in the temporary folder. The icon test names that path.
    fileExists: () => false,
    log: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m), error: (m, e) => void logs.push(e === undefined ? m : `${m} ${(e as Error).message}`) },
    macControlSurface: {
      ensureToken: async () => 'token',
      // Each refresh of the quick controls calls this once, so the counter shows whether a run was
      // followed by a refresh. The items stay the same on every build.
      buildSurfaceState: async () => {
        builds += 1;
        return { ...EMPTY_MAC_CONTROL_STATE, items };
      },
      buildMusicState: async () => ({ available: false, activePlayer: null, players: [], summary: { total: 0, playing: 0 } }),
      // The run is recorded before the supplied runItem is called, so a run that then fails is in
      // the list too.
      runItem: async (id, o) => {
        runs.push([id, o]);
        return (options.runItem ?? (async () => ({ ok: true })))(id, o) as never;
      },
    },
    ...options.extra,
  });
  // builds is a function because the counter goes on changing after this object is returned.
  return { main, platform, runs, logs, builds: () => builds };
}

beforeEach(() => {
  resetAppIpc();
  resetMediaControllerIpc();
  resetMacControlIpc();
  process.env.APP_URL = 'http://127.0.0.1:9';
});

describe('tray icon', () => {
  test('a found icon is scaled to 18 px; a missing one is kept empty after a log line; template on macOS always', () => {
    // Each row gives the platform, whether a log line is expected, and the resulting image. An
    // image listed in emptyImages comes back empty: it is not scaled, so its size stays null, but
    // the tray is created all the same.
    const cases: [FakePlatformOptions, boolean, { size: unknown; template: boolean }][] = [
      [{ platform: 'linux' }, false, { size: { width: 18, height: 18 }, template: false }],
      [{ platform: 'darwin' }, false, { size: { width: 18, height: 18 }, template: true }],
      [{ platform: 'linux', emptyImages: [join(preloadDir, 'assets', 'logo-v.png')] }, true, { size: null, template: false }],
    ];
    for (const [platformOptions, missing, expected] of cases) {
      const { main, platform, logs } = makeTray({ platform: platformOptions });
      main.createTray();
      // The second call must not add another icon; the length check below relies on it.
      main.createTray();
      assert.equal(platform.trays.length, 1, 'created once');
      const image = platform.trays[0].image;
      assert.deepEqual({ size: image.size, template: image.template }, expected, JSON.stringify(platformOptions));
      assert.deepEqual(logs, missing ? [`Tray icon missing or invalid: ${join(preloadDir, 'assets', 'logo-v.png')}`] : []);
      assert.equal(platform.trays[0].menu, null, 'no context menu attached: the left click is the popover');
    }
  });

  test('with the tray bar off no icon is made', () => {
    const { main, platform } = makeTray({ extra: { useTrayBar: false } });
    main.createTray();
    assert.equal(platform.trays.length, 0);
  });
});

describe('service entries', () => {
  test('stopped, during a start, running', async () => {
    const started = gate();
    const { main, platform } = makeTray({ extra: { hub: hub({ initCore: () => started.promise }) } });
    main.createTray();
    const tray = platform.trays[0];
    assert.equal(tray.tooltip, 'Viviriv OS (Stopped)');
    // The menu is opened anew for each phase, because entries and labels follow the hub state at
    // the time of opening.
    const stopped = tray.openMenu();
    assert.equal(stopped[0]?.label, 'Viviriv OS: Stopped');
    assert.deepEqual(menuOutline(tray.entry('Quick Controls')?.submenu), ['Service is stopped (off)']);
    assert.equal(tray.entry('Start Service')?.enabled, true);

    // The click starts the hub, and the gate holds initCore. Until the start completes the hub
    // still counts as stopped, so the label keeps 'Stopped' and only adds '(working...)'.
    tray.click('Start Service');
    const starting = tray.openMenu();
    assert.equal(starting[0]?.label, 'Viviriv OS: Stopped (working...)');
    assert.equal(tray.entry('Start Service')?.enabled, false);
    // The fake refuses a click on a disabled entry, as a real menu would, so a second start cannot
    // be requested from here.
    assert.throws(() => tray.click('Start Service'), /not clickable/);

    started.open();
    // Lets the rest of the start and the refresh it triggers finish. Only then does the submenu
    // change from the stopped note to the note for an empty list.
    await settle();
    const running = tray.openMenu();
    assert.equal(running[0]?.label, 'Viviriv OS: Running');
    assert.equal(tray.tooltip, 'Viviriv OS (Running)');
    assert.deepEqual(menuOutline(tray.entry('Quick Controls')?.submenu), ['No quick controls configured (off)', '---', 'Refresh Quick Controls', 'Open Device Registry']);
    assert.ok(tray.entry('Stop Service'));
  });
});

describe('quick controls from the menu', () => {
  test('the Power checkbox runs the power-on item over the toggle, from the tray, and refreshes after', async () => {
    const items = [tv('TV Toggle', 'power_toggle'), tv('TV On', 'power_on'), tv('TV Off', 'power_off'), tv('HDMI 1', 'input_hdmi1')];
    const { main, platform, runs, builds } = makeTray({ items });
    main.createTray();
    await main.startHub();
    // startHub does not wait for the refresh it sets off. Settling here loads the items into the
    // menu and keeps that build out of the count taken below.
    await settle();
    const tray = platform.trays[0];
    tray.openMenu();
    // The three power commands are folded into one checkbox, unticked because isOn is false. Only
    // the input command is left for the Media group.
    assert.deepEqual(menuOutline(tray.entry('Quick Controls', 'Living Room', 'TV')?.submenu), ['[ ] Power', '---', { Media: ['HDMI 1'] }]);
    const before = builds();
    tray.click(['Quick Controls', 'Living Room', 'TV', 'Power']);
    await settle();
    // Ticking a box that is off means desiredState true, so the explicit 'TV On' item is chosen
    // although the toggle item comes first in the list.
    assert.deepEqual(runs, [['TV On', { confirm: true, source: 'tray', desiredState: true }]]);
    assert.equal(builds(), before + 1, 'the cached surface is refreshed after the run');
  });

  test('"Scenes" lists the cached items that are on the scene list, not every program on it', async () => {
    const movie = { id: 'movie', label: 'Movie Night', kind: 'program', available: true, enabled: true, scene: { active: false } };
    const dinner = { id: 'dinner', label: 'Dinner', kind: 'program', available: true, enabled: true, scene: { active: true } };
    const { main, platform } = makeTray({ items: [movie] });
    main.createTray();
    await main.startHub();
    await settle();
    // The surface's scene list also holds a program that is not a configured quick control.
    main.macControl.state = { ...main.macControl.state, scenes: [movie, dinner] };
    // Setting the state directly does not go through a refresh, so the tray menu is rebuilt
    // explicitly.
    main.refreshTrayMenu();
    const tray = platform.trays[0];
    tray.openMenu();
    // Dinner is missing because it is not among the cached items. Movie Night appears under Scenes
    // only and is not repeated as a program.
    assert.deepEqual(menuOutline(tray.entry('Quick Controls')?.submenu), [{ Scenes: ['[ ] Movie Night'] }, '---', '---', 'Refresh Quick Controls', 'Open Device Registry']);
  });

  test('a cancelled confirmation runs nothing but still refreshes; a confirmed one runs', async () => {
    const items = [{ id: 'm', label: 'All Off', kind: 'macro', available: true, requiresConfirmation: true }];
    const { main, platform, runs, builds } = makeTray({ items });
    main.createTray();
    await main.startHub();
    await settle();
    const tray = platform.trays[0];
    // The answers are button indexes in ['Run', 'Cancel'] and are used in order: 1 cancels the
    // first click, 0 confirms the second.
    platform.dialogAnswers.push(1, 0);
    const before = builds();
    tray.openMenu();
    tray.click(['Quick Controls', 'Programs & Macros', 'All Off']);
    await settle();
    assert.equal(runs.length, 0, 'nothing ran');
    // Exactly one more build, although nothing ran: the refresh belongs to the end of the action
    // and not to its success.
    assert.equal(builds(), before + 1);
    assert.deepEqual(platform.dialogs.map((d) => [d.type, d.title, d.message, d.buttons, d.defaultId, d.cancelId]), [['question', 'Run Quick Control', 'Run All Off?', ['Run', 'Cancel'], 0, 1]]);
    tray.openMenu();
    tray.click(['Quick Controls', 'Programs & Macros', 'All Off']);
    await settle();
    assert.deepEqual(runs.map(([id]) => id), ['m']);
  });

  test('a failed run shows the error dialog with the failure as detail and logs it', async () => {
    // Without requiresConfirmation there is no question first, so the error dialog is the only one
    // recorded.
    const items = [{ id: 'p', label: 'Wake Up', kind: 'program', available: true }];
    const { main, platform, logs } = makeTray({ items, runItem: () => Promise.reject(new Error('Program is disabled.')) });
    main.createTray();
    await main.startHub();
    await settle();
    platform.trays[0].openMenu();
    platform.trays[0].click(['Quick Controls', 'Programs & Macros', 'Wake Up']);
    await settle();
    assert.deepEqual(platform.dialogs.map((d) => [d.type, d.title, d.message, d.detail, d.buttons]), [['error', 'Quick Control', 'Wake Up failed.', 'Program is disabled.', ['OK']]]);
    assert.ok(logs.includes('Quick control failed (Wake Up): Program is disabled.'), logs.join('\n'));
  });
});

describe('media entries', () => {
  test('on a host that is not macOS a media action fails with its dialog and the menu stays usable', async () => {
    const { main, platform, logs } = makeTray();
    main.createTray();
    const tray = platform.trays[0];
    tray.openMenu();
    const outline = menuOutline(tray.shown);
    // The hub was never started, yet the media section is there. The slice runs from its heading
    // to just before the last three menu entries and shows that only the initialize entry is
    // offered at first.
    assert.deepEqual(outline.slice(outline.indexOf('Media Controller (off)'), -3), ['Media Controller (off)', 'Initialize Media Controller']);
    // Initializing succeeds on this host as well and brings up the playback entries. The refusal
    // comes only when an action is run.
    tray.click('Initialize Media Controller');
    tray.openMenu();
    assert.equal(tray.entry('Now Playing: Auto (Unknown)')?.enabled, false);
    // The failure is caught and shown in a dialog that names the entry; its detail is the message
    // of the error from the real MediaManager, which was told the host is not macOS.
    tray.click('Play / Pause');
    await settle();
    assert.deepEqual(platform.dialogs.map((d) => [d.title, d.message, d.detail]), [['Media Controller', 'Play / Pause failed.', 'Media Controller is available only on macOS.']]);
    assert.ok(logs.includes('Media action failed (Play / Pause): Media Controller is available only on macOS.'));
    tray.openMenu();
    assert.ok(tray.entry('Play / Pause')?.click, 'the menu is rebuilt and still offers the entry');
  });
});
