/**
 * The one table of device syncs by integration key. Each vendor's row names a loader of its own sync
 * function; a key without a row has no sync. Rows load their vendor module when the sync runs, so this
 * table imports no vendor (the device manager reads it to keep the placeholders of integrations without one).
 */
import { normalizeIntegrationKey } from '../catalog/integration-catalog.js';
import type { IntegrationSyncFunction } from './sync-types.js';
import { coreLink } from '../core-links.js';

/** A built-in sync: its integration key and a loader that imports the vendor module when the sync runs. */
interface IntegrationSyncRow {
  readonly key: string;
  load(): Promise<IntegrationSyncFunction>;
}

// A vendor is one folder and one row: nothing here imports a vendor folder (the vendor module reaches
// the device manager, which reads this table, and start-up must not grow with the vendors).
const BUILT_IN_SYNCS: readonly IntegrationSyncRow[] = [
  { key: 'STORMAUDIO', load: async () => (await import('../storm-audio/index.js')).syncStormAudioDevices },
  { key: 'PHILIPS_HUE_BRIDGE', load: async () => { const { syncHueDevices } = await import('../hue/index.js'); return (instanceId) => syncHueDevices(instanceId); } },
  { key: 'SONOS', load: async () => { const { syncSonosDevices } = await import('../sonos/index.js'); return (instanceId) => syncSonosDevices(instanceId); } },
  { key: 'VOLUMIO', load: async () => { const { syncVolumioDevices } = await import('../volumio/index.js'); return (instanceId) => syncVolumioDevices(instanceId); } },
  { key: 'RUSSOUND_RIO', load: async () => { const { syncRussoundRioDevices } = await import('../russound/index.js'); return (instanceId) => syncRussoundRioDevices(instanceId); } },
  { key: 'RUSSOUND_LEGACY', load: async () => { const { syncRussoundLegacyDevices } = await import('../russound/index.js'); return (instanceId) => syncRussoundLegacyDevices(instanceId); } },
  { key: 'PHILIPS_HUE_BRIDGE_PRO', load: async () => { const { syncHueDevices } = await import('../hue/index.js'); return (instanceId) => syncHueDevices(instanceId); } },
  { key: 'HOMEY_PRO', load: async () => { const { syncHomeyProDevices } = await import('../homey/index.js'); return (instanceId) => syncHomeyProDevices(instanceId); } },
  { key: 'HOME_ASSISTANT', load: async () => { const { syncHomeAssistantDevices } = await import('../home-assistant/index.js'); return (instanceId, _instance, context) => syncHomeAssistantDevices(instanceId, { signal: context?.signal }); } },
  { key: 'ESPHOME_CORE', load: async () => { const { syncEsphomeCoreDevices } = await import('../esphome/index.js'); return (instanceId) => syncEsphomeCoreDevices(instanceId); } },
  { key: 'TASMOTA_CORE', load: async () => { const { syncTasmotaCoreDevices } = await import('../tasmota-core/index.js'); return (instanceId, _instance, context) => syncTasmotaCoreDevices(instanceId, {}, context); } },
  { key: 'IP_SYMCON', load: async () => { const { syncIPSymconDevices } = await import('../ip-symcon/index.js'); return (instanceId) => syncIPSymconDevices(instanceId); } },
  // The Zigbee2MQTT bridge client lives in the core, which provides its sync as a link.
  { key: 'ZIGBEE2MQTT', load: async () => { const sync = await coreLink('zigbee2mqtt-sync'); return (instanceId) => sync(instanceId); } },
  { key: 'SMARTTHINGS', load: async () => { const { syncSmartThingsDevices } = await import('../smartthings/index.js'); return (instanceId, _instance, context) => syncSmartThingsDevices(instanceId, {}, context); } },
];

// The run's context (its abort signal) reaches the loaded sync.
const rowSync = (row: IntegrationSyncRow): IntegrationSyncFunction => async (instanceId, instance, context) => (await row.load())(instanceId, instance, context);

const syncs = new Map<string, IntegrationSyncFunction>(BUILT_IN_SYNCS.map((row) => [row.key, rowSync(row)]));

/** Registers (or, with null, removes) the device sync of one integration key. */
export function registerIntegrationSync(key: string, sync: IntegrationSyncFunction | null): void {
  const normalized = normalizeIntegrationKey(key);
  if (!normalized) throw new Error('Integration key is required.');
  if (sync) syncs.set(normalized, sync);
  else syncs.delete(normalized);
}

/** The sync function of the key, or undefined when the key has none. */
export function getIntegrationSync(key: unknown): IntegrationSyncFunction | undefined {
  return syncs.get(normalizeIntegrationKey(key));
}

/** Whether the key has a device sync: integrations without one are never synced automatically. */
export function hasIntegrationSync(key: unknown): boolean {
  return syncs.has(normalizeIntegrationKey(key));
}

/** Back to the built-in rows (tests). */
export function resetIntegrationSyncs(): void {
  syncs.clear();
  for (const row of BUILT_IN_SYNCS) syncs.set(row.key, rowSync(row));
}
