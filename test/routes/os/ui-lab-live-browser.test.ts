/**
 * The interface lab's live data as a console page script meets it in Chromium: signed in to the
 * console, the page polls the sensor data and opens the state stream with an `EventSource`, which
 * gets "ready", "snapshot" and then the change of the device it asked for.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { createConsoleAdmin, findChromium, launchTestBrowser, openSignedIn, type TestBrowser } from '../../browser-harness.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: CoreHub;
let browser: TestBrowser | undefined;

before(async () => {
  if (!executable) return;
  hub = await startCoreHub();
  await createConsoleAdmin(hub);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({ id: 'tv-1', name: 'Television', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { sensorCatalog: { temp: 21.5 } } });
  await getDeviceManager()!.upsertDevice({ id: 'amp-1', name: 'Amplifier', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: {} });
  browser = await launchTestBrowser(executable);
});

after(async () => {
  await browser?.close();
  await hub?.close();
});

test('a signed-in page reads the sensor data and follows one device on the state stream', { skip, timeout: 60_000 }, async () => {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const page = await openSignedIn(browser!.context, `http://127.0.0.1:${hub.port}`, '/os/macros');
  const sensors = await page.evaluate(async () => {
    const answer = await (await fetch('/os/interface/sensors/data?deviceId=tv-1&includeStandard=false', { headers: { accept: 'application/json' } })).json();
    return answer.data.sensors[0].points.map((point: { id: string; valueText: string }) => `${point.id}=${point.valueText}`);
  });
  assert.deepEqual(sensors, ['temp=21.5']);

  await page.evaluate(() => {
    const seen: Array<{ event: string; data: unknown }> = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    const source = new EventSource('/os/interface/state/stream?deviceIds=tv-1&includeTelemetry=false');
    for (const name of ['ready', 'snapshot', 'state', 'event', 'ping']) source.addEventListener(name, (message) => seen.push({ event: name, data: JSON.parse((message as MessageEvent).data) }));
  });
  await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 2);
  deviceStateManager.updateDeviceState('amp-1', { power: true });
  deviceStateManager.updateDeviceState('tv-1', { volume: 22 });
  await page.waitForFunction(() => (window as unknown as { seen: Array<{ event: string }> }).seen.some((entry) => entry.event === 'state'));
  const seen = await page.evaluate(() => (window as unknown as { seen: Array<{ event: string; data: any }> }).seen.map((entry) => [entry.event, entry.data.deviceId ?? entry.data.version]));
  assert.deepEqual(seen.slice(0, 2), [['ready', 'v1'], ['snapshot', 'v1']]);
  assert.deepEqual(seen.filter(([event]) => event === 'state'), [['state', 'tv-1']]);
  await page.close();
});
