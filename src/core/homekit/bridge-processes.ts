/**
 * The processes around the bridge port: who listens on it (`lsof`), their command lines (`ps`),
 * which of them are this project's bridge servers, whether anything accepts connections on it (a TCP
 * connect probe), and a command run whose output is kept for a plugin operation's log. The system
 * tools run without a shell, asynchronously, each bounded by its time-out.
 */
import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { resolve, sep } from 'node:path';
import { buildChildEnv } from '../../utils/child-env.js';
import type { HomeKitRuntimePaths } from './runtime-paths.js';

export const SYSTEM_TOOL_TIMEOUT_MS = 2500;
export const MAX_PLUGIN_LOG_LINES = 200;

export interface PortListener {
  pid: number;
  command: string;
}

function runTool(command: string, args: string[]): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((done) => {
    try {
      execFile(command, args, { env: buildChildEnv(), timeout: SYSTEM_TOOL_TIMEOUT_MS, windowsHide: true, maxBuffer: 256 * 1024 }, (error, stdout) => {
        done({ ok: !error, stdout: String(stdout ?? '') });
      });
    } catch {
      done({ ok: false, stdout: '' });
    }
  });
}

/** The command line of a process, or "" when it cannot be read. */
export async function readProcessCommand(pid: number): Promise<string> {
  const { ok, stdout } = await runTool('ps', ['-p', String(pid), '-o', 'command=']);
  return ok ? stdout.trim() : '';
}

/** The processes listening on a TCP port, each once, with their command lines. */
export async function listListeningProcessesOnPort(port: number): Promise<PortListener[]> {
  if (!Number.isInteger(port) || port <= 0) return [];
  const { ok, stdout } = await runTool('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp']);
  if (!ok) return [];
  const pids: number[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^p(\d+)$/.exec(line.trim());
    const pid = match ? Number(match[1]) : 0;
    if (pid > 0 && !pids.includes(pid)) pids.push(pid);
  }
  return Promise.all(pids.map(async (pid) => ({ pid, command: await readProcessCommand(pid) })));
}

/** The process id the hub recorded for the project's bridge server, or 0. */
export async function readRecordedBridgePid(paths: HomeKitRuntimePaths): Promise<number> {
  try {
    const pid = Number((await readFile(paths.childPidPath, 'utf8')).trim());
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch {
    return 0;
  }
}

function argumentsOf(command: string): string[] {
  return command.split(/\s+/).filter(Boolean);
}

/**
 * True for a listener that is this project's bridge server: its command line gives this project's
 * runtime directory after "-U", or it is the process the hub recorded starting (the bridge server
 * renames its process to "homebridge", which hides its arguments, so the recorded id is what tells it
 * apart then). Any other program on the port is never taken for a bridge server.
 */
export function isHomebridgeProcessCommand(listener: PortListener, paths: HomeKitRuntimePaths, recordedPid: number): boolean {
  const args = argumentsOf(listener.command);
  const own = resolve(paths.userStorageDir);
  for (let i = 0; i < args.length - 1; i += 1) {
    if (args[i] !== '-U' && args[i] !== '--user-storage-path') continue;
    const value = resolve(args[i + 1]);
    if (value === own || value === own + sep) return true;
  }
  return recordedPid > 0 && listener.pid === recordedPid && /homebridge/i.test(listener.command);
}

/** Whether something accepts TCP connections on the port on this machine. */
export function isPortListening(port: number, timeoutMs = 500): Promise<boolean> {
  if (!Number.isInteger(port) || port <= 0) return Promise.resolve(false);
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    const finish = (result: boolean): void => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      done(result);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export interface CommandCaptureStop {
  /** Aborting it kills the command's whole process group and fails the run. */
  signal: AbortSignal;
  /** The failure text of a run ended that way. */
  message: string;
}

/**
 * Runs a command without a shell and keeps its output lines (standard output and error together, at
 * most twice `MAX_PLUGIN_LOG_LINES`, the oldest dropped). Exit 0 gives the lines; another exit fails
 * with them, or with the exit code when there are none. There is no time limit. With a `stop` the
 * command runs in its own process group, and the whole group is killed when its owner aborts it (so a
 * child of it ends too).
 */
export function runCommandCapture(
  command: string,
  args: readonly string[],
  cwd: string,
  env: Record<string, string> = buildChildEnv(),
  stop?: CommandCaptureStop,
): Promise<string[]> {
  const maxLines = MAX_PLUGIN_LOG_LINES * 2;
  const grouped = !!stop && process.platform !== 'win32';
  return new Promise((done, fail) => {
    const lines: string[] = [];
    const keep = (line: string): void => {
      lines.push(line);
      if (lines.length > maxLines) lines.splice(0, lines.length - maxLines);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: grouped, windowsHide: true });
    } catch (error) {
      fail(new Error((error as Error)?.message || `Unable to start ${command}.`));
      return;
    }
    const pending = { out: '', err: '' };
    const take = (which: 'out' | 'err') => (chunk: Buffer) => {
      pending[which] += chunk.toString('utf8');
      const parts = pending[which].split(/\r?\n/);
      pending[which] = parts.pop() ?? '';
      for (const part of parts) if (part.trim()) keep(part.trimEnd());
    };
    child.stdout?.on('data', take('out'));
    child.stderr?.on('data', take('err'));
    let settled = false;
    let stopped = false;
    const pid = child.pid;
    const kill = (): void => {
      stopped = true;
      try {
        if (pid && grouped) process.kill(-pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const release = (): void => stop?.signal.removeEventListener('abort', kill);
    if (stop?.signal.aborted) kill();
    else stop?.signal.addEventListener('abort', kill, { once: true });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      release();
      fail(new Error(error.message || `Unable to start ${command}.`));
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      release();
      for (const rest of [pending.out, pending.err]) if (rest.trim()) keep(rest.trimEnd());
      if (stopped && stop) fail(new Error(stop.message));
      else if (code === 0) done(lines);
      else fail(new Error(lines.length ? lines.join('\n') : `${command} exited with code ${code ?? 1}.`));
    });
  });
}
