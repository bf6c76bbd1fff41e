/**
 * The settings section over HTTP on a real hub: the administrator gate of the pages, actions and
 * "/api/updates"; core-driver installs by channel with the running drivers restarted under the real
 * driver manager; shell installs; the updates page with failing catalogues; and the port form.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { CONSOLE_ADMIN } from '../../browser-harness.js';
import { addSignedInMember } from '../../core-harness.js';
import { CORE_CHANNELS, LUMEN_ID, SHELL_CATALOG, startSettingsFixture, type SettingsFixture } from './settings-fixture.js';
import { writeHandZip } from '../../fakes/zip-writer.js';

/**
 * One hub serves all the suites, and the tests build on each other in order. The active
 * core-driver release moves from 1.0.0 through 1.1.0, 2.0.10 and 2.0.11-rc.1 to 4.0.0, and a
 * published catalogue stays in place until a later step replaces or removes it. Running a test
 * alone or moving it can therefore change its result.
 */
let fx: SettingsFixture;
before(async () => {
  fx = await startSettingsFixture();
});
after(async () => {
  // The optional call covers a start that threw before fx was assigned; the teardown then adds no
  // second error on top of the real one.
  await fx?.close();
});

describe('only the administrator', () => {
  test('pages go to the login, JSON actions and the update API answer 401, foreign origins 403', async () => {
    // The bare hub request carries no session, so it meets the gate. fx.get and fx.post, used
    // further down, get past it.
    const page = await fx.hub.request('/os/settings/updates');
    assert.equal(page.status, 302);
    assert.match(String(page.headers.location), /^\/os\/login/);
    const action = await fx.hub.request('/os/settings/updates/core-drivers/install', { body: { packageId: LUMEN_ID } });
    assert.equal(action.status, 401);
    const status = await fx.hub.request('/api/updates/status', { headers: { accept: 'application/json' } });
    assert.deepEqual([status.status, status.json().status], [401, false]);
    // These posts use the helper that passes the gate in later tests, so the 403 comes from the
    // foreign origin header and not from a missing sign-in. The path is the assertion message, to
    // tell which of the two routes failed.
    for (const path of ['/os/settings/updates/shell-install', '/api/updates/check']) {
      const foreign = await fx.post(path, { packageId: 'x' }, { origin: 'http://evil.test' });
      assert.equal(foreign.status, 403, path);
    }
  });

  test('the update API takes the session or an administrator token, not a member token', async () => {
    const withSession = (await fx.get('/api/updates/status')).json();
    // The phase is pinned only as a string, so the test does not depend on which phase the updater
    // happens to be in.
    assert.deepEqual([withSession.status, withSession.message, typeof withSession.data.phase], [true, 'Update status loaded.', 'string']);
    const admin = await fx.hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } });
    const adminToken = String(admin.json().data.token);
    // This request has the bearer header and nothing from the session helper, so the 200 shows
    // that the token alone is enough.
    const byToken = await fx.hub.request('/api/updates/status', { headers: { authorization: `Bearer ${adminToken}` } });
    assert.deepEqual([byToken.status, byToken.json().message], [200, 'Update status loaded.']);
    const member = await addSignedInMember(fx.hub);
    const byMember = await fx.hub.request('/api/updates/status', { headers: { authorization: `Bearer ${member.token}` } });
    assert.equal(byMember.status, 401);
    // The message is checked along with the 401 because it separates a token of the wrong scope
    // from a request with no token.
    assert.match(byMember.text, /Invalid API token scope\./);
  });
});

