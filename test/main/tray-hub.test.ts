/**
 * The tray and the popover's page requests over a real hub's Mac control surface: quick controls put
 * on the surface through the console's own route appear in the tray under their rooms, and their
 * entries (the Power checkbox, the command groups) and the popover's run request reach the device
 * adapter with the command the console stored.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Hub, signInNewOwner, startHub } from '../http-harness.js';
import { setDeviceManager } from '../../src/core/device-manager.js';
import { installDeviceManager } from '../device-manager-harness.js';
import { saveDriverIntegrationConfig } from '../../src/drivers/instances/instance-store.js';
import { saveMacControlSurface } from '../../src/core/mac-control/mac-control-surface-store.js';
import { resetMacControlSurfaceForTests } from '../../src/core/mac-control/mac-control-surface.js';
import { MediaManager } from '../../src/core/host-media/index.js';
import { DesktopMain } from '../../src/main/desktop-main.js';
import { resetAppIpc } from '../../src/main/ipc/app-ipc.js';
import { resetMacControlIpc } from '../../src/main/ipc/mac-control-ipc.js';
import { resetMediaControllerIpc } from '../../src/main/ipc/media-controller-ipc.js';
import { ScriptedAdapter } from '../fakes/scripted-adapter.js';
import { FakeDesktopPlatform, menuOutline } from '../fakes/desktop-platform.js';

/**
 * The suite shares one hub, one desktop main and one temporary home, all set in the before hook.
 * They stay undefined until then, which is why the after hook reaches main and hub through
 * optional chaining: it also runs when the setup failed halfway.
 */
let hub: Hub;
let home: string;
let savedHome: string | undefined;
let main: DesktopMain;
/**
 * One adapter serves both devices, because the factory given to installDeviceManager returns this
 * same object each time. Its call log therefore mixes p1 and l1 and keeps growing across the
 * tests, so each check remembers the log's length first and compares only what came after it.
 */
const adapter = new ScriptedAdapter();
const platform = new FakeDesktopPlatform({ platform: 'linux' });
/**
 * Read while the module loads, before the setup overwrites APP_URL with the hub's origin. The
 * value undefined records that the variable was not set at all.
 */
const savedAppUrl = process.env.APP_URL;

/**
 * Polls at most 250 times with 20 ms between polls, so a condition that stays false fails after
 * about five seconds with the given description. The check runs once more after the loop, and that
 * last result decides.
 */
const waitFor = async (check: () => boolean, what: string): Promise<void> => {
  for (let i = 0; i < 250 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(check(), what);
};

/** Puts one device command on the surface through the console's quick-control route. */
async function addQuickControl(deviceId: string, command: string): Promise<void> {
  const answer = await hub.request(`/os/logical-devices/${deviceId}/mac-bar/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/device-registry`, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' },
    body: new URLSearchParams({ command }).toString(),
  });
  // The verdict is read from the status field of the JSON body, and the message names the device
  // and command, since the setup calls this helper six times.
  assert.equal((answer.json() as { status: boolean }).status, true, `${deviceId} ${command}`);
}

/** The commands the adapter was sent since `from`, as [device, command]. */
const sentSince = (from: number): [string, unknown][] => adapter.callsOf('sendAction').slice(from).map((call) => [call.deviceId, call.args[0]]);

/** Refreshes the cached surface and waits until no refresh runs. */
async function refreshed(): Promise<void> {
  // A refresh that is already running may have begun before the latest change, so it is waited out
  // first. The refresh awaited next then starts after that change.
  await waitFor(() => !main.macControl.refreshing, 'the running refresh ended');
  await main.refreshMacControlItems();
}

before(async () => {
  // HOME points to a fresh temporary directory before the hub starts, so whatever the hub derives
  // from HOME while starting lands there and not in the real home.
  savedHome = process.env.HOME;
  home = mkdtempSync(join(tmpdir(), 'viviriv-tray-hub-'));
  process.env.HOME = home;
  hub = await startHub();
  // The origin is known only once the hub has started, so APP_URL cannot be set any earlier.
  process.env.APP_URL = hub.origin;
  await signInNewOwner(hub);
  const devices = installDeviceManager(() => adapter);
  await saveDriverIntegrationConfig([{ id: 'raw-1', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} }]);
  // The labels become the tray's entry texts, such as Volume Up, while the keys are what the
  // adapter is expected to receive, such as volume_up.
  const catalog = [
    { key: 'power_on', label: 'Power On' },
    { key: 'power_off', label: 'Power Off' },
    { key: 'volume_up', label: 'Volume Up' },
    { key: 'menu', label: 'Menu' },
    { key: 'picture_mode', label: 'Picture Mode' },
  ];
  await devices.upsertDevice({ id: 'p1', name: 'Projector', room: 'Study', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { commandCatalog: catalog } });
  // The lamp offers only power_on, so its submenu is expected to hold the Power checkbox alone,
  // with no separator and no command groups.
  await devices.upsertDevice({ id: 'l1', name: 'Lamp', room: 'Den', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }] } });
  // The stored surface is emptied before the loop, so the tests find just the five projector
  // commands and the one lamp command added here.
  await saveMacControlSurface([]);
  resetMacControlSurfaceForTests();
  for (const command of ['power_on', 'power_off', 'volume_up', 'menu', 'picture_mode']) await addQuickControl('p1', command);
  await addQuickControl('l1', 'power_on');

  resetAppIpc();
  resetMediaControllerIpc();
  resetMacControlIpc();
  main = new DesktopMain({
    platform,
    // The hub already runs in this process: the desktop's start only marks it running.
    hub: {
      initCore: async () => undefined,
      initBridge: () => undefined,
      startDrivers: async (options) => options.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] })),
      stopServer: async () => undefined,
    },
    hostMedia: { get: () => new MediaManager({ platform: { isMacOS: false, runAppleScript: async () => '', open: async () => undefined } }), stop: () => undefined },
    hardening: () => Promise.resolve(),
    enableDesktopUpdater: false,
    preloadDir: join(home, 'preload'),
    cwd: process.cwd(),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  main.createTray();
  main.registerPageRequests();
  await main.startHub();
  // The items are fetched after the hub is marked running, so the first test already finds a
  // filled menu.
  await refreshed();
});

