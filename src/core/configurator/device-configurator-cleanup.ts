/** Removing a deleted device from the device configurator, in one queued change of the record. */
import { getStr } from '../../utils/coercion.js';
import { logError } from '../../utils/log.js';
import { HubError } from '../../utils/errors.js';
import { updateDeviceConfigurator, type ConfiguratorLink, type ConfiguratorRole } from './device-configurator-store.js';

export const CONFIGURATOR_CLEANUP_WARNING = 'Configurator cleanup failed. Review logs for stale routing references.';

/**
 * Carries status 400 because it stands for a bad request by the caller; failures of the store
 * itself keep their own error type.
 */
export class DeviceConfiguratorError extends HubError {
  constructor(message: string) {
    super(message, { code: 'configurator_invalid', status: 400 });
  }
}

export interface ConfiguratorCleanupResult {
  deviceId: string;
  /**
   * Counts top-level roles only. Roles and links taken out of zone views show up in
   * `touchedZoneViewCount` alone, once per view however many entries that view lost.
   */
  removedRoleCount: number;
  removedLinkCount: number;
  removedNetworkAssignmentCount: number;
  touchedZoneViewCount: number;
}

/**
 * Rejects on an empty id before the record is touched, and passes on whatever the update throws.
 * Callers that must carry on regardless use the `try` variant below.
 */
export async function cleanupDeviceConfiguratorForRemovedDevice(deviceId: unknown): Promise<ConfiguratorCleanupResult> {
  const id = getStr(deviceId);
  if (!id) throw new DeviceConfiguratorError('Device id is required for configurator cleanup.');
  const result: ConfiguratorCleanupResult = { deviceId: id, removedRoleCount: 0, removedLinkCount: 0, removedNetworkAssignmentCount: 0, touchedZoneViewCount: 0 };
  const keepRole = (role: ConfiguratorRole) => role.deviceId !== id;
  // A link goes when either end is the device, since a link with one end missing routes nothing.
  const keepLink = (link: ConfiguratorLink) => link.fromDeviceId !== id && link.toDeviceId !== id;
  await updateDeviceConfigurator((current) => {
    const roles = current.roles.filter(keepRole);
    const links = current.links.filter(keepLink);
    const networkAssignments = current.networkAssignments.filter((entry) => entry.deviceId !== id);
    // Counted against the normalised record, so malformed entries already dropped on the way in
    // are not included: 5 valid roles of which 2 name the device leave 3, giving 2.
    result.removedRoleCount = current.roles.length - roles.length;
    result.removedLinkCount = current.links.length - links.length;
    result.removedNetworkAssignmentCount = current.networkAssignments.length - networkAssignments.length;
    // Reset inside the callback because the map below adds to it, while the other counts are
    // plainly assigned.
    result.touchedZoneViewCount = 0;
    const zoneViews = current.zoneViews.map((view) => {
      const viewRoles = view.roles.filter(keepRole);
      const viewLinks = view.links.filter(keepLink);
      if (viewRoles.length !== view.roles.length || viewLinks.length !== view.links.length) result.touchedZoneViewCount += 1;
      // The spread carries `updatedAt` over, so losing a device does not by itself mark the view
      // as newly edited.
      return { ...view, roles: viewRoles, links: viewLinks };
    });
    // Every list has to be returned, even the unchanged switches: a list left out here would be
    // saved as empty, `zoneViews` excepted.
    return { roles, links, virtualSwitches: current.virtualSwitches, networkAssignments, zoneViews };
  });
  return result;
}

export type ConfiguratorCleanupOutcome = { ok: true; result: ConfiguratorCleanupResult } | { ok: false; warning: string; error: string };

/**
 * Turns a failure, an empty id included, into an `ok: false` value with a fixed warning to show
 * and the underlying message, after logging it.
 */
export async function tryCleanupDeviceConfiguratorForRemovedDevice(deviceId: unknown): Promise<ConfiguratorCleanupOutcome> {
  try {
    return { ok: true, result: await cleanupDeviceConfiguratorForRemovedDevice(deviceId) };
  } catch (error) {
    logError(error, 'Device Configurator Cleanup Failed');
    return { ok: false, warning: CONFIGURATOR_CLEANUP_WARNING, error: error instanceof Error ? error.message : String(error) };
  }
}
