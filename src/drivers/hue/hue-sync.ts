/**
 * Importing a Hue bridge's lights as logical devices, removing the devices of lights that are gone,
 * and listing the scenes that hold a light.
 *
 * The bridge's app key stays in the integration instance (sealed there): device records are stored in
 * the clear, so they keep the bridge address and light id only, and the key is read from the instance
 * whenever a request needs it.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { getStr } from '../../utils/coercion.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import type { IntegrationSyncResult } from '../sync/sync-types.js';
import {
  HueBridgeError,
  SCENE_TIMEOUT_MS,
  hueErrorDescription,
  hueRequest,
  isHueKey,
  resolveHueBridgeConfig,
  type HueBridgeConfig,
} from './hue-bridge-client.js';
import { ensureHueCertificatePinned } from './hue-pairing.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface HueLight {
  id: string;
  data: Rec;
}

export interface HueScene {
  id: string;
  name: string;
  lights: string[];
}

/** What the import needs of the device manager. */
export interface HueDeviceRegistry {
  listDevices(): LogicalDevice[];
  getDevice(id: string): LogicalDevice | undefined;
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  removeDevice(id: string): Promise<boolean>;
}

export interface HueSyncDeps {
  loadInstances?: () => Promise<{ instances: IntegrationInstance[] }>;
  registry?: () => HueDeviceRegistry | null;
  /** Trusts the bridge Pro's certificate on first contact; the hub's by default. */
  pinCertificate?: (instance: IntegrationInstance) => Promise<void>;
}

export const HUE_LIGHT_COMMANDS = Object.freeze([
  { key: 'turn_on', label: 'Turn On' },
  { key: 'turn_off', label: 'Turn Off' },
  { key: 'toggle', label: 'Toggle' },
  { key: 'set_light_state', label: 'Set Light State', payloadHint: 'payload.level, payload.ct/kelvin, payload.hex/rgb/hs/xy' },
  { key: 'set_brightness', label: 'Set Brightness', payloadHint: 'payload.brightness (0-254)' },
  { key: 'set_color_temp', label: 'Set Color Temp', payloadHint: 'payload.ct (153-500)' },
  { key: 'set_color', label: 'Set Color', payloadHint: 'payload.hue+sat or payload.xy' },
  { key: 'activate_scene', label: 'Activate Scene', payloadHint: 'payload.sceneId' },
]);

/** "switch" for plugs, "light" for everything else. */
export function inferHueDeviceType(lightType: unknown): 'switch' | 'light' {
  return getStr(lightType).toLowerCase().includes('plug') ? 'switch' : 'light';
}

/** An EUI-64 (eight pairs) or else a MAC-48 (six pairs) found in the text, upper case with colons. */
export function extractHueMac(value: unknown): string | undefined {
  const text = getStr(value).trim().toUpperCase();
  if (!text) return undefined;
  const eui64 = /[0-9A-F]{2}(?:[:-][0-9A-F]{2}){7}/.exec(text);
  if (eui64) return eui64[0].replace(/-/g, ':');
  const mac48 = /[0-9A-F]{2}(?:[:-][0-9A-F]{2}){5}/.exec(text);
  return mac48 ? mac48[0].replace(/-/g, ':') : undefined;
}

function normalizeSelectionId(value: unknown): string {
  return getStr(value).toLowerCase().trim().replace(/\s+/g, '');
}

/** The selected ids of an instance: a list or comma-separated text, normalised and de-duplicated. */
export function resolveHueSelection(properties: Rec): Set<string> {
  const raw = properties.selectedImportIds ?? properties.importDeviceIds ?? properties.importEntityIds;
  const items = Array.isArray(raw) ? raw : getStr(raw).split(',');
  const out = new Set<string>();
  for (const item of items) {
    const id = normalizeSelectionId(item);
    if (id) out.add(id);
  }
  return out;
}

/** Which lights the instance imports: all, or (mode "selected", any case) only the selected ids. */
export function resolveHueImportSelection(properties: Rec): { selectedOnly: boolean; selection: Set<string> } {
  return { selectedOnly: getStr(properties.deviceImportMode).trim().toLowerCase() === 'selected', selection: resolveHueSelection(properties) };
}

