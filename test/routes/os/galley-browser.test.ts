/**
 * The galley store page in Chromium, signed in as the administrator: the rows and their states, the
 * type tabs and search, a hostile package name drawn as text, the details dialog's timeline, and
 * Install on the ready row through the review dialog turning its card to installed; then the
 * Reinstall review, whose confirm button stays disabled once it has sent the form.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium, launchTestBrowser, openSignedIn, type TestBrowser } from '../../browser-harness.js';
import { startGalleyFixture, type GalleyFixture } from '../../controllers/os/galley-fixture.js';

/**
 * Functions given to page.evaluate are serialised and run inside Chromium, where document and
 * window exist. These declarations only satisfy the type checker; in Node neither name is defined,
 * so code outside such a function must not use them.
 */
declare const document: any;
declare const window: any;

const executable = findChromium();
/**
 * node:test runs the test when skip is false and reports a string as the reason for skipping. The
 * hooks do not take this option, so before checks executable for itself.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const PATH = '/os/viviriv-galley';
let fx: GalleyFixture;
let browser: TestBrowser | undefined;

// Each package published here becomes one row that the test expects in a given state, so adding
// one means extending the expected map and the visible lists below. The packages go in before the
// catalogue refresh, and the browser starts last.
before(async () => {
  if (!executable) return;
  fx = await startGalleyFixture();
  const { registry, key } = fx;
  registry.publish({ id: 'com.test.lamp-driver', name: 'Lamp Driver', key, driverKey: 'LAMP_DRIVER' });
  registry.publish({ id: 'com.test.blocked', name: 'Blocked One', key, trustLevel: 'blocked' });
  registry.publish({ id: 'com.test.kodi', name: 'Kodi Again', key, driverKey: 'KODI' });
  registry.publish({ id: 'com.test.widget', name: 'Clock Widget', key, type: 'widget' });
  const plain = registry.publish({ id: 'com.test.plain', name: 'Plain Http', key });
  // Only the scheme of the download URL changes. The row is then expected to read 'Galley package
  // is not installable.', while an ordinary driver such as com.test.lamp-driver reads 'Ready to
  // install'.
  (plain.artifact as Record<string, string>).downloadUrl = (plain.artifact as Record<string, string>).downloadUrl.replace('https:', 'http:');
  registry.publish({ id: 'com.test.hostile', name: '<img src=x onerror="window.pwned=1">Hostile', key, driverKey: 'HOSTILE' });
  // A dynamic import, so this file does not ask for the module until the fixture has started.
  const { appendVivirivAppUpdateTimeline } = await import('../../../src/core/packages/galley-timeline.js');
  // These values come back as one line in the details dialog: 'rolled_back', '2.0.0' and the
  // message are expected as 'rolled back v2.0.0 • Update activation failed.'
  appendVivirivAppUpdateTimeline({ id: 'com.test.widget', name: 'Clock Widget', version: '2.0.0' }, 'rolled_back', 'Update activation failed.');
  await fx.get(`${PATH}/catalog?refresh=true`);
  browser = await launchTestBrowser(executable);
});
after(async () => {
  // Either value can be unset here, when Chromium is absent or before stopped partway, hence the
  // optional calls. The browser closes ahead of the server its pages talk to.
  await browser?.close();
  await fx?.close();
});

/**
 * Keyed by package id, so a deepEqual on the result ignores card order but still fails on an extra
 * or missing card. A card without a state element throws inside the page.
 */
const states = (page: any): Promise<Record<string, string>> =>
  page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll('.os-galley-card')).map((card: any) => [card.getAttribute('data-package-id'), card.querySelector('[data-role=state]').textContent.trim()])));
/**
 * Keeps document order, which the comparisons below depend on. It reads the hidden property, so a
 * card concealed by styling alone would still be listed.
 */
const visible = (page: any): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll('.os-galley-card')).filter((card: any) => !card.hidden).map((card: any) => card.getAttribute('data-package-id')));

