/**
 * The remote's dashboard, favourite controls, Roku control, software and firmware descriptors, custom
 * layouts, and the phone app's demo remote, over real HTTP on 127.0.0.1.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHubServer, type HubServer } from '../../socket/hub-server.js';
import { remoteApiCall } from '../../fakes/handheld-remote.js';
import { startFakeRoku, type FakeRoku } from '../../fakes/roku-ecp.js';
import { startShippedDriver, type ShippedDriverRun } from '../../drivers/shipped/harness.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { remoteCreateDao, remoteListDao } from '../../../src/daos/remote.dao.js';
import { roomSetDao } from '../../../src/daos/room.dao.js';
import { deviceCreateDao, deviceFindDao } from '../../../src/daos/device.dao.js';
import { integrationSetDao } from '../../../src/daos/integration.dao.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import { sequenceSetDao } from '../../../src/daos/sequence.dao.js';
import { customUIFindDao } from '../../../src/daos/custom-ui.dao.js';
import { generateAppAccessToken, generateHandheldRemoteToken } from '../../../src/helpers/token/index.js';
import { setDriverManager } from '../../../src/drivers/driver-manager.js';
import { setIntegrationInstanceSource, type IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';

/**
 * Filled by the outer before hook. The first account is the default caller; other is a second home
 * used to show that records do not cross between users.
 */
let hub: HubServer;
let token = '';
let userId = '';
let remoteId = '';
let other: { userId: string; token: string };

/**
 * The token default is evaluated per call, after the before hook has set it. Null means no
 * credential, and an undefined body becomes an empty record, which the GET calls below make use
 * of.
 */
const call = (path: string, body: unknown = {}, as: string | null = token, method: 'POST' | 'GET' = 'POST') => remoteApiCall(hub.url, `/remote${path}`, as, body, method);

async function account(email: string) {
  const user = (await userCreateDao({ email, name: 'Home Owner', isVerified: true, isTerminated: false, locale: 'en' }))!;
  const remote = (await remoteCreateDao({ userId: user._id, serialNumber: `KX40-${email}`, name: 'Sofa remote' }))!;
  return { userId: String(user._id), remoteId: String(remote._id), token: await generateHandheldRemoteToken(user._id, remote._id), appToken: await generateAppAccessToken(user._id) };
}

before(async () => {
  // The base address and client id must turn up in the dashboard's config, while the client secret
  // must appear nowhere in the answer.
  hub = await startHubServer({ SONOS_CLIENT_ID: 'sonos-client', SONOS_CLIENT_SECRET: 'sonos-secret-value', SONOS_CONTROL_BASE_URL: 'https://control.example.test' });
  const mine = await account('dash@home.test');
  // The parentheses are needed: without them the opening brace would start a block and not an
  // assignment to the existing variables.
  ({ token, userId, remoteId } = mine);
  const theirs = await account('other@home.test');
  other = { userId: theirs.userId, token: theirs.token };
});

after(async () => {
  // Both settings outlive a single test, so they are cleared before the hub closes.
  setIntegrationInstanceSource(null);
  setDriverManager(null);
  await hub.close();
});

