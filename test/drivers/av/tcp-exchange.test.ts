/*
 * Exercises `openTcpExchange` and `probeTcp` over real loopback sockets. `listen` supplies a peer
 * whose behaviour each test scripts in its connection callback, and `closedPort` supplies a port
 * that refuses. The tests cover how an exchange settles: by a complete reply, by its overall
 * time-out or by a socket error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { once } from 'node:events';
import { AvTransportError, openTcpExchange, probeTcp } from '../../../src/drivers/av/index.js';

/**
 * Port 0 lets the system pick a free port, which can be read only after `listening` has fired.
 */
async function listen(onConnection: (socket: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(onConnection);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Opens a server to learn a free port, then waits for it to close, so a connection to that port is
 * refused.
 */
async function closedPort(): Promise<number> {
  const { server, port } = await listen(() => undefined);
  server.close();
  await once(server, 'close');
  return port;
}

// The peer sends its reply in two writes, with extra text after the terminator, so the reader has
// to join chunks and cut at the `\r`.
test('an exchange writes on connect, collects until its reply is complete, settles once and closes', async () => {
  let peerEnded!: Promise<unknown>;
  const { server, port } = await listen((socket) => {
    peerEnded = once(socket, 'end');
    socket.on('data', () => {
      socket.write('par');
      setImmediate(() => socket.write('tial\rlate'));
    });
  });
  try {
    let received = '';
    // Kept outside the setup callback so the test can settle the exchange again after its promise
    // has resolved.
    let finishLater!: () => void;
    const reply = await openTcpExchange<string>(
      { host: '127.0.0.1', port, timeoutMs: 2000, endBeforeDestroy: true, onTimeout: (exchange) => exchange.finish(new Error('timed out')) },
      (exchange) => {
        finishLater = () => exchange.finish(null, 'second');
        exchange.socket.on('connect', () => exchange.socket.write('Q\r'));
        exchange.socket.on('data', (chunk: Buffer) => {
          received += chunk.toString('utf8');
          if (received.includes('\r')) exchange.finish(null, received.slice(0, received.indexOf('\r')));
        });
      },
    );
    // `par` and `tial\rlate` join to `partial\rlate`; the slice stops at the `\r` at index 7 and
    // drops `late`.
    assert.equal(reply, 'partial');
    finishLater(); // a second settle changes nothing and does not throw
    await peerEnded; // the half-close reached the peer
  } finally {
    server.close();
  }
});

test('the overall time-out decides the end, and settling clears the timers still pending', async () => {
  const { server, port } = await listen((socket) => socket.write('x'));
  try {
    let quietRuns = 0;
    await assert.rejects(
      openTcpExchange<string>(
        { host: '127.0.0.1', port, timeoutMs: 40, onTimeout: (exchange) => exchange.finish(new AvTransportError('Peer response timeout.')) },
        (exchange) => {
          // A quiet timer that would end the exchange later than the overall bound: it must never run.
          exchange.socket.on('data', () => void exchange.later(80, () => (quietRuns += 1)));
        },
      ),
      (error: unknown) => error instanceof AvTransportError && error.message === 'Peer response timeout.',
    );
    // Waits 120 ms, beyond the 80 ms of the quiet timer, so a timer left running after the 40 ms
    // time-out would have counted by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    assert.equal(quietRuns, 0);
  } finally {
    server.close();
  }
});

test('a refused connection fails with the socket error, for an exchange and a probe alike', async () => {
  const port = await closedPort();
  // The setup callback registers nothing, so the rejection has to come from the exchange's own
  // handling of the socket.
  await assert.rejects(
    openTcpExchange<void>({ host: '127.0.0.1', port, timeoutMs: 2000, onTimeout: (exchange) => exchange.finish(new Error('timed out')) }, () => undefined),
    { code: 'ECONNREFUSED' },
  );
  await assert.rejects(probeTcp('127.0.0.1', port, 2000, 'Peer connection timeout.'), { code: 'ECONNREFUSED' });
});

test('a probe resolves once the peer accepts', async () => {
  const { server, port } = await listen(() => undefined);
  try {
    await probeTcp('127.0.0.1', port, 2000, 'Peer connection timeout.', { unrefTimer: true });
  } finally {
    server.close();
  }
});
