/**
 * The popover page loaded from its file in Chromium, its bridge's Mac control calls carried over
 * loopback to a real hub's Mac control API with the token of the hub's token store, as the desktop's
 * main process carries them: a device command added on the console's quick controls shows in its
 * room, and its power switch reaches the device adapter as one "power_on".
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpRequest, type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { setDeviceManager } from '../../../src/core/device-manager.js';
import { installDeviceManager } from '../../device-manager-harness.js';
import { saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { saveMacControlSurface } from '../../../src/core/mac-control/mac-control-surface-store.js';
import { resetMacControlSurfaceForTests } from '../../../src/core/mac-control/mac-control-surface.js';
import { ensureMacControlToken } from '../../../src/core/mac-control/mac-control-token-store.js';
import type { Page } from 'playwright-core';
import type { TestBrowser } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { POPOVER_FILE, launchPopoverBrowser, skip } from './popover-page-harness.js';
import { scalarRaw } from '../../../src/utils/text.js';

type Rec = Record<string, unknown>;
let hub: Hub;
let home: string;
let savedHome: string | undefined;
/**
 * Stays undefined when the suite is skipped, since nothing is launched then.
 */
let browser: TestBrowser | undefined;
/**
 * Both tests share this adapter and its record of calls keeps growing, so each test notes the
 * count first and looks only at calls after it.
 */
const adapter = new ScriptedAdapter();

/** One call of the Mac control API with the token, answered as the desktop's client answers: the data, or a failure with the message. */
async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  // Without a body, neither the content type nor a body is sent, as both spreads below depend on
  // this text.
  const text = body === undefined ? undefined : JSON.stringify(body);
  const reply = await httpRequest(hub.port, `/app/os/mac-control/${path}`, {
    method,
    headers: { 'x-mac-control-token': await ensureMacControlToken(), accept: 'application/json', ...(text ? { 'content-type': 'application/json' } : {}) },
    ...(text ? { body: text } : {}),
  });
  const record = reply.json() as Rec;
  // A reply can fail in two ways: by its HTTP status, or with a 200 whose record says status
  // false. Without a message the error reads, for example, "status 404".
  if (reply.status !== 200 || record.status === false) throw new Error(scalarRaw(record.message ?? `status ${reply.status}`));
  return record.data;
}

/** The popover state record: the API's state with the two fields the desktop adds. */
const popoverState = async (): Promise<Rec> => ({ ...((await api('GET', 'state')) as Rec), hubRunning: true, assetBaseUrl: hub.origin });

/** The page from its file, its bridge's operations carried to the hub the way the desktop's main process carries them. */
async function openPage(): Promise<Page> {
  // The assertion on browser holds because this runs only inside the suite, which is skipped in
  // the case where no browser is launched.
  const page = await browser!.context.newPage();
  page.setDefaultTimeout(10_000);
  // Gives the page a global __name that returns its argument, so a function sent over as source
  // text can call it without a ReferenceError.
  await page.addInitScript('globalThis.__name = (fn) => fn');
  // The handler runs in Node, and the page gets a promise for its result. Arguments and results
  // cross as serialised data, and an error thrown here rejects the page's promise.
  await page.exposeFunction('__macControl', async (operation: string, argument: Rec | null) => {
    const payload = argument ?? {};
    switch (operation) {
      case 'getState':
      case 'refresh':
        return popoverState();
      case 'run': {
        // The id is encoded so that a slash in it stays within one path segment. The desired state
        // is sent only when the page gave that key, which keeps "not given" apart from a given
        // null.
        const result = await api('POST', `items/${encodeURIComponent(String(payload.itemId))}/run`, { confirm: true, source: 'tray-popover', ...('desiredState' in payload ? { desiredState: payload.desiredState } : {}) });
        // The state is read after the command has been answered, so the page draws what the hub
        // knows once the command is done.
        return { result, ...(await popoverState()) };
      }
      case 'runCommand': {
        const result = await api('POST', `devices/${encodeURIComponent(String(payload.deviceId))}/commands/${encodeURIComponent(String(payload.command))}`, { payload: payload.payload, source: 'tray-popover' });
        return { result, ...(await popoverState()) };
      }
      default:
        throw new Error(`unexpected operation ${operation}`);
    }
  });
  // This function is evaluated inside the page and cannot reach variables of this module; the
  // exposed function is its only way back to Node. It has to be registered before the page is
  // opened, so that the bridge exists when the page's own scripts run.
  await page.addInitScript(() => {
    const w = globalThis as any;
    const call = (operation: string) => (argument?: unknown) => w.__macControl(operation, argument ?? null);
    w.viviriv = { macControl: { getState: call('getState'), refresh: call('refresh'), run: call('run'), runCommand: call('runCommand') } };
  });
  await page.goto(`file://${POPOVER_FILE}`);
  return page;
}

