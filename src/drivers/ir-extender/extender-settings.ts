/**
 * The settings of the hub's own IR/RF extender as a logical device, kept per device for 3.5 s. The
 * device's integration instance is required. The access token is stored sealed and opened here only.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import {
  SettingsCache,
  deviceProperties,
  deviceTarget,
  firstNonEmpty,
  firstPresent,
  hostRequiredError,
  openSecretSetting,
  requireDeviceInstance,
  settingText,
  type AdapterClock,
  type InstanceLoader,
} from '../av/index.js';
import { getNum } from '../../utils/coercion.js';

export const EXTENDER_VENDOR = 'Viviriv Extender';
export const CONFIG_CACHE_TTL_MS = 3500;
export const DEFAULT_TIMEOUT_MS = 5000;
export const MIN_TIMEOUT_MS = 500;
export const DEFAULT_PORT = 80;

export interface ExtenderConfig {
  host: string;
  port: number;
  token: string;
  timeoutMs: number;
}

export async function resolveExtenderConfig(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<ExtenderConfig> {
  const instance = await requireDeviceInstance(device, EXTENDER_VENDOR, loadInstances);
  const inst = instance.properties ?? {};
  const props = deviceProperties(device);
  const target = deviceTarget(device);

  let host = settingText(target.ip);
  if (!host) host = settingText(firstPresent(props.staticIp, inst.staticIp));
  if (!host) host = settingText(firstNonEmpty(props.ip, props.host, inst.ip, inst.host));
  if (!host) throw hostRequiredError(EXTENDER_VENDOR);

  const port = getNum(firstPresent(target.port, props.port, inst.port), DEFAULT_PORT);
  const token = openSecretSetting(firstPresent(props.token, inst.token), EXTENDER_VENDOR);
  const timeoutMs = Math.max(MIN_TIMEOUT_MS, getNum(firstPresent(props.timeoutMs, inst.timeoutMs), DEFAULT_TIMEOUT_MS));
  return { host, port, token, timeoutMs };
}

export function createExtenderSettingsCache(clock?: AdapterClock): SettingsCache<ExtenderConfig> {
  return new SettingsCache<ExtenderConfig>(CONFIG_CACHE_TTL_MS, clock);
}
