/**
 * The studio page's sync, Matter and broker buttons in Chromium, with the page's request function
 * answering canned replies: the notices with their counts and warnings, a skipped Zigbee2MQTT sync,
 * the Matter pair and unpair inputs, and failures shown with their text.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../../browser-harness.js';

/**
 * Resolved against this module's own URL, four folders up to the root, so the script is found from
 * whatever directory the tests are started in.
 */
const SCRIPT = fileURLToPath(new URL('../../../../src/public/admin-assets/js/os-driver-integrations-sync.js', import.meta.url));
const executable = findChromium();
/**
 * The test runner takes false as "run" and a string as "skip, with this reason", so a machine
 * without Chromium reports these tests as skipped instead of failed.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * Stays undefined when no Chromium was found. The helper `open` asserts that it is set, so a test
 * that calls it has to pass `skip`, or it fails there.
 */
let browser: TestBrowser | undefined;
before(async () => {
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
});

/**
 * The fixture carries just the data attributes and input names the tests rely on. `no-id` repeats
 * the hue action without an instance id, to show that the id is needed before a request goes out.
 * The pair and unpair buttons sit in the same form as the two inputs, which belong to that card.
 */
const PAGE = `<!doctype html><html><body>
<button id="hue" data-sync-action="hue" data-instance-id="h1">Sync Devices</button>
<button id="sonos" data-sync-action="sonos" data-instance-id="s1">Sync Players</button>
<button id="z2m" data-sync-action="zigbee2mqtt" data-instance-id="z1">Sync Devices</button>
<button id="matter-sync" data-sync-action="matter" data-instance-id="m1">Sync Nodes</button>
<button id="no-id" data-sync-action="hue">Sync Devices</button>
<form data-instance-card><input name="pairingCode"><input name="nodeId">
  <button id="pair" data-matter-pair data-instance-id="m1">Pair Device</button>
  <button id="unpair" data-matter-unpair data-instance-id="m1">Unpair</button></form>
<button id="broker-start" data-broker-start data-instance-id="b1">Start</button>
<button id="broker-stop" data-broker-stop data-instance-id="b1">Stop</button>
</body></html>`;

async function open(replies: Record<string, unknown>, promptAnswer: string | null = null): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setContent(PAGE);
  // This callback runs inside the page and cannot see variables of the test, so the replies and
  // the prompt answer travel as one serialised argument.
  await page.evaluate(([canned, answer]) => {
    const w = globalThis as any;
    w.calls = [];
    w.notices = [];
    w.notify = (message: string, type: string) => w.notices.push([type, message]);
    w.prompt = () => answer;
    // The call is recorded before the reply is looked up, so a request to a path without a canned
    // reply still shows in `calls`. Such a path answers with an error object and does not throw.
    w.apiClient = async (path: string, body: unknown) => {
      w.calls.push([path, body]);
      return path in (canned as any) ? (canned as any)[path] : { error: 'Not Found' };
    };
  }, [replies, promptAnswer] as const);
  await page.addScriptTag({ path: SCRIPT });
  return page;
}

/**
 * Clicks, waits until at least `count` notices are there, then empties the list and returns what
 * it held. Emptying lets each check start from zero, and since the whole list is returned, a
 * surplus notice already present makes the comparison fail. `calls` is not emptied and keeps
 * growing over the test.
 */
const noticesAfter = async (page: Page, selector: string, count: number) => {
  await page.click(selector);
  await page.waitForFunction((n) => (globalThis as any).notices.length >= n, count);
  return page.evaluate(() => (globalThis as any).notices.splice(0));
};