// One continuous session: each step starts from the filter, dialog and install state the previous
// one left, so steps cannot be reordered freely.
test('the rows, filters, details and an install through the review dialog', { skip, timeout: 120_000 }, async () => {
  const page = await openSignedIn(browser!.context, `http://127.0.0.1:${fx.hub.port}`, PATH);
  assert.deepEqual(await states(page), {
    'com.test.lamp-driver': 'Ready to install',
    'com.test.blocked': 'Blocked by registry',
    'com.test.kodi': 'Built in through OS',
    'com.test.widget': 'Preview only in Beta',
    'com.test.plain': 'Galley package is not installable.',
    'com.test.hostile': 'Ready to install',
  });
  // Were the name parsed as markup, the broken image source would fire onerror and set pwned to 1.
  // The next check covers the other half: parsed markup would leave just 'Hostile' as the text.
  assert.equal(await page.evaluate(() => window.pwned), undefined, 'the hostile name never ran');
  assert.equal(await page.locator('[data-package-id="com.test.hostile"] .os-galley-name').textContent(), '<img src=x onerror="window.pwned=1">Hostile');

  // The padding and capitals are deliberate: '  LAMP ' must still find com.test.lamp-driver, so
  // the search has to trim and ignore case.
  await page.fill('#os-galley-search', '  LAMP ');
  assert.deepEqual(await visible(page), ['com.test.lamp-driver']);
  await page.fill('#os-galley-search', '');
  await page.click('.os-galley-tab[data-galley-type="widget"]');
  assert.deepEqual(await visible(page), ['com.test.widget']);
  // Search and tab combine. The widget tab is still chosen, and 'lamp' matches no widget, so the
  // empty notice shows even though a driver has that name.
  await page.fill('#os-galley-search', 'lamp');
  assert.equal(await page.locator('#os-galley-empty').isVisible(), true);
  await page.fill('#os-galley-search', '');

  await page.click('[data-package-id="com.test.widget"] .os-galley-details');
  assert.equal(await page.locator('#os-galley-details-timeline').textContent(), 'rolled back v2.0.0 • Update activation failed.');
  assert.equal(await page.locator('#os-galley-details-shell').isVisible(), false);
  await page.click('#os-galley-details-close');
  // The empty type lifts the widget filter. Without this the lamp card would stay hidden and the
  // next click would wait until it timed out.
  await page.click('.os-galley-tab[data-galley-type=""]');

  await page.click('[data-package-id="com.test.lamp-driver"] .os-galley-install-review');
  assert.equal(await page.locator('#os-galley-review-title').textContent(), 'Install Lamp Driver');
  assert.equal(await page.locator('#os-galley-review-confirm').textContent(), 'Install package');
  assert.match((await page.locator('#os-galley-review-sha').textContent()) ?? '', /^Catalog SHA256 present\. Verified before install: [0-9a-f]{64}$/);
  // The path is the same before and after the post, so the flash message awaited next is what
  // shows that the install's answer has been rendered.
  await Promise.all([page.waitForURL((url: URL) => url.pathname === PATH), page.click('#os-galley-review-confirm')]);
  await page.waitForSelector('#os-flash-success');
  assert.equal(await page.locator('#os-flash-success').textContent(), 'Installed Lamp Driver as driver LAMP_DRIVER.');
  assert.equal((await states(page))['com.test.lamp-driver'], 'Installed locally (v1.0.0)');
  assert.equal(await page.locator('[data-package-id="com.test.lamp-driver"]').evaluate((card: any) => card.classList.contains('installed')), true);
  assert.equal(await page.locator('[data-package-id="com.test.lamp-driver"] .os-galley-uninstall-review').count(), 1);

  // The review takes the button's own word; once confirmed, its button stays disabled even if the
  // dialog is opened again while the post is still on its way.
  await page.click('.os-galley-tab[data-galley-type="driver"]');
  // Just the widget drops out; blocked and uninstallable drivers stay listed, in the order they
  // were published.
  assert.deepEqual(await visible(page), ['com.test.lamp-driver', 'com.test.blocked', 'com.test.kodi', 'com.test.plain', 'com.test.hostile']);
  await page.click('[data-package-id="com.test.lamp-driver"] .os-galley-install-review');
  assert.equal(await page.locator('#os-galley-review-title').textContent(), 'Reinstall Lamp Driver');
  assert.equal(await page.locator('#os-galley-review-confirm').textContent(), 'Reinstall package');
  // The post is counted and kept from leaving, so the page stays as it was when it was sent.
  await page.evaluate(() => {
    // The counter lives on window because page functions share no variables with Node. A
    // navigation would wipe it, which preventDefault below rules out for these forms.
    window.submits = 0;
    document.querySelectorAll('form').forEach((form: any) =>
      form.addEventListener('submit', (event: any) => {
        window.submits += 1;
        event.preventDefault();
      }),
    );
  });
  await page.click('#os-galley-review-confirm');
  assert.equal(await page.locator('#os-galley-review-confirm').isDisabled(), true);
  await page.click('#os-galley-review-cancel');
  // Opening the review for a different package shows that the disabled state belongs to the shared
  // confirm button, not to the package first confirmed.
  await page.click('[data-package-id="com.test.hostile"] .os-galley-install-review');
  assert.equal(await page.locator('#os-galley-review-confirm').isDisabled(), true);
  assert.equal(await page.evaluate(() => window.submits), 1);
  await page.close();
});
