/**
 * The Configurator page in Chromium on a running hub, signed in: view mode refuses every gesture
 * before anything is sent; in edit mode a dropped card posts its role, a switch is kept to the NETWORK
 * column, ports are wired and unwired, a switch is added and a device mapped to it from the context
 * menu, which stays inside the window. The receiver and the player are raw TCP devices on loopback.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';

// The functions handed to the page run in the browser; the server build knows none of its globals.
declare const document: any;
declare const window: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare const MouseEvent: any;

/**
 * Looked up once at load time, because the skip option below is needed when the tests are
 * registered, before any hook has run.
 */
const executable = findChromium();
/**
 * False lets a test run, while a string skips it and is reported as the reason.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * Both this and peer stay undefined when Chromium is absent, which is why the teardown reaches
 * them through optional chaining.
 */
let hub: ConsoleHub;
let peer: LoopbackServer;
/**
 * Filled in by the before hook, so selectors built from it have to be put together inside a
 * running test. At registration time it is still empty.
 */
let switchId = '';

/**
 * The key OPT stands in both lists on purpose: a key alone does not name one port, so selectors
 * need the direction as well. HDMI is video and OPT is audio, which gives the wiring test one pair
 * that fits and one that clashes.
 */
const IO = {
  inputs: [{ key: 'HDMI 1', label: 'HDMI One', signal: 'video' }, { key: 'OPT', label: 'Optical', signal: 'audio' }],
  outputs: [{ key: 'HDMI OUT', label: 'Monitor out', signal: 'video' }, { key: 'OPT', label: 'Optical out', signal: 'audio' }],
};

