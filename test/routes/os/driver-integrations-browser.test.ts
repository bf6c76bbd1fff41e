/**
 * The integration studio page in Chromium on a running hub: start parameters fill an add form and leave
 * the address, the add and edit checks stop a submit with the field at fault, the instance filter never
 * hides an all-disabled list, the activity log keeps its last 300 lines from the protocol socket, the
 * command tester refuses bad JSON without a request, remote sessions draw their relative times, and every
 * name or line from the network is shown as text.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, type NoticeWatch, openSignedIn, startConsoleHub, watchNotices } from '../../browser-harness.js';

/**
 * Opens a page of its own for each test through studio(), all in one browser context, so that the
 * sign-in made by the first call holds for the rest. The before hook stores three disabled
 * instances and takes the hub's publish function, with which tests push driver events that the
 * page then receives over its socket. Tests act through the visible controls or through
 * window.VivirivStudio, the object the page's script sets up, and read the result back from the
 * page. Where a server answer has to be chosen, page.route supplies it.
 */
declare const window: any;
/**
 * These declarations serve the callbacks that Playwright runs inside the page. Such a callback
 * cannot see the variables of the test around it; values have to be passed in as arguments.
 */
declare const document: any;
declare const navigator: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * If this name were ever parsed as HTML, the image would fail to load and set window.__injected.
 * Tests look for both signs: an img element and that variable.
 */
const MARKUP_NAME = '<img src=x onerror="window.__injected=1">';

let hub: ConsoleHub;
/**
 * Does nothing until the before hook puts the real function in its place.
 */
let publish: (event: Record<string, unknown>) => void = () => undefined;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The list test relies on all three being disabled. The two RAW_TCP rows offer a raw command
  // field in the tester, the HOME_ASSISTANT row a list of commands, and the ids are used in
  // selectors throughout.
  await updateDriverIntegrationConfig(() => [
    { id: 'a1a1a1a1a1a1a1a1a1a1a1a1', key: 'RAW_TCP', name: 'Rack Amp', enabled: false, properties: { host: '127.0.0.9', port: 23 } },
    { id: 'b2b2b2b2b2b2b2b2b2b2b2b2', key: 'RAW_TCP', name: MARKUP_NAME, enabled: false, properties: { host: '127.0.0.10', port: 23 } },
    { id: 'c3c3c3c3c3c3c3c3c3c3c3c3', key: 'HOME_ASSISTANT', name: 'House', enabled: false, properties: { baseUrl: 'http://127.0.0.11:8123' } },
  ]);
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  // The promise is dropped, so a caller cannot await delivery and has to wait for the effect in
  // the page. The cast lets tests send events without matching the declared event type.
  publish = (event) => void protocolHub.publish(event as never);
  // Without this grant for the hub's origin, reading the clipboard in the page would be rejected.
  await hub.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hub.base });
});

after(async () => {
  await hub?.close();
});

/**
 * Set by whichever test runs first, so a single test can also be run alone. It depends on the
 * tests running one after another, as they do here.
 */
let signedIn = false;
// Notices remove themselves after 5 s: each page keeps a log of the ones it showed.
const noticeWatches = new WeakMap<Page, NoticeWatch>();
/**
 * Finds a notice that has already left the page, unlike notices() below. The page must come from
 * studio(), which registers its watch.
 */
const waitNotice = (page: Page, kind: string, text: string) => noticeWatches.get(page)!.waitFor(text, { kind });

async function studio(path = '/os/driver-integrations'): Promise<Page> {
  const page = signedIn ? await hub.context.newPage() : await openSignedIn(hub.context, hub.base, '/os/driver-integrations');
  signedIn = true;
  noticeWatches.set(page, await watchNotices(page));
  const errors: string[] = [];
  // Attached before the goto below, so errors thrown while a page loads are recorded too. The
  // first call is the exception when it keeps the default address, as sign-in has loaded that page
  // already.
  page.on('pageerror', (error) => errors.push(error.message));
  // The array itself hangs on the page object, so errors pushed later are seen by a test that
  // reads it at its end.
  (page as unknown as { errors: string[] }).errors = errors;
  // A new tab starts at about:blank and has to be sent even to the default address; the page from
  // sign-in is already there and is loaded again just for another path.
  if (path !== '/os/driver-integrations' || page.url() === 'about:blank') await page.goto(`${hub.base}${path}`);
  // The object appears once the page's script has run; calling its functions earlier would fail.
  await page.waitForFunction(() => !!window.VivirivStudio);
  return page;
}