describe('core-driver installs', () => {
  test('an empty id is refused before any catalogue is fetched; a channel with nothing published has no candidate', async () => {
    // The length of the request log is the evidence here: if it is unchanged after the post, no
    // catalogue was fetched. The id sent is two blanks, which counts as empty.
    const before = fx.channels.requests.length;
    const empty = (await fx.post('/os/settings/updates/core-drivers/install', { packageId: '  ', channel: 'beta' })).json();
    assert.deepEqual([empty.status, empty.message], [false, 'Core-driver package id is required.']);
    assert.equal(fx.channels.requests.length, before);
    // This has to run before the next test, which is the first to publish a stable release. Here
    // the last entry of the log shows the opposite of the case above: the catalogue was asked for
    // and offered nothing.
    const none = (await fx.post('/os/settings/updates/core-drivers/install', { packageId: LUMEN_ID, channel: 'stable' })).json();
    assert.deepEqual([none.status, none.message], [false, 'No compatible core-driver update is available.']);
    assert.equal(fx.channels.requests.at(-1), `${CORE_CHANNELS}/stable.json`);
  });

  test('install, then an update from the BETA channel restarts both running drivers of the key and leaves a stopped one stopped', async () => {
    fx.publishCore('stable', [{ version: '1.0.0', releaseSequence: 1 }]);
    // No channel is sent, and the release published on stable is the one installed, so stable is
    // the default.
    const first = await fx.post('/os/settings/updates/core-drivers/install', { packageId: LUMEN_ID });
    assert.deepEqual(first.json(), { status: true, message: 'Lumen updated to version 1.0.0.', data: { id: LUMEN_ID, driverKey: 'LUMEN', version: '1.0.0', restarted: 0 } });

    // These modules are loaded once the fixture has started the hub, not with the imports at the
    // top. Moving them up would load them before that start.
    const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
    const { buildDriverMetadata } = await import('../../../src/drivers/catalog/driver-metadata.js');
    const { findIntegrationDefinition } = await import('../../../src/drivers/catalog/integration-catalog.js');
    const { DriverManager, getDriverManager, setDriverManager } = await import('../../../src/drivers/driver-manager.js');
    // The first install ran while the hub had no driver manager: nothing to restart.
    assert.equal(getDriverManager(), null);
    const manager = new DriverManager({ driversDir: join(fx.hub.root, 'drivers-dir') });
    setDriverManager(manager);
    // All three instances share one key and are stored as not enabled; the test starts only the
    // first two by hand. The count of restarts must then come from what is running (2), not from
    // what is configured (3).
    const instances = ['hall', 'porch', 'attic'].map((id) => ({ id, key: 'LUMEN', name: `Lumen ${id}`, enabled: false, properties: {} }));
    await saveDriverIntegrationConfig(instances);
    const definition = findIntegrationDefinition('LUMEN')!;
    // The driver path carries version and release sequence: 1.0.0 with sequence 1 gives "1.0.0-1".
    // The later assertions use this to tell which release a driver runs from.
    assert.match(definition.driverPath, /1\.0\.0-1/);
    // The metadata is built from the 1.0.0 definition and is not rebuilt by the test, so a 1.1.0
    // path found in the manager afterwards must have been put there by the install.
    const metas = instances.map((instance) => buildDriverMetadata(instance, definition));
    await manager.startDriver(metas[0]);
    await manager.startDriver(metas[1]);
    try {
      fx.publishCore('beta', [{ version: '1.1.0', releaseSequence: 2 }]);
      const update = (await fx.post('/os/settings/updates/core-drivers/install', { packageId: LUMEN_ID, channel: 'BETA' })).json();
      assert.deepEqual(update, { status: true, message: 'Lumen updated to version 1.1.0.', data: { id: LUMEN_ID, driverKey: 'LUMEN', version: '1.1.0', restarted: 2 } });
      // The channel was sent as "BETA" but the file fetched is beta.json. The filter runs over the
      // whole log, and exactly one match is right because the earlier post that named beta was
      // refused before any fetch.
      assert.equal(fx.channels.requests.filter((path) => path === `${CORE_CHANNELS}/beta.json`).length, 1);
      for (const meta of metas.slice(0, 2)) {
        // Path and pid are both needed: the path shows that the manager took the new release, the
        // pid that the driver was really started again and not just registered.
        assert.match(manager.getDriverMetadata(meta.id)?.path ?? '', /1\.1\.0-2/);
        assert.ok(manager.getDriver(meta.id)?.status.pid, `${meta.id} runs again`);
      }
      // The third driver was never started, so the manager must still not know it after the
      // update.
      assert.equal(manager.getDriver(metas[2].id), undefined);
      // The stable channel's release is now older than the active one.
      const again = (await fx.post('/os/settings/updates/core-drivers/install', { packageId: LUMEN_ID, channel: 'stable' })).json();
      assert.deepEqual([again.status, again.message], [false, 'No compatible core-driver update is available.']);

      // A package whose own driver manifest the catalogue cannot take is refused; 1.1.0 stays the integration.
      fx.publishCore('beta', [{ version: '1.2.0', releaseSequence: 3, packageFields: { io: undefined } }]);
      const broken = (await fx.post('/os/settings/updates/core-drivers/install', { packageId: LUMEN_ID, channel: 'beta' })).json();
      assert.equal(broken.status, false);
      assert.match(broken.message, /lumen\.driver\.json is not a valid driver manifest for the integration catalogue/);
      // The catalogue definition and the active pointer are checked separately, because a refusal
      // that put back only one of them would leave the two naming different releases.
      assert.match(findIntegrationDefinition('LUMEN')?.driverPath ?? '', /1\.1\.0-2/);
      const { loadCoreDriverActivePointer } = await import('../../../src/core/packages/core-driver-package-manager.js');
      assert.equal(loadCoreDriverActivePointer(LUMEN_ID)?.version, '1.1.0');
      // The refused 1.2.0 is taken out of the beta catalogue again, since the listing test further
      // down expects 1.1.0 as its only row.
      fx.publishCore('beta', [{ version: '1.1.0', releaseSequence: 2 }]);
    } finally {
      // This runs even when an assertion failed. The drivers are stopped first, while the manager
      // is still registered; then the manager and the stored instances are cleared, so that later
      // installs find no drivers to restart.
      await manager.stopAll();
      setDriverManager(null);
      await saveDriverIntegrationConfig([]);
    }
  });

  test('the server update state and the shell listing are bare JSON forwards', async () => {
    const state = (await fx.get('/os/settings/updates/state', { accept: 'application/json' })).json();
    // A body without a "status" key shows that the state is sent as it is, not wrapped in the
    // status, message and data envelope that the install actions answer with.
    assert.deepEqual([state.mode, state.supported, 'status' in state], ['server', true, false]);
    const shell = (await fx.get('/os/settings/updates/shell', { accept: 'application/json' })).json();
    assert.equal(shell.catalogUrl, fx.channels.url(SHELL_CATALOG));
  });

  test('the listing by channel, as JSON', async () => {
    const listing = (await fx.get('/os/settings/updates/core-drivers?channel=Beta')).json();
    assert.equal(listing.channel, 'beta');
    // The release that is already active is still listed under "available"; the reason field, not
    // the presence of a row, tells whether it can be installed.
    assert.deepEqual(listing.available.map((row: { version: string; reason: string }) => [row.version, row.reason]), [['1.1.0', 'Core-driver is already up to date.']]);
  });

  test('a signed release of the active version is refused as a downgrade, whatever its sequence; versions compare part by part', async () => {
    const { loadCoreDriverActivePointer } = await import('../../../src/core/packages/core-driver-package-manager.js');
    // Each call replaces the beta catalogue with a single release, so the answer can only concern
    // the version and sequence passed in.
    const install = async (version: string, releaseSequence: number) => {
      fx.publishCore('beta', [{ version, releaseSequence }]);
      return (await fx.post('/os/settings/updates/core-drivers/install', { packageId: LUMEN_ID, channel: 'beta' })).json();
    };
    assert.equal((await install('2.0.10', 20)).status, true);
    // Sequence 21 is above the active 20, so the release is picked as a candidate and fails only
    // at activation. That is why the message differs from "No compatible core-driver update is
    // available." The pointer must still hold sequence 20 afterwards.
    const same = await install('2.0.10', 21);
    assert.deepEqual([same.status, same.message], [false, 'Core-driver package activation failed: Core-driver downgrades are not permitted.']);
    assert.deepEqual([loadCoreDriverActivePointer(LUMEN_ID)?.version, loadCoreDriverActivePointer(LUMEN_ID)?.releaseSequence], ['2.0.10', 20]);
    // "11-rc" is the part after "10": a later release candidate, not a lower version.
    const candidate = await install('2.0.11-rc.1', 22);
    assert.equal(candidate.status, true, candidate.message);
    // The pointer also remembers the release it replaced, here 2.0.10.
    assert.deepEqual([loadCoreDriverActivePointer(LUMEN_ID)?.version, loadCoreDriverActivePointer(LUMEN_ID)?.previousVersion], ['2.0.11-rc.1', '2.0.10']);
  });
});

