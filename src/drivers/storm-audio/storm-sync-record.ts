/**
 * Running a StormAudio sync and recording its outcome in the instance's properties (`lastSyncAt`,
 * `lastSyncSource`, `lastSyncStatus`, counts, warnings, `lastSyncMessage`), as the integration sync
 * dispatcher records every sync. A failure is recorded as status "error" and thrown again.
 */
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import type { ImportResult } from './storm-state.js';
import { getStormAudioService, type StormAudioService } from './storm-sync.js';

export interface SyncRecordOptions {
  source?: string;
  service?: StormAudioService;
  store?: (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
}

export async function runStormAudioSync(instanceId: string, options: SyncRecordOptions = {}): Promise<ImportResult & { warnings: string[] }> {
  const store = options.store ?? updateIntegrationInstanceProperties;
  const service = options.service ?? getStormAudioService();
  const at = new Date((options.now ?? Date.now)()).toISOString();
  const source = options.source ?? 'manual';
  try {
    const result = await service.syncStormAudioDevices(instanceId);
    const warnings = result.warnings ?? [];
    await store(instanceId, {
      lastSyncAt: at,
      lastSyncSource: source,
      lastSyncStatus: warnings.length ? 'warning' : 'success',
      lastSyncImported: result.imported,
      lastSyncRemoved: result.removed,
      lastSyncWarnings: warnings,
      lastSyncWarning: warnings[0] ?? null,
      lastSyncMessage: warnings.length ? warnings.join(' ') : 'Sync completed.',
    });
    return { ...result, warnings };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await store(instanceId, { lastSyncAt: at, lastSyncSource: source, lastSyncStatus: 'error', lastSyncMessage: message }).catch(() => undefined);
    throw error;
  }
}