/**
 * Returns what is on the page at this moment without waiting, so it suits notices drawn directly
 * by the action before it. Several may be showing, which is why callers join them.
 */
const notices = (page: Page, kind: string) => page.locator(`.os-notify-${kind}`).allTextContents();

test('start parameters open the add form with the device seed and leave the address without them', { skip, timeout: 90_000 }, async () => {
  // The key is given in lower case and the name with encoded spaces around it; the checks below
  // expect the HOME_ASSISTANT form and the trimmed "Den".
  const page = await studio('/os/driver-integrations?addIntegrationKey=home_assistant&deviceIp=127.0.0.5&devicePort=8123&deviceName=%20Den%20');
  const form = page.locator('[data-catalog-item][data-key="HOME_ASSISTANT"] form');
  assert.equal(await page.locator('[data-catalog-item][data-key="HOME_ASSISTANT"]').getAttribute('open'), '');
  assert.equal(await form.locator('[name="properties[baseUrl]"]').inputValue(), 'http://127.0.0.5:8123');
  assert.equal(await form.locator('[name="name"]').inputValue(), 'Den');
  assert.equal(await page.locator('#os-studio-add').isVisible(), true);
  assert.equal(await page.locator('#os-studio-live').isVisible(), false);
  assert.match((await notices(page, 'success')).join('|'), /Discovery details applied to Add Integration\./);
  // The parameters are gone from the address, so loading the page again would not fill the form a
  // second time.
  const address = new URL(page.url());
  assert.equal(address.pathname + address.search, '/os/driver-integrations');

  // A template with an address and a port field: the first blank address field takes the ip; the port
  // field, filled with its default, is passed over.
  await page.evaluate(() => window.VivirivStudio.openIntegrationFormFromDiscovery('raw_tcp', { ip: ' 127.0.0.6 ', port: '4998' }));
  const raw = page.locator('[data-catalog-item][data-key="RAW_TCP"] form');
  const rawFields = await raw.evaluate((f: any) => Array.from(f.elements).map((el: any) => [el.name, el.value]).filter(([name]: any) => String(name).startsWith('properties[')));
  const byName = Object.fromEntries(rawFields as [string, string][]);
  // Accepts either field name for the address, as the check is about the value arriving trimmed.
  assert.equal(byName['properties[host]'] ?? byName['properties[ip]'], '127.0.0.6');
  // The seed's port 4998 is not used: the field already holds its default of 23 and is not blank.
  assert.equal(byName['properties[port]'], '23');

  // A key without a template and an empty key are refused with their notices.
  await page.evaluate(() => window.VivirivStudio.openIntegrationFormFromDiscovery('NOPE_KEY', {}));
  await page.evaluate(() => window.VivirivStudio.openIntegrationFormFromDiscovery('  ', {}));
  const errors = (await notices(page, 'error')).join('|');
  assert.match(errors, /Integration template NOPE_KEY is unavailable\./);
  assert.match(errors, /No matching integration key is available for this discovery result\./);
  assert.equal(await page.locator('#os-studio-add').isVisible(), true, 'the add view stays shown');

  // The view name is read without regard to case, and an unknown one falls back to the live view.
  // Each case needs a full load, because the parameter is read at the start.
  for (const [view, shown] of [['REMOTE', '#os-studio-remote'], ['bogus', '#os-studio-live'], ['add', '#os-studio-add']] as const) {
    await page.goto(`${hub.base}/os/driver-integrations?view=${view}`);
    await page.waitForFunction(() => !!window.VivirivStudio);
    assert.equal(await page.locator(shown).isVisible(), true, `view=${view}`);
  }
});

