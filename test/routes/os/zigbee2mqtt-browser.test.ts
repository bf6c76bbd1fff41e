/**
 * The Zigbee console page in Chromium on a running hub, with the fake coordinator program on the
 * hub's embedded broker: start, the coordinator and bridge badges, permit join, a device name made of
 * markup drawn as text, the device page and its tabs, removal after the confirmation, stop and the
 * exit hints of a stop and of a crash.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';

const executable = findChromium();
/**
 * With no browser found this holds the reason as a string, which node:test takes as "skip" and
 * prints. With one found it is false and the tests run.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const COORDINATOR = fileURLToPath(new URL('../../fakes/zigbee2mqtt-coordinator.mjs', import.meta.url));
/**
 * If the page put this name into its HTML unescaped, the browser would build an image, fail to
 * load "x" and run the onerror code, which sets a flag on window. The tests below therefore look
 * both for a stray img element and for that flag, and compare the visible name with this whole
 * string.
 */
const HOSTILE = '<img src=x onerror="window.__zigbeePwned=1">Lamp';

let hub: ConsoleHub;
let page: Page;

/**
 * Listening on port 0 lets the operating system pick an unused port. The number is read while the
 * server still listens, since address() gives null once it is closed, and the server is closed
 * before returning so that the embedded broker can bind the same port.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

before(async () => {
  // Without Chromium the hub and the page stay unset. The tests are skipped by their own option,
  // and the closing hook copes through `hub?.close()`.
  if (!executable) return;
  hub = await startConsoleHub(executable, { env: { ZIGBEE2MQTT_PROGRAM: COORDINATOR } });
  const { setRunnerSettleMs, getZigbee2MqttDataDir } = await import('../../../src/core/zigbee2mqtt/index.js');
  setRunnerSettleMs(1500);
  const port = await freePort();
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The callback ignores the rows it could take and returns a complete new list, so the run starts
  // from exactly these two instances. The Zigbee row names its broker by id, "b1", and has no port
  // or credentials of its own; renaming one id means changing the other.
  await updateDriverIntegrationConfig(() => [
    { id: 'b1', key: 'MQTT_BROKER', name: 'Broker', enabled: true, properties: { runEmbedded: true, port, username: 'hub', password: 'page-secret' } },
    { id: 'z1', key: 'ZIGBEE2MQTT', name: 'House Zigbee', enabled: true, properties: { serialPort: '/dev/ttyACM0', mqttBrokerInstanceId: 'b1', autoSync: false } },
  ]);
  // The network's device list and reports are laid down in the data directory of z1 before Start
  // is pressed. The test expects an empty table until then, and afterwards two rows out of these
  // three entries.
  const dir = getZigbee2MqttDataDir('z1');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'devices.json'),
    JSON.stringify([
      { ieee_address: '0x00124b0000000001', friendly_name: 'Coordinator', type: 'Coordinator' },
      { ieee_address: '0x00158d00000000aa', friendly_name: HOSTILE, type: 'Router', model: '<b>M1</b>', definition: { vendor: 'Acme<script>', description: 'Bulb' }, lqi: 87, power_source: 'Mains (single phase)' },
      { ieee_address: '0x00158d00000000bb', friendly_name: 'Porch Sensor', type: 'EndDevice', power_source: 'Battery' },
    ]),
  );
  // The sensor's link quality comes only in its own report; the device list gives it none.
  writeFileSync(join(dir, 'reports.json'), JSON.stringify({ 'Porch Sensor': { battery: 80, linkquality: 90 } }));
  // Opened last, because the first assertions expect the navigation entry and the instance name to
  // be there already, without a wait.
  page = await openSignedIn(hub.context, `http://127.0.0.1:${hub.port}`, '/os/zigbee2mqtt');
});

after(async () => {
  const { setRunnerSettleMs } = await import('../../../src/core/zigbee2mqtt/index.js');
  setRunnerSettleMs();
  await hub?.close();
});

/**
 * Reads once, after Playwright has found the element. It suits text that is already settled; for
 * text that follows an action or a poll use waitText.
 */
const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();
/**
 * The callback runs inside the browser and cannot see this file's variables, so selector and
 * expected text travel as its argument. The match is on the whole trimmed text, and an element
 * that is not there yet counts as empty text instead of throwing, so the wait simply goes on.
 */
const waitText = (selector: string, expected: string) =>
  page.waitForFunction(([sel, want]) => (document.querySelector(sel)?.textContent ?? '').trim() === want, [selector, expected] as const, { timeout: 15_000 });

