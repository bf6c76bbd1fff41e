/**
 * The frame the receiver adapters share: their injectable options, where a device's settings come
 * from, the settings cache (one per module, or the adapter's own when a clock or instance loader is
 * injected), state reports, follow-up refreshes and the target/IP handling every adapter does alike.
 */
import type { AdapterDevice, AdapterTarget } from '../adapters/driver-adapter.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { systemClock, type AdapterClock } from './clock.js';
import { applyTarget } from './device-target.js';
import { FollowUpRefresh } from './follow-up.js';
import { SettingsCache, deviceProperties, deviceTarget, firstPresent, requireDeviceInstance, settingPort, type InstanceLoader, type PropertyRecord } from './settings.js';
import { reportDeviceState, type StateSink } from './state-patch.js';
import { POWER_ACTION_ALIASES, SOURCE_ACTION_ALIASES, STATUS_ACTION_ALIASES, VOLUME_ACTION_ALIASES } from './player-action-aliases.js';

export interface AvAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
}

/** The action aliases every receiver accepts alike; each adapter adds its own to these. */
export const RECEIVER_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...POWER_ACTION_ALIASES,
  ...VOLUME_ACTION_ALIASES,
  ...SOURCE_ACTION_ALIASES,
  ...STATUS_ACTION_ALIASES,
  INPUT_SET: 'SET_SOURCE',
  RAW: 'RAW_COMMAND',
});

/** Where a device's settings are read: its target, its own properties, its integration instance's. */
export interface SettingSources {
  inst: PropertyRecord;
  props: PropertyRecord;
  target: PropertyRecord;
  /** The device's property, else the instance's (the first present). */
  pick(this: void, name: string): unknown;
  /** The port by target, device, instance; the default when none is a valid port. */
  port(this: void, fallback: number): number;
}

/** The device's setting sources; fails with "<Vendor> integration instance not found." without an instance. */
export async function loadSettingSources(device: AdapterDevice, vendor: string, load?: InstanceLoader): Promise<SettingSources> {
  const instance = await requireDeviceInstance(device, vendor, load);
  const inst: PropertyRecord = instance.properties && typeof instance.properties === 'object' ? instance.properties : {};
  const props = deviceProperties(device);
  const target = deviceTarget(device);
  return {
    inst,
    props,
    target,
    pick: (name) => firstPresent(props[name], inst[name]),
    port: (fallback) => settingPort(firstPresent(target.port, props.port, inst.port), fallback),
  };
}

/** The source-map overlay a device is set up with: instance "sourceMapJson", "sourceMap", then the device's "sourceMapJson" (the first not empty). */
export function sourceMapSetting({ inst, props }: Pick<SettingSources, 'inst' | 'props'>): unknown {
  return [inst.sourceMapJson, inst.sourceMap, props.sourceMapJson].find((value) => !(value === undefined || value === null || (typeof value === 'string' && value.trim() === '')));
}

export abstract class AvReceiverAdapter<C, O extends AvAdapterOptions = AvAdapterOptions> {
  protected readonly clock: AdapterClock;
  protected readonly followUp: FollowUpRefresh;
  protected readonly cache: SettingsCache<C>;

  /** `sharedCache` is the module's cache; injected clocks or loaders get a cache of their own. */
  constructor(
    protected readonly options: O,
    sharedCache: SettingsCache<C>,
  ) {
    this.clock = options.clock ?? systemClock;
    this.followUp = new FollowUpRefresh(this.clock);
    this.cache = options.clock || options.loadInstances ? new SettingsCache<C>(sharedCache.ttlMs, this.clock) : sharedCache;
  }

  abstract resolveConfig(device: AdapterDevice): Promise<C>;

  abstract refreshState(device: AdapterDevice): Promise<void>;

  /** Whether reported changes name the device's integration instance as their driver; false reports them under none. */
  protected get reportsDriverId(): boolean {
    return true;
  }

  protected report(device: AdapterDevice, patch: DeviceStatePatch): void {
    reportDeviceState(device, patch, this.options.stateSink, undefined, this.reportsDriverId);
  }

  /** A refresh `delayMs` from now, replacing one already pending for the device. */
  /** `replacePending` false: each call runs its own refresh rather than moving a pending one later. */
  protected scheduleFollowUp(device: AdapterDevice, delayMs: number, replacePending = true): void {
    this.followUp.schedule(getStr(device.id), delayMs, () => this.refreshState(device), replacePending);
  }

  /**
   * A handshake by connecting: the probe's failure is the handshake's; a poll that fails afterwards is
   * not (reachable is enough, the keep-alive poll reports a silent receiver).
   */
  protected async probeThenReport(device: AdapterDevice, probe: (config: C) => Promise<void>, poll: (config: C) => Promise<DeviceStatePatch>): Promise<void> {
    const config = await this.resolveConfig(device);
    await probe(config);
    try {
      this.report(device, await poll(config));
    } catch {
      // reachable is enough for a handshake
    }
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device);
  }
}