describe('the listings name their own failure', () => {
  /** An https address on loopback where nothing listens. */
  const closedUrl = async (path: string): Promise<string> => {
    // Listening on port 0 lets the system choose a free port. Closing the server again leaves an
    // address whose connections are refused, which gives the ECONNREFUSED the test looks for.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `https://127.0.0.1:${port}${path}`;
  };
  // Sets an environment variable for the length of one piece of work. Afterwards the variable is
  // deleted, not put back to an earlier value, so use this only for names that are unset outside
  // the call.
  const withEnv = async <T>(name: string, value: string, work: () => Promise<T>): Promise<T> => {
    process.env[name] = value;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // delete the variable while the request was still under way.
      return await work();
    } finally {
      delete process.env[name];
    }
  };

  test('a catalogue that cannot be reached gives its download error in both listings', async () => {
    const core = await withEnv('VEXO_CORE_DRIVER_CATALOG_URL', await closedUrl('/core.json'), async () => (await fx.get('/os/settings/updates/core-drivers')).json());
    // A failed download does not fail the request. The listing still answers with JSON, holding an
    // empty list and the error text beside it.
    assert.deepEqual(core.available, []);
    assert.match(core.error, /^Core-driver catalog download failed: .*ECONNREFUSED/);
    const shell = await withEnv('VEXO_SHELL_CATALOG_URL', await closedUrl('/shell.json'), async () => (await fx.get('/os/settings/updates/shell', { accept: 'application/json' })).json());
    assert.deepEqual(shell.available, []);
    assert.match(shell.error, /^Shell package catalog download failed: .*ECONNREFUSED/);
  });

  test('the shell catalogue address is the setting as configured: surrounding blanks kept, a blank one fetched and failing', async () => {
    fx.publishShell([{ id: 'com.viviriv.shell.music-spa', name: 'Music console', version: '9.1.0' }]);
    // Two blanks on each side of a working address. The listing must echo them unchanged in
    // catalogUrl and still find the package, so the padding is neither trimmed from the answer nor
    // harmful to the fetch.
    const spaced = `  ${fx.channels.url(SHELL_CATALOG)}  `;
    const listing = await withEnv('VEXO_SHELL_CATALOG_URL', spaced, async () => (await fx.get('/os/settings/updates/shell', { accept: 'application/json' })).json());
    assert.deepEqual([listing.catalogUrl, listing.available.map((row: { id: string }) => row.id), listing.error], [spaced, ['com.viviriv.shell.music-spa'], undefined]);
    const before = fx.channels.requests.length;
    // Three blanks count as a configured address: no default takes their place, and the listing
    // reports them as an invalid URL. The unchanged request log confirms that the fixture's own
    // catalogue was not used as a fallback.
    const blank = await withEnv('VEXO_SHELL_CATALOG_URL', '   ', async () => (await fx.get('/os/settings/updates/shell', { accept: 'application/json' })).json());
    assert.deepEqual([blank.catalogUrl, blank.available], ['   ', []]);
    assert.equal(blank.error, 'Shell package catalog URL is not valid.');
    assert.equal(fx.channels.requests.length, before);
  });

  test('a release that is not a record fails the whole core-driver listing', async () => {
    const [good] = fx.publishCore('beta', [{ version: '3.0.0', releaseSequence: 30 }]);
    // The three kinds of entry that are not records. The array is the subtle one, since
    // JavaScript's typeof calls it an object just like a record.
    for (const junk of [null, 'junk', [good]]) {
      // The catalogue is written by hand so that the junk can stand next to a valid release. The
      // valid one must disappear as well: a single bad entry empties the list and is not merely
      // skipped.
      fx.channels.publish(`${CORE_CHANNELS}/beta.json`, { schemaVersion: 1, channel: 'beta', generatedAt: '2026-12-01T00:00:00Z', packages: [good, junk] });
      const listing = (await fx.get('/os/settings/updates/core-drivers?channel=beta')).json();
      assert.deepEqual([listing.available, listing.error], [[], 'Invalid core-driver manifest.'], JSON.stringify(junk));
    }
  });
});

