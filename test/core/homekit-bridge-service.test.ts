/*
 * Drives the bridge service with real child processes that run a fake bridge script, and checks
 * boot, crash, restart, port and pairing behaviour from the outside. A test takes a port, writes a
 * cue for the fake into the project's runtime directory, starts the service, and then reads the
 * launches the fake logged, the files and the stored record. Restart delays never elapse in real
 * time: they land in a list, and the test fires them by hand. The store and its project are shared
 * by the whole file, while the service and the runtime directory are renewed before each test, so
 * a cue must be set inside the test that needs it.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { createProject, getProjectContext, resetProjectStoreCache, setActiveProjectId } from '../../src/services/project-store.js';
import { HomeKitBridgeService, type TimerHandle } from '../../src/core/homekit-bridge-service.js';
import { loadHomeKitBridgeConfig, saveHomeKitBridgeConfig } from '../../src/core/homekit/bridge-config-store.js';
import { buildHomeKitRuntimePaths } from '../../src/core/homekit/runtime-paths.js';
import { readFakeBridgeRuns, setFakeBridgeCue, writeFakeBridgeServer } from '../fakes/homebridge-server.js';
import { holdPortRun, type HeldPorts } from '../held-ports.js';

/**
 * Without lsof at one of these paths the group of port tests is skipped; the other groups run
 * regardless.
 */
const hasLsof = existsSync('/usr/bin/lsof') || existsSync('/usr/sbin/lsof') || existsSync('/bin/lsof');

let store: StoreFixture;
let ports: HeldPorts;
let script: string;
let projectId: string;
let projectName: string;
/**
 * Index of the next held port. It only grows, so no two tests share a port; with the three rows of
 * the boot failure table the file takes exactly 13.
 */
let nextPort = 0;
/** How many ports the tests of this file take, one each from `usePort`. */
const BRIDGE_PORTS = 13;
/**
 * The values from before this file changed them. Undefined means the variable was not set, and
 * `after` must then delete it, because assigning undefined to process.env would store the text
 * "undefined".
 */
const saved = { secret: process.env.APP_SECRET_KEY, jwt: process.env.JWT_SECRET_KEY };

/**
 * What the service asked for through `scheduleRestart`: `delays[i]` and `pending[i]` belong to the
 * same request. Entries are never removed, not even when fired or cancelled, so the length counts
 * each restart scheduled since the service was made.
 */
interface RestartTimers {
  delays: number[];
  pending: Array<() => void>;
}

let timers: RestartTimers;
let service: HomeKitBridgeService;

/**
 * Also replaces `timers`, so the counts begin at zero for each new service. The closures read
 * `store` and `script` when called, which is why this may only be used once `before` has filled
 * them.
 */
function makeService(): HomeKitBridgeService {
  timers = { delays: [], pending: [] };
  return new HomeKitBridgeService({
    runtimeRoot: () => store.root,
    // Long enough for a fake that exits at once to be seen as a boot failure on a loaded machine.
    bootTimeoutMs: 1500,
    stopGraceMs: 600,
    restartDelaysMs: [1000, 2000, 3000],
    scheduleRestart: (run, delayMs): TimerHandle => {
      timers.delays.push(delayMs);
      let cancelled = false;
      // The flag is read when the callback is fired, not when it is queued. A test can therefore
      // fire a restart that was already cancelled and see that nothing starts.
      timers.pending.push(() => {
        if (!cancelled) run();
      });
      return { cancel: () => (cancelled = true) };
    },
    resolveServerScript: () => script,
    endpointBase: () => 'http://127.0.0.1:9/app/os/homekit',
  });
}

/**
 * Polls `check` about every 25 ms until it holds, and fails the test with `what` once the time is
 * up. The deadline is looked at only between checks, so a slow check can overrun it, and a check
 * that throws ends the wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** A free bridge port for the test, set in the record. Never the default 51826: the run is held for this file. */