test('start, badges, permit join, names drawn as text, the device page, removal, stop and the exit hints', { skip, timeout: 120_000 }, async () => {
  assert.equal(await text('#zb-title'), 'Zigbee');
  assert.equal(await page.locator('#os-sidebar a.os-nav-link[href="/os/zigbee2mqtt"]').count(), 1, 'the navigation leads here once a Zigbee2MQTT instance exists');
  assert.equal(await text('#zb-instance-name'), 'House Zigbee');
  assert.equal(await text('#zb-coordinator'), 'Coordinator stopped');
  // The dongle check settles (this machine may have no dongle at all).
  await page.waitForFunction(() => document.getElementById('zb-dongle')?.getAttribute('data-state') !== 'loading', undefined, { timeout: 15_000 });
  // Leaving "loading" is not enough, since a failed scan would leave it too. The tip's text tells
  // a scan that found nothing from one that could not be made.
  assert.notEqual(await text('#zb-dongle-tip'), 'Could not scan for dongles.', 'the scan itself answered');
  assert.ok(await page.isVisible('#zb-empty'), 'no devices before the coordinator runs');

  await page.click('#zb-start');
  await waitText('#zb-coordinator', 'Coordinator running');
  await waitText('#zb-bridge', 'Bridge online');
  assert.equal(await page.isVisible('#zb-exit-hint'), false);
  // The dongle indicator says what the scan found, whatever the bridge reports.
  if ((await page.getAttribute('#zb-dongle', 'data-state')) !== 'connected') {
    // Checked as one triple so that state, tip and title cannot disagree. On a machine with a
    // dongle attached this branch is not entered.
    assert.deepEqual(
      [await page.getAttribute('#zb-dongle', 'data-state'), await text('#zb-dongle-tip'), await page.getAttribute('#zb-dongle', 'title')],
      ['disconnected', 'No dongle detected.\nPlug in a Sonoff ZBDongle and click Refresh.', 'No dongle detected'],
    );
  }
  // A bridge that is online may still be ahead of its device rows, so the row is awaited
  // separately before the one-time reads below.
  await page.waitForSelector('#zb-device-rows tr[data-ieee="0x00158d00000000aa"]', { timeout: 15_000 });

  // Names, models and vendors from the network stay text; the coordinator is not listed.
  const row = page.locator('#zb-device-rows tr[data-ieee="0x00158d00000000aa"]');
  assert.equal(((await row.locator('strong').textContent()) ?? '').trim(), HOSTILE);
  // Counting elements catches markup that was parsed but did nothing visible: img from the name,
  // script from the vendor, b from the model. The flag checked next would catch the image's
  // handler having run.
  assert.equal(await page.locator('#zb-devices img, #zb-devices script, #zb-devices b').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __zigbeePwned?: number }).__zigbeePwned), undefined);
  assert.equal(await row.locator('.zb-picture').getAttribute('title'), '<b>M1</b>');
  // textContent joins neighbouring cells without a separator, so the model, the link quality 87
  // and the power source read as one run: "<b>M1</b>87Mains (single phase)". Moving a column or
  // adding text between these cells changes the match.
  assert.match((await row.textContent()) ?? '', /Acme<script>.*<b>M1<\/b>87Mains \(single phase\)/);
  assert.equal(await page.locator('#zb-device-rows tr').count(), 2);
  // The LQI column shows the device list's `lqi`: the sensor's own report leaves its "—".
  assert.match((await page.locator('#zb-device-rows tr[data-ieee="0x00158d00000000bb"]').textContent()) ?? '', /—Battery/);

  await page.click('#zb-permit');
  await waitText('#zb-permit', 'Permit join ON');
  assert.match(await text('#zb-permit-notice'), /^Permit join is on\. Put your Zigbee device in pairing mode/);
  const { getZigbee2MqttLogs } = await import('../../../src/core/zigbee2mqtt/index.js');
  // The click is confirmed on the page before the program has necessarily logged the request, so
  // the log is polled for up to ten seconds. The loop ends quietly at the deadline; the assertion
  // after it is what fails the test.
  const deadline = Date.now() + 10_000;
  while (!getZigbee2MqttLogs('z1').some((line) => line.includes('request permit_join {"time":254}')) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(getZigbee2MqttLogs('z1').some((line) => line.includes('request permit_join {"time":254}')), 'the program was asked to open the network');

  await page.click('#zb-logs-toggle');
  await page.waitForFunction(() => (document.getElementById('zb-logs')?.textContent ?? '').includes('Connected to MQTT server'), undefined, { timeout: 10_000 });
  assert.equal(await text('#zb-logs-toggle'), 'Hide coordinator logs');

  // The device page, by an address in upper case, with its name as text and its tabs.
  const devicePage = await hub.context.newPage();
  // A second tab of the same browser context shares the login, and leaves the list page open for
  // the deletion that follows. The seeded address is all lower case, so this also shows that the
  // lookup ignores case, the "0X" prefix included.
  await devicePage.goto(`http://127.0.0.1:${hub.port}/os/zigbee2mqtt/device/0X00158D00000000AA`);
  assert.equal(((await devicePage.textContent('#zb-device-title')) ?? '').trim(), `Zigbee · ${HOSTILE}`);
  assert.equal(await devicePage.locator('#os-zigbee-device img').count(), 0);
  await devicePage.click('[data-tab="raw"]');
  assert.equal(await devicePage.isVisible('[data-panel="about"]'), false);
  // The space after the colon matters: the raw panel shows indented JSON, while plain
  // JSON.stringify would give "lqi":87 and not match.
  assert.match((await devicePage.textContent('[data-panel="raw"]')) ?? '', /"lqi": 87/);
  await devicePage.close();

  // Delete asks first, naming the device; the program drops it and the list follows.
  let question = '';
  // The handler has to be in place before the click. Playwright dismisses a dialog nobody listens
  // for, which would answer the confirmation with no and leave the device in the list. Using once
  // keeps the acceptance from reaching any later dialog.
  page.once('dialog', (dialog) => {
    question = dialog.message();
    void dialog.accept();
  });
  await row.locator('[data-action="delete"]').click();
  await page.waitForFunction(() => !document.querySelector('#zb-device-rows tr[data-ieee="0x00158d00000000aa"]'), undefined, { timeout: 15_000 });
  // Compared only after the row has gone, when the dialog must have been answered. The name
  // appears unchanged here because a dialog message is plain text.
  assert.equal(question, `Remove device "${HOSTILE}" from the Zigbee network? This cannot be undone.`);

  await page.click('#zb-stop');
  await waitText('#zb-coordinator', 'Coordinator stopped');
  await waitText('#zb-exit-hint', '(signal SIGTERM)');

  // A coordinator that crashes: the hint names its exit code.
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // Only the serial port of z1 changes; spreading the old properties keeps its link to broker b1.
  // The coordinator is already stopped, so the next start is the first to use the new path.
  await updateDriverIntegrationConfig((rows) => rows.map((entry) => (entry.id === 'z1' ? { ...entry, properties: { ...entry.properties, serialPort: '/dev/fake-crash0' } } : entry)));
  await page.click('#zb-start');
  // This compares the untrimmed text, so the leading space is part of what is expected, and a
  // different exit code or a signal hint left from the previous stop does not satisfy it.
  await page.waitForFunction(() => (document.getElementById('zb-exit-hint')?.textContent ?? '') === ' (exited 1 — see logs)', undefined, { timeout: 20_000 });
  assert.equal(await text('#zb-coordinator'), 'Coordinator stopped');
});

