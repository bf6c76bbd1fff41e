/** Errors of the Python runtime: finding an interpreter, preparing environments, running installers. */
import { DriverRuntimeError } from '../driver-process-errors.js';

export class PythonRuntimeError extends DriverRuntimeError {}

/** No Python 3 interpreter could be found (or the configured one does not run). */
export class PythonLauncherNotFoundError extends PythonRuntimeError {
  constructor(message: string) {
    super(message, { code: 'python_runtime_missing', status: 503 });
  }
}

/** A program of the preparation (venv, pip, the probe) failed; the message is its trimmed error output. */
export class PythonCommandError extends PythonRuntimeError {
  constructor(
    message: string,
    readonly command: string,
    readonly exitCode: number | null,
    cause?: unknown,
  ) {
    super(message, { code: 'python_command_failed', cause });
  }
}

/** A requirements file or package list that names something other than one exact version. */
export class PythonRequirementNotPinnedError extends PythonRuntimeError {
  constructor(message: string) {
    super(message, { code: 'python_requirement_not_pinned', status: 400 });
  }
}