describe('rooms dashboard', () => {
  test('rooms of this remote only, narrowed by roomId, with the IR blaster, integrations, profile and update record', async () => {
    // This device becomes the room's IR blaster in the answer. Its ip is passed on and its
    // accessToken comes back as an empty string.
    const plug = await deviceCreateDao({ userId, name: 'Plug', category: 'IR-EXTENDER-PLUG', source: 'IR', deviceData: { ip: '192.0.2.7', accessToken: 'plug-secret' } });
    const tv = await deviceCreateDao({ userId, name: 'TV', category: 'TV', source: 'IR', deviceData: {} });
    // The plug is one of this room's actions, which is what sets the room's blaster apart from
    // that of the empty room, where the remote itself is named.
    await roomSetDao({ userId, name: 'Living', layoutType: '3x3', remoteIds: [remoteId], sortIndex: 2, actions: [{ deviceId: tv!._id }, { deviceId: plug!._id }] });
    const empty = await roomSetDao({ userId, name: 'Empty', layoutType: '3x3', remoteIds: [remoteId], sortIndex: 1, actions: [] });
    // No remote is linked to this room, so it must stay out of the list although the user owns it.
    await roomSetDao({ userId, name: 'Unlinked', layoutType: '3x3', remoteIds: [], sortIndex: 3 });
    // The reverse case: the room is linked to this remote but belongs to another user, so the link
    // alone must not be enough.
    const theirs = await roomSetDao({ userId: other.userId, name: 'Theirs', layoutType: '3x3', remoteIds: [remoteId] });
    await integrationSetDao({ userId, source: 'sonos', name: 'Sonos', accessDetails: [{ key: 'accessToken', value: 'cloud-secret' }] });
    // Stored beside Sonos but not expected in a room's config, where the assertion below allows
    // the Sonos entry alone.
    await integrationSetDao({ userId, source: 'HUE', name: 'Hue' });

    for (const path of ['/dashboard', '/room/list-details']) {
      const answer = (await call(path, { versionCode: 1 })).json();
      assert.equal(answer.status, true, answer.message);
      assert.deepEqual(answer.data.remoteDetails, { id: remoteId, serialNumber: 'KX40-dash@home.test', name: 'Sofa remote' });
      // The secret is configured on the hub, yet the field goes out empty; it is kept in place so
      // that the shape of the record stays the same.
      assert.deepEqual(answer.data.config.sonos, { baseUrl: 'https://control.example.test', baseUrlControl: 'https://control.example.test', clientId: 'sonos-client', secretKey: '' });
      assert.equal(answer.data.userProfile.email, 'dash@home.test');
      assert.equal(typeof answer.data.appUpdate.isUpdate, 'boolean');
      // The names are sorted before the comparison, so this checks which rooms are sent and not
      // their order.
      assert.deepEqual(answer.data.rooms.map((room: { name: string }) => room.name).sort(), ['Empty', 'Living']);
      const first = answer.data.rooms.find((room: { name: string }) => room.name === 'Living');
      const second = answer.data.rooms.find((room: { name: string }) => room.name === 'Empty');
      assert.deepEqual([first.irBlaster.type, first.irBlaster.deviceData.ip, first.irBlaster.deviceData.accessToken], ['IR-EXTENDER', '192.0.2.7', '']);
      assert.deepEqual(second.irBlaster, { type: 'REMOTE', isActive: false, deviceData: {} });
      assert.deepEqual(first.config.map((row: { source?: string; name?: string }) => row.name), ['Sonos']);
      // The integrations go out with their access details as stored; the hub's Sonos secret and device secrets do not.
      assert.deepEqual(first.config[0].accessDetails, [{ key: 'accesstoken', value: 'cloud-secret' }]);
      // The whole answer is searched as text, so a secret is found in whatever field it turns up.
      // The integration's cloud-secret is left out of the search because it is sent on purpose.
      const text = JSON.stringify(answer);
      for (const secret of ['sonos-secret-value', 'plug-secret']) assert.ok(!text.includes(secret), secret);
    }
    // roomId takes a list separated by commas, with blanks allowed. Of the three parts, the second
    // is another user's room and the third is no id at all; both are dropped without failing the
    // request, which leaves Empty.
    const narrowed = (await call('/dashboard', { roomId: `${empty!._id}, ${theirs!._id},junk` })).json();
    assert.deepEqual(narrowed.data.rooms.map((room: { name: string }) => room.name), ['Empty']);
    for (const [body, message] of [
      [{ roomId: { text: null } }, 'roomId must be a string'],
      [{ versionCode: -1 }, 'versionCode must be at least 0'],
    ] as const) {
      assert.deepEqual((await call('/dashboard', body)).json(), { status: false, message, data: {} });
    }
  });

  test('every route answers the same under /remote and /v1/remote', async () => {
    // The columns are path, body, token and method. The unknown device and the last case, a
    // dashboard without a token, make sure that failures match under both prefixes too.
    const cases: Array<[string, unknown, string | null, 'POST' | 'GET']> = [
      ['/dashboard', { versionCode: 1 }, token, 'POST'],
      ['/room/list-details', {}, token, 'POST'],
      ['/profile/details', {}, token, 'POST'],
      ['/config', { versionCode: 1 }, null, 'POST'],
      ['/profile/remote/connected-status', { serialNumber: 'KX40-dash@home.test' }, null, 'POST'],
      ['/ir-extender/software/update/get', {}, null, 'GET'],
      ['/custom-ui/list', {}, token, 'POST'],
      ['/device/action', { deviceId: 'nothing-here', action: 'POWER_ON' }, token, 'POST'],
      ['/dashboard', {}, null, 'POST'],
    ];
    for (const [path, body, as, method] of cases) {
      const [plain, versioned] = await Promise.all([
        remoteApiCall(hub.url, `/remote${path}`, as, body, method),
        remoteApiCall(hub.url, `/v1/remote${path}`, as, body, method),
      ]);
      // The raw text is compared, so even a different order of fields would count as a difference.
      assert.deepEqual([versioned.status, versioned.text], [plain.status, plain.text], path);
    }
  });

  test("an activity's steps carry their control's key and reference data and their device's category and data", async () => {
    // A fresh account has no other room, which is why rooms[0] can be read below without a search.
    const a = await account('steps@home.test');
    // The access key is stored from "IP" and must come back as "ip" inside the step's device data.
    const hue = await integrationSetDao({ userId: a.userId, source: 'hue', name: 'Bridge', accessDetails: [{ key: 'IP', value: '192.0.2.9' }] });
    // The integrationId stored here is not sent as such: the step's deviceData carries the full
    // integration record in its place. The password is emptied.
    const created = await deviceCreateDao({
      userId: a.userId,
      name: 'Lamp',
      category: 'LAMP',
      source: 'HUE',
      deviceData: { ip: '192.0.2.10', password: 'lamp-secret', integrationId: hue!._id },
      controls: [{ name: 'On', key: 'POWER_ON', referenceData: { zoneType: ['MAIN'], ir: '00 11' } }],
    });
    // The device is read back to get the id its stored control was given, which the activity's
    // steps must refer to.
    const lamp = (await deviceFindDao(created!._id))!;
    const on = (lamp.controls as Array<{ _id: string }>)[0]._id;
    // The first step points at a real device and control and has a delay of 0. The second uses a
    // well-formed id that no device here has, with a delay of 4.
    const scene = await sequenceSetDao({
      userId: a.userId,
      name: 'Evening',
      actions: [
        { deviceId: lamp._id, controlId: on, deviceName: 'Lamp', commandName: 'On', source: 'hue', executionDelayInSeconds: 0 },
        { deviceId: '0123456789abcdef01234567', controlId: on, deviceName: 'Gone', commandName: 'On', source: 'IR', executionDelayInSeconds: 4 },
      ],
    });
    await roomSetDao({ userId: a.userId, name: 'Hall', layoutType: '2x2', remoteIds: [a.remoteId], actions: [{ sequenceId: scene!._id }] });
    const answer = (await remoteApiCall(hub.url, '/remote/dashboard', a.token, {})).json();
    const [slot] = answer.data.rooms[0].roomItems;
    assert.equal(slot.type, 'SEQUENCE');
    // In the first step the delay 0 becomes the text "3", the source hue becomes HUE, and
    // referenceData gains type MAIN, the one entry of its zoneType list. The second step keeps its
    // 4 as "4" and has an empty key, category and records, because there is no device to read them
    // from.
    assert.deepEqual(slot.sequenceDetails.actions, [
      {
        deviceId: String(lamp._id),
        controlId: String(on),
        deviceName: 'Lamp',
        commandName: 'On',
        source: 'HUE',
        key: 'POWER_ON',
        category: 'LAMP',
        executionDelayInSeconds: '3',
        referenceData: { zoneType: ['MAIN'], ir: '00 11', type: 'MAIN' },
        deviceData: { ip: '192.0.2.10', password: '', integration: { id: String(hue!._id), source: 'HUE', name: 'Bridge', serialNumber: '', accessDetails: [{ key: 'ip', value: '192.0.2.9' }] } },
      },
      // A step whose device is gone is still sent, with nothing to fill in.
      { deviceId: '0123456789abcdef01234567', controlId: String(on), deviceName: 'Gone', commandName: 'On', source: 'IR', key: '', category: '', executionDelayInSeconds: '4', referenceData: {}, deviceData: {} },
    ]);
  });
});

