/// <reference lib="dom" />
/**
 * The device registry page's live log in Chromium on a running hub: the events it was rendered with
 * and the live ones capped together, driver output filing, the device filter and Copy, and the
 * command lists of its forms.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
/**
 * One page serves all the tests in order, so each starts with the log, filters and replaced
 * browser functions that the one before left.
 */
let page: Page;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // The device's own command list is what the command form test expects to find first; only the
  // second command has a payload hint.
  await manager.upsertDevice({ id: 'amp', name: 'Amplifier', driverKey: 'RAW_TCP', properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }, { key: 'level', label: 'Level', payloadHint: '{"level":1}' }] } });
  await manager.upsertDevice({ id: 'tv', name: '<b>TV</b>', driverKey: 'RAW_TCP' });
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  // Published before the page is opened, so these events are part of the rendered page and do not
  // arrive live.
  for (let i = 1; i <= 60; i += 1) protocolHub.publish({ event: 'STATE_UPDATE', driver: 'raw_tcp', device_id: 'amp', data: { seed: i } });
  page = await openSignedIn(hub.context, `http://127.0.0.1:${hub.port}`, '/os/device-registry');
});

after(async () => {
  await hub?.close();
});

/**
 * The text of a row's cells is joined without spaces, so the time, the kind and the message run
 * together.
 */
const lines = () => page.$$eval('#_deviceLog .activity-row', (rows) => rows.map((row) => row.textContent || ''));

test('rendered and live events share one log of 300 rows', { skip, timeout: 90_000 }, async () => {
  // The 60 rendered events oldest first, then the namespace's own greeting as the first live event.
  await page.waitForFunction(() => (document.getElementById('_deviceLog')!.textContent || '').includes('CONNECTED'));
  const seeded = await lines();
  // Sixty rendered events and the greeting.
  assert.equal(seeded.length, 61);
  assert.ok(seeded[0].includes('{"seed":1}') && seeded[59].includes('{"seed":60}'), seeded[0]);
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  // With the error line below this adds 240 events to the 61 present, 301 in all: one more than
  // the cap, so exactly the oldest row must go.
  for (let i = 1; i <= 239; i += 1) protocolHub.publish({ event: 'STATE_UPDATE', driver: 'raw_tcp', device_id: 'tv', data: { live: i } });
  // Sent last, so once its text is on the page the events before it are there too. The driver is
  // given in capitals and is expected in lower case, and no stream is named.
  protocolHub.publish({ event: 'DRIVER_STDERR', driver: 'RAW_TCP', device_id: 'tv', data: { line: 'socket refused' } });
  await page.waitForFunction(() => (document.getElementById('_deviceLog')!.textContent || '').includes('socket refused'), undefined, { timeout: 20_000 });
  const all = await lines();
  assert.equal(all.length, 300);
  // Seed 1 was dropped, which shows that rendered events count towards the cap like live ones.
  assert.ok(all[0].includes('{"seed":2}'), all[0]);
  // Names are drawn as text.
  assert.equal(await page.locator('#_deviceLog b').count(), 0);
  assert.ok(all[299].includes('raw_tcp • <b>TV</b> • socket refused'), all[299]);

  // Driver output without a stream is stderr: under "stderr", not under "driver".
  await page.selectOption('#_eventLogFilter', 'stderr');
  // The first cell is the time, which changes with every run, so it is left out.
  const cells = await page.$$eval('#_deviceLog .activity-row', (rows) => rows.map((row) => Array.from(row.children).slice(1).map((cell) => cell.textContent)));
  assert.deepEqual(cells, [['STDERR', 'raw_tcp • <b>TV</b> • socket refused']]);
  await page.selectOption('#_eventLogFilter', 'driver');
  assert.deepEqual(await page.$$eval('#_deviceLog .activity-row', (rows) => rows.length), 0);
  // With every row filtered out, the log shows its placeholder although it still holds events.
  assert.equal(await page.textContent('#_deviceLog'), 'No logs yet.');
  // The kind filter is lifted again so that the copy below is narrowed by the device alone.
  await page.selectOption('#_eventLogFilter', '');

  // Copy with a device filter copies that device's lines only.
  await page.evaluate(`window.__copied = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: function (text) { window.__copied.push(text); return Promise.resolve(); } } });`);
  await page.selectOption('#_deviceLogFilter', 'amp');
  await page.click('#_deviceLogCopy');
  const copied = (await page.evaluate(() => (window as any).__copied)) as string[];
  assert.equal(copied.length, 1);
  const copiedLines = copied[0].split('\n');
  // Seeds 2 to 60 are 59 lines. Seed 1 fell to the cap, and the greeting and the other device's
  // events are filtered out.
  assert.equal(copiedLines.length, 59);
  // Copied lines have their own form: the time in brackets and spaces between the parts, unlike
  // the joined cell text on the page.
  assert.ok(copiedLines.every((l) => /^\[\d\d:\d\d:\d\d\] EVENT raw_tcp • Amplifier • STATE_UPDATE \{"seed":\d+\}$/.test(l)), copiedLines[0]);

  // Clearing empties the log for the next test. The device filter is not reset here, which is why
  // that test publishes for the same device.
  await page.click('#_deviceLogClear');
  assert.equal(await page.textContent('#_deviceLog'), 'No logs yet.');
});

