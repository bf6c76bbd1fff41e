/**
 * The console's Zigbee pages under "/os/zigbee2mqtt": the coordinator, bridge and device list of the
 * primary Zigbee2MQTT instance (the first whose coordinator runs, else the first one), a page per
 * cached device, and the JSON poll the page script reads. These routes only read; every action goes
 * to the studio's routes under "/os/driver-integrations".
 */
import type { Request } from 'express';
import { getCachedDevicesAndState, getZigbee2MqttStatus, type Zigbee2MqttStatus } from '../../core/zigbee2mqtt/index.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { osOf } from '../../helpers/response/index.js';
import { fieldText, queryText } from './driver-integrations/studio-fields.js';

const ZIGBEE_KEY = 'ZIGBEE2MQTT';
export const ZIGBEE_PAGE_TITLE = 'Zigbee';
export const NO_INTEGRATION = 'No Zigbee2MQTT integration. Set one up in Integration Manager.';
export const ADDRESS_REQUIRED = 'Device IEEE address is required.';
export const DEVICE_NOT_FOUND = 'Device not found. It may have been removed or the coordinator may be offline.';

const isZigbee = (row: IntegrationInstance): boolean => fieldText(row.key).toUpperCase() === ZIGBEE_KEY;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The instance the page shows: the first whose coordinator runs, else the first, else none. */
export function primaryZigbeeInstance(instances: readonly IntegrationInstance[]): IntegrationInstance | null {
  const zigbee = instances.filter(isZigbee);
  return zigbee.find((row) => getZigbee2MqttStatus(row.id).running) ?? zigbee[0] ?? null;
}

async function primary(): Promise<IntegrationInstance | null> {
  return primaryZigbeeInstance((await loadDriverIntegrationConfig()).instances);
}

const nameOf = (row: IntegrationInstance): string => fieldText(row.name).trim() || 'Zigbee2MQTT';

export async function index(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const instance = await primary();
    const cached = instance ? getCachedDevicesAndState(instance.id) : { devices: [], state: null };
    const runnerStatus: Zigbee2MqttStatus | { running: false } = instance ? getZigbee2MqttStatus(instance.id) : { running: false };
    const locals = {
      pageTitle: ZIGBEE_PAGE_TITLE,
      hasIntegration: instance !== null,
      z2mInstanceId: instance?.id ?? null,
      z2mInstanceName: instance ? nameOf(instance) : null,
      devices: cached.devices,
      bridgeState: cached.state,
      runnerStatus,
    };
    ret.render('zigbee2mqtt/index', locals);
  } catch (error) {
    ret.internalError(error);
  }
}

export async function device(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const ieee = fieldText(req.params?.ieee).trim();
    if (!ieee) return ret.backFail(ADDRESS_REQUIRED);
    const instance = await primary();
    if (!instance) return ret.backFail(NO_INTEGRATION);
    const wanted = ieee.toLowerCase();
    const found = getCachedDevicesAndState(instance.id).devices.find((row) => isRecord(row) && fieldText(row.ieee_address).toLowerCase() === wanted);
    if (!isRecord(found)) return ret.backFail(DEVICE_NOT_FOUND);
    const label = fieldText(found.friendly_name) || fieldText(found.ieee_address) || ieee;
    ret.render('zigbee2mqtt/device', {
      pageTitle: `Zigbee · ${label}`,
      z2mInstanceId: instance.id,
      z2mInstanceName: nameOf(instance),
      device: found,
      ieee,
      deviceJson: JSON.stringify(found, null, 2),
    });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function devices(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const asked = queryText(req, 'integrationId');
    const all = (await loadDriverIntegrationConfig()).instances;
    // An id names that instance only, and only a Zigbee2MQTT one; there is no fallback to the primary.
    const instance = asked ? (all.find((row) => row.id === asked && isZigbee(row)) ?? null) : primaryZigbeeInstance(all);
    if (!instance) return ret.success({ runner: { running: false }, bridge: null, devices: [] }, 'OK');
    const cached = getCachedDevicesAndState(instance.id);
    ret.success({ integrationId: instance.id, runner: getZigbee2MqttStatus(instance.id), bridge: cached.state, devices: cached.devices }, 'OK');
  } catch (error) {
    ret.internalError(error);
  }
}
