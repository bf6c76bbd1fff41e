/**
 * The program editor and the flow canvas in Chromium on a running hub: building a program of a
 * trigger, an IF, a delay and an action; drag and drop in the step list; the command picker; the
 * canvas's slots, wires and zoom; and the save refusals shown on the page. Each page's screenshot
 * goes to test-artifacts/screenshots (git-ignored).
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CONSOLE_ADMIN, type ConsoleHub, findChromium, framedAt, startConsoleHub } from '../../browser-harness.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const SCREENSHOTS = join(process.cwd(), 'test-artifacts', 'screenshots');

let hub: ConsoleHub;
let page: Page;
/** Script errors on the page fail the test that caused them. */
const pageErrors: string[] = [];

type Node = { id: string; type: string; action?: { deviceId?: string; action?: string; params?: unknown }; durationMs?: number; condition?: Record<string, string>; then?: Node[]; else?: Node[]; disabled?: boolean };

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The amplifier is never reached: these tests only build and save programs.
  await getDeviceManager()!.upsertDevice({
    id: 'amp-1',
    name: 'Amplifier',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    properties: { host: '127.0.0.1', port: 9, commands: [{ key: 'VOL_UP', ascii: 'MVUP' }, { key: 'VOL_DOWN', ascii: 'MVDOWN' }], commandCatalog: [{ key: 'VOL_UP' }, { key: 'VOL_DOWN' }] },
  });
  const inputSchema = { type: 'object', required: ['input'], properties: { input: { type: 'string' } } };
  const volumeSchema = { type: 'object', required: ['volume'], properties: { volume: { type: 'number' } } };
  await getDeviceManager()!.upsertDevice({
    id: 'den-1',
    name: 'Den Receiver',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    properties: {
      host: '127.0.0.1',
      port: 9,
      commandCatalog: [{ key: 'POWER_ON', entityDomain: 'media_player' }, { key: 'SET_INPUT', entityDomain: 'media_player', aliases: ['INPUT_SET'], payloadSchema: inputSchema }, { key: 'SET_VOLUME', entityDomain: 'media_player', payloadSchema: volumeSchema }],
      commandCatalogAuthoritative: true,
    },
  });
  await getDeviceManager()!.upsertDevice({ id: 'lamp-1', name: 'Hall Lamp', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { host: '127.0.0.1', port: 9, commands: [{ key: 'ON', ascii: 'ON' }], commandCatalog: [{ key: 'ON' }] } });
  page = await hub.context.newPage();
  page.setDefaultTimeout(8_000);
  // Tall enough that a drag never scrolls the page under the pointer between press and drop.
  await page.setViewportSize({ width: 1280, height: 2400 });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${hub.base}/os/programs`);
  await page.waitForURL(/\/os\/login/);
  await page.fill('#email', CONSOLE_ADMIN.email);
  await page.fill('#password', CONSOLE_ADMIN.password);
  await Promise.all([page.waitForURL((url) => url.pathname === '/os/programs'), page.click('button[type=submit]')]);
  mkdirSync(SCREENSHOTS, { recursive: true });
});

after(async () => {
  await hub?.close();
});

async function openPrograms(): Promise<void> {
  assert.deepEqual(pageErrors.splice(0), [], 'no script errors on the page');
  await page.goto(`${hub.base}/os/programs`);
  await page.waitForSelector('#os-programs[data-ready="1"]');
}

/** A fresh program in the step list editor. */
async function startScript(): Promise<void> {
  await openPrograms();
  await page.click('.builder-card[data-builder-type="script_builder"]');
}

async function script(): Promise<Node[]> {
  return JSON.parse(await page.inputValue('#program-script')) as Node[];
}

async function trigger(): Promise<Record<string, unknown> | null> {
  const value = await page.inputValue('#program-trigger');
  return value ? (JSON.parse(value) as Record<string, unknown>) : null;
}

/** A palette tool, with its tab made active first. */
async function tool(label: string) {
  const item = page.locator('.palette-tool', { hasText: label }).first();
  const tab = await item.evaluate((node) => node.closest('[data-tab-panel]')?.getAttribute('data-tab-panel') ?? '');
  await page.click(`.palette-tab[data-tab="${tab}"]`);
  return item;
}
const topLines = () => page.locator('#script-editor > .script-line');
/** The nodes less `disabled: false`, which the store writes on every node it keeps. */
const enabledAsAbsent = (nodes: Node[]): Node[] =>
  nodes.map(({ disabled, then, else: otherwise, ...rest }) => ({
    ...rest,
    ...(disabled ? { disabled } : {}),
    ...(then ? { then: enabledAsAbsent(then) } : {}),
    ...(otherwise ? { else: enabledAsAbsent(otherwise) } : {}),
  }));
/** What tells the nodes of these tests apart: the type, and the command of an action. */
const shape = (nodes: Node[]): string[] => nodes.map((node) => (node.type === 'action' ? node.action?.action || 'action' : node.type));

async function chooseCommand(source: string, command: string): Promise<void> {
  await page.click('#action-open');
  await page.click(`#action-source-list .picker-source:has-text("${source}")`);
  await page.click(`#action-command-list .picker-item[data-command="${command}"]`);
}

