/**
 * The settings pages in Chromium on a real hub, signed in as the console's administrator: opening the
 * updates page runs the first check against the fake update server and draws the offered build; an
 * "updates:status" event from the hub redraws the page; the dashboard's "Open Updates" opens the
 * updates page; the settings card summarises the state; the shell install buttons install and fail
 * through the hub; and the update API refuses a request without the session.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { findChromium, launchTestBrowser, openSignedIn, type TestBrowser } from '../../browser-harness.js';
import { makeSigningKey } from '../../fakes/package-signer.js';
import { sha256Hex, signedEntry, startUpdateServer, type UpdateServer } from '../../fakes/update-server.js';
import { startSettingsFixture, type SettingsFixture } from './settings-fixture.js';

/**
 * Found once at load time, because each test's options need the `skip` value before the `before`
 * hook runs. With no browser found, `skip` holds the reason string and the hooks do nothing;
 * otherwise it is false and the tests run.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
/**
 * Used on both sides: it signs the manifest entry below, and it goes to the fixture as an extra
 * trusted key so the hub accepts that entry.
 */
const serverKey = makeSigningKey('settings-server', 'server');

/**
 * Filled by the `before` hook and shared by all tests. They run in order on the one page, so some
 * start from the page the previous test left open.
 */
let updates: UpdateServer;
let fx: SettingsFixture;
let browser: TestBrowser | undefined;
let page: Page;
let base = '';

before(async () => {
  if (!executable) return;
  updates = await startUpdateServer();
  const artifact = randomBytes(4096);
  updates.addArtifact('viviriv-os-9.9.9.AppImage', artifact);
  // The entry carries the SHA-256 of the bytes just registered, and 9.9.9 is above the 1.5.0 that
  // the fixture gives the hub, so an update is on offer.
  updates.setManifest({ channels: { beta: signedEntry(serverKey, { version: '9.9.9', update_url: updates.feedUrl, sha256: sha256Hex(artifact) }) } });
  // The update server has to be running first, since its manifest address goes into the hub's
  // settings. The fixture spreads `env` last, so these values win over its own.
  fx = await startSettingsFixture({ env: { OTA_CONTROL_URL: updates.manifestUrl, VIVIRIV_PACKAGED_RUNTIME: 'off' }, keys: [serverKey] });
  // This must come before the engine's bytes are swapped, because it publishes a matching zip at
  // that same path. The catalogue entry keeps the hash of that zip, so the swapped bytes no longer
  // agree with it.
  fx.publishShell([
    { id: 'com.viviriv.shell.music-spa', name: 'Music console', version: '9.1.0' },
    { id: 'com.viviriv.shell.music-engine', name: 'Music engine', version: '9.2.0', subsystem: 'music-engine' },
  ]);
  // A mirror that serves other bytes than the catalogue lists for the engine.
  fx.channels.publish('/artifacts/com.viviriv.shell.music-engine-9.2.0.zip', Buffer.from('not the listed bytes'));
  base = fx.origin;
  browser = await launchTestBrowser(executable);
  // This load sets off the check that the first test waits for, so that test does no navigation
  // itself.
  page = await openSignedIn(browser.context, base, '/os/settings/updates');
});
after(async () => {
  // Optional calls cover a skipped run or a setup that failed halfway, where some of these were
  // never assigned. The hub closes before the update server it was pointed at.
  await browser?.close();
  await fx?.close();
  await updates?.close();
});

const text = (selector: string) => page.textContent(selector);
/**
 * The callback runs inside the page and can't see this file's variables, so both strings are
 * passed as an argument. The match is exact, and a missing element counts as not yet equal until
 * the ten seconds run out.
 */
const waitText = (selector: string, expected: string) =>
  page.waitForFunction(([s, e]) => document.querySelector(s)?.textContent === e, [selector, expected] as const, { timeout: 10_000 });

test('opening the updates page checks and draws the offered build with its download button', { skip }, async () => {
  // Waiting for the summary first lets the single reads after it see the finished state.
  await waitText('#_updatesStatusSummary', 'Update available');
  assert.equal(await text('#_updatesStatusCopy'), 'New version: 9.9.9');
  assert.equal(await text('#_updatesDownloadBtn'), 'Download Update');
  assert.equal(await page.isVisible('#_updatesDownloadBtn'), true);
  assert.equal(await page.isVisible('#_updatesCheckBtn'), false);
  assert.ok(updates.requests.includes('GET /releases/channels.json'));
});