describe('core-driver rows and channels as the catalogue gives them', () => {
  test('a row shows the release name untouched; a release whose channel is not exactly the channel is neither listed nor chosen', async () => {
    const [good] = fx.publishCore('beta', [{ version: '3.0.0', releaseSequence: 30 }]);
    const spaced = { ...good, name: '  Lumen (beta)  ' };
    // The channel differs from "beta" by one trailing blank, so a comparison that trimmed the
    // value would let this release through.
    const offChannel = { ...good, updatePolicy: { channel: 'beta ', automatic: false } };
    const publish = (packages: unknown[]) => fx.channels.publish(`${CORE_CHANNELS}/beta.json`, { schemaVersion: 1, channel: 'beta', generatedAt: '2026-12-01T00:00:00Z', packages });
    publish([spaced, offChannel]);
    const listing = (await fx.get('/os/settings/updates/core-drivers?channel=beta')).json();
    assert.deepEqual(listing.available.map((row: { name: string; version: string; reason: string }) => [row.name, row.version, row.reason]), [['  Lumen (beta)  ', '3.0.0', 'Update available.']]);
    // Now the off-channel release is the only one. Its version 3.0.0 is newer than the active
    // 2.0.11-rc.1, and the same version was offered as an update just above, so the refusal can
    // only come from its channel.
    publish([offChannel]);
    const { loadCoreDriverActivePointer } = await import('../../../src/core/packages/core-driver-package-manager.js');
    const active = loadCoreDriverActivePointer(LUMEN_ID)?.version;
    const install = (await fx.post('/os/settings/updates/core-drivers/install', { packageId: LUMEN_ID, channel: 'beta' })).json();
    assert.deepEqual([install.status, install.message], [false, 'No compatible core-driver update is available.']);
    assert.equal(loadCoreDriverActivePointer(LUMEN_ID)?.version, active);
  });
});

