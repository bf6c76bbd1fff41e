/**
 * Two figures of the device manager.
 *
 * Dispatch: the cost of one typed command (`executeTypedCommand`: lookup, validation, hand-over to an
 * adapter that answers at once, the state patch and the "command_dispatch" event) with 10 and with
 * 1,000 devices in the registry, each device with its own 40-command catalogue; both sizes run in
 * alternating blocks in one process. The goal is a ratio of at most 1.5x: nothing per command grows
 * with the registry. The 1,000-device registry is timed twice: commands spread over all its devices
 * (each command meets a cold device record, command table and state record) and commands to the same
 * 10 devices (the registry's size alone). A bare call of the same adapter is the baseline.
 *
 * Registry writes: a sync that upserts 500 devices at once (coalesced writes) against 500 upserts made
 * one after the other (one write each, the baseline), both on the real SQLite store in a temporary
 * runtime root.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceManager } from '../src/core/device-manager.js';
import { MemoryDeviceRegistryStore, projectDeviceRegistryStore, type LogicalDevice } from '../src/core/device-registry.js';
import { DeviceStateManager } from '../src/state/device-state-manager.js';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { resetProjectStoreCache } from '../src/services/project-store.js';

const COMMANDS_PER_BLOCK = 20_000;
const BLOCKS = 9;
const SYNC_SIZE = 500;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const catalog = Array.from({ length: 40 }, (_, i) => ({
  key: `command_${i}`,
  aliases: [`alias_${i}`],
  payloadSchema: { type: 'object', properties: { level: { type: 'number' } } },
}));

const adapter = { sendAction: (_device: LogicalDevice, _action: string) => Promise.resolve(undefined) };

const noIr = { listPairedIrDevices: () => Promise.resolve([]), listExtenders: () => Promise.resolve([]) };

async function managerWith(size: number): Promise<DeviceManager> {
  const store = new MemoryDeviceRegistryStore();
  const manager = new DeviceManager({
    adapterRegistry: { getAdapter: () => adapter },
    store,
    state: new DeviceStateManager(),
    remoteBridge: () => null,
    irDevices: noIr,
    spaces: () => null,
    integrations: { findDefinition: () => undefined, loadCatalog: () => Promise.resolve([]), listInstances: () => Promise.resolve([]) },
  });
  await manager.load();
  await Promise.all(
    Array.from({ length: size }, (_, i) =>
      manager.upsertDevice({ id: `device-${i}`, name: `Device ${i}`, driverKey: 'BENCH', driverInstanceId: 'bench', properties: { commandCatalog: catalog } }),
    ),
  );
  return manager;
}

const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function timeDispatch(manager: DeviceManager, size: number): Promise<number> {
  collect();
  const started = process.hrtime.bigint();
  for (let i = 0; i < COMMANDS_PER_BLOCK; i += 1) {
    const result = await manager.executeTypedCommand(`device-${(i * 7919) % size}`, `ALIAS_${i % 40}`, { level: i });
    if (!result.ok) throw new Error(result.reason);
  }
  return Number(process.hrtime.bigint() - started) / 1000 / COMMANDS_PER_BLOCK;
}

async function timeBare(): Promise<number> {
  const device = { id: 'd', name: 'd', driverKey: 'BENCH', target: {}, properties: {} };
  const started = process.hrtime.bigint();
  for (let i = 0; i < COMMANDS_PER_BLOCK; i += 1) await adapter.sendAction(device, 'command_1');
  return Number(process.hrtime.bigint() - started) / 1000 / COMMANDS_PER_BLOCK;
}

async function dispatchFigures(): Promise<void> {
  const small = await managerWith(10);
  const large = await managerWith(1000);
  await timeDispatch(small, 10);
  await timeDispatch(large, 1000);
  const samples = { small: [] as number[], large: [] as number[], largeFew: [] as number[], bare: [] as number[] };
  for (let block = 0; block < BLOCKS; block += 1) {
    samples.small.push(await timeDispatch(small, 10));
    samples.large.push(await timeDispatch(large, 1000));
    samples.largeFew.push(await timeDispatch(large, 10));
    samples.bare.push(await timeBare());
  }
  const s = median(samples.small);
  const l = median(samples.large);
  const few = median(samples.largeFew);
  console.log(`adapter call, bare (baseline): ${median(samples.bare).toFixed(3)} us per command`);
  console.log(`dispatch with 10 devices: ${s.toFixed(3)} us per command`);
  console.log(`dispatch with 1000 devices, commands spread over all of them: ${l.toFixed(3)} us per command`);
  console.log(`dispatch with 1000 devices, commands to 10 of them: ${few.toFixed(3)} us per command`);
  console.log(`dispatch ratio 1000/10 devices, spread over all: ${(l / s).toFixed(2)}x (goal <= 1.5x)`);
  console.log(`dispatch ratio 1000/10 devices, same 10 commanded: ${(few / s).toFixed(2)}x (registry size alone)`);
}

async function writeFigures(): Promise<void> {
  const saved = { ...process.env };
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-bench-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = join(dir, 'root');
  resetProjectStoreCache();
  await initSqlite();
  try {
    const device = (round: number, i: number) => ({ id: `sync-${i}`, name: `Device ${i} r${round}`, driverKey: 'BENCH', driverInstanceId: 'bench', target: { ip: `10.0.${i >> 8}.${i & 255}` }, properties: { round } });
    const fresh = async () => {
      const manager = new DeviceManager({ adapterRegistry: { getAdapter: () => undefined }, store: projectDeviceRegistryStore, irDevices: noIr, spaces: () => null, remoteBridge: () => null });
      await manager.load();
      return manager;
    };
    const sync = await fresh();
    let started = process.hrtime.bigint();
    const writesBefore = sync.registryWriteCount;
    await Promise.all(Array.from({ length: SYNC_SIZE }, (_, i) => sync.upsertDevice(device(1, i))));
    const syncMs = Number(process.hrtime.bigint() - started) / 1e6;
    const syncWrites = sync.registryWriteCount - writesBefore;

    const sequential = await fresh();
    const seqBefore = sequential.registryWriteCount;
    started = process.hrtime.bigint();
    for (let i = 0; i < SYNC_SIZE; i += 1) await sequential.upsertDevice(device(2, i));
    const seqMs = Number(process.hrtime.bigint() - started) / 1e6;
    const seqWrites = sequential.registryWriteCount - seqBefore;

    const unchanged = await fresh();
    const unchangedBefore = unchanged.registryWriteCount;
    started = process.hrtime.bigint();
    await Promise.all(Array.from({ length: SYNC_SIZE }, (_, i) => unchanged.upsertDevice(device(2, i))));
    const unchangedMs = Number(process.hrtime.bigint() - started) / 1e6;

    console.log(`registry, 500 sequential upserts (baseline): ${seqMs.toFixed(1)} ms, ${seqWrites} writes`);
    console.log(`registry, sync of 500 devices (coalesced): ${syncMs.toFixed(1)} ms, ${syncWrites} writes`);
    console.log(`registry write cost ratio sync/sequential: ${(syncMs / seqMs).toFixed(3)}x`);
    console.log(`registry, re-sync of 500 unchanged devices: ${unchangedMs.toFixed(1)} ms, ${unchanged.registryWriteCount - unchangedBefore} writes`);
  } finally {
    await closeSqlite();
    resetProjectStoreCache();
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    rmSync(dir, { recursive: true, force: true });
  }
}

await dispatchFigures();
await writeFigures();
