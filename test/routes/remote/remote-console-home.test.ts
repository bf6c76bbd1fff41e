/**
 * A household set up only in the console reaches the handheld remote, on a fresh self-hosted hub over
 * real HTTP and sockets on 127.0.0.1: the administrator adds a receiver (a fake eISCP receiver) and a
 * lamp (a TCP line device), a space "Den" holding both, a program, a macro and a lighting scene; an
 * app user pairs a remote over the older firmware's socket.io v2 wire and finds all of it in "/all",
 * as does the user's second remote (without the user's own rooms). The remote's commands reach the
 * receiver's wire and come back with the receiver's answer, its refusal included; its state reaches the remote's watcher; a change
 * in the console shows on the next sync; and each remote sees only what its user may.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { startFakeEiscp, type FakeEiscp } from '../../fakes/eiscp.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';
import { FakeHandheldRemote, FakeStateWatcher, remoteApiCall } from '../../fakes/handheld-remote.js';
import { FakePhoneApp } from '../../fakes/phone-app.js';
import { REMOTE_EN } from '../../../src/messages/remote/en.js';

type Rec = Record<string, any>;

let hub: CoreHub;
let base = '';
let cookie = '';
let adminToken = '';
let receiver: FakeEiscp;
let lampPeer: LoopbackServer;
const lampHeard: string[] = [];
const closers: Array<() => unknown> = [];
let receiverId = '';
let lampId = '';
let programId = '';

interface AppUser {
  id: string;
  token: string;
}
let owner: AppUser;
let neighbour: AppUser;

/** A console JSON action as the page script sends it: the admin session cookie, the hub's own origin. */
async function consoleAction(path: string, body: Record<string, string | string[]>): Promise<Rec> {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(body)) for (const entry of Array.isArray(value) ? value : [value]) form.append(name, entry);
  const answer = await hub.request(path, {
    headers: { cookie, origin: base, 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

async function appUser(email: string): Promise<AppUser> {
  const { userCreateDao } = await import('../../../src/daos/user.dao.js');
  const { generateAppAccessToken } = await import('../../../src/helpers/token/index.js');
  const user = await userCreateDao({ email, name: email, isVerified: true, isTerminated: false, locale: 'en', loginTypes: ['app'] });
  // Sign-up gives a new user the default room.
  const { syncDefaultRoom } = await import('../../../src/services/default-room.js');
  await syncDefaultRoom(user!._id, true);
  return { id: String(user!._id), token: await generateAppAccessToken(user!._id) };
}

/** Pairs a remote for the user the way a household does: the remote shows a code, the app sends it back. */
async function pairRemote(user: AppUser, serialNumber: string): Promise<string> {
  const kx = await FakeHandheldRemote.connect(base, { serialNumber, wire: 'eio3' });
  closers.push(() => kx.close());
  const phone = await FakePhoneApp.connect(base, user.token);
  closers.push(() => phone.close());
  const shown = kx.shownCode();
  const asked = await phone.requestPairing(serialNumber);
  assert.equal(asked.status, true, asked.message);
  const handed = kx.handedToken();
  const verified = await phone.verifyCode(asked.data.accessToken!, String(await shown));
  assert.equal(verified.status, true, verified.message);
  return (await handed).accessToken;
}

async function remoteCall(token: string, path: string, body: Rec = {}): Promise<Rec> {
  const answer = await remoteApiCall(base, `/remote${path}`, token, body);
  assert.equal(answer.status, 200, answer.text);
  return answer.json();
}

async function all(token: string): Promise<Rec> {
  const answer = await remoteCall(token, '/all');
  assert.equal(answer.status, true, answer.message);
  return answer.data;
}

/** The first update the watcher hears that carries this volume (waiting as long as the watcher waits). */
async function volumeUpdate(watcher: FakeStateWatcher, volume: number): Promise<Rec> {
  for (let seen = 1; ; seen += 1) {
    const match = ((await watcher.waitFor('device:state:update', seen)) as Rec[]).find((update) => update.state?.volume === volume);
    if (match) return match;
  }
}

const commandKeys = (device: Rec): string[] => device.controls.flatMap((group: Rec) => group.commands.map((command: Rec) => command.key));

before(async () => {
  hub = await startCoreHub();
  base = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  adminToken = (await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token;
  cookie = await consoleAdminCookie(hub);

  receiver = await startFakeEiscp();
  lampPeer = await startLoopbackServer((socket: Socket) => {
    socket.on('data', (chunk: Buffer) => {
      lampHeard.push(chunk.toString('utf8'));
      socket.write('OK\r\n');
    });
  });
  owner = await appUser('owner@home.test');
  neighbour = await appUser('neighbour@home.test');
});

after(async () => {
  for (const close of closers.reverse()) await close();
  await hub?.close();
  await receiver?.close();
  await lampPeer?.close();
});

describe('the household built in the console, on the remote', { concurrency: false }, () => {
  let firstToken = '';

  test('the console builds the home: a receiver and a lamp, the space "Den", a program, a lights-only program, a macro and a lighting scene', async () => {
    const added = await consoleAction('/os/driver-integrations/add', {
      key: 'ONKYO_IP',
      name: 'Den Receiver',
      'properties[ip]': receiver.host,
      'properties[port]': String(receiver.port),
      'properties[timeoutMs]': '800',
    });
    assert.equal(added.status, true, added.message);
    const lamp = await consoleAction('/os/driver-integrations/add', {
      key: 'RAW_TCP',
      name: 'Den Lamp',
      'properties[ip]': lampPeer.host,
      'properties[port]': String(lampPeer.port),
      'properties[responseTimeoutMs]': '500',
      'properties[commands]': JSON.stringify({ turn_on: 'LAMPON', turn_off: 'LAMPOFF' }),
    });
    assert.equal(lamp.status, true, lamp.message);
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const devices = getDeviceManager()!.listDevices();
    receiverId = devices.find((device) => device.name === 'Den Receiver')!.id;
    lampId = devices.find((device) => device.name === 'Den Lamp')!.id;
    // The lamp is a light: the registry form gives it its type.
    const typed = await consoleAction('/os/device-registry/save', { id: lampId, name: 'Den Lamp', driverRef: `RAW_TCP|${lampId}`, deviceType: 'light' });
    assert.equal(typed.status, true, typed.message);

    const space = await consoleAction('/os/spaces/save', { name: 'Den', deviceIds: `${receiverId},${lampId}` });
    assert.equal(space.status, true, space.message);
    const program = await consoleAction('/os/programs/save', {
      name: 'Movie night',
      enabled: 'on',
      triggerJson: JSON.stringify({ type: 'manual' }),
      scriptJson: JSON.stringify([{ id: 'step-1', type: 'action', action: { deviceId: receiverId, action: 'power_on' } }]),
    });
    assert.equal(program.status, true, program.message);
    const macro = await consoleAction('/os/macros/save', { name: 'Lights out', enabled: 'on', stepDeviceId: [lampId], stepCommand: ['turn_off'], stepDelayMs: ['0'] });
    assert.equal(macro.status, true, macro.message);
    const scene = await hub.request('/app/os/programs', {
      headers: { authorization: `Bearer ${adminToken}` },
      body: { name: 'Den lights', enabled: true, sceneProfile: { kind: 'lighting', lightStates: [{ deviceId: lampId, power: true }] } },
    });
    assert.equal(scene.json().status, true, scene.text);
    // A program that only switches lights is a light group too.
    const glow = await consoleAction('/os/programs/save', {
      name: 'Lamp glow',
      enabled: 'on',
      triggerJson: JSON.stringify({ type: 'manual' }),
      scriptJson: JSON.stringify([{ id: 'step-1', type: 'action', action: { deviceId: lampId, action: 'turn_on' } }]),
    });
    assert.equal(glow.status, true, glow.message);
    const { loadPrograms } = await import('../../../src/core/programs/program-store.js');
    programId = (await loadPrograms()).programs.find((entry) => entry.name === 'Movie night')!.id;
  });

  test("a remote paired in the app finds the console's home in /all; the user's second remote sees the same rooms", async () => {
    firstToken = await pairRemote(owner, 'KX40-DEN-1');
    const data = await all(firstToken);
    const byName = new Map<string, Rec>(data.devices.map((device: Rec) => [device.name, device]));
    const [avr, light] = [byName.get('Den Receiver'), byName.get('Den Lamp')];
    assert.ok(avr && light, `devices: ${[...byName.keys()].join(', ')}`);
    assert.deepEqual([avr.id, avr.category, avr.source, avr.deviceData.osLogicalDeviceId], [`vexo_bridge_${receiverId}`, 'AVR', 'VEXO', receiverId]);
    assert.deepEqual([light.id, light.category], [`vexo_bridge_${lampId}`, 'LAMP']);
    assert.ok(commandKeys(avr).length > 0, 'the receiver offers its commands');
    for (const device of data.devices) {
      assert.ok(!commandKeys(device).some((key) => /^raw/i.test(key)), `${device.name} offers no raw command`);
      assert.ok(!JSON.stringify(device).match(/raw_command/i), `${device.name}: no raw command in its catalogue either`);
    }

    const den = data.rooms.find((room: Rec) => room.name === 'Den');
    assert.ok(den, `rooms: ${data.rooms.map((room: Rec) => room.name).join(', ')}`);
    assert.deepEqual(
      den.actions.filter((cell: Rec) => cell.deviceId).map((cell: Rec) => cell.deviceId),
      [light.id, avr.id],
      'the space holds both devices, in dashboard order (by name)',
    );
    assert.ok(data.rooms.some((room: Rec) => room.name === 'My Room'), 'the user has a default room');

    const movie = data.sequences.find((row: Rec) => row.name === 'Movie night');
    assert.ok(movie, `sequences: ${data.sequences.map((row: Rec) => row.name).join(', ')}`);
    assert.deepEqual([movie.id, movie.actions.map((step: Rec) => [step.deviceId, step.commandName])], [programId, [[avr.id, 'power_on']]]);
    // Each step names the control of the listed device that sends its command.
    const commandById = (device: Rec) => new Map<string, Rec>(device.controls.flatMap((group: Rec) => group.commands.map((command: Rec) => [command.id, command])));
    assert.equal(commandById(avr).get(movie.actions[0].controlId)?.referenceData.vexo, 'POWER_ON', movie.actions[0].controlId);
    assert.equal(commandById(light).get(data.macros[0].actions[0].controlId)?.key, 'TURN_OFF', data.macros[0].actions[0].controlId);
    assert.deepEqual(
      data.macros.map((row: Rec) => [row.name, row.actions.map((step: Rec) => [step.deviceId, step.commandKey])]),
      [['Lights out', [[light.id, 'turn_off']]]],
    );
    assert.deepEqual(
      data.lightGroups.map((row: Rec) => [row.name, row.devices]).sort(),
      [['Den lights', [{ deviceId: light.id }]], ['Lamp glow', [{ deviceId: light.id }]]],
      'the lighting scene and the lights-only program; not the receiver program',
    );

    // The rooms dashboard holds the user's rooms that list this remote: not the console's space.
    const dashboard = await remoteCall(firstToken, '/dashboard', { roomId: den.id });
    assert.equal(dashboard.status, true, dashboard.message);
    assert.deepEqual(dashboard.data.rooms, []);
    const everyRoom = await remoteCall(firstToken, '/dashboard', {});
    assert.equal(everyRoom.data.rooms.some((room: Rec) => room.name === 'Den'), false);

    // The user's second remote shows the console's spaces, but joins none of the user's own rooms.
    const second = await all(await pairRemote(owner, 'KX40-DEN-2'));
    assert.deepEqual(second.rooms.map((room: Rec) => room.name).sort(), data.rooms.map((room: Rec) => room.name).filter((name: string) => name !== 'My Room').sort());
    assert.ok(!second.rooms.some((room: Rec) => room.name === 'My Room'), "the second remote is not put into the user's default room");
    // The first remote, read again, still shows the one default room.
    assert.equal((await all(firstToken)).rooms.filter((room: Rec) => room.name === 'My Room').length, 1);
  });

  test("the phone app's own lists hold the user's own records only; the console's home stays on the remote", async () => {
    const user = await appUser('lists@example.com');
    const app = async (path: string, body: Rec = {}) => (await hub.request(`/app${path}`, { headers: { authorization: `Bearer ${user.token}` }, body })).json();
    const names = (rows: Rec[]) => rows.map((row) => row.name);
    const consoleNames = ['Den', 'Movie night', 'Den lights', 'Lamp glow', 'Lights out'];
    const lists = [
      ['/room/list', (await app('/room/list')).data as Rec[]],
      ['/sequence/list', (await app('/sequence/list')).data as Rec[]],
      ['/light-group/list', (await app('/light-group/list')).data.records as Rec[]],
      ['/macro/list', (await app('/macro/list')).data as Rec[]],
    ] as const;
    for (const [path, rows] of lists) assert.equal(names(rows).some((name) => consoleNames.includes(String(name))), false, `${path}: ${names(rows).join(', ')}`);
    // A console program's id is no activity of the user.
    assert.deepEqual(await app('/sequence/details', { id: programId }).then((answer) => [answer.status, answer.message]), [false, 'Data not found']);
    assert.deepEqual(await app('/sequence/details', { id: '6650d0000000000000000000' }).then((answer) => [answer.status, answer.message]), [false, 'Data not found']);

    for (const name of ['Morning', 'Evening']) assert.equal((await app('/macro/set', { name })).status, true);
    const listed = async (): Promise<string[]> => ((await app('/macro/list')).data as Rec[]).map((row) => String(row.name));
    const ids = new Map(((await app('/macro/list')).data as Rec[]).map((row) => [row.name, row.id]));
    assert.deepEqual(await listed(), ['Evening', 'Morning']);
    const [evening, morning] = ['Evening', 'Morning'].map((name) => ids.get(name));
    const reorder = async (order: unknown[]) => (await app('/macro/reorder', { order })).status;
    assert.equal(await reorder([morning, evening]), true);
    assert.deepEqual(await listed(), ['Morning', 'Evening']);
    const refused: Array<[string, unknown[]]> = [
      ['an unknown id', [morning, evening, '6650d0000000000000000000']],
      ['a repeated own id', [morning, morning, evening]],
      ["one of the user's left out", [morning]],
    ];
    for (const [what, order] of refused) assert.equal(await reorder(order), false, what);
    assert.deepEqual(await listed(), ['Morning', 'Evening'], 'a refused order changes nothing');
  });

  test("the remote's action reaches the receiver's wire and answers the ids it used; a refusal is the remote's failure text, its reason on the protocol hub", async () => {
    const avrId = `vexo_bridge_${receiverId}`;
    const watcher = await FakeStateWatcher.connect(base, { deviceId: avrId, token: firstToken });
    closers.push(() => watcher.close());
    receiver.state.PWR = '01';
    const before = receiver.messages().length;
    const sent = await remoteCall(firstToken, '/device/action', { deviceId: avrId, action: 'VOLUME_UP' });
    assert.equal(sent.status, true, sent.message);
    assert.equal(sent.message, REMOTE_EN.common.success);
    assert.deepEqual(sent.data, { queued: true, deviceId: avrId, targetDeviceId: receiverId, action: 'VOLUME_UP' });
    assert.ok(receiver.messages().slice(before).some((message) => message.includes('MVLUP')), `the receiver got ${receiver.messages().slice(before).join(' ')}`);
    // A change at the receiver reaches the watcher under the id the remote knows the receiver by.
    // The level the receiver reports (its MVL, hex) reaches the watcher under the id the remote knows
    // the receiver by.
    const update = await volumeUpdate(watcher, parseInt(receiver.state.MVL, 16));
    assert.equal(update.deviceId, avrId);

    // A step of the console's program, as the remote runs it: the key of the control the step names.
    const data = await all(firstToken);
    const step = data.sequences.find((row: Rec) => row.name === 'Movie night').actions[0];
    const command = data.devices.find((device: Rec) => device.id === step.deviceId).controls.flatMap((group: Rec) => group.commands).find((entry: Rec) => entry.id === step.controlId);
    receiver.state.PWR = '00';
    const powered = await remoteCall(firstToken, '/device/action', { deviceId: step.deviceId, action: command.key });
    assert.equal(powered.status, true, powered.message);
    assert.equal(receiver.state.PWR, '01', 'the program step powered the receiver on');

    // In standby the receiver answers "N/A": the remote hears that refusal, and nothing is stored as done.
    receiver.state.PWR = '00';
    const refused = await remoteCall(firstToken, '/device/action', { deviceId: avrId, action: 'VOLUME_UP' });
    assert.deepEqual([refused.status, refused.message, refused.data], [false, REMOTE_EN.common.wrong, {}]);
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const failed = protocolHub.getRecentEvents(50).filter((event) => event.event === 'ACTION_FAILED');
    assert.ok(failed.some((event) => /N\/A/.test(String((event.data as { reason?: unknown }).reason))), JSON.stringify(failed.slice(-3)));
  });

  test('a change in the console shows on the next sync: a renamed space, a removed program, a new device', async () => {
    const { loadSpaces } = await import('../../../src/core/spaces/space-service.js');
    const den = (await loadSpaces()).spaces.find((space) => space.name === 'Den')!;
    assert.equal((await consoleAction('/os/spaces/save', { id: den.id, name: 'Cinema' })).status, true);
    assert.equal((await consoleAction('/os/programs/remove', { id: programId })).status, true);
    const porch = await consoleAction('/os/driver-integrations/add', { key: 'RAW_TCP', name: 'Porch light', 'properties[ip]': lampPeer.host, 'properties[port]': String(lampPeer.port) });
    assert.equal(porch.status, true, porch.message);
    const data = await all(firstToken);
    const names = data.rooms.map((room: Rec) => room.name);
    assert.ok(names.includes('Cinema') && !names.includes('Den'), names.join(', '));
    assert.ok(!data.sequences.some((row: Rec) => row.name === 'Movie night'));
    assert.ok(data.devices.some((device: Rec) => device.name === 'Porch light'));
  });

  test("the app's own onboarding adds the console's receiver as an AVR, and the remote then lists it once, as the app's record", async () => {
    const stored = await hub.request('/app/integration/vexo/device/store', {
      headers: { authorization: `Bearer ${owner.token}` },
      body: { name: 'My receiver', category: 'AVR', osLogicalDeviceId: receiverId },
    });
    assert.equal(stored.json().status, true, stored.text);
    const { deviceFindDao } = await import('../../../src/daos/device.dao.js');
    const record = (await deviceFindDao({ userId: owner.id, 'deviceData.osLogicalDeviceId': receiverId }))!;
    assert.equal(record.category, 'AVR');
    // A console device is added under one of the ten remote categories, as sent, with its controls; any
    // other category, and the console's own words for one ("light", "receiver"), are refused by the
    // onboarding, and nothing is stored.
    const porchId = (await import('../../../src/core/device-manager.js')).getDeviceManager()!.listDevices().find((device) => device.name === 'Porch light')!.id;
    const cases: Array<[string, string, true | RegExp]> = [
      ['LAMP', porchId, true],
      ['light', porchId, /^category must be uppercase$/],
      ['RECEIVER', receiverId, /^category must be one of SET-TOP-BOX, TV, .*CURTAIN$/],
      ['dimmer', lampId, /^category must be uppercase$/],
      ...['SPEAKER', 'SENSOR', 'CAMERA', 'SMART-PLUG', 'OTHER'].map((category): [string, string, RegExp] => [category, porchId, /^category must be one of SET-TOP-BOX, TV, .*CURTAIN$/]),
    ];
    for (const [category, logicalId, outcome] of cases) {
      const answer = await hub.request('/app/integration/vexo/device/store', { headers: { authorization: `Bearer ${neighbour.token}` }, body: { name: `Porch ${category}`, category, osLogicalDeviceId: logicalId } });
      const record = await deviceFindDao({ userId: neighbour.id, name: `Porch ${category}` });
      if (outcome === true) {
        assert.equal(answer.json().status, true, `${category}: ${answer.text}`);
        assert.ok(Array.isArray(record?.controls) && record.controls.length > 0, category);
      } else {
        assert.equal(answer.json().status, false, `${category}: ${answer.text}`);
        assert.match(String(answer.json().message), outcome, category);
        assert.equal(record, null, `${category}: nothing stored`);
      }
    }
    const data = await all(firstToken);
    const receivers = data.devices.filter((device: Rec) => device.deviceData.osLogicalDeviceId === receiverId);
    assert.deepEqual(receivers.map((device: Rec) => [device.id, device.name]), [[String(record._id), 'My receiver']]);
    // The space's cell names the app's record: one device, whichever list the remote reads it from.
    const cinema = data.rooms.find((room: Rec) => room.name === 'Cinema');
    assert.ok(cinema.actions.some((cell: Rec) => cell.deviceId === String(record._id)));
    assert.ok(!JSON.stringify(data).includes(`vexo_bridge_${receiverId}`));
    // Its commands still reach the receiver, and its state reaches a watcher that names the record.
    const watcher = await FakeStateWatcher.connect(base, { deviceId: String(record._id), token: firstToken });
    closers.push(() => watcher.close());
    receiver.state.PWR = '01';
    const before = receiver.messages().length;
    const sent = await remoteCall(firstToken, '/device/action', { deviceId: String(record._id), action: 'VOLUME_DOWN' });
    assert.equal(sent.status, true, sent.message);
    assert.ok(receiver.messages().slice(before).some((message) => message.includes('MVLDOWN')));
    assert.equal((await volumeUpdate(watcher, parseInt(receiver.state.MVL, 16))).deviceId, String(record._id));
  });

  test("a hub device's key map and an activity's key binding are stored and reach the remote", async () => {
    const app = (path: string, body: Rec) => hub.request(`/app${path}`, { headers: { authorization: `Bearer ${owner.token}` }, body }).then((answer) => answer.json());
    const bridgeLamp = `vexo_bridge_${lampId}`;
    // The app's key map names a record by its own id: a bridge id is no record of the user's.
    const byBridgeId = await app('/device/key-map/update', { id: bridgeLamp, keyMap: { [`${lampId}_turn_on`]: 'F2' } });
    assert.equal(byBridgeId.status, false);

    // The remote marks a control of the console's lamp as a favourite: kept on the user's record of it.
    const favourite = await remoteCall(firstToken, '/device/control/favourite/set', { id: bridgeLamp, favouriteControls: [`${lampId}_turn_on`] });
    assert.deepEqual([favourite.status, favourite.data], [true, [`${lampId}_turn_on`]], favourite.message);
    assert.equal((await remoteCall(firstToken, '/device/control/favourite/set', { id: 'vexo_bridge_nothing-here', favouriteControls: [] })).status, false, 'no such hub device');

    const { deviceFindDao } = await import('../../../src/daos/device.dao.js');
    const lampRecord = (await deviceFindDao({ userId: owner.id, 'deviceData.osLogicalDeviceId': lampId }))!;
    const lampRecordId = String(lampRecord._id);
    // A map naming no control of the device changes nothing and is saved as such.
    const unknownOnly = await app('/device/key-map/update', { id: lampRecordId, keyMap: { ffffffffffffffffffffffff: 'F1' } });
    assert.equal(unknownOnly.status, true, unknownOnly.message);
    const mapped = await app('/device/key-map/update', { id: lampRecordId, keyMap: { [`${lampId}_turn_on`]: 'F2' } });
    assert.equal(mapped.status, true, mapped.message);

    // An activity of the owner's receiver, with a handheld key bound to the lamp's "on".
    const avrRecord = (await deviceFindDao({ userId: owner.id, 'deviceData.osLogicalDeviceId': receiverId }))!;
    const activity = await app('/sequence/set', { name: 'Evening', actions: [{ deviceId: String(avrRecord._id), controlId: String((avrRecord.controls as Rec[])[0]._id), deviceName: 'R', source: 'vexo', commandName: 'On' }] });
    assert.equal(activity.status, true, activity.message);
    const sequenceId = activity.data.id;
    const badControl = await app('/key-mapping/update', { sequenceId, keyMapping: [{ deviceId: bridgeLamp, controlId: `${lampId}_explode`, remoteKey: 'F1' }] });
    assert.deepEqual([badControl.status, badControl.message], [false, 'Data not found'], 'a control the hub device does not offer');
    const bound = await app('/key-mapping/update', { sequenceId, keyMapping: [{ deviceId: bridgeLamp, controlId: `${lampId}_turn_on`, remoteKey: 'F1' }] });
    assert.equal(bound.status, true, bound.message);

    const data = await all(firstToken);
    const lamps = data.devices.filter((device: Rec) => device.deviceData.osLogicalDeviceId === lampId);
    assert.deepEqual(lamps.map((device: Rec) => device.id), [lampRecordId], 'the lamp is now the owner’s record, listed once');
    assert.deepEqual(lamps[0].deviceData.favouriteControls, [`${lampId}_turn_on`], 'the favourite reaches the remote');
    const turnOn = lamps[0].controls.find((group: Rec) => group.key === 'TURN_ON');
    assert.deepEqual([turnOn.remoteKey, turnOn.commands[0].id], ['F2', `${lampId}_turn_on`]);
    const evening = data.sequences.find((row: Rec) => row.name === 'Evening');
    assert.deepEqual(evening.keyMapping, [{ deviceId: lampRecordId, controlId: `${lampId}_turn_on`, controlIds: [], remoteKey: 'F1' }]);
    // The binding names a command the remote can send: it reaches the lamp.
    const before = lampHeard.length;
    const sent = await remoteCall(firstToken, '/device/action', { deviceId: lampRecordId, action: turnOn.commands[0].key });
    assert.equal(sent.status, true, sent.message);
    assert.ok(lampHeard.slice(before).join('').includes('LAMPON'), lampHeard.slice(before).join('|'));
  });

  test('each remote sees what its user may: the household for every user of the hub, private records only for their owner', async () => {
    const { remoteListDao, remoteRemoveDao } = await import('../../../src/daos/remote.dao.js');
    // The owner's own room made in the app, shown on the owner's remotes.
    const ownerRemotes = ((await remoteListDao({ userId: owner.id })) as Rec[]).map((remote) => String(remote._id));
    const ownRoom = await hub.request('/app/room/set', { headers: { authorization: `Bearer ${owner.token}` }, body: { name: 'Owner study', layoutType: '2x2', remoteIds: ownerRemotes.join(',') } });
    assert.equal(ownRoom.json().status, true, ownRoom.text);
    const neighbourToken = await pairRemote(neighbour, 'KX40-NEXT-1');
    const { userUpdateDao } = await import('../../../src/daos/user.dao.js');

    const ownerView = await all(firstToken);
    const neighbourView = await all(neighbourToken);
    const cases: Array<[string, Rec, string, boolean]> = [
      ["the owner's remote: the owner's room", ownerView, 'Owner study', true],
      ["the owner's remote: the household's space", ownerView, 'Cinema', true],
      ["another user's remote: the household's space", neighbourView, 'Cinema', true],
      ["another user's remote: not the owner's room", neighbourView, 'Owner study', false],
    ];
    for (const [name, view, room, shown] of cases) assert.equal(view.rooms.some((entry: Rec) => entry.name === room), shown, name);
    assert.equal(neighbourView.rooms.filter((room: Rec) => room.name === 'My Room').length, 1, 'its own default room, not the owner’s');
    assert.ok(neighbourView.devices.some((device: Rec) => device.name === 'Den Receiver'), 'the household devices');
    assert.ok(!neighbourView.devices.some((device: Rec) => commandKeys(device).some((key) => /^raw/i.test(key))), 'a member is offered no raw command');
    // Nor may a member's remote send one: the hub refuses it and the lamp hears nothing.
    const heardBefore = lampHeard.length;
    const raw = await remoteCall(neighbourToken, '/device/action', { deviceId: `vexo_bridge_${lampId}`, action: 'raw_command', data: { ascii: 'FORMAT' } });
    assert.equal(raw.status, false, raw.message);
    assert.deepEqual(lampHeard.slice(heardBefore), [], 'the raw command never reached the lamp');

    // Another user's remote naming the owner's record of the receiver hears nothing of it.
    const { deviceFindDao } = await import('../../../src/daos/device.dao.js');
    const ownerReceiver = String((await deviceFindDao({ userId: owner.id, 'deviceData.osLogicalDeviceId': receiverId }))!._id);
    const prying = await FakeStateWatcher.connect(base, { deviceId: ownerReceiver, token: neighbourToken });
    closers.push(() => prying.close());
    const ownerWatch = await FakeStateWatcher.connect(base, { deviceId: ownerReceiver, token: firstToken });
    closers.push(() => ownerWatch.close());
    receiver.state.PWR = '01';
    assert.equal((await remoteCall(firstToken, '/device/action', { deviceId: ownerReceiver, action: 'VOLUME_UP' })).status, true);
    await volumeUpdate(ownerWatch, parseInt(receiver.state.MVL, 16));
    assert.deepEqual(prying.heard.map(([event]) => event), [], "the owner's record is not the neighbour's");
    // Nor does it act through that record: refused, and nothing reaches the receiver.
    const sentBefore = receiver.messages().length;
    const borrowed = await remoteCall(neighbourToken, '/device/action', { deviceId: ownerReceiver, action: 'VOLUME_UP' });
    assert.equal(borrowed.status, false, borrowed.message);
    assert.deepEqual(receiver.messages().slice(sentBefore).filter((message) => message.includes('MVLUP')), [], 'no volume step reached the receiver');

    // A remote whose record is gone, and a remote of a terminated account, see nothing.
    const neighbourRemote = ((await remoteListDao({ userId: neighbour.id })) as Rec[])[0];
    await userUpdateDao(neighbour.id, { isTerminated: true });
    const disabled = await remoteApiCall(base, '/remote/all', neighbourToken, {});
    assert.deepEqual([disabled.status, disabled.text], [401, 'UNAUTHORIZED - Your account has been disabled!']);
    await userUpdateDao(neighbour.id, { isTerminated: false });
    await remoteRemoveDao(String(neighbourRemote._id));
    const gone = await remoteApiCall(base, '/remote/all', neighbourToken, {});
    assert.deepEqual([gone.status, gone.text], [401, 'UNAUTHORIZED - Remote disconnected!']);
  });
});
