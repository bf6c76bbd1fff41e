/**
 * A JSON body that is not a record (an array, a text, a number) sent with a signed-in caller's
 * credentials to every state-changing route of the console, the admin panel, the phone app, the remote
 * and the OS API: each is refused with a 400 envelope before any handler acts, and the store and the
 * music library are as they were.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { addSignedInMember, coreRequest, signInToConsole, startCoreHub, type CoreHub } from '../core-harness.js';
import { CONSOLE_ADMIN, createConsoleAdmin } from '../browser-harness.js';
import { listRoutes } from '../route-listing.js';

/**
 * Filled once by the before hook and read by the helpers below. If start-up throws, hub stays
 * undefined, which is why the after hook closes it with a question mark.
 */
let hub: CoreHub;
let musicRoot = '';
let cookie = '';
let apiToken = '';
let remoteToken = '';

before(async () => {
  musicRoot = mkdtempSync(join(tmpdir(), 'json-record-music-'));
  mkdirSync(join(musicRoot, 'Albums'));
  // The track is the four-byte FLAC marker plus 2000 filler bytes, 2004 in all. The test relies
  // only on its path being listed, not on playable audio.
  writeFileSync(join(musicRoot, 'Albums', 'kept.flac'), Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(2000, 7)]));
  // The folder must exist by now, because its path is handed to the hub at start.
  hub = await startCoreHub({ VIVIRIV_MUSIC_ROOTS: musicRoot });
  await createConsoleAdmin(hub);
  cookie = await signInToConsole(hub.port, CONSOLE_ADMIN.email, CONSOLE_ADMIN.password);
  const login = await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } });
  apiToken = String(login.json().data.token);
  await addSignedInMember(hub);
  // Imported here because a static import would run these modules before startCoreHub is called.
  const { userFindDao } = await import('../../src/daos/user.dao.js');
  const { remoteCreateDao } = await import('../../src/daos/remote.dao.js');
  const { generateHandheldRemoteToken } = await import('../../src/helpers/token/index.js');
  const member = (await userFindDao({ email: 'sam@example.com' }))!;
  const remote = (await remoteCreateDao({ userId: member._id, serialNumber: 'REC-R1' }))!;
  remoteToken = await generateHandheldRemoteToken(member._id, remote._id);
});

