/**
 * The store under damage, through the hub's own start (`node --import tsx src/server.ts` as a child)
 * and its public routes. Each case damages the runtime root between starts or while the hub runs and
 * checks against a ledger of the writes the hub acknowledged: nothing acknowledged is lost unless the
 * damage destroyed it (and then the loss is reported), every damaged copy is kept byte for byte, set-up
 * never reopens, and the health check tells the truth.
 */
import { describe, test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, utimesSync, watch, writeFileSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { holdPortRun } from '../../held-ports.js';

/**
 * Resolved from this module's own URL, because the hub runs with a temporary folder as its working
 * directory and a relative path would point into that folder.
 */
const ENTRY = fileURLToPath(new URL('../../../src/server.ts', import.meta.url));
/**
 * A resolved URL instead of the bare name 'tsx': the child starts in a temporary folder, from
 * which the package could not be found by name. `anotherUserRefusal` turns it back into a path to
 * test its access.
 */
const TSX = import.meta.resolve('tsx');
/**
 * Colour codes are stripped before output is stored, so patterns and `startsWith` checks tied to
 * the start of a line can match.
 */
const ANSI = /\x1b\[[0-9;]*m/g;
/**
 * Bounds the wait in `live()` and, in the lock file test, the wait for a refused hub to exit.
 */
const START_TIMEOUT_MS = 60_000;
/**
 * Used for set-up and for the administrator's later sign-ins, so both must stay the same. The
 * e-mail text is also what `damageBytes` searches for in the database file, which is why it must
 * be stored in plain form under the key `email`.
 */
const ADMIN = { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' };

/**
 * Filled by `tempDir` and emptied once after the whole file has run, so a failed test's folder is
 * removed too.
 */
const dirs: string[] = [];
after(() => {
  // `force` matters because the test that kills a restore deletes its own home early, and that
  // folder is then already gone here.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-damage-'));
  dirs.push(dir);
  return dir;
}

/**
 * What a test holds of one started hub. Nothing here restarts it: a second life on the same home
 * is another `startHub` call with its own port and output.
 */
interface Run {
  child: ChildProcess;
  port: number;
  base: string;
  /**
   * A function rather than a string, so each call gives the output gathered up to that moment.
   */
  output(): string;
  /**
   * Resolves once the process has ended and its output streams are closed; null stands for an end
   * by signal, so comparing with 1 also rules out a kill.
   */
  exited: Promise<number | null>;
  live(): Promise<void>;
  /**
   * Asks for a clean end and fails the test if the exit code is not 0. Tests that expect another
   * end await `exited` instead.
   */
  stop(): Promise<void>;
}

/**
 * `dir` is wider than `root`: the hub's HOME, staging copies and disk images lie beside the
 * runtime root, so they are not part of what the hub sees as its store.
 */
interface Home {
  dir: string;
  root: string;
  data: string;
  dbPath: string;
  snapshotPath: string;
}

/**
 * Works out the paths but creates just the outer folder. The runtime root and its data folder do
 * not exist until a hub, a wrapping script or a test makes them, which lets a first start be a
 * real first start.
 */
function newHome(): Home {
  const dir = tempDir();
  const root = join(dir, 'root');
  const data = join(root, 'data');
  const dbPath = join(data, 'viviriv.sqlite');
  return { dir, root, data, dbPath, snapshotPath: `${dbPath}.recovery` };
}

/**
 * Why the hub cannot be run here as another user (uid 65534), or false: that needs root, and the
 * checkout and its modules readable by that user (a clone in a private temporary folder is not).
 */
function anotherUserRefusal(): string | false {
  // Where `getuid` does not exist the optional call gives undefined, which is not 0 either, so
  // such a platform is refused here before the probe.
  if (process.getuid?.() !== 0) return 'running the hub as another user needs root';
  // Runs a small Node process as uid 65534 that touches the loader and the entry. A failed access
  // throws and ends it with a non-zero status; a spawn failure or the 10 s limit leaves the status
  // null. All of these count as a refusal. `JSON.stringify` quotes the paths for the inline
  // script.
  const probe = spawnSync(process.execPath, ['-e', `require('node:fs').accessSync(${JSON.stringify(fileURLToPath(TSX))}); require('node:fs').accessSync(${JSON.stringify(ENTRY)})`], { uid: 65534, gid: 65534, stdio: 'ignore', timeout: 10_000 });
  return probe.status === 0 ? false : 'this checkout is not readable by an unprivileged user';
}

/**
 * Starts the entry on a port the test holds until the start; `wrap` runs it inside a private mount
 * namespace made by a shell script (its `$ENTRY_CMD` runs the hub).
 */
async function startHub(t: TestContext, home: Home, wrap?: string, options: { asRoot?: boolean; env?: Record<string, string>; uid?: number } = {}): Promise<Run> {
  const held = await holdPortRun(1);
  t.after(() => held.close());
  // The port is let go just before the spawn, so the hub can bind it while other tests running at
  // the same time are unlikely to be handed it.
  held.release(held.base);
  // Built from nothing but PATH of the caller's environment, so settings on the developer's
  // machine do not reach the hub. `options.env` is spread last and can therefore replace an entry,
  // as the test with VIVIRIV_NEW_KEYS uses it to add one.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: join(home.dir, 'home'),
    NODE_ENV: 'test',
    SELF_HOSTED: 'true',
    PORT: String(held.base),
    VEXO_RUNTIME_STORAGE_DIR: home.root,
    VIVIRIV_OS_MDNS_DISABLED: 'true',
    VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
    VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
    ENTRY_CMD: `exec "${process.execPath}" --import "${TSX}" "${ENTRY}"`,
    // A wrapping script runs the hub with `eval "$ENTRY_CMD"`.
    ...options.env,
  };
  // With `wrap` the hub lives in a private mount namespace. Mapping the caller to root inside a
  // user namespace allows mounts without privileges; `asRoot` leaves that out, since loop mounts
  // need real root. Both `unshare` and the `exec` in ENTRY_CMD replace their process, so
  // `child.pid` is the hub itself and signals reach it. `uid` applies to the unwrapped start
  // alone.
  const child = wrap
    ? spawn('unshare', [...(options.asRoot ? [] : ['--user', '--map-root-user']), '--mount', 'sh', '-c', wrap], { cwd: home.dir, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, ['--import', TSX, ENTRY], { cwd: home.dir, env, stdio: ['ignore', 'pipe', 'pipe'], ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }) });
  // Both streams are appended to one text in the order they arrive, so a test does not need to
  // know whether a line went to stdout or stderr.
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8').replace(ANSI, '')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8').replace(ANSI, '')));
  // Waits for 'close' and not 'exit': 'close' comes after the pipes have ended, so a test that has
  // awaited it can count lines in complete output.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  // A failed assertion can leave the test before it stops its hub, and this hook ends that
  // process. Both codes are looked at because a process ended by a signal keeps a null `exitCode`;
  // its `signalCode` is what shows that it is gone.
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  const run: Run = {
    child,
    port: held.base,
    base: `http://127.0.0.1:${held.base}`,
    output: () => text,
    exited,
    // Polls the gathered output for the hub's own ready line. An exit code or the deadline ends
    // the wait with an error that carries the output, so a hub that refused to start is reported
    // with its reason instead of a bare timeout.
    async live() {
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (!/app is live now/.test(text)) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the hub did not start:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    // The exit code is asserted, so an unclean shutdown fails whichever test caused it. Callers
    // also rely on the process being gone afterwards, since they go on to read or edit the
    // database file.
    async stop() {
      child.kill('SIGTERM');
      const code = await exited;
      assert.equal(code, 0, text);
    },
  };
  return run;
}

/**
 * Sends one request and returns the parsed JSON, or the raw text for a page. It does not judge the
 * status, so callers can assert refusals such as 401 or 503 as easily as a success.
 */
async function call(run: Run, path: string, init: { json?: unknown; token?: string; form?: Record<string, string>; cookie?: string } = {}): Promise<{ status: number; body: any; headers: Headers }> {
  // A form or a signed-in page is what a browser asks for; the rest are the apps' JSON calls.
  const headers: Record<string, string> = { accept: init.form || init.cookie ? 'text/html' : 'application/json' };
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  // An empty form still counts: `{}` is truthy and encodes to an empty string, which is not
  // undefined, so dismissing the store report goes out as a POST.
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    // Names the hub's own address, as a browser does when a page posts a form back to the site it
    // came from.
    headers.origin = run.base;
    body = new URLSearchParams(init.form).toString();
  }
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.cookie) headers.cookie = init.cookie;
  // The presence of a body picks the method. Redirects are not followed, so a test sees the 302
  // itself with its cookies and its location; following it would hide both.
  const res = await fetch(`${run.base}${path}`, { method: body === undefined ? 'GET' : 'POST', headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A page.
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/**
 * Tests read three things from this answer: the status code, `data.db` for the store's state, and
 * `dbProblem` or `dbRecovery` for the details.
 */
const health = async (run: Run) => call(run, '/healthcheck');

/** Waits (up to 10 s) until the hub's output shows `pattern`: printed lines reach it a moment after the answers. */
async function waitForOutput(run: Run, pattern: RegExp): Promise<void> {
  for (const deadline = Date.now() + 10_000; !pattern.test(run.output()) && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 25));
  // The loop above ends quietly at its deadline; this assertion is what fails then, and it prints
  // the output that lacked the line.
  assert.match(run.output(), pattern);
}

/** The writes the hub acknowledged: device names it answered "created" for. */
class Ledger {
  /**
   * Names in the order they were acknowledged, including ones that a test's damage later destroys.
   * Comparisons sort a copy, so the list itself keeps its order.
   */
  readonly devices: string[] = [];
  /**
   * Empty until set-up or a sign-in gives one. A ledger outlives single hubs, and the health check
   * test shows a token from the first life accepted by a later one.
   */
  token = '';

  /**
   * Must run against a hub without an administrator. It keeps the token from the answer, so
   * devices can be added at once without a separate sign-in.
   */
  async setup(run: Run): Promise<void> {
    const answer = await call(run, '/app/os/setup/admin', { json: ADMIN });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    this.token = answer.body.data.token;
  }

  /** Signs the administrator in; true when the hub gave a token. */
  async login(run: Run): Promise<boolean> {
    const answer = await call(run, '/app/os/auth/login', { json: { email: ADMIN.email, password: ADMIN.password } });
    // Status, flag and token are all looked at, so a page or a half-filled answer counts as a
    // failed sign-in. On failure the earlier token is left in place and the caller gets false
    // instead of an exception, which lets tests assert that a sign-in is refused.
    const ok = answer.status === 200 && answer.body?.status === true && typeof answer.body?.data?.token === 'string';
    if (ok) this.token = answer.body.data.token;
    return ok;
  }

  /** Saves a device; it joins the ledger only when the hub acknowledged it. */
  async addDevice(run: Run, name: string, extra: Record<string, unknown> = {}): Promise<boolean> {
    // The driver key 'LEDGER' marks what the test made; `deviceNames` filters by it, so a device
    // from elsewhere cannot upset a comparison. `extra` is spread last and adds fields such as
    // `room` or `properties`.
    const answer = await call(run, '/api/os/devices', { token: this.token, json: { name, driverKey: 'LEDGER', driverInstanceId: 'ledger-1', ...extra } });
    // Both the HTTP status and the flag in the body must say yes. A refused write returns false
    // and stays out of `devices`, and this is what makes the ledger a record of acknowledged
    // writes and not of attempted ones.
    const ok = answer.status === 200 && answer.body?.status === true;
    if (ok) this.devices.push(name);
    return ok;
  }

  /**
   * Fails on an answer other than 200, so an unavailable list cannot pass for an empty one. Names
   * come back sorted, ready to compare with a sorted copy of the ledger.
   */
  async deviceNames(run: Run): Promise<string[]> {
    const answer = await call(run, '/api/os/devices?includeState=false', { token: this.token });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return (answer.body.data.devices as Array<{ name?: string; driverKey?: string }>)
      .filter((device) => device.driverKey === 'LEDGER')
      .map((device) => String(device.name))
      .sort();
  }
}

/** Overwrites `count` bytes in the middle of every copy of `needle` inside the file (the record's own text). */
function damageBytes(path: string, needle: string, count: number): Buffer {
  // The file keeps its length. Filling starts two bytes into the match: in `"email":"…` a count of
  // 4 turns the letters `mail` of the key into control characters, which JSON forbids unescaped.
  // For `"Garden Pump"`, 13 bytes long, a count of 16 covers the last 11 of them and the 5 bytes
  // after.
  const bytes = readFileSync(path);
  const find = Buffer.from(needle);
  let at = bytes.indexOf(find);
  // A needle that is absent would leave the file sound and let the test pass or fail for the wrong
  // reason, so it stops here.
  assert.ok(at >= 0, `${needle} is in ${path}`);
  while (at >= 0) {
    bytes.fill(0x01, at + 2, at + 2 + count);
    // The search goes on one byte further; the copy just filled no longer matches, so the loop
    // moves through the remaining copies and ends at -1.
    at = bytes.indexOf(find, at + 1);
  }
  writeFileSync(path, bytes);
  // Returned so that a caller can later compare the copy the hub kept with exactly these bytes.
  return bytes;
}

/**
 * One path for each incident: a kept database may have its -wal, -shm or -journal file beside it,
 * and those are left out so that the length of the list counts incidents.
 */
function keptCopies(home: Home): string[] {
  return readdirSync(home.data)
    .filter((name) => name.startsWith('viviriv.sqlite.failed-') && !/-(wal|shm|journal)$/.test(name))
    .sort()
    .map((name) => join(home.data, name));
}

/** A later start on the same home comes up, signs in, and holds every device the ledger acknowledged. */
async function restartKeepsTheLedger(t: TestContext, home: Home, ledger: Ledger): Promise<void> {
  const again = await startHub(t, home);
  await again.live();
  assert.ok(await ledger.login(again));
  // Compared for equality in both directions, so a device that came back without being
  // acknowledged fails the test as well as a lost one.
  assert.deepEqual(await ledger.deviceNames(again), [...ledger.devices].sort());
  await again.stop();
}

/** A hub's first life: the administrator and three devices, stopped cleanly. Then a start that takes the snapshot. */
async function seededHome(t: TestContext, withSnapshot: boolean): Promise<{ home: Home; ledger: Ledger }> {
  const home = newHome();
  const ledger = new Ledger();
  const first = await startHub(t, home);
  await first.live();
  await ledger.setup(first);
  // Added one after another, with each acknowledgement asserted, so the later tests can name these
  // three devices and their count outright.
  for (const name of ['Porch Lamp', 'Hall Speaker', 'Garden Pump']) assert.ok(await ledger.addDevice(first, name));
  await first.stop();
  // The first life may leave a snapshot of its own. Removing it makes `withSnapshot: false` mean
  // that none exists, and otherwise makes the next start write one that covers all three devices.
  rmSync(home.snapshotPath, { force: true });
  if (withSnapshot) {
    // A start over the written file refreshes the snapshot, which then holds all of the above.
    const second = await startHub(t, home);
    await second.live();
    await second.stop();
    assert.ok(existsSync(home.snapshotPath));
  }
  return { home, ledger };
}

/**
 * Tried once when the file loads. If `unshare` is not installed the status is null, the comparison
 * gives false, and the tests that need a user namespace are skipped with a reason.
 */
const unshareWorks = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true']).status === 0;

/**
 * Whether this machine lets a test mount an ext4 image on a loop device in a mount namespace of its
 * own and turn it read-only through the file system's own error switch; the reason when it does not.
 */
function loopExt4Refusal(dir: string): string | null {
  if (process.getuid?.() !== 0) return 'loop mounts need root';
  if (!existsSync('/sys/fs/ext4')) return 'no ext4 in this kernel';
  const image = join(dir, 'probe.img');
  const mountPoint = join(dir, 'probe-mount');
  // A small image is really formatted, since finding the tool alone would not show that it works
  // here.
  const made = spawnSync('sh', ['-c', `truncate -s 8M "${image}" && mkfs.ext4 -q "${image}" && mkdir -p "${mountPoint}"`]);
  if (made.status !== 0) return 'mkfs.ext4 is not available';
  // The mount lives in the mount namespace of this one command and goes away with it, so nothing
  // has to be unmounted afterwards. The error switch is just listed, not written to: its presence
  // is what has to be known.
  const tried = spawnSync('unshare', ['--mount', 'sh', '-c', `mount -o loop "${image}" "${mountPoint}" && ls /sys/fs/ext4/$(basename $(findmnt -n -o SOURCE "${mountPoint}"))/trigger_fs_error`]);
  rmSync(image, { force: true });
  return tried.status === 0 ? null : 'loop devices or the ext4 error switch are not available here';
}

/** Changes stored rows with the hub stopped, as damage or a careless hand would. */
function editStore(path: string, sql: string, ...params: unknown[]): number {
  // Gives the number of rows changed, which callers compare with 1. Without that check a statement
  // that matched nothing would leave the store sound and the test would prove nothing about
  // damage.
  const db = new Database(path);
  try {
    return db.prepare(sql).run(...params).changes;
  } finally {
    db.close();
  }
}

/** The stored text of one Config record by key, read with the hub stopped. */
function configText(path: string, key: string): string | undefined {
  // Undefined means that there is no such record. Tests use that as a value: comparing the text
  // before and after a run also shows that a deleted record was not written anew.
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare("SELECT data FROM documents WHERE collection = 'Config' AND json_extract(data, '$.key') = ?").get(key) as { data?: string } | undefined)?.data;
  } finally {
    db.close();
  }
}

