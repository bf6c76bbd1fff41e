/**
 * The MirAIe link as the OS API drives it: connect with the account's credentials, map units to hub
 * logical devices, disconnect. The link lives in the client service only: the credentials stay in the
 * client's memory (for its periodic sign-in again) and the mapping in the service's, so a disconnect,
 * a new connect or a restart of the hub forgets both. Connect, map and disconnect run one at a time, so
 * a connect that finishes late never lands on a newer link.
 */
import type { MirAIeDevice } from './miraie-client.js';
import { MirAIeClientService } from './miraie-service.js';

let chain: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}

const service = () => MirAIeClientService.getInstance();

/** Signs in anew, dropping the earlier client and its mappings. */
export function connectMirAIeLink(userId: string, password: string): Promise<MirAIeDevice[]> {
  return inTurn(() => service().initialize(userId, password));
}

/** Maps the logical device to the unit when the unit is known; false when nothing was recorded. */
export function mapMirAIeDevice(miraieDeviceId: string, logicalDeviceId: string): Promise<boolean> {
  return inTurn(async () => service().mapDeviceToLogicalId(miraieDeviceId, logicalDeviceId));
}

/** Ends the link: the client, the units and the mappings are dropped. */
export function disconnectMirAIeLink(): Promise<void> {
  return inTurn(async () => {
    service().shutdown();
  });
}

/** At the hub's stop the link ends with it. */
export function stopMirAIeLink(): void {
  service().shutdown();
}
