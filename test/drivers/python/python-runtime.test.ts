/*
 * Checks the building blocks for Python environments: directory names, interpreter choice,
 * requirements lookup, the install hash, pinning rules and the command runner. No Python is
 * needed, because the tests pass in runners that note the command line and then succeed or fail as
 * wanted; `runCommand` itself is tried with the running Node program. Each test gets a fresh
 * storage root through `VEXO_RUNTIME_STORAGE_DIR`, and the variables are put back afterwards.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  buildPythonScriptVenvDir,
  buildScopedPythonVenvDir,
  computePythonInstallHash,
  ensurePythonVenv,
  findPythonRequirementsFile,
  getPythonVenvPaths,
  launcherFor,
  resolvePythonLauncher,
  runCommand,
  type CommandRunner,
} from '../../../src/drivers/python/python-runtime.js';
import { checkPinnedPackages, checkPinnedRequirements } from '../../../src/drivers/python/requirements-pinning.js';
import { PythonLauncherNotFoundError, PythonRequirementNotPinnedError } from '../../../src/drivers/python/python-errors.js';
import { tempDir } from '../../fakes/drivers/index.js';

const saved = { root: process.env.VEXO_RUNTIME_STORAGE_DIR, bin: process.env.VIVIRIV_PYTHON_BIN };
let cleanup: (() => Promise<void>) | undefined;
let root = '';
beforeEach(async () => {
  const dir = await tempDir('python-runtime');
  cleanup = dir.remove;
  root = dir.path;
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  // Must be unset, or launcher tests would get the configured program and never reach the
  // candidates.
  delete process.env.VIVIRIV_PYTHON_BIN;
});
afterEach(async () => {
  for (const [name, value] of [['VEXO_RUNTIME_STORAGE_DIR', saved.root], ['VIVIRIV_PYTHON_BIN', saved.bin]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await cleanup?.();
});

test('environment directories are named by scope, a label and a hash of the raw parts', () => {
  const python = join(root, 'python');
  assert.equal(buildScopedPythonVenvDir('jsonrpc', 'onkyo-eiscp'), join(python, 'jsonrpc', 'onkyo-eiscp-9950d7c997b7'));
  // Dots and slashes turn into dashes and the label is cut at 48 characters, which leaves just the
  // "r" of `roku.py`. The hash suffix is needed because two long paths can share the same cut
  // label.
  assert.equal(
    buildPythonScriptVenvDir('/opt/hub/drivers/integrations/roku.py', 'roku.python.inst1'),
    join(python, 'driver-venvs', 'roku-python-inst1-opt-hub-drivers-integrations-r-63968d376357'),
  );
  // Empty scope and parts fall back; two ids of one script get two environments.
  assert.match(buildScopedPythonVenvDir('  ', '', undefined), /[/\\]venv[/\\]runtime-[0-9a-f]{12}$/);
  // Sharing one directory would let two instances of a script overwrite each other's packages.
  assert.notEqual(buildPythonScriptVenvDir('/d/x.py', 'x.python.a'), buildPythonScriptVenvDir('/d/x.py', 'x.python.b'));
  // Without a driver id the script's name stands in.
  assert.match(buildPythonScriptVenvDir('/d/bond.py'), /[/\\]driver-venvs[/\\]bond-d-bond-py-[0-9a-f]{12}$/);
});

test('environment paths follow the platform', () => {
  // The platform is an argument, so both layouts can be checked on any machine.
  const linux = getPythonVenvPaths('/v', 'linux');
  assert.deepEqual([linux.scriptsDir, linux.pythonPath, linux.pipPath, linux.scriptPath('atvremote')], [
    join('/v', 'bin'),
    join('/v', 'bin', 'python'),
    join('/v', 'bin', 'pip'),
    join('/v', 'bin', 'atvremote'),
  ]);
  // On Windows the directory is `Scripts` and the programs, including ones looked up by name, get
  // an `.exe` ending.
  const windows = getPythonVenvPaths('/v', 'win32');
  assert.deepEqual([windows.pythonPath, windows.pipPath, windows.scriptPath('atvremote')], [
    join('/v', 'Scripts', 'python.exe'),
    join('/v', 'Scripts', 'pip.exe'),
    join('/v', 'Scripts', 'atvremote.exe'),
  ]);
});

test('the launcher: an explicit program is used unprobed, otherwise the candidates are probed in order', async () => {
  // `py` is the Windows launcher and takes `-3` to select Python 3. It is recognised whatever its
  // directory, letter case or ending; on Linux the same name gets no extra argument.
  assert.deepEqual(launcherFor('C:\\Python\\PY.EXE', 'win32'), { command: 'C:\\Python\\PY.EXE', argsPrefix: ['-3'], displayName: 'C:\\Python\\PY.EXE -3' });
  assert.deepEqual(launcherFor('/usr/bin/py', 'linux').argsPrefix, []);

  const probes: string[] = [];
  // Fails each probe and notes it, so the list shows which candidates were tried and in what
  // order.
  const failing: CommandRunner = async (command, args) => {
    probes.push([command, ...args].join(' '));
    throw new Error('not found');
  };
  // The surrounding spaces are trimmed. The path does not exist and the runner would reject it, so
  // getting it back proves that nothing was probed.
  process.env.VIVIRIV_PYTHON_BIN = ' /nowhere/python9 ';
  assert.equal((await resolvePythonLauncher(undefined, undefined, { runner: failing })).command, '/nowhere/python9');
  assert.deepEqual(probes, [], 'VIVIRIV_PYTHON_BIN is not probed');
  delete process.env.VIVIRIV_PYTHON_BIN;

  await assert.rejects(
    resolvePythonLauncher(undefined, undefined, { runner: failing, platform: 'linux' }),
    (err: unknown) =>
      err instanceof PythonLauncherNotFoundError &&
      err.message === 'No Python runtime found. Install Python 3 and ensure `python3` is on PATH, or set VIVIRIV_PYTHON_BIN.',
  );
  await assert.rejects(resolvePythonLauncher(undefined, undefined, { runner: failing, platform: 'win32' }), /`py` or `python` is on PATH/);
  // Two entries come from the Linux attempt and three from the Windows one, which tries `py -3`
  // first. The earlier call with a configured program added none.
  assert.deepEqual(probes, ['python3 --version', 'python --version', 'py -3 --version', 'python --version', 'python3 --version']);

  // Resolving without a value counts as a working interpreter, so the search stops at `python`,
  // the second Linux candidate.
  const secondWorks: CommandRunner = async (command) => {
    if (command === 'python3') throw new Error('missing');
  };
  assert.deepEqual(await resolvePythonLauncher(undefined, undefined, { runner: secondWorks, platform: 'linux' }), {
    command: 'python',
    argsPrefix: [],
    displayName: 'python',
  });
});

test('a script\'s own requirements file wins over the shared one', async () => {
  const dir = join(root, 'drivers');
  await mkdir(dir);
  const script = join(dir, 'bond.py');
  // Files are added one at a time, so each lookup shows what the newest file changes: nothing,
  // then the shared file, then the script's own.
  assert.equal(findPythonRequirementsFile(script), undefined);
  await writeFile(join(dir, 'requirements.txt'), 'a==1\n');
  assert.equal(findPythonRequirementsFile(script), join(dir, 'requirements.txt'));
  await writeFile(join(dir, 'bond.requirements.txt'), 'b==1\n');
  assert.equal(findPythonRequirementsFile(script), join(dir, 'bond.requirements.txt'));
});

test('the install hash covers requirements, packages, pip options and platform', () => {
  const base = { requirements: 'a==1\n', packages: ['b==2'], pipArgs: ['--no-index'], platform: 'linux' };
  const hash = computePythonInstallHash(base);
  assert.match(hash, /^[0-9a-f]{64}$/);
  // Each variant differs from the base in one field. A field left out of the hash would let a
  // changed setting pass as already installed.
  for (const change of [{ requirements: 'a==2\n' }, { packages: [] }, { pipArgs: [] }, { platform: 'darwin' }]) {
    assert.notEqual(computePythonInstallHash({ ...base, ...change }), hash, JSON.stringify(change));
  }
});

test('only exact versions may be installed', async () => {
  // Being pinned leaves room for extras, environment markers, `===`, comments, hashes on a
  // continued line, and the options that say where packages are found.
  const accepted = [
    'requests==2.31.0',
    'pyatv[extra]==0.14.5 ; python_version >= "3.9"',
    '# comment\n\nfoo===1.0  # trailing comment\n--find-links ./wheels\n--no-index',
    'bar==1.0 \\\n    --hash=sha256:' + 'a'.repeat(64),
  ];
  for (const text of accepted) assert.doesNotThrow(() => checkPinnedRequirements(text), text);
  // The hash option is split off the requirement and reported through the `hashed` flag.
  assert.deepEqual(checkPinnedRequirements('bar==1.0 --hash=sha256:' + 'b'.repeat(64)), { requirements: ['bar==1.0'], hashed: true });
  assert.equal(checkPinnedRequirements('bar==1.0').hashed, false);

  // `==2.*` has the right operator but still matches many versions. Links and local paths carry no
  // exact version, and `-r` would pull in a file that has not been checked. Line numbers in the
  // messages count from 1.
  const refused: Array<[string, RegExp]> = [
    ['requests', /line 1: "requests" is not pinned/],
    ['requests>=2.0', /not pinned/],
    ['requests~=2.0', /not pinned/],
    ['requests==2.*', /not pinned/],
    ['ok==1\nrequests<3', /line 2: "requests<3" is not pinned/],
    ['git+https://example.invalid/x.git', /not pinned/],
    ['pkg @ https://example.invalid/pkg.whl', /not pinned/],
    ['./local-dir', /not pinned/],
    ['-e ./src', /option "-e" is not allowed/],
    ['-r other.txt', /option "-r" is not allowed/],
    ['--trusted-host example.invalid', /option "--trusted-host" is not allowed/],
  ];
  for (const [text, pattern] of refused) {
    assert.throws(() => checkPinnedRequirements(text), (err: unknown) => err instanceof PythonRequirementNotPinnedError && pattern.test(err.message), text);
  }
  // Packages given as a list, not as a file, follow the same rule and come back unchanged.
  assert.deepEqual(checkPinnedPackages(['onkyo-eiscp==1.2.7']), ['onkyo-eiscp==1.2.7']);
  assert.throws(() => checkPinnedPackages(['pyatv>=0.14.0']), /"pyatv>=0.14.0" is not pinned/);
});

test('an unpinned requirements file is refused before any program runs', async () => {
  const requirementsPath = join(root, 'requirements.txt');
  await writeFile(requirementsPath, 'requests\n');
  const calls: string[] = [];
  const runner: CommandRunner = async (command, args) => {
    calls.push([command, ...args].join(' '));
  };
  await assert.rejects(ensurePythonVenv({ venvDir: join(root, 'v'), requirementsPath, runner }), PythonRequirementNotPinnedError);
  // Not even the interpreter probe has run, so a refused file leaves no half-made environment
  // behind.
  assert.deepEqual(calls, []);
});

test('runCommand fails with the trimmed error output, or the exit text when there is none', async () => {
  // The running Node program is certain to exist, which makes these child processes independent of
  // what else is installed.
  const node = process.execPath;
  await runCommand(node, ['-e', 'process.exit(0)']);
  // When there is error output it replaces the exit text altogether: code 3 does not appear in the
  // message.
  await assert.rejects(runCommand(node, ['-e', 'console.error("  broken thing  "); process.exit(3)']), { message: 'broken thing' });
  await assert.rejects(runCommand(node, ['-e', 'process.exit(4)']), { message: `${node} exited with code 4` });
  await assert.rejects(runCommand('/nowhere/at/all', []), /ENOENT/);
  // The interval would keep the child alive for good, so the promise can settle only through the
  // time limit.
  await assert.rejects(runCommand(node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 100 }), /timed out after 100 ms/);
});

test('an environment without requirements or packages is made with a plain "-m venv", and no preparation step has a time limit', async () => {
  const calls: Array<[string, { timeoutMs?: number } | undefined]> = [];
  // Does nothing but record, so the directory is never created; the returned paths are worked out
  // from `venvDir` alone.
  const runner: CommandRunner = async (command, args, options) => {
    calls.push([[command, ...args].join(' '), options]);
  };
  const venvDir = join(root, 'plain');
  const paths = await ensurePythonVenv({ venvDir, runner });
  assert.equal(paths.root, venvDir);
  // With nothing to install there is no pip step after the creation.
  assert.deepEqual(calls.map(([line]) => line), ['python3 --version', `python3 -m venv ${venvDir}`]);
  // A slow interpreter or a long pip run is waited for: nothing kills it part-way.
  assert.deepEqual(calls.map(([, options]) => options?.timeoutMs), [undefined, undefined]);
});
