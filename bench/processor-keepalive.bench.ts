/**
 * Processor keep-alive cost: a StormAudio processor with 8 zones is 9 logical devices, all kept alive
 * in the same 30 s cycle. The adapter shares one snapshot fetch among them; the baseline, run side by
 * side against the same fake processor, is one fetch per device (what a refresh per device costs).
 * Prints fetches and connections per cycle for both, and the ratio.
 */
import { StormAudioDriverAdapter, StormAudioService, connectionCounter, type StormDeviceRegistry } from '../src/drivers/storm-audio/index.js';
import type { LogicalDevice } from '../src/core/device-registry.js';
import type { AdapterClock } from '../src/drivers/av/index.js';
import { startFakeStormAudio } from '../test/fakes/storm-audio.js';

const CYCLES = 5;
const ZONES = [1, 2, 3, 4, 5, 6, 7, 8];

class Registry implements StormDeviceRegistry {
  devices = new Map<string, LogicalDevice>();
  listDevices() {
    return [...this.devices.values()];
  }
  upsertDevice(partial: Record<string, unknown>) {
    this.devices.set(String(partial.id), partial as unknown as LogicalDevice);
    return Promise.resolve(partial);
  }
  removeDevice(id: string) {
    return Promise.resolve(this.devices.delete(id));
  }
}

async function main(): Promise<void> {
  const fake = await startFakeStormAudio({ zones: Object.fromEntries(ZONES.map((z) => [z, { volumeDb: -30, muted: false }])) });
  let now = 1_000_000;
  const clock: AdapterClock = { now: () => now, setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const props = { host: fake.host, port: fake.port, pollIntervalMs: 10_000 };
  const registry = new Registry();
  const service = new StormAudioService({
    loadInstances: () => Promise.resolve(({ instances: [{ id: 'sa', key: 'STORMAUDIO', name: 'Processor', enabled: true, properties: props }] })),
    registry: () => registry,
    sink: { updateDeviceState: () => undefined },
    clock,
  });
  await service.syncStormAudioDevices('sa');
  const adapter = new StormAudioDriverAdapter(service);
  const devices = registry.listDevices();

  let sharedFetches = 0;
  let sharedConnections = 0;
  let baselineFetches = 0;
  let baselineConnections = 0;
  for (let cycle = 0; cycle < CYCLES; cycle += 1) {
    now += 30_000;
    let f = service.fetches;
    let c = connectionCounter.opened;
    await Promise.all(devices.map((d) => adapter.keepAlive(d)));
    sharedFetches += service.fetches - f;
    sharedConnections += connectionCounter.opened - c;

    f = service.fetches;
    c = connectionCounter.opened;
    await Promise.all(devices.map(() => service.fetchStormAudioSnapshot('sa')));
    baselineFetches += service.fetches - f;
    baselineConnections += connectionCounter.opened - c;
  }
  console.log(`processor keep-alive, ${devices.length} devices (main + ${ZONES.length} zones): fetches per cycle ${(sharedFetches / CYCLES).toFixed(1)} (baseline one per device ${(baselineFetches / CYCLES).toFixed(1)})`);
  console.log(`processor keep-alive: connections per cycle ${(sharedConnections / CYCLES).toFixed(1)} (baseline ${(baselineConnections / CYCLES).toFixed(1)}, ratio ${(baselineConnections / Math.max(1, sharedConnections)).toFixed(2)}x fewer)`);
  await fake.close();
}

await main();
