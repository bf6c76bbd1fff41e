/**
 * The set-up the OS API music benches share: a temporary runtime root with the hub's secrets, the
 * hub's modules from the build (or the source tree with VIVIRIV_BENCH_FROM_SOURCE=true), an
 * administrator's OS API token, library tracks as the scanner stores them, servers on loopback, load
 * from autocannon in a child process (bench/load/autocannon-child.mjs), and rounds that alternate
 * which side goes first.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import http, { type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('../load/autocannon-child.mjs', import.meta.url));

/** Makes the runtime root and sets the hub's settings; call before any hub module is loaded. */
export function prepareBenchRuntime(name: string, extra: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), `viviriv-bench-${name}-`));
  Object.assign(process.env, {
    VEXO_RUNTIME_STORAGE_DIR: root,
    APP_SECRET_KEY: 'bench-app-secret-0123456789abcdef0123456789',
    JWT_SECRET_KEY: 'bench-jwt-secret-0123456789abcdef0123456789',
    SELF_HOSTED: 'true',
    ...extra,
  });
  return root;
}

const fromSource = process.env.VIVIRIV_BENCH_FROM_SOURCE === 'true';

/** One of the hub's modules, from the build or the source tree. */
export const hubModule = <T>(path: string): Promise<T> => import(new URL(`../../${fromSource ? 'src' : 'dist'}/${path}`, import.meta.url).href) as Promise<T>;

/**
 * The hub modules every OS API bench uses: the store, the console sink, the application and the
 * library store. Loaded one after the other, in the order the hub itself loads them.
 */
export async function loadBenchHub() {
  const { initSqlite, closeSqlite } = await hubModule<typeof import('../../src/db/sqlite/index.js')>('db/sqlite/index.js');
  const { setConsoleSink } = await hubModule<typeof import('../../src/utils/log.js')>('utils/log.js');
  const { createApp } = await hubModule<typeof import('../../src/app.js')>('app.js');
  const { saveLibraryTracks } = await hubModule<typeof import('../../src/core/music-services/library/library-store.js')>('core/music-services/library/library-store.js');
  return { initSqlite, closeSqlite, setConsoleSink, createApp, saveLibraryTracks };
}

/** The bench administrator's sign-in. */
export const BENCH_ADMIN = { email: 'bench@example.com', password: 'bench-password-1' };

/** A stored administrator and its OS API token (the store must be open). */
export async function benchAdminToken(): Promise<string> {
  const { signOsApiAdminToken } = await hubModule<typeof import('../../src/middleware/os-api-auth.js')>('middleware/os-api-auth.js');
  const { adminCreateDao } = await hubModule<typeof import('../../src/daos/admin.dao.js')>('daos/admin.dao.js');
  const { makeHashSalt } = await hubModule<typeof import('../../src/helpers/token/index.js')>('helpers/token/index.js');
  const { hash, salt } = await makeHashSalt(BENCH_ADMIN.password);
  const admin = await adminCreateDao({ name: 'Bench', email: BENCH_ADMIN.email, hash, salt });
  return signOsApiAdminToken({ _id: String(admin?._id), scope: 'os_api_admin', type: 'admin' });
}

const EPOCH = new Date(0).toISOString();

/** Track `i` of a synthetic library: 400 albums of 50 tracks, by `artists` artists. */
export function benchLibraryTrack(i: number, options: { artistOf?: (i: number) => string; metadata?: Record<string, unknown> } = {}): Record<string, unknown> {
  const artist = options.artistOf ? options.artistOf(i) : `Artist ${i % 97}`;
  const filePath = `/music/${artist}/Album ${i % 400}/${String(i % 50).padStart(2, '0')} - Song ${i}.flac`;
  return {
    id: createHash('sha1').update(filePath).digest('hex'),
    title: `Song ${i}`,
    artist,
    album: `Album ${i % 400}`,
    albumArtist: artist,
    trackNumber: i % 50,
    durationMs: 200_000,
    extension: '.flac',
    mimeType: 'audio/flac',
    filePath,
    folderId: 'bench',
    relativePath: filePath.slice('/music/'.length),
    addedAt: EPOCH,
    updatedAt: EPOCH,
    metadata: options.metadata ?? { sizeBytes: 30_000_000, mtimeMs: i },
  };
}

export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** A bare node:http handler answering every request with the same JSON text: the benches' baseline. */
export const bareJsonReply =
  (text: string): RequestListener =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(text);
  };

/** One loopback server per handler; `close` ends their connections and stops them. */
export async function startBenchServers<K extends string>(handlers: Record<K, RequestListener | Server>): Promise<{ ports: Record<K, number>; close(this: void): void }> {
  // A side may bring its own server (the hub's, made as the hub makes it); a handler gets a plain one.
  const servers = Object.entries<RequestListener | Server>(handlers).map(([name, handler]) => [name, handler instanceof http.Server ? handler : http.createServer(handler)] as const);
  const ports = {} as Record<K, number>;
  for (const [name, server] of servers) ports[name as K] = await listenOnLoopback(server);
  return {
    ports,
    close() {
      for (const [, server] of servers) {
        server.closeAllConnections();
        server.close();
      }
    },
  };
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  total: number;
}

export interface LoadOptions {
  connections: number;
  durationS: number;
  method?: string;
  body?: string;
}

/**
 * Runs a bench client script in its own process with one JSON argument and gives the JSON object of
 * the last line it prints; a client that fails, or answers with failed requests, fails the bench.
 */
export function childJsonResult<T extends { bad: number }>(script: string, config: unknown, failed: (result: T) => string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the bench client ${script} exited with ${String(code)}`));
      const result = JSON.parse(text.trim().split('\n').pop() ?? '{}') as T;
      if (result.bad > 0) return reject(new Error(failed(result)));
      resolve(result);
    });
  });
}

/** One load run against `url` from a child process; a failed request fails the bench. */
export function autocannonLoad(url: string, headers: Record<string, string>, options: LoadOptions): Promise<Load> {
  return childJsonResult<Load>(CHILD, { url, headers, ...options }, (result) => `${result.bad} of ${result.total} requests to ${url} failed`);
}

/** Runs `a` and `b` once each untimed, then `rounds` times with the first side alternating. */
export async function alternateRounds<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>): Promise<{ a: T[]; b: T[] }> {
  const runs = { a: [] as T[], b: [] as T[] };
  await a();
  await b();
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      runs.a.push(await a());
      runs.b.push(await b());
    } else {
      runs.b.push(await b());
      runs.a.push(await a());
    }
  }
  return runs;
}
