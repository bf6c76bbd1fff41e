/**
 * The native menu-bar helper with a stand-in: a small `VivirivMenuBar` shell script in a bundle
 * layout that records its environment and pid, then sleeps (or exits at once when told by a file
 * beside it), and is only ever stopped by its pid. Covers the exit decision, the executable look-up,
 * the helper's environment, single-flight launches, the relaunch delays and their end, the stop, the
 * copy left from an earlier run, and the hub's start and stop driving the helper.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  getNativeMenuBarExitDecision,
  NativeMenuBarService,
  resolveNativeMenuBarExecutable,
  NATIVE_MENUBAR_BUNDLE_PATH,
  type NativeMenuBarDeps,
} from '../../src/main/native-menu-bar.js';
import { DesktopMain, EMPTY_MAC_CONTROL_STATE } from '../../src/main/desktop-main.js';
import { resetAppIpc } from '../../src/main/ipc/app-ipc.js';
import { resetMacControlIpc } from '../../src/main/ipc/mac-control-ipc.js';
import { resetMediaControllerIpc } from '../../src/main/ipc/media-controller-ipc.js';
import { FakeDesktopPlatform } from '../fakes/desktop-platform.js';
import { FakeTime, settle } from '../fakes/fake-time.js';

describe('exit decision', () => {
  test('quick exits double the delay from 750 ms and stop at the fifth; a long run resets', () => {
    // Run time and earlier count, then the new count, delay and whether to relaunch. The delay is
    // 750 ms doubled for each earlier quick exit, held at 15000: the fourth gives 750 * 8 = 6000,
    // while the eighth would give 96000 and gets 15000. Relaunching ends when the count reaches 5,
    // though a delay is still computed. A run of 14999 ms is quick; one of 15000 ms clears the
    // count. A negative count is taken as 0.
    const cases: [number, number, [number, number, boolean]][] = [
      [2000, 0, [1, 750, true]],
      [2000, 1, [2, 1500, true]],
      [2000, 2, [3, 3000, true]],
      [2000, 3, [4, 6000, true]],
      [2000, 4, [5, 12000, false]],
      [14_999, 7, [8, 15000, false]],
      [15_000, 4, [0, 750, true]],
      [20_000, 3, [0, 750, true]],
      [0, -2, [1, 750, true]],
    ];
    for (const [runtime, previous, [count, delay, relaunch]] of cases) {
      assert.deepEqual(getNativeMenuBarExitDecision(runtime, previous), { consecutiveFailures: count, delayMs: delay, shouldRelaunch: relaunch }, `${runtime} ms after ${previous}`);
    }
  });
});

describe('executable look-up', () => {
  test('macOS only; the packaged Helpers folder, then resources; the development outputs in order', () => {
    const bundle = NATIVE_MENUBAR_BUNDLE_PATH;
    const base = { isPackaged: false, resourcesPath: '', appPath: '/dev/app', cwd: '/dev/work' };
    // The middle value lists the files that exist. The Linux case has a bundle at a development
    // path and still answers null, so the platform decides before the files do. In the first
    // packaged case both places hold one, which fixes their order. In development the bundle is
    // found beside the application folder as well as under the working directory.
    const cases: [Partial<typeof base> & { platform: NodeJS.Platform }, string[], string | null][] = [
      [{ platform: 'linux' }, [join('/dev/work/apps/macos-menubar/dist', bundle)], null],
      [{ platform: 'win32' }, [], null],
      [{ platform: 'darwin', isPackaged: true, resourcesPath: '/A.app/Contents/Resources' }, [join('/A.app/Contents/Helpers', bundle), join('/A.app/Contents/Resources', bundle)], join('/A.app/Contents/Helpers', bundle)],
      [{ platform: 'darwin', isPackaged: true, resourcesPath: '/A.app/Contents/Resources' }, [join('/A.app/Contents/Resources', bundle)], join('/A.app/Contents/Resources', bundle)],
      [{ platform: 'darwin' }, [join('/dev/macos-menubar/dist', bundle)], join('/dev/macos-menubar/dist', bundle)],
      [{ platform: 'darwin' }, [join('/dev/work/apps/macos-menubar/dist', bundle)], join('/dev/work/apps/macos-menubar/dist', bundle)],
      [{ platform: 'darwin' }, [], null],
    ];
    for (const [where, present, expected] of cases) {
      assert.equal(resolveNativeMenuBarExecutable({ ...base, ...where, fileExists: (path) => present.includes(path) }), expected, JSON.stringify(where));
    }
  });
});

// ------------------------------------------------------------------------------------------------
// The stand-in

const root = mkdtempSync(join(tmpdir(), 'viviriv-menubar-'));
const resources = join(root, 'V.app', 'Contents', 'Resources');
const executable = join(root, 'V.app', 'Contents', 'Helpers', NATIVE_MENUBAR_BUNDLE_PATH);
const here = dirname(executable);
const pidFile = join(root, 'runtime', 'mac-control', 'menubar-helper.pid');
/**
 * Writes its environment first and its pid second, so a pid in `launches` means that the
 * environment file is there. The files `quick` and `slow-stop` are looked at just once, at the
 * start: they must exist before a launch and do not change a running copy. The loop sleeps in
 * short steps because a shell runs a trap only after its current command has ended; one long sleep
 * would delay the stop by that long.
 */
