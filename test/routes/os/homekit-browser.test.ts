/**
 * The HomeKit page in Chromium on a running hub, signed in: a search that fills the result cap from
 * the catalogue asks no registry; a registry result already in the catalogue shows once; the review
 * of a package already in the catalogue offers a disabled "Already in Catalog" and draws a hostile
 * description as text; the configuration editor refuses invalid JSON and sends nothing, and its form
 * writes nothing for a choice that matches no option; a status
 * poll answered before a start is not drawn over the start's answer.
 */
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ConsoleHub, countBodyReads, findChromium, openSignedIn, pauseClock, startConsoleHub, waitUntil } from '../../browser-harness.js';
import { setHomeKitAppService } from '../../../src/controllers/os-api/homekit-app.js';
import { makePublicationFixture, type PublicationFixture } from '../../core/homekit/publication-fixture.js';

// The page functions run in the browser.
declare const document: any;
declare const window: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const HOSTILE = '<img src=x onerror=alert(1)>';

let hub: ConsoleHub;
let fx: PublicationFixture;
const searches: string[] = [];
const configSaves: unknown[] = [];

const plugin = (id: string, displayName: string, extra: Record<string, unknown> = {}) => ({
  pluginId: id,
  displayName,
  brandName: displayName,
  packageName: `homebridge-${id}`,
  approvedVersion: '1.0.0',
  status: 'available',
  installed: false,
  enabled: false,
  nodeCompatible: true,
  ...extra,
});

const CATALOGUE = [
  ...Array.from({ length: 12 }, (_, index) => plugin(`lamp-${index + 1}`, `Lamp ${index + 1}`)),
  plugin('garden', 'Garden Valve'),
  plugin('thermo', 'Thermo Hub', { installed: true, enabled: true, status: 'enabled', config: { name: 'Thermo' } }),
];

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
});
after(async () => {
  setHomeKitAppService(null);
  await hub?.close();
});
beforeEach(async () => {
  if (!executable) return;
  searches.length = 0;
  configSaves.length = 0;
  fx = await makePublicationFixture();
  const service = fx.service as unknown as Record<string, unknown>;
  service.listExternalPlugins = async () => structuredClone(CATALOGUE);
  service.searchExternalPlugins = async (query: string) => {
    searches.push(query);
    return [
      { packageName: 'homebridge-garden', displayName: 'Garden Valve', approvedVersion: '1.0.0', alreadyInCatalog: true },
      { packageName: 'homebridge-garden-extra', displayName: 'Garden Extra', approvedVersion: '2.0.0', description: HOSTILE },
    ];
  };
  service.resolveExternalPluginDraft = async (packageName: string) => ({
    packageName,
    displayName: 'Garden Extra',
    approvedVersion: '2.0.0',
    description: HOSTILE,
    docsUrl: 'javascript:alert(1)',
    pluginKind: 'platform',
    homebridgeIdentifier: 'GardenExtra',
    alreadyInCatalog: true,
    warnings: [HOSTILE],
  });
  service.getExternalPlugin = async (id: string) => ({ ...CATALOGUE.find((item) => item.pluginId === id), hasConfigSchema: false });
  service.saveExternalPluginConfig = async (id: string, config: unknown) => {
    configSaves.push([id, config]);
    return CATALOGUE.find((item) => item.pluginId === id);
  };
  setHomeKitAppService(() => fx.service);
});
afterEach(async () => {
  if (executable) await fx.service.shutdown();
});

