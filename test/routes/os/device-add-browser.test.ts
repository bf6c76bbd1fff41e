/**
 * The add-device wizard in Chromium on a running hub, on the page clock: the three steps with their
 * refusals, cards and default targets, the per-integration discovery (rows normalised, a sync action,
 * failures), the network scan with its fallback to the nine family discoveries, the submit that lands
 * on the integration's page, and one shared network sweep for every open wizard.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, startConsoleHub } from '../../browser-harness.js';
import type { NetworkDiscoveryRow } from '../../../src/drivers/discovery/network-autodiscovery.js';

/**
 * Falsy when no browser is found; the hooks that need one return early on it, and the skip option
 * below is derived from it.
 */
const executable = findChromium();
/**
 * node:test runs a test when skip is false and reports a string as the reason for skipping, so
 * this one value serves as both switch and message.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const WIZARD = '/os/device-registry/add';

/**
 * Stays undefined when no browser was found, which is why the last hook closes it with optional
 * chaining.
 */
let hub: ConsoleHub;
/**
 * Counts calls of the stubbed network source inside the hub, not the requests that pages send. It
 * starts from 0 in each test.
 */
let sweeps = 0;
/**
 * What the stubbed sweep answers, read at the moment of each call. The hook before each test does
 * not clear it, so a test that depends on it assigns it before opening the wizard, which scans as
 * soon as it loads.
 */
let sweepRows: unknown[] = [];
const family: Record<string, unknown[]> = {};

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // Each instance plays one part: roku-1 has a target to prefill, rack-1 has neither target nor
  // discovery, bose-1 is disabled and must be refused, esp-1 answers discovery with a sync action,
  // and sonos-1 is used for the failing discoveries.
  await saveDriverIntegrationConfig([
    { id: 'roku-1', key: 'ROKU', name: 'Living room', enabled: true, properties: { ip: '127.0.0.2', port: 8060 } },
    { id: 'rack-1', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} },
    { id: 'bose-1', key: 'BOSE', name: 'Den', enabled: false, properties: {} },
    { id: 'esp-1', key: 'ESPHOME_CORE', name: 'Garage', enabled: true, properties: {} },
    { id: 'sonos-1', key: 'SONOS', name: 'Kitchen', enabled: true, properties: {} },
  ]);
  // Every family discovery and the network sweep answer from the test: nothing reaches the network.
  const { setStudioDiscoverySources } = await import('../../../src/controllers/os/driver-integrations/discovery.js');
  // The lookup happens when the source is called, not when it is installed, so a test can change a
  // family's list later and the next discovery sees it. A name without a list finds no devices.
  const answer = (name: string) => async () => family[name] ?? [];
  setStudioDiscoverySources({
    roku: answer('roku'), chromecast: answer('chromecast'), sonos: answer('sonos'), eversolo: answer('eversolo'), bose: answer('bose'),
    homeyPro: answer('homeyPro'), harmony: answer('harmony'), homeAssistant: answer('homeAssistant'), epson: answer('epson'),
    network: async () => {
      // Counted before the rows are returned, so a page that already shows the result has its
      // sweep included in the count.
      sweeps += 1;
      return sweepRows as NetworkDiscoveryRow[];
    },
  });
  // Installed on the context, so that every page opened from it afterwards runs on the controlled
  // clock.
  await hub.context.clock.install();
  // The clock can only be paused at a later moment than its own, hence the extra second. From then
  // on page timers stand still, and the automatic rescan comes due only when a test calls runFor.
  await hub.context.clock.pauseAt(Date.now() + 1000);
});

after(async () => {
  const { setStudioDiscoverySources } = await import('../../../src/controllers/os/driver-integrations/discovery.js');
  setStudioDiscoverySources();
  await hub?.close();
});

beforeEach(async () => {
  if (!executable) return;
  sweeps = 0;
  // The keys are deleted in place because the installed sources hold on to this very object; a
  // fresh object would not reach them.
  for (const key of Object.keys(family)) delete family[key];
});

/** The wizard in a new page, signing in first when the browser has no session yet. */
const openWizard = (): Promise<Page> => hub.openConsole(WIZARD);

/**
 * A missing text reads as an empty string, so that a failed comparison shows the difference
 * instead of throwing on null.
 */
const textOf = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();
/**
 * The console notice the page showed last, with its kind ("fail: …" or "success: …"). The notices are
 * then dismissed, as a click on them would: on the paused page clock they would stay over the page.
 */
