/**
 * The settings of one webOS TV device: its address and socket (plain 3000 or TLS 3001), the client
 * key the TV issued, the time limit and the Wake-on-LAN fields, from the device's target and
 * properties, then its integration instance's properties.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { firstPresent, type InstanceLoader, type PropertyRecord } from '../av/index.js';
import { TLS_PIN_PROPERTY, normalizeFingerprint, normalizeMacAddress, resolveTvConfig, type TvBaseConfig } from '../tv/index.js';
import { getBool, getNum } from '../../utils/coercion.js';
import { getStr } from '../../utils/text.js';

export const DEFAULT_WS_PORT = 3000;
export const DEFAULT_SECURE_WS_PORT = 3001;
export const DEFAULT_TIMEOUT_MS = 3000;
export const MIN_TIMEOUT_MS = 400;
export const DEFAULT_WOL_PORT = 9;
export const DEFAULT_WOL_REPEAT = 3;
/** Where the last wake packet goes unless set otherwise: the limited broadcast. */
export const DEFAULT_WOL_LIMITED_BROADCAST = '255.255.255.255';
export const CONFIG_CACHE_MS = 5000;
/** The registration waits this much longer than one request. */
export const REGISTER_EXTRA_MS = 1200;
export const VENDOR = 'webOS TV';

export interface WebOsTvConfig extends TvBaseConfig {
  secureWs: boolean;
  wsPort: number;
  allowInsecureTls: boolean;
  clientKey: string;
  /** The fingerprint of the certificate trusted on the TLS socket ("" while none is known). */
  tlsCertificatePin: string;
  macAddress: string;
  wolBroadcast: string;
  /** The address the last wake packet goes to (the limited broadcast by default). */
  wolLimitedBroadcast: string;
  wolPort: number;
  wolRepeat: number;
}

export function resolveWebOsTvConfig(device: AdapterDevice, load?: InstanceLoader): Promise<WebOsTvConfig> {
  return resolveTvConfig<WebOsTvConfig>(
    device,
    { vendor: VENDOR, defaultPort: DEFAULT_WS_PORT, defaultTimeoutMs: DEFAULT_TIMEOUT_MS, timeoutFloorMs: MIN_TIMEOUT_MS },
    (s) => {
      const { props, inst } = s;
      const secureValue = firstPresent(props.secureWs, inst.secureWs, props.secure, inst.secure);
      const secureWs = secureValue === undefined ? false : getBool(secureValue);
      const target = s.device.target && typeof s.device.target === 'object' ? (s.device.target as PropertyRecord) : {};
      const wsPort = getNum(firstPresent(target.port, props.wsPort, props.port, inst.wsPort, inst.port), secureWs ? DEFAULT_SECURE_WS_PORT : DEFAULT_WS_PORT);
      // Any certificate is accepted only on the explicit opt-out; otherwise the first one seen is trusted.
      const insecure = s.pick('allowInsecureTls');
      return {
        port: wsPort,
        secureWs,
        wsPort,
        allowInsecureTls: insecure === undefined ? false : getBool(insecure),
        clientKey: s.text('clientKey') || s.text('token'),
        tlsCertificatePin: normalizeFingerprint(s.text(TLS_PIN_PROPERTY)),
        macAddress: normalizeMacAddress(firstNonEmpty(props.macAddress, props.mac, inst.macAddress, inst.mac)),
        wolBroadcast: s.text('wolBroadcast'),
        wolLimitedBroadcast: s.text('wolLimitedBroadcast') || DEFAULT_WOL_LIMITED_BROADCAST,
        wolPort: getNum(s.pick('wolPort'), DEFAULT_WOL_PORT),
        wolRepeat: getNum(s.pick('wolRepeat'), DEFAULT_WOL_REPEAT),
      };
    },
    load,
  );
}

function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null && value !== false && value !== 0 && getStr(value).trim() !== '') return value;
  return '';
}
