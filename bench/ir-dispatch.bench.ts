/**
 * IR dispatch latency: the time from a generic IR command's dispatch (`sendAction`) to the fake IR
 * extender having the request, beside a raw loopback HTTP POST of the same body to the same fake on a
 * kept-alive socket, measured the same way (send → arrival). Both run in the same process in
 * alternating blocks, so drift affects them alike. Every first press waits
 * the 45 ms coalescing window by design; the volume key's figure is reported on its own line.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { GenericIrAdapter } from '../src/drivers/generic-ir/generic-ir-adapter.js';
import type { LogicalDevice } from '../src/core/device-registry.js';
import { startFakeIrExtender } from '../test/fakes/ir-extender.js';

const BLOCKS = 8;
const PER_BLOCK = 150;
// Every first press waits out the 45 ms coalescing window, so the dispatch side takes fewer samples.
const DISPATCH_PER_BLOCK = 25;
const WARMUP = 100;
const WINDOWED = 40;
const TOKEN = 'bench-token';
const RAW = Array.from({ length: 67 }, (_, i) => (i === 0 ? 9000 : i === 1 ? 4500 : 560 + (i % 2) * 1130));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const fake = await startFakeIrExtender({ token: TOKEN });
  const adapter = new GenericIrAdapter({ stateSink: { updateDeviceState: () => undefined }, loadInstances: () => Promise.resolve(({ instances: [] })) });
  const device: LogicalDevice = {
    id: 'bench-tv',
    name: 'Bench TV',
    driverKey: 'GENERIC_IR',
    driverInstanceId: 'generic_ir_bridge',
    target: {},
    properties: { extenderIp: fake.host, extenderPort: fake.port, extenderToken: TOKEN, irCommands: { turn_on: { raw: RAW, freq_khz: 38 }, volume_up: { raw: RAW, freq_khz: 38 } } },
  };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ freq_khz: 38, repeat: 1, raw: RAW, duty: 33 });
  const rawPost = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = request(
        { agent, host: fake.host, port: fake.port, method: 'POST', path: '/api/ir/send', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}`, 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  // Send → arrival at the fake, in milliseconds.
  const arrival = async (send: () => Promise<unknown>): Promise<number> => {
    const index = fake.requests.length;
    const t0 = performance.now();
    await send();
    const got = fake.requests[index];
    if (!got) throw new Error('the fake extender saw no request');
    return got.at - t0;
  };

  for (let i = 0; i < WARMUP; i += 1) {
    await arrival(() => adapter.sendAction(device, 'turn_on'));
    await arrival(rawPost);
  }
  const dispatch: number[] = [];
  const raw: number[] = [];
  for (let block = 0; block < BLOCKS; block += 1) {
    for (let i = 0; i < PER_BLOCK; i += 1) raw.push(await arrival(rawPost));
    for (let i = 0; i < DISPATCH_PER_BLOCK; i += 1) dispatch.push(await arrival(() => adapter.sendAction(device, 'turn_on')));
  }
  const windowed: number[] = [];
  for (let i = 0; i < WINDOWED; i += 1) windowed.push(await arrival(() => adapter.sendAction(device, 'volume_up')));

  agent.destroy();
  await fake.close();

  for (const list of [dispatch, raw, windowed]) list.sort((a, b) => a - b);
  const d50 = percentile(dispatch, 50);
  const r50 = percentile(raw, 50);
  const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`IR dispatch turn_on (sendAction → extender has it): p50 ${fmt(d50)}, p99 ${fmt(percentile(dispatch, 99))} (n=${dispatch.length})`);
  console.log(`raw loopback HTTP POST (send → extender has it): p50 ${fmt(r50)}, p99 ${fmt(percentile(raw, 99))} (n=${raw.length})`);
  console.log(`IR dispatch / raw p50 ratio: ${(d50 / r50).toFixed(2)}× (the 45 ms coalescing window every first press waits is included)`);
  const beyond = Math.max(0, d50 - 45);
  console.log(`IR dispatch beyond the 45 ms window: p50 ${fmt(beyond)}, ${(beyond / r50).toFixed(2)}× the raw round trip`);
  console.log(`IR dispatch volume_up, one press (45 ms coalescing window included): p50 ${percentile(windowed, 50).toFixed(2)} ms, p99 ${percentile(windowed, 99).toFixed(2)} ms (n=${windowed.length})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
