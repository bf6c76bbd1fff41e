/**
 * A new user's way into a fresh self-hosted hub, in Chromium: "/os" shows the first-administrator
 * form, a refused password keeps the form filled in, submitting a good one leads to the console
 * login, and signing in reaches the landing page naming the hub, its version and the administrator.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { resolveServerVersionInfo } from '../../../src/helpers/version/index.js';

const CHROMIUM = '/usr/bin/chromium';
const missing = !existsSync(CHROMIUM);

let hub: CoreHub;
let context: BrowserContext | undefined;
let profile = '';

before(async () => {
  if (missing) return;
  hub = await startCoreHub({ APP_NAME: 'Hillside Hub' });
  profile = mkdtempSync(join(tmpdir(), 'viviriv-chromium-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

after(async () => {
  await context?.close();
  await hub?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

test('set-up form, then login, then the landing page', { skip: missing ? `${CHROMIUM} is not installed` : false, timeout: 60_000 }, async () => {
  const page = await context!.newPage();
  const base = `http://127.0.0.1:${hub.port}`;
  await page.goto(`${base}/os`);
  await page.waitForSelector('#first-admin-form');
  assert.equal(await page.locator('#setupCode').count(), 0, 'no set-up code is asked on the hub itself');

  await page.fill('#name', 'Robin Owner');
  await page.fill('#email', 'Robin@Example.com');
  await page.fill('#password', 'onlyletters');
  await page.click('#first-admin-submit');
  await page.waitForSelector('#first-admin-error:not([hidden])');
  assert.equal(await page.textContent('#first-admin-error'), 'Password must be at least 8 characters and include a letter and a number.');
  assert.equal(await page.inputValue('#email'), 'Robin@Example.com', 'the form stays filled in');
  assert.equal(await page.isEnabled('#first-admin-submit'), true);

  await page.fill('#password', 'harbour-lights-42');
  await page.click('#first-admin-submit');
  await page.waitForURL(/\/os\/login/);
  await page.fill('#email', 'robin@example.com');
  await page.fill('#password', 'harbour-lights-42');
  await Promise.all([page.waitForURL((url) => !url.pathname.startsWith('/os/login')), page.click('button[type=submit]')]);

  await page.waitForSelector('#os-landing');
  assert.equal((await page.textContent('#os-landing-hub'))?.trim(), 'Hillside Hub');
  assert.equal((await page.textContent('#os-landing-version'))?.trim(), resolveServerVersionInfo().version);
  assert.equal((await page.textContent('#os-landing-admin'))?.trim(), 'Robin Owner');

  // Opening the set-up page again, now that an administrator exists, stays on the console.
  await page.goto(`${base}/os`);
  await page.waitForSelector('#os-landing');
});
