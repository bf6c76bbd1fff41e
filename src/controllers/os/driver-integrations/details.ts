/**
 * The details page of one integration instance: its linked logical devices with a properties form,
 * the command panel, and the panels of the integration (device import checklist, Home Assistant
 * sensors, MQTT broker, Zigbee2MQTT, Hue, ESPHome core and Tasmota core syncs). Also the two device
 * actions the page's forms post to: saving a device's name, type, room and address, and removing it.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import type { LogicalDevice } from '../../../core/device-registry.js';
import { buildEntitiesForLogicalDevice } from '../../../core/entities/logical-device-entities.js';
import { loadActionMaps } from '../../../core/macros/index.js';
import { findIntegrationDefinition, loadIntegrationCatalog } from '../../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../../drivers/catalog/types.js';
import { driverLimitsNotice, knownPermissions, PERMISSION_WORDS } from '../../../drivers/driver-sandbox.js';
import { loadDriverIntegrationConfig, resolveTargetFromProperties, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import { remoteDriverTokenIssuedAt } from '../../../drivers/driver-ws/index.js';
import { buildSmarthomeImportContext } from './import-selection.js';
import { decorateInstances } from './instances.js';
import { buildSensorPicker, takeFlash } from './sensors.js';
import { bodyOf, fieldText, isRecord, queryText, studioAction, type Rec } from './studio-common.js';
import { resolveZigbee2MqttMqttConfig } from './zigbee2mqtt.js';
import { scalarText as text } from '../../../utils/text.js';

export const DETAILS_MESSAGES = Object.freeze({
  idRequired: 'Integration id is required.',
  notFound: 'Integration not found.',
  deviceRequired: 'Logical device id is required.',
  deviceNotFound: 'Logical device not found.',
  noManager: 'Device manager not initialized.',
  deviceSaved: 'Logical device saved.',
  deviceRemoved: 'Logical device removed.',
  invalidPort: 'Port must be a whole number from 1 to 65535.',
  nameRequired: 'Device name is required.',
});

const IR_RF_KEYS: ReadonlySet<string> = new Set(['GENERIC_IR', 'VIVIRIV_EXTENDER']);
const order = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** IR or RF integrations: the generic IR row, the extender, and any definition whose capabilities name ir or rf. */
export function isIrRfIntegration(key: unknown, capabilities: unknown): boolean {
  if (IR_RF_KEYS.has(text(key).toUpperCase())) return true;
  const list = Array.isArray(capabilities) ? capabilities.map((entry) => text(entry).toLowerCase()) : [];
  return list.includes('ir') || list.includes('rf');
}

export interface DetailsDevice extends LogicalDevice {
  actionMapCount: number;
  entityCount: number;
}

function instanceIdOf(req: Request): string {
  return text((req.params as Rec | undefined)?.id) || fieldText(bodyOf(req).id).trim() || queryText(req, 'id');
}

/** What the instance's driver runs under and each permission its manifest was granted, for the page. */
function driverLimitsFor(definition: IntegrationDefinition | null): { notice: string; permissions: Array<{ name: string; words: string }> } | null {
  const type = text(definition?.driverType).toLowerCase();
  if (type !== 'javascript' && type !== 'python') return null;
  const granted = knownPermissions(definition?.runtimePermissions ?? []);
  return { notice: driverLimitsNotice(type, granted), permissions: granted.map((name) => ({ name, words: PERMISSION_WORDS[name] })) };
}

export const details = studioAction(async (req, ret) => {
  const id = instanceIdOf(req);
  if (!id) return ret.backFail(DETAILS_MESSAGES.idRequired);
  await loadIntegrationCatalog();
  const [decorated, stored, { maps }] = await Promise.all([decorateInstances(), loadDriverIntegrationConfig(), loadActionMaps()]);
  const instance = decorated.find((row) => row.id === id);
  const raw = stored.instances.find((row) => row.id === id);
  if (!instance || !raw) return ret.backFail(DETAILS_MESSAGES.notFound);
  const definition = instance.definition ?? findIntegrationDefinition(instance.key) ?? null;
  const key = text(instance.key).toUpperCase();
  const actionMaps = maps.filter((map) => map.driverInstanceId === id);
  const linked = (getDeviceManager()?.listDevices() ?? []).filter((device) => text(device.driverInstanceId) === id);
  const logicalDevices: DetailsDevice[] = linked
    .map((device) => ({
      ...device,
      actionMapCount: actionMaps.filter((map) => map.deviceId === device.id).length,
      entityCount: buildEntitiesForLogicalDevice(device, definition).length,
    }))
    .sort((a, b) => order.compare(a.name || a.id, b.name || b.id));
  const locals: Rec = {
    pageTitle: `Integration • ${text(instance.name) || text(definition?.name) || key}`,
    instance,
    logicalDevices,
    actionMaps,
    commandCatalog: Array.isArray(definition?.commands) ? definition.commands : [],
    target: resolveTargetFromProperties(raw.properties),
    smarthomeImport: await buildSmarthomeImportContext(raw, linked),
    sensorCandidates: [],
    selectedEntityIds: [],
    preselectedEntityIds: [],
    discoveryError: '',
    summary: { candidateCount: 0, recommendedCount: 0, selectedCount: 0 },
    isIrRf: isIrRfIntegration(key, definition?.capabilities),
    driverLimits: driverLimitsFor(definition),
    // Whether (and when) a remote driver token is issued; the token itself is never shown again.
    driverTokenIssuedAt: await remoteDriverTokenIssuedAt(id).catch(() => null),
    flash: takeFlash(req),
  };
  // The sensors tab embeds the picker: left empty, a save from it would wipe the stored sensor selection.
  if (key === 'HOME_ASSISTANT') Object.assign(locals, await buildSensorPicker(raw));
  if (key === 'ZIGBEE2MQTT') Object.assign(locals, zigbeeLocals(stored.instances, raw));
  ret.render('driver-integration/details', locals);
});

function zigbeeLocals(all: readonly IntegrationInstance[], instance: IntegrationInstance): Rec {
  const props: Rec = isRecord(instance.properties) ? instance.properties : {};
  const resolved = resolveZigbee2MqttMqttConfig(all, props);
  const broker = resolved.brokerInstanceId ? all.find((row) => row.id === resolved.brokerInstanceId) : undefined;
  const brokerName = broker ? text(broker.name) || broker.id : '';
  return {
    mqttBrokerName: brokerName,
    z2mMqttResolved: {
      mqttHost: resolved.mqttHost,
      mqttPort: resolved.mqttPort,
      hasCredentials: Boolean(resolved.mqttUser || resolved.mqttPassword),
      source: broker ? 'linked' : 'manual',
      brokerName,
    },
  };
}

// ----- device actions of the page ---------------------------------------------------------------------

