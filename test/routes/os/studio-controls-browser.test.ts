/**
 * The studio page's discovery, sync and pairing controls in Chromium on a running hub: each template
 * and instance carries the controls of its key, and each control posts its action and shows the reply.
 * The actions themselves are answered in the page (their server side has its own tests), so no request
 * leaves for the network.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub, watchNotices } from '../../browser-harness.js';

/**
 * These callbacks run inside the browser page, while the file itself runs in Node. The two
 * declarations exist for the type checker alone and create nothing at run time, so using either
 * name outside a page callback throws a ReferenceError.
 */
declare const window: any;
declare const document: any;

const executable = findChromium();
/**
 * `false` lets the tests run; a string skips them and is reported as the reason.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * One fixed id per seeded instance. The same values go into the store, the page selectors and the
 * expected request bodies, and they must stay distinct so that a selector matches a single
 * instance.
 */
const IDS = { ha: 'a1a1a1a1a1a1a1a1a1a1a1a1', hue: 'b2b2b2b2b2b2b2b2b2b2b2b2', ir: 'c3c3c3c3c3c3c3c3c3c3c3c3', atv: 'd4d4d4d4d4d4d4d4d4d4d4d4' };

let hub: ConsoleHub;
/**
 * Set by the first `studio` call and shared by the whole file: the browser context keeps the
 * session, so later calls only open another page in it.
 */
let signedIn = false;

// The `skip` option covers the tests but not this hook, so it checks for the browser itself.
before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The callback ignores the current list and returns these four. They are disabled, and the
  // addresses they carry are loopback ones. The Hue bridge has no address on purpose: the pairing
  // test starts from that empty field.
  await updateDriverIntegrationConfig(() => [
    { id: IDS.ha, key: 'HOME_ASSISTANT', name: 'House', enabled: false, properties: { baseUrl: 'http://127.0.0.11:8123' } },
    { id: IDS.hue, key: 'PHILIPS_HUE_BRIDGE', name: 'Bridge', enabled: false, properties: {} },
    { id: IDS.ir, key: 'GENERIC_IR', name: 'Lounge IR', enabled: false, properties: { ip: '127.0.0.12' } },
    { id: IDS.atv, key: 'APPLE_TV', name: 'Den TV', enabled: false, properties: { ip: '127.0.0.13' } },
  ]);
});

after(async () => {
  // `hub` is still undefined when there is no browser or the start failed.
  await hub?.close();
});

/** The studio with its actions answered from `replies` (path after "/os/driver-integrations/"); posted bodies are kept. */
async function studio(replies: Record<string, unknown>): Promise<{ page: Page; posts: Array<[string, Record<string, string>]> }> {
  // The flag is set only after the sign-in has resolved, so a failed sign-in is tried again by the
  // next test.
  const page = signedIn ? await hub.context.newPage() : await openSignedIn(hub.context, hub.base, '/os/driver-integrations');
  signedIn = true;
  const posts: Array<[string, Record<string, string>]> = [];
  // The routes are in place before the page is loaded below, so no control can post before its
  // answer is ready. A path that is not in `replies` is not intercepted.
  for (const path of Object.keys(replies)) {
    await page.route(`**/os/driver-integrations/${path}`, (route: Route) => {
      // The form-encoded body becomes a plain object, so `id=x&protocol=mrp` is kept as `{ id:
      // 'x', protocol: 'mrp' }`. A request without a body gives `{}`, and a repeated field keeps
      // its last value. The entry is recorded before the reply goes out, so a test that has seen
      // the reply's effect can read it.
      posts.push([path, Object.fromEntries(new URLSearchParams(route.request().postData() ?? ''))]);
      return route.fulfill({ json: replies[path] });
    });
  }
  await page.goto(`${hub.base}/os/driver-integrations`);
  // The tests call methods of this object directly, so the page counts as ready only once its
  // script has set it.
  await page.waitForFunction(() => !!window.VivirivStudio);
  return { page, posts };
}


test('a template of a searchable family carries its search; a result fills the add form', { skip, timeout: 90_000 }, async () => {
  const { page, posts } = await studio({ 'discover/roku': { status: true, message: 'Data found', data: { devices: [{ name: 'Den Roku', ip: '127.0.0.20', port: 8060 }] } } });
  // `count()` looks at the DOM whether or not an element is visible, so this holds before the add
  // view is opened.
  assert.equal(await page.locator('[data-catalog-item][data-key="RAW_TCP"] [data-discovery-family]').count(), 0, 'no search where the family has none');
  await page.evaluate(() => window.VivirivStudio.setTopView('add'));
  const item = page.locator('[data-catalog-item][data-key="ROKU"]');
  // Playwright clicks only what is visible, so the template has to be unfolded before its search
  // button can be pressed.
  await item.locator('summary').click();
  await item.locator('button[data-discovery-family="roku"]').click();
  await item.locator('.discovery-apply').click();
  assert.equal(await item.locator('[name="properties[ip]"]').inputValue(), '127.0.0.20');
  assert.deepEqual(posts.map(([path]) => path), ['discover/roku']);
  await page.close();
});

