/**
 * The integration details page and the sensors page in Chromium on a running hub, against a fake Home
 * Assistant server and a loopback TCP device: the import checklist with its imported marks and a save
 * of 2600 checked entities, the sensor picker's preselection and buttons, the properties form without
 * devices, and raw TCP command templates saved from the page and sent through the command panel.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';

/**
 * Runs one hub and one signed-in page for all the tests, beside a fake Home Assistant and a TCP
 * server started here. The before hook starts those two servers first, stores five integration
 * instances that point at them, syncs the first and leaves the page on its details address, where
 * the first test begins; the later tests load their own address. State carries over between tests:
 * the stored selection, the templates and the received bytes are not reset. Results are read from
 * the page and, where the stored outcome matters, from the source modules, which are imported once
 * the hub is up.
 */
const executable = findChromium();
/**
 * node:test runs a test when skip is false and takes a string as the reason for skipping it.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const TOKEN = 'browser-token';

let hub: ConsoleHub;
let ha: FakeHomeAssistant;
let tcp: LoopbackServer;
/**
 * Gathers what reaches the TCP server over all its connections and is not cleared, so a test that
 * sends to the device earlier would change what the template test compares.
 */
const received: string[] = [];
let page: Page;

before(async () => {
  // The hook still needs this check although the tests carry their own skip: nothing may be
  // started without a browser path. The variables then stay undefined, which the after hook allows
  // for.
  if (!executable) return;
  ha = await new FakeHomeAssistant().start();
  // The same token stands in the ha1 instance below; the two have to agree for the hub to be let
  // in by the fake.
  ha.tokens.add(TOKEN);
  // The 2600 lamps are 100 more than the 2500 ids a save keeps. The last three entities serve the
  // sensors page: two that it recommends and one plain sensor that it leaves out.
  ha.states = [
    ...Array.from({ length: 2600 }, (_, i) => ({ entity_id: `light.lamp_${i}`, state: 'on', attributes: { friendly_name: `Lamp ${i}` } })),
    { entity_id: 'sensor.amp_power', state: '85', attributes: { friendly_name: 'Amp power', device_class: 'power', unit_of_measurement: 'W' } },
    { entity_id: 'binary_sensor.projector_on', state: 'on', attributes: { friendly_name: 'Projector running', device_class: 'running' } },
    { entity_id: 'sensor.notes', state: 'hello', attributes: { friendly_name: 'Notes' } },
  ];
  // The lamps past the first two sit on one registry device, so importing them makes one logical device.
  ha.entityRegistry = Array.from({ length: 2598 }, (_, i) => ({ entity_id: `light.lamp_${i + 2}`, device_id: 'lamp-bank' }));
  ha.deviceRegistry = [{ id: 'lamp-bank', name: 'Lamp bank', manufacturer: 'Acme' }];
  tcp = await startLoopbackServer((socket: Socket) => {
    socket.on('data', (chunk) => {
      received.push(chunk.toString('utf8'));
      socket.write('OK\r\n');
    });
  });
  hub = await startConsoleHub(executable);
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // Both servers must be listening by now, because their addresses go into the properties. Here
  // empty1 is the instance that gets no device, and z2m1 finds its broker through the id broker1.
  await updateDriverIntegrationConfig(() => [
    { id: 'ha1', key: 'HOME_ASSISTANT', name: 'House', enabled: true, properties: { baseUrl: ha.baseUrl, accessToken: TOKEN, deviceImportMode: 'selected', selectedImportIds: 'light.lamp_0,light.lamp_1' } },
    { id: 'tcp1', key: 'RAW_TCP', name: 'Projector link', enabled: true, properties: { ip: tcp.host, port: tcp.port, responseTimeoutMs: 2000 } },
    { id: 'empty1', key: 'RAW_TCP', name: 'Spare link', enabled: true, properties: { ip: tcp.host, port: tcp.port } },
    { id: 'broker1', key: 'MQTT_BROKER', name: 'Broker', enabled: true, properties: { runEmbedded: true } },
    { id: 'z2m1', key: 'ZIGBEE2MQTT', name: 'Zigbee', enabled: true, properties: { mqttBrokerInstanceId: 'broker1', serialPort: '/dev/fake-missing0' } },
  ]);
  const { syncDriverIntegrationInstance } = await import('../../../src/drivers/sync/sync-instance.js');
  // lamp_0 and lamp_1 have no entry in the entity registry, so each becomes a logical device of
  // its own: two ids give two devices. Checking it here stops the run early, with the whole sync
  // result in the message.
  const first = await syncDriverIntegrationInstance('ha1', { source: 'manual' });
  assert.equal(first.imported, 2, JSON.stringify(first));
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // Gives tcp1 a device to rename and send to. The device manager is taken without a null check,
  // so this has to come after the hub has started.
  await getDeviceManager()!.upsertDevice({ id: 'tcp1', name: 'Projector', driverKey: 'RAW_TCP', driverInstanceId: 'tcp1', target: { ip: tcp.host, port: tcp.port } });
  page = await openSignedIn(hub.context, hub.base, '/os/driver-integrations/ha1');
});

