/**
 * State fan-out: the time from one device state change (`deviceStateManager.updateDeviceState`, then
 * the protocol hub's "STATE_UPDATE", then the protocol namespace's relay) until all 1,000 connected
 * socket.io clients of "/socket/viviriv-protocol" have received it, against a bare socket.io
 * broadcast of a record of the same shape on another namespace of the same 1,000 connections (the
 * baseline). Both run in alternating rounds; the clients live in a child process
 * (bench/load/socket-clients-child.mjs) on loopback, which reports on the machine's monotonic clock
 * when the last client of a round has the event. Figures: p50 and p99 of each, and their ratios
 * (goal: p99 at most 1.3x the bare broadcast).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { resetProjectStoreCache } from '../src/services/project-store.js';
import { adminCreateDao } from '../src/daos/admin.dao.js';
import { signOsApiAdminToken } from '../src/middleware/os-api-auth.js';
import { getIO, startSocketServer, stopSocket } from '../src/socket/index.js';
import { VIVIRIV_PROTOCOL, VIVIRIV_PROTOCOL_NAMESPACE } from '../src/socket/namespaces.js';
import { protocolHub } from '../src/services/protocol-hub.js';
import { deviceStateManager } from '../src/state/device-state-manager.js';
import { setConsoleSink } from '../src/utils/log.js';
import { ratios, spread } from './lib/ratios.js';

const CLIENTS = 1000;
const ROUNDS = 120;
const WARMUP = 10;
const BARE_NAMESPACE = '/bench-bare';
const CLIENT_CHILD = fileURLToPath(new URL('./load/socket-clients-child.mjs', import.meta.url));

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main(): Promise<void> {
  setConsoleSink(() => undefined);
  const root = mkdtempSync(join(tmpdir(), 'viviriv-fanout-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  process.env.JWT_SECRET_KEY ??= 'state-fanout-bench-secret';
  // Every client of the bench comes from the one loopback address.
  process.env.SOCKET_MAX_CONNECTIONS_PER_ADDRESS = String(CLIENTS + 16);
  resetProjectStoreCache();
  await initSqlite();
  const admin = await adminCreateDao({ email: 'bench@home.test' });
  const token = await signOsApiAdminToken({ _id: admin!._id });

  const http = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  startSocketServer(http);
  protocolHub.bindDeviceStateManager(deviceStateManager);
  const bare = getIO()!.of(BARE_NAMESPACE);

  const clients = fork(CLIENT_CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let done: ((at: bigint) => void) | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    clients.once('exit', (code) => reject(new Error(`the socket clients exited with ${String(code)}`)));
    clients.on('message', (message: { ready?: boolean; done?: number; at?: string }) => {
      if (message.ready) resolve();
      else if (message.at && done) done(BigInt(message.at));
    });
  });
  clients.send({
    url,
    clients: CLIENTS,
    namespaces: [
      { name: VIVIRIV_PROTOCOL_NAMESPACE, auth: { token } },
      { name: BARE_NAMESPACE, auth: {} },
    ],
    event: VIVIRIV_PROTOCOL.event,
    // The greeting arrives before any round starts; only the rounds count.
    skip: 'CONNECTED',
  });
  await ready;

  const round = (trigger: () => void): Promise<number> =>
    new Promise((resolve) => {
      const started = process.hrtime.bigint();
      done = (at) => {
        done = null;
        resolve(Number(at - started) / 1e6);
      };
      trigger();
    });

  const shape = (i: number) => ({ event: 'STATE_UPDATE', driver: 'unknown', device_id: 'bench-device', data: { volume: i }, timestamp: Date.now() });
  const protocolTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    const viaHub = await round(() => deviceStateManager.updateDeviceState('bench-device', { volume: i }));
    const direct = await round(() => bare.emit(VIVIRIV_PROTOCOL.event, shape(i)));
    if (i >= WARMUP) {
      protocolTimes.push(viaHub);
      bareTimes.push(direct);
    }
  }

  const p = (values: number[], q: number) => quantile(values, q).toFixed(2);
  console.log(`state fan-out to ${CLIENTS} clients, bare broadcast p50: ${p(bareTimes, 0.5)} ms`);
  console.log(`state fan-out to ${CLIENTS} clients, bare broadcast p99: ${p(bareTimes, 0.99)} ms`);
  console.log(`state fan-out to ${CLIENTS} clients, protocol relay p50: ${p(protocolTimes, 0.5)} ms`);
  console.log(`state fan-out to ${CLIENTS} clients, protocol relay p99: ${p(protocolTimes, 0.99)} ms`);
  console.log(`state fan-out to ${CLIENTS} clients, p50 ratio: ${(quantile(protocolTimes, 0.5) / quantile(bareTimes, 0.5)).toFixed(2)}x`);
  console.log(`state fan-out to ${CLIENTS} clients, p99 ratio: ${(quantile(protocolTimes, 0.99) / quantile(bareTimes, 0.99)).toFixed(2)}x (goal <= 1.3x)`);
  console.log(`state fan-out to ${CLIENTS} clients, per-round ratio relay / bare: ${spread(ratios(protocolTimes, bareTimes))}`);

  clients.send({ stop: true });
  await new Promise((resolve) => clients.once('exit', resolve));
  stopSocket();
  await new Promise<void>((resolve) => {
    http.closeAllConnections();
    http.close(() => resolve());
  });
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}

const watchdog = setTimeout(() => {
  console.error('state fan-out bench did not finish within 90 s');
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
