/*
 * Runs Python drivers as real child processes through `DriverManager` and checks their environment
 * variables, their messages, and how their virtual environments are made, reused and refilled.
 * Packages come from wheels built in the `before` hook, so pip works offline. Tests talk to a
 * driver by sending an ACTION and waiting for a `driver_message` of a given type. Preparation
 * steps are observed through a runner that notes each command line and then executes it. Managers
 * are collected in a list and stopped after each test, so no child outlives the test that started
 * it.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import type { DriverMetadata } from '../../../src/drivers/driver-process.js';
import {
  PYTHON_ENV_MARKER,
  buildPythonScriptVenvDir,
  runCommand,
  type CommandRunner,
} from '../../../src/drivers/python/python-runtime.js';
import type { PythonDriverProcess } from '../../../src/drivers/python/python-driver-process.js';
import { fixtureMeta, recordEvents, tempDir, waitForEvent } from '../../fakes/drivers/index.js';
import { buildWheel, placeEchoDriver, pythonVenvSupport } from '../../fakes/python-drivers/index.js';

/**
 * Awaited at the top level because the `skip` option must be known when the tests are registered,
 * which is before any hook runs.
 */
const support = await pythonVenvSupport();
/**
 * `false` runs the tests; a string skips them and is shown as the reason.
 */
const skip = support.ok ? false : support.reason;

const saved = { root: process.env.VEXO_RUNTIME_STORAGE_DIR, bin: process.env.VIVIRIV_PYTHON_BIN, secret: process.env.JWT_SECRET_KEY };
let work = '';
let removeWork: (() => Promise<void>) | undefined;
let wheels = '';
let drivers = '';
before(async () => {
  const dir = await tempDir('python-drivers');
  work = dir.path;
  removeWork = dir.remove;
  process.env.VEXO_RUNTIME_STORAGE_DIR = join(work, 'runtime');
  // Set in the hub's own process so that the first test can show it does not reach a driver.
  process.env.JWT_SECRET_KEY = 'hub-secret-that-drivers-never-see';
  // A configured interpreter would replace the `python3` that the expected command lists name.
  delete process.env.VIVIRIV_PYTHON_BIN;
  wheels = join(work, 'wheels');
  drivers = join(work, 'drivers');
  await mkdir(wheels, { recursive: true });
  await mkdir(drivers, { recursive: true });
  // Two versions of one package let a test tell by the version number whether a changed
  // requirement was really installed.
  if (support.ok) {
    await buildWheel(wheels, 'vivtest_pkg', '1.0.0');
    await buildWheel(wheels, 'vivtest_pkg', '1.0.1');
  }
});
after(async () => {
  for (const [name, value] of [
    ['VEXO_RUNTIME_STORAGE_DIR', saved.root],
    ['VIVIRIV_PYTHON_BIN', saved.bin],
    ['JWT_SECRET_KEY', saved.secret],
  ] as const) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset before must be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await removeWork?.();
});

const managers: DriverManager[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not stop
  // these managers again.
  await Promise.all(managers.splice(0).map((dm) => dm.stopAll()));
});

/** Every program the preparation runs, recorded as one line each, then run for real. */
function recordingRunner(calls: string[]): CommandRunner {
  return (command, args, options) => {
    calls.push([command, ...args].join(' '));
    // The real result is passed on, so a failing command still fails the preparation.
    return runCommand(command, args, options);
  };
}

function manager(python: Record<string, unknown> = {}): DriverManager {
  // The caller's settings are spread last and win over the short kill timeout, which keeps a
  // stubborn child from holding up the run.
  const dm = new DriverManager({ driversDir: drivers, python: { forceKillTimeoutMs: 500, ...python } });
  managers.push(dm);
  return dm;
}

function pyMeta(id: string, path: string, overrides: Partial<DriverMetadata> = {}): DriverMetadata {
  // The name is the first part of the id: `bond.python.inst1` becomes `bond`.
  return { id, name: id.split('.')[0], path, type: 'python', ...overrides };
}

function reply<T>(dm: DriverManager, driverId: string, type: string): Promise<T> {
  // Call this before sending the request. It listens from the moment it is called, so an answer
  // that came earlier would be missed.
  return waitForEvent<[string, T]>(dm, 'driver_message', (id, message) => id === driverId && (message as { type?: string })?.type === type, 10_000).then(
    ([, message]) => message,
  );
}