after(async () => {
  // The hub goes first, while the servers it talks to are still there. The optional calls cover a
  // skipped run and a before hook that failed halfway.
  await hub?.close();
  await tcp?.close();
  await ha?.stop();
});

/**
 * Waits for the element to exist but not for its text to change; text that a script fills in later
 * needs a waitForFunction first.
 */
const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();

test('the import checklist marks imported entities, and a save of 2600 checked ids stores 2500', { skip, timeout: 90_000 }, async () => {
  await page.waitForSelector('#details-import-open');
  const imported = page.locator('[data-import-row]:has([data-imported])');
  assert.equal(await imported.count(), 2);
  assert.match((await imported.first().textContent()) ?? '', /light\.lamp_0/);
  assert.equal(await page.locator('[data-import-row] input:checked').count(), 2);

  await page.click('#details-import-open');
  assert.equal(await text('#details-import-count'), '2');
  await page.fill('#details-import-search', 'lamp_25');
  // Lamp 25 and 250–259 and 2500–2599 stay visible; none of them is checked yet.
  const visible = await page.locator('[data-import-row]:visible').count();
  assert.equal(visible, 1 + 10 + 100);
  assert.equal(await page.isChecked('#details-import-visible'), false);
  await page.check('#details-import-visible');
  // 2 + 111 = 113: the box adds the visible rows to the selection, and the two imported lamps stay
  // counted although the search hides them.
  assert.equal(await text('#details-import-count'), String(2 + visible));
  await page.fill('#details-import-search', 'lamp_2');
  // lamp_2 matches 1 + 10 + 100 + 600 = 711 rows, of which the 111 from the narrower search are
  // checked, so the box is neither on nor off. The indeterminate state is a DOM property without
  // an attribute, hence the read inside the page.
  assert.equal(await page.evaluate(() => ((globalThis as any).document.getElementById('details-import-visible')).indeterminate), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => ((globalThis as any).document.getElementById('details-import-dialog')).open), false);

  await page.click('#details-import-open');
  // Escape cleared the search box as it closed the dialog: every row shows again.
  assert.equal(await page.inputValue('#details-import-search'), '');
  assert.equal(await page.locator('[data-import-row]:visible').count(), 2600);
  await page.check('#details-import-visible');
  assert.equal(await text('#details-import-count'), '2600');
  // The wait is set up together with the click; started afterwards it could miss a quick
  // navigation.
  await Promise.all([page.waitForNavigation(), page.click('#details-import-submit')]);
  // Three devices come from 2500 ids: lamp_0, lamp_1 and the one lamp bank that the other lamps
  // share. Nothing is removed, as the two devices imported earlier are still selected.
  assert.match(await page.locator('.os-flash-success').first().innerText(), /^Imported 3 logical devices and removed 0\.$/);
  const { loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // Reads the store rather than the page, because the page counted 2600 and the limit shows only
  // in what was kept. The ids are stored as one comma-separated string.
  const props = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === 'ha1')!.properties;
  assert.equal(String(props.selectedImportIds).split(',').length, 2500);
  assert.equal(props.deviceImportMode, 'selected');
});

test('the sensors page preselects the recommended entities; its buttons check and clear', { skip, timeout: 60_000 }, async () => {
  await page.goto(`${hub.base}/os/driver-integrations/sensors`);
  const checked = async () => page.$$eval('[data-sensor-row] input:checked', (boxes) => boxes.map((box) => (box as any).value));
  // Nothing has been stored for the sensors yet, so the recommended entities are the starting
  // choice. The list is sorted because the boxes come in page order.
  assert.deepEqual((await checked()).sort(), ['binary_sensor.projector_on', 'sensor.amp_power']);
  assert.equal(await page.locator('[data-sensor-row]').count(), 2, 'a sensor neither recommended nor selected is not offered');
  assert.equal(await text('[data-sensor-count]'), '2');
  await page.click('[data-sensor-clear]');
  assert.equal(await text('[data-sensor-count]'), '0');
  await page.fill('[data-sensor-search]', 'amp');
  // The search is still in force: "amp" leaves sensor.amp_power visible and hides the projector
  // sensor, which therefore stays unchecked.
  await page.click('[data-sensor-select-visible]');
  assert.deepEqual(await checked(), ['sensor.amp_power']);
  await Promise.all([page.waitForNavigation(), page.click('[data-sensor-save]')]);
  // The sensor count is fixed by the single checked box, while the number of synced devices is
  // left open since it depends on the lamps stored by the previous test.
  assert.match(await page.locator('.os-flash-success').first().innerText(), /^Saved 1 selected sensors\. Synced \d+ logical devices\.$/);
  assert.deepEqual(await checked(), ['sensor.amp_power'], 'with a stored selection exactly that is preselected');
  // The recommendation does not depend on the stored selection: one box is checked after the save,
  // and the button brings the count back to two.
  await page.click('[data-sensor-select-recommended]');
  assert.equal(await text('[data-sensor-count]'), '2');
});