test('sync notices with counts, warnings and skips', { skip }, async () => {
  // Each reply covers one edge: hue has an empty warning that must give no notice, sonos has no
  // counts and must read as 0, and zigbee2mqtt repeats its skip reason as a warning that must be
  // shown once. The matter reply has a false status, so its message becomes an error.
  const page = await open({
    'driver-integrations/sync/hue': { status: true, message: 'Hue devices synced.', data: { imported: 4, removed: 1, warnings: ['Bridge slow', ''] } },
    'driver-integrations/sync/sonos': { status: true, message: 'Sonos devices synced.', data: { warnings: [] } },
    'driver-integrations/sync/zigbee2mqtt': { status: true, message: 'Zigbee2MQTT devices synced.', data: { imported: 0, removed: 0, skipped: true, reason: 'No devices from Zigbee2MQTT bridge yet.', warnings: ['No devices from Zigbee2MQTT bridge yet.'] } },
    'driver-integrations/matter/sync': { status: false, message: 'Matter shell is not running.', data: {} },
  });
  assert.deepEqual(await noticesAfter(page, '#hue', 2), [['success', 'Hue sync complete. Imported: 4, Removed: 1.'], ['warning', 'Bridge slow']]);
  assert.deepEqual(await noticesAfter(page, '#sonos', 1), [['success', 'Sonos sync complete. Imported: 0, Removed: 0.']]);
  assert.deepEqual(await noticesAfter(page, '#z2m', 1), [['warning', 'No devices from Zigbee2MQTT bridge yet.']]);
  assert.deepEqual(await noticesAfter(page, '#matter-sync', 1), [['error', 'Matter shell is not running.']]);
  // The button must carry its own label again after a failed sync, not a busy text.
  assert.equal(await page.textContent('#matter-sync'), 'Sync Nodes');
  await page.click('#no-id');
  // The four earlier clicks made one request each, so the total stays 4 after the click on the
  // button without an id.
  assert.equal((await page.evaluate(() => (globalThis as any).calls.length)), 4, 'a button without an id sends nothing');
  await page.close();
});

test('Matter pair and unpair take their inputs; broker buttons', { skip }, async () => {
  // The second argument answers the unpair prompt. Its spaces check the trimming: ' 7 ' has to
  // arrive in the request as '7'.
  const page = await open(
    {
      'driver-integrations/matter/pair': { status: true, message: 'Matter device paired.', data: { output: 'ok' } },
      'driver-integrations/matter/unpair': { status: true, message: 'Matter device unpaired.', data: { output: 'ok' } },
      'driver-integrations/mqtt-broker/start': { error: '<h1>500</h1>' },
      'driver-integrations/mqtt-broker/stop': { status: true, message: 'MQTT broker stopped.', data: { running: false } },
    },
    ' 7 ',
  );
  // With the code field still empty the click gives a notice but no request, which is why the call
  // list below holds a single pair entry.
  assert.deepEqual(await noticesAfter(page, '#pair', 1), [['error', 'Enter a Matter pairing code first.']]);
  await page.fill('[name="pairingCode"]', '3497-011-2332');
  assert.deepEqual(await noticesAfter(page, '#pair', 1), [['success', 'Matter device paired. Sync nodes to import.']]);
  assert.deepEqual(await noticesAfter(page, '#unpair', 1), [['success', 'Matter device unpaired.']]);
  // Markup in an error has to reach the notice function as the same plain string, neither stripped
  // nor escaped on the way.
  assert.deepEqual(await noticesAfter(page, '#broker-start', 1), [['error', '<h1>500</h1>']]);
  assert.equal(await page.textContent('#broker-start'), 'Start');
  assert.deepEqual(await noticesAfter(page, '#broker-stop', 1), [['success', 'MQTT broker stopped.']]);
  // The full request list in click order. Pairing sends the node id field even when it is empty,
  // while unpairing takes the id from the prompt because that field was left blank.
  assert.deepEqual(await page.evaluate(() => (globalThis as any).calls), [
    ['driver-integrations/matter/pair', { id: 'm1', pairingCode: '3497-011-2332', nodeId: '' }],
    ['driver-integrations/matter/unpair', { id: 'm1', nodeId: '7' }],
    ['driver-integrations/mqtt-broker/start', { id: 'b1' }],
    ['driver-integrations/mqtt-broker/stop', { id: 'b1' }],
  ]);
  await page.close();

  // A fresh page is needed because the prompt answer is fixed when the page is opened.
  const cancelled = await open({}, null);
  await cancelled.click('#unpair');
  assert.equal((await cancelled.evaluate(() => (globalThis as any).calls.length)), 0, 'a cancelled prompt sends nothing');
  await cancelled.close();
});
