/**
 * The settings of one Android TV device: its adb address (host and port, 5555 by default), the adb
 * executable, the time limit of one adb run, whether the hub connects by itself, and the operator's
 * app and input maps.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { deviceTarget, firstPresent, type InstanceLoader } from '../av/index.js';
import { resolveTvConfig, type TvBaseConfig } from '../tv/index.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';

export const VENDOR = 'Android TV';
export const DEFAULT_ADB_PORT = 5555;
export const DEFAULT_TIMEOUT_MS = 3500;
export const MIN_TIMEOUT_MS = 600;

export interface AndroidTvConfig extends TvBaseConfig {
  /** The adb device serial: host, a colon, port. */
  serial: string;
  adbPath: string;
  autoConnect: boolean;
  includeSystemApps: boolean;
  /** Token to launch description. */
  appMap: Record<string, string>;
  /** Token to input description. */
  inputMap: Record<string, string>;
}

/**
 * Action names, map keys and keywords: trimmed, upper case, each run of other characters than A-Z and
 * 0-9 one "_", no "_" at either end ("hdmi 1" gives HDMI_1, "Prime Video" PRIME_VIDEO).
 */
export function normalizeToken(value: unknown): string {
  return getStr(value)
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * A map given as a JSON object text or as an object; anything else is an empty map. Keys go through
 * the token rule, values become text; entries with an empty key or value are dropped, and a later
 * entry replaces an earlier one of the same token.
 */
export function parseJsonMap(raw: unknown): Record<string, string> {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (empty(key) || empty(entry)) continue;
    const token = normalizeToken(key);
    if (!token) continue;
    out[token] = getStr(entry);
  }
  return { ...out };
}

export function resolveAndroidTvConfig(device: AdapterDevice, load?: InstanceLoader): Promise<AndroidTvConfig> {
  return resolveTvConfig<AndroidTvConfig>(
    device,
    { vendor: VENDOR, defaultPort: DEFAULT_ADB_PORT, defaultTimeoutMs: DEFAULT_TIMEOUT_MS, timeoutFloorMs: MIN_TIMEOUT_MS },
    (s, base) => {
      const target = deviceTarget(s.device);
      const rawPort = Math.round(getNum(firstPresent(target.port, s.props.port, s.inst.port), DEFAULT_ADB_PORT));
      const port = Math.min(65535, Math.max(1, rawPort));
      const autoConnect = s.pick('autoConnect');
      const includeSystemApps = s.pick('includeSystemApps');
      return {
        port,
        serial: `${base.host}:${port}`,
        adbPath: s.text('adbPath') || 'adb',
        autoConnect: autoConnect === undefined ? true : getBool(autoConnect),
        includeSystemApps: includeSystemApps === undefined ? false : getBool(includeSystemApps),
        appMap: parseJsonMap(s.pick('appMapJson')),
        inputMap: parseJsonMap(s.pick('inputMapJson')),
      };
    },
    load,
  );
}