test('catalogue search, registry merge, review and the JSON editor', { skip, timeout: 90_000 }, async () => {
  const page = await openSignedIn(hub.context, hub.base, '/os/homekit');
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.waitForSelector('#hk-catalog-grid .hk-tile');
  assert.equal(await page.locator('#hk-catalog-grid .hk-tile').count(), CATALOGUE.length);
  assert.equal(await page.isHidden('#hk-search-status'), true);

  // Twelve local matches fill the cap: no registry request.
  await page.fill('#hk-plugin-search', 'lamp');
  await page.waitForFunction(() => document.getElementById('hk-search-status')?.textContent === 'Showing top 12 matching catalog plugins.');
  assert.equal(await page.locator('#hk-catalog-grid .hk-tile').count(), 12);
  // The registry search waits on a 250 ms page timer after the last key; a 400 ms one set now runs out
  // after it, and a short wait more would let a request it sent reach the hub.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
  await new Promise((done) => setTimeout(done, 100));
  assert.deepEqual(searches, []);

  // One local match; the registry's copy of it shows once, its other result is added.
  await page.fill('#hk-plugin-search', 'garden');
  await page.waitForFunction(() => document.getElementById('hk-search-status')?.textContent === 'Showing top 2 matching plugins.');
  assert.deepEqual(searches, ['garden']);
  const tiles = await page.locator('#hk-catalog-grid .hk-tile').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-plugin')));
  assert.deepEqual(tiles, ['garden', 'homebridge-garden-extra']);

  // Review: already in the catalogue, hostile texts drawn as text, a script link never made.
  await page.click('[data-plugin="homebridge-garden-extra"] .hk-review');
  await page.waitForSelector('#hk-review-form');
  const submit = page.locator('#hk-review-form .hk-review-submit');
  assert.equal((await submit.textContent())?.trim(), 'Already in Catalog');
  assert.equal(await submit.isDisabled(), true);
  assert.equal((await page.textContent('.hk-review-description'))?.trim(), HOSTILE);
  assert.equal(await page.locator('#hk-review img, #hk-review a[href^="javascript"]').count(), 0);
  assert.equal(alerts.length, 0, 'no script of the description ran');

  // The editor refuses invalid JSON and sends nothing.
  await page.fill('#hk-plugin-search', '');
  await page.waitForSelector('[data-plugin="thermo"] .hk-edit');
  await page.click('[data-plugin="thermo"] .hk-edit');
  await page.waitForSelector('#hk-edit-modal:not([hidden])');
  assert.equal((await page.textContent('#hk-json-validation'))?.trim(), '✓ Valid JSON');
  await page.evaluate(() => window.ace.edit('hk-json-editor').setValue('{"name": '));
  assert.match((await page.textContent('#hk-json-validation')) ?? '', /^✗ Invalid: /);
  await page.click('#hk-edit-save');
  await waitUntil(() => alerts.length > 0, 'the alert');
  assert.deepEqual(alerts, ['Please fix the JSON errors before saving.']);
  assert.deepEqual(configSaves, []);

  // A valid configuration is sent from the form and the editor.
  await page.evaluate(() => window.ace.edit('hk-json-editor').setValue('{"name":"Thermo","rooms":2}'));
  await Promise.all([page.waitForNavigation(), page.click('#hk-edit-save')]);
  assert.deepEqual(configSaves, [['thermo', { name: 'Thermo', rooms: 2 }]]);
  await page.close();
});

test('the configuration form: a choice matching no option shows none chosen and writes nothing; the editor text is the base as written', { skip, timeout: 90_000 }, async () => {
  const service = fx.service as unknown as Record<string, unknown>;
  const thermo = { ...CATALOGUE.find((item) => item.pluginId === 'thermo')!, hasConfigSchema: true, config: { name: 'Thermo', mode: { eco: true }, token: '' }, configSecretsSet: ['token'] };
  const fields = [
    { path: 'mode', type: 'select', label: 'Mode', options: [{ label: 'Eco', value: { eco: true } }, { label: 'Level', value: 2 }] },
    { path: 'level', type: 'select', label: 'Level', options: [{ label: 'Low', value: 1 }, { label: 'High', value: 2 }] },
    { path: 'night', type: 'boolean', label: 'Night' },
    { path: 'token', type: 'password', label: 'Token', placeholder: 'Account token' },
  ];
  service.listExternalPlugins = async () => [...structuredClone(CATALOGUE).filter((item) => item.pluginId !== 'thermo'), structuredClone(thermo)];
  service.getExternalPlugin = async (id: string) => (id === 'thermo' ? { ...structuredClone(thermo), configSchema: { fields } } : CATALOGUE.find((item) => item.pluginId === id));
  const page = await hub.openConsole('/os/homekit');
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  const openEditor = async () => {
    await page.click('[data-plugin="thermo"] .hk-edit');
    await page.waitForSelector('#hk-edit-form [name="config.night"]');
  };
  await page.waitForSelector('[data-plugin="thermo"] .hk-edit');
  await openEditor();
  const choices = await page.evaluate(() =>
    ['mode', 'level', 'night'].map((path) => {
      const select = document.querySelector(`[name="config.${path}"]`);
      return [path, select.selectedIndex, Array.from(select.options).map((option: any) => option.textContent)];
    }),
  );
  // A record value is never shown as chosen, an absent one neither; the boolean offers Off and On alone.
  assert.deepEqual(choices, [
    ['mode', -1, ['Eco', 'Level']],
    ['level', -1, ['Low', 'High']],
    ['night', -1, ['Off', 'On']],
  ]);
  // A stored secret comes blank (the hub keeps it when the field stays empty); the field shows its own placeholder.
  assert.equal(await page.getAttribute('[name="config.token"]', 'placeholder'), 'Account token');
  await Promise.all([page.waitForNavigation(), page.click('#hk-edit-save')]);
  assert.deepEqual(configSaves, [['thermo', { name: 'Thermo', mode: { eco: true }, token: '' }]]);

  // The editor's text is the base even when it is no record: the hub, not the page, judges it.
  configSaves.length = 0;
  await page.waitForSelector('[data-plugin="thermo"] .hk-edit');
  await openEditor();
  await page.evaluate(() => window.ace.edit('hk-json-editor').setValue('["Thermo"]'));
  await Promise.all([page.waitForNavigation(), page.click('#hk-edit-save')]);
  assert.deepEqual(configSaves, [['thermo', ['Thermo']]]);
  assert.deepEqual(alerts, []);
  await page.close();
});