test('a program of trigger, IF, delay and action saves and loads back into the same editor state', { skip, timeout: 90_000 }, async () => {
  await startScript();
  assert.equal(await page.textContent('#builder-mode-hint'), 'Script Builder uses the current step-by-step editor.');
  assert.equal(await page.textContent('#script-editor'), 'Drag actions here to build the script.');
  await page.fill('#program-name', 'Evening volume');

  // The trigger: the system's state update, narrowed by a field condition.
  await page.click('#trigger-open');
  await page.fill('#trigger-modal-search', 'inbound state update');
  assert.deepEqual(await page.locator('#trigger-source-list .picker-source').allTextContents(), ['System & FrameworkOS events, notifications, programs, UI triggers']);
  await page.click('#trigger-event-list .picker-item:has-text("Inbound State Update")');
  assert.equal(await page.isHidden('#trigger-modal'), true);
  assert.deepEqual(await trigger(), { type: 'state_update', operator: 'changed' });
  assert.equal(await page.inputValue('#trigger-label'), 'System & Framework • Inbound State Update');
  // An operator that needs a field goes back to "changed" while the field is empty.
  await page.selectOption('#trigger-operator', 'gt');
  assert.equal(await page.inputValue('#trigger-operator'), 'changed');
  await page.fill('#trigger-field', 'state.power');
  await page.selectOption('#trigger-operator', 'eq');
  await page.fill('#trigger-value', 'on');
  assert.deepEqual(await trigger(), { type: 'state_update', operator: 'eq', field: 'state.power', value: 'on', equals: 'on' });
  assert.equal(await page.textContent('#trigger-summary'), 'state_update • state.power = on');
  // Clearing the value keeps "eq" and drops the value.
  await page.fill('#trigger-value', '');
  assert.deepEqual(await trigger(), { type: 'state_update', operator: 'eq', field: 'state.power' });
  await page.fill('#trigger-value', 'on');

  // IF with a delay dragged into THEN, then the picker's command after the selected delay.
  await (await tool('IF')).click();
  const ifLine = topLines().first();
  await ifLine.locator('.node-if-field').first().fill('state.volume');
  await ifLine.locator('.node-if-operator').first().selectOption('gt');
  await ifLine.locator('.node-if-value').first().fill('10');
  await (await tool('Delay')).dragTo(page.locator('.script-branch-then').first());
  const delayLine = page.locator('.script-branch-then > .script-line').first();
  await delayLine.locator('.node-duration').fill('250');
  await delayLine.click({ position: { x: 5, y: 5 } });
  await chooseCommand('Amplifier', 'VOL_UP');
  assert.equal(await page.textContent('#last-action-choice'), 'Amplifier • VOL_UP');
  await page.locator('.script-branch-then > .script-line').nth(1).locator('.node-params').fill('{"step": 2}');
  await (await tool('Stop Script')).dragTo(page.locator('.script-branch-else').first());

  const built = await script();
  assert.deepEqual(
    built.map((node) => ({ ...node, id: typeof node.id, then: node.then?.map((inner) => ({ ...inner, id: typeof inner.id })), else: node.else?.map((inner) => ({ ...inner, id: typeof inner.id })) })),
    [
      {
        id: 'string',
        type: 'if',
        condition: { field: 'state.volume', operator: 'gt', value: '10' },
        then: [
          { id: 'string', type: 'delay', durationMs: 250 },
          { id: 'string', type: 'action', action: { deviceId: 'amp-1', action: 'VOL_UP', params: '{"step": 2}' } },
        ],
        else: [{ id: 'string', type: 'stop', disabled: false }],
      },
    ],
  );
  const postedTrigger = await trigger();
  await page.screenshot({ path: join(SCREENSHOTS, 'programs-editor.png'), fullPage: true });
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Program saved.');

  // Edit loads the stored program: the same JSON, and the same values in the controls.
  await page.waitForSelector('#os-programs[data-ready="1"]');
  await page.locator('.os-program-row', { hasText: 'Evening volume' }).locator('.os-program-edit').click();
  assert.equal(await page.isVisible('#program-editor-ui'), true);
  assert.deepEqual(enabledAsAbsent(await script()), enabledAsAbsent(built));
  assert.deepEqual(await trigger(), postedTrigger);
  assert.equal(await page.inputValue('#program-name'), 'Evening volume');
  assert.equal(await page.inputValue('#trigger-field'), 'state.power');
  assert.equal(await page.inputValue('#trigger-operator'), 'eq');
  assert.equal(await page.inputValue('#trigger-value'), 'on');
  assert.equal(await page.locator('.node-if-operator').inputValue(), 'gt');
  assert.equal(await page.locator('.script-branch-then .node-duration').inputValue(), '250');
  assert.equal(await page.locator('.script-branch-then .node-target').inputValue(), 'amp-1');
  assert.equal(await page.locator('.script-branch-then .node-command').inputValue(), 'VOL_UP');
  assert.equal(await page.locator('.script-branch-else .script-line-title').textContent(), 'Stop Script');
});