test('every refusal of the coordinator\'s controls is shown on the page', { skip, timeout: 60_000 }, async () => {
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // Builds on what the first test left behind: the same page, and z1 with its coordinator down
  // after the crash. The port set here replaces the crashing one, so the start is refused before
  // the outcome of a run can matter.
  await updateDriverIntegrationConfig((rows) => rows.map((entry) => (entry.id === 'z1' ? { ...entry, properties: { ...entry.properties, serialPort: '' } } : entry)));
  // Loads the page afresh, so the exit hint and the open log panel of the first test are not
  // carried over in the document.
  await page.goto(`http://127.0.0.1:${hub.port}/os/zigbee2mqtt`);
  await page.click('#zb-start');
  await page.waitForFunction(() => /^Serial port is required\./.test(document.getElementById('zb-refusal')?.textContent ?? ''), undefined, { timeout: 15_000 });
  assert.equal(await page.isVisible('#zb-refusal'), true);
  assert.equal(await text('#zb-coordinator'), 'Coordinator stopped');
  // A control that then succeeds clears the refusal.
  await page.click('#zb-stop');
  // Stopping succeeds even though nothing runs, which makes it a handy control for this check. The
  // wait is on the hidden property, so it does not matter whether the old text is still in the
  // element.
  await page.waitForFunction(() => document.getElementById('zb-refusal')?.hidden === true, undefined, { timeout: 15_000 });
});
