/**
 * A stored-queue save through the media services manager with the music engine on
 * (`updateStateBlock('queues')`: the engine read of the queues, the queued save of the project's
 * record, then the mirror into the music store with the saved record's mark) on a project whose music
 * store scope holds 50,000 tracks, as a ratio to the same save on a project with none (goal <= 1.5x).
 * Both projects live in one store; rounds alternate between them (the active project is switched
 * between rounds, outside the timing), and the figure is printed as the min, median and max of the
 * per-round ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { env } from '../src/config/env.js';
import { createProject, setActiveProjectId } from '../src/services/project-store.js';
import { MediaServicesManager } from '../src/core/media-services-manager.js';
import { emptyMediaServicesConfig, type MediaServicesConfig, type MediaPlaybackQueue } from '../src/core/media-services/media-services-store.js';
import { replaceMusicQueue } from '../src/core/music-services/engines/index.js';
import { MUSIC_MODELS } from '../src/models/music/index.js';
import { median, ratios, spread } from './lib/ratios.js';

const TRACKS = 50_000;
const ROUNDS = 9;
const WRITES_PER_ROUND = 100;
const gc = (globalThis as { gc?: () => void }).gc;

const work = mkdtempSync(join(tmpdir(), 'viviriv-music-queue-bench-'));
process.env.VEXO_RUNTIME_STORAGE_DIR = join(work, 'root');
env.set('APP_SECRET_KEY', 'music-queue-bench-secret-0123456789abcdef');
env.set('VEXO_MUSIC_ENGINE_V2', 'true');

function track(i: number): Record<string, unknown> {
  return {
    id: `track-${i.toString(16).padStart(40, '0')}`,
    title: `Song number ${i}`,
    filePath: `/srv/music/Artist ${i % 300}/Album ${i % 1500}/${String(i % 14).padStart(2, '0')} Song number ${i}.flac`,
    extension: 'flac',
    mimeType: 'audio/flac',
    artist: `Artist ${i % 300}`,
    album: `Album ${i % 1500}`,
    genre: 'Jazz',
    trackNumber: i % 14,
    durationMs: 180_000 + (i % 90_000),
    folderId: 'folder-1',
    addedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

function record(tracks: number): Partial<MediaServicesConfig> {
  return {
    ...emptyMediaServicesConfig(),
    accounts: [{ serviceKey: 'SPOTIFY', connected: true, displayName: 'Robin', accessToken: 'bench-access-token', updatedAt: '2026-01-01T00:00:00.000Z' }],
    library: { folders: [{ id: 'folder-1', path: '/srv/music', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }], tracks: Array.from({ length: tracks }, (_, i) => track(i)) as never },
  };
}

function queue(targetId: string, i: number): MediaPlaybackQueue {
  const items = Array.from({ length: 5 }, (_, n) => ({ id: `q-${i}-${n}`, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: `track-${n}`, title: `Song ${n}`, addedAt: '2026-01-01T00:00:00.000Z' }));
  return { targetType: 'logical_device', targetId, serviceKey: 'LOCAL_LIBRARY', currentIndex: i % 5, items, updatedAt: '2026-01-01T00:00:00.000Z' } as MediaPlaybackQueue;
}

/** Microseconds per queue save over one round. */
async function round(manager: MediaServicesManager, projectId: string, offset: number): Promise<number> {
  await setActiveProjectId(projectId);
  await manager.updateStateBlock('queues', (queues) => replaceMusicQueue(queues as never, queue('warm-up', offset) as never) as never);
  gc?.();
  const start = process.hrtime.bigint();
  for (let i = 0; i < WRITES_PER_ROUND; i += 1) {
    await manager.updateStateBlock('queues', (queues) => replaceMusicQueue(queues as never, queue(`room-${(offset + i) % 8}`, offset + i) as never) as never);
  }
  return Number(process.hrtime.bigint() - start) / 1000 / WRITES_PER_ROUND;
}

async function main(): Promise<void> {
  await initSqlite();
  try {
    const manager = new MediaServicesManager();
    const large = await createProject('Large library');
    const small = await createProject('Empty library');
    await setActiveProjectId(large.id);
    await manager.saveConfig(record(TRACKS));
    await setActiveProjectId(small.id);
    await manager.saveConfig(record(0));
    const rows = await MUSIC_MODELS.MusicTrack.countDocuments({});
    if (rows !== TRACKS) throw new Error(`the music store holds ${rows} tracks, not ${TRACKS}`);
    const withTracks: number[] = [];
    const without: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      if (r % 2 === 0) {
        withTracks.push(await round(manager, large.id, r));
        without.push(await round(manager, small.id, r));
      } else {
        without.push(await round(manager, small.id, r));
        withTracks.push(await round(manager, large.id, r));
      }
    }
    console.log(`queue save with the music engine, ${TRACKS} tracks vs none: ${spread(ratios(withTracks, without))} (goal <= 1.50x)`);
    console.log(`  per save: ${median(withTracks).toFixed(0)} us with tracks, ${median(without).toFixed(0)} us without`);
  } finally {
    await closeSqlite();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