test('drag and drop, selection and duplication in the step list', { skip, timeout: 90_000 }, async () => {
  const three = async () => {
    await startScript();
    for (const label of ['Power On', 'Power Off', 'Action']) await (await tool(label)).click();
  };
  // Moves within the top list: the target keeps its place after the dragged line is taken out.
  for (const [from, onto, expected] of [
    [0, 2, ['POWER_OFF', 'POWER_ON', 'action']],
    [2, 0, ['action', 'POWER_ON', 'POWER_OFF']],
  ] as const) {
    await three();
    await topLines().nth(from).dragTo(topLines().nth(onto), { sourcePosition: { x: 4, y: 4 }, targetPosition: { x: 4, y: 4 } });
    assert.deepEqual(shape(await script()), expected, `move ${from} onto ${onto}`);
  }

  // Into a branch of a later IF: before the node there, and the IF moves up one place.
  await three();
  await (await tool('IF')).click();
  await topLines().nth(3).click({ position: { x: 4, y: 4 } });
  await (await tool('Delay')).dragTo(page.locator('.script-branch-then').first());
  await topLines().nth(2).locator('.node-delete').click();
  let nodes = await script();
  assert.deepEqual(shape(nodes), ['POWER_ON', 'POWER_OFF', 'if']);
  await topLines().nth(0).dragTo(page.locator('.script-branch-then > .script-line').first(), { sourcePosition: { x: 4, y: 4 }, targetPosition: { x: 4, y: 4 } });
  nodes = await script();
  assert.deepEqual(shape(nodes), ['POWER_OFF', 'if']);
  assert.deepEqual(shape(nodes[1].then!), ['POWER_ON', 'delay']);

  // An IF dropped onto a line of its own branch stays where it is.
  await topLines().nth(1).dragTo(page.locator('.script-branch-then > .script-line').nth(1), { sourcePosition: { x: 4, y: 4 }, targetPosition: { x: 4, y: 4 } });
  assert.deepEqual(await script(), nodes);

  // Dropped on the ELSE area: the node goes to the end of that branch; a new tool too.
  await topLines().nth(0).dragTo(page.locator('.script-branch-else').first(), { sourcePosition: { x: 4, y: 4 } });
  await (await tool('Stop Script')).dragTo(page.locator('.script-branch-else').first(), { targetPosition: { x: 4, y: 4 } });
  nodes = await script();
  assert.deepEqual(shape(nodes), ['if']);
  assert.deepEqual(shape(nodes[0].else!), ['POWER_OFF', 'stop']);

  // A drop whose payload is not a JSON record changes nothing.
  for (const payload of ['', 'not json', '[1,2]', '{"mode":"move","path":[9]}']) {
    await page.evaluate((text) => {
      // Runs in the page; the test's own compile has no DOM types.
      const win = globalThis as any;
      const transfer = new win.DataTransfer();
      if (text) transfer.setData('text/plain', text);
      win.document.querySelector('#script-editor').dispatchEvent(new win.DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, payload);
    assert.deepEqual(await script(), nodes, `payload ${JSON.stringify(payload)}`);
  }

  // Duplicating the IF copies both branches right after it, under new ids.
  await topLines().nth(0).locator('.script-line-head .node-duplicate').first().click();
  const copied = await script();
  assert.equal(copied.length, 2);
  assert.notEqual(copied[1].id, copied[0].id);
  assert.deepEqual({ ...copied[1], id: '' }, { ...copied[0], id: '' });

  // The selection stays on the clicked node: A then B after the first of two gives first, B, A, second.
  await startScript();
  await (await tool('Power On')).click();
  await (await tool('Power Off')).click();
  await topLines().nth(0).click({ position: { x: 4, y: 4 } });
  await (await tool('Stop Script')).click();
  await (await tool('Delay')).click();
  assert.deepEqual(shape(await script()), ['POWER_ON', 'delay', 'stop', 'POWER_OFF']);
  // With the second selected, a tool goes between the second and the third.
  await topLines().nth(1).click({ position: { x: 4, y: 4 } });
  await (await tool('IF')).click();
  assert.deepEqual(shape(await script()), ['POWER_ON', 'delay', 'if', 'stop', 'POWER_OFF']);
  // Disable dims the line and marks the node.
  await topLines().nth(0).locator('.node-disable').click();
  assert.equal((await script())[0].disabled, true);
  assert.match((await topLines().nth(0).getAttribute('class')) ?? '', /disabled/);
});

test('the command picker: search, custom commands and program targets', { skip, timeout: 90_000 }, async () => {
  await startScript();
  await page.click('#action-open');
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), 'action-modal-search');
  // "vol" is in the amplifier's commands only, not in any name.
  await page.fill('#action-modal-search', 'vol');
  const listed = await page.locator('#action-source-list .picker-source strong').allTextContents();
  assert.ok(listed.includes('Amplifier'));
  assert.ok(!listed.includes('Hall Lamp'));
  await page.fill('#action-modal-search', 'zzz-nothing');
  assert.equal(await page.textContent('#action-source-list'), 'No logical devices found.');
  assert.equal(await page.textContent('#action-command-list'), 'No commands to display.');
  await page.fill('#action-modal-search', '');

  // A typed key is trimmed and upper-cased, and shows as custom in the line's command choice.
  page.once('dialog', (dialog) => void dialog.accept('  warm_glow '));
  await page.click('#action-source-list .picker-source:has-text("Hall Lamp")');
  await page.click('#action-command-list .picker-custom');
  assert.equal(await page.isHidden('#action-modal'), true);
  assert.equal(await page.textContent('#last-action-choice'), 'Hall Lamp • WARM_GLOW (custom)');
  assert.deepEqual((await script())[0].action, { deviceId: 'lamp-1', action: 'WARM_GLOW', params: '' });
  const command = topLines().nth(0).locator('.node-command');
  assert.equal(await command.inputValue(), 'WARM_GLOW');
  const options = await command.locator('option').allTextContents();
  assert.deepEqual([options[0], options.at(-1)], ['Select action', 'WARM_GLOW (custom)']);
  assert.ok(options.includes('ON'));
  // A cancelled prompt adds nothing.
  page.once('dialog', (dialog) => void dialog.dismiss());
  await page.click('#action-open');
  await page.click('#action-command-list .picker-custom');
  assert.equal((await script()).length, 1);
  await page.click('#action-modal .os-modal-close');

  // A template's "CUSTOM" leaves the command empty; changing the target refills the command choice.
  await (await tool('Action')).click();
  const line = topLines().nth(1);
  assert.deepEqual((await script())[1].action, { deviceId: '', action: '', params: '' });
  await line.locator('.node-target').selectOption('amp-1');
  const amplifier = await line.locator('.node-command option').allTextContents();
  assert.equal(amplifier[0], 'Select action');
  assert.ok(amplifier.includes('VOL_DOWN') && amplifier.includes('VOL_UP') && !amplifier.some((label) => label.endsWith('(custom)')));
  await line.locator('.node-command').selectOption('VOL_DOWN');
  assert.deepEqual((await script())[1].action, { deviceId: 'amp-1', action: 'VOL_DOWN', params: '' });

  // Save it, so the next page offers it as a program target: one run command and no custom key.
  await page.fill('#program-name', 'Lamp and volume');
  await page.click('#trigger-manual');
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Program saved.');
  await startScript();
  await page.click('#action-open');
  const target = page.locator('#action-source-list .picker-source', { hasText: 'Lamp and volume' });
  assert.equal(await target.locator('small').textContent(), 'Program Script • Script Builder');
  await target.click();
  assert.deepEqual(await page.locator('#action-command-list .picker-item strong').allTextContents(), ['Run Program Script']);
  await page.click('#action-command-list .picker-item');
  const [node] = await script();
  assert.match(node.action!.deviceId!, /^__program__:/);
  assert.equal(await topLines().nth(0).locator('.node-command option:checked').textContent(), 'Run Program Script');
});

