/**
 * The program controllers' notice of a changed program list to the Matter program automations: a
 * running node resyncs its program switches; a service that was never made, or whose node is
 * stopped, has nothing to do (its next start syncs anyway).
 */
import { getLogger } from '../../utils/log.js';
import { peekMatterAutomationsService } from './matter-automations-service.js';

const log = getLogger('MATTER-AUTOMATIONS');

/** Tells the Matter automations that the program list changed; a failed resync is logged, not thrown. */
export function notifyMatterAutomationsProgramCatalogChanged(): void {
  const service = peekMatterAutomationsService();
  if (!service) return;
  service.resyncIfRunning().catch((error: unknown) => {
    log.warn(`Matter automations did not resync after a program change: ${error instanceof Error ? error.message : String(error)}`);
  });
}