/** pip offline, against the wheels this test built. */
function offline(): Record<string, unknown> {
  // `wheels` is read at the time of the call, so this must run inside a test, after the `before`
  // hook has filled it in.
  return { pipArgs: ['--no-index', '--find-links', wheels], env: { PIP_NO_INDEX: '1' } };
}

test('a driver without requirements runs on the machine\'s Python: both output channels, its environment, no restarts', { skip }, async () => {
  const script = await placeEchoDriver(drivers, 'plain.py');
  const calls: string[] = [];
  const dm = manager({ runner: recordingRunner(calls) });
  const events = recordEvents(dm, ['driver_stdout', 'driver_exit', 'driver_started']);
  // Registered before the start, because the script may print its line before `startDriver`
  // resolves.
  const ready = waitForEvent(dm, 'driver_stdout', (_id, line) => line === 'ready');
  // The metadata asks for two things that must not take effect: a PYTHONPATH of its own and an
  // automatic restart.
  const proc = await dm.startDriver(pyMeta('plain.python', script, { env: { DEVICE_TOKEN: 'abc', PYTHONPATH: '/evil' }, autoRestart: true }));
  assert.equal(proc.status.state, 'running');
  assert.deepEqual(calls, ['python3 --version'], 'only the probe runs: no environment for a driver without requirements');
  await ready;

  const env = reply<{ env: Record<string, string | null> }>(dm, 'plain.python', 'ENV');
  const names = ['PYTHONUNBUFFERED', 'VIVIRIV_DRIVER_ID', 'VIVIRIV_DRIVER_NAME', 'VIVIRIV_DRIVER_TYPE', 'VIVIRIV_MESSAGE_FD', 'DEVICE_TOKEN', 'PYTHONPATH', 'JWT_SECRET_KEY'];
  dm.send('plain.python', { event: 'ACTION', data: { action: 'env', names } });
  // Null means the variable is not set in the child. The driver's DEVICE_TOKEN gets through, while
  // the PYTHONPATH from its metadata and the hub's secret do not. Descriptor 3 is the first one
  // after standard input, output and error.
  assert.deepEqual((await env).env, {
    PYTHONUNBUFFERED: '1',
    VIVIRIV_DRIVER_ID: 'plain.python',
    VIVIRIV_DRIVER_NAME: 'plain',
    VIVIRIV_DRIVER_TYPE: 'python',
    VIVIRIV_MESSAGE_FD: '3',
    DEVICE_TOKEN: 'abc',
    PYTHONPATH: null,
    JWT_SECRET_KEY: null,
  });

  // The script answers over the message channel this time and not its standard output, yet the
  // message surfaces as the same `driver_message` event.
  const viaChannel = reply<{ n: number }>(dm, 'plain.python', 'VIA_CHANNEL');
  dm.send('plain.python', { event: 'ACTION', data: { action: 'channel', n: 7 } });
  assert.equal((await viaChannel).n, 7);

  const exited = waitForEvent<[string, { code: number | null }]>(dm, 'driver_exit');
  dm.send('plain.python', { event: 'ACTION', data: { action: 'exit', code: 3 } });
  assert.equal((await exited)[1].code, 3);
  // A child that ends by itself counts as stopped, not as an error, even with exit code 3.
  assert.equal(proc.status.state, 'stopped');
  assert.equal((proc as PythonDriverProcess).restartPending, false, 'a Python driver never restarts itself, whatever autoRestart says');
  // `restartPending` shows that no restart is planned; the single start event shows that none has
  // happened.
  assert.equal(events.filter((e) => e[0] === 'driver_started').length, 1);
  assert.ok(
    events.every((e) => e[0] !== 'driver_stdout' || e[2] !== 'not json on the channel'),
    'a non-JSON line on the message channel is dropped',
  );
});

