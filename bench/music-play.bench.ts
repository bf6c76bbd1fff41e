/**
 * One local-track play through the OS API's play route (token check, request checks, track lookup,
 * handoff, stream URL, session write, event, queue seed) with 20,000 tracks in the library, as a ratio
 * to the same play with 10 tracks (goal <= 1.5x). Load comes from a separate process
 * (bench/load/autocannon-child.mjs); the library is swapped between rounds, outside the timing, and
 * rounds alternate which size goes first. Each figure prints the min, median and max of its
 * per-round ratio.
 */
import { rmSync } from 'node:fs';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, autocannonLoad, benchAdminToken, benchLibraryTrack, loadBenchHub, prepareBenchRuntime, startBenchServers, type Load } from './lib/os-api-bench.js';

const ROUNDS = 5;
const DURATION_S = 3;
const CONNECTIONS = 8;
const LARGE = 20_000;
const SMALL = 10;

const root = prepareBenchRuntime('play', { APP_URL: 'http://127.0.0.1:8080' });
const { initSqlite, closeSqlite, setConsoleSink, createApp, saveLibraryTracks } = await loadBenchHub();

await initSqlite();
const token = await benchAdminToken();

const track = (i: number): Record<string, unknown> => benchLibraryTrack(i);
// The played track is the last one of each library, so a lookup that walks the list walks all of it.
const large = Array.from({ length: LARGE }, (_, i) => track(i));
const small = [...Array.from({ length: SMALL - 1 }, (_, i) => track(i)), large[LARGE - 1]];
const playedId = String(large[LARGE - 1].id);

const { ports, close: closeServers } = await startBenchServers({ hub: createApp() });
setConsoleSink(() => undefined);
try {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': 'application/json' };
  const url = `http://127.0.0.1:${ports.hub}/app/os/media-services/play`;
  const body = JSON.stringify({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: playedId, targetType: 'built_in_player', targetId: 'viviriv_local_player' });
  await saveLibraryTracks(large as never);
  const check = (await (await fetch(url, { method: 'POST', headers, body })).json()) as { status?: boolean; data?: { streamed?: boolean } };
  if (check.status !== true || check.data?.streamed !== true) throw new Error(`the play answered ${JSON.stringify(check).slice(0, 300)}`);
  const run = async (tracks: Array<Record<string, unknown>>): Promise<Load> => {
    await saveLibraryTracks(tracks as never);
    // One play outside the timing loads the new library.
    await fetch(url, { method: 'POST', headers, body });
    return autocannonLoad(url, headers, { connections: CONNECTIONS, durationS: DURATION_S, method: 'POST', body });
  };
  const { a: largeRuns, b: smallRuns } = await alternateRounds(ROUNDS, () => run(large), () => run(small));
  const runs = { large: largeRuns, small: smallRuns };
  setConsoleSink(null);
  console.log(`local-track play, ${LARGE} tracks: ${median(runs.large.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.large.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`local-track play, ${SMALL} tracks: ${median(runs.small.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.small.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`play time, ${LARGE} / ${SMALL} tracks (inverse throughput): ${spread(runs.large.map((r, i) => runs.small[i].rps / r.rps))} (goal <= 1.50x)`);
  console.log(`play p99 latency, ${LARGE} / ${SMALL} tracks: ${spread(runs.large.map((r, i) => r.p99 / Math.max(runs.small[i].p99, 1)))}`);
} finally {
  setConsoleSink(null);
  closeServers();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
