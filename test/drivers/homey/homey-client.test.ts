/*
 * Covers the Homey Pro client from settings to error texts: base URL and instance properties,
 * device and flow lists, the mapping of commands to capabilities, and capability writes. The pure
 * helpers are called directly, the others against one fake controller started once for the file.
 * Nothing is reset between tests, so a test that flips a switch on the fake turns it back itself,
 * and the list test empties the devices first.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  extractHomeyWritableCapabilities,
  fetchHomeyProDevices,
  fetchHomeyProFlows,
  formatHomeyProError,
  homeyProErrorStatus,
  normalizeHomeyBaseUrl,
  resolveHomeyCommandCapability,
  resolveHomeyProConfig,
  setHomeyProCapability,
  type HomeyDevice,
  type HomeyProConfig,
} from '../../../src/drivers/homey/homey-client.js';
import { FakeHomeyPro } from '../../fakes/homey-pro.js';

let homey: FakeHomeyPro;
before(async () => {
  homey = await new FakeHomeyPro().start();
});
after(() => homey.stop());

/**
 * Reads the fake's address when called, so it has to be used inside a test, after the server has
 * started. The extra fields come last and override the defaults.
 */
const config = (extra: Partial<HomeyProConfig> = {}): HomeyProConfig => ({ baseUrl: homey.baseUrl, apiKey: homey.apiKey, timeoutMs: 2000, pollIntervalSec: 20, ...extra });

test('base URLs: a bare controller name is its mDNS name; other hosts only get a scheme; trailing slashes go', () => {
  // A single name starting with homey and a separator is lower-cased and gets .local, placed
  // before a port if there is one. A name such as controller, or one that already has dots, is
  // left as it is. An existing https scheme is kept, and a blank input gives an empty string.
  const table: Array<[string, string]> = [
    ['homey-1234', 'http://homey-1234.local'],
    ['Homey_Den', 'http://homey_den.local'],
    ['homey-1234:8080/', 'http://homey-1234.local:8080'],
    ['homey.lan', 'http://homey.lan'],
    ['192.168.1.20', 'http://192.168.1.20'],
    ['controller', 'http://controller'],
    ['https://homey-1234.example.com///', 'https://homey-1234.example.com'],
    ['  ', ''],
  ];
  for (const [raw, expected] of table) assert.equal(normalizeHomeyBaseUrl(raw), expected, raw);
});

test('settings: the instance by id, its address and key under any of their names, and the failures in order', async () => {
  // Another driver key and a disabled instance still resolve, which shows that the lookup goes by
  // id alone.
  const load = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'h1', key: 'OTHER', name: 'H', enabled: false, properties }] });
  // Values out of range are pulled to the nearest limit: a timeout of 100 becomes 800, a poll
  // interval of 999 becomes 120. The next case has neither and gets 5000 and 20.
  assert.deepEqual(await resolveHomeyProConfig('h1', load({ url: 'homey-9/', token: ' k ', timeoutMs: 100, pollIntervalSec: 999 })), {
    baseUrl: 'http://homey-9.local',
    apiKey: 'k',
    timeoutMs: 800,
    pollIntervalSec: 120,
  });
  assert.deepEqual(await resolveHomeyProConfig('h1', load({ host: '10.0.0.2', accessToken: 'k' })), { baseUrl: 'http://10.0.0.2', apiKey: 'k', timeoutMs: 5000, pollIntervalSec: 20 });
  // The checks run in the order instance, URL, key. The second case has a key but no URL, the
  // third a URL but no key, so each reaches exactly the check it names.
  await assert.rejects(resolveHomeyProConfig('nope', load({})), /Homey Pro integration not found\./);
  await assert.rejects(resolveHomeyProConfig('h1', load({ apiKey: 'k' })), /Homey Pro base URL is required\./);
  await assert.rejects(resolveHomeyProConfig('h1', load({ baseUrl: 'x' })), /Homey Pro API key is required\./);
});

test('device lists: a map is sorted by name with numbers by value, a list keeps its order, capabilities fall back to the map', async () => {
  homey.devices.clear();
  homey.devices.set('d10', { name: 'Lamp 10', class: 'Light', capabilitiesObj: { onoff: { value: true }, dim: { value: 0.4, setable: true } } });
  homey.devices.set('d2', { name: 'lamp 2', class: 'light', capabilities: ['onoff', 'onoff', ''], capabilitiesObj: { onoff: { value: false, setable: false }, measure_power: { value: 3 } } });
  homey.devices.set('d3', { name: 'Älarm', available: false });
  // Sends the answer in pieces of 7 bytes, so the client has to join them before it can parse the
  // JSON; a piece may even end inside the two-byte Ä.
  homey.chunkBytes = 7;
  const devices = await fetchHomeyProDevices(config());
  homey.chunkBytes = 0;
  // Plain code-unit order would give Lamp 10, lamp 2, Älarm. Sorting by language rules ignores
  // case, puts Ä next to A, and takes 2 before 10.
  assert.deepEqual(devices.map((d) => d.name), ['Älarm', 'lamp 2', 'Lamp 10']);
  const [alarm, two, ten] = devices as [HomeyDevice, HomeyDevice, HomeyDevice];
  assert.equal(alarm.available, false);
  assert.equal(ten.class, 'light');
  assert.deepEqual(ten.capabilities, ['onoff', 'dim'], 'names from the capability map, in its order');
  // The repeat and the blank are dropped. Since the device brings a list of its own, measure_power
  // is not added from the capability map.
  assert.deepEqual(two.capabilities, ['onoff']);
  assert.deepEqual(extractHomeyWritableCapabilities(two), ['measure_power'], 'no setable counts as writable, false does not');
  assert.equal(homey.requests.at(-1)!.authorization, `Bearer ${homey.apiKey}`);
});

