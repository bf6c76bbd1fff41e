/**
 * Keeps network integrations rebound while the hub runs: every two minutes the next five enabled
 * network instances in a fixed rotation are rebound. The timer never keeps the process alive.
 */
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { getStr } from '../../utils/coercion.js';
import { logInfo, logWarn } from '../../utils/log.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';

export const CHECK_INTERVAL_MS = 120_000;
export const BATCH_SIZE = 5;

/**
 * Compared with the upper-cased instance key, so entries must be written in upper case. An
 * instance listed here is swept even when it stores no address.
 */
export const NETWORK_INTEGRATION_KEYS: ReadonlySet<string> = new Set([
  'APPLE_TV', 'ROKU', 'SONOS', 'PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO', 'HOME_ASSISTANT', 'HOMEY_PRO',
  'LOGITECH_HARMONY_HUB', 'EPSON_PROJECTOR', 'EPSON_ESC_VP21_TCP', 'SAMSUNG_TV', 'LG_WEBOS_TV', 'KODI', 'PLEX',
  'JELLYFIN', 'EMBY',
  // The keys this hub's catalog gives the same integrations.
  'EPSON_ESCVP21_TCP', 'WEBOSTV', 'PLEX_HOME_THEATER',
]);
/**
 * Matched as substrings of the upper-cased key, so TV also hits a longer key such as ROOM_TV_2.
 */
const KEY_WORDS = ['MEDIA', 'AVR', 'PLAYER', 'TV', 'AMP', 'RECEIVER', 'TUNER', 'DISPLAY', 'BRIDGE', 'HUB'];
const ADDRESS_PROPERTIES = ['ip', 'host', 'ip_address', 'bridgeIp'];

export interface IpMonitorClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface IpMonitorServices {
  loadInstances(): Promise<IntegrationInstance[]>;
  rebind(instanceId: string): Promise<unknown>;
  clock: IpMonitorClock;
}

/**
 * The unref call is what lets the process exit while the interval is still pending.
 */
const realClock: IpMonitorClock = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Needs both an address property and a key word. Undefined, null, false, 0 and the empty string
 * count as no address; one filled property of the four is enough.
 */
export function isNetworkBased(instance: IntegrationInstance): boolean {
  const properties = instance.properties && typeof instance.properties === 'object' ? instance.properties : {};
  const hasAddress = ADDRESS_PROPERTIES.some((name) => {
    const value = properties[name];
    return !(value === undefined || value === null || value === false || value === 0 || value === '');
  });
  const key = getStr(instance.key).toUpperCase();
  return hasAddress && KEY_WORDS.some((word) => key.includes(word));
}

export class IpMonitorService {
  private timer: unknown = null;
  private started = false;
  /**
   * Position in the filtered target list, not in the full instance list, where the next batch
   * begins.
   */
  private scanIndex = 0;
  private readonly services: IpMonitorServices;

  constructor(services: Partial<IpMonitorServices> = {}) {
    this.services = {
      loadInstances: services.loadInstances ?? (async () => (await loadDriverIntegrationConfig()).instances),
      // Loaded on first use, so the core can stop the sweep without loading the device layer.
      rebind: services.rebind ?? (async (id) => (await import('./network-rebind.js')).rebindIntegrationInstanceNetworkTarget(id)),
      clock: services.clock ?? realClock,
    };
  }

  get running(): boolean {
    return this.started;
  }

  /**
   * A second call while running does nothing, so there is one timer at most. The first sweep runs
   * at once instead of after the first interval.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.timer = this.services.clock.setInterval(() => void this.scan(), CHECK_INTERVAL_MS);
    logInfo('[IP-MONITOR] Started network IP sweep.');
    void this.scan();
  }

  /**
   * May be called without a prior start. The rotation position is kept, so a later start carries
   * on where the last sweep left off.
   */
  stop(): void {
    if (this.timer !== null) this.services.clock.clearInterval(this.timer);
    this.timer = null;
    this.started = false;
  }

  /**
   * Handles its own failures, because the timer and start both discard the returned promise and a
   * rejection would go unhandled.
   */
  async scan(): Promise<void> {
    try {
      const targets = (await this.services.loadInstances()).filter(
        (instance) => instance.enabled !== false && (NETWORK_INTEGRATION_KEYS.has(getStr(instance.key).toUpperCase()) || isNetworkBased(instance)),
      );
      if (targets.length === 0) return;
      const start = this.scanIndex % targets.length;
      const batch: IntegrationInstance[] = [];
      // The smaller of batch size and list length keeps an instance from appearing twice in one
      // batch. With 7 targets and a start of 5, the batch is 5, 6, 0, 1, 2 and the next start is
      // (5 + 5) % 7 = 3.
      for (let i = 0; i < Math.min(BATCH_SIZE, targets.length); i += 1) batch.push(targets[(start + i) % targets.length]);
      this.scanIndex = (start + BATCH_SIZE) % targets.length;
      // The batch runs concurrently, and one rejected rebind neither stops the others nor reaches
      // the catch below.
      await Promise.allSettled(batch.map((instance) => this.services.rebind(getStr(instance.id))));
    } catch (error) {
      logWarn(`[IP-MONITOR] scan failed: ${error instanceof Error ? error.message : getStr(error)}`);
    }
  }
}

export const ipMonitorService = new IpMonitorService();
registerShutdownStop('ip-monitor', () => ipMonitorService.stop());
