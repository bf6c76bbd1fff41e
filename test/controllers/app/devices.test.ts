/**
 * The phone app's devices and entities on a fresh hub over real HTTP: logical devices that a submitted
 * integration release offers show up as "vexo_bridge_" devices until favourited, an entity action
 * reaches the device through the action dispatcher (a raw TCP device whose peer is a loopback fake),
 * and the per-user MQTT settings never answer their password.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { appUser } from './integration/app-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';

let hub: CoreHub;
let peer: LoopbackServer;
/**
 * What the fake peer got, chunk by chunk. TCP may split or join writes, so the tests search the
 * joined text instead of single entries.
 */
const received: string[] = [];
let token = '';
let otherToken = '';
let userId = '';
let remoteId = '';
/**
 * The same message answers several refusals, among them an unpaired record and an unknown action,
 * so a test that relies on it has to make sure the rest of its request is good.
 */
const NOT_FOUND = 'Data not found';
const WRONG = 'Oops! Something went wrong. Please try again.';

/**
 * The default for `as` is evaluated at each call, so it picks up the token set in the before hook
 * and not the empty string the variable starts with. Only the parsed body is returned.
 */
const post = async (path: string, body: Record<string, unknown> = {}, as = token) =>
  (await hub.request(`/app${path}`, { body, headers: { authorization: `Bearer ${as}` } })).json();

// The order matters: the device manager exists once the hub runs, the amplifier's properties need
// the peer's host and port, and the remote needs its user's id.
before(async () => {
  hub = await startCoreHub();
  peer = await startLoopbackServer((socket: Socket) => {
    socket.on('data', (chunk: Buffer) => {
      // The chunk is recorded before the reply is written, so a command is already in the array
      // when the hub gets its OK.
      received.push(chunk.toString('utf8'));
      socket.write('OK\r\n');
    });
  });
  const own = await appUser('ada@home.test');
  userId = own.id;
  token = own.token;
  otherToken = (await appUser('eve@home.test')).token;
  const { remoteCreateDao } = await import('../../../src/daos/remote.dao.js');
  const remote = await remoteCreateDao({ userId, name: 'Living room remote', serialNumber: 'KX40-0001' });
  remoteId = String(remote?._id);

  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // The commands translate an action key into the bytes to send: ON becomes PWON and OFF becomes
  // PWSTANDBY, which is what the entity tests look for at the peer.
  await manager.upsertDevice({
    id: 'amp-1',
    name: 'Amplifier',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    deviceType: 'receiver',
    properties: { host: peer.host, port: peer.port, commands: [{ key: 'ON', ascii: 'PWON' }, { key: 'OFF', ascii: 'PWSTANDBY' }] },
  });
  // This device has no deviceType, so the TV category expected below can only come from the
  // ostrelCategory of its release.
  await manager.upsertDevice({ id: 'tv-1', name: 'Den TV', driverKey: 'SERIAL_RS232', properties: { port: '/dev/null' } });
  await manager.upsertDevice({ id: 'pj-1', name: 'Projector', driverKey: 'PJLINK', target: { ip: '127.0.0.1' }, properties: {} });
  const { saveIntegrationReleaseConfig } = await import('../../../src/core/integration-releases/index.js');
  // One submitted status is in capitals and one in lower case, and both must count. The approved
  // entry is the counterexample: its device exists on the hub but must stay out of the app.
  await saveIntegrationReleaseConfig([
    { integrationKey: 'RAW_TCP', displayName: 'Raw TCP', status: 'SUBMITTED', executionMode: 'os_bridge' },
    { integrationKey: 'SERIAL_RS232', displayName: 'Serial', status: 'submitted', executionMode: 'os_bridge', ostrelCategory: 'tv' },
    { integrationKey: 'PJLINK', displayName: 'PJLink', status: 'approved', executionMode: 'os_bridge' },
  ]);
});

// Either variable may still be unset when the start failed, hence the optional calls.
after(async () => {
  await hub?.close();
  await peer?.close();
});

