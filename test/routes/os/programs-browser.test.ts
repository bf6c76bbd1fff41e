/**
 * The programs page in Chromium on a running hub: an administrator signs in, saves a program with the
 * form, runs it (its action reaches a raw TCP device on loopback), edits it through the Edit button,
 * and removes it; each action comes back to the page with its message.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import type { LoopbackServer } from '../../fakes/line-server.js';
import { registerAmplifier, startOkAmplifier } from '../../fakes/raw-tcp-amplifier.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let amp: LoopbackServer;
const received: string[] = [];

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  amp = await startOkAmplifier(received);
  await registerAmplifier(amp, [{ key: 'VOL_UP', ascii: 'MVUP' }]);
});

after(async () => {
  await hub?.close();
  await amp?.close();
});

test('the programs page saves, runs, edits and removes a program', { skip, timeout: 90_000 }, async () => {
  const page = await openSignedIn(hub.context, hub.base, '/os/programs');
  await page.waitForSelector('#os-programs-empty');

  // A manual program of one action, its command key typed by hand.
  await page.click('.builder-card[data-builder-type="script_builder"]');
  await page.fill('#program-name', 'Louder');
  await page.click('#trigger-manual');
  await page.click('#action-open');
  await page.click('#action-source-list .picker-source:has-text("Amplifier")');
  page.once('dialog', (dialog) => void dialog.accept('vol_up'));
  await page.click('#action-command-list .picker-custom');
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Program saved.');
  const row = page.locator('.os-program-row');
  assert.equal(await row.count(), 1);
  assert.equal((await row.locator('.os-program-name').textContent())?.trim(), 'Louder');

  // One-button forms are sent in the background: the page stays and shows the answer as a notice.
  await row.locator('.os-program-run').click();
  await page.locator('.os-notify-success', { hasText: 'Program executed.' }).waitFor();
  assert.deepEqual(received, ['MVUP'], 'the run reached the device');

  // Edit fills the form with the stored program; saving keeps its id.
  await page.locator('.os-program-edit').click();
  assert.equal(await page.inputValue('#program-name'), 'Louder');
  await page.fill('#program-name', 'Much louder');
  await page.uncheck('#program-enabled');
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal(await page.locator('.os-program-row').count(), 1);
  assert.equal((await page.locator('.os-program-name').textContent())?.trim(), 'Much louder');
  assert.equal((await page.locator('.os-program-enabled').textContent())?.trim(), 'No');

  // A script the form cannot save is refused with its reason and stores nothing.
  await page.locator('.os-program-edit').click();
  await page.locator('#program-id').evaluate((input) => void ((input as unknown as { value: string }).value = ''));
  await page.fill('#program-name', 'Empty');
  await page.locator('#script-editor .node-delete').click();
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal((await page.textContent('#os-flash-fail'))?.trim(), 'Script cannot be empty.');
  assert.equal(await page.locator('.os-program-row').count(), 1);

  await page.locator('.os-program-remove').click();
  await page.locator('.os-notify-success', { hasText: 'Program removed.' }).waitFor();
  assert.equal(await page.locator('.os-program-row').count(), 0, 'the removed row leaves the page');
  await page.reload();
  await page.waitForSelector('#os-programs-empty');
});
