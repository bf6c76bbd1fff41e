/**
 * The interface lab's versioned ("v1") view of device state: the live state rows (state rows with
 * Home Assistant detail laid over them), the snapshot record of every (or every chosen) device with
 * its telemetry, and the options that the snapshot, the device telemetry and the stream share.
 */
import { empty, getStr } from '../../utils/coercion.js';
import { buildDeviceList, buildStateRows, inferDomain, isRecord, type LabStateRow, type Rec } from './lab-rows.js';
import { enrichRowsWithHomeAssistantStates } from './home-assistant-live.js';
import { buildTelemetryRows, resolveSensorDepth, type TelemetryRow } from './sensor-telemetry.js';

export const STATE_API_VERSION = 'v1';

/** The state rows of the devices with Home Assistant detail laid over those of Home Assistant devices. */
export async function buildLiveStateRows(devices: readonly Rec[]): Promise<LabStateRow[]> {
  return enrichRowsWithHomeAssistantStates(devices, buildStateRows(devices));
}

/** The device ids of one query value split at "," (each piece as given, empty ones dropped); null when none is left. */
export function parseDeviceFilterSet(raw: unknown): Set<string> | null {
  const ids = getStr(raw)
    .split(',')
    .filter((piece) => !empty(piece));
  return ids.length > 0 ? new Set(ids) : null;
}

export function isDeviceAllowed(filter: ReadonlySet<string> | null | undefined, deviceId: string): boolean {
  return !filter || filter.has(deviceId);
}

export interface StateViewOptions {
  deviceFilterSet: Set<string> | null;
  includeTelemetry: boolean;
  includeStandard: boolean;
  includeEmpty: boolean;
  maxDepth: number;
  /** As given; the snapshot trims it. */
  search: string;
}

export type StateViewInput = Partial<Omit<StateViewOptions, 'maxDepth'>> & { maxDepth?: unknown };

export function stateViewOptions(options: StateViewInput = {}): StateViewOptions {
  return {
    deviceFilterSet: options.deviceFilterSet ?? null,
    includeTelemetry: options.includeTelemetry !== false,
    includeStandard: options.includeStandard !== false,
    includeEmpty: options.includeEmpty === true,
    maxDepth: resolveSensorDepth(options.maxDepth),
    search: getStr(options.search),
  };
}

export function filtersOf(options: StateViewOptions, trimSearch: boolean): Rec {
  return {
    deviceIds: options.deviceFilterSet ? [...options.deviceFilterSet] : [],
    includeTelemetry: options.includeTelemetry,
    includeStandard: options.includeStandard,
    includeEmpty: options.includeEmpty,
    maxDepth: options.maxDepth,
    search: trimSearch ? options.search.trim() : options.search,
  };
}

export interface SnapshotDeviceRecord {
  deviceId: string;
  deviceName: string;
  driverKey: string;
  driverInstanceId: string;
  domain: string;
  driverState: string;
  state: Rec;
  updatedAt: number;
  updatedAgoSec: number | null;
}

export interface StateSnapshot {
  version: string;
  refreshedAt: number;
  records: SnapshotDeviceRecord[];
  telemetry: TelemetryRow[];
  totalDevices: number;
  totalTelemetryPoints: number;
  filters: Rec;
}

function snapshotRecord(row: LabStateRow, device: Rec): SnapshotDeviceRecord {
  const r = row as unknown as Rec;
  const deviceId = getStr(row.id) || getStr(r.deviceId);
  const orNull = (value: unknown) => (value === undefined ? null : value);
  const state: Rec = {
    power: orNull(row.power),
    volume: orNull(row.volume),
    brightness: orNull(row.brightness),
    input: getStr(row.input),
    playback: getStr(row.playback),
    extras: isRecord(row.extras) ? row.extras : {},
  };
  return {
    deviceId,
    deviceName: getStr(row.name) || getStr(r.deviceName) || getStr(device.name) || deviceId,
    driverKey: getStr(row.driverKey) || getStr(device.driverKey),
    driverInstanceId: getStr(device.driverInstanceId) || getStr(r.driverInstanceId),
    domain: getStr(row.domain) || getStr(device.domain) || inferDomain(device),
    driverState: getStr(row.driverState) || getStr(device.driverState) || 'unknown',
    state,
    updatedAt: typeof row.updatedAt === 'number' ? row.updatedAt : 0,
    updatedAgoSec: typeof row.updatedAgoSec === 'number' ? row.updatedAgoSec : null,
  };
}

/**
 * The snapshot record. The device filter applies before the live rows are built, so a snapshot of one
 * device asks Home Assistant only about that device's instance.
 */
export async function buildStateSnapshotPayload(given: StateViewInput = {}, now: () => number = Date.now): Promise<StateSnapshot> {
  const options = stateViewOptions(given);
  const search = options.search.trim();
  const devices = buildDeviceList().filter((device) => device.id !== '' && isDeviceAllowed(options.deviceFilterSet, device.id));
  const deviceOnId = new Map<string, Rec>(devices.map((device) => [device.id, device]));
  const rows = await buildLiveStateRows(devices);
  const telemetry = options.includeTelemetry
    ? buildTelemetryRows(rows, deviceOnId, { includeStandard: options.includeStandard, includeEmpty: options.includeEmpty, maxDepth: options.maxDepth, search })
    : [];
  const records = rows.map((row) => snapshotRecord(row, deviceOnId.get(row.id) ?? {}));
  return {
    version: STATE_API_VERSION,
    refreshedAt: now(),
    records,
    telemetry,
    totalDevices: records.length,
    totalTelemetryPoints: telemetry.reduce((sum, row) => sum + row.totalPoints, 0),
    filters: filtersOf(options, true),
  };
}
