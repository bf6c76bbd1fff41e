/**
 * HomeKit state stream: the time from a device state change (`updateDeviceState` on the device state
 * manager) until the bridge plugin's stream client, in another process, has the "homekit_state"
 * frame, with 500 published devices against the same with 5 (the baseline). Both hubs' streams go
 * through the real HTTP app and the bridge-token check; rounds alternate between them. Figures: the
 * median of each and their per-round ratio (goal: at most 1.5x, a state change costs the same
 * whatever the number of devices).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { getProjectContext, resetProjectStoreCache } from '../src/services/project-store.js';
import { DeviceManager } from '../src/core/device-manager.js';
import { DeviceStateManager } from '../src/state/device-state-manager.js';
import { HomeKitBridgeService } from '../src/core/homekit-bridge-service.js';
import { loadHomeKitBridgeConfig, saveHomeKitBridgeConfig } from '../src/core/homekit/bridge-config-store.js';
import { setHomeKitPluginService } from '../src/controllers/os-api/homekit.js';
import { setConsoleSink } from '../src/utils/log.js';
import { median, ratios, spread } from './lib/ratios.js';

const ROUNDS = 200;
const WARMUP = 20;
const CLIENT_CHILD = fileURLToPath(new URL('./load/sse-client-child.mjs', import.meta.url));

interface Side {
  service: HomeKitBridgeService;
  states: DeviceStateManager;
  ids: string[];
}

async function makeSide(prefix: string, count: number): Promise<Side> {
  const manager = new DeviceManager({
    store: { load: () => Promise.resolve(({ devices: [] })), save: () => Promise.resolve(undefined) },
    state: { updateDeviceState: () => undefined },
    adapterRegistry: { getAdapter: () => undefined },
    integrations: { findDefinition: () => undefined, loadCatalog: () => Promise.resolve([]), listInstances: () => Promise.resolve([]), updateInstanceProperties: () => Promise.resolve(undefined) },
    spaces: () => null,
    irDevices: { listPairedIrDevices: () => Promise.resolve([]), listExtenders: () => Promise.resolve([]) },
  });
  const ids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  for (const [i, id] of ids.entries()) {
    const kind = i % 3 === 0 ? { domain: 'light' } : i % 3 === 1 ? { domain: 'switch', commandCatalogAuthoritative: true, commandCatalog: [{ key: 'set_power' }] } : { domain: 'media_player' };
    await manager.upsertDevice({ id, name: `Device ${id}`, driverKey: 'BENCHKIT', driverInstanceId: 'inst', properties: kind });
  }
  const states = new DeviceStateManager();
  const service = new HomeKitBridgeService({
    runtimeRoot: () => process.env.VEXO_RUNTIME_STORAGE_DIR!,
    stateEvents: states,
    publication: {
      deviceManager: () => manager as never,
      deviceState: (id) => states.getDeviceState(id),
      loadCatalog: () => Promise.resolve([]),
      loadPrograms: () => Promise.resolve([]),
      programEngine: () => null,
    },
  });
  service.bindObservers();
  return { service, states, ids };
}

async function main(): Promise<void> {
  setConsoleSink(() => undefined);
  const root = mkdtempSync(join(tmpdir(), 'viviriv-homekit-stream-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  process.env.APP_SECRET_KEY ??= 'homekit-stream-bench-secret-0123456789abcdef';
  process.env.JWT_SECRET_KEY ??= 'homekit-stream-bench-jwt';
  resetProjectStoreCache();
  await initSqlite();
  const small = await makeSide('small', 5);
  const large = await makeSide('large', 500);
  const context = await getProjectContext();
  const overrides = Object.fromEntries([...small.ids, ...large.ids].map((id) => [id, { include: true }]));
  await saveHomeKitBridgeConfig(context.active.id, { deviceOverrides: overrides }, context.active.name);
  const token = (await loadHomeKitBridgeConfig(context.active.id, context.active.name)).bridgeToken;

  const { createApp } = await import('../src/app.js');
  const server: Server = createApp().listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/os/homekit/plugin/stream`;

  const client = fork(CLIENT_CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let arrived: ((message: { stream: number; at: string }) => void) | null = null;
  let ready: () => void = () => undefined;
  client.on('message', (message: { ready?: boolean; stream?: number; at?: string }) => {
    if (message.ready) ready();
    else if (message.at && arrived) arrived(message as { stream: number; at: string });
  });
  client.once('exit', (code) => {
    if (code) console.error(`the stream client exited with ${String(code)}`);
  });
  // Each stream takes the service that is current when it opens: the small hub's first, then the large one's.
  setHomeKitPluginService(() => small.service);
  const openedSmall = new Promise<void>((resolve) => (ready = resolve));
  client.send({ streams: [{ url, token }] });
  await openedSmall;
  // The large hub's stream has a client process of its own.
  setHomeKitPluginService(() => large.service);
  const second = fork(CLIENT_CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const openedLarge = new Promise<void>((resolve) => {
    second.on('message', (message: { ready?: boolean; at?: string }) => {
      if (message.ready) resolve();
      else if (message.at && arrived) arrived({ stream: 1, at: message.at });
    });
  });
  second.send({ streams: [{ url, token }] });
  await openedLarge;

  const round = (side: Side, i: number): Promise<number> =>
    new Promise((resolve) => {
      const id = side.ids[(i * 7) % side.ids.length];
      const started = process.hrtime.bigint();
      arrived = (message) => {
        arrived = null;
        resolve(Number(BigInt(message.at) - started) / 1e6);
      };
      side.states.updateDeviceState(id, { power: i % 2 === 0, volume: i });
    });

  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    const a = await round(small, i);
    const b = await round(large, i);
    if (i >= WARMUP) {
      smallTimes.push(a);
      largeTimes.push(b);
    }
  }
  console.log(`homekit state stream, 5 devices median: ${median(smallTimes).toFixed(3)} ms`);
  console.log(`homekit state stream, 500 devices median: ${median(largeTimes).toFixed(3)} ms`);
  console.log(`homekit state stream, median ratio 500 / 5: ${(median(largeTimes) / median(smallTimes)).toFixed(2)}x (goal <= 1.5x)`);
  console.log(`homekit state stream, per-round ratio 500 / 5: ${spread(ratios(largeTimes, smallTimes))}`);

  client.send({ stop: true });
  second.send({ stop: true });
  await small.service.shutdown();
  await large.service.shutdown();
  setHomeKitPluginService(null);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}

const watchdog = setTimeout(() => {
  console.error('homekit stream bench did not finish within 90 s');
  process.exit(1);
}, 90_000);
watchdog.unref();

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
