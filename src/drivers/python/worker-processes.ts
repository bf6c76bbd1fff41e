/**
 * The long-lived Python worker processes of the hub (started on first use by their vendor folder),
 * so that the hub's stop can end them without loading any vendor code: a folder that starts a worker
 * registers its stop here, and `stopPythonWorkers` calls every registered stop.
 */
import { registerShutdownStop } from '../../services/shutdown-stops.js';

const stops = new Map<string, () => void>();

/** Registers (or replaces) the stop of one named worker. */
export function registerPythonWorkerStop(name: string, stop: () => void): void {
  stops.set(name, stop);
}

/** Stops every registered worker; one that fails to stop does not keep the others running. */
export function stopPythonWorkers(): void {
  for (const [name, stop] of stops) {
    try {
      stop();
    } catch (error) {
      console.error(`[python-worker] ${name} stop failed:`, (error as Error)?.message ?? error);
    }
  }
}
registerShutdownStop('python-workers', stopPythonWorkers);
