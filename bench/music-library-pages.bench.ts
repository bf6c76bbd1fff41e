/**
 * Paging through the music console's track list: the 25 pages (200 tracks each) of a 5,000-track
 * library fetched one after the other over HTTP, as a ratio to one unpaged request for the whole
 * list, with the administrator's console session. The client runs in a separate process
 * (bench/load/page-walk-child.mjs); rounds alternate which side goes first; each figure prints the
 * min, median and max of its per-round ratio. Goal: 25 pages ≤ 2× one unpaged request.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { median, spread } from './lib/ratios.js';
import { alternateRounds, BENCH_ADMIN, benchAdminToken, benchLibraryTrack, childJsonResult, hubModule, prepareBenchRuntime, startBenchServers } from './lib/os-api-bench.js';

const ROUNDS = 7;
const TRACKS = 5000;
const PAGE = 200;
const WALKS = 12;
const CONCURRENCY = 3;
const CHILD = fileURLToPath(new URL('./load/page-walk-child.mjs', import.meta.url));

interface Walk {
  ms: number;
  bytes: number;
  bad: number;
}

function walkFromChild(urls: string[], headers: Record<string, string>): Promise<Walk> {
  return childJsonResult<Walk>(CHILD, { urls, headers, walks: WALKS, concurrency: CONCURRENCY }, (result) => `${result.bad} answers of ${urls[0]} … failed`);
}

const root = prepareBenchRuntime('library-pages', { APP_URL: 'http://127.0.0.1:8080' });
const { initSqlite, closeSqlite } = await hubModule<typeof import('../src/db/sqlite/index.js')>('db/sqlite/index.js');
const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
const { createMediaServicesManager } = await hubModule<typeof import('../src/core/media-services-manager.js')>('core/media-services-manager.js');
const { createApp } = await hubModule<typeof import('../src/app.js')>('app.js');
const { saveLibraryTracks } = await hubModule<typeof import('../src/core/music-services/library/library-store.js')>('core/music-services/library/library-store.js');

createMediaServicesManager();
await initSqlite();
// The stored administrator signs in to the console below; its OS API token is not used.
await benchAdminToken();
await saveLibraryTracks(Array.from({ length: TRACKS }, (_, i) => benchLibraryTrack(i)) as never);

const { ports, close: closeServers } = await startBenchServers({ hub: createApp() });
setConsoleSink(() => undefined);
try {
  const origin = `http://127.0.0.1:${ports.hub}`;
  const login = await fetch(`${origin}/os/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams(BENCH_ADMIN).toString(),
  });
  const cookie = login.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  if (!cookie) throw new Error(`the console sign-in answered ${login.status} without a session`);
  const headers = { cookie, accept: 'application/json' };
  const base = `${origin}/media-services/library/tracks`;
  const whole = (await (await fetch(base, { headers })).json()) as { status?: boolean; data?: { tracks?: unknown[]; pagination?: unknown } };
  if (whole.status !== true || whole.data?.tracks?.length !== TRACKS || whole.data.pagination !== undefined) throw new Error(`the unpaged list answered ${JSON.stringify(whole).slice(0, 300)}`);
  const pageUrls = Array.from({ length: TRACKS / PAGE }, (_, i) => `${base}?offset=${i * PAGE}&limit=${PAGE}`);
  const last = (await (await fetch(pageUrls.at(-1)!, { headers })).json()) as { data?: { tracks?: unknown[]; pagination?: { hasMore?: boolean } } };
  if (last.data?.tracks?.length !== PAGE || last.data.pagination?.hasMore !== false) throw new Error('the last page is not the end of the list');

  const { a: pages, b: unpaged } = await alternateRounds(ROUNDS, () => walkFromChild(pageUrls, headers), () => walkFromChild([base], headers));
  setConsoleSink(null);
  const perWalk = (runs: Walk[]) => median(runs.map((run) => run.ms / WALKS));
  console.log(`track list of ${TRACKS}, ${pageUrls.length} pages of ${PAGE}, ${CONCURRENCY} clients: ${perWalk(pages).toFixed(1)} ms per walk of all pages`);
  console.log(`one unpaged request of ${TRACKS} tracks: ${perWalk(unpaged).toFixed(1)} ms`);
  console.log(`${pageUrls.length} pages / one unpaged request (goal <= 2x): ${spread(pages.map((run, i) => run.ms / unpaged[i].ms))}`);
} finally {
  setConsoleSink(null);
  closeServers();
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
