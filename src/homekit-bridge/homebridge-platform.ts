/**
 * The hub's platform plugin, loaded by the bridge server child (homebridge) through the internal
 * plugin's loader. It registers the hub's platform and reads its settings from the platform entry of
 * the bridge server's `config.json`: where the hub's plugin endpoints are, the bridge token, and the
 * refresh interval. It keeps the accessories the bridge server restores from its cache so that they
 * can be taken up again; it publishes no accessory of its own yet.
 *
 * This module runs inside the child, not the hub: it imports nothing of the hub's, and never logs the
 * token.
 */
import type { API, DynamicPlatformPlugin, Logging, PlatformAccessory, PlatformConfig } from 'homebridge';

export const PLATFORM_NAME = 'VivirivOS';

export interface VivirivPlatformSettings {
  endpointBase: string;
  authToken: string;
  refreshIntervalMs: number;
}

export function readPlatformSettings(config: PlatformConfig | undefined): VivirivPlatformSettings {
  const endpointBase = typeof config?.endpointBase === 'string' ? config.endpointBase.replace(/\/+$/, '') : '';
  const authToken = typeof config?.authToken === 'string' ? config.authToken : '';
  const interval = Number(config?.refreshIntervalMs);
  return { endpointBase, authToken, refreshIntervalMs: Number.isFinite(interval) && interval >= 1000 ? interval : 60_000 };
}

export class VivirivOsPlatform implements DynamicPlatformPlugin {
  readonly settings: VivirivPlatformSettings;
  readonly cached = new Map<string, PlatformAccessory>();

  constructor(
    readonly log: Logging,
    config: PlatformConfig,
    readonly api: API,
  ) {
    this.settings = readPlatformSettings(config);
    if (!this.settings.endpointBase || !this.settings.authToken) {
      this.log.error('The Viviriv OS platform has no hub endpoint or bridge token in its configuration.');
    }
    this.api.on('didFinishLaunching', () => {
      this.log.info(`Viviriv OS platform ready (hub ${this.settings.endpointBase || 'unset'}, ${this.cached.size} cached accessories).`);
    });
  }

  configureAccessory(accessory: PlatformAccessory): void {
    this.cached.set(accessory.UUID, accessory);
  }
}

export default function initialize(api: API): void {
  api.registerPlatform(PLATFORM_NAME, VivirivOsPlatform);
}
