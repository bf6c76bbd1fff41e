/**
 * A playback session write through the media services manager (`replaceSession`: the queued load of
 * the project's record, the session merge, the save) on a project whose library holds 20,000 tracks,
 * as a ratio to the same write on a project with an empty library (goal <= 1.5x). Both projects live
 * in one store and carry the same account and sessions; rounds alternate between them (the active
 * project is switched between rounds, outside the timing), and the figure is printed as the min,
 * median and max of the per-round ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { env } from '../src/config/env.js';
import { createProject, setActiveProjectId } from '../src/services/project-store.js';
import { MediaServicesManager } from '../src/core/media-services-manager.js';
import { emptyMediaServicesConfig, type MediaServicesConfig } from '../src/core/media-services/media-services-store.js';
import { median, ratios, spread } from './lib/ratios.js';

const TRACKS = 20_000;
const ROUNDS = 11;
const WRITES_PER_ROUND = 200;
const gc = (globalThis as { gc?: () => void }).gc;

const work = mkdtempSync(join(tmpdir(), 'viviriv-media-bench-'));
process.env.VEXO_RUNTIME_STORAGE_DIR = join(work, 'root');
env.set('APP_SECRET_KEY', 'media-session-bench-secret-0123456789abcd');
env.set('VEXO_MUSIC_ENGINE_V2', undefined);

function track(i: number): Record<string, unknown> {
  return {
    id: `track-${i.toString(16).padStart(40, '0')}`,
    title: `Song number ${i}`,
    filePath: `/srv/music/Artist ${i % 300}/Album ${i % 1500}/${String(i % 14).padStart(2, '0')} Song number ${i}.flac`,
    extension: 'flac',
    mimeType: 'audio/flac',
    artist: `Artist ${i % 300}`,
    album: `Album ${i % 1500}`,
    albumArtist: `Artist ${i % 300}`,
    genre: 'Jazz',
    trackNumber: i % 14,
    discNumber: 1,
    durationMs: 180_000 + (i % 90_000),
    folderId: 'folder-1',
    relativePath: `Artist ${i % 300}/Album ${i % 1500}/${String(i % 14).padStart(2, '0')} Song number ${i}.flac`,
    addedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

function record(tracks: number): Partial<MediaServicesConfig> {
  return {
    ...emptyMediaServicesConfig(),
    accounts: [{ serviceKey: 'SPOTIFY', connected: true, displayName: 'Robin', accessToken: 'bench-access-token', refreshToken: 'bench-refresh-token', updatedAt: '2026-01-01T00:00:00.000Z' }],
    library: { folders: [{ id: 'folder-1', path: '/srv/music', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }], tracks: Array.from({ length: tracks }, (_, i) => track(i)) as never },
  };
}

/** Microseconds per session write over one round. */
async function round(manager: MediaServicesManager, projectId: string, offset: number): Promise<number> {
  await setActiveProjectId(projectId);
  // One write outside the timing settles the project's parsed state for this round.
  await manager.replaceSession({ serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'warm-up', playback: 'paused' });
  gc?.();
  const start = process.hrtime.bigint();
  for (let i = 0; i < WRITES_PER_ROUND; i += 1) {
    await manager.replaceSession({ serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: `room-${(offset + i) % 8}`, playback: 'playing', title: `Song ${i}`, positionMs: i * 1000 });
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
    const withTracks: number[] = [];
    const without: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      // Alternate which project goes first, so drift in the machine's load weighs on both alike.
      if (r % 2 === 0) {
        withTracks.push(await round(manager, large.id, r));
        without.push(await round(manager, small.id, r));
      } else {
        without.push(await round(manager, small.id, r));
        withTracks.push(await round(manager, large.id, r));
      }
    }
    console.log(`session write, ${TRACKS} tracks vs none: ${spread(ratios(withTracks, without))} (goal <= 1.50x)`);
    console.log(`  per write: ${median(withTracks).toFixed(0)} us with tracks, ${median(without).toFixed(0)} us without`);
  } finally {
    await closeSqlite();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
