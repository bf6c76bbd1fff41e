/**
 * The settings of one Kodi media centre: its JSON-RPC web server (8080 by default), the time limit,
 * the web server login (the password sealed at rest, opened here for the request) and the
 * Wake-on-LAN fields of its host.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { openSecretSetting, type InstanceLoader } from '../av/index.js';
import { normalizeMacAddress, resolveTvConfig, type TvBaseConfig } from '../tv/index.js';
import { empty, getNum } from '../../utils/coercion.js';

export const VENDOR = 'Kodi';
export const DEFAULT_PORT = 8080;
export const DEFAULT_TIMEOUT_MS = 2500;
export const MIN_TIMEOUT_MS = 400;

export interface KodiConfig extends TvBaseConfig {
  username: string;
  /** Opened; "" when none is set. */
  password: string;
  /** Normalised, "" when none or invalid. */
  macAddress: string;
  wolPort: number;
  wolRepeat: number;
}

export function resolveKodiConfig(device: AdapterDevice, load?: InstanceLoader): Promise<KodiConfig> {
  return resolveTvConfig<KodiConfig>(
    device,
    { vendor: VENDOR, defaultPort: DEFAULT_PORT, defaultTimeoutMs: DEFAULT_TIMEOUT_MS, timeoutFloorMs: MIN_TIMEOUT_MS },
    (s) => {
      let password = '';
      for (const value of [s.props.password, s.inst.password]) {
        if (empty(value)) continue;
        password = openSecretSetting(value, VENDOR);
        if (password) break;
      }
      const mac = [s.props.macAddress, s.props.mac, s.inst.macAddress, s.inst.mac].find((value) => !empty(value));
      return {
        username: s.text('username'),
        password,
        macAddress: normalizeMacAddress(mac),
        wolPort: Math.min(65535, Math.max(1, Math.round(getNum(s.pick('wolPort'), 9)))),
        wolRepeat: Math.min(10, Math.max(1, Math.round(getNum(s.pick('wolRepeat'), 3)))),
      };
    },
    load,
  );
}