describe('profile and activity fields of the payloads', () => {
  test('the profile sends the stored login types joined as they are, on the dashboard and in the full sync', async () => {
    // The empty entry in the middle is deliberate: joining without filtering gives two commas in a
    // row, EMAIL,,APPLE.
    const user = (await userCreateDao({ email: 'logins@home.test', name: 'Logins', isVerified: true, isTerminated: false, locale: 'en', loginTypes: ['EMAIL', '', 'APPLE'] }))!;
    const kx = (await remoteCreateDao({ userId: user._id, serialNumber: 'KX40-logins' }))!;
    const remoteToken = await generateHandheldRemoteToken(user._id, kx._id);
    const dashboard = (await remoteApiCall(hub.url, '/remote/dashboard', remoteToken, {})).json();
    // The dashboard and the full sync put the profile under different names, userProfile and
    // profile, so both are read and must agree.
    const all = (await remoteApiCall(hub.url, '/remote/all', remoteToken, {})).json();
    assert.deepEqual([dashboard.data.userProfile.loginTypes, all.data.profile.loginTypes], ['EMAIL,,APPLE', 'EMAIL,,APPLE']);
  });

  test("the full sync sends each activity step's own delay as text, \"3\" only for none or 0", async () => {
    const a = await account('delays@home.test');
    // The parameter is unknown so that a missing delay can be passed as well as a number. The
    // device and control ids are well formed but belong to nothing made here.
    const step = (executionDelayInSeconds: unknown) => ({ deviceId: '0123456789abcdef01234567', controlId: '0123456789abcdef01234568', deviceName: 'TV', commandName: 'On', source: 'IR', executionDelayInSeconds });
    // Traced through: 0 and undefined both become "3", while 2.5 and -2 go out as "2.5" and "-2",
    // neither rounded nor raised to the default.
    await sequenceSetDao({ userId: a.userId, name: 'Delays', actions: [step(0), step(undefined), step(2.5), step(-2)] });
    const all = (await remoteApiCall(hub.url, '/remote/all', a.token, {})).json();
    const [activity] = all.data.sequences;
    assert.deepEqual(activity.actions.map((action: { executionDelayInSeconds: string }) => action.executionDelayInSeconds), ['3', '3', '2.5', '-2']);
  });
});