/**
 * The keys serve as case names and as lookups in the tests below. The three entries break the
 * PROJECTS record in different ways: a list of the wrong type, no record at all, and a name that
 * is text but empty.
 */
const PROJECT_DAMAGE: Record<string, string> = {
  'a projects field that is text': "UPDATE documents SET data = json_set(data, '$.data.projects', 'Primary Site') WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECTS'",
  'a missing project list': "DELETE FROM documents WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECTS'",
  'an empty project name': "UPDATE documents SET data = json_set(data, '$.data.projects[0].name', '') WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECTS'",
};

// Up to four of these tests run side by side. That works because each builds its homes under
// temporary folders and asks for a port for every hub it starts.
describe('the store under damage, through the hub', { concurrency: 4 }, () => {
  test('a second hub on the same runtime root refuses to start and names the running one', async (t) => {
    const { home, ledger } = await seededHome(t, false);
    const first = await startHub(t, home);
    await first.live();
    assert.ok(await ledger.login(first));
    // The same home but another port, so the store is what the two hubs collide on, not the
    // network address.
    const second = await startHub(t, home);
    assert.equal(await second.exited, 1, second.output());
    const refusal = second.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    // The number of error lines is part of the contract tested here: a refused start gives its
    // reason once.
    assert.equal(refusal.length, 1, second.output());
    // The port is that of the first hub, which shows that the refusal describes the hub already
    // running and not the one being started.
    assert.match(refusal[0], new RegExp(`Another hub is already running on the document store \\[path:viviriv\\.sqlite\\] \\(pid \\d+, port ${first.port}\\)`));
    assert.doesNotMatch(second.output(), /server listen on/);

    // The first hub goes on alone, and what it acknowledges after the refused start is kept.
    assert.ok(await ledger.addDevice(first, 'Attic Fan'));
    assert.equal((await health(first)).body.data.db, 'ok');
    await first.stop();
    await restartKeepsTheLedger(t, home, ledger);
  });

  test('a damaged administrator record is restored from the snapshot, kept as found, and a second incident keeps both copies', async (t) => {
    const { home, ledger } = await seededHome(t, true);
    const damaged = damageBytes(home.dbPath, `"email":"${ADMIN.email}"`, 4);

    const run = await startHub(t, home);
    // The damage was done while the hub was stopped, so this start has to find it and bring the
    // snapshot in before it serves anything.
    await run.live();
    assert.ok(await ledger.login(run));
    assert.equal((await call(run, '/app/os/setup/status')).body.data.needsSetup, false);
    assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort());
    const probe = await health(run);
    assert.equal(probe.status, 200);
    assert.equal(probe.body.data.db, 'recovered');
    assert.equal(probe.body.data.dbRecovery.reason, 'unreadable');
    assert.equal(probe.body.data.dbRecovery.lostRecords, 0, 'the snapshot holds every acknowledged write');
    const [firstCopy] = keptCopies(home);
    assert.ok(firstCopy);
    assert.deepEqual(readFileSync(firstCopy), damaged, 'the damaged file is kept byte for byte');
    // The report gives the bare file name, so the path is cut to its last part before the two are
    // compared.
    assert.equal(probe.body.data.dbRecovery.keptCopy, firstCopy.split('/').pop());
    await run.stop();

    // A second incident: its copy has a name of its own; the first is untouched.
    const again = damageBytes(home.dbPath, `"email":"${ADMIN.email}"`, 4);
    const run2 = await startHub(t, home);
    await run2.live();
    assert.ok(await ledger.login(run2));
    const copies = keptCopies(home);
    assert.equal(copies.length, 2, copies.join('\n'));
    assert.deepEqual(readFileSync(firstCopy), damaged);
    // The second copy is picked as the one that is not the first, so the test does not depend on
    // how the two names sort.
    assert.deepEqual(readFileSync(copies.find((path) => path !== firstCopy)!), again);
    await run2.stop();
  });

  test('damaged records that no snapshot holds leave the store read-only: reads served, set-up closed, health says why', async (t) => {
    // `adminReadable` splits the two cases. With the administrator's record damaged nobody can
    // sign in; with a device damaged sign-in still works, so reads and a refused write can be
    // checked too.
    const cases = [
      { name: 'administrator', needle: `"email":"${ADMIN.email}"`, bytes: 4, unreadable: /Admin /, adminReadable: false },
      { name: 'device', needle: '"Garden Pump"', bytes: 16, unreadable: /records? that cannot be read: .*\S+ \S+/, adminReadable: true },
    ];
    for (const c of cases) {
      const { home, ledger } = await seededHome(t, false);
      const before = readFileSync(home.dbPath);
      damageBytes(home.dbPath, c.needle, c.bytes);
      // Read again after the damage, and compared with the earlier bytes, to be sure that the file
      // really changed. This copy is what the file must still equal once the hub has run and
      // stopped.
      const damaged = readFileSync(home.dbPath);
      assert.notDeepEqual(damaged, before);

      const run = await startHub(t, home);
      await run.live();
      const probe = await health(run);
      assert.equal(probe.status, 503, c.name);
      assert.equal(probe.body.data.db, 'read-only', c.name);
      assert.match(probe.body.data.dbProblem, c.unreadable, c.name);
      assert.doesNotMatch(probe.body.data.dbProblem, /\/tmp\//, 'the probe shows no folder');

      // Set-up never reopens over a stored administrator, readable or not.
      assert.equal((await call(run, '/app/os/setup/status')).body.data.needsSetup, false, c.name);
      // A stranger attempts the set-up with details that would do on a new hub. What stands in the
      // way must be the stored administrator record, even when it cannot be read.
      const stranger = await call(run, '/app/os/setup/admin', { json: { name: 'Stranger', email: 'stranger@example.com', password: 'let-me-in-please-1' } });
      assert.notEqual(stranger.body?.status, true, `${c.name}: ${JSON.stringify(stranger.body)}`);
      const consolePage = await call(run, '/os');
      assert.equal(consolePage.status, 401, 'the console asks for a login, not for set-up');
      assert.equal(consolePage.body.data.loginPath, '/os/login');

      assert.equal(await ledger.login(run), c.adminReadable, c.name);
      if (c.adminReadable) {
        // Reads are served; the unreadable device is left out; a write is refused, not acknowledged.
        assert.deepEqual(await ledger.deviceNames(run), ['Hall Speaker', 'Porch Lamp']);
        assert.equal(await ledger.addDevice(run, 'Refused Lamp'), false);
      }
      // The hub is stopped before the file is compared, so writes it might make while shutting
      // down are covered as well.
      await run.stop();
      assert.deepEqual(readFileSync(home.dbPath), damaged, `${c.name}: nothing was written over the damaged file`);
    }
  });

  test('damage found while the hub runs restores the snapshot, reloads the devices, and the report outlives a restart until dismissed', async (t) => {
    const { home, ledger } = await seededHome(t, true);
    const run = await startHub(t, home);
    await run.live();
    await ledger.login(run);
    // Acknowledged after the snapshot: the damage below destroys them, and the report says so.
    assert.ok(await ledger.addDevice(run, 'Late Lamp'));
    assert.ok(await ledger.addDevice(run, 'Late Fan'));

    // Structural damage under the running hub: the log folded into the file, its table pages
    // overwritten, and a commit from outside so the hub reads the pages again.
    const outside = new Database(home.dbPath);
    // The exact result shows that the checkpoint was not held up and that the log is empty. Pages
    // left in the log would be read in place of the overwritten ones and hide the damage.
    assert.deepEqual(outside.pragma('wal_checkpoint(TRUNCATE)'), [{ busy: 0, log: 0, checkpointed: 0 }]);
    const pageSize = Number(outside.pragma('page_size', { simple: true }));
    outside.close();
    const fd = openSync(home.dbPath, 'r+');
    // Counting starts at 1, so the file's first page with its header survives and the file still
    // opens as a database. With pages of 4096 bytes the first write lands at offset 4096. The
    // damage then shows up when table pages are read.
    for (let page = 1; page < Math.floor(statSync(home.dbPath).size / pageSize); page += 1) writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, page * pageSize);
    closeSync(fd);
    const poke = new Database(home.dbPath);
    poke.exec('CREATE TABLE IF NOT EXISTS outside_poke (x)');
    poke.close();

    // The next write meets the damage; the store restores the snapshot and the write lands there.
    assert.ok(await ledger.addDevice(run, 'After Restore'));
    const probe = await health(run);
    assert.equal(probe.body.data.db, 'recovered', JSON.stringify(probe.body));
    assert.equal(probe.body.data.dbRecovery.reason, 'damaged');
    // One incident leaves one copy, although the write that met the damage also had to be carried
    // out on the restored store.
    assert.equal(keptCopies(home).length, 1);
    // The device list is read again from the restored store: the two late devices are gone, the
    // device written after the restore is there.
    const lost = ['Late Fan', 'Late Lamp'];
    // The ledger still holds the two late names, because the hub did acknowledge them. They are
    // taken out here since they came after the snapshot, and the device written after the restore
    // stays in.
    const expected = ledger.devices.filter((name) => !lost.includes(name)).sort();
    assert.deepEqual(await ledger.deviceNames(run), expected);
    await run.stop();

    // The same home and the same expectations in a new process: whatever the first hub reported
    // must now come from what it stored.
    const restarted = await startHub(t, home);
    await restarted.live();
    await ledger.login(restarted);
    assert.deepEqual(await ledger.deviceNames(restarted), expected);
    assert.equal((await health(restarted)).body.data.db, 'recovered', 'the report is stored, not kept in the process');
    assert.match(restarted.output(), /\[DATABASE\] - Document store recovered from the recovery snapshot/);

    // The dashboard shows it until an administrator dismisses it there.
    const signIn = await call(restarted, '/os/login', { form: { email: ADMIN.email, password: ADMIN.password } });
    assert.equal(signIn.status, 302, 'the administrator signs in');
    // A Set-Cookie header carries attributes such as the path after the first semicolon. Just the
    // name and value in front of it belong in a request's Cookie header.
    const cookie = signIn.headers.getSetCookie().map((entry) => entry.split(';')[0]).join('; ');
    const page = await call(restarted, '/os', { cookie });
    assert.match(String(page.body), /data-store-notice="recovered"/);
    const dismissed = await call(restarted, '/os/store-report/dismiss', { form: {}, cookie });
    assert.equal(dismissed.status, 302);
    // Dismissing changes the health check too: the state goes from 'recovered' to 'ok', not just
    // the notice on the page.
    assert.equal((await health(restarted)).body.data.db, 'ok');
    assert.doesNotMatch(String((await call(restarted, '/os', { cookie })).body), /data-store-notice/);
    await restarted.stop();
  });

  test('a start killed while it restores the store from the snapshot leaves the file in its place: the next start restores it and keeps one copy, named by its report', { timeout: 240_000 }, async (t) => {
    /** Page damage: every page after the first overwritten, the log folded into the file first. */
    const overwritePages = (path: string) => {
      const db = new Database(path);
      // Folding the log in first is what makes the overwriting count; otherwise newer versions of
      // the pages could still be read from the log.
      db.pragma('wal_checkpoint(TRUNCATE)');
      const pageSize = Number(db.pragma('page_size', { simple: true }));
      db.close();
      const fd = openSync(path, 'r+');
      for (let page = 1; page < Math.floor(statSync(path).size / pageSize); page += 1) writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, page * pageSize);
      closeSync(fd);
    };
    // Two different grounds for a restore. Deleting the administrator leaves a database that is
    // sound as a file but has lost what a running home must have; overwriting the pages breaks the
    // file itself.
    const cases = [
      { reason: 'collapsed', damage: (path: string) => assert.equal(editStore(path, "DELETE FROM documents WHERE collection = 'Admin'"), 1) },
      { reason: 'damaged', damage: overwritePages },
    ];
    for (const c of cases) {
      const { home, ledger } = await seededHome(t, true);
      // A large snapshot, so that its copy beside the database takes a while.
      const snapshot = new Database(home.snapshotPath);
      const pad = snapshot.prepare('INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
      // One transaction means one commit for all the rows. 192 rows with 1 MiB of text each make
      // the snapshot about 192 MiB larger, which gives the kill below time to land while the copy
      // is still being written.
      snapshot.transaction(() => {
        for (let i = 0; i < 192; i += 1) pad.run('Padding', `pad-${i}`, JSON.stringify({ _id: `pad-${i}`, text: 'x'.repeat(1024 * 1024) }), Date.now(), Date.now());
      })();
      snapshot.close();
      c.damage(home.dbPath);
      // Taken after the damage and before any hub touches the file. The copy kept at the end must
      // equal these bytes although two starts have worked on the store.
      const asFound = readFileSync(home.dbPath);

      const first = await startHub(t, home);
      // Killed as soon as the restore begins writing beside the database file.
      const watcher = watch(home.data, (_event, name) => {
        if (String(name).startsWith('viviriv.sqlite.tmp-')) first.child.kill('SIGKILL');
      });
      // Closes the watcher if an assertion or the wait fails before the plain `close()` further
      // down is reached.
      t.after(() => watcher.close());
      await first.exited;
      watcher.close();
      // Makes sure that the kill came in time. A start that had finished its restore and served
      // would make the second start an ordinary one.
      assert.doesNotMatch(first.output(), /app is live now/, `${c.reason}: the start was killed before it served`);

      const run = await startHub(t, home);
      await run.live();
      assert.ok(await ledger.login(run), run.output());
      assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort(), c.reason);
      const probe = await health(run);
      assert.equal(probe.body.data.dbRecovery?.reason, c.reason, JSON.stringify(probe.body));
      const copies = keptCopies(home);
      // The interrupted start must not leave a copy of its own: one damaged file gives one kept
      // copy, however many starts it took.
      assert.equal(copies.length, 1, `${c.reason}: ${copies.join('\n')}`);
      assert.equal(probe.body.data.dbRecovery.keptCopy, copies[0].split('/').pop(), c.reason);
      assert.deepEqual(readFileSync(copies[0]), asFound, `${c.reason}: the file is kept as it was found`);
      await run.stop();
      // Removed at once rather than in the hook at the end, since each round leaves a home with
      // files of a few hundred megabytes.
      rmSync(home.dir, { recursive: true, force: true });
    }
  });

  test('a database file overwritten in place under the running hub is recovered before the next write, so what is acknowledged after stays', { timeout: 180_000 }, async (t) => {
    const { home, ledger } = await seededHome(t, true);
    // Read with the hub stopped, so it is a complete, sound database. It does harm later because
    // it is put under a log that belongs to a newer state.
    const older = readFileSync(home.dbPath);
    // The home grows past what the older copy holds, and its log is folded into the file at the stop.
    const grow = await startHub(t, home);
    await grow.live();
    assert.ok(await ledger.login(grow));
    // 4096 random bytes become 8192 hexadecimal characters, so 40 devices add about 320 KiB. The
    // file grows well beyond the older copy, which has no pages for them.
    for (let i = 0; i < 40; i += 1) assert.ok(await ledger.addDevice(grow, `Padded ${i}`, { properties: { padding: randomBytes(4096).toString('hex') } }));
    await grow.stop();

    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run));
    // This commit is what leaves fresh pages in the running hub's log, so that the older file and
    // the log disagree.
    assert.ok(await ledger.addDevice(run, 'Before Overwrite'));
    // An older copy written over the file in place while the hub's log holds pages over it.
    writeFileSync(home.dbPath, older);
    // Collects the names that were acknowledged, and the comparison then demands both. The same
    // list is looked for after the restart, because those are the writes the hub has promised.
    const after: string[] = [];
    for (const name of ['After One', 'After Two']) if (await ledger.addDevice(run, name)) after.push(name);
    assert.deepEqual(after, ['After One', 'After Two'], 'the writes are taken');
    const probe = await health(run);
    assert.equal(probe.body.data.db, 'recovered', JSON.stringify(probe.body));
    assert.equal(probe.body.data.dbRecovery.reason, 'damaged');
    assert.match(run.output(), /was changed outside the hub while it ran, and is damaged: recovering it before the next write/);
    await run.stop();

    // What the hub acknowledged after the overwrite is in the file; the next start serves it.
    const again = await startHub(t, home);
    await again.live();
    assert.ok(await ledger.login(again));
    const names = await ledger.deviceNames(again);
    // Looks for these names alone instead of the whole ledger: the overwritten file and the
    // restore may have cost earlier devices, and this test makes no claim about them.
    for (const name of after) assert.ok(names.includes(name), `${name} is kept: ${names.join(', ')}`);
    await again.stop();
  });

  test('an emptied store where a hub ran is damage: restored from a snapshot, refused without one', async (t) => {
    for (const withSnapshot of [true, false]) {
      const { home, ledger } = await seededHome(t, withSnapshot);
      // Cutting the file to 0 bytes leaves something a database engine would accept as a new,
      // empty database. The hub must tell it from a first start by other signs.
      truncateSync(home.dbPath, 0);
      const run = await startHub(t, home);
      if (withSnapshot) {
        await run.live();
        assert.ok(await ledger.login(run));
        assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort());
        const probe = await health(run);
        assert.equal(probe.body.data.dbRecovery?.reason, 'empty');
        assert.equal(keptCopies(home).length, 1);
        assert.equal(statSync(keptCopies(home)[0]).size, 0, 'the empty file is kept as it was found');
        await run.stop();
      } else {
        // Without a snapshot the hub has nothing to restore, so the process has to end. Exit code
        // 1 together with the anchored error line shows a deliberate refusal and not a crash.
        assert.equal(await run.exited, 1, run.output());
        assert.match(run.output(), /^\[startup:error\] subsystem=db .*is empty, but a hub has stored its records here before/m);
        assert.doesNotMatch(run.output(), /set-up code|setup code/i, 'no new hub is offered for set-up');
        assert.equal(statSync(home.dbPath).size, 0, 'nothing was written over it');
      }
    }
  });

  test('a read-only runtime root ends the start with one line that says what to do', { skip: !unshareWorks && 'no user namespaces here' }, async (t) => {
    const { home } = await seededHome(t, false);
    // The folder is bound onto itself to become a mount of its own, since the read-only flag can
    // only be set on a mount. All of it happens inside the private namespace; outside, the folder
    // stays writable and can be cleaned up.
    const wrap = `mount --bind "$VEXO_RUNTIME_STORAGE_DIR" "$VEXO_RUNTIME_STORAGE_DIR" && mount -o remount,bind,ro "$VEXO_RUNTIME_STORAGE_DIR" && eval "$ENTRY_CMD"`;
    const run = await startHub(t, home, wrap);
    assert.equal(await run.exited, 1, run.output());
    const lines = run.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    assert.equal(lines.length, 1, run.output());
    assert.match(lines[0], /read-only file system: mount it writable, or set VEXO_RUNTIME_STORAGE_DIR to a writable folder/);
    // `[^\n]*` keeps the match within one line. Advice to change permissions would be of no use
    // here, as the mount refuses the writes and not the file mode.
    assert.doesNotMatch(run.output(), /EROFS[^\n]*chmod/);
  });

  test('damage found on a nearly full disk: nothing is installed over it; health and the start-up line say why', { skip: !unshareWorks && 'no user namespaces here' }, async (t) => {
    // A store whose snapshot is larger than the room that will be left beside it.
    const { home, ledger } = await seededHome(t, false);
    const filling = await startHub(t, home);
    await filling.live();
    assert.ok(await ledger.login(filling));
    // 8192 random bytes give 16384 characters for each device, 256 KiB for all 16. That makes the
    // snapshot larger than the 240 KiB left in the roomiest case below.
    for (let i = 0; i < 16; i += 1) assert.ok(await ledger.addDevice(filling, `Padded ${i}`, { properties: { padding: randomBytes(8192).toString('hex') } }));
    await filling.stop();
    // The old snapshot is deleted so that the next start writes one that includes the padded
    // devices; its size is what the test turns on.
    rmSync(home.snapshotPath, { force: true });
    const snapshotting = await startHub(t, home);
    await snapshotting.live();
    await snapshotting.stop();
    const damaged = damageBytes(home.dbPath, '"Garden Pump"', 16);
    // The runtime root is copied onto a small file system, then filled up to the room left.
    const staging = join(home.dir, 'staging');
    // The copy is needed because the new file system is mounted over the runtime root and hides
    // what was there. The script then fills the mount from this folder.
    cpSync(home.root, staging, { recursive: true });
    const snapshotKb = Math.ceil(statSync(home.snapshotPath).size / 1024);
    // Builds the script for a given amount of room. `df` reports the free space in KiB after the
    // store has been copied in, and the filler takes all but `roomKb` of it: with 6000 KiB free
    // and 64 wanted, it is 5936 KiB long.
    const wrapWith = (roomKb: number) =>
      `mount -t tmpfs -o size=8m tmpfs "$VEXO_RUNTIME_STORAGE_DIR" && cp -a "${staging}/." "$VEXO_RUNTIME_STORAGE_DIR/" && ` +
      `avail=$(df -k --output=avail "$VEXO_RUNTIME_STORAGE_DIR" | tail -1) && fallocate -l $((avail - ${roomKb}))k "$VEXO_RUNTIME_STORAGE_DIR/filler" && eval "$ENTRY_CMD"`;

    // No room at all: the start ends with the one line that names the store and what to do.
    const full = await startHub(t, home, wrapWith(0));
    assert.equal(await full.exited, 1, full.output());
    const lines = full.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    assert.equal(lines.length, 1, full.output());
    assert.match(lines[0], /document store \[path:viviriv\.sqlite\] cannot be opened: the disk that holds .* is full\. Free space on it, then start the hub again/);

    // Room for the lock but not for the snapshot (240 KiB once ended the start with a stack trace):
    // the damaged file stays as found and serves reads.
    assert.ok(snapshotKb > 128, `the snapshot (${snapshotKb} KiB) needs more room than is left`);
    // Both sizes lie below the size of the snapshot, so the restore cannot fit, while the hub
    // still has some room to open what is there.
    for (const roomKb of [64, 240]) {
      const run = await startHub(t, home, wrapWith(roomKb));
      await run.live();
      assert.equal((run.output().match(/Document store is read-only/g) ?? []).length, 1, `${roomKb} KiB: one line says what was found\n${run.output()}`);
      assert.doesNotMatch(run.output(), /server error occurred|\n\s+at /, `${roomKb} KiB: no stack trace, no failed start`);
      const probe = await health(run);
      assert.equal(probe.status, 503, run.output());
      assert.equal(probe.body.data.db, 'read-only', JSON.stringify(probe.body));
      assert.match(probe.body.data.dbProblem, /free space/i);
      assert.equal((await call(run, '/app/os/setup/status')).body.data.needsSetup, false);
      assert.ok(await ledger.login(run));
      // The damaged device is the one that cannot be read. The others must be served from the
      // damaged file itself, since no restored one could be written.
      const readable = ledger.devices.filter((name) => name !== 'Garden Pump').sort();
      assert.deepEqual(await ledger.deviceNames(run), readable, 'reads are served from the damaged file');
      assert.equal(await ledger.addDevice(run, 'Refused Lamp'), false, 'a write is refused, not acknowledged');
      // The small file system exists in the hub's own namespace alone. `/proc/<pid>/root` looks
      // through the hub's eyes, whereas the plain path would show the folder hidden beneath the
      // mount.
      assert.deepEqual(readFileSync(`/proc/${run.child.pid}/root${home.dbPath}`), damaged, 'the damaged file is where it was, as found');
      await run.stop();
    }
  });

  test('a full disk refuses writes, says so on the health check, and loses nothing acknowledged once space is back', { skip: !unshareWorks && 'no user namespaces here' }, async (t) => {
    const home = newHome();
    // The runtime root is on a 24 MiB file system in memory, so a few writes from outside can fill
    // it. It is made anew with each start, so this test keeps to a single hub.
    const wrap = `mkdir -p "$VEXO_RUNTIME_STORAGE_DIR" && mount -t tmpfs -o size=24m tmpfs "$VEXO_RUNTIME_STORAGE_DIR" && eval "$ENTRY_CMD"`;
    const run = await startHub(t, home, wrap);
    await run.live();
    const ledger = new Ledger();
    await ledger.setup(run);
    assert.ok(await ledger.addDevice(run, 'Before Full'));
    // Fill the small file system from outside, through the hub's own view of it.
    const filler = `/proc/${run.child.pid}/root${home.root}/filler`;
    const fd = openSync(filler, 'w');
    try {
      // The loop has no end of its own: the write that finds no room throws, and the catch accepts
      // that one error code. Closing the file matters as well, because a deleted file that is
      // still open would keep its space.
      for (;;) writeSync(fd, Buffer.alloc(256 * 1024));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      closeSync(fd);
    }
    let refused = 0;
    const padding = 'x'.repeat(16 * 1024);
    // Some writes may still succeed in space the store already holds, so devices of 16 KiB are
    // added until one is refused. The limit of 400 ends the loop if no refusal comes, and the
    // assertion after it then fails.
    for (let i = 0; i < 400 && refused === 0; i += 1) {
      if (!(await ledger.addDevice(run, `Full ${i}`, { properties: { padding } }))) refused += 1;
    }
    assert.equal(refused, 1, 'a write is refused once the disk is full');
    // Further refused writes: the reason is said once, and each refusal after it in short, without a stack.
    for (const name of ['Full Again', 'Full Once More']) assert.equal(await ledger.addDevice(run, name, { properties: { padding } }), false);
    await waitForOutput(run, /Full Once More|\/api\/os\/devices/);
    // The wait above can be satisfied early. This pause lets lines still on their way arrive
    // before the repeated message is counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((run.output().match(/Writes are failing: the disk holding the document store is full/g) ?? []).length, 1, run.output());
    // Looks for the shape of a stack frame, `at name (file:line:column)`, on a single line.
    assert.doesNotMatch(run.output(), /\bat [^\n]*\([^)\n]*:\d+:\d+\)/, 'no stack is printed for a refused write');
    const full = await health(run);
    assert.equal(full.status, 503);
    assert.equal(full.body.data.db, 'disk-full');
    // The owner still signs in (the session waits in memory for room) and the dashboard says why.
    const signIn = await call(run, '/os/login', { form: { email: ADMIN.email, password: ADMIN.password } });
    assert.equal(signIn.status, 302, JSON.stringify(signIn.body));
    const cookie = signIn.headers.getSetCookie().map((entry) => entry.split(';')[0]).join('; ');
    const page = await call(run, '/os', { cookie });
    assert.equal(page.status, 200, String(page.body).slice(0, 400));
    assert.match(String(page.body), /data-store-notice="disk-full"/);

    // The filler was closed earlier, so deleting it frees the space at once and the next write can
    // succeed without a restart.
    rmSync(filler);
    assert.ok(await ledger.addDevice(run, 'After Space'));
    assert.equal((await health(run)).body.data.db, 'ok');
    assert.equal((await call(run, '/os', { cookie })).status, 200, 'the session kept in memory outlives the full disk');
    // The ledger also contains the padded devices accepted before the refusal; the refused names
    // must not appear, which equality covers.
    assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort());
    await run.stop();
  });
  test('a damaged project list is put back from the snapshot; without one the store is read-only and nothing is written over it', { timeout: 240_000 }, async (t) => {
    const cases = [
      { damage: 'a projects field that is text', withSnapshot: true },
      { damage: 'a missing project list', withSnapshot: true },
      { damage: 'an empty project name', withSnapshot: false },
      { damage: 'a missing project list', withSnapshot: false },
    ];
    // The cases run side by side, each on its own home, since every one of them needs several
    // starts.
    await Promise.all(
      cases.map(async (c) => {
        const name = `${c.damage}, ${c.withSnapshot ? 'with' : 'without'} a snapshot`;
        const { home, ledger } = await seededHome(t, c.withSnapshot);
        assert.ok(editStore(home.dbPath, PROJECT_DAMAGE[c.damage]) > 0, name);
        // For the deleted list this is undefined, and it has to be undefined again after the run:
        // a fresh default list in its place would cut the home off from its stored projects.
        const damaged = configText(home.dbPath, 'PROJECTS');
        // The active project is kept in a record of its own. It is compared at the end, because a
        // hub that made up a new project would have to change it as well.
        const activeBefore = configText(home.dbPath, 'PROJECT-STATE');

        const run = await startHub(t, home);
        await run.live();
        assert.ok(await ledger.login(run), name);
        const probe = await health(run);
        if (c.withSnapshot) {
          assert.equal(probe.status, 200, `${name}: ${JSON.stringify(probe.body)}`);
          assert.equal(probe.body.data.db, 'recovered', name);
          assert.match(probe.body.data.dbRecovery.records.join(' '), /^Config /, name);
          assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort(), `${name}: the whole home is served`);
          assert.ok(await ledger.addDevice(run, 'After Repair'), name);
          await run.stop();
          // Looks at the stored text after the stop, so the repair is seen in the file and not
          // just in what the running hub served.
          assert.doesNotMatch(configText(home.dbPath, 'PROJECTS') ?? '', /"name":""|"projects":"/, name);
        } else {
          assert.equal(probe.status, 503, `${name}: ${JSON.stringify(probe.body)}`);
          assert.equal(probe.body.data.db, 'read-only', name);
          assert.match(probe.body.data.dbProblem, /Config /, name);
          const devices = await call(run, '/api/os/devices?includeState=false', { token: ledger.token });
          // The device records themselves are sound here. Without a project list the hub cannot
          // tell which of them to serve, so the route answers with the store's state rather than
          // an empty list.
          assert.equal(devices.status, 503, `${name}: ${JSON.stringify(devices.body)}`);
          assert.match(devices.body.message, /read-only/, name);
          assert.equal(await ledger.addDevice(run, 'Refused Lamp'), false, name);
          assert.match(run.output(), /Document store is read-only: records that cannot be read: Config /, name);
          // The scheduler goes on ticking over a store that does not change, so the count shows
          // whether one lasting cause fills the log.
          assert.ok((run.output().match(/Program timer scheduler tick failed/g) ?? []).length <= 1, `${name}: a lasting failure is said once, not on every tick`);
          await run.stop();
          assert.equal(configText(home.dbPath, 'PROJECTS'), damaged, `${name}: no new project list was written`);
          assert.equal(configText(home.dbPath, 'PROJECT-STATE'), activeBefore, `${name}: the active project still points at its records`);
        }
      }),
    );
  });

  test('wrong-shaped device and administrator records are damage: put back from the snapshot, or said and never served', { timeout: 240_000 }, async (t) => {
    // The three edits break a record in different places: the whole device row becomes a text, the
    // row loses its id, and the administrator's e-mail turns into a number. The device is found by
    // its name anywhere in the stored text, which works without knowing its id.
    const deviceRowText = "UPDATE documents SET data = json_set(data, '$.row', 'Garden Pump') WHERE collection = 'ListRow' AND data LIKE '%Garden Pump%'";
    const deviceWithoutId = "UPDATE documents SET data = json_remove(data, '$.row.id') WHERE collection = 'ListRow' AND data LIKE '%Garden Pump%'";
    const adminEmailNumber = "UPDATE documents SET data = json_set(data, '$.email', 42) WHERE collection = 'Admin'";

    // With a snapshot: both are put back, each row alone, and the write made after the snapshot stays.
    {
      const { home, ledger } = await homeWithLateWrite(t);
      assert.equal(editStore(home.dbPath, deviceRowText), 1);
      assert.equal(editStore(home.dbPath, adminEmailNumber), 1);
      const run = await startHub(t, home);
      await run.live();
      assert.ok(await ledger.login(run), run.output());
      assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort());
      const probe = await health(run);
      assert.equal(probe.body.data.db, 'recovered', JSON.stringify(probe.body));
      // Both found by the check at open, before anything read them, and put back in one repair, those rows alone.
      assert.match(run.output(), /2 records that could not be read were put back from the recovery snapshot .*\((Admin [^,)]+, ListRow |ListRow [^,)]+, Admin )[^)]+\); every other record is as it was/);
      // The restored rows could have come from copying back the whole snapshot, which would have
      // lost 'Late Lamp'. Zero lost records rules that out.
      assert.equal(probe.body.data.dbRecovery.lostRecords, 0, 'the write made after the snapshot is kept');
      await run.stop();
    }

    // Without one, a device row without its id (as an earlier release's import stored one) is set aside in
    // the registry's record and said; the store stays writable.
    {
      const { home, ledger } = await seededHome(t, false);
      assert.equal(editStore(home.dbPath, deviceWithoutId), 1);
      const run = await startHub(t, home);
      await run.live();
      assert.ok(await ledger.login(run), run.output());
      const probe = await health(run);
      assert.equal(probe.status, 200, JSON.stringify(probe.body));
      assert.equal(probe.body.data.db, 'ok');
      await waitForOutput(run, /cannot be used and is kept aside in that record \(data\.unreadable\.devices\)/);
      assert.equal((run.output().match(/cannot be used and is kept aside in that record \(data\.unreadable\.devices\)/g) ?? []).length, 1, run.output());
      assert.ok(await ledger.addDevice(run, 'Later Lamp'), 'a write is taken');
      // The pump is missing although the store is healthy: the entry has left the list but not the
      // store, as the stored text is checked after the stop.
      assert.deepEqual(await ledger.deviceNames(run), ['Hall Speaker', 'Later Lamp', 'Porch Lamp']);
      await run.stop();
      assert.match(storedTexts(home.dbPath, "SELECT data FROM documents WHERE collection = 'Config' AND json_extract(data, '$.key') LIKE '%:DEVICE-REGISTRY'").join('\n'), /"unreadable":\{"devices":\[\{[^\]]*"name":"Garden Pump"/);
    }

    // Without one, damage (an administrator's e-mail no release writes as a number) turns the store
    // read-only and says which records; sign-in says in the log why it refuses.
    for (const c of [{ name: 'an administrator whose email is a number', sql: adminEmailNumber, collection: 'Admin', adminReadable: false }]) {
      // No snapshot here, so the damaged administrator cannot be mended and the sign-in has to
      // fail.
      const { home, ledger } = await seededHome(t, false);
      assert.equal(editStore(home.dbPath, c.sql), 1, c.name);
      const run = await startHub(t, home);
      await run.live();
      assert.equal(await ledger.login(run), c.adminReadable, c.name);
      const probe = await health(run);
      assert.equal(probe.status, 503, `${c.name}: ${JSON.stringify(probe.body)}`);
      assert.equal(probe.body.data.db, 'read-only', c.name);
      assert.match(probe.body.data.dbProblem, new RegExp(`records that cannot be read: ${c.collection} `), c.name);
      assert.match(run.output(), new RegExp(`stored record\\(s\\) of ${c.collection} cannot be read and are not served`), c.name);
      if (!c.adminReadable) {
        // The right password meets the damage, and is told so, not "Invalid credentials.".
        const app = await call(run, '/app/os/auth/login', { json: { email: ADMIN.email, password: ADMIN.password } });
        assert.equal(app.status, 503, JSON.stringify(app.body));
        assert.match(app.body.message, /records that cannot be read: Admin /);
        const page = await call(run, '/os/login', { form: { email: ADMIN.email, password: ADMIN.password } });
        assert.equal(page.status, 503, String(page.body).slice(0, 300));
        // The page may escape the apostrophe or not; either form is accepted.
        assert.match(String(page.body), /The administrator&#39;s record cannot be read|The administrator's record cannot be read/);
        assert.doesNotMatch(String(page.body), /Invalid credentials/);
      }
      if (c.adminReadable) {
        assert.deepEqual(await ledger.deviceNames(run), ['Hall Speaker', 'Porch Lamp'], c.name);
        assert.equal(await ledger.addDevice(run, 'Refused Lamp'), false, c.name);
      }
      await run.stop();
    }
  });

  test('a deleted lock file lets no second hub in: the second start refuses in one line, and the first keeps every write', async (t) => {
    const { home, ledger } = await seededHome(t, false);
    // A refused start ends within a start's own time limit, or the test fails naming the wait.
    const exitOf = (run: Run) =>
      Promise.race([run.exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the refused hub did not exit within ${START_TIMEOUT_MS} ms:\n${run.output()}`)), START_TIMEOUT_MS).unref())]);
    const first = await startHub(t, home);
    await first.live();
    assert.ok(await ledger.login(first));
    // Removing the file takes away its name, not the lock the first hub holds on the open file. A
    // second hub would create a new file that nobody has locked, so something besides this file
    // has to keep it out.
    rmSync(`${home.dbPath}.lock`);
    const second = await startHub(t, home);
    assert.equal(await exitOf(second), 1, second.output());
    const refusal = second.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    assert.equal(refusal.length, 1, second.output());
    assert.match(refusal[0], /Another hub is already running on the document store \[path:viviriv\.sqlite\]/);
    assert.doesNotMatch(second.output(), /server listen on/);

    assert.ok(await ledger.addDevice(first, 'Renamed After Refusal'));
    await first.stop();
    await restartKeepsTheLedger(t, home, ledger);

    // A lock file that is not a database: one line naming it and what to do.
    writeFileSync(`${home.dbPath}.lock`, 'not a lock file at all, but long enough to be read as a header '.repeat(4));
    // The text written into the lock file is longer than the 100-byte header of an SQLite file, so
    // it is judged by its content and not taken for an empty file.
    const damagedLock = await startHub(t, home);
    assert.equal(await exitOf(damagedLock), 1, damagedLock.output());
    const lines = damagedLock.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    assert.equal(lines.length, 1, damagedLock.output());
    assert.match(lines[0], /The lock file \[path:viviriv\.sqlite\.lock\] of the document store is damaged .*move it aside .* and start the hub again/);
  });
  test('both copies damaged while running: health, the routes and the dashboard say read-only, with its reason', async (t) => {
    const { home, ledger } = await seededHome(t, true);
    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run));
    const signIn = await call(run, '/os/login', { form: { email: ADMIN.email, password: ADMIN.password } });
    assert.equal(signIn.status, 302);
    // The session is opened while the store is still sound. Later on no administrator can be read,
    // so the dashboard can be reached only with a session that already exists.
    const cookie = signIn.headers.getSetCookie().map((entry) => entry.split(';')[0]).join('; ');

    // The snapshot is damaged too, then the file's pages under the running hub.
    const snapshotFd = openSync(home.snapshotPath, 'r+');
    // Overwrites bytes 4096 to 12287 and leaves the start of the file alone, so the snapshot still
    // looks like a database until its contents are checked.
    writeSync(snapshotFd, Buffer.alloc(8192, 0x5a), 0, 8192, 4096);
    closeSync(snapshotFd);
    const outside = new Database(home.dbPath);
    outside.pragma('wal_checkpoint(TRUNCATE)');
    const pageSize = Number(outside.pragma('page_size', { simple: true }));
    outside.close();
    const fd = openSync(home.dbPath, 'r+');
    // As in the earlier test, the first page is spared and the rest overwritten. This time the
    // snapshot offers no sound copy, so the same kind of damage has to end in a read-only store.
    for (let page = 1; page < Math.floor(statSync(home.dbPath).size / pageSize); page += 1) writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, page * pageSize);
    closeSync(fd);
    const poke = new Database(home.dbPath);
    poke.exec('CREATE TABLE IF NOT EXISTS outside_poke (x)');
    poke.close();

    assert.equal(await ledger.addDevice(run, 'Refused Lamp'), false, 'the write that meets the damage is not acknowledged');
    const probe = await health(run);
    assert.equal(probe.status, 503);
    assert.equal(probe.body.data.db, 'read-only');
    // Nothing can be read, not even who asks: each answer is the store's state and its reason.
    for (const path of ['/api/os/devices?includeState=false', '/api/os/programs']) {
      const answer = await call(run, path, { token: ledger.token });
      assert.equal(answer.status, 503, `${path}: ${JSON.stringify(answer.body)}`);
      assert.match(answer.body.message, /Document store is read-only: neither viviriv\.sqlite nor its recovery snapshot is sound/, path);
    }
    const page = await call(run, '/os', { cookie });
    // The page keeps the session's browser informed: status 503 with the store's notice on it, not
    // the general error page.
    assert.equal(page.status, 503, String(page.body).slice(0, 400));
    assert.match(String(page.body), /data-store-notice="read-only"/);
    assert.doesNotMatch(String(page.body), /Something went wrong/);
    await run.stop();
  });
  test('a file system that turns read-only under the running hub: health, writes and the dashboard say so, and nothing acknowledged is lost', async (t) => {
    const probeDir = tempDir();
    const refusal = loopExt4Refusal(probeDir);
    if (refusal) {
      // `t.skip` marks the test but does not leave the function, so the return is needed to keep
      // the mounts below from being tried.
      t.skip(refusal);
      return;
    }
    const home = newHome();
    const image = join(home.dir, 'store.img');
    assert.equal(spawnSync('sh', ['-c', `truncate -s 64M "${image}" && mkfs.ext4 -q "${image}"`]).status, 0);
    // `errors=remount-ro` tells ext4 to turn the mount read-only when it meets an error. The image
    // file lies outside the mount, so it survives the hub and can be mounted again by the next
    // start.
    const wrap = `mkdir -p "$VEXO_RUNTIME_STORAGE_DIR" && mount -o loop,errors=remount-ro "${image}" "$VEXO_RUNTIME_STORAGE_DIR" && eval "$ENTRY_CMD"`;
    const run = await startHub(t, home, wrap, { asRoot: true });
    await run.live();
    const ledger = new Ledger();
    await ledger.setup(run);
    assert.ok(await ledger.addDevice(run, 'Before Read-Only'));
    assert.equal((await health(run)).body.data.db, 'ok');
    // A console sign-in while the disk takes writes: the session files are in use before it turns.
    assert.equal((await call(run, '/os/login', { form: { email: ADMIN.email, password: ADMIN.password } })).status, 302);

    // The file system's own error switch: ext4 turns the mount read-only, as it does on a failing disk.
    const loop = spawnSync('losetup', ['-j', image], { encoding: 'utf8' }).stdout.split(':')[0].replace('/dev/', '');
    // `losetup -j` prints a line such as `/dev/loop3: …`, of which the code above keeps `loop3`.
    // The name becomes part of the path written next, so an empty or odd answer must stop the test
    // first.
    assert.match(loop, /^loop\d+$/);
    writeFileSync(`/sys/fs/ext4/${loop}/trigger_fs_error`, '1');

    // Remembers where the output stands, so the checks for stacks and repeats look at what is
    // printed after the switch and not at the start-up lines.
    const outputBefore = run.output().length;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Calls the route directly instead of `addDevice`, because the text of the refusal is
      // checked here and the ledger's method gives back just true or false.
      const refused = await call(run, '/api/os/devices', { token: ledger.token, json: { name: `Refused Lamp ${attempt}`, driverKey: 'LEDGER', driverInstanceId: 'ledger-1' } });
      assert.equal(refused.body?.status, false, 'the write is not acknowledged');
      assert.match(refused.body.message, /Document store is read-only: Writes fail on the disk that holds the document store/);
    }
    // The reason is said once, where it arose; each refused write after it says it in short, without a stack.
    await waitForOutput(run, /Writes are failing: the disk holding the document store does not take writes/);
    const said = run.output().slice(outputBefore);
    assert.doesNotMatch(said, /^\s+at /m, said);
    assert.ok((said.match(/Writes fail on the disk that holds the document store/g) ?? []).length <= 1, said);
    const probe = await health(run);
    assert.equal(probe.status, 503, JSON.stringify(probe.body));
    assert.equal(probe.body.data.db, 'read-only');
    assert.match(probe.body.data.dbProblem, /Writes fail on the disk/);

    // The owner signs in anew (the session waits in memory, said once) and the dashboard shows the notice.
    for (let round = 0; round < 2; round += 1) {
      const signIn = await call(run, '/os/login', { form: { email: ADMIN.email, password: ADMIN.password } });
      assert.equal(signIn.status, 302, JSON.stringify(signIn.body));
      const cookie = signIn.headers.getSetCookie().map((entry) => entry.split(';')[0]).join('; ');
      const page = await call(run, '/os', { cookie });
      assert.match(String(page.body), /data-store-notice="read-only"/);
    }
    // Two sign-ins were made in the rounds above, so a count of one shows that the session warning
    // is not repeated for each of them.
    assert.equal((run.output().match(/\[SESSION\] - session files cannot be written \(EROFS\)/g) ?? []).length, 1, run.output());
    run.child.kill('SIGKILL');
    // The mount belonged to the hub's namespace and goes away once that process has ended, so the
    // wait has to come before the image is mounted again.
    await run.exited;

    // A hub restarted on the file system its error turned read-only: the one line says so (not chmod).
    const erroredWrap =
      `mkdir -p "$VEXO_RUNTIME_STORAGE_DIR" && mount -o loop,errors=remount-ro "${image}" "$VEXO_RUNTIME_STORAGE_DIR" && ` +
      `echo 1 > "/sys/fs/ext4/$(basename "$(findmnt -n -o SOURCE "$VEXO_RUNTIME_STORAGE_DIR")")/trigger_fs_error" && eval "$ENTRY_CMD"`;
    const restarted = await startHub(t, home, erroredWrap, { asRoot: true });
    assert.equal(await restarted.exited, 1, restarted.output());
    const lines = restarted.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    assert.equal(lines.length, 1, restarted.output());
    assert.match(lines[0], /read-only file system: mount it writable, or set VEXO_RUNTIME_STORAGE_DIR to a writable folder/);
    assert.doesNotMatch(restarted.output(), /chmod/);
    // The server's own log may name the same cause once as well; a second copy of it would mean
    // that the error was reported at two levels.
    assert.equal((restarted.output().match(/^\[SERVER\] - server error occurred: .*read-only file system/gm) ?? []).length, 1, restarted.output());

    // The image is mended as an operator would, and the next start serves every acknowledged write.
    spawnSync('e2fsck', ['-fy', image]);
    const again = await startHub(t, home, wrap, { asRoot: true });
    await again.live();
    assert.ok(await ledger.login(again));
    // The first hub was killed and not stopped, so this also shows that its acknowledged writes
    // were on the disk before the file system turned.
    assert.deepEqual(await ledger.deviceNames(again), [...ledger.devices].sort());
    assert.equal((await health(again)).body.data.db, 'ok');
    again.child.kill('SIGTERM');
    await again.exited;
  });
  test('the health check answers 200 only once the OS API serves the devices', async (t) => {
    const { home, ledger } = await seededHome(t, false);
    const run = await startHub(t, home);
    // Set when the health check answers 503 with its `starting` mark. It is asserted after the
    // loop, so the test also fails if that phase could not be observed.
    let sawStarting = false;
    let healthyAnswers = 0;
    // Asks without a pause, to catch the first healthy answer. The loop ends only when the ready
    // line has been printed and at least one 200 has been seen.
    while (!/app is live now/.test(run.output()) || healthyAnswers === 0) {
      if (run.child.exitCode !== null) throw new Error(run.output());
      const probe = await health(run).catch(() => null);
      if (!probe) continue; // the port is not open yet
      if (probe.status === 503 && probe.body?.data?.starting) sawStarting = true;
      if (probe.status !== 200) continue;
      healthyAnswers += 1;
      // The devices are requested right after each healthy answer, which is when a health check
      // that spoke too early would be caught. The token comes from the first life, so no sign-in
      // delays the request.
      const devices = await call(run, '/api/os/devices?includeState=false', { token: ledger.token });
      assert.equal(devices.status, 200, `health said ok while the OS API answered ${JSON.stringify(devices.body)}`);
      assert.deepEqual((devices.body.data.devices as Array<{ driverKey?: string }>).filter((d) => d.driverKey === 'LEDGER').length, ledger.devices.length);
    }
    assert.ok(sawStarting, 'while the device manager loads the health check says the hub is starting');
    await run.stop();
  });
});

/** A seeded home with a snapshot and a write made after it ("Late Lamp"). */
async function homeWithLateWrite(t: TestContext): Promise<{ home: Home; ledger: Ledger }> {
  const { home, ledger } = await seededHome(t, true);
  const late = await startHub(t, home);
  await late.live();
  assert.ok(await ledger.login(late));
  // Added after the snapshot was taken, so it exists in the database alone. Tests look for this
  // device to tell a repair of single records from a copy of the whole snapshot.
  assert.ok(await ledger.addDevice(late, 'Late Lamp'));
  await late.stop();
  return { home, ledger };
}

/** A seeded home with a snapshot, a write made after it, then the snapshot aged past the refresh interval. */
async function homeWithAgedSnapshot(t: TestContext): Promise<{ home: Home; ledger: Ledger }> {
  const { home, ledger } = await homeWithLateWrite(t);
  // 11 minutes, that is 660,000 ms, in the past. Just the file's times are changed, not its
  // contents, which spares the test the real wait.
  const old = new Date(Date.now() - 11 * 60 * 1000);
  utimesSync(home.snapshotPath, old, old);
  return { home, ledger };
}

describe('records of the wrong shape meet the recovery snapshot', { concurrency: 4 }, () => {
  test('a start after the snapshot aged puts the misshapen records back from it and loses nothing else', { timeout: 240_000 }, async (t) => {
    // `edits` are all applied before one start, and `records` must match the list of repaired
    // records. The first case names three collections in several possible orders, as the report's
    // order is not what is tested.
    const cases: Array<{ name: string; edits: string[]; records: RegExp }> = [
      {
        name: 'the project list a text, a device row a text, the administrator e-mail a number',
        edits: [
          PROJECT_DAMAGE['a projects field that is text'],
          "UPDATE documents SET data = json_set(data, '$.row', 'Garden Pump') WHERE collection = 'ListRow' AND data LIKE '%Garden Pump%'",
          "UPDATE documents SET data = json_set(data, '$.email', 42) WHERE collection = 'Admin'",
        ],
        records: /Config .*ListRow .*Admin |Admin .*Config .*ListRow |Config .*Admin .*ListRow /,
      },
      { name: 'the project list deleted and the active project a number', edits: [PROJECT_DAMAGE['a missing project list'], "UPDATE documents SET data = json_set(data, '$.data.activeId', 42) WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECT-STATE'"], records: /Config / },
      { name: 'the project list empty', edits: ["UPDATE documents SET data = json_set(data, '$.data.projects', json('[]')) WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECTS'"], records: /Config / },
    ];
    await Promise.all(
      cases.map(async (c) => {
        const { home, ledger } = await homeWithAgedSnapshot(t);
        // Exactly one row for each statement; a count of 0 or 2 would mean that the seeded home no
        // longer looks the way the SQL expects.
        for (const sql of c.edits) assert.equal(editStore(home.dbPath, sql), 1, `${c.name}: ${sql}`);
        const run = await startHub(t, home);
        await run.live();
        assert.ok(await ledger.login(run), `${c.name}: the owner signs in\n${run.output()}`);
        const probe = await health(run);
        assert.equal(probe.status, 200, `${c.name}: ${JSON.stringify(probe.body)}`);
        assert.equal(probe.body.data.db, 'recovered', c.name);
        assert.match(probe.body.data.dbRecovery.records.join(' ') + ' ', c.records, c.name);
        // A lost record here would be the late write, meaning that the old snapshot had replaced
        // the whole file.
        assert.equal(probe.body.data.dbRecovery.lostRecords, 0, `${c.name}: the write made after the snapshot is kept`);
        assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort(), `${c.name}: the whole home, the late write included`);
        assert.doesNotMatch(run.output(), /read-only/, c.name);
        await run.stop();
        // The refreshed snapshot holds the sound records, so the next damage can be mended from it too.
        assert.doesNotMatch(configText(home.snapshotPath, 'PROJECTS') ?? '', /"projects":("|\[\])/, c.name);
        assert.match(configText(home.snapshotPath, 'PROJECT-STATE') ?? '', /"activeId":"/, c.name);
      }),
    );
  });

  test('a project state of the wrong shape with no sound copy: the hub stays up read-only and says so once', { timeout: 120_000 }, async (t) => {
    const { home, ledger } = await seededHome(t, false);
    assert.equal(editStore(home.dbPath, "UPDATE documents SET data = json_set(data, '$.data.activeId', 42) WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECT-STATE'"), 1);
    const before = configText(home.dbPath, 'PROJECT-STATE');
    const run = await startHub(t, home);
    await run.live();
    // A failure shortly after the ready line would end the process. The pause gives it time to do
    // so before the exit code is read, where null means that the hub is still running.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(run.child.exitCode, null, run.output());
    const probe = await health(run);
    assert.equal(probe.status, 503, JSON.stringify(probe.body));
    assert.equal(probe.body.data.db, 'read-only');
    assert.match(probe.body.data.dbProblem, /Config PROJECT|Config [0-9a-f]{24}/);
    assert.match(run.output(), /Document store is read-only: records that cannot be read: Config /);
    assert.doesNotMatch(run.output(), /server error occurred/, 'the start did not end');
    assert.equal((run.output().match(/Nothing is written over them/g) ?? []).length, 1, `the reason is said once in full\n${run.output()}`);
    assert.doesNotMatch(run.output(), /\n\s+at [^\n]+\(\//, 'no stack is printed');
    // One damaged record makes the store read-only but does not shut out the owner: signing in
    // needs the administrator's record, which is untouched.
    assert.equal(await ledger.login(run), true, 'the administrator is sound and signs in');
    // Prints the hub's output when this variable is set, as an aid when running the test by hand;
    // it has no effect on the result.
    if (process.env.E203_SHOW) console.log(run.output());
    await run.stop();
    assert.equal(configText(home.dbPath, 'PROJECT-STATE'), before, 'nothing was written over it');
  });
});

/** The stored texts a query returns, read with the hub stopped. */
function storedTexts(path: string, sql: string): string[] {
  // Runs the query as given, so it has to select a column called `data`. The connection is
  // read-only and cannot change what the test is about to compare.
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare(sql).all() as Array<{ data: string }>).map((row) => row.data);
  } finally {
    db.close();
  }
}

/** The stored rows of one list (by the base key its scope ends with), read with the hub stopped. */
function listRows(path: string, baseKey: string): string[] {
  // A list's scope ends in its base key, so the pattern finds the rows of every project in the
  // file. The texts are sorted, which lets rows from the database and from the snapshot be
  // compared without regard to their order.
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare("SELECT data FROM documents WHERE collection = 'ListRow' AND json_extract(data, '$.scope') LIKE ?").all(`%:${baseKey}`) as Array<{ data: string }>).map((row) => row.data).sort();
  } finally {
    db.close();
  }
}

/**
 * Builds the condition that picks one list row by its base key and a text found anywhere in the
 * record. The values go straight into the SQL, so they must be fixed strings without quotes.
 * 'Lounge' also occurs in the devices as their room; the base key keeps those out.
 */
const rowOf = (baseKey: string, like: string) => `collection = 'ListRow' AND json_extract(data, '$.scope') LIKE '%:${baseKey}' AND data LIKE '%${like}%'`;
/**
 * One kind of damage for each list, written so that it hits exactly one row of a furnished home.
 * The last one leaves the row itself whole and moves it under another project's scope, so it is
 * the place and not the content that is wrong. The test with a snapshot uses the number of
 * entries, so adding one changes what it expects.
 */
const MODEL_DAMAGE: Record<string, string> = {
  'a program row that is a text': `UPDATE documents SET data = json_set(data, '$.row', 'Movie Night') WHERE ${rowOf('AUTOMATION-PROGRAMS', 'Movie Night')}`,
  'a macro whose steps are a text': `UPDATE documents SET data = json_set(data, '$.row.steps', 'POWER_ON') WHERE ${rowOf('OS-MACROS', 'Wake Up')}`,
  'a space whose name is a record': `UPDATE documents SET data = json_set(data, '$.row.name', json('{"text":"Lounge"}')) WHERE ${rowOf('SPACE-DASHBOARDS', 'Lounge')}`,
  'a device without its driverKey': `UPDATE documents SET data = json_remove(data, '$.row.driverKey') WHERE ${rowOf('DEVICE-REGISTRY', 'Porch Lamp')}`,
  'a device under another scope': `UPDATE documents SET data = json_set(data, '$.scope', 'PROJECT:000000000000000000000000:DEVICE-REGISTRY') WHERE ${rowOf('DEVICE-REGISTRY', 'Hall Speaker')}`,
};

describe('every model the hub reads is held to its shape', { concurrency: 2 }, () => {
  /** A home with a program, a macro and a space beside its devices (the devices in that space's room). */
  async function furnishedHome(t: TestContext): Promise<{ home: Home; ledger: Ledger }> {
    // Unlike `seededHome`, this ends with one life and makes no promise about the snapshot; the
    // tests delete it and start again when they need one of known content.
    const home = newHome();
    const ledger = new Ledger();
    const run = await startHub(t, home);
    await run.live();
    await ledger.setup(run);
    for (const name of ['Porch Lamp', 'Hall Speaker', 'Garden Pump']) assert.ok(await ledger.addDevice(run, name, { room: 'Lounge' }));
    const devices = await call(run, '/api/os/devices?includeState=false', { token: ledger.token });
    // The macro's step must point at a device that exists, so an id is taken from the list the hub
    // has just served.
    const deviceId = (devices.body.data.devices as Array<{ id: string }>)[0].id;
    for (const [path, json] of [
      ['/api/os/programs', { name: 'Movie Night' }],
      ['/api/os/macros', { name: 'Wake Up', steps: [{ deviceId, command: 'POWER_ON' }] }],
    ] as const) {
      const answer = await call(run, path, { token: ledger.token, json });
      assert.equal(answer.body?.status, true, `${path}: ${JSON.stringify(answer.body)}`);
    }
    await run.stop();
    // No request made a space: it came from the room named on the three devices. The damage done
    // to 'Lounge' later depends on this single row.
    assert.equal(listRows(home.dbPath, 'SPACE-DASHBOARDS').length, 1, 'the devices made their room');
    return { home, ledger };
  }

  // Gathers the names of the four lists for comparison before and after damage. A list that is not
  // answered with 200 gives its status number instead, so a test can accept a 503 and still tell
  // it from an empty list.
  async function served(run: Run, ledger: Ledger): Promise<Record<string, unknown>> {
    const list = async (path: string, field: string) => {
      const answer = await call(run, path, { token: ledger.token });
      return answer.status === 200 ? (answer.body.data[field] as Array<{ name?: unknown }>).map((entry) => entry.name).sort() : answer.status;
    };
    return { devices: await list('/api/os/devices?includeState=false', 'devices'), programs: await list('/api/os/programs', 'programs'), macros: await list('/api/os/macros', 'macros'), spaces: await list('/api/os/spaces', 'spaces') };
  }

  test('with a snapshot every misshapen record is put back and the whole home is served', { timeout: 240_000 }, async (t) => {
    const { home, ledger } = await furnishedHome(t);
    // A start that takes the snapshot, then every damage at once, the administrator's e-mail among them.
    rmSync(home.snapshotPath, { force: true });
    const snapshotting = await startHub(t, home);
    await snapshotting.live();
    // The comma expression signs in first and then passes the ledger on, so the four requests are
    // made with a token from this hub.
    const before = await served(snapshotting, (await ledger.login(snapshotting), ledger));
    await snapshotting.stop();
    for (const [name, sql] of Object.entries(MODEL_DAMAGE)) assert.equal(editStore(home.dbPath, sql), 1, name);
    assert.equal(editStore(home.dbPath, "UPDATE documents SET data = json_remove(data, '$.email') WHERE collection = 'Admin'"), 1);

    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run), run.output());
    // The whole picture must equal the one taken before the damage, so a repair that mends one
    // list and loses an entry from another is caught.
    assert.deepEqual(await served(run, ledger), before);
    const probe = await health(run);
    assert.equal(probe.body.data.db, 'recovered', JSON.stringify(probe.body));
    // The five entries of MODEL_DAMAGE and the administrator make six records: each damaged one is
    // named in the report, and none besides.
    assert.equal(probe.body.data.dbRecovery.records.length, Object.keys(MODEL_DAMAGE).length + 1, JSON.stringify(probe.body.data.dbRecovery));
    await run.stop();
  });

  test("a row that only its list's reader cannot use is put back from the snapshot's sound copy, not set aside, and the next snapshot keeps it", { timeout: 240_000 }, async (t) => {
    const { home, ledger } = await furnishedHome(t);
    rmSync(home.snapshotPath, { force: true });
    const snapshotting = await startHub(t, home);
    await snapshotting.live();
    await snapshotting.stop();
    // The store reads a macro with a list of steps as a macro; the macros' reader needs a step in it.
    const emptied = `UPDATE documents SET data = json_set(data, '$.row.steps', json('[]')) WHERE ${rowOf('OS-MACROS', 'Wake Up')}`;
    // An empty list of steps has the right type, so this damage passes a check of types and is
    // noticed only by the code that uses the macro.
    assert.equal(editStore(home.dbPath, emptied), 1);
    const old = new Date(Date.now() - 11 * 60 * 1000);

    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run), run.output());
    assert.deepEqual((await served(run, ledger)).macros, ['Wake Up']);
    const probe = await health(run);
    assert.equal(probe.body.data.db, 'recovered', JSON.stringify(probe.body));
    // The pattern starts at the beginning of the text and names the list, so the macro's row must
    // come first in the report.
    assert.match(probe.body.data.dbRecovery.records.join(' '), /^ListRow PROJECT:[^ ]+:OS-MACROS#/);
    assert.equal(keptCopies(home).length, 1, 'the file as found is kept');
    assert.doesNotMatch(run.output(), /OS-MACROS[^\n]*cannot be used/);
    await run.stop();
    // The next snapshot (a start once it aged) holds the macro with its step.
    utimesSync(home.snapshotPath, old, old);
    const again = await startHub(t, home);
    await again.live();
    await again.stop();
    // Read from the snapshot after it was refreshed: the macro must be there with its one step, or
    // the emptied form would have replaced the last sound copy.
    const macro = listRows(home.snapshotPath, 'OS-MACROS').map((text) => JSON.parse(text).row).find((row) => row.name === 'Wake Up');
    assert.equal(macro?.steps?.length, 1, JSON.stringify(macro));
  });

  test('with a snapshot older than the refresh interval the start puts every misshapen record back instead of copying it in', { timeout: 240_000 }, async (t) => {
    const { home, ledger } = await furnishedHome(t);
    rmSync(home.snapshotPath, { force: true });
    const snapshotting = await startHub(t, home);
    await snapshotting.live();
    assert.ok(await ledger.login(snapshotting));
    // A write after the snapshot, so the next start finds the file newer than its aged snapshot.
    assert.ok(await ledger.addDevice(snapshotting, 'Late Lamp'));
    // Taken after the late write, so 'Late Lamp' is part of what the damaged home must give back.
    const before = await served(snapshotting, ledger);
    await snapshotting.stop();
    const old = new Date(Date.now() - 11 * 60 * 1000);
    utimesSync(home.snapshotPath, old, old);
    // Some rows are damaged twice. The program's row is a plain text after the first edit; the
    // later statement still finds it by that text and counts one row, although there is no name
    // left to remove.
    const damage = [
      ...Object.values(MODEL_DAMAGE),
      `UPDATE documents SET data = json_remove(data, '$.row.id') WHERE ${rowOf('OS-MACROS', 'Wake Up')}`,
      `UPDATE documents SET data = json_remove(data, '$.row.name') WHERE ${rowOf('AUTOMATION-PROGRAMS', 'Movie Night')}`,
      "UPDATE documents SET data = json_remove(data, '$.email') WHERE collection = 'Admin'",
      PROJECT_DAMAGE['an empty project name'],
    ];
    for (const sql of damage) assert.equal(editStore(home.dbPath, sql), 1, sql);

    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run), run.output());
    // An aged snapshot is due for renewal at this start, so the order matters: the records have to
    // be mended from it before it is replaced.
    assert.deepEqual(await served(run, ledger), before);
    const probe = await health(run);
    assert.equal(probe.status, 200, JSON.stringify(probe.body));
    assert.equal(probe.body.data.db, 'recovered', JSON.stringify(probe.body));
    assert.equal(probe.body.data.dbRecovery.lostRecords, 0, JSON.stringify(probe.body.data.dbRecovery));
    await run.stop();
    // The refreshed snapshot took the mended records, so it can mend the next damage too.
    assert.deepEqual(['DEVICE-REGISTRY', 'AUTOMATION-PROGRAMS', 'OS-MACROS', 'SPACE-DASHBOARDS'].map((key) => listRows(home.snapshotPath, key)), ['DEVICE-REGISTRY', 'AUTOMATION-PROGRAMS', 'OS-MACROS', 'SPACE-DASHBOARDS'].map((key) => listRows(home.dbPath, key)));
    assert.doesNotMatch(configText(home.snapshotPath, 'PROJECTS') ?? '', /"name":""/);
  });

  test('without one each is said and never served; the damage turns the store read-only, and nothing is written over it or beside it', { timeout: 240_000 }, async (t) => {
    const { home, ledger } = await furnishedHome(t);
    rmSync(home.snapshotPath, { force: true });
    for (const [name, sql] of Object.entries(MODEL_DAMAGE)) assert.equal(editStore(home.dbPath, sql), 1, name);
    // The four lists as they stand after the damage. The same reading after the run must be equal,
    // which covers rows that were changed, removed or added.
    const rowsBefore = ['DEVICE-REGISTRY', 'AUTOMATION-PROGRAMS', 'OS-MACROS', 'SPACE-DASHBOARDS'].map((key) => listRows(home.dbPath, key));

    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run));
    const probe = await health(run);
    assert.equal(probe.status, 503, JSON.stringify(probe.body));
    assert.equal(probe.body.data.db, 'read-only');
    // Only the row out of its place is damage; the entries their lists cannot use are forms an earlier
    // release's import wrote, said as each list is read (left as stored: the store takes no writes).
    assert.match(probe.body.data.dbProblem, /records that cannot be read: ListRow [^,(]+ \(/);
    const now = await served(run, ledger);
    assert.match(run.output(), /lies under the scope/);
    // Reading the lists through `served` is what brings these lines about, which is why the
    // requests come first. Each pattern joins the general sentence to one particular problem
    // within a single line.
    const problems = ['program is not a record', 'macro steps are not a list', 'space name is not text', 'device has no driverKey'].map((problem) => new RegExp(`cannot be used and is left as stored[^\n]*${problem}`));
    // The lines reach the output a moment after the answers that read their lists.
    for (const deadline = Date.now() + 10_000; !problems.every((line) => line.test(run.output())) && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 25));
    for (const line of problems) assert.match(run.output(), line);
    // A route answers what it can serve or 503 with the store's reason; a damaged record is never among it.
    const without = (list: unknown, damaged: string[]) => !Array.isArray(list) || !list.some((name) => damaged.includes(String(name)));
    assert.ok(without(now.devices, ['Porch Lamp', 'Hall Speaker']), JSON.stringify(now));
    assert.ok(without(now.programs, ['Movie Night']) && without(now.macros, ['Wake Up']), JSON.stringify(now));
    // 503 is allowed for a list that cannot be served at all. Another status, such as a 500, would
    // show up here as a number that fits neither form.
    assert.ok([now.devices, now.programs, now.macros].every((answer) => Array.isArray(answer) || answer === 503), JSON.stringify(now));
    assert.doesNotMatch(JSON.stringify(now.spaces), /object Object/, 'no space is served under a made-up name');
    await run.stop();
    assert.deepEqual(['DEVICE-REGISTRY', 'AUTOMATION-PROGRAMS', 'OS-MACROS', 'SPACE-DASHBOARDS'].map((key) => listRows(home.dbPath, key)), rowsBefore, 'no row was changed or added');
  });

  test('without one an administrator without an e-mail turns the store read-only; a program without a name and a macro without an id are not served, and none is written over', { timeout: 240_000 }, async (t) => {
    const { home } = await furnishedHome(t);
    rmSync(home.snapshotPath, { force: true });
    // The three edits hit three records, but only the administrator's is to count as damage to the
    // store; the assertions below separate it from the two list rows.
    for (const sql of [
      `UPDATE documents SET data = json_remove(data, '$.row.name') WHERE ${rowOf('AUTOMATION-PROGRAMS', 'Movie Night')}`,
      `UPDATE documents SET data = json_remove(data, '$.row.id') WHERE ${rowOf('OS-MACROS', 'Wake Up')}`,
      "UPDATE documents SET data = json_remove(data, '$.email') WHERE collection = 'Admin'",
    ]) assert.equal(editStore(home.dbPath, sql), 1, sql);
    // A function and not a value, because the same reading is taken before the start and again
    // after the stop.
    const admin = () => storedTexts(home.dbPath, "SELECT data FROM documents WHERE collection = 'Admin'");
    const before = { rows: ['AUTOMATION-PROGRAMS', 'OS-MACROS'].map((key) => listRows(home.dbPath, key)), admin: admin() };

    const run = await startHub(t, home);
    await run.live();
    const probe = await health(run);
    assert.equal(probe.status, 503, JSON.stringify(probe.body));
    // The administrator is damage; the program and the macro are forms an earlier release's import wrote.
    assert.match(probe.body.data.dbProblem, /records that cannot be read: Admin [0-9a-f]{24} \(/);
    assert.doesNotMatch(probe.body.data.dbProblem, /ListRow/);
    const login = await call(run, '/app/os/auth/login', { json: { email: ADMIN.email, password: ADMIN.password } });
    // The password is right and the record cannot be read, so the answer must be the store's 503.
    // Calling the credentials wrong would send the owner after the wrong problem.
    assert.equal(login.status, 503, JSON.stringify(login.body));
    assert.doesNotMatch(JSON.stringify(login.body), /Invalid credentials/);
    await run.stop();
    assert.deepEqual({ rows: ['AUTOMATION-PROGRAMS', 'OS-MACROS'].map((key) => listRows(home.dbPath, key)), admin: admin() }, before, 'nothing was written over them');
  });
});

/** The processes below `pid` (children, their children), with their command lines. */
function descendants(pid: number): Array<{ pid: number; command: string }> {
  // Collected first for the whole machine and searched afterwards, since /proc gives each process
  // its parent but no simple list of its children.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command's name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are counted from the last one. In `812 (cat) S 790 …` the text after it is `S
      // 790 …`, and its second field is the parent's id, 790.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out: Array<{ pid: number; command: string }> = [];
  // Adds each child and then goes down into it, so a process further below is found as well. One
  // that ended meanwhile stays in the list with an empty command.
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid !== parent) continue;
      let command = '';
      try {
        // The arguments are separated by NUL characters; they are joined with spaces so that a
        // pattern such as `^cat\b` can be used.
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').join(' ').trim();
      } catch {
        // ended meanwhile
      }
      out.push({ pid: child, command });
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/**
 * Rows as an earlier release wrote them: its project import took a list's entries as given (a program
 * without a name, devices without a driverKey or an id, a room named by a record), and its list reader
 * took them into rows on first use, each under its own id or one made for it, the record's list cleared.
 */
function writeFormerImport(dbPath: string, projectId?: string): void {
  const db = new Database(dbPath);
  try {
    const state = JSON.parse((db.prepare("SELECT data FROM documents WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECT-STATE'").get() as { data: string }).data);
    // Without a `projectId` the rows go to the active project, whose id is read from the stored
    // state. Passing one puts them into a project the hub does not open first.
    const project = projectId ?? String(state.data.activeId);
    const now = new Date().toISOString();
    const insert = db.prepare('INSERT OR REPLACE INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    // Twelve rows, each given as list, row id and content. Three can be used by their lists:
    // 'lamp-1', 'room-1' and 'prog-1'. The other nine each lack something or hold it in the wrong
    // form, and the tests below count on that number.
    const rows: Array<[string, string, Record<string, unknown>]> = [
      ['DEVICE-REGISTRY', 'lamp-1', { id: 'lamp-1', name: 'Old Lamp', driverKey: 'LEDGER', driverInstanceId: 'ledger-1' }],
      ['DEVICE-REGISTRY', 'no-key', { id: 'no-key', name: 'No key', driverInstanceId: 'ledger-1' }],
      ['DEVICE-REGISTRY', '6b3a1331c4ea638f157f36ca', { name: 'No id', driverKey: 'LEDGER', driverInstanceId: 'ledger-1' }],
      ['SPACE-DASHBOARDS', 'room-1', { id: 'room-1', name: 'Kitchen' }],
      ['SPACE-DASHBOARDS', 'room-2', { id: 'room-2', name: { en: 'Den' } }],
      ['AUTOMATION-PROGRAMS', 'prog-1', { id: 'prog-1', name: 'Morning', trigger: { type: 'manual' }, script: [] }],
      ['AUTOMATION-PROGRAMS', 'prog-2', { id: 'prog-2', trigger: { type: 'manual' }, script: [] }],
      // Forms the readers drop: a device without its driver instance, a macro without steps, rooms with no
      // name or a null one, a room row that holds a device.
      ['DEVICE-REGISTRY', 'no-instance', { id: 'no-instance', name: 'No instance', driverKey: 'LEDGER' }],
      ['OS-MACROS', 'macro-1', { id: 'macro-1', name: 'Wake' }],
      ['SPACE-DASHBOARDS', 'room-3', { id: 'room-3' }],
      ['SPACE-DASHBOARDS', 'room-4', { id: 'room-4', name: null }],
      ['SPACE-DASHBOARDS', 'room-5', { id: 'room-5', name: 'Lamp', driverKey: 'LEDGER', driverInstanceId: 'ledger-1' }],
    ];
    // Counts the rows written so far for each list. The first row of a list gets position 100 and
    // stores 100 - 99 = 1, so the second gets 101 and the third 102.
    const positions = new Map<string, number>();
    db.transaction(() => {
      for (const [base, rowId, row] of rows) {
        const scope = `PROJECT:${project}:${base}`;
        const position = 100 + (positions.get(base) ?? 0);
        positions.set(base, position - 99);
        // The document's id is the scope, a '#' and the row's id, and the same id is repeated
        // inside the data. The pattern for a repaired device in a later test relies on this form.
        const id = `${scope}#${rowId}`;
        insert.run('ListRow', id, JSON.stringify({ _id: id, scope, rowId, position, row, createdAt: now, updatedAt: now }), Date.now(), Date.now());
      }
    })();
  } finally {
    db.close();
  }
}

describe('a store an earlier release wrote with its import', { concurrency: 2 }, () => {
  for (const withSnapshot of [false, true]) {
    test(`starts writable, each entry its list cannot use set aside in its record with one line, nothing lost (${withSnapshot ? 'the snapshot holds them too' : 'no snapshot'})`, { timeout: 240_000 }, async (t) => {
      const { home, ledger } = await seededHome(t, false);
      writeFormerImport(home.dbPath);
      // The copy holds the odd rows in the same state as the database, so it has no better version
      // of them to offer. It can be copied as a plain file because the hub is stopped and the
      // helper has closed its connection.
      if (withSnapshot) cpSync(home.dbPath, home.snapshotPath);
      const run = await startHub(t, home);
      await run.live();
      assert.ok(await ledger.login(run), run.output());
      const probe = await health(run);
      assert.equal(probe.status, 200, JSON.stringify(probe.body));
      // Neither 'recovered' nor 'read-only': with or without a snapshot, entries of this kind are
      // not treated as damage to the store.
      assert.equal(probe.body.data.db, 'ok');
      assert.ok(await ledger.addDevice(run, 'New Lamp'), 'a write is taken');
      assert.deepEqual(await ledger.deviceNames(run), ['Garden Pump', 'Hall Speaker', 'New Lamp', 'Old Lamp', 'Porch Lamp']);
      const names = async (path: string, field: string) => ((await call(run, path, { token: ledger.token })).body.data[field] as Array<{ name: string }>).map((entry) => entry.name);
      assert.deepEqual(await names('/api/os/programs', 'programs'), ['Morning']);
      assert.ok((await names('/api/os/spaces', 'spaces')).includes('Kitchen'));
      assert.doesNotMatch(JSON.stringify(await names('/api/os/spaces', 'spaces')), /object Object/);
      // The macro in the list has no steps, so nothing is served. The request is needed all the
      // same, because the macros are set aside when they are read.
      assert.deepEqual(await names('/api/os/macros', 'macros'), []);
      // The lines reach the output a moment after the answers that read their lists.
      const saidAside = () => run.output().split('\n').filter((line) => /cannot be used and is kept aside in that record/.test(line)).length;
      for (const deadline = Date.now() + 10_000; saidAside() < 9 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 25));
      // Nine is three devices, four rooms, one macro and one program.
      assert.equal(saidAside(), 9, `one line for each of the nine entries set aside:\n${run.output()}`);
      await run.stop();
      // Each entry is in its list's record as it was written, and its row is gone.
      const kept = (base: string) => storedTexts(home.dbPath, `SELECT data FROM documents WHERE collection = 'Config' AND json_extract(data, '$.key') LIKE '%:${base}'`).map((text) => JSON.parse(text).data?.unreadable);
      // The outer list has one element for each registry record and the inner one holds the
      // entries set aside there, so this also shows that a single record keeps all three.
      assert.deepEqual(kept('DEVICE-REGISTRY').map((list) => list.devices.map((device: { name: string }) => device.name).sort()), [['No id', 'No instance', 'No key']]);
      assert.deepEqual(kept('SPACE-DASHBOARDS').map((list) => list.spaces.map((space: { id: string }) => space.id).sort()), [['room-2', 'room-3', 'room-4', 'room-5']]);
      assert.deepEqual(kept('OS-MACROS'), [{ macros: [{ id: 'macro-1', name: 'Wake' }] }]);
      // No room was written again beside one set aside.
      assert.deepEqual(listRows(home.dbPath, 'SPACE-DASHBOARDS').map((text) => JSON.parse(text).row.name).filter((name) => name !== 'Kitchen'), []);
      assert.deepEqual(kept('AUTOMATION-PROGRAMS'), [{ programs: [{ id: 'prog-2', trigger: { type: 'manual' }, script: [] }] }]);
      // The row set aside is gone from the list, and the usable one is still a row under its old
      // id.
      assert.deepEqual(listRows(home.dbPath, 'AUTOMATION-PROGRAMS').map((text) => JSON.parse(text).rowId), ['prog-1']);
      // The next start has nothing more to say.
      const again = await startHub(t, home);
      await again.live();
      assert.equal((await health(again)).body.data.db, 'ok');
      // Setting aside is done once. A line in this start would mean that the entries had been
      // found again, and would then be repeated at each start.
      assert.doesNotMatch(again.output(), /cannot be used/);
      await again.stop();
    });
  }

  test('under a running hub the regular check puts such a device back from the snapshot before it takes the next one', { timeout: 240_000 }, async (t) => {
    const { home, ledger } = await seededHome(t, false);
    writeFormerImport(home.dbPath);
    cpSync(home.dbPath, home.snapshotPath);
    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run), run.output());
    // The device loses its driverKey under the running hub; a write follows, so the check that comes
    // once writes are quiet takes a new snapshot.
    assert.equal(editStore(home.dbPath, MODEL_DAMAGE['a device without its driverKey']), 1);
    assert.ok(await ledger.addDevice(run, 'Late Lamp'));
    // The check waits for writes to become quiet, so up to 150 s are allowed, with a look at the
    // output four times a second. The assertion after it fails if the line has not come by then.
    for (const deadline = Date.now() + 150_000; !/put back from the recovery snapshot/.test(run.output()) && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 250));
    assert.match(run.output(), /a record that could not be read was put back from the recovery snapshot .*\(ListRow [^)]*DEVICE-REGISTRY#[^)]*\); every other record is as it was/);
    // The snapshot that check took (once the device was back) holds it whole.
    for (const deadline = Date.now() + 30_000; !/"name":"Late Lamp"/.test(listRows(home.snapshotPath, 'DEVICE-REGISTRY').join('\n')) && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 250));
    // 'Late Lamp' was written after the damage and is still served, so the repair touched the one
    // row and left later writes alone.
    assert.deepEqual(await ledger.deviceNames(run), ['Garden Pump', 'Hall Speaker', 'Late Lamp', 'Old Lamp', 'Porch Lamp']);
    assert.equal((await health(run)).body.data.db, 'recovered');
    await run.stop();
    // Both files are read after the stop: the device must be whole in the database, and also in
    // the new snapshot, which is to mend the next damage.
    for (const path of [home.dbPath, home.snapshotPath]) {
      const porch = listRows(path, 'DEVICE-REGISTRY').map((text) => JSON.parse(text).row).find((row) => row.name === 'Porch Lamp');
      assert.equal(porch?.driverKey, 'LEDGER', `${path}: ${JSON.stringify(porch)}`);
    }
    assert.match(listRows(home.snapshotPath, 'DEVICE-REGISTRY').join('\n'), /"name":"Late Lamp"/, 'the snapshot is the one taken after the repair');
  });

  test('the odd rows of a project that is not active are set aside at start too, each with its line', { timeout: 120_000 }, async (t) => {
    const { home, ledger } = await seededHome(t, false);
    // Has the form of the other ids, 24 hexadecimal digits, but belongs to a project made up for
    // this test.
    const cabin = '6b3a00000000000000000c4b';
    // The index `[#]` means the place after the last element, so the project is appended and the
    // existing ones keep their order. `json()` makes it an object and not a text.
    assert.equal(editStore(home.dbPath, `UPDATE documents SET data = json_insert(data, '$.data.projects[#]', json('{"id":"${cabin}","name":"Cabin"}')) WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECTS'`), 1);
    writeFormerImport(home.dbPath, cabin);
    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run), run.output());
    // Counts just the lines that name this project's scope, so a line about the active project
    // could not make up the number.
    const said = () => run.output().split('\n').filter((line) => line.includes(`an entry of PROJECT:${cabin}:`) && /cannot be used and is kept aside in that record/.test(line)).length;
    for (const deadline = Date.now() + 10_000; said() < 9 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(said(), 9, run.output());
    assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort(), 'the active project is served as it was');
    assert.equal((await health(run)).body.data.db, 'ok');
    await run.stop();
    const rowsLeft = storedTexts(home.dbPath, `SELECT data FROM documents WHERE collection = 'ListRow' AND json_extract(data, '$.scope') LIKE 'PROJECT:${cabin}:%'`).map((text) => JSON.parse(text).rowId).sort();
    // Just one row is left for each of three lists; the macro list has none, as its one entry
    // cannot be used.
    assert.deepEqual(rowsLeft, ['lamp-1', 'prog-1', 'room-1'], 'only the rows their lists can use stay rows');
    const asideDevices = storedTexts(home.dbPath, `SELECT data FROM documents WHERE collection = 'Config' AND json_extract(data, '$.key') = 'PROJECT:${cabin}:DEVICE-REGISTRY'`).map((text) => JSON.parse(text).data.unreadable.devices.map((d: { name: string }) => d.name).sort());
    assert.deepEqual(asideDevices, [['No id', 'No instance', 'No key']]);
  });

  // Two forms of storage lead to the same result. The body runs once for each, on a fresh home,
  // and the assertions after the start are shared.
  test("a device whose id repeats another device's is set aside with one line, as a row or in an older release's list; the first is served and nothing is dropped", { timeout: 180_000 }, async (t) => {
    for (const form of ['a row of its own', "an older release's list in the registry record"] as const) {
      const { home, ledger } = await seededHome(t, false);
      // Sorted by position, so the older list written below has the devices in the order in which
      // the hub shows them.
      const docs = listRows(home.dbPath, 'DEVICE-REGISTRY').map((text) => JSON.parse(text)).sort((a, b) => a.position - b.position);
      const porch = docs.find((doc) => doc.row.name === 'Porch Lamp');
      // The same device id under another name. The name is what later tells which of the two is
      // served and which was set aside.
      const copyRow = { ...porch.row, name: 'Porch Lamp Copy' };
      if (form === 'a row of its own') {
        // The row gets a key of its own, so it does not overwrite the original; what repeats is
        // the device id inside it.
        const copyId = `${porch.scope}#porch-copy`;
        const copy = { ...porch, _id: copyId, rowId: 'porch-copy', position: 100, row: copyRow };
        assert.equal(editStore(home.dbPath, 'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', 'ListRow', copyId, JSON.stringify(copy), Date.now(), Date.now()), 1);
      } else {
        // The list as an older release kept it, whole in the registry's record, the repeat after the first.
        const record = { _id: '6b3a00000000000000000abc', key: porch.scope, data: { devices: [...docs.map((doc) => doc.row), copyRow] } };
        // The rows and the existing record go first, so the list exists in one place only when the
        // older form is inserted. Rows left behind would already hold the devices, and the record
        // would not be what is read.
        editStore(home.dbPath, "DELETE FROM documents WHERE collection = 'ListRow' AND json_extract(data, '$.scope') = ?", porch.scope);
        editStore(home.dbPath, "DELETE FROM documents WHERE collection = 'Config' AND json_extract(data, '$.key') = ?", porch.scope);
        assert.equal(editStore(home.dbPath, 'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', 'Config', record._id, JSON.stringify(record), Date.now(), Date.now()), 1);
      }

      const run = await startHub(t, home);
      await run.live();
      assert.ok(await ledger.login(run), run.output());
      assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort(), form);
      // Built from the scope and id found in this home, so the line must name the right list and
      // the device id that repeats.
      const repeat = new RegExp(`an entry of ${porch.scope} \\(${porch.row.id}\\) cannot be used and is kept aside in that record \\(data\\.unreadable\\.devices\\): its device id ${porch.row.id} repeats another device's`);
      await waitForOutput(run, repeat);
      assert.equal(run.output().split('\n').filter((line) => repeat.test(line)).length, 1, run.output());
      assert.equal((await health(run)).body.data.db, 'ok');
      await run.stop();
      const kept = storedTexts(home.dbPath, `SELECT data FROM documents WHERE collection = 'Config' AND json_extract(data, '$.key') = '${porch.scope}'`).map((text) => JSON.parse(text).data.unreadable.devices);
      // Exactly the copy, with its fields as they were stored, and nothing of the original device.
      assert.deepEqual(kept, [[copyRow]], `${form}: the repeat is kept in the registry record as it was stored`);
      // Holds for both forms: the older release's list must have been turned into rows by now, one
      // for each of the three devices.
      assert.deepEqual(listRows(home.dbPath, 'DEVICE-REGISTRY').map((text) => JSON.parse(text).row.name).sort(), [...ledger.devices].sort(), form);
    }
  });

  test('an ordinary device that lost its driverKey is put back from the snapshot though the odd rows have no sound copy there; the next snapshot keeps it', { timeout: 240_000 }, async (t) => {
    const { home, ledger } = await seededHome(t, false);
    writeFormerImport(home.dbPath);
    cpSync(home.dbPath, home.snapshotPath);
    assert.equal(editStore(home.dbPath, MODEL_DAMAGE['a device without its driverKey']), 1);
    const damaged = readFileSync(home.dbPath);
    // Called twice in this test: before the first start, so that it meets an old snapshot along
    // with the damage, and again after that run, so that the next start writes a new one.
    const aged = () => utimesSync(home.snapshotPath, new Date(Date.now() - 11 * 60 * 1000), new Date(Date.now() - 11 * 60 * 1000));
    aged();

    const run = await startHub(t, home);
    await run.live();
    assert.ok(await ledger.login(run), run.output());
    assert.deepEqual(await ledger.deviceNames(run), ['Garden Pump', 'Hall Speaker', 'Old Lamp', 'Porch Lamp'], 'every ordinary device is served');
    const probe = await health(run);
    assert.equal(probe.status, 200, JSON.stringify(probe.body));
    assert.equal(probe.body.data.db, 'recovered', JSON.stringify(probe.body));
    // Just the collection is taken from each reference. A single 'ListRow' shows that the odd
    // rows, which are also in the snapshot, were not counted as repaired.
    assert.deepEqual(probe.body.data.dbRecovery.records.map((ref: string) => ref.split(' ')[0]), ['ListRow'], 'the one device row alone is put back');
    assert.equal(probe.body.data.dbRecovery.lostRecords, 0);
    const [kept] = keptCopies(home);
    assert.ok(kept, 'the file as found is kept');
    assert.deepEqual(readFileSync(kept), damaged);
    // The odd rows, which the snapshot holds only as they are, are set aside as before (the macros once read).
    assert.equal((await call(run, '/api/os/macros', { token: ledger.token })).status, 200);
    const saidAside = () => run.output().split('\n').filter((line) => /cannot be used and is kept aside in that record/.test(line)).length;
    for (const deadline = Date.now() + 10_000; saidAside() < 9 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(saidAside(), 9, run.output());
    // The mended device must not also be reported as an entry to set aside, whichever way round
    // its name and the message stand in the line.
    assert.doesNotMatch(run.output(), /Porch Lamp[^\n]*cannot be used|cannot be used[^\n]*Porch Lamp/);
    await run.stop();

    // The next snapshot (a start once it aged) holds the device whole.
    aged();
    const again = await startHub(t, home);
    await again.live();
    await again.stop();
    const porch = listRows(home.snapshotPath, 'DEVICE-REGISTRY').map((text) => JSON.parse(text).row).find((row) => row.name === 'Porch Lamp');
    assert.equal(porch?.driverKey, 'LEDGER', JSON.stringify(porch));
  });
});

