/**
 * The device sync of "ZIGBEE2MQTT": one logical device per Zigbee device the instance knows (from the
 * bridge client's cache when the hub runs the program, else from the pasted `seedDevicesJson`), each
 * with a small command catalogue chosen from its type; devices of the instance that are gone are removed.
 */
import { getDeviceManager } from '../device-manager.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import type { IntegrationSyncResult } from '../../drivers/sync/sync-types.js';
import { empty, getStr } from '../../utils/coercion.js';
import { getCachedDevices, isBridgeClientConnected } from './zigbee2mqtt-bridge-client.js';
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

export function inferDeviceType(row: Record<string, unknown>): ZigbeeDeviceType {
  const text = normalizeZigbeeName(getStr(row.type).trim() ? row.type : row.description);
  if (/light|lamp|bulb/.test(text)) return 'light';
  if (/switch|plug|relay/.test(text)) return 'switch';
  if (/cover|shade/.test(text)) return 'cover';
  if (text.includes('sensor')) return 'sensor';
  return 'custom';
}

const entry = (key: string, label: string, entityDomain: string, payloadHint?: string): CommandEntry =>
  payloadHint ? { key, label, entityDomain, payloadHint } : { key, label, entityDomain };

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
 * Whether the device list comes from the bridge topics: the instance says so, or the hub runs its
 * coordinator (or its bridge client), or it names a serial port for the hub to run and pastes no list.
 */
function fromBridge(instanceId: string, props: Record<string, unknown>): boolean {
  if (props.runEmbedded === true || props.runEmbedded === 'true') return true;
  if (isZigbee2MqttRunning(instanceId) || isBridgeClientConnected(instanceId)) return true;
  return !hasSeed(props.seedDevicesJson) && getStr(props.serialPort).trim() !== '';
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

  // The logical ids of this instance's devices by IEEE address: a renamed device keeps its id.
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
    const type = inferDeviceType(row);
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