after(async () => {
  main?.macControl.stop();
  setDeviceManager(null);
  await hub?.close();
  process.env.HOME = savedHome;
  // Values assigned to process.env become strings, so a variable that was not set before has to be
  // deleted to be unset again.
  if (savedAppUrl === undefined) delete process.env.APP_URL;
  else process.env.APP_URL = savedAppUrl;
  rmSync(home, { recursive: true, force: true });
});

describe('the tray over the hub', { concurrency: false }, () => {
  test('the console quick controls show by room, each device with its Power checkbox and command groups', () => {
    const tray = platform.trays[0];
    tray.openMenu();
    // Den comes before Study although the projector was added first. The projector's five commands
    // give four entries, because power_on and power_off share the one Power checkbox.
    assert.deepEqual(menuOutline(tray.entry('Quick Controls')?.submenu), [
      { Den: [{ Lamp: ['[ ] Power'] }] },
      { Study: [{ Projector: ['[ ] Power', '---', { Navigation: ['Menu'] }, { Media: ['Volume Up'] }, { Commands: ['Picture Mode'] }] }] },
      '---',
      'Refresh Quick Controls',
      'Open Device Registry',
    ]);
  });

  test('the menu entries reach the adapter with the stored command', async () => {
    const tray = platform.trays[0];
    const cases: [string[], [string, unknown][]][] = [
      [['Quick Controls', 'Study', 'Projector', 'Power'], [['p1', 'power_on']]],
      [['Quick Controls', 'Study', 'Projector', 'Media', 'Volume Up'], [['p1', 'volume_up']]],
      [['Quick Controls', 'Study', 'Projector', 'Navigation', 'Menu'], [['p1', 'menu']]],
      [['Quick Controls', 'Den', 'Lamp', 'Power'], [['l1', 'power_on']]],
    ];
    // Each round refreshes and reopens the menu, then counts the calls just before the click, so
    // the comparison holds that one click's commands. The click returns before the command
    // arrives, hence the wait.
    for (const [path, expected] of cases) {
      await refreshed();
      tray.openMenu();
      const from = adapter.callsOf('sendAction').length;
      tray.click(path);
      await waitFor(() => adapter.callsOf('sendAction').length > from, `${path.join(' > ')} sent nothing`);
      assert.deepEqual(sentSince(from), expected, path.join(' > '));
    }
    // Unchecking Power is the off command, whatever state the hub knows.
    await refreshed();
    tray.openMenu();
    const from = adapter.callsOf('sendAction').length;
    tray.click(['Quick Controls', 'Study', 'Projector', 'Power'], { checked: false });
    await waitFor(() => adapter.callsOf('sendAction').length > from, 'power off sent nothing');
    assert.deepEqual(sentSince(from), [['p1', 'power_off']]);
  });

  test('the popover run request runs the item by its id, and a device command by its name', async () => {
    const page = `${hub.origin}/os`;
    const state = (await platform.invoke('mac-control:get-state', undefined, page)) as { items: { id: string; command?: string; deviceId?: string }[] };
    // The test does not know the item ids, so it finds the item by device and command and runs it
    // by the id the state reported.
    const volume = state.items.find((item) => item.deviceId === 'p1' && item.command === 'volume_up');
    assert.ok(volume, JSON.stringify(state.items.map((item) => item.id)));
    let from = adapter.callsOf('sendAction').length;
    const ran = (await platform.invoke('mac-control:run', { id: volume.id }, page)) as Record<string, unknown>;
    // No polling is needed here: the request's promise settles after the command was sent.
    assert.deepEqual(sentSince(from), [['p1', 'volume_up']]);
    assert.equal(ran.hubRunning, true);
    assert.ok(Array.isArray(ran.items) && 'result' in ran, 'the run result with the popover state');

    // A command by name runs only on a device put on the surface as a whole.
    from = adapter.callsOf('sendAction').length;
    const command = { deviceId: 'p1', command: 'picture_mode', payload: [1, 2] };
    await assert.rejects(platform.invoke('mac-control:run-command', command, page), { message: 'Logical device is not enabled for Mac controls.' });
    const whole = await hub.request('/os/logical-devices/p1/mac-bar/device', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/device-registry`, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      body: new URLSearchParams({ enabled: 'true' }).toString(),
    });
    assert.equal((whole.json() as { status: boolean }).status, true);
    await platform.invoke('mac-control:run-command', command, page);
    assert.deepEqual(sentSince(from), [['p1', 'picture_mode']]);
  });
});