test('add and edit checks stop the submit at the field at fault and clear once it is filled', { skip, timeout: 90_000 }, async () => {
  const page = await studio();
  let posts = 0;
  // Counts the form posts that would create or change an instance; the test ends by requiring
  // zero, which covers the failing submits of both forms.
  page.on('request', (request) => { if (request.method() === 'POST' && /\/(add|update)$/.test(new URL(request.url()).pathname)) posts += 1; });
  const item = page.locator('[data-catalog-item][data-key="HOME_ASSISTANT"]');
  await page.evaluate(() => window.VivirivStudio.openIntegrationFormFromDiscovery('HOME_ASSISTANT', {}));
  const form = item.locator('form');
  await form.locator('[name="properties[baseUrl]"]').fill('');
  // Hides the form before it is submitted, to show that a failed check brings the add view back. A
  // real click would not work on a hidden button, so the submit comes from script.
  await page.evaluate(() => window.VivirivStudio.setTopView('live'));
  // requestSubmit fires the submit event and so runs the page's checks; submit() would bypass
  // them.
  await form.evaluate((f: any) => f.requestSubmit());
  assert.equal(await page.locator('#os-studio-add').isVisible(), true, 'the add view opens on the failing template');
  // Name and URL are both empty at this point, and the name is reported first. Once it is filled,
  // the next submit reports the URL.
  assert.equal((await form.locator('.os-studio-form-error').textContent())?.trim(), 'Integration name is required. Add a custom name to continue.');
  assert.equal(await page.evaluate(() => document.activeElement.name), 'name');
  assert.match((await notices(page, 'error')).join('|'), /Add a name before creating the integration\./);

  await form.locator('[name="name"]').fill('House two');
  await form.evaluate((f: any) => f.requestSubmit());
  assert.equal((await form.locator('.os-studio-form-error').textContent())?.trim(), 'Home Assistant URL is required.');
  assert.equal(await page.evaluate(() => document.activeElement.name), 'properties[baseUrl]');
  assert.match((await notices(page, 'error')).join('|'), /Complete the required fields before creating this integration\./);
  assert.equal(await form.locator('.os-studio-form-error').count(), 1, 'one error line per form');

  // Filling the field clears the error without a new submit; a disabled or hidden required field is never reported.
  await form.locator('[name="properties[baseUrl]"]').fill('http://127.0.0.12:8123');
  assert.equal(await form.locator('.os-studio-form-error').count(), 0);
  // Adds two empty fields marked as required, one hidden and one disabled. The operator could fill
  // in neither, so reporting them would block the form for good.
  await form.evaluate((f: any) => {
    const hidden = document.createElement('input');
    hidden.type = 'hidden';
    hidden.name = 'properties[extraHidden]';
    hidden.setAttribute('data-validation', 'required');
    const off = document.createElement('input');
    off.name = 'properties[extraOff]';
    off.disabled = true;
    off.setAttribute('data-validation', 'required');
    f.append(hidden, off);
  });
  // The added listener notes whether the submit had been prevented before it ran and then prevents
  // it itself, so the now valid form does not reach the server and the count of posts stays at
  // zero. The expected pair means no prevention by the page and no error line.
  assert.deepEqual(await form.evaluate((f: any) => {
    let prevented = false;
    f.addEventListener('submit', (event: any) => { prevented = event.defaultPrevented; event.preventDefault(); }, { once: true });
    f.requestSubmit();
    return [prevented, !!f.querySelector('.os-studio-form-error')];
  }), [false, false]);

  // An edit form with its name cleared keeps the operator on it.
  await page.click('[data-studio-view="live"]');
  await page.locator('[data-edit-toggle="a1a1a1a1a1a1a1a1a1a1a1a1"]').click();
  const edit = page.locator('[data-detail-for="a1a1a1a1a1a1a1a1a1a1a1a1"] form');
  // Spaces alone count as an empty name.
  await edit.locator('[name="name"]').fill('  ');
  await edit.locator('button[type=submit]').click();
  assert.equal((await edit.locator('.os-studio-form-error').textContent())?.trim(), 'Integration name is required. Add a custom name to continue.');
  assert.match((await notices(page, 'error')).join('|'), /Add a name before updating this integration\./);
  assert.equal(posts, 0, 'no failing form reached the server');
});

