/**
 * The logical device list and the device request helpers in Chromium on a running hub: the search,
 * the domain chips and picker with what they save, the helpers' reading of every kind of reply, and a
 * quick control added from the page announced once on the protocol socket.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { io as connectSocket, type Socket } from 'socket.io-client';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, startConsoleHub } from '../../browser-harness.js';

/**
 * An empty result skips every test through `skip`, and `before` checks it too. `hub` then stays
 * unset, which is why `after` closes it with `?.`.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // Taken after the hub has started, because the `!` counts on a manager being there. It runs in
  // this same process, so tests can add and remove devices directly and see what the page saved.
  const manager = getDeviceManager()!;
  // The second key has a space, capitals and an exclamation mark on purpose: the last test checks
  // how it is turned into the id of a quick control.
  const commands = { commandCatalog: [{ key: 'power_on', label: 'Power On' }, { key: 'Volume Up!', label: 'Volume up' }] };
  // The lamp has a stored domain, so its row starts with the override mark. Its room is what the
  // search for `STUDY` finds, as neither its name nor its id contains that word.
  await manager.upsertDevice({ id: 'lamp-1', name: 'Desk lamp', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', room: 'Study', properties: { domains: ['light'] } });
  // Nothing is stored here, so the row shows a domain worked out from its commands, without the
  // mark.
  await manager.upsertDevice({ id: 'tv-1', name: 'Television', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: {} });
  await manager.upsertDevice({ id: '5f0c', name: 'Amplifier', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: commands });
});

after(async () => {
  await hub?.close();
});

const open = (path: string): Promise<Page> => hub.openConsole(path);

/**
 * Rows that do not match stay in the document with their `hidden` property set, so they are
 * filtered by that property and not by their presence.
 */
const visibleRows = (page: Page) => page.$$eval('[data-searchable]', (rows) => rows.filter((row) => !(row as any).hidden).map((row) => row.getAttribute('data-device-id')));
const editor = (page: Page, id: string) => page.locator(`[data-domain-editor][data-device-id="${id}"]`);
/**
 * Returns the domains in the order of the chips. That order matters, since a save sends the list
 * in the same order.
 */
const chips = (page: Page, id: string) => editor(page, id).locator('[data-domain-chip]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-domain')));