test('the flow canvas: slots, branch lanes, wires, summaries and zoom', { skip, timeout: 90_000 }, async () => {
  await openPrograms();
  // The flow card leaves the Programs page for the Flow Canvas page.
  await Promise.all([page.waitForURL((url) => url.pathname === '/os/programs/flow'), page.click('.builder-card[data-builder-type="flow_builder"]')]);
  await page.waitForSelector('#os-programs[data-ready="1"]');
  assert.equal(await page.textContent('#builder-mode-hint'), 'Flow Canvas uses the dedicated visual workspace and still runs on the same lightweight engine today.');
  assert.equal(await page.textContent('#script-pane-title'), 'Flow Canvas');
  assert.equal(await page.isHidden('#script-editor'), true);
  const canvas = page.locator('#flow-canvas');
  assert.equal(await canvas.locator('.flow-card-trigger .flow-card-body').textContent(), 'Select the event that starts this program.');
  assert.equal(await canvas.locator('.flow-wire').count(), 0);
  assert.deepEqual(await canvas.locator('.flow-append-slot').allTextContents(), ['Add node']);

  // The slot, then a command from the add menu: one node, one wire after the trigger.
  await canvas.locator('.flow-append-slot').click();
  assert.match((await canvas.locator('.flow-append-slot').getAttribute('class')) ?? '', /active/);
  await page.click('#flow-add-toggle');
  await page.click('#flow-add-menu [data-action="add-then"]');
  await page.click('#action-source-list .picker-source:has-text("Amplifier")');
  await page.click('#action-command-list .picker-item[data-command="VOL_UP"]');
  assert.equal(await canvas.locator('.flow-wire').count(), 1);
  assert.equal(await canvas.locator('.flow-card:not(.flow-card-trigger) .flow-card-body').textContent(), 'Amplifier • VOL_UP');

  // An IF after it shows two empty lanes whose slots select the branch lists.
  await canvas.locator('.flow-card[data-path="[0]"]').click();
  await (await tool('IF')).click();
  const ifCard = canvas.locator('.flow-card[data-path="[1]"]');
  assert.equal(await ifCard.locator('.flow-card-body').textContent(), 'state.value');
  assert.deepEqual(await canvas.locator('.flow-branch-title').allTextContents(), ['True', 'False']);
  assert.deepEqual(await canvas.locator('.flow-branch .flow-append-slot').evaluateAll((slots) => slots.map((slot) => slot.getAttribute('data-path'))), ['[1,"then"]', '[1,"else"]']);
  await canvas.locator('.flow-branch-else .flow-append-slot').click();
  await (await tool('Delay')).click();
  let nodes = await script();
  assert.deepEqual(shape(nodes[1].else!), ['delay']);
  assert.equal(await canvas.locator('.flow-card[data-path=\'[1,"else",0]\'] .flow-card-body').textContent(), '1000 ms');
  // "add-delay" always appends to the top list, whatever is selected.
  await canvas.locator('.flow-card[data-path=\'[1,"else",0]\']').click();
  await page.click('#flow-add-toggle');
  await page.click('#flow-add-menu [data-action="add-delay"]');
  await (await tool('Action')).click();
  nodes = await script();
  assert.deepEqual(shape(nodes), ['VOL_UP', 'if', 'delay']);
  assert.deepEqual(shape(nodes[1].else!), ['delay', 'action']);
  assert.equal(await canvas.locator('.flow-card[data-path=\'[1,"else",1]\'] .flow-card-body').textContent(), 'Select target • Select command');

  await page.screenshot({ path: join(SCREENSHOTS, 'flow-canvas.png'), fullPage: true });

  // The wire after the trigger removes the first node; the others stay.
  await canvas.locator('.flow-lane-main > .flow-wire .flow-wire-remove').click();
  assert.deepEqual(shape(await script()), ['if', 'delay']);

  // Zoom up to its bound: the label shows it and zoom-in is disabled; a redraw keeps the zoom.
  for (let i = 0; i < 10 && (await page.isEnabled('#flow-zoom-in')); i += 1) await page.click('#flow-zoom-in');
  assert.equal(await page.textContent('#flow-zoom-label'), '150%');
  assert.equal(await page.isDisabled('#flow-zoom-in'), true);
  // The selection followed its card when the node before it went: the new node follows it in "False".
  await (await tool('Stop Script')).click();
  assert.deepEqual(shape((await script())[0].else!), ['delay', 'stop', 'action']);
  assert.match((await canvas.locator('.flow-zoom-layer').getAttribute('style')) ?? '', /scale\(1\.5\)/);

  // A card's Delete takes the IF out with its branches.
  await canvas.locator('.flow-card[data-path="[0]"] .node-delete').click();
  assert.deepEqual(shape(await script()), ['delay']);

  // Saved from the canvas, it reopens on the Flow Canvas page from the Programs page's Edit.
  await page.fill('#program-name', 'Canvas program');
  await page.click('#trigger-manual');
  const saved = await script();
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal((await page.textContent('#os-flash-success'))?.trim(), 'Program saved.');
  await openPrograms();
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/os/programs/flow' && url.searchParams.has('id')),
    page.locator('.os-program-row', { hasText: 'Canvas program' }).locator('.os-program-edit').click(),
  ]);
  await page.waitForSelector('#os-programs[data-ready="1"]');
  assert.equal(await page.inputValue('#program-name'), 'Canvas program');
  assert.deepEqual(enabledAsAbsent(await script()), enabledAsAbsent(saved));
  assert.equal(await canvas.locator('.flow-card-trigger .flow-card-body').textContent(), 'manual');
});