describe('favourite controls', () => {
  test("stores the normalised list, keeps the other device data, and never touches another user's device", async () => {
    // The irExtenderId is there to show that saving favourites merges into deviceData and does not
    // replace it.
    const device = await deviceCreateDao({ userId, name: 'AVR', category: 'AVR', source: 'IR', deviceData: { irExtenderId: 'x1' } });
    // Traced through the list: " c1 " is trimmed to "c1", the second "c1" is dropped as a
    // duplicate, the record with an id is kept as a record, and 7, null and the empty record are
    // discarded. Two entries remain.
    const answer = (await call('/device/control/favourite/set', { id: String(device!._id), favouriteControls: [' c1 ', 'c1', { id: 'c2' }, 7, null, {}] })).json();
    assert.deepEqual(answer, { status: true, message: 'Device control successfully favorited.', data: ['c1', { id: 'c2' }] });
    // The store is read as well as the answer, since the answer shows the list alone and not what
    // happened to the rest of deviceData.
    assert.deepEqual((await deviceFindDao(device!._id))!.deviceData, { irExtenderId: 'x1', favouriteControls: ['c1', { id: 'c2' }] });
    const theirs = await deviceCreateDao({ userId: other.userId, name: 'Theirs', category: 'TV', source: 'IR', deviceData: {} });
    // The owner's mismatch gives the plain not-found text, so the answer does not reveal that the
    // device exists for someone else.
    assert.equal((await call('/device/control/favourite/set', { id: String(theirs!._id), favouriteControls: ['c1'] })).json().message, 'Device not found');
    assert.equal((await call('/device/control/favourite/set', { id: { text: null } })).json().message, 'id must be a valid id');
  });
});

