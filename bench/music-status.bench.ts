/**
 * The media status through the OS API ("GET /app/os/media-services/status") with 20,000 library
 * tracks and 50 outputs (20 AirPlay receivers from a stand-in browse, 30 Sonos endpoints in the
 * catalogue), under 20 concurrent clients from a separate process (bench/load/autocannon-child.mjs),
 * as a ratio to a bare node:http round trip under the same load. Rounds alternate which side goes
 * first; each figure prints the min, median and max of its per-round ratio.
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
const CONNECTIONS = 20;
const TRACKS = 20_000;
const RECEIVERS = 20;
const ENDPOINTS = 30;
const CHILD = fileURLToPath(new URL('./load/autocannon-child.mjs', import.meta.url));

const root = mkdtempSync(join(tmpdir(), 'viviriv-bench-status-'));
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
const { createMediaServicesManager } = await hubModule<typeof import('../src/core/media-services-manager.js')>('core/media-services-manager.js');
const { createApp } = await hubModule<typeof import('../src/app.js')>('app.js');
const { signOsApiAdminToken } = await hubModule<typeof import('../src/middleware/os-api-auth.js')>('middleware/os-api-auth.js');
const { adminCreateDao } = await hubModule<typeof import('../src/daos/admin.dao.js')>('daos/admin.dao.js');
const { makeHashSalt } = await hubModule<typeof import('../src/helpers/token/index.js')>('helpers/token/index.js');
const { saveLibraryTracks } = await hubModule<typeof import('../src/core/music-services/library/library-store.js')>('core/music-services/library/library-store.js');
const { saveMusicEndpointCatalog } = await hubModule<typeof import('../src/core/music-services/endpoints/endpoint-catalog.js')>('core/music-services/endpoints/endpoint-catalog.js');

// The status's AirPlay browse answers from memory: the bench never sends multicast.
const receivers = Array.from({ length: RECEIVERS }, (_, i) => ({ id: `AA:BB:CC:00:00:${i.toString(16).padStart(2, '0')}`, name: `Room ${i}`, ip: `127.0.1.${i + 1}`, port: 7000, protocol: 'airplay' as const, metadata: {} }));
createMediaServicesManager({ discoverAirPlayDevices: async () => receivers });

await initSqlite();
const { hash, salt } = await makeHashSalt('bench-password-1');
const admin = await adminCreateDao({ name: 'Bench', email: 'bench@example.com', hash, salt });
const token = await signOsApiAdminToken({ _id: String(admin?._id), scope: 'os_api_admin', type: 'admin' });

const now = new Date(0).toISOString();
const tracks = Array.from({ length: TRACKS }, (_, i) => {
  const filePath = `/music/Artist ${i % 97}/Album ${i % 400}/${String(i % 50).padStart(2, '0')} - Song ${i}.flac`;
  return { id: createHash('sha1').update(filePath).digest('hex'), title: `Song ${i}`, artist: `Artist ${i % 97}`, album: `Album ${i % 400}`, durationMs: 200_000, extension: '.flac', mimeType: 'audio/flac', filePath, folderId: 'bench', relativePath: filePath.slice(7), addedAt: now, updatedAt: now, metadata: {} };
});
await saveLibraryTracks(tracks as never);
await saveMusicEndpointCatalog(
  Array.from({ length: ENDPOINTS }, (_, i) => ({ id: `provider_endpoint:sonos:RINCON_${i}`, targetType: 'provider_endpoint', targetId: `sonos:RINCON_${i}`, providerId: 'sonos', providerFamily: 'sonos', label: `Speaker ${i}`, metadata: { providerTargetId: `RINCON_${i}` } })),
);

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

interface Load {
  rps: number;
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

const hub = http.createServer(createApp());
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"status":true}');
});
const [hubPort, barePort] = [await listen(hub), await listen(bare)];
setConsoleSink(() => undefined);
try {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const statusUrl = `http://127.0.0.1:${hubPort}/app/os/media-services/status`;
  const bareUrl = `http://127.0.0.1:${barePort}/`;
  const check = (await (await fetch(statusUrl, { headers })).json()) as { status?: boolean; data?: { endpoints?: unknown[]; services?: Array<{ key: string; trackCount?: number }> } };
  const trackCount = check.data?.services?.find((row) => row.key === 'LOCAL_LIBRARY')?.trackCount;
  if (check.status !== true || trackCount !== TRACKS || (check.data?.endpoints?.length ?? 0) < RECEIVERS + ENDPOINTS) throw new Error(`the status answered ${JSON.stringify(check).slice(0, 300)}`);
  const runs = { status: [] as Load[], bare: [] as Load[] };
  await load(statusUrl, headers);
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      runs.status.push(await load(statusUrl, headers));
      runs.bare.push(await load(bareUrl, {}));
    } else {
      runs.bare.push(await load(bareUrl, {}));
      runs.status.push(await load(statusUrl, headers));
    }
  }
  setConsoleSink(null);
  console.log(`media status, ${TRACKS} tracks, ${RECEIVERS + ENDPOINTS} outputs, ${CONNECTIONS} clients: ${median(runs.status.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.status.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`bare node:http round trip: ${median(runs.bare.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(runs.bare.map((r) => r.p99)).toFixed(1)} ms`);
  console.log(`status time / bare round trip (inverse throughput): ${spread(runs.status.map((r, i) => runs.bare[i]!.rps / r.rps))}`);
  console.log(`status p99 / bare p99: ${spread(runs.status.map((r, i) => r.p99 / Math.max(runs.bare[i]!.p99, 1)))}`);
} finally {
  setConsoleSink(null);
  hub.closeAllConnections();
  hub.close();
  bare.close();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
