/**
 * A metadata graph read of an unchanged 20,000-track library through the OS API's graph route (token
 * check, configuration, library and profile loads, the remembered graph build, the JSON answer), load
 * from a separate process (bench/load/autocannon-child.mjs), against a bare node:http server answering
 * a small JSON reply. Rounds alternate the two sides; each figure prints the min, median and max of
 * its per-round ratio. VIVIRIV_BENCH_GRAPH_STORE=true reads through the graph store instead
 * (VEXO_MUSIC_ENGINE_V2 on).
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
const CONNECTIONS = 16;
const TRACKS = 20_000;
const CHILD = fileURLToPath(new URL('./load/autocannon-child.mjs', import.meta.url));

const root = mkdtempSync(join(tmpdir(), 'viviriv-bench-graph-read-'));
Object.assign(process.env, {
  VEXO_RUNTIME_STORAGE_DIR: root,
  APP_SECRET_KEY: 'bench-app-secret-0123456789abcdef0123456789',
  JWT_SECRET_KEY: 'bench-jwt-secret-0123456789abcdef0123456789',
  SELF_HOSTED: 'true',
});
if (process.env.VIVIRIV_BENCH_GRAPH_STORE === 'true') process.env.VEXO_MUSIC_ENGINE_V2 = 'true';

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

// A library of 20,000 tracks as the scanner stores them: 400 albums of 50 tracks by 80 artists.
const now = new Date(0).toISOString();
await saveLibraryTracks(
  Array.from({ length: TRACKS }, (_, i) => {
    const filePath = `/music/Artist ${(i % 400) % 80}/Album ${i % 400}/${String(i % 50).padStart(2, '0')} - Song ${i}.flac`;
    return {
      id: createHash('sha1').update(filePath).digest('hex'),
      title: `Song ${i}`,
      artist: `Artist ${(i % 400) % 80}`,
      album: `Album ${i % 400}`,
      albumArtist: `Artist ${(i % 400) % 80}`,
      trackNumber: i % 50,
      durationMs: 200_000,
      extension: '.flac',
      mimeType: 'audio/flac',
      filePath,
      folderId: 'bench',
      relativePath: filePath.slice('/music/'.length),
      addedAt: now,
      updatedAt: now,
      metadata: { sizeBytes: 30_000_000, mtimeMs: i, parser: 'music-metadata', localLibraryMetadataVersion: 2, sampleRate: 44100, bitDepth: 16, codec: 'FLAC' },
    };
  }),
);

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const bareReply = JSON.stringify({ status: true, message: 'Music metadata graph loaded.', data: { albums: [] } });
const servers = {
  hub: http.createServer(createApp()),
  bare: http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(bareReply);
  }),
};
const ports = { hub: await listen(servers.hub), bare: await listen(servers.bare) };

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  total: number;
}

function load(url: string, headers: Record<string, string>): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, JSON.stringify({ url, headers, connections: CONNECTIONS, durationS: DURATION_S })], { stdio: ['ignore', 'pipe', 'inherit'] });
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

setConsoleSink(() => undefined);
try {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const graphUrl = `http://127.0.0.1:${ports.hub}/app/os/media-services/graph`;
  const first = Date.now();
  const check = (await (await fetch(graphUrl, { headers })).json()) as { data?: { albums?: unknown[]; summary?: { trackCount?: number } } };
  if (check.data?.albums?.length !== 400 || check.data?.summary?.trackCount !== TRACKS) throw new Error(`the graph route answered ${JSON.stringify(check).slice(0, 300)}`);
  const firstMs = Date.now() - first;
  const size = JSON.stringify(check).length;
  const a = () => load(graphUrl, headers);
  const b = () => load(`http://127.0.0.1:${ports.bare}/`, headers);
  const runs = { a: [] as Load[], b: [] as Load[] };
  await a();
  await b();
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      runs.a.push(await a());
      runs.b.push(await b());
    } else {
      runs.b.push(await b());
      runs.a.push(await a());
    }
  }
  setConsoleSink(null);
  console.log(`first graph read (build) of ${TRACKS} tracks: ${firstMs} ms, answer ${(size / 1024).toFixed(0)} KiB`);
  console.log(`graph read of an unchanged ${TRACKS}-track library through the OS API: ${median(runs.a.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.a.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`bare node:http round trip: ${median(runs.b.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.b.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`graph read / bare throughput: ${spread(runs.a.map((r, i) => r.rps / runs.b[i]!.rps), 4)}`);
  console.log(`graph read / bare p99 latency: ${spread(runs.a.map((r, i) => r.p99 / Math.max(runs.b[i]!.p99, 1)))}`);
} finally {
  setConsoleSink(null);
  for (const server of Object.values(servers)) {
    server.closeAllConnections();
    server.close();
  }
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
