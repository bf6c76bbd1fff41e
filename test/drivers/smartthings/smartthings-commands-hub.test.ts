/**
 * SmartThings devices driven the way the apps drive them: a member's commands go through
 * POST /app/os/devices/:id/command to the fake cloud, and the answer follows the cloud's HTTP status
 * alone, whatever the body of its reply.
 */
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from '../../routes/os-api/shipped-drivers-hub.js';
import { deviceStatus, startFakeSmartThings, type FakeSmartThings } from '../../fakes/smartthings.js';

/**
 * The fake cloud is started with this token and the saved integration instance carries the same
 * one, so the two have to stay equal.
 */
const TOKEN = 'st-hub-pat-51c0';
let running: ShippedDriversHub;
let cloud: FakeSmartThings;
let deviceId = '';

// The order is fixed by what each step hands to the next: the instance needs the cloud's base
// address, and the device needs the id of the saved instance. The device is created directly,
// without an import, so its capabilities are written out by hand.
before(async () => {
  cloud = await startFakeSmartThings(TOKEN);
  cloud.statuses.set('lamp-1', deviceStatus({ 'switch.switch': 'off' }));
  running = await startShippedDriversHub();
  const saved = await running.api('/integrations/instances', { key: 'SMARTTHINGS', name: 'Home', properties: { token: TOKEN, baseUrl: cloud.baseUrl, timeoutMs: 800 } });
  assert.ok(saved.data.instance, JSON.stringify(saved));
  const created = await running.api('/devices', {
    name: 'Hall lamp',
    driverKey: 'SMARTTHINGS',
    driverInstanceId: saved.data.instance.id,
    properties: { smartThingsDeviceId: 'lamp-1', smartThingsCapabilities: ['switch', 'switchLevel'] },
  });
  deviceId = created.data.device.id;
});
// Runs even when an assertion has failed, so a scripted reply cannot leak into a later test.
afterEach(() => {
  cloud.commandReply = undefined;
  cloud.commands.length = 0;
});
// The optional calls matter when the setup fails halfway: whatever did start is still closed, and
// the setup error is not buried under a second one.
after(async () => {
  await running?.close();
  await cloud?.close();
});

/**
 * Posts as a member, not as the administrator, and returns the parsed answer. The payload key is
 * left out completely when no payload is given.
 */
async function send(command: string, payload?: Record<string, unknown>) {
  const answer = await running.hub.request(`/app/os/devices/${deviceId}/command`, {
    headers: { authorization: `Bearer ${running.memberToken}` },
    body: { command, ...(payload ? { payload } : {}) },
  });
  return answer.json() as { status: boolean; message: string };
}

test('a command the cloud takes succeeds on its 2xx whatever the reply body; an error status fails it', async () => {
  const cases: Array<[FakeSmartThings['commandReply'], boolean, RegExp]> = [
    [{ status: 200, body: 'Accepted' }, true, /dispatched/],
    [{ status: 200, body: '<html><body>ok</body></html>', contentType: 'text/html' }, true, /dispatched/],
    [{ status: 202, body: '{"results":[' , contentType: 'application/json' }, true, /dispatched/],
    [{ status: 503, body: 'Service Unavailable' }, false, /HTTP 503/],
  ];
  for (const [reply, ok, message] of cases) {
    cloud.commandReply = reply;
    // The clean-up hook runs only after the whole test, so the log is emptied for each reply;
    // otherwise the second case would find two commands.
    cloud.commands.length = 0;
    const answer = await send('SET_LEVEL', { level: 30 });
    assert.equal(answer.status, ok, `${reply!.status} ${reply!.body}: ${answer.message}`);
    assert.match(answer.message, message);
    // Checked for the 503 as well: the command reached the cloud exactly once in each case, so a
    // failure is neither sent again nor stopped beforehand. Level 30 arrives as the number 30 in
    // the argument list.
    assert.deepEqual(cloud.commands.map((c) => c.body), [{ commands: [{ component: 'main', capability: 'switchLevel', command: 'setLevel', arguments: [30] }] }]);
  }
});
