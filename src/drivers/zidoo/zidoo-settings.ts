/**
 * The settings of one Zidoo player: its control API address (plain HTTP on 9529 unless `secure`), the
 * time limit, how a secure connection is trusted, the power-off option and whether the playlist and
 * queue are read.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { deviceProperties, deviceTarget, firstNonEmpty, firstPresent, openSecretSetting, requireDeviceInstance, resolveCommonHost, type InstanceLoader, type PropertyRecord } from '../av/index.js';
import { TLS_PIN_PROPERTY, normalizeFingerprint } from '../tv/index.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';

export const VENDOR = 'Zidoo';
export const DEFAULT_PORT = 9529;
export const DEFAULT_TIMEOUT_MS = 2500;
/** Every request waits at least this long. */
export const MIN_REQUEST_TIMEOUT_MS = 350;
export const CONFIG_CACHE_TTL_MS = 3000;
export const CONTENT_OPTION_LIMIT = 120;

export interface ZidooConfig {
  instanceId: string;
  host: string;
  port: number;
  secure: boolean;
  timeoutMs: number;
  /** Accept any certificate on a secure connection (the explicit opt-out of certificate pinning). */
  allowInsecureTls: boolean;
  /** The fingerprint trusted for the player's certificate ("" while none is known). */
  tlsCertificatePin: string;
  powerOffTag: string;
  includeContentCatalog: boolean;
}

export async function resolveZidooConfig(device: AdapterDevice, load?: InstanceLoader): Promise<ZidooConfig> {
  const instance = await requireDeviceInstance(device, VENDOR, load);
  const props = deviceProperties(device);
  const inst: PropertyRecord = instance.properties && typeof instance.properties === 'object' && !Array.isArray(instance.properties) ? instance.properties : {};
  const target = deviceTarget(device);
  const present = (name: string): unknown => firstPresent(props[name], inst[name]);
  const flag = (name: string, fallback: boolean): boolean => {
    const value = present(name);
    return value === undefined ? fallback : getBool(value);
  };
  return {
    instanceId: getStr(instance.id),
    host: resolveCommonHost(device, inst, VENDOR),
    port: getNum(firstPresent(target.port, props.port, inst.port), DEFAULT_PORT),
    secure: flag('secure', false),
    timeoutMs: getNum(present('timeoutMs'), DEFAULT_TIMEOUT_MS),
    // Any certificate only when the operator says so; otherwise the player's self-signed one is trusted on first use.
    allowInsecureTls: flag('allowInsecureTls', false),
    tlsCertificatePin: normalizeFingerprint(openSecretSetting(firstNonEmpty(props[TLS_PIN_PROPERTY], inst[TLS_PIN_PROPERTY]), VENDOR)),
    powerOffTag: getStr(firstNonEmpty(props.powerOffTag, inst.powerOffTag)).trim() || 'poweroff',
    includeContentCatalog: flag('includeContentCatalog', true),
  };
}