test('the page shows why a save is refused, and stores nothing', { skip, timeout: 90_000 }, async () => {
  const count = async () => page.locator('.os-program-row').count();
  await startScript();
  const before = await count();
  // No trigger chosen.
  await page.fill('#program-name', 'No trigger');
  await (await tool('Stop Script')).click();
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal((await page.textContent('#os-flash-fail'))?.trim(), 'Trigger is required.');
  // No steps.
  await startScript();
  await page.fill('#program-name', 'No steps');
  await page.click('#trigger-manual');
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal((await page.textContent('#os-flash-fail'))?.trim(), 'Script cannot be empty.');
  // An IF without a field is a bad node: the store says which one and why.
  await startScript();
  await page.fill('#program-name', 'Bad condition');
  await page.click('#trigger-manual');
  await (await tool('Delay')).click();
  await (await tool('IF')).click();
  await page.screenshot({ path: join(SCREENSHOTS, 'programs-editor-bad-node.png'), fullPage: true });
  await Promise.all([page.waitForNavigation(), page.click('#program-save')]);
  assert.equal(
    (await page.textContent('#os-flash-fail'))?.trim(),
    'Program "Bad condition": Step 2 of the script has an invalid condition: it needs a field and one of the operators eq, neq, contains, gt, gte, lt, lte, exists.',
  );
  assert.equal(await count(), before);
});

