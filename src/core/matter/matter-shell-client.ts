/**
 * Drives the Matter controller shell, an outside program run as a child process, line by line: one
 * command line is written to its standard input, its output is collected up to the next "matter-node>"
 * prompt, and commands go through strictly one at a time, each with its own time limit. One client
 * serves the whole hub process (`getMatterShellClient`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildChildEnv } from '../../utils/child-env.js';

export const SHELL_NOT_RUNNING = 'Matter shell is not running.';
export const SHELL_TIMED_OUT = 'Matter shell command timed out.';
export const SHELL_NOT_FOUND = 'Matter shell binary not found. Install the Matter controller shell package or set the instance\'s shell path.';

export interface MatterShellOptions {
  storagePath: string;
  bleEnabled?: boolean;
  binPath?: string;
  nodeNum?: number;
  timeoutMs?: number;
}

const PROMPT_AT_END = /matter-node>\s*$/i;

interface Pending {
  lines: string[];
  done: (output: string) => void;
}

export class MatterShellClient {
  private child: ChildProcess | null = null;
  private buffer = '';
  private ready = false;
  private startWaiter: (() => void) | null = null;
  private pending: Pending | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly options: MatterShellOptions) {}

  matches(other: MatterShellOptions): boolean {
    return (
      this.options.storagePath === other.storagePath &&
      Boolean(this.options.bleEnabled) === Boolean(other.bleEnabled) &&
      (this.options.binPath ?? '') === (other.binPath ?? '') &&
      (this.options.nodeNum ?? 0) === (other.nodeNum ?? 0)
    );
  }

  /** Starts the shell when none runs and resolves at its first prompt (or when it ends before one). */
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
      child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, env: buildChildEnv() });
    } catch {
      this.startWaiter = null;
      return;
    }
    this.child = child;
    const feed = (chunk: Buffer) => this.read(chunk.toString('utf8'));
    child.stdout?.on('data', feed);
    child.stderr?.on('data', feed);
    child.stdin?.on('error', () => undefined);
    const ended = () => {
      if (this.child !== child) return;
      this.child = null;
      this.ready = false;
      this.buffer = '';
      this.startWaiter?.();
      this.startWaiter = null;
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

  /** Ends the shell process. */
  stop(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.ready = false;
    child.kill();
  }

  /** Runs one command line after every earlier one has settled; resolves with its output text. */
  run(command: string, timeoutMs: number): Promise<string> {
    const task = this.queue.then(() => this.exec(command, timeoutMs));
    this.queue = task.catch(() => undefined);
    return task;
  }

  private async exec(command: string, timeoutMs: number): Promise<string> {
    // A shell that stays alive without ever prompting is given the command's own time limit to start.
    let startTimer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.start(),
      new Promise<void>((resolve) => {
        startTimer = setTimeout(resolve, timeoutMs);
        startTimer.unref();
      }),
    ]).finally(() => clearTimeout(startTimer));
    const child = this.child;
    if (!child || !this.ready) throw new Error(SHELL_NOT_RUNNING);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending === pending) this.pending = null;
        reject(new Error(SHELL_TIMED_OUT));
      }, timeoutMs);
      timer.unref();
      const pending: Pending = {
        lines: [],
        done: (output) => {
          clearTimeout(timer);
          resolve(output);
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
    const pending = this.pending;
    if (!pending) return;
    if (prompt) {
      this.pending = null;
      pending.done(pending.lines.join('\n').trim());
      return;
    }
    if (cleaned) pending.lines.push(cleaned);
  }
}

let shared: MatterShellClient | null = null;

/** The hub's shell client for these options; other options replace it (the old shell ends). */
export function getMatterShellClient(options: MatterShellOptions): MatterShellClient {
  if (shared && shared.matches(options)) return shared;
  const previous = shared;
  shared = new MatterShellClient(options);
  // One shell works on a storage directory at a time: the replaced one ends after its queued commands.
  if (previous) void previous.drain().then(() => previous.stop());
  return shared;
}

/** Ends the shared shell (hub stop). */
export function stopMatterShell(): void {
  shared?.stop();
  shared = null;
}