// The tests run one after another because they share the hub: the first expects nothing to be
// stored yet, and the second creates the record that changes the list.
describe('app devices', { concurrency: false }, () => {
  test('a submitted release shows its devices as vexo_bridge_ records; an approved one does not', async () => {
    const answer = await post('/device/list', { pairedStatus: 'ALL' });
    assert.equal(answer.status, true, answer.message);
    const byId = new Map(answer.data.records.map((record: any) => [record.id, record]));
    const amp: any = byId.get('vexo_bridge_amp-1');
    assert.ok(amp, 'the raw TCP device is projected');
    assert.equal(amp.source, 'VEXO');
    assert.equal(amp.isPaired, true);
    assert.equal(amp.category, 'AVR', 'the device type names the category');
    assert.deepEqual(amp.favoriteInRemoteIds, []);
    // The address is taken from the device's host property. The exact comparison shows that the
    // port and the commands are not passed on to the app.
    assert.deepEqual(amp.deviceData.accessDetails, [{ key: 'ip', value: peer.host }]);
    assert.equal((byId.get('vexo_bridge_tv-1') as any)?.category, 'TV', 'the release category wins');
    assert.equal(byId.has('vexo_bridge_pj-1'), false, 'a device only an approved release offers is not projected');

    // A source outside the table is refused, not answered with an empty list.
    const unknownSource = await post('/device/list', { pairedStatus: 'ALL', source: 'nowhere' });
    assert.equal(unknownSource.status, false);
    const vexoOnly = await post('/device/list', { pairedStatus: 'ALL', source: 'vexo' });
    assert.ok(vexoOnly.data.records.some((record: any) => record.id === 'vexo_bridge_amp-1'), 'the Vexo source lists projected devices too');
    const unpaired = await post('/device/list', { pairedStatus: 'UNPAIRED' });
    // Projected devices count as paired and this user has no records yet, so both parts are empty.
    // A later suite stores an unpaired record, so this has to run before it.
    assert.deepEqual(unpaired.data, { unpairedDeviceCount: 0, records: [] });

    const dashboard = await post('/device/dashboard');
    const vexo = dashboard.data.find((entry: any) => entry.source === 'VEXO');
    assert.deepEqual(
      vexo.devices.map((row: any) => [row.category, row.count]),
      [['TV', 1], ['AVR', 1]],
      'categories follow the category table order; the projector no submitted release offers is not counted',
    );
    assert.equal(vexo.isIntegrated, true);
  });

  test('favouriting a projected device stores a record, which the list then shows instead', async () => {
    // An id with the right prefix but no hub device behind it must be refused before a record is
    // made; the count of stored records below would show one.
    const refused = await post('/device/favorite/set', { id: 'vexo_bridge_nowhere-1', remoteId });
    assert.equal(refused.status, false);
    assert.equal(refused.message, 'Device must be paired to Ostrel before it can be favourited.');

    const answer = await post('/device/favorite/set', { id: 'vexo_bridge_amp-1', remoteId, isFavorite: true });
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual(answer.data.favoriteInRemoteIds, [remoteId]);

    const { deviceListDao } = await import('../../../src/daos/device.dao.js');
    const stored = (await deviceListDao({ userId, source: 'VEXO' })) as any[];
    assert.equal(stored.length, 1);
    // This field ties the stored record to the hub device, and it is what the list check below
    // searches by.
    assert.equal(stored[0].deviceData.osLogicalDeviceId, 'amp-1');
    assert.deepEqual(stored[0].controls, [], 'the record is made from the projected one, without controls');
    assert.deepEqual([stored[0].name, stored[0].category, stored[0].isPaired], ['Amplifier', 'AVR', true]);

    const list = await post('/device/list', { pairedStatus: 'PAIRED' });
    const amps = list.data.records.filter((record: any) => record.deviceData.osLogicalDeviceId === 'amp-1');
    assert.equal(amps.length, 1, 'the stored record replaces the projected one');
    // A projected record would carry its prefixed id here, so the 24 hex digits prove that the one
    // left is the stored record.
    assert.match(amps[0].id, /^[0-9a-f]{24}$/);

    // The prefixed id keeps working once a record exists and leads to that record. Removing the
    // favourite empties its list of remotes but does not delete it.
    const again = await post('/device/favorite/set', { id: 'vexo_bridge_amp-1', remoteId, isFavorite: false });
    assert.deepEqual(again.data.favoriteInRemoteIds, []);
    assert.equal(((await deviceListDao({ userId, source: 'VEXO' })) as any[]).length, 1, 'the second favourite reuses the record');

    const dashboard = await post('/device/dashboard');
    const vexo = dashboard.data.find((entry: any) => entry.source === 'VEXO');
    assert.deepEqual(
      vexo.devices.map((row: any) => [row.category, row.count]),
      [['TV', 1], ['AVR', 1]],
      'a favourited device is counted once, as the stored record',
    );

    // The amplifier's favourite was just taken away, so filtering by this remote must find
    // nothing, although both hub devices are still offered.
    const favourites = await post('/device/list', { pairedStatus: 'ALL', remoteId });
    assert.deepEqual(favourites.data.records, [], 'projected records are never favourites');

    const details = await post('/device/details', { id: 'vexo_bridge_' });
    assert.equal(details.status, false, 'nothing after the prefix is validated as an object id');
    // This device was not favourited and has no stored record, so its details have to be built
    // from the hub device itself.
    const projectedDetails = await post('/device/details', { id: 'vexo_bridge_tv-1' });
    assert.equal(projectedDetails.status, true, projectedDetails.message);
    assert.equal(projectedDetails.data.id, 'vexo_bridge_tv-1');

    const other = await post('/device/details', { id: amps[0].id }, otherToken);
    assert.equal(other.status, false, "another user's record reads as absent");
  });
});

