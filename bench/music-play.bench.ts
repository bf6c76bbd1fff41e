/**
 * One local-track play through the OS API's play route (token check, request checks, track lookup,
 * handoff, stream URL, session write, event, queue seed) with 20,000 tracks in the library, as a ratio
 * to the same play with 10 tracks (goal <= 1.5x). Load comes from a separate process
 * (bench/load/autocannon-child.mjs); the library is swapped between rounds, outside the timing, and
 * rounds alternate which size goes first. Each figure prints the min, median and max of its
 * per-round ratio.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, spread } from './lib/ratios.js';

const ROUNDS = 5;
const DURATION_S = 3;
const CONNECTIONS = 8;
const LARGE = 20_000;
const SMALL = 10;
const CHILD = fileURLToPath(new URL('./load/autocannon-child.mjs', import.meta.url));

const root = mkdtempSync(join(tmpdir(), 'viviriv-bench-play-'));
Object.assign(process.env, {
  VEXO_RUNTIME_STORAGE_DIR: root,
  APP_SECRET_KEY: 'bench-app-secret-0123456789abcdef0123456789',
  JWT_SECRET_KEY: 'bench-jwt-secret-0123456789abcdef0123456789',
  APP_URL: 'http://127.0.0.1:8080',
  SELF_HOSTED: 'true',
});

const fromSource = process.env.VIVIRIV_BENCH_FROM_SOURCE === 'true';
const hubModule = <T>(path: string): Promise<T> => import(new URL(`../${fromSource ? 'src' : 'dist'}/${path}`, import.meta.url).href) as Promise<T>;
const { initSqlite, closeSqlite } = await hubModule<typeof import('../src/db/sqlite/index.js')>('db/sqlite/index.js');
const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
const { createApp } = await hubModule<typeof import('../src/app.js')>('app.js');
const { signOsApiAdminToken } = await hubModule<typeof import('../src/middleware/os-api-auth.js')>('middleware/os-api-auth.js');
const { adminCreateDao } = await hubModule<typeof import('../src/daos/admin.dao.js')>('daos/admin.dao.js');
const { makeHashSalt } = await hubModule<typeof import('../src/helpers/token/index.js')>('helpers/token/index.js');
const { saveLibraryTracks } = await hubModule<typeof import('../src/core/music-services/library/library-store.js')>('core/music-services/library/library-store.js');

await initSqlite();
const { hash, salt } = await makeHashSalt('bench-password-1');
const admin = await adminCreateDao({ name: 'Bench', email: 'bench@example.com', hash, salt });
const token = await signOsApiAdminToken({ _id: String(admin?._id), scope: 'os_api_admin', type: 'admin' });

const now = new Date(0).toISOString();
function track(i: number): Record<string, unknown> {
  const filePath = `/music/Artist ${i % 97}/Album ${i % 400}/${String(i % 50).padStart(2, '0')} - Song ${i}.flac`;
  return {
    id: createHash('sha1').update(filePath).digest('hex'),
    title: `Song ${i}`,
    artist: `Artist ${i % 97}`,
    album: `Album ${i % 400}`,
    albumArtist: `Artist ${i % 97}`,
    trackNumber: i % 50,
    durationMs: 200_000,
    extension: '.flac',
    mimeType: 'audio/flac',
    filePath,
    folderId: 'bench',
    relativePath: filePath.slice('/music/'.length),
    addedAt: now,
    updatedAt: now,
    metadata: { sizeBytes: 30_000_000, mtimeMs: i },
  };
}
// The played track is the last one of each library, so a lookup that walks the list walks all of it.
const large = Array.from({ length: LARGE }, (_, i) => track(i));
const small = [...Array.from({ length: SMALL - 1 }, (_, i) => track(i)), large[LARGE - 1]!];
const playedId = String(large[LARGE - 1]!.id);

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  total: number;
}

function load(url: string, headers: Record<string, string>, body: string): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, JSON.stringify({ url, headers, connections: CONNECTIONS, durationS: DURATION_S, method: 'POST', body })], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${String(code)}`));
      const result = JSON.parse(text.trim().split('\n').pop() ?? '{}') as Load;
      if (result.bad > 0) return reject(new Error(`${result.bad} of ${result.total} requests to ${url} failed`));
      resolve(result);
    });
  });
}

const server = http.createServer(createApp());
const port = await listen(server);
setConsoleSink(() => undefined);
try {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': 'application/json' };
  const url = `http://127.0.0.1:${port}/app/os/media-services/play`;
  const body = JSON.stringify({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: playedId, targetType: 'built_in_player', targetId: 'viviriv_local_player' });
  await saveLibraryTracks(large as never);
  const check = (await (await fetch(url, { method: 'POST', headers, body })).json()) as { status?: boolean; data?: { streamed?: boolean } };
  if (check.status !== true || check.data?.streamed !== true) throw new Error(`the play answered ${JSON.stringify(check).slice(0, 300)}`);
  const run = async (tracks: Array<Record<string, unknown>>): Promise<Load> => {
    await saveLibraryTracks(tracks as never);
    // One play outside the timing loads the new library.
    await fetch(url, { method: 'POST', headers, body });
    return load(url, headers, body);
  };
  const runs = { large: [] as Load[], small: [] as Load[] };
  await run(large);
  await run(small);
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      runs.large.push(await run(large));
      runs.small.push(await run(small));
    } else {
      runs.small.push(await run(small));
      runs.large.push(await run(large));
    }
  }
  setConsoleSink(null);
  console.log(`local-track play, ${LARGE} tracks: ${median(runs.large.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.large.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`local-track play, ${SMALL} tracks: ${median(runs.small.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.small.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`play time, ${LARGE} / ${SMALL} tracks (inverse throughput): ${spread(runs.large.map((r, i) => runs.small[i]!.rps / r.rps))} (goal <= 1.50x)`);
  console.log(`play p99 latency, ${LARGE} / ${SMALL} tracks: ${spread(runs.large.map((r, i) => r.p99 / Math.max(runs.small[i]!.p99, 1)))}`);
} finally {
  setConsoleSink(null);
  server.closeAllConnections();
  server.close();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
