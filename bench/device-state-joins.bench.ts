/**
 * The device-state push with 5,000 clients watching one device: the time for 5,000 clients to join
 * "/socket/device-state" (the admission check of each client's app token, the room join and the
 * snapshot sent to the joining socket) against 5,000 bare socket.io joins of a namespace that joins a
 * room and sends the same snapshot; then the fan-out of one command's updates to all 5,000 against a
 * bare broadcast of one update with the same changed fields and state. The device holds a state of
 * the size a receiver's does (about 1.8 KB: input and sound fields, the last reply, the dispatch
 * records), and a command writes back what a TCP device's command does: the field read from its
 * answer, the reply summary, then the dispatch extras the device manager builds for an adapter
 * command (the dispatch summary and its synthetic action result), inside the command's update
 * collection. The
 * clients live in a child process (bench/load/state-joins-child.mjs); rounds alternate which side
 * goes first. Figures: per-round ratios of the join times (goal: at most 1.3x) and of the fan-out
 * p99 (goal: at most 1.3x), the updates each watcher gets per command (goal: 1) and the bytes each
 * watcher gets per command against the change alone: the record's fixed fields (device id, time) and
 * each changed value once (goal: at most 2x). The bare broadcast itself sends the hub's record shape,
 * so that the fan-out times compare updates of one size.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCommandDispatchExtras } from '../src/core/devices/command-dispatch.js';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { resetProjectStoreCache } from '../src/services/project-store.js';
import { userCreateDao } from '../src/daos/user.dao.js';
import { generateAppAccessToken } from '../src/helpers/token/index.js';
import { getIO, startSocketServer, stopSocket } from '../src/socket/index.js';
import { DEVICE_STATE, DEVICE_STATE_NAMESPACE } from '../src/socket/namespaces.js';
import { deviceStateManager } from '../src/state/device-state-manager.js';
import { setConsoleSink } from '../src/utils/log.js';
import { goalLine, median, ratios } from './lib/ratios.js';

const CLIENTS = 5000;
const ROUNDS = 3;
const UPDATES = 60;
const WARMUP = 5;
const BARE_NAMESPACE = '/bench-bare-state';
const CHILD = fileURLToPath(new URL('./load/state-joins-child.mjs', import.meta.url));
const DEVICE = 'bench-device';

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

setConsoleSink(() => undefined);
const root = mkdtempSync(join(tmpdir(), 'viviriv-joins-'));
process.env.VEXO_RUNTIME_STORAGE_DIR = root;
process.env.JWT_SECRET_KEY ??= 'state-joins-bench-secret-0123456789';
process.env.SOCKET_MAX_CONNECTIONS_PER_ADDRESS = String(CLIENTS * 2 + 16);
resetProjectStoreCache();
await initSqlite();
const user = await userCreateDao({ email: 'joins@home.test', isTerminated: false, locale: 'en' });
const token = await generateAppAccessToken(user!._id);

const http = createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
startSocketServer(http);
// A receiver's state: about 1.8 KB once serialised.
const reply = (n: number) => ({ protocol: 'raw_tcp', command: 'volume_set', responseRaw: `MV${n}\r`, responseLines: [`MV${n}`], receivedAt: Date.now(), templateKey: 'volume_set', requestAscii: `MV${n}\r` });
/** What the device manager writes into the state for a delivered adapter command. */
const dispatchExtras = (n: number) =>
  buildCommandDispatchExtras({ deviceId: DEVICE, driverKey: 'tcp', driverInstanceId: '', requestId: `cmd_${DEVICE}_volume_set_${n}`, command: 'volume_set', mode: 'adapter', ok: true, dispatchedAt: Date.now(), dispatchLatencyMs: 4.2, payload: { value: n } });
