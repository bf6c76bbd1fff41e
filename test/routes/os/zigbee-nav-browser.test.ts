/// <reference lib="dom" />
/**
 * The console's navigation offers Zigbee once a Zigbee2MQTT integration exists, without a reload: the
 * entry is hidden on a hub without one, and the next page opened in the shell after one is added shows it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ConsoleHub, findChromium, framedAt, openSignedIn, startConsoleHub } from '../../browser-harness.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
});
after(async () => {
  await hub?.close();
});

test('the Zigbee entry appears in the navigation once an integration exists, without a reload', { skip, timeout: 60_000 }, async () => {
  const page = await openSignedIn(hub.context, hub.base, '/os/');
  const entry = page.locator('#os-sidebar a.os-nav-link[href="/os/zigbee2mqtt"]');
  assert.equal(await entry.isVisible(), false, 'no Zigbee2MQTT integration: no entry');
  let loads = 0;
  page.on('load', () => (loads += 1));

  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  await updateDriverIntegrationConfig((rows) => [...rows, { id: 'z1', key: 'ZIGBEE2MQTT', name: 'House Zigbee', enabled: true, properties: { serialPort: '/dev/ttyACM0', autoSync: false } }]);
  await page.click('#os-sidebar a[href="/os/spaces"]');
  await framedAt(page, '/os/spaces');
  await entry.waitFor({ state: 'visible' });
  assert.equal(loads, 0, 'the shell itself was not reloaded');

  await entry.click();
  await framedAt(page, '/os/zigbee2mqtt');
  await updateDriverIntegrationConfig((rows) => rows.filter((row) => row.id !== 'z1'));
  await page.click('#os-sidebar a[href="/os/spaces"]');
  await framedAt(page, '/os/spaces');
  await entry.waitFor({ state: 'hidden' });
});