test('the program panel keeps its collapsed state and opens for an edit', { skip, timeout: 60_000 }, async () => {
  await openPrograms();
  await page.click('#program-panel-toggle');
  assert.equal(await page.textContent('#program-panel-toggle'), 'Show Panel');
  await openPrograms();
  assert.equal(await page.isHidden('#program-panel-body'), true);
  await page.locator('.os-program-row', { hasText: 'Evening volume' }).locator('.os-program-edit').click();
  assert.equal(await page.isVisible('#program-panel-body'), true);
  assert.equal(await page.textContent('#program-panel-toggle'), 'Collapse Panel');
  assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('viviriv.os.programs.panelCollapsed')), '0');
});

test('the trigger picker: device events, conditions and search', { skip, timeout: 60_000 }, async () => {
  await startScript();
  await page.click('#trigger-open');
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), 'trigger-modal-search');
  // A device status names the device and the state, and has no field condition.
  await page.click('#trigger-source-list .picker-source:has-text("Amplifier")');
  await page.click('#trigger-event-list .picker-item:has-text("Driver Running")');
  assert.equal(await page.textContent('#trigger-summary'), 'driver_status • device=Amplifier • state=running');
  assert.equal(await page.isHidden('#trigger-condition-wrap'), true);
  // Reopened, the picker shows the trigger's device; a choice with a field and "equals" becomes "eq".
  await page.click('#trigger-open');
  assert.match((await page.locator('#trigger-source-list .picker-source.active').textContent()) ?? '', /^Amplifier/);
  await page.click('#trigger-event-list .picker-item:has-text("Command Dispatch Failed")');
  assert.deepEqual(await trigger(), { type: 'driver_event', deviceId: 'amp-1', driverKey: 'RAW_TCP', field: 'data.success', operator: 'eq', value: 'false', equals: 'false', event: 'COMMAND_DISPATCHED' });
  assert.equal(await page.textContent('#trigger-summary'), 'driver_event • device=Amplifier • event=COMMAND_DISPATCHED • data.success = false');
  // "exists" drops the value and disables its text.
  await page.selectOption('#trigger-operator', 'exists');
  assert.equal(await page.isDisabled('#trigger-value'), true);
  assert.deepEqual(await trigger(), { type: 'driver_event', deviceId: 'amp-1', driverKey: 'RAW_TCP', field: 'data.success', operator: 'exists', event: 'COMMAND_DISPATCHED' });
  assert.equal(await page.textContent('#trigger-summary'), 'driver_event • device=Amplifier • event=COMMAND_DISPATCHED • data.success exists');

  // Search: a system event's label lists the system source alone with that event under its category;
  // a term found only in an event's field lists no source.
  await page.click('#trigger-open');
  await page.fill('#trigger-modal-search', 'configurator button');
  assert.deepEqual(await page.locator('#trigger-source-list .picker-source strong').allTextContents(), ['System & Framework']);
  assert.deepEqual(await page.locator('#trigger-event-list h4').allTextContents(), ['Configurator']);
  assert.deepEqual(await page.locator('#trigger-event-list .picker-item strong').allTextContents(), ['Configurator Button Press']);
  await page.fill('#trigger-modal-search', 'data.success');
  assert.equal(await page.textContent('#trigger-source-list'), 'No trigger sources found.');
  assert.equal(await page.textContent('#trigger-event-list'), 'No events to display.');
  await page.click('#trigger-modal .os-modal-close');
});

