/**
 * What a household's handheld remote does every day, on a fresh self-hosted hub over real HTTP and
 * sockets on 127.0.0.1: it pairs over the older firmware's socket.io v2 wire, reads "/all" and finds
 * the home's light groups and macros each in its own shape, switches a light group and runs a macro
 * (every command reaching its TCP lamp as bytes), watches a lamp's state, and is told the hub's own
 * reason when a command is refused.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';
import { FakeHandheldRemote, FakeStateWatcher, remoteApiCall } from '../../fakes/handheld-remote.js';
import { FakePhoneApp } from '../../fakes/phone-app.js';
import { REMOTE_EN } from '../../../src/messages/remote/en.js';

/**
 * Filled by the before hook and read by the helpers and tests below, so nothing here is usable
 * until that hook has finished.
 */
let hub: CoreHub;
let base = '';
let appToken = '';
let userId = '';
/**
 * Keyed by the hub's device id ('lamp-a'), not by the id of the app's record. Each received array
 * holds the chunks its socket delivered, in arrival order.
 */
const lamps = new Map<string, { peer: LoopbackServer; received: string[] }>();
/**
 * Clean-up steps pushed by the tests as they open connections; the after hook runs them last to
 * first.
 */
const closers: Array<() => unknown> = [];
type Rec = Record<string, any>;

/**
 * Starts a TCP server that plays the lamp, then registers it with the hub as a RAW_TCP device. The
 * hub must already be running, because the device manager is taken as present. With code 'A',
 * turn_on is mapped to the text ONA and turn_off to OFFA, so the bytes show which lamp got which
 * command.
 */
async function lamp(id: string, code: string): Promise<void> {
  const received: string[] = [];
  const peer = await startLoopbackServer((socket: Socket) => {
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk.toString('utf8'));
      // Each chunk is answered at once, well inside the 500 ms response timeout given to the
      // device below.
      socket.write('OK\r\n');
    });
  });
  lamps.set(id, { peer, received });
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({
    id,
    name: `Lamp ${code}`,
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    properties: { domain: 'light', host: peer.host, port: peer.port, responseTimeoutMs: 500, commands: { turn_on: `ON${code}`, turn_off: `OFF${code}` } },
  });
}

/**
 * Calls the hub as the household's user. Only HTTP 200 is checked here; whether the request
 * succeeded is in the body's status field, which callers check themselves.
 */
const app = (path: string, body: Rec) =>
  hub.request(path, { body, headers: { authorization: `Bearer ${appToken}` } }).then((answer) => {
    assert.equal(answer.status, 200, answer.text);
    return answer.json();
  });

/**
 * Polls every 10 ms and throws once the deadline has passed. The condition is tested before the
 * clock, so one that already holds returns without waiting.
 */
