/**
 * How far a program run's chain reaches through a remote driver, on a running hub over HTTP, with a
 * driver connected to the hub's "/driver" socket. The driver answers each "ACTION" with the state it
 * brought (naming the command's request id) and then its result. A program set off by that state and
 * commanding the same device is not started again by its own command's answer; a report the driver
 * sends unasked (someone switched the app on the set) is nobody's and starts the program.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { signInToConsole, startCoreHub, type CoreHub } from '../../core-harness.js';
import { RemoteDriverClient, type Frame } from '../../fakes/remote-driver-client.js';
import { waitUntil } from '../../wait-until.js';
import { frameText } from '../../../src/utils/buffer-cast.js';

type Rec = Record<string, any>;

const ADMIN = { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' };
const TV = 'den-tv';
const INSTANCE = 'den-roku';

let hub: CoreHub;
let driver: RemoteDriverClient;
let token = '';
let cookie = '';
const starts: string[] = [];
const completed: string[] = [];
let stopListening: () => void = () => undefined;
/** The actions the driver was sent, in order. */
const actions: Frame[] = [];
/** How the driver answers an action: the state it reports while answering, or none. */
let answer: (action: Frame, index: number) => Rec | null = () => null;

const api = async (path: string, body: Rec): Promise<Rec> => {
  const reply = await hub.request(path, { headers: { authorization: `Bearer ${token}` }, body });
  assert.equal(reply.status, 200, `${path}: ${reply.text}`);
  return reply.json();
};

async function consoleForm(path: string, fields: Record<string, string>): Promise<void> {
  const reply = await hub.request(path, {
    headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.json().status, true, reply.text);
}

const quiet = () => new Promise((resolve) => setTimeout(resolve, 300));
const startsOf = (programId: string) => starts.filter((id) => id === programId).length;

before(async () => {
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: ADMIN })).json().data.token;
  cookie = await signInToConsole(hub.port, ADMIN.email, ADMIN.password);
  const saved = await api('/app/os/devices', { id: TV, name: 'Den TV', driverKey: 'ROKU', driverInstanceId: INSTANCE, properties: {} });
  assert.equal(saved.status, true, saved.message);
  // The operator hands the instance's token to the driver, as the console's driver page does.
  const { issueRemoteDriverToken } = await import('../../../src/drivers/driver-ws/index.js');
  const driverToken = await issueRemoteDriverToken(INSTANCE, 'ROKU');
  driver = await RemoteDriverClient.connect(`ws://127.0.0.1:${hub.port}/driver`);
  assert.equal((await driver.register({ driverKey: 'ROKU', instanceId: INSTANCE, token: driverToken })).event, 'REGISTERED');
  driver.socket.on('message', (data) => {
    const frame = JSON.parse(frameText(data)) as Frame;
    if (frame.event !== 'ACTION') return;
    actions.push(frame);
    const state = answer(frame, actions.length);
    if (state) driver.send({ type: 'STATE_UPDATE', device_id: TV, requestId: frame.requestId, data: state });
    driver.send({ type: 'ACTION_RESULT', device_id: TV, data: { requestId: frame.requestId, success: true } });
  });
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  const listener = (event: Rec) => {
    if (event.event === 'PROGRAM_STARTED') starts.push(String(event.data?.programId));
    if (event.event === 'PROGRAM_COMPLETED') completed.push(String(event.data?.programId));
  };
  protocolHub.on('event', listener);
  stopListening = () => protocolHub.off('event', listener);
});

after(async () => {
  stopListening();
  await driver?.close();
  await hub?.close();
});

describe("a remote driver's answer is its command's, its own report nobody's", { concurrency: false }, () => {
  test('a program set off by the app, whose command changes the app, is not set off by its own answer; a later change on the set starts it', async () => {
    // Every launch moves the set to a new app, so each answer is a change the program waits for.
    answer = (action, index) => ({ app: `${String((action.data as Rec).appId)}-${index}` });
    await consoleForm('/os/programs/save', {
      id: 'app-follows',
      name: 'Back to the guide',
      enabled: 'on',
      triggerJson: JSON.stringify({ type: 'state_update', deviceId: TV, field: 'app', operator: 'changed' }),
      scriptJson: JSON.stringify([{ id: 'a', type: 'action', action: { deviceId: TV, action: 'launch_app', params: JSON.stringify({ appId: 'guide' }) } }]),
    });

    // A user launches an app: the answer is the user's command's, in no run, so it starts the program once.
    const launched = await api(`/app/os/devices/${TV}/command`, { command: 'launch_app', payload: { appId: 'news' } });
    assert.equal(launched.status, true, launched.message);
    await waitUntil(() => completed.includes('app-follows'), 'the run the answer started', 3000);
    await quiet();
    assert.deepEqual(
      actions.map((action) => (action.data as Rec).appId),
      ['news', 'guide'],
      "the program's command went out once: its own answer did not start it again",
    );
    assert.equal(startsOf('app-follows'), 1);
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    assert.equal(deviceStateManager.getDeviceState(TV)?.extras?.app, 'guide-2', "the program's answer did change the state");

    // Later someone picks another app on the set: the driver's report names no command and is nobody's.
    driver.send({ type: 'STATE_UPDATE', device_id: TV, data: { app: 'cinema' } });
    await waitUntil(() => startsOf('app-follows') === 2 && completed.filter((id) => id === 'app-follows').length === 2, 'the run the report started', 3000);
    await quiet();
    assert.deepEqual(
      actions.map((action) => (action.data as Rec).appId),
      ['news', 'guide', 'guide'],
    );
    assert.equal(startsOf('app-follows'), 2);
  });

  test("a report that names a command already answered is nobody's", async () => {
    // The driver names the request id of the command it answered above: it is no longer waiting.
    const answered = String(actions[0]?.requestId);
    const before = startsOf('app-follows');
    driver.send({ type: 'STATE_UPDATE', device_id: TV, requestId: answered, data: { app: 'radio' } });
    await waitUntil(() => startsOf('app-follows') === before + 1, 'the run the stale report started', 3000);
    await quiet();
    assert.equal(startsOf('app-follows'), before + 1);
  });
});
