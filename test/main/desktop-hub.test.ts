/**
 * The desktop main process hosting the real hub in this process, on the fake platform, with a
 * temporary runtime root and PORT 0: the ready sequence opens the console window, which meets the
 * console login; a tray stop and start bring "/healthcheck" back; a stop runs the drivers' stop, the
 * keep-alive stop and the core's stop in that order; a quit whose core stop hangs exits 0 at the
 * time-out.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopPlatform } from '../fakes/desktop-platform.js';
import { FakeTime, settle } from '../fakes/fake-time.js';
import { coreRequest } from '../core-harness.js';

const dir = mkdtempSync(join(tmpdir(), 'viviriv-desktop-'));
/**
 * Taken before the assignments below, so that the after hook can bring back the environment as it
 * was.
 */
const saved = { ...process.env };
// This has to come before the dynamic imports further down: static imports run before any
// statement of the module, so hub modules imported that way would load under the old environment.
// PORT 0 lets the system pick a free port.
Object.assign(process.env, {
  VEXO_RUNTIME_STORAGE_DIR: join(dir, 'root'),
  HOME: join(dir, 'home'),
  NODE_ENV: 'test',
  PORT: '0',
  SELF_HOSTED: 'true',
  VIVIRIV_OS_MDNS_DISABLED: 'true',
  VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
  VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
});
// An inherited APP_URL would point the console window at another address than the hub started
// here, and the first test expects localhost with the hub's own port.
delete process.env.APP_URL;

const { setConsoleSink } = await import('../../src/utils/log.js');
const { bootstrapSelfHostedServerEnv } = await import('../../src/config/bootstrap.js');
const { DesktopMain, QUIT_SHUTDOWN_TIMEOUT_MS } = await import('../../src/main/desktop-main.js');
const { coreServices, overrideCoreServices } = await import('../../src/core/core-services.js');
const { getCoreServer } = await import('../../src/core/core.js');
const { adminCreateDao } = await import('../../src/daos/admin.dao.js');
const { getSharedMediaManager } = await import('../../src/core/host-media/index.js');
const { getDriverManager } = await import('../../src/drivers/driver-manager.js');

/**
 * Only the main under test gets these timers, so its quit time-out can be run through without
 * waiting. The seeding instance runs on its default ones.
 */
const time = new FakeTime();
const platform = new FakeDesktopPlatform({ platform: 'linux' });
/**
 * DesktopMain comes from a dynamic import and is only a value here, so its instance type has to be
 * derived.
 */
let main: InstanceType<typeof DesktopMain>;

before(async () => {
  setConsoleSink(() => undefined);
  bootstrapSelfHostedServerEnv();
  // A hub that already has its administrator: a first start makes one, then stops.
  const seed = new DesktopMain({ platform: new FakeDesktopPlatform({ platform: 'linux' }), enableDesktopUpdater: false, cwd: dir, hardening: () => Promise.resolve() });
  // The seeding instance has a platform of its own, which keeps its calls and windows out of the
  // lists the tests read from the shared platform.
  await seed.startHub();
  assert.equal(seed.hubRunning, true);
  await adminCreateDao({ name: 'Owner', email: 'owner@home.test', hash: null, salt: null });
  await seed.stopHub();
  // The core server is held once per process, so the seeding hub must be gone before the main
  // under test starts another.
  assert.equal(getCoreServer(), null);
  main = new DesktopMain({ platform, enableDesktopUpdater: false, cwd: dir, timers: time.timers, hardening: () => Promise.resolve() });
});

