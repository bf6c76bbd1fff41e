/**
 * The studio page's discovery script in Chromium, on a small page of its markup with the page's request
 * function answering canned replies: family result rows and their apply buttons, the network panel's
 * filter, search and show-all toggle, the compatibility scan when the sweep fails, and names from the
 * network drawn as text.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../../browser-harness.js';

/**
 * A path on disk, not a URL: the tests start no server, and Playwright injects the file's content
 * into the page.
 */
const SCRIPT = fileURLToPath(new URL('../../../../src/public/admin-assets/js/os-driver-integrations-discovery.js', import.meta.url));
const executable = findChromium();
/**
 * false lets the suites run; the text skips them and appears as the reason.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let browser: TestBrowser | undefined;

before(async () => {
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
});

/**
 * The forms differ where the script has to cope: the Sonos name is already filled, Epson has no
 * name field and its protocol starts at pjlink. The Home Assistant form counts its submits and
 * prevents the default, so submitting does not leave the page and lose the recorded calls. One
 * instance button has an id and the other has none.
 */
const PAGE = `<!doctype html><html><body>
<form id="cast" data-integration-key="CHROMECAST">
  <input name="name" value=""><input name="properties[ip]"><input name="properties[host]"><input name="properties[port]"><input name="properties[uuid]">
  <button type="button" data-discovery-family="chromecast">Discover on Network</button><div data-discovery-results></div>
</form>
<form id="sonos" data-integration-key="SONOS">
  <input name="name" value="Kept name"><input name="properties[ip]"><input name="properties[port]">
  <button type="button" data-discovery-family="sonos">Discover on Network</button><div data-discovery-results></div>
</form>
<form id="epson" data-integration-key="EPSON_PROJECTOR">
  <input name="properties[ip]"><input name="properties[port]"><select name="properties[protocol]"><option value="pjlink">PJLink</option><option value="escvp21">ESC/VP21</option></select>
  <button type="button" data-discovery-family="epson">Discover Epson Projectors</button><div data-discovery-results></div>
</form>
<form id="ha" data-integration-key="HOME_ASSISTANT" onsubmit="event.preventDefault(); window.submitted = (window.submitted || 0) + 1;">
  <input name="name"><input name="properties[baseUrl]"><select name="properties[authMode]"><option value="token">Token</option><option value="oauth">OAuth</option></select>
  <div data-field><input name="properties[token]"></div><div data-field><input name="properties[clientId]"></div>
  <button type="button" data-discovery-family="home-assistant">Discover on Network</button><div data-discovery-results></div>
</form>
<button data-instance-discover data-instance-id="r1" data-action="Scan">Discover Devices</button>
<button data-instance-discover>Discover Devices</button>
<div data-auto-discovery-panel><button data-auto-discovery-refresh>Refresh</button><div data-auto-discovery-body></div></div>
</body></html>`;

/** Opens the page with `replies` (action path → reply) behind `apiClient`; calls are recorded on the window. */
async function open(replies: Record<string, unknown>): Promise<Page> {
  // Each test gets its own page, so its calls and notices start empty. The non-null assertion
  // holds because the suites calling this are skipped when no Chromium was found.
  const page = await browser!.context.newPage();
  await page.setContent(PAGE);
  // The replies are serialised on their way into the page, so they must be plain data; functions
  // would not survive.
  await page.evaluate((canned) => {
    const w = globalThis as any;
    w.calls = [];
    w.notices = [];
    // Stored as [type, message], the reverse of the argument order; the assertions below expect
    // that order.
    w.notify = (message: string, type: string) => w.notices.push([type, message]);
    w.apiClient = async (path: string, body: unknown) => {
      w.calls.push([path, body]);
      // A path without a canned reply resolves to an error object instead of throwing, so a test
      // lists only the searches it cares about and the others count as failed.
      return path in canned ? canned[path] : { error: 'Not Found' };
    };
  }, replies);
  await page.addScriptTag({ path: SCRIPT });
  return page;
}

/**
 * The envelope of a successful reply; the scripts' results are read from data.
 */
const ok = (data: unknown) => ({ status: true, message: 'Data found', data });