test('the instance list filters, never hides an all-disabled list, and rows navigate except from their controls', { skip, timeout: 90_000 }, async () => {
  const page = await studio();
  // Every instance is disabled: with no filter in force the list turns "show disabled" on by itself.
  assert.equal(await page.locator('#os-studio-show-disabled').isChecked(), true);
  assert.equal(await page.locator('[data-instance-row]:visible').count(), 3);
  // The search ignores case. The text compared next includes the word "disabled", which the row
  // shows inside its name cell.
  await page.fill('#os-studio-instance-search', 'RACK');
  assert.deepEqual(await page.locator('[data-instance-row]:visible .os-studio-instance-name').allTextContents(), ['Rack Amp disabled']);
  // Matches the driver key HOME_ASSISTANT; the instance is called House, so a search over names
  // alone would find nothing.
  await page.fill('#os-studio-instance-search', 'home_ass');
  assert.equal(await page.locator('[data-instance-row]:visible').count(), 1);
  await page.fill('#os-studio-instance-search', '');
  // None of the three instances has this runtime. The empty result must stand, although the same
  // emptiness without a filter would have turned "show disabled" on.
  await page.selectOption('#os-studio-runtime', 'python');
  assert.equal(await page.locator('[data-instance-row]:visible').count(), 0, 'a filter in force may show nothing');
  await page.selectOption('#os-studio-runtime', 'all');

  // Catalogue search and the catalogue window.
  await page.evaluate(() => window.VivirivStudio.setTopView('add'));
  await page.fill('#os-studio-catalog-search', 'zzzz-none');
  assert.equal(await page.locator('#os-studio-catalog-empty').isVisible(), true);
  await page.fill('#os-studio-catalog-search', 'home ass');
  assert.deepEqual(await page.locator('[data-catalog-item]:visible').evaluateAll((items: any[]) => items.map((i) => i.dataset.key)), ['HOME_ASSISTANT']);
  await page.click('#os-studio-catalog-open');
  // The window takes over the text typed in the page's own search, so it opens already narrowed to
  // one tile.
  assert.equal(await page.inputValue('#os-studio-modal-search'), 'home ass');
  assert.equal(await page.locator('[data-catalog-tile]:visible').count(), 1);
  await page.click('[data-catalog-category="all"]');
  await page.locator('[data-catalog-tile][data-key="HOME_ASSISTANT"]').click();
  assert.equal(await page.locator('#os-studio-catalog-modal').isVisible(), false);
  assert.equal(await page.locator('[data-catalog-item][data-key="HOME_ASSISTANT"]').getAttribute('open'), '');

  // Row navigation: the row's own controls do not navigate; the row itself does.
  await page.evaluate(() => window.VivirivStudio.setTopView('live'));
  const navigations: string[] = [];
  // Records page loads and leaves out background requests, so the empty list below means that
  // opening the edit row did not leave the page.
  page.on('request', (request) => { if (request.isNavigationRequest()) navigations.push(new URL(request.url()).pathname); });
  await page.locator('[data-edit-toggle="a1a1a1a1a1a1a1a1a1a1a1a1"]').click();
  assert.deepEqual(navigations, []);
  await Promise.all([page.waitForURL(/\/os\/driver-integrations\/a1a1a1a1a1a1a1a1a1a1a1a1$/), page.locator('[data-instance-id="a1a1a1a1a1a1a1a1a1a1a1a1"] .os-studio-instance-name').click()]);
});