test('an "updates:status" event from the hub redraws the page', { skip }, async () => {
  // The test calls the hub's emitter directly, which works only while the hub runs in this same
  // process.
  const { emitUpdatesStatus } = await import('../../../src/socket/emitters.js');
  const { getUpdateStatus } = await import('../../../src/core/updates/server-ota-updater.js');
  // Only these three fields differ from the real status. The page is expected to show "Downloading
  // update", not the `statusLabel` text, so the wording is tied to the phase.
  const pushed = { ...getUpdateStatus(), phase: 'downloading', downloadPercent: 40, statusLabel: 'Downloading' };
  // The page's socket may still be joining: push until it draws (the next poll draws the real state again).
  const deadline = Date.now() + 10_000;
  let seen = false;
  while (!seen && Date.now() < deadline) {
    emitUpdatesStatus(pushed);
    // This read may come before the event is drawn; the next pass, 100 ms later, then picks it up.
    seen = (await page.textContent('#_updatesStatusSummary')) === 'Downloading update';
    if (!seen) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(seen, 'the pushed state was drawn');
  assert.equal(await text('#_updatesProgressPercent'), '40%');
});

test('shell install buttons install through the hub, and a tampered artifact offers a retry', { skip }, async () => {
  // Relies on the updates page still being open from the tests above.
  await page.click('[data-shell-install="com.viviriv.shell.music-spa"]');
  await waitText('[data-shell-status="com.viviriv.shell.music-spa"]', 'Installed');
  assert.equal(await page.isDisabled('[data-shell-install="com.viviriv.shell.music-spa"]'), true);
  await page.click('[data-shell-install="com.viviriv.shell.music-engine"]');
  // The served bytes don't hash to the listed SHA-256, so the install ends as failed and the
  // button stays usable.
  await waitText('[data-shell-status="com.viviriv.shell.music-engine"]', 'Failed');
  assert.equal(await text('[data-shell-install="com.viviriv.shell.music-engine"]'), 'Retry');
  assert.equal(await page.isEnabled('[data-shell-install="com.viviriv.shell.music-engine"]'), true);
  const { listShellPackages } = await import('../../../src/core/shell-package-store.js');
  // Reads the hub's own store, not the page: exactly one entry shows that the failed engine
  // install left nothing listed.
  assert.deepEqual(listShellPackages().map((entry) => [entry.id, entry.version]), [['com.viviriv.shell.music-spa', '9.1.0']]);
});

test('the dashboard\'s "Open Updates" opens the updates page; the settings card summarises the state', { skip }, async () => {
  await page.goto(`${base}/os/`);
  await page.waitForSelector('#os-dash-update-open', { state: 'visible', timeout: 10_000 });
  assert.equal(await page.getAttribute('#os-dash-update-open', 'href'), '/os/settings/updates');
  // The wait starts together with the click, so the navigation can't slip past it. Only the path
  // is compared.
  await Promise.all([page.waitForURL((url) => url.pathname === '/os/settings/updates'), page.click('#os-dash-update-open')]);
  await page.goto(`${base}/os/settings`);
  // The text joins three sources: the manifest's `beta` channel, its version 9.9.9 and the
  // fixture's server version 1.5.0.
  await waitText('[data-updates-card-meta]', 'BETA 9.9.9 available for 1.5.0');
  assert.equal(await page.isVisible('[data-updates-card-notice]'), true);
});

test('the settings page, opened from the navigation, says in plain words that remote access is off and which settings turn it on', { skip }, async () => {
  await page.goto(`${base}/os/`);
  await page.click('#os-sidebar a[href="/os/settings"]');
  // Navigation from the sidebar shows the settings inside an iframe, so the checks below go
  // through the frame, not the outer page.
  const frame = (await (await page.waitForSelector('#_vexoShellFrame')).contentFrame())!;
  await frame.waitForURL(/\/os\/settings\?embedded=1/);
  // The text begins with "Reading" until the state arrives. A missing element is treated the same
  // way, so the wait goes on instead of passing early.
  await frame.waitForFunction(() => !/^Reading/.test(document.getElementById('os-settings-remote-access-state')?.textContent ?? 'Reading'));
  assert.equal(
    await frame.textContent('#os-settings-remote-access-state'),
    'Remote access is off. To turn it on, set VIVIRIV_REMOTE_ACCESS_ENABLED=true, with VIVIRIV_REMOTE_CONTROL_PLANE_URL, VIVIRIV_REMOTE_RELAY_URL and VIVIRIV_REMOTE_DEVICE_API_KEY (the control plane, the relay and the device key they issued), then restart the hub.',
  );
});

test('without the session the update API answers 401', { skip }, async () => {
  const answer = await page.evaluate(async () => {
    // The page is signed in, so `credentials: 'omit'` is what keeps the cookie off this request.
    const res = await fetch('/api/updates/status', { credentials: 'omit', headers: { Accept: 'application/json' } });
    return [res.status, (await res.json()).status];
  });
  assert.deepEqual(answer, [401, false]);
});

test('a check while the update server is gone answers 200 with the fetch error\'s own message, drawn in the error box', { skip }, async () => {
  updates.setManifestDropped(true);
  try {
    const answer = await page.evaluate(async () => {
      const res = await fetch('/api/updates/check', { method: 'POST', headers: { Accept: 'application/json' } });
      return [res.status, await res.json()] as const;
    });
    // The failure is reported in the body, not by the HTTP code: the answer is 200 while its
    // `status` is false, and the same message appears in `message` and `lastError`.
    assert.deepEqual([answer[0], answer[1].status, answer[1].message, answer[1].data.phase, answer[1].data.lastError], [200, false, 'fetch failed', 'error', 'fetch failed']);
    // The manifest is still dropped during this load, so a fresh check by the page would meet the
    // same error.
    await page.goto(`${base}/os/settings/updates`);
    await waitText('#_updatesError', 'fetch failed');
  } finally {
    // Restored even when an assertion fails, so the shared update server doesn't stay broken for a
    // test added after this one.
    updates.setManifestDropped(false);
  }
});
