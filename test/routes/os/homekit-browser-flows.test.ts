/**
 * The HomeKit page in Chromium against the real bridge service: plugin search and review go to a
 * package registry on loopback, install runs the package manager stand-in and the bridge server
 * stand-in, and every save lands in the store. Covered: the review's manual identifier, the custom
 * entry form, install → configuration schema → the edit modal and its form, the per-accessory
 * Default/Include/Exclude control, and the imported-accessory list.
 */
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { createConsoleAdmin, findChromium, launchTestBrowser, openSignedIn, type TestBrowser } from '../../browser-harness.js';
import { setHomeKitAppService } from '../../../src/controllers/os-api/homekit-app.js';
import { getProjectContext } from '../../../src/services/project-store.js';
import { loadHomeKitBridgeConfig, saveHomeKitBridgeConfig } from '../../../src/core/homekit/bridge-config-store.js';
import { holdPortRun, type HeldPorts } from '../../held-ports.js';
import { buildHomeKitRuntimePaths } from '../../../src/core/homekit/runtime-paths.js';
import { loadHomeKitExternalPluginsState, saveHomeKitExternalPluginsState } from '../../../src/core/homekit/homekit-external-plugin-store.js';
import { clearHomeKitPluginSearchCaches } from '../../../src/core/homekit/homekit-plugin-search.js';
import { loadHomeKitImportState, saveHomeKitImportState } from '../../../src/core/homekit/import-state-store.js';
import { makePublicationFixture, type PublicationFixture } from '../../core/homekit/publication-fixture.js';
import { startFakeRegistry, type FakeRegistry } from '../../fakes/npm-registry.js';
import { setFakeNpmCue, writeFakeNpm } from '../../fakes/fake-npm.js';
import { writeFakeBridgeServer } from '../../fakes/homebridge-server.js';
import { FAKE_ACCESSORIES } from '../../fakes/homekit-import-accessories.js';

// The page functions run in the browser.
declare const document: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const ENV = ['VEXO_HOMEKIT_NPM_REGISTRY', 'VEXO_HOMEKIT_PLUGIN_LISTS_BASE', 'VEXO_NPM_BIN'];

/**
 * What the form test relies on: the integer type of zones must yield a number input, and its typed
 * '3' must be saved as the number 3, while name stays a string.
 */
const CONFIG_SCHEMA = JSON.stringify({
  pluginAlias: 'GardenPlatform',
  pluginType: 'platform',
  schema: {
    type: 'object',
    properties: {
      name: { type: 'string', title: 'Name', required: true },
      zones: { type: 'integer', title: 'Zones' },
    },
  },
});

let hub: CoreHub;
let browser: TestBrowser | undefined;
let registry: FakeRegistry;
let fx: PublicationFixture;
let ports: HeldPorts | undefined;
let base = '';
let projectId = '';
let projectName = '';
/**
 * An undefined value means the variable was not set at the start, which after must tell apart from
 * an empty string.
 */
const saved: Record<string, string | undefined> = {};

before(async () => {
  if (!executable) return;
  // The values have to be recorded before the assignments further down replace them.
  for (const name of ENV) saved[name] = process.env[name];
  hub = await startCoreHub();
  await createConsoleAdmin(hub);
  // A package with no declared or findable platform name: its review asks for the identifier.
  registry = await startFakeRegistry([
    { name: 'homebridge-garden', versions: { '1.4.0': { manifest: { description: 'Garden valves' } } } },
    { name: 'homebridge-pool', versions: { '2.1.0': {} } },
  ]);
  // Package lookups and plugin lists share the one loopback registry, the lists under its /lists
  // path. The variables are set before the service is built and before a page can search.
  process.env.VEXO_HOMEKIT_NPM_REGISTRY = registry.url;
  process.env.VEXO_HOMEKIT_PLUGIN_LISTS_BASE = `${registry.url}/lists`;
  const bin = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'fake-bin');
  process.env.VEXO_NPM_BIN = writeFakeNpm(bin);
  const bridgeScript = writeFakeBridgeServer(bin);
  ({ id: projectId, name: projectName } = (await getProjectContext()).active);
  // A bridge port of this file's own: the default one may be taken by another test's bridge running beside it.
  ports = await holdPortRun(1);
  // The held port is let go just before its number is saved, because the bridge could not listen
  // on it while this process still held it.
  ports.release(ports.ports[0]);
  await saveHomeKitBridgeConfig(projectId, { port: ports.ports[0] }, projectName);
  fx = await makePublicationFixture({ service: { resolveServerScript: () => bridgeScript, bootTimeoutMs: 1500, stopGraceMs: 600, restartDelaysMs: [] } });
  // Page requests and the assertions below then use the same service object, so what a page saves
  // can be read back through fx.service.
  setHomeKitAppService(() => fx.service);
  browser = await launchTestBrowser(executable);
  base = `http://127.0.0.1:${hub.port}`;
});