test('the activity log keeps the last 300 lines, labels streams, filters and copies what it shows', { skip, timeout: 90_000 }, async () => {
  const page = await studio();
  // The socket is up once a probe line arrives.
  for (const until = Date.now() + 15_000; Date.now() < until; ) {
    // Publishes again every 100 ms because an event sent before the socket is connected may not be
    // shown. The loop gives up quietly after 15 seconds; the later check on the count before the
    // burst reports that case.
    publish({ event: 'DRIVER_STDOUT', driver: 'probe', data: { line: 'probe' } });
    if (await page.locator('.os-studio-log-line').count() > 0) break;
    await page.waitForTimeout(100);
  }
  const before = await page.locator('.os-studio-log-line').count();
  for (let i = 1; i <= 301; i += 1) publish({ event: 'DRIVER_STDOUT', driver: 'Rack', data: { line: `line ${i}` } });
  await page.waitForFunction(() => document.querySelector('#os-studio-log').lastElementChild?.textContent.endsWith('line 301'));
  assert.equal(await page.locator('.os-studio-log-line').count(), 300);
  assert.ok(before >= 1);
  assert.match((await page.locator('.os-studio-log-line').first().textContent()) ?? '', /rack • line 2$/);

  // The copy holds the same 300 lines: it starts at the second of the 301.
  await page.click('#os-studio-log-copy');
  const all = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
  assert.equal(all.length, 300);
  assert.match(all[0], /^\[[^\]]+\] Messages rack • line 2$/);
  assert.match(all[299], /Messages rack • line 301$/);

  publish({ event: 'DRIVER_STDERR', driver: 'amp', data: { line: 'boom' } });
  // The stream named in the data wins over the event's own name: a DRIVER_STDOUT event marked
  // STDERR is listed under Errors.
  publish({ event: 'DRIVER_STDOUT', driver: 'amp', data: { stream: 'STDERR', line: MARKUP_NAME } });
  publish({ event: 'ACTION_RESULT', driver: 'amp', data: { requestId: 'r1', command: 'power_on', ok: false } });
  // Uses the other accepted field names: commandId is shown as requestId and action as command.
  // Without an ok value success reads "-", and the message is added because there is one.
  publish({ event: 'ACTION_RESULT', driver: 'amp', data: { commandId: 'r2', action: 'mute', message: 'done' } });
  // Here the action keeps its own place and mappedCommand is shown as the command, so both
  // command_test and VOL appear.
  publish({ event: 'ACTION_FAILED', driver: 'amp', data: { action: 'command_test', mappedCommand: 'VOL', payload: { level: 5 }, reason: 'offline' } });
  publish({ event: 'METRIC_UPDATE', driver: 'amp', data: { key: 'temp', value: 41 } });
  // The metric is the last event published, so once it shows, the five before it have been drawn
  // as well.
  await page.waitForFunction(() => document.querySelector('#os-studio-log').lastElementChild?.textContent.includes('METRIC_UPDATE'));
  await page.selectOption('#os-studio-log-driver', 'amp');
  // Takes the second and third cell of a row, the label and the text, and leaves the first out of
  // the comparison.
  const lines = await page.locator('.os-studio-log-line').evaluateAll((rows: any[]) => rows.map((row) => [row.children[1].textContent, row.children[2].textContent]));
  assert.deepEqual(lines, [
    ['Errors', 'amp • boom'],
    ['Errors', `amp • ${MARKUP_NAME}`],
    ['State changes', 'amp • ACTION_RESULT requestId=r1 command=power_on success=false'],
    ['State changes', 'amp • ACTION_RESULT requestId=r2 command=mute success=- message=done'],
    ['State changes', 'amp • ACTION_FAILED action=command_test command=VOL payload={"level":5} reason=offline'],
    ['State changes', 'amp • METRIC_UPDATE {"temp":41}'],
  ]);
  assert.equal(await page.locator('.os-studio-log img').count(), 0, 'driver output is drawn as text');

  await page.selectOption('#os-studio-log-level', 'stdout');
  // Both output events of this driver were labelled as errors, so no standard output is left for
  // it, although the log still holds such lines from the other driver.
  assert.equal(await page.textContent('#os-studio-log'), 'No logs yet.', 'nothing passes both filters');
  await page.selectOption('#os-studio-log-level', 'stderr');
  await page.click('#os-studio-log-copy');
  const copied: string = await page.evaluate(() => navigator.clipboard.readText());
  const copiedLines = copied.split('\n');
  assert.equal(copiedLines.length, 2, 'only the filtered lines are copied');
  assert.match(copiedLines[0], /^\[[^\]]+\] Errors amp • boom$/);

  assert.equal(await page.evaluate(() => window.__injected), undefined);
});