test('event data that is no record is written as JSON, data that cannot be is shown as plain text, a failed copy leaves nothing behind', { skip, timeout: 60_000 }, async () => {
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  // An array and a bare string are both valid JSON but not records, so they are expected in their
  // JSON form, the string with its quotes.
  protocolHub.publish({ event: 'STATE_UPDATE', driver: 'raw_tcp', device_id: 'amp', data: ['hdmi1', 2] });
  protocolHub.publish({ event: 'DRIVER_STATUS', driver: 'raw_tcp', device_id: 'amp', data: 'restarting' });
  await page.waitForFunction(() => (document.getElementById('_deviceLog')!.textContent || '').includes('restarting'));
  // Only the last two rows are taken, with the leading time cut off because it varies.
  const shown = (await lines()).slice(-2).map((row) => row.replace(/^\d\d:\d\d:\d\d/, ''));
  assert.deepEqual(shown, ['EVENTraw_tcp • Amplifier • STATE_UPDATE ["hdmi1",2]', 'EVENTraw_tcp • Amplifier • DRIVER_STATUS "restarting"']);

  // Events reach the page as JSON; a cyclic record can only be handed to the page's log itself.
  const cyclic = await page.evaluate(() => {
    const data: Record<string, unknown> = { a: 1 };
    // The record contains itself, so JSON.stringify throws on it and the log has to fall back to
    // plain string conversion.
    data.self = data;
    const log = (window as any).__vivirivRegistryLog;
    log.push({ event: 'LOOP', driver: 'raw_tcp', device_id: 'amp', data });
    // The row is read straight after this call in the same evaluation, so the log is drawn
    // explicitly first.
    log.render();
    return Array.from(document.querySelectorAll('#_deviceLog .activity-line')).map((n) => n.textContent).pop();
  });
  assert.equal(cyclic, 'raw_tcp • Amplifier • LOOP [object Object]');

  // The clipboard refuses and the copy command throws: nothing is reported and no field is left.
  await page.evaluate(`Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: function () { return Promise.reject(new Error('denied')); } } });
    window.__execCommand = document.execCommand; document.execCommand = function () { throw new Error('not allowed'); };`);
  await page.click('#_deviceLogCopy');
  // Nothing on the page marks the end of a failed copy, so a short fixed wait lets the rejected
  // promise be handled before the check.
  await page.waitForTimeout(200);
  assert.equal(await page.locator('textarea').count(), 0);
  // The following tests use the same page, so the browser's own function is put back.
  await page.evaluate(`document.execCommand = window.__execCommand;`);
});

test('the command form lists the chosen device commands with their hints', { skip, timeout: 30_000 }, async () => {
  const form = page.locator('#_triggerCommand');
  // A function, not a stored list, because choosing a device refills the options and they must be
  // read again.
  const options = () => form.locator('[data-command-select] option').evaluateAll((nodes) => nodes.map((n) => (n as HTMLOptionElement).value));
  assert.deepEqual(await options(), ['']);
  await form.locator('[data-device-select]').selectOption('amp');
  // The empty choice and the device's own two commands come first; entries after them are left
  // unchecked.
  assert.deepEqual((await options()).slice(0, 3), ['', 'power_on', 'level']);
  await form.locator('[data-command-select]').selectOption('level');
  assert.equal(await form.locator('[data-command-hint]').textContent(), '{"level":1}');
});

test("the page carries each integration's whole catalogue command list under its key as stored", { skip, timeout: 30_000 }, async () => {
  // If the data element were missing, the parsed object would have no commandCatalog and
  // Object.keys below would throw, so the test cannot pass on an empty page.
  const embedded = await page.evaluate(() => JSON.parse(document.getElementById('device-registry-data')?.textContent ?? '{}').commandCatalog as Record<string, unknown[]>);
  const { loadIntegrationCatalog } = await import('../../../src/drivers/integration-catalog.js');
  const catalog = await loadIntegrationCatalog();
  // Both key lists are sorted, so order is ignored, but a missing or an extra integration fails.
  assert.deepEqual(Object.keys(embedded).sort(), catalog.map((definition) => String(definition.key)).sort());
  // An integration without a command array must still be present, with an empty list.
  for (const definition of catalog) assert.deepEqual(embedded[String(definition.key)], Array.isArray(definition.commands) ? definition.commands : [], String(definition.key));
  // A key of the catalogue that the adapter does not carry out is listed all the same.
  const zidoo = (embedded.ZIDOO as Array<{ key: string }>).map((command) => command.key);
  // One of the three keys is enough, and the failure message prints the whole list.
  assert.ok(['SET_VOLUME', 'CHANNEL_UP', 'UNMUTE'].some((key) => zidoo.includes(key)), zidoo.join(' '));
});
