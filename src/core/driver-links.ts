/**
 * Hands the drivers what they call back into the core: the Zigbee2MQTT bridge's device sync and the
 * services a few adapters reach. Each is loaded only when first used, so linking costs nothing at start.
 */
import { provideCoreLink } from '../drivers/core-links.js';
import type { SpotifyMediaServices } from '../drivers/spotify/spotify-adapter.js';

export function linkDriversToCore(): void {
  provideCoreLink('zigbee2mqtt-sync', async () => {
    const { syncZigbee2MqttDevices } = await import('./zigbee2mqtt/zigbee2mqtt-sync.js');
    return (instanceId) => syncZigbee2MqttDevices(instanceId);
  });
  provideCoreLink('action-dispatch', async () => {
    const { getActionDispatcher } = await import('../bridge/action-dispatcher.js');
    return async (deviceId, action, data) => (await getActionDispatcher()?.dispatch(deviceId, action, data)) ?? false;
  });
  provideCoreLink('zigbee2mqtt-bridge', async () => {
    const bridge = await import('./zigbee2mqtt/zigbee2mqtt-bridge-client.js');
    return {
      publishDeviceCommand: (instanceId, name, verb, payload) => bridge.publishDeviceCommand(instanceId, name, verb, payload),
      watchDeviceState: (instanceId, name, listener, availability) => bridge.watchDeviceState(instanceId, name, listener, availability),
      watchBridgeErrors: (instanceId, listener) => bridge.watchBridgeErrors(instanceId, listener),
      isBridgeClientConnected: (instanceId) => bridge.isBridgeClientConnected(instanceId),
      ensureBridge: async (instanceId) => (await import('./zigbee2mqtt/zigbee2mqtt-coordinator.js')).ensureZigbee2MqttBridge(instanceId),
    };
  });
  provideCoreLink('homekit-imported-commands', async () => (await import('./homekit-bridge-service.js')).getHomeKitBridgeService());
  provideCoreLink('spotify-media-services', async () => (await import('./media-services/index.js')).getMediaServicesManager() as unknown as SpotifyMediaServices);
}
