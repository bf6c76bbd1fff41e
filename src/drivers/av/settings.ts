/**
 * How every AV adapter resolves a device's settings: the device's `target` (address and port only),
 * then the device's `properties`, then its integration instance's `properties`, then the adapter's
 * default. Resolved records are kept a few seconds per device (`SettingsCache`) so that a burst of
 * commands reads the store once.
 */
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { systemClock, type AdapterClock } from './clock.js';
import { hostRequiredError, instanceNotFoundError } from './errors.js';

export type PropertyRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is PropertyRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The first value that is not absent, null, false, 0 or the empty text (a text of blanks is taken). */
export function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null || value === false || value === 0 || value === '') continue;
    return value;
  }
  return undefined;
}

/** The first value that is not absent or null. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/** The value as trimmed text; "" for an empty one (blanks only included). */
export function settingText(value: unknown): string {
  return empty(value) ? '' : getStr(value).trim();
}

/** A number through `getNum` with the default, then held within [min, max]. */
export function settingNumber(value: unknown, fallback: number, min = Number.NEGATIVE_INFINITY, max = Number.POSITIVE_INFINITY): number {
  const n = getNum(value, fallback);
  return Math.min(max, Math.max(min, n));
}

/** A TCP/UDP port: a whole number 1–65535, else the default (a socket cannot connect to any other, it throws). */
export function settingPort(value: unknown, fallback: number): number {
  const n = getNum(value, fallback);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
}

export function deviceProperties(device: AdapterDevice): PropertyRecord {
  return isRecord(device.properties) ? device.properties : {};
}

export function deviceTarget(device: AdapterDevice): PropertyRecord {
  return isRecord(device.target) ? (device.target) : {};
}

export type InstanceLoader = () => Promise<{ instances: IntegrationInstance[] }>;

/** The instance whose id, as text, equals the device's `driverInstanceId` as text; disabled ones count. */
export async function findDeviceInstance(device: AdapterDevice, load: InstanceLoader = loadDriverIntegrationConfig): Promise<IntegrationInstance | undefined> {
  const wanted = getStr(device.driverInstanceId);
  if (!wanted) return undefined;
  const { instances } = await load();
  return instances.find((instance) => getStr(instance.id) === wanted);
}

/** As `findDeviceInstance`, failing with "<Vendor> integration instance not found." when there is none. */
export async function requireDeviceInstance(device: AdapterDevice, vendor: string, load?: InstanceLoader): Promise<IntegrationInstance> {
  const instance = await findDeviceInstance(device, load);
  if (!instance) throw instanceNotFoundError(vendor);
  return instance;
}

/**
 * The address by the common order (target `ip`, device `host`, device `ip`, instance `host`, instance
 * `ip`), failing with "<Vendor> host/IP is required." when all are empty.
 */
export function resolveCommonHost(device: AdapterDevice, instanceProperties: PropertyRecord, vendor: string): string {
  const props = deviceProperties(device);
  const target = deviceTarget(device);
  for (const candidate of [target.ip, props.host, props.ip, instanceProperties.host, instanceProperties.ip]) {
    const text = settingText(candidate);
    if (text) return text;
  }
  throw hostRequiredError(vendor);
}

/**
 * Resolved settings per device id, each kept for `ttlMs` from its resolution. `delete` (from
 * `setTarget`) makes the next use resolve again at once.
 */
export class SettingsCache<T> {
  private readonly entries = new Map<string, { config: T; ts: number }>();

  constructor(
    readonly ttlMs: number,
    private readonly clock: AdapterClock = systemClock,
  ) {}

  async get(deviceId: string, resolve: () => Promise<T>): Promise<T> {
    const kept = this.peek(deviceId);
    if (kept !== undefined) return kept;
    const config = await resolve();
    this.entries.set(deviceId, { config, ts: this.clock.now() });
    return config;
  }

  /** The device's kept settings while they are fresh, else undefined (nothing is resolved). */
  peek(deviceId: string): T | undefined {
    const entry = this.entries.get(deviceId);
    return entry && this.clock.now() - entry.ts < this.ttlMs ? entry.config : undefined;
  }

  delete(deviceId: string): void {
    this.entries.delete(deviceId);
  }

  clear(): void {
    this.entries.clear();
  }
}