async function usePort(): Promise<number> {
  const port = ports.ports[nextPort++];
  // A test that takes more ports than the run holds would otherwise leave the record without one, so
  // the bridge would fall back to its default port and fail whenever anything listens there.
  if (port === undefined) throw new Error(`the bridge tests hold ${ports.ports.length} ports; raise BRIDGE_PORTS`);
  // The port has to be given up before the bridge can listen on it. The ports not yet taken stay
  // held, so nothing else can claim them in the meantime.
  ports.release(port);
  await saveHomeKitBridgeConfig(projectId, { port }, projectName);
  return port;
}

/**
 * Bound to the project that was active at the beginning, so it still names that project's
 * directory while a test has another one active.
 */
function paths() {
  return buildHomeKitRuntimePaths(projectId, store.root);
}

before(async () => {
  // Both secrets are set in this process so that the first start test can prove that neither is
  // passed on to the child.
  process.env.APP_SECRET_KEY = 'a'.repeat(16) + '0123456789abcdef'.repeat(3);
  process.env.JWT_SECRET_KEY = 'jwt-secret-that-must-not-reach-the-child';
  store = await openTestStore();
  resetProjectStoreCache();
  const context = await getProjectContext();
  projectId = context.active.id;
  projectName = context.active.name;
  script = writeFakeBridgeServer(join(store.root, 'fake-bin'));
  ports = await holdPortRun(BRIDGE_PORTS);
});

after(async () => {
  await ports.close();
  await store.close();
  resetProjectStoreCache();
  if (saved.secret === undefined) delete process.env.APP_SECRET_KEY;
  else process.env.APP_SECRET_KEY = saved.secret;
  if (saved.jwt === undefined) delete process.env.JWT_SECRET_KEY;
  else process.env.JWT_SECRET_KEY = saved.jwt;
});

beforeEach(() => {
  // Removes the cue and the launch log of the previous test, so launch counts begin at zero again.
  // The stored record is not touched: port, enabled flag and last error carry over until something
  // overwrites them.
  rmSync(paths().rootDir, { recursive: true, force: true });
  service = makeService();
});

// Runs after a failed test too, so its child is gone before the next `beforeEach` deletes the
// directory that child works in.
afterEach(async () => {
  await service.shutdown();
  assert.equal(service.child, null, 'no child outlives the shutdown');
});