deviceStateManager.updateDeviceState(DEVICE, {
  power: true,
  volume: 0,
  mute: false,
  input: 'HDMI1',
  inputName: 'Media Player',
  soundMode: 'MOVIE',
  zone2Power: false,
  zone2Volume: 30,
  lastRawResponse: 'MV0',
  extras: {
    online: true,
    transportResponse: reply(0),
    lastTransportResponse: reply(0),
    ...dispatchExtras(0),
    inputs: ['HDMI1', 'HDMI2', 'HDMI3', 'HDMI4', 'TV', 'BLUETOOTH', 'NETWORK', 'TUNER', 'PHONO', 'CD', 'AUX1', 'AUX2'].map((id) => ({ id, name: `${id} input` })),
  },
});
const bare = getIO()!.of(BARE_NAMESPACE);
const bareRoom = `room-${DEVICE}`;
bare.on('connection', (socket) => {
  void socket.join(bareRoom);
  socket.emit(DEVICE_STATE.snapshot, { deviceId: DEVICE, state: deviceStateManager.getDeviceState(DEVICE) });
});

interface Side {
  joinMs: number;
  fanout: number[];
  /** Updates and their bytes per watcher, per command. */
  updates: number[];
  bytes: number[];
  /** Of those bytes, the whole state the record carries. */
  stateBytes: number[];
}

type Sent = { updates: number; bytes: number; stateBytes: number };

