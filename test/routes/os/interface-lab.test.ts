/**
 * The interface lab over HTTP on a running hub with a signed-in administrator: the lab page and its
 * counters, Sonos catalogue priming against fake players, publishing and the canvas preview behind
 * its key and the console session, the control action, the widget triggers reaching a fake adapter
 * (and a program that starts from the widget event), slider groups and the simulated state.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreAnswer, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { startFakeSonosHousehold, type FakeSonosHousehold } from '../../fakes/sonos-player.js';

const LAN = '127.0.0.9';
let hub: CoreHub;
let cookie = '';
let household: FakeSonosHousehold;
/**
 * One adapter serves all devices except the Sonos ones, so its call list shows the order in which
 * commands reached different devices.
 */
const adapter = new ScriptedAdapter();
/**
 * Filled by the listener below and emptied in place between tests. The listener holds on to this
 * same array, so it must not be replaced by a new one.
 */
const events: Array<{ event: string; driver: string; device_id: string; data: any }> = [];

/**
 * These are type-level imports, which are erased at run time and load no hub module. The values
 * are imported in the before hook, once the hub has been started with its environment.
 */
type Modules = {
  devices: import('../../../src/core/device-manager.js').DeviceManager;
  protocolHub: typeof import('../../../src/services/protocol-hub.js').protocolHub;
  states: typeof import('../../../src/state/device-state-manager.js').deviceStateManager;
  savePrograms: typeof import('../../../src/core/programs/program-store.js').savePrograms;
};
let m: Modules;
/**
 * Kept as a named function because the after hook must pass the same reference to off(). Event
 * names outside the list are dropped, so tests can count events without noise from the rest of the
 * hub.
 */
const listen = (event: any) => {
  if (['UI_WIDGET_TRIGGERED', 'STATE_UPDATE', 'ACTION_REQUESTED', 'ACTION_DISPATCHED', 'ACTION_FAILED'].includes(event.event)) events.push(event);
};

before(async () => {
  household = await startFakeSonosHousehold([
    { room: 'Den', uuid: 'RINCON_DEN', coordinator: true },
    { room: 'Porch', uuid: 'RINCON_PORCH' },
  ], [{ title: 'Jazz Radio', uri: 'x-sonosapi-radio:jazz' }]);
  // The hub has to be up before the console administrator can be created and the session cookie
  // fetched, and before the device manager is asked for a few lines below, where a missing one
  // would break the setup.
  hub = await startCoreHub({ VIVIRIV_LAN_ADDRESS: LAN });
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { savePrograms } = await import('../../../src/core/programs/program-store.js');
  m = { devices: getDeviceManager()!, protocolHub, states: deviceStateManager, savePrograms };
  // Sonos devices get no adapter here, so the scripted one never stands in for them; their
  // catalogue comes from the fake household over the network. Any other driver key resolves to the
  // scripted adapter.
  m.devices.setAdapterResolver((device) => (device.driverKey === 'SONOS' ? null : adapter));
  protocolHub.on('event', listen);
});

after(async () => {
  // The optional chaining matters when the before hook failed halfway: cleanup then skips what was
  // not created, and the original error is not buried under a second one.
  m?.protocolHub.off('event', listen);
  await hub?.close();
  await household?.close();
});

/**
 * Command lists for the test devices. The payload hints drive the slider tests: for a level of 55,
 * the amp hint leads to { volume: 55 } and the fraction hint to { volume_level: 0.55 }. The plain
 * list has no volume command, which makes its device fail in a volume group.
 */
const CATALOG = {
  light: [{ key: 'power_on', label: 'Power On' }, { key: 'set_brightness', label: 'Brightness', payloadHint: 'payload.brightness (0-254)' }],
  amp: [{ key: 'power_on', label: 'Power On' }, { key: 'set_volume', label: 'Set Volume', payloadHint: 'payload.volume (0-100)' }],
  fraction: [{ key: 'set_volume', label: 'Set Volume', payloadHint: 'volume as a fraction' }],
  plain: [{ key: 'power_on', label: 'Power On' }],
};

// Rebuilds the same four devices before each test. Their order counts: the lab page test expects
// its rows in this order and reads the amplifier at index 1.
beforeEach(async () => {
  for (const device of m.devices.listDevices()) await m.devices.removeDevice(device.id);
  await m.devices.upsertDevice({ id: 'tv-light', name: 'TV Light', deviceType: 'light', driverKey: 'RAW_TCP', properties: { commandCatalog: CATALOG.light } });
  await m.devices.upsertDevice({ id: 'amp', name: 'Amplifier', driverKey: 'RAW_TCP', properties: { commandCatalog: CATALOG.amp, password: 'amp-secret' } });
  await m.devices.upsertDevice({ id: 'amp2', name: 'Zone Amp', driverKey: 'RAW_TCP', properties: { commandCatalog: CATALOG.fraction } });
  await m.devices.upsertDevice({ id: 'plain', name: 'Relay', driverKey: 'RAW_TCP', properties: { commandCatalog: CATALOG.plain } });
  // A program left over from an earlier test could react to a widget event and send commands that
  // the next test would count as its own.
  await m.savePrograms([]);
  // Truncates the adapter's own array, which keeps the adapter and callsOf working on the same
  // list.
  adapter.calls.length = 0;
  // Some tests script a refusal and do not undo it, so the accepting answer is restored here.
  adapter.on('sendAction', 'ok');
  // Done last, so events raised while the devices were being set up are thrown away too.
  events.length = 0;
});

/**
 * A function and not a constant, because hub.port is not known until the before hook has run.
 */