describe('shell installs and the updates page', () => {
  test('an empty id is refused; a good install answers with its name and version', async () => {
    const empty = (await fx.post('/os/settings/updates/shell-install', { packageId: '' })).json();
    assert.deepEqual([empty.status, empty.message], [false, 'Shell package id is required.']);
    fx.publishShell([{ id: 'com.viviriv.shell.music-spa', name: 'Music console', version: '9.1.0' }]);
    const installed = (await fx.post('/os/settings/updates/shell-install', { packageId: 'com.viviriv.shell.music-spa' })).json();
    assert.deepEqual(installed, { status: true, message: 'Shell package Music console v9.1.0 installed.', data: { name: 'Music console', version: '9.1.0', subsystem: 'music-spa' } });
    // Versions are not compared: an older catalogue version replaces the installed one.
    fx.publishShell([{ id: 'com.viviriv.shell.music-spa', name: 'Music console', version: '9.0.5' }]);
    const older = (await fx.post('/os/settings/updates/shell-install', { packageId: 'com.viviriv.shell.music-spa' })).json();
    assert.deepEqual([older.status, older.message], [true, 'Shell package Music console v9.0.5 installed.']);
    const shellRoot = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'packages', 'shell');
    // The page inside the package names its version, so reading it back proves that the files were
    // replaced and not only the registry entry.
    assert.equal(readFileSync(join(shellRoot, 'music-spa', 'index.html'), 'utf8'), '<p>9.0.5</p>');
    const registry = JSON.parse(readFileSync(join(shellRoot, 'shell-package-state.json'), 'utf8')) as Array<{ id: string; version: string }>;
    // Exactly one entry is expected after two installs of the same id: the second install replaces
    // the record and does not add another.
    assert.deepEqual(registry.filter((entry) => entry.id === 'com.viviriv.shell.music-spa').map((entry) => entry.version), ['9.0.5']);
    // The id may also be the last part of the path; this post sends no body at all.
    const missing = (await fx.post('/os/settings/updates/shell-install/nothing.here')).json();
    assert.deepEqual([missing.status, missing.message], [false, 'Shell package nothing.here not found in catalog.']);
  });

  test('the page renders its listings, and renders when both catalogues fail', async () => {
    // Nothing is published in this test before the first page view. Its rows depend on what the
    // earlier tests published and installed.
    const page = await fx.get('/os/settings/updates');
    assert.equal(page.status, 200);
    assert.match(page.text, /data-shell-row="com.viviriv.shell.music-spa"/);
    assert.match(page.text, /data-core-driver-row="com.viviriv.driver.lumen"/);
    // The two catalogues fail in different ways: the shell one is gone and answers 404, while the
    // core-driver one is reachable but has a form that is not accepted. Neither is put back, so
    // the tests below publish what they need.
    fx.channels.unpublish(SHELL_CATALOG);
    fx.channels.publish(`${CORE_CHANNELS}/stable.json`, { schemaVersion: 7 });
    const failing = await fx.get('/os/settings/updates');
    assert.equal(failing.status, 200);
    assert.match(failing.text, /id="os-updates-shell-error">Shell package catalog download failed with HTTP 404\./);
    assert.match(failing.text, /id="os-updates-core-error">Core-driver catalog is invalid\./);
  });

  test('a signed zip with an entry that climbs out is refused by name; the installed package stays and the verified zip is kept', async () => {
    const id = 'com.viviriv.shell.climber';
    const shellRoot = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'packages', 'shell');
    const downloads = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'galley', '.downloads');
    // This first version gives the refusal something to preserve. The installed folder is named
    // after the subsystem, "homekit-bridge", not after the package id.
    fx.publishShell([{ id, name: 'Climber', version: '1.0.0', subsystem: 'homekit-bridge' }]);
    assert.equal((await fx.post('/os/settings/updates/shell-install', { packageId: id })).json().status, true);
    // The ordinary index.html comes first on purpose. If entries were written out as they were
    // read, it would already have replaced the installed page before the climbing name was
    // reached, and the check for the 1.0.0 page would fail.
    const hostile = writeHandZip([{ name: 'index.html', data: 'replaced' }, { name: '../../evil.txt', data: 'outside' }]);
    fx.publishShell([{ id, name: 'Climber', version: '1.1.0', subsystem: 'homekit-bridge', zip: hostile }]);
    const refused = (await fx.post('/os/settings/updates/shell-install', { packageId: id })).json();
    assert.equal(refused.status, false);
    assert.match(refused.message, /\.\.\/\.\.\/evil\.txt/);
    assert.equal(readFileSync(join(shellRoot, 'homekit-bridge', 'index.html'), 'utf8'), '<p>1.0.0</p>');
    // Two steps up from shell/homekit-bridge is the packages folder, so that is where the climbing
    // entry would have landed.
    assert.deepEqual(readdirSync(join(shellRoot, '..')).filter((name) => name === 'evil.txt'), []);
    const registry = JSON.parse(readFileSync(join(shellRoot, 'shell-package-state.json'), 'utf8')) as Array<{ id: string; version: string }>;
    assert.deepEqual(registry.filter((entry) => entry.id === id).map((entry) => entry.version), ['1.0.0']);
    // The download proved its digest and signature, so it is kept as the downloads folder keeps every verified zip.
    assert.deepEqual(readFileSync(join(downloads, `${id}-1.1.0.zip`)), hostile);
  });

  test('the kept zip is named by id and version, each run of other characters one "_", an empty version left empty', async () => {
    const downloads = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'galley', '.downloads');
    // In "2.0+beta:1" the plus and the colon each become one "_", while dots and digits stay,
    // giving "2.0_beta_1". With an empty version the name simply ends in the hyphen that separates
    // id and version.
    for (const [version, file] of [['', 'com.viviriv.shell.engine-.zip'], ['2.0+beta:1', 'com.viviriv.shell.engine-2.0_beta_1.zip']]) {
      fx.publishShell([{ id: 'com.viviriv.shell.engine', name: 'Engine', version, subsystem: 'music-engine' }]);
      const answer = (await fx.post('/os/settings/updates/shell-install', { packageId: 'com.viviriv.shell.engine' })).json();
      assert.equal(answer.status, true, answer.message);
      assert.ok(readdirSync(downloads).includes(file), `${file} in ${readdirSync(downloads).join(', ')}`);
    }
  });
});