function isSelected(lightId: string, selection: ReadonlySet<string>): boolean {
  const id = normalizeSelectionId(lightId);
  return selection.has(id) || selection.has(`light:${id}`);
}

async function loadHueInstance(instanceId: string, deps: HueSyncDeps): Promise<{ instance: IntegrationInstance; bridge: HueBridgeConfig }> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = instances.find((row) => row.id === instanceId);
  if (!instance) throw new HueBridgeError('Hue integration not found.', 'not_found');
  if (!isHueKey(instance.key)) throw new HueBridgeError('Integration is not a Hue bridge.', 'wrong_integration');
  const bridge = resolveHueBridgeConfig(instance);
  if (!bridge.host) throw new HueBridgeError('Hue bridge IP is required.', 'bridge_ip_missing');
  if (!bridge.appKey) throw new HueBridgeError('Hue username/app key is required. Pair the bridge first.', 'app_key_missing');
  return { instance, bridge };
}

function numericOrder(a: string, b: string): number {
  const whole = (s: string) => /^\d+$/.test(s);
  if (whole(a) && whole(b)) return Number(a) - Number(b);
  if (whole(a)) return -1;
  if (whole(b)) return 1;
  return 0;
}

async function readLights(bridge: HueBridgeConfig): Promise<HueLight[]> {
  const answer = await hueRequest(bridge, 'GET', `/api/${encodeURIComponent(bridge.appKey)}/lights`, undefined, bridge.timeoutMs);
  const error = hueErrorDescription(answer);
  if (error) throw new HueBridgeError(`Hue bridge error: ${error}`, 'hue_error');
  if (!isRecord(answer)) throw new HueBridgeError('Hue bridge returned an invalid lights payload.', 'hue_protocol');
  // A stable sort: whole-number ids ascending, other ids after them in the bridge's order.
  return Object.entries(answer)
    .map(([id, data]) => ({ id, data: isRecord(data) ? data : {} }))
    .sort((a, b) => numericOrder(a.id, b.id));
}

/** The light list of the instance's bridge. */
export async function fetchHueLightsForInstance(instanceId: string, deps: HueSyncDeps = {}): Promise<HueLight[]> {
  const { bridge } = await loadHueInstance(instanceId, deps);
  return readLights(bridge);
}

const pick = (data: Rec, ...names: string[]): unknown => {
  for (const name of names) if (data[name] !== undefined && data[name] !== null && data[name] !== '') return data[name];
  return undefined;
};

/** The logical device of one light. */
export function buildHueLightDevice(instance: IntegrationInstance, bridge: HueBridgeConfig, light: HueLight): LogicalDevicePatch {
  const data = light.data;
  const name = getStr(data.name).trim() || `Hue Light ${light.id}`;
  const manufacturer = getStr(pick(data, 'manufacturername', 'manufacturer')) || 'Signify';
  const modelId = pick(data, 'modelid', 'modelId');
  const productName = pick(data, 'productname', 'productName');
  const firmware = pick(data, 'swversion', 'sw_version', 'swVersion');
  const uniqueId = pick(data, 'uniqueid', 'uniqueId');
  const mac = extractHueMac(uniqueId) ?? extractHueMac(data.mac) ?? extractHueMac(data.macAddress);
  const state = isRecord(data.state) ? data.state : {};
  const device: LogicalDevicePatch = {
    id: `hue:${light.id}`,
    name,
    driverKey: instance.key.toUpperCase(),
    driverInstanceId: instance.id,
    deviceType: inferHueDeviceType(data.type),
    properties: {
      source: 'hue_light',
      // No app key here: it stays sealed in the instance, and device records are stored in the clear.
      bridgeIp: bridge.host,
      bridgeName: bridge.bridgeName,
      lightId: light.id,
      lightName: name,
      manufacturer,
      manufacturerName: manufacturer,
      modelId,
      lightType: data.type,
      productName,
      swversion: firmware,
      swVersion: firmware,
      firmware,
      uniqueid: uniqueId,
      uniqueId,
      mac,
      macAddress: mac,
      deviceInfo: {
        name,
        manufacturer,
        model: productName ?? modelId,
        firmware,
        serialNumber: uniqueId,
        mac,
        connectedVia: bridge.bridgeName,
        integration: 'Hue',
      },
      state: {
        on: state.on,
        brightness: state.bri,
        hue: state.hue,
        sat: state.sat,
        ct: state.ct,
        xy: Array.isArray(state.xy) ? state.xy : [],
        reachable: state.reachable,
      },
      commandCatalog: HUE_LIGHT_COMMANDS.map((command) => ({ ...command })),
    },
  };
  if (mac) device.target = { mac };
  return device;
}

