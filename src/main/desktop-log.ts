/** The desktop main process's log lines, through the hub's log (injectable, so tests read the lines). */
import { logError, logInfo, logWarn } from '../utils/log.js';

export interface DesktopLog {
  info(message: string): void;
  warn(message: string): void;
  /** The message, then the error's message when one is given. */
  error(message: string, error?: unknown): void;
}

export const errorMessageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const hubDesktopLog: DesktopLog = {
  info: (message) => logInfo(message),
  warn: (message) => logWarn(message),
  error: (message, error) => logError(error === undefined ? message : `${message} ${errorMessageOf(error)}`),
};