after(async () => {
  await hub?.close();
  rmSync(musicRoot, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since the port and the cookie are known only once the before
 * hook has run.
 */
const consoleHeaders = () => ({ cookie, origin: `http://127.0.0.1:${hub.port}`, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' });

/**
 * Reduces the library to folder ids and track paths, so that two readings can be compared with
 * deepEqual. The status check keeps a refused request from passing for an empty library.
 */
async function library(): Promise<{ folders: string[]; tracks: string[] }> {
  const answer = await hub.request('/os/media-services/library', { headers: consoleHeaders() });
  assert.equal(answer.status, 200, answer.text);
  const data = answer.json().data as { folders: Array<{ id: string }>; tracks: Array<{ filePath: string }> };
  return { folders: data.folders.map((folder) => folder.id), tracks: data.tracks.map((track) => track.filePath) };
}

/** Every record of the store, as stored. */
function storeRows(): string[] {
  const { resolveDbPath } = sqlitePaths;
  // With fileMustExist a wrong path throws. Otherwise a new empty database could be compared with
  // itself and the test would pass for nothing.
  const db = new Database(resolveDbPath(), { readonly: true, fileMustExist: true });
  try {
    // Each record becomes one string holding its key and its data, so a changed record shows up as
    // one string gone and another one new.
    return (db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all() as Array<Record<string, string>>).map((row) => `${row.collection}/${row.id} ${row.data}`);
  } finally {
    db.close();
  }
}
/**
 * Set by the first statement of the test; storeRows throws if it is called earlier.
 */
let sqlitePaths: typeof import('../../src/db/sqlite/paths.js');

/** Routes left alone: those that end the hub's process. */
const LEFT_ALONE = /\/(reboot|shutdown|quit|relaunch)(\/|$)/;
const BODIES: ReadonlyArray<[label: string, body: string, message: string]> = [
  ['an array of records', JSON.stringify([{ folders: [], name: 'x', enabled: false }]), 'Request body must be a JSON object.'],
  ['an empty array', '[]', 'Request body must be a JSON object.'],
  ['a text', '"folders"', 'Invalid JSON body.'],
  ['a number', '42', 'Invalid JSON body.'],
];

// The long limit is needed for the volume: more than 300 routes with four bodies each make over
// 1200 requests.
test('a body that is not a record changes nothing on any route, and the library keeps its folders and tracks', { timeout: 300_000 }, async () => {
  sqlitePaths = await import('../../src/db/sqlite/paths.js');
  // Gives the library a folder and a track to lose. On an empty library the comparison at the end
  // would prove little.
  const saved = await hub.request('/os/media-services/library/folders/save', { headers: consoleHeaders(), body: { folders: [{ id: 'albums', path: join(musicRoot, 'Albums') }] } });
  assert.equal(saved.json().status, true, saved.text);
  const shelf = await library();
  assert.deepEqual(shelf, { folders: ['albums'], tracks: [join(musicRoot, 'Albums', 'kept.flac')] });

  const { osRouter } = await import('../../src/routes/os/index.js');
  const { adminRouter } = await import('../../src/routes/admin/index.js');
  const { appRouter } = await import('../../src/routes/app/index.js');
  const { remoteRouter } = await import('../../src/routes/remote/index.js');
  const { OS_API_ROUTES } = await import('../../src/routes/os-api/route-table.js');
  const { MEDIA_SERVICES_ROUTES } = await import('../../src/routes/media-services-route-table.js');
  // A route whose body is a list by its own contract takes one (its own tests cover it).
  const { LIST_BODY_PATHS } = await import('../../src/middleware/json-record-body.js');
  const bearer = (token: string) => ({ authorization: `Bearer ${token}`, accept: 'application/json' });
  // Keyed by method and route pattern, so a route found through two tables is sent once, with the
  // headers of the later entry.
  const targets = new Map<string, { method: string; path: string; headers: Record<string, string> }>();
  const add = (method: string, path: string, headers: Record<string, string>) => {
    // The last check lowercases the path, so the entries of LIST_BODY_PATHS have to be lowercase
    // to match.
    if (method === 'GET' || method === 'HEAD' || LEFT_ALONE.test(path) || LIST_BODY_PATHS.has(path.toLowerCase())) return;
    // Every parameter, optional ones included, becomes a fixed id: "/rooms/:id/:slot?" turns into
    // "/rooms/rec-1/rec-1". The key keeps the pattern.
    targets.set(`${method} ${path}`, { method, path: path.replace(/:[A-Za-z0-9_]+\??/g, 'rec-1'), headers });
  };
  for (const route of listRoutes(osRouter, '/os')) add(route.method, route.path, consoleHeaders());
  for (const route of listRoutes(adminRouter, '/admin')) add(route.method, route.path, consoleHeaders());
  for (const route of OS_API_ROUTES) add(route.method, `/app/os${route.path}`, bearer(apiToken));
  for (const route of listRoutes(appRouter, '/app')) add(route.method, route.path, bearer(apiToken));
  for (const route of listRoutes(remoteRouter, '/remote')) add(route.method, route.path, bearer(remoteToken));
  for (const route of MEDIA_SERVICES_ROUTES) {
    if (route.mounts.includes('console')) add(route.method, `/os/media-services${route.path}`, consoleHeaders());
    if (route.mounts.includes('root')) add(route.method, `/media-services${route.path}`, consoleHeaders());
  }
  assert.ok(targets.has('POST /os/media-services/library/folders/save'), 'the library save is among the routes');
  // Without this floor, route tables that came back empty would leave no requests to send and the
  // test would still pass.
  assert.ok(targets.size > 300, `the route tables were read: ${targets.size} routes`);

  // Taken after the folder save, so that the save itself doesn't count as a change.
  const rowsBefore = storeRows();
  const problems: string[] = [];
  const queue = [...targets.values()].flatMap((target) => BODIES.map(([label, body, message]) => ({ target, label, body, message })));
  const worker = async () => {
    // The workers share one queue. shift runs without an await in between, so no two workers get
    // the same entry, and each stops when the queue yields undefined.
    for (let next = queue.shift(); next; next = queue.shift()) {
      const { target, label, body, message } = next;
      const answer = await coreRequest(hub.port, target.path, { method: target.method, headers: { ...target.headers, 'content-type': 'application/json' }, body });
      let envelope: { status?: unknown; message?: unknown } = {};
      try {
        // If parsing throws, the envelope stays empty, its status is not false, and the route is
        // recorded as a problem instead of ending the worker.
        envelope = answer.json();
      } catch {
        // Reported below.
      }
      if (answer.status !== 400 || envelope.status !== false || envelope.message !== message) {
        problems.push(`${target.method} ${target.path} (${label}): ${answer.status} ${answer.text.slice(0, 100)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  assert.deepEqual(await library(), shelf, 'the library keeps its folders and tracks');
  // Shows at most 40 problems, while the message carries the full count.
  assert.deepEqual(problems.slice(0, 40), [], `${problems.length} routes took the body`);
  const rowsAfter = storeRows();
  // Compared in both directions: an added record appears only here, a removed one only in the next
  // check, and a changed one in both.
  assert.deepEqual(rowsAfter.filter((row) => !rowsBefore.includes(row)), [], 'no record written');
  assert.deepEqual(rowsBefore.filter((row) => !rowsAfter.includes(row)), [], 'no record changed or removed');
});