const STAND_IN = `#!/bin/sh
here=$(dirname "$0")
env > "$here/env.$$"
echo $$ >> "$here/launches"
if [ -f "$here/quick" ]; then exit 0; fi
if [ -f "$here/slow-stop" ]; then trap 'sleep 0.3; exit 0' TERM; else trap 'exit 0' TERM; fi
while :; do sleep 0.05; done
`;

/**
 * The pids in the order of the launches, so `launches()[1]` is the second helper of the current
 * test. Dropping empty lines is essential: the text after the last newline would become pid 0, and
 * a signal to pid 0 goes to the whole process group, the test run included.
 */
const launches = (): number[] =>
  existsSync(join(here, 'launches'))
    ? readFileSync(join(here, 'launches'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map(Number)
    : [];
const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and just checks that the pid exists. An ended child that has not
    // been collected yet passes that check, so where `/proc` is present the state Z counts as
    // ended.
    process.kill(pid, 0);
    return existsSync(`/proc/${pid}`) ? !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8')) : true;
  } catch {
    return false;
  }
};
/**
 * Cuts at the first equals sign, so a value may contain further ones. Lines without one, such as
 * the rest of a value that spans lines, are dropped.
 */
const envOf = (pid: number): Record<string, string> =>
  Object.fromEntries(
    readFileSync(join(here, `env.${pid}`), 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
const waitFor = async (check: () => boolean, what: string): Promise<void> => {
  // Polls in real time, about four seconds at most, because the helpers are real processes that
  // the fake clock cannot move. The check is run once more at the end, so a timeout fails with the
  // given words.
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), what);
};
/** Every stand-in started, stopped by its pid. */
const killAll = (): void => {
  for (const pid of launches()) {
    try {
      // A kill that cannot be trapped, as a copy started with `slow-stop` would take its time over
      // a plain stop. Pids that have already ended throw and are passed over.
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
};

before(() => {
  mkdirSync(here, { recursive: true });
  writeFileSync(executable, STAND_IN);
  // A newly written file is not executable, and the service starts the script directly, so its
  // mode has to be set.
  chmodSync(executable, 0o755);
});
afterEach(async () => {
  // Must come first: the pids are read from the `launches` file, which the next line removes. The
  // script itself stays for the next test, while the marker files, the environments and the pid
  // file go.
  killAll();
  for (const name of readdirSync(here)) if (name !== 'VivirivMenuBar') rmSync(join(here, name), { force: true });
  rmSync(pidFile, { force: true });
  // Gives the killed copies a moment to end before the next test starts its own.
  await new Promise((resolve) => setTimeout(resolve, 20));
});
after(() => {
  killAll();
  rmSync(root, { recursive: true, force: true });
});

/** A service over the stand-in; `step` is how far its clock moves on each reading (launch, then exit). */
function service(options: { step?: number; enabled?: boolean; platform?: NodeJS.Platform; quitting?: () => boolean; uid?: number } = {}) {
  // Relaunch timers run on the fake time, while the processes are real. A test therefore waits for
  // a process to do something and then advances the timers by hand.
  const time = new FakeTime();
  const logs: string[] = [];
  let clock = 0;
  let removed = 0;
  const deps: NativeMenuBarDeps = {
    enabled: options.enabled ?? true,
    locations: () => ({ platform: options.platform ?? 'darwin', isPackaged: true, resourcesPath: resources, appPath: join(resources, 'app'), cwd: root, fileExists: existsSync }),
    ensureToken: async () => 'token',
    tokenFile: () => join(root, 'runtime', 'mac-control', 'token'),
    windowBaseUrl: () => 'http://localhost:8123',
    trayIcon: () => ({ path: '/icons/logo-v.png', template: false }),
    pidFile: () => pidFile,
    isQuitting: options.quitting ?? (() => false),
    removeFallbackTray: () => void (removed += 1),
    timers: time.timers,
    // The clock moves with each reading and not with time. One reading at the launch and one at
    // the exit make the run time equal to `step`: 2000 ms by default, a quick exit, however long
    // the script really ran.
    now: () => (clock += options.step ?? 2000),
    uid: () => options.uid ?? process.getuid?.() ?? null,
    // Passes on the full environment of the test process, so what is missing in the helper was
    // left out by the service. The blanks around the port check that it is trimmed.
    env: () => ({ ...process.env, PORT: ' 8123 ' }),
    pid: 4242,
    log: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m), error: (m, e) => void logs.push(e === undefined ? m : `${m} ${(e as Error).message}`) },
  };
  return { helper: new NativeMenuBarService(deps), time, logs, removed: () => removed };
}

