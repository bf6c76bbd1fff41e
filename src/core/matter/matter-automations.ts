/**
 * The Matter automations' notice of a changed program catalogue. The automations service is started
 * on demand (never at boot); until it is, a notice only marks the catalogue as changed, and a running
 * service listens for the event to rebuild its program endpoints.
 */
import { EventEmitter } from 'node:events';

export const matterAutomationEvents = new EventEmitter();
let catalogVersion = 0;

/** Tells the Matter automations that the program list changed; listeners' failures stay theirs. */
export function notifyMatterAutomationsProgramCatalogChanged(): void {
  catalogVersion += 1;
  matterAutomationEvents.emit('program_catalog_changed', catalogVersion);
}

/** How many catalogue changes were announced since start (the service compares it at start). */
export function matterProgramCatalogVersion(): number {
  return catalogVersion;
}