describe('starting the bridge server', () => {
  test('runs the server with the fixed arguments and the allow-listed environment, and shows its setup URI and QR', async () => {
    const port = await usePort();
    setFakeBridgeCue(paths().rootDir, { setupUri: 'X-HM://0023ABCDE' });
    const status = await service.start();
    assert.equal(status.running, true);
    assert.equal(status.enabled, true);

    // The fake logs one entry per launch with the arguments and environment it really received, so
    // this checks the child's side and not just what the service meant to pass.
    const [run] = readFakeBridgeRuns(paths().rootDir);
    assert.ok(run);
    assert.deepEqual(run.argv, [script, '-Q', '-P', paths().pluginDir, '-U', paths().rootDir, '--strict-plugin-resolution']);
    assert.equal(run.env.VEXO_HOMEKIT_BRIDGE, '1');
    assert.equal(run.env.JWT_SECRET_KEY, undefined);
    assert.equal(run.env.APP_SECRET_KEY, undefined);

    // The URI comes from the child's output and need not be there when `start` resolves, so it is
    // polled for. The stored copy gets its own wait below because it is written separately from
    // the status.
    await until(async () => (await service.getStatus()).setupUri === 'X-HM://0023ABCDE', 'the setup URI');
    const shown = await service.getStatus();
    assert.match(shown.setupQrDataUrl ?? '', /^data:image\/png;base64,/);
    assert.equal(shown.port, port);
    assert.equal(shown.pin, '********', 'the setup code is not shown in clear');
    // Tests for the key itself, so even a token field set to undefined would fail here.
    assert.equal('bridgeToken' in shown, false);
    await until(async () => (await loadHomeKitBridgeConfig(projectId, projectName)).setupUri === 'X-HM://0023ABCDE', 'the stored setup URI');

    // config.json carries the token and the code for the child, so only the hub's user may read it.
    const config = JSON.parse(readFileSync(paths().configPath, 'utf8'));
    const record = await loadHomeKitBridgeConfig(projectId, projectName);
    assert.deepEqual(config.bridge, { name: record.bridgeName, username: record.username, port, pin: record.pin });
    assert.equal(config.platforms[0].authToken, record.bridgeToken);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // which is read and write for the owner and nothing for anybody else.
    assert.equal(statSync(paths().configPath).mode & 0o777, 0o600);
    assert.equal(statSync(paths().rootDir).mode & 0o777, 0o700);

    const stopped = await service.stop();
    assert.equal(stopped.running, false);
    assert.equal(stopped.enabled, false);
    assert.equal(timers.delays.length, 0, 'a requested stop is not taken for a crash');
    assert.equal((await loadHomeKitBridgeConfig(projectId, projectName)).lastError, undefined);

    const reset = await service.reset();
    assert.equal(reset.setupUri, '');
    assert.equal(reset.setupQrDataUrl, undefined);
  });

  // Each row holds the cue, the message `start` must reject with, and the `lastError` the record
  // must then carry. In the first row "[Homebridge] Error: boom" is cut down to "boom", and the
  // stack lines printed after it must not take its place.
  const bootFailures = [
    {
      name: 'an error line and exit 3 fail the start with the error',
      cue: { stderr: ['[Homebridge] Error: boom', '    at Object.<anonymous> (/srv/plugin/index.js:3:9)', '/srv/plugin/index.js:3:9'], exitAtBoot: 3 },
      message: 'boom',
      stored: 'boom',
    },
    { name: 'a silent exit 3 names its code', cue: { exitAtBoot: 3 }, message: 'Homebridge exited with code 3.', stored: 'Homebridge exited with code 3.' },
    // Only a non-zero code is named; an exit 0 has no signal either.
    { name: 'a silent exit 0 fails as an unknown signal and stores nothing', cue: { exitAtBoot: 0 }, message: 'Homebridge exited via signal unknown.', stored: undefined },
  ];
  for (const { name, cue, message, stored } of bootFailures) {
    test(`boot failure: ${name}`, async () => {
      await usePort();
      setFakeBridgeCue(paths().rootDir, cue);
      await assert.rejects(service.start(), (error: Error) => error.message === message);
      assert.equal(service.child, null);
      // The record outlives each row, so the exit 0 row begins with "Homebridge exited with code
      // 3." left by the row before it. Waiting for undefined there shows that the old error has
      // been cleared.
      await until(async () => (await loadHomeKitBridgeConfig(projectId, projectName)).lastError === stored, 'the stored error');
      assert.equal(timers.delays.length, 0, 'a failed boot schedules no restart');
    });
  }

  test("a change of the active project stops the old project's child, and the new project never takes its setup URI", async () => {
    await usePort();
    setFakeBridgeCue(paths().rootDir, { setupUri: 'X-HM://0023OLDPRJ' });
    await service.start();
    // The URI must have reached the service's memory before the switch, otherwise there would be
    // nothing that could leak into the other project.
    await until(() => service.lastSetupUri === 'X-HM://0023OLDPRJ', 'the setup URI');
    const other = await createProject('Cabin');
    assert.equal(await setActiveProjectId(other.id), true);
    try {
      // The first call on the service after the switch. Once it resolves, the old child must be
      // gone and the answer must describe the new project.
      const status = await service.getStatus();
      assert.equal(service.child, null);
      assert.equal(status.projectId, other.id);
      assert.equal(status.setupUri, '');
      assert.equal((await loadHomeKitBridgeConfig(other.id, 'Cabin')).setupUri, undefined);
      assert.equal((await loadHomeKitBridgeConfig(projectId, projectName)).setupUri, 'X-HM://0023OLDPRJ');
    } finally {
      // The active project is kept in the shared store, while `paths` and `usePort` stay with the
      // first one. Without this, even after a failed assertion, later tests would start the bridge
      // for the wrong project.
      await setActiveProjectId(projectId);
    }
  });

  test('a server that cannot be run fails the start with the system error and stores nothing', async () => {
    await usePort();
    // A separate service whose runtime command does not exist, so the spawn itself fails with
    // ENOENT and there is no exit code or error output to report.
    const broken = new HomeKitBridgeService({
      runtimeRoot: () => store.root,
      bootTimeoutMs: 300,
      resolveServerScript: () => script,
      resolveRuntime: async () => ({ command: join(store.root, 'no-such-runtime'), env: {}, desktopShell: false }),
      endpointBase: () => 'http://127.0.0.1:9/app/os/homekit',
    });
    try {
      await assert.rejects(broken.start(), /ENOENT/);
      assert.equal((await loadHomeKitBridgeConfig(projectId, projectName)).lastError, undefined);
    } finally {
      // `afterEach` shuts down only the shared service, so this one has to be ended here.
      await broken.shutdown();
    }
  });
});

