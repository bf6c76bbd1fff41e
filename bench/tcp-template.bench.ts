/**
 * Template command round trip over raw TCP: the adapter's `sendAction` of a template with a placeholder
 * and a reply pattern, to the fake line server, until the reply is parsed into state; beside a raw
 * loopback TCP round trip (write a line, await the reply line) to the same server, measured the same way
 * in the same process in alternating blocks. Persistent mode is compared with a kept-open raw socket,
 * on-demand mode with a raw connection per exchange.
 */
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { RawTcpDriverAdapter } from '../src/drivers/transports/raw-tcp-adapter.js';
import type { LogicalDevice } from '../src/core/device-registry.js';
import { startLineServer } from '../test/fakes/line-server.js';

/**
 * The persistent pair collects 8 × 150 = 1200 samples per side. The on-demand pair runs a third of
 * that per block, 50 exchanges, for 400 per side.
 */
const BLOCKS = 8;
const PER_BLOCK = 150;
const WARMUP = 200;

/**
 * Expects an ascending array and picks an element without interpolating. With 1200 samples, p99 is
 * index 1188; the clamp keeps p = 100 on the last element. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Each call queues one waiter and each complete CRLF line settles the oldest one. A line that
 * arrives with no waiter is dropped, so callers must ask for the line before they write the
 * request. A partial line stays in the buffer until its ending arrives, and one chunk may settle
 * several waiters.
 */
function lineReader(socket: Socket): () => Promise<string> {
  let buffer = '';
  const waiting: Array<(line: string) => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at = buffer.indexOf('\r\n');
    while (at >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      waiting.shift()?.(line);
      at = buffer.indexOf('\r\n');
    }
  });
  return () => new Promise((resolve) => waiting.push(resolve));
}

function open(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port }, () => resolve(socket));
    // Turns off Nagle's algorithm, so a short command is not held back to be merged with later
    // writes, which would distort the raw timing.
    socket.setNoDelay(true);
    socket.once('error', reject);
  });
}

async function main(): Promise<void> {
  // The server echoes the command in the shape the template's pattern expects: "VOL 42" comes back
  // as "VOL=42", and capture group 1 yields 42.
  const server = await startLineServer({ reply: (line) => `${line.replace('VOL ', 'VOL=')}\r\n` });
  const adapter = new RawTcpDriverAdapter({ stateSink: { updateDeviceState: () => undefined }, loadInstances: () => Promise.resolve(({ instances: [] })) });
  // The doubled backslashes leave the two characters \r in the template text, not a carriage
  // return, whereas the raw exchanges below write a real one.
  const template = { key: 'set_volume', ascii: 'VOL {level}\\r', responsePattern: 'VOL=(\\d+)', stateField: 'volume', stateGroup: 1 };
  const device = (mode: string): LogicalDevice => ({
    id: `bench-${mode}`,
    name: 'Bench amplifier',
    driverKey: 'RAW_TCP',
    target: {},
    properties: { host: server.host, port: server.port, connectionMode: mode, rawCommandTemplates: [template] },
  });
  const persistent = device('persistent');
  const onDemand = device('on_demand');

  const kept = await open(server.host, server.port);
  const nextLine = lineReader(kept);
  const rawKept = async (i: number): Promise<void> => {
    const reply = nextLine();
    kept.write(`VOL ${i % 100}\r`);
    await reply;
  };
  // Connecting and destroying the socket both fall inside the timed call, so this baseline
  // includes the cost of a new connection per exchange.
  const rawFresh = async (i: number): Promise<void> => {
    const socket = await open(server.host, server.port);
    const reply = lineReader(socket)();
    socket.write(`VOL ${i % 100}\r`);
    await reply;
    socket.destroy();
  };

  // Awaits each exchange before starting the next, so only one is in flight and each sample is a
  // single latency in milliseconds.
  const time = async (run: (i: number) => Promise<unknown>, n: number, into: number[]): Promise<void> => {
    for (let i = 0; i < n; i += 1) {
      const t0 = performance.now();
      await run(i);
      into.push(performance.now() - t0);
    }
  };

  // Warm-up samples land in this array and are never reported.
  const warm: number[] = [];
  await time((i) => adapter.sendAction(persistent, 'set_volume', { level: i % 100 }), WARMUP, warm);
  await time((i) => adapter.sendAction(onDemand, 'set_volume', { level: i % 100 }), WARMUP / 4, warm);
  await time(rawKept, WARMUP, warm);
  await time(rawFresh, WARMUP / 4, warm);

  const figures = { persistent: [] as number[], rawKept: [] as number[], onDemand: [] as number[], rawFresh: [] as number[] };
  for (let block = 0; block < BLOCKS; block += 1) {
    await time((i) => adapter.sendAction(persistent, 'set_volume', { level: i % 100 }), PER_BLOCK, figures.persistent);
    await time(rawKept, PER_BLOCK, figures.rawKept);
    await time((i) => adapter.sendAction(onDemand, 'set_volume', { level: i % 100 }), PER_BLOCK / 3, figures.onDemand);
    await time(rawFresh, PER_BLOCK / 3, figures.rawFresh);
  }

  const report = (label: string, sample: number[], baseline: number[]): void => {
    // Sorts copies with a numeric comparator, since the default sort compares numbers as text and
    // would put 10 before 9.
    const a = [...sample].sort((x, y) => x - y);
    const b = [...baseline].sort((x, y) => x - y);
    const p50 = percentile(a, 50);
    const p99 = percentile(a, 99);
    const b50 = percentile(b, 50);
    const b99 = percentile(b, 99);
    console.log(
      `${label}: p50 ${p50.toFixed(3)} ms (${(p50 / b50).toFixed(2)}x raw ${b50.toFixed(3)} ms), p99 ${p99.toFixed(3)} ms (${(p99 / b99).toFixed(2)}x raw ${b99.toFixed(3)} ms), n=${a.length}`,
    );
  };
  report('raw-tcp template round trip, persistent', figures.persistent, figures.rawKept);
  report('raw-tcp template round trip, on demand', figures.onDemand, figures.rawFresh);

  kept.destroy();
  adapter.shutdown();
  await server.close();
}

// Exits explicitly, so handles still open cannot keep the process alive, and a failed run ends
// with code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