describe('family results and apply', { skip }, () => {
  test('Chromecast, Sonos and Epson rows with their defaults, applied to their forms', async () => {
    // The devices carry no port, and Epson no protocol either, so those values on the rows and in
    // the forms have to come from the script's defaults.
    const page = await open({
      'driver-integrations/discover/chromecast': ok({ devices: [{ ip: '192.0.2.5', name: '<img src=x onerror=alert(1)>', model: 'Chromecast Ultra', uuid: 'u-1', appName: 'Backdrop', appId: 'E8C28D3C' }] }),
      'driver-integrations/discover/sonos': ok({ devices: [{ ip: '192.0.2.6', roomName: 'Kitchen', model: 'One' }] }),
      'driver-integrations/discover/epson': ok({ devices: [{ ip: '192.0.2.7' }] }),
    });
    await page.click('#cast [data-discovery-family]');
    // The click returns before the reply is drawn. allTextContents and count do not wait for
    // elements, so the row has to be awaited first.
    await page.waitForSelector('#cast .discovery-result');
    assert.equal(await page.locator('#cast .discovery-result img').count(), 0, 'a name is text, not markup');
    assert.deepEqual(await page.locator('#cast .discovery-result div.small').allTextContents(), [
      '192.0.2.5:8009',
      'Chromecast Ultra • UUID: u-1',
      'Active app: Backdrop (E8C28D3C)',
    ]);
    await page.click('#cast .discovery-apply');
    // Reads the whole form at once, so a field written by mistake would show up as well. The host
    // field gets the IP address because the reply names no host.
    const cast = await page.evaluate('Object.fromEntries([...new FormData(document.querySelector("#cast"))].map(([k, v]) => [k, String(v)]))');
    assert.deepEqual(cast, { name: '<img src=x onerror=alert(1)>', 'properties[ip]': '192.0.2.5', 'properties[host]': '192.0.2.5', 'properties[port]': '8009', 'properties[uuid]': 'u-1' });

    await page.click('#sonos [data-discovery-family]');
    // click waits for the apply button to appear, so no separate wait for the row is needed.
    await page.click('#sonos .discovery-apply');
    assert.deepEqual(await page.inputValue('#sonos [name="properties[port]"]'), '1400');
    // The reply does bring a room name, Kitchen, but a name is only filled in when the field is
    // empty, as in the Chromecast form above.
    assert.deepEqual(await page.inputValue('#sonos [name="name"]'), 'Kept name', 'a filled name stays');

    await page.click('#epson [data-discovery-family]');
    // textContent fails when several elements match, so this also requires that the row has a
    // single detail line.
    assert.equal(await page.locator('#epson .discovery-result div.small').textContent(), 'Port 3629 • ESCVP21');
    await page.click('#epson .discovery-apply');
    // The select started at pjlink, so escvp21 shows that the default was really written to the
    // form.
    assert.deepEqual([await page.inputValue('#epson [name="properties[port]"]'), await page.inputValue('#epson [name="properties[protocol]"]')], ['3629', 'escvp21']);
    const notices = await page.evaluate(() => (globalThis as any).notices);
    // The exact list, in the order of the clicks, also shows that the searches themselves raised
    // no notice.
    assert.deepEqual(notices, [['success', 'Device details applied to the form.'], ['success', 'Device details applied to the form.'], ['success', 'Epson projector applied to the form.']]);
    await page.close();
  });

  test('Home Assistant: submitted at once only with a token; empty and failed searches', async () => {
    // Three outcomes in one page: a device found, a successful reply with an empty list, and a
    // refusal.
    const page = await open({
      'driver-integrations/discover/home-assistant': ok({ devices: [{ name: 'Home', url: 'http://192.0.2.8:8123' }] }),
      'driver-integrations/discover/sonos': ok({ devices: [] }),
      'driver-integrations/discover/chromecast': { status: false, message: 'Discovery refused.', data: {} },
    });
    // Token is the first option and therefore selected on load; the script must apply the mode
    // once at start, not only on a change.
    assert.equal(await page.isHidden('#ha [name="properties[clientId]"]'), true, 'token mode hides the OAuth fields');
    await page.click('#ha [data-discovery-family]');
    await page.click('#ha .discovery-apply');
    // Applying without a token fills the form but does not send it. The counter does not exist
    // until the first submit, hence the fallback to 0.
    assert.equal(await page.evaluate(() => (globalThis as any).submitted ?? 0), 0);
    await page.fill('#ha [name="properties[token]"]', 'long-lived-token');
    await page.click('#ha .discovery-apply');
    // Exactly 1: the second apply submits once, and the first one has not been made up for later.
    assert.equal(await page.evaluate(() => (globalThis as any).submitted ?? 0), 1);
    assert.equal(await page.inputValue('#ha [name="properties[baseUrl]"]'), 'http://192.0.2.8:8123');

    await page.click('#sonos [data-discovery-family]');
    // Nothing found is written into the form's own result area, unlike a refusal, which is raised
    // as a notice.
    assert.equal(await page.locator('#sonos .discovery-empty').textContent(), 'No Sonos players found.');
    await page.click('#cast [data-discovery-family]');
    await page.waitForFunction(() => (globalThis as any).notices.some((n: string[]) => n[1] === 'Discovery refused.'));
    // A failed search must give the button back with its label, or the user could not try again.
    assert.equal(await page.locator('#cast [data-discovery-family]').isEnabled(), true);
    assert.equal(await page.locator('#cast [data-discovery-family]').textContent(), 'Discover on Network');
    await page.close();
  });

  test('instance discovery sends its action; a control without an id sends nothing', async () => {
    const page = await open({ 'driver-integrations/discover/driver': { status: true, message: 'Discovery requested (scan).', data: { status: 'ok' } } });
    await page.click('[data-instance-discover][data-instance-id]');
    // This control comes second, so its handler has run by the time the first one's notice is
    // checked; a request from it would appear in calls.
    await page.click('[data-instance-discover]:not([data-instance-id])');
    await page.waitForFunction(() => (globalThis as any).notices.length === 1);
    // The action goes out as the attribute spells it, with its capital.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).calls), [['driver-integrations/discover/driver', { id: 'r1', action: 'Scan' }]]);
    // The notice is the script's own wording, not the message of the reply.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).notices), [['success', 'Discovery requested. Check logs for results.']]);
    await page.close();
  });
});

