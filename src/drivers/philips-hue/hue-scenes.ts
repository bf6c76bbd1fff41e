/**
 * The scenes of the Hue bridge that a light belongs to, read from the bridge's scene list (REST API
 * v1). The bridge address comes from the device (its target or properties) or its integration
 * instance; the app key only from the instance, where it is kept sealed.
 */
import { getDeviceManager } from '../../core/device-manager.js';
import { loadDriverIntegrationConfig, resolveTargetFromProperties } from '../instances/instance-store.js';

export const HUE_SCENE_TIMEOUT_MS = 4000;
const HUE_KEYS = new Set(['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']);

export interface HueScene {
  id: string;
  name: string;
  lights: string[];
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

const NOT_A_HUE_LIGHT = 'Device is not a Hue light or is missing bridge configuration.';
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The light's id on its bridge: `lightId` (or `hueId`) of its properties, else the id after "light:" or "/lights/". */
function lightIdOf(properties: Rec): string {
  const direct = text(properties.lightId) || text(properties.hueLightId) || text(properties.hueId);
  if (direct) return direct;
  const ref = text(properties.externalId) || text(properties.resourceId);
  const match = /(?:^light:|\/lights\/)([^/]+)$/.exec(ref);
  return match ? match[1]! : '';
}

export async function fetchScenesForHueDevice(deviceId: string, options: { fetch?: typeof fetch } = {}): Promise<HueScene[]> {
  const manager = getDeviceManager();
  if (!manager) throw new Error('Device manager not initialized.');
  const device = manager.getDevice(deviceId);
  if (!device) throw new Error('Device not found.');
  if (!HUE_KEYS.has(text(device.driverKey).toUpperCase())) throw new Error(NOT_A_HUE_LIGHT);
  const properties = isRecord(device.properties) ? device.properties : {};
  const instanceId = text(device.driverInstanceId);
  const instance = instanceId ? (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId) : undefined;
  const instanceProps = isRecord(instance?.properties) ? instance!.properties : {};
  const own = resolveTargetFromProperties(properties);
  const fromInstance = resolveTargetFromProperties(instanceProps);
  const host = text(own.ip) || text(device.target?.ip) || text(fromInstance.ip);
  const port = own.ip ? own.port : text(device.target?.ip) ? Number(device.target?.port) || undefined : fromInstance.port;
  const username = text(instanceProps.username) || text(properties.username);
  if (!host || !username || /[/?#@\s]/.test(host)) throw new Error(NOT_A_HUE_LIGHT);
  const url = new URL('http://localhost/');
  url.hostname = host;
  if (port) url.port = String(port);
  url.pathname = `/api/${encodeURIComponent(username)}/scenes`;
  const response = await (options.fetch ?? fetch)(url, { signal: AbortSignal.timeout(HUE_SCENE_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`The Hue bridge answered HTTP ${response.status}.`);
  const body: unknown = await response.json();
  // The bridge answers errors as a list of {error}; a scene list is a record of id to scene.
  if (Array.isArray(body)) {
    const error = body.find((entry) => isRecord(entry) && isRecord(entry.error));
    throw new Error(text((error as Rec | undefined)?.error && ((error as Rec).error as Rec).description) || 'The Hue bridge refused the scene list.');
  }
  if (!isRecord(body)) throw new Error('The Hue bridge sent no scene list.');
  const lightId = lightIdOf(properties);
  const scenes: HueScene[] = [];
  for (const [id, scene] of Object.entries(body)) {
    if (!isRecord(scene) || !text(scene.name)) continue;
    const lights = Array.isArray(scene.lights) ? scene.lights.map(text).filter(Boolean) : [];
    if (lightId && !lights.includes(lightId)) continue;
    scenes.push({ id, name: text(scene.name), lights });
  }
  return scenes.sort((a, b) => collator.compare(a.name, b.name));
}