const notice = async (page: Page) => {
  // The locator waits for a notice to exist, so a caller may ask right after a click. It is
  // resolved anew for each of the two reads below.
  const last = page.locator('.os-notify').last();
  const shown = `${await last.getAttribute('data-notify-kind')}: ${((await last.textContent()) ?? '').trim()}`;
  await page.evaluate('document.querySelectorAll(".os-notify").forEach((node) => node.remove())');
  return shown;
};
/**
 * Gives the attribute as text, so steps are compared with '0', '1' and '2'.
 */
const activeStep = (page: Page) => page.getAttribute('[data-step-panel].is-active', 'data-step-panel');
const card = (page: Page, id: string) => page.locator(`[data-integration-card][data-instance-id="${id}"]`);
const value = (page: Page, id: string) => page.inputValue(`#${id}`);
/**
 * One array of cell texts per row. Nested elements run together without a space, so a name
 * followed by its protocol line reads "Living Room Rokuvia ssdp/upnp".
 */
const networkRows = (page: Page) =>
  page.$$eval('#device-add-network-rows tr', (rows) => rows.map((row) => Array.from(row.querySelectorAll('td')).map((cell: any) => (cell.textContent ?? '').trim())));
/**
 * A RegExp is sent to the page as its source text and rebuilt there, so flags would be lost; the
 * patterns used here carry none.
 */
const waitStatus = (page: Page, selector: string, pattern: RegExp) =>
  page.waitForFunction(([sel, source]) => new RegExp(source).test(((globalThis as any).document.querySelector(sel)?.textContent ?? '').trim()), [selector, pattern.source] as const);

/**
 * The given fields are spread after the default, so an address passed in replaces the dash.
 */
const row = (fields: Record<string, unknown>) => ({ address: '-', ...fields });

