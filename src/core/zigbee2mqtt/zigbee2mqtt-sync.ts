/**
 * The device sync of "ZIGBEE2MQTT": one logical device per Zigbee device the instance knows (from the
 * bridge client's cache when the hub runs the program or follows one that runs elsewhere, else from
 * the pasted `seedDevicesJson`), each a light, switch, cover, sensor or custom device with that kind's
 * commands; devices of the instance that are gone are removed.
 */
import { getDeviceManager } from '../device-manager.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import type { IntegrationSyncResult } from '../../drivers/sync/sync-types.js';
import { empty, getStr } from '../../utils/coercion.js';
import { getCachedDevices } from './zigbee2mqtt-bridge-client.js';
import { isZigbee2MqttRunning } from './zigbee2mqtt-runner.js';

export type ZigbeeDeviceType = 'light' | 'switch' | 'cover' | 'sensor' | 'custom';

interface CommandEntry {
  key: string;
  label: string;
  entityDomain: string;
  payloadHint?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Lower case, every run of other characters than a-z and 0-9 as one "_", no "_" at either end. */
export function normalizeZigbeeName(value: unknown): string {
  return getStr(value).toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

/** What a device's definition says it can do: its control kind and the light's features. */
export interface ZigbeeCapabilities {
  type: ZigbeeDeviceType;
  /** The light's features: brightness, colour temperature, colour. */
  brightness: boolean;
  colorTemp: boolean;
  color: boolean;
}

const exposesOf = (row: Record<string, unknown>): Record<string, unknown>[] => {
  const definition = isRecord(row.definition) ? row.definition : {};
  return Array.isArray(definition.exposes) ? definition.exposes.filter(isRecord) : [];
};

const featureNames = (expose: Record<string, unknown>): Set<string> =>
  new Set((Array.isArray(expose.features) ? expose.features.filter(isRecord) : []).map((feature) => getStr(feature.name || feature.property)));

/** The program's "set" access bit: a feature the hub may write. */
const ACCESS_SET = 0b010;

/**
 * The device's control kind from its definition's exposes (light, switch, cover, in that order; a lock
 * is none of these and stays custom; read-only readings make a sensor), else from its type or
 * description text. Wire form: the program publishes what a device does in `definition.exposes`.
 */
export function zigbeeCapabilities(row: Record<string, unknown>): ZigbeeCapabilities {
  const exposes = exposesOf(row);
  const none = { brightness: false, colorTemp: false, color: false };
  const light = exposes.find((expose) => expose.type === 'light');
  if (light) {
    const names = featureNames(light);
    return { type: 'light', brightness: names.has('brightness'), colorTemp: names.has('color_temp'), color: names.has('color_xy') || names.has('color_hs') };
  }
  for (const kind of ['switch', 'cover'] as const) if (exposes.some((expose) => expose.type === kind)) return { type: kind, ...none };
  if (exposes.some((expose) => expose.type === 'lock')) return { type: 'custom', ...none };
  const readings = exposes.filter((expose) => ['numeric', 'binary', 'enum'].includes(getStr(expose.type)) && (Number(expose.access) & ACCESS_SET) === 0);
  if (readings.length > 0) return { type: 'sensor', ...none };
  const type = inferDeviceType(row);
  return { type, brightness: type === 'light', colorTemp: type === 'light', color: type === 'light' };
}

/** Wire form: the program's `type` is the device's network role (where it sits in the mesh), not what it controls. */
const NETWORK_ROLES = new Set(['router', 'enddevice', 'end_device', 'coordinator', 'greenpower', 'unknown']);

export function inferDeviceType(row: Record<string, unknown>): ZigbeeDeviceType {
  const definition = isRecord(row.definition) ? row.definition : {};
  const type = normalizeZigbeeName(row.type);
  const text = normalizeZigbeeName(type && !NETWORK_ROLES.has(type) ? row.type : row.description || definition.description);
  if (/light|lamp|bulb/.test(text)) return 'light';
  if (/switch|plug|relay/.test(text)) return 'switch';
  if (/cover|shade/.test(text)) return 'cover';
  if (text.includes('sensor')) return 'sensor';
  return 'custom';
}

const entry = (key: string, label: string, entityDomain: string, payloadHint?: string): CommandEntry =>
  payloadHint ? { key, label, entityDomain, payloadHint } : { key, label, entityDomain };

/**
 * What the device can be told, as the adapter row's `zigbeeFeatures` names it: on/off, a light's
 * brightness, colour temperature and colour, a cover's position; a sensor only reads.
 */
export function zigbeeFeatures(type: ZigbeeDeviceType, features: Omit<ZigbeeCapabilities, 'type'>): string[] {
  switch (type) {
    case 'light':
      return ['on_off', ...(features.brightness ? ['brightness'] : []), ...(features.colorTemp ? ['color_temp'] : []), ...(features.color ? ['color'] : [])];
    case 'switch':
      return ['on_off'];
    case 'cover':
      return ['position'];
    default:
      return ['readings'];
  }
}

/** The commands of a device kind. */
export function buildCommandCatalog(type: ZigbeeDeviceType): CommandEntry[] {
  const onOff = (domain: string) => [entry('turn_on', 'Turn On', domain), entry('turn_off', 'Turn Off', domain), entry('toggle', 'Toggle', domain)];
  switch (type) {
    case 'light':
      return [
        ...onOff('light'),
        entry('set_light_state', 'Set Light State', 'light', 'payload.level, payload.ct/kelvin, payload.hex/rgb/hs/xy'),
        entry('set_level', 'Set Brightness', 'light', 'payload.level (0-100)'),
        entry('set_color_temp', 'Set Color Temperature', 'light', 'payload.ct (mireds) or payload.kelvin'),
        entry('set_color', 'Set Color', 'light', 'payload.hex, payload.rgb, payload.hs, payload.xy'),
      ];
    case 'switch':
      return onOff('switch');
    case 'cover':
      return [entry('open', 'Open', 'cover'), entry('close', 'Close', 'cover'), entry('stop', 'Stop', 'cover'), entry('set_position', 'Set Position', 'cover', 'payload.position (0-100)')];
    default:
      return [entry('refresh_state', 'Refresh State', 'custom')];
  }
}

function seedRows(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const hasSeed = (value: unknown): boolean => Array.isArray(value) || (typeof value === 'string' && value.trim() !== '');

/**
 * Whether the device list comes from the bridge cache: the instance says the hub runs the program;
 * otherwise a pasted list is used. Without either, an instance whose program the hub runs (a serial
 * port for it, or its program running) reads the bridge too.
 */
function fromBridge(instanceId: string, props: Record<string, unknown>): boolean {
  if (props.runEmbedded === true || props.runEmbedded === 'true') return true;
  if (hasSeed(props.seedDevicesJson)) return false;
  // Fault: the instance form has no such flag, so the hub's own coordinator would otherwise never sync its devices.
  return isZigbee2MqttRunning(instanceId) || getStr(props.serialPort).trim() !== '';
}

const isOurs = (device: { id: string; driverKey?: unknown; driverInstanceId?: unknown; properties?: unknown }, instanceId: string): boolean =>
  device.driverInstanceId === instanceId &&
  getStr(device.driverKey).toUpperCase() === 'ZIGBEE2MQTT' &&
  device.id !== instanceId &&
  ((device.properties as Record<string, unknown> | undefined)?.source === 'zigbee2mqtt' || device.id.startsWith('zigbee2mqtt:'));

const ieeeOf = (value: unknown): string => getStr(value).trim().toLowerCase();

export async function syncZigbee2MqttDevices(instanceId: string): Promise<IntegrationSyncResult> {
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId);
  if (!instance) throw new Error('Zigbee2MQTT integration not found.');
  if (getStr(instance.key).toUpperCase() !== 'ZIGBEE2MQTT') throw new Error('Integration is not ZIGBEE2MQTT.');
  const devices = getDeviceManager();
  if (!devices) throw new Error('Device manager not initialized.');

  const props = instance.properties ?? {};
  const embedded = fromBridge(instance.id, props);
  const rows = (embedded
    ? getCachedDevices(instance.id).filter((row) => isRecord(row) && !empty(row.ieee_address) && row.friendly_name !== 'Coordinator')
    : seedRows(props.seedDevicesJson)
  ).filter(isRecord);
  if (rows.length === 0) {
    const reason = embedded
      ? 'No devices from Zigbee2MQTT bridge yet. Start the coordinator and ensure MQTT is connected.'
      : 'No seedDevicesJson provided. When not run embedded, paste bridge/devices JSON and sync.';
    return { imported: 0, removed: 0, skipped: true, reason };
  }

  // Fault: an id that followed a rename would drop the device's room, programs and state; it stays by IEEE address.
  const existingByIeee = new Map<string, string>();
  for (const device of devices.listDevices()) {
    const ieee = ieeeOf((device.properties as Record<string, unknown> | undefined)?.ieeeAddress);
    if (ieee && isOurs(device, instance.id) && !existingByIeee.has(ieee)) existingByIeee.set(ieee, device.id);
  }
  const named = rows.map((row) => ({ row, name: normalizeZigbeeName(row.friendly_name), ieee: ieeeOf(row.ieee_address) })).filter((entry) => !empty(entry.name));
  const ids = new Map<(typeof named)[number], string>();
  const kept = new Set<string>();
  for (const entry of named) {
    const id = entry.ieee ? existingByIeee.get(entry.ieee) : undefined;
    if (id && !kept.has(id)) {
      ids.set(entry, id);
      kept.add(id);
    }
  }
  for (const entry of named) {
    if (ids.has(entry)) continue;
    const id = `zigbee2mqtt:${entry.name}`;
    // A name whose id a renamed device keeps: this device gets its address in its id.
    ids.set(entry, kept.has(id) ? `zigbee2mqtt:${entry.name}_${normalizeZigbeeName(entry.ieee) || 'device'}` : id);
  }

  const wanted = new Set<string>();
  for (const entry of named) {
    const { row } = entry;
    const { type, ...features } = zigbeeCapabilities(row);
    const id = ids.get(entry)!;
    wanted.add(id);
    await devices.upsertDevice({
      id,
      name: getStr(row.friendly_name),
      driverKey: 'ZIGBEE2MQTT',
      driverInstanceId: instance.id,
      deviceType: type,
      properties: {
        source: 'zigbee2mqtt',
        friendlyName: getStr(row.friendly_name),
        ieeeAddress: getStr(row.ieee_address),
        model: getStr(row.model),
        description: getStr(row.description),
        commandCatalog: buildCommandCatalog(type),
        zigbeeFeatures: zigbeeFeatures(type, features),
      },
    });
  }

  let removed = 0;
  for (const device of devices.listDevices()) {
    if (!isOurs(device, instance.id) || wanted.has(device.id)) continue;
    await devices.removeDevice(device.id);
    removed += 1;
  }
  // The adapter follows each device's reports from its handshake on; a device it cannot follow yet
  // (no coordinator running) is taken up by the keep-alive later.
  for (const id of wanted) await devices.handshakeDevice(id).catch(() => false);
  return { imported: wanted.size, removed };
}