test('builder cards, palette search and the pinned events drawer', { skip, timeout: 60_000 }, async () => {
  await openPrograms();
  await page.click('.builder-card[data-builder-type="av_flow"]');
  assert.equal(await page.textContent('#builder-mode-hint'), 'AV Flow uses the current step-by-step editor.');
  assert.equal(await page.isVisible('#script-editor'), true);
  assert.equal(await page.inputValue('#program-builder'), 'av_flow');

  // The search filters the active panel only, and shows its empty row when nothing matches.
  await page.fill('#palette-search', 'zzz');
  assert.equal(await page.isVisible('[data-tab-panel="logic"] .palette-empty'), true);
  assert.equal(await page.locator('[data-tab-panel="actions"] .palette-tool[hidden]').count(), 0);
  await page.fill('#palette-search', 'del');
  assert.deepEqual(await page.locator('[data-tab-panel="logic"] .palette-tool:visible').allTextContents(), ['Delay']);
  assert.equal(await page.isHidden('[data-tab-panel="logic"] .palette-empty'), true);

  // A stored pin flag other than "1" starts unpinned: the drawer opens on hover and, with its
  // search field focused, stays open when the pointer leaves.
  await page.evaluate(() => (globalThis as any).localStorage.setItem('viviriv.os.programs.eventsDrawerPinned', 'true'));
  await startScript();
  const drawer = page.locator('#tool-palette');
  assert.doesNotMatch((await drawer.getAttribute('class')) ?? '', /\bopen\b/);
  assert.equal(await page.getAttribute('#palette-pin', 'title'), 'Pin events drawer');
  await page.hover('#tool-palette');
  await page.waitForSelector('#tool-palette.open');
  await page.focus('#palette-search');
  await page.mouse.move(5, 5);
  // A page timer set after the pointer left runs out after the drawer's 240 ms close timer.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
  assert.match((await drawer.getAttribute('class')) ?? '', /\bopen\b/);
  // Without the focus it closes; the pin keeps it open and is stored.
  await page.click('#os-programs-title');
  await page.waitForSelector('#tool-palette:not(.open)');
  await page.hover('#tool-palette');
  await page.click('#palette-pin');
  assert.equal(await page.getAttribute('#palette-pin', 'aria-pressed'), 'true');
  assert.equal(await page.getAttribute('#palette-pin', 'title'), 'Unpin events drawer');
  assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('viviriv.os.programs.eventsDrawerPinned')), '1');
  await page.mouse.move(5, 5);
  // A page timer set after the pointer left runs out after the drawer's 240 ms close timer.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
  assert.match((await drawer.getAttribute('class')) ?? '', /\bopen\b/);
});

