/**
 * The hub's mDNS announcement. What goes on the wire is checked from a bonjour-service browser inside
 * a network namespace made for the test (loopback only, multicast routed on it), so nothing leaves
 * the machine; the rest runs in this process, where nothing is sent.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setConsoleSink } from '../../src/utils/log.js';
import {
  buildTxtRecord,
  configureOsControllerAdvertiser,
  isAdvertising,
  ownHostLabel,
  publishedHost,
  startOsControllerAdvertiser,
  stopOsControllerAdvertiser,
} from '../../src/core/os-controller-advertiser.js';

/**
 * The order in which the TXT entries must arrive. It is compared as a list of its own because
 * `deepEqual` on two objects ignores the order of their keys.
 */
const TXT_ORDER = ['scheme', 'apiBasePath', 'product', 'version'];
let saved: NodeJS.ProcessEnv;

beforeEach(() => {
  // A copy is needed: `process.env` is a live object, so a plain reference would change along with
  // it.
  saved = { ...process.env };
  process.env.NODE_ENV = 'test';
  process.env.VIVIRIV_OS_MDNS_TEST_ENABLED = 'true';
  // Settings from the machine or shell running the tests would change the published name, host or
  // scheme, or keep the announcement from starting, so each test begins without them.
  for (const key of ['VIVIRIV_OS_MDNS_DISABLED', 'VIVIRIV_OS_MDNS_HOST', 'VIVIRIV_OS_MDNS_NAME', 'VIVIRIV_OS_MDNS_SCHEME', 'VEXO_E2E_RUNTIME_STORAGE_DIR', 'E2E_BASE_URL']) {
    delete process.env[key];
  }
});

