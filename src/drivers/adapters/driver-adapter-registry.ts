/**
 * Which adapter serves a device: the registry maps an upper-case driver key to one adapter instance,
 * loaded and created on first use (the row's loader imports the vendor folder then) and handed out
 * again for every later call, so an adapter's per-device timers,
 * caches and in-flight work are never duplicated. The adapters come from the one adapter table; an
 * integration that runs a driver process (a built-in script or a manifest driver) and has no adapter of
 * its own in the table is served by a forwarding adapter, which hands its commands to that driver.
 * Every adapter is handed out wrapped (`GuardedDriverAdapter`).
 */
import { findIntegrationDefinition, normalizeIntegrationKey } from '../catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../catalog/types.js';
import type { AdapterContext, DriverAdapter, DriverManagerLike } from './driver-adapter.js';
import { driverAdapterTable, type DriverAdapterRegistration } from './driver-adapter-table.js';
import { ForwardingDriverAdapter } from './forwarding-driver-adapter.js';
import { getLogger } from '../../utils/log.js';
import { DEFAULT_ADAPTER_TIMEOUTS_MS, GuardedDriverAdapter, type AdapterTimeouts } from './guarded-driver-adapter.js';

const log = getLogger('DRIVER-ADAPTER');

export interface DriverAdapterRegistryOptions {
  /** The adapter rows; the hub's table by default. */
  table?: readonly DriverAdapterRegistration[];
  findDefinition?: (key: string) => IntegrationDefinition | undefined;
  timeoutsMs?: Partial<AdapterTimeouts>;
}

function isDriverManagerLike(value: unknown): value is DriverManagerLike {
  return value !== null && typeof value === 'object' && typeof (value as { send?: unknown }).send === 'function';
}

export class DriverAdapterRegistry {
  private readonly rowsByKey = new Map<string, DriverAdapterRegistration>();
  private readonly instances = new Map<string, Promise<GuardedDriverAdapter | undefined>>();
  /** The slots whose adapter is made, for callers that can use it without a wait. */
  private readonly ready = new Map<string, GuardedDriverAdapter>();
  private readonly findDefinition: (key: string) => IntegrationDefinition | undefined;
  private readonly timeouts: AdapterTimeouts;
  // The driver manager last handed in: forwarding adapters read it at send time, so they follow a
  // driver manager that the desktop shell replaced after a hub restart.
  private driverManager: DriverManagerLike | null = null;

  constructor(options: DriverAdapterRegistryOptions = {}) {
    for (const row of options.table ?? driverAdapterTable()) {
      for (const key of row.keys) {
        const upper = normalizeIntegrationKey(key);
        if (this.rowsByKey.has(upper)) throw new Error(`Two adapters claim the integration key ${upper}: ${this.rowsByKey.get(upper)!.name} and ${row.name}.`);
        this.rowsByKey.set(upper, row);
      }
    }
    this.findDefinition = options.findDefinition ?? findIntegrationDefinition;
    this.timeouts = { ...DEFAULT_ADAPTER_TIMEOUTS_MS, ...(options.timeoutsMs ?? {}) };
  }

  /** The keys the table serves (manifest drivers come on top). */
  servedKeys(): string[] {
    return [...this.rowsByKey.keys()];
  }

  /**
   * The adapter of the driver key, or undefined when no adapter serves it. `driverManager` is the
   * caller's current one (null before the drivers started). The first call for a key loads the row's
   * vendor module; calls made while it loads share that one load and one instance. Never rejects: an
   * adapter whose module or creation fails is reported and treated as absent (and tried again on a
   * later call).
   */
  getAdapter(driverKey: string, driverManager?: unknown): Promise<GuardedDriverAdapter | undefined> {
    if (driverManager !== undefined) this.driverManager = isDriverManagerLike(driverManager) ? driverManager : null;
    const key = normalizeIntegrationKey(driverKey);
    if (!key) return Promise.resolve(undefined);
    const row = this.rowsByKey.get(key);
    const slot = row ? (row.perKey ? `${row.name}:${key}` : row.name) : `forward:${key}`;
    const existing = this.instances.get(slot);
    if (existing) return existing;
    const made = this.create(key, row);
    this.instances.set(slot, made);
    // A failed load or creation leaves no slot behind, so a later call tries again.
    void made.then((adapter) => {
      if (this.instances.get(slot) !== made) return;
      if (adapter) this.ready.set(slot, adapter);
      else this.instances.delete(slot);
    });
    return made;
  }

  /**
   * The adapter `getAdapter` would give, when it is already made: without a wait. Undefined while it
   * is loading, not yet asked for or absent (`getAdapter` answers then).
   */
  readyAdapter(driverKey: string, driverManager?: unknown): GuardedDriverAdapter | undefined {
    if (driverManager !== undefined) this.driverManager = isDriverManagerLike(driverManager) ? driverManager : null;
    const key = normalizeIntegrationKey(driverKey);
    if (!key) return undefined;
    const row = this.rowsByKey.get(key);
    return this.ready.get(row ? (row.perKey ? `${row.name}:${key}` : row.name) : `forward:${key}`);
  }

  private async create(key: string, row: DriverAdapterRegistration | undefined): Promise<GuardedDriverAdapter | undefined> {
    const context = this.contextFor(key);
    let adapter: DriverAdapter;
    let name: string;
    let timeouts = this.timeouts;
    try {
      if (row) {
        const factory = await row.load();
        adapter = factory(context);
        name = row.perKey ? `${row.name}(${key})` : row.name;
        timeouts = { ...this.timeouts, ...(row.timeoutsMs ?? {}) };
      } else {
        const definition = this.findDefinition(key);
        if (!definition || definition.driverType === 'core') return undefined;
        const forwarding = new ForwardingDriverAdapter(context);
        adapter = forwarding;
        name = forwarding.name;
      }
    } catch (error) {
      log.error(`${row?.name ?? key} could not be created`, error);
      return undefined;
    }
    return new GuardedDriverAdapter(adapter, name, timeouts);
  }

  private contextFor(key: string): AdapterContext {
    return {
      key,
      getDriverManager: () => this.driverManager,
      findDefinition: (k) => this.findDefinition(k),
    };
  }
}
