/**
 * A command's round trip hub → JavaScript driver child → reply through the driver manager (JSON line
 * out with driverId and timestamp, the driver's reply framed, parsed and re-emitted as
 * "driver_message"), beside the baseline of a raw stdio line round trip to a bare child that echoes
 * bytes. Both run in the same process, in alternating blocks, so drift affects them alike.
 */
import { spawn } from 'node:child_process';
import { DriverManager } from '../src/drivers/driver-manager.js';
import { fixtureMeta, tempDir } from '../test/fakes/drivers/index.js';

const BLOCKS = 10;
const PER_BLOCK = 300;
const WARMUP = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function micros(ns: bigint): number {
  return Number(ns) / 1000;
}

async function rawChild() {
  const child = spawn(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let pending: ((line: string) => void) | null = null;
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const end = buffered.indexOf('\n');
    if (end === -1) return;
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    const resolve = pending;
    pending = null;
    resolve?.(line);
  });
  await new Promise((resolve) => child.once('spawn', resolve));
  return {
    roundTrip(n: number): Promise<string> {
      return new Promise((resolve) => {
        pending = resolve;
        child.stdin.write(`${JSON.stringify({ event: 'ACTION', data: { action: 'ping', requestId: n } })}\n`);
      });
    },
    close(): Promise<void> {
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}

async function main(): Promise<void> {
  const dir = await tempDir('bench-drivers');
  const dm = new DriverManager({ driversDir: dir.path });
  const meta = fixtureMeta('echo');
  await dm.startDriver(meta);
  let pending: ((n: number) => void) | null = null;
  dm.on('driver_message', (_id, message) => {
    const resolve = pending;
    pending = null;
    resolve?.(((message as { received: { data: { requestId: number } } }).received.data.requestId));
  });
  const driverRoundTrip = (n: number): Promise<number> =>
    new Promise((resolve) => {
      pending = resolve;
      const sent = dm.send(meta.id, { event: 'ACTION', driver: 'bench', device_id: 'dev-1', data: { action: 'ping', requestId: n } });
      if (!sent.ok) throw new Error(sent.reason);
    });
  const raw = await rawChild();

  for (let i = 0; i < WARMUP; i += 1) {
    await driverRoundTrip(i);
    await raw.roundTrip(i);
  }

  const driverTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let block = 0; block < BLOCKS; block += 1) {
    for (let i = 0; i < PER_BLOCK; i += 1) {
      const t0 = process.hrtime.bigint();
      await raw.roundTrip(i);
      rawTimes.push(micros(process.hrtime.bigint() - t0));
    }
    for (let i = 0; i < PER_BLOCK; i += 1) {
      const t0 = process.hrtime.bigint();
      const echoed = await driverRoundTrip(i);
      if (echoed !== i) throw new Error(`reply ${echoed} for request ${i}`);
      driverTimes.push(micros(process.hrtime.bigint() - t0));
    }
  }

  await raw.close();
  await dm.stopAll();
  await dir.remove();

  driverTimes.sort((a, b) => a - b);
  rawTimes.sort((a, b) => a - b);
  const n = driverTimes.length;
  const dp50 = percentile(driverTimes, 50);
  const rp50 = percentile(rawTimes, 50);
  console.log(`driver round trip (hub → JavaScript driver → reply): p50 ${dp50.toFixed(1)} µs, p99 ${percentile(driverTimes, 99).toFixed(1)} µs (n=${n})`);
  console.log(`raw stdio line round trip (bare child): p50 ${rp50.toFixed(1)} µs, p99 ${percentile(rawTimes, 99).toFixed(1)} µs (n=${n})`);
  console.log(`driver / raw p50 ratio: ${(dp50 / rp50).toFixed(2)}× (goal ≤ 4×)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