describe('automatic restarts', () => {
  test('a child that keeps crashing after its boot is restarted once per delay, in order, then stays down', async () => {
    await usePort();
    // 2500 ms lies beyond the 1500 ms boot window set in `makeService`. The start therefore
    // succeeds first, and the later exit counts as a crash instead of a failed boot.
    setFakeBridgeCue(paths().rootDir, { crashAfterMs: 2500 });
    await service.start();
    // Round n waits for the nth restart request, fires it and waits for launch n + 1. The three
    // rounds thus end with four launches, the first start included.
    for (let round = 1; round <= 3; round += 1) {
      await until(() => timers.pending.length === round, `restart ${round} to be scheduled`);
      timers.pending[round - 1]();
      await until(() => readFakeBridgeRuns(paths().rootDir).length === round + 1, `run ${round + 1}`);
    }
    // The fourth launch crashes as well, but all three delays are used up. The 200 ms after this
    // wait give a wrongly scheduled fourth restart time to appear in the counts below.
    await until(async () => service.child === null && (await loadHomeKitBridgeConfig(projectId, projectName)).lastError === 'crashed', 'the last crash');
    await new Promise((done) => setTimeout(done, 200));
    assert.deepEqual(timers.delays, [1000, 2000, 3000]);
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 4);
    assert.equal((await service.getStatus()).running, false);
  });

  test('stop cancels a pending restart; restart without a child only sweeps the port, enabled or not; with one it starts again', async () => {
    await usePort();
    setFakeBridgeCue(paths().rootDir, { crashAfterMs: 2500 });
    await service.start();
    await until(() => timers.pending.length === 1, 'a restart to be scheduled');
    await service.stop();
    // Fires the restart that `stop` should have cancelled. Had it not been cancelled, a second
    // launch would show up in the log.
    timers.pending[0]();
    await new Promise((done) => setTimeout(done, 300));
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 1, 'the cancelled restart started nothing');

    // Disabled: restart only sweeps the port.
    assert.equal((await service.restart()).running, false);
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 1);

    // Replaces the crash cue, so that the launches from here on stay up. The stop above stored the
    // bridge as disabled, hence the explicit `enabled: true` that follows.
    setFakeBridgeCue(paths().rootDir, {});
    await saveHomeKitBridgeConfig(projectId, { enabled: true }, projectName);
    // Enabled but without a child: still only the sweep.
    assert.equal((await service.restart()).running, false);
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 1);
    // With a child: stopped and started again.
    await service.start();
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 2);
    const restarted = await service.restart();
    assert.equal(restarted.running, true);
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 3);
  });

  test('a child that ignores SIGTERM is still ended by the stop', async () => {
    await usePort();
    setFakeBridgeCue(paths().rootDir, { ignoreSigterm: true });
    await service.start();
    // Read before the stop, because afterwards the service no longer holds the child.
    const pid = service.child!.pid!;
    await service.stop();
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it does not.
    // As the fake ignores SIGTERM, the stop cannot have relied on that signal alone.
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
  });
});

