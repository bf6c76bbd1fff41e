/**
 * Finds the equipment of an integration instance again when it answers at a new address and rewrites
 * the stored addresses: the instance properties, and the targets and properties of its devices. Each
 * device whose address moved is told to its adapter, gets an "ip_change" notification and a
 * "DEVICE_IP_CHANGED" event. Concurrent calls for one instance share one run.
 */
import { getDeviceManager, type DeviceManager } from '../device-manager.js';
import type { LogicalDevice } from '../device-registry.js';
import { appendNotification, type NotificationInput } from '../notification-store.js';
import { protocolHub } from '../../services/protocol-hub.js';
import {
  loadDriverIntegrationConfig,
  resolveTargetFromProperties,
  updateIntegrationInstanceProperties,
  type IntegrationInstance,
} from '../../drivers/instances/instance-store.js';
import { getStr } from '../../utils/coercion.js';
import { logInfoSilent, logWarnSilent } from '../../utils/log.js';
import type { DeviceIpChange, DeviceMutation, FamilyPlan, RebindPlan, RebindResult } from './rebind-types.js';
import { diffPatch, hasPatch, isRecord } from './rebind-values.js';
import { resolveRokuPlan } from './roku-plan.js';
import { resolveAppleTvPlan, resolveEpsonPlan, resolveHarmonyPlan, resolveHomeAssistantPlan, resolveHomeyPlan, resolveHuePlan, resolveSonosPlan } from './family-plans.js';

/**
 * Only the manager methods used here, so a replacement passed through the services needs no more
 * than these five.
 */
type DeviceManagerLike = Pick<DeviceManager, 'listDevices' | 'getDevice' | 'updateDeviceTarget' | 'updateDeviceProperties' | 'getDriverAdapter'>;

export interface NetworkRebindServices {
  loadInstances(): Promise<IntegrationInstance[]>;
  updateInstanceProperties(instanceId: string, patch: Record<string, unknown>): Promise<unknown>;
  deviceManager(): DeviceManagerLike | null;
  appendNotification(entry: NotificationInput): Promise<unknown>;
  publish(input: { event: string; driver: string; device_id: string; data: Record<string, unknown> }): unknown;
  plans: Record<string, FamilyPlan>;
}

/**
 * Looked up with the trimmed, upper-cased instance key. A key without an entry is no error: such
 * an instance goes straight to the backfill plan.
 */
const FAMILY_PLANS: Record<string, FamilyPlan> = {
  APPLE_TV: resolveAppleTvPlan,
  // This plan and the Homey one take the instance alone and return no device mutations, so a match
  // rewrites only the instance properties.
  HOME_ASSISTANT: (instance) => resolveHomeAssistantPlan(instance),
  HOMEY_PRO: (instance) => resolveHomeyPlan(instance),
  LOGITECH_HARMONY_HUB: resolveHarmonyPlan,
  ROKU: resolveRokuPlan,
  SONOS: resolveSonosPlan,
  PHILIPS_HUE_BRIDGE: resolveHuePlan,
  PHILIPS_HUE_BRIDGE_PRO: resolveHuePlan,
  EPSON_PROJECTOR: resolveEpsonPlan,
  EPSON_ESC_VP21_TCP: resolveEpsonPlan,
  // The catalog's key of the ESC/VP21 converter integration.
  EPSON_ESCVP21_TCP: resolveEpsonPlan,
};

const defaults: NetworkRebindServices = {
  loadInstances: async () => (await loadDriverIntegrationConfig()).instances,
  updateInstanceProperties: (id, patch) => updateIntegrationInstanceProperties(id, patch),
  deviceManager: () => getDeviceManager(),
  appendNotification: (entry) => appendNotification(entry),
  publish: (input) => protocolHub.publish(input),
  plans: FAMILY_PLANS,
};

let services: NetworkRebindServices = { ...defaults };

