/**
 * A metadata graph read of an unchanged 20,000-track library through the OS API's graph route (token
 * check, configuration, library and profile loads, the remembered graph build, the JSON answer), load
 * from a separate process (bench/load/autocannon-child.mjs), against a bare node:http server answering
 * a small JSON reply. Rounds alternate the two sides; each figure prints the min, median and max of
 * its per-round ratio. VIVIRIV_BENCH_GRAPH_STORE=true reads through the graph store instead
 * (VEXO_MUSIC_ENGINE_V2 on).
 */
import { rmSync } from 'node:fs';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, bareJsonReply, benchAdminToken, benchLibraryTrack, loadBenchHub, prepareBenchRuntime, startBenchServers } from './lib/os-api-bench.js';

const ROUNDS = 5;
const DURATION_S = 3;
const CONNECTIONS = 16;
const TRACKS = 20_000;

const root = prepareBenchRuntime('graph-read', process.env.VIVIRIV_BENCH_GRAPH_STORE === 'true' ? { VEXO_MUSIC_ENGINE_V2: 'true' } : {});
const { initSqlite, closeSqlite, setConsoleSink, createApp, saveLibraryTracks } = await loadBenchHub();

await initSqlite();
const token = await benchAdminToken();

// A library of 20,000 tracks as the scanner stores them: 400 albums of 50 tracks by 80 artists.
await saveLibraryTracks(
  Array.from({ length: TRACKS }, (_, i) => benchLibraryTrack(i, { artistOf: (n) => `Artist ${(n % 400) % 80}`, metadata: { sizeBytes: 30_000_000, mtimeMs: i, parser: 'music-metadata', localLibraryMetadataVersion: 2, sampleRate: 44100, bitDepth: 16, codec: 'FLAC' } })) as never,
);

const bareReply = JSON.stringify({ status: true, message: 'Music metadata graph loaded.', data: { albums: [] } });
const { ports, close: closeServers } = await startBenchServers({ hub: createApp(), bare: bareJsonReply(bareReply) });

setConsoleSink(() => undefined);
try {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const graphUrl = `http://127.0.0.1:${ports.hub}/app/os/media-services/graph`;
  const first = Date.now();
  const check = (await (await fetch(graphUrl, { headers })).json()) as { data?: { albums?: unknown[]; summary?: { trackCount?: number } } };
  if (check.data?.albums?.length !== 400 || check.data?.summary?.trackCount !== TRACKS) throw new Error(`the graph route answered ${JSON.stringify(check).slice(0, 300)}`);
  const firstMs = Date.now() - first;
  const size = JSON.stringify(check).length;
  const options = { connections: CONNECTIONS, durationS: DURATION_S };
  const runs = await alternateRounds(
    ROUNDS,
    () => autocannonLoad(graphUrl, headers, options),
    () => autocannonLoad(`http://127.0.0.1:${ports.bare}/`, headers, options),
  );
  setConsoleSink(null);
  console.log(`first graph read (build) of ${TRACKS} tracks: ${firstMs} ms, answer ${(size / 1024).toFixed(0)} KiB`);
  console.log(`graph read of an unchanged ${TRACKS}-track library through the OS API: ${median(runs.a.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.a.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`bare node:http round trip: ${median(runs.b.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.b.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`graph read / bare throughput: ${spread(runs.a.map((r, i) => r.rps / runs.b[i].rps), 4)}`);
  console.log(`graph read / bare p99 latency: ${spread(runs.a.map((r, i) => r.p99 / Math.max(runs.b[i].p99, 1)))}`);
} finally {
  setConsoleSink(null);
  closeServers();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