// The steps run on one page and build on each other: the lamp loses its one domain, the television
// gains `fan` and then loses `remote`. Moving a step changes what the later ones should find.
test('search, domain chips and the picker', { skip, timeout: 90_000 }, async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  const page = await open('/os/logical-devices');
  assert.deepEqual(await visibleRows(page), ['5f0c', 'lamp-1', 'tv-1']);

  // Search: blanks show every row, a miss shows only the no-results row.
  for (const [needle, rows, none] of [['   ', ['5f0c', 'lamp-1', 'tv-1'], true], ['STUDY', ['lamp-1'], true], ['zzz', [], false]] as const) {
    await page.fill('#logical-device-search', needle);
    assert.deepEqual(await visibleRows(page), rows, needle);
    // The third value of each case is the expected hidden state of the no-results row: true while
    // some device matches, false for `zzz`.
    assert.equal(await page.locator('#logical-device-no-results').isHidden(), none, needle);
  }
  await page.fill('#logical-device-search', '');

  // The lamp's own domains carry the override mark; the television shows the domain its commands
  // imply (its raw command), without the mark.
  assert.deepEqual(await chips(page, 'lamp-1'), ['light']);
  assert.equal(await editor(page, 'lamp-1').locator('[data-domain-override]').count(), 1);
  assert.deepEqual(await chips(page, 'tv-1'), ['remote']);
  assert.equal(await editor(page, 'tv-1').locator('[data-domain-override]').count(), 0);

  // Removing the last chip shows "none", drops the mark and saves an empty list.
  const saved = page.waitForRequest((request) => request.url().endsWith('/os/logical-devices/lamp-1/domains'));
  await editor(page, 'lamp-1').locator('[data-domain-remove]').click();
  // The emptied list is sent as `[]` and not left out, so the hub can tell "no domains" from
  // "nothing to change".
  assert.equal((await saved).postData(), '{"domains":[]}');
  assert.equal(await editor(page, 'lamp-1').locator('[data-domain-none]').count(), 1);
  assert.equal(await editor(page, 'lamp-1').locator('[data-domain-override]').count(), 0);
  // The request event fires when the request leaves the page, before the hub has stored anything,
  // so the manager is polled until the list arrives.
  await waitFor(() => JSON.stringify(manager.getDevice('lamp-1')?.properties.domains) === '[]');

  // The add button opens the picker just under it; a second press closes it; another row moves it.
  const picker = page.locator('#logical-device-domain-picker');
  const tvAdd = editor(page, 'tv-1').locator('[data-domain-add]');
  await tvAdd.click();
  assert.equal(await picker.isVisible(), true);
  const [box, pickerTop] = await Promise.all([tvAdd.boundingBox(), picker.evaluate((node) => (node as any).getBoundingClientRect().top)]);
  // The picker belongs 6 px below the button, with 1 px allowed for rounding. A button whose lower
  // edge is at 200 accepts a top edge from 205 to 207.
  assert.ok(Math.abs(pickerTop - (box!.y + box!.height + 6)) <= 1, `picker at ${pickerTop}, button bottom ${box!.y + box!.height}`);
  assert.deepEqual(await picker.locator('[data-domain-option]').allTextContents(), ['light', 'media_player', 'climate', 'fan', 'remote', 'power', 'sensor', 'cover', 'lock', 'vacuum', 'switch', 'input_source', 'channel', 'hvac']);
  await tvAdd.click();
  assert.equal(await picker.isHidden(), true);
  await tvAdd.click();
  // The picker is open for the television here. Pressing the button of another row must keep it
  // open for that row, unlike a second press on the same button, which closes it.
  await editor(page, 'lamp-1').locator('[data-domain-add]').click();
  assert.equal(await picker.isVisible(), true);
  await page.keyboard.press('Escape');
  assert.equal(await picker.isHidden(), true);

  // Adding a domain: a chip and the mark; the held one is offered disabled and adding it again sends nothing.
  await tvAdd.click();
  const fanSaved = page.waitForRequest((request) => request.url().endsWith('/os/logical-devices/tv-1/domains'));
  await picker.locator('[data-domain-option="fan"]').click();
  // The television had `remote` merely implied. The first edit writes the whole shown list, so the
  // implied domain is stored next to the new one and the row gets its mark.
  assert.equal((await fanSaved).postData(), '{"domains":["remote","fan"]}');
  assert.deepEqual(await chips(page, 'tv-1'), ['remote', 'fan']);
  assert.equal(await editor(page, 'tv-1').locator('[data-domain-override]').count(), 1);
  await waitFor(() => JSON.stringify(manager.getDevice('tv-1')?.properties.domains) === '["remote","fan"]');
  await tvAdd.click();
  const fan = picker.locator('[data-domain-option="fan"]');
  assert.deepEqual([await fan.isDisabled(), await fan.evaluate((node) => (node as any).style.opacity)], [true, '0.35']);
  let sent = 0;
  // Counting starts after the `fan` save, so the total begins at zero for the disabled option.
  page.on('request', (request) => { if (request.url().includes('/domains')) sent += 1; });
  // Without `force` Playwright would wait for the option to become enabled and time out. The click
  // in the page's corner then closes the picker from outside.
  await fan.click({ force: true });
  await page.mouse.click(5, 5);
  assert.equal(await picker.isHidden(), true);

  // A refused save is told; the chip stays.
  await page.route('**/os/logical-devices/tv-1/domains', (route) => route.fulfill({ status: 500, body: 'down' }));
  const alerts: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself. The page
  // would hang in the alert unless it is dismissed here.
  page.once('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await editor(page, 'tv-1').locator('[data-domain-chip][data-domain="remote"] [data-domain-remove]').click();
  await waitFor(() => alerts.length > 0);
  assert.deepEqual(alerts, ['Failed to save domains: Save failed']);
  // The single request is the refused removal, which counts although it is answered in the
  // browser. So the click on the disabled `fan` sent nothing.
  assert.equal(sent, 1);
  // After a failed save the page keeps its own state: `remote` stays removed and `fan` is left,
  // while the hub, which the request did not reach, still holds both.
  assert.deepEqual(await chips(page, 'tv-1'), ['fan']);
  assert.equal(await editor(page, 'tv-1').locator('[data-domain-override]').count(), 1);
  await page.close();
});