/** Replaces some services (tests); without an argument the defaults come back. */
export function configureNetworkRebindServices(partial?: Partial<NetworkRebindServices>): void {
  // A partial is laid over the current services, not over the defaults, so successive calls add up
  // until a call without an argument resets them.
  services = partial ? { ...services, ...partial } : { ...defaults };
}

/**
 * Runs still in progress, by instance id. An entry lives only until its run settles, so this is no
 * cache of results.
 */
const rebindInflight = new Map<string, Promise<RebindResult>>();

const upper = (value: unknown): string => getStr(value).trim().toUpperCase();
/**
 * Yields undefined instead of an empty string when all values are blank, which lets callers chain
 * a fallback with ??.
 */
const firstText = (...values: unknown[]): string | undefined => {
  for (const value of values) {
    const t = getStr(value).trim();
    if (t) return t;
  }
  return undefined;
};

/**
 * A device belongs to the instance only if both its instance id and its driver key match; the key
 * comparison ignores case and outer spaces. Without a device manager the list is empty, and the
 * instance properties can still be rebound.
 */
export function listInstanceDevices(instance: IntegrationInstance): LogicalDevice[] {
  const manager = services.deviceManager();
  if (!manager) return [];
  const key = upper(instance.key);
  return manager.listDevices().filter((device) => getStr(device.driverInstanceId) === getStr(instance.id) && upper(device.driverKey) === key);
}

/** Copies the address the instance's root device holds back into the instance properties. */
export function resolveDeviceTargetBackfillPlan(instance: IntegrationInstance, devices: LogicalDevice[]): RebindPlan | null {
  const properties = isRecord(instance.properties) ? instance.properties : {};
  const current = resolveTargetFromProperties(properties);
  // The root is the device that carries the instance's own id; failing that, the first device
  // listed stands in. With no devices both address and port stay undefined and the plan is null.
  const root = devices.find((device) => getStr(device.id) === getStr(instance.id)) ?? devices[0];
  const nextIp = root ? getStr(root.target?.ip).trim() || undefined : undefined;
  const rawPort = root?.target?.port as unknown;
  // Number turns null and the empty string into 0, so blank ports are ruled out first; otherwise a
  // missing port would be written back as port 0.
  const portNumber = rawPort === null || rawPort === undefined || rawPort === '' ? Number.NaN : Number(rawPort);
  const nextPort = Number.isFinite(portNumber) ? portNumber : undefined;
  if (nextIp === undefined && nextPort === undefined) return null;
  const patch: Record<string, unknown> = {};
  if (nextIp !== undefined) {
    // Address fields the instance already has are the ones rewritten: with host and bridgeIp
    // stored, both receive the device's address and no ip field is added. Only an instance with
    // none of the four names gains ip.
    const names = ['bridgeIp', 'ip_address', 'host', 'ip'].filter((name) => Object.prototype.hasOwnProperty.call(properties, name));
    for (const name of names.length > 0 ? names : ['ip']) patch[name] = nextIp;
  }
  // A port is added to an instance that had none only together with an address; a port alone may
  // just replace an existing one.
  if (nextPort !== undefined && (Object.prototype.hasOwnProperty.call(properties, 'port') || nextIp !== undefined)) patch.port = nextPort;
  if (!hasPatch(diffPatch(patch, properties))) return null;
  // Even when single fields differ, nothing is written if the properties already resolve to the
  // same address and port as the device.
  if (getStr(current.ip) === getStr(nextIp) && current.port === nextPort) return null;
  return { instancePatch: patch, deviceMutations: [], matchedBy: 'device_target' };
}

/**
 * The backfill runs only when the family plan is absent or returns null. A plan that throws skips
 * it, and the error travels up to runRebind.
 */
export async function resolveRebindPlan(instance: IntegrationInstance, devices: LogicalDevice[]): Promise<RebindPlan | null> {
  const plan = services.plans[upper(instance.key)];
  const found = plan ? await plan(instance, devices) : null;
  return found ?? resolveDeviceTargetBackfillPlan(instance, devices);
}

function previousIpOf(device: LogicalDevice): string | undefined {
  return firstText(device.target?.ip, device.properties?.ip, device.properties?.host);
}