test('the command tester refuses a bad payload without a request and reports the server reply', { skip, timeout: 90_000 }, async () => {
  const page = await studio();
  const sent: string[] = [];
  page.on('request', (request) => { if (new URL(request.url()).pathname === '/os/driver-integrations/command') sent.push(request.postData() ?? ''); });
  await page.locator('[data-edit-toggle="c3c3c3c3c3c3c3c3c3c3c3c3"]').click();
  const tester = page.locator('[data-detail-for="c3c3c3c3c3c3c3c3c3c3c3c3"] [data-command-tester]');
  const send = tester.locator('[data-tester-send]');
  await send.click();
  assert.match((await notices(page, 'error')).join('|'), /Select a command to send\./);
  // The first option is the empty choice that led to the notice above, so the second is the first
  // real command. Reading its value avoids tying the test to one command name.
  const command = await tester.locator('[data-tester-command] option').nth(1).getAttribute('value');
  await tester.locator('[data-tester-command]').selectOption(command);
  await tester.locator('[data-tester-payload]').fill('{');
  await send.click();
  assert.match((await notices(page, 'error')).join('|'), /Payload must be valid JSON\./);
  assert.deepEqual(sent, [], 'nothing was sent');

  await tester.locator('[data-tester-payload]').fill('{"level": 5}');
  const [reply] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/os/driver-integrations/command'), send.click()]);
  const answer = await reply.json();
  assert.equal(answer.status, false, 'the sync-only instance has no device to test');
  // The payload is parsed and written again before it is sent: the space typed after the colon is
  // gone from what the server receives.
  assert.deepEqual(Object.fromEntries(new URLSearchParams(sent[0])), { id: 'c3c3c3c3c3c3c3c3c3c3c3c3', command: command!, payload: '{"level":5}' });
  await waitNotice(page, 'fail', answer.message);
  // Text and enabled state are checked after the reply, so a button left busy by a failed command
  // would show here.
  assert.equal(await send.textContent(), 'Send Command');
  assert.equal(await send.isEnabled(), true);

  // A raw transport's tester takes a raw command line.
  await page.locator('[data-edit-toggle="a1a1a1a1a1a1a1a1a1a1a1a1"]').click();
  const raw = page.locator('[data-detail-for="a1a1a1a1a1a1a1a1a1a1a1a1"] [data-command-tester]');
  await raw.locator('[data-tester-send]').click();
  assert.match((await notices(page, 'error')).join('|'), /Enter command to send\./);
  // The line is trimmed and wrapped: " PWON " is sent as the command raw_command with the payload
  // {"command":"PWON"}.
  await raw.locator('[data-tester-raw]').fill(' PWON ');
  await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/os/driver-integrations/command'), raw.locator('[data-tester-send]').click()]);
  assert.deepEqual(Object.fromEntries(new URLSearchParams(sent[1])), { id: 'a1a1a1a1a1a1a1a1a1a1a1a1', command: 'raw_command', payload: '{"command":"PWON"}' });
});