/** One side: the clients join, then `UPDATES` changes go out, each timed until every client has it. */
async function side(namespace: string, trigger: (i: number) => Sent): Promise<Side> {
  const child = fork(CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let arrived: ((at: bigint) => void) | null = null;
  const joined = new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the socket clients exited with ${String(code)}`)));
    child.on('message', (message: { joined?: number; ms?: number; at?: string }) => {
      if (message.joined !== undefined) resolve(message.ms!);
      else if (message.at && arrived) arrived(BigInt(message.at));
    });
  });
  child.send({ url, clients: CLIENTS, namespace, headers: { kx40xid: DEVICE, token }, snapshotEvent: DEVICE_STATE.snapshot, updateEvent: DEVICE_STATE.update });
  const joinMs = await joined;
  const fanout: number[] = [];
  const updates: number[] = [];
  const bytes: number[] = [];
  const stateBytes: number[] = [];
  for (let i = 0; i < WARMUP + UPDATES; i += 1) {
    let sent: Sent = { updates: 0, bytes: 0, stateBytes: 0 };
    const ms = await new Promise<number>((resolve) => {
      const started = process.hrtime.bigint();
      arrived = (at) => {
        arrived = null;
        resolve(Number(at - started) / 1e6);
      };
      sent = trigger(i);
    });
    if (i >= WARMUP) {
      fanout.push(ms);
      updates.push(sent.updates);
      bytes.push(sent.bytes);
      stateBytes.push(sent.stateBytes);
    }
  }
  child.removeAllListeners('exit');
  child.send({ stop: true });
  await new Promise((resolve) => child.once('exit', resolve));
  // Let the server see every disconnect before the next side joins.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { joinMs, fanout, updates, bytes, stateBytes };
}

let volume = 0;
/** What one command writes back (as a TCP device's command does), inside the command's collection as the device manager runs it. */
function command(n: number): Promise<void> {
  return deviceStateManager.collectUpdates(DEVICE, () => {
    deviceStateManager.updateDeviceState(DEVICE, { volume: n });
    deviceStateManager.updateDeviceState(DEVICE, { lastRawResponse: `MV${n}`, extras: { transportResponse: reply(n), lastTransportResponse: reply(n) } });
    deviceStateManager.updateDeviceState(DEVICE, { extras: dispatchExtras(n) });
  });
}
const hubSide = () =>
  side(DEVICE_STATE_NAMESPACE, () => {
    // The collection announces when the command settles, a turn later: counted across it, into the
    // record given back (read once the clients have the update).
    const sent: Sent = { updates: 0, bytes: 0, stateBytes: 0 };
    const listener = (event: { deviceId: string; state: unknown }) => {
      if (event.deviceId !== DEVICE) return;
      sent.updates += 1;
      sent.bytes += Buffer.byteLength(JSON.stringify(event));
      sent.stateBytes += Buffer.byteLength(JSON.stringify(event.state));
    };
    deviceStateManager.on('state_changed', listener);
    void command((volume += 1)).finally(() => deviceStateManager.off('state_changed', listener));
    return sent;
  });
const bareSide = () =>
  side(BARE_NAMESPACE, () => {
    volume += 1;
    const n = volume;
    const patch = { volume: n, lastRawResponse: `MV${n}`, extras: { transportResponse: reply(n), lastTransportResponse: reply(n), ...dispatchExtras(n) } };
    const held = deviceStateManager.getDeviceState(DEVICE)!;
    const state = { ...held, ...patch, extras: { ...held.extras, ...patch.extras } };
    const event = { deviceId: DEVICE, patch, state, timestamp: Date.now() };
    bare.to(bareRoom).emit(DEVICE_STATE.update, event);
    // The bytes baseline is the change alone: the record's fixed fields and each changed value once.
    return { updates: 1, stateBytes: 0, bytes: Buffer.byteLength(JSON.stringify({ deviceId: DEVICE, patch: changedOnly(held, patch), timestamp: event.timestamp })) };
  });

/**
 * The fields of `patch` whose values differ from the held state (extras field by field), each value
 * once: a field whose value repeats one already kept is left out.
 */
function changedOnly(held: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const seen = new Set<string>();
  const pick = (before: Record<string, unknown>, after: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(after)) {
      if (key === 'extras') continue;
      const text = JSON.stringify(value);
      if (text === JSON.stringify(before[key]) || seen.has(text)) continue;
      seen.add(text);
      out[key] = value;
    }
    return out;
  };
  const out = pick(held, patch);
  const extras = pick((held.extras ?? {}) as Record<string, unknown>, (patch.extras ?? {}) as Record<string, unknown>);
  if (Object.keys(extras).length) out.extras = extras;
  return out;
}

const hub: Side[] = [];
const plain: Side[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      hub.push(await hubSide());
      plain.push(await bareSide());
    } else {
      plain.push(await bareSide());
      hub.push(await hubSide());
    }
  }
  const joins = ratios(
    hub.map((s) => s.joinMs),
    plain.map((s) => s.joinMs),
  );
  const p99 = (s: Side) => quantile(s.fanout, 0.99);
  const p50 = (s: Side) => quantile(s.fanout, 0.5);
  const updates = (s: Side) => median(s.updates);
  const bytes = (s: Side) => median(s.bytes);
  console.log(`device-state joins of ${CLIENTS} clients: hub ${(median(hub.map((s) => s.joinMs)) / 1000).toFixed(2)} s, bare socket.io ${(median(plain.map((s) => s.joinMs)) / 1000).toFixed(2)} s`);
  console.log(goalLine(`device-state joins of ${CLIENTS} clients, hub vs bare`, joins, 1.3));
  console.log(`a command's updates to ${CLIENTS} watchers: hub p50 ${median(hub.map(p50)).toFixed(2)} ms, p99 ${median(hub.map(p99)).toFixed(2)} ms; bare p50 ${median(plain.map(p50)).toFixed(2)} ms, p99 ${median(plain.map(p99)).toFixed(2)} ms`);
  console.log(goalLine(`a command's updates to ${CLIENTS} watchers, p99 hub vs bare`, ratios(hub.map(p99), plain.map(p99)), 1.3));
  console.log(goalLine('updates per watcher per command', hub.map(updates), 1, 0, ''));
  console.log(`bytes per watcher per command: hub ${median(hub.map(bytes))} (the whole update record: the patch as passed and the whole state, ${median(hub.map((s) => median(s.stateBytes)))} of them the state); baseline ${median(plain.map(bytes))} (deviceId, timestamp and each changed value once)`);
  console.log(goalLine('bytes per watcher per command, hub vs bare', ratios(hub.map(bytes), plain.map(bytes)), 2));
} finally {
  stopSocket();
  http.closeAllConnections();
  http.close();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
