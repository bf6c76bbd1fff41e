/**
 * The few services of the core that drivers call back into (the HomeKit bridge's queue of imported
 * accessory commands, the music services a Spotify device plays through, the Zigbee2MQTT device sync and bridge client). The hub's composition
 * provides a loader for each when it loads; a loader runs when an adapter first needs the service, so
 * neither side loads the other at start.
 */
import type { ImportedCommandDispatcher } from './homekit-import/homekit-imported-adapter.js';
import type { SpotifyMediaServices } from './spotify/spotify-adapter.js';
import type { IntegrationSyncResult } from './sync/sync-types.js';
import type { Zigbee2MqttBridgeLink } from './zigbee2mqtt/zigbee2mqtt-adapter.js';
import type { CommandOrigin } from './av/command-context.js';

export interface CoreLinkTable {
  'homekit-imported-commands': ImportedCommandDispatcher;
  'spotify-media-services': SpotifyMediaServices;
  /**
   * A device's command list, and one of its commands sent through the hub's action dispatcher (the
   * device command path of the OS API) with the device's answer.
   */
  'device-commands': DeviceCommandLink;
  /** The device sync of a Zigbee2MQTT instance (its bridge client runs in the core). */
  'zigbee2mqtt-sync': (instanceId: string) => Promise<IntegrationSyncResult>;
  /** The bridge client of a Zigbee2MQTT instance, for its devices' commands and state reports. */
  'zigbee2mqtt-bridge': Zigbee2MqttBridgeLink;
}

export interface DeviceCommandLink {
  list(deviceId: string): Promise<ReadonlyArray<{ key: string; aliases?: readonly string[] }>>;
  send(deviceId: string, command: string, payload: Record<string, unknown>, origin: CommandOrigin): Promise<{ ok: boolean; reason?: string }>;
}

export type CoreLinkName = keyof CoreLinkTable;

const loaders = new Map<CoreLinkName, () => Promise<unknown>>();

/** Called by the core: how to reach one of its services. */
export function provideCoreLink<K extends CoreLinkName>(name: K, load: () => Promise<CoreLinkTable[K]>): void {
  loaders.set(name, load);
}

/** The core's service of that name; fails clearly where no core runs in this process. */
export async function coreLink<K extends CoreLinkName>(name: K): Promise<CoreLinkTable[K]> {
  const load = loaders.get(name);
  if (!load) throw new Error(`The hub's ${name} service is not available.`);
  return (await load()) as CoreLinkTable[K];
}
