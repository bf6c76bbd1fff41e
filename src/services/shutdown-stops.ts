/**
 * The stops of the child processes, workers and timers that some modules run once they are used (the
 * music engine's encoders and players, the fingerprint runner, the Python workers, the network
 * monitor). Each such module
 * registers its stop here when it loads, so the core's stop ends them without importing them: a module
 * that never loaded has nothing running. The stops run in a fixed order, whatever order the modules
 * loaded in.
 */
export const SHUTDOWN_STOP_ORDER = [
  'ip-monitor',
  'matter-bridge',
  'python-workers',
  'audio-fingerprints',
  'mobile-hls-sources',
  'music-encoders',
  'music-ffmpeg',
  'local-playback',
  'ai-service',
  'driver-builder',
  'host-media',
  'automation-steps',
] as const;

export type ShutdownStopName = (typeof SHUTDOWN_STOP_ORDER)[number];

const stops = new Map<ShutdownStopName, () => void | Promise<void>>();

/** Registers (or replaces) the stop of one named service; the result removes that registration. */
export function registerShutdownStop(name: ShutdownStopName, stop: () => void | Promise<void>): () => void {
  stops.set(name, stop);
  return () => {
    if (stops.get(name) === stop) stops.delete(name);
  };
}

/**
 * Runs the registered stops in their fixed order, each awaited before the next; one that fails is
 * reported and does not keep the others from running.
 */
export async function runShutdownStops(): Promise<void> {
  for (const name of SHUTDOWN_STOP_ORDER) {
    const stop = stops.get(name);
    if (!stop) continue;
    try {
      await stop();
    } catch (error) {
      console.error(`[shutdown] ${name} stop failed:`, (error as Error)?.message ?? error);
    }
  }
}
