/**
 * The Spaces page in Chromium on a running hub: a device's room shows up as a space, a new space is
 * saved with the form, devices are assigned to it (taking it as their room), a space is edited
 * through Edit, a refused save shows its reason, and a space is removed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONSOLE_ADMIN, type ConsoleHub, findChromium, startConsoleHub } from '../../browser-harness.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  await manager.upsertDevice({ id: 'tv-1', name: 'Television', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', room: 'Lounge', properties: {} });
  await manager.upsertDevice({ id: 'lamp-1', name: 'Floor lamp', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: {} });
  await manager.upsertDevice({ id: 'lamp-2', name: 'Desk lamp', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: {} });
});

after(async () => {
  await hub?.close();
});

test('the spaces page saves, assigns, edits and removes spaces', { skip, timeout: 90_000 }, async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { loadSpaces } = await import('../../../src/core/spaces/space-service.js');
  const manager = getDeviceManager()!;
  const page = await hub.context.newPage();
  // A space's card by its heading (the device choices of every card name the devices' rooms too).
  const card = (name: string) => page.locator('.os-space').filter({ has: page.locator('.os-space-name', { hasText: new RegExp(`^${name}$`) }) });
  await page.goto(`${hub.base}/os/spaces`);
  await page.waitForURL(/\/os\/login/);
  await page.fill('#email', CONSOLE_ADMIN.email);
  await page.fill('#password', CONSOLE_ADMIN.password);
  await Promise.all([page.waitForURL((url) => url.pathname === '/os/spaces'), page.click('button[type=submit]')]);

  // The television's room became a space holding it.
  const lounge = card('Lounge');
  assert.deepEqual(await lounge.locator('.os-space-device').allTextContents(), ['Television']);

  await page.fill('#space-name', 'Kitchen');
  await page.fill('#space-floor', 'Ground');
  await Promise.all([page.waitForNavigation(), page.click('#space-save')]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Space saved.');
  const kitchen = card('Kitchen');
  assert.equal(await kitchen.count(), 1);
  assert.equal(await kitchen.locator('.os-space-device').count(), 0);

  // Assign both lamps and make the kitchen their room.
  await kitchen.locator('.os-space-assign-devices').selectOption(['lamp-1', 'lamp-2']);
  await kitchen.locator('.os-space-assign-primary').check();
  await Promise.all([page.waitForNavigation(), kitchen.locator('.os-space-assign-submit').click()]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Space assignment updated.');
  assert.deepEqual(await kitchen.locator('.os-space-device').allTextContents(), ['Desk lamp', 'Floor lamp']);
  assert.equal(manager.getDevice('lamp-1')?.room, 'Kitchen');

  // Remove one lamp again.
  await kitchen.locator('.os-space-assign-devices').selectOption(['lamp-2']);
  await kitchen.locator('.os-space-assign-mode').selectOption('remove');
  await Promise.all([page.waitForNavigation(), kitchen.locator('.os-space-assign-submit').click()]);
  assert.deepEqual(await kitchen.locator('.os-space-device').allTextContents(), ['Floor lamp']);
  assert.equal(manager.getDevice('lamp-2')?.room ?? '', '');

  // Edit the lounge: a new name and a sort index; members stay.
  await lounge.locator('.os-space-edit').click();
  assert.equal(await page.inputValue('#space-name'), 'Lounge');
  await page.fill('#space-name', 'Living room');
  await page.fill('#space-sort-index', '7');
  await Promise.all([page.waitForNavigation(), page.click('#space-save')]);
  const living = (await loadSpaces()).spaces.find((space) => space.name === 'Living room');
  assert.deepEqual([living?.sortIndex, living?.deviceIds], [7, ['tv-1']]);
  assert.equal(manager.getDevice('tv-1')?.room, 'Living room');

  // A sort index another space uses is refused with the service's reason.
  await card('Kitchen').locator('.os-space-edit').click();
  await page.fill('#space-sort-index', '7');
  await Promise.all([page.waitForNavigation(), page.click('#space-save')]);
  assert.equal((await page.textContent('#os-flash-fail'))?.trim(), 'Sort index 7 is already used by Living room.');

  await Promise.all([page.waitForNavigation(), card('Kitchen').locator('.os-space-remove').click()]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Space removed.');
  assert.equal(await card('Kitchen').count(), 0);
  assert.deepEqual((await loadSpaces()).spaces.map((space) => space.name), ['Living room']);
  assert.equal(manager.getDevice('lamp-1')?.room ?? '', '');
});
