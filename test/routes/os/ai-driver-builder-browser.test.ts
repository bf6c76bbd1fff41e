/**
 * The AI driver builder page in Chromium, opened through the console shell of a signed-in
 * administrator, against the hub with the fake AI service child and the fake driver-builder server:
 * the artifacts the hub rendered, grouped by series; a prompt and its reply; a readiness refusal; the
 * install dialog (what will run, the dependency option only for Python); and the galley panel's
 * delayed refresh and its newest-load rule, on Playwright's fake clock.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import type { Frame, Page, Request, Route } from 'playwright-core';
import { coreRequest } from '../../core-harness.js';
import { consoleAdminCookie, type ConsoleHub, findChromium, type NoticeWatch, openSignedIn, startConsoleHub, watchNotices } from '../../browser-harness.js';

// The page functions run in the browser.
declare const document: any;
declare const window: any;

const AI_FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
const MCP_FAKE = fileURLToPath(new URL('../../fakes/mcp-driver-builder.mjs', import.meta.url));
const BASE = '/os/driver-integrations/ai-builder';
const executable = findChromium();
/**
 * node:test takes false as "run" and a string as "skip, for this reason", so the one value both
 * decides and explains.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const DRIVER_SOURCE = 'process.stdin.resume();\nprocess.stdin.on("end", () => process.exit(0));\n';
/**
 * Packs a map of file name to text into a zip and encodes it as base64, the form in which the
 * scripted tool answers carry a package.
 */
const zipData = (files: Record<string, string>): string => Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, strToU8(data)])))).toString('base64');
/**
 * The key stays the same for each version, which is what puts the receivers into one series. The
 * version here is the manifest's own, such as 1.0.0; the page's v1, v2 and v3 count the artifacts
 * in the series.
 */
const receiver = (version: string) => ({ key: 'ACME_RECEIVER', name: 'Acme Receiver', version, driverType: 'javascript', driverFile: 'acme_receiver.js' });
const receiverAnswer = (version: string) => ({ manifest: receiver(version), zipData: zipData({ 'acme_receiver.driver.json': JSON.stringify(receiver(version)), 'acme_receiver.js': DRIVER_SOURCE }) });
/**
 * A JavaScript driver whose package below also contains a requirements.txt. The install test needs
 * this pair to show that the driver type, not the file, decides about the dependency option.
 */
const SENSOR = { key: 'ACME_SENSOR', name: 'Acme Sensor', version: '2.0.0', driverType: 'javascript', driverFile: 'acme_sensor.js' };
const SENSOR_SOURCE = '// the sensor driver\nprocess.stdin.resume();\n';

const work = mkdtempSync(join(tmpdir(), 'viviriv-ai-builder-page-'));
const serverDir = join(work, 'builder');
let hub: ConsoleHub;
let cookie = '';
let origin = '';

async function post(path: string, body: unknown = {}): Promise<any> {
  return (await hub.request(path, { body, headers: { cookie, origin } })).json();
}

