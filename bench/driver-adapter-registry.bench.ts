/**
 * The cost the adapter boundary adds to one command: looking the adapter up by driver key and calling
 * `sendAction` through the guard (its time limit and error handling), against calling the same adapter
 * directly (the baseline). The lookup is also timed with a table of 1 and of 400 adapter rows, to show
 * that it does not grow with the number of vendors. Forms run in alternating blocks in one process.
 */
import { DriverAdapterRegistry } from '../src/drivers/adapters/driver-adapter-registry.js';
import type { DriverAdapterRegistration } from '../src/drivers/adapters/driver-adapter-table.js';
import type { AdapterDevice, DriverAdapter } from '../src/drivers/adapters/driver-adapter.js';

const CALLS = 20_000;
const BLOCKS = 7;

const adapter: DriverAdapter = {
  handshake: () => Promise.resolve(undefined),
  keepAlive: () => Promise.resolve(undefined),
  setTarget: () => undefined,
  onIPChange: () => Promise.resolve(undefined),
  sendAction: () => Promise.resolve('ok'),
};
const device: AdapterDevice = { id: 'd1', name: 'd1', driverKey: 'KEY_0', driverInstanceId: 'i1', target: {}, properties: {} };

function tableOf(rows: number): DriverAdapterRegistration[] {
  return Array.from({ length: rows }, (_, i) => ({ name: `Adapter${i}`, keys: [`KEY_${i}`], load: () => () => adapter }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeCalls(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) await run();
  return Number(process.hrtime.bigint() - start) / 1e3 / CALLS;
}

async function main(): Promise<void> {
  const small = new DriverAdapterRegistry({ table: tableOf(1), findDefinition: () => undefined });
  const large = new DriverAdapterRegistry({ table: tableOf(400), findDefinition: () => undefined });
  const lastKey = { ...device, driverKey: 'KEY_399' };
  const forms: Record<string, () => Promise<unknown>> = {
    bare: () => adapter.sendAction(device, 'PLAY', {}),
    guarded: async () => (await small.getAdapter(device.driverKey, null))!.sendAction(device, 'PLAY', {}),
    guardedLargeTable: async () => (await large.getAdapter(lastKey.driverKey, null))!.sendAction(lastKey, 'PLAY', {}),
  };
  const samples: Record<string, number[]> = { bare: [], guarded: [], guardedLargeTable: [] };
  for (const run of Object.values(forms)) await timeCalls(run); // warm-up
  for (let block = 0; block < BLOCKS; block += 1) {
    for (const [name, run] of Object.entries(forms)) samples[name].push(await timeCalls(run));
  }
  const bare = median(samples.bare);
  const guarded = median(samples.guarded);
  const largeTable = median(samples.guardedLargeTable);
  console.log(`adapter call, bare (baseline): ${bare.toFixed(3)} us per call`);
  console.log(`adapter call, looked up and guarded: ${guarded.toFixed(3)} us per call`);
  console.log(`guard overhead ratio guarded/bare: ${(guarded / bare).toFixed(2)}x`);
  console.log(`lookup with 400 adapter rows vs 1 row: ${(largeTable / guarded).toFixed(2)}x`);
}

await main();
