/**
 * "/roku/control": hands one action to the running Roku driver process of the hub's Roku integration
 * and answers at once (nothing waits for the driver). The player's address is always the one stored on
 * the integration instance: a request can name which Roku instance it means, never where a player is.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { buildDriverId } from '../../drivers/catalog/driver-metadata.js';
import { findIntegrationDefinition } from '../../drivers/catalog/integration-catalog.js';
import { getDriverManager } from '../../drivers/driver-manager.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export const ROKU_KEY = 'ROKU';
export const MULTIPLE_ROKU = 'Multiple Roku integrations found. Provide driverId.';
export const NO_ROKU = 'No Roku integration configured.';
export const DRIVER_MANAGER_NOT_INITIALIZED = 'Driver manager not initialized.';
export const rokuNotRunning = (driverId: string): string => `Roku driver not running (${driverId}).`;

const RULES = {
  action: 'required|string',
  driverId: 'string',
  ip: 'string',
  key: 'string',
  appId: 'string',
  deviceId: 'string',
  port: 'number',
  timeoutMs: 'number',
};

interface RokuTarget {
  driverId: string;
  instance: IntegrationInstance;
}

/** The enabled Roku instances with their driver ids (none without a catalogue definition for Roku). */
async function rokuTargets(): Promise<RokuTarget[]> {
  const definition = findIntegrationDefinition(ROKU_KEY);
  if (!definition) return [];
  const { instances } = await loadDriverIntegrationConfig();
  return instances
    .filter((instance) => instance.enabled && getStr(instance.key).toUpperCase() === ROKU_KEY)
    .map((instance) => ({ driverId: buildDriverId(definition.key, definition.driverType, instance.id), instance }));
}

export async function control(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = asRec(req.body);
    const invalid = checkValidation(body, RULES);
    if (invalid) return ret.fail(invalid);

    const targets = await rokuTargets();
    let driverId = getStr(body.driverId).trim();
    let target: RokuTarget | undefined;
    if (driverId) {
      target = targets.find((candidate) => candidate.driverId === driverId);
    } else {
      if (targets.length > 1) return ret.fail(MULTIPLE_ROKU);
      if (targets.length === 0) return ret.fail(NO_ROKU);
      target = targets[0];
      driverId = target.driverId;
    }

    const manager = getDriverManager();
    if (!manager) return ret.fail(DRIVER_MANAGER_NOT_INITIALIZED);
    const driver = manager.getDriver(driverId);
    // Only the driver of an enabled Roku instance is sent to: an id of another integration's driver is not a Roku.
    if (!target || !driver || driver.status.state !== 'running') return ret.fail(rokuNotRunning(driverId));

    const action = getStr(body.action);
    const payload: Rec = { action };
    for (const field of ['key', 'appId', 'deviceId'] as const) if (!empty(body[field])) payload[field] = getStr(body[field]);
    const properties = asRec(target.instance.properties);
    if (!empty(properties.ip)) payload.ip = getStr(properties.ip).trim();
    if (!empty(properties.port)) payload.port = getNum(properties.port);
    if (!empty(body.timeoutMs)) payload.timeoutMs = body.timeoutMs;

    manager.send(driverId, { event: 'ACTION', driver: 'roku', device_id: getStr(payload.deviceId) || driverId, data: payload });
    ret.success({ queued: true, driverId, action }, '--common.success');
  } catch (error) {
    ret.internalError(error);
  }
}