// The stages build on each other: each begins with the environment and marker the previous one
// left, so their order matters. The long limit allows for real venv creation and pip runs.
test('a driver with requirements gets its own environment and marker; a restart runs no pip; a change reinstalls', { skip, timeout: 120_000 }, async () => {
  // A directory of its own: the shared requirements file here must not serve the other tests' scripts.
  const dir = join(drivers, 'bond');
  await mkdir(dir);
  const script = await placeEchoDriver(dir, 'bond.py', { file: 'bond.requirements.txt', text: 'vivtest_pkg==1.0.0\n' });
  // No wheel exists for this package, so choosing the shared file would also make the offline
  // installation fail.
  await writeFile(join(dir, 'requirements.txt'), 'something-else==9.9.9\n'); // the script's own file wins
  const calls: string[] = [];
  const dm = manager({ ...offline(), runner: recordingRunner(calls) });
  const meta = pyMeta('bond.python.inst1', script);
  // The directory depends on both the script path and the driver id, so it has to be computed from
  // the same pair the manager uses.
  const venv = buildPythonScriptVenvDir(script, meta.id);

  await dm.startDriver(meta);
  assert.equal(dm.getDriver(meta.id)!.status.state, 'running', dm.getDriver(meta.id)!.status.lastError);
  const venvPython = join(venv, 'bin', 'python');
  // pip is run by the new environment's own interpreter, not by `python3`; that is what puts the
  // packages into this environment.
  assert.deepEqual(calls, [
    'python3 --version',
    `python3 -m venv ${venv}`,
    `${venvPython} -m pip install --no-input --no-index --find-links ${wheels} -r ${join(dir, 'bond.requirements.txt')}`,
  ]);
  const marker = JSON.parse(await readFile(join(venv, PYTHON_ENV_MARKER), 'utf8')) as Record<string, unknown>;
  // Comparing the keys as an array also fixes their order in the file.
  assert.deepEqual(Object.keys(marker), ['hash', 'requirementsPath', 'packages', 'pipArgs', 'updatedAt']);
  assert.equal(marker.requirementsPath, join(dir, 'bond.requirements.txt'));
  let version = reply<{ version: string; prefix: string }>(dm, meta.id, 'VERSION');
  dm.send(meta.id, { event: 'ACTION', data: { action: 'version' } });
  // The prefix is reported by the running script, which proves that it was started with the
  // environment's interpreter.
  assert.deepEqual(await version, { type: 'VERSION', version: '1.0.0', prefix: venv });

  // Restart with the same requirements: the marker matches, no pip and no venv.
  calls.length = 0;
  await dm.restartDriver(meta.id);
  assert.deepEqual(calls, ['python3 --version']);
  // An unchanged timestamp shows that the marker was not even rewritten.
  assert.equal(JSON.parse(await readFile(join(venv, PYTHON_ENV_MARKER), 'utf8')).updatedAt, marker.updatedAt);

  // One character changed: the requirements are installed again and a new marker written.
  await writeFile(join(dir, 'bond.requirements.txt'), 'vivtest_pkg==1.0.1\n');
  calls.length = 0;
  await dm.restartDriver(meta.id);
  // Keeps words two to four of each command, which drops the long interpreter path: `python3
  // --version` becomes `--version`, and the pip line becomes `-m pip install`. No `-m venv`
  // appears, so the existing environment is filled again, not recreated.
  assert.deepEqual(calls.map((c) => c.split(' ').slice(1, 4).join(' ')), ['--version', '-m pip install']);
  version = reply(dm, meta.id, 'VERSION');
  dm.send(meta.id, { event: 'ACTION', data: { action: 'version' } });
  assert.equal((await version).version, '1.0.1');
  const second = JSON.parse(await readFile(join(venv, PYTHON_ENV_MARKER), 'utf8')) as Record<string, unknown>;
  // The hash covers the text of the requirements, so 1.0.0 and 1.0.1 must give different values.
  assert.notEqual(second.hash, marker.hash);

  // A marker that went missing: the interpreter is kept, the installation runs again.
  await rm(join(venv, PYTHON_ENV_MARKER));
  calls.length = 0;
  await dm.restartDriver(meta.id);
  assert.equal(calls.filter((c) => c.includes(' -m pip install ')).length, 1);
  assert.equal(calls.filter((c) => c.includes(' -m venv ')).length, 0);
  assert.ok(existsSync(join(venv, PYTHON_ENV_MARKER)));

  // With environments off, the machine's interpreter runs the script although it has requirements.
  const off = manager({ installRequirements: false });
  // A new id gives this driver a directory of its own, so the check below can tell that none was
  // created for it.
  await off.startDriver(pyMeta('bond.python.off', script));
  const where = reply<{ prefix: string }>(off, 'bond.python.off', 'WHERE');
  off.send('bond.python.off', { event: 'ACTION', data: { action: 'where' } });
  assert.notEqual((await where).prefix, venv);
  assert.equal(existsSync(buildPythonScriptVenvDir(script, 'bond.python.off')), false);

  // An install that cannot be satisfied offline fails the start and ends its batch; the marker stays as it was.
  const failing = manager({ ...offline(), venvDir: venv });
  const failingScript = await placeEchoDriver(dir, 'missing_pkg.py', { file: 'missing_pkg.requirements.txt', text: 'vivtest-absent==1.0.0\n' });
  // The echo driver needs no Python and could start, but it comes second in the batch and is not
  // reached.
  await assert.rejects(failing.startDrivers([pyMeta('missing.python', failingScript), fixtureMeta('echo')]), /No matching distribution found for vivtest-absent==1\.0\.0/);
  assert.equal(failing.getDriver('missing.python'), undefined, 'a driver whose environment failed is not registered');
  assert.equal(failing.getDriver('echo.javascript'), undefined, 'the batch ended there');
  assert.equal(JSON.parse(await readFile(join(venv, PYTHON_ENV_MARKER), 'utf8')).requirementsPath, join(dir, 'bond.requirements.txt'));
});

