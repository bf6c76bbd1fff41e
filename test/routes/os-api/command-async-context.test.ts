/**
 * A running hub keeps no async context on its command path: device commands over HTTP (an
 * administrator's raw one and a member's refused one among them), programs run by hand and set off by
 * their devices' state, and a device command over the protocol socket switch on no AsyncLocalStorage
 * and no async hook, so no per-promise hook is paid. What such a context used to carry still holds,
 * handed down with each command as data: callers in flight together keep their own roles, an
 * administrator's program sends its raw step, and programs that set one another off through their
 * devices' state stop.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import asyncHooks, { AsyncLocalStorage } from 'node:async_hooks';
import { syncBuiltinESMExports } from 'node:module';

// Every way code switches a promise hook on goes through one of these (an AsyncLocalStorage's `run`
// or `enterWith`, an async hook's `enable`); each call from here on is named here. (The test runner's
// own async hook was enabled before this file ran, so a promise's async id cannot tell.)
const enabled: string[] = [];
const where = () => new Error().stack?.split('\n').slice(3, 6).join(' < ') ?? '';
for (const name of ['run', 'enterWith'] as const) {
  const prototype = AsyncLocalStorage.prototype as unknown as Record<string, (this: unknown, ...args: unknown[]) => unknown>;
  const original = prototype[name];
  prototype[name] = function (this: unknown, ...args: unknown[]) {
    enabled.push(`AsyncLocalStorage.${name} from ${where()}`);
    return original.apply(this, args);
  };
}
const createHook = asyncHooks.createHook;
asyncHooks.createHook = (callbacks) => {
  const hook = createHook(callbacks);
  const enable = hook.enable.bind(hook);
  hook.enable = () => (enabled.push(`an async hook from ${where()}`), enable());
  return hook;
};
syncBuiltinESMExports();

const { startCoreHub, addSignedInMember } = await import('../../core-harness.js');
const { startOkAmplifier } = await import('../../fakes/raw-tcp-amplifier.js');
const { client, connected } = await import('../../fakes/socket-client/socket-client.js');
const { waitForValue } = await import('../../wait-until.js');
type Hub = Awaited<ReturnType<typeof startCoreHub>>;

let hub: Hub;
let adminToken = '';
let memberToken = '';
const amp = { received: [] as string[], server: null as Awaited<ReturnType<typeof startOkAmplifier>> | null };
const tv = { received: [] as string[], server: null as Awaited<ReturnType<typeof startOkAmplifier>> | null };
/** While set, the amplifier holds its answers until released. */
let holding = false;
const held: Array<() => void> = [];

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const command = (token: string, deviceId: string, name: string, payload: Record<string, unknown> = {}) =>
  hub.request(`/app/os/devices/${deviceId}/command`, { headers: bearer(token), body: { command: name, payload } });

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
  amp.server = await startOkAmplifier(amp.received, (send) => (holding ? held.push(send) : send()));
  tv.server = await startOkAmplifier(tv.received);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  for (const [id, peer, commands] of [
    ['amp-1', amp.server, [{ key: 'VOL_UP', ascii: 'MVUP' }, { key: 'HDMI1', ascii: 'SIHDMI1' }]],
    ['tv-1', tv.server, [{ key: 'INPUT_GAME', ascii: 'INGAME' }]],
  ] as const) {
    await getDeviceManager()!.upsertDevice({ id, name: id, driverKey: 'RAW_TCP', driverInstanceId: `raw-${id}`, properties: { host: peer.host, port: peer.port, commands: [...commands] } });
  }
});

after(async () => {
  holding = false;
  held.splice(0).forEach((send) => send());
  await hub?.close();
  await amp.server?.close();
  await tv.server?.close();
});

describe('the command path without async context', { concurrency: false }, () => {
  test("callers in flight together keep their own roles: the administrator's raw line reaches the device, the member's does not", async () => {
    amp.received.length = 0;
    holding = true;
    // The administrator's command waits on the device while the member's is carried out.
    const admin = command(adminToken, 'amp-1', 'RAW_COMMAND', { command: 'PWON' });
    await waitForValue('the administrator’s line at the device', () => amp.received.includes('PWON'));
    // The member's (its payload claiming a role) starts while the administrator's is still in flight.
    const refused = command(memberToken, 'amp-1', 'RAW_COMMAND', { command: 'PWSTANDBY', role: 'admin' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    holding = false;
    held.splice(0).forEach((send) => send());
    const [answer, member] = (await Promise.all([admin, refused])).map((reply) => reply.json());
    assert.deepEqual([answer.status, answer.data.dispatch.ok], [true, true], answer.message);
    assert.deepEqual([member.status, member.data.dispatch.ok], [false, false]);
    assert.match(member.message, /needs an operator or administrator/);
    assert.deepEqual(amp.received, ['PWON'], 'only the administrator’s line reached the amplifier');
    // A plain command of the member still goes through.
    assert.equal((await command(memberToken, 'amp-1', 'VOL_UP')).json().status, true);
    assert.deepEqual(amp.received, ['PWON', 'MVUP']);
  });

  test("an administrator's program sends its raw step; programs that set one another off through their devices stop", async () => {
    const { savePrograms } = await import('../../../src/core/programs/program-store.js');
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const started: string[] = [];
    const listener = (event: { event?: string; device_id?: string }) => void (event.event === 'PROGRAM_STARTED' && started.push(String(event.device_id)));
    protocolHub.on('event', listener);
    try {
      await savePrograms([
        { id: 'raw-scene', name: 'Raw scene', trigger: { type: 'manual' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'amp-1', action: 'RAW_COMMAND', params: '{"command":"PWON"}' } }] },
        // The amplifier's answer starts "to-tv", whose command's answer starts "to-amp", whose command's
        // answer would start "to-tv" again: the chain of the runs stops it there.
        { id: 'to-tv', name: 'Amplifier to TV', trigger: { type: 'state_update', deviceId: 'amp-1' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'tv-1', action: 'input_game' } }] },
        { id: 'to-amp', name: 'TV to amplifier', trigger: { type: 'state_update', deviceId: 'tv-1' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'amp-1', action: 'hdmi1' } }] },
      ]);
      amp.received.length = 0;
      tv.received.length = 0;
      const run = (await hub.request('/app/os/programs/raw-scene/run', { headers: bearer(adminToken), body: {} })).json();
      assert.equal(run.status, true, run.message);
      await waitForValue('the chain to reach the amplifier again', () => amp.received.includes('SIHDMI1'));
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(amp.received, ['PWON', 'SIHDMI1']);
      assert.deepEqual(tv.received, ['INGAME']);
      assert.deepEqual(started, ['raw-scene', 'to-tv', 'to-amp'], 'each program of the chain ran once');
    } finally {
      protocolHub.off('event', listener);
      await savePrograms([]);
    }
  });

  test('a device command over the protocol socket, and the hub, commands and programs before it, switched no promise hook on', async () => {
    const socket = client(`http://127.0.0.1:${hub.port}`, '/socket/viviriv-protocol', { auth: { token: adminToken } });
    try {
      await connected(socket);
      const reply = await socket.timeout(5000).emitWithAck('viviriv:command', { type: 'DEVICE_ACTION', data: { deviceId: 'tv-1', action: 'INPUT_GAME' } });
      assert.equal(reply.ok, true, reply.error);
    } finally {
      socket.close();
    }
    assert.deepEqual(enabled, []);
  });
});
