/// <reference lib="dom" />
/**
 * A household's everyday tasks in Chromium on a fresh hub, from the console's navigation: a receiver
 * behind a line device on loopback added with the add-device wizard, given its commands on its page,
 * switched on and set to a source chosen from a list (the frames counted at the device), renamed from
 * its page and put in a room; the updates page with the update server gone; the AI
 * page with no AI set up; a UI Lab sensor tile added and bound to Power with the editor's controls that still reads Power after a command;
 * a scene made and run on the Programs page; and a user added in the admin panel, reached from Settings.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { abortBeyondLoopback, CONSOLE_ADMIN, type ConsoleHub, findChromium, framedAt, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';
import { startUpdateServer, type UpdateServer } from '../../fakes/update-server.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let receiver: LoopbackServer;
let updates: UpdateServer;
const lines: string[] = [];

before(async () => {
  if (!executable) return;
  receiver = await startLoopbackServer((socket: Socket) => {
    // A receiver that answers each CR-ended command with "OK".
    let pending = '';
    socket.on('data', (chunk) => {
      pending += chunk.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r')) >= 0) {
        lines.push(pending.slice(0, end));
        pending = pending.slice(end + 1);
        socket.write('OK\r');
      }
    });
  });
  updates = await startUpdateServer();
  updates.setManifestDropped(true);
  hub = await startConsoleHub(executable, { env: { OTA_CONTROL_URL: updates.manifestUrl, VEXO_UPDATE_SERVER_URL: 'http://127.0.0.1:1' } });
  // The receiver's line link, as an integration the add-device wizard offers; no discovery leaves the test.
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  await updateDriverIntegrationConfig(() => [{ id: 'rx1', key: 'RAW_TCP', name: 'Receiver link', enabled: true, properties: { ip: receiver.host, port: receiver.port, delimiter: '\\r', responseTimeoutMs: 1500 } }]);
  const { setStudioDiscoverySources } = await import('../../../src/controllers/os/driver-integrations/discovery.js');
  const none = async () => [];
  setStudioDiscoverySources({ roku: none, chromecast: none, sonos: none, eversolo: none, bose: none, homeyPro: none, harmony: none, homeAssistant: none, epson: none, network: none });
  await abortBeyondLoopback(hub.context);
});

after(async () => {
  const { setStudioDiscoverySources } = await import('../../../src/controllers/os/driver-integrations/discovery.js');
  setStudioDiscoverySources();
  await hub?.close();
  await receiver?.close();
  await updates?.close();
});

const until = async (done: () => boolean, what: string) => {
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(lines)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

test('a household\'s tasks from the navigation: switch on, a source from a list, rename, a scene, updates offline, AI not set up, a sensor tile, a new user', { skip, timeout: 240_000 }, async () => {
  const page = await openSignedIn(hub.context, hub.base, '/os/');
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));

  // The receiver added from Logical devices through the add-device wizard, behind the line link.
  await page.click('#os-sidebar a[href="/os/logical-devices"]');
  let frame = await framedAt(page, '/os/logical-devices');
  await frame.click('#os-logical-devices-add');
  frame = await framedAt(page, '/os/device-registry/add');
  await frame.click('[data-integration-card][data-instance-id="rx1"]');
  await frame.fill('#device-add-name', 'Receiver');
  await frame.fill('#device-add-ip', receiver.host);
  await frame.fill('#device-add-port', String(receiver.port));
  await frame.click('#device-add-next');
  await frame.click('#device-add-submit');
  frame = await framedAt(page, '/os/driver-integrations/rx1');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const added = getDeviceManager()!.listDevices().find((device) => device.name === 'Receiver');
  assert.ok(added, 'the wizard added the receiver');
  const rx = added.id;
  assert.deepEqual([added.driverKey, added.target.ip, Number(added.target.port)], ['RAW_TCP', receiver.host, receiver.port]);

  // Its commands typed into the device page's saved-commands box.
  await page.click('#os-sidebar a[href="/os/logical-devices"]');
  frame = await framedAt(page, '/os/logical-devices');
  await frame.click(`a[href="/os/logical-devices/${rx}"]`);
  frame = await framedAt(page, `/os/logical-devices/${rx}`);
  await frame.fill('#ld-template-editor', JSON.stringify([
    { key: 'power_on', label: 'Power on', ascii: 'PWON\\r' },
    { key: 'select_source', label: 'Select source', ascii: 'SI{input}\\r' },
  ]));
  await frame.click('#ld-template-save');
  await frame.waitForFunction(() => /^Saved 2 command templates/.test(document.getElementById('ld-template-status')?.textContent ?? ''));
  // The receiver's list of sources, as a driver's catalogue lists them (raw line commands carry none of their own).
  const catalog = (getDeviceManager()!.getDevice(rx)!.properties.commandCatalog as Array<Record<string, unknown>>).map((row) =>
    row.key === 'select_source'
      ? { ...row, payloadSchema: { type: 'object', required: ['input'], properties: { input: { type: 'string' } } }, options: [{ value: 'CD', label: 'Turntable' }, { value: 'TV', label: 'Television' }] }
      : row,
  );
  await getDeviceManager()!.updateDeviceProperties(rx, { commandCatalog: catalog });

  // From Logical devices again: one press of Power on is one frame at the device.
  await page.click('#os-sidebar a[href="/os/logical-devices"]');
  frame = await framedAt(page, '/os/logical-devices');
  await frame.click(`a[href="/os/logical-devices/${rx}"]`);
  frame = await framedAt(page, `/os/logical-devices/${rx}`);
  await frame.click('#ld-quick-commands button:text-is("Power on")');
  await until(() => lines.includes('PWON'), 'the power frame');

  // The source, chosen by its name from the list, reaches the device as its code.
  await frame.selectOption('#ld-command-select', 'select_source');
  await frame.selectOption('#ld-command-choice', { label: 'Turntable' });
  await frame.click('#ld-command-run');
  await until(() => lines.includes('SICD'), 'the source frame');
  assert.deepEqual(lines, ['PWON', 'SICD'], 'one frame per press');

  // Renamed from its page, with a long name taken whole: the page stays in the frame and the header follows.
  const longName = `Living room receiver ${'by the window '.repeat(20).trim()}`;
  await frame.fill('#ld-rename-name', longName);
  await frame.click('#ld-rename-save');
  await page.waitForFunction((name) => document.getElementById('_vexoShellTitle')!.textContent === name, longName);
  frame = await framedAt(page, `/os/logical-devices/${rx}`);
  assert.equal(await frame.locator('#os-sidebar').count(), 0);

  // Put in a room on the Spaces page.
  await page.click('#os-sidebar a[href="/os/spaces"]');
  frame = await framedAt(page, '/os/spaces');
  await frame.fill('#space-name', 'Living room');
  await frame.click('#space-save');
  frame = await framedAt(page, '/os/spaces');
  const room = frame.locator('.os-space').filter({ has: frame.locator('.os-space-name', { hasText: /^Living room$/ }) });
  await room.locator('.os-space-assign-devices').selectOption([rx]);
  await room.locator('.os-space-assign-primary').check();
  await room.locator('.os-space-assign-submit').click();
  frame = await framedAt(page, '/os/spaces');
  await frame.locator('.os-space').filter({ has: frame.locator('.os-space-name', { hasText: /^Living room$/ }) }).locator('.os-space-device', { hasText: 'Living room receiver' }).waitFor();
  assert.equal(getDeviceManager()!.getDevice(rx)?.room, 'Living room');
  await page.click('#os-sidebar a[href="/os/"]');
  frame = await framedAt(page, '/os/');
  // A room is no configurator role: the dashboard still counts the receiver as unassigned.
  assert.equal(((await frame.textContent('#os-dash-assigned')) ?? '').trim(), '0');
  assert.equal(((await frame.textContent('#os-dash-unassigned')) ?? '').trim(), ((await frame.textContent('#os-dash-devices')) ?? '').trim());

  // A scene (a manual program) made on the Programs page and run from its row: the device gets its frame.
  await page.click('#os-sidebar a[href="/os/programs"]');
  frame = await framedAt(page, '/os/programs');
  await frame.click('.builder-card[data-builder-type="script_builder"]');
  await frame.fill('#program-name', 'Evening music');
  await frame.click('#trigger-manual');
  await frame.click('#action-open');
  await frame.click('#action-source-list .picker-source:has-text("Living room receiver")');
  await frame.click('#action-command-list .picker-item[data-command="POWER_ON"]');
  await frame.click('#program-save');
  frame = await framedAt(page, '/os/programs');
  await frame.locator('.os-program-row', { hasText: 'Evening music' }).locator('.os-program-run').click();
  await until(() => lines.filter((line) => line === 'PWON').length === 2, 'the scene\'s power frame');

  // Updates with the update server gone: the check fails with the fetch error's own message.
  await page.click('#os-sidebar a[href="/os/settings"]');
  frame = await framedAt(page, '/os/settings');
  await frame.click('#os-settings-updates-card');
  frame = await framedAt(page, '/os/settings/updates');
  await frame.waitForFunction(() => document.getElementById('_updatesStatusSummary')?.textContent === 'Update failed', undefined, { timeout: 20_000 });
  assert.equal(await frame.textContent('#_updatesStatusCopy'), 'fetch failed');
  // With nothing newer found the offered version is the running one.
  assert.equal(await frame.textContent('#_updatesAvailableVersion'), await frame.textContent('#_updatesCurrentVersion'));
  // A catalogue that could not be read says that alone, not also that it lists nothing.
  assert.match((await frame.textContent('#os-updates-shell-error')) ?? '', /^Shell package catalog download failed: /);
  assert.equal(await frame.locator('#os-updates-shell .os-updates-empty').count(), 0);
  // The error box carries the updater's reason.
  assert.equal(await frame.textContent('#_updatesError.is-visible'), 'fetch failed');

  // The AI page without any AI set up says so in plain words on its chat tab.
  await page.click('#os-sidebar a[href="/os/settings"]');
  frame = await framedAt(page, '/os/settings');
  await frame.click('#os-settings-ai-card');
  frame = await framedAt(page, '/os/settings/ai');
  await frame.click('[data-ai-tab="chat"]');
  await frame.waitForFunction(() => document.getElementById('aiChatNotice')?.hidden === false);
  assert.match((await frame.textContent('#aiChatNotice')) ?? '', /^No AI (service|provider) is set up/);

  // A UI Lab sensor tile bound to the receiver's Power reads Power, and still does after a command.
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  await page.click('#os-sidebar a[href="/os/interface"]');
  frame = await framedAt(page, '/os/interface');
  await frame.waitForFunction(() => !!(window as any).__uiLabEditor);
  // Added with Add Sensor, bound with the inspector's sensor mapper: the receiver, its Power point.
  await frame.click('#ui-lab-add-sensor');
  await frame.selectOption('#ui-lab-sensor-device', rx);
  const powerPoint = await frame.locator('#ui-lab-sensor-point option').evaluateAll((options) => (options as HTMLOptionElement[]).find((o) => /^Power\b/.test(o.textContent ?? ''))?.value ?? '');
  assert.notEqual(powerPoint, '', 'the receiver offers its Power point');
  await frame.selectOption('#ui-lab-sensor-point', powerPoint);
  await frame.click('#ui-lab-sensor-apply');
  const tileOf = '#ui-lab-canvas-area .control-widget.kind-sensor';
  const tile = () => frame.evaluate((at) => [document.querySelector(`${at} .sensor-title`)?.textContent ?? '', document.querySelector(`${at} .sensor-value`)?.textContent ?? ''], tileOf);
  await frame.waitForFunction((at) => document.querySelector(`${at} .sensor-title`)?.textContent === 'Power', tileOf, { timeout: 15_000 });
  const sent = await hub.request('/os/logical-devices/command', { headers: { cookie: (await hub.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; '), origin: hub.base, accept: 'application/json' }, body: { deviceId: rx, command: 'power_on', payload: '{}' } });
  assert.equal(sent.status, 200, sent.text);
  await until(() => lines.filter((line) => line === 'PWON').length === 3, 'the third power frame');
  const extras = deviceStateManager.getDeviceState(rx)?.extras ?? {};
  assert.ok('commandDispatch' in extras, 'the hub recorded its command in the state');
  await frame.evaluate(() => (window as any).__uiLabLive?.refreshDeviceStates?.({ silent: true }));
  const [title, value] = await tile();
  assert.equal(title, 'Power', 'the tile still reads Power, not the command record');
  // The reading is the device's power as the hub holds it, never the command's bookkeeping (a latency, a request id).
  assert.equal(value, JSON.stringify(deviceStateManager.getDeviceState(rx)?.power ?? null).replace(/^"|"$/g, ''));

  // A user added in the admin panel, reached from Settings, with the country and language already chosen.
  await page.click('#os-sidebar a[href="/os/settings"]');
  frame = await framedAt(page, '/os/settings');
  await Promise.all([page.waitForURL((url) => url.pathname.startsWith('/admin')), frame.click('#os-settings-admin-card')]);
  if (new URL(page.url()).pathname === '/admin/login') {
    await page.fill('input[name="email"]', CONSOLE_ADMIN.email);
    await page.fill('input[name="password"]', CONSOLE_ADMIN.password);
    await Promise.all([page.waitForURL((url) => url.pathname === '/admin/dashboard'), page.click('button[type="submit"]')]);
  }
  await page.click('#admin-nav a[href="/admin/users"]');
  await page.click('#addUserOpen');
  assert.notEqual(await page.inputValue('#addUserStep1 [name="locale"]'), '');
  await page.fill('#addUserStep1 [name="name"]', 'Kim Guest');
  await page.fill('#addUserStep1 [name="email"]', 'kim@example.com');
  await page.fill('#addUserStep1 [name="password"]', 'garden-gate-7');
  if ((await page.inputValue('#addUserStep1 [name="countryISO2"]')) === '') await page.selectOption('#addUserStep1 [name="countryISO2"]', 'GB');
  await page.click('#createUserButton');
  await page.waitForSelector('tbody tr a:text("Kim Guest")');
  const { userFindDao } = await import('../../../src/daos/user.dao.js');
  assert.equal((await userFindDao({ email: 'kim@example.com' }))?.name, 'Kim Guest');

  assert.deepEqual(problems, []);
  await page.close();
});