test('failures before the child: unpinned requirements, a configured interpreter that does not exist', { skip }, async () => {
  const unpinned = await placeEchoDriver(drivers, 'loose.py', { file: 'loose.requirements.txt', text: 'vivtest_pkg>=1.0\n' });
  const plain = await placeEchoDriver(drivers, 'plain2.py');
  const dm = manager(offline());
  // The message names the file, the line and the requirement, so the entry can be found without
  // reading the hub's log.
  await assert.rejects(dm.startDriver(pyMeta('loose.python', unpinned)), /loose\.requirements\.txt line 1: "vivtest_pkg>=1\.0" is not pinned/);
  assert.equal(dm.getDriver('loose.python'), undefined);

  process.env.VIVIRIV_PYTHON_BIN = join(work, 'no-such-python');
  try {
    // Without requirements the configured program is not probed: starting the child fails.
    await dm.startDriver(pyMeta('plain2.python', plain));
    // The start resolves here and the failure is kept in the status of a driver that stays
    // registered. With requirements, below, the start itself rejects and nothing is registered.
    assert.equal(dm.getDriver('plain2.python')!.status.state, 'error');
    assert.match(dm.getDriver('plain2.python')!.status.lastError ?? '', /ENOENT/);
    // With requirements the environment cannot be created: the start fails.
    const withReqs = await placeEchoDriver(drivers, 'needs.py', { file: 'needs.requirements.txt', text: 'vivtest_pkg==1.0.0\n' });
    await assert.rejects(dm.startDriver(pyMeta('needs.python', withReqs)), /ENOENT/);
    assert.equal(dm.getDriver('needs.python'), undefined);
  } finally {
    // Other tests expect `python3` to be probed, so the setting must not survive a failed
    // assertion.
    delete process.env.VIVIRIV_PYTHON_BIN;
  }
});

test('a missing script starts, reports on its error output and exits', { skip }, async () => {
  const dm = manager();
  // Both listeners are set up before the start, since the child may be gone by the time
  // `startDriver` resolves.
  const stderr = waitForEvent<[string, string]>(dm, 'driver_stderr');
  const exit = waitForEvent<[string, { code: number | null }]>(dm, 'driver_exit');
  // The file is never created. The start does not reject for that: the interpreter runs, names the
  // file on its error output and ends with a non-zero code.
  await dm.startDriver(pyMeta('ghost.python', join(drivers, 'ghost.py')));
  assert.match((await stderr)[1], /ghost\.py/);
  assert.notEqual((await exit)[1].code, 0);
  assert.equal(dm.getDriver('ghost.python')!.status.state, 'stopped');
});