test('a list answer keeps its order, rows without an id are dropped, and a map entry without id takes its key', async (t) => {
  // The fake's device answer is a map, so a small server of its own supplies the list form here.
  const http = await import('node:http');
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    // Any other path gets the same flow map. Only the first flow is looked at below, so it does
    // not matter how many flow addresses the client asks.
    res.end(req.url === '/api/manager/devices/device'
      ? JSON.stringify([{ id: 'z', name: 'Zed' }, { name: 'no id' }, 'junk', { id: 'a', name: 'Aye' }])
      : JSON.stringify({ 'flow-1': { name: 'Morning', enabled: false, folder: 'f1' } }));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const base = { ...config(), baseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
  assert.deepEqual((await fetchHomeyProDevices(base)).map((d) => d.id), ['z', 'a']);
  const [flow] = await fetchHomeyProFlows(base);
  assert.deepEqual([flow.id, flow.name, flow.enabled, flow.type, flow.folder], ['flow-1', 'Morning', false, 'flow', 'f1']);
});

test('command keys take the first candidate in the list, else one the capability map names', () => {
  const device = (capabilities: string[], obj: Record<string, unknown> = {}) => ({ capabilities, capabilitiesObj: obj }) as unknown as HomeyDevice;
  // The device lists dim first, yet volume_set wins: the command's own order of candidates
  // decides, not the device's.
  assert.equal(resolveHomeyCommandCapability(device(['dim', 'volume_set']), 'SET_VOLUME'), 'volume_set');
  assert.equal(resolveHomeyCommandCapability(device(['dim']), 'set_level'), 'dim');
  // The name is found in the capability map whatever its case, and comes back in lower case.
  assert.equal(resolveHomeyCommandCapability(device(['onoff'], { Speaker_Next: {} }), 'next'), 'speaker_next');
  // An empty string is the answer both for a known command without a matching capability and for
  // an unknown command, so callers have to test for it.
  assert.equal(resolveHomeyCommandCapability(device(['onoff']), 'mute'), '');
  assert.equal(resolveHomeyCommandCapability(device(['onoff']), 'launch'), '');
});

test('capability writes: a refused body shape is sent again bare, a missing device is not, and silence gets one more try', async () => {
  homey.devices.set('tv', { name: 'TV', class: 'tv', capabilitiesObj: { volume_set: { value: 0.2 } } });
  const path = '/api/manager/devices/device/tv/capability/volume_set';

  homey.refuseWrappedWrites = 415;
  homey.requests.length = 0;
  await setHomeyProCapability(config(), 'tv', 'volume_set', 0.5);
  assert.deepEqual(homey.requests.map((r) => [r.method, r.path, r.body]), [['PUT', path, '{"value":0.5}'], ['PUT', path, '0.5']]);
  assert.equal(homey.devices.get('tv')!.capabilitiesObj!.volume_set.value, 0.5);
  homey.refuseWrappedWrites = null;

  homey.requests.length = 0;
  // The catch turns the rejection into a value, so that both its status and its text can be
  // checked. Had the write succeeded, the status check would fail.
  const missing = await setHomeyProCapability(config(), 'gone', 'onoff', true).catch((error: unknown) => error);
  assert.equal(homey.requests.length, 1, 'a 404 is final');
  assert.equal(homeyProErrorStatus(missing), 404);
  assert.equal(formatHomeyProError(missing), 'Device not found: gone (HTTP 404)');

  homey.silent = true;
  homey.requests.length = 0;
  // Both attempts run into the timeout, so this test takes about twice 800 ms. A failure without
  // any HTTP answer has status 0.
  const silent = await setHomeyProCapability(config({ timeoutMs: 800 }), 'tv', 'volume_set', true).catch((error: unknown) => error);
  homey.silent = false;
  assert.deepEqual(homey.requests.map((r) => r.body), ['{"value":true}', 'true']);
  assert.equal(homeyProErrorStatus(silent), 0);
  assert.match(formatHomeyProError(silent), /no answer within 800 ms/);

  await assert.rejects(setHomeyProCapability(config(), '', 'onoff', true), /Homey Pro device id is required\./);
  await assert.rejects(setHomeyProCapability(config(), 'tv', '', true), /Homey Pro capability id is required\./);
});

test('a wrong key is refused with the controller words and status', async () => {
  const refused = await fetchHomeyProDevices(config({ apiKey: 'wrong' })).catch((error: unknown) => error);
  assert.equal(formatHomeyProError(refused), 'Invalid token (HTTP 401)');
  assert.equal(formatHomeyProError(new Error('socket hang up')), 'socket hang up');
  // A body may be nested: the empty first element offers no text, so the detail of the second is
  // used, trimmed. The status is added only when there is one, which is why the plain error above
  // has no suffix.
  assert.equal(formatHomeyProError({ status: 500, body: [{}, { detail: '  busy ' }] }), 'busy (HTTP 500)');
  assert.equal(formatHomeyProError(undefined), 'Homey Pro request failed.');
});
