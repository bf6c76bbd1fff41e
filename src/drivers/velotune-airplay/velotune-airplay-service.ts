/** The velotune AirPlay worker's runtime: its private Python environment and the background warm-up. */
import { ensurePythonWorkerEnv, isPythonWorkerEnvReady, pythonWorkerEnv } from '../python-worker-env.js';

export const VELOTUNE_AIRPLAY_PACKAGES = ['pyatv>=0.14.0'] as const;
let warmup: Promise<void> | null = null;

const envPaths = () => pythonWorkerEnv('velotune-airplay', 'pyatv', 'atvremote');

export function isVelotuneAirPlayServiceReady(): boolean {
  return isPythonWorkerEnvReady(envPaths());
}

/** Returns at once; unless the runtime is ready or a warm-up runs, prepares it in the background. */
export function warmupVelotuneAirPlayService(): void {
  if (warmup || isVelotuneAirPlayServiceReady()) return;
  warmup = ensurePythonWorkerEnv(envPaths(), VELOTUNE_AIRPLAY_PACKAGES)
    .catch((error: unknown) => {
      console.error('[velotune-airplay-worker] warmup failed:', (error as Error)?.message ?? error);
    })
    .finally(() => {
      warmup = null;
    });
}

/** The warm-up under way, or null (for callers that want to wait for it). */
export function pendingVelotuneAirPlayWarmup(): Promise<void> | null {
  return warmup;
}
