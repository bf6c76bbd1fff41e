/**
 * The hub's Python runtime: finding an interpreter, the per-driver and per-worker virtual environments
 * under `<runtime root>/python`, and installing a driver's requirements into its own environment.
 *
 * An environment is created once and keeps an install marker (".viviriv-python-env.json") holding the
 * hash of what was installed (requirements text, packages, pip options, platform). A later preparation
 * with the same inputs only checks the interpreter's file and compares the marker: no pip runs. Only
 * exact versions are installed (see `requirements-pinning.ts`); a file with hashes is installed with
 * `--require-hashes`. Every program runs with the allow-listed child environment plus the caller's
 * extra entries, never the hub's whole environment.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, win32 } from 'node:path';
import { env, resolveRuntimeEnvRoot } from '../../config/env.js';
import { getLogger } from '../../utils/log.js';
import { buildChildEnv, type ChildEnvExtra } from '../../utils/child-env.js';
import { PythonCommandError, PythonLauncherNotFoundError } from './python-errors.js';
import { checkPinnedPackages, checkPinnedRequirements } from './requirements-pinning.js';

const log = getLogger('PythonRuntime');

export interface PythonLauncher {
  command: string;
  argsPrefix: string[];
  displayName: string;
}

export interface PythonVenvPaths {
  root: string;
  scriptsDir: string;
  pythonPath: string;
  pipPath: string;
  scriptPath(name: string): string;
}

export interface PythonEnvMarker {
  hash: string;
  requirementsPath: string | null;
  packages: string[];
  pipArgs: string[];
  updatedAt: number;
}

export const PYTHON_ENV_MARKER = '.viviriv-python-env.json';

/** The tail of a failing program's error output that is kept for its message. */
const MAX_CAPTURED_STDERR = 64 * 1024;

export function getPythonRuntimeRoot(): string {
  return join(resolveRuntimeEnvRoot(), 'python');
}

/** A directory-name segment: lower-case letters and digits, runs of anything else as one hyphen, 48 at most. */
function segment(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
}

/**
 * `<python root>/<scope>/<label>-<hash>`: the label is made from the non-empty parts, the hash (12 hex
 * digits of SHA-1 over the scope segment and the raw parts) keeps two long or similar labels apart.
 */
export function buildScopedPythonVenvDir(scope: string, ...parts: Array<string | null | undefined>): string {
  const scopeSegment = segment(String(scope ?? '')) || 'venv';
  const label = segment(parts.filter((part): part is string => typeof part === 'string' && part.length > 0).join('-')) || 'runtime';
  const hash = createHash('sha1')
    .update([scopeSegment, ...parts.map((part) => part ?? '')].join('|'))
    .digest('hex')
    .slice(0, 12);
  return join(getPythonRuntimeRoot(), scopeSegment, `${label}-${hash}`);
}

/** The environment of one Python driver: scope "driver-venvs", the driver id (else the script's name) and path. */
export function buildPythonScriptVenvDir(scriptPath: string, driverId?: string): string {
  const absolute = resolve(scriptPath);
  const id = driverId || basename(absolute, extname(absolute));
  return buildScopedPythonVenvDir('driver-venvs', id, absolute);
}

export function getPythonVenvPaths(dir: string, platform: NodeJS.Platform = process.platform): PythonVenvPaths {
  const root = resolve(dir);
  const windows = platform === 'win32';
  const scriptsDir = join(root, windows ? 'Scripts' : 'bin');
  const exe = (name: string): string => join(scriptsDir, windows ? `${name}.exe` : name);
  return { root, scriptsDir, pythonPath: exe('python'), pipPath: exe('pip'), scriptPath: exe };
}

export interface RunCommandOptions {
  cwd?: string;
  /** Extra environment entries after the allow-listed ones. */
  env?: ChildEnvExtra;
  /** Show the program's output on the hub's console instead of capturing it. */
  debug?: boolean;
  timeoutMs?: number;
}

export type CommandRunner = (command: string, args: readonly string[], options?: RunCommandOptions) => Promise<void>;

function describe(command: string, args: readonly string[]): string {
  return [command, ...args].join(' ');
}

/**
 * Runs one program to its end. Exit code 0 succeeds; any other exit fails with the trimmed error
 * output, or "<command> exited with code <code>" when there was none. A program that runs past
 * `timeoutMs` is killed and fails.
 */
export function runCommand(command: string, args: readonly string[], options: RunCommandOptions = {}): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    const childEnv = buildChildEnv(options.env, {
      onRefused: (refused) => log.warn(`environment entries left out for ${command}: ${refused.map((r) => r.name).join(', ')}`),
    });
    let child;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: childEnv,
        stdio: options.debug ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      reject(new PythonCommandError(err instanceof Error ? err.message : String(err), describe(command, args), null, err));
      return;
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-MAX_CAPTURED_STDERR);
    });
    let timedOut = false;
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs)
        : undefined;
    timer?.unref();
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(new PythonCommandError(err.message, describe(command, args), null, err));
    });
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (timedOut) {
        reject(new PythonCommandError(`${command} timed out after ${options.timeoutMs} ms`, describe(command, args), code));
        return;
      }
      if (code === 0) {
        resolvePromise();
        return;
      }
      const text = stderr.trim();
      const codeText = code === null ? 'null' : String(code);
      reject(new PythonCommandError(text || `${command} exited with code ${codeText}`, describe(command, args), code, signal ?? undefined));
    });
  });
}

