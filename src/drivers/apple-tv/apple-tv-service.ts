/**
 * The Apple TV worker's runtime: its private Python environment, the background warm-up, the
 * operator's install step, and the one worker service of the hub process.
 *
 * The environment is installed only by the operator (`npm run install:apple-tv-worker`) from the
 * pinned lock file beside the worker; the warm-up at start and after a not-ready call only checks
 * for it and reports, it never fetches packages.
 */
import { ensurePythonWorkerEnv, isPythonWorkerEnvReady, pythonWorkerEnv } from '../python-worker-env.js';
import { ensurePythonVenv, getPythonVenvPaths, resolveBundledPythonWorkerPath, type CommandRunner } from '../python/python-runtime.js';
import { AppleTvWorkerClient, AppleTvWorkerService } from './apple-tv-worker.js';

export const APPLE_TV_PACKAGES = ['pyatv>=0.14.0'] as const;
export const APPLE_TV_WORKER_SCRIPT = 'apple_tv_worker.py';
export const APPLE_TV_REQUIREMENTS = 'apple_tv_worker.requirements.txt';
let warmup: Promise<void> | null = null;

const envPaths = () => pythonWorkerEnv('apple-tv', 'pyatv', 'atvremote');

export function isAppleTvServiceReady(): boolean {
  return isPythonWorkerEnvReady(envPaths());
}

/** Returns at once; unless the runtime is ready or a warm-up runs, checks it in the background. */
export function warmupAppleTvService(): void {
  if (warmup || isAppleTvServiceReady()) return;
  warmup = ensurePythonWorkerEnv(envPaths(), APPLE_TV_PACKAGES)
    .catch((error: unknown) => {
      console.error('[apple-tv-worker] warmup failed:', (error as Error)?.message ?? error);
    })
    .finally(() => {
      warmup = null;
    });
}

/** The warm-up under way, or null (for callers that want to wait for it). */
export function pendingAppleTvWarmup(): Promise<void> | null {
  return warmup;
}

/** The operator's install step: the environment from the pinned lock file (hash-checked when it holds hashes). */
export async function installAppleTvWorkerEnv(runner?: CommandRunner): Promise<string> {
  const dir = envPaths().dir;
  const script = resolveBundledPythonWorkerPath(APPLE_TV_WORKER_SCRIPT);
  await ensurePythonVenv({ venvDir: dir, requirementsPath: script.replace(/\.py$/, '.requirements.txt'), pipArgs: ['--quiet'], runner });
  return dir;
}

let service: AppleTvWorkerService | undefined;

/** The hub's one Apple TV worker service (created on first use). */
export function appleTvWorker(): AppleTvWorkerClient {
  service ??= new AppleTvWorkerService({
    command: () => ({ file: getPythonVenvPaths(envPaths().dir).pythonPath, args: [resolveBundledPythonWorkerPath(APPLE_TV_WORKER_SCRIPT)] }),
    isReady: isAppleTvServiceReady,
    warmup: warmupAppleTvService,
  });
  return new AppleTvWorkerClient(service);
}

/** Stops the long-lived worker (the hub's shutdown). */
export function stopAppleTvWorker(): void {
  service?.stop();
}
