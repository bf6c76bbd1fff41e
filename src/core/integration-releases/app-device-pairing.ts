/**
 * Pairing hub logical devices into the app-side device records (source "VEXO"): one record per app
 * user and per administrator, naming the logical device in `deviceData.osLogicalDeviceId`, with
 * controls built from its typed commands. The records an owner already has are read in one query for
 * all devices and owners, and every new record goes in one batch.
 */
import { getDeviceManager } from '../device-manager.js';
import { adminListDao } from '../../daos/admin.dao.js';
import { deviceInsertDao, deviceListDao, deviceResetDao } from '../../daos/device.dao.js';
import { userListDao } from '../../daos/user.dao.js';
import { DEVICES_DEFAULT_ICON } from '../../data/control/device-categories.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { vexoControls } from '../../helpers/control/vexo/index.js';
import { getStr } from '../../utils/coercion.js';
import { logError } from '../../utils/log.js';
import { normalizeOstrelCategory } from './release-store.js';
import type { AvailableLogicalDevice } from './release-service.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (value !== null && typeof value === 'object' && !isIdLike(value) ? '' : getStr(value).trim());
function isIdLike(value: unknown): boolean {
  return value !== null && typeof value === 'object' && typeof (value as { toHexString?: unknown }).toHexString === 'function';
}

export const VEXO_SOURCE = 'VEXO';
export const VEXO_BRAND = 'VEXO';

export interface AccessDetail {
  key: 'ip' | 'device-id';
  value: string;
}

/** Every app user (newest first), then every administrator, by id as text; a failed listing counts as none. */
export async function listPairingOwners(): Promise<string[]> {
  const [users, admins] = await Promise.all([
    userListDao({}).then(
      (found) => (Array.isArray(found) ? found : []),
      () => [],
    ),
    adminListDao().catch(() => []),
  ]);
  return [...users, ...admins].map((owner) => text((owner as Rec)._id)).filter(Boolean);
}

const ownerKey = (userId: string, logicalId: string): string => `${userId}\u0000${logicalId}`;

/** The (owner, logical device) pairs that already have a "VEXO" record, from one query over all the ids. */
export async function findPairedOwners(logicalIds: readonly string[]): Promise<Set<string>> {
  const ids = [...new Set(logicalIds.map((id) => text(id)).filter(Boolean))];
  const paired = new Set<string>();
  if (ids.length === 0) return paired;
  const found = await deviceListDao({ source: VEXO_SOURCE, 'deviceData.osLogicalDeviceId': { $in: ids } });
  for (const record of Array.isArray(found) ? (found as Rec[]) : []) {
    const logicalId = text(isRecord(record.deviceData) ? record.deviceData.osLogicalDeviceId : '');
    if (logicalId) paired.add(ownerKey(text(record.userId), logicalId));
  }
  return paired;
}

export function isPairedFor(paired: ReadonlySet<string>, userId: string, logicalId: string): boolean {
  return paired.has(ownerKey(userId, logicalId));
}

/** The logical device's typed commands as control inputs, one `{command: key}` per non-empty key. */
export async function typedCommandInputs(logicalId: string): Promise<Array<{ command: string }>> {
  const manager = getDeviceManager();
  if (!manager || typeof manager.listTypedCommands !== 'function') return [];
  const commands = await manager.listTypedCommands(logicalId);
  return commands.map((command) => ({ command: text(command.key) })).filter((input) => input.command !== '');
}

/** Where the app reaches the device: the "ip" and "device-id" entries that are known, in that order. */
export async function buildAccessDetails(logicalId: string, driverInstanceId: string): Promise<AccessDetail[]> {
  const out: AccessDetail[] = [];
  try {
    const instance = driverInstanceId ? (await loadDriverIntegrationConfig()).instances.find((entry) => entry.id === driverInstanceId) : undefined;
    const device = getDeviceManager()?.getDevice(logicalId);
    const ip: Rec = isRecord(instance?.properties) ? instance.properties : {};
    const dp: Rec = isRecord(device?.properties) ? device.properties : {};
    const target: Rec = isRecord(device?.target) ? (device.target) : {};
    const first = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';
    const address = first(ip.ip, ip.host, dp.ip, dp.host, target.ip);
    if (address) out.push({ key: 'ip', value: address });
    const identifier = first(ip.deviceId, dp.deviceId, ip.mac, ip.macAddress, target.mac);
    if (identifier) out.push({ key: 'device-id', value: identifier });
  } catch {
    // What was gathered before the failure is still right.
  }
  return out;
}

