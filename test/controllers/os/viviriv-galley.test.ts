/**
 * The galley console over HTTP: the gate, the page with its rows and texts, JSON for scripts and
 * redirect with flash for forms, install and uninstall through the routes, a failed download as the
 * internal error page, the refresh falling back to the cache with the download's own message, and an
 * index in text or of any size taken as it is.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startGalleyFixture, type GalleyFixture } from './galley-fixture.js';

const PATH = '/os/viviriv-galley';
const JSON_HEADERS = { accept: 'application/json' };
/**
 * The tests share this fixture and its registry index, and several expect exactly three packages.
 * A test that adds a package before those counts has to take it out again, and the tests that
 * leave theirs in the index come last.
 */
let fx: GalleyFixture;

before(async () => {
  fx = await startGalleyFixture();
  fx.registry.publish({ id: 'com.test.lamp-driver', name: 'Lamp Driver', key: fx.key, driverKey: 'LAMP_DRIVER' });
  fx.registry.publish({ id: 'com.test.hostile', name: '<img src=x onerror="window.pwned=1">Hostile', key: fx.key, driverKey: 'HOSTILE' });
  fx.registry.publish({ id: 'com.test.tampered', name: 'Tampered', key: fx.key, driverKey: 'TAMPERED' });
  // The bytes are swapped after publishing, so the index still lists the digest of the real
  // artifact and the install has to notice the difference.
  fx.registry.tamper('com.test.tampered-1.0.0.zip', Buffer.from('not the listed bytes'));
});
after(async () => {
  await fx?.close();
});

test('the console is admin-only and changes need the hub origin', async () => {
  const page = await fx.hub.request(PATH);
  assert.equal(page.status, 302);
  assert.match(String(page.headers.location), /^\/os\/login/);
  // The accept header decides the form of the refusal: a browser is redirected to the login, while
  // a script gets a 401.
  const json = await fx.hub.request(`${PATH}/catalog`, { headers: JSON_HEADERS });
  assert.equal(json.status, 401);
  const foreign = await fx.post(`${PATH}/com.test.lamp-driver/install`, {}, { origin: 'http://evil.test' });
  assert.equal(foreign.status, 403);
});

test('the page lists the rows, drawing registry text as text', async () => {
  // This forced refresh also fills the cache. The catalog request below does not ask for a refresh
  // and is therefore expected to report that it was loaded from there.
  const page = await fx.get(`${PATH}?refresh=true`);
  assert.equal(page.status, 200);
  assert.match(page.text, /Ready to install/);
  // The escaped form must be present and the raw tag absent. Either check alone would miss a page
  // that prints the name twice, once in each form.
  assert.ok(page.text.includes('&lt;img src=x onerror=&#34;window.pwned=1&#34;&gt;Hostile'));
  assert.ok(!page.text.includes('<img src=x'));
  const catalog = (await fx.get(`${PATH}/catalog`, JSON_HEADERS)).json();
  assert.equal(catalog.status, true);
  assert.equal(catalog.message, 'Viviriv Galley catalog loaded.');
  assert.equal(catalog.data.loadedFromCache, true);
  assert.equal(catalog.data.packages.length, 3);
});

test('form posts redirect with a flash; JSON callers get the envelope; an empty id is refused first', async () => {
  // The referer names the page to return to. Following the redirect is needed to see the outcome,
  // because the message appears on the page it leads to.
  const form = await fx.post(`${PATH}/com.test.nothing/install`, {}, { referer: `http://127.0.0.1:${fx.hub.port}${PATH}` });
  assert.equal(form.status, 302);
  const back = await fx.get(String(form.headers.location));
  assert.match(back.text, /id="os-flash-fail">Galley package not found\./);
  const json = await fx.post(`${PATH}/com.test.nothing/install`, {}, JSON_HEADERS);
  // A refusal is an ordinary answer with HTTP 200. Scripts have to read `status` in the body, not
  // the HTTP code.
  assert.deepEqual([json.status, json.json().status, json.json().message], [200, false, 'Galley package not found.']);
  // These routes take the id from the body instead of the path, and an id of spaces counts as
  // empty. The `x-requested-with` header is enough to get JSON here, without an accept header.
  for (const action of ['install', 'uninstall']) {
    const answer = (await fx.post(`${PATH}/${action}`, { packageId: '  ' }, { 'x-requested-with': 'xmlhttprequest' })).json();
    assert.deepEqual([answer.status, answer.message], [false, 'Galley package id is required.']);
  }
});

