/**
 * Drives the Matter controller shell, an outside program run as a child process, line by line: one
 * command line is written to its standard input, its output is collected up to the next "matter-node>"
 * prompt, and commands go through strictly one at a time: each waits behind every earlier command of
 * the same client however long those take, and its own time limit counts from when it is written.
 * A command that reaches its limit fails and leaves the shell as it is; a shell that ends while a
 * command is pending fails that command at its limit, and the next command starts a new shell.
 *
 * One client serves the hub (`getMatterShellClient`): a call with other options puts a new client,
 * with its own shell, in its place; the replaced one ends once the commands queued on it have run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildChildEnv } from '../../utils/child-env.js';

export const SHELL_NOT_RUNNING = 'Matter shell is not running.';
export const SHELL_TIMED_OUT = 'Matter shell command timed out.';
export const SHELL_NOT_FOUND = 'Matter shell binary not found. Install the @matter/nodejs-shell package (it provides matter-shell) or set the instance\'s shell path.';

export interface MatterShellOptions {
  storagePath: string;
  bleEnabled?: boolean;
  binPath?: string;
  nodeNum?: number;
  timeoutMs?: number;
}

const PROMPT_AT_END = /matter-node>\s*$/i;
/** The longest wait for a timed-out command's late prompt before the next command is written. */
const LATE_PROMPT_WAIT_MS = 1000;

interface Pending {
  lines: string[];
  done: (output: string) => void;
  fail: (error: Error) => void;
}

export class MatterShellClient {
  private child: ChildProcess | null = null;
  private buffer = '';
  private ready = false;
  private startWaiter: (() => void) | null = null;
  private pending: Pending | null = null;
  /** A command whose prompt came in this turn of the event loop: its answer is being completed. */
  private answered: Pending | null = null;
  /** Set when a command timed out on a live shell: its late prompt is read past before the next write. */
  private behind = false;
  private promptWaiter: (() => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly options: MatterShellOptions) {}

  matches(other: MatterShellOptions): boolean {
    return sameOptions(this.options, other);
  }

