/**
 * The studio's IR library actions over HTTP: categories, brands and remotes of the approved library,
 * details of a remote held only by the (fake) cloud library, and a device's IR commands saved,
 * removed and imported. Imported codes are sent through the generic IR adapter to a fake extender,
 * and a device holding the IR sync's keyed record keeps those codes when one is added.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { irLibraryCreateDao } from '../../../../src/daos/ir-library.dao.js';
import { GenericIrAdapter, IR_SEND_PATH } from '../../../../src/drivers/generic-ir/generic-ir-adapter.js';
import { startFakeCloudAppServer, type FakeCloudAppServer } from '../../../fakes/cloud-app-server.js';
import { startFakeIrExtender, type FakeIrExtender } from '../../../fakes/ir-extender.js';

/**
 * No local set is created under this id, so details found for it must have come from the fake
 * cloud library.
 */
const CLOUD_ID = 'c0ffee00c0ffee00c0ffee00';
/**
 * Seven numbers; the lengths of 7, 8 and 6 checked further down are counted from this list.
 */
const PULSES = '9000,4500,560,560,560,1690,560';

let hub: Hub;
let cloud: FakeCloudAppServer;
let extender: FakeIrExtender;
let devices: DeviceManager;

before(async () => {
  // The fake cloud must be listening before the hub starts, because the hub is given its base URL
  // as a setting.
  cloud = await startFakeCloudAppServer();
  cloud.accounts.set('shared@viviriv.test', 'shared-pass');
  cloud.on('/app/ir-library/library/details', (request) => {
    const id = (request.body as Record<string, unknown> | undefined)?.id;
    // An unknown id is answered with HTTP 200 and `status: false`, so the hub has to read the body
    // to learn that the cloud has no such remote either.
    if (id !== CLOUD_ID) return { status: 200, body: { status: false, message: 'Not found', data: {} } };
    return { status: 200, body: { status: true, message: 'Data found', data: { category: 'FAN', brand: 'Breeze', modelNumber: 'B1', frequency: 40000, controls: [{ name: 'Power', command: PULSES }] } } };
  });
  extender = await startFakeIrExtender({ token: 'ext-token' });
  // The login settings must equal the account registered on the fake cloud above, or the proxied
  // requests could not sign in.
  hub = await startHub({ CLOUD_APP_BASE_URL: `${cloud.baseUrl}/app/`, CLOUD_IR_PROXY_LOGIN_EMAIL: 'shared@viviriv.test', CLOUD_IR_PROXY_LOGIN_PASSWORD: 'shared-pass' });
  devices = new DeviceManager();
  setDeviceManager(devices);
  await signInNewOwner(hub);
});

after(async () => {
  setDeviceManager(null);
  // The optional calls cover a setup that failed part-way, where the later variables were never
  // assigned.
  await hub?.close();
  await cloud?.close();
  await extender?.close();
});

/**
 * Sends JSON and returns the envelope without checking the HTTP status, so successes and refusals
 * are read the same way. Leaving `body` out sends none, as the GET requests need.
 */
const call = async (path: string, body?: Record<string, unknown>, method = 'POST') =>
  (await hub.request(`/os/driver-integrations${path}`, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin },
    body: body === undefined ? undefined : JSON.stringify(body),
  })).json() as Promise<{ status: boolean; message: string; data: any }>;

/**
 * The record is spread last, so a caller can override the defaults: one set below is created as
 * PENDING, another with a frequency of 36000 instead of 38000.
 */
async function remote(record: Record<string, unknown>): Promise<string> {
  const created = await irLibraryCreateDao({ approvalStatus: 'APPROVED', isPrivate: false, frequency: 38000, controls: [], ...record });
  return String(created!._id);
}

