/**
 * Process guards of the desktop main process: an uncaught exception or an unhandled rejection is
 * reported and the app keeps running; a broken or full output pipe is ignored (the app can outlive the
 * program that started it, and logging that failure would fail again); any other failure of an output
 * stream, or of the logger itself, ends the process once with exit code 1.
 */
import { logError } from '../../utils/log.js';

/** The output failures that are expected and ignored. */
export const EXPECTED_OUTPUT_ERROR_CODES: ReadonlySet<string> = new Set(['EPIPE', 'ENOSPC', 'ERR_STREAM_DESTROYED']);

export function isExpectedOutputError(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && EXPECTED_OUTPUT_ERROR_CODES.has(code);
}

type Hook = (reason: unknown) => unknown;

interface GuardedStream {
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface GuardedProcess {
  stdout?: GuardedStream | null;
  stderr?: GuardedStream | null;
  on(event: 'unhandledRejection' | 'uncaughtException', listener: (reason: unknown) => void): unknown;
}

export interface ProcessGuardOptions {
  process?: GuardedProcess;
  logger?: (error: unknown, flag: string) => void;
  exit?: (code: number) => void;
  onUnhandledRejection?: Hook;
  onUncaughtException?: Hook;
}

let registered = false;

/** Clears the once-per-process mark, so that a later registration installs the guards again. */
export function resetProcessGuards(): void {
  registered = false;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';

/** Installs the guards once per process; later calls do nothing. */
export function registerProcessGuards(options: ProcessGuardOptions = {}): void {
  if (registered) return;
  registered = true;
  const target: GuardedProcess = options.process ?? process;
  const logger = options.logger ?? ((error: unknown, flag: string) => logError(error, flag));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let failSafe = false;

  const triggerFailSafe = (): void => {
    if (failSafe) return;
    failSafe = true;
    exit(1);
  };

  const report = (error: unknown, flag: string): void => {
    if (failSafe) return;
    try {
      logger(error, flag);
    } catch (failure) {
      if (!isExpectedOutputError(failure)) triggerFailSafe();
    }
  };

  const runHook = (hook: Hook | undefined, reason: unknown, failureFlag: string): void => {
    if (!hook) return;
    // A hook that throws at once is itself an uncaught failure: it is not caught here.
    const result = hook(reason);
    if (isThenable(result)) result.then(undefined, (failure: unknown) => report(failure, failureFlag));
  };

  const onStreamError = (error: unknown): void => {
    if (isExpectedOutputError(error)) return;
    triggerFailSafe();
  };
  target.stdout?.on('error', onStreamError);
  target.stderr?.on('error', onStreamError);

  target.on('unhandledRejection', (reason) => {
    report(reason, 'Unhandled Promise Rejection');
    runHook(options.onUnhandledRejection, reason, 'UnhandledRejection Hook Failure');
  });
  target.on('uncaughtException', (error) => {
    report(error, 'Uncaught Exception');
    runHook(options.onUncaughtException, error, 'UncaughtException Hook Failure');
  });
}