test('the network panel proposes an integration and its Add opens that template with the device', { skip, timeout: 90_000 }, async () => {
  // `suggestedIntegrationKey` is what ties the found device to a template: the `ROKU` item is the
  // one expected to open.
  const row = { name: 'Lounge Roku', ip: '127.0.0.21', port: 8060, suggestedIntegrationKey: 'ROKU', suggestedIntegrationName: 'Roku', suggestedConfiguredCount: 0 };
  const { page } = await studio({ 'discover/network': { status: true, message: 'Data found', data: { devices: [row], total: 1, matched: 1 } } });
  await page.evaluate(() => window.VivirivStudio.setTopView('add'));
  const shown = await watchNotices(page);
  await page.locator('[data-auto-discovery-refresh]').click();
  await page.locator('.auto-discovery-add').first().click();
  const item = page.locator('[data-catalog-item][data-key="ROKU"]');
  // A boolean attribute reads as an empty string when present and as null when absent, so this
  // means the template is unfolded.
  assert.equal(await item.getAttribute('open'), '');
  assert.equal(await item.locator('[name="properties[ip]"]').inputValue(), '127.0.0.21');
  assert.match((await shown.texts()).join('|'), /Discovery details applied to Add Integration\./);
  await page.close();
});

test('instances carry the sync of their key, and the sync shows its counts', { skip, timeout: 90_000 }, async () => {
  const { page, posts } = await studio({ 'sync/home-assistant': { status: true, message: 'ok', data: { imported: 2, removed: 1 } } });
  assert.equal(await page.locator(`[data-sync-action][data-instance-id="${IDS.hue}"]`).getAttribute('data-sync-action'), 'hue');
  assert.equal(await page.locator(`[data-sync-action][data-instance-id="${IDS.ir}"]`).count(), 0);
  // Notices remove themselves after 5 s: read from the page's log of them.
  const shown = await watchNotices(page);
  await page.locator(`[data-sync-action="home-assistant"][data-instance-id="${IDS.ha}"]`).click();
  await shown.waitFor(/./);
  // Only the instance id is posted; the base URL stored with the instance is not sent from the
  // page.
  assert.deepEqual(posts, [['sync/home-assistant', { id: IDS.ha }]]);
  assert.match((await shown.texts()).join('|'), /Home Assistant sync complete\. Imported: 2, Removed: 1\./);
  await page.close();
});

test('Hue pairing asks for a bridge first, then marks the key as set and keeps the reference the hub gave', { skip, timeout: 90_000 }, async () => {
  const { page, posts } = await studio({ 'pair/hue': { status: true, message: 'Hue paired.', data: { username: '********', pairedKeyRef: 'ref-1' } } });
  await page.locator(`[data-edit-toggle="${IDS.hue}"]`).click();
  const form = page.locator(`[data-detail-for="${IDS.hue}"] form`);
  const status = form.locator('[data-hue-pair-status]');
  await form.locator('[data-hue-pair]').click();
  assert.equal(await status.textContent(), 'Select a bridge first.');
  // The refusal happens in the page: nothing was posted for the empty address.
  assert.equal(posts.length, 0);
  await form.locator('[name="properties[ip]"]').fill('127.0.0.22');
  await form.locator('[data-hue-pair]').click();
  await page.waitForFunction(() => document.querySelector('[data-hue-pair-status]:not(:empty)') !== null);
  await form.locator('[data-hue-pair]:not([disabled])').waitFor();
  // The form's `properties[ip]` travels as `bridgeIp`.
  assert.deepEqual(posts, [['pair/hue', { bridgeIp: '127.0.0.22' }]]);
  const keyField = form.locator('[name="properties[username]"]');
  // The masked user name in the reply must not land in the field, where saving would submit the
  // asterisks as the key. The field stays empty and only its placeholder says that a key is set;
  // the hidden `pairedKeyRef` carries the reference instead.
  assert.deepEqual([await keyField.inputValue(), await keyField.getAttribute('placeholder')], ['', 'set']);
  assert.equal(await form.locator('input[type="hidden"][name="pairedKeyRef"]').inputValue(), 'ref-1');
  assert.equal(await status.textContent(), 'Paired successfully.');
  await page.close();
});

