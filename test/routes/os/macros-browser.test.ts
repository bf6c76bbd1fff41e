/**
 * The Macros page in Chromium on a running hub: a macro saved with good and bad step rows keeps only
 * the good ones, with pauses held to five minutes; a payload that is not JSON is refused; Edit keeps a
 * step whose device is no longer registered; the action maps are listed; a macro is removed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';

/**
 * Everything hangs on this lookup: with no executable found, the `before` hook starts no hub and
 * the three tests are skipped rather than failed.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;

// The three tests share this one hub, its browser context and its stores, so they depend on
// running in order: the first signs the context in and removes `amp-1`, while `tv-1` stays
// registered for the second.
before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({ id: 'tv-1', name: 'Television', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: {} });
  await getDeviceManager()!.upsertDevice({ id: 'amp-1', name: 'Amplifier', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: {} });
});

after(async () => {
  // `hub` is still undefined here when the setup returned early for lack of Chromium, hence the
  // optional call.
  await hub?.close();
});

/** Types a command key in a step row: through "Other command" where the device offers its list. */
async function typeCommand(row: Locator, command: string): Promise<void> {
  // `isVisible` answers at once without waiting, so the device has to be selected before this is
  // called. Where the list is shown the text box may be hidden, and `fill` would wait on it until
  // it timed out; choosing `__other__` first brings the box up.
  const list = row.locator('.macro-step-command-list');
  if (await list.isVisible()) await list.selectOption('__other__');
  await row.locator('.macro-step-command').fill(command);
}