test('install, a tampered artifact, and uninstall through the routes', async () => {
  const tampered = (await fx.post(`${PATH}/install`, { packageId: 'com.test.tampered' }, JSON_HEADERS)).json();
  assert.equal(tampered.status, false);
  assert.match(tampered.message, /^Galley package SHA256 mismatch\. Expected [0-9a-f]{64}, received [0-9a-f]{64}\.$/);

  const installed = (await fx.post(`${PATH}/com.test.lamp-driver/install`, {}, JSON_HEADERS)).json();
  assert.equal(installed.message, 'Installed Lamp Driver as driver LAMP_DRIVER.');
  const { loadIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
  assert.ok((await loadIntegrationCatalog()).some((definition) => definition.key === 'LAMP_DRIVER'));

  const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The instance is disabled and still blocks the uninstall, so its being configured is what
  // counts. Saving an empty list below lifts the block.
  await saveDriverIntegrationConfig([{ id: 'lamp-1', key: 'LAMP_DRIVER', name: 'Hall lamp', enabled: false, properties: {} }]);
  const refused = (await fx.post(`${PATH}/com.test.lamp-driver/uninstall`, {}, JSON_HEADERS)).json();
  assert.deepEqual([refused.status, refused.message], [false, 'Remove active integrations using this driver before uninstalling or rolling back the Galley package.']);
  await saveDriverIntegrationConfig([]);
  const removed = (await fx.post(`${PATH}/com.test.lamp-driver/uninstall`, {}, JSON_HEADERS)).json();
  assert.deepEqual([removed.status, removed.message], [true, 'Removed Galley driver LAMP_DRIVER.']);
});

test('a download that fails is the internal error page for forms and scripts alike, and writes nothing', async () => {
  const record = fx.registry.publish({ id: 'com.test.vanished', name: 'Vanished', key: fx.key, driverKey: 'VANISHED' });
  const artifact = record.artifact as Record<string, string>;
  // The index entry stays intact and only the artifact's path now leads to a file that is not
  // there, so the failure happens in the download and not in the lookup.
  fx.registry.redirect(new URL(artifact.downloadUrl).pathname, `${fx.registry.origin}/artifacts/none.zip`);
  // The hub has to learn of the new package first. Otherwise the install would end with "Galley
  // package not found." and never try a download.
  await fx.post(`${PATH}/refresh`, {}, JSON_HEADERS);
  try {
    // The first two callers get JSON for an ordinary refusal, as the tests above show. A failed
    // download gives them the same HTML page as the form.
    const callers: Array<Record<string, string>> = [JSON_HEADERS, { 'x-requested-with': 'XMLHttpRequest' }, { referer: `${fx.origin}${PATH}` }];
    for (const headers of callers) {
      const answer = await fx.post(`${PATH}/com.test.vanished/install`, {}, headers);
      assert.equal(answer.status, 500, JSON.stringify(headers));
      assert.match(String(answer.headers['content-type']), /^text\/html/, JSON.stringify(headers));
    }
    const downloads = join(fx.hub.root, 'galley', '.downloads');
    // The directory may never have been created, and that passes as well. What matters is that no
    // file of this package is left in it.
    assert.ok(!existsSync(downloads) || !readdirSync(downloads).some((name) => name.startsWith('com.test.vanished')));
  } finally {
    // Taking the record out and refreshing again restores the three packages that the next test
    // counts.
    fx.registry.index.packages.splice(fx.registry.index.packages.indexOf(record), 1);
    await fx.post(`${PATH}/refresh`, {}, JSON_HEADERS);
  }
});

test('a refresh with the registry down shows the cache and says so', async () => {
  fx.registry.down(true);
  try {
    const answer = (await fx.post(`${PATH}/refresh`, {}, JSON_HEADERS)).json();
    assert.equal(answer.status, true);
    // The HTTP client's own words for the failure, as it gave them.
    assert.match(answer.message, /^Viviriv Galley catalog refreshed\. Cached catalog shown: Galley catalog download failed: (socket hang up|read ECONNRESET|Client network socket disconnected)/);
    // Cutting off the fixed prefix leaves the bare reason, which must equal `data.error` to the
    // letter.
    assert.equal(answer.data.error, answer.message.slice('Viviriv Galley catalog refreshed. Cached catalog shown: '.length));
    assert.equal(answer.data.loadedFromCache, true);
    assert.equal(answer.data.packages.length, 3);
  } finally {
    fx.registry.down(false);
  }
});

test('a registry answering text, then a large index: both are taken as the index they are', async () => {
  const cacheFile = join(fx.hub.root, 'galley', 'catalog-cache.json');
  // `splice(0)` empties the index in place and returns its entries, so the registry keeps serving
  // the same array. The `finally` block puts the entries back into it.
  const packages = fx.registry.index.packages.splice(0);
  try {
    fx.registry.status(200);
    const text = (await fx.post(`${PATH}/refresh`, {}, JSON_HEADERS)).json();
    // Text counts as a successful refresh with no packages, not as a failure. It therefore does
    // not fall back to the cache but overwrites it with an empty list, as the next check shows.
    assert.deepEqual([text.status, text.message, text.data.loadedFromCache, text.data.packages.length], [true, 'Viviriv Galley catalog refreshed.', false, 0]);
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, 'utf8')).packages, []);
    fx.registry.status(null);
    // The description alone is 5 * 1024 * 1024 = 5,242,880 characters long, and it has to reach
    // the cache file uncut.
    fx.registry.index.packages.push({ id: 'com.test.big', name: 'Big', type: 'driver', description: 'd'.repeat(5 * 1024 * 1024) });
    const big = (await fx.post(`${PATH}/refresh`, {}, JSON_HEADERS)).json();
    assert.deepEqual([big.message, big.data.packages.map((row: { id: string }) => row.id)], ['Viviriv Galley catalog refreshed.', ['com.test.big']]);
    assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).packages[0].description.length, 5 * 1024 * 1024);
  } finally {
    fx.registry.status(null);
    fx.registry.index.packages.splice(0, fx.registry.index.packages.length, ...packages);
    await fx.post(`${PATH}/refresh`, {}, JSON_HEADERS);
  }
});