/**
 * Works through the mutations one after another and writes only fields that differ from the stored
 * device. The result separates two facts: wrote is true after any write, while changes lists only
 * devices whose target address moved. A mutation for an unknown device is passed over.
 */
export async function applyDeviceMutations(mutations: DeviceMutation[], instance: IntegrationInstance, matchedBy: string): Promise<{ changes: DeviceIpChange[]; wrote: boolean }> {
  const manager = services.deviceManager();
  const changes: DeviceIpChange[] = [];
  let wrote = false;
  if (!manager) return { changes, wrote };
  for (const mutation of mutations) {
    const id = getStr(mutation.deviceId);
    const before = id ? manager.getDevice(id) : undefined;
    if (!before) continue;
    // Read before the writes below, so the change record reports the address held until now.
    const previousIp = previousIpOf(before);
    const targetDiff = diffPatch(mutation.targetPatch ?? {}, before.target);
    const propertyDiff = diffPatch(mutation.propertyPatch ?? {}, before.properties);
    // Taken from the diff, so it is empty when the target address stays the same. A new port or
    // new properties are still saved, but cause no adapter call, notification or event.
    const nextIp = getStr(targetDiff.ip).trim();
    const moved = nextIp !== '' && nextIp !== getStr(before.target?.ip);
    if (hasPatch(targetDiff)) {
      await manager.updateDeviceTarget(id, targetDiff);
      wrote = true;
    }
    if (hasPatch(propertyDiff)) {
      await manager.updateDeviceProperties(id, propertyDiff);
      wrote = true;
    }
    if (!moved) continue;
    // Read again after the writes so the adapter receives the updated record; the earlier one
    // serves if the device has gone meanwhile.
    const after = manager.getDevice(id) ?? before;
    let liveUpdated = true;
    const adapter = await manager.getDriverAdapter(after);
    // The hook is optional. Its failure does not undo the saved address; it only clears
    // liveUpdated, which later turns the notification into a warning with the outcome "saved".
    // Without an adapter or hook the flag stays true.
    if (adapter && typeof adapter.onIPChange === 'function') {
      try {
        await adapter.onIPChange(after, nextIp);
      } catch {
        liveUpdated = false;
      }
    }
    const change: DeviceIpChange = {
      deviceId: id,
      deviceName: firstText(after.name, before.name) ?? id,
      driverKey: upper(firstText(after.driverKey, before.driverKey) ?? instance.key),
      driverInstanceId: firstText(after.driverInstanceId, before.driverInstanceId) ?? getStr(instance.id),
      nextIp,
      matchedBy,
      liveUpdated,
    };
    if (previousIp) change.previousIp = previousIp;
    const mac = firstText(after.properties?.mac, after.target?.mac, before.properties?.mac, before.target?.mac);
    if (mac) change.mac = mac;
    changes.push(change);
  }
  return { changes, wrote };
}

/**
 * Writes the instance properties first, then the devices, and announces moves only after both, so
 * listeners to the event find the new addresses stored. A null plan returns a skipped result and
 * touches nothing.
 */
