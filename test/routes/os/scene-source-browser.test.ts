/// <reference lib="dom" />
/**
 * A scene that sets a receiver's source, on a real hub and a fake NAD receiver on loopback. In
 * Chromium, from the console's navigation: the step's command is picked from the receiver's list and
 * its source from the receiver's own sources by name; the scene is saved and run, and the receiver
 * gets "Main.Source=2"; the flow canvas offers the same sources on its step's card. Through the OS
 * API: a typed source is stored as read, and a run of one the receiver does not take fails with the
 * engine's text, sending no source.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONSOLE_ADMIN, type ConsoleHub, findChromium, framedAt, openSignedIn, startConsoleHub, waitUntil, watchNotices } from '../../browser-harness.js';
import { startFakeNadAnthem, type FakeNadAnthem } from '../../fakes/nad-anthem.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let nad: FakeNadAnthem;
let token = '';
let receiverId = '';

before(async () => {
  if (!executable) return;
  nad = await startFakeNadAnthem({ flavour: 'nad' });
  hub = await startConsoleHub(executable);
  token = String((await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token);
  const headers = { authorization: `Bearer ${token}` };
  const instance = await hub.request('/app/os/integrations/instances', { headers, body: { key: 'NAD_AVR', name: 'Den receiver', properties: { ip: nad.host, port: nad.port, timeoutMs: 400 } } });
  assert.equal(instance.json().status, true, instance.text);
  const device = await hub.request('/app/os/devices', {
    headers,
    body: { name: 'Den Receiver', driverKey: 'NAD_AVR', driverInstanceId: instance.json().data.instance.id, target: { ip: nad.host, port: nad.port } },
  });
  assert.equal(device.json().status, true, device.text);
  receiverId = String(device.json().data.device.id);
});

after(async () => {
  await hub?.close();
  await nad?.close();
});

const sourceSets = () => nad.lines().filter((line) => line.startsWith('Main.Source='));

describe('a scene that picks a source', () => {
  test('built by picking from the navigation, saved and run: the receiver gets its source', { skip, timeout: 120_000 }, async () => {
    const page = await openSignedIn(hub.context, hub.base, '/os/');
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.click('#os-sidebar a[href="/os/programs"]');
    let frame = await framedAt(page, '/os/programs');
    await frame.click('.builder-card[data-builder-type="script_builder"]');
    await frame.fill('#program-name', 'Record night');
    await frame.click('#trigger-manual');
    await frame.click('#action-open');
    await frame.click('#action-source-list .picker-source:has-text("Den Receiver")');
    await frame.click('#action-command-list .picker-item[data-command="SET_INPUT"]');
    const step = frame.locator('#script-editor > .script-line').first();
    const choices = await step.locator('.node-choice option').allTextContents();
    assert.deepEqual(choices.slice(0, 3), ['Choose a value', 'Source 1', 'Source 2']);
    assert.equal(choices.length, 11, 'the ten sources and the prompt');
    assert.equal(await step.locator('.node-params').isVisible(), false, 'no payload to type');
    await step.locator('.node-choice').selectOption({ label: 'Source 2' });
    await frame.click('#program-save');
    frame = await framedAt(page, '/os/programs');
    assert.equal((await frame.textContent('#os-flash-success'))?.trim(), 'Program saved.');

    // Edit shows the chosen source by name again.
    const row = frame.locator('.os-program-row', { hasText: 'Record night' });
    await row.locator('.os-program-edit').click();
    assert.equal(await frame.locator('#script-editor .node-choice option:checked').textContent(), 'Source 2');

    const before = sourceSets().length;
    // The framed page's notices are shown by the console around it for a few seconds; the log keeps
    // one that a slow machine saw come and go.
    const notices = await watchNotices(page);
    await row.locator('.os-program-run').click();
    await waitUntil(() => sourceSets().length > before, 'the source set at the receiver', 30_000);
    await notices.waitFor('Program executed.', { kind: 'success' });
    assert.deepEqual(await notices.entries(), [{ text: 'Program executed.', kind: 'success' }]);
    assert.deepEqual(sourceSets().slice(before), ['Main.Source=2']);
    assert.equal(nad.state['Main.Source'], '2');
    assert.deepEqual(problems, []);
  });

  test('on the flow canvas the step offers the same sources by name', { skip, timeout: 120_000 }, async () => {
    const page = await hub.openConsole('/os/');
    await page.click('#os-sidebar a[href="/os/programs"]');
    let frame = await framedAt(page, '/os/programs');
    await frame.click('.builder-card[data-builder-type="flow_builder"]');
    frame = await framedAt(page, '/os/programs/flow');
    await frame.fill('#program-name', 'Canvas night');
    await frame.click('#trigger-manual');
    await frame.click('#action-open');
    await frame.click('#action-source-list .picker-source:has-text("Den Receiver")');
    await frame.click('#action-command-list .picker-item[data-command="SET_INPUT"]');
    const card = frame.locator('.flow-card-action').first();
    const choices = await card.locator('.flow-card-choice option').allTextContents();
    assert.deepEqual(choices.slice(0, 3), ['Choose a value', 'Source 1', 'Source 2']);
    await card.locator('.flow-card-choice').selectOption({ label: 'Source 3' });
    await frame.click('#program-save');
    const { loadPrograms } = await import('../../../src/core/programs/program-store.js');
    await waitUntil(async () => (await loadPrograms()).programs.some((program) => program.name === 'Canvas night'), 'the saved scene', 30_000);
    const stored = (await loadPrograms()).programs.find((program) => program.name === 'Canvas night');
    assert.equal(stored?.script[0].action?.params, '{"input":"3"}', 'the source chosen by name is stored as the value the receiver takes');
    const run = await hub.request(`/app/os/programs/${stored?.id ?? ''}/run`, { headers: { authorization: `Bearer ${token}` }, body: {} });
    assert.equal(run.json().status, true, run.text);
    assert.equal(sourceSets().at(-1), 'Main.Source=3');
  });

  test('a typed source is stored as read; a run of one the receiver does not take fails with the engine\'s text and sends no source', { skip, timeout: 60_000 }, async () => {
    const save = async (params: unknown) =>
      (await hub.request('/app/os/programs', {
        headers: { authorization: `Bearer ${token}` },
        body: { name: `Typed ${JSON.stringify(params)}`, script: [{ id: 's1', type: 'action', action: { deviceId: receiverId, action: 'SET_INPUT', params } }] },
      })).json();
    const { loadPrograms } = await import('../../../src/core/programs/program-store.js');
    // Text that is no JSON record (a bare name, broken JSON, nothing) runs with an empty payload.
    for (const params of ['TV', '{"input":"Source 12"}', '', '{"input":', 'Source 4']) {
      const answer = await save(params);
      assert.equal(answer.status, true, `${JSON.stringify(params)}: ${answer.message}`);
      const stored = (await loadPrograms()).programs.find((program) => program.name === `Typed ${JSON.stringify(params)}`);
      assert.equal(stored?.script[0].action?.params ?? '', params, 'the params are stored as read');
      const sets = sourceSets().length;
      const run = (await hub.request(`/app/os/programs/${stored?.id ?? ''}/run`, { headers: { authorization: `Bearer ${token}` }, body: {} })).json();
      assert.equal(run.status, false, `${JSON.stringify(params)}: ${run.message}`);
      assert.match(String(run.message), /^Den Receiver: /, 'the engine names the device and the dispatch reason');
      assert.equal(sourceSets().length, sets, 'no source reached the receiver');
    }
  });
});