const origin = () => `http://127.0.0.1:${hub.port}`;
/**
 * Extra headers are spread last, so a test can replace any default, as the forwarded-host cases do
 * with Host.
 */
const page = (path: string, withSession = true, headers: Record<string, string> = {}): Promise<CoreAnswer> =>
  hub.request(path, { headers: { accept: 'text/html', ...(withSession ? { cookie } : {}), ...headers } });
/**
 * Sends the session cookie with an Origin equal to the hub's own address. A test that changes Host
 * overrides Origin along with it, so that the two keep matching.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}): Promise<CoreAnswer> =>
  hub.request(path, { method: 'POST', body, headers: { cookie, origin: origin(), accept: 'application/json', ...headers } });
/**
 * Returns the parsed body without looking at the HTTP status. Refusals are recognised by status:
 * false inside the body, so a test that cares about the HTTP code must use post or hub.request.
 */
const envelope = async (path: string, body: unknown, headers?: Record<string, string>) => (await post(path, body, headers)).json() as { status: boolean; message: string; data: any };
/**
 * Reduces each adapter call to device, command key and payload, in call order, so one deepEqual
 * checks both what was sent and that nothing else was.
 */
const sent = () => adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0], call.args[1]]);
/**
 * The pattern has no s flag, so the configuration has to stand on a single line; the lazy match
 * ends at the first closing brace followed by the script end. A page without it makes exec return
 * null, and the test fails with a TypeError.
 */
const configOf = (html: string) => JSON.parse(/window\.__uiLabConfig = (\{.*?\});<\/script>/.exec(html)![1]);
/**
 * Reads an embedded JSON block by its element id. Here the s flag lets the JSON run over several
 * lines, and the lazy group stops at the first closing script tag.
 */
const dataOf = (html: string, id: string) => JSON.parse(new RegExp(`<script type="application/json" id="${id}">(.*?)</script>`, 's').exec(html)![1]);