test("a store package over a shipped driver's key serves it until removed, then the shipped driver serves it again", async () => {
  const { invalidateIntegrationCatalog, loadIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
  const { isPathInside } = await import('../../../src/core/packages/galley-catalog.js');
  const { uploadIntegrationsDir } = await import('../../../src/drivers/integration-package-installer.js');
  // The catalogue is invalidated before each lookup, so the three calls in this test compare fresh
  // loads and not one remembered result.
  const knx = async () => {
    invalidateIntegrationCatalog();
    return (await loadIntegrationCatalog()).find((definition) => definition.key === 'KNX');
  };
  fx.registry.publish({ id: 'com.test.knx', name: 'KNX from the store', key: fx.key, driverKey: 'KNX' });
  const { buildGalleyCatalogView } = await import('../../../src/core/packages/galley-catalog.js');
  await buildGalleyCatalogView({ refresh: true });
  // The shipped definition is read before the install, as the reference for the comparison after
  // the uninstall.
  const shipped = await knx();
  const installed = (await fx.post(`${PATH}/com.test.knx/install`, {}, JSON_HEADERS)).json();
  assert.deepEqual([installed.status, installed.message], [true, 'Installed KNX from the store as driver KNX.']);
  const over = await knx();
  assert.ok(over?.manifestPath && isPathInside(over.manifestPath, uploadIntegrationsDir()), 'the store package serves the key');
  assert.equal(over.runtimePermissions, undefined, 'with only the permissions its own manifest declares');
  const removed = (await fx.post(`${PATH}/com.test.knx/uninstall`, {}, JSON_HEADERS)).json();
  assert.deepEqual([removed.status, removed.message], [true, 'Removed Galley driver KNX.']);
  const back = await knx();
  assert.deepEqual([back?.manifestPath, back?.runtimePermissions], [shipped?.manifestPath, shipped?.runtimePermissions]);
});

test('a package signed with the app key installs under its key id and is refused under the revoked id', async () => {
  const { makeSigningKey, sameKeyAs } = await import('../../fakes/package-signer.js');
  const { RELEASE_KEY_SETTINGS } = await import('../../../src/config/signing-key-settings.js');
  const appKey = makeSigningKey('viviriv-test-ed25519-2026-06');
  const previous = process.env[RELEASE_KEY_SETTINGS.app];
  // The deployment's own app key, as its setting gives it.
  process.env[RELEASE_KEY_SETTINGS.app] = appKey.publicKeyDerBase64;
  try {
    fx.registry.publish({ id: 'com.test.porch-driver', name: 'Porch Driver', key: appKey, driverKey: 'PORCH_DRIVER' });
    // Both packages are signed with the same key material and differ in the key id they name, so
    // the refusal has to come from the id and not from a bad signature.
    fx.registry.publish({ id: 'com.test.attic-driver', name: 'Attic Driver', key: sameKeyAs(appKey, 'viviriv-test-ed25519-revoked-2026-06'), driverKey: 'ATTIC_DRIVER' });
    await fx.post(`${PATH}/refresh`, {}, JSON_HEADERS);
    const refused = (await fx.post(`${PATH}/com.test.attic-driver/install`, {}, JSON_HEADERS)).json();
    assert.equal(refused.status, false);
    assert.equal(refused.message, 'Artifact signing key is revoked.');
    const installed = (await fx.post(`${PATH}/com.test.porch-driver/install`, {}, JSON_HEADERS)).json();
    assert.deepEqual([installed.status, installed.message], [true, 'Installed Porch Driver as driver PORCH_DRIVER.']);
    const { loadIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
    const keys = (await loadIntegrationCatalog()).map((definition) => definition.key);
    // The refused package must not have left a driver behind in the catalogue either.
    assert.deepEqual([keys.includes('PORCH_DRIVER'), keys.includes('ATTIC_DRIVER')], [true, false]);
  } finally {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // setting that was absent before has to be deleted.
    if (previous === undefined) delete process.env[RELEASE_KEY_SETTINGS.app];
    else process.env[RELEASE_KEY_SETTINGS.app] = previous;
  }
});
