/// <reference lib="dom" />
/**
 * The UI Lab page in Chromium on a running hub: its least form publishes a layout and shows the
 * canvas preview address, runs a program and sends a device command to a fake adapter, and shows
 * the hub's refusals as text.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { createConsoleAdmin, findChromium, launchTestBrowser, openSignedIn, type TestBrowser } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';

/**
 * Without a browser path, both tests carry the skip reason and the before hook returns early. The
 * hub and browser then stay undefined, which is why the after hook closes them with optional
 * chaining.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: CoreHub;
let browser: TestBrowser | undefined;
let page: Page;
/**
 * One fake serves the whole file and its call list keeps growing, so a test that counts calls has
 * to empty the list first.
 */
const adapter = new ScriptedAdapter();

before(async () => {
  if (!executable) return;
  hub = await startCoreHub({ VIVIRIV_LAN_ADDRESS: '127.0.0.9' });
  await createConsoleAdmin(hub);
  // Imported only once startCoreHub has returned: the non-null assertion on the next line relies
  // on a manager existing by then.
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // The resolver ignores which device is asked for and returns the one fake.
  manager.setAdapterResolver(() => adapter as never);
  // The markup in the name is there for the later check that it is shown as plain text. The
  // catalogue lists two commands, fewer than the page offers.
  await manager.upsertDevice({ id: 'amp', name: '<i>Amplifier</i>', driverKey: 'RAW_TCP', properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }, { key: 'set_volume', label: 'Set Volume', payloadHint: 'payload.volume (0-100)' }] } });
  const { savePrograms } = await import('../../../src/core/programs/program-store.js');
  await savePrograms([{ id: 'movie', name: 'Movie time', enabled: true, trigger: { type: 'manual' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'amp', action: 'power_on' } }] }]);
  browser = await launchTestBrowser(executable);
  page = await openSignedIn(browser.context, `http://127.0.0.1:${hub.port}`, '/os/interface');
});

after(async () => {
  await browser?.close();
  await hub?.close();
});

/**
 * Waits for the exact text, so a wrong message shows up as a 15-second timeout rather than a
 * failed comparison. The returned data-state is what tells 'ok' from 'fail'.
 */
const status = async (text: string) => {
  await page.waitForFunction((wanted) => document.getElementById('ui-lab-status')!.textContent === wanted, text, { timeout: 15_000 });
  return page.getAttribute('#ui-lab-status', 'data-state');
};

test('publish shows the preview address; the layout is stored as typed', { skip, timeout: 90_000 }, async () => {
  // Cut-off JSON comes first. Its refusal also changes the status text, so the later wait for the
  // published message cannot be met by an old one.
  await page.fill('#ui-lab-layout-json', '{"widgets": [');
  await page.click('#ui-lab-publish');
  assert.equal(await status('Layout must be valid JSON.'), 'fail');
  await page.fill('#ui-lab-layout-json', JSON.stringify({ widgets: [{ id: 'w1', kind: 'button', label: 'Go' }], cages: [{ id: 'c1' }] }));
  await page.click('#ui-lab-publish');
  assert.equal(await status('UI Lab layout published.'), 'ok');
  const { loadInterfaceLabLayout } = await import('../../../src/core/interface-lab-layout-store.js');
  const record = await loadInterfaceLabLayout();
  assert.deepEqual(record.layout.widgets, [{ id: 'w1', kind: 'button', label: 'Go' }]);
  // The link's target is a path on the current origin, while its visible text is a full address
  // built from the VIVIRIV_LAN_ADDRESS set at start-up, 127.0.0.9.
  assert.equal(await page.getAttribute('#ui-lab-preview-link', 'href'), `/os/interface/canvas/${record.previewKey}`);
  assert.equal(await page.textContent('#ui-lab-preview-link'), `http://127.0.0.9:${hub.port}/os/interface/canvas/${record.previewKey}`);
});

test('a program and a device command from the page reach the fake adapter', { skip, timeout: 90_000 }, async () => {
  adapter.calls.length = 0;
  await page.selectOption('#ui-lab-program', 'movie');
  await page.click('#ui-lab-run-program');
  assert.equal(await status('Program triggered.'), 'ok');
  assert.deepEqual(adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]), [['amp', 'power_on']]);

  // Device names are drawn as text.
  assert.equal(await page.locator('#ui-lab-device option[value="amp"]').textContent(), '<i>Amplifier</i>');
  await page.selectOption('#ui-lab-device', 'amp');
  // Besides the two catalogue keys the list holds an empty choice and RAW_COMMAND.
  assert.deepEqual(await page.locator('#ui-lab-command option').evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value)), ['', 'power_on', 'RAW_COMMAND', 'set_volume'], 'the catalogue in display order');
  await page.selectOption('#ui-lab-command', 'set_volume');
  await page.fill('#ui-lab-payload', '{"volume": ');
  await page.click('#ui-lab-send-command');
  assert.equal(await status('Payload override must be valid JSON.'), 'fail');
  await page.fill('#ui-lab-payload', '{"volume": 35}');
  await page.click('#ui-lab-send-command');
  assert.equal(await status('Device command dispatched.'), 'ok');
  // slice(1) skips the program's power_on call. Since exactly one call remains, this also proves
  // that the malformed payload sent nothing to the adapter.
  assert.deepEqual(adapter.callsOf('sendAction').slice(1).map((call) => [call.deviceId, call.args[0], call.args[1]]), [['amp', 'set_volume', { volume: 35 }]]);
});
