/**
 * A quick control end to end: added from the console's device page, shown in the Mac surface state
 * as its device's command, run, and seen by a device-state socket client as one state update.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { setDeviceManager } from '../../../../src/core/device-manager.js';
import { installDeviceManager } from '../../../device-manager-harness.js';
import { saveDriverIntegrationConfig } from '../../../../src/drivers/instances/instance-store.js';
import { buildMacControlSurfaceState } from '../../../../src/core/mac-control/mac-control-surface.js';
import { runMacControlItem } from '../../../../src/core/mac-control/mac-control-runner.js';
import { startSocketServer, stopSocket } from '../../../../src/socket/index.js';
import { DEVICE_STATE_NAMESPACE } from '../../../../src/socket/namespaces.js';
import { userCreateDao } from '../../../../src/daos/user.dao.js';
import { generateAppAccessToken } from '../../../../src/helpers/token/index.js';
import { client, connected, nextEvent, startHttpServer, type TestHttpServer } from '../../../fakes/socket-client/socket-client.js';
import { ScriptedAdapter } from '../../../fakes/scripted-adapter.js';
import { deviceStateManager } from '../../../../src/state/device-state-manager.js';

let hub: Hub;
let sockets: TestHttpServer;
/**
 * Stays null until the test opens it, so the after hook can skip closing it when an earlier step
 * fails.
 */
let socket: Socket | null = null;
/**
 * The factory passed to the device manager returns this one object whatever it is asked for, so
 * the calls recorded here are those the hub made.
 */
const adapter = new ScriptedAdapter();

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  const devices = installDeviceManager(() => adapter);
  // The instance is stored before the device, whose driverInstanceId raw-1 points at it.
  await saveDriverIntegrationConfig([{ id: 'raw-1', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} }]);
  await devices.upsertDevice({
    id: 'd1',
    name: 'Den Projector',
    room: 'Den',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }, { key: 'power_off', label: 'Power Off' }] },
  });
  // The socket layer gets an HTTP server of its own, apart from the hub's, which is why the client
  // below connects to sockets.url and not to the hub's origin.
  sockets = await startHttpServer();
  startSocketServer(sockets.server);
});

after(async () => {
  // The client goes first, then the socket layer, then the server beneath them, so no connection
  // is left open when the server closes. Optional calls cover a before hook that failed halfway.
  socket?.close();
  stopSocket();
  await sockets?.close();
  setDeviceManager(null);
  await hub?.close();
});

test('added on the device page, shown as the device command, run once, seen once on the device-state socket', async () => {
  const reply = await hub.request('/os/logical-devices/d1/mac-bar/add', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/device-registry`, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' },
    body: new URLSearchParams({ command: 'power_on' }).toString(),
  });
  assert.equal(((await reply.json()) as { status: boolean }).status, true);

  const state = await buildMacControlSurfaceState();
  const den = state.rooms.find((room) => room.name === 'Den');
  // An item id joins device, the device id and the command key: d1 and power_on give
  // device_d1_power_on. The catalog also offers power_off, and its absence here shows that the
  // list holds what was added, not the whole catalog.
  assert.deepEqual(den?.devices.map((device) => [device.id, device.commands.primary.map((command) => command.itemId)]), [['d1', ['device_d1_power_on']]]);

  // Power starts as false, so the true expected in the update at the end cannot be left over from
  // earlier state.
  deviceStateManager.updateDeviceState('d1', { power: false });
  const user = await userCreateDao({ email: 'viewer@home.test', isTerminated: false, locale: 'en' });
  socket = client(sockets.url, DEVICE_STATE_NAMESPACE, { headers: { deviceid: 'd1', token: await generateAppAccessToken(user!._id) } });
  // The listener is set before waiting for the connection, since a snapshot sent right on
  // connecting would otherwise be missed.
  const snapshot = nextEvent(socket, 'device:state:snapshot');
  await connected(socket);
  await snapshot;
  // Collecting begins after the snapshot has arrived, so the count covers later changes alone.
  const updates: unknown[] = [];
  socket.on('device:state:update', (update: unknown) => updates.push(update));

  const result = await runMacControlItem('device_d1_power_on');
  assert.equal(result.message, 'Device command dispatched.');
  assert.deepEqual(adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]), [['d1', 'power_on']]);
  // The loop waits up to 10 seconds for the first update, looking every 10 ms. The further 150 ms
  // give a duplicate time to show up; without them the count of one would prove little.
  const deadline = Date.now() + 10_000;
  while (updates.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(updates.length, 1);
  const update = updates[0] as { deviceId: string; state: { power?: boolean; extras?: { actionResult?: { success?: boolean } } } };
  assert.deepEqual([update.deviceId, update.state.power, update.state.extras?.actionResult?.success], ['d1', true, true]);
});
