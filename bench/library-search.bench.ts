/**
 * Local library search over 20,000 stored tracks through the OS API's search route (token check,
 * library load, search, item mapping), load from a separate process (bench/load/autocannon-child.mjs),
 * against a bare node:http server answering a small JSON reply. Rounds alternate the two sides; each
 * figure prints the min, median and max of its per-round ratio.
 */
import { rmSync } from 'node:fs';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, bareJsonReply, benchAdminToken, benchLibraryTrack, loadBenchHub, prepareBenchRuntime, startBenchServers } from './lib/os-api-bench.js';

const ROUNDS = 5;
const DURATION_S = 3;
const CONNECTIONS = 16;
const TRACKS = 20_000;

const root = prepareBenchRuntime('library');
const { initSqlite, closeSqlite, setConsoleSink, createApp, saveLibraryTracks } = await loadBenchHub();

await initSqlite();
const token = await benchAdminToken();

// A library of 20,000 tracks as the scanner stores them: 400 albums of 50 tracks.
await saveLibraryTracks(Array.from({ length: TRACKS }, (_, i) => benchLibraryTrack(i, { metadata: { sizeBytes: 30_000_000, mtimeMs: i, parser: 'music-metadata', localLibraryMetadataVersion: 2, sampleRate: 44100, bitDepth: 16, codec: 'FLAC' } })) as never);

const bareReply = JSON.stringify({ status: true, message: 'Music library loaded.', data: { items: [] } });
const { ports, close: closeServers } = await startBenchServers({ hub: createApp(), bare: bareJsonReply(bareReply) });

setConsoleSink(() => undefined);
try {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  // "song 1234" matches Song 1234 and Song 12340..12349: the whole library is scanned for 11 items.
  const searchUrl = `http://127.0.0.1:${ports.hub}/app/os/media-services/search?serviceKey=LOCAL_LIBRARY&query=song%201234`;
  const check = (await (await fetch(searchUrl, { headers })).json()) as { data?: { items?: unknown[] } };
  if (check.data?.items?.length !== 11) throw new Error(`the search answered ${JSON.stringify(check).slice(0, 300)}`);
  const options = { connections: CONNECTIONS, durationS: DURATION_S };
  const runs = await alternateRounds(
    ROUNDS,
    () => autocannonLoad(searchUrl, headers, options),
    () => autocannonLoad(`http://127.0.0.1:${ports.bare}/`, headers, options),
  );
  setConsoleSink(null);
  console.log(`library search over ${TRACKS} tracks through the OS API: ${median(runs.a.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.a.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`bare node:http round trip: ${median(runs.b.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.b.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`library search / bare throughput: ${spread(runs.a.map((r, i) => r.rps / runs.b[i].rps))}`);
  console.log(`library search / bare p99 latency: ${spread(runs.a.map((r, i) => r.p99 / Math.max(runs.b[i].p99, 1)))}`);
} finally {
  setConsoleSink(null);
  closeServers();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