describe('one hub writing on a store, whatever happens to its folder', { concurrency: 2 }, () => {
  test('the process holding the folder lock killed, then the lock file deleted: the lock is taken again and no second hub gets in', { timeout: 120_000 }, async (t) => {
    const { home, ledger } = await seededHome(t, false);
    const first = await startHub(t, home);
    await first.live();
    assert.ok(await ledger.login(first));
    // The folder lock is held by a `cat` process below the hub, and it is found by its command
    // line. Exactly one is expected, so the kill is sure to hit the holder.
    const holders = descendants(first.child.pid!).filter((p) => /^cat\b/.test(p.command));
    assert.equal(holders.length, 1, JSON.stringify(descendants(first.child.pid!)));
    process.kill(holders[0].pid, 'SIGKILL');
    const deadline = Date.now() + 5000;
    // Waits until the hub says that it has the lock again, because the lock file is deleted next
    // and a second start in between would test something else. Whether the line really came is
    // asserted further down.
    while (!/held again/.test(first.output()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    rmSync(`${home.dbPath}.lock`);

    const second = await startHub(t, home);
    // Whichever happens first decides: the exit code or 'live'. When the start fails, `live()`
    // rejects as well; turning that into a promise that does not settle leaves the answer to the
    // exit code.
    const started = await Promise.race([second.exited, second.live().then(() => 'live', () => new Promise<never>(() => {}))]);
    assert.equal(started, 1, `the second hub ${started === 'live' ? 'started' : 'ended otherwise'}:\n${second.output()}`);
    const refusal = second.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    assert.equal(refusal.length, 1, second.output());
    assert.match(refusal[0], /Another hub is already running on the document store/);
    assert.match(first.output(), /lock on the data folder .* was let go when the process holding it ended; it is held again/);
    assert.equal((await health(first)).body.data.db, 'ok');
    assert.ok(await ledger.addDevice(first, 'After The Lock Came Back'));
    await first.stop();
    await restartKeepsTheLedger(t, home, ledger);
  });

  test('the data folder moved under a running hub: that hub turns read-only and says so, and a hub on the new folder is the only one writing', { timeout: 120_000 }, async (t) => {
    const { home, ledger } = await seededHome(t, false);
    const first = await startHub(t, home);
    await first.live();
    assert.ok(await ledger.login(first));
    // A rename leaves files that are already open connected to their new place. Without a check of
    // the folder, the hub's writes would go on succeeding in the moved one.
    renameSync(home.data, `${home.data}-moved`);
    assert.equal(await ledger.addDevice(first, 'Into The Moved Folder'), false, 'no write goes into the moved folder');
    const probe = await health(first);
    assert.equal(probe.status, 503, JSON.stringify(probe.body));
    assert.match(probe.body.data.dbProblem, /data folder .* was moved or removed while the hub ran/);
    // Read after the refused write, while the first hub is still running; the later comparison
    // shows that neither hub touched the moved file afterwards.
    const movedBytes = readFileSync(join(`${home.data}-moved`, 'viviriv.sqlite'));

    // A hub started on the runtime root as it now is takes the new folder; the first writes nothing more.
    const second = await startHub(t, home);
    await second.live();
    // The new folder holds an empty store, so it needs a set-up and an administrator of its own.
    // The first ledger keeps its token for the hub that lost its folder.
    const secondLedger = new Ledger();
    await secondLedger.setup(second);
    assert.ok(await secondLedger.addDevice(second, 'On The New Folder'));
    assert.equal(await ledger.addDevice(first, 'Still Refused'), false);
    assert.deepEqual(readFileSync(join(`${home.data}-moved`, 'viviriv.sqlite')), movedBytes, 'the moved folder is left as it was');
    await second.stop();
    await first.stop();
  });
});

describe('a lost settings file beside a store that holds accounts', { concurrency: 2 }, () => {
  test('an emptied or deleted .env refuses the start in one line and changes nothing; the named flag starts afresh', { timeout: 120_000 }, async (t) => {
    // Three ways of losing the keys. When the file is cut short, everything in front of the first
    // `JWT_SECRET_KEY=` stays, so the file is not empty and the error must list the keys it lacks.
    for (const lose of ['emptied', 'cut short', 'deleted'] as const) {
      const { home } = await seededHome(t, false);
      const envFile = join(home.root, '.env');
      const written = readFileSync(envFile, 'utf8');
      if (lose === 'emptied') writeFileSync(envFile, '');
      else if (lose === 'cut short') writeFileSync(envFile, written.slice(0, written.indexOf('JWT_SECRET_KEY=')));
      else rmSync(envFile);
      // Null records that the file is absent, so the comparison after the refused start also
      // notices a file that the hub created.
      const left = existsSync(envFile) ? readFileSync(envFile, 'utf8') : null;
      // Names and contents of everything in the data folder, as text that can be compared. A new,
      // missing or altered file would all show up.
      const before = readdirSync(home.data).sort().map((name) => [name, readFileSync(join(home.data, name)).toString('base64')]);

      const run = await startHub(t, home);
      // The same race as in the lock test: a start that ends gives its code, and one that comes up
      // gives 'live', so either outcome is reported without waiting for the time limit.
      const ended = await Promise.race([run.exited, run.live().then(() => 'live', () => new Promise<never>(() => {}))]);
      assert.equal(ended, 1, `${lose}: ${run.output()}`);
      const lines = run.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
      assert.equal(lines.length, 1, run.output());
      assert.match(lines[0], lose === 'cut short' ? /settings file \[path:\.env\] lacks its keys JWT_SECRET_KEY, JWT_REFRESH_SECRET_KEY, ENCRYPTION_KEY, but the document store/ : /settings file \[path:\.env\] is missing or empty, but the document store \[path:viviriv\.sqlite\] holds accounts or sealed values/);
      assert.match(lines[0], /Restore \[path:\.env\] from a backup .* by setting VIVIRIV_NEW_KEYS=true for one start/);
      assert.doesNotMatch(run.output(), /server listen on|\n\s+at /, lose);
      assert.equal(existsSync(envFile) ? readFileSync(envFile, 'utf8') : null, left, `${lose}: the file is left as it was`);
      assert.deepEqual(readdirSync(home.data).sort().map((name) => [name, readFileSync(join(home.data, name)).toString('base64')]), before, `${lose}: the store is untouched`);

      // Tried once, in the last round. Starting with the flag writes new keys, which would spoil
      // the comparison if it came before the checks above.
      if (lose === 'deleted') {
        const afresh = await startHub(t, home, undefined, { env: { VIVIRIV_NEW_KEYS: 'true' } });
        await afresh.live();
        // 64 hexadecimal digits are 32 bytes. Values sealed under the lost keys are not brought
        // back by this; the flag only lets the hub start again.
        assert.match(readFileSync(envFile, 'utf8'), /^JWT_SECRET_KEY=[0-9a-f]{64}$/m, 'with the flag the keys are made anew');
        await afresh.stop();
      }
    }
  });
});

describe('a console session file cut short by a crash', () => {
  test('that browser is asked to sign in again, not shown an error, and signs in afresh', { timeout: 120_000 }, async (t) => {
    const { home, ledger } = await seededHome(t, false);
    const first = await startHub(t, home);
    await first.live();
    const signIn = await call(first, '/os/login', { form: { email: ADMIN.email, password: ADMIN.password } });
    assert.equal(signIn.status, 302, JSON.stringify(signIn.body));
    const cookie = signIn.headers.getSetCookie().map((entry) => entry.split(';')[0]).join('; ');
    // Shows that the session works before it is damaged, so the later redirect is due to the cut
    // file and not to a wrong cookie.
    assert.equal((await call(first, '/os', { cookie })).status, 200);
    await first.stop();
    const sessions = join(home.root, 'sessions');
    const files = readdirSync(sessions).filter((name) => name.endsWith('.json'));
    // One sign-in to the console leaves one session file, so the file cut below is the one that
    // belongs to this cookie.
    assert.equal(files.length, 1, files.join(', '));
    const file = join(sessions, files[0]);
    // The first 40 bytes of the JSON are kept, as a write broken off by a crash would leave them.
    // The file is neither empty nor missing, but it can no longer be parsed.
    writeFileSync(file, readFileSync(file).subarray(0, 40));

    const run = await startHub(t, home);
    await run.live();
    const page = await call(run, '/os', { cookie });
    // A redirect to the login page, which is what a browser without a session gets. The new
    // sign-in after it shows that the damaged file does not stand in the way.
    assert.equal(page.status, 302, String(page.body).slice(0, 300));
    assert.match(page.headers.get('location') ?? '', /\/os\/login/);
    assert.equal((await call(run, '/os/login', { form: { email: ADMIN.email, password: ADMIN.password } })).status, 302);
    assert.ok(await ledger.login(run));
    await run.stop();
  });
});

describe('a store the hub cannot open says why in one line', () => {
  test("another program's SQLite database in the store's place is judged before anything is written to it: refused in one line, or replaced by the snapshot and kept as found", { timeout: 180_000 }, async (t) => {
    const cases = [
      { name: 'tables of another program', ddl: 'CREATE TABLE contacts (name TEXT, phone TEXT); CREATE TABLE notes (body TEXT)', says: /it is an SQLite database of another program, with the tables contacts, notes and no documents table/, withSnapshot: false },
      { name: 'a documents table of other columns', ddl: 'CREATE TABLE documents (title TEXT, body TEXT)', says: /its documents table has the columns title, body, not the hub's collection, id, data, created_at, updated_at/, withSnapshot: false },
      { name: 'tables of another program, beside a snapshot', ddl: 'CREATE TABLE contacts (name TEXT, phone TEXT)', says: null, withSnapshot: true },
      { name: 'a documents table of other columns, beside a snapshot', ddl: 'CREATE TABLE documents (title TEXT, body TEXT)', says: null, withSnapshot: true },
      // A sound file without any table where a hub stored its records is damage, as an empty file is.
      { name: 'no table at all', ddl: 'PRAGMA user_version = 7', says: /is empty, but a hub has stored its records here before and no sound recovery snapshot is left/, withSnapshot: false },
      { name: 'no table at all, beside a snapshot', ddl: 'PRAGMA user_version = 7', says: null, withSnapshot: true },
    ];
    await Promise.all(
      cases.map(async (c) => {
        const { home, ledger } = await seededHome(t, c.withSnapshot);
        // The log and its index belong to the hub's own database. Left in place, they would lie
        // beside a foreign file of the same name and could be taken for its own.
        for (const suffix of ['', '-wal', '-shm']) rmSync(`${home.dbPath}${suffix}`, { force: true });
        const foreign = new Database(home.dbPath);
        foreign.exec(c.ddl);
        // The foreign tables get a row, so there is something to lose. The case without tables has
        // nowhere to put one, hence the test for `CREATE`.
        if (c.ddl.startsWith('CREATE')) foreign.prepare(`INSERT INTO ${c.ddl.includes('contacts') ? 'contacts (name, phone)' : 'documents (title, body)'} VALUES (?, ?)`).run('Ada', 'first row');
        foreign.close();
        // Taken before the hub sees the file. A refused start must leave these bytes in place, and
        // a start with a snapshot must keep them as a copy.
        const asFound = readFileSync(home.dbPath);

        const run = await startHub(t, home);
        const started = await Promise.race([run.exited, run.live().then(() => 'live', () => new Promise<never>(() => {}))]);
        if (c.says) {
          assert.equal(started, 1, `${c.name}: ${run.output()}`);
          const lines = run.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
          assert.equal(lines.length, 1, run.output());
          assert.match(lines[0], c.says, c.name);
          // The files with foreign tables get a message of their own; the one without tables is
          // reported as an emptied store, so it is held to the `says` pattern alone.
          if (c.ddl.startsWith('CREATE')) {
            assert.match(lines[0], /The document store \[path:viviriv\.sqlite\] is not a database of this hub: /, c.name);
            assert.match(lines[0], /Nothing in it was changed\. A hub stored its records here before .*put the hub's own database file back from a backup/, c.name);
          }
          // 'no such column' would be SQLite's own error from running the hub's statements on the
          // foreign table, which means the file had been used before it was judged.
          assert.doesNotMatch(run.output(), /no such column|set-up code|server listen on/, c.name);
          assert.deepEqual(readFileSync(home.dbPath), asFound, `${c.name}: nothing was written into it`);
        } else {
          assert.equal(started, 'live', `${c.name}: ${run.output()}`);
          assert.ok(await ledger.login(run), c.name);
          // All the devices come from the snapshot, since the file in the store's place holds none
          // of them.
          assert.deepEqual(await ledger.deviceNames(run), [...ledger.devices].sort(), c.name);
          const probe = await health(run);
          assert.equal(probe.body.data.db, 'recovered', `${c.name}: ${JSON.stringify(probe.body)}`);
          const [kept] = keptCopies(home);
          assert.ok(kept, c.name);
          assert.deepEqual(readFileSync(kept), asFound, `${c.name}: the file is kept as it was found`);
          await run.stop();
        }
      }),
    );
  });

  test("a store file of another user: the start names the file, its owner and chown", { timeout: 120_000, skip: anotherUserRefusal() }, async (t) => {
    // Root opens any file whatever its mode, so the hub runs as another user (uid 65534) over a root-owned file.
    const { home } = await seededHome(t, false);
    // The whole home goes to the other user first and the database file back to root after that.
    // In the reverse order the recursive change would undo the one that matters.
    assert.equal(spawnSync('chown', ['-R', '65534:65534', home.dir]).status, 0);
    assert.equal(spawnSync('chown', ['0:0', home.dbPath]).status, 0);
    const before = readFileSync(home.dbPath);
    const run = await startHub(t, home, undefined, { uid: 65534 });
    assert.equal(await run.exited, 1, run.output());
    const lines = run.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    assert.equal(lines.length, 1, run.output());
    assert.match(lines[0], /\[path:viviriv\.sqlite\] belongs to another user \(uid 0\) and the hub's user \(uid 65534\) may not open it \(EACCES\): give it back to the user the hub runs as \(chown 65534 /);
    // SQLite's general message does not say what to do, so it must not stand in for the line that
    // names the owner.
    assert.doesNotMatch(run.output(), /unable to open database file/);
    assert.equal((run.output().match(/^\[SERVER\] - server error occurred: .*belongs to another user/gm) ?? []).length, 1, run.output());
    assert.deepEqual(readFileSync(home.dbPath), before, 'nothing in the store was changed');
  });

  test('a settings file of another user: the start names it, its owner and chown, without a stack', { timeout: 120_000, skip: anotherUserRefusal() }, async (t) => {
    const { home } = await seededHome(t, false);
    const envFile = join(home.root, '.env');
    // Everything but the settings file is given to the hub's user, so that file alone can be the
    // reason for the refusal; the test therefore relies on its mode denying access to others.
    assert.equal(spawnSync('chown', ['-R', '65534:65534', home.dir]).status, 0);
    assert.equal(spawnSync('chown', ['0:0', envFile]).status, 0);
    const before = readFileSync(envFile);
    const run = await startHub(t, home, undefined, { uid: 65534 });
    assert.equal(await run.exited, 1, run.output());
    const lines = run.output().split('\n').filter((line) => line.startsWith('[startup:error]'));
    assert.equal(lines.length, 1, run.output());
    assert.match(lines[0], /settings file \[path:\.env\] cannot be read: it belongs to another user \(uid 0\) and the hub's user \(uid 65534\) may not read it \(EACCES\): give it back to the user the hub runs as \(chown 65534 /);
    assert.doesNotMatch(run.output(), /\n\s+at /, 'no stack is printed');
    // The file is compared as well, since a hub that cannot read its settings must not put new
    // ones in their place.
    assert.deepEqual(readFileSync(envFile), before);
  });
});