test('without devices the properties form is disabled and removing the integration only asks', { skip, timeout: 60_000 }, async () => {
  await page.goto(`${hub.base}/os/driver-integrations/empty1?tab=sensors`);
  assert.equal(await page.isVisible('#details-command-panel'), true, 'an unknown tab shows the command tab');
  await page.click('[data-tab="properties"]');
  assert.equal(await text('#details-device-line'), 'No device selected.');
  assert.equal(await text('#details-logical-id'), '-');
  assert.equal(await page.isDisabled('#details-device-name'), true);
  assert.equal(await page.isDisabled('#details-device-save'), true);
  let asked = '';
  // Must be registered before the click. Once a page has a dialog listener, Playwright leaves the
  // answer to it, and the click would hang if the dialog were neither accepted nor dismissed.
  page.once('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.dismiss();
  });
  await page.click('#details-remove-integration button');
  assert.equal(asked, 'Delete Spare link?');
  assert.match(page.url(), /\/empty1/);
});

test('raw TCP templates saved from the page; a send reaches the device with the placeholders filled', { skip, timeout: 60_000 }, async () => {
  await page.goto(`${hub.base}/os/driver-integrations/tcp1?tab=properties`);
  assert.equal(await page.inputValue('#details-device-name'), 'Projector');
  // Keys are made from the text in lower case with the other characters turned into underscores.
  // "LEVEL {level}" gives level_level, the comment line is dropped, and "level {level}" gives the
  // same key again and so gets the suffix _2.
  await page.fill('#details-templates-text', 'LEVEL {level}\n# comment\nlevel {level}\n');
  await page.click('#details-templates-save');
  await page.waitForFunction(() => /Saved 2 command templates\./.test((globalThis as any).document.getElementById('details-templates-status')?.textContent ?? ''));
  // After the save the box holds the templates as JSON instead of the typed lines, which is why it
  // can be parsed.
  const saved = JSON.parse(await page.inputValue('#details-templates-text')) as Array<{ key: string; ascii: string }>;
  assert.deepEqual(saved.map((row) => row.key), ['level_level', 'level_level_2']);

  await page.click('[data-tab="command"]');
  await page.click('#details-command-send');
  assert.equal(await text('#details-command-status'), 'Command is required.');
  await page.fill('#details-command', 'level_level');
  await page.fill('#details-payload', '{"level": 7}');
  await page.click('#details-command-send');
  // Waits for either outcome, so a failed send ends at the next assertion with the page's notices
  // in its message instead of running into a timeout.
  await page.waitForFunction(() => ['Sent', 'Failed'].includes((globalThis as any).document.getElementById('details-command-status')?.textContent ?? ''));
  assert.equal(await text('#details-command-status'), 'Sent', await text('#details-notices'));
  // The first template, LEVEL {level}, with the payload level 7 becomes "LEVEL 7"; the second
  // would have sent it in lower case. Joining the chunks makes the check independent of how TCP
  // splits them, and the empty command refused above added nothing.
  assert.equal(received.join(''), 'LEVEL 7');
});

test('command category tabs: "General" hides every command whose category names a zone', { skip, timeout: 60_000 }, async () => {
  await page.goto(`${hub.base}/os/driver-integrations/tcp1`);
  // The page's script is run again over a command list of mixed categories.
  await page.evaluate(() => {
    const doc = (globalThis as any).document;
    // Clears the tabs from the script's first run, which would otherwise be counted beside the new
    // ones.
    doc.getElementById('details-command-categories').innerHTML = '';
    doc.getElementById('details-command-list').innerHTML = [
      ['power_on', 'General', 'payload.none'],
      ['z2_volume', 'Zone 2', 'payload.level'],
      ['z3_mute', 'ZONE 3', ''],
      ['input_hdmi', 'Inputs', ''],
    ]
      .map(([key, category, hint]) => `<li><button type="button" data-command-key="${key}" data-command-hint="${hint}" data-command-category="${category}">${key}</button></li>`)
      .join('');
  });
  await page.addScriptTag({ url: '/admin-assets/js/os-driver-integration-details.js' });
  const shown = () => page.$$eval('#details-command-list li:not([hidden]) button', (buttons) => buttons.map((b) => b.getAttribute('data-command-key')));
  assert.deepEqual(await page.$$eval('[data-command-category-tab]', (tabs) => tabs.map((t) => t.textContent)), ['General', 'Zone 2', 'ZONE 3', 'Inputs']);
  // "Inputs" has a tab of its own but names no zone, so its command also shows under General.
  // "ZONE 3" is hidden like "Zone 2": the letter case of the category does not matter.
  assert.deepEqual(await shown(), ['power_on', 'input_hdmi']);
  await page.click('[data-command-category-tab="Zone 2"]');
  assert.deepEqual(await shown(), ['z2_volume']);
  await page.click('[data-command-key="z2_volume"]');
  assert.equal(await page.inputValue('#details-command'), 'z2_volume');
  assert.equal(await text('#details-command-hint'), 'payload.level');
});