/**
 * Polls every 25 ms for effects that arrive after the HTTP answer. The check runs before the
 * deadline is looked at, so a condition that already holds returns without waiting, and a missing
 * effect fails with a readable message instead of hanging.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the lab page', () => {
  test('rows, counters, command catalogue and the editor configuration; secrets masked', async () => {
    // Gives one device a known state. The States counter of 1 and the volume of 20 in the
    // amplifier's row, both checked below, come from this call.
    m.states.updateDeviceState('amp', { volume: 20 });
    const answer = await page('/os/interface');
    assert.equal(answer.status, 200);
    assert.match(answer.text, /<h1 id="ui-lab-title">UI Lab<\/h1>/);
    const data = dataOf(answer.text, 'ui-lab-data');
    assert.deepEqual(data.devices.map((row: any) => [row.id, row.domain, row.driverState]), [
      ['tv-light', 'LIGHTING', 'unknown'],
      ['amp', 'AV', 'unknown'],
      ['amp2', 'GENERIC', 'unknown'],
      ['plain', 'GENERIC', 'unknown'],
    ]);
    // The mask is checked in the parsed row, then the raw text is searched for the secret, because
    // it could also leak through another part of the page.
    assert.equal(data.devices[1].properties.password, '********');
    assert.doesNotMatch(answer.text, /amp-secret/);
    const ampKeys = data.deviceCommandCatalog.amp.map((item: any) => item.key);
    // Tests for inclusion, not equality: the page's catalogue may list more commands than the
    // device declares.
    assert.ok(['power_on', 'set_volume'].every((key) => ampKeys.includes(key)), ampKeys.join());
    const sortTexts = data.deviceCommandCatalog.amp.map((item: any) => `${item.label} ${item.key}`.toLowerCase());
    // The expected order is built from a copy, since sort works in place and would otherwise sort
    // both sides of the comparison. The key is appended to the label so that equal labels still
    // have a fixed order.
    assert.deepEqual(sortTexts, [...sortTexts].sort((a: string, b: string) => a.localeCompare(b)), 'sorted by label');
    assert.equal(data.rows.find((row: any) => row.id === 'amp').volume, 20);
    assert.match(answer.text, /data-count="lighting">Lighting <strong>1<\/strong>/);
    assert.match(answer.text, /data-count="statesAvailable">States <strong>1<\/strong>/);
    const config = configOf(answer.text);
    assert.match(config.previewPath, /^\/os\/interface\/canvas\/[0-9a-f]{36}$/);
    // The page was asked for on 127.0.0.1: the address handed out is the hub's LAN address.
    assert.equal(config.previewUrl, `http://${LAN}:${hub.port}${config.previewPath}`);
    assert.deepEqual([config.publishLayoutEndpoint, config.triggerProgramEndpoint, config.triggerDeviceCommandEndpoint, config.sensorsDataEndpoint], [
      '/os/interface/layout/publish', '/os/interface/programs/trigger', '/os/interface/device-command/trigger', '/os/interface/sensors/data',
    ]);
    assert.equal(config.iconSearchEndpoint, '/os/icons/search', "the icon picker asks the hub's own icon search by default");
    assert.match(answer.text, /src="\/admin-assets\/js\/os-ui-lab\.js\?v=[^"]+"/);
  });

  test('the preview address follows the forwarded scheme and host the browser used, first value of each', async () => {
    // In the first case the forwarded host wins over a loopback Host, and the first entry of each
    // comma list is taken. The second uses the other header spelling and keeps port 81 from the
    // first Host value. In the third, localhost gives way to the LAN address while the port stays.
    const cases: Array<[Record<string, string>, string]> = [
      [{ host: `127.0.0.1:${hub.port}`, 'x-forwarded-proto': 'https, http', 'x-forwarded-host': 'home.example, proxy.lan' }, 'https://home.example'],
      [{ host: 'hub.local:81, other:82', 'x-forwarded-protocol': 'https' }, 'https://hub.local:81'],
      [{ host: `localhost:${hub.port}`, 'x-forwarded-proto': 'http' }, `http://${LAN}:${hub.port}`],
    ];
    for (const [headers, base] of cases) {
      const config = configOf((await page('/os/interface', true, headers)).text);
      assert.equal(config.previewUrl, `${base}${config.previewPath}`, JSON.stringify(headers));
    }
    // Publishing builds its address by the same rule as the page, so the link handed out after a
    // publish matches the one in the editor configuration.
    const published = await envelope('/os/interface/layout/publish', { layout: {} }, { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'home.example' });
    assert.equal(published.data.previewUrl, `https://home.example${published.data.previewPath}`);
  });

  test('two Sonos devices without a catalogue start one catalogue sync; a silent player is still listed after it', async () => {
    const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
    const den = household.players[0];
    // The driver instance names only the Den player's host, so the topology requests counted below
    // are expected at that player.
    await saveDriverIntegrationConfig([{ id: 'sonos-home', key: 'SONOS', name: 'House', enabled: true, properties: { host: den.host } }]);
    await m.devices.upsertDevice({ id: 'sonos:rincon_den', name: 'Den', driverKey: 'SONOS', driverInstanceId: 'sonos-home', deviceType: 'media_player', properties: { source: 'sonos' } });
    await m.devices.upsertDevice({ id: 'sonos:rincon_porch', name: 'Porch', driverKey: 'SONOS', driverInstanceId: 'sonos-home', deviceType: 'media_player', properties: { source: 'sonos' } });
    // Unplugged before the page is opened, so the sync that the page starts already meets a player
    // that does not answer.
    await household.unplug('RINCON_PORCH');
    // Counts zone topology requests received by the Den player. The test takes one such request as
    // the sign of one sync, which is how it tells a shared sync from one per device.
    const topologyAsks = () => den.soap.filter((request) => request.action === 'GetZoneGroupState').length;
    assert.equal((await page('/os/interface')).status, 200);
    // The catalogue is awaited by polling because the page's 200 does not mean that the sync it
    // started has finished.
    await until(() => Array.isArray((m.devices.getDevice('sonos:rincon_den')?.properties.mediaCapabilities as any)?.contentList), 'the Den catalogue');
    assert.equal(topologyAsks(), 1, 'one sync for the two devices');
    assert.deepEqual((m.devices.getDevice('sonos:rincon_den')!.properties.mediaCapabilities as any).contentList, ['Jazz Radio']);
    // A sync that treated silence as removal would drop this device from the hub.
    assert.ok(m.devices.getDevice('sonos:rincon_porch'), 'the player that did not answer is kept');
    const again = dataOf((await page('/os/interface')).text, 'ui-lab-data');
    assert.ok(again.devices.some((row: any) => row.id === 'sonos:rincon_porch'));
    // The absence of a second sync cannot be polled for. The pause gives an unwanted one time to
    // reach the player before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(topologyAsks(), 1, 'the Porch still lacks a catalogue, but the cool-down holds');
  });
});

describe('publishing and the canvas preview', () => {
  test('publish keeps the key, answers the LAN address for a loopback host, and refuses what is no layout', async () => {
    // The selection holds a repeated id and an empty one on purpose: publishing has to accept such
    // a layout and still answer with success.
    const layout = { widgets: [{ id: 'w1', kind: 'button', label: 'Go' }], cages: [], selectedIds: ['w1', 'w1', ''] };
    // Port 8080 is not the hub's port. Finding it in the preview address shows that the host name
    // is replaced by the LAN address while the port is taken from the request.
    const first = await envelope('/os/interface/layout/publish', { layout }, { host: 'localhost:8080', origin: 'http://localhost:8080' });
    assert.equal(first.status, true, first.message);
    assert.equal(first.message, 'UI Lab layout published.');
    const key = first.data.previewKey as string;
    assert.match(key, /^[0-9a-f]{36}$/);
    assert.equal(first.data.previewUrl, `http://${LAN}:8080/os/interface/canvas/${key}`);
    assert.equal(first.data.previewPath, `/os/interface/canvas/${key}`);
    const second = await envelope('/os/interface/layout/publish', { layout: { widgets: [] } });
    assert.deepEqual([second.data.previewKey, second.data.previewPath], [key, first.data.previewPath]);
    // Equality is allowed because two publishes in quick succession can carry the same timestamp.
    assert.ok(second.data.updatedAt >= first.data.updatedAt);
    // In JavaScript both an array and null have typeof "object", so a plain type check would let
    // the first and last bodies through. Text and a missing layout complete the set.
    for (const body of [{ layout: [layout] }, { layout: 'text' }, {}, { layout: null }]) {
      assert.deepEqual(await envelope('/os/interface/layout/publish', body), { status: false, message: 'layout object is required.', data: {} }, JSON.stringify(body));
    }
    // The second publish stored an empty widget list. Had one of the refused bodies been stored,
    // for example the array around the first layout, the canvas could show something else.
    const shown = dataOf((await page(`/os/interface/canvas/${key}`)).text, 'ui-lab-canvas-data');
    assert.deepEqual(shown.initialLayout.widgets, [], 'the refused bodies changed nothing');
  });

  test('the preview: the exact key, no shell, no cache; the key never reaches the log', async () => {
    const published = await envelope('/os/interface/layout/publish', { layout: { widgets: [{ id: 'w9', kind: 'slider' }], cages: [{ id: 'c1', label: 'Main' }] } });
    const key = published.data.previewKey as string;
    const { setConsoleSink } = await import('../../../src/utils/log.js');
    const logged: string[] = [];
    // Captures console log lines while the canvas is requested with the real key in its path.
    setConsoleSink((_stream, text) => logged.push(text));
    let answer: CoreAnswer;
    try {
      answer = await page(`/os/interface/canvas/${key}`);
    } finally {
      // Runs even if the request throws, so the capturing sink does not outlive the check. The
      // replacement discards what it gets, so later tests in this file log to nowhere.
      setConsoleSink(() => undefined);
    }
    assert.equal(answer.status, 200);
    assert.match(answer.text, /<title>UI Lab Canvas<\/title>/);
    assert.doesNotMatch(answer.text, /os-sidebar|id="os-main"/, 'rendered without the console shell');
    assert.equal(answer.headers['cache-control'], 'no-store, no-cache, must-revalidate, proxy-revalidate');
    assert.deepEqual([answer.headers.pragma, answer.headers.expires], ['no-cache', '0']);
    const data = dataOf(answer.text, 'ui-lab-canvas-data');
    // The button from the previous test is gone: publishing replaces the stored layout and does
    // not merge into it.
    assert.deepEqual(data.initialLayout.widgets, [{ id: 'w9', kind: 'slider' }]);
    assert.deepEqual([data.devices, data.deviceCommandCatalog], [[], {}], 'no widget names a device: the page carries none');
    // This check gives the next one its meaning. With no line logged for the request, the search
    // for the key would pass without proving anything.
    assert.ok(logged.some((line) => line.includes('/os/interface/canvas/')), 'the request was logged');
    assert.ok(!logged.some((line) => line.includes(key)), 'without its key');

    // Upper case, one character too many and one too few: a comparison that ignored case or
    // accepted a prefix or suffix would let one of these through.
    for (const wrong of [key.toUpperCase(), `${key}x`, key.slice(1)]) {
      const refused = await page(`/os/interface/canvas/${wrong}`);
      assert.equal(refused.status, 404, wrong);
      assert.equal(refused.text, '404 - The request URL was not found on this server.');
      // The refusal must also not carry the published widget, whose id is w9.
      assert.doesNotMatch(refused.text, /w9/);
    }
    // Sent without a cookie to the console's own trigger path. Besides the 401, the empty adapter
    // list shows that the command was stopped before dispatch.
    const anonymousPost = await hub.request('/os/interface/device-command/trigger', { body: { deviceId: 'amp', command: 'power_on' }, headers: { origin: origin(), accept: 'application/json' } });
    assert.equal(anonymousPost.status, 401);
    assert.deepEqual(sent(), []);
  });
});

describe('the canvas key on a tablet without a session', () => {
  test('opens the canvas, its live state and its own widgets\' commands and programs, nothing else; a new key refuses the old at once', async () => {
    // Both programs have empty scripts, so running one sends no device command and the adapter
    // count stays a clean measure of the device triggers.
    await m.savePrograms([
      { id: 'p-night', name: 'Night', trigger: { type: 'manual' }, script: [] },
      { id: 'p-other', name: 'Other', trigger: { type: 'manual' }, script: [] },
    ]);
    // Each widget grants one thing: the first the power_on command of the amplifier, the second
    // the program p-night, the third the readings of the TV light. The assertions below compare
    // the canvas with exactly this set.
    const layout = {
      cages: [{ id: 'c1' }],
      widgets: [
        { id: 'on', kind: 'button', deviceId: 'amp', commandKey: 'power_on', cageId: 'c1' },
        { id: 'night', kind: 'button', triggerMode: 'program', programId: 'p-night', cageId: 'c1' },
        { id: 'glow', kind: 'sensor', sensorDeviceId: 'tv-light', deviceId: 'tv-light', cageId: 'c1' },
      ],
    };
    const key = (await envelope('/os/interface/layout/publish', { layout })).data.previewKey as string;
    // Sends no cookie, so access rests entirely on the key in the path. Requests with a body add
    // the hub's Origin, as the signed-in helper does.
    const tablet = (path: string, body?: unknown) =>
      hub.request(path, body === undefined ? { headers: { accept: 'application/json' } } : { body, headers: { accept: 'application/json', origin: origin() } });
    const base = `/os/interface/canvas/${key}`;

    const shown = await tablet(base);
    assert.equal(shown.status, 200);
    const data = dataOf(shown.text, 'ui-lab-canvas-data');
    // The ids are sorted because the test is about which devices are carried, not their order.
    assert.deepEqual(data.devices.map((row: any) => row.id).sort(), ['amp', 'tv-light'], 'only the devices its widgets use');
    assert.deepEqual(data.programs.map((row: any) => row.id), ['p-night']);
    // The canvas gets trigger addresses below its own keyed path, because the console's endpoints
    // would answer a tablet without a session with 401.
    assert.deepEqual(data.endpoints.triggerDeviceCommandEndpoint, `${base}/device-command/trigger`);
    assert.doesNotMatch(shown.text, /amp2|Zone Amp|Relay/);

    // Its own widget's command reaches the adapter; another command or device is refused, and nothing is sent.
    const press = await tablet(`${base}/device-command/trigger`, { deviceId: 'amp', command: 'power_on', widgetId: 'on' });
    assert.equal(press.json().status, true, press.text);
    assert.deepEqual(sent(), [['amp', 'power_on', {}]]);
    // The first body names a permitted device with a command no widget holds. The other two name
    // devices that are not on the canvas, with commands those devices do have, so the refusal
    // comes from the layout and not from the catalogue.
    for (const body of [{ deviceId: 'amp', command: 'set_volume' }, { deviceId: 'plain', command: 'power_on' }, { deviceId: 'amp2', command: 'set_volume' }]) {
      const refused = await tablet(`${base}/device-command/trigger`, body);
      assert.deepEqual([refused.status, refused.json().message], [403, 'This canvas has no such control.'], JSON.stringify(body));
    }
    assert.equal((await tablet(`${base}/programs/trigger`, { programId: 'p-other' })).status, 403);
    assert.equal((await tablet(`${base}/programs/trigger`, { programId: 'p-night' })).json().status, true);
    // The one call is the earlier press. The three refused commands added none, and neither did
    // the permitted program, whose script is empty.
    assert.equal(sent().length, 1, 'nothing more reached a device');

    // Live state: its own devices only.
    m.states.updateDeviceState('amp', { volume: 33 });
    // Gives a device outside the canvas a fresh state, so an unfiltered live feed would show it in
    // the rows.
    m.states.updateDeviceState('plain', { power: true });
    const live = (await tablet(`${base}/sensors/data`)).json();
    assert.equal(live.status, true);
    // The set folds several rows of one device into one id, and the fallback covers rows that
    // carry the device as id.
    assert.deepEqual([...new Set(live.data.rows.map((row: any) => row.deviceId ?? row.id))].sort(), ['amp', 'tv-light']);

    // The console stays closed to the key.
    for (const path of ['/os/interface', '/os/interface/sensors/data', '/os/devices']) {
      const answer = await tablet(path);
      // Either answer counts as closed: a plain 401 or a redirect.
      assert.ok(answer.status === 401 || answer.status === 302, `${path}: ${answer.status}`);
    }
    // The same command was accepted under the keyed path, so this 401 depends on the path alone.
    assert.equal((await tablet('/os/interface/device-command/trigger', { deviceId: 'amp', command: 'power_on' })).status, 401);

    // The lab replaces the key: the old one opens nothing from that moment, the new one works.
    const rotated = await envelope('/os/interface/layout/preview-key/rotate', {});
    assert.equal(rotated.status, true, rotated.message);
    assert.notEqual(rotated.data.previewKey, key);
    assert.equal(rotated.data.previewPath, `/os/interface/canvas/${rotated.data.previewKey}`);
    // A replaced key gets 404, the same answer as a key that never existed.
    for (const path of [base, `${base}/sensors/data`]) assert.equal((await tablet(path)).status, 404, path);
    assert.equal((await tablet(`${base}/device-command/trigger`, { deviceId: 'amp', command: 'power_on' })).status, 404);
    assert.equal((await tablet(rotated.data.previewPath)).status, 200);
    // Holding the current key is not enough to replace it.
    assert.equal((await tablet('/os/interface/layout/preview-key/rotate', {})).status, 401, 'only the signed-in lab rotates');
    assert.equal(sent().length, 1);
  });
});

describe('control and triggers', () => {
  test('the control action: upper-case action, payload as JSON, refusals that dispatch nothing', async () => {
    const ok = await envelope('/os/interface/control', { deviceId: 'amp', action: 'power_on' });
    assert.equal(ok.message, 'Action dispatched.');
    assert.deepEqual([ok.data.action, ok.data.payload], ['POWER_ON', {}]);
    // Three spellings are at play: the request and the adapter use power_on, while the answer
    // reports POWER_ON. A driver that matches its declared keys exactly would not know the
    // upper-case form.
    assert.deepEqual(sent(), [['amp', 'power_on', {}]], 'the adapter gets the key it declares');
    // The payload arrives as JSON text, as a form field would hold it, and comes back parsed into
    // an object.
    const withPayload = await envelope('/os/interface/control', { deviceId: 'amp', action: 'set_volume', payload: '{"volume": 30}' });
    assert.deepEqual([withPayload.status, withPayload.data.payload], [true, { volume: 30 }]);
    // Drops the two accepted calls so that the check after the refusals can expect an empty list.
    adapter.calls.length = 0;
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ deviceId: 'amp', action: 'power_on', payload: '{not json' }, 'Payload must be valid JSON.'],
      [{ action: 'power_on' }, 'Select a device first.'],
      [{ deviceId: 'amp' }, 'Action is required.'],
      [{ deviceId: 'ghost', action: 'power_on' }, 'Action was not dispatched. Check driver connection.'],
    ];
    for (const [body, message] of refusals) assert.deepEqual(await envelope('/os/interface/control', body), { status: false, message, data: {} }, message);
    assert.deepEqual(sent(), []);
  });

  test('a device command trigger announces the press, reaches the adapter and starts a program listening for presses', async () => {
    // The program acts on the TV light while the press targets the amplifier, so the two adapter
    // calls can be told apart by device.
    await m.savePrograms([{ id: 'on-press', name: 'On press', enabled: true, trigger: { type: 'driver_event', event: 'UI_WIDGET_TRIGGERED' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'tv-light', action: 'power_on' } }] }]);
    // The command is sent in upper case and the widget kind as "Slider" to exercise both
    // normalisations: the answer below reports set_volume and the event carries slider.
    const answer = await envelope('/os/interface/device-command/trigger', { deviceId: 'amp', command: 'SET_VOLUME', payloadOverride: '{"volume": 25}', widgetId: 'w1', widgetLabel: 'Vol', widgetKind: 'Slider', widgetValue: null, triggerSource: 'interface_lab_preview' });
    assert.equal(answer.status, true, answer.message);
    assert.equal(answer.message, 'Device command dispatched.');
    assert.deepEqual([answer.data.deviceName, answer.data.command, answer.data.mode, answer.data.payload], ['Amplifier', 'set_volume', 'adapter', { volume: 25 }]);
    assert.equal(typeof answer.data.dispatchLatencyMs, 'number');
    const press = events.find((event) => event.event === 'UI_WIDGET_TRIGGERED')!;
    assert.deepEqual([press.driver, press.device_id], ['interface', 'amp']);
    // The event keeps the command as the caller wrote it, SET_VOLUME, although the answer gives
    // the catalogue key set_volume. A null widget value is passed on as null, not left out.
    assert.deepEqual(press.data, { widgetId: 'w1', widgetLabel: 'Vol', widgetKind: 'slider', widgetValue: null, triggerSource: 'interface_lab_preview', targetType: 'device_command', command: 'SET_VOLUME' });
    // The program starts from the event, independently of the HTTP answer, so its command is
    // polled for. The amplifier's call is then looked up by device because the order of the two is
    // not fixed.
    await until(() => sent().some(([id]) => id === 'tv-light'), 'the program started by the press');
    assert.deepEqual(sent().find(([id]) => id === 'amp'), ['amp', 'set_volume', { volume: 25 }]);
  });

  test('device command refusals; a rejected command was announced all the same', async () => {
    // The last two cases differ in kind: "{bad" does not parse, while "[1]" is valid JSON but no
    // object. The last one also shows that payload is read as an override, under the same rules as
    // payloadOverride.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ command: 'power_on' }, 'deviceId is required.'],
      [{ deviceId: 'amp' }, 'command is required.'],
      [{ deviceId: 'ghost', command: 'power_on' }, 'Target logical device not found.'],
      [{ deviceId: 'amp', command: 'power_on', payloadOverride: '{bad' }, 'Payload override must be valid JSON.'],
      [{ deviceId: 'amp', command: 'power_on', payload: '[1]' }, 'Payload override must be a JSON object.'],
    ];
    for (const [body, message] of refusals) assert.deepEqual(await envelope('/os/interface/device-command/trigger', body), { status: false, message, data: {} }, message);
    assert.equal(events.filter((event) => event.event === 'UI_WIDGET_TRIGGERED').length, 0, 'a refused request announces nothing');
    // The adapter's refusal text has to reach the caller unchanged as the message.
    adapter.on('sendAction', { refuse: 'Amplifier is in standby.' });
    const failed = await envelope('/os/interface/device-command/trigger', { deviceId: 'amp', command: 'power_on', action: 'ignored' });
    assert.deepEqual([failed.status, failed.message], [false, 'Amplifier is in standby.']);
    // One event despite the failure: the press is announced once the request has passed its
    // checks, without regard to whether the device accepts. A program listening for presses
    // therefore also runs for a rejected command.
    assert.equal(events.filter((event) => event.event === 'UI_WIDGET_TRIGGERED').length, 1);
  });

  test('a program trigger runs a disabled program once and answers its state', async () => {
    await m.savePrograms([{ id: 'movie', name: 'Movie time', enabled: false, trigger: { type: 'manual' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'amp', action: 'power_on' } }] }]);
    // The program is named by id here, where other calls use programId; both are accepted.
    const answer = await envelope('/os/interface/programs/trigger', { id: 'movie', widgetId: 'b1', widgetLabel: 'Movie' });
    assert.equal(answer.message, 'Program triggered.');
    assert.deepEqual([answer.data.programId, answer.data.name, answer.data.enabled], ['movie', 'Movie time', false]);
    // Read without polling: the program's action has already reached the adapter when the answer
    // arrives.
    assert.deepEqual(sent(), [['amp', 'power_on', {}]]);
    const press = events.find((event) => event.event === 'UI_WIDGET_TRIGGERED')!;
    // The request gave no widget kind or source, so button and interface_lab are the defaults. The
    // strict comparison also shows that no widgetValue key is added when none was sent.
    assert.deepEqual(press.data, { widgetId: 'b1', widgetLabel: 'Movie', widgetKind: 'button', triggerSource: 'interface_lab', targetType: 'program', programId: 'movie', programName: 'Movie time' });
    // For a program press, the event's device_id field holds the program's id. Code that listens
    // for presses must look at targetType before treating it as a device.
    assert.equal(press.device_id, 'movie');
    assert.deepEqual(await envelope('/os/interface/programs/trigger', {}), { status: false, message: 'programId is required.', data: {} });
    assert.deepEqual(await envelope('/os/interface/programs/trigger', { programId: 'nope' }), { status: false, message: 'Program not found.', data: {} });
  });

  test('slider groups: the hint decides the payload; missing devices and devices without a command fail alone', async () => {
    await m.devices.upsertDevice({ id: 'lamp', name: 'Lamp', deviceType: 'light', driverKey: 'RAW_TCP', properties: { commandCatalog: CATALOG.light } });
    const volume = await envelope('/os/interface/slider-group/trigger', { sliderKind: 'volume', value: 55, deviceIds: ['amp', 'amp2'] });
    assert.equal(volume.message, 'Slider group dispatched.');
    // The same level of 55 goes out in two forms: unchanged as volume for the amplifier, and as 55
    // / 100 = 0.55 under volume_level for the device whose hint asks for a fraction.
    assert.deepEqual(sent(), [['amp', 'set_volume', { volume: 55 }], ['amp2', 'set_volume', { volume_level: 0.55 }]]);
    adapter.calls.length = 0;
    // The level is taken as sent within 0..100, and a device named twice is sent to twice.
    const fine = await envelope('/os/interface/slider-group/trigger', { sliderKind: 'volume', value: '33.3', deviceIds: ['amp2', 'amp', 'amp2'] });
    // The text "33.3" becomes the number 33.3 without rounding, and both counters are 3 because
    // the repeated device counts each time.
    assert.deepEqual([fine.message, fine.data.value, fine.data.requested, fine.data.sent], ['Slider group dispatched.', 33.3, 3, 3]);
    assert.deepEqual(fine.data.results.map((entry: { deviceId: string }) => entry.deviceId), ['amp2', 'amp', 'amp2']);
    assert.deepEqual(sent(), [['amp2', 'set_volume', { volume_level: 0.333 }], ['amp', 'set_volume', { volume: 33.3 }], ['amp2', 'set_volume', { volume_level: 0.333 }]]);
    adapter.calls.length = 0;
    // A single id given as text under devices works like a list with one entry.
    const brightness = await envelope('/os/interface/slider-group/trigger', { sliderKind: 'brightness', value: '50', devices: 'lamp' });
    assert.equal(brightness.status, true, brightness.message);
    // The catalogue hint gives the range 0-254, so 50 percent becomes 254 × 0.5 = 127 as
    // brightness, while the percentage itself travels along as level.
    assert.deepEqual(sent(), [['lamp', 'set_brightness', { level: 50, brightness: 127 }]]);
    adapter.calls.length = 0;
    events.length = 0;
    // One missing device, one without a volume command and one that works, with the working one
    // last: a group that stopped at the first failure would never reach it.
    const partial = await envelope('/os/interface/slider-group/trigger', { sliderKind: 'volume', value: 40, deviceIds: ['ghost', 'plain', 'amp'], payloadOverride: '{"volume": 10}', widgetId: 's1' });
    assert.equal(partial.message, 'Slider group dispatched with partial failures.');
    assert.deepEqual([partial.data.requested, partial.data.sent, partial.data.failed, partial.data.value, partial.data.sliderKind], [3, 1, 2, 40, 'volume']);
    // Results follow the order of the request. The missing device has no name to report, so its
    // entry lacks deviceName.
    assert.deepEqual(partial.data.results, [
      { ok: false, deviceId: 'ghost', reason: 'Logical device not found.' },
      { ok: false, deviceId: 'plain', deviceName: 'Relay', reason: 'No volume command available on this device.' },
      { ok: true, deviceId: 'amp', deviceName: 'Amplifier', command: 'set_volume' },
    ]);
    // The override replaces the payload computed from the slider, yet the answer above still
    // reports the slider's own value of 40.
    assert.deepEqual(sent(), [['amp', 'set_volume', { volume: 10 }]], 'the override wins');
    // Only the amplifier appears: the two devices that failed before dispatch raise neither a
    // press nor an action event. State updates are filtered out because they are not part of this
    // sequence.
    assert.deepEqual(events.filter((event) => event.event !== 'STATE_UPDATE').map((event) => [event.event, event.device_id]), [['UI_WIDGET_TRIGGERED', 'amp'], ['ACTION_REQUESTED', 'amp'], ['ACTION_DISPATCHED', 'amp']]);
    assert.deepEqual(events[0].data, { widgetId: 's1', widgetKind: 'slider', widgetValue: 40, triggerSource: 'interface_lab', targetType: 'slider_group', command: 'set_volume', sliderKind: 'volume' });

    adapter.calls.length = 0;
    // A forced command that names none of the device's commands is sent under its own text.
    const forced = await envelope('/os/interface/slider-group/trigger', { value: 30, deviceIds: ['plain'], command: 'dim_level' });
    // The relay's catalogue holds just power_on, so the forced text matches nothing there and is
    // passed through as written.
    assert.deepEqual([forced.status, forced.data.command], [true, 'dim_level']);
    assert.deepEqual(sent(), [['plain', 'dim_level', { level: 30 }]]);
    adapter.on('sendAction', { refuse: 'Relay is offline.' });
    // Both devices declare power_on, so the command is found on each and the failure comes from
    // the adapter. With no device accepting, the answer is a plain refusal with empty data,
    // without the per-device results of a partial failure. The message says volume because no
    // slider kind was given.
    const none = await envelope('/os/interface/slider-group/trigger', { value: 30, deviceIds: ['plain', 'tv-light'], command: 'power_on' });
    assert.deepEqual(none, { status: false, message: 'No devices accepted volume command.', data: {} });
    assert.deepEqual(await envelope('/os/interface/slider-group/trigger', { value: 30, deviceIds: [] }), { status: false, message: 'Select at least one logical device.', data: {} });
  });
});

describe('simulated state', () => {
  // Posts url-encoded fields as a browser form would. Without the JSON accept header the hub
  // answers with a redirect, which the last test uses.
  const form = (fields: Record<string, string>, json = true) =>
    hub.request('/os/interface/state/simulate', {
      method: 'POST',
      body: new URLSearchParams(fields).toString(),
      headers: { cookie, origin: origin(), referer: `${origin()}/os/interface`, 'content-type': 'application/x-www-form-urlencoded', ...(json ? { accept: 'application/json' } : {}) },
    });

  test('the stored state holds the fields given and no marker; power reads on only from "on"', async () => {
    // The cases build on each other. The third sends just an empty extras record and still expects
    // power false and volume 35 from the second, because a simulation merges into the stored
    // state. Reordering them would break these expectations.
    const cases: Array<[Record<string, string>, Record<string, unknown>]> = [
      [{ deviceId: 'amp', power: 'ON' }, { power: true }],
      [{ deviceId: 'amp', power: 'yes', volume: '35', input: 'HDMI2', extras: '{"title":"Song"}' }, { power: false, volume: 35, input: 'HDMI2' }],
      // An empty extras record is a state value of its own.
      [{ deviceId: 'amp', extras: '{}' }, { power: false, volume: 35 }],
    ];
    for (const [fields, expected] of cases) {
      events.length = 0;
      const answer = (await form(fields)).json();
      assert.deepEqual(answer, { status: true, message: 'Simulated state updated.', data: {} }, JSON.stringify(fields));
      const state = m.states.getDeviceState('amp') as any;
      // Compares the named fields one by one, since the merged state may hold others from earlier
      // cases.
      for (const [name, value] of Object.entries(expected)) assert.deepEqual(state[name], value, `${JSON.stringify(fields)} ${name}`);
      assert.equal(state.extras?.simulated, undefined, JSON.stringify(fields));
    }
    // The title came with the second case and survived the third: an empty extras record is
    // accepted as a value but does not clear what is stored.
    assert.equal((m.states.getDeviceState('amp') as any).extras.title, 'Song');
    // A JSON caller's power that is not the text "on" simulates off, as any other text does.
    for (const power of [true, 1, 'On']) {
      // Sets power to the opposite of the expected result first: true before the values that must
      // read off, false before "On". A request that left the state alone would fail the check
      // below.
      m.states.updateDeviceState('amp', { power: power !== 'On' });
      const answer = await envelope('/os/interface/state/simulate', { deviceId: 'amp', power });
      assert.deepEqual([answer.status, answer.message], [true, 'Simulated state updated.'], String(power));
      assert.equal((m.states.getDeviceState('amp') as any).power, power === 'On', String(power));
    }
  });

  test('a volume or brightness that is no number is simulated as 0, and a number is taken as sent', async () => {
    // The whole text has to be a number: "12.5abc" gives 0, where parseFloat would have returned
    // 12.5. Numbers are not clamped either, so 150 and -5 are stored as they are.
    const cases: Array<[Record<string, string>, { volume: number; brightness: number }]> = [
      [{ volume: 'loud', brightness: '40' }, { volume: 0, brightness: 40 }],
      [{ volume: '35', brightness: 'dim' }, { volume: 35, brightness: 0 }],
      [{ volume: '150', brightness: '12.5abc' }, { volume: 150, brightness: 0 }],
      [{ volume: '-5', brightness: 'NaN' }, { volume: -5, brightness: 0 }],
    ];
    for (const [fields, expected] of cases) {
      // A state the simulation must overwrite, so a refusal that changes nothing cannot pass.
      m.states.updateDeviceState('amp', { volume: 77, brightness: 77 });
      const answer = (await form({ deviceId: 'amp', ...fields })).json();
      assert.deepEqual(answer, { status: true, message: 'Simulated state updated.', data: {} }, JSON.stringify(fields));
      const state = m.states.getDeviceState('amp') as any;
      assert.deepEqual({ volume: state.volume, brightness: state.brightness }, expected, JSON.stringify(fields));
    }
  });

  test("the state is written under the device's own driver instance, none when it has none", async () => {
    await m.devices.upsertDevice({ id: 'den-amp', name: 'Den Amp', driverKey: 'RAW_TCP', driverInstanceId: 'raw-den-1', properties: { commandCatalog: CATALOG.amp } });
    const heard: Array<{ deviceId: string; driverId?: string }> = [];
    // Named so that the finally block can remove this same listener; otherwise it would go on
    // collecting changes in the next test.
    const hear = (change: { deviceId: string; driverId?: string }) => heard.push(change);
    m.states.on('state_changed', hear);
    try {
      // One device was registered with a driver instance and one without, so both branches run
      // through the same steps.
      for (const [deviceId, driverId] of [['den-amp', 'raw-den-1'], ['plain', undefined]] as const) {
        assert.equal((await form({ deviceId, volume: '21' })).json().status, true, deviceId);
        const change = heard.find((entry) => entry.deviceId === deviceId);
        assert.ok(change, `${deviceId}: a change was announced`);
        assert.equal(change.driverId, driverId, deviceId);
        // Comparing with undefined cannot tell an absent key from a key set to undefined. This
        // line demands that the key is absent for a device without an instance.
        assert.ok(driverId !== undefined || !('driverId' in change), `${deviceId}: no driver id at all`);
      }
    } finally {
      m.states.off('state_changed', hear);
    }
  });

  test('refusals, and a browser form goes back with a flash', async () => {
    // In order: no device, a device without any state value, and extras that do not parse. The
    // second shows that a device alone is not taken as a request to write an empty state.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ power: 'on' }, 'Select a device to simulate state.'],
      [{ deviceId: 'amp' }, 'Provide at least one state value.'],
      [{ deviceId: 'amp', extras: '{oops' }, 'Extras must be valid JSON.'],
    ];
    for (const [fields, message] of refusals) assert.deepEqual((await form(fields)).json(), { status: false, message, data: {} }, message);
    // Sent without the JSON accept header, so the hub treats it as a page form and leads the
    // browser back to the lab.
    const browser = await form({ deviceId: 'plain', brightness: '30' }, false);
    assert.equal(browser.status, 302);
    assert.equal(browser.headers.location, '/os/interface');
    // A redirect alone does not show success, so the stored value is read to confirm that the form
    // was applied.
    assert.equal((m.states.getDeviceState('plain') as any).brightness, 30);
  });
});