describe('entities and the entity action', { concurrency: false }, () => {
  // The ids are filled by the hook below, which runs when this suite starts. The suite above
  // therefore doesn't see these records in its counts.
  let recordId = '';
  let sensorRecordId = '';
  let strayRecordId = '';
  before(async () => {
    const { deviceCreateDao } = await import('../../../src/daos/device.dao.js');
    // ON and OFF share a group key and together form one entity, addressed as `<record id>:power`.
    // The READONLY control forms a separate one, addressed as `<record id>:sensor_state`.
    const controls = [
      { name: 'On', key: 'ON', groupKey: 'POWER', type: 'CONTROL' },
      { name: 'Off', key: 'OFF', groupKey: 'POWER', type: 'CONTROL' },
      { name: 'Temperature', key: 'TEMPERATURE', type: 'READONLY' },
    ];
    const amp = await deviceCreateDao({ userId, name: 'Amp', category: 'AVR', source: 'VEXO', isPaired: true, deviceData: { osLogicalDeviceId: 'amp-1' }, controls });
    recordId = String(amp?._id);
    // Linked to the same hub device as the record above and different in being unpaired, so a
    // refused action can't be blamed on a missing device.
    const sensor = await deviceCreateDao({ userId, name: 'Probe', category: 'SENSOR', source: 'VEXO', isPaired: false, deviceData: { osLogicalDeviceId: 'amp-1' }, controls });
    sensorRecordId = String(sensor?._id);
    // Paired, so it passes the lookup, but without a hub device behind it. An action on it gets
    // further than one on an unpaired record and fails with another message.
    const stray = await deviceCreateDao({ userId, name: 'Gone', category: 'TV', source: 'IR', isPaired: true, controls });
    strayRecordId = String(stray?._id);
  });

  test('an entity action answers queued and the device peer receives the command', async () => {
    // Emptied in place, because the peer's socket handler keeps pushing into this same array.
    received.length = 0;
    const answer = await post('/entity/action', { entityId: `${recordId}:Power`, action: 'Turn On' });
    assert.equal(answer.status, true, answer.message);
    // Domain and action are normalised: 'Power' becomes power and 'Turn On' becomes turn_on. The
    // action is then resolved to the control key ON, which is what the device's command list is
    // searched by.
    assert.deepEqual(answer.data, { queued: true, entityId: `${recordId}:power`, deviceId: recordId, domain: 'power', action: 'turn_on', dispatchAction: 'ON' });
    // There is no wait between the answer and this check, so although the answer says queued, the
    // bytes must have reached the peer by then.
    assert.ok(received.join('').includes('PWON'), `the peer got ${JSON.stringify(received)}`);

    // With a device id alone the entity is found from the action. The array is not emptied in
    // between, but PWON is no part of PWSTANDBY, so the earlier command can't satisfy the check.
    const byDevice = await post('/entity/action', { deviceId: recordId, action: 'off' });
    assert.equal(byDevice.status, true, byDevice.message);
    assert.equal(byDevice.data.dispatchAction, 'OFF');
    assert.ok(received.join('').includes('PWSTANDBY'));
  });

  test('refusals of the entity action', async () => {
    // Each row gives a name, a request and the exact message. The read-only case uses the paired
    // record, so it is refused for the entity and not for the pairing.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no entity or device', { action: 'on' }, 'entityId or deviceId field is required'],
      ['a misplaced colon', { entityId: ':power', action: 'on' }, 'entityId field is not valid'],
      ['the read-only entity', { entityId: `${recordId}:sensor_state`, action: 'on' }, 'Entity does not support actions'],
      ['an unpaired record', { entityId: `${sensorRecordId}:power`, action: 'on' }, NOT_FOUND],
      ['an unknown action', { entityId: `${recordId}:power`, action: 'explode' }, NOT_FOUND],
      ['a control key outside the action, with no logical device behind the record', { entityId: `${strayRecordId}:power`, action: 'on', controlKey: 'NOPE' }, WRONG],
      // Fields are checked in the request's order.
      ['a bad device id before a missing action', { deviceId: 'nope' }, 'deviceId must be a valid id'],
      ['data that is no record before a bad control id', { deviceId: recordId, action: 'on', data: 'x', controlId: 'nope' }, 'data must be an object'],
    ];
    for (const [name, body, message] of cases) {
      const answer = await post('/entity/action', body);
      assert.equal(answer.status, false, name);
      assert.equal(answer.message, message, name);
    }
    // The owner's same request succeeded in the test above, so it is the caller that makes the
    // difference.
    const other = await post('/entity/action', { entityId: `${recordId}:power`, action: 'on' }, otherToken);
    assert.equal(other.status, false, "another user's device is not found");
  });

  test('entity list and details', async () => {
    const badList = await post('/entity/list', { pairedStatus: 'ALL', source: 'nowhere', deviceId: 'nope' });
    assert.match(badList.message, /^source must be one of /, 'the source is checked before the device id');
    // The domain matches in any letter case, and the unpaired record is included. The ids are
    // sorted on both sides because the order is not part of the check. The amplifier record
    // favourited earlier has no controls, so it adds no power entity and the total is three, not
    // four.
    const list = await post('/entity/list', { pairedStatus: 'ALL', domain: 'Power' });
    assert.equal(list.status, true, list.message);
    assert.deepEqual(list.data.records.map((entity: any) => entity.deviceId).sort(), [recordId, sensorRecordId, strayRecordId].sort());
    assert.equal(list.data.total, 3);
    const details = await post('/entity/details', { id: `${sensorRecordId}:sensor_state` });
    assert.equal(details.status, true, 'an unpaired record still shows its entities');
    assert.equal(details.data.isReadOnly, true);
    assert.equal((await post('/entity/details', {})).message, 'id field is required');
  });
});

