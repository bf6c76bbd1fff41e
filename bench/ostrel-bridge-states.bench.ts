/**
 * The Ostrel side's state poll ("GET /app/os/ostrel-bridge/devices/states") with 10, 100 and 500
 * released devices, each with a live state: the full answer and a `since` poll in which nothing
 * changed. Load comes from autocannon in a separate process (bench/load/autocannon-child.mjs), as a
 * ratio to a bare node:http answer under the same load in the same run; rounds alternate which side
 * goes first. Goal: a `since` poll at 500 devices costs at most 2x what it costs at 10.
 */
import { rmSync } from 'node:fs';
import { SignJWT } from 'jose';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, bareJsonReply, hubModule, prepareBenchRuntime, startBenchServers } from './lib/os-api-bench.js';

const ROUNDS = 5;
const DURATION_S = 2;
const CONNECTIONS = 8;
/**
 * The final ratio looks up 10 and 500 by value, so both must stay in this list.
 */
const SIZES = [10, 100, 500] as const;
/**
 * The same string is saved as the link's bridge secret and used as the signing key below. It is
 * encoded as text, giving a 64-byte key, not decoded from hex into 32 bytes.
 */
const SECRET = 'be'.repeat(32);
/**
 * Ties the driver instance, its release entry and every bench device together; all three must
 * carry the same key.
 */
const KEY = 'ANDROID_TV';

const root = prepareBenchRuntime('ostrel-bridge');
const { initSqlite, closeSqlite } = await hubModule<typeof import('../src/db/sqlite/index.js')>('db/sqlite/index.js');
const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
const { createApp } = await hubModule<typeof import('../src/app.js')>('app.js');
const { DeviceManager, setDeviceManager } = await hubModule<typeof import('../src/core/device-manager.js')>('core/device-manager.js');
const { saveOstrelBridgeLinkConfig } = await hubModule<typeof import('../src/core/ostrel-bridge/link-store.js')>('core/ostrel-bridge/link-store.js');
const { saveIntegrationReleaseConfig } = await hubModule<typeof import('../src/core/integration-releases/index.js')>('core/integration-releases/index.js');
const { saveDriverIntegrationConfig } = await hubModule<typeof import('../src/drivers/instances/instance-store.js')>('drivers/instances/instance-store.js');
const { deviceStateManager } = await hubModule<typeof import('../src/state/index.js')>('state/index.js');

await initSqlite();
/**
 * A device manager that lives in memory: its store loads no devices and discards saves, and no
 * adapter is ever found, so the devices that useDevices adds exist only in this object.
 */
const manager = new DeviceManager({
  store: { load: () => Promise.resolve(({ devices: [] })), save: () => Promise.resolve(undefined) },
  adapterRegistry: { getAdapter: () => undefined },
  spaces: () => null,
  irDevices: { listPairedIrDevices: () => Promise.resolve([]), listExtenders: () => Promise.resolve([]) },
  remoteBridge: () => null,
});
// Installed before createApp is called, so the app is built with this manager already in place.
setDeviceManager(manager);
await saveOstrelBridgeLinkConfig({ enabled: true, bridgeSecret: SECRET });
await saveDriverIntegrationConfig([{ id: 'atv-1', key: KEY, name: 'Android TV', enabled: true, properties: {} }]);
await saveIntegrationReleaseConfig([{ integrationKey: KEY, displayName: 'Android TV', version: '1.0.0', executionMode: 'os_bridge', status: 'approved', legacyCategories: ['tv'], legacyCommandSubset: [] }]);

/**
 * One hour outlasts the run: 3 sizes, 2 polls, 5 rounds and 2 sides of 2 s each come to 120 s of
 * load.
 */
const token = await new SignJWT({ kind: 'ostrel_bridge', scope: 'ostrel_os_bridge', type: 'service' })
  .setProtectedHeader({ alg: 'HS256' })
  .setIssuedAt()
  .setExpirationTime('1h')
  .sign(new TextEncoder().encode(SECRET));

