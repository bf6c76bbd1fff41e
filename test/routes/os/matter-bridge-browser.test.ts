/**
 * The Matter bridge page in Chromium on a running hub, signed in: a hostile device name is drawn as
 * text; Start fills the badges, the QR image and the setup code; a row's toggle exposes its device;
 * the search narrows what Expose All takes while Remove All takes every exposed row, and their answers
 * mark the rows they sent; the settings and the factory reset go through their routes. The bridge runs
 * on a stand-in stack.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { type ConsoleHub, findChromium, gotoConsole, openSignedIn, startConsoleHub, watchNotices } from '../../browser-harness.js';
import { getDeviceManager } from '../../../src/core/device-manager.js';
import { installMatterBridgeService, MatterBridgeService, resolveBridgePaths } from '../../../src/drivers/matter-bridge/index.js';
import { FakeStack } from '../../drivers/matter-bridge/fake-stack.js';

// The page functions run in the browser.
declare const document: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const HOSTILE = '<img src=x onerror=alert(1)>';

let hub: ConsoleHub;
let service: MatterBridgeService;
let stack: FakeStack;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const manager = getDeviceManager()!;
  await manager.upsertDevice({ id: 'tv-1', name: 'Den TV', driverKey: 'BRAVIATV', deviceType: 'tv', target: {} });
  await manager.upsertDevice({ id: 'avr-1', name: 'Living AVR', driverKey: 'DENONAVR', deviceType: 'receiver', target: {} });
  await manager.upsertDevice({ id: 'evil-1', name: HOSTILE, driverKey: 'ROKU', deviceType: 'streamer', target: {} });
  stack = new FakeStack();
  service = new MatterBridgeService({ paths: resolveBridgePaths(join(hub.root, 'matter-bridge-browser')), loadStack: async () => stack });
  await installMatterBridgeService(service);
});
after(async () => {
  await installMatterBridgeService(null);
  await hub?.close();
});

test('the page runs the bridge and exposes devices', { skip, timeout: 90_000 }, async () => {
  const page = await openSignedIn(hub.context, hub.base, '/os/matter-bridge');
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  const notices = () => page.locator('.os-notify').allTextContents();
  // Notices remove themselves after 5 s: waited for in the page's log of them, each wait its own notice.
  const shownNotices = await watchNotices(page);
  const waitNotice = (text: string) => shownNotices.waitFor(text);

  // The navigation leads here, and the hostile name is text.
  assert.equal(await page.locator('.os-nav-link.active').textContent(), 'Matter Bridge');
  assert.deepEqual(await page.locator('.mb-device-row .mb-device-name').allTextContents(), ['<img src=x onerror=alert(1)>', 'Den TV', 'Living AVR'].sort((a, b) => a.localeCompare(b)));
  assert.equal(await page.locator('.mb-device-list img').count(), 0);
  assert.equal(await page.textContent('#_mbOnlineStatus'), 'Offline');
  assert.equal(await page.isDisabled('#_mbStop'), true);

  await page.click('#_mbStart');
  await waitNotice('Matter Bridge started.');
  await page.waitForFunction(() => document.getElementById('_mbOnlineStatus')?.textContent === 'Online');
  await page.waitForSelector('#_mbQrImg');
  assert.match(String(await page.getAttribute('#_mbQrImg', 'src')), /^data:image\/png;base64,/);
  assert.match(String(await page.textContent('#_mbPairingCode')), /MPC-\d+/);
  assert.deepEqual([await page.isDisabled('#_mbStart'), await page.isDisabled('#_mbStop')], [true, false]);

  // One toggle: the device is exposed, its row marked, the count follows.
  await page.locator('.mb-device-row[data-device-id="tv-1"] ._mbDeviceToggle').check();
  await waitNotice('"Den TV" exposed to Matter.');
  assert.ok(service.isDeviceExposed('tv-1'));
  assert.ok(stack.last.devices.has('dev-tv-1'));
  assert.equal(await page.textContent('#_mbExposedCount'), '1 exposed');
  assert.match(String(await page.getAttribute('.mb-device-row[data-device-id="tv-1"]', 'class')), /is-exposed/);

  // The search narrows Expose All to the rows shown; Remove All takes every exposed row.
  await page.fill('#_mbSearch', 'denon');
  assert.equal(await page.locator('.mb-device-row:visible').count(), 1);
  await page.click('#_mbExposeAll');
  await waitNotice('1 device(s) exposed to Matter bridge.');
  assert.deepEqual(service.getExposedDeviceIds(), ['tv-1', 'avr-1']);
  await page.click('#_mbUnexposeAll');
  await waitNotice('2 device(s) removed from Matter bridge.');
  assert.deepEqual(service.getExposedDeviceIds(), []);
  assert.equal(await page.textContent('#_mbExposedCount'), '0 exposed');
  await page.fill('#_mbSearch', '');

  // Settings: a port that is not above 0 is refused; one the stack cannot bind fails the restart,
  // whose error is the notice: the new port stays saved and the bridge stopped.
  await page.fill('#_mbPortInput', '0');
  await page.click('#_mbSaveSettings');
  await waitNotice('A valid Matter UDP port is required.');
  stack.failNextStart = new RangeError('Port should be >= 0 and < 65536. Received 70000.');
  await page.fill('#_mbPortInput', '70000');
  await page.click('#_mbSaveSettings');
  await waitNotice('Port should be >= 0 and < 65536. Received 70000.');
  assert.deepEqual([service.getBridgeConfig().port, service.isRunning()], [70000, false]);
  assert.equal(await page.isDisabled('#_mbSaveSettings'), false);
  await page.click('#_mbRefresh');
  await page.waitForFunction(() => document.getElementById('_mbOnlineStatus')?.textContent === 'Offline');
  // While stopped a save never starts the bridge; the interface is saved as the text typed.
  await page.fill('#_mbPortInput', '5545');
  await page.fill('#_mbInterfaceInput', ' lo ');
  await page.click('#_mbSaveSettings');
  await waitNotice('Matter Bridge settings saved.');
  await page.waitForFunction(() => document.getElementById('_mbInterfaceStatus')?.textContent === 'IF :lo');
  assert.equal(await page.textContent('#_mbPortStatus'), 'UDP :5545');
  assert.equal(service.isRunning(), false);
  await page.click('#_mbStart');
  await waitNotice('Matter Bridge started.');
  assert.deepEqual([stack.last.options.port, stack.last.options.netInterface], [5545, 'lo']);
  await page.fill('#_mbPortInput', '');
  await page.fill('#_mbInterfaceInput', '');
  await page.click('#_mbSaveSettings');
  await waitNotice('Matter Bridge settings saved and bridge restarted.');
  assert.equal(service.getBridgeConfig().port, 5540);
  await page.waitForFunction(() => !document.getElementById('_mbInterfaceStatus'));

  // Factory reset asks first, then the bridge is stopped.
  await page.click('#_mbReset');
  await waitNotice('Bridge reset. Start the bridge and scan the QR code again.');
  assert.equal(dialogs.length, 1);
  assert.match(dialogs[0], /erase all commissioning data/);
  await page.waitForFunction(() => document.getElementById('_mbOnlineStatus')?.textContent === 'Offline');
  assert.equal(service.isRunning(), false);
  assert.ok(!(await notices()).some((text) => text.includes('Request failed')));
  await page.close();
});

test('a bulk answer marks the rows it sent, whatever the search and the toggles show by then', { skip, timeout: 90_000 }, async () => {
  const page = await hub.context.newPage();
  await gotoConsole(page, hub.base, '/os/matter-bridge');
  const shownNotices = await watchNotices(page);
  const row = (id: string) => page.locator(`.mb-device-row[data-device-id="${id}"]`);
  const isMarked = async (id: string) => [/is-exposed/.test(String(await row(id).getAttribute('class'))), await row(id).locator('._mbDeviceToggle').isChecked()];
  const realExpose = service.exposeDevice.bind(service);
  const realUnexpose = service.unexposeDevice.bind(service);
  let release = () => {};
  const hold = () => new Promise<void>((resolve) => (release = resolve));
  try {
    // Expose All sends the one row the search shows; the search is cleared before the answer comes.
    let held = hold();
    service.exposeDevice = async (device) => {
      await held;
      return realExpose(device);
    };
    await page.fill('#_mbSearch', 'denon');
    await page.click('#_mbExposeAll');
    await page.waitForFunction(() => document.getElementById('_mbExposeAll')?.textContent === 'Exposing…');
    await page.fill('#_mbSearch', '');
    release();
    await shownNotices.waitFor('1 device(s) exposed to Matter bridge.');
    service.exposeDevice = realExpose;
    assert.deepEqual(service.getExposedDeviceIds(), ['avr-1']);
    assert.deepEqual([await isMarked('avr-1'), await isMarked('tv-1')], [[true, true], [false, false]]);

    // Remove All sends the toggles that are on; one switched on before its answer stays on.
    held = hold();
    service.unexposeDevice = async (id) => {
      await held;
      return realUnexpose(id);
    };
    await page.click('#_mbUnexposeAll');
    await page.waitForFunction(() => document.getElementById('_mbUnexposeAll')?.textContent === 'Removing…');
    await row('tv-1').locator('._mbDeviceToggle').check();
    await shownNotices.waitFor('"Den TV" exposed to Matter.');
    release();
    await shownNotices.waitFor('1 device(s) removed from Matter bridge.');
    assert.deepEqual(service.getExposedDeviceIds(), ['tv-1']);
    assert.deepEqual([await isMarked('avr-1'), await isMarked('tv-1')], [[false, false], [true, true]]);
  } finally {
    release();
    service.exposeDevice = realExpose;
    service.unexposeDevice = realUnexpose;
    await page.close();
  }
});
