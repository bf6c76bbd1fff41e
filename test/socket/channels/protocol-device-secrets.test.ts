/**
 * A member's protocol connection sees each device's target and properties with their secrets masked,
 * in every view that carries a device: the device list, a device's state row, the state rows and the
 * system snapshot. The addresses it needs to show stay as they are.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { client, connected } from '../../fakes/socket-client/socket-client.js';

/**
 * Shared by the set-up, the test and the tear-down; the set-up below fills it first, because the
 * API calls and the socket address both need a running hub.
 */
let hub: CoreHub;
let socket: Socket | undefined;
let deviceId = '';
/**
 * Each value is distinctive enough for a plain text search of a whole reply. The first two are
 * stored in the device's target, the last two in its properties.
 */
const SECRETS = ['target-pass-5150', 'target-token-6160', 'props-token-7170', 'props-pwd-8180'];

before(async () => {
  hub = await startCoreHub();
  const admin = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const api = async (path: string, body: unknown) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${admin}` }, body })).json();
  const instance = (await api('/integrations/instances', { key: 'RAW_TCP', name: 'Den box', properties: { ip: '127.0.0.1', port: 4998 } })).data.instance;
  deviceId = (await api('/devices', {
    name: 'Den box', driverKey: 'RAW_TCP', driverInstanceId: instance.id,
    target: { ip: '127.0.0.9', port: 4998, password: SECRETS[0], token: SECRETS[1] },
    properties: { token: SECRETS[2], pwd: SECRETS[3], volumeStep: 2 },
  })).data.device.id;
  const member = await addSignedInMember(hub);
  socket = client(`http://127.0.0.1:${hub.port}`, '/socket/viviriv-protocol', { auth: { token: member.token } });
  await connected(socket);
});
after(async () => {
  // Either variable can still be unset if the set-up failed part-way, hence the optional calls.
  socket?.close();
  await hub?.close();
});

const send = (command: Record<string, unknown>): Promise<any> => socket!.timeout(5000).emitWithAck('viviriv:command', command);

test('LIST_DEVICES, GET_DEVICE_STATE, LIST_STATES and SNAPSHOT mask the target and properties secrets for a member', async () => {
  // Each row holds a command, its data and a function that finds this device in that reply's
  // shape: by id in a list, by deviceId in state rows, or under either of two places in the
  // snapshot.
  const commands: Array<[string, Record<string, unknown>, (result: any) => any]> = [
    ['LIST_DEVICES', {}, (result) => result.find((device: any) => device.id === deviceId)],
    ['GET_DEVICE_STATE', { deviceId }, (result) => result],
    ['LIST_STATES', {}, (result) => result.find((row: any) => row.deviceId === deviceId)],
    ['SNAPSHOT', {}, (result) => result.entities?.devices?.find((device: any) => device.id === deviceId) ?? result.devices?.find((device: any) => device.id === deviceId)],
  ];
  for (const [type, data, pick] of commands) {
    const reply = await send({ type, data });
    assert.equal(reply.ok, true, `${type}: ${reply.error}`);
    // The search covers the entire reply, so a secret repeated outside the picked device also
    // fails the test.
    const text = JSON.stringify(reply.result);
    assert.deepEqual(SECRETS.filter((secret) => text.includes(secret)), [], `${type} holds no secret`);
    const shown = pick(reply.result);
    assert.ok(shown, `${type} shows the device`);
    assert.equal(shown.target.ip, '127.0.0.9', `${type} keeps the address`);
    assert.deepEqual([shown.target.password, shown.target.token], ['***', '***'], type);
    // A view without properties passes on the target checks alone; where they are present, the
    // number 2 shows that masking leaves other values untouched.
    if (shown.properties) assert.deepEqual([shown.properties.token, shown.properties.pwd, shown.properties.volumeStep], ['***', '***', 2], type);
  }
});
