/**
 * The Automation Rules page in Chromium on a running hub: the simulator's state update reaches the
 * state model and the event stream under the driver "simulator" and starts a program waiting for it
 * (its command reaches a raw TCP device on loopback); a rule is saved with the form's rows, edited
 * through Edit, run now and removed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub, watchNotices } from '../../browser-harness.js';
import type { LoopbackServer } from '../../fakes/line-server.js';
import { registerAmplifier, startOkAmplifier } from '../../fakes/raw-tcp-amplifier.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let amp: LoopbackServer;
const received: string[] = [];

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  amp = await startOkAmplifier(received);
  await registerAmplifier(amp, [{ key: 'VOL_UP', ascii: 'MVUP' }, { key: 'MUTE', ascii: 'MUTEON' }]);
});

after(async () => {
  await hub?.close();
  await amp?.close();
});

test('the automations page simulates state, and saves, edits, runs and removes a rule', { skip, timeout: 90_000 }, async () => {
  const { savePrograms } = await import('../../../src/core/programs/program-store.js');
  const { loadAutomationRules } = await import('../../../src/core/automations/automation-store.js');
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  await savePrograms([
    {
      id: 'tv-on-louder',
      name: 'TV on makes it louder',
      enabled: true,
      trigger: { type: 'state_update', deviceId: 'tv-1', field: 'power', equals: 'true' },
      script: [{ id: 'up', type: 'action', action: { deviceId: 'amp-1', action: 'vol_up' } }],
    },
  ]);
  const updates: Array<{ driver: string; device_id: string; data: unknown }> = [];
  const watch = (event: { event: string; driver: string; device_id: string; data: unknown }) => {
    if (event.event === 'STATE_UPDATE' && event.device_id === 'tv-1') updates.push(event);
  };
  protocolHub.on('event', watch);

  const page = await openSignedIn(hub.context, hub.base, '/os/automations');
  await page.waitForSelector('#os-automations-empty');
  // The form starts reset: one empty row of each kind, the state-update inputs only.
  assert.equal(await page.locator('.automation-action-row').count(), 1);
  assert.equal(await page.locator('.automation-condition-row').count(), 1);
  assert.equal(await page.isVisible('#automation-trigger-field'), true);
  assert.equal(await page.isVisible('#automation-trigger-event'), false);

  // The simulator: the device need not be registered; only the filled fields make the patch. Its
  // answer shows beside the form, and the page stays.
  await page.fill('#simulate-device', 'tv-1');
  await page.selectOption('#simulate-power', 'on');
  await page.fill('#simulate-input', 'HDMI2');
  await page.click('#simulate-submit');
  await page.locator('#simulate-result.is-success').waitFor();
  assert.equal(await page.textContent('#simulate-result'), 'State update simulated.');
  assert.equal(await page.inputValue('#simulate-device'), 'tv-1', 'the form keeps what was typed');
  assert.deepEqual(updates.map((event) => [event.driver, event.data]), [['simulator', { power: true, input: 'HDMI2' }]]);
  assert.equal(deviceStateManager.getDeviceState('tv-1')?.power, true);
  await until(() => received.includes('MVUP'), 'the program started by the simulated update');

  // Nothing filled in but the device: refused, nothing announced.
  await page.selectOption('#simulate-power', '');
  await page.fill('#simulate-input', '');
  await page.click('#simulate-submit');
  await page.locator('#simulate-result.is-fail').waitFor();
  assert.equal(await page.textContent('#simulate-result'), 'Provide at least one state field.');
  assert.equal(updates.length, 1);

  // A rule from the form: a driver event trigger, two action rows (one left without device).
  await page.fill('#automation-name', 'Mute on doorbell');
  await page.selectOption('#automation-trigger-type', 'driver_event');
  assert.equal(await page.isVisible('#automation-trigger-event'), true);
  assert.equal(await page.isVisible('#automation-trigger-field'), false);
  await page.fill('#automation-trigger-event', 'DOORBELL');
  await page.locator('.automation-action-name').first().fill('mute');
  await page.locator('.automation-action-device').first().selectOption('amp-1');
  await page.click('#automation-add-action');
  await page.locator('.automation-action-name').nth(1).fill('vol_up');
  await page.locator('.automation-condition-row .automation-row-remove').click();
  await Promise.all([page.waitForNavigation(), page.click('#automation-save')]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Automation rule saved.');
  const [rule] = (await loadAutomationRules()).rules;
  assert.equal(rule?.name, 'Mute on doorbell');
  assert.deepEqual(rule?.trigger, { type: 'driver_event', event: 'DOORBELL', state: 'running' });
  assert.deepEqual(rule?.actions, [{ deviceId: 'amp-1', action: 'MUTE' }]);
  assert.equal(rule?.conditions, undefined);

  // Edit fills the form from the row's record; saving keeps the id.
  await page.locator('.os-automation-edit').click();
  assert.equal(await page.inputValue('#automation-name'), 'Mute on doorbell');
  assert.equal(await page.inputValue('#automation-trigger-event'), 'DOORBELL');
  assert.equal(await page.locator('.automation-action-row').count(), 1);
  assert.equal(await page.locator('.automation-condition-row').count(), 1);
  await page.selectOption('#automation-enabled', '');
  await Promise.all([page.waitForNavigation(), page.click('#automation-save')]);
  const rules = (await loadAutomationRules()).rules;
  assert.deepEqual(rules.map((entry) => [entry.id, entry.enabled]), [[rule.id, false]]);

  // Run now ignores the disabled flag.
  // One-button forms are sent in the background: the page stays and shows the answer as a notice.
  // Notices remove themselves after 5 s: waited for in the page's log of them.
  const notices = await watchNotices(page);
  await page.locator('.os-automation-run').click();
  await notices.waitFor('Automation executed.', { kind: 'success' });
  await until(() => received.includes('MUTEON'), 'the rule run now');

  await page.locator('.os-automation-remove').click();
  await notices.waitFor('Automation rule removed.', { kind: 'success' });
  assert.equal(await page.locator('.os-automation-remove').count(), 0, 'the removed row leaves the page');
  await page.reload();
  await page.waitForSelector('#os-automations-empty');
  protocolHub.off('event', watch);
});
