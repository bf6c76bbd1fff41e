/**
 * The frame the TV and video adapters stand on: their settings cache, address changes, the device
 * state they write and read, and (for the adapters that refresh through one device read at a time)
 * the refresher behind `refreshState` and `refreshSoon`. The vendor parts (requests, the refresh
 * itself, commands) stay in each adapter's own class.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { SettingsCache, systemClock, type AdapterClock, type InstanceLoader, type StateSink } from '../av/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger, type NamedLogger } from '../../utils/log.js';
import { isExpectedOfflineFailure } from '../../utils/runtime-log-policy.js';
import { setTvTarget } from './tv-config.js';
import { TvRefresher } from './tv-refresh.js';

/** What every TV adapter can be built with (tests replace the store, the state and the clock). */
export interface TvAdapterOptions {
  loadInstances?: InstanceLoader;
  stateSink?: StateSink;
  readState?: (deviceId: string) => DeviceState | undefined;
  clock?: AdapterClock;
}

export interface TvAdapterSpec<C> {
  /** The `source` the adapter's state patches carry. */
  source: string;
  /** Where a state write that `report` could not store is logged (the adapter's own tag). */
  log?: Pick<NamedLogger, 'warnSilent'>;
  /** Resolves one device's settings (uncached). */
  resolve: (device: AdapterDevice, load?: InstanceLoader) => Promise<C>;
  /**
   * The module's own cache, served by every adapter built without a clock or instance loader of its
   * own (the hub's one instance); an adapter built with either gets a cache of its own, as long-lived.
   */
  sharedCache: SettingsCache<C>;
}

/**
 * A TV's liveness check: `check` runs; a failure that says the TV did not answer (a silence, a socket
 * refused or lost) marks it unreachable unless it already reads so, and an answer marks a TV that read
 * unreachable reachable again. The check's failure goes on to the caller.
 */
export async function checkTvLiveness(check: () => Promise<void>, online: unknown, mark: (online: boolean) => void): Promise<void> {
  try {
    await check();
  } catch (error) {
    if (online !== false && isExpectedOfflineFailure(error)) mark(false);
    throw error;
  }
  if (online === false) mark(true);
}

export abstract class TvAdapterBase<C, O extends TvAdapterOptions = TvAdapterOptions> implements DriverAdapter {
  abstract readonly name: string;
  protected readonly clock: AdapterClock;
  protected readonly cache: SettingsCache<C>;
  protected readonly source: string;
  private readonly spec: TvAdapterSpec<C>;
  private readonly log: Pick<NamedLogger, 'warnSilent'>;

  constructor(
    protected readonly options: O,
    spec: TvAdapterSpec<C>,
  ) {
    this.spec = spec;
    this.log = spec.log ?? getLogger('TV');
    this.source = spec.source;
    this.clock = options.clock ?? systemClock;
    this.cache = options.clock || options.loadInstances ? new SettingsCache<C>(spec.sharedCache.ttlMs, this.clock) : spec.sharedCache;
  }

  // ----- contract -----

  abstract handshake(device: AdapterDevice): Promise<void>;

  abstract sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown>;

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.checkLiveness(device, () => this.handshake(device));
  }

  /**
   * The liveness check around `check`: a TV that does not answer it (a silence, a socket refused or
   * lost) reads unreachable (`online` false, nothing else written), so the state and a Matter
   * controller see it gone within one keep-alive period; one that answers again reads reachable.
   * The failure goes on to the keep-alive loop.
   */
  protected checkLiveness(device: AdapterDevice, check: () => Promise<void>): Promise<void> {
    return checkTvLiveness(check, this.currentState(device)?.online, (online) => this.report(device, { source: this.source, online }));
  }

  /** Stores the new address in the device's target and drops its cached settings. */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    setTvTarget(device, target, this.cache);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.handshake(device);
  }

  resolveConfig(device: AdapterDevice): Promise<C> {
    return this.cache.get(getStr(device.id), () => this.spec.resolve(device, this.options.loadInstances));
  }

  // ----- device state -----

  /** The patch as given; a store that refuses it is logged, as the device already did what was asked. */
  protected report(device: AdapterDevice, patch: DeviceStatePatch): void {
    try {
      (this.options.stateSink ?? deviceStateManager).updateDeviceState(getStr(device.id), patch, undefined);
    } catch (error) {
      this.log.warnSilent(`state of ${getStr(device.id)} not stored: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  /** The patch under the adapter's `source`; a store that refuses it fails the caller. */
  protected write(device: AdapterDevice, patch: DeviceStatePatch): void {
    (this.options.stateSink ?? deviceStateManager).updateDeviceState(getStr(device.id), { source: this.source, ...patch });
  }

  protected currentState(device: AdapterDevice): DeviceState | undefined {
    return (this.options.readState ?? ((id) => deviceStateManager.getDeviceState(id)))(getStr(device.id));
  }
}

/**
 * A TV adapter whose first contact, liveness check and address change are each one state read
 * through its refresher: one read per device at a time, and a delayed read after a command.
 */
export abstract class RefreshingTvAdapter<C, O extends TvAdapterOptions = TvAdapterOptions> extends TvAdapterBase<C, O> {
  protected readonly refresher: TvRefresher;

  constructor(options: O, spec: TvAdapterSpec<C> & { refreshDelayMs: number }) {
    super(options, spec);
    this.refresher = new TvRefresher((device) => this.refreshStateInner(device), spec.refreshDelayMs, this.clock);
  }

  /** Reads the device and writes its state (one call at a time per device, through the refresher). */
  protected abstract refreshStateInner(device: AdapterDevice): Promise<void>;

  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  /** The liveness check is one state read. */
  override keepAlive(device: AdapterDevice): Promise<void> {
    return this.checkLiveness(device, () => this.refreshState(device));
  }

  override async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device);
  }

  refreshSoon(device: AdapterDevice): void {
    this.refresher.refreshSoon(device);
  }

  refreshState(device: AdapterDevice): Promise<void> {
    return this.refresher.refreshState(device);
  }
}