test('a domain save is judged by its HTTP status alone', { skip, timeout: 90_000 }, async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // Both devices are stored before the page is opened, because the page has to draw their rows
  // first. Each has two domains, so one can be removed while another remains.
  await manager.upsertDevice({ id: 'gone-1', name: 'Old speaker', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { domains: ['media_player', 'power'] } });
  await manager.upsertDevice({ id: 'hall-1', name: 'Hall light', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { domains: ['light', 'switch'] } });
  const page = await open('/os/logical-devices');
  const alerts: string[] = [];
  // Listens for every dialog and not just the first, as this test expects one alert from each
  // device.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  try {
    // The device went away after the page was drawn: the hub answers 404 "Device not found", and the
    // alert says the save failed, without the hub's text.
    await manager.removeDevice('gone-1');
    const refused = page.waitForResponse((response) => response.url().endsWith('/os/logical-devices/gone-1/domains'));
    await editor(page, 'gone-1').locator('[data-domain-chip][data-domain="power"] [data-domain-remove]').click();
    assert.equal((await refused).status(), 404);
    await waitFor(() => alerts.length > 0);
    assert.deepEqual(alerts, ['Failed to save domains: Save failed']);
    assert.deepEqual(await chips(page, 'gone-1'), ['media_player']);

    // A 2xx is a stored list whatever its body; a request that cannot be made tells its own error.
    let answer: 'text' | 'abort' = 'text';
    // One route serves both cases: `answer` is read at each request, so the same row first gets a
    // plain-text 200 and then a broken connection.
    await page.route('**/os/logical-devices/hall-1/domains', (route) => (answer === 'text' ? route.fulfill({ status: 200, contentType: 'text/plain', body: 'stored' }) : route.abort('connectionrefused')));
    const plain = page.waitForResponse((response) => response.url().endsWith('/os/logical-devices/hall-1/domains'));
    await editor(page, 'hall-1').locator('[data-domain-chip][data-domain="switch"] [data-domain-remove]').click();
    await plain;
    // An alert that must not come gives nothing to wait for. After 300 ms the count must still be
    // 1, the alert of the removed device.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(alerts.length, 1);
    answer = 'abort';
    await editor(page, 'hall-1').locator('[data-domain-chip][data-domain="light"] [data-domain-remove]').click();
    await waitFor(() => alerts.length > 1);
    // `Failed to fetch` is the browser's own message for a request that could not be made. It
    // takes the place of `Save failed`, which stands for an answer with an error status.
    assert.deepEqual(alerts.slice(1), ['Failed to save domains: Failed to fetch']);
    assert.equal(await editor(page, 'hall-1').locator('[data-domain-none]').count(), 1);
  } finally {
    await page.close();
  }
});

