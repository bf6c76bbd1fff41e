/**
 * The library browse index of a 50,000-track library through the OS API's library route (token check,
 * the manager's browse index, a first page of each section): the first request after a library
 * write, and a request of the same revision answered from the cached index, each as a ratio to
 * `JSON.stringify` of the stored track list (the cost of merely serialising what the index is built
 * from). Requests come from a client in a separate process (bench/load/page-walk-child.mjs). Goal for
 * the cached request: <= 0.5x. Rounds alternate which side goes first; each round's first request
 * follows a fresh tracks write.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { median, ratios, spread } from './lib/ratios.js';
import { benchAdminToken, childJsonResult, hubModule, loadBenchHub, prepareBenchRuntime, startBenchServers } from './lib/os-api-bench.js';

const root = prepareBenchRuntime('browse');
process.env.HOME = root;

const { initSqlite, closeSqlite, setConsoleSink, createApp, saveLibraryTracks } = await loadBenchHub();
const { loadLibraryTracks } = await hubModule<typeof import('../src/core/music-services/library/library-store.js')>('core/music-services/library/library-store.js');
type Track = Parameters<typeof saveLibraryTracks>[0][number];
const CHILD = fileURLToPath(new URL('./load/page-walk-child.mjs', import.meta.url));
const CACHED_REQUESTS = 5;

const TRACKS = 50_000;
const ROUNDS = 7;
const PAGE = 100;
const gc = (globalThis as { gc?: () => void }).gc;

function track(i: number, round: number): Track {
  const artist = `Artist ${i % 2000}`;
  const album = `Album ${i % 5000}`;
  return {
    id: `track-${i.toString(16).padStart(12, '0')}`,
    title: `Song number ${i}`,
    artist: i % 11 === 0 ? `${artist} feat. Guest ${i % 50}` : artist,
    album,
    albumArtist: artist,
    genre: ['Jazz', 'Rock', 'Pop; Soul', 'Classical'][i % 4],
    filePath: `/srv/music/${artist}/${album}/${String((i % 10) + 1).padStart(2, '0')} Song number ${i}.flac`,
    relativePath: `${artist}/${album}/${String((i % 10) + 1).padStart(2, '0')} Song number ${i}.flac`,
    extension: '.flac',
    mimeType: 'audio/flac',
    trackNumber: (i % 10) + 1,
    discNumber: 1,
    durationMs: 180_000 + (i % 120) * 1000,
    folderId: 'folder-1',
    addedAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    updatedAt: `2026-01-0${1 + (round % 9)}T00:00:00.000Z`,
    metadata: { year: 1960 + (i % 60), codec: 'FLAC', sampleRate: i % 7 === 0 ? 96_000 : 44_100, bitDepth: i % 7 === 0 ? 24 : 16, ...(i % 97 === 0 ? { composer: `Composer ${i % 40}`, work: `Work ${i % 80}` } : {}) },
  };
}

async function time(task: () => unknown): Promise<number> {
  gc?.();
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Wall time in ms of `walks` requests of `url`, one after the other, from the client process. */
async function requestMs(url: string, headers: Record<string, string>, walks: number): Promise<number> {
  const result = await childJsonResult<{ ms: number; bad: number }>(CHILD, { urls: [url], headers, walks, concurrency: 1 }, () => `the browse request ${url} failed`);
  return result.ms / walks;
}

setConsoleSink(() => undefined);
await initSqlite();
const token = await benchAdminToken();
const { ports, close: closeServers } = await startBenchServers({ hub: createApp() });
const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
const url = `http://127.0.0.1:${ports.hub}/app/os/media-services/library?offset=0&limit=${PAGE}`;
const firstMs: number[] = [];
const cachedMs: number[] = [];
const stringifyMs: number[] = [];
let albums = 0;
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    await saveLibraryTracks(Array.from({ length: TRACKS }, (_, i) => track(i, round)));
    const stored = await loadLibraryTracks();
    const baseline = async () => stringifyMs.push(await time(() => JSON.stringify(stored)));
    if (round % 2 === 1) await baseline();
    firstMs.push(await requestMs(url, headers, 1));
    cachedMs.push(await requestMs(url, headers, CACHED_REQUESTS));
    if (round % 2 === 0) await baseline();
  }
  const check = (await (await fetch(url, { headers })).json()) as { data?: { pagination?: { albums?: { totalItems?: number } } } };
  albums = check.data?.pagination?.albums?.totalItems ?? 0;
  if (albums === 0) throw new Error(`the library route answered ${JSON.stringify(check).slice(0, 300)}`);
} finally {
  setConsoleSink(null);
  closeServers();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}

console.log(`browse index of ${TRACKS} tracks (${albums} albums) through the OS API, first request / JSON.stringify of the tracks: ${spread(ratios(firstMs, stringifyMs))} (first median ${median(firstMs).toFixed(0)} ms, stringify median ${median(stringifyMs).toFixed(0)} ms)`);
console.log(`browse index of ${TRACKS} tracks through the OS API, cached request / JSON.stringify of the tracks: ${spread(ratios(cachedMs, stringifyMs))} (cached median ${median(cachedMs).toFixed(1)} ms; goal <= 0.50x)`);