before(async () => {
  mkdirSync(serverDir, { recursive: true });
  copyFileSync(MCP_FAKE, join(serverDir, 'index.mjs'));
  const answers = {
    generate_driver_package: [receiverAnswer('1.0.0'), receiverAnswer('1.0.1'), receiverAnswer('1.0.2'), receiverAnswer('1.0.3')],
    repackage_driver_package: { manifest: SENSOR, zipData: zipData({ 'acme_sensor.driver.json': JSON.stringify(SENSOR), 'acme_sensor.js': SENSOR_SOURCE, 'requirements.txt': 'requests==2.31.0\n' }) },
  };
  writeFileSync(join(serverDir, 'script.json'), JSON.stringify({ answers }));
  // Without Chromium every test is skipped, so no hub is started. The variable stays undefined,
  // which is why the cleanup reaches it through "hub?.".
  if (!executable) return;
  hub = await startConsoleHub(executable, { env: { LLAMA_SERVICE_PATH: AI_FAKE, VEXO_DRIVER_BUILDER_MCP_PATH: join(serverDir, 'index.mjs'), OS_AI_MODULES_ENABLED: 'true', AI_DRIVER_BUILDER_SYNC_TIMEOUT_MS: '5000' } });
  origin = `http://127.0.0.1:${hub.port}`;
  const storage = join(hub.root, 'storage', 'ai');
  mkdirSync(join(storage, 'models'), { recursive: true });
  // The model file and the fake's script live under the hub's root, so they can be written only
  // after the hub has started, and they must be there before the start request below.
  writeFileSync(join(storage, 'models', 'tiny.gguf'), 'model');
  writeFileSync(join(storage, 'fake-script.json'), '{}');
  cookie = await consoleAdminCookie(hub);
  const started = await post('/os/settings/ai/start', { force: true });
  assert.equal(started.status, true, started.message);
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  // Polls for up to 20 s until the service reports its model ready. The loop ends quietly at the
  // deadline, so a service that stays unready shows up later, as a failed prompt test.
  for (const until = Date.now() + 20_000; aiServiceManager.getStatus().modelReady !== true && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
  // Two receiver versions (the first installed), then a sensor series made later.
  const one = await post(`${BASE}/tools/call`, { tool: 'generate_driver_package', args: {} });
  await post(`${BASE}/tools/call`, { tool: 'generate_driver_package', args: {} });
  // Installs the first receiver, manifest 1.0.0, while a second one exists. That gives the page
  // both cases to draw: the installed revision itself and a newer one beside it.
  assert.equal((await post(`${BASE}/artifacts/${one.data.artifact.id}/install`, {})).status, true);
  // Puts a few milliseconds between the receivers and the sensor, because the first test expects
  // the series with the newest artifact on top.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await post(`${BASE}/tools/call`, { tool: 'repackage_driver_package', args: {} });
});

after(async () => {
  // The browser goes first, so no page is still calling the hub while the clients, the AI service
  // and the hub shut down. The work folder is removed last, once the server copied into it has
  // been closed.
  await hub?.browser.close();
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  const { driverBuilderMcpClient } = await import('../../../src/core/ai-driver-builder/mcp-client.js');
  await driverBuilderMcpClient.close();
  await aiServiceManager.stop();
  await hub?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Signs in at the console's home (once), then lets the shell load the builder page into its frame. */
let signedIn = false;
// The builder's notices are shown by the console around its frame and remove themselves after 5 s:
// each console page keeps a log of the ones it showed.
const noticeWatches = new WeakMap<Page, NoticeWatch>();
/**
 * The page must come from openBuilder, which registers its watch; for any other page the lookup
 * gives undefined and the call throws.
 */
const waitNotice = (page: Page, text: string | RegExp, kind?: string) => noticeWatches.get(page)!.waitFor(text, { kind });

/**
 * Opens a fresh console page with the builder in its frame and returns both: notices and routes
 * belong to the page, the builder's elements to the frame. Each test closes its page, while the
 * browser context, and with it the sign-in, is shared.
 */
async function openBuilder(options: { clock?: boolean } = {}): Promise<{ page: Page; frame: Frame }> {
  const page = signedIn ? await hub.context.newPage() : await openSignedIn(hub.context, origin, '/os/');
  noticeWatches.set(page, await watchNotices(page));
  // The fake clock has to be in place before the page's scripts run, or their timers would be set
  // on the real one. The first page has already loaded during sign-in, so with a clock it is
  // loaded again below; a later page is still blank and needs loading anyway.
  if (options.clock) await page.clock.install();
  if (signedIn || options.clock) await page.goto(`${origin}/os/`);
  signedIn = true;
  // BASE is passed as an argument because the function runs in the browser, where this module's
  // variables do not exist.
  await page.evaluate((path) => window.VexoFrameShell.loadShellUrl(path, true), BASE);
  // Waits for the mark on the builder's root element, not just for the frame, so that a test does
  // not click before the page has started.
  await page.frameLocator('#_vexoShellFrame').locator('#os-ai-builder[data-started="true"]').waitFor();
  const frame = await (await page.$('#_vexoShellFrame'))?.contentFrame();
  assert.ok(frame, 'the builder page is in the shell frame');
  return { page, frame };
}

/** The chat log as [sender, text] rows. */
const chat = (frame: Frame) =>
  frame.evaluate(() => [...document.querySelectorAll('#aiBuilderLog .ai-builder-msg')].map((row: any) => [row.querySelector('.ai-builder-sender').textContent, row.querySelector('.ai-builder-bubble').textContent]));

/** The artifact list as groups of [title, count line, cards of [id, badge, pills, install label]]. */
const listed = (frame: Frame) =>
  frame.evaluate(() =>
    [...document.querySelectorAll('#aiBuilderArtifacts .ai-builder-group')].map((group: any) => ({
      title: group.querySelector('h3').textContent,
      count: group.querySelector('.ai-builder-group-count').textContent,
      cards: [...group.querySelectorAll('.ai-builder-card')].map((card: any) => ({
        id: card.getAttribute('data-artifact-id'),
        badge: card.querySelector('.ai-builder-badge').textContent,
        pills: [...card.querySelectorAll('.ai-builder-pill')].map((pill: any) => pill.textContent),
        install: card.querySelector('.ai-builder-install').textContent,
      })),
    })),
  );

/**
 * Finds a card by artifact id, so the locator still points to the same artifact after the list is
 * redrawn or reordered.
 */
const card = (frame: Frame, id: string) => frame.locator(`.ai-builder-card[data-artifact-id="${id}"]`);

// The tests share one hub and build on what earlier ones leave behind, so they run one at a time
// and in this order. The first expects two receiver versions, and the second adds one and expects
// three.
describe('the AI driver builder page', { concurrency: false }, () => {
  test('signed out it leads to the sign-in; signed in, the shell shows the rendered artifacts by series', { skip, timeout: 60_000 }, async () => {
    // Sent without a cookie, so the hub sees a visitor who has not signed in; the redirect must
    // carry the page to return to in "next".
    const signedOut = await coreRequest(hub.port, BASE);
    assert.equal(signedOut.status, 302);
    assert.match(String(signedOut.headers.location), /^\/os\/login\?next=/);
    const { page, frame } = await openBuilder();
    const rendered = (await hub.request(`${BASE}/artifacts`, { headers: { cookie, accept: 'application/json' } })).json().data.artifacts;
    const groups = await listed(frame);
    // The sensor series was made last, so it stands first; the receiver's v2 is its latest.
    assert.deepEqual(
      groups.map((group) => [group.title, group.count]),
      [
        ['Acme Sensor', '1 version · latest v1'],
        ['Acme Receiver', '2 versions · latest v2'],
      ],
    );
    // Both id lists are sorted, so this checks that the page shows exactly the hub's artifacts;
    // the order is covered by the group and badge checks around it.
    assert.deepEqual(groups.flatMap((group) => group.cards.map((entry) => entry.id)).sort(), rendered.map((artifact: { id: string }) => artifact.id).sort());
    // The pills mix two numberings: v2 says "Installed 1.0.0" because the installed artifact of
    // its series is v1, whose manifest version is 1.0.0. On v1 itself the pill reads "Current
    // install" and the button "Reinstall".
    assert.deepEqual(
      groups[1].cards.map((entry) => [entry.badge, entry.pills, entry.install]),
      [
        ['v2', ['Installed 1.0.0'], 'Install'],
        ['v1', ['Current install'], 'Reinstall'],
      ],
    );
    assert.deepEqual(groups[0].cards[0].pills, ['requirements.txt']);
    assert.equal(await frame.textContent('#aiBuilderInternet'), 'Internet: ask');
    assert.equal(await frame.getAttribute('#aiBuilderInternet', 'title'), 'Click to choose whether Driver Builder may search public docs for this page session.');
    assert.equal(await frame.textContent('#aiBuilderModelHint'), 'Local driver-builder backend');
    // "Use @tag" puts the tag in front of the prompt once and shows the revision chip.
    const v1 = groups[1].cards[1].id!;
    await card(frame, v1).locator('.ai-builder-use').click();
    await card(frame, v1).locator('.ai-builder-use').click();
    assert.equal(await frame.inputValue('#aiBuilderPrompt'), '@ACME_RECEIVER_v1 ');
    assert.match(String(await frame.textContent('#aiBuilderRevisionText')), /^Revision context: @ACME_RECEIVER_v1 · acme_receiver-v1\.zip$/);
    await page.close();
  });

  test('a prompt shows "You", the working message, then the reply; a package it made joins the list first', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openBuilder();
    const sent: any[] = [];
    // Listens from before the first click and keeps each prompt body in order. The checks on
    // sent[0] and sent[2] below rely on nothing else having been sent in between.
    page.on('request', (request: Request) => {
      if (request.url().endsWith(`${BASE}/prompt`)) sent.push(request.postDataJSON());
    });
    // A prompt of blanks sends nothing.
    await frame.fill('#aiBuilderPrompt', '   ');
    await frame.click('#aiBuilderSend');
    // An empty log right after the click could still be too early to prove much; the stronger
    // proof is sent[0] further down, which must be the amplifier prompt.
    assert.deepEqual(await chat(frame), []);
    await frame.fill('#aiBuilderPrompt', 'an amplifier with **bold** <b>tags</b>');
    await frame.click('#aiBuilderSend');
    // The first prompt asks about internet research.
    await frame.locator('#aiBuilderInternetDialog.active').waitFor();
    await frame.click('#aiBuilderInternetDeny');
    // Each prompt adds three rows: the user's text, the working message and the reply. That is why
    // the later waits in this test are for 6 and 9.
    await frame.waitForFunction(() => document.querySelectorAll('#aiBuilderLog .ai-builder-msg').length === 3);
    const rows = await chat(frame);
    assert.deepEqual(rows.slice(0, 2), [
      ['You', 'an amplifier with **bold** <b>tags</b>'],
      ['AI Driver Builder', 'Working on the driver package. This can take a while on the local model...'],
    ]);
    assert.equal(rows[2][0], 'AI Driver Builder');
    // Only the start of the reply is compared. The row itself is the failure message, so a
    // mismatch shows what was answered instead.
    assert.ok(rows[2][1].startsWith('echo Driver Builder Mode.'), rows[2][1]);
    // The user's text is text; the reply's markup is the markdown's own, and no written tag became an element.
    assert.equal(await frame.locator('#aiBuilderLog b').count(), 0);
    assert.equal(await frame.textContent('#aiBuilderInternet'), 'Internet: off');
    assert.deepEqual(sent[0], { prompt: 'an amplifier with **bold** <b>tags</b>', providerMode: 'local', model: '', artifactId: null, allowInternetSources: false });
    // The Send button must be usable again once the reply is in, or the next prompt in this test
    // could not be sent.
    assert.equal(await frame.isDisabled('#aiBuilderSend'), false);

    // The model's package tool call makes an artifact; the answer puts it at the front of its series.
    await frame.fill('#aiBuilderPrompt', 'tool generate_driver_package {}');
    await frame.click('#aiBuilderSend');
    await frame.waitForFunction(() => document.querySelectorAll('#aiBuilderLog .ai-builder-msg').length === 6);
    const groups = await listed(frame);
    // Setup used up two of the scripted receiver answers, so this call makes the third, v3. It is
    // now newer than the sensor, and so the receiver series moves from second place to first.
    assert.deepEqual([groups[0].title, groups[0].count, groups[0].cards[0].badge], ['Acme Receiver', '3 versions · latest v3', 'v3']);
    assert.equal(sent.length, 2, 'the internet choice is asked once');
    // A chosen revision goes with the next prompt as its artifact id, and stays chosen after it.
    const chosen = groups[0].cards[1].id!;
    await card(frame, chosen).locator('.ai-builder-use').click();
    await frame.locator('#aiBuilderPrompt').pressSequentially('fix the volume');
    await frame.click('#aiBuilderSend');
    await frame.waitForFunction(() => document.querySelectorAll('#aiBuilderLog .ai-builder-msg').length === 9);
    assert.deepEqual([sent[2].prompt, sent[2].artifactId], ['@ACME_RECEIVER_v2 fix the volume', chosen]);
    // The context lasts until another artifact is chosen: the chip offers nothing else.
    assert.equal(await frame.isVisible('#aiBuilderRevision'), true);
    assert.equal((await frame.textContent('#aiBuilderRevision'))?.trim(), 'Revision context: @ACME_RECEIVER_v2 · acme_receiver-v2.zip');
    await page.close();
  });

  test('a readiness refusal reaches the chat word for word, with a fail notice', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openBuilder();
    // The AI service runs with the local provider, so choosing openai in the composer creates the
    // mismatch that the hub refuses.
    await frame.selectOption('#aiBuilderModel', 'openai');
    assert.equal(await frame.textContent('#aiBuilderModelHint'), 'OpenAI driver-builder backend');
    await frame.fill('#aiBuilderPrompt', 'a projector');
    await frame.click('#aiBuilderSend');
    // The internet choice belongs to one page, so this new page asks again although the previous
    // test answered "deny".
    await frame.click('#aiBuilderInternetAllow');
    const refusal = 'Driver Builder is set to openai, but the active AI service provider is local. Select local in the composer or switch AI Settings and restart the AI service.';
    // A refused prompt also ends at three rows: the refusal stands where the reply would be, and
    // the working message above it stays.
    await frame.waitForFunction(() => document.querySelectorAll('#aiBuilderLog .ai-builder-msg').length === 3);
    assert.deepEqual(await chat(frame), [
      ['You', 'a projector'],
      ['AI Driver Builder', 'Working on the driver package with OpenAI...'],
      ['AI Driver Builder', refusal],
    ]);
    await waitNotice(page, refusal, 'fail');
    assert.equal(await frame.textContent('#aiBuilderInternet'), 'Internet: allowed');
    await page.close();
  });

  test('the install dialog shows the source that will run; a package with requirements but type "javascript" installs with installDeps false', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openBuilder({ clock: true });
    const sensor = (await listed(frame)).find((group) => group.title === 'Acme Sensor')!.cards[0].id!;
    const bodies: any[] = [];
    // Records the body of each install request. The exact comparison with a single entry below
    // also proves that the cancelled dialog sent none.
    page.on('request', (request: Request) => {
      if (request.url().endsWith('/install')) bodies.push(request.postDataJSON());
    });
    // Cancel sends nothing.
    await card(frame, sensor).locator('.ai-builder-install').click();
    await frame.locator('#aiBuilderInstallDialog.active').waitFor();
    await frame.click('#aiBuilderInstallCancel');
    await card(frame, sensor).locator('.ai-builder-install').click();
    // The confirm button is disabled at first; waiting until it is enabled keeps the checks below
    // from reading a dialog that is still being filled.
    await frame.waitForFunction(() => !document.getElementById('aiBuilderInstallConfirm').disabled);
    assert.equal(await frame.textContent('#aiBuilderInstallSummary'), 'Acme Sensor (manifest 2.0.0) will be installed into uploaded integrations for local testing.');
    assert.equal(await frame.textContent('#aiBuilderInstallRestart'), 'This driver key is not currently installed from AI Builder artifacts. No running integrations need restart right now.');
    assert.equal(await frame.textContent('#aiBuilderInstallSourceName'), 'acme_sensor.js');
    assert.equal(await frame.textContent('#aiBuilderInstallSource'), SENSOR_SOURCE);
    // The package has a requirements.txt, but its type is "javascript", so the row stays hidden
    // and the request further down carries installDeps false.
    assert.equal(await frame.isVisible('#aiBuilderInstallDepsRow'), false);
    await frame.click('#aiBuilderInstallConfirm');
    await frame.waitForFunction(() => document.querySelectorAll('#aiBuilderLog .ai-builder-msg').length === 1);
    assert.deepEqual(bodies, [{ installDeps: false }]);
    // The row joins three parts: what was installed, the restart count in words, and the warnings.
    // The warning is there because this hub runs without an initialized driver manager, and the
    // install still counts as a success.
    assert.deepEqual(await chat(frame), [['AI Driver Builder', 'Installed ACME_SENSOR (2.0.0). No running integrations needed restart. Warnings: Driver manager is not initialized, so running integrations were not restarted.']]);
    await waitNotice(page, 'Driver artifact installed with restart warnings for ACME_SENSOR.', 'success');
    const after = (await listed(frame)).find((group) => group.title === 'Acme Sensor')!.cards[0];
    // The list is read again without a click on refresh, so the new pill and the "Reinstall" label
    // must come from the install itself.
    assert.deepEqual([after.pills, after.install], [['Current install', 'requirements.txt'], 'Reinstall']);
    await page.close();
  });

  test('answers without a list, error pages and refused reloads: the list reloads, the chat says what failed, a reload failure is only a notice', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openBuilder();
    // Any card will do here: the install answers are made up by the routes below, so the hub
    // receives no install and its state does not change.
    const first = (await listed(frame))[0].cards[0].id!;
    const lists: string[] = [];
    page.on('request', (request: Request) => {
      if (request.method() === 'GET' && request.url().endsWith(`${BASE}/artifacts`)) lists.push(request.url());
    });
    // Goes through the dialog as an operator would, waiting for the confirm button to be enabled.
    // It returns after the click, so each caller waits for the chat row that tells how it ended.
    const install = async () => {
      await card(frame, first).locator('.ai-builder-install').click();
      await frame.waitForFunction(() => !document.getElementById('aiBuilderInstallConfirm').disabled);
      await frame.click('#aiBuilderInstallConfirm');
    };
    // An install answer that carries no artifact list makes the page reload the list.
    await page.route('**/install', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: true, message: '', data: { installed: { key: 'ACME_RECEIVER', version: '9.9.9' }, restartedCount: 2, warnings: [] } }) }));
    await install();
    await frame.waitForFunction(() => document.querySelectorAll('#aiBuilderLog .ai-builder-msg').length === 1);
    // Key, version and count come from the made-up answer: 9.9.9 exists in no package, so the page
    // must have used the answer and not its own list.
    assert.deepEqual((await chat(frame)).at(-1), ['AI Driver Builder', 'Installed ACME_RECEIVER (9.9.9). Restarted 2 running integrations.']);
    // The answer's message is empty, so the notice falls back to the page's own wording.
    await waitNotice(page, 'Artifact installed.', 'success');
    // The reload may start after the chat row appears, so it is waited for, up to 10 s. The count
    // below then requires exactly one.
    for (const until = Date.now() + 10_000; lists.length === 0 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(lists.length, 1);
    // An install the hub answers with its error page fails as text in the chat and a fail notice.
    await page.unroute('**/install');
    await page.route('**/install', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><h1>Something went wrong</h1>' }));
    await install();
    await frame.waitForFunction(() => document.querySelectorAll('#aiBuilderLog .ai-builder-msg').length === 2);
    // The failure's own text: what reading that page as JSON says.
    const failure = await frame.evaluate(() => {
      try {
        JSON.parse('<!doctype html><h1>Something went wrong</h1>');
        return '';
      } catch (error: any) {
        return error.message;
      }
    });
    // Guards the expected value itself: had the parse not thrown, it would be '' and the
    // comparisons below would mean little.
    assert.match(failure, /JSON/);
    assert.deepEqual((await chat(frame)).at(-1), ['AI Driver Builder', failure]);
    await waitNotice(page, failure, 'fail');
    // A refused reload keeps the list and adds nothing to the chat.
    const before = await listed(frame);
    // The pattern has no trailing wildcard, so it catches the list address alone and leaves the
    // addresses of single artifacts to the hub.
    await page.route(`**${BASE}/artifacts`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: false, message: '' }) }));
    await frame.click('#aiBuilderRefresh');
    await waitNotice(page, 'Unable to load artifacts.', 'fail');
    assert.deepEqual(await listed(frame), before);
    // Still the two rows from the two installs, so the failed reload was reported by notice alone.
    assert.equal((await chat(frame)).length, 2);
    await page.close();
  });

  test('the galley panel: five quick edits send one draft request 250 ms after the last; a typed SHA-256 is kept', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openBuilder({ clock: true });
    const drafts: string[] = [];
    page.on('request', (request: Request) => {
      if (/\/galley-submission(\?|$)/.test(request.url())) drafts.push(request.url());
    });
    // The last card is the oldest version, v1, however many versions earlier tests have added.
    const receiverV1 = (await listed(frame)).find((group) => group.title === 'Acme Receiver')!.cards.at(-1)!.id!;
    await card(frame, receiverV1).locator('.ai-builder-galley-open').click();
    // A filled JSON field means that the first draft has arrived; the digest and the request count
    // below depend on it.
    await frame.waitForFunction(() => document.getElementById('galleyJson').value !== '');
    const localSha = await frame.inputValue('#galleySha256');
    assert.match(localSha, /^[0-9a-f]{64}$/);
    assert.equal(await frame.inputValue('#galleyCompatibility'), '>=1.0.6');
    assert.equal(drafts.length, 1);
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await frame.evaluate(() => Date.now())) + 1000);
    // Five keystrokes make five edits. With time standing still the delay cannot run out between
    // them, however slowly the test types.
    await frame.locator('#galleySourceRepo').pressSequentially('https');
    assert.equal(await frame.textContent('#galleyStatus'), 'Refreshing Galley submission details...');
    // 249 ms and then 1 ms more bring the page to exactly 250, so the pair checks both sides of
    // the limit: still one request before it, a second one at it.
    await page.clock.runFor(249);
    assert.equal(drafts.length, 1, 'no request before 250 ms have passed since the last edit');
    await page.clock.runFor(1);
    // The fake clock drives the page's timers but not the network, so the answer itself has to be
    // waited for.
    await frame.waitForFunction(() => document.getElementById('galleyStatus').textContent !== 'Refreshing Galley submission details...');
    assert.equal(drafts.length, 2);
    // The "&" after the value proves that the whole word was sent: a request for a shorter piece
    // such as "http" would not match.
    assert.ok(drafts[1].includes('sourceRepo=https&'), drafts[1]);
    assert.equal(await frame.getAttribute('#galleyDownload', 'download'), 'com.viviriv.community.acme-receiver.json');
    assert.equal(await frame.getAttribute('#galleyBundle', 'download'), 'com.viviriv.community.acme-receiver-submission.zip');
    assert.equal(await frame.locator('#galleyStatus [data-galley-submission-missing] li').count() > 0, true);
    // A value the operator typed is never replaced by the local digest; a cleared range leaves the query.
    await frame.fill('#galleySha256', 'ab12');
    // Both edits fall into the same paused moment, so the single step of 250 ms below covers them
    // together.
    await frame.fill('#galleyCompatibility', '');
    await page.clock.runFor(250);
    await frame.waitForFunction(() => document.getElementById('galleyStatus').textContent !== 'Refreshing Galley submission details...');
    assert.equal(await frame.inputValue('#galleySha256'), 'ab12');
    // An empty field is left out of the query altogether instead of being sent as an empty value.
    assert.ok(!drafts.at(-1)!.includes('vivirivOSCompatibility'), drafts.at(-1));
    assert.ok(drafts.at(-1)!.includes('artifactSha256=ab12'));
    // Copy puts the package JSON on the clipboard, or selects it when the clipboard refuses.
    await frame.click('#galleyCopy');
    // Whether the clipboard may be written depends on the browser's permissions, so either outcome
    // is accepted.
    await waitNotice(page, /^Galley JSON (copied|selected for copying)\.$/);
    await page.close();
  });

  test('an artifact the hub no longer holds: its plain-text not-found fails the panel with the JSON error, and the fields keep their values', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openBuilder({ clock: true });
    const sensor = (await listed(frame)).find((group) => group.title === 'Acme Sensor')!.cards[0].id!;
    const record = join(hub.root, 'storage', 'ai', 'driver-builder', `${sensor}.json`);
    // Renaming the artifact's record makes the hub answer "not found" while the data is kept. The
    // finally block has to put it back, because the next test opens this same sensor.
    renameSync(record, `${record}.away`);
    try {
      await card(frame, sensor).locator('.ai-builder-galley-open').click();
      const expected = await frame.evaluate(() => {
        try {
          JSON.parse('Driver Builder artifact not found.');
          return '';
        } catch (error: any) {
          return error.message;
        }
      });
      await waitNotice(page, expected, 'fail');
      assert.equal(await frame.textContent('#galleyStatus'), expected);
      await page.clock.pauseAt((await frame.evaluate(() => Date.now())) + 1000);
      // After an edit the refresh fails the same way; what was typed stays.
      await frame.fill('#galleySourceRepo', 'https://example.test/acme');
      // The status must leave the first error text here; otherwise the wait below could be
      // satisfied by the old failure and prove nothing about the new request.
      assert.equal(await frame.textContent('#galleyStatus'), 'Refreshing Galley submission details...');
      await page.clock.runFor(250);
      await frame.waitForFunction((text) => document.getElementById('galleyStatus').textContent === text, expected);
      // The digest is still '' because no draft has ever arrived to fill it, while the
      // compatibility range shows its starting value without one.
      assert.deepEqual([await frame.inputValue('#galleySourceRepo'), await frame.inputValue('#galleyCompatibility'), await frame.inputValue('#galleySha256')], ['https://example.test/acme', '>=1.0.6', '']);
    } finally {
      renameSync(`${record}.away`, record);
    }
    await page.close();
  });

  test('opening a second artifact while the first draft loads shows only the second', { skip, timeout: 60_000 }, async () => {
    const { page, frame } = await openBuilder();
    const groups = await listed(frame);
    const receiverV1 = groups.find((group) => group.title === 'Acme Receiver')!.cards.at(-1)!.id!;
    const sensor = groups.find((group) => group.title === 'Acme Sensor')!.cards[0].id!;
    let held: Route | null = null;
    // The handler stores the route and does not answer it, so the first draft stays pending until
    // the test lets it go.
    await page.route(`**/artifacts/${receiverV1}/galley-submission**`, (route) => {
      held = route;
    });
    await card(frame, receiverV1).locator('.ai-builder-galley-open').click();
    for (const until = Date.now() + 10_000; !held && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(held, 'the first draft request is held');
    assert.equal(await frame.textContent('#galleyStatus'), 'Preparing local artifact hash and registry JSON...');
    // The panel covers the list, so the second card's button is pressed by its click event.
    await card(frame, sensor).locator('.ai-builder-galley-open').dispatchEvent('click');
    // Waits for the sensor's draft, which arrives while the receiver's request is still held; the
    // first load is thereby overtaken.
    await frame.waitForFunction(() => document.getElementById('galleyJson').value.includes('acme-sensor'));
    // Remembers the JSON, the digest and the status together, because a late answer could spoil
    // any one of them.
    const shown = await frame.evaluate(() => [document.getElementById('galleyJson').value, document.getElementById('galleySha256').value, document.getElementById('galleyStatus').textContent]);
    const first = (request: Request) => request.url().includes(`/artifacts/${receiverV1}/galley-submission`);
    // Whichever of the two comes; the other is given up when the page closes.
    const settled = Promise.race(['requestfinished', 'requestfailed'].map((event) => page.waitForEvent(event as 'requestfinished', { predicate: first, timeout: 20_000 }).catch(() => undefined)));
    // The variable is assigned inside a callback, which TypeScript's flow analysis does not
    // follow: it still takes the value for null here, hence the double cast.
    await (held as unknown as Route).continue();
    // The first draft's answer has come (or the page gave it up); a bounded wait lets the page take it in.
    await settled;
    await new Promise((resolve) => setTimeout(resolve, 150));
    const after = await frame.evaluate(() => [document.getElementById('galleyJson').value, document.getElementById('galleySha256').value, document.getElementById('galleyStatus').textContent]);
    // Nothing may have changed after the older answer came: the newest load owns the panel,
    // whatever order the answers arrive in.
    assert.deepEqual(after, shown);
    assert.ok(!after[0].includes('acme-receiver'));
    await page.close();
  });
});