test('the request helpers read every reply as an envelope and never throw', { skip, timeout: 90_000 }, async () => {
  const page = await open('/os/logical-devices');
  // Written as page text: the test runner's name helpers do not exist in the page.
  const built = await page.evaluate(`(async () => {
    const helpers = window.VivirivDeviceRequests;
    const read = (body, status, type) => helpers.parseJsonResponse(new Response(body, { status, headers: { 'content-type': type || 'application/json' } }));
    return {
      serverError: await read('{"status":true,"message":"Stored anyway.","data":{"n":1}}', 500),
      html: await read('<!doctype html><p>ok</p>', 200, 'text/html'),
      notFound: await read('Device not found', 404, 'text/plain'),
      jsonWithoutStatus: await read('{"ok":true}', 200),
      payloads: ['', '  {}  ', '[1]', '7', 'null', '{', '{"input":"hdmi1"}'].map((text) => helpers.parsePayloadInput(text)),
    };
  })()`) as any;
  // A body with a `status` field wins over the HTTP code: the reply came with 500 and is still
  // read as a success, with its message and data kept.
  assert.deepEqual(built.serverError, { status: true, message: 'Stored anyway.', data: { n: 1 } });
  assert.deepEqual(built.html, { status: true, message: 'Action completed.' });
  // An HTTP error without an envelope is a plain failure, whatever its body says.
  assert.deepEqual(built.notFound, { status: false, message: 'Request failed.' });
  // Valid JSON without a `status` field is no envelope, so its content is dropped and the HTTP
  // code 200 decides.
  assert.deepEqual(built.jsonWithoutStatus, { status: true, message: 'Action completed.' });
  // Empty text and `{}` between blanks both mean no payload. `[1]`, `7` and `null` are valid JSON
  // but not objects, and a lone `{` does not parse at all, hence the two different errors.
  assert.deepEqual(built.payloads, [
    { ok: true, payload: {} },
    { ok: true, payload: {} },
    { ok: false, error: 'Payload must be a JSON object.' },
    { ok: false, error: 'Payload must be a JSON object.' },
    { ok: false, error: 'Payload must be a JSON object.' },
    { ok: false, error: 'Payload JSON is invalid.' },
    { ok: true, payload: { input: 'hdmi1' } },
  ]);

  // What goes on the wire: a GET leaves out empty fields, a POST keeps them; a command without a payload sends "{}".
  const seen: Array<{ method: string; url: string; body: string | null; headers: Record<string, string> }> = [];
  await page.route('**/os/probe**', (route) => {
    const request = route.request();
    // The helpers below are awaited one after another, so the entries stand in call order and can
    // be checked by index.
    seen.push({ method: request.method(), url: request.url(), body: request.postData(), headers: request.headers() });
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>done</p>' });
  });
  await page.route('**/os/logical-devices/command', (route) => {
    const request = route.request();
    seen.push({ method: request.method(), url: request.url(), body: request.postData(), headers: request.headers() });
    return route.fulfill({ json: { status: true, message: 'Command power_on sent to Amplifier (adapter).', data: {} } });
  });
  const replies = await page.evaluate(async () => {
    const helpers = (globalThis as any).VivirivDeviceRequests;
    return [
      await helpers.fetchJson('/os/probe', { q: 'lamp', empty: '', gone: null, n: 0 }, { method: 'get' }),
      await helpers.fetchJson('/os/probe', { q: 'lamp', empty: '', gone: null, list: [1, 2] }),
      await helpers.postLogicalDeviceCommand('5f0c', 'power_on'),
    ];
  });
  assert.deepEqual(replies[0], { status: true, message: 'Action completed.' });
  assert.equal(replies[2].message, 'Command power_on sent to Amplifier (adapter).');
  // From the four fields the empty string and the null are dropped, while the zero stays: a filter
  // on falsy values would lose `n=0`.
  assert.deepEqual([seen[0]?.method, new URL(seen[0].url).search], ['GET', '?q=lamp&n=0']);
  // A POST keeps `empty` with no value but still leaves out the null. The array is sent as JSON
  // text: `%5B1%2C2%5D` is `[1,2]`.
  assert.deepEqual([seen[1]?.method, seen[1]?.body], ['POST', 'q=lamp&empty=&list=%5B1%2C2%5D']);
  assert.deepEqual([seen[2]?.body, seen[2]?.headers['x-requested-with'], seen[2]?.headers.accept], ['deviceId=5f0c&command=power_on&payload=%7B%7D', 'XMLHttpRequest', 'application/json']);
  assert.equal(seen[2]?.headers['content-type'], 'application/x-www-form-urlencoded; charset=UTF-8');
  // Taken off so that the next command reaches the hub itself.
  await page.unroute('**/os/logical-devices/command');

  // Real replies from the hub: a refusal passes with the hub's words; a 404 with a text body is a plain failure.
  // A request that cannot be made at all ends in the helpers' own failure texts.
  await page.route('**/os/unreachable**', (route) => route.abort('connectionrefused'));
  const real = await page.evaluate(async () => {
    const helpers = (globalThis as any).VivirivDeviceRequests;
    return [
      await helpers.postLogicalDeviceCommand('nobody', 'power_on', { level: 3 }),
      await helpers.fetchJson('/os/logical-devices/nobody/domains', { domains: ['light'] }),
      await helpers.fetchJson('/os/unreachable', {}),
    ];
  });
  assert.deepEqual([real[0].status, real[0].message], [false, 'Logical device not found.']);
  assert.deepEqual(real[1], { status: false, message: 'Request failed.' });
  assert.deepEqual(real[2], { status: false, message: 'Request failed.' });
  await page.route('**/os/logical-devices/command', (route) => route.abort('connectionrefused'));
  // The same broken connection gives `Command request failed.` here and `Request failed.` from
  // `fetchJson`, so the command helper has a failure text of its own.
  assert.deepEqual(await page.evaluate(() => (globalThis as any).VivirivDeviceRequests.postLogicalDeviceCommand('5f0c', 'power_on', {})), { status: false, message: 'Command request failed.' });
  await page.unroute('**/os/logical-devices/command');

  // Without the session a marked request is refused with 401 in the envelope, never answered with the login page.
  const cookies = await hub.context.cookies();
  // Cleared while the page is already loaded, so its helpers are still there to make the unsigned
  // request. The saved cookies are put back below, because the next test needs the session for its
  // page and its socket.
  await hub.context.clearCookies();
  const unsigned = await page.evaluate(() => (globalThis as any).VivirivDeviceRequests.post('logical-devices/5f0c/mac-bar/add', { command: 'power_on' }));
  assert.equal(unsigned.status, false);
  // A login page sent with status 200 would be read as `Action completed.`, like the HTML reply
  // above. These two checks rule that out.
  assert.notEqual(unsigned.message, 'Action completed.');
  await hub.context.addCookies(cookies);
  await page.close();
});

