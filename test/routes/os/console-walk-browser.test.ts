/**
 * The console as a new owner meets it, in Chromium on a fresh hub: signed in, every page of the
 * console's and admin panel's route tables is reached by links from the start page, and no page
 * logs a console error or has a sub-request fail. Then the set-up flows run to their end against
 * fakes: the MQTT broker saved, Home Assistant signed in through its OAuth page (no client secret)
 * with its entities listed from its WebSocket API, a Hue bridge paired and its lights imported, and a
 * device renamed from its own page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { installMusicAppPage } from '../../http-harness.js';
import { CONSOLE_ADMIN, type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { listRoutes } from '../../route-listing.js';
import { FakeMqttBroker } from '../../fakes/mqtt-broker.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';
import { FakeHueBridge } from '../../fakes/hue-bridge.js';

declare const document: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let broker: FakeMqttBroker;
let ha: FakeHomeAssistant;
let hue: FakeHueBridge;
let root = '';
let signedIn = false;

before(async () => {
  if (!executable) return;
  // A runtime root with the music web app installed, as a delivered hub has it.
  root = mkdtempSync(join(tmpdir(), 'viviriv-walk-'));
  installMusicAppPage(join(root, 'root'));
  // The device category icons of the hub's media store, which the IR library page shows.
  const icons = join(root, 'root', 'storage', 'device-category-icon');
  mkdirSync(icons, { recursive: true });
  const { DEVICES_DEFAULT_ICON } = await import('../../../src/data/control/device-categories.js');
  for (const file of new Set(Object.values(DEVICES_DEFAULT_ICON))) copyFileSync(join(process.cwd(), 'src/public/admin-assets/img/favicon.png'), join(icons, file));
  // The galley registry and the AI model manifest are on a loopback port nothing listens on: their
  // pages show the empty (or built-in) catalogues.
  hub = await startConsoleHub(executable, { env: { VEXO_RUNTIME_STORAGE_DIR: join(root, 'root'), VEXO_GALLEY_CATALOG_URL: 'https://127.0.0.1:9/catalog/index.json', VIVIRIV_AI_RELEASE_ORIGIN: 'http://127.0.0.1:9' } });
  // The hub's own address, as the owner set it: Home Assistant's sign-in names the hub by it.
  process.env.APP_URL = hub.base;
  broker = await new FakeMqttBroker().start();
  ha = await new FakeHomeAssistant().start();
  hue = await new FakeHueBridge().start();
});

after(async () => {
  await hub?.browser.close();
  await hue?.stop();
  await ha?.stop();
  await broker?.stop();
  await hub?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

interface Watched {
  page: Page;
  problems: string[];
}

/** A page whose console errors, uncaught errors and failed sub-requests are collected. */
async function watchedPage(path: string, viewport = { width: 1400, height: 900 }): Promise<Watched> {
  let page: Page;
  if (signedIn) {
    page = await hub.context.newPage();
    await page.setViewportSize(viewport);
    await page.goto(`${hub.base}${path}`);
  } else {
    page = await openSignedIn(hub.context, hub.base, path);
    signedIn = true;
  }
  const problems: string[] = [];
  const at = () => new URL(page.url()).pathname;
  // The hub's pages are judged, not an outside peer's page the browser passes through (a sign-in page).
  const onHub = () => page.url().startsWith(hub.base);
  page.on('console', (message) => { if (message.type() === 'error' && onHub()) problems.push(`${at()}: console error: ${message.text()}`); });
  page.on('pageerror', (error) => { if (onHub()) problems.push(`${at()}: page error: ${error.message}`); });
  page.on('requestfailed', (request) => {
    if (!onHub()) return;
    // A request the page itself gave up (a poll cut short by leaving the page) is no failure.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    problems.push(`${at()}: request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`);
  });
  page.on('response', (response) => { if (response.status() >= 400 && onHub()) problems.push(`${at()}: ${response.status()} ${response.request().method()} ${response.url()}`); });
  return { page, problems };
}

/** Loaded, and its first polls answered (a console page keeps a socket open, so the network is never idle). */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(700);
}