test('a step offers each command once, and its payload box shows an example payload of one key, whatever the command', { skip, timeout: 60_000 }, async () => {
  await startScript();
  await chooseCommand('Den Receiver', 'SET_VOLUME');
  const step = topLines().first();
  const offered = await step.locator('.node-command option').evaluateAll((nodes) => nodes.map((n) => (n as HTMLOptionElement).value).filter(Boolean));
  assert.deepEqual(offered.filter((key) => /INPUT/.test(key)), ['SET_INPUT'], offered.join(' '));
  assert.equal(offered.filter((key) => key === 'POWER_ON').length, 1, offered.join(' '));
  const example = async () => JSON.parse((await step.locator('.node-params').getAttribute('placeholder')) ?? 'null') as unknown;
  assert.deepEqual(await example(), { level: 50 });
  await step.locator('.node-command').selectOption('SET_INPUT');
  assert.deepEqual(await example(), { level: 50 });
  await step.locator('.node-command').selectOption('POWER_ON');
  assert.deepEqual(await example(), { level: 50 });
  // The older name stands beside its command in the picker (and in the step's choice as its title), never as an entry of its own.
  assert.equal(await step.locator('.node-command option[value="SET_INPUT"]').getAttribute('title'), 'Also: INPUT_SET');
  await page.click('#action-open');
  await page.click('#action-source-list .picker-source:has-text("Den Receiver")');
  assert.equal(await page.locator('#action-command-list .picker-item[data-command="SET_INPUT"] .picker-older').textContent(), 'INPUT_SET');
  assert.equal(await page.locator('#action-command-list .picker-item[data-command="INPUT_SET"]').count(), 0);
  await page.click('#action-modal .os-modal-close');
});

test('editing a program from the top of a long table brings the panel to 20 px below the top of the view', { skip, timeout: 60_000 }, async () => {
  const { appendProgram, deleteProgramById } = await import('../../../src/core/programs/program-store.js');
  const ids = Array.from({ length: 40 }, (_, i) => `long-table-${i}`);
  for (const id of ids) await appendProgram({ id, name: `Long table ${id}`, enabled: true, trigger: { type: 'manual' }, script: [{ id: 's', type: 'stop' }] });
  await page.setViewportSize({ width: 1280, height: 600 });
  try {
    await openPrograms();
    const first = page.locator('.os-program-row', { hasText: 'Long table long-table-0' });
    await first.scrollIntoViewIfNeeded();
    // Where the panel stands against the top of the box that scrolls it (the console's main area, or the window).
    const gap = () =>
      page.evaluate<number>(`(() => {
        const panel = document.getElementById('program-panel');
        let box = panel.parentElement;
        while (box && box !== document.body && !(['auto', 'scroll'].includes(getComputedStyle(box).overflowY) && box.scrollHeight > box.clientHeight)) box = box.parentElement;
        const top = box && box !== document.body ? box.getBoundingClientRect().top : 0;
        return Math.round(panel.getBoundingClientRect().top - top);
      })()`);
    assert.ok((await gap()) > 600, 'the panel is out of view below');
    await first.locator('.os-program-edit').click();
    // The scroll is an animation of 300 ms that nothing waits for; the test waits it out.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 450)));
    assert.equal(await gap(), 20);
    assert.equal(await page.inputValue('#program-name'), 'Long table long-table-0');

    // Inside the console shell the frame is as tall as the page: the shell's main area scrolls it.
    await page.goto(`${hub.base}/os/`);
    await Promise.all([framedAt(page, '/os/programs'), page.click('#os-sidebar a[href="/os/programs"]')]);
    const frame = await framedAt(page, '/os/programs');
    await frame.waitForSelector('#os-programs[data-ready="1"]');
    const framedGap = () =>
      page.evaluate<number>(`(() => {
        const shellFrame = document.getElementById('_vexoShellFrame');
        const panel = shellFrame.contentDocument.getElementById('program-panel');
        return Math.round(shellFrame.getBoundingClientRect().top + panel.getBoundingClientRect().top - document.getElementById('os-main').getBoundingClientRect().top);
      })()`);
    assert.ok((await framedGap()) > 600, 'the panel is out of the shell\'s view below');
    await frame.locator('.os-program-row', { hasText: 'Long table long-table-2' }).first().locator('.os-program-edit').click();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
    assert.equal(await framedGap(), 20);
    assert.equal(await frame.inputValue('#program-name'), 'Long table long-table-2');
  } finally {
    await page.setViewportSize({ width: 1280, height: 2400 });
    for (const id of ids) await deleteProgramById(id);
  }
});
