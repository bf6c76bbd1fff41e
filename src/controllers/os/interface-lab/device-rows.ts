/**
 * The two lists every interface lab ("UI Lab") endpoint starts from (device rows and state rows, the
 * core's live-view rows, secrets masked), and the priming of the Sonos
 * media catalogue, which asks the Sonos sync to refresh the launch catalogue of players that lack
 * one, at most once per cool-down per instance. It asks for catalogues only, so a speaker that is off
 * while the lab opens is never removed.
 */
import { syncSonosDevices } from '../../../drivers/sonos/sonos-sync.js';
import { getStr } from '../../../utils/coercion.js';
import { getLogger } from '../../../utils/log.js';

// The rows themselves are the live-view rows of the core (one copy, secrets masked there).
export { inferDomain, maskRowSecrets, normalizePlaybackState, buildDeviceList, buildStateRows } from '../../../core/ui-lab-live/lab-rows.js';
export type { LabDomain as InterfaceLabDomain, LabDeviceRow as InterfaceLabDeviceRow, LabStateRow as InterfaceLabStateRow } from '../../../core/ui-lab-live/lab-rows.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const log = getLogger('UI-LAB');

/** How long after a catalogue sync of a Sonos instance the next one may start. */
export const SONOS_MEDIA_SYNC_COOLDOWN_MS = 5 * 60_000;

/** True when the device's media capabilities hold a non-empty content or source list. */
export function hasSonosLaunchCatalog(device: unknown): boolean {
  const properties = isRecord(device) && isRecord(device.properties) ? device.properties : {};
  const media = isRecord(properties.mediaCapabilities) ? properties.mediaCapabilities : {};
  return ['contentOptions', 'contentList', 'sourceList'].some((name) => Array.isArray(media[name]) && (media[name] as unknown[]).length > 0);
}

export interface SonosCatalogDeps {
  sync?: (instanceId: string) => Promise<unknown>;
  now?: () => number;
}

// From Sonos instance id to the time the last catalogue sync of it started; kept for the process's life.
const sonosAttempts = new Map<string, number>();

/** Forgets the catalogue sync times (tests). */
export function resetSonosCatalogAttempts(): void {
  sonosAttempts.clear();
}

// Catalogues only, never the removal of players not found: a speaker switched off while the lab opens keeps its device.
const catalogueSync = (instanceId: string): Promise<unknown> => syncSonosDevices(instanceId, {}, { catalogOnly: true });

/** Refreshes, one instance after another, the launch catalogue of the Sonos instances whose devices lack one. Never fails. */
export async function ensureSonosMediaCatalog(devices: readonly unknown[], deps: SonosCatalogDeps = {}): Promise<void> {
  const sync = deps.sync ?? catalogueSync;
  const now = (deps.now ?? Date.now)();
  const targets: string[] = [];
  for (const entry of devices) {
    if (!isRecord(entry) || getStr(entry.driverKey).toUpperCase() !== 'SONOS' || hasSonosLaunchCatalog(entry)) continue;
    const instanceId = getStr(entry.driverInstanceId);
    if (instanceId && !targets.includes(instanceId)) targets.push(instanceId);
  }
  for (const instanceId of targets) {
    const last = sonosAttempts.get(instanceId) ?? 0;
    if (last > 0 && now < last + SONOS_MEDIA_SYNC_COOLDOWN_MS) continue;
    // Noted before the sync, so a failed sync waits out the cool-down too.
    sonosAttempts.set(instanceId, now);
    try {
      await sync(instanceId);
    } catch (error) {
      log.warnSilent(`Sonos catalogue sync of ${instanceId} failed: ${getStr((error as Error)?.message) || String(error)}`);
    }
  }
}

/** Starts `ensureSonosMediaCatalog` in the background; its outcome is not reported. */
export function primeSonosMediaCatalog(devices: readonly unknown[], deps: SonosCatalogDeps = {}): void {
  void ensureSonosMediaCatalog(devices, deps).catch(() => undefined);
}
