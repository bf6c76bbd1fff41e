/**
 * The private Python environments of the hub's own Python workers (the Apple TV and AirPlay workers):
 * one virtual environment per scope under `<runtime root>/python-envs`. An environment is ready when
 * its marker program exists. Environments are prepared by the install step of the hub's packages, never
 * by fetching packages at run time, so a warm-up that finds no environment reports it and stops.
 */
import { access, constants } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';

export interface PythonWorkerEnv {
  dir: string;
  /** The directory relative to the runtime root, for messages. */
  relativeDir: string;
  marker: string;
}

export function pythonWorkerEnv(scope: string, part: string, markerProgram: string): PythonWorkerEnv {
  const relativeDir = join('python-envs', scope, part);
  const dir = join(resolveRuntimeEnvRoot(), relativeDir);
  const bin = process.platform === 'win32' ? 'Scripts' : 'bin';
  const exe = process.platform === 'win32' ? `${markerProgram}.exe` : markerProgram;
  return { dir, relativeDir, marker: join(dir, bin, exe) };
}

export function isPythonWorkerEnvReady(envPaths: PythonWorkerEnv): boolean {
  return existsSync(envPaths.marker);
}

/** Resolves when the environment is usable; rejects with an operator-fit reason otherwise. */
export async function ensurePythonWorkerEnv(envPaths: PythonWorkerEnv, packages: readonly string[]): Promise<void> {
  try {
    await access(envPaths.marker, constants.X_OK);
  } catch {
    throw new Error(`its Python environment with ${packages.join(', ')} is not installed (<runtime root>/${envPaths.relativeDir}).`);
  }
}
