/**
 * Drivers that run as child processes and speak the line protocol over their standard streams: the
 * JavaScript kind (a script run by a JavaScript runtime) and the native kind (an executable run
 * directly). Both share the lifecycle here; they differ only in the program, arguments, working
 * directory, environment and missing-file text (`describeProgram`).
 *
 * Lifecycle: "stopped" → "starting" → "running" once the operating system has started the child (no
 * sign of life from the driver is awaited), or "error" when the file is missing or the child could not
 * be started. A child's exit gives "stopped" and, when the exit was not asked for and `autoRestart` is
 * set, a new child after `restartDelayMs` on the same object. `stop` sends SIGTERM, then SIGKILL after
 * the forced-kill delay, and completes when the child is gone. Every timer here is unref'd.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { dirname } from 'node:path';
import { env, resolveRuntimeEnvRoot } from '../config/env.js';
import { getLogger } from '../utils/log.js';
import { buildChildEnv, type ChildEnvExtra } from '../utils/child-env.js';
import { BUBBLEWRAP, bubblewrapArgs, bubblewrapAvailable, childProcessIds, isRunnable, javascriptDriverAccess, nodePermissionArgs, sandboxedProcessIds } from './driver-sandbox.js';
import {
  BaseDriverProcess,
  DRIVER_NOT_RUNNING,
  SENT,
  notSent,
  toError,
  type DriverMetadata,
  type DriverSendResult,
} from './driver-process.js';
import { forgetDriverProcess, registerDriverProcess } from './driver-connections.js';
import { DriverFileMissingError, DriverLineTooLongError, DriverSpawnError, DriverStopTimeoutError } from './driver-process-errors.js';
import { LineFramer, StderrDecoder, classifyDriverLine, encodeDriverMessage, MAX_DRIVER_LINE_BYTES } from './line-protocol.js';

const log = getLogger('DriverProcess');

export const DEFAULT_FORCE_KILL_TIMEOUT_MS = 2000;
export const DEFAULT_RESTART_DELAY_MS = 2000;
/** How much unread input the hub queues for a driver that does not read its standard input (beyond it the hub's memory would grow without end). */
export const MAX_PENDING_INPUT_BYTES = 4 * 1024 * 1024;
/** After the child's exit, how long its output pipes may stay open (held by a grandchild) before they are cut. */
const PIPE_DRAIN_GRACE_MS = 250;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ChildProgram {
  command: string;
  args: string[];
  cwd: string;
  /** Extra environment layers after the hub's allow-listed variables, in order. */
  envLayers: ChildEnvExtra[];
  /** Entries the hub itself sets after the filtered layers (never from outside input). */
  trustedEnv?: Record<string, string>;
  /** True when `command` is bubblewrap wrapping the driver: a polite stop goes to the processes inside. */
  sandboxed?: boolean;
  /** The error text when `meta.path` is not a file; without it the file is not checked before the start. */
  missingFileMessage?: string;
  /**
   * Opens descriptor 3 as a second output pipe: every JSON value the child writes there, one per line,
   * is emitted as "message" as well (other lines on it are dropped).
   */
  messageChannel?: boolean;
}

export interface ChildDriverOptions {
  forceKillTimeoutMs?: number;
  /** Longest output line kept; see `MAX_DRIVER_LINE_BYTES`. */
  maxLineBytes?: number;
}

function delayOrDefault(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return fallback;
  return Math.min(Math.floor(value), MAX_TIMER_MS);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Sends `signal` to a process, or to a process group by its leader's negated id; nothing when it has ended. */
function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // ended meanwhile
  }
}

/** SIGKILL to a sandbox's process group (led by bubblewrap); nothing when no member is left. */
const killGroup = (leader: number): void => killQuietly(-leader, 'SIGKILL');