  /** Whether a shell process is running. */
  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the shell when none runs and resolves at its first prompt, or when it ends before one. */
  async start(): Promise<void> {
    if (this.child) return;
    mkdirSync(this.options.storagePath, { recursive: true });
    const defaultLauncher = join(process.cwd(), 'node_modules', '.bin', process.platform === 'win32' ? 'matter-shell.cmd' : 'matter-shell');
    const program = this.options.binPath || defaultLauncher;
    if (!this.options.binPath && !existsSync(defaultLauncher)) throw new Error(SHELL_NOT_FOUND);
    const args: string[] = [];
    if (this.options.nodeNum !== undefined) args.push(String(this.options.nodeNum));
    args.push('--storage-path', this.options.storagePath);
    if (this.options.bleEnabled) args.push('--ble');
    const started = new Promise<void>((resolve) => {
      this.startWaiter = resolve;
    });
    let child: ChildProcess;
    try {
      // An allow-listed environment, not the hub's own: the shell never sees the hub's keys.
      child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, env: buildChildEnv() });
    } catch {
      this.startWaiter = null;
      return;
    }
    this.child = child;
    this.buffer = '';
    this.behind = false;
    const feed = (chunk: Buffer) => {
      if (this.child === child) this.read(chunk.toString('utf8'));
    };
    child.stdout?.on('data', feed);
    child.stderr?.on('data', feed);
    child.stdin?.on('error', () => undefined);
    const ended = () => {
      if (this.child !== child) return;
      this.ended();
    };
    child.once('error', ended);
    child.once('exit', ended);
    child.unref();
    await started;
  }

  /** Settles once every command given so far has settled. */
  drain(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Ends the shell process; a pending command fails at its time limit, as when the shell ends by itself. */
  stop(): void {
    const child = this.child;
    if (!child) return;
    this.ended();
    child.kill();
  }

  /**
   * Runs one command line after every earlier one has settled, whether they succeeded or failed;
   * resolves with its output text. The wait in the queue has no bound of its own, and a queued
   * command never cuts short the one before it: the time limit counts only from the moment the line
   * is written (the shell's start and the wait in the queue are not part of it).
   */
  run(command: string, timeoutMs: number): Promise<string> {
    const task = this.queue.then(() => this.exec(command, timeoutMs));
    this.queue = task.catch(() => undefined);
    return task;
  }

  /**
   * Forgets the process: the start in progress ends. A pending command stays pending and fails at its
   * time limit, as a command the shell never answered.
   */
  private ended(): void {
    this.child = null;
    this.ready = false;
    this.buffer = '';
    this.behind = false;
    this.startWaiter?.();
    this.startWaiter = null;
    this.promptWaiter?.();
    this.promptWaiter = null;
  }

  /** Resolves when `work` settles or after `ms`, whichever is first; true when `work` settled. */
  private async within(work: Promise<void>, ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
      timer.unref();
    });
    try {
      return await Promise.race([work.then(() => true), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exec(command: string, timeoutMs: number): Promise<string> {
    // The start waits for the first prompt (or the shell's end) however long it takes: the command's
    // time limit counts only from its write.
    await this.start();
    if (this.child && this.behind) {
      // The previous command timed out: its output and prompt may still come. Wait a little for that
      // prompt so they are not taken for this command's answer; the shell itself is kept either way.
      const caughtUp = new Promise<void>((resolve) => {
        this.promptWaiter = resolve;
      });
      if (!(await this.within(caughtUp, Math.min(timeoutMs / 2, LATE_PROMPT_WAIT_MS)))) this.promptWaiter = null;
      this.behind = false;
    }
    const child = this.child;
    if (!child || !this.ready) throw new Error(SHELL_NOT_RUNNING);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending !== pending) return;
        this.pending = null;
        // Only a shell still running can send the late prompt.
        this.behind = this.child === child;
        reject(new Error(SHELL_TIMED_OUT));
      }, timeoutMs);
      timer.unref();
      const pending: Pending = {
        lines: [],
        done: (output) => {
          clearTimeout(timer);
          resolve(output);
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.pending = pending;
      child.stdin?.write(`${command}\n`);
    });
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    const parts = this.buffer.split(/\r?\n/);
    this.buffer = parts.pop() ?? '';
    for (const line of parts) this.handle(line);
    if (PROMPT_AT_END.test(this.buffer)) {
      const rest = this.buffer;
      this.buffer = '';
      this.handle(rest);
    }
  }

  private handle(line: string): void {
    const prompt = PROMPT_AT_END.test(line);
    const cleaned = (prompt ? line.replace(PROMPT_AT_END, '') : line).trim();
    if (prompt && !this.ready) {
      this.ready = true;
      this.startWaiter?.();
      this.startWaiter = null;
      return;
    }
    // Error lines of a command whose prompt has just come still belong to it.
    if (!this.pending && this.answered && !prompt) {
      if (cleaned) this.answered.lines.push(cleaned);
      return;
    }
    const pending = this.pending;
    if (!pending) {
      // Between commands lines are discarded; the prompt that ends a timed-out command's late output
      // brings the client back in step with the shell.
      if (prompt && this.behind) {
        this.behind = false;
        this.promptWaiter?.();
        this.promptWaiter = null;
      }
      return;
    }
    if (prompt) {
      // The shell writes errors on its error stream and the prompt on its output: both are read in
      // the same turn of the event loop, so the answer is complete once that turn has ended.
      this.pending = null;
      this.answered = pending;
      setImmediate(() => {
        if (this.answered === pending) this.answered = null;
        pending.done(pending.lines.join('\n').trim());
      });
      return;
    }
    if (cleaned) pending.lines.push(cleaned);
  }
}

/** Two option sets name the same shell: storage, BLE flag, program and node number (0 = absent). */
export function sameOptions(a: MatterShellOptions, b: MatterShellOptions): boolean {
  return (
    a.storagePath === b.storagePath &&
    Boolean(a.bleEnabled) === Boolean(b.bleEnabled) &&
    (a.binPath ?? '') === (b.binPath ?? '') &&
    (a.nodeNum ?? 0) === (b.nodeNum ?? 0)
  );
}

/** The one shared client, and the replaced ones still running their queued commands. */
let slot: MatterShellClient | null = null;
const replaced = new Set<MatterShellClient>();

/** The hub's shell client: the one in the slot when it matches these options, else a new one put there. */
export function getMatterShellClient(options: MatterShellOptions): MatterShellClient {
  const current = slot;
  if (current && current.matches(options)) return current;
  const client = new MatterShellClient(options);
  slot = client;
  // One shell at a time: the replaced one ends after the commands already queued on it (left running,
  // every change of options would leave one more shell process behind for the life of the hub).
  if (current) {
    replaced.add(current);
    void current.drain().then(() => {
      current.stop();
      replaced.delete(current);
    });
  }
  return client;
}

/** Ends every shell the hub started (hub stop). */
export function stopMatterShell(): void {
  for (const client of [slot, ...replaced]) client?.stop();
  replaced.clear();
  slot = null;
}
