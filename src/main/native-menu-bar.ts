/**
 * The native macOS menu-bar helper `VivirivMenuBar`: found in the app's bundle (or the development
 * build's output), started detached with its output discarded and an environment of its own (where
 * the loopback Mac control API and the token file are, the console's address and the icon, plus
 * PATH, HOME, LANG and TMPDIR; never the hub's keys), watched, and started again after a quick exit
 * with a growing delay until the fifth quick exit in a row.
 *
 * A copy left from an earlier run is found by the pid file written at each launch, and stopped only
 * when that process still runs the same executable as the same user; nothing is ever looked up or
 * stopped by name. A hub stop leaves the helper running; the quit and the process's own exit stop it.
 */
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { buildChildEnv } from '../utils/child-env.js';
import type { DesktopTimers } from './desktop-timers.js';

export const NATIVE_MENUBAR_EARLY_EXIT_MS = 15_000;
export const NATIVE_MENUBAR_BASE_RELAUNCH_DELAY_MS = 750;
export const NATIVE_MENUBAR_MAX_RELAUNCH_DELAY_MS = 15_000;
export const NATIVE_MENUBAR_MAX_CONSECUTIVE_FAILURES = 5;

export const NATIVE_MENUBAR_BUNDLE_PATH = join('VivirivMenuBar.app', 'Contents', 'MacOS', 'VivirivMenuBar');
/** The hub's own variables the helper gets, beside the seven of its own. */
export const NATIVE_MENUBAR_PASS_THROUGH: readonly string[] = Object.freeze(['PATH', 'HOME', 'LANG', 'TMPDIR']);

export interface NativeMenuBarExitDecision {
  consecutiveFailures: number;
  delayMs: number;
  shouldRelaunch: boolean;
}

/** A run of 15 s or more resets the count; a quicker one adds one and doubles the delay from 750 ms, relaunching below five. */
export function getNativeMenuBarExitDecision(runtimeMs: number, previousConsecutiveFailures: number): NativeMenuBarExitDecision {
  if (runtimeMs >= NATIVE_MENUBAR_EARLY_EXIT_MS) return { consecutiveFailures: 0, delayMs: NATIVE_MENUBAR_BASE_RELAUNCH_DELAY_MS, shouldRelaunch: true };
  const consecutiveFailures = Math.max(0, Math.floor(previousConsecutiveFailures) || 0) + 1;
  const delayMs = Math.min(NATIVE_MENUBAR_MAX_RELAUNCH_DELAY_MS, NATIVE_MENUBAR_BASE_RELAUNCH_DELAY_MS * 2 ** (consecutiveFailures - 1));
  return { consecutiveFailures, delayMs, shouldRelaunch: consecutiveFailures < NATIVE_MENUBAR_MAX_CONSECUTIVE_FAILURES };
}

export interface NativeMenuBarLocations {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  cwd: string;
  fileExists(path: string): boolean;
}

/** The helper executable: none but on macOS; in the app's Helpers folder or resources, or the development build's output. */
export function resolveNativeMenuBarExecutable(where: NativeMenuBarLocations): string | null {
  if (where.platform !== 'darwin') return null;
  const dirs = where.isPackaged
    ? [where.resourcesPath ? resolve(where.resourcesPath, '..', 'Helpers') : '', where.resourcesPath]
    : [where.appPath ? resolve(where.appPath, '..', 'macos-menubar', 'dist') : '', resolve(where.cwd, '..', 'macos-menubar', 'dist'), join(where.cwd, 'apps', 'macos-menubar', 'dist')];
  return dirs
    .filter(Boolean)
    .map((dir) => join(dir, NATIVE_MENUBAR_BUNDLE_PATH))
    .find((file) => where.fileExists(file)) ?? null;
}

export interface NativeMenuBarEnvInput {
  parentPid: number;
  port: string | undefined;
  tokenFile: string;
  windowBaseUrl: string;
  iconPath: string;
  iconTemplate: boolean;
}

/** The helper's seven variables. */
export function nativeMenuBarVariables(input: NativeMenuBarEnvInput): Record<string, string> {
  const port = (input.port ?? '').trim() || '8080';
  const consoleUrl = `${input.windowBaseUrl}/os`;
  return {
    VIVIRIV_PARENT_PID: String(input.parentPid),
    VIVIRIV_MAC_CONTROL_BASE_URL: `http://127.0.0.1:${port}/app/os/mac-control`,
    VIVIRIV_MAC_CONTROL_TOKEN_FILE: input.tokenFile,
    VIVIRIV_DASHBOARD_URL: consoleUrl,
    VIVIRIV_SETTINGS_URL: consoleUrl,
    VIVIRIV_MENUBAR_ICON_PATH: input.iconPath,
    VIVIRIV_MENUBAR_ICON_TEMPLATE: input.iconTemplate ? '1' : '0',
  };
}

// ------------------------------------------------------------------------------------------------
// Copies left from an earlier run

