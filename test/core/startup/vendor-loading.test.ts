/**
 * Start-up does not grow with the vendors: a started hub has loaded no vendor folder of the adapter
 * table, the first command to a device loads that vendor's folder alone, and fifty more vendor rows
 * leave the modules loaded at start unchanged. Each hub runs as a child process through its plain
 * entry with a module trace installed (test/fakes/module-trace).
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closedPort } from '../../fakes/tcp-peer.js';
import { runTracedHub } from '../../fakes/module-trace/run-traced-hub.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const TABLE = join(ROOT, 'src', 'drivers', 'adapters', 'driver-adapter-table.ts');
const DRIVERS_URL = pathToFileURL(join(ROOT, 'src', 'drivers')).href + '/';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The vendor folders the adapter table's loaders name. */
function vendorFolders(): string[] {
  const source = readFileSync(TABLE, 'utf8');
  return [...new Set([...source.matchAll(/import\('\.\.\/([a-z0-9-]+)\//g)].map((m) => m[1]))].sort();
}

interface Trace {
  /** The modules loaded before the hub's port started to listen. */
  beforeListen: string[];
  atStart: string[];
  afterCommand: string[];
  commanded: string | null;
  afterRequest: string[];
  requested: number[] | null;
}

async function runHub(settings: Record<string, string>): Promise<Trace> {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-trace-'));
  dirs.push(dir);
  const { lines, output } = await runTracedHub(dir, settings, 30_000);
  const started = lines.indexOf('STARTED');
  assert.ok(started > 0, output);
  const listening = lines.indexOf('LISTEN');
  assert.ok(listening > 0 && listening < started, output);
  const commandedAt = lines.findIndex((line) => line.startsWith('COMMANDED '));
  const requestedAt = lines.findIndex((line) => line.startsWith('REQUESTED '));
  const modules = (from: number, to: number): string[] => [...new Set(lines.slice(from, to).filter((line) => line.startsWith('file:')))].sort();
  return {
    beforeListen: modules(0, listening),
    atStart: modules(0, started),
    afterCommand: commandedAt > 0 ? modules(started, commandedAt) : [],
    commanded: commandedAt > 0 ? lines[commandedAt].slice('COMMANDED '.length) : null,
    afterRequest: requestedAt > 0 ? modules(started, requestedAt) : [],
    requested: requestedAt > 0 ? (JSON.parse(lines[requestedAt].slice('REQUESTED '.length)) as number[]) : null,
  };
}

const folderOf = (url: string): string | null => (url.startsWith(DRIVERS_URL) ? (url.slice(DRIVERS_URL.length).split('/')[0] ?? null) : null);

describe('vendor modules at start', { concurrency: true }, () => {
  test('a started hub has loaded no vendor folder; the first command to a Denon receiver loads the Denon folder alone', async () => {
    const vendors = vendorFolders();
    assert.ok(vendors.length >= 15 && vendors.includes('denon'), vendors.join(', '));
    const trace = await runHub({ VIVIRIV_TRACE_COMMAND_KEY: 'DENONAVR', VIVIRIV_TRACE_COMMAND_PORT: String(await closedPort()) });
    const loadedVendors = (urls: string[]) => [...new Set(urls.map(folderOf).filter((folder): folder is string => folder !== null && vendors.includes(folder)))].sort();
    assert.deepEqual(loadedVendors(trace.atStart), []);
    // The cookie-session stack loads with the first request that needs it, the mail, upload and S3
    // libraries with the first mail, upload or bucket call, the Matter stack with the first Matter
    // node started: none of them at start.
    const lazyPackages = /\/node_modules\/(express-session|session-file-store|connect-flash|nodemailer|multer|@aws-sdk\/client-s3|@matter\/[a-z]+)\//;
    assert.deepEqual(trace.atStart.filter((url) => lazyPackages.test(url)), []);
    // The Matter stack loads with the bridge's first start (its folder is one of the vendors above).
    assert.ok(vendors.includes('matter-bridge'));
    assert.deepEqual(trace.atStart.filter((url) => /\/node_modules\/@matter\//.test(url)), []);
    // The streaming-service clients load with their first use, not at start.
    assert.deepEqual(trace.atStart.filter((url) => url.includes('/src/core/music-services/clients/')), []);
    // No music source folder loads at start: each loads with the first registry that needs it.
    const sourceFolders = ['local-library', 'internet-radio', 'qobuz', 'tidal', 'spotify', 'apple-music'];
    assert.deepEqual(trace.atStart.filter((url) => sourceFolders.some((folder) => url.includes(`/src/core/music-services/sources/${folder}/`))), []);
    // The trace does see packages loaded at start (the HTTP framework, the store's engine).
    assert.ok(trace.atStart.some((url) => /\/node_modules\/express\//.test(url)) && trace.atStart.some((url) => /\/node_modules\/better-sqlite3\//.test(url)));
    // The receiver is not there, so the command fails, but it went through the Denon adapter.
    assert.equal(trace.commanded, JSON.stringify({ ok: false, mode: 'adapter' }));
    assert.deepEqual(loadedVendors(trace.afterCommand), ['denon']);
    assert.deepEqual(trace.afterCommand.filter((url) => /\/node_modules\/@matter\//.test(url)), []);
  });

  test('the route groups load with their first request: the OS API router and its controllers are not loaded at start, and a request to it loads them and is answered by them', async () => {
    const trace = await runHub({ VIVIRIV_TRACE_REQUEST_PATH: '/api/os/devices' });
    const inFolder = (urls: string[], folder: string) => urls.filter((url) => url.includes(`/src/${folder}/`));
    for (const folder of ['routes/os-api', 'routes/app', 'controllers/app', 'routes/os', 'routes/admin', 'routes/remote', 'controllers/dev', 'controllers/os/media-services']) {
      assert.deepEqual(inFolder(trace.atStart, folder).filter((url) => !url.endsWith('/routes/os-api/base-paths.ts')), [], folder);
    }
    // (The first-administrator set-up code is written at start, so its two modules are the exception.)
    assert.ok(!trace.atStart.some((url) => url.endsWith('/src/controllers/os-api/handlers.ts')));
    // Two requests at once while the group loads, then one after: the OS API's own sign-in check
    // answers all three (no token), not a not-found or a load failure.
    assert.deepEqual(trace.requested, [401, 401, 401]);
    assert.ok(trace.afterRequest.some((url) => url.endsWith('/src/routes/os-api/index.ts')), trace.afterRequest.join('\n'));
    assert.ok(trace.afterRequest.some((url) => url.endsWith('/src/controllers/os-api/handlers.ts')));
    // The other groups stay unloaded.
    assert.deepEqual(inFolder(trace.afterRequest, 'routes/app'), []);
    assert.deepEqual(inFolder(trace.afterRequest, 'routes/admin'), []);
  });

  test('what starts after the listen loads after it: the device layer, drivers, programs, the socket server’s first-client hook, music engine start and HomeKit bridge are not loaded before the port opens, and are by the end of the start; the media services manager not even then', async () => {
    const trace = await runHub({});
    const own = (urls: string[], path: string) => urls.some((url) => url.endsWith(`/src/${path}`));
    const afterListen = [
      'hub/running-services.ts',
      'core/device-manager.ts',
      'drivers/driver-manager.ts',
      'core/programs/program-engine.ts',
      'core/automations/automation-engine.ts',
      'drivers/driver-ws-server.ts',
      'socket/on-demand.ts',
      'core/music-services/phone-playback-session-service.ts',
      'core/homekit-bridge-service.ts',
      'core/network-rebind/ip-monitor.ts',
    ];
    assert.deepEqual(afterListen.filter((path) => own(trace.beforeListen, path)), [], 'loaded before the port opened');
    assert.deepEqual(afterListen.filter((path) => !own(trace.atStart, path)), [], 'not loaded by the end of the start');
    // The socket server, its channels and socket.io load with the first socket client.
    assert.ok(!own(trace.atStart, 'socket/index.ts'), 'the socket server loaded at start');
    assert.deepEqual(trace.atStart.filter((url) => /\/node_modules\/(socket\.io|engine\.io)[/-]/.test(url)), []);
    // The media services manager is made for the first playback health pass, an interval after the start.
    assert.ok(!own(trace.atStart, 'core/media-services-manager.ts'), 'the media services manager loaded at start');
    // The HomeKit bridge's external plugin management (search, catalogue, installs, version tooling) and
    // its accessory import (other plugins' accessories as hub devices) load with their first use.
    const onFirstUse = [
      'core/homekit/homekit-external-plugin-lifecycle.ts',
      'core/homekit/homekit-plugin-search.ts',
      'core/homekit/runtime-binaries.ts',
      'core/homekit/imported-accessories.ts',
      'core/homekit/import-mapper.ts',
    ];
    assert.deepEqual(onFirstUse.filter((path) => own(trace.atStart, path)), [], 'plugin management or accessory import loaded at start');
    assert.deepEqual(trace.atStart.filter((url) => /\/node_modules\/(semver|fflate)\//.test(url)), []);
    // The Python and Lua driver runtimes load with the first driver of their kind that starts.
    assert.deepEqual(['drivers/python/python-runtime.ts', 'drivers/lua/lua-bridge.ts'].filter((path) => own(trace.atStart, path)), [], 'a driver runtime loaded at start');
    // The built control lists' builder and its key tables load with the first list built.
    assert.deepEqual(trace.atStart.filter((url) => url.includes('/src/data/control/key-map/') || url.includes('/src/helpers/control/vexo/')), []);
    // The port waits for the application's front step and the store; the routes and the catalogue load
    // right after it opens (requests meanwhile wait for them), and are loaded by the end of the start.
    for (const path of ['app.ts', 'db/sqlite/index.ts']) assert.ok(own(trace.beforeListen, path), path);
    for (const path of ['app-routes.ts', 'drivers/integration-catalog.ts']) {
      assert.ok(!own(trace.beforeListen, path), `${path} loaded before the port opened`);
      assert.ok(own(trace.atStart, path), `${path} not loaded by the end of the start`);
    }
  });

  test('fifty more vendor rows in the adapter table leave the modules loaded at start unchanged', async () => {
    const dummyDir = mkdtempSync(join(tmpdir(), 'viviriv-dummy-vendors-'));
    dirs.push(dummyDir);
    for (let i = 0; i < 50; i += 1) {
      mkdirSync(join(dummyDir, `vendor-${i}`));
      writeFileSync(join(dummyDir, `vendor-${i}`, 'index.mjs'), 'export const createAdapter = () => { throw new Error("a dummy vendor"); };\n');
    }
    const [plain, extended] = await Promise.all([
      runHub({}),
      runHub({ VIVIRIV_TRACE_EXTRA_ROWS: '50', VIVIRIV_TRACE_DUMMY_DIR: dummyDir, VIVIRIV_TRACE_COMMAND_KEY: 'DUMMY_VENDOR_7', VIVIRIV_TRACE_COMMAND_PORT: '9' }),
    ]);
    assert.ok(plain.atStart.length > 100, `${plain.atStart.length} modules`);
    assert.deepEqual(extended.atStart, plain.atStart);
    // The rows are there: a command to one of them loads that dummy vendor alone (whose adapter refuses to be made).
    const dummies = extended.afterCommand.filter((url) => url.includes('viviriv-dummy-vendors-'));
    assert.deepEqual(dummies.map((url) => url.slice(url.lastIndexOf('/vendor-'))), ['/vendor-7/index.mjs']);
    assert.equal(JSON.parse(extended.commanded ?? '{}').ok, false);
  });
});
