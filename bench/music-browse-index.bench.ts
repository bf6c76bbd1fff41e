/**
 * The library browse index of a 50,000-track library through the manager (tracks saved in the store,
 * read back through the library store): the first build after a library write, and a cached call of
 * the same revision, each as a ratio to `JSON.stringify` of the track list (the cost of merely
 * serialising what the index is built from). Goal for the cached call: <= 0.5x. Rounds alternate
 * which side goes first; each round's first build follows a fresh tracks write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ratios, spread } from './lib/ratios.js';

const root = mkdtempSync(join(tmpdir(), 'viviriv-bench-browse-'));
Object.assign(process.env, { VEXO_RUNTIME_STORAGE_DIR: root, HOME: root });

const { initSqlite, closeSqlite } = await import('../src/db/sqlite/index.js');
const { setConsoleSink } = await import('../src/utils/log.js');
const { getMediaServicesManager } = await import('../src/core/media-services/index.js');
const { saveLibraryTracks, loadLibraryTracks } = await import('../src/core/music-services/library/library-store.js');
type Track = Parameters<typeof saveLibraryTracks>[0][number];

const TRACKS = 50_000;
const ROUNDS = 7;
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

setConsoleSink(() => undefined);
await initSqlite();
const manager = getMediaServicesManager();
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
    firstMs.push(await time(async () => (albums = (await manager.getLibraryBrowseIndex()).albums.length)));
    cachedMs.push(await time(() => manager.getLibraryBrowseIndex()));
    if (round % 2 === 0) await baseline();
  }
} finally {
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}

console.log(`browse index of ${TRACKS} tracks (${albums} albums), first build / JSON.stringify of the tracks: ${spread(ratios(firstMs, stringifyMs))} (build median ${median(firstMs).toFixed(0)} ms, stringify median ${median(stringifyMs).toFixed(0)} ms)`);
console.log(`browse index of ${TRACKS} tracks, cached call / JSON.stringify of the tracks: ${spread(ratios(cachedMs, stringifyMs))} (cached median ${median(cachedMs).toFixed(1)} ms; goal <= 0.50x)`);