describe('the port form', () => {
  // The hub's home folder is the harness's own temporary one; its runtime root lies beside it.
  const envFile = () => join(dirname(fx.hub.root), 'home', '.viviriv', '.env');
  const rootEnv = () => join(fx.hub.root, '.env');

  test('bad ports are refused with their message and leave the file untouched', async () => {
    // The folder need not exist yet on a new hub. The tests below write the same file without
    // creating the folder, so they rely on this step.
    mkdirSync(dirname(envFile()), { recursive: true });
    writeFileSync(envFile(), 'PORT=9000\n# kept while refused\n');
    const before = readFileSync(envFile(), 'utf8');
    // 1023 and 65536 lie one step outside the range, and "80a" shows that trailing letters are not
    // cut off. With 1000 and 99 both fields are bad and the message is about the port, so the port
    // is checked first; only a good port such as 8080 lets the second field's message appear.
    const cases: Array<[Record<string, string>, string]> = [
      [{ port: '80' }, 'Port must be a number between 1024 and 65535.'],
      [{ port: '1023' }, 'Port must be a number between 1024 and 65535.'],
      [{ port: '65536' }, 'Port must be a number between 1024 and 65535.'],
      [{ port: '80a' }, 'Port must be a number between 1024 and 65535.'],
      [{ port: '1000', driverWsPort: '99' }, 'Port must be a number between 1024 and 65535.'],
      [{ port: '8080', driverWsPort: '99' }, 'Driver WebSocket port must be a number between 1024 and 65535.'],
    ];
    for (const [body, message] of cases) {
      const json = (await fx.form('/os/settings/ports', body, { accept: 'application/json' })).json();
      assert.deepEqual(json, { status: false, message, data: {} });
    }
    // The same refusal without asking for JSON: the browser is sent back to the page named in the
    // referer, and the message appears on the next view of that page.
    const form = await fx.form('/os/settings/ports', { port: '1023' }, { referer: `${fx.origin}/os/settings` });
    assert.deepEqual([form.status, form.headers.location], [302, '/os/settings']);
    assert.match((await fx.get('/os/settings')).text, /id="os-flash-fail">Port must be a number between 1024 and 65535\./);
    assert.equal(readFileSync(envFile(), 'utf8'), before);
  });

  test('a saved port goes to ~/.viviriv/.env, keeps every other key, drops comments and old port lines, at 0600', async () => {
    const rootBefore = readFileSync(rootEnv(), 'utf8');
    // The sample mixes what must stay with what must go. The lower-case "port=7000" is dropped
    // too, so port keys match in any case, while the padded OTHER line keeps its blanks.
    writeFileSync(envFile(), 'ENCRYPTION_KEY=abc\n# a comment\n\nport=7000\n  OTHER=1  \nDRIVER_WS_PORT=7001\n');
    // The blanks around 8090 are trimmed before the check. The empty second field removes the old
    // 7001 line and writes no new one.
    const form = await fx.form('/os/settings/ports', { port: ' 8090 ', driverWsPort: '' }, { referer: `${fx.origin}/os/settings` });
    assert.equal(form.status, 302);
    // The path goes into a regular expression, so its special characters, such as the dots in
    // ".viviriv" and ".env", are escaped to match literally.
    assert.match((await fx.get('/os/settings')).text, new RegExp(`Port configuration saved to ${envFile().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. Restart to apply\\.`));
    assert.equal(readFileSync(envFile(), 'utf8'), 'ENCRYPTION_KEY=abc\n  OTHER=1  \nPORT=8090\n');
    // The mask strips the file type bits from the mode and leaves the permissions. The test's own
    // write asks for no mode, so reading and writing for the owner alone is the work of the save.
    assert.equal(statSync(envFile()).mode & 0o777, 0o600);
    assert.equal(readFileSync(rootEnv(), 'utf8'), rootBefore, 'the runtime root\'s file is not the port file');
    // 65535 and 1024 are the two ends of the range and must be accepted. The new lines go after
    // the kept ones, PORT before DRIVER_WS_PORT, and 8090 is replaced, not repeated.
    const json = (await fx.form('/os/settings/ports', { port: '65535', driverWsPort: '1024' }, { accept: 'application/json' })).json();
    assert.deepEqual(json, { status: true, message: `Port configuration saved to ${envFile()}. Restart to apply.`, data: {} });
    assert.equal(readFileSync(envFile(), 'utf8'), 'ENCRYPTION_KEY=abc\n  OTHER=1  \nPORT=65535\nDRIVER_WS_PORT=1024\n');
  });

  test('both fields empty remove the port lines; with nothing else left the file is one line feed', async () => {
    // The comment, the blank line and both port lines all go, which leaves no lines; the file then
    // holds just its closing line feed.
    writeFileSync(envFile(), '# only\nPORT=8000\n\nDRIVER_WS_PORT=8001\n');
    const json = (await fx.form('/os/settings/ports', { port: '', driverWsPort: '' }, { accept: 'application/json' })).json();
    assert.equal(json.status, true);
    assert.equal(readFileSync(envFile(), 'utf8'), '\n');
  });
});