describe('MQTT settings', { concurrency: false }, () => {
  test('the password is kept sealed and never answered', async () => {
    assert.deepEqual((await post('/mqtt-config/get')).data, {});
    const saved = await post('/mqtt-config/set', { ip: '10.0.0.2', port: '1883', username: 'hub', password: 'broker-secret' });
    assert.equal(saved.status, true);
    // An empty string stands in for the password, so the answer keeps its shape without showing
    // whether one is stored.
    assert.deepEqual(saved.data, { ip: '10.0.0.2', port: '1883', username: 'hub', password: '' });
    const read = await post('/mqtt-config/get');
    assert.deepEqual(read.data, { ip: '10.0.0.2', port: '1883', username: 'hub', password: '' });
    // The whole answer is searched, so the password would also be noticed under some other field.
    assert.ok(!JSON.stringify(read).includes('broker-secret'));

    // A set replaces the fields it doesn't name: port and username become empty strings. The
    // password is the exception, as the check of the stored record shows.
    const onlyIp = await post('/mqtt-config/set', { ip: '10.0.0.3' });
    assert.deepEqual(onlyIp.data, { ip: '10.0.0.3', port: '', username: '', password: '' });
    const { mqttConfigFindDao } = await import('../../../src/daos/mqtt-config.dao.js');
    assert.equal((await mqttConfigFindDao({ userId }))?.password, 'broker-secret', 'an absent password keeps the stored one');
    const { readFileSync, readdirSync } = await import('node:fs');
    const path = await import('node:path');
    // The write-ahead log is searched as well as the database file, because SQLite can keep recent
    // writes there before moving them to the main file.
    const files = readdirSync(hub.root, { recursive: true }) as string[];
    for (const file of files.filter((name) => /\.(db|sqlite|db-wal)$/.test(String(name)))) {
      // The file is read as raw bytes, so the search works on its binary content without decoding
      // it.
      assert.ok(!readFileSync(path.join(hub.root, String(file))).includes('broker-secret'), `${file} holds no clear password`);
    }

    // No field is checked: any port text, from the body or the query, is stored and read back as text.
    for (const [path, body, port] of [
      ['/mqtt-config/set', { ip: '10.0.0.9', port: 'abc' }, 'abc'],
      ['/mqtt-config/set', { ip: '10.0.0.9', port: '70000' }, '70000'],
      ['/mqtt-config/set', { ip: '10.0.0.9', port: 0 }, '0'],
      ['/mqtt-config/set?port=abc', { ip: '10.0.0.9' }, 'abc'],
    ] as const) {
      // The request is made directly instead of through `post`, because the HTTP status is checked
      // too. The number 0 must come back as '0': it is a value, not an absent port.
      const answer = await hub.request(`/app${path}`, { body, headers: { authorization: `Bearer ${token}` } });
      assert.deepEqual([answer.status, answer.json().status, answer.json().data.port], [200, true, port], `${path} ${JSON.stringify(body)}`);
      assert.deepEqual((await post('/mqtt-config/get')).data, { ip: '10.0.0.9', port, username: '', password: '' });
      assert.equal((await mqttConfigFindDao({ userId }))?.port, port);
    }
    assert.deepEqual((await post('/mqtt-config/get', {}, otherToken)).data, {}, 'settings are per user');
    // The first removal deletes the settings, and the second finds none and reports that as a
    // failure, so removing is not repeatable without an error.
    assert.equal((await post('/mqtt-config/remove')).status, true);
    const second = await post('/mqtt-config/remove');
    assert.equal(second.status, false);
    assert.equal(second.message, 'Fail!');
  });
});