// The tests share one running driver and one instances list that each of them rewrites, so they
// must not overlap.
describe('Roku control', { concurrency: false }, () => {
  let roku: FakeRoku;
  let run: ShippedDriverRun;
  // The source set in the before hook returns this very array. Tests therefore change its contents
  // in place with splice, and the next request sees the new list.
  const instances: IntegrationInstance[] = [];

  before(async () => {
    // The fake player has to listen first, because the driver is started with its address and
    // port.
    roku = await startFakeRoku();
    run = await startShippedDriver({ key: 'ROKU', instanceId: 'living', properties: { ip: roku.host, port: roku.port } });
    // From here on the hub's routes use the manager that holds the running driver.
    setDriverManager(run.manager);
    setIntegrationInstanceSource(async () => ({ instances }));
  });
  after(async () => {
    // The manager is taken away before the driver stops, so no request can reach a driver that is
    // shutting down.
    setDriverManager(null);
    await run?.stop();
    await roku?.close();
  });

  test("the one enabled Roku instance's driver gets the action, at the instance's address whatever the body names", async () => {
    // The instance id living matches the one the driver was started with. The disabled second
    // instance must not count, otherwise the request would be ambiguous without a driverId.
    instances.splice(0, instances.length, { id: 'living', key: 'ROKU', name: 'Living Roku', enabled: true, properties: { ip: roku.host, port: roku.port } }, { id: 'old', key: 'ROKU', name: 'Old', enabled: false, properties: {} });
    const sent: Array<[string, Record<string, unknown>]> = [];
    // Binding keeps the method attached to its manager after the property is replaced. The
    // replacement notes each message and still forwards it, so the fake player is really reached.
    const send = run.manager.send.bind(run.manager);
    run.manager.send = (driverId, message) => {
      sent.push([driverId, message]);
      return send(driverId, message);
    };
    // The address and port in the body are decoys; if they were used, the key press would not
    // arrive at the fake player.
    const answer = (await call('/roku/control', { action: 'home', ip: '203.0.113.9', port: 1, timeoutMs: '900' })).json();
    // The message carries the instance's address in place of the one in the body, while timeoutMs
    // stays the text "900" as sent. Exactly one message is allowed.
    assert.deepEqual(sent, [[run.driverId, { event: 'ACTION', driver: 'roku', device_id: run.driverId, data: { action: 'home', ip: roku.host, port: roku.port, timeoutMs: '900' } }]]);
    assert.deepEqual(answer, { status: true, message: 'Data found', data: { queued: true, driverId: run.driverId, action: 'home' } });
    // The answer says queued and does not wait for the key press, so the player is polled every 20
    // ms for up to 5 seconds. The assertion after the loop decides, whichever condition ended it.
    const deadline = Date.now() + 5000;
    while (!roku.controls().includes('POST /keypress/Home') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(roku.controls().includes('POST /keypress/Home'), `the player got ${JSON.stringify(roku.controls())}`);
  });

  test('refusals: several instances, none, a driver id that is no running Roku', async () => {
    // Two enabled instances and no driverId leave the choice open, and the route must ask and not
    // pick one.
    instances.splice(0, instances.length, { id: 'living', key: 'ROKU', name: 'A', enabled: true, properties: {} }, { id: 'den', key: 'ROKU', name: 'B', enabled: true, properties: {} });
    assert.equal((await call('/roku/control', { action: 'home' })).json().message, 'Multiple Roku integrations found. Provide driverId.');
    // The driver id ends in its instance id. Swapping living for den gives an id whose instance is
    // enabled but whose driver was not started, so this is refused as not running.
    const den = run.driverId.replace(/living$/, 'den');
    assert.equal((await call('/roku/control', { action: 'home', driverId: den })).json().message, `Roku driver not running (${den}).`);
    // An id that belongs to another kind of driver gets the same refusal, so this route cannot be
    // used to send to it.
    assert.equal((await call('/roku/control', { action: 'home', driverId: 'raw_tcp.core.x' })).json().message, 'Roku driver not running (raw_tcp.core.x).');
    instances.splice(0, instances.length);
    assert.equal((await call('/roku/control', { action: 'home' })).json().message, 'No Roku integration configured.');
    // The instance list is empty at this point, yet the complaint is about the action: the body is
    // checked before the instances are looked at.
    assert.equal((await call('/roku/control', { action: { key: 'Home' } })).json().message, 'action must be a string');
  });
});

describe('Roku control, the message handed to the driver process', { concurrency: false }, () => {
  after(() => {
    setIntegrationInstanceSource(null);
    setDriverManager(null);
  });

  test('the body fields go as given, the player address is the instance\'s, the device id falls back to the driver id', async () => {
    // Replaces the source left by the tests above, so this block does not depend on their list.
    // The address here must appear in the messages below.
    setIntegrationInstanceSource(async () => ({ instances: [{ id: 'den', key: 'ROKU', name: 'Den Roku', enabled: true, properties: { ip: '127.0.0.9', port: 8060 } }] }));
    const sent: Array<[string, unknown]> = [];
    const driverId = 'roku.javascript.den';
    setDriverManager({ getDriver: (id: string) => (id === driverId ? { status: { state: 'running' } } : undefined), send: (id: string, message: unknown) => sent.push([id, message]) } as never);
    // The columns are the body, the data expected in the message, and the expected device_id. The
    // first body has no deviceId, so the driver id is used; the second has tv-den, which goes out
    // both as device_id and inside data. A timeoutMs of "900" stays text and 1500 stays a number.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{ action: 'home', timeoutMs: '900' }, { action: 'home', ip: '127.0.0.9', port: 8060, timeoutMs: '900' }, driverId],
      [{ action: 'launch', appId: '12', deviceId: 'tv-den', key: 'Home', timeoutMs: 1500 }, { action: 'launch', key: 'Home', appId: '12', deviceId: 'tv-den', ip: '127.0.0.9', port: 8060, timeoutMs: 1500 }, 'tv-den'],
    ];
    for (const [body, data, deviceId] of cases) {
      sent.length = 0;
      const answer = (await call('/roku/control', body)).json();
      assert.deepEqual(answer.data, { queued: true, driverId, action: body.action }, answer.message);
      assert.deepEqual(sent, [[driverId, { event: 'ACTION', driver: 'roku', device_id: deviceId, data }]]);
    }
  });
});

