/**
 * The services the hub's start leaves stopped although they are set up, each of which starts only
 * when asked (the console's or an adapter's Start, an expose for the bridge): the embedded broker and
 * the Zigbee2MQTT program of each enabled instance, the Matter bridge with devices exposed on it, the
 * program-automations node its operator last started, and the AI service while the AI modules are on.
 * The start names them in one line, so nobody takes a set-up service for a running one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { configFindDao } from '../daos/config.dao.js';
import { loadDriverIntegrationConfig } from '../drivers/instances/instance-store.js';
import { getProjectContext } from '../services/project-store.js';
import { getStr } from '../utils/coercion.js';
import { getAiModuleRolloutState } from './ai/ai-rollout.js';
import { settingsKey as automationsSettingsKey } from './matter/matter-automations-settings.js';

/** The Matter bridge's settings file in the runtime root (the bridge's own module is not loaded for this). */
const BRIDGE_CONFIG_FILE = 'matter-bridge-config.json';

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The broker's own rule (`runsBrokerInHub`), read here without loading the broker. */
const runsBrokerInHub = (properties: unknown): boolean => !isRecord(properties) || !(properties.runEmbedded === false || properties.runEmbedded === 'false');

function bridgeHasExposedDevices(root: string): boolean {
  try {
    const stored: unknown = JSON.parse(readFileSync(join(root, BRIDGE_CONFIG_FILE), 'utf8'));
    return isRecord(stored) && Array.isArray(stored.exposedDeviceIds) && stored.exposedDeviceIds.length > 0;
  } catch {
    return false;
  }
}

async function automationsLastStarted(): Promise<boolean> {
  const { active } = await getProjectContext();
  const found = await configFindDao(automationsSettingsKey(active.id));
  return isRecord(found?.data) && found.data.enabled === true;
}

/** The names of the set-up services that stay stopped until started, in a fixed order. */
export async function servicesLeftStopped(root: string = resolveRuntimeEnvRoot()): Promise<string[]> {
  const names: string[] = [];
  const { instances } = await loadDriverIntegrationConfig();
  for (const instance of instances) {
    if (instance.enabled === false) continue;
    const key = getStr(instance.key).toUpperCase();
    const name = getStr(instance.name) || getStr(instance.id);
    if (key === 'MQTT_BROKER' && runsBrokerInHub(instance.properties)) names.push(`MQTT broker "${name}"`);
    if (key === 'ZIGBEE2MQTT') names.push(`Zigbee2MQTT "${name}"`);
  }
  if (bridgeHasExposedDevices(root)) names.push('Matter bridge');
  if (await automationsLastStarted().catch(() => false)) names.push('Matter automations node');
  if (getAiModuleRolloutState().enabled) names.push('AI service');
  return names;
}

/** The start-up line naming them; empty when there are none. */
export function servicesLeftStoppedLine(names: readonly string[]): string {
  return names.length > 0 ? `[SERVER] - left stopped until started: ${names.join(', ')}` : '';
}