describe('the integration package timeline on the updates page', () => {
  test('rows come newest first, undated last, with the block policy as the status of entries without one', async () => {
    // The entries are out of order and each lacks something: the first a status and summary, the
    // second a date, version and status, the third a version and summary. The date may stand under
    // "date" or "publishedAt".
    const releaseTimeline = [{ date: '2026-03-10', version: '2.0.0' }, { summary: ' Quiet fixes ' }, { publishedAt: '2026-05-02', status: ' beta ' }];
    // The block policy is the number 5, not text, and must still appear as the status "5". Version
    // 4.0.0 is above the active 2.0.11-rc.1, so the install goes through.
    fx.publishCore('beta', [{ version: '4.0.0', releaseSequence: 40, packageFields: { vivirivApp: { updatePolicy: 5, releaseTimeline } } }]);
    const install = (await fx.post('/os/settings/updates/core-drivers/install', { packageId: LUMEN_ID, channel: 'beta' })).json();
    assert.equal(install.status, true, install.message);
    const page = await fx.get('/os/settings/updates');
    assert.equal(page.status, 200);
    // Five groups are captured: name, version, date attribute, status and summary. The visible
    // text of the time element is matched but not captured, and slice(1) drops the full match.
    const rows = [...page.text.matchAll(/<li class="os-updates-row" data-timeline-key="LUMEN">\s*<strong>([^<]*)<\/strong> <span>v([^<]*)<\/span> <time datetime="([^"]*)">[^<]*<\/time>\s*<span class="os-updates-status">([^<]*)<\/span> <span class="os-updates-summary">([^<]*)</g)].map((row) => row.slice(1));
    // An entry without a version takes the package's 4.0.0, and one without a summary gets "Lumen
    // updated to version" followed by its version. Status and summary lose their outer blanks, and
    // a missing date gives an empty attribute.
    assert.deepEqual(rows, [
      ['Lumen', '4.0.0', '2026-05-02', 'beta', 'Lumen updated to version 4.0.0.'],
      ['Lumen', '2.0.0', '2026-03-10', '5', 'Lumen updated to version 2.0.0.'],
      ['Lumen', '4.0.0', '', '5', 'Quiet fixes'],
    ]);
  });
});