describe('device edits and devices of outside sources', { concurrency: false }, () => {
  test('key map, IR extender link, access details, favourites list and removal', async () => {
    const { deviceCreateDao, deviceFindDao } = await import('../../../src/daos/device.dao.js');
    const { irExtenderSetDao } = await import('../../../src/daos/ir-extender.dao.js');
    // Control ids need the form of an object id, 24 hex digits. These two differ in the last digit
    // alone.
    const controlA = 'a'.repeat(23) + '1';
    const controlB = 'a'.repeat(23) + '2';
    const created = await deviceCreateDao({
      userId,
      name: 'Hall TV',
      category: 'TV',
      source: 'IR',
      isPaired: true,
      favoriteInRemoteIds: [remoteId],
      controls: [
        { _id: controlA, name: 'Power', key: 'POWER', remoteKey: 'POWER', type: 'CONTROL' },
        { _id: controlB, name: 'Vol +', key: 'VOLUME_UP', remoteKey: 'VOLUME_UP', type: 'CONTROL' },
      ],
    });
    const id = String(created?._id);

    // The three entries cover three outcomes: a key is written, an empty value leaves VOLUME_UP as
    // it was, and an id that matches no control of this device is ignored without an error.
    const mapped = await post('/device/key-map/update', { id, keyMap: { [controlA]: 'F1', [controlB]: '', ['b'.repeat(24)]: 'F2' } });
    assert.equal(mapped.status, true, mapped.message);
    assert.deepEqual(mapped.data.controls.map((control: any) => control.remoteKey), ['F1', 'VOLUME_UP']);

    const extender = await irExtenderSetDao({ userId, ip: '127.0.0.1', hostname: 'ext', instance: 'ext-1', macAddress: '00:11', accessToken: 'tok' });
    const linked = await post('/device/ir-extender/set', { id, irExtenderId: String(extender?._id) });
    assert.equal(linked.status, true, linked.message);
    // The stored record is read, so the check doesn't depend on what the answer chooses to show.
    assert.equal(((await deviceFindDao(id)) as any)?.deviceData?.irExtenderId, String(extender?._id));
    assert.equal((await post('/device/ir-extender/set', { id, irExtenderId: String(extender?._id) }, otherToken)).status, false, "another user's extender");
    await post('/device/ir-extender/set', { id });
    assert.equal(((await deviceFindDao(id)) as any)?.deviceData?.irExtenderId, undefined, 'no extender id removes the link');

    const renamed = await post('/device/details/update', { id, name: 'Hallway TV', accessDetails: [{ key: 'ip', value: '10.0.0.9' }] });
    assert.equal(renamed.status, true, renamed.message);
    assert.equal(renamed.data.name, 'Hallway TV');
    assert.deepEqual(renamed.data.deviceData.accessDetails, [{ key: 'ip', value: '10.0.0.9' }]);
    // Without a linked integration the device keeps the entries as the request gave them.
    const asGiven = [{ key: 'ip', value: '10.0.0.9' }, { key: 'port', value: 4998, label: 'Control port' }];
    // The numeric value and the extra label both survive. With a linked integration, tested
    // further down, values are turned into text instead.
    assert.equal((await post('/device/details/update', { id, name: 'Hallway TV', accessDetails: asGiven })).status, true);
    assert.deepEqual(((await deviceFindDao(id)) as any)?.deviceData?.accessDetails, asGiven);
    const badKey = await post('/device/details/update', { id, name: 'x', accessDetails: [{ key: 'IP Address', value: '1' }] });
    assert.equal(badKey.status, false);

    // Records from the earlier suites are paired too, but none is a favourite at this point, so
    // the television stands alone in the list.
    const favourites = await post('/device/list', { pairedStatus: 'PAIRED', remoteId });
    assert.deepEqual(favourites.data.records.map((record: any) => record.id), [id]);

    const favouriteOnly = await post('/device/list', { pairedStatus: 'ALL', isFavoriteOnly: true });
    assert.deepEqual(favouriteOnly.data.records.map((record: any) => record.id), [id], 'only records with a favourite');

    const { integrationSetDao, integrationFindDao } = await import('../../../src/daos/integration.dao.js');
    const integration = await integrationSetDao({ userId, source: 'HOMEY', accessDetails: [{ key: 'token', value: 'old' }] });
    // `keep` is there to show that the device's other data survives an update that belongs to the
    // integration.
    const linkedDevice = await deviceCreateDao({ userId, name: 'Homey lamp', category: 'LAMP', source: 'HOMEY', isPaired: true, deviceData: { integrationId: String(integration?._id), keep: 1 } });
    const viaIntegration = await post('/device/details/update', { id: String(linkedDevice?._id), name: 'Lamp', accessDetails: [{ key: 'Token', value: 42 }] });
    assert.equal(viaIntegration.status, false, 'keys must be lower case');
    const accepted = await post('/device/details/update', { id: String(linkedDevice?._id), name: 'Lamp', accessDetails: [{ key: 'token', value: 42 }] });
    assert.equal(accepted.status, true, accepted.message);
    assert.deepEqual(accepted.data.deviceData, { integrationId: String(integration?._id), keep: 1 }, 'the device keeps its data');
    // The new token is written to the integration record and not to the device, and the number 42
    // is stored as the text '42'.
    assert.deepEqual(((await integrationFindDao(String(integration?._id))) as any).accessDetails, [{ key: 'token', value: '42' }]);

    const ac = await deviceCreateDao({
      userId,
      name: 'Bedroom AC',
      category: 'AIR-CONDITIONING',
      source: 'IR',
      isPaired: true,
      controls: [
        { name: 'Temp -', key: 'TEMPERATURE_DOWN', type: 'CONTROL' },
        { name: 'Temp +', key: 'TEMPERATURE_UP', type: 'CONTROL' },
      ],
    });
    // For a sequence the two temperature controls are reduced to the upward one. The plain view
    // after it still has both, so the reduction happens in the answer and not in the stored
    // record.
    const sequenceView = await post('/device/details', { id: String(ac?._id), isSequenceSupported: true });
    assert.deepEqual(sequenceView.data.controls.map((control: any) => control.key), ['TEMPERATURE_UP']);
    const fullView = await post('/device/details', { id: String(ac?._id) });
    assert.equal(fullView.data.controls.length, 2);

    const { remoteRemoveDao } = await import('../../../src/daos/remote.dao.js');
    const { remoteCreateDao } = await import('../../../src/daos/remote.dao.js');
    const spare = await remoteCreateDao({ userId, name: 'Spare', serialNumber: 'KX40-0002' });
    // The remote that stays is named twice on purpose: the later answer must list it once, so
    // duplicates have to be dropped as well as the removed remote.
    await post('/device/favorite/set', { id, remoteIds: [String(spare?._id), remoteId, remoteId] });
    await remoteRemoveDao(String(spare?._id));
    // The request names no remote, so it changes no choice of the user's, yet its answer shows the
    // cleaned list.
    const pruned = await post('/device/favorite/set', { id });
    assert.deepEqual(pruned.data.favoriteInRemoteIds, [remoteId], 'favourites on remotes the user no longer has are dropped');

    // The refused attempt comes first: the owner's removal after it succeeds only if the other
    // user's request left the record in place.
    assert.equal((await post('/device/remove', { id }, otherToken)).status, false);
    assert.equal((await post('/device/remove', { id })).status, true);
    const again = await post('/device/remove', { id });
    assert.equal(again.message, 'Device not found.');
  });

  test('refusals name the first bad field in the order of the request', async () => {
    const list = await post('/device/list', { pairedStatus: 'ALL', source: 'nowhere', remoteId: 'nope' });
    assert.match(list.message, /^source must be one of /);
    // All three fields after the id are wrong, and the first is named. The next request leaves
    // remoteIds out, which makes remoteId the first bad one. The id is well formed but names
    // nothing, so the fields are checked before the device is looked up.
    const favourite = await post('/device/favorite/set', { id: 'a'.repeat(24), remoteIds: 'x', remoteId: 'nope', isFavorite: 'yes' });
    assert.equal(favourite.message, 'remoteIds must be an array');
    const flag = await post('/device/favorite/set', { id: 'a'.repeat(24), remoteId: 'nope', isFavorite: 'yes' });
    assert.equal(flag.message, 'remoteId must be a valid id');
  });

  test('an outside-source device is kept per serial number and built from the source table', async () => {
    // Category and source are in lower case on purpose. Of the command words, 'on' gives the key
    // ON and 'dim_up' gives BRIGHTNESS_UP, while the unknown word is dropped without failing the
    // request.
    const body = {
      name: 'Porch light',
      category: 'lamp',
      source: 'knx',
      brand: 'KNX',
      modelNumber: 'DIM-1',
      serialNumber: 'SN-1',
      controls: [{ name: 'On', commands: 'on' }, { name: 'Dim', commands: 'dim_up' }, { name: 'Nothing', commands: 'no_such_word' }],
    };
    const first = await post('/device/third-party/set', body);
    assert.equal(first.status, true, first.message);
    assert.equal(first.data.source, 'KNX');
    assert.equal(first.message, 'Device added successfully.');
    const second = await post('/device/third-party/set', { ...body, name: 'Front light' });
    assert.equal(second.data.id, first.data.id, 'the same serial number updates the first record');
    const listed = await post('/device/third-party/list', { source: 'KNX' });
    // A single row with the new name shows an update; a second record would have left both names
    // in the list.
    assert.deepEqual(listed.data.map((row: any) => row.name), ['Front light']);
    const { deviceFindDao } = await import('../../../src/daos/device.dao.js');
    assert.deepEqual(((await deviceFindDao(first.data.id))?.controls as any[]).map((control) => control.key), ['ON', 'BRIGHTNESS_UP']);

    // A new serial number keeps this away from the record above. One unknown word among good ones
    // is dropped, but when no control is left the whole request is refused.
    const missed = await post('/device/third-party/set', { ...body, serialNumber: 'SN-2', controls: [{ name: 'x', commands: 'no_such_word' }] });
    assert.equal(missed.message, 'Device not found.', 'no control matched: nothing stored');
    const bad = await post('/device/third-party/set', { ...body, serialNumber: 'SN-3', controls: [{ name: 'x' }, { commands: 'on' }] });
    // Positions count from 0, and the faults of all entries are gathered into one message: entry 0
    // lacks commands and entry 1 lacks a name.
    assert.equal(bad.message, 'Index number 0,1 are invalid formats. - commands field is required, name field is required');
    const wrongSource = await post('/device/third-party/set', { ...body, source: 'zigbee' });
    assert.equal(wrongSource.status, false);
  });

  test('access details of an outside source: one record per source, the second set replaces the first', async () => {
    const first = await post('/integration/third-party/set', { source: 'mqtt', accessDetails: [{ key: 'host', value: '10.0.0.5' }] });
    assert.equal(first.status, true, first.message);
    // The source is matched in any letter case, so 'mqtt' and 'MQTT' share a record. The new list
    // replaces the old one whole, and the number 1883 is read back as '1883'.
    const second = await post('/integration/third-party/set', { source: 'MQTT', accessDetails: [{ key: 'host', value: '10.0.0.6' }, { key: 'port', value: 1883 }] });
    assert.equal(second.data.id, first.data.id);
    const read = await post('/integration/third-party/get', { source: 'MQTT' });
    assert.deepEqual(read.data.accessDetails, [{ key: 'host', value: '10.0.0.6' }, { key: 'port', value: '1883' }]);
    assert.equal((await post('/integration/third-party/set', { source: 'MQTT', accessDetails: 'x' })).message, 'This is not a array');
    assert.equal((await post('/integration/third-party/get', { source: 'KNX' }, otherToken)).message, 'Integration not found.');

    // A password among them is sealed at rest, read back as it was given, and kept out of the log.
    const { setConsoleSink } = await import('../../../src/utils/log.js');
    // Collects the console lines written while the password is sent and read, for the search
    // below.
    const logged: string[] = [];
    setConsoleSink((_stream, line) => logged.push(line));
    let knx: any;
    // The sink is put back even when an assertion fails; otherwise the lines of later tests would
    // keep going into this array.
    try {
      const withPassword = await post('/integration/third-party/set', { source: 'KNX', accessDetails: [{ key: 'host', value: '10.0.0.7' }, { key: 'password', value: 'knx-gateway-pass' }] });
      assert.equal(withPassword.status, true, withPassword.message);
      knx = await post('/integration/third-party/get', { source: 'KNX' });
    } finally {
      setConsoleSink(null);
    }
    const { storeBytes } = await import('../../db/store-fixture.js');
    assert.equal(storeBytes(hub.root).includes('knx-gateway-pass'), false, 'the store holds the password sealed');
    assert.deepEqual(knx.data.accessDetails, [{ key: 'host', value: '10.0.0.7' }, { key: 'password', value: 'knx-gateway-pass' }]);
    // This guards the next check: with no lines at all, a search for the password would pass
    // without proving anything.
    assert.ok(logged.length > 0, 'the requests were logged');
    assert.equal(logged.join('\n').includes('knx-gateway-pass'), false, 'no log line carries the password');
    const { LogManager } = await import('../../../src/helpers/log-manager/log-manager.js');
    const rings = JSON.stringify([...LogManager.get('RESPONSE'), ...LogManager.get('TRACE')]);
    // The host address is used in this exchange alone, so finding it shows that the rings recorded
    // the request whose password must be missing.
    assert.ok(rings.includes('10.0.0.7'), 'the log rings hold the exchange');
    assert.equal(rings.includes('knx-gateway-pass'), false, 'the log rings hold the password redacted');
  });
});