/** One running child and what belongs to it alone. */
interface ChildRun {
  child: ChildProcess;
  pid: number | undefined;
  framer: LineFramer;
  /** The framer of the message channel on descriptor 3, when the kind opens one. */
  channelFramer?: LineFramer;
  exited: boolean;
  finished: boolean;
  exit: { code: number | null; signal: string | null };
  done: Promise<void>;
  resolveDone: () => void;
  drainTimer?: NodeJS.Timeout;
  /** Started inside bubblewrap. */
  sandboxed: boolean;
}

const SIGNAL_NAMES = new Map<number, NodeJS.Signals>(Object.entries(osConstants.signals).map(([name, number]) => [number, name as NodeJS.Signals]));

/**
 * The exit as the driver itself ended: bubblewrap exits with 128 + the signal's number when the
 * program inside was ended by a signal.
 */
function sandboxedExit(code: number | null, signal: string | null): { code: number | null; signal: string | null } {
  if (signal !== null || code === null || code <= 128) return { code, signal };
  const name = SIGNAL_NAMES.get(code - 128);
  return name ? { code: null, signal: name } : { code, signal };
}

export abstract class ChildDriverProcess extends BaseDriverProcess {
  private run: ChildRun | null = null;
  private stopping = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private starting: Promise<void> | null = null;
  private stopInFlight: Promise<void> | null = null;
  protected readonly forceKillTimeoutMs: number;
  private readonly maxLineBytes: number;

  protected constructor(meta: DriverMetadata, options: ChildDriverOptions = {}) {
    super(meta);
    this.forceKillTimeoutMs = delayOrDefault(options.forceKillTimeoutMs, DEFAULT_FORCE_KILL_TIMEOUT_MS);
    this.maxLineBytes = options.maxLineBytes ?? MAX_DRIVER_LINE_BYTES;
  }

  /**
   * The program to start. A kind that must prepare first (an interpreter environment) returns a promise;
   * when it rejects, the start rejects with its error and no child is started.
   */
  protected abstract describeProgram(): ChildProgram | Promise<ChildProgram>;

  /** Whether this kind restarts itself after an exit it did not ask for. */
  protected get restartsItself(): boolean {
    return this.meta.autoRestart === true;
  }

  /** The child's process id while one runs. */
  get pid(): number | undefined {
    return this.run?.pid;
  }

