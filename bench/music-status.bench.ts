/**
 * The media status through the OS API ("GET /app/os/media-services/status") with 20,000 library
 * tracks and 50 outputs (20 AirPlay receivers from a stand-in browse, 30 Sonos endpoints in the
 * catalogue), under 20 concurrent clients from a separate process (bench/load/autocannon-child.mjs),
 * as a ratio to a bare node:http round trip under the same load. Rounds alternate which side goes
 * first; each figure prints the min, median and max of its per-round ratio.
 */
import { rmSync } from 'node:fs';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, bareJsonReply, benchAdminToken, benchLibraryTrack, hubModule, prepareBenchRuntime, startBenchServers } from './lib/os-api-bench.js';

/**
 * Each round loads the status route and the bare server for 3 s each, so five rounds make 30 s of
 * load.
 */
const ROUNDS = 5;
const DURATION_S = 3;
const CONNECTIONS = 20;
const TRACKS = 20_000;
const RECEIVERS = 20;
const ENDPOINTS = 30;

const root = prepareBenchRuntime('status', { APP_URL: 'http://127.0.0.1:8080' });
/**
 * These hub modules are imported dynamically because static imports are evaluated before any
 * statement of this script, which would be before prepareBenchRuntime has run.
 */
const { initSqlite, closeSqlite } = await hubModule<typeof import('../src/db/sqlite/index.js')>('db/sqlite/index.js');
const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
const { createMediaServicesManager } = await hubModule<typeof import('../src/core/media-services-manager.js')>('core/media-services-manager.js');
const { createApp } = await hubModule<typeof import('../src/app.js')>('app.js');
const { saveLibraryTracks } = await hubModule<typeof import('../src/core/music-services/library/library-store.js')>('core/music-services/library/library-store.js');
const { saveMusicEndpointCatalog } = await hubModule<typeof import('../src/core/music-services/endpoints/endpoint-catalog.js')>('core/music-services/endpoints/endpoint-catalog.js');

// The status's AirPlay browse answers from memory: the bench never sends multicast.
const receivers = Array.from({ length: RECEIVERS }, (_, i) => ({ id: `AA:BB:CC:00:00:${i.toString(16).padStart(2, '0')}`, name: `Room ${i}`, ip: `127.0.1.${i + 1}`, port: 7000, protocol: 'airplay' as const, metadata: {} }));
createMediaServicesManager({ discoverAirPlayDevices: () => Promise.resolve(receivers) });

await initSqlite();
const token = await benchAdminToken();

const tracks = Array.from({ length: TRACKS }, (_, i) => benchLibraryTrack(i, { metadata: {} }));

await saveLibraryTracks(tracks as never);
// Each id is the targetType and the targetId joined by a colon, so entry 3 is
// "provider_endpoint:sonos:RINCON_3"; the three fields and providerTargetId have to be changed
// together.
await saveMusicEndpointCatalog(
  Array.from({ length: ENDPOINTS }, (_, i) => ({ id: `provider_endpoint:sonos:RINCON_${i}`, targetType: 'provider_endpoint', targetId: `sonos:RINCON_${i}`, providerId: 'sonos', providerFamily: 'sonos', label: `Speaker ${i}`, metadata: { providerTargetId: `RINCON_${i}` } })),
);

const { ports, close: closeServers } = await startBenchServers({ hub: createApp(), bare: bareJsonReply('{"status":true}') });
// Console output is swallowed while the servers are under load; passing null before the figures
// are printed ends that.
setConsoleSink(() => undefined);
try {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const statusUrl = `http://127.0.0.1:${ports.hub}/app/os/media-services/status`;
  const bareUrl = `http://127.0.0.1:${ports.bare}/`;
  const check = (await (await fetch(statusUrl, { headers })).json()) as { status?: boolean; data?: { endpoints?: unknown[]; services?: Array<{ key: string; trackCount?: number }> } };
  const trackCount = check.data?.services?.find((row) => row.key === 'LOCAL_LIBRARY')?.trackCount;
  // Guards against measuring a cheap error or a half-filled answer. The track count must match
  // exactly, while the outputs need only reach 20 + 30 = 50, so additional ones do not fail the
  // run. The reply is cut to 300 characters to keep the error readable.
  if (check.status !== true || trackCount !== TRACKS || (check.data?.endpoints?.length ?? 0) < RECEIVERS + ENDPOINTS) throw new Error(`the status answered ${JSON.stringify(check).slice(0, 300)}`);
  const options = { connections: CONNECTIONS, durationS: DURATION_S };
  // Results come back by side, not by running order: a is always the status and b the bare server,
  // and entry i of both belongs to round i. The ratios below depend on that pairing.
  const { a: statusRuns, b: bareRuns } = await alternateRounds(ROUNDS, () => autocannonLoad(statusUrl, headers, options), () => autocannonLoad(bareUrl, {}, options));
  const runs = { status: statusRuns, bare: bareRuns };
  setConsoleSink(null);
  console.log(`media status, ${TRACKS} tracks, ${RECEIVERS + ENDPOINTS} outputs, ${CONNECTIONS} clients: ${median(runs.status.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.status.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`bare node:http round trip: ${median(runs.bare.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.bare.map((r) => r.p99)).toFixed(1)} ms`);
  // With the same number of clients on both sides, time per request is inverse to throughput, so
  // the bare rate is divided by the status rate: 20,000 req/s bare against 4,000 for the status
  // gives 5, meaning five times the time.
  console.log(`status time / bare round trip (inverse throughput): ${spread(runs.status.map((r, i) => runs.bare[i].rps / r.rps))}`);
  // The bare p99 is raised to at least 1 ms, since a reading of 0 would make the ratio infinite:
  // 12 ms against 0 counts as 12.
  console.log(`status p99 / bare p99: ${spread(runs.status.map((r, i) => r.p99 / Math.max(runs.bare[i].p99, 1)))}`);
} finally {
  // Repeated here for the case where a throw skipped the reset above. The servers are closed
  // before the database they use, and the directory is deleted last.
  setConsoleSink(null);
  closeServers();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