describe('network panel', { skip }, () => {
  const rows = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `Roku ${i + 1}`, ip: `192.0.2.${i + 1}`, port: 8060, protocol: 'ssdp/upnp', suggestedIntegrationKey: 'ROKU', suggestedIntegrationName: 'Roku', suggestedConfiguredCount: i === 0 ? 1 : 0 }));

  test('ten rows at first, all after the toggle, a search collapses again; rows without a proposal', async () => {
    // 25 devices with a proposal plus a printer without one make the 26 that the reply reports as
    // its total.
    const devices = [...rows(25), { name: 'Printer', ip: '192.0.2.99', suggestedIntegrationKey: '', suggestedIntegrationName: '' }];
    const page = await open({ 'driver-integrations/discover/network': ok({ devices, total: 26, matched: 25 }) });
    await page.click('[data-auto-discovery-refresh]');
    await page.waitForSelector('.auto-discovery-row');
    // The filter leaves out the printer, so the toggle counts 25 and not 26.
    await page.selectOption('.auto-discovery-filter', 'ROKU');
    assert.equal(await page.locator('.auto-discovery-row').count(), 10);
    assert.equal(await page.locator('.auto-discovery-summary').textContent(), '25 of 26 devices matched');
    assert.equal(await page.locator('.auto-discovery-toggle').textContent(), 'Show all (25)');
    await page.click('.auto-discovery-toggle');
    assert.equal(await page.locator('.auto-discovery-row').count(), 25);
    assert.equal(await page.locator('.auto-discovery-toggle').textContent(), 'Show less');
    // The term matches all 25 rows, so the drop to ten can only come from the list collapsing, not
    // from the search.
    await page.fill('.auto-discovery-search', 'roku');
    assert.equal(await page.locator('.auto-discovery-row').count(), 10, 'typing collapses the list');
    assert.match((await page.locator('.auto-discovery-row').first().textContent()) ?? '', /Roku 1192\.0\.2\.1:8060RokuConfiguredssdp\/upnp/);

    // The printer has no integration key, so the ROKU filter would hide it whatever the search
    // says.
    await page.selectOption('.auto-discovery-filter', 'all');
    await page.fill('.auto-discovery-search', 'printer');
    const printer = page.locator('.auto-discovery-row');
    assert.equal(await printer.count(), 1);
    // Without a proposal there is nothing to apply: the row says so and its button is disabled,
    // not left out.
    assert.match((await printer.textContent()) ?? '', /No match/);
    assert.equal(await printer.locator('button').textContent(), 'Unavailable');
    assert.equal(await printer.locator('button').isDisabled(), true);
    await page.fill('.auto-discovery-search', 'nothing like it');
    assert.equal(await page.isVisible('.auto-discovery-no-match'), true);
    await page.close();
  });

  test('a failed sweep falls back to the family searches; with nothing found it shows the failure', async () => {
    // Only the sweep's failure starts the family searches. Two of them have replies here; the rest
    // get the error for an unlisted path, which must not spoil the results that did arrive.
    const page = await open({
      'driver-integrations/discover/network': { error: 'Internal Error' },
      'driver-integrations/discover/roku': ok({ devices: [{ ip: '192.0.2.3', port: 8060, name: 'Den' }, { ip: '192.0.2.3', port: 8060, name: 'Den again' }] }),
      'driver-integrations/discover/sonos': ok({ devices: [{ ip: '192.0.2.3', port: 8060, roomName: 'Same address' }] }),
    });
    await page.click('[data-auto-discovery-refresh]');
    await page.waitForSelector('.auto-discovery-row');
    // Within Roku, the second device at the same address and port is dropped and the first name
    // stays. The Sonos device shares that address and port but is kept, so the address alone does
    // not decide what a duplicate is.
    assert.deepEqual(await page.locator('.auto-discovery-name').allTextContents(), ['Den', 'Same address']);
    // One call for the sweep and ten for the searches that follow; adding or removing a family
    // changes this number.
    assert.equal((await page.evaluate(() => (globalThis as any).calls.length)), 11);
    await page.close();

    // Here the family searches fail as well, with "Not Found".
    const failing = await open({ 'driver-integrations/discover/network': { error: 'Internal Error' } });
    await failing.click('[data-auto-discovery-refresh]');
    await failing.waitForSelector('.auto-discovery-error');
    // The sweep's own error is shown, not the one from the searches after it.
    assert.equal(await failing.locator('.auto-discovery-error').textContent(), 'Internal Error');
    // The refresh button has its label back after the failure, so the scan can be started again.
    assert.equal(await failing.locator('[data-auto-discovery-refresh]').textContent(), 'Refresh');
    await failing.close();
  });
});
