/**
 * The fixed parts of the phone app's configuration: the device types it runs on, the subscription
 * record shown with every profile, and the values the configuration call passes through. Each
 * pass-through value may be replaced by a setting holding JSON (`APP_CONFIG_<NAME>`).
 */
import { env } from '../config/env.js';
import { logWarn } from '../utils/log.js';

export const APP_DEVICE_TYPES = Object.freeze(['ios', 'android'] as const);
export type AppDeviceType = (typeof APP_DEVICE_TYPES)[number];

/** The self-hosted hub has one plan: everything the hub does, without an end date. */
export const APP_SUBSCRIPTION = Object.freeze({ plan: 'SELF-HOSTED', isActive: true, expireAt: null });

const DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  ABOUT_US: { title: 'Viviriv', link: '' },
  SHOP_URLS: [],
  REGISTER_CONFIG: { isRegisterEnable: true, isSocialLoginEnable: true },
  ROOM_CREATION_LIMIT: 20,
  INTEGRATION_INFO_PAGES: {},
  IS_VIVIRIV_EXTENDER_ENABLE: true,
  SPOTIFY_CONFIG: { clientId: '' },
  KOOKONG_CONFIG: { appKey: '' },
});

/** The value of `APP_CONFIG_<name>` (JSON) when set and readable, else the built-in one. */
export function appConfigValue<T = unknown>(name: string): T {
  const raw = (env.get(`APP_CONFIG_${name}`) ?? '').trim();
  if (raw) {
    try {
      return JSON.parse(raw) as T;
    } catch {
      logWarn(`[APP-CONFIG] - APP_CONFIG_${name} is not JSON; the built-in value is used`);
    }
  }
  return structuredClone(DEFAULTS[name]) as T;
}