export interface ProcessIdentity {
  uid: number;
  /** The process's arguments, the program first. */
  argv: string[];
}

/**
 * Who a process is: its real user id and its arguments, from /proc where there is one, else from
 * `ps` (whose argument text cannot tell a space in a path from a separator, so it is kept whole).
 */
export async function readProcessIdentity(pid: number): Promise<ProcessIdentity | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (existsSync('/proc/self/cmdline')) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv.at(-1) === '') argv.pop();
      return { uid: statSync(`/proc/${pid}`).uid, argv };
    } catch {
      return null;
    }
  }
  const { execFile } = await import('node:child_process');
  return new Promise((done) => {
    execFile('ps', ['-o', 'uid=', '-o', 'command=', '-p', String(pid)], { timeout: 3000 }, (error, stdout) => {
      const match = error ? null : /^\s*(\d+)\s+(.+?)\s*$/.exec(String(stdout));
      done(match ? { uid: Number(match[1]), argv: [match[2]] } : null);
    });
  });
}

/** The process runs the executable: as its program, as a script's interpreter argument, or (one text from `ps`) beginning with it. */
export function runsExecutable(identity: ProcessIdentity, executable: string): boolean {
  const [first = '', second = ''] = identity.argv;
  if (identity.argv.length > 1) return first === executable || second === executable;
  const afterInterpreter = first.slice(first.indexOf(' ') + 1);
  return [first, afterInterpreter].some((text) => text === executable || text.startsWith(`${executable} `));
}

interface PidRecord {
  pid: number;
  executable: string;
  uid: number | null;
}

// ------------------------------------------------------------------------------------------------
// The service

/** What the main process asks of the helper. */
export interface NativeMenuBar {
  /** Launches the helper; answers whether it runs. */
  launch(): Promise<boolean>;
  stop(): void;
}

export interface NativeMenuBarDeps {
  enabled: boolean;
  locations: () => NativeMenuBarLocations;
  ensureToken(): Promise<unknown>;
  tokenFile(): string;
  windowBaseUrl(): string;
  trayIcon(): { path: string; template: boolean };
  /** Where the pid file of the running helper is kept. */
  pidFile(): string;
  /** The app is quitting: an exit then is not answered with a relaunch. */
  isQuitting(): boolean;
  /** Removes the desktop's own tray icon once the helper runs. */
  removeFallbackTray(): void;
  timers: DesktopTimers;
  now?: () => number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  identify?: (pid: number) => Promise<ProcessIdentity | null>;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  uid?: () => number | null;
  env?: () => NodeJS.ProcessEnv;
  pid?: number;
  log: { info(message: string): void; warn(message: string): void; error(message: string, error?: unknown): void };
}

const processUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

export class NativeMenuBarService implements NativeMenuBar {
  process: ChildProcess | null = null;
  launching: Promise<boolean> | null = null;
  stopping = false;
  lastLaunchAt = 0;
  consecutiveFailures = 0;
  relaunchTimer: unknown = null;
  /** Bumped by every stop: a launch that was waiting when the stop came starts nothing. */
  private generation = 0;
  /** Children whose start failed: their end is not an exit to answer. */
  private readonly failedStarts = new WeakSet<ChildProcess>();
  private readonly now: () => number;
  private readonly onProcessExit = (): void => {
    // The desktop process ends: a detached helper would outlive it.
    const pid = this.process?.pid;
    if (pid) this.killQuietly(pid);
  };

