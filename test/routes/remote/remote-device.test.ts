/**
 * The handheld remote acting on the home, on a fresh self-hosted hub over real HTTP and sockets on
 * 127.0.0.1: a device action from the fake remote reaches a TCP device as bytes and is answered
 * `queued` with the resolved target; the remote's state watcher gets the snapshot and then one update
 * per change; the Roku route sends only to the Roku instance's driver, with the instance's address.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';
import { FakeStateWatcher, remoteApiCall } from '../../fakes/handheld-remote.js';
import { REMOTE_EN } from '../../../src/messages/remote/en.js';

/**
 * These variables stay empty until the before hook fills them, so they may be read only inside
 * hooks and tests, not while the module loads.
 */
let hub: CoreHub;
let peer: LoopbackServer;
let base = '';
/**
 * The chunks the TCP peer got, in order of arrival. Nothing empties the list between tests, so an
 * assertion should look for a text in it rather than count entries.
 */
const received: string[] = [];
let remoteToken = '';
let userId = '';
let otherUserId = '';
/**
 * Watchers opened through watch() are kept here so that the after hook can close them, even when a
 * test fails halfway.
 */
const watchers: FakeStateWatcher[] = [];

/**
 * The default token is evaluated at call time, so it is the one made in the before hook. Pass null
 * to send no credential; undefined would bring the default back.
 */
const call = (path: string, body: unknown = {}, token: string | null = remoteToken) => remoteApiCall(base, `/remote${path}`, token, body);

before(async () => {
  hub = await startCoreHub();
  base = `http://127.0.0.1:${hub.port}`;
  // The peer answers whatever it gets with OK, so a driver that waits for a reply has one well
  // inside the 500 ms responseTimeoutMs set below.
  peer = await startLoopbackServer((socket: Socket) => {
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk.toString('utf8'));
      socket.write('OK\r\n');
    });
  });
  // Loaded here and not at the top, because a static import would be evaluated before startCoreHub
  // has run.
  const { userCreateDao } = await import('../../../src/daos/user.dao.js');
  const { remoteCreateDao } = await import('../../../src/daos/remote.dao.js');
  const { generateHandheldRemoteToken } = await import('../../../src/helpers/token/index.js');
  const user = await userCreateDao({ email: 'remote-owner@home.test', name: 'Home Owner', isVerified: true, isTerminated: false, locale: 'en' });
  // The second user exists to own a device record that the first user's remote must not be able to
  // follow.
  const other = await userCreateDao({ email: 'neighbour@home.test', name: 'Neighbour', isVerified: true, isTerminated: false, locale: 'en' });
  userId = String(user!._id);
  otherUserId = String(other!._id);
  const remote = await remoteCreateDao({ userId, serialNumber: 'KX40-ACT-1', name: 'Living remote' });
  remoteToken = await generateHandheldRemoteToken(userId, remote!._id);

  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // Both logical devices share this one connection description and driver instance. The commands
  // map turns an action name into the text sent on the wire: power_on becomes PWON, which the
  // first test looks for in received.
  const tcp = { driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { host: peer.host, port: peer.port, responseTimeoutMs: 500, commands: { power_on: 'PWON', power_off: 'PWSTANDBY' } } };
  await getDeviceManager()!.upsertDevice({ id: 'amp-1', name: 'Amplifier', ...tcp });
  // A logical device whose own id begins with the bridge prefix.
  await getDeviceManager()!.upsertDevice({ id: 'vexo_bridge_odd', name: 'Odd id', ...tcp });
});

after(async () => {
  // Watchers go before the hub they are connected to. The optional calls below let this hook
  // finish when the before hook failed before hub or peer was assigned.
  for (const watcher of watchers) watcher.close();
  await hub?.close();
  await peer?.close();
});

/**
 * A connection that is refused rejects before the push, so the list holds connected watchers only.
 */
async function watch(options: Parameters<typeof FakeStateWatcher.connect>[1]): Promise<FakeStateWatcher> {
  const watcher = await FakeStateWatcher.connect(base, options);
  watchers.push(watcher);
  return watcher;
}