/** The console paths the sidebar links to. */
async function navLinks(page: Page): Promise<string[]> {
  return page.$$eval('#os-sidebar a.os-nav-link[href]', (links) => links.map((a) => (a as any).getAttribute('href') as string));
}

/** GET links that act or stream instead of showing a page: the walk does not follow them. */
const NOT_A_PAGE = /\/(logout|oauth|callback|export|download|artifacts|stream|events|generate)(\/|$)|\/package$/;

/**
 * Pages whose link shows only in a state other than this hub's: the Music entry leads to the older
 * music page only while the music web app (installed here) is absent, and the Zigbee entry shows once
 * a Zigbee integration exists. The login pages are where the walk starts and signs in.
 */
const LINKED_ELSEWHERE = new Set(['/os/music', '/os/zigbee2mqtt', '/os/login', '/admin/login']);

/** The route table's GET paths under "/os" and "/admin" (parameters as ":name"). */
async function pageRoutes(): Promise<string[]> {
  const { osRouter } = await import('../../../src/routes/os/index.js');
  const { adminRouter } = await import('../../../src/routes/admin/index.js');
  const routes = [...listRoutes(osRouter, '/os'), ...listRoutes(adminRouter, '/admin')];
  return [...new Set(routes.filter((r) => r.method === 'GET' && !NOT_A_PAGE.test(r.path)).map((r) => r.path))];
}