describe("the console's devices in the app", { concurrency: false }, () => {
  test('a receiver and a bulb added while the hub runs reach the app only once a submitted release offers them', async () => {
    // Reads the dashboard afresh at each call and maps category to count, so the state before and
    // after a change can be compared.
    const vexoCounts = async () =>
      new Map(((await post('/device/dashboard')).data.find((entry: any) => entry.source === 'VEXO').devices as any[]).map((row) => [row.category, row.count]));
    // Earlier suites left their own records in the counts, so this test compares with a starting
    // point instead of fixed numbers.
    const countsBefore = await vexoCounts();
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const manager = getDeviceManager()!;
    await manager.upsertDevice({ id: 'den-receiver', name: 'Den Receiver', driverKey: 'DENON_AVR', deviceType: 'receiver', target: { ip: '127.0.0.1' }, properties: {} });
    // No release is saved for this driver at any point, which makes the bulb the control case
    // beside the receiver.
    await manager.upsertDevice({ id: 'hall-bulb', name: 'Hall Bulb', driverKey: 'MQTT_LIGHT', deviceType: 'light', properties: {} });

    const rows = async (pairedStatus: string, extra: Record<string, unknown> = {}) =>
      new Map(((await post('/device/list', { pairedStatus, ...extra })).data.records as any[]).map((record) => [record.id, record]));
    const { loadIntegrationReleaseConfig, saveIntegrationReleaseConfig } = await import('../../../src/core/integration-releases/index.js');
    // Saving replaces the whole list, so the existing releases are kept here, spread into each
    // save below and put back at the end.
    const { releases } = await loadIntegrationReleaseConfig();
    // Absent, draft and approved-only releases project nothing: not listed, opened, counted nor favourited.
    for (const status of ['', 'draft', 'approved']) {
      if (status) await saveIntegrationReleaseConfig([...releases, { integrationKey: 'DENON_AVR', displayName: 'Denon', status, executionMode: 'os_bridge' }]);
      const byId = await rows('ALL');
      assert.equal(byId.has('vexo_bridge_den-receiver') || byId.has('vexo_bridge_hall-bulb'), false, `release "${status}"`);
      assert.equal((await post('/device/details', { id: 'vexo_bridge_den-receiver' })).message, NOT_FOUND, `release "${status}"`);
      // The full map is compared, so neither device may add to a category or create a new one.
      assert.deepEqual(await vexoCounts(), countsBefore, `release "${status}"`);
      const favourite = await post('/device/favorite/set', { id: 'vexo_bridge_den-receiver', remoteId });
      assert.equal(favourite.message, 'Device must be paired to Ostrel before it can be favourited.', `release "${status}"`);
    }

    // Only the status differs from the passes above, so whatever changes now comes from the
    // submission.
    await saveIntegrationReleaseConfig([...releases, { integrationKey: 'DENON_AVR', displayName: 'Denon', status: 'submitted', executionMode: 'os_bridge' }]);
    for (const pairedStatus of ['ALL', 'PAIRED']) {
      const byId = await rows(pairedStatus);
      const receiver = byId.get('vexo_bridge_den-receiver');
      assert.deepEqual([receiver?.name, receiver?.category, receiver?.source, receiver?.isPaired], ['Den Receiver', 'AVR', 'VEXO', true], pairedStatus);
      assert.equal(byId.has('vexo_bridge_hall-bulb'), false, 'the bulb no release offers stays out');
    }
    assert.equal((await rows('UNPAIRED')).has('vexo_bridge_den-receiver'), false, 'hub devices are paired');
    const details = await post('/device/details', { id: 'vexo_bridge_den-receiver' });
    assert.equal(details.status, true, details.message);
    assert.equal(details.data.name, 'Den Receiver');
    const counts = await vexoCounts();
    // A category without devices may be absent from the map, hence the fallback to 0 before adding
    // the receiver.
    assert.equal(counts.get('AVR'), (countsBefore.get('AVR') ?? 0) + 1, 'the receiver is counted');
    assert.equal(counts.get('LAMP'), countsBefore.get('LAMP'), 'the bulb is not');
    // Restores the list the suite began with, so the receiver is no longer offered to the tests
    // that follow.
    await saveIntegrationReleaseConfig(releases);
  });
});