// The tests must run in order: the import test creates `ir-tv` with three commands, and the save
// and remove test starts from those.
describe('IR library', { concurrency: false }, () => {
  let tvRemote = '';

  before(async () => {
    // Of the four controls only two can be imported: `Broken` has no code and the last one has a
    // blank name. The remotes list still counts all four.
    tvRemote = await remote({
      category: 'TV',
      brand: 'SAMSUNG',
      modelNumber: 'AA59',
      frequency: 36000,
      controls: [{ name: 'Power On', command: PULSES }, { name: 'Volume +', command: `${PULSES},560` }, { name: 'Broken', command: '' }, { name: ' ', command: PULSES }],
    });
    // A later creation time than the first Samsung set (the list is newest first).
    await new Promise((resolve) => setTimeout(resolve, 15));
    // The same brand as the first set in another letter case, so the two must come out as a single
    // brand entry.
    await remote({ category: 'TV', brand: 'Samsung', modelNumber: 'BN59' });
    await remote({ category: 'AVR', brand: 'Denon', modelNumber: 'RC-1' });
    await remote({ category: 'TV', brand: 'Hidden', modelNumber: 'X', approvalStatus: 'PENDING' });
    // The dot in this name tests literal searching: taken as a pattern, a search for `.` would
    // match every brand rather than this one.
    await remote({ category: 'TV', brand: 'a.b', modelNumber: 'Dot' });
  });

  test('categories in their order, brands grouped case-insensitively with a literal search, remotes by brand', async () => {
    const categories = await call('/ir-library/categories', {});
    // The order is fixed and not alphabetical, and the list is complete although the sets created
    // above use only TV and AVR.
    assert.deepEqual(categories.data.categories.map((c: any) => c.key), ['SET-TOP-BOX', 'TV', 'DVD-VCD', 'AIR-CONDITIONING', 'PROJECTOR', 'AVR', 'LAMP', 'FAN', 'MEDIA-BOX', 'CURTAIN']);
    // Key and shown name can differ: the key `DVD-VCD` is shown as Media Player.
    assert.deepEqual(categories.data.categories.slice(0, 3).map((c: any) => c.name), ['Set Top Box', 'TV', 'Media Player']);
    assert.equal(categories.data.cloudProxy, true);

    const brands = await call('/ir-library/brands', { search: 'sam' });
    assert.equal(brands.data.brands.length, 1);
    assert.equal(brands.data.brands[0].key, 'samsung');
    assert.deepEqual((await call('/ir-library/brands', { search: '.' })).data.brands.map((b: any) => b.name), ['a.b'], 'the search matches literally');
    assert.deepEqual((await call('/ir-library/brands', { category: 'AVR' })).data.brands, [{ key: 'denon', name: 'Denon' }]);
    assert.ok(!(await call('/ir-library/brands', {})).data.brands.some((b: any) => b.name === 'Hidden'), 'only approved sets');

    const remotes = await call('/ir-library/remotes', { brand: 'samsung', category: 'TV' });
    // The brand is given in lower case and finds both spellings, `Samsung` and `SAMSUNG`.
    assert.deepEqual(remotes.data.remotes.map((r: any) => [r.modelNumber, r.controlCount]), [['BN59', 0], ['AA59', 4]], 'newest first');
    assert.deepEqual((await call('/ir-library/remotes', { brand: 'a.' })).data.remotes, [], 'the whole brand, literally');
    assert.deepEqual(await call('/ir-library/remotes', {}), { status: false, message: 'Brand is required.', data: {} });
    assert.deepEqual(await call('/ir-library/brands', { search: { text: null } }).then((a) => a.status), true, 'a record is no search');
  });

  test('details: local, cloud-only with the proxy on, refused with it off', async () => {
    const local = await call('/ir-library/remote', { id: tvRemote });
    // `controlData` was not given when the set was created; the answer fills it in as an empty
    // record.
    assert.deepEqual([local.data.brand, local.data.frequency, local.data.controls[0]], ['SAMSUNG', 36000, { name: 'Power On', command: PULSES, controlData: {} }]);
    const fromCloud = await call('/ir-library/remote', { id: CLOUD_ID });
    assert.deepEqual([fromCloud.status, fromCloud.data.brand, fromCloud.data.controls.length], [true, 'Breeze', 1]);
    // Set while the hub is already running, so the test relies on the variable being looked up per
    // request and not once at start.
    process.env.CLOUD_IR_LIBRARY_PROXY = 'off';
    try {
      assert.deepEqual(await call('/ir-library/remote', { id: CLOUD_ID }), { status: false, message: 'Remote not found.', data: {} });
      assert.equal((await call('/ir-library/categories', {})).data.cloudProxy, false);
    } finally {
      // Must be undone even when a check fails, because the import test that follows fetches a
      // remote through the cloud proxy.
      delete process.env.CLOUD_IR_LIBRARY_PROXY;
    }
    assert.equal((await call('/ir-library/remote', {})).message, 'Remote id is required.');
  });

  test('importing a remote twice adds nothing; the imported codes send through the generic IR adapter', async () => {
    // The extender's address and token sit in the device's own properties, and the token is the
    // one the fake extender was started with.
    await devices.upsertDevice({ id: 'ir-tv', name: 'TV', driverKey: 'GENERIC_IR', driverInstanceId: 'generic_ir_bridge', target: {}, properties: { extenderIp: extender.host, extenderPort: extender.port, extenderToken: 'ext-token' } });
    const first = await call('/ir-library/import', { deviceId: 'ir-tv', remoteId: tvRemote });
    assert.deepEqual([first.status, first.message, first.data], [true, 'Imported 2 IR commands from SAMSUNG AA59.', { commandCount: 2, importedCount: 2 }]);
    const second = await call('/ir-library/import', { deviceId: 'ir-tv', remoteId: tvRemote });
    // `commandCount` is the device's total and `importedCount` what this request added, so a
    // repeated import gives 2 and 0.
    assert.deepEqual([second.message, second.data], ['Imported 0 IR commands from SAMSUNG AA59.', { commandCount: 2, importedCount: 0 }]);
    const device = devices.getDevice('ir-tv')!;
    assert.deepEqual([device.properties.irLibraryBrand, device.properties.irLibraryModel, device.properties.irLibraryCategory], ['SAMSUNG', 'AA59', 'TV']);
    const [power] = device.properties.irCommands as any[];
    // The id is generated, so only its form is checked; it is blanked before the whole command is
    // compared.
    assert.match(power.id, /^[0-9a-f]{24}$/);
    assert.deepEqual({ ...power, id: '' }, { id: '', name: 'Power On', code: PULSES, protocol: 'RAW', frequency: 36000, type: 'ir', source: `irdb:${tvRemote}` });

    // The instance loader returns none, so the adapter can take the extender's address and token
    // only from the device.
    const adapter = new GenericIrAdapter({ stateSink: { updateDeviceState: () => undefined }, loadInstances: async () => ({ instances: [] }) });
    // Neither action is the name of an imported command: `turn_on` has to find `Power On`, and
    // `VOLUME_UP` has to find `Volume +`.
    await adapter.sendAction(devices.getDevice('ir-tv')!, 'turn_on');
    await adapter.sendAction(devices.getDevice('ir-tv')!, 'VOLUME_UP');
    const sent = extender.requestsTo(IR_SEND_PATH).map((r) => r.body as any);
    // The stored 36000 is sent as 36 in `freq_khz`. The code text becomes a list of numbers, seven
    // for power and eight for volume, whose code has one more value.
    assert.deepEqual(sent.map((b) => [b.freq_khz, b.raw.length]), [[36, 7], [36, 8]]);
    assert.deepEqual(sent[0].raw, PULSES.split(',').map(Number));
    assert.equal(extender.requestsTo(IR_SEND_PATH)[0].authorization, 'Bearer ext-token');

    const cloudImport = await call('/ir-library/import', { deviceId: 'ir-tv', remoteId: CLOUD_ID });
    // Two commands were there and the cloud remote brings one, so the total is 3; the message then
    // uses the singular.
    assert.deepEqual(cloudImport.data, { commandCount: 3, importedCount: 1 });
    assert.equal(cloudImport.message, 'Imported 1 IR command from Breeze B1.');
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ remoteId: tvRemote }, 'Logical device id is required.'],
      [{ deviceId: 'ir-tv' }, 'Remote id is required.'],
      [{ deviceId: 'nobody', remoteId: tvRemote }, 'Logical device not found.'],
      [{ deviceId: 'ir-tv', remoteId: 'aaaaaaaaaaaaaaaaaaaaaaaa' }, 'IR library remote not found.'],
    ];
    for (const [body, message] of refusals) assert.deepEqual(await call('/ir-library/import', body), { status: false, message, data: {} }, message);
  });

  test('save replaces by id (dropping the import source) or appends; remove keeps the others; list reads the path id', async () => {
    const listed = await call('/devices/ir-tv/ir-commands', undefined, 'GET');
    const imported = listed.data.commands[0];
    // Three entries, three outcomes: the known id replaces its command in place, `Mute` is
    // appended, and the blank name is skipped. Three commands thus become four.
    const saved = await call('/devices/ir-tv/ir-commands', { commands: [{ id: imported.id, name: ' Power ', code: ` ${PULSES} `, frequency: 'fast' }, { name: 'Mute', code: PULSES, protocol: 'NEC', type: 'ir' }, { name: '  ' }] });
    assert.deepEqual([saved.message, saved.data], ['IR commands saved.', { commandCount: 4 }]);
    const after = (await call('/devices/ir-tv/ir-commands', undefined, 'GET')).data.commands;
    // The replacement does not inherit from the old command: `fast` is no number, so the frequency
    // becomes the default 38000 and not the earlier 36000, and `source` is gone. Name and code are
    // trimmed.
    assert.deepEqual({ ...after[0] }, { id: imported.id, name: 'Power', code: PULSES, protocol: 'RAW', frequency: 38000, type: 'ir' });
    assert.deepEqual([after[3].name, after[3].protocol], ['Mute', 'NEC']);
    const removed = await call('/ir-commands/remove', { deviceId: 'ir-tv', commandId: after[3].id });
    assert.deepEqual(removed.data, { commandCount: 3 });
    // Removing an id that is not there counts as success and leaves the total at 3.
    assert.deepEqual((await call('/ir-commands/remove', { deviceId: 'ir-tv', commandId: 'nothing' })).data, { commandCount: 3 });
    await devices.upsertDevice({ id: 'empty', name: 'Empty', driverKey: 'GENERIC_IR', target: {}, properties: {} });
    // The device id comes from the path here; the body carries only the command id. A device with
    // no `irCommands` at all is treated as having an empty list.
    assert.deepEqual(await call('/devices/empty/ir-commands/remove', { commandId: 'x' }), { status: true, message: 'IR command removed.', data: { commandCount: 0 } });
    assert.deepEqual((await call('/devices/empty/ir-commands', undefined, 'GET')).data, { commands: [] });
    assert.equal((await call('/devices/empty/ir-commands', { commands: [] })).message, 'At least one command is required.');
    assert.equal((await call('/devices/empty/ir-commands/remove', {})).message, 'Command id is required.');
    assert.equal((await call('/ir-commands/save', { commands: [{ name: 'x' }] })).message, 'Logical device id is required.');
  });

  test('a device with the IR sync keyed record keeps its codes when a command is added', async () => {
    const raw = PULSES.split(',').map(Number);
    const power = { freq_khz: 38, raw };
    // Here `irCommands` is a record keyed by name, not a list. `Power On` and `turn_on` hold the
    // same code, so they are two names for one command, while `Input` has its own frequency and
    // one value fewer.
    await devices.upsertDevice({ id: 'synced', name: 'Synced', driverKey: 'GENERIC_IR', target: {}, properties: { irCommands: { 'Power On': power, turn_on: power, Input: { freq_khz: 40, raw: raw.slice(1) } } } });
    await call('/devices/synced/ir-commands', { commands: [{ name: 'Mute', code: PULSES }] });
    const list = (await call('/devices/synced/ir-commands', undefined, 'GET')).data.commands;
    // The record becomes a list: the shared code appears once under its first name, 38 and 40 in
    // `freq_khz` become 38000 and 40000, and `Mute` follows without displacing them.
    assert.deepEqual(list.map((c: any) => [c.name, c.frequency, c.code.split(',').length]), [['Power On', 38000, 7], ['Input', 40000, 6], ['Mute', 38000, 7]]);
  });
});