test('the macros page keeps only good steps with bounded pauses, edits and removes', { skip, timeout: 90_000 }, async () => {
  const { loadMacros, saveActionMaps } = await import('../../../src/core/macros/index.js');
  // Stored before the page is opened, because the row is counted in the first rendering. The
  // driver key is saved as `raw_tcp` and expected on the page as `RAW_TCP`.
  await saveActionMaps([{ id: 'm1', action: 'POWER_ON', direction: 'inbound', driverKey: 'raw_tcp', driverInstanceId: 'raw-1', deviceId: 'tv-1', command: 'PWR' }]);
  const page = await openSignedIn(hub.context, hub.base, '/os/macros');
  await page.waitForSelector('#os-macros-empty');
  assert.equal(await page.locator('.os-action-map-row').count(), 1);
  assert.match((await page.locator('.os-action-map-row').textContent()) ?? '', /POWER_ON\s*inbound\s*RAW_TCP/);

  // Rows: [device, command, pause]; the second has no command, the third no device.
  const rows: Array<[string, string, string]> = [
    ['tv-1', 'power_on', '999999'],
    ['amp-1', '', '100'],
    ['', 'mute', ''],
    ['amp-1', 'volume_up', '-5'],
    ['amp-1', 'input_hdmi1', '1500.6'],
  ];
  await page.fill('#macro-name', 'Movie night');
  await page.fill('#macro-tags', 'evening, film, evening');
  // The form opens with one step row, so a row is added only from the second entry on. An empty
  // device leaves the row's select untouched, and an empty command is still typed as an empty
  // string.
  for (const [index, [device, command, delay]] of rows.entries()) {
    if (index > 0) await page.click('#macro-add-step');
    const row = page.locator('.macro-step-row').nth(index);
    if (device) await row.locator('.macro-step-device').selectOption(device);
    await typeCommand(row, command);
    await row.locator('.macro-step-delay').fill(delay);
  }
  await page.locator('.macro-step-row').nth(0).locator('.macro-step-payload').fill('{"input":"HDMI1"}');

  // A payload that is not JSON is refused and nothing is stored.
  await page.locator('.macro-step-row').nth(3).locator('.macro-step-payload').fill('{input');
  // The wait for the navigation is set up before the click, so a fast page load cannot slip by
  // between the two.
  await Promise.all([page.waitForNavigation(), page.click('#macro-save')]);
  // The number counts form rows from one, including rows that would be dropped: index 3 is "Step
  // 4" although rows 2 and 3 are incomplete.
  assert.equal((await page.textContent('#os-flash-fail'))?.trim(), 'Step 4: the payload is not valid JSON.');
  assert.deepEqual((await loadMacros()).macros, []);

  // The refused save came back with a fresh form, so every field is entered again; this time row 4
  // gets no payload.
  await page.fill('#macro-name', 'Movie night');
  await page.fill('#macro-tags', 'evening, film, evening');
  for (const [index, [device, command, delay]] of rows.entries()) {
    if (index > 0) await page.click('#macro-add-step');
    const row = page.locator('.macro-step-row').nth(index);
    if (device) await row.locator('.macro-step-device').selectOption(device);
    await typeCommand(row, command);
    await row.locator('.macro-step-delay').fill(delay);
  }
  await page.locator('.macro-step-row').nth(0).locator('.macro-step-payload').fill('{"input":"HDMI1"}');
  await Promise.all([page.waitForNavigation(), page.click('#macro-save')]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Macro saved.');

  const [macro] = (await loadMacros()).macros;
  assert.deepEqual(macro?.tags, ['evening', 'film']);
  // Step ids come from the row's place in the form, so dropping rows 2 and 3 leaves `step_1`,
  // `step_4` and `step_5`. The pauses show each case: 999999 is cut to 300000, -5 becomes no pause
  // at all, and 1500.6 is rounded to 1501.
  assert.deepEqual(
    macro?.steps.map((step) => [step.id, step.deviceId, step.command, step.delayMs, step.payload]),
    [
      ['step_1', 'tv-1', 'power_on', 300_000, { input: 'HDMI1' }],
      ['step_4', 'amp-1', 'volume_up', undefined, undefined],
      ['step_5', 'amp-1', 'input_hdmi1', 1501, undefined],
    ],
  );
  // Two texts for three steps: the step without a pause draws no wait.
  assert.deepEqual(await page.locator('.os-macro-step-delay').allTextContents(), ['wait 300000 ms', 'wait 1501 ms']);

  // The amplifier goes away; editing the macro and saving keeps its steps and their ids.
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.removeDevice('amp-1');
  await page.reload();
  await page.locator('.os-macro-edit').click();
  assert.equal(await page.locator('.macro-step-row').count(), 3);
  // The select must still carry `amp-1` although the device is gone. The form posts what the
  // select holds, and a row without a device is dropped on save, so losing the value here would
  // lose the step.
  assert.equal(await page.locator('.macro-step-row').nth(1).locator('.macro-step-device').inputValue(), 'amp-1');
  await page.selectOption('#macro-enabled', '');
  await Promise.all([page.waitForNavigation(), page.click('#macro-save')]);
  const [edited] = (await loadMacros()).macros;
  // The same id and creation time show that the save updated the stored macro instead of adding a
  // second one; the empty choice for enabled is stored as `false`.
  assert.deepEqual([edited?.id, edited?.enabled, edited?.createdAt], [macro.id, false, macro.createdAt]);
  // The ids are compared too: they stay 1, 4 and 5 and are not renumbered to 1, 2 and 3 by the new
  // row positions.
  assert.deepEqual(edited?.steps, macro.steps);

  // A one-button form is sent in the background: the page stays, shows the answer and drops the row.
  await page.locator('.os-macro-remove').click();
  await page.locator('.os-notify-success', { hasText: 'Macro removed.' }).waitFor();
  assert.equal(await page.locator('.os-macro-remove').count(), 0, 'the removed row leaves the page');
  // The row was taken out by the page itself, so a fresh load is needed to show that the stored
  // list is empty as well.
  await page.reload();
  await page.waitForSelector('#os-macros-empty');
});

test('Run sends the macro\'s steps through the device manager and shows how it went', { skip, timeout: 60_000 }, async () => {
  const { saveMacros } = await import('../../../src/core/macros/index.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  await manager.upsertDevice({ id: 'lamp-1', name: 'Lamp', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: {} });
  await saveMacros([
    { id: 'aaaaaaaaaaaaaaaaaaaaaaa1', name: 'Lights up', steps: [{ deviceId: 'lamp-1', command: 'turn_on' }, { deviceId: 'tv-1', command: 'power_on', payload: { input: 'HDMI1' } }] },
    { id: 'aaaaaaaaaaaaaaaaaaaaaaa2', name: 'Broken', steps: [{ deviceId: 'ghost', command: 'turn_on' }] },
    { id: 'aaaaaaaaaaaaaaaaaaaaaaa3', name: 'Off', enabled: false, steps: [{ deviceId: 'lamp-1', command: 'turn_off' }] },
  ]);
  // The devices answer as a driver that accepted the command would; the calls are recorded.
  const sent: Array<[string, string, unknown]> = [];
  // The hub runs in this same process and uses this manager object, so replacing the method on it
  // also catches the calls made by the page's requests. `bind` keeps `this` right when the
  // original is put back.
  const original = manager.executeTypedCommand.bind(manager);
  manager.executeTypedCommand = (async (deviceId: string, command: string, payload: unknown) => {
    sent.push([deviceId, command, payload]);
    return { ok: true };
  });
  try {
    // The first test signed this browser in.
    const page = await hub.context.newPage();
    await page.goto(`http://127.0.0.1:${hub.port}/os/macros`);
    // `hasText` matches a part of the row's whole text, ignoring case, so a macro name used here
    // must not turn up in another macro's row.
    const run = (name: string) => page.locator('.os-macro-row', { hasText: name }).locator('.os-macro-run');
    assert.equal(await run('Off').count(), 0, 'a disabled macro offers no Run');
    await run('Lights up').click();
    await page.locator('.os-notify-success', { hasText: 'Macro Lights up executed.' }).waitFor();
    // The steps arrive in their stored order, and a step without a payload is sent with an empty
    // object, not `undefined`.
    assert.deepEqual(sent, [['lamp-1', 'turn_on', {}], ['tv-1', 'power_on', { input: 'HDMI1' }]]);
    assert.equal(await run('Lights up').count(), 1, 'the row stays after a run');
    await run('Broken').click();
    await page.locator('.os-notify-fail', { hasText: 'Macro step device not found.' }).waitFor();
    // The count is unchanged from the run before: the unknown device `ghost` is refused before any
    // command is sent.
    assert.equal(sent.length, 2);
    await page.close();
  } finally {
    // Restored even when an assertion fails, since the manager is shared with the next test.
    manager.executeTypedCommand = original;
  }
});

test('a step picks its command and the receiver\'s source by name; a value the receiver does not take is stored as given', { skip, timeout: 60_000 }, async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { loadMacros, saveMacros } = await import('../../../src/core/macros/index.js');
  // Clears the three macros left by the previous test, so that the first entry loaded further down
  // is the one saved here.
  await saveMacros([]);
  // Value and label differ on purpose: the page shows `Source 2`, while the stored payload must
  // hold the string `2`.
  const sources = [1, 2, 3].map((n) => ({ value: String(n), label: `Source ${n}` }));
  await getDeviceManager()!.upsertDevice({
    id: 'rx-1',
    name: 'Den Receiver',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    properties: {
      commandCatalog: [
        { key: 'POWER_ON', label: 'Power on' },
        { key: 'SET_INPUT', label: 'Select source', options: sources, optionsOnly: true, payloadSchema: { type: 'object', required: ['input'], properties: { input: { type: 'string' } } } },
      ],
      commandCatalogAuthoritative: true,
    },
  });
  const page = await hub.context.newPage();
  await page.goto(`${hub.base}/os/macros`);
  const row = page.locator('.macro-step-row').first();
  await page.fill('#macro-name', 'Records');
  await row.locator('.macro-step-device').selectOption({ label: 'Den Receiver' });
  assert.equal(await row.locator('.macro-step-command').isVisible(), false, 'no command to type for a device with a list');
  const commands = await row.locator('.macro-step-command-list option').allTextContents();
  // The labels follow the catalog's order, between a placeholder and the entry that leads to
  // typing a command by hand.
  assert.deepEqual(commands, ['Choose a command', 'Power on', 'Select source', 'Other command…']);
  await row.locator('.macro-step-command-list').selectOption({ label: 'Select source' });
  assert.deepEqual(await row.locator('.macro-step-choice option').allTextContents(), ['Choose a value', 'Source 1', 'Source 2', 'Source 3']);
  assert.equal(await row.locator('.macro-step-payload').isVisible(), false, 'no payload to type');
  await row.locator('.macro-step-choice').selectOption({ label: 'Source 2' });
  await Promise.all([page.waitForNavigation(), page.click('#macro-save')]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Macro saved.');
  const [macro] = (await loadMacros()).macros;
  // The names picked on the page are stored as keys and values: "Select source" becomes
  // `SET_INPUT`, and "Source 2" becomes `{ input: '2' }`, under the property that the command's
  // payload schema names.
  assert.deepEqual(macro.steps.map((step) => [step.deviceId, step.command, step.payload]), [['rx-1', 'SET_INPUT', { input: '2' }]]);
  assert.equal(await page.locator('.os-macro-step-device').first().textContent(), 'Den Receiver', 'the list names the device');

  // Edit shows the stored choice by name again.
  await page.locator('.os-macro-edit').click();
  assert.equal(await page.locator('.macro-step-row .macro-step-choice option:checked').textContent(), 'Source 2');

  // A value typed by hand that the receiver does not take is stored as given; its run fails with the command's reason.
  const cookies = await hub.context.cookies(hub.base);
  // Posted directly because the choice list for this command offers just the three sources and
  // could not yield `TV`. The bracketed names are lists with one entry per step row, here a single
  // row.
  const answer = await hub.request('/os/macros/save', {
    headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; '), origin: hub.base, 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: 'Typed', enabled: '1', 'stepDeviceId[]': 'rx-1', 'stepCommand[]': 'SET_INPUT', 'stepPayload[]': '{"input":"TV"}' }).toString(),
  });
  assert.equal(answer.json().status, true, answer.text);
  // Looked up by name, as the macro saved through the page is in the store too.
  const typed = (await loadMacros()).macros.find((entry) => entry.name === 'Typed');
  assert.deepEqual(typed?.steps.map((step) => [step.deviceId, step.command, step.payload]), [['rx-1', 'SET_INPUT', { input: 'TV' }]]);
  await page.close();
});
