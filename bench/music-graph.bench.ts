/**
 * Matching provider items to the local library: enriching 200 streaming-service items (tracks with
 * and without ISRC, albums with and without UPC) against a 50,000-track library, as a ratio to one
 * metadata graph build of that library (goal <= 1.5x). Each round gets a fresh, unfrozen copy of the
 * library, so neither side reuses anything a previous round built; rounds alternate which side goes
 * first. A second figure is the same enrichment on the store's shared (frozen) track list once its
 * indexes exist, as later searches meet it.
 */
import { buildMusicMetadataGraph, enrichSourceItemsWithIdentityLinks } from '../src/core/music-services/library/metadata-graph.js';
import { median, ratios, spread } from './lib/ratios.js';

const TRACKS = 50_000;
const ITEMS = 200;
const ROUNDS = 9;
const gc = (globalThis as { gc?: () => void }).gc;

function track(i: number): Record<string, unknown> {
  const artist = `Artist ${i % 2000}`;
  const album = `Album ${i % 5000}`;
  return {
    id: `track-${i.toString(16).padStart(12, '0')}`,
    title: `Song number ${i}`,
    artist,
    album,
    albumArtist: artist,
    genre: ['Jazz', 'Rock', 'Pop; Soul', 'Classical'][i % 4],
    filePath: `/srv/music/${artist}/${album}/${String(i % 10).padStart(2, '0')} Song number ${i}.flac`,
    relativePath: `${artist}/${album}/${String(i % 10).padStart(2, '0')} Song number ${i}.flac`,
    extension: '.flac',
    mimeType: 'audio/flac',
    trackNumber: (i % 10) + 1,
    discNumber: 1,
    durationMs: 180_000 + (i % 120) * 1000,
    folderId: 'folder-1',
    addedAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    updatedAt: '2026-01-01T00:00:00.000Z',
    metadata: {
      year: 1960 + (i % 60),
      codec: 'FLAC',
      sampleRate: i % 7 === 0 ? 96_000 : 44_100,
      bitDepth: i % 7 === 0 ? 24 : 16,
      isrc: `USAAA${String(i).padStart(7, '0')}`,
      upc: String(100_000_000_000 + (i % 5000)),
      sizeBytes: 20_000_000 + i,
      mtimeMs: 1_700_000_000_000 + i,
      ...(i % 97 === 0 ? { composer: `Composer ${i % 40}`, work: `Work ${i % 80}` } : {}),
    },
  };
}

function items(): Record<string, unknown>[] {
  return Array.from({ length: ITEMS }, (_, n) => {
    const i = (n * 997) % TRACKS;
    switch (n % 4) {
      case 0:
        return { id: `q${n}`, serviceKey: 'QOBUZ', contentType: 'track', title: `Song number ${i}`, source: 'catalog', metadata: { isrc: `USAAA${String(i).padStart(7, '0')}` } };
      case 1:
        return { id: `s${n}`, serviceKey: 'SPOTIFY', contentType: 'track', title: `Song number ${i}`, subtitle: `Artist ${i % 2000}`, source: 'catalog', metadata: { duration_ms: 180_000 + (i % 120) * 1000 + 800 } };
      case 2:
        return { id: `a${n}`, serviceKey: 'QOBUZ', contentType: 'album', title: `Album ${i % 5000}`, subtitle: `Artist ${i % 2000}`, source: 'catalog' };
      default:
        return { id: `u${n}`, serviceKey: 'TIDAL', contentType: 'track', title: `Unknown song ${n}`, subtitle: 'Nobody', source: 'catalog' };
    }
  });
}

const base = Array.from({ length: TRACKS }, (_, i) => track(i));
const providerItems = items();
const freshLibrary = () => ({ tracks: base.map((entry) => ({ ...entry, metadata: { ...(entry.metadata as object) } })) });

function time(task: () => unknown): number {
  gc?.();
  const start = process.hrtime.bigint();
  task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const enrichMs: number[] = [];
const buildMs: number[] = [];
let matched = 0;
for (let r = 0; r < ROUNDS; r += 1) {
  const forEnrich = freshLibrary();
  const forBuild = freshLibrary();
  const enrich = () => {
    matched = enrichSourceItemsWithIdentityLinks(providerItems, forEnrich).filter((item) => (item.metadata as Record<string, unknown> | undefined)?.linkedLocalId).length;
  };
  const build = () => buildMusicMetadataGraph(forBuild);
  if (r % 2 === 0) {
    enrichMs.push(time(enrich));
    buildMs.push(time(build));
  } else {
    buildMs.push(time(build));
    enrichMs.push(time(enrich));
  }
}
console.log(`enrich ${ITEMS} items vs one graph build, ${TRACKS} tracks: ${spread(ratios(enrichMs, buildMs))} (goal <= 1.50x)`);
console.log(`  enrich ${median(enrichMs).toFixed(0)} ms (${matched} of ${ITEMS} matched), graph build ${median(buildMs).toFixed(0)} ms`);

const shared = Object.freeze(freshLibrary().tracks.map((entry) => Object.freeze(entry)));
enrichSourceItemsWithIdentityLinks(providerItems, { tracks: shared });
const warm: number[] = [];
for (let r = 0; r < ROUNDS; r += 1) warm.push(time(() => enrichSourceItemsWithIdentityLinks(providerItems, { tracks: shared })));
console.log(`  enrich on the shared track list once indexed: ${median(warm).toFixed(1)} ms`);