test('the review sends a blank identifier for the catalogue to judge; a default configuration of blanks is no JSON', { skip, timeout: 90_000 }, async () => {
  const service = fx.service as unknown as Record<string, unknown>;
  const added: unknown[] = [];
  service.resolveExternalPluginDraft = async (packageName: string) => ({ packageName, displayName: 'Garden Extra', approvedVersion: '2.0.0', pluginKind: 'platform', needsManualIdentifier: true, alreadyInCatalog: false });
  service.addCustomExternalPlugin = async (body: Record<string, unknown>) => {
    added.push(body);
    throw new Error('Refused here.');
  };
  const page = await hub.openConsole('/os/homekit');
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.fill('#hk-plugin-search', 'garden');
  await page.waitForSelector('[data-plugin="homebridge-garden-extra"] .hk-review');
  await page.click('[data-plugin="homebridge-garden-extra"] .hk-review');
  await page.waitForSelector('#hk-review-form');
  // A blank identifier is not an empty one: the catalogue, not the page, judges it.
  await page.fill('#hk-review-form [name=homebridgeIdentifier]', '  ');
  await page.click('#hk-review-form .hk-review-submit');
  await waitUntil(() => alerts.length > 0, 'the refusal');
  assert.deepEqual(alerts, ['Refused here.']);
  assert.equal(added.length, 1, 'the entry went to the catalogue');

  // Default configuration text of blanks alone is no JSON: nothing is sent.
  alerts.length = 0;
  await page.click('#hk-custom summary');
  await page.fill('#customPluginForm [name=packageName]', 'homebridge-hand');
  await page.fill('#customPluginForm [name=defaultConfigJson]', '   ');
  await page.click('#customPluginForm button[type=submit]');
  await waitUntil(() => alerts.length > 0, 'the alert');
  assert.match(alerts[0], /^Default config must be valid JSON\. ./);
  assert.equal(added.length, 1);
  await page.close();
});

test('the status panel sums up the bridge error', { skip, timeout: 90_000 }, async () => {
  const service = fx.service as unknown as { getStatus: () => Promise<Record<string, unknown>> };
  const realStatus = service.getStatus.bind(fx.service);
  let lastError = '';
  service.getStatus = async () => ({ ...(await realStatus()), lastError });
  // [bridge error, summary]
  const cases: Array<[string, string]> = [
    ['', '-'],
    [' - ', '-'],
    ['The plugin "homebridge-x" requires Node.js version of ^18 which does not satisfy the current Node.js version of v20.', 'Plugin runtime mismatch'],
    ['it does not satisfy the current\n NODE.JS   version', 'Plugin runtime mismatch'],
    ['requires node version 18', 'Bridge needs attention'],
    ["Error: Cannot find module 'hap-nodejs'", 'Plugin dependency missing'],
    ['listen EADDRINUSE: address already in use :::51826', 'Port unavailable'],
    ['Port 51826 is in use', 'Port unavailable'],
    ['EACCES: permission denied', 'Permission issue'],
    ['Bridge start timed out', 'Bridge timeout'],
    ['something odd', 'Bridge needs attention'],
  ];
  const page = await hub.openConsole('/os/homekit');
  for (const [error, summary] of cases) {
    lastError = error;
    await page.reload();
    const shown = await page.evaluate(() => {
      const node = document.getElementById('hk-last-error');
      return [node.textContent, node.classList.contains('is-error')];
    });
    assert.deepEqual(shown, [summary, error.trim() !== ''], JSON.stringify(error));
  }
  await page.close();
});

test('a status poll in flight while the bridge starts does not draw the stopped bridge over the start\'s answer', { skip, timeout: 90_000 }, async () => {
  const page = await hub.openConsole('/os/homekit');
  // The page's 10 s status poll runs on page time from here, moved only by the test.
  await pauseClock(page);
  await page.reload();
  const runtime = () => page.textContent('#hk-runtime');
  assert.equal(await runtime(), 'Stopped');

  // The next poll is answered by the hub at once (the bridge stopped), but that answer is held at the
  // browser until the start has been answered and drawn.
  let stale: Record<string, unknown> = {};
  let fetched!: () => void;
  const asked = new Promise<void>((resolve) => { fetched = resolve; });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/os/homekit/status', async (route) => {
    const response = await route.fetch();
    stale = ((await response.json()) as { data: Record<string, unknown> }).data;
    fetched();
    await gate;
    await route.fulfill({ response });
  });
  await page.clock.runFor(10_000);
  await asked;
  assert.equal(stale.running, false);

  // No bridge process here: the start is answered as the hub answers a started bridge.
  await page.route('**/os/homekit/start', (route) => route.fulfill({ json: { status: true, message: 'HomeKit bridge started.', data: { ...stale, running: true } } }));
  await page.click('#hk-start');
  await page.waitForFunction(() => document.getElementById('hk-runtime').textContent === 'Running');

  const read = await countBodyReads(page, '/os/homekit/status');
  release();
  // The page has read the old answer and done all it does with it.
  await read.waitFor(1);
  assert.equal(await runtime(), 'Running');
  await page.unroute('**/os/homekit/status');
  await page.unroute('**/os/homekit/start');
  await page.clock.resume();
  await page.close();
});
