/**
 * The galley catalog view of a 1,000-package index (with a 500-record update timeline and the hub's
 * built-in integrations) against `JSON.parse` of the same index text, side by side in alternating
 * order. Figure one: text to view (parse, normalise, join) in memory. Figure two: the whole
 * `buildGalleyCatalogView` from the cache file, which also reads the integration catalogue afresh from
 * the manifests on disk, as every page load does. Each prints min, median and max over the rounds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ratios, spread } from './lib/ratios.js';

const ROUNDS = 9;
const LOOPS = 20;
const root = mkdtempSync(join(tmpdir(), 'galley-bench-'));
process.env.VEXO_RUNTIME_STORAGE_DIR = root;
process.env.VEXO_GALLEY_CATALOG_URL = 'https://127.0.0.1:9/catalog/index.json';

const { buildGalleyCatalogView, composeGalleyCatalogView, normalizeGalleyCatalog, galleyCatalogCachePath } = await import('../src/core/packages/galley-catalog.js');
const { saveVivirivAppUpdateTimeline } = await import('../src/core/packages/galley-timeline.js');
const { loadIntegrationCatalog } = await import('../src/drivers/catalog/integration-catalog.js');

const TYPES = ['driver', 'driver', 'driver', 'dashboard-module', 'widget', 'recipe', 'music-shell'];
const packages = Array.from({ length: 1000 }, (_, i) => ({
  id: `com.bench.package-${i}`,
  name: `Bench Package ${i}`,
  type: TYPES[i % TYPES.length],
  version: `1.${i % 20}.${i % 7}`,
  summary: `A package for the bench, number ${i}, with a summary of ordinary length.`,
  author: 'Bench Publisher',
  trustLevel: i % 5 === 0 ? 'verified' : 'community',
  tags: ['audio', 'video', `tag-${i % 13}`],
  capabilities: ['power', 'volume', 'input'],
  permissions: ['network.local'],
  source: { repo: `https://github.com/bench/package-${i}`, docs: `https://docs.bench.test/${i}` },
  compatibility: { vivirivOS: '>=1.0.0 <2' },
  driver: { key: `BENCH_${i}`, logicalDeviceUi: { defaultLayout: 'media', primaryControls: ['power', 'volume'] } },
  ...(i % 7 === 3 ? { dashboardModule: { entry: `dashboard/modules/bench-${i}.js`, mountPoint: 'dashboard', replaces: [] } } : {}),
  artifact: { downloadUrl: `https://github.com/bench/package-${i}/releases/download/v1/p.zip`, sha256: 'ab'.repeat(32), signature: 'c2lnbmF0dXJl', signingKeyId: 'bench-key' },
}));
const indexText = JSON.stringify({ schemaVersion: '1.0', generatedAt: '2026-12-01T00:00:00.000Z', packages, blocked: [{ id: 'com.bench.package-7' }], deprecated: [{ id: 'com.bench.package-9' }] });
const timeline = Array.from({ length: 500 }, (_, i) => ({ appId: `com.bench.package-${i % 50}`, appName: 'Bench', version: '1.0.0', status: 'checked' as const, trustLevel: 'community', timestamp: new Date(0).toISOString() }));

try {
  mkdirSync(join(root, 'galley', '.downloads'), { recursive: true });
  saveVivirivAppUpdateTimeline({ records: timeline });
  writeFileSync(galleyCatalogCachePath(), JSON.stringify(normalizeGalleyCatalog(JSON.parse(indexText)), null, 2));
  const definitions = await loadIntegrationCatalog();
  const inputs = { definitions, timeline, uploadDir: join(root, 'drivers', 'integrations'), sourceUrl: 'u', cachePath: 'c', loadedFromCache: true };
  const time = async (fn: () => unknown): Promise<number> => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < LOOPS; i += 1) await fn();
    return Number(process.hrtime.bigint() - started) / 1e6 / LOOPS;
  };
  const parse = () => JSON.parse(indexText) as unknown;
  const view = () => composeGalleyCatalogView({ ...inputs, catalog: normalizeGalleyCatalog(JSON.parse(indexText), 'u') });
  const full = () => buildGalleyCatalogView({ refresh: false });
  // Warm-up, so that both sides run optimised code before the rounds.
  for (let i = 0; i < 40; i += 1) {
    parse();
    view();
  }
  for (let i = 0; i < 5; i += 1) await full();
  const base: number[] = [];
  const inMemory: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      base.push(await time(parse));
      inMemory.push(await time(view));
    } else {
      inMemory.push(await time(view));
      base.push(await time(parse));
    }
    whole.push(await time(full));
  }
  console.log(`JSON.parse of the 1,000-package index (${(indexText.length / 1024).toFixed(0)} KiB): median ${median(base).toFixed(2)} ms`);
  console.log(`catalog view from index text / JSON.parse: ${spread(ratios(inMemory, base))} (goal <= 5x)`);
  console.log(`buildGalleyCatalogView from cache, integration catalogue reread / JSON.parse: ${spread(ratios(whole, base))}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
