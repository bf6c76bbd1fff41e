import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DriverAdapterRegistry, GuardedDriverAdapter, DEFAULT_ADAPTER_TIMEOUTS_MS } from '../../../src/drivers/adapters/index.js';
import { GenericIrAdapter } from '../../../src/drivers/generic-ir/index.js';
import { VivirivExtenderAdapter } from '../../../src/drivers/ir-extender/index.js';
import { AvPermissionError } from '../../../src/drivers/av/index.js';
import type { DriverAdapter } from '../../../src/drivers/adapters/driver-adapter.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';

test('the registry hands out one guarded adapter for GENERIC_IR and one for the extender', async () => {
  const registry = new DriverAdapterRegistry({ table: driverAdapterTable().filter((row) => ['GenericIrAdapter', 'VivirivExtenderAdapter'].includes(row.name)), findDefinition: () => undefined });
  const ir = (await registry.getAdapter('generic_ir'));
  assert.ok(ir instanceof GuardedDriverAdapter && ir.inner instanceof GenericIrAdapter);
  assert.equal((await registry.getAdapter('GENERIC_IR')), ir);
  const extender = (await registry.getAdapter('VIVIRIV_EXTENDER'));
  assert.ok(extender?.inner instanceof VivirivExtenderAdapter);
  assert.equal(typeof extender.refreshState, 'function');
});

test("the caller's role reaches the adapter through the guard wrapper", async () => {
  const seen: Array<string | undefined> = [];
  const probe: DriverAdapter = {
    handshake: async () => undefined,
    keepAlive: async () => undefined,
    setTarget: () => undefined,
    onIPChange: async () => undefined,
    sendAction: async (_device, _action, _data, options) => {
      await new Promise((resolve) => setImmediate(resolve));
      seen.push(options?.caller?.role);
    },
  };
  const guarded = new GuardedDriverAdapter(probe, 'Probe', { ...DEFAULT_ADAPTER_TIMEOUTS_MS });
  const device = { id: 'd' } as LogicalDevice;
  await guarded.sendAction(device, 'x', undefined, { caller: { role: 'operator' } });
  await guarded.sendAction(device, 'x');
  assert.deepEqual(seen, ['operator', undefined]);
  // And the real extender refuses a maintenance action from a guarded call without one.
  const extender = new GuardedDriverAdapter(new VivirivExtenderAdapter({ loadInstances: async () => ({ instances: [] }) }), 'VivirivExtenderAdapter', { ...DEFAULT_ADAPTER_TIMEOUTS_MS });
  await assert.rejects(extender.sendAction(device, 'raw', { path: '/api/status' }), AvPermissionError);
});
