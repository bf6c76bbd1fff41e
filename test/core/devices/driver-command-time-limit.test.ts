import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceManager } from '../../../src/core/device-manager.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/driver-adapter-registry.js';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import type { DriverManagerLike } from '../../../src/drivers/adapters/driver-adapter.js';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { fixtureMeta } from '../../fakes/drivers/index.js';
import { definition, RecordingState, row, TestRegistryStore } from './harness.js';

const ROKU = definition('ROKU');
const rokuRow = driverAdapterTable().find((entry) => entry.keys.includes('ROKU'))!;

function managerWith(registry: DriverAdapterRegistry, catalog: unknown[]) {
  const manager = new DeviceManager({
    adapterRegistry: registry,
    store: new TestRegistryStore([row('tv', { name: 'Den Roku', driverKey: 'ROKU', target: { ip: '127.0.0.1', port: 8060 }, properties: { commandCatalog: catalog } })]),
    state: new RecordingState(),
    remoteBridge: () => null,
    integrations: { findDefinition: (key) => (String(key).toUpperCase() === 'ROKU' ? ROKU : undefined), loadCatalog: async () => [ROKU], listInstances: async () => [], updateInstanceProperties: async () => undefined },
    irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] },
    spaces: () => null,
  });
  return manager;
}

test('a driver that stays silent fails the command at the command’s own time limit, with the driver named', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'viviriv-silent-driver-'));
  const drivers = new DriverManager({ driversDir: dir });
  try {
    await drivers.startDriver(fixtureMeta('silentActions', { id: 'roku.javascript.inst-1', integrationKey: 'ROKU', instanceId: 'inst-1' }));
    const registry = new DriverAdapterRegistry({ findDefinition: (key) => (key === 'ROKU' ? ROKU : undefined) });
    const manager = managerWith(registry, [{ key: 'HOME', timeoutMs: 400 }, { key: 'BACK' }]);
    await manager.load();
    manager.bindDriverManager(drivers);
    const started = Date.now();
    const result = await manager.executeTypedCommand('tv', 'HOME');
    const took = Date.now() - started;
    assert.equal(result.ok, false);
    assert.equal(result.reason, 'The roku driver gave no answer to "home" within 400 ms.');
    assert.ok(took >= 390 && took < 5000, `failed after ${took} ms, not at the fixed wait`);
  } finally {
    await drivers.stopAll();
    await rm(dir, { recursive: true, force: true });
  }
});

test('the wait for a driver result is the command’s limit, else its adapter row’s, never a fixed one', async () => {
  const waits: Array<[string, number]> = [];
  const fakeDrivers: DriverManagerLike = {
    send: () => ({ ok: true }),
    request: async (_id, message, options) => {
      waits.push([String((message.data as Record<string, unknown>).action), options.timeoutMs]);
      return { sent: { ok: true }, result: { success: true } };
    },
  };
  const table = [{ ...rokuRow, timeoutsMs: { sendAction: 42_000 } }];
  const cases: Array<[string, DriverAdapterRegistry, number]> = [
    // A command that may take longer than the old fixed 15 s keeps its own limit.
    ['HOME', new DriverAdapterRegistry({ findDefinition: () => ROKU }), 45_000],
    ['BACK', new DriverAdapterRegistry({ findDefinition: () => ROKU }), 30_000],
    ['BACK', new DriverAdapterRegistry({ table, findDefinition: () => ROKU }), 42_000],
  ];
  for (const [command, registry, expected] of cases) {
    const manager = managerWith(registry, [{ key: 'HOME', timeoutMs: 45_000 }, { key: 'BACK' }]);
    await manager.load();
    manager.bindDriverManager(fakeDrivers);
    const result = await manager.executeTypedCommand('tv', command);
    assert.equal(result.ok, true, result.reason);
    assert.equal(waits.at(-1)![1], expected, command);
  }
});
