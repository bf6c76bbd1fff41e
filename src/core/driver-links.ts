/**
 * Hands the drivers what they call back into the core: the Zigbee2MQTT bridge's device sync and the
 * services a few adapters reach. Each is loaded only when first used, so linking costs nothing at start.
 */
import { provideCoreLink } from '../drivers/core-links.js';
import type { SpotifyMediaServices } from '../drivers/spotify/spotify-adapter.js';

/**
 * Fills five named links, each with an async factory that imports its core module and returns what
 * the drivers call. Core modules are reached only through import() inside the factories, so this
 * module has no static dependency on them. A new link should keep that pattern, otherwise its
 * module loads as soon as this one does.
 */
export function linkDriversToCore(): void {
  provideCoreLink('zigbee2mqtt-sync', async () => {
    const { syncZigbee2MqttDevices } = await import('./zigbee2mqtt/zigbee2mqtt-sync.js');
    return (instanceId) => syncZigbee2MqttDevices(instanceId);
  });
  provideCoreLink('device-commands', async () => {
    const [{ getActionDispatcher }, { getDeviceManager }] = await Promise.all([import('../bridge/action-dispatcher.js'), import('./device-manager.js')]);
    return {
      // With no device manager, optional chaining gives undefined and the list comes back empty,
      // so a caller can't tell a missing manager from a device without commands.
      list: async (deviceId) => (await getDeviceManager()?.listTypedCommands(deviceId)) ?? [],
      send: async (deviceId, command, payload, origin) => {
        // Looked up on each send rather than once in the factory, so a dispatcher that appears
        // after the link was loaded is still found.
        const dispatcher = getActionDispatcher();
        if (!dispatcher) return { ok: false, reason: 'The hub does not take device commands yet.' };
        const { ok, reason } = await dispatcher.dispatchWithResult(deviceId, command, payload, origin);
        // Leaves the reason key out altogether when there is none, instead of carrying it with the
        // value undefined.
        return reason === undefined ? { ok } : { ok, reason };
      },
    };
  });
  provideCoreLink('zigbee2mqtt-bridge', async () => {
    const bridge = await import('./zigbee2mqtt/zigbee2mqtt-bridge-client.js');
    return {
      publishDeviceCommand: (instanceId, name, verb, payload) => bridge.publishDeviceCommand(instanceId, name, verb, payload),
      watchDeviceState: (instanceId, name, listener, availability) => bridge.watchDeviceState(instanceId, name, listener, availability),
      watchBridgeErrors: (instanceId, listener) => bridge.watchBridgeErrors(instanceId, listener),
      isBridgeClientConnected: (instanceId) => bridge.isBridgeClientConnected(instanceId),
      // The coordinator is imported on the first ensureBridge call, so using the other four
      // functions of this link doesn't load it here.
      ensureBridge: async (instanceId) => (await import('./zigbee2mqtt/zigbee2mqtt-coordinator.js')).ensureZigbee2MqttBridge(instanceId),
    };
  });
  provideCoreLink('homekit-imported-commands', async () => (await import('./homekit-bridge-service.js')).getHomeKitBridgeService());
  provideCoreLink('spotify-media-services', async () => (await import('./media-services/index.js')).getMediaServicesManager() as unknown as SpotifyMediaServices);
}
