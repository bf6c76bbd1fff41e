/**
 * Player providers load on first use: a started hub has registered every provider but loaded no
 * provider folder, and the first discovery loads each provider's folder. The hub runs as a child
 * process through its plain entry with the module trace installed (test/fakes/module-trace).
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runTracedHub } from '../../fakes/module-trace/run-traced-hub.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const TABLE = join(ROOT, 'src', 'core', 'providers', 'player-provider-table.ts');
const PROVIDERS_URL = pathToFileURL(join(ROOT, 'src', 'core', 'providers')).href + '/';

const dir = mkdtempSync(join(tmpdir(), 'viviriv-provider-trace-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The provider folders the table's loaders name. */
function providerFolders(): string[] {
  const source = readFileSync(TABLE, 'utf8');
  return [...new Set([...source.matchAll(/import\('\.\/([a-z0-9-]+)\//g)].map((m) => m[1]))].sort();
}

test('a started hub has loaded no provider folder; the first discovery loads each of them', async () => {
  const folders = providerFolders();
  assert.deepEqual(folders, ['airplay', 'local-output', 'logical-device', 'music-bridge', 'sonos', 'upnp-dlna']);
  const { lines, output } = await runTracedHub(dir, { VIVIRIV_TRACE_PROVIDER_DISCOVERY: 'true' }, 60_000);
  const started = lines.indexOf('STARTED');
  const discoveredAt = lines.findIndex((line) => line.startsWith('DISCOVERED '));
  assert.ok(started > 0 && discoveredAt > started, output);
  // A folder counts by its entry module; the modules it imports in turn are its own business.
  const folderOf = (url: string): string | null => {
    if (!url.startsWith(PROVIDERS_URL)) return null;
    const [folder, file] = url.slice(PROVIDERS_URL.length).split('/');
    return file && /^index\.[jt]s$/.test(file) ? (folder ?? null) : null;
  };
  const loaded = (from: number, to: number): string[] => lines.slice(from, to).map(folderOf).filter((folder): folder is string => folder !== null && folders.includes(folder));
  assert.deepEqual(loaded(0, started), []);
  // Two overlapping discoveries: each folder's module is loaded once.
  assert.deepEqual(loaded(started, discoveredAt).sort(), folders);

  const discovered = JSON.parse(lines[discoveredAt].slice('DISCOVERED '.length)) as { registered: string[]; discovered: string[] };
  assert.deepEqual(discovered.registered, ['sonos', 'airplay', 'upnp_dlna', 'music_bridge', 'local_output', 'logical_device', 'cast', 'heos', 'musiccast', 'bluesound', 'eversolo', 'cambridge_audio', 'snapcast', 'squeezelite']);
  assert.deepEqual(discovered.discovered.sort(), [...discovered.registered].sort());
});