// `skip` takes either false or a text, and the text is reported as the reason for skipping.
describe('the bridge port', { skip: hasLsof ? false : 'lsof is not installed' }, () => {
  test('a foreign listener fails the start with its pid and command line and is left running', async () => {
    const port = await usePort();
    // The listener lives in the test process itself, so the pid in the message must be
    // `process.pid`. A service that ended foreign listeners would end this test run.
    const foreign: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => foreign.listen(port, '127.0.0.1', done));
    try {
      await assert.rejects(service.start(), (error: Error) => {
        assert.match(error.message, new RegExp(`^Homebridge port ${port} is already in use by pid ${process.pid} \\(.+\\)\\.$`));
        return true;
      });
      assert.equal(foreign.listening, true);
      assert.equal(readFakeBridgeRuns(paths().rootDir).length, 0);
      assert.equal((await loadHomeKitBridgeConfig(projectId, projectName)).enabled, true, 'the start stored the wish before it failed');
    } finally {
      await new Promise((done) => foreign.close(done));
    }
  });

  test("a leftover bridge server of this project's directory is ended before the new child starts", async () => {
    const port = await usePort();
    // An earlier run's server: same storage path, same port, not a child of this service.
    await service.ensureRuntimeFiles(await service.ensureProjectContext());
    setFakeBridgeCue(paths().rootDir, {});
    // Started with the arguments the service uses, but by the test, so the service has no handle
    // on it. The directory after `-U` ties it to this project, unlike the foreign listener of the
    // test above.
    const leftover: ChildProcess = spawn(process.execPath, [script, '-Q', '-P', paths().pluginDir, '-U', paths().rootDir, '--strict-plugin-resolution'], { stdio: 'ignore' });
    try {
      await until(async () => (await service.isRuntimeListening(port)), 'the leftover server to listen');
      const status = await service.start();
      assert.equal(status.running, true);
      assert.notEqual(service.child?.pid, leftover.pid);
      // A process ended by a signal keeps a null `exitCode` and gets a `signalCode` instead, so
      // both have to be looked at.
      await until(() => leftover.exitCode !== null || leftover.signalCode !== null, 'the leftover to be ended');
    } finally {
      // Needed when an assertion failed before the service ended the leftover; on a process that
      // has already exited it does nothing.
      leftover.kill('SIGKILL');
    }
  });
});

describe('pairing backup', () => {
  // The file name carries the username without its colons, so AA:BB:CC:DD:EE:FF gives
  // AccessoryInfo.AABBCCDDEEFF.json. The number of keys in `clients` is the number of paired
  // controllers.
  function writeAccessoryInfo(dir: string, username: string, clients: Record<string, unknown>): string {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `AccessoryInfo.${username.replace(/:/g, '')}.json`);
    writeFileSync(file, JSON.stringify({ displayName: 'Bridge', pincode: 'x', pairedClients: clients }));
    return file;
  }

  test('a lost accessory file comes back from the backup after one extra restart', async () => {
    await usePort();
    const record = await loadHomeKitBridgeConfig(projectId, projectName);
    // Written before the first start, since that start is what makes the backup checked below.
    const live = writeAccessoryInfo(paths().persistDir, record.username, { 'ctrl-1': { publicKey: 'ab', permission: 1 } });
    await service.start();
    assert.ok(existsSync(join(paths().pairingBackupDir, `AccessoryInfo.${record.username.replace(/:/g, '')}.json`)), 'the paired file was backed up');
    await service.stop();
    rmSync(live);

    const status = await service.start();
    assert.equal(status.running, true);
    assert.deepEqual(status.pairing, { paired: true, pairedClients: 1 });
    // One launch for the first start, one for the second, and one more because the child is
    // restarted after the file was restored: three in all.
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 3, 'the restore restarted the child once');
  });

  test('a bridge that was never paired gets no backup and no extra restart', async () => {
    await usePort();
    const status = await service.start();
    assert.deepEqual(status.pairing, { paired: false, pairedClients: 0 });
    assert.equal(existsSync(paths().pairingBackupDir), false);
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 1);
  });
});