  constructor(private readonly deps: NativeMenuBarDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** True when a helper runs or was started; false when the flag is off or there is no helper. */
  launch(): Promise<boolean> {
    if (!this.deps.enabled) return Promise.resolve(false);
    if (this.launching) return this.launching;
    if (this.process && !this.process.killed) return Promise.resolve(true);
    // The promise handed out is the one that forgets the launch: a failure stays unhandled for a
    // caller that does not wait, and so reaches the process guards.
    const launch: Promise<boolean> = this.startLaunch().finally(() => {
      if (this.launching === launch) this.launching = null;
    });
    this.launching = launch;
    return launch;
  }

  private async startLaunch(): Promise<boolean> {
    const generation = this.generation;
    const executable = resolveNativeMenuBarExecutable(this.deps.locations());
    if (!executable) {
      this.deps.log.warn('Native Viviriv menu bar helper was not found.');
      return false;
    }
    await this.deps.ensureToken();
    const env = this.deps.env?.() ?? process.env;
    const icon = this.deps.trayIcon();
    const variables = nativeMenuBarVariables({
      parentPid: this.deps.pid ?? process.pid,
      port: env.PORT,
      tokenFile: this.deps.tokenFile(),
      windowBaseUrl: this.deps.windowBaseUrl(),
      iconPath: icon.path,
      iconTemplate: this.deps.locations().platform === 'darwin' || icon.template,
    });
    await this.stopLeftoverCopy(executable);
    if (generation !== this.generation) return false;
    this.lastLaunchAt = this.now();
    this.stopping = false;
    const child = (this.deps.spawn ?? spawnChild)(executable, [], {
      detached: true,
      stdio: 'ignore',
      // An allow-listed environment, not the whole one: the helper never receives the hub's keys.
      env: buildChildEnv(variables, { passThrough: NATIVE_MENUBAR_PASS_THROUGH }),
    });
    this.process = child;
    this.deps.log.info(`Native Viviriv menu bar helper launched: ${executable}`);
    this.deps.removeFallbackTray();
    child.once('error', (error) => {
      this.failedStarts.add(child);
      this.deps.log.error('Native Viviriv menu bar helper failed to launch:', error);
      if (this.process === child) this.forgetProcess();
    });
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    child.unref();
    process.on('exit', this.onProcessExit);
    if (child.pid) this.writePidFile({ pid: child.pid, executable, uid: (this.deps.uid ?? processUid)() });
    return true;
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.failedStarts.has(child)) return;
    if (child.pid) this.removePidFile(child.pid);
    // A copy the desktop stopped may end only after the next launch began (or after the next copy
    // started): its end is expected and leaves that launch, that copy and the count alone.
    if (this.process !== child) {
      if (this.process === null && this.launching === null) this.stopping = false;
      return;
    }
    const runtime = Math.max(0, this.now() - this.lastLaunchAt);
    const decision = getNativeMenuBarExitDecision(runtime, this.consecutiveFailures);
    this.forgetProcess();
    this.launching = null;
    if (this.deps.isQuitting() || this.stopping) {
      this.stopping = false;
      return;
    }
    this.consecutiveFailures = decision.consecutiveFailures;
    if (!decision.shouldRelaunch) {
      this.deps.log.error(`Native Viviriv menu bar helper exited too quickly ${decision.consecutiveFailures} times; stopping auto-relaunch.`);
      return;
    }
    const how = code !== null ? String(code) : signal ?? 'unknown';
    this.deps.log.warn(`Native Viviriv menu bar helper exited (${how}) after ${runtime}ms; relaunching in ${decision.delayMs}ms.`);
    this.cancelRelaunch();
    const timer = this.deps.timers.setTimeout(() => {
      if (this.relaunchTimer === timer) this.relaunchTimer = null;
      // Not waited for, and not caught here: a relaunch that fails reaches the process guards.
      void this.launch();
    }, decision.delayMs);
    (timer as { unref?: () => void } | null)?.unref?.();
    this.relaunchTimer = timer;
  }

  private forgetProcess(): void {
    this.process = null;
    process.off('exit', this.onProcessExit);
  }

  private cancelRelaunch(): void {
    if (this.relaunchTimer !== null) this.deps.timers.clearTimeout(this.relaunchTimer);
    this.relaunchTimer = null;
  }

  /** Stops the helper and cancels any relaunch; never fails. */
  stop(): void {
    this.generation += 1;
    this.cancelRelaunch();
    this.consecutiveFailures = 0;
    this.launching = null;
    const child = this.process;
    if (!child) return;
    this.stopping = true;
    if (child.pid) this.killQuietly(child.pid);
    this.forgetProcess();
  }

  private killQuietly(pid: number): void {
    try {
      (this.deps.kill ?? ((target, signal) => process.kill(target, signal)))(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }

  /** Stops the helper of the pid file when that process still runs this executable as this user. */
  private async stopLeftoverCopy(executable: string): Promise<void> {
    const record = this.readPidFile();
    if (!record || record.executable !== executable || record.pid === this.process?.pid) return;
    const identity = await (this.deps.identify ?? readProcessIdentity)(record.pid);
    const uid = (this.deps.uid ?? processUid)();
    if (identity && (uid === null || identity.uid === uid) && runsExecutable(identity, executable)) {
      this.deps.log.info(`Stopping the native menu bar helper left from an earlier run (pid ${record.pid}).`);
      this.killQuietly(record.pid);
    }
    this.removePidFile(record.pid);
  }

  private readPidFile(): PidRecord | null {
    try {
      const parsed = JSON.parse(readFileSync(this.deps.pidFile(), 'utf8')) as Partial<PidRecord>;
      if (!Number.isInteger(parsed.pid) || typeof parsed.executable !== 'string') return null;
      return { pid: parsed.pid as number, executable: parsed.executable, uid: typeof parsed.uid === 'number' ? parsed.uid : null };
    } catch {
      return null;
    }
  }

  private writePidFile(record: PidRecord): void {
    try {
      mkdirSync(dirname(this.deps.pidFile()), { recursive: true, mode: 0o700 });
      writeFileSync(this.deps.pidFile(), `${JSON.stringify(record)}\n`, { mode: 0o600 });
    } catch (error) {
      this.deps.log.warn(`Native Viviriv menu bar helper pid file not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Removes the pid file when it still names that process. */
  private removePidFile(pid: number): void {
    if (this.readPidFile()?.pid !== pid) return;
    try {
      rmSync(this.deps.pidFile(), { force: true });
    } catch {
      // A later launch checks the record before trusting it.
    }
  }
}