  start(): Promise<void> {
    if (this.run) return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = this.doStart().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async doStart(): Promise<void> {
    this.stopping = false;
    this.setStatus({ state: 'starting' });
    const program = await this.describeProgram();
    if (program.missingFileMessage !== undefined && !(await isFile(this.meta.path))) {
      this.fail(new DriverFileMissingError(program.missingFileMessage, this.meta.path));
      return;
    }
    if (this.stopping) {
      // stop() arrived while the program was being prepared or its file checked.
      this.setStatus({ state: 'stopped' });
      return;
    }
    const childEnv = buildChildEnv(program.envLayers, {
      onRefused: (refused) =>
        log.warn(`${this.meta.id}: environment entries left out: ${refused.map((r) => `${r.name} (${r.reason})`).join(', ')}`),
    });
    for (const [name, value] of Object.entries(program.trustedEnv ?? {})) {
      if (childEnv[name] === undefined) childEnv[name] = value;
    }

    let child: ChildProcess;
    try {
      child = spawn(program.command, program.args, {
        cwd: program.cwd,
        env: childEnv,
        stdio: program.messageChannel ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // A sandbox gets a process group of its own, which bubblewrap's namespace init shares: a stop
        // by force ends the group, so an init that outlives bubblewrap (one still setting up when the
        // kill came) goes too.
        detached: program.sandboxed === true,
      });
    } catch (err) {
      this.fail(new DriverSpawnError(toError(err).message, err));
      return;
    }

    const spawnError = await new Promise<Error | null>((resolve) => {
      const onSpawn = (): void => {
        child.off('error', onError);
        resolve(null);
      };
      const onError = (err: Error): void => {
        child.off('spawn', onSpawn);
        resolve(err);
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
    if (spawnError) {
      child.stdin?.on('error', () => {});
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdio[3]?.destroy();
      this.fail(new DriverSpawnError(spawnError.message, spawnError));
      return;
    }

    const run = this.attach(child, program.sandboxed === true);
    registerDriverProcess(run.pid);
    this.run = run;
    this.setStatus({ state: 'running', pid: run.pid, startedAt: Date.now() });
    this.deliver('started', this.meta);
    // A stop that arrived meanwhile is waiting for this start to settle; it terminates the child next.
  }

  private attach(child: ChildProcess, sandboxed: boolean): ChildRun {
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => {
      resolveDone = resolve;
    });
    const framer = new LineFramer(
      {
        line: (text) => {
          const line = classifyDriverLine(text);
          if (line.kind === 'message') this.deliver('message', line.message);
          else this.deliver('stdout', line.line);
        },
        overflow: (limit) => this.reportError(new DriverLineTooLongError(limit)),
      },
      this.maxLineBytes,
    );
    const run: ChildRun = {
      child,
      pid: child.pid,
      framer,
      exited: false,
      finished: false,
      exit: { code: null, signal: null },
      done,
      resolveDone,
      sandboxed,
    };
    const stderr = new StderrDecoder();

    child.stdout?.on('data', (chunk: Buffer) => framer.push(chunk));
    const channel = child.stdio[3];
    if (channel) {
      const channelFramer = new LineFramer(
        {
          line: (text) => {
            const line = classifyDriverLine(text);
            if (line.kind === 'message') this.deliver('message', line.message);
          },
          overflow: (limit) => this.reportError(new DriverLineTooLongError(limit)),
        },
        this.maxLineBytes,
      );
      run.channelFramer = channelFramer;
      channel.on('data', (chunk: Buffer) => channelFramer.push(chunk));
      channel.on('error', () => {});
    }
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = stderr.push(chunk);
      if (text) this.deliver('stderr', text);
    });
    // A write racing the child's exit fails with EPIPE on the pipe; that must not reach the hub.
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.on('error', (err) => {
      // Signalling failed, or another error of a started child.
      if (run.finished) return;
      this.fail(new DriverSpawnError(err.message, err), run.pid);
    });
    child.on('exit', (code, signal) => {
      run.exited = true;
      // Whatever of the sandbox's group is left once bubblewrap has gone (its namespace init, adopted by
      // the system) goes with it; the group's id stays reserved while any member lives.
      if (run.sandboxed && run.pid !== undefined) killGroup(run.pid);
      run.exit = run.sandboxed ? sandboxedExit(code, signal) : { code, signal };
      // Output written just before the exit may still be in the pipes: wait for them to close, but not
      // for ever (a grandchild can hold them open).
      run.drainTimer = setTimeout(() => this.finish(run), PIPE_DRAIN_GRACE_MS);
      run.drainTimer.unref();
    });
    child.on('close', () => {
      if (run.exited) this.finish(run);
    });
    return run;
  }

  /** The child has exited and its output is read: report the exit and maybe restart. */
  private finish(run: ChildRun): void {
    if (run.finished) return;
    run.finished = true;
    forgetDriverProcess(run.pid);
    if (run.drainTimer) clearTimeout(run.drainTimer);
    run.framer.flush();
    run.channelFramer?.flush();
    run.child.stdio[3]?.destroy();
    run.child.stdout?.destroy();
    run.child.stderr?.destroy();
    run.child.stdin?.destroy();
    if (this.run === run) this.run = null;
    this.setStatus({ state: 'stopped', pid: run.pid });
    this.deliver('exit', { ...run.exit });
    if (!this.stopping && this.restartsItself) this.scheduleRestart();
    run.resolveDone();
  }

  private scheduleRestart(): void {
    this.cancelRestart();
    const delay = delayOrDefault(this.meta.restartDelayMs, DEFAULT_RESTART_DELAY_MS);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      // A failing automatic restart leaves its state ("error" or "stopped") until the next start.
      this.start().catch(() => {});
    }, delay);
    this.restartTimer.unref();
  }

  private cancelRestart(): void {
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
  }

  /** Whether an automatic restart is waiting for its delay. */
  get restartPending(): boolean {
    return this.restartTimer !== null;
  }

  stop(): Promise<void> {
    if (this.stopInFlight) return this.stopInFlight;
    this.stopInFlight = this.doStop().finally(() => {
      this.stopInFlight = null;
    });
    return this.stopInFlight;
  }

  private async doStop(): Promise<void> {
    this.stopping = true;
    this.cancelRestart();
    if (this.starting) await this.starting.catch(() => {});
    const run = this.run;
    if (!run) return;
    this.setStatus({ ...this.status, state: 'stopping' });
    this.signal(run, 'SIGTERM');
    let giveUpTimer: NodeJS.Timeout | undefined;
    const killTimer = setTimeout(() => {
      this.signal(run, 'SIGKILL');
      giveUpTimer = setTimeout(() => this.abandon(run), this.forceKillTimeoutMs);
      giveUpTimer.unref();
    }, this.forceKillTimeoutMs);
    killTimer.unref();
    try {
      await run.done;
    } finally {
      clearTimeout(killTimer);
      if (giveUpTimer) clearTimeout(giveUpTimer);
    }
  }

  private signal(run: ChildRun, signal: NodeJS.Signals): void {
    if (run.exited) return;
    if (run.sandboxed && signal === 'SIGKILL' && run.pid !== undefined) {
      // bubblewrap's namespace init is meant to die with bubblewrap, but a kill that meets it while it
      // is still setting up can leave it (and what it started) behind, adopted by the system: the whole
      // sandbox is killed, not bubblewrap alone (its process group, then what runs below it).
      killGroup(run.pid);
      for (const pid of [...childProcessIds(run.pid), ...sandboxedProcessIds(run.pid)]) killQuietly(pid, 'SIGKILL');
    }
    // bubblewrap passes no signal on: a polite stop goes to the driver inside.
    const inner = run.sandboxed && signal !== 'SIGKILL' && run.pid !== undefined ? sandboxedProcessIds(run.pid) : [];
    if (inner.length > 0) {
      for (const pid of inner) killQuietly(pid, signal);
      return;
    }
    try {
      run.child.kill(signal);
    } catch (err) {
      this.fail(new DriverSpawnError(toError(err).message, err), run.pid);
    }
  }

  /** A child that outlived SIGKILL: stop waiting for it, report it, and let the stop complete. */
  private abandon(run: ChildRun): void {
    if (run.finished) return;
    run.child.removeAllListeners();
    run.child.stdout?.removeAllListeners().destroy();
    run.child.stderr?.removeAllListeners().destroy();
    run.child.stdio[3]?.removeAllListeners().destroy();
    run.child.stdin?.destroy();
    run.child.unref();
    run.finished = true;
    // Still counted among the drivers' processes: it may live on.
    if (this.run === run) this.run = null;
    this.fail(new DriverStopTimeoutError(run.pid), run.pid);
    run.resolveDone();
  }

  private reportError(error: Error): void {
    // An output fault is reported without changing the state: the driver still runs.
    if (this.listenerCount('error') === 0) log.warn(`${this.meta.id}: ${error.message}`);
    else this.deliver('error', error);
  }

  send(message: Record<string, unknown>): DriverSendResult {
    const run = this.run;
    const stdin = run?.child.stdin;
    if (!run || run.exited || !stdin || !stdin.writable || stdin.destroyed) return notSent(DRIVER_NOT_RUNNING);
    if (stdin.writableLength > MAX_PENDING_INPUT_BYTES) return notSent('Driver is not reading its input');
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return notSent('Driver message must be a record');
    const line = encodeDriverMessage(message, this.meta.id, Date.now());
    if (line === undefined) return notSent('Driver message cannot be encoded as JSON');
    try {
      stdin.write(line);
    } catch {
      return notSent(DRIVER_NOT_RUNNING);
    }
    return SENT;
  }
}

