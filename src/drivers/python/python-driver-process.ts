/**
 * The Python driver kind: a child process speaking the line protocol, run on the interpreter of its
 * own environment when the script brings a requirements file (prepared before the child starts), or
 * on a Python 3 found on the machine otherwise.
 *
 * Besides standard output, the child gets a message channel on descriptor 3; it learns the number from
 * `VIVIRIV_MESSAGE_FD`. Every JSON line written there is a "message" like one on standard output.
 * A Python driver never restarts itself after an exit.
 */
import { dirname } from 'node:path';
import { ChildDriverProcess, type ChildDriverOptions, type ChildProgram } from '../driver-process-child.js';
import type { DriverMetadata } from '../driver-process.js';
import { BUBBLEWRAP, bubblewrapArgs, bubblewrapAvailable, isRunnable } from '../driver-sandbox.js';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
// The interpreter and environment tooling load with the first Python driver that starts.
import type { CommandRunner } from './python-runtime.js';

/** The descriptor of the message channel, announced to the child in `VIVIRIV_MESSAGE_FD`. */
export const PYTHON_MESSAGE_FD = 3;

export interface PythonDriverOptions extends ChildDriverOptions {
  workingDir?: string;
  pythonBinary?: string;
  /** false turns per-driver environments off: the script runs on the machine's interpreter. */
  installRequirements?: boolean;
  /** One fixed environment directory for every script. */
  venvDir?: string;
  pipArgs?: string[];
  /** Extra environment for the child and the installer, before the driver's own. */
  env?: Record<string, string>;
  /** Show installer output on the hub's console. */
  debug?: boolean;
  /** Upgrade pip before an installation (off by default: it fetches whatever pip is newest). */
  upgradePip?: boolean;
  /** Runs the preparation's programs (probe, venv, pip); the real runner when absent. */
  runner?: CommandRunner;
}

function stringRecord(value: unknown): Record<string, string> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : undefined;
}

/** Reads the manager's loosely typed `python` option into the kind's options. */
export function pythonDriverOptions(raw: Record<string, unknown> | undefined): PythonDriverOptions {
  const o = raw ?? {};
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v : undefined);
  return {
    workingDir: text(o.workingDir),
    pythonBinary: text(o.pythonBinary),
    installRequirements: typeof o.installRequirements === 'boolean' ? o.installRequirements : undefined,
    venvDir: text(o.venvDir),
    pipArgs: Array.isArray(o.pipArgs) ? o.pipArgs.map(String) : undefined,
    env: stringRecord(o.env),
    debug: o.debug === true,
    upgradePip: o.upgradePip === true,
    forceKillTimeoutMs: typeof o.forceKillTimeoutMs === 'number' ? o.forceKillTimeoutMs : undefined,
    runner: typeof o.runner === 'function' ? (o.runner as CommandRunner) : undefined,
  };
}

export class PythonDriverProcess extends ChildDriverProcess {
  constructor(
    meta: DriverMetadata,
    private readonly options: PythonDriverOptions = {},
  ) {
    super(meta, options);
  }

  protected override get restartsItself(): boolean {
    return false;
  }

  protected async describeProgram(): Promise<ChildProgram> {
    const o = this.options;
    const { preparePythonScript } = await import('./python-runtime.js');
    const prepared = await preparePythonScript(this.meta.path, {
      driverId: this.meta.id,
      pythonBinary: o.pythonBinary,
      installRequirements: o.installRequirements,
      venvDir: o.venvDir,
      pipArgs: o.pipArgs,
      env: o.env,
      debug: o.debug,
      upgradePip: o.upgradePip,
      runner: o.runner,
    });
    const program = [prepared.launcher.command, ...prepared.launcher.argsPrefix, this.meta.path];
    // Inside bubblewrap when the machine has it: the runtime root hidden but for the driver's folder
    // and its environment, every other file read-only. Without it the driver runs unconfined.
    const sandbox = bubblewrapAvailable() && isRunnable(prepared.launcher.command)
      ? [BUBBLEWRAP, ...bubblewrapArgs({ scriptPath: this.meta.path, runtimeRoot: resolveRuntimeEnvRoot(), readOnly: prepared.venvDir ? [prepared.venvDir] : [] })]
      : [];
    const [command, ...args] = [...sandbox, ...program] as [string, ...string[]];
    return {
      command,
      args,
      sandboxed: sandbox.length > 0,
      cwd: o.workingDir || dirname(this.meta.path),
      envLayers: [
        o.env,
        this.meta.env,
        {
          VIVIRIV_DRIVER_ID: this.meta.id,
          VIVIRIV_DRIVER_NAME: this.meta.name,
          VIVIRIV_DRIVER_TYPE: this.meta.type,
          VIVIRIV_MESSAGE_FD: String(PYTHON_MESSAGE_FD),
        },
      ],
      // Set by the hub itself: extra layers may not set PYTHON* variables.
      trustedEnv: { PYTHONUNBUFFERED: '1' },
      // No check for a missing script: the interpreter reports it on its error output and exits.
      messageChannel: true,
    };
  }
}