describe('the add-device wizard', () => {
  test('steps, cards, discovery and the submit', { skip, timeout: 90_000 }, async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    // The three rows cover the three offers: ROKU has an enabled instance, BOSE only a disabled
    // one, and the last row names no integration at all. The last name carries markup to show that
    // it is not interpreted.
    sweepRows = [
      row({ id: 'r', name: 'Living Room Roku', ip: '127.0.0.5', host: '127.0.0.5', port: 8060, address: '127.0.0.5:8060', protocol: 'ssdp/upnp', integrationKeys: ['ROKU'] }),
      row({ id: 'b', name: 'Den Speaker', ip: '127.0.0.6', host: '127.0.0.6', port: 8090, address: '127.0.0.6:8090', protocol: 'ssdp/upnp', integrationKeys: ['BOSE'], url: 'http://127.0.0.6:8090/info' }),
      row({ id: 'p', name: 'Printer <b>', ip: '127.0.0.7', address: '127.0.0.7', protocol: '-', integrationKeys: [] }),
    ];
    // Neither entry has a port. The first lists an IPv6 address ahead of the IPv4 one, and the
    // second has only a URL and a model, so its ip and name must be derived.
    family.roku = [{ addresses: ['fe80::1', '127.0.0.9'], friendlyName: 'Bedroom Roku' }, { url: 'http://127.0.0.10/desc.xml', model: 'Ultra' }];
    const page = await openWizard();

    // The scan runs at once; each row offers what fits it, and network names are drawn as text.
    await waitStatus(page, '#device-add-scan-status', /^Found 3 devices \(2 with known integration matches\)\. Continuing scan\.\.\.$/);
    const rows = await networkRows(page);
    // The first cell is compared separately below, since it joins the name and the protocol.
    assert.deepEqual(rows.map((cells) => cells.slice(1)), [
      ['127.0.0.5:8060', 'Roku', 'Use Device'],
      ['127.0.0.6:8090', 'Bose speaker (setup required)', 'Setup Integration'],
      ['127.0.0.7', 'No mapped integration', 'Add Integration'],
    ]);
    // The printer's protocol is a dash, so its cell holds the name alone with no "via" part.
    assert.deepEqual(rows.map((cells) => cells[0]), ['Living Room Rokuvia ssdp/upnp', 'Den Speakervia ssdp/upnp', 'Printer <b>']);
    // The setup link carries the row's own values, percent-encoded: the space in the name becomes
    // %20 and the whole URL is escaped to fit in one parameter.
    assert.equal(
      await page.getAttribute('.os-network-setup >> nth=0', 'href'),
      '/os/driver-integrations?addIntegrationKey=BOSE&deviceName=Den%20Speaker&deviceIp=127.0.0.6&devicePort=8090&deviceUrl=http%3A%2F%2F127.0.0.6%3A8090%2Finfo',
    );

    // Step 0: nothing chosen, a disabled card.
    await page.click('#device-add-next');
    assert.equal(await notice(page), 'fail: Select an integration to continue.');
    await card(page, 'bose-1').click();
    assert.equal(await notice(page), 'fail: This integration is disabled. Enable it first in Integration Manager.');
    // Neither refusal moved the wizard on.
    assert.equal(await activeStep(page), '0');
    assert.equal(await page.isVisible('#device-add-submit'), false);

    // A card fills only empty fields: the second card keeps the first one's target.
    await card(page, 'roku-1').click();
    // Choosing an enabled card advances to the next step by itself, without Next.
    assert.equal(await activeStep(page), '1');
    assert.deepEqual([await value(page, 'device-add-ip'), await value(page, 'device-add-port'), await value(page, 'device-add-type')], ['127.0.0.2', '8060', 'Roku']);
    assert.equal(await textOf(page, '#device-add-discover-hint'), 'Discovery is available for this integration.');
    await page.click('#device-add-back');
    await card(page, 'rack-1').click();
    // rack-1 has no properties, so there is nothing to fill in, and the values from roku-1 stay,
    // the type included.
    assert.deepEqual([await value(page, 'device-add-ip'), await value(page, 'device-add-port'), await value(page, 'device-add-type')], ['127.0.0.2', '8060', 'Roku']);
    assert.equal(await page.isDisabled('#device-add-discover'), true);
    assert.equal(await textOf(page, '#device-add-discover-hint'), 'Discovery is not available. Enter the target manually.');
    // The reference joins the integration key and the instance id with a bar, so the choice did
    // switch to rack-1 although the target fields did not change.
    assert.equal(await page.inputValue('#device-add-driver-ref'), 'RAW_TCP|rack-1');

    // The Roku discovery: an IPv4 address from the list, a URL without a port shows the ip alone.
    await page.click('#device-add-back');
    await card(page, 'roku-1').click();
    await page.click('#device-add-discover');
    await waitStatus(page, '#device-add-discover-status', /^Found 2 devices\.$/);
    const found = await page.$$eval('#device-add-discover-rows tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(0, 3).map((cell: any) => (cell.textContent ?? '').trim())));
    // The columns are name, ip and model. Without a friendly name the model stands in, so "Ultra"
    // appears twice; a missing model is shown as a dash.
    assert.deepEqual(found, [['Bedroom Roku', '127.0.0.9', '-'], ['Ultra', '127.0.0.10', 'Ultra']]);
    await page.click('#device-add-discover-rows tr:nth-child(1) .os-discovery-use');
    assert.equal(await notice(page), 'success: Discovered device details applied.');
    assert.deepEqual([await value(page, 'device-add-name'), await value(page, 'device-add-ip'), await value(page, 'device-add-port')], ['Bedroom Roku', '127.0.0.9', '8060']);
    assert.equal(await textOf(page, '#device-add-review-source'), 'Discovered');

    await page.fill('#device-add-name', '   ');
    await page.click('#device-add-next');
    // A name of spaces alone counts as empty.
    assert.equal(await notice(page), 'fail: Device name is required to continue.');
    assert.equal(await activeStep(page), '1');

    // Use Device takes the network row's values; the source is then "Manual".
    await page.click('#device-add-network-rows tr:nth-child(1) .os-network-use');
    assert.equal(await notice(page), 'success: Network discovery details applied.');
    assert.deepEqual([await value(page, 'device-add-name'), await value(page, 'device-add-ip'), await value(page, 'device-add-port')], ['Living Room Roku', '127.0.0.5', '8060']);
    await page.click('#device-add-next');
    assert.equal(await activeStep(page), '2');
    assert.deepEqual(
      [await textOf(page, '#device-add-review-integration'), await textOf(page, '#device-add-review-name'), await textOf(page, '#device-add-review-target'), await textOf(page, '#device-add-review-source')],
      ['Roku • Living room', 'Living Room Roku', '127.0.0.5:8060', 'Manual'],
    );

    // The wait is started together with the click, so a quick navigation cannot slip by between
    // the two.
    await Promise.all([page.waitForURL((url) => url.pathname === '/os/driver-integrations/roku-1'), page.click('#device-add-submit')]);
    const added = getDeviceManager()!.listDevices().find((device) => device.name === 'Living Room Roku');
    // The hub runs in this process, so its registry can be read directly. The port was text in the
    // form and is stored as the number 8060.
    assert.deepEqual([added?.driverKey, added?.driverInstanceId, added?.target.ip, added?.target.port, added?.deviceType], ['ROKU', 'roku-1', '127.0.0.5', 8060, 'Roku']);
    // The instance's details page shows the message.
    assert.equal(await textOf(page, '.os-flash-success'), 'Device added: Living Room Roku.');
    // An open wizard would go on scanning whenever a later test moves the shared clock, and would
    // add to that test's sweeps.
    await page.close();
  });

  test('a sync action, a refused discovery and one that cannot be sent', { skip, timeout: 90_000 }, async () => {
    sweepRows = [];
    const page = await openWizard();
    const sent: string[] = [];
    // Answered at the browser, so the request never reaches the hub; the body is kept to check
    // what the page sent.
    await page.route('**/os/driver-integrations/sync/esphome-core', (route) => {
      sent.push(route.request().postData() ?? '');
      return route.fulfill({ json: { status: true, message: 'Imported 2 devices.', data: { imported: 2 } } });
    });
    await card(page, 'esp-1').click();
    await page.click('#device-add-discover');
    // The reply reports two imports but carries no device rows, and the status line goes by the
    // rows.
    await waitStatus(page, '#device-add-discover-status', /^No devices found\. You can still enter details manually\.$/);
    assert.deepEqual(sent, ['id=esp-1']);

    await page.click('#device-add-back');
    await card(page, 'sonos-1').click();
    // A server error with an HTML body gives the page no JSON message to show, so the general text
    // is expected.
    await page.route('**/os/driver-integrations/discover/sonos', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>down</h1>' }));
    await page.click('#device-add-discover');
    await waitStatus(page, '#device-add-discover-status', /^Discovery failed\.$/);
    assert.equal(await notice(page), 'fail: Discovery failed.');
    // The button must come back after a failure so that the discovery can be tried again.
    assert.equal(await page.isDisabled('#device-add-discover'), false);
    await page.unroute('**/os/driver-integrations/discover/sonos');
    // Here no response arrives at all, which leads to a different status text from the one for the
    // error reply above.
    await page.route('**/os/driver-integrations/discover/sonos', (route) => route.abort('connectionrefused'));
    await page.click('#device-add-discover');
    await waitStatus(page, '#device-add-discover-status', /^Discovery failed\. Enter details manually\.$/);

    // Submitting without a name is refused in the page.
    await page.evaluate('document.getElementById("device-add-submit").hidden = false');
    // The button is normally hidden before the last step. Shown by force, it lets the click reach
    // the submit's own name check, whose wording differs from that of Next.
    await page.click('#device-add-submit');
    assert.equal(await notice(page), 'fail: Device name is required.');
    assert.equal(new URL(page.url()).pathname, WIZARD);
    await page.close();
  });

  test('a refused network scan asks the nine family discoveries, one row per integration, ip and port', { skip, timeout: 90_000 }, async () => {
    // The number 8060 and the text '8060' count as the same port, so these two become one row, and
    // the first name is kept.
    family.roku = [{ ip: '127.0.0.20', port: 8060, name: 'TV A' }, { ip: '127.0.0.20', port: '8060', name: 'TV A again' }];
    // Same ip and port as the Roku, but another integration, so it keeps a row of its own. With
    // the Epson and the Bose, five results make four rows.
    family.chromecast = [{ host: '127.0.0.20', port: 8060, name: 'Cast' }];
    family.epson = [{ url: 'http://127.0.0.21:3629/', model: 'EH-TW' }];
    // A description address gives the row its ip and port, not its url.
    family.bose = [{ location: 'http://127.0.0.22:8090/desc.xml', name: 'Speaker' }];
    const asked = new Set<string>();
    // The page is opened by hand because the listener and the route must be in place before the
    // first scan, which starts on load. This path does not sign in, so it needs the session left
    // by an earlier test.
    const page = await hub.context.newPage();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/os/driver-integrations/discover/')) asked.add(path.slice('/os/driver-integrations/discover/'.length));
    });
    // The refusal is in the body, status false, while the HTTP reply itself succeeds.
    await page.route('**/os/driver-integrations/discover/network', (route) => route.fulfill({ json: { status: false, message: 'Scan unavailable.', data: {} } }));
    await page.goto(`${hub.base}${WIZARD}`);
    await waitStatus(page, '#device-add-scan-status', /^Found 4 devices using compatibility scan mode\. Continuing scan\.\.\.$/);
    // Nine families plus the refused network request itself. The path names differ from the source
    // names, as with homeyPro and homey-pro. Both lists are sorted because the order of asking
    // does not matter.
    assert.deepEqual([...asked].sort(), ['bose', 'chromecast', 'epson', 'home-assistant', 'homey-pro', 'logitech-harmony', 'network', 'roku', 'sonos', 'eversolo'].sort());
    // The family searches answer in any order; the rows are compared as a set.
    const byText = (rows: string[][]) => [...rows].sort((a, b) => a.join('|').localeCompare(b.join('|')));
    assert.deepEqual(byText(await networkRows(page)), byText([
      ['TV Avia ssdp/upnp', '127.0.0.20:8060', 'Roku', 'Use Device'],
      ['Castvia mdns', '127.0.0.20:8060', 'Chromecast (setup required)', 'Setup Integration'],
      ['EH-TWvia sddp', '127.0.0.21:3629', 'Epson Projector (setup required)', 'Setup Integration'],
      ['Speakervia ssdp/upnp', '127.0.0.22:8090', 'Bose (setup required)', 'Setup Integration'],
    ]));
    // The link property is the resolved absolute address, which URL can parse, and searchParams
    // gives the values decoded.
    const setupLinks = await page.locator('.os-network-setup').evaluateAll((links: any[]) =>
      links.map((link) => ['addIntegrationKey', 'deviceIp', 'devicePort', 'deviceUrl'].map((key) => new URL(link.href).searchParams.get(key))),
    );
    // Sorting compares the inner arrays as text, so the integration key decides the order. The
    // Bose address came as a location and leaves deviceUrl empty, while the Epson one came as a
    // url and is passed on.
    assert.deepEqual(
      setupLinks.sort(),
      [['BOSE', '127.0.0.22', '8090', ''], ['CHROMECAST', '127.0.0.20', '8060', ''], ['EPSON_PROJECTOR', '127.0.0.21', '3629', 'http://127.0.0.21:3629/']],
    );

    // A scan that cannot be sent falls back too; with nothing found it says so and keeps scanning.
    for (const key of Object.keys(family)) delete family[key];
    await page.unroute('**/os/driver-integrations/discover/network');
    await page.route('**/os/driver-integrations/discover/network', (route) => route.abort('connectionrefused'));
    // The page clock is paused, so the next automatic scan happens only because of this step.
    await hub.context.clock.runFor(12_000);
    await waitStatus(page, '#device-add-scan-status', /^Network scan failed\. Retrying automatically\.\.\.$/);
    assert.equal(await textOf(page, '#device-add-network-empty'), 'Scanning network for devices...');
    await page.close();
  });

  test('each scan of an open wizard sweeps the network, a hidden tab too; Scan Now sweeps again', { skip, timeout: 90_000 }, async () => {
    sweepRows = [row({ id: 'r', name: 'Living Room Roku', ip: '127.0.0.5', port: 8060, address: '127.0.0.5:8060', protocol: 'ssdp/upnp', integrationKeys: ['ROKU'] })];
    const pages = [await openWizard(), await openWizard(), await openWizard()];
    // Counting begins once the pages are open, so the scan made on load is left out and one timed
    // scan brings each count to exactly 1.
    const scans = pages.map(() => 0);
    pages.forEach((page, index) => page.on('request', (request) => {
      if (request.url().endsWith('/os/driver-integrations/discover/network')) scans[index] += 1;
    }));
    for (const page of pages) await waitStatus(page, '#device-add-scan-status', /^Found 1 device \(1 with known integration matches\)/);
    // Three pages give three sweeps: a wizard's scan does not reuse the result of another's.
    assert.equal(sweeps, 3, 'one sweep per wizard');

    // A tab that is hidden when the next scans are due scans all the same: the page is still open.
    await pages[2].evaluate('Object.defineProperty(document, "hidden", { configurable: true, get: () => true }); document.dispatchEvent(new Event("visibilitychange"))');
    await hub.context.clock.runFor(12_000);
    await waitFor(() => scans.every((count) => count === 1));
    // Three sweeps on load and three timed ones.
    await waitFor(() => sweeps === 6);

    await pages[0].click('#device-add-scan');
    await waitStatus(pages[0], '#device-add-scan-status', /^Found 1 device/);
    // The status text already matched before the click, so the seventh sweep is what proves that
    // the button scanned again.
    await waitFor(() => sweeps === 7);
    for (const page of pages) await page.close();
  });
});

/**
 * Polls on the test process's real time, which the paused page clock does not affect. The
 * condition is tested before the deadline, so one that already holds returns at once; otherwise
 * this throws after the timeout.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
