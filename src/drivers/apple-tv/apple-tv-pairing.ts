/**
 * Two-step PIN pairing of an Apple TV for one protocol ("mrp", "companion" or "airplay"). The start
 * makes the Apple TV show a PIN; the finish, under the same pairing key, hands it over and returns the
 * credentials for that protocol. Both steps run on the long-lived worker, which holds the pairing
 * between them. The worker's errors (wrong PIN, no pairing under way) reach the caller unchanged.
 */
import { appleTvWorker } from './apple-tv-service.js';
import type { AppleTvWorkerClient } from './apple-tv-worker.js';

export async function startAppleTvPairing(pairingKey: string, ip: string, protocol: string, worker: AppleTvWorkerClient = appleTvWorker()): Promise<void> {
  await worker.pairStart(pairingKey, ip, protocol);
}

export async function finishAppleTvPairing(pairingKey: string, pin: string, worker: AppleTvWorkerClient = appleTvWorker()): Promise<{ protocol: string; credentials: string }> {
  const result = await worker.pairFinish(pairingKey, pin);
  return { protocol: result.protocol || 'companion', credentials: result.credentials };
}

/** The instance property that keeps a protocol's credentials. */
export function appleTvCredentialsProperty(protocol: string): 'mrpCredentials' | 'companionCredentials' | 'airplayCredentials' {
  if (protocol === 'mrp') return 'mrpCredentials';
  if (protocol === 'companion') return 'companionCredentials';
  return 'airplayCredentials';
}