after(() => {
  setConsoleSink(null);
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the status of "/healthcheck", or 0 when the request fails, so a stopped hub is a plain
 * value to compare. PORT is read on each call, so a call after a restart uses whatever port is set
 * then.
 */
const health = async (): Promise<number> => {
  try {
    return (await coreRequest(Number(process.env.PORT), '/healthcheck')).status;
  } catch {
    return 0;
  }
};

/**
 * Polls in real time, up to 400 waits of 25 ms, about 10 seconds, and then checks once more so
 * that a condition still unmet fails with its description. The fake timers play no part in it.
 */
const waitFor = async (check: () => boolean, what: string): Promise<void> => {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(check(), what);
};

// The tests share one main and build on each other: the first starts the hub, the next three need
// it running, and the last one ends it. They must stay in this order and not overlap.
describe('desktop main hosting the hub', { concurrency: false }, () => {
  test('the ready sequence opens "/os", which meets the console login', async () => {
    await main.runReadySequence();
    assert.equal(main.hubRunning, true);
    const window = platform.windows[0];
    // PORT was set to 0 above, so a positive number shows that a start has put the real port in
    // its place.
    const port = Number(process.env.PORT);
    assert.ok(port > 0);
    // The loads list holds the address that was asked for, while window.url holds where it ended.
    // One load of "/os" thus ends at "/os/login" with next=/os, since nobody is logged in.
    assert.deepEqual(window.loads, [`http://localhost:${port}/os`]);
    assert.equal(new URL(window.url).pathname, '/os/login');
    assert.equal(new URL(window.url).searchParams.get('next'), '/os');
    assert.equal(window.lastStatus, 200);
    assert.equal(window.visible, true);
    // Only the first three calls are compared, in order; what the platform is asked later does not
    // matter here.
    assert.deepEqual(platform.calls.slice(0, 3), ['hideDock', 'setName Viviriv OS', 'setLoginItem {"openAtLogin":true,"openAsHidden":true}']);
    assert.equal(platform.trays[0]?.openMenu()[0]?.label, 'Viviriv OS: Running');
  });

  test('the running hub fills the tray and the popover from its own Mac control surface', async () => {
    // The ready sequence can end while the state is still being refreshed, so both the end of the
    // refresh and the music player's entry are awaited before anything is read.
    await waitFor(() => !main.macControl.refreshing && 'musicPlayer' in main.macControlState, 'the start refresh ended');
    const tray = platform.trays[0];
    tray.openMenu();
    assert.deepEqual(
      tray.entry('Quick Controls')?.submenu?.map((entry) => entry.label ?? '---'),
      ['No quick controls configured', '---', 'Refresh Quick Controls', 'Open Device Registry'],
    );
    // The last argument of invoke is the address of the page the message comes from. The hub's own
    // page gets an answer, and the foreign one below is refused.
    const page = `http://localhost:${process.env.PORT}/os`;
    const state = (await platform.invoke('mac-control:get-state', undefined, page)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(state).sort(), ['assetBaseUrl', 'avFlows', 'hubRunning', 'items', 'musicPlayer', 'pinned', 'programScenes', 'programs', 'rooms', 'scenes']);
    assert.equal(state.hubRunning, true);
    await assert.rejects(platform.invoke('mac-control:run', { itemId: 'no-such-item' }, page), { message: 'Mac control item not found.' });
    await assert.rejects(platform.invoke('mac-control:get-state', undefined, 'http://evil.example/os'), /not one of Viviriv OS/);
  });

  test('a tray stop whose driver stop fails leaves the hub running and serving, with its driver manager; the next stop goes through', async () => {
    assert.equal(await health(), 200);
    const drivers = main.driverManager!;
    // Undefined when stopAll comes from the prototype. The finally block needs to know which case
    // it is, to put the object back as it was.
    const own = Object.getOwnPropertyDescriptor(drivers, 'stopAll');
    drivers.stopAll = () => Promise.reject(new Error('driver would not stop'));
    const devices = coreServices().getDeviceManager()!;
    let keepAliveStops = 0;
    const stopKeepAlive = devices.stopKeepAlive!.bind(devices);
    // Counts the call and then passes it on, so the keep-alive loop would really stop if the
    // failed stop got that far.
    devices.stopKeepAlive = () => ((keepAliveStops += 1), stopKeepAlive());
    const lines: string[] = [];
    const consoleError = console.error;
    // Joins the arguments as the console would show them, with an error cut down to its message,
    // which gives the single line looked for below.
    console.error = (...args: unknown[]) => void lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
    try {
      const tray = platform.trays[0];
      tray.openMenu();
      tray.click('Stop Service');
      // Waiting for hubRunning to turn false would never end here, because a failed driver stop
      // leaves it true. The end of the transition is the sign to wait for.
      await waitFor(() => !main.serviceTransitioning, 'stop finished');
      assert.equal(main.hubRunning, true);
      assert.equal(tray.openMenu()[0]?.label, 'Viviriv OS: Running');
      assert.equal(main.driverManager, drivers, 'the driver manager that did not stop is kept');
      assert.equal(keepAliveStops, 0, 'the keep-alive loop goes on');
      assert.equal(await health(), 200, 'the core still serves');
      assert.ok(lines.includes('Failed to stop Viviriv OS service: driver would not stop'), lines.join(' | '));
    } finally {
      console.error = consoleError;
      // An own property is defined again as it was. Otherwise the replacement is deleted, which
      // uncovers the prototype's method, and the next test can stop the drivers.
      if (own) Object.defineProperty(drivers, 'stopAll', own);
      else delete (drivers as { stopAll?: unknown }).stopAll;
      devices.stopKeepAlive = stopKeepAlive;
    }
  });

  test('a tray stop runs the drivers stop, the keep-alive stop, then the core stop; a tray start brings /healthcheck back', async () => {
    assert.equal(await health(), 200);
    const order: string[] = [];
    const drivers = main.driverManager!;
    // Bound to its manager, because the replacement calls it as a plain function and it would
    // otherwise lose its receiver.
    const stopAll = drivers.stopAll!.bind(drivers);
    drivers.stopAll = async () => (order.push('stopAll'), stopAll());
    const devices = coreServices().getDeviceManager()!;
    const stopKeepAlive = devices.stopKeepAlive!.bind(devices);
    devices.stopKeepAlive = () => (order.push('stopKeepAlive'), stopKeepAlive());
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be called after the test's own step, as the hub would call it
    const stopSocket = coreServices().stopSocket;
    // Each replacement notes its name before it calls the original, so the order records when the
    // steps begin while the hub still stops for real.
    const restore = overrideCoreServices({ stopSocket: () => (order.push('stopCore'), stopSocket()) });
    try {
      const tray = platform.trays[0];
      tray.openMenu();
      tray.click('Stop Service');
      // The label is read right after the click, before the stop has had time to finish, so the
      // hub still counts as running.
      assert.equal(tray.openMenu()[0]?.label, 'Viviriv OS: Running (working...)');
      assert.throws(() => tray.click('Stop Service'), /not clickable/, 'no second stop while stopping');
      // Both conditions are needed: hubRunning may change before the transition is over, and the
      // start entry is clicked soon after.
      await waitFor(() => !main.serviceTransitioning && !main.hubRunning, 'stopped');
      // Keeps the first occurrence of each step, so a step called twice does not fail the test:
      // stopAll, stopKeepAlive, stopKeepAlive, stopCore comes down to the three names expected.
      assert.deepEqual(order.filter((step, i) => order.indexOf(step) === i), ['stopAll', 'stopKeepAlive', 'stopCore']);
      assert.equal(await health(), 0, 'nothing answers');
      assert.equal(getDriverManager(), null, 'the driver-manager slot is cleared');
      assert.deepEqual(main.macControlState.items, []);
      assert.equal(getSharedMediaManager(), main.mediaManager, 'the host media controller outlives the hub stop');
      tray.openMenu();
      tray.click('Start Service');
      await waitFor(() => !main.serviceTransitioning && main.hubRunning, 'started again');
      assert.equal(await health(), 200);
      assert.equal(getDriverManager(), main.driverManager, 'the new manager fills the slot');
    } finally {
      restore();
    }
  });

  test('a quit whose core stop hangs exits 0 at the time-out', async () => {
    let release = (): void => undefined;
    // A promise's executor runs at once, so release is the real resolver as soon as this line is
    // done.
    const hang = new Promise<void>((resolve) => (release = resolve));
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be called after the test's own step, as the hub would call it
    const stopSocket = coreServices().stopSocket;
    // The stop waits for the release and then runs the original, so the core is only held up and
    // can still be closed afterwards.
    const restore = overrideCoreServices({ stopSocket: async () => (await hang, stopSocket()) });
    try {
      // Not awaited, because the quit cannot finish until the fake clock is moved below.
      void main.requestQuit();
      await settle();
      // Shows that the exit comes from the time-out and not from the request itself.
      assert.deepEqual(platform.exits, []);
      await time.advance(QUIT_SHUTDOWN_TIMEOUT_MS);
      assert.deepEqual(platform.exits, [0]);
    } finally {
      restore();
      // Lets the held stop go on to the original it captured, even though the override is already
      // gone.
      release();
    }
    // Without this wait the core could still be open when the after hook deletes the runtime root
    // under it.
    await waitFor(() => getCoreServer() === null, 'the core finishes its stop once released');
  });
});