export interface PairingRecordInput {
  name: string;
  category: string;
  logicalId: string;
  controls: unknown[];
  accessDetails?: AccessDetail[];
}

/** The app device record of one owner for a paired logical device. */
export function buildVexoAppRecord(userId: string, input: PairingRecordInput): Rec {
  const deviceData: Rec = { osLogicalDeviceId: input.logicalId };
  if (input.accessDetails && input.accessDetails.length > 0) deviceData.accessDetails = input.accessDetails;
  return {
    userId,
    name: input.name,
    category: input.category,
    brand: VEXO_BRAND,
    source: VEXO_SOURCE,
    icon: DEVICES_DEFAULT_ICON[input.category] ?? null,
    deviceData,
    controls: input.controls,
    isPaired: true,
  };
}

export interface AutoPairSummary {
  paired: number;
  skipped: number;
  failed: number;
}

/** Pairs every available device of a release for every owner that has no record of it yet. */
export async function autoPairLogicalDevices(devices: readonly AvailableLogicalDevice[]): Promise<AutoPairSummary> {
  const summary: AutoPairSummary = { paired: 0, skipped: 0, failed: 0 };
  const available = devices.filter((device) => device.available === true);
  if (available.length === 0) return summary;
  const owners = await listPairingOwners();
  if (owners.length === 0) return summary;
  let paired: Set<string>;
  try {
    paired = await findPairedOwners(available.map((device) => text(device.id)));
  } catch {
    paired = new Set();
  }
  const queued: Rec[] = [];
  let pairedDevices = 0;
  for (const device of available) {
    try {
      const id = text(device.id);
      const category = normalizeOstrelCategory(device.ostrelCategory);
      if (!id || !category) {
        summary.skipped += 1;
        continue;
      }
      let controls: unknown[] = [];
      const inputs = await typedCommandInputs(id).catch(() => []);
      if (inputs.length > 0) controls = await vexoControls(inputs, { category }).catch(() => []);
      const input: PairingRecordInput = { name: text(device.name) || id, category, logicalId: id, controls, accessDetails: await buildAccessDetails(id, text(device.driverInstanceId)) };
      const records = owners.filter((owner) => !isPairedFor(paired, owner, id)).map((owner) => buildVexoAppRecord(owner, input));
      queued.push(...records);
      if (records.length > 0) pairedDevices += 1;
      else summary.skipped += 1;
    } catch {
      summary.failed += 1;
    }
  }
  if (queued.length > 0) {
    try {
      await deviceInsertDao(queued);
    } catch (error) {
      logError(`[OstrelAutoPair] Batch insertion failed: ${(error as Error)?.message ?? String(error)}`);
      summary.failed += available.length;
      pairedDevices = 0;
    }
  }
  summary.paired = pairedDevices;
  return summary;
}

/** Removes every owner's "VEXO" record of each device (available or not); counts the devices that had one. */
export async function unpairOstrelDevices(devices: readonly Pick<AvailableLogicalDevice, 'id'>[]): Promise<{ removed: number }> {
  let removed = 0;
  for (const device of devices) {
    const id = text(device.id);
    if (!id) continue;
    try {
      const filter = { source: VEXO_SOURCE, 'deviceData.osLogicalDeviceId': id };
      const found = await deviceListDao(filter);
      if (!Array.isArray(found) || found.length === 0) continue;
      await deviceResetDao(filter);
      removed += 1;
    } catch {
      // One device's failure leaves the others to be removed.
    }
  }
  return { removed };
}
