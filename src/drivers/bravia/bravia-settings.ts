/**
 * The settings of one Bravia TV: its address (plain HTTP on 80, or HTTPS on 443), the time limit, the
 * pre-shared key (sealed at rest, opened here for the request) and the Wake-on-LAN fields.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { deviceTarget, firstPresent, openSecretSetting, type InstanceLoader } from '../av/index.js';
import { normalizeMacAddress, resolveTvConfig, type TvBaseConfig } from '../tv/index.js';
import { empty, getBool, getNum } from '../../utils/coercion.js';

export const VENDOR = 'Bravia TV';
export const DEFAULT_TIMEOUT_MS = 2500;
export const MIN_TIMEOUT_MS = 300;
/** Ports discovery reports for the TV's other services (UPnP, DIAL); the REST API is not there. */
export const FOREIGN_PORTS: ReadonlySet<number> = new Set([52323, 50001, 50002]);

export interface BraviaConfig extends TvBaseConfig {
  secure: boolean;
  /** The pre-shared key, opened; "" when none is set. */
  psk: string;
  /** Normalised, "" when none or invalid. */
  macAddress: string;
  wolPort: number;
  wolRepeat: number;
}

export function resolveBraviaConfig(device: AdapterDevice, load?: InstanceLoader): Promise<BraviaConfig> {
  return resolveTvConfig<BraviaConfig>(
    device,
    { vendor: VENDOR, defaultPort: 80, defaultTimeoutMs: DEFAULT_TIMEOUT_MS, timeoutFloorMs: MIN_TIMEOUT_MS },
    (s) => {
      const secureValue = s.pick('secure');
      const secure = secureValue === undefined ? false : getBool(secureValue);
      const fallback = secure ? 443 : 80;
      const target = deviceTarget(s.device);
      const given = getNum(firstPresent(target.port, s.props.port, s.inst.port), fallback);
      const port = FOREIGN_PORTS.has(given) ? fallback : given;
      let psk = '';
      for (const value of [s.props.psk, s.inst.psk, s.props.token, s.inst.token]) {
        if (empty(value)) continue;
        psk = openSecretSetting(value, VENDOR);
        if (psk) break;
      }
      const mac = [s.props.mac, s.props.macAddress, s.inst.mac, s.inst.macAddress].find((value) => !empty(value));
      return {
        port,
        secure,
        psk,
        macAddress: normalizeMacAddress(mac),
        wolPort: Math.min(65535, Math.max(1, Math.round(getNum(s.pick('wolPort'), 9)))),
        wolRepeat: Math.min(10, Math.max(1, Math.round(getNum(s.pick('wolRepeat'), 3)))),
      };
    },
    load,
  );
}