export async function applyPlan(instance: IntegrationInstance, plan: RebindPlan | null): Promise<RebindResult> {
  const key = upper(instance.key);
  if (!plan) return { instanceId: getStr(instance.id), key, updated: false, skipped: true, reason: 'No discovery match found.' };
  const patch = diffPatch(plan.instancePatch ?? {}, instance.properties);
  if (hasPatch(patch)) await services.updateInstanceProperties(instance.id, patch);
  const { changes, wrote } = plan.deviceMutations?.length
    ? await applyDeviceMutations(plan.deviceMutations, instance, plan.matchedBy)
    : { changes: [], wrote: false };
  for (const change of changes) {
    const outcome = change.liveUpdated ? 'fixed' : 'saved';
    // Reads for example "old → new → mac • fixed"; the mac part drops out when the device has
    // none.
    const parts = [change.previousIp ?? 'Previous IP unknown', change.nextIp, ...(change.mac ? [change.mac] : [])];
    try {
      await services.appendNotification({
        type: 'ip_change',
        severity: change.liveUpdated ? 'info' : 'warning',
        title: `${change.deviceName} IP updated`,
        body: `${parts.join(' → ')} • ${outcome}`,
        integrationId: getStr(instance.id),
        deviceId: change.deviceId,
        action: { label: 'Open device', url: `/os/logical-devices/${encodeURIComponent(change.deviceId)}` },
      });
    } catch {
      // The notice is a courtesy: the addresses are written and the event still goes out.
    }
    services.publish({
      event: 'DEVICE_IP_CHANGED',
      driver: key.toLowerCase(),
      device_id: change.deviceId,
      data: {
        deviceId: change.deviceId,
        deviceName: change.deviceName,
        driverKey: change.driverKey,
        driverInstanceId: change.driverInstanceId,
        ...(change.previousIp ? { previousIp: change.previousIp } : {}),
        nextIp: change.nextIp,
        ...(change.mac ? { mac: change.mac } : {}),
        matchedBy: change.matchedBy,
        outcome,
      },
    });
  }
  // Either kind of write counts: a run that changed only a device property is updated even though
  // the returned patch is empty.
  const updated = hasPatch(patch) || wrote;
  return {
    instanceId: getStr(instance.id),
    key,
    updated,
    skipped: !updated,
    ...(updated ? {} : { reason: 'Discovery matched the current endpoint.' }),
    matchedBy: plan.matchedBy,
    patch,
  };
}

/**
 * Failures while planning or applying become a skipped result with the message as its reason.
 * Loading the instances happens outside the try, so an error there rejects the promise instead.
 */
async function runRebind(id: string): Promise<RebindResult> {
  const instance = (await services.loadInstances()).find((row) => getStr(row.id) === id);
  if (!instance) return { instanceId: id, key: '', updated: false, skipped: true, reason: 'Integration not found.' };
  const key = upper(instance.key);
  if (instance.enabled === false) return { instanceId: id, key, updated: false, skipped: true, reason: 'Integration disabled.' };
  try {
    const devices = listInstanceDevices(instance);
    const result = await applyPlan(instance, await resolveRebindPlan(instance, devices));
    if (result.updated) logInfoSilent(`[INTEGRATION-REBIND] ${key}:${id} updated network target${result.matchedBy ? ` via ${result.matchedBy}` : ''}.`);
    return result;
  } catch (error) {
    const message = (error instanceof Error ? error.message : '') || getStr(error) || 'Rebind failed.';
    logWarnSilent(`[INTEGRATION-REBIND] ${key}:${id} failed: ${message}`);
    return { instanceId: id, key, updated: false, skipped: true, reason: message };
  }
}

/**
 * A call made while a run for the same id is pending gets that run's promise, so both callers
 * receive the same result. A blank id rejects rather than throwing synchronously.
 */
export function rebindIntegrationInstanceNetworkTarget(instanceId: string): Promise<RebindResult> {
  const id = getStr(instanceId);
  if (id.trim() === '') return Promise.reject(new Error('Integration instance id is required.'));
  const pending = rebindInflight.get(id);
  if (pending) return pending;
  // The cleanup runs after success and failure alike, so a failed run does not block later ones.
  // Promise callbacks run asynchronously, hence the delete cannot come before the set on the next
  // line.
  const run = runRebind(id).finally(() => rebindInflight.delete(id));
  rebindInflight.set(id, run);
  return run;
}

/**
 * Starts every enabled instance at once, not in batches, and waits until all have settled. Single
 * failures are swallowed here; only a failure to load the instances rejects.
 */
export async function rebindEnabledIntegrationInstancesOnStartup(): Promise<void> {
  const instances = (await services.loadInstances()).filter((instance) => instance.enabled !== false);
  if (instances.length === 0) return;
  await Promise.allSettled(instances.map((instance) => rebindIntegrationInstanceNetworkTarget(getStr(instance.id))));
}