test('remote sessions are drawn as text with relative times, and names from the network stay text', { skip, timeout: 90_000 }, async () => {
  const page = await studio();
  // The instance named with markup is drawn as its text.
  assert.equal(await page.locator('[data-instance-id="b2b2b2b2b2b2b2b2b2b2b2b2"] .os-studio-instance-name').textContent(), `${MARKUP_NAME} disabled`);
  assert.equal(await page.locator('#os-studio img').count(), 0);
  // textContent joins the cells without separators, so the four column heads run straight into the
  // sentence of the empty row.
  assert.equal(await page.locator('#os-studio-sessions').textContent(), 'Driver KeyInstance IDNameLast SeenNo remote drivers connected.');

  const now = Date.now();
  await page.route('**/os/driver-integrations/ws-sessions', (route) => route.fulfill({
    json: { status: true, message: 'ok', data: { sessions: [
      { driverKey: 'remote_amp', instanceId: 'i-1', name: MARKUP_NAME, connectedAt: now - 200_000, lastSeen: now - 90_000, deviceCount: 1 },
      { driverKey: 'remote_tv', instanceId: 'i-2', connectedAt: now },
    ] } },
  }));
  await page.evaluate(() => window.VivirivStudio.setTopView('remote'));
  publish({ event: 'DRIVER_STATUS', driver: 'remote_amp', data: { mode: 'remote', state: 'running' } });
  await page.waitForFunction(() => document.querySelectorAll('[data-session-row]').length === 2);
  const rows = await page.locator('[data-session-row]').evaluateAll((list: any[]) => list.map((row) => Array.from(row.children).map((c: any) => [c.textContent, c.title])));
  // 90 000 ms is one and a half minutes, shown as 1m, which leaves 30 seconds for drawing before
  // it would read 2m. The time comes from lastSeen; connectedAt, 200 seconds back, would have
  // given 3m.
  assert.deepEqual(rows[0], [['remote_amp', 'remote_amp'], ['i-1', 'i-1'], [MARKUP_NAME, MARKUP_NAME], ['1m ago', '1m ago']]);
  // The second session has neither a name nor a lastSeen. Both cells show a dash, and its
  // connectedAt is not used in place of the missing time.
  assert.deepEqual(rows[1].slice(2), [['-', '-'], ['-', '-']]);
  assert.equal(await page.locator('#os-studio-sessions img').count(), 0);
  assert.equal(await page.textContent('#os-studio-ws-url'), `ws://127.0.0.1:${hub.port}/driver`);
  await page.click('#os-studio-ws-copy');
  await waitNotice(page, 'success', 'WebSocket URL copied.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `ws://127.0.0.1:${hub.port}/driver`);

  // A failed load draws the empty list rather than an error.
  await page.unroute('**/os/driver-integrations/ws-sessions');
  await page.route('**/os/driver-integrations/ws-sessions', (route) => route.fulfill({ status: 500, body: 'broken' }));
  await page.evaluate(() => window.VivirivStudio.loadRemoteSessions());
  // Waits for the two earlier rows to go, which shows that a failed load does not leave old
  // sessions on the screen.
  await page.waitForFunction(() => document.querySelectorAll('[data-session-row]').length === 0);
  assert.match((await page.textContent('#os-studio-sessions')) ?? '', /No remote drivers connected\.$/);
  assert.equal(await page.evaluate(() => window.__injected), undefined);
  assert.deepEqual((page as unknown as { errors: string[] }).errors, []);
});

test('deleting an uploaded driver asks first, keeps the catalogue item closed, and reloads after success', { skip, timeout: 90_000 }, async () => {
  const page = await studio('/os/driver-integrations?view=add');
  // The delete control as the page draws it on an uploaded driver's catalogue entry.
  await page.evaluate(() => {
    // The button sits inside the summary, where a click would normally open or close the item; the
    // page has to hold that back. It is added after the script has run, so its clicks must be
    // handled further up the tree.
    const summary = document.querySelector('[data-catalog-item][data-key="RAW_TCP"] summary');
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('data-delete-driver', 'RAW_TCP');
    button.textContent = 'Delete driver';
    summary.append(button);
  });
  // Handed out in order, one per request: first a refusal, then a success. Both use HTTP status
  // 200, so the page has to judge by the status field in the body.
  const answers = [
    { status: 200, json: { status: false, message: 'Built-in drivers cannot be deleted.' } },
    { status: 200, json: { status: true, message: 'Driver RAW_TCP removed.' } },
  ];
  const bodies: string[] = [];
  await page.route('**/os/driver-integrations/delete-manifest', async (route) => {
    bodies.push(route.request().postData() ?? '');
    await route.fulfill(answers.shift());
  });
  const prompts: string[] = [];
  // Read each time a dialog opens, so one listener first dismisses and later accepts.
  let accept = false;
  page.on('dialog', (dialog) => { prompts.push(dialog.message()); void (accept ? dialog.accept() : dialog.dismiss()); });
  const control = page.locator('[data-delete-driver="RAW_TCP"]');

  await control.click();
  assert.deepEqual(prompts, ['Delete uploaded driver RAW_TCP? This cannot be undone.']);
  assert.deepEqual(bodies, [], 'a refusal sends nothing');
  assert.equal(await page.locator('[data-catalog-item][data-key="RAW_TCP"]').getAttribute('open'), null, 'the click does not open the item');

  accept = true;
  await control.click();
  await waitNotice(page, 'error', 'Built-in drivers cannot be deleted.');
  // After a refusal from the server the control has its label back and can be used again, which
  // the last step of the test relies on.
  assert.equal(await control.textContent(), 'Delete driver');
  assert.equal(await control.isEnabled(), true);
  assert.deepEqual(bodies, ['key=RAW_TCP']);

  await Promise.all([page.waitForEvent('load'), control.click()]);
  assert.equal(bodies.length, 2);
  // The button existed just in the loaded document, so its absence proves a fresh load.
  assert.equal(await page.locator('[data-delete-driver="RAW_TCP"]').count(), 0, 'the page was loaded again');
});