/** The launcher for an explicitly named interpreter: the Windows launcher "py" gets "-3". */
export function launcherFor(command: string, platform: NodeJS.Platform = process.platform): PythonLauncher {
  const name = (platform === 'win32' ? win32.basename(command) : basename(command)).toLowerCase();
  const argsPrefix = platform === 'win32' && (name === 'py' || name === 'py.exe') ? ['-3'] : [];
  return { command, argsPrefix, displayName: [command, ...argsPrefix].join(' ') };
}

export function pythonNotFoundMessage(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? 'No Python runtime found. Install Python 3 and ensure `py` or `python` is on PATH, or set VIVIRIV_PYTHON_BIN.'
    : 'No Python runtime found. Install Python 3 and ensure `python3` is on PATH, or set VIVIRIV_PYTHON_BIN.';
}

export interface ResolveLauncherOptions {
  runner?: CommandRunner;
  platform?: NodeJS.Platform;
}

/**
 * The interpreter to use: the preferred program, else `VIVIRIV_PYTHON_BIN` (taken as given, not probed);
 * otherwise the first candidate whose "--version" exits 0 ("python3", then "python"; on Windows "py -3"
 * first).
 */
export async function resolvePythonLauncher(
  preferred?: string,
  extraEnv?: ChildEnvExtra,
  options: ResolveLauncherOptions = {},
): Promise<PythonLauncher> {
  const platform = options.platform ?? process.platform;
  const explicit = (preferred || env.get('VIVIRIV_PYTHON_BIN') || '').trim();
  if (explicit) return launcherFor(explicit, platform);
  const run = options.runner ?? runCommand;
  const candidates: Array<[string, string[]]> =
    platform === 'win32'
      ? [
          ['py', ['-3']],
          ['python', []],
          ['python3', []],
        ]
      : [
          ['python3', []],
          ['python', []],
        ];
  for (const [command, argsPrefix] of candidates) {
    try {
      await run(command, [...argsPrefix, '--version'], { env: extraEnv });
      return { command, argsPrefix, displayName: [command, ...argsPrefix].join(' ') };
    } catch {
      // try the next candidate
    }
  }
  throw new PythonLauncherNotFoundError(pythonNotFoundMessage(platform));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `<name>.requirements.txt` beside the script, else `requirements.txt` there, else none. */
export function findPythonRequirementsFile(scriptPath: string): string | undefined {
  const absolute = resolve(scriptPath);
  const dir = dirname(absolute);
  const own = join(dir, `${basename(absolute, extname(absolute))}.requirements.txt`);
  if (isFile(own)) return own;
  const shared = join(dir, 'requirements.txt');
  return isFile(shared) ? shared : undefined;
}

export interface InstallHashInput {
  requirements: string;
  packages: readonly string[];
  pipArgs: readonly string[];
  platform: string;
}

/** SHA-256 (hex) of the compact JSON of requirements text, packages, pip options and platform, in that order. */
export function computePythonInstallHash(input: InstallHashInput): string {
  const record = {
    requirements: input.requirements,
    packages: [...input.packages],
    pipArgs: [...input.pipArgs],
    platform: input.platform,
  };
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}

export async function readPythonEnvMarker(venvDir: string): Promise<PythonEnvMarker | null> {
  try {
    const parsed = JSON.parse(await readFile(join(venvDir, PYTHON_ENV_MARKER), 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as PythonEnvMarker).hash !== 'string') return null;
    return parsed as PythonEnvMarker;
  } catch {
    return null;
  }
}

async function writeMarker(venvDir: string, marker: PythonEnvMarker): Promise<void> {
  await mkdir(venvDir, { recursive: true });
  const target = join(venvDir, PYTHON_ENV_MARKER);
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, `${JSON.stringify(marker, null, 2)}\n`, 'utf8');
  await rename(temp, target);
}

export interface EnsurePythonVenvOptions {
  venvDir: string;
  pythonBinary?: string;
  packages?: readonly string[];
  requirementsPath?: string | null;
  pipArgs?: readonly string[];
  env?: ChildEnvExtra;
  debug?: boolean;
  /** Upgrade pip itself before installing; off unless asked for (it installs whatever pip is newest). */
  upgradePip?: boolean;
  /** Runs each program; `runCommand` when absent. */
  runner?: CommandRunner;
}

/** Preparations of one environment directory run one at a time, so two drivers never install into it at once. */
const venvQueues = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = venvQueues.get(key) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(task);
  const tail = next.catch(() => {});
  venvQueues.set(key, tail);
  void tail.then(() => {
    if (venvQueues.get(key) === tail) venvQueues.delete(key);
  });
  return next;
}

/**
 * Makes sure the environment exists and holds the requirements and packages, installing only when the
 * install hash differs from the marker's. Returns its paths. The first failing program ends the
 * preparation with its error and leaves the marker as it was, so the next preparation tries again.
 */