// The order matters. The hub is started first, then the catalog is replaced and the devices are
// created through the hub's device manager, and last the board is saved with a role for a device
// that already exists.
before(async () => {
  // The skip option sits on the tests and not on this hook, so without this return the hook would
  // try to start a hub with no browser.
  if (!executable) return;
  hub = await startConsoleHub(executable);
  // Answers OK to every chunk of data it receives, so both devices have a live peer on loopback.
  peer = await startLoopbackServer((socket) => socket.on('data', () => socket.write('OK\r\n')));
  const { IntegrationCatalog, setIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
  const { DRIVER_INTEGRATIONS } = await import('../../../src/drivers/builtin-integrations.js');
  // Copies the RAW_TCP row with the ports added and passes the other rows through as they are, so
  // the imported table itself is not changed. The catalog is set for the whole process, and the
  // after hook sets it back to null.
  setIntegrationCatalog(new IntegrationCatalog({ builtIns: DRIVER_INTEGRATIONS.map((row) => (row.key === 'RAW_TCP' ? { ...row, io: IO } : row)) as never, readManifests: async () => [] }));
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  const tcp = { host: peer.host, port: peer.port };
  await manager.upsertDevice({ id: 'avr', name: 'Receiver <img src=x onerror="window.__owned=1">', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', deviceType: 'receiver', room: 'Den', target: { ip: '10.1.1.1' }, properties: { ...tcp } });
  await manager.upsertDevice({ id: 'player', name: 'Player', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { ...tcp } });
  const { saveDeviceConfigurator } = await import('../../../src/core/configurator/index.js');
  // A fixed id, so that the tests can address this switch in selectors and in expected request
  // fields.
  switchId = 'aaaaaaaaaaaaaaaaaaaaaaaa';
  // The starting board for the tests: the player is on SOURCE, the receiver has no role, and the
  // switch Core exists but is not placed in a column.
  await saveDeviceConfigurator({
    roles: [{ deviceId: 'player', role: 'SOURCE' }],
    links: [],
    virtualSwitches: [{ id: switchId, name: 'Core', portCount: 24, managementIp: '10.0.0.2' }],
    networkAssignments: [],
    zoneViews: [],
  });
});

// The browser goes first, so no open page is still talking to the hub when it closes, and the TCP
// peer goes last, after the devices that connect to it. If setup stopped early, the optional calls
// and the check on hub let this finish without an error of its own.
after(async () => {
  await hub?.browser.close();
  if (hub) {
    const { setIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
    setIntegrationCatalog(null);
  }
  await hub?.close();
  await peer?.close();
});

/**
 * Reads the configuration through the server's own module, so a test can tell what was really
 * saved from what the page merely shows.
 */
const stored = async () => (await import('../../../src/core/configurator/index.js')).loadDeviceConfigurator();
const status = (page: Page) => page.locator('#cfg-status');

/**
 * Returns the array at once and keeps adding to it while the page lives, so a caller holds a live
 * list and reads the newest request with at(-1). Requests sent before the call are not in it.
 */
function recordPosts(page: Page): Array<{ path: string; fields: Record<string, string> }> {
  const posts: Array<{ path: string; fields: Record<string, string> }> = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname;
    // The console shell's own first update check is not the page's.
    if (path.startsWith('/api/updates/')) return;
    // A POST without a body gives an empty object. If a form field is repeated, the last value
    // wins.
    posts.push({ path, fields: Object.fromEntries(new URLSearchParams(request.postData() ?? '')) });
  });
  return posts;
}

/** Dispatches a drop with the given text on a column, as another window or a dragged link would. */
async function dropText(page: Page, role: string, text: string): Promise<void> {
  // The function is serialized and run in the browser, where it cannot see this scope, so the role
  // and the text travel as an argument.
  await page.evaluate(
    ([column, data]) => {
      const transfer = new DataTransfer();
      // Sets plain text and no other kind of data, so the page's drop handler has to fall back on
      // it. The real mouse drags in these tests carry whatever the page itself puts in.
      transfer.setData('text/plain', data);
      document.querySelector(`.cfg-column[data-role="${column}"]`)!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    [role, text],
  );
}

// The tests must run in order. The first four share one page and its list of requests, and each
// begins with the mode, roles and links the one before left behind. The last opens its own page
// but still expects the player on HOST from the earlier ones.
describe('configurator page', { concurrency: false }, () => {
  let page: Page;
  let posts: Array<{ path: string; fields: Record<string, string> }>;

  test('view mode refuses every gesture with its message and sends nothing', { skip, timeout: 90_000 }, async () => {
    page = await openSignedIn(hub.context, hub.base, '/os/configurator');
    // Attached after sign-in, so the requests made while signing in do not count against the empty
    // list expected at the end of this test.
    posts = recordPosts(page);
    // With no listener Playwright dismisses dialogs, and a confirmation wrongly shown in view mode
    // would then be cancelled and send nothing. Accepting it lets such a gesture go through and be
    // caught.
    page.on('dialog', (dialog) => void dialog.accept());
    // The player's card comes from the saved board, so once it is there the page has drawn its
    // data and the checks below can read it without waiting.
    await page.waitForSelector('.cfg-column[data-role="SOURCE"] .cfg-board-card');
    // Text from data is drawn as text.
    assert.equal(await page.evaluate(() => (window).__owned), undefined);
    assert.equal(await page.locator('.cfg-chip[data-item-id="avr"] .cfg-card-name').textContent(), 'Receiver <img src=x onerror="window.__owned=1">');
    assert.equal(await page.locator('.cfg-column[data-role="OUTPUT"] .cfg-column-empty').isVisible(), true);
    assert.equal(await page.locator('.cfg-column[data-role="SOURCE"] .cfg-column-empty').isVisible(), false);
    assert.equal(await page.isDisabled('#cfg-save'), true);

    // Each entry holds a name for the failure message, the gesture as a function so that it runs
    // inside the loop, and the status text expected. The drop is a synthetic event, while the drag
    // uses the real mouse.
    const gestures: Array<[string, () => Promise<unknown>, string]> = [
      ['drop', () => dropText(page, 'OUTPUT', 'avr'), 'Switch to Edit View to modify zone layout.'],
      ['drag', () => page.dragAndDrop('.cfg-chip[data-item-id="avr"]', '.cfg-column[data-role="OUTPUT"]'), 'Switch to Edit View to modify zone layout.'],
      ['output port', () => page.click('.cfg-board-card[data-item-id="player"] .cfg-port-output[data-port-key="HDMI OUT"]'), 'Switch to Edit View to create or remove signal routes.'],
      ['port menu', () => page.click('.cfg-board-card[data-item-id="player"] .cfg-port-output[data-port-key="HDMI OUT"]', { button: 'right' }), 'Switch to Edit View to remove routed connections.'],
      ['card ×', () => page.click('.cfg-board-card[data-item-id="player"] .cfg-card-remove'), 'Switch to Edit View to modify board assignments.'],
      ['device menu', () => page.click('.cfg-board-card[data-item-id="player"] .cfg-card-name', { button: 'right' }), 'Switch to Edit View to open device mapping actions.'],
    ];
    for (const [name, gesture, message] of gestures) {
      // Cleared before each gesture because drop and drag share one message: without this, a drag
      // that did nothing would pass on the text left by the drop.
      await page.evaluate(() => { document.getElementById('cfg-status')!.textContent = ''; });
      await gesture();
      assert.equal(await status(page).textContent(), message, name);
    }
    // Playwright waits for an element to be visible before it clicks, so the tab with the switch
    // cards has to be opened first.
    await page.click('.cfg-inventory-tab[data-inventory-tab="network"]');
    await page.click(`.cfg-switch-card[data-item-id="${switchId}"] .cfg-switch-remove`);
    assert.equal(await status(page).textContent(), 'Switch to Edit View to modify IT network switches.');
    // Unhidden by hand so that the refusal of the submit itself is tested, whatever the button
    // that opens the form does in view mode.
    await page.evaluate(() => { document.getElementById('cfg-switch-form').hidden = false; });
    await page.fill('#cfg-switch-name', 'Edge');
    await page.click('#cfg-switch-submit');
    assert.equal(await status(page).textContent(), 'Switch to Edit View to add IT network switches.');
    assert.equal(await page.locator('#cfg-menu').isVisible(), false);
    // Recording began before the first gesture, so an empty list covers them all, and the stored
    // configuration below confirms that nothing changed by another way.
    assert.deepEqual(posts, []);
    const config = await stored();
    assert.deepEqual([config.roles, config.virtualSwitches.length], [[{ deviceId: 'player', role: 'SOURCE' }], 1]);
  });

  test('a drop posts the role with both data kinds read; a switch outside NETWORK sends nothing', { skip, timeout: 90_000 }, async () => {
    // The page stays in edit mode from here through the next two tests, until the save button is
    // clicked in the fourth.
    await page.click('#cfg-edit');
    assert.equal(await page.isDisabled('#cfg-edit'), true);
    await page.click('.cfg-inventory-tab[data-inventory-tab="devices"]');
    await page.dragAndDrop('.cfg-chip[data-item-id="avr"]', '.cfg-column[data-role="OUTPUT"]');
    // The checks below read the page and the list once and do not retry, so the new card is
    // awaited first.
    await page.waitForSelector('.cfg-column[data-role="OUTPUT"] .cfg-board-card[data-item-id="avr"]');
    assert.deepEqual(posts.at(-1), { path: '/os/configurator/roles/save', fields: { deviceId: 'avr', role: 'OUTPUT' } });
    assert.equal(await status(page).textContent(), 'Device assigned to OUTPUT.');
    assert.equal(await page.locator('.cfg-chip[data-item-id="avr"] .cfg-chip-letter').textContent(), 'O');
    assert.match((await page.locator('.cfg-board-card[data-item-id="avr"] .cfg-card-meta').textContent()) ?? '', /^receiver • Den$/);

    // Moving a board card to another column keeps one board card.
    await page.dragAndDrop('.cfg-board-card[data-item-id="avr"] .cfg-card-name', '.cfg-column[data-role="SWITCH"]');
    await page.waitForSelector('.cfg-column[data-role="SWITCH"] .cfg-board-card[data-item-id="avr"]');
    assert.equal(await page.locator('.cfg-board-card[data-item-id="avr"]').count(), 1);
    assert.equal(await page.locator('.cfg-column[data-role="OUTPUT"] .cfg-column-empty').isVisible(), true);

    // Text that is not JSON is a device id.
    await dropText(page, 'HOST', 'player');
    await page.waitForSelector('.cfg-column[data-role="HOST"] .cfg-board-card[data-item-id="player"]');
    assert.deepEqual(posts.at(-1)?.fields, { deviceId: 'player', role: 'HOST' });

    // Taken before the refused drop, so an equal length afterwards means that nothing was sent.
    // Within this test the name hides the imported hook.
    const before = posts.length;
    await page.click('.cfg-inventory-tab[data-inventory-tab="network"]');
    await page.dragAndDrop(`.cfg-switch-card[data-item-id="${switchId}"] .cfg-card-name`, '.cfg-column[data-role="SOURCE"]');
    assert.equal(await status(page).textContent(), 'IT network switches can only be placed in the NETWORK column.');
    assert.equal(posts.length, before);
    await page.dragAndDrop(`.cfg-switch-card[data-item-id="${switchId}"] .cfg-card-name`, '.cfg-column[data-role="NETWORK"]');
    await page.waitForSelector(`.cfg-column[data-role="NETWORK"] .cfg-switch-card[data-item-id="${switchId}"]`);
    // Roles keep devices and switches in one list, and the prefix tells them apart. The card
    // itself carries the bare id.
    assert.deepEqual(posts.at(-1)?.fields, { deviceId: `VSWITCH:${switchId}`, role: 'NETWORK' });
    assert.match((await page.locator(`.cfg-board-card[data-item-id="${switchId}"] .cfg-card-meta`).textContent()) ?? '', /^IT Network Switch: 24 • Mgmt 10\.0\.0\.2$/);
    // The comparison includes order. The player was first in the list at the start but is expected
    // after the receiver, whose last move came earlier than the player's.
    assert.deepEqual((await stored()).roles, [{ deviceId: 'avr', role: 'SWITCH' }, { deviceId: 'player', role: 'HOST' }, { deviceId: `VSWITCH:${switchId}`, role: 'NETWORK' }]);

    // A server refusal is shown with its own message.
    await page.evaluate(() => {
      // Gives the chip an id the server does not know, so the page sends a normal request and the
      // refusal has to come from the server.
      const card = document.querySelector('.cfg-chip[data-item-id="avr"]')!;
      card.setAttribute('data-item-id', 'ghost');
      card.setAttribute('data-role-key', 'ghost');
    });
    await page.click('.cfg-inventory-tab[data-inventory-tab="devices"]');
    await page.dragAndDrop('.cfg-chip[data-item-id="ghost"]', '.cfg-column[data-role="OUTPUT"]');
    await page.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Error: Logical device not found.');
    // Puts the real id back, because the last part of the shared page's tests looks this chip up
    // as avr again.
    await page.evaluate(() => {
      const card = document.querySelector('.cfg-chip[data-item-id="ghost"]')!;
      card.setAttribute('data-item-id', 'avr');
      card.setAttribute('data-role-key', 'avr');
    });
  });

  test('wiring: refusals keep the selection, a link is saved and listed, a port right-click removes its links', { skip, timeout: 90_000 }, async () => {
    // The class gives the direction, and the device and key give the rest. Without the class, OPT
    // would match two ports on the same card.
    const out = (device: string, key: string) => `.cfg-board-card[data-item-id="${device}"] .cfg-port-output[data-port-key="${key}"]`;
    const inp = (device: string, key: string) => `.cfg-board-card[data-item-id="${device}"] .cfg-port-input[data-port-key="${key}"]`;
    // An input clicked with no output chosen is refused, so a link is made from output to input.
    await page.click(inp('avr', 'HDMI 1'));
    assert.equal(await status(page).textContent(), 'Select an output port first.');
    // Clicked once for the three inputs that follow. That the last one saves a link shows that the
    // two refusals between did not drop the selection.
    await page.click(out('avr', 'OPT'));
    assert.equal(await status(page).textContent(), 'Output selected. Click an input port to create a connection.');
    // The OPT output and the OPT input of one device share device and key, and the page refuses
    // the pair as a port joined to itself.
    await page.click(inp('avr', 'OPT'));
    assert.equal(await status(page).textContent(), 'Cannot connect a port to itself.');
    // The selected OPT output is audio and HDMI 1 is video, so the signals differ. The player's
    // OPT input in the next step is audio and fits.
    await page.click(inp('player', 'HDMI 1'));
    assert.equal(await status(page).textContent(), 'Signal mismatch between selected output and input.');
    await page.click(inp('player', 'OPT'));
    await page.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Connection saved.');
    assert.deepEqual(posts.at(-1), { path: '/os/configurator/links/save', fields: { fromDeviceId: 'avr', fromPortKey: 'OPT', toDeviceId: 'player', toPortKey: 'OPT', signal: 'audio' } });
    assert.equal(await page.locator('.cfg-port-active').count(), 0, 'the selection is cleared after the request');

    await page.click(out('player', 'HDMI OUT'));
    await page.click(inp('avr', 'HDMI 1'));
    await page.waitForFunction(() => document.querySelectorAll('.cfg-connection').length === 2);
    const cards = await page.locator('.cfg-connection').allTextContents();
    // The second card is the link made second. textContent joins neighbouring elements without
    // spaces, hence "out→" and "OneSignal" in the pattern, and the closing Remove is the button's
    // label.
    assert.match(cards[1], /^Player • Monitor out→ Receiver <img src=x onerror="window.__owned=1"> • HDMI OneSignal: videoRemove$/);
    assert.equal(await page.locator(`${out('avr', 'OPT')}.cfg-port-linked`).count(), 1);
    assert.equal((await stored()).links.length, 2);

    // A refusal without a message names the HTTP status; only a request that got no reply at all shows
    // the gesture's own text. Either way the page's list is left as it was.
    const failures: Array<[string, (route: Route) => Promise<void>, string]> = [
      ['refusal at 200', (route) => route.fulfill({ json: { status: false } }), 'Error: Request failed (200)'],
      ['HTTP 500 page', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>down</h1>' }), 'Error: Request failed (500)'],
      ['no reply', (route) => route.abort('connectionrefused'), 'Error: Could not save connection.'],
    ];
    for (const [name, answer, message] of failures) {
      // The route answers in the browser, so the server does not see these requests and its stored
      // links stay at two.
      await page.route('**/os/configurator/links/save', answer);
      await page.click(out('player', 'HDMI OUT'));
      await page.click(inp('avr', 'HDMI 1'));
      // The three expected texts differ, so a message left from the round before cannot end this
      // wait early.
      await page.waitForFunction((text) => document.getElementById('cfg-status')!.textContent === text, message);
      assert.equal(await page.locator('.cfg-connection').count(), 2, name);
      // Removed before the next round so that one handler at a time answers.
      await page.unroute('**/os/configurator/links/save');
    }

    // The player's OPT key is both an output and an input: a right-click offers to delete links of both ends.
    const questions: string[] = [];
    // The accepting listener from the first test has to go, since a dialog can be answered once
    // and a second accept would fail.
    page.removeAllListeners('dialog');
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    // The player's OPT output has no link of its own: the audio link ends at its OPT input. The
    // click still removes it, because links are matched on device and key at either end, and the
    // video link is the one left.
    await page.click(out('player', 'OPT'), { button: 'right' });
    await page.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Selected port connections removed.');
    assert.deepEqual(questions, ['Delete the connection on this port?']);
    assert.equal(await page.locator('.cfg-connection').count(), 1);
    await page.click(out('player', 'OPT'), { button: 'right' });
    assert.equal(await status(page).textContent(), 'No connections found on this port.');
    await page.click('.cfg-connection-remove');
    await page.waitForFunction(() => document.querySelector('.cfg-connections-empty')?.textContent === 'No connections created yet.');
    assert.deepEqual((await stored()).links, []);
  });

  test('adding a switch and mapping a device from the context menu, which stays inside the window', { skip, timeout: 90_000 }, async () => {
    await page.click('#cfg-open-add-switch');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cfg-switch-name');
    // Blanks alone count as no name.
    await page.fill('#cfg-switch-name', '   ');
    await page.click('#cfg-switch-submit');
    assert.equal(await status(page).textContent(), 'Switch name is required.');
    await page.fill('#cfg-switch-name', 'Edge');
    // 256 is one above the largest value an IPv4 octet can hold. An empty address, as filled in
    // next, is accepted.
    await page.fill('#cfg-switch-ip', '10.0.0.256');
    await page.click('#cfg-switch-submit');
    assert.equal(await status(page).textContent(), 'Switch management IP is invalid.');
    await page.fill('#cfg-switch-ip', '');
    // A blank port count is not the same as the form's default. It is posted as an empty string
    // and the server stores 4, while the form goes back to showing 24 for the next switch.
    await page.fill('#cfg-switch-ports', '');
    await page.click('#cfg-switch-submit');
    await page.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Switch added. Drag it into NETWORK.');
    assert.deepEqual(posts.at(-1), { path: '/os/configurator/switches/add', fields: { name: 'Edge', managementIp: '', portCount: '' } });
    assert.equal(await page.inputValue('#cfg-switch-ports'), '24');
    const edge = (await stored()).virtualSwitches.find((entry) => entry.name === 'Edge')!;
    assert.equal(edge.portCount, 4);
    assert.match((await page.locator(`.cfg-switch-card[data-item-id="${edge.id}"] .cfg-card-meta`).textContent()) ?? '', /^Ports: 4$/);

    // Opened near the bottom-right corner, the menu is moved back inside the window.
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const card = page.locator('.cfg-board-card[data-item-id="avr"]');
    await card.evaluate((node: any) => {
      // The event carries the position, two pixels from the corner, wherever the card itself lies
      // on the page.
      node.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: window.innerWidth - 2, clientY: window.innerHeight - 2 }));
    });
    const box = (await page.locator('#cfg-menu').boundingBox())!;
    // The menu has to keep 8 pixels from every edge, and the half pixel allows for fractional
    // layout. In a window 1280 wide, the right edge may be at 1272.5 at most.
    assert.ok(box.x + box.width <= viewport.width - 8 + 0.5 && box.y + box.height <= viewport.height - 8 + 0.5 && box.x >= 8 && box.y >= 8, JSON.stringify(box));
    assert.equal(await page.locator('#cfg-menu .cfg-menu-role').textContent(), 'Role: SWITCH');
    assert.equal(await page.inputValue('#cfg-menu-ip'), '10.1.1.1', 'the target address when there is no assignment');
    // The address is already filled in but no switch is chosen, so it is the missing switch that
    // stops this save.
    await page.click('#cfg-menu-save');
    assert.equal(await status(page).textContent(), 'Select a switch and enter an IP address.');
    await page.selectOption('#cfg-menu-switch', switchId);
    await page.fill('#cfg-menu-ip', '192.168.1.300');
    await page.click('#cfg-menu-save');
    assert.equal(await status(page).textContent(), 'IP must be valid IPv4 (example: 192.168.1.120).');
    // The spaces around the address are there to show that it is trimmed before it is checked and
    // sent.
    await page.fill('#cfg-menu-ip', ' 192.168.1.120 ');
    await page.click('#cfg-menu-save');
    await page.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Device IP mapped successfully.');
    assert.deepEqual(posts.at(-1), { path: '/os/configurator/network/save', fields: { deviceId: 'avr', switchId, ipAddress: '192.168.1.120' } });
    assert.equal(await page.locator('#cfg-menu').isVisible(), false);
    assert.equal(await card.locator('.cfg-card-ip').textContent(), 'IP: 192.168.1.120 via Core');
    assert.equal(await page.locator(`.cfg-board-card[data-item-id="${switchId}"] .cfg-load`).textContent(), 'Mapped Devices: 1');
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    assert.equal(getDeviceManager()!.getDevice('avr')!.target.ip, '192.168.1.120');

    // Clearing keeps the last mapped address as the target; removing the switch clears its mappings.
    await card.click({ button: 'right' });
    await page.click('#cfg-menu-clear');
    await page.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Device IP mapping cleared.');
    assert.equal(await card.locator('.cfg-card-ip').textContent(), 'IP: 192.168.1.120');
    await card.click({ button: 'right' });
    await page.click('#cfg-menu-remove-role');
    await page.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Device removed from board role assignment.');
    assert.equal(await page.locator('.cfg-board-card[data-item-id="avr"]').count(), 0);
    // Losing its role takes the device off the board but not out of the inventory.
    assert.equal(await page.locator('.cfg-chip[data-item-id="avr"] .cfg-card-role').textContent(), 'Role: Unassigned');

    await page.click(`.cfg-board-card[data-item-id="${switchId}"] .cfg-switch-remove`);
    await page.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Switch removed from IT network.');
    assert.equal(await page.locator(`.cfg-switch-card[data-item-id="${switchId}"]`).count(), 0);
    const config = await stored();
    // The receiver's role went through the menu, and the switch's own NETWORK role went along with
    // the switch. What remains is the board the zone test expects.
    assert.deepEqual([config.virtualSwitches.map((entry) => entry.name), config.roles], [['Edge'], [{ deviceId: 'player', role: 'HOST' }]]);

    // View mode again: the edit button comes back and the menu stays shut.
    await page.click('#cfg-save');
    assert.equal(await page.isDisabled('#cfg-edit'), false);
    // Closes the page but not its context, so the next test can open another page that is still
    // signed in.
    await page.close();
  });
  test('a zone board sends its zone with role requests, not with switch requests; the zone form loads a zone', { skip, timeout: 90_000 }, async () => {
    const { saveZones } = await import('../../../src/core/zones/index.js');
    await saveZones([{ id: 'den', name: 'Den', type: 'video', enabled: true, deviceIds: ['avr', 'player'], programIds: [], volumeMin: 0, volumeMax: 100, createdAt: 1, updatedAt: 1 }] as never);
    const zonePage = await hub.context.newPage();
    // Recording starts before the page is loaded, as the new page shares the signed-in context and
    // needs no sign-in of its own.
    const zonePosts = recordPosts(zonePage);
    await zonePage.goto(`http://127.0.0.1:${hub.port}/os/configurator?zoneId=den`);
    await zonePage.waitForSelector('.cfg-chip[data-item-id="avr"]');
    // The player still has its HOST role on the whole-project board, so an empty board here shows
    // that those roles are not carried over into the zone.
    assert.equal(await zonePage.locator('.cfg-board-card').count(), 0, 'a zone without its own board starts empty');
    await zonePage.click('#cfg-edit');
    await zonePage.dragAndDrop('.cfg-chip[data-item-id="avr"]', '.cfg-column[data-role="OUTPUT"]');
    await zonePage.waitForSelector('.cfg-column[data-role="OUTPUT"] .cfg-board-card[data-item-id="avr"]');
    assert.deepEqual(zonePosts.at(-1)?.fields, { deviceId: 'avr', role: 'OUTPUT', zoneId: 'den' });
    await zonePage.click('#cfg-open-add-switch');
    await zonePage.fill('#cfg-switch-name', 'Den switch');
    await zonePage.click('#cfg-switch-submit');
    await zonePage.waitForFunction(() => document.getElementById('cfg-status')!.textContent === 'Switch added. Drag it into NETWORK.');
    // The strict comparison would fail on an extra zoneId, so it proves that the field is left
    // out. The 24 is the form's untouched default, sent as text.
    assert.deepEqual(zonePosts.at(-1)?.fields, { name: 'Den switch', managementIp: '', portCount: '24' });
    const config = await stored();
    assert.deepEqual(config.zoneViews.find((view) => view.zoneId === 'den')?.roles, [{ deviceId: 'avr', role: 'OUTPUT' }]);
    assert.deepEqual(config.roles, [{ deviceId: 'player', role: 'HOST' }], 'the whole-project board is untouched');

    await zonePage.click('#cfg-toggle-zones');
    await zonePage.click('.cfg-zone-edit');
    assert.equal(await zonePage.locator('#cfg-status').textContent(), 'Zone loaded for edit: Den.');
    assert.deepEqual([await zonePage.inputValue('#cfg-zone-form-name'), await zonePage.inputValue('#cfg-zone-type')], ['Den', 'video']);
    assert.deepEqual(await zonePage.locator('#cfg-zone-form input[name="deviceIds"]:checked').evaluateAll((boxes: any[]) => boxes.map((box) => box.value)), ['avr', 'player']);
    await zonePage.click('#cfg-zone-reset');
    // The type goes back to av and not to the video of the zone just loaded, so the reset restores
    // the form's defaults.
    assert.deepEqual([await zonePage.inputValue('#cfg-zone-form-name'), await zonePage.inputValue('#cfg-zone-type'), await zonePage.locator('#cfg-zone-form input[name="deviceIds"]:checked').count()], ['', 'av', 0]);
    await zonePage.close();
  });
});
