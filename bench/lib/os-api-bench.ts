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
import type { Server } from 'node:http';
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

/** A stored administrator and its OS API token (the store must be open). */
export async function benchAdminToken(): Promise<string> {
  const { signOsApiAdminToken } = await hubModule<typeof import('../../src/middleware/os-api-auth.js')>('middleware/os-api-auth.js');
  const { adminCreateDao } = await hubModule<typeof import('../../src/daos/admin.dao.js')>('daos/admin.dao.js');
  const { makeHashSalt } = await hubModule<typeof import('../../src/helpers/token/index.js')>('helpers/token/index.js');
  const { hash, salt } = await makeHashSalt('bench-password-1');
  const admin = await adminCreateDao({ name: 'Bench', email: 'bench@example.com', hash, salt });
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

/** One load run against `url` from a child process; a failed request fails the bench. */
export function autocannonLoad(url: string, headers: Record<string, string>, options: LoadOptions): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, JSON.stringify({ url, headers, ...options })], { stdio: ['ignore', 'pipe', 'inherit'] });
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
