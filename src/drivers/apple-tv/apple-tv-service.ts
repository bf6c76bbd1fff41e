/** The Apple TV worker's runtime: its private Python environment and the background warm-up. */
import { ensurePythonWorkerEnv, isPythonWorkerEnvReady, pythonWorkerEnv } from '../python-worker-env.js';

export const APPLE_TV_PACKAGES = ['pyatv>=0.14.0'] as const;
let warmup: Promise<void> | null = null;

const envPaths = () => pythonWorkerEnv('apple-tv', 'pyatv', 'atvremote');

export function isAppleTvServiceReady(): boolean {
  return isPythonWorkerEnvReady(envPaths());
}

/** Returns at once; unless the runtime is ready or a warm-up runs, prepares it in the background. */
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
