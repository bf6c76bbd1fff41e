/**
 * The hub's services that come back at its start when the operator left them running, each read
 * from its own stored wish: each embedded MQTT broker (the record of running brokers), the Matter
 * bridge (its settings file), the active project's program-automations node (its settings record),
 * each Zigbee2MQTT coordinator (the record of running coordinators) and the AI service (its provider
 * settings). A module is loaded only to start a service that is wanted, so a hub that runs none of
 * them loads none of them.
 */
import { loadDriverIntegrationConfig } from '../drivers/instances/instance-store.js';
import { getActiveProjectId } from '../services/project-store.js';
import { getStr } from '../utils/coercion.js';
import type { RevivableService } from './service-revival.js';
import { BROKER_KEY, wantedBrokers } from './mqtt-broker/broker-wish.js';
import { wantedCoordinators } from './zigbee2mqtt/coordinator-wish.js';

const ZIGBEE_KEY = 'ZIGBEE2MQTT';

const matterBridge: RevivableService = {
  id: 'matter-bridge',
  label: 'Matter bridge',
  // Read without loading the bridge's folder: a hub whose bridge is off loads none of the Matter stack.
  wanted: async () => (await import('../drivers/matter-bridge-wish.js')).matterBridgeWantsToRun(),
  start: async () => (await import('../drivers/matter-bridge/index.js')).getMatterBridgeService().start(),
};

const matterAutomations: RevivableService = {
  id: 'matter-automations',
  label: 'Matter program automations',
  wanted: async () => (await import('./matter/matter-automations-settings.js')).automationsWantRunning(await getActiveProjectId()),
  start: async () => {
    const status = await (await import('./matter/matter-automations-service.js')).getMatterAutomationsService().start();
    if (!status.running) throw new Error(status.lastError || 'Matter automation bridge failed to start.');
  },
};

const aiService: RevivableService = {
  id: 'ai-service',
  label: 'AI service',
  // The hub-wide AI switch wins: with the modules switched off the service stays off.
  wanted: async () => (await import('./ai/ai-rollout.js')).getAiModuleRolloutState().enabled && (await import('./ai/ai-service-manager.js')).aiServiceManager.wantsToRun(),
  start: async () => {
    const { aiServiceManager } = await import('./ai/ai-service-manager.js');
    if (aiServiceManager.getStatus().running !== true) await aiServiceManager.start();
  },
};

const isExternal = (runEmbedded: unknown): boolean => runEmbedded === false || runEmbedded === 'false';

/** The embedded brokers the operator left running: first, as coordinators and programs elsewhere publish to them. */
async function mqttBrokers(): Promise<RevivableService[]> {
  const wanted = new Set(await wantedBrokers());
  if (wanted.size === 0) return [];
  const { instances } = await loadDriverIntegrationConfig();
  return instances
    .filter((instance) => instance.key === BROKER_KEY && wanted.has(instance.id))
    .map((instance) => ({
      id: `mqtt-broker:${instance.id}`,
      label: `MQTT broker "${getStr(instance.name) || instance.id}"`,
      // A broker since set to external is the operator's to run: the hub leaves it.
      wanted: async () => {
        if (!(await wantedBrokers()).includes(instance.id)) return false;
        const now = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instance.id && row.key === BROKER_KEY);
        return now !== undefined && !isExternal(now.properties?.runEmbedded);
      },
      start: async () => {
        const started = await (await import('./mqtt-broker/broker-instance.js')).startBrokerInstance(instance.id);
        if (!started.ok) throw new Error(started.error || 'Failed to start broker.');
      },
    }));
}

async function zigbeeCoordinators(): Promise<RevivableService[]> {
  const wanted = new Set(await wantedCoordinators());
  if (wanted.size === 0) return [];
  const { instances } = await loadDriverIntegrationConfig();
  return instances
    .filter((instance) => getStr(instance.key).toUpperCase() === ZIGBEE_KEY && wanted.has(instance.id))
    .map((instance) => ({
      id: `zigbee2mqtt:${instance.id}`,
      label: `Zigbee2MQTT coordinator "${getStr(instance.name) || instance.id}"`,
      wanted: async () => (await wantedCoordinators()).includes(instance.id),
      start: async () => {
        const started = await (await import('./zigbee2mqtt/zigbee2mqtt-coordinator.js')).startZigbee2MqttCoordinator(instance.id);
        if (!started.ok) throw new Error(started.error || 'Failed to start Zigbee2MQTT.');
      },
    }));
}

/** Every service that may come back, in the order they start. */
export async function listRevivableServices(): Promise<RevivableService[]> {
  return [...(await mqttBrokers()), matterBridge, matterAutomations, ...(await zigbeeCoordinators()), aiService];
}