test('the Generic IR token lands in the form with what the hub reports', { skip, timeout: 90_000 }, async () => {
  const { page, posts } = await studio({
    'token/generic-ir': { status: true, message: 'Generic IR token fetched', data: { token: 'tok-1', source: 'ir_extender_record', syncedGenericIrTargets: 2 } },
  });
  await page.locator(`[data-edit-toggle="${IDS.ir}"]`).click();
  const form = page.locator(`[data-detail-for="${IDS.ir}"] form`);
  const shown = await watchNotices(page);
  await form.locator('[data-generic-ir-token]').click();
  await shown.waitFor(/./);
  assert.deepEqual(posts, [['token/generic-ir', { id: IDS.ir }]]);
  assert.equal(await form.locator('[name="properties[extenderToken]"]').inputValue(), 'tok-1');
  // The notice is built from the reply: `ir_extender_record` is shown with spaces for its
  // underscores, and the count of 2 adds the second sentence. Comparing the whole list also proves
  // that there was a single notice.
  assert.deepEqual(await shown.texts(), ['Generic IR token fetched via ir extender record Synced 2 Generic IR targets.']);
  await page.close();
});

test('Apple TV pairing opens the PIN window, refuses a blank PIN and pairs with one', { skip, timeout: 90_000 }, async () => {
  const { page, posts } = await studio({
    'pair/apple-tv/start': { status: true, message: 'PIN is now showing on your Apple TV.', data: {} },
    'pair/apple-tv/finish': { status: true, message: 'Companion pairing successful.', data: { protocol: 'companion' } },
  });
  const shown = await watchNotices(page);
  await page.locator(`[data-edit-toggle="${IDS.atv}"]`).click();
  await page.locator(`[data-apple-tv-connect][data-protocol="companion"][data-instance-id="${IDS.atv}"]`).click();
  const dialog = page.locator('#os-studio-apple-tv-pin');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('[data-apple-tv-pin-submit]').click();
  assert.match((await shown.texts()).join('|'), /Enter the PIN shown on your Apple TV\./);
  // The one entry is the start request that opened the window.
  assert.equal(posts.length, 1, 'a blank PIN sends nothing');
  await dialog.locator('[data-apple-tv-pin]').fill('1234');
  await dialog.locator('[data-apple-tv-pin-submit]').click();
  await dialog.waitFor({ state: 'hidden' });
  // The finish request repeats the id and protocol of the start and adds the PIN as text.
  assert.deepEqual(posts, [
    ['pair/apple-tv/start', { id: IDS.atv, protocol: 'companion' }],
    ['pair/apple-tv/finish', { id: IDS.atv, protocol: 'companion', pin: '1234' }],
  ]);
  await shown.waitFor(/Apple TV paired successfully\./);
  await page.close();
});

test('each Apple TV Connect pairs one protocol, and the PIN window closes after one PIN whatever the reply adds', { skip, timeout: 90_000 }, async () => {
  // This reply describes an unfinished wizard whose next protocol is `companion`. The page is
  // expected to ignore that: one PIN ends the pairing that the button began.
  const { page, posts } = await studio({
    'pair/apple-tv/start': { status: true, message: 'PIN is now showing on your Apple TV. Enter it below.', data: {} },
    'pair/apple-tv/finish': { status: true, message: 'MRP pairing successful. Enter the next PIN shown on your Apple TV.', data: { wizard: true, completed: false, protocol: 'mrp', currentProtocol: 'companion', step: 2, totalSteps: 2 } },
  });
  const shown = await watchNotices(page);
  await page.locator(`[data-edit-toggle="${IDS.atv}"]`).click();
  const buttons = page.locator(`[data-apple-tv-connect][data-instance-id="${IDS.atv}"]`);
  // The order matters here too, since `evaluateAll` returns the buttons in document order.
  assert.deepEqual(await buttons.evaluateAll((list: any[]) => list.map((b) => b.dataset.protocol)), ['mrp', 'companion', 'airplay']);
  await page.locator(`[data-apple-tv-connect][data-protocol="mrp"][data-instance-id="${IDS.atv}"]`).click();
  const dialog = page.locator('#os-studio-apple-tv-pin');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('[data-apple-tv-pin]').fill('1234');
  await dialog.locator('[data-apple-tv-pin-submit]').click();
  await dialog.waitFor({ state: 'hidden', timeout: 5000 });
  await shown.waitFor(/Apple TV paired successfully\./);
  // Both requests name `mrp`, the protocol of the pressed button, and no third request follows for
  // the `companion` named in the reply.
  assert.deepEqual(posts.map(([path, body]) => [path, body.protocol]), [['pair/apple-tv/start', 'mrp'], ['pair/apple-tv/finish', 'mrp']]);
  await page.close();
});