afterEach(async () => {
  // Stopping comes first, while the test's own options and environment still hold, so that no
  // announcement runs on into the next test.
  await stopOsControllerAdvertiser();
  configureOsControllerAdvertiser({});
  // Restoring takes two steps. Keys the test added are removed here, since `Object.assign` below
  // can only bring back changed or deleted ones.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

/** The warnings printed while `run` ran (warnings go to standard error), without colours. */
async function warningsOf(run: () => unknown): Promise<string[]> {
  const printed: string[] = [];
  // The log's printed lines reach the console sink at once (the process's streams get them later, buffered).
  setConsoleSink((stream, text) => {
    if (stream === 'stderr') printed.push(text);
  });
  try {
    // Awaiting covers plain and async callbacks alike, and the sink stays in place until an async
    // one has ended. A failed assertion inside `run` passes through to the test, after the sink is
    // removed.
    await run();
  } finally {
    setConsoleSink(null);
  }
  // The pieces are joined before they are split, so a line printed in parts counts as one and a
  // piece with several lines as several.
  return printed
    .join('')
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .filter((line) => line.trim() !== '');
}

describe('published host', () => {
  // The name loses its `.local` ending and one trailing number, then other characters become
  // hyphens and hyphens at the ends go. `hub-12-3` loses only the 3. In `-rack 4-` the 4 stays,
  // because the raw name does not end in a hyphen and a number. Letter case is kept, and a name
  // with nothing usable left, such as `---`, falls back to `viviriv-os`.
  const cases: Array<[string, string]> = [
    ['studio-mac-2.local', 'studio-mac-vexo.local'],
    ['studio-mac-2.local.', 'studio-mac-vexo.local'],
    ['  Den_Box.LOCAL ', 'Den-Box-vexo.local'],
    ['hub-12-3', 'hub-12-vexo.local'],
    ['-rack 4-', 'rack-4-vexo.local'],
    ['', 'viviriv-os-vexo.local'],
    ['---', 'viviriv-os-vexo.local'],
  ];
  for (const [machine, label] of cases) {
    test(`machine ${JSON.stringify(machine)} gives ${label}`, () => assert.equal(ownHostLabel(machine), label));
  }

  test('a configured host is published unless it is a .local name, which is refused with a warning', async () => {
    process.env.VIVIRIV_OS_MDNS_HOST = ' hub.lan ';
    // The empty list matters as much as the host: a name that is accepted must not print a
    // warning.
    assert.deepEqual(await warningsOf(() => assert.equal(publishedHost('studio-mac-2.local'), 'hub.lan')), []);
    // A trailing dot or capitals do not hide a `.local` name. The host then comes from the machine
    // name, and the warning quotes the setting as it was written.
    for (const local of ['hub.local.', 'HUB.LOCAL']) {
      process.env.VIVIRIV_OS_MDNS_HOST = local;
      const warnings = await warningsOf(() => assert.equal(publishedHost('studio-mac-2.local'), 'studio-mac-vexo.local'));
      assert.deepEqual(warnings, [`Ignoring VIVIRIV_OS_MDNS_HOST=${local}; publish the Viviriv OS service without claiming a .local host.`]);
    }
  });
});

describe('TXT record', () => {
  test('the scheme is https only when set so, case and blanks ignored; the other entries are fixed and ordered', () => {
    // The setting must equal `https` once trimmed and lower-cased. A near miss such as `https:`
    // gives http, as does an unknown scheme.
    const cases: Array<[string | undefined, string]> = [[undefined, 'http'], [' HTTPS ', 'https'], ['https', 'https'], ['ftp', 'http'], ['https:', 'http']];
    for (const [setting, scheme] of cases) {
      // Assigning undefined to an environment variable would store the text "undefined", so the
      // unset case has to delete the key.
      if (setting === undefined) delete process.env.VIVIRIV_OS_MDNS_SCHEME;
      else process.env.VIVIRIV_OS_MDNS_SCHEME = setting;
      const txt = buildTxtRecord();
      // Comparing the entries as a list checks their order too, which comparing the objects would
      // not.
      assert.deepEqual(Object.entries(txt), [['scheme', scheme], ['apiBasePath', '/app/os'], ['product', 'viviriv-os'], ['version', '1']], String(setting));
    }
  });
});

describe('start and stop without sending', () => {
  test('a port that is not a positive number publishes nothing, and neither does a disabled announcement', async () => {
    configureOsControllerAdvertiser({ platform: 'linux', mdns: { interface: '127.0.0.1', bind: '0.0.0.0' } });
    // Infinity is above zero but not finite, and the text '8080' is not converted, so both are
    // refused like 0 and -1.
    for (const port of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, '8080' as unknown as number]) {
      startOsControllerAdvertiser(port);
      assert.equal(isAdvertising(), false, `port ${String(port)}`);
    }
    for (const [key, value] of [['VIVIRIV_OS_MDNS_DISABLED', ' Yes '], ['E2E_BASE_URL', ''], ['VIVIRIV_OS_MDNS_TEST_ENABLED', 'no']] as const) {
      process.env[key] = value;
      startOsControllerAdvertiser(8080);
      assert.equal(isAdvertising(), false, `${key}=${value}`);
      // The test switch is set back to 'true' because its absence would itself block a start. The
      // other two block by being set, so they are deleted.
      if (key === 'VIVIRIV_OS_MDNS_TEST_ENABLED') process.env[key] = 'true';
      else delete process.env[key];
    }
    // Under NODE_ENV=test the announcement needs VIVIRIV_OS_MDNS_TEST_ENABLED; without it nothing starts.
    delete process.env.VIVIRIV_OS_MDNS_TEST_ENABLED;
    // The capitals show that the mode is compared without regard to case.
    process.env.NODE_ENV = 'TEST';
    startOsControllerAdvertiser(8080);
    assert.equal(isAdvertising(), false, 'NODE_ENV=test without the test switch');
    await stopOsControllerAdvertiser();
    // This cache holds the CommonJS modules loaded in the process, keyed by file path. The check
    // works only while no earlier test here has really started an announcement, so it must stay
    // ahead of the tests that do.
    const cache = createRequire(import.meta.url).cache;
    assert.ok(!Object.keys(cache).some((path) => path.includes('/node_modules/bonjour-service/')), 'the library is loaded only when an announcement starts');
  });

  test('a socket that cannot bind is a warning that forgets the services; a later start tries again', async () => {
    // 192.0.2.1 (a documentation address) is on no interface here, so the bind fails before anything is sent.
    configureOsControllerAdvertiser({ platform: 'linux', mdns: { interface: '127.0.0.1', bind: '192.0.2.1' } });
    const warnings = await warningsOf(async () => {
      startOsControllerAdvertiser(8080);
      // A start counts as advertising at once; the bind fails later, through the socket's error.
      assert.equal(isAdvertising(), true, 'published until the socket says otherwise');
      const deadline = Date.now() + 5000;
      // Polls until the failure clears the state, for at most five seconds. It runs inside
      // `warningsOf` so that the sink is still there when the late warning is printed.
      while (isAdvertising() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    });
    assert.equal(isAdvertising(), false);
    // Only the start of the line is compared, since what follows depends on the error reported.
    assert.ok(warnings.some((w) => w.startsWith('Viviriv OS mDNS advertisement socket failed: ')), warnings.join('\n'));
    // The failed attempt must leave nothing behind that makes this start look like a repeat.
    startOsControllerAdvertiser(8080);
    assert.equal(isAdvertising(), true);
    await stopOsControllerAdvertiser();
    assert.equal(isAdvertising(), false);
  });
});

describe('macOS: the system responder', () => {
  test('one dns-sd child per type with the name, port and TXT in order and the allow-listed environment, withdrawn on stop', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'viviriv-mdns-'));
    // A stand-in for the system tool: it records its arguments and waits to be stopped; it sends nothing.
    const fake = join(dir, 'dns-sd');
    // `$$` is the shell's process id, so each child writes files of its own. The environment is
    // written before the arguments, so a filled call file means that the matching env file is
    // complete. On TERM the shell exits once its current one-second sleep is over.
    writeFileSync(fake, `#!/bin/sh\nenv > "${dir}/env-$$"\necho "$@" > "${dir}/call-$$"\ntrap 'exit 0' TERM\nwhile :; do sleep 1; done\n`);
    chmodSync(fake, 0o755);
    try {
      // The folder goes to the front of the search path, so a lookup of `dns-sd` finds this script
      // before a system tool of that name.
      process.env.PATH = `${dir}:${process.env.PATH ?? ''}`;
      const savedKey = process.env.JWT_SECRET_KEY;
      // A planted value, so that a leak into the child's environment can be recognised by its name
      // or its content.
      process.env.JWT_SECRET_KEY = 'hub-key-that-must-not-leak';
      t.after(() => {
        if (savedKey === undefined) delete process.env.JWT_SECRET_KEY;
        else process.env.JWT_SECRET_KEY = savedKey;
      });
      process.env.VIVIRIV_OS_MDNS_NAME = ' Den Hub ';
      process.env.VIVIRIV_OS_MDNS_SCHEME = ' HTTPS ';
      configureOsControllerAdvertiser({ platform: 'darwin' });
      // Counted beforehand because the test runner may have listeners of its own; only the change
      // matters.
      const signalsBefore = [process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')];
      const exitBefore = process.listenerCount('exit');
      startOsControllerAdvertiser(8123);
      // A repeated start on the same port must not add children: the calls compared below are
      // exactly three.
      startOsControllerAdvertiser(8123);
      // The hub's own stop withdraws the announcement on SIGINT and SIGTERM: no handler here ends the
      // process before it does. Only an exit hook ends the children, installed once.
      assert.deepEqual([process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')], signalsBefore);
      // At most one, not exactly one, because a hook from an earlier start may already be there. A
      // hook added by each of the two starts would fail.
      assert.ok(process.listenerCount('exit') - exitBefore <= 1);
      assert.equal(isAdvertising(), true);
      const deadline = Date.now() + 5000;
      let calls: string[] = [];
      while (Date.now() < deadline) {
        calls = readdirSync(dir)
          .filter((f) => f.startsWith('call-'))
          .map((f) => readFileSync(join(dir, f), 'utf8').trim());
        // The shell creates the call file before `echo` fills it, so three files are not enough;
        // each must have content.
        if (calls.length >= 3 && calls.every(Boolean)) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const txt = 'scheme=https apiBasePath=/app/os product=viviriv-os version=1';
      // The children may write in any order, so the calls are sorted. `_viviriv-os` comes before
      // `_viviriv._tcp` because a hyphen sorts before a dot.
      assert.deepEqual(calls.sort(), [
        `-R Den Hub _http._tcp local 8123 ${txt}`,
        `-R Den Hub _viviriv-os._tcp local 8123 ${txt}`,
        `-R Den Hub _viviriv._tcp local 8123 ${txt}`,
      ]);
      // The tool sees the allow-listed environment: a search path, none of the hub's keys.
      for (const file of readdirSync(dir).filter((f) => f.startsWith('env-'))) {
        const seen = readFileSync(join(dir, file), 'utf8');
        assert.match(seen, /^PATH=/m);
        assert.doesNotMatch(seen, /JWT_SECRET_KEY|hub-key-that-must-not-leak|VIVIRIV_OS_MDNS_NAME/);
      }
      await stopOsControllerAdvertiser();
      assert.equal(isAdvertising(), false);
    } finally {
      // After a failed assertion the children may still be running, so they are stopped before
      // their folder is removed. After a pass this is a second stop, which must do no harm.
      await stopOsControllerAdvertiser();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** True when this process may make a network namespace of its own. */
function namespacesAllowed(): boolean {
  // Tries the very commands the tests below need, which tells more than the platform or user
  // would. A missing `unshare` gives a null status and so counts as not allowed.
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && ip route add 224.0.0.0/4 dev lo'], { stdio: 'ignore' });
  return probe.status === 0;
}

describe('on the wire', () => {
  // Worked out while the suite is being declared, because the `skip` option needs its value when a
  // test is registered.
  const allowed = namespacesAllowed();
  test(
    'a browser on the loopback finds the three services with the name, port, host and TXT, and sees them withdrawn on stop, which waits for every confirmation',
    { skip: allowed ? false : 'unshare -n with ip (a private network namespace) is not permitted here, so multicast cannot be kept on this machine' },
    () => {
      // Hub and browser run in a child process, since the namespace is entered by the command
      // started through `unshare` and not by this process.
      const probe = fileURLToPath(new URL('./mdns-browse-probe.ts', import.meta.url));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        NODE_ENV: 'test',
        VIVIRIV_OS_MDNS_TEST_ENABLED: 'true',
        VIVIRIV_OS_MDNS_NAME: 'Den Hub',
        VIVIRIV_OS_MDNS_HOST: 'hub.lan',
        VIVIRIV_OS_MDNS_SCHEME: 'https',
      };
      delete env.VIVIRIV_OS_MDNS_DISABLED;
      // A new namespace starts with its loopback down and no multicast route, so both are set up
      // before the probe runs. `exec` puts node in the shell's place, so its exit status is the
      // one seen here and the timeout's signal reaches it directly.
      const script = `ip link set lo up && ip route add 224.0.0.0/4 dev lo && exec "${process.execPath}" --import tsx "${probe}" 8123`;
      const run = spawnSync('unshare', ['-n', 'sh', '-c', script], { env, encoding: 'utf8', timeout: 60_000 });
      assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
      // The probe's result is the last line on standard output; log lines may come before it.
      const result = JSON.parse(run.stdout.trim().split('\n').pop() as string);
      assert.equal(result.advertising, true);
      const txt = { scheme: 'https', apiBasePath: '/app/os', product: 'viviriv-os', version: '1' };
      // The found services are compared in this fixed order, without sorting. `txtOrder` adds the
      // check of key order that `txt` alone would miss.
      assert.deepEqual(
        result.found,
        ['viviriv-os', 'viviriv', 'http'].map((type) => ({ name: 'Den Hub', type, protocol: 'tcp', port: 8123, host: 'hub.lan', txt, txtOrder: TXT_ORDER })),
      );
      // Sorted because the order in which the withdrawals are seen is not part of the check.
      assert.deepEqual(result.gone.sort(), ['http', 'viviriv', 'viviriv-os']);
      assert.equal(result.afterStop, false);
      assert.deepEqual(result.again, ['viviriv-os:8124', 'viviriv:8124', 'http:8124'], 'a start after a stop publishes again');
      assert.equal(result.confirmedBeforeStopEnded, 3, 'the stop ends once every service confirmed, however late');
    },
  );

  test(
    'two hubs of the same name: the second takes "Den Hub (2)", says so in one line, and a browser finds both; no stack trace',
    { skip: allowed ? false : 'unshare -n with ip (a private network namespace) is not permitted here, so multicast cannot be kept on this machine' },
    () => {
      const probe = fileURLToPath(new URL('./mdns-conflict-probe.ts', import.meta.url));
      const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'test', VIVIRIV_OS_MDNS_TEST_ENABLED: 'true', VIVIRIV_OS_MDNS_NAME: 'Den Hub', VIVIRIV_OS_MDNS_HOST: 'hub.lan' };
      delete env.VIVIRIV_OS_MDNS_DISABLED;
      const script = `ip link set lo up && ip route add 224.0.0.0/4 dev lo && exec "${process.execPath}" --import tsx "${probe}" main 8123`;
      const run = spawnSync('unshare', ['-n', 'sh', '-c', script], { env, encoding: 'utf8', timeout: 60_000 });
      assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
      const result = JSON.parse(run.stdout.trim().split('\n').pop() as string) as { found: string[]; printed: string; holder: string };
      // Two entries per type: the first hub keeps the plain name on 8123, the second has the
      // numbered one on 8124. The expected list needs its own sort, as `viviriv-os|` sorts before
      // `viviriv|`. The probe's list is compared as it comes, so it must arrive sorted.
      assert.deepEqual(
        result.found,
        ['http', 'viviriv', 'viviriv-os'].flatMap((type) => [`${type}|Den Hub (2)|8124`, `${type}|Den Hub|8123`]).sort(),
      );
      const lines = result.printed.replace(/\x1b\[[0-9;]*m/g, '').split('\n').filter((line) => line.trim() !== '');
      // The whole output must be this one line, although three service types are published under
      // the name.
      assert.deepEqual(lines, ['[MDNS] - "Den Hub" is in use on the network; advertising as "Den Hub (2)"'], result.printed);
      assert.equal(result.holder.trim(), '', 'the first hub printed nothing');
      assert.doesNotMatch(`${run.stdout}${run.stderr}`, /Error: |\n\s+at /, 'no stack trace anywhere');
    },
  );
});
