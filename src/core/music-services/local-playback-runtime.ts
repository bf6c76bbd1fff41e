/**
 * The keeper of the playback programs the hub runs on its own audio output: one child process per
 * target id, and the state of its last run (started, completed, failed, stopped) for playback health.
 *
 * Command-line players such as ffplay exit 0 when they could not open or decode their input, so a
 * clean exit alone is not taken as a played track: error output on a clean exit, or an exit sooner
 * than the caller's `minRunMs`, counts as a failed run. Events of a replaced or stopped child are
 * ignored, so a late exit never overwrites the state of the newer run. Every boundary's children are
 * ended when the hub stops (`stopLocalPlaybackRuntimes`).
 */
import type { ChildProcess } from 'node:child_process';
import { redactFfmpegText } from './music-ffmpeg-runtime.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';

type Rec = Record<string, unknown>;

export type LocalPlaybackLifecycle = 'idle' | 'active' | 'error' | 'recovering';

export interface LocalPlaybackExit {
  status: 'cancelled' | 'failed' | 'completed';
  reason?: string;
  code?: number | null;
  signal?: string | null;
  errorType?: string;
  message?: string;
  endedAt?: string;
}

export interface LocalPlaybackFailure {
  stage: 'startup' | 'runtime_error' | 'runtime_exit';
  message: string;
  at: string;
}

export interface LocalPlaybackRuntimeState extends Rec {
  active: boolean;
  lifecycle: LocalPlaybackLifecycle;
  owner?: { ownerId: string; targetId: string };
  runtimeId?: string;
  command?: string;
  args?: string[];
  processPid?: number;
  startedAt?: string;
  lastStartedAt?: string;
  lastHealthyAt?: string;
  lastStoppedAt?: string;
  lastError?: string;
  lastFailure?: LocalPlaybackFailure;
  lastExit: LocalPlaybackExit | null;
}

export interface LocalPlaybackStartInput {
  targetId: string;
  ownerId?: string;
  command: string;
  args: readonly string[];
  metadata?: Rec;
}

/** Starts a program; may throw when it cannot be started. */
export type LocalPlaybackLauncher = (command: string, args: string[]) => ChildProcess;

export interface LocalPlaybackRuntimeBoundary {
  start(input: LocalPlaybackStartInput): LocalPlaybackRuntimeState;
  stop(targetId: string, reason?: string): LocalPlaybackRuntimeState;
  snapshot(targetId: string): LocalPlaybackRuntimeState;
  /** Stops every target's child (the hub is stopping). */
  stopAll(reason?: string): void;
}

export interface LocalPlaybackRuntimeOptions {
  /** ISO time stamps (the current time when not given). */
  clock?: () => string;
  /** A clean exit sooner than this after the start counts as failed (0: never). */
  minRunMs?: number;
  /** How long a stopped child gets after SIGTERM before it is killed. */
  killGraceMs?: number;
}

/** Standard error kept per run: the tail is what explains a failure. */
const STDERR_TAIL_CHARS = 4000;
export const LOCAL_OUTPUT_ENDED_EARLY = 'Local output process ended before playback started.';

const boundaries = new Set<LocalPlaybackRuntimeBoundary>();

/** Stops the children of every boundary (called from the hub's stop). */
export function stopLocalPlaybackRuntimes(): void {
  for (const boundary of boundaries) boundary.stopAll('shutdown');
}
registerShutdownStop('local-playback', stopLocalPlaybackRuntimes);

function copy(state: LocalPlaybackRuntimeState): LocalPlaybackRuntimeState {
  return structuredClone(state);
}

function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines[lines.length - 1] ?? '';
}

