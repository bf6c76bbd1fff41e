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
import { logInfo, logInfoSilent } from '../utils/log.js';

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

/** A worker whose environment is not installed: the worker is off until the operator installs it. */
export class PythonWorkerEnvMissingError extends Error {
  override name = 'PythonWorkerEnvMissingError';
}

/** Resolves when the environment is usable; rejects with an operator-fit reason otherwise. */
export async function ensurePythonWorkerEnv(envPaths: PythonWorkerEnv, packages: readonly string[]): Promise<void> {
  try {
    await access(envPaths.marker, constants.X_OK);
  } catch {
    throw new PythonWorkerEnvMissingError(`its Python environment with ${packages.join(', ')} is not installed (<runtime root>/${envPaths.relativeDir}).`);
  }
}

export interface WorkerOffNotice {
  /** The worker as the operator knows it ("the Apple TV worker"). */
  worker: string;
  /** How to turn it on, when there is a step for it. */
  howTo?: string;
}

let pendingOff: WorkerOffNotice[] = [];
let pendingOn: string[] = [];
const announcedOn = new Set<string>();
let gathering: NodeJS.Timeout | null = null;
/** Warm-ups started together at hub start settle within this of each other: their notices share a line. */
const GATHER_MS = 50;

function names(list: readonly string[]): string {
  return list.length > 1 ? `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}` : (list[0] ?? '');
}

function gather(): void {
  if (gathering) return;
  gathering = setTimeout(() => {
    gathering = null;
    const on = pendingOn;
    const off = pendingOff;
    pendingOn = [];
    pendingOff = [];
    if (on.length) logInfo(`[PYTHON] - on: ${names(on)}`);
    if (off.length) {
      const steps = off.flatMap((n) => (n.howTo ? [n.howTo] : []));
      logInfo(`[PYTHON] - off: ${names(off.map((n) => n.worker))} (no Python environment installed)${steps.length ? `; ${steps.join('; ')}` : ''}`);
    }
  }, GATHER_MS);
  gathering.unref();
}

/**
 * Tells the operator, in one line for all the workers whose warm-ups found no environment at about
 * the same time, that they are off and how to turn them on; each worker's own reason goes to the log ring.
 */
export function reportWorkerOff(notice: WorkerOffNotice, reason: string): void {
  logInfoSilent(`[PYTHON] - ${notice.worker}: ${reason}`);
  pendingOff.push(notice);
  gather();
}

/** Tells the operator once per process, in one line with the others found at the same time, that a worker's environment is there. */
export function reportWorkerOn(worker: string): void {
  if (announcedOn.has(worker)) return;
  announcedOn.add(worker);
  pendingOn.push(worker);
  gather();
}