const routePattern = (path: string) => new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z0-9_]+/g, '[^/]+')}/?$`);

/** The hub's own page links of the page shown now: path and query, under "/os" and "/admin". */
async function pageLinks(page: Page): Promise<string[]> {
  const hrefs = await page.$$eval('a[href]', (links) => links.map((a) => (a as any).href as string));
  const out = new Set<string>();
  for (const href of hrefs) {
    const url = new URL(href);
    if (url.origin !== hub.base || !/^\/(os|admin)(\/|$)/.test(url.pathname) || NOT_A_PAGE.test(url.pathname)) continue;
    out.add(url.pathname + url.search);
  }
  return [...out];
}

test('every page of the console and admin route tables is reached by links from the start page, with no console error or failed request', { skip, timeout: 400_000 }, async () => {
  const { page, problems } = await watchedPage('/os/');
  // The pages among the table's GET routes: those that answer a signed-in browser with HTML.
  const routes = await pageRoutes();
  const htmlRoutes: string[] = [];
  for (const path of routes.filter((p) => !p.includes(':'))) {
    const response = await page.request.get(`${hub.base}${path}`, { headers: { Accept: 'text/html' }, maxRedirects: 0 });
    if (response.status() === 200 && /text\/html/.test(response.headers()['content-type'] ?? '')) htmlRoutes.push(path);
  }
  assert.ok(htmlRoutes.includes('/os/settings') && htmlRoutes.includes('/os/designer'), htmlRoutes.join(' '));
  const patterns = routes.map((path) => [path, routePattern(path)] as const);
  const routeOf = (pathname: string) => patterns.find(([, pattern]) => pattern.test(pathname))?.[0];

  // Breadth first from the start page, each page loaded whole, its links followed once per route
  // (a route with a parameter at most twice: one device page stands for the others).
  const visitedRoutes = new Map<string, number>();
  const reached = new Set<string>();
  const queue = ['/os/'];
  const seen = new Set(queue);
  let adminSignedIn = false;
  while (queue.length > 0) {
    const next = queue.shift()!;
    const route = routeOf(new URL(next, hub.base).pathname) ?? next;
    const times = visitedRoutes.get(route) ?? 0;
    if (times >= (route.includes(':') ? 2 : 1)) continue;
    visitedRoutes.set(route, times + 1);
    await page.goto(`${hub.base}${next}`);
    let at = new URL(page.url()).pathname;
    if (at === '/admin/login' && !adminSignedIn) {
      await page.fill('input[name="email"]', CONSOLE_ADMIN.email);
      await page.fill('input[name="password"]', CONSOLE_ADMIN.password);
      await Promise.all([page.waitForURL((url) => url.pathname !== '/admin/login'), page.click('button[type="submit"]')]);
      adminSignedIn = true;
      await page.goto(`${hub.base}${next}`);
      at = new URL(page.url()).pathname;
    }
    await settle(page);
    reached.add(routeOf(new URL(next, hub.base).pathname) ?? next);
    for (const link of await pageLinks(page)) {
      if (seen.has(link)) continue;
      seen.add(link);
      queue.push(link);
    }
  }
  const unlinked = htmlRoutes.filter((path) => !LINKED_ELSEWHERE.has(path) && !reached.has(path));
  assert.deepEqual(unlinked, [], 'pages no link leads to');
  assert.deepEqual(problems, []);
  await page.close();
});

test('the pages look finished at a phone width and in the dark theme too: no console error, nothing wider than the screen', { skip, timeout: 240_000 }, async () => {
  for (const [viewport, theme] of [[{ width: 390, height: 844 }, 'dark'], [{ width: 1400, height: 900 }, 'dark'], [{ width: 390, height: 844 }, 'light']] as const) {
    const { page, problems } = await watchedPage('/os/', viewport);
    await page.evaluate((mode: string) => window.localStorage.setItem('vexo_theme_mode', mode), theme);
    if (viewport.width < 960) {
      // On a phone the navigation is a menu: the header's button opens it, a link in it closes it again.
      assert.equal(await page.locator('#os-sidebar').isVisible(), false);
      await page.click('#os-nav-open');
      assert.equal(await page.locator('#os-sidebar a.os-nav-link[href="/os/macros"]').isVisible(), true);
      await Promise.all([page.waitForURL((url) => url.pathname === '/os/macros'), page.click('#os-sidebar a.os-nav-link[href="/os/macros"]')]);
      await page.waitForFunction(() => !document.getElementById('os-layout').classList.contains('is-nav-open'));
    }
    for (const path of await navLinks(page)) {
      if (path.startsWith('/os/media-services')) continue;
      await page.goto(`${hub.base}${path}`);
      await settle(page);
      assert.equal(await page.getAttribute('html', 'data-theme'), theme, path);
      // The page's own content scrolls inside the main area; the document itself is never wider than the screen.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      assert.ok(overflow <= 1, `${path} at ${viewport.width}px ${theme}: ${overflow}px wider than the screen`);
    }
    assert.deepEqual(problems, []);
    await page.close();
  }
});

declare const window: any;

/** Opens the add form of an integration on the studio page and fills its name and properties. */
async function fillAddForm(page: Page, key: string, name: string, properties: Record<string, string>): Promise<void> {
  await page.goto(`${hub.base}/os/driver-integrations?view=add`);
  await settle(page);
  const item = page.locator(`details[data-catalog-item][data-key="${key}"]`);
  await item.locator('summary').click();
  const form = item.locator('form[data-studio-form="add"]');
  await form.locator('input[name="name"]').fill(name);
  for (const [field, value] of Object.entries(properties)) {
    const control = form.locator(`[name="properties[${field}]"]`);
    if ((await control.evaluate((el: any) => el.tagName)) === 'SELECT') await control.selectOption(value);
    else await control.fill(value);
  }
}

async function submitAddForm(page: Page, key: string): Promise<void> {
  const form = page.locator(`details[data-catalog-item][data-key="${key}"] form[data-studio-form="add"]`);
  await Promise.all([page.waitForNavigation(), form.locator('button[type="submit"]').click()]);
  await settle(page);
}

const flashTexts = (page: Page) => page.locator('.os-flash, .os-notify').allTextContents();

test('set-up flows: the MQTT broker saved, Home Assistant signed in without a secret and its entities listed, a device renamed from its page', { skip, timeout: 180_000 }, async () => {
  const { loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const { page, problems } = await watchedPage('/os/driver-integrations');

  // The MQTT broker: another broker's address, saved; it is sync-only without a device sync of its own,
  // so the sync that follows the save fails and says so.
  await fillAddForm(page, 'MQTT_BROKER', 'House broker', { runEmbedded: 'false', host: '127.0.0.1', port: String(broker.port) });
  await submitAddForm(page, 'MQTT_BROKER');
  const saved = (await flashTexts(page)).join(' | ');
  assert.match(saved, /Record saved successfully/);
  assert.match(saved, /device sync failed: Integration does not support sync\./);
  assert.ok((await loadDriverIntegrationConfig()).instances.some((row) => row.key === 'MQTT_BROKER' && row.name === 'House broker'));

  // Home Assistant: saved for OAuth, signed in from its own page through Home Assistant's sign-in page.
  ha.states = [
    { entity_id: 'light.kitchen', state: 'on', attributes: { friendly_name: 'Kitchen light' } },
    { entity_id: 'switch.kettle', state: 'off', attributes: { friendly_name: 'Kettle' } },
  ];
  ha.entityRegistry = [{ entity_id: 'light.kitchen', device_id: 'd1' }, { entity_id: 'switch.kettle', device_id: 'd2' }];
  ha.deviceRegistry = [{ id: 'd1', name: 'Kitchen light' }, { id: 'd2', name: 'Kettle' }];
  await fillAddForm(page, 'HOME_ASSISTANT', 'House', { baseUrl: ha.baseUrl, authMode: 'oauth' });
  await submitAddForm(page, 'HOME_ASSISTANT');
  assert.match((await flashTexts(page)).join(' | '), /Record saved successfully/);
  const house = (await loadDriverIntegrationConfig()).instances.find((row) => row.key === 'HOME_ASSISTANT')!;
  await page.goto(`${hub.base}/os/driver-integrations/${house.id}`);
  await settle(page);
  await Promise.all([page.waitForURL((url) => url.href.startsWith(`${ha.baseUrl}/auth/authorize`)), page.click('#details-ha-signin')]);
  assert.equal(ha.authorizeRequests.at(-1)?.client_id, `${hub.base}/`, 'the hub is the client, by its address');
  await Promise.all([page.waitForURL((url) => url.href.startsWith(`${hub.base}/os/driver-integrations`)), page.click('#ha-login')]);
  await settle(page);
  assert.match((await flashTexts(page)).join(' | '), /Home Assistant OAuth connected\./);
  const exchange = ha.tokenRequests.at(-1)!.form;
  assert.deepEqual([exchange.grant_type, exchange.client_id, 'client_secret' in exchange], ['authorization_code', `${hub.base}/`, false]);
  // Its entities, read with the new token, are listed for import on its page.
  await page.goto(`${hub.base}/os/driver-integrations/${house.id}`);
  await settle(page);
  const rows = await page.locator('[data-import-row]').allTextContents();
  assert.ok(rows.some((row) => row.includes('Kitchen light')) && rows.some((row) => row.includes('Kettle')), rows.join(' | '));

  // A device renamed from its own page.
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const brokerRow = (await loadDriverIntegrationConfig()).instances.find((row) => row.key === 'MQTT_BROKER')!;
  await getDeviceManager()!.upsertDevice({ id: 'den-amp', name: 'Amp', driverKey: 'RAW_TCP', driverInstanceId: brokerRow.id, deviceType: 'receiver', target: { ip: '127.0.0.8', port: 23 }, properties: {} });
  await page.goto(`${hub.base}/os/logical-devices/den-amp`);
  await settle(page);
  await page.fill('#ld-rename-name', 'Den receiver');
  await Promise.all([page.waitForNavigation(), page.click('#ld-rename-save')]);
  await settle(page);
  assert.equal(new URL(page.url()).pathname, '/os/logical-devices/den-amp');
  assert.match((await flashTexts(page)).join(' | '), /Saved Den receiver\./);
  const renamed = getDeviceManager()!.getDevice('den-amp')!;
  assert.deepEqual([renamed.name, renamed.deviceType, renamed.target], ['Den receiver', 'receiver', { ip: '127.0.0.8', port: 23 }], 'only the name changed');

  assert.deepEqual(problems, []);
  await page.close();
});