before(async () => {
  savedHome = process.env.HOME;
  home = mkdtempSync(join(tmpdir(), 'viviriv-popover-home-'));
  // HOME changes before the hub starts, so whatever looks it up from here on lands in the
  // temporary directory.
  process.env.HOME = home;
  hub = await startHub();
  await signInNewOwner(hub);
  // The factory hands back the same adapter each time, which lets the tests see sends to either
  // device in one place.
  const devices = installDeviceManager(() => adapter);
  // Both devices below refer to this instance by its id, "raw-1".
  await saveDriverIntegrationConfig([{ id: 'raw-1', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} }]);
  await devices.upsertDevice({
    id: 'd2',
    name: 'Study Lamp',
    room: 'Study',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }, { key: 'power_off', label: 'Power Off' }, { key: 'set_brightness', label: 'Brightness', payloadHint: 'brightness' }] },
  });
  // This device has no off command, unlike the lamp. The first test relies on that: once the
  // projector is on, its switch goes away.
  await devices.upsertDevice({ id: 'd1', name: 'Den Projector', room: 'Den', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }] } });
  // The surface starts empty, so a device appears in the popover only after a test has added it.
  await saveMacControlSurface([]);
  resetMacControlSurfaceForTests();
  if (!skip) browser = await launchPopoverBrowser();
});
after(async () => {
  // The optional calls cover a skipped suite and a setup that failed before the browser or the hub
  // existed. The home directory is removed last, after the hub that uses it has closed.
  await browser?.close();
  setDeviceManager(null);
  await hub?.close();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

describe('the popover page against the hub', { skip }, () => {
  test('a quick control added on the console shows in its room; its power switch sends one power_on', async () => {
    const added = await hub.request('/os/logical-devices/d1/mac-bar/add', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/device-registry`, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      body: new URLSearchParams({ command: 'power_on' }).toString(),
    });
    assert.equal((added.json() as { status: boolean }).status, true);

    const page = await openPage();

    // Without the exact match, "Den" would also match "Den Projector", because Playwright's text
    // search accepts substrings.
    await page.getByText('Den', { exact: true }).click();
    const card = page.locator('.card', { hasText: 'Den Projector' });
    await card.waitFor();
    const power = card.getByRole('checkbox', { name: 'Den Projector power' });
    assert.equal(await power.isChecked(), false);
    const before = adapter.callsOf('sendAction').length;
    await card.locator('.switch').click();
    // Polls for at most 250 times 20 ms, about five seconds. Running out of time does not throw
    // here; the checks below then fail instead.
    for (let i = 0; i < 250 && adapter.callsOf('sendAction').length === before; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // The reply's state is drawn: the device is now known to be on, and with no off command it has no switch left.
    await card.locator('.switch').waitFor({ state: 'detached' });
    assert.equal(await page.locator('#_status').isHidden(), true);
    // The whole list is compared, so a second send recorded by now fails the test just as a
    // missing one does.
    assert.deepEqual(
      adapter.callsOf('sendAction').slice(before).map((call) => [call.deviceId, call.args[0]]),
      [['d1', 'power_on']],
    );
    await page.close();
  });

  test('a whole light put on the surface: its switch and its brightness slider reach the adapter with the slider value', async () => {
    // This request puts the whole device on the surface, where the first test added a single
    // command. That is why the page shows a light with both a switch and a slider.
    const added = await hub.request('/os/logical-devices/d2/mac-bar/device', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/device-registry`, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      body: new URLSearchParams({ enabled: 'true' }).toString(),
    });
    assert.equal((added.json() as { status: boolean }).status, true);
    const page = await openPage();
    await page.getByText('Study', { exact: true }).click();
    const light = page.locator('.light', { hasText: 'Study Lamp' });
    assert.equal(await light.locator('.slider').isDisabled(), true, 'off until the hub says otherwise');
    const before = adapter.callsOf('sendAction').length;
    await light.locator('.switch').click();
    // The slider is disabled while the lamp is off, so the drawn "on" row has to be awaited before
    // the slider is moved.
    await light.locator('.light-row.on').waitFor();
    await light.locator('.slider').fill('70');
    // Waits for two calls beyond the starting count, the switch's and the slider's, again for
    // about five seconds at most.
    for (let i = 0; i < 250 && adapter.callsOf('sendAction').length < before + 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    const sent = adapter.callsOf('sendAction').slice(before);
    // Order and number both count: power first, then a single brightness command for the one
    // slider change.
    assert.deepEqual(sent.map((call) => [call.deviceId, call.args[0]]), [['d2', 'power_on'], ['d2', 'set_brightness']]);
    // The slider is filled with the text "70", but the strict comparison requires the number 70 in
    // the payload, under the key named by the command's payload hint.
    assert.equal((sent[1].args[1] as Rec).brightness, 70);
    assert.equal(await page.locator('#_status').isHidden(), true);
    await page.close();
  });
});
