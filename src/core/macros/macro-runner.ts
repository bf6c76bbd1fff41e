/**
 * Runs a macro's steps strictly one after another: wait the step's pause, then send its command as a
 * typed command of the device manager. By default a run is bounded: it stops at a total time limit, a
 * macro runs at most once at a time, and a run whose caller has gone (its signal aborted) sends no
 * further step. A caller may lift the limit and the one-at-a-time rule for its own runs.
 */
import { getStr } from '../../utils/coercion.js';
import type { TypedCommandResult } from '../devices/command-dispatch.js';
import { MAX_STEP_DELAY_MS, normalizeDelayMs, normalizePayload, type OsMacro } from './macro-store.js';

/** The longest a whole run may take, pauses and commands together. */
export const MACRO_RUN_MAX_MS = 10 * 60_000;
export const MACRO_STEP_DEVICE_NOT_FOUND = 'Macro step device not found.';
export const MACRO_EXECUTION_FAILED = 'Macro execution failed.';
export const MACRO_ALREADY_RUNNING = 'Macro is already running.';
export const MACRO_RUN_TIME_LIMIT = 'Macro run exceeded its time limit.';

export interface MacroStepResult {
  stepId: string;
  deviceId: string;
  deviceName?: string;
  command: string;
  delayMs: number;
  ok: boolean;
  reason?: string;
  dispatch?: TypedCommandResult;
}

export interface MacroCommandSender {
  listDevices(): ReadonlyArray<{ id?: unknown; name?: unknown }>;
  executeTypedCommand(deviceId: string, command: string, payload: Record<string, unknown>): Promise<TypedCommandResult>;
}

export type MacroRunOutcome =
  | { status: 'completed'; results: MacroStepResult[] }
  | { status: 'failed'; reason: string; results: MacroStepResult[] }
  /** The caller went away; the steps reached so far were sent. */
  | { status: 'aborted'; results: MacroStepResult[] };

export interface MacroRunOptions {
  continueOnError?: boolean;
  /** Aborted when the caller has gone: no further wait or step. */
  signal?: AbortSignal;
  /** The longest the whole run may take; Infinity for no limit. */
  maxRunMs?: number;
  /** False for a run that may overlap another run of the same macro (and holds none off). */
  exclusive?: boolean;
  maxStepDelayMs?: number;
}

export class MacroAlreadyRunningError extends Error {
  constructor() {
    super(MACRO_ALREADY_RUNNING);
    this.name = 'MacroAlreadyRunningError';
  }
}

const STOPPED = Symbol('stopped');

/** Resolves after `ms`, or with STOPPED as soon as the signal aborts. */
function wait(ms: number, signal: AbortSignal): Promise<typeof STOPPED | void> {
  if (signal.aborted) return Promise.resolve(STOPPED);
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(STOPPED);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The work's value, or STOPPED as soon as the signal aborts (the work itself goes on). */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T | typeof STOPPED> {
  if (signal.aborted) return Promise.resolve(STOPPED);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(STOPPED);
    signal.addEventListener('abort', onAbort, { once: true });
    work.finally(() => signal.removeEventListener('abort', onAbort)).then(resolve, reject);
  });
}

export class MacroRunner {
  private readonly running = new Set<string>();

  isRunning(macroId: string): boolean {
    return this.running.has(macroId);
  }

  /**
   * Runs the macro's steps; an exclusive run (the default) refuses with `MacroAlreadyRunningError`
   * while an exclusive run of it is in progress.
   */
  async run(macro: OsMacro, sender: MacroCommandSender, options: MacroRunOptions = {}): Promise<MacroRunOutcome> {
    const exclusive = options.exclusive !== false;
    if (exclusive && this.running.has(macro.id)) throw new MacroAlreadyRunningError();
    if (exclusive) this.running.add(macro.id);
    const stop = new AbortController();
    let timedOut = false;
    const maxRunMs = options.maxRunMs ?? MACRO_RUN_MAX_MS;
    const limit = Number.isFinite(maxRunMs)
      ? setTimeout(() => {
          timedOut = true;
          stop.abort();
        }, Math.max(0, maxRunMs))
      : undefined;
    const onCallerGone = () => stop.abort();
    options.signal?.addEventListener('abort', onCallerGone, { once: true });
    if (options.signal?.aborted) stop.abort();
    const results: MacroStepResult[] = [];
    // A command still in flight when the run stops keeps the macro marked running until it settles,
    // so a new run never overlaps a step of the old one.
    let inFlight: Promise<unknown> | null = null;
    const stopped = (): MacroRunOutcome => (timedOut ? { status: 'failed', reason: MACRO_RUN_TIME_LIMIT, results } : { status: 'aborted', results });
    try {
      const names = new Map<string, string>();
      for (const device of sender.listDevices()) if (getStr(device?.id)) names.set(getStr(device.id), getStr(device.name));
      const maxDelay = Math.min(MAX_STEP_DELAY_MS, options.maxStepDelayMs ?? MAX_STEP_DELAY_MS);
      for (const step of macro.steps) {
        const delayMs = normalizeDelayMs(step.delayMs, maxDelay);
        if ((await wait(delayMs, stop.signal)) === STOPPED) return stopped();
        if (!names.has(step.deviceId)) {
          results.push({ stepId: step.id, deviceId: step.deviceId, command: step.command, delayMs, ok: false, reason: MACRO_STEP_DEVICE_NOT_FOUND });
          if (!options.continueOnError) return { status: 'failed', reason: MACRO_STEP_DEVICE_NOT_FOUND, results };
          continue;
        }
        const command = sender.executeTypedCommand(step.deviceId, step.command, normalizePayload(step.payload) ?? {});
        inFlight = command;
        const dispatch = await untilStopped(command, stop.signal);
        if (dispatch === STOPPED) return stopped();
        inFlight = null;
        const row: MacroStepResult = { stepId: step.id, deviceId: step.deviceId, command: step.command, delayMs, ok: dispatch.ok === true, dispatch };
        const name = names.get(step.deviceId);
        if (name) row.deviceName = name;
        if (dispatch.reason !== undefined) row.reason = dispatch.reason;
        results.push(orderStepResult(row));
        if (!row.ok && !options.continueOnError) return { status: 'failed', reason: getStr(dispatch.reason) || MACRO_EXECUTION_FAILED, results };
      }
      return { status: 'completed', results };
    } finally {
      clearTimeout(limit);
      options.signal?.removeEventListener('abort', onCallerGone);
      const release = () => this.running.delete(macro.id);
      if (exclusive && inFlight) (inFlight).then(release, release);
      else if (exclusive) release();
    }
  }
}

function orderStepResult(row: MacroStepResult): MacroStepResult {
  return {
    stepId: row.stepId,
    deviceId: row.deviceId,
    ...(row.deviceName ? { deviceName: row.deviceName } : {}),
    command: row.command,
    delayMs: row.delayMs,
    ok: row.ok,
    ...(row.reason !== undefined ? { reason: row.reason } : {}),
    ...(row.dispatch ? { dispatch: row.dispatch } : {}),
  };
}

let runner: MacroRunner | null = null;

/** The process's one macro runner (it knows which macros are running). */
export function getMacroRunner(): MacroRunner {
  if (!runner) runner = new MacroRunner();
  return runner;
}