/**
 * The 2000 in the text is the default `step`. The desktop tests below move their clock by the same
 * amount and so share this line.
 */
const exitLine = (delay: number) => `Native Viviriv menu bar helper exited (0) after 2000ms; relaunching in ${delay}ms.`;

describe('the helper process', () => {
  test('its environment: the seven variables and PATH, HOME, LANG, TMPDIR, never the hub keys', async () => {
    const saved = { JWT_SECRET_KEY: process.env.JWT_SECRET_KEY, ENCRYPTION_KEY: process.env.ENCRYPTION_KEY };
    // The keys are put into the very environment the service copies from; without them the check
    // for their absence would prove nothing.
    process.env.JWT_SECRET_KEY = 'hub-signing-secret';
    process.env.ENCRYPTION_KEY = 'hub-record-key';
    try {
      const { helper, logs, removed } = service();
      assert.equal(await helper.launch(), true);
      await waitFor(() => launches().length === 1 && existsSync(join(here, `env.${launches()[0]}`)), 'the stand-in started');
      const env = envOf(launches()[0]);
      const shellOwn = new Set(['PWD', 'OLDPWD', 'SHLVL', '_']);
      const names = Object.keys(env).filter((name) => !shellOwn.has(name)).sort();
      const expected = ['VIVIRIV_PARENT_PID', 'VIVIRIV_MAC_CONTROL_BASE_URL', 'VIVIRIV_MAC_CONTROL_TOKEN_FILE', 'VIVIRIV_DASHBOARD_URL', 'VIVIRIV_SETTINGS_URL', 'VIVIRIV_MENUBAR_ICON_PATH', 'VIVIRIV_MENUBAR_ICON_TEMPLATE'];
      // A variable that is not set where the tests run cannot be passed on, so the expected list
      // is cut down to those present.
      const passed = ['PATH', 'HOME', 'LANG', 'TMPDIR'].filter((name) => process.env[name] !== undefined);
      // The names are compared as a whole list: a new variable handed to the helper fails here
      // until it is added to the expected ones.
      assert.deepEqual(names, [...expected, ...passed].sort());
      assert.deepEqual(
        expected.map((name) => env[name]),
        ['4242', 'http://127.0.0.1:8123/app/os/mac-control', join(root, 'runtime', 'mac-control', 'token'), 'http://localhost:8123/os', 'http://localhost:8123/os', '/icons/logo-v.png', '1'],
      );
      assert.equal(env.JWT_SECRET_KEY, undefined);
      assert.ok(logs.includes(`Native Viviriv menu bar helper launched: ${executable}`));
      assert.equal(removed(), 1, 'the fallback tray icon is removed');
      // The record holds the pid together with the executable and the user, as a later run needs
      // more than a pid to recognise its own leftover copy: the system may have given that number
      // to another program.
      assert.deepEqual(JSON.parse(readFileSync(pidFile, 'utf8')), { pid: launches()[0], executable, uid: process.getuid?.() ?? null });
      helper.stop();
      await waitFor(() => !alive(launches()[0]), 'stopped by its pid');
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  test('two launches at once start one helper; a launch while it runs starts none', async () => {
    const { helper } = service();
    // Both calls are made in the same tick, so the second meets a launch still in progress. It
    // must share that launch and its answer and not start a helper of its own.
    const [a, b] = await Promise.all([helper.launch(), helper.launch()]);
    assert.deepEqual([a, b], [true, true]);
    assert.equal(await helper.launch(), true);
    await waitFor(() => launches().length >= 1, 'started');
    // A wrongly started second helper needs real time to write its line; counting at once could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(launches().length, 1);
    helper.stop();
  });

  test('a stop while a launch waits for the token starts nothing; a helper that cannot start is not relaunched', async () => {
    let release = (): void => undefined;
    const { helper, time, logs } = service();
    const waiting = new Promise<void>((resolve) => (release = resolve));
    // The dependency is replaced after construction through a cast, which works because the
    // service reads it at the time of the launch.
    (helper as unknown as { deps: NativeMenuBarDeps }).deps.ensureToken = () => waiting;
    const launch = helper.launch();
    // The stop comes while there is no process to end. The launch has to notice it after the token
    // arrives, give up and answer false; otherwise a helper would appear after the stop.
    helper.stop();
    release();
    assert.equal(await launch, false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(launches(), []);

    // Without its execute bit the file still passes the look-up, but the system refuses to start
    // it.
    chmodSync(executable, 0o644);
    try {
      const broken = service();
      // Still true: the failure to start is reported by a later event, after the launch has
      // answered.
      assert.equal(await broken.helper.launch(), true);
      await waitFor(() => broken.logs.some((line) => line.startsWith('Native Viviriv menu bar helper failed to launch:')), broken.logs.join(' | '));
      // Well beyond the longest delay of 15 seconds, so a relaunch wrongly planned after the
      // failure would have fired.
      await broken.time.advance(60_000);
      assert.equal(broken.logs.some((line) => line.includes('relaunching')), false);
      assert.equal(broken.helper.process, null);
    } finally {
      // The script is shared by the whole file, so its mode must be restored even when a check
      // above fails.
      chmodSync(executable, 0o755);
    }
    assert.deepEqual(logs, []);
    await time.advance(1000);
  });

  test('flag off, or not macOS: nothing starts', async () => {
    const off = service({ enabled: false });
    assert.equal(await off.helper.launch(), false);
    const linux = service({ platform: 'linux' });
    assert.equal(await linux.helper.launch(), false);
    // The bundle does exist on disk here; it is the platform that makes the look-up answer null,
    // and the launch reports that as not found.
    assert.deepEqual(linux.logs, ['Native Viviriv menu bar helper was not found.']);
    assert.deepEqual(launches(), []);
  });

  test('quick exits are relaunched after 750, 1500, 3000 and 6000 ms, then no more; a later launch keeps the count', async () => {
    writeFileSync(join(here, 'quick'), '');
    const { helper, time, logs } = service();
    await helper.launch();
    for (const delay of [750, 1500, 3000, 6000]) {
      // The timer for the relaunch is set when the exit is handled, so the exit line has to be
      // seen before the fake time moves. Advancing earlier would move a clock on which nothing is
      // waiting.
      await waitFor(() => logs.includes(exitLine(delay)), `exit line before the ${delay} ms relaunch: ${logs.join(' | ')}`);
      // One millisecond short of the delay: the relaunch must still be pending, and the step below
      // completes it. This pins the exact delay and not just its order of size.
      await time.advance(delay - 1);
      const count = launches().length;
      assert.equal(helper.relaunchTimer !== null, true, 'a relaunch is pending');
      await time.advance(1);
      await waitFor(() => launches().length === count + 1, `relaunched after ${delay} ms`);
    }
    await waitFor(() => logs.includes('Native Viviriv menu bar helper exited too quickly 5 times; stopping auto-relaunch.'), logs.join(' | '));
    assert.equal(helper.relaunchTimer, null);
    await time.advance(60_000);
    // The first launch and four relaunches make five.
    assert.equal(launches().length, 5, 'not relaunched after the fifth quick exit');

    // A new hub start launches it again, but the count goes on.
    await helper.launch();
    // The giving up stops the automatic relaunch but not a launch by request. The count goes from
    // 5 to 6, so the sixth quick exit ends it again at once, without a new series of delays.
    await waitFor(() => logs.includes('Native Viviriv menu bar helper exited too quickly 6 times; stopping auto-relaunch.'), logs.join(' | '));
    assert.equal(launches().length, 6);
  });

  test('a run of 20 s that ends is relaunched after 750 ms with the count at 0', async () => {
    writeFileSync(join(here, 'quick'), '');
    // The script still ends at once because of `quick`; it is the clock, moving 20 seconds per
    // reading, that makes this a long run.
    const { helper, logs } = service({ step: 20_000 });
    // Planted so that the 0 below shows a reset and not a count that was never raised.
    helper.consecutiveFailures = 3;
    await helper.launch();
    await waitFor(() => logs.includes('Native Viviriv menu bar helper exited (0) after 20000ms; relaunching in 750ms.'), logs.join(' | '));
    assert.equal(helper.consecutiveFailures, 0);
    helper.stop();
  });

  test('stop cancels a pending relaunch; an exit after stop or during quit starts nothing', async () => {
    writeFileSync(join(here, 'quick'), '');
    const { helper, time, logs } = service();
    await helper.launch();
    await waitFor(() => logs.includes(exitLine(750)), logs.join(' | '));
    // The process has already ended, so what is left to stop is the timer. The count is cleared
    // too: the next launch begins its delays at 750 ms again.
    helper.stop();
    assert.equal(helper.relaunchTimer, null);
    assert.equal(helper.consecutiveFailures, 0, 'a stop resets the count');
    await time.advance(10_000);
    assert.equal(launches().length, 1);

    // From here on the copies must keep running until they are stopped. The list of launches is
    // not cleared within a test, so the next ones stand at places 1 and 2.
    rmSync(join(here, 'quick'));
    const stopped = service();
    await stopped.helper.launch();
    await waitFor(() => launches().length === 2, 'second started');
    stopped.helper.stop();
    await waitFor(() => !alive(launches()[1]), 'stopped');
    await stopped.time.advance(10_000);

    let quitting = false;
    const quit = service({ quitting: () => quitting });
    await quit.helper.launch();
    await waitFor(() => launches().length === 3, 'third started');
    // Set before the signal, as the service asks whether the application is quitting when it
    // handles the exit. The helper is ended from outside here, so it is the quitting flag and not
    // a stop that holds the relaunch back.
    quitting = true;
    process.kill(launches()[2], 'SIGTERM');
    // The process reference is cleared when the exit is handled, which makes it the sign that a
    // relaunch would by now have been planned.
    await waitFor(() => quit.helper.process === null, 'exit seen');
    await quit.time.advance(10_000);
    assert.equal(launches().length, 3);
    assert.deepEqual(quit.logs.filter((line) => line.includes('exited')), [], 'no relaunch line while quitting');
  });

  test('a stopped copy that ends after the next launch began touches neither that launch nor the count', async () => {
    // The stopped copy ends while the next launch waits for the token: that launch stays the one in flight.
    const held = service();
    await held.helper.launch();
    await waitFor(() => launches().length === 1, 'first started');
    let release = (): void => undefined;
    const token = new Promise<void>((resolve) => (release = resolve));
    // Holds the second launch at its token, so that the exit of the first copy falls into the
    // middle of it.
    (held.helper as unknown as { deps: NativeMenuBarDeps }).deps.ensureToken = () => token;
    held.helper.stop();
    const first = held.helper.launch();
    await waitFor(() => !alive(launches()[0]), 'the stopped copy ended');
    // The process is gone from the system a little before its exit event arrives here; the wait
    // lets that event be handled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // This call must join the launch still in flight. If the late exit of the old copy had cleared
    // that launch, this one would start another helper and the count below would be 3.
    const second = held.helper.launch();
    release();
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(launches().length, 2, 'one new helper, not two');
    held.helper.stop();
    await waitFor(() => !alive(launches()[1]), 'second stopped');

    // The stopped copy takes its time to end and the next one is already running: its exit is no quick exit.
    writeFileSync(join(here, 'slow-stop'), '');
    const slow = service();
    await slow.helper.launch();
    // Waits until the third copy is up and has recorded itself, so the stop below meets a running
    // helper.
    await waitFor(() => launches().length === 3 && existsSync(join(here, `env.${launches()[2]}`)), 'third started');
    slow.helper.stop();
    // The old copy takes about 0.3 seconds to end, but the stop has already let go of it, so this
    // launch does not wait and does not take the old one for a running helper.
    assert.equal(await slow.helper.launch(), true);
    await waitFor(() => launches().length === 4, 'fourth started');
    await waitFor(() => !alive(launches()[2]), 'the stopped copy ended');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(slow.logs.filter((line) => line.includes('exited')), []);
    assert.equal(slow.helper.consecutiveFailures, 0);
    assert.equal(slow.helper.relaunchTimer, null);
    // An exit handler that did not check which process had ended would clear this reference, and
    // the running helper could then no longer be stopped.
    assert.equal(slow.helper.process?.pid, launches()[3]);
    assert.equal(alive(launches()[3]), true);
    slow.helper.stop();
  });

  test('a copy left from an earlier run is stopped by its pid file; a pid that runs something else, or as another user, is left alone', async () => {
    // This service stands for an earlier desktop process that ended without stopping its helper;
    // what passes to the next service is the pid file alone.
    const earlier = service();
    await earlier.helper.launch();
    await waitFor(() => launches().length === 1, 'earlier copy running');
    const leftover = launches()[0];
    // The desktop process ended without stopping it: a new one starts.
    const next = service();
    await next.helper.launch();
    // The new service has no reference to this process: it finds the pid in the file and sees that
    // it runs the recorded executable under the same user.
    await waitFor(() => !alive(leftover), 'the leftover copy is stopped');
    await waitFor(() => launches().length === 2 && alive(launches()[1]), 'the new copy runs');
    next.helper.stop();
    earlier.helper.stop();

    // A real process of another program, which the record below claims to be the helper. It must
    // survive.
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await waitFor(() => typeof stranger.pid === 'number', 'stranger started');
      // The third value is the user id the new service believes it has, undefined meaning the real
      // one. A pid of 0 is a placeholder, replaced below by the pid of a helper that really runs.
      // In that second case the program matches, so it is the user alone, 0 in the record against
      // 12345, that must prevent the stop.
      const cases: [string, { pid: number; executable: string; uid: number | null }, number | undefined][] = [
        ['a pid running another program', { pid: stranger.pid!, executable, uid: process.getuid?.() ?? null }, undefined],
        ['the helper of another user', { pid: 0, executable, uid: 0 }, 12345],
      ];
      for (const [name, record, uid] of cases) {
        let pid = record.pid;
        if (!pid) {
          const other = service();
          await other.helper.launch();
          await waitFor(() => existsSync(pidFile), 'pid file written');
          pid = (JSON.parse(readFileSync(pidFile, 'utf8')) as { pid: number }).pid;
          // The service lets go of the process without signalling it, as if its desktop had ended,
          // so the helper lives on by itself.
          other.helper.process = null;
        }
        mkdirSync(dirname(pidFile), { recursive: true });
        // Written after the other launch, because that launch wrote its own record into the same
        // file.
        writeFileSync(pidFile, JSON.stringify({ ...record, pid }));
        const fresh = service(uid === undefined ? {} : { uid });
        await fresh.helper.launch();
        // A signal sent by mistake needs a moment to take effect; checking at once could see a
        // process that is about to end.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(alive(pid), true, name);
        fresh.helper.stop();
      }
    } finally {
      stranger.kill('SIGKILL');
    }
  });
});

describe('the hub drives the helper', () => {
  // A copy, not a reference: `process.env` itself changes with the tests. Restoring takes two
  // steps, as copying the old values back does not remove the names that were added since.
  const saved = { ...process.env };
  after(() => {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  });

  test('a hub start launches it with the console address; a hub stop leaves it running, a new start adds none; the quit stops it', async () => {
    // The token path is derived from this folder, so the token file expected below lies under the
    // test root and not in the user's real data.
    process.env.VEXO_RUNTIME_STORAGE_DIR = join(root, 'runtime');
    process.env.APP_URL = 'http://localhost:8124';
    process.env.PORT = '8124';
    process.env.JWT_SECRET_KEY = 'hub-signing-secret';
    resetAppIpc();
    resetMediaControllerIpc();
    resetMacControlIpc();
    const platform = new FakeDesktopPlatform({ platform: 'darwin', isPackaged: true, resourcesPath: resources, appPath: join(resources, 'app') });
    const main = new DesktopMain({
      platform,
      useNativeMacMenuBar: true,
      hub: { initCore: async () => undefined, initBridge: () => undefined, startDrivers: async (o) => o.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] })), stopServer: async () => undefined },
      enableDesktopUpdater: false,
      cwd: root,
      preloadDir: join(root, 'preload'),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      macControlSurface: { ensureToken: async () => 'token', buildSurfaceState: async () => ({ ...EMPTY_MAC_CONTROL_STATE }), buildMusicState: async () => ({}) },
    });
    // The fallback icon is made before the start, so there is one to be removed when the helper
    // comes up.
    main.createTray();
    await main.startHub();
    await waitFor(() => launches().length === 1 && existsSync(join(here, `env.${launches()[0]}`)), 'launched by the start');
    // The helper talks to the loopback address with the port from the environment, while the
    // dashboard link keeps the host of `APP_URL`.
    const env = envOf(launches()[0]);
    assert.equal(env.VIVIRIV_MAC_CONTROL_BASE_URL, 'http://127.0.0.1:8124/app/os/mac-control');
    assert.equal(env.VIVIRIV_DASHBOARD_URL, 'http://localhost:8124/os');
    assert.equal(env.VIVIRIV_MAC_CONTROL_TOKEN_FILE, join(root, 'runtime', 'mac-control', 'token'));
    assert.equal(env.JWT_SECRET_KEY, undefined);
    assert.equal(main.tray, null, 'the fallback tray icon is removed once the helper runs');
    assert.equal(platform.trays[0]?.destroyed, true);
    await main.stopHub();
    assert.equal(main.hubRunning, false);
    // Real time, three times the loop step of the script, in which a helper told to stop would
    // have ended.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(alive(launches()[0]), true, 'the hub stop leaves the helper running');
    // A launch while the helper runs starts none. That is why a stop and start of the hub leave
    // the same process in place and the user's menu bar icon does not flicker away.
    await main.startHub();
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(launches().length, 1, 'the start after the stop finds the helper running');
    // Unlike the hub stop, the quit ends the helper before the application exits with code 0.
    await main.requestQuit();
    await waitFor(() => !alive(launches()[0]), 'the quit stops the helper');
    assert.deepEqual(platform.exits, [0]);
    await settle();
  });

  test('through the desktop: after the relaunching ended, a hub stop and start launch it again with the count going on', async () => {
    writeFileSync(join(here, 'quick'), '');
    resetAppIpc();
    resetMediaControllerIpc();
    resetMacControlIpc();
    const time = new FakeTime();
    let clock = 0;
    const logs: string[] = [];
    const main = new DesktopMain({
      platform: new FakeDesktopPlatform({ platform: 'darwin', isPackaged: true, resourcesPath: resources, appPath: join(resources, 'app') }),
      useNativeMacMenuBar: true,
      hub: { initCore: async () => undefined, initBridge: () => undefined, startDrivers: async (o) => o.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] })), stopServer: async () => undefined },
      timers: time.timers,
      // This clock is shared by the whole desktop main. The expected lines say 2000 ms, so nothing
      // else may read it between a launch and its exit; one more reading would make that 4000.
      now: () => (clock += 2000),
      enableDesktopUpdater: false,
      cwd: root,
      preloadDir: join(root, 'preload'),
      log: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m), error: (m) => void logs.push(m) },
      macControlSurface: { ensureToken: async () => 'token', buildSurfaceState: async () => ({ ...EMPTY_MAC_CONTROL_STATE }), buildMusicState: async () => ({}) },
    });
    await main.startHub();
    for (const delay of [750, 1500, 3000, 6000]) {
      await waitFor(() => logs.includes(exitLine(delay)), logs.join(' | '));
      // Taken after the exit line and before the time moves, so the relaunch about to fire is the
      // one counted.
      const count = launches().length;
      await time.advance(delay);
      await waitFor(() => launches().length === count + 1, `relaunched after ${delay} ms`);
    }
    await waitFor(() => logs.some((line) => line.includes('too quickly 5 times')), logs.join(' | '));
    // A hub stop does not stop the helper service, so the count stays at 5. The start launches
    // once more, and that quick exit is reported as the sixth.
    await main.stopHub();
    await main.startHub();
    await waitFor(() => logs.some((line) => line.includes('too quickly 6 times')), logs.join(' | '));
    await time.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Five from the first series and one from the new start; the minute of fake time before this
    // would have fired another relaunch.
    assert.equal(launches().length, 6, 'the quick exit after the new start is not relaunched');
  });

  test('through the desktop: a launch or relaunch whose token fails is not caught but reaches the process guards; the hub start goes on', async () => {
    // In a child process: the failure must be an unhandled rejection there, reported by the real guards.
    const url = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
    // Two launches fail here: the one from the hub start, and the relaunch that follows the quick
    // exit of the launch in between. The child uses the real clock, so its wait of 1500 ms must
    // cover the exit and the relaunch delay of 750 ms. The guards are registered before the
    // desktop main is loaded, and their exit is replaced by a note, so an attempt to exit would
    // show up in the reports.
    const script = `
      import { EventEmitter } from 'node:events';
      import { writeFileSync, rmSync } from 'node:fs';
      const { registerProcessGuards } = await import(${url('../../src/main/security/process-guards.ts')});
      const reports = [];
      const logs = [];
      registerProcessGuards({ logger: (error, flag) => reports.push(flag + ': ' + (error && error.message)), exit: (code) => reports.push('exit ' + code) });
      const { DesktopMain, EMPTY_MAC_CONTROL_STATE } = await import(${url('../../src/main/desktop-main.ts')});
      const { FakeDesktopPlatform } = await import(${url('../fakes/desktop-platform.ts')});
      let failToken = true;
      const main = new DesktopMain({
        platform: new FakeDesktopPlatform({ platform: 'darwin', isPackaged: true, resourcesPath: ${JSON.stringify(resources)}, appPath: ${JSON.stringify(join(resources, 'app'))} }),
        useNativeMacMenuBar: true,
        hub: { initCore: async () => undefined, initBridge: () => undefined, startDrivers: async (o) => o.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] })), stopServer: async () => undefined },
        enableDesktopUpdater: false,
        cwd: ${JSON.stringify(root)},
        preloadDir: ${JSON.stringify(join(root, 'preload'))},
        log: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
        macControlSurface: {
          // The start's launch finds no token; a later launch gets one; the relaunch after its quick exit finds none again.
          ensureToken: async () => { if (failToken) throw new Error('token store is read-only'); return 'token'; },
          buildSurfaceState: async () => ({ ...EMPTY_MAC_CONTROL_STATE }),
          buildMusicState: async () => ({}),
        },
      });
      await main.startHub();
      const started = main.hubRunning;
      await new Promise((resolve) => setTimeout(resolve, 100));
      writeFileSync(${JSON.stringify(join(here, 'quick'))}, '');
      failToken = false;
      const launched = await main.launchNativeMenuBar();
      failToken = true;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      rmSync(${JSON.stringify(join(here, 'quick'))}, { force: true });
      console.log(JSON.stringify({ started, launched, reports, logs: logs.filter((line) => /menu bar/.test(line)) }));
      main.stopNativeMenuBar();
      process.exit(0);
    `;
    // The loader lets the child import the TypeScript sources, and the module input type allows
    // its top-level awaits. A non-zero exit code or a run beyond the timeout rejects here and
    // fails the test.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, VEXO_RUNTIME_STORAGE_DIR: join(root, 'runtime') },
      timeout: 60_000,
    });
    assert.ok(stdout.trim(), stderr);
    // The result is the last line printed, so output that came before it does no harm.
    const seen = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
    assert.equal(seen.started, true, 'the hub start does not wait for the launch');
    assert.equal(seen.launched, true);
    // Both failures arrive as unhandled rejections, and no "exit" entry stands among them: the
    // guards report them and let the process go on.
    assert.deepEqual(seen.reports, ['Unhandled Promise Rejection: token store is read-only', 'Unhandled Promise Rejection: token store is read-only']);
    // Nothing of the desktop's own log speaks of the failures: only the launch and the quick exit.
    assert.equal(seen.logs.length, 2, seen.logs.join(' | '));
    assert.equal(seen.logs[0], `Native Viviriv menu bar helper launched: ${executable}`);
    // A pattern and not an exact line, because the child measures its run time with the real
    // clock.
    assert.match(seen.logs[1], /^Native Viviriv menu bar helper exited \(0\) after \d+ms; relaunching in 750ms\.$/);
  });

  test('through the desktop: quick exits are logged with their run time and relaunched; stopNativeMenuBar cancels the pending relaunch', async () => {
    writeFileSync(join(here, 'quick'), '');
    resetAppIpc();
    resetMediaControllerIpc();
    resetMacControlIpc();
    const time = new FakeTime();
    let clock = 0;
    const logs: string[] = [];
    const main = new DesktopMain({
      platform: new FakeDesktopPlatform({ platform: 'darwin', isPackaged: true, resourcesPath: resources, appPath: join(resources, 'app') }),
      useNativeMacMenuBar: true,
      timers: time.timers,
      now: () => (clock += 2000),
      enableDesktopUpdater: false,
      cwd: root,
      preloadDir: join(root, 'preload'),
      log: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m), error: (m) => void logs.push(m) },
      macControlSurface: { ensureToken: async () => 'token' },
    });
    assert.equal(main.resolveNativeMenuBarExecutable(), executable);
    assert.equal(await main.launchNativeMenuBar(), true);
    await waitFor(() => logs.includes(exitLine(750)), logs.join(' | '));
    await time.advance(750);
    await waitFor(() => logs.includes(exitLine(1500)), logs.join(' | '));
    // One launch and one relaunch; the second exit has planned the next for 1500 ms, and that is
    // the timer the stop has to cancel.
    assert.equal(launches().length, 2);
    main.stopNativeMenuBar();
    await time.advance(60_000);
    // The fake minute would fire a timer that was left over; the real wait gives a helper started
    // by it time to record itself before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(launches().length, 2, 'the pending relaunch was cancelled');
  });
});