async function until(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Order matters: the lamps need a running hub, the device records need the user's id, and the room
// needs the id of Lamp A's record.
before(async () => {
  hub = await startCoreHub();
  base = `http://127.0.0.1:${hub.port}`;
  await lamp('lamp-a', 'A');
  await lamp('lamp-b', 'B');
  const { userCreateDao } = await import('../../../src/daos/user.dao.js');
  const { deviceCreateDao } = await import('../../../src/daos/device.dao.js');
  const { generateAppAccessToken } = await import('../../../src/helpers/token/index.js');
  const user = await userCreateDao({ email: 'household@home.test', name: 'Household', isVerified: true, isTerminated: false, locale: 'en', loginTypes: ['app'] });
  userId = String(user!._id);
  appToken = await generateAppAccessToken(user!._id);
  // The app's records of the hub's lamps, as the phone app keeps them.
  const made: string[] = [];
  for (const [id, name] of [['lamp-a', 'Lamp A'], ['lamp-b', 'Lamp B']]) {
    // osLogicalDeviceId ties this record to the hub's device. The record has its own _id, so each
    // lamp goes by two ids, and the tests use both.
    const record = await deviceCreateDao({
      userId,
      name,
      category: 'LAMP',
      source: 'VEXO',
      isPaired: true,
      deviceData: { osLogicalDeviceId: id },
      // A raw control stored with the record, as a hub-sourced device may carry it.
      controls: [{ name: 'On', key: 'turn_on' }, { name: 'Off', key: 'turn_off' }, { name: 'Raw', key: 'RAW_COMMAND', type: 'RAW' }],
    });
    // The loop awaits each creation in turn, so made[0] is Lamp A, which the room below relies on.
    made.push(String(record!._id));
  }
  // The living room shows Lamp A; the first remote paired joins every room of its user.
  const { roomSetDao } = await import('../../../src/daos/room.dao.js');
  await roomSetDao({ userId, name: 'Living', layoutType: '2x2', remoteIds: [], actions: [{ deviceId: made[0], name: 'Lamp A' }] });
});

after(async () => {
  // Client connections close before the hub, and the hub before the lamps it talks to. The
  // optional call on hub covers a start that failed and left it unset.
  for (const close of closers.reverse()) await close();
  await hub?.close();
  for (const { peer } of lamps.values()) await peer.close();
});

// The tests must run in order: the first one fills remoteToken and all, and the later ones depend
// on them.
describe('the remote in a home', { concurrency: false }, () => {
  let remoteToken = '';
  let all: Rec = {};
  // Reads remoteToken at the time of each call, so it picks up the token once pairing has set it.
  // A refused command also has to answer HTTP 200 to get through here.
  const call = (path: string, body: Rec = {}) => remoteApiCall(base, `/remote${path}`, remoteToken, body).then((answer) => {
    assert.equal(answer.status, 200, answer.text);
    return answer.json();
  });

  test('pairs over socket.io v2 and finds the light groups and macros in /all, each in its own shape', async () => {
    const { deviceListDao } = await import('../../../src/daos/device.dao.js');
    const records = ((await deviceListDao({ userId })) ?? []) as Rec[];
    const byName = new Map(records.map((row) => [row.name, { id: String(row._id) }]));
    const [a, b] = [byName.get('Lamp A')!, byName.get('Lamp B')!];
    const group = await app('/app/light-group/set', { name: 'Evening', devices: [{ deviceId: a.id }, { deviceId: b.id }] });
    assert.equal(group.status, true, group.message);
    const { deviceFindDao } = await import('../../../src/daos/device.dao.js');
    // A macro step names its control by the _id stored in the device record, so the record is read
    // back and the control looked up by key.
    const controlOf = async (id: string, key: string) => String(((await deviceFindDao({ _id: id })) as Rec).controls.find((c: Rec) => c.key === key)._id);
    const macro = await app('/app/macro/set', {
      name: 'Goodnight',
      actions: [
        { type: 'DEVICE', deviceId: a.id, controlId: await controlOf(a.id, 'turn_off'), executionDelayInSeconds: 0 },
        { type: 'DEVICE', deviceId: b.id, controlId: await controlOf(b.id, 'turn_off'), executionDelayInSeconds: 1 },
      ],
    });
    assert.equal(macro.status, true, macro.message);

    const kx = await FakeHandheldRemote.connect(base, { serialNumber: 'KX40-HOME-1', wire: 'eio3' });
    closers.push(() => kx.close());
    const phone = await FakePhoneApp.connect(base, appToken);
    closers.push(() => phone.close());
    // The promise is taken before pairing is requested and awaited only afterwards, so a code that
    // arrives during the request is not missed. handedToken below is likewise taken before the
    // code is verified.
    const shown = kx.shownCode();
    const asked = await phone.requestPairing(kx.serialNumber);
    assert.equal(asked.status, true, asked.message);
    const handed = kx.handedToken();
    const verified = await phone.verifyCode(asked.data.accessToken!, String(await shown));
    assert.equal(verified.status, true, verified.message);
    remoteToken = (await handed).accessToken;

    const answer = await call('/all');
    assert.equal(answer.status, true, answer.message);
    all = answer.data;
    assert.deepEqual(all.lightGroups.map((row: Rec) => [row.name, row.devices, row.isFavorite]), [['Evening', [{ deviceId: a.id }, { deviceId: b.id }], false]]);
    assert.match(all.lightGroups[0].iconUrl, /^http:\/\/127\.0\.0\.1:\d+\/storage\/device-category-icon\/default\.png$/, 'a group without an icon gets the default icon');
    assert.ok(!all.sequences.some((row: Rec) => row.name === 'Evening'), 'a light group is not sent as an activity');
    assert.deepEqual(
      all.macros.map((row: Rec) => [row.name, row.actions.map((step: Rec) => [step.type, step.deviceId, step.executionDelayInSeconds]), row.isFavorite]),
      [['Goodnight', [['DEVICE', a.id, 0], ['DEVICE', b.id, 1]], false]],
    );
  });

  test('a light-group command and a macro sent from the remote reach the lamps; the watcher sees the change', async () => {
    const devices = new Map<string, Rec>(all.devices.map((row: Rec) => [row.id, row]));
    // Flattens a device's control groups into one list of command keys.
    const keys = (deviceId: string): string[] => devices.get(deviceId)!.controls.flatMap((group: Rec) => group.commands.map((command: Rec) => command.key));
    // The key is upper case here, while the record stores 'turn_on'; the macro step further down
    // carries the lower-case form, and both are sent to the same route.
    assert.ok(keys(all.lightGroups[0].devices[0].deviceId).includes('TURN_ON'));
    // Nothing offered to the remote is a command its member would be refused.
    for (const device of all.devices) assert.ok(!keys(device.id).some((key) => /^raw/i.test(key)), `${device.id}: ${keys(device.id).join(',')}`);

    // The watcher uses the hub's device id and connects before any command is sent, so it is
    // already listening when the lamp changes.
    const watcher = await FakeStateWatcher.connect(base, { deviceId: 'lamp-a', token: remoteToken });
    closers.push(() => watcher.close());
    // The remote switches a light group by sending each of its devices the "on" command.
    for (const { deviceId } of all.lightGroups[0].devices) {
      const sent = await call('/device/action', { deviceId, action: 'TURN_ON' });
      assert.equal(sent.status, true, sent.message);
    }
    // Chunks are joined before searching because TCP may split or merge writes. There is no
    // polling, so the bytes must have arrived by the time the action is answered.
    assert.ok(lamps.get('lamp-a')!.received.join('').includes('ONA') && lamps.get('lamp-b')!.received.join('').includes('ONB'));
    await watcher.waitFor('device:state:update');

    // A macro runs its steps in order, each device step as a device action.
    for (const step of all.macros[0].actions) {
      // The macro was saved with a controlId, yet "/all" hands the remote the command key it can
      // send directly.
      assert.equal(step.commandKey, 'turn_off');
      // Steps are sent back to back; the one-second delay of the second step is not waited for.
      const sent = await call('/device/action', { deviceId: step.deviceId, action: step.commandKey });
      assert.equal(sent.status, true, sent.message);
    }
    await until(() => lamps.get('lamp-a')!.received.join('').includes('OFFA') && lamps.get('lamp-b')!.received.join('').includes('OFFB'));
  });

  test("the remote's dashboard offers the room's lamp without its raw command", async () => {
    const dashboard = await call('/dashboard');
    assert.equal(dashboard.status, true, dashboard.message);
    // Searching the serialised rooms finds a key at any depth, and the case-insensitive pattern
    // below catches RAW_COMMAND as well as raw_command.
    const rooms = JSON.stringify(dashboard.data.rooms);
    assert.ok(rooms.includes('"turn_on"') && rooms.includes('Lamp A'), rooms.slice(0, 400));
    assert.ok(!/raw_command/i.test(rooms), 'no raw command is offered');
  });

  test("a command the remote's member may not send is refused; the hub's reason goes to the protocol hub", async () => {
    // A count of chunks, compared again at the end; within this test the name hides the imported
    // before hook.
    const before = lamps.get('lamp-a')!.received.length;
    const refused = await call('/device/action', { deviceId: 'lamp-a', action: 'raw_command', data: { command: 'FACTORY' } });
    // The remote gets only the general message and empty data; the specific reason is looked up in
    // the hub's events below.
    assert.deepEqual([refused.status, refused.message, refused.data], [false, REMOTE_EN.common.wrong, {}]);
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    // Narrowed to failed actions on this lamp among the recent events, so other devices' traffic
    // cannot satisfy the check.
    const failed = protocolHub.getRecentEvents(50).filter((event) => event.event === 'ACTION_FAILED' && event.device_id === 'lamp-a');
    assert.ok(failed.some((event) => (event.data as { reason?: unknown }).reason === 'Raw TCP: raw_command needs an operator or administrator.'), JSON.stringify(failed));
    assert.equal(lamps.get('lamp-a')!.received.length, before, 'nothing reached the lamp');
  });
});