describe("another user's IR devices in the app", { concurrency: false }, () => {
  test("the hub's copy of a user's paired IR device is neither listed, opened nor favourited as a hub device", async () => {
    // A third account owns the device, so the user behind the default token is a stranger to it.
    const owner = await appUser('ir-owner@home.test');
    const { deviceCreateDao, deviceListDao } = await import('../../../src/daos/device.dao.js');
    const { irExtenderSetDao } = await import('../../../src/daos/ir-extender.dao.js');
    const extender = await irExtenderSetDao({ userId: owner.id, ip: '127.0.0.1', hostname: 'ext', instance: 'ext-owner', macAddress: '00:22', accessToken: 'tok' });
    // Linked to the extender and paired, the state in which the hub takes a copy of the device
    // under the record's own id.
    const created = await deviceCreateDao({ userId: owner.id, name: 'Bedroom TV', category: 'TV', source: 'IR', isPaired: true, deviceData: { irExtenderId: String(extender?._id) }, controls: [] });
    const irId = String(created?._id);
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    // The copy is requested directly, so it exists before the checks start and doesn't depend on
    // timing.
    await getDeviceManager()!.syncIrDevices();
    // The refusals below mean something only while the copy exists; without it the prefixed id
    // would lead nowhere anyway.
    assert.ok(getDeviceManager()!.getDevice(irId), 'the hub keeps a copy of the paired IR device');
    const bridgeId = `vexo_bridge_${irId}`;

    // Takes the token as a parameter, because the same list is compared for the stranger and the
    // owner.
    const ids = async (as: string) => ((await post('/device/list', { pairedStatus: 'ALL' }, as)).data.records as any[]).map((record) => record.id);
    assert.equal((await ids(token)).includes(bridgeId), false, "another user's IR device is not listed");
    const own = await ids(owner.token);
    assert.equal(own.includes(bridgeId), false, 'the owner sees the device once, as the IR record it is');
    assert.ok(own.includes(irId));
    assert.equal((await post('/device/details', { id: bridgeId })).message, NOT_FOUND);
    const favourite = await post('/device/favorite/set', { id: bridgeId, remoteId });
    assert.equal(favourite.status, false);
    assert.equal(favourite.message, 'Device must be paired to Ostrel before it can be favourited.');

    // Neither a key map nor the key-mapping view reaches the copy: no record is written, no name shown.
    const keyMap = await post('/device/key-map/update', { id: bridgeId, keyMap: {} });
    assert.equal(keyMap.status, false);
    const view = await post('/key-mapping/device/details', { id: bridgeId });
    assert.equal(view.status, false);
    // The name is searched in the whole answer, because even a refusal could carry it in its
    // message or data.
    assert.equal(JSON.stringify(view).includes('Bedroom TV'), false);
    // The stranger's stored records are read directly, and searched by link and by name, so a
    // record made on the way to a refused answer would be found too.
    const records = (await deviceListDao({ userId })) as any[];
    assert.equal(records.some((record) => record.deviceData?.osLogicalDeviceId === irId || record.name === 'Bedroom TV'), false, 'nothing of the copy is written for the other user');
  });
});