test('a quick control added from the page is announced once on the protocol socket', { skip, timeout: 90_000 }, async () => {
  const { loadMacControlSurface } = await import('../../../src/core/mac-control/mac-control-surface-store.js');
  const page = await open('/os/logical-devices');
  const cookie = (await hub.context.cookies()).map((entry) => `${entry.name}=${entry.value}`).join('; ');
  // This socket is opened from the test process and not from the browser, so the session cookie
  // and the origin have to be given by hand. Without reconnection a refused connection fails the
  // test at once instead of being tried again.
  const socket: Socket = connectSocket(`${hub.base}/socket/viviriv-protocol`, { transports: ['websocket'], extraHeaders: { cookie, origin: hub.base }, reconnection: false });
  const invalidations: any[] = [];
  try {
    // The connection must be up and the listener attached before the control is added, or its
    // announcement could pass unseen.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    socket.on('viviriv:event', (event: any) => {
      if (event?.event === 'MAC_CONTROL_INVALIDATED') invalidations.push(event);
    });
    const reply = await page.evaluate(() => (globalThis as any).VivirivDeviceRequests.post('logical-devices/5f0c/mac-bar/add', { command: 'Volume Up!' }));
    assert.deepEqual([reply.status, reply.message], [true, 'Added to Mac Bar quick controls.']);
    await waitFor(() => invalidations.length > 0);
    // The first event ends the wait above; a repeated one might follow a little later, so another
    // 300 ms pass before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(invalidations.length, 1);
    assert.deepEqual([invalidations[0].driver, invalidations[0].device_id, invalidations[0].data.reason], ['mac_control', 'mac_control', 'quick_control_added']);
    // `Volume Up!` becomes `volume_up` behind the device id. It is also the one stored item, so
    // the unsigned request of the test before left nothing behind.
    assert.deepEqual((await loadMacControlSurface()).items.map((item) => item.id), ['device_5f0c_volume_up']);
  } finally {
    // Closed in `finally`, so a failed assertion does not leave a live connection that could keep
    // the hub or the test process from ending.
    socket.close();
    await page.close();
  }
});

/**
 * Polls a condition that the page or the hub fulfils in its own time. The check runs before the
 * first pause, so a condition that already holds costs no delay, and then about every 25 ms. It
 * gives up with an error after `timeoutMs`; an exception thrown by `check` itself ends the wait at
 * once.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
