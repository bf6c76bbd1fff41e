/** A device manager over in-memory fakes: a registry store that can fail or stall, a state sink, a catalogue. */
import { DeviceManager, type DeviceManagerOptions, type RemoteActionBridge } from '../../../src/core/device-manager.js';
import { normalizeDeviceRow, toStoredDeviceRow, type LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { ScriptedAdapter, scriptedRegistry } from '../../fakes/scripted-adapter.js';
import { FakeClock } from './fake-clock.js';

export class TestRegistryStore {
  rows: Record<string, unknown>[] = [];
  writes: Record<string, unknown>[][] = [];
  /** When set, the next writes fail with this message. */
  failNext = 0;
  failMessage = 'disk full';
  /** When set, each write waits for `release()`. */
  stall = false;
  private waiting: Array<() => void> = [];

  constructor(rows: Record<string, unknown>[] = []) {
    this.rows = rows;
  }
  async load() {
    return { devices: this.rows.map(normalizeDeviceRow).filter((d): d is LogicalDevice => d !== null) };
  }
  async save(devices: readonly LogicalDevice[]) {
    const rows = structuredClone(devices.map(toStoredDeviceRow));
    if (this.stall) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error(this.failMessage);
    }
    this.rows = rows;
    this.writes.push(rows);
    return { devices: rows };
  }
  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }
  ids(): string[] {
    return this.rows.map((row) => String(row.id));
  }
}

export class RecordingState {
  patches: Array<{ deviceId: string; patch: Record<string, unknown>; driverId?: string }> = [];
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string) {
    this.patches.push({ deviceId, patch, driverId });
  }
  lastExtras(deviceId: string): Record<string, unknown> {
    const found = [...this.patches].reverse().find((p) => p.deviceId === deviceId);
    return (found?.patch.extras ?? {}) as Record<string, unknown>;
  }
}

export class FakeRemoteBridge implements RemoteActionBridge {
  connected = new Set<string>();
  sent: Array<{ instanceId: string; deviceId: string; action: string; payload: unknown; requestId?: string }> = [];
  answer = true;
  isConnected(instanceId: string) {
    return this.connected.has(instanceId);
  }
  async sendAction(instanceId: string, deviceId: string, action: string, payload?: unknown, options?: { requestId?: string }) {
    this.sent.push({ instanceId, deviceId, action, payload, requestId: options?.requestId });
    return this.answer;
  }
}

export const definition = (key: string, extra: Partial<IntegrationDefinition> = {}): IntegrationDefinition => ({
  key,
  name: key,
  driverType: 'javascript',
  driverPath: `/drivers/${key.toLowerCase()}.js`,
  properties: [],
  ...extra,
});

export interface Harness {
  manager: DeviceManager;
  store: TestRegistryStore;
  state: RecordingState;
  adapter: ScriptedAdapter;
  bridge: FakeRemoteBridge;
  clock: FakeClock;
  instances: IntegrationInstance[];
  instancePatches: Array<{ id: string; patch: Record<string, unknown> }>;
  rebinds: string[];
  logs: Array<{ level: 'warn' | 'warnSilent'; text: string }>;
}

export function makeHarness(
  options: {
    rows?: Record<string, unknown>[];
    definitions?: IntegrationDefinition[];
    instances?: IntegrationInstance[];
    adapterKeys?: string[];
    rebind?: (id: string) => Promise<unknown>;
    manager?: Partial<DeviceManagerOptions>;
  } = {},
): Harness {
  const store = new TestRegistryStore(options.rows ?? []);
  const state = new RecordingState();
  const adapter = new ScriptedAdapter();
  const bridge = new FakeRemoteBridge();
  const clock = new FakeClock();
  const definitions = new Map((options.definitions ?? []).map((d) => [d.key, d]));
  // Unless told otherwise, the integration instances are those the rows name.
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const named = [...new Map((options.rows ?? []).filter((r) => text(r.driverInstanceId)).map((r) => [text(r.driverInstanceId), text(r.driverKey)])).entries()];
  const instances: IntegrationInstance[] = options.instances ?? named.map(([id, key]) => ({ id, key, name: id, enabled: true, properties: {} }));
  const instancePatches: Harness['instancePatches'] = [];
  const rebinds: string[] = [];
  const logs: Harness['logs'] = [];
  const rebind = options.rebind ?? (async (id: string) => void rebinds.push(id));
  const manager = new DeviceManager({
    adapterRegistry: scriptedRegistry(adapter, options.adapterKeys),
    store,
    state,
    remoteBridge: () => bridge,
    clock,
    integrations: {
      findDefinition: (key) => definitions.get(String(key ?? '').toUpperCase()),
      loadCatalog: async () => [...definitions.values()],
      listInstances: async () => instances,
      updateInstanceProperties: async (id, patch) => void instancePatches.push({ id, patch }),
    },
    spaces: () => null,
    rebind: () => rebind,
    irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] },
    keepAliveLog: {
      warn: (text) => void logs.push({ level: 'warn', text }),
      warnSilent: (text) => void logs.push({ level: 'warnSilent', text }),
    },
    ...(options.manager ?? {}),
  });
  return { manager, store, state, adapter, bridge, clock, instances, instancePatches, rebinds, logs };
}

export const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, driverKey: 'TESTKIT', driverInstanceId: 'inst-1', ...extra });