after(async () => {
  // The override is removed first, then the service is shut down while the hub is still running;
  // the hub itself closes last. The optional calls cover a setup that never ran or stopped
  // partway.
  setHomeKitAppService(null);
  await fx?.service.shutdown();
  await browser?.close();
  await registry?.close();
  await ports?.close();
  await hub?.close();
  for (const name of ENV) {
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was unset has to be deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

beforeEach(async () => {
  // Without Chromium the before hook leaves projectId empty and starts no hub, so there is nothing
  // to reset.
  if (!executable) return;
  clearHomeKitPluginSearchCaches();
  // Clears what an earlier test installed for this project; force makes a directory that does not
  // exist yet acceptable.
  rmSync(buildHomeKitRuntimePaths(projectId, process.env.VEXO_RUNTIME_STORAGE_DIR).rootDir, { recursive: true, force: true });
  // With customCatalog null, customEntries starts each test as an empty list. Import state and
  // bridge settings are not reset here, so a test that depends on them sets its own.
  await saveHomeKitExternalPluginsState(projectId, { customCatalog: null, plugins: null, lastKnownGoodPlugins: null, lastKnownGoodAt: undefined });
});

let openPages: Page[] = [];
/**
 * Outlives a single test on purpose: the session sits in the shared browser context, so one
 * sign-in serves them all.
 */
let signedIn = false;
afterEach(async () => {
  // A page that fails to close is ignored, so the remaining ones are still closed and a passing
  // test does not fail in cleanup.
  for (const page of openPages) await page.close().catch(() => undefined);
  openPages = [];
});

/**
 * The returned arrays are live: they keep filling while the page runs, so a test reads them after
 * acting. Listening begins once the page has loaded, which keeps the sign-in's own posts out of
 * posts.
 */
async function openPage(): Promise<{ page: Page; alerts: string[]; posts: string[] }> {
  // The first page signs the browser in; later ones reuse its session.
  let page: Page;
  if (signedIn) {
    page = await browser!.context.newPage();
    await page.goto(`${base}/os/homekit`);
  } else {
    page = await openSignedIn(browser!.context, base, '/os/homekit');
    // Set after openSignedIn succeeds, so if signing in fails the next test tries it again.
    signedIn = true;
  }
  openPages.push(page);
  const alerts: string[] = [];
  const posts: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page stays
  // blocked until it is answered. Accepting also answers yes to confirmations, and their text
  // lands in alerts too.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // Records the path without its query at the moment the request is sent, so an entry says nothing
  // about whether the server accepted it.
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
  });
  return { page, alerts, posts };
}

/** Clicks and waits for the page's reload; a refusal the page shows instead fails with its text. */
async function clickAndReload(page: Page, alerts: string[], selector: string): Promise<void> {
  // Marks where this click's messages begin. With one refusal already recorded, slice(1) keeps
  // that older text out of the error.
  const before = alerts.length;
  // The wait is started before the click, as a fast reload could otherwise finish unnoticed.
  await Promise.all([
    page.waitForNavigation({ timeout: 20_000 }).catch((error) => {
      throw new Error(`${(error as Error).message}; the page said: ${JSON.stringify(alerts.slice(before))}`);
    }),
    page.click(selector),
  ]);
}

/**
 * The fallback turns the null catalogue left by beforeEach into an empty list. The store is read
 * afresh on each call.
 */
const customEntries = async () => Object.values((await loadHomeKitExternalPluginsState(projectId)).customCatalog ?? {});

// The bridge server is a real child process: on a loaded machine its start takes a while.
test('the status panel shows the setup code and follows the bridge as it starts and stops', { skip, timeout: 120_000 }, async () => {
  const { page, alerts } = await openPage();
  // Read from the store, so the panel is compared with the saved code and not with another part of
  // the page.
  const { pin } = await loadHomeKitBridgeConfig(projectId, projectName);
  assert.match(pin, /^\d{3}-\d{2}-\d{3}$/);
  assert.equal(await page.textContent('#hk-setup-code'), pin, 'a code to type when the QR code cannot be scanned');
  assert.equal(await page.textContent('#hk-runtime'), 'Stopped');
  // The page never says there is no setup code beside the one it shows.
  if (await page.isVisible('#hk-qr-missing')) assert.equal(await page.textContent('#hk-qr-missing'), 'No QR code yet. Pair with the setup code above.');
  assert.doesNotMatch((await page.textContent('#hk-status')) ?? '', /No setup code yet/);
  await page.click('#hk-start');
  // The null fills the argument slot of waitForFunction; options passed in second place would be
  // taken as the page function's argument and the longer timeout lost.
  await page.waitForFunction(() => document.getElementById('hk-runtime').textContent === 'Running', null, { timeout: 50_000 });
  assert.equal(await page.textContent('#hk-setup-code'), pin);
  await page.click('#hk-stop');
  await page.waitForFunction(() => document.getElementById('hk-runtime').textContent === 'Stopped', null, { timeout: 50_000 });
  // Dialogs are accepted automatically, so an error the page reported that way would go unnoticed
  // without this check.
  assert.deepEqual(alerts, []);
});

test('a registry package: review with the manual identifier, add, install, then configure it from its schema', { skip, timeout: 120_000 }, async () => {
  const { page, alerts, posts } = await openPage();
  await page.fill('#hk-plugin-search', 'garden');
  await page.waitForSelector('[data-plugin="homebridge-garden"] .hk-review');
  await page.click('[data-plugin="homebridge-garden"] .hk-review');
  await page.waitForSelector('#hk-review-form input[name="homebridgeIdentifier"]');
  assert.equal((await page.textContent('#hk-review-form .hk-review-submit'))?.trim(), 'Add to Catalog');

  // Without the identifier nothing is posted.
  await page.check('#hk-review-form input[name="acknowledgeUntested"]');
  // Both boxes are ticked so that the missing identifier is the one thing left to refuse.
  await page.check('#hk-review-form input[name="acknowledgeSupportBoundaries"]');
  await page.click('#hk-review-form .hk-review-submit');
  // The condition holds at once; the call is a round trip into the page before the recorded arrays
  // are read.
  await page.waitForFunction(() => true);
  assert.deepEqual(alerts, ['Homebridge identifier is required for this plugin.']);
  assert.equal(posts.filter((path) => path.endsWith('/plugins/catalog')).length, 0);

  // The refused form is still open with its ticks in place, so filling the one missing field is
  // enough to send it.
  await page.fill('#hk-review-form input[name="homebridgeIdentifier"]', 'GardenPlatform');
  await clickAndReload(page, alerts, '#hk-review-form .hk-review-submit');
  const [entry] = await customEntries();
  assert.ok(entry, 'the catalogue entry was stored');
  assert.equal(entry.packageName, 'homebridge-garden');
  assert.equal(entry.homebridgeIdentifier, 'GardenPlatform');
  assert.equal(entry.approvedVersion, '1.4.0');

  // Install: the package manager stand-in puts a configuration schema beside the package, so the
  // page opens the edit modal with a form built from it.
  setFakeNpmCue(buildHomeKitRuntimePaths(projectId, process.env.VEXO_RUNTIME_STORAGE_DIR).pluginWorkspaceDir, { files: { 'config.schema.json': CONFIG_SCHEMA } });
  // Search results were found by package name, but the catalogue tile carries the stored entry's
  // pluginId.
  const tile = `[data-plugin="${entry.pluginId}"]`;
  await page.waitForSelector(`${tile} .hk-install`);
  // A plain click, because the sign of a finished install awaited here is the edit modal opening,
  // not a reload.
  await page.click(`${tile} .hk-install`);
  // The field name contains a dot, so it is matched as a quoted attribute value. Waiting on the
  // field, not just the modal, ensures the schema's form has been built.
  await page.waitForSelector('#hk-edit-modal:not([hidden]) [name="config.name"]', { timeout: 30_000 });
  assert.equal(await page.locator('#hk-edit-modal [name="config.zones"]').getAttribute('type'), 'number');
  await page.fill('#hk-edit-modal [name="config.name"]', 'Back garden');
  await page.fill('#hk-edit-modal [name="config.zones"]', '3');
  await clickAndReload(page, alerts, '#hk-edit-save');
  // Read back through the service, which proves the save and the conversion: the typed '3' must
  // arrive as 3, since the strict comparison would reject the string.
  const plugin = (await fx.service.getExternalPlugin(entry.pluginId)) as unknown as Record<string, unknown>;
  assert.equal(plugin.installed, true);
  assert.deepEqual(plugin.config, { name: 'Back garden', zones: 3 });
});

test('the custom entry form: invalid default JSON is refused in the page, a valid entry is stored', { skip, timeout: 60_000 }, async () => {
  const { page, alerts, posts } = await openPage();
  await page.click('#hk-custom > summary');
  const form = '#customPluginForm';
  await page.fill(`${form} [name="displayName"]`, 'Pool Pump');
  await page.fill(`${form} [name="packageName"]`, 'homebridge-pool');
  await page.fill(`${form} [name="approvedVersion"]`, '2.1.0');
  await page.fill(`${form} [name="homebridgeIdentifier"]`, 'PoolPlatform');
  // Cut off after the colon, so it cannot parse. Every other field used here is valid, which
  // leaves the JSON as the cause of the refusal.
  await page.fill(`${form} [name="defaultConfigJson"]`, '{"pumps": ');
  await page.check(`${form} [name="acknowledgeUntested"]`);
  await page.check(`${form} [name="acknowledgeSupportBoundaries"]`);
  await page.click(`${form} [type="submit"]`);
  await page.waitForFunction(() => true);
  assert.equal(alerts.length, 1);
  // The fixed opening is checked and the rest left open, so the test does not depend on the
  // wording that follows.
  assert.match(alerts[0], /^Default config must be valid JSON\. /);
  assert.equal(posts.filter((path) => path.endsWith('/plugins/catalog')).length, 0);
  // Together with the empty post list this shows the refusal happened in the page and left the
  // store untouched.
  assert.deepEqual(await customEntries(), []);

  // Only this field is corrected; the other values must have survived the refusal for the form to
  // go through.
  await page.fill(`${form} [name="defaultConfigJson"]`, '{"pumps": 2}');
  await clickAndReload(page, alerts, `${form} [type="submit"]`);
  const [entry] = await customEntries();
  assert.equal(entry?.packageName, 'homebridge-pool');
  assert.deepEqual(entry?.defaultConfig, { pumps: 2 });
  await page.waitForSelector(`[data-plugin="${entry.pluginId}"]`);
});

test('accessories: Exclude and Default change the stored checklist; imported accessories are imported and removed', { skip, timeout: 60_000 }, async () => {
  // Saved before the page opens so the accessory is there when its list is drawn. With no binding,
  // its row starts by offering Import.
  await saveHomeKitImportState(projectId, { descriptors: { 'bulb-1': FAKE_ACCESSORIES.colourBulb() }, bindings: {} });
  const { page, alerts } = await openPage();
  // A function, not a value, so each assertion reads what the store holds after the latest change.
  const overrides = async () => (await loadHomeKitBridgeConfig(projectId, projectName)).deviceOverrides;

  const lamp = '#hk-accessories tr[data-device-id="lamp"] select.hk-exposure';
  await page.waitForSelector(lamp);
  assert.equal(await page.inputValue(lamp), 'include');
  // This control saves without a reload, so the settings answer is the signal that the store can
  // be read. Listening starts alongside the change so a quick answer is not missed.
  await Promise.all([page.waitForResponse((answer) => answer.url().endsWith('/os/homekit/settings')), page.selectOption(lamp, 'exclude')]);
  assert.deepEqual((await overrides()).lamp, { include: false });
  // The empty value is Default: the device's entry must vanish from the overrides, not remain with
  // some neutral value.
  await Promise.all([page.waitForResponse((answer) => answer.url().endsWith('/os/homekit/settings')), page.selectOption(lamp, '')]);
  assert.equal((await overrides()).lamp, undefined);

  const row = '#hk-imports tr[data-accessory-id="bulb-1"]';
  await page.waitForSelector(`${row} .hk-import`);
  await clickAndReload(page, alerts, `${row} .hk-import`);
  assert.equal((await loadHomeKitImportState(projectId)).bindings['bulb-1']?.imported, true);
  await page.waitForSelector(`${row} .hk-import-remove`);
  await clickAndReload(page, alerts, `${row} .hk-import-remove`);
  // Accepts either outcome of a removal, a binding that is gone or one no longer marked as
  // imported.
  assert.notEqual((await loadHomeKitImportState(projectId)).bindings['bulb-1']?.imported, true);
  // The row outlives the removal and offers Import again, so the accessory can be brought back.
  assert.equal(await page.textContent(`${row} button`), 'Import');
});