export interface JavaScriptDriverOptions extends ChildDriverOptions {
  /** The JavaScript runtime to run; else `VEXO_NODE_BINARY`, else the hub's own executable. */
  nodeBinary?: string;
  /** Extra environment for every JavaScript driver, before the driver's own. */
  env?: Record<string, string>;
  workingDir?: string;
}

/** Whether the hub runs inside the desktop shell, whose executable needs a switch to act as a plain runtime. */
function desktopShellRuntime(): boolean {
  return typeof (process.versions as Record<string, string | undefined>).electron === 'string';
}

export class JavaScriptDriverProcess extends ChildDriverProcess {
  constructor(
    meta: DriverMetadata,
    private readonly options: JavaScriptDriverOptions = {},
  ) {
    super(meta, options);
  }

  protected describeProgram(): ChildProgram {
    const command = this.options.nodeBinary || env.get('VEXO_NODE_BINARY') || process.execPath || 'node';
    const identity = {
      VIVIRIV_DRIVER_ID: this.meta.id,
      VIVIRIV_DRIVER_NAME: this.meta.name,
      VIVIRIV_DRIVER_TYPE: this.meta.type,
    };
    const layers: ChildEnvExtra[] = [this.options.env, this.meta.env, identity];
    // Under the runtime's permission model the driver reads its own folder, the shared helpers and its
    // modules, and writes only its own folder. The desktop shell's runtime does not take these
    // switches: there the driver runs with the hub's file access (the install dialog says so).
    const desktop = desktopShellRuntime();
    const access = javascriptDriverAccess(this.meta.path);
    const sandbox = desktop ? [] : nodePermissionArgs(access, this.meta.permissions);
    // Inside bubblewrap too where the machine has it: no capabilities and a pid space of its own, so
    // the driver cannot signal the hub (signals are outside the permission model), and every file
    // it may not read is out of sight as well.
    const wrap = !desktop && bubblewrapAvailable() && isRunnable(command)
      ? [BUBBLEWRAP, ...bubblewrapArgs({ scriptPath: this.meta.path, runtimeRoot: resolveRuntimeEnvRoot(), readOnly: [command, ...access.read] }), command]
      : [command];
    const [launcher, ...prefix] = wrap as [string, ...string[]];
    const program: ChildProgram = {
      command: launcher,
      sandboxed: wrap.length > 1,
      args: [...prefix, ...sandbox, this.meta.path],
      cwd: this.options.workingDir || dirname(this.meta.path),
      envLayers: layers,
      missingFileMessage: `JavaScript driver file not found: ${this.meta.path}`,
    };
    if (desktopShellRuntime()) {
      // The desktop shell's executable runs as a plain JavaScript runtime only with this switch. It is
      // the hub's own entry, set after the filtered layers (which may never set it themselves).
      program.trustedEnv = { ELECTRON_RUN_AS_NODE: '1' };
    }
    return program;
  }
}

export class NativeDriverProcess extends ChildDriverProcess {
  constructor(meta: DriverMetadata, options: ChildDriverOptions = {}) {
    // The native kind has no options of its own; tests and callers may still shorten the kill delay.
    super(meta, options);
  }

  protected describeProgram(): ChildProgram {
    return {
      command: this.meta.path,
      args: Array.isArray(this.meta.args) ? this.meta.args.map(String) : [],
      cwd: dirname(this.meta.path),
      envLayers: [
        this.meta.env,
        { VIVIRIV_DRIVER_ID: this.meta.id, VIVIRIV_DRIVER_NAME: this.meta.name, VIVIRIV_DRIVER_TYPE: this.meta.type },
      ],
      missingFileMessage: `Driver binary not found: ${this.meta.path}`,
    };
  }
}