export function createLocalPlaybackRuntimeBoundary(launcher: LocalPlaybackLauncher, options: LocalPlaybackRuntimeOptions = {}): LocalPlaybackRuntimeBoundary {
  const clock = options.clock ?? (() => new Date().toISOString());
  const minRunMs = Math.max(0, options.minRunMs ?? 0);
  const killGraceMs = Math.max(0, options.killGraceMs ?? 2_000);
  const states = new Map<string, LocalPlaybackRuntimeState>();
  const children = new Map<string, ChildProcess>();

  const stateOf = (targetId: string): LocalPlaybackRuntimeState => {
    let state = states.get(targetId);
    if (!state) {
      state = { active: false, lifecycle: 'idle', lastExit: null };
      states.set(targetId, state);
    }
    return state;
  };
  const merge = (targetId: string, patch: Partial<LocalPlaybackRuntimeState>, drop: readonly string[] = []): LocalPlaybackRuntimeState => {
    const next: LocalPlaybackRuntimeState = { ...stateOf(targetId), ...patch };
    for (const key of drop) delete next[key];
    states.set(targetId, next);
    return next;
  };

  const terminate = (child: ChildProcess): void => {
    if (child.killed || child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill();
    } catch {
      return;
    }
    // A player that ignores SIGTERM would go on playing beside the next run, untracked: it is killed after the grace time.
    if (killGraceMs <= 0) return;
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }, killGraceMs);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  };

  const stop = (targetId: string, reason = 'stop'): LocalPlaybackRuntimeState => {
    const child = children.get(targetId);
    const now = clock();
    if (!child) return copy(merge(targetId, { active: false, lifecycle: 'idle', lastStoppedAt: now, lastExit: stateOf(targetId).lastExit ?? null }));
    children.delete(targetId);
    const state = merge(
      targetId,
      { active: false, lifecycle: 'idle', ...(typeof child.pid === 'number' ? { processPid: child.pid } : {}), lastStoppedAt: now, lastExit: { status: 'cancelled', reason, message: `Local output process stopped by ${reason}.`, endedAt: now } },
      ['lastError'],
    );
    terminate(child);
    return copy(state);
  };

  const start = (input: LocalPlaybackStartInput): LocalPlaybackRuntimeState => {
    const targetId = input.targetId;
    if (children.has(targetId)) stop(targetId, 'replace');
    const startedAt = clock();
    const startedMs = Date.parse(startedAt);
    const runtimeId = `${targetId}:${startedAt}`;
    const args = [...input.args];
    const owner = { ownerId: input.ownerId || targetId, targetId };
    const metadata = input.metadata ?? {};
    let child: ChildProcess;
    try {
      child = launcher(input.command, [...args]);
    } catch (error) {
      const message = (error as Error)?.message || 'Local playback runtime failed to start.';
      const errorType = (error as Error)?.name && (error as Error).name !== 'Error' ? (error as Error).name : 'SpawnError';
      return copy(
        merge(targetId, {
          ...metadata,
          active: false,
          lifecycle: 'error',
          owner,
          runtimeId,
          command: input.command,
          args,
          lastStartedAt: startedAt,
          lastStoppedAt: startedAt,
          lastError: message,
          lastFailure: { stage: 'startup', message, at: startedAt },
          lastExit: { status: 'failed', message, errorType, endedAt: startedAt },
        }),
      );
    }
    children.set(targetId, child);
    const state = merge(
      targetId,
      {
        ...metadata,
        active: true,
        lifecycle: 'active',
        owner,
        runtimeId,
        command: input.command,
        args,
        ...(typeof child.pid === 'number' ? { processPid: child.pid } : {}),
        startedAt,
        lastStartedAt: startedAt,
        lastHealthyAt: startedAt,
        lastExit: null,
      },
      ['lastError', 'lastFailure', ...(typeof child.pid === 'number' ? [] : ['processPid'])],
    );

    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
    });
    child.stdout?.resume();

    const current = (): boolean => children.get(targetId) === child;
    child.once('error', (error: Error) => {
      if (!current()) return;
      children.delete(targetId);
      const now = clock();
      const neverStarted = typeof child.pid !== 'number';
      const message = error?.message || (neverStarted ? 'Local playback runtime failed to start.' : 'Local playback runtime failed.');
      const errorType = neverStarted ? 'SpawnError' : (error?.name && error.name !== 'Error' ? error.name : 'ProcessError');
      merge(targetId, {
        active: false,
        lifecycle: 'error',
        lastStoppedAt: now,
        lastError: message,
        lastFailure: { stage: neverStarted ? 'startup' : 'runtime_error', message, at: now },
        lastExit: { status: 'failed', message, errorType, endedAt: now },
      });
    });
    // "close" comes after the process has exited and its error output has been read to the end.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (!current()) return;
      children.delete(targetId);
      const now = clock();
      const pid = typeof child.pid === 'number' ? { processPid: child.pid } : {};
      const reported = lastLine(stderr);
      const early = minRunMs > 0 && Number.isFinite(startedMs) && Date.parse(now) - startedMs < minRunMs;
      // The players exit 0 even when they could not open or decode the stream: an error line, or an end
      // before the minimum run time, makes the exit a failure rather than a completed track.
      if (code === 0 && !reported && !early) {
        merge(targetId, { active: false, lifecycle: 'idle', ...pid, lastStoppedAt: now, lastExit: { status: 'completed', code, signal, message: 'Local output process completed.', endedAt: now } }, ['lastError', 'lastFailure']);
        return;
      }
      const message =
        code === 0
          ? reported
            ? `Local output process failed: ${redactFfmpegText(reported)}`
            : LOCAL_OUTPUT_ENDED_EARLY
          : signal
            ? `Local output process exited with code ${code ?? 'unknown'} signal ${signal}.`
            : `Local output process exited with code ${code ?? 'unknown'}.`;
      merge(targetId, {
        active: false,
        lifecycle: 'recovering',
        ...pid,
        lastStoppedAt: now,
        lastError: message,
        lastFailure: { stage: 'runtime_exit', message, at: now },
        lastExit: { status: 'failed', code, signal, message, endedAt: now },
      });
    });
    return copy(state);
  };

  const boundary: LocalPlaybackRuntimeBoundary = {
    start,
    stop,
    snapshot: (targetId) => copy(stateOf(targetId)),
    stopAll: (reason = 'shutdown') => {
      for (const targetId of [...children.keys()]) stop(targetId, reason);
    },
  };
  boundaries.add(boundary);
  return boundary;
}