export function ensurePythonVenv(options: EnsurePythonVenvOptions): Promise<PythonVenvPaths> {
  const root = resolve(options.venvDir);
  return serialised(root, () => prepareVenv(root, options));
}

async function prepareVenv(root: string, options: EnsurePythonVenvOptions): Promise<PythonVenvPaths> {
  const run = options.runner ?? runCommand;
  const commandOptions: RunCommandOptions = { env: options.env, debug: options.debug };
  const packages = checkPinnedPackages(options.packages ?? []);
  const pipArgs = [...(options.pipArgs ?? [])].map(String);
  const requirementsPath = options.requirementsPath ? resolve(options.requirementsPath) : null;
  const requirementsText = requirementsPath ? await readFile(requirementsPath, 'utf8') : '';
  const pinned = requirementsPath ? checkPinnedRequirements(requirementsText, basename(requirementsPath)) : null;
  const needsInstall = requirementsPath !== null || packages.length > 0;

  const launcher = await resolvePythonLauncher(options.pythonBinary, options.env, { runner: run });
  await mkdir(dirname(root), { recursive: true });
  const paths = getPythonVenvPaths(root);

  if (!existsSync(paths.pythonPath)) {
    await run(launcher.command, [...launcher.argsPrefix, '-m', 'venv', root], commandOptions);
  }
  if (!needsInstall) return paths;

  const hash = computePythonInstallHash({ requirements: requirementsText, packages, pipArgs, platform: process.platform });
  const marker = await readPythonEnvMarker(root);
  if (marker?.hash === hash) return paths;

  const pip = (args: string[]): Promise<void> => run(paths.pythonPath, ['-m', 'pip', 'install', '--no-input', ...args], commandOptions);
  if (!existsSync(paths.pipPath)) {
    // An environment left without pip gets it from the interpreter's own bundled copy (no download).
    await run(paths.pythonPath, ['-m', 'ensurepip', '--default-pip'], commandOptions);
  }
  // Only when asked: an upgrade installs whatever pip is newest, an unpinned download.
  if (options.upgradePip === true) await pip(['--upgrade', 'pip']);
  if (requirementsPath) {
    const hashArgs = pinned?.hashed && !pipArgs.includes('--require-hashes') ? ['--require-hashes'] : [];
    await pip([...pipArgs, ...hashArgs, '-r', requirementsPath]);
  }
  if (packages.length > 0) await pip([...pipArgs, ...packages]);

  await writeMarker(root, { hash, requirementsPath, packages, pipArgs, updatedAt: Date.now() });
  log.infoSilent(`environment ready: ${root}`);
  return paths;
}

export interface PreparePythonScriptOptions {
  driverId?: string;
  pythonBinary?: string;
  installRequirements?: boolean;
  venvDir?: string;
  pipArgs?: readonly string[];
  env?: ChildEnvExtra;
  debug?: boolean;
  /** Given (even as null), replaces the discovery of a requirements file beside the script. */
  requirementsPath?: string | null;
  upgradePip?: boolean;
  runner?: CommandRunner;
}

export interface PreparedPythonScript {
  launcher: PythonLauncher;
  requirementsPath: string | undefined;
  venvDir: string | null;
}

/**
 * The interpreter a script runs on: its own environment (with its requirements installed) when it has
 * a requirements file and environments are on; otherwise a Python 3 found on the machine.
 */
export async function preparePythonScript(scriptPath: string, options: PreparePythonScriptOptions = {}): Promise<PreparedPythonScript> {
  const requirementsPath =
    'requirementsPath' in options ? (options.requirementsPath ?? undefined) : findPythonRequirementsFile(scriptPath);
  if (requirementsPath && options.installRequirements !== false) {
    const venvDir = resolve(options.venvDir || buildPythonScriptVenvDir(scriptPath, options.driverId));
    const paths = await ensurePythonVenv({
      venvDir,
      requirementsPath,
      pythonBinary: options.pythonBinary,
      pipArgs: options.pipArgs,
      env: options.env,
      debug: options.debug,
      upgradePip: options.upgradePip,
      runner: options.runner,
    });
    return { launcher: { command: paths.pythonPath, argsPrefix: [], displayName: paths.pythonPath }, requirementsPath, venvDir };
  }
  const launcher = await resolvePythonLauncher(options.pythonBinary, options.env, { runner: options.runner });
  return { launcher, requirementsPath, venvDir: null };
}

/**
 * A Python worker program shipped with the hub: the first existing of `python/<file>` under the desktop
 * package's resources (the working directory without the desktop shell), `python/<file>` and
 * `apps/server/python/<file>` under the working directory; the first candidate when none exists.
 */
export function resolveBundledPythonWorkerPath(fileName: string): string {
  const name = basename(fileName);
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  const candidates = [
    join(resources || process.cwd(), 'python', name),
    join(process.cwd(), 'python', name),
    join(process.cwd(), 'apps', 'server', 'python', name),
  ];
  return candidates.find(isFile) ?? (candidates[0]);
}