test('broker and Zigbee2MQTT panels read their state and report stops', { skip, timeout: 60_000 }, async () => {
  await page.goto(`${hub.base}/os/driver-integrations/broker1`);
  // The state is filled in by a request after the page has loaded, so it has to be waited for.
  // Stopping a broker that is already stopped still gets the normal reply.
  await page.waitForFunction(() => (globalThis as any).document.getElementById('details-broker-state')?.textContent === 'Stopped');
  await page.click('#details-broker-stop');
  await page.waitForFunction(() => (globalThis as any).document.getElementById('details-broker-reply')?.textContent === 'MQTT broker stopped.');

  await page.goto(`${hub.base}/os/driver-integrations/z2m1`);
  // broker1 stores neither host nor port, so the address shown is the default one, with the name
  // taken from the linked instance.
  assert.match(await text('#details-z2m-panel'), /MQTT: 127\.0\.0\.1:1883 \(broker Broker\)/);
  // Waiting for the device list shows that the panel has had its answer; the two plain reads after
  // it would otherwise race with the loading.
  await page.waitForFunction(() => /No devices\. Start coordinator and permit join to pair\./.test((globalThis as any).document.getElementById('details-z2m-devices')?.textContent ?? ''));
  assert.equal(await text('#details-z2m-runner'), 'Stopped');
  assert.equal(await text('#details-z2m-bridge'), '—');
  await page.click('#details-z2m-stop');
  // The console's notices (the page's own box only stands in where the console kit is missing).
  await page.waitForFunction(() => /Zigbee2MQTT coordinator stopped\./.test(Array.from((globalThis as any).document.querySelectorAll('.os-notify, #details-notices')).map((el: any) => el.textContent).join(' ')));
});

test('remote driver token: issued from the page and shown once, then revoked after a confirmation', { skip, timeout: 60_000 }, async () => {
  await page.goto(`${hub.base}/os/driver-integrations/tcp1`);
  assert.equal(await text('#details-driver-token-state'), 'No token issued.');
  assert.equal(await page.isDisabled('#details-driver-token-revoke'), true);
  // The listener is created before the click and awaited after it, so a fast reply is not lost.
  const issued = page.waitForResponse((response) => new URL(response.url()).pathname === '/os/driver-integrations/driver-token/issue');
  await page.click('#details-driver-token-issue');
  await issued;
  await page.waitForSelector('#details-driver-token-once:not([hidden])');
  const token = await text('#details-driver-token-value');
  // 43 characters are what 32 bytes take in base64url without padding.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  const { verifyRemoteDriverToken } = await import('../../../src/drivers/driver-ws/index.js');
  assert.equal(await verifyRemoteDriverToken({ instanceId: 'tcp1', driverKey: 'RAW_TCP', token }), true, 'the token shown is the one the hub keeps');
  assert.match(await text('#details-driver-token-state'), /^Token issued \d{4}-/);

  // Shown once: the page loaded again tells only that one is issued.
  await page.goto(`${hub.base}/os/driver-integrations/tcp1`);
  assert.equal(await page.isHidden('#details-driver-token-once'), true);
  // Searches the whole HTML, since a token left in a hidden element or an attribute would pass the
  // visibility check above.
  assert.ok(!(await page.content()).includes(token));

  page.once('dialog', (dialog) => void dialog.accept());
  const revoked = page.waitForResponse((response) => new URL(response.url()).pathname === '/os/driver-integrations/driver-token/revoke');
  await page.click('#details-driver-token-revoke');
  await revoked;
  await page.waitForFunction(() => (globalThis as any).document.getElementById('details-driver-token-state')?.textContent === 'No token issued.');
  // Asks the hub itself, because the page's text alone would not show that the old token has
  // stopped working.
  assert.equal(await verifyRemoteDriverToken({ instanceId: 'tcp1', driverKey: 'RAW_TCP', token }), false);
});
