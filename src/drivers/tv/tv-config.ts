/**
 * Where a TV adapter's settings come from, and how an address change reaches them: the device's
 * target, its own properties, its integration instance's properties, the adapter's default; the
 * resolved record is kept a few seconds per device and dropped when the target changes.
 */
import type { AdapterDevice, AdapterTarget } from '../adapters/driver-adapter.js';
import {
  SettingsCache,
  deviceProperties,
  firstPresent,
  requireDeviceInstance,
  resolveCommonHost,
  type InstanceLoader,
  type PropertyRecord,
} from '../av/index.js';
import type { IntegrationInstance } from '../instances/instance-store.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';

/** How long a resolved record serves (most adapters; the Samsung and webOS adapters keep theirs 5000 ms). */
export const CONFIG_CACHE_TTL_MS = 3000;

/**
 * The common target update: a non-empty `ip` and a port that reads as a finite number are stored in the
 * device's `target` (in place; the device manager persists it), and the device's cached settings are
 * dropped so the next resolution uses the new address at once.
 */
export function setTvTarget(device: AdapterDevice, target: AdapterTarget | null | undefined, cache?: { delete(id: string): void }): void {
  if (!device.target || typeof device.target !== 'object') device.target = {};
  if (target && typeof target === 'object') {
    if (!empty(target.ip)) device.target.ip = getStr(target.ip).trim();
    if (target.port !== undefined && target.port !== null) {
      const port = getNum(target.port, Number.NaN);
      if (Number.isFinite(port)) device.target.port = port;
    }
  }
  cache?.delete(getStr(device.id));
}

/** The minimal form: `ip` and `port` copied as given when present and not empty or zero; no cache touched. */
export function setMinimalTarget(device: AdapterDevice, target: AdapterTarget | null | undefined): void {
  if (!device.target || typeof device.target !== 'object') device.target = {};
  if (!target || typeof target !== 'object') return;
  if (!empty(target.ip)) (device.target as PropertyRecord).ip = target.ip;
  if (!empty(target.port) && getStr(target.port).trim() !== '0') (device.target as PropertyRecord).port = target.port;
}

/** What every resolved TV configuration holds. */
export interface TvBaseConfig {
  instanceId: string;
  host: string;
  port: number;
  timeoutMs: number;
}

export interface TvConfigSpec {
  /** The brand in messages ("Kodi integration instance not found.", "Kodi host/IP is required."). */
  vendor: string;
  defaultPort: number;
  defaultTimeoutMs: number;
  /** The floor of the time limit (none when absent). */
  timeoutFloorMs?: number;
}

/** The device's property, else the instance's: the first present of each name in turn. */
export interface TvSettingReader {
  device: AdapterDevice;
  instance: IntegrationInstance;
  props: PropertyRecord;
  inst: PropertyRecord;
  /** The first present value of the names, device properties before instance properties for each name. */
  pick(...names: string[]): unknown;
  /** The first non-empty value of the names as trimmed text, in the same order; "" when none. */
  text(...names: string[]): string;
}

function reader(device: AdapterDevice, instance: IntegrationInstance): TvSettingReader {
  const props = deviceProperties(device);
  const inst: PropertyRecord = instance.properties && typeof instance.properties === 'object' ? instance.properties : {};
  return {
    device,
    instance,
    props,
    inst,
    pick: (...names) => firstPresent(...names.flatMap((name) => [props[name], inst[name]])),
    text: (...names) => {
      for (const name of names) {
        for (const value of [props[name], inst[name]]) if (!empty(value)) return getStr(value).trim();
      }
      return '';
    },
  };
}

/**
 * Resolves one device by the common order: instance by `driverInstanceId`, host (target, device
 * `host`/`ip`, instance `host`/`ip`), port (target, device, instance; the default), time limit
 * (device, instance; the default, raised to the floor), then the adapter's own fields from `extra`.
 */
export async function resolveTvConfig<C extends TvBaseConfig>(
  device: AdapterDevice,
  spec: TvConfigSpec,
  extra: (settings: TvSettingReader, base: TvBaseConfig) => Omit<C, keyof TvBaseConfig> & Partial<TvBaseConfig>,
  load?: InstanceLoader,
): Promise<C> {
  const instance = await requireDeviceInstance(device, spec.vendor, load);
  const settings = reader(device, instance);
  const host = resolveCommonHost(device, settings.inst, spec.vendor);
  const target = device.target && typeof device.target === 'object' ? (device.target as PropertyRecord) : {};
  const port = getNum(firstPresent(target.port, settings.props.port, settings.inst.port), spec.defaultPort);
  const timeoutMs = Math.max(spec.timeoutFloorMs ?? 0, getNum(settings.pick('timeoutMs'), spec.defaultTimeoutMs));
  const base: TvBaseConfig = { instanceId: getStr(instance.id), host, port, timeoutMs };
  return { ...base, ...extra(settings, base) } as C;
}

/** A settings cache per adapter module, keyed by device id. */
export function createTvConfigCache<C>(ttlMs = CONFIG_CACHE_TTL_MS): SettingsCache<C> {
  return new SettingsCache<C>(ttlMs);
}
