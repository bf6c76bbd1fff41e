/**
 * While the hub reads its records again after a restore, socket traffic waits as HTTP requests do:
 * events that arrive reach their handlers only afterwards, in the order they came, and a connection
 * that arrives is admitted only afterwards.
 */
import { test, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Server, Socket } from 'socket.io';
import { addSocketChannel, getIO, startSocketServer, stopSocket } from '../../../src/socket/index.js';
import { holdRequestsWhile } from '../../../src/services/store-reload-hold.js';
import { client, connected, startHttpServer, type TestHttpServer } from '../../fakes/socket-client/socket-client.js';

const PROBE = '/socket/reload-probe';
const handled: number[] = [];
const admitted: string[] = [];
const arrived: Array<() => void> = [];
let packets = 0;

/** A channel that answers "probe" with its payload, and counts the packets that reached the server. */
function registerProbe(io: Server): void {
  io.of(PROBE).on('connection', (socket: Socket) => {
    admitted.push(String(socket.handshake.auth?.name));
    socket.conn.on('packet', (packet: { type: string }) => {
      if (packet.type !== 'message') return;
      packets += 1;
      for (const wake of arrived.splice(0)) wake();
    });
    socket.on('probe', (n: number, ack: (n: number) => void) => {
      handled.push(n);
      ack(n);
    });
  });
}

function packetsReach(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (packets >= count ? resolve() : arrived.push(check));
    check();
  });
}

let http: TestHttpServer;
after(async () => {
  stopSocket();
  await http?.close();
});

describe('socket traffic during a store reload', () => {
  test('events and connections wait for the reload, then go on in order', async () => {
    http = await startHttpServer();
    addSocketChannel(registerProbe);
    startSocketServer(http.server);
    const first = await connected(client(http.url, PROBE, { auth: { name: 'first' } }));
    assert.equal(await first.emitWithAck('probe', 0), 0, 'without a reload an event is handled at once');

    let finish!: () => void;
    holdRequestsWhile(new Promise<void>((resolve) => (finish = resolve)));
    const answers = [1, 2, 3].map((n) => first.emitWithAck('probe', n));
    await packetsReach(4);
    // The second client's namespace connect reaches the server (and a turn of the loop passes).
    const connectArrived = new Promise<void>((resolve) => {
      getIO()!.engine.once('connection', (conn: { on(event: 'packet', listener: (packet: { type: string; data?: unknown }) => void): void }) => {
        conn.on('packet', (packet) => {
          if (packet.type === 'message' && String(packet.data).startsWith(`0${PROBE}`)) setImmediate(resolve);
        });
      });
    });
    const second = client(http.url, PROBE, { auth: { name: 'second' } });
    const secondIn = connected(second);
    await connectArrived;
    assert.deepEqual(handled, [0], 'no event reaches its handler during the reload');
    assert.deepEqual(admitted, ['first'], 'no connection is admitted during the reload');

    finish();
    assert.deepEqual(await Promise.all(answers), [1, 2, 3]);
    assert.deepEqual(handled, [0, 1, 2, 3], 'held events are handled in the order they came');
    await secondIn;
    assert.deepEqual(admitted, ['first', 'second']);
    first.close();
    second.close();
  });
});