/**
 * Replaces the whole device set, so a size is measured with exactly that many devices and none
 * left from the size before.
 */
async function useDevices(count: number): Promise<void> {
  for (const device of manager.listDevices()) await manager.removeDevice(device.id);
  for (let i = 0; i < count; i += 1) {
    // The count is part of the id, so tv-10-3 and tv-100-3 are different devices and a state
    // written for a smaller size can't pass for one of the current size.
    const id = `tv-${count}-${i}`;
    // The last octet stays within 1 to 250: device 249 gets .250 and device 250 starts again at
    // .1, so with 500 devices each address is used twice.
    await manager.upsertDevice({ id, name: `TV ${i}`, driverKey: KEY, driverInstanceId: 'atv-1', deviceType: 'tv', target: { ip: `127.0.1.${(i % 250) + 1}`, port: 5555 } });
    deviceStateManager.updateDeviceState(id, { power: i % 2 === 0, volume: i % 100, input: 'HDMI 1', extras: { title: `Show ${i}`, durationSec: 1800, inputs: ['HDMI 1', 'HDMI 2'] } });
  }
}

const { ports, close } = await startBenchServers({ hub: createApp(), bare: bareJsonReply('{"status":true}') });
setConsoleSink(() => undefined);
const lines: string[] = [];
const sinceRatios = new Map<number, number[]>();
try {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const options = { connections: CONNECTIONS, durationS: DURATION_S };
  const bareUrl = `http://127.0.0.1:${ports.bare}/`;
  for (const size of SIZES) {
    await useDevices(size);
    const fullUrl = `http://127.0.0.1:${ports.hub}/app/os/ostrel-bridge/devices/states`;
    const check = (await (await fetch(fullUrl, { headers })).json()) as { status?: boolean; data?: { devices?: unknown[] } };
    // The number of devices must match exactly; a poll that left some out would make the larger
    // sizes look cheaper than they are.
    if (check.status !== true || check.data?.devices?.length !== size) throw new Error(`the poll answered ${JSON.stringify(check).slice(0, 300)}`);
    // One millisecond past the current time, taken after useDevices has written its last state, so
    // those states all lie before the mark. The URL is built once per size and reused in every
    // round.
    const sinceUrl = `${fullUrl}?since=${Date.now() + 1}`;
    const quiet = (await (await fetch(sinceUrl, { headers })).json()) as { data?: { devices?: unknown[] } };
    // A reply without a device list fails here too, because undefined is not equal to 0.
    if (quiet.data?.devices?.length !== 0) throw new Error('a since poll with nothing changed answered devices');
    for (const [label, url] of [
      ['full answer', fullUrl],
      ['since poll, nothing changed', sinceUrl],
    ] as const) {
      const runs = await alternateRounds(ROUNDS, () => autocannonLoad(url, headers, options), () => autocannonLoad(bareUrl, {}, options));
      // Cost is time per request in units of the bare answer of the same round: 24,000 req/s bare
      // against 3,000 for the poll gives 8.
      const cost = runs.a.map((run, i) => runs.b[i].rps / run.rps);
      if (label !== 'full answer') sinceRatios.set(size, cost);
      lines.push(`deviceStates ${label}, ${size} devices: ${median(runs.a.map((r) => r.rps)).toFixed(0)} req/s; time / bare node:http answer: ${spread(cost)}`);
    }
  }
  // The rounds at 10 devices ran at another time than those at 500 and have no natural partner, so
  // they are reduced to one median. If that is 4, a round costing 6 at 500 devices gives 1.5. Both
  // costs are already relative to the bare server, which evens out changes in machine speed
  // between the sizes.
  const at10 = median(sinceRatios.get(10)!);
  const at500 = sinceRatios.get(500)!;
  lines.push(`deviceStates since poll, 500 devices / 10 devices (goal <= 2x): ${spread(at500.map((value) => value / at10))}`);
} finally {
  setConsoleSink(null);
  // Printing from the finally block means that figures collected before a failure are still shown.
  for (const line of lines) console.log(line);
  close();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