// The tests write stored configuration and a process-wide environment variable, so they run in
// order.
describe('software and firmware descriptors', { concurrency: false }, () => {
  test('an update is offered, and required, exactly when the reported text differs from the version name', async () => {
    const ask = async (softwareVersionCode: unknown) => (await call('/software/update/get', { softwareVersionCode })).json();
    // This must come before the configuration is saved: it shows the built-in descriptor, whose
    // version name 1.0 differs from the reported 2.0.0, so an update is due.
    const none = await ask('2.0.0');
    assert.deepEqual(none.data.softwareUpdate, { isUpdate: true, isRequired: true, versionCode: 1, versionName: '1.0', releaseNote: 'Software Improvement', link: '', isWebLink: false, md5Key: '' });
    await configSetDao({ key: 'APP-UPDATE', data: { remoteSoftwareUpdate: { versionCode: 7, versionName: '2.1.0', releaseNote: { en: 'Faster' }, link: 'https://dl.example.test/kx40.img', md5Key: 'abc123' } } });
    // The comparison is on exact text with no sense of newer or older. Quotes around the right
    // version make it different, and the number 210 is compared as "210"; both count as due for an
    // update.
    const cases: Array<[unknown, boolean]> = [['2.1.0', false], ['"2.1.0"', true], ['2.0.9', true], [210, true]];
    for (const [reported, update] of cases) {
      const answer = await ask(reported);
      assert.deepEqual([answer.data.softwareUpdate.isUpdate, answer.data.softwareUpdate.isRequired], [update, update], String(reported));
    }
    // The release note is stored per language and sent as a single text. A stored link also turns
    // isWebLink to true, where the built-in descriptor with its empty link has false.
    assert.deepEqual((await ask('2.0.9')).data.softwareUpdate, { isUpdate: true, isRequired: true, versionCode: 7, versionName: '2.1.0', releaseNote: 'Faster', link: 'https://dl.example.test/kx40.img', isWebLink: true, md5Key: 'abc123' });
    // The debug build is offered nothing, and it gets the built-in descriptor although a stored
    // one exists by now.
    assert.deepEqual((await ask('"DEBUG-build"')).data.softwareUpdate, { isUpdate: false, isRequired: false, versionCode: 1, versionName: '1.0', releaseNote: 'Software Improvement', link: '', isWebLink: false, md5Key: '' });
    assert.equal((await ask(undefined)).message, 'softwareVersionCode is required');
    // Whatever is reported is compared as its text: a record is no version name, so an update is due.
    const record = await ask({ text: '' });
    assert.deepEqual([record.status, record.data.softwareUpdate?.isUpdate, record.data.softwareUpdate?.isRequired], [true, true, true], record.message);
    // This route needs the remote's token, unlike the firmware route in the next test.
    assert.equal((await remoteApiCall(hub.url, '/remote/software/update/get', null, { softwareVersionCode: '1' })).status, 401);
  });

  test('the firmware descriptor answers without a token; check-only mode empties the url and digest', async () => {
    // Asked before any firmware is stored, so this has to stay ahead of the configSetDao call;
    // with nothing to offer, the route reports failure with an empty record.
    assert.deepEqual((await call('/ir-extender/software/update/get', undefined, null, 'GET')).json(), { status: false, message: 'Fail!', data: {} });
    // The stored names differ from those sent: versionCode becomes version, versionMin min,
    // isRequired force, sizeInBytes size, md5Key md5 and releaseNote notes, while bin ends up in
    // the url.
    await configSetDao({ key: 'IR-EXTENDER-FIRMWARE-UPDATE', data: { versionCode: '1.4.2', versionMin: '1.2.0', isRequired: true, sizeInBytes: 524288, md5Key: 'ffee', releaseNote: 'Stable Wi-Fi', bin: 'fw-142.bin' } });
    const full = (await call('/ir-extender/software/update/get', undefined, null, 'GET')).json();
    assert.equal(full.message, 'Success!');
    assert.match(full.data.url, /fw-142\.bin$/);
    // Only the end of the url is fixed by the match above, so it is blanked on both sides here and
    // the other fields are compared exactly.
    assert.deepEqual({ ...full.data, url: undefined }, { version: '1.4.2', url: undefined, size: 524288, md5: 'ffee', min: '1.2.0', force: true, notes: 'Stable Wi-Fi' });
    // Set while the hub is already running and expected to take effect on the next request, so the
    // route has to read it per request.
    process.env.UPDATE_CHECK_ONLY = 'true';
    // The finally block removes the variable even when an assertion throws; otherwise later
    // requests in this process would still be answered in check-only mode.
    try {
      const checkOnly = (await call('/ir-extender/software/update/get', undefined, null, 'GET')).json();
      assert.deepEqual(checkOnly.data, { version: '1.4.2', url: '', size: 524288, md5: '', min: '1.2.0', force: true, notes: 'Stable Wi-Fi' });
    } finally {
      delete process.env.UPDATE_CHECK_ONLY;
    }
  });
});