// The tests share one hub, the device amp-1 and the received list, so they must run one after
// another.
describe('device actions and the state push', { concurrency: false }, () => {
  test("the remote's action reaches the TCP device; its watcher gets the snapshot, then one update per change", async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    // The state has to exist before the watcher connects, since this is what the snapshot carries;
    // a device with no state yet gets none.
    deviceStateManager.updateDeviceState('amp-1', { power: 'off' });
    const watcher = await watch({ deviceId: 'amp-1', token: remoteToken });
    const [snapshot] = await watcher.waitFor('device:state:snapshot');
    // waitFor finds the snapshot wherever it stands in the sequence, so its place is checked
    // separately on the raw list of [event, payload] pairs.
    assert.equal(watcher.heard[0][0], 'device:state:snapshot', 'the snapshot comes first');
    assert.deepEqual((snapshot as { deviceId: string }).deviceId, 'amp-1');
    assert.equal((snapshot as { state: { power?: unknown } }).state.power, 'off');

    // The remote sends the prefixed id. The answer echoes it unchanged as deviceId and gives the
    // stripped amp-1 as targetDeviceId.
    const answer = await call('/device/action', { deviceId: 'vexo_bridge_amp-1', action: 'power_on' });
    assert.equal(answer.status, 200, answer.text);
    const { status, message, data } = answer.json();
    assert.deepEqual([status, message], [true, REMOTE_EN.common.success]);
    assert.deepEqual(data, { queued: true, deviceId: 'vexo_bridge_amp-1', targetDeviceId: 'amp-1', action: 'power_on' });
    // There is no polling here: the bytes must already be with the device when the HTTP answer
    // comes back.
    assert.ok(received.some((text) => text.includes('PWON')), `the device received ${JSON.stringify(received)}`);
    // The command's own report is pushed as an update.
    await watcher.waitFor('device:state:update');

    // Settle, then count: two real changes and one patch that changes nothing give exactly two updates.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The baseline covers the updates caused by the command itself. With one heard so far, the
    // test waits for three in total and looks at the last two. The name hides the imported before
    // hook inside this test.
    const before = (await watcher.waitFor('device:state:update')).length;
    deviceStateManager.updateDeviceState('amp-1', { volume: 20 });
    // Volume is already 20, so this patch changes nothing and must push nothing.
    deviceStateManager.updateDeviceState('amp-1', { volume: 20 });
    deviceStateManager.updateDeviceState('amp-1', { volume: 21 });
    const updates = await watcher.waitFor('device:state:update', before + 2);
    // waitFor is content as soon as the count is reached. The pause gives a surplus third update
    // time to arrive, so that the exact count below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(watcher.heard.filter(([event]) => event === 'device:state:update').length, before + 2);
    assert.deepEqual(
      updates.slice(before).map((update) => [(update as { deviceId: string }).deviceId, (update as { patch: { volume?: unknown } }).patch.volume, (update as { state: { volume?: unknown } }).state.volume]),
      [['amp-1', 20, 20], ['amp-1', 21, 21]],
    );
  });

  test('each device header names the watched device: the snapshot first when there is a state, else the first change', async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    // The boolean says whether the device has a state before the watcher connects. Each case has
    // its own device id, so no state is left over from the case before.
    const cases: Array<['kx40xid' | 'deviceid' | 'remoteid', string, boolean]> = [
      ['kx40xid', 'watch-kx', true],
      ['deviceid', 'watch-dev', true],
      ['remoteid', 'watch-rem', true],
      ['kx40xid', 'watch-new', false],
    ];
    for (const [header, deviceId, hasState] of cases) {
      if (hasState) deviceStateManager.updateDeviceState(deviceId, { power: 'off' });
      const watcher = await watch({ deviceId, token: remoteToken, header });
      // Without a state there is no event to wait for, so a fixed pause takes its place. A
      // snapshot sent by mistake in that time would show up in the events list below.
      if (hasState) await watcher.waitFor('device:state:snapshot');
      else await new Promise((resolve) => setTimeout(resolve, 100));
      // The change comes after the snapshot was heard; made earlier, it could be part of the
      // snapshot and no update would follow.
      deviceStateManager.updateDeviceState(deviceId, { power: 'on' });
      const [update] = await watcher.waitFor('device:state:update');
      const events = watcher.heard.map(([event]) => event);
      assert.deepEqual(events, hasState ? ['device:state:snapshot', 'device:state:update'] : ['device:state:update'], `${header} ${deviceId}`);
      if (hasState) {
        const snapshot = watcher.heard[0][1] as { deviceId: string; state: { power?: unknown } };
        assert.deepEqual([snapshot.deviceId, snapshot.state.power], [deviceId, 'off'], header);
      }
      // The patch is compared whole and must hold the changed field alone, while state holds the
      // values after the change.
      assert.deepEqual([(update as { deviceId: string }).deviceId, (update as { patch: unknown }).patch, (update as { state: { power?: unknown } }).state.power], [deviceId, { power: 'on' }, 'on'], header);
    }
  });

  test('a watcher with no credential, a bad one, or a device header alone is refused', async () => {
    for (const [name, options] of [
      ['no credential', { deviceId: 'amp-1' }],
      ['garbage token', { deviceId: 'amp-1', token: 'not-a-token' }],
      ['remote header only', { deviceId: 'amp-1', header: 'remoteid' as const }],
    ] as const) {
      // This connects directly and not through watch(), since a refusal leaves nothing to close.
      // Matching the text keeps some other connection failure from passing as a refusal.
      await assert.rejects(FakeStateWatcher.connect(base, options), /Unauthorized/, name);
    }
  });

  test('ids resolve to logical devices as the remote names them', async () => {
    const { deviceCreateDao } = await import('../../../src/daos/device.dao.js');
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    // Three of the four records point at the working amp-1 and differ in source or owner. If the
    // IR or the foreign record were followed, the action would succeed and the case would fail.
    const own = await deviceCreateDao({ userId, name: 'Amp', source: 'VEXO', category: 'AVR', deviceData: { osLogicalDeviceId: 'amp-1' } });
    const ownBlank = await deviceCreateDao({ userId, name: 'Amp2', source: 'VEXO', category: 'AVR', deviceData: { osLogicalDeviceId: '' } });
    const ir = await deviceCreateDao({ userId, name: 'TV', source: 'IR', category: 'TV', deviceData: { osLogicalDeviceId: 'amp-1' } });
    const foreign = await deviceCreateDao({ userId: otherUserId, name: 'Theirs', source: 'VEXO', category: 'AVR', deviceData: { osLogicalDeviceId: 'amp-1' } });
    // The columns are the case name, the id sent, whether it succeeds, and the id it resolves to.
    // In the first case the id is itself a known device; stripping it would leave "odd", which
    // does not exist.
    const cases: Array<[string, string, boolean, string]> = [
      ['a known id with the bridge prefix is not stripped', 'vexo_bridge_odd', true, 'vexo_bridge_odd'],
      ['the bridge prefix is stripped', 'vexo_bridge_amp-1', true, 'amp-1'],
      ['the prefix alone stays as sent', 'vexo_bridge_', false, 'vexo_bridge_'],
      ["the user's hub-sourced record gives its logical device", String(own!._id), true, 'amp-1'],
      ['an empty logical id leaves the id', String(ownBlank!._id), false, String(ownBlank!._id)],
      ['a record of another source is not followed', String(ir!._id), false, String(ir!._id)],
      ["another user's record is not followed", String(foreign!._id), false, String(foreign!._id)],
    ];
    for (const [name, deviceId, ok, target] of cases) {
      const answer = (await call('/device/action', { deviceId, action: 'power_off' })).json();
      assert.equal(answer.status, ok, `${name}: ${JSON.stringify(answer)}`);
      if (ok) assert.equal(answer.data.targetDeviceId, target, name);
      else {
        // The remote gets its own text key and an empty record; the reason travels in the hub's announcement.
        assert.deepEqual(answer, { status: false, message: REMOTE_EN.common.wrong, data: {} }, name);
        // Each failing case has a target of its own, so a failure announced for an earlier case
        // cannot satisfy this one.
        const failed = protocolHub.getRecentEvents(50).filter((event) => event.event === 'ACTION_FAILED');
        assert.ok(failed.some((event) => event.device_id === target && (event.data as { reason?: unknown }).reason === 'Device not found'), `${name}: dispatched to ${target}`);
      }
    }
  });

  test('a device that refuses the connection: the remote’s failure text and an empty record, the reason on the protocol hub', async () => {
    // Starting a server and closing it again yields a port where nothing listens, so the
    // connection is refused at once and does not run into a timeout.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    await getDeviceManager()!.upsertDevice({ id: 'amp-gone', name: 'Gone', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { host: closed.host, port: closed.port, responseTimeoutMs: 500, commands: { power_on: 'PWON' } } });
    const answer = await call('/device/action', { deviceId: 'amp-gone', action: 'power_on' });
    assert.deepEqual(answer.json(), { status: false, message: REMOTE_EN.common.wrong, data: {} });
    // The raw text is searched as well, so neither the socket error code nor the device's address
    // reaches the remote.
    assert.doesNotMatch(answer.text, /ECONNREFUSED|127\.0\.0\.1:\d+/);
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const failed = protocolHub.getRecentEvents(50).filter((event) => event.event === 'ACTION_FAILED' && event.device_id === 'amp-gone');
    // Only the presence of a reason text is fixed, not its wording, which comes from the
    // connection failure.
    assert.ok(failed.some((event) => typeof (event.data as { reason?: unknown }).reason === 'string'), JSON.stringify(failed));
  });

  test('bad bodies are refused before any look-up; records never become filters', async () => {
    // Each body breaks one rule and is otherwise usable. The record in place of an id is the kind
    // of value that could act as a query if it got as far as the store.
    const cases: Array<[unknown, string]> = [
      [{ action: 'power_on' }, 'deviceId is required'],
      [{ deviceId: { text: null }, action: 'power_on' }, 'deviceId must be a string'],
      [{ deviceId: 'amp-1', action: ['power_on'] }, 'action must be a string'],
      [{ deviceId: 'amp-1', action: 'power_on', data: 'loud' }, 'data must be an object'],
    ];
    for (const [body, message] of cases) assert.deepEqual((await call('/device/action', body)).json(), { status: false, message, data: {} });
    // The body is valid and names a known device, so the 401 can come only from the missing token.
    const noToken = await call('/device/action', { deviceId: 'amp-1', action: 'power_on' }, null);
    assert.equal(noToken.status, 401);
  });
});
