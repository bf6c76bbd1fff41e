/**
 * The Matter Automations page in Chromium against the real automations service, its Matter node
 * replaced by the in-memory stand-in (no Matter node is put on the network here): start, the
 * published programs and pairing codes, a trigger in the history, the reset confirmation, stop, a
 * refusal's message, program names drawn as text, a status poll answered before a start not drawn
 * over it, the gate in front of the JSON actions, and the node stopped by a project switch and by the
 * hub's stop.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { countBodyReads, createConsoleAdmin, findChromium, gotoConsole, launchTestBrowser, logTexts, openSignedIn, pauseClock, type TestBrowser } from '../../browser-harness.js';
import { FakeAutomationNodeFactory } from '../../fakes/matter-automation-node.js';
import { MatterAutomationsService, getMatterAutomationsService, setMatterAutomationsService } from '../../../src/core/matter/matter-automations-service.js';
import { createProgram } from '../../../src/core/programs/program-store.js';
import { createProject, setActiveProjectId } from '../../../src/services/project-store.js';
import { reloadRuntime } from '../../../src/core/runtime-reload.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const HOSTILE = '<img src=x onerror="window.__hit=1">Movie';

let hub: CoreHub;
let hubClosed = false;
let browser: TestBrowser | undefined;
const factory = new FakeAutomationNodeFactory();
const runs: string[] = [];

before(async () => {
  hub = await startCoreHub();
  await createConsoleAdmin(hub);
  setMatterAutomationsService(
    new MatterAutomationsService({
      loadFactory: async () => factory,
      resetDelayMs: 50,
      engine: () => ({
        runProgram: async (program) => {
          runs.push(program.id);
        },
      }),
    }),
  );
  if (executable) browser = await launchTestBrowser(executable);
});

after(async () => {
  await browser?.close();
  setMatterAutomationsService(null);
  if (!hubClosed) await hub?.close();
});

test('the JSON actions need a signed-in administrator', async () => {
  for (const path of ['/os/matter-automations/start', '/os/matter-automations/status', '/os/matter-automations/reset-fabric']) {
    const answer = await hub.request(path, { method: 'POST', headers: { accept: 'application/json', origin: `http://127.0.0.1:${hub.port}` }, body: {} });
    assert.equal(answer.status, 401, path);
  }
  assert.equal(factory.configs.length, 0, 'nothing started');
});

test('start, the published programs, a trigger, reset, stop and a refusal on the page', { skip, timeout: 90_000 }, async () => {
  await createProgram({ name: HOSTILE, enabled: true });
  await createProgram({ name: 'Lights out', enabled: true });
  const base = `http://127.0.0.1:${hub.port}`;
  const page = await openSignedIn(browser!.context, base, '/os/matter-automations');
  const dialogs: string[] = [];
  let acceptDialog = false;
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (acceptDialog ? dialog.accept() : dialog.dismiss());
  });
  const text = (id: string) => page.textContent(id).then((value) => (value ?? '').trim());
  // The page's 7 s status poll writes the bridge's own line over an action's message: the messages
  // are read from a log of the line, so a poll right after an answer cannot hide one.
  const statusLine = await logTexts(page, '#ma-status-line');
  const line = (expected: string) => statusLine.waitFor(expected);

  assert.deepEqual(await Promise.all(['#ma-runtime', '#ma-badge', '#ma-status-line', '#ma-programs-empty', '#ma-triggers-empty', '#ma-manual-code'].map(text)), [
    'Stopped',
    'Offline',
    'Bridge is offline.',
    'No published program endpoints.',
    'No Matter trigger events yet.',
    '-',
  ]);
  assert.deepEqual(await Promise.all(['#ma-start', '#ma-stop', '#ma-resync', '#ma-reset'].map((id) => page.isDisabled(id))), [false, true, true, true]);
  assert.equal(await page.isHidden('#ma-qr-link'), true);

  await page.click('#ma-start');
  await line('Matter automation bridge started.');
  assert.deepEqual(await Promise.all(['#ma-runtime', '#ma-badge', '#ma-commissioned', '#ma-fabrics', '#ma-published', '#ma-manual-code'].map(text)), [
    'Running',
    'Live',
    'Open for pairing',
    'Fabrics: 0',
    '2',
    '34970112332',
  ]);
  assert.match(await text('#ma-port'), /^Port \d+$/);
  assert.match(await text('#ma-node'), /^Node prog-bridge-/);
  const qrHref = await page.getAttribute('#ma-qr-link', 'href');
  assert.equal(new URL(qrHref!).searchParams.get('data'), 'MT:Y.K9042C00KA0648G00');
  const rows = await page.$$eval('#ma-programs tbody tr', (trs: any[]) => trs.map((tr) => [...tr.children].map((td: any) => td.textContent)));
  assert.deepEqual(rows.map((row) => row[0]), [HOSTILE, 'Lights out'], 'names drawn as text, sorted by name');
  assert.equal(await page.evaluate(() => (window as any).__hit), undefined);
  assert.equal(await page.locator('#ma-programs img').count(), 0);

  // A controller commissions the node and presses a switch; a resync shows both.
  const node = factory.node!;
  node.commission();
  const [, movieEndpoint] = rows.find((row) => row[0] === HOSTILE)!.slice(1);
  await node.pressOn(movieEndpoint);
  await page.click('#ma-resync');
  await line('Matter automations synced.');
  assert.deepEqual(await Promise.all(['#ma-commissioned', '#ma-fabrics'].map(text)), ['Commissioned', 'Fabrics: 1']);
  const triggers = await page.$$eval('#ma-triggers tbody tr', (trs: any[]) => trs.map((tr) => [...tr.children].slice(1).map((td: any) => td.textContent)));
  assert.deepEqual(triggers, [
    [HOSTILE, 'success', 'Program execution completed.'],
    [HOSTILE, 'queued', 'Program execution requested.'],
  ]);
  assert.equal(runs.length, 1);

  // Reset asks first; declined, nothing is sent.
  await page.click('#ma-reset');
  assert.deepEqual(dialogs, ['Reset Matter fabric and keep program endpoint sync?']);
  assert.equal(node.resets, 0);
  acceptDialog = true;
  await page.click('#ma-reset');
  await line('Matter fabric reset complete.');
  assert.deepEqual([node.resets, await text('#ma-commissioned')], [1, 'Open for pairing']);

  await page.click('#ma-stop');
  await line('Matter automation bridge stopped.');
  assert.deepEqual(await Promise.all(['#ma-runtime', '#ma-badge'].map(text)), ['Disabled', 'Offline']);
  assert.equal(node.closed, true);

  // A start the Matter stack refuses: its message in the status line, the page as it was.
  factory.failNext = new Error('UDP port 5550 is in use.');
  await page.click('#ma-start');
  await line('UDP port 5550 is in use.');
  assert.deepEqual([await text('#ma-runtime'), await page.isDisabled('#ma-start')], ['Disabled', false]);
});

test('a status poll that was in flight while the bridge started does not draw the stopped bridge over it', { skip, timeout: 90_000 }, async () => {
  const base = `http://127.0.0.1:${hub.port}`;
  const page = await browser!.context.newPage();
  await gotoConsole(page, base, '/os/matter-automations');
  // The page's poll runs on page time from here, moved only by the test.
  await pauseClock(page);
  await page.reload();
  assert.equal((await page.textContent('#ma-runtime'))?.trim(), 'Stopped');

  // The next poll is answered by the hub at once (the bridge stopped), but that answer is held at the
  // browser until the start has been answered and drawn.
  let fetched!: () => void;
  const asked = new Promise<void>((resolve) => { fetched = resolve; });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/os/matter-automations/status', async (route) => {
    const response = await route.fetch();
    fetched();
    await gate;
    await route.fulfill({ response });
  });
  await page.clock.runFor(7000);
  await asked;

  const statusLine = await logTexts(page, '#ma-status-line');
  await page.click('#ma-start');
  await statusLine.waitFor('Matter automation bridge started.');
  assert.equal((await page.textContent('#ma-runtime'))?.trim(), 'Running');

  const read = await countBodyReads(page, '/os/matter-automations/status');
  release();
  // The page has read the old answer and done all it does with it.
  await read.waitFor(1);
  assert.equal((await page.textContent('#ma-runtime'))?.trim(), 'Running');
  assert.deepEqual(await statusLine.texts(), ['Matter automation bridge started.'], 'the old answer wrote nothing');
  await page.unroute('**/os/matter-automations/status');
  await page.clock.resume();
  await page.close();
  await getMatterAutomationsService().stop();
});

test('a project switch stops a running node at the next operation, the hub’s stop at once', async () => {
  const service = getMatterAutomationsService();
  await service.start();
  const first = factory.node!;
  const other = await createProject('Cabin');
  // As the console's project switch does it.
  assert.equal(await setActiveProjectId(other.id), true);
  await reloadRuntime();
  assert.equal(first.closed, false, 'the switch itself leaves the node running');
  assert.deepEqual([(await service.getStatus()).running, (await service.getStatus()).projectId, first.closed], [false, other.id, true]);
  await service.start();
  const second = factory.node!;
  assert.notEqual(second, first);
  hubClosed = true;
  await hub.close();
  assert.equal(second.closed, true, 'stopped by the hub’s stop');
});