describe('custom layouts', () => {
  test("set, update, list and remove the user's layouts; another user's are not found", async () => {
    const seq = await sequenceSetDao({ userId, name: 'Movie night' });
    const seqB = await sequenceSetDao({ userId, name: 'Music' });
    const theirSeq = await sequenceSetDao({ userId: other.userId, name: 'Theirs' });
    const sequenceId = String(seq!._id);
    // A new layout needs both fields. With an id in the body the same route updates, and then a
    // name alone is enough, as shown further down.
    assert.equal((await call('/custom-ui/set', { sequenceId })).json().message, 'sequenceId and name are required.');
    // The layout names an activity id as given: a valid id is saved whether or not the store holds that activity.
    const loose = (await call('/custom-ui/set', { sequenceId: String(theirSeq!._id), name: 'Loose' })).json();
    assert.equal(loose.status, true, loose.message);
    // The layout refers to the other user's activity but is owned by the caller, since the owner
    // comes from the token.
    assert.deepEqual([(await customUIFindDao(loose.data.id))!.sequenceId, (await customUIFindDao(loose.data.id))!.userId], [String(theirSeq!._id), userId]);
    // Removed again so that it does not show up in the lists compared below.
    assert.equal((await call('/custom-ui/remove', { id: loose.data.id })).json().status, true);
    const made = (await call('/custom-ui/set', { sequenceId, name: 'Zeta', components: [{ type: 'button' }] })).json();
    assert.equal(made.status, true, made.message);
    assert.deepEqual([made.data.sequenceId, made.data.name, made.data.components], [sequenceId, 'Zeta', [{ type: 'button' }]]);
    // A partial update: sequenceId and components are not in the body and must keep their stored
    // values.
    const renamed = (await call('/custom-ui/set', { id: made.data.id, name: 'Alpha' })).json();
    assert.deepEqual([renamed.data.sequenceId, renamed.data.name, renamed.data.components], [sequenceId, 'Alpha', [{ type: 'button' }]]);
    // The id is accepted under _id as well. An explicit null is saved as null, unlike a missing
    // field, which leaves the stored value alone.
    await call('/custom-ui/set', { _id: made.data.id, components: null });
    assert.equal((await customUIFindDao(made.data.id))!.components, null);
    await call('/custom-ui/set', { sequenceId: String(seqB!._id), name: 'Beta' });
    // Made last, listed first: the list is in name order, not in the order of saving.
    await call('/custom-ui/set', { sequenceId, name: 'Able' });

    // Saved in the order Alpha (first named Zeta), Beta, Able, so the expected order can only come
    // from sorting by name.
    const listed = (await call('/custom-ui/list')).json();
    assert.deepEqual(listed.data.records.map((row: { name: string }) => row.name), ['Able', 'Alpha', 'Beta']);
    assert.deepEqual((await call('/custom-ui/list', { sequenceId: String(seqB!._id) })).json().data.records.map((row: { name: string }) => row.name), ['Beta']);
    assert.deepEqual((await call('/custom-ui/list', {}, other.token)).json().data.records, []);

    for (const [path, body] of [
      ['/custom-ui/set', { id: made.data.id, name: 'Hijack' }],
      ['/custom-ui/remove', { id: made.data.id }],
    ] as const) {
      // The id is real and the token valid, so the refusal rests on ownership alone.
      assert.deepEqual((await call(path, body, other.token)).json().status, false, path);
    }
    // Read after both refused calls, this shows that the layout was neither renamed nor removed by
    // them.
    assert.equal((await customUIFindDao(made.data.id))!.name, 'Alpha');
    assert.equal((await call('/custom-ui/remove', { id: { text: null } })).json().message, 'id must be a valid id');
    assert.equal((await call('/custom-ui/remove', { id: made.data.id })).json().status, true);
    assert.equal(await customUIFindDao(made.data.id), null);
    // Removing the same layout a second time reports failure, so a caller can tell that nothing
    // was there to remove.
    assert.equal((await call('/custom-ui/remove', { id: made.data.id })).json().status, false);
  });
});