/** Imports the bridge's lights (all, or the selected ones) and removes the devices of the others. */
export async function syncHueDevices(instanceId: string, deps: HueSyncDeps = {}): Promise<IntegrationSyncResult> {
  const { instance, bridge } = await loadHueInstance(instanceId, deps);
  const lights = await readLights(bridge);
  // A bridge Pro's self-signed certificate is trusted on first use, so its driver accepts that one only.
  await (deps.pinCertificate ?? ensureHueCertificatePinned)(instance);
  const { selectedOnly: selectedMode, selection } = resolveHueImportSelection(instance.properties);
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new HueBridgeError('Device manager not initialized.', 'no_device_manager');

  const desired = new Set<string>();
  for (const light of lights) {
    if (!light.id) continue;
    if (selectedMode && !isSelected(light.id, selection)) continue;
    const device = buildHueLightDevice(instance, bridge, light);
    await registry.upsertDevice(device);
    desired.add(device.id as string);
  }

  let removed = 0;
  for (const device of registry.listDevices()) {
    if (device.driverInstanceId !== instance.id || !isHueKey(device.driverKey)) continue;
    if (device.id === instance.id) continue;
    if (device.properties?.source !== 'hue_light' && !device.id.startsWith('hue:')) continue;
    if (desired.has(device.id)) continue;
    await registry.removeDevice(device.id);
    removed += 1;
  }
  return { imported: desired.size, removed };
}

/**
 * The bridge settings a light device is served through: the address from the device (else its
 * instance's), the app key and ports from its instance. Undefined when the device's instance is not a
 * Hue bridge or has no address or key.
 */
export async function resolveHueDeviceBridge(device: LogicalDevice, deps: HueSyncDeps = {}): Promise<HueBridgeConfig | undefined> {
  const instanceId = getStr(device.driverInstanceId);
  if (!instanceId) return undefined;
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = instances.find((row) => row.id === instanceId);
  if (!instance || !isHueKey(instance.key)) return undefined;
  const bridge = resolveHueBridgeConfig(instance);
  const host = getStr(device.properties?.bridgeIp).trim() || bridge.host;
  if (!host || !bridge.appKey) return undefined;
  return { ...bridge, host };
}

/** The scenes of the device's bridge that hold its light (every named scene for a device without one). */
export async function fetchScenesForHueDevice(deviceId: string, deps: HueSyncDeps = {}): Promise<HueScene[]> {
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new HueBridgeError('Device manager not initialized.', 'no_device_manager');
  const device = registry.getDevice(deviceId);
  if (!device) throw new HueBridgeError('Device not found.', 'not_found');
  // The scenes are read from the bridge the import stored on the light; a device without one is no Hue light.
  const bridge = getStr(device.properties?.bridgeIp).trim() ? await resolveHueDeviceBridge(device, deps) : undefined;
  if (!bridge) throw new HueBridgeError('Device is not a Hue light or is missing bridge configuration.', 'not_hue');
  const answer = await hueRequest(bridge, 'GET', `/api/${encodeURIComponent(bridge.appKey)}/scenes`, undefined, SCENE_TIMEOUT_MS);
  // A refusal (a revoked app key, say) is reported as such, not shown as a bridge without scenes.
  const refused = hueErrorDescription(answer);
  if (refused) throw new HueBridgeError(`Hue bridge error: ${refused}`, 'hue_error');
  if (!isRecord(answer)) return [];
  const lightId = getStr(device.properties?.lightId).trim();
  const scenes: HueScene[] = [];
  for (const [id, raw] of Object.entries(answer)) {
    const scene = isRecord(raw) ? raw : {};
    const lights = (Array.isArray(scene.lights) ? scene.lights : []).map((value) => getStr(value));
    if (lightId && !lights.includes(lightId)) continue;
    const name = getStr(scene.name).trim();
    if (!name) continue;
    scenes.push({ id, name, lights });
  }
  return scenes.sort((a, b) => a.name.localeCompare(b.name));
}