describe('demo remote', () => {
  test('one demo remote per user, whatever the body, for parallel calls too; no token, no access', async () => {
    const a = await account('demo-a@home.test');
    const b = await account('demo-b@home.test');
    // This route lies outside /remote and expects the phone app's token, so the shared call helper
    // does not fit.
    const connect = (appToken: string | null, body: unknown = {}) => remoteApiCall(hub.url, '/demo/remote/connect', appToken, body);
    // Two calls for the same user run at once to test that they do not create two records. The
    // second also names a serial number and another user, and both must be ignored.
    const answers = await Promise.all([connect(a.appToken), connect(a.appToken, { serialNumber: 'mine', userId: b.userId }), connect(b.appToken)]);
    for (const answer of answers) assert.deepEqual(answer.json(), { status: true, message: 'Remote connected successfully.', data: {} });
    // A later call, after the record exists, must reuse it; the counts below would show a second
    // one.
    await connect(a.appToken);
    // Sorting makes the result independent of the store's order. Capitals sort before small
    // letters, so the KX40 serial comes ahead of the demo one.
    const serials = async (id: string) => ((await remoteListDao({ userId: id })) as unknown as Array<{ serialNumber: string }>).map((remote) => remote.serialNumber).sort();
    // Three calls for this user leave a single demo record, its serial built from the user's own
    // id and the suffix _1.
    assert.deepEqual(await serials(a.userId), [`KX40-demo-a@home.test`, `demo_remote_${a.userId}_1`]);
    assert.deepEqual(await serials(b.userId), [`KX40-demo-b@home.test`, `demo_remote_${b.userId}_1`]);
    // The demo record holds the user and the serial number alone: no name, PIN or apps are filled in.
    const demo = ((await remoteListDao({ userId: a.userId })) as unknown as Array<Record<string, unknown>>).find((remote) => remote.serialNumber === `demo_remote_${a.userId}_1`)!;
    // The full set of keys is compared, so a default filled in by the create step would be
    // noticed.
    assert.deepEqual(Object.keys(demo).sort(), ['_id', 'createdAt', 'serialNumber', 'updatedAt', 'userId']);
    assert.equal((await connect(null)).status, 401);
    // The token is valid on the remote's own routes, which shows that this route checks the kind
    // of token and not merely that one was sent.
    assert.equal((await connect(a.token)).status, 401, "a remote's token is no app token");
  });
});
